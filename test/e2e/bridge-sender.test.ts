// The sender rule in real headless Chromium: the core's handlers on the shell's own
// bridge, the core's parts replaced by doubles that note every touch. Each page of the
// app's folder is served its own channels and refused every other, once in the log; a
// page of another origin, and a foreign frame inside an app page (the app's page folder
// is served here without its frame policy, so that one can exist), get "untrusted
// sender" for every request, and their one-way messages touch nothing.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MESSAGE,
  MESSAGE_CHANNELS,
  PAGE_CHANNELS,
  REQUEST_CHANNELS,
  SERVICE_CHANNEL,
  type MessageChannel,
  type PageName,
} from '../../common/channels.js';
import { encodeWire } from '../../common/wire.js';
import { encodeWav } from '../../audio/wav.js';
import { log } from '../../core/base/log.js';
import { registerHandlers, type HandlerDeps } from '../../core/bridge/bridge-handlers.js';
import { createChromiumShell, type ChromiumShell } from '../../platform/chromium/shell.js';
import type { ChromiumWindow } from '../../platform/chromium/window.js';
import { BROWSER_TIMEOUT_MS, CHROMIUM, plainServer, tempDir, type PlainServer } from '../shell/support.js';

const BOUNDS = { x: 0, y: 0, width: 400, height: 300 };
/**
 * 1,600 samples at 16 kHz last 0.1 seconds, the same length that the utterance message below
 * states.
 */
const WAV = encodeWav(new Int16Array(1_600), 16_000);

/**
 * One well-formed payload for each one-way channel, so that a message is turned down for its
 * sender and not for its shape. The refusal test checks that no message channel is left out.
 */
const MESSAGES: ReadonlyArray<readonly [MessageChannel, unknown]> = [
  [MESSAGE.utterance, { speaker: 'self', wav: WAV, seconds: 0.1, endedAt: 1, echoOverlap: 0 }],
  [MESSAGE.partial, { speaker: 'other', wav: WAV }],
  [MESSAGE.captureStatus, { mic: 'ok', system: 'ok' }],
  [MESSAGE.heartbeat, { micAt: 1, systemAt: 2 }],
  [MESSAGE.log, 'hello from a page'],
  [MESSAGE.overlaySize, { width: 600, height: 120 }],
];

let folder: Awaited<ReturnType<typeof tempDir>>;
let foreign: PlainServer;
let app: PlainServer;
let shell: ChromiumShell;
const PAGES: readonly PageName[] = ['dashboard', 'overlay', 'capture', 'dialog'];
/**
 * Filled by beforeAll. deps() looks up the overlay here while it builds its result, so the
 * handlers can be registered only after the windows exist.
 */
const windows = new Map<PageName, ChromiumWindow>();
let appWindow: ChromiumWindow;
let foreignWindow: ChromiumWindow;
/** Every property of a core part that the handlers read, in order. */
const touched: string[] = [];
const lines: string[] = [];

/** A core part that answers every property with a function doing nothing, and notes the reading. */
function double<T>(name: string, fixed: Readonly<Record<string, unknown>> = {}): T {
  return new Proxy(
    {},
    {
      get(_target, property) {
        // Symbol properties are looked up by the runtime itself, for instance when a value is
        // printed, so they are answered with undefined and not noted.
        if (typeof property !== 'string') return undefined;
        // The note is made on reading the property, before any call, so even a handler that
        // fetches a method without calling it leaves a trace.
        touched.push(`${name}.${property}`);
        return property in fixed ? fixed[property] : () => undefined;
      },
    },
  ) as T;
}

function deps(): HandlerDeps {
  // For parts that are plain functions: the name is noted when the function is called, whereas
  // double() notes a property as soon as it is read.
  const note = (name: string) => () => void touched.push(name);
  return {
    pagesURL: `${app.origin}/pages/`,
    config: double('config'),
    prefs: double('prefs'),
    applyPrefs: note('applyPrefs'),
    client: double('client'),
    // Making a client is noted apart from using it: whatever is read from the result appears under
    // keyCheck, not under client.
    makeClient: () => {
      touched.push('makeClient');
      return double('keyCheck');
    },
    operations: double('operations'),
    controller: double('controller'),
    engine: double('engine'),
    overlay: double('overlay', { window: windows.get('overlay') }),
    // Hands out the real capture window, so that a sender can be compared with it. Each lookup is
    // noted, which is why the refusal test leaves this one name out of its count.
    capturePage: () => {
      touched.push('capturePage');
      return windows.get('capture') ?? null;
    },
    updater: double('updater'),
    material: 'none',
    logPath: '/var/log/orlet.log',
    showMeeting: note('showMeeting'),
    settingsNotice: note('settingsNotice'),
    os: double('os'),
    platform: 'linux',
    version: '9.9.9-test',
  };
}

type Reply = { answer: unknown } | { error: string };

/**
 * Calls the bridge function inside the chosen frame, so the frame decides who the sender is. A
 * refusal is turned into an object with the error's text, which lets tests compare answers and
 * refusals in the same way.
 */
function send(frame: Frame, envelope: unknown): Promise<Reply> {
  return frame.evaluate(
    (value) =>
      (globalThis as unknown as { __orletBridge: (v: unknown) => Promise<unknown> }).__orletBridge(value).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error: error.message }),
      ),
    envelope,
  );
}

beforeAll(async () => {
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
  folder = await tempDir('orlet-e2e-sender-');
  // The foreign server has to be up first, because the dashboard page below carries its address in
  // the iframe.
  foreign = await plainServer({
    '/frame.html': '<!doctype html><title>frame</title>',
    '/top.html': '<!doctype html><title>elsewhere</title>',
  });
  app = await plainServer({
    '/pages/dashboard/index.html': `<!doctype html><title>app</title><iframe src="${foreign.origin}/frame.html"></iframe>`,
    '/pages/overlay/index.html': '<!doctype html><title>bar</title>',
    '/pages/capture/index.html': '<!doctype html><title>capture</title>',
    '/pages/dialog/index.html': '<!doctype html><title>box</title>',
  });
  shell = createChromiumShell({
    executablePath: CHROMIUM,
    userDataDir: path.join(folder.dir, 'user-data'),
    pagesUrl: `${app.origin}/pages/`,
    env: { ...process.env, ORLET_HEADLESS: '1' },
  });
  // The one way a window of ours ever shows another site: this test sends it there.
  shell.onPageCreated((guard) => guard.setNavigationPolicy((_current, target) => target.startsWith(`${foreign.origin}/`)));
  for (const page of PAGES) {
    const window = await shell.createWindow({ browser: 'visible', bounds: BOUNDS });
    await window.load(page);
    windows.set(page, window);
  }
  appWindow = windows.get('dashboard')!;
  foreignWindow = await shell.createWindow({ browser: 'visible', bounds: BOUNDS });
  await foreignWindow.page.goto(`${foreign.origin}/top.html`);
  // Comes last because deps() reads the app's origin and the overlay window at once, and both must
  // be set by then.
  registerHandlers(shell.transport, deps());
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await shell?.close();
  // allSettled waits for both servers and does not throw if one fails to close, so the folder is
  // still removed afterwards.
  await Promise.allSettled([app?.close(), foreign?.close()]);
  await folder?.remove();
  vi.restoreAllMocks();
}, BROWSER_TIMEOUT_MS);

function foreignFrame(): Frame {
  // Searched for on each call by its exact address, since the frame exists only once the dashboard
  // page has loaded its iframe.
  const frame = appWindow.page.frames().find((candidate) => candidate.url() === `${foreign.origin}/frame.html`);
  if (!frame) throw new Error('the foreign frame did not load');
  return frame;
}

describe('the sender rule', { timeout: BROWSER_TIMEOUT_MS }, () => {
  it("serves the app's own pages: a request is answered and each page's messages reach the core", async () => {
    // Emptied in place: the doubles and the log spy hold on to these very arrays.
    touched.length = 0;
    lines.length = 0;
    const main = (page: PageName) => windows.get(page)!.page.mainFrame();
    expect(await send(main('dashboard'), { kind: 'request', channel: 'app:info', args: [] })).toEqual({
      answer: { version: '9.9.9-test', platform: 'linux', material: 'none', snapshot: null, logPath: '/var/log/orlet.log' },
    });
    for (const [channel, payload] of MESSAGES) {
      // Chooses a page that is allowed to send the channel: the size from the overlay, the log
      // line from the dashboard and the other four from the capture page.
      const from = channel === MESSAGE.overlaySize ? 'overlay' : channel === MESSAGE.log ? 'dashboard' : 'capture';
      // A message gets undefined as its answer whether or not it was accepted, so the proof of
      // delivery is in what was touched and logged.
      expect(await send(main(from), { kind: 'message', channel, payload: encodeWire(payload) })).toEqual({ answer: undefined });
    }
    expect(touched).toEqual(
      expect.arrayContaining(['engine.onUtterance', 'engine.onPartial', 'engine.onCaptureStatus', 'engine.onHeartbeat', 'overlay.applyContentSize']),
    );
    expect(lines).toEqual(['[renderer] hello from a page']);
  });

  it('refuses each page every channel outside its own set, once in the log, and touches nothing', async () => {
    touched.length = 0;
    lines.length = 0;
    // Filled in the same order as the calls are made, because the log is compared with it line by
    // line at the end.
    const expected: string[] = [];
    for (const page of PAGES) {
      const frame = windows.get(page)!.page.mainFrame();
      const own = PAGE_CHANNELS[page];
      for (const channel of [...REQUEST_CHANNELS, SERVICE_CHANNEL].filter((name) => !own.requests.has(name))) {
        // The service request names a real deletion, so a call that slipped through would show up
        // as a reading of the operations double.
        const args = channel === SERVICE_CHANNEL ? ['deleteSession', ['s-1']] : [];
        // Both attempts must be refused, yet only one line is expected for the pair: a repeat from
        // the same page on the same channel adds nothing to the log.
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect([page, await send(frame, { kind: 'request', channel, args })]).toEqual([page, { error: `not a channel of this page: ${channel}` }]);
        }
        expected.push(`ipc: refused request ${channel} from the ${page} page: not one of its channels`);
      }
      for (const [channel, payload] of MESSAGES.filter(([name]) => !own.messages.has(name))) {
        for (let attempt = 0; attempt < 2; attempt += 1) {
          expect(await send(frame, { kind: 'message', channel, payload: encodeWire(payload) })).toEqual({ answer: undefined });
        }
        expected.push(`ipc: refused message ${channel} from the ${page} page: not one of its channels`);
      }
    }
    // What Orlet's own message box asked and was given before: the preferences and the session.
    expect(expected).toEqual(expect.arrayContaining([
      'ipc: refused request prefs:get from the dialog page: not one of its channels',
      'ipc: refused request session:get from the dialog page: not one of its channels',
      'ipc: refused request prefs:get from the overlay page: not one of its channels',
      'ipc: refused request config:connect from the capture page: not one of its channels',
    ]));
    // Fails when a message channel exists without a sample payload above, since the loop would
    // otherwise pass over it in silence. Both sides are sorted copies, so order does not matter.
    expect(MESSAGES.map(([channel]) => channel).sort()).toEqual([...MESSAGE_CHANNELS].sort());
    expect(lines).toEqual(expected);
    // Looking up the capture window is allowed while a sender is being judged; anything else read
    // from the core fails the test.
    expect(touched.filter((name) => name !== 'capturePage')).toEqual([]);
  });

  // Frames and addresses are given as functions because this table is built while the tests are
  // being collected, before beforeAll has started any server or window.
  it.each([
    ['a foreign frame inside an app page', () => foreignFrame(), () => `${foreign.origin}/frame.html`],
    ['a page of another origin', () => foreignWindow.page.mainFrame(), () => `${foreign.origin}/top.html`],
  ])('refuses every request of %s and lets its messages change nothing', async (_who, frameOf, addressOf) => {
    const frame = frameOf();
    const address = addressOf();
    // Pins the size of the list, so adding or removing a request channel fails here until this
    // number is changed as well.
    expect(REQUEST_CHANNELS).toHaveLength(21);
    touched.length = 0;
    lines.length = 0;
    // The service channel is not part of REQUEST_CHANNELS and is added by hand, which makes 22
    // requests in all.
    const requests = [
      ...REQUEST_CHANNELS.map((channel) => ({ channel, args: [] as unknown[] })),
      { channel: SERVICE_CHANNEL, args: ['deleteSession', ['s-1']] },
    ];
    for (const { channel, args } of requests) {
      expect([channel, await send(frame, { kind: 'request', channel, args })]).toEqual([channel, { error: 'untrusted sender' }]);
    }
    // Every request leaves its own line here, in order, naming the frame's full address in place
    // of a page name.
    expect(lines).toEqual(requests.map(({ channel }) => `ipc: refused ${channel} from ${address}`));

    for (const [channel, payload] of MESSAGES) {
      expect(await send(frame, { kind: 'message', channel, payload: encodeWire(payload) })).toEqual({ answer: undefined });
    }
    // Stricter than for the app's own pages: not even the capture window may be looked up for a
    // foreign sender.
    expect(touched).toEqual([]);
    // Still one line per request, so the messages sent in between were dropped without a word in
    // the log.
    expect(lines).toHaveLength(requests.length);
  });
});
