// Headed windows: chrome-less popups that a blank app window (the opener) opens in
// the profile's context, which they all share, placed through DevTools. Most cases
// run on Chromium's own headless window system (ozone "headless"), which needs no
// display server; the last block runs on a private X display with no window
// manager and asks the X server where the windows stand.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSameDocument } from '../../core/base/shell-policy.js';
import { overlayWindowOptions } from '../../core/shell/overlay-window.js';
import { createChromiumShell, type ChromiumShell } from '../../platform/chromium/shell.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { Rect, WindowCreateOptions } from '../../platform/windows.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import { describeWithX, isViewable, startXDisplay, topLevelWindows, type XDisplay } from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, POLL, evaluateOrUndefined, plainServer, readPng, tempDir, writeFiles, type PlainServer } from './support.js';

/**
 * As the probe's address is relative, each page must lie one folder below the served root.
 */
const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="../shared/probe.js"></script></head><body>${body}</body></html>`;

/**
 * The probe here only notes whether the bridge was there when the head's script ran. The popup
 * link gets its address from the test that clicks it.
 */
const PAGES = {
  'shared/probe.js': 'window.__probe = { bindingAtStart: typeof window.__orletBridge };',
  'dashboard/index.html': page('dashboard', '<a id="away" href="../overlay/index.html">away</a> <a id="popup" target="_blank">popup</a>'),
  'overlay/index.html': page('overlay'),
};

let folder: Awaited<ReturnType<typeof tempDir>>;
let server: StaticServer;
let foreign: PlainServer;
let shell: ChromiumShell;
/**
 * Holds the lines of the first shell only, from the start of the file on. It is never emptied, so
 * a count taken here includes browsers started by earlier tests.
 */
const logLines: string[] = [];
/**
 * Both headed shells write into this one list, so a test empties it before it opens anything.
 */
const askedToOpen: string[] = [];

/** A headed shell with the core's navigation policy and a window-open handler that keeps every address. */
function headedShell(name: string, env: NodeJS.ProcessEnv, extraArgs: string[], log: (line: string) => void): ChromiumShell {
  const headed = createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, name),
    pagesUrl: server.pagesUrl,
    env,
    visibleBrowser: { extraArgs },
    log,
  });
  headed.onPageCreated((guard) => {
    guard.setNavigationPolicy(isSameDocument);
    guard.setWindowOpenHandler((url) => askedToOpen.push(url));
  });
  // Answers a request with the id of the window it came from, or null if it came from none. Tests
  // compare this with window.id to see that a page's bridge names the right window.
  headed.transport.onRequest((sender) => Promise.resolve(sender.window === null ? null : (sender.window as ChromiumWindow).id));
  return headed;
}

/**
 * Works on a copy, so this process's own environment is untouched. ORLET_HEADLESS is removed so
 * that the caller's setting cannot make the shell headless, and WAYLAND_DISPLAY so that the given
 * X display is the only one named.
 */
function headedEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.ORLET_HEADLESS;
  delete env.WAYLAND_DISPLAY;
  return env;
}

beforeAll(async () => {
  folder = await tempDir('orlet-headed-');
  await writeFiles(path.join(folder.dir, 'pages'), PAGES);
  server = await startStaticServer({ root: path.join(folder.dir, 'pages') });
  foreign = await plainServer({});
  // With the headless window system nothing has to answer at :99. The screen size given here, 1600
  // by 900, is what the displays test expects to be reported.
  shell = headedShell('user-data', headedEnv(':99'), ['--ozone-platform=headless', '--ozone-override-screen-size=1600,900'], (line) =>
    logLines.push(line),
  );
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await shell?.close();
  await Promise.allSettled([server?.close(), foreign?.close()]);
  await folder?.remove();
}, BROWSER_TIMEOUT_MS);

/** What the core asks for its overlay bar. */
const OVERLAY_LIKE: WindowCreateOptions = overlayWindowOptions({ x: 300, y: 200, width: 600, height: 160 });

/**
 * The window is loaded but still hidden when it is returned; a test that needs it on screen calls
 * show() itself.
 */
async function openWindow(on: ChromiumShell, name: 'dashboard' | 'overlay', bounds: Rect): Promise<ChromiumWindow> {
  const window = await on.createWindow({ browser: 'visible', bounds });
  await window.load(name);
  return window;
}

/** The browser window as the system sees it, and what the rep does to it, from outside the shell. */
async function outside(window: ChromiumWindow) {
  // Goes straight to the browser over a DevTools session of its own. The shell is not told of
  // these changes and has to notice them, as it would with a change made by hand. The caller ends
  // the session with done().
  const session = await window.context.newCDPSession(window.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const bounds = async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  return {
    bounds,
    state: async () => (await bounds()).windowState,
    // The protocol takes absolute positions, so the present one is read first. Only left and top
    // are sent, which leaves the size as it is.
    moveBy: async (dx: number, dy: number) => {
      const now = await bounds();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: now.left! + dx, top: now.top! + dy } });
    },
    // The state is sent alone, because DevTools does not accept a minimised state together with a
    // position or size.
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

/** What the browser draws around the page: nothing at all for an app window's popup. */
function chrome(window: ChromiumWindow): Promise<unknown> {
  // Outer size less inner size: [0, 0] means that no title bar, border or address bar takes room
  // from the page.
  return window.page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]');
}

/** The pages of the window's context that are no window of the shell's: the opener, and popups not yet refused. */
function othersInContext(on: ChromiumShell, window: ChromiumWindow): Page[] {
  // Pages are told apart by identity, over all the shell's windows and not just the given one,
  // since they share the context. At rest exactly one page is left over, the opener.
  const ours = new Set(on.windows().map((each) => each.page));
  return window.context.pages().filter((each) => !ours.has(each));
}

function call(window: ChromiumWindow): Promise<unknown> {
  return window.page.evaluate('window.__orletBridge({ kind: "request", channel: "app:info", args: [] })');
}

describe('a headed window', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('starts hidden, and is shown, placed and captured at the page\'s own size, with no browser chrome', async () => {
    expect(shell.visibleHeadless).toBe(false);
    const window = await shell.createWindow({ browser: 'visible', bounds: { x: 100, y: 80, width: 640, height: 360 } });
    try {
      expect(window.headless).toBe(false);
      await window.load('dashboard');
      // Hiding a headed window means minimising it, so the shell's own flag and the state the
      // browser reports are checked as a pair.
      expect([window.visible, await windowState(window)]).toEqual([false, 'minimized']);

      await window.show();
      expect([window.visible, await windowState(window)]).toEqual([true, 'normal']);
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([640, 360]);
      expect(await chrome(window)).toEqual([0, 0]);
      expect(await window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 360 });

      await window.setBounds({ x: 200, y: 150, width: 700, height: 300 });
      expect(await window.page.evaluate('[innerWidth, innerHeight, screenX, screenY]')).toEqual([700, 300, 200, 150]);
      expect(await window.getBounds()).toEqual({ x: 200, y: 150, width: 700, height: 300 });
      const png = readPng(await window.capturePng());
      expect([png.width, png.height]).toEqual([700, 300]);

      await window.hide();
      expect([window.visible, await windowState(window)]).toEqual([false, 'minimized']);
      await window.show();
      // Showing again must bring back the last bounds set, 700 by 300 at (200, 150), and not those
      // the window was created with.
      expect(await window.page.evaluate('[innerWidth, innerHeight, screenX, screenY]')).toEqual([700, 300, 200, 150]);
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
      // The listener is there before the shell's own setBounds, yet only one move is expected. A
      // move the shell makes itself must not be reported; only the one from outside is.
      window.onMoved((bounds) => moves.push(bounds));
      await window.setBounds({ x: 320, y: 210, width: 620, height: 170 });
      await system.moveBy(120, 60);
      // From (320, 210), moved by 120 and 60, the window stands at (440, 270) with its size
      // unchanged.
      await expect.poll(() => moves, POLL).toEqual([{ x: 440, y: 270, width: 620, height: 170 }]);
      expect(await window.getBounds()).toEqual({ x: 440, y: 270, width: 620, height: 170 });

      await system.minimise();
      // Called for its effect and not its result: asking for the bounds is where the shell is
      // expected to have caught up with the minimising. A window minimised by the rep still counts
      // as visible, unlike one that was hidden.
      await window.getBounds();
      expect([window.visible, window.minimized]).toEqual([true, true]);
      await window.restore();
      expect([window.minimized, await system.state()]).toEqual([false, 'normal']);
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([620, 170]);
    } finally {
      // The session may already be gone if the test failed early; swallowing that lets the window
      // still be closed.
      await system.done().catch(() => undefined);
      await window.close();
    }
  });

  it.each([
    ['closed', (opener: Page) => opener.close()],
    [
      'crashed',
      async (opener: Page) => {
        const session = await opener.context().newCDPSession(opener);
        // Set up before the crash is sent, so the event cannot slip by. Waiting for it makes sure
        // the opener is dead before the next window is asked for.
        const crashed = opener.waitForEvent('crash');
        // The crash takes the answer with it.
        void session.send('Page.crash').catch(() => undefined);
        await crashed;
      },
    ],
  ])('opens windows still after the opener %s, from a new opener', async (_how, lose) => {
    const first = await openWindow(shell, 'dashboard', { x: 0, y: 0, width: 500, height: 300 });
    let second: ChromiumWindow | undefined;
    try {
      const before = othersInContext(shell, first);
      // With one window of the shell's open, the single page left over has to be the opener, which
      // makes it the right one to lose.
      expect(before).toHaveLength(1);
      const opener = before[0]!;
      await lose(opener);

      second = await openWindow(shell, 'overlay', { x: 50, y: 40, width: 400, height: 200 });
      // Losing the opener must not cost the browser or its context: the first window lives on and
      // the second joins it in the same one.
      expect(second.context).toBe(first.context);
      expect([second.url(), await chrome(second)]).toEqual([`${server.pagesUrl}overlay/index.html`, [0, 0]]);
      expect(logLines).toContain('shell: the window opener has gone; making another');
      // The old opener is gone for good; one new one stands in its place.
      await expect.poll(() => opener.isClosed(), POLL).toBe(true);
      const after = othersInContext(shell, first);
      expect(after).toHaveLength(1);
      // Again one page, but a different one, so openers are replaced and do not pile up.
      expect(after[0]).not.toBe(opener);
    } finally {
      await second?.close();
      await first.close();
    }
  });

  it('comes up in a new browser after the last window and the opener went, and reports the system\'s displays', async () => {
    // Relies on the earlier tests having closed their windows: only then do this window and the
    // opener make up all that is open, so that closing both ends the browser.
    const last = await openWindow(shell, 'dashboard', { x: 0, y: 0, width: 600, height: 400 });
    const [opener] = othersInContext(shell, last);
    await last.close();
    // The opener keeps the browser running without windows of ours; the rep closing it ends the browser.
    expect(opener!.isClosed()).toBe(false);
    await opener!.close();
    await expect.poll(() => logLines, POLL).toContain('shell: the visible browser went away');

    const window = await shell.createWindow({ browser: 'visible', bounds: { x: 0, y: 0, width: 600, height: 400 } });
    try {
      // One line from the first browser and one from its successor make two. It is a lower bound
      // because the log covers the whole file.
      expect(logLines.filter((line) => /^shell: visible browser \S+ started$/.test(line)).length).toBeGreaterThanOrEqual(2);
      expect(await chrome(window)).toEqual([0, 0]);
      // The size comes from the launch argument in beforeAll. This window system has no panels, so
      // the work area equals the full screen.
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

describe('headed windows sharing the profile\'s context', { timeout: BROWSER_TIMEOUT_MS }, () => {
  let dashboard: ChromiumWindow;
  let overlay: ChromiumWindow;
  beforeAll(async () => {
    // Made side by side, as the app makes its windows.
    [dashboard, overlay] = await Promise.all([
      openWindow(shell, 'dashboard', { x: 0, y: 0, width: 500, height: 300 }),
      openWindow(shell, 'overlay', { x: 600, y: 0, width: 400, height: 200 }),
    ]);
  }, BROWSER_TIMEOUT_MS);
  afterAll(async () => {
    await Promise.allSettled([dashboard?.close(), overlay?.close()]);
  });

  it('give each page its own bridge, in place before its first script, that names its own window', async () => {
    // Sharing a context is what makes the following checks worth having: the bridge cannot tell
    // the windows apart by context and must do so by page.
    expect(dashboard.context).toBe(overlay.context);
    for (const window of [dashboard, overlay]) {
      expect(await window.page.evaluate('window.__probe.bindingAtStart')).toBe('function');
      expect(await call(window)).toBe(window.id);
    }
  });

  it('deny every permission to every window', async () => {
    const states = 'Promise.all(["microphone", "camera", "geolocation", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))';
    // A fresh profile would say "prompt".
    for (const window of [dashboard, overlay]) expect(await window.page.evaluate(states)).toEqual(['denied', 'denied', 'denied', 'denied']);
  });

  it('keep a page on its document when it follows a link away', async () => {
    const target = `${server.pagesUrl}overlay/index.html`;
    await dashboard.page.evaluate('window.__marker = 42');
    // Waited for from before the click, because the refusal can come at once. The marker then
    // shows that the document was never replaced.
    const refused = dashboard.page.waitForEvent('requestfailed', (request) => request.url() === target);
    await dashboard.page.click('#away');
    await refused;
    expect([dashboard.url(), await dashboard.page.evaluate('window.__marker')]).toEqual([`${server.pagesUrl}dashboard/index.html`, 42]);
  });

  it.each([
    ['window.open', (url: string) => dashboard.page.evaluate(`window.open(${JSON.stringify(url)}, '', 'popup,width=300,height=200'); 0`)],
    [
      'a link with a target',
      async (url: string) => {
        await dashboard.page.evaluate(`document.querySelector('#popup').setAttribute('href', ${JSON.stringify(url)})`);
        await dashboard.page.click('#popup');
      },
    ],
  ])('refuse a window a page opens by %s: it is closed at once and never loads', async (how, open) => {
    askedToOpen.length = 0;
    const url = `${foreign.origin}/popup-${how.replace(/\W/g, '-')}.html`;
    // Both run together so that the page event is not missed. The popup does exist for a moment
    // here, so the test holds on to it and watches it close.
    const [popup] = await Promise.all([dashboard.context.waitForEvent('page'), open(url)]);
    await expect.poll(() => popup.isClosed(), POLL).toBe(true);
    expect(askedToOpen).toEqual([url]);
    expect(foreign.requested.filter((requested) => requested.startsWith('/popup'))).toEqual([]);
    // Only the opener is left over, so refusing the popup neither left it behind nor took the
    // opener with it.
    expect(othersInContext(shell, dashboard)).toHaveLength(1);
  });

  it('follow the shell\'s appearance, each page alike', async () => {
    const dark = 'matchMedia("(prefers-color-scheme: dark)").matches';
    shell.setColorSchemeSource('dark');
    await expect.poll(() => Promise.all([dashboard.page.evaluate(dark), overlay.page.evaluate(dark)]), POLL).toEqual([true, true]);
    shell.setColorSchemeSource('light');
    await expect.poll(() => Promise.all([dashboard.page.evaluate(dark), overlay.page.evaluate(dark)]), POLL).toEqual([false, false]);
    // Later tests use the same shell, so the forced scheme is taken off again.
    shell.setColorSchemeSource('system');
  });

  it('put a crashed page back in a new chrome-less window, with its bridge and its place', async () => {
    let crashes = 0;
    overlay.onCrashed(() => crashes++);
    // Kept because reload() puts a new page into overlay.page; without this reference the old one
    // could not be checked for having closed.
    const crashed = overlay.page;
    const session = await overlay.context.newCDPSession(crashed);
    void session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => crashes, POLL).toBe(1);
    await overlay.reload();
    expect(overlay.page).not.toBe(crashed);
    expect(crashed.isClosed()).toBe(true);
    expect(overlay.url()).toBe(`${server.pagesUrl}overlay/index.html`);
    expect(await overlay.page.evaluate('window.__probe.bindingAtStart')).toBe('function');
    expect(await call(overlay)).toBe(overlay.id);
    await overlay.show();
    // Bounds must carry over to the new window: still 400 by 200 at (600, 0), as the overlay was
    // opened in beforeAll.
    expect([await chrome(overlay), await overlay.page.evaluate('[innerWidth, innerHeight, screenX, screenY]')]).toEqual([
      [0, 0],
      [400, 200, 600, 0],
    ]);
  });
});

describeWithX('headed windows on an X display', () => {
  const SCREEN = { width: 1600, height: 900 };
  let display: XDisplay;
  let onX: ChromiumShell;

  beforeAll(async () => {
    // The display comes first because its name goes into the shell's environment. No window system
    // argument is passed this time, so the browser draws on this display.
    display = await startXDisplay(SCREEN.width, SCREEN.height);
    onX = headedShell('user-data-x', headedEnv(display.name), [], () => undefined);
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    // The browser is a client of the display, so it is closed before the display is taken away.
    await onX?.close();
    await display?.stop();
  }, BROWSER_TIMEOUT_MS);

  /** The X server's top-level windows that show on the screen: with no window manager, exactly the pages' boxes. */
  async function onScreen(): Promise<Rect[]> {
    const shown: Rect[] = [];
    for (const { id, x, y, width, height } of await topLevelWindows(display.name)) {
      // True if any part of the box lies on the screen. A window at x = 1600 is already outside,
      // and so is one 640 wide at x = -640, because its right edge is at 0.
      const visible = x < SCREEN.width && y < SCREEN.height && x + width > 0 && y + height > 0;
      // The X server is asked only about windows that reach the screen. One that lies there but is
      // not viewable, such as an unmapped one, is left out.
      if (visible && (await isViewable(display.name, id))) shown.push({ x, y, width, height });
    }
    return shown;
  }

  it('puts the page at its bounds with no browser chrome, and hides and shows it', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const window = await openWindow(onX, 'dashboard', { x: 100, y: 80, width: 640, height: 360 });
    try {
      // Hidden at first, and the opener out of sight: nothing of the browser shows.
      await expect.poll(onScreen, POLL).toEqual([]);
      await window.show();
      await expect.poll(onScreen, POLL).toEqual([{ x: 100, y: 80, width: 640, height: 360 }]);
      // Outer and inner sizes are equal and the position is the one asked for, so the page's own
      // view matches what the X server reported.
      expect(await window.page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY]')).toEqual([640, 360, 640, 360, 100, 80]);

      await window.setBounds({ x: 260, y: 190, width: 700, height: 300 });
      // The list is compared whole, so this also shows that no second window has appeared beside
      // the moved one.
      await expect.poll(onScreen, POLL).toEqual([{ x: 260, y: 190, width: 700, height: 300 }]);
      expect(await window.getBounds()).toEqual({ x: 260, y: 190, width: 700, height: 300 });

      await window.hide();
      await expect.poll(onScreen, POLL).toEqual([]);
      expect(window.visible).toBe(false);
      await window.show();
      await expect.poll(onScreen, POLL).toEqual([{ x: 260, y: 190, width: 700, height: 300 }]);
    } finally {
      await window.close();
    }
  });

  it('opens nothing for a page\'s own window.open', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const window = await openWindow(onX, 'dashboard', { x: 40, y: 30, width: 500, height: 300 });
    try {
      await window.show();
      await expect.poll(onScreen, POLL).toEqual([{ x: 40, y: 30, width: 500, height: 300 }]);
      askedToOpen.length = 0;
      const url = `${foreign.origin}/popup-on-x.html`;
      const [popup] = await Promise.all([
        window.context.waitForEvent('page'),
        window.page.evaluate(`window.open(${JSON.stringify(url)}, '', 'popup,left=700,top=500,width=300,height=200'); 0`),
      ]);
      await expect.poll(() => popup.isClosed(), POLL).toBe(true);
      expect(askedToOpen).toEqual([url]);
      // Only the window that opened it remains, at its old place: refusing the popup must not move
      // or hide it.
      await expect.poll(onScreen, POLL).toEqual([{ x: 40, y: 30, width: 500, height: 300 }]);
      expect(foreign.requested).not.toContain('/popup-on-x.html');
      expect(await evaluateOrUndefined(window.page, 'location.href')).toBe(`${server.pagesUrl}dashboard/index.html`);
    } finally {
      await window.close();
    }
  });
});
