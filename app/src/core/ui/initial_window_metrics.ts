// The window's size and safe-area insets before the first frame, so that the root's content is
// drawn in the first render instead of after the insets have been reported.

import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function readInitialWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
