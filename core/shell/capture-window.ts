// The capture host's window and the session engine's way of driving it. The window
// is hidden for good: 320 x 200, never shown, a browser context of its own (in the
// hidden browser on Windows, in the windows' browser elsewhere), the only context
// granted the microphone. Every push goes to the page the window holds
// now, so a reloaded page is the one told.
import { PUSH, type CaptureStartRequest, type ReplayFile } from '../../common/channels.js';
import { messageOf } from '../../common/guards.js';
import type { PageWindow } from '../../platform/bridge.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import type { PageName, Size } from '../../platform/windows.js';
import { log } from '../base/log.js';
import type { CaptureAdapter } from '../live/session-engine.js';
import type { Pushes } from '../bridge/bridge-handlers.js';
import type { CallAudio } from './call-audio.js';

export const CAPTURE_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 320, height: 200 });

/** The options of the capture window: hidden browser, never shown, media capture granted. */
export function captureWindowOptions(): WindowOptions {
  return {
    browser: 'hidden',
    bounds: { x: 0, y: 0, width: CAPTURE_WINDOW_SIZE.width, height: CAPTURE_WINDOW_SIZE.height },
    mediaCapture: true,
    show: false,
  };
}

/** What the capture window needs of a window. */
export interface CaptureHostWindow extends PageWindow {
  load(page: PageName, query?: Readonly<Record<string, string>>): Promise<void>;
  close(): Promise<void>;
}

/** What the capture window needs of the shell. */
export interface CaptureWindowShell<W extends CaptureHostWindow> {
  createWindow(options: WindowOptions): Promise<W>;
}

export interface CaptureWindowOptions {
  platform?: NodeJS.Platform;
  /** A replay plays files and opens no device. */
  replay?: boolean;
}

export interface CaptureWindow<W extends CaptureHostWindow = CaptureHostWindow> {
  readonly window: W;
  /** The capture page's window, or null once it is gone. */
  page(): W | null;
  /** Closes the window. */
  dispose(): Promise<void>;
}

/** Opens the capture window and waits until the capture page has loaded in it. */
export async function createCaptureWindow<W extends CaptureHostWindow>(
  shell: CaptureWindowShell<W>,
  _options: CaptureWindowOptions = {},
): Promise<CaptureWindow<W>> {
  const window = await shell.createWindow(captureWindowOptions());
  try {
    await window.load('capture');
  } catch (error) {
    await window.close().catch(() => undefined);
    throw error;
  }
  return {
    window,
    page: () => (window.isDestroyed() ? null : window),
    dispose: () => window.close(),
  };
}

/** A live capture's call audio: prepared before each start, given up after each stop. */
export interface AdapterCallAudio {
  readonly platform: NodeJS.Platform;
  readonly callAudio: Pick<CallAudio, 'prepare' | 'stopped'>;
}

/**
 * The engine's capture interface: start, stop and the headphones switch, pushed to the
 * capture page. With call audio, a start first has the input prepared, so its push comes
 * a moment later; a stop meanwhile drops it, and the page, which never started, answers
 * the stop at once.
 */
export function captureAdapter(
  pushes: Pick<Pushes, 'pushTo'>,
  capturePage: () => PageWindow | null,
  replay: readonly ReplayFile[] = [],
  live: AdapterCallAudio | null = null,
): CaptureAdapter {
  let generation = 0;
  /** The generation of the newest start: a stale prepare releases only what no newer start holds. */
  let newestStart = 0;
  return {
    start(options) {
      const request: CaptureStartRequest = { headphonesOn: options.headphonesOn };
      if (replay.length > 0 || live === null) {
        if (replay.length > 0) request.replay = replay.map((file) => ({ speaker: file.speaker, wav: file.wav }));
        pushes.pushTo(capturePage(), PUSH.captureStart, request);
        return;
      }
      const mine = ++generation;
      newestStart = mine;
      request.platform = live.platform;
      live.callAudio.prepare().then(
        (prepared) => {
          if (mine !== generation) {
            // Overtaken by a stop alone, this start gives up the input it made; overtaken by a
            // newer start too, the input is that start's now.
            if (mine === newestStart) live.callAudio.stopped();
            return;
          }
          request.callAudio = prepared.callAudio;
          if (prepared.defaultInputIsOurs) request.defaultInputIsOurs = true;
          pushes.pushTo(capturePage(), PUSH.captureStart, request);
        },
        (error: unknown) => {
          log.info(`call-audio: preparing failed (${messageOf(error)}); this session runs mic-only`);
          if (mine !== generation) return;
          request.callAudio = { source: 'none', reason: messageOf(error) };
          pushes.pushTo(capturePage(), PUSH.captureStart, request);
        },
      );
    },
    stop() {
      generation++;
      pushes.pushTo(capturePage(), PUSH.captureStop, null);
      live?.callAudio.stopped();
    },
    setHeadphones(on) {
      pushes.pushTo(capturePage(), PUSH.headphones, on);
    },
  };
}
