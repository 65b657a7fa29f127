/** Kline intervals and their UTC-aligned boundaries (optionally shifted by a time zone). */

export type IntervalKind = 'fixed' | 'week' | 'month';

export interface Interval {
  name: string;
  kind: IntervalKind;
  /** Length in ms for fixed intervals and weeks; months vary. */
  ms: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const TABLE: [string, IntervalKind, number][] = [
  ['1s', 'fixed', SECOND],
  ['1m', 'fixed', MINUTE],
  ['3m', 'fixed', 3 * MINUTE],
  ['5m', 'fixed', 5 * MINUTE],
  ['15m', 'fixed', 15 * MINUTE],
  ['30m', 'fixed', 30 * MINUTE],
  ['1h', 'fixed', HOUR],
  ['2h', 'fixed', 2 * HOUR],
  ['4h', 'fixed', 4 * HOUR],
  ['6h', 'fixed', 6 * HOUR],
  ['8h', 'fixed', 8 * HOUR],
  ['12h', 'fixed', 12 * HOUR],
  ['1d', 'fixed', DAY],
  ['3d', 'fixed', 3 * DAY],
  ['1w', 'week', 7 * DAY],
  ['1M', 'month', 31 * DAY],
];

export const INTERVALS: ReadonlyMap<string, Interval> = new Map(
  TABLE.map(([name, kind, ms]) => [name, { name, kind, ms }]),
);

/** 1970-01-01 was a Thursday; weeks open on Monday. */
const WEEK_SHIFT = 3 * DAY;

/** Open time of the interval containing `t`, with boundaries moved by `offsetMs` (UTC+offset). */
export function alignOpen(interval: Interval, t: number, offsetMs = 0): number {
  const local = t + offsetMs;
  switch (interval.kind) {
    case 'fixed':
      return Math.floor(local / interval.ms) * interval.ms - offsetMs;
    case 'week':
      return Math.floor((local + WEEK_SHIFT) / interval.ms) * interval.ms - WEEK_SHIFT - offsetMs;
    case 'month': {
      const d = new Date(local);
      return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - offsetMs;
    }
  }
}

/** Open time of the interval after the one opening at `open`. */
export function nextOpen(interval: Interval, open: number, offsetMs = 0): number {
  if (interval.kind !== 'month') return open + interval.ms;
  const d = new Date(open + offsetMs);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1) - offsetMs;
}

/** Open time of the interval before the one opening at `open`. */
export function previousOpen(interval: Interval, open: number, offsetMs = 0): number {
  if (interval.kind !== 'month') return open - interval.ms;
  const d = new Date(open + offsetMs);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 1) - offsetMs;
}

/**
 * Parses a `timeZone` value: hours or hours:minutes, -12:00 … +14:00. Returns the offset in ms, or null when
 * the value is not valid.
 */
export function parseTimeZone(value: string): number | null {
  const m = /^([+-])?(\d{1,2})(?::(\d{2}))?$/.exec(value.trim());
  if (!m) return null;
  const sign = m[1] === '-' ? -1 : 1;
  const hours = Number(m[2]);
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (minutes > 59) return null;
  const total = sign * (hours * 60 + minutes);
  if (total < -12 * 60 || total > 14 * 60) return null;
  return total * MINUTE;
}
