/*
 * Checks what PowerShell's answer about its language mode becomes. A fake command runner supplies
 * the output, `powershellLanguageMode` trims and tests it, and the mode it returns goes straight
 * on to `languageModeLine` for the log text. The runner also records its calls, which pins the
 * program path and arguments without starting PowerShell.
 */
import { describe, expect, it } from 'vitest';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner } from '../system-commands.js';
import { CONSTRAINED_LANGUAGE_LINE, languageModeArgs, languageModeLine, languageModeScript, powershellLanguageMode } from './powershell-mode.js';

describe("PowerShell's language mode", () => {
  // The last row is a successful run whose text is not a single word ending in `Language`, so it
  // reads as null, and null logs nothing, just as FullLanguage does.
  it.each([
    ['FullLanguage\r\n', 'FullLanguage', null],
    ['ConstrainedLanguage', 'ConstrainedLanguage', CONSTRAINED_LANGUAGE_LINE],
    ['NoLanguage', 'NoLanguage', 'windows: PowerShell runs in NoLanguage mode; every PowerShell helper (tray icon, window styling, display list, DPAPI, copying) fails'],
    ['Program "powershell.exe" failed to run', null, null],
  ])('reads %j as %s and says %s', async (stdout, mode, line) => {
    const run = fakeSystemCommandRunner(() => commandSucceeded(stdout));
    const read = await powershellLanguageMode({ SystemRoot: 'C:\\Windows' }, run);
    expect(read).toBe(mode);
    expect(languageModeLine(read)).toBe(line);
    expect(run.calls).toEqual([{ file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: languageModeArgs() }]);
  });

  it('says nothing when PowerShell cannot be asked, and asks with the fixed script', async () => {
    expect(await powershellLanguageMode({}, fakeSystemCommandRunner(() => commandFailed('missing')))).toBeNull();
    expect(Buffer.from(languageModeArgs().at(-1) ?? '', 'base64').toString('utf16le')).toBe(languageModeScript());
    expect(CONSTRAINED_LANGUAGE_LINE).toMatch(/still work$/);
  });
});
