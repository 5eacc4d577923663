// listMyTovrinCallsV38 (the 40 newest calls of one user, as every active phone asks every 1.8 to
// 3 s) among 200000 call rows of 2000 users, against a select of one call row by primary key
// through the same app client in the same run. Goal: the list costs at most twice the select.
// Run: npx tsx bench/calls-list.bench.ts (BENCH_SMOKE=1 for a small run that checks no goal).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { withLocalServer } from './support';
import { atMost, checkGoal } from './smoke';

const SMOKE = process.env.BENCH_SMOKE === '1';
/**
 * The count includes the measured account, so seeding inserts USERS - 1 others and the modulo
 * pairing runs over the full number.
 */
const USERS = SMOKE ? 40 : 2000;
const CALLS = SMOKE ? 2000 : 200000;
/**
 * Each user i is paired with users i + 1 to i + 5, wrapping at USERS, so every user ends up in 10
 * conversations: 5 it reaches forward and 5 that reach it.
 */
const PARTNERS = 5;
const WARM_UP = SMOKE ? 3 : 50;
const ROUNDS = SMOKE ? 5 : 400;
const GOAL = 2;

function median(values: number[]): number {
  // The copy keeps the caller's array in measured order, and the numeric comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((x, y) => x - y);
  // With an even count this takes the upper of the two middle values: for 400 timings, index 200.
  // An empty array would give undefined despite the assertion.
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  await withLocalServer('calls', { databaseUrl: process.env.DATABASE_URL }, async (server, dataDir) => {
    // The app modules read where the backend is when they load.
    process.env.EXPO_PUBLIC_SUPABASE_URL = server.url;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = server.anonKey;
    const { setDeviceDataDir } = await import('@/platform/deviceData');
    setDeviceDataDir(path.join(dataDir, 'device'));
    const { supabase } = await import('@/lib/supabase');
    const { listMyTovrinCallsV38 } = await import('@/lib/tovrinCalls');

    // The address must start with "bench-" and the sign-in must come before seeding: the seed
    // picks its users by that prefix, and this is how the measured account gets conversations and
    // calls.
    const email = 'bench-me@bench.tovrin.local';
    const { error: otpError } = await supabase.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    if (otpError) throw otpError;
    const code = server.context.mailbox.latest(email)?.code;
    if (!code) throw new Error('MAILBOX_EMPTY');
    const { data: signedIn, error: verifyError } = await supabase.auth.verifyOtp({ email, token: code, type: 'email' });
    if (verifyError || !signedIn.user) throw verifyError ?? new Error('NO_SESSION');
    const me = signedIn.user.id;

    const seeded = performance.now();
    // The temp tables are dropped on commit, so all these statements have to share one
    // transaction. Call n goes to pair n modulo the number of pairs, and is n times 7 seconds old,
    // so n = 1 is the newest. With 2000 users there are 10000 pairs, hence 20 calls per pair and
    // 200 per user when the table holds no other conversations.
    await server.context.db.withAdmin((tx) =>
      tx.exec(`
        insert into auth.users (email) select 'bench-' || n || '@bench.tovrin.local' from generate_series(1, ${USERS - 1}) n;
        create temp table bench_users on commit drop as
          select id, (row_number() over (order by id) - 1)::int as i from auth.users where email like 'bench-%';
        insert into public.direct_conversations (user_low, user_high)
          select distinct least(a.id, b.id), greatest(a.id, b.id)
            from bench_users a cross join generate_series(1, ${PARTNERS}) k
            join bench_users b on b.i = (a.i + k) % ${USERS}
          on conflict do nothing;
        create temp table bench_pairs on commit drop as
          select c.id, c.user_low, c.user_high, (row_number() over (order by c.id) - 1)::int as i from public.direct_conversations c;
        insert into public.tovrin_calls_v38 (conversation_id, caller_id, callee_id, kind, status, created_at, expires_at, answered_at, ended_at)
          select p.id,
                 case when n % 2 = 0 then p.user_low else p.user_high end,
                 case when n % 2 = 0 then p.user_high else p.user_low end,
                 case when n % 3 = 0 then 'video' else 'audio' end,
                 case when n % 4 = 0 then 'missed' else 'ended' end,
                 now() - n * interval '7 seconds',
                 now() - n * interval '7 seconds' + interval '45 seconds',
                 case when n % 4 = 0 then null else now() - n * interval '7 seconds' + interval '5 seconds' end,
                 now() - n * interval '7 seconds' + interval '60 seconds'
            from generate_series(1, ${CALLS}) n
            join bench_pairs p on p.i = n % (select count(*) from bench_pairs);
        analyze public.tovrin_calls_v38;
      `),
    );
    // Counts arrive as strings, which is why the size check below converts with Number.
    const [counts] = (
      await server.context.db.withAdmin((tx) =>
        tx.query<{ calls: string; mine: string }>('select count(*) as calls, count(*) filter (where $1 in (caller_id, callee_id)) as mine from public.tovrin_calls_v38', [me]),
      )
    ).rows;
    console.log(`seeded ${counts?.calls} calls of ${USERS} users (${counts?.mine} of the measured user) in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    const mine = await listMyTovrinCallsV38(me);
    // With 200 calls the list must hold 40 rows; with 25 it must hold all 25. A missing count
    // becomes NaN, which equals no length, so that throws too.
    if (mine.length !== Math.min(40, Number(counts?.mine))) throw new Error(`LIST_SIZE ${mine.length}`);
    const oneId = mine[mine.length - 1]!.id;
    const list = async () => {
      await listMyTovrinCallsV38(me);
    };
    const byKey = async () => {
      const { data, error } = await supabase
        .from('tovrin_calls_v38')
        .select('id,conversation_id,caller_id,callee_id,kind,status,created_at,expires_at,answered_at,ended_at')
        .eq('id', oneId)
        .maybeSingle();
      // maybeSingle reports no error when no row matches, so the data check stops an empty answer
      // from being timed as a real read.
      if (error || !data) throw new Error('PRIMARY_KEY_SELECT');
    };

    for (let i = 0; i < WARM_UP; i += 1) {
      await list();
      await byKey();
    }
    const listTimes: number[] = [];
    const keyTimes: number[] = [];
    // Interleaved, so both see the same server, sweep and garbage collector.
    for (let i = 0; i < ROUNDS; i += 1) {
      let start = performance.now();
      await list();
      listTimes.push(performance.now() - start);
      // The clock restarts after the push, so storing the first timing is not charged to the
      // select.
      start = performance.now();
      await byKey();
      keyTimes.push(performance.now() - start);
    }
    // The medians are divided, not averaged per round: 6 ms against 4 ms gives 1.5, within the
    // goal of 2.
    const ratio = median(listTimes) / median(keyTimes);
    console.log(`list of the 40 newest calls: median ${median(listTimes).toFixed(2)} ms`);
    console.log(`one call by primary key: median ${median(keyTimes).toFixed(2)} ms`);
    console.log(`ratio list/primary key: ${ratio.toFixed(2)} (${checkGoal('list/primary key', ratio, atMost(GOAL))})`);
    // Success has no explicit exit, so the client's refresh and channels are shut down before the
    // callback returns.
    await supabase.auth.stopAutoRefresh();
    await supabase.removeAllChannels();
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
