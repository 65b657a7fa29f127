import type http from 'node:http';

/** The stack's services that tests may take down and bring back. */
export const SWITCHABLE_SERVICES = ['hostedBackend', 'accountService'] as const;
export type SwitchableService = (typeof SWITCHABLE_SERVICES)[number];

export interface SwitchedServer {
  server: http.Server;
  port: number;
  host: string;
}

export interface ServiceSwitch {
  /**
   * Stops a service's listener (new connections are refused, open ones are cut, as when the service goes down)
   * or starts it again on the same port. Resolves once the change has taken effect.
   */
  setRunning(name: SwitchableService, running: boolean): Promise<void>;
  /** Starts every stopped service again. */
  restoreAll(): Promise<void>;
  state(): Record<SwitchableService, boolean>;
}

export class ServiceSwitchError extends Error {}

export function isSwitchableService(name: unknown): name is SwitchableService {
  return typeof name === 'string' && (SWITCHABLE_SERVICES as readonly string[]).includes(name);
}

function closeListener(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise go on being served.
    server.closeAllConnections();
  });
}

function listenAgain({ server, port, host }: SwitchedServer): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Switches the listeners of already listening servers off and on; the servers themselves are kept. */
export function createServiceSwitch(servers: Record<SwitchableService, SwitchedServer>): ServiceSwitch {
  // One change at a time per service, in the order asked for.
  const queues = new Map<SwitchableService, Promise<void>>();

  const setRunning = (name: SwitchableService, running: boolean): Promise<void> => {
    if (!isSwitchableService(name)) {
      return Promise.reject(new ServiceSwitchError(`"name" must be one of ${SWITCHABLE_SERVICES.join(', ')}`));
    }
    const entry = servers[name];
    const change = async () => {
      if (entry.server.listening === running) return;
      if (running) await listenAgain(entry);
      else await closeListener(entry.server);
    };
    const next = (queues.get(name) ?? Promise.resolve()).then(change);
    queues.set(
      name,
      next.catch(() => {}),
    );
    return next;
  };

  return {
    setRunning,
    async restoreAll() {
      await Promise.all(SWITCHABLE_SERVICES.map((name) => setRunning(name, true)));
    },
    state() {
      return Object.fromEntries(SWITCHABLE_SERVICES.map((name) => [name, servers[name].server.listening])) as Record<
        SwitchableService,
        boolean
      >;
    },
  };
}

/**
 * The body of the control request `{ "name": "accountService" | "hostedBackend", "running": boolean }`: applies
 * it and returns the services' state; a malformed body is a ServiceSwitchError.
 */
export async function runServiceControl(
  services: ServiceSwitch,
  body: Record<string, unknown>,
): Promise<Record<SwitchableService, boolean>> {
  if (!isSwitchableService(body.name)) {
    throw new ServiceSwitchError(`"name" must be one of ${SWITCHABLE_SERVICES.join(', ')}`);
  }
  if (typeof body.running !== 'boolean') throw new ServiceSwitchError('"running" must be true or false');
  await services.setRunning(body.name, body.running);
  return services.state();
}
