import { readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('defaults to port 8787, an embedded database in .data/, the web origins and the local market service', () => {
    expect(readSettings({ SUPABASE_JWT_SECRET: 'a-secret' })).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: '.data/',
      jwksUrl: undefined,
      jwtSecret: 'a-secret',
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      rateLimitPerMinute: 600,
      authFailuresPerMinute: 60,
      marketRestUrl: 'http://localhost:9443',
      logLevel: 'info',
    });
  });

  it('has no secret of its own: without a secret or a key set it refuses to start', () => {
    expect(() => readSettings({})).toThrow(SettingsError);
    expect(() => readSettings({ SUPABASE_JWT_SECRET: '  ' })).toThrow(/SUPABASE_JWT_SECRET or SUPABASE_JWKS_URL/);
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      DATABASE_URL: 'postgresql://u@db/kolvara',
      DATA_DIR: '/var/lib/kolvara',
      SUPABASE_JWT_SECRET: 'prod-secret',
      CORS_ORIGINS: 'https://app.kolvara.test, https://kolvara.test ,',
      RATE_LIMIT_PER_MINUTE: '120',
      AUTH_FAILURES_PER_MINUTE: '30',
      MARKET_REST_URL: 'https://api.binance.com',
    });
    expect(settings).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db/kolvara',
      dataDir: '/var/lib/kolvara',
      jwtSecret: 'prod-secret',
      authFailuresPerMinute: 30,
      marketRestUrl: 'https://api.binance.com',
      corsOrigins: ['https://app.kolvara.test', 'https://kolvara.test'],
      rateLimitPerMinute: 120,
    });
    expect(readSettings({ SUPABASE_JWKS_URL: 'https://x.supabase.co/auth/v1/.well-known/jwks.json' })).toMatchObject({
      jwksUrl: 'https://x.supabase.co/auth/v1/.well-known/jwks.json',
      jwtSecret: undefined,
    });
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['SUPABASE_JWKS_URL', 'file:///etc/keys.json'],
    ['AUTH_FAILURES_PER_MINUTE', '-3'],
    ['MARKET_REST_URL', 'ftp://market'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    const env = { SUPABASE_JWT_SECRET: 'a-secret', [name]: value };
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});
