// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import type { PlatformClass } from '../shortcuts.js';
import { ConfirmDialog, type ConfirmAction } from './index.js';

// Renders ConfirmDialog in jsdom and checks its button order, its ways of cancelling and its
// blocked actions. The show helper wraps the dialog in a context whose fake services carry the
// chosen platform, and buttons reads the labels back in document order. Unmounting after each test
// keeps one test's dialog out of the next one's queries.
afterEach(cleanup);

/**
 * The provider is needed because the dialog reads the platform from useDashboard. The cancel spy
 * is returned so a test can assert on the default one.
 */
function show(platform: PlatformClass, actions: readonly ConfirmAction[], onCancel = vi.fn()) {
  render(
    <DashboardContext.Provider value={new FakeCore().services({ platform })}>
      <ConfirmDialog title="Delete Northwind?" message="Its deals go too." actions={actions} onCancel={onCancel} />
    </DashboardContext.Provider>,
  );
  return onCancel;
}

const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the confirm dialog', () => {
  const actions: ConfirmAction[] = [
    { label: 'Archive', onAction: () => undefined },
    { label: 'Delete', onAction: () => undefined, variant: 'destructive' },
  ];

  it.each([
    ['darwin', ['Cancel', 'Archive', 'Delete']],
    ['win32', ['Archive', 'Delete', 'Cancel']],
  ] as const)('orders the buttons for %s', (platform, order) => {
    show(platform, actions);
    expect(buttons()).toEqual(order);
    expect(screen.getByRole('alertdialog', { name: 'Delete Northwind?' })).toBeTruthy();
  });

  // The scrim press comes first, so the single call counted at the end can only stem from Escape.
  it('cancels on Escape but not on a press on the scrim', () => {
    const onCancel = show('win32', actions);
    fireEvent.mouseDown(screen.getByTestId('scrim'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // "Wait" sets busy without disabled, which shows that busy alone blocks the button. All three
  // actions share one spy.
  it('disables a disabled or busy action and runs an enabled one', () => {
    const run = vi.fn();
    show('win32', [
      { label: 'Save', onAction: run, variant: 'primary' },
      { label: 'Wait', onAction: run, busy: true },
      { label: 'Off', onAction: run, disabled: true },
    ]);
    const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
    expect(['Save', 'Wait', 'Off'].map((name) => button(name).disabled)).toEqual([false, true, true]);
    expect(button('Wait').querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.click(button('Save'));
    expect(run).toHaveBeenCalledTimes(1);
  });
});
