/*
 * Tests the market data client over real loopback connections, first against recorded replies,
 * then against the local market service. The REST groups run one small HTTP server and check both
 * what the client asked for and what it made of the answer, including failures. The stream group
 * runs a WebSocket server: a test arms a wait for the next connection, opens a stream, then drives
 * the server's end of the socket while a recorder collects what the handlers receive. Servers are
 * shared within a group, so recorded requests and injected faults are cleared between tests where
 * they would carry over.
 */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { createMarketService, type MarketService } from '../../devstack/market';
import { deadUrl, json, startLoopbackServer, type LoopbackServer } from '../../tests/support/app/servicesLoopback';
import {
  createMarketDataClient,
  MarketDataError,
  type MarketSocketConstructor,
  type StreamCandle,
  type StreamTicker,
} from './marketData';

// The app's build-time settings are inlined by the bundler; the default client is not under test here.
jest.mock('../config/settings', () => ({
  settings: { marketRestUrl: 'http://unused', marketStreamUrl: 'ws://unused' },
}));

/**
 * The cast goes through unknown, so the compiler does not compare the `ws` class with
 * MarketSocketConstructor. What the client relies on is that it can assign onmessage, onerror and
 * onclose and call close().
 */
const NodeSocket = WebSocket as unknown as MarketSocketConstructor;

// Replies recorded in the shape the exchange gives them.
const TICKER_24H = {
  symbol: 'BTCUSDT',
  priceChange: '1311.05000000',
  priceChangePercent: '1.368',
  weightedAvgPrice: '96447.71829614',
  prevClosePrice: '95812.39000000',
  lastPrice: '97123.45000000',
  lastQty: '0.00412000',
  bidPrice: '97123.44000000',
  bidQty: '3.21877000',
  askPrice: '97123.45000000',
  askQty: '0.84512000',
  openPrice: '95812.40000000',
  highPrice: '97588.00000000',
  lowPrice: '95401.17000000',
  volume: '18342.51207000',
  quoteVolume: '1769093436.97090778',
  openTime: 1784543415123,
  closeTime: 1784629815123,
  firstId: 5412330778,
  lastId: 5415206208,
  count: 2875431,
};
/**
 * Rows are positional: the client takes index 0 as the open time, which must be a number, and
 * index 4 as the close, which is text. The first row therefore becomes openTime 1784629680000 and
 * close 97101.37. Moving or dropping a column before index 4 would change the result.
 */
const KLINES = [
  [
    1784629680000,
    '97088.12000000',
    '97110.00000000',
    '97080.01000000',
    '97101.37000000',
    '8.41236000',
    1784629739999,
    '816797.04265500',
    4211,
    '4.90113000',
    '475874.60470875',
    '0',
  ],
  [
    1784629740000,
    '97101.37000000',
    '97130.55000000',
    '97095.20000000',
    '97118.02000000',
    '6.93017000',
    1784629799999,
    '672997.71396845',
    3377,
    '3.11842000',
    '302833.77336970',
    '0',
  ],
  [
    1784629800000,
    '97118.03000000',
    '97126.40000000',
    '97114.88000000',
    '97123.45000000',
    '1.27554000',
    1784629859999,
    '123881.32492260',
    620,
    '0.70231000',
    '68208.83179390',
    '0',
  ],
];
const PEPE_PRICE = { symbol: 'PEPEUSDT', price: '0.00001023' };
/**
 * The client reads s, c and P from data, and case matters: p holds '1311.05000000' while P holds
 * the percentage. The percentage is negative here, unlike in the REST reply, so the sign is
 * covered as well.
 */
const TICKER_MESSAGE = {
  stream: 'btcusdt@ticker',
  data: {
    e: '24hrTicker',
    E: 1784629816004,
    s: 'BTCUSDT',
    p: '1311.05000000',
    P: '-1.368',
    w: '96447.71829614',
    x: '95812.39000000',
    c: '97123.45000000',
    Q: '0.00412000',
    b: '97123.44000000',
    B: '3.21877000',
    a: '97123.45000000',
    A: '0.84512000',
    o: '95812.40000000',
    h: '97588.00000000',
    l: '95401.17000000',
    v: '18342.51207000',
    q: '1769093436.97090778',
    O: 1784543416000,
    C: 1784629816000,
    F: 5412330778,
    L: 5415206208,
    n: 2875431,
  },
};
const KLINE_MESSAGE = {
  stream: 'pepeusdt@kline_1m',
  data: {
    e: 'kline',
    E: 1784629816012,
    s: 'PEPEUSDT',
    k: {
      t: 1784629800000,
      T: 1784629859999,
      s: 'PEPEUSDT',
      i: '1m',
      f: 5415205589,
      L: 5415206208,
      o: '0.00001020',
      c: '0.00001023',
      h: '0.00001024',
      l: '0.00001019',
      v: '1.27554000',
      n: 620,
      x: false,
      q: '123881.32492260',
      V: '0.70231000',
      Q: '68208.83179390',
      B: '0',
    },
  },
};

describe('market REST calls against recorded replies', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      // Routing ignores the query, so a wrong parameter still gets a good reply; the parameters
      // are checked through server.requests instead.
      const path = req.url.split('?')[0];
      if (path === '/api/v3/ticker/24hr') json(res, 200, TICKER_24H);
      else if (path === '/api/v3/klines') json(res, 200, KLINES);
      else if (path === '/api/v3/ticker/price') json(res, 200, PEPE_PRICE);
      else json(res, 400, { code: -1121, msg: 'Invalid symbol.' });
    });
  });
  afterAll(() => server.close());
  // The tests read requests[0] or expect exactly one request, so entries left by an earlier test
  // would be mistaken for their own. splice(0) empties the array in place.
  beforeEach(() => server.requests.splice(0));

  // A function rather than a constant, because server has no value until beforeAll has run. The
  // extra slash at the end of restUrl checks that the client trims it: otherwise the recorded path
  // would begin with two slashes.
  const client = () => createMarketDataClient({ restUrl: `${server.url}/`, streamUrl: 'ws://unused' });

  test('24-hour ticker: exact path, GET without headers of its own, decimal text read as numbers', async () => {
    // toEqual also shows that the reply's other fields are left out of the result.
    await expect(client().fetchTicker24h('BTCUSDT')).resolves.toEqual({
      lastPrice: 97123.45,
      priceChangePercent: 1.368,
    });
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/api/v3/ticker/24hr?symbol=BTCUSDT');
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers.authorization).toBeUndefined();
  });

  test('candles: symbol, interval, limit in that order; open time unchanged, close as a number', async () => {
    await expect(client().fetchCandles('BTCUSDT', '1m', 24)).resolves.toEqual([
      { openTime: 1784629680000, close: 97101.37 },
      { openTime: 1784629740000, close: 97118.02 },
      { openTime: 1784629800000, close: 97123.45 },
    ]);
    // The server sends its three rows whatever the limit says; the client passes 24 on and does
    // not compare it with the number of candles received.
    expect(server.requests[0].url).toBe('/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=24');
  });

  test('last price: exact path and a small decimal kept exactly', async () => {
    // toBe allows no rounding: the text '0.00001023' has to give the same double as the literal.
    await expect(client().fetchLastPrice('PEPEUSDT')).resolves.toBe(0.00001023);
    expect(server.requests[0].url).toBe('/api/v3/ticker/price?symbol=PEPEUSDT');
  });
});

describe('market REST failures', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // Each entry takes the client as an argument because the tests build their own. The keys double
  // as the call names in the table of malformed replies below.
  const calls = {
    ticker: (c: ReturnType<typeof createMarketDataClient>) => c.fetchTicker24h('BTCUSDT'),
    candles: (c: ReturnType<typeof createMarketDataClient>) => c.fetchCandles('BTCUSDT', '1h', 168),
    price: (c: ReturnType<typeof createMarketDataClient>) => c.fetchLastPrice('BTCUSDT'),
  };

  // 304 is in the table because fetch does not follow it as a redirect, so it reaches the client's
  // own check for a status from 200 to 299. It has no body, hence the undefined.
  test.each([
    ['400 with the exchange error body', 400, { code: -1121, msg: 'Invalid symbol.' }],
    ['429 rate limit', 429, { code: -1003, msg: 'Too much request weight used' }],
    ['500', 500, {}],
    ['a 3xx status', 304, undefined],
  ])('%s fails every call with that status', async (_name, status, body) => {
    server.answer((_req, res) => (body === undefined ? res.writeHead(status).end() : json(res, status, body)));
    const client = createMarketDataClient({ restUrl: server.url, streamUrl: 'ws://unused' });
    for (const call of Object.values(calls)) {
      // Turns a rejection into a value to inspect. A call that wrongly succeeds gives null, which
      // fails the instance check instead of passing unnoticed.
      const error = await call(client).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(MarketDataError);
      expect(error).toMatchObject({ status, message: `HTTP error! status: ${status}` });
      // The client passes no problem of its own for a bad status, so the kind comes from
      // ServiceError. 400 and 429 give 'refused'; 500 gives 'serverFault', and so does 304, as it
      // lies outside 400 to 499.
      expect(error).toHaveProperty('problem.kind', status >= 400 && status <= 499 ? 'refused' : 'serverFault');
    }
  });

  test('no reply fails every call with status 0', async () => {
    const client = createMarketDataClient({ restUrl: await deadUrl(), streamUrl: 'ws://unused' });
    for (const call of Object.values(calls)) {
      await expect(call(client)).rejects.toMatchObject({
        name: 'MarketDataError',
        status: 0,
        problem: { kind: 'unreachable' },
      });
    }
  });

  test('a connection cut before the reply fails the call', async () => {
    // The socket goes before any status line is sent, so fetch itself rejects and the error
    // carries status 0, just as when nothing listens.
    server.answer((_req, res) => res.socket?.destroy());
    const client = createMarketDataClient({ restUrl: server.url, streamUrl: 'ws://unused' });
    await expect(client.fetchLastPrice('BTCUSDT')).rejects.toMatchObject({ status: 0 });
  });

  // Each of these replies has status 200, so only the reading of the body can fail. The non-JSON
  // body is caught in getJson and keeps status 200; the others are refused as malformed with
  // status 0, which is why the test checks just the error class. The short candle has two entries
  // and so nothing at index 4.
  test.each([
    ['a body that is not JSON', 'ticker', 'not json'],
    ['a ticker without lastPrice', 'ticker', { priceChangePercent: '1.0' }],
    ['a ticker whose price is not a number', 'ticker', { lastPrice: 'abc', priceChangePercent: '1.0' }],
    ['candles that are not a list', 'candles', { code: 0 }],
    ['a candle without a close', 'candles', [[1784629680000, '1']]],
    ['a candle whose open time is text', 'candles', [['1784629680000', '1', '1', '1', '1']]],
    ['a price reply that is a list', 'price', [PEPE_PRICE]],
  ] as const)('%s fails with a clear error instead of handing on NaN', async (_name, call, body) => {
    // Text is written raw so that it reaches the client as something JSON parsing rejects.
    server.answer((_req, res) => (typeof body === 'string' ? res.writeHead(200).end(body) : json(res, 200, body)));
    const client = createMarketDataClient({ restUrl: server.url, streamUrl: 'ws://unused' });
    await expect(calls[call](client)).rejects.toBeInstanceOf(MarketDataError);
  });
});

describe('combined market stream', () => {
  let wss: WebSocketServer;
  let streamUrl: string;
  const connections: { url: string; socket: WebSocket }[] = [];
  let connected: ((c: { url: string; socket: WebSocket }) => void) | null = null;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    streamUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    wss.on('connection', (socket, req) => {
      const c = { url: req.url ?? '', socket };
      connections.push(c);
      connected?.(c);
    });
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Drops the sockets still connected, so that closing the server does not have to wait for
        // them.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  );

  // Call this before opening the stream: it installs the callback at once, and a connection made
  // earlier would not be seen. There is one slot, so a later call replaces the earlier wait.
  const nextConnection = () => new Promise<{ url: string; socket: WebSocket }>((resolve) => (connected = resolve));

  // Keeps handler calls of all three kinds in one list, in order of arrival, so a test can check
  // order and count together.
  function recorder() {
    const events: (['ticker', StreamTicker] | ['candle', StreamCandle] | ['error', unknown])[] = [];
    let notify: (() => void) | null = null;
    const push = (e: (typeof events)[number]) => {
      events.push(e);
      notify?.();
    };
    return {
      events,
      handlers: {
        onTicker: (m: StreamTicker) => push(['ticker', m]),
        onCandle: (m: StreamCandle) => push(['candle', m]),
        onError: (e: unknown) => push(['error', e]),
      },
      /** Resolves once `n` events have arrived. */
      until: (n: number) =>
        new Promise<void>((resolve) => {
          // Runs once straight away, for events that came before the wait began, and then after
          // each push. Extra events also satisfy it, and resolving again has no effect. A new wait
          // replaces notify, so only one can be pending at a time.
          const check = () => events.length >= n && resolve();
          notify = check;
          check();
        }),
    };
  }

  test('opens one connection naming a ticker and a 1-minute candle stream per pair, in lower case', async () => {
    const client = createMarketDataClient({ restUrl: 'http://unused', streamUrl, WebSocket: NodeSocket });
    const opened = nextConnection();
    const stream = client.openMarketStream(['BTCUSDT', 'FDUSDUSDT'], recorder().handlers);
    const { url } = await opened;
    // For each pair the ticker comes first, then the candle stream, with pairs in the order given.
    // The @ and / arrive unescaped.
    expect(url).toBe('/stream?streams=btcusdt@ticker/btcusdt@kline_1m/fdusdusdt@ticker/fdusdusdt@kline_1m');
    stream.close();
  });

  test('hands on ticker and candle messages only, ignoring other and malformed messages', async () => {
    const client = createMarketDataClient({ restUrl: 'http://unused', streamUrl, WebSocket: NodeSocket });
    const opened = nextConnection();
    const rec = recorder();
    const stream = client.openMarketStream(['BTCUSDT', 'PEPEUSDT'], rec.handlers);
    const { socket } = await opened;

    // The first seven frames must each yield nothing, for different reasons: no pair in data,
    // cut-off JSON, plain text, no stream name, a stream of another kind, a price that is not a
    // number, and a candle frame without k. The two good frames come last, which shows that bad
    // ones do not stop the stream.
    const frames = [
      JSON.stringify({ stream: '!serverShutdown', data: { e: 'serverShutdown', E: 1784629816500 } }),
      '{"stream": "btcusdt@ticker", "data": ',
      'not json at all',
      JSON.stringify({ result: null, id: 1 }),
      JSON.stringify({ stream: 'btcusdt@trade', data: { s: 'BTCUSDT', p: '1.0' } }),
      JSON.stringify({ stream: 'btcusdt@ticker', data: { s: 'BTCUSDT', c: 'oops', P: '1.0' } }),
      JSON.stringify({ stream: 'btcusdt@kline_1m', data: { s: 'BTCUSDT' } }),
      JSON.stringify(TICKER_MESSAGE),
      JSON.stringify(KLINE_MESSAGE),
    ];
    for (const frame of frames) socket.send(frame);
    // A binary frame is not a text message either.
    socket.send(Buffer.from(JSON.stringify(TICKER_MESSAGE)), { binary: true });
    // Sent last on purpose: frames arrive in order, so once this candle is recorded, the ones
    // before it have been handled, the binary one included.
    socket.send(
      JSON.stringify({ ...KLINE_MESSAGE, data: { ...KLINE_MESSAGE.data, k: { ...KLINE_MESSAGE.data.k, x: true } } }),
    );

    // Eleven messages are sent and three should count. If the binary ticker were accepted, it
    // would take third place and the comparison below would fail.
    await rec.until(3);
    stream.close();
    expect(rec.events).toEqual([
      ['ticker', { pair: 'BTCUSDT', lastPrice: 97123.45, priceChangePercent: -1.368 }],
      ['candle', { pair: 'PEPEUSDT', close: 0.00001023 }],
      // A closing candle is used like any other.
      ['candle', { pair: 'PEPEUSDT', close: 0.00001023 }],
    ]);
  });

  test('an error event of the connection goes to onError', async () => {
    const client = createMarketDataClient({
      restUrl: 'http://unused',
      streamUrl: await deadUrl('ws'),
      WebSocket: NodeSocket,
    });
    const rec = recorder();
    const stream = client.openMarketStream(['BTCUSDT'], rec.handlers);
    await rec.until(1);
    expect(rec.events[0][0]).toBe('error');
    stream.close();
  });

  test.each([
    ['drops the connection (a browser then reports a close alone)', (socket: WebSocket) => socket.terminate()],
    ['closes the connection cleanly', (socket: WebSocket) => socket.close(1000)],
  ])('a server that %s ends the stream: onError hears of it once', async (_how, end) => {
    const client = createMarketDataClient({ restUrl: 'http://unused', streamUrl, WebSocket: NodeSocket });
    const opened = nextConnection();
    const rec = recorder();
    const stream = client.openMarketStream(['BTCUSDT'], rec.handlers);
    const { socket } = await opened;
    socket.send(JSON.stringify(TICKER_MESSAGE));
    await rec.until(1);
    end(socket);
    await rec.until(2);
    // The wait above ends at the first error, so this pause gives a second report time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rec.events.map((e) => e[0])).toEqual(['ticker', 'error']);
    stream.close();
  });

  test('a connection that fails (an error, then a close) is reported once', async () => {
    const client = createMarketDataClient({
      restUrl: 'http://unused',
      streamUrl: await deadUrl('ws'),
      WebSocket: NodeSocket,
    });
    const rec = recorder();
    const stream = client.openMarketStream(['BTCUSDT'], rec.handlers);
    await rec.until(1);
    // The close event follows the error; the pause lets it arrive, and the client's failed flag
    // must swallow it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rec.events.map((e) => e[0])).toEqual(['error']);
    stream.close();
  });

  test('closing before the connection has opened is quiet', async () => {
    const client = createMarketDataClient({ restUrl: 'http://unused', streamUrl, WebSocket: NodeSocket });
    const rec = recorder();
    // close() runs in the same turn as the opening, while the socket is still connecting. `ws`
    // raises an error event for that, which must not reach onError.
    client.openMarketStream(['BTCUSDT'], rec.handlers).close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rec.events).toEqual([]);
  });

  test('after close nothing more reaches the handlers and the connection ends', async () => {
    const client = createMarketDataClient({ restUrl: 'http://unused', streamUrl, WebSocket: NodeSocket });
    const opened = nextConnection();
    const rec = recorder();
    const stream = client.openMarketStream(['BTCUSDT'], rec.handlers);
    const { socket } = await opened;
    socket.send(JSON.stringify(TICKER_MESSAGE));
    await rec.until(1);

    // Listens on the server's side before the client closes, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    stream.close();
    // Nothing has been awaited since stream.close(), so the server has not yet seen the close and
    // the frame still goes out. The client must ignore it.
    socket.send(JSON.stringify(TICKER_MESSAGE));
    await closed;
    // Its own close is no failure to report either.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rec.events).toHaveLength(1);
  });
});

describe('against the local market data service', () => {
  let market: MarketService;
  let client: ReturnType<typeof createMarketDataClient>;
  beforeAll(async () => {
    market = createMarketService({ seed: 7, tickerMs: 50, klineMs: 50 });
    const port = await market.listen(0, '127.0.0.1');
    // One port serves both REST and the stream, so the two base addresses differ only in scheme.
    client = createMarketDataClient({
      restUrl: `http://127.0.0.1:${port}`,
      streamUrl: `ws://127.0.0.1:${port}`,
      WebSocket: NodeSocket,
    });
  });
  afterAll(() => market.close());
  // Undoes failPair, so a pair made to fail in one test does not stay broken for the next.
  afterEach(() => market.controls.reset());

  test('reads the ticker, candles and last price of each of the app pairs', async () => {
    for (const pair of ['BTCUSDT', 'DOGEUSDT', 'PEPEUSDT', 'FDUSDUSDT']) {
      const ticker = await client.fetchTicker24h(pair);
      expect(ticker.lastPrice).toBeGreaterThan(0);
      // The change may be negative or zero, so only its being a finite number is checked.
      expect(Number.isFinite(ticker.priceChangePercent)).toBe(true);

      const candles = await client.fetchCandles(pair, '15m', 96);
      expect(candles).toHaveLength(96);
      // 900_000 ms is 15 minutes, so this requires candles oldest first, without gaps or repeats.
      // The first has no predecessor to compare with. 96 of them span 24 hours.
      expect(candles.every((c, i) => i === 0 || c.openTime - candles[i - 1].openTime === 900_000)).toBe(true);
      expect(candles.every((c) => c.close > 0)).toBe(true);

      await expect(client.fetchLastPrice(pair)).resolves.toBeGreaterThan(0);
    }
  });

  test('an unknown pair and a failing pair both fail the call', async () => {
    await expect(client.fetchTicker24h('NOSUCHPAIR')).rejects.toMatchObject({ status: 400 });
    market.controls.failPair('DOGEUSDT', 503);
    await expect(client.fetchLastPrice('DOGEUSDT')).rejects.toMatchObject({ status: 503 });
    // The injected fault must hit only the pair it names.
    await expect(client.fetchLastPrice('BTCUSDT')).resolves.toBeGreaterThan(0);
  });

  test('the live stream delivers tickers and candles of the asked pairs', async () => {
    const tickers = new Set<string>();
    const candles = new Set<string>();
    const errors: unknown[] = [];
    let stream: { close(): void } | undefined;
    await new Promise<void>((resolve) => {
      // Sets ignore repeated messages for a pair, so this resolves only when both pairs have
      // delivered a ticker and a candle, however often either one ticks.
      const done = () => tickers.size === 2 && candles.size === 2 && resolve();
      stream = client.openMarketStream(['BTCUSDT', 'FDUSDUSDT'], {
        onTicker: (t) => {
          expect(t.lastPrice).toBeGreaterThan(0);
          tickers.add(t.pair);
          done();
        },
        onCandle: (c) => {
          expect(c.close).toBeGreaterThan(0);
          candles.add(c.pair);
          done();
        },
        onError: (e) => errors.push(e),
      });
    });
    stream?.close();
    // Sorted because a Set keeps the order of arrival, which may differ from run to run.
    expect([...tickers].sort()).toEqual(['BTCUSDT', 'FDUSDUSDT']);
    expect([...candles].sort()).toEqual(['BTCUSDT', 'FDUSDUSDT']);
    expect(errors).toEqual([]);
  });
});
