// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from '../context.js';
import { FakeCore } from '../fake-core.js';
import { FormSheet, MenuTrigger, Sheet } from './index.js';

// The sheet is portalled to document.body, so one left mounted would give the next test's
// getByRole('dialog') two matches and make it throw.
afterEach(cleanup);

const inDashboard = (ui: React.ReactNode) =>
  render(<DashboardContext.Provider value={new FakeCore().services()}>{ui}</DashboardContext.Provider>);

describe('the sheet', () => {
  // The last column is the number of onClose calls expected from one press inside plus one press
  // on the scrim. FormSheet expects 0 because it fixes dismissOnScrim to false.
  it.each([
    ['a sheet', (onClose: () => void) => <Sheet title="Call prep" onClose={onClose} />, 1],
    ['a sheet without scrim dismissal', (onClose: () => void) => <Sheet title="Call prep" onClose={onClose} dismissOnScrim={false} />, 0],
    ['a form sheet', (onClose: () => void) => <FormSheet title="New client" onClose={onClose} />, 0],
  ])('%s: a press on the scrim closes it that many times, a press inside never', (_, make, closes) => {
    const onClose = vi.fn();
    inDashboard(make(onClose));
    // This press bubbles to the scrim's handler too, but there its target is the dialog and not
    // the scrim, so it must not count. The mock leaves the sheet mounted, so if it did count, the
    // first row would end at 2 instead of 1.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    fireEvent.mouseDown(screen.getByTestId('scrim'));
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('names itself by its title and closes with its close label', () => {
    const onClose = vi.fn();
    inDashboard(<FormSheet title="New client" onClose={onClose} />);
    // Finding the dialog by name checks the aria-labelledby link to the heading, whose id comes
    // from useId.
    expect(screen.getByRole('dialog', { name: 'New client' }).getAttribute('aria-modal')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('focuses the first text field, wraps Tab both ways, and gives focus back on closing', () => {
    // Holds the open state itself so that Done really unmounts the sheet; a mock onClose would
    // leave it up and focus would have no reason to return.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
          {open ? (
            <Sheet title="Edit" onClose={() => setOpen(false)}>
              <input type="file" aria-label="File" />
              <input aria-label="Name" />
            </Sheet>
          ) : null}
        </>
      );
    }
    inDashboard(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' });
    // fireEvent.click dispatches the event without moving focus as a real click does. Without this
    // line the body would be the active element when the sheet opens, and there would be no opener
    // to go back to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog');
    const done = screen.getByRole('button', { name: 'Done' });
    // Done and the file input both come earlier in the document, yet Name gets the focus: a file
    // input does not count as a text field.
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    // Tab order: Done, File, Name.
    expect(fireEvent.keyDown(dialog, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(done);
    // Done is the first stop, so going backwards wraps to Name, the last. The false is fireEvent's
    // result for a cancelled event; jsdom moves no focus on Tab by itself, so each move seen here
    // comes from the sheet.
    expect(fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
    fireEvent.click(done);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('swallows Tab when nothing in it can take focus', () => {
    inDashboard(<FormSheet title="Empty" onClose={() => undefined} />);
    const dialog = screen.getByRole('dialog');
    // With no children, Cancel is the only control in the sheet, so disabling it on the DOM node
    // leaves nothing to tab to.
    screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled = true;
    expect(fireEvent.keyDown(dialog, { key: 'Tab' })).toBe(false);
    // The surface has tabIndex -1, so script can focus it although it is not a Tab stop itself.
    expect(document.activeElement).toBe(dialog);
  });

  it('with a menu open inside, Escape closes the menu and refocuses its trigger, then the sheet', () => {
    const onClose = vi.fn();
    inDashboard(
      <Sheet title="Deal" onClose={onClose}>
        <MenuTrigger label="Stage" current="Qualify" options={[{ value: 'q', label: 'Qualify' }]} onPick={() => undefined} />
      </Sheet>,
    );
    const trigger = screen.getByRole('button', { name: 'Stage: Qualify' });
    fireEvent.click(trigger);
    expect(screen.getByRole('listbox', { name: 'Stage' })).toBeTruthy();
    // Sent to the window, where the Escape stack listens. The menu's layer is newer than the
    // sheet's, so this press goes to the menu alone.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(onClose).not.toHaveBeenCalled();
    // The menu's layer is gone by now, which leaves the sheet's as the newest.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
