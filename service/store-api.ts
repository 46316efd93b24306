// What the routes reach the workspace through: the repository's operations, each answering a
// promise, so that a store on a database server (whose driver answers later) and the embedded
// one (whose driver answers at once) stand behind the same calls. A transaction is a function
// given a store of its own: its calls are one unit, committed when the function's promise
// settles well and rolled back when it fails. Inside the function only the store it is given
// may be used: a call on the outer store would wait for the transaction to end.
import type { CollabStore } from './collab.js';
import type { Db } from './schema.js';
import type { WorkspaceStore } from './store.js';

/** The same operations, each answering a promise of what it gave. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export interface Transactional<S> {
  transaction<T>(work: (tx: S) => Promise<T>): Promise<T>;
}

export type Workspace = Async<Omit<WorkspaceStore, 'db'>> & Transactional<Workspace>;
export type Collabs = Async<CollabStore> & Transactional<Collabs>;

export interface Stores {
  store: Workspace;
  collabs: Collabs;
  close(): Promise<void>;
}

/**
 * The embedded store: the SQLite repository behind promises. Its connection is one, so while a
 * transaction is open every call from outside it waits for the transaction to end, and nothing
 * another request does can land inside it.
 */
export function sqliteStores(db: Db, workspace: WorkspaceStore, collabs: CollabStore): Stores {
  let open: Promise<void> | null = null;

  // Each wait checks `open` again right before it goes on, with no turn of the event loop in
  // between, so nothing slips in between a transaction's end and the next one's start.
  async function transaction<T, S>(inside: S, work: (tx: S) => Promise<T>): Promise<T> {
    while (open !== null) await open;
    let release = (): void => undefined;
    open = new Promise<void>((resolve) => (release = resolve));
    db.exec('BEGIN IMMEDIATE');
    try {
      const out = await work(inside);
      db.exec('COMMIT');
      return out;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      open = null;
      release();
    }
  }

  /** The target's methods as promises, outside transactions and inside one. */
  function wrap<S extends object>(target: object): S {
    const make = (inTx: boolean): S => {
      const self: S = new Proxy({} as S, {
        get: (_, name) => {
          if (name === 'then') return undefined; // not a promise itself
          if (name === 'transaction') {
            return <T>(work: (tx: S) => Promise<T>): Promise<T> => (inTx ? work(self) : transaction(inner, work));
          }
          const method = (target as Record<string | symbol, unknown>)[name];
          if (typeof method !== 'function') return undefined;
          return async (...args: unknown[]): Promise<unknown> => {
            if (!inTx) while (open !== null) await open;
            return (method as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
      return self;
    };
    const inner = make(true);
    return make(false);
  }

  const store = wrap<Workspace>(workspace);
  const collabStore = wrap<Collabs>(collabs);
  return {
    store,
    collabs: collabStore,
    close: async () => {
      while (open !== null) await open;
      db.close();
    },
  };
}
