// The clock a screen that shows times holds: the current time, refreshed every `everyMs`.
// In the snapshot mode it stands still at the run's instant (the one the sample data counts
// from), so every picture of a scene reads the same times.
import { useContext, useState } from 'react';
import { useNow } from '../shared/clock.js';
import { DashboardContext } from './context.js';

/** The time at which the calling view was built; the run's instant in the snapshot mode. */
export function useBuiltAt(): number {
  const services = useContext(DashboardContext);
  const frozenAt = services?.snapshot ? services.frozenAt : null;
  const [at] = useState(() => (typeof frozenAt === 'number' ? frozenAt : Date.now()));
  return at;
}

export function useClock(everyMs = 1000): number {
  const snapshot = useContext(DashboardContext)?.snapshot === true;
  const builtAt = useBuiltAt();
  return useNow(everyMs, snapshot ? builtAt : null);
}
