import http from 'node:http';

import { startHarness, type Harness } from '../tests/support/server/accountServiceHarness';
import { startTempNginx, type TempNginx } from '../tests/support/server/tempNginx';
import type { TrustProxy } from './settings';

// The failed sign-ins limit is per client address. Behind a proxy every connection comes from the proxy, so the
// service has to be told which X-Forwarded-For entries to believe, and must believe none unless told.
const LIMIT = 3;
const ALICE = 'alice@kolvara.test';
const FORGED_TOKEN = 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYWxsb3J5In0.c2lnbmVkLWJ5LW5vLW9uZQ';

/** A GET of Alice's balance from the given local address (every 127/8 address is loopback on Linux). */
function balanceFrom(
  localAddress: string,
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; message?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress, path: `/api/balance/${ALICE}`, headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, message: (JSON.parse(body) as { message?: string }).message }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Forged tokens from one address, each with a made-up X-Forwarded-For of its own, until its limit is spent. */
async function spendFailures(localAddress: string, port: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 1; i <= LIMIT + 1; i++) {
    const reply = await balanceFrom(localAddress, port, {
      authorization: FORGED_TOKEN,
      'x-forwarded-for': `198.51.100.${i}`,
    });
    statuses.push(reply.status);
  }
  return statuses;
}

const SPENT = [...Array<number>(LIMIT).fill(401), 429];

describe('behind nginx', () => {
  let h: Harness | undefined;
  let nginx: TempNginx | undefined;
  afterEach(async () => {
    await nginx?.stop();
    await h?.close();
    nginx = h = undefined;
  });

  test.each<[string, TrustProxy | undefined, number]>([
    // The default: the socket is the client, so the proxy is one client for everyone.
    ['without TRUST_PROXY every client is the proxy, and shares its limit', undefined, 429],
    ['trusting one hop, each client has its own limit', 1, 200],
    ["trusting the proxy's address, each client has its own limit", ['127.0.0.1'], 200],
  ])(
    '%s',
    async (_name, trustProxy, otherClient) => {
      h = await startHarness({ authFailuresPerMinute: LIMIT, trustProxy });
      nginx = await startTempNginx(await h.listen());

      expect(await spendFailures('127.0.0.2', nginx.port)).toEqual(SPENT);
      // The forger's address stays stopped for the minute, with a valid token too.
      expect(await balanceFrom('127.0.0.2', nginx.port, { authorization: h.auth(ALICE) })).toMatchObject({
        status: 429,
        message: expect.stringMatching(/^Too many failed sign-ins/),
      });
      expect((await balanceFrom('127.0.0.3', nginx.port, { authorization: h.auth(ALICE) })).status).toBe(otherClient);
    },
    30_000,
  );
});

describe('without a proxy', () => {
  test.each<[string, TrustProxy | undefined]>([
    ['without TRUST_PROXY', undefined],
    ['when the trusted proxies are elsewhere', ['10.0.0.0/8']],
  ])('%s a client forging X-Forwarded-For is still counted by its socket', async (_name, trustProxy) => {
    const h = await startHarness({ authFailuresPerMinute: LIMIT, trustProxy });
    try {
      const port = await h.listen();
      expect(await spendFailures('127.0.0.2', port)).toEqual(SPENT);
      expect((await balanceFrom('127.0.0.3', port, { authorization: h.auth(ALICE) })).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
