import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { log } from '../../platform/log';
import type { LogFacility } from '../../platform/types';
import { accountService, type AccountService } from '../../services/accountService';
import { marketData, type MarketDataClient } from '../../services/marketData';
import { session, type SessionService } from '../../session/sessionService';
import { priceCoin } from '../priceCoin';
import type { FirstPass } from './homeFrame';
import { carryPrices, passFigures, recordsFromBalances } from './portfolioMath';

export interface FirstPassServices {
  session: Pick<SessionService, 'signedInEmail'>;
  accountService: Pick<AccountService, 'getBalances'>;
  marketData: Pick<MarketDataClient, 'fetchTicker24h' | 'fetchCandles'>;
  log: LogFacility;
}

const appServices: FirstPassServices = { session, accountService, marketData, log };

/**
 * The home screen's first portfolio pass, run while its first frame is on screen and before the navigator is drawn:
 * the balances, then each coin's ticker and candles one after the other, as the home screen's pass reads them. The
 * records start from the frame's kept ones, so a coin whose market cannot be read keeps its kept price and its
 * time. Null when nobody is signed in or the balances could not be read (logged as the home screen logs them).
 */
export async function runFirstPass(
  kept: readonly CoinRecord[],
  services: FirstPassServices = appServices,
): Promise<FirstPass | null> {
  const startedAt = Date.now();
  try {
    const email = await services.session.signedInEmail();
    if (!email) return null;
    const balances = await services.accountService.getBalances(email);
    const balancesReadAt = Date.now();
    const records = carryPrices(recordsFromBalances(balances, HOME_COINS), kept);
    const series = new Map<string, readonly number[]>();
    for (const record of records) await priceCoin(record, (pair, closes) => series.set(pair, closes), services);
    return {
      email,
      startedAt,
      balancesReadAt,
      records,
      series,
      figures: passFigures(records),
      live: records.every((r) => r.pricedAt !== undefined && r.pricedAt >= startedAt),
    };
  } catch (error) {
    services.log.error('Error fetching user balance:', error);
    return null;
  }
}
