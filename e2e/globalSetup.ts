import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEV_JWT_SECRET, deriveAnonKey } from '../devstack/devDefaults';
import { exportWeb, publicEnvFor } from '../scripts/lib/exportWeb.mjs';
import { freePorts } from '../scripts/lib/freePort.mjs';
import { startStackProcess } from '../scripts/lib/stackProcess.mjs';
import { serveStatic } from '../scripts/lib/staticServer.mjs';
import type { E2EInfo } from './support/info';

/**
 * Starts one local stack on free ports, builds the web export pointed at it and serves it. Every browser test
 * of the run talks to these; nothing collides with a running `npm start`.
 */
export default async function globalSetup() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kolvara-e2e-'));
  const [hostedBackend, accountService, market, googleIdentity, web] = await freePorts(5);
  const ports = { hostedBackend, accountService, market, googleIdentity, web };
  const webUrl = `http://localhost:${ports.web}`;
  const stackEnv: Record<string, string> = {
    HOSTED_BACKEND_PORT: String(ports.hostedBackend),
    ACCOUNT_SERVICE_PORT: String(ports.accountService),
    MARKET_PORT: String(ports.market),
    GOOGLE_IDENTITY_PORT: String(ports.googleIdentity),
    WEB_PORT: String(ports.web),
    DATA_DIR: path.join(work, 'data'),
    CORS_ORIGINS: `${webUrl},http://127.0.0.1:${ports.web}`,
    MARKET_SEED: '20261223',
  };
  const stackLog = path.join(work, 'stack.log');
  const exportDir = path.join(work, 'web');
  const [stack] = await Promise.all([
    startStackProcess(stackEnv, { logFile: stackLog }),
    exportWeb(exportDir, publicEnvFor(ports)),
  ]);
  const server = await serveStatic(exportDir, ports.web);

  const info: E2EInfo = {
    webUrl,
    ports,
    urls: {
      hostedBackend: `http://localhost:${ports.hostedBackend}`,
      accountService: `http://localhost:${ports.accountService}`,
      market: `http://localhost:${ports.market}`,
      googleIdentity: `http://localhost:${ports.googleIdentity}`,
    },
    anonKey: process.env.SUPABASE_ANON_KEY ?? deriveAnonKey(process.env.SUPABASE_JWT_SECRET ?? DEV_JWT_SECRET),
    demo: { email: DEMO_EMAIL, password: process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD },
    stackLog,
    stackPid: stack.child.pid ?? 0,
    stackEnv,
  };
  const infoFile = path.join(work, 'info.json');
  writeFileSync(infoFile, JSON.stringify(info, null, 2));
  process.env.KOLVARA_E2E_INFO = infoFile;

  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await stack.stop();
  };
}
