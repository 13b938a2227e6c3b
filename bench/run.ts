// `npm run bench -- NAME` runs bench/NAME.ts; its last line is `ratio=<number>`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const name = process.argv[2];
/**
 * Helpers starting with `_`, tests and this runner are left out of the names offered in the usage
 * line.
 */
const available = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''));
if (!name || !existsSync(`bench/${name}.ts`)) {
  console.error(`usage: npm run bench -- NAME   (one of: ${available.join(', ')})`);
  process.exit(2);
}
const run = spawnSync(process.execPath, [`bench/${name}.ts`, ...process.argv.slice(3)], { stdio: 'inherit' });
// `status` is null when a signal ended the child, which counts as failure 1.
process.exit(run.status ?? 1);
