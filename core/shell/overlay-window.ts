// The overlay bar's window: borderless, above everything, never focused, invisible to
// screen capture, and where the rep last dragged it. The page measures its content;
// the window follows it around the fixed anchor.
import { type Disposable, DisposableStore } from '../../common/lifecycle.js';
import type { ContentSize } from '../../common/channels.js';
import type { OverlayAnchor, Preferences } from '../../common/prefs.js';
import type { Rect, Screens, ShellWindow, Size, WindowCreateOptions, WindowFactory } from '../../platform/windows.js';
import { log } from '../base/log.js';
import { anchorFromBounds, anchorIsOnScreen, defaultAnchor, overlayBounds } from './overlay-placement.js';
import { messageOf } from '../../common/guards.js';

export const OVERLAY_SIZE: Readonly<Size> = Object.freeze({ width: 600, height: 160 });

export interface OverlayPrefs {
  get(): Preferences;
  set(patch: Partial<Preferences>): unknown;
}

export interface OverlayDeps {
  prefs: OverlayPrefs;
  windows: WindowFactory;
  screens: Screens;
}

/** Tells the page its window is opaque: no room for a shadow that would only draw as a frame. */
export const OPAQUE_FRAME_QUERY: Readonly<Record<string, string>> = Object.freeze({ frame: 'opaque' });

/** Tells the page that screen sharing may show the bar here, so it can tell the rep. */
export const SHOWN_IN_SHARES_QUERY: Readonly<Record<string, string>> = Object.freeze({ share: 'visible' });

/** The overlay page's query for its window. */
export function overlayQuery(win: Pick<ShellWindow, 'seeThrough' | 'shownInCaptures'>): Record<string, string> {
  return { ...(win.seeThrough ? {} : OPAQUE_FRAME_QUERY), ...(win.shownInCaptures ? SHOWN_IN_SHARES_QUERY : {}) };
}

export function overlayWindowOptions(bounds: Rect): WindowCreateOptions {
  return {
    bounds,
    minSize: null,
    title: 'Orlet',
    frame: false,
    titleBarOverlay: null,
    menuBarVisible: false,
    backgroundColor: '#00000000',
    transparent: true,
    material: 'none',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: 'screen-saver',
    allWorkspaces: true,
    contentProtection: true,
    // The bar's clock and freshness ring keep ticking while the meeting app has the focus.
    backgroundThrottling: false,
    spellcheck: false,
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function isAnchor(value: unknown): value is OverlayAnchor {
  if (typeof value !== 'object' || value === null) return false;
  const { centerX, top } = value as Record<string, unknown>;
  return typeof centerX === 'number' && Number.isFinite(centerX) && typeof top === 'number' && Number.isFinite(top);
}

function primaryArea(displays: readonly { workArea: Rect; primary: boolean }[]): Rect | null {
  return (displays.find((display) => display.primary) ?? displays[0])?.workArea ?? null;
}

/** The stored anchor when a window of this size there would be on a display; else the primary's default. */
export function restoredAnchor(stored: unknown, size: Size, displays: readonly { workArea: Rect; primary: boolean }[]): OverlayAnchor {
  const areas = displays.map((display) => display.workArea);
  if (isAnchor(stored) && anchorIsOnScreen(stored, size, areas)) return { centerX: stored.centerX, top: stored.top };
  const primary = primaryArea(displays);
  return primary ? defaultAnchor(primary) : { centerX: size.width / 2, top: 0 };
}

export class OverlayWindow implements Disposable {
  readonly win: ShellWindow;
  private readonly prefs: OverlayPrefs;
  private readonly screens: Screens;
  private anchor: OverlayAnchor;
  private size: Size = { ...OVERLAY_SIZE };
  /** Set while the window moves itself, so its own moves never become the rep's anchor. */
  private moving = false;
  private placing: Promise<void> | null = null;
  private placeAgain = false;
  /** The window's moves and the displays' changes, followed while this overlay is in use. */
  private readonly subscriptions = new DisposableStore();

  /**
   * Creates the window at the restored anchor on the display it names (a stored
   * anchor on a second display therefore lands where the rep left it), then places
   * it and loads the page.
   */
  static async create(deps: OverlayDeps): Promise<OverlayWindow> {
    const displays = await deps.screens.displays();
    const anchor = restoredAnchor(deps.prefs.get().overlayAnchor, OVERLAY_SIZE, displays);
    const bounds = overlayBounds(anchor, OVERLAY_SIZE, displays.map((display) => display.workArea));
    const win = await deps.windows.create(overlayWindowOptions(bounds));
    const overlay = new OverlayWindow(win, deps, anchor);
    try {
      await overlay.place();
      await win.load('overlay', overlayQuery(win));
    } catch (error) {
      overlay.dispose();
      throw error;
    }
    return overlay;
  }

  private constructor(win: ShellWindow, deps: OverlayDeps, anchor: OverlayAnchor) {
    this.win = win;
    this.prefs = deps.prefs;
    this.screens = deps.screens;
    this.anchor = anchor;
    this.subscriptions.add(win.onMoved((bounds) => this.moved(bounds)));
    this.subscriptions.add(deps.screens.onChanged(() => void this.place()));
  }

  /** Stops following the window and the displays; the window itself is the shell's to close. */
  dispose(): void {
    this.subscriptions.dispose();
  }

  /** The window while it exists, so the bridge can tell the overlay page's messages from others. */
  get window(): ShellWindow | null {
    return this.win.isDestroyed() ? null : this.win;
  }

  get visible(): boolean {
    return !this.win.isDestroyed() && this.win.visible;
  }

  /** The page measured its content. */
  applyContentSize(size: ContentSize): Promise<void> {
    const { width, height } = size;
    if (!(Number.isFinite(width) && Number.isFinite(height) && width > 1 && height > 1)) return Promise.resolve();
    this.size = { width: Math.ceil(width), height: Math.ceil(height) };
    return this.place();
  }

  /** Placed first, so a display change while it was hidden counts. */
  async show(): Promise<void> {
    await this.place();
    await this.attempt('show', async () => {
      await this.win.showInactive();
      await this.win.setAlwaysOnTop('screen-saver');
    });
  }

  async hide(): Promise<void> {
    await this.attempt('hide', () => this.win.hide());
  }

  async resetPosition(): Promise<void> {
    this.prefs.set({ overlayAnchor: null });
    const displays = await this.attempt('read the displays', () => this.screens.displays());
    const primary = displays ? primaryArea(displays) : null;
    if (primary) this.anchor = defaultAnchor(primary);
    await this.place();
    log.info('overlay: position reset');
  }

  /**
   * Places the window for the current anchor and size. Placements run one at a
   * time; asks that arrive meanwhile are folded into one more run with the latest
   * anchor and size.
   */
  place(): Promise<void> {
    if (this.placing) {
      this.placeAgain = true;
      return this.placing;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this.placeAgain = false;
          await this.attempt('place the window', () => this.applyBounds());
        } while (this.placeAgain);
      } finally {
        this.placing = null;
      }
    };
    this.placing = run();
    return this.placing;
  }

  private async applyBounds(): Promise<void> {
    if (this.win.isDestroyed()) return;
    const [displays, current] = await Promise.all([this.screens.displays(), this.win.getBounds()]);
    const next = overlayBounds(this.anchor, this.size, displays.map((display) => display.workArea), current);
    if (sameRect(next, current)) return;
    this.moving = true;
    try {
      await this.win.setBounds(next);
    } finally {
      this.moving = false;
    }
  }

  /** Only the rep's drags move the anchor. */
  private moved(bounds: Rect): void {
    if (this.moving) return;
    this.anchor = anchorFromBounds(bounds);
    this.prefs.set({ overlayAnchor: { ...this.anchor } });
  }

  /** A window that is gone does nothing; any other failure is logged and the run goes on. */
  private async attempt<T>(what: string, action: () => Promise<T>): Promise<T | null> {
    if (this.win.isDestroyed()) return null;
    try {
      return await action();
    } catch (error) {
      if (!this.win.isDestroyed()) log.info(`overlay: could not ${what} (${messageOf(error)})`);
      return null;
    }
  }
}
