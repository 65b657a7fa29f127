import type { Database } from '../db';
import type { DepositAddresses } from '../depositAddresses';
import type { PriceSource } from '../prices';
import type { HotPaths } from '../store';
import type { createSwapper } from '../swaps';

/** What the route plugins work with; `buildAccountService` makes one set per service. */
export interface RouteServices {
  db: Database;
  /** The batched balance read and send. */
  hot: HotPaths;
  swapper: ReturnType<typeof createSwapper>;
  depositAddresses: DepositAddresses;
  prices: PriceSource;
  clock: () => Date;
}
