// Shared by the app, the account service and the local stack, so it imports nothing: the server and the stack
// take it without pulling in any app code.

/** The four coins, by the key that names them in `user_balances` and in every request and reply. */
export const BALANCE_KEYS = ['btc', 'doge', 'pepe', 'usdt'] as const;
export type BalanceKey = (typeof BALANCE_KEYS)[number];

/** One amount per coin, as a balances row holds them. */
export type Balances = Record<BalanceKey, number>;

/**
 * Decimals each coin divides into on its network: no amount is finer, and a swap's credit is cut to these.
 * The service refuses a finer amount; the app cuts its Max and Half to them.
 */
export const COIN_DECIMALS: Readonly<Record<BalanceKey, number>> = { btc: 8, doge: 8, pepe: 18, usdt: 6 };
