import net from 'node:net';

/** Asks the kernel for a free loopback port. */
export async function freePort() {
  return (await freePorts(1))[0];
}

/**
 * Several distinct free ports: every listener stays open until all are chosen, so the kernel cannot hand out
 * the same port twice.
 */
export async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      servers.push(
        await new Promise((resolve, reject) => {
          const server = net.createServer();
          server.unref();
          server.on('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
      );
    }
    return servers.map((s) => s.address().port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  }
}
