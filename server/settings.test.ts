import { DEV_JWT_SECRET } from '../devstack/devDefaults';
import { readSettings, SettingsError } from './settings';

describe('server settings', () => {
  it('defaults to the local stack: port 8787, embedded database in .data/, the dev secret, the web origins', () => {
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: undefined,
      dataDir: '.data/',
      jwksUrl: undefined,
      jwtSecret: DEV_JWT_SECRET,
      usingDevSecret: true,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      rateLimitPerMinute: 600,
      logLevel: 'info',
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      DATABASE_URL: 'postgresql://u@db/kolvara',
      DATA_DIR: '/var/lib/kolvara',
      SUPABASE_JWT_SECRET: 'prod-secret',
      CORS_ORIGINS: 'https://app.kolvara.test, https://kolvara.test ,',
      RATE_LIMIT_PER_MINUTE: '120',
    });
    expect(settings).toMatchObject({
      port: 9000,
      databaseUrl: 'postgresql://u@db/kolvara',
      dataDir: '/var/lib/kolvara',
      jwtSecret: 'prod-secret',
      usingDevSecret: false,
      corsOrigins: ['https://app.kolvara.test', 'https://kolvara.test'],
      rateLimitPerMinute: 120,
    });
    expect(
      readSettings({ SUPABASE_JWKS_URL: 'https://x.supabase.co/auth/v1/.well-known/jwks.json' }).usingDevSecret,
    ).toBe(false);
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['SUPABASE_JWKS_URL', 'file:///etc/keys.json'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
