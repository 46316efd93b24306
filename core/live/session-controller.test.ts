/*
 * Drives the real session controller and session engine together, with fakes standing at the
 * edges: the service client, the capture host, the collaborative-call client, the overlay, the
 * preferences and the message boxes. A harness wires these up afresh for a test, which queues
 * service replies and button answers, sends commands, and then reads the snapshot, the status, the
 * engine state and the log lines. Replies and answers are taken from the front of their queues, so
 * they have to be queued before the command that consumes them. Time is faked throughout, and
 * steps that must overlap are held open with deferred promises. The later suites use that to let
 * answers return after the session they belonged to has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../common/testing/deferred.js';
import { DEFAULT_PREFS, type Preferences } from '../../common/prefs.js';
import type { Brief, SessionCommand } from '../../common/session.js';
import { DebriefReply, type CollabPush, type CollabState } from '../../common/service-replies.js';
import type { AnalysisRecord, DebriefResult, Invite, Read, SuggestionRecord, Teammate, TranscriptTurn } from '../../common/service-types.js';
import { log } from '../base/log.js';
import type { DebriefRequest } from '../client/orlet-client.js';
import { type CaptureAdapter, type EngineClient, SessionEngine } from './session-engine.js';
import { BRIEF_LINGER_MS, type CollabClient, type MicStatus, SessionController } from './session-controller.js';
import { type Dialog, PRIVACY_URL } from '../base/texts.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

/**
 * The instant the fake clock starts from. It is built in UTC, so it is the same moment whatever
 * time zone the machine runs in.
 */
const T0 = Date.UTC(2025, 2, 14, 15, 0, 0);

/**
 * A queued debrief may be a plain result or a promise. The promise form lets a test keep a debrief
 * in the writing state until it resolves it.
 */
type Reply = DebriefResult | Promise<DebriefResult>;

/** The service as the engine sees it: transcriptions from a script, debriefs from a queue. */
class FakeEngineClient implements EngineClient {
  /**
   * Consumed from the front, one text per transcription, so the order of pushes is the order in
   * which turns are heard.
   */
  texts: string[] = [];
  debriefReplies: Reply[] = [];
  /**
   * Requests in the order sent. Tests compare the length to prove that no second debrief was
   * written, and read the entries for the clientRef, meeting and transcript.
   */
  readonly debriefRequests: DebriefRequest[] = [];
  transcribe(): Promise<string | null> {
    // The fixed sentence steps in once the queue is empty, so an utterance still becomes a turn
    // with words in it.
    return Promise.resolve(this.texts.shift() ?? 'We need this live by Friday');
  }
  suggest(_t: readonly TranscriptTurn[], _r: Read | null): Promise<SuggestionRecord | null> {
    // With no suggestions from the service, the coach line holds the status texts under test. The
    // paging test puts its suggestions in through the engine instead.
    return Promise.resolve(null);
  }
  analyze(): Promise<AnalysisRecord | null> {
    return Promise.resolve(null);
  }
  debrief(request: DebriefRequest): Promise<DebriefResult> {
    this.debriefRequests.push(request);
    // An empty queue gives status 0, which the controller reports as a network problem. A test
    // that wants a successful end must therefore queue a saved reply. Promise.resolve follows a
    // queued promise, so a held reply keeps the caller waiting.
    return Promise.resolve(this.debriefReplies.shift() ?? { response: null, status: 0 });
  }
  /**
   * Replies to the debrief of a shared call, kept apart from the solo queue so that a test can
   * tell which of the two paths an End took.
   */
  collabDebriefReplies: DebriefResult[] = [];
  debriefCollab(): Promise<DebriefResult> {
    return Promise.resolve(this.collabDebriefReplies.shift() ?? { response: null, status: 500 });
  }
  pushCollabTurns(): Promise<CollabPush> {
    return Promise.resolve({ status: 200, echoes: [] });
  }
}

/** The capture host: reports both sides off as soon as it is told to stop, as a finished flush. */
class FakeCapture implements CaptureAdapter {
  /**
   * Set after construction, because the engine takes the capture adapter in its constructor and
   * the adapter must report back to that same engine.
   */
  engine: SessionEngine | null = null;
  /**
   * Counts starts of the capture host. Tests use it to show that overlapping starts, or joining
   * during a running call, did not start capture twice.
   */
  starts = 0;
  readonly modes: boolean[] = [];
  start(): void {
    this.starts++;
  }
  stop(): void {
    // The off report arrives inside the stop call itself, so a pause or an end does not need a
    // timer to be advanced before it can go on.
    this.engine?.onCaptureStatus({ mic: 'off', system: 'off' });
  }
  setHeadphones(on: boolean): void {
    this.modes.push(on);
  }
}

/**
 * What a test can vary about the rep's machine and workspace. Whatever is left out takes the value
 * that lets a start go straight through: consent given, a key present, the microphone granted.
 */
interface Options {
  consent?: boolean;
  token?: boolean;
  mic?: MicStatus;
  /**
   * The answer to the permission request. It matters when `mic` is "not-determined", since the
   * other states are settled without a request.
   */
  micGrant?: boolean;
  roster?: Teammate[];
}

/**
 * Builds one harness: a real engine and controller around fresh fakes. It has to be called inside
 * a test, after the clock has been faked, because the helpers and both objects read the time
 * through Date.now.
 */
function setup(options: Options = {}) {
  // One shared record of overlay changes, questions, dashboard openings and replies to rings.
  // Separate mocks could show that two things happened; this list also shows which came first.
  const events: string[] = [];
  const client = new FakeEngineClient();
  const capture = new FakeCapture();
  let refs = 0;
  const engine = new SessionEngine({
    client,
    capture,
    headphonesOn: true,
    // Reads the faked clock at the moment of the call, so moving the system time in a test moves
    // the engine's time with it.
    now: () => Date.now(),
    // Yields ref1, ref2 and so on, which keeps the clientRef of a debrief predictable enough to
    // match with a pattern.
    newSessionRef: () => `ref${++refs}`,
    locale: 'en-US',
  });
  // Closes the circle between engine and capture. Without it a stop would report to nobody, and
  // the engine would not hear that both sides went off.
  capture.engine = engine;

  const collab = {
    collabRoster: vi.fn<CollabClient['collabRoster']>(() => Promise.resolve(options.roster ?? [])),
    inviteToCollab: vi.fn<CollabClient['inviteToCollab']>(() => Promise.resolve('collab-1')),
    pendingInvite: vi.fn<CollabClient['pendingInvite']>(() => Promise.resolve(null)),
    answerCollab: vi.fn<CollabClient['answerCollab']>((id, accept) => {
      // Recorded so that a test can check that the service is answered before the consent question
      // opens.
      events.push(`respond ${id} ${accept ? 'accept' : 'decline'}`);
      return Promise.resolve({ sessionId: 'shared-1', status: 200 });
    }),
    collabState: vi.fn<CollabClient['collabState']>(() => Promise.resolve(null)),
    inviteIntoCollab: vi.fn<CollabClient['inviteIntoCollab']>((id) => Promise.resolve(id)),
  };
  const overlay = {
    show: vi.fn(() => events.push('overlay show')),
    hide: vi.fn(() => events.push('overlay hide')),
  };
  // The stored preferences are replaced rather than changed in place, so the harness exposes them
  // through a function; a plain property would keep showing the first object.
  let stored: Preferences = { ...DEFAULT_PREFS, consentAcknowledged: options.consent ?? true };
  const prefs = {
    // Hands out a copy, so a caller that alters what it read does not change the stored
    // preferences without going through `set`.
    get: () => ({ ...stored }),
    set: vi.fn((patch: Partial<Preferences>) => {
      stored = { ...stored, ...patch };
      return stored;
    }),
  };
  /** Answers by button index, in order; with none left the box is dismissed. */
  const answers: number[] = [];
  // The boxes shown, in order and complete, so tests can pin wording, buttons and the cancel index
  // as well as the number of questions.
  const dialogs: Dialog[] = [];
  const ask = vi.fn((dialog: Dialog) => {
    dialogs.push(dialog);
    events.push(`ask ${dialog.message}`);
    // Once the answers run out, the box counts as dismissed and gives its own cancel index. The
    // `??` matters here: button 0 is a real answer, usually the confirming one, and `||` would
    // turn it into a cancel.
    return Promise.resolve(answers.shift() ?? dialog.cancelId);
  });
  // A dash stands for a call without a section, so opening the dashboard in general and opening
  // its home section leave different entries.
  const showDashboard = vi.fn((section?: string) => events.push(`dashboard ${section ?? '-'}`));
  const openMicSettings = vi.fn();
  const requestMic = vi.fn(() => Promise.resolve(options.micGrant ?? true));
  const onNudgeDismissed = vi.fn();
  const onChange = vi.fn();

  const ctl = new SessionController({
    engine,
    client: collab,
    overlay,
    prefs,
    hasToken: () => options.token ?? true,
    micStatus: () => options.mic ?? 'granted',
    requestMic,
    openMicSettings,
    ask,
    showDashboard,
    now: () => Date.now(),
    locale: 'en-US',
  });
  disposeAfterTest(engine);
  disposeAfterTest(ctl);
  ctl.onDidChange(onChange);
  ctl.onDidDismissNudge(onNudgeDismissed);

  // Returns the command's promise. Most tests await it; those about overlapping work keep it and
  // await it after releasing whatever was held.
  const run = (cmd: SessionCommand) => ctl.command(cmd);
  // Has one side say something. The text is queued first because the utterance triggers the
  // transcription that consumes it; the audio is 64 zero bytes, since the fake client does not
  // look at it.
  const say = async (text = 'We need this live by Friday', speaker: 'self' | 'other' = 'other') => {
    client.texts.push(text);
    engine.onUtterance({ speaker, wav: new Uint8Array(64), seconds: 2, endedAt: Date.now() });
    // Lets the pending promise steps finish without moving the clock, so the turn is in the
    // transcript before the caller goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** A live session with one turn said. */
  const liveCall = async () => {
    await run({ kind: 'start' });
    await say();
  };
  /** A call whose debrief failed and was put off with "Later". */
  const pendingCall = async () => {
    // Leaves a call with one turn, capture stopped, the overlay hidden and the debrief still owed.
    // The 500 reply and the answer 1, which is "Later" in that box, are queued before the end that
    // uses them up.
    await liveCall();
    client.debriefReplies.push({ response: null, status: 500 });
    answers.push(1);
    await run({ kind: 'end' });
  };
  // A function, so the mode is read from a fresh snapshot at the time of the check and not from
  // the time the harness was built.
  const mode = () => ctl.snapshot().overlay.mode;
  const coach = () => engine.state;
  return {
    ctl, engine, client, capture, collab, overlay, prefs, answers, dialogs, ask, showDashboard, openMicSettings,
    requestMic, onNudgeDismissed, onChange, events, run, say, liveCall, pendingCall, mode, coach,
    stored: () => stored,
  };
}

type Harness = ReturnType<typeof setup>;

/**
 * A successful debrief reply. It goes through the same schema as a service reply, so the
 * controller sees the parsed form; `extra` holds what sits beside the debrief, such as the meeting
 * it was filed to.
 */
const saved = (debrief: Record<string, unknown>, extra: Record<string, unknown> = {}): DebriefResult => ({
  response: DebriefReply.parse({ debrief, ...extra }),
  status: 200,
});

/**
 * A brief for a meeting that starts three minutes from now on the fake clock. A test overrides the
 * start time to place the meeting in the past or to age a deferred brief.
 */
const brief = (fields: Partial<Brief> = {}): Brief => ({
  eventId: 'ev-1',
  meetingId: 'm-1',
  title: 'Acme renewal',
  startsAt: Date.now() + 3 * 60_000,
  accountName: 'Acme',
  people: [],
  ...fields,
});

/**
 * A ring whose host address has mixed case and no host name, so by default the name shown must be
 * derived: "SALES.Lead@x" becomes "Sales.lead".
 */
const invite = (fields: Partial<Invite> = {}): Invite => ({
  collabId: 'collab-9',
  host: 'SALES.Lead@x',
  title: 'Live call',
  accountName: 'Acme',
  contactName: 'Dana',
  ...fields,
});

/**
 * Shared by the suites of the file and emptied before each test, so a check that a line was not
 * logged cannot be upset by an earlier test.
 */
let logLines: string[];

beforeEach(() => {
  // The timers are faked before the time is set and before a harness exists, so the timers and
  // timestamps a test creates all follow the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logLines = [];
  // Takes the log lines into memory instead of writing them out. Some outcomes, such as an ignored
  // stale answer, show themselves mainly by their log line.
  vi.spyOn(log, 'info').mockImplementation((line: string) => {
    logLines.push(line);
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the real `log.info` and undoes spies set within a test, so that none of them carries
  // over into the next.
  vi.restoreAllMocks();
});

describe('commands that do not fit the state', () => {
  // For each state, the steps that bring an idle harness there. The table of cases below names the
  // state by its key.
  const states: Record<string, (h: Harness) => Promise<unknown>> = {
    idle: () => Promise.resolve(),
    live: (h) => h.liveCall(),
    paused: async (h) => {
      await h.liveCall();
      await h.run({ kind: 'pause' });
    },
    debriefing: async (h) => {
      await h.liveCall();
      // This debrief is not resolved, so the engine stays in the writing state for the rest of the
      // test. The end command is therefore not awaited; waiting for it would hang.
      const held = deferred<DebriefResult>();
      h.client.debriefReplies.push(held.promise);
      void h.run({ kind: 'end' });
      await vi.advanceTimersByTimeAsync(0);
      // Confirms that the end really reached the debrief. Otherwise the cases for this state would
      // test a different one without showing it.
      expect(h.coach().debriefing).toBe(true);
    },
  };

  // Pairs of a state and a command with no meaning in it. A start during a live call is ignored
  // even when it names another meeting, and nothing can be resumed, ended again or started while a
  // debrief is being written.
  it.each<[string, SessionCommand]>([
    ['live', { kind: 'start' }],
    ['live', { kind: 'start', meetingId: 'm-2', meetingTitle: 'Other' }],
    ['live', { kind: 'resume' }],
    ['idle', { kind: 'pause' }],
    ['idle', { kind: 'resume' }],
    ['idle', { kind: 'end' }],
    ['idle', { kind: 'retry-debrief' }],
    ['paused', { kind: 'pause' }],
    ['debriefing', { kind: 'end' }],
    ['debriefing', { kind: 'retry-debrief' }],
    ['debriefing', { kind: 'resume' }],
    ['debriefing', { kind: 'start' }],
  ])('while %s, %o does nothing', async (state, cmd) => {
    const h = setup();
    await states[state]?.(h);
    // Kept as text, so that later changes to the state cannot alter the remembered version. The
    // clock stands still between the two snapshots, so times cannot make them differ.
    const before = JSON.stringify(h.ctl.snapshot());
    // Covers effects the snapshot need not show: a request sent, capture started again, a question
    // asked, or the overlay or dashboard touched without changing the end state.
    const counts = () => [
      h.client.debriefRequests.length,
      h.capture.starts,
      h.ask.mock.calls.length,
      h.overlay.show.mock.calls.length,
      h.overlay.hide.mock.calls.length,
      h.showDashboard.mock.calls.length,
    ];
    const countsBefore = counts();
    await h.run(cmd);
    expect(JSON.stringify(h.ctl.snapshot())).toBe(before);
    expect(counts()).toEqual(countsBefore);
  });

  // One command with three meanings, chosen by the state: idle starts a session, a running capture
  // is paused, and a paused session is resumed with its transcript kept.
  it('toggle-listening pauses a live call, resumes a paused one and starts when idle', async () => {
    const h = setup();
    await h.run({ kind: 'toggle-listening' });
    expect(h.ctl.status()).toMatchObject({ capturing: true, sessionActive: true, meeting: null });
    await h.say();
    await h.run({ kind: 'toggle-listening' });
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: true });
    expect(h.coach().sayThis).toBe('Paused. Nothing is being heard.');
    await h.run({ kind: 'toggle-listening' });
    expect(h.ctl.status().capturing).toBe(true);
    expect(h.coach().sayThis).toBe('Listening again.');
    // Still the turn said before the pause, so the third toggle resumed the old session and did
    // not open a new one.
    expect(h.engine.turnCount).toBe(1);
  });
});

describe('the start flow', () => {
  it('asks for consent on the first start only, then listens with the overlay up', async () => {
    const h = setup({ consent: false });
    h.answers.push(0);
    await h.run({ kind: 'start' });
    expect(h.dialogs).toEqual([
      {
        message: 'Before your first coached call',
        detail:
          'Orlet listens to both sides of the call to coach you. Recording and consent rules vary by region and by who is ' +
          'on the call; complying with them on your calls is your responsibility. Details: ' +
          `${PRIVACY_URL}.`,
        buttons: ['I understand, start', 'Cancel'],
        cancelId: 1,
        type: 'question',
      },
    ]);
    expect(h.stored().consentAcknowledged).toBe(true);
    expect(h.ctl.status()).toMatchObject({ capturing: true, sessionActive: true, overlayVisible: true });
    expect(h.coach().sayThis).toBe("Listening. Start talking and I'll read the room.");
    expect(h.overlay.show).toHaveBeenCalledTimes(1);

    // Ends the first session so that the second start comes from idle. While the call was live it
    // would be ignored, and the unchanged question count would prove nothing.
    h.ctl.discardCall();
    await h.run({ kind: 'start' });
    expect(h.ask).toHaveBeenCalledTimes(1);
    expect(h.ctl.status().capturing).toBe(true);
  });

  // Pressing Cancel and closing the box must come to the same thing. With no answer queued, the
  // box gives its cancel index, which is also 1.
  it.each([
    ['Cancel', [1]],
    ['dismissing', []],
  ])('consent answered with %s leaves nothing behind', async (_label, answers) => {
    const h = setup({ consent: false });
    h.answers.push(...answers);
    const before = JSON.stringify(h.ctl.snapshot());
    await h.run({ kind: 'start' });
    expect(JSON.stringify(h.ctl.snapshot())).toBe(before);
    expect(h.stored().consentAcknowledged).toBe(false);
    // A refusal is not stored either, so the question comes up again at the next start.
    expect(h.prefs.set).not.toHaveBeenCalled();
    expect(h.overlay.show).not.toHaveBeenCalled();
    expect(h.capture.starts).toBe(0);
  });

  it('without an access key brings the dashboard forward and asks nothing', async () => {
    // Consent is withheld here as well, which shows that the key is checked before the consent
    // question: without a key, nothing is asked.
    const h = setup({ token: false, consent: false });
    await h.run({ kind: 'start' });
    // Called with no section at all, unlike the refused microphone, which sends the rep to the
    // home section.
    expect(h.showDashboard).toHaveBeenCalledWith();
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.ctl.sessionInProgress).toBe(false);
  });

  // The columns are the label, the microphone state, the reply to a permission request, the button
  // pressed and whether the system settings should open. The settings open on button 0 alone; the
  // explanation and the home screen come in all four cases.
  it.each<[string, MicStatus, boolean, number, boolean]>([
    ['denied, Open Settings', 'denied', false, 0, true],
    ['denied, Cancel', 'denied', false, 1, false],
    ['restricted, dismissed', 'restricted', false, 1, false],
    ['asked and refused, Open Settings', 'not-determined', false, 0, true],
  ])('a refused microphone (%s) explains, warns and opens the home screen', async (_l, mic, grant, answer, opens) => {
    const h = setup({ mic, micGrant: grant });
    h.answers.push(answer);
    await h.run({ kind: 'start' });
    expect(h.coach().problem).toBe(
      "Microphone access is off, so Orlet can't hear you. Turn it on in Windows Settings → Privacy & security → Microphone.",
    );
    expect(h.dialogs).toEqual([
      {
        message: 'Orlet needs the microphone',
        detail:
          'Your side of the call is coached from the mic. Turn on microphone access for desktop apps in Windows Settings, ' +
          'then start the session again.',
        buttons: ['Open Settings', 'Cancel'],
        cancelId: 1,
        type: 'warning',
      },
    ]);
    expect(h.openMicSettings).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(h.showDashboard.mock.calls).toEqual([['home']]);
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: false, overlayVisible: false });
    // A permission request is made when the system has not decided yet. For "denied" and
    // "restricted" the controller goes straight to the explanation.
    expect(h.requestMic).toHaveBeenCalledTimes(mic === 'not-determined' ? 1 : 0);
  });

  it('asks for an undetermined microphone and starts when it is granted, clearing an old problem', async () => {
    const h = setup({ mic: 'not-determined', micGrant: true });
    // An old problem is planted so that the check at the end shows the successful start clearing
    // it, not merely that there was none.
    h.engine.setProblem('old trouble');
    await h.run({ kind: 'start' });
    expect(h.requestMic).toHaveBeenCalledTimes(1);
    expect(h.ctl.status().capturing).toBe(true);
    expect(h.coach().problem).toBeNull();
  });

  // A session is tied to a meeting by its id. An id without a title is kept with a null title, and
  // a start without an id files the session to no meeting.
  it.each([
    [{ kind: 'start', meetingId: 'm-7', meetingTitle: 'Acme renewal' }, { id: 'm-7', title: 'Acme renewal' }],
    [{ kind: 'start', meetingId: 'm-7' }, { id: 'm-7', title: null }],
    [{ kind: 'start' }, null],
  ] as [SessionCommand, unknown][])('%o files the session to %o', async (cmd, meeting) => {
    const h = setup();
    await h.run(cmd);
    expect(h.ctl.status().meeting).toEqual(meeting);
  });

  // A start during a pause carries on the same call: m-1 and its turn stay, and m-2 is dropped
  // without a question. It differs from a resume in the text shown, which is that of a start. A
  // call whose debrief has failed is treated differently and is covered further down.
  it('continues a paused session, its meeting kept and a new one ignored', async () => {
    const h = setup();
    await h.run({ kind: 'start', meetingId: 'm-1', meetingTitle: 'First' });
    await h.say();
    await h.run({ kind: 'pause' });
    await h.run({ kind: 'start', meetingId: 'm-2', meetingTitle: 'Second' });
    expect(h.ctl.status()).toMatchObject({ capturing: true, meeting: { id: 'm-1', title: 'First' } });
    expect(h.engine.turnCount).toBe(1);
    expect(h.coach().sayThis).toBe("Listening. Start talking and I'll read the room.");
  });

  it('asks one consent question when two starts overlap', async () => {
    const h = setup({ consent: false });
    const answer = deferred<number>();
    // Holds the consent box open so that the second start arrives while the first still waits for
    // its answer.
    h.ask.mockImplementationOnce(() => answer.promise);
    const first = h.run({ kind: 'start' });
    const second = h.run({ kind: 'start' });
    answer.resolve(0);
    await Promise.all([first, second]);
    // The second start neither opens a box of its own nor starts capture again, and both commands
    // finish with the one answer.
    expect(h.ask).toHaveBeenCalledTimes(1);
    expect(h.capture.starts).toBe(1);
  });

  // An overlay raised for a nudge is normally hidden when the nudge goes. Once a call starts, the
  // overlay belongs to the call, so a later dismissal must leave it up.
  it('takes a nudge down when coaching starts, and the overlay it raised then stays for the call', async () => {
    const h = setup();
    h.ctl.showCallNudge();
    await h.run({ kind: 'start' });
    expect(h.mode()).toBe('bar');
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.overlay.hide).not.toHaveBeenCalled();
    expect(h.ctl.status().overlayVisible).toBe(true);
  });
});

describe('pause and resume', () => {
  it('pauses without hiding the bar and resumes without consent or permission checks', async () => {
    // With the microphone denied, and the consent taken back below, a resume that went through the
    // start checks would be stopped or would ask. That it succeeds shows that it skips both.
    const h = setup({ mic: 'denied' });
    h.engine.startCapture(); // a session opened while the permission still stood
    await h.say();
    h.prefs.set({ consentAcknowledged: false });
    await h.run({ kind: 'pause' });
    expect(h.coach()).toMatchObject({ sayThis: 'Paused. Nothing is being heard.', listening: false });
    expect(h.overlay.hide).not.toHaveBeenCalled();
    await h.run({ kind: 'resume' });
    expect(h.coach()).toMatchObject({ sayThis: 'Listening again.', listening: true });
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.engine.turnCount).toBe(1);
  });

  it('resuming a call whose debrief failed shows the hidden overlay again', async () => {
    const h = setup();
    await h.pendingCall();
    expect(h.ctl.status().overlayVisible).toBe(false);
    await h.run({ kind: 'resume' });
    expect(h.ctl.status()).toMatchObject({ capturing: true, overlayVisible: true, debriefPending: false });
    // One showing from the original start and one from the resume, since the failed end had hidden
    // the overlay in between.
    expect(h.overlay.show).toHaveBeenCalledTimes(2);
  });
});

describe('the end of a call', () => {
  // A session without a turn has nothing to score, so the end sends no request and asks nothing.
  // It closes the session at once and leaves no debrief owing.
  it('with nothing said, says so and asks nothing', async () => {
    const h = setup();
    await h.run({ kind: 'start' });
    await h.run({ kind: 'end' });
    expect(h.coach().sayThis).toBe("Session ended. Nothing was said, so there's no debrief.");
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.client.debriefRequests).toHaveLength(0);
    expect(h.ctl.status()).toMatchObject({ sessionActive: false, overlayVisible: false, debriefPending: false });
    expect(h.overlay.hide).toHaveBeenCalledTimes(1);
  });

  it('writes the debrief while saying so, then shows the saved line and the dashboard', async () => {
    const h = setup();
    await h.liveCall();
    // Planted before the end so that the null problem after the save proves that a successful
    // debrief clears it.
    h.engine.setProblem('Connection trouble');
    const held = deferred<DebriefResult>();
    h.client.debriefReplies.push(held.promise);
    const ending = h.run({ kind: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.coach()).toMatchObject({ debriefing: true, sayThis: 'Writing your debrief…' });
    // A debrief being written does not count as pending. That word is kept for a call that has
    // stopped and still needs one.
    expect(h.ctl.status().debriefPending).toBe(false);
    held.resolve(saved({ overall: 82 }));
    await ending;
    expect(h.coach()).toMatchObject({ debriefing: false, sayThis: 'Debrief saved · 82/100.', problem: null });
    expect(h.ctl.status()).toMatchObject({ sessionActive: false, overlayVisible: false });
    expect(h.showDashboard).toHaveBeenCalledWith();
    expect(h.ask).not.toHaveBeenCalled();
  });

  // The meeting title is trimmed, so "Acme renewal " gives "Filed to Acme renewal." and a title of
  // blanks drops the sentence altogether. A debrief without an overall score reads as 0/100.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a meeting title with a trailing blank', { overall: 82 }, { meeting: { title: 'Acme renewal ' } }, 'Debrief saved · 82/100. Filed to Acme renewal.'],
    ['no meeting', { overall: 82 }, {}, 'Debrief saved · 82/100.'],
    ['a title of blanks', { overall: 82 }, { meeting: { title: '   ' } }, 'Debrief saved · 82/100.'],
    ['no overall', { summary: 'Good call' }, { meeting: { title: 'Q3 review' } }, 'Debrief saved · 0/100. Filed to Q3 review.'],
  ])('the saved line with %s', async (_label, debrief, extra, line) => {
    const h = setup();
    await h.liveCall();
    h.client.debriefReplies.push(saved(debrief, extra));
    await h.run({ kind: 'end' });
    expect(h.coach().sayThis).toBe(line);
  });

  // Ending from the prompt must also remove the prompt, or it would go on asking about a call that
  // is already filed.
  it('takes the call-ended prompt down when the call is ended from it', async () => {
    const h = setup();
    await h.liveCall();
    h.ctl.promptCallEnded();
    expect(h.mode()).toBe('call-ended');
    h.client.debriefReplies.push(saved({ overall: 70 }));
    await h.run({ kind: 'end' });
    expect(h.mode()).toBe('bar');
  });
});

describe('a failed debrief', () => {
  // Status 0 reads as a network problem and 401 as a rejected key; other codes are quoted as a
  // server error. This includes 200, because success depends on a debrief being in the reply and
  // not on the code.
  it.each([
    [0, 'Network problem. The call is safe in the app; retry when you are back online.'],
    [401, "Your access key wasn't accepted. The call is safe in the app; reconnect in Settings, then retry."],
    [500, 'Server error (500). The call is safe in the app; you can retry.'],
    [200, 'Server error (200). The call is safe in the app; you can retry.'],
  ])('with status %i brings the dashboard forward and asks: %s', async (status, detail) => {
    const h = setup();
    await h.liveCall();
    // For 200 the reply is a valid body without a debrief, so the response is not null and the
    // controller has to look inside it to see the failure.
    h.client.debriefReplies.push({ response: status === 200 ? DebriefReply.parse({ ok: true }) : null, status });
    await h.run({ kind: 'end' });
    expect(h.dialogs).toEqual([
      {
        message: "The debrief didn't go through",
        detail,
        buttons: ['Retry', 'Later', 'Discard call'],
        cancelId: 1,
        type: 'warning',
      },
    ]);
    // The dashboard has to come forward before the question. No answer was queued, so the box is
    // dismissed and these are the last two events.
    expect(h.events.slice(-2)).toEqual(['dashboard -', "ask The debrief didn't go through"]);
    expect(h.ctl.status().overlayVisible).toBe(false);
  });

  // "Later" is button 1 and also the cancel index, so closing the box cannot lose the call: it
  // stays, with its turn, waiting for a retry.
  it.each([
    ['Later', [1]],
    ['dismissing', []],
  ])('%s keeps the call for a retry and says so', async (_label, answers) => {
    const h = setup();
    await h.liveCall();
    h.client.debriefReplies.push({ response: null, status: 401 });
    h.answers.push(...answers);
    await h.run({ kind: 'end' });
    expect(h.coach().problem).toBe("This call hasn't been debriefed yet. Retry from the Orlet tray menu when you're ready.");
    // A pending call still counts as an active session although capture is off. This is why a quit
    // or a new start has to deal with it first.
    expect(h.ctl.status()).toMatchObject({ debriefPending: true, sessionActive: true, capturing: false });
    expect(h.engine.turnCount).toBe(1);
  });

  it('Retry writes it again, a failing retry asks again, and the success shows the saved line', async () => {
    const h = setup();
    await h.liveCall();
    // Three attempts and two answers. The first fails with 0 and is retried, the second fails with
    // 503 and is retried, and the third is saved without another question.
    h.client.debriefReplies.push(
      { response: null, status: 0 },
      { response: null, status: 503 },
      saved({ overall: 64 }, { meeting: { title: 'Acme' } }),
    );
    h.answers.push(0, 0);
    await h.run({ kind: 'end' });
    expect(h.dialogs.map((d) => d.detail)).toEqual([
      'Network problem. The call is safe in the app; retry when you are back online.',
      'Server error (503). The call is safe in the app; you can retry.',
    ]);
    expect(h.client.debriefRequests).toHaveLength(3);
    expect(h.coach()).toMatchObject({ sayThis: 'Debrief saved · 64/100. Filed to Acme.', problem: null, debriefing: false });
    expect(h.ctl.status().sessionActive).toBe(false);
  });

  it('Discard call drops the call', async () => {
    const h = setup();
    await h.liveCall();
    h.client.debriefReplies.push({ response: null, status: 500 });
    h.answers.push(2);
    await h.run({ kind: 'end' });
    // Button 2 drops the call. The problem is null as well, so no reminder of an owed debrief
    // stays behind.
    expect(h.coach()).toMatchObject({ sayThis: 'Call discarded.', problem: null });
    expect(h.ctl.status()).toMatchObject({ sessionActive: false, debriefPending: false, overlayVisible: false });
    expect(h.client.debriefRequests).toHaveLength(1);
  });

  // The reference ends in a number that stayed 1 for the one-turn call and its retry, and became 2
  // after a second turn. Sending the same reference again marks a repeat of the same transcript; a
  // longer one goes out under a new reference.
  it('a retry sends the same clientRef while no turn was added, a new one after more was said', async () => {
    const h = setup();
    await h.pendingCall();
    h.client.debriefReplies.push({ response: null, status: 500 });
    // Answers the retry's own failure box with "Later", so the call is still there to resume.
    h.answers.push(1);
    await h.run({ kind: 'retry-debrief' });
    await h.run({ kind: 'resume' });
    await h.say('Send me the contract');
    h.client.debriefReplies.push(saved({ overall: 90 }));
    await h.run({ kind: 'end' });
    const [first, retried, later] = h.client.debriefRequests.map((r) => r.clientRef);
    expect(first).toMatch(/^ref\d+-1$/);
    expect(retried).toBe(first);
    // The same session reference with the suffix changed from 1 to 2: resuming did not open a new
    // session.
    expect(later).toBe(first?.replace(/-1$/, '-2'));
    expect(h.client.debriefRequests[2]?.transcript).toHaveLength(2);
  });

  it('a retry from the tray neither hides the overlay nor brings the dashboard forward', async () => {
    const h = setup();
    await h.pendingCall();
    await h.run({ kind: 'toggle-overlay' });
    // The failed end already opened the dashboard, so the retry is measured against the count at
    // this point and not against zero.
    const dashboards = h.showDashboard.mock.calls.length;
    h.client.debriefReplies.push(saved({ overall: 75 }));
    await h.run({ kind: 'retry-debrief' });
    expect(h.coach()).toMatchObject({ sayThis: 'Debrief saved · 75/100.', problem: null });
    expect(h.ctl.status()).toMatchObject({ overlayVisible: true, sessionActive: false });
    expect(h.showDashboard).toHaveBeenCalledTimes(dashboards);
  });

  it('"Later" says nothing once the call was discarded while the box waited', async () => {
    const h = setup();
    await h.liveCall();
    h.client.debriefReplies.push({ response: null, status: 500 });
    const answer = deferred<number>();
    // Keeps the failure box open while the discard comes in from elsewhere. The late "Later" must
    // then not bring back the reminder for a call that is gone.
    h.ask.mockImplementationOnce(() => answer.promise);
    const ending = h.run({ kind: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ask).toHaveBeenCalledTimes(1);
    await h.run({ kind: 'discard' });
    answer.resolve(1);
    await ending;
    expect(h.coach()).toMatchObject({ sayThis: 'Call discarded.', problem: null });
  });

  it('a call discarded while its debrief is written reports nothing more', async () => {
    const h = setup();
    await h.liveCall();
    const held = deferred<DebriefResult>();
    h.client.debriefReplies.push(held.promise);
    const ending = h.run({ kind: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    await h.run({ kind: 'discard' });
    // Released as a failure on purpose: a failed debrief would normally open the box, and for a
    // discarded call it must not.
    held.resolve({ response: null, status: 0 });
    await ending;
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.coach()).toMatchObject({ sayThis: 'Call discarded.', debriefing: false });
  });
});

describe('audio mode and the overlay', () => {
  it.each([
    [true, 'Headphones mode. Every mic utterance counts.'],
    [false, 'Speaker mode. Their voice bleeding into your mic gets filtered out; your call audio is untouched.'],
  ])('set-headphones %s stores the mode, passes it on and says so', async (on, text) => {
    const h = setup();
    await h.liveCall();
    // The same list object is compared afterwards, so the status text replaced the visible line
    // without being added to the history of suggestions.
    const history = h.coach().sayHistory;
    await h.run({ kind: 'set-headphones', on });
    expect(h.stored().headphonesOn).toBe(on);
    expect(h.ctl.status().headphonesOn).toBe(on);
    expect(h.capture.modes).toEqual([on]);
    expect(h.coach().sayThis).toBe(text);
    expect(h.coach().sayHistory).toBe(history);
  });

  // The overlay remembers whether a passing mode raised it. After the nudge raises it, the rep
  // hides it and shows it again; from then on it is the rep's own, and dismissing does not hide
  // it.
  it('toggle-overlay shows and hides it, and a toggled overlay is no longer a passing one', async () => {
    const h = setup();
    await h.run({ kind: 'toggle-overlay' });
    expect(h.ctl.status().overlayVisible).toBe(true);
    await h.run({ kind: 'toggle-overlay' });
    expect(h.ctl.status().overlayVisible).toBe(false);
    expect(h.events).toEqual(['overlay show', 'overlay hide']);

    h.ctl.showCallNudge(); // raises the hidden overlay for the nudge
    await h.run({ kind: 'toggle-overlay' });
    await h.run({ kind: 'toggle-overlay' });
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.ctl.status().overlayVisible).toBe(true);
  });
});

describe('passing modes', () => {
  it('a nudge raises the hidden overlay and dismissing hides it again; a shown overlay stays shown', async () => {
    const h = setup();
    h.ctl.showCallNudge();
    expect(h.mode()).toBe('nudge');
    expect(h.ctl.status().overlayVisible).toBe(true);
    expect(logLines).toContain('call-detector: nudge shown');
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.onNudgeDismissed).toHaveBeenCalledTimes(1);
    expect(logLines).toContain('call-detector: nudge dismissed (snoozed)');
    expect(h.mode()).toBe('bar');
    expect(h.ctl.status().overlayVisible).toBe(false);

    await h.run({ kind: 'toggle-overlay' });
    h.ctl.showCallNudge();
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.ctl.status().overlayVisible).toBe(true);
    // The single hiding is the one from the first half. In the second half the overlay was up
    // before the nudge, so the dismissal left it alone.
    expect(h.overlay.hide).toHaveBeenCalledTimes(1);
  });

  // Two separate reasons to hold back a nudge: a brief already occupies the overlay, and a session
  // exists. A paused session counts as well, although nothing is being captured.
  it('no nudge while a session exists or another passing mode is up', async () => {
    const h = setup();
    h.ctl.showBrief(brief());
    h.ctl.showCallNudge();
    expect(h.mode()).toBe('brief');
    await h.run({ kind: 'dismiss-overlay-mode' });
    await h.liveCall();
    await h.run({ kind: 'pause' });
    h.ctl.showCallNudge();
    expect(h.mode()).toBe('bar');
    expect(logLines).not.toContain('call-detector: nudge shown');
  });

  it('a brief that arrives over the nudge waits and takes the overlay when the nudge is dismissed', async () => {
    const h = setup();
    h.ctl.showCallNudge();
    h.ctl.showBrief(brief({ title: 'Globex intro' }));
    expect(h.mode()).toBe('nudge');
    // The brief is logged when it is shown, not when it arrives, so nothing is logged while it
    // waits behind the nudge.
    expect(logLines.filter((l) => l.startsWith('brief:'))).toEqual([]);
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.ctl.snapshot().overlay).toMatchObject({ mode: 'brief', brief: { title: 'Globex intro' } });
    expect(h.ctl.status().overlayVisible).toBe(true);
    // The overlay passes from the nudge to the waiting brief without being hidden in between,
    // which would have made it flicker.
    expect(h.overlay.hide).not.toHaveBeenCalled();
    expect(logLines).toContain('brief: showing for Globex intro');
  });

  // The prompt is ignored when idle. During a call it raises an overlay the rep had hidden, and
  // dismissing it hides the overlay again while capture goes on.
  it('the call-ended prompt appears only over the bar of a running capture', async () => {
    const h = setup();
    h.ctl.promptCallEnded();
    expect(h.mode()).toBe('bar');
    await h.liveCall();
    await h.run({ kind: 'toggle-overlay' }); // the rep hid the bar
    h.ctl.promptCallEnded();
    expect(h.mode()).toBe('call-ended');
    expect(logLines).toContain('call-detector: meeting app quit mid-session');
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.ctl.status()).toMatchObject({ overlayVisible: false, capturing: true });
  });
});

describe('briefs', () => {
  it('skips the brief of the meeting being coached', async () => {
    const h = setup();
    await h.run({ kind: 'start', meetingId: 'm-1', meetingTitle: 'Acme renewal' });
    h.ctl.showBrief(brief({ meetingId: 'm-1' }));
    expect(logLines).toContain('brief: Acme renewal is the call in progress; skipped');
    await h.run({ kind: 'end' });
    // The skipped brief was dropped and not deferred; otherwise it would take the overlay now that
    // the call is over.
    expect(h.mode()).toBe('bar');
  });

  it('defers a brief that arrives mid-call and shows it when the call ends', async () => {
    const h = setup();
    await h.liveCall();
    // Overtaken by the second brief, which arrives before the call ends. The later one is the one
    // shown afterwards.
    h.ctl.showBrief(brief({ eventId: 'old', title: 'Old' }));
    h.ctl.showBrief(brief({ eventId: 'ev-2', meetingId: 'm-2', title: 'Globex intro' }));
    expect(logLines).toContain('brief: Globex intro arrived mid-call; showing it when the call ends');
    expect(h.mode()).toBe('bar');
    h.client.debriefReplies.push(saved({ overall: 80 }));
    await h.run({ kind: 'end' });
    expect(h.ctl.snapshot().overlay).toMatchObject({ mode: 'brief', brief: { eventId: 'ev-2' } });
    expect(h.ctl.status().overlayVisible).toBe(true);
  });

  it('drops a deferred brief whose meeting started more than 120 s ago by the end of the call', async () => {
    const h = setup();
    await h.liveCall();
    h.ctl.showBrief(brief({ startsAt: Date.now() + 60_000 }));
    // One millisecond beyond the limit. The meeting starts 60 s after the brief arrives and the
    // clock is put 120 s and 1 ms past that start, so the deferred brief is too old to show.
    vi.setSystemTime(Date.now() + 60_000 + BRIEF_LINGER_MS + 1);
    h.client.debriefReplies.push(saved({ overall: 80 }));
    await h.run({ kind: 'end' });
    expect(h.mode()).toBe('bar');
    // Dismissing a nudge brings up whatever waits behind it, so this shows that the stale brief
    // was dropped and not just left waiting.
    h.ctl.showCallNudge(); // nothing waits behind the bar any more
    await h.run({ kind: 'dismiss-overlay-mode' });
    expect(h.mode()).toBe('bar');
  });

  it('a brief deferred during a call also follows a discard', async () => {
    const h = setup();
    await h.liveCall();
    h.ctl.showBrief(brief());
    await h.run({ kind: 'discard' });
    expect(h.mode()).toBe('brief');
  });

  // A brief stays up until 120 s after the meeting's start, but for at least 10 s. Started 100 s
  // ago leaves 20 s; started 115 s ago leaves 5 s, raised to 10 s; a start 180 s ahead, written as
  // a negative, gives 180 + 120 = 300 s.
  it.each([
    [100_000, 20_000],
    [115_000, 10_000],
    [-180_000, 300_000],
  ])('a brief for a meeting that started %i ms ago stays up %i ms', async (ago, stays) => {
    const h = setup();
    h.ctl.showBrief(brief({ startsAt: Date.now() - ago }));
    expect(h.mode()).toBe('brief');
    // Stops one millisecond short and then takes the last one, so the test fails if the brief goes
    // too early as well as too late.
    await vi.advanceTimersByTimeAsync(stays - 1);
    expect(h.mode()).toBe('brief');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.mode()).toBe('bar');
    expect(h.ctl.status().overlayVisible).toBe(false);
  });

  it("an old brief's timer does not take down the brief shown after it", async () => {
    const h = setup();
    // This brief would come down after 10 s, the shortest stay. It is dismissed and replaced at
    // once, and the clock is then moved by exactly those 10 s. The second brief is due to stay 180
    // s, so if it vanished, the first one's timer would be to blame.
    h.ctl.showBrief(brief({ eventId: 'a', startsAt: Date.now() - 115_000 }));
    await h.run({ kind: 'dismiss-overlay-mode' });
    h.ctl.showBrief(brief({ eventId: 'b', startsAt: Date.now() + 60_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.ctl.snapshot().overlay).toMatchObject({ mode: 'brief', brief: { eventId: 'b' } });
  });
});

describe('quitting', () => {
  it('quits at once without a session', async () => {
    const h = setup();
    await expect(h.ctl.confirmQuit()).resolves.toBe(true);
    expect(h.ask).not.toHaveBeenCalled();
  });

  // Both states ask, because a paused call can be lost by quitting just as a live one can. The
  // message differs, while the detail and the buttons are the same.
  it.each([
    ['live', "You're in a live session", false],
    ['paused', "This call hasn't been debriefed yet", true],
  ])('while %s asks "%s"', async (_label, message, pause) => {
    const h = setup();
    await h.liveCall();
    if (pause) await h.run({ kind: 'pause' });
    // Cancel is the third button here, unlike the two-button boxes where it is 1, and it is the
    // cancel index too, so closing the box also keeps the app running.
    h.answers.push(2);
    await expect(h.ctl.confirmQuit()).resolves.toBe(false);
    expect(h.dialogs).toEqual([
      {
        message,
        detail: 'End it with a debrief so the call is scored and saved to Tabulo, or quit and lose it.',
        buttons: ['End & debrief, then quit', 'Quit without debrief', 'Cancel'],
        cancelId: 2,
        type: 'warning',
      },
    ]);
    expect(h.ctl.sessionInProgress).toBe(true);
  });

  it('End & debrief quits once the debrief is written', async () => {
    const h = setup();
    await h.liveCall();
    h.answers.push(0);
    h.client.debriefReplies.push(saved({ overall: 77 }));
    await expect(h.ctl.confirmQuit()).resolves.toBe(true);
    expect(h.client.debriefRequests).toHaveLength(1);
    expect(h.coach().debriefing).toBe(false);
  });

  it('End & debrief with a failed debrief reports it and stays', async () => {
    const h = setup();
    await h.liveCall();
    // The first answer is for the quit box, "End & debrief, then quit", and the second is "Later"
    // in the failure box that follows. Quitting is then called off, because it would lose the
    // call.
    h.answers.push(0, 1);
    h.client.debriefReplies.push({ response: null, status: 0 });
    await expect(h.ctl.confirmQuit()).resolves.toBe(false);
    expect(h.dialogs.map((d) => d.message)).toEqual(["You're in a live session", "The debrief didn't go through"]);
    expect(h.ctl.status().debriefPending).toBe(true);
  });

  it('End & debrief of a call with nothing said quits without a failure report', async () => {
    const h = setup();
    await h.run({ kind: 'start' });
    h.answers.push(0);
    await expect(h.ctl.confirmQuit()).resolves.toBe(true);
    // The one question is the quit box itself. A session without a turn has no debrief to fail, so
    // the way to quitting is clear.
    expect(h.ask).toHaveBeenCalledTimes(1);
  });

  it('End & debrief while an end is writing the debrief waits for it instead of writing another', async () => {
    const h = setup();
    await h.liveCall();
    const held = deferred<DebriefResult>();
    h.client.debriefReplies.push(held.promise);
    const ending = h.run({ kind: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    // Queued once the end is already writing, so the answer goes to the quit box. The quit then
    // shares the debrief in progress, and the single reply settles both.
    h.answers.push(0);
    const quitting = h.ctl.confirmQuit();
    await vi.advanceTimersByTimeAsync(0);
    held.resolve(saved({ overall: 60 }));
    await expect(quitting).resolves.toBe(true);
    await ending;
    expect(h.client.debriefRequests).toHaveLength(1);
  });

  // Button 1 gives up the call on purpose: no debrief is requested, and the log records that the
  // loss was the user's choice.
  it('Quit without debrief discards the session', async () => {
    const h = setup();
    await h.liveCall();
    h.answers.push(1);
    await expect(h.ctl.confirmQuit()).resolves.toBe(true);
    expect(h.ctl.sessionInProgress).toBe(false);
    expect(h.client.debriefRequests).toHaveLength(0);
    expect(logLines).toContain("quit: session discarded at the user's request");
  });
});

describe('collaborative calls', () => {
  // The names matter: when the picker has read this roster, the invitation text uses "Sales Lead"
  // and not the address.
  const mates: Teammate[] = [
    { email: 'sales.lead@x', name: 'Sales Lead' },
    { email: 'ae@x', name: 'AE' },
  ];

  describe('ringing teammates', () => {
    // The picker raises the overlay the rep had hidden. Unlike a dismissed nudge, a completed pick
    // keeps it up, so the rep can see who has been invited.
    it('opens the picker on a hidden overlay, which stays up when a teammate is picked', async () => {
      const h = setup({ roster: mates });
      await h.liveCall();
      await h.run({ kind: 'toggle-overlay' });
      await h.run({ kind: 'open-invite-picker' });
      expect(h.ctl.snapshot().overlay).toEqual({ mode: 'picker', mates });
      expect(h.ctl.status().overlayVisible).toBe(true);
      await h.run({ kind: 'invite', emails: ['sales.lead@x'] });
      expect(h.mode()).toBe('bar');
      expect(h.ctl.status()).toMatchObject({ overlayVisible: true, inCollab: true });
      expect(h.coach().sayThis).toBe('Invited Sales Lead. Waiting for them to join.');
      // The title has to have something after the separator; what that is stays open here.
      expect(h.collab.inviteToCollab).toHaveBeenCalledWith(['sales.lead@x'], expect.stringMatching(/^Live call · \S/));
      expect(h.engine.collabId).toBe('collab-1');
    });

    // A single invitation is announced by name and several by their number. The picker is not
    // opened first, so an invitation does not depend on it.
    it('names the count when several are rung', async () => {
      const h = setup();
      await h.liveCall();
      await h.run({ kind: 'invite', emails: ['a@x', 'b@x', 'c@x'] });
      expect(h.coach().sayThis).toBe('Invited 3 teammates. Waiting for them to join.');
    });

    it('says so when the invitation fails, and the session stays solo', async () => {
      const h = setup();
      await h.liveCall();
      // Null is the client's way of saying that the invitation did not go out. The session must
      // then stay unattached, since there is no shared call to feed.
      h.collab.inviteToCollab.mockResolvedValueOnce(null);
      await h.run({ kind: 'invite', emails: ['a@x'] });
      expect(h.coach().sayThis).toBe("Couldn't reach your teammates. Try again in a moment.");
      expect(h.ctl.status().inCollab).toBe(false);
    });

    it('with an empty roster says there is nobody to invite and shows no picker', async () => {
      const h = setup({ roster: [] });
      await h.liveCall();
      await h.run({ kind: 'toggle-overlay' });
      await h.run({ kind: 'open-invite-picker' });
      expect(h.coach().sayThis).toBe('No teammates in your workspace to invite yet.');
      expect(h.mode()).toBe('bar');
      // The overlay the rep had hidden stays hidden, because the roster is looked at before the
      // picker is put up.
      expect(h.ctl.status().overlayVisible).toBe(false);
    });

    it('picking nobody closes the picker and rings nobody', async () => {
      const h = setup({ roster: mates });
      await h.liveCall();
      await h.run({ kind: 'open-invite-picker' });
      // An empty list means that the rep closed the picker, so no shared call is opened.
      await h.run({ kind: 'invite', emails: [] });
      expect(h.mode()).toBe('bar');
      expect(h.collab.inviteToCollab).not.toHaveBeenCalled();
    });

    it('rings nobody without a call in progress, so no later session is attached to a stale call', async () => {
      const h = setup({ roster: mates });
      await h.run({ kind: 'open-invite-picker' });
      await h.run({ kind: 'invite', emails: ['a@x'] });
      // The roster is not even fetched. Without a session there would be nothing for the picker to
      // invite people to.
      expect(h.collab.collabRoster).not.toHaveBeenCalled();
      expect(h.collab.inviteToCollab).not.toHaveBeenCalled();
      expect(h.engine.collabId).toBeNull();
    });
  });

  describe('the ring poll', () => {
    it('rings over a nudge, raising the overlay as a passing mode', async () => {
      const h = setup();
      h.ctl.showCallNudge();
      // The stub goes on giving this invitation on later polls, so the single request counted
      // below comes from the controller holding back and not from the stub running dry.
      h.collab.pendingInvite.mockResolvedValue(invite());
      await h.ctl.checkForCollabInvite();
      expect(h.ctl.snapshot().overlay).toEqual({ mode: 'ring', invite: invite() });
      expect(logLines).toContain('collab: ringing for collab-9');
      await h.ctl.checkForCollabInvite(); // already ringing: no second request
      expect(h.collab.pendingInvite).toHaveBeenCalledTimes(1);
    });

    // Each case brings its own steps to reach the state. In both an invitation is waiting, so the
    // poll would ring if it asked.
    it.each<[string, (h: Harness) => Promise<unknown>]>([
      ['the picker is open', async (h) => {
        await h.liveCall();
        await h.run({ kind: 'open-invite-picker' });
        expect(h.mode()).toBe('picker');
      }],
      ['the session already feeds a call', async (h) => {
        await h.liveCall();
        await h.run({ kind: 'invite', emails: ['a@x'] });
      }],
    ])('does not ask while %s', async (_label, arrange) => {
      const h = setup({ roster: mates });
      await arrange(h);
      h.collab.pendingInvite.mockResolvedValue(invite());
      const before = h.mode();
      await h.ctl.checkForCollabInvite();
      expect(h.collab.pendingInvite).not.toHaveBeenCalled();
      expect(h.mode()).toBe(before);
    });

    it('does not ask without an access key', async () => {
      const h = setup({ token: false });
      h.collab.pendingInvite.mockResolvedValue(invite());
      await h.ctl.checkForCollabInvite();
      expect(h.collab.pendingInvite).not.toHaveBeenCalled();
      expect(h.mode()).toBe('bar');
    });

    // The first check is still waiting for the service when the second comes, and the second
    // returns without a request. When the invitation finally arrives, the picker is up, so the
    // state has to be looked at again after the wait and not just before it.
    it('makes one check at a time, and a check that finds the picker opened meanwhile rings nothing', async () => {
      const h = setup({ roster: mates });
      await h.liveCall();
      const reply = deferred<Invite | null>();
      h.collab.pendingInvite.mockReturnValueOnce(reply.promise);
      const first = h.ctl.checkForCollabInvite();
      await h.ctl.checkForCollabInvite();
      expect(h.collab.pendingInvite).toHaveBeenCalledTimes(1);
      await h.run({ kind: 'open-invite-picker' });
      reply.resolve(invite());
      await first;
      expect(h.mode()).toBe('picker');
    });

    // The failing check resolves quietly and frees the way for the next one. If the mark stayed
    // set, one lost connection would silence rings from then on.
    it('clears the in-flight mark when the check fails', async () => {
      const h = setup();
      h.collab.pendingInvite.mockRejectedValueOnce(new Error('socket hang up')).mockResolvedValueOnce(invite());
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('bar');
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
    });

    // Opening the picker over a ring does not count as an answer, so the invitation is not
    // remembered as handled and comes back with the next poll. The session is still solo, which is
    // why it can be rung at all.
    it('a ring that the picker replaced rings again at the next poll', async () => {
      const h = setup({ roster: mates });
      await h.liveCall();
      h.collab.pendingInvite.mockResolvedValue(invite());
      await h.ctl.checkForCollabInvite();
      await h.run({ kind: 'open-invite-picker' });
      await h.run({ kind: 'invite', emails: [] });
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
    });

    // A ring outranks a brief, but the brief is kept and takes the overlay back as soon as the
    // ring is declined.
    it('keeps a brief pushed aside by a ring until the ring is answered', async () => {
      const h = setup();
      h.ctl.showBrief(brief({ title: 'Globex intro' }));
      h.collab.pendingInvite.mockResolvedValue(invite());
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
      await h.run({ kind: 'decline-invite', invite: invite() });
      expect(h.ctl.snapshot().overlay).toMatchObject({ mode: 'brief', brief: { title: 'Globex intro' } });
    });
  });

  describe('answering a ring', () => {
    const ring = async (h: Harness) => {
      // The invitation stays available to later polls, which the dismissal test relies on to see
      // it ring again.
      h.collab.pendingInvite.mockResolvedValue(invite());
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
    };

    it('accepting while idle starts a session after the first-use consent and joins the call', async () => {
      const h = setup({ consent: false });
      await ring(h);
      h.answers.push(0);
      await h.run({ kind: 'accept-invite', invite: invite() });
      // The service hears the acceptance before the consent question opens; the filter leaves out
      // overlay events, which are not at issue here.
      expect(h.events.filter((e) => e.startsWith('respond') || e.startsWith('ask'))).toEqual([
        'respond collab-9 accept',
        'ask Before your first coached call',
      ]);
      expect(h.ctl.status()).toMatchObject({ capturing: true, sessionActive: true, inCollab: true, overlayVisible: true });
      expect(h.engine.collabId).toBe('collab-9');
      expect(h.coach().sayThis).toBe("Joined Sales.lead's call.");
      expect(h.mode()).toBe('bar');
    });

    it.each<[string, Partial<Invite>, string]>([
      ['dana@x', { host: 'dana@x' }, "Joined Dana's call."],
      ['mcKay.O@x.com', { host: 'mcKay.O@x.com' }, "Joined Mckay.o's call."],
      ['@x.com', { host: '@x.com' }, "Joined @x.com's call."],
      ['a host the service names', { host: 'maya.brooks@x', hostName: 'Maya Brooks' }, "Joined Maya Brooks's call."],
    ])('accepting %s during a running call joins it without a new start', async (_case, fields, text) => {
      const h = setup();
      await h.liveCall();
      await ring(h);
      await h.run({ kind: 'accept-invite', invite: invite(fields) });
      // Still the start from the rep's own call: joining attaches the running session and keeps
      // its turn instead of beginning again.
      expect(h.capture.starts).toBe(1);
      expect(h.engine.collabId).toBe('collab-9');
      expect(h.engine.turnCount).toBe(1);
      expect(h.coach().sayThis).toBe(text);
    });

    it('accepting but cancelling the consent leaves no session, no call and no overlay', async () => {
      const h = setup({ consent: false });
      await ring(h);
      h.answers.push(1);
      await h.run({ kind: 'accept-invite', invite: invite() });
      expect(h.ctl.status()).toMatchObject({ sessionActive: false, inCollab: false, overlayVisible: false });
      // Resets the count and keeps the reply, so the single call below belongs to the new poll. It
      // shows that the cancelled accept left nothing behind that blocks rings.
      h.collab.pendingInvite.mockClear();
      await h.ctl.checkForCollabInvite(); // rings can still come
      expect(h.collab.pendingInvite).toHaveBeenCalledTimes(1);
    });

    it('declining sends "decline" and hides the overlay raised for the ring', async () => {
      const h = setup();
      await ring(h);
      await h.run({ kind: 'decline-invite', invite: invite() });
      expect(h.collab.answerCollab).toHaveBeenCalledWith('collab-9', false);
      expect(h.mode()).toBe('bar');
      expect(h.ctl.status().overlayVisible).toBe(false);
    });

    // Dismissing is not declining: the service is told nothing, so the invitation is still open at
    // the next poll.
    it('dismissing sends nothing, and the next poll rings again', async () => {
      const h = setup();
      await ring(h);
      await h.run({ kind: 'dismiss-overlay-mode' });
      expect(h.collab.answerCollab).not.toHaveBeenCalled();
      expect(h.ctl.status().overlayVisible).toBe(false);
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
    });
  });
});

describe('following a shared call', () => {
  const MAYA = { email: 'maya@x', name: 'Maya Brooks' };
  const JORDAN = { email: 'jordan@x', name: 'Jordan Lee' };
  const PRIYA = { email: 'priya@x', name: 'Priya Shah' };
  type P = { email: string; name: string; status: string; debriefed?: boolean };
  // A shared call as the service describes it to one participant, `you`. People are counted as not
  // debriefed unless their entry says otherwise, since the entry is spread after the default.
  const state = (you: string, status: string, ...people: P[]): CollabState => ({
    collabId: 'collab-9', title: 'Live call', host: MAYA.email, status, sessionId: 'ses-1', turns: 3, you, echoes: [],
    participants: people.map((p) => ({ debriefed: false, ...p })),
  });
  // The host's entry. When `debriefed` is true, the host has filed the call, which ends it for the
  // teammates too.
  const hostOf = (debriefed = false): P => ({ ...MAYA, status: 'host', debriefed });

  // While a card is up, the poll looks at the call behind it instead of asking for new
  // invitations. No answer at all keeps the card, so a short connection failure does not take down
  // a valid ring.
  it('the card goes when its call ends or this rep is no longer rung, and stays while it rings or nothing answers', async () => {
    const h = setup();
    h.collab.pendingInvite.mockResolvedValue(invite());
    await h.ctl.checkForCollabInvite();
    expect(h.mode()).toBe('ring');
    for (const answer of [null, state(JORDAN.email, 'live', hostOf(), { ...JORDAN, status: 'invited' })]) {
      h.collab.collabState.mockResolvedValueOnce(answer);
      await h.ctl.checkForCollabInvite();
      expect(h.mode()).toBe('ring');
    }
    h.collab.collabState.mockResolvedValueOnce(state(JORDAN.email, 'ended', hostOf(true), { ...JORDAN, status: 'invited' }));
    await h.ctl.checkForCollabInvite();
    expect(h.mode()).toBe('bar');
    expect(h.ctl.status().overlayVisible).toBe(false);
    expect(logLines).toContain('collab: invite collab-9 withdrawn (call ended); ring taken down');
    // The one request is the poll that raised the ring. The three looks at the ringing call did
    // not ask for another invitation, not even the one that took the card down.
    expect(h.collab.pendingInvite).toHaveBeenCalledTimes(1);
  });

  it.each([404, 409, 410])('a Join that finds the call over (%i) says so and joins nothing', async (status) => {
    const h = setup();
    h.collab.pendingInvite.mockResolvedValue(invite({ host: MAYA.email, hostName: MAYA.name }));
    await h.ctl.checkForCollabInvite();
    h.collab.answerCollab.mockResolvedValueOnce({ sessionId: null, status });
    await h.run({ kind: 'accept-invite', invite: invite({ host: MAYA.email, hostName: MAYA.name }) });
    // No session is started for a call that is over, but the overlay stays up, because it carries
    // the line that explains why nothing was joined.
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: false, inCollab: false, overlayVisible: true });
    expect(h.capture.starts).toBe(0);
    expect(h.coach().sayThis).toBe("Maya Brooks's call has already ended; you did not join it.");
    expect(logLines).toContain(`collab: accept of collab-9 refused (${status}); the call is over, nothing joined`);
  });

  it('tells the host who joined, declined and left, and shows with whom the call is shared', async () => {
    const h = setup({ roster: [JORDAN, PRIYA] });
    await h.liveCall();
    await h.run({ kind: 'open-invite-picker' });
    await h.run({ kind: 'invite', emails: [JORDAN.email, PRIYA.email] });
    expect(h.coach().sayThis).toBe('Invited 2 teammates. Waiting for them to join.');
    expect(logLines).toContain('collab: invited 2 teammate(s) to collab-1');
    // One look at the call: queues the state the service would give and has the controller fetch
    // it once. The news comes from comparing one look with the one before.
    const look = async (...people: P[]) => {
      h.collab.collabState.mockResolvedValueOnce(state(MAYA.email, 'live', hostOf(), ...people));
      await h.ctl.followCollab();
    };
    await look({ ...JORDAN, status: 'invited' }, { ...PRIYA, status: 'invited' });
    expect(h.coach().sayThis).toBe('Invited 2 teammates. Waiting for them to join.');
    expect(h.ctl.status().sharedWith).toEqual([]);
    await look({ ...JORDAN, status: 'accepted' }, { ...PRIYA, status: 'declined' });
    // Two changes found in the same look are told in one line. Only Jordan enters the shared list,
    // since a declined invitation does not count.
    expect(h.coach().sayThis).toBe('Jordan Lee joined the call. Priya Shah declined the call.');
    expect(h.ctl.status().sharedWith).toEqual(['Jordan Lee']);
    expect(logLines).toContain('collab collab-1: Jordan Lee joined the call.');
    // An accepted teammate with a debrief of their own has left, even though the status still says
    // "accepted". Priya's unchanged entry is not announced again.
    await look({ ...JORDAN, status: 'accepted', debriefed: true }, { ...PRIYA, status: 'declined' });
    expect(h.coach().sayThis).toBe('Jordan Lee left the call.');
    expect(h.ctl.status().sharedWith).toEqual([]);
    expect(h.collab.collabState).toHaveBeenCalledWith('collab-1');
  });

  // Puts the harness, as Jordan, into Maya's call with Priya already there. At first the list
  // holds the host known from the invitation; the first look adds Priya and leaves out Jordan, who
  // is `you`. That look sets the starting point, so Priya is not announced as if she had just
  // joined.
  const joined = async (h: Harness) => {
    await h.liveCall();
    h.collab.pendingInvite.mockResolvedValue(invite({ host: MAYA.email, hostName: MAYA.name }));
    await h.ctl.checkForCollabInvite();
    await h.run({ kind: 'accept-invite', invite: invite({ host: MAYA.email, hostName: MAYA.name }) });
    expect(h.ctl.status().sharedWith).toEqual(['Maya Brooks']);
    h.collab.collabState.mockResolvedValueOnce(state(JORDAN.email, 'live', hostOf(), { ...JORDAN, status: 'accepted' }, { ...PRIYA, status: 'accepted' }));
    await h.ctl.followCollab();
    expect(h.ctl.status().sharedWith).toEqual(['Maya Brooks', 'Priya Shah']);
    expect(h.coach().sayThis).toBe("Joined Maya Brooks's call."); // the first look tells nothing by itself
  };
  const filed = () => state(JORDAN.email, 'ended', hostOf(true), { ...JORDAN, status: 'accepted' });

  // The host's filing can be found by the regular look or by End, which looks at the call before
  // it debriefs. Both must lead to the same result, with no second debrief of the same call.
  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['the next look at the call', (h) => h.ctl.followCollab()],
    ['pressing End before that look', (h) => h.run({ kind: 'end' })],
  ])('ends a teammate\'s session with the host\'s filing, found by %s, without a debrief of its own', async (_case, act) => {
    const h = setup();
    await joined(h);
    h.collab.collabState.mockResolvedValueOnce(filed());
    await act(h);
    // The session is gone and the overlay stays, so the rep can read who ended the call. The text
    // uses the host's first name; the log has the full one.
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: false, inCollab: false, sharedWith: [], overlayVisible: true });
    expect(h.coach().sayThis).toBe('Maya ended the call: their debrief will list you');
    expect(h.client.debriefRequests).toHaveLength(0);
    expect(h.dialogs).toHaveLength(0);
    expect(logLines).toContain('collab collab-9: Maya Brooks filed the call; this session ends with it');
    // The next call starts solo and follows nothing.
    h.collab.collabState.mockClear();
    await h.liveCall();
    await h.ctl.followCollab();
    expect(h.collab.collabState).not.toHaveBeenCalled();
  });

  it('an End whose shared debrief finds the host has just filed says so, with no box and no debrief of its own', async () => {
    const h = setup();
    await joined(h);
    // The look made by End gets null from the stub and so learns nothing. The filing comes to
    // light one step later, when the shared debrief is refused with 409, and this must read as the
    // normal ending and not open the failure box.
    h.client.collabDebriefReplies.push({ response: null, status: 409, error: 'filed', filedBy: 'Maya Brooks' });
    await h.run({ kind: 'end' });
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: false, inCollab: false });
    expect(h.coach().sayThis).toBe('Maya ended the call: their debrief will list you');
    expect(h.client.debriefRequests).toHaveLength(0);
    expect(h.dialogs).toHaveLength(0);
  });

  it('hands what the call knows as a teammate\'s words to the engine', async () => {
    const h = setup();
    await joined(h);
    // The spy still calls the real method, so the engine handles the marks as usual while the test
    // sees what it was given.
    const mark = vi.spyOn(h.engine, 'markTeammateTurns');
    h.collab.collabState.mockResolvedValueOnce({ ...state(JORDAN.email, 'live', hostOf()), echoes: [{ atMs: T0 + 1_000, by: MAYA.email }] });
    await h.ctl.followCollab();
    expect(mark).toHaveBeenCalledWith([{ atMs: T0 + 1_000, by: MAYA.email }]);
  });
});

/** The next question stays open until the test answers it. */
function holdNextQuestion(h: Harness) {
  const answer = deferred<number>();
  // Applies to one question. It takes nothing from the answer queue and leaves no entry in the
  // event list, but the box is still recorded, so tests can check which one is open. The returned
  // deferred is resolved with a button index.
  h.ask.mockImplementationOnce((dialog: Dialog) => {
    h.dialogs.push(dialog);
    return answer.promise;
  });
  return answer;
}

/**
 * The log line for an answer that came too late, with the name of the question it belonged to.
 */
const staleAnswer = (message: string) => `session: answer to "${message}" came back after the session changed; ignored`;

describe('answers that come back under another session', () => {
  // Each button would leave its own trace on the new call if it were obeyed: Retry another
  // request, Later a problem text, Discard a lost session. The checks at the end look for each of
  // them.
  it.each([
    ['Retry', 0],
    ['Later', 1],
    ['Discard call', 2],
  ])('"%s" on a debrief-failure box left open does nothing to the next call', async (_label, index) => {
    const h = setup();
    await h.liveCall();
    h.client.debriefReplies.push({ response: null, status: 500 });
    const answer = holdNextQuestion(h);
    const ending = h.run({ kind: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.dialogs.map((d) => d.message)).toEqual(["The debrief didn't go through"]);
    // Meanwhile the tray's retry files the call and the rep starts the next one.
    h.client.debriefReplies.push(saved({ overall: 71 }));
    // Files the old call while its failure box is still open, so the box has nothing left to
    // decide. The next call then starts with one turn of its own.
    await h.run({ kind: 'retry-debrief' });
    await h.liveCall();
    const requests = h.client.debriefRequests.length;
    answer.resolve(index);
    await ending;
    expect(h.ctl.status()).toMatchObject({ capturing: true, sessionActive: true, debriefPending: false });
    expect(h.engine.turnCount).toBe(1);
    expect(h.client.debriefRequests).toHaveLength(requests);
    expect(h.coach().problem).toBeNull();
    expect(logLines).toContain(`session: answer to "The debrief didn't go through" came back after the session changed; ignored`);
  });

  // The quit box was about the first call. By the time it is answered, a second one is running
  // that the rep was not asked about, so either quitting answer is ignored and the app stays open.
  it.each([
    ['End & debrief, then quit', 0],
    ['Quit without debrief', 1],
  ])('"%s" on a quit box left open neither ends nor drops the next call, and the app stays', async (_label, index) => {
    const h = setup();
    await h.liveCall();
    const answer = holdNextQuestion(h);
    const quitting = h.ctl.confirmQuit();
    await vi.advanceTimersByTimeAsync(0);
    h.client.debriefReplies.push(saved({ overall: 64 }));
    await h.run({ kind: 'end' });
    await h.liveCall();
    const requests = h.client.debriefRequests.length;
    answer.resolve(index);
    await expect(quitting).resolves.toBe(false);
    expect(h.ctl.status()).toMatchObject({ capturing: true, sessionActive: true });
    expect(h.client.debriefRequests).toHaveLength(requests);
    expect(logLines).not.toContain("quit: session discarded at the user's request");
    expect(logLines).toContain(staleAnswer("You're in a live session"));
  });

  // The counterpart to the case above: the answer is late, but no session is left to lose, so
  // quitting goes ahead. Nothing is discarded and the log does not claim so.
  it('a quitting answer that comes back once no session is left lets the app quit', async () => {
    const h = setup();
    await h.liveCall();
    const answer = holdNextQuestion(h);
    const quitting = h.ctl.confirmQuit();
    await vi.advanceTimersByTimeAsync(0);
    h.client.debriefReplies.push(saved({ overall: 64 }));
    await h.run({ kind: 'end' });
    answer.resolve(1);
    await expect(quitting).resolves.toBe(true);
    expect(logLines).not.toContain("quit: session discarded at the user's request");
  });

  it.each<[string, (h: Harness) => ReturnType<typeof deferred<number>>, string]>([
    ['the consent question', (h) => holdNextQuestion(h), 'Before your first coached call'],
    [
      'the microphone request',
      (h) => {
        const granted = deferred<number>();
        // Turns the button index into a grant, 0 meaning yes, so that both cases can be released
        // by the same `resolve(0)`.
        h.requestMic.mockImplementationOnce(() => granted.promise.then((value) => value === 0));
        return granted;
      },
      'the microphone request',
    ],
  ])('%s answered after the paused call was discarded starts nothing', async (_label, hold, what) => {
    // Both gates are left closed, so a start stops first at the consent and then at the
    // microphone, and either one can be held open.
    const h = setup({ consent: false, mic: 'not-determined' });
    h.engine.startCapture(); // a call from before the preferences were reset
    await h.say();
    await h.run({ kind: 'pause' });
    // Used by the microphone case, which has to get past the consent box first. In the consent
    // case that box is held and this answer is left over.
    h.answers.push(0);
    const answer = hold(h);
    const starting = h.run({ kind: 'start' });
    await vi.advanceTimersByTimeAsync(0);
    h.ctl.discardCall();
    answer.resolve(0);
    await starting;
    expect(h.ctl.status()).toMatchObject({ capturing: false, sessionActive: false });
    // The one start is the direct one that set up the old call. The delayed yes did not start
    // capture for a session that no longer exists.
    expect(h.capture.starts).toBe(1);
    expect(logLines).toContain(staleAnswer(what));
  });
});

describe('collaborative prompts across sessions', () => {
  const mates: Teammate[] = [{ email: 'sales.lead@x', name: 'Sales Lead' }];

  // The invitation belongs to the call that sent it. Attaching its id to whatever session is
  // running on return would share the next call with people invited to the last one.
  it('an invitation that returns after its call ended leaves the next call solo', async () => {
    const h = setup();
    await h.liveCall();
    const rung = deferred<string | null>();
    h.collab.inviteToCollab.mockReturnValueOnce(rung.promise);
    const inviting = h.run({ kind: 'invite', emails: ['sales.lead@x'] });
    await vi.advanceTimersByTimeAsync(0);
    h.client.debriefReplies.push(saved({ overall: 80 }));
    await h.run({ kind: 'end' });
    await h.liveCall();
    rung.resolve('collab-old');
    await inviting;
    expect(h.engine.collabId).toBeNull();
    expect(h.ctl.status().inCollab).toBe(false);
    // Without a roster, a teammate is named by the part of the address before the @, as it was
    // typed. That text must not appear over the new call.
    expect(h.coach().sayThis).not.toBe('Invited sales.lead. Waiting for them to join.');
    expect(logLines).toContain('collab: invitation collab-old came back after its call ended; not joined');
  });

  // Here the picks are late and not the service. The picker was opened for the first call, so the
  // invitation is dropped before anyone is rung, though a call is live again.
  it('a picker answered after its call ended rings nobody', async () => {
    const h = setup({ roster: mates });
    await h.liveCall();
    await h.run({ kind: 'open-invite-picker' });
    h.client.debriefReplies.push(saved({ overall: 80 }));
    await h.run({ kind: 'end' });
    await h.liveCall();
    await h.run({ kind: 'invite', emails: ['sales.lead@x'] });
    expect(h.collab.inviteToCollab).not.toHaveBeenCalled();
    expect(h.engine.collabId).toBeNull();
    expect(logLines).toContain('session: answer to "the teammate picker" came back after the session changed; ignored');
  });

  // The roster request outlives its call, so the session has to be compared again after the wait
  // and before the picker goes up.
  it('a roster that returns after its call ended opens no picker over the next one', async () => {
    const h = setup({ roster: mates });
    await h.liveCall();
    const roster = deferred<Teammate[]>();
    h.collab.collabRoster.mockReturnValueOnce(roster.promise);
    const opening = h.run({ kind: 'open-invite-picker' });
    await vi.advanceTimersByTimeAsync(0);
    h.ctl.discardCall();
    await h.liveCall();
    roster.resolve(mates);
    await opening;
    expect(h.mode()).toBe('bar');
  });

  // Each case holds one step of the start and returns a function that releases it, which hides
  // that one waits for a button index and the other for a boolean.
  it.each<[string, (h: Harness) => () => void]>([
    [
      'the consent question',
      (h) => {
        const answer = holdNextQuestion(h);
        return () => answer.resolve(0);
      },
    ],
    [
      'the microphone request',
      (h) => {
        const granted = deferred<boolean>();
        h.requestMic.mockImplementationOnce(() => granted.promise);
        return () => granted.resolve(true);
      },
    ],
  ])('accepting a ring while %s is open joins the call once the start completes', async (_label, hold) => {
    const h = setup({ consent: false, mic: 'not-determined' });
    // Answers the consent question in the microphone case, where that box is not held. The other
    // case does not use it.
    h.answers.push(0);
    h.collab.pendingInvite.mockResolvedValue(invite());
    await h.ctl.checkForCollabInvite();
    const finish = hold(h);
    const starting = h.run({ kind: 'start' });
    await vi.advanceTimersByTimeAsync(0);
    // The accept arrives while the rep's own start is still waiting. It must neither start capture
    // a second time nor give up because no session exists yet; it joins once that start is
    // through.
    const accepting = h.run({ kind: 'accept-invite', invite: invite() });
    await vi.advanceTimersByTimeAsync(0);
    finish();
    await Promise.all([starting, accepting]);
    expect(h.ctl.status()).toMatchObject({ capturing: true, inCollab: true, overlayVisible: true });
    expect(h.engine.collabId).toBe('collab-9');
    expect(h.coach().sayThis).toBe("Joined Sales.lead's call.");
    expect(h.capture.starts).toBe(1);
  });

  // The acceptance was meant for the discarded call. It comes back as a success, but the running
  // session is a different one and stays solo.
  it('an accept that returns after the call it was for ended joins nothing', async () => {
    const h = setup();
    await h.liveCall();
    h.collab.pendingInvite.mockResolvedValue(invite());
    await h.ctl.checkForCollabInvite();
    const accepted = deferred<{ sessionId: string | null; status: number }>();
    h.collab.answerCollab.mockReturnValueOnce(accepted.promise);
    const accepting = h.run({ kind: 'accept-invite', invite: invite() });
    await vi.advanceTimersByTimeAsync(0);
    h.ctl.discardCall();
    await h.liveCall();
    accepted.resolve({ sessionId: 'shared-1', status: 200 });
    await accepting;
    expect(h.engine.collabId).toBeNull();
    expect(logLines).toContain('collab: accept of collab-9 came back after its call ended; not joined');
  });

  it('bringing in another teammate during a collaborative call rings them into that call', async () => {
    const h = setup();
    await h.liveCall();
    // The second id would be handed out if another shared call were opened. The checks below show
    // that it is not: the later teammate is rung into collab-1.
    h.collab.inviteToCollab.mockResolvedValueOnce('collab-1').mockResolvedValueOnce('collab-2');
    await h.run({ kind: 'invite', emails: ['sales.lead@x'] });
    await h.run({ kind: 'invite', emails: ['ae@x'] });
    expect(h.collab.inviteToCollab).toHaveBeenCalledTimes(1);
    expect(h.collab.inviteIntoCollab).toHaveBeenCalledWith('collab-1', ['ae@x']);
    expect(h.engine.collabId).toBe('collab-1');
    expect(h.coach().sayThis).toBe('Invited ae. Waiting for them to join.');

    h.collab.inviteIntoCollab.mockResolvedValueOnce(null);
    await h.run({ kind: 'invite', emails: ['cfo@x'] });
    expect(h.coach().sayThis).toBe("Couldn't reach your teammates. Try again in a moment.");
    // A failed further invitation is reported, but the shared call itself goes on unchanged.
    expect(h.engine.collabId).toBe('collab-1');
  });
});

describe('a start from another meeting while a call waits for its debrief', () => {
  // Leaves a call from meeting m-1 with one turn and a debrief that failed with a network problem
  // and was put off with "Later".
  const pendingFrom = async (h: Harness) => {
    await h.run({ kind: 'start', meetingId: 'm-1', meetingTitle: 'Yesterday' });
    await h.say('Let us pick this up tomorrow');
    h.client.debriefReplies.push({ response: null, status: 0 });
    h.answers.push(1);
    await h.run({ kind: 'end' });
    expect(h.ctl.status()).toMatchObject({ debriefPending: true, meeting: { id: 'm-1', title: 'Yesterday' } });
    // Empties the list in place, because it is the same array the fake `ask` pushes to. The checks
    // that follow then see just the boxes opened by the new start.
    h.dialogs.length = 0;
  };

  it('asks first, files the old call, then starts the new one fresh', async () => {
    const h = setup();
    await pendingFrom(h);
    // A long gap, so the start time checked at the end tells clearly whether the new call has its
    // own beginning or inherited that of the old one.
    vi.setSystemTime(Date.now() + 20 * 3_600_000);
    h.answers.push(0);
    h.client.debriefReplies.push(saved({ overall: 58 }));
    await h.run({ kind: 'start', meetingId: 'm-2', meetingTitle: 'Today' });
    expect(h.dialogs).toEqual([
      {
        message: "Your last call hasn't been debriefed yet",
        detail: 'Debrief it so the call is scored and saved to Tabulo, or discard it. Either way this meeting starts as a new call.',
        buttons: ['Debrief, then start', 'Discard, then start', 'Cancel'],
        cancelId: 2,
        type: 'warning',
      },
    ]);
    // The old call goes out under its own meeting, m-1, although the command that caused it names
    // m-2. The session moves to the new meeting after the filing, not before.
    const filed = h.client.debriefRequests.at(-1);
    expect(filed).toMatchObject({ meetingId: 'm-1', transcript: [{ text: 'Let us pick this up tomorrow' }] });
    expect(h.ctl.status()).toMatchObject({ capturing: true, debriefPending: false, meeting: { id: 'm-2', title: 'Today' } });
    expect(h.engine.turnCount).toBe(0);
    expect(h.coach()).toMatchObject({ startedAt: Date.now(), sayThis: "Listening. Start talking and I'll read the room." });
  });

  // Button 1 gives up the old call without a request. The new session starts with no turns, so
  // nothing of the old transcript leaks into it.
  it('discards the old call at the rep\'s word, then starts the new one fresh', async () => {
    const h = setup();
    await pendingFrom(h);
    const requests = h.client.debriefRequests.length;
    h.answers.push(1);
    await h.run({ kind: 'start', meetingId: 'm-2', meetingTitle: 'Today' });
    expect(h.client.debriefRequests).toHaveLength(requests);
    expect(h.ctl.status()).toMatchObject({ capturing: true, meeting: { id: 'm-2', title: 'Today' } });
    expect(h.engine.turnCount).toBe(0);
    expect(logLines).toContain("start: the call waiting for its debrief was discarded at the user's request");
  });

  // Cancel is button 2 and also the cancel index here. Either way, the new meeting must not take
  // over the waiting call or its turn.
  it.each([
    ['Cancel', [2]],
    ['dismissing', []],
  ])('%s keeps the old call waiting and starts nothing', async (_label, answers) => {
    const h = setup();
    await pendingFrom(h);
    h.answers.push(...answers);
    await h.run({ kind: 'start', meetingId: 'm-2', meetingTitle: 'Today' });
    expect(h.ctl.status()).toMatchObject({ capturing: false, debriefPending: true, meeting: { id: 'm-1', title: 'Yesterday' } });
    expect(h.engine.turnCount).toBe(1);
  });

  it('a filing that fails reports it and starts nothing', async () => {
    const h = setup();
    await pendingFrom(h);
    // The first answer chooses "Debrief, then start", the second "Later" in the failure box. As
    // the old call could not be filed, it stays in place and the new meeting does not start.
    h.answers.push(0, 1);
    h.client.debriefReplies.push({ response: null, status: 503 });
    await h.run({ kind: 'start', meetingId: 'm-2', meetingTitle: 'Today' });
    expect(h.dialogs.map((d) => d.message)).toEqual(["Your last call hasn't been debriefed yet", "The debrief didn't go through"]);
    expect(h.ctl.status()).toMatchObject({ capturing: false, debriefPending: true, meeting: { id: 'm-1', title: 'Yesterday' } });
  });

  // With the same meeting id there is nothing to decide: the pending call is resumed with its
  // turn, just as a call that was cut short would be.
  it('a start from the same meeting continues the call without asking', async () => {
    const h = setup();
    await pendingFrom(h);
    await h.run({ kind: 'start', meetingId: 'm-1', meetingTitle: 'Yesterday' });
    expect(h.dialogs).toEqual([]);
    expect(h.ctl.status()).toMatchObject({ capturing: true, meeting: { id: 'm-1', title: 'Yesterday' } });
    expect(h.engine.turnCount).toBe(1);
  });
});

describe('paging as the rep sees it', () => {
  it('walks the real history after a status text replaced the newest line', async () => {
    const h = setup();
    await h.liveCall();
    // A suggestion record for which only the spoken line matters; the other fields are filled in
    // to satisfy the type.
    const line = (sayThis: string): SuggestionRecord => ({ sayThis, technique: 'label', techniqueGlance: null, authority: null });
    h.engine.presentSuggestion(line('Ask what a slip would cost them'));
    await vi.advanceTimersByTimeAsync(7000);
    h.engine.presentSuggestion(line('Name the deadline back to them'));
    await h.run({ kind: 'pause' });
    await h.run({ kind: 'resume' });
    expect(h.coach().sayThis).toBe('Listening again.');
    await h.run({ kind: 'history-back' });
    // The status text stands over the newest suggestion without being part of the history. The
    // first step back therefore uncovers that newest line, and not the one before it.
    expect(h.coach().sayThis).toBe('Name the deadline back to them');
    await h.run({ kind: 'history-back' });
    expect(h.coach().sayThis).toBe('Ask what a slip would cost them');
    await h.run({ kind: 'history-forward' });
    expect(h.coach().sayThis).toBe('Name the deadline back to them');

    // Covers the newest line with a status text once more. A step forward, with nothing newer to
    // go to, brings the line itself back and counts it as shown from now.
    await h.run({ kind: 'set-headphones', on: false });
    await h.run({ kind: 'history-forward' });
    expect(h.coach()).toMatchObject({ sayThis: 'Name the deadline back to them', sayShownAt: Date.now() });
  });
});
