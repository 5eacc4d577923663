// Rules of the group lifecycle over a scripted backend client (replies the real backend never
// gives), with the real key-value store and local history underneath.
import { randomUUID } from 'node:crypto';
import { setGroupBackendForTest, type GroupBackendClient } from './groupBackend';
import {
  clearExitedGroupV57,
  createTovrinGroupPendingV37,
  deleteGroupForEveryoneV70,
  leaveGroupV57,
  listTovrinGroupsV37,
  markExitedGroupV57,
  normalizeTovrinUsername,
  readExitedGroupsV57,
  subscribeGroupDeletionsV70,
  validateTovrinGroupDraft,
  type TovrinGroupDraft,
} from './groupLifecycle';
import { loadLocalChatHistory, saveLocalChatMessage } from './localHistoryStore';
import { supabase } from './supabase';
import * as keyValueStore from '@/platform/keyValueStore';

const OWNER = randomUUID();
const ALICE = randomUUID();
const BOB = randomUUID();
/**
 * The third block starts with 0, so the text has the hexadecimal shape of a UUID but a version
 * digit of 0. The draft check accepts it as an owner id, while creation, a listed row's group id
 * and the deletion feed turn it down.
 */
const HEX_V0 = '0a1b2c3d-4e5f-0a1b-8c2d-3e4f5a6b7c8d';

/**
 * A scripted reply may leave out either half. The fake `rpc` fills the gap with null, so `{ error:
 * { code: '42501' } }` reaches the caller as null data plus that error.
 */
type Reply = { data?: unknown; error?: { code?: string; message?: string } | null };

/**
 * What the fake backend remembers about one channel. Tests call `handler` themselves to play the
 * part of the server, and read the two flags to see whether the channel was opened and closed.
 */
interface Feed {
  topic: string;
  filter: Record<string, unknown>;
  handler: (payload: { new?: unknown }) => void;
  subscribed: boolean;
  removed: boolean;
}

/**
 * The fake client reads these four variables at the moment of each call, so a test can change the
 * signed-in user or a reply halfway through and the next call sees it.
 */
let user: string | null;
/**
 * Keyed by the name of the remote function. An entry is a function of the parameters because the
 * group id may be made inside the code under test, and a believable reply has to echo it.
 */
let replies: Record<string, (params: Record<string, unknown>) => Reply>;
/**
 * Holds remote function calls only. Session lookups and channels leave no entry, so an empty list
 * proves that a check failed before the backend was asked for anything.
 */
let calls: [string, Record<string, unknown>][];
let feeds: Feed[];

/**
 * Only the parts of the client that these tests reach are built, which is why the object needs the
 * cast through `unknown`.
 */
const scripted = {
  auth: {
    getUser: async () => ({ data: { user: user ? { id: user } : null }, error: null }),
    getSession: async () => ({ data: { session: null }, error: null }),
  },
  rpc(name: string, params: Record<string, unknown>) {
    calls.push([name, params]);
    // A function without a script answers with an error instead of empty data, so an unexpected
    // call takes the caller's failure path and cannot pass for a success.
    const reply = replies[name]?.(params) ?? { error: { code: 'XX000', message: 'unscripted' } };
    return Promise.resolve({ data: reply.data ?? null, error: reply.error ?? null });
  },
  channel(topic: string) {
    const feed: Feed = { topic, filter: {}, handler: () => undefined, subscribed: false, removed: false };
    // The channel carries its own feed, so `removeChannel`, which is handed only the channel, can
    // mark the right record.
    const channel = {
      feed,
      on(_kind: string, filter: Record<string, unknown>, handler: Feed['handler']) {
        feed.filter = filter;
        feed.handler = handler;
        // Returning the same object allows `on(...)` and `subscribe()` to be chained.
        return channel;
      },
      subscribe() {
        feed.subscribed = true;
        // A feed is listed on subscribing, not on creation, so the length of `feeds` counts
        // channels that were really opened.
        feeds.push(feed);
        return channel;
      },
    };
    return channel;
  },
  removeChannel: async (channel: { feed: Feed }) => {
    // Removal sets a flag and leaves the handler callable. That lets a test deliver a late row and
    // check that nobody hears it.
    channel.feed.removed = true;
    return 'ok';
  },
} as unknown as GroupBackendClient;

beforeAll(() => {
  setGroupBackendForTest(scripted);
  // Besides keeping the output quiet, this spy is what the test of an unwritable marker inspects
  // later.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  setGroupBackendForTest(undefined);
  // The app client clearing unread counts starts its refresh timer.
  await supabase.auth.stopAutoRefresh();
});

// The key-value store is not emptied here. Markers saved for OWNER stay from one test to the next,
// which does no harm while group ids are random and few. Tests that fill the marker list use a
// user of their own.
beforeEach(() => {
  user = OWNER;
  replies = {};
  calls = [];
  feeds = [];
});

/**
 * The overrides are spread last, so a key given as undefined replaces the default: `draft({ rules:
 * undefined })` has no rules. The cast lets wrongly typed values through, which the validation
 * cases need.
 */
function draft(fields: Record<string, unknown> = {}): TovrinGroupDraft {
  return {
    version: 1,
    ownerId: OWNER,
    name: 'Familia',
    description: 'Los de casa',
    participants: [
      { id: ALICE, username: 'alice', displayName: 'Alice' },
      { id: BOB, username: 'bob_2', displayName: 'Bob' },
    ],
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: 1_700_000_000_000,
    ...fields,
  } as TovrinGroupDraft;
}

/**
 * Everyone gets the same username and display name by default. The case of nine participants still
 * passes, so it is the ids that must be unique, not the names.
 */
function person(id: string, fields: Record<string, unknown> = {}) {
  return { id, username: 'persona', displayName: 'Persona', ...fields };
}

describe('draft rules', () => {
  // Nine is the largest accepted number of participants; the owner is not counted among them.
  const nine = Array.from({ length: 9 }, () => person(randomUUID()));
  // A null in the last column means the draft is valid. Two length rules differ: the name is
  // measured after trimming, so 60 letters between two spaces pass, while the description is
  // measured as it stands, so 238 letters plus 3 spaces make 241 and fail.
  it.each([
    ['a valid draft', {}, null],
    ['a draft that is not a record', null, 'Identidad inválida.'],
    ['version 2', { version: 2 }, 'Identidad inválida.'],
    ['an owner id that is a number', { ownerId: 7 }, 'Identidad inválida.'],
    ['an owner id with version digit 0', { ownerId: HEX_V0 }, null],
    ['a two-letter name between spaces', { name: '  ab  ' }, 'El nombre debe tener entre 3 y 60 caracteres.'],
    ['a name of 60 characters between spaces', { name: ` ${'n'.repeat(60)} ` }, null],
    ['a name that is not text', { name: 123 }, 'El nombre debe tener entre 3 y 60 caracteres.'],
    ['a description of 241 characters ending in spaces', { description: `${'d'.repeat(238)}   ` }, 'La descripción admite hasta 240 caracteres.'],
    ['a missing description', { description: undefined }, 'La descripción admite hasta 240 caracteres.'],
    ['nine participants', { participants: nine }, null],
    ['ten participants', { participants: [...nine, person(randomUUID())] }, 'Selecciona hasta 9 personas, además de ti.'],
    ['participants that are not a list', { participants: 'alice' }, 'Selecciona hasta 9 personas, además de ti.'],
    ['a missing participant', { participants: [null] }, 'Los participantes deben ser únicos y distintos al creador.'],
    ['the owner as participant', { participants: [person(OWNER)] }, 'Los participantes deben ser únicos y distintos al creador.'],
    ['a repeated participant', { participants: [person(ALICE), person(ALICE)] }, 'Los participantes deben ser únicos y distintos al creador.'],
    ['a participant id that is not hex', { participants: [person('alice')] }, 'Los participantes deben ser únicos y distintos al creador.'],
    ['a username with capitals, one "@" and spaces', { participants: [person(ALICE, { username: '  @Alice_9 ' })] }, null],
    ['a username with two "@"', { participants: [person(ALICE, { username: '@@alice' })] }, 'Hay un usuario inválido.'],
    ['a space after the "@"', { participants: [person(ALICE, { username: '@ alice' })] }, 'Hay un usuario inválido.'],
    ['a username that is not text', { participants: [person(ALICE, { username: 42 })] }, 'Hay un usuario inválido.'],
    ['an empty display name', { participants: [person(ALICE, { displayName: '' })] }, 'Hay un nombre de participante inválido.'],
    ['a display name of 101 characters', { participants: [person(ALICE, { displayName: 'x'.repeat(101) })] }, 'Hay un nombre de participante inválido.'],
    ['a display name that is not text', { participants: [person(ALICE, { displayName: ['Alice'] })] }, 'Hay un nombre de participante inválido.'],
    ['missing rules', { rules: undefined }, 'Los permisos del grupo son inválidos.'],
    ['a rule that is not a boolean', { rules: { adminsEditInfo: true, adminsAddMembers: 'yes', adminsOnlyMessages: false } }, 'Los permisos del grupo son inválidos.'],
    ['updatedAt 0', { updatedAt: 0 }, 'Fecha del borrador inválida.'],
    ['updatedAt a text', { updatedAt: '1700000000000' }, 'Fecha del borrador inválida.'],
    ['updatedAt infinite', { updatedAt: Infinity }, 'Fecha del borrador inválida.'],
  ] satisfies [string, Record<string, unknown> | null, string | null][])('%s gives %p', (_name, fields, message) => {
    // A null case goes to the validator directly. Passed through `draft`, it would spread to
    // nothing and yield the valid default draft.
    expect(validateTovrinGroupDraft(fields === null ? null : draft(fields))).toBe(message);
  });

  it('reports the first rule broken', () => {
    // The name, the description and the date are all wrong here, and only the message about the
    // name comes back. The order of the checks therefore decides what the user reads.
    expect(validateTovrinGroupDraft(draft({ name: 'x', description: 'd'.repeat(300), updatedAt: 0 }))).toBe('El nombre debe tener entre 3 y 60 caracteres.');
  });

  // The outer spaces go first, then a single leading "@", then the capitals. Because trimming
  // comes before the "@" is dropped, "@ ana" keeps its inner space and becomes " ana", which the
  // draft check then refuses as a username.
  it.each([
    ['  @Ana_1  ', 'ana_1'],
    ['@@ana', '@ana'],
    ['@ ana', ' ana'],
    ['BRUNO', 'bruno'],
  ])('normalises %p to %p', (text, normalised) => {
    expect(normalizeTovrinUsername(text)).toBe(normalised);
  });
});

describe('creation', () => {
  it('sends the trimmed texts and the invitees in order and answers the new id', async () => {
    // The reply repeats the group id that was sent, and its 3 members are the two invitees plus
    // the owner. Creation compares both before it reports success.
    replies.tovrin_v37_create_group = (p) => ({ data: { ok: true, groupId: p.p_group_id, cryptoState: 'pending_mls', members: 3 } });
    const groupId = await createTovrinGroupPendingV37(draft({ name: '  Familia  ', description: ' casa ' }));
    // Exactly one call is expected, and the id in it must be the one returned to the caller.
    // Invitees travel as bare ids in draft order, without usernames or display names.
    expect(calls).toEqual([['tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Familia', p_description: 'casa', p_invitees: [ALICE, BOB] }]]);
  });

  // Each case is a function, so its draft is built when the test runs. An expected text given as a
  // string needs only to be part of the error message, which is why the last case can be cut
  // short.
  it.each([
    ['an invalid draft', () => ({ draft: draft({ updatedAt: 0 }) }), 'Fecha del borrador inválida.'],
    ['an owner id outside the RFC 4122 form', () => ({ draft: draft({ ownerId: HEX_V0 }) }), 'Identidad inválida.'],
    ['another signed-in user', () => ({ draft: draft(), user: ALICE }), 'La sesión cambió. Inicia sesión nuevamente.'],
    ['no session', () => ({ draft: draft(), user: null }), 'La sesión cambió. Inicia sesión nuevamente.'],
    ['a backend error', () => ({ draft: draft(), reply: { error: { code: '08006' } } }), 'No pudimos crear el grupo. Comprueba la conexión y vuelve a intentarlo.'],
    ['too many invitations', () => ({ draft: draft(), reply: { error: { code: 'G37IL' } } }), 'Has invitado a demasiadas personas en poco tiempo. Inténtalo más tarde.'],
    [
      'a member count other than invitees plus one',
      () => ({ draft: draft(), reply: { data: { ok: true, cryptoState: 'pending_mls', members: 2 } } }),
      'No pudimos verificar la creación del grupo. Comprueba Mis grupos antes de reintentar.',
    ],
    ['another group id', () => ({ draft: draft(), reply: { data: { ok: true, groupId: randomUUID(), cryptoState: 'pending_mls', members: 3 } } }), 'No pudimos verificar'],
  ] as [string, () => { draft: TovrinGroupDraft; user?: string | null; reply?: Reply }, string][])('fails for %s', async (_name, make, message) => {
    const setup = make();
    // The comparison is with undefined because null is a meaningful value here: it stands for
    // nobody signed in.
    if (setup.user !== undefined) user = setup.user;
    replies.tovrin_v37_create_group = (p) => {
      const reply = setup.reply ?? { data: {} };
      // The sent id is put in first so that a case with its own `groupId` overrides it. The member
      // count case thus fails on the count alone, and the last case on the id alone. Error replies
      // pass through untouched.
      return reply.data ? { data: { groupId: p.p_group_id, ...(reply.data as object) } } : reply;
    };
    await expect(createTovrinGroupPendingV37(setup.draft)).rejects.toThrow(message);
  });
});

/**
 * A row the listing accepts as it stands, including the empty description, the null avatar and a
 * date with microseconds. Each failing case changes one field, so the rejection can be traced to
 * that field.
 */
function row(fields: Record<string, unknown> = {}) {
  return {
    groupId: randomUUID(),
    name: 'Grupo',
    description: '',
    avatarPath: null,
    cryptoState: 'pending_mls',
    memberCount: 3,
    role: 'owner',
    createdAt: '2027-01-02T10:00:00.123456+00:00',
    ...fields,
  };
}

describe('listing', () => {
  it('hands over the rows as received, in the server order, without groups left on this device', async () => {
    // The unknown field must survive, so rows are handed over whole and not rebuilt from known
    // fields. Member counts 1 and 10 are the two ends of the accepted range; 0 and 11 fail in the
    // cases below.
    const rows = [row({ extra: 'kept' }), row({ avatarPath: 'x/y.jpg', cryptoState: 'ready', memberCount: 1 }), row({ memberCount: 10 })];
    replies.tovrin_v37_list_groups = () => ({ data: rows });
    await expect(listTovrinGroupsV37(OWNER)).resolves.toEqual(rows);
    await markExitedGroupV57(OWNER, rows[1]!.groupId);
    // A marker in another letter case is another id.
    await markExitedGroupV57(OWNER, rows[2]!.groupId.toUpperCase());
    // Only the second row disappears, and the other two keep their order.
    await expect(listTovrinGroupsV37(OWNER)).resolves.toEqual([rows[0], rows[2]]);
  });

  it.each([
    ['an invalid user id', { userId: 'ana' }, 'Identidad inválida.'],
    ['another signed-in user', { user: ALICE }, 'La sesión cambió. Inicia sesión nuevamente.'],
    ['a backend error', { reply: { error: { code: '42501' } } }, 'No pudimos consultar los grupos.'],
    ['a reply that is not a list', { reply: { data: { groups: [] } } }, 'Respuesta de grupos inválida.'],
    ['101 rows', { reply: { data: Array.from({ length: 101 }, () => row()) } }, 'Respuesta de grupos inválida.'],
    ['memberCount 0', { reply: { data: [row({ memberCount: 0 })] } }, 'Respuesta de grupo inválida.'],
    ['memberCount 11', { reply: { data: [row({ memberCount: 11 })] } }, 'Respuesta de grupo inválida.'],
    ['memberCount 2.5', { reply: { data: [row({ memberCount: 2.5 })] } }, 'Respuesta de grupo inválida.'],
    ['an avatarPath that is a number', { reply: { data: [row({ avatarPath: 7 })] } }, 'Respuesta de grupo inválida.'],
    ['an avatarPath of 161 characters', { reply: { data: [row({ avatarPath: 'p'.repeat(161) })] } }, 'Respuesta de grupo inválida.'],
    ['a name of two characters', { reply: { data: [row({ name: 'ab' })] } }, 'Respuesta de grupo inválida.'],
    ['a missing description', { reply: { data: [row({ description: undefined })] } }, 'Respuesta de grupo inválida.'],
    ['an unknown crypto state', { reply: { data: [row({ cryptoState: 'joining' })] } }, 'Respuesta de grupo inválida.'],
    ['an unknown role', { reply: { data: [row({ role: 'guest' })] } }, 'Respuesta de grupo inválida.'],
    ['a date that does not parse', { reply: { data: [row({ createdAt: 'ayer' })] } }, 'Respuesta de grupo inválida.'],
    ['a group id of version 0', { reply: { data: [row({ groupId: HEX_V0 })] } }, 'Respuesta de grupo inválida.'],
    ['one id twice', { reply: { data: ((r) => [r, { ...r }])(row()) } }, 'Grupos duplicados en la respuesta.'],
  ] as [string, { userId?: string; user?: string; reply?: Reply }, string][])('fails for %s', async (_name, setup, message) => {
    if (setup.user) user = setup.user;
    // Cases without a reply get an empty list, which contains no faulty row, so their rejection
    // has to come from the check of the user id or of the session.
    replies.tovrin_v37_list_groups = () => setup.reply ?? { data: [] };
    await expect(listTovrinGroupsV37(setup.userId ?? OWNER)).rejects.toThrow(message);
  });
});

describe('exit markers', () => {
  // The tests write to the store under this key directly, which lets them plant damaged or
  // overfull lists that `markExitedGroupV57` would refuse to create.
  const key = (userId: string) => `@tovrin/v57/exited/${userId}`;

  it('reads only valid ids, the first 200, and nothing from a stored text that is not a list', async () => {
    const userId = randomUUID();
    const valid = Array.from({ length: 205 }, () => randomUUID());
    await keyValueStore.setItem(key(userId), JSON.stringify(['no-id', 5, null, ...valid]));
    // The three bad entries at the front do not use up places: 200 of the 205 valid ids are
    // returned, in stored order, and the last five are dropped.
    expect([...(await readExitedGroupsV57(userId))]).toEqual(valid.slice(0, 200));
    // Broken JSON, an object and a plain string all read as an empty set. Damaged storage must not
    // raise an error here, since the group listing depends on these markers.
    for (const stored of ['{not json', '{"a":1}', '"texto"']) {
      await keyValueStore.setItem(key(userId), stored);
      expect((await readExitedGroupsV57(userId)).size).toBe(0);
    }
    expect((await readExitedGroupsV57('ana')).size).toBe(0);
  });

  it('refuses a 201st group, accepts a known one again and clears one', async () => {
    const userId = randomUUID();
    const groups = Array.from({ length: 200 }, () => randomUUID());
    // The list starts exactly full, so the next new id is the one that breaks the limit.
    await keyValueStore.setItem(key(userId), JSON.stringify(groups));
    await expect(markExitedGroupV57(userId, randomUUID())).rejects.toThrow('TOVRIN_V57_LIMITE_MARCADORES');
    // Marking an id that is already stored adds nothing, so it succeeds even when the list is
    // full.
    await expect(markExitedGroupV57(userId, groups[7]!)).resolves.toBeUndefined();
    await expect(markExitedGroupV57(userId, 'grupo')).rejects.toThrow('TOVRIN_V57_IDENTIDAD_INVALIDA');
    await clearExitedGroupV57(userId, groups[0]!);
    // Clearing ignores an invalid id, whereas marking rejects it. The size of 199 below shows that
    // only the valid call removed something.
    await clearExitedGroupV57(userId, 'grupo');
    const after = await readExitedGroupsV57(userId);
    expect(after.size).toBe(199);
    expect(after.has(groups[0]!)).toBe(false);
    await markExitedGroupV57(userId, groups[0]!);
    // Clearing made room for one, so the list is back at 200, and the returning id goes to the end
    // instead of its old first place.
    expect([...(await readExitedGroupsV57(userId))].at(-1)).toBe(groups[0]);
  });
});

describe('leaving', () => {
  // Three statuses confirm a leave. The others must fail without leaving a marker, or a group the
  // user still belongs to would vanish from the list.
  it.each([
    ['pending_rekey', { status: 'pending_rekey' }, null],
    ['deleted', { status: 'deleted' }, null],
    ['already_left', { status: 'already_left' }, null],
    ['an unknown status', { status: 'left' }, 'TOVRIN_V57_SALIDA_NO_CONFIRMADA'],
    ['another group id', { status: 'deleted', groupId: randomUUID() }, 'TOVRIN_V57_SALIDA_NO_CONFIRMADA'],
    ['no ok', { status: 'deleted', ok: false }, 'TOVRIN_V57_SALIDA_NO_CONFIRMADA'],
  ] satisfies [string, Record<string, unknown>, string | null][])('a reply with %s', async (_name, reply, message) => {
    const groupId = randomUUID();
    replies.tovrin_v57_request_leave = (p) => ({ data: { ok: true, groupId: p.p_group_id, ...reply } });
    // The last argument asks for the local chat to be deleted. With false, the result says
    // `deleted: false` even when the status is "deleted", because the two speak of different
    // things: this device's history and the group on the server.
    const leaving = leaveGroupV57(OWNER, groupId, false);
    if (message) await expect(leaving).rejects.toThrow(message);
    else await expect(leaving).resolves.toEqual({ status: reply.status, deleted: false });
    // The marker must exist exactly when the leave was confirmed.
    expect((await readExitedGroupsV57(OWNER)).has(groupId)).toBe(message === null);
  });

  it('checks ids and the session before asking, and maps a backend error', async () => {
    await expect(leaveGroupV57(OWNER, 'grupo', false)).rejects.toThrow('TOVRIN_V57_IDENTIDAD_INVALIDA');
    user = ALICE;
    await expect(leaveGroupV57(OWNER, randomUUID(), false)).rejects.toThrow('TOVRIN_V57_SESION_CAMBIO');
    // Neither the bad id nor the changed session got as far as a remote call.
    expect(calls).toEqual([]);
    user = OWNER;
    replies.tovrin_v57_request_leave = () => ({ error: { code: 'G37NM' } });
    await expect(leaveGroupV57(OWNER, randomUUID(), false)).rejects.toThrow('TOVRIN_V57_SERVIDOR_NO_LISTO');
  });

  it('reports a confirmed leave as done when the marker cannot be written, and deletes the local chat when asked', async () => {
    // This user's marker list is about to be filled to its limit. With OWNER, the full list would
    // stay behind in the store and affect other tests.
    const userId = randomUUID();
    user = userId;
    // With 200 markers already stored, remembering this exit must fail, although the server has
    // confirmed it.
    await keyValueStore.setItem(`@tovrin/v57/exited/${userId}`, JSON.stringify(Array.from({ length: 200 }, () => randomUUID())));
    replies.tovrin_v57_request_leave = (p) => ({ data: { ok: true, groupId: p.p_group_id, status: 'pending_rekey' } });
    const groupId = randomUUID();
    // A message is saved first so that the empty history at the end proves a deletion. The group
    // id serves as the conversation id.
    await saveLocalChatMessage(userId, { id: randomUUID(), conversationId: groupId, senderUserId: userId, text: 'hola', createdAt: new Date().toISOString(), direction: 'outgoing', deliveryStatus: 'sent' });
    // The server's answer counts for more than the local marker: the call resolves, the chat is
    // deleted, and the marker failure appears only as a warning.
    await expect(leaveGroupV57(userId, groupId, true)).resolves.toEqual({ status: 'pending_rekey', deleted: true });
    expect(console.warn).toHaveBeenCalledWith('[TOVRIN GROUP]', 'No se pudo recordar la salida del grupo:', 'TOVRIN_V57_LIMITE_MARCADORES');
    expect(await loadLocalChatHistory(userId, groupId)).toEqual([]);
  });
});

describe('deletion for everyone', () => {
  it.each([
    ['a refusal naming ADMIN_REQUIRED', { error: { code: 'G37AD', message: 'ADMIN_REQUIRED' } }, 'ADMIN_REQUIRED'],
    ['another backend error', { error: { code: 'G37NM', message: 'GROUP_NOT_A_MEMBER' } }, 'NO_SE_PUDO_ELIMINAR_EN_SERVIDOR'],
    ['a reply with another status', { data: { ok: true, status: 'pending' } }, 'RESPUESTA_ELIMINACION_INVALIDA'],
  ] as [string, Reply, string][])('fails exactly for %s', async (_name, reply, message) => {
    // A data reply gets the requested group id, so the case with another status fails because of
    // the status and not because of a missing id.
    replies.tovrin_v70_delete_group = (p) => (reply.data ? { data: { groupId: p.p_group_id, ...(reply.data as object) } } : reply);
    // An Error object makes Jest compare the whole message, where a string would accept any
    // message containing it. These codes must match exactly, with nothing added.
    await expect(deleteGroupForEveryoneV70(OWNER, randomUUID())).rejects.toThrow(new Error(message));
  });

  it('refuses bad ids and another session before asking', async () => {
    await expect(deleteGroupForEveryoneV70(OWNER, 'grupo')).rejects.toThrow('Identidad de grupo invalida');
    user = BOB;
    await expect(deleteGroupForEveryoneV70(OWNER, randomUUID())).rejects.toThrow('La sesion ha cambiado');
    expect(calls).toEqual([]);
  });
});

describe('deletion feed', () => {
  // Delivers a row at once, the way the backend would announce an insert, so the listeners have
  // run by the time the next line executes.
  const insert = (feed: Feed, row: unknown) => feed.handler({ new: row });

  it('listens on the user’s channel and reports only rows with a group id, to every subscription', async () => {
    const heard: [string, string][] = [];
    const stopA = subscribeGroupDeletionsV70(OWNER, (id) => heard.push(['a', id]));
    const stopB = subscribeGroupDeletionsV70(OWNER, (id) => heard.push(['b', id]));
    // Two subscriptions for the same user must share one channel. The wait is needed because the
    // channel is not opened in the same step as the subscription.
    await waitForFeeds(1);
    const [feed] = feeds;
    expect(feed!.topic).toBe(`tovrin-v70-group-removal-${OWNER}`);
    expect(feed!.filter).toEqual({ event: 'INSERT', schema: 'public', table: 'tovrin_group_deletions_v70', filter: `user_id=eq.${OWNER}` });
    const groupId = randomUUID();
    insert(feed!, { user_id: OWNER, group_id: groupId });
    insert(feed!, { user_id: OWNER, group_id: 'grupo' });
    insert(feed!, { user_id: OWNER });
    // The channel's filter already asks for the user's rows only, yet a row for someone else must
    // also be dropped on arrival.
    insert(feed!, { user_id: ALICE, group_id: randomUUID() });
    expect(heard).toEqual([
      ['a', groupId],
      ['b', groupId],
    ]);
    // Ending one subscription silences that listener only. The same group id sent again still
    // reaches the other, so repeated rows are not filtered out, and the channel has to stay open.
    stopA();
    insert(feed!, { user_id: OWNER, group_id: groupId });
    expect(heard.at(-1)).toEqual(['b', groupId]);
    expect(feed!.removed).toBe(false);
    stopB();
    // Calling stop a second time must be harmless.
    stopB();
    await waitForRemoval(feed!);
    insert(feed!, { user_id: OWNER, group_id: randomUUID() });
    // The total is three: one row heard by both listeners, then one heard by the second alone. The
    // row sent after removal adds nothing.
    expect(heard).toHaveLength(3);

    // A new subscription after the last one ended opens a fresh channel.
    const stopC = subscribeGroupDeletionsV70(OWNER, () => undefined);
    // The removed feed stays in the list, so a count of two means that one new channel was opened.
    await waitForFeeds(2);
    stopC();
  });

  it('opens nothing for an invalid user id', async () => {
    // The version digit is 0, so the id is refused. The caller still gets a stop function that can
    // be called without a check.
    const stop = subscribeGroupDeletionsV70('0a1b2c3d-4e5f-0a1b-8c2d-3e4f5a6b7c8d', () => undefined);
    stop();
    await Promise.resolve();
    expect(feeds).toEqual([]);
  });
});

/**
 * Gives pending work up to 50 turns of the event loop and stops as soon as enough feeds exist. The
 * final check wants the exact number, so an extra channel fails the test just as a missing one
 * does.
 */
async function waitForFeeds(count: number): Promise<void> {
  for (let i = 0; i < 50 && feeds.length < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(feeds).toHaveLength(count);
}

/**
 * Waits in the same way for the flag that the fake `removeChannel` sets, since the channel may be
 * closed some turns after the last stop call.
 */
async function waitForRemoval(feed: Feed): Promise<void> {
  for (let i = 0; i < 50 && !feed.removed; i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(feed.removed).toBe(true);
}
