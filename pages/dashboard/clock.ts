// The clock a screen that shows times holds: the current time, refreshed every `everyMs`.
// In the snapshot mode it keeps the instant it was made, so pictures depend on data alone.
import { useState } from 'react';
import { useNow } from '../shared/clock.js';
import { useDashboard } from './context.js';

export function useClock(everyMs = 1000): number {
  const { snapshot } = useDashboard();
  const [frozenAt] = useState(() => (snapshot ? Date.now() : null));
  return useNow(everyMs, frozenAt);
}
