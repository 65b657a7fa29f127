import { unitsPer } from './format';
import type { PairProfile } from './pairs';
import { Rng, hashInts } from './random';

/**
 * One span of trading: prices in ticks, volume in steps, quote volume in 1e-8 units, trade count and the ID of
 * its first trade (trade IDs are consecutive across spans).
 */
export interface Bar {
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
  q: bigint;
  n: number;
  f: number;
}

/*
 * The price path is a tree: a day splits into six 4-hour spans, those into hours, quarters, minutes and seconds.
 * Each node is generated from its parent alone, so that its children reproduce it exactly: the first child opens
 * at the parent's open, the last closes at its close, one child reaches the parent's high and one its low, none
 * goes outside them, and volumes, quote volumes and trade counts add up. Any candle, of any interval, is the
 * aggregate of the nodes it covers, so candles of different intervals always agree, and nothing but a bounded
 * cache of recently used nodes is kept in memory.
 */
export const LEVEL_SECONDS = [86_400, 14_400, 3_600, 900, 60, 1] as const;
/** Children per node of the level above: a day has 6 four-hour spans, …, a minute 60 seconds. */
const BRANCH = [1, 6, 4, 4, 15, 60] as const;
const LEAF = LEVEL_SECONDS.length - 1;
const DAY_SECONDS = 86_400;

export interface PriceHistoryOptions {
  seed: number;
  /** First day (days since the epoch) with trading; nothing exists before it. */
  startDay: number;
  /** Most node lists kept in memory. */
  cacheLimit?: number;
}

export class PriceHistory {
  readonly pair: PairProfile;
  readonly startDay: number;
  readonly tickUnits: bigint;
  readonly stepUnits: bigint;
  private readonly seed: number;
  private readonly pairId: number;
  private readonly tick: number;
  private readonly step: number;
  private readonly volPerSqrtSecond: number;
  private readonly cacheLimit: number;
  private readonly closes: number[] = [];
  private readonly volumes: number[] = [];
  private readonly counts: number[] = [];
  private readonly firstIds: number[] = [];
  private logPrice: number;
  private readonly cache = new Map<number, Bar[]>();

  constructor(pair: PairProfile, options: PriceHistoryOptions) {
    this.pair = pair;
    this.seed = options.seed >>> 0;
    this.pairId = hashInts(...[...pair.symbol].map((ch) => ch.charCodeAt(0)));
    this.startDay = options.startDay;
    this.cacheLimit = options.cacheLimit ?? 1024;
    this.tick = 10 ** -pair.tickDecimals;
    this.step = 10 ** -pair.stepDecimals;
    this.tickUnits = unitsPer(pair.tickDecimals);
    this.stepUnits = unitsPer(pair.stepDecimals);
    this.volPerSqrtSecond = pair.dailyVolatility / Math.sqrt(DAY_SECONDS);
    this.logPrice = Math.log(pair.referencePrice);
  }

  /** First second with trading. */
  get startSecond(): number {
    return this.startDay * DAY_SECONDS;
  }

  /** The node of `level` (0 = day … 5 = second) with the given index (its start divided by its length). */
  bar(level: number, index: number): Bar | null {
    if (level === 0) return this.dayBar(index);
    const parentIndex = Math.floor(index / BRANCH[level]);
    const kids = this.children(level - 1, parentIndex);
    return kids ? kids[index - parentIndex * BRANCH[level]] : null;
  }

  /** The trading of one second. */
  second(sec: number): Bar | null {
    return this.bar(LEAF, sec);
  }

  /** Aggregate of the seconds from `fromSec` to `toSec`, both included; null when no trading lies in between. */
  aggregate(fromSec: number, toSec: number): Bar | null {
    const a = Math.max(fromSec, this.startSecond);
    if (toSec < a) return null;
    const acc = new Accumulator();
    for (let d = Math.floor(a / DAY_SECONDS); d <= Math.floor(toSec / DAY_SECONDS); d++)
      this.collect(0, d, a, toSec, acc);
    return acc.result();
  }

  /** Deterministic draws for values that belong to one moment rather than to the path (trade sizes, book). */
  rngFor(tag: number, ...ids: number[]): Rng {
    return new Rng(hashInts(this.seed, this.pairId, tag, ...ids));
  }

  /** A quantity in steps drawn log-uniformly from a range given in coins. */
  quantitySteps(rng: Rng, [lo, hi]: [number, number]): number {
    return Math.max(1, Math.round(rng.logUniform(lo, hi) / this.step));
  }

  private collect(level: number, index: number, a: number, b: number, acc: Accumulator): void {
    const len = LEVEL_SECONDS[level];
    const start = index * len;
    const end = start + len - 1;
    if (end < a || start > b) return;
    if (a <= start && end <= b) {
      const bar = this.bar(level, index);
      if (bar) acc.add(bar);
      return;
    }
    const kids = this.children(level, index);
    if (!kids) return;
    const n = BRANCH[level + 1];
    const childLen = LEVEL_SECONDS[level + 1];
    const first = Math.max(0, Math.floor((a - start) / childLen));
    const last = Math.min(n - 1, Math.floor((b - start) / childLen));
    for (let i = first; i <= last; i++) {
      const childStart = start + i * childLen;
      if (a <= childStart && childStart + childLen - 1 <= b) acc.add(kids[i]);
      else this.collect(level + 1, index * n + i, a, b, acc);
    }
  }

  private dayBar(day: number): Bar | null {
    const i = day - this.startDay;
    if (i < 0) return null;
    this.extendDays(i);
    const o = i === 0 ? Math.max(1, Math.round(this.pair.referencePrice / this.tick)) : this.closes[i - 1];
    const c = this.closes[i];
    const rng = this.rngFor(101, day);
    const sigma = c * this.pair.dailyVolatility;
    const h = Math.max(o, c) + excursion(rng, sigma);
    const l = Math.max(1, Math.min(o, c) - excursion(rng, sigma));
    const v = this.volumes[i];
    const q = (BigInt(v) * this.stepUnits * BigInt(o + h + l + c) * this.tickUnits) / 400_000_000n;
    return { o, h, l, c, v, q, n: this.counts[i], f: this.firstIds[i] };
  }

  /** Daily closes: a log-price walk with a mild pull towards the reference level, so prices stay realistic. */
  private extendDays(upTo: number): void {
    const p = this.pair;
    const mean = Math.log(p.referencePrice);
    while (this.closes.length <= upTo) {
      const k = this.closes.length;
      const rng = this.rngFor(100, this.startDay + k);
      const shock = rng.gauss();
      this.logPrice += p.meanReversion * (mean - this.logPrice) + p.dailyVolatility * shock;
      this.closes.push(Math.max(1, Math.round(Math.exp(this.logPrice) / this.tick)));
      // Busy days are the ones that move.
      const activity = Math.exp(0.25 * rng.gauss() + 0.3 * (Math.abs(shock) - 0.8));
      const count = Math.max(1, Math.round(p.dailyTrades * activity));
      this.counts.push(count);
      this.volumes.push(
        Math.max(count, Math.round((p.dailyVolume * activity * Math.exp(0.15 * rng.gauss())) / this.step)),
      );
      this.firstIds.push(k === 0 ? p.firstTradeId : this.firstIds[k - 1] + this.counts[k - 1]);
    }
  }

  private children(level: number, index: number): Bar[] | null {
    const key = level * 2 ** 40 + index;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const parent = this.bar(level, index);
    if (!parent) return null;
    const kids = this.generate(level + 1, index, parent);
    this.cache.set(key, kids);
    if (this.cache.size > this.cacheLimit) this.cache.delete(this.cache.keys().next().value as number);
    return kids;
  }

  private generate(level: number, parentIndex: number, p: Bar): Bar[] {
    const n = BRANCH[level];
    const rng = this.rngFor(level, parentIndex);
    const sigma = Math.max(1, p.c) * this.volPerSqrtSecond * Math.sqrt(LEVEL_SECONDS[level]);
    const closes = level === LEAF ? anchoredPath(rng, p, n, sigma) : bridgePath(rng, p, n, sigma);
    const countWeights: number[] = [];
    for (let i = 0; i < n; i++) countWeights.push(Math.exp(0.6 * rng.gauss()));
    const counts = splitInt(p.n, countWeights);
    const volumeWeights: number[] = [];
    for (let i = 0; i < n; i++) {
      const g = rng.gauss();
      volumeWeights.push(counts[i] === 0 ? 0 : counts[i] * Math.exp(0.3 * g));
    }
    const vols = splitInt(p.v, volumeWeights);
    const iH = rng.int(n);
    const iL = rng.int(n);
    const bars: Bar[] = [];
    let prev = p.o;
    let f = p.f;
    for (let i = 0; i < n; i++) {
      const o = prev;
      const c = closes[i];
      let h = Math.max(o, c);
      let l = Math.min(o, c);
      if (level !== LEAF) {
        const up = excursion(rng, sigma);
        const down = excursion(rng, sigma);
        h = i === iH ? p.h : Math.min(p.h, h + up);
        l = i === iL ? p.l : Math.max(p.l, l - down);
      }
      bars.push({ o, h, l, c, v: vols[i], q: 0n, n: counts[i], f });
      f += counts[i];
      prev = c;
    }
    const quotes = splitBig(
      p.q,
      bars.map((b) => (b.v === 0 ? 0n : BigInt(b.v) * BigInt(b.o + b.h + b.l + b.c))),
    );
    for (let i = 0; i < n; i++) bars[i].q = quotes[i];
    return bars;
  }
}

class Accumulator {
  private bar: Bar | null = null;

  add(b: Bar): void {
    if (!this.bar) {
      this.bar = { ...b };
      return;
    }
    const a = this.bar;
    a.h = Math.max(a.h, b.h);
    a.l = Math.min(a.l, b.l);
    a.c = b.c;
    a.v += b.v;
    a.q += b.q;
    a.n += b.n;
  }

  result(): Bar | null {
    return this.bar;
  }
}

/**
 * How far a span reaches beyond its open/close: the maximum of a Brownian bridge, P(M > m) = exp(-2m²/σ²).
 */
function excursion(rng: Rng, sigma: number): number {
  return Math.round(sigma * Math.sqrt(-Math.log(1 - rng.next()) / 2));
}

/** Reflects x into [lo, hi], so a path that would leave the parent's range bounces off its edge. */
function fold(x: number, lo: number, hi: number): number {
  if (hi <= lo) return lo;
  const period = 2 * (hi - lo);
  let y = (x - lo) % period;
  if (y < 0) y += period;
  if (y > hi - lo) y = period - y;
  return Math.round(lo + y);
}

/** Closes of n children going from the parent's open to its close (a Brownian bridge kept within high/low). */
function bridgePath(rng: Rng, p: Bar, n: number, sigma: number): number[] {
  const w = [0];
  for (let i = 1; i <= n; i++) w.push(w[i - 1] + rng.gauss() * sigma);
  const out: number[] = [];
  for (let i = 1; i < n; i++) {
    const x = p.o + ((p.c - p.o) * i) / n + w[i] - (w[n] * i) / n;
    out.push(fold(x, p.l, p.h));
  }
  out.push(p.c);
  return out;
}

/** Second-by-second prices of a minute: bridges through the open, the high, the low and the close. */
function anchoredPath(rng: Rng, p: Bar, n: number, sigma: number): number[] {
  const sH = 1 + rng.int(n - 1);
  let sL = 1 + rng.int(n - 2);
  if (sL >= sH) sL++;
  const anchors: [number, number][] = [
    [0, p.o],
    [sH, p.h],
    [sL, p.l],
    [n, p.c],
  ];
  anchors.sort((x, y) => x[0] - y[0]);
  const path = new Array<number>(n + 1);
  for (let k = 0; k + 1 < anchors.length; k++) {
    const [a, va] = anchors[k];
    const [b, vb] = anchors[k + 1];
    path[a] = va;
    path[b] = vb;
    const len = b - a;
    const w = [0];
    for (let j = 1; j <= len; j++) w.push(w[j - 1] + rng.gauss() * sigma);
    for (let j = 1; j < len; j++) {
      const x = va + ((vb - va) * j) / len + w[j] - (w[len] * j) / len;
      path[a + j] = fold(x, p.l, p.h);
    }
  }
  return path.slice(1);
}

/** Splits an integer total by weights; the parts add up exactly and a zero weight gets nothing. */
export function splitInt(total: number, weights: number[]): number[] {
  const n = weights.length;
  const sum = weights.reduce((s, w) => s + w, 0);
  const out = new Array<number>(n).fill(0);
  if (total === 0) return out;
  if (sum <= 0) {
    out[0] = total;
    return out;
  }
  let cum = 0;
  let given = 0;
  for (let i = 0; i < n; i++) {
    cum += weights[i];
    const upTo = i === n - 1 ? total : Math.min(total, Math.round((total * cum) / sum));
    out[i] = upTo - given;
    given = upTo;
  }
  return out;
}

export function splitBig(total: bigint, weights: bigint[]): bigint[] {
  const n = weights.length;
  const sum = weights.reduce((s, w) => s + w, 0n);
  const out = new Array<bigint>(n).fill(0n);
  if (total === 0n) return out;
  if (sum === 0n) {
    out[0] = total;
    return out;
  }
  let cum = 0n;
  let given = 0n;
  for (let i = 0; i < n; i++) {
    cum += weights[i];
    const upTo = i === n - 1 ? total : (total * cum) / sum;
    out[i] = upTo - given;
    given = upTo;
  }
  return out;
}
