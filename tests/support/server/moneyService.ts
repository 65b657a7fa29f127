/**
 * The account service on a port, with Alice funded before every test, and her money requests: for the tests of the
 * money routes (sends, receives, swaps), whichever room of the service they sit in.
 */
import { reconcile } from '../../../server/accounts/reconcile';
import { rawRequest, startHarness, type Harness, type RawReply } from './accountServiceHarness';

export const ALICE = 'alice@kolvara.test';
export const A = encodeURIComponent(ALICE);
export const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
// Test prices: BTC 50,000, DOGE 0.25, PEPE 0.00001, USDT 1.

export interface MoneyService {
  /** Set before the first test. */
  h: Harness;
  port: number;
  post(path: string, payload: unknown, headers?: Record<string, string>): Promise<RawReply>;
  swap(fields?: Record<string, unknown>, headers?: Record<string, string>): Promise<RawReply>;
  send(fields?: Record<string, unknown>, headers?: Record<string, string>): Promise<RawReply>;
  receive(fields?: Record<string, unknown>, headers?: Record<string, string>): Promise<RawReply>;
  /** Alice's balances as the balance route gives them. */
  balances(): Promise<Record<string, number>>;
  expectReconciled(): Promise<void>;
}

/** Registers the hooks that start, reset and stop the service; call it at the top of a test file. */
export function moneyService(): MoneyService {
  const m: MoneyService = {
    h: undefined as unknown as Harness,
    port: 0,
    post: (path, payload, headers = {}) =>
      rawRequest(
        m.port,
        'POST',
        path,
        { authorization: m.h.auth(ALICE), 'content-type': 'application/json', ...headers },
        JSON.stringify(payload),
      ),
    swap: (fields = {}, headers) =>
      m.post(
        '/api/transactions/swap',
        { email: ALICE, from_coin: 'btc', to_coin: 'usdt', amount: 0.01, quoted_rate: 50_000, ...fields },
        headers,
      ),
    send: (fields = {}, headers) =>
      m.post(
        '/api/transactions/send',
        { sender_email: ALICE, receiver_address: BTC_ADDRESS, amount: 0.1, coin: 'btc', ...fields },
        headers,
      ),
    receive: (fields = {}, headers) =>
      m.post('/api/transactions/receive', { receiver_email: ALICE, amount: 1, coin: 'btc', ...fields }, headers),
    async balances() {
      const reply = await rawRequest(m.port, 'GET', `/api/balance/${A}`, { authorization: m.h.auth(ALICE) });
      return (reply.json as { data: Record<string, number> }).data;
    },
    async expectReconciled() {
      const report = await reconcile(m.h.db);
      expect({ differences: report.differences, problems: report.problems }).toEqual({ differences: [], problems: [] });
    },
  };
  beforeAll(async () => {
    m.h = await startHarness();
    m.port = await m.h.listen();
  });
  afterAll(() => m.h.close());
  beforeEach(async () => {
    await m.h.reset();
    await m.h.fund(ALICE, { btc: 1, doge: 1000, pepe: 100_000_000, usdt: 100 });
  });
  return m;
}
