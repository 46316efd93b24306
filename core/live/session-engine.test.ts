/*
 * Exercises the live call engine against a scripted service and a recording capture fake, under
 * fake timers. The setup function builds one engine per test; queued replies decide what the fake
 * service answers, and arrays of calls, turns and log lines show what the engine did. An utterance
 * or partial goes in with its own answer and delay encoded in its bytes, so tests control the
 * order in which transcriptions return. Time moves when a test advances it, so most tests act,
 * advance past a delay or limit, and then check state. Replies have to be queued before the action
 * that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UtteranceRecord } from '../../common/capture.js';
import type { CoachState } from '../../common/coach-state.js';
import { DebriefReply, type CollabPush } from '../../common/service-replies.js';
import { AnalysisRecord, type DebriefResult, type Read, type SuggestionRecord, type TranscriptTurn } from '../../common/service-types.js';
import { log } from '../base/log.js';
import type { DebriefRequest } from '../client/orlet-client.js';
import { type EngineClient, SessionEngine } from './session-engine.js';
import { ENGINE_TEXT as TEXT } from '../base/texts.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

// An utterance's bytes carry what the fake service answers for it: "text|delayMs"
// (an empty text is a failed transcription).
const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * The text must not contain a "|", since the fake client splits on it and would read the remainder
 * as the delay. The suffix also counts towards the byte length that the engine logs.
 */
const wavOf = (text: string, delayMs = 0) => encoder.encode(`${text}|${delayMs}`);
/**
 * Looks up setTimeout when called, so under the fake timers it resolves when a test advances the
 * clock past the delay, not after real time.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the reply through the reply schema rather than by hand, so the engine receives the shape
 * that parsing yields from this minimal body.
 */
const okDebrief = (overall = 80): DebriefResult => ({ response: DebriefReply.parse({ debrief: { overall } }), status: 200 });

/** The engine with a way to put any state on the record, as a corrupt or unusual history would. */
class TestEngine extends SessionEngine {
  /**
   * Merges the fields shallowly through the engine's own update, leaving the rest of the state as
   * it was. Nothing checks that the combination is one the engine could reach by itself.
   */
  force(fields: Partial<CoachState>): void {
    this.update((state) => ({ ...state, ...fields }));
  }
}

/**
 * Builds a fresh engine with its fakes for each call, so no queue or record is shared between
 * tests, or between two engines in one test. Headphones default to on, which keeps the echo gate
 * out of tests that are not about it.
 */
function setup(options: { headphonesOn?: boolean; monotonicNow?: () => number } = {}) {
  const calls = {
    suggest: [] as TranscriptTurn[][],
    analyze: [] as { transcript: TranscriptTurn[]; rice: Read | null }[],
    debrief: [] as DebriefRequest[],
    collabDebrief: [] as { id: string; title: string; meetingId: string | null | undefined }[],
    pushes: [] as { id: string; turns: TranscriptTurn[] }[],
    capture: [] as string[],
  };
  // Each queue is consumed from the front, one entry per call. An empty queue falls back to a
  // default: null for suggest and analyze, status 0 for both debriefs, and pushStatus for pushes.
  // An Error entry makes that suggest or analyze call reject.
  const replies = {
    suggest: [] as (SuggestionRecord | null | Error | { delayMs: number; reply: SuggestionRecord | null })[],
    analyze: [] as (Record<string, unknown> | null | Error)[],
    debrief: [] as DebriefResult[],
    collabDebrief: [] as DebriefResult[],
    pushStatus: 200,
    /** Replies of the next pushes, in order (a bare status, or the status with its echoes); then `pushStatus`. */
    pushes: [] as Promise<number | CollabPush>[],
  };
  const client: EngineClient = {
    async transcribe(wav) {
      // The defaults apply to missing parts, not to empty ones: "|0" gives an empty text, which
      // becomes null below, the failed transcription.
      const [text = '', delay = '0'] = decoder.decode(wav).split('|');
      await sleep(Number(delay));
      return text === '' ? null : text;
    },
    async suggest(transcript) {
      // Copies every turn, not just the array, because the engine can relabel a turn's speaker
      // later and the record has to show what was sent at the time.
      calls.suggest.push(transcript.map((turn) => ({ ...turn })));
      // The reply is taken before any waiting, so replies belong to runs in the order the runs
      // start, even if an earlier run is slower.
      const next = replies.suggest.shift() ?? null;
      if (next instanceof Error) throw next;
      // Null has to be ruled out first, as the "in" operator throws on it. The delayMs key is what
      // tells a delayed reply from a plain suggestion.
      if (next && 'delayMs' in next) {
        await sleep(next.delayMs);
        return next.reply;
      }
      return next;
    },
    analyze(transcript, rice) {
      // Keeps the read passed along with the transcript, so a test can check that the previous
      // read is handed to the next analysis.
      calls.analyze.push({ transcript: [...transcript], rice });
      const next = replies.analyze.shift() ?? null;
      // The raw reply, read as the client reads it.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next === null ? null : AnalysisRecord.parse(next));
    },
    debrief(request) {
      // A deep copy, so that the first request stays comparable with the one a retry sends even if
      // the engine reuses or changes its objects.
      calls.debrief.push(structuredClone(request));
      return Promise.resolve(replies.debrief.shift() ?? { response: null, status: 0 });
    },
    debriefCollab(id, title, meetingId) {
      calls.collabDebrief.push({ id, title, meetingId });
      return Promise.resolve(replies.collabDebrief.shift() ?? { response: null, status: 0 });
    },
    async pushCollabTurns(id, turns) {
      // Recorded before the reply is awaited, so a test can read the pushed turns while the answer
      // is still pending and build that answer from them.
      calls.pushes.push({ id, turns: [...turns] });
      // The await accepts a plain status as well as a promise, which lets a test keep one push
      // unanswered for as long as it needs.
      const reply = await (replies.pushes.shift() ?? replies.pushStatus);
      return typeof reply === 'number' ? { status: reply, echoes: [] } : reply;
    },
  };
  const changes = vi.fn();
  // Collects what the engine announces through onTurn, apart from its own turn count, so a dropped
  // utterance can be checked from both sides.
  const turns: TranscriptTurn[] = [];
  let ref = 0;
  const engine = new TestEngine({
    client,
    capture: {
      start: (o) => calls.capture.push(`start headphones=${o.headphonesOn}`),
      stop: () => calls.capture.push('stop'),
      setHeadphones: (on) => calls.capture.push(`headphones ${on}`),
    },
    headphonesOn: options.headphonesOn ?? true,
    onTurn: (turn) => turns.push(turn),
    // Counts the calls, so the number in a reference tells how many references the engine has
    // asked for. The debrief tests expect the second one after a single start.
    newSessionRef: () => `session-${++ref}`,
    locale: 'en-US',
    ...(options.monotonicNow ? { monotonicNow: options.monotonicNow } : {}),
  });
  // The extras are spread last and so override the two seconds and the end time set here. The end
  // time is the moment of the call, from which the engine works out the turn's offset into the
  // session.
  const say = (speaker: 'self' | 'other', text: string, extra: Partial<UtteranceRecord> & { delayMs?: number } = {}) =>
    engine.onUtterance({ speaker, wav: wavOf(text, extra.delayMs), seconds: 2, endedAt: Date.now(), ...extra });
  const line = (sayThis: string, technique: string | null = 'label'): SuggestionRecord => ({
    sayThis,
    technique,
    techniqueGlance: null,
    authority: null,
  });
  disposeAfterTest(engine);
  engine.onDidChange(changes);
  return { engine, calls, replies, changes, turns, say, line };
}

let lines: string[] = [];
// The clock is pinned before any engine exists, so start times, offsets and call titles come out
// as fixed values. The log mock pushes to the variable rather than to one array, so replacing the
// array here gives each test an empty log.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 10, 0, 0) });
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((message: string) => void lines.push(message));
});
// Real timers and the real log come back after each test, so a timer still pending, such as a 60 s
// transcription, does not run on into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting, pausing and the serial consumer', () => {
  it('appends turns in arrival order even when a later transcription returns sooner', async () => {
    const { engine, say, turns } = setup();
    engine.startCapture({ id: 'm1', title: 'Renewal' });
    expect(lines).toContain('startCapture: turns=0 headphonesOn=true meeting=yes');
    // This transcription takes 900 ms, while the one spoken 100 ms later takes 10 ms. Handled in
    // parallel, the second would land first; the queue makes it wait for the first.
    say('other', 'We are worried about the price.', { delayMs: 900 });
    await vi.advanceTimersByTimeAsync(100);
    say('self', 'Sounds like budget is tight.', { delayMs: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(turns.map((turn) => turn.text)).toEqual(['We are worried about the price.', 'Sounds like budget is tight.']);
    // Offsets come from when the speech ended, not from when its text arrived: 0 ms and 100 ms
    // after the start, although both texts came back later than that.
    expect(turns.map((turn) => turn.tEndMs)).toEqual([0, 100]);
    expect(engine.turnCount).toBe(2);
    expect(engine.state.talkOtherSec).toBe(2);
    expect(lines).toContain('heard [other] We are worried about the price.');
    // The 35 bytes are the 31 characters of the sentence plus the 4 of "|900".
    expect(lines).toContain('utterance [other] 35B -> transcribing');
  });

  it('keeps a continued session, and takes no meeting then', async () => {
    const { engine, say } = setup();
    engine.startCapture();
    say('other', 'hello');
    await vi.advanceTimersByTimeAsync(10);
    engine.stopCapture();
    const startedAt = engine.state.startedAt;
    await vi.advanceTimersByTimeAsync(60_000);
    // The session already holds a turn, so this start resumes it: the start time stays and the
    // offered meeting is ignored. The log line accordingly lacks the meeting part that a fresh
    // start with a meeting shows.
    engine.startCapture({ id: 'late', title: 'Ignored' });
    expect(engine.meeting).toBeNull();
    expect(engine.turnCount).toBe(1);
    expect(engine.state.startedAt).toBe(startedAt);
    expect(lines.at(-1)).toBe('startCapture: turns=1 headphonesOn=true');
  });

  it('transcribes an utterance flushed after a pause, and drops one after both sides reported off', async () => {
    const { engine, say, turns } = setup();
    engine.startCapture();
    engine.stopCapture();
    // Pausing alone does not close the door, because the capture host may still hand over the
    // words it was holding. The report that both sides are off is what makes the next utterance
    // count as late.
    say('self', 'last words');
    await vi.advanceTimersByTimeAsync(10);
    engine.onCaptureStatus({ mic: 'off', system: 'off' });
    say('other', 'too late');
    await vi.advanceTimersByTimeAsync(10);
    expect(turns.map((turn) => turn.text)).toEqual(['last words']);
    expect(lines).toContain('utterance [other] arrived after capture stopped; dropped');
  });

  it('drops the reply of an utterance whose session was discarded meanwhile', async () => {
    const { engine, say, turns } = setup();
    engine.startCapture();
    say('other', 'slow', { delayMs: 500 });
    // The 500 ms transcription is under way when its session is discarded and a new one begins, so
    // its reply arrives while a session is active. Checking just for an active session would put
    // the old words into the new call.
    await vi.advanceTimersByTimeAsync(100);
    engine.discardSession();
    engine.startCapture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(turns).toEqual([]);
    expect(engine.turnCount).toBe(0);
    // The abandoned utterance must not leave the engine counted as busy once its reply has come
    // back.
    expect(engine.busy).toBe(false);
  });

  // With headphones the overlap is ignored, however high. In speaker mode 0.9 drops the rep's
  // utterance and 0.5 keeps it, and an utterance without a measurement is kept.
  it.each([
    // headphones, overlap, kept
    [true, 0.9, true],
    [false, 0.9, false],
    [false, 0.5, true],
    [false, undefined, true],
  ])('headphones=%s and an echo overlap of %s keeps the utterance: %s', async (headphonesOn, echoOverlap, kept) => {
    const { engine, say, turns } = setup({ headphonesOn });
    engine.startCapture();
    say('self', 'mine', { echoOverlap, seconds: 3 });
    await vi.advanceTimersByTimeAsync(10);
    expect(turns).toHaveLength(kept ? 1 : 0);
    // A dropped utterance adds nothing to the talk time either, so an echo does not distort the
    // balance between the two sides.
    expect(engine.state.talkSelfSec).toBe(kept ? 3 : 0);
    if (!kept) expect(lines).toContain('echo-gate: dropped self utterance (90% overlap with their audio)');
  });

  // The mirror case of the echo gate: here the other side's utterance is dropped when it is
  // largely the rep's own voice returning. It is judged by the leak share, a separate field from
  // the overlap, and again in speaker mode alone.
  it.each([
    // headphones, leak share, kept
    [true, 0.9, true],
    [false, 0.9, false],
    [false, 0.5, true],
    [false, undefined, true],
  ])("headphones=%s and a leak share of %s keeps their utterance: %s", async (headphonesOn, leakShare, kept) => {
    const { engine, say, turns } = setup({ headphonesOn });
    engine.startCapture();
    say('other', 'theirs', { leakShare, seconds: 3 });
    await vi.advanceTimersByTimeAsync(10);
    expect(turns).toHaveLength(kept ? 1 : 0);
    expect(engine.state.talkOtherSec).toBe(kept ? 3 : 0);
    if (!kept) expect(lines).toContain('echo-gate: dropped other utterance (90% like your own voice coming back)');
  });

  it("in speaker mode does not prime the coach with a partial that is mostly the rep's own voice", async () => {
    const { engine, calls } = setup({ headphonesOn: false });
    engine.startCapture();
    // Of the two partials, the one with a leak share of 0.8 is discarded and the one with 0.2 goes
    // on. Without the check the coach would answer the rep's own words as if the other side had
    // said them.
    engine.onPartial({ wav: wavOf('my own words'), leakShare: 0.8 });
    engine.onPartial({ wav: wavOf('their words'), leakShare: 0.2 });
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest.map((t) => t.at(-1)?.text)).toEqual(['their words']);
  });

  it("shows the capture host's own words for lost call audio, and the general ones without them", () => {
    const { engine } = setup();
    engine.startCapture();
    // The report carries both a detail and a systemProblem, and the latter is what reaches the
    // screen. The following report has neither, so the general text replaces the specific one.
    engine.onCaptureStatus({ mic: 'ok', system: 'lost', detail: 'System audio stopped (gone).', systemProblem: 'Mic-only: check the sound server.' });
    expect(engine.state).toMatchObject({ problem: 'Mic-only: check the sound server.', glance: "Mic-only: can't hear them" });
    engine.onCaptureStatus({ mic: 'ok', system: 'unavailable' });
    expect(engine.state.problem).toBe(TEXT.cantHearThem);
  });

  it('shows connection trouble after three failed transcriptions and clears it on the next success', async () => {
    const { engine, say } = setup();
    engine.startCapture();
    // Empty text stands for a failed transcription, and three of them reach the limit at which the
    // trouble is shown.
    for (let i = 0; i < 3; i++) say('other', '');
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.state).toMatchObject({
      transcribeFailures: 3,
      problem: "Orlet can't reach the coaching service right now. Check your connection; the call keeps recording.",
      glance: 'Connection trouble…',
    });
    // Three utterances of 2 s each: speech counts towards the talk time even when its
    // transcription failed, as the person did speak.
    expect(engine.state.talkOtherSec).toBe(6);
    say('other', 'back again');
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.state).toMatchObject({ transcribeFailures: 0, problem: null });
    expect(engine.state.glance).toBeNull();
    expect(lines.filter((l) => l === 'transcribe: (empty/failed)')).toHaveLength(3);
  });

  it('logs a failing handler and goes on with the next utterance', async () => {
    const { engine, say, turns } = setup();
    engine.startCapture();
    // A null recording makes the handler throw. The utterances are handled one after another, so
    // an error that escaped would block every later one.
    engine.onUtterance({ speaker: 'other', wav: null as unknown as Uint8Array, seconds: 1 });
    say('other', 'next one');
    await vi.advanceTimersByTimeAsync(10);
    expect(lines.some((l) => l.startsWith('utterance: handler failed ('))).toBe(true);
    expect(turns.map((turn) => turn.text)).toEqual(['next one']);
  });
});

describe('capture status and the stall watchdog', () => {
  it('reports a microphone that stops delivering 30 to 40 s after its last buffer, every 10 s', async () => {
    const { engine } = setup();
    engine.startCapture();
    const start = Date.now();
    // With the last buffer at 5 s, the check at 30 s sees 25 s of silence and says nothing, and
    // the one at 40 s sees 35 s and reports. As checks come every 10 s and the limit is 30 s, a
    // dead microphone is noticed within 40 s of its last buffer.
    engine.onHeartbeat({ micAt: start + 5000, systemAt: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.state.problem).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain('watchdog: no mic buffers for 35s; capture appears dead');
    // The failure count reads 3 although no transcription failed: the watchdog raises it to the
    // trouble level itself, and a later utterance from the rep brings it back to 0.
    expect(engine.state).toMatchObject({
      problem: 'Orlet stopped hearing your microphone. End the call and start a new session to keep coaching.',
      glance: 'Not hearing you',
      transcribeFailures: 3,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toContain('watchdog: no mic buffers for 45s; capture appears dead');
  });

  it('when the sound server stops says so, keeps the call, and clears it once both sides are back', async () => {
    const { engine, say } = setup();
    engine.startCapture();
    say('other', 'We need the pricing first.');
    await vi.advanceTimersByTimeAsync(10);
    const stopped = "The sound server stopped, so Orlet can't hear either side.";
    // The same sentence is given as detail and as systemProblem, so whichever side's message wins,
    // the user reads that the sound server stopped.
    engine.onCaptureStatus({ mic: 'lost', system: 'lost', detail: stopped, systemProblem: stopped });
    expect(engine.state.problem).toBe(stopped);
    engine.onCaptureStatus({ mic: 'ok', system: 'ok' });
    expect(engine.state).toMatchObject({ problem: null, glance: null });
    // Losing both sides is not the end of the call: capture still counts as running and the
    // earlier turn is kept.
    expect([engine.capturing, engine.turnCount]).toEqual([true, 1]);
    // Hearing the microphone again, the stall watchdog has nothing to say.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.some((line) => line.startsWith('watchdog:'))).toBe(false);
  });

  it('does not report a microphone the capture host already reported lost', async () => {
    const { engine } = setup();
    engine.startCapture();
    engine.onCaptureStatus({ mic: 'lost', system: 'ok' });
    expect(engine.state).toMatchObject({
      problem: 'Microphone unavailable. Allow microphone access in Windows Settings → Privacy & security → Microphone.',
      glance: 'Microphone lost',
    });
    // A minute without a single heartbeat is well past the 30 s limit, so the silence in the log
    // comes from the reported loss and not from too short a wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.some((l) => l.startsWith('watchdog:'))).toBe(false);
    expect(lines).toContain('capture: mic=lost system=ok');
  });

  it('leaves the microphone problem on screen when both sides fail, and logs the detail', () => {
    const { engine } = setup();
    engine.startCapture();
    // With both sides gone, the microphone's message and glance take precedence over the mic-only
    // notice, and the detail replaces the general microphone text.
    engine.onCaptureStatus({ mic: 'denied', system: 'lost', detail: 'Mic blocked by policy.' });
    expect(engine.state).toMatchObject({ problem: 'Mic blocked by policy.', glance: 'Microphone lost' });
    expect(lines).toContain('capture: mic=denied system=lost (Mic blocked by policy.)');
  });

  it('in mic-only mode starts the lanes from the rep at most every 12 s of handling', async () => {
    const { engine, say, calls } = setup();
    engine.startCapture();
    engine.onCaptureStatus({ mic: 'ok', system: 'unavailable' });
    expect(engine.state.glance).toBe("Mic-only: can't hear them");
    // The three utterances come at 0, 5 and 12 s. The second is too soon and starts nothing. The
    // third comes 7 s after the second but 12 s after the first, so the interval counts from the
    // last start of the lanes, and exactly 12 s is enough.
    say('self', 'one');
    await vi.advanceTimersByTimeAsync(5000);
    say('self', 'two');
    await vi.advanceTimersByTimeAsync(7000);
    say('self', 'three');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest.map((t) => t.at(-1)?.text)).toEqual(['one', 'three']);
  });

  it('never starts the lanes from the rep outside mic-only mode', async () => {
    const { engine, say, calls } = setup();
    engine.startCapture();
    // While the other side can be heard, the rep's words are recorded as a turn but ask for no
    // advice, since advice answers the other side.
    say('self', 'just me');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest).toEqual([]);
    expect(calls.analyze).toEqual([]);
  });
});

describe('the reading-pace gate', () => {
  // Lines are shown at 0, 3 and 4 s with a dwell of 7 s. The second is held, the third replaces it
  // in the single held place, and at exactly 7 s the third lands. The second never reaches the
  // history.
  it('shows the first line at once, holds a second for the rest of the dwell, and lets only the newest held line land', async () => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('First line'));
    const shownAt = Date.now();
    expect(engine.state).toMatchObject({ sayThis: 'First line', sayShownAt: shownAt, sayDwell: 7, technique: 'Label it' });
    await vi.advanceTimersByTimeAsync(3000);
    engine.presentSuggestion({ ...line('Second line', 'elicit'), authority: { level: 'champion', confidence: 0.7, route: 'Ask for the CFO' } });
    // The read of the person shows at once; the held line's technique waits with it.
    expect(engine.state).toMatchObject({ sayThis: 'First line', technique: 'Label it', authorityLabel: 'champion, not the buyer' });
    expect(engine.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    engine.presentSuggestion({ ...line('Third line', 'mirror'), techniqueGlance: 'Repeat their last words' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(engine.state).toMatchObject({ sayThis: 'First line', technique: 'Label it' });
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.state).toMatchObject({ sayThis: 'Third line', sayShownAt: shownAt + 7000, technique: 'Mirror', glance: 'Repeat their last words' });
    expect(engine.state.sayHistory).toEqual(['First line', 'Third line']);
  });

  // Case is ignored and only the beginning is compared, so the first two rows repeat the line
  // despite their different endings. The third differs at the 24th character, the plural "s", and
  // counts as new.
  it.each([
    ['THE BUDGET CONVERSATION CAN WAIT, right?', true],
    ['The budget conversation can wait until next quarter', true],
    ['The budget conversations can wait', false],
  ])('a line %j repeats "The budget conversation can wait…": %s', (next, skipped) => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('The budget conversation can wait for now.'));
    // Moves past the dwell, so that a line missing from the screen is one judged a repeat and not
    // one being held.
    vi.advanceTimersByTime(10_000);
    engine.presentSuggestion({ ...line(next, 'elicit'), authority: { level: 'champion', confidence: 0.7, route: 'Ask for the CFO' } });
    expect(engine.state.sayThis).toBe(skipped ? 'The budget conversation can wait for now.' : next);
    // Skipping the repeated words does not skip the rest of the reply: the new technique and the
    // read of the person are applied in all three rows.
    expect(engine.state).toMatchObject({ technique: 'Draw it out', authorityLabel: 'champion, not the buyer', authorityRoute: 'Ask for the CFO' });
  });

  it('compares whole characters, not code units, in the repeat test', () => {
    const { engine, line } = setup();
    engine.startCapture();
    // With 29 emoji in front, the letter after them is the 30th character but lies 58 code units
    // in. A test over the first 30 code units would see 15 emoji in each line and wrongly call the
    // "b" line a repeat.
    const emoji = '😀'.repeat(29);
    engine.presentSuggestion(line(`${emoji}a tail`));
    vi.advanceTimersByTime(10_000);
    engine.presentSuggestion(line(`${emoji}A different tail`));
    expect(engine.state.sayHistory).toHaveLength(1);
    engine.presentSuggestion(line(`${emoji}b tail`));
    expect(engine.state.sayHistory).toHaveLength(2);
  });

  it('shows a silence instruction at once and still lands the held line', async () => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('Shown'));
    await vi.advanceTimersByTimeAsync(1000);
    engine.presentSuggestion(line('Held'));
    await vi.advanceTimersByTimeAsync(1000);
    // An empty line with the silence technique skips the dwell, because telling the rep to stop
    // talking is of no use some seconds later.
    engine.presentSuggestion({ ...line('', 'silence') });
    expect(engine.state).toMatchObject({ sayThis: '', glance: 'Let it land', technique: 'Tactical silence' });
    // This reaches 7 s after the first line, when the held one was due from the start. The silence
    // shown at 2 s neither cancels it nor starts a new dwell, which would have pushed it to 9 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.state.sayThis).toBe('Held');
    expect(engine.state.sayHistory).toEqual(['Shown', '', 'Held']);
  });

  // A confident economic buyer clears both label and route. A level outside the known ones reads
  // "unknown" but keeps its route. Confidence of 0.6 is enough, while 0.59 leaves the earlier
  // label and route in place.
  it.each([
    [{ level: 'economic_buyer', confidence: 0.9 }, null, null],
    [{ level: 'influencer', confidence: 0.6 }, 'influencer, not the buyer', null],
    [{ level: 'board', confidence: 0.8, route: 'Via ops' }, 'unknown', 'Via ops'],
    [{ level: 'champion', confidence: 0.59 }, 'before', 'before route'],
  ])('authority %j gives the label %j', (authority, label, route) => {
    const { engine, line } = setup();
    engine.startCapture();
    // Puts recognisable values on the record first, so that cleared fields can be told from
    // untouched ones.
    engine.force({ authorityLabel: 'before', authorityRoute: 'before route' });
    engine.presentSuggestion({ ...line('x'), authority });
    expect(engine.state).toMatchObject({ authorityLabel: label, authorityRoute: route });
  });

  it('drops a held line on pause, and resuming does not bring it back', async () => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('One'));
    // The second line is held at this point, and the pause discards it. The 10 s after resuming
    // exceed the dwell, so a surviving timer would have shown it.
    engine.presentSuggestion(line('Two'));
    engine.stopCapture();
    engine.startCapture();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.state.sayHistory).toEqual(['One']);
  });
});

describe('the coaching lanes and partials', () => {
  it('folds any number of triggers during a run into exactly one follow-up run that sees the newest transcript', async () => {
    const { engine, say, calls, replies, line } = setup();
    // The first run lasts 1 s, so the three later utterances all arrive while it is in progress.
    // They set one mark between them, and the follow-up reads the transcript when it starts, hence
    // "abcd" and not three more runs.
    replies.suggest.push({ delayMs: 1000, reply: line('First') }, { delayMs: 10, reply: line('Second') });
    engine.startCapture();
    say('other', 'a');
    await vi.advanceTimersByTimeAsync(10);
    say('other', 'b');
    say('other', 'c');
    say('other', 'd');
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.suggest.map((t) => t.map((turn) => turn.text).join(''))).toEqual(['a', 'abcd']);
    expect(lines.some((l) => /^suggest: 1\.0s {2}move=label say=First$/.test(l))).toBe(true);
  });

  it('primes a suggestion with a partial, clears it with its final, and drops a partial whose final won', async () => {
    const { engine, say, calls } = setup();
    engine.startCapture();
    // A partial is added as a last turn of the other side for the suggestion alone. It is not
    // analysed, because its words may still change.
    engine.onPartial({ wav: wavOf('We might need to delay') });
    await vi.advanceTimersByTimeAsync(10);
    expect(lines).toContain('partial [other] We might need to delay -> priming');
    expect(calls.suggest[0]?.at(-1)).toMatchObject({ speaker: 'other', text: 'We might need to delay' });
    expect(calls.analyze).toEqual([]);

    say('other', 'We might need to delay the rollout.');
    await vi.advanceTimersByTimeAsync(10);
    // The transcript holds just the final text. Had the partial stayed, the coach would see the
    // sentence twice, once cut off.
    expect(calls.suggest[1]?.map((turn) => turn.text)).toEqual(['We might need to delay the rollout.']);

    // The partial needs 500 ms and its final none, so the partial's text comes back when it is
    // already outdated and must not prime anything.
    engine.onPartial({ wav: wavOf('Slow partial', 500) });
    say('other', 'Its final arrives first.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).not.toContain('partial [other] Slow partial -> priming');
    expect(calls.suggest.every((t) => t.every((turn) => turn.text !== 'Slow partial'))).toBe(true);
  });

  it('logs a failed lane run and the lane stays usable', async () => {
    const { engine, say, replies, line } = setup();
    // The first run of each lane rejects. A lane left marked as running would merely note the
    // second utterance for a follow-up, and "Next line" would never appear.
    replies.suggest.push(new Error('socket hang up'), line('Next line'));
    replies.analyze.push(new Error('bad gateway'));
    engine.startCapture();
    say('other', 'one');
    await vi.advanceTimersByTimeAsync(10);
    expect(lines).toContain('suggest: failed (socket hang up)');
    expect(lines).toContain('analyze: failed (bad gateway)');
    say('other', 'two');
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.state.sayThis).toBe('Next line');
  });

  it('applies a read after a pause, and a reply without a read keeps it but replaces the glance', async () => {
    const { engine, say, calls, replies } = setup();
    // The first reply has both a read and a glance, the second neither. The read survives, as it
    // describes the person until a new one replaces it; the glance belongs to its own reply and is
    // cleared.
    replies.analyze.push(
      { rice: { dominant: 'ego', confidence: 0.72, evidence: ['x'] }, orlet: { text: 'Status matters to them' } },
      { orlet: {} },
    );
    engine.startCapture();
    say('other', 'one');
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.state).toMatchObject({ dominant: 'ego', confidence: 0.72, glance: 'Status matters to them' });
    expect(lines).toContain('read=ego 72%');
    say('other', 'two');
    await vi.advanceTimersByTimeAsync(10);
    // The second analysis is given the read from the first, so the service can build on it.
    expect(calls.analyze[1]?.rice).toMatchObject({ dominant: 'ego', confidence: 0.72 });
    expect(engine.state).toMatchObject({ dominant: 'ego', confidence: 0.72, glance: null });
  });
});

describe('ending the call', () => {
  it('waits for the utterance the capture host flushes, then debriefs everything', async () => {
    const { engine, say, calls, replies } = setup();
    replies.debrief.push(okDebrief());
    engine.startCapture({ id: 'meet-1', title: '  Renewal call ' });
    say('other', 'first');
    await vi.advanceTimersByTimeAsync(10);
    const ending = engine.endAndDebrief();
    // The flushed words come 400 ms after the end was requested, and their transcription takes 300
    // ms beyond the report that both sides are off. The debrief has to wait for both steps to
    // include them.
    await vi.advanceTimersByTimeAsync(400);
    say('self', 'flushed last words', { delayMs: 300 });
    engine.onCaptureStatus({ mic: 'off', system: 'off' });
    await vi.advanceTimersByTimeAsync(1000);
    const result = await ending;
    expect(result.status).toBe(200);
    // The title arrives trimmed. The reference joins the session's reference with a 2, in line
    // with the two turns recorded; the retry test, with one turn, expects a 1 there.
    expect(calls.debrief[0]).toMatchObject({
      title: 'Renewal call',
      clientRef: 'session-2-2',
      meetingId: 'meet-1',
      startedAt: Date.UTC(2026, 11, 23, 10, 0, 0),
    });
    expect(calls.debrief[0]?.transcript.map((turn) => turn.text)).toEqual(['first', 'flushed last words']);
    expect(engine.sessionActive).toBe(false);
    expect(engine.state.sayHistory).toEqual([]);
  });

  it('stops waiting for the flush after 2 s and for transcriptions after 12 s', async () => {
    const { engine, say } = setup();
    engine.startCapture();
    say('other', 'never returns', { delayMs: 60_000 });
    let done = false;
    void engine.endAndDebrief().then(() => (done = true));
    // At 11.9 s the end is still waiting and by 12.2 s it has given up. The 12 s therefore include
    // the wait for the flush; added after its 2 s, they would run to 14 s.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(done).toBe(true);
    expect(lines).toContain('drain: gave up with 1 utterance(s) still transcribing');

    // The second engine has nothing left to transcribe and gets no report that both sides are off,
    // which isolates the shorter limit: still waiting at 1.9 s, finished by 2.2 s.
    const second = setup();
    second.engine.startCapture();
    second.say('other', 'quick');
    await vi.advanceTimersByTimeAsync(10);
    let flushedOrNot = false;
    void second.engine.endAndDebrief().then(() => (flushedOrNot = true));
    await vi.advanceTimersByTimeAsync(1900);
    expect(flushedOrNot).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(flushedOrNot).toBe(true);
  });

  it('ends a call with nothing said without a debrief', async () => {
    const { engine, calls } = setup();
    engine.startCapture();
    const ending = engine.endAndDebrief();
    // Goes past the 2 s wait for the flush, which applies here too, since first words might still
    // be on their way.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await ending).toEqual({ response: null, status: 0 });
    expect(calls.debrief).toEqual([]);
    expect(engine.sessionActive).toBe(false);
  });

  it('keeps a failed session for a retry with the same reference, titled both times by when the call began', async () => {
    const { engine, say, calls, replies } = setup();
    // The failed reply is used by the first attempt and the good one by the retry.
    replies.debrief.push({ response: null, status: 500, error: 'boom' }, okDebrief());
    engine.startCapture();
    say('other', 'hello');
    await vi.advanceTimersByTimeAsync(10);
    // The call runs 45 minutes before it is ended.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 10, 45));
    const first = engine.endAndDebrief();
    await vi.advanceTimersByTimeAsync(2500);
    expect((await first).status).toBe(500);
    // The session stays after a failure, because discarding it would lose the transcript that the
    // retry needs.
    expect(engine.sessionActive).toBe(true);
    const endedAt = engine.state.endedAt;
    expect(endedAt).not.toBeNull();

    // The retry runs the next day, so a title or end time taken from the current clock would
    // differ from the first attempt's and the comparisons below would fail.
    vi.setSystemTime(Date.UTC(2026, 11, 24, 9, 30));
    const retry = engine.retryDebrief();
    await vi.advanceTimersByTimeAsync(2500);
    expect((await retry).status).toBe(200);
    expect(calls.debrief.map((r) => r.clientRef)).toEqual(['session-2-1', 'session-2-1']);
    expect(calls.debrief.map((r) => r.endedAt)).toEqual([endedAt, endedAt]);
    // The time shown is the start of the call in UTC, so this expectation depends on the title
    // being rendered in that zone.
    expect(calls.debrief.map((r) => r.title)).toEqual(['Live call · 12/23/26, 10:00 AM', 'Live call · 12/23/26, 10:00 AM']);
  });
});

describe('collaborative calls', () => {
  it('pushes everything said so far on joining, then each turn alone, until the call is gone', async () => {
    const { engine, say, calls, replies } = setup();
    engine.startCapture();
    say('other', 'one');
    say('self', 'two');
    await vi.advanceTimersByTimeAsync(10);
    engine.joinCollab('c1');
    // Read without advancing the clock: joining sends the backlog at once, in one push.
    expect(calls.pushes[0]?.turns.map((t) => t.text)).toEqual(['one', 'two']);
    say('other', 'three');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.pushes[1]?.turns.map((t) => t.text)).toEqual(['three']);

    replies.pushStatus = 410;
    say('other', 'four');
    await vi.advanceTimersByTimeAsync(10);
    expect(lines).toContain('collab c1 gone (410); reverting to solo for the rest of this call');
    expect(engine.collabId).toBeNull();
    say('other', 'five');
    await vi.advanceTimersByTimeAsync(10);
    // The three pushes are the backlog, "three" and "four". The 410 answered the last of them and
    // cleared the shared call, so "five" stays local.
    expect(calls.pushes).toHaveLength(3);
  });

  it('does not coach a teammate\'s voice heard over the call as the customer\'s, whether the push or a later poll tells', async () => {
    const { engine, say, calls, replies } = setup();
    engine.startCapture();
    engine.joinCollab('c1');
    // Jordan's question, heard through the call audio 1 s into the session; the call knows it as his.
    const start = engine.state.startedAt ?? 0;
    // Takes the resolver out of the promise so the test decides when the push is answered, and can
    // first look at what the engine does while it waits.
    let answer: (push: CollabPush) => void = () => undefined;
    replies.pushes.push(new Promise((resolve) => (answer = resolve)));
    say('other', 'would we put twenty minutes on the rollout');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest).toHaveLength(0); // held until the call has answered
    // Echoes name absolute times, while a turn stores its offset from the session's start, so the
    // two are added to point at the pushed turn.
    const heardAt = start + (calls.pushes[0]?.turns[0]?.tEndMs ?? 0);
    answer({ status: 200, echoes: [{ atMs: heardAt, by: 'jordan@x' }] });
    await vi.advanceTimersByTimeAsync(10);
    // Once the answer names a teammate, the withheld suggestion is dropped rather than sent late.
    expect(calls.suggest).toHaveLength(0);
    expect(lines).toContain('collab: heard jordan@x, not the customer: would we put twenty minutes on the rollout');

    // The customer is coached, and the teammate's words reach the coach as our side's.
    say('other', 'twenty minutes is fine, what do you need from us');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest.at(-1)?.map((t) => [t.speaker, t.text])).toEqual([
      ['self', 'would we put twenty minutes on the rollout'],
      ['other', 'twenty minutes is fine, what do you need from us'],
    ]);

    // A turn coached before the teammate's own came in is put right by the next poll.
    const later = calls.pushes[1]?.turns[0]?.tEndMs ?? 0;
    // This turn was already coached as the customer's. Marking it changes the speaker on the
    // record, and the analysis started next shows both turns as our side's.
    engine.markTeammateTurns([{ atMs: start + later, by: 'maya@x' }]);
    engine.kickSenseLane();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.analyze.at(-1)?.transcript.map((t) => t.speaker)).toEqual(['self', 'self']);
  });

  it('a collaborative debrief refused because the host filed the call ends the session with it, filing nothing of its own', async () => {
    const { engine, say, calls, replies } = setup();
    // What sets this 409 apart is filedBy: the call has been filed by someone, so a local debrief
    // would file it a second time. A 409 without that field falls back to the local debrief
    // instead.
    replies.collabDebrief.push({ response: null, status: 409, error: 'Maya Brooks filed this call', filedBy: 'Maya Brooks' });
    engine.startCapture();
    engine.joinCollab('c7');
    say('other', 'hi');
    await vi.advanceTimersByTimeAsync(10);
    const ending = engine.endAndDebrief();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await ending).toMatchObject({ status: 409, filedBy: 'Maya Brooks' });
    expect(calls.debrief).toHaveLength(0);
    expect(engine.sessionActive).toBe(false);
    expect(lines).toContain('collab c7: debrief refused (409): Maya Brooks filed this call');
  });

  // 400 and a 409 without a filer lead to the local debrief, 500 keeps both the session and the
  // shared call for another attempt, and 200 uses the shared result.
  it.each([
    [400, 'local'],
    [409, 'local'],
    [500, 'failed'],
    [200, 'shared'],
  ])('a collaborative debrief answering %i gives a %s result', async (status, outcome) => {
    const { engine, say, calls, replies } = setup();
    replies.collabDebrief.push(status === 200 ? okDebrief(91) : { response: null, status });
    // Queued in every row, but taken in the local ones alone; the number of debrief requests is
    // what tells the outcomes apart.
    replies.debrief.push(okDebrief(70));
    engine.startCapture({ id: 'm9', title: 'Kickoff' });
    engine.joinCollab('c7');
    say('other', 'hi');
    await vi.advanceTimersByTimeAsync(10);
    const ending = engine.endAndDebrief();
    await vi.advanceTimersByTimeAsync(2500);
    const result = await ending;
    expect(calls.collabDebrief).toEqual([{ id: 'c7', title: 'Kickoff', meetingId: 'm9' }]);
    expect(calls.debrief).toHaveLength(outcome === 'local' ? 1 : 0);
    expect(engine.sessionActive).toBe(outcome === 'failed');
    expect(engine.collabId).toBe(outcome === 'failed' ? 'c7' : null);
    if (outcome === 'local') expect(lines).toContain('collab: shared transcript empty, falling back to the local debrief');
    if (outcome !== 'failed') expect(result.status).toBe(200);
  });
});

it('logs the audio mode and passes it to the capture host', () => {
  const { engine, calls } = setup();
  engine.setHeadphones(false);
  engine.startCapture();
  // The echo gate is the opposite of the headphones setting, as sound from the speakers can reach
  // the microphone.
  expect(lines).toContain('audio mode: headphonesOn=false echoGate=true');
  expect(calls.capture).toEqual(['headphones false', 'start headphones=false']);
  expect(engine.headphonesOn).toBe(false);
});

describe('the microphone problems', () => {
  const STALLED = 'Orlet stopped hearing your microphone. End the call and start a new session to keep coaching.';

  it("keeps the dead-microphone warning through the other side's turns until the rep is heard again", async () => {
    const { engine, say } = setup();
    engine.startCapture();
    // No heartbeat has arrived at all, so the silence is counted from the start of capture and the
    // check at 40 s finds it over the limit.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(engine.state).toMatchObject({ problem: STALLED, glance: 'Not hearing you', transcribeFailures: 3 });
    // A successful transcription of the other side normally clears trouble, but it proves nothing
    // about the rep's microphone, so the warning and its count of 3 must stay.
    say('other', 'Are you still there?');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.state).toMatchObject({ problem: STALLED, glance: 'Not hearing you', transcribeFailures: 3 });
    // Without a fresh buffer time the next watchdog check would raise the warning again, and the
    // last expectation would fail although the rep had been heard.
    engine.onHeartbeat({ micAt: Date.now(), systemAt: Date.now() });
    say('self', 'Sorry, I was on mute.');
    await vi.advanceTimersByTimeAsync(10);
    expect(engine.state).toMatchObject({ problem: null, glance: null, transcribeFailures: 0 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.state.problem).toBeNull();
  });

  // Each row supplies a function that brings up a different trouble on top of the mic-only notice.
  // Both cover the same problem and glance fields, so clearing them to null would hide that the
  // other side still cannot be heard.
  it.each<[string, (h: ReturnType<typeof setup>) => Promise<void>]>([
    ['connection trouble', async ({ say }) => {
      for (let i = 0; i < 3; i++) say('self', '');
      await vi.advanceTimersByTimeAsync(10);
    }],
    ['the dead-microphone warning', async ({ engine }) => {
      await vi.advanceTimersByTimeAsync(40_000);
      engine.onHeartbeat({ micAt: Date.now(), systemAt: null });
    }],
  ])('puts the mic-only notice back when the rep is heard again after %s', async (_name, trouble) => {
    const h = setup();
    h.engine.startCapture();
    h.engine.onCaptureStatus({ mic: 'ok', system: 'lost' });
    expect(h.engine.state).toMatchObject({
      problem: "Orlet can't hear the other side. Check your audio output device, then restart the session.",
      glance: "Mic-only: can't hear them",
    });
    await trouble(h);
    // Confirms that the trouble did replace the notice; otherwise the final check would pass
    // without anything having been restored.
    expect(h.engine.state.problem).not.toBe(TEXT.cantHearThem);
    h.say('self', 'Can you hear me now?');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.engine.state).toMatchObject({
      problem: "Orlet can't hear the other side. Check your audio output device, then restart the session.",
      glance: "Mic-only: can't hear them",
      transcribeFailures: 0,
    });
  });
});

describe('the reading-pace gate and a clock that moves', () => {
  it('holds a line for the rest of its dwell when the wall clock steps back', async () => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('First'));
    // Steps the wall clock back a minute without running timers. Measured by it, 3 s later the
    // line would seem to have been shown for minus 57 s and the next would be held for 64 s
    // instead of 4.
    vi.setSystemTime(Date.now() - 60_000);
    await vi.advanceTimersByTimeAsync(3000);
    engine.presentSuggestion(line('Second'));
    await vi.advanceTimersByTimeAsync(3999);
    expect(engine.state.sayThis).toBe('First');
    await vi.advanceTimersByTimeAsync(1);
    // The dwell is measured by the monotonic clock, but the time stored for display is still wall
    // time, here the one after the step back.
    expect(engine.state).toMatchObject({ sayThis: 'Second', sayShownAt: Date.now() });
    expect(engine.busy).toBe(false);
  });

  it('never holds a line longer than the dwell, whatever the clocks say', async () => {
    let monotonic = 500_000;
    const { engine, line } = setup({ monotonicNow: () => monotonic });
    engine.startCapture();
    engine.presentSuggestion(line('First'));
    // Both clocks step back a minute, as a clock that is not monotonic at all would.
    monotonic -= 60_000;
    vi.setSystemTime(Date.now() - 60_000);
    engine.presentSuggestion(line('Second'));
    await vi.advanceTimersByTimeAsync(7000);
    expect(engine.state.sayThis).toBe('Second');
    expect(engine.busy).toBe(false);
  });

  it('starts the lanes from the rep by the monotonic clock in mic-only mode', async () => {
    const { engine, say, calls } = setup();
    engine.startCapture();
    engine.onCaptureStatus({ mic: 'ok', system: 'unavailable' });
    say('self', 'one');
    await vi.advanceTimersByTimeAsync(10);
    // By the wall clock the second utterance would come about 48 s before the first, and the 12 s
    // interval would look unfinished.
    vi.setSystemTime(Date.now() - 60_000);
    await vi.advanceTimersByTimeAsync(12_000);
    say('self', 'two');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest.map((t) => t.at(-1)?.text)).toEqual(['one', 'two']);
  });

  // The boundary belongs to the new line: after exactly 7,000 ms it shows directly, and one
  // millisecond earlier it is held for the 1 ms that remains.
  it.each([
    [7_000, true],
    [6_999, false],
  ])('a line %i ms after the one on screen lands at once: %s', async (gap, atOnce) => {
    const { engine, line } = setup();
    engine.startCapture();
    engine.presentSuggestion(line('First'));
    await vi.advanceTimersByTimeAsync(gap);
    engine.presentSuggestion(line('Second'));
    expect(engine.state.sayThis).toBe(atOnce ? 'Second' : 'First');
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.state.sayThis).toBe('Second');
  });

  // The limit is exclusive. At the 40 s check an offset of 9,999 leaves 30,001 ms of silence,
  // which is reported, while 10,000 leaves exactly 30,000 and is not.
  it.each([
    [9_999, true],
    [10_000, false],
  ])('a microphone whose last buffer came %i ms after the start is reported at the 40 s check: %s', async (offset, reported) => {
    const { engine } = setup();
    engine.startCapture();
    engine.onHeartbeat({ micAt: Date.now() + offset, systemAt: null });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(lines.includes('watchdog: no mic buffers for 30s; capture appears dead')).toBe(reported);
    expect(engine.state.problem !== null).toBe(reported);
  });
});

describe('one session to the next', () => {
  type Harness = ReturnType<typeof setup>;
  // Each row: what the first session leaves behind, and what the second must show of it.
  type Step = (h: Harness) => Promise<void> | void;
  it.each<[string, Step, Step]>([
    [
      'the time a line was last shown',
      ({ engine, line }) => {
        engine.presentSuggestion(line('Old session line'));
      },
      ({ engine, line }) => {
        // Comes right after the first session's line, well within its dwell, so it shows at once
        // only if the new session has forgotten when that line appeared.
        engine.presentSuggestion(line('New session line'));
        expect(engine.state.sayThis).toBe('New session line');
      },
    ],
    [
      'a held line',
      ({ engine, line }) => {
        engine.presentSuggestion(line('Shown'));
        engine.presentSuggestion(line('Held'));
        expect(engine.busy).toBe(true);
      },
      async ({ engine }) => {
        expect(engine.busy).toBe(false);
        await vi.advanceTimersByTimeAsync(10_000);
        expect(engine.state.sayHistory).toEqual([]);
      },
    ],
    [
      "a lane's follow-up mark",
      async ({ engine, say, replies }) => {
        // The first run is still waiting when its session ends, with a follow-up already marked.
        // When it returns during the second session, that mark must not start a run there.
        replies.suggest.push({ delayMs: 1000, reply: null });
        say('other', 'first session');
        await vi.advanceTimersByTimeAsync(10);
        engine.kickSuggestLane();
      },
      async ({ calls }) => {
        await vi.advanceTimersByTimeAsync(2000);
        expect(calls.suggest).toHaveLength(1);
      },
    ],
    [
      'the held partial',
      async ({ engine }) => {
        engine.onPartial({ wav: wavOf('Old partial') });
        await vi.advanceTimersByTimeAsync(10);
      },
      async ({ engine, calls }) => {
        // Nothing has been said in the new session, so the run should see an empty transcript; a
        // partial left over would appear as its last turn.
        engine.kickSuggestLane();
        await vi.advanceTimersByTimeAsync(10);
        expect(calls.suggest.at(-1)).toEqual([]);
      },
    ],
    [
      'the talk times',
      async ({ engine, say }) => {
        say('other', 'first session', { seconds: 4 });
        await vi.advanceTimersByTimeAsync(10);
        // Ends the session itself so that the times can be forced onto the record afterwards, to
        // show that starting resets them and not just discarding.
        engine.discardSession();
        // Even times left on the record after the end do not carry over.
        engine.force({ talkSelfSec: 9, talkOtherSec: 4 });
      },
      async ({ engine, say }) => {
        say('self', 'second session', { seconds: 3 });
        await vi.advanceTimersByTimeAsync(10);
        expect(engine.state).toMatchObject({ talkSelfSec: 3, talkOtherSec: 0 });
      },
    ],
    [
      "the rep's last start of the lanes",
      async ({ engine, say }) => {
        engine.onCaptureStatus({ mic: 'ok', system: 'lost' });
        say('self', 'first session');
        await vi.advanceTimersByTimeAsync(10);
      },
      async ({ engine, say, calls }) => {
        engine.onCaptureStatus({ mic: 'ok', system: 'lost' });
        // Spoken milliseconds after the first session's start of the lanes. The 12 s interval
        // would suppress it if the time of that start were carried over.
        say('self', 'second session');
        await vi.advanceTimersByTimeAsync(10);
        expect(calls.suggest.at(-1)?.map((turn) => turn.text)).toEqual(['second session']);
      },
    ],
  ])('a new session does not inherit %s', async (_name, first, second) => {
    const h = setup();
    h.engine.startCapture();
    await first(h);
    // One row has already discarded its session, hence the check. Without a discard the start
    // would resume a session holding turns instead of opening a new one.
    if (h.engine.sessionActive) h.engine.discardSession();
    h.engine.startCapture();
    await second(h);
  });

  it('does not show a suggestion that returns from an ended session', async () => {
    const { engine, say, replies, line } = setup();
    // The reply takes 1 s and its session ends after 10 ms, so it returns while another session is
    // active and has to be recognised as belonging to the earlier one.
    replies.suggest.push({ delayMs: 1000, reply: line('Stale line') });
    engine.startCapture();
    say('other', 'first session');
    await vi.advanceTimersByTimeAsync(10);
    engine.discardSession();
    engine.startCapture();
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.state.sayHistory).toEqual([]);
    expect(engine.state.sayThis).not.toBe('Stale line');
  });

  it('drops an utterance flushed after the debrief was written, with its log line', async () => {
    const { engine, say, turns, replies } = setup();
    replies.debrief.push(okDebrief());
    engine.startCapture();
    say('other', 'hello');
    await vi.advanceTimersByTimeAsync(10);
    const ending = engine.endAndDebrief();
    // The capture host never reports both sides off, so the drain stops waiting after 2 s.
    await vi.advanceTimersByTimeAsync(2500);
    expect((await ending).status).toBe(200);
    // The session ended without a report that capture is off, so the finished debrief itself must
    // close the door; the words would otherwise join a call already written up.
    say('self', 'flushed too late', { seconds: 3 });
    await vi.advanceTimersByTimeAsync(10);
    expect(lines).toContain('utterance [self] arrived after capture stopped; dropped');
    expect(turns.map((turn) => turn.text)).toEqual(['hello']);
    expect(engine.state.talkSelfSec).toBe(0);
    expect(engine.busy).toBe(false);
  });

  it('drops a partial whose transcription returns after capture stopped', async () => {
    const { engine, calls } = setup();
    engine.startCapture();
    engine.onPartial({ wav: wavOf('Late partial', 500) });
    await vi.advanceTimersByTimeAsync(100);
    // The pause falls between the partial's request and its reply. Resuming and starting a run
    // then shows that the text was not kept quietly, as the transcript is still empty.
    engine.stopCapture();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).not.toContain('partial [other] Late partial -> priming');
    engine.startCapture();
    engine.kickSuggestLane();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.suggest).toEqual([[]]);
  });

  it('a "gone" push of an earlier call leaves the call the session feeds now', async () => {
    const { engine, say, replies } = setup();
    engine.startCapture();
    engine.joinCollab('c1');
    let gone: (status: number) => void = () => undefined;
    replies.pushes.push(new Promise((resolve) => (gone = resolve)));
    say('other', 'one');
    await vi.advanceTimersByTimeAsync(10);
    // The push to c1 is unanswered when the session moves to c2. Its 410 is logged, but it may
    // clear the shared call only while that is still the call it was sent to.
    engine.joinCollab('c2');
    gone(410);
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('collab c1 gone (410); reverting to solo for the rest of this call');
    expect(engine.collabId).toBe('c2');
  });
});
