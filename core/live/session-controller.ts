// The one place where the rep's session commands are carried out, whoever sends
// them (bar, cards, dashboard, tray). It drives the engine, decides what the
// overlay shows, reports every failed debrief out loud and answers whether the
// app may quit. It keeps no transcript: the session lives in the engine.
import type { Preferences } from '../../common/prefs.js';
import type {
  Brief,
  MeetingRef,
  OverlayMode,
  SessionCommand,
  SessionSnapshot,
  SessionStatus,
} from '../../common/session.js';
import type { CollabState } from '../../common/service-replies.js';
import { type DebriefResult, type Invite, type Teammate, collabGone } from '../../common/service-types.js';
import { log } from '../base/log.js';
import { type SessionEngine, hasDebrief } from './session-engine.js';
import { liveCallTitle } from './text-format.js';
import {
  CONSENT_OK,
  DEBRIEF_DISCARD,
  DEBRIEF_RETRY,
  type Dialog,
  MIC_OPEN_SETTINGS,
  PENDING_DEBRIEF,
  PENDING_DISCARD,
  PROBLEM,
  QUIT_DEBRIEF,
  QUIT_DISCARD,
  SAY,
  consentDialog,
  debriefFailedDialog,
  COLLAB_NEWS,
  callOverText,
  hostEndedText,
  inviteHostName,
  invitedText,
  joinedText,
  localPart,
  micRefusedDialog,
  pendingCallDialog,
  quitDialog,
  savedLine,
} from '../base/texts.js';
import { unreachable } from '../../common/guards.js';
import { Emitter, type Event } from '../../common/event.js';
import type { Disposable } from '../../common/lifecycle.js';
import { timeout } from '../../platform/timers.js';

export type { Dialog } from '../base/texts.js';
export { PRIVACY_URL } from '../base/texts.js';

/** A brief stays up to this long past its meeting's start. */
export const BRIEF_LINGER_MS = 120_000;
/** A brief that is shown stays at least this long. */
export const BRIEF_MIN_MS = 10_000;

/** What of the engine the controller drives. */
export type ControllerEngine = Pick<
  SessionEngine,
  | 'state'
  | 'capturing'
  | 'sessionActive'
  | 'collabId'
  | 'meeting'
  | 'headphonesOn'
  | 'turnCount'
  | 'generation'
  | 'setStatusLine'
  | 'setProblem'
  | 'setDebriefing'
  | 'historyBack'
  | 'historyForward'
  | 'setHeadphones'
  | 'startCapture'
  | 'stopCapture'
  | 'endAndDebrief'
  | 'retryDebrief'
  | 'discardSession'
  | 'joinCollab'
  | 'markTeammateTurns'
>;

/** The collaborative-call operations of the service client. */
export interface CollabClient {
  collabRoster(): Promise<Teammate[]>;
  inviteToCollab(emails: readonly string[], title?: string | null): Promise<string | null>;
  pendingInvite(): Promise<Invite | null>;
  /** Accepts or declines: the shared session's id (else null) and the bare status. */
  answerCollab(id: string, accept: boolean): Promise<{ sessionId: string | null; status: number }>;
  /** The shared call as the service sees it now, else null. */
  collabState(id: string): Promise<CollabState | null>;
  /** Rings more teammates into a call already under way; the call's id, else null. */
  inviteIntoCollab(id: string, emails: readonly string[]): Promise<string | null>;
}

export interface OverlayWindow {
  /** Shown without taking focus. */
  show(): void;
  hide(): void;
}

export interface ControllerPrefs {
  get(): Preferences;
  set(patch: Partial<Preferences>): unknown;
}

export type MicStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ControllerDeps {
  engine: ControllerEngine;
  client: CollabClient;
  overlay: OverlayWindow;
  prefs: ControllerPrefs;
  hasToken(): boolean;
  micStatus(): MicStatus;
  requestMic(): Promise<boolean>;
  openMicSettings(): void;
  /** Shows a native message box; the index of the chosen button. */
  ask(dialog: Dialog): Promise<number>;
  showDashboard(section?: string): void;
  now?: () => number;
  /** Locale of the title of a call started by ringing; the system's by default. */
  locale?: string;
}

const PASSING_ON_START: ReadonlySet<OverlayMode['mode']> = new Set(['nudge', 'brief', 'call-ended']);

/** What was last seen of one participant of a followed call. */
interface Seen {
  status: string;
  debriefed: boolean;
}

/** The shared call a session feeds, followed so that its bar says what the others did. */
interface Followed {
  id: string;
  /** The session it was followed for. */
  generation: number;
  host: boolean;
  hostName: string;
  /** Null until the first look at the call, which tells nothing by itself. */
  seen: Map<string, Seen> | null;
  /** The others in the call, by name. */
  with: string[];
}

/** What changed among the others since the last look: joined, declined, left. */
function collabNews(seen: ReadonlyMap<string, Seen>, state: CollabState): string[] {
  const news: string[] = [];
  for (const p of state.participants) {
    if (p.email === state.you || p.status === 'host') continue;
    const before = seen.get(p.email);
    if (p.status === 'accepted' && (before === undefined || before.status === 'invited' || before.status === 'declined')) news.push(COLLAB_NEWS.joined(p.name));
    else if (p.status === 'declined' && before?.status !== 'declined') news.push(COLLAB_NEWS.declined(p.name));
    if (p.status === 'accepted' && p.debriefed && before?.debriefed !== true) news.push(COLLAB_NEWS.left(p.name));
  }
  return news;
}

/** The others still in the call, by name: the host and those who accepted and have not left. */
function stillInCall(state: CollabState): string[] {
  return state.participants
    .filter((p) => p.email !== state.you && (p.status === 'host' || (p.status === 'accepted' && !p.debriefed)))
    .map((p) => p.name);
}

export class SessionController implements Disposable {
  private readonly changed = new Emitter();
  /** What the controller adds to the session snapshot (the overlay, its mode) changed. */
  readonly onDidChange: Event<void> = this.changed.event;
  private readonly nudgeDismissed = new Emitter();
  /** The rep dismissed the nudge (the call detector snoozes). */
  readonly onDidDismissNudge: Event<void> = this.nudgeDismissed.event;
  private readonly engine: ControllerEngine;
  private readonly client: CollabClient;
  private readonly overlay: OverlayWindow;
  private readonly prefs: ControllerPrefs;
  private readonly deps: ControllerDeps;
  private readonly now: () => number;

  private overlayVisible = false;
  private overlayMode: OverlayMode = { mode: 'bar' };
  private transientOverlay = false;
  private ringing: Invite | null = null;
  private polling = false;
  private followed: Followed | null = null;
  private followCheck = false;
  /** The teammates the last picker offered, to name those rung. */
  private mates: Teammate[] = [];
  private deferredBrief: Brief | null = null;
  private briefTimer: Disposable | null = null;

  /** The start flow waiting for a dialog or the permission; a second start waits for nothing. */
  private startRun: Promise<void> | null = null;
  /** The session generation the teammate picker was opened for. */
  private pickerGeneration: number | null = null;
  /** The debrief being written now, so quitting can wait for it instead of writing a second one. */
  private debriefRun: Promise<DebriefResult> | null = null;
  /** Counts discards, so a debrief that returns after its call was discarded reports nothing. */
  private discards = 0;

  constructor(deps: ControllerDeps) {
    this.deps = deps;
    this.engine = deps.engine;
    this.client = deps.client;
    this.overlay = deps.overlay;
    this.prefs = deps.prefs;
    this.now = deps.now ?? Date.now;
  }

  // ---- what the pages and the tray see ----

  status(): SessionStatus {
    const engine = this.engine;
    const coach = engine.state;
    return {
      capturing: engine.capturing,
      sessionActive: engine.sessionActive,
      debriefPending: engine.sessionActive && !engine.capturing && coach.endedAt !== null && !coach.debriefing,
      overlayVisible: this.overlayVisible,
      headphonesOn: engine.headphonesOn,
      inCollab: engine.collabId !== null,
      meeting: engine.meeting,
      sharedWith: this.sharedWith(),
    };
  }

  /** The others in the shared call this session feeds, by name; none for a solo call. */
  private sharedWith(): string[] {
    const followed = this.followed;
    if (followed === null || this.engine.collabId === null || followed.generation !== this.engine.generation) return [];
    return followed.with;
  }

  snapshot(): SessionSnapshot {
    return { status: this.status(), coach: this.engine.state, overlay: this.overlayMode };
  }

  get sessionInProgress(): boolean {
    return this.engine.capturing || this.engine.sessionActive;
  }

  setOverlayMode(mode: OverlayMode): void {
    // A ring that another mode replaced no longer rings; the next poll asks the service again.
    if (mode.mode !== 'ring') this.ringing = null;
    if (mode.mode !== 'brief') this.clearBriefTimer();
    this.overlayMode = mode;
    this.changed.fire();
  }

  // ---- commands ----

  /** Runs a command; the bridge has read it with the command schema, the tray builds it typed. */
  async command(cmd: SessionCommand): Promise<void> {
    switch (cmd.kind) {
      case 'start': {
        if (this.engine.capturing) return;
        const id = cmd.meetingId !== undefined && cmd.meetingId !== '' ? cmd.meetingId : null;
        const title = cmd.meetingTitle ?? null;
        await this.start(id ? { id, title } : undefined);
        return;
      }
      case 'pause':
        this.pause();
        return;
      case 'resume':
        this.resume();
        return;
      case 'toggle-listening':
        if (this.engine.capturing) this.pause();
        else if (this.engine.sessionActive) this.resume();
        else await this.start();
        return;
      case 'end':
        await this.endSession();
        return;
      case 'retry-debrief':
        await this.retryDebrief();
        return;
      case 'discard':
        this.discardCall();
        return;
      case 'set-headphones':
        this.setHeadphones(cmd.on);
        return;
      case 'toggle-overlay':
        this.toggleOverlay();
        return;
      case 'history-back':
        this.engine.historyBack();
        return;
      case 'history-forward':
        this.engine.historyForward();
        return;
      case 'open-invite-picker':
        await this.openInvitePicker();
        return;
      case 'dismiss-overlay-mode':
        this.dismissOverlayMode();
        return;
      case 'invite':
        await this.invite(cmd.emails);
        return;
      case 'accept-invite':
        await this.acceptInvite(cmd.invite);
        return;
      case 'decline-invite':
        await this.declineInvite(cmd.invite);
        return;
      default:
        unreachable(cmd);
    }
  }

  // ---- starting, pausing, resuming ----

  /** Key, consent and microphone, then capture. */
  private start(meeting?: MeetingRef): Promise<void> {
    if (this.engine.capturing || this.startRun || this.debriefing) return Promise.resolve();
    if (!this.deps.hasToken()) {
      this.deps.showDashboard();
      return Promise.resolve();
    }
    const run = this.startFlow(meeting).finally(() => {
      this.startRun = null;
    });
    this.startRun = run;
    return run;
  }

  private async startFlow(meeting?: MeetingRef): Promise<void> {
    let generation = this.engine.generation;
    if (meeting && this.status().debriefPending && this.engine.meeting?.id !== meeting.id) {
      if (!(await this.settlePendingCall())) return;
      generation = this.engine.generation;
    }
    if (!this.prefs.get().consentAcknowledged) {
      const dialog = consentDialog();
      const answer = await this.deps.ask(dialog);
      if (!this.stillCurrent(generation, dialog.message) || answer !== CONSENT_OK) return;
      this.prefs.set({ consentAcknowledged: true });
    }
    let mic = this.deps.micStatus();
    if (mic === 'not-determined') {
      const granted = await this.deps.requestMic();
      if (!this.stillCurrent(generation, 'the microphone request')) return;
      mic = granted ? 'granted' : 'denied';
    }
    if (mic === 'denied' || mic === 'restricted') {
      await this.micRefused();
      return;
    }
    // Something else may have started capture or begun a debrief while a dialog waited.
    if (this.engine.capturing || this.debriefing) return;
    this.engine.setProblem(null);
    this.engine.startCapture(meeting);
    this.engine.setStatusLine(SAY.listening);
    this.overlay.show();
    this.overlayVisible = true;
    this.transientOverlay = false;
    if (PASSING_ON_START.has(this.overlayMode.mode)) this.setOverlayMode({ mode: 'bar' });
    else this.changed.fire();
  }

  /**
   * A start from another meeting found a call still waiting for its debrief. Continuing it
   * would debrief two calls as one under the old meeting, so the rep files or drops it first.
   * True when the way is clear for a new call.
   */
  private async settlePendingCall(): Promise<boolean> {
    const generation = this.engine.generation;
    const dialog = pendingCallDialog();
    const answer = await this.deps.ask(dialog);
    if (!this.stillCurrent(generation, dialog.message)) return false;
    if (answer === PENDING_DISCARD) {
      this.discards++;
      this.engine.discardSession();
      this.engine.setProblem(null);
      log.info("start: the call waiting for its debrief was discarded at the user's request");
      return true;
    }
    if (answer !== PENDING_DEBRIEF || this.debriefing) return false;
    const discards = this.discards;
    const result = await this.writeDebrief(() => this.engine.retryDebrief(), { sayThis: SAY.writingDebrief });
    if (discards !== this.discards) return false;
    if (hasDebrief(result) || result.filedBy !== undefined) {
      this.engine.setStatusLine(hasDebrief(result) ? savedLine(result.response) : hostEndedText(result.filedBy ?? ''), { clearProblem: true });
      return true;
    }
    await this.debriefFailed(result.status);
    return false;
  }

  /** Whether an answer came back under the session it was asked for; one that did not is logged and does nothing. */
  private stillCurrent(generation: number, question: string): boolean {
    if (this.engine.generation === generation) return true;
    log.info(`session: answer to "${question}" came back after the session changed; ignored`);
    return false;
  }

  private async micRefused(): Promise<void> {
    this.engine.setProblem(PROBLEM.micRefused);
    const answer = await this.deps.ask(micRefusedDialog());
    if (answer === MIC_OPEN_SETTINGS) this.deps.openMicSettings();
    this.deps.showDashboard('home');
  }

  private pause(): void {
    if (!this.engine.capturing) return;
    this.engine.stopCapture();
    this.engine.setStatusLine(SAY.paused);
  }

  private resume(): void {
    if (this.engine.capturing || !this.engine.sessionActive || this.debriefing) return;
    if (this.engine.state.endedAt !== null && !this.overlayVisible) {
      this.overlay.show();
      this.overlayVisible = true;
      this.transientOverlay = false;
    }
    this.engine.startCapture();
    this.engine.setStatusLine(SAY.listeningAgain);
    this.changed.fire();
  }

  // ---- ending the call and its debrief ----

  private get debriefing(): boolean {
    return this.engine.state.debriefing;
  }

  /** Marks the debrief as being written while `run` goes, whatever way it ends. */
  private async writeDebrief(run: () => Promise<DebriefResult>, fields: { sayThis?: string } = {}): Promise<DebriefResult> {
    this.engine.setDebriefing(true, fields.sayThis);
    const pending = run();
    this.debriefRun = pending;
    try {
      return await pending;
    } finally {
      this.debriefRun = null;
      this.engine.setDebriefing(false);
    }
  }

  private async endSession(): Promise<void> {
    if (this.debriefing || (!this.engine.capturing && !this.engine.sessionActive)) return;
    // A teammate whose host has filed the call ends with the host's debrief, not a second one.
    if (this.followed !== null && !this.followed.host) {
      await this.followCollab();
      if (this.debriefing || !this.sessionInProgress) return;
    }
    if (this.overlayMode.mode === 'call-ended') this.setOverlayMode({ mode: 'bar' });
    const discards = this.discards;
    const result = await this.writeDebrief(() => this.engine.endAndDebrief(), { sayThis: SAY.writingDebrief });
    if (discards !== this.discards) return; // the call was discarded meanwhile; that has said all there is to say
    this.takeOverlayDown();
    this.changed.fire();
    this.showDeferredBrief();
    if (hasDebrief(result)) {
      this.engine.setStatusLine(savedLine(result.response), { clearProblem: true });
      this.deps.showDashboard();
    } else if (result.filedBy !== undefined) {
      this.followed = null;
      this.engine.setStatusLine(hostEndedText(result.filedBy), { clearProblem: true });
      this.deps.showDashboard();
    } else if (result.status === 0 && this.engine.turnCount === 0 && !this.engine.sessionActive) {
      this.engine.setStatusLine(SAY.nothingSaid);
    } else {
      await this.debriefFailed(result.status);
    }
  }

  private async retryDebrief(): Promise<void> {
    if (!this.engine.sessionActive || this.debriefing) return;
    const discards = this.discards;
    const result = await this.writeDebrief(() => this.engine.retryDebrief());
    if (discards !== this.discards) return;
    if (hasDebrief(result)) {
      this.engine.setStatusLine(savedLine(result.response), { clearProblem: true });
    } else if (result.filedBy !== undefined) {
      this.engine.setStatusLine(hostEndedText(result.filedBy), { clearProblem: true });
    } else {
      await this.debriefFailed(result.status);
    }
  }

  private async debriefFailed(status: number): Promise<void> {
    this.deps.showDashboard();
    const generation = this.engine.generation;
    const dialog = debriefFailedDialog(status);
    const answer = await this.deps.ask(dialog);
    // The tray may have filed or dropped the call meanwhile, and the next one begun.
    if (!this.stillCurrent(generation, dialog.message)) return;
    if (answer === DEBRIEF_RETRY) {
      await this.retryDebrief();
    } else if (answer === DEBRIEF_DISCARD) {
      this.discardCall();
    } else if (this.status().debriefPending) {
      // While the box waited the call may have been resumed, retried or discarded from elsewhere.
      this.engine.setProblem(PROBLEM.debriefLater);
    }
  }

  discardCall(): void {
    this.discards++;
    this.engine.discardSession();
    this.engine.setStatusLine(SAY.discarded, { clearProblem: true });
    this.takeOverlayDown();
    this.changed.fire();
    this.showDeferredBrief();
  }

  /** Hides the overlay at the end of a call; a picker or a ring left up goes with it. */
  private takeOverlayDown(): void {
    this.overlay.hide();
    this.overlayVisible = false;
    this.transientOverlay = false;
    if (this.overlayMode.mode !== 'bar') {
      this.ringing = null;
      this.clearBriefTimer();
      this.overlayMode = { mode: 'bar' };
    }
  }

  // ---- audio mode and the overlay ----

  private setHeadphones(on: boolean): void {
    this.prefs.set({ headphonesOn: on });
    this.engine.setHeadphones(on);
    this.engine.setStatusLine(on ? SAY.headphones : SAY.speakers);
  }

  private toggleOverlay(): void {
    if (this.overlayVisible) this.overlay.hide();
    else this.overlay.show();
    this.overlayVisible = !this.overlayVisible;
    this.transientOverlay = false;
    this.changed.fire();
  }

  /** Puts up a passing mode, raising the overlay only for it when the rep had it hidden. */
  private presentTransient(mode: OverlayMode): void {
    if (!this.overlayVisible) {
      this.overlay.show();
      this.overlayVisible = true;
      this.transientOverlay = true;
    }
    this.setOverlayMode(mode);
  }

  private returnToBar(): void {
    this.overlayMode = { mode: 'bar' };
    this.ringing = null;
    this.clearBriefTimer();
    // A brief about to take the freed overlay keeps it up rather than flicker it off and on.
    if (this.transientOverlay && !this.deferredBriefReady()) {
      this.overlay.hide();
      this.overlayVisible = false;
      this.transientOverlay = false;
    }
    this.changed.fire();
    this.showDeferredBrief();
  }

  private dismissOverlayMode(): void {
    switch (this.overlayMode.mode) {
      case 'nudge':
        this.nudgeDismissed.fire();
        log.info('call-detector: nudge dismissed (snoozed)');
        break;
      case 'ring':
        this.ringing = null; // nothing goes to the service; the next poll asks again
        break;
      case 'brief':
        this.clearBriefTimer();
        break;
      default:
        break;
    }
    this.returnToBar();
  }

  showCallNudge(): void {
    if (this.engine.capturing || this.engine.sessionActive || this.overlayMode.mode !== 'bar') return;
    log.info('call-detector: nudge shown');
    this.presentTransient({ mode: 'nudge' });
  }

  promptCallEnded(): void {
    if (!this.engine.capturing || this.overlayMode.mode !== 'bar') return;
    log.info('call-detector: meeting app quit mid-session');
    this.presentTransient({ mode: 'call-ended' });
  }

  // ---- briefs ----

  showBrief(brief: Brief): void {
    if (brief.meetingId && this.sessionInProgress && this.engine.meeting?.id === brief.meetingId) {
      log.info(`brief: ${brief.title} is the call in progress; skipped`);
      return;
    }
    if (this.sessionInProgress) {
      log.info(`brief: ${brief.title} arrived mid-call; showing it when the call ends`);
      this.deferredBrief = brief;
      return;
    }
    if (this.overlayMode.mode !== 'bar') {
      this.deferredBrief = brief;
      return;
    }
    log.info(`brief: showing for ${brief.title}`);
    this.presentTransient({ mode: 'brief', brief });
    this.clearBriefTimer();
    const stay = Math.max(BRIEF_MIN_MS, brief.startsAt + BRIEF_LINGER_MS - this.now());
    const eventId = brief.eventId;
    this.briefTimer = timeout(() => {
      this.briefTimer = null;
      if (this.overlayMode.mode === 'brief' && this.overlayMode.brief.eventId === eventId) this.returnToBar();
    }, stay);
  }

  private deferredBriefReady(): boolean {
    const brief = this.deferredBrief;
    return brief !== null && !this.sessionInProgress && this.now() < brief.startsAt + BRIEF_LINGER_MS;
  }

  private showDeferredBrief(): void {
    const brief = this.deferredBrief;
    if (!brief || this.sessionInProgress) return;
    this.deferredBrief = null;
    if (this.now() < brief.startsAt + BRIEF_LINGER_MS) this.showBrief(brief);
  }

  private clearBriefTimer(): void {
    this.briefTimer?.dispose();
    this.briefTimer = null;
  }

  // ---- quitting ----

  /** True when the application may quit now. */
  async confirmQuit(): Promise<boolean> {
    if (!this.sessionInProgress) return true;
    const generation = this.engine.generation;
    const dialog = quitDialog(this.engine.capturing);
    const answer = await this.deps.ask(dialog);
    if (!this.stillCurrent(generation, dialog.message)) {
      // The call asked about is over; a later one is never ended or dropped by this answer,
      // but with nothing left in progress the quit may go ahead.
      return (answer === QUIT_DEBRIEF || answer === QUIT_DISCARD) && !this.sessionInProgress;
    }
    if (answer === QUIT_DEBRIEF) {
      // An end already writing the debrief is waited for, not doubled; it reports its own failure.
      if (this.debriefRun) {
        await this.debriefRun.catch(() => null);
        return !this.sessionInProgress;
      }
      if (!this.sessionInProgress) return true;
      const result = await this.writeDebrief(() => this.engine.endAndDebrief(), { sayThis: SAY.writingDebrief });
      // Nothing said leaves no session and nothing to lose.
      if (hasDebrief(result) || !this.sessionInProgress) return true;
      await this.debriefFailed(result.status);
      return false;
    }
    if (answer === QUIT_DISCARD) {
      this.discards++;
      this.engine.discardSession();
      log.info("quit: session discarded at the user's request");
      return true;
    }
    return false;
  }

  // ---- collaborative calls ----

  private async openInvitePicker(): Promise<void> {
    // Teammates are brought onto a call; with none in progress there is nothing to join.
    if (!this.sessionInProgress) return;
    const generation = this.engine.generation;
    const mates = await this.client.collabRoster();
    if (this.engine.generation !== generation) return; // the call the picker was for is over
    this.mates = mates;
    if (mates.length === 0) {
      this.engine.setStatusLine(SAY.noTeammates);
      return;
    }
    if (!this.sessionInProgress) return;
    if (!this.overlayVisible) {
      this.overlay.show();
      this.overlayVisible = true;
      this.transientOverlay = false;
    }
    this.pickerGeneration = generation;
    this.setOverlayMode({ mode: 'picker', mates });
  }

  private async invite(emails: string[]): Promise<void> {
    const generation = this.pickerGeneration ?? this.engine.generation;
    this.pickerGeneration = null;
    this.setOverlayMode({ mode: 'bar' });
    if (emails.length === 0 || !this.sessionInProgress) return;
    if (!this.stillCurrent(generation, 'the teammate picker')) return;
    // Teammates brought into a call already under way join that call; a new one would split it.
    const current = this.engine.collabId;
    const id = current
      ? await this.client.inviteIntoCollab(current, emails)
      : await this.client.inviteToCollab(emails, liveCallTitle(this.now(), this.deps.locale));
    if (this.engine.generation !== generation) {
      if (id !== null) log.info(`collab: invitation ${id} came back after its call ended; not joined`);
      return;
    }
    if (id === null) {
      log.info(`collab: invitation of ${emails.length} teammate(s) failed`);
      this.engine.setStatusLine(SAY.inviteFailed);
      return;
    }
    log.info(`collab: invited ${emails.length} teammate(s) ${current ? 'into' : 'to'} ${id}`);
    if (!current) {
      this.engine.joinCollab(id);
      this.followed = { id, generation, host: true, hostName: '', seen: new Map(), with: [] };
    }
    // Those rung now are waiting to answer: their answer is news when it comes.
    const seen = this.followed?.id === id ? this.followed.seen : null;
    for (const email of emails) seen?.set(email, { status: 'invited', debriefed: false });
    const names = emails.map((email) => this.mates.find((m) => m.email === email)?.name.trim() || localPart(email));
    this.engine.setStatusLine(invitedText(names));
  }

  private async acceptInvite(invite: Invite): Promise<void> {
    this.ringing = null;
    this.setOverlayMode({ mode: 'bar' });
    const forCall = this.sessionInProgress ? this.engine.generation : null;
    const hostName = inviteHostName(invite);
    const answer = await this.client.answerCollab(invite.collabId, true);
    if (forCall !== null && this.engine.generation !== forCall) {
      log.info(`collab: accept of ${invite.collabId} came back after its call ended; not joined`);
      return;
    }
    if (collabGone(answer.status)) {
      // The call ended while it rang: nothing to join, and no session is started for it.
      log.info(`collab: accept of ${invite.collabId} refused (${answer.status}); the call is over, nothing joined`);
      this.engine.setStatusLine(callOverText(hostName));
      this.transientOverlay = false; // the rep reads why before putting the bar away
      this.changed.fire();
      return;
    }
    log.info(`collab: accepted ${invite.collabId}${answer.status === 200 ? '' : ` (answer ${answer.status}; joining all the same)`}`);
    // A start already waiting for the rep is the one to join once it completes.
    if (this.startRun) await this.startRun;
    else if (!this.engine.capturing) await this.start();
    if (this.engine.sessionActive && !this.debriefing) {
      this.engine.joinCollab(invite.collabId);
      this.followed = { id: invite.collabId, generation: this.engine.generation, host: false, hostName, seen: null, with: [hostName] };
      this.engine.setStatusLine(joinedText(hostName));
      this.transientOverlay = false; // the joined call keeps its bar up
    } else if (this.transientOverlay) {
      // No session came of it (start refused or cancelled): the overlay raised for the ring goes.
      this.overlay.hide();
      this.overlayVisible = false;
      this.transientOverlay = false;
    }
    this.changed.fire();
  }

  private async declineInvite(invite: Invite): Promise<void> {
    this.ringing = null;
    this.returnToBar();
    const answer = await this.client.answerCollab(invite.collabId, false);
    log.info(`collab: declined ${invite.collabId}${answer.status === 200 ? '' : ` (refused: ${answer.status})`}`);
  }

  /**
   * One look at the shared call this session feeds (the ring poll's tick): the host hears who
   * joined, declined or left; a teammate whose host filed the call ends their session with it.
   */
  async followCollab(): Promise<void> {
    const followed = this.followed;
    if (followed === null || this.followCheck) return;
    if (followed.generation !== this.engine.generation || !this.engine.sessionActive) {
      this.followed = null;
      return;
    }
    this.followCheck = true;
    const state = await this.lookAtCall(followed.id);
    this.followCheck = false;
    if (state === null || this.followed !== followed || followed.generation !== this.engine.generation) return;
    this.engine.markTeammateTurns(state.echoes);
    const host = state.participants.find((p) => p.status === 'host');
    if (!followed.host && state.status === 'ended' && host?.debriefed === true) {
      this.endWithHost(followed, host.name);
      return;
    }
    const news = followed.seen === null ? [] : collabNews(followed.seen, state);
    followed.seen = new Map(state.participants.map((p) => [p.email, { status: p.status, debriefed: p.debriefed }]));
    for (const line of news) log.info(`collab ${followed.id}: ${line}`);
    if (news.length > 0 && !this.debriefing) this.engine.setStatusLine(news.join(' '));
    const others = stillInCall(state);
    if (others.join('\n') !== followed.with.join('\n')) {
      followed.with = others;
      this.changed.fire();
    }
  }

  /** The shared call as the service sees it now; a failed look is no news (null), and the next tick looks again. */
  private async lookAtCall(id: string): Promise<CollabState | null> {
    try {
      return await this.client.collabState(id);
    } catch {
      return null;
    }
  }

  /** The host filed the shared call: this teammate's session ends with it, without a debrief of its own. */
  private endWithHost(followed: Followed, hostName: string): void {
    this.followed = null;
    log.info(`collab ${followed.id}: ${hostName} filed the call; this session ends with it`);
    // An end already under way hears the same from the service and says so itself.
    if (this.debriefing) return;
    this.discards++;
    this.engine.discardSession();
    this.engine.setStatusLine(hostEndedText(hostName), { clearProblem: true });
    this.transientOverlay = false;
    this.changed.fire();
    this.deps.showDashboard();
    this.showDeferredBrief();
  }

  /** One ring check; the ring poll calls this every 2 s. A ring up already is checked to be still live. */
  async checkForCollabInvite(): Promise<void> {
    if (!this.deps.hasToken()) return;
    if (this.ringing !== null) {
      await this.checkRingStillLive(this.ringing);
      return;
    }
    if (this.cannotRing() || this.polling) return;
    this.polling = true;
    let invite: Invite | null = null;
    try {
      invite = await this.client.pendingInvite();
    } catch {
      // A failed check is a check without an invite; the next poll asks again.
    } finally {
      this.polling = false;
    }
    if (invite === null || this.cannotRing()) return;
    this.ringing = invite;
    log.info(`collab: ringing for ${invite.collabId}`);
    if (this.overlayMode.mode === 'brief') {
      // A brief the ring pushes aside waits for the overlay to be free again.
      this.deferredBrief ??= this.overlayMode.brief;
    }
    this.presentTransient({ mode: 'ring', invite });
  }

  /** The card goes when its invite goes: the call ended, or this rep is no longer being rung. */
  private async checkRingStillLive(invite: Invite): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const state = await this.lookAtCall(invite.collabId);
    this.polling = false;
    if (state === null || this.ringing !== invite || this.overlayMode.mode !== 'ring') return;
    const me = state.participants.find((p) => p.email === state.you);
    if (state.status === 'live' && (me === undefined || me.status === 'invited')) return;
    log.info(`collab: invite ${invite.collabId} withdrawn (call ${state.status}); ring taken down`);
    this.returnToBar();
  }

  private cannotRing(): boolean {
    return this.ringing !== null || this.engine.collabId !== null || this.overlayMode.mode === 'picker';
  }

  // ---- the end ----

  /** Clears the brief's timer and tells no one of anything from now on. */
  dispose(): void {
    this.clearBriefTimer();
    this.changed.dispose();
    this.nudgeDismissed.dispose();
  }
}
