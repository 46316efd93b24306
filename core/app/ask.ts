// The native message box through which the core asks the rep something: one title,
// the first button as the default, and a dismissal that always means the cancel button.
import type { PageWindow } from '../../platform/bridge.js';
import type { MessageBoxOptions, MessageBoxType, OsServices } from '../../platform/os-services.js';

export const ASK_TITLE = 'Orlet';

/** What is asked: the session controller's dialogs have exactly this shape. */
export interface AskDialog {
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The answer when the box is dismissed; the last button when absent. */
  cancelId?: number;
  type?: MessageBoxType;
}

/** The window a box may be modal to. */
export interface AskParent extends PageWindow {
  readonly visible: boolean;
}

export type Ask = (parent: AskParent | null, dialog: AskDialog) => Promise<number>;

function cancelOf(dialog: AskDialog): number {
  const last = Math.max(0, dialog.buttons.length - 1);
  const wanted = dialog.cancelId;
  return wanted !== undefined && Number.isInteger(wanted) && wanted >= 0 && wanted <= last ? wanted : last;
}

/**
 * The box's options. Modal only to a parent the rep can see: a box tied to a hidden
 * window would be hidden with it. The buttons are plain buttons; no platform box
 * used here turns them into command links.
 */
export function askOptions(parent: AskParent | null, dialog: AskDialog): MessageBoxOptions {
  const options: MessageBoxOptions = {
    title: ASK_TITLE,
    type: dialog.type ?? 'question',
    message: dialog.message,
    buttons: [...dialog.buttons],
    defaultId: 0,
    cancelId: cancelOf(dialog),
    parent: parent !== null && !parent.isDestroyed() && parent.visible ? parent : null,
  };
  if (dialog.detail !== undefined) options.detail = dialog.detail;
  return options;
}

/** Shows the box and gives the index of the chosen button; anything but a button's index counts as cancelled. */
export async function askWith(
  boxes: Pick<OsServices, 'showMessageBox'>,
  parent: AskParent | null,
  dialog: AskDialog,
): Promise<number> {
  const options = askOptions(parent, dialog);
  const cancel = options.cancelId ?? 0;
  try {
    const answer = await boxes.showMessageBox(options);
    return Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : cancel;
  } catch {
    return cancel;
  }
}
