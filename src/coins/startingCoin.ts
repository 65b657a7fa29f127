import type { CoinRecord } from './coinCatalogue';

/**
 * The coin a send or receive screen opens on: the one it was opened for (a coin's page passes its record,
 * whose id belongs to another list, so the symbol decides), else the list's first coin.
 */
export function startingCoin<C extends Pick<CoinRecord, 'symbol'>>(
  coins: readonly C[],
  passed: Pick<CoinRecord, 'symbol'> | undefined,
): C {
  const symbol = typeof passed?.symbol === 'string' ? passed.symbol.toUpperCase() : null;
  return coins.find((coin) => coin.symbol === symbol) ?? coins[0];
}
