import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The credentials the browser tests handle (access and refresh tokens, passwords), recorded as they pass so that
 * the console lines and the services' logs can be searched for them. A leak is reported by kind and place,
 * never by printing the secret itself.
 */

export type SecretKind = 'access token' | 'refresh token' | 'password';

export interface Secret {
  kind: SecretKind;
  value: string;
}

export interface Leak {
  kind: SecretKind;
  /** Where: a file and line, or a console line's test. */
  where: string;
}

/** Shorter values could turn up by chance in unrelated text. */
const MIN_LENGTH = 6;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SecretLedger {
  private readonly seen = new Map<string, SecretKind>();

  /** `file`: where each new secret is also appended (JSON lines), for the run's final search. */
  constructor(private readonly file?: string) {
    if (file) mkdirSync(path.dirname(file), { recursive: true });
  }

  add(kind: SecretKind, value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_LENGTH || this.seen.has(value)) return;
    this.seen.set(value, kind);
    if (this.file) appendFileSync(this.file, `${JSON.stringify({ kind, value })}\n`, { mode: 0o600 });
  }

  /** The tokens of a hosted backend reply that carries a session (sign-in, sign-up, refresh). */
  addFromSession(body: unknown): void {
    if (!isRecord(body)) return;
    const session = isRecord(body.session) ? body.session : body;
    this.add('access token', session.access_token);
    this.add('refresh token', session.refresh_token);
  }

  /** The credentials in a request body sent to the hosted backend's auth routes. */
  addFromAuthRequest(body: unknown): void {
    if (!isRecord(body)) return;
    this.add('password', body.password);
    this.add('refresh token', body.refresh_token);
  }

  list(): Secret[] {
    return [...this.seen].map(([value, kind]) => ({ kind, value }));
  }
}

/** Every secret that occurs in the text, once per secret. */
export function secretsIn(text: string, secrets: readonly Secret[]): Secret[] {
  return secrets.filter((s) => text.includes(s.value));
}

export function readLedgers(dir: string): Secret[] {
  if (!existsSync(dir)) return [];
  const byValue = new Map<string, Secret>();
  for (const name of readdirSync(dir)) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (!line.trim()) continue;
      const s = JSON.parse(line) as Secret;
      byValue.set(s.value, s);
    }
  }
  return [...byValue.values()];
}

/** The `.log` files under a folder, at any depth. */
export function logFilesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...logFilesUnder(full));
    else if (entry.name.endsWith('.log')) out.push(full);
  }
  return out;
}

/** Searches the files line by line; returns each secret found with its file and line number. */
export function scanFiles(files: readonly string[], secrets: readonly Secret[]): { leaks: Leak[]; bytes: number } {
  const leaks: Leak[] = [];
  let bytes = 0;
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    bytes += statSync(file).size;
    const lines = text.split('\n');
    for (const s of secretsIn(text, secrets)) {
      const line = lines.findIndex((l) => l.includes(s.value)) + 1;
      leaks.push({ kind: s.kind, where: `${file}:${line}` });
    }
  }
  return { leaks, bytes };
}

export function describeLeaks(leaks: readonly Leak[]): string {
  return leaks.map((l) => `a ${l.kind} in ${l.where}`).join('\n');
}
