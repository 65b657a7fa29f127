// `npm run bench [name...]`: runs the benchmarks in bench/<name>/ (all of them when none is named), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const ORDER = ['bundle', 'coldstart', 'lighthouse', 'stream', 'account-service', 'stack', 'soak'];
const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const passThrough = process.argv.slice(2).filter((a) => a.startsWith('-'));
/**
 * Known names sort by position, "bundle" as 1 and "soak" as 7; an unlisted folder gives 0, which
 * becomes 99 and puts it last. The path is relative, so run this from the repository root.
 */
const present = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
  .sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99));
const chosen = names.length ? names : present;

let failed = 0;
for (const name of chosen) {
  const dir = path.join('bench', name);
  const entry = ['index.mjs', 'index.ts'].map((f) => path.join(dir, f)).find((f) => existsSync(f));
  if (!entry) {
    console.error(`bench/${name}: no index.mjs or index.ts`);
    failed++;
    continue;
  }
  console.log(`\n### bench/${name}`);
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry, ...passThrough] : [entry, ...passThrough];
  // Blocks until the benchmark ends, so runs never overlap. A child killed by a signal has a null
  // status and counts as failed, yet the remaining benchmarks still run.
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
