// `npm test`: every check the project has, one after another; the run fails if any step fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const only = process.argv.slice(2);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kolvara-test-'));

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit (app)', 'npx', ['jest', '--ci', '--selectProjects', 'app']],
  // Each of these suites starts servers and an embedded PostgreSQL of its own (hundreds of MB each): a few at a time.
  ['integration (node)', 'npx', ['jest', '--ci', '--selectProjects', 'node', '--maxWorkers=4']],
  ['android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', path.join(tmp, 'android')]],
  ['ios bundle', 'npx', ['expo', 'export', '--platform', 'ios', '--output-dir', path.join(tmp, 'ios')]],
  ['browser', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
];

const results = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name.split(' ')[0])) continue;
  const started = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  // The embedded PostgreSQL loads its own modules with import(), which jest allows only with this flag; the app's
  // tests must run without it (under it jest would load React Navigation's ES modules natively and fail).
  const nodeOptions = name.startsWith('integration')
    ? `${process.env.NODE_OPTIONS ?? ''} --experimental-vm-modules`.trim()
    : process.env.NODE_OPTIONS;
  const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: '1', NODE_OPTIONS: nodeOptions ?? '' } });
  const ok = run.status === 0;
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  console.log(`=== ${name}: ${ok ? 'passed' : 'FAILED'}`);
}
rmSync(tmp, { recursive: true, force: true });

console.log('\nstep                  result   seconds');
for (const r of results) console.log(`${r.name.padEnd(22)}${(r.ok ? 'passed' : 'FAILED').padEnd(9)}${r.seconds}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
