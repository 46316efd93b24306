/*
 * Checks how a question with buttons is turned into dialog tool arguments, how an exit status is
 * turned back into the caller's button index, and which box gets to ask. The pure plan and answer
 * functions are tested on their own; the rest goes through show and dismissAll with a fake command
 * runner and a fake own box. Tests that use the fake box first wait until it has been asked, then
 * answer it by hand, since a later question is not shown before the earlier one is settled. The
 * log lines are compared whole, so their wording and order are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OwnMessageBox } from '../os-services.js';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner, type SystemCommandResult } from '../system-commands.js';
import { createMessageBoxes, kdialogAnswer, kdialogPlan, zenityAnswer, zenityPlan, type MessageBoxDeps } from './dialogs.js';

/**
 * The default is 0 and the cancel button 1, in the middle, so "Discard call" at 2 is the one left
 * over. A tool's order therefore differs from the caller's, and an answer that was not mapped back
 * would show up as a wrong index.
 */
const RETRY: MessageBoxOptions = {
  title: 'Orlet',
  type: 'warning',
  message: "The debrief didn't go through",
  detail: 'Network problem.',
  buttons: ['Retry', 'Later', 'Discard call'],
  defaultId: 0,
  cancelId: 1,
};

function exited(code: number): SystemCommandResult {
  return { ok: false, kind: 'exit', exitCode: code, stdout: '', stderr: '', message: `exit ${code}` };
}

/** A box of our own that keeps what it was asked and answers when the test says. */
function ownBox() {
  const asked: Array<{ options: MessageBoxOptions; answer: (index: number | null) => void; signal: AbortSignal }> = [];
  const box: OwnMessageBox = {
    // The promise stays pending until a test calls answer, and the box does nothing by itself when
    // the signal fires.
    show: (options, signal) =>
      new Promise((resolve) => {
        asked.push({ options, answer: resolve, signal });
      }),
  };
  return { box, asked };
}

function boxes(installed: Record<string, string>, answers: Record<string, SystemCommandResult> = {}, deps: Partial<MessageBoxDeps> = {}) {
  const lines: string[] = [];
  // A tool with no scripted answer succeeds with empty output, which reads as the default button.
  // deps is spread last below, so a test can replace any of these parts, the platform included.
  const run = fakeSystemCommandRunner((file) => answers[file] ?? commandSucceeded(''));
  const made = createMessageBoxes({
    platform: 'linux',
    display: true,
    run,
    find: (program) => installed[program] ?? null,
    log: (line) => lines.push(line),
    ...deps,
  });
  return { made, run, lines };
}

describe('kdialog', () => {
  // The last column is the caller's index behind exit 0, 1 and 2. For three buttons it is [0, 2,
  // 1]: No is "Discard call" at 2 and Cancel is "Later" at 1. With fewer buttons the spare
  // statuses repeat the cancel index, so the list still has three entries.
  it.each<[string, MessageBoxOptions, string[], number[]]>([
    [
      'three buttons: the default as Yes, the cancel button as Cancel, the other as No',
      RETRY,
      ['--title=Orlet', "--warningyesnocancel=The debrief didn't go through\n\nNetwork problem.", '--yes-label=Retry', '--no-label=Discard call', '--cancel-label=Later'],
      [0, 2, 1],
    ],
    [
      'two buttons of a question, the cancel one as No',
      { title: 'Orlet', message: 'Before your first coached call', buttons: ['I understand, start', 'Cancel'], type: 'question' },
      ['--title=Orlet', '--yesno=Before your first coached call', '--yes-label=I understand, start', '--no-label=Cancel'],
      [0, 1, 1],
    ],
    [
      'one button, an information box',
      { title: '', message: 'Software Update', detail: '--help', buttons: ['OK'], type: 'info' },
      ['--title=Orlet', '--msgbox=Software Update\n\n--help', '--ok-label=OK'],
      [0, 0, 0],
    ],
  ])('asks with %s, every value after its option', (_case, options, args, byStatus) => {
    expect(kdialogPlan(options)).toEqual({ args, byStatus, cancelIndex: options.cancelId ?? options.buttons.length - 1 });
  });

  it('cannot ask with four buttons', () => {
    expect(kdialogPlan({ title: 'Orlet', message: 'm', buttons: ['a', 'b', 'c', 'd'] })).toBeNull();
  });

  // Status 1 is No, so it gives 2, and status 2 is Cancel, so it gives 1. 134 lies outside the
  // three statuses and a signal has no status at all; both give null, which sends the question on
  // to the next box instead of counting as a choice.
  it.each<[SystemCommandResult, number | null]>([
    [commandSucceeded(''), 0],
    [exited(1), 2],
    [exited(2), 1],
    [exited(134), null],
    [commandFailed('signal'), null],
  ])('maps its exit back to the caller\'s index (%#)', (result, index) => {
    expect(kdialogAnswer(kdialogPlan(RETRY)!, result)).toBe(index);
  });
});

describe('which box asks', () => {
  it.each<[string, Record<string, string>, string[], string]>([
    ['kdialog', { zenity: '/usr/bin/zenity', kdialog: '/usr/bin/kdialog' }, ['/usr/bin/zenity', '/usr/bin/kdialog'], "dialog: zenity could not open the display; asked in Orlet's own box"],
    ["Orlet's own box", { zenity: '/usr/bin/zenity' }, ['/usr/bin/zenity'], "dialog: zenity could not open the display; asked in Orlet's own box"],
  ])('takes a zenity that could not open the display as never shown, and asks with %s', async (next, installed, ran, line) => {
    const own = ownBox();
    // Exit 1 is also what Cancel gives, so the text on standard error is what keeps this from
    // being answered as "Later".
    const noDisplay: SystemCommandResult = { ...exited(1), stderr: '(zenity:30566): Gtk-WARNING **: 22:46:01.307: cannot open display: :99\n' };
    // This kdialog cannot reach the display either: it says so by an exit status that is no answer.
    const { made, run, lines } = boxes(installed, { '/usr/bin/zenity': noDisplay, '/usr/bin/kdialog': exited(254) }, { ownBox: () => own.box });
    const answer = made.show(RETRY);
    // The own box is reached after the tools' results have been awaited, so the test polls for it.
    await expect.poll(() => own.asked.length).toBe(1);
    own.asked[0]?.answer(0);
    await expect(answer).resolves.toBe(0);
    expect(run.calls.map((call) => call.file)).toEqual(ran);
    // With kdialog installed its failure joins the same line, between zenity's and the closing
    // words. The failures are logged once a box has answered, which is why there is one line, not
    // one per tool.
    expect(lines).toEqual([next === 'kdialog' ? line.replace('display;', 'display; kdialog failed (exit 254);') : line]);
  });

  // The number is the elapsed time in milliseconds, set against a limit of 300. At 50 the answer
  // still counts, because a label was printed and standard error is empty; at 40 a complaint with
  // no label means the box was never seen. The display message is tested before the time, so 5000
  // does not rescue it.
  it.each<[string, SystemCommandResult, number, number | null]>([
    ['Cancel after a while, with GTK chatter', { ...exited(1), stderr: 'Gtk-Message: GtkDialog mapped without a transient parent.\n' }, 4_000, 1],
    ['an extra button at once', { ...exited(1), stdout: 'Discard call\n' }, 50, 2],
    ['a complaint within a moment of starting', { ...exited(1), stderr: 'Gtk-WARNING **: no theme\n' }, 40, null],
    ['a display it could not open, however long it took', { ...exited(1), stderr: 'Gtk-WARNING **: cannot open display: :0\n' }, 5_000, null],
  ])('reads zenity\'s exit 1 as %s', (_case, result, elapsed, index) => {
    expect(zenityAnswer(zenityPlan(RETRY), result, elapsed)).toBe(index);
  });

  it('takes kdialog where zenity is not installed', async () => {
    const { made, run, lines } = boxes({ kdialog: '/usr/bin/kdialog' }, { '/usr/bin/kdialog': exited(1) });
    await expect(made.show(RETRY)).resolves.toBe(2);
    expect(run.calls.map((call) => call.file)).toEqual(['/usr/bin/kdialog']);
    // A missing zenity is not a failure when another box answers, so nothing is logged.
    expect(lines).toEqual([]);
  });

  it("takes the app's own box where neither tool is, and after a tool that failed, saying so", async () => {
    const own = ownBox();
    const { made, run, lines } = boxes({ zenity: '/usr/bin/zenity' }, { '/usr/bin/zenity': exited(255) }, { ownBox: () => own.box });
    const answer = made.show(RETRY);
    await expect.poll(() => own.asked.length).toBe(1);
    // toBe checks identity: the own box gets the caller's options object itself, not a plan made
    // from it.
    expect(own.asked[0]?.options).toBe(RETRY);
    own.asked[0]?.answer(2);
    await expect(answer).resolves.toBe(2);
    expect(run.calls.map((call) => call.file)).toEqual(['/usr/bin/zenity']);
    expect(lines).toEqual(["dialog: zenity failed (exit 255); asked in Orlet's own box"]);
  });

  // An own box that returns null and one that rejects end the same way, with the cancel index 1.
  // That no tool is installed is mentioned here because no box could be shown at all.
  it.each<[string, () => Promise<number | null>, string]>([
    ['cannot be shown here', () => Promise.resolve(null), "dialog: neither zenity nor kdialog is installed; Orlet's own box cannot be shown here; answered Later"],
    ['fails', () => Promise.reject(new Error('the box page did not draw itself in time')), "dialog: neither zenity nor kdialog is installed; Orlet's own box failed (the box page did not draw itself in time); answered Later"],
  ])('answers the cancel button when the own box %s', async (_case, show, line) => {
    const { made, lines } = boxes({}, {}, { ownBox: () => ({ show }) });
    await expect(made.show(RETRY)).resolves.toBe(1);
    expect(lines).toEqual([line]);
  });

  it('uses the own box on Windows, where there is no dialog tool to look for', async () => {
    const own = ownBox();
    // zenity can be found here, yet the list of runs stays empty: the tools are tried on linux
    // alone.
    const { made, run } = boxes({ zenity: '/usr/bin/zenity' }, {}, { platform: 'win32', ownBox: () => own.box });
    const answer = made.show(RETRY);
    await expect.poll(() => own.asked.length).toBe(1);
    own.asked[0]?.answer(0);
    await expect(answer).resolves.toBe(0);
    expect(run.calls).toEqual([]);
  });
});

describe('several questions at once', () => {
  it('shows one at a time, first asked first, each answer to its own caller', async () => {
    const own = ownBox();
    const { made } = boxes({}, {}, { ownBox: () => own.box });
    const first = made.show({ ...RETRY, message: 'first' });
    const second = made.show({ ...RETRY, message: 'second' });
    const third = made.show({ ...RETRY, message: 'third' });
    // Three questions are waiting but one has reached the box; the next is taken from the queue
    // after the open one is answered.
    await expect.poll(() => own.asked.length).toBe(1);
    own.asked[0]?.answer(2);
    await expect.poll(() => own.asked.length).toBe(2);
    own.asked[1]?.answer(0);
    await expect.poll(() => own.asked.length).toBe(3);
    own.asked[2]?.answer(1);
    expect(await Promise.all([first, second, third])).toEqual([2, 0, 1]);
    expect(own.asked.map((each) => each.options.message)).toEqual(['first', 'second', 'third']);
  });

  it('answers the open box, the waiting ones and every later one with their cancel button when the app ends', async () => {
    const own = ownBox();
    const { made, lines } = boxes({}, {}, { ownBox: () => own.box });
    const open = made.show(RETRY);
    // With no cancelId the last button stands in for it, so this one answers "Stay", index 1.
    const waiting = made.show({ ...RETRY, buttons: ['Go', 'Stay'], cancelId: undefined });
    await expect.poll(() => own.asked.length).toBe(1);

    made.dismissAll();
    expect(own.asked[0]?.signal.aborted).toBe(true);
    // The fake box ignores the abort, so it has to be answered for the open question to finish.
    // Its 0 is dropped: the signal is checked before the answer is used, and the caller gets 1.
    own.asked[0]?.answer(0);
    expect(await Promise.all([open, waiting, made.show(RETRY)])).toEqual([1, 1, 1]);
    expect(own.asked).toHaveLength(1);
    // "Stay" comes first because dismissAll empties the queue before it aborts the open box, whose
    // own line is written later, once its promise has settled.
    expect(lines).toEqual(['dialog: the app is ending; answered Stay', 'dialog: the app is ending; answered Later', 'dialog: the app is ending; answered Later']);
  });

  it('stops a dialog tool that is up when the app ends', async () => {
    let stopped: AbortSignal | undefined;
    const run = fakeSystemCommandRunner(
      (_file, _args, signal) =>
        new Promise<SystemCommandResult>((resolve) => {
          stopped = signal;
          // Stands in for a tool that is killed on abort. Its result alone would count as a zenity
          // failure and move on to the next box; the aborted signal, checked first, turns it into
          // the cancel button.
          signal?.addEventListener('abort', () => resolve(commandFailed('signal')));
        }),
    );
    const made = createMessageBoxes({ platform: 'linux', display: true, run, find: (program) => (program === 'zenity' ? '/usr/bin/zenity' : null), log: () => undefined });
    const open = made.show(RETRY);
    await expect.poll(() => stopped).toBeDefined();
    made.dismissAll();
    await expect(open).resolves.toBe(1);
  });
});
