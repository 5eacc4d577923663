// Stories' records and rules without React or the backend: the palette and privacy values, rows
// read back from the backend made into records, the derived lists (live, own, people rows, the
// viewer's sequence and its tracks), stepping, the audience rule, the picker checks, the relative
// age and the texts the pages show.

export type StoryKind = 'text' | 'photo' | 'video';
export type StoryPrivacy = 'contacts' | 'contacts_except' | 'only_selected';
export type StoryPickerKind = 'camera' | 'photo' | 'video';

// A row of "tovrin_statuses" as the backend answers it. `kind` stays open: a kind this app does
// not know is shown as a text story.
export interface StatusRow {
  id: string;
  owner_id: string;
  kind: string;
  text_body: string | null;
  media_path: string | null;
  background: string | null;
  created_at: string;
  expires_at: string;
  privacy: string;
  audience_ids: string[];
  duration_ms: number | null;
}

export interface StatusItem extends StatusRow {
  author: string;
  authorPhoto: string | null;
  photoUrl: string | null;
}

export interface StatusViewRow {
  viewer_id: string;
  viewed_at: string;
}

export interface StatusContact {
  id: string;
  name: string;
}

export interface PickedStoryPhoto {
  uri: string;
  mimeType: string;
  extension: string;
}

export interface PickedStoryVideo {
  uri: string;
  durationMs: number;
  extension: string;
  mimeType: string;
}

export interface StoryDraft {
  text: string;
  background: string;
  photo: PickedStoryPhoto | null;
  video: PickedStoryVideo | null;
  privacy: StoryPrivacy;
  audienceIds: string[];
  candidates: StatusContact[];
  candidatesLoading: boolean;
  publishing: boolean;
}

export const STATUS_COLUMNS = 'id,owner_id,kind,text_body,media_path,background,created_at,expires_at,privacy,audience_ids,duration_ms';
export const STATUS_TABLE = 'tovrin_statuses';
export const STATUS_VIEWS_TABLE = 'tovrin_status_views';
export const STATUS_CONTACTS_RPC = 'tovrin_status_contacts';
export const STATUS_MEDIA_BUCKET = 'tovrin-status-media';

export const STATUS_LOAD_LIMIT = 80;
export const STORY_CLOCK_MS = 60_000;
export const TEXT_STORY_MS = 7000;
export const PHOTO_STORY_MS = 9000;
export const MEDIA_URL_LOAD_SECONDS = 60;
export const MEDIA_URL_SHOW_SECONDS = 300;
export const AVATAR_URL_SECONDS = 300;
export const STORY_TEXT_MAX = 500;
export const STORY_CAPTION_MAX = 200;
export const VIDEO_MAX_MS = 30_000;
export const PHOTO_MAX_BYTES = 5_242_880;
export const VIDEO_MAX_BYTES = 20_971_520;
export const PHOTO_CACHE_CONTROL = '1800';
export const VIDEO_CACHE_CONTROL = '60';
export const PROGRESS_TRACKS = 16;

export const OWN_AUTHOR = 'Mi estado';
export const FALLBACK_AUTHOR = 'Contacto';

export const storyBackgrounds = [
  { key: 'blue', color: '#1479CF' },
  { key: 'indigo', color: '#5747AE' },
  { key: 'coral', color: '#D66C60' },
  { key: 'teal', color: '#118B92' },
  { key: 'dark', color: '#243448' },
] as const;
export const DEFAULT_BACKGROUND = 'blue';
// Behind photos and videos, in the composer and in the viewer.
export const MEDIA_BACKGROUND = '#0E1621';
export const PUBLISH_COLOR = '#1597EB';

export function backgroundColorOf(key: string | null): string | null {
  return storyBackgrounds.find((entry) => entry.key === key)?.color ?? null;
}

export const storyPrivacyOptions: readonly { value: StoryPrivacy; option: string; chip: string }[] = [
  { value: 'contacts', option: 'Mis contactos', chip: 'Mis contactos' },
  { value: 'contacts_except', option: 'Mis contactos, excepto…', chip: 'Excepto…' },
  { value: 'only_selected', option: 'Solo compartir con…', chip: 'Solo compartir con…' },
];

export function privacyChipOf(privacy: StoryPrivacy): string {
  return storyPrivacyOptions.find((entry) => entry.value === privacy)?.chip ?? '';
}

// --- Rows read back

const isText = (value: unknown): value is string => typeof value === 'string';

// A backend row as a record, or null when it lacks what every story has.
export function rowToStatusRow(raw: unknown): StatusRow | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const row = raw as Record<string, unknown>;
  if (!isText(row.id) || !isText(row.owner_id) || !isText(row.created_at) || !isText(row.expires_at)) return null;
  return {
    id: row.id,
    owner_id: row.owner_id,
    kind: isText(row.kind) ? row.kind : 'text',
    text_body: isText(row.text_body) ? row.text_body : null,
    media_path: isText(row.media_path) && row.media_path !== '' ? row.media_path : null,
    background: isText(row.background) ? row.background : null,
    created_at: row.created_at,
    expires_at: row.expires_at,
    privacy: isText(row.privacy) ? row.privacy : 'contacts',
    audience_ids: Array.isArray(row.audience_ids) ? row.audience_ids.filter(isText) : [],
    duration_ms: typeof row.duration_ms === 'number' && Number.isFinite(row.duration_ms) ? row.duration_ms : null,
  };
}

// The audience candidates from the RPC's answer: only entries with a text id, in order.
export function contactsFromAnswer(data: unknown): StatusContact[] {
  if (!Array.isArray(data)) return [];
  const contacts: StatusContact[] = [];
  for (const entry of data) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (isText(id)) contacts.push({ id, name: isText(name) ? name : '' });
  }
  return contacts;
}

// --- Time

const timeOf = (iso: string): number => Date.parse(iso);

export function isLive(story: Pick<StatusRow, 'expires_at'>, nowMs: number): boolean {
  return timeOf(story.expires_at) > nowMs;
}

// A media URL never outlives its story: the lifetime asked for, cut to the whole seconds the
// story has left; null when not one second is left (nothing is signed then).
export function mediaUrlSeconds(story: Pick<StatusRow, 'expires_at'>, wantedSeconds: number, nowMs: number): number | null {
  const left = Math.floor((timeOf(story.expires_at) - nowMs) / 1000);
  if (!Number.isFinite(left) || left < 1) return null;
  return Math.min(wantedSeconds, left);
}

export function storyAgeLabel(createdAt: string, nowMs: number = Date.now()): string {
  const elapsed = Math.floor((nowMs - timeOf(createdAt)) / 60_000);
  const minutes = Number.isFinite(elapsed) ? Math.max(0, elapsed) : 0;
  if (minutes < 1) return 'Ahora';
  if (minutes < 60) return `Hace ${minutes} min`;
  if (minutes < 1440) return `Hace ${Math.floor(minutes / 60)} h`;
  return 'Ayer';
}

// --- Derived lists (the loaded list is newest first)

export function liveStories<T extends StatusRow>(loaded: readonly T[], nowMs: number): T[] {
  return loaded.filter((story) => isLive(story, nowMs));
}

export function ownStories<T extends StatusRow>(live: readonly T[], userId: string | null): T[] {
  return live.filter((story) => story.owner_id === userId);
}

export function othersStories<T extends StatusRow>(live: readonly T[], userId: string | null): T[] {
  return live.filter((story) => story.owner_id !== userId);
}

export interface PeopleRow<T extends StatusRow> {
  ownerId: string;
  // The owner's newest story: its age and author show on the row.
  newest: T;
  count: number;
  // Where a tap on the row starts.
  oldest: T;
}

// One row per other owner, ordered by each owner's newest story, newest first.
export function peopleRows<T extends StatusRow>(others: readonly T[]): PeopleRow<T>[] {
  const rows = new Map<string, PeopleRow<T>>();
  for (const story of others) {
    const row = rows.get(story.owner_id);
    if (row) {
      row.count += 1;
      row.oldest = story;
    } else {
      rows.set(story.owner_id, { ownerId: story.owner_id, newest: story, count: 1, oldest: story });
    }
  }
  return [...rows.values()];
}

// The owner's oldest live story, or the given one when the owner has none live.
export function oldestStoryOf<T extends StatusRow>(live: readonly T[], story: T): T {
  const owned = live.filter((entry) => entry.owner_id === story.owner_id);
  return owned[owned.length - 1] ?? story;
}

// While a story is shown: its owner's live stories, oldest first.
export function viewerSequence<T extends StatusRow>(live: readonly T[], shown: T | null): T[] {
  if (!shown) return [];
  return live.filter((story) => story.owner_id === shown.owner_id).reverse();
}

export function positionIn(sequence: readonly StatusRow[], shown: StatusRow | null): number {
  return shown ? sequence.findIndex((story) => story.id === shown.id) : -1;
}

// The story a step leads to, or null when the viewer closes.
export function stepTarget<T extends StatusRow>(sequence: readonly T[], position: number, direction: 'back' | 'forward'): T | null {
  if (position < 0) return direction === 'forward' ? (sequence[0] ?? null) : null;
  return sequence[direction === 'forward' ? position + 1 : position - 1] ?? null;
}

export type TrackFill = 'full' | 'running' | 'empty';

// The viewer's progress row: one track per story of the sequence, at most 16.
export function progressTracks(sequenceLength: number, position: number, isVideo: boolean): TrackFill[] {
  const count = Math.min(sequenceLength, PROGRESS_TRACKS);
  return Array.from({ length: count }, (_unused, index): TrackFill => {
    if (position < 0) return 'empty';
    if (position >= PROGRESS_TRACKS || index < position) return 'full';
    if (index === position) return isVideo ? 'full' : 'running';
    return 'empty';
  });
}

// How long a story stays before the viewer moves on; null for a video, which never moves on.
export function storyDurationMs(kind: string): number | null {
  if (kind === 'video') return null;
  return kind === 'photo' ? PHOTO_STORY_MS : TEXT_STORY_MS;
}

// --- The audience rule

export function toggleAudience(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((entry) => entry !== id) : [...chosen, id];
}

export function audienceComplete(privacy: StoryPrivacy, chosen: readonly string[]): boolean {
  return privacy === 'contacts' || chosen.length > 0;
}

// --- Picked media

export function photoTypeOf(reported: string | null): { mimeType: string; extension: string } {
  if (reported === 'image/png') return { mimeType: 'image/png', extension: 'png' };
  if (reported === 'image/heic') return { mimeType: 'image/heic', extension: 'heic' };
  return { mimeType: 'image/jpeg', extension: 'jpg' };
}

export function videoTypeOf(reported: string | null): { mimeType: string; extension: string } {
  if (reported === 'video/quicktime') return { mimeType: 'video/quicktime', extension: 'mov' };
  return { mimeType: 'video/mp4', extension: 'mp4' };
}

export type PickedVideoCheck = 'ok' | 'unreadable' | 'too_long' | 'too_heavy';

// A size the picker does not report passes here; publishing checks the file itself.
export function checkPickedVideo(durationMs: number | null, fileSize: number | null): PickedVideoCheck {
  const duration = durationMs ?? 0;
  if (!(duration > 0)) return 'unreadable';
  if (duration > VIDEO_MAX_MS) return 'too_long';
  if (typeof fileSize === 'number' && fileSize > VIDEO_MAX_BYTES) return 'too_heavy';
  return 'ok';
}

export function isAcceptedFileSize(size: unknown, max: number): boolean {
  return typeof size === 'number' && Number.isFinite(size) && size >= 1 && size <= max;
}

// A picked file's URI as the path the file system reads. On the web a picked file is an object
// URL and the web file system's own URIs start "file:///tovrin/"; both are read as they are there.
export function localVideoFilePath(uri: string, onWeb = false): string {
  if (onWeb && (uri.startsWith('blob:') || uri.startsWith('file:///tovrin/'))) return uri;
  if (uri.startsWith('file://')) {
    try {
      return decodeURIComponent(uri.slice('file://'.length));
    } catch {
      throw new Error('TOVRIN_ESTADO_VIDEO_RUTA_NO_DISPONIBLE');
    }
  }
  if (uri.startsWith('/')) return uri;
  throw new Error('TOVRIN_ESTADO_VIDEO_RUTA_NO_DISPONIBLE');
}

// --- Texts

export function initialOf(name: string | null | undefined): string {
  return (name?.trim().charAt(0) || 'T').toUpperCase();
}

export function ownCardLine(liveCount: number): string {
  if (liveCount <= 0) return 'Añade una foto, video o texto';
  return `${liveCount} ${liveCount === 1 ? 'actualización compartida' : 'actualizaciones compartidas'}`;
}

export function personRowLine(age: string, count: number): string {
  return `${age} · ${count} ${count === 1 ? 'estado' : 'estados'}`;
}

export function seenByMessage(names: readonly string[]): string {
  return names.length > 0 ? names.join('\n') : 'Nadie ha visto este estado todavía.';
}

export type StoryAlert = { title: string; message?: string };

export const STORY_ALERTS = {
  loadFailed: { title: 'No pudimos actualizar', message: 'Comprueba tu conexión e inténtalo nuevamente.' },
  cameraRefused: { title: 'Cámara', message: 'Permite usar la cámara en Ajustes para tomar una foto.' },
  cameraFailed: { title: 'Cámara', message: 'No pudimos abrir la cámara. Inténtalo nuevamente.' },
  photoFailed: { title: 'No pudimos abrir tus fotos', message: 'Inténtalo nuevamente.' },
  videoFailed: { title: 'No pudimos abrir el video', message: 'Inténtalo con otro archivo.' },
  videoUnreadable: { title: 'No pudimos leer el video', message: 'Vuelve a elegirlo e intenta nuevamente.' },
  videoTooLong: {
    title: 'Selecciona 30 segundos',
    message:
      'El video seleccionado sigue durando más de 30 segundos. Recorta el fragmento en el editor del iPhone antes de publicarlo.',
  },
  videoTooHeavy: { title: 'Video muy pesado', message: 'El fragmento supera 20 MB. Intenta reducir la duración o selecciona otro video.' },
  sheetWithoutPeople: { title: 'Elige contactos', message: 'Selecciona al menos una persona.' },
  publishWithoutPeople: { title: 'Elige personas', message: 'Selecciona al menos un contacto para esa privacidad.' },
  photoTooLarge: { title: 'Foto demasiado grande', message: 'Elige una foto de menos de 5 MB.' },
  publishFailed: { title: 'No pudimos publicar tu estado', message: 'Revisa tu conexión y vuelve a intentarlo.' },
  deleteFailed: { title: 'No pudimos eliminar el estado' },
  confirmDelete: { title: 'Eliminar estado', message: 'Desaparecerá de tus actualizaciones.' },
} as const satisfies Record<string, StoryAlert>;
