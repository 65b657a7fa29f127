/**
 * When the app locks: after it has been away (in the background, or a hidden browser tab) for at least the
 * chosen time. The time away is measured from the moment it left, so a phone that slept with the app open
 * counts too; "Immediately" locks on every return.
 */

export const LOCK_AFTER_CHOICES = [
  { label: 'Immediately', ms: 0 },
  { label: 'After 1 minute', ms: 60_000 },
  { label: 'After 5 minutes', ms: 5 * 60_000 },
  { label: 'After 15 minutes', ms: 15 * 60_000 },
] as const;

export type LockAfterMs = (typeof LOCK_AFTER_CHOICES)[number]['ms'];

export const isLockAfterMs = (value: unknown): value is LockAfterMs =>
  LOCK_AFTER_CHOICES.some((choice) => choice.ms === value);

export interface LockTimerOptions {
  now: () => number;
  /** Subscribes to foreground changes; returns the unsubscribe. */
  onAppStateChange: (listener: (active: boolean) => void) => () => void;
  /** Null while the lock is off. Read at each return, so a change applies at once. */
  lockAfterMs: () => LockAfterMs | null;
  onLock: () => void;
}

/** Watches foreground changes and calls `onLock` on a return after long enough away. Returns the stop. */
export function startLockTimer({ now, onAppStateChange, lockAfterMs, onLock }: LockTimerOptions): () => void {
  let leftAt: number | null = null;
  return onAppStateChange((active) => {
    if (!active) {
      // A second "away" (inactive, then background) keeps the first moment of leaving.
      leftAt ??= now();
      return;
    }
    const since = leftAt;
    leftAt = null;
    const after = lockAfterMs();
    if (since === null || after === null) return;
    // A clock set back while away counts as long enough: the time away cannot be told.
    const away = now() - since;
    if (away < 0 || away >= after) onLock();
  });
}
