/*
 * Checks how a display list becomes the screen name the capture browser asks for. Part of the
 * tests feed text straight to `parseScreenList` and `screenSourceName`; the others run
 * `windowsScreenSource` over a fake command runner, from the PowerShell call to the name and its
 * logged reason. A failed query still has to yield a usable name, so the failures are checked by
 * the reason they give.
 */
import { describe, expect, it } from 'vitest';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner } from '../system-commands.js';
import { parseScreenList, screenSourceName, screensArgs, screensScript, windowsScreenSource } from './screens-windows.js';

const ENV = { SystemRoot: 'C:\\Windows' };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('the primary screen by the name Chromium gives it', () => {
  // The number is the place in the list, not the one in the device name: with DISPLAY1, DISPLAY2
  // and DISPLAY5, the primary is at index 2 and becomes Screen 3. With none marked, `findIndex`
  // gives -1, which is taken as index 0, so Screen 1.
  it.each([
    ['one display', '\\\\.\\DISPLAY1\tprimary\r\n', 'Entire screen'],
    ['a laptop with a monitor, the laptop primary', '\\\\.\\DISPLAY1\tprimary\r\n\\\\.\\DISPLAY2\tother\r\n', 'Screen 1'],
    ['a laptop with a monitor, the monitor primary', '\\\\.\\DISPLAY1\tother\r\n\\\\.\\DISPLAY2\tprimary\r\n', 'Screen 2'],
    ['three displays, the last primary', '\\\\.\\DISPLAY1\tother\n\\\\.\\DISPLAY2\tother\n\\\\.\\DISPLAY5\tprimary\n', 'Screen 3'],
    ['two displays and none marked primary', '\\\\.\\DISPLAY1\tother\n\\\\.\\DISPLAY2\tother\n', 'Screen 1'],
  ])('with %s is %j', (_case, output, name) => {
    const screens = parseScreenList(output);
    expect(screens).not.toBeNull();
    expect(screenSourceName(screens ?? [])).toBe(name);
  });

  it('reads no screens from an answer without device lines', () => {
    // Null rather than an empty array: `screenSourceName` would name an empty list "Entire screen"
    // too, and the reason for falling back would be lost.
    expect(parseScreenList('')).toBeNull();
    expect(parseScreenList('Add-Type : Cannot add type. Compilation errors occurred.\r\n')).toBeNull();
  });

  it("asks the system's own PowerShell with the fixed script, nothing else on the command line", async () => {
    const run = fakeSystemCommandRunner(() => commandSucceeded('\\\\.\\DISPLAY1\tother\r\n\\\\.\\DISPLAY2\tprimary\r\n'));
    expect(await windowsScreenSource(ENV, run)).toEqual({ name: 'Screen 2', reason: '\\\\.\\DISPLAY2, the primary of 2 displays' });
    expect(run.calls).toEqual([{ file: POWERSHELL, args: screensArgs() }]);
    const encoded = screensArgs().at(-1) ?? '';
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(screensScript());
    expect(screensScript()).toContain('EnumDisplayDevicesW');
  });

  // The reason depends on how the query failed: the kind alone when stderr is empty, the kind and
  // only the first stderr line when there is one (so "more" is dropped), and a text of its own
  // when the command succeeded but no line read as a display.
  it.each([
    ['PowerShell is missing', commandFailed('missing'), 'missing'],
    ['Add-Type is refused', { ok: false as const, kind: 'exit' as const, exitCode: 1, stdout: '', stderr: 'Cannot add type. Definition of new types is not supported in this language mode.\r\nmore', message: 'x' }, 'exit: Cannot add type. Definition of new types is not supported in this language mode.'],
    ['the answer holds no display', commandSucceeded('\r\n'), 'no display in its answer'],
  ])('falls back to the single screen, saying why, when %s', async (_case, result, why) => {
    const choice = await windowsScreenSource(ENV, fakeSystemCommandRunner(() => result));
    expect(choice).toEqual({ name: 'Entire screen', reason: `the displays could not be listed (${why}); assuming one` });
  });
});
