// The parts of the overlay that change by themselves. Each ticks on its own timer so the
// rest of the bar redraws only when the core sends a new snapshot; `frozenAt` (a
// snapshot scene) stops them at one instant.
import type { CoachState } from '../../common/coach-state.js';
import { useNow } from '../shared/clock.js';
import { elapsedClock, lineFreshness } from '../shared/format.js';

export const CLOCK_TICK_MS = 1000;
export const FRESHNESS_TICK_MS = 100;

interface ClockProps {
  startedAt: number | null;
  endedAt: number | null;
  frozenAt: number | null;
  className?: string;
}

export function ElapsedClock({ startedAt, endedAt, frozenAt, className }: ClockProps) {
  const now = useNow(CLOCK_TICK_MS, frozenAt);
  return <span className={className ? `o-figures ${className}` : 'o-figures'}>{elapsedClock(startedAt, endedAt, now)}</span>;
}

const RING_RADIUS = 7.5;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

interface FreshnessProps {
  coach: Pick<CoachState, 'sayShownAt' | 'sayDwell'>;
  frozenAt: number | null;
}

export function FreshnessRing({ coach, frozenAt }: FreshnessProps) {
  const now = useNow(FRESHNESS_TICK_MS, frozenAt);
  const fraction = lineFreshness(coach, now);
  return (
    <span className="ov-fresh" title="How fresh this line is. When the ring empties, a better line can take its place.">
      <svg width={20} height={20} viewBox="0 0 20 20" role="img" aria-label="Line freshness" data-fraction={fraction.toFixed(3)}>
        <circle className="ov-fresh-track" cx={10} cy={10} r={RING_RADIUS} />
        {fraction > 0 ? (
          <circle
            className="ov-fresh-fill"
            cx={10}
            cy={10}
            r={RING_RADIUS}
            strokeDasharray={`${(fraction * RING_CIRCUMFERENCE).toFixed(3)} ${RING_CIRCUMFERENCE.toFixed(3)}`}
            transform="rotate(-90 10 10)"
          />
        ) : null}
      </svg>
    </span>
  );
}
