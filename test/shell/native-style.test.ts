// The system styling of headed windows: wired into the shell with a stand-in
// styler on Chromium's own headless window system, then for real on a private X
// display, once bare (no window manager: CI has that) and once with a window
// manager (only where one is installed, with wmctrl; skipped otherwise).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overlayWindowOptions } from '../../core/shell/overlay-window.js';
import { createChromiumShell, type ChromiumShell } from '../../platform/chromium/shell.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import type { NativeStyle, NativeWindowStyler, StyleReport, WindowTarget } from '../../platform/os/window-styling.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import type { WindowCreateOptions } from '../../platform/windows.js';
import { onPath } from '../support/on-path.js';
import { describeWithX, startWindowManager, startXDisplay, type WindowManager, type XDisplay } from '../support/x-display.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, POLL, tempDir, writeFiles } from './support.js';

const PAGES = {
  'overlay/index.html': '<!doctype html><html><head><meta charset="utf-8"><title>overlay</title></head><body>bar</body></html>',
  'dashboard/index.html': '<!doctype html><html><head><meta charset="utf-8"><title>dashboard</title></head><body>home</body></html>',
};

/** What the core asks for its overlay bar, and for its dashboard. */
const BAR: WindowCreateOptions = overlayWindowOptions({ x: 300, y: 200, width: 600, height: 160 });
/**
 * Starts from the bar's options, so position and size stay the same, and overrides the flags that
 * would call for system styling. With alwaysOnTop null and the rest switched off, the shell has
 * nothing to ask of a styler when this window is shown.
 */
const DASHBOARD: WindowCreateOptions = {
  ...BAR,
  frame: true,
  transparent: false,
  backgroundColor: '#ffffff',
  skipTaskbar: false,
  focusable: true,
  alwaysOnTop: null,
  allWorkspaces: false,
  contentProtection: false,
};
/**
 * The style expected for BAR. It is compared with toEqual, so a flag that is missing or differs
 * fails the test.
 */
const BAR_STYLE: NativeStyle = { topmost: true, noActivate: true, skipTaskbar: true, excludeFromCapture: true, allWorkspaces: true };

/**
 * Shared by the suites below and filled in by the file-level beforeAll, which runs before the
 * hooks inside a describe. Code that reads them must therefore run in a hook or a test, not while
 * the suites are being collected.
 */
let folder: Awaited<ReturnType<typeof tempDir>>;
let server: StaticServer;

beforeAll(async () => {
  folder = await tempDir('orlet-native-style-');
  await writeFiles(path.join(folder.dir, 'pages'), PAGES);
  server = await startStaticServer({ root: path.join(folder.dir, 'pages') });
});

afterAll(async () => {
  // The server goes first because it serves from the folder. The optional calls let the clean-up
  // run even when beforeAll failed before setting one of them.
  await server?.close();
  await folder?.remove();
});

/**
 * Environment for a visible browser on the given X display. It works on a copy, so process.env
 * stays untouched. An inherited ORLET_HEADLESS would turn the styling off, and an inherited
 * WAYLAND_DISPLAY could point at the developer's own session instead of this display.
 */
function headedEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.ORLET_HEADLESS;
  delete env.WAYLAND_DISPLAY;
  return env;
}

interface Call {
  target: WindowTarget;
  style: NativeStyle;
  /** The window's document title while the styler looked. */
  pageTitle: string | null;
}

/** Records each call with the title the styled window's page had then; answers with `reply`. */
class FakeStyler implements NativeWindowStyler {
  readonly unavailable = {};
  readonly calls: Call[] = [];
  closed = false;
  /**
   * Set by opened() once the window exists; while it is null, calls are recorded with a null
   * pageTitle.
   */
  window: ChromiumWindow | null = null;
  /**
   * The default answer reports success and a handle, which later calls are expected to carry in
   * place of a title. A test may swap it; afterEach puts it back.
   */
  reply: (target: WindowTarget) => StyleReport = () => ({ handle: 'native-1', problems: [] });

  async apply(target: WindowTarget, style: NativeStyle): Promise<StyleReport> {
    // Read before the answer is given, because the shell gives the page a temporary title only
    // while the styler is looking. Once apply has returned, the title may already be the page's
    // own again.
    const pageTitle = this.window === null ? null : await this.window.page.title();
    this.calls.push({ target, style, pageTitle });
    return this.reply(target);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Builds a shell around the given styler. The name becomes the browser's profile folder, so shells
 * that use different names don't share a profile.
 */
function shellWith(styler: NativeWindowStyler, name: string, env: NodeJS.ProcessEnv, extraArgs: string[], log: string[]): ChromiumShell {
  return createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, name),
    pagesUrl: server.pagesUrl,
    env,
    visibleBrowser: { extraArgs },
    nativeStyler: styler,
    log: (line) => log.push(line),
  });
}

async function opened(shell: ChromiumShell, options: WindowCreateOptions, page: 'overlay' | 'dashboard', styler?: FakeStyler): Promise<ChromiumWindow> {
  const window = await shell.windowFactory.create(options);
  // Handed over before the load, so the styler can already read the page's title if a call comes
  // early.
  if (styler) styler.window = window;
  await window.load(page);
  return window;
}

describe('a headed window\'s system styling', { timeout: BROWSER_TIMEOUT_MS }, () => {
  const styler = new FakeStyler();
  const log: string[] = [];
  let shell: ChromiumShell;
  let window: ChromiumWindow | null = null;

  beforeAll(() => {
    // One shell serves the whole suite. The headless ozone platform draws without an X server, so
    // the display number need not exist. The 1600 by 900 screen leaves room for the bar, which
    // reaches to x 900 and y 360.
    shell = shellWith(styler, 'headed', headedEnv(':99'), ['--ozone-platform=headless', '--ozone-override-screen-size=1600,900'], log);
  });
  afterEach(async () => {
    await window?.close();
    window = null;
    // Emptied in place, since the array itself is readonly on the styler. The window is closed
    // first, so calls from one test don't count in the next.
    styler.calls.length = 0;
    styler.reply = () => ({ handle: 'native-1', problems: [] });
  });
  afterAll(async () => {
    await shell?.close();
    // Checks that closing the shell also closes the styler it was given.
    expect(styler.closed).toBe(true);
  }, BROWSER_TIMEOUT_MS);

  it('is applied once the bar is shown, found by a title of its own among the browser\'s processes', async () => {
    window = await opened(shell, BAR, 'overlay', styler);
    // Waiting first gives the empty list meaning: loading alone has queued no styling.
    await window.nativeStyleSettled();
    expect(styler.calls).toEqual([]);

    await window.showInactive();
    await window.nativeStyleSettled();
    expect(styler.calls).toHaveLength(1);
    const [{ target, style, pageTitle }] = styler.calls as [Call];
    expect(style).toEqual(BAR_STYLE);
    // Yields false when the target carries a handle instead, which can't equal the page title, so
    // the first call must be by title.
    expect('title' in target && target.title).toBe(pageTitle);
    expect(pageTitle).toMatch(/^orlet-window-[0-9a-f-]{36}$/);
    // Chromium runs as several processes, so the target must name more than one pid.
    expect(target.pids.length).toBeGreaterThan(1);
    expect(target.pids.every((pid) => Number.isInteger(pid) && pid > 0)).toBe(true);
    expect(await window.page.title()).toBe('overlay');
  });

  it('is applied again by the kept handle when the bar is shown again or put on top again', async () => {
    window = await opened(shell, BAR, 'overlay', styler);
    await window.showInactive();
    // Called without waiting for the first styling to settle. The second call must still come
    // after it and use the handle it returned, or the list below would show 'by title' twice.
    await window.setAlwaysOnTop('screen-saver');
    await window.nativeStyleSettled();
    await window.hide();
    await window.showInactive();
    await window.nativeStyleSettled();
    const targets = styler.calls.map((call) => ('handle' in call.target ? call.target.handle : 'by title'));
    expect(targets).toEqual(['by title', 'native-1', 'native-1']);
    // With a handle there is nothing to search for, so the page keeps its own title during the
    // later calls.
    expect(styler.calls.slice(1).every((call) => call.pageTitle === 'overlay')).toBe(true);
  });

  it('says once what failed, and the window goes on working', async () => {
    styler.reply = () => ({ handle: 'native-1', problems: [{ features: ['topmost', 'skipTaskbar'], reason: 'the manager said no' }] });
    window = await opened(shell, BAR, 'overlay', styler);
    // Two showings give two styler calls that both fail in the same way, yet one log line is
    // expected.
    for (let i = 0; i < 2; i++) {
      await window.showInactive();
      await window.nativeStyleSettled();
      await window.hide();
    }
    expect(styler.calls).toHaveLength(2);
    expect(log.filter((line) => line.startsWith('window: could not apply'))).toEqual(['window: could not apply always on top, taskbar hiding (the manager said no)']);
    await window.showInactive();
    await window.setBounds({ x: 320, y: 210, width: 620, height: 170 });
    expect([window.visible, await window.page.evaluate('[innerWidth, innerHeight, document.title]')]).toEqual([true, [620, 170, 'overlay']]);
  });

  it('asks nothing for a dashboard until it is asked to be on top', async () => {
    window = await opened(shell, DASHBOARD, 'dashboard', styler);
    await window.show();
    await window.nativeStyleSettled();
    expect(styler.calls).toEqual([]);
    await window.setAlwaysOnTop('screen-saver');
    await window.nativeStyleSettled();
    // Only topmost turns true; being put on top must not bring the bar's other flags along.
    expect(styler.calls.map((call) => call.style)).toEqual([{ topmost: true, noActivate: false, skipTaskbar: false, excludeFromCapture: false, allWorkspaces: false }]);
  });
});

describe('a headless window', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('is never styled', async () => {
    const styler = new FakeStyler();
    const shell = shellWith(styler, 'headless', { ...process.env, ORLET_HEADLESS: '1' }, [], []);
    // The shell is local to this test, so the finally block closes it, and its window with it,
    // even when an expectation fails.
    try {
      const window = await opened(shell, BAR, 'overlay', styler);
      await window.showInactive();
      await window.setAlwaysOnTop('screen-saver');
      await window.nativeStyleSettled();
      expect([window.visible, styler.calls]).toEqual([true, []]);
    } finally {
      await shell.close();
    }
  });
});

/**
 * Runs a tool against the given display and resolves with its output. A non-zero exit, a missing
 * tool or ten seconds without an end rejects with the tool's name.
 */
function run(file: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(new Error(`${file} failed: ${error.message}`));
      else resolve(stdout);
    });
  });
}

/** The id of the one X window named exactly `name`. */
async function windowNamed(display: string, name: string): Promise<string> {
  const tree = await run('xwininfo', ['-root', '-tree'], display);
  // A line such as 0x600003 "overlay": ("chromium" ...) gives the id 0x600003 and the name
  // overlay. Unnamed windows have no quoted name before the colon and are dropped.
  const ids = tree
    .split('\n')
    .map((line) => /^\s*(0x[0-9a-f]+) "(.*)": \(/.exec(line))
    .filter((match) => match !== null && match[2] === name)
    .map((match) => match![1]!);
  // None and several both throw. Inside expect.poll a throw means another try, so a window whose
  // name has not arrived yet is simply waited for.
  if (ids.length !== 1) throw new Error(`${ids.length} windows named ${name}`);
  return ids[0]!;
}

/** A shell with the system's own styler on `display`. */
function systemShell(name: string, display: string, log: string[]): ChromiumShell {
  return createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, name),
    pagesUrl: server.pagesUrl,
    env: headedEnv(display),
    log: (line) => log.push(line),
  });
}

describeWithX('styling on an X display without a window manager', () => {
  let display: XDisplay;
  let shell: ChromiumShell;
  const log: string[] = [];

  beforeAll(async () => {
    display = await startXDisplay(1280, 800);
    shell = systemShell('bare-x', display.name, log);
  }, BROWSER_TIMEOUT_MS);
  afterAll(async () => {
    // The browser is a client of the display, so it closes before the display stops.
    await shell?.close();
    await display?.stop();
  }, BROWSER_TIMEOUT_MS);

  it('finds the window, says the hints have no one to take them, and leaves the page\'s title as it was', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    const window = await opened(shell, BAR, 'overlay');
    try {
      await window.showInactive();
      await window.nativeStyleSettled();
      // The whole list is compared in order. Always on top has a line of its own because a
      // fallback was used; the three hints that share one reason are joined in a single line.
      expect(log.filter((line) => line.startsWith('window:'))).toEqual([
        'window: could not apply capture exclusion (not available on X11)',
        'window: could not apply always on top (no EWMH window manager is running; raised over the other windows instead)',
        'window: could not apply no-activate, taskbar hiding, all workspaces (no EWMH window manager is running)',
      ]);
      expect(await window.page.title()).toBe('overlay');
      // The X window's name follows the page's title with a delay, hence the poll.
      await expect.poll(() => windowNamed(display.name, 'overlay'), POLL).toMatch(/^0x/);
    } finally {
      await window.close();
    }
  });
});

const WM_TOOLS = ['openbox', 'wmctrl', 'xdotool', 'xprop'];
/**
 * Worked out while the file loads, because the choice between running and skipping the suite, and
 * its title, are fixed at collection.
 */
const missingWmTools = WM_TOOLS.filter((tool) => !onPath(tool));

// Not part of CI's machine: run where a developer has installed them (Debian: openbox, wmctrl, xdotool).
(missingWmTools.length === 0 ? describeWithX : describe.skip)(
  `styling on an X display with a window manager${missingWmTools.length === 0 ? '' : ` (needs ${missingWmTools.join(', ')})`}`,
  () => {
    let display: XDisplay;
    let manager: WindowManager | undefined;
    let shell: ChromiumShell;
    const log: string[] = [];

    beforeAll(async () => {
      display = await startXDisplay(1280, 800);
      // Waits until openbox holds the screen, and says why when it cannot.
      manager = await startWindowManager(display.name);
      // Started last, so the manager already holds the screen when the first window is styled.
      shell = systemShell('wm-x', display.name, log);
    }, BROWSER_TIMEOUT_MS);
    afterAll(async () => {
      await shell?.close();
      await manager?.stop();
      await display?.stop();
    }, BROWSER_TIMEOUT_MS);

    it('keeps the bar above, out of the taskbar and on every desktop, and the dashboard ordinary', { timeout: BROWSER_TIMEOUT_MS }, async () => {
      const bar = await opened(shell, BAR, 'overlay');
      const dashboard = await opened(shell, DASHBOARD, 'dashboard');
      try {
        await Promise.all([bar.showInactive(), dashboard.show()]);
        await Promise.all([bar.nativeStyleSettled(), dashboard.nativeStyleSettled()]);
        // Looks the window up by its page title on each call, so it throws while the temporary
        // title is still in place.
        const state = async (name: string) => run('xprop', ['-id', await windowNamed(display.name, name), '_NET_WM_STATE', '_NET_WM_DESKTOP'], display.name);
        // The manager updates these properties in its own time, so the first look is polled; the
        // later ones read once.
        await expect.poll(() => state('overlay'), POLL).toMatch(/_NET_WM_STATE_ABOVE/);
        const barState = await state('overlay');
        // The filter keeps the parts that are missing, so a failure names them. Desktop 4294967295
        // is 0xFFFFFFFF, the EWMH value for a window on all desktops.
        expect(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_DESKTOP(CARDINAL) = 4294967295'].filter((part) => !barState.includes(part))).toEqual([]);
        expect(await state('dashboard')).not.toMatch(/ABOVE|SKIP_TASKBAR|4294967295/);
        // With a manager to take the hints, capture exclusion is the one feature left to report.
        expect(log.filter((line) => line.startsWith('window:'))).toEqual(['window: could not apply capture exclusion (not available on X11)']);
      } finally {
        await Promise.all([bar.close(), dashboard.close()]);
      }
    });
  },
);
