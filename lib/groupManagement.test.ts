// Rules of group management and the group photo URL cache over a scripted backend client: the
// roster checks, the invitation's and the write mode's error tables, the photo's text and size
// checks and the cache's lifetime, size and single-flight signing.
import { randomUUID } from 'node:crypto';
import { setGroupBackendForTest, type GroupBackendClient } from './groupBackend';
import {
  GROUP_AVATAR_CACHE_MS,
  loadTovrinGroupAvatarV47,
  peekTovrinGroupAvatarV47,
  rememberTovrinGroupAvatarV47,
  resetGroupAvatarCacheForTest,
} from './groupAvatarCache';
import {
  getGroupWriteModeV53,
  inviteNewGroupPersonV37,
  listGroupRosterV37,
  setGroupAdministratorV37,
  setGroupWriteModeV53,
  setTovrinGroupAvatarV37,
  signedTovrinGroupAvatarV37,
} from './groupManagement';
import { prefetchedImagesForTest } from '@/platform/imagePrefetch';

/**
 * A fake backend client, installed once, answers from variables that tests replace and records
 * what it was asked. A typical test scripts a reply, calls the module and compares both the result
 * and the recorded calls, so that a refusal can be shown to happen before any request. The state
 * is rebuilt before each test, including the photo cache, so cases do not depend on their order.
 * Time and the moment of signing are controlled by the cache tests themselves.
 */
const GROUP = randomUUID();
const USER = randomUUID();
/**
 * Hexadecimal in the usual grouping, but the version digit that opens the third group is 0. The
 * roster functions refuse it while the write mode accepts it, so it tells the two id checks apart.
 */
const HEX_V0 = '0a1b2c3d-4e5f-0a1b-8c2d-3e4f5a6b7c8d';

type Reply = { data?: unknown; error?: Record<string, unknown> | null; status?: number };

/**
 * Keyed by RPC name. Each entry is a function of the parameters, so a reply can depend on what was
 * sent.
 */
let replies: Record<string, (params: Record<string, unknown>) => Reply>;
let calls: [string, Record<string, unknown>][];
let session: boolean;
let uploads: { path: string; bytes: number; options: unknown }[];
let uploadError: unknown;
let signs: string[];
/**
 * Replaced by tests that need a failed signing or one whose completion they release by hand.
 */
let signAnswer: (path: string) => Promise<{ data: { signedUrl: string } | null; error: unknown }>;

const scripted = {
  auth: {
    getUser: async () => ({ data: { user: { id: USER } }, error: null }),
    // Only this answer follows the session flag; getUser keeps returning the user, so the
    // no-session case exercises getSession alone.
    getSession: async () => ({ data: { session: session ? { access_token: 'token', user: { id: USER } } : null }, error: null }),
  },
  rpc(name: string, params: Record<string, unknown>) {
    // Recorded before the reply is looked up, so a call that ends in an error is listed as well.
    calls.push([name, params]);
    // An RPC without a script gets a backend error rather than an empty success, so a forgotten
    // reply cannot pass as a confirmation.
    const reply = replies[name]?.(params) ?? { error: { code: 'XX000' } };
    // An explicit status wins; otherwise an error gives 400 and a success 200. The 401 case of the
    // write mode relies on the override.
    return Promise.resolve({ data: reply.data ?? null, error: reply.error ?? null, status: reply.status ?? (reply.error ? 400 : 200) });
  },
  storage: {
    from: (bucket: string) => ({
      upload: async (path: string, bytes: Uint8Array, options: unknown) => {
        expect(bucket).toBe('tovrin-group-avatars');
        uploads.push({ path, bytes: bytes.byteLength, options });
        return { data: uploadError ? null : { path }, error: uploadError ?? null };
      },
      createSignedUrl: (path: string, seconds: number) => {
        // Checked inside the fake, so it holds for every signing in these tests: the bucket, and a
        // lifetime of 3600 seconds, one hour.
        expect([bucket, seconds]).toEqual(['tovrin-group-avatars', 3600]);
        signs.push(path);
        return signAnswer(path);
      },
    }),
  },
} as unknown as GroupBackendClient;

// One installation is enough because the fake reads the variables above at the time of each call.
// The silenced console.warn is also the spy the write mode table inspects.
beforeAll(() => {
  setGroupBackendForTest(scripted);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(() => setGroupBackendForTest(undefined));

beforeEach(() => {
  replies = {};
  calls = [];
  session = true;
  uploads = [];
  uploadError = null;
  signs = [];
  signAnswer = async (path) => ({ data: { signedUrl: `https://fotos.test/${path}?token=t` }, error: null });
  resetGroupAvatarCacheForTest();
  // Called for its effect, with the result unused: a cache test compares the whole list of
  // prefetched URLs, and leftovers from an earlier test would break it.
  prefetchedImagesForTest();
});

/**
 * The given fields are spread last and override the defaults. Each call has a new user id, so rows
 * built in one list differ.
 */
function member(fields: Record<string, unknown> = {}) {
  return { userId: randomUUID(), role: 'member', displayName: 'Ana', username: 'ana', avatarPath: null, ...fields };
}

describe('roster and administrators', () => {
  it('keeps the server order and exactly the entry fields; a photo path that is not text becomes null', async () => {
    // The roles come as owner, member, admin, so sorting by rank would show up as a changed order.
    // The rows also carry an unknown field, an empty display name and a numeric photo path.
    const rows = [member({ role: 'owner', avatarPath: 'u/a.jpg', extra: 1 }), member({ displayName: '', avatarPath: 5 }), member({ role: 'admin' })];
    replies.tovrin_v37_group_roster = () => ({ data: rows });
    const roster = await listGroupRosterV37(GROUP);
    expect(roster).toEqual([
      { userId: rows[0]!.userId, role: 'owner', displayName: 'Ana', username: 'ana', avatarPath: 'u/a.jpg' },
      { userId: rows[1]!.userId, role: 'member', displayName: '', username: 'ana', avatarPath: null },
      { userId: rows[2]!.userId, role: 'admin', displayName: 'Ana', username: 'ana', avatarPath: null },
    ]);
    expect(calls).toEqual([['tovrin_v37_group_roster', { p_group_id: GROUP }]]);
  });

  // The texts separate two levels: a reply that is not a list of acceptable length, and a single
  // bad row. The 11 rows are valid one by one, so their number alone causes the refusal.
  it.each([
    ['a backend error', { error: { code: 'G37NM' } }, 'No pudimos consultar los integrantes.'],
    ['a reply that is not a list', { data: {} }, 'Respuesta de integrantes inválida.'],
    ['11 rows', { data: Array.from({ length: 11 }, () => member()) }, 'Respuesta de integrantes inválida.'],
    ['a role outside the three', { data: [member({ role: 'guest' })] }, 'Integrante inválido.'],
    ['a user id of version 0', { data: [member({ userId: HEX_V0 })] }, 'Integrante inválido.'],
    ['a missing row', { data: [null] }, 'Integrante inválido.'],
    ['a username that is not text', { data: [member({ username: 3 })] }, 'Integrante inválido.'],
  ] satisfies [string, Reply, string][])('the roster fails for %s', async (_name, reply, message) => {
    replies.tovrin_v37_group_roster = () => reply;
    await expect(listGroupRosterV37(GROUP)).rejects.toThrow(message);
  });

  it('refuses ids outside the RFC 4122 form before any request, and unconfirmed administrator changes', async () => {
    await expect(listGroupRosterV37(HEX_V0)).rejects.toThrow('Identificador inválido');
    await expect(setGroupAdministratorV37(GROUP, 'bruno', true)).rejects.toThrow('Identificador inválido');
    // With a text pattern, replace changes the first dash only, so one wrong separator is enough
    // to make the id invalid.
    await expect(inviteNewGroupPersonV37(GROUP.toUpperCase().replace('-', '_'), USER)).rejects.toThrow('Identificador inválido');
    // Checked after all three refusals, which shows that none of them reached the client.
    expect(calls).toEqual([]);
    const target = randomUUID();
    replies.tovrin_v37_set_group_admin = () => ({ data: { ok: true } });
    await setGroupAdministratorV37(GROUP, target, false);
    expect(calls).toEqual([['tovrin_v37_set_group_admin', { p_group_id: GROUP, p_target_user_id: target, p_is_admin: false }]]);
    // The text 'true' is not the boolean the check wants, and it fails with the same message as a
    // backend error.
    for (const reply of [{ data: { ok: 'true' } }, { error: { code: 'G37AD' } }]) {
      replies.tovrin_v37_set_group_admin = () => reply;
      await expect(setGroupAdministratorV37(GROUP, target, true)).rejects.toThrow('No se pudo cambiar el administrador.');
    }
  });
});

describe('invitations', () => {
  // The message decides before the code: a known fragment gives its own result whatever the code
  // is, and letter case does not matter. Where two fragments match, the order counts: 'already a
  // group full of people' contains both 'group full' and 'already', and the full group wins.
  // Without a fragment the code becomes the suffix, or RPC when there is none.
  it.each([
    ['"GROUP FULL" in capitals', { message: 'GROUP_INVITE_REFUSED: GROUP FULL', code: 'G37FL' }, 'TOVRIN_V48B_GROUP_FULL'],
    ['"already"', { message: 'already leaving', code: 'G37LV' }, 'TOVRIN_V48B_REKEY_REQUIRED'],
    ['"rejoining former devices"', { message: 'Rejoining former devices is not supported' }, 'TOVRIN_V48B_REKEY_REQUIRED'],
    ['"group full" before "already"', { message: 'already a group full of people' }, 'TOVRIN_V48B_GROUP_FULL'],
    ['"admin permissions"', { message: 'admin permissions required', code: 'G37AD' }, 'TOVRIN_V48B_ADMIN_REQUIRED'],
    ['"target profile"', { message: 'target profile missing' }, 'TOVRIN_V48B_PROFILE_MISSING'],
    ['"too many invitations"', { message: 'GROUP_INVITE_REFUSED: too many invitations' }, 'TOVRIN_V48B_INVITE_LIMIT'],
    ['no fragment, with a code', { message: 'GROUP_NOT_A_MEMBER', code: 'G37NM' }, 'TOVRIN_V48B_INVITE_ERROR_G37NM'],
    ['no fragment and no code', { message: 'boom' }, 'TOVRIN_V48B_INVITE_ERROR_RPC'],
  ] satisfies [string, Record<string, unknown>, string][])('a refusal with %s gives %s', async (_name, error, code) => {
    replies.tovrin_v37_invite_group_member = () => ({ error });
    // An Error object makes Jest compare the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(inviteNewGroupPersonV37(GROUP, USER)).rejects.toThrow(new Error(code));
  });

  // Only the boolean true counts as existing; the text 'true' and the number 1 read as false
  // without failing the reply. A missing member count or a missing ok does fail it.
  it.each([
    ['existing true', { ok: true, members: 4, existing: true }, { existing: true, members: 4 }],
    ['existing a text', { ok: true, members: 4, existing: 'true' }, { existing: false, members: 4 }],
    ['existing a number', { ok: true, members: 5, existing: 1 }, { existing: false, members: 5 }],
    ['members missing', { ok: true, existing: true }, 'TOVRIN_V48B_INVITE_INVALID_REPLY'],
    ['no ok', { members: 3 }, 'TOVRIN_V48B_INVITE_INVALID_REPLY'],
  ] satisfies [string, Record<string, unknown>, { existing: boolean; members: number } | string][])('a reply with %s', async (_name, data, expected) => {
    replies.tovrin_v37_invite_group_member = () => ({ data });
    const invited = inviteNewGroupPersonV37(GROUP, USER);
    // In this table a text stands for the expected rejection and an object for the expected value.
    if (typeof expected === 'string') await expect(invited).rejects.toThrow(expected);
    else await expect(invited).resolves.toEqual(expected);
  });
});

describe('write mode', () => {
  it('sends the trimmed lower-case id and checks the reply', async () => {
    replies.tovrin_v53_get_group_write_mode = () => ({ data: { ok: true, mode: 'admins_only' } });
    // Spaces and capitals go in, and the recorded parameter is the plain lower-case id. Version 0
    // is accepted here.
    await expect(getGroupWriteModeV53(`  ${HEX_V0.toUpperCase()} `)).resolves.toBe('admins_only');
    expect(calls).toEqual([['tovrin_v53_get_group_write_mode', { p_group_id: HEX_V0 }]]);
    replies.tovrin_v53_get_group_write_mode = () => ({ data: { ok: true, mode: 'everyone' } });
    await expect(getGroupWriteModeV53(GROUP)).rejects.toThrow('El servidor devolvió permisos inválidos.');
    // One reply serves both calls below: it fails the request for admins_only and confirms the one
    // for all_members, so the returned mode has to match the requested one.
    replies.tovrin_v53_set_group_write_mode = () => ({ data: { ok: true, mode: 'all_members' } });
    await expect(setGroupWriteModeV53(GROUP, 'admins_only')).rejects.toThrow('El servidor no confirmó el cambio de permisos.');
    await expect(setGroupWriteModeV53(GROUP, 'all_members')).resolves.toBeUndefined();
  });

  // The cases are functions so that each call starts inside its test, after the reset. In the
  // third case both arguments are wrong and the mode's text appears, which fixes the order of the
  // two checks.
  it.each([
    ['a group id that is a number', () => getGroupWriteModeV53(7 as unknown as string), 'No se pudo identificar el grupo. Vuelve a abrir sus ajustes.'],
    ['a group id that is not hex', () => getGroupWriteModeV53('grupo'), 'Identificador del grupo inválido. Vuelve a entrar al chat.'],
    ['an unknown mode, with an invalid id too', () => setGroupWriteModeV53(7 as unknown as string, 'everyone' as never), 'La opción de escritura seleccionada no es válida.'],
    [
      'no session',
      () => {
        // Changed within the case itself; the reset before the next test turns the session on
        // again.
        session = false;
        return getGroupWriteModeV53(GROUP);
      },
      'No tienes una sesión activa. Vuelve a iniciar sesión.',
    ],
  ] satisfies [string, () => Promise<unknown>, string][])('refuses %s before any request', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // Several codes share one text. With an empty code the HTTP status decides, as in the 401 row.
  // An unknown code is quoted but cut, so 40 characters become 32, and an error without a code
  // reads as a failed contact.
  it.each([
    [{ code: '42501' }, 'Tu cuenta no tiene permiso para modificar este grupo.'],
    [{ code: 'PGRST301' }, 'Tu cuenta no tiene permiso para modificar este grupo.'],
    [{ code: '42883' }, 'La función de permisos todavía no está disponible en el servidor (PGRST202).'],
    [{ code: 'PGRST202' }, 'La función de permisos todavía no está disponible en el servidor (PGRST202).'],
    [{ code: '28000' }, 'Tu sesión caducó. Cierra sesión y vuelve a entrar.'],
    [{ code: '', status: 401 }, 'Tu sesión caducó. Cierra sesión y vuelve a entrar.'],
    [{ code: '22P02' }, 'Supabase rechazó el identificador o la opción del grupo. Vuelve a abrir sus ajustes.'],
    [{ code: '22023' }, 'Supabase rechazó el identificador o la opción del grupo. Vuelve a abrir sus ajustes.'],
    [{ code: 'G37XX' }, 'El servidor rechazó el cambio (G37XX).'],
    [{ code: 'X'.repeat(40) }, `El servidor rechazó el cambio (${'X'.repeat(32)}).`],
    [{ message: 'sin código' }, 'No se pudo contactar al servidor de permisos.'],
  ] satisfies [Record<string, unknown>, string][])('an error %j reads %p and is logged with its code', async (fields, text) => {
    // The status is taken out because the client returns it beside the error, not inside it.
    const { status, ...error } = fields as { status?: number; code?: string };
    replies.tovrin_v53_set_group_write_mode = () => ({ error, status: status ?? 400 });
    await expect(setGroupWriteModeV53(GROUP, 'admins_only')).rejects.toThrow(text);
    // Mirrors the expected logging rule: an empty or missing code is logged as 'unknown', a long
    // one is cut to 32 characters.
    const code = typeof error.code === 'string' && error.code ? error.code.slice(0, 32) : 'unknown';
    // Looks at the latest warning alone, so those of earlier cases do not matter.
    expect(console.warn).toHaveBeenLastCalledWith('[TOVRIN V84 PERMISOS] RPC', 'tovrin_v53_set_group_write_mode', code);
  });
});

describe('photo', () => {
  // Gives the base64 text of n equal bytes, so cases can be stated in decoded size, which is what
  // the 3 MB rule measures.
  const bytesOf = (n: number) => Buffer.alloc(n, 7).toString('base64');

  it('uploads a new JPEG object, attaches it and answers its signed URL', async () => {
    replies.tovrin_v37_set_group_avatar = () => ({ data: { ok: true } });
    // Exactly 3 * 1024 * 1024 bytes, the largest accepted size; the table below refuses one byte
    // more.
    const url = await setTovrinGroupAvatarV37(GROUP, bytesOf(3145728));
    const [upload] = uploads;
    expect(upload!.path).toMatch(new RegExp(`^${GROUP}/[0-9a-f-]{36}\\.jpg$`));
    // With upsert false, storage refuses to overwrite an existing object, which fits a new file
    // name for each upload.
    expect(upload).toMatchObject({ bytes: 3145728, options: { contentType: 'image/jpeg', cacheControl: '3600', upsert: false } });
    expect(calls).toEqual([['tovrin_v37_set_group_avatar', { p_group_id: GROUP, p_avatar_path: upload!.path }]]);
    expect(url).toBe(`https://fotos.test/${upload!.path}?token=t`);
    // The cache is not filled here.
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBeNull();
  });

  // The cases reach different checks. 'A===' uses allowed characters but is no valid base64. The
  // last text has 4194308 characters, well below the 5600001 refused above it, so its decoded size
  // is what fails.
  it.each([
    ['a line break', 'AAAA\nAAAA', 'Selecciona otra fotografía.'],
    ['a dash', 'AAAA-AAA', 'Selecciona otra fotografía.'],
    ['an empty text', '', 'Selecciona otra fotografía.'],
    ['5600001 characters', 'A'.repeat(5600001), 'Selecciona otra fotografía.'],
    ['a text that is not base64', 'A===', 'Selecciona otra fotografía.'],
    ['one byte over 3 MB', bytesOf(3145729), 'La fotografía debe pesar menos de 3 MB.'],
  ])('refuses a photo text with %s before uploading', async (_name, text, message) => {
    await expect(setTovrinGroupAvatarV37(GROUP, text)).rejects.toThrow(message);
    expect(uploads).toEqual([]);
  });

  // Each part fails one step later than the one before, with the earlier steps succeeding, so the
  // three messages tell how much was already done on the server.
  it('tells which step failed', async () => {
    uploadError = { statusCode: '403', message: 'new row violates row-level security policy' };
    await expect(setTovrinGroupAvatarV37(GROUP, bytesOf(10))).rejects.toThrow('No pudimos subir la foto del grupo.');
    uploadError = null;
    replies.tovrin_v37_set_group_avatar = () => ({ error: { code: 'G37AV' } });
    await expect(setTovrinGroupAvatarV37(GROUP, bytesOf(10))).rejects.toThrow('Se subió la foto, pero no se pudo asociar al grupo.');
    replies.tovrin_v37_set_group_avatar = () => ({ data: { ok: true } });
    signAnswer = async () => ({ data: null, error: { message: 'not found' } });
    await expect(setTovrinGroupAvatarV37(GROUP, bytesOf(10))).rejects.toThrow('Se guardó la foto, pero no pudimos mostrarla.');
  });

  // A path is signed when it starts with the group's own id and a slash, continues in hex digits,
  // dashes or slashes, and ends in .jpg in either case. 'foto' fails for its letters outside a to
  // f, and the case before the empty one for its missing slash.
  it.each([
    [`${GROUP}/0a-1b.jpg`, true],
    [`${GROUP}/0A-1B.JPG`, true],
    [`${GROUP}/0a/1b.jpg`, true],
    [`${randomUUID()}/0a.jpg`, false],
    [`${GROUP}/0a.png`, false],
    [`${GROUP}/foto.jpg`, false],
    [`${GROUP}0a.jpg`, false],
    ['', false],
  ])('signing %s asks storage: %p', async (path, asked) => {
    const url = await signedTovrinGroupAvatarV37(GROUP, path);
    // A refused path gives null without asking storage, so the recorded list stays empty.
    expect(signs).toEqual(asked ? [path] : []);
    expect(url !== null).toBe(asked);
  });
});

describe('photo URL cache', () => {
  // Decimal digits are hex digits too, so a path such as 0007.jpg under the group passes the
  // signing check.
  const path = (n: number) => `${GROUP}/${String(n).padStart(4, '0')}.jpg`;

  // The first test freezes the clock, and the later ones need the real one back even if that test
  // fails midway.
  afterEach(() => jest.useRealTimers());

  it('keeps a live entry for its path only, drops it after 27 minutes and prefetches each remembered URL', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    rememberTovrinGroupAvatarV47(USER, GROUP, path(1), 'https://u/1');
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBe('https://u/1');
    expect(peekTovrinGroupAvatarV47(USER, GROUP, path(1))).toBe('https://u/1');
    expect(peekTovrinGroupAvatarV47(USER, GROUP, path(2))).toBeNull();
    // The lookup with another path just above misses but must not remove the entry.
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBe('https://u/1');
    expect(peekTovrinGroupAvatarV47(randomUUID(), GROUP)).toBeNull();
    expect(peekTovrinGroupAvatarV47('', GROUP)).toBeNull();
    // An empty path is neither stored nor prefetched: the next line finds just the first URL.
    rememberTovrinGroupAvatarV47(USER, GROUP, '', 'https://u/ignored');
    expect(prefetchedImagesForTest()).toEqual(['https://u/1']);
    // The lifetime excludes its end: one millisecond before it the entry is still returned, and at
    // exactly that age it is gone.
    jest.setSystemTime(1_000_000 + GROUP_AVATAR_CACHE_MS - 1);
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBe('https://u/1');
    jest.setSystemTime(1_000_000 + GROUP_AVATAR_CACHE_MS);
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBeNull();
  });

  it('holds 120 groups, dropping the earliest inserted; remembering a key again keeps its place', () => {
    const groups = Array.from({ length: 121 }, () => randomUUID());
    groups.slice(0, 120).forEach((groupId, i) => rememberTovrinGroupAvatarV47(USER, groupId, path(i), `https://u/${i}`));
    // Remembering the first group again changes its URL but not its place, so the 121st group
    // pushes it out although it was the latest one written. Ordering by last use would have
    // dropped the second group instead, which the checks below find still present.
    rememberTovrinGroupAvatarV47(USER, groups[0]!, path(0), 'https://u/0b');
    rememberTovrinGroupAvatarV47(USER, groups[120]!, path(120), 'https://u/120');
    expect(peekTovrinGroupAvatarV47(USER, groups[0]!)).toBeNull();
    expect(peekTovrinGroupAvatarV47(USER, groups[1]!)).toBe('https://u/1');
    expect(peekTovrinGroupAvatarV47(USER, groups[120]!)).toBe('https://u/120');
  });

  it('joins loads of one photo into one signing, remembers a URL and caches no failure', async () => {
    // Holds the resolver of the pending signing; until signing starts, calling it does nothing.
    let release: () => void = () => undefined;
    signAnswer = (p) =>
      new Promise((resolve) => {
        release = () => resolve({ data: { signedUrl: `https://s/${p}` }, error: null });
      });
    // Both loads start before either can finish, which is the situation where they must share one
    // signing.
    const loads = [loadTovrinGroupAvatarV47(USER, GROUP, path(1)), loadTovrinGroupAvatarV47(USER, GROUP, path(1))];
    // Gives the loads a turn to reach the signing. Released too early, the placeholder would run
    // and the loads would never settle.
    await Promise.resolve();
    release();
    expect(await Promise.all(loads)).toEqual([`https://s/${path(1)}`, `https://s/${path(1)}`]);
    expect(signs).toEqual([path(1)]);
    // The third load comes from the cache, so the number of signings stays at one.
    await expect(loadTovrinGroupAvatarV47(USER, GROUP, path(1))).resolves.toBe(`https://s/${path(1)}`);
    expect(signs).toHaveLength(1);

    // A changed path misses; a signing without URL or with a thrown failure gives null and caches nothing.
    signAnswer = async () => ({ data: null, error: { message: 'gone' } });
    await expect(loadTovrinGroupAvatarV47(USER, GROUP, path(2))).resolves.toBeNull();
    signAnswer = async () => {
      throw new Error('NETWORK');
    };
    await expect(loadTovrinGroupAvatarV47(USER, GROUP, path(2))).resolves.toBeNull();
    // The second path appears twice because its first failure was not remembered and the next load
    // asked again.
    expect(signs).toEqual([path(1), path(2), path(2)]);
    // The failed loads for the new path leave the earlier photo's entry in place.
    expect(peekTovrinGroupAvatarV47(USER, GROUP)).toBe(`https://s/${path(1)}`);
    await expect(loadTovrinGroupAvatarV47(USER, '', path(1))).resolves.toBeNull();
  });
});
