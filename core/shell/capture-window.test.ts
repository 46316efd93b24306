/*
 * Covers the hidden window that hosts the capture page and the adapter that turns start, stop and
 * headphones calls into pushes to that page. The plain adapter tests use a recording transport and
 * a page that can be swapped between pushes. The later ones add call audio, where a start has to
 * wait for an asynchronous prepare() and a stop can arrive first. Those races are run first
 * against hand-resolved promises, then against the real CallAudio on a source whose opens are
 * answered in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fake-window.js';
import { PUSH } from '../../common/channels.js';
import { toBase64 } from '../../common/wire.js';
import type { PageWindow } from '../../platform/bridge.js';
import type { WindowOptions } from '../../platform/chromium/window.js';
import { log } from '../base/log.js';
import { createPushes } from '../bridge/bridge-handlers.js';
import { CallAudio, RELEASE_AFTER_MS, type CallAudioStart } from './call-audio.js';
import type { CallAudioEvent, CallAudioListener, CallAudioOpen } from '../../platform/call-audio.js';
import { toDisposable } from '../../common/lifecycle.js';
import { captureAdapter, createCaptureWindow, type AdapterCallAudio } from './capture-window.js';

/**
 * Hands out the one given window whatever is asked for, and keeps the options so a test can
 * compare them.
 */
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
    expect(window.loaded).toEqual(['capture']);
    expect(capture.page()).toBe(window);
    await capture.dispose();
    // page() has to turn null after disposal, so that a later caller is not given a closed window.
    expect(capture.page()).toBeNull();
  });

  it('closes the window and fails when the page does not load', async () => {
    const window = new FakeWindow({ id: 'capture', failLoad: new Error('page.goto: Timeout 60000ms exceeded') });
    // Both halves matter: the load error reaches the caller unchanged in its message, and the
    // window already created is destroyed, since the caller never receives a handle with which to
    // dispose of it.
    await expect(createCaptureWindow(fakeShell(window), { platform: 'linux' })).rejects.toThrow('Timeout 60000ms exceeded');
    expect(window.destroyed).toBe(true);
    expect(lines).toEqual([]);
  });
});

describe('captureAdapter', () => {
  // `replay` and `live` go straight to the adapter; by default there are no recordings and no call
  // audio, and then a start is pushed synchronously.
  function harness(replay: Parameters<typeof captureAdapter>[2] = [], live: AdapterCallAudio | null = null) {
    const sent: { window: string; channel: string; payload: unknown }[] = [];
    const transport = {
      push: (window: PageWindow, channel: string, payload: unknown) => void sent.push({ window: window.id, channel, payload }),
    };
    // Both getters below read this variable when they are called, not when the adapter is built.
    // That lets setPage() stand for a page reload or loss in the middle of a test.
    let current: FakeWindow | null = new FakeWindow('first');
    const adapter = captureAdapter(
      createPushes(transport, () => [current]),
      () => (current && !current.isDestroyed() ? current : null),
      replay,
      live,
    );
    return { sent, adapter, setPage: (window: FakeWindow | null) => (current = window) };
  }

  it('pushes start, the headphones switch and stop to the capture page as it is at each push', () => {
    const { sent, adapter, setPage } = harness();
    adapter.start({ headphonesOn: false });
    setPage(new FakeWindow('reloaded'));
    adapter.setHeadphones(true);
    adapter.stop();
    // The start is recorded under 'first' and the two later pushes under 'reloaded', so the
    // adapter must not hold on to the window it first saw.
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
    // A window can be gone in two ways, and both are tried: still referenced but destroyed, then
    // no window at all.
    gone.destroyed = true;
    setPage(gone);
    adapter.start({ headphonesOn: true });
    setPage(null);
    adapter.stop();
    adapter.setHeadphones(false);
    expect(sent).toEqual([]);
  });

  describe('with call audio', () => {
    function callAudio() {
      // Holds the resolver of each pending prepare(), in call order, so `prepares[0]` answers the
      // first start whenever the test chooses.
      const prepares: Array<(start: CallAudioStart) => void> = [];
      const stops: number[] = [];
      const live: AdapterCallAudio = {
        platform: 'linux',
        callAudio: {
          prepare: () => new Promise<CallAudioStart>((resolve) => prepares.push(resolve)),
          stopped: () => void stops.push(stops.length + 1),
        },
      };
      return { live, prepares, stops };
    }
    const input: CallAudioStart = { callAudio: { source: 'input', label: 'Orlet call audio' }, defaultInputIsOurs: false };

    it('pushes the start once the input is prepared, with the plan and the platform', async () => {
      const { live, prepares } = callAudio();
      const { sent, adapter } = harness([], live);
      adapter.start({ headphonesOn: false });
      expect(sent).toEqual([]);
      prepares[0]?.({ ...input, defaultInputIsOurs: true });
      // Gives the adapter's continuation a turn, as it runs in a microtask after the promise
      // resolves.
      await Promise.resolve();
      expect(sent).toEqual([
        {
          window: 'first',
          channel: PUSH.captureStart,
          payload: { headphonesOn: false, platform: 'linux', callAudio: input.callAudio, defaultInputIsOurs: true },
        },
      ]);
    });

    it('drops a start that a stop overtook, and gives the input up again', async () => {
      const { live, prepares, stops } = callAudio();
      const { sent, adapter } = harness([], live);
      adapter.start({ headphonesOn: true });
      adapter.stop();
      prepares[0]?.(input);
      await Promise.resolve();
      // The late answer must not produce a start after the stop: the page would begin capturing
      // with nothing left to end it.
      expect(sent.map((each) => each.channel)).toEqual([PUSH.captureStop]);
      // Two calls in all, though the test stops once: the answer that came too late also gives its
      // input up.
      expect(stops).toHaveLength(2);
    });

    describe('on the sound server, through the real call audio', () => {
      /** A loopback input whose opens answer when the test says, in any order. */
      function slowSource() {
        const opens: Array<() => void> = [];
        const calls: string[] = [];
        let listener: CallAudioListener | null = null;
        const answer: CallAudioOpen = { ok: true, label: 'Orlet call audio', output: 'speakers' };
        const source = {
          removeStale: () => Promise.resolve(0),
          // Records the open at once but leaves it pending until the matching entry in `opens` is
          // called, so two overlapping opens can be answered in either order.
          open: () => new Promise<CallAudioOpen>((resolve) => (calls.push('open'), opens.push(() => resolve(answer)))),
          defaultInputIsOurs: () => Promise.resolve(false),
          close: () => (calls.push('close'), Promise.resolve()),
          onEvent: (next: CallAudioListener) => ((listener = next), toDisposable(() => (listener = null))),
        };
        return { source, opens, calls, emit: (event: CallAudioEvent) => listener?.(event) };
      }

      // Fake timers are confined to this group; the test of a failing prepare further down waits
      // on a real setTimeout.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it.each([
        ['the newer start\'s input answers first', [1, 0]],
        ['the older start\'s input answers first', [0, 1]],
      ])('a pause and resume in quick succession keep the input of the live start when %s', async (_order, answerOrder) => {
        const { source, opens, calls, emit } = slowSource();
        const notices: unknown[] = [];
        const audio = new CallAudio({ platform: 'linux', source, notify: (notice) => void notices.push(notice) });
        const { sent, adapter } = harness([], { platform: 'linux', callAudio: audio });
        // The first prepare() takes epoch 1 and the second a higher one. When the first open
        // answers, its epoch no longer matches, so it cannot mark the input active; only the
        // second can.
        adapter.start({ headphonesOn: true });
        adapter.stop();
        adapter.start({ headphonesOn: true });
        for (const index of answerOrder) {
          opens[index]?.();
          // Advancing by zero leaves the clock where it is but lets the pending promise steps run,
          // so one answer is fully handled before the next.
          await vi.advanceTimersByTimeAsync(0);
        }
        // One start only, in either order: the overtaken one is dropped even if its input answers
        // last.
        expect(sent.map((each) => each.channel)).toEqual([PUSH.captureStop, PUSH.captureStart]);
        // Long past the release after a stop: the running capture's input is still there.
        await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS * 2);
        // No 'close' may appear. If the dropped start gave its input up here as it does after a
        // plain stop, the release 3000 ms later would take the input from the running capture.
        expect(calls).toEqual(['open', 'open']);
        // And what the server does to it still reaches the page.
        await emit({ kind: 'lost', failure: 'module-gone', message: 'unloaded' });
        // CallAudio ignores events while inactive, so a notice arriving shows that the live start
        // left it active.
        expect(notices).toHaveLength(1);
        await audio.dispose();
      });

      it('gives the input up once a start that a stop overtook has it after all', async () => {
        const { source, opens, calls } = slowSource();
        const audio = new CallAudio({ platform: 'linux', source, notify: () => undefined });
        const { adapter } = harness([], { platform: 'linux', callAudio: audio });
        adapter.start({ headphonesOn: true });
        adapter.stop();
        adapter.start({ headphonesOn: true });
        adapter.stop();
        // The answers come newest first, both after the final stop, so neither start may keep the
        // input.
        opens[1]?.();
        await vi.advanceTimersByTimeAsync(0);
        opens[0]?.();
        await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS * 2);
        // One close despite several stops: each stopped() cancels the pending release before
        // setting its own, so only the last timer fires within the 6000 ms.
        expect(calls).toEqual(['open', 'open', 'close']);
        await audio.dispose();
      });
    });

    it('starts mic-only, saying why, when preparing throws', async () => {
      const live: AdapterCallAudio = {
        platform: 'linux',
        callAudio: { prepare: () => Promise.reject(new Error('bus gone')), stopped: () => undefined },
      };
      const { sent, adapter } = harness([], live);
      adapter.start({ headphonesOn: true });
      // A real zero-length timeout runs after the queued promise steps, so the rejection has gone
      // through the adapter by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The capture still starts. The error's message becomes the plan's reason, and
      // defaultInputIsOurs is absent because no prepared start exists to take it from.
      expect(sent.map((each) => each.payload)).toEqual([
        { headphonesOn: true, platform: 'linux', callAudio: { source: 'none', reason: 'bus gone' } },
      ]);
      expect(lines).toEqual(['call-audio: preparing failed (bus gone); this session runs mic-only']);
    });
  });
});
