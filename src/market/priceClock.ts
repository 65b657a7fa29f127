import { useSyncExternalStore } from 'react';

// Prices turn "not current" by age alone, with no reply to tell of it: the screens that show prices read the time
// from this one clock, which ticks once a second while anyone listens, so a mark comes within a second of its due
// moment and every reader sees the same time.

/** How often the clock moves on while it has listeners. */
export const PRICE_CLOCK_TICK_MS = 1000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let now = Date.now();

function tick() {
  now = Date.now();
  listeners.forEach((listener) => listener());
}

/** The time as of the last tick (ms since the epoch); the time now while nobody listens. */
export function priceClockNow(): number {
  return listeners.size === 0 ? Date.now() : now;
}

/** Listens to the clock's ticks; the clock runs only while somebody listens. */
export function subscribePriceClock(listener: () => void): () => void {
  if (listeners.size === 0) {
    now = Date.now();
    timer = setInterval(tick, PRICE_CLOCK_TICK_MS);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/**
 * A value worked out from the clock's time, drawn again only when the value changes (a mark that turns on), not at
 * every tick. `select` must give equal primitives for equal meaning.
 */
export function usePriceClock<T>(select: (now: number) => T): T {
  return useSyncExternalStore(subscribePriceClock, () => select(priceClockNow()));
}
