// The dashboard on a real X display with a window manager: however it was closed and
// whatever brings it back (the tray's Dashboard, a click on the icon, a later start),
// it comes back on the screen, mapped, and with the focus.
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Emitter } from '../../common/event.js';
import { NONE } from '../../common/lifecycle.js';
import type { TrayFactory, TrayMenuItem } from '../../platform/windows.js';
import { acquireSingleInstanceLock } from '../../platform/single-instance.js';
import {
  activeWindow,
  clientWindows,
  describeWithWindowManager,
  startDesktop,
  type XClient,
  type XDisplay,
} from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, POLL, buildAppPages, runApp, type BuiltPages, type RunningApp } from './harness.js';

const SCREEN = { width: 1600, height: 900 };

let pages: BuiltPages;
let display: XDisplay;
let run: RunningApp;
let menu: readonly TrayMenuItem[] = [];
const clicks = new Emitter();

/** A tray a panel shows, whose menu the test can choose from and whose icon it can click. */
const panelTray: TrayFactory = () => ({
  shown: true,
  setImage: () => undefined,
  setToolTip: () => undefined,
  setMenu: (items) => (menu = items),
  setAttention: () => undefined,
  onClick: clicks.event,
  onShownChanged: () => NONE,
  destroy: () => undefined,
});

function choose(label: string): void {
  const item = menu.find((each) => each.kind === 'action' && each.label === label);
  if (item?.kind !== 'action') throw new Error(`no "${label}" in the tray menu`);
  item.run();
}

/** The managed window holding the page: the client the page's outer frame matches. */
async function clientOf(page: Page): Promise<XClient | null> {
  if (page.isClosed()) return null;
  const [outerWidth, outerHeight] = await page.evaluate<number[]>('[outerWidth, outerHeight]').catch(() => [0, 0]);
  const title = await page.title().catch(() => '');
  const clients = await clientWindows(display.name);
  return clients.find((each) => each.name === title && each.width === outerWidth && each.height === outerHeight) ?? null;
}

/** Where the dashboard stands as the rep would see it: on the screen, mapped, focused. */
async function dashboardSeen(): Promise<{ onScreen: boolean; viewable: boolean; focused: boolean } | null> {
  const client = await clientOf(run.app.dashboard().page);
  if (!client) return null;
  const onScreen = client.x >= 0 && client.y >= 0 && client.x + client.width <= SCREEN.width && client.y + client.height <= SCREEN.height;
  return { onScreen, viewable: client.viewable, focused: (await activeWindow(display.name)) === client.id };
}

const SEEN = { onScreen: true, viewable: true, focused: true };

/** Closes the dashboard as the rep does, with the window manager's close, and waits for its successor. */
async function closeDashboard(): Promise<void> {
  const closed = run.app.dashboard();
  const client = await clientOf(closed.page);
  if (!client) throw new Error('the dashboard has no window on the screen');
  await new Promise<void>((resolve, reject) => {
    execFile('wmctrl', ['-i', '-c', client.id], { env: { ...process.env, DISPLAY: display.name } }, (error) => (error ? reject(new Error(`wmctrl failed: ${error.message}`)) : resolve()));
  });
  await expect.poll(() => run.app.dashboard() !== closed && !run.app.dashboard().isDestroyed(), POLL).toBe(true);
  expect(run.app.dashboard().visible).toBe(false);
  // The rep turns to something else: the new window has been made and put away by the window manager.
  const putAway = async (): Promise<boolean> => {
    const client = await clientOf(run.app.dashboard().page);
    return client !== null && !client.viewable && client.x + client.width <= 0 + 200;
  };
  await expect.poll(putAway, POLL).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 1_500));
}

describeWithWindowManager('the dashboard brought back on a display with a window manager', () => {
  beforeAll(async () => {
    pages = await buildAppPages();
    display = await startDesktop(SCREEN.width, SCREEN.height);
    run = await runApp({ pages, display: display.name, createTray: panelTray, lock: true });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    // The display goes whatever the app's end says: it outlives this process otherwise.
    try {
      await run?.close();
    } finally {
      await display?.stop();
      await pages?.remove();
    }
  }, BROWSER_TIMEOUT_MS);

  it('shows the first dashboard on the screen with the focus', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    await expect.poll(dashboardSeen, POLL).toEqual(SEEN);
  });

  it.each([
    ['the tray menu\'s Dashboard', () => choose('Dashboard')],
    ['the tray menu\'s Settings…', () => choose('Settings…')],
    ['a click on the icon', () => clicks.fire()],
    [
      'a second start',
      async () => {
        const second = await acquireSingleInstanceLock(run.userDataDir, () => undefined, []);
        expect(second).toBeNull();
      },
    ],
  ])('closed with the window manager, comes back by %s on the screen, mapped and focused', { timeout: BROWSER_TIMEOUT_MS }, async (_how, bringBack: () => unknown) => {
    await closeDashboard();
    await bringBack();
    await expect.poll(dashboardSeen, POLL).toEqual(SEEN);
  });
});
