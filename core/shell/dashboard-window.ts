// The dashboard's window: as large as it likes but always fitting the display it
// opens on, the system's caption buttons over the page on Windows, the translucent
// material where the system has it, and colours that follow the system theme.
import type { Material } from '../../common/channels.js';
import type {
  Rect,
  Screens,
  ShellWindow,
  Size,
  SystemTheme,
  TitleBarOverlay,
  WindowCreateOptions,
  WindowFactory,
} from '../../platform/windows.js';
import { log } from '../base/log.js';
import { messageOf } from '../../common/guards.js';

export const DASHBOARD_SIZE: Readonly<Size> = Object.freeze({ width: 1200, height: 768 });
export const DASHBOARD_MIN: Readonly<Size> = Object.freeze({ width: 960, height: 640 });
export const FIT_MARGIN = 32;
export const TITLEBAR_HEIGHT = 40;
/** The material arrived with this Windows 11 build. */
export const MICA_MIN_BUILD = 22_621;

export const THEME_COLOURS = Object.freeze({
  light: Object.freeze({ background: '#F1F0EC', symbols: '#15171C' }),
  dark: Object.freeze({ background: '#1C1E25', symbols: '#F3F1EC' }),
});

const CLEAR = '#00000000';

// Smaller than this across or down, a window could not be grabbed by its title row.
const GRAB_WIDTH = 80;
const GRAB_HEIGHT = 40;

export type ThemeSource = Pick<SystemTheme, 'isDark'>;

export function fittedSize(preferred: Size, min: Size, workArea: Rect, margin = FIT_MARGIN): Size {
  return {
    width: Math.max(min.width, Math.min(preferred.width, workArea.width - margin)),
    height: Math.max(min.height, Math.min(preferred.height, workArea.height - margin)),
  };
}

/** Where the window would start if it fits, held inside; else the area's own edge. */
function centredAxis(start: number, room: number, length: number, lift: number): number {
  if (length > room) return start;
  const at = start + (room - length) / 2 - lift;
  return Math.min(Math.max(at, start), start + room - length);
}

/** Centred, a little above the middle where the eye expects a window. */
export function centeredBounds(size: Size, workArea: Rect): Rect {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  const lift = Math.min(workArea.height * 0.06, 40);
  return {
    x: Math.round(centredAxis(workArea.x, workArea.width, width, 0)) + 0,
    y: Math.round(centredAxis(workArea.y, workArea.height, height, lift)) + 0,
    width,
    height,
  };
}

/** At its current size, in the work area of the display under the mouse pointer. */
export async function placeCentered(window: ShellWindow, screens: Screens): Promise<void> {
  if (window.isDestroyed()) return;
  const [bounds, display] = await Promise.all([window.getBounds(), screens.displayNearestPointer()]);
  await window.setBounds(centeredBounds(bounds, display.workArea));
}

function grabbable(bounds: Rect, area: Rect): boolean {
  const across = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  const down = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
  return across > GRAB_WIDTH && down > GRAB_HEIGHT;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** At least half of the window is inside the area. */
function mostlyOn(bounds: Rect, area: Rect): boolean {
  const across = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  const down = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
  return across > 0 && down > 0 && across * down * 2 >= bounds.width * bounds.height;
}

/**
 * Brings the dashboard to the front. A window left where it cannot be grabbed (its
 * display unplugged, say) is centred under the pointer first; one that is still off
 * every screen once shown is centred on the primary display. Never rejects.
 */
export async function presentDashboard(window: ShellWindow, screens: Screens): Promise<void> {
  if (window.isDestroyed()) return;
  try {
    const [bounds, displays] = await Promise.all([window.getBounds(), screens.displays()]);
    if (!displays.some((display) => grabbable(bounds, display.workArea))) await placeCentered(window, screens);
    const asked = await window.getBounds();
    if (window.minimized) await window.restore();
    await window.show();
    // Shown, the bounds are the system's own: a window manager may have kept it where it
    // was put away, with only a corner on a screen. Where the rep left it is kept.
    const shown = await window.getBounds();
    if (!sameRect(shown, asked) && !displays.some((display) => mostlyOn(shown, display.workArea))) {
      const primary = displays.find((display) => display.primary) ?? displays[0];
      if (primary) await window.setBounds(centeredBounds(shown, primary.workArea));
    }
    await window.focus();
  } catch (error) {
    if (!window.isDestroyed()) log.info(`dashboard: could not bring the window forward (${messageOf(error)})`);
  }
}

/** The build is the third part of the release text (10.0.22631); none counts as 0. */
export function micaAvailable(release: string, platform: string): boolean {
  if (platform !== 'win32') return false;
  const build = Number.parseInt(release.split('.')[2] ?? '', 10);
  return (Number.isNaN(build) ? 0 : build) >= MICA_MIN_BUILD;
}

export function materialName(mica: boolean): Material {
  return mica ? 'mica' : 'none';
}

function colours(theme: ThemeSource): { background: string; symbols: string } {
  return theme.isDark() ? THEME_COLOURS.dark : THEME_COLOURS.light;
}

/** The window's background when the translucent material is off. */
export function windowBackground(theme: ThemeSource): string {
  return colours(theme).background;
}

/** The caption area over the page: see-through, the page draws its own title row beneath. */
export function titleBarOverlay(theme: ThemeSource): TitleBarOverlay {
  return { color: CLEAR, symbolColor: colours(theme).symbols, height: TITLEBAR_HEIGHT };
}

export interface DashboardLook {
  mica: boolean;
  platform: string;
}

export function dashboardWindowOptions(look: DashboardLook, theme: ThemeSource, bounds: Rect): WindowCreateOptions {
  const windows = look.platform === 'win32';
  const mica = windows && look.mica;
  return {
    bounds,
    minSize: { ...DASHBOARD_MIN },
    title: 'Orlet',
    frame: true,
    titleBarOverlay: windows ? titleBarOverlay(theme) : null,
    menuBarVisible: false,
    backgroundColor: mica ? CLEAR : windowBackground(theme),
    transparent: false,
    material: materialName(mica),
    resizable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    skipTaskbar: false,
    focusable: true,
    hasShadow: true,
    alwaysOnTop: null,
    allWorkspaces: false,
    contentProtection: false,
    backgroundThrottling: true,
    spellcheck: true,
  };
}

export interface DashboardDeps {
  windows: WindowFactory;
  screens: Screens;
  theme: ThemeSource;
  platform: string;
}

/** Hidden, fitted to the display under the pointer, centred, and loading its page. */
export async function createDashboardWindow(options: { mica: boolean }, deps: DashboardDeps): Promise<ShellWindow> {
  const area = (await deps.screens.displayNearestPointer()).workArea;
  const size = fittedSize(DASHBOARD_SIZE, DASHBOARD_MIN, area);
  const look = { mica: options.mica, platform: deps.platform };
  const window = await deps.windows.create(dashboardWindowOptions(look, deps.theme, centeredBounds(size, area)));
  await placeCentered(window, deps.screens);
  await window.load('dashboard');
  return window;
}

/** The system theme changed: new caption colours on Windows and, without the material, a new background. */
export async function applyDashboardTheme(window: ShellWindow, look: DashboardLook, theme: ThemeSource): Promise<void> {
  if (window.isDestroyed()) return;
  const windows = look.platform === 'win32';
  if (windows) await window.setTitleBarOverlay(titleBarOverlay(theme));
  if (!(windows && look.mica)) await window.setBackgroundColor(windowBackground(theme));
}
