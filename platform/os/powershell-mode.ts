// PowerShell's language mode. Under Constrained Language Mode (set by an AppLocker or
// WDAC policy, or __PSLockdownPolicy) Add-Type and most .NET types are refused, so every
// helper that compiles a class or loads an assembly fails: the tray icon, the window
// styling, the display list and DPAPI. The core asks once at start and says so once,
// with what still works, rather than leaving a trail of unrelated-looking failures.
import { powershellPath } from '../protected-storage/dpapi.js';
import { commandOutput, type SystemCommandRunner } from '../system-commands.js';

export function languageModeScript(): string {
  return '[Console]::Out.Write([string]$ExecutionContext.SessionState.LanguageMode)';
}

export function languageModeArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', Buffer.from(languageModeScript(), 'utf16le').toString('base64')];
}

/** FullLanguage, ConstrainedLanguage, RestrictedLanguage or NoLanguage; null when PowerShell did not say. */
export async function powershellLanguageMode(env: NodeJS.ProcessEnv, run: SystemCommandRunner): Promise<string | null> {
  const output = commandOutput(await run(powershellPath(env), languageModeArgs()));
  const mode = output?.trim() ?? '';
  return /^[A-Za-z]+Language$/.test(mode) ? mode : null;
}

export const CONSTRAINED_LANGUAGE_LINE =
  'windows: PowerShell runs in Constrained Language Mode, which refuses Add-Type: no tray icon (closing the dashboard quits), ' +
  'no window styling (the bar is not kept on top), the capture browser assumes one display, and the access key cannot be ' +
  'sealed with DPAPI (it is kept for this run only); copying, links, the login item, the microphone status and call detection still work';

/** The one line to log for a language mode, or null when nothing is refused. */
export function languageModeLine(mode: string | null): string | null {
  if (mode === null || mode === 'FullLanguage') return null;
  if (mode === 'ConstrainedLanguage') return CONSTRAINED_LANGUAGE_LINE;
  return `windows: PowerShell runs in ${mode} mode; every PowerShell helper (tray icon, window styling, display list, DPAPI, copying) fails`;
}
