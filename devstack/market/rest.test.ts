/*
 * Exercises the HTTP side of the market service over a real loopback socket and checks formats,
 * field order, arithmetic between fields and error bodies. One service with a fixed seed and a
 * frozen clock is started before the tests and shared by them, so replies from different endpoints
 * can be compared value by value. Control switches are reset after each test, because a failure or
 * delay left on would spill into the next one. Prices and quantities are compared as BigInt units
 * of 1e-8, which keeps the sums exact.
 */
import { type MarketService, createMarketService } from './index';
import { PAIRS } from './pairs';
import { DECIMAL_8, PERCENT_3, isMultipleOf, stepDecimals, tickDecimals, units } from '../../tests/support/stack/marketChecks';

/**
 * Falls at 10:30:15.123 UTC, inside a candle for each interval tested below. On an exact boundary
 * the newest candle would have only just opened.
 */
const NOW = 1784629815123;
const SYMBOLS = PAIRS.map((p) => p.symbol);

/**
 * Assigned in beforeAll, so both are usable inside test bodies but not in the test.each tables,
 * which are built while the file loads.
 */
let market: MarketService;
let base: string;

beforeAll(async () => {
  market = createMarketService({ seed: 11, clock: () => NOW });
  // Port 0 lets the system pick a free port, and listen resolves to the one chosen. Parallel test
  // files therefore don't compete for a fixed number.
  base = `http://127.0.0.1:${await market.listen(0)}`;
});
afterAll(() => market.close());
afterEach(() => market.controls.reset());

/**
 * Returns error replies like successful ones, since fetch does not reject on a 4xx or 5xx status.
 * The body is read as text first because JSON.parse would throw on an empty reply; that case gives
 * null.
 */
async function get(path: string, init?: RequestInit) {
  const res = await fetch(base + path, init);
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

/**
 * These must land on the pair's price tick. weightedAvgPrice is left out because an average of
 * trades can fall between two ticks.
 */
const PRICE_FIELDS = [
  'lastPrice',
  'bidPrice',
  'askPrice',
  'openPrice',
  'highPrice',
  'lowPrice',
  'prevClosePrice',
  'priceChange',
];
/**
 * These must be whole multiples of the pair's quantity step. quoteVolume is an amount of the quote
 * currency, so it is checked for its 8-decimal form but not against the step.
 */
const QTY_FIELDS = ['lastQty', 'bidQty', 'askQty', 'volume'];
/**
 * The order matters: Object.keys is compared with this array, so a field that moves fails the test
 * just as a missing one does.
 */
const FULL_FIELDS = [
  'symbol',
  'priceChange',
  'priceChangePercent',
  'weightedAvgPrice',
  'prevClosePrice',
  'lastPrice',
  'lastQty',
  'bidPrice',
  'bidQty',
  'askPrice',
  'askQty',
  'openPrice',
  'highPrice',
  'lowPrice',
  'volume',
  'quoteVolume',
  'openTime',
  'closeTime',
  'firstId',
  'lastId',
  'count',
];
/**
 * Sent as JSON numbers, not strings, and therefore taken out of the decimal-format loop.
 */
const INTEGER_FIELDS = ['openTime', 'closeTime', 'firstId', 'lastId', 'count'];

describe('GET /api/v3/ticker/24hr', () => {
  test.each(SYMBOLS)(
    '%s: every field of the FULL reply, in order, with the exchange string formats',
    async (symbol) => {
      const { status, body, headers } = await get(`/api/v3/ticker/24hr?symbol=${symbol}`);
      expect(status).toBe(200);
      expect(headers.get('content-type')).toMatch(/^application\/json/);
      expect(Object.keys(body)).toEqual(FULL_FIELDS);
      expect(body.symbol).toBe(symbol);
      for (const f of FULL_FIELDS.filter((f) => f !== 'symbol' && !INTEGER_FIELDS.includes(f))) {
        // The percentage has its own three-decimal format; the other string fields use eight
        // decimals.
        if (f === 'priceChangePercent') expect(body[f]).toMatch(PERCENT_3);
        else expect(body[f]).toMatch(DECIMAL_8);
      }
      for (const f of INTEGER_FIELDS) expect(Number.isSafeInteger(body[f])).toBe(true);
      // Comparing a pair of field name and result makes a failure say which field broke, where a
      // bare true/false would not.
      for (const f of PRICE_FIELDS) expect([f, isMultipleOf(body[f], tickDecimals(symbol))]).toEqual([f, true]);
      for (const f of QTY_FIELDS) expect([f, isMultipleOf(body[f], stepDecimals(symbol))]).toEqual([f, true]);

      const [last, open, high, low, bid, ask] = [
        'lastPrice',
        'openPrice',
        'highPrice',
        'lowPrice',
        'bidPrice',
        'askPrice',
      ].map((f) => units(body[f]));
      expect(low <= open && open <= high && low <= last && last <= high).toBe(true);
      // The spread is at least one tick. With 2 tick decimals the bound is 10^(8-2) = 1,000,000
      // units, which is 0.01.
      expect(ask - bid).toBeGreaterThanOrEqual(10n ** BigInt(8 - tickDecimals(symbol)));
      expect(units(body.priceChange)).toBe(last - open);
      // toBeCloseTo with 3 digits allows a difference below 0.0005. The percentage must therefore
      // be rounded to three decimals; one that was cut could be off by almost 0.001.
      expect(Number(body.priceChangePercent)).toBeCloseTo((Number(last - open) / Number(open)) * 100, 3);
      // quoteVolume / volume, cut to 8 decimals.
      const weighted = (units(body.quoteVolume) * 100_000_000n) / units(body.volume);
      // Both volumes carry the same 1e-8 scale, which cancels in the division, so the factor
      // 100,000,000 puts it back. A quote volume of 300 over a volume of 2 gives 300e8 * 1e8 / 2e8
      // = 150e8 units, or 150.00000000.
      expect(units(body.weightedAvgPrice) - weighted).toBe(0n);
      // Trade ids are inclusive at both ends: ids 100 to 104 are 5 trades.
      expect(body.count).toBe(body.lastId - body.firstId + 1);
      // The window spans exactly 24 hours and ends at the service clock, unlike a candle, whose
      // close time is one millisecond short of a full length.
      expect(body.closeTime - body.openTime).toBe(86_400_000);
      expect(body.closeTime).toBe(NOW);
    },
  );

  test('type=MINI keeps only the mini fields; symbols gives an array; neither gives every pair', async () => {
    const mini = await get('/api/v3/ticker/24hr?symbol=DOGEUSDT&type=MINI');
    expect(Object.keys(mini.body)).toEqual([
      'symbol',
      'openPrice',
      'highPrice',
      'lowPrice',
      'lastPrice',
      'volume',
      'quoteVolume',
      'openTime',
      'closeTime',
      'firstId',
      'lastId',
      'count',
    ]);
    // The brackets and quotes of the JSON array have to be percent-encoded. The reply must follow
    // the order of the request, which is why the names are compared as a sequence.
    const two = await get(`/api/v3/ticker/24hr?symbols=${encodeURIComponent('["PEPEUSDT","BTCUSDT"]')}`);
    expect(two.body.map((t: { symbol: string }) => t.symbol)).toEqual(['PEPEUSDT', 'BTCUSDT']);
    expect(two.headers.get('x-mbx-used-weight-1m')).toBeTruthy();
    const all = await get('/api/v3/ticker/24hr');
    expect(all.body.map((t: { symbol: string }) => t.symbol)).toEqual(SYMBOLS);
  });
});

describe('GET /api/v3/ticker/price', () => {
  test.each(SYMBOLS)('%s: symbol and the last price, equal to the 24-hour ticker', async (symbol) => {
    const { body } = await get(`/api/v3/ticker/price?symbol=${symbol}`);
    expect(Object.keys(body)).toEqual(['symbol', 'price']);
    expect(body.symbol).toBe(symbol);
    expect(body.price).toMatch(DECIMAL_8);
    expect(isMultipleOf(body.price, tickDecimals(symbol))).toBe(true);
    // The second request can be compared for equality only because the clock stands still between
    // the two calls.
    expect(body.price).toBe((await get(`/api/v3/ticker/24hr?symbol=${symbol}`)).body.lastPrice);
  });
});

/**
 * Lengths that divide evenly from the Unix epoch, so an open time modulo the length is 0 in UTC. A
 * week would not fit this check, as the epoch fell on a Thursday, and months vary in length.
 */
const INTERVAL_MS: Record<string, number> = {
  '1m': 60_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
};

describe('GET /api/v3/klines', () => {
  // Pairs each symbol with each of the five intervals, giving one test case per combination.
  test.each(SYMBOLS.flatMap((s) => Object.keys(INTERVAL_MS).map((i) => [s, i])))(
    '%s %s: 12-element rows, aligned, oldest first, the last one still open',
    async (symbol, interval) => {
      const { status, body } = await get(`/api/v3/klines?symbol=${symbol}&interval=${interval}&limit=60`);
      expect(status).toBe(200);
      expect(body).toHaveLength(60);
      const len = INTERVAL_MS[interval];
      body.forEach((row: unknown[], i: number) => {
        expect(row).toHaveLength(12);
        // Rows are positional arrays, so the names here fix the meaning of each index; the tuple
        // cast gives them types but checks nothing at run time.
        const [openTime, o, h, l, c, v, closeTime, q, n, takerBase, takerQuote, ignore] = row as [
          number,
          string,
          string,
          string,
          string,
          string,
          number,
          string,
          number,
          string,
          string,
          string,
        ];
        expect([typeof openTime, typeof closeTime, typeof n]).toEqual(['number', 'number', 'number']);
        expect(Number.isInteger(n)).toBe(true);
        for (const s of [o, h, l, c, v, q, takerBase, takerQuote]) expect(s).toMatch(DECIMAL_8);
        expect(ignore).toBe('0');
        for (const p of [o, h, l, c]) expect(isMultipleOf(p, tickDecimals(symbol))).toBe(true);
        for (const s of [v, takerBase]) expect(isMultipleOf(s, stepDecimals(symbol))).toBe(true);
        expect(openTime % len).toBe(0);
        // The close time is the last millisecond inside the candle. A 1-minute candle opening at
        // 1784629800000 closes at 1784629859999, and the next one opens a millisecond later.
        expect(closeTime).toBe(openTime + len - 1);
        expect(units(l) <= units(o) && units(o) <= units(h) && units(l) <= units(c) && units(c) <= units(h)).toBe(true);
        // Taker buys are a part of the candle's volume, so they can equal it but not exceed it.
        expect(units(takerBase)).toBeLessThanOrEqual(units(v));
        // The first row has no predecessor. From the second on, an open time exactly one length
        // later proves there are no gaps, no duplicates and an ascending order.
        if (i > 0) {
          expect(openTime).toBe((body[i - 1] as number[])[0] + len);
          // Each candle opens where the one before closed.
          expect(o).toBe((body[i - 1] as string[])[4]);
        }
      });
      // Row 59 is the newest. NOW must lie between its open and close times, which shows the
      // series runs up to the unfinished candle.
      const last = body[59] as number[];
      expect(last[0]).toBeLessThanOrEqual(NOW);
      expect(last[6]).toBeGreaterThan(NOW);
    },
  );

  // Traced through the handler: an absent limit and 0 are both falsy and become 500, 24 and 1000
  // pass unchanged, and 5000 is cut by Math.min to 1000.
  test.each([
    ['no limit gives the default 500', '', 500],
    ['limit=0 is taken as the default', '&limit=0', 500],
    ['limit=24 gives 24', '&limit=24', 24],
    ['limit=1000 gives 1000', '&limit=1000', 1000],
    ['limit=5000 is capped at 1000', '&limit=5000', 1000],
  ])('%s', async (_label, query, expected) => {
    const { body } = await get(`/api/v3/klines?symbol=BTCUSDT&interval=1m${query}`);
    expect(body).toHaveLength(expected);
  });

  test('timeZone moves the day boundaries; an invalid one is refused', async () => {
    // The plus sign is written %2B because a bare + in a query string decodes to a space.
    const { body } = await get('/api/v3/klines?symbol=BTCUSDT&interval=1d&limit=3&timeZone=%2B08:00');
    // Midnight at +08:00 is 16:00 UTC the day before. Adding the eight hours back must give a
    // whole number of days.
    for (const row of body) expect((row[0] + 8 * 3_600_000) % 86_400_000).toBe(0);
    const utc = (await get('/api/v3/klines?symbol=BTCUSDT&interval=1d&limit=3&timeZone=0')).body;
    for (const row of utc) expect(row[0] % 86_400_000).toBe(0);
    // Both end on the same last price: one path, cut differently.
    expect(body[2][4]).toBe(utc[2][4]);
    // An offset of +15:00 makes parseTimeZone return null, which the handler reports as -1130.
    const bad = await get('/api/v3/klines?symbol=BTCUSDT&interval=1d&timeZone=%2B15:00');
    expect([bad.status, bad.body.code]).toEqual([400, -1130]);
  });

  test('startTime and endTime select a range', async () => {
    // NOW is 10:30:15 UTC, so start is 10:00 minus five hours, 05:00. Asking from start + 1 ms
    // leaves out the 05:00 candle, while an end exactly on 08:00 still includes the one opening
    // then. The result is 06:00, 07:00 and 08:00.
    const start = Math.floor(NOW / 3_600_000) * 3_600_000 - 5 * 3_600_000;
    const { body } = await get(
      `/api/v3/klines?symbol=BTCUSDT&interval=1h&startTime=${start + 1}&endTime=${start + 3 * 3_600_000}`,
    );
    expect(body.map((r: number[]) => r[0])).toEqual([start + 3_600_000, start + 2 * 3_600_000, start + 3 * 3_600_000]);
  });
});

describe('errors', () => {
  // Each case breaks one rule, so the expected code does not depend on which check runs first.
  // Code and message are both compared in full, since clients may read either.
  test.each([
    ['unknown pair on the ticker', '/api/v3/ticker/24hr?symbol=NOSUCHPAIR', -1121, 'Invalid symbol.'],
    ['unknown pair on the price', '/api/v3/ticker/price?symbol=XRPXRP', -1121, 'Invalid symbol.'],
    ['unknown pair on klines', '/api/v3/klines?symbol=ETHUSDT&interval=1m', -1121, 'Invalid symbol.'],
    [
      'an unknown pair among symbols',
      `/api/v3/ticker/24hr?symbols=${encodeURIComponent('["BTCUSDT","NOPE"]')}`,
      -1121,
      'Invalid symbol.',
    ],
    [
      'klines without symbol',
      '/api/v3/klines?interval=1m',
      -1102,
      "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed.",
    ],
    [
      'klines without interval',
      '/api/v3/klines?symbol=BTCUSDT',
      -1102,
      "Mandatory parameter 'interval' was not sent, was empty/null, or malformed.",
    ],
    ['an interval not in the list', '/api/v3/klines?symbol=BTCUSDT&interval=2m', -1120, 'Invalid interval.'],
    ['intervals are case-sensitive', '/api/v3/klines?symbol=BTCUSDT&interval=1H', -1120, 'Invalid interval.'],
    [
      'a limit with letters',
      '/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=abc',
      -1100,
      "Illegal characters found in parameter 'limit'; legal range is '^[0-9]{1,20}$'.",
    ],
    [
      'a negative limit',
      '/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=-5',
      -1100,
      "Illegal characters found in parameter 'limit'; legal range is '^[0-9]{1,20}$'.",
    ],
    ['an empty symbol', '/api/v3/ticker/price?symbol=', -1105, "Parameter 'symbol' was empty."],
    [
      'a parameter sent twice',
      '/api/v3/ticker/price?symbol=BTCUSDT&symbol=DOGEUSDT',
      -1101,
      'Duplicate values for a parameter detected.',
    ],
    [
      'symbol and symbols together',
      `/api/v3/ticker/price?symbol=BTCUSDT&symbols=${encodeURIComponent('["BTCUSDT"]')}`,
      -1128,
      'Combination of optional parameters invalid.',
    ],
    [
      'a ticker type other than FULL/MINI',
      '/api/v3/ticker/24hr?symbol=BTCUSDT&type=HUGE',
      -1139,
      'Invalid ticker type.',
    ],
    [
      'startTime after endTime',
      '/api/v3/klines?symbol=BTCUSDT&interval=1m&startTime=20&endTime=10',
      -1023,
      'Start time is greater than end time.',
    ],
  ])('%s: 400 with the exchange error', async (_label, path, code, msg) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    // toEqual also rejects extra fields, so the error body holds exactly these two.
    expect(body).toEqual({ code, msg });
  });
});

describe('headers', () => {
  test('CORS for the web build: any origin on replies, preflight answered with 204', async () => {
    const reply = await get('/api/v3/ticker/price?symbol=BTCUSDT', { headers: { Origin: 'http://localhost:8081' } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    // Errors need the CORS header as well; without it a browser hides the reply and the page sees
    // a plain network failure instead of the code.
    const error = await get('/api/v3/ticker/price?symbol=NOPE', { headers: { Origin: 'http://localhost:8081' } });
    expect(error.headers.get('access-control-allow-origin')).toBe('*');
    // A browser sends this OPTIONS request itself before certain cross-origin calls, and goes on
    // only if the answer allows the method.
    const pre = await fetch(`${base}/api/v3/klines`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
  });

  test('X-MBX-USED-WEIGHT-1M counts 2 per call, failed calls included', async () => {
    const first = Number((await get('/api/v3/ticker/price?symbol=BTCUSDT')).headers.get('x-mbx-used-weight-1m'));
    // The unknown pair is refused before the handler sets its own weight, so the route's starting
    // weight of 2 is charged.
    const second = Number((await get('/api/v3/ticker/price?symbol=NOPE')).headers.get('x-mbx-used-weight-1m'));
    const third = Number(
      (await get('/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=3')).headers.get('x-mbx-used-weight-1m'),
    );
    // A new minute may start between two calls; then the count restarts.
    expect([second - first, third - second].every((d) => d === 2 || d < 0)).toBe(true);
  });
});

describe('test controls', () => {
  test('a failing pair fails every call that names it, others keep answering; null restores', async () => {
    market.controls.failPair('DOGEUSDT');
    // The last path names no pair and therefore reads them all, DOGEUSDT included, so it has to
    // fail too.
    for (const path of [
      '/api/v3/ticker/24hr?symbol=DOGEUSDT',
      '/api/v3/klines?symbol=DOGEUSDT&interval=1m',
      '/api/v3/ticker/price',
    ]) {
      const r = await get(path);
      expect([path, r.status, r.body.code]).toEqual([path, 500, -1000]);
    }
    expect((await get('/api/v3/ticker/24hr?symbol=BTCUSDT')).status).toBe(200);
    market.controls.failPair(null);
    expect((await get('/api/v3/ticker/24hr?symbol=DOGEUSDT')).status).toBe(200);
  });

  test('a 429 failure carries Retry-After and -1003', async () => {
    market.controls.failAll(true, 429);
    const r = await get('/api/v3/ticker/price?symbol=BTCUSDT');
    expect(r.status).toBe(429);
    expect(r.body.code).toBe(-1003);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('latency delays replies', async () => {
    // Time is measured with the real Date.now(), not the frozen service clock. The check allows 10
    // ms less than the 300 set, as timers and clock readings are not exact to the millisecond.
    market.controls.setLatency(300);
    const t0 = Date.now();
    expect((await get('/api/v3/ticker/price?symbol=BTCUSDT')).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });

  test('the control route drives the same switches and rejects bad bodies', async () => {
    // Sends to the control route over HTTP, the way a separate process would, instead of calling
    // market.controls directly.
    const post = (action: string, body: unknown) =>
      fetch(`${base}/__control/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('fail', { pair: 'PEPEUSDT', status: 503 })).status).toBe(200);
    const failed = await get('/api/v3/ticker/price?symbol=PEPEUSDT');
    expect([failed.status, failed.body.code]).toEqual([503, -1008]);
    // Refused bodies: an unlisted pair, a delay that is not a number, and 200 as a failure status.
    // An unknown action is a missing path and gives 404 instead.
    expect((await post('fail', { pair: 'NOPE' })).status).toBe(400);
    expect((await post('latency', { ms: 'slow' })).status).toBe(400);
    expect((await post('fail', { pair: 'BTCUSDT', status: 200 })).status).toBe(400);
    expect((await post('warp', {})).status).toBe(404);
    expect((await post('reset', {})).status).toBe(200);
    expect((await get('/api/v3/ticker/price?symbol=PEPEUSDT')).status).toBe(200);
  });
});
