// How a process of ours ends with the one that started it. Signals that ask a process
// to go (TERM, INT, HUP: on Windows a closed console arrives as HUP) are one list; a
// parent that goes away without a signal (killed, or a shell that does not pass one on)
// is noticed by a watchdog; and a closed standard output or error (a pipe whose reader
// quit) is never allowed to end the process in the middle of what it is doing.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Disposable } from '../common/lifecycle.js';

export const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGTERM', 'SIGINT', 'SIGHUP']);

/** How often the watchdog looks for the parent. */
export const PARENT_WATCH_MS = 1_000;

export interface ParentWatchOptions {
  intervalMs?: number;
  /** The parent's process id now; `process.ppid` by default (it changes once the parent is gone on POSIX). */
  ppid?: () => number;
  /** Whether a process still runs; `process.kill(pid, 0)` by default (Windows keeps a dead parent's id). */
  alive?: (pid: number) => boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once when the process that started this one has ended. A process
 * started by the system itself (parent 1) has no parent to outlive and is not watched.
 */
export function watchParent(onGone: () => void, options: ParentWatchOptions = {}): Disposable {
  const ppid = options.ppid ?? (() => process.ppid);
  const alive = options.alive ?? processAlive;
  const first = ppid();
  if (first <= 1) return { dispose: () => undefined };
  let done = false;
  const handle = setInterval(() => {
    if (done) return;
    if (ppid() === first && alive(first)) return;
    done = true;
    clearInterval(handle);
    onGone();
  }, options.intervalMs ?? PARENT_WATCH_MS);
  handle.unref();
  return {
    dispose: () => {
      done = true;
      clearInterval(handle);
    },
  };
}

/**
 * A write to a standard stream whose reader has gone fails with EPIPE; unheard, that
 * error ends the process. The lines are lost, the process goes on (and the log file
 * still has them).
 */
export function ignoreBrokenPipes(streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (stream.listeners('error').includes(onStreamError)) continue;
    stream.on('error', onStreamError);
  }
}

function onStreamError(error: NodeJS.ErrnoException): void {
  if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED' || error.code === 'EBADF') return;
  throw error;
}

// Runs the program with its input on /dev/null, and ends it when our end of the
// shell's standard input closes (this process gone, even killed) or the shell is signalled.
// (A job started with & reads /dev/null unless told otherwise: the watch reads a copy, fd 3.)
const TIED_SCRIPT = [
  'exec 3<&0',
  '"$@" </dev/null 3<&- &',
  'child=$!',
  "trap 'kill \"$child\" \"$watcher\" 2>/dev/null; exit 143' TERM INT HUP",
  '{ while read -r _; do :; done <&3; kill "$child" 2>/dev/null; } &',
  'watcher=$!',
  'wait "$child"',
  'status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit $status',
].join('\n');

/**
 * Starts a long-running program that ends with this process however it ends: on POSIX
 * through a small shell that ends the program when this process's end of its input
 * closes, which the system does even when this process is killed. Standard input
 * belongs to that watch; give the program's output in `stdio[1]` and `stdio[2]`.
 */
export function spawnTied(
  file: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'stdio'> & { stdio?: ['ignore' | 'pipe', 'ignore' | 'pipe' | 'inherit', 'ignore' | 'pipe' | 'inherit'] } = {},
  platform: NodeJS.Platform = process.platform,
): ChildProcess {
  const [, out, err] = options.stdio ?? ['ignore', 'pipe', 'ignore'];
  // Windows ends a job's children with it; there is no shell to watch with.
  if (platform === 'win32') return spawn(file, [...args], { ...options, stdio: ['ignore', out, err] });
  const child = spawn('/bin/sh', ['-c', TIED_SCRIPT, 'orlet-tied', file, ...args], { ...options, stdio: ['pipe', out, err] });
  // Nothing is written: the pipe is only held open, and its close is the message.
  child.stdin?.on('error', () => undefined);
  return child;
}
