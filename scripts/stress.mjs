// `npm run test:stress -- [--copies N] [--rounds N] [--workers N] [--e2e] [jest arguments]`: runs
// jest (both projects) several times over, several copies at once, so a test that passes or fails
// by timing shows up under load before a change lands. With --e2e each copy runs the browser tests
// after jest. Every copy is isolated: its own backends, ports, device folders, web export, Metro
// cache and artifacts; all copies start their backends from one migrated template made first.
// Prints the peak memory of the run's processes (backends apart), then one line
// "N passed, N failed" over every run, and exits non-zero on any failure; the logs (and browser
// artifacts) of failed runs are kept and named, and so is what a copy left in its temp folder (a
// test's folder or file nobody removed). Last, the browser tests that need real minutes run once.
// Not part of `npm test`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jestBin = path.join(root, 'node_modules', '.bin', 'jest');
const TEMPLATE_ENV = 'TOVRIN_TEST_BACKEND_TEMPLATE';
// Settings that would point a copy at a backend it does not own.
const SHARED_BACKEND_ENV = [
  'TOVRIN_TEST_BACKEND_URL', 'TOVRIN_TEST_ANON_KEY', 'TOVRIN_TEST_SERVICE_KEY', 'TOVRIN_TEST_BACKEND_LOG', 'TOVRIN_TEST_BACKEND_DATA_DIR',
  'EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY', 'EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY', 'EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN',
];
const MEMORY_SAMPLE_MS = 1000;
// Each copy has a temp folder of its own; jest's transform cache stays the usual shared one.
// Compilers' caches that land there are not leftovers of a test.
const CACHE_NAMES = /^(tsx-|jest_|metro-|haste-map)/;
const jestCacheDir = `${path.join(fs.realpathSync(os.tmpdir()), 'jest')}${process.getuid ? `_${process.getuid().toString(36)}` : ''}`;

const USAGE = 'usage: npm run test:stress -- [--copies N] [--rounds N] [--workers N] [--e2e] [jest arguments]';

function parseArgs(argv) {
  const options = { copies: 4, rounds: 5, workers: 2, e2e: false, jestArgs: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--e2e') {
      options.e2e = true;
      continue;
    }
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

function runLogged(command, args, logFile, env) {
  const log = fs.openSync(logFile, 'a');
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', log, log], env });
    child.on('error', () => undefined);
    child.on('close', (code) => {
      fs.closeSync(log);
      resolve(code);
    });
  });
}

// The migrated database every backend of the run copies (tests/support/backendProcess.ts).
async function makeTemplate(work) {
  const file = path.join(work, 'template.json');
  const code = `require('./tests/support/backendProcess.ts').makeBackendTemplate().then((dir) => {
    require('node:fs').writeFileSync(${JSON.stringify(file)}, JSON.stringify(dir));
  })`;
  const logFile = path.join(work, 'template.log');
  const exit = await runLogged(process.execPath, ['--import', 'tsx', '-e', code], logFile, process.env);
  const template = readJson(file);
  if (exit !== 0 || typeof template !== 'string') {
    console.error(`could not make the backend template (log: ${logFile})`);
    process.exit(1);
  }
  return template;
}

function copyEnv(dir, template) {
  const env = { ...process.env, [TEMPLATE_ENV]: template, TMPDIR: path.join(dir, 'tmp') };
  for (const name of SHARED_BACKEND_ENV) delete env[name];
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  return {
    ...env,
    TOVRIN_E2E_DIST_DIR: path.join(dir, 'dist'),
    TOVRIN_E2E_ARTIFACTS_DIR: path.join(dir, 'artifacts'),
    TOVRIN_METRO_CACHE_DIR: path.join(dir, 'metro-cache'),
  };
}

async function runCopy(work, template, round, copy, options) {
  const name = `round-${round}-copy-${copy}`;
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  const env = copyEnv(dir, template);
  const logFile = path.join(work, `${name}.log`);
  const jestFile = path.join(dir, 'jest.json');
  const started = Date.now();
  const jestArgs = ['--ci', '--json', `--outputFile=${jestFile}`, `--maxWorkers=${options.workers}`, `--cacheDirectory=${jestCacheDir}`, ...options.jestArgs];
  const jestCode = await runLogged(jestBin, jestArgs, logFile, env);
  const outcome = { name, dir, logFile, jestCode, jest: readJson(jestFile), e2eCode: null, e2e: null };
  if (options.e2e) {
    const e2eFile = path.join(dir, 'e2e.json');
    outcome.e2eCode = await runLogged(process.execPath, [path.join(root, 'e2e', 'run.mjs'), '--summary', e2eFile], logFile, env);
    outcome.e2e = readJson(e2eFile);
  }
  outcome.seconds = Math.round((Date.now() - started) / 1000);
  outcome.leftovers = fs.readdirSync(env.TMPDIR).filter((entry) => !CACHE_NAMES.test(entry));
  return outcome;
}

function failedJestTests(result) {
  const names = [];
  for (const suite of result?.testResults ?? []) {
    const file = path.relative(root, suite.name);
    const failing = (suite.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failing) names.push(`${file} › ${test.fullName}`);
    if (failing.length === 0 && suite.status === 'failed') names.push(`${file} (the suite did not run or failed outside a test)`);
  }
  return names;
}

function failedE2eTests(logFile) {
  const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  return text.split('\n').filter((line) => line.startsWith('FAIL  ')).map((line) => `browser: ${line.slice(6)}`);
}

// Counts of one copy; a run without results, a suite that could not run or a non-zero exit each
// count as a failure.
function countCopy(outcome) {
  const { jest, e2e } = outcome;
  const counts = { passed: jest?.numPassedTests ?? 0, failed: 0, skipped: 0, notes: [] };
  if (!jest) {
    counts.failed += 1;
    counts.notes.push('jest gave no results: the run crashed');
  } else {
    counts.failed += jest.numFailedTests + jest.numRuntimeErrorTestSuites;
    if (counts.failed === 0 && jest.numFailedTestSuites > 0) counts.failed += 1;
    if (counts.failed === 0 && outcome.jestCode !== 0) {
      counts.failed += 1;
      counts.notes.push(`jest exited with ${outcome.jestCode} outside any test`);
    }
  }
  const logText = fs.existsSync(outcome.logFile) ? fs.readFileSync(outcome.logFile, 'utf8') : '';
  if (logText.includes('failed to exit gracefully')) counts.notes.push('a jest worker was force exited');
  if (outcome.leftovers.length > 0) {
    const names = outcome.leftovers.slice(0, 5).join(', ');
    counts.notes.push(`left in its temp folder: ${names}${outcome.leftovers.length > 5 ? ` and ${outcome.leftovers.length - 5} more` : ''}`);
  }
  if (outcome.e2eCode !== null) {
    if (!e2e) {
      counts.failed += 1;
      counts.notes.push('the browser tests gave no results');
    } else {
      counts.passed += e2e.passed;
      counts.failed += e2e.failed;
      counts.skipped += e2e.skipped;
      if (e2e.failed === 0 && outcome.e2eCode !== 0) {
        counts.failed += 1;
        counts.notes.push(`the browser tests exited with ${outcome.e2eCode} outside any test`);
      }
    }
  }
  return counts;
}

// Resident memory of this run's processes, read from /proc (Linux; elsewhere nothing is sampled).
function sampleMemory(peak) {
  let entries;
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  const parents = new Map();
  const rss = new Map();
  const backends = new Set();
  for (const pid of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(path.join('server', 'main.ts'))) backends.add(pid);
    } catch {
      // The process ended while it was read.
    }
  }
  const self = String(process.pid);
  const ours = (pid) => {
    for (let at = pid, hops = 0; at && hops < 64; at = parents.get(at), hops += 1) if (at === self) return true;
    return false;
  };
  let total = 0;
  let backendTotal = 0;
  let backendCount = 0;
  for (const [pid, bytes] of rss) {
    if (pid === self || !ours(pid)) continue;
    total += bytes;
    if (backends.has(pid)) {
      backendTotal += bytes;
      backendCount += 1;
    }
  }
  peak.total = Math.max(peak.total, total);
  if (backendTotal > peak.backends) Object.assign(peak, { backends: backendTotal, backendCount });
  peak.backendEach = Math.max(peak.backendEach, ...[...backends].filter(ours).map((pid) => rss.get(pid) ?? 0));
}

const gb = (bytes) => `${(bytes / 2 ** 30).toFixed(1)} GB`;
const mb = (bytes) => `${Math.round(bytes / 2 ** 20)} MB`;

function printPeak() {
  if (peak.total === 0) return;
  console.log(`peak memory: ${gb(peak.total)} over the run's processes; backends ${gb(peak.backends)} (${peak.backendCount} at once), ${mb(peak.backendEach)} the largest one`);
}

const options = parseArgs(process.argv.slice(2));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-stress-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const peak = { total: 0, backends: 0, backendCount: 0, backendEach: 0 };
let kept = 0;
const what = options.e2e ? 'jest and browser test' : 'jest';
console.log(`${options.rounds} round(s) of ${options.copies} ${what} copies at once, ${options.workers} jest worker(s) each`);
const template = await makeTemplate(work);
// From the first round on: the template's maker, a fresh backend, ends before.
const sampler = setInterval(() => sampleMemory(peak), MEMORY_SAMPLE_MS);
// Ctrl-C reaches the copies too; what the run made in the temp folder goes with it.
process.once('SIGINT', () => {
  clearInterval(sampler);
  fs.rmSync(template, { recursive: true, force: true });
  console.log(`\ninterrupted; logs so far in ${work}`);
  printPeak();
  process.exit(130);
});

for (let round = 1; round <= options.rounds; round += 1) {
  const copies = await Promise.all(Array.from({ length: options.copies }, (_, i) => runCopy(work, template, round, i + 1, options)));
  for (const copy of copies) {
    const counts = countCopy(copy);
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    const skipped = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
    console.log(`${copy.name}: ${counts.passed} passed, ${counts.failed} failed${skipped} (${copy.seconds} s)`);
    for (const note of counts.notes) console.log(`  note: ${note}`);
    if (counts.failed > 0) {
      for (const test of [...failedJestTests(copy.jest), ...failedE2eTests(copy.logFile)]) console.log(`  failed: ${test}`);
      console.log(`  log: ${copy.logFile}`);
      if (fs.existsSync(path.join(copy.dir, 'artifacts'))) console.log(`  browser artifacts: ${path.join(copy.dir, 'artifacts')}`);
      kept += 1;
      // The log, the artifacts and what was left in the temp folder stay; the export and caches go.
      for (const part of ['dist', 'metro-cache']) fs.rmSync(path.join(copy.dir, part), { recursive: true, force: true });
    } else if (copy.leftovers.length > 0) {
      // What a passing copy left behind is kept to be looked at; the rest goes.
      kept += 1;
      console.log(`  left over: ${path.join(copy.dir, 'tmp')}`);
      for (const part of ['dist', 'metro-cache', 'artifacts']) fs.rmSync(path.join(copy.dir, part), { recursive: true, force: true });
    } else {
      fs.rmSync(copy.dir, { recursive: true, force: true });
      fs.rmSync(copy.logFile, { force: true });
    }
  }
}

// The browser tests that need real minutes (an idle spell before a reload), once, isolated as a
// copy is.
{
  const dir = path.join(work, 'browser-stress');
  fs.mkdirSync(dir);
  const summary = path.join(dir, 'e2e.json');
  const logFile = path.join(work, 'browser-stress.log');
  const code = await runLogged(process.execPath, [path.join(root, 'e2e', 'run.mjs'), '--stress', '--only-stress', '--summary', summary], logFile, copyEnv(dir, template));
  const counts = readJson(summary) ?? { passed: 0, failed: 1, skipped: 0 };
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped ?? 0;
  console.log(`browser stress tests: ${counts.passed} passed, ${counts.failed} failed`);
  if (counts.failed > 0) {
    console.log(`  log: ${logFile}`);
    kept += 1;
  } else {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(logFile, { force: true });
  }
}

clearInterval(sampler);
fs.rmSync(template, { recursive: true, force: true });
if (kept === 0) fs.rmSync(work, { recursive: true, force: true });
else console.log(`\nlogs of failed runs and leftovers kept in ${work}`);
printPeak();
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
