// One window: one page, in a browser context of its own, except for a headed
// visible browser's windows, which are chrome-less popups sharing the profile's
// context (see app-windows.ts). Headed windows are real browser windows placed
// through DevTools, with bounds that are the page's (whatever frame the browser
// draws is measured and added); headless ones have no place on a screen, so their
// position is remembered and their size is the viewport.
//
// A Chromium window cannot be transparent on the desktop. Being above other
// applications, unfocusable, out of the taskbar, on every workspace and out of
// screen capture are applied to a headed window from outside, by the system,
// where it can (see native-style.ts); a headless window has no place to apply them.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { Appearance } from '../../common/prefs.js';
import { Emitter, type Event } from '../../common/event.js';
import type { PageName, Rect, ShellWindow, Size, TitleBarOverlay, TopmostLevel } from '../windows.js';
import { PLAIN_STYLE, type NativeStyle } from '../os/window-styling.js';
import type { ChromiumBridgeTransport } from './bridge-transport.js';
import { WindowStyling, type StylingHost } from './native-style.js';
import { NavigationGuard } from './page-guard.js';
import { lockPermissions } from './permissions.js';

export type { PageName, Rect } from '../windows.js';
export type BrowserKind = 'visible' | 'hidden';

export interface Display {
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
  scaleFactor: number;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface WindowOptions {
  /** `visible`: the dashboard and the overlay; `hidden`: the capture host and snapshot scenes. */
  browser: BrowserKind;
  bounds: Rect;
  /** The capture window: the only context granted the microphone and display capture. */
  mediaCapture?: boolean;
  /** Nothing behind the page's own drawing; captures keep the transparency. */
  transparent?: boolean;
  /** What shows where the page draws nothing, #RRGGBB or #RRGGBBAA. */
  backgroundColor?: string;
  /** The window is never made smaller than this. */
  minSize?: Size | null;
  /** Shown at once; windows start hidden otherwise. */
  show?: boolean;
  /** What the system is asked to do with a headed window once it is shown. */
  nativeStyle?: NativeStyle;
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** #RRGGBB or #RRGGBBAA; null for anything else. */
export function parseColor(color: string): Rgba | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(color);
  if (!match) return null;
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((hex) => parseInt(hex, 16)) as [number, number, number];
  return { r, g, b, a: match[4] === undefined ? 1 : parseInt(match[4], 16) / 255 };
}

/** How often a headed window's place is read to notice the rep moving it. */
const MOVE_POLL_MS = 500;

/** Where a headed visible browser's windows come from: chrome-less popups in the profile's context. */
export interface AppWindowSource {
  /**
   * Opens a new window standing at `bounds` and hands its still-blank page to `claim`; the
   * next window opens only once `claim` has settled.
   */
  open<T>(bounds: Rect, claim: (page: Page) => Promise<T>): Promise<T>;
}

/** What a window needs of the shell that makes it. */
export interface WindowHost {
  readonly browser: Browser;
  readonly browserSession: CDPSession;
  readonly headless: boolean;
  readonly transport: ChromiumBridgeTransport;
  readonly pagesUrl: string;
  /** The shell's appearance now. */
  colorScheme(): Appearance;
  readonly screen: ScreenSize;
  readonly log: (line: string) => void;
  /** Runs the shell's page hooks with this window's guard. */
  pageCreated(guard: NavigationGuard): void;
  /** Set for a headed visible browser: its windows are popups of the profile's context, not contexts of their own. */
  readonly appWindows?: AppWindowSource;
  /** Set for a headed visible browser: who styles its system windows. */
  readonly styling?: StylingHost;
  /** The window was brought to the front and given the focus. */
  activated?(window: ChromiumWindow): void;
}

/** How often, and how far apart, a shown window's place is asked for again until the window manager has given it. */
const PLACE_ATTEMPTS = 40;
const PLACE_RETRY_MS = 50;

/** How often a window puts its page back in a row before it leaves it be. */
const MAX_RESTORES = 3;
const LOAD_TIMEOUT_MS = 60_000;

/** The address of one of the app's pages with its query. */
export function pageAddress(pagesUrl: string, page: PageName, query: Readonly<Record<string, string>> = {}): string {
  const url = new URL(`${page}/index.html`, pagesUrl.endsWith('/') ? pagesUrl : `${pagesUrl}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

export function colorSchemeOf(source: Appearance): 'light' | 'dark' | null {
  return source === 'system' ? null : source;
}

function roundRect(rect: Rect): Rect {
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.max(1, Math.round(rect.width)),
    height: Math.max(1, Math.round(rect.height)),
  };
}

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof r[key] === 'number' && Number.isFinite(r[key]));
}

const SCREEN_EXPRESSION =
  '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

export function displayFromScreenInfo(info: ScreenInfo): Display {
  return {
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    primary: info.isPrimary,
    scaleFactor: info.devicePixelRatio,
  };
}

/** The one display a headless browser has. */
export function virtualDisplay(screen: ScreenSize): Display {
  const area = { x: 0, y: 0, width: screen.width, height: screen.height };
  return { bounds: area, workArea: { ...area }, primary: true, scaleFactor: 1 };
}

/** How far past the displays a window out of sight stands. */
const OUT_OF_SIGHT_GAP = 64;

/**
 * Where a window of `size` touches no display: above and left of all of them.
 * Minimising alone leaves a window in view where no window manager minimises it.
 */
export function outOfSight(screens: readonly Pick<ScreenInfo, 'left' | 'top'>[], size: ScreenSize): { left: number; top: number } {
  const left = Math.min(0, ...screens.map((screen) => screen.left));
  const top = Math.min(0, ...screens.map((screen) => screen.top));
  return { left: left - size.width - OUT_OF_SIGHT_GAP, top: top - size.height - OUT_OF_SIGHT_GAP };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

let nextWindowNumber = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id: string;
  readonly kind: BrowserKind;
  readonly headless: boolean;
  readonly transparent: boolean;

  /** Only a headless window keeps its transparency; a headed one is painted on an opaque system window. */
  get seeThrough(): boolean {
    return this.transparent && this.headless;
  }
  readonly guard = new NavigationGuard();
  /** Asked for; applied by the system to a headed window where it can. */
  alwaysOnTop: TopmostLevel | null = null;

  private destroyed = false;
  private crashed = false;
  /** Set while a new page takes a crashed one's place, so the context does not refuse it as a popup. */
  private adopting = false;
  /** The page is a popup in the profile's context, shared with the browser's other windows. */
  private readonly shared: boolean;
  /** Names of windows the shell itself opens from this page; the guard is not told of them. */
  private readonly shellOpens = new Set<string>();
  private currentPage: Page;
  private session: CDPSession;
  private shown: boolean;
  private minimizedByRep = false;
  private bounds: Rect;
  private readonly minSize: Size | null;
  private background: Rgba | null;
  private readonly moved = new Emitter<Rect>({
    onFirstListener: () => this.watchMoves(),
    onLastListener: () => this.stopWatchingMoves(),
  });
  private moveWatch: NodeJS.Timeout | null = null;
  /** Bounds seen to change once; reported when the next look finds them the same (the move has ended). */
  private movingTo: Rect | null = null;
  private boundsGeneration = 0;
  private ownMoves = 0;
  private windowId: number | null = null;
  /** What a headed window's own frame and toolbar add around the page: bounds here are the page's. */
  private insets = { left: 0, top: 0, width: 0, height: 0 };
  private lastAddress: string | null = null;
  private restores = 0;
  private readonly closed = new Emitter();
  private readonly crashed$ = new Emitter();
  /** The window is gone: closed by the rep or by us, or its browser went away. */
  readonly onClosed: Event<void> = this.closed.event;
  /** Its page crashed; the window stays, and a reload brings the page back. */
  readonly onCrashed: Event<void> = this.crashed$.event;
  /** The end of a move by the rep. Headless windows never move by themselves. */
  readonly onMoved: Event<Rect> = this.moved.event;
  private readonly styling: WindowStyling | null;

  private constructor(
    private readonly host: WindowHost,
    readonly context: BrowserContext,
    page: Page,
    session: CDPSession,
    options: WindowOptions,
  ) {
    this.currentPage = page;
    this.session = session;
    this.shared = host.appWindows !== undefined;
    this.id = `window-${nextWindowNumber++}`;
    this.kind = options.browser;
    this.headless = host.headless;
    this.transparent = options.transparent === true;
    this.shown = options.show === true;
    this.minSize = options.minSize ?? null;
    this.bounds = this.sized(roundRect(options.bounds));
    this.background = this.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(options.backgroundColor ?? '');
    this.styling =
      host.headless || host.styling === undefined
        ? null
        : new WindowStyling(host.styling, (title) => this.retitle(title), options.nativeStyle ?? PLAIN_STYLE);
  }

  private sized(rect: Rect): Rect {
    if (this.minSize === null) return rect;
    return { ...rect, width: Math.max(rect.width, this.minSize.width), height: Math.max(rect.height, this.minSize.height) };
  }

  /** The window's page, for tests and the snapshot runner; the core goes through the methods. */
  get page(): Page {
    return this.currentPage;
  }

  static async open(host: WindowHost, options: WindowOptions): Promise<ChromiumWindow> {
    const bounds = roundRect(options.bounds);
    if (options.minSize) {
      bounds.width = Math.max(bounds.width, options.minSize.width);
      bounds.height = Math.max(bounds.height, options.minSize.height);
    }
    if (host.appWindows !== undefined) return ChromiumWindow.openShared(host, host.appWindows, options, bounds);
    const context = await host.browser.newContext({
      ...(host.headless
        ? { viewport: { width: bounds.width, height: bounds.height }, screen: host.screen, deviceScaleFactor: 1 }
        : { viewport: null }),
      colorScheme: colorSchemeOf(host.colorScheme()),
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    try {
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      const window = new ChromiumWindow(host, context, page, session, options);
      // The page is still blank: the binding is in every frame, and the lock and the routing in
      // place, before the first document of ours loads (the two go side by side: neither needs the other).
      await Promise.all([host.transport.attach(context, window, () => (window.page.isClosed() ? null : window.page)), window.initialise(options)]);
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** A popup of the profile's context: the binding and the routing go on the page, since the context is shared. */
  private static async openShared(host: WindowHost, source: AppWindowSource, options: WindowOptions, bounds: Rect): Promise<ChromiumWindow> {
    // A grant would reach every window of the shared context.
    if (options.mediaCapture === true) throw new Error('a window sharing the profile\'s context cannot be the capture window');
    return source.open(bounds, async (page) => {
      try {
        const context = page.context();
        const session = await context.newCDPSession(page);
        const window = new ChromiumWindow(host, context, page, session, options);
        await window.claimSharedPage(page);
        await window.initialise(options);
        return window;
      } catch (error) {
        await page.close().catch(() => undefined);
        throw error;
      }
    });
  }

  /** The page is still blank: binding and routing are in place before the first document of ours loads. */
  private async claimSharedPage(page: Page): Promise<void> {
    await this.host.transport.attach(page, this, () => (this.page.isClosed() ? null : this.page));
    await page.route('**/*', (route) => this.routeRequest(route));
  }

  private async initialise(options: WindowOptions): Promise<void> {
    const { targetInfo } = await this.session.send('Target.getTargetInfo');
    const contextId = targetInfo.browserContextId;
    if (contextId === undefined) throw new Error('the window has no browser context id');
    if (!this.shared) {
      // Any other page in this context is a window the page opened: refused at once (the opener does so for a shared one).
      this.context.on('page', (other) => {
        if (other !== this.currentPage && !this.adopting) other.close().catch(() => undefined);
      });
    }
    // Independent steps, all done before the window loads anything.
    await Promise.all([
      lockPermissions(this.host.browserSession, this.context, contextId, {
        mediaCapture: options.mediaCapture === true,
        origin: new URL(this.host.pagesUrl).origin,
      }),
      this.shared ? Promise.resolve() : this.context.route('**/*', (route) => this.routeRequest(route)),
      this.wirePage(this.currentPage, this.session),
    ]);
    // A headed window of its own context that is never shown (the capture host beside the
    // app's windows) is styled at once, so the system keeps it out of the taskbar.
    if (!this.headless && !this.shared && !this.shown) void this.styling?.apply();
    this.host.pageCreated(this.guard);
  }

  /** Everything the window needs of one page; again for the page that replaces a crashed one. */
  private async wirePage(page: Page, session: CDPSession): Promise<void> {
    await session.send('Page.enable');
    session.on('Page.windowOpen', (event) => {
      if (!this.shellOpens.delete(event.windowName)) this.guard.windowOpenRequested(event.url);
    });
    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined || page !== this.currentPage) return;
      this.onMainFrameCommitted(event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? ''));
    });
    page.on('crash', () => {
      if (page !== this.currentPage) return;
      this.crashed = true;
      this.host.log(`shell: the page of ${this.id} crashed`);
      this.crashed$.fire();
    });
    page.on('close', () => {
      if (page === this.currentPage) this.markClosed();
    });
    await page.emulateMedia({ colorScheme: colorSchemeOf(this.host.colorScheme()) });
    await this.applyBackground();
    if (!this.headless) {
      await this.applyHeadedBounds(this.bounds);
      await this.measureInsets(page);
      await this.applyHeadedBounds(this.bounds);
      if (!this.shown) await this.putOutOfSight();
    }
  }

  /**
   * Opens an about:blank popup with these features from an isolated world of the
   * page, which the page's scripts cannot reach; for the shell's own use.
   */
  async openForShell(features: string): Promise<void> {
    const name = `orlet-shell-${randomUUID()}`;
    this.shellOpens.add(name);
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'orlet-shell',
    });
    const { exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(`${this.id} could not open a window: ${exceptionDetails.text}`);
  }

  private async measureInsets(page: Page): Promise<void> {
    const sizes: unknown = await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]').catch(() => null);
    if (!Array.isArray(sizes) || sizes.length !== 4 || !sizes.every((n) => typeof n === 'number')) return;
    const [outerWidth, outerHeight, innerWidth, innerHeight] = sizes as [number, number, number, number];
    const width = Math.max(0, outerWidth - innerWidth);
    const height = Math.max(0, outerHeight - innerHeight);
    // Side borders alike, the rest of the height on top (the toolbar).
    const left = Math.floor(width / 2);
    this.insets = { left, top: Math.max(0, height - left), width, height };
  }

  /** A crashed page cannot load again: a new page takes its place in the same context. */
  private async replaceCrashedPage(): Promise<void> {
    const crashed = this.currentPage;
    this.adopting = true;
    const adopt = async (page: Page): Promise<Page> => {
      this.currentPage = page;
      if (this.shared) await this.claimSharedPage(page);
      return page;
    };
    let page: Page;
    try {
      page = this.host.appWindows !== undefined ? await this.host.appWindows.open(this.bounds, adopt) : await adopt(await this.context.newPage());
    } finally {
      this.adopting = false;
    }
    const session = await this.context.newCDPSession(page);
    this.session = session;
    this.windowId = null;
    this.styling?.forget();
    this.insets = { left: 0, top: 0, width: 0, height: 0 };
    this.crashed = false;
    await this.wirePage(page, session);
    await crashed.close().catch(() => undefined);
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let ours = false;
    let mainFrame = false;
    try {
      const frame = request.frame();
      ours = frame.page() === this.page;
      mainFrame = frame === this.page.mainFrame();
    } catch {
      // No frame yet: the first request of a window the page opened.
    }
    try {
      if (!ours) return await route.abort('blockedbyclient');
      if (request.isNavigationRequest() && mainFrame && !this.guard.admit(this.page.url(), request.url())) {
        return await route.abort('aborted');
      }
      await route.continue();
    } catch {
      // The page went away while the request waited.
    }
  }

  /** A document the guard never let through (about:blank, a blob) is replaced by the window's own page. */
  private onMainFrameCommitted(url: string): void {
    if (this.guard.committed(url)) return;
    if (this.lastAddress === null || this.restores >= MAX_RESTORES) {
      this.host.log(`shell: ${this.id} left its page for ${url}`);
      return;
    }
    this.restores += 1;
    this.host.log(`shell: ${this.id} left its page for ${url}; loading it again`);
    this.navigate(this.lastAddress).catch(() => undefined);
  }

  private async navigate(address: string): Promise<void> {
    const replaced = this.crashed;
    if (replaced) await this.replaceCrashedPage();
    this.guard.expect(address);
    await this.page.goto(address, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    // A new page is a new system window: styled once it carries its document.
    if (replaced && this.shown) void this.styling?.apply();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.styling?.dispose();
    this.stopWatchingMoves();
    this.host.transport.detach(this);
    void this.closePageOrContext();
    try {
      this.closed.fire();
    } finally {
      this.closed.dispose();
      this.crashed$.dispose();
      this.moved.dispose();
    }
  }

  /** The browser went away under the window. */
  browserGone(): void {
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  get visible(): boolean {
    return !this.isDestroyed() && this.shown;
  }

  /** The address of the window's document; null once the window is gone. */
  url(): string | null {
    return this.isDestroyed() ? null : this.page.url();
  }

  /** Loads one of the app's pages with the given query. */
  async load(page: PageName, query: Readonly<Record<string, string>> = {}): Promise<void> {
    if (this.isDestroyed()) return;
    const address = pageAddress(this.host.pagesUrl, page, query);
    this.lastAddress = address;
    this.restores = 0;
    await this.navigate(address);
  }

  /** Loads the last page again (after a crash, say). */
  async reload(): Promise<void> {
    if (this.isDestroyed() || this.lastAddress === null) return;
    this.restores = 0;
    await this.navigate(this.lastAddress);
  }

  /** A window that goes away while it is being moved has nothing left to fail. */
  private async whileAlive(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (!this.isDestroyed()) throw error;
    }
  }

  get minimized(): boolean {
    return this.visible && this.minimizedByRep;
  }

  /** Shows the window and gives it the focus. */
  async show(): Promise<void> {
    await this.showInactive();
    await this.focus();
  }

  /** Shows the window; Chromium offers no way to keep the focus where it was. */
  async showInactive(): Promise<void> {
    if (this.isDestroyed()) return;
    this.shown = true;
    this.minimizedByRep = false;
    if (this.headless) return;
    // A window manager may give a restored window the focus, which this one must not keep.
    const giveFocusBack = (await this.styling?.keepFocus()) ?? (() => Promise.resolve());
    await this.whileAlive(async () => {
      await this.setWindowState('normal');
      await this.applyHeadedBounds(this.bounds);
      await this.settleHeadedPlace();
    });
    this.watchMoves();
    // Not waited for: a slow or missing system tool must not hold the window back.
    void this.styling?.apply().then(() => giveFocusBack()).catch(() => undefined);
  }

  async hide(): Promise<void> {
    if (this.isDestroyed()) return;
    this.shown = false;
    this.stopWatchingMoves();
    if (this.headless) return;
    await this.whileAlive(() => this.putOutOfSight());
  }

  /**
   * Minimised, and first moved off every display: without a window manager
   * minimising does nothing. Showing puts the window back at its bounds.
   */
  private async putOutOfSight(): Promise<void> {
    const windowId = await this.headedWindowId();
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState === 'minimized') return;
    // Bounds are only set on a window in its normal state.
    if (bounds.windowState !== 'normal') await this.setWindowState('normal');
    const { screenInfos } = await this.session.send('Emulation.getScreenInfos').catch(() => ({ screenInfos: [] as ScreenInfo[] }));
    const width = this.bounds.width + this.insets.width;
    const height = this.bounds.height + this.insets.height;
    await this.setHeadedWindowBounds({ ...outOfSight(screenInfos, { width, height }), width, height });
    await this.setWindowState('minimized');
  }

  /**
   * A window manager restores a minimised window in its own time, and a place asked
   * for before then is dropped: the window would come back where it was put out of
   * sight. So the state and the place are read back, and asked for again until they hold.
   */
  private async settleHeadedPlace(): Promise<void> {
    const { left, top } = this.insets;
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      if (!this.shown || this.isDestroyed()) return;
      const windowId = await this.headedWindowId();
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId });
      const wanted = { left: this.bounds.x - left, top: this.bounds.y - top };
      if (bounds.windowState === 'normal' && bounds.left === wanted.left && bounds.top === wanted.top) return;
      if (bounds.windowState === 'minimized') await this.setWindowState('normal');
      else if (bounds.windowState === 'normal') await this.applyHeadedBounds(this.bounds);
      await new Promise((resolve) => setTimeout(resolve, PLACE_RETRY_MS));
    }
    this.host.log(`shell: ${this.id} did not take its place on the screen`);
  }

  /** Undoes the rep's minimising. */
  async restore(): Promise<void> {
    if (!this.minimized) return;
    await this.showInactive();
  }

  /** Brings the window to the front and gives it the focus. */
  async focus(): Promise<void> {
    if (this.isDestroyed() || this.headless) return;
    await this.page.bringToFront().catch(() => undefined);
    this.host.activated?.(this);
  }

  /** Whether the window asked to stay above other windows. */
  get wantsTopmost(): boolean {
    return this.styling?.wanted.includes('topmost') ?? false;
  }

  /**
   * A shown window that should stay on top asks for it again: where no window
   * manager keeps it there, that raises it over the window just brought forward.
   */
  raiseOnTop(): Promise<void> {
    if (!this.visible || !this.wantsTopmost) return Promise.resolve();
    return this.styling?.apply() ?? Promise.resolve();
  }

  /**
   * Screen sharing may show this window although it asked to be left out: the
   * system here cannot promise it. False for a window no screen shows (headless).
   */
  get shownInCaptures(): boolean {
    return this.styling?.captureExclusionUnsure ?? false;
  }

  /**
   * A binding of the shell's own on this window's page, installed before its
   * document loads. Only the window's own page's main frame is heard; anything else
   * calling it is refused. `handler` gets the calling frame's address.
   */
  async exposeOwnBinding(name: string, handler: (payload: unknown, frameUrl: string) => unknown): Promise<void> {
    const page = this.currentPage;
    await page.exposeBinding(name, (source, payload: unknown) => {
      if (this.isDestroyed() || source.page !== this.currentPage || source.frame !== source.page.mainFrame()) {
        throw new Error('refused');
      }
      return handler(payload, source.frame.url());
    });
  }

  /** Asks the system again: some drop a topmost window behind a new full-screen one. */
  setAlwaysOnTop(level: TopmostLevel): Promise<void> {
    this.alwaysOnTop = level;
    this.styling?.add({ topmost: true });
    if (this.visible) void this.styling?.apply();
    return Promise.resolve();
  }

  /** Settles when the system styling asked for so far has been tried (tests; nothing waits for it otherwise). */
  nativeStyleSettled(): Promise<void> {
    return this.styling?.settled() ?? Promise.resolve();
  }

  /**
   * Gives the page `title` from an isolated world, for finding the system window by
   * it; the undo puts the page's own title back unless the page changed it meanwhile.
   * The titles go in as call arguments, never as source.
   */
  private async retitle(title: string): Promise<() => Promise<void>> {
    const session = this.session;
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'orlet-shell' });
    const swap = async (from: string | null, to: string): Promise<unknown> => {
      const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (from, to) { const before = document.title; if (from === null || before === from) document.title = to; return before; }',
        executionContextId,
        arguments: [{ value: from }, { value: to }],
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`${this.id} could not set its title: ${exceptionDetails.text}`);
      return result.value;
    };
    const before = await swap(null, title);
    return async () => {
      if (session === this.session && !this.isDestroyed()) await swap(title, typeof before === 'string' ? before : '');
    };
  }

  async setBackgroundColor(color: string): Promise<void> {
    const parsed = parseColor(color);
    if (parsed === null || this.transparent || this.isDestroyed()) return;
    this.background = parsed;
    await this.applyBackground();
  }

  /** The caption buttons over the page are a Windows frame's; a browser window keeps its own. */
  setTitleBarOverlay(_overlay: TitleBarOverlay): Promise<void> {
    return Promise.resolve();
  }

  private watchMoves(): void {
    if (this.headless || this.moveWatch !== null || this.moved.listenerCount === 0 || !this.visible) return;
    this.moveWatch = setInterval(() => void this.lookForMove(), MOVE_POLL_MS);
    this.moveWatch.unref();
  }

  private stopWatchingMoves(): void {
    if (this.moveWatch !== null) clearInterval(this.moveWatch);
    this.moveWatch = null;
    this.movingTo = null;
  }

  private async lookForMove(): Promise<void> {
    const before = { ...this.bounds };
    const now = await this.readHeadedBounds();
    if (now === null) return;
    if (!sameRect(now, before)) {
      this.movingTo = now;
      return;
    }
    if (this.movingTo !== null && sameRect(this.movingTo, now)) {
      this.movingTo = null;
      this.moved.fire({ ...now });
    }
  }

  /**
   * Reads where the headed window's page is and keeps it as the known bounds;
   * null when it cannot be read, is minimised, or the window was moved by us meanwhile.
   */
  private async readHeadedBounds(): Promise<Rect | null> {
    const generation = this.boundsGeneration;
    if (this.ownMoves > 0) return null;
    let bounds;
    try {
      ({ bounds } = await this.session.send('Browser.getWindowBounds', { windowId: await this.headedWindowId() }));
    } catch {
      return null;
    }
    if (generation !== this.boundsGeneration || this.ownMoves > 0) return null;
    if (bounds.windowState === 'minimized') {
      if (this.shown) this.minimizedByRep = true;
      return null;
    }
    this.minimizedByRep = false;
    if (bounds.windowState !== 'normal' && bounds.windowState !== undefined) return null;
    const { left, top, width, height } = this.insets;
    this.bounds = {
      x: bounds.left === undefined ? this.bounds.x : bounds.left + left,
      y: bounds.top === undefined ? this.bounds.y : bounds.top + top,
      width: bounds.width === undefined ? this.bounds.width : bounds.width - width,
      height: bounds.height === undefined ? this.bounds.height : bounds.height - height,
    };
    return { ...this.bounds };
  }

  async getBounds(): Promise<Rect> {
    if (!this.isDestroyed() && !this.headless && this.shown) await this.readHeadedBounds();
    return { ...this.bounds };
  }

  async setBounds(rect: Rect): Promise<void> {
    if (this.isDestroyed()) return;
    const next = this.sized(roundRect(rect));
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (this.headless) {
      if (resized) await this.whileAlive(() => this.page.setViewportSize({ width: next.width, height: next.height }));
      return;
    }
    // A minimised window takes its bounds when it is shown again.
    if (this.shown) await this.whileAlive(() => this.applyHeadedBounds(next));
  }

  /** The work area of the display the window's page is on. */
  async workArea(): Promise<Rect> {
    const area: unknown = await this.page.evaluate(SCREEN_EXPRESSION);
    if (!isRect(area)) throw new Error('the page reported no screen');
    return area;
  }

  /** Every display: the system's in a headed browser, the one virtual screen in a headless one. */
  async displays(): Promise<Display[]> {
    if (!this.headless) {
      try {
        const { screenInfos } = await this.session.send('Emulation.getScreenInfos');
        if (screenInfos.length > 0) return screenInfos.map(displayFromScreenInfo);
      } catch {
        // Older browsers: the page's own screen below.
      }
    }
    const area = await this.workArea();
    const { width, height } = this.headless ? this.host.screen : area;
    return [{ bounds: { x: 0, y: 0, width, height }, workArea: area, primary: true, scaleFactor: 1 }];
  }

  /** The window's content as PNG, one pixel per CSS pixel: exactly the window's size. */
  async capturePng(): Promise<Buffer> {
    if (this.isDestroyed()) throw new Error(`${this.id} is closed`);
    const png = await this.page.screenshot({ type: 'png', scale: 'css', omitBackground: this.transparent, animations: 'allow' });
    // The screenshot puts the default background back.
    if (this.transparent) await this.applyBackground();
    return png;
  }

  /** Follows the shell's appearance. */
  async setColorScheme(source: Appearance): Promise<void> {
    if (this.isDestroyed() || this.crashed) return;
    await this.page.emulateMedia({ colorScheme: colorSchemeOf(source) });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.closePageOrContext();
    this.markClosed();
  }

  /** A shared context outlives the window; an own one goes with it. */
  private async closePageOrContext(): Promise<void> {
    await (this.shared ? this.currentPage.close() : this.context.close()).catch(() => undefined);
  }

  private async applyBackground(): Promise<void> {
    if (this.background === null) return;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background }).catch(() => undefined);
  }

  private async headedWindowId(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.headedWindowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async applyHeadedBounds(rect: Rect): Promise<void> {
    const { left, top, width, height } = this.insets;
    await this.setHeadedWindowBounds({ left: rect.x - left, top: rect.y - top, width: rect.width + width, height: rect.height + height });
  }

  /** Moves made here are ours: reads in flight meanwhile are dropped, so none is taken for the rep's. */
  private async setHeadedWindowBounds(bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
    this.boundsGeneration++;
    this.ownMoves++;
    this.movingTo = null;
    try {
      const windowId = await this.headedWindowId();
      await this.session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      this.ownMoves--;
      this.boundsGeneration++;
    }
  }
}
