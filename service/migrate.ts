// `orlet-service migrate`: moves the workspace of a data folder's SQLite file into an empty
// PostgreSQL database, in one transaction, and then counts the rows of every table on both
// sides: the move is done only when every count matches, else it is rolled back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { migratePostgres, openPool, withStartLock } from './postgres/schema.js';
import { inTransaction, PgWorkspace } from './postgres/store.js';
import { DATABASE_FILE, openDatabase, type Db } from './schema.js';
import type { Row } from './store.js';
import { WorkspaceStore } from './store.js';
import { redactedUrl } from './stores.js';

/** The tables whose rows are compared, both sides holding the same rows after the move. */
export const COUNTED_TABLES = [
  'reps', 'workspace', 'pipelines', 'accounts', 'contacts', 'deals', 'activities', 'sessions', 'session_bodies', 'session_shares',
  'commitments', 'meetings', 'calendar_providers', 'rep_stats', 'dimension_stats', 'collabs', 'collab_participants', 'collab_turns',
] as const;

export interface MigrationReport {
  counts: Record<(typeof COUNTED_TABLES)[number], number>;
}

async function copyCollabs(sqlite: Db, client: pg.PoolClient): Promise<void> {
  for (const r of sqlite.prepare('SELECT * FROM collabs ORDER BY rowid').all() as Row[]) {
    await client.query(
      `INSERT INTO collabs (id, host, title, account_name, contact_name, session_id, meeting_id, status, created_at, last_activity_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [r.id, r.host, r.title, r.account_name, r.contact_name, r.session_id, r.meeting_id, r.status, r.created_at, r.last_activity_at],
    );
  }
  for (const r of sqlite.prepare('SELECT * FROM collab_participants ORDER BY collab_id, position').all() as Row[]) {
    await client.query('INSERT INTO collab_participants (collab_id, email, status, debriefed, position, invited_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      r.collab_id, r.email, r.status, r.debriefed === 1, r.position, r.invited_at,
    ]);
  }
  for (const r of sqlite.prepare('SELECT * FROM collab_turns ORDER BY seq').all() as Row[]) {
    await client.query('INSERT INTO collab_turns (collab_id, participant, speaker, text, t_end_ms, at_ms) VALUES ($1, $2, $3, $4, $5, $6)', [
      r.collab_id, r.participant, r.speaker, r.text, r.t_end_ms, r.at_ms,
    ]);
  }
}

/** Moves the workspace in `dataDir` into the empty database at `url`; gives the counts moved. */
export async function migrateToPostgres(dataDir: string, url: string, clock: () => number = Date.now): Promise<MigrationReport> {
  if (!existsSync(path.join(dataDir, DATABASE_FILE))) throw new Error(`there is no workspace in ${dataDir} (no ${DATABASE_FILE})`);
  const sqlite = openDatabase(dataDir);
  const pool = openPool(url);
  try {
    const source = new WorkspaceStore(sqlite, clock);
    if (!source.isSeeded()) throw new Error(`the workspace in ${dataDir} is empty`);
    await migratePostgres(pool);
    return await withStartLock(pool, () =>
      inTransaction(pool, async (client) => {
        const target = new PgWorkspace(client, pool, clock, true);
        if (await target.isSeeded()) throw new Error(`the database ${redactedUrl(url)} holds a workspace already; migrate into an empty one`);
        await target.seed(source.read());
        for (const r of sqlite.prepare("SELECT key, value FROM meta WHERE key <> 'meetings_supported'").all() as Row[]) await target.setMeta(String(r.key), String(r.value));
        // The calendar counts from the instant of the move, as the embedded store counted it from its last start.
        await target.setMeta('anchor', String(clock()));
        await copyCollabs(sqlite, client);
        const counts = {} as MigrationReport['counts'];
        const wrong: string[] = [];
        for (const table of COUNTED_TABLES) {
          const before = Number((sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
          const after = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n ?? -1);
          counts[table] = after;
          if (before !== after) wrong.push(`${table}: ${before} in SQLite, ${after} in PostgreSQL`);
        }
        if (wrong.length > 0) throw new Error(`the counts differ, nothing was moved: ${wrong.join('; ')}`);
        return { counts };
      }),
    );
  } finally {
    sqlite.close();
    await pool.end();
  }
}
