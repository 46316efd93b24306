// The team's database on a PostgreSQL server: its migrations, one transaction each, applied in
// order on every start under a lock, so that several services starting at once on one database
// migrate it once. `schema_version` holds how far it has come.
//
// Durability: a reply of 200 is sent only after the transaction's COMMIT returned, and the
// server's defaults (`fsync` and `synchronous_commit` on) make a returned COMMIT one that is on
// its disk: a killed service, or a killed server, loses no call it answered as filed.
import pg from 'pg';
import { pgBackfill, PG_SEARCH_SCHEMA } from './search.js';

/** Each entry moves the schema one version forward; never edit a shipped one, add another. */
export const PG_MIGRATIONS: readonly (string | { sql: string; after: (client: pg.PoolClient) => Promise<void> })[] = [
  `
  -- Every table's rows are kept in the order they were written: one sequence numbers them all.
  -- Instants are ISO texts compared byte by byte, whatever the server's collation.
  CREATE SEQUENCE positions;
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE reps (email TEXT PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL);
  CREATE TABLE workspace (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, owner TEXT NOT NULL, webhook_url TEXT, playbook TEXT NOT NULL, playbook_updated_at TEXT
  );
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, domain TEXT, owner TEXT, created_at TEXT NOT NULL, notes TEXT,
    position BIGINT NOT NULL DEFAULT nextval('positions')
  );
  CREATE INDEX accounts_domain ON accounts (lower(domain));
  CREATE INDEX accounts_name ON accounts (lower(name));
  CREATE INDEX accounts_position ON accounts (position);
  CREATE TABLE contacts (
    id TEXT PRIMARY KEY, account_id TEXT REFERENCES accounts (id) ON DELETE SET NULL, name TEXT NOT NULL, title TEXT,
    email TEXT, phone TEXT, linkedin TEXT, rice_dominant TEXT, rice_confidence INTEGER, rice_updated_at TEXT,
    rice_evidence TEXT NOT NULL, created_at TEXT NOT NULL, position BIGINT NOT NULL DEFAULT nextval('positions')
  );
  CREATE INDEX contacts_email ON contacts (lower(email));
  CREATE INDEX contacts_account ON contacts (account_id);
  CREATE INDEX contacts_position ON contacts (position);
  CREATE TABLE pipelines (id TEXT PRIMARY KEY, label TEXT NOT NULL, stages TEXT NOT NULL, won TEXT NOT NULL, lost TEXT NOT NULL, position INTEGER NOT NULL);
  CREATE TABLE deals (
    id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE, name TEXT NOT NULL,
    stage TEXT NOT NULL, value_usd DOUBLE PRECISION, pipeline TEXT NOT NULL REFERENCES pipelines (id), closed BOOLEAN NOT NULL,
    next_step TEXT, next_step_date TEXT, owner TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
    position BIGINT NOT NULL DEFAULT nextval('positions')
  );
  CREATE INDEX deals_account ON deals (account_id);
  CREATE INDEX deals_position ON deals (position);
  CREATE TABLE activities (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, author TEXT NOT NULL, created_at TEXT COLLATE "C" NOT NULL, body TEXT NOT NULL,
    account_id TEXT, contact_id TEXT, opportunity_id TEXT, position BIGINT NOT NULL DEFAULT nextval('positions')
  );
  CREATE INDEX activities_account ON activities (account_id, created_at);
  CREATE INDEX activities_contact ON activities (contact_id);
  CREATE INDEX activities_opportunity ON activities (opportunity_id);
  CREATE INDEX activities_position ON activities (position);
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY, owner TEXT NOT NULL, shared_with TEXT NOT NULL, title TEXT NOT NULL, started_at TEXT COLLATE "C", ended_at TEXT,
    account_id TEXT, opportunity_id TEXT, contact_id TEXT, meeting_id TEXT, rice_dominant TEXT, rice_confidence INTEGER,
    client_ref TEXT, collab_id TEXT, created_at TEXT COLLATE "C" NOT NULL, scored BOOLEAN NOT NULL, overall DOUBLE PRECISION,
    position BIGINT NOT NULL DEFAULT nextval('positions')
  );
  CREATE UNIQUE INDEX sessions_client_ref ON sessions (owner, client_ref) WHERE client_ref IS NOT NULL;
  CREATE INDEX sessions_owner ON sessions (owner, started_at DESC NULLS LAST, position);
  CREATE INDEX sessions_owner_newest ON sessions (owner, (COALESCE(started_at, created_at)) DESC, position);
  CREATE INDEX sessions_recent ON sessions (started_at DESC NULLS LAST, position);
  CREATE INDEX sessions_account ON sessions (account_id, started_at DESC NULLS LAST, position);
  CREATE INDEX sessions_contact ON sessions (contact_id, started_at DESC NULLS LAST, position);
  CREATE INDEX sessions_opportunity ON sessions (opportunity_id);
  CREATE INDEX sessions_meeting ON sessions (meeting_id);
  CREATE INDEX sessions_position ON sessions (position);
  CREATE TABLE session_bodies (
    session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE, transcript TEXT NOT NULL, debrief TEXT
  );
  CREATE TABLE session_shares (
    email TEXT NOT NULL, session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE, PRIMARY KEY (email, session_id)
  );
  CREATE INDEX session_shares_session ON session_shares (session_id);
  CREATE TABLE commitments (
    id TEXT PRIMARY KEY, text TEXT NOT NULL, side TEXT NOT NULL, status TEXT NOT NULL, due_hint TEXT, session_id TEXT,
    account_id TEXT, contact_id TEXT, created_at TEXT COLLATE "C" NOT NULL, position BIGINT NOT NULL DEFAULT nextval('positions'),
    -- On a shared call, the rep who promised a step of our side owes it.
    promised_by TEXT
  );
  CREATE INDEX commitments_session ON commitments (session_id);
  CREATE INDEX commitments_account ON commitments (account_id, status);
  CREATE INDEX commitments_contact ON commitments (contact_id, status);
  CREATE INDEX commitments_status ON commitments (status);
  CREATE INDEX commitments_position ON commitments (position);
  CREATE TABLE meetings (
    id TEXT PRIMARY KEY, provider TEXT NOT NULL, title TEXT NOT NULL, start_min INTEGER NOT NULL, end_min INTEGER NOT NULL,
    join_url TEXT, account_id TEXT, opportunity_id TEXT, guests TEXT NOT NULL, cancelled BOOLEAN NOT NULL, agenda TEXT,
    notes TEXT, notes_updated_at TEXT, notes_updated_by TEXT, organizer_email TEXT, auto_created TEXT NOT NULL
  );
  CREATE INDEX meetings_start ON meetings (start_min);
  CREATE TABLE calendar_providers (
    provider TEXT PRIMARY KEY, available BOOLEAN NOT NULL, connected BOOLEAN NOT NULL, needs_reconnect BOOLEAN NOT NULL, email TEXT
  );
  -- A call counts for its owner; a scored call adds its overall score, and each dimension it
  -- gave an opening for adds its score to the team's average of that dimension.
  CREATE TABLE rep_stats (owner TEXT PRIMARY KEY, calls INTEGER NOT NULL, scored INTEGER NOT NULL, score_total DOUBLE PRECISION NOT NULL);
  CREATE TABLE dimension_stats (dimension TEXT PRIMARY KEY, total DOUBLE PRECISION NOT NULL, samples INTEGER NOT NULL);

  CREATE TABLE collabs (
    id TEXT PRIMARY KEY, host TEXT NOT NULL, title TEXT NOT NULL, account_name TEXT NOT NULL, contact_name TEXT NOT NULL,
    session_id TEXT NOT NULL, meeting_id TEXT, status TEXT NOT NULL, created_at BIGINT NOT NULL, last_activity_at BIGINT NOT NULL,
    seq BIGSERIAL NOT NULL
  );
  CREATE TABLE collab_participants (
    collab_id TEXT NOT NULL REFERENCES collabs (id) ON DELETE CASCADE, email TEXT NOT NULL, status TEXT NOT NULL,
    debriefed BOOLEAN NOT NULL DEFAULT false, position INTEGER NOT NULL, invited_at BIGINT, PRIMARY KEY (collab_id, email)
  );
  CREATE INDEX collab_participants_email ON collab_participants (email, status);
  CREATE TABLE collab_turns (
    seq BIGSERIAL PRIMARY KEY, collab_id TEXT NOT NULL REFERENCES collabs (id) ON DELETE CASCADE,
    participant TEXT NOT NULL, speaker TEXT NOT NULL, text TEXT NOT NULL, t_end_ms BIGINT NOT NULL, at_ms BIGINT NOT NULL
  );
  -- A turn of up to 2,000 characters is too long for a btree entry of its own: its digest stands in.
  CREATE UNIQUE INDEX collab_turns_once ON collab_turns (collab_id, participant, at_ms, speaker, md5(text));
  `,
  `
  -- The browser handoff's codes and sessions, by a digest of each, shared by the team's services.
  CREATE TABLE browser_grants (digest TEXT PRIMARY KEY, kind TEXT NOT NULL, rep TEXT NOT NULL, expires_at BIGINT NOT NULL);
  CREATE INDEX browser_grants_expiry ON browser_grants (expires_at);
  `,
  `
  -- Lists of commitments come a page at a time, newest first.
  CREATE INDEX commitments_newest ON commitments (created_at DESC, position);
  CREATE INDEX commitments_status_newest ON commitments (status, created_at DESC, position);
  `,
  `
  -- Search reads its candidates through trigram indexes of titles and of what was said, which
  -- answer the case-blind substring the search looks for (a word index would miss "payback"
  -- inside "paybacks"). pg_trgm ships with the server and may be created by the database's owner.
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX sessions_title_trigrams ON sessions USING gin (title gin_trgm_ops);
  CREATE INDEX session_bodies_trigrams ON session_bodies USING gin (transcript gin_trgm_ops);
  `,
  // The calls filed before the word index are indexed by the service, which folds their words.
  { sql: PG_SEARCH_SCHEMA, after: pgBackfill },
];

/** Bigint columns (positions, instants in ms) come back as numbers: they stay below 2^53. */
const INT8_OID = 20;
/**
 * By default pg hands int8 over as text, because it can exceed what a number holds exactly; adding
 * 1 to '41' would then give '411'. This object is given to the pool alone, so pg's global parsers
 * stay as they are. COUNT(*) is int8 too and also arrives as a number. A new bigint column must
 * keep its values below 2^53, or they would be rounded without an error.
 */
const TYPES = {
  // Types other than int8 keep pg's own parser for the requested format. The int8 branch expects
  // the text form, which pg uses unless a query asks for binary.
  getTypeParser: (oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) =>
    oid === INT8_OID ? (value: string) => Number(value) : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
};

/**
 * The pool connects on first use, so a wrong address shows up at the first query and not here. The
 * limit must stay above one: `withStartLock` keeps a connection for its lock while its work takes
 * another from the same pool, and with a single connection that work would wait forever. The
 * caller owns the pool and has to end it.
 */
export function openPool(url: string): pg.Pool {
  return new pg.Pool({ connectionString: url, types: TYPES, max: 10 });
}

/** Any number, so that two services migrating one database at once take turns. */
const MIGRATION_LOCK = 417_027;

/** Moves the schema forward to `target` (the newest by default), one transaction per version. */
export async function migratePostgres(pool: pg.Pool, target = PG_MIGRATIONS.length): Promise<void> {
  // One client serves the whole run, because the advisory lock and each BEGIN and COMMIT belong to
  // a single connection; `pool.query` could spread them over several.
  const client = await pool.connect();
  try {
    // Waits until any other holder lets go. The lock belongs to the connection and not to a
    // transaction, so it outlasts the COMMIT of each version below. It comes before the version is
    // read: otherwise two services could both read 3 and both apply the fourth entry. It also
    // covers the CREATE TABLE, which can collide when run twice at once even with IF NOT EXISTS.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    // The version is the number of entries applied, and so also the index of the next one. No row
    // means a new database, which starts at 0.
    const current = row?.version ?? 0;
    // Compared with the whole list and not with `target`, so a service refuses a schema that a
    // newer one has moved past what it knows. An equal version passes and the loop has nothing to
    // do.
    if (current > PG_MIGRATIONS.length) {
      throw new Error(`the database is of schema version ${current}, newer than this service (${PG_MIGRATIONS.length})`);
    }
    // From version 3 with five entries, this applies index 3 and records 4, then applies index 4
    // and records 5. A `target` beyond the list is cut to its length, and one at or below the
    // current version changes nothing: there is no way back down.
    for (let version = current; version < Math.min(target, PG_MIGRATIONS.length); version += 1) {
      await client.query('BEGIN');
      try {
        // The loop's bound keeps the index inside the list, so the empty fallback only satisfies
        // the type.
        const step = PG_MIGRATIONS[version] ?? '';
        // An entry holds many statements in one string, which pg accepts only in a query without
        // parameters. PostgreSQL undoes schema changes on ROLLBACK as it does rows, so a
        // half-applied entry leaves nothing behind. Entries must therefore avoid statements that
        // refuse to run in a transaction, such as CREATE INDEX CONCURRENTLY.
        await client.query(typeof step === 'string' ? step : step.sql);
        // Runs on the same client, inside the transaction, because the tables the SQL has just
        // made are not yet visible to other connections. If it fails, the entry's SQL is undone
        // with it.
        if (typeof step !== 'string') await step.after(client);
        // Deleting and inserting leaves exactly one row, even the first time, when an UPDATE would
        // find none to change. Both happen in the entry's own transaction, so the recorded version
        // and the schema cannot drift apart.
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        // After an error PostgreSQL refuses further statements until the transaction ends, so this
        // also makes the client usable for the unlock below. Versions committed earlier stay: a
        // failure in the fourth entry leaves the database at 3, and the next start resumes there.
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // The connection returns to the pool still open and would keep the lock, blocking other
    // services, so it is released by hand. A failed unlock is ignored so that it does not replace
    // the error already on its way out; if the connection is broken, the server drops the lock
    // when that session ends.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

/** Runs `work` while holding the lock that seeds and migrations take, so one service seeds. */
export async function withStartLock<T>(pool: pg.Pool, work: () => Promise<T>): Promise<T> {
  // This client only holds the lock. The work is not given it and takes its own connections from
  // the pool.
  const client = await pool.connect();
  try {
    // This is the same lock as in `migratePostgres`, which asks for it on a connection of its own.
    // Calling that function from inside `work` would wait forever for the lock held here, so
    // migrations must finish first, as `migrateToPostgres` arranges.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // give up the lock while the work was still going.
    return await work();
  } finally {
    // Reached once the work has settled, whether it succeeded or threw. In `migrateToPostgres` the
    // move's transaction has ended by then, so the next service to get the lock finds either the
    // whole workspace or none of it.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
