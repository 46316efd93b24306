// The normal application end to end: the real pages in the real Chromium shell,
// every window headless, against a scripted service.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LOG, CAPTURE_GONE_PROBLEM } from '../../core/app/start-app.js';
import { acquireSingleInstanceLock } from '../../platform/single-instance.js';
import { evaluateOrUndefined } from '../shell/support.js';
import { BROWSER_TIMEOUT_MS, POLL, browsersOf, buildAppPages, runApp, shownTray, type BuiltPages, type RunningApp } from './harness.js';

/**
 * The quit question is recognised by these labels joined with "|", so their order counts as well
 * as their wording. The answer to a box is a label's index: 1 is "Quit without debrief" and 2 is
 * "Cancel".
 */
const QUIT_BUTTONS = ['End & debrief, then quit', 'Quit without debrief', 'Cancel'];

/**
 * Built once and shared by the blocks below, each of which starts its own application from them.
 */
let pages: BuiltPages;

beforeAll(async () => {
  pages = await buildAppPages();
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  // The optional call lets the cleanup pass when the build itself failed, so that only the build's
  // error is reported.
  await pages?.remove();
}, BROWSER_TIMEOUT_MS);

describe('the 401 rule', { timeout: BROWSER_TIMEOUT_MS }, () => {
  let run: RunningApp;
  // A function, so that each poll asks the service's record again. The count carries over from one
  // test to the next.
  const credits = () => run.service.requestsTo('GET', '/api/orlet/credits');

  beforeAll(async () => {
    run = await runApp({ pages });
    // The sessions route refuses throughout this block. What the account route answers decides
    // whether the key itself counts as refused.
    run.service.on('GET', '/api/orlet/sessions', { status: 401, json: { error: 'refused' } });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
  }, BROWSER_TIMEOUT_MS);

  it('a route refused while the account route answers 200 signs no one out and logs nothing', async () => {
    run.service.on('GET', '/api/orlet/credits', { json: { email: 'rep@example.com' } });

    expect(await run.app.client.fetchSessions()).toBeNull();

    // The probe outlives the fetch that set it off. Waiting for its request and then for its end
    // keeps the checks below from passing before its answer has been dealt with.
    await expect.poll(() => credits().length, POLL).toBe(1);
    await expect.poll(() => run.app.probing, POLL).toBe(false);
    expect(run.app.config.publicConfig()).toMatchObject({ hasToken: true, tokenSource: 'env', keyRejected: false });
    expect(await run.logLines('auth:')).toEqual([]);
  });

  it('several 401s make one probe; a refused probe marks the key and tells the pages; then no probe at all', async () => {
    // The promise's executor runs at once, so the real resolver is in place before anything calls
    // this; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The account route now refuses too, but its answer is held back so that the other refusals
    // arrive while the probe is still open.
    run.service.on('GET', '/api/orlet/credits', async () => {
      await held;
      return { status: 401, json: { error: 'refused' } };
    });
    // The earlier test has already left a probe in the record, so the count is taken from here:
    // with 1 before, three refusals must bring it to 2, not 4.
    const before = credits().length;
    try {
      await Promise.all([run.app.client.fetchSessions(), run.app.client.fetchSessions(), run.app.client.fetchSessions()]);
      // All three refusals have been seen while the one probe waits for its answer.
      expect(run.app.probing).toBe(true);
      await expect.poll(() => credits().length, POLL).toBe(before + 1);
    } finally {
      // Released even when an expectation fails, so the held request does not hang on into the
      // teardown.
      release();
    }

    await expect.poll(() => run.app.config.keyRejected, POLL).toBe(true);
    expect(await run.logLines(APP_LOG.keyRefused)).toHaveLength(1);
    // Counted again once the key is marked, which would catch a second probe started after the
    // first had ended.
    expect(credits()).toHaveLength(before + 1);
    // The dashboard learns it and puts its welcome flow up, with the refused-key notice.
    const dashboardPage = run.app.dashboard().page;
    await expect
      .poll(() => evaluateOrUndefined(dashboardPage, 'document.body.innerText'), POLL)
      .toContain('This access key is no longer accepted. Paste a new one to reconnect.');

    // The key is already marked as refused, so this 401 must start nothing: no probe is running
    // straight afterwards and the count has not moved.
    expect(await run.app.client.fetchSessions()).toBeNull();
    expect(run.app.probing).toBe(false);
    expect(credits()).toHaveLength(before + 1);
  });
});

describe('a call', { timeout: BROWSER_TIMEOUT_MS }, () => {
  // The tests share this application and depend on their order: the first starts the session, the
  // second pauses it and the third quits from that pause.
  let run: RunningApp;
  // Read at the moment the quit box is asked, so a test picks the rep's answer by setting this
  // before it closes the dashboard or quits.
  let quitAnswer = 2;

  beforeAll(async () => {
    run = await runApp({
      pages,
      answer: (box) => {
        // Button 0 gives consent, without which the session would not start.
        if (box.message === 'Before your first coached call') return 0;
        if (box.buttons.join('|') === QUIT_BUTTONS.join('|')) return quitAnswer;
        return undefined;
      },
    });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
  }, BROWSER_TIMEOUT_MS);

  it('the capture page crashing mid-call is reloaded and the rep is told, while the session goes on', async () => {
    const { app } = run;
    await expect.poll(() => app.dashboard().visible, POLL).toBe(true);
    await app.controller.command({ kind: 'start' });
    expect(app.engine.capturing).toBe(true);
    // The page has opened its devices and said how they are, so nothing it reports later overwrites the problem.
    await expect.poll(() => run.logLines('capture: mic=ok'), POLL).toHaveLength(1);

    // The window object outlives the crash while its page is replaced, so the old page is kept to
    // tell the two apart.
    const window = app.capture().window;
    const crashed = window.page;
    const cdp: CDPSession = await crashed.context().newCDPSession(crashed);
    // Neither awaited nor allowed to reject unhandled: the page that should reply is the one being
    // brought down, so the reply may fail or never come.
    void cdp.send('Page.crash').catch(() => undefined);

    await expect.poll(() => app.engine.state.problem, POLL).toBe(CAPTURE_GONE_PROBLEM);
    expect(await run.logLines(APP_LOG.captureGone('crashed'))).toHaveLength(1);
    // A different page object alone is not enough; it must also have reached the capture address
    // before its loading state is worth asking for.
    await expect.poll(() => window.page !== crashed && window.page.url().endsWith('/pages/capture/index.html'), POLL).toBe(true);
    await expect.poll(() => evaluateOrUndefined(window.page, 'document.readyState'), POLL).toBe('complete');
    // Compared by identity: a failing diff of a window would walk the whole browser.
    expect(app.capture().page() === window).toBe(true);
    expect(app.engine.capturing).toBe(true);
    expect(app.overlay().visible).toBe(true);
  });

  it('closing the dashboard where there is no tray asks to quit; "Cancel" brings a new dashboard', async () => {
    const { app } = run;
    // Paused, the call is no longer capturing but its session is still active, so there is
    // something to lose by quitting. The next test starts from this same state.
    await app.controller.command({ kind: 'pause' });
    expect(app.controller.status()).toMatchObject({ capturing: false, sessionActive: true, debriefPending: false });
    const closed = app.dashboard();
    quitAnswer = 2;

    await closed.page.close();

    // A closed window cannot be shown again, so "Cancel" has to produce another one. Comparing
    // with the old object keeps the poll from accepting the window that is going away.
    await expect.poll(() => app.dashboard() !== closed && app.dashboard().visible, POLL).toBe(true);
    expect(closed.isDestroyed()).toBe(true);
    expect(run.os.calls.showMessageBox.filter((box) => box.buttons.join('|') === QUIT_BUTTONS.join('|'))).toHaveLength(1);
    expect(app.quitting).toBe(false);
    expect(app.controller.sessionInProgress).toBe(true);
    // Empties the record in place, so the next test finds only its own quit question and not this
    // one as well.
    run.os.calls.showMessageBox.length = 0;
  });

  it('quitting while paused asks first: "Cancel" keeps everything, "Quit without debrief" ends the app', async () => {
    const { app } = run;
    expect(app.controller.status()).toMatchObject({ capturing: false, sessionActive: true, debriefPending: false });

    quitAnswer = 2;
    // The request resolves to false when the rep cancels and to true when the application goes on
    // to end.
    expect(await app.requestQuit()).toBe(false);
    const asked = run.os.calls.showMessageBox.filter((box) => box.buttons.join('|') === QUIT_BUTTONS.join('|'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({
      title: 'Orlet',
      message: "This call hasn't been debriefed yet",
      type: 'warning',
      defaultId: 0,
      cancelId: 2,
    });
    // The parent must be the replacement dashboard from the test before, not the window closed
    // there.
    expect(asked[0]?.parent === app.dashboard()).toBe(true);
    expect(app.quitting).toBe(false);
    expect(app.controller.sessionInProgress).toBe(true);
    // The dashboard, the overlay and the capture window all survive a cancelled quit.
    expect(app.host.shell.windows().filter((window) => !window.isDestroyed()).length).toBe(3);

    quitAnswer = 1;
    expect(await app.requestQuit()).toBe(true);
    // A true answer only says that the quit goes ahead; the session and the windows are checked
    // once the ending is complete.
    await app.ended;
    expect(app.engine.sessionActive).toBe(false);
    expect(await run.logLines("quit: session discarded at the user's request")).toHaveLength(1);
    expect(app.host.shell.windows().length).toBe(0);
    // Browser processes can take a moment to leave after their windows have gone, hence the poll.
    await expect.poll(() => browsersOf(run.userDataDir), POLL).toEqual([]);
  });
});

describe('--hidden and a second start', { timeout: BROWSER_TIMEOUT_MS }, () => {
  let run: RunningApp;

  beforeAll(async () => {
    // The lock is what the second start runs into. The tray has to count as shown, because a
    // hidden start without one brings the dashboard up by itself after a wait.
    run = await runApp({ pages, argv: ['--hidden'], lock: true, createTray: shownTray });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
  }, BROWSER_TIMEOUT_MS);

  it('keeps the dashboard hidden until a later start brings it forward', async () => {
    expect(await run.logLines('ready: material=none tokenSource=env')).toHaveLength(1);
    const dashboard = run.app.dashboard();
    // A round trip to the page gives a wrongly started presentation the time to show.
    expect(await dashboard.page.evaluate('document.readyState')).toBe('complete');
    expect(dashboard.visible).toBe(false);

    // A second start finds the lock taken, hands over and goes.
    expect(await acquireSingleInstanceLock(run.userDataDir, () => undefined, [])).toBeNull();
    await expect.poll(() => dashboard.visible, POLL).toBe(true);
    expect(await run.logLines(APP_LOG.secondStart)).toHaveLength(1);
  });

  it('a page turning on launch at login registers the login item with --hidden alone, and every page is told', async () => {
    const page = run.app.dashboard().page;
    // Every push the page is sent from now on is also kept where the test can read it.
    await page.evaluate(
      'const dispatch = window.__orletPush; window.__pushes = []; window.__orletPush = (channel, payload) => { window.__pushes.push([channel, payload]); return dispatch(channel, payload); }',
    );
    // Sent through the page's own bridge, in the form a page's request takes, so the whole path
    // from page to preferences is exercised.
    const answer = await page.evaluate(
      "window.__orletBridge({ kind: 'request', channel: 'prefs:set', args: [{ launchAtLogin: true }] })",
    );
    expect(answer).toMatchObject({ launchAtLogin: true });
    // Comparing the whole list also shows that the login item was registered just once.
    expect(run.os.calls.setLoginItem).toEqual([{ openAtLogin: true, args: ['--hidden'] }]);
    expect(run.app.prefs.get().launchAtLogin).toBe(true);
    await expect
      .poll(async () => {
        // The push may land after the request's answer. An undefined read matches nothing, so the
        // poll simply tries again, and pushes on other channels are left out.
        const pushes = (await evaluateOrUndefined(page, 'window.__pushes')) as Array<[string, unknown]> | undefined;
        return pushes?.filter(([channel]) => channel === 'push:prefs');
      }, POLL)
      .toEqual([['push:prefs', expect.objectContaining({ launchAtLogin: true })]]);
  });
});
