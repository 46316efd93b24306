import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../common/channels.js';
import { toBase64 } from '../../common/wire.js';
import type { PageWindow } from '../../platform/bridge.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import type { PageName } from '../../platform/windows.js';
import { log } from '../app/log.js';
import { createPushes } from './bridge-handlers.js';
import { captureAdapter, createCaptureWindow, LOOPBACK_NOT_BUILT_LOG, MIC_ONLY_LOG, type CaptureHostWindow } from './capture-window.js';

class FakeWindow implements CaptureHostWindow {
  destroyed = false;
  readonly loads: PageName[] = [];
  constructor(
    readonly id: string,
    private readonly failLoad: Error | null = null,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  load(page: PageName): Promise<void> {
    this.loads.push(page);
    return this.failLoad ? Promise.reject(this.failLoad) : Promise.resolve();
  }
  close(): Promise<void> {
    this.destroyed = true;
    return Promise.resolve();
  }
}

function fakeShell(window: FakeWindow) {
  const asked: WindowOptions[] = [];
  return {
    asked,
    createWindow: (options: WindowOptions) => {
      asked.push(options);
      return Promise.resolve(window);
    },
  };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createCaptureWindow', () => {
  it('opens a hidden, never shown 320 x 200 window with media capture and loads the capture page in it', async () => {
    const window = new FakeWindow('capture');
    const shell = fakeShell(window);
    const capture = await createCaptureWindow(shell, { platform: 'win32' });
    expect(shell.asked).toEqual([{ browser: 'hidden', bounds: { x: 0, y: 0, width: 320, height: 200 }, mediaCapture: true, show: false }]);
    expect(window.loads).toEqual(['capture']);
    expect(capture.page()).toBe(window);
    await capture.close();
    expect(capture.page()).toBeNull();
  });

  it.each([
    ['linux', false, [MIC_ONLY_LOG]],
    ['darwin', false, [MIC_ONLY_LOG]],
    ['win32', false, [LOOPBACK_NOT_BUILT_LOG]],
    ['linux', true, []],
  ] as const)('on %s (replay %s) logs %j', async (platform, replay, expected) => {
    await createCaptureWindow(fakeShell(new FakeWindow('capture')), { platform, replay });
    expect(lines).toEqual(expected);
  });

  it('closes the window and fails when the page does not load', async () => {
    const window = new FakeWindow('capture', new Error('page.goto: Timeout 60000ms exceeded'));
    await expect(createCaptureWindow(fakeShell(window), { platform: 'linux' })).rejects.toThrow('Timeout 60000ms exceeded');
    expect(window.destroyed).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe('captureAdapter', () => {
  function harness(replay: Parameters<typeof captureAdapter>[2] = []) {
    const sent: { window: string; channel: string; payload: unknown }[] = [];
    const transport = {
      push: (window: PageWindow, channel: string, payload: unknown) => void sent.push({ window: window.id, channel, payload }),
    };
    let current: FakeWindow | null = new FakeWindow('first');
    const adapter = captureAdapter(
      createPushes(transport, () => [current]),
      () => (current && !current.isDestroyed() ? current : null),
      replay,
    );
    return { sent, adapter, setPage: (window: FakeWindow | null) => (current = window) };
  }

  it('pushes start, the headphones switch and stop to the capture page as it is at each push', () => {
    const { sent, adapter, setPage } = harness();
    adapter.start({ headphonesOn: false });
    setPage(new FakeWindow('reloaded'));
    adapter.setHeadphones(true);
    adapter.stop();
    expect(sent).toEqual([
      { window: 'first', channel: PUSH.captureStart, payload: { headphonesOn: false } },
      { window: 'reloaded', channel: PUSH.headphones, payload: true },
      { window: 'reloaded', channel: PUSH.captureStop, payload: null },
    ]);
  });

  it('adds the replay list to the start, its bytes in wire form', () => {
    const self = new Uint8Array([82, 73, 70, 70, 1]);
    const other = new Uint8Array([0, 255]);
    const { sent, adapter } = harness([
      { speaker: 'self', wav: self },
      { speaker: 'other', wav: other },
    ]);
    adapter.start({ headphonesOn: true });
    expect(sent).toEqual([
      {
        window: 'first',
        channel: PUSH.captureStart,
        payload: {
          headphonesOn: true,
          replay: [
            { speaker: 'self', wav: { $bytes: toBase64(self) } },
            { speaker: 'other', wav: { $bytes: toBase64(other) } },
          ],
        },
      },
    ]);
  });

  it('pushes nothing once the capture page is gone', () => {
    const { sent, adapter, setPage } = harness();
    const gone = new FakeWindow('gone');
    gone.destroyed = true;
    setPage(gone);
    adapter.start({ headphonesOn: true });
    setPage(null);
    adapter.stop();
    adapter.setHeadphones(false);
    expect(sent).toEqual([]);
  });
});
