// `npm start`: the local stack, then the Expo dev server pointed at it (web on WEB_PORT, default 8081).
import { spawn } from 'node:child_process';

import { publicEnvFor } from './lib/exportWeb.mjs';
import { portsFromEnv } from './lib/ports.mjs';
import { startStackProcess, stopChild } from './lib/stackProcess.mjs';

const ports = portsFromEnv();

const stack = await startStackProcess({}, { timeoutMs: 120000 }).catch((err) => {
  console.error(err.message);
  process.exit(1);
});

const expo = spawn('npx', ['expo', 'start', '--port', String(ports.web), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...publicEnvFor(ports), ...pickPublic(process.env) },
});
console.log(`Kolvara app: http://localhost:${ports.web} (press w in the Expo terminal to open it in a browser)`);

// Settings the developer gave explicitly win over the ones derived from the stack's ports.
function pickPublic(env) {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('EXPO_PUBLIC_')));
}

let stopping = false;
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([stopChild(expo), stack.stop()]);
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
expo.on('exit', (code) => shutdown(code ?? 0));
stack.child.on('exit', (code) => {
  if (!stopping) console.error(`the local stack stopped (code ${code})`);
  shutdown(code ?? 1);
});
