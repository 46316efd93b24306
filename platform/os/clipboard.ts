// Plain text to the clipboard through the display server's own tool: wl-copy on
// Wayland, xclip on X, pbcopy on macOS, PowerShell's Set-Clipboard on Windows (a
// cmdlet, so it works in Constrained Language Mode too). The text goes on standard
// input, never on the command line. Both Linux tools fork a process that keeps serving the
// selection and holds on to its output, so output is not collected at all and
// the run ends when the first process exits.
import { spawn } from 'node:child_process';
import { powershellPath } from '../protected-storage/dpapi.js';
import type { SystemCommandResult } from '../system-commands.js';

/** Reads standard input as UTF-8, whatever the console's code page, and puts it on the clipboard. */
export function setClipboardScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$in = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), (New-Object System.Text.UTF8Encoding $false)',
    '$text = $in.ReadToEnd()',
    // Set-Clipboard refuses an empty value; there is nothing to copy either.
    'if ($text.Length -eq 0) { exit 3 }',
    'Set-Clipboard -Value $text',
  ].join('\n');
}

export function setClipboardArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-NoLogo', '-EncodedCommand', Buffer.from(setClipboardScript(), 'utf16le').toString('base64')];
}

export const CLIPBOARD_TIMEOUT_MS = 4_000;

/** Runs a program with `input` on its standard input; output is discarded. */
export type InputCommandRunner = (file: string, args: readonly string[], input: string) => Promise<SystemCommandResult>;

function failed(kind: 'missing' | 'timeout' | 'exit' | 'signal' | 'error', message: string, exitCode: number | null = null): SystemCommandResult {
  return { ok: false, kind, exitCode, stdout: '', stderr: '', message };
}

export function createInputCommandRunner(timeoutMs = CLIPBOARD_TIMEOUT_MS): InputCommandRunner {
  return (file, args, input) =>
    new Promise<SystemCommandResult>((resolve) => {
      let settled = false;
      const settle = (result: SystemCommandResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['pipe', 'ignore', 'ignore'] });
      } catch (error) {
        resolve(failed('error', error instanceof Error ? error.message : String(error)));
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(failed('timeout', `${file} timed out`));
      }, timeoutMs);
      child.on('error', (error: NodeJS.ErrnoException) =>
        settle(failed(error.code === 'ENOENT' ? 'missing' : 'error', error.message)),
      );
      child.on('exit', (code, signal) => {
        if (code === 0) settle({ ok: true, stdout: '', stderr: '' });
        else if (code !== null) settle(failed('exit', `${file} exited with ${code}`, code));
        else settle(failed('signal', `${file} was stopped by ${signal ?? 'a signal'}`));
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input, 'utf8');
    });
}

export interface ClipboardCommand {
  file: string;
  args: string[];
}

/** The tool for this session's display server, or null where there is none. */
export function clipboardCommand(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  has: (program: string) => boolean,
): ClipboardCommand | null {
  if (platform === 'darwin') return has('pbcopy') ? { file: 'pbcopy', args: [] } : null;
  if (platform === 'win32') return { file: powershellPath(env), args: setClipboardArgs() };
  if (env.ORLET_HEADLESS === '1') return null;
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return { file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] };
  if (env.DISPLAY && has('xclip')) return { file: 'xclip', args: ['-selection', 'clipboard', '-in'] };
  return null;
}

export interface ClipboardDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  has: (program: string) => boolean;
  run: InputCommandRunner;
  log: (line: string) => void;
}

export function createClipboardWriter(deps: ClipboardDeps): (text: string) => Promise<boolean> {
  return async (text) => {
    const command = clipboardCommand(deps.env, deps.platform, deps.has);
    if (command === null) return false;
    const result = await deps.run(command.file, command.args, text);
    if (!result.ok) deps.log(`clipboard: ${command.file} failed (${result.kind})`);
    return result.ok;
  };
}
