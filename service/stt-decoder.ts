// The service's end of one decoder process: start it, hand it one utterance at a time, end it.
import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DecoderReply, DecoderRequest } from './stt-protocol.js';

/** One decoder with its model loaded once; it decodes one utterance at a time. */
export interface Decoder {
  /** Settles once: resolves when the model is loaded, rejects with why it could not be. */
  readonly ready: Promise<void>;
  /** Resolves with the reason once the decoder has gone, whatever ended it. */
  readonly exited: Promise<string>;
  /** The text of one utterance; rejects when the decoder fails or goes. */
  decode(samples: Int16Array): Promise<string>;
  /** Ends it at once, also in the middle of an utterance that never returns. */
  kill(): void;
}

export type DecoderModel = Omit<Extract<DecoderRequest, { kind: 'load' }>, 'kind'>;

const here = path.dirname(fileURLToPath(import.meta.url));

export interface WorkerEntry {
  file: string;
  execArgv: string[];
}

/**
 * The worker beside this file: built JavaScript in a build (in the build's service folder
 * when this file went into a chunk shared with the launcher), TypeScript run through tsx in
 * a checkout.
 */
function workerEntry(): WorkerEntry {
  for (const js of [path.join(here, 'stt-worker.js'), path.join(here, '..', 'service', 'stt-worker.js')]) {
    if (existsSync(js)) return { file: js, execArgv: [] };
  }
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { file: path.join(here, 'stt-worker.ts'), execArgv: ['--import', tsx] };
}

/** The end of what a decoder wrote to standard error is read: the library's reason comes last. */
const STDERR_KEPT = 8_000;

/** The library's last error line, else the last line. */
function reasonIn(stderr: string): string {
  const lines = stderr.trim().split('\n').filter((line) => line.trim() !== '');
  const error = lines.filter((line) => /^(ERROR|FATAL)/.test(line)).at(-1);
  return (error ?? lines.at(-1) ?? '').trim().slice(0, 300);
}

/** `entry`: where the worker is, when not beside this file (a benchmark runs it compiled). */
export function startDecoder(model: DecoderModel, entry: WorkerEntry = workerEntry()): Decoder {
  // Its standard error goes to a file of its own: the library writes there line by line, and
  // into a pipe the service is slow to drain lines would be lost, the reason for a failure among them.
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-stt-'));
  const errorFile = path.join(dir, 'stderr');
  // Appending, so that emptying the file later leaves no gap before what comes next.
  const errorFd = openSync(errorFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = fork(entry.file, [], {
      // Not the service's folder: whatever a crashing decoder leaves behind lands in its own.
      cwd: dir,
      execArgv: entry.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', errorFd, 'ipc'],
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    closeSync(errorFd);
  }
  const stderrTail = (): string => {
    try {
      return readFileSync(errorFile, 'utf8').slice(-STDERR_KEPT);
    } catch {
      return '';
    }
  };

  let nextId = 1;
  const pending = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
  // An idle decoder never keeps the service's process alive (it leaves by itself when the
  // channel closes); one that is loading or decoding does, so its answer is not lost.
  let loading = true;
  const hold = (): void => {
    child.ref();
    child.channel?.ref();
  };
  const release = (): void => {
    if (loading || pending.size > 0) return;
    child.unref();
    child.channel?.unref();
  };
  let gone: string | null = null;
  let settleReady: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => (settleReady = { resolve, reject }));
  // A decoder that fails at start is reported through `ready`; nobody need wait on it otherwise.
  ready.catch(() => undefined);
  let markExited: (reason: string) => void = () => undefined;
  const exited = new Promise<string>((resolve) => (markExited = resolve));

  const end = (reason: string): void => {
    if (gone !== null) return;
    gone = reason;
    if (child.exitCode === null && child.signalCode === null) {
      hold();
      child.kill('SIGKILL');
    }
    settleReady?.reject(new Error(reason));
    settleReady = null;
    for (const job of pending.values()) job.reject(new Error(reason));
    pending.clear();
    markExited(reason);
  };

  child.on('message', (reply: DecoderReply) => {
    if (reply.kind === 'ready') {
      loading = false;
      // What it logged while loading says nothing about how it may end later.
      try {
        writeFileSync(errorFile, '');
      } catch {
        // Only a later reason is at stake.
      }
      settleReady?.resolve();
      settleReady = null;
    } else if (reply.kind === 'failed') {
      settleReady?.reject(new Error(reply.reason));
      settleReady = null;
    } else {
      const job = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.kind === 'text') job?.resolve(reply.text);
      else job?.reject(new Error(reply.reason));
    }
    release();
  });
  // Also a message that can no longer be sent lands here; the exit that follows says the rest.
  child.on('error', (error) => end(`the decoder could not run: ${error.message}`));
  // After the exit and once the channel has delivered what the decoder sent before it.
  child.once('close', (code, signal) => {
    const said = reasonIn(stderrTail());
    rmSync(dir, { recursive: true, force: true });
    const how = signal ? `signal ${signal}` : `status ${code ?? '?'}`;
    end(`the decoder stopped (${how})${said ? `: ${said}` : ''}`);
  });

  const post = (request: DecoderRequest): void => {
    child.send(request, (error) => {
      if (error) end(`the decoder could not be reached: ${error.message}`);
    });
  };
  post({ kind: 'load', ...model });

  return {
    ready,
    exited,
    decode(samples) {
      if (gone !== null) return Promise.reject(new Error(gone));
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        hold();
        post({ kind: 'decode', id, samples });
      });
    },
    kill() {
      // Held until it has gone, so whoever waits on `exited` hears of it.
      hold();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
