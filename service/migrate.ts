// `orlet-service migrate`: moves the workspace of a data folder's SQLite file into an empty
// PostgreSQL database, in one transaction, and then counts the rows of every table on both
// sides: the move is done only when every count matches, else it is rolled back.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { migratePostgres, openPool, withStartLock } from './postgres/schema.js';
import { inTransaction, PgWorkspace } from './postgres/store.js';
import { DATABASE_FILE, openDatabase, type Db } from './schema.js';
import { WorkspaceStore } from './store.js';
import { redactedUrl } from './stores.js';

/** The tables whose rows are compared, both sides holding the same rows after the move. */
export const COUNTED_TABLES = [
  'reps', 'workspace', 'pipelines', 'accounts', 'contacts', 'deals', 'activities', 'sessions', 'session_bodies', 'session_shares',
  'commitments', 'meetings', 'calendar_providers', 'rep_stats', 'dimension_stats', 'collabs', 'collab_participants', 'collab_turns',
  'search_lines', 'search_terms',
] as const;

export interface MigrationReport {
  counts: Record<(typeof COUNTED_TABLES)[number], number>;
}

/** Every table's columns, as both stores name them, in an order that keeps references sound. */
const COPIED: Record<string, readonly string[]> = {
  meta: ['key', 'value'],
  reps: ['email', 'name', 'position'],
  workspace: ['id', 'name', 'owner', 'webhook_url', 'playbook', 'playbook_updated_at'],
  pipelines: ['id', 'label', 'stages', 'won', 'lost', 'position'],
  accounts: ['id', 'name', 'domain', 'owner', 'created_at', 'notes', 'position'],
  contacts: ['id', 'account_id', 'name', 'title', 'email', 'phone', 'linkedin', 'rice_dominant', 'rice_confidence', 'rice_updated_at', 'rice_evidence', 'created_at', 'position'],
  deals: ['id', 'account_id', 'name', 'stage', 'value_usd', 'pipeline', 'closed', 'next_step', 'next_step_date', 'owner', 'created_at', 'updated_at', 'position'],
  activities: ['id', 'kind', 'author', 'created_at', 'body', 'account_id', 'contact_id', 'opportunity_id', 'position'],
  sessions: [
    'id', 'owner', 'shared_with', 'title', 'started_at', 'ended_at', 'account_id', 'opportunity_id', 'contact_id', 'meeting_id',
    'rice_dominant', 'rice_confidence', 'client_ref', 'collab_id', 'created_at', 'scored', 'overall', 'position',
  ],
  session_bodies: ['session_id', 'transcript', 'debrief'],
  session_shares: ['email', 'session_id'],
  commitments: ['id', 'text', 'side', 'status', 'due_hint', 'session_id', 'account_id', 'contact_id', 'created_at', 'position', 'promised_by'],
  meetings: [
    'id', 'provider', 'title', 'start_min', 'end_min', 'join_url', 'account_id', 'opportunity_id', 'guests', 'cancelled', 'agenda',
    'notes', 'notes_updated_at', 'notes_updated_by', 'organizer_email', 'auto_created',
  ],
  calendar_providers: ['provider', 'available', 'connected', 'needs_reconnect', 'email'],
  rep_stats: ['owner', 'calls', 'scored', 'score_total'],
  dimension_stats: ['dimension', 'total', 'samples'],
  collabs: ['id', 'host', 'title', 'account_name', 'contact_name', 'session_id', 'meeting_id', 'status', 'created_at', 'last_activity_at'],
  collab_participants: ['collab_id', 'email', 'status', 'debriefed', 'position', 'invited_at'],
  collab_turns: ['seq', 'collab_id', 'participant', 'speaker', 'text', 't_end_ms', 'at_ms'],
  // The search index moves as it is: the same words, reps and keys (the calls keep their places).
  search_lines: ['key', 'session_id', 'owner', 'owner_token', 'speaker', 'text', 't_end_ms', 'words'],
  search_terms: ['term'],
};

/**
 * Columns that SQLite keeps otherwise: the index's key is its FTS5 table's rowid, its owner the
 * call's, whose token leads the line's reps.
 */
const SOURCE: Record<string, Record<string, string>> = {
  search_lines: {
    key: 'rowid',
    owner: '(SELECT s.owner FROM sessions s WHERE s.id = search_lines.session_id)',
    owner_token: "substr(scope, 1, instr(scope || ' ', ' ') - 1)",
  },
};

/** The tables kept by their key alone, whose order nothing shows. */
const WITHOUT_ROWID = new Set(['session_shares', 'rep_stats', 'dimension_stats', 'search_terms']);

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters at 18 columns. */
const BATCH = 1_000;

/**
 * Copies each table's rows as they are, a batch at a time, in the SQLite table's order (so the
 * rows keep their places in the lists). SQLite's 0 and 1 are PostgreSQL's booleans where the
 * column is one. Table and column names are this file's own.
 */
async function copyTables(sqlite: Db, client: pg.PoolClient): Promise<void> {
  for (const [table, columns] of Object.entries(COPIED)) {
    const order = WITHOUT_ROWID.has(table) ? '' : ' ORDER BY rowid';
    const source = columns.map((c) => SOURCE[table]?.[c] ?? c);
    const statement = sqlite.prepare(`SELECT ${source.join(', ')} FROM ${table}${order}`).raw(true);
    let batch: unknown[][] = [];
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      const rows = batch.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.join(', ')}`, batch.flat());
      batch = [];
    };
    for (const row of statement.iterate() as Iterable<unknown[]>) {
      batch.push(row);
      if (batch.length === BATCH) await flush();
    }
    await flush();
  }
  // New rows go after the copied ones.
  const last = Math.max(
    0,
    ...['accounts', 'contacts', 'deals', 'activities', 'sessions', 'commitments'].map((table) => Number((sqlite.prepare(`SELECT COALESCE(MAX(position), 0) AS n FROM ${table}`).get() as { n: number }).n)),
  );
  await client.query("SELECT setval('positions', $1)", [last + 1]);
  await client.query("SELECT setval(pg_get_serial_sequence('collab_turns', 'seq'), GREATEST(1, (SELECT COALESCE(MAX(seq), 0) FROM collab_turns)))");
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
        await copyTables(sqlite, client);
        // The planner weighs the word index by how common each word is.
        await client.query('ANALYZE search_lines');
        // The calendar counts from the instant of the move, as the embedded store counted it from its last start.
        await target.setMeta('anchor', String(clock()));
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
