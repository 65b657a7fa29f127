import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets and frame as known before the first render, so the root safe-area provider draws its
 * children in the first frame: otherwise it draws nothing, measures in an effect and draws them a frame later.
 *
 * A browser reports safe-area insets only to a page whose viewport asks for `viewport-fit=cover`; without it
 * they are all 0 and the frame is the document's box, which is what the provider itself measures. With it the
 * insets are unknown until measured, so the provider measures them itself (null).
 */
export function initialSafeAreaMetrics(doc: Document = document): Metrics | null {
  const viewport = doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
  if (/viewport-fit\s*=\s*cover/i.test(viewport)) return null;
  const { offsetWidth: width, offsetHeight: height } = doc.documentElement;
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}
