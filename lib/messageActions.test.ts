/*
 * Checks what can be done with a conversation message, first through functions that look only at a
 * row and then through a controller with state. The row tables fix the menu actions, the preview
 * label and the forwarding rules for each kind of content. The controller tests mount it, give it
 * an owner and a chat, toggle a reaction or a star, and compare its effects on a fake timeline,
 * the captured sends and alerts, or the stored stars. Star tests also hold back the initial read,
 * so that taps land while it is pending.
 */
import { contactText, documentText, locationText, mediaDescriptor, mediaText, persistent, replyTo, rowOf, voiceText } from '@/tests/support/rowTexts';
import { parseReactionControl } from './chatPayloads';
import type { ConversationSnapshot } from './conversationController';
import type { ConversationMessage, MediaLocal, ReactionMap } from './conversationTimeline';
import {
  canForwardMessage,
  createMessageActionsController,
  messageMenuActions,
  messagePreviewLabel,
  showsForwardShortcut,
  type MessageActionsServices,
  type MessageMenuAction,
} from './messageActions';
import { loadTovrinFavoriteIds, saveTovrinFavoriteIds } from './starredMessages';

const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
/**
 * Has the UUID shape that the reaction toggle accepts, unlike the local ids and the empty id
 * refused further down.
 */
const SERVER_ID = '11111111-0000-4000-8000-000000000001';
const REPLY = { messageId: 'm-0', label: 'Hola', mine: true };

const photo = mediaDescriptor(1);
/**
 * Local state of a photo or video still being sent. The spread comes last, so a case can override
 * a default such as the null caption.
 */
const localMedia = (kind: 'image' | 'video', extra: Partial<MediaLocal> = {}): MediaLocal => ({
  kind,
  uri: `file:///picked/${kind}.bin`,
  caption: null,
  batchId: null,
  batchIndex: null,
  batchCount: null,
  state: 'sending',
  ...extra,
});

describe('the menu of a message, with a forward step given', () => {
  // Display uris are keyed by the storage path of the media. With this entry the photo row gains
  // saveImage; with an empty map the same row goes without it.
  const decrypted = { [photo.storagePath]: 'file:///cache/m1.jpg' };
  // The order of the actions counts, since the arrays are compared whole. Star, reply and hide
  // appear in every row; copy and share need text that is not blank. A photo being sent offers
  // saveImage even with an empty uri map, as its local state already carries a file uri.
  const cases: [name: string, row: ConversationMessage, uris: Record<string, string>, actions: MessageMenuAction[]][] = [
    ['a text', rowOf('t', 'Hola'), {}, ['star', 'reply', 'forward', 'copy', 'share', 'hide']],
    ['a text replying', rowOf('t', replyTo('Claro', REPLY)), {}, ['star', 'reply', 'forward', 'copy', 'share', 'hide']],
    ['a blank text', rowOf('t', '   '), {}, ['star', 'reply', 'hide']],
    ['a photo not yet decrypted', rowOf('p', persistent(mediaText(photo))), {}, ['star', 'reply', 'forward', 'hide']],
    ['a decrypted photo', rowOf('p', persistent(mediaText(photo))), decrypted, ['star', 'reply', 'forward', 'saveImage', 'hide']],
    ['a photo being sent', rowOf('local-media-1', '', { mediaLocal: localMedia('image') }), {}, ['star', 'reply', 'forward', 'saveImage', 'hide']],
    ['a video, even decrypted', rowOf('v', mediaText(mediaDescriptor(2, {}, 'video'))), { [mediaDescriptor(2).storagePath]: 'file:///cache/m2.mp4' }, ['star', 'reply', 'hide']],
    ['a video being sent', rowOf('local-media-2', '', { mediaLocal: localMedia('video') }), {}, ['star', 'reply', 'hide']],
    ['a voice note', rowOf('n', persistent(voiceText())), {}, ['star', 'reply', 'hide']],
    ['a document', rowOf('d', documentText()), {}, ['star', 'reply', 'hide']],
    ['a contact card', rowOf('c', contactText()), {}, ['star', 'reply', 'forward', 'hide']],
    ['a location card replying', rowOf('l', replyTo(locationText(), REPLY)), {}, ['star', 'reply', 'forward', 'hide']],
  ];
  it.each(cases)('%s', (_name, row, displayUris, actions) => {
    expect(messageMenuActions(row, { canForward: true, displayUris })).toEqual(actions);
  });

  // Only forward drops out compared with the first case of the table; the other actions keep their
  // order.
  it('leaves "Reenviar" out while the screen has no forward step', () => {
    expect(messageMenuActions(rowOf('t', 'Hola'), { canForward: false, displayUris: {} })).toEqual(['star', 'reply', 'copy', 'share', 'hide']);
  });
});

describe('the preview label and the forward rules', () => {
  // The last two columns differ on purpose: a text can be forwarded but has no shortcut, while
  // photos, contact cards and locations have both. Being local does not settle it either, because
  // a local photo can be forwarded and an outbox text cannot. Labels are trimmed, so "  Cena "
  // gives "Cena", and 200 letters are cut to 180.
  const cases: [name: string, row: ConversationMessage, label: string, forward: boolean, shortcut: boolean][] = [
    ['a voice note', rowOf('n', persistent(voiceText())), '🎤 Nota de voz', false, false],
    ['a voice note being sent', rowOf('local-voice-1', '', { voiceLocal: { durationMs: 900, state: 'preparing' } }), '🎤 Nota de voz', false, false],
    ['a photo with a caption', rowOf('p', mediaText(mediaDescriptor(1, { caption: 'Playa' }))), 'Playa', true, true],
    ['a photo without one', rowOf('p', mediaText(photo)), '📷 Foto', true, true],
    ['a video', rowOf('v', mediaText(mediaDescriptor(2, {}, 'video'))), '🎥 Video', false, false],
    ['a local photo with a caption', rowOf('local-media-1', '', { mediaLocal: localMedia('image', { caption: '  Cena ' }) }), 'Cena', true, true],
    ['a local video', rowOf('local-media-2', '', { mediaLocal: localMedia('video') }), '🎥 Video', false, false],
    ['a document', rowOf('d', documentText()), '📄 informe.pdf', false, false],
    ['a document being sent', rowOf('local-document-1', '', { documentLocal: { fileName: 'acta.docx', mimeType: 'x', sizeBytes: 1, state: 'sending' } }), '📄 acta.docx', false, false],
    ['a contact card', rowOf('c', contactText()), '👤 Contacto: Ana Pérez', true, true],
    ['a location card', rowOf('l', locationText()), '📍 Ubicación compartida', true, true],
    ['a text in a reply', rowOf('t', replyTo('  Nos vemos  ', REPLY)), 'Nos vemos', true, false],
    ['a long text', rowOf('t', 'a'.repeat(200)), 'a'.repeat(180), true, false],
    ['a blank text', rowOf('t', ' '), 'Mensaje', false, false],
    ['an outbox row', rowOf('local-outbox-d1', 'Hola', { mine: true }), 'Hola', false, false],
  ];
  it.each(cases)('%s', (_name, row, label, forward, shortcut) => {
    expect(messagePreviewLabel(row)).toBe(label);
    expect(canForwardMessage(row)).toBe(forward);
    expect(showsForwardShortcut(row)).toBe(shortcut);
  });

  // The emoji takes code units 179 and 180, counting from zero. A plain cut at 180 would keep only
  // its first half, so the label ends before it, at 179 letters.
  it('does not cut a long text inside a character of two code units', () => {
    expect(messagePreviewLabel(rowOf('t', `${'a'.repeat(179)}😀b`))).toBe('a'.repeat(179));
  });
});

// A timeline of one reaction map, as the conversation controller keeps it.
function timelineOf(reactions: ReactionMap) {
  // Replaced on each update and read through closures, so map() and getSnapshot() return the
  // latest reactions instead of those passed in.
  let map = reactions;
  return {
    map: () => map,
    // The cast lets the fake supply just these three fields of the snapshot; a controller path
    // that reads another one would get undefined here.
    getSnapshot: () => ({ reactionsById: map, timelineRows: [], mediaDisplayUris: {} }) as unknown as ConversationSnapshot,
    setReactions: (update: (current: ReactionMap) => ReactionMap) => {
      map = update(map);
    },
    hideMessageIds: () => undefined,
  };
}

/**
 * Builds a mounted controller around one fake send and hands back the timeline and alerts to
 * inspect. The other callbacks do nothing, as reactions are judged by the map, the sends and the
 * alerts.
 */
function reactingController(reactions: ReactionMap, send: MessageActionsServices['sendEncryptedMessage']) {
  const timeline = timelineOf(reactions);
  const alerts: string[] = [];
  const controller = createMessageActionsController(
    {
      alert: (title, message) => alerts.push(`${title}: ${message}`),
      // Runs frame callbacks at once, so a test has no frame to wait for.
      requestFrame: (callback) => callback(),
      timeline,
      setReplyTarget: () => undefined,
      focusComposer: () => undefined,
    },
    { sendEncryptedMessage: send } as MessageActionsServices,
  );
  controller.mount();
  // A toggle passes only a message id and an emoji; the chat it sends to comes from this context,
  // which is why the send below expects CHAT.
  controller.setContext(OWNER, CHAT);
  return { controller, timeline, alerts };
}

describe('the reaction toggle', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // Each case starts from its own side plus a fixed peer emoji. With 👍 already set, tapping 👍
  // sends remove, while tapping 😂 sends a single set and no separate remove for the old emoji.
  it.each([
    ['a first reaction sets it', {}, '👍', 'set', { mine: '👍', other: '😮' }],
    ['the same emoji again removes it', { mine: '👍' }, '👍', 'remove', { other: '😮' }],
    ['another emoji replaces it', { mine: '👍' }, '😂', 'set', { mine: '😂', other: '😮' }],
  ])('%s; the peer side stays', async (_name, mine, emoji, action, entry) => {
    const sent: string[] = [];
    const { controller, timeline } = reactingController({ [SERVER_ID]: { ...mine, other: '😮' } }, async (text, id) => {
      // A wrong chat id throws here, before the push, so the text is missing from sent and the
      // comparison at the end fails even if the controller handles the rejection.
      expect(id).toBe(CHAT);
      sent.push(text);
      return { packetId: 'p', createdAt: '', deliveryStatus: 'sent', ciphertextBase64: '' };
    });
    await controller.toggleReaction(SERVER_ID, emoji);
    // toEqual ignores undefined properties, so the remove case accepts a mine that is either
    // absent or undefined.
    expect(timeline.map()[SERVER_ID]).toEqual(entry);
    expect(sent.map(parseReactionControl)).toEqual([{ version: 1, targetMessageId: SERVER_ID, emoji, action }]);
  });

  // The ids cover several local prefixes and the empty string. The map starts empty, so a reaction
  // left applied to a refused row would show up as an entry.
  it.each(['local-1', 'local-media-1-0-x', 'v36-local-1', 'f85-local-1', ''])('refuses the row %p: nothing applied, nothing sent', async (id) => {
    const send = jest.fn();
    const { controller, timeline } = reactingController({}, send);
    await controller.toggleReaction(id, '👍');
    expect(timeline.map()).toEqual({});
    expect(send).not.toHaveBeenCalled();
  });

  // Starting from 🙏 tells a real restore apart from simply clearing the reaction. The alert
  // carries a fixed text and not the code of the thrown error.
  it('a failed send puts the previous emoji back and says so', async () => {
    const { controller, timeline, alerts } = reactingController({ [SERVER_ID]: { mine: '🙏' } }, async () => {
      throw new Error('R7_ROUTE_CHANGED');
    });
    await controller.toggleReaction(SERVER_ID, '👍');
    expect(timeline.map()[SERVER_ID]).toEqual({ mine: '🙏' });
    expect(alerts).toEqual(['Reacción: No fue posible enviar la reacción.']);
  });
});

describe('starring while the saved stars are still being read', () => {
  const other = '22222222-0000-4000-8000-000000000002';
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // The real store on this device's key-value store; only when the read answers is held.
  function starringController(stored: string[]) {
    // A new owner for each controller keeps its stars apart from those other tests leave in the
    // shared store. The number stays below 1e12, so padding gives exactly the twelve digits of the
    // last UUID group.
    const owner = `aaaaaaaa-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
    // The promise executor runs synchronously, so the function is assigned before anything can
    // call it; the exclamation mark tells the compiler so.
    let releaseRead!: () => void;
    const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));
    const saves: string[][] = [];
    const services = {
      loadTovrinFavoriteIds: async (user: string, chat: string) => {
        // The ids are fetched before the wait, so the held answer is what the store had when the
        // read began, not what may be saved in the meantime.
        const ids = await loadTovrinFavoriteIds(user, chat);
        await readHeld;
        return ids;
      },
      saveTovrinFavoriteIds: async (user: string, chat: string, ids: readonly string[]) => {
        // Records a copy, so a later change to the array cannot alter what was logged.
        saves.push([...ids]);
        await saveTovrinFavoriteIds(user, chat, ids);
      },
    } as unknown as MessageActionsServices;
    const controller = createMessageActionsController(
      { alert: () => undefined, requestFrame: (callback) => callback(), timeline: timelineOf({}), setReplyTarget: () => undefined, focusComposer: () => undefined },
      services,
    );
    controller.mount();
    return {
      controller,
      saves,
      releaseRead,
      async open() {
        // Seeds the store directly and not through the services, so this write does not count in
        // saves. It must finish before the context is set, or the controller could read the stars
        // too early.
        await saveTovrinFavoriteIds(owner, CHAT, stored);
        controller.setContext(owner, CHAT);
      },
      // Reads the store itself, past the held service, to show what was really persisted.
      storedNow: () => loadTovrinFavoriteIds(owner, CHAT),
    };
  }

  // Each turn waits for a setImmediate, which lets storage work finish that needs more than
  // microtasks.
  const settle = async () => {
    for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  // Both orders must end alike. Either the read is released at once, or the tap first gets ten
  // turns while the read is still held.
  it.each([
    ['the read ends before the save would', 'read first'],
    ['the tap ends before the read', 'tap first'],
  ])('a first star on an incoming message holds when %s', async (_name, order) => {
    const star = starringController([other]);
    await star.open();
    // Not awaited yet, so that the snapshot can be checked while the read is pending. It then
    // shows just the tapped id, because the stored one is still unknown.
    const tap = star.controller.toggleStar(SERVER_ID);
    expect(star.controller.getSnapshot().starredIds).toEqual([SERVER_ID]);
    if (order === 'read first') star.releaseRead();
    await settle();
    if (order === 'tap first') star.releaseRead();
    await tap;
    await settle();
    // The stored star comes first and the tapped one is added after it. toMatchObject skips the
    // other snapshot fields but compares this array in full, order included.
    expect(star.controller.getSnapshot()).toMatchObject({ starredIds: [other, SERVER_ID], starredLoading: false });
    expect(await star.storedNow()).toEqual([other, SERVER_ID]);
  });

  it('a tap made on what the screen showed keeps its meaning: starring one already saved keeps it once', async () => {
    const star = starringController([SERVER_ID]);
    await star.open();
    // No star is visible at this moment, so the tap means "star". Replayed as a plain toggle on
    // the loaded list, it would remove SERVER_ID instead.
    const tap = star.controller.toggleStar(SERVER_ID);
    star.releaseRead();
    await tap;
    await settle();
    expect(star.controller.getSnapshot().starredIds).toEqual([SERVER_ID]);
    expect(await star.storedNow()).toEqual([SERVER_ID]);
  });

  it('two taps while reading: the last one stands, and one save holds both', async () => {
    const star = starringController([]);
    await star.open();
    // The shown stars go from none to SERVER_ID, then to both, then to other alone, as the third
    // tap undoes the first. All three calls are made before the read is released.
    const taps = [star.controller.toggleStar(SERVER_ID), star.controller.toggleStar(other), star.controller.toggleStar(SERVER_ID)];
    expect(star.controller.getSnapshot().starredIds).toEqual([other]);
    star.releaseRead();
    await Promise.all(taps);
    expect(star.controller.getSnapshot().starredIds).toEqual([other]);
    expect(await star.storedNow()).toEqual([other]);
    // The taps share one write with the final list; a save for each tap would leave more entries
    // here.
    expect(star.saves).toEqual([[other]]);
  });
});
