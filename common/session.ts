// What the session controller reports to the pages and the tray, and the
// commands they send back.
import { initialCoachState, type CoachState } from './coach-state.js';
import { z } from './schema.js';
import { Invite, type Teammate } from './service-types.js';

/** The calendar meeting a session was started from. */
export interface MeetingRef {
  id: string;
  title: string | null;
}

export interface BriefPerson {
  name: string;
  title: string | null;
  lever: string | null;
  /** The read's confidence in whole percent. */
  confidence: number | null;
  lastAdvice: string[];
  /** The first open commitment, at most one; absent from an older server. */
  owes?: { text: string; owner: 'you' | 'them' }[];
}

/** A short brief shown a few minutes before a calendar meeting. */
export interface Brief {
  eventId: string;
  meetingId?: string;
  title: string;
  /** Instant in ms. */
  startsAt: number;
  accountName?: string | null;
  people: BriefPerson[];
}

export type OverlayMode =
  | { mode: 'bar' }
  | { mode: 'picker'; mates: Teammate[] }
  | { mode: 'ring'; invite: Invite }
  | { mode: 'nudge' }
  | { mode: 'brief'; brief: Brief }
  | { mode: 'call-ended' };

export interface SessionStatus {
  capturing: boolean;
  sessionActive: boolean;
  /** The call ended and its debrief failed. */
  debriefPending: boolean;
  overlayVisible: boolean;
  headphonesOn: boolean;
  inCollab: boolean;
  meeting: MeetingRef | null;
  /** The others in the shared call this session feeds, by name; empty (or absent) for a solo call. */
  sharedWith?: string[];
}

export interface SessionSnapshot {
  status: SessionStatus;
  coach: CoachState;
  overlay: OverlayMode;
}

const bare = <K extends string>(kind: K) => z.object({ kind: z.literal(kind) });

/** What the pages and the tray ask of the session; a command of another kind or shape is no command. */
export const SessionCommand = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('start'),
    /** The calendar meeting the call is started from; an empty text is none. */
    meetingId: z.string().optional(),
    meetingTitle: z.string().optional(),
  }),
  bare('pause'),
  bare('resume'),
  bare('toggle-listening'),
  bare('end'),
  bare('retry-debrief'),
  bare('discard'),
  z.object({ kind: z.literal('set-headphones'), on: z.boolean() }),
  bare('toggle-overlay'),
  bare('history-back'),
  bare('history-forward'),
  bare('open-invite-picker'),
  bare('dismiss-overlay-mode'),
  z.object({
    kind: z.literal('invite'),
    /** The teammates' addresses; entries that are not a text with something in it are left out. */
    emails: z.array(z.unknown()).transform((list) => list.filter((e): e is string => typeof e === 'string' && e !== '')),
  }),
  z.object({ kind: z.literal('accept-invite'), invite: Invite }),
  z.object({ kind: z.literal('decline-invite'), invite: Invite }),
]);
export type SessionCommand = z.infer<typeof SessionCommand>;

/** What a page shows until the core's first answer: nothing running, headphones on, the bar. */
export function initialSessionSnapshot(): SessionSnapshot {
  return {
    status: {
      capturing: false,
      sessionActive: false,
      debriefPending: false,
      overlayVisible: false,
      headphonesOn: true,
      inCollab: false,
      meeting: null,
    },
    coach: initialCoachState(),
    overlay: { mode: 'bar' },
  };
}
