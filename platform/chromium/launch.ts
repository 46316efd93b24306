// Starting one browser instance. playwright-core talks to it over a pipe on the
// child's extra file descriptors: the browser opens no debugging port anyone else
// could connect to.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Quiet, self-contained browser: no background fetches, updates, sync or first-run screens, no QUIC. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The snapshot mode's hidden browser paints every changed tile whole. Painting only the
 * changed part of a tile leaves edges (a ring's arc, say) drawn a shade differently from
 * a tile painted at once, so a picture would depend on how its page happened to change
 * on the way to settling.
 */
export const SNAPSHOT_BROWSER_FLAGS: readonly string[] = ['--disable-partial-raster'];

/** The capture host starts its audio without a click. */
export const AUTOPLAY_FLAG = '--autoplay-policy=no-user-gesture-required';

/**
 * A screen-capture request is answered with the source of this title, without the picker
 * a hidden page could never answer: on Windows the whole screen, whose audio is the
 * system's loopback. For the capture browser only.
 */
export const AUTO_SELECT_SCREEN_FLAG = '--auto-select-desktop-capture-source=Entire screen';

/**
 * A fake microphone that plays a WAV file (tests and replay). The fake permission
 * prompt (--use-fake-ui-for-media-stream) is deliberately not among them: it
 * answers every page's request with a grant and so defeats the permission lock.
 */
export function fakeMicrophoneFlags(wavFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavFile}`];
}

/** Chromium refuses to start its sandbox as root; everyone else gets it (Windows has no user ids). */
export function sandboxSupported(uid: number | undefined): boolean {
  return uid !== 0;
}

export interface BrowserLaunch {
  executablePath: string;
  /** The instance's own profile folder (caches, crash state); created when missing. */
  userDataDir: string;
  headless: boolean;
  sandbox: boolean;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly browser: Browser;
  /** The profile's own context: the start-up page, and in a headed visible browser the windows it opens. */
  readonly profile: BrowserContext;
}

export function launchOptions(launch: BrowserLaunch) {
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    chromiumSandbox: launch.sandbox,
    args: [...CHROMIUM_FLAGS, ...(launch.extraArgs ?? [])],
    viewport: null,
    // As in every context of ours: a headed visible browser's windows live in this one.
    serviceWorkers: 'block' as const,
    acceptDownloads: false,
    // The core decides when to quit; the browser ends with the pipe when the process does.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(launch.env ? { env: launch.env } : {}),
    timeout: launch.timeoutMs ?? 60_000,
  };
}

export async function launchBrowser(launch: BrowserLaunch): Promise<LaunchedBrowser> {
  mkdirSync(launch.userDataDir, { recursive: true });
  const profile = await chromium.launchPersistentContext(launch.userDataDir, launchOptions(launch));
  const browser = profile.browser();
  if (browser === null) {
    await profile.close();
    throw new Error('the browser started without a browser connection');
  }
  return { browser, profile };
}
