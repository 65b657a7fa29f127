import net from 'node:net';

import { startHarness, type Harness } from '../tests/support/server/accountServiceHarness';

const ALICE = 'alice@kolvara.test';

/** Writes `text` on a fresh connection and then sends nothing more: what the service answers, and when it hangs up. */
function writeAndWait(port: number, text: string): Promise<{ received: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let received = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (c: Buffer) => (received += c.toString()));
    socket.on('error', () => {}); // a reset after the reply is still the end of the connection
    socket.on('close', () => resolve({ received, closedAfterMs: Date.now() - started }));
    // Generous: this test says that the connection ends, not how fast.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the connection was still open after 15 s; received: ${received}`));
    }, 15_000).unref();
  });
}

describe('connections that stop sending', () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness({ requestTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1 });
    port = await h.listen();
  });
  afterAll(() => h.close());

  const sendHead = () =>
    'POST /api/transactions/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `Authorization: ${h.auth(ALICE)}\r\nContent-Length: 100\r\n\r\n`;

  test.each<[string, () => string]>([
    ['headers and half the body', () => sendHead() + '{"sender_email":"alice@kolvara.test","coin":"btc",'],
    ['half the headers', () => `GET /api/balance/${ALICE} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bea`],
  ])(
    'a request that stops after %s is answered 408 and its connection closed',
    async (_name, text) => {
      const { received } = await writeAndWait(port, text());
      expect(received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(received).toMatch(/\r\ncache-control: no-store\r\n/i);
      expect(received).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(received.split('\r\n\r\n')[1]).toBe(
        JSON.stringify({ success: false, message: 'The request did not arrive in time' }),
      );
    },
    20_000,
  );

  it('closes an idle keep-alive connection after its reply', async () => {
    const { received } = await writeAndWait(
      port,
      'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
    );
    expect(received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(received).toMatch(/\r\nkeep-alive: timeout=1\r\n/i);
  }, 20_000);
});

it('by default gives a request 10 s to arrive, its headers no longer, and an idle connection 5 s', async () => {
  const h = await startHarness();
  try {
    const { requestTimeout, headersTimeout, keepAliveTimeout } = h.app.server;
    expect({ requestTimeout, headersTimeout, keepAliveTimeout }).toEqual({
      requestTimeout: 10_000,
      headersTimeout: 10_000,
      keepAliveTimeout: 5_000,
    });
  } finally {
    await h.close();
  }
});
