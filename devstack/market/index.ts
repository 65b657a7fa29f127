import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MarketModel } from './model';
import { PAIR_BY_SYMBOL } from './pairs';
import { handleRest, isApiPath } from './rest';
import { StreamHub, type StreamStats } from './stream';

export interface MarketServiceOptions {
  /** Same seed and same clock give the same prices. */
  seed?: number;
  /** Origins allowed to call from a browser; absent or containing "*" allows any (public data). */
  corsOrigins?: string[];
  /** Market time in ms since the epoch. */
  clock?: () => number;
  tickerMs?: number;
  klineMs?: number;
  pingMs?: number;
  pongTimeoutMs?: number;
  lifetimeMs?: number;
  /** REQUEST_WEIGHT per minute and IP before 429; 0 turns the limit off. */
  weightLimit?: number;
  /** More switches under the same loopback-only control route (the stack's own). */
  controlExtension?: ControlExtension;
  /** Browser origins that may call the control route (the stack's own web build); absent: none. */
  controlOrigins?: string[];
}

/** Actions added to `/__control/*`: each gets the JSON body and answers with its result; `reset` runs too. */
export interface ControlExtension {
  /**
   * These are looked up before the built-in switches, so an action with a built-in's name replaces
   * it for POST. A rejected promise is answered with 400 and the error's message.
   */
  actions: Record<string, (body: Record<string, unknown>) => Promise<unknown>>;
  reset?(): Promise<void>;
}

/**
 * When both are set, `all` wins over `pairs`.
 */
export interface FailureSettings {
  /** Pairs whose REST requests fail, with the HTTP status they fail with. */
  pairs: Record<string, number>;
  /** Status every REST request fails with, or null. */
  all: number | null;
}

export interface MarketControlState {
  failures: FailureSettings;
  latencyMs: number;
  refusingStreams: boolean;
  rateMultiplier: number;
  connections: number;
  messagesSent: number;
}

/** Switches for tests; the same switches answer under POST /__control/* from loopback. */
export interface MarketControls {
  /** Makes every REST request naming `pair` fail with `status` (default 500); null clears every pair. */
  failPair(pair: string | null, status?: number): void;
  /** Makes every REST request fail (`status`, default 500), or stops doing so. */
  failAll(on: boolean, status?: number): void;
  /** Delays every REST reply by `ms`. */
  setLatency(ms: number): void;
  /** Closes all stream connections: 'terminate' drops them like a network failure, 'close' sends a close frame. */
  dropStreams(mode?: 'terminate' | 'close'): number;
  /** While on, new stream connections are refused (HTTP 503 on the upgrade). */
  refuseStreams(on: boolean): void;
  /** Sends the serverShutdown notice on combined connections and closes them. */
  shutdownStreams(): void;
  /** Pushes stream messages `n` times as often. */
  setRateMultiplier(n: number): void;
  /** Back to normal: no failures, no latency, streams accepted, normal rate. */
  reset(): void;
  state(): MarketControlState;
}

export interface MarketService {
  server: http.Server;
  model: MarketModel;
  /**
   * Resolves to the port actually bound, which matters when `port` is 0 and the system picks one.
   */
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  controls: MarketControls;
  stats(): StreamStats;
}

const JSON_TYPE = 'application/json;charset=UTF-8';

export function createMarketService(options: MarketServiceOptions = {}): MarketService {
  const clock = options.clock ?? Date.now;
  const model = new MarketModel(options.seed ?? 1, clock());
  const hub = new StreamHub(model, {
    clock,
    tickerMs: options.tickerMs ?? 1000,
    klineMs: options.klineMs ?? 2000,
    pingMs: options.pingMs ?? 20_000,
    pongTimeoutMs: options.pongTimeoutMs ?? 60_000,
    lifetimeMs: options.lifetimeMs ?? 24 * 3600_000,
  });
  const weightLimit = options.weightLimit ?? 6000;
  const origins = options.corsOrigins;
  const anyOrigin = !origins || origins.includes('*');
  // A wildcard means any page in the developer's browser, which is exactly who must not drive the controls.
  const controlOrigins = new Set(
    (options.controlOrigins ?? []).map((o) => o.replace(/\/+$/, '')).filter((o) => o !== '*'),
  );

  const failures: FailureSettings = { pairs: {}, all: null };
  let latencyMs = 0;
  // REQUEST_WEIGHT used per IP in the current minute.
  let weightMinute = -1;
  const weightUsed = new Map<string, number>();

  const checkStatus = (status: number | undefined): number => {
    const s = status ?? 500;
    if (!Number.isInteger(s) || s < 400 || s > 599)
      throw new Error('A failure status must be an HTTP status from 400 to 599');
    return s;
  };

  const controls: MarketControls = {
    failPair(pair, status) {
      if (pair === null) {
        failures.pairs = {};
        return;
      }
      if (!PAIR_BY_SYMBOL.has(pair)) throw new Error(`Unknown pair ${pair}`);
      failures.pairs[pair] = checkStatus(status);
    },
    failAll(on, status) {
      failures.all = on ? checkStatus(status) : null;
    },
    setLatency(ms) {
      if (!Number.isFinite(ms) || ms < 0 || ms > 120_000) throw new Error('Latency must be between 0 and 120000 ms');
      latencyMs = ms;
    },
    dropStreams: (mode) => hub.dropAll(mode),
    refuseStreams: (on) => hub.refuse(on),
    shutdownStreams: () => hub.shutdownAll(),
    setRateMultiplier: (n) => hub.setRateMultiplier(n),
    reset() {
      failures.pairs = {};
      failures.all = null;
      latencyMs = 0;
      hub.refuse(false);
      if (hub.multiplier !== 1) hub.setRateMultiplier(1);
    },
    state: () => ({
      failures: { pairs: { ...failures.pairs }, all: failures.all },
      latencyMs,
      refusingStreams: hub.isRefusing,
      rateMultiplier: hub.multiplier,
      ...hub.stats,
    }),
  };

  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (anyOrigin)
      return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'X-MBX-USED-WEIGHT-1M' };
    if (origin && origins.includes(origin)) {
      return {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Expose-Headers': 'X-MBX-USED-WEIGHT-1M',
        Vary: 'Origin',
      };
    }
    return { Vary: 'Origin' };
  };

  const chargeWeight = (ip: string, weight: number): number => {
    const minute = Math.floor(Date.now() / 60_000);
    if (minute !== weightMinute) {
      weightMinute = minute;
      weightUsed.clear();
    }
    const used = (weightUsed.get(ip) ?? 0) + weight;
    weightUsed.set(ip, used);
    return used;
  };

  // A request without Host reaches the control guard, which refuses it in the controls' own words (not Node's bare 400).
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/__control/')) {
      handleControl(req, res, url, controls, controlOrigins, options.controlExtension);
      return;
    }
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { code: -1000, msg: 'Method not allowed.' }, cors);
      return;
    }
    const now = clock();
    let reply;
    try {
      reply = handleRest(model, url, now);
    } catch {
      reply = {
        status: 500,
        body: { code: -1000, msg: 'An unknown error occurred while processing the request.' },
        weight: 1,
        symbols: [],
      };
    }
    const used = chargeWeight(req.socket.remoteAddress ?? '', reply.weight);
    const headers: Record<string, string> = { ...cors, 'X-MBX-USED-WEIGHT-1M': String(used) };
    let { status, body } = reply;
    const failStatus = failures.all ?? reply.symbols.map((s) => failures.pairs[s]).find((s) => s !== undefined);
    if (weightLimit > 0 && used > weightLimit) {
      [status, body] = failure(429, headers);
    } else if (failStatus !== undefined && isApiPath(url.pathname)) {
      [status, body] = failure(failStatus, headers);
    }
    const send = () => sendJson(res, status, body, headers, req.method === 'HEAD');
    if (latencyMs > 0) setTimeout(send, latencyMs);
    else send();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  return {
    server,
    model,
    controls,
    stats: () => hub.stats,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    async close() {
      await hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Status and body of a switched-on failure, as the exchange answers it. */
function failure(status: number, headers: Record<string, string>): [number, object] {
  if (status === 429) {
    // Seconds until the next clock minute, when chargeWeight starts afresh: 15 at second 45, 60 at
    // second 0. The header is added to the caller's object, which is then sent.
    headers['Retry-After'] = String(60 - (Math.floor(Date.now() / 1000) % 60));
    return [
      429,
      {
        code: -1003,
        msg: 'Too much request weight used; current limit is 6000 request weight per 1 MINUTE. Please use WebSocket Streams for live updates to avoid polling the API.',
      },
    ];
  }
  if (status === 418) {
    headers['Retry-After'] = '120';
    return [
      418,
      {
        code: -1003,
        msg: `Way too much request weight used; IP banned until ${Date.now() + 120_000}. Please use WebSocket Streams for live updates to avoid bans.`,
      },
    ];
  }
  if (status === 503) {
    return [
      503,
      { code: -1008, msg: 'Server is currently overloaded with other requests. Please try again in a few minutes.' },
    ];
  }
  return [status, { code: -1000, msg: 'An unknown error occurred while processing the request.' }];
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string>,
  headOnly = false,
) {
  // The length is counted in bytes, since non-ASCII text has more bytes than characters. HEAD gets
  // the same headers as GET but no body.
  const text = JSON.stringify(body);
  res.writeHead(status, { ...headers, 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(headOnly ? undefined : text);
}

/**
 * Covers ::1, all of 127.x.x.x and the IPv4-mapped form a dual-stack socket reports. An undefined
 * address, as on a closed socket, counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

const MAX_CONTROL_BODY = 4096;

/** localhost, 127.0.0.0/8 or [::1], each with an optional port. */
const LOOPBACK_HOST = /^(?:localhost|\[::1\]|127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3})(?::\d{1,5})?$/i;

/**
 * Why a control request is refused, or null. Loopback callers are not enough: any page open in the developer's
 * browser is one, and it can send a form or text/plain POST without a preflight, or reach us under a rebound
 * DNS name. So the request must name a loopback host, come from no page or one of the stack's own web origins,
 * and carry JSON, which a foreign page cannot send without a preflight that the route answers only for those.
 */
function controlRefusal(req: http.IncomingMessage, allowedOrigins: ReadonlySet<string>): string | null {
  const host = req.headers.host;
  if (!host || !LOOPBACK_HOST.test(host)) return 'Controls answer requests addressed to a loopback host only';
  const origin = req.headers.origin;
  if (origin !== undefined && !allowedOrigins.has(origin)) return "Controls answer the stack's own web origins only";
  const site = req.headers['sec-fetch-site'];
  if (site && site.split(',').some((v) => v.trim().toLowerCase() === 'cross-site')) {
    return 'Controls refuse cross-site requests';
  }
  if (req.method === 'POST' && !isJsonType(req.headers['content-type'])) {
    return 'Controls take a JSON body (Content-Type: application/json)';
  }
  return null;
}

function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/** POST /__control/<action> with a JSON body; GET /__control/state. Loopback callers only, see controlRefusal. */
function handleControl(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  controls: MarketControls,
  allowedOrigins: ReadonlySet<string>,
  extension?: ControlExtension,
): void {
  const origin = req.headers.origin;
  // The web build reads the replies it is allowed to cause.
  const cors: Record<string, string> = origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
  const reply = (status: number, body: unknown) => sendJson(res, status, body, cors);
  const refusal = isLoopback(req.socket.remoteAddress)
    ? controlRefusal(req, allowedOrigins)
    : 'Controls answer loopback callers only';
  if (refusal) {
    sendJson(res, 403, { error: refusal }, origin ? { Vary: 'Origin' } : {});
    req.resume();
    return;
  }
  if (req.method === 'OPTIONS' && origin) {
    res.writeHead(204, {
      ...cors,
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    req.resume();
    return;
  }
  const action = url.pathname.slice('/__control/'.length);
  if (req.method === 'GET' && action === 'state') {
    reply(200, controls.state());
    return;
  }
  if (req.method !== 'POST') {
    reply(405, { error: 'Use POST' });
    req.resume();
    return;
  }
  let size = 0;
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= MAX_CONTROL_BODY) chunks.push(chunk);
  });
  req.on('end', () => {
    if (size > MAX_CONTROL_BODY) return reply(413, { error: 'Body too large' });
    let body: Record<string, unknown> = {};
    const text = Buffer.concat(chunks).toString('utf8').trim();
    if (text !== '') {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        body = parsed as Record<string, unknown>;
      } catch {
        return reply(400, { error: 'The body must be a JSON object' });
      }
    }
    const extra =
      extension && Object.prototype.hasOwnProperty.call(extension.actions, action)
        ? extension.actions[action]
        : undefined;
    if (extra) {
      extra(body).then(
        (result) => reply(200, result ?? {}),
        (e: unknown) => reply(400, { error: e instanceof Error ? e.message : String(e) }),
      );
      return;
    }
    try {
      const result = runControl(controls, action, body);
      if (result === undefined) return reply(404, { error: `Unknown control ${action}` });
      if (action === 'reset' && extension?.reset) {
        extension.reset().then(
          () => reply(200, controls.state()),
          (e: unknown) => reply(500, { error: e instanceof Error ? e.message : String(e) }),
        );
        return;
      }
      reply(200, controls.state());
    } catch (e) {
      reply(400, { error: e instanceof Error ? e.message : String(e) });
    }
  });
}

/**
 * Checks argument types and leaves ranges to the controls. True means the switch was applied,
 * undefined an unknown action; bad arguments throw, which the caller answers with 400.
 */
function runControl(controls: MarketControls, action: string, body: Record<string, unknown>): true | undefined {
  const optionalStatus = (): number | undefined => {
    if (body.status === undefined) return undefined;
    if (typeof body.status !== 'number') throw new Error('"status" must be a number');
    return body.status;
  };
  switch (action) {
    case 'fail':
      // Null has to be written out: a body without "pair" is an error, so a forgotten field cannot
      // clear every pair.
      if (body.pair !== null && typeof body.pair !== 'string') throw new Error('"pair" must be a pair symbol or null');
      controls.failPair(body.pair, optionalStatus());
      return true;
    case 'fail-all':
      if (typeof body.on !== 'boolean') throw new Error('"on" must be true or false');
      controls.failAll(body.on, optionalStatus());
      return true;
    case 'latency':
      if (typeof body.ms !== 'number') throw new Error('"ms" must be a number');
      controls.setLatency(body.ms);
      return true;
    case 'drop-streams':
      if (body.mode !== undefined && body.mode !== 'terminate' && body.mode !== 'close') {
        throw new Error('"mode" must be "terminate" or "close"');
      }
      controls.dropStreams(body.mode);
      return true;
    case 'refuse-streams':
      if (typeof body.on !== 'boolean') throw new Error('"on" must be true or false');
      controls.refuseStreams(body.on);
      return true;
    case 'shutdown-streams':
      controls.shutdownStreams();
      return true;
    case 'rate':
      if (typeof body.multiplier !== 'number') throw new Error('"multiplier" must be a number');
      controls.setRateMultiplier(body.multiplier);
      return true;
    case 'reset':
      controls.reset();
      return true;
    default:
      return undefined;
  }
}
