// What the core needs of the shell's visible windows, the displays, the system
// theme and the notification-area icon. The core decides where a window goes and
// what a menu holds; these only carry it out. Every window's page is isolated,
// sandboxed and given the bridge: that is not an option.
import type { Event } from '../common/event.js';
import type { PageWindow } from './bridge.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type PageName = 'capture' | 'overlay' | 'dashboard' | 'dialog';

/** The highest always-on-top level: above full-screen windows, the level of screen savers. */
export type TopmostLevel = 'screen-saver';

/** The caption buttons drawn over the page instead of a system title bar. */
export interface TitleBarOverlay {
  /** The caption area's background, #RRGGBBAA. */
  color: string;
  symbolColor: string;
  height: number;
}

export type WindowMaterial = 'mica' | 'none';

/** How a visible window is made. Windows are always created hidden. */
export interface WindowCreateOptions {
  bounds: Rect;
  /** Null: no minimum beyond the system's. */
  minSize: Size | null;
  title: string;
  /** False: no system frame or title bar at all. */
  frame: boolean;
  /** Windows only: the system's caption buttons over a frameless page; null for the system title bar. */
  titleBarOverlay: TitleBarOverlay | null;
  menuBarVisible: boolean;
  /** #RRGGBB, or #RRGGBBAA where the window is transparent. */
  backgroundColor: string;
  transparent: boolean;
  material: WindowMaterial;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  focusable: boolean;
  hasShadow: boolean;
  /** Null: an ordinary window. */
  alwaysOnTop: TopmostLevel | null;
  /** On every virtual desktop and over full-screen windows. */
  allWorkspaces: boolean;
  /** Screen sharing and recording show nothing of the window. */
  contentProtection: boolean;
  /** False keeps timers and drawing at full rate while the window is unfocused. */
  backgroundThrottling: boolean;
  spellcheck: boolean;
}

export interface ShellWindow extends PageWindow {
  /** Exists and is shown (a minimised window counts as shown). */
  readonly visible: boolean;
  /** What the page leaves unpainted lets the desktop (or a captured picture's alpha) show through. */
  readonly seeThrough: boolean;
  /**
   * Screen sharing may show the window although it asked to be left out of captures:
   * the system cannot promise it here. False for a window no screen shows.
   */
  readonly shownInCaptures: boolean;
  readonly minimized: boolean;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** Shows and activates the window. */
  show(): Promise<void>;
  /** Shows the window without activating it: the focused application keeps the keyboard. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Puts the window on top at that level again; some systems drop it behind a new full-screen window. */
  setAlwaysOnTop(level: TopmostLevel): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Windows only; elsewhere nothing. */
  setTitleBarOverlay(overlay: TitleBarOverlay): Promise<void>;
  /** Loads one of the app's pages from its own page folder (the development server in a development build). */
  load(page: PageName, query?: Readonly<Record<string, string>>): Promise<void>;
  /**
   * The end of a move: the new bounds. A move made by `setBounds` is reported, if
   * at all, before its promise settles.
   */
  readonly onMoved: Event<Rect>;
}

export interface WindowFactory {
  create(options: WindowCreateOptions): Promise<ShellWindow>;
}

export interface DisplayInfo {
  /** The part of the display that windows may use, without the taskbar. */
  workArea: Rect;
  primary: boolean;
}

export interface Screens {
  /** Every display, in the system's order. */
  displays(): Promise<DisplayInfo[]>;
  /** The display under the mouse pointer, or the nearest one to it. */
  displayNearestPointer(): Promise<DisplayInfo>;
  /** A display was added or removed, or its metrics (resolution, scaling, work area) changed. */
  readonly onChanged: Event<void>;
}

export interface SystemTheme {
  /** The system's general dark setting. */
  isDark(): boolean;
  /** On Windows the theme of the system's own surfaces (taskbar, Start); elsewhere the general one. */
  lightTaskbar(): boolean;
  /** False where nothing on the desktop says whether the panel is light or dark. */
  panelThemeKnown?(): boolean;
  readonly onChanged: Event<void>;
}

/** One row of the tray's context menu. */
export type TrayMenuItem =
  | { kind: 'separator' }
  /** Shown, cannot be chosen. */
  | { kind: 'text'; label: string }
  /** A check item when `checked` is given. */
  | { kind: 'action'; label: string; checked?: boolean; run: () => void };

export interface TrayIcon {
  /** An image file of the app's resources folder. */
  setImage(file: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: readonly TrayMenuItem[]): void;
  /** Something waits for the rep (a debrief to retry); a desktop may make the icon stand out. */
  setAttention(needed: boolean): void;
  readonly onClick: Event<void>;
  /**
   * Whether a notification area shows the icon now. It may come later than the icon
   * is made (a panel that starts after the app) and go again (a panel that quits).
   */
  readonly shown: boolean;
  /** Told on every change of `shown`. */
  readonly onShownChanged: Event<boolean>;
  destroy(): void;
}

/** Null where the platform has no notification area. */
export type TrayFactory = ((image: string) => TrayIcon) | null;
