/*
 * Seeds an account directly in the database through createUser, then signs in over HTTP to see
 * what was stored. It runs the seeding twice with different values to prove that the second run
 * leaves the account alone, and ends with inputs that must be rejected.
 */
import { createUser } from '../index';
import { openMigratedDb, startBackend } from '../../../tests/support/stack/hostedBackend';

test('createUser seeds a confirmed account with balances once, and keeps it as it is when run again', async () => {
  const db = await openMigratedDb();
  const backend = await startBackend({ db });
  try {
    const first = await createUser(db, {
      email: 'Demo@Kolvara.app',
      password: 'kolvara-demo',
      fullName: 'Demo User',
      balances: { btc: 0.25, doge: 5000, pepe: 10000000, usdt: 1200.5 },
    });
    expect(first.created).toBe(true);

    // A later seeding run with other values changes neither the password nor the balances.
    await db.query("UPDATE user_balances SET usdt = 7 WHERE email = 'demo@kolvara.app'");
    const second = await createUser(db, {
      email: 'demo@kolvara.app',
      password: 'other-pass',
      fullName: 'X',
      balances: { btc: 9, doge: 9, pepe: 9, usdt: 9 },
    });
    // The first call spelled the address with a capital D, so the equal id also shows that letter
    // case does not make a second account.
    expect(second).toEqual({ id: first.id, created: false });

    const client = backend.client();
    const signIn = await client.auth.signInWithPassword({ email: 'demo@kolvara.app', password: 'kolvara-demo' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.user_metadata.full_name).toBe('Demo User');
    const { data } = await client.from('user_balances').select('*').eq('email', 'demo@kolvara.app').single();
    expect(data).toMatchObject({ btc: 0.25, doge: 5000, pepe: 10000000, usdt: 7 });

    await expect(createUser(db, { email: 'bad', password: 'x', fullName: '' })).rejects.toThrow('not a valid e-mail');
    // The address and password are acceptable here, and the error has to name the currency that
    // holds the negative amount.
    await expect(
      createUser(db, {
        email: 'neg@example.com',
        password: 'secret-pass',
        fullName: '',
        balances: { btc: -1, doge: 0, pepe: 0, usdt: 0 },
      }),
    ).rejects.toThrow('btc');
  } finally {
    await backend.close();
    await db.close();
  }
});
