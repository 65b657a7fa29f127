/*
 * Drives the lock timer with a hand-moved clock and hand-sent foreground changes, so an hour away
 * takes no real time. The harness captures the listener the timer registers, and the tests then
 * play leave and return events through it and count the calls to `onLock`. Each test builds its
 * own harness, so no time or setting carries over.
 */
import { startLockTimer, type LockAfterMs } from './lockTimer';

function harness(lockAfter: LockAfterMs | null) {
  let time = 1_000_000;
  let listener: ((active: boolean) => void) | null = null;
  const onLock = jest.fn();
  let setting = lockAfter;
  const stop = startLockTimer({
    now: () => time,
    // Unsubscribing clears the captured listener, so events sent after `stop` reach nothing, as
    // with a real subscription.
    onAppStateChange: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    lockAfterMs: () => setting,
    onLock,
  });
  return {
    onLock,
    stop,
    away(ms: number) {
      listener?.(false);
      time += ms;
      listener?.(true);
    },
    emit: (active: boolean) => listener?.(active),
    tick: (ms: number) => {
      time += ms;
    },
    set: (value: LockAfterMs | null) => {
      setting = value;
    },
  };
}

describe('startLockTimer', () => {
  it.each([
    ['immediately, after a blink', 0, 10, true],
    ['after a minute, away 59 s', 60_000, 59_000, false],
    ['after a minute, away exactly a minute', 60_000, 60_000, true],
    ['after five minutes, away four', 300_000, 240_000, false],
    ['after fifteen minutes, away an hour', 900_000, 3_600_000, true],
    ['after a minute, the clock set back while away', 60_000, -5_000, true],
  ] as const)('%s', (_name, after, away, locks) => {
    const h = harness(after);
    h.away(away);
    expect(h.onLock).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('never locks while the lock is off', () => {
    const h = harness(null);
    h.away(3_600_000);
    expect(h.onLock).not.toHaveBeenCalled();
  });

  // The two stretches add up to 70 s, past the minute; measured from the second event it would be
  // 30 s and no lock.
  it('measures from the first moment away when inactive comes before background', () => {
    const h = harness(60_000);
    h.emit(false);
    h.tick(40_000);
    h.emit(false);
    h.tick(30_000);
    h.emit(true);
    expect(h.onLock).toHaveBeenCalledTimes(1);
  });

  // Two absences of 40 s would pass the minute if the first leaving time were kept after the
  // return.
  it('counts each time away on its own', () => {
    const h = harness(60_000);
    h.away(40_000);
    h.away(40_000);
    expect(h.onLock).not.toHaveBeenCalled();
  });

  // Two minutes away lies between the two settings: it locks under the new minute but not under
  // the old fifteen.
  it('uses the setting in force at the return', () => {
    const h = harness(900_000);
    h.emit(false);
    h.tick(120_000);
    h.set(60_000);
    h.emit(true);
    expect(h.onLock).toHaveBeenCalledTimes(1);
  });

  // With the setting at 0 a return from any recorded absence would lock, so silence here shows
  // that none was recorded.
  it('ignores a return it never saw leave, and stops listening when stopped', () => {
    const h = harness(0);
    h.emit(true);
    expect(h.onLock).not.toHaveBeenCalled();
    h.stop();
    h.away(10);
    expect(h.onLock).not.toHaveBeenCalled();
  });
});
