// A clock for views that tick: the current time, refreshed every `everyMs`. Frozen at a
// given instant (a snapshot scene), it never ticks.
import { useEffect, useState } from 'react';

export function useNow(everyMs: number, frozenAt: number | null = null): number {
  const [now, setNow] = useState(() => frozenAt ?? Date.now());
  useEffect(() => {
    if (frozenAt !== null) return;
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs, frozenAt]);
  return frozenAt ?? now;
}
