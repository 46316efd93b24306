// The desktop shell on Chromium. A visible browser for the dashboard and the
// overlay (headed when there is a display) and a hidden, always headless one for
// the capture host and snapshot scenes, which alone gets the capture flags. Where
// the call audio needs no display capture (everywhere but Windows) the app asks for
// one browser: the hidden windows then open in the visible browser, each in a
// context of its own, and that browser gets the capture flags. Each instance is
// started on first use and again after it went away.
// A headless instance's windows are browser contexts of their own; a headed visible
// instance's are chrome-less popups of its profile's context (see app-windows.ts).
// Contexts keep nothing between runs (the core owns every lasting state), while each
// instance's profile folder sits inside the app's user-data folder. What a headed
// window asks of the system (above everything, out of the taskbar and of captures)
// the system's window styler applies from outside the browser.
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Appearance } from '../../common/prefs.js';
import { Emitter } from '../../common/event.js';
import type { AppShell, PageGuard, StandardMenu } from '../shell.js';
import type { Screens, WindowCreateOptions, WindowFactory } from '../windows.js';
import { hasDisplay } from '../os/display.js';
import { createNativeWindowStyler } from '../os/native-styler.js';
import type { NativeStyle, NativeWindowStyler, StyleFeature } from '../os/window-styling.js';
import { APP_WINDOW_FLAGS, AppWindowOpener } from './app-windows.js';
import { ChromiumBridgeTransport } from './bridge-transport.js';
import { ChromiumMessageBox } from './message-box.js';
import { AUTOPLAY_FLAG, fakeMicrophoneFlags, launchBrowser, sandboxSupported, type BrowserLaunch, type LaunchedBrowser } from './launch.js';
import type { StylingHost } from './native-style.js';
import type { NavigationGuard } from './page-guard.js';
import {
  ChromiumWindow,
  displayFromScreenInfo,
  virtualDisplay,
  type BrowserKind,
  type Display,
  type ScreenSize,
  type WindowHost,
  type WindowOptions,
} from './window.js';

export interface HiddenBrowserOptions {
  /** A WAV file the fake microphone plays (tests, replay); the real devices otherwise. */
  fakeMicrophoneWav?: string;
  extraArgs?: readonly string[];
}

export interface VisibleBrowserOptions {
  extraArgs?: readonly string[];
}

export interface ChromiumShellOptions {
  executablePath: string;
  /** The app's user-data folder; each instance's profile goes in a folder inside it unless profilesDir says otherwise. */
  userDataDir: string;
  /** Where the instances' profiles go (one folder each); {userDataDir}/browser by default. */
  profilesDir?: string;
  /** The application's page folder: the static server's /pages/ or the development server. */
  pagesUrl: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  hiddenBrowser?: HiddenBrowserOptions;
  visibleBrowser?: VisibleBrowserOptions;
  /**
   * The hidden windows open in the visible browser, each in a context of its own (the
   * permission lock holds per context), and that browser gets the hidden one's flags.
   */
  oneBrowser?: boolean;
  /** The one display headless windows see. */
  virtualScreen?: ScreenSize;
  log?: (line: string) => void;
  getuid?: () => number;
  /** Styles the headed visible browser's system windows, closed with the shell; the system's own when absent. */
  nativeStyler?: NativeWindowStyler;
  /** A browser started before the shell existed (startBrowserAhead), taken as the first instance of its kind. */
  ahead?: BrowserAhead;
}

/** What a browser is started with; everything the shell's options decide about it. */
export type BrowserSettings = Pick<
  ChromiumShellOptions,
  'executablePath' | 'userDataDir' | 'profilesDir' | 'env' | 'platform' | 'hiddenBrowser' | 'visibleBrowser' | 'oneBrowser' | 'getuid'
>;

/** A browser on its way up before the shell that uses it exists, and what it was started with. */
export interface BrowserAhead {
  readonly kind: BrowserKind;
  readonly launch: BrowserLaunch;
  readonly launched: Promise<LaunchedBrowser>;
}

/**
 * How the instance of this kind is started: its profile folder, headless or not, and the
 * flags. The visible browser carries the hidden one's flags too when it hosts the hidden windows.
 */
export function browserLaunchFor(settings: BrowserSettings, kind: BrowserKind): BrowserLaunch {
  const hidden = kind === 'hidden';
  const headless = hidden || !hasDisplay(settings.env ?? process.env, settings.platform ?? process.platform);
  const hiddenArgs = [
    AUTOPLAY_FLAG,
    ...(settings.hiddenBrowser?.fakeMicrophoneWav ? fakeMicrophoneFlags(settings.hiddenBrowser.fakeMicrophoneWav) : []),
    ...(settings.hiddenBrowser?.extraArgs ?? []),
  ];
  const extraArgs = hidden
    ? hiddenArgs
    : [...(headless ? [] : APP_WINDOW_FLAGS), ...(settings.visibleBrowser?.extraArgs ?? []), ...(settings.oneBrowser === true ? hiddenArgs : [])];
  return {
    executablePath: settings.executablePath,
    userDataDir: path.join(settings.profilesDir ?? path.join(settings.userDataDir, 'browser'), kind),
    headless,
    sandbox: sandboxSupported(settings.getuid ? settings.getuid() : process.getuid?.()),
    extraArgs,
    ...(settings.env ? { env: settings.env } : {}),
  };
}

/** Two launches that start the same browser the same way. */
export function sameLaunch(a: BrowserLaunch, b: BrowserLaunch): boolean {
  const envOf = (launch: BrowserLaunch) => (launch.env ? Object.entries(launch.env).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)) : null);
  return (
    a.executablePath === b.executablePath &&
    a.userDataDir === b.userDataDir &&
    a.headless === b.headless &&
    a.sandbox === b.sandbox &&
    a.timeoutMs === b.timeoutMs &&
    JSON.stringify(a.extraArgs ?? []) === JSON.stringify(b.extraArgs ?? []) &&
    JSON.stringify(envOf(a)) === JSON.stringify(envOf(b))
  );
}

/**
 * Starts the browser of this kind now, before the shell: the rest of the start-up then
 * loads while it comes up. Give it to the shell as `ahead`, with the same settings.
 */
export function startBrowserAhead(settings: BrowserSettings, kind: BrowserKind): BrowserAhead {
  const launch = browserLaunchFor(settings, kind);
  const launched = launchBrowser(launch);
  // Settled here: the shell that adopts it reports a failure, by starting it again.
  launched.catch(() => undefined);
  return { kind, launch, launched };
}

export const DEFAULT_VIRTUAL_SCREEN: ScreenSize = { width: 1920, height: 1080 };

interface Instance {
  readonly launched: LaunchedBrowser;
  readonly session: CDPSession;
  readonly headless: boolean;
  /** Settles when the browser has gone. */
  readonly gone: Promise<void>;
  /** A headed visible instance's source of windows; absent in a headless one. */
  readonly appWindows?: AppWindowOpener;
  /** A headed visible instance's system styling; absent in a headless one. */
  readonly styling?: StylingHost;
}

/** The core's window factory, with windows that are ours. */
export interface ChromiumWindowFactory extends WindowFactory {
  create: (options: WindowCreateOptions) => Promise<ChromiumWindow>;
}

/**
 * A hidden window in a headed browser is a system window of its own context: kept out
 * of sight, and asked to stay out of the taskbar. It is never shown, so never focused.
 */
export const OUT_OF_THE_WAY: NativeStyle = {
  topmost: false,
  noActivate: false,
  skipTaskbar: true,
  excludeFromCapture: false,
  allWorkspaces: false,
};

/** How often a headed shell looks for displays that came, went or changed. */
const DISPLAY_POLL_MS = 2_000;

/** What of the core's options the system applies to the window, not the browser. */
export function nativeStyleOf(options: WindowCreateOptions): NativeStyle {
  return {
    topmost: options.alwaysOnTop !== null,
    noActivate: !options.focusable,
    skipTaskbar: options.skipTaskbar,
    excludeFromCapture: options.contentProtection,
    allWorkspaces: options.allWorkspaces,
  };
}

/** The core's description of a visible window, as far as a browser window can follow it. */
export function visibleWindowOptions(options: WindowCreateOptions): WindowOptions {
  return {
    browser: 'visible',
    bounds: options.bounds,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    minSize: options.minSize,
    nativeStyle: nativeStyleOf(options),
  };
}

/** The browser process and its children, as the browser tells them. */
async function browserPids(session: CDPSession): Promise<number[]> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  const pids = processInfo.map((each) => each.id).filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  if (pids.length === 0) throw new Error('the browser told no process id');
  return pids;
}

/** How long a failed window waits to see whether its browser is ending. */
const ENDING_WAIT_MS = 5_000;

async function endsSoon(instance: Instance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ENDING_WAIT_MS);
  });
  try {
    return await Promise.race([instance.gone.then(() => true as const), waited]);
  } finally {
    clearTimeout(timer);
  }
}

export class ChromiumShell implements AppShell {
  readonly transport: ChromiumBridgeTransport;
  /** Whether the visible instance runs without a display (the hidden one always does). */
  readonly visibleHeadless: boolean;

  private readonly options: ChromiumShellOptions;
  private readonly log: (line: string) => void;
  private readonly instances = new Map<BrowserKind, Promise<Instance>>();
  private readonly openWindows = new Set<ChromiumWindow>();
  private readonly hooks: Array<(page: PageGuard) => void> = [];
  private scheme: Appearance = 'system';
  private menus: readonly StandardMenu[] | null = null;
  private closing = false;
  private readonly displaysChanged = new Emitter({
    onFirstListener: () => this.watchDisplays(),
    onLastListener: () => this.stopWatchingDisplays(),
  });
  private displayWatch: NodeJS.Timeout | null = null;
  private lastDisplays = '';
  private styler: NativeWindowStyler | null = null;
  /** Said once a run, for all windows alike. */
  private readonly saidUnavailable = new Set<StyleFeature>();
  private readonly saidProblems = new Set<string>();
  private raising: Promise<void> = Promise.resolve();

  /** The app's own message box, shown where no dialog tool is installed. */
  readonly messageBox: ChromiumMessageBox;

  /** The core's windows: visible ones, hidden until shown. */
  readonly windowFactory: ChromiumWindowFactory = {
    create: (options) => this.createWindow(visibleWindowOptions(options)),
  };

  /**
   * The displays the visible windows live on: the system's in a headed browser,
   * the virtual screen without one. Where the pointer is cannot be asked of a
   * browser, so the display "nearest the pointer" is the primary one.
   */
  readonly screens: Screens = {
    displays: () => this.displays(),
    displayNearestPointer: async () => {
      const displays = await this.displays();
      return displays.find((display) => display.primary) ?? displays[0] ?? this.virtual();
    },
    onChanged: this.displaysChanged.event,
  };

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.log = options.log ?? (() => undefined);
    this.transport = new ChromiumBridgeTransport(this.log);
    this.visibleHeadless = !hasDisplay(options.env ?? process.env, options.platform ?? process.platform);
    this.messageBox = new ChromiumMessageBox({
      open: (windowOptions) => this.createWindow(windowOptions),
      screens: this.screens,
      headless: this.visibleHeadless,
      pagesUrl: options.pagesUrl,
      log: this.log,
    });
    if (options.ahead) this.adoptAhead(options.ahead);
  }

  /**
   * A browser started before the shell is this shell's first instance of its kind when it
   * was started exactly as the shell would start it; any other is closed unused.
   */
  private adoptAhead(ahead: BrowserAhead): void {
    if (!sameLaunch(ahead.launch, browserLaunchFor(this.options, ahead.kind))) {
      this.log(`shell: the ${ahead.kind} browser started ahead has other settings; starting another`);
      void ahead.launched.then((launched) => launched.profile.close()).catch(() => undefined);
      return;
    }
    const started = this.startInstance(ahead.kind, () => {
      if (this.instances.get(ahead.kind) === started) this.instances.delete(ahead.kind);
    }, ahead.launched);
    started.catch(() => undefined);
    this.instances.set(ahead.kind, started);
  }

  get colorSchemeSource(): Appearance {
    return this.scheme;
  }

  /** The menus the core asked for; this shell draws no native menu bar. */
  get applicationMenu(): readonly StandardMenu[] | null {
    return this.menus;
  }

  setColorSchemeSource(source: Appearance): void {
    this.scheme = source;
    for (const window of this.openWindows) void window.setColorScheme(source).catch(() => undefined);
  }

  onPageCreated(hook: (page: PageGuard) => void): void {
    this.hooks.push(hook);
  }

  setApplicationMenu(menus: readonly StandardMenu[] | null): void {
    this.menus = menus === null ? null : [...menus];
  }

  /**
   * Starts these browsers now, side by side, for windows asked for soon after. A browser
   * that fails to start is started again by the first window that needs it, which then
   * fails with the reason.
   */
  launchAhead(kinds: readonly BrowserKind[]): void {
    if (this.closing) return;
    for (const kind of new Set(kinds.map((each) => this.instanceKind(each)))) this.instance(kind).catch(() => undefined);
  }

  /** The browser a window of this kind opens in. */
  instanceKind(kind: BrowserKind): BrowserKind {
    return this.options.oneBrowser === true ? 'visible' : kind;
  }

  windows(): readonly ChromiumWindow[] {
    return [...this.openWindows];
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.closing) throw new Error('the shell is closing');
    const kind = this.instanceKind(options.browser);
    // A hidden window sharing the visible browser keeps a context of its own, never the shared profile's.
    const ownContext = kind !== options.browser;
    const opened = { ...options, ...(ownContext && !this.visibleHeadless ? { nativeStyle: OUT_OF_THE_WAY } : {}) };
    let instance = await this.liveInstance(kind);
    let window: ChromiumWindow;
    try {
      window = await ChromiumWindow.open(this.windowHost(instance, ownContext), opened);
    } catch (error) {
      // A headed browser ends with its last window; a window asked for meanwhile goes to a new instance.
      if (this.closing || !(await endsSoon(instance))) throw error;
      instance = await this.liveInstance(kind);
      window = await ChromiumWindow.open(this.windowHost(instance, ownContext), opened);
    }
    this.openWindows.add(window);
    window.onClosed(() => this.openWindows.delete(window));
    // A headless profile's start-up page goes once a window of ours is open in the instance; a headed one's is the opener.
    if (instance.appWindows === undefined) {
      for (const page of instance.launched.profile.pages()) void page.close().catch(() => undefined);
    }
    return window;
  }

  private windowHost(instance: Instance, ownContext = false): WindowHost {
    return {
      browser: instance.launched.browser,
      browserSession: instance.session,
      headless: instance.headless,
      transport: this.transport,
      pagesUrl: this.options.pagesUrl,
      colorScheme: () => this.scheme,
      screen: this.options.virtualScreen ?? DEFAULT_VIRTUAL_SCREEN,
      log: this.log,
      pageCreated: (guard) => this.runHooks(guard),
      activated: (window) => this.keepTopmostInFront(window),
      ...(instance.appWindows && !ownContext ? { appWindows: instance.appWindows } : {}),
      ...(instance.styling ? { styling: instance.styling } : {}),
    };
  }

  /**
   * After a window came to the front, the shown windows that should stay on top are
   * raised again (the one just brought forward last, if it is one of them): where no
   * window manager keeps them above, the dashboard would otherwise cover the bar.
   */
  private keepTopmostInFront(front: ChromiumWindow): void {
    this.raising = this.raising.then(async () => {
      for (const window of [...this.openWindows]) {
        if (window !== front && window.kind === front.kind) await window.raiseOnTop();
      }
      await front.raiseOnTop();
    }).catch(() => undefined);
  }

  /** The styler, made on first use: on Windows it keeps a helper process. */
  private nativeStyler(): NativeWindowStyler {
    this.styler ??=
      this.options.nativeStyler ??
      createNativeWindowStyler({ platform: this.options.platform ?? process.platform, env: this.options.env ?? process.env });
    return this.styler;
  }

  /** A connected instance; one on its way out is waited for, since its profile stays locked until it has gone. */
  private async liveInstance(kind: BrowserKind): Promise<Instance> {
    const instance = await this.instance(kind);
    if (instance.launched.browser.isConnected()) return instance;
    await instance.gone;
    return this.instance(kind);
  }

  private virtual(): Display {
    return virtualDisplay(this.options.virtualScreen ?? DEFAULT_VIRTUAL_SCREEN);
  }

  /** `start`: start the visible browser when it is not running (a look now and then never does). */
  private async displays(start = true): Promise<Display[]> {
    if (this.visibleHeadless) return [this.virtual()];
    try {
      const running = this.instances.get('visible');
      if (!start && running === undefined) throw new Error('no visible browser');
      const instance = start ? await this.liveInstance('visible') : await running!;
      const { screenInfos } = await instance.session.send('Emulation.getScreenInfos');
      return screenInfos.length > 0 ? screenInfos.map(displayFromScreenInfo) : [this.virtual()];
    } catch {
      return [this.virtual()];
    }
  }

  /** A headless shell's one screen never changes; a headed one's displays are looked at now and then. */
  private watchDisplays(): void {
    if (this.visibleHeadless || this.displayWatch !== null) return;
    void this.displays(false).then((displays) => (this.lastDisplays = JSON.stringify(displays)));
    this.displayWatch = setInterval(() => {
      if (this.instances.get('visible') === undefined) return;
      void this.displays(false).then((displays) => {
        const seen = JSON.stringify(displays);
        if (seen === this.lastDisplays) return;
        this.lastDisplays = seen;
        this.displaysChanged.fire();
      });
    }, DISPLAY_POLL_MS);
    this.displayWatch.unref();
  }

  private stopWatchingDisplays(): void {
    if (this.displayWatch !== null) clearInterval(this.displayWatch);
    this.displayWatch = null;
  }

  /** Closes every window and both instances. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.displayWatch !== null) clearInterval(this.displayWatch);
    this.displayWatch = null;
    await Promise.allSettled([...this.openWindows].map((window) => window.close()));
    const instances = await Promise.allSettled([...this.instances.values()]);
    this.instances.clear();
    await Promise.allSettled(
      instances.map((result) => (result.status === 'fulfilled' ? result.value.launched.profile.close() : Promise.resolve())),
    );
    this.styler?.close();
    this.styler = null;
  }

  private runHooks(guard: NavigationGuard): void {
    for (const hook of this.hooks) {
      try {
        hook(guard);
      } catch (error) {
        this.log(`shell: a page hook failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private instance(kind: BrowserKind): Promise<Instance> {
    let pending = this.instances.get(kind);
    if (pending === undefined) {
      const started = this.startInstance(kind, () => {
        if (this.instances.get(kind) === started) this.instances.delete(kind);
      });
      this.instances.set(kind, started);
      pending = started;
    }
    return pending;
  }

  /** `forget` drops the instance, so that the next window starts a new one. */
  private async startInstance(kind: BrowserKind, forget: () => void, begun?: Promise<LaunchedBrowser>): Promise<Instance> {
    const headless = kind === 'hidden' || this.visibleHeadless;
    let launched: LaunchedBrowser;
    try {
      launched = await (begun ?? launchBrowser(browserLaunchFor(this.options, kind)));
    } catch (error) {
      forget();
      throw error;
    }
    let session: CDPSession;
    try {
      session = await launched.browser.newBrowserCDPSession();
    } catch (error) {
      forget();
      await launched.profile.close().catch(() => undefined);
      throw error;
    }
    const gone = new Promise<void>((resolve) => {
      launched.browser.once('disconnected', () => {
        if (!this.closing) this.log(`shell: the ${kind} browser went away`);
        forget();
        for (const window of [...this.openWindows]) if (this.instanceKind(window.kind) === kind) window.browserGone();
        resolve();
      });
    });
    if (!launched.browser.isConnected()) forget();
    let appWindows: AppWindowOpener | undefined;
    if (!headless) {
      // The start-up app window opens the others and stays out of sight; our windows stand in for it when it has gone.
      const donors = () => [...this.openWindows].filter((window) => window.kind === kind && window.context === launched.profile);
      try {
        appWindows = await AppWindowOpener.start(launched.profile, donors, this.log);
      } catch (error) {
        forget();
        await launched.profile.close().catch(() => undefined);
        throw error;
      }
    }
    const styling: StylingHost | undefined = headless
      ? undefined
      : {
          styler: this.nativeStyler(),
          log: this.log,
          browserPids: () => browserPids(session),
          saidUnavailable: this.saidUnavailable,
          saidProblems: this.saidProblems,
        };
    const instance: Instance = { launched, session, headless, gone, ...(appWindows ? { appWindows } : {}), ...(styling ? { styling } : {}) };
    this.log(`shell: ${kind} browser ${launched.browser.version()} started${headless ? ' headless' : ''}`);
    return instance;
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
