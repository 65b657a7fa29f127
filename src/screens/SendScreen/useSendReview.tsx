import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';

import { ReviewSheet, type HistoryCheck } from '../../components/ReviewSheet';
import type { AccountService } from '../../services/accountService';
import { earlierSends, historyCheck, HISTORY_WAIT_MS, type EarlierSend } from './sendReview';

/** A send as the review shows it. */
export interface SendOrder {
  coin: { name: string; symbol: string };
  /** Exact decimal text, as sent. */
  amount: string;
  /** Its dollar value at the price in use, written out. */
  value: string;
  address: string;
  /** The signed-in e-mail, whose history is read. */
  email: string;
  /** The saved addresses, earlier counterparties too. */
  saved: readonly string[];
}

export interface SendReview {
  /** Opens the review of `order`: true once it is confirmed, false when it is cancelled (or the screen closed). */
  ask(order: SendOrder): Promise<boolean>;
  sheet: ReactElement;
}

/** The reply of the history read, or null when it failed or took longer than the review waits. */
function readSends(
  accountService: Pick<AccountService, 'listTransactions'>,
  email: string,
): Promise<EarlierSend[] | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), HISTORY_WAIT_MS);
    Promise.resolve()
      .then(() => accountService.listTransactions(email))
      .then(
        (reply) => earlierSends(reply),
        () => null,
      )
      .then((sends) => {
        clearTimeout(timer);
        resolve(sends);
      });
  });
}

/**
 * The "Review send" step: each review reads the user's history anew (a send from another device counts too), and
 * opens at once, saying that it is checking; Confirm waits for that check.
 */
export function useSendReview({
  accountService,
}: {
  accountService: Pick<AccountService, 'listTransactions'>;
}): SendReview {
  const [shown, setShown] = useState<{ id: number; order: SendOrder; history: HistoryCheck } | null>(null);
  const pending = useRef<((confirmed: boolean) => void) | null>(null);
  const count = useRef(0);

  // A review still open when the screen closes is a send not confirmed.
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );

  const ask = useCallback(
    (order: SendOrder) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        const id = ++count.current;
        setShown({ id, order, history: { state: 'checking' } });
        void readSends(accountService, order.email).then((sends) => {
          const history = historyCheck(order.address, sends, order.saved);
          setShown((now) => (now?.id === id ? { ...now, history } : now));
        });
      }),
    [accountService],
  );

  const settle = (confirmed: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setShown(null);
    resolve?.(confirmed);
  };

  const sheet = (
    <ReviewSheet
      visible={shown !== null}
      coin={shown?.order.coin ?? { name: '', symbol: '' }}
      amount={shown?.order.amount ?? ''}
      value={shown?.order.value ?? ''}
      address={shown?.order.address ?? ''}
      history={shown?.history ?? { state: 'checking' }}
      onConfirm={() => settle(true)}
      onCancel={() => settle(false)}
    />
  );
  return { ask, sheet };
}
