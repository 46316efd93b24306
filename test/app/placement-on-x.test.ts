// Where the windows stand on a real X display: the application runs headed on a
// private 1600x900 Xvfb screen with no window manager, and the X server is asked where
// the dashboard's and the overlay's pages are. The expected numbers are worked out by
// hand from the placement rules, not by calling them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { consentDialog } from '../../core/base/texts.js';
import { BAR_WIDTH } from '../../pages/overlay/geometry.js';
import { describeWithX, isViewable, startXDisplay, topLevelWindows, type XDisplay } from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, POLL, buildAppPages, runApp, type BuiltPages, type RunningApp } from './harness.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let pages: BuiltPages;
let display: XDisplay;
let run: RunningApp;

/** The page's top-level X window: the one standing exactly where the page's window is. */
async function xWindowOf(page: Page): Promise<{ id: string; frame: number[] } | null> {
  const frame = await page.evaluate<number[]>('[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]');
  const [screenX, screenY, outerWidth, outerHeight] = frame;
  const windows = await topLevelWindows(display.name);
  const own = windows.find((w) => w.x === screenX && w.y === screenY && w.width === outerWidth && w.height === outerHeight);
  return own ? { id: own.id, frame } : null;
}

/**
 * The page's box on the X screen: the X server's geometry of the page's top-level
 * window, less the browser's own frame around the page (side borders alike, the rest on top).
 */
async function pageBoxOnScreen(page: Page): Promise<Box | null> {
  const [screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight] = await page.evaluate<number[]>(
    '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]',
  );
  const windows = await topLevelWindows(display.name);
  const own = windows.find((w) => w.x === screenX && w.y === screenY && w.width === outerWidth && w.height === outerHeight);
  if (!own || !(await isViewable(display.name, own.id))) return null;
  const side = Math.floor((outerWidth! - innerWidth!) / 2);
  const top = outerHeight! - innerHeight! - side;
  return { x: own.x + side, y: own.y + top, width: innerWidth!, height: innerHeight! };
}

describeWithX('the windows on an X display', () => {
  beforeAll(async () => {
    pages = await buildAppPages();
    display = await startXDisplay(1600, 900);
    run = await runApp({ pages, display: display.name, answer: (box) => (box.message === consentDialog().message ? 0 : undefined) });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
    await display?.stop();
    await pages?.remove();
  }, BROWSER_TIMEOUT_MS);

  it('shows the dashboard at its preferred size, centred a little above the middle of the screen', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    await expect.poll(() => run.app.dashboard().visible, POLL).toBe(true);
    // 1200x768 fits 1600x900 less the margin; x (1600 - 1200) / 2; y (900 - 768) / 2 less a lift of 40.
    await expect.poll(() => pageBoxOnScreen(run.app.dashboard().page), POLL).toEqual({ x: 200, y: 26, width: 1200, height: 768 });
  });

  it('puts the overlay bar under the top of the screen, centred, at the size its page reports', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    await run.app.controller.command({ kind: 'start' });
    await expect.poll(() => run.app.overlay().visible, POLL).toBe(true);
    const overlay = run.app.host.shell.windows().find((each) => each === run.app.overlay().win);
    expect(overlay).toBeDefined();
    const page = overlay!.page;
    // The page reports its root element's size; the window takes it, the anchor staying put.
    const root = () => page.evaluate<number[]>('[document.body.firstElementChild.offsetWidth, document.body.firstElementChild.offsetHeight]');
    await expect.poll(async () => (await root())[0], POLL).toBeGreaterThan(600);
    const [width, height] = await root();
    // The system window cannot show through, so the page drops its shadow margin: the bar is the window.
    expect(width).toBe(BAR_WIDTH);
    // The anchor's centre is the screen's (800), its top 14 below the screen's top.
    await expect.poll(() => pageBoxOnScreen(page), POLL).toEqual({ x: Math.round(800 - width! / 2), y: 14, width, height });
  });

  it('keeps the bar in front of the dashboard brought forward after it, and says the bar shows in a screen share', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const overlay = run.app.host.shell.windows().find((each) => each === run.app.overlay().win)!;
    await expect.poll(() => run.app.overlay().visible, POLL).toBe(true);
    // Closed by the rep mid-call and kept ("Cancel" to quitting), the dashboard comes back as a new window, made on top of the others.
    const closed = run.app.dashboard();
    await closed.page.close();
    await expect.poll(() => run.app.dashboard() !== closed && run.app.dashboard().visible, POLL).toBe(true);
    // The X server lists the top-level windows from the top of the stack down.
    const stacking = async () => {
      const [bar, dashboard] = await Promise.all([xWindowOf(overlay.page), xWindowOf(run.app.dashboard().page)]);
      const ids = (await topLevelWindows(display.name)).map((each) => each.id);
      return bar && dashboard ? ids.indexOf(bar.id) < ids.indexOf(dashboard.id) : null;
    };
    await expect.poll(stacking, POLL).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await stacking()).toBe(true);
    // X11 has no way to keep a window out of a screen share: the bar's hover text says so.
    expect(await overlay.page.evaluate('document.querySelector(".ov-root").title')).toBe('Others can see this bar when you share your screen');
    expect(await run.logLines('window: could not apply always on top (no EWMH window manager is running; raised over the other windows instead)')).not.toEqual([]);
    expect(await run.logLines('window: could not apply capture exclusion (not available on X11)')).toHaveLength(1);
  });
});
