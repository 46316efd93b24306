// The calendar's time rules, shared by Home's meeting rows and the meeting page: when a
// meeting counts as live, and how its start, countdown, day and span read.
import { parseDate, personName } from '../../shared/format.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A meeting counts as live from this long before its start. */
export const LIVE_LEAD_MS = 5 * MINUTE;

export interface TimedMeeting {
  startsAt: string;
  endsAt: string;
  live: boolean;
  cancelled: boolean;
}

/** Start and end as instants; null when either does not parse or the end is not after the start. */
function span(meeting: Pick<TimedMeeting, 'startsAt' | 'endsAt'>): { start: number; end: number } | null {
  const start = parseDate(meeting.startsAt);
  const end = parseDate(meeting.endsAt);
  if (start === null || end === null || end <= start) return null;
  return { start, end };
}

export function meetingLive(meeting: TimedMeeting, at: number): boolean {
  if (meeting.cancelled) return false;
  const times = span(meeting);
  if (!times) return meeting.live;
  return at >= times.start - LIVE_LEAD_MS && at < times.end;
}

export function startTime(instant: number, locale?: string): string {
  return new Date(instant).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export function countdown(start: number, now: number): string {
  const minutes = Math.ceil((start - now) / MINUTE);
  if (minutes <= 0) return 'Now';
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `in ${hours} h` : `in ${hours} h ${rest} min`;
}

function localMidnight(instant: number): number {
  const day = new Date(instant);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function sameLocalDate(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

export function dayWord(instant: number, now: number, locale?: string): string {
  const midnight = localMidnight(now);
  if (sameLocalDate(instant, now)) return 'Today';
  // Offsets from midnight rather than whole days, so a daylight-saving change cannot miss.
  if (sameLocalDate(instant, midnight + 36 * HOUR)) return 'Tomorrow';
  if (sameLocalDate(instant, midnight - 12 * HOUR)) return 'Yesterday';
  return new Date(instant).toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** The start time, or the start time " to " the end time when the meeting has a sound span. */
export function timePart(meeting: Pick<TimedMeeting, 'startsAt' | 'endsAt'>, locale?: string): string {
  const start = parseDate(meeting.startsAt);
  if (start === null) return '';
  const times = span(meeting);
  return times ? `${startTime(times.start, locale)} to ${startTime(times.end, locale)}` : startTime(start, locale);
}

export function whenLine(meeting: Pick<TimedMeeting, 'startsAt' | 'endsAt'>, now: number, locale?: string): string {
  const start = parseDate(meeting.startsAt);
  if (start === null) return '';
  return `${dayWord(start, now, locale)}, ${timePart(meeting, locale)}`;
}

/** The start of the local day holding `now`, and the start of the next one. */
export function dayBounds(now: number): { from: number; to: number } {
  const from = new Date(now);
  from.setHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setDate(to.getDate() + 1);
  return { from: from.getTime(), to: to.getTime() };
}

export function displayName(person: { name: string | null; email: string }): string {
  const name = person.name?.trim() ?? '';
  return personName(person.email, name);
}

export function firstWord(text: string): string {
  return text.trim().split(/\s+/)[0] ?? '';
}
