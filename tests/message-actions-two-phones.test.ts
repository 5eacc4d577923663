// The message actions on simulated phones against the local backend, each over its own real
// engine, history and privacy modules: reactions set, replaced and removed from one screen reach
// the other's reaction map without a row, the peer's own reaction untouched; a message hidden on
// one of a user's devices leaves the timeline of her other device through the privacy record.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor } from '@/tests/support/phones';

type Controllers = typeof import('@/lib/conversationController');
type Controller = import('@/lib/conversationController').ConversationController;
type Actions = typeof import('@/lib/messageActions');
type ActionsController = import('@/lib/messageActions').MessageActionsController;
type Engine = typeof import('@/lib/directMlsEngine');
type Runtime = typeof import('@/lib/directMls/runtime');
type Privacy = typeof import('@/lib/historyPrivacy');
type History = typeof import('@/lib/localHistoryStore');

/**
 * Two phones can hold the same userId: a second device of one user is just another Phone with its
 * own device and engine.
 */
interface Phone {
  device: Device;
  userId: string;
  email: string;
  client: SupabaseClient;
  engine: Engine;
}

interface Screen {
  controller: Controller;
  actions: ActionsController;
  /**
   * Collects the alerts of both controllers as "title: message". The tests expect it to stay
   * empty, so an error shown to the user fails them even when the timeline looks right.
   */
  alerts: string[];
}

const devices = phoneDevices();
/**
 * openScreen adds to this list and the cleanup below empties it, so a test need not close its own
 * screens.
 */
let screens: Screen[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) hands over the screens and empties the list in one step, so none is unmounted again
  // after the next test. The actions go before the controller they use as timeline, and the
  // devices go last, when no screen is using them.
  for (const screen of screens.splice(0)) {
    screen.actions.unmount();
    screen.controller.unmount();
  }
  await devices.shutDown();
});

async function signedInPhone(name: string, email?: string): Promise<Phone> {
  // With an email the phone signs in to that existing account and becomes a further device of the
  // same user; without one the options stay empty.
  const signedIn = await devices.signIn(name, email ? { email, createUser: false } : {});
  return { ...signedIn, engine: signedIn.device.load<Engine>('@/lib/directMlsEngine') };
}

// The screen with its action sheet, as the route builds them.
function openScreen(phone: Phone, conversationId: string): Screen {
  const { createConversationController, conversationServices } = phone.device.load<Controllers>('@/lib/conversationController');
  const { createMessageActionsController } = phone.device.load<Actions>('@/lib/messageActions');
  const alerts: string[] = [];
  // A zero timeout stands in for an animation frame. The handle is therefore a timer, which is why
  // cancelFrame clears it with clearTimeout.
  const frame = (callback: () => void) => setTimeout(callback, 0);
  // The real conversation services are used, except that releasing the media and document caches
  // does nothing here.
  const controller = createConversationController(
    {
      alert: (title, message) => alerts.push(`${title}: ${message}`),
      goBack: () => undefined,
      dismissKeyboard: () => undefined,
      requestFrame: frame,
      cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    { ...conversationServices, releaseMediaDisplayCacheForConversation: () => undefined, releaseDocumentCacheForConversation: () => undefined },
  );
  const actions = createMessageActionsController({
    alert: (title, message) => alerts.push(`${title}: ${message}`),
    requestFrame: frame,
    timeline: controller,
    setReplyTarget: () => undefined,
    focusComposer: () => undefined,
  });
  // Keeps the action sheet on the owner and conversation the screen currently shows. Subscribing
  // before mount() means changes made while mounting are passed on too.
  controller.subscribe(() => {
    const { owner, conversationId: shown } = controller.getSnapshot();
    actions.setContext(owner, shown);
  });
  // Path, focus and conversation are set before mounting, so the controller starts with its
  // conversation already known.
  controller.setPath(`/conversacion/${conversationId}`);
  controller.setFocused(true);
  controller.setConversation(conversationId);
  controller.mount();
  actions.mount();
  const screen = { controller, actions, alerts };
  screens.push(screen);
  return screen;
}

async function readyDirectChat(a: Phone, b: Phone): Promise<string> {
  const conversationId = await directConversation(a.client, b.userId);
  const ignore = () => undefined;
  await a.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  await b.engine.initializeTovrinMls(conversationId, ignore, ignore, {});
  // While a runtime does not exist, the optional chaining gives undefined, which counts as not
  // ready and keeps the wait going.
  await waitFor('both runtimes ready', () =>
    [a, b].every((phone) => phone.device.load<Runtime>('@/lib/directMls/runtime').getRuntime(conversationId)?.ready),
  );
  // No screen is open at this point, so the conversation is marked as not visible on both phones.
  for (const phone of [a, b]) phone.engine.setTovrinConversationVisible(conversationId, false);
  return conversationId;
}

/**
 * Needs both conditions: a secure conversation whose input is still locked does not count as
 * ready.
 */
const ready = (screen: Screen) => waitFor('the screen is ready', () => screen.controller.getSnapshot().secure && !screen.controller.getSnapshot().inputLocked);
/**
 * Gives undefined for a message without reactions, so callers read its fields with optional
 * chaining.
 */
const reactionOn = (screen: Screen, id: string) => screen.controller.getSnapshot().reactionsById[id];
const rowIds = (screen: Screen) => screen.controller.getSnapshot().timelineRows.map((row) => row.id);

describe('message actions on two phones', () => {
  it("Ana sets, replaces and removes her reaction on Beto's message: his reaction map follows, no row appears, his own reaction stays", async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyDirectChat(ana, beto);
    const onAna = openScreen(ana, conversationId);
    const onBeto = openScreen(beto, conversationId);
    await Promise.all([ready(onAna), ready(onBeto)]);

    const message = await beto.engine.sendEncryptedMessage('¿Vamos al cine?', conversationId);
    await waitFor('Ana shows his message', () => rowIds(onAna).includes(message.packetId));
    await waitFor("Beto's own row is in his timeline", () => rowIds(onBeto).includes(message.packetId));
    // Beto reacts first, so there is a reaction of his that Ana's later changes could wrongly
    // overwrite.
    await onBeto.actions.toggleReaction(message.packetId, '🔥');
    await waitFor("Ana sees Beto's reaction", () => reactionOn(onAna, message.packetId)?.other === '🔥');

    // Each pair is the emoji Ana taps and the reaction she should have afterwards. The first tap
    // sets 👍, the second replaces it with 😂, and tapping 😂 again removes it, hence undefined.
    const steps: [emoji: string, other: string | undefined][] = [
      ['👍', '👍'],
      ['😂', '😂'],
      ['😂', undefined],
    ];
    for (const [emoji, other] of steps) {
      await onAna.actions.toggleReaction(message.packetId, emoji);
      // Ana's own map is checked without waiting, because it must be up to date once the toggle
      // resolves.
      expect(reactionOn(onAna, message.packetId)).toEqual({ other: '🔥', ...(other ? { mine: other } : {}) });
      // Mine and other depend on who is looking: Ana's reaction is mine on her phone and other on
      // Beto's. In the last step the map still held 😂 before, so waiting for undefined does wait
      // for the removal to arrive.
      await waitFor(`Beto's map shows ${other ?? 'no reaction'} from Ana`, () => reactionOn(onBeto, message.packetId)?.other === other);
      expect(reactionOn(onBeto, message.packetId)?.mine).toBe('🔥');
    }
    // Four reaction changes have been sent by now, and the timelines must still hold the one text
    // message.
    expect(rowIds(onBeto)).toEqual([message.packetId]);
    expect(rowIds(onAna)).toEqual([message.packetId]);
    // A page read from the stored history brings the same map back.
    await onBeto.controller.loadConversationPage(beto.userId, conversationId, true);
    expect(reactionOn(onBeto, message.packetId)).toEqual({ mine: '🔥' });
    expect(rowIds(onBeto)).toEqual([message.packetId]);
    expect([...onAna.alerts, ...onBeto.alerts]).toEqual([]);
  });

  it("a message Ana hides on her phone leaves her tablet's timeline through the privacy record", async () => {
    const [ana, beto] = [await signedInPhone('ana'), await signedInPhone('beto')];
    const conversationId = await readyDirectChat(ana, beto);
    const onAna = openScreen(ana, conversationId);
    await ready(onAna);
    // Two messages are sent so the test can tell hiding one of them from losing the whole
    // timeline.
    const hidden = await beto.engine.sendEncryptedMessage('para ocultar', conversationId);
    const kept = await beto.engine.sendEncryptedMessage('para quedarse', conversationId);
    await waitFor('Ana shows both', () => rowIds(onAna).includes(hidden.packetId) && rowIds(onAna).includes(kept.packetId));

    // The tablet holds the same two messages in its own history.
    const tablet = await signedInPhone('ana-tablet', ana.email);
    const history = tablet.device.load<History>('@/lib/localHistoryStore');
    // The ids and creation times are those of the real packets. The ids must match the phone's,
    // since the hidden message is looked for on the tablet by the same id.
    for (const [message, text] of [[hidden, 'para ocultar'], [kept, 'para quedarse']] as const) {
      await history.saveLocalChatMessage(ana.userId, {
        id: message.packetId,
        conversationId,
        senderUserId: beto.userId,
        text,
        createdAt: message.createdAt,
        direction: 'incoming',
      });
    }
    // Opened after the messages are saved, so they come from the tablet's stored history.
    const onTablet = openScreen(tablet, conversationId);
    await waitFor('the tablet shows both', () => rowIds(onTablet).includes(hidden.packetId) && rowIds(onTablet).includes(kept.packetId));

    // The wait above has already seen this row, so the lookup is expected to find it.
    const row = onAna.controller.getSnapshot().timelineRows.find((candidate) => candidate.id === hidden.packetId)!;
    await onAna.actions.hideMessageForMe(row);
    // No waiting on the phone that hides: the row must be gone when the call resolves, and the
    // other message must remain.
    expect(rowIds(onAna)).toEqual([kept.packetId]);
    // The tablet reads the privacy record as its 30-second tick does.
    await tablet.device.load<Privacy>('@/lib/historyPrivacy').refreshLocalPrivacyD16(ana.userId);
    // The refresh reads the record, but the open screen may follow a moment later, so this waits
    // for the timeline itself. The exact comparison after it proves that the kept message was not
    // removed as well.
    await waitFor('the hidden message leaves the tablet', () => !rowIds(onTablet).includes(hidden.packetId));
    expect(rowIds(onTablet)).toEqual([kept.packetId]);
    expect([...onAna.alerts, ...onTablet.alerts]).toEqual([]);
  });
});
