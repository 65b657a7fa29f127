import { rawRequest, startHarness } from '../../tests/support/server/accountServiceHarness';
import { ACCOUNT_SERVICE_MIGRATIONS } from '../app';
import { migrate, openDatabase, type Database } from '../db';

describe('health and readiness', () => {
  it('answers both without a token while the database answers', async () => {
    const h = await startHarness();
    try {
      const port = await h.listen();
      for (const path of ['/health', '/ready']) {
        const reply = await rawRequest(port, 'GET', path);
        expect([path, reply.status, reply.json]).toEqual([path, 200, { success: true }]);
      }
    } finally {
      await h.close();
    }
  });

  it('is not ready while the database fails, but still healthy', async () => {
    const real = await openDatabase();
    await migrate(real, ACCOUNT_SERVICE_MIGRATIONS);
    let down = false;
    const db: Database = {
      ...real,
      query: (sql, params) => (down ? Promise.reject(new Error('connection refused')) : real.query(sql, params)),
    };
    const h = await startHarness({ db });
    try {
      const port = await h.listen();
      down = true;
      const ready = await rawRequest(port, 'GET', '/ready');
      expect([ready.status, ready.json]).toEqual([503, { success: false, message: 'The database is not answering' }]);
      expect((await rawRequest(port, 'GET', '/health')).status).toBe(200);
      down = false;
      expect((await rawRequest(port, 'GET', '/ready')).status).toBe(200);
    } finally {
      await h.close();
      await real.close();
    }
  });
});

describe('metrics', () => {
  it('counts requests per route and status on their own listener, not on the public port', async () => {
    const h = await startHarness({ metrics: { port: 0, host: '127.0.0.1' } });
    try {
      const port = await h.listen();
      const email = 'alice@kolvara.test';
      await rawRequest(port, 'GET', `/api/balance/${email}`, { authorization: h.auth(email) });
      await rawRequest(port, 'GET', `/api/balance/${email}`, { authorization: h.auth(email) });
      await rawRequest(port, 'GET', `/api/balance/${email}`);
      expect((await rawRequest(port, 'GET', '/metrics')).status).toBe(404);

      const metricsPort = h.app.metricsAddress()!.port;
      expect(metricsPort).not.toBe(port);
      const scraped = await rawRequest(metricsPort, 'GET', '/metrics');
      expect(scraped.status).toBe(200);
      expect(scraped.headers['content-type']).toContain('text/plain');
      const count = (status: number) =>
        new RegExp(
          `^http_request_duration_seconds_count\\{method="GET",route="/api/balance/:email",status_code="${status}"\\} (\\d+)$`,
          'm',
        ).exec(scraped.body)?.[1];
      expect([count(200), count(401)]).toEqual(['2', '1']);
      // The route pattern is the label: no e-mail address reaches the metrics.
      expect(scraped.body).not.toContain(email);
      expect(scraped.body).toMatch(/^process_cpu_seconds_total /m);
    } finally {
      await h.close();
    }
  });

  it('has no listener unless one is configured', async () => {
    const h = await startHarness();
    try {
      await h.listen();
      expect(h.app.metricsAddress).toBeUndefined();
    } finally {
      await h.close();
    }
  });
});
