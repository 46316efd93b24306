/*
 * Checks the dashboard window's placement arithmetic, how it is brought forward, how it is created
 * and how it follows the theme, with no real browser or display. FakeWindow stands in for the
 * window and notes the calls made on it, so a test can assert their order as well as the final
 * bounds. screensOf supplies the displays and the pointer's work area, and the light and dark
 * objects supply the theme. Expected rectangles are written out as numbers, so changing a size,
 * margin or lift in the window code means working them out again.
 */
import { NONE } from '../../common/lifecycle.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fake-window.js';
import type {
  DisplayInfo,
  Rect,
  Screens,
  WindowCreateOptions,
} from '../../platform/windows.js';
import { log } from '../base/log.js';
import {
  DASHBOARD_MIN,
  DASHBOARD_SIZE,
  applyDashboardTheme,
  centeredBounds,
  createDashboardWindow,
  dashboardWindowOptions,
  fittedSize,
  micaAvailable,
  presentDashboard,
  titleBarOverlay,
  windowBackground,
} from './dashboard-window.js';

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const LAPTOP: Rect = { x: 0, y: 0, width: 1366, height: 728 };


/**
 * The first rectangle becomes the primary display, and the pointer is on it unless another is
 * passed, so the list must not be empty. The pointer's display always reports primary as false,
 * which is harmless because the dashboard code reads only its work area.
 */
function screensOf(displays: Rect[], pointer: Rect = displays[0]!): Screens {
  const info = (workArea: Rect, index: number): DisplayInfo => ({ workArea, primary: index === 0 });
  return {
    displays: () => Promise.resolve(displays.map(info)),
    displayNearestPointer: () => Promise.resolve({ workArea: pointer, primary: false }),
    onChanged: () => NONE,
  };
}

const light = { isDark: () => false };
const dark = { isDark: () => true };

// Puts log.info back after a test has spied on it, so captured lines cannot carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('placement', () => {
  // The margin of 32 comes off the work area first, then the minimum wins. For 900 x 600 that
  // leaves 868 x 568, which is raised to 960 x 640, larger than the area itself.
  it.each([
    ['1366 x 728', LAPTOP, { width: 1200, height: 696 }],
    ['900 x 600', { x: 0, y: 0, width: 900, height: 600 }, { width: 960, height: 640 }],
    ['1920 x 1040', FULL_HD, { width: 1200, height: 768 }],
    ['1180 x 900', { x: 0, y: 0, width: 1180, height: 900 }, { width: 1148, height: 768 }],
  ])('fits the dashboard into a %s work area', (_name, area, size) => {
    expect(fittedSize(DASHBOARD_SIZE, DASHBOARD_MIN, area)).toEqual(size);
  });

  // With a margin of 100 the height would be 728 - 100 = 628, so the minimum of 640 takes over,
  // while 1266 still leaves room for the full 1200.
  it('honours another margin', () => {
    expect(fittedSize(DASHBOARD_SIZE, DASHBOARD_MIN, LAPTOP, 100)).toEqual({ width: 1200, height: 640 });
  });

  it('places 1200 x 768 at 360/96 on 1920 x 1040: 136 lifted by 40', () => {
    expect(centeredBounds({ width: 1200, height: 768 }, FULL_HD)).toEqual({ x: 360, y: 96, width: 1200, height: 768 });
  });

  // The size is rounded before it is centred, so 600.4 x 399.6 is placed as 600 x 400.
  it('lifts by the smaller of 6 % and 40 px, holds inside and rounds', () => {
    // (728 - 696) / 2 = 16, lifted by min(43.68, 40) to -24, held inside at 0.
    expect(centeredBounds({ width: 1200, height: 696 }, LAPTOP)).toEqual({ x: 83, y: 0, width: 1200, height: 696 });
    // 600 x 400 on 1000 x 500 at (100, 50): y = 50 + 50 - 30.
    expect(centeredBounds({ width: 600.4, height: 399.6 }, { x: 100, y: 50, width: 1000, height: 500 })).toEqual({
      x: 300,
      y: 70,
      width: 600,
      height: 400,
    });
  });

  // The minimum size exceeds this area both ways (960 over 900, 640 over 600). Centring would give
  // x = -930 and push the left edge out of the area, so each axis falls back to the area's start.
  it('puts a window that does not fit at the work area origin on both axes', () => {
    const area = { x: -900, y: 30, width: 900, height: 600 };
    expect(centeredBounds(fittedSize(DASHBOARD_SIZE, DASHBOARD_MIN, area), area)).toEqual({
      x: -900,
      y: 30,
      width: 960,
      height: 640,
    });
  });

  // Build 22621 itself counts. A release without a third part is read as build 0, and any platform
  // but win32 is refused before the release is looked at.
  it.each([
    ['10.0.22631', 'win32', true],
    ['10.0.22621', 'win32', true],
    ['10.0.22620', 'win32', false],
    ['10.0.19045', 'win32', false],
    ['10.0', 'win32', false],
    ['10.0.22631', 'linux', false],
  ])('the material for release %s on %s: %s', (release, platform, available) => {
    expect(micaAvailable(release, platform)).toBe(available);
  });
});

describe('presentDashboard', () => {
  // The left edge at 2200 lies beyond 1920, so nothing is grabbable. The move comes before restore
  // and show, so the window appears already in place.
  it('centres a dashboard left on an unplugged display on the display under the pointer', async () => {
    const win = new FakeWindow({ id: 'dashboard', bounds: { x: 2200, y: 100, width: 1200, height: 768 } });
    win.minimized = true;
    await presentDashboard(win, screensOf([FULL_HD]));
    expect(win.bounds).toEqual({ x: 360, y: 96, width: 1200, height: 768 });
    expect(win.calls).toEqual(['setBounds', 'restore', 'show', 'focus']);
  });

  // The overlap must exceed 80 across and 40 down, not merely reach them: 1920 - 1839 = 81 passes,
  // 1920 - 1840 = 80 does not.
  it.each([
    ['81 px across and 41 down on screen', { x: 1839, y: 999, width: 1200, height: 768 }, false],
    ['80 px across on screen', { x: 1840, y: 100, width: 1200, height: 768 }, true],
    ['40 px down on screen', { x: 100, y: 1000, width: 1200, height: 768 }, true],
  ])('with %s, recentres: %s', async (_name, bounds, recentred) => {
    const win = new FakeWindow({ id: 'dashboard', bounds: bounds });
    await presentDashboard(win, screensOf([FULL_HD]));
    expect(win.calls).toEqual(recentred ? ['setBounds', 'show', 'focus'] : ['show', 'focus']);
  });

  // The corner left on screen is 121 x 122, enough to grab but far less than half the window, so
  // only the check made after show catches it. The pointer is on the second display, which proves
  // that the primary is chosen here.
  it('centres on the primary display a window the system kept off every screen when it was shown', async () => {
    const win = new FakeWindow({ id: 'dashboard', bounds: { x: 360, y: 96, width: 1200, height: 768 } });
    // A window manager that restores the window where it was put out of sight.
    const show = win.show.bind(win);
    // The bounds are set directly, after the real show, so the jump adds nothing to calls and
    // looks like the system's own doing.
    win.show = async () => {
      await show();
      win.bounds = { x: -1079, y: -646, width: 1200, height: 768 };
    };
    const second: Rect = { x: 1920, y: 0, width: 1366, height: 728 };
    await presentDashboard(win, screensOf([FULL_HD, second], second));
    expect(win.bounds).toEqual({ x: 360, y: 96, width: 1200, height: 768 });
    expect(win.calls).toEqual(['show', 'setBounds', 'focus']);
  });

  it('does nothing for a window that is gone, and logs a failure without rejecting', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
    const gone = new FakeWindow({ id: 'dashboard', bounds: FULL_HD });
    gone.destroyed = true;
    await presentDashboard(gone, screensOf([FULL_HD]));
    expect(gone.calls).toEqual([]);

    const failing = new FakeWindow({ id: 'dashboard', bounds: FULL_HD });
    failing.show = () => Promise.reject(new Error('browser gone'));
    await expect(presentDashboard(failing, screensOf([FULL_HD]))).resolves.toBeUndefined();
    expect(lines).toEqual(['dashboard: could not bring the window forward (browser gone)']);
  });
});

describe('the dashboard window', () => {
  // On the second display x is 1920 + (1366 - 1200) / 2 = 2003. The centred y of 16 less the lift
  // of 40 falls above the area and is held at 0.
  it('is created hidden, fitted and centred on the display under the pointer, then loads its page', async () => {
    const created: WindowCreateOptions[] = [];
    let win: FakeWindow | null = null;
    const windows = {
      create(options: WindowCreateOptions) {
        created.push(options);
        win = new FakeWindow({ id: 'dashboard', bounds: options.bounds });
        return Promise.resolve(win);
      },
    };
    const second = { x: 1920, y: 0, width: 1366, height: 728 };
    const made = await createDashboardWindow({ mica: false }, { windows, screens: screensOf([FULL_HD, second], second), theme: dark, platform: 'linux' });
    expect(made).toBe(win);
    expect(created[0]).toMatchObject({
      bounds: { x: 2003, y: 0, width: 1200, height: 696 },
      minSize: { width: 960, height: 640 },
      title: 'Orlet',
      menuBarVisible: false,
      titleBarOverlay: null,
      backgroundColor: '#1C1E25',
      material: 'none',
      spellcheck: true,
    });
    expect(win!.loaded).toEqual(['dashboard']);
  });

  // The clear background needs both win32 and mica; an opaque one would cover the material.
  it('on Windows draws the caption buttons over the page, with a clear background under the material', () => {
    const options = dashboardWindowOptions({ mica: true, platform: 'win32' }, light, FULL_HD);
    expect(options.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#15171C', height: 40 });
    expect(options.backgroundColor).toBe('#00000000');
    expect(options.material).toBe('mica');
  });

  it.each([
    ['light', light, '#F1F0EC', '#15171C'],
    ['dark', dark, '#1C1E25', '#F3F1EC'],
  ])('uses the %s theme colours', (_name, theme, background, symbols) => {
    expect(windowBackground(theme)).toBe(background);
    expect(titleBarOverlay(theme).symbolColor).toBe(symbols);
  });

  // With the material on, the background must stay untouched, so only the captions change.
  it('follows a theme change: captions on Windows, the background only without the material', async () => {
    const mica = new FakeWindow({ id: 'dashboard', bounds: FULL_HD });
    await applyDashboardTheme(mica, { mica: true, platform: 'win32' }, dark);
    expect(mica.captions).toEqual([{ color: '#00000000', symbolColor: '#F3F1EC', height: 40 }]);
    expect(mica.background).toEqual([]);

    const plain = new FakeWindow({ id: 'dashboard', bounds: FULL_HD });
    await applyDashboardTheme(plain, { mica: false, platform: 'linux' }, light);
    expect(plain.captions).toEqual([]);
    expect(plain.background).toEqual(['#F1F0EC']);
  });
});
