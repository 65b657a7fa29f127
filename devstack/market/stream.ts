/*
 * Serves simulated exchange market streams over WebSocket. An HTTP upgrade is matched by path, its
 * stream names are parsed, and the accepted connection is entered in a map from stream name to
 * subscribers, which client control messages can edit later. Repeating timers walk that map, ask
 * the market model for the current ticker or candle, and send each event as bare or wrapped JSON.
 * Every connection carries its own pong, frame-rate and lifetime bookkeeping, which is released
 * when its socket closes.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

import { INTERVALS, type Interval, alignOpen, parseTimeZone } from './intervals';
import type { MarketModel } from './model';

export interface StreamOptions {
  /**
   * Gives the time for event stamps and candle boundaries. Pings, pong timeouts and the frame
   * limit read Date.now() instead, so a simulated clock does not disturb them.
   */
  clock: () => number;
  tickerMs: number;
  klineMs: number;
  /** Server ping period. */
  pingMs: number;
  /** A connection that answers no ping for this long is closed. */
  pongTimeoutMs: number;
  /** Connections are closed after this long, as the exchange does after 24 hours. */
  lifetimeMs: number;
}

/**
 * A URL counts repeated names each time, while SUBSCRIBE counts the distinct names left after
 * merging with those already held.
 */
export const MAX_STREAMS_PER_CONNECTION = 1024;
/** Client frames (messages, pings, pongs) allowed per second. */
const MAX_INCOMING_PER_SECOND = 5;
/** A client that lets this much pile up unread is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * Sent as a close reason, which the WebSocket protocol limits to 123 bytes, so it has to stay
 * short.
 */
const ILLEGAL_FORMAT = '{"code":-1,"msg":"Illegal format ws or stream"}';

/** What a well-formed stream name asks for; `null` kind for names that exist on the exchange but are not simulated. */
interface ParsedStream {
  /**
   * The name exactly as the client wrote it. It keys the subscriber and candle state maps, so two
   * spellings that parse to the same stream are kept as separate entries.
   */
  name: string;
  symbol: string;
  kind: 'ticker' | 'kline' | null;
  interval?: Interval;
  offsetMs?: number;
}

/**
 * These names can be subscribed to and listed, but `push` skips them, so they stay silent.
 * `depth20@100ms` matches, `depth15` does not and counts as malformed.
 */
const OTHER_KINDS =
  /^(miniTicker|bookTicker|trade|aggTrade|avgPrice|ticker_(1h|4h|1d)|depth(5|10|20)?(@100ms|@1000ms)?)$/;

/** Parses `<pair>@ticker`, `<pair>@kline_<interval>[@<tz>]` and the other documented names; null when malformed. */
export function parseStreamName(name: string): ParsedStream | null {
  // Splitting at the first "@" leaves a time zone in the rest: `btcusdt@kline_1m@+08:00` gives
  // `btcusdt` and `kline_1m@+08:00`. An "@" at index 0 means an empty pair and is refused too.
  const at = name.indexOf('@');
  if (at <= 0) return null;
  const pair = name.slice(0, at);
  const rest = name.slice(at + 1);
  if (!/^[a-z0-9]{1,20}$/.test(pair)) return null;
  const symbol = pair.toUpperCase();
  if (rest === 'ticker') return { name, symbol, kind: 'ticker' };
  // The pattern checks the shape only; the interval table and the zone parser decide whether the
  // values exist. Case matters, since `1m` and `1M` are different keys.
  const kline = /^kline_([0-9]+[smhdwM])(?:@([+-]\d{1,2}(?::\d{2})?))?$/.exec(rest);
  if (kline) {
    const interval = INTERVALS.get(kline[1]);
    if (!interval) return null;
    const offsetMs = kline[2] === undefined ? 0 : parseTimeZone(kline[2]);
    if (offsetMs === null) return null;
    return { name, symbol, kind: 'kline', interval, offsetMs };
  }
  if (OTHER_KINDS.test(rest)) return { name, symbol, kind: null };
  return null;
}

interface Connection {
  ws: WebSocket;
  /**
   * Mirrors the hub's subscriber map: subscribing and unsubscribing change both, so a closing
   * connection can find the entries it has to leave.
   */
  streams: Set<string>;
  combined: boolean;
  lastPongAt: number;
  /**
   * The latest payloads sent, at most four. A pong counts as a sign of life only when it echoes
   * one of them.
   */
  pingPayloads: string[];
  windowStart: number;
  windowCount: number;
  lifetime: NodeJS.Timeout;
}

interface KlineState {
  /** Open time of the candle last sent, to send its final (`x: true`) version once it has closed. */
  lastOpen: number | null;
}

export interface StreamStats {
  connections: number;
  /**
   * Counts pushed events once per receiving connection; control replies, pings and the shutdown
   * notice are not included.
   */
  messagesSent: number;
}

/** The combined (and raw) WebSocket streams: subscriptions, timed pushes, pings and the test controls. */
export class StreamHub {
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly connections = new Set<Connection>();
  /**
   * An entry exists only while it has at least one connection, and keeps the parsed name so that
   * push rounds need not parse again.
   */
  private readonly subscribers = new Map<string, { parsed: ParsedStream; conns: Set<Connection> }>();
  private readonly klineState = new Map<string, KlineState>();
  private timers: NodeJS.Timeout[] = [];
  private rateMultiplier = 1;
  private refusing = false;
  private sent = 0;

  constructor(
    private readonly model: MarketModel,
    private readonly options: StreamOptions,
  ) {
    this.startTimers();
  }

  get stats(): StreamStats {
    return { connections: this.connections.size, messagesSent: this.sent };
  }

  /** Takes over an HTTP upgrade for `/stream` or `/ws`; returns false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The request URL holds only a path and query, and `URL` needs an absolute address, so the
    // base is just a filler.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let names: string[];
    let combined: boolean;
    if (url.pathname === '/stream') {
      combined = true;
      // Read the raw value: a time-zone suffix such as "@+08:00" must keep its "+".
      const raw = /(?:^|&)streams=([^&]*)/.exec(url.search.slice(1));
      // Decoding comes before splitting, so names joined by an encoded slash (`%2F`) are separated
      // as well.
      names = splitNames(safeDecode(raw ? raw[1] : ''));
    } else if (url.pathname === '/ws' || url.pathname.startsWith('/ws/')) {
      combined = false;
      // `/ws/` is four characters long. For a plain `/ws` the slice is empty, and the connection
      // opens without streams until the client sends SUBSCRIBE.
      names = splitNames(safeDecode(url.pathname.slice(4)));
    } else {
      return false;
    }
    // Answered before the WebSocket handshake, so the client sees an HTTP 503. The result is still
    // true because the socket has been dealt with.
    if (this.refusing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // Names are checked after the handshake so that the client gets a close code and reason. One
      // bad name refuses the whole connection, and a trailing slash is enough, as it yields an
      // empty name.
      const specs = names.map(parseStreamName);
      if (specs.some((s) => s === null)) {
        ws.close(1008, ILLEGAL_FORMAT);
        return;
      }
      if (names.length > MAX_STREAMS_PER_CONNECTION) {
        ws.close(1008, '{"code":-1,"msg":"Too many streams"}');
        return;
      }
      this.accept(ws, names, combined);
    });
    return true;
  }

  /** Closes every stream connection: abruptly (as a network drop) or with a close frame. */
  dropAll(mode: 'terminate' | 'close' = 'terminate'): number {
    const n = this.connections.size;
    for (const c of [...this.connections]) {
      if (mode === 'terminate') c.ws.terminate();
      else c.ws.close(1001, 'Going away');
    }
    return n;
  }

  /** Sends the exchange's shutdown notice on combined connections, then closes them all. */
  shutdownAll(): void {
    const msg = JSON.stringify({ stream: '!serverShutdown', data: { e: 'serverShutdown', E: this.options.clock() } });
    for (const c of this.connections) if (c.combined) c.ws.send(msg);
    // The set is read when the delay ends, so connections accepted during those 100 ms are closed
    // as well.
    setTimeout(() => this.dropAll('close'), 100).unref();
  }

  /**
   * Affects new upgrades only; connections already open go on receiving until `dropAll` or their
   * own close.
   */
  refuse(on: boolean): void {
    this.refusing = on;
  }

  setRateMultiplier(n: number): void {
    // Written as `!(n > 0)` so that NaN is refused too; `n <= 0` would let it through.
    if (!(n > 0) || !Number.isFinite(n)) throw new Error('The rate multiplier must be a positive number');
    this.rateMultiplier = n;
    // A running interval keeps the period it was created with, so the new rate needs new timers.
    this.startTimers();
  }

  get multiplier(): number {
    return this.rateMultiplier;
  }

  get isRefusing(): boolean {
    return this.refusing;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    // Sockets are terminated first because `ws` does not finish closing the server while clients
    // are still connected.
    this.dropAll('terminate');
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private startTimers(): void {
    for (const t of this.timers) clearInterval(t);
    const every = (ms: number, fn: () => void) => {
      // Periods are divided by the multiplier but never go below 10 ms: 1000 ms at a multiplier of
      // 50 gives 20 ms, and at 200 gives 10 ms rather than 5.
      const t = setInterval(fn, Math.max(10, ms / this.rateMultiplier));
      t.unref();
      this.timers.push(t);
    };
    // One-second candles go with the tickers and the other candles with the next timer. The two
    // selections do not overlap, so no stream is pushed by both.
    every(this.options.tickerMs, () =>
      this.push((parsed) => parsed.kind === 'ticker' || parsed.interval?.name === '1s'),
    );
    every(this.options.klineMs, () => this.push((parsed) => parsed.kind === 'kline' && parsed.interval?.name !== '1s'));
    every(this.options.pingMs, () => this.pingAll());
  }

  private accept(ws: WebSocket, names: string[], combined: boolean): void {
    const now = Date.now();
    const conn: Connection = {
      ws,
      streams: new Set(),
      combined,
      lastPongAt: now,
      pingPayloads: [],
      windowStart: now,
      windowCount: 0,
      lifetime: setTimeout(() => ws.close(1001, 'Connection lifetime reached'), this.options.lifetimeMs),
    };
    conn.lifetime.unref();
    this.connections.add(conn);
    for (const name of names) this.subscribe(conn, name);
    ws.on('message', (data, isBinary) => {
      // Counting comes first, so a message over the limit is not carried out.
      if (!this.countIncoming(conn)) return;
      this.onControlMessage(conn, isBinary ? null : data.toString());
    });
    ws.on('ping', () => this.countIncoming(conn));
    ws.on('pong', (payload) => {
      if (!this.countIncoming(conn)) return;
      if (conn.pingPayloads.includes(payload.toString())) conn.lastPongAt = Date.now();
    });
    // An `error` event without a listener would be thrown. Terminating leads to `close`, where the
    // cleanup happens.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.forget(conn));
  }

  private forget(conn: Connection): void {
    clearTimeout(conn.lifetime);
    this.connections.delete(conn);
    // `unsubscribe` deletes from this same set during the loop, which JavaScript sets allow.
    for (const name of conn.streams) this.unsubscribe(conn, name);
  }

  private subscribe(conn: Connection, name: string): void {
    const parsed = parseStreamName(name);
    if (!parsed) return;
    conn.streams.add(name);
    let entry = this.subscribers.get(name);
    if (!entry) {
      entry = { parsed, conns: new Set() };
      this.subscribers.set(name, entry);
    }
    entry.conns.add(conn);
  }

  private unsubscribe(conn: Connection, name: string): void {
    conn.streams.delete(name);
    const entry = this.subscribers.get(name);
    if (!entry) return;
    entry.conns.delete(conn);
    if (entry.conns.size === 0) {
      this.subscribers.delete(name);
      // Without this, someone subscribing hours later would first receive the final version of a
      // candle from the previous subscriber's time.
      this.klineState.delete(name);
    }
  }

  /** Counts a client frame against the per-second limit; over it, the connection is closed. */
  private countIncoming(conn: Connection): boolean {
    const now = Date.now();
    // A window opens at acceptance and is renewed by the first frame at least 1000 ms later. Five
    // frames by 900 ms pass and a sixth at 950 closes the connection, but one at 1000 starts again
    // at a count of 1.
    if (now - conn.windowStart >= 1000) {
      conn.windowStart = now;
      conn.windowCount = 0;
    }
    conn.windowCount++;
    if (conn.windowCount > MAX_INCOMING_PER_SECOND) {
      conn.ws.close(1008, 'Too many messages');
      return false;
    }
    return true;
  }

  private pingAll(): void {
    const now = Date.now();
    for (const c of this.connections) {
      // `lastPongAt` starts at acceptance, so a new connection gets the full timeout before it can
      // be cut here.
      if (now - c.lastPongAt > this.options.pongTimeoutMs) {
        c.ws.terminate();
        continue;
      }
      const payload = String(now);
      c.pingPayloads.push(payload);
      if (c.pingPayloads.length > 4) c.pingPayloads.shift();
      c.ws.ping(payload);
    }
  }

  /** One push round: builds each subscribed stream's event once and sends it to its subscribers. */
  private push(select: (parsed: ParsedStream) => boolean): void {
    const now = this.options.clock();
    for (const [name, { parsed, conns }] of this.subscribers) {
      if (parsed.kind === null || !select(parsed) || !this.model.has(parsed.symbol)) continue;
      // Events must be built once per stream, not per connection: `events` advances the candle
      // state, so a second call in the same round would no longer produce the closing update.
      for (const data of this.events(parsed, now)) {
        const raw = JSON.stringify(data);
        const combined = `{"stream":${JSON.stringify(name)},"data":${raw}}`;
        for (const c of conns) this.send(c, c.combined ? combined : raw);
      }
    }
  }

  private events(parsed: ParsedStream, now: number): object[] {
    const symbol = parsed.symbol;
    if (parsed.kind === 'ticker') {
      const t = this.model.ticker(symbol, now);
      return [
        {
          e: '24hrTicker',
          E: now,
          s: symbol,
          p: t.priceChange,
          P: t.priceChangePercent,
          w: t.weightedAvgPrice,
          x: t.prevClosePrice,
          c: t.lastPrice,
          Q: t.lastQty,
          b: t.bidPrice,
          B: t.bidQty,
          a: t.askPrice,
          A: t.askQty,
          o: t.openPrice,
          h: t.highPrice,
          l: t.lowPrice,
          v: t.volume,
          q: t.quoteVolume,
          O: t.openTime,
          C: t.closeTime,
          F: t.firstId,
          L: t.lastId,
          n: t.count,
        },
      ];
    }
    // The parser sets an interval for every kline stream, and `push` has already skipped names
    // without a kind.
    const interval = parsed.interval as Interval;
    const open = alignOpen(interval, now, parsed.offsetMs);
    let state = this.klineState.get(parsed.name);
    if (!state) {
      state = { lastOpen: null };
      this.klineState.set(parsed.name, state);
    }
    const out: object[] = [];
    // The candle that ended since the last push gets one final update with x: true.
    if (state.lastOpen !== null && state.lastOpen < open) {
      const k = this.model.klineEvent(symbol, interval, state.lastOpen, now, true, parsed.offsetMs);
      if (k) out.push({ e: 'kline', E: now, s: symbol, k });
    }
    // Only the candle last sent gets a closing update. If a 1s stream last sent 12:00:01 and the
    // next round falls at 12:00:04, the candles of :02 and :03 are not sent at all.
    state.lastOpen = open;
    const k = this.model.klineEvent(symbol, interval, open, now, false, parsed.offsetMs);
    if (k) out.push({ e: 'kline', E: now, s: symbol, k });
    return out;
  }

  private send(conn: Connection, text: string): void {
    // A closing connection stays among the subscribers until its `close` event, so rounds can
    // still reach it here.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
    this.sent++;
  }

  private onControlMessage(conn: Connection, text: string | null): void {
    const reply = (body: object) => conn.ws.send(JSON.stringify(body));
    // A request without an id gets `id: null` in an error through this default, whereas in a
    // successful reply JSON.stringify leaves the undefined field out.
    const fail = (code: number, msg: string, id: unknown = null) => reply({ error: { code, msg }, id });
    if (text === null) return fail(3, 'Invalid JSON: expected value at line 1 column 1');
    let req: unknown;
    try {
      req = JSON.parse(text);
    } catch (e) {
      const { line, column } = jsonErrorPosition(text, e);
      return fail(3, `Invalid JSON: expected value at line ${line} column ${column}`);
    }
    if (typeof req !== 'object' || req === null || Array.isArray(req))
      return fail(2, 'Invalid request: expected an object');
    const { method, params, id } = req as { method?: unknown; params?: unknown; id?: unknown };
    if (!validId(id))
      return fail(
        2,
        'Invalid request: request ID must be an unsigned integer or a string of at most 36 letters and digits',
      );
    if (method === undefined) return fail(2, "Invalid request: missing field 'method'", id);
    switch (method) {
      case 'SUBSCRIBE':
      case 'UNSUBSCRIBE': {
        if (!Array.isArray(params) || !params.every((p) => typeof p === 'string')) {
          return fail(2, 'Invalid request: invalid stream', id);
        }
        // All names are checked before any is applied, so a request with one bad name changes
        // nothing.
        if (params.some((p) => parseStreamName(p) === null)) return fail(2, 'Invalid request: invalid stream', id);
        if (method === 'SUBSCRIBE') {
          // Names already held cost nothing: with 1020 streams, four new names plus ten held ones
          // reach 1024 and pass, while a fifth new one is refused.
          const after = new Set([...conn.streams, ...params]);
          if (after.size > MAX_STREAMS_PER_CONNECTION) return fail(2, 'Invalid request: too many streams', id);
          for (const p of params) this.subscribe(conn, p);
        } else {
          for (const p of params) this.unsubscribe(conn, p);
        }
        return reply({ result: null, id });
      }
      case 'LIST_SUBSCRIPTIONS':
        return reply({ result: [...conn.streams], id });
      case 'SET_PROPERTY': {
        if (!Array.isArray(params) || params.length !== 2) return fail(2, 'Invalid request: invalid parameters', id);
        if (typeof params[0] !== 'string') return fail(2, 'Invalid request: property name must be a string', id);
        if (params[0] !== 'combined') return fail(0, 'Unknown property', id);
        if (typeof params[1] !== 'boolean') return fail(1, 'Invalid value type: expected Boolean', id);
        // Takes effect with the next push and also decides whether this connection gets the
        // shutdown notice.
        conn.combined = params[1];
        return reply({ result: null, id });
      }
      case 'GET_PROPERTY': {
        if (!Array.isArray(params) || params.length !== 1) return fail(2, 'Invalid request: invalid parameters', id);
        if (typeof params[0] !== 'string') return fail(2, 'Invalid request: property name must be a string', id);
        if (params[0] !== 'combined') return fail(0, 'Unknown property', id);
        return reply({ result: conn.combined, id });
      }
      default:
        return fail(2, 'Invalid request: unknown method', id);
    }
  }
}

function validId(id: unknown): boolean {
  if (id === null || id === undefined) return true;
  if (typeof id === 'number') return Number.isSafeInteger(id);
  return typeof id === 'string' && /^[A-Za-z0-9]{1,36}$/.test(id);
}

function splitNames(s: string): string[] {
  // Splitting an empty string would give one empty name, which would count as malformed and close
  // a plain `/ws` connection.
  return s === '' ? [] : s.split('/');
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // Broken percent-encoding is passed on as it stands; no valid stream name contains "%", so the
    // name check then refuses it.
    return s;
  }
}

/** Line and column (1-based) of a JSON.parse failure, from the position V8 reports. */
function jsonErrorPosition(text: string, e: unknown): { line: number; column: number } {
  const m = /position (\d+)/.exec(e instanceof Error ? e.message : '');
  const pos = m ? Number(m[1]) : text.length;
  const before = text.slice(0, pos).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}
