/*
 * Checks the stream benchmark's arithmetic on small hand-made traces: which main-thread tasks
 * count, how their time and the card draws are shared out over the messages, and how a quantile is
 * picked. Times go in as microseconds and per-message costs come out as milliseconds.
 */
import { perMessage, quantile, topLevelTasks, type MessageMark, type TraceEvent } from './analyse';

const task = (ts: number, dur: number, tid = 1): TraceEvent => ({
  name: 'ThreadControllerImpl::RunTask',
  cat: 'toplevel',
  ph: 'X',
  ts,
  dur,
  pid: 7,
  tid,
});
/**
 * Here cardsBefore is a running total of card draws when the message arrived, so a message's own
 * draws come from the difference to the next total.
 */
const mark = (ts: number, cardsBefore: number, kind: MessageMark['kind'] = 'ticker'): MessageMark => ({
  ts,
  kind,
  cardsBefore,
});

test("top-level tasks of one thread only, nested ones dropped, marked by whether they did the page's work", () => {
  const events = [
    task(0, 100),
    task(10, 20),
    { ...task(50, 10), name: 'FunctionCall', cat: 'devtools.timeline' },
    task(200, 50),
    task(300, 10, 2),
    { ...task(400, 5), cat: 'devtools.timeline' },
    task(500, 30),
    { ...task(510, 5), name: 'Paint', cat: 'devtools.timeline' },
  ];
  // The task at 10 lies inside the first, the one at 300 is on another thread, and the one at 400
  // lacks the toplevel category. Page work comes from a devtools.timeline event inside the task,
  // which the one at 200 does not have.
  expect(topLevelTasks(events, 7, 1)).toEqual([
    { start: 0, end: 100, pageWork: true },
    { start: 200, end: 250, pageWork: false },
    { start: 500, end: 530, pageWork: true },
  ]);
});

test("a burst's dispatch tasks and the batched redraw after it are shared out over its messages", () => {
  // Two tickers 1 ms apart (one burst), their redraw, then a lone candle a second later.
  const marks = [mark(1_000_010, 0), mark(1_001_010, 0), mark(2_000_010, 2, 'kline')];
  const tasks = [
    { start: 1_000_000, end: 1_000_100 }, // dispatch holding the first mark
    { start: 1_001_000, end: 1_001_100 },
    { start: 1_002_000, end: 1_002_800 }, // the redraw
    { start: 2_000_000, end: 2_000_400 },
    { start: 2_500_000, end: 2_600_000, pageWork: false }, // the browser's own housekeeping
  ];
  // The burst costs 100 + 100 + 800 µs, or 0.5 ms for each of its two messages. Its two draws (0
  // to 2) are split as well, and the last message gets the third.
  const { messages, excluded } = perMessage(marks, tasks, [], 3, 3_000_000);
  expect(excluded).toBe(0);
  expect(messages.map((m) => m.mainThreadMs)).toEqual([0.5, 0.5, 0.4]);
  expect(messages.map((m) => m.cards)).toEqual([1, 1, 1]);
});

test('messages received while HTTP work is in flight, or whose span sees it begin, are left out', () => {
  const marks = [mark(1_000, 0), mark(50_000, 1), mark(100_000, 2), mark(200_000, 5)];
  const tasks = [
    { start: 990, end: 1_500 },
    { start: 50_000, end: 50_500 },
    { start: 100_000, end: 150_000 },
    { start: 199_990, end: 200_500 },
  ];
  // The message at 100,000 arrives during the HTTP work; the one at 50,000 is dropped because that
  // work begins at 90,000, before the next message.
  const { messages, excluded } = perMessage(marks, tasks, [{ start: 90_000, end: 180_000 }], 6, 300_000);
  expect(excluded).toBe(2);
  expect(messages.map((m) => m.ts)).toEqual([1_000, 200_000]);
  expect(messages.map((m) => m.mainThreadMs)).toEqual([0.51, 0.51]);
  expect(messages.map((m) => m.cards)).toEqual([1, 1]);
});

// The result is a member of the list, not an interpolation: 0.5 of four values is the second, 2,
// not 2.5.
test.each([
  [[], 0.5, NaN],
  [[1], 0.95, 1],
  [[1, 2, 3, 4], 0.5, 2],
  [Array.from({ length: 100 }, (_, i) => i + 1), 0.95, 95],
])('quantile of %p at %p is %p', (values, q, expected) => {
  expect(quantile(values, q)).toBe(expected);
});
