// Home's reckonings: which meetings Up next lists, and the stat tiles' figures.
import type { MeetingRecord } from '../../../common/service-types.js';
import { LEVERS, normaliseLever, parseDate, type Lever } from '../../shared/format.js';
import type { SessionSummary } from '../../../common/service-replies.js';
import { dayBounds, meetingLive } from '../meetings/time.js';

export const UP_NEXT_LIMIT = 3;
export const CHIP_LIMIT = 3;
export const RECENT_LIMIT = 5;
export const LOOPS_LIMIT = 6;

/** Today's meetings still to come or under way, earliest first. */
export function upNextRows(meetings: readonly MeetingRecord[], now: number): MeetingRecord[] {
  const { from, to } = dayBounds(now);
  return meetings
    .map((meeting) => ({ meeting, start: parseDate(meeting.startsAt), end: parseDate(meeting.endsAt) }))
    .filter(({ meeting, start, end }) => !meeting.cancelled && start !== null && start >= from && start < to && end !== null && end > now)
    .sort((a, b) => (a.start ?? 0) - (b.start ?? 0))
    .slice(0, UP_NEXT_LIMIT)
    .map(({ meeting }) => meeting);
}

/** A live meeting with no coached call filed to it yet: its own start is the one to press. */
export function meetingWaiting(rows: readonly MeetingRecord[], now: number): boolean {
  return rows.some((meeting) => meetingLive(meeting, now) && meeting.sessionIds.length === 0);
}

/** The rounded mean of the scores present; null when no session has one. */
export function averageScore(sessions: readonly Pick<SessionSummary, 'overall'>[]): number | null {
  const scores = sessions.map((session) => session.overall).filter((score): score is number => score !== null);
  if (scores.length === 0) return null;
  return Math.round(scores.reduce((sum, score) => sum + score, 0) / scores.length);
}

export type LeverCounts = Readonly<Record<Lever, number>>;

export function leverCounts(levers: readonly (string | null)[]): LeverCounts {
  const counts: Record<Lever, number> = { reward: 0, ideology: 0, ego: 0 };
  for (const text of levers) {
    const lever = normaliseLever(text);
    if (lever) counts[lever] += 1;
  }
  return counts;
}

export function spreadParts(counts: LeverCounts, joiner: string): string {
  return LEVERS.map((lever) => `${counts[lever]} ${lever}`).join(joiner);
}
