// Rules of the direct engine that the two-phone tests do not reach: envelopes, receipts, transient
// failures, send refusals, attachment and visibility, engine handover between users, and the
// bootstrap journal's recovery decisions.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { randomEmail, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import { createDevice } from '@/tests/support/devices';
import { directConversation, phoneDevices } from '@/tests/support/phones';
import { cryptoGroupR7, unwrapR7, wrapR7 } from './directMls/r7Envelope';
import { deliveryStatusRank, isTransientNetworkError, parseReceipt } from './directMls/packets';

/**
 * These are type-only references and are erased when compiled. The engine keeps its user, promise
 * chain and runtimes in module variables, so the tests obtain the module itself through
 * device.load.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type Bootstrap = typeof import('@/lib/directMls/bootstrap');
type Runtime = import('@/lib/directMls/runtime').DirectMlsRuntime;

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

const conversation = randomUUID();
const generation = randomUUID();
/**
 * Eight characters including the padding, so the length is a multiple of 4. The refused payloads
 * below break either that length or the alphabet.
 */
const cipher = 'QUJDRA==';

describe('R7 envelope', () => {
  // Each row holds a function, so a throw fails that row alone and not the building of the table.
  // Reading answers null for a mismatch: the last row cuts QUJD to three characters, which is no
  // longer a multiple of 4.
  it.each([
    ['legacy group is the conversation', () => cryptoGroupR7(conversation, undefined), conversation],
    ['managed group is the generation', () => cryptoGroupR7(conversation, generation), generation],
    ['legacy payload travels bare', () => wrapR7(conversation, null, cipher), cipher],
    ['managed payload is wrapped', () => wrapR7(conversation, generation, cipher), `R7:${generation}:${cipher}`],
    ['legacy read of a bare payload', () => unwrapR7(conversation, undefined, 'not-base64!'), 'not-base64!'],
    ['legacy read of an envelope', () => unwrapR7(conversation, undefined, `R7:${generation}:${cipher}`), null],
    ['managed read', () => unwrapR7(conversation, generation, `R7:${generation}:${cipher}`), cipher],
    ['older generation', () => unwrapR7(conversation, generation, `R7:${randomUUID()}:${cipher}`), null],
    ['bad length', () => unwrapR7(conversation, generation, `R7:${generation}:QUJD`.slice(0, -1)), null],
  ] satisfies [string, () => string | null, string | null][])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // Where unwrapping answers null, wrapping and choosing the group throw a code, so a bad
  // generation or payload stops before it can be sent.
  it.each([
    ['an envelope on the legacy route', () => wrapR7(conversation, undefined, `R7:${generation}:${cipher}`), 'R7_UNEXPECTED_ENVELOPE'],
    ['generation equal to the conversation', () => cryptoGroupR7(conversation, conversation), 'R7_GENERATION'],
    ['upper-case generation', () => wrapR7(conversation, generation.toUpperCase(), cipher), 'R7_GENERATION'],
    ['length not a multiple of 4', () => wrapR7(conversation, generation, 'QUJDR'), 'R7_CIPHER'],
    ['not base64', () => wrapR7(conversation, generation, 'QU*D'), 'R7_CIPHER'],
  ] satisfies [string, () => unknown, string][])('refuses %s', (_name, run, code) => {
    // The function is passed uncalled so that expect can catch the throw; a string argument
    // matches any message that contains it.
    expect(run).toThrow(code);
  });
});

describe('receipts and transient failures', () => {
  // The rejected receipts each differ from the accepted shape in one field: an unknown type, an
  // empty messageId or another version. Ordinary chat text is not JSON and must give null rather
  // than a parse error.
  it.each([
    ['{"__tovrin":"receipt-v1","type":"read","messageId":"m1"}', { __tovrin: 'receipt-v1', type: 'read', messageId: 'm1' }],
    ['{"__tovrin":"receipt-v1","type":"seen","messageId":"m1"}', null],
    ['{"__tovrin":"receipt-v1","type":"delivered","messageId":""}', null],
    ['{"__tovrin":"receipt-v2","type":"read","messageId":"m1"}', null],
    ['hola', null],
  ])('%s is read as %j', (plaintext, expected) => {
    expect(parseReceipt(plaintext)).toEqual(expected);
  });

  it('ranks read over delivered over anything else', () => {
    // A sent message and a missing status tie at 1, so neither outranks the other.
    expect([deliveryStatusRank('read'), deliveryStatusRank('delivered'), deliveryStatusRank('sent'), deliveryStatusRank(undefined)]).toEqual([3, 2, 1, 1]);
  });

  // Errors may arrive as plain objects as well as Error instances, so the message text has to be
  // enough. A refusal by the server or by the group is not transient.
  it.each([
    [new TypeError('fetch failed'), true],
    [{ message: 'TypeError: Network request failed', details: '' }, true],
    [new Error('Request timed out'), true],
    [{ code: '42501', message: 'MLS_RECIPIENT_NOT_PEER' }, false],
    [new Error('NOT_A_MEMBER'), false],
  ])('%p transient: %s', (error, expected) => {
    expect(isTransientNetworkError(error)).toBe(expected);
  });
});

describe('runtimes on one phone', () => {
  const devices = phoneDevices();
  afterEach(() => devices.shutDown());

  async function phone(name: string) {
    const { device, client, userId } = await devices.signIn(name);
    return { device, client, userId, engine: device.load<Engine>('@/lib/directMlsEngine') };
  }

  // Every call signs up a new peer, so repeated calls from one client give conversations with
  // different people.
  async function conversationWith(client: SupabaseClient): Promise<string> {
    return directConversation(client, (await signUpTestUser()).userId);
  }

  it('refuses empty texts and sends without a runtime', async () => {
    const { engine } = await phone('solo');
    // The text is trimmed and checked before the runtime is looked up, so blank text reports
    // itself even though this conversation has no runtime either.
    await expect(engine.sendEncryptedMessage('   ', randomUUID())).rejects.toThrow('Mensaje vacío.');
    await expect(engine.sendEncryptedMessage('hola', randomUUID())).rejects.toThrow('TOVRIN MLS no inicializado para esta conversación.');
    // Without an id the engine looks for the visible conversation, hence the different message.
    await expect(engine.sendEncryptedMessage('hola')).rejects.toThrow('TOVRIN MLS no inicializado para la conversación visible.');
    // The empty id is refused before a runtime is registered, which keeps the count below at 0.
    await expect(engine.initializeTovrinMls('', () => undefined, () => undefined)).rejects.toThrow('conversationId requerido.');
    expect(engine.getTovrinMlsRuntimeCount()).toBe(0);
  });

  it('keeps background runtimes detached and an attached screen attached', async () => {
    const { client, userId, engine } = await phone('vista');
    const [first, second] = [await conversationWith(client), await conversationWith(client)];
    const events: [string, boolean][] = [];
    engine.subscribeTovrinConversationVisibility((id, attached) => events.push([id, attached]));

    await engine.initializeTovrinMls(first, () => undefined, () => undefined, { userId, background: true });
    // Nothing is on screen yet. The active id falls back to the first live runtime in registration
    // order, while the attached check looks only at the visible one.
    expect(engine.getActiveTovrinMlsConversationId()).toBe(first);
    expect(engine.isTovrinConversationUiAttached()).toBe(false);

    await engine.initializeTovrinMls(second, () => undefined, () => undefined);
    expect(engine.getActiveTovrinMlsConversationId()).toBe(second);
    expect(engine.isTovrinConversationUiAttached()).toBe(true);

    // A background sync of the open chat neither detaches it nor takes its callbacks.
    await engine.initializeTovrinMls(second, () => undefined, () => undefined, { userId, background: true });
    expect(engine.isTovrinConversationUiAttached()).toBe(true);

    // Hiding clears the visible id but keeps the runtime alive, so the active id falls back to the
    // earliest registered conversation and the count stays at 2.
    engine.setTovrinConversationVisible(second, false);
    expect(engine.isTovrinConversationUiAttached()).toBe(false);
    expect(engine.getActiveTovrinMlsConversationId()).toBe(first);
    // One event per call, four in all. The background sync of the open chat reports true a second
    // time because it emits the state it left unchanged.
    expect(events).toEqual([
      [first, false],
      [second, true],
      [second, true],
      [second, false],
    ]);
    expect(engine.getTovrinMlsRuntimeCount()).toBe(2);
  });

  it('builds runtimes for several conversations at once on one device feed', async () => {
    const { client, userId, engine } = await phone('paralelo');
    const ids = [await conversationWith(client), await conversationWith(client), await conversationWith(client)];
    // The ids differ, so no call reattaches to another's runtime. All three overlap, and the
    // engine chain lets one initialise while the others then find the user already set.
    const openAll = () => Promise.all(ids.map((id) => engine.initializeTovrinMls(id, () => undefined, () => undefined, { userId, background: true })));
    await openAll();
    // Again with the device id cached: every creation reaches the feed in the same moment.
    await engine.disposeTovrinMls();
    await openAll();
    expect(engine.getTovrinMlsRuntimeCount()).toBe(3);
    // The client prefixes channel names with realtime:. A single match means the three concurrent
    // subscriptions shared one channel and the disposed feed left none behind.
    expect(client.getChannels().filter((channel) => channel.topic.startsWith('realtime:mls-global-'))).toHaveLength(1);
  });

  it('disposes every runtime of the earlier user when another user starts the engine', async () => {
    const { client, engine } = await phone('compartido');
    await engine.initializeTovrinMls(await conversationWith(client), () => undefined, () => undefined);
    expect(engine.getTovrinMlsRuntimeCount()).toBe(1);

    await client.auth.signOut({ scope: 'local' });
    // The same client and engine module are kept, so the engine still holds the earlier user when
    // the next start finds a different one.
    await signInTestUser(randomEmail('otro'), { client });
    const next = await conversationWith(client);
    await engine.initializeTovrinMls(next, () => undefined, () => undefined);
    // The old runtime is disposed before the new one is registered, so the count is 1 and not 2.
    expect(engine.getTovrinMlsRuntimeCount()).toBe(1);
    expect(engine.getActiveTovrinMlsConversationId()).toBe(next);
  });
});

describe('bootstrap journal', () => {
  const device = createDevice('diario');
  afterAll(() => device.destroy());

  const userId = randomUUID();
  const deviceId = randomUUID();
  const conversationId = randomUUID();
  // The cast hides that only these fields exist; code under test that reads another one gets
  // undefined.
  const runtime = { userId, conversationId, deviceId, ready: false, uiAttached: false } as Runtime;
  // This must equal the key the bootstrap module reads, otherwise every row would behave as if
  // nothing were stored.
  const key = `tovrin:d10r13c:bootstrap:${userId}:${conversationId}`;
  // The defaults match the runtime above, and the row's fields are spread last, so each row
  // changes only what it names.
  const journal = (fields: object) =>
    JSON.stringify({ version: 1, stage: 'creating', userId, conversationId, senderDeviceId: deviceId, recipientDeviceId: randomUUID(), clientMessageId: randomUUID(), ...fields });

  beforeAll(async () => {
    await device.load<typeof import('@/lib/tovrinCryptoNative')>('@/lib/tovrinCryptoNative').nativeEngineInit(userId);
  });

  // A string outcome is the expected rejection, a boolean the resolved value. An abandoned
  // creation resolves to false and its entry is removed, while every refusal leaves the journal
  // stored.
  it.each([
    ['nothing stored', null, false, false],
    ['a creation that never happened', journal({}), false, false],
    ['text that is not JSON', '{', 'D10R13C_JOURNAL_INVALIDO_REQUIERE_REVISION', true],
    ['another device', journal({ senderDeviceId: randomUUID() }), 'D10R13C_JOURNAL_NO_COINCIDE_CON_DISPOSITIVO', true],
    ['a ready journal without its Welcome', journal({ stage: 'welcome_ready' }), 'D10R13C_JOURNAL_SIN_WELCOME', true],
    ['a Welcome without a local group', journal({ stage: 'welcome_ready', welcome: 'V0VM' }), 'D10R13C_GRUPO_LOCAL_INCOMPLETO_REQUIERE_RECUPERACION_MANUAL', true],
  ] satisfies [string, string | null, boolean | string, boolean][])('%s', async (_name, stored, outcome, kept) => {
    const kv = device.load<typeof import('@/platform/keyValueStore')>('@/platform/keyValueStore');
    const bootstrap = device.load<Bootstrap>('@/lib/directMls/bootstrap');
    // The rows share one device, so each must clear or overwrite what the previous one left under
    // the key.
    if (stored === null) await kv.removeItem(key);
    else await kv.setItem(key, stored);
    const run = bootstrap.reconcileBootstrapJournalV101D10R13C(runtime);
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else await expect(run).resolves.toBe(outcome);
    // Storage is read only after the promise has settled, so this sees the final decision.
    expect((await kv.getItem(key)) !== null).toBe(kept);
  });
});
