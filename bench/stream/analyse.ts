/**
 * Turns a Chromium trace and the page's own message log into per-message figures.
 *
 * Attribution: every top-level task of the page's main thread belongs to the newest stream message received at
 * or before its start (a message's own dispatch task included). Messages pushed together (the simulator sends
 * all pairs at one tick) are handled as one burst, because React draws their updates in one batch: a burst's
 * main-thread time and card renders are shared out evenly over its messages. Messages received while the app
 * does background work (any HTTP request in flight, and a short tail after it) are left out, so a portfolio
 * pass or a profile reload is not charged to the stream. Tasks in which the page ran no script, drew nothing and
 * collected no garbage are the browser's own housekeeping (they run just the same without messages) and are
 * counted apart.
 */

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** One received message as the page logged it; times are trace timestamps in microseconds. */
export interface MessageMark {
  ts: number;
  kind: 'ticker' | 'kline' | 'other';
  /** CoinCard renders counted when the message arrived. */
  cardsBefore: number;
}

export interface BusyWindow {
  start: number;
  end: number;
}

export interface PerMessage {
  ts: number;
  kind: MessageMark['kind'];
  mainThreadMs: number;
  cards: number;
}

/** Wider than the home screen's 16 ms batching window: messages it draws together count as one burst. */
export const BURST_GAP_US = 20_000;

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export const median = (values: readonly number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
export const p95 = (values: readonly number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.95,
  );

const isTopLevel = (e: TraceEvent) => (e.cat ?? '').split(',').includes('toplevel');

/** Events that mean a task ran the page's script, drew the page or collected its garbage. */
const PAGE_WORK = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.callFunction',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'MinorGC',
  'MajorGC',
]);

export interface MainThreadTask {
  start: number;
  end: number;
  /** False for the browser's own housekeeping: no script, no drawing, no garbage collection. */
  pageWork: boolean;
}

/**
 * Top-level tasks of one thread (Chromium names them "RunTask" or "ThreadControllerImpl::RunTask", category
 * "toplevel"), nested ones dropped, each marked with whether it did any of the page's work.
 */
export function topLevelTasks(events: readonly TraceEvent[], pid: number, tid: number): MainThreadTask[] {
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const out: MainThreadTask[] = [];
  for (const e of own) {
    if (e.ph !== 'X' || !isTopLevel(e) || typeof e.dur !== 'number') continue;
    const last = out[out.length - 1];
    if (last && e.ts < last.end) continue;
    out.push({ start: e.ts, end: e.ts + e.dur, pageWork: false });
  }
  let i = 0;
  for (const e of own) {
    if (!PAGE_WORK.has(e.name) && e.name !== 'WebSocketReceive') continue;
    while (i < out.length && out[i].end < e.ts) i++;
    if (i < out.length && e.ts >= out[i].start) out[i].pageWork = true;
  }
  return out;
}

/** Groups messages that arrive within `gapUs` of the one before. */
export function bursts<T extends { ts: number }>(marks: readonly T[], gapUs = BURST_GAP_US): T[][] {
  const groups: T[][] = [];
  for (const m of marks) {
    const group = groups[groups.length - 1];
    if (group && m.ts - group[group.length - 1].ts <= gapUs) group.push(m);
    else groups.push([m]);
  }
  return groups;
}

const inside = (ts: number, windows: readonly BusyWindow[]) => windows.some((w) => ts >= w.start && ts <= w.end);

/**
 * Per-message main-thread time and card renders. `cardsAfter` is the render count at the end of the run, so the
 * last burst's renders are known too.
 */
export function perMessage(
  marks: readonly MessageMark[],
  tasks: readonly { start: number; end: number; pageWork?: boolean }[],
  busy: readonly BusyWindow[],
  cardsAfter: number,
  windowEnd: number,
): { messages: PerMessage[]; excluded: number } {
  const groups = bursts([...marks].sort((a, b) => a.ts - b.ts));
  const busyUs = new Array<number>(groups.length).fill(0);
  // A task belongs to the newest burst that began before it ended: a dispatch task holds its own mark.
  let g = -1;
  for (const t of tasks) {
    if (t.start >= windowEnd) break;
    if (t.pageWork === false) continue;
    while (g + 1 < groups.length && groups[g + 1][0].ts <= t.end) g++;
    if (g >= 0) busyUs[g] += t.end - t.start;
  }
  const messages: PerMessage[] = [];
  let excluded = 0;
  groups.forEach((group, i) => {
    const next = groups[i + 1];
    const until = next ? next[0].ts : windowEnd;
    if (
      group.some((m) => inside(m.ts, busy)) ||
      inside(until, busy) ||
      busy.some((w) => w.start >= group[0].ts && w.start < until)
    ) {
      excluded += group.length;
      return;
    }
    const cards = (next ? next[0].cardsBefore : cardsAfter) - group[0].cardsBefore;
    for (const m of group) {
      messages.push({
        ts: m.ts,
        kind: m.kind,
        mainThreadMs: busyUs[i] / 1000 / group.length,
        cards: cards / group.length,
      });
    }
  });
  return { messages, excluded };
}
