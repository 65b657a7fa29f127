import type { FrameSources } from '../../../src/market/portfolio/homeFrame';
import type { LastKnownPortfolio } from '../../../src/market/portfolio/lastKnown';

// A returning user's kept values and a start at which the home screen's first frame is drawn from them, for the
// frame's tests.

export const KEPT_EMAIL = 'ada@example.test';

const flat = (level: number) => Array.from({ length: 24 }, () => level);

export function keptEntry(savedAt: number): LastKnownPortfolio {
  return {
    owner: KEPT_EMAIL,
    savedAt,
    balances: { btc: 0.5, doge: 100, pepe: 0, usdt: 1000 },
    prices: {
      btc: { price: 50000, change: 2 },
      doge: { price: 0.2, change: -1 },
      pepe: { price: 0.00001, change: 4 },
      usdt: { price: 1, change: 0 },
    },
    series: { btc: flat(50000), doge: flat(0.2), pepe: flat(0.00001), usdt: flat(1) },
  };
}

/** Every answer as a start that opens on the home screen with `kept`; each test changes what it is about. */
export function frameSources(kept: LastKnownPortfolio, overrides: Partial<FrameSources> = {}): FrameSources {
  return {
    opensHome: true,
    email: KEPT_EMAIL,
    kept: (email) => (email === kept.owner ? kept : null),
    lock: () => null,
    codeNeeded: () => false,
    hidden: () => false,
    ...overrides,
  };
}
