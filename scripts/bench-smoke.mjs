// `npm run bench:smoke`: every benchmark under bench/ once, one after another, in its small smoke
// size (BENCH_SMOKE=1: a handful of iterations, no goal checked). Fails only when a benchmark
// crashes (a non-zero exit, or no end within its time limit); its output is printed then.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const TIME_LIMIT_MS = 180_000;

function run(file) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(tsx, [path.join('bench', file)], { cwd: root, env: { ...process.env, BENCH_SMOKE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      output += `\n(killed after ${TIME_LIMIT_MS / 1000} s)\n`;
      child.kill('SIGKILL');
    }, TIME_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ ok: code === 0, code: code ?? signal, output, seconds: Math.round((Date.now() - started) / 1000) });
    });
  });
}

const files = fs.readdirSync(path.join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort();
const crashed = [];
for (const file of files) {
  const result = await run(file);
  console.log(`${result.ok ? 'ran    ' : 'CRASHED'} ${file} (${result.seconds} s)`);
  if (!result.ok) {
    crashed.push(file);
    console.log(result.output.trimEnd().split('\n').slice(-40).join('\n'));
    console.log(`(exit ${result.code})`);
  }
}
console.log(`${files.length - crashed.length} benchmarks ran, ${crashed.length} crashed`);
process.exit(crashed.length > 0 ? 1 : 0);
