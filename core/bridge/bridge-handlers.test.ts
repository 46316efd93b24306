// The core's end of the bridge through a fake transport: requests and messages are
// sent as a chosen page, pushes are recorded. Connection flows run a real OrletClient
// against a scripted loopback service.
import { type Disposable, toDisposable } from '../../common/lifecycle.js';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fake-window.js';
import {
  BRIDGE_BINDING as COMMON_BINDING,
  MESSAGE,
  MESSAGE_CHANNELS,
  PAGE_CHANNELS,
  PUSH,
  PUSH_CHANNELS,
  PUSH_DISPATCHER as COMMON_DISPATCHER,
  REQUEST_CHANNELS,
  SERVICE_CHANNEL,
  type BridgeEnvelope as CommonEnvelope,
} from '../../common/channels.js';
import type { CaptureStatusRecord, HeartbeatRecord, PartialRecord, UtteranceRecord } from '../../common/capture.js';
import { initialCoachState } from '../../common/coach-state.js';
import { DEFAULT_PREFS, publicPrefs } from '../../common/prefs.js';
import type { PageOperation, ServiceOperations } from '../../common/service-operations.js';
import type { SessionSnapshot } from '../../common/session.js';
import { decodeWire, encodeWire } from '../../common/wire.js';
import {
  BRIDGE_BINDING,
  PUSH_DISPATCHER,
  type BridgeEnvelope,
  type BridgeSender,
  type BridgeTransport,
  type PageWindow,
} from '../../platform/bridge.js';
import { FakeProtectedStorage } from '../../platform/protected-storage.js';
import { ScriptedService } from '../../test/support/scripted-service.js';
import { DEFAULT_OWNER } from '../base/build-constants.js';
import { ConfigService } from '../base/config.js';
import { log } from '../base/log.js';
import { createPrefsStore } from '../base/prefs.js';
import { OrletClient, type ServiceSettings } from '../client/orlet-client.js';
import {
  createPushes,
  createSettingsNotice,
  isTrustedSender,
  pageOf,
  registerCaptureListeners,
  registerHandlers,
  type HandlerDeps,
  type StandInAnswers,
} from './bridge-handlers.js';

const PAGES = 'http://127.0.0.1:41234/pages/';
const DEV = 'http://localhost:5173';

type RequestHandler = Parameters<BridgeTransport['onRequest']>[0];
type MessageHandler = Parameters<BridgeTransport['onMessage']>[0];

/** Carries everything as JSON, both ways, as the real transport does. */
class FakeTransport implements BridgeTransport {
  readonly pushes: { window: string; channel: string; payload: unknown }[] = [];
  pushFailure: Error | null = null;
  private requestHandler: RequestHandler | null = null;
  private messageHandler: MessageHandler | null = null;

  onRequest(handler: RequestHandler): Disposable {
    this.requestHandler = handler;
    return toDisposable(() => (this.requestHandler = null));
  }
  onMessage(handler: MessageHandler): Disposable {
    this.messageHandler = handler;
    return toDisposable(() => (this.messageHandler = null));
  }
  push(window: PageWindow, channel: string, payload: unknown): void {
    if (this.pushFailure) throw this.pushFailure;
    this.pushes.push({ window: window.id, channel, payload: json(payload) });
  }

  async request(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    return decodeWire(json(await this.requestHandler!(sender, channel, json(encodeWire(args)) as unknown[])));
  }
  message(sender: BridgeSender, channel: string, payload: unknown): void {
    this.messageHandler!(sender, channel, json(encodeWire(payload)));
  }
}

function json(value: unknown): unknown {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

const SNAPSHOT: SessionSnapshot = {
  status: {
    capturing: true,
    sessionActive: true,
    debriefPending: false,
    overlayVisible: true,
    headphonesOn: true,
    inCollab: false,
    meeting: null,
  },
  coach: { ...initialCoachState(), sayThis: 'Ask what the board needs.' },
  overlay: { mode: 'bar' },
};

let svc: ScriptedService;
let dir: string;
let lines: string[];

beforeEach(async () => {
  svc = await ScriptedService.start();
  dir = mkdtempSync(join(tmpdir(), 'orlet-bridge-'));
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => {
    lines.push(line);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

function fakeEngine() {
  return {
    onUtterance: vi.fn((_utterance: UtteranceRecord) => undefined),
    onPartial: vi.fn((_partial: PartialRecord) => undefined),
    onCaptureStatus: vi.fn((_status: CaptureStatusRecord) => undefined),
    onHeartbeat: vi.fn((_heartbeat: HeartbeatRecord) => undefined),
  };
}

/** A target that answers only some operations, as a page could find one. */
function someOperations(operations: Partial<Record<PageOperation, unknown>>): ServiceOperations {
  return operations as unknown as ServiceOperations;
}

function harness(over: Partial<HandlerDeps> = {}) {
  const config = new ConfigService(dir, { env: {}, storage: new FakeProtectedStorage() });
  config.update({ baseURL: svc.url });
  const prefs = createPrefsStore(dir);
  const client = new OrletClient(config.load());
  const clientUpdates: ServiceSettings[] = [];
  const realUpdate = client.update.bind(client);
  vi.spyOn(client, 'update').mockImplementation((settings) => {
    clientUpdates.push({ ...settings });
    realUpdate(settings);
  });
  const oneOff: ServiceSettings[] = [];
  const windows = {
    dashboard: new FakeWindow('dashboard'),
    overlay: new FakeWindow('overlay'),
    capture: new FakeWindow('capture'),
  };
  const state = { capture: windows.capture as PageWindow | null, inProgress: false };
  const controller = {
    snapshot: vi.fn(() => SNAPSHOT),
    command: vi.fn(() => Promise.resolve()),
    discardCall: vi.fn(),
    get sessionInProgress() {
      return state.inProgress;
    },
  };
  const engine = fakeEngine();
  const overlay = { applyContentSize: vi.fn(), resetPosition: vi.fn(), window: windows.overlay };
  const os = {
    openExternal: vi.fn((_url: string) => Promise.resolve(true)),
    revealFile: vi.fn((_path: string) => Promise.resolve(true)),
    writeClipboard: vi.fn((_text: string) => Promise.resolve(true)),
    micStatus: vi.fn(() => 'granted' as const),
  };
  const updater = {
    current: { state: 'current', version: '2.3.4' } as const,
    check: vi.fn(() => Promise.resolve({ state: 'available' as const, version: '2.4.0', notes: null })),
  };
  const transport = new FakeTransport();
  const pushes = createPushes(transport, () => Object.values(windows));
  const onChange = vi.fn();
  const applyPrefs = vi.fn((patch: object) => prefs.set(patch));
  const showMeeting = vi.fn();
  const deps: HandlerDeps = {
    pagesURL: PAGES,
    config,
    prefs,
    applyPrefs,
    client,
    makeClient: (settings) => {
      oneOff.push({ ...settings });
      return new OrletClient(settings);
    },
    operations: client,
    controller,
    engine,
    overlay,
    capturePage: () => state.capture,
    updater,
    material: 'mica',
    logPath: '/data/Orlet/orlet.log',
    showMeeting,
    settingsNotice: createSettingsNotice(pushes, config, onChange),
    os,
    platform: 'win32',
    version: '2.3.4',
    ...over,
  };
  registerHandlers(transport, deps);
  lines.length = 0;
  const sender = (page: keyof typeof windows): BridgeSender => ({ frameUrl: `${PAGES}${page}/index.html`, window: windows[page] });
  return {
    config, prefs, client, clientUpdates, oneOff, windows, state, controller, engine, overlay, os, updater, transport,
    onChange, applyPrefs, showMeeting, sender,
    request: (from: BridgeSender, channel: string, ...args: unknown[]) => transport.request(from, channel, ...args),
    ask: (channel: string, ...args: unknown[]) => transport.request(sender('dashboard'), channel, ...args),
    message: (from: BridgeSender, channel: string, payload: unknown) => transport.message(from, channel, payload),
  };
}

const goodKey = (key: string, email: string) => (request: { headers: Record<string, unknown> }) =>
  request.headers['x-orlet-app-token'] === key ? { json: { email, credits: 12 } } : { status: 401, json: { error: 'bad key' } };

describe('the channel lists', () => {
  it('hold 21 requests, 9 pushes and 6 one-way messages, every name once, apart from the service request', () => {
    const all = [...REQUEST_CHANNELS, ...PUSH_CHANNELS, ...MESSAGE_CHANNELS, SERVICE_CHANNEL];
    expect([REQUEST_CHANNELS.length, PUSH_CHANNELS.length, MESSAGE_CHANNELS.length]).toEqual([21, 9, 6]);
    expect(new Set(all).size).toBe(all.length);
  });

  it('agree with the transport on the binding, the dispatcher and the envelope', () => {
    expect([COMMON_BINDING, COMMON_DISPATCHER]).toEqual([BRIDGE_BINDING, PUSH_DISPATCHER]);
    const both = (envelope: CommonEnvelope): BridgeEnvelope => envelope;
    const back = (envelope: BridgeEnvelope): CommonEnvelope => envelope;
    expect(back(both({ kind: 'message', channel: 'msg:log', payload: 'x' }))).toEqual({ kind: 'message', channel: 'msg:log', payload: 'x' });
  });

  it('are all served to a trusted page, and a name outside them fails', async () => {
    const h = harness();
    const served: string[] = [];
    for (const channel of REQUEST_CHANNELS) {
      await (channel === 'session:command' ? h.ask(channel, { kind: 'pause' }) : h.ask(channel));
      served.push(channel);
    }
    expect(served).toEqual(REQUEST_CHANNELS);
    await expect(h.ask('fs:read')).rejects.toThrow(new Error('unknown channel fs:read'));
    await expect(h.ask('push:session')).rejects.toThrow(new Error('unknown channel push:session'));
  });
});

describe('the sender rule', () => {
  const win = new FakeWindow('w');
  it.each([
    [`${PAGES}dashboard/index.html`, true],
    [`${PAGES}overlay/index.html?snapshot=orletbar#top`, true],
    [`${DEV}/pages/dashboard/index.html`, true],
    [`${DEV}/`, true],
    ['https://elsewhere.test/pages/dashboard/index.html', false],
    ['http://127.0.0.1:41235/pages/dashboard/index.html', false],
    ['http://127.0.0.1:41234/other/index.html', false],
    ['http://127.0.0.1:41234/pages-evil/index.html', false],
    ['http://127.0.0.1:41234/pages/../other/index.html', false],
    ['http://localhost:51730/pages/dashboard/index.html', false],
    ['http://localhost:5173@elsewhere.test/pages/', false],
    ['http://user@127.0.0.1:41234/pages/dashboard/index.html', false],
    ['file:///opt/orlet/pages/dashboard/index.html', false],
    ['about:blank', false],
    ['data:text/html,<p>hi</p>', false],
    ['', false],
    [null, false],
  ])('%s is trusted: %s', (frameUrl, trusted) => {
    expect(isTrustedSender({ frameUrl, window: win }, [PAGES, DEV])).toBe(trusted);
  });

  it('trusts a file address only inside its own folder', () => {
    const folder = 'file:///opt/orlet/resources/pages/';
    expect(isTrustedSender({ frameUrl: `${folder}overlay/index.html`, window: null }, [folder])).toBe(true);
    expect(isTrustedSender({ frameUrl: 'file:///opt/orlet/resources/other.html', window: null }, [folder])).toBe(false);
  });

  const untrusted: [string, (h: ReturnType<typeof harness>) => BridgeSender, string][] = [
    ['another origin', (h) => ({ frameUrl: 'https://elsewhere.test/pages/dashboard/index.html', window: h.windows.dashboard }), 'https://elsewhere.test/pages/dashboard/index.html'],
    ['no address', (h) => ({ frameUrl: null, window: h.windows.capture }), 'unknown'],
    ['a foreign frame in the overlay', (h) => ({ frameUrl: 'https://ads.test/frame.html', window: h.windows.overlay }), 'https://ads.test/frame.html'],
  ];

  it.each(untrusted)('refuses every request from %s with "untrusted sender" and a log line', async (_case, from, address) => {
    const h = harness();
    h.state.inProgress = true;
    const sender = from(h);
    const config = JSON.stringify(h.config.publicConfig());
    for (const channel of [...REQUEST_CHANNELS, SERVICE_CHANNEL]) {
      const args = channel === SERVICE_CHANNEL ? ['deleteSession', ['s1']] : [{ accessKey: 'k', baseURL: svc.url, appearance: 'dark' }];
      await expect(h.request(sender, channel, ...args), channel).rejects.toThrow(new Error('untrusted sender'));
    }
    await expect(h.request(sender, 'no-such-channel')).rejects.toThrow(new Error('untrusted sender'));
    expect(lines).toEqual([...REQUEST_CHANNELS, SERVICE_CHANNEL, 'no-such-channel'].map((c) => `ipc: refused ${c} from ${address}`));
    expect(svc.requests).toEqual([]);
    expect(JSON.stringify(h.config.publicConfig())).toBe(config);
    expect(h.transport.pushes).toEqual([]);
    for (const spy of [h.controller.command, h.controller.discardCall, h.applyPrefs, h.showMeeting, h.overlay.resetPosition, h.updater.check]) {
      expect(spy).not.toHaveBeenCalled();
    }
    expect(Object.values(h.os).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it.each(untrusted)('drops every one-way message from %s without a log line', (_case, from) => {
    const h = harness();
    const sender = from(h);
    h.message(sender, 'msg:log', 'hello');
    h.message(sender, 'msg:overlay-size', { width: 300, height: 80 });
    h.message(sender, 'msg:utterance', { speaker: 'other', wav: new Uint8Array([1]), seconds: 1 });
    h.message(sender, 'msg:partial', { speaker: 'other', wav: new Uint8Array([1]) });
    h.message(sender, 'msg:capture-status', { mic: 'ok', system: 'ok' });
    h.message(sender, 'msg:heartbeat', { micAt: 1, systemAt: 2 });
    h.message(sender, 'msg:nonsense', {});
    expect(lines).toEqual([]);
    expect(h.overlay.applyContentSize).not.toHaveBeenCalled();
    expect(Object.values(h.engine).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });
});

describe('each page\'s own channels', () => {
  it.each<[string, string, string | null]>([
    ['the dashboard', `${PAGES}dashboard/index.html`, 'dashboard'],
    ['a scene of the bar', `${PAGES}overlay/index.html?snapshot=orletbar#top`, 'overlay'],
    ['the capture host', `${PAGES}capture/index.html`, 'capture'],
    ['the message box', `${PAGES}dialog/index.html`, 'dialog'],
    ['a page of no known folder', `${PAGES}other/index.html`, null],
    ['the page folder itself', `${PAGES}index.html`, null],
    ['a folder named like an inherited key', `${PAGES}constructor/index.html`, null],
    ['another origin', 'http://127.0.0.1:41235/pages/dashboard/index.html', null],
  ])('know %s by its folder', (_case, frameUrl, page) => {
    expect(pageOf({ frameUrl, window: null }, [PAGES])).toBe(page);
  });

  // Every request a page may not make, from each page; the dialog page has no bridge channel at all.
  const outside = (['overlay', 'capture', 'dialog'] as const).flatMap((page) =>
    [...REQUEST_CHANNELS, SERVICE_CHANNEL].filter((channel) => !PAGE_CHANNELS[page].requests.has(channel)).map((channel) => [page, channel] as const),
  );

  it('refuse a request outside the page\'s own set, logged once, with nothing done', async () => {
    const h = harness();
    h.state.inProgress = true;
    const dialog = { frameUrl: `${PAGES}dialog/index.html`, window: new FakeWindow('dialog') };
    const from = (page: 'overlay' | 'capture' | 'dialog') => (page === 'dialog' ? dialog : h.sender(page));
    for (const [page, channel] of outside) {
      const args = channel === SERVICE_CHANNEL ? ['deleteSession', ['s1']] : [{ accessKey: 'k', baseURL: svc.url, appearance: 'dark' }];
      await expect(h.request(from(page), channel, ...args), `${page} ${channel}`).rejects.toThrow(new Error(`not a channel of this page: ${channel}`));
      await expect(h.request(from(page), channel, ...args)).rejects.toThrow('not a channel of this page');
    }
    expect(outside.map(([page, channel]) => [page, channel])).toContainEqual(['overlay', 'prefs:get']);
    expect(outside.map(([page, channel]) => [page, channel])).toContainEqual(['dialog', 'session:get']);
    expect(lines).toEqual(outside.map(([page, channel]) => `ipc: refused request ${channel} from the ${page} page: not one of its channels`));
    expect(svc.requests).toEqual([]);
    for (const spy of [h.controller.command, h.controller.discardCall, h.applyPrefs, h.showMeeting, h.overlay.resetPosition, h.updater.check]) {
      expect(spy).not.toHaveBeenCalled();
    }
    expect(Object.values(h.os).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });

  it('serve each page the requests of its own set', async () => {
    const h = harness();
    await expect(h.request(h.sender('overlay'), 'session:get')).resolves.toEqual(SNAPSHOT);
    await expect(h.request(h.sender('overlay'), 'session:command', { kind: 'toggle-overlay' })).resolves.toBeUndefined();
    await expect(h.ask('prefs:get')).resolves.toEqual(publicPrefs(DEFAULT_PREFS));
    expect(h.controller.command).toHaveBeenCalledWith({ kind: 'toggle-overlay' });
    expect(lines).toEqual([]);
  });

  it.each<[string, 'dashboard' | 'overlay', string, unknown]>([
    ['the dashboard', 'dashboard', MESSAGE.heartbeat, { micAt: 1, systemAt: 1 }],
    ['the dashboard', 'dashboard', MESSAGE.overlaySize, { width: 300, height: 60 }],
    ['the bar', 'overlay', MESSAGE.utterance, { speaker: 'other', wav: new Uint8Array([1]), seconds: 1 }],
  ])('drop a message outside the page\'s own set: %s sending %s, logged once', (_case, page, channel, payload) => {
    const h = harness();
    h.message(h.sender(page), channel, payload);
    h.message(h.sender(page), channel, payload);
    expect(lines).toEqual([`ipc: refused message ${channel} from the ${page} page: not one of its channels`]);
    expect(h.overlay.applyContentSize).not.toHaveBeenCalled();
    expect(Object.values(h.engine).every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });
});

describe('arguments read at the edge', () => {
  it.each<[string, unknown[]]>([
    ['a command of no known kind', [{ kind: 'unknown-kind' }]],
    ['a command that is no object', ['end']],
    ['no command at all', []],
    ['set-headphones without a boolean', [{ kind: 'set-headphones', on: 'yes' }]],
    ['an invite that names no host', [{ kind: 'accept-invite', invite: { collabId: 'c-1' } }]],
    ['a second argument', [{ kind: 'end' }, 'more']],
  ])('refuse a session command with %s, the reason logged', async (_case, args) => {
    const h = harness();
    await expect(h.ask('session:command', ...args)).rejects.toThrow(/^bad arguments for session:command: /);
    expect(h.controller.command).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ipc: refused session:command \(bad arguments: .+\)$/);
  });

  it('hand the controller the command as its schema reads it', async () => {
    const h = harness();
    await h.ask('session:command', { kind: 'invite', emails: ['a@x', '', 3, 'b@x'], extra: true });
    await h.ask('session:command', { kind: 'start', meetingId: 'm1' });
    expect(h.controller.command.mock.calls).toEqual([[{ kind: 'invite', emails: ['a@x', 'b@x'] }], [{ kind: 'start', meetingId: 'm1' }]]);
  });
});

describe('requests with a plain answer', () => {
  it.each([
    ['app:info', [], { version: '2.3.4', platform: 'win32', material: 'mica', snapshot: null, logPath: '/data/Orlet/orlet.log' }],
    ['prefs:get', [], publicPrefs(DEFAULT_PREFS)],
    ['session:get', [], SNAPSHOT],
    ['update:status', [], { state: 'current', version: '2.3.4' }],
    ['mic:status', [], { microphone: 'granted' }],
  ])('%s answers its record', async (channel, args, answer) => {
    await expect(harness().ask(channel, ...args)).resolves.toEqual(answer);
  });

  it('config:get answers the public settings, never the key', async () => {
    const h = harness();
    h.config.saveKey('secret-key-1');
    const answer = await h.ask('config:get');
    expect(answer).toEqual({ baseURL: svc.url, owner: DEFAULT_OWNER, hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true });
    expect(JSON.stringify(answer)).not.toContain('secret-key-1');
  });

  it('update:check runs the interactive check; without an updater it is unsupported, and the status idle', async () => {
    const h = harness();
    await expect(h.ask('update:check')).resolves.toEqual({ state: 'available', version: '2.4.0', notes: null });
    expect(h.updater.check).toHaveBeenCalledWith(true);
    const bare = harness({ updater: null });
    await expect(bare.ask('update:check')).resolves.toEqual({ state: 'unsupported', reason: 'snapshot' });
    await expect(bare.ask('update:status')).resolves.toEqual({ state: 'idle' });
  });

  it('session:command runs the controller and answers once it has finished', async () => {
    const h = harness();
    let finish = () => undefined as void;
    h.controller.command.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    let answered = false;
    const done = h.ask('session:command', { kind: 'pause' }).then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.controller.command).toHaveBeenCalledWith({ kind: 'pause' });
    expect(answered).toBe(false);
    finish();
    await done;
    expect(answered).toBe(true);
  });

  it.each([
    [true, { shown: true, path: '/data/Orlet/orlet.log' }],
    [false, { shown: false, path: '/data/Orlet/orlet.log' }],
  ])('reveals the log, answering whether a file manager showed it (%s) and the path', async (shown, answer) => {
    const h = harness();
    h.os.revealFile.mockImplementation(() => Promise.resolve(shown));
    await expect(h.ask('shell:reveal-log')).resolves.toEqual(answer);
    expect(h.os.revealFile).toHaveBeenCalledWith('/data/Orlet/orlet.log');
  });

  it.each([
    ['overlay:reset-position', [], (h: ReturnType<typeof harness>) => expect(h.overlay.resetPosition).toHaveBeenCalledTimes(1)],
    ['mic:open-settings', [], (h: ReturnType<typeof harness>) => expect(h.os.openExternal).toHaveBeenCalledWith('ms-settings:privacy-microphone')],
    ['meeting:open', ['m-17'], (h: ReturnType<typeof harness>) => expect(h.showMeeting).toHaveBeenCalledWith('m-17')],
    ['meeting:open', [''], (h: ReturnType<typeof harness>) => expect(h.showMeeting).not.toHaveBeenCalled()],
    ['meeting:open', [17], (h: ReturnType<typeof harness>) => expect(h.showMeeting).not.toHaveBeenCalled()],
  ])('%s %j does its part and answers nothing', async (channel, args, check) => {
    const h = harness();
    await expect(h.ask(channel, ...args)).resolves.toBeUndefined();
    check(h);
  });

  it('reset-position without an overlay does nothing', async () => {
    await expect(harness({ overlay: null }).ask('overlay:reset-position')).resolves.toBeUndefined();
  });
});

describe('preferences', () => {
  it('hand only the pages own fields, of their proper types, to apply-preferences and answer the public record', async () => {
    const h = harness();
    const answer = await h.ask('prefs:set', {
      appearance: 'dark',
      headphonesOn: false,
      briefsEnabled: 'yes',
      launchAtLogin: true,
      overlayAnchor: { centerX: 1, top: 2 },
      trayHintShown: true,
      planted: 'x',
    });
    expect(h.applyPrefs).toHaveBeenCalledWith({ appearance: 'dark', headphonesOn: false, launchAtLogin: true });
    expect(answer).toEqual({ ...publicPrefs(DEFAULT_PREFS), appearance: 'dark', headphonesOn: false, launchAtLogin: true });
    expect(h.prefs.get()).toMatchObject({ overlayAnchor: null, trayHintShown: false });
    expect(h.prefs.get()).not.toHaveProperty('planted');
  });

  it.each([[{ appearance: 'Dark' }], ['dark'], [null]])('ignore a patch with nothing usable (%j)', async (patch) => {
    const h = harness();
    await expect(h.ask('prefs:set', patch)).resolves.toEqual(publicPrefs(DEFAULT_PREFS));
    expect(h.applyPrefs).not.toHaveBeenCalled();
  });
});

describe('connecting an access key', () => {
  it('answers "Paste your access key." for blanks, without any network traffic', async () => {
    const h = harness();
    for (const request of [{ accessKey: '  \t ', email: '' }, { email: 'a@b.test' }, undefined]) {
      await expect(h.ask('config:connect', request)).resolves.toEqual({ ok: false, error: 'Paste your access key.' });
    }
    expect(svc.requests).toEqual([]);
    expect(h.oneOff).toEqual([]);
  });

  it('answers "That key didn\'t work. Check it and try again." when the server refuses it, and saves nothing', async () => {
    svc.on('GET', '/api/orlet/credits', { status: 401, json: { error: 'unauthorized' } });
    const h = harness();
    await expect(h.ask('config:connect', { accessKey: 'wrong', email: 'rep@acme.test' })).resolves.toEqual({
      ok: false,
      error: "That key didn't work. Check it and try again.",
    });
    expect(svc.requestsTo('GET', '/api/orlet/credits')[0]?.headers['x-orlet-app-token']).toBe('wrong');
    expect(h.config.publicConfig()).toMatchObject({ hasToken: false, owner: DEFAULT_OWNER });
    expect(existsSync(join(dir, 'device-key.bin'))).toBe(false);
    expect(h.transport.pushes).toEqual([]);
    expect(h.clientUpdates).toEqual([]);
  });

  it('checks the trimmed key, stores it and the owner, updates the client, logs and tells every page', async () => {
    svc.on('GET', '/api/orlet/credits', goodKey('key-123', 'maya@acme.test'));
    svc.on('GET', '/api/orlet/sessions', { json: { sessions: [] } });
    const h = harness();
    const answer = await h.ask('config:connect', { accessKey: '  key-123 ', email: ' owner@acme.test ' });
    const config = { baseURL: svc.url, owner: 'owner@acme.test', hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true };
    expect(answer).toEqual({ ok: true, config });
    expect(h.oneOff).toEqual([{ baseURL: svc.url, token: 'key-123', owner: DEFAULT_OWNER }]);
    expect(existsSync(join(dir, 'device-key.bin'))).toBe(true);
    expect(h.clientUpdates).toEqual([{ baseURL: svc.url, token: 'key-123', owner: 'owner@acme.test' }]);
    expect(lines).toContain('config: connected as maya@acme.test');
    expect(h.transport.pushes).toEqual(['dashboard', 'overlay', 'capture'].map((window) => ({ window, channel: 'push:config', payload: config })));
    expect(h.onChange).toHaveBeenCalledTimes(1);
    // The pages' own calls now carry the new key.
    await h.ask(SERVICE_CHANNEL, 'fetchSessions', []);
    expect(svc.requestsTo('GET', '/api/orlet/sessions')[0]?.headers['x-orlet-app-token']).toBe('key-123');
  });

  it('keeps the owner when no e-mail is given', async () => {
    svc.on('GET', '/api/orlet/credits', goodKey('k', 'maya@acme.test'));
    const h = harness();
    await expect(h.ask('config:connect', { accessKey: 'k', email: '   ' })).resolves.toMatchObject({ ok: true, config: { owner: DEFAULT_OWNER } });
  });
});

describe('testing a server', () => {
  it.each([
    'http://api.example.com',
    'http://127.0.0.2:8080',
    'http://[::1]:8080',
    'ftp://127.0.0.1',
    'api.orlet.app',
    '',
  ])('answers "Use an https:// server address." for %j, without traffic', async (baseURL) => {
    const h = harness();
    h.config.saveKey('k');
    await expect(h.ask('config:test', { baseURL })).resolves.toEqual({ ok: false, error: 'Use an https:// server address.' });
    expect(h.oneOff).toEqual([]);
  });

  it('answers "Connect an access key first." without a key, even for a good address', async () => {
    svc.on('GET', '/api/orlet/credits', { json: { email: 'maya@acme.test' } });
    await expect(harness().ask('config:test', { baseURL: svc.url })).resolves.toEqual({ ok: false, error: 'Connect an access key first.' });
    expect(svc.requests).toEqual([]);
  });

  it.each([
    ['the loopback address with trailing slashes', (url: string) => `  ${url}/// `],
    ['the loopback name', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('checks %s with the current key and saves nothing', async (_case, address) => {
    svc.on('GET', '/api/orlet/credits', goodKey('k-1', 'maya@acme.test'));
    const h = harness();
    h.config.saveKey('k-1');
    h.config.update({ baseURL: 'https://api.orlet.app' });
    const before = h.config.publicConfig();
    await expect(h.ask('config:test', { baseURL: address(svc.url) })).resolves.toEqual({ ok: true, email: 'maya@acme.test' });
    expect(svc.requests.map((r) => r.path)).toEqual(['/api/orlet/credits']);
    expect(h.oneOff[0]).toMatchObject({ baseURL: address(svc.url).trim().replace(/\/+$/, ''), token: 'k-1' });
    expect(h.config.publicConfig()).toEqual(before);
    expect(h.transport.pushes).toEqual([]);
  });

  it('answers "Couldn\'t connect with these details. Not saved." when the check fails', async () => {
    svc.on('GET', '/api/orlet/credits', { status: 401 });
    const h = harness();
    h.config.saveKey('k');
    await expect(h.ask('config:test', { baseURL: svc.url })).resolves.toEqual({
      ok: false,
      error: "Couldn't connect with these details. Not saved.",
    });
  });
});

describe('settings and signing out', () => {
  it('update stores the cleaned settings, gives them to the client and tells every page', async () => {
    const h = harness();
    h.config.saveKey('k');
    const answer = await h.ask('config:update', { baseURL: ` ${svc.url}/ `, owner: ' lead@acme.test ', token: 'planted' });
    expect(answer).toMatchObject({ baseURL: svc.url, owner: 'lead@acme.test', hasToken: true });
    expect(h.clientUpdates).toEqual([{ baseURL: svc.url, token: 'k', owner: 'lead@acme.test' }]);
    expect(h.transport.pushes.map((p) => [p.window, p.channel])).toEqual([
      ['dashboard', 'push:config'],
      ['overlay', 'push:config'],
      ['capture', 'push:config'],
    ]);
    expect(h.onChange).toHaveBeenCalledTimes(1);
  });

  it.each(['http://192.168.1.20:8080', 'ftp://orlet.app', 'not an address'])(
    'update refuses %j, which would send the key in the clear, and stores nothing',
    async (baseURL) => {
      const h = harness();
      const before = h.config.publicConfig();
      await expect(h.ask('config:update', { baseURL, owner: 'x@y.test' })).rejects.toThrow('Use an https:// server address.');
      expect(h.config.publicConfig()).toEqual(before);
      expect(h.transport.pushes).toEqual([]);
    },
  );

  it('signing out mid-call discards the call before the key is forgotten', async () => {
    const h = harness();
    h.config.saveKey('k');
    h.state.inProgress = true;
    const order: string[] = [];
    h.controller.discardCall.mockImplementation(() => order.push(`discard (key still ${h.config.load().token})`));
    const clearKey = h.config.clearKey.bind(h.config);
    vi.spyOn(h.config, 'clearKey').mockImplementation(() => {
      order.push('clearKey');
      clearKey();
    });
    h.onChange.mockImplementation(() => order.push('change notice'));
    const answer = await h.ask('config:sign-out');
    expect(order).toEqual(['discard (key still k)', 'clearKey', 'change notice']);
    expect(answer).toMatchObject({ hasToken: false, tokenSource: 'none' });
    expect(h.clientUpdates).toEqual([{ baseURL: svc.url, token: '', owner: DEFAULT_OWNER }]);
    expect(h.transport.pushes.filter((p) => p.channel === 'push:config')).toHaveLength(3);
  });

  it('signing out with no call in progress discards nothing', async () => {
    const h = harness();
    h.config.saveKey('k');
    await h.ask('config:sign-out');
    expect(h.controller.discardCall).not.toHaveBeenCalled();
    expect(h.config.load().token).toBe('');
  });
});

describe('calendar, links and the clipboard', () => {
  it.each([
    ['microsoft', '/api/microsoft/calendar/start'],
    ['google', '/api/google/calendar/start'],
    ['anything else', '/api/google/calendar/start'],
  ])('connecting %s opens the sign-in address of the configured server', async (provider, next) => {
    svc.on('POST', '/api/orlet/handoff', { json: { code: 'c 1' } });
    const h = harness();
    await expect(h.ask('calendar:connect', provider)).resolves.toEqual({ ok: true });
    expect(h.os.openExternal).toHaveBeenCalledWith(`${svc.url}/api/orlet/app-login?code=c%201&next=${encodeURIComponent(next)}`);
  });

  it('a calendar connect without an address, or with one that is neither https nor local, opens nothing', async () => {
    svc.on('POST', '/api/orlet/handoff', { status: 500 });
    const h = harness();
    await expect(h.ask('calendar:connect', 'google')).resolves.toEqual({ ok: false });
    vi.spyOn(h.client, 'calendarConnectURL').mockResolvedValue('http://api.example.com/api/orlet/app-login?code=x');
    await expect(h.ask('calendar:connect', 'google')).resolves.toEqual({ ok: false });
    expect(h.os.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ['https://orlet.app/help', true],
    ['https://www.orlet.app', true],
    ['https://tabulo.orlet.app:8443/deals/7', true],
    ['http://orlet.app/help', false],
    ['https://elsewhere.test', false],
    ['https://sub.orlet.app', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('an external link to %j opens: %s', async (url, opened) => {
    const h = harness();
    await expect(h.ask('shell:open-external', url)).resolves.toBe(opened);
    expect(h.os.openExternal.mock.calls).toEqual(opened ? [[url]] : []);
  });

  it('writes the first 100,000 characters of a text to the clipboard', async () => {
    const h = harness();
    const text = 'abcde'.repeat(30_000);
    await expect(h.ask('clipboard:write', text)).resolves.toBe(true);
    expect(h.os.writeClipboard).toHaveBeenCalledWith(text.slice(0, 100_000));
    await expect(h.ask('clipboard:write', { text })).resolves.toBe(false);
    h.os.writeClipboard.mockResolvedValue(false);
    await expect(h.ask('clipboard:write', 'x')).resolves.toBe(false);
    expect(h.os.writeClipboard).toHaveBeenCalledTimes(2);
  });
});

describe('the generic service request', () => {
  it('runs a page operation on the client with the given arguments', async () => {
    svc.on('DELETE', '/api/orlet/sessions/s%201', { json: {} });
    const h = harness();
    await expect(h.ask(SERVICE_CHANNEL, 'deleteSession', ['s 1'])).resolves.toBe(true);
    expect(svc.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/orlet/sessions/s%201']);
  });

  it('calls the operation with no arguments when the second value is not a list', async () => {
    const fetchSessions = vi.fn((..._args: unknown[]) => Promise.resolve([{ id: 's1' }]));
    const h = harness({ operations: someOperations({ fetchSessions }) });
    await expect(h.ask(SERVICE_CHANNEL, 'fetchSessions', 'oops')).resolves.toEqual([{ id: 's1' }]);
    expect(fetchSessions).toHaveBeenCalledWith();
  });

  it.each(['send', '', 'probeAuth', 'fetchCredits', 'constructor', '__proto__', 'toString'])(
    'refuses %j with "not an api method: …"',
    async (name) => {
      const h = harness();
      await expect(h.ask(SERVICE_CHANNEL, name, ['GET', '/api/orlet/credits'])).rejects.toThrow(new Error(`not an api method: ${name}`));
      expect(svc.requests).toEqual([]);
    },
  );

  it.each<[string, string, unknown[]]>([
    ['an id that is a number', 'deleteSession', [42]],
    ['no id at all', 'fetchSessionDetail', []],
    ['an extra argument', 'fetchSessionDetail', ['s1', 'more']],
    ['a status outside the two', 'updateCommitment', ['c1', 'closed']],
    ['a prep anchored to nothing', 'prep', [{ dealId: 'd1' }]],
    ['instants that are texts', 'fetchMeetings', ['today', 'tomorrow']],
    ['rows that are no list', 'importRows', [{ name: 'Dana' }]],
  ])('refuses %s before the operation runs, the reason logged', async (_case, name, args) => {
    const h = harness();
    await expect(h.ask(SERVICE_CHANNEL, name, args)).rejects.toThrow(new RegExp(`^bad arguments for ${name}: `));
    expect(svc.requests).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^ipc: refused service:call ${name} \\(bad arguments: .+\\)$`));
  });

  it('hands an operation the arguments as their schema reads them, a left-out trailing one included', async () => {
    const updateSession = vi.fn((..._args: unknown[]) => Promise.resolve(true));
    const createDeal = vi.fn((..._args: unknown[]) => Promise.resolve({ ok: true, id: 'd1' }));
    const h = harness({ operations: someOperations({ updateSession, createDeal }) });
    await h.ask(SERVICE_CHANNEL, 'updateSession', ['s1', { title: 'Renamed', accountId: null, sneaky: 'x' }]);
    await h.ask(SERVICE_CHANNEL, 'createDeal', ['a1', 'Pilot']);
    await h.ask(SERVICE_CHANNEL, 'createDeal', ['a1', 'Pilot', null]);
    expect(updateSession).toHaveBeenCalledWith('s1', { title: 'Renamed', accountId: null });
    expect(createDeal.mock.calls).toEqual([['a1', 'Pilot'], ['a1', 'Pilot', null]]);
  });

  it('refuses a listed name that the target does not have', async () => {
    await expect(harness({ operations: someOperations({}) }).ask(SERVICE_CHANNEL, 'fetchTeam', [])).rejects.toThrow(new Error('not an api method: fetchTeam'));
  });
});

describe('one-way messages', () => {
  it('takes overlay size reports from the overlay page only', () => {
    const h = harness();
    h.message(h.sender('overlay'), 'msg:overlay-size', { width: 612.4, height: 96 });
    h.message(h.sender('dashboard'), 'msg:overlay-size', { width: 10, height: 10 });
    h.message(h.sender('capture'), 'msg:overlay-size', { width: 10, height: 10 });
    h.message(h.sender('overlay'), 'msg:overlay-size', { width: 'wide', height: 10 });
    expect(h.overlay.applyContentSize.mock.calls).toEqual([[{ width: 612.4, height: 96 }]]);
  });

  it('hands the capture page\'s records to the engine, the bytes decoded', () => {
    const h = harness();
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
    const capture = h.sender('capture');
    h.message(capture, 'msg:utterance', { speaker: 'self', wav, seconds: 1.25, endedAt: 1_700_000_000_000, echoOverlap: 0.4 });
    h.message(capture, 'msg:partial', { speaker: 'other', wav });
    h.message(capture, 'msg:capture-status', { mic: 'denied', system: 'ok', detail: 'Microphone access is off' });
    h.message(capture, 'msg:heartbeat', { micAt: 1_700_000_000_500, systemAt: null });
    expect(h.engine.onUtterance).toHaveBeenCalledWith({ speaker: 'self', wav, seconds: 1.25, endedAt: 1_700_000_000_000, echoOverlap: 0.4 });
    expect(h.engine.onUtterance.mock.calls[0]?.[0]?.wav).toBeInstanceOf(Uint8Array);
    expect(h.engine.onPartial).toHaveBeenCalledWith({ wav });
    expect(h.engine.onCaptureStatus).toHaveBeenCalledWith({ mic: 'denied', system: 'ok', detail: 'Microphone access is off' });
    expect(h.engine.onHeartbeat).toHaveBeenCalledWith({ micAt: 1_700_000_000_500, systemAt: null });
  });

  it.each([
    ['msg:utterance', { speaker: 'them', wav: new Uint8Array(1), seconds: 1 }],
    ['msg:utterance', { speaker: 'self', wav: 'UklGRg==', seconds: 1 }],
    ['msg:utterance', { speaker: 'self', wav: new Uint8Array(1) }],
    ['msg:partial', { speaker: 'self', wav: new Uint8Array(1) }],
    ['msg:capture-status', { mic: 'ok', system: 'denied' }],
    ['msg:heartbeat', { micAt: 'now', systemAt: null }],
  ])('drops a malformed %s from the capture page (%j)', (channel, payload) => {
    const h = harness();
    h.message(h.sender('capture'), channel, payload);
    expect(Object.values(h.engine).every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(lines).toEqual([`ipc: dropped malformed ${channel}`]);
  });

  it('drops capture messages from any page but the current capture page, asked for each time', () => {
    const h = harness();
    const stale = h.sender('capture');
    const reloaded = new FakeWindow('capture-2');
    h.state.capture = reloaded;
    const status = { mic: 'ok', system: 'ok' };
    h.message(stale, 'msg:capture-status', status);
    h.message(h.sender('dashboard'), 'msg:capture-status', status);
    h.message({ frameUrl: `${PAGES}capture/index.html`, window: reloaded }, 'msg:capture-status', status);
    h.state.capture = null;
    h.message({ frameUrl: `${PAGES}capture/index.html`, window: reloaded }, 'msg:heartbeat', { micAt: 1, systemAt: 1 });
    expect(h.engine.onCaptureStatus).toHaveBeenCalledTimes(1);
    expect(h.engine.onHeartbeat).not.toHaveBeenCalled();
  });

  it('logs a trusted page\'s text as "[renderer] {text}", cut to 500 characters and kept on one line', () => {
    const h = harness();
    h.message(h.sender('dashboard'), 'msg:log', 'settings: saved');
    h.message(h.sender('overlay'), 'msg:log', `x\n2026-01-01T00:00:00Z auth: forged${'y'.repeat(600)}`);
    h.message(h.sender('overlay'), 'msg:log', { text: 'not a text' });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('[renderer] settings: saved');
    expect(lines[1]).toBe(`[renderer] ${`x 2026-01-01T00:00:00Z auth: forged${'y'.repeat(600)}`.slice(0, 500)}`);
  });
});

describe('the replay tool\'s capture listeners', () => {
  it('take the capture page\'s records and log lines only, the lines as "[capture] {text}"', () => {
    const transport = new FakeTransport();
    const engine = fakeEngine();
    const page = new FakeWindow('capture');
    registerCaptureListeners(transport, { pagesURL: PAGES, capturePage: () => page, engine });
    const capture = { frameUrl: `${PAGES}capture/index.html`, window: page };
    transport.message(capture, 'msg:log', 'capture: start (headphonesOn=true, replaying 2 file(s))');
    transport.message(capture, 'msg:utterance', { speaker: 'other', wav: new Uint8Array([5]), seconds: 2 });
    transport.message(capture, 'msg:overlay-size', { width: 300, height: 80 });
    transport.message({ frameUrl: 'https://elsewhere.test/capture/index.html', window: page }, 'msg:heartbeat', { micAt: 1, systemAt: 1 });
    transport.message({ frameUrl: `${PAGES}dashboard/index.html`, window: new FakeWindow('dashboard') }, 'msg:log', 'dashboard line');
    expect(lines).toEqual(['[capture] capture: start (headphonesOn=true, replaying 2 file(s))']);
    expect(engine.onUtterance).toHaveBeenCalledWith({ speaker: 'other', wav: new Uint8Array([5]), seconds: 2 });
    expect(engine.onHeartbeat).not.toHaveBeenCalled();
  });
});

describe('pushes', () => {
  it('go to every window that still exists, hidden ones included, with bytes in wire form', () => {
    const transport = new FakeTransport();
    const live = new FakeWindow('dashboard');
    const hidden = new FakeWindow('capture');
    const gone = new FakeWindow('overlay');
    gone.destroyed = true;
    const pushes = createPushes(transport, () => [live, null, gone, hidden, live]);
    pushes.pushToAll(PUSH.captureStart, { headphonesOn: false, replay: [{ speaker: 'other', wav: new Uint8Array([1, 2]) }] });
    pushes.pushTo(gone, PUSH.captureStop, null);
    pushes.pushTo(hidden, PUSH.headphones, true);
    const start = { headphonesOn: false, replay: [{ speaker: 'other', wav: { $bytes: 'AQI=' } }] };
    expect(transport.pushes).toEqual([
      { window: 'dashboard', channel: 'push:capture-start', payload: start },
      { window: 'capture', channel: 'push:capture-start', payload: start },
      { window: 'capture', channel: 'push:headphones', payload: true },
    ]);
  });

  it('survive a window that goes away during the push', () => {
    const transport = new FakeTransport();
    transport.pushFailure = new Error('Target page has been closed');
    const pushes = createPushes(transport, () => [new FakeWindow('a'), new FakeWindow('b')]);
    expect(() => pushes.pushToAll(PUSH.session, SNAPSHOT)).not.toThrow();
    expect(lines).toEqual(['ipc: push push:session failed (Target page has been closed)', 'ipc: push push:session failed (Target page has been closed)']);
  });
});

describe('stand-in answers for one page', () => {
  function standInHarness(answers: StandInAnswers) {
    const defaultTarget = someOperations({ fetchMeetings: vi.fn(() => Promise.resolve({ meetings: ['live'] })) });
    const h = harness({ operations: defaultTarget, standIns: (sender) => (sender.window?.id === 'dashboard' ? answers : null) });
    return h;
  }

  it('answer that page in place of the live handlers, built on their answer where they ask for it', async () => {
    const writeClipboard = vi.fn(() => false);
    const h = standInHarness({
      requests: {
        'app:info': async (_args, live) => ({ ...(await live()), version: 'stand-in' }),
        'clipboard:write': writeClipboard,
      },
    });
    await expect(h.ask('app:info')).resolves.toMatchObject({ version: 'stand-in', material: 'mica', snapshot: null });
    await expect(h.ask('clipboard:write', 'x')).resolves.toBe(false);
    expect(writeClipboard).toHaveBeenCalledWith(['x'], expect.any(Function));
    expect(h.os.writeClipboard).not.toHaveBeenCalled();
    // A channel the set leaves out, and every other page, get the live answer.
    await expect(h.ask('session:get')).resolves.toEqual(SNAPSHOT);
    await expect(h.request(h.sender('overlay'), 'app:info')).resolves.toMatchObject({ version: '2.3.4' });
    await expect(h.request(h.sender('overlay'), 'session:get')).resolves.toEqual(SNAPSHOT);
  });

  it.each([
    ['with a target of their own, to it', someOperations({ fetchMeetings: vi.fn(() => Promise.resolve({ meetings: ['own'] })) }), ['own']],
    ['without one, to the live target', null, ['live']],
  ])('send the service operations %s', async (_case, operations, meetings) => {
    const h = standInHarness({ operations, requests: {} });
    await expect(h.ask(SERVICE_CHANNEL, 'fetchMeetings', [0, 1])).resolves.toEqual({ meetings });
    await expect(h.ask(SERVICE_CHANNEL, 'notAnOperation', [])).rejects.toThrow('not an api method: notAnOperation');
  });

  it('leave the ready signal of an ordinary page unanswered', async () => {
    await expect(harness().ask('snapshot:ready')).resolves.toBeUndefined();
  });
});
