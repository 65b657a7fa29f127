/*
 * Answers the market-data GET calls: it finds the route by exact path, checks the query parameters
 * and asks the model for data at the time passed in. handleRest creates the reply with the route's
 * starting weight and hands it to the handler, which updates the weight and the pairs read and
 * returns the body. Helpers refuse bad input by throwing a RequestError, which handleRest turns
 * into an exchange-style error body. Nothing is kept between calls; weight and pairs are only
 * reported, for the caller to act on.
 */
import { INTERVALS, parseTimeZone } from './intervals';
import type { MarketModel } from './model';

export interface ApiError {
  code: number;
  msg: string;
}

export interface RestReply {
  status: number;
  body: unknown;
  /** Request weight charged (failed requests are charged too). */
  weight: number;
  /** Pairs the request reads: a failing pair fails every request that names it. */
  symbols: string[];
}

/**
 * Quoted in error messages only. The check itself is the regular expression in digits(), so the
 * two must be changed together.
 */
const DIGITS = '^[0-9]{1,20}$';
/**
 * Quoted in the error message; tickerSymbols tests the parsed JSON rather than this pattern.
 */
const SYMBOLS_RANGE = '^\\[("[A-Z0-9-_.]{1,20}"(,"[A-Z0-9-_.]{1,20}"){0,}){0,1}\\]$';
const SYMBOL_STATUSES = new Set(['TRADING', 'HALT', 'BREAK']);
/** Every listed pair trades. */
const PAIR_STATUS = 'TRADING';

export const MAX_KLINES = 1000;
export const DEFAULT_KLINES = 500;

/**
 * Marks a refusal meant for the client. handleRest relies on this class to tell bad input from a
 * fault in the program.
 */
class RequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Functions rather than ready-made errors, so each throw gets its own stack trace. The tests
 * compare codes and texts literally.
 */
const err = {
  duplicate: () => new RequestError(-1101, 'Duplicate values for a parameter detected.'),
  mandatory: (name: string) =>
    new RequestError(-1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`),
  empty: (name: string) => new RequestError(-1105, `Parameter '${name}' was empty.`),
  illegal: (name: string, range: string) =>
    new RequestError(-1100, `Illegal characters found in parameter '${name}'; legal range is '${range}'.`),
  badInterval: () => new RequestError(-1120, 'Invalid interval.'),
  badSymbol: () => new RequestError(-1121, 'Invalid symbol.'),
  badSymbolStatus: () => new RequestError(-1122, 'Invalid symbolStatus.'),
  combo: () => new RequestError(-1128, 'Combination of optional parameters invalid.'),
  invalid: (name: string) => new RequestError(-1130, `Data sent for parameter '${name}' is not valid.`),
  tickerType: () => new RequestError(-1139, 'Invalid ticker type.'),
  statusMismatch: () => new RequestError(-1220, "The symbol's status does not match the requested symbolStatus."),
  startAfterEnd: () => new RequestError(-1023, 'Start time is greater than end time.'),
  notFound: () => new RequestError(-1000, 'Unknown path.', 404),
};

/** Query parameters, refusing a key sent twice. */
function readParams(search: URLSearchParams): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of search) {
    // Refuses the repeat even when both values are equal, since a Map would otherwise silently
    // keep the last one.
    if (out.has(key)) throw err.duplicate();
    out.set(key, value);
  }
  return out;
}

/**
 * Keeps absent and empty apart: no key gives undefined, while "symbol=" is an error.
 */
function optional(params: Map<string, string>, name: string): string | undefined {
  const v = params.get(name);
  if (v === undefined) return undefined;
  if (v === '') throw err.empty(name);
  return v;
}

function mandatory(params: Map<string, string>, name: string): string {
  const v = params.get(name);
  if (v === undefined) throw err.mandatory(name);
  if (v === '') throw err.empty(name);
  return v;
}

/**
 * The sign in "-5" fails the pattern, so results are never negative. Up to 20 digits are accepted,
 * and beyond 2^53 Number() rounds to the nearest value it can hold.
 */
function digits(params: Map<string, string>, name: string): number | undefined {
  const v = optional(params, name);
  if (v === undefined) return undefined;
  if (!/^[0-9]{1,20}$/.test(v)) throw err.illegal(name, DIGITS);
  return Number(v);
}

function knownSymbol(model: MarketModel, symbol: string): string {
  if (!model.has(symbol)) throw err.badSymbol();
  return symbol;
}

/** `symbol`, `symbols` (a JSON array) or neither: the pairs a ticker call asks for, and whether it asked for one. */
function tickerSymbols(
  model: MarketModel,
  params: Map<string, string>,
): { list: string[]; single: boolean; count: number } {
  const symbol = optional(params, 'symbol');
  const symbols = optional(params, 'symbols');
  // Checked before any pair is looked up, so sending both parameters gives -1128 even if a pair is
  // unknown.
  if (symbol !== undefined && symbols !== undefined) throw err.combo();
  if (symbol !== undefined) return { list: [knownSymbol(model, symbol)], single: true, count: 1 };
  if (symbols !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(symbols);
    } catch {
      throw err.illegal('symbols', SYMBOLS_RANGE);
    }
    if (!Array.isArray(parsed) || !parsed.every((s): s is string => typeof s === 'string' && s !== '')) {
      throw err.illegal('symbols', SYMBOLS_RANGE);
    }
    // The Set drops repeats and keeps first-seen order: A, B, A becomes A, B. The weight is then
    // based on 2 pairs, not 3. An empty array passes and gives an empty list.
    const list = [...new Set(parsed)].map((s) => knownSymbol(model, s));
    return { list, single: false, count: list.length };
  }
  // Infinity puts a call for all pairs in the top weight class, however few pairs the model lists.
  return { list: model.symbols, single: false, count: Infinity };
}

function statusFilter(params: Map<string, string>): string | undefined {
  const status = optional(params, 'symbolStatus');
  if (status !== undefined && !SYMBOL_STATUSES.has(status)) throw err.badSymbolStatus();
  return status;
}

/**
 * Bounds are inclusive: 20 pairs cost 2, 21 cost 40, 100 still cost 40 and 101 cost 80.
 */
function ticker24hWeight(count: number): number {
  if (count <= 20) return 2;
  if (count <= 100) return 40;
  return 80;
}

/**
 * The return value becomes the reply body; weight and symbols are set on the reply passed in.
 */
type Handler = (model: MarketModel, params: Map<string, string>, now: number, reply: RestReply) => unknown;

const ROUTES: Record<string, { weight: number; handle: Handler }> = {
  '/api/v3/ticker/24hr': {
    weight: 2,
    handle(model, params, now, reply) {
      const type = optional(params, 'type') ?? 'FULL';
      if (type !== 'FULL' && type !== 'MINI') throw err.tickerType();
      const status = statusFilter(params);
      const { list, single, count } = tickerSymbols(model, params);
      // Set only after the parameters have passed, so a refused call keeps the starting weight and
      // names no pairs.
      reply.weight = ticker24hWeight(count);
      reply.symbols = list;
      const one = (s: string) => (type === 'FULL' ? model.ticker(s, now) : model.miniTicker(s, now));
      if (single) {
        // A valid status that the pair does not have is an error for a single symbol, but for a
        // list it merely filters everything out and gives an empty array.
        if (status !== undefined && status !== PAIR_STATUS) throw err.statusMismatch();
        return one(list[0]);
      }
      return status !== undefined && status !== PAIR_STATUS ? [] : list.map(one);
    },
  },
  '/api/v3/ticker/price': {
    weight: 2,
    handle(model, params, now, reply) {
      const status = statusFilter(params);
      const { list, single } = tickerSymbols(model, params);
      // Depends on the form of the call, not the number of pairs: a symbols array with one entry
      // costs 4.
      reply.weight = single ? 2 : 4;
      reply.symbols = list;
      const one = (s: string) => ({ symbol: s, price: model.price(s, now) });
      if (single) {
        if (status !== undefined && status !== PAIR_STATUS) throw err.statusMismatch();
        return one(list[0]);
      }
      return status !== undefined && status !== PAIR_STATUS ? [] : list.map(one);
    },
  },
  '/api/v3/klines': {
    weight: 2,
    handle(model, params, now, reply) {
      // The order of these checks decides which error wins. With interval=2m and limit=abc the
      // client gets -1100 for the limit, because the interval is looked up later.
      const symbol = mandatory(params, 'symbol');
      const intervalName = mandatory(params, 'interval');
      const rawLimit = digits(params, 'limit');
      const startTime = digits(params, 'startTime');
      const endTime = digits(params, 'endTime');
      const tz = optional(params, 'timeZone');
      const interval = INTERVALS.get(intervalName);
      if (!interval) throw err.badInterval();
      knownSymbol(model, symbol);
      reply.symbols = [symbol];
      // Equal times are allowed; the refusal needs a start strictly after the end.
      if (startTime !== undefined && endTime !== undefined && startTime > endTime) throw err.startAfterEnd();
      // Zero keeps day boundaries at UTC midnight when no timeZone is sent.
      let offsetMs = 0;
      if (tz !== undefined) {
        const parsed = parseTimeZone(tz);
        if (parsed === null) throw err.invalid('timeZone');
        offsetMs = parsed;
      }
      // 0 means "not given"; above the maximum is capped rather than refused, as the exchange does.
      const limit = !rawLimit ? DEFAULT_KLINES : Math.min(rawLimit, MAX_KLINES);
      return model.klines(symbol, { interval, limit, startTime, endTime, offsetMs }, now);
    },
  },
};

/** Answers one GET of the market-data API. */
export function handleRest(model: MarketModel, url: URL, now: number): RestReply {
  const route = ROUTES[url.pathname];
  // The weight is in place before anything can throw, so a failed call is still charged; an
  // unknown path costs 1.
  const reply: RestReply = { status: 200, body: null, weight: route?.weight ?? 1, symbols: [] };
  try {
    if (!route) throw err.notFound();
    reply.body = route.handle(model, readParams(url.searchParams), now, reply);
  } catch (e) {
    // Other exceptions are passed on, so a programming fault does not look like a client error.
    if (!(e instanceof RequestError)) throw e;
    reply.status = e.status;
    reply.body = { code: e.code, msg: e.message } satisfies ApiError;
  }
  return reply;
}

/**
 * Matches the whole path, so a trailing slash gives false.
 */
export function isApiPath(pathname: string): boolean {
  return pathname in ROUTES;
}
