// One existing group's roster and settings over backend RPCs and storage: the roster with names,
// administrator rights, invitations, the write mode and a new group photo with its signed URL.
// The backend decides who may do what; its refusals become the codes and Spanish texts below.
import { base64ToBytes } from './encoding';
import { groupBackend } from './groupBackend';
import { isGroupId, isHexId } from './groupIds';
import { randomUuid } from '@/platform/random';

export const GROUP_AVATAR_BUCKET = 'tovrin-group-avatars';
export const GROUP_AVATAR_MAX_BYTES = 3 * 1024 * 1024;
/**
 * Looser than the byte limit: 5,600,000 characters decode to at most 4,200,000 bytes, while the
 * 3,145,728 bytes allowed above need 4,194,304 characters. The byte check after decoding is
 * therefore still needed.
 */
export const GROUP_AVATAR_MAX_CHARS = 5600000;
export const GROUP_AVATAR_SIGNED_SECONDS = 3600;
const GROUP_AVATAR_CACHE_CONTROL = '3600';
const ROSTER_MAX = 10;
const PERMISSIONS_TAG = '[TOVRIN V84 PERMISOS] RPC';

export type GroupWriteMode = 'all_members' | 'admins_only';

export interface GroupRosterEntry {
  userId: string;
  role: 'owner' | 'admin' | 'member';
  displayName: string;
  username: string;
  avatarPath: string | null;
}

/**
 * The return type never lets the compiler treat a failed check as the end of the path, so after it
 * values such as data or row count as narrowed.
 */
function fail(message: string): never {
  throw new Error(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the id as given, neither trimmed nor lower-cased, unlike writeModeGroupId.
 */
function checkId(id: unknown): string {
  if (!isGroupId(id)) fail('Identificador inválido');
  return id;
}

// --- Roster and administrators.

function rowToRosterEntry(row: unknown): GroupRosterEntry {
  if (!isRecord(row)) fail('Integrante inválido.');
  const role = String(row.role);
  // One bad id or unknown role rejects the row and, through the map in listGroupRosterV37, the
  // whole roster, so callers get no partial list.
  if (!isGroupId(String(row.userId)) || (role !== 'owner' && role !== 'admin' && role !== 'member')) fail('Integrante inválido.');
  if (typeof row.displayName !== 'string' || typeof row.username !== 'string') fail('Integrante inválido.');
  // A missing or non-text avatar path is no error and becomes null, whereas both names must be
  // text, though they may be empty.
  return {
    userId: String(row.userId),
    role,
    displayName: row.displayName,
    username: row.username,
    avatarPath: typeof row.avatarPath === 'string' ? row.avatarPath : null,
  };
}

export async function listGroupRosterV37(groupId: string): Promise<GroupRosterEntry[]> {
  checkId(groupId);
  const { data, error } = await groupBackend().rpc('tovrin_v37_group_roster', { p_group_id: groupId });
  if (error) fail('No pudimos consultar los integrantes.');
  // Ten rows pass and eleven fail the call: a longer reply is refused, not cut. An empty array
  // passes and gives an empty roster.
  if (!Array.isArray(data) || data.length > ROSTER_MAX) fail('Respuesta de integrantes inválida.');
  return (data as unknown[]).map(rowToRosterEntry);
}

export async function setGroupAdministratorV37(groupId: string, targetUserId: string, isAdmin: boolean): Promise<void> {
  checkId(groupId);
  checkId(targetUserId);
  const { data, error } = await groupBackend().rpc('tovrin_v37_set_group_admin', {
    p_group_id: groupId,
    p_target_user_id: targetUserId,
    p_is_admin: isAdmin,
  });
  // A reply without an error is not enough: ok must be exactly true, so null, a list or the text
  // 'true' count as a failure.
  if (error || !isRecord(data) || data.ok !== true) fail('No se pudo cambiar el administrador.');
}

// --- Invitations.

// Matched on the lower-cased message, first match wins.
const INVITE_REFUSALS: readonly [fragments: readonly string[], code: string][] = [
  [['group full'], 'TOVRIN_V48B_GROUP_FULL'],
  [['already', 'rejoining former devices'], 'TOVRIN_V48B_REKEY_REQUIRED'],
  [['admin permissions'], 'TOVRIN_V48B_ADMIN_REQUIRED'],
  [['target profile'], 'TOVRIN_V48B_PROFILE_MISSING'],
  [['too many invitations'], 'TOVRIN_V48B_INVITE_LIMIT'],
];

/**
 * List order decides when a message holds several fragments: 'Group full, already invited' gives
 * the GROUP_FULL code because that entry comes first. With no match the code is built from
 * error.code: '23505' gives TOVRIN_V48B_INVITE_ERROR_23505, and a missing code ends in RPC.
 */
export function inviteRefusalCode(error: { message?: unknown; code?: unknown }): string {
  const message = String(error.message ?? '').toLowerCase();
  for (const [fragments, code] of INVITE_REFUSALS) {
    if (fragments.some((fragment) => message.includes(fragment))) return code;
  }
  return `TOVRIN_V48B_INVITE_ERROR_${error.code ? String(error.code) : 'RPC'}`;
}

export async function inviteNewGroupPersonV37(groupId: string, targetUserId: string): Promise<{ existing: boolean; members: number }> {
  checkId(groupId);
  checkId(targetUserId);
  const { data, error } = await groupBackend().rpc('tovrin_v37_invite_group_member', { p_group_id: groupId, p_target_user_id: targetUserId });
  // The thrown message is a code here, while checkId above throws a Spanish text, so a caller can
  // meet both kinds.
  if (error) fail(inviteRefusalCode(error));
  if (!isRecord(data) || data.ok !== true || typeof data.members !== 'number') fail('TOVRIN_V48B_INVITE_INVALID_REPLY');
  return { existing: data.existing === true, members: data.members };
}

// --- Photo.

// The first character outside the base64 alphabet. A search for one keeps no backtracking state,
// where /^[…]+$/ keeps one entry per character matched: over a photo of megabytes that overflowed
// the engine's regexp stack ("Maximum call stack size exceeded") in a long-lived process.
const NOT_PHOTO_CHAR = /[^A-Za-z0-9+/=]/;

// "<groupId>/" and then hexadecimal digits, dashes and slashes ending in ".jpg".
function isGroupPhotoPath(groupId: string, path: unknown): path is string {
  // The slash belongs to the prefix: without it, a longer first segment that merely begins with
  // groupId would match too.
  if (typeof path !== 'string' || !path.startsWith(`${groupId}/`)) return false;
  // The part before the extension admits no dot, so a path containing '..' does not match.
  return /^[0-9A-Fa-f/-]+\.[Jj][Pp][Gg]$/.test(path.slice(groupId.length + 1));
}

/**
 * A refusal gives null instead of throwing, so a malformed path and a backend error look the same
 * to the caller. The path check comes first, so no request is made for a photo outside this
 * group's folder.
 */
export async function signedTovrinGroupAvatarV37(groupId: string, path: string): Promise<string | null> {
  if (!isGroupId(groupId) || !isGroupPhotoPath(groupId, path)) return null;
  const { data, error } = await groupBackend().storage.from(GROUP_AVATAR_BUCKET).createSignedUrl(path, GROUP_AVATAR_SIGNED_SECONDS);
  if (error || !data?.signedUrl) return null;
  return data.signedUrl;
}

/**
 * The order is check, decode, upload, associate, sign. The RPC must follow the upload because it
 * hands over the path of the stored object, and each error text tells how far the change got.
 */
export async function setTovrinGroupAvatarV37(groupId: string, photoBase64: string): Promise<string> {
  checkId(groupId);
  // The length test comes before the scan and bounds how much text it reads. The expression has no
  // g flag, so test keeps no position between calls.
  if (typeof photoBase64 !== 'string' || photoBase64.length === 0 || photoBase64.length > GROUP_AVATAR_MAX_CHARS || NOT_PHOTO_CHAR.test(photoBase64)) {
    fail('Selecciona otra fotografía.');
  }
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(photoBase64);
  } catch {
    fail('Selecciona otra fotografía.');
  }
  if (bytes.byteLength > GROUP_AVATAR_MAX_BYTES) fail('La fotografía debe pesar menos de 3 MB.');
  // A new name for each upload fits upsert: false and keeps a cached older photo from being served
  // for the new one. The name must also satisfy isGroupPhotoPath, since the signing below goes
  // through it.
  const path = `${groupId}/${randomUuid()}.jpg`;
  const upload = await groupBackend()
    .storage.from(GROUP_AVATAR_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: GROUP_AVATAR_CACHE_CONTROL, upsert: false });
  if (upload.error) fail('No pudimos subir la foto del grupo.');
  const { data, error } = await groupBackend().rpc('tovrin_v37_set_group_avatar', { p_group_id: groupId, p_avatar_path: path });
  if (error || !isRecord(data) || data.ok !== true) fail('Se subió la foto, pero no se pudo asociar al grupo.');
  const url = await signedTovrinGroupAvatarV37(groupId, path);
  // By now the backend has confirmed the new photo; this failure concerns the link alone.
  if (!url) fail('Se guardó la foto, pero no pudimos mostrarla.');
  return url;
}

// --- Write mode.

function writeModeGroupId(groupId: unknown): string {
  if (typeof groupId !== 'string') fail('No se pudo identificar el grupo. Vuelve a abrir sus ajustes.');
  // ' AB12 ' becomes 'ab12' before the check. The normalised form is what must be sent, so callers
  // use the return value and not their argument.
  const id = groupId.trim().toLowerCase();
  if (!isHexId(id)) fail('Identificador del grupo inválido. Vuelve a entrar al chat.');
  return id;
}

function isWriteMode(mode: unknown): mode is GroupWriteMode {
  return mode === 'all_members' || mode === 'admins_only';
}

/**
 * The listed codes of the first two cases win over the HTTP status: 42501 with status 401 gives
 * the permission text, while an unlisted code with 401 gives the expired session text. With
 * neither a code nor 401, the reply is taken as no contact with the server. The code is cut to 32
 * characters because it can appear in the text shown.
 */
export function writeModeErrorText(error: { code?: unknown; status?: unknown }): string {
  const code = error.code ? String(error.code).slice(0, 32) : '';
  if (code === '42501' || code === 'PGRST301') return 'Tu cuenta no tiene permiso para modificar este grupo.';
  if (code === 'PGRST202' || code === '42883') return 'La función de permisos todavía no está disponible en el servidor (PGRST202).';
  if (code === '28000' || error.status === 401) return 'Tu sesión caducó. Cierra sesión y vuelve a entrar.';
  if (code === '22P02' || code === '22023') return 'Supabase rechazó el identificador o la opción del grupo. Vuelve a abrir sus ajustes.';
  if (code) return `El servidor rechazó el cambio (${code}).`;
  return 'No se pudo contactar al servidor de permisos.';
}

async function callWriteMode(name: string, params: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const { data: sessionData } = await groupBackend().auth.getSession();
  // Checked before the RPC, so without a session no request is sent and the user gets this text
  // instead of a server code.
  if (!sessionData.session?.access_token) fail('No tienes una sesión activa. Vuelve a iniciar sesión.');
  const { data, error, status } = await groupBackend().rpc(name, params);
  if (error) {
    // The HTTP status travels on the reply; an error made elsewhere may carry its own.
    const carried = error as { code?: unknown; status?: unknown };
    // The log line carries the RPC name and the shortened code, but neither the parameters nor the
    // error message.
    console.warn(PERMISSIONS_TAG, name, (carried.code ? String(carried.code) : 'unknown').slice(0, 32));
    fail(writeModeErrorText({ code: carried.code, status: carried.status ?? status }));
  }
  // Replies that are not objects become null, which both callers turn into their own error text.
  return isRecord(data) ? data : null;
}

export async function getGroupWriteModeV53(groupId: string): Promise<GroupWriteMode> {
  const id = writeModeGroupId(groupId);
  const reply = await callWriteMode('tovrin_v53_get_group_write_mode', { p_group_id: id });
  if (!reply || reply.ok !== true || !isWriteMode(reply.mode)) fail('El servidor devolvió permisos inválidos.');
  return reply.mode;
}

export async function setGroupWriteModeV53(groupId: string, mode: GroupWriteMode): Promise<void> {
  // The declared type does not exist at run time, so the value is checked before anything is sent.
  if (!isWriteMode(mode)) fail('La opción de escritura seleccionada no es válida.');
  const id = writeModeGroupId(groupId);
  const reply = await callWriteMode('tovrin_v53_set_group_write_mode', { p_group_id: id, p_mode: mode });
  // The reply must repeat the mode that was sent: ok: true with 'all_members' after asking for
  // 'admins_only' still fails.
  if (!reply || reply.ok !== true || reply.mode !== mode) fail('El servidor no confirmó el cambio de permisos.');
}
