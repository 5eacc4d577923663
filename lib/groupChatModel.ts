// The group chat screen without React: its state with the readiness and write rules, the focus
// work (deletion feed, header, read mark, exit reconciliation, queue restore, cache releases, sync
// loop), the text-queue drain, and the text handlers (history, sync, direct send, queueing, retry).
// A thin hook hands in focus, the session and the screen's router and alerts, and reads the state
// snapshot; attachment, voice and forward operations plug in through the extension surface.
// Every asynchronous step checks that its user and group are still the screen's before it writes.
import { getChatPayload, serializeChatEnvelope, type ChatReply } from './chatPayloads';
import { markGroupReadV60 } from './directUnread';
import { releaseDocumentCacheForConversation } from './e2eeDocument';
import { releaseMediaDisplayCacheForConversation } from './e2eeMedia';
import { releaseVoicePlaybackCacheForConversation } from './e2eeVoice';
import { errorCode } from './errors';
import type { ForwardAsset } from './forwardAssetV85';
import { mergeFastGroupMessagesV46, peekFastGroupMessagesV46, rememberFastGroupMessagesV46, type GroupMessageItem } from './fastGroupCache';
import { loadTovrinGroupAvatarV47, peekTovrinGroupAvatarV47 } from './groupAvatarCache';
import {
  listGroupMembersMainV37,
  prepareGroupDeviceV37,
  retryPendingEncryptedGroupMessageMainV37,
  sendEncryptedGroupMessageMainV37,
  subscribeGroupSignalsV48B,
  syncGroupInboxMainV37,
  type GroupMember,
} from './groupEngine';
import { reconcileGroupExitsV57 } from './groupExits';
import { listTovrinGroupsV37, subscribeGroupDeletionsV70, type GroupSummary } from './groupLifecycle';
import { getGroupWriteModeV53, listGroupRosterV37, type GroupWriteMode } from './groupManagement';
import type { GroupDevice, GroupDeviceDirectory } from './groupRelay';
import {
  claimNextGroupTextV55,
  finishGroupTextV55,
  listGroupQueueV55,
  markGroupTextUncertainV55,
  queueGroupTextV55,
  returnGroupTextToWaitingV55,
} from './groupTextQueue';
import { loadLocalChatHistoryPage, type LocalChatMessage } from './localHistoryStore';
import { clearConversationUnreadAsync } from './pushNotifications';

export type { GroupMessageItem } from './fastGroupCache';

export const GROUP_HISTORY_PAGE = 100;
export const GROUP_META_CACHE_MS = 30000;
export const GROUP_SLOW_SYNC_MS = 9000;
export const GROUP_FAST_SYNC_MS = 2500;
// The fast ticks end at this tick, so at most one fewer act.
export const GROUP_FAST_SYNC_END_TICK = 13;
export const GROUP_SIGNAL_WAIT_MS = 90;
export const GROUP_SIGNAL_RECHECK_MS = 140;
export const GROUP_EXIT_RECONCILE_MS = 15000;
export const GROUP_COMPOSER_MAX_CHARS = 2000;
export const GROUP_ATTACHMENT_JOBS_MAX = 10;
export const CHATS_ROUTE = '/(tabs)/chats';

const GROUP_TAG = '[TOVRIN GROUP]';
// Refusals a user gets for a group they are not (or no longer) in.
const LOST_ACCESS = /_G37NM$|_G37LV$|MIEMBROS_NO_DISPONIBLES/;
const WRITE_REFUSED = 'TOVRIN_G37_SOLO_ADMINISTRADORES';

export const GROUP_STATUS = Object.freeze({
  unconfirmedQueueEntry: 'Hay un envío sin confirmar. No lo repetiremos automáticamente para evitar duplicados.',
  queueUnreadable: 'No pudimos recuperar los mensajes en espera de este dispositivo.',
  recoveryRequired: 'Este dispositivo necesita recuperar su acceso seguro al grupo. No se modificarán tus claves.',
  syncFailed: 'No pudimos actualizar el grupo. Revisa la conexión.',
  joining: 'Tu cuenta se está incorporando al grupo.',
  synced: 'Grupo sincronizado.',
  replayed: 'Se confirmó un mensaje anterior. Puedes enviar el siguiente.',
  sendFailed: 'No pudimos confirmar el envío. Puedes reintentarlo sin duplicar el mensaje.',
  queueStepFailed: 'No pudimos confirmar un envío guardado. Por seguridad, no se repetirá automáticamente.',
  queueTooLong: 'Este texto es demasiado largo para guardarlo en espera. Divídelo en dos mensajes.',
  queueRefused: 'No pudimos guardar el mensaje protegido. Sigue en el editor.',
  retryFailed: 'No pudimos confirmar el envío. Puedes reintentarlo.',
});

// What a member who was removed, or whose group is gone, sees in place of the composer.
export const EXITED_TEXT = 'Ya no formas parte de este grupo. Puedes leer los mensajes anteriores.';
export const WRITE_REFUSED_STATUS = 'Solo los administradores pueden escribir en este grupo. Tu mensaje no se envió.';
const ADMINS_ONLY_ALERT = Object.freeze({ title: 'Solo administradores', message: 'En este grupo solo los administradores pueden escribir.' });
export const TOO_LONG_ALERT = Object.freeze({ title: 'Mensaje demasiado largo', message: 'La respuesta excede el límite seguro de este chat.' });

// --- Records.

export type GroupAttachmentKind = 'image' | 'video' | 'document' | 'audio' | 'other';

// One entry of the screen's attachment queue: memory only, at most ten, first in first out.
export interface GroupAttachmentJob {
  id: string;
  // Encrypts and uploads the file, or builds a card, and yields the message text to send.
  prepare: () => Promise<string>;
  label: string;
  kind: GroupAttachmentKind;
  uri?: string;
  cleanup?: () => void | Promise<void>;
  recordedVoice: boolean;
  // Written by the attachment drain.
  prepared?: string;
  nextPrepareAttemptAt?: number;
  lastBlockedAt?: number;
  voicePrepareRetries?: 0 | 1;
}

export interface GroupPendingAttachment {
  id: string;
  label: string;
  uri?: string;
  kind: GroupAttachmentKind;
}

export interface GroupForwardTarget {
  id: string;
  name: string;
  kind: 'direct' | 'group';
  username: string;
}

// A decrypted file to hand over to another chat (the hand-over's file description).
export type GroupForwardAsset = ForwardAsset;

export interface GroupDeviceContact {
  name: string;
  phones: string[];
  emails: string[];
}

// "refused": the write mode does not let the user write; nothing was sent or kept.
export type GroupSendOutcome = 'blocked' | 'sent' | 'uncertain' | 'refused';

// What the screen draws and what the handlers write.
export interface GroupChatFields {
  group: GroupSummary | null;
  members: readonly GroupMember[];
  deviceSnapshot: GroupDeviceDirectory | null;
  localMemberCount: number;
  // The epoch of this device's own MLS state, as the last inbox sync read it.
  localEpoch: number;
  // The user is no longer in the group (removed, or the group is gone): the chat only shows its
  // history, and its sync loop stops.
  exited: boolean;
  photoUrl: string | null;
  senderNames: Readonly<Record<string, string>>;
  writeMode: GroupWriteMode;
  messages: readonly GroupMessageItem[];
  firstLoad: boolean;
  hasPending: boolean;
  waitingCount: number;
  composerText: string;
  replyTarget: ChatReply | null;
  actionItem: GroupMessageItem | null;
  selectedKeys: readonly string[];
  forwardPickerOpen: boolean;
  forwardLoading: boolean;
  forwardTargets: readonly GroupForwardTarget[];
  forwardSearch: string;
  forwardTextDraft: { kind: 'text'; text: string } | null;
  forwardAsset: GroupForwardAsset | null;
  busy: boolean;
  status: string;
  pendingAttachments: readonly GroupPendingAttachment[];
  attachmentError: string;
  attachmentTick: number;
  attachmentSending: boolean;
  contactPickerOpen: boolean;
  deviceContacts: readonly GroupDeviceContact[];
  contactSearch: string;
  attachSheetOpen: boolean;
  // The voice recorder as last read (every 200 ms): recording or not, and for how long.
  voiceRecording: boolean;
  voiceDurationMs: number;
}

export interface GroupChatState extends GroupChatFields {
  // The route's group id ("" when the route gave none as text) and the session.
  groupId: string;
  userId: string | null;
  initialized: boolean;
  // Derived on every change.
  activeDevicesCount: number;
  ready: boolean;
  editable: boolean;
}

// Flags and memories the screen does not draw; timers and handlers read them when they run.
export interface GroupChatFlags {
  syncing: boolean;
  sending: boolean;
  draining: boolean;
  preparing: boolean;
  attachmentDraining: boolean;
  forwarding: boolean;
  recorderStopping: boolean;
  lastRichForwardId: string;
  lastForwardDraftId: string;
  historyKey: string;
  metaCache: { at: number; group: GroupSummary; members: readonly GroupMember[] } | null;
  // The request id of an own text the engine stored and the relay has not taken, as the last
  // inbox sync reported it: its row shows "pending" through every later history merge.
  pendingRequestId: string | null;
}

export interface GroupChatRoute {
  id?: unknown;
  forwardDraftId?: unknown;
  richForwardId?: unknown;
}

export interface GroupChatSession {
  initialized: boolean;
  userId: string | null;
}

// What the screen hands in: its router and alerts.
export interface GroupChatHost {
  alert(title: string, message: string): void;
  replace(route: string): void;
}

// --- Rules.

export function routeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function activeGroupDevices(snapshot: GroupDeviceDirectory | null): GroupDevice[] {
  return snapshot ? snapshot.devices.filter((device) => device.state === 'active') : [];
}

export interface ReadinessInput {
  group: Pick<GroupSummary, 'role'> | null;
  deviceSnapshot: GroupDeviceDirectory | null;
  members: readonly GroupMember[];
  localMemberCount: number;
  // When given, this device's MLS state must be at the snapshot's epoch.
  localEpoch?: number;
  userId: string | null;
}

// Ready once this device's MLS group holds exactly the active devices, one of them the user's, at
// the directory's epoch, and there are at least two (or the owner is alone at epoch 0).
export function isGroupChatReady({ group, deviceSnapshot, members, localMemberCount, localEpoch, userId }: ReadinessInput): boolean {
  if (!group || !deviceSnapshot) return false;
  if (localEpoch !== undefined && localEpoch !== deviceSnapshot.epoch) return false;
  const active = activeGroupDevices(deviceSnapshot);
  const alone = members.length === 1 && group.role === 'owner' && active.length === 1 && deviceSnapshot.epoch === 0;
  if (active.length < 2 && !alone) return false;
  if (localMemberCount !== active.length) return false;
  return active.some((device) => device.userId === userId);
}

// While the group is not known, only the write mode counts.
export function isGroupChatEditable(writeMode: GroupWriteMode, group: Pick<GroupSummary, 'role'> | null): boolean {
  return writeMode === 'all_members' || group?.role === 'owner' || group?.role === 'admin';
}

function base36Run(): string {
  return Math.floor(Math.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
}

export function newOptimisticGroupKey(now = Date.now()): string {
  return `optimistic-${now}-${base36Run()}`;
}

export function newGroupAttachmentJobId(now = Date.now()): string {
  return `rich84-${now}-${base36Run()}`;
}

// --- What the controller calls (tests script the engine and the group operations).

export interface GroupChatServices {
  listTovrinGroupsV37: typeof listTovrinGroupsV37;
  subscribeGroupDeletionsV70: typeof subscribeGroupDeletionsV70;
  getGroupWriteModeV53: typeof getGroupWriteModeV53;
  listGroupRosterV37: typeof listGroupRosterV37;
  peekTovrinGroupAvatarV47: typeof peekTovrinGroupAvatarV47;
  loadTovrinGroupAvatarV47: typeof loadTovrinGroupAvatarV47;
  listGroupMembersMainV37: typeof listGroupMembersMainV37;
  prepareGroupDeviceV37: typeof prepareGroupDeviceV37;
  syncGroupInboxMainV37: typeof syncGroupInboxMainV37;
  sendEncryptedGroupMessageMainV37: typeof sendEncryptedGroupMessageMainV37;
  retryPendingEncryptedGroupMessageMainV37: typeof retryPendingEncryptedGroupMessageMainV37;
  subscribeGroupSignalsV48B: typeof subscribeGroupSignalsV48B;
  reconcileGroupExitsV57: typeof reconcileGroupExitsV57;
  loadLocalChatHistoryPage: typeof loadLocalChatHistoryPage;
  markGroupReadV60: typeof markGroupReadV60;
  clearConversationUnreadAsync: typeof clearConversationUnreadAsync;
  releaseMediaDisplayCacheForConversation: typeof releaseMediaDisplayCacheForConversation;
  releaseDocumentCacheForConversation: typeof releaseDocumentCacheForConversation;
  releaseVoicePlaybackCacheForConversation: typeof releaseVoicePlaybackCacheForConversation;
}

export const groupChatServices: GroupChatServices = {
  listTovrinGroupsV37,
  subscribeGroupDeletionsV70,
  getGroupWriteModeV53,
  listGroupRosterV37,
  peekTovrinGroupAvatarV47,
  loadTovrinGroupAvatarV47,
  listGroupMembersMainV37,
  prepareGroupDeviceV37,
  syncGroupInboxMainV37,
  sendEncryptedGroupMessageMainV37,
  retryPendingEncryptedGroupMessageMainV37,
  subscribeGroupSignalsV48B,
  reconcileGroupExitsV57,
  loadLocalChatHistoryPage,
  markGroupReadV60,
  clearConversationUnreadAsync,
  releaseMediaDisplayCacheForConversation,
  releaseDocumentCacheForConversation,
  releaseVoicePlaybackCacheForConversation,
};

// --- Plug-ins (attachments, voice notes and forwards).

export type EffectInputs = (state: GroupChatState) => readonly unknown[];
export type EffectBody = () => void | (() => void);

// The screen's user, group and route handles at one moment; `isCurrent` tells whether they are
// still the screen's (no user or group change, not closed).
export interface GroupChatContext {
  userId: string | null;
  groupId: string;
  initialized: boolean;
  forwardDraftId: string;
  richForwardId: string;
  isCurrent(): boolean;
}

export interface GroupChatExtension {
  readonly flags: GroupChatFlags;
  readonly attachmentJobs: GroupAttachmentJob[];
  readonly host: GroupChatHost;
  readonly services: GroupChatServices;
  state(): GroupChatState;
  update(patch: Partial<GroupChatFields>): void;
  context(): GroupChatContext;
  // An effect run at creation and again whenever its inputs change, until the screen closes.
  addEffect(inputs: EffectInputs, body: EffectBody): void;
  // Work started at each focus (and again when its inputs change while focused), stopped at blur.
  addFocusEffect(inputs: EffectInputs, start: EffectBody): void;
}

export type GroupChatPlugin = (extension: GroupChatExtension, controller: GroupChatController) => void;

export interface GroupChatController {
  state(): GroupChatState;
  subscribe(listener: () => void): () => void;
  focus(): void;
  blur(): void;
  setSession(session: GroupChatSession): void;
  setRoute(route: GroupChatRoute): void;
  dispose(): void;
  setComposerText(text: string): void;
  setReplyTarget(reply: ChatReply | null): void;
  loadGroupHeaderMeta(): Promise<void>;
  markGroupChatRead(): Promise<void>;
  restoreQueuedGroupTexts(): Promise<void>;
  // Starts the focus sync loop; the answer stops it.
  pollGroupWhileFocused(): () => void;
  loadGroupHistory(): Promise<void>;
  syncGroupScreen(forced?: boolean): Promise<void>;
  sendGroupNow(text: string, forced?: boolean, composerText?: string): Promise<GroupSendOutcome>;
  submitGroupComposer(): Promise<void>;
  queueGroupText(text: string): Promise<boolean>;
  drainGroupTextQueue(): Promise<void>;
  retryPendingGroupSend(): Promise<void>;
  refreshGroupScreen(): Promise<void>;
  readonly extension: GroupChatExtension;
}

export interface GroupChatOptions {
  route: GroupChatRoute;
  session: GroupChatSession;
  host: GroupChatHost;
  services?: Partial<GroupChatServices>;
  plugins?: readonly GroupChatPlugin[];
}

interface EffectSlot {
  inputs: EffectInputs;
  body: EffectBody;
  last: readonly unknown[] | null;
  stop: (() => void) | null;
}

function sameInputs(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

function firstFields(userId: string | null, groupId: string, services: GroupChatServices): GroupChatFields {
  const both = !!userId && !!groupId;
  const cached = both ? peekFastGroupMessagesV46(userId, groupId) : [];
  return {
    group: null,
    members: [],
    deviceSnapshot: null,
    localMemberCount: 0,
    localEpoch: 0,
    exited: false,
    photoUrl: both ? services.peekTovrinGroupAvatarV47(userId, groupId) : null,
    senderNames: {},
    writeMode: 'all_members',
    messages: cached,
    firstLoad: cached.length === 0,
    hasPending: false,
    waitingCount: 0,
    composerText: '',
    replyTarget: null,
    actionItem: null,
    selectedKeys: [],
    forwardPickerOpen: false,
    forwardLoading: false,
    forwardTargets: [],
    forwardSearch: '',
    forwardTextDraft: null,
    forwardAsset: null,
    busy: false,
    status: '',
    pendingAttachments: [],
    attachmentError: '',
    attachmentTick: 0,
    attachmentSending: false,
    contactPickerOpen: false,
    deviceContacts: [],
    contactSearch: '',
    attachSheetOpen: false,
    voiceRecording: false,
    voiceDurationMs: 0,
  };
}

export function createGroupChatController(options: GroupChatOptions): GroupChatController {
  const services: GroupChatServices = { ...groupChatServices, ...options.services };
  const host = options.host;
  let groupId = routeText(options.route.id);
  let forwardDraftId = routeText(options.route.forwardDraftId);
  let richForwardId = routeText(options.route.richForwardId);
  let userId = options.session.userId || null;
  let initialized = options.session.initialized;
  // Bumped when the user or the group changes: answers of an earlier generation are dropped.
  let generation = 0;
  let disposed = false;
  let focused = false;

  const flags: GroupChatFlags = {
    syncing: false,
    sending: false,
    draining: false,
    preparing: false,
    attachmentDraining: false,
    forwarding: false,
    recorderStopping: false,
    lastRichForwardId: '',
    lastForwardDraftId: '',
    historyKey: '',
    metaCache: null,
    pendingRequestId: null,
  };
  const attachmentJobs: GroupAttachmentJob[] = [];
  const listeners = new Set<() => void>();
  const plainEffects: EffectSlot[] = [];
  const focusEffects: EffectSlot[] = [];
  let effectsScheduled = false;

  function derive(fields: GroupChatFields): GroupChatState {
    const readiness = {
      group: fields.group,
      deviceSnapshot: fields.deviceSnapshot,
      members: fields.members,
      localMemberCount: fields.localMemberCount,
      localEpoch: fields.localEpoch,
      userId,
    };
    return {
      ...fields,
      groupId,
      userId,
      initialized,
      activeDevicesCount: activeGroupDevices(fields.deviceSnapshot).length,
      ready: !fields.exited && isGroupChatReady(readiness),
      editable: !fields.exited && isGroupChatEditable(fields.writeMode, fields.group),
    };
  }

  let current: GroupChatState = derive(firstFields(userId, groupId, services));

  function publish(next: GroupChatState): void {
    current = next;
    for (const listener of [...listeners]) listener();
    scheduleEffects();
  }

  function update(patch: Partial<GroupChatFields>): void {
    if (disposed) return;
    publish(derive({ ...current, ...patch }));
  }

  function setMessages(change: (messages: readonly GroupMessageItem[]) => readonly GroupMessageItem[]): void {
    const next = change(current.messages);
    if (next !== current.messages) update({ messages: next });
  }

  function context(): GroupChatContext {
    const mine = generation;
    return {
      userId,
      groupId,
      initialized,
      forwardDraftId,
      richForwardId,
      isCurrent: () => !disposed && generation === mine,
    };
  }

  // Effects run after the change that moved their inputs, as a screen's effects run after render.
  function scheduleEffects(): void {
    if (effectsScheduled || disposed) return;
    effectsScheduled = true;
    void Promise.resolve().then(() => {
      effectsScheduled = false;
      runChangedEffects(plainEffects);
      if (focused) runChangedEffects(focusEffects);
    });
  }

  function runChangedEffects(slots: EffectSlot[]): void {
    if (disposed) return;
    const changed = slots.filter((slot) => {
      const inputs = slot.inputs(current);
      if (sameInputs(slot.last, inputs)) return false;
      slot.last = inputs;
      return true;
    });
    for (const slot of changed) stopSlot(slot);
    for (const slot of changed) startSlot(slot);
  }

  function stopSlot(slot: EffectSlot): void {
    const stop = slot.stop;
    slot.stop = null;
    if (!stop) return;
    try {
      stop();
    } catch (error) {
      console.warn(GROUP_TAG, 'Efecto del chat no detenido:', errorCode(error));
    }
  }

  function startSlot(slot: EffectSlot): void {
    try {
      slot.stop = slot.body() ?? null;
    } catch (error) {
      console.warn(GROUP_TAG, 'Efecto del chat no iniciado:', errorCode(error));
    }
  }

  const bothIds = (s: GroupChatState) => [s.userId, s.groupId];

  // --- History.

  function mergeHistory(rows: readonly LocalChatMessage[]): void {
    const uid = userId;
    const gid = groupId;
    const merged = mergeFastGroupMessagesV46(rows, current.messages, flags.pendingRequestId);
    if (merged === current.messages) return;
    update({ messages: merged });
    if (uid && gid) rememberFastGroupMessagesV46(uid, gid, merged);
  }

  async function loadGroupHistory(): Promise<void> {
    const ctx = context();
    if (!ctx.userId || !ctx.groupId) return;
    const page = await services.loadLocalChatHistoryPage(ctx.userId, ctx.groupId, { limit: GROUP_HISTORY_PAGE });
    if (!ctx.isCurrent()) return;
    mergeHistory(page.messages);
    update({ firstLoad: false });
  }

  // --- Sync.

  // The user is no longer in the group: the screen keeps the history it shows, and asks nothing
  // more of the group, so nothing fails on the way and the sync loop stops.
  function enterExitState(): void {
    if (current.exited) return;
    flags.metaCache = null;
    flags.pendingRequestId = null;
    update({ exited: true, deviceSnapshot: null, localMemberCount: 0, localEpoch: 0, hasPending: false, busy: false, status: '', replyTarget: null, attachSheetOpen: false });
  }

  // A refusal that a non-member gets, confirmed by the user's own list of groups (which a
  // non-member can still read).
  async function confirmExit(code: string, ctx: GroupChatContext): Promise<boolean> {
    if (!LOST_ACCESS.test(code) || !ctx.userId) return false;
    try {
      const groups = await services.listTovrinGroupsV37(ctx.userId);
      if (groups.some((g) => g.groupId === ctx.groupId)) return false;
    } catch {
      return false;
    }
    if (ctx.isCurrent()) enterExitState();
    return true;
  }

  async function syncGroupScreen(forced = false): Promise<void> {
    const ctx = context();
    const uid = ctx.userId;
    const gid = ctx.groupId;
    if (!ctx.initialized || !uid || !gid || flags.syncing || current.exited) return;
    flags.syncing = true;
    if (forced) update({ busy: true, status: '' });
    try {
      const historyKey = `${uid}:${gid}`;
      if (flags.historyKey !== historyKey) {
        try {
          await loadGroupHistory();
          if (ctx.isCurrent()) flags.historyKey = historyKey;
        } catch (error) {
          console.warn(GROUP_TAG, 'Historial local no disponible:', errorCode(error));
          if (ctx.isCurrent()) update({ firstLoad: false });
        }
      }
      const meta = flags.metaCache;
      if (forced || !meta || Date.now() - meta.at > GROUP_META_CACHE_MS || meta.group.groupId !== gid) {
        // The list first: a group that is not in it is not asked about (that would only fail).
        const group = (await services.listTovrinGroupsV37(uid)).find((g) => g.groupId === gid);
        if (!group) {
          if (ctx.isCurrent()) enterExitState();
          return;
        }
        // The write mode is read again too, so a change made while the chat is open shows.
        const [members, mode] = await Promise.all([services.listGroupMembersMainV37(gid, uid), services.getGroupWriteModeV53(gid).catch(() => null)]);
        if (!ctx.isCurrent()) return;
        flags.metaCache = { at: Date.now(), group, members };
        // Like the header's own read, only while the chat is on screen.
        update({ group, members, ...(mode && focused ? { writeMode: mode } : {}) });
      }
      if (forced) {
        const device = await services.prepareGroupDeviceV37(gid, uid);
        if (!ctx.isCurrent()) return;
        update({ status: device.state === 'invited' ? GROUP_STATUS.joining : GROUP_STATUS.synced });
      }
      // What fills readiness: the inbox sync's directory, local member count and epoch, its history
      // merged with the own text the relay has not taken yet marked pending.
      const inbox = await services.syncGroupInboxMainV37(gid, uid);
      if (!ctx.isCurrent()) return;
      flags.pendingRequestId = inbox.pendingRequestId;
      if (inbox.directory) update({ deviceSnapshot: inbox.directory, localMemberCount: inbox.members, localEpoch: inbox.epoch });
      // A device that waits to be welcomed (again) holds no usable state.
      else if (inbox.members === 0) update({ deviceSnapshot: null, localMemberCount: 0, localEpoch: 0 });
      mergeHistory(inbox.history);
      update({ hasPending: inbox.pendingRequestId !== null });
    } catch (error) {
      const code = errorCode(error);
      if (await confirmExit(code, ctx)) return;
      console.warn(GROUP_TAG, 'No se pudo sincronizar:', code);
      if (ctx.isCurrent()) {
        if (code.includes('RECUPERACION_MLS_ORIGINAL_REQUERIDA')) update({ status: GROUP_STATUS.recoveryRequired });
        else if (forced) update({ status: GROUP_STATUS.syncFailed });
      }
    } finally {
      flags.syncing = false;
      if (ctx.isCurrent()) update(forced ? { busy: false, firstLoad: false } : { firstLoad: false });
    }
  }

  // --- Direct send.

  function refillComposer(typed: string | undefined, sent: string): void {
    if (current.composerText !== '') return;
    update({ composerText: typed || getChatPayload(sent) });
  }

  async function sendGroupNow(text: string, forced = false, composerText?: string): Promise<GroupSendOutcome> {
    const s = current;
    const ctx = context();
    const uid = ctx.userId;
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (
      !s.group ||
      !uid ||
      (!forced && !s.ready) ||
      !s.editable ||
      (!forced && s.busy) ||
      flags.sending ||
      s.hasPending ||
      (!forced && flags.preparing) ||
      trimmed === ''
    ) {
      return 'blocked';
    }
    const optimisticKey = newOptimisticGroupKey();
    let itemKey = optimisticKey;
    let requestId: string | null = null;
    flags.sending = true;
    update({
      busy: true,
      status: '',
      messages: [...s.messages, { key: optimisticKey, text: trimmed, from: uid, createdAt: new Date().toISOString(), phase: 'sending' }],
      ...(forced ? {} : { composerText: '' }),
    });
    try {
      const result = await services.sendEncryptedGroupMessageMainV37(s.group.groupId, uid, trimmed, (named) => {
        requestId = named;
        if (!ctx.isCurrent() || !current.messages.some((m) => m.key === itemKey)) return;
        // A key already in the list (the earlier stored text) is not taken twice.
        if (current.messages.some((m) => m.key === named)) return;
        const from = itemKey;
        itemKey = named;
        setMessages((list) => list.map((m) => (m.key === from ? { ...m, key: named } : m)));
      });
      if (!ctx.isCurrent()) return result.replayedPending ? 'uncertain' : 'sent';
      if (result.replayedPending) {
        // The engine published the earlier stored text instead: that one is confirmed, this one
        // was never sent and goes back to the composer.
        const earlier = requestId;
        flags.pendingRequestId = null;
        setMessages((list) => list.filter((m) => m.key !== itemKey).map((m) => (m.key === earlier && m.phase !== 'sent' ? { ...m, phase: 'sent' } : m)));
        if (!forced) refillComposer(composerText, trimmed);
        update({ status: GROUP_STATUS.replayed });
        return 'uncertain';
      }
      setMessages((list) => list.map((m) => (m.key === itemKey ? { ...m, phase: 'sent' } : m)));
      flags.pendingRequestId = null;
      update({ hasPending: false, status: '' });
      loadGroupHistory().catch(() => undefined);
      return 'sent';
    } catch (error) {
      const code = errorCode(error);
      const stored = requestId !== null;
      if (!ctx.isCurrent()) return 'uncertain';
      if (code.includes(WRITE_REFUSED)) {
        // Never sent and not kept: named as the write mode's refusal, the text back where it was.
        setMessages((list) => list.filter((m) => m.key !== itemKey));
        if (!forced) refillComposer(composerText, trimmed);
        refuseWriting();
        return 'refused';
      }
      if (await confirmExit(code, ctx)) {
        // Out of the group: a text the engine kept stays as not confirmed, any other goes.
        setMessages((list) => (stored ? list.map((m) => (m.key === itemKey ? { ...m, phase: 'failed' } : m)) : list.filter((m) => m.key !== itemKey)));
        return 'uncertain';
      }
      if (forced && !stored && (code.includes('TOVRIN_G37_DESTINATARIOS_MLS_NO_LISTOS') || code.includes('TOVRIN_G37_MLS_NO_INICIALIZADO'))) {
        setMessages((list) => list.filter((m) => m.key !== itemKey));
        update({ attachmentError: '' });
        return 'blocked';
      }
      console.warn(GROUP_TAG, 'Error enviando:', code);
      if (!stored) {
        setMessages((list) => list.filter((m) => m.key !== itemKey));
        if (!forced) refillComposer(composerText, trimmed);
      } else {
        setMessages((list) => list.map((m) => (m.key === itemKey ? { ...m, phase: 'failed' } : m)));
        update({ hasPending: true });
      }
      update({ status: GROUP_STATUS.sendFailed });
      return 'uncertain';
    } finally {
      flags.sending = false;
      if (ctx.isCurrent()) update({ busy: false });
      void syncGroupScreen(false);
    }
  }

  // The write mode does not let the user write (the backend said so): the composer shows it.
  function refuseWriting(): void {
    update({ writeMode: 'admins_only', status: WRITE_REFUSED_STATUS });
    host.alert(ADMINS_ONLY_ALERT.title, ADMINS_ONLY_ALERT.message);
  }

  // --- Queue.

  async function queueGroupText(text: string): Promise<boolean> {
    const s = current;
    const ctx = context();
    const uid = ctx.userId;
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!s.group || !uid || !ctx.groupId || !s.editable || trimmed === '') return false;
    let entry: Awaited<ReturnType<typeof queueGroupTextV55>>;
    try {
      entry = await queueGroupTextV55(uid, ctx.groupId, trimmed);
    } catch (error) {
      if (ctx.isCurrent()) update({ status: errorCode(error).includes('MENSAJE_LARGO') ? GROUP_STATUS.queueTooLong : GROUP_STATUS.queueRefused });
      return false;
    }
    if (!ctx.isCurrent()) return true;
    const item: GroupMessageItem = { key: `queued-${entry.id}`, text: entry.text, from: uid, createdAt: entry.createdAt, phase: 'pending' };
    update({
      messages: [...current.messages, item],
      waitingCount: current.waitingCount + 1,
      ...(current.composerText.trim() === trimmed ? { composerText: '' } : {}),
    });
    return true;
  }

  async function submitGroupComposer(): Promise<void> {
    const s = current;
    const typed = s.composerText.trim();
    if (!typed || !s.editable || !s.group) return;
    const text = s.replyTarget ? serializeChatEnvelope(typed, s.replyTarget) : typed;
    if (text.length > GROUP_COMPOSER_MAX_CHARS) {
      host.alert(TOO_LONG_ALERT.title, TOO_LONG_ALERT.message);
      return;
    }
    update({ replyTarget: null });
    const idle = !s.busy && !s.hasPending && !flags.sending && !flags.draining && !flags.attachmentDraining && !flags.preparing;
    if (s.ready && idle) {
      await sendGroupNow(text, false, typed);
      return;
    }
    const ctx = context();
    update({ composerText: '' });
    const queued = await queueGroupText(text);
    if (!queued && ctx.isCurrent() && current.composerText === '') update({ composerText: typed });
  }

  // One step of the durable queue: the oldest waiting text, sent as it stands.
  async function drainGroupTextQueue(closing?: { cancelled: boolean }): Promise<void> {
    const ctx = context();
    const uid = ctx.userId;
    const gid = ctx.groupId;
    if (!uid || !gid) return;
    flags.draining = true;
    flags.sending = true;
    update({ busy: true });
    let claimed: Awaited<ReturnType<typeof claimNextGroupTextV55>> = null;
    try {
      claimed = await claimNextGroupTextV55(uid, gid);
      if (!claimed) {
        // Nothing waits any more (the queue was emptied elsewhere): the count says so too, or the
        // step would start again at once.
        if (ctx.isCurrent()) update({ waitingCount: 0 });
        return;
      }
      const entry = claimed;
      const result = await services.sendEncryptedGroupMessageMainV37(gid, uid, entry.text, () => undefined);
      if (result.replayedPending) {
        // The engine published an earlier stored text instead of this one: this entry was never
        // sent, so it waits for the next step rather than being marked uncertain for good.
        await returnGroupTextToWaitingV55(uid, gid, entry.id);
        claimed = null;
        if (ctx.isCurrent()) flags.pendingRequestId = null;
        return;
      }
      if (!result.requestId) throw new Error('TOVRIN_V55_ENVIO_PREVIO_SIN_CONFIRMACION');
      await finishGroupTextV55(uid, gid, entry.id);
      if (ctx.isCurrent()) {
        update({ waitingCount: Math.max(0, current.waitingCount - 1), messages: current.messages.filter((m) => m.key !== `queued-${entry.id}`) });
        loadGroupHistory().catch(() => undefined);
      }
    } catch (error) {
      if (claimed && errorCode(error).includes(WRITE_REFUSED)) {
        // Refused by the write mode, so surely not sent: out of the queue and back to the composer.
        const entry = claimed;
        await finishGroupTextV55(uid, gid, entry.id).catch(() => undefined);
        if (ctx.isCurrent()) {
          update({ waitingCount: Math.max(0, current.waitingCount - 1), messages: current.messages.filter((m) => m.key !== `queued-${entry.id}`) });
          refillComposer(undefined, entry.text);
          refuseWriting();
        }
        return;
      }
      if (claimed) {
        const entry = claimed;
        await markGroupTextUncertainV55(uid, gid, entry.id).catch(() => undefined);
        if (ctx.isCurrent()) {
          update({
            waitingCount: Math.max(0, current.waitingCount - 1),
            messages: current.messages.map((m) => (m.key === `queued-${entry.id}` ? { ...m, phase: 'failed' } : m)),
          });
        }
      }
      if (ctx.isCurrent()) update({ status: GROUP_STATUS.queueStepFailed });
    } finally {
      flags.draining = false;
      flags.sending = false;
      if (ctx.isCurrent()) update({ busy: false });
      if (!closing?.cancelled) void syncGroupScreen(false);
    }
  }

  async function retryPendingGroupSend(): Promise<void> {
    const ctx = context();
    const uid = ctx.userId;
    if (!uid || !ctx.groupId) return;
    try {
      const result = await services.retryPendingEncryptedGroupMessageMainV37(ctx.groupId, uid);
      if (ctx.isCurrent() && result.replayedPending) {
        const replayed = result.requestId;
        flags.pendingRequestId = null;
        update({
          hasPending: false,
          status: '',
          messages: current.messages.map((m) => (m.phase === 'failed' || (m.key === replayed && m.phase === 'pending') ? { ...m, phase: 'sent' } : m)),
        });
      }
    } catch (error) {
      if (ctx.isCurrent() && errorCode(error).includes(WRITE_REFUSED)) {
        // The stored text was dropped by the engine: nothing waits to be confirmed any more.
        const dropped = flags.pendingRequestId;
        flags.pendingRequestId = null;
        update({ hasPending: false, messages: current.messages.filter((m) => m.key !== dropped && !(m.phase === 'failed' && !m.key.startsWith('queued-'))) });
        refuseWriting();
      } else if (ctx.isCurrent()) {
        update({ status: GROUP_STATUS.retryFailed });
      }
    }
    await syncGroupScreen(false);
  }

  const refreshGroupScreen = () => syncGroupScreen(true);

  // --- Focus work.

  // A mark per focus run: answers that arrive after the blur are dropped.
  function focusMark(ctx: GroupChatContext): { alive: () => boolean; end: () => void } {
    let running = true;
    return { alive: () => running && focused && ctx.isCurrent(), end: () => (running = false) };
  }

  async function headerMeta(alive: () => boolean): Promise<void> {
    const { userId: uid, groupId: gid } = context();
    if (!uid || !gid || current.exited) return;
    services.getGroupWriteModeV53(gid).then(
      (mode) => alive() && update({ writeMode: mode }),
      () => alive() && update({ writeMode: 'all_members' }),
    );
    update({ photoUrl: services.peekTovrinGroupAvatarV47(uid, gid) });
    let groups: GroupSummary[];
    let roster: Awaited<ReturnType<typeof listGroupRosterV37>>;
    try {
      [groups, roster] = await Promise.all([services.listTovrinGroupsV37(uid), services.listGroupRosterV37(gid)]);
    } catch {
      return;
    }
    if (!alive()) return;
    update({ senderNames: Object.fromEntries(roster.map((entry) => [entry.userId, entry.displayName])) });
    const path = groups.find((g) => g.groupId === gid)?.avatarPath;
    if (typeof path !== 'string' || path === '') {
      update({ photoUrl: null });
      return;
    }
    const cached = services.peekTovrinGroupAvatarV47(uid, gid, path);
    if (cached) update({ photoUrl: cached });
    const url = await services.loadTovrinGroupAvatarV47(uid, gid, path);
    if (alive()) update({ photoUrl: url });
  }

  async function readMark(): Promise<void> {
    const { userId: uid, groupId: gid } = context();
    if (!uid || !gid) return;
    services.markGroupReadV60(uid, gid);
    await services.clearConversationUnreadAsync(gid).catch(() => null);
  }

  async function queueRestore(alive: () => boolean): Promise<void> {
    const { userId: uid, groupId: gid } = context();
    if (!uid || !gid) return;
    let entries: Awaited<ReturnType<typeof listGroupQueueV55>>;
    try {
      entries = await listGroupQueueV55(uid, gid);
    } catch {
      if (alive()) update({ status: GROUP_STATUS.queueUnreadable });
      return;
    }
    if (!alive()) return;
    const inQueue = new Set(entries.map((entry) => `queued-${entry.id}`));
    const kept = current.messages.filter((m) => !m.key.startsWith('queued-') || inQueue.has(m.key));
    const shown = new Set(kept.map((m) => m.key));
    const added: GroupMessageItem[] = entries
      .filter((entry) => !shown.has(`queued-${entry.id}`))
      .map((entry) => ({ key: `queued-${entry.id}`, text: entry.text, from: uid, createdAt: entry.createdAt, phase: entry.stage === 'waiting' ? 'pending' : 'failed' }));
    const unconfirmed = entries.some((entry) => entry.stage !== 'waiting');
    update({
      waitingCount: entries.filter((entry) => entry.stage === 'waiting').length,
      messages: added.length === 0 && kept.length === current.messages.length ? current.messages : [...kept, ...added],
      ...(unconfirmed ? { status: GROUP_STATUS.unconfirmedQueueEntry } : {}),
    });
  }

  function pollGroupWhileFocused(): () => void {
    const ctx = context();
    const uid = ctx.userId;
    const gid = ctx.groupId;
    if (current.exited) return () => undefined;
    let running = true;
    const live = () => running && ctx.isCurrent();
    let signalTimer: ReturnType<typeof setTimeout> | null = null;
    if (uid && gid) {
      loadGroupHistory().catch(() => undefined);
      const settle = () => {
        if (live()) void syncGroupScreen(false);
      };
      services.prepareGroupDeviceV37(gid, uid).then(settle, settle);
    } else {
      void syncGroupScreen(false);
    }
    const fire = () => {
      if (!live()) {
        signalTimer = null;
        return;
      }
      if (flags.syncing || flags.sending) {
        signalTimer = setTimeout(fire, GROUP_SIGNAL_RECHECK_MS);
        return;
      }
      signalTimer = null;
      void syncGroupScreen(false);
    };
    const stopSignals = uid
      ? services.subscribeGroupSignalsV48B(uid, (signalled) => {
          if (signalled !== gid || signalTimer !== null || !live()) return;
          signalTimer = setTimeout(fire, GROUP_SIGNAL_WAIT_MS);
        })
      : () => undefined;
    const slow = setInterval(() => {
      if (!flags.sending) void syncGroupScreen(false);
    }, GROUP_SLOW_SYNC_MS);
    let tick = 0;
    const fast = setInterval(() => {
      tick += 1;
      if (!live() || current.ready || tick >= GROUP_FAST_SYNC_END_TICK) {
        clearInterval(fast);
        return;
      }
      if (!flags.syncing && !flags.sending) void syncGroupScreen(false);
    }, GROUP_FAST_SYNC_MS);
    return () => {
      running = false;
      clearInterval(slow);
      clearInterval(fast);
      if (signalTimer !== null) clearTimeout(signalTimer);
      signalTimer = null;
      stopSignals();
    };
  }

  function addEffect(inputs: EffectInputs, body: EffectBody): void {
    plainEffects.push({ inputs, body, last: null, stop: null });
    scheduleEffects();
  }

  function addFocusEffect(inputs: EffectInputs, start: EffectBody): void {
    focusEffects.push({ inputs, body: start, last: null, stop: null });
    if (focused) scheduleEffects();
  }

  // 1. Deletion feed.
  addFocusEffect(bothIds, () => {
    const { userId: uid, groupId: gid } = context();
    if (!uid || !gid) return undefined;
    return services.subscribeGroupDeletionsV70(uid, (deleted, reason) => {
      if (deleted !== gid || !focused || disposed) return;
      // A removed member stays to read what was said; a deleted group leaves for the chats.
      if (reason === 'removed') enterExitState();
      else host.replace(CHATS_ROUTE);
    });
  });
  // 2. Header meta.
  addFocusEffect(bothIds, () => {
    const mark = focusMark(context());
    headerMeta(mark.alive).catch(() => undefined);
    return mark.end;
  });
  // 3. Read mark.
  addFocusEffect(bothIds, () => {
    readMark().catch(() => undefined);
  });
  // 4. Exit reconciliation, at once and every 15 s (not once the user is out of the group).
  addFocusEffect(
    (s) => [s.userId, s.groupId, s.exited],
    () => {
      const { userId: uid, groupId: gid } = context();
      if (!uid || !gid || current.exited) return undefined;
      const run = () => {
        services.reconcileGroupExitsV57(gid, uid).catch(() => undefined);
      };
      run();
      const timer = setInterval(run, GROUP_EXIT_RECONCILE_MS);
      return () => clearInterval(timer);
    },
  );
  // 5. Queue restore.
  addFocusEffect(bothIds, () => {
    const mark = focusMark(context());
    queueRestore(mark.alive).catch(() => undefined);
    return mark.end;
  });
  // 6. Attachment caches, released when the chat loses focus.
  addFocusEffect(
    (s) => [s.groupId],
    () => {
      const gid = groupId;
      return () => {
        if (!gid) return;
        services.releaseMediaDisplayCacheForConversation(gid);
        services.releaseDocumentCacheForConversation(gid);
        services.releaseVoicePlaybackCacheForConversation(gid);
      };
    },
  );
  // 7. Sync loop; it restarts on a change of user, session or group, and stops once the user is out.
  addFocusEffect((s) => [s.userId, s.initialized, s.groupId, s.exited], pollGroupWhileFocused);

  // 8. Text-queue drain: one step whenever its conditions hold. A change of any input before the
  // step ends (the step's own `busy` included) cancels only its closing sync.
  addEffect(
    (s) => [s.ready, s.group, s.userId, s.editable, s.hasPending, s.busy, s.attachmentSending, s.waitingCount, s.groupId],
    () => {
      const s = current;
      if (!s.ready || !s.group || !s.userId || !s.editable || s.hasPending || s.busy || s.attachmentSending) return undefined;
      if (flags.draining || flags.sending || s.waitingCount < 1) return undefined;
      const closing = { cancelled: false };
      void drainGroupTextQueue(closing);
      return () => {
        closing.cancelled = true;
      };
    },
  );

  function startFocusEffects(): void {
    for (const slot of focusEffects) {
      slot.last = slot.inputs(current);
      startSlot(slot);
    }
  }

  function stopFocusEffects(): void {
    for (const slot of focusEffects) {
      stopSlot(slot);
      slot.last = null;
    }
  }

  // A new user or group is a new conversation: its own first values, nothing of the one before.
  function changeConversation(): void {
    generation += 1;
    flags.historyKey = '';
    flags.metaCache = null;
    flags.pendingRequestId = null;
    attachmentJobs.splice(0);
    publish(derive(firstFields(userId, groupId, services)));
  }

  const extension: GroupChatExtension = {
    flags,
    attachmentJobs,
    host,
    services,
    state: () => current,
    update,
    context,
    addEffect,
    addFocusEffect,
  };

  const controller: GroupChatController = {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    focus() {
      if (disposed || focused) return;
      focused = true;
      startFocusEffects();
    },
    blur() {
      if (!focused) return;
      focused = false;
      stopFocusEffects();
    },
    setSession(session) {
      if (disposed) return;
      const nextUser = session.userId || null;
      const userChanged = nextUser !== userId;
      const initChanged = session.initialized !== initialized;
      if (!userChanged && !initChanged) return;
      userId = nextUser;
      initialized = session.initialized;
      if (userChanged) changeConversation();
      else publish(derive(current));
    },
    setRoute(route) {
      if (disposed) return;
      const nextGroup = routeText(route.id);
      forwardDraftId = routeText(route.forwardDraftId);
      richForwardId = routeText(route.richForwardId);
      if (nextGroup !== groupId) {
        groupId = nextGroup;
        changeConversation();
      } else {
        publish(derive(current));
      }
    },
    dispose() {
      if (disposed) return;
      controller.blur();
      for (const slot of plainEffects) stopSlot(slot);
      disposed = true;
      attachmentJobs.splice(0);
      listeners.clear();
    },
    setComposerText: (text) => update({ composerText: text }),
    setReplyTarget: (reply) => update({ replyTarget: reply }),
    loadGroupHeaderMeta: () => headerMeta(() => !disposed),
    markGroupChatRead: readMark,
    restoreQueuedGroupTexts: () => queueRestore(() => !disposed),
    pollGroupWhileFocused,
    loadGroupHistory,
    syncGroupScreen,
    sendGroupNow,
    submitGroupComposer,
    queueGroupText,
    drainGroupTextQueue: () => drainGroupTextQueue(),
    retryPendingGroupSend,
    refreshGroupScreen,
    extension,
  };

  for (const plugin of options.plugins ?? []) plugin(extension, controller);
  return controller;
}
