// Entry of the browser tests (`npm run test:e2e`): runs e2e/runner.ts under tsx, passing the
// arguments on (file name filters, `--summary <file>`).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'e2e', 'runner.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
