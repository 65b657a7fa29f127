import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What the global setup started, handed to the test workers through a file. */
export interface E2EInfo {
  webUrl: string;
  ports: { hostedBackend: number; accountService: number; market: number; googleIdentity: number; web: number };
  urls: { hostedBackend: string; accountService: string; market: string; googleIdentity: string };
  anonKey: string;
  demo: { email: string; password: string };
  stackLog: string;
  stackPid: number;
  stackEnv: Record<string, string>;
  /** The run's own folder: every stack's log, the recorded console lines and secrets live under it. */
  runDir: string;
}

export const INFO_FILE = process.env.KOLVARA_E2E_INFO ?? path.join(os.tmpdir(), `kolvara-e2e-${process.ppid}.json`);

export function readInfo(): E2EInfo {
  return JSON.parse(readFileSync(process.env.KOLVARA_E2E_INFO ?? INFO_FILE, 'utf8')) as E2EInfo;
}
