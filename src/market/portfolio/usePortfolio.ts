import { useCallback, useEffect, useRef, useState } from 'react';

import { HOME_COINS, type CoinRecord } from '../../coins/coinCatalogue';
import { afterFirstPaint } from '../../platform/afterPaint';
import { log } from '../../platform/log';
import { useProfile } from '../../profile/ProfileProvider';
import type { LogFacility } from '../../platform/types';
import { accountService, type AccountService } from '../../services/accountService';
import { marketData, type MarketDataClient, type MarketStream } from '../../services/marketData';
import type { SessionService } from '../../session/sessionService';
import { useSession } from '../../session/SessionProvider';
import { PRICE_PASS_PERIOD_MS, priceCoin } from '../priceCoin';
import { frameShown, takeFirstPass, type FirstPass } from './homeFrame';
import {
  keptFromPass,
  keptPortfolioActions,
  lastKnownPortfolio,
  type LastKnownPortfolio,
  type LastKnownStore,
} from './lastKnown';
import { carryPrices, passFigures, recordsFromBalances } from './portfolioMath';
import { PortfolioStore, type PortfolioAction, type StreamAction } from './portfolioStore';

/** While the stream is down, the home screen is priced this often besides its regular passes. */
export const ERROR_PASS_PERIOD_MS = 10000;
/** Stream messages waiting this long at most are drawn together. */
export const STREAM_BATCH_MS = 16;

/** Every home coin is streamed, whatever the balances. */
const STREAM_PAIRS = HOME_COINS.flatMap((c) => (c.binanceSymbol ? [c.binanceSymbol] : []));

export interface Portfolio {
  /**
   * The coins, their series and the figures (a mean change of NaN when worked out over an empty list). Read
   * from the store, part by part, so that a stream message does not draw the whole screen again.
   */
  store: PortfolioStore;
  loading: boolean;
  refreshing: boolean;
  /** The last balance read failed: what is shown is from `balancesAsOf` (null when no read has succeeded yet). */
  balancesFailed: boolean;
  /** When the balances shown were read (ms since the epoch), or null before the first successful read. */
  balancesAsOf: number | null;
  /**
   * While values kept from an earlier run are shown: when they were read (ms since the epoch). Null once the
   * balances and every price are live, and when nothing kept was drawn.
   */
  storedAsOf: number | null;
  handleRefresh(): Promise<void>;
  /** The new unpriced records, or null when the balances could not be read (the list is then left as it is). */
  fetchUserBalance(): Promise<CoinRecord[] | null>;
  fetchInitialPrices(): Promise<void>;
  calculatePortfolioValue(records: readonly CoinRecord[]): void;
  loadUserEmail(): Promise<void>;
}

/** What the portfolio reaches the outside through: the app's own by default, fakes in tests. */
export interface PortfolioServices {
  marketData: Pick<MarketDataClient, 'fetchTicker24h' | 'fetchCandles' | 'openMarketStream'>;
  accountService: Pick<AccountService, 'getBalances'>;
  log: LogFacility;
  /** Where the last good pass is kept for the next start; without it nothing is kept or drawn from it. */
  lastKnown?: LastKnownStore;
  /** The first pass run under the home screen's first frame, to take over at the opening (see `takeFirstPass`). */
  takeFirstPass?: typeof takeFirstPass;
}

const appServices: PortfolioServices = {
  marketData,
  accountService,
  log,
  lastKnown: lastKnownPortfolio,
  takeFirstPass,
};

/** The first pass run under the home screen's first frame for the signed-in user, if it is there to take over. */
function firstPassAtOpening(take: PortfolioServices['takeFirstPass'], session: SessionService, now: number) {
  if (!take || !session.signedInEmailNow) return null;
  try {
    return take(session.signedInEmailNow(), now);
  } catch {
    return null;
  }
}

function drawFirstPass(store: PortfolioStore, pass: FirstPass) {
  store.apply({ type: 'records', records: [...pass.records] });
  for (const [pair, closes] of pass.series) store.apply({ type: 'series', pair, closes });
  store.apply({ type: 'figures', figures: pass.figures });
  store.emit();
}

/** The passes of an opening that took over the first pass: the e-mail's and the one with the stream (see below). */
const OPENING_PASSES_AFTER_FIRST = 2;

/**
 * The kept values the first render can draw: those read with the session at start (phones), or read now where the
 * store answers at once (the browser). `settled` is false while they can only be read later.
 */
function keptAtOpening(lastKnown: LastKnownStore | undefined, session: SessionService, now: number) {
  if (!lastKnown) return { entry: null, settled: true };
  const primed = lastKnown.takePrimed(now);
  if (primed !== undefined) return { entry: primed, settled: true };
  if (!lastKnown.readNow || !session.signedInEmailNow) return { entry: null, settled: false };
  try {
    const email = session.signedInEmailNow();
    return { entry: email ? lastKnown.readNow(email, now) : null, settled: true };
  } catch {
    // The start-up logs a store that cannot be read; the passes then go as without kept values.
    return { entry: null, settled: true };
  }
}

function drawKept(store: PortfolioStore, entry: LastKnownPortfolio) {
  for (const action of keptPortfolioActions(entry)) store.apply(action);
  store.emit();
}

/**
 * The portfolio the home screen draws: the user's coins priced from the market, kept current by the live stream and by timed
 * passes. Passes may overlap; each prices records of its own and the one that ends last writes last.
 */
export function usePortfolio(services: PortfolioServices = appServices): Portfolio {
  const { marketData, accountService, log } = services;
  const { fetchUserData } = useProfile();
  const session = useSession();
  // The refresh handler stays the same function while the profile store reloads around it.
  const reloadProfile = useRef(fetchUserData);
  useEffect(() => {
    reloadProfile.current = fetchUserData;
  }, [fetchUserData]);
  const { lastKnown } = services;
  // A first pass run under the home screen's first frame is drawn as this opening's own; else the kept values.
  const [firstPass] = useState(() => firstPassAtOpening(services.takeFirstPass, session, Date.now()));
  const [opening] = useState(() =>
    firstPass ? { entry: null, settled: true } : keptAtOpening(lastKnown, session, Date.now()),
  );
  const [store] = useState(() => {
    const created = new PortfolioStore();
    if (firstPass) drawFirstPass(created, firstPass);
    else if (opening.entry) drawKept(created, opening.entry);
    return created;
  });
  // The opening's passes set it at once; starting set spares one frame of an empty portfolio. Values that are live
  // already stay drawn while the rest of the opening's passes run: no spinner replaces them just after they came.
  const [loading, setLoading] = useState(firstPass === null);
  const quietPasses = useRef(firstPass ? OPENING_PASSES_AFTER_FIRST : 0);
  const [refreshing, setRefreshing] = useState(false);
  const [balancesFailed, setBalancesFailed] = useState(false);
  const [balancesAsOf, setBalancesAsOf] = useState<number | null>(
    firstPass?.balancesReadAt ?? opening.entry?.savedAt ?? null,
  );
  // Kept values on screen stay until the balances and every coin's price are live; the callbacks read the ref.
  const [storedAsOf, setStoredAsOf] = useState<number | null>(opening.entry?.savedAt ?? null);
  const stored = useRef(opening.entry?.savedAt ?? null);
  const balancesLive = useRef(firstPass !== null);
  const goneLive = useCallback(() => {
    const keptAt = stored.current;
    if (keptAt === null || !balancesLive.current) return;
    const records = store.snapshot();
    if (records.length === 0 || records.some((r) => r.pricedAt === undefined || r.pricedAt <= keptAt)) return;
    stored.current = null;
    setStoredAsOf(null);
  }, [store]);
  // The stream pushes every pair at the same tick. Its messages are queued and applied together, in order,
  // within a frame, so a burst costs one redraw instead of one per message. Every other change first applies
  // what is queued, so nothing overtakes a message that came before it. Readers of the store hear of a change
  // as it is applied.
  const queued = useRef<StreamAction[]>([]);
  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const flushStream = useCallback(() => {
    if (flushTimer.current) clearTimeout(flushTimer.current);
    flushTimer.current = null;
    if (queued.current.length === 0) return;
    const actions = queued.current;
    queued.current = [];
    store.apply({ type: 'stream', actions });
    store.emit();
    goneLive();
  }, [store, goneLive]);
  const queueStream = useCallback(
    (action: StreamAction) => {
      queued.current.push(action);
      flushTimer.current ??= setTimeout(flushStream, STREAM_BATCH_MS);
    },
    [flushStream],
  );
  const apply = useCallback(
    (action: PortfolioAction) => {
      flushStream();
      store.apply(action);
      store.emit();
    },
    [flushStream, store],
  );

  // A failed read never becomes an empty wallet: the list and figures stay, and the screen says how old they are.
  const fetchUserBalance = useCallback(async (): Promise<CoinRecord[] | null> => {
    try {
      const email = await session.signedInEmail();
      if (!email) throw new Error('No signed-in user e-mail is stored');
      const records = recordsFromBalances(await accountService.getBalances(email), HOME_COINS);
      // While kept values are shown the new amounts keep the prices drawn until the market's arrive.
      apply({ type: 'records', records: stored.current === null ? records : carryPrices(records, store.snapshot()) });
      setBalancesFailed(false);
      setBalancesAsOf(Date.now());
      balancesLive.current = true;
      return records;
    } catch (error) {
      log.error('Error fetching user balance:', error);
      setBalancesFailed(true);
      return null;
    }
  }, [apply, session, accountService, log, store]);

  const calculatePortfolioValue = useCallback(
    (records: readonly CoinRecord[]) => {
      apply({ type: 'figures', figures: passFigures(records) });
    },
    [apply],
  );

  const fetchInitialPrices = useCallback(async () => {
    if (quietPasses.current > 0) quietPasses.current--;
    else setLoading(true);
    const startedAt = Date.now();
    try {
      // The records on screen, for carrying a coin's last price into a pass whose market read fails.
      const previous = store.snapshot();
      // Whose pass this is, for keeping it; a failing read keeps nothing and leaves the balance read to report it.
      const owner = lastKnown ? await session.signedInEmail().catch(() => null) : null;
      const read = await fetchUserBalance();
      // Copies, so the records on screen are never changed under it while the pass prices them; each starts from
      // the coin's last known price, which a failing market read then leaves standing. Without new balances the
      // amounts shown are priced again: the note says how old they are, the prices stay current.
      const records = carryPrices(read ?? previous, previous);
      if (records.length === 0) return;
      const series = new Map<string, readonly number[]>();
      for (const record of records) {
        await priceCoin(
          record,
          (pair, closes) => {
            series.set(pair, closes);
            apply({ type: 'series', pair, closes });
          },
          services,
        );
      }
      const priced = [...records];
      apply({ type: 'records', records: priced });
      calculatePortfolioValue(priced);
      goneLive();
      // Only a good pass is kept: new balances, and every price and series from the market now.
      const kept = read && owner ? keptFromPass(owner, startedAt, priced, series) : null;
      if (kept && lastKnown) void lastKnown.save(kept);
    } catch (error) {
      log.error('Error fetching initial prices:', error);
    } finally {
      setLoading(false);
    }
  }, [fetchUserBalance, calculatePortfolioValue, apply, store, log, services, lastKnown, session, goneLive]);

  const loadUserEmail = useCallback(async () => {
    try {
      const email = await session.signedInEmail();
      if (email) void fetchInitialPrices();
    } catch (error) {
      log.error('Error loading user email:', error);
    }
  }, [fetchInitialPrices, session, log]);

  // Kept values that could only be read after the first render (phones, when the start-up's read had not ended):
  // drawn when they come before any balances were read live.
  useEffect(() => {
    if (opening.settled || !lastKnown) return;
    let live = true;
    void (async () => {
      const email = await session.signedInEmail().catch(() => null);
      const entry = email ? await lastKnown.read(email, Date.now()) : null;
      if (!live || !entry || balancesLive.current || store.rows().length > 0) return;
      drawKept(store, entry);
      stored.current = entry.savedAt;
      setStoredAsOf(entry.savedAt);
      setBalancesAsOf((asOf) => asOf ?? entry.savedAt);
    })();
    return () => {
      live = false;
    };
  }, [opening, lastKnown, session, store]);

  useEffect(() => {
    let closed = false;
    const errorTimers: ReturnType<typeof setInterval>[] = [];
    let passTimer: ReturnType<typeof setInterval> | undefined;
    let stream: MarketStream | null = null;

    const open = () => {
      void loadUserEmail();
      // The first pass, run under the frame, stands for the pass at once of the opening.
      if (!firstPass) void fetchInitialPrices();
      passTimer = setInterval(() => void fetchInitialPrices(), PRICE_PASS_PERIOD_MS);
      void fetchInitialPrices();

      const onError = (event: unknown) => {
        // After our own close the connection is no longer this screen's concern.
        if (closed) return;
        log.error('WebSocket error:', event);
        errorTimers.push(setInterval(() => void fetchInitialPrices(), ERROR_PASS_PERIOD_MS));
      };
      try {
        stream = marketData.openMarketStream(STREAM_PAIRS, {
          onTicker: ({ pair, lastPrice, priceChangePercent }) =>
            queueStream({ type: 'ticker', pair, lastPrice, priceChange: priceChangePercent, at: Date.now() }),
          onCandle: ({ pair, close }) => queueStream({ type: 'candle', pair, close }),
          onError,
        });
      } catch (error) {
        onError(error);
      }
    };

    // With kept values drawn, the first frame needs neither the passes (and the clients they load) nor the stream:
    // they start once it is painted. Without them the spinner is all there is, and the passes start at once.
    // The passes raise the loading flag as they start: that is the screen's spinner, not derived state.
    // The home screen's first frame, drawn before the navigator, has been painted already: nothing waits then.
    let cancelWait = () => {};
    if (opening.entry && !frameShown()) cancelWait = afterFirstPaint(open);
    else open();

    return () => {
      closed = true;
      cancelWait();
      if (passTimer !== undefined) clearInterval(passTimer);
      errorTimers.forEach(clearInterval);
      (stream as MarketStream | null)?.close();
      if (flushTimer.current) clearTimeout(flushTimer.current);
      flushTimer.current = null;
      queued.current = [];
    };
  }, [loadUserEmail, fetchInitialPrices, queueStream, log, marketData, opening, firstPass]);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await fetchInitialPrices();
      await fetchUserBalance();
      await reloadProfile.current();
    } catch (error) {
      // The steps report their own failures; this only keeps the indicator from spinning forever.
      log.error('Error refreshing portfolio:', error);
    } finally {
      setRefreshing(false);
    }
  }, [fetchInitialPrices, fetchUserBalance, log]);

  return {
    store,
    loading,
    refreshing,
    balancesFailed,
    balancesAsOf,
    storedAsOf,
    handleRefresh,
    fetchUserBalance,
    fetchInitialPrices,
    calculatePortfolioValue,
    loadUserEmail,
  };
}
