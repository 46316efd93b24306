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
 * Parts of Chromium none of our windows uses, each holding a renderer of its own: the
 * spare renderer kept warm for the next site opened, and the address bar's popups, which
 * a browser loads ahead although no window of ours has an address bar.
 */
export const UNUSED_FEATURES: readonly string[] = ['SpareRendererForSitePerProcess', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * What playwright-core itself turns off with --disable-features. Chromium reads only the
 * last --disable-features given, and playwright-core's comes before ours, so ours carries
 * its list too (a test holds the two in step).
 */
export const DRIVER_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const DISABLE_FEATURES = '--disable-features=';

/** The arguments with every --disable-features among them made one, which also turns off the driver's and the unused features. */
export function withDisabledFeatures(args: readonly string[]): string[] {
  const named = args.filter((arg) => arg.startsWith(DISABLE_FEATURES)).flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','));
  const features = [...new Set([...DRIVER_DISABLED_FEATURES, ...UNUSED_FEATURES, ...named])].filter((name) => name !== '');
  return [...args.filter((arg) => !arg.startsWith(DISABLE_FEATURES)), `${DISABLE_FEATURES}${features.join(',')}`];
}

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
 * A screen-capture request is answered with the source of this name, without the picker
 * a hidden page could never answer: on Windows a whole screen, whose audio is the system's
 * loopback. Chromium names screens in its UI language, so the capture browser that carries
 * it also runs in English (CAPTURE_LANGUAGE_FLAG). For the capture browser only.
 */
export function autoSelectScreenFlag(sourceName: string): string {
  return `--auto-select-desktop-capture-source=${sourceName}`;
}

/** The capture browser's UI language: the screen names it matches are the English ones. */
export const CAPTURE_LANGUAGE_FLAG = '--lang=en-US';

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
    args: withDisabledFeatures([...CHROMIUM_FLAGS, ...(launch.extraArgs ?? [])]),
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
