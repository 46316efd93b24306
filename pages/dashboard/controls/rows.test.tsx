// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { BreadcrumbBar, CommitmentRow, MenuTrigger, SessionRow, type SessionRowFields } from './index.js';
import { rowNamed } from '../../shared/testing/rows.js';

// Checks what the list rows, the menu trigger and the breadcrumb bar show, and which callback each
// one fires. The cases are mostly tables that pair props with the expected text or accessible
// name. The menu trigger is wrapped in a dashboard context, while the rows and the breadcrumb bar
// render without one. Unmounting after each test keeps document-wide lookups from finding an
// earlier tree.
afterEach(cleanup);

/**
 * Two hours after the `startedAt` of `CALL`, so "2h ago" does not depend on the machine's clock.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const CALL: SessionRowFields = {
  id: 's1',
  title: 'Northwind renewal',
  overall: 82,
  contactName: 'Dana Ruiz',
  accountName: 'Northwind',
  riceDominant: 'ego',
  riceConfidence: 70,
  startedAt: '2026-03-10T10:00:00Z',
};

describe('the session row', () => {
  // The second case uses "soon" as a start time that cannot be parsed, which must give an empty
  // time instead of broken text. It keeps the confidence of 70, showing that a missing lever alone
  // is enough for "no read yet".
  it.each([
    ['a full summary', CALL, 'Dana Ruiz · Northwind', 'Ego70%', '2h ago'],
    ['no names, no lever, no time', { ...CALL, contactName: null, accountName: null, riceDominant: null, startedAt: 'soon' }, null, 'no read yet', ''],
    ['an account only', { ...CALL, contactName: null }, 'Northwind', 'Ego70%', '2h ago'],
  ])('reads %s', (_, session, sub, lever, time) => {
    const onOpen = vi.fn();
    render(<SessionRow session={session} onOpen={onOpen} now={NOW} />);
    const row = rowNamed('Northwind renewal');
    // `?? null` turns the undefined of an absent element into the null the table expects, so a
    // missing subtitle differs from an empty one.
    expect(row.querySelector('.dc-row-sub')?.textContent ?? null).toBe(sub);
    expect((row.querySelector('.o-chip') ?? row.querySelector('.dc-row-noread'))?.textContent).toBe(lever);
    expect(row.querySelector('.dc-row-time')?.textContent).toBe(time);
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('the commitment row', () => {
  // `as const` keeps the statuses as literal types, which the `status` prop requires. The status
  // asked for is the opposite of the current one.
  it.each([
    ['open', 'Done: Send the deck', 'done', false],
    ['done', 'Reopen: Send the deck', 'open', true],
  ] as const)('for a %s commitment is named %j and asks for %s', (status, name, asks, struck) => {
    const onToggle = vi.fn();
    render(<CommitmentRow commitment={{ id: 'k', text: 'Send the deck', side: 'us', status, dueHint: 'Friday' }} onToggle={onToggle} />);
    const row = rowNamed(name);
    expect(row.classList.contains('dc-commitment-done')).toBe(struck);
    fireEvent.click(row);
    expect(onToggle).toHaveBeenCalledWith(asks);
  });
});

describe('the menu trigger', () => {
  // The name falls back from `current` to `placeholder` to "none", and the last two count as
  // placeholders.
  it.each([
    [{ current: 'Qualify' }, 'Stage: Qualify', false],
    [{ placeholder: 'Pick a stage' }, 'Stage: Pick a stage', true],
    [{}, 'Stage: none', true],
  ])('with %j is named %j', (props, name, placeholder) => {
    render(
      <DashboardContext.Provider value={new FakeCore().services()}>
        <MenuTrigger label="Stage" options={[{ value: 'q', label: 'Qualify' }]} onPick={() => undefined} {...props} />
      </DashboardContext.Provider>,
    );
    const trigger = screen.getByRole('button', { name });
    expect(trigger.hasAttribute('data-placeholder')).toBe(placeholder);
    // ArrowDown opens the list and a click on the same trigger closes it again.
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
    expect(screen.getByRole('listbox', { name: 'Stage' })).toBeTruthy();
    fireEvent.click(trigger);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('does nothing while disabled', () => {
    render(
      <DashboardContext.Provider value={new FakeCore().services()}>
        <MenuTrigger label="Stage" options={[]} onPick={() => undefined} disabled />
      </DashboardContext.Provider>,
    );
    fireEvent.keyDown(screen.getByRole('button'), { key: 'ArrowDown' });
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('the breadcrumb bar', () => {
  it('goes back by its button and by Escape', () => {
    const onBack = vi.fn();
    render(<BreadcrumbBar backLabel="Contacts" onBack={onBack} current="Dana Ruiz" />);
    const back = screen.getByRole('button', { name: 'Contacts' });
    expect(back.title).toBe('Back (Esc)');
    fireEvent.click(back);
    // Sent to the window, not to the button, because Escape has to work wherever the focus is. The
    // two expected calls are one click plus one key press.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
