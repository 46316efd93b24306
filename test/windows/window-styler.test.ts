// The window styler for real, against a popup of a headed Chrome: on top, a tool window
// that takes no focus, and the display-affinity answer that shows why the bar cannot be
// kept out of screen sharing from outside the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_WINDOW_FLAGS } from '../../platform/chromium/app-windows.js';
import { launchBrowser, type LaunchedBrowser } from '../../platform/chromium/launch.js';
import { findBrowser } from '../../platform/find-browser.js';
import { powershellPath } from '../../platform/protected-storage/dpapi.js';
import { createWindowsWindowStyler, PowerShellHelper, parseAnswer, requestLine, type HelperAnswer } from '../../platform/os/window-styling-windows.js';
import type { NativeStyle } from '../../platform/os/window-styling.js';
import { describeOnWindows, lockedDown, onWindows, POWERSHELL_TEST_TIMEOUT_MS } from './support.js';

const BAR: NativeStyle = { topmost: true, noActivate: true, skipTaskbar: true, excludeFromCapture: true, allWorkspaces: false };
const TITLE = `orlet-window-test-${process.pid}`;

const profile = mkdtempSync(path.join(tmpdir(), 'orlet-styler-'));
let launched: LaunchedBrowser | null = null;
let popup: Page | null = null;
let pids: number[] = [];

// As the visible browser runs: an app window whose popups carry no browser chrome, and
// whose system title is the page's own.
beforeAll(async () => {
  if (!onWindows) return;
  launched = await launchBrowser({
    executablePath: findBrowser({ env: process.env, platform: 'win32' }),
    userDataDir: path.join(profile, 'visible'),
    headless: false,
    sandbox: true,
    extraArgs: APP_WINDOW_FLAGS,
  });
  const opener = launched.profile.pages()[0] ?? (await launched.profile.waitForEvent('page'));
  const opened = launched.profile.waitForEvent('page');
  await opener.evaluate("void window.open('about:blank', '', 'popup,width=320,height=80')");
  popup = await opened;
  await popup.evaluate(`document.title = ${JSON.stringify(TITLE)}`);
  const session = await launched.browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number }> };
  pids = info.processInfo.map((each) => each.id).filter((pid) => pid > 0);
}, 120_000);

afterAll(async () => {
  await launched?.profile.close();
  rmSync(profile, { recursive: true, force: true });
});

describeOnWindows('the window styler on Windows', () => {
  it.skipIf(lockedDown)('puts the popup on top as a tool window that takes no focus, and never claims capture exclusion', async () => {
    const styler = createWindowsWindowStyler({ env: process.env });
    try {
      const report = await styler.apply({ title: TITLE, pids }, BAR);
      expect(report.problems).toEqual([]);
      expect(report.handle).toMatch(/^[1-9]\d*$/);
      // The handle found is kept and still good for the next styling.
      expect(await styler.apply({ handle: report.handle ?? '', pids }, BAR)).toEqual({ handle: report.handle, problems: [] });
    } finally {
      styler.close();
    }
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it.skipIf(lockedDown)("is refused the popup's display affinity, as only the browser's own process may set it", async () => {
    const helper = new PowerShellHelper(powershellPath(process.env));
    try {
      const answer = await helper.ask((id) => requestLine(id, { title: TITLE, pids }, BAR));
      expect('failure' in answer ? answer.failure : '').toBe('');
      const { topmost, exStyle, affinity } = answer as HelperAnswer;
      expect({ topmost, exStyle, affinity }).toEqual({ topmost: 0, exStyle: 0, affinity: 5 });
      expect(parseAnswer(JSON.stringify(answer))).toEqual(answer);
    } finally {
      helper.close();
    }
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it.runIf(lockedDown)('says the helper is refused in Constrained Language Mode, without hanging', async () => {
    const styler = createWindowsWindowStyler({ env: process.env });
    try {
      const report = await styler.apply({ title: TITLE, pids }, BAR);
      expect(report.handle).toBeNull();
      expect(report.problems).toEqual([{ features: ['topmost', 'noActivate', 'skipTaskbar'], reason: expect.stringMatching(/language mode/i) as string }]);
    } finally {
      styler.close();
    }
  }, POWERSHELL_TEST_TIMEOUT_MS);
});
