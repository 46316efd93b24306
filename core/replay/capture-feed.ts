// The replay through the capture host: the hidden capture page plays the files
// into its audio processor on its own audio clock, exactly as it would process
// live audio, and what it hears reaches the engine over the bridge as in a call.
import type { Disposable } from '../../common/lifecycle.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DecodedAudio } from '../../audio/wav.js';
import type { ReplayFile } from '../../common/channels.js';
import type { Speaker } from '../../common/service-types.js';
import type { CaptureAdapter } from '../live/session-engine.js';
import { createPushes, registerCaptureListeners, type HandlerEngine } from '../bridge/bridge-handlers.js';
import { captureAdapter, createCaptureWindow, type CaptureWindow } from '../shell/capture-window.js';
import { startPagesHost, type PagesHost } from '../shell/pages-host.js';

/** The gap the capture host leaves between files. */
export const CAPTURE_GAP_SEC = 1.2;
/** The first file starts this long after the page's audio clock. */
export const CAPTURE_LEAD_SEC = 0.3;
/** Time for the last utterance to close and cross the bridge after the last gap. */
export const CAPTURE_SETTLE_SEC = 4;

export interface CaptureFile {
  speaker: Speaker;
  /** The file as read from disk. */
  bytes: Uint8Array;
  audio: DecodedAudio;
}

/** The file's length in seconds, by its first channel. */
export function durationOf(audio: DecodedAudio): number {
  return (audio.channels[0]?.length ?? 0) / audio.sampleRate;
}

/** How long the page plays: the lead, then every file and the gap after it. */
export function captureSeconds(files: readonly CaptureFile[]): number {
  return files.reduce((total, file) => total + durationOf(file.audio) + CAPTURE_GAP_SEC, CAPTURE_LEAD_SEC);
}

/** The start request's replay list: each file's speaker and its bytes. */
export function replayList(files: readonly CaptureFile[]): ReplayFile[] {
  return files.map((file) => ({ speaker: file.speaker, wav: file.bytes }));
}

export interface CaptureFeedDeps<E> {
  print: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  /** Returns once the engine has gone quiet. */
  idle: (engine: E) => Promise<void>;
}

/** Waits while the capture page plays the files, then until the engine has gone idle. */
export async function feedThroughCaptureHost<E>(engine: E, files: readonly CaptureFile[], deps: CaptureFeedDeps<E>): Promise<void> {
  const total = captureSeconds(files);
  deps.print(`   (playing ${files.length} files through the capture worklet, ${Math.round(total)}s)`);
  await deps.sleep((total + CAPTURE_SETTLE_SEC) * 1000);
  await deps.idle(engine);
}

export interface CaptureHostSetup {
  /** The browser's profile goes in it; a temporary folder of the host's own, removed at close, when absent. */
  userDataDir?: string;
  /** The built pages; this install's dist/pages when absent. */
  pagesDir?: string;
  /** The browser; found as the shell finds one when absent. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The replay's capture host: the hidden capture page and the bridge to it. */
export interface ReplayCaptureHost {
  /** The engine's capture interface: start (with the replay list), stop, the headphones switch. */
  readonly capture: CaptureAdapter;
  /** From now on the capture page's utterances, partials, status and heartbeats go to the engine, until disposed. */
  listen(engine: HandlerEngine): Disposable;
  /** Closes the window, the browser and the server. */
  dispose(): Promise<void>;
}

/** Starts the pages, opens the capture window and waits until its page has loaded. */
export async function openCaptureHost(files: readonly CaptureFile[], setup: CaptureHostSetup = {}): Promise<ReplayCaptureHost> {
  const ownFolder = setup.userDataDir === undefined ? await mkdtemp(path.join(tmpdir(), 'orlet-replay-capture-')) : null;
  const removeOwnFolder = () => (ownFolder === null ? Promise.resolve() : rm(ownFolder, { recursive: true, force: true }));
  let host: PagesHost;
  try {
    host = await startPagesHost({
      userDataDir: setup.userDataDir ?? ownFolder ?? '',
      requiredPages: ['capture'],
      ...(setup.pagesDir !== undefined ? { pagesDir: setup.pagesDir } : {}),
      ...(setup.executablePath !== undefined ? { executablePath: setup.executablePath } : {}),
      ...(setup.env !== undefined ? { env: setup.env } : {}),
      ...(setup.platform !== undefined ? { platform: setup.platform } : {}),
    });
  } catch (error) {
    await removeOwnFolder();
    throw error;
  }
  const close = async () => {
    await host.close();
    await removeOwnFolder();
  };
  let window: CaptureWindow;
  try {
    window = await createCaptureWindow(host.shell, { replay: true, ...(setup.platform ? { platform: setup.platform } : {}) });
  } catch (error) {
    await close();
    throw error;
  }
  const capturePage = () => window.page();
  const pushes = createPushes(host.shell.transport, () => [capturePage()]);
  return {
    capture: captureAdapter(pushes, capturePage, replayList(files)),
    listen: (engine) => registerCaptureListeners(host.shell.transport, { pagesURL: host.pagesUrl, capturePage, engine }),
    dispose: close,
  };
}
