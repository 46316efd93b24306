// What the session controller reports to the pages and the tray, and the
// commands they send back.
import { initialCoachState, type CoachState } from './coach-state.js';
import type { Invite, Teammate } from './service-types.js';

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

export type SessionCommand =
  | { kind: 'start'; meetingId?: string; meetingTitle?: string }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'toggle-listening' }
  | { kind: 'end' }
  | { kind: 'retry-debrief' }
  | { kind: 'discard' }
  | { kind: 'set-headphones'; on: boolean }
  | { kind: 'toggle-overlay' }
  | { kind: 'history-back' }
  | { kind: 'history-forward' }
  | { kind: 'open-invite-picker' }
  | { kind: 'dismiss-overlay-mode' }
  | { kind: 'invite'; emails: string[] }
  | { kind: 'accept-invite'; invite: Invite }
  | { kind: 'decline-invite'; invite: Invite };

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
