// `npm run test:stress -- [--copies N] [--rounds N] [--workers N] [jest arguments]`: runs the Node
// jest project several times over, several copies at once (each starts its own local backend), so
// a test that passes or fails by timing shows up under load before a change lands. Ends with one
// line "N passed, N failed" over every run and exits non-zero on any failure; the logs of failed
// runs are kept and named; then the browser tests that need real minutes run once. Not part of
// `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jestBin = path.join(root, 'node_modules', '.bin', 'jest');

const USAGE = 'usage: npm run test:stress -- [--copies N] [--rounds N] [--workers N] [jest arguments]';

function parseArgs(argv) {
  const options = { copies: 4, rounds: 5, workers: 2, jestArgs: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const name = { '--copies': 'copies', '--rounds': 'rounds', '--workers': 'workers' }[arg];
    if (!name) {
      options.jestArgs.push(arg);
      continue;
    }
    const value = Number(argv[i + 1]);
    if (!Number.isSafeInteger(value) || value < 1) {
      console.error(`${arg} needs a whole number of at least 1\n${USAGE}`);
      process.exit(2);
    }
    options[name] = value;
    i += 1;
  }
  return options;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function runCopy(work, round, copy, options) {
  const name = `round-${round}-copy-${copy}`;
  const outputFile = path.join(work, `${name}.json`);
  const logFile = path.join(work, `${name}.log`);
  const log = fs.openSync(logFile, 'w');
  const args = ['--selectProjects', 'node', '--ci', '--forceExit', '--json', `--outputFile=${outputFile}`, `--maxWorkers=${options.workers}`, ...options.jestArgs];
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(jestBin, args, { cwd: root, stdio: ['ignore', log, log], env: process.env });
    child.on('close', (code) => {
      fs.closeSync(log);
      resolve({ name, code, logFile, seconds: Math.round((Date.now() - started) / 1000), result: readJson(outputFile) });
    });
  });
}

function failedTests(result) {
  const names = [];
  for (const suite of result?.testResults ?? []) {
    const file = path.relative(root, suite.name);
    const failing = (suite.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failing) names.push(`${file} › ${test.fullName}`);
    if (failing.length === 0 && suite.status === 'failed') names.push(`${file} (the suite did not run)`);
  }
  return names;
}

const options = parseArgs(process.argv.slice(2));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-stress-'));
const totals = { passed: 0, failed: 0 };
const kept = [];
console.log(`${options.rounds} round(s) of ${options.copies} jest copies at once, ${options.workers} worker(s) each`);

for (let round = 1; round <= options.rounds; round += 1) {
  const copies = await Promise.all(Array.from({ length: options.copies }, (_, i) => runCopy(work, round, i + 1, options)));
  for (const copy of copies) {
    const { result } = copy;
    const passed = result?.numPassedTests ?? 0;
    // A run without results, a suite that could not run or a non-zero exit each count as a failure.
    let failed = result ? result.numFailedTests + result.numRuntimeErrorTestSuites : 1;
    if (failed === 0 && copy.code !== 0) failed = 1;
    totals.passed += passed;
    totals.failed += failed;
    console.log(`${copy.name}: ${passed} passed, ${failed} failed (${copy.seconds} s)`);
    if (failed > 0) {
      for (const test of failedTests(result)) console.log(`  failed: ${test}`);
      if (!result) console.log('  no results: the run crashed');
      console.log(`  log: ${copy.logFile}`);
      kept.push(copy.name);
    }
  }
}

// The browser tests that need real minutes (an idle spell before a reload), once.
const browserSummary = path.join(work, 'browser-stress.json');
const browser = spawnSync(process.execPath, [path.join(root, 'e2e', 'run.mjs'), '--stress', '--only-stress', '--summary', browserSummary], { cwd: root, stdio: 'inherit', env: process.env });
const browserCounts = readJson(browserSummary) ?? { passed: 0, failed: 1 };
if (browser.status !== 0 && browserCounts.failed === 0) browserCounts.failed = 1;
totals.passed += browserCounts.passed;
totals.failed += browserCounts.failed;
console.log(`browser stress tests: ${browserCounts.passed} passed, ${browserCounts.failed} failed`);

if (kept.length === 0) fs.rmSync(work, { recursive: true, force: true });
else console.log(`\nlogs of failed runs kept in ${work}`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 ? 1 : 0);
