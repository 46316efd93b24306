// One scripted call through the real engine and controller: utterances in, a
// fake service out, and what the rep would have seen, in order.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { CoachState } from '../common/coach-state.js';
import { DEFAULT_PREFS, type Preferences } from '../common/prefs.js';
import { DebriefReply } from '../common/service-replies.js';
import { AnalysisRecord, type DebriefResult, type SuggestionRecord, type TranscriptTurn } from '../common/service-types.js';
import { log } from '../core/base/log.js';
import type { DebriefRequest } from '../core/client/orlet-client.js';
import { SessionController } from '../core/live/session-controller.js';
import type { Dialog } from '../core/base/texts.js';
import { type EngineClient, SessionEngine } from '../core/live/session-engine.js';

beforeEach(() => {
  // The clock starts at the same instant that `at` subtracts, so timeline stamps count from 0s.
  // The two `Date.UTC` calls have to change together. Faking the timers also means that nothing
  // which waits on a timeout proceeds until the test advances the clock.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 15, 0, 0) });
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const line = (sayThis: string, technique = 'label'): SuggestionRecord => ({
  sayThis,
  technique,
  techniqueGlance: null,
  authority: null,
});

it('a scripted call shows turns, a held line, a skipped repeat, a read, connection trouble and a debrief retried after "Later"', async () => {
  const timeline: string[] = [];
  const at = () => `${(Date.now() - Date.UTC(2026, 11, 23, 15, 0, 0)) / 1000}s`;
  // One entry is taken per `transcribe` call. The three nulls go to the three short utterances at
  // 15s and bring up the connection problem. The last entry succeeds and clears it.
  const transcripts: (string | null)[] = [
    'Honestly, the price is what worries our board.',
    'We tried something similar last year and it stalled.',
    'And the rollout would hit our busiest quarter.',
    null,
    null,
    null,
    'Sorry, you cut out there. Can you repeat that?',
  ];
  // These are used up in order, one for each turn that was transcribed. The third repeats the
  // second with different capitals and one extra word, so it must be dropped, and the fourth is
  // the next line to appear.
  const suggestions = [
    line('It sounds like the board needs a safe first step.'),
    line('What made the rollout stall last year?', 'calibrated_question'),
    line('WHAT MADE THE ROLLOUT STALL LAST YEAR, exactly?', 'mirror'),
    line('Would a pilot after your busy quarter help?', 'calibrated_question'),
  ];
  const debriefs: DebriefResult[] = [
    { response: null, status: 503, error: 'overloaded' },
    { response: DebriefReply.parse({ debrief: { overall: 84 }, sessionId: 's-1', meeting: { title: 'Board prep ' } }), status: 200 },
  ];
  const debriefRequests: DebriefRequest[] = [];
  const client: EngineClient = {
    transcribe: () => Promise.resolve(transcripts.shift() ?? null),
    suggest: () => Promise.resolve(suggestions.shift() ?? null),
    // Only a transcript of exactly one turn gets a read, so the timeline has a single "reward 61%"
    // (0.61 times 100, rounded). The later nulls must leave that read standing until the session
    // is reset.
    analyze: (transcript) =>
      Promise.resolve(
        transcript.length === 1 ? AnalysisRecord.parse({ rice: { dominant: 'reward', confidence: 0.61 }, orlet: { text: 'Lead with savings' } }) : null,
      ),
    debrief: (request) => {
      // The request is cloned so that later changes to the caller's object cannot alter what was
      // recorded. The checks on `clientRef` and transcript length depend on that.
      debriefRequests.push(structuredClone(request));
      return Promise.resolve(debriefs.shift() ?? { response: null, status: 0 });
    },
    debriefCollab: () => Promise.resolve({ response: null, status: 0 }),
    pushCollabTurns: () => Promise.resolve({ status: 200, echoes: [] }),
  };

  let previous: CoachState | null = null;
  // Turns each new state into timeline entries by comparing it with the one before. The first
  // state only sets the baseline and adds nothing. When one change touches several fields, the
  // entries come in the order line, read, problem, which the expected list relies on.
  const observe = (state: CoachState) => {
    const before = previous;
    previous = state;
    if (!before) return;
    if (state.sayHistory.length > before.sayHistory.length) timeline.push(`${at()} line: ${state.sayHistory.at(-1)}`);
    if (state.dominant !== before.dominant) timeline.push(`${at()} read: ${state.dominant} ${Math.round(state.confidence * 100)}%`);
    if (state.problem !== before.problem) timeline.push(`${at()} problem: ${state.problem ?? '(cleared)'}`);
  };
  let controller: SessionController | null = null;
  const engine = new SessionEngine({
    client,
    capture: { start: () => undefined, stop: () => undefined, setHeadphones: () => undefined },
    headphonesOn: true,
    onTurn: (turn: TranscriptTurn) => timeline.push(`${at()} turn ${turn.speaker}: ${turn.text}`),
  });
  // The listener reads `engine.state` at the moment of the change, so each entry carries the fake
  // time at which the rep would have seen it.
  engine.onDidChange(() => observe(engine.state));
  let prefs: Preferences = { ...DEFAULT_PREFS, consentAcknowledged: true };
  const dialogs: Dialog[] = [];
  const answers = [1]; // "Later"
  controller = new SessionController({
    engine,
    client: {
      collabRoster: () => Promise.resolve([]),
      inviteToCollab: () => Promise.resolve(null),
      pendingInvite: () => Promise.resolve(null),
      answerCollab: () => Promise.resolve({ sessionId: null, status: 0 }),
      collabState: () => Promise.resolve(null),
      inviteIntoCollab: () => Promise.resolve(null),
    },
    overlay: { show: () => undefined, hide: () => undefined },
    prefs: { get: () => prefs, set: (patch) => (prefs = { ...prefs, ...patch }) },
    // The token and the microphone both report as available and consent is already acknowledged,
    // so the only dialog expected in the whole call is the one about the failed debrief.
    hasToken: () => true,
    micStatus: () => 'granted',
    requestMic: () => Promise.resolve(true),
    openMicSettings: () => undefined,
    ask: (dialog) => {
      dialogs.push(dialog);
      // The first dialog gets the queued answer, and any further one would be answered with its
      // own cancel button.
      return Promise.resolve(answers.shift() ?? dialog.cancelId);
    },
    showDashboard: () => undefined,
  });

  // The bytes of the audio do not matter, because the fake `transcribe` ignores its arguments. The
  // result is not awaited here; the asynchronous timer advances that follow let the promise chain
  // run.
  const hear = (seconds = 3) => engine.onUtterance({ speaker: 'other', wav: new Uint8Array(44), seconds, endedAt: Date.now() });

  await controller.command({ kind: 'start' });
  expect(engine.state.sayThis).toBe("Listening. Start talking and I'll read the room.");
  hear();
  // The second utterance arrives when the first line has been up for 3 s. Its suggestion is held
  // and appears at 7s, during the next advance and so before the third turn is logged.
  await vi.advanceTimersByTimeAsync(3000);
  hear();
  await vi.advanceTimersByTimeAsync(4000);
  hear(); // its suggestion repeats the line on screen in other letters
  await vi.advanceTimersByTimeAsync(8000);
  // Three failures in a row at 15s raise the problem once, and the success one second later clears
  // it before its own turn is logged.
  for (let i = 0; i < 3; i++) hear(1);
  await vi.advanceTimersByTimeAsync(1000);
  hear(1);
  await vi.advanceTimersByTimeAsync(1000);

  // The repeat (the line on screen in capitals) never reached the history.
  expect(engine.state.sayHistory).toEqual([
    'It sounds like the board needs a safe first step.',
    'What made the rollout stall last year?',
    'Would a pilot after your busy quarter help?',
  ]);
  expect(engine.state.technique).toBe('Calibrated question');

  // Ending waits up to 2 s for the capture host's flush, which this fake never reports.
  const ending = controller.command({ kind: 'end' });
  // The command is awaited only after the clock has moved, since awaiting it first would hang
  // under fake timers. It starts at 17s, the failure shows at 19.1s, and this advance ends at
  // 19.5s. The retry then starts there and finishes at 21.6s.
  await vi.advanceTimersByTimeAsync(2500);
  await ending;
  expect(controller.status().debriefPending).toBe(true);
  const retry = controller.command({ kind: 'retry-debrief' });
  await vi.advanceTimersByTimeAsync(2500);
  await retry;

  expect(timeline).toEqual([
    '0s turn other: Honestly, the price is what worries our board.',
    '0s line: It sounds like the board needs a safe first step.',
    '0s read: reward 61%',
    '3s turn other: We tried something similar last year and it stalled.',
    '7s line: What made the rollout stall last year?',
    '7s turn other: And the rollout would hit our busiest quarter.',
    "15s problem: Orlet can't reach the coaching service right now. Check your connection; the call keeps recording.",
    '16s problem: (cleared)',
    '16s turn other: Sorry, you cut out there. Can you repeat that?',
    '16s line: Would a pilot after your busy quarter help?',
    // the end waits 2 s for a flush that never comes, then the failure dialog is answered "Later"
    "19.1s problem: This call hasn't been debriefed yet. Retry from the Orlet tray menu when you're ready.",
    '21.6s read: null 0%',
    '21.6s problem: (cleared)',
  ]);
  expect(dialogs.map((d) => d.detail)).toEqual(['Server error (503). The call is safe in the app; you can retry.']);
  // Two requests with the same `clientRef` show that the retry resends the same call and does not
  // create a second one. The transcript has four turns because the three failed transcriptions add
  // none.
  expect(debriefRequests).toHaveLength(2);
  expect(debriefRequests[1]?.clientRef).toBe(debriefRequests[0]?.clientRef);
  expect(debriefRequests[0]?.transcript).toHaveLength(4);
  expect(engine.state.sayThis).toBe('Debrief saved · 84/100. Filed to Board prep.');
  expect(controller.status()).toMatchObject({ sessionActive: false, debriefPending: false });
});
