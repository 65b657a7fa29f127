/*
 * Checks how environment variables become the service's settings, and which values stop it from
 * starting. Each test hands `readSettings` or `readGuardSettings` a plain object in place of the
 * process environment, so the machine's own variables play no part and the tests don't depend on
 * one another. Most start from a small valid environment, the three deposit keys plus a token
 * secret or key set URL, and change one thing, so that a refusal can be traced to that change. The
 * cases run from defaults and required variables through limits and formats to the token rules.
 */
import { DEV_JWT_SECRET } from '../devstack/devDefaults';
import { readGuardSettings, readSettings, SettingsError } from './settings';

// Only their presence is checked here; the keys themselves are checked when the service is built.
const KEYS = { DEPOSIT_XPUB_BTC: 'xpub-btc', DEPOSIT_XPUB_DOGE: 'xpub-doge', DEPOSIT_XPUB_ETH: 'xpub-eth' };
/**
 * It has 36 characters, above the minimum of 32, and must differ from the development secret;
 * otherwise the tests built on it would stop at the token checks.
 */
const SECRET = 'a-project-secret-long-enough-to-pass';
const PROD_SECRET = 'another-project-secret-just-as-long';

describe('server settings', () => {
  it('defaults to port 8787, an embedded database in .data/, the web origins and the local market service', () => {
    // `toEqual` ignores properties that are undefined, so `metrics` and `rateLimitRedisUrl` need
    // no entry here, but a new setting with a default has to be added.
    expect(readSettings({ ...KEYS, SUPABASE_JWT_SECRET: SECRET })).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: '.data/',
      jwksUrl: undefined,
      jwtSecret: SECRET,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      rateLimitPerMinute: 600,
      authFailuresPerMinute: 60,
      marketRestUrl: 'http://localhost:9443',
      logLevel: 'info',
      addressKeys: { btc: 'xpub-btc', doge: 'xpub-doge', eth: 'xpub-eth' },
      swapSpreadBps: 0,
      trustProxy: undefined,
      requestTimeoutSeconds: 10,
      keepAliveTimeoutSeconds: 5,
      guards: { stepUpSeconds: 300, addressHoldHours: 24, securityHoldHours: 24 },
    });
  });

  it('refuses to go without the deposit address keys', () => {
    // The secret is given because the token settings are checked before the address keys; without
    // it another error would come first. The pattern wants all three names in one message, in this
    // order.
    expect(() => readSettings({ SUPABASE_JWT_SECRET: SECRET })).toThrow(
      /DEPOSIT_XPUB_BTC .*DEPOSIT_XPUB_DOGE .*DEPOSIT_XPUB_ETH/,
    );
  });

  it('has no secret of its own: without a secret or a key set it refuses to start', () => {
    expect(() => readSettings(KEYS)).toThrow(SettingsError);
    // A blank value is trimmed and skipped as unset, so the error is the one for a missing secret,
    // not the one for a secret that is too short.
    expect(() => readSettings({ ...KEYS, SUPABASE_JWT_SECRET: '  ' })).toThrow(
      /SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL/,
    );
  });

  it('reads every variable', () => {
    // The origins end in a comma on purpose: splitting gives three pieces, the last one empty, and
    // the empty one is dropped, leaving two.
    const settings = readSettings({
      ...KEYS,
      PORT: '9000',
      DATABASE_URL: 'postgresql://u@db/kolvara',
      DATA_DIR: '/var/lib/kolvara',
      SUPABASE_JWT_SECRET: PROD_SECRET,
      CORS_ORIGINS: 'https://app.kolvara.test, https://kolvara.test ,',
      RATE_LIMIT_PER_MINUTE: '120',
      AUTH_FAILURES_PER_MINUTE: '30',
      MARKET_REST_URL: 'https://api.binance.com',
      SWAP_SPREAD_BPS: '50',
    });
    expect(settings).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db/kolvara',
      dataDir: '/var/lib/kolvara',
      jwtSecret: PROD_SECRET,
      authFailuresPerMinute: 30,
      marketRestUrl: 'https://api.binance.com',
      corsOrigins: ['https://app.kolvara.test', 'https://kolvara.test'],
      rateLimitPerMinute: 120,
      swapSpreadBps: 50,
    });
    // Read separately to show that a key set is enough by itself and that no secret is filled in
    // beside it.
    expect(
      readSettings({ ...KEYS, SUPABASE_JWKS_URL: 'https://x.supabase.co/auth/v1/.well-known/jwks.json' }),
    ).toMatchObject({
      jwksUrl: 'https://x.supabase.co/auth/v1/.well-known/jwks.json',
      jwtSecret: undefined,
    });
  });

  it('serves metrics only when METRICS_PORT is set, on loopback unless METRICS_HOST says otherwise', () => {
    const base = { ...KEYS, SUPABASE_JWT_SECRET: SECRET };
    expect(readSettings(base).metrics).toBeUndefined();
    // The host has a default of its own, so the port alone decides whether there is a metrics
    // object at all.
    expect(readSettings({ ...base, METRICS_PORT: '9464' }).metrics).toEqual({ port: 9464, host: '127.0.0.1' });
    expect(readSettings({ ...base, METRICS_PORT: ' 9464 ', METRICS_HOST: '10.0.0.2' }).metrics).toEqual({
      port: 9464,
      host: '10.0.0.2',
    });
  });

  // Several rows look valid to a looser parser: `Number` would turn "1e2" into 100 and "0x10" into
  // 16, but hold hours accept plain decimals only. An empty entry between commas is refused in
  // TRUST_PROXY, although CORS_ORIGINS drops such entries. "localhost:6379" does parse as a URL,
  // with "localhost:" as its scheme, and fails for that reason.
  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['SUPABASE_JWKS_URL', 'file:///etc/keys.json'],
    ['AUTH_FAILURES_PER_MINUTE', '-3'],
    ['MARKET_REST_URL', 'ftp://market'],
    ['METRICS_PORT', '0'],
    ['METRICS_PORT', 'on'],
    ['SWAP_SPREAD_BPS', '1001'],
    ['SWAP_SPREAD_BPS', '-1'],
    ['SWAP_SPREAD_BPS', '0.5'],
    ['SWAP_SPREAD_BPS', '1%'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', '2.5'],
    ['STEP_UP_SECONDS', '0'],
    ['STEP_UP_SECONDS', '30.5'],
    ['STEP_UP_SECONDS', '5m'],
    ['ADDRESS_HOLD_HOURS', '-1'],
    ['ADDRESS_HOLD_HOURS', '1e2'],
    ['ADDRESS_HOLD_HOURS', '0x10'],
    ['ADDRESS_HOLD_HOURS', '1,5'],
    ['ADDRESS_HOLD_HOURS', '8761'],
    ['SECURITY_HOLD_HOURS', 'a day'],
    ['SECURITY_HOLD_HOURS', 'Infinity'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'nginx'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.0/8/1'],
    ['TRUST_PROXY', '10.0.0.256'],
    ['TRUST_PROXY', '127.0.0.1,,10.0.0.1'],
    ['TRUST_PROXY', 'fd00::/129'],
    ['RATE_LIMIT_REDIS_URL', 'localhost:6379'],
    ['RATE_LIMIT_REDIS_URL', 'http://redis:6379'],
    ['RATE_LIMIT_REDIS_URL', 'redis://'],
    ['RATE_LIMIT_REDIS_URL', 'redis://redis:6379/db'],
    ['RATE_LIMIT_REDIS_URL', 'redis://redis:99999'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // The row's variable is spread last, so it would replace a base value of the same name.
    const env = { ...KEYS, SUPABASE_JWT_SECRET: SECRET, [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it('takes a Redis URL for the shared limits, and never repeats a refused one (it may hold the password)', () => {
    const base = { ...KEYS, SUPABASE_JWT_SECRET: SECRET };
    expect(readSettings(base).rateLimitRedisUrl).toBeUndefined();
    for (const url of ['redis://10.0.0.5:6379/2', 'rediss://:s3cret@cache.internal', 'redis://[::1]:6380']) {
      // The padding must go, but the rest has to come back exactly as written, not in the form the
      // URL parser would give it.
      expect(readSettings({ ...base, RATE_LIMIT_REDIS_URL: ` ${url} ` }).rateLimitRedisUrl).toBe(url);
    }
    // Only the path is wrong here, since a database must be a number. Messages for numeric
    // variables quote the refused text; this one must not.
    expect(() => readSettings({ ...base, RATE_LIMIT_REDIS_URL: 'redis://:hunter2-secret@cache:6379/x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('takes a swap spread from 0 to 1000 basis points, and says so when one is out of range', () => {
    const base = { ...KEYS, SUPABASE_JWT_SECRET: SECRET };
    // Both ends of the range are allowed; 1000 basis points is 10%.
    expect(readSettings({ ...base, SWAP_SPREAD_BPS: '1000' }).swapSpreadBps).toBe(1000);
    expect(readSettings({ ...base, SWAP_SPREAD_BPS: ' 0 ' }).swapSpreadBps).toBe(0);
    expect(() => readSettings({ ...base, SWAP_SPREAD_BPS: '2500' })).toThrow(
      'SWAP_SPREAD_BPS must be a whole number from 0 to 1000, not "2500"',
    );
  });

  it("takes the guards' holds in decimal hours and the freshness of a second factor in whole seconds", () => {
    const base = { ...KEYS, SUPABASE_JWT_SECRET: SECRET };
    // A hold of 0.01 hours is 36 seconds, which is why the holds take decimals while the step-up
    // time takes whole seconds.
    expect(
      readSettings({ ...base, STEP_UP_SECONDS: '120', ADDRESS_HOLD_HOURS: '0.01', SECURITY_HOLD_HOURS: ' 48 ' }).guards,
    ).toEqual({ stepUpSeconds: 120, addressHoldHours: 0.01, securityHoldHours: 48 });
    // An explicit 0 means no hold and must not be replaced by the default of 24, which is filled
    // in only for unset variables.
    expect(readSettings({ ...base, ADDRESS_HOLD_HOURS: '0', SECURITY_HOLD_HOURS: '.5' }).guards).toMatchObject({
      addressHoldHours: 0,
      securityHoldHours: 0.5,
    });
    expect(() => readSettings({ ...base, ADDRESS_HOLD_HOURS: '2 days' })).toThrow(
      'ADDRESS_HOLD_HOURS must be a number from 0 to 8760 (decimals allowed), not "2 days"',
    );
  });

  it('gives the local stack its own defaults for the guards, the environment still first', () => {
    const fallback = { stepUpSeconds: 300, addressHoldHours: 0.01, securityHoldHours: 0.01 };
    expect(readGuardSettings({}, fallback)).toEqual(fallback);
    // The blank hold takes the caller's fallback of 0.01, not the service's default of 24.
    expect(readGuardSettings({ ADDRESS_HOLD_HOURS: '1.5', SECURITY_HOLD_HOURS: ' ' }, fallback)).toEqual({
      ...fallback,
      addressHoldHours: 1.5,
    });
    expect(() => readGuardSettings({ STEP_UP_SECONDS: 'soon' }, fallback)).toThrow('STEP_UP_SECONDS');
  });

  describe('behind proxies', () => {
    const base = { ...KEYS, SUPABASE_JWT_SECRET: SECRET };
    // Digits alone are a hop count and become a number; anything else becomes a list, even for a
    // single address.
    test.each<[string, number | string[]]>([
      ['1', 1],
      [' 2 ', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, 192.168.1.7 ,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
      ['fd00::/8', ['fd00::/8']],
    ])('reads TRUST_PROXY=%j', (raw, expected) => {
      expect(readSettings({ ...base, TRUST_PROXY: raw }).trustProxy).toEqual(expected);
    });

    it('reads the timeouts', () => {
      expect(readSettings({ ...base, REQUEST_TIMEOUT_SECONDS: '30', KEEP_ALIVE_TIMEOUT_SECONDS: '65' })).toMatchObject({
        requestTimeoutSeconds: 30,
        keepAliveTimeoutSeconds: 65,
      });
    });
  });

  describe('token settings a production service must not run with', () => {
    // The environment holds the row's token settings and the deposit keys only. The development
    // secret is refused even beside a usable key set URL, and its padding shows that trimming
    // comes before the comparison. Host names are compared whole, so one that merely starts with
    // "localhost" doesn't count as local.
    test.each([
      ['a secret of 31 characters', { SUPABASE_JWT_SECRET: 'x'.repeat(31) }, /at least 32 characters long, not 31/],
      ['the development secret', { SUPABASE_JWT_SECRET: DEV_JWT_SECRET }, /development secret/],
      [
        'the development secret beside a key set',
        { SUPABASE_JWT_SECRET: ` ${DEV_JWT_SECRET} `, SUPABASE_JWKS_URL: 'https://x.supabase.co/jwks' },
        /development secret/,
      ],
      ['a key set over http', { SUPABASE_JWKS_URL: 'http://x.supabase.co/auth/v1/.well-known/jwks.json' }, /https/],
      [
        'a key set over http to a name ending in localhost',
        { SUPABASE_JWKS_URL: 'http://localhost.evil.test/j' },
        /https/,
      ],
      ['a key set over http to a private address', { SUPABASE_JWKS_URL: 'http://10.0.0.5/jwks' }, /https/],
      ['a key set over http to a v4-mapped address', { SUPABASE_JWKS_URL: 'http://[::ffff:8.8.8.8]/jwks' }, /https/],
    ])('refuses %s', (_name, env, message) => {
      // Wrapped in a function so that each `expect` runs the read again and catches its own error.
      const read = () => readSettings({ ...KEYS, ...env });
      expect(read).toThrow(SettingsError);
      expect(read).toThrow(message);
    });

    // Plain http passes for localhost, the IPv6 loopback address and any IPv4 address beginning
    // with 127, not just the usual one.
    test.each([
      'https://x.supabase.co/auth/v1/.well-known/jwks.json',
      'http://localhost:54321/auth/v1/.well-known/jwks.json',
      'http://127.0.0.1:54321/jwks',
      'http://127.3.2.1/jwks',
      'http://[::1]:54321/jwks',
    ])('takes the key set %s', (url) => {
      expect(readSettings({ ...KEYS, SUPABASE_JWKS_URL: url }).jwksUrl).toBe(url);
    });

    it('takes a secret of 32 characters', () => {
      // Exactly at the minimum; with the 31-character row above, it pins the limit from both
      // sides.
      expect(readSettings({ ...KEYS, SUPABASE_JWT_SECRET: 'y'.repeat(32) }).jwtSecret).toBe('y'.repeat(32));
    });
  });
});
