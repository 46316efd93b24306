// Opening the workspace's store: the SQLite file in the data folder (one machine), or a
// PostgreSQL database named by its address (a team's shared service). Either is migrated and,
// when empty, seeded with the sample workspace.
import { sampleWorkspace, type CalendarVariant } from '../core/sample/workspace.js';
import { BrowserSessions, type BrowserGrants } from './browser.js';
import { CollabStore } from './collab.js';
import { PgBrowserGrants } from './postgres/browser.js';
import { PgCollabs } from './postgres/collab.js';
import { migratePostgres, openPool, withStartLock } from './postgres/schema.js';
import { PgWorkspace } from './postgres/store.js';
import path from 'node:path';
import { startCheckpointer } from './checkpointer.js';
import { DATABASE_FILE, openDatabase, writableFolder } from './schema.js';
import { sqliteStores, type Stores } from './store-api.js';
import { WorkspaceStore } from './store.js';

export interface OpenedStores {
  stores: Stores;
  /** The browser handoff's codes and sessions: the process's own, or the shared database's. */
  browser: BrowserGrants;
  /** Meeting minutes count from here. */
  anchor: number;
}

/** Whether a `--database` address names a PostgreSQL server. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the database address';
  }
}

/**
 * The embedded store counts meetings from each start, so the sample calendar is fresh at every
 * start. Services sharing a database count them from the instant it was seeded, kept in it, so
 * that they all show the same calendar.
 */
export async function openStores(options: { dataDir: string; database?: string; clock: () => number; variant?: CalendarVariant; log?: (line: string) => void }): Promise<OpenedStores> {
  const { clock } = options;
  if (options.database === undefined) {
    const db = openDatabase(options.dataDir);
    const checkpointer = startCheckpointer(db, path.join(options.dataDir, DATABASE_FILE), options.log ?? ((line) => process.stderr.write(`${line}\n`)));
    const embedded = sqliteStores(db, new WorkspaceStore(db, clock), new CollabStore(db));
    const stores: Stores = {
      ...embedded,
      close: async () => {
        await checkpointer.close();
        await embedded.close();
      },
    };
    try {
      if (!(await stores.store.isSeeded())) await stores.store.seed(sampleWorkspace(clock(), options.variant ?? 'upcoming'));
    } catch (error) {
      await stores.close();
      throw error;
    }
    return { stores, anchor: clock(), browser: new BrowserSessions(clock) };
  }

  if (!isPostgresUrl(options.database)) throw new Error('the database must be a postgres:// address');
  writableFolder(options.dataDir); // it still keeps the owner's key
  const pool = openPool(options.database);
  const store = new PgWorkspace(pool, pool, clock);
  const stores: Stores = { store, collabs: new PgCollabs(pool, pool), close: () => pool.end() };
  try {
    await migratePostgres(pool);
    const anchor = await withStartLock(pool, async () => {
      if (!(await store.isSeeded())) {
        const now = clock();
        await store.transaction(async (tx) => {
          await tx.seed(sampleWorkspace(now, options.variant ?? 'upcoming'));
          await tx.setMeta('anchor', String(now));
        });
      }
      return Number(await store.getMeta('anchor'));
    });
    return { stores, anchor: Number.isFinite(anchor) ? anchor : clock(), browser: new PgBrowserGrants(pool, clock) };
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = (error as Error).message;
    throw new Error(`the database ${redactedUrl(options.database)} could not be opened: ${reason}`);
  }
}
