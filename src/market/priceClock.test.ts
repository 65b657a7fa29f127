/*
 * Drives the shared clock with fake timers: both listeners share one interval, which starts with
 * the first and ends with the last.
 */
import { priceClockNow, subscribePriceClock } from './priceClock';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test('the clock ticks each second only while someone listens, and every listener reads the same time', () => {
  expect(jest.getTimerCount()).toBe(0);
  const heard: number[] = [];
  const stopA = subscribePriceClock(() => heard.push(priceClockNow()));
  const stopB = subscribePriceClock(() => heard.push(priceClockNow()));
  expect(jest.getTimerCount()).toBe(1);
  jest.advanceTimersByTime(999);
  expect(heard).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(heard).toEqual([1_001_000, 1_001_000]);
  stopA();
  jest.advanceTimersByTime(1000);
  // Two entries came from the first tick and one from the second, since only the listener still
  // subscribed hears it.
  expect(heard).toHaveLength(3);
  stopB();
  expect(jest.getTimerCount()).toBe(0);
  // Nobody listens: the time read is the time now, not that of the last tick.
  jest.setSystemTime(5_000_000);
  expect(priceClockNow()).toBe(5_000_000);
});
