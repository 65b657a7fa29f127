import { mkdirSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEV_JWT_SECRET, deriveAnonKey } from '../../devstack/devDefaults';
import { exportWeb, publicEnvFor } from '../../scripts/lib/exportWeb.mjs';
import { freePorts } from '../../scripts/lib/freePort.mjs';
import { startStackProcess } from '../../scripts/lib/stackProcess.mjs';
import { serveStatic } from '../../scripts/lib/staticServer.mjs';
import type { E2EInfo } from './info';

export interface E2EStack {
  info: E2EInfo;
  stop(): Promise<void>;
}

/**
 * One local stack on free ports (its own process, its log in `work/stack.log`), the web export pointed at it,
 * served. `runDir` is where the whole run keeps what its tests record (console lines, the secrets they used);
 * `env` adds settings of the stack's own.
 */
export async function startE2EStack(
  work: string,
  {
    runDir = work,
    dataDir = path.join(work, 'data'),
    env = {},
  }: { runDir?: string; dataDir?: string; env?: Record<string, string> } = {},
): Promise<E2EStack> {
  mkdirSync(work, { recursive: true });
  const [hostedBackend, accountService, market, googleIdentity, web] = await freePorts(5);
  const ports = { hostedBackend, accountService, market, googleIdentity, web };
  const webUrl = `http://localhost:${ports.web}`;
  const stackEnv: Record<string, string> = {
    HOSTED_BACKEND_PORT: String(ports.hostedBackend),
    ACCOUNT_SERVICE_PORT: String(ports.accountService),
    MARKET_PORT: String(ports.market),
    GOOGLE_IDENTITY_PORT: String(ports.googleIdentity),
    WEB_PORT: String(ports.web),
    DATA_DIR: dataDir,
    CORS_ORIGINS: `${webUrl},http://127.0.0.1:${ports.web}`,
    MARKET_SEED: '20261223',
    // Every request is logged, so the secrets check reads what a service really writes about each one.
    LOG_LEVEL: 'info',
    // Settings of a test's own stack (the guards' timings, for one).
    ...env,
  };
  const stackLog = path.join(work, 'stack.log');
  const exportDir = path.join(work, 'web');
  const [stack] = await Promise.all([
    startStackProcess(stackEnv, { logFile: stackLog }),
    exportWeb(exportDir, publicEnvFor(ports)),
  ]);
  let server: http.Server;
  try {
    server = await serveStatic(exportDir, ports.web);
  } catch (e) {
    await stack.stop();
    throw e;
  }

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
    runDir,
  };
  return {
    info,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await stack.stop();
    },
  };
}
