// Realtime with 200 people on one local backend, each subscribed as the app subscribes (group
// signals, invitations and deletions, the device feed, incoming calls):
//   1. group feeds while 1,000 group events are posted (with a direct message in the middle):
//      every event arrives, p99 from the post to its arrival;
//   2. 200 device feeds, one packet each, all sent at once: p99 from the send to its arrival;
//   3. a pair's 50 messages with the 200 subscribed (none of their filters matches), against the
//      same 50 with no one else subscribed;
//   4. one account with 200 tokens joining 200 channels: refused past the cap, and the pair's 50
//      messages against the same anchor.
// Run: npx tsx bench/realtime-scale.bench.ts (BENCH_SMOKE=1: a handful of people, no goal checked)
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeTovrinGroupTransportMainV37, type GroupTransport } from '../lib/groupRelay';
import { MAX_CHANNELS_PER_USER } from '../server/realtime';
import { makeKeyPackage } from '../tests/support/keyPackages';
import { BENCH_SMOKE, benchSize, goalVerdict } from './smoke';
import { sealedMlsText, signedInClient, withLocalServer, type BenchUser } from './support';

const PEOPLE = benchSize(200, 6);
/**
 * The cap keeps one whole group possible in a smoke run, where 6 people form a single group of 6.
 */
const GROUP_SIZE = Math.min(10, PEOPLE);
/**
 * With 20 groups of 10, each batch reaches 9 members, so 112 batches make 1,008 events.
 */
const GROUP_BATCHES = benchSize(112, 4);
const PAIR_MESSAGES = benchSize(50, 5);
// Pair runs alternate with and without the crowd, so both see the same machine load.
const PAIR_ROUNDS = benchSize(3, 1);
const TOKENS = benchSize(200, 6);
/**
 * Limit for each single wait in until, not for the whole run.
 */
const WAIT_MS = 60_000;
const GOALS = { groupP99Ms: 2000, deviceP99Ms: 1000, pairRatio: 1.2 };

interface Person extends BenchUser {
  deviceId: string;
  relay: GroupTransport;
  /** Arrivals on this person's feeds. */
  signals: { groupId: string; at: number }[];
  /**
   * Arrival time of each packet, keyed by its client message id. Senders pick the id first, so
   * they can look up their own packet here.
   */
  packets: Map<string, number>;
  /**
   * The feeds now open: filled by openFeeds and emptied by closeFeeds.
   */
  channels: RealtimeChannel[];
}

const now = () => performance.now();

/**
 * Takes the value at index floor(p% of the count), clamped to the last one: for 1,008 values p99
 * is index 997, the 998th smallest. An empty list gives NaN, which fails every <= goal.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * With an even count this is the upper of the two middle values, not their mean.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * Polls about every 2 ms and throws once WAIT_MS has passed, so a lost event ends the run instead
 * of hanging it. Feed latencies do not include the polling delay, because the handlers stamp
 * arrivals themselves; the totals of pairRun do.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`LOST: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Turns the client's returned error into a thrown one that names the function. T is only a cast;
 * the answer's shape is not checked.
 */
async function rpc<T>(person: BenchUser, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await person.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as T;
}

/**
 * Gives a signed-in user a profile, a registered device and a group relay bound to that device. No
 * feed is opened here, so the caller decides when this person starts to load the server.
 */
async function person(user: BenchUser, index: number): Promise<Person> {
  const { error } = await user.client.from('profiles').insert({ id: user.userId, username: `p${index}_${user.userId.slice(0, 8)}`, display_name: `P${index}` });
  if (error) throw new Error(error.message);
  const deviceId = await rpc<string>(user, 'register_mls_device', { p_installation_id: randomUUID(), p_device_name: 'bench' });
  // Reads the session at each call, so the relay sees the current user and not one captured at
  // setup.
  const currentUser = async () => (await user.client.auth.getSession()).data.session?.user.id ?? null;
  const relay = makeTovrinGroupTransportMainV37(user.client, currentUser, { userId: user.userId, deviceId, deviceProof: randomBytes(32).toString('hex') });
  return { ...user, deviceId, relay, signals: [], packets: new Map(), channels: [] };
}

/**
 * Settles on the first decisive status. Later status changes call resolve or reject again, which
 * has no effect on a settled promise.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${status}: ${error?.message ?? ''}`));
    }),
  );
}

/** The feeds the app opens for a signed-in person, each its own channel. */
async function openFeeds(p: Person): Promise<void> {
  // Only the group signal and packet handlers record anything. The other feeds have empty
  // handlers: they are there for the subscriptions they hold on the server.
  const { client, userId, deviceId } = p;
  // Inserts and updates both count as arrivals, so a signal is recorded whether its row is new or
  // rewritten.
  const signals = client
    .channel(`tovrin_group_signals-${userId}-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tovrin_group_signals', filter: `user_id=eq.${userId}` }, (change) => p.signals.push({ groupId: String(change.new.group_id), at: now() }))
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'tovrin_group_signals', filter: `user_id=eq.${userId}` }, (change) => p.signals.push({ groupId: String(change.new.group_id), at: now() }));
  const invitations = client
    .channel(`tovrin_group_invitations-${userId}-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tovrin_group_invitations', filter: `user_id=eq.${userId}` }, () => undefined);
  const deletions = client
    .channel(`tovrin_group_deletions-${userId}-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'tovrin_group_deletions_v70', filter: `user_id=eq.${userId}` }, () => undefined);
  const device = client
    .channel(`mls-global-${deviceId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'mls_packets', filter: `recipient_device_id=eq.${deviceId}` }, (change) => p.packets.set(String(change.new.client_message_id), now()));
  const calls = client
    .channel(`incoming-calls-${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'tovrin_calls_v38', filter: `callee_id=eq.${userId}` }, () => undefined);
  // Replaces the list, so feeds opened earlier must be closed first or closeFeeds can no longer
  // reach them.
  p.channels = [signals, invitations, deletions, device, calls];
  await Promise.all(p.channels.map(subscribed));
}

/** Leaves every feed; a join on the same socket afterwards shows the server has taken the leaves. */
async function closeFeeds(p: Person): Promise<void> {
  // splice(0) empties the list while handing its channels over, so a later openFeeds starts from
  // none.
  await Promise.all(p.channels.splice(0).map((channel) => p.client.removeChannel(channel)));
  const barrier = p.client.channel(`barrier-${randomUUID()}`);
  await subscribed(barrier);
  await p.client.removeChannel(barrier);
}

/** One group of the given people: the first creates it and adds the others, as the app's relay does. */
async function makeGroup(members: Person[]): Promise<{ groupId: string; owner: Person; others: Person[]; epoch: number }> {
  const [owner, ...others] = members as [Person, ...Person[]];
  const groupId = randomUUID();
  await rpc(owner, 'tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Banco', p_description: '', p_invitees: others.map((o) => o.userId) });
  await owner.relay.registerDevice(groupId);
  const active: Person[] = [];
  for (const [index, other] of others.entries()) {
    await other.relay.registerDevice(groupId);
    // A real key package of the member's device: the relay refuses anything else.
    await other.relay.publishKeyPackage((await makeKeyPackage(`${other.userId}:${other.deviceId}`)).text);
    // Comes after the member has published a package, since there is nothing to reserve before
    // that.
    if (!(await owner.relay.reserveKeyPackage(groupId, other.userId))) throw new Error('NO_PACKAGE');
    await owner.relay.publishBatch({
      groupId, requestId: randomUUID(), action: 'add', epoch: index + 1, targetUserId: other.userId,
      envelopes: [
        ...active.map((a) => ({ recipientDeviceId: a.deviceId, kind: 'commit' as const, ciphertextBase64: sealedMlsText(groupId, index, 3, 48) })),
        { recipientDeviceId: other.deviceId, kind: 'welcome', ciphertextBase64: randomBytes(48).toString('base64') },
      ],
    });
    // Added only after its own batch, so a new member gets a welcome for its own add and commits
    // for the later ones.
    active.push(other);
  }
  return { groupId, owner, others, epoch: others.length };
}

/**
 * The payload is random bytes, new for each packet; only the client message id ties a send to its
 * arrival.
 */
async function sendPacket(from: Person, conversationId: string, to: Person, clientMessageId: string): Promise<void> {
  await rpc(from, 'send_mls_packet', {
    p_conversation_id: conversationId, p_sender_device_id: from.deviceId, p_recipient_device_id: to.deviceId,
    p_packet_type: 'application', p_payload: randomBytes(96).toString('base64'), p_client_message_id: clientMessageId,
  });
}

/** The pair's messages one after another, each sent once the last has reached its device feed; total ms. */
async function pairRun(a: Person, b: Person, conversationId: string): Promise<number> {
  const started = now();
  for (let i = 0; i < PAIR_MESSAGES; i += 1) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const id = `pair-${randomUUID()}`;
    await sendPacket(from, conversationId, to, id);
    await until(() => to.packets.has(id), `pair message ${i}`);
  }
  return now() - started;
}

/** A raw socket joining channels each with a token of its own (as one account with many sessions refreshed could). */
async function tokenSocket(url: string, anonKey: string): Promise<{ join(topic: string, token: string, deviceId: string): Promise<string>; close(): Promise<void> }> {
  // Replacing only the leading "http" maps http to ws and https to wss.
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Joins still waiting for an answer, keyed by the reference sent with each.
  const waiting = new Map<string, (status: string) => void>();
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    // Frames are arrays of join reference, reference, topic, event and payload; the first and
    // third are skipped here.
    const [, ref, , event, payload] = JSON.parse(data.toString()) as [string | null, string | null, string, string, { status?: string; response?: { reason?: string } }];
    if (event === 'phx_reply' && ref && waiting.has(ref)) {
      // A refusal resolves with its reason instead of rejecting, so the caller can count answers
      // of both kinds.
      waiting.get(ref)!(payload.status === 'ok' ? 'ok' : String(payload.response?.reason));
      waiting.delete(ref);
    }
  });
  let ref = 0;
  return {
    join: (topic, token, deviceId) =>
      new Promise((resolve) => {
        const id = String((ref += 1));
        // Registered before the send, so the reply always finds its waiter.
        waiting.set(id, resolve);
        const postgresChanges = [{ event: 'INSERT', schema: 'public', table: 'mls_packets', filter: `recipient_device_id=eq.${deviceId}` }];
        socket.send(JSON.stringify([id, id, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: postgresChanges }, access_token: token }]));
      }),
    // Resolves once the server has answered the close, so its channels are gone.
    close: () => new Promise<void>((resolve) => socket.once('close', () => resolve()).close()),
  };
}

async function main(): Promise<void> {
  const codeRateLimit = { minIntervalMs: 0, perHour: 1_000_000, clientPerHour: 1_000_000 };
  // Filled by goal() as the report lines are printed, and read once at the end for the exit code.
  const verdicts: boolean[] = [];
  await withLocalServer('realtime-scale', { testFixtures: true, codeRateLimit }, async (server) => {
    const people: Person[] = [];
    for (let i = 0; i < PEOPLE; i += 1) people.push(await person(await signedInClient(server), i));
    // The indexes 9001 and 9002 keep the pair's names apart from the crowd's. The heavy account
    // stays a plain user with no profile, relay or feeds.
    const [pa, pb, heavy] = [await person(await signedInClient(server), 9001), await person(await signedInClient(server), 9002), await signedInClient(server)];
    const pairConversation = await rpc<string>(pa, 'create_direct_conversation', { p_other_user_id: pb.userId });
    // A ring: each person opens a conversation with the next, and the last with the first. Part 2
    // can then send every person exactly one packet.
    const conversations = await Promise.all(people.map((p, i) => rpc<string>(p, 'create_direct_conversation', { p_other_user_id: people[(i + 1) % PEOPLE]!.userId })));
    const groups = [];
    // Only full groups are formed; 200 people give 20 groups with no one left over.
    for (let start = 0; start + GROUP_SIZE <= PEOPLE; start += GROUP_SIZE) groups.push(people.slice(start, start + GROUP_SIZE));
    const made = await Promise.all(groups.map(makeGroup));
    // Only the pair subscribes now; the crowd must stay off until the first run alone has been
    // timed.
    await Promise.all([openFeeds(pa), openFeeds(pb)]);
    console.log(`realtime at scale: ${PEOPLE} people in ${made.length} groups, each on 5 feeds (${server.context.db.kind})`);

    // 3 (anchor first): the pair alone, then with everyone subscribed, alternating.
    const alone: number[] = [];
    const crowded: number[] = [];
    for (let round = 0; round < PAIR_ROUNDS; round += 1) {
      alone.push(await pairRun(pa, pb, pairConversation));
      await Promise.all(people.map(openFeeds));
      crowded.push(await pairRun(pa, pb, pairConversation));
      // The last round leaves the crowd's feeds open, because parts 1 and 2 measure arrivals on
      // them.
      if (round < PAIR_ROUNDS - 1) await Promise.all(people.map(closeFeeds));
    }

    // 1: group events from every group at once, each group's batches one after another.
    for (const p of people) p.signals.length = 0;
    const posts: { groupId: string; at: number }[][] = made.map(() => []);
    // Spreads the batches evenly, with the remainder going to the first groups: 112 over 20 gives
    // 6 to the first 12 groups and 5 to the other 8.
    const perGroup = made.map((_, index) => Math.floor(GROUP_BATCHES / made.length) + (index < GROUP_BATCHES % made.length ? 1 : 0));
    let direct: { id: string; at: number } | null = null;
    // Not awaited yet, so the direct message below can go out while the groups are still posting.
    const flood = Promise.all(
      made.map(async (group, index) => {
        for (let n = 0; n < perGroup[index]!; n += 1) {
          // Stamped before the call, so a latency includes the relay's own handling of the post.
          posts[index]!.push({ groupId: group.groupId, at: now() });
          await group.owner.relay.publishBatch({
            groupId: group.groupId, requestId: randomUUID(), action: 'message', epoch: group.epoch, targetUserId: null,
            envelopes: group.others.map((o) => ({ recipientDeviceId: o.deviceId, kind: 'application' as const, ciphertextBase64: sealedMlsText(group.groupId, group.epoch, 1, 256) })),
          });
        }
      }),
    );
    // An unrelated direct message while the groups post.
    await until(() => posts.flat().length >= GROUP_BATCHES / 2, 'half of the posts');
    direct = { id: `direct-${randomUUID()}`, at: now() };
    await sendPacket(pa, pairConversation, pb, direct.id);
    await flood;
    const groupLatencies: number[] = [];
    const expected = made.reduce((sum, group, index) => sum + perGroup[index]! * group.others.length, 0);
    // Must hold before the arrivals are read below, where each post is assumed to have its
    // arrival.
    await until(() => made.every((group, index) => group.others.every((o) => o.signals.filter((s) => s.groupId === group.groupId).length >= perGroup[index]!)), 'group events');
    made.forEach((group, index) => {
      for (const o of group.others) {
        const arrivals = o.signals.filter((s) => s.groupId === group.groupId);
        // The k-th arrival is paired with the k-th post, since a signal carries no post id here.
        // This depends on each group's batches being posted one after another.
        posts[index]!.forEach((post, k) => groupLatencies.push(arrivals[k]!.at - post.at));
      }
    });
    await until(() => pb.packets.has(direct!.id), 'the direct message');
    const directMs = pb.packets.get(direct.id)! - direct.at;

    // 2: one packet to every device feed, all sent at once.
    const sends = people.map((p, i) => ({ from: p, to: people[(i + 1) % PEOPLE]!, conversationId: conversations[i]!, id: `feed-${randomUUID()}`, at: 0 }));
    await Promise.all(sends.map(async (send) => {
      // Each send gets its own start time just before its call, so time spent on the other sends'
      // setup is not charged to it.
      send.at = now();
      await sendPacket(send.from, send.conversationId, send.to, send.id);
    }));
    await until(() => sends.every((send) => send.to.packets.has(send.id)), 'device feed packets');
    const deviceLatencies = sends.map((send) => send.to.packets.get(send.id)! - send.at);

    // 4: one account, many tokens, every channel on one socket and then on another.
    await Promise.all(people.map(closeFeeds));
    const tokens: string[] = [];
    // One at a time, because each refresh continues from the session the previous one returned.
    // Every access token is kept.
    for (let i = 0; i < TOKENS; i += 1) {
      const { data, error } = await heavy.client.auth.refreshSession();
      if (error || !data.session) throw error ?? new Error('NO_SESSION');
      tokens.push(data.session.access_token);
    }
    const heavyDevice = await rpc<string>(heavy, 'register_mls_device', { p_installation_id: randomUUID(), p_device_name: 'bench' });
    // Both counts are overwritten in each round, so the report and the cap check use the last
    // round's values.
    let accepted = 0;
    let refusedRight = 0;
    const tokenRuns: number[] = [];
    const tokenAlone: number[] = [];
    for (let round = 0; round < PAIR_ROUNDS; round += 1) {
      tokenAlone.push(await pairRun(pa, pb, pairConversation));
      // Channels alternate between two sockets: the cap is the user's, whichever socket and token.
      const sockets = [await tokenSocket(server.url, server.anonKey), await tokenSocket(server.url, server.anonKey)];
      const answers: string[] = [];
      // Joins are awaited in turn, so the answers line up with the tokens. The round number in the
      // topic keeps names distinct between rounds.
      for (const [i, token] of tokens.entries()) answers.push(await sockets[i % 2]!.join(`heavy-${round}-${i}`, token, heavyDevice));
      accepted = answers.filter((answer) => answer === 'ok').length;
      refusedRight = answers.filter((answer) => answer === 'ChannelRateLimitReached: Too many channels').length;
      // Timed while both sockets still hold their accepted channels.
      tokenRuns.push(await pairRun(pa, pb, pairConversation));
      // Waiting for both closes keeps the next round's run alone free of these channels.
      await Promise.all(sockets.map((socket) => socket.close()));
    }

    const groupP99 = percentile(groupLatencies, 99);
    const deviceP99 = percentile(deviceLatencies, 99);
    // A ratio of medians, unlike a median of paired ratios: 550 ms crowded against 500 ms alone
    // gives 1.10, within the 1.2 goal.
    const pairRatio = median(crowded) / median(alone);
    const tokenRatio = median(tokenRuns) / median(tokenAlone);
    // The second condition makes every join either accepted or refused for the cap; a refusal for
    // another reason would fail it. A smoke run skips the check.
    const capHeld = BENCH_SMOKE || (accepted === Math.min(TOKENS, MAX_CHANNELS_PER_USER) && accepted + refusedRight === TOKENS);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    // Records the verdict as a side effect of building the report text, so a goal counts only if
    // its line is printed.
    const goal = (ok: boolean) => {
      verdicts.push(ok);
      return goalVerdict(ok ? 'met' : 'MISSED');
    };
    console.log(`1. group feeds: ${groupLatencies.length}/${expected} events from ${GROUP_BATCHES} batches; post to arrival p50 ${fmt(median(groupLatencies))}, p99 ${fmt(groupP99)} (goal p99 <= ${GOALS.groupP99Ms} ms, every event: ${goal(groupLatencies.length === expected && groupP99 <= GOALS.groupP99Ms)})`);
    console.log(`   a direct message sent meanwhile reached its device feed in ${fmt(directMs)}`);
    console.log(`2. device feeds: ${deviceLatencies.length} packets at once; send to arrival p50 ${fmt(median(deviceLatencies))}, p99 ${fmt(deviceP99)} (goal p99 <= ${GOALS.deviceP99Ms} ms: ${goal(deviceP99 <= GOALS.deviceP99Ms)})`);
    console.log(`3. a pair's ${PAIR_MESSAGES} messages: alone ${alone.map(fmt).join(', ')}; with ${PEOPLE} idle subscribers ${crowded.map(fmt).join(', ')}; ratio ${pairRatio.toFixed(2)}x (goal <= ${GOALS.pairRatio}x: ${goal(pairRatio <= GOALS.pairRatio)})`);
    console.log(`4. one account, ${TOKENS} tokens: ${accepted} channels joined, ${refusedRight} refused with "ChannelRateLimitReached: Too many channels" (cap ${MAX_CHANNELS_PER_USER}: ${goal(capHeld)})`);
    console.log(`   the pair's ${PAIR_MESSAGES} messages meanwhile ${tokenRuns.map(fmt).join(', ')}, alone ${tokenAlone.map(fmt).join(', ')}; ratio ${tokenRatio.toFixed(2)}x (goal <= ${GOALS.pairRatio}x: ${goal(tokenRatio <= GOALS.pairRatio)})`);
    // Cleanup errors are swallowed so that they cannot fail a run already measured.
    for (const p of [...people, pa, pb]) await p.client.removeAllChannels().catch(() => undefined);
    await heavy.client.removeAllChannels().catch(() => undefined);
  });
  // Exits explicitly, so sockets or timers still open cannot keep the process alive. A missed goal
  // gives code 1, except in a smoke run.
  process.exit(!BENCH_SMOKE && verdicts.includes(false) ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
