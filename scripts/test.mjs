// `npm test`: type check, lint, the edge functions' Deno check and the hosted config's validation,
// jest (both projects) and the browser tests, in that order. Ends
// with one plain line "N passed, N failed[, N skipped]" summing jest and browser tests; a failed
// type check, lint or a run that crashed counts as one failure. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-test-run-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const notes = [];

function step(title, command, args) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

if (!step('Type check', bin('tsc'), ['--noEmit', '-p', '.'])) {
  totals.failed += 1;
  notes.push('type check failed');
}

if (!step('Lint', bin('eslint'), ['.'])) {
  totals.failed += 1;
  notes.push('lint failed');
}

// The edge functions as the hosted runtime type-checks them (Deno, with their import map and its
// lock), and the hosted project's config as the backend's CLI reads it.
const functionsDir = path.join(root, 'supabase', 'functions');
const functionEntries = fs
  .readdirSync(functionsDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
  .map((entry) => path.join(functionsDir, entry.name, 'index.ts'));
if (!step('Edge functions (deno check)', bin('deno'), ['check', '--frozen', '--config', path.join(functionsDir, 'deno.json'), ...functionEntries])) {
  totals.failed += 1;
  notes.push('deno check of the edge functions failed');
}
if (!step('Hosted config (supabase config validate)', bin('supabase'), ['config', 'validate', '--workdir', root])) {
  totals.failed += 1;
  notes.push('supabase/config.toml is not valid');
}

const jestFile = path.join(work, 'jest.json');
const jestOk = step('Jest', bin('jest'), ['--ci', '--json', `--outputFile=${jestFile}`]);
const jest = readJson(jestFile);
if (jest) {
  totals.passed += jest.numPassedTests;
  totals.failed += jest.numFailedTests + jest.numRuntimeErrorTestSuites;
  totals.skipped += jest.numPendingTests + jest.numTodoTests;
  if (jest.numRuntimeErrorTestSuites > 0) notes.push(`${jest.numRuntimeErrorTestSuites} jest suite(s) could not run`);
  if (!jestOk && jest.numFailedTests + jest.numRuntimeErrorTestSuites === 0) {
    totals.failed += 1;
    notes.push('jest failed outside any test');
  }
} else {
  totals.failed += 1;
  notes.push('jest produced no results');
}

const e2eFile = path.join(work, 'e2e.json');
const e2eOk = step('Browser tests', process.execPath, [path.join(root, 'e2e', 'run.mjs'), '--summary', e2eFile]);
const e2e = readJson(e2eFile);
if (e2e) {
  totals.passed += e2e.passed;
  totals.failed += e2e.failed;
  totals.skipped += e2e.skipped;
  if (!e2eOk && e2e.failed === 0) {
    totals.failed += 1;
    notes.push('browser tests failed outside any test');
  }
} else {
  totals.failed += 1;
  notes.push('browser tests produced no results');
}

fs.rmSync(work, { recursive: true, force: true });
console.log('');
for (const note of notes) console.log(`note: ${note}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
