// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { useCopy } from './index.js';

// Drives useCopy through Draft, a button whose label mirrors the copied flag, while a FakeCore
// answers the clipboard call. Time is faked, so each test advances the confirmation timer by hand
// and lets promises settle separately.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the hook clears its timer while the fake clock that made it is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Draft() {
  const { copied, copy } = useCopy();
  return (
    <button type="button" onClick={() => copy('Thanks for the call')}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}

function show(core: FakeCore) {
  return render(
    <DashboardContext.Provider value={core.services()}>
      <Draft />
    </DashboardContext.Provider>,
  );
}

const click = async () => {
  fireEvent.click(screen.getByRole('button'));
  // Let the core's answer arrive.
  await act(async () => {
    await Promise.resolve();
  });
};
const label = () => screen.getByRole('button').textContent;

describe('copy with confirmation', () => {
  // The second copy lands at 1000 ms and moves the end from 1500 to 2500. At 2000 the label still
  // reads "Copied", which fails if the first timer survives; the last 500 ms turn it off.
  it('shows "copied" for 1500 ms after the core wrote, restarting on a second copy', async () => {
    const core = new FakeCore();
    core.answer('clipboard:write', () => true);
    show(core);
    await click();
    expect(core.sent('clipboard:write')).toEqual(['Thanks for the call']);
    expect(label()).toBe('Copied');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    await click();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(label()).toBe('Copied');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(label()).toBe('Copy');
  });

  it.each([
    ['refuses', () => false],
    ['fails', () => {
      throw new Error('no core');
    }],
  ])('keeps the flag off when the core %s', async (_, answer) => {
    const core = new FakeCore();
    core.answer('clipboard:write', answer);
    show(core);
    await click();
    expect(label()).toBe('Copy');
  });

  it('cancels its timer when the screen goes away', async () => {
    const core = new FakeCore();
    core.answer('clipboard:write', () => true);
    const view = show(core);
    await click();
    // One pending timer before the unmount gives the zero afterwards its meaning.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
