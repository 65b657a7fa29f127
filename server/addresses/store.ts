import { addressLookupKey, CHAINS, chainOf, MAX_ADDRESS_INDEX, type AddressDeriver } from './keys';
import type { BalanceKey } from '../coins';
import type { Database, Queryable } from '../db';

/** Each user's own deposit address per coin, given out on first request and the same ever after. */
export interface DepositAddresses {
  addressOf(email: string, coin: BalanceKey): Promise<string>;
}

// Serialises the handing out of new indexes across every copy of the service on one database.
const ALLOCATION_LOCK = 727275;

export async function storedAddress(db: Queryable, email: string, coin: BalanceKey): Promise<string | null> {
  const { rows } = await db.query<{ address: string }>(
    'SELECT address FROM account.user_deposit_addresses WHERE email = $1 AND chain = $2',
    [email, chainOf(coin)],
  );
  return rows[0]?.address ?? null;
}

/** The owner of an address on the coin's chain, or null when it is nobody's. */
export async function ownerOfAddress(db: Queryable, coin: BalanceKey, address: string): Promise<string | null> {
  const chain = chainOf(coin);
  const { rows } = await db.query<{ email: string }>(
    'SELECT email FROM account.user_deposit_addresses WHERE chain = $1 AND address_key = $2',
    [chain, addressLookupKey(chain, address)],
  );
  return rows[0]?.email ?? null;
}

export function createDepositAddresses(db: Database, keys: AddressDeriver): DepositAddresses {
  // Concurrent first requests of one user in this process share one allocation; across processes the lock does.
  const allocating = new Map<string, Promise<void>>();

  const allocate = (email: string): Promise<void> =>
    db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [ALLOCATION_LOCK]);
      let index = (
        await tx.query<{ address_index: number }>(
          'SELECT address_index FROM account.deposit_indexes WHERE email = $1',
          [email],
        )
      ).rows[0]?.address_index;
      if (index === undefined) {
        // Under the lock, the next index is one past the highest: no gaps, no index given twice.
        index = (
          await tx.query<{ address_index: number }>(
            `INSERT INTO account.deposit_indexes (email, address_index)
             SELECT $1, coalesce(max(address_index) + 1, 0) FROM account.deposit_indexes
             RETURNING address_index`,
            [email],
          )
        ).rows[0].address_index;
      }
      if (index > MAX_ADDRESS_INDEX) throw new Error('No deposit address index is left');
      for (const chain of CHAINS) {
        const address = await keys.address(chain, index);
        await tx.query(
          `INSERT INTO account.user_deposit_addresses (chain, address, address_key, email, address_index)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
          [chain, address, addressLookupKey(chain, address), email, index],
        );
      }
    });

  return {
    async addressOf(email, coin) {
      const known = await storedAddress(db, email, coin);
      if (known) return known;
      let pending = allocating.get(email);
      if (!pending) {
        pending = allocate(email).finally(() => allocating.delete(email));
        allocating.set(email, pending);
      }
      await pending;
      const address = await storedAddress(db, email, coin);
      if (!address) throw new Error(`No deposit address was stored for ${coin}`);
      return address;
    },
  };
}
