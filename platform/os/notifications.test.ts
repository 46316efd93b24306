import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OwnMessageBox } from '../os-services.js';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner, type SystemCommandResult } from '../system-commands.js';
import { createNotifications } from './notifications.js';

const HINT = { title: 'Orlet is still running', body: "Find it in the panel's tray to start a session or quit.", silent: true };

function setup(options: { sender: SystemCommandResult | null; own: boolean; display?: boolean }) {
  const lines: string[] = [];
  const shown: Array<{ box: MessageBoxOptions; signal: AbortSignal }> = [];
  const own: OwnMessageBox = { show: (box, signal) => (shown.push({ box, signal }), new Promise(() => undefined)) };
  const run = fakeSystemCommandRunner(() => options.sender ?? commandSucceeded(''));
  const notifier = createNotifications({
    platform: 'linux',
    display: options.display ?? true,
    has: (program) => program === 'notify-send' && options.sender !== null,
    run,
    log: (line) => lines.push(line),
    ownBox: () => (options.own ? own : null),
    ownNoticeMs: 20,
  });
  return { notifier, lines, shown, run };
}

describe('notifications', () => {
  it.each<[string, SystemCommandResult | null, string]>([
    ['notify-send fails (no notification server)', commandFailed('exit', 1), "notify: notify-send failed (exit); shown in Orlet's own notice"],
    ['notify-send is not installed', null, "notify: notify-send is not installed; shown in Orlet's own notice"],
  ])('when %s, shows the notice in Orlet\'s own window, which takes itself down', async (_case, sender, line) => {
    const { notifier, lines, shown } = setup({ sender, own: true });
    expect(notifier.notificationsSupported()).toBe(true);
    expect(notifier.notify(HINT)).toBe(true);
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]!.box).toMatchObject({ title: 'Orlet', message: HINT.title, detail: HINT.body, buttons: ['OK'] });
    expect(lines).toEqual([line]);
    await expect.poll(() => shown[0]!.signal.aborted).toBe(true);
  });

  it('uses notify-send alone when it works', async () => {
    const { notifier, shown, run } = setup({ sender: commandSucceeded(''), own: true });
    expect(notifier.notify(HINT)).toBe(true);
    await expect.poll(() => run.calls.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shown).toEqual([]);
  });

  it.each([
    ['no way to show one', { sender: null, own: false }],
    ['no display', { sender: null, own: true, display: false }],
  ])('reports no support with %s', (_case, options) => {
    const { notifier, shown } = setup(options);
    expect([notifier.notificationsSupported(), notifier.notify(HINT), shown.length]).toEqual([false, false, 0]);
  });
});
