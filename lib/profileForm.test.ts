// The profile form's rules, and its save against the local backend.
import { randomUUID } from 'node:crypto';
import { signUpTestUser, type TestUser } from '@/tests/support/backend';
import {
  availabilityBeforeCheck,
  checkProfileForm,
  filterProfileUsername,
  saveProfileRow,
  type FormCheck,
  type ProfileFields,
} from './profileForm';

/**
 * The expected values are what the check returns after normalizing, so a row can type "  Ana  "
 * and expect "Ana". The comparison covers the whole result, which means an untrimmed field fails
 * the row.
 */
const ok = (displayName: string, username: string, bio: string): FormCheck => ({ ok: true, values: { displayName, username, bio } });
/**
 * The Spanish titles and messages are spelled out again instead of imported, so changing a text in
 * checkProfileForm fails these rows until both places agree.
 */
const NAME = { ok: false, title: 'Nombre', message: 'Tu nombre debe tener entre 1 y 50 caracteres.' } as const;
const USERNAME = {
  ok: false,
  title: 'Nombre de usuario inválido',
  message: 'Utiliza entre 3 y 20 caracteres: letras minúsculas, números y guion bajo.',
} as const;
const BIO = { ok: false, title: 'Descripción demasiado larga', message: 'La descripción debe tener máximo 160 caracteres.' } as const;

// Limits are probed from both sides: 50 characters of name pass and 51 fail. Length counts after
// trimming, so the last description is typed with 162 characters and still passes as 160. The row
// with an empty name, a one-letter username and a 200-character description breaks all three rules
// and expects the name's error, which pins the order of the checks.
it.each([
  ['trimmed values', { name: '  Ana  ', username: ' Ana_1 ', bio: ' hola ' }, ok('Ana', 'ana_1', 'hola')],
  ['a blank name', { name: '   ', username: 'ana_1', bio: '' }, NAME],
  ['a 51-character name', { name: 'a'.repeat(51), username: 'ana_1', bio: '' }, NAME],
  ['a 50-character name', { name: 'a'.repeat(50), username: 'ana_1', bio: '' }, ok('a'.repeat(50), 'ana_1', '')],
  ['a name checked before the username', { name: '', username: 'x', bio: 'b'.repeat(200) }, NAME],
  ['a 2-character username', { name: 'Ana', username: 'an', bio: '' }, USERNAME],
  ['a username with a point', { name: 'Ana', username: 'ana.m', bio: '' }, USERNAME],
  ['a 21-character username', { name: 'Ana', username: 'a'.repeat(21), bio: '' }, USERNAME],
  ['a 161-character description', { name: 'Ana', username: 'ana_1', bio: 'b'.repeat(161) }, BIO],
  ['a 160-character description with spaces around', { name: 'Ana', username: 'ana_1', bio: ` ${'b'.repeat(160)} ` }, ok('Ana', 'ana_1', 'b'.repeat(160))],
] satisfies [string, ProfileFields, FormCheck][])('%s', (_label, fields, expected) => {
  expect(checkProfileForm(fields)).toEqual(expected);
});

it.each([
  ['@Ana.María-1', 'anamara1'],
  ['@@ana', 'ana'],
  ['ana luz_', 'analuz_'],
  ['a'.repeat(25), 'a'.repeat(20)],
] satisfies [string, string][])('the username field turns %p into %p', (typed, shown) => {
  expect(filterProfileUsername(typed)).toBe(shown);
});

// The typed text is normalized before it is compared with the saved name, so " ANA_1 " still
// counts as the current one.
it.each([
  ['ana_1', 'ana_1', 'actual'],
  [' ANA_1 ', 'ana_1', 'actual'],
  ['an', 'ana_1', 'invalido'],
  ['ana_2', 'ana_1', 'comprobando'],
] satisfies [string, string, string][])('typing %p with %p saved needs %p', (typed, current, state) => {
  expect(availabilityBeforeCheck(typed, current)).toBe(state);
});

describe('saving against the backend', () => {
  let owner: TestUser;
  let username: string;

  // saveProfileRow only updates, so the row has to exist before a save can succeed. The username
  // is "p_" plus 10 hex digits, 12 characters in all, which fits the 3 to 20 rule; the hyphens of
  // the UUID are stripped because the pattern has no place for them.
  beforeEach(async () => {
    owner = await signUpTestUser();
    username = `p_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
    const { error } = await owner.client.from('profiles').insert({ id: owner.userId, username, display_name: 'Antes' });
    if (error) throw error;
  });

  it('an unchanged username skips the availability check and the row is written', async () => {
    // The spy lets calls through, so it only records whether the availability function was asked.
    const rpc = jest.spyOn(owner.client, 'rpc');
    expect(await saveProfileRow(owner.client, owner.userId, { displayName: 'Después', username, bio: 'hola' }, username)).toBe('saved');
    expect(rpc).not.toHaveBeenCalled();
    const { data } = await owner.client.from('profiles').select('display_name, bio').eq('id', owner.userId).single();
    expect(data).toEqual({ display_name: 'Después', bio: 'hola' });
  });

  it('a username someone holds is refused before the write, and one taken meanwhile by the unique key', async () => {
    const rival = await signUpTestUser();
    const taken = `t_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
    await rival.client.from('profiles').insert({ id: rival.userId, username: taken, display_name: 'Otra' });
    const values = { displayName: 'Ana', username: taken, bio: '' };
    // Here the real availability function answers, and the save stops before its update.
    expect(await saveProfileRow(owner.client, owner.userId, values, username)).toBe('taken_before');
    // The check answered before the rival's insert landed.
    jest.spyOn(owner.client, 'rpc').mockResolvedValueOnce({ data: true, error: null } as never);
    // With the check forced to say "free" once, the update runs and hits the unique key. The
    // database answers with code 23505, which the save turns into "taken_now" instead of throwing.
    expect(await saveProfileRow(owner.client, owner.userId, values, username)).toBe('taken_now');
  });

  it('an update that matches no row is a failure, not a save', async () => {
    const stranger = await signUpTestUser();
    // The stranger has an account but no profile row. Passing the same username as new and current
    // skips the availability check, so the update is reached; it matches nothing and reports no
    // error, and only the empty list of returned ids reveals the failure.
    await expect(
      saveProfileRow(stranger.client, stranger.userId, { displayName: 'Sin fila', username: `s_${stranger.userId.slice(0, 8)}`, bio: '' }, `s_${stranger.userId.slice(0, 8)}`),
    ).rejects.toThrow('PERFIL_NO_ACTUALIZADO');
  });
});
