import { useEffect } from 'react';

import { screenCapture } from '../platform/screenCapture';

/**
 * Blocks screenshots and recordings while it is mounted (a secret on screen); `holder` keeps its block apart from
 * the others', so one ending does not lift another.
 */
export function NoScreenCapture({ holder }: { holder: string }) {
  useEffect(() => screenCapture.prevent(holder), [holder]);
  return null;
}
