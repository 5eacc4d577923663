// The conversation timeline model with 5000 rows on screen, against one sort by time of the same
// entries (each time parsed once, then the numbers sorted): a 40-row page merged, the setter's
// privacy filter (500 hidden ids and a cutoff), the display list with 100 outbox rows and 50
// calls, and the photo batches. The goal (the whole pass at most 3 times the sort) is checked
// twice: for rows that are on screen already, whose times and descriptors the model read when it
// showed them, and for the first showing of fresh rows.
// Run: npx tsx bench/conversation-timeline.bench.ts (BENCH_SMOKE=1: a few rounds, no goal checked).
import { performance } from 'node:perf_hooks';
import type { CallRow } from '@/lib/callEvents';
import {
  buildDisplayRows,
  filterRowsByPrivacy,
  mediaBatches,
  mergeHistoryPage,
  type ConversationMessage,
  type PrivacyFilter,
} from '@/lib/conversationTimeline';
import { atMost, benchExit, BENCH_SMOKE as SMOKE, checkGoal } from './smoke';

const ROWS = 5000;
const PAGE = 40;
const HIDDEN = 500;
const OVERLAY = 100;
const CALLS = 50;
const ROUNDS = SMOKE ? 3 : 200;
const GOAL = atMost(3);

const OWNER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';
const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const sid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const at = (second: number) => new Date(T0 + second * 1000).toISOString();

// Every tenth row a photo of a batch of four, the rest texts; both people write.
// The round goes into every text: the rows' facts are kept by text, and each round's rows are new.
function rowText(i: number, round: number): string {
  if (i % 10 !== 0) return `Mensaje de prueba número ${i} (${round}), con algo de texto para que pese como uno real.`;
  const batch = Math.floor(i / 40);
  return (
    'TOVRIN_MEDIA_V1:' +
    JSON.stringify({
      version: 1,
      kind: 'image',
      storagePath: `${CHAT}/media/${round}-${i}.bin`,
      mimeType: 'image/jpeg',
      width: 1280,
      height: 960,
      durationMs: null,
      keyHex: 'ab'.repeat(32),
      nonceHex: 'cd'.repeat(24),
      sizeBytes: 123456,
      caption: null,
      batchId: `batch-${batch}`,
      batchIndex: (i / 10) % 4,
      batchCount: 4,
    })
  );
}

interface Fixture {
  rows: ConversationMessage[];
  page: ConversationMessage[];
  overlay: ConversationMessage[];
  calls: CallRow[];
  filter: PrivacyFilter;
}

// Fresh objects every round, so no parsed time is carried over from an earlier round.
function fixture(round: number): Fixture {
  const rows: ConversationMessage[] = [];
  for (let i = 0; i < ROWS; i += 1) {
    const mine = i % 2 === 0;
    rows.push({ id: sid(i), text: rowText(i, round), mine, createdAt: at(i * 10), status: mine ? 'read' : 'received' });
  }
  // The newest page: its last 20 rows are on screen already, 20 are new.
  const page: ConversationMessage[] = [];
  for (let i = ROWS - PAGE / 2; i < ROWS + PAGE / 2; i += 1) {
    page.push({ id: sid(i), text: rowText(i, round), mine: i % 2 === 0, createdAt: at(i * 10), status: i % 2 === 0 ? 'delivered' : 'received' });
  }
  const overlay: ConversationMessage[] = [];
  for (let i = 0; i < OVERLAY; i += 1) overlay.push({ id: `local-outbox-${i}`, text: `En cola ${i}`, mine: true, createdAt: at((ROWS + PAGE + i) * 10), status: 'sending' });
  const calls: CallRow[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    calls.push({
      id: `call-${i}`,
      conversation_id: CHAT,
      caller_id: OWNER,
      callee_id: OWNER,
      kind: 'audio',
      status: 'ended',
      created_at: at(i * 997 + 3),
      answered_at: null,
      ended_at: null,
      expires_at: null,
    });
  }
  const hidden = new Set<string>();
  for (let i = 0; i < HIDDEN; i += 1) hidden.add(sid(100 + i * 7));
  return { rows, page, overlay, calls, filter: { owner: OWNER, conversationId: CHAT, hidden, cutoff: T0 + 500 * 10 * 1000 } };
}

function timelinePass(f: Fixture): number {
  const merged = mergeHistoryPage({ current: f.rows, page: f.page, hidden: f.filter.hidden, pendingLocalIds: new Set(), boundaryMs: 0, keepOlder: true });
  const kept = filterRowsByPrivacy(merged, f.filter, OWNER, CHAT);
  const shown = buildDisplayRows({ rows: kept, overlay: { owner: OWNER, conversationId: CHAT, rows: f.overlay }, calls: f.calls, owner: OWNER, conversationId: CHAT, filter: f.filter });
  const batches = mediaBatches(kept);
  return shown.length + batches.size;
}

function showOnce(f: Fixture): number {
  return buildDisplayRows({ rows: f.rows, overlay: null, calls: [], owner: OWNER, conversationId: CHAT, filter: null }).length + mediaBatches(f.rows).size;
}

// The least an ordering by time needs: every entry's time parsed once, then a sort by number.
function sortPass(f: Fixture): number {
  const entries: { createdAt: string }[] = [...f.rows, ...f.page, ...f.overlay, ...f.calls.map((call) => ({ createdAt: call.created_at }))];
  const keyed = entries.map((entry) => ({ at: Date.parse(entry.createdAt), entry }));
  keyed.sort((a, b) => a.at - b.at);
  return keyed.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let nextRound = 0;

function measure(pass: (f: Fixture) => number, shownBefore = false): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const f = fixture(nextRound++);
    // On screen, the rows were shown before this change came.
    if (shownBefore) sink += showOnce(f);
    const started = performance.now();
    sink += pass(f);
    times.push(performance.now() - started);
  }
  if (sink === 0) throw new Error('BENCH_EMPTY');
  return median(times);
}

function main(): void {
  // Warm-up: both passes reach the optimising compiler before anything is timed.
  measure(timelinePass, true);
  measure(sortPass);
  const sortMs = measure(sortPass);
  const changeMs = measure(timelinePass, true);
  const firstMs = measure(timelinePass);
  const ratio = changeMs / sortMs;
  const firstRatio = firstMs / sortMs;
  console.log(`Conversation timeline, ${ROWS} rows on screen (median of ${ROUNDS})`);
  console.log(`  one sort by time of the same entries:               ${sortMs.toFixed(3)} ms`);
  console.log(`  page merge, filter, display list and batches:       ${changeMs.toFixed(3)} ms   ratio ${ratio.toFixed(2)} (${checkGoal('rows on screen', ratio, GOAL)})`);
  console.log(`  the same, rows never shown before (first showing):  ${firstMs.toFixed(3)} ms   ratio ${firstRatio.toFixed(2)} (${checkGoal('first showing', firstRatio, GOAL)})`);
  benchExit();
}

main();
