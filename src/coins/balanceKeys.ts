// Shared by the app, the account service and the local stack, so it imports nothing: the server and the stack
// take it without pulling in any app code.

/** The four coins, by the key that names them in `user_balances` and in every request and reply. */
export const BALANCE_KEYS = ['btc', 'doge', 'pepe', 'usdt'] as const;
export type BalanceKey = (typeof BALANCE_KEYS)[number];

/** One amount per coin, as a balances row holds them. */
export type Balances = Record<BalanceKey, number>;
