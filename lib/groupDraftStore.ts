// The new group screen's one draft per user, kept in the secure store. A draft is read back only
// for its exact owner, while it passes the draft rules and within seven days of its last change;
// anything else reads as no draft and stays stored until it is overwritten or removed.
import { deleteSecret, getSecret, setSecretWithStoreDefaults } from '@/platform/secureStore';
import { validateTovrinGroupDraft, type TovrinGroupDraft } from './groupLifecycle';

export const GROUP_DRAFT_MAX_BYTES = 1900;
export const GROUP_DRAFT_MAX_AGE_MS = 604800000;
const KEY_PREFIX = 'tovrin.qa.v37.groupdraft.';
const USER_ID = /^[0-9a-fA-F-]{36}$/;

export const DRAFT_BAD_USER = 'Identidad de usuario inválida.';
export const DRAFT_NOT_OWNER = 'El borrador no pertenece a esta cuenta.';
export const DRAFT_TOO_LARGE = 'El borrador supera el tamaño permitido. Acorta la descripción o los nombres.';

function draftKey(userId: unknown): string {
  if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new Error(DRAFT_BAD_USER);
  return KEY_PREFIX + userId.replace(/-/g, '').toLowerCase();
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export async function loadTovrinGroupDraft(userId: string): Promise<TovrinGroupDraft | null> {
  const stored = await getSecret(draftKey(userId));
  if (stored === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (validateTovrinGroupDraft(parsed) !== null) return null;
  const draft = parsed as TovrinGroupDraft;
  if (draft.ownerId !== userId) return null;
  if (Date.now() - draft.updatedAt > GROUP_DRAFT_MAX_AGE_MS) return null;
  return draft;
}

export async function saveTovrinGroupDraft(userId: string, draft: TovrinGroupDraft): Promise<void> {
  const key = draftKey(userId);
  if (!draft || typeof draft !== 'object' || draft.ownerId !== userId) throw new Error(DRAFT_NOT_OWNER);
  const problem = validateTovrinGroupDraft(draft);
  if (problem !== null) throw new Error(problem);
  const text = JSON.stringify(draft);
  if (utf8Bytes(text) > GROUP_DRAFT_MAX_BYTES) throw new Error(DRAFT_TOO_LARGE);
  // A draft holds no secret: the store's own defaults, not the this-device-while-unlocked class.
  await setSecretWithStoreDefaults(key, text);
}

export async function removeTovrinGroupDraft(userId: string): Promise<void> {
  await deleteSecret(draftKey(userId));
}
