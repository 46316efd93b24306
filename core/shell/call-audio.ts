// Where the capture page gets the other side of the call, decided before each start: the
// screen with the system's audio on Windows, the sound server's loopback input on Linux,
// nothing elsewhere. While a call runs, what the sound server does to that input (a new
// default output, the input removed, the server gone) is passed on to the page at once.
import { type Disposable, NONE } from '../../common/lifecycle.js';
import { delay, timeout } from '../../platform/timers.js';
import type { CallAudioPlan } from '../../common/capture.js';
import { LINUX_CALL_AUDIO_TEXT } from '../../common/texts.js';
import type { CaptureDevicesNotice } from '../../common/channels.js';
import type { CallAudioEvent, CallAudioFailure, CallAudioSource } from '../../platform/call-audio.js';
import { log } from '../base/log.js';

/** After a stop the input stays this long, so the page lets go of it before it disappears (and a resume finds it). */
export const RELEASE_AFTER_MS = 3_000;
/** How long the page gets to let go of the input before it is made anew. */
export const HOLD_MS = 250;

export const CALL_AUDIO_LOG = Object.freeze({
  windowsOnly: 'display-media: system-audio loopback is Windows only; this session runs mic-only',
  noSource: (reason: string) => `call-audio: no call-audio input (${reason}); this session runs mic-only`,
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
}


export class CallAudio {
  private readonly deps: CallAudioDeps;
  private readonly holdMs: number;
  private readonly releaseAfterMs: number;
  /** The page is capturing with the input we gave it. */
  private active = false;
  private releaseTimer: Disposable | null = null;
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
    this.cancelRelease();
    this.subscription.dispose();
    await this.deps.source?.close();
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
