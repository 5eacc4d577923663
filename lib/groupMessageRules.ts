// What the group timeline and its rich messages read from a message text, as pure rules: the
// payload's kind (bubble look and quick-forward), what a row shows, the day pill and time, the
// display figures of attachments, the maps link, and the thresholds of the two drag gestures.
// Nothing here throws; an unreadable time gives no pill and no time.
import { getChatPayload, parseTovrinContact, parseTovrinLocation, type TovrinContact, type TovrinLocation } from './chatPayloads';
import { parseEncryptedDocumentDescriptor, type EncryptedDocumentDescriptor } from './e2eeDocument';
import { parseEncryptedMediaDescriptor, type EncryptedMediaDescriptor } from './e2eeMedia';
import { parseEncryptedVoiceDescriptor, TOVRIN_VOICE_PREFIX, type EncryptedVoiceDescriptor } from './e2eeVoice';
import type { GroupMessagePhase } from './fastGroupCache';

// ---------------------------------------------------------------------------------------------
// A message that could not be opened: its history row, which no member can write

// The sender of such a row: no member's id, so a text a member sent is never taken for one.
export const GROUP_UNREADABLE_SENDER = 'grupo-mls-remoto';
export const GROUP_UNREADABLE_PREFIX = 'TOVRIN_G37_NO_DESCIFRADO_V1:';
export const GROUP_UNREADABLE_LABEL = 'No se pudo descifrar un mensaje';

export function groupUnreadableText(code: string): string {
  return GROUP_UNREADABLE_PREFIX + JSON.stringify({ version: 1, code });
}

export function isGroupUnreadableRow(item: { from: string; text: string }): boolean {
  return item.from === GROUP_UNREADABLE_SENDER && item.text.startsWith(GROUP_UNREADABLE_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// Kind of a payload, for the bubble's look and the quick-forward button

export type GroupPayloadKind = 'photo' | 'video' | 'document';

export const KIND_SCAN_CHARS = 1500;
const ANY_CASE_PAYLOAD_PREFIX = /^TOVRIN_[A-Za-z0-9_]+:/;
// The first quoted kind, type or MIME type key with a value that names a file kind.
const KIND_FIELD = /(["'])(?:kind|type|mimeType)\1\s*:\s*(["'])(image\/[^"']*|image|photo|video|document|file|application\/pdf)\2/i;
const DOCUMENT_WORDS = new Set(['DOCUMENT', 'DOC', 'FILE']);
const PHOTO_WORDS = new Set(['MEDIA', 'IMAGE', 'PHOTO']);

export function groupPayloadKind(text: string): GroupPayloadKind | null {
  const payload = getChatPayload(text);
  if (!ANY_CASE_PAYLOAD_PREFIX.test(payload)) return null;
  const field = KIND_FIELD.exec(payload.slice(0, KIND_SCAN_CHARS));
  if (field) {
    const value = field[3]!.toLowerCase();
    if (value.startsWith('image') || value === 'photo') return 'photo';
    return value === 'video' ? 'video' : 'document';
  }
  const words = payload.slice(0, payload.indexOf(':')).toUpperCase().split('_');
  if (words.some((word) => DOCUMENT_WORDS.has(word))) return 'document';
  if (words.includes('VIDEO')) return 'video';
  if (words.some((word) => PHOTO_WORDS.has(word))) return 'photo';
  return null;
}

// Photos, videos, documents and voice notes get the quick-forward button; a voice note keeps the
// ordinary bubble look.
export function isGroupFileMessage(text: string): boolean {
  return groupPayloadKind(text) !== null || getChatPayload(text).startsWith(TOVRIN_VOICE_PREFIX);
}

// ---------------------------------------------------------------------------------------------
// What a rich message shows

export interface GroupRichReadings {
  payload: string;
  contact: TovrinContact | null;
  location: TovrinLocation | null;
  media: EncryptedMediaDescriptor | null;
  document: EncryptedDocumentDescriptor | null;
  voice: EncryptedVoiceDescriptor | null;
}

export type GroupRichCase =
  | { kind: 'contact'; contact: TovrinContact }
  | { kind: 'location'; location: TovrinLocation }
  | { kind: 'media'; media: EncryptedMediaDescriptor }
  | { kind: 'document'; document: EncryptedDocumentDescriptor }
  | { kind: 'voice'; voice: EncryptedVoiceDescriptor }
  | { kind: 'protected' }
  | { kind: 'text'; text: string };

// A payload whose prefix is known but whose reader refuses it, or of a kind no row draws.
const PROTECTED_PAYLOAD = /^TOVRIN_[A-Z0-9_]+:/;

export const PROTECTED_CONTENT_LINE = '🔒 Contenido protegido no disponible';

export function readGroupRichPayload(text: string): GroupRichReadings {
  const payload = getChatPayload(text);
  return {
    payload,
    contact: parseTovrinContact(payload),
    location: parseTovrinLocation(payload),
    media: parseEncryptedMediaDescriptor(payload),
    document: parseEncryptedDocumentDescriptor(payload),
    voice: parseEncryptedVoiceDescriptor(payload),
  };
}

export function groupRichCase(readings: GroupRichReadings): GroupRichCase {
  if (readings.contact) return { kind: 'contact', contact: readings.contact };
  if (readings.location) return { kind: 'location', location: readings.location };
  if (readings.media) return { kind: 'media', media: readings.media };
  if (readings.document) return { kind: 'document', document: readings.document };
  if (readings.voice) return { kind: 'voice', voice: readings.voice };
  if (PROTECTED_PAYLOAD.test(readings.payload)) return { kind: 'protected' };
  return { kind: 'text', text: readings.payload };
}

// ---------------------------------------------------------------------------------------------
// Display figures

export function voiceSecondsLabel(durationMs: number): string {
  return `${Math.max(0, Math.ceil(durationMs / 1000))} s`;
}

// Always in KB, halves up, never below 1.
export function documentSizeKb(originalSizeBytes: number): number {
  return Math.max(1, Math.round(originalSizeBytes / 1024));
}

// Minutes and two-digit seconds, with no hour field.
export function videoDurationLabel(durationMs: number | null): string {
  const seconds = Math.max(0, Math.floor((durationMs ?? 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export const APPLE_MAPS_LINK = 'https://maps.apple.com/';

// The only parameter is ll; numbers in their shortest round-trip form, the comma encoded.
export function appleMapsLink(location: Pick<TovrinLocation, 'latitude' | 'longitude'>): string {
  return `${APPLE_MAPS_LINK}?ll=${encodeURIComponent(`${String(location.latitude)},${String(location.longitude)}`)}`;
}

// ---------------------------------------------------------------------------------------------
// Day pill and time of a row

function validDate(value: string | null | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// "Hoy" or the date (there is no word for yesterday); null when no pill is shown above the item.
export function groupDayPillLabel(createdAt: string, previousDate: string | null | undefined, now: Date = new Date()): string | null {
  const date = validDate(createdAt);
  if (!date) return null;
  const previous = validDate(previousDate);
  if (previous && sameLocalDay(previous, date)) return null;
  if (sameLocalDay(date, now)) return 'Hoy';
  return date.toLocaleDateString('es-CO', { day: 'numeric', month: 'short', year: 'numeric' });
}

export function groupTimeLabel(createdAt: string): string | null {
  const date = validDate(createdAt);
  return date ? date.toLocaleTimeString('es-CO', { hour: 'numeric', minute: '2-digit' }) : null;
}

// ---------------------------------------------------------------------------------------------
// Phase marks of own items (there is no delivered or read mark in groups)

export interface GroupPhaseMark {
  icon: 'checkmark' | 'time-outline' | 'alert-circle-outline';
  faint: boolean;
  label: string;
  text: string | null;
}

export function groupPhaseMark(phase: GroupMessagePhase, key: string): GroupPhaseMark {
  switch (phase) {
    case 'sending':
      return { icon: 'checkmark', faint: true, label: 'Preparando envío; aún no confirmado', text: null };
    case 'pending':
      return { icon: 'time-outline', faint: false, label: 'Mensaje en espera', text: key.startsWith('queued-') ? 'En espera' : 'Pendiente' };
    case 'failed':
      return { icon: 'alert-circle-outline', faint: false, label: 'Envío sin confirmar', text: 'Sin confirmar' };
    case 'sent':
      return { icon: 'checkmark', faint: false, label: 'Enviado, sin confirmación de lectura', text: null };
    default: {
      const missing: never = phase;
      throw new Error(`GROUP_PHASE_UNKNOWN:${String(missing)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Quick-forward button beside a file bubble

export const QUICK_FORWARD_SIZE = 35;

export interface BubbleFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function quickForwardPosition(frame: BubbleFrame, mine: boolean): { left: number; top: number } {
  const top = frame.y + Math.max(0, (frame.height - QUICK_FORWARD_SIZE) / 2);
  return { top, left: mine ? Math.max(1, frame.x - 42) : frame.x + frame.width + 8 };
}

// ---------------------------------------------------------------------------------------------
// Swipe to reply (a row dragged to the left)

export const ROW_SWIPE = { claimDx: 20, claimRatio: 1.65, follow: 0.72, limit: 92, replyDx: 72, replyRatio: 1.4 } as const;

export function rowClaimsSwipe(dx: number, dy: number): boolean {
  return dx < -ROW_SWIPE.claimDx && Math.abs(dx) > ROW_SWIPE.claimRatio * Math.abs(dy);
}

export function rowSwipeShift(dx: number): number {
  return Math.min(0, Math.max(-ROW_SWIPE.limit, dx * ROW_SWIPE.follow));
}

export function rowSwipeReplies(dx: number, dy: number): boolean {
  return dx < -ROW_SWIPE.replyDx && Math.abs(dx) > ROW_SWIPE.replyRatio * Math.abs(dy);
}

// ---------------------------------------------------------------------------------------------
// Swipe down to close the media viewer

export const VIEWER_SWIPE = { claimDy: 22, claimRatio: 1.45, limit: 280, closeDy: 105, fastDy: 65, fastVy: 0.8 } as const;

export function viewerClaimsSwipe(dx: number, dy: number): boolean {
  return dy > VIEWER_SWIPE.claimDy && Math.abs(dy) > VIEWER_SWIPE.claimRatio * Math.abs(dx);
}

export function viewerSwipeShift(dy: number): number {
  return Math.min(VIEWER_SWIPE.limit, Math.max(0, dy));
}

// vy in points per millisecond.
export function viewerSwipeCloses(dy: number, vy: number): boolean {
  return dy > VIEWER_SWIPE.closeDy || (dy > VIEWER_SWIPE.fastDy && vy > VIEWER_SWIPE.fastVy);
}
