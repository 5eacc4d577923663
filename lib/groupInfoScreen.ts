// The group info screen's state and flows: the group and its roster, the photo, member options,
// administrators, removals, invitations, the write mode, leaving and deletion for everyone.
// One busy flag keeps those flows apart; the write-mode sheet has its own. Every answer is applied
// only while the screen lives and its user and group are unchanged. No React here: the hook in
// components/groups/useGroupInfoScreen.ts feeds it and the screen reads its state.
import { bytesToBase64 } from './encoding';
import { loadTovrinGroupAvatarV47, peekTovrinGroupAvatarV47 } from './groupAvatarCache';
import { deleteGroupForEveryoneV70, leaveGroupV57, listTovrinGroupsV37, type GroupSummary } from './groupLifecycle';
import {
  getGroupWriteModeV53,
  inviteNewGroupPersonV37,
  listGroupRosterV37,
  setGroupAdministratorV37,
  setGroupWriteModeV53,
  setTovrinGroupAvatarV37,
  type GroupRosterEntry,
  type GroupWriteMode,
} from './groupManagement';
import { removeGroupMemberMainV37 } from './groupMembership';
import { withGroupCryptoSerialV50 } from './groupRelay';
import type { TovrinPerson } from './peopleSearch';
import { supabase } from './supabase';
import { deviceNoun } from '@/platform/device';
import { readBytes, size } from '@/platform/fileSystem';
import { pickImage } from '@/platform/imagePicker';

export const GROUP_INFO_PHOTO_QUALITY = 0.65;
/**
 * 3 * 1024 * 1024 bytes. A file of exactly this size is still accepted.
 */
export const GROUP_INFO_PHOTO_MAX_BYTES = 3145728;
export const GROUP_INFO_BANNER_MS = 3600;
export const GROUP_INVITE_FUNCTION = 'tovrin-group-invite-v83';
export const CHATS_TAB_ROUTE = '/(tabs)/chats';

export const GROUP_INFO_TEXT = {
  loadError: 'No pudimos cargar los datos del grupo. Inténtalo de nuevo.',
  photoTitle: 'Foto del grupo',
  photoFailed: 'No pudimos actualizar la foto. Inténtalo nuevamente.',
  optionsMessage: 'Selecciona una acción',
  makeAdmin: 'Hacer administrador',
  revokeAdmin: 'Quitar administrador',
  removeMember: 'Eliminar del grupo',
  cancel: 'Cancelar',
  confirm: 'Confirmar',
  saveFailedTitle: 'No se pudo guardar',
  saveFailed: 'Inténtalo nuevamente.',
  removeTitle: 'Eliminar integrante',
  remove: 'Eliminar',
  removeFailedTitle: 'No se pudo retirar',
  addFailedTitle: 'No se pudo añadir',
  sheetFailed: 'No se pudo confirmar el cambio. Inténtalo nuevamente.',
  leaveTitle: 'Salir del grupo',
  leaveMessage: `Dejarás de participar. Los demás conservarán el grupo. Puedes guardar o borrar tus mensajes en este ${deviceNoun()}.`,
  leave: 'Salir',
  leaveFailedTitle: 'No se completó la salida',
  leaveFailed: 'No pudimos confirmar tu salida. El grupo sigue disponible; revisa tu conexión e inténtalo otra vez.',
  deleteTitle: 'Eliminar grupo para todos',
  deleteMessage: 'Se eliminará este grupo y su historial del servidor para todos los integrantes. Esta acción no se puede deshacer.',
  deleteConfirm: 'Eliminar definitivamente',
  deleteFailedTitle: 'No se pudo eliminar',
  deleteNotAdmin: 'Solo el propietario o un administrador puede eliminar un grupo.',
  deleteFailed: 'El servidor no confirmó la eliminación. El grupo permanece intacto.',
} as const;

// Matched on the failure's message, first match wins; the last entry is the fallback.
const REMOVAL_TEXTS: readonly [fragments: readonly string[], text: string][] = [
  [['MLS_DESINCRONIZADO', 'EPOCA_NO_PREPARADA'], 'Primero debemos sincronizar las claves de los teléfonos que ya participan. No se ha retirado a nadie.'],
  [['INVITACION_NO_VERIFICADA'], 'No se pudo verificar que la persona aún esté sin incorporar. Su acceso permanece intacto.'],
];
/**
 * Also the answer for thrown values that carry no message, since an empty text contains none of
 * the fragments.
 */
const REMOVAL_FALLBACK = 'El cambio seguro de integrantes no se completó. Nadie fue retirado; vuelve a intentarlo tras sincronizar.';

/**
 * Read in order like the removal table: a message containing both GROUP_FULL and ADMIN_REQUIRED
 * gives the text about the limit.
 */
const INVITE_TEXTS: readonly [fragments: readonly string[], text: string][] = [
  [['GROUP_FULL'], 'Este grupo alcanzó el límite de integrantes.'],
  [['REKEY_REQUIRED'], 'Estamos terminando un cambio del grupo. Inténtalo de nuevo en un momento.'],
  [['ADMIN_REQUIRED'], 'Solo un administrador puede añadir integrantes.'],
  [['PROFILE_MISSING'], 'No encontramos la cuenta de esta persona.'],
  [['INVITE_LIMIT'], 'Has enviado demasiadas invitaciones en poco tiempo. Inténtalo más tarde.'],
];
const INVITE_FALLBACK = 'La invitación no se pudo registrar en el servidor. Comprueba la conexión y vuelve a intentarlo.';

/**
 * A thrown string counts as its own message; anything else that is not an Error gives an empty
 * text, which leads to the fallback.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Fragments are matched as case-sensitive substrings, so a code is found inside a longer message:
 * 'rpc: INVITE_LIMIT' matches INVITE_LIMIT, 'invite_limit' does not.
 */
function textFor(table: readonly [readonly string[], string][], fallback: string, error: unknown): string {
  const message = messageOf(error);
  for (const [fragments, text] of table) if (fragments.some((f) => message.includes(f))) return text;
  return fallback;
}

export const removalFailureText = (error: unknown): string => textFor(REMOVAL_TEXTS, REMOVAL_FALLBACK, error);
export const inviteFailureText = (error: unknown): string => textFor(INVITE_TEXTS, INVITE_FALLBACK, error);

/**
 * False while no group is loaded, so manager actions stay closed until the first load succeeds.
 */
export function isGroupManager(group: Pick<GroupSummary, 'role'> | null): boolean {
  return group?.role === 'owner' || group?.role === 'admin';
}

export function roleLabel(role: GroupRosterEntry['role']): string {
  if (role === 'owner') return 'Creador';
  if (role === 'admin') return 'Administrador';
  return 'Integrante';
}

/**
 * Array.from splits by code point, so a name that starts with an emoji outside the basic plane
 * gives the whole character and not half of a surrogate pair. An empty name gives 'T'.
 */
export function memberInitial(entry: Pick<GroupRosterEntry, 'displayName'>): string {
  const first = Array.from(entry.displayName)[0];
  return first ? first.toUpperCase() : 'T';
}

/**
 * A blank filter returns a copy of the full roster. Otherwise case is ignored but accents are not:
 * 'ANA' finds 'Mariana', while 'jose' does not find 'José'.
 */
export function filterMembers(members: readonly GroupRosterEntry[], filter: string): GroupRosterEntry[] {
  const term = filter.trim().toLowerCase();
  if (!term) return [...members];
  return members.filter((m) => m.displayName.toLowerCase().includes(term) || m.username.toLowerCase().includes(term));
}

/**
 * An empty display name falls back to the username too, not only a missing one.
 */
export function personName(person: Pick<TovrinPerson, 'display_name' | 'username'>): string {
  return person.display_name || person.username;
}

/**
 * Leaves out people already on the roster. Ids are compared as exact texts, and the order of the
 * search results is kept.
 */
export function addCandidates(people: readonly TovrinPerson[], members: readonly GroupRosterEntry[]): TovrinPerson[] {
  const inGroup = new Set(members.map((m) => m.userId));
  return people.filter((p) => !inGroup.has(p.id));
}

// Whether the manager sees the options button on this row.
export function canManageRow(entry: GroupRosterEntry, group: GroupSummary | null, userId: string | null): boolean {
  // The owner's row and the viewer's own row have no options; an administrator can act on another
  // administrator.
  return isGroupManager(group) && entry.role !== 'owner' && entry.userId !== userId;
}

/**
 * Null means the mode is not known, either not read yet or cleared after a failed read, and is
 * worded differently from both real modes.
 */
export function writeModeLabel(mode: GroupWriteMode | null): string {
  if (mode === null) return 'Toca para consultar permisos';
  return mode === 'admins_only' ? 'Solo administradores' : 'Todos los integrantes';
}

/**
 * One immutable snapshot: each change replaces the whole object, so a reader may keep an old one
 * without seeing it change.
 */
export interface GroupInfoState {
  groupId: string;
  userId: string | null;
  group: GroupSummary | null;
  members: readonly GroupRosterEntry[];
  /**
   * Holds the local URI of the picked image while an upload runs, and the stored photo's URL
   * afterwards.
   */
  photoUrl: string | null;
  busy: boolean;
  loadError: string;
  addPanelOpen: boolean;
  addQuery: string;
  writeMode: GroupWriteMode | null;
  sheetOpen: boolean;
  sheetBusy: boolean;
  sheetError: string;
  memberSearchOpen: boolean;
  memberFilter: string;
  banner: string;
}

export interface GroupInfoAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

// What the screen does for the controller: alerts, navigation and the keyboard.
export interface GroupInfoHost {
  /**
   * Returns without the user's choice, which arrives later through a button's onPress. State read
   * before the alert may be stale by then, so the handlers check again.
   */
  alert(title: string, message: string, buttons?: GroupInfoAlertButton[]): void;
  push(route: string): void;
  replace(route: string): void;
  dismissKeyboard(): void;
}

/**
 * Every backend, cache, picker and file call of the controller goes through this object, so a
 * caller can pass replacements as the second argument of createGroupInfoController.
 */
export interface GroupInfoServices {
  listTovrinGroupsV37: typeof listTovrinGroupsV37;
  listGroupRosterV37: typeof listGroupRosterV37;
  peekTovrinGroupAvatarV47: typeof peekTovrinGroupAvatarV47;
  loadTovrinGroupAvatarV47: typeof loadTovrinGroupAvatarV47;
  getGroupWriteModeV53: typeof getGroupWriteModeV53;
  setGroupWriteModeV53: typeof setGroupWriteModeV53;
  setGroupAdministratorV37: typeof setGroupAdministratorV37;
  inviteNewGroupPersonV37: typeof inviteNewGroupPersonV37;
  setTovrinGroupAvatarV37: typeof setTovrinGroupAvatarV37;
  removeGroupMemberMainV37: typeof removeGroupMemberMainV37;
  withGroupCryptoSerialV50: typeof withGroupCryptoSerialV50;
  leaveGroupV57: typeof leaveGroupV57;
  deleteGroupForEveryoneV70: typeof deleteGroupForEveryoneV70;
  notifyInvitation(groupId: string, targetUserId: string): Promise<unknown>;
  /**
   * Null when no picture was chosen.
   */
  pickPhoto(): Promise<string | null>;
  /**
   * Null when the size is not known; the photo flow refuses such a file just like one that is too
   * large.
   */
  fileSize(path: string): Promise<number | null>;
  readBase64(path: string): Promise<string>;
}

function filePath(uri: string): string {
  return uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
}

const defaultServices: GroupInfoServices = {
  listTovrinGroupsV37,
  listGroupRosterV37,
  peekTovrinGroupAvatarV47,
  loadTovrinGroupAvatarV47,
  getGroupWriteModeV53,
  setGroupWriteModeV53,
  setGroupAdministratorV37,
  inviteNewGroupPersonV37,
  setTovrinGroupAvatarV37,
  removeGroupMemberMainV37,
  withGroupCryptoSerialV50,
  leaveGroupV57,
  deleteGroupForEveryoneV70,
  notifyInvitation: (groupId, targetUserId) => supabase.functions.invoke(GROUP_INVITE_FUNCTION, { body: { groupId, targetUserId } }),
  async pickPhoto() {
    const picked = await pickImage({ allowsEditing: false, quality: GROUP_INFO_PHOTO_QUALITY });
    // An empty URI becomes null as well, so the caller has a single value for nothing picked.
    return picked?.uri || null;
  },
  fileSize: (path) => size(path),
  readBase64: async (path) => bytesToBase64(await readBytes(path)),
};

/**
 * setRoute, setSession and focus may come in any order. Each starts a load when it changes
 * something and the screen has focus, and a load does nothing until the session is initialized and
 * both user and group are known, so the last one to arrive is the one that fetches.
 */
export interface GroupInfoController {
  state(): GroupInfoState;
  subscribe(listener: () => void): () => void;
  setRoute(id: string | string[] | undefined): void;
  setSession(session: { initialized: boolean; userId: string | null }): void;
  focus(): void;
  blur(): void;
  dispose(): void;
  retry(): void;
  changePhoto(): Promise<void>;
  openMemberOptions(entry: GroupRosterEntry): void;
  openAddPanel(): void;
  toggleAddPanel(): void;
  setAddQuery(text: string): void;
  invite(person: TovrinPerson): Promise<void>;
  toggleMemberSearch(): void;
  setMemberFilter(text: string): void;
  openWriteSheet(): void;
  chooseWriteMode(mode: GroupWriteMode): Promise<void>;
  // The backdrop, "Cerrar" and the system back request; false while a change runs.
  closeWriteSheet(): boolean;
  openChat(): void;
  leave(): void;
  deleteForEveryone(): void;
}

/**
 * All state lives in this closure, one set per controller. The flows read current at the moment
 * they run and capture the ids they need before their first await.
 */
export function createGroupInfoController(host: GroupInfoHost, services: GroupInfoServices = defaultServices): GroupInfoController {
  let current: GroupInfoState = {
    groupId: '',
    userId: null,
    group: null,
    members: [],
    photoUrl: null,
    busy: false,
    loadError: '',
    addPanelOpen: false,
    addQuery: '',
    writeMode: null,
    sheetOpen: false,
    sheetBusy: false,
    sheetError: '',
    memberSearchOpen: false,
    memberFilter: '',
    banner: '',
  };
  // These flags stay out of the published state: changing them notifies no listener, and the
  // methods that change them start the follow-up work themselves.
  let initialized = false;
  let focused = false;
  let disposed = false;
  // At most one timer is pending; it is null when no banner is waiting to be cleared.
  let bannerTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();

  // The single place where state changes. After dispose it does nothing, so late answers need no
  // check of their own for that. Listeners are called from a copy of the set, because one may
  // subscribe or unsubscribe while being notified.
  function update(patch: Partial<GroupInfoState>): void {
    if (disposed) return;
    current = { ...current, ...patch };
    for (const listener of [...listeners]) listener();
  }

  // True while the screen lives and shows the same user and group as when the work started.
  function stillFor(userId: string | null, groupId: string): () => boolean {
    return () => !disposed && current.userId === userId && current.groupId === groupId;
  }

  // Evaluated on every call, so it reflects the role from the latest load and not the one at
  // creation.
  const manager = () => isGroupManager(current.group);

  // Fetches the mode without making the caller wait. On failure, 'none' clears the shown mode to
  // unknown and 'keep' leaves the last one in place; an answer that no longer passes alive is
  // dropped either way.
  function readWriteMode(alive: () => boolean, onFailure: 'none' | 'keep'): void {
    const { groupId } = current;
    services.getGroupWriteModeV53(groupId).then(
      (mode) => {
        if (alive()) update({ writeMode: mode });
      },
      () => {
        if (alive() && onFailure === 'none') update({ writeMode: null });
      },
    );
  }

  // Fetches group and roster together, publishes them in one update, then starts the photo and the
  // write mode. Failures of those last two never become a load error.
  async function load(): Promise<void> {
    const { userId, groupId } = current;
    // Focus, route and session changes all call this without checking readiness; an incomplete set
    // of ids ends here quietly.
    if (!initialized || !userId || !groupId) return;
    const alive = stillFor(userId, groupId);
    update({ loadError: '' });
    let group: GroupSummary;
    let members: GroupRosterEntry[];
    try {
      // If either request fails, neither result is used, so a new roster is never shown beside an
      // old group.
      const [groups, roster] = await Promise.all([services.listTovrinGroupsV37(userId), services.listGroupRosterV37(groupId)]);
      const found = groups.find((g) => g.groupId === groupId);
      // The group's name, role and photo path come from the user's list, so a group missing from
      // it counts as a failed load. The catch below handles this throw.
      if (!found) throw new Error('GROUP_NOT_LISTED');
      group = found;
      members = roster;
    } catch {
      // Only the message changes; a group and roster from an earlier load stay on the screen.
      if (alive()) update({ loadError: GROUP_INFO_TEXT.loadError });
      return;
    }
    if (!alive()) return;
    update({ group, members });
    // An empty path counts as no photo and clears the shown one below.
    const path = typeof group.avatarPath === 'string' && group.avatarPath !== '' ? group.avatarPath : null;
    if (path) {
      // A cached copy is shown at once and replaced when the load answers. If the load fails, the
      // cached copy stays.
      const peeked = services.peekTovrinGroupAvatarV47(userId, groupId, path);
      if (peeked) update({ photoUrl: peeked });
      // Not awaited, so a slow photo does not hold back the write mode.
      services.loadTovrinGroupAvatarV47(userId, groupId, path).then(
        (url) => {
          if (url && alive()) update({ photoUrl: url });
        },
        () => undefined,
      );
    } else {
      update({ photoUrl: null });
    }
    readWriteMode(alive, 'none');
  }

  function reload(): void {
    void load();
  }

  // Shows what is cached before any request answers, then loads. The photo is looked up without a
  // path here, because the path is known only once the group list arrives.
  function onFocus(): void {
    const { userId, groupId } = current;
    if (userId && groupId) {
      const peeked = services.peekTovrinGroupAvatarV47(userId, groupId);
      if (peeked) update({ photoUrl: peeked });
    }
    reload();
    if (initialized && userId && groupId) {
      const alive = stillFor(userId, groupId);
      // Asked alongside the load so the mode need not wait for the roster. This answer is also
      // dropped once focus is lost, which the load's own reading does not check.
      readWriteMode(() => alive() && focused, 'none');
    }
  }

  // Runs one busy flow; a second one asked for meanwhile does not start.
  async function busyFlow(work: () => Promise<void>): Promise<void> {
    // No await stands between this check and setting the flag, so two quick presses cannot both
    // pass.
    if (current.busy) return;
    update({ busy: true });
    try {
      await work();
    } finally {
      // Runs after failures too, and without checking user or group: a flag left set would block
      // every later flow.
      update({ busy: false });
    }
  }

  // The picked image is shown right away as a preview, then checked and uploaded. A failure puts
  // the previous photo back and shows an alert.
  async function changePhoto(): Promise<void> {
    if (!manager() || current.busy) return;
    const { userId, groupId } = current;
    const alive = stillFor(userId, groupId);
    let uri: string | null;
    try {
      uri = await services.pickPhoto();
    } catch {
      // A picker that fails is treated like one that was cancelled: nothing changes and no alert
      // appears.
      uri = null;
    }
    // The picker may stay open for long, so everything is checked again. Busy has to be tested
    // before the preview is set: busyFlow would refuse silently and leave the preview on screen
    // with nothing to undo it.
    if (!uri || !alive() || current.busy) return;
    const before = current.photoUrl;
    update({ photoUrl: uri });
    await busyFlow(async () => {
      try {
        const path = filePath(uri);
        const bytes = await services.fileSize(path);
        // Checked before the file is read, so an oversized picture is never loaded into memory and
        // encoded.
        if (bytes === null || bytes > GROUP_INFO_PHOTO_MAX_BYTES) throw new Error('PHOTO_TOO_LARGE');
        const url = await services.setTovrinGroupAvatarV37(groupId, await services.readBase64(path));
        if (!alive()) return;
        update({ photoUrl: url });
        // The group's stored photo path may now be different, and only a load brings it in.
        reload();
      } catch {
        if (!alive()) return;
        update({ photoUrl: before });
        host.alert(GROUP_INFO_TEXT.photoTitle, GROUP_INFO_TEXT.photoFailed);
      }
    });
  }

  function changeAdministrator(entry: GroupRosterEntry, grant: boolean): void {
    const title = grant ? GROUP_INFO_TEXT.makeAdmin : GROUP_INFO_TEXT.revokeAdmin;
    host.alert(title, entry.displayName, [
      { text: GROUP_INFO_TEXT.cancel, style: 'cancel' },
      {
        text: GROUP_INFO_TEXT.confirm,
        onPress: () => {
          // The alert may have stayed open while another flow began or the role changed, so both
          // are tested at the press.
          if (!manager() || current.busy) return;
          const alive = stillFor(current.userId, current.groupId);
          void busyFlow(async () => {
            try {
              await services.setGroupAdministratorV37(current.groupId, entry.userId, grant);
              if (alive()) reload();
            } catch {
              if (alive()) host.alert(GROUP_INFO_TEXT.saveFailedTitle, GROUP_INFO_TEXT.saveFailed);
            }
          });
        },
      },
    ]);
  }

  function removeMember(entry: GroupRosterEntry): void {
    host.alert(GROUP_INFO_TEXT.removeTitle, `¿Quieres retirar a ${entry.displayName} del grupo?`, [
      { text: GROUP_INFO_TEXT.cancel, style: 'cancel' },
      {
        text: GROUP_INFO_TEXT.remove,
        style: 'destructive',
        onPress: () => {
          const { userId, groupId } = current;
          // Also narrows userId to a string, which the removal call requires.
          if (!manager() || !userId || current.busy) return;
          const alive = stillFor(userId, groupId);
          void busyFlow(async () => {
            try {
              // The same chain as sends, syncs and exit removals of this group: the removal's
              // commit is never prepared while another commit of the group is being applied.
              await services.withGroupCryptoSerialV50(groupId, userId, () => services.removeGroupMemberMainV37(groupId, userId, entry.userId));
              if (alive()) reload();
            } catch (error) {
              // Unlike the administrator change, the alert's text depends on the failure's
              // message.
              if (alive()) host.alert(GROUP_INFO_TEXT.removeFailedTitle, removalFailureText(error));
            }
          });
        },
      },
    ]);
  }

  function openMemberOptions(entry: GroupRosterEntry): void {
    if (!canManageRow(entry, current.group, current.userId)) return;
    // The owner's row was refused above, so what remains is an administrator, whose role can be
    // revoked, or a plain member, who can be promoted.
    const grant = entry.role !== 'admin';
    // The two actions change nothing yet; each opens a second alert that asks for confirmation.
    host.alert(entry.displayName, GROUP_INFO_TEXT.optionsMessage, [
      { text: grant ? GROUP_INFO_TEXT.makeAdmin : GROUP_INFO_TEXT.revokeAdmin, onPress: () => changeAdministrator(entry, grant) },
      { text: GROUP_INFO_TEXT.removeMember, style: 'destructive', onPress: () => removeMember(entry) },
      { text: GROUP_INFO_TEXT.cancel, style: 'cancel' },
    ]);
  }

  function showBanner(text: string): void {
    // Restarts the time for the new text. With banners at 0 and 3000 ms, the second stays until
    // 6600; without this the first timer would clear it at 3600.
    if (bannerTimer !== null) clearTimeout(bannerTimer);
    update({ banner: text });
    bannerTimer = setTimeout(() => {
      bannerTimer = null;
      update({ banner: '' });
    }, GROUP_INFO_BANNER_MS);
  }

  // Registers the invitation, wakes the other device if the person is new, then closes the panel
  // and shows a banner. It has no confirmation step, so the checks run only once, here.
  async function invite(person: TovrinPerson): Promise<void> {
    if (!manager() || current.busy) return;
    const { userId, groupId } = current;
    const alive = stillFor(userId, groupId);
    await busyFlow(async () => {
      let existing: boolean;
      try {
        // existing tells that the person was already in the group: no notification is sent and the
        // banner says so.
        ({ existing } = await services.inviteNewGroupPersonV37(groupId, person.id));
      } catch (error) {
        if (alive()) host.alert(GROUP_INFO_TEXT.addFailedTitle, inviteFailureText(error));
        return;
      }
      // Wakes the invitee's device; the invitation stands whatever this answers.
      if (!existing) {
        // The inner catch covers a rejected promise and this try a throw before any promise
        // exists. Either one escaping would make a registered invitation look broken and skip the
        // steps below.
        try {
          services.notifyInvitation(groupId, person.id).catch(() => undefined);
        } catch {
          // Ignored like a failed answer.
        }
      }
      // Placed after the notification, so leaving the screen does not keep the invitee from being
      // told.
      if (!alive()) return;
      update({ addQuery: '', addPanelOpen: false });
      host.dismissKeyboard();
      reload();
      const name = personName(person);
      showBanner(existing ? `${name} ya está en el grupo.` : `Invitación enviada a ${name}.`);
    });
  }

  // Opens at once with the mode already known and refreshes it behind. With 'keep', a failed
  // refresh does not blank a choice the user can see.
  function openWriteSheet(): void {
    if (!manager() || current.sheetBusy) return;
    const { userId, groupId } = current;
    update({ sheetError: '', sheetOpen: true });
    readWriteMode(stillFor(userId, groupId), 'keep');
  }

  // Guarded by the sheet's own flag, so it can run beside a busy flow. The new mode is published
  // only after the backend accepts it; on failure the sheet stays open with the message.
  async function chooseWriteMode(mode: GroupWriteMode): Promise<void> {
    if (current.sheetBusy || !current.sheetOpen) return;
    const { userId, groupId } = current;
    const alive = stillFor(userId, groupId);
    update({ sheetBusy: true, sheetError: '' });
    try {
      await services.setGroupWriteModeV53(groupId, mode);
      if (alive()) update({ writeMode: mode, sheetOpen: false });
    } catch (error) {
      // An Error's message is shown as it is; other thrown values get the fixed text.
      if (alive()) update({ sheetError: error instanceof Error ? error.message : GROUP_INFO_TEXT.sheetFailed });
    } finally {
      // Not tied to alive: if the route or user changed meanwhile, the flag must still fall, or
      // closeWriteSheet would keep refusing.
      update({ sheetBusy: false });
    }
  }

  // Open to every role, but only once the group is loaded. User and group are captured when the
  // alert opens, and the press acts on those two.
  function leave(): void {
    const { userId, groupId } = current;
    if (!current.group || !userId || current.busy) return;
    host.alert(GROUP_INFO_TEXT.leaveTitle, GROUP_INFO_TEXT.leaveMessage, [
      { text: GROUP_INFO_TEXT.cancel, style: 'cancel' },
      {
        text: GROUP_INFO_TEXT.leave,
        style: 'destructive',
        onPress: () => {
          if (current.busy) return;
          const alive = stillFor(userId, groupId);
          void busyFlow(async () => {
            try {
              await services.leaveGroupV57(userId, groupId, false);
              // Navigation waits for the confirmed exit; after a failure the user stays here with
              // the group still shown.
              if (alive()) host.replace(CHATS_TAB_ROUTE);
            } catch {
              if (alive()) host.alert(GROUP_INFO_TEXT.leaveFailedTitle, GROUP_INFO_TEXT.leaveFailed);
            }
          });
        },
      },
    ]);
  }

  // Limited to managers, and like leaving it acts on the user and group for which the alert was
  // opened.
  function deleteForEveryone(): void {
    const { userId, groupId } = current;
    if (!manager() || !userId || current.busy) return;
    host.alert(GROUP_INFO_TEXT.deleteTitle, GROUP_INFO_TEXT.deleteMessage, [
      { text: GROUP_INFO_TEXT.cancel, style: 'cancel' },
      {
        text: GROUP_INFO_TEXT.deleteConfirm,
        style: 'destructive',
        onPress: () => {
          if (current.busy) return;
          const alive = stillFor(userId, groupId);
          void busyFlow(async () => {
            try {
              await services.deleteGroupForEveryoneV70(userId, groupId);
              if (alive()) host.replace(CHATS_TAB_ROUTE);
            } catch (error) {
              if (!alive()) return;
              // Only a message containing ADMIN_REQUIRED gets the text about permissions; every
              // other failure gets the general one.
              host.alert(GROUP_INFO_TEXT.deleteFailedTitle, messageOf(error).includes('ADMIN_REQUIRED') ? GROUP_INFO_TEXT.deleteNotAdmin : GROUP_INFO_TEXT.deleteFailed);
            }
          });
        },
      },
    ]);
  }

  return {
    // Returns the same object until the next update, so a caller can detect a change by comparing
    // references.
    state: () => current,
    subscribe(listener) {
      // Held in a set: subscribing the same function twice stores it once, and either returned
      // function removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setRoute(id) {
      // A repeated or missing route parameter becomes an empty id, which load and openChat both
      // ignore.
      const groupId = typeof id === 'string' ? id : '';
      if (groupId === current.groupId) return;
      // The new id and the emptied data go out in one update, so no listener sees the new group
      // with the old roster. Answers for the previous group then fail their alive check.
      update({ groupId, group: null, members: [], photoUrl: null, writeMode: null, loadError: '' });
      if (focused) reload();
    },
    setSession(session) {
      // Compared before the assignments below, which would make both sides equal.
      const changed = session.initialized !== initialized || session.userId !== current.userId;
      initialized = session.initialized;
      // Data loaded for one user is dropped before another user's load begins. When only
      // initialized changes, the data stays and just a reload follows.
      if (session.userId !== current.userId) update({ userId: session.userId, group: null, members: [], photoUrl: null, writeMode: null });
      if (changed && focused) reload();
    },
    focus() {
      // A repeated focus without a blur in between does not load again.
      if (focused) return;
      focused = true;
      onFocus();
    },
    blur() {
      // Requests under way are not cancelled, and a load that answers after this still updates the
      // state.
      focused = false;
    },
    dispose() {
      // Final: from here update does nothing and every alive check fails, so work still running
      // ends without touching the host or the state.
      disposed = true;
      focused = false;
      if (bannerTimer !== null) clearTimeout(bannerTimer);
      bannerTimer = null;
      listeners.clear();
    },
    retry: reload,
    changePhoto,
    openMemberOptions,
    openAddPanel() {
      // Does nothing for a plain member or before the group is loaded.
      if (manager()) update({ addPanelOpen: true });
    },
    toggleAddPanel() {
      if (manager()) update({ addPanelOpen: !current.addPanelOpen });
    },
    setAddQuery: (text) => update({ addQuery: text }),
    invite,
    // The filter is cleared in both directions, so closing the search brings the full roster back
    // and opening it starts empty.
    toggleMemberSearch: () => update({ memberSearchOpen: !current.memberSearchOpen, memberFilter: '' }),
    setMemberFilter: (text) => update({ memberFilter: text }),
    openWriteSheet,
    chooseWriteMode,
    closeWriteSheet() {
      // While a change is being saved the sheet stays open, so its outcome or error has somewhere
      // to appear.
      if (current.sheetBusy) return false;
      update({ sheetOpen: false });
      return true;
    },
    openChat() {
      // Without a group id there is no route to build, so nothing is pushed.
      if (current.groupId) host.push(`/grupo/${current.groupId}`);
    },
    leave,
    deleteForEveryone,
  };
}
