// Runs a short system command (tasklist, reg) and reads what it prints. The
// program is started directly, never through a shell, so nothing in an argument
// can change what runs; it gets no window, a time-out and a cap on its output.
// The promise always resolves: every way a run can go wrong is a result record.
import { execFile, type ChildProcess, type ExecFileException } from 'node:child_process';
import { messageOf } from '../common/guards.js';

export const COMMAND_TIMEOUT_MS = 4_000;
export const COMMAND_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

/** Why a command gave no usable output. */
export type CommandFailureKind =
  /** The program could not be found. */
  | 'missing'
  /** It ran past the time-out and was killed. */
  | 'timeout'
  /** It printed more than the output limit and was killed. */
  | 'output-limit'
  /** It exited by itself with a status other than 0. */
  | 'exit'
  /** Something else killed it. */
  | 'signal'
  /** It could not be started for another reason. */
  | 'error';

export type SystemCommandResult =
  | { ok: true; stdout: string; stderr: string }
  | {
      ok: false;
      kind: CommandFailureKind;
      /** The exit status for `exit`, else null. */
      exitCode: number | null;
      /** What it printed before it failed (cut at the limit). */
      stdout: string;
      stderr: string;
      message: string;
    };

export interface RunOptions {
  /** Stops the command (as the time-out does); it then fails with `signal`. */
  signal?: AbortSignal;
}

export type SystemCommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<SystemCommandResult>;

export interface SystemCommandOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The programs' environment; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** How the output's bytes become text; UTF-8 when absent. */
  decode?: (bytes: Buffer) => string;
}

/** Standard output of a successful run, else null. */
export function commandOutput(result: SystemCommandResult): string | null {
  return result.ok ? result.stdout : null;
}

function failure(
  kind: CommandFailureKind,
  message: string,
  stdout = '',
  stderr = '',
  exitCode: number | null = null,
): SystemCommandResult {
  return { ok: false, kind, exitCode, stdout, stderr, message };
}

function classify(error: ExecFileException): CommandFailureKind {
  const code: unknown = error.code;
  if (code === 'ABORT_ERR') return 'signal';
  if (code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'output-limit';
  if (code === 'ENOENT') return 'missing';
  // execFile kills the child itself only for the time-out (the output limit is told apart above).
  if (error.killed === true) return 'timeout';
  if (typeof code === 'number') return 'exit';
  if (error.signal) return 'signal';
  return 'error';
}

// Children still running when this process exits are stopped with it: a message box or a
// command left behind would stand on the rep's screen, or run on, after the app has gone.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Has a child stopped when this process exits, if it is still running then. */
export function keepUntilDone(child: ChildProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const each of running) each.kill('SIGTERM');
    });
  }
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
}

/** The children started through the runners that are still running (tests look for ones left behind). */
export function runningChildren(): ReadonlySet<ChildProcess> {
  return running;
}

export function createSystemCommandRunner(options: SystemCommandOptions = {}): SystemCommandRunner {
  const timeout = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
  const maxBuffer = options.maxOutputBytes ?? COMMAND_OUTPUT_LIMIT_BYTES;
  const env = options.env;
  const decode = options.decode ?? ((bytes: Buffer) => bytes.toString('utf8'));
  return (file, args, runOptions = {}) =>
    new Promise<SystemCommandResult>((resolve) => {
      try {
        const child = execFile(
          file,
          [...args],
          {
            shell: false,
            windowsHide: true,
            timeout,
            maxBuffer,
            // A program that ignores a polite stop must not outlive its time-out.
            killSignal: 'SIGKILL',
            encoding: 'buffer',
            ...(runOptions.signal ? { signal: runOptions.signal } : {}),
            ...(env ? { env } : {}),
          },
          (error, out, err) => {
            const stdout = decode(out);
            const stderr = decode(err);
            if (error === null) {
              resolve({ ok: true, stdout, stderr });
              return;
            }
            const kind = classify(error);
            const exitCode = kind === 'exit' && typeof error.code === 'number' ? error.code : null;
            resolve(failure(kind, error.message, stdout, stderr, exitCode));
          },
        );
        keepUntilDone(child);
        // Nothing is ever written to it; a program that reads its input sees the end at once.
        child.stdin?.on('error', () => undefined);
        child.stdin?.end();
      } catch (error) {
        // Arguments the system cannot pass (a NUL byte, for one) are refused before anything starts.
        resolve(failure('error', messageOf(error)));
      }
    });
}

/** The runner with the standard time-out and output limit. */
export const runSystemCommand: SystemCommandRunner = createSystemCommandRunner();

/** One command as a test double received it. */
export interface CommandCall {
  file: string;
  args: readonly string[];
}

/** A runner for tests: answers from a script and keeps every call it received. */
export interface FakeSystemCommandRunner extends SystemCommandRunner {
  readonly calls: CommandCall[];
}

export function fakeSystemCommandRunner(
  answer: (file: string, args: readonly string[], signal?: AbortSignal) => SystemCommandResult | Promise<SystemCommandResult>,
): FakeSystemCommandRunner {
  const calls: CommandCall[] = [];
  const run = (file: string, args: readonly string[], options?: RunOptions): Promise<SystemCommandResult> => {
    calls.push({ file, args: [...args] });
    return Promise.resolve(answer(file, args, options?.signal));
  };
  return Object.assign(run, { calls });
}

/** A successful run that printed `stdout`. */
export function commandSucceeded(stdout: string): SystemCommandResult {
  return { ok: true, stdout, stderr: '' };
}

/** A failed run of the given kind. */
export function commandFailed(kind: CommandFailureKind, exitCode: number | null = null): SystemCommandResult {
  return failure(kind, `command failed (${kind})`, '', '', exitCode);
}
