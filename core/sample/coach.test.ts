/*
 * Checks the sample coach data by calling its builder functions with one fixed instant and
 * comparing the plain objects they return. Coach states are matched on the fields that set each
 * name apart, then on their key list and on the link between shown line and history. The brief,
 * teammates and invite are also held against the sample workspace, because some of their texts and
 * emails are written out twice. The overlay cases then expect the same builders' records wrapped
 * in a mode.
 */
import { describe, expect, it } from 'vitest';
import { initialCoachState, type CoachState } from '../../common/coach-state.js';
import { COACH_NAMES, coachFor, sampleBrief, sampleInvite, sampleOverlay, samplePickerMates } from './coach.js';
import { sampleWorkspace, SAMPLE_MEETING_ID, SAMPLE_REPS } from './workspace.js';

/**
 * A fixed UTC instant keeps the expected offsets, such as NOW - 14_000, independent of the clock
 * and time zone of the machine.
 */
const NOW = Date.UTC(2026, 2, 10, 14, 30, 0);

describe('coachFor', () => {
  // Each row lists just the fields that matter for that name, since toMatchObject ignores the
  // others; a nested array such as sayHistory must still match in length.
  it.each<[string, Partial<CoachState>]>([
    ['fresh', { listening: true, startedAt: NOW - 14_000, sayThis: "Listening. Start talking and I'll read the room.", sayHistory: [] }],
    ['live', { listening: true, dominant: 'reward', confidence: 0.82, sayShownAt: NOW - 2500, sayDwell: 7, sayIndex: 2, talkSelfSec: 118, talkOtherSec: 236, authorityLabel: 'champion, not the buyer' }],
    ['browsing-live', { listening: true, confidence: 0.74, sayIndex: 2, talkSelfSec: 250, talkOtherSec: 102 }],
    ['browsing', { listening: false, sayIndex: 1 }],
    ['paused', { listening: false, dominant: 'ego', confidence: 0.82, sayIndex: 0 }],
    ['silence', { dominant: 'ego', confidence: 0.84, sayThis: '', technique: 'Tactical silence', glance: 'Let it land.', sayIndex: 1 }],
    ['ideology', { dominant: 'ideology', confidence: 0.61, technique: 'Mirror' }],
    ['debriefing', { listening: false, debriefing: true, sayThis: 'Writing your debrief…', endedAt: NOW }],
    ['trouble', { transcribeFailures: 3, glance: 'Connection trouble…', problem: "Orlet can't reach the coaching service right now. Check your connection; the call keeps recording." }],
  ])('%s', (name, expected) => {
    const state = coachFor(name, NOW);
    expect(state).toMatchObject(expected);
    // Key order counts in this comparison. Spreading the initial state first keeps its order, so a
    // field that the initial state lacks would show up here as an extra key.
    expect(Object.keys(state)).toEqual(Object.keys(initialCoachState()));
    // The line on screen is the history entry at the index, unless a status text stands there.
    if (state.sayHistory.length && !state.debriefing) expect(state.sayThis).toBe(state.sayHistory[state.sayIndex]);
  });

  // The counts follow from how each state cuts the seven sample lines: live takes three,
  // browsing-live all seven, paused one, and silence one line plus an empty entry.
  it.each<[string, number]>([
    ['live', 3],
    ['browsing-live', 7],
    ['browsing', 3],
    ['paused', 1],
    ['silence', 2],
  ])('%s has %i lines in its history', (name, lines) => {
    expect(coachFor(name, NOW).sayHistory).toHaveLength(lines);
  });

  it('starts the live call about 37 minutes ago with a long question and a route to the buyer', () => {
    const live = coachFor('live', NOW);
    // The start lies 37 min 12 s back, 2,232,000 ms, which is 37.2 minutes and rounds to 37. A
    // null start would count from 0 and miss by far.
    expect(Math.round((NOW - (live.startedAt ?? 0)) / 60_000)).toBe(37);
    expect(live.sayThis.length).toBeGreaterThan(60);
    expect(live.sayThis.endsWith('?')).toBe(true);
    // The chain yields the first falsy value, so one assertion fails if any of the three texts is
    // missing or empty.
    expect(live.technique && live.glance && live.authorityRoute).toBeTruthy();
  });

  // None of these has a case of its own in coachFor, 'idle' included, so all three take the
  // default branch.
  it.each(['idle', 'anything', ''])('gives the initial state for %j', (name) => {
    expect(coachFor(name, NOW)).toEqual(initialCoachState());
  });

  it('knows every name the scenes use', () => {
    // A name added to the list without a case would fall through to the initial state and fail
    // here; 'idle' is left out because it is meant to equal that state.
    for (const name of COACH_NAMES.filter((n) => n !== 'idle')) expect(coachFor(name, NOW), name).not.toEqual(initialCoachState());
  });
});

describe('the sample brief, teammates and invite', () => {
  it('briefs m1 four minutes ahead: one person with everything, one with a read only, one without a read', () => {
    const brief = sampleBrief(NOW);
    expect(brief).toMatchObject({ eventId: SAMPLE_MEETING_ID, meetingId: SAMPLE_MEETING_ID, startsAt: NOW + 240_000, accountName: 'Halcyon Freight' });
    const [full, readOnly, none] = brief.people;
    expect(brief.people).toHaveLength(3);
    // The one-element arrays also demand exactly one piece of advice and one promise.
    expect(full).toMatchObject({ lever: 'ego', lastAdvice: [expect.any(String) as unknown], owes: [{ owner: 'you', text: expect.any(String) as unknown }] });
    expect(readOnly).toMatchObject({ lever: 'reward', lastAdvice: [], owes: [] });
    expect(none).toMatchObject({ lever: null, confidence: null });
  });

  it('takes the brief from the sample workspace: m1\'s title and the advice and promise of the last call', () => {
    const data = sampleWorkspace(NOW);
    const brief = sampleBrief(NOW);
    expect(brief.title).toBe(data.meetings.find((m) => m.id === SAMPLE_MEETING_ID)?.title);
    // The brief holds its own copy of this text, and of the promise below, so rewording either
    // side alone breaks the test.
    expect(data.sessions[0]?.debrief?.nextTime).toContain(brief.people[0]?.lastAdvice[0]);
    expect(data.commitments.map((c) => c.text)).toContain(brief.people[0]?.owes?.[0]?.text);
  });

  it('offers three teammates to pick, none of them the rep, and an invite from a teammate', () => {
    const mates = samplePickerMates();
    expect(mates).toHaveLength(3);
    expect(mates.map((m) => m.email)).not.toContain(SAMPLE_REPS[0]?.email);
    // The host is a literal in the invite, so this ties it to the second sample rep.
    expect(sampleInvite()).toMatchObject({ title: 'Live call', host: SAMPLE_REPS[1]?.email, accountName: expect.any(String) as unknown, contactName: expect.any(String) as unknown });
  });
});

describe('sampleOverlay', () => {
  // The const assertion keeps the card names as literal types, which sampleOverlay's parameter
  // asks for. The undefined row covers a scene without a card.
  it.each([
    ['picker', { mode: 'picker', mates: samplePickerMates() }],
    ['ring', { mode: 'ring', invite: sampleInvite() }],
    ['nudge', { mode: 'nudge' }],
    ['brief', { mode: 'brief', brief: sampleBrief(NOW) }],
    ['call-ended', { mode: 'call-ended' }],
    [undefined, { mode: 'bar' }],
  ] as const)('shows the %s card with the sample records', (card, mode) => {
    expect(sampleOverlay(card, NOW)).toEqual(mode);
  });
});
