// What the Windows suites share: the switch that runs them only on Windows, whether
// PowerShell is locked down (Constrained Language Mode through __PSLockdownPolicy=4,
// which the workflow sets for a second run), and a one-shot PowerShell run.
import { describe } from 'vitest';
import { powershellPath } from '../../platform/protected-storage/dpapi.js';
import { createSystemCommandRunner, type SystemCommandResult } from '../../platform/system-commands.js';

export const onWindows = process.platform === 'win32';

/** Constrained Language Mode: Add-Type and most .NET types are refused. */
export const lockedDown = process.env.__PSLockdownPolicy === '4';

/** A block that runs on Windows only; elsewhere it is skipped, saying so. */
export function describeOnWindows(name: string, body: () => void): void {
  describe.runIf(onWindows)(onWindows ? name : `${name} (needs Windows)`, body);
}

/** PowerShell's first start and a C# compile take seconds on a cold runner. */
export const POWERSHELL_TEST_TIMEOUT_MS = 90_000;

const run = createSystemCommandRunner({ timeoutMs: 60_000 });

export function encodedArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** Runs a script in the system's own PowerShell with this process's environment. */
export function powershell(script: string): Promise<SystemCommandResult> {
  return run(powershellPath(process.env), encodedArgs(script));
}

/** A string as a single-quoted PowerShell literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
