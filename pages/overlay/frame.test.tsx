// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../common/channels.js';
import { initialCoachState, type CoachState } from '../../common/coach-state.js';
import { initialSessionSnapshot, type OverlayMode, type SessionSnapshot } from '../../common/session.js';
import { ReadySignal, trackedBridge, type ReadyEnvironment } from '../shared/snapshot.js';
import { appInfo as pageInfo, FakeCore as PageCore } from '../shared/testing/fake-core.js';
import { OverlayPage, sizeReport } from './frame.js';

/**
 * Every test runs at this fixed instant. The month argument counts from 0, so it falls in January.
 */
const NOW = Date.UTC(2026, 0, 20, 15, 0, 0);

/** The shared stand-in core, with the app information and the session held back until a test answers them. */
class FakeCore extends PageCore {
  /**
   * Both requests stay pending until a test resolves them, which lets a test decide whether an
   * answer or a push arrives first.
   */
  readonly info = this.hold('app:info');
  readonly session = this.hold('session:get');

  /** Every session command the page asked for. */
  commands(): unknown[] {
    // Requests that were refused are listed too, so a test can check what was asked even when the
    // command failed.
    return this.sent('session:command');
  }

  /** Session commands fail from now on, as with a core that went away. */
  failCommands(): void {
    // The error's message matters: the page copies it into its log line, which a test compares
    // word for word.
    this.answer('session:command', () => Promise.reject(new Error('core gone')));
  }
}

/**
 * A null scene gives a null `snapshot`, which the page reads as an ordinary page: it sets no
 * frozen instant, and its clocks run.
 */
function appInfo(scene: string | null): AppInfo {
  return pageInfo({ snapshot: scene ? { scene } : null, logPath: '' });
}

/**
 * A listening call that began one minute before NOW, so its clock first reads 1:00. The patch is
 * spread last and wins, but nothing is derived from it: a test that changes `sayThis` sets
 * `sayHistory` and `sayIndex` itself where they matter.
 */
function liveCoach(patch: Partial<CoachState> = {}): CoachState {
  return {
    ...initialCoachState(),
    sayThis: 'What would it take?',
    dominant: 'ego',
    confidence: 0.6,
    listening: true,
    startedAt: NOW - 60_000,
    sayShownAt: NOW,
    sayHistory: ['What would it take?'],
    ...patch,
  };
}

/**
 * The status stays at its initial value whatever coach is given; only the coach and the overlay
 * mode vary.
 */
function snapshot(coach: CoachState, overlay: OverlayMode = { mode: 'bar' }): SessionSnapshot {
  return { ...initialSessionSnapshot(), coach, overlay };
}

let core: FakeCore;
let root: HTMLElement;

beforeEach(() => {
  // The fake clock must be in place before anything renders, because the page stamps its first
  // snapshot with Date.now() as it mounts.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  core = new FakeCore();
  // This element only receives the snapshot attribute; the page is rendered into a container of
  // the testing library. A new one for each test keeps a scene's mark from reaching the next.
  root = document.createElement('div');
});

afterEach(() => {
  // Unmounting comes first, so components drop their timers while the fake clock that issued them
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no clock, but it lets the handlers of already resolved promises run, and
 * act applies the state they set before the test reads the page.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the frame', () => {
  it('shows the default snapshot until the core answers, then the answer, then every push', async () => {
    const { container } = render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    expect(screen.getByText('Listening for the conversation…')).toBeTruthy();
    // The initial snapshot has no session, so the bar's state is `idle`, which is labelled Ready.
    expect(container.querySelector('.ov-state')?.textContent).toBe('Ready');
    expect(core.requests.map((r) => r.channel)).toEqual(['app:info', 'session:get']);

    core.info.resolve(appInfo(null));
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    expect(screen.getByText('What would it take?')).toBeTruthy();

    act(() => core.push('push:session', snapshot(liveCoach({ sayThis: 'Newer line', sayHistory: ['What would it take?', 'Newer line'], sayIndex: 1 }))));
    expect(screen.getByText('Newer line')).toBeTruthy();
  });

  // Guards the flushSync in the push handler. Without it React would leave the render to its
  // scheduler, and the text would not yet be there when the push returns.
  it('has the pushed line in the document as soon as the push returns, before any other task runs', async () => {
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    core.info.resolve(appInfo(null));
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    // Outside act, as the core's push comes: nothing flushes the page's work for it.
    const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT') as unknown;
    // With the flag on, React expects updates to be wrapped in act and warns about this one. It is
    // put back in `finally`, so a failed expectation cannot change how later tests run.
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    try {
      core.push('push:session', snapshot(liveCoach({ sayThis: 'Drawn at once', sayHistory: ['What would it take?', 'Drawn at once'], sayIndex: 1 })));
      // No await may come between the push and this check, or a scheduled render would have time
      // to finish and the test would prove nothing.
      expect(root.ownerDocument.body.textContent).toContain('Drawn at once');
    } finally {
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
    }
  });

  it('leaves room for the shadow only where the window shows through', () => {
    const padding = (opaque: boolean) => {
      const { container, unmount } = render(<OverlayPage bridge={core.bridge} rootElement={root} opaque={opaque} />);
      const element = container.querySelector<HTMLElement>('.ov-root');
      const seen = [element?.style.padding, element?.classList.contains('ov-opaque')];
      // Each variant is unmounted before the next renders, and the values are read beforehand,
      // while the element is still in place.
      unmount();
      return seen;
    };
    // 16 is SHADOW_MARGIN, which React writes as pixels; an opaque window gets 0 and the extra
    // class.
    expect(padding(false)).toEqual(['16px', false]);
    expect(padding(true)).toEqual(['0px', true]);
  });

  it('says in its hover text that a screen share shows the bar, only where it does', () => {
    const hint = (shownInShares: boolean) => {
      const { container, unmount } = render(<OverlayPage bridge={core.bridge} rootElement={root} shownInShares={shownInShares} />);
      const title = container.querySelector<HTMLElement>('.ov-root')?.getAttribute('title');
      unmount();
      return title;
    };
    expect(hint(true)).toBe('Others can see this bar when you share your screen');
    // An undefined title makes React leave the attribute out altogether, hence null.
    expect(hint(false)).toBeNull();
  });

  it('keeps a push that beat the answer to the first request', async () => {
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    // The push arrives while `session:get` is still pending. It sets the page's `pushed` flag, and
    // the later answer is then dropped instead of replacing the newer line.
    act(() => core.push('push:session', snapshot(liveCoach({ sayThis: 'Pushed first' }))));
    core.session.resolve(snapshot(liveCoach({ sayThis: 'Older answer' })));
    await settle();
    expect(screen.getByText('Pushed first')).toBeTruthy();
    expect(screen.queryByText('Older answer')).toBeNull();
  });

  it.each([
    ['picker', { mode: 'picker', mates: [] }, 'Bring someone onto this call'],
    ['ring', { mode: 'ring', invite: { collabId: 'c', host: 'a@b.c', title: 'Live call', accountName: '', contactName: '' } }, 'A wants you on this call'],
    ['nudge', { mode: 'nudge' }, 'On a call?'],
    ['brief', { mode: 'brief', brief: { eventId: 'e', title: 'Kickoff', startsAt: NOW, people: [] } }, 'Kickoff'],
    ['call-ended', { mode: 'call-ended' }, 'Looks like the call ended'],
  ] as const)('shows the %s card for its mode', (_mode, overlay, text) => {
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    act(() => core.push('push:session', snapshot(liveCoach(), overlay as OverlayMode)));
    expect(screen.getByText(text)).toBeTruthy();
    // Both sides are booleans: the button must be missing for every mode but `call-ended`, and
    // present for that one.
    expect(screen.queryByRole('button', { name: 'End & debrief' }) === null).toBe(_mode !== 'call-ended');
  });

  it('collapses to the pill locally, keeps it across a card, and expands again, sending nothing', async () => {
    const { container } = render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse to a pill' }));
    expect(container.querySelector('.ov-pill')).not.toBeNull();
    // The card replaces the pill, but `collapsed` is held by the page and not by the view, so the
    // pill returns once the mode is `bar` again.
    act(() => core.push('push:session', snapshot(liveCoach(), { mode: 'nudge' })));
    expect(container.querySelector('.ov-pill')).toBeNull();
    act(() => core.push('push:session', snapshot(liveCoach())));
    expect(container.querySelector('.ov-pill')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Expand Orlet' }));
    expect(container.querySelector('.ov-bar')).not.toBeNull();
    expect(core.commands()).toEqual([]);
  });

  it('sends commands as session command requests and stays as it is when one fails', async () => {
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    core.failCommands();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await settle();
    expect(core.commands()).toEqual([{ kind: 'pause' }]);
    // The page does not change its view ahead of the core: the button would change only with a new
    // snapshot, so a failed command leaves nothing to undo.
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(core.messages).toContainEqual({ channel: 'msg:log', payload: 'overlay: pause failed (core gone)' });
  });

  it('opens the meeting from the brief through the meeting request', async () => {
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    act(() => core.push('push:session', snapshot(liveCoach(), { mode: 'brief', brief: { eventId: 'e', meetingId: 'm9', title: 'Kickoff', startsAt: NOW, people: [] } })));
    fireEvent.click(screen.getByRole('button', { name: 'Prep' }));
    await settle();
    // `meeting:open` is a request of its own with the brief's meeting id, not a session command.
    expect(core.requests.at(-1)).toEqual({ channel: 'meeting:open', args: ['m9'] });
  });

  it('reports its measured size rounded up, and nothing while too small', () => {
    // The box has to be mocked before rendering, since the first report is sent from a layout
    // effect during mount. Rounding up turns 652.4 by 210.2 into 653 by 211, so the window never
    // cuts off a fraction of a pixel.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 652.4, height: 210.2 } as DOMRect);
    render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    expect(core.messages.filter((m) => m.channel === 'msg:overlay-size')).toEqual([{ channel: 'msg:overlay-size', payload: { width: 653, height: 211 } }]);
    rect.mockRestore();
  });

  it.each([
    [{ width: 620.4, height: 210.2 }, { width: 621, height: 211 }],
    [{ width: 242, height: 72 }, { width: 242, height: 72 }],
    [{ width: 1, height: 300 }, null],
    [{ width: 300, height: 0.5 }, null],
    [{ width: 0, height: 0 }, null],
  ])('a box of %j reports %j', (box, report) => {
    // Both sides must be greater than 1 before rounding: a width of exactly 1 gives null, and so
    // does a height of 0.5, although it would round up to 1.
    expect(sizeReport(box)).toEqual(report);
  });
});

describe('as a snapshot scene', () => {
  function readyHarness() {
    // The harness's frames are 16 ms timeouts on the fake clock, so the signal can only move
    // forward when a test advances time.
    const signal = vi.fn(() => Promise.resolve());
    const env: ReadyEnvironment = {
      fontsReady: () => Promise.resolve(),
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
      watchChanges: () => () => undefined,
    };
    return { ready: new ReadySignal(signal, env), signal };
  }

  it('starts as the pill for a collapsed scene, marks the page, and stops the clocks', async () => {
    const { container } = render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    core.info.resolve(appInfo('orletbar-pill'));
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    expect(container.querySelector('.ov-pill')).not.toBeNull();
    expect(root.dataset.snapshot).toBe('');
    const clock = () => container.querySelector('.ov-pill-clock')?.textContent;
    expect(clock()).toBe('1:00');
    // A running clock would read 1:05 after these five seconds; the frozen instant keeps it at
    // 1:00.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(clock()).toBe('1:00');
  });

  it('starts as the bar for other scenes and for ordinary pages, whose clocks tick', async () => {
    const { container } = render(<OverlayPage bridge={core.bridge} rootElement={root} />);
    core.info.resolve(appInfo(null));
    core.session.resolve(snapshot(liveCoach()));
    await settle();
    expect(root.dataset.snapshot).toBeUndefined();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // 60 seconds at the start plus the 5 advanced make 1:05.
    expect(container.querySelector('.ov-clock')?.textContent).toBe('1:05');
  });

  it('tells the ready signal that it is a scene, which then signals once the requests settle', async () => {
    const { ready, signal } = readyHarness();
    // The same ReadySignal goes to the tracked bridge, which lets it follow the requests, and to
    // the page, which tells it about the scene. With two separate ones, neither would know both.
    render(<OverlayPage bridge={trackedBridge(core.bridge, ready)} ready={ready} rootElement={root} />);
    core.info.resolve(appInfo('orletbar'));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // A whole second has passed since the scene was named, yet the pending `session:get` still
    // holds the signal back.
    expect(signal).not.toHaveBeenCalled();
    core.session.resolve(snapshot(liveCoach()));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(signal).toHaveBeenCalledTimes(1);
  });
});
