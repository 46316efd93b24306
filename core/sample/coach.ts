// The sample coach states, brief, teammates and invite that the snapshot scenes show: a call
// with Dana Whitaker of Halcyon Freight, every instant counted from `now`.
import { initialCoachState, type CoachState } from '../../common/coach-state.js';
import type { Invite, Teammate } from '../../common/service-types.js';
import type { OverlayCardMode } from '../../common/scenes.js';
import type { Brief, OverlayMode } from '../../common/session.js';
import { authorityLabel, ENGINE_TEXT, SAY } from '../base/texts.js';
import { SAMPLE_MEETING_ID, SAMPLE_MEETING_TITLE, SAMPLE_REPS } from './workspace.js';

/**
 * The 'idle' name has no case of its own in `coachFor` and gets the initial state through the
 * default branch. A new name added here without a case would silently do the same.
 */
export const COACH_NAMES = Object.freeze(['fresh', 'live', 'browsing', 'browsing-live', 'paused', 'silence', 'ideology', 'debriefing', 'trouble', 'idle'] as const);
/**
 * Derived from the list, so the type and the runtime names cannot drift apart.
 */
export type CoachName = (typeof COACH_NAMES)[number];

const SECOND = 1000;

/** Lines the coach suggested during the sample call, oldest first. */
const LINES = [
  'It sounds like the jump from the pilot price caught everyone off guard.',
  'All forty depots?',
  'What would it take for your CFO to feel good about the full rollout before the busy season starts?',
  'So the first-quarter savings are what makes this an easy yes.',
  'How would you want to bring the payback case to him?',
  'It seems like this win should be yours to bring in.',
  'What would make Friday realistic for your team?',
];

/**
 * Kept out of `LINES` because only the 'ideology' state shows it; adding it there would lengthen
 * the 'browsing-live' history.
 */
const MIRRORED = 'An easy yes?';
/**
 * 37 minutes and 12 seconds, 2,232,000 ms.
 */
const STARTED_37_MIN_AGO = (37 * 60 + 12) * SECOND;

/**
 * The base that most other states spread and then override, so a change here shows in all of
 * those. `sayThis` is the history entry at `sayIndex`: three lines, index 2, the newest. A state
 * that replaces one of the three fields has to keep them in step.
 */
function live(now: number): CoachState {
  const history = LINES.slice(0, 3);
  return {
    ...initialCoachState(),
    sayThis: history[2] ?? '',
    dominant: 'reward',
    confidence: 0.82,
    glance: 'Numbers move them: lead with the payback.',
    listening: true,
    startedAt: now - STARTED_37_MIN_AGO,
    sayShownAt: now - 2500,
    sayDwell: 7,
    talkSelfSec: 118,
    talkOtherSec: 236,
    technique: 'Calibrated question',
    authorityLabel: authorityLabel('champion'),
    authorityRoute: 'Offer to build the payback case with Dana for the CFO.',
    sayHistory: history,
    sayIndex: history.length - 1,
  };
}

/** The sample coach state of that name; any other name is the initial state. */
export function coachFor(name: string, now: number): CoachState {
  // Takes any string, so a misspelt name raises no error and yields the initial state.
  switch (name) {
    case 'fresh':
      return { ...initialCoachState(), listening: true, startedAt: now - 14 * SECOND, sayThis: SAY.listening };
    case 'live':
      return live(now);
    case 'browsing-live': {
      // All seven lines with index 2 selected, so the line on show is four behind the newest at
      // index 6 while the call goes on listening. The copy keeps a caller that edits the history
      // from changing `LINES`. Talk time is turned round as well: 250 of 352 seconds are the
      // rep's, about 71%, against 118 of 354, about 33%, in the live state.
      const history = [...LINES];
      return { ...live(now), confidence: 0.74, sayHistory: history, sayIndex: 2, sayThis: history[2] ?? '', talkSelfSec: 250, talkOtherSec: 102 };
    }
    case 'browsing': {
      // Built once, so the selected line is read from the very history that is returned. Index 1
      // of three is one step back from the newest.
      const base = live(now);
      return { ...base, listening: false, sayIndex: 1, sayThis: base.sayHistory[1] ?? '' };
    }
    case 'paused': {
      // A history of one line, so there is nothing to page to. Fields not overridden here, such as
      // the technique and the authority route, stay as in the live state.
      const line = LINES[0] ?? '';
      return { ...live(now), listening: false, dominant: 'ego', confidence: 0.82, sayHistory: [line], sayIndex: 0, sayThis: line };
    }
    case 'silence':
      // The history is cut to two entries, so `sayIndex` has to drop from 2 to 1 to stay on the
      // last one, which matches `sayThis`.
      return {
        ...live(now),
        dominant: 'ego',
        confidence: 0.84,
        sayThis: '',
        technique: 'Tactical silence',
        glance: 'Let it land.',
        sayHistory: [LINES[0] ?? '', ''],
        sayIndex: 1,
      };
    case 'ideology': {
      const base = live(now);
      // Replaces the newest line and does not append: the first two lines stay, the mirrored one
      // becomes the third, and the index is again 2.
      const history = [...base.sayHistory.slice(0, -1), MIRRORED];
      return { ...base, dominant: 'ideology', confidence: 0.61, sayThis: MIRRORED, technique: 'Mirror', sayHistory: history, sayIndex: history.length - 1 };
    }
    case 'debriefing':
      // Here `sayThis` is a status text that is not in the history, which keeps its three lines.
      // With `endedAt` at `now` the call has lasted exactly 37:12.
      return { ...live(now), listening: false, debriefing: true, sayThis: SAY.writingDebrief, endedAt: now };
    case 'trouble':
      // Listening and the last suggestion carry over from the live state, so the problem appears
      // on top of a running call.
      return {
        ...live(now),
        transcribeFailures: 3,
        glance: ENGINE_TEXT.connectionGlance,
        problem: ENGINE_TEXT.connectionTrouble,
      };
    default:
      return initialCoachState();
  }
}

/** The brief shown a few minutes before the sample meeting. */
export function sampleBrief(now: number): Brief {
  // Confidence is a whole percentage here, such as 72, whereas the coach state holds a fraction
  // such as 0.82. A person without a read has null for both lever and confidence. The start lies
  // 240,000 ms after `now`.
  return {
    eventId: SAMPLE_MEETING_ID,
    meetingId: SAMPLE_MEETING_ID,
    title: SAMPLE_MEETING_TITLE,
    startsAt: now + 4 * 60 * SECOND,
    accountName: 'Halcyon Freight',
    people: [
      {
        name: 'Dana Whitaker',
        title: 'VP Operations',
        lever: 'ego',
        confidence: 72,
        lastAdvice: ['Give Dana the credit: offer to build the case with her, not around her.'],
        owes: [{ text: 'Send the revised order form with the three-year pricing', owner: 'you' }],
      },
      { name: 'Marcus Chen', title: 'CFO', lever: 'reward', confidence: 64, lastAdvice: [], owes: [] },
      { name: 'Tom Becker', title: 'IT Manager', lever: null, confidence: null, lastAdvice: [], owes: [] },
    ],
  };
}

/** The teammates the invite picker offers in the snapshot scenes. */
export function samplePickerMates(): Teammate[] {
  // Leaves out the first sample rep and copies just the two fields a teammate needs. The list is
  // new on each call, so callers may change it.
  return [
    ...SAMPLE_REPS.slice(1).map((rep) => ({ email: rep.email, name: rep.name })),
    { email: 'sam.ortiz@northwind-sample.com', name: 'Sam Ortiz' },
  ];
}

/** The invite that rings in the snapshot scenes. */
export function sampleInvite(): Invite {
  // Repeats the account and contact of `sampleBrief` as literals, so a rename has to be made in
  // both places.
  return {
    collabId: 'collab-sample',
    host: 'jordan.lee@northwind-sample.com',
    title: 'Live call',
    accountName: 'Halcyon Freight',
    contactName: 'Dana Whitaker',
  };
}

/** The overlay mode a sample scene shows: its card with the sample records, or the bar. */
export function sampleOverlay(card: OverlayCardMode | undefined, now: number): OverlayMode {
  // An undefined card falls to the default and shows the bar. Only the brief depends on `now`.
  switch (card) {
    case 'picker':
      return { mode: 'picker', mates: samplePickerMates() };
    case 'ring':
      return { mode: 'ring', invite: sampleInvite() };
    case 'nudge':
      return { mode: 'nudge' };
    case 'brief':
      return { mode: 'brief', brief: sampleBrief(now) };
    case 'call-ended':
      return { mode: 'call-ended' };
    default:
      return { mode: 'bar' };
  }
}
