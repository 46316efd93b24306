// Runs a program synchronously: no shell, no window, a time-out and a cap on
// what it may print. Used where the caller is synchronous by design (the
// protected storage behind the settings), so every wait here blocks the loop
// and must stay short.
import { spawnSync } from 'node:child_process';

export const DEFAULT_OUTPUT_CAP_BYTES = 1024 * 1024;

export interface CommandOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  /** The program's environment; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** Exit status, or null when the program did not exit by itself (signal, time-out, no start). */
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started, timed out or printed too much. */
  error?: NodeJS.ErrnoException;
}

export type RunCommand = (file: string, args: readonly string[], options: CommandOptions) => CommandResult;

export const runCommand: RunCommand = (file, args, options) => {
  const result = spawnSync(file, args, {
    input: options.input ?? '',
    env: options.env ?? process.env,
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES,
    encoding: 'utf8',
    shell: false,
    windowsHide: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const outcome: CommandResult = {
    status: result.status,
    signal: result.signal,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
  };
  if (result.error) outcome.error = result.error;
  return outcome;
};

/** A short reason why a command did not run to completion, or null when it exited by itself. */
export function launchFailure(program: string, result: CommandResult): string | null {
  const code = result.error?.code;
  if (code === 'ENOENT') return `${program} is not installed`;
  if (code === 'ETIMEDOUT') return `${program} timed out`;
  if (code === 'ENOBUFS') return `${program} printed too much`;
  if (result.error) return `${program} could not run (${code ?? result.error.message})`;
  if (result.status === null) return `${program} was stopped by ${result.signal ?? 'a signal'}`;
  return null;
}

const MAX_REASON_CHARS = 160;

/**
 * The first non-blank line of a program's complaint, blanks squeezed and cut
 * short, with the given secrets and anything shaped like a key removed, so it
 * can go into a log line. Null when there was nothing to say.
 */
export function shortReason(text: string, secrets: readonly string[] = []): string | null {
  let line = text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (line === undefined) return null;
  for (const secret of secrets) if (secret) line = line.split(secret).join('[redacted]');
  line = line.replace(/[A-Za-z0-9+/]{32,}={0,2}/g, '[redacted]').replace(/\s+/g, ' ');
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS)}…` : line;
}
