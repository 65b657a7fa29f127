import { useCallback, useEffect, useState } from 'react';

import { asHeldText } from '../lib/format';
import type { LogFacility } from '../platform/types';
import type { AccountService, ExactBalances } from './accountService';

/**
 * A balance as exact decimal text: the account service's exact text when it names the same number the screen
 * shows (the profile store's balance), else that number as held. An 18-decimal balance is held by the store as the
 * nearest double, so only the service's text can move the whole of it.
 */
export function heldBalanceText(exact: string | undefined, balance: number): string {
  return exact !== undefined && Number(exact) === balance ? exact : asHeldText(balance);
}

/**
 * The signed-in user's balances as exact text, read from the account service when the screen opens and again
 * whenever the store's balances change (they change only when a load brings other values). `apply` takes the
 * texts a reply names (after a swap). A failed read is logged and keeps what was read before.
 */
export function useExactBalances(
  email: string,
  balances: unknown,
  services: { accountService: Pick<AccountService, 'getExactBalances'>; log: Pick<LogFacility, 'error'> },
): { exact: Partial<ExactBalances>; apply(texts: Partial<ExactBalances>): void } {
  const { accountService, log } = services;
  const [exact, setExact] = useState<Partial<ExactBalances>>({});

  useEffect(() => {
    if (!email) return undefined;
    let open = true;
    const read = async () => {
      try {
        const texts = await accountService.getExactBalances(email);
        if (open && texts && typeof texts === 'object') setExact(texts);
      } catch (error) {
        log.error('Error fetching exact balances:', error);
      }
    };
    void read();
    return () => {
      open = false;
    };
  }, [email, balances, accountService, log]);

  const apply = useCallback((texts: Partial<ExactBalances>) => {
    setExact((current) => ({ ...current, ...texts }));
  }, []);
  return { exact, apply };
}
