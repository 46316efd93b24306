/*
 * Drives a real CallAudio against a scripted sound server on fake timers, so waits of several
 * seconds pass at once. A test sets what the source answers, calls prepare(), stopped() or
 * dispose() as a capture would, and emits source events. It then compares up to three records: the
 * open and close calls made, the notices meant for the page, and the log lines. An event has an
 * effect only while the input is active, so it has to follow a successful prepare() with no stop,
 * loss or disposal in between.
 */
import { toDisposable } from '../../common/lifecycle.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINUX_CALL_AUDIO_TEXT } from '../../common/texts.js';
import type { CaptureDevicesNotice } from '../../common/channels.js';
import type { CallAudioListener, CallAudioOpen, CallAudioSource } from '../../platform/call-audio.js';
import { log } from '../base/log.js';
import { CallAudio, HOLD_MS, RELEASE_AFTER_MS, SERVER_RETRY_MS } from './call-audio.js';

/**
 * `answer` and `ours` are read at each call, so a test can change them between two opens. Only
 * open and close go into `calls`, which is why the asserted lists show neither removeStale() nor
 * defaultInputIsOurs().
 */
class FakeSource implements CallAudioSource {
  answer: CallAudioOpen = { ok: true, label: 'Orlet call audio', output: 'speakers' };
  ours = false;
  readonly calls: string[] = [];
  private listener: CallAudioListener | null = null;
  removeStale = () => Promise.resolve(0);
  open = () => (this.calls.push('open'), Promise.resolve(this.answer));
  defaultInputIsOurs = () => Promise.resolve(this.ours);
  close = () => (this.calls.push('close'), Promise.resolve());
  onEvent(listener: CallAudioListener) {
    this.listener = listener;
    return toDisposable(() => (this.listener = null));
  }
  /**
   * Hands back what the listener returned, so a test can await the handling or, for 'reloading',
   * measure how long it is held. With no listener subscribed it yields undefined.
   */
  emit(...args: Parameters<CallAudioListener>) {
    return this.listener?.(...args);
  }
}

let source: FakeSource;
let notices: CaptureDevicesNotice[];
let lines: string[];
const make = (platform: NodeJS.Platform = 'linux', withSource = true) =>
  new CallAudio({ platform, source: withSource ? source : null, notify: (notice) => void notices.push(notice) });

beforeEach(() => {
  vi.useFakeTimers();
  source = new FakeSource();
  notices = [];
  lines = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CallAudio', () => {
  // On win32 the plan is settled before the source is looked at, so no open is recorded although a
  // source is supplied. The darwin row passes a null source instead.
  it.each([
    ['win32', true, { callAudio: { source: 'display' }, defaultInputIsOurs: false }, []],
    ['linux', true, { callAudio: { source: 'input', label: 'Orlet call audio' }, defaultInputIsOurs: false }, ['open']],
    ['darwin', false, { callAudio: { source: 'none', reason: 'no call-audio input on this system' }, defaultInputIsOurs: false }, []],
  ] as const)('on %s plans %j', async (platform, withSource, plan, calls) => {
    expect(await make(platform, withSource).prepare()).toEqual(plan);
    expect(source.calls).toEqual(calls);
  });

  it.each([
    ['no-tools', LINUX_CALL_AUDIO_TEXT.noTools],
    ['no-server', LINUX_CALL_AUDIO_TEXT.noServer],
    ['no-output', LINUX_CALL_AUDIO_TEXT.noOutput],
    ['refused', LINUX_CALL_AUDIO_TEXT.refused],
  ] as const)('runs mic-only when the input cannot be made (%s), in Linux words', async (failure, problem) => {
    source.answer = { ok: false, failure, message: 'why' };
    expect(await make().prepare()).toEqual({ callAudio: { source: 'none', reason: `${failure}: why`, problem }, defaultInputIsOurs: false });
    expect(lines).toEqual([`call-audio: no call-audio input (${failure}: why); this session runs mic-only`]);
  });

  it('says when the default input is the loopback itself', async () => {
    source.ours = true;
    expect((await make().prepare()).defaultInputIsOurs).toBe(true);
  });

  it('removes the input a while after the stop, unless a start comes first', async () => {
    const audio = make();
    await audio.prepare();
    audio.stopped();
    // With RELEASE_AFTER_MS at 3000 the clock halts at 2999, one millisecond before the release.
    // The prepare() that follows cancels the timer, so another 3000 ms bring a second open but no
    // close.
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1);
    await audio.prepare();
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS);
    expect(source.calls).toEqual(['open', 'open']);
    audio.stopped();
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS);
    expect(source.calls).toEqual(['open', 'open', 'close']);
  });

  it('passes changes on to the page while capturing, holding a remake for the page to let go', async () => {
    const audio = make();
    // Nothing is prepared yet, so this loss is dropped: no notice, and no later effect on
    // prepare().
    await source.emit({ kind: 'lost', failure: 'module-gone', message: 'x' });
    expect(notices).toEqual([]);
    await audio.prepare();
    await source.emit({ kind: 'moved', output: 'headset' });
    // Not awaited, because the 'held' notice goes out before the wait begins. The promise itself
    // stays pending for HOLD_MS: unsettled at 249 ms, settled at 250.
    const held = source.emit({ kind: 'reloading', output: 'headset' });
    expect(notices).toEqual([{ callAudio: { source: 'held' } }]);
    let done = false;
    void Promise.resolve(held).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await source.emit({ kind: 'reloaded', label: 'Orlet call audio', output: 'headset' });
    await source.emit({ kind: 'default-input-is-ours' });
    await source.emit({ kind: 'lost', failure: 'server-gone', message: 'Connection terminated' });
    // The loss just before ended the active state, so this repeat adds nothing and the list below
    // holds a single defaultInputIsOurs.
    await source.emit({ kind: 'default-input-is-ours' });
    expect(notices.slice(1)).toEqual([
      { callAudio: { source: 'input', label: 'Orlet call audio' } },
      { defaultInputIsOurs: true },
      { soundServer: 'gone', callAudio: { source: 'none', reason: 'server-gone: Connection terminated', problem: LINUX_CALL_AUDIO_TEXT.serverGone } },
    ]);
    // The loss of the server started a repeating watch; disposing ends it.
    await audio.dispose();
  });

  it('says the sound server stopped, not a device, and reopens both sides once it is back, without a restart', async () => {
    const audio = make();
    await audio.prepare();
    await source.emit({ kind: 'lost', failure: 'server-gone', message: 'Connection terminated' });
    expect(LINUX_CALL_AUDIO_TEXT.serverGone).toMatch(/^The sound server stopped, so Orlet can't hear either side\. The call so far is kept/);
    expect(lines).toEqual(['call-audio: the sound server stopped; both sides are gone until it is back']);
    // Still down at the first looks.
    source.answer = { ok: false, failure: 'no-server', message: 'Connection refused' };
    // Looks fall at 2000 and 4000 ms and both are refused. A failed look sends no notice and
    // leaves the interval running, so the count stays at the one 'gone' notice.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS * 2);
    expect(notices).toHaveLength(1);
    source.answer = { ok: true, label: 'Orlet call audio', output: 'speakers' };
    // The third look, at 6000 ms, is the first to get an input.
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS);
    expect(notices.slice(1)).toEqual([{ soundServer: 'back', callAudio: { source: 'input', label: 'Orlet call audio' } }]);
    expect(lines.at(-1)).toBe('call-audio: the sound server is back; both sides reopened');
    // Found once: nothing more is asked of the server, and what it does next reaches the page again.
    const opens = source.calls.length;
    await vi.advanceTimersByTimeAsync(SERVER_RETRY_MS * 3);
    expect(source.calls).toHaveLength(opens);
    await source.emit({ kind: 'default-input-is-ours' });
    expect(notices.at(-1)).toEqual({ defaultInputIsOurs: true });
    await audio.dispose();
  });

  it('stops looking for the sound server when the capture stops', async () => {
    const audio = make();
    await audio.prepare();
    await source.emit({ kind: 'lost', failure: 'server-gone', message: 'Connection terminated' });
    audio.stopped();
    // The larger of 2000 and 3000, times three, is 9000 ms: time for four looks if the watch had
    // outlived the stop, and for the release at 3000.
    await vi.advanceTimersByTimeAsync(Math.max(SERVER_RETRY_MS, RELEASE_AFTER_MS) * 3);
    // No open after the stop: only the release that follows every stop.
    expect(source.calls).toEqual(['open', 'close']);
    await audio.dispose();
  });

  it('removes the input at once when the application ends, and makes none after', async () => {
    const audio = make();
    await audio.prepare();
    await audio.dispose();
    // No timer was advanced: dispose() closes the source itself instead of waiting out the release
    // delay.
    expect(source.calls).toEqual(['open', 'close']);
    expect((await audio.prepare()).callAudio.source).toBe('none');
  });
});
