import { describe, expect, it } from 'vitest';
import { createFakeOsServices } from '../../platform/os/fake.js';
import type { MessageBoxOptions } from '../../platform/os-services.js';
import { quitDialog } from '../base/texts.js';
import { askOptions, askWith, type AskParent } from './ask.js';

function parent(visible: boolean, destroyed = false): AskParent {
  return { id: 'dashboard', visible, isDestroyed: () => destroyed };
}

describe('askWith', () => {
  it("shows the controller's dialog titled Orlet, the first button as the default, modal to a visible dashboard", async () => {
    const os = createFakeOsServices({ messageBox: () => 1 });
    const dashboard = parent(true);
    expect(await askWith(os, dashboard, quitDialog(false))).toBe(1);
    // askOptions adds the title and defaultId itself; the dialog has no field for either.
    expect(os.calls.showMessageBox).toEqual([
      {
        title: 'Orlet',
        type: 'warning',
        message: "This call hasn't been debriefed yet",
        detail: 'End it with a debrief so the call is scored and saved to Tabulo, or quit and lose it.',
        buttons: ['End & debrief, then quit', 'Quit without debrief', 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        parent: dashboard,
      },
    ]);
  });

  // The destroyed window is still marked visible, so only the isDestroyed check can keep it from
  // being the parent.
  it.each([
    ['hidden', parent(false)],
    ['destroyed', parent(true, true)],
    ['absent', null],
  ])('stands alone when the dashboard is %s', (_case, given) => {
    expect(askOptions(given, { message: 'm', buttons: ['OK'] }).parent).toBeNull();
  });

  // With three buttons the last index is 2, so cancelId 7 falls back to 2; cancelId 0 is in range
  // and must survive although it is falsy.
  it.each([
    [{ message: 'm', buttons: ['Yes', 'No', 'Maybe'] }, { type: 'question', cancelId: 2 }],
    [{ message: 'm', buttons: ['Yes', 'No', 'Maybe'], cancelId: 7 }, { type: 'question', cancelId: 2 }],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 0, type: 'info' as const }, { type: 'info', cancelId: 0 }],
  ])('a dialog without a type is a question; a missing or impossible cancel button is the last (%#)', (dialog, expected) => {
    expect(askOptions(null, dialog)).toMatchObject(expected);
  });

  it.each<[string, (box: MessageBoxOptions) => Promise<number>]>([
    ['an index past the buttons', () => Promise.resolve(5)],
    ['a fraction', () => Promise.resolve(0.5)],
    ['a failure', () => Promise.reject(new Error('no box'))],
  ])('answers the cancel button for %s', async (_case, showMessageBox) => {
    // cancelId 1 is neither the first nor the last button, so a 1 can only come from the cancel
    // choice. 0.5 lies in range and is turned down for not being an integer.
    expect(await askWith({ showMessageBox }, null, { message: 'm', buttons: ['Go', 'Stay', 'Back'], cancelId: 1 })).toBe(1);
  });
});
