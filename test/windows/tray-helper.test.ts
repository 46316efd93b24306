// The tray helper for real: it says it is ready, shows the icon when given one, and ends,
// taking the icon with it, when its input ends. Locked down, it ends at once with the reason.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startHelperProcess } from '../../platform/os/window-styling-windows.js';
import { powershellPath } from '../../platform/protected-storage/dpapi.js';
import { createWindowsTray, parseTrayEvent, trayHelperArgs } from '../../platform/tray/windows-tray.js';
import { describeOnWindows, lockedDown, POWERSHELL_TEST_TIMEOUT_MS } from './support.js';

const ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'tray.ico');

function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([promise, new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms).unref())]);
}

describeOnWindows('the tray helper on Windows', () => {
  it.skipIf(lockedDown)('is ready, shows the icon it is given, and exits when its input ends', async () => {
    const events: string[] = [];
    let exited: (reason: string) => void = () => undefined;
    const exit = new Promise<string>((resolve) => (exited = resolve));
    let heard: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (heard = resolve));
    const helper = startHelperProcess(powershellPath(process.env), trayHelperArgs(), {
      line: (text) => {
        const event = parseTrayEvent(text);
        if (event) events.push(event.event);
        if (event?.event === 'shown') heard();
      },
      exit: (reason) => exited(reason),
    });
    helper.write(JSON.stringify({ op: 'icon', file: ICON }));
    helper.write(JSON.stringify({ op: 'tip', text: 'Orlet test' }));
    await within(60_000, 'shown', shown);
    expect(events.slice(0, 2)).toEqual(['ready', 'shown']);
    helper.end?.();
    expect(await within(20_000, 'exit', exit)).toBe('PowerShell ended with status 0');
  }, POWERSHELL_TEST_TIMEOUT_MS);

  it.runIf(lockedDown)('ends in Constrained Language Mode, saying why, and shows no icon', async () => {
    const lines: string[] = [];
    const tray = createWindowsTray({ image: ICON, env: process.env, log: (line) => lines.push(line) });
    const deadline = Date.now() + 60_000;
    while (lines.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tray.shown).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^tray: the tray helper ended \(.*language mode.*\); no tray icon$/i)]);
    tray.destroy();
  }, POWERSHELL_TEST_TIMEOUT_MS);
});
