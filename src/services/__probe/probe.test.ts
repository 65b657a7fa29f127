/*
 * Prints which web globals the test runtime offers, then sends a HEAD and a GET to a short-lived
 * loopback HTTP server and prints the status and parsed JSON; nothing is asserted.
 */
import http from 'node:http';
test('probe', async () => {
  console.log(typeof fetch, String(fetch).slice(0,200), typeof Headers, typeof AbortController, typeof TextEncoder, typeof atob, typeof globalThis.WebSocket, typeof setImmediate, typeof structuredClone);
  const srv = http.createServer((q, r) => { r.end('{"a":1}'); });
  await new Promise<void>((res) => srv.listen(0, '127.0.0.1', () => res()));
  const port = (srv.address() as any).port;
  const r = await fetch(`http://127.0.0.1:${port}/x`, {method: 'HEAD'});
  console.log(r.status);
  const r2 = await fetch(`http://127.0.0.1:${port}/x`);
  console.log(await r2.json());
  srv.close();
});
