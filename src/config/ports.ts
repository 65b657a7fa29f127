/**
 * The local stack's ports, and the variables that move them: one JSON file, so that the app's defaults, the stack,
 * the account service, the command scripts (plain Node, which cannot load TypeScript) and the tests agree.
 */
import ports from './ports.json';

export type PortName = keyof typeof ports;

/** Each port's environment variable. */
export const PORT_VARIABLES = Object.freeze(
  Object.fromEntries(Object.entries(ports).map(([name, p]) => [name, p.variable])) as Record<PortName, string>,
);

/** Where each service listens unless its variable says otherwise. */
export const DEFAULT_PORTS = Object.freeze(
  Object.fromEntries(Object.entries(ports).map(([name, p]) => [name, p.port])) as Record<PortName, number>,
);
