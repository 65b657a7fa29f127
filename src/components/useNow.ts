import { useEffect, useState } from 'react';

/**
 * The time now, for texts that depend on it ("Usable from ..."): read once, and again just after each of
 * `moments` (ISO times) that is still ahead, so such a text goes away at its moment without a ticking timer.
 */
export function useNow(moments: readonly string[]): number {
  const [now, setNow] = useState(() => Date.now());
  const key = moments.join('|');
  useEffect(() => {
    const next = key
      .split('|')
      .map((moment) => Date.parse(moment))
      .filter((at) => !Number.isNaN(at) && at > now)
      .sort((a, b) => a - b)[0];
    if (next === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), next - now + 50);
    return () => clearTimeout(timer);
  }, [key, now]);
  return now;
}
