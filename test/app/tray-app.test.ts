// The application with its tray icon on a private session bus: a watcher of the
// test's own takes the item's registration, and a client reads and clicks its menu as
// a panel would. The close rules and a hidden start depend on whether the icon is shown.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../core/base/log.js';
import { APP_LOG, TRAY_HINT } from '../../core/app/start-app.js';
import { consentDialog } from '../../core/base/texts.js';
import { createTrayFactory } from '../../platform/tray/index.js';
import type { TrayFactory } from '../../platform/windows.js';
import type { PrivateSession } from '../support/keyring.js';
import { describeWithSessionBus, readMenu, startSessionBus, TestHost, TestWatcher } from '../support/session-bus.js';
import { BROWSER_TIMEOUT_MS, POLL, buildAppPages, runApp, type BuiltPages, type RunningApp } from './harness.js';

/**
 * Both describe blocks run the app on the same built pages, so the build is made once here and
 * removed once after the last test.
 */
let pages: BuiltPages;

beforeAll(async () => {
  pages = await buildAppPages();
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await pages?.remove();
}, BROWSER_TIMEOUT_MS);

// The bus, its address and the host serve the whole block. The watcher and the app belong to a
// single test, because whether a panel is present is what the tests vary.
describeWithSessionBus('the app in the notification area', () => {
  let session: PrivateSession;
  let address: string;
  let host: TestHost;
  let watcher: TestWatcher | null = null;
  let run: RunningApp | null = null;

  // As the app makes it, writing to the app's log.
  const trayOnBus = (): TrayFactory =>
    createTrayFactory({ platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: address }, log: (line) => log.info(line), resourcesDir: 'resources' });

  // trayOnBus reads the address at the moment it is called, so it can only be used once this hook
  // has filled it in.
  beforeAll(async () => {
    session = await startSessionBus();
    address = session.env.DBUS_SESSION_BUS_ADDRESS!;
    host = await TestHost.start(address);
  }, BROWSER_TIMEOUT_MS);

  afterEach(async () => {
    // The app is closed while its watcher still runs. The other way round it would see the panel
    // go away during teardown and start reacting to that.
    await run?.close();
    run = null;
    watcher?.stop();
    watcher = null;
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    host?.stop();
    await session?.stop();
  });

  it('registers a tray item whose menu starts and ends a session', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    watcher = await TestWatcher.start(address);
    // The answer 0 is tied to the text of the consent box, not to the order in which boxes appear;
    // any other box gets undefined.
    run = await runApp({ pages, createTray: trayOnBus(), answer: (box) => (box.message === consentDialog().message ? 0 : undefined) });
    // Registration travels over the bus, so the test waits for it. The list of items might still
    // be empty if it were read straight after the start.
    await expect.poll(() => run!.app.tray.shown, POLL).toBe(true);
    const [item] = watcher.items;
    // By the StatusNotifierItem convention the two numbers are the process id and a counter, so
    // only the shape of the name can be matched.
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    expect(readMenu((await host.layout(item!)).rows).slice(0, 4)).toEqual(['(○ Idle)', '---', 'Dashboard', 'Start listening']);

    await host.click(item!, 'Start listening');
    await expect.poll(() => run!.app.engine.capturing, POLL).toBe(true);
    // Two entries stand where "Start listening" was, so the compared slice is five rows here
    // against four when idle.
    await expect.poll(async () => readMenu((await host.layout(item!)).rows).slice(0, 5), POLL).toEqual(['(● In a session)', '---', 'Dashboard', 'Pause listening', 'End & debrief']);
    // The tooltip is a structure of icon name, icon pixels, title and body text; the state goes
    // into the title and the rest stays empty.
    expect((await host.properties(item!)).ToolTip).toEqual(['', [], 'Orlet · In a session', '']);

    await host.click(item!, 'End & debrief');
    await expect.poll(() => run!.app.controller.status(), POLL).toMatchObject({ capturing: false, sessionActive: false });
    await expect.poll(async () => readMenu((await host.layout(item!)).rows)[0], POLL).toBe('(○ Idle)');
  });

  it('closing the dashboard hides it into the tray, telling the rep the first time only', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    watcher = await TestWatcher.start(address);
    run = await runApp({ pages, createTray: trayOnBus() });
    await expect.poll(() => run!.app.tray.shown, POLL).toBe(true);
    // Without this wait the later check for a hidden dashboard could pass on a window that had not
    // been shown yet.
    await expect.poll(() => run!.app.dashboard().visible, POLL).toBe(true);

    // The whole list of notifications is compared in both rounds, so a hint repeated in round 2
    // would make two entries and fail.
    for (const round of [1, 2]) {
      const closed = run.app.dashboard();
      await closed.page.close();
      // A closed window can't be shown again, so the app is expected to put a new, hidden one in
      // its place. The wait is for a different object that is alive.
      await expect.poll(() => run!.app.dashboard() !== closed && !run!.app.dashboard().isDestroyed(), POLL).toBe(true);
      expect(run.app.dashboard().visible).toBe(false);
      expect(run.app.quitting).toBe(false);
      expect(run.os.calls.notify).toEqual([{ title: TRAY_HINT.title, body: "Find it in the panel's tray to start a session or quit.", silent: true }]);
      expect(run.os.calls.showMessageBox).toEqual([]);
      // Round 2 needs a visible dashboard to close, so only round 1 brings it back.
      if (round === 1) {
        // A click on the icon brings it back.
        await host.call(watcher.items[0]!, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
        await expect.poll(() => run!.app.dashboard().visible, POLL).toBe(true);
      }
    }
    expect(run.app.prefs.get().trayHintShown).toBe(true);
  });

  it('with the panel gone, closing the dashboard goes through the quit rules again', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    watcher = await TestWatcher.start(address);
    run = await runApp({ pages, createTray: trayOnBus() });
    await expect.poll(() => run!.app.tray.shown, POLL).toBe(true);
    watcher.stop();
    watcher = null;
    // The app has to notice the loss before the dashboard is closed. While it still counts the
    // icon as shown, a close only hides the window.
    await expect.poll(() => run!.app.tray.shown, POLL).toBe(false);

    await expect.poll(() => run!.app.dashboard().visible, POLL).toBe(true);
    await run.app.dashboard().page.close();
    // No session is in progress: the quit rules let the app end.
    await run.app.ended;
    expect(run.app.quitting).toBe(true);
  });

  it('started hidden with a tray, stays in the tray until its icon is clicked', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    watcher = await TestWatcher.start(address);
    // Long enough for a loaded machine to show the icon within it.
    run = await runApp({ pages, argv: ['--hidden'], createTray: trayOnBus(), hiddenTrayWaitMs: 2_000 });
    await expect.poll(() => run!.app.tray.shown, POLL).toBe(true);
    const dashboard = run.app.dashboard();
    // The page is loaded although its window is hidden, so the later click has a finished
    // dashboard to show.
    expect(await dashboard.page.evaluate('document.readyState')).toBe('complete');
    // Past the wait for the icon.
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    expect(dashboard.visible).toBe(false);

    await host.call(watcher.items[0]!, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await expect.poll(() => dashboard.visible, POLL).toBe(true);
    expect(await run.logLines(APP_LOG.hiddenWithoutTray)).toEqual([]);
  });

  it('started hidden where no panel shows the icon, shows the dashboard after the wait and says why', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    // No watcher is started here. The tray factory works but nobody takes the registration, so the
    // 300 ms run out.
    run = await runApp({ pages, argv: ['--hidden'], createTray: trayOnBus(), hiddenTrayWaitMs: 300 });
    await expect.poll(() => run!.app.dashboard().visible, POLL).toBe(true);
    expect(run.app.tray.shown).toBe(false);
    expect(await run.logLines(APP_LOG.hiddenWithoutTray)).toHaveLength(1);
    // This second line comes from the tray code itself, which trayOnBus lets write to the app's
    // log.
    expect(await run.logLines('tray: no StatusNotifierWatcher on the session bus; no tray icon until a panel offers one')).toHaveLength(1);
  });
});

describe('the app where there can be no tray', () => {
  it('started hidden, shows the dashboard after the wait and says why', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    // With null there is no tray factory at all, unlike the case above where one exists but finds
    // no panel. Both must end in the same log line.
    const run = await runApp({ pages, argv: ['--hidden'], createTray: null, hiddenTrayWaitMs: 200 });
    // The afterEach that closes apps belongs to the other block, so this test closes its own, even
    // when an expectation fails.
    try {
      await expect.poll(() => run.app.dashboard().visible, POLL).toBe(true);
      expect(await run.logLines(APP_LOG.hiddenWithoutTray)).toHaveLength(1);
    } finally {
      await run.close();
    }
  });
});
