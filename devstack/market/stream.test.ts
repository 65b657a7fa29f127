/*
 * Tests the WebSocket side of the market service against real connections: push rates, message
 * fields, candle closing, control messages, keep-alive and the switches that disturb streams. Each
 * test starts its own service, usually with shortened timers, and opens clients that record
 * incoming messages from the moment they are created. Both are entered in shared lists, which are
 * emptied after each test so no socket or server outlives it. Timing is checked within tolerant
 * bounds, as these tests run on real timers even where the service clock is replaced.
 */
import WebSocket from 'ws';

import { type MarketService, type MarketServiceOptions, createMarketService } from './index';
import { PAIRS } from './pairs';
import { DECIMAL_8, PERCENT_3, isMultipleOf, stepDecimals, tickDecimals, units } from '../../tests/support/stack/marketChecks';

const SYMBOLS = PAIRS.map((p) => p.symbol);
/**
 * Stream names take the pair in lower case; the upper-case form is refused, as a later test shows.
 */
const APP_STREAMS = SYMBOLS.flatMap((s) => [`${s.toLowerCase()}@ticker`, `${s.toLowerCase()}@kline_1m`]);

const services: MarketService[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while returning its content, so the next test starts with none.
  // Clients are cut off first, without a closing handshake, and then the servers are closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/**
 * Options are spread after the seed, so a test can override it. The service is registered before
 * listen, so it is closed even if listening fails.
 */
async function start(options: MarketServiceOptions = {}) {
  const market = createMarketService({ seed: 5, ...options });
  services.push(market);
  const port = await market.listen(0);
  return { market, port, url: (path: string) => `ws://127.0.0.1:${port}${path}` };
}

interface Received {
  at: number;
  text: string;
}

/**
 * Listeners are attached in the same turn the socket is created, so messages arriving right after
 * the handshake are not lost. The recording continues until the socket closes.
 */
function connect(url: string, options?: WebSocket.ClientOptions) {
  const ws = new WebSocket(url, options);
  sockets.push(ws);
  const messages: Received[] = [];
  ws.on('message', (data) => messages.push({ at: Date.now(), text: data.toString() }));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // An EventEmitter throws on an 'error' event without a listener. The one-time handler below is
  // gone after its first call, so this one stays for later errors, such as a terminated
  // connection.
  ws.on('error', () => {});
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Reports the HTTP status when the server turns the upgrade down, which lets a test tell a 503
    // from a network error.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
  // json() parses the recording anew at each call, so the result is a snapshot and does not grow
  // with later messages.
  return { ws, messages, closed, opened, json: () => messages.map((m) => JSON.parse(m.text)) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and throws after the time limit, so a missing message ends in a clear error
 * instead of a hanging test.
 */
async function waitFor(check: () => boolean, ms = 3000) {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error('Timed out waiting');
    await sleep(10);
  }
}

/**
 * Listed in the order sent, since it is compared with Object.keys. Case matters: 'c' is the last
 * price and 'C' the closing time.
 */
const TICKER_KEYS = [
  'e',
  'E',
  's',
  'p',
  'P',
  'w',
  'x',
  'c',
  'Q',
  'b',
  'B',
  'a',
  'A',
  'o',
  'h',
  'l',
  'v',
  'q',
  'O',
  'C',
  'F',
  'L',
  'n',
];
const KLINE_KEYS = ['t', 'T', 's', 'i', 'f', 'L', 'o', 'c', 'h', 'l', 'v', 'n', 'x', 'q', 'V', 'Q', 'B'];

describe('the combined stream of the app', () => {
  test('tickers about once a second and 1-minute candles about every two seconds per pair, every field as documented', async () => {
    const { url } = await start();
    const client = connect(url(`/stream?streams=${APP_STREAMS.join('/')}`));
    await client.opened;
    const t0 = Date.now();
    await sleep(4500);
    // Uses the time that really passed, because sleep can run late on a busy machine. The sample
    // is 4.5 seconds, hence the 10-second limit on this test.
    const seconds = (Date.now() - t0) / 1000;
    const msgs = client.json();
    for (const m of msgs) expect(Object.keys(m)).toEqual(['stream', 'data']);
    for (const s of SYMBOLS) {
      const lower = s.toLowerCase();
      const tickers = msgs.filter((m) => m.stream === `${lower}@ticker`);
      // Closing messages (x: true) come in addition to the regular pushes, so a minute boundary
      // during the sample would distort the rate.
      const klines = msgs.filter((m) => m.stream === `${lower}@kline_1m` && !m.data.k.x);
      // Rounding tolerates one push more or less: 4 in 4.5 s is 0.89 and 5 is 1.11, and both round
      // to 1.
      expect([s, 'ticker', Math.round(tickers.length / seconds)]).toEqual([s, 'ticker', 1]);
      // The band accepts 2 pushes (0.44 per second) or 3 (0.67) in 4.5 s, but not 1 (0.22) or 4
      // (0.89).
      expect(klines.length / seconds).toBeGreaterThanOrEqual(0.3);
      expect(klines.length / seconds).toBeLessThanOrEqual(0.7);

      for (const { data } of tickers) {
        expect(Object.keys(data)).toEqual(TICKER_KEYS);
        expect(data.e).toBe('24hrTicker');
        expect(data.s).toBe(s);
        for (const k of ['p', 'w', 'x', 'c', 'Q', 'b', 'B', 'a', 'A', 'o', 'h', 'l', 'v', 'q'])
          expect(data[k]).toMatch(DECIMAL_8);
        expect(data.P).toMatch(PERCENT_3);
        for (const k of ['E', 'O', 'C', 'F', 'L', 'n']) expect(Number.isSafeInteger(data[k])).toBe(true);
        for (const k of ['c', 'b', 'a', 'o', 'h', 'l', 'x', 'p'])
          expect([k, isMultipleOf(data[k], tickDecimals(s))]).toEqual([k, true]);
        for (const k of ['Q', 'B', 'A', 'v']) expect([k, isMultipleOf(data[k], stepDecimals(s))]).toEqual([k, true]);
        expect(units(data.p)).toBe(units(data.c) - units(data.o));
        expect(data.n).toBe(data.L - data.F + 1);
        expect(data.C - data.O).toBe(86_400_000);
      }
      for (const { data } of klines) {
        expect(Object.keys(data)).toEqual(['e', 'E', 's', 'k']);
        expect([data.e, data.s]).toEqual(['kline', s]);
        const k = data.k;
        expect(Object.keys(k)).toEqual(KLINE_KEYS);
        expect([k.s, k.i, k.x, k.B]).toEqual([s, '1m', false, '0']);
        for (const key of ['o', 'c', 'h', 'l', 'v', 'q', 'V', 'Q']) expect(k[key]).toMatch(DECIMAL_8);
        for (const key of ['t', 'T', 'f', 'L', 'n']) expect(Number.isSafeInteger(k[key])).toBe(true);
        expect(k.t % 60_000).toBe(0);
        // The close time is inclusive, the last millisecond before the next minute.
        expect(k.T).toBe(k.t + 59_999);
        expect(k.L - k.f + 1).toBe(k.n);
        expect(units(k.l) <= units(k.c) && units(k.c) <= units(k.h)).toBe(true);
      }
    }
  }, 10_000);

  test('the stream shows the same prices as REST at the same moment', async () => {
    const now = 1784629815123;
    // With the clock frozen, the pushes and the later REST calls describe the same instant, so
    // their strings must be identical. The 100 ms periods only shorten the wait.
    const { port, url } = await start({ clock: () => now, tickerMs: 100, klineMs: 100 });
    const client = connect(url('/stream?streams=pepeusdt@ticker/pepeusdt@kline_1m'));
    await waitFor(() => client.messages.length >= 2);
    const rest = await (await fetch(`http://127.0.0.1:${port}/api/v3/ticker/24hr?symbol=PEPEUSDT`)).json();
    const candles = await (
      await fetch(`http://127.0.0.1:${port}/api/v3/klines?symbol=PEPEUSDT&interval=1m&limit=1`)
    ).json();
    const ticker = client.json().find((m) => m.stream === 'pepeusdt@ticker').data;
    const kline = client.json().find((m) => m.stream === 'pepeusdt@kline_1m').data.k;
    expect([ticker.c, ticker.P, ticker.h, ticker.l, ticker.v]).toEqual([
      rest.lastPrice,
      rest.priceChangePercent,
      rest.highPrice,
      rest.lowPrice,
      rest.volume,
    ]);
    // Pairs the named stream fields with the positional REST row: 0 is the open time, 1 to 4 are
    // open, high, low and close, 5 is the volume and 8 the trade count.
    expect([kline.t, kline.o, kline.h, kline.l, kline.c, kline.v, kline.n]).toEqual([
      candles[0][0],
      candles[0][1],
      candles[0][2],
      candles[0][3],
      candles[0][4],
      candles[0][5],
      candles[0][8],
    ]);
  });

  test('at a minute boundary the finished candle gets one final message with x: true, then the new one follows', async () => {
    // Starts 58 seconds into a minute, at 1784629858000. Adding 3 seconds gives 1784629861000, one
    // second into the next minute, so the new candle opens at now - 1000 = 1784629860000.
    let now = Math.floor(1784629815123 / 60_000) * 60_000 + 58_000;
    const { url } = await start({ clock: () => now, klineMs: 50 });
    const client = connect(url('/stream?streams=btcusdt@kline_1m'));
    await waitFor(() => client.messages.length >= 2);
    now += 3_000;
    // Counted after the clock has moved, so the wait below looks only at messages recorded from
    // then on.
    const before = client.messages.length;
    await waitFor(() =>
      client
        .json()
        .slice(before)
        .some((m) => m.data.k.t === now - 1_000),
    );
    const ks = client.json().map((m) => m.data.k);
    const closing = ks.filter((k) => k.x);
    expect(closing).toHaveLength(1);
    const i = ks.indexOf(closing[0]);
    // The neighbours prove the order: the message before the final one is for the same candle, and
    // the one after is for the next minute and opens at the final close.
    expect(ks[i - 1].t).toBe(closing[0].t);
    expect(ks[i + 1].t).toBe(closing[0].t + 60_000);
    expect(ks[i + 1].o).toBe(closing[0].c);
  });
});

describe('stream names', () => {
  test('a well-formed name for a pair that does not exist stays silent, the others keep coming', async () => {
    const { url } = await start({ tickerMs: 100 });
    // Expects pushes for btcusdt@ticker alone: the unlisted pair and the miniTicker stream give
    // neither data nor an error.
    const client = connect(url('/stream?streams=xrpxrp@ticker/btcusdt@ticker/dogeusdt@miniTicker'));
    await client.opened;
    await sleep(600);
    const streams = new Set(client.json().map((m) => m.stream));
    expect([...streams]).toEqual(['btcusdt@ticker']);
  });

  // The cases are a misspelt type, an upper-case pair, an interval not offered, no pair and no
  // type. One bad name closes the whole connection, even though a valid name precedes it.
  test.each([['btcusdt@tickr'], ['BTCUSDT@ticker'], ['btcusdt@kline_2m'], ['@ticker'], ['btcusdt']])(
    'a malformed name in the URL (%s) closes the connection with 1008',
    async (name) => {
      const { url } = await start();
      const client = connect(url(`/stream?streams=btcusdt@ticker/${name}`));
      expect(await client.closed).toEqual({ code: 1008, reason: '{"code":-1,"msg":"Illegal format ws or stream"}' });
    },
  );

  test('control messages: subscribe, list, unsubscribe, the combined property and the documented errors', async () => {
    const { url } = await start({ tickerMs: 100 });
    // An empty list opens the connection with no subscriptions, so what arrives later comes from
    // the control messages.
    const client = connect(url('/stream?streams='));
    await client.opened;
    // Replies are told from pushes by their 'id' key. The answer to broken JSON must carry that
    // key too, or the fourth reply would never be counted.
    const replies = () => client.json().filter((m) => 'id' in m);
    // count is the running number of replies expected on this connection, so it has to go up by
    // one with each call.
    const send = async (msg: string, count: number) => {
      client.ws.send(msg);
      await waitFor(() => replies().length >= count);
      return replies()[count - 1];
    };
    expect(await send(JSON.stringify({ method: 'SUBSCRIBE', params: ['dogeusdt@ticker'], id: 1 }), 1)).toEqual({
      result: null,
      id: 1,
    });
    await waitFor(() => client.json().some((m) => m.stream === 'dogeusdt@ticker'));
    expect(await send(JSON.stringify({ method: 'LIST_SUBSCRIPTIONS', id: 'abc' }), 2)).toEqual({
      result: ['dogeusdt@ticker'],
      id: 'abc',
    });
    expect(await send(JSON.stringify({ method: 'SUBSCRIBE', params: ['dogeusdt@nonsense'], id: 3 }), 3)).toEqual({
      error: { code: 2, msg: 'Invalid request: invalid stream' },
      id: 3,
    });
    // The pauses keep the client under the limit of 5 messages a second, which would otherwise end
    // the connection halfway through the test.
    await sleep(1000);
    expect((await send('{"method":', 4)).error.code).toBe(3);
    expect(await send(JSON.stringify({ method: 'SET_PROPERTY', params: ['combined', 'yes'], id: 5 }), 5)).toEqual({
      error: { code: 1, msg: 'Invalid value type: expected Boolean' },
      id: 5,
    });
    expect((await send(JSON.stringify({ method: 'GET_PROPERTY', params: ['colour'], id: 6 }), 6)).error.code).toBe(0);
    await sleep(1000);
    expect(await send(JSON.stringify({ method: 'SET_PROPERTY', params: ['combined', false], id: 7 }), 7)).toEqual({
      result: null,
      id: 7,
    });
    const count = client.messages.length;
    // Waits for two further messages, so the last one is not a push that was already under way
    // when the setting changed.
    await waitFor(() => client.messages.length > count + 1);
    // Raw payloads now: the event itself, no envelope.
    expect(JSON.parse(client.messages[client.messages.length - 1].text).e).toBe('24hrTicker');
    expect(await send(JSON.stringify({ method: 'UNSUBSCRIBE', params: ['dogeusdt@ticker'], id: 8 }), 8)).toEqual({
      result: null,
      id: 8,
    });
    // Gives pushes already in flight time to arrive before the count is taken. The next 400 ms
    // would hold about four pushes at a 100 ms period if the subscription were still active.
    await sleep(250);
    const after = client.messages.length;
    await sleep(400);
    expect(client.messages.length).toBe(after);
  });

  test('more than 5 client messages in a second disconnects', async () => {
    const { url } = await start();
    const client = connect(url('/stream?streams=btcusdt@ticker'));
    await client.opened;
    // Seven messages sent without a pause exceed the limit of five, whichever of them the server
    // counts first.
    for (let i = 0; i < 7; i++) client.ws.send(JSON.stringify({ method: 'LIST_SUBSCRIPTIONS', id: i }));
    expect((await client.closed).code).toBe(1008);
  });
});

describe('connection upkeep', () => {
  test('the server pings; a client that never answers is closed', async () => {
    const { url } = await start({ pingMs: 250, pongTimeoutMs: 600 });
    const polite = connect(url('/stream?streams=btcusdt@ticker'));
    // autoPong: false stops the ws library from answering pings by itself, which imitates a client
    // that has hung.
    const silent = connect(url('/stream?streams=btcusdt@ticker'), { autoPong: false });
    let pings = 0;
    polite.ws.on('ping', () => pings++);
    await Promise.all([polite.opened, silent.opened]);
    await silent.closed;
    await sleep(500);
    // The silent client lasts roughly the 600 ms timeout and the test waits 500 ms more. About
    // 1100 ms at one ping per 250 ms makes four, and the polite client must still be open after
    // them.
    expect(pings).toBeGreaterThanOrEqual(4);
    expect(polite.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('connections end after their lifetime', async () => {
    const { url } = await start({ lifetimeMs: 300 });
    const client = connect(url('/stream?streams=btcusdt@ticker'));
    // 1001 means "going away": the server ends the connection as planned, as opposed to the 1008
    // used for a broken rule.
    expect((await client.closed).code).toBe(1001);
  });
});

describe('stream controls', () => {
  test('dropStreams closes every connection; refuseStreams turns new ones away until switched off', async () => {
    const { market, url } = await start();
    const a = connect(url('/stream?streams=btcusdt@ticker'));
    const b = connect(url('/ws/btcusdt@ticker'));
    await Promise.all([a.opened, b.opened]);
    // The return value is the number of connections closed, and it covers both the /stream and the
    // /ws form of the address.
    expect(market.controls.dropStreams()).toBe(2);
    await Promise.all([a.closed, b.closed]);
    market.controls.refuseStreams(true);
    // The refusal happens during the HTTP upgrade, so opened rejects with the status and the
    // socket never opens.
    await expect(connect(url('/stream?streams=btcusdt@ticker')).opened).rejects.toThrow('HTTP 503');
    market.controls.refuseStreams(false);
    await connect(url('/stream?streams=btcusdt@ticker')).opened;
  });

  test('shutdownStreams sends serverShutdown before closing', async () => {
    const { market, url } = await start();
    const client = connect(url('/stream?streams=btcusdt@ticker'));
    await client.opened;
    market.controls.shutdownStreams();
    await client.closed;
    // Read after the close, when no more messages can arrive, so the last entry is truly the final
    // one sent.
    const last = client.json().pop();
    expect(last.stream).toBe('!serverShutdown');
    expect(last.data.e).toBe('serverShutdown');
  });

  test('the rate multiplier speeds the pushes up', async () => {
    const { market, url } = await start();
    market.controls.setRateMultiplier(10);
    const client = connect(url('/stream?streams=btcusdt@ticker'));
    await client.opened;
    await sleep(1000);
    // One ticker a second times 10 gives about ten pushes in the sample; asking for seven leaves
    // room for timer delays yet is far above the normal rate.
    expect(client.messages.length).toBeGreaterThanOrEqual(7);
  });
});
