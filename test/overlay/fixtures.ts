// Coach states and card data for the overlay's scenes: one call with Priya Raman of
// Lindqvist Dairy, every instant counted from `now`.
import { initialCoachState, type CoachState } from '../../common/coach-state.js';
import type { Invite, Teammate } from '../../common/service-types.js';
import type { Brief, OverlayMode, SessionSnapshot } from '../../common/session.js';
import type { OverlayScene, SampleCoach } from '../../pages/overlay/scenes.js';

const SECOND = 1000;

export const LINES = [
  'It sounds like the last vendor left your drivers doing the routing by hand.',
  'By hand?',
  'What would your plant managers need to see in the first month to call this a win?',
  'So the fuel savings are what gets this past finance.',
  'How would you want to put the savings case in front of Lars?',
  'It seems like you want this rollout to carry your name.',
  'What would make the June start realistic for your team?',
];

function live(now: number): CoachState {
  const history = LINES.slice(0, 3);
  return {
    ...initialCoachState(),
    sayThis: history[2] ?? '',
    dominant: 'reward',
    confidence: 0.78,
    glance: 'Savings land with her: put numbers on the first month.',
    listening: true,
    startedAt: now - (24 * 60 + 38) * SECOND,
    sayShownAt: now - 2800,
    sayDwell: 7,
    talkSelfSec: 131,
    talkOtherSec: 262,
    technique: 'Calibrated question',
    authorityLabel: 'champion, not the buyer',
    authorityRoute: 'Offer to build the savings case with Priya for Lars, the CFO, before the board meets in June.',
    sayHistory: history,
    sayIndex: history.length - 1,
  };
}

export function sampleCoach(name: SampleCoach, now: number): CoachState {
  switch (name) {
    case 'fresh':
      return { ...initialCoachState(), listening: true, startedAt: now - 9 * SECOND, sayThis: 'Listening for the conversation…' };
    case 'live':
      return live(now);
    case 'browsing-live':
      return { ...live(now), confidence: 0.71, sayHistory: [...LINES], sayIndex: 2, sayThis: LINES[2] ?? '', talkSelfSec: 240, talkOtherSec: 98 };
    case 'browsing': {
      const base = live(now);
      return { ...base, listening: false, sayIndex: 1, sayThis: base.sayHistory[1] ?? '' };
    }
    case 'paused': {
      const line = LINES[0] ?? '';
      return { ...live(now), listening: false, dominant: 'ego', confidence: 0.8, sayHistory: [line], sayIndex: 0, sayThis: line };
    }
    case 'silence':
      return {
        ...live(now),
        dominant: 'ego',
        confidence: 0.86,
        sayThis: '',
        technique: 'Tactical silence',
        glance: 'Let it land.',
        sayHistory: [LINES[0] ?? '', ''],
        sayIndex: 1,
      };
    case 'ideology': {
      const base = live(now);
      const history = [...base.sayHistory.slice(0, -1), 'By hand?'];
      return { ...base, dominant: 'ideology', confidence: 0.63, sayThis: 'By hand?', technique: 'Mirror', glance: 'She cares how it is done: ask about the drivers.', sayHistory: history, sayIndex: history.length - 1 };
    }
    case 'debriefing':
      return { ...live(now), listening: false, debriefing: true, sayThis: 'Writing your debrief…', endedAt: now };
    case 'trouble':
      return {
        ...live(now),
        transcribeFailures: 3,
        glance: 'Connection trouble…',
        problem: "Orlet can't reach the coaching service right now. Check your connection; the call keeps recording.",
      };
    case 'idle':
      return initialCoachState();
  }
}

export function sampleMates(): Teammate[] {
  return [
    { email: 'maya.okafor@northwind-sample.com', name: 'Maya Okafor' },
    { email: 'theo.brandt@northwind-sample.com', name: 'Theo Brandt' },
    { email: 'sam.ortiz@northwind-sample.com', name: '' },
  ];
}

export function sampleInvite(): Invite {
  return {
    collabId: 'collab-7',
    host: 'jordan.lee@northwind-sample.com',
    title: 'Live call',
    accountName: 'Lindqvist Dairy',
    contactName: 'Priya Raman',
  };
}

export function sampleBrief(now: number): Brief {
  return {
    eventId: 'evt-1',
    meetingId: 'm1',
    title: 'Lindqvist Dairy: routing pilot review',
    startsAt: now + 4 * 60 * SECOND + 20 * SECOND,
    accountName: 'Lindqvist Dairy',
    people: [
      {
        name: 'Priya Raman',
        title: 'Head of Logistics',
        lever: 'reward',
        confidence: 74,
        lastAdvice: ['Lead with the fuel numbers from the pilot; she repeats figures back when they land.'],
        owes: [{ text: 'Send the pilot savings summary with the per-depot breakdown', owner: 'you' }],
      },
      { name: 'Lars Lindqvist', title: 'CFO', lever: 'ideology', confidence: null, lastAdvice: [], owes: [{ text: 'Confirm the board date', owner: 'them' }] },
      { name: 'Ana Flores', title: null, lever: null, confidence: null, lastAdvice: [] },
    ],
  };
}

function overlayFor(scene: OverlayScene, now: number): OverlayMode {
  switch (scene.overlayMode) {
    case 'picker':
      return { mode: 'picker', mates: sampleMates() };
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

/** The session snapshot a scene's page is given, built at the moment of the request. */
export function sessionFor(scene: OverlayScene, now: number): SessionSnapshot {
  const coach = sampleCoach(scene.coach, now);
  return {
    status: {
      capturing: coach.listening,
      sessionActive: coach.startedAt !== null,
      debriefPending: false,
      overlayVisible: true,
      headphonesOn: true,
      inCollab: false,
      meeting: null,
    },
    coach,
    overlay: overlayFor(scene, now),
  };
}
