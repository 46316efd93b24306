import { describe, expect, it, vi } from 'vitest';
import { SERVICE_CHANNEL } from '../../common/channels.js';
import { toDisposable } from '../../common/lifecycle.js';
import { DEFAULT_PREFS } from '../../common/prefs.js';
import type { PageOperation, ServiceOperations } from '../../common/service-operations.js';
import { initialSessionSnapshot, type SessionSnapshot } from '../../common/session.js';
import { decodeWire, encodeWire } from '../../common/wire.js';
import type { BridgeSender, BridgeTransport } from '../../platform/bridge.js';
import { FakeWindow } from '../../test/support/fake-window.js';
import { registerHandlers, type HandlerDeps } from '../bridge/bridge-handlers.js';
import { sceneHandlers, type SceneSource, type SnapshotScene } from './scene-handlers.js';

const PAGES = 'http://127.0.0.1:41234/pages/';
const LIVE: SessionSnapshot = initialSessionSnapshot();

/**
 * The cast lets a test supply only the operations it calls; any other operation is undefined at
 * run time, whatever the type says.
 */
function someOperations(operations: Partial<Record<PageOperation, unknown>>): ServiceOperations {
  return operations as unknown as ServiceOperations;
}

/** The live handlers with the scene answers over them, for a dashboard window showing `scene` and an overlay showing none. */
function sceneBridge(scene: SnapshotScene) {
  // Filled when registerHandlers calls the transport's onRequest, so no request can be made before
  // that call.
  let handle: Parameters<BridgeTransport['onRequest']>[0] | null = null;
  const windows = { dashboard: new FakeWindow('dashboard'), overlay: new FakeWindow('overlay') };
  // The two targets offer the same operation with different markers, 'fixture' and 'default', so
  // the result alone tells which one the bridge chose.
  const fixture = someOperations({ fetchMeetings: vi.fn(() => Promise.resolve({ meetings: ['fixture'] })) });
  const defaultFixture = someOperations({ fetchMeetings: vi.fn(() => Promise.resolve({ meetings: ['default'] })) });
  // A copy of LIVE with another overlay value, so session:get can be traced to the scene while
  // LIVE stays unchanged for the overlay page.
  const sample: SessionSnapshot = { ...LIVE, overlay: { mode: 'nudge' } };
  const ready = vi.fn((_sender: BridgeSender) => undefined);
  const source: SceneSource = {
    // Compares windows, not senders, because the sender helper below makes a new object on each
    // call while the window stays the same.
    sceneFor: (sender) => (sender.window === windows.dashboard ? scene : null),
    // Null means the scene has no target of its own, and the bridge then uses the default
    // operations given in deps.
    apiFor: (s) => (s.meetings ? fixture : null),
    sessionFor: () => sample,
    ready,
  };
  const controller = { snapshot: vi.fn(() => LIVE), command: vi.fn(() => Promise.resolve()), discardCall: vi.fn(), sessionInProgress: false };
  const os = {
    openExternal: vi.fn(() => Promise.resolve(true)),
    revealFile: vi.fn(() => Promise.resolve(true)),
    writeClipboard: vi.fn(() => Promise.resolve(true)),
    micStatus: () => 'granted' as const,
  };
  // Both ways to a server succeed when called, so a refusal seen in a test cannot come from a
  // failing spy.
  const reached = { makeClient: vi.fn(() => ({ fetchCredits: () => Promise.resolve({ email: 'a@b.c' }) })), calendarConnectURL: vi.fn(() => Promise.resolve('https://calendar.example/sign-in')) };
  const showMeeting = vi.fn();
  const deps: HandlerDeps = {
    pagesURL: PAGES,
    config: {
      load: () => ({ baseURL: 'https://api.example', token: 'k', owner: 'rep@example.com' }),
      // The live settings hold a key, which makes the signed-out override visible: hasToken turns
      // from true to false and tokenSource from 'stored' to 'none'.
      publicConfig: () => ({ baseURL: 'https://api.example', owner: 'rep@example.com', hasToken: true, tokenSource: 'stored', keyRejected: false, secureStorage: true }),
      saveKeyAsync: vi.fn(() => Promise.resolve()),
      clearKey: vi.fn(),
      update: vi.fn(),
    },
    prefs: { get: () => DEFAULT_PREFS },
    applyPrefs: vi.fn(),
    client: { update: vi.fn(), calendarConnectURL: reached.calendarConnectURL },
    makeClient: reached.makeClient,
    operations: defaultFixture,
    controller,
    engine: { onUtterance: vi.fn(), onPartial: vi.fn(), onCaptureStatus: vi.fn(), onHeartbeat: vi.fn() },
    overlay: null,
    capturePage: () => null,
    updater: null,
    material: 'none',
    logPath: '/tmp/orlet.log',
    showMeeting,
    settingsNotice: vi.fn(),
    os,
    platform: 'win32',
    version: '1.2.3',
    standIns: sceneHandlers(source),
  };
  registerHandlers(
    {
      onRequest: (handler) => {
        handle = handler;
        return toDisposable(() => (handle = null));
      },
      onMessage: () => toDisposable(() => undefined),
    },
    deps,
  );
  // The overlay's address carries the snapshot query too, yet the window counts as showing no
  // scene, since the source above decides by window alone.
  const sender = (page: keyof typeof windows): BridgeSender => ({ frameUrl: `${PAGES}${page}/index.html?snapshot=${scene.name}`, window: windows[page] });
  // Encodes the arguments as one array and decodes the reply, so the expectations see values as
  // they arrive on the page's side.
  const request = async (from: BridgeSender, channel: string, ...args: unknown[]) => decodeWire(await handle!(from, channel, encodeWire(args) as unknown[]));
  return { ready, sample, controller, os, reached, showMeeting, sender, request, ask: (channel: string, ...args: unknown[]) => request(sender('dashboard'), channel, ...args) };
}

describe('the scene answers', () => {
  it('answer a scene page as a picture of its scene and reach nothing real', async () => {
    const b = sceneBridge({ name: 'welcome', signedOut: true });
    await expect(b.ask('app:info')).resolves.toEqual({ version: '1.2.3', platform: 'win32', material: 'none', snapshot: { scene: 'welcome' }, logPath: '/tmp/orlet.log' });
    await expect(b.ask('config:get')).resolves.toMatchObject({ baseURL: 'https://api.example', hasToken: false, tokenSource: 'none' });
    await expect(b.ask('config:test', { baseURL: 'https://elsewhere.example' })).resolves.toEqual({ ok: false, error: 'Snapshots never reach a server.' });
    await expect(b.ask('session:get')).resolves.toEqual(b.sample);
    await expect(b.ask('session:command', { kind: 'end' })).resolves.toBeUndefined();
    await expect(b.ask('calendar:connect', 'google')).resolves.toEqual({ ok: false });
    await expect(b.ask('meeting:open', 'm1')).resolves.toBeUndefined();
    await expect(b.ask('clipboard:write', 'x')).resolves.toBe(false);
    await expect(b.ask('update:check')).resolves.toEqual({ state: 'unsupported', reason: 'snapshot' });
    await expect(b.ask('snapshot:ready')).resolves.toBeUndefined();
    // This sender is a new object equal to the one that asked; the spy compares by content, so
    // that is enough.
    expect(b.ready).toHaveBeenCalledWith(b.sender('dashboard'));
    expect(b.controller.command).not.toHaveBeenCalled();
    expect(b.showMeeting).not.toHaveBeenCalled();
    expect(b.os.writeClipboard).not.toHaveBeenCalled();
    expect(b.reached.makeClient).not.toHaveBeenCalled();
    expect(b.reached.calendarConnectURL).not.toHaveBeenCalled();
  });

  it('leave a page of the same run that shows no scene to the live handlers', async () => {
    const b = sceneBridge({ name: 'welcome', signedOut: true });
    const overlay = b.sender('overlay');
    await expect(b.request(overlay, 'app:info')).resolves.toMatchObject({ snapshot: null });
    await expect(b.request(overlay, 'config:get')).rejects.toThrow('not a channel of this page: config:get');
    await expect(b.request(overlay, 'session:get')).resolves.toEqual(LIVE);
    await expect(b.request(overlay, 'snapshot:ready')).resolves.toBeUndefined();
    // The request above resolves either way; the untouched spy shows that the scene's ready answer
    // was not the one used.
    expect(b.ready).not.toHaveBeenCalled();
  });

  it('keep the settings of a signed-in scene as they are', async () => {
    await expect(sceneBridge({ name: 'home' }).ask('config:get')).resolves.toMatchObject({ hasToken: true, tokenSource: 'stored' });
  });

  // 'home-no-meetings' has a variant, so apiFor returns the fixture target; 'home' has none, so
  // apiFor returns null and the default target answers.
  it.each([
    ['with a calendar variant, its fixture service', { name: 'home-no-meetings', meetings: 'none' }, ['fixture']],
    ['without one, the default target', { name: 'home' }, ['default']],
  ])('send service operations %s', async (_case, scene, meetings) => {
    await expect(sceneBridge(scene).ask(SERVICE_CHANNEL, 'fetchMeetings', [0, 1])).resolves.toEqual({ meetings });
  });
});
