// The clock a screen that shows times holds: the current time, refreshed every `everyMs`.
// On a page that stands still it reads the page's instant (a snapshot run's, the one the
// sample data counts from), so every picture of a scene reads the same times.
import { useContext, useState } from 'react';
import { useNow } from '../shared/clock.js';
import { DashboardContext } from './context.js';

/** The time at which the calling view was built; the page's instant where it stands still. */
export function useBuiltAt(): number {
  const frozenAt = useContext(DashboardContext)?.frozenAt ?? null;
  const [at] = useState(() => frozenAt ?? Date.now());
  return at;
}

export function useClock(everyMs = 1000): number {
  const still = typeof useContext(DashboardContext)?.frozenAt === 'number';
  const builtAt = useBuiltAt();
  return useNow(everyMs, still ? builtAt : null);
}
