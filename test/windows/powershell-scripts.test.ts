// Every PowerShell script the app runs, parsed by PowerShell's own parser, and every C#
// class among them compiled by Add-Type, on the real Windows PowerShell 5.1.
import { describe, expect, it } from 'vitest';
import { dpapiScript } from '../../platform/protected-storage/dpapi.js';
import { setClipboardScript } from '../../platform/os/clipboard.js';
import { languageModeScript } from '../../platform/os/powershell-mode.js';
import { SCREENS_CLASS, screensScript } from '../../platform/os/screens-windows.js';
import { WINDOW_STYLING_CLASS, windowStylingScript } from '../../platform/os/window-styling-windows.js';
import { trayScript } from '../../platform/tray/windows-tray.js';
import { describeOnWindows, lockedDown, POWERSHELL_TEST_TIMEOUT_MS, powershell } from './support.js';

const SCRIPTS: Array<[string, string]> = [
  ['DPAPI protect', dpapiScript('Protect')],
  ['DPAPI unprotect', dpapiScript('Unprotect')],
  ['window styling helper', windowStylingScript()],
  ['tray helper', trayScript()],
  ['display list', screensScript()],
  ['clipboard', setClipboardScript()],
  ['language mode probe', languageModeScript()],
];

const CLASSES: Array<[string, string, string]> = [
  ['window styling', WINDOW_STYLING_CLASS, 'OrletWindows'],
  ['display list', SCREENS_CLASS, 'OrletScreens'],
];

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describeOnWindows('the PowerShell scripts on Windows PowerShell', () => {
  describe.skipIf(lockedDown)('in full language mode', () => {
    it.each(SCRIPTS)('parses the %s script without errors', async (_name, script) => {
      const result = await powershell(
        [
          `$text = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${base64(script)}'))`,
          '$tokens = $null; $errors = $null',
          '[void][System.Management.Automation.Language.Parser]::ParseInput($text, [ref]$tokens, [ref]$errors)',
          "[Console]::Out.Write('errors:' + @($errors).Count + ';' + ((@($errors) | ForEach-Object { $_.Message }) -join ' | '))",
        ].join('\n'),
      );
      expect(result.ok ? result.stdout.trim() : result.stderr).toBe('errors:0;');
    }, POWERSHELL_TEST_TIMEOUT_MS);

    it.each(CLASSES)('compiles the %s class with Add-Type', async (_name, source, type) => {
      const result = await powershell(
        [
          "$ErrorActionPreference = 'Stop'",
          `Add-Type -TypeDefinition ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${base64(source)}')))`,
          `[Console]::Out.Write(([${type}]).FullName)`,
        ].join('\n'),
      );
      expect(result.ok ? result.stdout.trim() : result.stderr).toBe(type);
    }, POWERSHELL_TEST_TIMEOUT_MS);
  });

  it.runIf(lockedDown)('refuses the C# of the helpers in Constrained Language Mode, saying so', async () => {
    const result = await powershell(`Add-Type -TypeDefinition @'\n${SCREENS_CLASS}\n'@`);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.stderr).toMatch(/language mode/i);
  }, POWERSHELL_TEST_TIMEOUT_MS);
});
