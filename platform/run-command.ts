// Runs a program with its input given: no shell, no window, a time-out and a cap
// on what it may print. runCommand waits synchronously, where the caller is
// synchronous by design (the protected storage behind the settings), so every
// wait there blocks the loop and must stay short; runCommandAsync is the same run
// for the callers that can wait (DPAPI's PowerShell, which takes seconds).
import { spawn, spawnSync } from 'node:child_process';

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

/** The same run without holding the event loop: for helpers that may take seconds (PowerShell). */
export type RunCommandAsync = (file: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;

function runError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export const runCommandAsync: RunCommandAsync = (file, args, options) =>
  new Promise<CommandResult>((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let error: NodeJS.ErrnoException | undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { env: options.env ?? process.env, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (thrown) {
      resolve({ status: null, signal: null, stdout: '', stderr: '', error: runError('EINVAL', thrown instanceof Error ? thrown.message : String(thrown)) });
      return;
    }
    const timer = setTimeout(() => {
      error ??= runError('ETIMEDOUT', `${file} timed out`);
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        error ??= runError('ENOBUFS', `${file} printed too much`);
        child.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (thrown: NodeJS.ErrnoException) => {
      error ??= thrown;
    });
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      const result: CommandResult = { status, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
      if (error) result.error = error;
      resolve(result);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '', 'utf8');
  });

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
