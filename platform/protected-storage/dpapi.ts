// Windows: DPAPI for the current user, reached through PowerShell's
// ProtectedData. The data goes in as base64 on standard input and comes back
// as base64 on standard output; the command line carries only the fixed script.
import { win32 } from 'node:path';
import {
  launchFailure,
  runCommand as defaultRunCommand,
  runCommandAsync as defaultRunCommandAsync,
  shortReason,
  type CommandResult,
  type RunCommand,
  type RunCommandAsync,
} from '../run-command.js';
import { TransientStorageError, type ProtectedStorage, type StorageBackend, type StorageProcessOptions } from './types.js';

// PowerShell takes a second or more to start on a cold machine.
export const POWERSHELL_TIMEOUT_MS = 20_000;

export type DpapiOperation = 'Protect' | 'Unprotect';

export function dpapiScript(operation: DpapiOperation): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

/** -EncodedCommand spares the script every layer of command-line quoting. */
export function powershellArgs(operation: DpapiOperation): string[] {
  const encoded = Buffer.from(dpapiScript(operation), 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', encoded];
}

/** The system's own PowerShell, not whichever one PATH finds first. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class DpapiStorage implements ProtectedStorage {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: RunCommand;
  private readonly runAsync: RunCommandAsync;
  private readonly timeoutMs: number;
  private missing = false;

  constructor(options: StorageProcessOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.runCommand ?? defaultRunCommand;
    this.runAsync = options.runCommandAsync ?? defaultRunCommandAsync;
    this.timeoutMs = options.timeoutMs ?? POWERSHELL_TIMEOUT_MS;
  }

  // DPAPI belongs to every Windows user session; only a PowerShell that
  // cannot be started takes it away.
  isEncryptionAvailable(): boolean {
    return !this.missing;
  }

  selectedBackend(): StorageBackend {
    return this.missing ? 'unavailable' : 'dpapi';
  }

  // DPAPI is either there or plainly missing; only a slow PowerShell fails for now.
  unreachableForNow(): boolean {
    return false;
  }

  recheck(): void {
    this.missing = false;
  }

  encryptString(text: string): Buffer {
    const input = Buffer.from(text, 'utf8').toString('base64');
    return this.answer('Protect', input, this.run(powershellPath(this.env), powershellArgs('Protect'), this.options(input)));
  }

  decryptString(data: Buffer): string {
    const input = data.toString('base64');
    return asText(this.answer('Unprotect', input, this.run(powershellPath(this.env), powershellArgs('Unprotect'), this.options(input))));
  }

  // PowerShell takes a second or more to start, up to the time-out on a loaded machine:
  // the core asks these where it can wait, so its event loop is not held meanwhile.
  async encryptStringAsync(text: string): Promise<Buffer> {
    const input = Buffer.from(text, 'utf8').toString('base64');
    return this.answer('Protect', input, await this.runAsync(powershellPath(this.env), powershellArgs('Protect'), this.options(input)));
  }

  async decryptStringAsync(data: Buffer): Promise<string> {
    const input = data.toString('base64');
    return asText(this.answer('Unprotect', input, await this.runAsync(powershellPath(this.env), powershellArgs('Unprotect'), this.options(input))));
  }

  private options(input: string) {
    return { input, env: this.env, timeoutMs: this.timeoutMs };
  }

  private answer(operation: DpapiOperation, input: string, result: CommandResult): Buffer {
    if (result.error?.code === 'ENOENT') this.missing = true;
    const verb = operation === 'Protect' ? 'protect' : 'unprotect';
    if (launchFailure('PowerShell', result) !== null || result.status !== 0) {
      const message = `DPAPI could not ${verb} the data (${reason(result, input)})`;
      throw result.error?.code === 'ETIMEDOUT' ? new TransientStorageError(message) : new Error(message);
    }
    const text = result.stdout.trim();
    if (!BASE64.test(text) || (operation === 'Protect' && text === '')) {
      throw new Error(`DPAPI could not ${verb} the data (PowerShell answered something other than base64)`);
    }
    return Buffer.from(text, 'base64');
  }
}

/** The opened bytes as UTF-8 text, wiped once read. */
function asText(plain: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error('the unprotected data is not text');
  } finally {
    plain.fill(0);
  }
}

/** PowerShell's complaint in one short line; with redirected output its errors may come as CLIXML. */
function reason(result: CommandResult, input: string): string {
  const launch = launchFailure('PowerShell', result);
  if (launch) return launch;
  let text = result.stderr;
  if (text.trimStart().startsWith('#< CLIXML')) {
    const parts = [...text.matchAll(/<S S="Error">([^<]*)<\/S>/g)].map((match) => match[1] ?? '');
    text = parts.join('').replace(/_x000D_|_x000A_/g, ' ');
  }
  return shortReason(text, [input]) ?? `PowerShell exited with status ${String(result.status)}`;
}
