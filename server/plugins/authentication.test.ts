/*
 * Checks over HTTP that an address with too many failed sign-ins is refused, and let in again once
 * its minute has passed, by moving the harness clock instead of waiting.
 */
import { rawRequest, startHarness } from '../../tests/support/server/accountServiceHarness';
import { A, ALICE } from '../../tests/support/server/moneyService';
import { signAccessToken } from '../../tests/support/server/tokens';

describe('rate limits', () => {
  it('answers 429 to an address after too many failed authentications, before checking any more tokens', async () => {
    const limited = await startHarness({ authFailuresPerMinute: 60 });
    try {
      const p = await limited.listen();
      const forged = `Bearer ${signAccessToken({ email: ALICE, secret: 'not-the-secret', now: limited.clock.now })}`;
      const statuses: number[] = [];
      for (let i = 0; i < 1000; i++) {
        statuses.push((await rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: forged })).status);
      }
      // Each 401 adds one to the count, which is read before the token: 60 requests fill it, and
      // the other 940 are refused unverified.
      expect(statuses.slice(0, 60)).toEqual(Array(60).fill(401));
      expect(statuses.slice(60)).toEqual(Array(940).fill(429));
      const own = () => rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: limited.auth(ALICE) });
      const blocked = await own();
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      limited.clock.advance(60_000);
      expect((await own()).status).toBe(200);
      // A 401 and not a 429: the new minute counts failures from zero again.
      expect((await rawRequest(p, 'GET', `/api/balance/${A}`, { authorization: forged })).status).toBe(401);
    } finally {
      await limited.close();
    }
  });
});
