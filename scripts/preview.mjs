// `npm run preview`: the local stack, and the production web export built for it, served on WEB_PORT (8081).
import path from 'node:path';

import { exportWeb, publicEnvFor } from './lib/exportWeb.mjs';
import { portsFromEnv } from './lib/ports.mjs';
import { startStackProcess } from './lib/stackProcess.mjs';
import { serveStatic } from './lib/staticServer.mjs';

const ports = portsFromEnv();
/**
 * Spread order decides: an EXPO_PUBLIC_ variable already set in the environment replaces the value
 * derived from the ports, and the export is built with the merged set.
 */
const publicEnv = {
  ...publicEnvFor(ports),
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_PUBLIC_'))),
};

const outDir = path.resolve('dist');
console.log('Building the web export...');
/**
 * Neither job needs the other's result, so they run together; nothing is served until the stack
 * has started and the export is complete.
 */
const [stack] = await Promise.all([startStackProcess({}, { timeoutMs: 120000 }), exportWeb(outDir, publicEnv)]).catch(
  (err) => {
    console.error(err.message);
    process.exit(1);
  },
);
/**
 * The stack is already running here, so a failed listen, such as a taken port, stops it before
 * exiting with 1.
 */
const server = await serveStatic(outDir, ports.web, 'localhost').catch((err) => {
  console.error(
    err.code === 'EADDRINUSE' ? `Port ${ports.web} is in use: set WEB_PORT to move the web preview` : err.message,
  );
  return stack.stop().then(() => process.exit(1));
});
console.log(`Kolvara preview: http://localhost:${ports.web}`);

const shutdown = async () => {
  server.close();
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
