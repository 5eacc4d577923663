// One message batch to nine recipient devices, each polling and acknowledging its event, through
// the group transport (session check, value checks, the relay's SQL), against the same number of
// bare RPC round trips in the same run. Goal: ratio at most 2.
// Run: npx tsx bench/group-relay.bench.ts (BENCH_SMOKE=1 for a few iterations, no goal checked)
import { randomBytes, randomUUID } from 'node:crypto';
import { makeTovrinGroupTransportMainV37, type GroupTransport } from '../lib/groupRelay';
import { makeKeyPackage } from '../tests/support/keyPackages';
import { sealedMlsText, signedInClient, withLocalServer, type BenchUser } from './support';
import { atMost, checkGoal } from './smoke';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 3 : 40;
/**
 * These rounds run before any timing is kept, so the cost of first calls on either side stays out
 * of the percentiles.
 */
const WARM_UP = SMOKE ? 1 : 5;
const RECIPIENTS = 9;
const CIPHERTEXT_BYTES = 256;
const GOAL = 2;

interface Member extends BenchUser {
  deviceId: string;
  relay: GroupTransport;
}

function opaque(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

/**
 * Gives a signed-in user a profile row, a new device id and a relay bound to both. Call it once
 * per user, since the profile row takes the user's own id.
 */
async function member(user: BenchUser, name: string): Promise<Member> {
  // Eight characters of the user id keep usernames apart when a name such as m3 comes back on a
  // later run. The client returns its error instead of throwing it, hence the check that follows.
  const { error } = await user.client.from('profiles').insert({ id: user.userId, username: `${name}_${user.userId.slice(0, 8)}`, display_name: name });
  if (error) throw new Error(error.message);
  const deviceId = randomUUID();
  // As the group context does: the client's own session names the signed-in user.
  const currentUser = async () => {
    const { data, error: userError } = await user.client.auth.getSession();
    return userError ? null : (data.session?.user.id ?? null);
  };
  const relay = makeTovrinGroupTransportMainV37(user.client, currentUser, { userId: user.userId, deviceId, deviceProof: randomBytes(32).toString('hex') });
  return { ...user, deviceId, relay };
}

/**
 * Expects a non-empty array in ascending order. The index is rounded down: of 40 values p50 takes
 * index 20 and p99 index 39 (from 39.6); of 3 values p50 takes index 1. The upper bound matters at
 * p = 100, where the index would otherwise be one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  await withLocalServer('group-relay', { testFixtures: true }, async (server) => {
    const ana = await member(await signedInClient(server), 'ana');
    const others: Member[] = [];
    for (let i = 0; i < RECIPIENTS; i += 1) others.push(await member(await signedInClient(server), `m${i}`));

    const groupId = randomUUID();
    const created = await ana.client.rpc('tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Banco', p_description: '', p_invitees: others.map((o) => o.userId) });
    if (created.error) throw new Error(created.error.message);
    await ana.relay.registerDevice(groupId);
    const active: Member[] = [];
    // Members join one at a time and the epoch grows by one with each. At index 2 the batch
    // carries epoch 3: two commits, sealed with epoch 2, for the devices already in, and one
    // welcome for the newcomer.
    for (const [index, o] of others.entries()) {
      await o.relay.registerDevice(groupId);
      // A real key package of the member's device: the relay refuses anything else.
      await o.relay.publishKeyPackage((await makeKeyPackage(`${o.userId}:${o.deviceId}`)).text);
      const reserved = await ana.relay.reserveKeyPackage(groupId, o.userId);
      if (!reserved) throw new Error('NO_PACKAGE');
      await ana.relay.publishBatch({
        groupId,
        requestId: randomUUID(),
        action: 'add',
        epoch: index + 1,
        targetUserId: o.userId,
        envelopes: [
          ...active.map((a) => ({ recipientDeviceId: a.deviceId, kind: 'commit' as const, ciphertextBase64: sealedMlsText(groupId, index, 3, 64) })),
          { recipientDeviceId: o.deviceId, kind: 'welcome', ciphertextBase64: opaque(64) },
        ],
      });
      // Added only after its own batch, so a newcomer gets the welcome but no commit for its own
      // joining.
      active.push(o);
    }
    // Empties the queues that the joins filled: the first member was sent one welcome and eight
    // commits, the last only its welcome. Left there, such an event could be what a timed poll
    // returns in place of the message.
    for (const o of others) {
      for (let next = await o.relay.pollNext(groupId); next; next = await o.relay.pollNext(groupId)) await o.relay.ackAfterAtomicNativeReceipt(groupId, next);
    }
    const epoch = RECIPIENTS;

    const relayRound = async () => {
      // One ciphertext serves all nine envelopes. It is sealed anew in each round, so the sealing
      // counts towards the relay's time.
      const ciphertextBase64 = sealedMlsText(groupId, epoch, 1, CIPHERTEXT_BYTES);
      await ana.relay.publishBatch({
        groupId,
        requestId: randomUUID(),
        action: 'message',
        epoch,
        targetUserId: null,
        envelopes: others.map((o) => ({ recipientDeviceId: o.deviceId, kind: 'application' as const, ciphertextBase64 })),
      });
      for (const o of others) {
        const event = await o.relay.pollNext(groupId);
        if (!event) throw new Error('EVENT_MISSING');
        await o.relay.ackAfterAtomicNativeReceipt(groupId, event);
      }
    };
    // One publish, nine polls and nine acknowledgements: 1 + 2 * 9 = 19 calls, made one after
    // another on both sides.
    const callsPerRound = 1 + 2 * RECIPIENTS;
    const bareRound = async () => {
      for (let i = 0; i < callsPerRound; i += 1) {
        const { error } = await ana.client.rpc('test_add', { a: 1, b: 2 });
        if (error) throw new Error(error.message);
      }
    };

    const timed = async (round: () => Promise<void>) => {
      const start = performance.now();
      await round();
      return performance.now() - start;
    };
    for (let i = 0; i < WARM_UP; i += 1) {
      await relayRound();
      await bareRound();
    }
    // Interleaved, so both see the same machine load.
    const relay: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      relay.push(await timed(relayRound));
      bare.push(await timed(bareRound));
    }
    // percentile needs ascending order, and the default sort would compare the numbers as text,
    // putting 100 before 20.
    relay.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    // Medians are compared, so a single slow round on either side hardly moves the result.
    const ratio = percentile(relay, 50) / percentile(bare, 50);
    console.log(`rounds: ${ROUNDS}; each: 1 batch to ${RECIPIENTS} devices + ${RECIPIENTS} polls + ${RECIPIENTS} acks = ${callsPerRound} calls`);
    console.log(`relay round: p50 ${percentile(relay, 50).toFixed(1)} ms, p99 ${percentile(relay, 99).toFixed(1)} ms`);
    console.log(`${callsPerRound} bare RPC round trips: p50 ${percentile(bare, 50).toFixed(1)} ms, p99 ${percentile(bare, 99).toFixed(1)} ms`);
    console.log(`ratio relay/bare (p50): ${ratio.toFixed(2)} (${checkGoal('relay/bare p50', ratio, atMost(GOAL))})`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
