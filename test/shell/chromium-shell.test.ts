// The Chromium shell in real headless Chromium: pages served by the static server
// with its strict policy, the core's own page guard installed, the bridge, the
// permission lock, appearance, geometry and capture, and no debugging port.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRM_HOST } from '../../core/base/build-constants.js';
import { isAllowedExternal } from '../../core/base/external-links.js';
import { isSameDocument } from '../../core/base/shell-policy.js';
import type { BridgeSender } from '../../platform/bridge.js';
import { createChromiumShell, startBrowserAhead, type BrowserSettings, type ChromiumShell } from '../../platform/chromium/shell.js';
import type { ChromiumWindow, WindowOptions } from '../../platform/chromium/window.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import {
  BROWSER_TIMEOUT_MS,
  CHROMIUM,
  commandLineOf,
  evaluateOrUndefined,
  POLL,
  descendantPids,
  listeningPorts,
  plainServer,
  readPng,
  tempDir,
  toneWav,
  writeFiles,
  type PlainServer,
} from './support.js';

/**
 * Runs inside the page. It notes what type the bridge binding has at the moment this script
 * executes, so a test can ask much later and still learn the state at page start. Pushes are kept
 * as [channel, payload] pairs in arrival order. A fresh document gets a fresh probe, so a reload
 * also empties the list.
 */
const PROBE = `
window.__probe = { bindingAtStart: typeof window.__orletBridge, pushes: [] };
window.__orletPush = function (channel, payload) { window.__probe.pushes.push([channel, payload]); };
`;
/**
 * The probe's script tag stands ahead of the extra head markup and the body, which makes it the
 * first script of the document. Its address is relative and climbs one folder, so a page built
 * here has to lie exactly one folder below the server's root.
 */
const page = (title: string, body = '', head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="../shared/probe.js"></script>${head}</head><body>${body}</body></html>`;

/**
 * Keys are paths below the static server's root. The popup link has no href until a test gives it
 * one. The overlay's box covers pixels 10 to 29 in both directions, so (15, 15) is red and (2, 2)
 * is bare. The capture page draws nothing at all, which lets a window's own background show
 * through.
 */
const PAGES = {
  'shared/probe.js': PROBE,
  'dashboard/index.html': page('dashboard', '<a id="away" href="../overlay/index.html">away</a> <a id="popup" target="_blank">popup</a>'),
  'overlay/index.html': page('overlay', '<div id="box"></div>', '<link rel="stylesheet" href="style.css">'),
  'overlay/style.css':
    'html, body { margin: 0; background: transparent; } #box { position: absolute; left: 10px; top: 10px; width: 20px; height: 20px; background: rgb(255, 0, 0); }',
  'capture/index.html': page('capture'),
};

/**
 * The shell is told to take this as its screen, and the display tests expect the same numbers back
 * as both bounds and work area.
 */
const VIRTUAL_SCREEN = { width: 1600, height: 900 };
const BOUNDS = { x: 0, y: 0, width: 400, height: 300 };

let folder: Awaited<ReturnType<typeof tempDir>>;
let server: StaticServer;
let foreign: PlainServer;
let foreignFrame: PlainServer;
let shell: ChromiumShell;
const logLines: string[] = [];
const openedExternally: string[] = [];
const askedToOpen: string[] = [];
/**
 * Read by the navigation policy at each decision, so flipping it affects windows that are already
 * open. A test that sets it has to put it back, or later navigation tests would let pages leave.
 */
let allowForeignNavigation = false;

/**
 * The current answer to bridge requests. Tests replace it by assignment and do not restore it, so
 * a test that cares about the answer sets its own first.
 */
let onRequest: (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(null);
const messages: Array<{ sender: BridgeSender; channel: string; payload: unknown }> = [];

// The order matters: the frame's server must be up before the page embedding it is written,
// because its origin goes into the iframe's address, and the static server must be up before the
// shell is given its pagesUrl. The two plain servers have different ports and therefore different
// origins.
beforeAll(async () => {
  folder = await tempDir('orlet-shell-');
  await writeFiles(path.join(folder.dir, 'pages'), PAGES);
  // Written beside the pages folder, not inside it, so the tone is a file for the browser's fake
  // microphone and not something the static server offers to pages.
  await writeFiles(folder.dir, { 'tone.wav': toneWav() });
  server = await startStaticServer({ root: path.join(folder.dir, 'pages') });
  foreignFrame = await plainServer({ '/frame.html': '<!doctype html><title>frame</title>' });
  foreign = await plainServer({
    '/top.html': `<!doctype html><title>top</title><iframe src="${foreignFrame.origin}/frame.html"></iframe>`,
  });
  shell = createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, 'user-data'),
    pagesUrl: server.pagesUrl,
    env: { ...process.env, ORLET_HEADLESS: '1' },
    hiddenBrowser: { fakeMicrophoneWav: path.join(folder.dir, 'tone.wav') },
    virtualScreen: VIRTUAL_SCREEN,
    log: (line) => logLines.push(line),
  });
  // The core's policy, which lets one test navigate away on purpose, and a handler that keeps every address it is given.
  shell.onPageCreated((guard) => {
    guard.setNavigationPolicy((current, target) => allowForeignNavigation || isSameDocument(current, target));
    // Both lists are filled in the same call: the first with whatever address is asked for, the
    // second with those the core's rule allows. No system browser is started; the second list
    // takes its place.
    guard.setWindowOpenHandler((url) => {
      askedToOpen.push(url);
      if (isAllowedExternal(url)) openedExternally.push(url);
    });
  });
  // The arrow function looks up onRequest at the time of each call. Handing over the variable
  // itself would fix the initial handler for good, and the tests' replacements would have no
  // effect.
  shell.transport.onRequest((sender, channel, args) => onRequest(sender, channel, args));
  shell.transport.onMessage((sender, channel, payload) => messages.push({ sender, channel, payload }));
}, BROWSER_TIMEOUT_MS);

// The optional calls cover a setup that failed halfway and left some variables unset. The shell
// goes first because its browsers use the servers and keep their profiles in the folder, which is
// removed last. A server that fails to close does not keep the folder from being removed.
afterAll(async () => {
  await shell?.close();
  await Promise.allSettled([server?.close(), foreign?.close(), foreignFrame?.close()]);
  await folder?.remove();
}, BROWSER_TIMEOUT_MS);

/**
 * Options are spread last, so a caller can override the browser kind and the bounds. The query
 * becomes the page address's query string, and the window is returned after its page has loaded.
 */
async function openWindow(name: 'dashboard' | 'overlay' | 'capture', options: Partial<WindowOptions> = {}, query = {}) {
  const window = await shell.createWindow({ browser: 'visible', bounds: BOUNDS, ...options });
  await window.load(name, query);
  return window;
}

/**
 * Sends an envelope through the page's binding and turns a rejection into an ordinary value.
 * Otherwise evaluate would throw an error of its own in the test process, and the exact message
 * and stack the page sees could not be compared.
 */
function call(window: ChromiumWindow, envelope: unknown) {
  return window.page.evaluate(
    (value) =>
      (globalThis as unknown as { __orletBridge: (v: unknown) => Promise<unknown> }).__orletBridge(value).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message, stack: String(error.stack) }),
      ),
    envelope,
  );
}

describe('the bridge', { timeout: BROWSER_TIMEOUT_MS }, () => {
  let window: ChromiumWindow;
  // One window serves the whole group, and its document is not reloaded between tests. The probe's
  // push list therefore keeps growing, and the push test, which expects exactly two entries,
  // relies on no other test here pushing to this window.
  beforeAll(async () => {
    window = await openWindow('dashboard', {}, { mode: 'test', q: 'a b' });
  }, BROWSER_TIMEOUT_MS);
  afterAll(() => window.close());

  it('is in place before the page\'s first script and reports the sending frame\'s address and window', async () => {
    const senders: BridgeSender[] = [];
    onRequest = (sender, channel, args) => {
      senders.push(sender);
      return Promise.resolve({ channel, args });
    };
    expect(await window.page.evaluate('window.__probe.bindingAtStart')).toBe('function');
    const reply = await call(window, { kind: 'request', channel: 'app:info', args: [1, { a: 'x' }, null] });
    expect(reply).toEqual({ answer: { channel: 'app:info', args: [1, { a: 'x' }, null] } });
    expect(senders).toHaveLength(1);
    // The query { mode: 'test', q: 'a b' } arrives as ?mode=test&q=a+b, the space written as a
    // plus. The sender's address includes the query, so code that compares addresses must allow
    // for it.
    expect(senders[0]?.frameUrl).toBe(`${server.pagesUrl}dashboard/index.html?mode=test&q=a+b`);
    expect(senders[0]?.window).toBe(window);
  });

  it('fails the page\'s request with the error\'s message alone', async () => {
    onRequest = () => Promise.reject(new Error('untrusted sender'));
    const reply = await call(window, { kind: 'request', channel: 'config:get', args: [] });
    // The stack is compared as a whole: one line holding name and message, with no frames below
    // it. A stack passed on from the test process would add lines with file paths and fail here.
    expect(reply).toEqual({ error: 'untrusted sender', stack: 'Error: untrusted sender' });
  });

  // Each envelope breaks a single rule. The last one has a channel and a payload, and fails for
  // its kind alone: pushes travel towards the page and are not accepted from it.
  it.each([
    ['not an object', 'hello'],
    ['no channel', { kind: 'request', args: [] }],
    ['no argument list', { kind: 'request', channel: 'x' }],
    ['an unknown kind', { kind: 'push', channel: 'x', payload: 1 }],
  ])('refuses a malformed call (%s) without reaching the core', async (_what, envelope) => {
    let reached = false;
    onRequest = () => {
      reached = true;
      return Promise.resolve(null);
    };
    // The failure also carries a stack, so this matches on the message alone.
    expect(await call(window, envelope)).toMatchObject({ error: 'malformed bridge call' });
    expect(reached).toBe(false);
  });

  it('hands one-way messages to the core and answers them with nothing', async () => {
    // Emptied in place, because the listener registered at setup keeps adding to this same array.
    messages.length = 0;
    const reply = await call(window, { kind: 'message', channel: 'log', payload: { text: 'hi' } });
    expect(reply).toEqual({ answer: undefined });
    // Checked without polling: by the time the page has its answer, the message must already have
    // reached the listener.
    expect(messages).toEqual([{ sender: { frameUrl: window.url(), window }, channel: 'log', payload: { text: 'hi' } }]);
  });

  it('delivers pushes to the page\'s dispatcher in order', async () => {
    shell.transport.push(window, 'session:changed', { n: 1 });
    shell.transport.push(window, 'prefs:changed', { appearance: 'dark' });
    // Pushing gives the test nothing to wait for, so the page's list is polled. A poll that sees
    // just the first push fails and is tried again; a swapped order would never match.
    await expect
      .poll(() => window.page.evaluate('window.__probe.pushes'), POLL)
      .toEqual([
        ['session:changed', { n: 1 }],
        ['prefs:changed', { appearance: 'dark' }],
      ]);
  });

  it('reports a foreign frame\'s own address, not its parent\'s', async () => {
    const other = await openWindow('dashboard');
    try {
      // Open just for this one goto. By default goto waits for the load event, which in turn waits
      // for the iframe, so the frame can be looked up straight afterwards.
      allowForeignNavigation = true;
      await other.page.goto(`${foreign.origin}/top.html`);
      allowForeignNavigation = false;
      const frame = other.page.frames().find((candidate) => candidate.url().startsWith(foreignFrame.origin));
      expect(frame).toBeDefined();
      const senders: BridgeSender[] = [];
      onRequest = (sender) => {
        senders.push(sender);
        return Promise.resolve(true);
      };
      // The small structural type lets the same function run in a frame or in a page. For a page,
      // evaluate runs in its main frame, so the two calls differ just in which frame is asking.
      const ask = (target: { evaluate: (f: () => Promise<unknown>) => Promise<unknown> }) =>
        target.evaluate(() =>
          (globalThis as unknown as { __orletBridge: (v: unknown) => Promise<unknown> }).__orletBridge({
            kind: 'request',
            channel: 'app:info',
            args: [],
          }),
        );
      await ask(frame!);
      await ask(other.page);
      // Both entries name the same window, so the window alone cannot tell a foreign frame from
      // the page around it. The frame's address is what separates them.
      expect(senders).toEqual([
        { frameUrl: `${foreignFrame.origin}/frame.html`, window: other },
        { frameUrl: `${foreign.origin}/top.html`, window: other },
      ]);
    } finally {
      // Repeated here for the case where goto throws before the line that resets it.
      allowForeignNavigation = false;
      await other.close();
    }
  });
});

describe('the page guard', { timeout: BROWSER_TIMEOUT_MS }, () => {
  let window: ChromiumWindow;
  let home: string;
  // home is the address before any test touches the page. The refusal tests compare against it
  // exactly, so they have to run before the fragment test, which leaves #settings on the address.
  beforeAll(async () => {
    window = await openWindow('dashboard');
    home = window.url()!;
  }, BROWSER_TIMEOUT_MS);
  afterAll(() => window.close());

  /** Runs `attempt` and waits until the browser has refused the navigation it starts. */
  async function refusedNavigation(target: string, attempt: () => Promise<unknown>) {
    // A global lives as long as its document. If the page were reloaded at the same address, the
    // address check would still pass, but the marker would be gone.
    await window.page.evaluate('window.__marker = 42');
    // The wait is set up before the attempt, since the request could fail before a later listener
    // was attached.
    const refused = window.page.waitForEvent('requestfailed', (request) => request.url() === target);
    await attempt();
    await refused;
    expect(window.url()).toBe(home);
    expect(await window.page.evaluate('window.__marker')).toBe(42);
  }

  it('keeps the page on its document when a plain link is followed', async () => {
    await refusedNavigation(`${server.pagesUrl}overlay/index.html`, () => window.page.click('#away'));
  });

  it.each([
    ['its own pages', 'location.href = "../overlay/index.html"', () => `${server.pagesUrl}overlay/index.html`],
    ['a foreign site', 'location.assign(arguments[0])', () => `${foreign.origin}/elsewhere.html`],
  ])('keeps the page on its document when it changes its location to %s', async (_what, script, target) => {
    // The table holds functions because it is built while tests are being collected, when the
    // servers have not started and have no addresses yet.
    const url = target();
    // The wrapping function gives the script an arguments object, so one row can use arguments[0]
    // while the other ignores it. JSON.stringify makes the address a valid string literal.
    await refusedNavigation(url, () => window.page.evaluate(`(function () { ${script} })(${JSON.stringify(url)})`));
    expect(foreign.requested).not.toContain('/elsewhere.html');
  });

  it('lets a move to another fragment of the same document happen', async () => {
    await window.page.evaluate('window.__marker = 7; location.hash = "#settings"');
    await expect.poll(() => window.url(), POLL).toBe(`${home}#settings`);
    // The marker survives, so the same document is still there and was not loaded again.
    expect(await window.page.evaluate('window.__marker')).toBe(7);
  });

  it('puts its own page back when the page leaves for a document that never touched the network', async () => {
    // Going to about:blank sends no request that could be refused, so the page really does leave
    // and has to be brought back. The marker keeps the poll from passing too early: it is still 9
    // until the old document is gone, and undefined in the newly loaded one.
    await window.page.evaluate('window.__marker = 9; location.href = "about:blank"');
    await expect
      .poll(() => evaluateOrUndefined(window.page, '[location.href, window.__marker === undefined]'), POLL)
      .toEqual([home.replace(/#.*$/, ''), true]);
    expect(logLines.some((line) => line.endsWith('left its page for about:blank; loading it again'))).toBe(true);
  });

  // The trailing 0 becomes the result of the evaluation, in place of the window object or null
  // that window.open returns.
  const openByScript = (url: string) => window.page.evaluate(`window.open(${JSON.stringify(url)}); 0`);

  it.each([
    ['window.open', openByScript],
    [
      'a link with a target',
      async (url: string) => {
        await window.page.evaluate(`document.querySelector('#popup').setAttribute('href', ${JSON.stringify(url)})`);
        await window.page.click('#popup');
      },
    ],
  ])('refuses a new window opened by %s and hands its address to the handler, without loading it', async (how, open) => {
    askedToOpen.length = 0;
    // The way of opening goes into the path, with other characters turned into dashes: window.open
    // asks for /popup-window-open.html. A request left over from one case cannot be mistaken for
    // the other's.
    const url = `${foreign.origin}/popup-${how.replace(/\W/g, '-')}.html`;
    await open(url);
    await expect.poll(() => askedToOpen, POLL).toEqual([url]);
    // Polled because the browser may create the popup's page briefly before it is closed. A count
    // of one means that just the opener remains.
    await expect.poll(() => window.context.pages().length, POLL).toBe(1);
    expect(foreign.requested.filter((requested) => requested.startsWith('/popup'))).toEqual([]);
    expect(openedExternally).toEqual([]);
  });

  it('hands an allowed address on to the system browser, and the popup still never loads', async () => {
    askedToOpen.length = 0;
    const allowed = `https://${CRM_HOST}/calls/1`;
    await openByScript(allowed);
    await expect.poll(() => askedToOpen, POLL).toEqual([allowed]);
    // No poll is needed: the handler adds to this list in the same synchronous call that filled
    // askedToOpen.
    expect(openedExternally).toEqual([allowed]);
    await expect.poll(() => window.context.pages().length, POLL).toBe(1);
    // The refusal cases expect this list to be empty, so it is not left filled.
    openedExternally.length = 0;
  });
});

describe('the permission lock', { timeout: BROWSER_TIMEOUT_MS }, () => {
  // Both outcomes come back as text, so a refusal does not throw in the test. The track's state is
  // read before stop(), which would turn 'live' into 'ended', and stopping releases the device for
  // the next request.
  const askMicrophone = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { const track = stream.getAudioTracks()[0]; const seen = 'granted ' + track.readyState + ' ' + (track.label !== ''); track.stop(); return seen; },
    (error) => 'refused ' + error.name)`;
  const query = (name: string) => `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`;

  it('grants the microphone to the capture window and refuses it to every other page, the same page included', async () => {
    // The first two windows load the same page in the same browser and differ just in
    // mediaCapture. A different answer must therefore come from the window's own permission, not
    // from its address or its browser.
    const capture = await openWindow('capture', { browser: 'hidden', mediaCapture: true });
    const sameBrowser = await openWindow('capture', { browser: 'hidden' });
    const visible = await openWindow('dashboard');
    try {
      expect(await capture.page.evaluate(askMicrophone)).toBe('granted live true');
      expect(await sameBrowser.page.evaluate(askMicrophone)).toBe('refused NotAllowedError');
      // This machine has no microphone of its own, so the visible browser may fail the device before the permission.
      expect(await visible.page.evaluate(askMicrophone)).toMatch(/^refused /);
      expect(await capture.page.evaluate(query('microphone'))).toBe('granted');
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications']) {
        // The name is compared along with the state, so a failing run shows which permission was
        // wrong.
        expect([name, await visible.page.evaluate(query(name))]).toEqual([name, 'denied']);
      }
      // Being allowed to capture covers the microphone here and does not open up the other
      // permissions.
      expect(await capture.page.evaluate(query('geolocation'))).toBe('denied');
    } finally {
      await Promise.all([capture.close(), sameBrowser.close(), visible.close()]);
    }
  });
});

describe('appearance', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('forces the colour scheme on every page, open and new', async () => {
    const dark = '(prefers-color-scheme: dark)';
    const isDark = (w: ChromiumWindow) => w.page.evaluate(`matchMedia(${JSON.stringify(dark)}).matches`);
    const first = await openWindow('dashboard');
    try {
      shell.setColorSchemeSource('dark');
      // Changing the source gives nothing to await, so pages already open are polled. The second
      // window is checked once without polling: a page created under a forced scheme must have it
      // by the time it has loaded.
      await expect.poll(() => isDark(first), POLL).toBe(true);
      const second = await openWindow('overlay');
      expect(await isDark(second)).toBe(true);
      shell.setColorSchemeSource('light');
      await expect.poll(() => Promise.all([isDark(first), isDark(second)]), POLL).toEqual([false, false]);
      // Goes back to dark before 'system' is tried. Coming straight from light, the expected light
      // result would already be true and would prove nothing.
      shell.setColorSchemeSource('dark');
      await expect.poll(() => isDark(second), POLL).toBe(true);
      shell.setColorSchemeSource('system');
      // Headless Chromium's own scheme is light.
      await expect.poll(() => Promise.all([isDark(first), isDark(second)]), POLL).toEqual([false, false]);
      await second.close();
    } finally {
      // The shell is shared by the other groups, so a forced scheme must not outlive this test,
      // even when it fails.
      shell.setColorSchemeSource('system');
      await first.close();
    }
  });
});

describe('geometry and capture', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('captures the content at exactly the window\'s size, before and after a resize', async () => {
    const window = await openWindow('dashboard', { bounds: { x: 10, y: 20, width: 300, height: 200 } });
    try {
      const first = readPng(await window.capturePng());
      expect([first.width, first.height]).toEqual([300, 200]);
      // The fractional width is deliberate: 321.4 becomes 321, and the reported bounds, the page's
      // innerWidth and the captured image must all agree on that whole number.
      await window.setBounds({ x: 40, y: 50, width: 321.4, height: 123 });
      expect(await window.getBounds()).toEqual({ x: 40, y: 50, width: 321, height: 123 });
      expect(await window.page.evaluate('[innerWidth, innerHeight]')).toEqual([321, 123]);
      const second = readPng(await window.capturePng());
      expect([second.width, second.height]).toEqual([321, 123]);
    } finally {
      await window.close();
    }
  });

  it('keeps a transparent window see-through in its captures', async () => {
    const window = await openWindow('overlay', { transparent: true, bounds: { x: 0, y: 0, width: 60, height: 40 } });
    try {
      // Captured twice, so that a capture which leaves the window opaque behind it is noticed in
      // the second round.
      for (let round = 0; round < 2; round++) {
        const png = readPng(await window.capturePng());
        // Colour type 6 is PNG's truecolour with alpha. Without an alpha channel, the zero
        // expected at (2, 2), outside the box, could not be expressed.
        expect(png.colorType).toBe(6);
        expect(png.pixel(2, 2)[3]).toBe(0);
        expect(png.pixel(15, 15)).toEqual([255, 0, 0, 255]);
      }
    } finally {
      await window.close();
    }
  });

  it('paints the background asked for where the page draws nothing, and follows a change of it', async () => {
    const window = await openWindow('capture', { backgroundColor: '#102030', bounds: { x: 0, y: 0, width: 40, height: 30 } });
    try {
      // The hex pairs read as decimals: #102030 is 16, 32, 48, and #405060 below is 64, 80, 96.
      // The alpha of 255 shows that this window is opaque.
      expect(readPng(await window.capturePng()).pixel(5, 5)).toEqual([16, 32, 48, 255]);
      await window.setBackgroundColor('#405060');
      expect(readPng(await window.capturePng()).pixel(5, 5)).toEqual([64, 80, 96, 255]);
    } finally {
      await window.close();
    }
  });

  it('makes the core\'s windows through its factory, never smaller than their minimum', async () => {
    // The size asked for, 700 by 500, is below the minimum in both directions, so the window comes
    // out at 960 by 640 with its position unchanged. The later setBounds to 100 by 100 is raised
    // the same way, so the minimum holds beyond creation.
    const window = await shell.windowFactory.create({
      bounds: { x: 5, y: 6, width: 700, height: 500 },
      minSize: { width: 960, height: 640 },
      title: 'Orlet',
      frame: true,
      titleBarOverlay: null,
      menuBarVisible: false,
      backgroundColor: '#F1F0EC',
      transparent: false,
      material: 'none',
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
    });
    try {
      // The kind names the browser the window belongs to, not whether it is on show: a window of
      // kind 'visible' starts out not visible.
      expect([window.kind, window.visible]).toEqual(['visible', false]);
      expect(await window.getBounds()).toEqual({ x: 5, y: 6, width: 960, height: 640 });
      await window.setBounds({ x: 0, y: 0, width: 100, height: 100 });
      expect(await window.getBounds()).toEqual({ x: 0, y: 0, width: 960, height: 640 });
      const area = { x: 0, y: 0, width: VIRTUAL_SCREEN.width, height: VIRTUAL_SCREEN.height };
      const display = { bounds: area, workArea: area, primary: true, scaleFactor: 1 };
      expect(await shell.screens.displays()).toEqual([display]);
      expect(await shell.screens.displayNearestPointer()).toEqual(display);
    } finally {
      await window.close();
    }
  });

  it('reports the work area and displays from the page\'s screen, and tracks visibility', async () => {
    const window = await openWindow('overlay');
    try {
      const area = { x: 0, y: 0, width: VIRTUAL_SCREEN.width, height: VIRTUAL_SCREEN.height };
      expect(await window.workArea()).toEqual(area);
      expect(await window.displays()).toEqual([{ bounds: area, workArea: area, primary: true, scaleFactor: 1 }]);
      // Loading a page does not show its window; that takes an explicit show().
      expect(window.visible).toBe(false);
      await window.show();
      expect(window.visible).toBe(true);
      await window.hide();
      expect(window.visible).toBe(false);
    } finally {
      await window.close();
    }
  });
});

describe('window lifecycle', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('reports a crashed page and loads it again on reload', async () => {
    const window = await openWindow('capture', { browser: 'hidden' });
    try {
      let crashes = 0;
      window.onCrashed(() => crashes++);
      const session = await window.context.newCDPSession(window.page);
      // The crash takes the answer with it.
      void session.send('Page.crash').catch(() => undefined);
      await expect.poll(() => crashes, POLL).toBe(1);
      // A crash does not end the window. The same window object can be reloaded, and the checks
      // below require its bridge to work again and its context to hold exactly one page.
      expect(window.isDestroyed()).toBe(false);
      await window.reload();
      expect(window.url()).toBe(`${server.pagesUrl}capture/index.html`);
      expect(await window.page.evaluate('window.__probe.bindingAtStart')).toBe('function');
      expect(window.context.pages()).toEqual([window.page]);
      // Answers true just when the request is attributed to this very window object, so the bridge
      // must still be tied to it after the reload.
      onRequest = (sender) => Promise.resolve(sender.window === window);
      expect(await call(window, { kind: 'request', channel: 'app:info', args: [] })).toEqual({ answer: true });
    } finally {
      await window.close();
    }
  });

  it('reports its closing once, then ignores pushes and moves', async () => {
    const window = await openWindow('dashboard');
    let closed = 0;
    window.onClosed(() => closed++);
    // Closed twice on purpose: the second call has to resolve quietly and must not run the
    // listener again.
    await window.close();
    await window.close();
    expect([closed, window.isDestroyed(), window.visible, window.url()]).toEqual([1, true, false, null]);
    expect(shell.windows()).not.toContain(window);
    expect(() => shell.transport.push(window, 'session:changed', {})).not.toThrow();
    // After closing, a move resolves with nothing done, while a capture rejects, since it has no
    // image to give back.
    await expect(window.setBounds({ x: 1, y: 1, width: 10, height: 10 })).resolves.toBeUndefined();
    await expect(window.capturePng()).rejects.toThrow('is closed');
  });

  it('records the application menu without drawing one', () => {
    shell.setApplicationMenu(['appMenu', 'editMenu']);
    expect(shell.applicationMenu).toEqual(['appMenu', 'editMenu']);
    shell.setApplicationMenu(null);
    expect(shell.applicationMenu).toBeNull();
  });
});

describe('debugging access', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('drives both browsers over a pipe: no process of ours listens on any port but the servers\'', async () => {
    const visible = await openWindow('dashboard');
    const hidden = await openWindow('capture', { browser: 'hidden' });
    try {
      // Walks the processes below this one, which takes in the browsers along with their helper
      // processes. The pipe flag then picks out the two main browser processes, one per kind.
      const children = await descendantPids(process.pid);
      const commandLines = await Promise.all(children.map(commandLineOf));
      const browsers = commandLines.filter((argv) => argv.includes('--remote-debugging-pipe'));
      expect(browsers).toHaveLength(2);
      expect(commandLines.flat().some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      expect(browsers.every((argv) => argv.includes('--disable-quic') && argv.includes('--no-first-run'))).toBe(true);
      expect(await listeningPorts(children)).toEqual([]);
      const ours = await listeningPorts([process.pid]);
      // Finding the static server's port here shows that the port lookup does see listening
      // sockets, which gives the empty result for the browsers its meaning.
      expect(ours).toContain(server.port);
      expect(ours.filter((port) => ![server.port, foreign.port, foreignFrame.port].includes(port))).toEqual([]);
    } finally {
      await Promise.all([visible.close(), hidden.close()]);
    }
  });
});

describe('starting ahead', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it('starts both browsers side by side before any window is asked for, and the windows then use them', async () => {
    const lines: string[] = [];
    // A second shell with a profile folder of its own. The shared shell's browsers are children of
    // this process too, and the folder's name on the command line is what tells them apart.
    const ahead = createChromiumShell({
      executablePath: CHROMIUM,
      userDataDir: path.join(folder.dir, 'user-data-ahead'),
      pagesUrl: server.pagesUrl,
      env: { ...process.env, ORLET_HEADLESS: '1' },
      log: (line) => lines.push(line),
    });
    // Counts this shell's log lines about a started browser of the given kind, so a second start
    // of the same kind would show as 2.
    const started = (kind: string) => lines.filter((line) => line.startsWith(`shell: ${kind} browser `) && line.endsWith(' started headless'));
    try {
      ahead.launchAhead(['visible', 'hidden']);
      await expect.poll(() => [started('visible').length, started('hidden').length], POLL).toEqual([1, 1]);
      const [dashboard, capture] = await Promise.all([
        ahead.createWindow({ browser: 'visible', bounds: BOUNDS }),
        ahead.createWindow({ browser: 'hidden', bounds: BOUNDS }),
      ]);
      // Still one start each after both windows exist, so the windows took the browsers already
      // running.
      expect([started('visible').length, started('hidden').length]).toEqual([1, 1]);
      const browsers = (await Promise.all((await descendantPids(process.pid)).map(commandLineOf))).filter(
        (argv) => argv.includes('--remote-debugging-pipe') && argv.some((arg) => arg.includes('user-data-ahead')),
      );
      expect(browsers).toHaveLength(2);
      await Promise.all([dashboard.load('dashboard'), capture.load('capture')]);
      expect(await evaluateOrUndefined(dashboard.page, 'document.title')).toBe('dashboard');
    } finally {
      await ahead.close();
    }
    // A closing shell starts nothing more.
    ahead.launchAhead(['visible']);
    // Still the one line from the first start, although the closed shell was asked again.
    expect(started('visible')).toHaveLength(1);
  });
});

describe('a browser started before the shell', { timeout: BROWSER_TIMEOUT_MS }, () => {
  // The last two columns are the number of browsers left running on the profile and the number the
  // shell had to start itself. With matching flags that is 1 and 0; with an added --lang=de the
  // early one is given up, giving 1 and 1.
  it.each([
    ['started as the shell would start it is its first instance', {}, 1, 0],
    ['started with other flags is closed unused, and the shell starts its own', { visibleBrowser: { extraArgs: ['--lang=de'] } }, 1, 1],
  ])('one %s', async (_name, difference: Partial<BrowserSettings>, runningAfter, startedByShell) => {
    const lines: string[] = [];
    // The count is 0 in one case and 1 in the other, which also gives each case its own profile
    // folder.
    const profiles = path.join(folder.dir, `user-data-before-${startedByShell}`);
    const settings: BrowserSettings = { executablePath: CHROMIUM, userDataDir: profiles, env: { ...process.env, ORLET_HEADLESS: '1' }, oneBrowser: true };
    const ahead = startBrowserAhead({ ...settings, ...difference }, 'visible');
    // Waits for the early browser to be up before the shell is created, and keeps hold of it so it
    // can be compared and checked at the end.
    const early = await ahead.launched;
    const shell = createChromiumShell({ ...settings, pagesUrl: server.pagesUrl, ahead, log: (line) => lines.push(line) });
    const browsersOfProfile = async () =>
      (await Promise.all((await descendantPids(process.pid)).map(commandLineOf))).filter(
        (argv) => argv.includes('--remote-debugging-pipe') && argv.some((arg) => arg.includes(profiles)),
      );
    try {
      // A hidden window is asked for although the early browser was started as 'visible'. With
      // oneBrowser set, both kinds are served by the same browser.
      const window = await shell.createWindow({ browser: 'hidden', bounds: BOUNDS });
      await window.load('capture');
      expect(await evaluateOrUndefined(window.page, 'document.title')).toBe('capture');
      expect(window.page.context().browser() === early.browser).toBe(startedByShell === 0);
      // Polled because a browser given up by the shell needs a moment to exit, and until then two
      // may be running on the profile.
      await expect.poll(async () => (await browsersOfProfile()).length, POLL).toBe(runningAfter);
      expect(lines.filter((line) => line.includes('started ahead has other settings'))).toHaveLength(startedByShell);
      // One line in either case: a browser taken over from before is reported as started just like
      // one the shell launches.
      expect(lines.filter((line) => /^shell: visible browser .* started/.test(line))).toHaveLength(1);
    } finally {
      await shell.close();
    }
    // Holds in both cases, by different routes: the early browser was either closed unused or
    // closed together with the shell that took it over.
    expect(early.browser.isConnected()).toBe(false);
  });
});

describe('one browser for the windows and the capture host', { timeout: BROWSER_TIMEOUT_MS }, () => {
  const askMicrophone = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { const track = stream.getAudioTracks()[0]; const seen = 'granted ' + track.readyState; track.stop(); return seen; },
    (error) => 'refused ' + error.name)`;
  // Spread after process.env, so the undefined entries override whatever the machine running the
  // tests has set, and the headless switch does not leak into the headed case.
  const headed = { DISPLAY: ':99', ORLET_HEADLESS: undefined, WAYLAND_DISPLAY: undefined };

  it.each([
    ['headless', { ORLET_HEADLESS: '1' }, []],
    // Chromium's own headless window system: headed windows, with no display server.
    ['headed', headed, ['--ozone-platform=headless', '--ozone-override-screen-size=1600,900']],
  ])('%s: only the capture page may capture, in a context of its own, and no second browser starts', async (name, envChange, visibleArgs) => {
    const lines: string[] = [];
    const one = createChromiumShell({
      executablePath: CHROMIUM,
      userDataDir: path.join(folder.dir, `user-data-one-${name}`),
      pagesUrl: server.pagesUrl,
      env: { ...process.env, ...envChange },
      hiddenBrowser: { fakeMicrophoneWav: path.join(folder.dir, 'tone.wav') },
      visibleBrowser: { extraArgs: visibleArgs },
      oneBrowser: true,
      log: (line) => lines.push(line),
    });
    try {
      // Both kinds are asked for ahead, yet the checks below find a single start and a single
      // process.
      one.launchAhead(['visible', 'hidden']);
      const capture = await one.createWindow({ browser: 'hidden', bounds: BOUNDS, mediaCapture: true });
      const sameKind = await one.createWindow({ browser: 'hidden', bounds: BOUNDS });
      const dashboard = await one.createWindow({ browser: 'visible', bounds: BOUNDS });
      const overlay = await one.createWindow({ browser: 'visible', bounds: BOUNDS });
      await Promise.all([capture.load('capture'), sameKind.load('capture'), dashboard.load('dashboard'), overlay.load('overlay')]);
      expect(await capture.page.evaluate(askMicrophone)).toBe('granted live');
      // The same page, the same origin and the same browser: refused all the same.
      expect(await sameKind.page.evaluate(askMicrophone)).toBe('refused NotAllowedError');
      expect(await dashboard.page.evaluate(askMicrophone)).toBe('refused NotAllowedError');
      expect(await overlay.page.evaluate(askMicrophone)).toBe('refused NotAllowedError');
      expect(capture.page.context().browser()).toBe(dashboard.page.context().browser());
      // The capture window shares its browser with the other three but not its context. Playwright
      // grants permissions per context, so sharing one would give the microphone to the others as
      // well.
      expect([sameKind, dashboard, overlay].map((window) => window.context === capture.context)).toEqual([false, false, false]);
      // The second word of a start line is the browser's kind: 'shell: visible browser …' gives
      // 'visible'. A hidden browser started on the side would add a second entry.
      expect(lines.filter((line) => /^shell: \w+ browser .* started/.test(line)).map((line) => line.split(' ')[1])).toEqual(['visible']);
      const browsers = (await Promise.all((await descendantPids(process.pid)).map(commandLineOf))).filter(
        (argv) => argv.includes('--remote-debugging-pipe') && argv.some((arg) => arg.includes(`user-data-one-${name}`)),
      );
      expect(browsers).toHaveLength(1);
    } finally {
      await one.close();
    }
  });
});
