import { spawn } from 'node:child_process';

/**
 * Builds the web export with the given build-time settings (EXPO_PUBLIC_*), in an environment based on this
 * process's own (or `baseEnv`).
 */
export function exportWeb(outputDir, publicEnv, { quiet = true, baseEnv = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
      env: { ...baseEnv, CI: '1', ...publicEnv },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`web export failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** The app's build-time settings for a stack listening on these ports on loopback. */
export function publicEnvFor(ports, { anonKey, googleWebClientId } = {}) {
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: `http://localhost:${ports.hostedBackend}`,
    EXPO_PUBLIC_ACCOUNT_SERVICE_URL: `http://localhost:${ports.accountService}`,
    EXPO_PUBLIC_MARKET_REST_URL: `http://localhost:${ports.market}`,
    EXPO_PUBLIC_MARKET_STREAM_URL: `ws://localhost:${ports.market}`,
    EXPO_PUBLIC_GOOGLE_AUTH_URL: `http://localhost:${ports.googleIdentity}/o/oauth2/v2/auth`,
  };
  if (anonKey) env.EXPO_PUBLIC_SUPABASE_ANON_KEY = anonKey;
  if (googleWebClientId) env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID = googleWebClientId;
  return env;
}
