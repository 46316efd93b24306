// Where the capture page gets the other side of the call, decided before each start: the
// screen with the system's audio on Windows, the sound server's loopback input on Linux,
// nothing elsewhere. While a call runs, what the sound server does to that input (a new
// default output, the input removed, the server gone) is passed on to the page at once.
import { type Disposable, NONE } from '../../common/lifecycle.js';
import { delay, interval, timeout } from '../../platform/timers.js';
import type { CallAudioPlan } from '../../common/capture.js';
import { LINUX_CALL_AUDIO_TEXT } from '../../common/texts.js';
import type { CaptureDevicesNotice } from '../../common/channels.js';
import type { CallAudioEvent, CallAudioFailure, CallAudioSource } from '../../platform/call-audio.js';
import { log } from '../base/log.js';

/** After a stop the input stays this long, so the page lets go of it before it disappears (and a resume finds it). */
export const RELEASE_AFTER_MS = 3_000;
/** How long the page gets to let go of the input before it is made anew. */
export const HOLD_MS = 250;
/** How often a sound server that stopped mid-call is looked for again. */
export const SERVER_RETRY_MS = 2_000;

export const CALL_AUDIO_LOG = Object.freeze({
  windowsOnly: 'display-media: system-audio loopback is Windows only; this session runs mic-only',
  noSource: (reason: string) => `call-audio: no call-audio input (${reason}); this session runs mic-only`,
  serverGone: 'call-audio: the sound server stopped; both sides are gone until it is back',
  serverBack: 'call-audio: the sound server is back; both sides reopened'
});

/** The sentence for the rep when the call audio cannot be had or was lost, in Linux words. */
export function linuxProblem(failure: CallAudioFailure): string {
  switch (failure) {
    case 'no-tools':
      return LINUX_CALL_AUDIO_TEXT.noTools;
    case 'no-server':
      return LINUX_CALL_AUDIO_TEXT.noServer;
    case 'no-output':
      return LINUX_CALL_AUDIO_TEXT.noOutput;
    case 'refused':
      return LINUX_CALL_AUDIO_TEXT.refused;
    case 'module-gone':
      return LINUX_CALL_AUDIO_TEXT.moduleGone;
    case 'server-gone':
      return LINUX_CALL_AUDIO_TEXT.serverGone;
  }
}

export interface CallAudioStart {
  callAudio: CallAudioPlan;
  defaultInputIsOurs: boolean;
}

export interface CallAudioDeps {
  platform: NodeJS.Platform;
  /** The sound server's loopback input; none where the platform has no such thing. */
  source: CallAudioSource | null;
  /** Tells the capture page of a change while it captures. */
  notify: (notice: CaptureDevicesNotice) => void;
  holdMs?: number;
  releaseAfterMs?: number;
  serverRetryMs?: number;
}


export class CallAudio {
  private readonly deps: CallAudioDeps;
  private readonly holdMs: number;
  private readonly releaseAfterMs: number;
  /** The page is capturing with the input we gave it. */
  private active = false;
  private releaseTimer: Disposable | null = null;
  /** Looks for a sound server that stopped mid-call, until it is back or the capture stops. */
  private serverWatch: Disposable | null = null;
  private lookingForServer = false;
  /** Counts prepares and stops: an open that answers after a later one of either does not make the input active. */
  private epoch = 0;
  private disposed = false;
  private readonly subscription: Disposable;

  constructor(deps: CallAudioDeps) {
    this.deps = deps;
    this.holdMs = deps.holdMs ?? HOLD_MS;
    this.releaseAfterMs = deps.releaseAfterMs ?? RELEASE_AFTER_MS;
    this.subscription = deps.source?.onEvent((event) => this.onEvent(event)) ?? NONE;
  }

  /** What the page is to open for the call audio of the capture starting now. */
  async prepare(): Promise<CallAudioStart> {
    this.cancelRelease();
    const epoch = ++this.epoch;
    const { platform, source } = this.deps;
    if (platform === 'win32') {
      this.active = true;
      return { callAudio: { source: 'display' }, defaultInputIsOurs: false };
    }
    if (this.disposed) return { callAudio: { source: 'none', reason: 'the application is ending' }, defaultInputIsOurs: false };
    if (source === null) {
      log.info(CALL_AUDIO_LOG.windowsOnly);
      return { callAudio: { source: 'none', reason: 'no call-audio input on this system' }, defaultInputIsOurs: false };
    }
    const opened = await source.open();
    if (!opened.ok) {
      log.info(CALL_AUDIO_LOG.noSource(`${opened.failure}: ${opened.message}`));
      return {
        callAudio: { source: 'none', reason: `${opened.failure}: ${opened.message}`, problem: linuxProblem(opened.failure) },
        defaultInputIsOurs: false,
      };
    }
    if (epoch === this.epoch) this.active = true;
    return { callAudio: { source: 'input', label: opened.label }, defaultInputIsOurs: await source.defaultInputIsOurs() };
  }

  /** The capture stopped: the input goes once the page has surely let go of it. */
  stopped(): void {
    this.epoch++;
    this.active = false;
    this.stopServerWatch();
    if (this.deps.source === null) return;
    this.cancelRelease();
    this.releaseTimer = timeout(() => {
      this.releaseTimer = null;
      if (!this.active) void this.deps.source?.close();
    }, this.releaseAfterMs);
  }

  /** The application ends: the input goes now. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.active = false;
    this.stopServerWatch();
    this.cancelRelease();
    this.subscription.dispose();
    await this.deps.source?.close();
  }

  private watchForServer(): void {
    this.stopServerWatch();
    const epoch = this.epoch;
    this.serverWatch = interval(() => void this.lookForServer(epoch), this.deps.serverRetryMs ?? SERVER_RETRY_MS);
  }

  private async lookForServer(epoch: number): Promise<void> {
    const source = this.deps.source;
    if (this.lookingForServer || source === null) return;
    this.lookingForServer = true;
    try {
      const opened = await source.open();
      // The capture stopped meanwhile, or this is no longer the call that lost it.
      if (epoch !== this.epoch || this.disposed || !opened.ok) return;
      this.stopServerWatch();
      this.active = true;
      log.info(CALL_AUDIO_LOG.serverBack);
      this.deps.notify({ soundServer: 'back', callAudio: { source: 'input', label: opened.label } });
    } finally {
      this.lookingForServer = false;
    }
  }

  private stopServerWatch(): void {
    this.serverWatch?.dispose();
    this.serverWatch = null;
  }

  private cancelRelease(): void {
    this.releaseTimer?.dispose();
    this.releaseTimer = null;
  }

  private async onEvent(event: CallAudioEvent): Promise<void> {
    if (!this.active) return;
    switch (event.kind) {
      case 'moved':
        return;
      case 'reloading':
        this.deps.notify({ callAudio: { source: 'held' } });
        await delay(this.holdMs);
        return;
      case 'reloaded':
        this.deps.notify({ callAudio: { source: 'input', label: event.label } });
        return;
      case 'lost':
        this.active = false;
        if (event.failure === 'server-gone') {
          // The microphone went with the server: the page is told so, and the server is looked for.
          log.info(CALL_AUDIO_LOG.serverGone);
          this.deps.notify({
            soundServer: 'gone',
            callAudio: { source: 'none', reason: `${event.failure}: ${event.message}`, problem: linuxProblem(event.failure) },
          });
          this.watchForServer();
          return;
        }
        this.deps.notify({
          callAudio: { source: 'none', reason: `${event.failure}: ${event.message}`, problem: linuxProblem(event.failure) },
        });
        return;
      case 'default-input-is-ours':
        this.deps.notify({ defaultInputIsOurs: true });
        return;
    }
  }
}
