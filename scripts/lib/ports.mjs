// The local stack's ports for the command scripts: the one table in src/config/ports.json, each moved by its variable.
import { createRequire } from 'node:module';

const table = createRequire(import.meta.url)('../../src/config/ports.json');

/** Each port from its environment variable, else its default. */
export function portsFromEnv(env = process.env) {
  return Object.fromEntries(
    Object.entries(table).map(([name, { variable, port }]) => [name, Number(env[variable] ?? port)]),
  );
}
