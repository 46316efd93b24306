// The live session: utterances in, transcript turns, coaching lines and reads
// out, and the debrief at the end. Everything runs on the event loop; the epoch
// makes every late reply of an ended session harmless.
import { randomUUID } from 'node:crypto';
import type { CaptureStatusRecord, HeartbeatRecord, PartialRecord, UtteranceRecord } from '../../common/capture.js';
import { type CoachState, DWELL_SEC, initialCoachState } from '../../common/coach-state.js';
import type { MeetingRef } from '../../common/session.js';
import type { CollabEcho, CollabPush } from '../../common/service-replies.js';
import {
  type AnalysisRecord,
  type DebriefResult,
  type Read,
  type SuggestionRecord,
  type TranscriptTurn,
  collabGone,
} from '../../common/service-types.js';
import { log } from '../base/log.js';
import type { DebriefRequest } from '../client/orlet-client.js';
import { clearedForNextSession, goBack, goForward, pushSuggestion } from './coach-history.js';
import { ellipsize, firstChars, liveCallTitle } from './text-format.js';
import { authorityLabel, ENGINE_TEXT as TEXT, techniqueLabel } from '../base/texts.js';
import { messageOf } from '../../common/guards.js';
import { Emitter, type Event } from '../../common/event.js';
import type { Disposable } from '../../common/lifecycle.js';
import { delay, interval, timeout } from '../../platform/timers.js';

export const SELF_KICK_MS = 12_000;
export const STALL_MS = 30_000;
export const STALL_CHECK_MS = 10_000;
export const DEAF_AFTER = 3;
export const DRAIN_LIMIT_MS = 12_000;
export const FLUSH_WAIT_MS = 2_000;
export const DRAIN_POLL_MS = 150;
export const ECHO_THRESHOLD = 0.5;
/** An utterance of theirs with more of the rep's own voice than this is the rep's voice come back, in speaker mode. */
export const LEAK_THRESHOLD = 0.5;
export const DWELL_MS = DWELL_SEC * 1000;
export const AUTHORITY_THRESHOLD = 0.6;
export const REPEAT_PREFIX_CHARS = 30;



/** The service operations the engine uses. */
export interface EngineClient {
  transcribe(wav: Uint8Array, speaker: 'self' | 'other'): Promise<string | null>;
  suggest(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<SuggestionRecord | null>;
  analyze(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<AnalysisRecord | null>;
  debrief(request: DebriefRequest): Promise<DebriefResult>;
  debriefCollab(id: string, title: string, meetingId?: string | null): Promise<DebriefResult>;
  /** Pushes turns to a shared call: its bare status, and which pushed turns were a teammate's words. */
  pushCollabTurns(id: string, turns: readonly TranscriptTurn[], sessionStartMs: number): Promise<CollabPush>;
}

/** The capture host, one message each. */
export interface CaptureAdapter {
  start(options: { headphonesOn: boolean }): void;
  stop(): void;
  setHeadphones(on: boolean): void;
}

export interface EngineDeps {
  client: EngineClient;
  capture: CaptureAdapter;
  headphonesOn: boolean;
  onTurn?: (turn: TranscriptTurn) => void;
  now?: () => number;
  /** A clock that never steps, in ms, for every dwell and hold; the process's own by default. */
  monotonicNow?: () => number;
  newSessionRef?: () => string;
  /** Locale of the call titles; the system's by default. */
  locale?: string;
}

export function hasDebrief(result: DebriefResult): boolean {
  const debrief = result.response?.debrief;
  return typeof debrief === 'object' && debrief !== null;
}

interface Lane {
  inFlight: boolean;
  dirty: boolean;
}

export class SessionEngine implements Disposable {
  private readonly client: EngineClient;
  private readonly capture: CaptureAdapter;
  private readonly changed = new Emitter();
  /** The coach state, the capture or the session changed. */
  readonly onDidChange: Event<void> = this.changed.event;
  private readonly onTurn: ((turn: TranscriptTurn) => void) | undefined;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly newSessionRef: () => string;
  private readonly locale: string | undefined;

  private coach: CoachState = initialCoachState();
  private _capturing = false;
  private _sessionActive = false;
  private _collabId: string | null = null;
  private _meeting: MeetingRef | null = null;
  private transcript: TranscriptTurn[] = [];
  /** Turns heard from the other side that the shared call knows as a teammate's words: coached as our side's. */
  private readonly teammateTurns = new WeakSet<TranscriptTurn>();
  private rice: Read | null = null;
  private sessionStart = 0;
  private sessionRef: string;
  private epoch = 0;
  private pendingTranscriptions = 0;
  private queue: Promise<void> = Promise.resolve();
  private awaitingFlush = false;
  private micOnly = false;
  /** What the capture host last said was wrong with the microphone, kept while this capture runs. */
  private micFailure: { problem: string; glance: string } | null = null;
  /** The watchdog's warning stands until the rep's own words are heard again. */
  private micStalled = false;
  private otherFinals = 0;
  private lastSelfKick = -Infinity;
  private stallTimer: Disposable | null = null;
  private lastMicAt = 0;
  private micLive = false;
  private _headphonesOn: boolean;

  // The lanes and the reading-pace gate.
  private provisionalOther: { text: string; belongsTo: number } | null = null;
  private partialsInFlight = 0;
  private readonly suggestLane: Lane = { inFlight: false, dirty: false };
  private readonly senseLane: Lane = { inFlight: false, dirty: false };
  private lastShownAt = -Infinity;
  private pendingShow: Disposable | null = null;

  constructor(deps: EngineDeps) {
    this.client = deps.client;
    this.capture = deps.capture;
    this._headphonesOn = deps.headphonesOn;
    this.onTurn = deps.onTurn;
    this.now = deps.now ?? Date.now;
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
    this.newSessionRef = deps.newSessionRef ?? randomUUID;
    this.locale = deps.locale;
    this.sessionRef = this.newSessionRef();
  }

  get state(): CoachState {
    return this.coach;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get sessionActive(): boolean {
    return this._sessionActive;
  }
  get collabId(): string | null {
    return this._collabId;
  }
  get meeting(): MeetingRef | null {
    return this._meeting;
  }
  get headphonesOn(): boolean {
    return this._headphonesOn;
  }
  get turnCount(): number {
    return this.transcript.length;
  }
  /** The session's generation: it moves when a session opens and when one ends. */
  get generation(): number {
    return this.epoch;
  }
  /** Anything still in flight: a transcription, a partial, a lane, or a held line. */
  get busy(): boolean {
    return (
      this.pendingTranscriptions > 0 ||
      this.partialsInFlight > 0 ||
      this.suggestLane.inFlight ||
      this.senseLane.inFlight ||
      this.pendingShow !== null
    );
  }

  /** The one way the coach state changes: every change is one notice. */
  protected update(transform: (state: CoachState) => CoachState): void {
    this.coach = transform(this.coach);
    this.changed.fire();
  }

  private patch(fields: Partial<CoachState>): void {
    this.update((state) => ({ ...state, ...fields }));
  }

  // ---- what others may say on the bar ----

  /** The bar's line outside coaching (listening, paused, saved…); `clearProblem` takes the problem down with it. */
  setStatusLine(line: string, options: { clearProblem?: boolean } = {}): void {
    this.patch(options.clearProblem ? { sayThis: line, problem: null } : { sayThis: line });
  }

  /** Puts a problem up on the bar, or takes it down (null). */
  setProblem(problem: string | null): void {
    this.patch({ problem });
  }

  /** The debrief is being written (with the line saying so), or no longer. */
  setDebriefing(on: boolean, line?: string): void {
    this.patch(line === undefined ? { debriefing: on } : { debriefing: on, sayThis: line });
  }

  historyBack(): void {
    this.update(goBack);
  }

  historyForward(): void {
    const now = this.now();
    this.update((state) => goForward(state, now));
  }

  setHeadphones(on: boolean): void {
    this._headphonesOn = on;
    this.capture.setHeadphones(on);
    log.info(`audio mode: headphonesOn=${on} echoGate=${!on}`);
    this.changed.fire();
  }

  // ---- starting and pausing ----

  startCapture(meeting?: MeetingRef | null): void {
    if (this._capturing) return;
    this._capturing = true;
    this.micOnly = false;
    this.micFailure = null;
    this.micStalled = false;
    const fresh = !this._sessionActive;
    if (fresh) {
      this.transcript = [];
      this.rice = null;
      this.sessionStart = this.now();
      this.sessionRef = this.newSessionRef();
      this._sessionActive = true;
      this._meeting = meeting ?? null;
      this.epoch++;
    }
    const sessionStart = this.sessionStart;
    this.coach = {
      ...this.coach,
      ...(fresh ? { talkSelfSec: 0, talkOtherSec: 0 } : {}),
      endedAt: null,
      listening: true,
      startedAt: sessionStart,
    };
    log.info(
      `startCapture: turns=${this.transcript.length} headphonesOn=${this._headphonesOn}${this._meeting ? ' meeting=yes' : ''}`,
    );
    this.capture.start({ headphonesOn: this._headphonesOn });
    this.startWatchdog();
    this.changed.fire();
  }

  stopCapture(): void {
    this.stopWatchdog();
    if (!this._capturing) return;
    this._capturing = false;
    this.awaitingFlush = true;
    this.cancelPendingShow();
    this.capture.stop();
    this.patch({ listening: false });
  }

  // ---- the serial consumer ----

  onUtterance(utterance: UtteranceRecord): void {
    if (!this._capturing && !this.awaitingFlush) {
      log.info(`utterance [${utterance.speaker}] arrived after capture stopped; dropped`);
      return;
    }
    let ordinal = this.otherFinals;
    if (utterance.speaker === 'other') ordinal = ++this.otherFinals;
    const epoch = this.epoch;
    this.pendingTranscriptions++;
    this.queue = this.queue
      .then(() => this.handleUtterance(utterance, epoch, ordinal))
      .catch((error: unknown) => log.info(`utterance: handler failed (${messageOf(error)})`))
      .finally(() => {
        this.pendingTranscriptions--;
      });
  }

  private async handleUtterance(utterance: UtteranceRecord, epoch: number, ordinal: number): Promise<void> {
    if (epoch !== this.epoch) return;
    const self = utterance.speaker === 'self';
    if (self && !this._headphonesOn) {
      const overlap = utterance.echoOverlap ?? 0;
      if (overlap > ECHO_THRESHOLD) {
        log.info(`echo-gate: dropped self utterance (${Math.round(overlap * 100)}% overlap with their audio)`);
        return;
      }
    }
    if (!self && !this._headphonesOn) {
      const leak = utterance.leakShare ?? 0;
      if (leak > LEAK_THRESHOLD) {
        log.info(`echo-gate: dropped other utterance (${Math.round(leak * 100)}% like your own voice coming back)`);
        return;
      }
    }
    log.info(`utterance [${utterance.speaker}] ${utterance.wav.byteLength}B -> transcribing`);
    this.patch(
      self
        ? { talkSelfSec: this.coach.talkSelfSec + utterance.seconds }
        : { talkOtherSec: this.coach.talkOtherSec + utterance.seconds },
    );

    const text = await this.client.transcribe(utterance.wav, utterance.speaker);
    if (epoch !== this.epoch) return;
    if (!text) {
      log.info('transcribe: (empty/failed)');
      const failures = this.coach.transcribeFailures + 1;
      if (failures >= DEAF_AFTER && this._capturing) {
        this.patch({ transcribeFailures: failures, problem: TEXT.connectionTrouble, glance: TEXT.connectionGlance });
      } else {
        this.patch({ transcribeFailures: failures });
      }
      return;
    }
    // Only the rep's own words prove the microphone is back; the other side's keep its warning up.
    if (self) this.micStalled = false;
    if (this.coach.transcribeFailures >= DEAF_AFTER) {
      if (!this.micStalled) this.patch({ ...this.standingNotice(), transcribeFailures: 0 });
    } else if (this.coach.transcribeFailures > 0) {
      this.patch({ transcribeFailures: 0 });
    }
    log.info(`heard [${utterance.speaker}] ${ellipsize(text, 80)}`);

    const turn: TranscriptTurn = {
      speaker: utterance.speaker,
      text,
      tEndMs: Math.max(0, Math.round((utterance.endedAt ?? this.now()) - this.sessionStart)),
    };
    this.transcript.push(turn);
    this.onTurn?.(turn);
    const pushed = this._collabId ? this.pushCollabTurns(this._collabId, [turn]) : null;

    if (!self) {
      if (this.provisionalOther && this.provisionalOther.belongsTo <= ordinal) this.provisionalOther = null;
      if (pushed) {
        // In a shared call what we heard may be a teammate's voice: the call says so before it is coached.
        void pushed.then(() => {
          if (epoch !== this.epoch || this.teammateTurns.has(turn)) return;
          this.kickSuggestLane();
          this.kickSenseLane();
        });
      } else {
        this.kickSuggestLane();
        this.kickSenseLane();
      }
    } else if (this.micOnly) {
      const now = this.monotonicNow();
      if (now - this.lastSelfKick >= SELF_KICK_MS) {
        this.lastSelfKick = now;
        this.kickSuggestLane();
        this.kickSenseLane();
      }
    }
  }

  // ---- collaborative calls ----

  joinCollab(id: string): void {
    this._collabId = id;
    // A teammate who joins late gets everything said so far; the result is not looked at.
    if (this.transcript.length > 0) {
      this.client.pushCollabTurns(id, [...this.transcript], this.sessionStart).catch(() => undefined);
    }
    this.changed.fire();
  }

  /** Pushes turns alone, without waiting; settles once the call has answered (never rejects). */
  private pushCollabTurns(id: string, turns: TranscriptTurn[]): Promise<void> {
    const epoch = this.epoch;
    return this.client
      .pushCollabTurns(id, turns, this.sessionStart)
      .then(({ status, echoes }) => {
        if (epoch === this.epoch) this.markTeammateTurns(echoes);
        if (!collabGone(status)) return;
        log.info(`collab ${id} gone (${status}); reverting to solo for the rest of this call`);
        if (this._collabId === id) {
          this._collabId = null;
          this.changed.fire();
        }
      })
      .catch(() => undefined);
  }

  /**
   * Turns of the other side that the shared call knows as a teammate's own words (their voice
   * come through the call audio): from now on they are coached as our side's, not the customer's.
   */
  markTeammateTurns(echoes: readonly CollabEcho[]): void {
    if (echoes.length === 0) return;
    const at = new Map(echoes.map((e) => [Math.round(e.atMs - Math.round(this.sessionStart)), e.by]));
    for (const turn of this.transcript) {
      if (turn.speaker !== 'other' || this.teammateTurns.has(turn) || !at.has(Math.round(turn.tEndMs))) continue;
      this.teammateTurns.add(turn);
      log.info(`collab: heard ${at.get(Math.round(turn.tEndMs)) ?? 'a teammate'}, not the customer: ${ellipsize(turn.text, 60)}`);
    }
  }

  /** The transcript as the coach reads it: a teammate's words heard over the call are our side's. */
  private coachedTranscript(): TranscriptTurn[] {
    return this.transcript.map((turn) => (this.teammateTurns.has(turn) ? { speaker: 'self', text: turn.text, tEndMs: turn.tEndMs } : turn));
  }

  // ---- capture status, heartbeats, the stall watchdog ----

  onCaptureStatus(status: CaptureStatusRecord): void {
    if (status.mic === 'off' && status.system === 'off') {
      this.awaitingFlush = false;
      return;
    }
    const fields: Partial<CoachState> = {};
    if (status.system === 'unavailable' || status.system === 'lost') {
      this.micOnly = true;
      fields.problem = status.systemProblem || TEXT.cantHearThem;
      fields.glance = TEXT.micOnlyGlance;
    }
    if (status.mic === 'denied' || status.mic === 'unavailable' || status.mic === 'lost') {
      this.micLive = false;
      this.micFailure = { problem: status.detail || TEXT.micUnavailable, glance: TEXT.micLostGlance };
      fields.problem = this.micFailure.problem;
      fields.glance = this.micFailure.glance;
    }
    // Both sides back (a sound server that returned): the notices of their loss go.
    if (status.mic === 'ok' && this.micFailure !== null) {
      this.micFailure = null;
      this.micLive = true;
      this.lastMicAt = this.now();
      if (status.system === 'ok') this.micOnly = false;
      Object.assign(fields, this.standingNotice());
    }
    log.info(`capture: mic=${status.mic} system=${status.system}${status.detail ? ` (${status.detail})` : ''}`);
    if (Object.keys(fields).length > 0) this.patch(fields);
  }

  onHeartbeat(heartbeat: HeartbeatRecord): void {
    if (typeof heartbeat.micAt === 'number' && heartbeat.micAt > this.lastMicAt) this.lastMicAt = heartbeat.micAt;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.lastMicAt = this.now();
    this.micLive = true;
    this.stallTimer = interval(() => this.checkStall(), STALL_CHECK_MS);
  }

  private stopWatchdog(): void {
    this.stallTimer?.dispose();
    this.stallTimer = null;
  }

  private checkStall(): void {
    if (!this._capturing || !this.micLive) return;
    const silentMs = this.now() - this.lastMicAt;
    if (silentMs <= STALL_MS) return;
    log.info(`watchdog: no mic buffers for ${Math.round(silentMs / 1000)}s; capture appears dead`);
    this.micStalled = true;
    this.patch({
      problem: TEXT.stalled,
      glance: TEXT.stalledGlance,
      transcribeFailures: Math.max(DEAF_AFTER, this.coach.transcribeFailures),
    });
  }

  /** What stays on screen once transient trouble clears: the microphone's problem, else the mic-only notice. */
  private standingNotice(): Pick<CoachState, 'problem' | 'glance'> {
    if (this.micFailure) return { ...this.micFailure };
    if (this.micOnly) return { problem: TEXT.cantHearThem, glance: TEXT.micOnlyGlance };
    return { problem: null, glance: null };
  }

  // ---- partials and the coaching lanes ----

  onPartial(partial: PartialRecord): void {
    if (!this._capturing) return;
    // Mostly the rep's own voice come back: nothing of theirs to prime the coach with.
    if (!this._headphonesOn && (partial.leakShare ?? 0) > LEAK_THRESHOLD) return;
    const ordinal = this.otherFinals + 1;
    const epoch = this.epoch;
    this.partialsInFlight++;
    this.client
      .transcribe(partial.wav, 'other')
      .then((text) => {
        if (!text) return;
        if (epoch !== this.epoch || this.otherFinals >= ordinal || !this._capturing) return;
        this.provisionalOther = { text, belongsTo: ordinal };
        log.info(`partial [other] ${ellipsize(text, 60)} -> priming`);
        this.kickSuggestLane();
      })
      .catch(() => undefined)
      .finally(() => {
        this.partialsInFlight--;
      });
  }

  kickSuggestLane(): void {
    this.kick(this.suggestLane, () => this.runSuggest(), 'suggest', () => this.kickSuggestLane());
  }

  kickSenseLane(): void {
    this.kick(this.senseLane, () => this.runSense(), 'analyze', () => this.kickSenseLane());
  }

  /** At most one run in flight; any number of triggers meanwhile fold into one more run. */
  private kick(lane: Lane, run: () => Promise<void>, name: string, again: () => void): void {
    if (lane.inFlight) {
      lane.dirty = true;
      return;
    }
    lane.inFlight = true;
    run()
      .catch((error: unknown) => log.info(`${name}: failed (${messageOf(error)})`))
      .finally(() => {
        lane.inFlight = false;
        if (lane.dirty) {
          lane.dirty = false;
          again();
        }
      });
  }

  private async runSuggest(): Promise<void> {
    if (!this._capturing) return;
    const transcript = this.coachedTranscript();
    if (this.provisionalOther) {
      transcript.push({ speaker: 'other', text: this.provisionalOther.text, tEndMs: this.now() - this.sessionStart });
    }
    const epoch = this.epoch;
    const startedAt = this.now();
    const suggestion = await this.client.suggest(transcript, this.rice);
    if (!suggestion) return;
    const seconds = ((this.now() - startedAt) / 1000).toFixed(1);
    log.info(`suggest: ${seconds}s  move=${suggestion.technique ?? '-'} say=${firstChars(suggestion.sayThis, 60)}`);
    if (epoch !== this.epoch) return;
    this.presentSuggestion(suggestion);
  }

  private async runSense(): Promise<void> {
    if (!this._capturing) return;
    const transcript = this.coachedTranscript();
    const epoch = this.epoch;
    const reply = await this.client.analyze(transcript, this.rice);
    if (!reply || epoch !== this.epoch) return;
    const { rice } = reply;
    const glance = reply.orlet?.text ?? null;
    if (rice) this.rice = rice;
    const read = rice ?? this.rice;
    log.info(`read=${read?.dominant ?? '-'} ${Math.round((read?.confidence ?? 0) * 100)}%`);
    this.patch(rice ? { dominant: rice.dominant, confidence: rice.confidence, glance } : { glance });
  }

  /** The reading-pace gate: a shown line holds the bar for its dwell, only the newest waiting line lands, repeats are skipped. */
  presentSuggestion(suggestion: SuggestionRecord): void {
    if (!this._capturing) return;
    const now = this.now();
    const tick = this.monotonicNow();
    const authority: Partial<CoachState> = {};
    if (suggestion.authority && suggestion.authority.confidence >= AUTHORITY_THRESHOLD) {
      authority.authorityLabel = authorityLabel(suggestion.authority.level);
      authority.authorityRoute = suggestion.authority.route ?? null;
    }
    const technique = techniqueLabel(suggestion.technique);

    if (suggestion.technique === 'silence') {
      this.lastShownAt = tick;
      const glance = suggestion.techniqueGlance ?? TEXT.silenceGlance;
      this.update((state) => pushSuggestion({ ...state, ...authority, technique, glance }, '', DWELL_SEC, now));
      return;
    }

    const labels: Partial<CoachState> = { ...authority, technique };
    const line = suggestion.sayThis;
    const prefix = (text: string) => firstChars(text, REPEAT_PREFIX_CHARS).toLowerCase();
    if (line === '' || prefix(line) === prefix(this.coach.sayThis)) {
      this.patch(labels);
      return;
    }

    this.cancelPendingShow();
    const since = tick - this.lastShownAt;
    if (since >= DWELL_MS) {
      // The labels and the line land together: one notice.
      const glance = suggestion.techniqueGlance ? { glance: suggestion.techniqueGlance } : {};
      this.lastShownAt = tick;
      this.update((state) => pushSuggestion({ ...state, ...labels, ...glance }, line, DWELL_SEC, now));
      return;
    }
    // The read of the person shows at once; the technique belongs to the held line and
    // waits with it, so the bar never shows one line under another's technique.
    this.patch(authority);
    const own: Partial<CoachState> = { technique, ...(suggestion.techniqueGlance ? { glance: suggestion.techniqueGlance } : {}) };
    const epoch = this.epoch;
    // A clock that went backwards must not hold a line past its dwell.
    const hold = Math.min(DWELL_MS, Math.max(0, DWELL_MS - since));
    this.pendingShow = timeout(() => {
      this.pendingShow = null;
      if (epoch !== this.epoch || !this._capturing) return;
      this.showLine(line, own, this.now(), this.monotonicNow());
    }, hold);
  }

  /** `at` is the wall-clock instant the pages see; `tick` the monotonic one the dwell counts from. */
  private showLine(line: string, own: Partial<CoachState>, at: number, tick: number): void {
    this.lastShownAt = tick;
    this.update((state) => pushSuggestion({ ...state, ...own }, line, DWELL_SEC, at));
  }

  cancelPendingShow(): void {
    this.pendingShow?.dispose();
    this.pendingShow = null;
  }

  // ---- ending the call ----

  private async drainTranscription(): Promise<void> {
    for (let waited = 0; ; waited += DRAIN_POLL_MS) {
      const waitingForFlush = this.awaitingFlush && waited < FLUSH_WAIT_MS;
      if (this.pendingTranscriptions === 0 && !waitingForFlush) return;
      if (waited >= DRAIN_LIMIT_MS) {
        if (this.pendingTranscriptions > 0) {
          log.info(`drain: gave up with ${this.pendingTranscriptions} utterance(s) still transcribing`);
        }
        return;
      }
      // Awaited work, unlike the watchdog: this timer must keep a headless run alive.
      await delay(DRAIN_POLL_MS);
    }
  }

  async endAndDebrief(): Promise<DebriefResult> {
    this.stopCapture();
    await this.drainTranscription();
    if (this.coach.endedAt === null) this.patch({ endedAt: this.now() });
    if (this.transcript.length === 0) {
      this.endSessionState();
      return { response: null, status: 0 };
    }
    const epoch = this.epoch;
    // A call is named for when it began, as the rep remembers it.
    const title = this._meeting?.title?.trim() || liveCallTitle(this.sessionStart || this.now(), this.locale);
    const clientRef = `${this.sessionRef}-${this.transcript.length}`;
    const meetingId = this._meeting?.id ?? null;

    if (this._collabId) {
      const id = this._collabId;
      const shared = await this.client.debriefCollab(id, title, meetingId);
      if (epoch !== this.epoch) return shared;
      if (hasDebrief(shared)) {
        const filed = shared.response?.sessionId;
        log.info(`collab ${id}: shared debrief filed (${typeof filed === 'string' ? filed : '-'})`);
        this.endSessionState();
        return shared;
      }
      log.info(`collab ${id}: debrief refused (${shared.status})${shared.error ? `: ${shared.error}` : ''}`);
      if (shared.filedBy !== undefined) {
        // The host's debrief is this call's: this session ends with it, and files nothing of its own.
        this.endSessionState();
        return shared;
      }
      if (shared.status !== 400 && shared.status !== 409) return shared;
      log.info('collab: shared transcript empty, falling back to the local debrief');
      this._collabId = null;
      this.changed.fire();
    }

    log.info(`debrief: filing the call (${this.transcript.length} turn(s))`);
    const result = await this.client.debrief({
      title,
      transcript: this.coachedTranscript(),
      rice: this.rice,
      startedAt: this.sessionStart,
      endedAt: this.coach.endedAt,
      clientRef,
      meetingId,
    });
    // A session discarded while the debrief was being written is not cleared twice.
    if (hasDebrief(result) && epoch === this.epoch) this.endSessionState();
    return result;
  }

  /** The same end again for a session whose debrief failed; its transcript is kept as it is. */
  retryDebrief(): Promise<DebriefResult> {
    return this.endAndDebrief();
  }

  discardSession(): void {
    this.stopCapture();
    this.endSessionState();
  }

  private endSessionState(): void {
    this._sessionActive = false;
    this.transcript = [];
    this.rice = null;
    this._collabId = null;
    this._meeting = null;
    this.provisionalOther = null;
    // Whatever the capture host still flushes belongs to no session now.
    this.awaitingFlush = false;
    this.epoch++;
    this.cancelPendingShow();
    this.suggestLane.dirty = false;
    this.senseLane.dirty = false;
    this.lastShownAt = -Infinity;
    this.lastSelfKick = -Infinity;
    this.update(clearedForNextSession);
  }

  /** Stops the watchdog and any held line, and tells no one of anything from now on. */
  dispose(): void {
    this.stopWatchdog();
    this.cancelPendingShow();
    this.changed.dispose();
  }
}
