// Copying the write-ahead log back into the database file off the event loop. SQLite does it
// itself on the commit that takes the log past 1,000 pages, inside that commit: on a big
// workspace those pages lie all over the file, and the copy with its sync to the disk held the
// one thread every request runs on for a few hundred milliseconds. Here a worker thread with a
// connection of its own copies what has been committed, now and then, without the writer's lock
// (a passive checkpoint), and the service's connection never does it on a commit. A commit is
// as durable as before: it is on the disk once the log is synced.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './schema.js';

/** How often the worker copies what is in the log. */
export const CHECKPOINT_EVERY_MS = 1_000;
/** SQLite's own threshold, given back to the connection when the worker stops. */
const AUTOCHECKPOINT_PAGES = 1_000;

/** The outcome of one passive checkpoint: pages in the log, and how many of them are in the file now. */
export interface CheckpointRun {
  log: number;
  checkpointed: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const run = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error), code: String(error && error.code || '') });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'now') return run();
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** The last run's outcome, null before the first. */
  readonly last: CheckpointRun | null;
  /** Asks for a run now; resolves with its outcome. */
  now(): Promise<CheckpointRun>;
  /** Stops the worker after a last run, and gives the connection back its own checkpoints. */
  close(): Promise<void>;
}

/**
 * Starts the worker for the database `file` that `db` has open in WAL mode. Until it is up,
 * and after it stops or fails, the connection checkpoints on its commits as SQLite does.
 */
export function startCheckpointer(db: Db, file: string, log: (line: string) => void, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs } });
  let last: CheckpointRun | null = null;
  let waiting: ((run: CheckpointRun) => void)[] = [];
  let stopped = false;
  const giveBack = (): void => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  db.pragma('wal_autocheckpoint = 0');
  // A failure is said once until a copy succeeds again; a full disk not at all, since every
  // write the service refuses for it says so already.
  let failing = false;
  worker.on('message', (message: CheckpointRun | { error: string; code: string }) => {
    if ('error' in message) {
      if (!failing && message.code !== 'SQLITE_FULL') log(`orlet-service: copying the database's log into its file failed: ${message.error}`);
      failing = true;
    } else {
      last = message;
      failing = false;
    }
    const outcome = 'error' in message ? { log: -1, checkpointed: -1 } : message;
    const resolved = waiting;
    waiting = [];
    for (const resolve of resolved) resolve(outcome);
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    if (!stopped) log(`orlet-service: the checkpoint worker stopped: ${error.message}; SQLite checkpoints on its commits again`);
    giveBack();
  });
  return {
    get last() {
      return last;
    },
    now: () =>
      new Promise<CheckpointRun>((resolve) => {
        waiting.push(resolve);
        worker.postMessage('now');
      }),
    close: async () => {
      if (stopped) return exited;
      stopped = true;
      giveBack();
      worker.postMessage('stop');
      await exited;
    },
  };
}
