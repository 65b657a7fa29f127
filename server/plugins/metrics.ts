import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener ended up, once the service listens; null without one. */
    metricsAddress(): AddressInfo | null;
  }
}

export interface MetricsOptions {
  /** Port of the separate metrics listener (0: any free one). */
  port: number;
  /** Its address; loopback unless an operator names a private interface. */
  host: string;
}

/**
 * Request counts and latencies per route (method, route pattern, status) plus the process's own figures, in
 * Prometheus text format. They are served on a listener of their own, never beside the public routes, so the
 * service's public port does not tell the internet how it is doing. Each service has its own registry: several
 * in one process (as in tests) do not share counters.
 */
export const metrics = fp<MetricsOptions>(
  async (app, options) => {
    const registry = new client.Registry();
    await app.register(fastifyMetrics, {
      endpoint: null,
      promClient: client,
      defaultMetrics: { enabled: true, register: registry },
      routeMetrics: {
        // The histogram gives latency quantiles on the Prometheus side; a summary would cost every request more.
        enabled: { histogram: true, summary: false },
        overrides: {
          histogram: { registers: [registry], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5] },
        },
      },
    });

    let listener: FastifyInstance | null = null;
    app.decorate('metricsAddress', () => (listener ? (listener.server.address() as AddressInfo) : null));
    app.addHook('onListen', async () => {
      listener = Fastify({ logger: false });
      listener.get('/metrics', async (_request, reply) =>
        reply.type(registry.contentType).send(await registry.metrics()),
      );
      await listener.listen({ port: options.port, host: options.host });
    });
    app.addHook('onClose', async () => {
      await listener?.close();
      registry.clear();
    });
  },
  { name: 'metrics' },
);
