// The chat list model on a simulated phone against the local backend, fed by the real engine:
// Beto's list loads, lists the conversations Ana and Carla start, and follows the messages his
// engine receives in the background (no conversation screen); a chat deleted on his phone stays
// out of the list until a newer message comes in.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

/**
 * These aliases use typeof import, which is erased at compile time, so naming a module here
 * doesn't run it. The code itself comes from device.load with the alias as its type argument,
 * called on the phone that is meant to run it.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type Core = typeof import('@/lib/messagingEngineCore');
type ListModel = typeof import('@/lib/chatListModel');
type Label = typeof import('@/lib/chatPreviewLabel');
type Media = typeof import('@/lib/e2eeMedia');
type Delete = typeof import('@/lib/deleteChatOnThisDevice');
type Documents = typeof import('@/lib/e2eeDocument');
type ChatListModel = import('@/lib/chatListModel').ChatListModel;

const devices = phoneDevices();
/**
 * Holds the dispose calls registered while the test runs. They are collected here so that they
 * still run when an assertion fails halfway.
 */
const cleanups: (() => void)[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so a disposer can't run again after
  // a later test. The model and the core are disposed before their devices shut down.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  await devices.shutDown();
});

function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 30000 });
}

async function signedInPhone(name: string) {
  const { device, userId, client } = await devices.signIn(name);
  return { device, userId, client, engine: device.load<Engine>('@/lib/directMlsEngine') };
}

/**
 * Builds the list without a screen: navigation does nothing, and an alert becomes an error
 * carrying its title and text. Disposal is registered before the session is set, so a failure in
 * setSession still leaves the model to be cleaned up.
 */
function listOn(device: Device, userId: string): ChatListModel {
  const model = device.load<ListModel>('@/lib/chatListModel').createChatListModel({
    router: { replace: () => undefined, push: () => undefined },
    alert: (title, message) => {
      throw new Error(`unexpected alert ${title}: ${message}`);
    },
  });
  cleanups.push(() => model.dispose());
  model.setSession({ initialized: true, userId });
  return model;
}

describe('the chat list on a phone', () => {
  it('lists new conversations, follows background messages and keeps a deleted chat out until a newer message', async () => {
    const [ana, beto, carla] = [await signedInPhone('ana'), await signedInPhone('beto'), await signedInPhone('carla')];
    const label = beto.device.load<Label>('@/lib/chatPreviewLabel');
    const list = listOn(beto.device, beto.userId);
    list.setFocused(true);
    await waitFor('the first load ends empty', () => list.getState().loadedOnce);
    expect(list.getState()).toMatchObject({ directRows: [], loading: false });

    const withAna = await directConversation(ana.client, beto.userId);
    const withCarla = await directConversation(carla.client, beto.userId);
    // Both conversations were created after the first load, so the list is reloaded by hand. With
    // no messages in either, Carla's chat comes first, as the one created later.
    await list.cargarConversaciones(false);
    let state = list.getState();
    expect(state.chipRows.map((entry) => entry.key)).toEqual([withCarla, withAna]);
    // A chat without messages has an entry holding null, not a missing key. The wait after the
    // deletion below compares with null and relies on this.
    expect(state.directPreviews).toEqual(new Map([[withCarla, null], [withAna, null]]));

    // Beto's engine runs in the background as the provider runs it: no screen anywhere.
    const core = beto.device.load<Core>('@/lib/messagingEngineCore').createMessagingEngineCore();
    cleanups.push(() => core.dispose());
    core.setSession({ initialized: true, userId: beto.userId });
    await core.requestPrewarm('session');

    expect((await ana.engine.initializeTovrinMls(withAna, () => undefined, () => undefined)).ready).toBe(true);
    const hola = await ana.engine.sendEncryptedMessage('Hola Beto', withAna);
    // The probe returns the whole state once the preview exists, so the three checks below read
    // the same snapshot. A null preview keeps it waiting.
    state = await waitFor('the text reaches the row', () => list.getState().directPreviews.get(withAna) && list.getState());
    expect(state.directPreviews.get(withAna)).toMatchObject({ text: 'Hola Beto', mine: false, messageId: hola.packetId });
    // Ana's chat was second while both were empty; her message moves it to first place in the rows
    // and in the chips.
    expect(state.directRows.map((row) => row.conversation_id)).toEqual([withAna, withCarla]);
    expect(state.chipRows.map((entry) => entry.key)).toEqual([withAna, withCarla]);

    const media = ana.device.load<Media>('@/lib/e2eeMedia');
    const file = path.join(ana.device.dataDir, 'picked', 'foto.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(20_000));
    const photo = await media.prepareEncryptedMedia({ conversationId: withAna, uri: file, kind: 'image', mimeType: 'image/jpeg', width: 640, height: 480 });
    // The message sent next carries only the serialized descriptor, so the encrypted file has to
    // be uploaded before Beto can learn of it.
    await media.uploadPreparedEncryptedMedia(photo);
    const sentPhoto = await ana.engine.sendEncryptedMessage(media.serializeEncryptedMediaDescriptor(photo.descriptor), withAna);
    // The row already has a preview from the text, so a check for mere presence would pass at
    // once. Matching the packet id waits for the photo itself.
    await waitFor('the photo reaches the row', () => list.getState().directPreviews.get(withAna)?.messageId === sentPhoto.packetId);
    expect(label.humanMessagePreviewV50C(list.getState().directPreviews.get(withAna)?.text)).toBe('📷 Foto');

    // Deleted on Beto's phone: out of the list from the next focus on, with its history gone. The
    // release of decrypted copies five minutes later is not this test's subject (and its timer
    // would outlive the test).
    jest.spyOn(beto.device.load<Media>('@/lib/e2eeMedia'), 'releaseMediaDisplayCacheForConversation').mockReturnValue(undefined);
    // Both spies must be in place before the deletion runs, and on the modules loaded from Beto's
    // device, since that is where the deletion executes.
    jest.spyOn(beto.device.load<Documents>('@/lib/e2eeDocument'), 'releaseDocumentCacheForConversation').mockReturnValue(undefined);
    await beto.device.load<Delete>('@/lib/deleteChatOnThisDevice').deleteChatOnThisDeviceV51(beto.userId, withAna, 'direct');
    // The list has been focused since the start, so focus is dropped first to make the next call a
    // real change from unfocused to focused.
    list.setFocused(false);
    list.setFocused(true);
    await waitFor('the deletion time is read', () => list.getState().deletedTimes[withAna]);
    await waitFor('the next load finds no history', () => list.getState().directPreviews.get(withAna) === null);
    expect(list.getState().chipRows.map((entry) => entry.key)).toEqual([withCarla]);

    // Ana writes to the same conversation id: the deletion happened on Beto's phone, and her side
    // goes on as before.
    const again = await ana.engine.sendEncryptedMessage('¿Sigues ahí?', withAna);
    // Optional chaining covers a list with no chips. Requiring the first position checks the order
    // as well as the return.
    await waitFor('the newer message brings the chat back', () => list.getState().chipRows[0]?.key === withAna);
    expect(list.getState().directPreviews.get(withAna)?.messageId).toBe(again.packetId);
    expect(list.getState().chipRows.map((entry) => entry.key)).toEqual([withAna, withCarla]);
  });
});
