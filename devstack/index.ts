/**
 * `npm run stack`: the local stack in one process, configured from the environment. Prints one line per
 * service, then "Kolvara stack ready"; Ctrl-C stops it.
 */
import { DEFAULT_DEMO_PASSWORD } from './devDefaults';
import { PortInUseError, type RunningStack, StackSettingsError, startStack, stackOptionsFromEnv } from './stack';

function describeData(env: NodeJS.ProcessEnv): string {
  // The connection string may hold a password: it is never printed.
  if (env.DATABASE_URL?.trim()) return 'PostgreSQL from DATABASE_URL';
  const dir = env.DATA_DIR?.trim() || '.data/';
  return dir === 'memory' ? 'in memory (DATA_DIR=memory): gone when the stack stops' : `${dir} (DATA_DIR)`;
}

function printLines(stack: RunningStack, env: NodeJS.ProcessEnv): void {
  // Logs never carry a password, not even the default one (the README gives it).
  const password =
    stack.demo.password === DEFAULT_DEMO_PASSWORD ? 'the default password' : 'password from DEMO_PASSWORD';
  const rows: [string, string][] = [
    ['Hosted backend', `${stack.urls.hostedBackend}  (anon key ${stack.anonKey})`],
    ['Account service', stack.urls.accountService],
    ['Market data', `${stack.urls.market}  (stream ${stack.urls.marketStream})`],
    ['Google identity', `${stack.urls.googleAuth}  (client ${stack.googleWebClientId})`],
    ['Demo account', `${stack.demo.email}, ${password}`],
    ['Data', describeData(env)],
  ];
  for (const [name, value] of rows) console.log(`${name.padEnd(16)} ${value}`);
  console.log('Kolvara stack ready');
}

async function main(): Promise<void> {
  let stack: RunningStack;
  try {
    stack = await startStack(stackOptionsFromEnv(process.env));
  } catch (e) {
    if (e instanceof PortInUseError || e instanceof StackSettingsError) console.error(e.message);
    else console.error('The local stack failed to start:', e instanceof Error ? (e.stack ?? e.message) : e);
    process.exit(1);
  }
  printLines(stack, process.env);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second Ctrl-C does not wait any longer.
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the local stack`);
    try {
      await stack.stop();
      console.log('Local stack stopped');
      process.exit(0);
    } catch (e) {
      console.error('The local stack did not stop cleanly:', e instanceof Error ? e.message : e);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
