// `orlet-service` as a child process: its standard output read line by line, its exit awaited.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const READY = /^orlet-service listening on (http:\/\/127\.0\.0\.1:(\d+))$/;

/**
 * Shared by the whole module, so one `killAll` covers each child that `run` started since the last
 * call.
 */
const children: ChildProcessWithoutNullStreams[] = [];

/** Kills what is still running of the children started; for an `afterEach`. */
export function killAll(): void {
  // `splice(0)` empties the list while handing over its items, so a second call finds nothing to
  // kill twice. Both codes are null only while the child has not ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

export interface Run {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with the first `count` lines of standard output. */
  lines(count: number): Promise<string[]>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
}

export function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const base = { ...process.env };
  // Settings from the developer's own shell would otherwise reach the child; only what the caller
  // passes in `env` may configure the service.
  for (const key of Object.keys(base)) if (key.startsWith('ORLET_SERVICE_')) delete base[key];
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], { cwd: ROOT, env: { ...base, ...env } });
  children.push(child);
  let stdout = '';
  let stderr = '';
  // Checks that did not yet have enough output. New output or the exit wakes them, and a check
  // that is still short puts itself back.
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) => {
    child.on('exit', (code, signal) => {
      for (const wake of waiters.splice(0)) wake();
      resolve({ code, signal, stdout, stderr });
    });
  });
  const lines = (count: number): Promise<string[]> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const done = stdout.split('\n');
        // The piece after the last newline may be a line half received, so it does not count:
        // "a\nb" split gives two pieces but one finished line.
        if (done.length > count) resolve(done.slice(0, count));
        else if (child.exitCode !== null) reject(new Error(`exited ${child.exitCode}: ${stderr}`));
        else waiters.push(check);
      };
      check();
    });
  return { child, lines, exited };
}

