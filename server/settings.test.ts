import { DEV_JWT_SECRET } from '../devstack/devDefaults';
import { readSettings, SettingsError } from './settings';

// Only their presence is checked here; the keys themselves are checked when the service is built.
const KEYS = { DEPOSIT_XPUB_BTC: 'xpub-btc', DEPOSIT_XPUB_DOGE: 'xpub-doge', DEPOSIT_XPUB_ETH: 'xpub-eth' };

describe('server settings', () => {
  it('defaults to the local stack: port 8787, embedded database in .data/, the dev secret, the web origins', () => {
    expect(readSettings(KEYS)).toEqual({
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
      addressKeys: { btc: 'xpub-btc', doge: 'xpub-doge', eth: 'xpub-eth' },
    });
  });

  it('refuses to go without the deposit address keys', () => {
    expect(() => readSettings({})).toThrow(/DEPOSIT_XPUB_BTC .*DEPOSIT_XPUB_DOGE .*DEPOSIT_XPUB_ETH/);
  });

  it('reads every variable', () => {
    const settings = readSettings({
      ...KEYS,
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
      readSettings({ ...KEYS, SUPABASE_JWKS_URL: 'https://x.supabase.co/auth/v1/.well-known/jwks.json' })
        .usingDevSecret,
    ).toBe(false);
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['RATE_LIMIT_PER_MINUTE', '0'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['SUPABASE_JWKS_URL', 'file:///etc/keys.json'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ ...KEYS, [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ ...KEYS, [name]: value })).toThrow(name);
  });
});
