// Instants of the sample data and of the replies built from it.

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** An instant in milliseconds as ISO 8601 in UTC with whole seconds. */
export function isoAt(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** The sample's clock words: all relative to one instant `now`. */
export interface SampleClock {
  /** A whole number of hours before now. */
  hoursAgo(hours: number): string;
  /** A number of minutes from now (negative: before). */
  minutes(minutes: number): string;
  /** The UTC date (YYYY-MM-DD) a number of days after now. */
  daysAhead(days: number): string;
}

export function sampleClock(now: number): SampleClock {
  return {
    hoursAgo: (hours) => isoAt(now - hours * HOUR_MS),
    minutes: (minutes) => isoAt(now + minutes * MINUTE_MS),
    daysAhead: (days) => isoAt(now + days * DAY_MS).slice(0, 10),
  };
}

export { MINUTE_MS };
