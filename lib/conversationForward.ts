// Forwarding in and out of one direct conversation, without React: a message of this chat becomes
// a forward draft for the target sheet; a draft handed over by another chat fills the composer,
// a card sheet or the media composer (the user sends it); a file handed over by the group chat
// is sent at once. Each incoming token or id is handled once.
import type { TovrinContact, TovrinLocation } from './chatPayloads';
import { rowTextFacts } from './conversationRows';
import type { MediaComposerItem } from './conversationSend';
import type { ConversationMessage } from './conversationTimeline';
import type { EncryptedMediaDescriptor } from './e2eeMedia';
import { errorCode } from './errors';
import type { ForwardAsset } from './forwardAssetV85';
import type { ForwardDraft } from './forwardDraft';

export const FORWARD_NOT_READY = 'Abre la conversación cuando esté lista.';
export const FORWARD_FILE_REFUSED = 'El reenvío de este archivo aún no está disponible. No se alterará el archivo original.';
export const FORWARD_TEXT_REFUSED = 'Este mensaje no puede reenviarse todavía.';
export const FORWARD_PHOTO_MISSING = 'La foto todavía no está disponible. Ábrela e inténtalo nuevamente.';
export const FORWARD_PHOTO_FAILED = 'No se pudo preparar la foto.';
export const FORWARD_DRAFT_GONE = 'El mensaje pendiente expiró o pertenece a otra cuenta. Vuelve a elegirlo en el chat original.';
export const FORWARD_ASSET_GONE = 'Este archivo ya no está disponible. Vuelve a elegirlo en el chat original.';
export const FORWARD_TEXT_MAX = 4000;
export const FORWARD_CAPTION_MAX = 1000;

export interface ForwardScreen {
  conversationId(): string | null;
  owner(): string | null;
  isSecure(): boolean;
  mediaDisplayUri(storagePath: string): string | undefined;
}

export interface ForwardHost {
  alert(title: string, message: string): void;
  requestFrame(callback: () => void): void;
  // Where an incoming draft lands.
  fillComposerText(text: string): void;
  focusComposer(): void;
  chooseContactCard(card: TovrinContact): void;
  setCapturedLocation(card: TovrinLocation): void;
  setMediaItems(items: readonly MediaComposerItem[], caption: string): void;
  // The screen's sends: a forwarded file waits for them and then runs as one of them.
  anySending(): boolean;
  sendForwardAsset(asset: ForwardAsset): Promise<void>;
}

// The target sheet: shows with its list loading; one list loads at a time.
export interface ForwardTargetSheet {
  showTargets(draft: ForwardDraft): void;
  loading(): boolean;
}

export interface ForwardServices {
  prepareMediaForDisplay(conversationId: string, descriptor: EncryptedMediaDescriptor): Promise<string>;
  takeTovrinForwardDraft(token: string, userId: string, targetConversationId: string): ForwardDraft | null;
  takeTovrinForwardAssetV85(id: string, userId: string, targetId: string): ForwardAsset | null;
  finishTovrinForwardAssetV85(asset: ForwardAsset): void;
}

export interface ConversationForward {
  // The sheet is given by the screen once it is made, and dropped when it goes.
  setTargetSheet(sheet: ForwardTargetSheet | null): void;
  startForwardFromMessage(row: ConversationMessage): Promise<void>;
  // Run whenever the route's token, the conversation, the owner or the secure flag change.
  takeIncomingForwardDraft(token: string | undefined): void;
  // Run whenever the route's id, those inputs or any busy flag of the sends change.
  sendIncomingForwardAsset(id: string | undefined): Promise<void>;
}

type Classified = { draft: ForwardDraft } | { refusal: string } | { photo: { row: ConversationMessage; descriptor: EncryptedMediaDescriptor | null } };

/** What a message forwards as; photos need their file found afterwards. */
export function classifyForward(row: ConversationMessage): Classified {
  const facts = rowTextFacts(row);
  if (facts.contact) return { draft: { kind: 'contact', card: facts.contact } };
  if (facts.location) return { draft: { kind: 'location', card: facts.location } };
  const photo = facts.media ? facts.media.kind === 'image' : row.mediaLocal?.kind === 'image';
  if (photo) return { photo: { row, descriptor: facts.media } };
  if (facts.voice || facts.document || facts.media || row.voiceLocal || row.documentLocal || row.mediaLocal) return { refusal: FORWARD_FILE_REFUSED };
  // A reply forwards its payload only.
  const text = facts.payload.trim();
  if (!text || text.length > FORWARD_TEXT_MAX) return { refusal: FORWARD_TEXT_REFUSED };
  return { draft: { kind: 'text', text } };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return /^[A-Z0-9_]+$/.test(message) ? '' : message;
}

export function createConversationForward(screen: ForwardScreen, host: ForwardHost, services: ForwardServices): ConversationForward {
  let lastDraftToken: string | null = null;
  let lastAssetId: string | null = null;
  let sheet: ForwardTargetSheet | null = null;

  async function startForwardFromMessage(row: ConversationMessage): Promise<void> {
    const conversationId = screen.conversationId();
    if (!screen.isSecure() || !screen.owner() || !conversationId) {
      host.alert('Reenviar', FORWARD_NOT_READY);
      return;
    }
    if (!sheet || sheet.loading()) return;
    const classified = classifyForward(row);
    if ('refusal' in classified) {
      host.alert('Reenviar', classified.refusal);
      return;
    }
    if ('draft' in classified) {
      sheet.showTargets(classified.draft);
      return;
    }
    const { descriptor } = classified.photo;
    let uri: string | undefined;
    try {
      // A photo still on its way forwards its local file; a received one is decrypted when needed.
      uri = row.mediaLocal?.uri || (descriptor ? screen.mediaDisplayUri(descriptor.storagePath) : undefined);
      if (!uri && descriptor) uri = await services.prepareMediaForDisplay(conversationId, descriptor);
      if (!uri) throw new Error(FORWARD_PHOTO_MISSING);
    } catch (error) {
      console.warn('[TOVRIN FORWARD] Foto:', errorCode(error));
      host.alert('Reenviar foto', messageOf(error) || FORWARD_PHOTO_FAILED);
      return;
    }
    const caption = descriptor?.caption || row.mediaLocal?.caption || '';
    sheet?.showTargets({ kind: 'photo', uri, caption });
  }

  function takeIncomingForwardDraft(token: string | undefined): void {
    if (!token || token === lastDraftToken) return;
    const owner = screen.owner();
    const conversationId = screen.conversationId();
    if (!screen.isSecure() || !owner || !conversationId) return;
    lastDraftToken = token;
    const draft = services.takeTovrinForwardDraft(token, owner, conversationId);
    if (!draft) {
      host.alert('Reenviar', FORWARD_DRAFT_GONE);
      return;
    }
    switch (draft.kind) {
      case 'text':
        host.fillComposerText(draft.text);
        host.requestFrame(() => host.focusComposer());
        return;
      case 'contact':
        host.chooseContactCard(draft.card);
        return;
      case 'location':
        host.setCapturedLocation(draft.card);
        return;
      case 'photo':
        host.setMediaItems([{ uri: draft.uri, kind: 'image', mimeType: 'image/jpeg', width: null, height: null, durationMs: null }], draft.caption.slice(0, FORWARD_CAPTION_MAX));
        return;
    }
  }

  async function sendIncomingForwardAsset(id: string | undefined): Promise<void> {
    if (!id || id === lastAssetId) return;
    const owner = screen.owner();
    const conversationId = screen.conversationId();
    if (!screen.isSecure() || !owner || !conversationId || host.anySending()) return;
    lastAssetId = id;
    const asset = services.takeTovrinForwardAssetV85(id, owner, conversationId);
    if (!asset) {
      host.alert('Reenviar', FORWARD_ASSET_GONE);
      return;
    }
    try {
      await host.sendForwardAsset(asset);
    } finally {
      services.finishTovrinForwardAssetV85(asset);
    }
  }

  return {
    setTargetSheet(next) {
      sheet = next;
    },
    startForwardFromMessage,
    takeIncomingForwardDraft,
    sendIncomingForwardAsset,
  };
}
