import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's insets and frame as known before the first render, so the root safe-area provider draws its
 * children at once instead of a frame later. On phones the native module reports them with its constants.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
