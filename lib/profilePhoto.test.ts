// The profile photo change against the local backend's storage and profiles, on a simulated
// phone: size and format rules, the upload, the rollback and the removal of the old photo.
import { randomUUID } from 'node:crypto';
import { adminSql, randomEmail, requestCode, serviceClient } from '@/tests/support/backend';
import { createDevice, type Device } from '@/tests/support/devices';
import type { PickedImage } from '@/platform/types';

/**
 * These are types only and load nothing at run time. The modules themselves come from phone.load
 * in beforeEach, so the tests work with the instances belonging to the current device.
 */
type SupabaseModule = typeof import('@/lib/supabase');
type PhotoModule = typeof import('@/lib/profilePhoto');
type FileSystemModule = typeof import('@/platform/fileSystem');

let phone: Device;
let supabase: SupabaseModule['supabase'];
let photo: PhotoModule;
let files: FileSystemModule;

// The modules are loaded from the same phone, so a file written through files is the one the photo
// code later reads. Console output is muted because the failure paths under test log their errors.
beforeEach(() => {
  phone = createDevice('photo');
  supabase = phone.load<SupabaseModule>('@/lib/supabase').supabase;
  photo = phone.load<PhotoModule>('@/lib/profilePhoto');
  files = phone.load<FileSystemModule>('@/platform/fileSystem');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The auth client's refresh timer is stopped before the device is destroyed, so it cannot fire
// against a phone that is gone.
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.stopAutoRefresh();
  phone.destroy();
});

/**
 * With withProfile false the user is signed in but has no profiles row, the state in which an
 * upload works and the row update matches nothing.
 */
async function signIn(withProfile = true): Promise<string> {
  const email = randomEmail('foto');
  const code = await requestCode(supabase, email, { createUser: true });
  const { data, error } = await supabase.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error || !data.user) throw error ?? new Error('NO_USER');
  const userId = data.user.id;
  if (withProfile) {
    const inserted = await supabase.from('profiles').insert({ id: userId, username: `f_${userId.slice(0, 8)}`, display_name: 'Foto' });
    if (inserted.error) throw inserted.error;
  }
  return userId;
}

/**
 * The content is filler, since the photo code looks only at size and type. With no MIME type
 * given, the type comes from the extension in the URI, so the name passed here decides it.
 */
async function pickedFile(name: string, bytes: number): Promise<PickedImage> {
  const uri = `file://${files.cacheDirectory()}${name}`;
  await files.writeBytes(uri, new Uint8Array(bytes).fill(7));
  return { uri, fileName: name, mimeType: null };
}

/**
 * Reads the storage table directly through SQL, so the result does not depend on what the
 * signed-in client may list.
 */
async function objectsOf(folder: string): Promise<string[]> {
  const rows = await adminSql<{ name: string }>(
    "select name from storage.objects where bucket_id = 'tovrin-avatars' and name like $1 order by name",
    [`${folder}/%`],
  );
  return rows.map((row) => row.name);
}

/**
 * Null means either that the row is missing or that it holds no photo path.
 */
async function avatarPathOf(userId: string): Promise<string | null> {
  const [row] = await adminSql<{ avatar_path: string | null }>('select avatar_path from public.profiles where id = $1', [userId]);
  return row?.avatar_path ?? null;
}

/**
 * New mocks on every call, so one change's calls do not count towards another's. Both resolve by
 * default; a test that needs a failure overrides one.
 */
function session() {
  return { updateCachedProfile: jest.fn(async () => undefined), refreshProfile: jest.fn(async () => undefined) };
}

// The rows fix the precedence. A ".jpeg" path wins over a PNG name and MIME type, and a ".heif"
// name wins over "image/jpeg". The query is cut off before matching, so "foto.JPG?v=1" still ends
// in an extension, and case is ignored throughout.
it.each([
  ['the URI path', { uri: 'file:///x/foto.JPG?v=1', fileName: null, mimeType: null }, 'image/jpeg', 'jpg'],
  ['a jpeg URI', { uri: 'file:///x/foto.jpeg', fileName: 'a.png', mimeType: 'image/png' }, 'image/jpeg', 'jpg'],
  ['the file name in capitals', { uri: 'content://media/42', fileName: 'IMG_1.HEIC', mimeType: null }, 'image/heic', 'heic'],
  ['the MIME type', { uri: 'blob:http://app/1', fileName: null, mimeType: 'IMAGE/WEBP' }, 'image/webp', 'webp'],
  ['a heif name', { uri: 'content://media/43', fileName: 'a.heif', mimeType: 'image/jpeg' }, 'image/heif', 'heif'],
] satisfies [string, PickedImage, string, string][])('the type comes from %s', (_label, image, contentType, extension) => {
  expect(photo.photoTypeOf(image)).toEqual({ contentType, extension });
});

// In the last row nothing matches: "foto.jpg.txt" ends in another extension, the name "jpg" has no
// dot, and the MIME type is not in the table.
it.each([
  ['a GIF', { uri: 'file:///x/foto.gif', fileName: 'foto.gif', mimeType: 'image/gif' }],
  ['nothing known', { uri: 'content://media/44', fileName: null, mimeType: null }],
  ['an extension that is not last', { uri: 'file:///x/foto.jpg.txt', fileName: 'jpg', mimeType: 'application/octet-stream' }],
] satisfies [string, PickedImage][])('%s is refused as a format', (_label, image) => {
  expect(() => photo.photoTypeOf(image)).toThrow('FOTO_FORMATO_NO_COMPATIBLE');
});

it('object paths are the user folder, the time, a base-36 random part and the extension', () => {
  // 0.5 is 18/36, written "0.i" in base 36, so the random part is "i".
  expect(photo.avatarObjectPath('u1', 'png', 1700000000000, 0.5)).toBe('u1/1700000000000-i.png');
  expect(photo.avatarObjectPath('u1', 'jpg', 5, 0.123)).toMatch(/^u1\/5-[0-9a-z]+\.jpg$/);
});

it('a saved photo is in the user folder and the row, the cache follows, and the previous object goes', async () => {
  const userId = await signIn();
  const calls = session();
  const first = await photo.changeProfilePhoto({ client: supabase, userId, image: await pickedFile('a.png', 64), previousPath: null, ...calls });
  // Narrows the result to the variant with a path, and a failure shows the unexpected status as
  // its message.
  if (first.status !== 'saved') throw new Error(first.status);
  expect(first.path).toMatch(new RegExp(`^${userId}/\\d+-[0-9a-z]+\\.png$`));
  expect(calls.updateCachedProfile).toHaveBeenCalledWith({ avatarPath: first.path });
  expect(calls.refreshProfile).toHaveBeenCalledWith({ forceAvatar: true });

  const second = await photo.changeProfilePhoto({
    client: supabase,
    userId,
    image: await pickedFile('b.jpg', 32),
    previousPath: first.path,
    ...session(),
  });
  if (second.status !== 'saved') throw new Error(second.status);
  expect(await avatarPathOf(userId)).toBe(second.path);
  // The old object is removed in the background after the change has answered, so the test polls:
  // up to 50 rounds with 50 ms pauses, about 2.5 seconds plus query time, ending early once a
  // single object is left.
  for (let i = 0; i < 50 && (await objectsOf(userId)).length > 1; i += 1) await new Promise((r) => setTimeout(r, 50));
  expect(await objectsOf(userId)).toEqual([second.path]);
});

it('a previous path outside the user folder is left alone', async () => {
  const userId = await signIn();
  const foreign = `${randomUUID()}/old.jpg`;
  const seeded = await serviceClient().storage.from('tovrin-avatars').upload(foreign, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  if (seeded.error) throw seeded.error;
  const removals: string[][] = [];
  const realFrom = supabase.storage.from.bind(supabase.storage);
  // The change calls storage.from once for the upload and again for removing the old photo.
  // Wrapping from itself records removals on whichever bucket object is used, and the bound
  // original keeps the mock from calling itself.
  jest.spyOn(supabase.storage, 'from').mockImplementation((bucketId: string) => {
    const api = realFrom(bucketId);
    const realRemove = api.remove.bind(api);
    api.remove = async (paths: string[]) => {
      removals.push(paths);
      return realRemove(paths);
    };
    return api;
  });
  const result = await photo.changeProfilePhoto({ client: supabase, userId, image: await pickedFile('c.png', 8), previousPath: foreign, ...session() });
  expect(result.status).toBe('saved');
  // The removal of a previous photo is asked for before the change answers; none was.
  expect(removals).toEqual([]);
  // The object outside the user's folder still exists after the change.
  expect(await objectsOf(foreign.split('/')[0]!)).toEqual([foreign]);
});

it('when the profile update matches no row the uploaded object is removed and nothing is committed', async () => {
  const userId = await signIn(false);
  const calls = session();
  const result = await photo.changeProfilePhoto({ client: supabase, userId, image: await pickedFile('d.webp', 16), previousPath: null, ...calls });
  expect(result.status).toBe('failed');
  // The status test narrows the union so that error can be read; with any other status the
  // expression is false and the comparison fails.
  expect(result.status === 'failed' && (result.error as Error).message).toBe('FOTO_PERFIL_NO_ACTUALIZADO');
  // No polling is needed here, because the rollback's removal is awaited before the failed result
  // is returned.
  expect(await objectsOf(userId)).toEqual([]);
  expect(calls.updateCachedProfile).not.toHaveBeenCalled();
});

it('a failing cache update after the row changed is reported as saved without preview, never rolled back', async () => {
  const userId = await signIn();
  const calls = session();
  // The rejection comes after the row has been updated. At that point the new path counts as
  // committed, so the error handler returns before its cleanup; removing the object would leave
  // the row pointing at nothing.
  calls.updateCachedProfile.mockRejectedValue(new Error('KV_DOWN'));
  const result = await photo.changeProfilePhoto({ client: supabase, userId, image: await pickedFile('e.png', 16), previousPath: null, ...calls });
  if (result.status !== 'saved_without_preview') throw new Error(result.status);
  expect(await avatarPathOf(userId)).toBe(result.path);
  expect(await objectsOf(userId)).toEqual([result.path]);
});

// 15 MiB is 15 × 1024 × 1024 = 15728640 bytes, so the second file is one byte over the limit. The
// empty file falls below the minimum of 1 and gets the same code, and therefore the same text
// about a large image.
it.each([
  ['an empty file', 'f.png', 0],
  ['a file over 15 MiB', 'g.png', 15728641],
] satisfies [string, string, number][])('%s is refused before any upload', async (_label, name, bytes) => {
  const userId = await signIn();
  const result = await photo.changeProfilePhoto({ client: supabase, userId, image: await pickedFile(name, bytes), previousPath: null, ...session() });
  expect(result.status === 'failed' && (result.error as Error).message).toBe('FOTO_TAMANO_EXCESIVO');
  expect(result.status === 'failed' && photo.photoFailureText(result.error)).toBe(
    'La imagen sigue siendo muy grande tras procesarla. Prueba una copia JPEG desde Fotos; tu foto anterior permanece.',
  );
  expect(await objectsOf(userId)).toEqual([]);
});
