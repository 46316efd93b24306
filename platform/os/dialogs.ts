// Message boxes. A question must reach the rep wherever there is a desktop: the
// desktop's own dialog tool when one is installed (zenity, then kdialog), else the
// app's own box, a small window of ours. Only with no display at all is a question
// answered with its cancel button, and the log says so. One box is up at a time;
// later questions wait their turn, and each answer goes to the caller that asked.
//
// zenity has an OK, a Cancel and any number of extra buttons: the default button
// becomes OK, the cancel button Cancel, the rest extra buttons, and the answer is
// mapped back to the caller's index. OK exits 0; Cancel, an extra button (whose
// label it prints) and closing the box all exit 1 (and so does a box that could not
// open the display, which is told apart by what it says on standard error). kdialog has at most Yes, No and
// Cancel, exiting 0, 1 and 2; a question with more buttons goes to the next choice.
import type { MessageBoxOptions, OwnMessageBox } from '../os-services.js';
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

/** The default button: as asked, else the first one. */
export function defaultIndexOf(options: Pick<MessageBoxOptions, 'buttons' | 'defaultId'>): number {
  return validIndex(options.defaultId, Math.max(1, options.buttons.length)) ? options.defaultId : 0;
}

/** The buttons, with an OK where the caller gave none. */
export function buttonsOf(options: Pick<MessageBoxOptions, 'buttons'>): string[] {
  return options.buttons.length > 0 ? [...options.buttons] : ['OK'];
}

function titleOf(options: MessageBoxOptions): string {
  return options.title.trim() === '' ? DIALOG_TITLE : options.title;
}

function textOf(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function zenityPlan(options: MessageBoxOptions): DialogPlan {
  const buttons = buttonsOf(options);
  const cancelIndex = cancelIndexOf({ buttons, cancelId: options.cancelId });
  const common = [`--title=${titleOf(options)}`, `--text=${textOf(options)}`, '--no-markup'];

  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${buttons[0]}`], okIndex: 0, cancelIndex: 0, extras: [], buttons };
  }

  const wanted = defaultIndexOf({ buttons, defaultId: options.defaultId });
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

/** What GTK says when zenity cannot reach the display; zenity then exits 1, as for Cancel. */
const NO_DISPLAY = /cannot open display|could not open display|failed to open display|unable to init server|cannot connect to (the )?display/i;

/** A box answered faster than this, with complaints on standard error, was never seen. */
export const NEVER_SEEN_MS = 300;

/**
 * The caller's index for what zenity reported; null when zenity did not run to an
 * answer. A box that never appeared exits 1 like a cancelled one: its standard error
 * (the display it could not open, or any complaint within a moment of starting) tells them apart.
 */
export function zenityAnswer(plan: DialogPlan, result: SystemCommandResult, elapsedMs = Number.POSITIVE_INFINITY): number | null {
  if (result.ok) return plan.okIndex;
  // 1 is Cancel, an extra button or a closed box; anything else (-1 for an error, 5 for zenity's own time-out) is no answer.
  if (result.kind !== 'exit' || result.exitCode !== 1) return null;
  if (NO_DISPLAY.test(result.stderr)) return null;
  if (elapsedMs < NEVER_SEEN_MS && result.stdout === '' && result.stderr.trim() !== '') return null;
  const printed = result.stdout.replace(/\r?\n$/, '');
  return plan.extras.find(({ label }) => label === printed)?.index ?? plan.cancelIndex;
}

/** kdialog's answer codes, in order: Yes (0), No (1), Cancel (2). */
export interface KdialogPlan {
  args: string[];
  /** The caller's index behind exit status 0, 1 and 2. */
  byStatus: number[];
  cancelIndex: number;
}

/**
 * Every value goes as --option=value, so a text that begins with a dash is still a
 * text. Null for more buttons than kdialog has.
 */
export function kdialogPlan(options: MessageBoxOptions): KdialogPlan | null {
  const buttons = buttonsOf(options);
  if (buttons.length > 3) return null;
  const title = `--title=${titleOf(options)}`;
  const text = textOf(options);
  const warning = options.type === 'warning' || options.type === 'error';

  if (buttons.length === 1) {
    const kind = options.type === 'error' ? 'error' : options.type === 'warning' ? 'sorry' : 'msgbox';
    return { args: [title, `--${kind}=${text}`, `--ok-label=${buttons[0]}`], byStatus: [0, 0, 0], cancelIndex: 0 };
  }

  const cancelIndex = cancelIndexOf({ buttons, cancelId: options.cancelId });
  const wanted = defaultIndexOf({ buttons, defaultId: options.defaultId });
  const yes = wanted !== cancelIndex ? wanted : buttons.findIndex((_label, index) => index !== cancelIndex);
  if (buttons.length === 2) {
    // Escape and the close box answer No here, which is the cancel button.
    return {
      args: [title, `--${warning ? 'warningyesno' : 'yesno'}=${text}`, `--yes-label=${buttons[yes]}`, `--no-label=${buttons[cancelIndex]}`],
      byStatus: [yes, cancelIndex, cancelIndex],
      cancelIndex,
    };
  }
  const no = buttons.findIndex((_label, index) => index !== yes && index !== cancelIndex);
  return {
    args: [
      title,
      `--${warning ? 'warningyesnocancel' : 'yesnocancel'}=${text}`,
      `--yes-label=${buttons[yes]}`,
      `--no-label=${buttons[no]}`,
      `--cancel-label=${buttons[cancelIndex]}`,
    ],
    byStatus: [yes, no, cancelIndex],
    cancelIndex,
  };
}

/** The caller's index for kdialog's exit; null when it did not run to an answer (it could not open a display, say). */
export function kdialogAnswer(plan: KdialogPlan, result: SystemCommandResult): number | null {
  if (result.ok) return plan.byStatus[0] ?? null;
  if (result.kind !== 'exit' || result.exitCode === null) return null;
  return plan.byStatus[result.exitCode] ?? null;
}

export interface MessageBoxDeps {
  platform: NodeJS.Platform;
  display: boolean;
  /** Runs a dialog tool; it must stop the tool when the signal fires. */
  run: SystemCommandRunner;
  /** Where a dialog tool is installed; null when it is not. */
  find: (program: string) => string | null;
  /** The app's own box, once there is a shell to show it in; null before and where there is none. */
  ownBox?: () => OwnMessageBox | null;
  log: (line: string) => void;
}

export interface MessageBoxes {
  /** The index of the chosen button; the cancel button when no box could be shown. */
  show(options: MessageBoxOptions): Promise<number>;
  /** The app is ending: the open box and every waiting one answer their cancel button, and so does every later one. */
  dismissAll(): void;
}

function why(program: string, result: SystemCommandResult): string {
  if (result.ok) return `${program} gave no answer`;
  if (result.kind === 'missing') return `${program} is not installed`;
  if (NO_DISPLAY.test(result.stderr)) return `${program} could not open the display`;
  const how = result.kind === 'exit' ? `exit ${result.exitCode ?? '?'}` : result.kind;
  return `${program} failed (${how})`;
}

interface Waiting {
  options: MessageBoxOptions;
  resolve: (index: number) => void;
}

export function createMessageBoxes(deps: MessageBoxDeps): MessageBoxes {
  const queue: Waiting[] = [];
  let open: AbortController | null = null;
  let ended = false;

  const cancelled = (options: MessageBoxOptions, reason: string): number => {
    const buttons = buttonsOf(options);
    const index = cancelIndexOf({ buttons, cancelId: options.cancelId });
    deps.log(`dialog: ${reason}; answered ${buttons[index]}`);
    return index;
  };

  /** One box, through the first way that shows it. */
  async function present(options: MessageBoxOptions, signal: AbortSignal): Promise<number> {
    if (!deps.display) return cancelled(options, 'no display');
    const failures: string[] = [];
    // The usual way on a desktop without a dialog tool: said only when no box could be shown at all.
    let absent: string | null = null;
    const ending = () => cancelled(options, 'the app is ending');

    if (deps.platform === 'linux') {
      const zenity = deps.find('zenity');
      if (zenity !== null) {
        const plan = zenityPlan(options);
        const began = Date.now();
        const result = await deps.run(zenity, plan.args, { signal });
        if (signal.aborted) return ending();
        const answer = zenityAnswer(plan, result, Date.now() - began);
        if (answer !== null) return answer;
        failures.push(why('zenity', result));
      }
      const kdialog = deps.find('kdialog');
      const plan = kdialog === null ? null : kdialogPlan(options);
      if (kdialog !== null && plan !== null) {
        const result = await deps.run(kdialog, plan.args, { signal });
        if (signal.aborted) return ending();
        const answer = kdialogAnswer(plan, result);
        if (answer !== null) return answer;
        failures.push(why('kdialog', result));
      }
      if (zenity === null && kdialog === null) absent = 'neither zenity nor kdialog is installed';
    }

    const own = deps.ownBox?.() ?? null;
    if (own !== null) {
      try {
        const answer = await own.show(options, signal);
        if (signal.aborted) return ending();
        if (answer !== null) {
          if (failures.length > 0) deps.log(`dialog: ${failures.join('; ')}; asked in Orlet's own box`);
          return answer;
        }
        failures.push("Orlet's own box cannot be shown here");
      } catch (error) {
        if (signal.aborted) return ending();
        failures.push(`Orlet's own box failed (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    const reasons = [...(absent === null ? [] : [absent]), ...failures];
    return cancelled(options, reasons.length > 0 ? reasons.join('; ') : `no message boxes on ${deps.platform}`);
  }

  async function drain(): Promise<void> {
    while (open === null && queue.length > 0) {
      const next = queue.shift()!;
      const controller = new AbortController();
      open = controller;
      let answer: number;
      try {
        answer = await present(next.options, controller.signal);
      } catch (error) {
        answer = cancelled(next.options, `the box failed (${error instanceof Error ? error.message : String(error)})`);
      } finally {
        open = null;
      }
      next.resolve(answer);
    }
  }

  return {
    show(options) {
      if (ended) return Promise.resolve(cancelled(options, 'the app is ending'));
      return new Promise<number>((resolve) => {
        queue.push({ options, resolve });
        void drain();
      });
    },
    dismissAll() {
      ended = true;
      for (const waiting of queue.splice(0)) waiting.resolve(cancelled(waiting.options, 'the app is ending'));
      open?.abort();
    },
  };
}
