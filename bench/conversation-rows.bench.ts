// The message rows' facts (reply, descriptors, cards, kind and batch) of 1000 mixed rows, against a
// bare JSON.parse of the same JSON bodies (each envelope's and each typed payload's). Fresh row
// objects every round, so nothing read in an earlier round is reused. Goal: at most 2 times the
// bare parse. Run: npx tsx bench/conversation-rows.bench.ts (BENCH_SMOKE=1: a few rounds, no goal
// checked).
import { performance } from 'node:perf_hooks';
import { TOVRIN_CHAT_V3_PREFIX } from '@/lib/chatPayloads';
import { rowBatchId, rowKind, rowTextFacts } from '@/lib/conversationRows';
import type { ConversationMessage } from '@/lib/conversationTimeline';
import { contactText, documentText, locationText, mediaDescriptor, mediaText, persistent, replyTo, voiceText } from '@/tests/support/rowTexts';
import { BENCH_SMOKE, benchSize, goalVerdict } from './smoke';

const ROWS = 1000;
const ROUNDS = benchSize(300, 3);
const GOAL = 2;

// The round goes into every text: facts are kept by text, and each round's rows must be new.
// Out of every 20 rows: 8 texts, 3 replies, 4 attachments in the persistent form (photo, video,
// document, voice), 3 photos of batches (one with a reply), 2 cards.
function textOf(i: number, round: number): string {
  const REPLY = { messageId: '00000000-0000-4000-8000-000000000001', label: `Un mensaje anterior citado ${round}`, mine: false };
  switch (i % 20) {
    case 0: case 1: case 2: case 3: case 4: case 5: case 6: case 7:
      return `Mensaje ${i} (${round}): un texto corriente de una conversación, de un largo parecido al real.`;
    case 8: case 9:
      return replyTo(`Respuesta ${i} al mensaje citado`, REPLY);
    case 10:
      return replyTo(contactText(), REPLY);
    case 11:
      return persistent(mediaText(mediaDescriptor(i, { caption: `Una foto ${round}` })));
    case 12:
      return persistent(mediaText(mediaDescriptor(i, { caption: `${round}` }, 'video')));
    case 13:
      return persistent(documentText({ storagePath: `cccccccc-0000-4000-8000-00000000000c/documents/${round}-${i}.bin` }));
    case 14:
      return persistent(voiceText(4000 + i + round));
    case 15: case 16: case 17:
      return persistent(mediaText(mediaDescriptor(i, { batchId: `batch-${round}-${Math.floor(i / 20)}`, batchIndex: (i % 20) - 15, batchCount: 3 })), i % 20 === 15 ? REPLY : null);
    case 18:
      return contactText(['+57 300 111 2222', '+57 300 333 4444'], ['ana@correo.co'], `Ana ${round}`);
    default:
      return locationText(Math.abs(round) % 1000);
  }
}

const textsOf = (round: number) => Array.from({ length: ROWS }, (_, i) => textOf(i, round));

// The JSON bodies a text carries: an envelope's, then its payload's when that is a typed payload.
function bodiesOf(text: string): string[] {
  const bodies: string[] = [];
  let payload = text;
  if (text.startsWith(TOVRIN_CHAT_V3_PREFIX)) {
    const body = text.slice(TOVRIN_CHAT_V3_PREFIX.length);
    bodies.push(body);
    payload = (JSON.parse(body) as { payload: string }).payload;
  }
  const typed = /^TOVRIN_[A-Z0-9_]+:/.exec(payload);
  if (typed) bodies.push(payload.slice(typed[0].length));
  return bodies;
}

const bodies = textsOf(-1).flatMap(bodiesOf);

let nextRound = 0;

// Texts as rows get them from storage or decryption: decoded from bytes, so flat strings. The
// builders' concatenations would otherwise be joined by the engine at their first read, inside the
// timed part, which is the cost of making the rows and not of reading their facts.
const decoder = new TextDecoder();
const encoder = new TextEncoder();
const stored = (text: string) => decoder.decode(encoder.encode(text));

function rowsOf(): ConversationMessage[] {
  return textsOf(nextRound++).map((text, i) => ({ id: `m-${i}`, text: stored(text), mine: i % 2 === 0, createdAt: '2026-03-01T10:00:00.000Z', status: 'received' }));
}

function factsPass(rows: ConversationMessage[]): number {
  let sink = 0;
  for (const row of rows) {
    const facts = rowTextFacts(row);
    sink += rowKind(row, facts, false).length + (rowBatchId(row) ? 1 : 0) + (facts.reply ? 1 : 0);
  }
  return sink;
}

function parsePass(): number {
  let sink = 0;
  for (const body of bodies) sink += JSON.parse(body) ? 1 : 0;
  return sink;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(pass: () => number): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    sink += pass();
    times.push(performance.now() - started);
  }
  if (sink === 0) throw new Error('BENCH_EMPTY');
  return median(times);
}

function main(): void {
  // Fresh rows are made outside the timed part of each round.
  let fresh = rowsOf();
  const facts = () => {
    const rows = fresh;
    fresh = rowsOf();
    return factsPass(rows);
  };
  const timedFacts = (): number => {
    const rows = rowsOf();
    const started = performance.now();
    factsPass(rows);
    return performance.now() - started;
  };
  // Warm-up: both passes reach the optimising compiler before anything is timed.
  for (let i = 0; i < Math.min(ROUNDS, 50); i += 1) facts();
  measure(parsePass);
  const parseMs = measure(parsePass);
  const factsMs = median(Array.from({ length: ROUNDS }, timedFacts));
  // A redraw of rows already read: the facts are kept by text.
  const shown = rowsOf();
  factsPass(shown);
  const redrawMs = measure(() => factsPass(shown));
  const ratio = factsMs / parseMs;
  console.log(`Message row facts, ${ROWS} mixed rows, ${bodies.length} JSON bodies (median of ${ROUNDS})`);
  console.log(`  bare JSON.parse of the bodies:  ${parseMs.toFixed(3)} ms`);
  console.log(`  row facts, kind and batch:      ${factsMs.toFixed(3)} ms`);
  console.log(`  the same rows drawn again:      ${redrawMs.toFixed(3)} ms (${(redrawMs / parseMs).toFixed(2)}×)`);
  console.log(`  ratio: ${ratio.toFixed(2)} (goal: at most ${GOAL}) — ${goalVerdict(ratio <= GOAL ? 'met' : 'GOAL_MISSED')}`);
  if (!BENCH_SMOKE && ratio > GOAL) process.exitCode = 1;
}

main();
