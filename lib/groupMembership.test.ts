// The journaled add and removal over scripted operations (directory, relay, native facade), with
// the real key-value store holding the journals.
import { randomUUID } from 'node:crypto';
import {
  addGroupMemberSafelyV37,
  removeGroupMemberSafelyV37,
  TovrinGroupAddStorageMainV37,
  type GroupAddJournal,
  type GroupAddOperations,
  type GroupRemoveOperations,
} from './groupMembership';
import type { GroupMember } from './groupEngine';
import type { GroupBatch, GroupDevice, GroupDeviceDirectory } from './groupRelay';
import * as keyValueStore from '@/platform/keyValueStore';

/**
 * Error text for a publish whose epoch was already taken. It must stay distinct from a plain
 * 'NETWORK' failure: that one leaves the batch to be published again, while this one makes the
 * code close the journal as superseded.
 */
const PAST_EPOCH = 'TOVRIN_G37_RPC_tovrin_v37_publish_group_batch_G37EP';
/**
 * The tests treat both bodies as opaque. What matters is that they are non-empty and differ, so a
 * commit and a welcome cannot be confused in the expected envelopes.
 */
const COMMIT = 'Q09NTUlU';
const WELCOME = 'V0VMQ09NRQ==';

const active = (userId: string, deviceId: string): GroupDevice => ({ userId, deviceId, state: 'active' });
const invited = (userId: string, deviceId: string): GroupDevice => ({ userId, deviceId, state: 'invited' });

/**
 * Mutable state behind one scripted group. The operations look these fields up when they are
 * called, so a test can change the directory, the count or the publish behaviour between two calls
 * and the next call sees it.
 */
interface AddWorld {
  groupId: string;
  owner: string;
  ownerDevice: string;
  peer: string;
  peerDevice: string;
  target: string;
  targetDevice: string;
  directory: GroupDeviceDirectory;
  count: number;
  prepared: { commitBase64?: string; welcomeBase64?: string };
  reserved: (target: string) => unknown;
  publish: (batch: GroupBatch) => Promise<unknown>;
  published: GroupBatch[];
  merges: number;
  writes: GroupAddJournal[];
}

/**
 * Starts at epoch 3 with two active devices and one invited, and a local count of 2 that matches
 * the active ones. The first add therefore publishes epoch 4. The peer stands before the owner so
 * that the directory order can be told from an owner-first order.
 */
function addWorld(): AddWorld {
  const w = {
    groupId: randomUUID(),
    owner: randomUUID(),
    ownerDevice: randomUUID(),
    peer: randomUUID(),
    peerDevice: randomUUID(),
    target: randomUUID(),
    targetDevice: randomUUID(),
  };
  const world: AddWorld = {
    ...w,
    directory: { groupId: w.groupId, epoch: 3, devices: [active(w.peer, w.peerDevice), active(w.owner, w.ownerDevice), invited(w.target, w.targetDevice)] },
    count: 2,
    prepared: { commitBase64: COMMIT, welcomeBase64: WELCOME },
    // Reads world.targetDevice at call time and not when the world is built. The credential joins
    // user and device as 'user:device', and the package must belong to the device that the
    // directory lists as invited.
    reserved: (target) => ({ packageId: randomUUID(), recipientUserId: target, recipientDeviceId: world.targetDevice, credentialIdentity: `${target}:${world.targetDevice}`, keyPackageBase64: 'S1A=' }),
    // An acceptable reply repeats the batch's epoch and carries one event per envelope; tests
    // break one of these to provoke a refusal.
    publish: async (batch) => ({ ok: true, epoch: batch.epoch, events: batch.envelopes.map(() => ({})) }),
    published: [],
    merges: 0,
    writes: [],
  };
  return world;
}

function identity(w: AddWorld, target = w.target) {
  return { groupId: w.groupId, ownerUserId: w.owner, ownerDeviceId: w.ownerDevice, targetUserId: target };
}

const storage = {
  read: TovrinGroupAddStorageMainV37.read,
  // Goes through the production store, so its checks apply to the journals that tests write as
  // well.
  write: (journal: GroupAddJournal) => TovrinGroupAddStorageMainV37.write(journal),
};

function addOps(w: AddWorld): GroupAddOperations {
  return {
    // A copy per call gives the code under test a snapshot, as a real reply would, so later edits
    // to w.directory cannot change what it has already read.
    listDevices: async () => structuredClone(w.directory),
    // The cast lets tests return null or mismatched packages that the declared type would not
    // admit.
    reserveKeyPackage: async (_groupId, target) => w.reserved(target) as never,
    publishBatch: async (batch) => {
      // Recorded before the scripted publish runs, so w.published counts attempts, including those
      // that fail. The copy keeps later changes to the batch out of the comparison.
      w.published.push(structuredClone(batch));
      return (await w.publish(batch)) as never;
    },
    prepareAddVerified: async () => w.prepared,
    mergeAfterPublished: async () => {
      w.merges += 1;
    },
    countMembers: async () => w.count,
    newRequestId: randomUUID,
  };
}

function add(w: AddWorld, target = w.target) {
  // Each journal is copied into w.writes before it reaches the store, so the list shows the order
  // of stages, while readJournal shows just the last one kept.
  return addGroupMemberSafelyV37(identity(w, target), { read: storage.read, write: async (j) => (w.writes.push(structuredClone(j)), storage.write(j)) }, addOps(w));
}

function readJournal(w: AddWorld) {
  return TovrinGroupAddStorageMainV37.read(w.groupId, w.owner, w.ownerDevice);
}

describe('journaled add', () => {
  it('writes each stage in order and publishes the commits in directory order with the welcome last', async () => {
    const w = addWorld();
    await expect(add(w)).resolves.toBe('done');
    // The stages let an interrupted add be taken up where it stopped; the tests below start again
    // from 'intent', 'prepared', 'published' and 'done'.
    expect(w.writes.map((j) => j.stage)).toEqual(['intent', 'prepared', 'published', 'merging', 'done']);
    const [batch] = w.published;
    // Epoch 4 is the directory's 3 plus one. The owner's device is active but gets no envelope,
    // because it made the commit itself. The request id is the one already written with 'intent'.
    expect(batch).toEqual({
      groupId: w.groupId,
      requestId: w.writes[0]!.requestId,
      action: 'add',
      epoch: 4,
      targetUserId: w.target,
      envelopes: [
        { recipientDeviceId: w.peerDevice, kind: 'commit', ciphertextBase64: COMMIT },
        { recipientDeviceId: w.targetDevice, kind: 'welcome', ciphertextBase64: WELCOME },
      ],
    });
    // Reads the raw text to pin the storage key and the order of the JSON fields, which a
    // comparison of parsed objects would not notice.
    const stored = await keyValueStore.getItem(`@tovrin/v37/group_add/${w.owner}/${w.ownerDevice}/${w.groupId}`);
    expect(Object.keys(JSON.parse(stored!))).toEqual(['version', 'groupId', 'ownerUserId', 'ownerDeviceId', 'targetUserId', 'requestId', 'epoch', 'stage', 'batch']);
    expect(w.merges).toBe(1);
  });

  // Each row gives a partial directory that is laid over the valid one, so a single property is
  // wrong at a time. The rows that spread w.directory.devices keep the valid devices and append
  // one that conflicts.
  it.each([
    ['a directory of the owner alone', (w: AddWorld) => ({ devices: [active(w.owner, w.ownerDevice)] }), 'TOVRIN_G37_ADD_DIRECTORIO_INVALIDO'],
    ['a directory of another group', () => ({ groupId: randomUUID() }), 'TOVRIN_G37_ADD_DIRECTORIO_INVALIDO'],
    ['a target with two invited devices', (w: AddWorld) => ({ devices: [...w.directory.devices, invited(w.target, randomUUID())] }), 'TOVRIN_G37_ADD_MULTIDISPOSITIVO_NO_PREPARADO'],
    ['an owner with two active devices', (w: AddWorld) => ({ devices: [...w.directory.devices, active(w.owner, randomUUID())] }), 'TOVRIN_G37_ADD_MULTIDISPOSITIVO_NO_PREPARADO'],
    ['an active target', (w: AddWorld) => ({ devices: [...w.directory.devices, active(w.target, randomUUID())] }), 'TOVRIN_G37_ADD_MIEMBRO_YA_ACTIVO'],
    ['a repeated device id', (w: AddWorld) => ({ devices: [...w.directory.devices, active(randomUUID(), w.peerDevice)] }), 'TOVRIN_G37_ADD_DIRECTORIO_INCONSISTENTE'],
    ['the owner device listed invited too', (w: AddWorld) => ({ devices: [...w.directory.devices, invited(randomUUID(), w.ownerDevice)] }), 'TOVRIN_G37_ADD_DIRECTORIO_INCONSISTENTE'],
  ])('refuses %s before any journal', async (_name, change, code) => {
    const w = addWorld();
    Object.assign(w.directory, change(w));
    await expect(add(w)).rejects.toThrow(code);
    // An empty list also rules out 'intent', so a refused directory leaves nothing that could
    // block a later add.
    expect(w.writes).toEqual([]);
  });

  // Here the directory is valid and the fault lies in the local count or the reserved package.
  // With the count at 1 against two active devices, the local group state is behind.
  it.each([
    ['a local member count behind the directory', (w: AddWorld) => void (w.count = 1), 'TOVRIN_G37_ADD_MLS_LOCAL_DESFASADO'],
    ['no package waiting', (w: AddWorld) => void (w.reserved = () => null), 'TOVRIN_G37_ADD_KEYPACKAGE_NO_AUTORIZADO'],
    [
      'a package of the target’s other device',
      (w: AddWorld) => {
        // The package is consistent in itself, as its credential names the same device as its
        // recipient, but that device is not the invited one in the directory.
        const other = randomUUID();
        w.reserved = (target) => ({ packageId: randomUUID(), recipientUserId: target, recipientDeviceId: other, credentialIdentity: `${target}:${other}`, keyPackageBase64: 'S1A=' });
      },
      'TOVRIN_G37_ADD_KEYPACKAGE_NO_AUTORIZADO',
    ],
  ])('refuses %s before any journal', async (_name, change, code) => {
    const w = addWorld();
    change(w);
    await expect(add(w)).rejects.toThrow(code);
    expect(await readJournal(w)).toBeNull();
  });

  it('refuses bad identities, adding oneself and a second add of the same device and group at once', async () => {
    const w = addWorld();
    // The three refusals use the same group and device as the add that follows, so its success
    // also shows that a refused call releases the group.
    await expect(addGroupMemberSafelyV37({ ...identity(w), targetUserId: 'bruno' }, storage, addOps(w))).rejects.toThrow('TOVRIN_G37_ADD_UUID_INVALIDO');
    await expect(add(w, w.owner)).rejects.toThrow('TOVRIN_G37_ADD_SELF_ADD_PROHIBIDO');
    await expect(addGroupMemberSafelyV37(identity(w), storage, { ...addOps(w), newRequestId: () => 'no-id' })).rejects.toThrow('TOVRIN_G37_ADD_UUID_INVALIDO');
    // Left unawaited on purpose: the second call has to arrive while this one is still running. It
    // is refused at once rather than queued, and the first finishes undisturbed.
    const first = add(w);
    await expect(add(w)).rejects.toThrow('TOVRIN_G37_ADD_OPERACION_EN_CURSO');
    await expect(first).resolves.toBe('done');
  });

  it('leaves an empty welcome in "intent", which then blocks this person and every other', async () => {
    const w = addWorld();
    // The journal is written as 'intent' before the envelopes are checked, so this failure stays
    // behind in storage.
    w.prepared = { commitBase64: COMMIT, welcomeBase64: '' };
    await expect(add(w)).rejects.toThrow('TOVRIN_G37_ADD_MLS_SOBRES_VACIOS');
    expect((await readJournal(w))?.stage).toBe('intent');
    // Good envelopes do not help now, because the stored stage decides: an add found in 'intent'
    // is not prepared a second time.
    w.prepared = { commitBase64: COMMIT, welcomeBase64: WELCOME };
    await expect(add(w)).rejects.toThrow('TOVRIN_G37_ADD_RECONCILIACION_NATIVA_OBLIGATORIA');
    // Another target gets a different code, since the unfinished journal belongs to someone else.
    // It still holds the slot, which is kept per owner, device and group and not per target.
    await expect(add(w, randomUUID())).rejects.toThrow('TOVRIN_G37_ADD_PENDING_DE_OTRA_IDENTIDAD');
    expect(w.published).toEqual([]);
  });

  it('publishes the identical batch again after a reply with one event too few, and merges once accepted', async () => {
    const w = addWorld();
    // The batch has two envelopes, a commit and a welcome, so one event does not match even though
    // ok and the epoch are right.
    w.publish = async (batch) => ({ ok: true, epoch: batch.epoch, events: [{}] });
    await expect(add(w)).rejects.toThrow('TOVRIN_G37_ADD_LOTE_REMOTO_INCONSISTENTE');
    expect((await readJournal(w))?.stage).toBe('prepared');
    w.publish = async (batch) => ({ ok: true, epoch: batch.epoch, events: [{}, {}] });
    // A new reservation would fail: the resumed add reserves nothing.
    w.reserved = () => null;
    await expect(add(w)).resolves.toBe('done');
    expect(w.published).toHaveLength(2);
    // The whole batch is equal, request id included: the resumed add takes it from the journal
    // instead of building a new one.
    expect(w.published[1]).toEqual(w.published[0]);
    expect(w.merges).toBe(1);
  });

  it('merges a journal in "published" without publishing, and answers a finished add of an active person at once', async () => {
    const w = addWorld();
    // Fails after the batch has been journaled, which leaves a complete journal that can be moved
    // forward by hand.
    w.publish = async () => {
      throw new Error('NETWORK');
    };
    await expect(add(w)).rejects.toThrow('NETWORK');
    const journal = (await readJournal(w))!;
    // Simulates a stop between the accepted publish and the merge. From this stage only the merge
    // is left, so the emptied w.published must stay empty.
    await TovrinGroupAddStorageMainV37.write({ ...journal, stage: 'published' });
    w.published = [];
    await expect(add(w)).resolves.toBe('done');
    expect(w.published).toEqual([]);

    // Brings the directory to the state after an accepted add: the target is active and the epoch
    // is 4. A fresh add would refuse an active target, so 'done' here comes from the finished
    // journal, and no stage is written again.
    w.directory.devices = w.directory.devices.map((d) => (d.userId === w.target ? active(d.userId, d.deviceId) : d));
    w.directory.epoch = 4;
    w.writes = [];
    await expect(add(w)).resolves.toBe('done');
    expect(w.writes).toEqual([]);
  });

  it('starts afresh for another person after a finished add, replacing the journal', async () => {
    const w = addWorld();
    await add(w);
    const first = (await readJournal(w))!;
    const next = randomUUID();
    const nextDevice = randomUUID();
    // The first add is reflected here: three active devices, epoch 4 and, below, a local count of
    // 3. The expected result is epoch 5 with two commits and one welcome, the former target now
    // receiving a commit.
    w.directory = { groupId: w.groupId, epoch: 4, devices: [active(w.peer, w.peerDevice), active(w.owner, w.ownerDevice), active(w.target, w.targetDevice), invited(next, nextDevice)] };
    w.count = 3;
    w.reserved = (target) => ({ packageId: randomUUID(), recipientUserId: target, recipientDeviceId: nextDevice, credentialIdentity: `${target}:${nextDevice}`, keyPackageBase64: 'S1A=' });
    await expect(add(w, next)).resolves.toBe('done');
    const second = (await readJournal(w))!;
    expect([second.targetUserId, second.epoch, second.stage]).toEqual([next, 5, 'done']);
    // A new request id shows that the new add did not reuse the finished journal, although both
    // share one storage key.
    expect(second.requestId).not.toBe(first.requestId);
    expect(w.published[1]!.envelopes.map((e) => [e.recipientDeviceId, e.kind])).toEqual([
      [w.peerDevice, 'commit'],
      [w.targetDevice, 'commit'],
      [nextDevice, 'welcome'],
    ]);
  });

  it('closes a batch that lost its epoch: done when the other manager added the person, otherwise afresh at the next call', async () => {
    const w = addWorld();
    w.publish = async () => {
      throw new Error(PAST_EPOCH);
    };
    // Another manager's change took epoch 4, and it was not this add.
    w.directory.epoch = 4;
    const listed = addOps(w).listDevices;
    let reads = 0;
    // The first read reports epoch 3, so the batch is built for epoch 4; later reads report 4, as
    // if another change had landed in between. The code can then see that the epoch is taken while
    // the target is still just invited.
    const ops = { ...addOps(w), listDevices: async (id: string) => (reads++ === 0 ? { ...(await listed(id)), epoch: 3 } : listed(id)) };
    // The original error reaches the caller, because the person was not added, even though the
    // journal is now closed.
    await expect(addGroupMemberSafelyV37(identity(w), storage, ops)).rejects.toThrow(PAST_EPOCH);
    // The stage is 'done' so that it no longer blocks, and superseded tells it apart from an add
    // that really went through.
    expect(await readJournal(w)).toMatchObject({ stage: 'done', superseded: true, epoch: 4 });
    w.publish = async (batch) => ({ ok: true, epoch: batch.epoch, events: batch.envelopes.map(() => ({})) });
    // The same target is added from the beginning: the directory is at 4, so the new batch carries
    // epoch 5.
    await expect(add(w)).resolves.toBe('done');
    expect(w.published.at(-1)!.epoch).toBe(5);

    // Here the other manager's change was the same add.
    const v = addWorld();
    // The target becomes active during the publish itself, so the look at the directory after the
    // failure finds the wanted result already there.
    v.publish = async () => {
      v.directory.devices = v.directory.devices.map((d) => (d.userId === v.target ? active(d.userId, d.deviceId) : d));
      throw new Error(PAST_EPOCH);
    };
    await expect(add(v)).resolves.toBe('done');
    // The accepted commit was the other manager's, so the one prepared here must not be merged.
    expect(v.merges).toBe(0);
    v.writes = [];
    // A superseded journal whose target is active also answers at once, without another stage
    // being written.
    await expect(add(v)).resolves.toBe('done');
    expect(v.writes).toEqual([]);
  });

  // Text rows are stored as they stand; object rows are laid over a valid journal, so for example
  // { version: 2 } leaves that field as the one thing wrong.
  it.each([
    ['a text that is not JSON', '{', 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
    ['a list', '[]', 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
    ['version 2', { version: 2 }, 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
    ['another owner', { ownerUserId: randomUUID() }, 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
    ['an unknown stage', { stage: 'sent' }, 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
    ['a target that is not an id', { targetUserId: 'bruno' }, 'TOVRIN_G37_ADD_JOURNAL_CORRUPTO'],
  ])('the journal store refuses %s', async (_name, content, code) => {
    const w = addWorld();
    const journal = { version: 1, groupId: w.groupId, ownerUserId: w.owner, ownerDeviceId: w.ownerDevice, targetUserId: w.target, requestId: randomUUID(), epoch: 4, stage: 'intent' };
    const text = typeof content === 'string' ? content : JSON.stringify({ ...journal, ...content });
    // Written straight to the key-value store, past the journal store's own write, to place
    // content that its read must refuse.
    await keyValueStore.setItem(`@tovrin/v37/group_add/${w.owner}/${w.ownerDevice}/${w.groupId}`, text);
    await expect(readJournal(w)).rejects.toThrow(code);
    // A key part that is not an id gets a separate code, which tells a bad call from a damaged
    // journal.
    await expect(TovrinGroupAddStorageMainV37.read('grupo', w.owner, w.ownerDevice)).rejects.toThrow('TOVRIN_G37_ADD_IDENTIDAD_INVALIDA');
  });

  it('refuses a resumable journal without its batch', async () => {
    const w = addWorld();
    // The store accepts this journal although its batch is absent; the refusal comes from the add,
    // which cannot resume 'prepared' without the envelopes to send.
    await TovrinGroupAddStorageMainV37.write({ version: 1, ...identity(w), requestId: randomUUID(), epoch: 4, stage: 'prepared' });
    await expect(add(w)).rejects.toThrow('TOVRIN_G37_ADD_JOURNAL_INVALIDO');
  });
});

interface RemoveWorld {
  groupId: string;
  owner: string;
  device: string;
  peer: string;
  peerDevice: string;
  target: string;
  targetDevice: string;
  members: GroupMember[];
  directory: GroupDeviceDirectory;
  count: number;
  publish: (batch: GroupBatch) => Promise<unknown>;
  published: GroupBatch[];
  prepares: string[];
  merges: number;
  pendingRemovals: string[];
}

/**
 * Three members with one active device each at epoch 2 and a matching count of 3, so the first
 * removal publishes epoch 3. The three roles differ because the right to remove depends on both
 * the actor's and the target's role.
 */
function removeWorld(): RemoveWorld {
  const ids = { groupId: randomUUID(), owner: randomUUID(), device: randomUUID(), peer: randomUUID(), peerDevice: randomUUID(), target: randomUUID(), targetDevice: randomUUID() };
  return {
    ...ids,
    members: [
      { userId: ids.owner, role: 'owner' },
      { userId: ids.peer, role: 'admin' },
      { userId: ids.target, role: 'member' },
    ],
    directory: { groupId: ids.groupId, epoch: 2, devices: [active(ids.owner, ids.device), active(ids.target, ids.targetDevice), active(ids.peer, ids.peerDevice)] },
    count: 3,
    publish: async (batch) => ({ ok: true, epoch: batch.epoch, events: batch.envelopes.map(() => ({})) }),
    published: [],
    prepares: [],
    merges: 0,
    pendingRemovals: [],
  };
}

function removeOps(w: RemoveWorld): GroupRemoveOperations {
  return {
    deviceId: w.device,
    listMembers: async () => structuredClone(w.members),
    listDevices: async () => structuredClone(w.directory),
    publishBatch: async (batch) => {
      w.published.push(structuredClone(batch));
      return (await w.publish(batch)) as never;
    },
    countMembers: async () => w.count,
    // Records the credential of each prepared removal, so tests can check which device was chosen
    // and that a resumed removal prepares nothing new.
    prepareRemove: async (_groupId, credential) => {
      w.prepares.push(credential);
      return COMMIT;
    },
    mergeAfterPublished: async () => {
      w.merges += 1;
    },
    removePendingMember: async (_groupId, target) => {
      w.pendingRemovals.push(target);
    },
    // Removal handles journals as raw text under a key it builds itself, so the tests can damage
    // them directly through the key-value store.
    readJournal: (key) => keyValueStore.getItem(key),
    writeJournal: (key, text) => keyValueStore.setItem(key, text),
    newRequestId: randomUUID,
  };
}

const removeKey = (w: RemoveWorld) => `@tovrin/g37/remove/${w.owner}/${w.device}/${w.groupId}`;
/**
 * The acting user can vary, but the device stays w.device for every actor.
 */
const remove = (w: RemoveWorld, target = w.target, acting = w.owner) => removeGroupMemberSafelyV37(w.groupId, acting, target, removeOps(w));
/**
 * An absent journal reads as null, because the text 'null' is parsed in its place.
 */
const removal = async (w: RemoveWorld) => JSON.parse((await keyValueStore.getItem(removeKey(w))) ?? 'null');

describe('journaled removal', () => {
  it('sends the commit to every active device but the actor’s and the target’s, and writes the journal fields in order', async () => {
    const w = removeWorld();
    await remove(w);
    // The credential names user and device together, with the device taken from the directory.
    expect(w.prepares).toEqual([`${w.target}:${w.targetDevice}`]);
    // Of three active devices just the peer's gets the commit: the actor's made it, and the
    // target's is being removed. Epoch 3 is the directory's 2 plus one.
    expect(w.published).toEqual([
      { groupId: w.groupId, requestId: expect.any(String), action: 'remove', epoch: 3, targetUserId: w.target, envelopes: [{ recipientDeviceId: w.peerDevice, kind: 'commit', ciphertextBase64: COMMIT }] },
    ]);
    const journal = await removal(w);
    expect(Object.keys(journal)).toEqual(['v', 'groupId', 'ownerId', 'deviceId', 'targetId', 'stage', 'batch']);
    expect([journal.stage, w.merges]).toEqual(['done', 1]);
  });

  // Each row names the target first and the acting user second. Together they show that the owner
  // cannot remove an administrator, an administrator cannot remove the owner, and a plain member
  // can remove nobody else here.
  it.each([
    ['an administrator', (w: RemoveWorld) => w.peer, (w: RemoveWorld) => w.owner],
    ['the owner, by an administrator', (w: RemoveWorld) => w.owner, (w: RemoveWorld) => w.peer],
    ['a member, by a plain member', (w: RemoveWorld) => w.peer, (w: RemoveWorld) => w.target],
    ['someone outside the member list', () => randomUUID(), (w: RemoveWorld) => w.owner],
  ])('refuses removing %s', async (_name, target, acting) => {
    const w = removeWorld();
    await expect(remove(w, target(w), acting(w))).rejects.toThrow('TOVRIN_G37_BAJA_NO_AUTORIZADA');
    expect(w.published).toEqual([]);
  });

  it('checks the rights again when it resumes a prepared journal', async () => {
    const w = removeWorld();
    w.publish = async () => {
      throw new Error('NETWORK');
    };
    await expect(remove(w)).rejects.toThrow('NETWORK');
    // The role changes between the two attempts, so a valid prepared batch is not enough: the
    // rights are read anew before it is sent.
    w.members = w.members.map((m) => (m.userId === w.target ? { ...m, role: 'admin' } : m));
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_NO_AUTORIZADA');
    w.members = w.members.map((m) => (m.userId === w.target ? { ...m, role: 'member' } : m));
    // This reply has no events and is still accepted; unlike an add, a removal relies on ok and
    // the epoch.
    w.publish = async (batch) => ({ ok: true, epoch: batch.epoch });
    await remove(w);
    // The refused attempt in between neither published nor altered the journal, so the second
    // publish repeats the first batch.
    expect(w.published[1]).toEqual(w.published[0]);
  });

  it('removes a pending invitee through the backend only, writing no journal', async () => {
    const w = removeWorld();
    // The target has an invited device and no active one, so there is no device to remove by a
    // commit and nothing to prepare, publish or merge.
    w.directory.devices = [active(w.owner, w.device), active(w.peer, w.peerDevice), invited(w.target, w.targetDevice)];
    await remove(w);
    expect(w.pendingRemovals).toEqual([w.target]);
    expect([w.prepares, w.published]).toEqual([[], []]);
    expect(await keyValueStore.getItem(removeKey(w))).toBeNull();
  });

  // These checks belong to a fresh removal. The count of 2 stands against three active devices,
  // and two active devices of the target leave no single credential to remove.
  it.each([
    ['this device not active', (w: RemoveWorld) => void (w.directory.devices = w.directory.devices.filter((d) => d.deviceId !== w.device)), 'TOVRIN_G48_BAJA_EPOCA_NO_PREPARADA'],
    ['an active device of a non-member', (w: RemoveWorld) => void w.directory.devices.push(active(randomUUID(), randomUUID())), 'TOVRIN_G48_BAJA_EPOCA_NO_PREPARADA'],
    ['two active devices of the target', (w: RemoveWorld) => void w.directory.devices.push(active(w.target, randomUUID())), 'TOVRIN_G48_BAJA_MLS_DESINCRONIZADO'],
    ['a local member count behind', (w: RemoveWorld) => void (w.count = 2), 'TOVRIN_G48_BAJA_MLS_DESINCRONIZADO'],
  ])('refuses a fresh removal with %s before any journal', async (_name, change, code) => {
    const w = removeWorld();
    change(w);
    await expect(remove(w)).rejects.toThrow(code);
    expect(await keyValueStore.getItem(removeKey(w))).toBeNull();
  });

  it('keeps "prepared" after a reply for another epoch and publishes the same batch again', async () => {
    const w = removeWorld();
    // The batch is for epoch 3, so a reply for 9 does not confirm it, although ok is true.
    w.publish = async () => ({ ok: true, epoch: 9 });
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_PUBLICACION_INVALIDA');
    expect((await removal(w)).stage).toBe('prepared');
    w.publish = async (batch) => ({ ok: true, epoch: batch.epoch });
    await remove(w);
    expect(w.published[1]).toEqual(w.published[0]);
    // One prepare for two publishes: the retry uses the commit from the journal and does not ask
    // the native side again.
    expect(w.prepares).toHaveLength(1);
  });

  it('removes afresh a person who is a member again after a finished removal', async () => {
    const w = removeWorld();
    await remove(w);
    const newDevice = randomUUID();
    // The person is back with a new device at epoch 4. The finished journal names the same target,
    // yet it must not count as having done this removal; the new batch carries epoch 5 and the new
    // device's credential.
    w.directory = { groupId: w.groupId, epoch: 4, devices: [active(w.owner, w.device), active(w.peer, w.peerDevice), active(w.target, newDevice)] };
    await remove(w);
    expect(w.prepares).toEqual([`${w.target}:${w.targetDevice}`, `${w.target}:${newDevice}`]);
    expect(w.published.map((b) => b.epoch)).toEqual([3, 5]);
    // Invited again but not joined: the invitation is dropped.
    w.directory.devices = [active(w.owner, w.device), active(w.peer, w.peerDevice), invited(w.target, randomUUID())];
    await remove(w);
    expect(w.pendingRemovals).toEqual([w.target]);
  });

  it('blocks other removals while one is unfinished, and refuses journals in "intent" or of another device', async () => {
    const w = removeWorld();
    w.publish = async () => {
      throw new Error('NETWORK');
    };
    await expect(remove(w)).rejects.toThrow('NETWORK');
    const other = randomUUID();
    w.members.push({ userId: other, role: 'member' });
    // The journal key holds no target, so an unfinished removal of one person stops the removal of
    // another in the same group.
    await expect(remove(w, other)).rejects.toThrow('TOVRIN_G37_BAJA_OTRA_EN_CURSO');
    // Kept as a valid base: the object cases below overwrite the stored text with this journal and
    // one altered field, so they do not build on each other.
    const journal = await removal(w);
    await keyValueStore.setItem(removeKey(w), JSON.stringify({ ...journal, stage: 'intent' }));
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_RECONCILIACION_NATIVA');
    // The key still names this device while the content names another, so the key alone is not
    // taken as proof of whose journal it is.
    await keyValueStore.setItem(removeKey(w), JSON.stringify({ ...journal, deviceId: randomUUID() }));
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_REGISTRO_AJENO');
    // Valid JSON that is not a journal object gets its own code, unlike text that cannot be
    // parsed, which is tested next.
    await keyValueStore.setItem(removeKey(w), '[1]');
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_REGISTRO_INVALIDO');
    await keyValueStore.setItem(removeKey(w), JSON.stringify({ ...journal, batch: { ...journal.batch, action: 'add' } }));
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_LOTE_INVALIDO');
  });

  it('fails with the JSON reader’s error on every call while the journal is not JSON', async () => {
    const w = removeWorld();
    await keyValueStore.setItem(removeKey(w), '{"v":1');
    // Two rounds show that a failed call neither replaces the unreadable journal nor leaves the
    // group marked as busy; otherwise the second error would differ.
    for (let i = 0; i < 2; i += 1) await expect(remove(w)).rejects.toThrow(SyntaxError);
  });

  it('refuses a second removal of the same device and group at once, and bad ids', async () => {
    const w = removeWorld();
    // Removing oneself gives the same code as a malformed id.
    await expect(remove(w, w.owner)).rejects.toThrow('TOVRIN_G37_BAJA_IDENTIDAD_INVALIDA');
    await expect(remove(w, 'carla')).rejects.toThrow('TOVRIN_G37_BAJA_IDENTIDAD_INVALIDA');
    const first = remove(w);
    await expect(remove(w)).rejects.toThrow('TOVRIN_G37_BAJA_EN_CURSO');
    await first;
  });

  it('closes a batch that lost its epoch: complete when the other manager removed the person, otherwise afresh at the next call', async () => {
    const w = removeWorld();
    w.publish = async () => {
      // The other manager's removal shows in the member list, where the target is gone, so the
      // goal is reached and the call resolves despite the failed publish.
      w.members = w.members.filter((m) => m.userId !== w.target);
      throw new Error(PAST_EPOCH);
    };
    await expect(remove(w)).resolves.toBeUndefined();
    expect(await removal(w)).toMatchObject({ stage: 'done', superseded: true });
    // The commit prepared here was not the accepted one and is not merged.
    expect(w.merges).toBe(0);

    const v = removeWorld();
    v.publish = async () => {
      // Another manager's add took the epoch meanwhile.
      v.directory.epoch = 3;
      v.count = 3;
      throw new Error(PAST_EPOCH);
    };
    // The target is still a member, so the error is passed on, but the journal is closed first,
    // which the next removal depends on.
    await expect(remove(v)).rejects.toThrow(PAST_EPOCH);
    v.publish = async (batch) => ({ ok: true, epoch: batch.epoch });
    const other = randomUUID();
    v.members.push({ userId: other, role: 'member' });
    // The group is not locked to the lost removal: another person can be removed.
    v.directory.devices.push(invited(other, randomUUID()));
    await remove(v, other);
    expect(v.pendingRemovals).toEqual([other]);
    await remove(v);
    // The removal starts afresh from the directory's epoch 3 and publishes 4, not the lost batch
    // for 3.
    expect(v.published.at(-1)!.epoch).toBe(4);
  });
});
