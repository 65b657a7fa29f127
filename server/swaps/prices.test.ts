/*
 * Checks the cached price source with a fake clock and a fake fetch, so ages and request counts
 * are exact. Time stands still until a test advances it, and whatever reaches `onError` is
 * collected. The limits exercised are the defaults: refresh after 2000 ms, nothing served past
 * 5000 ms, and 1000 ms between a failure and the next request.
 */
import { createMarketPriceSource } from './prices';

const REPLY = [
  { symbol: 'BTCUSDT', price: '50000.00000000' },
  { symbol: 'DOGEUSDT', price: '0.25000000' },
  { symbol: 'PEPEUSDT', price: '0.00001000' },
];

/**
 * The reply is a function because a Response body can be read only once, so every request needs
 * its own.
 */
function setup(reply: () => Promise<Response> = async () => Response.json(REPLY)) {
  let t = 1_000_000;
  const fetch = jest.fn((_url: string) => reply());
  const errors: unknown[] = [];
  const source = createMarketPriceSource({
    baseUrl: 'http://market.test/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => t,
    onError: (e) => errors.push(e),
  });
  return { source, fetch, errors, advance: (ms: number) => (t += ms) };
}

describe('market prices for swaps', () => {
  it('asks for the three pairs in one request and prices USDT at 1', async () => {
    const { source, fetch } = setup();
    expect(await source.current()).toEqual({ btc: 50_000, doge: 0.25, pepe: 0.00001, usdt: 1 });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(decodeURIComponent(fetch.mock.calls[0][0])).toBe(
      'http://market.test/api/v3/ticker/price?symbols=["BTCUSDT","DOGEUSDT","PEPEUSDT"]',
    );
  });

  it('shares one request among concurrent swaps and serves the cache, refreshing it in the background', async () => {
    const { source, fetch, advance } = setup();
    // The first call starts the request; the other 49 find no cache yet and await the same one.
    await Promise.all(Array.from({ length: 50 }, () => source.current()));
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(1500);
    await source.current();
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(1000); // past the 2 s refresh: still served, refreshed behind it
    expect(await source.current()).not.toBeNull();
    // The refresh calls fetch before `current` returns, so the second request is counted without
    // waiting for its reply.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('never serves prices older than 5 s, and after a failure refuses at once for a second', async () => {
    let fail = false;
    const { source, fetch, advance, errors } = setup(async () =>
      fail ? Promise.reject(new Error('connection refused')) : Response.json(REPLY),
    );
    await source.current();
    fail = true;
    advance(5001);
    expect(await source.current()).toBeNull();
    expect(errors).toHaveLength(1);
    const calls = fetch.mock.calls.length;
    advance(500);
    expect(await source.current()).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(calls);
    // 500 + 600 = 1100 ms since the failure, past the 1000 ms pause, so this call asks again.
    advance(600);
    fail = false;
    expect(await source.current()).toMatchObject({ btc: 50_000 });
  });

  test.each([
    ['an error status', async () => new Response('{}', { status: 418 })],
    ['a pair missing', async () => Response.json(REPLY.slice(0, 2))],
    ['a price of 0', async () => Response.json([...REPLY.slice(0, 2), { symbol: 'PEPEUSDT', price: '0' }])],
    ['a body that is not a list', async () => Response.json({ code: -1121 })],
  ])('has no price after %s', async (_name, reply) => {
    // Each bad reply throws inside the refresh, which leaves the cache empty.
    const { source, errors } = setup(reply);
    expect(await source.current()).toBeNull();
    expect(errors).toHaveLength(1);
  });
});
