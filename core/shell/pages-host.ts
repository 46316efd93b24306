// The pages of one run: the static server on the built pages folder and the
// Chromium shell whose windows load them, started together and closed together.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../platform/find-browser.js';
import { autoSelectScreenFlag, CAPTURE_LANGUAGE_FLAG } from '../../platform/chromium/launch.js';
import {
  createChromiumShell,
  startBrowserAhead,
  type BrowserAhead,
  type BrowserSettings,
  type ChromiumShell,
  type HiddenBrowserOptions,
  type VisibleBrowserOptions,
} from '../../platform/chromium/shell.js';
import type { ScreenSize } from '../../platform/chromium/window.js';
import { SINGLE_SCREEN_NAME, windowsScreenSource, type ScreenChoice } from '../../platform/os/screens-windows.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import type { PageName } from '../../platform/windows.js';
import { log } from '../base/log.js';

/**
 * Off Windows no page gets a screen stream: the system's audio loopback that it
 * would carry exists on Windows only (Linux has the sound server's loopback input
 * instead). Refused by policy, getDisplayMedia fails at once instead of waiting on
 * a picker that a hidden page can never answer.
 */
export const NO_DISPLAY_CAPTURE: Readonly<Record<string, string>> = Object.freeze({ 'Permissions-Policy': 'display-capture=()' });

/**
 * Timers and audio of a hidden page must run at full rate. Playwright passes these
 * too; they are named here so the capture host never depends on its defaults.
 */
export const UNTHROTTLED_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
]);

export class PagesNotBuiltError extends Error {
  override name = 'PagesNotBuiltError';
}

export function pagesNotBuiltMessage(pagesDir: string, missing: string | null): string {
  const what = missing === null ? `there are no built pages in ${pagesDir}` : `the built pages in ${pagesDir} lack ${missing}`;
  return `${what}; run npm run build first`;
}

/**
 * The built pages of this install: dist/pages beside dist/core when running the
 * build, the repository's dist/pages when running the sources.
 */
export function builtPagesDir(moduleDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  const above = path.resolve(moduleDir, '..', '..');
  return path.basename(above) === 'dist' ? path.join(above, 'pages') : path.join(above, 'dist', 'pages');
}

/** The environment without the access key: the browser never needs it. */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Windows names variables without regard to case.
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.toUpperCase() !== 'ORLET_APP_TOKEN'));
}

/**
 * The response headers the pages are served with on this platform. On Windows the
 * capture browser picks the entire screen by itself (see hiddenBrowserFlags), and the
 * permission lock keeps every page but the capture page from capturing it.
 */
export function pagesHeaders(platform: NodeJS.Platform): Readonly<Record<string, string>> {
  return platform === 'win32' ? {} : NO_DISPLAY_CAPTURE;
}

/**
 * The hidden browser's own flags: full-rate timers and audio, and on Windows the screen
 * named `screenSource` chosen without a picker, in the language that name is in.
 */
export function hiddenBrowserFlags(platform: NodeJS.Platform, screenSource: string = SINGLE_SCREEN_NAME): string[] {
  return [...UNTHROTTLED_FLAGS, ...(platform === 'win32' ? [CAPTURE_LANGUAGE_FLAG, autoSelectScreenFlag(screenSource)] : [])];
}

/** Throws PagesNotBuiltError unless the folder holds the index of every page named. */
export function checkBuiltPages(pagesDir: string, pages: readonly PageName[]): void {
  let isFolder = false;
  try {
    isFolder = statSync(pagesDir).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) throw new PagesNotBuiltError(pagesNotBuiltMessage(pagesDir, null));
  for (const page of pages) {
    const index = `${page}/index.html`;
    if (!existsSync(path.join(pagesDir, page, 'index.html'))) throw new PagesNotBuiltError(pagesNotBuiltMessage(pagesDir, index));
  }
}

export interface PagesHostOptions {
  /** The run's user-data folder; the browsers' profiles go in it unless profilesDir says otherwise. */
  userDataDir: string;
  /** Where the browsers' profiles go; {userDataDir}/browser by default. */
  profilesDir?: string;
  /** The built pages; this install's dist/pages when absent. */
  pagesDir?: string;
  /** Pages the run cannot do without; checked before anything starts. */
  requiredPages?: readonly PageName[];
  /** The browser; found as the shell finds one when absent. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  hiddenBrowser?: HiddenBrowserOptions;
  visibleBrowser?: VisibleBrowserOptions;
  /** The capture host in the windows' browser; see oneBrowserFor. */
  oneBrowser?: boolean;
  virtualScreen?: ScreenSize;
  /** Windows: the screen the capture browser takes; the primary display's by default. */
  screenSource?: () => Promise<ScreenChoice>;
  log?: (line: string) => void;
  /** The windows' browser, started before the host with the same options (startWindowsBrowserAhead). */
  ahead?: BrowserAhead | null;
}

/**
 * Whether the app's capture host can share the windows' browser: everywhere the call
 * audio needs no display capture, whose picker-less flag must stay in a browser of its
 * own (Windows).
 */
export function oneBrowserFor(platform: NodeJS.Platform): boolean {
  return platform !== 'win32';
}

export interface PagesHost {
  readonly server: StaticServer;
  readonly shell: ChromiumShell;
  /** The application's page folder: http://127.0.0.1:{port}/pages/ */
  readonly pagesUrl: string;
  /** Closes the shell (every window and browser), then the server. */
  close(): Promise<void>;
}

/** What the shell starts its browsers with, for these options and this browser. */
function browserSettings(options: PagesHostOptions, executablePath: string, screenName?: string): BrowserSettings {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return {
    executablePath,
    userDataDir: options.userDataDir,
    ...(options.profilesDir ? { profilesDir: options.profilesDir } : {}),
    env: browserEnvironment(env),
    platform,
    hiddenBrowser: {
      ...options.hiddenBrowser,
      extraArgs: [...hiddenBrowserFlags(platform, screenName), ...(options.hiddenBrowser?.extraArgs ?? [])],
    },
    ...(options.visibleBrowser ? { visibleBrowser: options.visibleBrowser } : {}),
    ...(options.oneBrowser === true ? { oneBrowser: true } : {}),
  };
}

/**
 * The windows' browser started now, before the rest of the start-up has loaded, with the
 * options the host is started with later (which then takes it). Null where the host would
 * fail before starting anything (pages not built, no browser: it says so itself), and on
 * Windows with one browser, whose flags wait for the screen's name.
 */
export function startWindowsBrowserAhead(options: PagesHostOptions): BrowserAhead | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' && options.oneBrowser === true) return null;
  try {
    checkBuiltPages(options.pagesDir ?? builtPagesDir(), options.requiredPages ?? []);
    const executablePath = options.executablePath ?? findBrowser({ env, platform });
    return startBrowserAhead(browserSettings(options, executablePath), 'visible');
  } catch {
    return null;
  }
}

export async function startPagesHost(options: PagesHostOptions): Promise<PagesHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pagesDir = options.pagesDir ?? builtPagesDir();
  const ahead = options.ahead ?? null;
  let server: StaticServer;
  let screen: ScreenChoice | null;
  let executablePath: string;
  try {
    checkBuiltPages(pagesDir, options.requiredPages ?? []);
    // Found before the server starts, so a missing browser leaves nothing running.
    executablePath = options.executablePath ?? ahead?.launch.executablePath ?? findBrowser({ env, platform });
    [server, screen] = await Promise.all([
      startStaticServer({ root: pagesDir, headers: pagesHeaders(platform) }),
      platform === 'win32' ? (options.screenSource ?? (() => windowsScreenSource(env)))() : Promise.resolve(null),
    ]);
  } catch (error) {
    // No shell takes the browser started ahead.
    void ahead?.launched.then((launched) => launched.profile.close()).catch(() => undefined);
    throw error;
  }
  const logLine = options.log ?? ((line: string) => log.info(line));
  if (screen) logLine(`display-media: the capture browser takes "${screen.name}" (${screen.reason})`);
  const shell = createChromiumShell({
    ...browserSettings(options, executablePath, screen?.name),
    pagesUrl: server.pagesUrl,
    ...(options.virtualScreen ? { virtualScreen: options.virtualScreen } : {}),
    ...(ahead ? { ahead } : {}),
    log: logLine,
  });
  let closed: Promise<void> | null = null;
  return {
    server,
    shell,
    pagesUrl: server.pagesUrl,
    close: () => {
      closed ??= (async () => {
        await shell.close().catch(() => undefined);
        await server.close();
      })();
      return closed;
    },
  };
}
