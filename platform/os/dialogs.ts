// Message boxes through zenity. zenity has an OK, a Cancel and any number of extra
// buttons: the default button becomes OK, the cancel button Cancel, the rest extra
// buttons, and the answer is mapped back to the caller's index. OK exits 0; Cancel,
// an extra button (whose label it prints) and closing the box all exit 1. Wherever
// no box can be shown the answer is the cancel button, and the log says so.
import type { MessageBoxOptions } from '../os-services.js';
import type { SystemCommandResult, SystemCommandRunner } from '../system-commands.js';

export const DIALOG_TITLE = 'Orlet';
/** A box nobody answers is given up on after an hour, as if cancelled. */
export const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

export interface DialogPlan {
  args: string[];
  /** The caller's index behind each outcome. */
  okIndex: number;
  cancelIndex: number;
  /** Extra buttons by label, in order. */
  extras: Array<{ label: string; index: number }>;
  buttons: string[];
}

function validIndex(index: number | undefined, count: number): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < count;
}

/** The cancel button: as asked, else the last one. */
export function cancelIndexOf(options: Pick<MessageBoxOptions, 'buttons' | 'cancelId'>): number {
  const count = Math.max(1, options.buttons.length);
  return validIndex(options.cancelId, count) ? options.cancelId : count - 1;
}

export function zenityPlan(options: MessageBoxOptions): DialogPlan {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const cancelIndex = cancelIndexOf({ buttons, cancelId: options.cancelId });
  const title = options.title.trim() === '' ? DIALOG_TITLE : options.title;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--title=${title}`, `--text=${text}`, '--no-markup'];

  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex: 0, extras: [], buttons };
  }

  const wanted = validIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
  const okIndex = wanted !== cancelIndex ? wanted : buttons.findIndex((_label, index) => index !== cancelIndex);
  const extras = buttons
    .map((label, index) => ({ label, index }))
    .filter(({ index }) => index !== okIndex && index !== cancelIndex);
  const args = [
    '--question',
    ...common,
    `--ok-label=${buttons[okIndex]}`,
    `--cancel-label=${buttons[cancelIndex]}`,
    ...extras.map(({ label }) => `--extra-button=${label}`),
    ...(wanted === cancelIndex ? ['--default-cancel'] : []),
  ];
  return { args, okIndex, cancelIndex, extras, buttons };
}

/** The caller's index for what zenity reported; null when zenity did not run to an answer. */
export function zenityAnswer(plan: DialogPlan, result: SystemCommandResult): number | null {
  if (result.ok) return plan.okIndex;
  // 1 is Cancel, an extra button or a closed box; anything else (-1 for an error, 5 for zenity's own time-out) is no answer.
  if (result.kind !== 'exit' || result.exitCode !== 1) return null;
  const printed = result.stdout.replace(/\r?\n$/, '');
  return plan.extras.find(({ label }) => label === printed)?.index ?? plan.cancelIndex;
}

export interface MessageBoxDeps {
  platform: NodeJS.Platform;
  display: boolean;
  run: SystemCommandRunner;
  log: (line: string) => void;
}

export function createMessageBoxes(deps: MessageBoxDeps): (options: MessageBoxOptions) => Promise<number> {
  return async (options) => {
    const plan = zenityPlan(options);
    const cancelled = (why: string): number => {
      deps.log(`dialog: ${why}; answered ${plan.buttons[plan.cancelIndex]}`);
      return plan.cancelIndex;
    };
    if (deps.platform !== 'linux') return cancelled(`no message boxes on ${deps.platform}`);
    if (!deps.display) return cancelled('no display');
    const result = await deps.run('zenity', plan.args);
    const answer = zenityAnswer(plan, result);
    if (answer !== null) return answer;
    if (result.ok) return cancelled('zenity gave no answer');
    if (result.kind === 'missing') return cancelled('zenity is not installed');
    const how = result.kind === 'exit' ? `exit ${result.exitCode ?? '?'}` : result.kind;
    return cancelled(`zenity failed (${how})`);
  };
}
