/*
 * Runs startSnapshot from start to exit code with a fake hidden browser in place of the real one.
 * FakeHost stands in for the pages host: it captures the request handler that startSnapshot
 * registers, and the fake pages then ask through it as real pages would. Each test gets its own
 * temporary folder, a captured log and a global fetch that rejects, so any use of the network is
 * noticed. The last group tests the offline transport alone and inside a client.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_CHANNEL } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/wire.js';
import type { BridgeSender } from '../../platform/bridge.js';
import type { ChromiumShell } from '../../platform/chromium/shell.js';
import { FakeSnapshotShell, type FakeSceneWindow, type PageBehaviour } from '../../test/snapshot/fakes.js';
import { parseCommandLine, type EntryContext } from '../app/entry.js';
import { log } from '../base/log.js';
import { OrletClient } from '../client/orlet-client.js';
import type { PagesHost, PagesHostOptions } from '../shell/pages-host.js';
import { BRIDGE_TEXT as TEXT } from '../base/texts.js';
import { offlineTransport, startSnapshot } from './start-snapshot.js';

const PAGES_URL = 'http://127.0.0.1:4321/pages/';

type RequestHandler = (sender: BridgeSender, channel: string, args: unknown[]) => Promise<unknown>;

/** The pages host of one run: the fake hidden browser, with a bridge a test can call as a page would. */
class FakeHost {
  readonly shell: FakeSnapshotShell;
  /**
   * Stays null until startSnapshot registers its handlers, which happens only after start has
   * resolved.
   */
  request: RequestHandler | null = null;
  closed = false;
  /**
   * Keeps the options startSnapshot passed, so a test can check the required pages and browser
   * flags afterwards.
   */
  given: PagesHostOptions | null = null;

  constructor(behaviours: Record<string, PageBehaviour> = {}) {
    this.shell = new FakeSnapshotShell(behaviours);
  }

  /** A page's request, with the wire encoding both ways. */
  async ask(window: FakeSceneWindow | null, channel: string, ...args: unknown[]): Promise<unknown> {
    // Fails at once when a page asks too early, with a clearer message than calling null would
    // give.
    if (!this.request) throw new Error('no handlers registered');
    const sender = { frameUrl: window?.frameUrl ?? `${PAGES_URL}dashboard/index.html`, window };
    return decodeWire(await this.request(sender, channel, encodeWire(args) as unknown[]));
  }

  /**
   * An arrow property rather than a method, because it is handed over unbound as startPages and
   * must still reach this host.
   */
  start = (options: PagesHostOptions): Promise<PagesHost> => {
    this.given = options;
    // Object.assign extends the fake shell itself and returns it, so an onLoad set before the run
    // and the sceneWindows read after it belong to the very shell the runner uses.
    const shell = Object.assign(this.shell, {
      transport: {
        onRequest: (handler: RequestHandler) => void (this.request = handler),
        onMessage: () => undefined,
        push: () => undefined,
      },
      onPageCreated: () => undefined,
    });
    // The pages host would bring its ready signals through the bridge; the fake pages send theirs there too.
    this.shell.settle = (window) => void this.ask(window, 'snapshot:ready');
    // The server can be an empty object because startSnapshot uses only the shell, the pages
    // address and close.
    return Promise.resolve({
      server: {} as PagesHost['server'],
      shell: shell as unknown as ChromiumShell,
      pagesUrl: PAGES_URL,
      close: () => {
        this.closed = true;
        return Promise.resolve();
      },
    });
  };
}

/**
 * The folder, the spy and the log lines are made anew before each test, so no test sees what
 * another left.
 */
let root: string;
let fetchSpy: ReturnType<typeof vi.spyOn>;
let logged: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orlet-snapshot-test-'));
  logged = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void logged.push(line));
  // Code may swallow the rejection, so the tests also check that the spy was never called.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('the network was used'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

function contextFor(only: string): EntryContext {
  // The environment deliberately names a key and a server; the first test expects the 'home' scene
  // to show the sample owner and a stored key instead.
  const env = { ORLET_SNAPSHOT_ONLY: only, ORLET_APP_TOKEN: 'a-real-key', ORLET_BASE_URL: 'https://elsewhere.example' };
  // Output and user data both lie under root, so the cleanup after each test removes everything a
  // run writes.
  const argv = ['--snapshot', path.join(root, 'out')];
  return { options: parseCommandLine(argv, env), userDataDir: path.join(root, 'user-data'), argv, env };
}

async function run(host: FakeHost, only: string) {
  const out: string[] = [];
  // The 5 ms ready timeout keeps a page that never reports ready from holding up the test.
  const code = await startSnapshot(path.join(root, 'out'), contextFor(only), {
    startPages: host.start,
    out: (text) => void out.push(text),
    timings: { readyTimeoutMs: 5 },
    version: '9.9.9',
  });
  return { code, out };
}

describe('the snapshot mode', () => {
  it('answers each scene page from its scene and the fixture service, offline, then reports all rendered', async () => {
    const host = new FakeHost();
    const answers = new Map<string, Record<string, unknown>>();
    host.shell.onLoad = async (window) => {
      const name = window.loaded?.query.snapshot ?? '';
      // Answers are kept once per scene name; a later load of the same scene asks nothing more.
      if (answers.has(name)) return;
      // One day back in milliseconds; the request below covers the 8 days from there, so it
      // reaches 7 days ahead.
      const meetingsFrom = Date.now() - 86_400_000;
      if (window.loaded?.page === 'overlay') {
        // The bar asks only for what it shows; the dashboard's channels are not its own.
        answers.set(name, { info: await host.ask(window, 'app:info'), session: await host.ask(window, 'session:get') });
        await expect(host.ask(window, 'config:get')).rejects.toThrow('not a channel of this page: config:get');
        return;
      }
      answers.set(name, {
        info: await host.ask(window, 'app:info'),
        config: await host.ask(window, 'config:get'),
        session: await host.ask(window, 'session:get'),
        meetings: await host.ask(window, SERVICE_CHANNEL, 'fetchMeetings', [meetingsFrom, meetingsFrom + 8 * 86_400_000]),
        connect: await host.ask(window, 'config:connect', { accessKey: 'some-key' }),
        test: await host.ask(window, 'config:test', { baseURL: 'https://elsewhere.example' }),
        update: await host.ask(window, 'update:check'),
        mic: await host.ask(window, 'mic:status'),
        clipboard: await host.ask(window, 'clipboard:write', 'text'),
      });
    };
    // One scene for each case: a signed-in dashboard, a calendar variant, a signed-out dashboard
    // and the overlay.
    const { code, out } = await run(host, 'home,home-no-meetings,welcome,orletbar');

    expect(code).toBe(0);
    expect(out.at(-1)).toBe('all scenes rendered\n');
    // Four scenes in a light and a dark picture give 8 lines, and the closing summary makes 9.
    expect(out).toHaveLength(9);
    expect(host.closed).toBe(true);
    expect(host.given?.requiredPages).toEqual(['dashboard', 'overlay']);
    // Whole tiles painted, so a picture never depends on how its page got there.
    expect(host.given?.hiddenBrowser?.extraArgs).toEqual(['--disable-partial-raster']);
    expect(logged[0]).toBe(`snapshot: rendering to ${path.join(root, 'out')}`);
    // Shows that the ready signals came through the bridge to the runner, since a missed one would
    // leave such a line in the log.
    expect(logged.some((line) => line.includes('never reported ready'))).toBe(false);

    const home = answers.get('home');
    expect(home?.info).toMatchObject({ snapshot: { scene: 'home' }, material: 'none', version: '9.9.9' });
    // Settings in snapshot mode: the environment's key and server are not the scene's.
    expect(home?.config).toMatchObject({ hasToken: true, tokenSource: 'stored', owner: 'maya.brooks@northwind-sample.com' });
    expect(answers.get('welcome')?.config).toMatchObject({ hasToken: false, tokenSource: 'none' });
    expect((home?.meetings as { meetings: unknown[] }).meetings.length).toBeGreaterThan(0);
    // Told apart from 'home' by the empty list, while supported stays true: the calendar works and
    // simply holds no meetings.
    expect(answers.get('home-no-meetings')?.meetings).toMatchObject({ supported: true, meetings: [] });
    expect(answers.get('orletbar')?.session).toMatchObject({ status: { overlayVisible: true, capturing: true } });
    expect(home?.connect).toEqual({ ok: false, error: TEXT.keyFailed });
    expect(home?.test).toEqual({ ok: false, error: TEXT.snapshotOffline });
    expect(home?.update).toEqual({ state: 'unsupported', reason: 'snapshot' });
    // The same on every machine: scenes render as on Windows, with the microphone granted.
    expect(home?.mic).toEqual({ microphone: 'granted' });
    expect(home?.clipboard).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('renders nothing for names outside the table and reports all rendered', async () => {
    const host = new FakeHost();
    const { code, out } = await run(host, 'nope,,also-nope');
    // Two unknown names and an empty entry select no scene, so the failure count is 0 and the exit
    // code with it.
    expect([code, out]).toEqual([0, ['all scenes rendered\n']]);
    expect(host.shell.sceneWindows).toEqual([]);
  });

  it('counts failed pictures and exits with 1', async () => {
    const host = new FakeHost({ home: 'empty' });
    const { code, out } = await run(host, 'home,welcome');
    expect(code).toBe(1);
    // All light pictures come before the dark ones. The summary counts pictures, not scenes:
    // 'home' fails once in each theme, which makes 2.
    expect(out).toEqual(['FAILED light/home.png\n', 'wrote light/welcome.png\n', 'FAILED dark/home.png\n', 'wrote dark/welcome.png\n', '2 scene(s) failed\n']);
    // A failed picture leaves no file behind, so only the scene that succeeded is in the folder.
    expect((await readdir(path.join(root, 'out', 'light')))).toEqual(['welcome.png']);
  });

  it('exits with 1 and says why when the pages cannot start', async () => {
    const out: string[] = [];
    // The rejection comes before there is a host or a runner, so the catch logs the message and
    // returns 1, nothing needs closing, and no summary is printed.
    const code = await startSnapshot(path.join(root, 'out'), contextFor(''), {
      startPages: () => Promise.reject(new Error('there are no built pages in /nowhere; run npm run build first')),
      out: (text) => void out.push(text),
    });
    expect([code, out]).toEqual([1, []]);
    // The log line is the mode's prefix followed by the error's own message, which tells the user
    // what to do.
    expect(logged).toContain('snapshot: there are no built pages in /nowhere; run npm run build first');
  });
});

describe('the offline transport', () => {
  it('fails every request of a client before anything is sent', async () => {
    // Called with a complete request, though the transport ignores its arguments and rejects in
    // any case.
    await expect(offlineTransport('https://api.orlet.app/api/credits', { method: 'GET', headers: {}, signal: new AbortController().signal, redirect: 'manual' })).rejects.toThrow(
      'snapshot: offline',
    );
    const client = new OrletClient({ baseURL: 'https://api.orlet.app', token: 'k', owner: 'o' }, { fetch: offlineTransport });
    // The client turns the rejected transport into null, so a caller sees missing credits rather
    // than an exception.
    expect(await client.fetchCredits()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
