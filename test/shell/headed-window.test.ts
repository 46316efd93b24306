// Headed windows, without a display server: Chromium's own headless window system
// (ozone "headless") gives real browser windows with a frame and a toolbar, which
// the shell places through DevTools and measures so that bounds are the page's.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../platform/chromium/shell.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { Rect, WindowCreateOptions } from '../../platform/windows.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, POLL, readPng, tempDir, writeFiles } from './support.js';

let folder: Awaited<ReturnType<typeof tempDir>>;
let server: StaticServer;
let shell: ChromiumShell;
const logLines: string[] = [];

beforeAll(async () => {
  folder = await tempDir('orlet-headed-');
  await writeFiles(path.join(folder.dir, 'pages'), { 'dashboard/index.html': '<!doctype html><title>dashboard</title>' });
  server = await startStaticServer({ root: path.join(folder.dir, 'pages') });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':99' };
  delete env.ORLET_HEADLESS;
  shell = createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, 'user-data'),
    pagesUrl: server.pagesUrl,
    env,
    visibleBrowser: { extraArgs: ['--ozone-platform=headless', '--ozone-override-screen-size=1600,900'] },
    log: (line) => logLines.push(line),
  });
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await folder?.remove();
}, BROWSER_TIMEOUT_MS);

/** What the core asks for its overlay bar. */
const OVERLAY_LIKE: WindowCreateOptions = {
  bounds: { x: 300, y: 200, width: 600, height: 160 },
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
  backgroundThrottling: false,
  spellcheck: false,
};

/** The browser window as the system sees it, and what the rep does to it, from outside the shell. */
async function outside(window: ChromiumWindow) {
  const session = await window.context.newCDPSession(window.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const bounds = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  return {
    bounds,
    state: async () => (await bounds()).windowState,
    moveBy: async (dx: number, dy: number) => {
      const now = await bounds();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: now.left! + dx, top: now.top! + dy } });
    },
    minimise: () => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }),
    done: () => session.detach(),
  };
}

async function windowState(window: ChromiumWindow): Promise<string | undefined> {
  const system = await outside(window);
  const state = await system.state();
  await system.done();
  return state;
}

describe('a headed window', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('starts hidden, and is shown, placed and captured at the page\'s own size', async () => {
    expect(shell.visibleHeadless).toBe(false);
    const window = await shell.createWindow({ browser: 'visible', bounds: { x: 100, y: 80, width: 640, height: 360 } });
    try {
      expect(window.headless).toBe(false);
      await window.load('dashboard');
      expect([window.visible, await windowState(window)]).toEqual([false, 'minimized']);

      await window.show();
      expect([window.visible, await windowState(window)]).toEqual([true, 'normal']);
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([640, 360]);
      expect(await window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 360 });

      await window.setBounds({ x: 200, y: 150, width: 700, height: 300 });
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([700, 300]);
      expect(await window.getBounds()).toEqual({ x: 200, y: 150, width: 700, height: 300 });
      const png = readPng(await window.capturePng());
      expect([png.width, png.height]).toEqual([700, 300]);

      await window.hide();
      expect([window.visible, await windowState(window)]).toEqual([false, 'minimized']);
    } finally {
      await window.close();
    }
  });

  it('tells of a move the rep made, notices minimising and restores', async () => {
    const window = await shell.windowFactory.create(OVERLAY_LIKE);
    const system = await outside(window);
    try {
      await window.load('dashboard');
      await window.showInactive();
      const moves: Rect[] = [];
      window.onMoved((bounds) => moves.push(bounds));
      await window.setBounds({ x: 320, y: 210, width: 620, height: 170 });
      await system.moveBy(120, 60);
      await expect.poll(() => moves, POLL).toEqual([{ x: 440, y: 270, width: 620, height: 170 }]);
      expect(await window.getBounds()).toEqual({ x: 440, y: 270, width: 620, height: 170 });

      await system.minimise();
      await window.getBounds();
      expect([window.visible, window.minimized]).toEqual([true, true]);
      await window.restore();
      expect([window.minimized, await system.state()]).toEqual([false, 'normal']);
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([620, 170]);
    } finally {
      await system.done().catch(() => undefined);
      await window.close();
    }
  });

  it('comes up in a new browser after the last window took the old one with it, and reports the system\'s displays', async () => {
    const window = await shell.createWindow({ browser: 'visible', bounds: { x: 0, y: 0, width: 600, height: 400 } });
    try {
      expect(logLines.filter((line) => /^shell: visible browser \S+ started$/.test(line)).length).toBeGreaterThanOrEqual(2);
      expect(logLines).toContain('shell: the visible browser went away');
      const screen = { x: 0, y: 0, width: 1600, height: 900 };
      const display = { bounds: screen, workArea: screen, primary: true, scaleFactor: 1 };
      expect(await window.displays()).toEqual([display]);
      expect(await shell.screens.displays()).toEqual([display]);
      expect(await shell.screens.displayNearestPointer()).toEqual(display);
      expect(await window.workArea()).toEqual(screen);
    } finally {
      await window.close();
    }
  });
});
