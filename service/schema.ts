// The service's database: one SQLite file in the data folder, in WAL mode, migrated forward by
// `PRAGMA user_version` on every start. Lists and nested records (transcripts, debriefs,
// guests, evidence) are kept as JSON text in their row: they are always read and written whole.
//
// Durability: `synchronous = FULL`. A reply of 200 to a debrief tells the app the call is filed,
// and the app then drops its transcript; with NORMAL a WAL commit reaches the disk only at the
// next checkpoint, so a power cut or an OS crash right after the reply could lose a call that
// exists nowhere else. A killed service loses nothing either way (the WAL is in the OS's cache);
// FULL adds one fsync per write transaction, which the write rate of a team's calls easily pays.
import Database from 'better-sqlite3';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isReadOnly, readOnlyFolderError } from './failures.js';
import { sqliteBackfill, SQLITE_SEARCH_SCHEMA } from './search-index.js';

/**
 * An open better-sqlite3 connection. Its calls are synchronous, so several statements in a row run
 * without another request of this process coming in between, as long as the code does not await
 * among them.
 */
export type Db = Database.Database;

/**
 * Renaming this would make openDatabase create a new, empty database beside the existing one. In
 * WAL mode SQLite also keeps files with this name plus -wal and -shm next to it while it is in
 * use. Recent commits may be in the -wal file alone, so a copy of the main file by itself can lack
 * them.
 */
export const DATABASE_FILE = 'orlet-service.db';

/** Each entry moves the schema one version forward; never edit a shipped one, add another. */
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE reps (email TEXT PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL);
  CREATE TABLE workspace (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, owner TEXT NOT NULL, webhook_url TEXT,
    playbook TEXT NOT NULL, playbook_updated_at TEXT
  );
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, domain TEXT, owner TEXT, created_at TEXT NOT NULL, notes TEXT,
    position INTEGER NOT NULL
  );
  CREATE INDEX accounts_domain ON accounts (lower(domain));
  CREATE INDEX accounts_name ON accounts (lower(name));
  CREATE TABLE contacts (
    id TEXT PRIMARY KEY, account_id TEXT REFERENCES accounts (id) ON DELETE SET NULL, name TEXT NOT NULL, title TEXT,
    email TEXT, phone TEXT, linkedin TEXT, rice_dominant TEXT, rice_confidence INTEGER, rice_updated_at TEXT,
    rice_evidence TEXT NOT NULL, created_at TEXT NOT NULL, position INTEGER NOT NULL
  );
  CREATE INDEX contacts_email ON contacts (lower(email));
  CREATE TABLE pipelines (id TEXT PRIMARY KEY, label TEXT NOT NULL, stages TEXT NOT NULL, won TEXT NOT NULL, lost TEXT NOT NULL, position INTEGER NOT NULL);
  CREATE TABLE deals (
    id TEXT PRIMARY KEY, account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE, name TEXT NOT NULL,
    stage TEXT NOT NULL, value_usd REAL, pipeline TEXT NOT NULL REFERENCES pipelines (id), closed INTEGER NOT NULL,
    next_step TEXT, next_step_date TEXT, owner TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, position INTEGER NOT NULL
  );
  CREATE TABLE activities (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, author TEXT NOT NULL, created_at TEXT NOT NULL, body TEXT NOT NULL,
    account_id TEXT, contact_id TEXT, opportunity_id TEXT, position INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY, owner TEXT NOT NULL, shared_with TEXT NOT NULL, title TEXT NOT NULL, started_at TEXT, ended_at TEXT,
    account_id TEXT, opportunity_id TEXT, contact_id TEXT, meeting_id TEXT, rice_dominant TEXT, rice_confidence INTEGER,
    transcript TEXT NOT NULL, debrief TEXT, client_ref TEXT, collab_id TEXT, created_at TEXT NOT NULL, position INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX sessions_client_ref ON sessions (owner, client_ref) WHERE client_ref IS NOT NULL;
  CREATE TABLE commitments (
    id TEXT PRIMARY KEY, text TEXT NOT NULL, side TEXT NOT NULL, status TEXT NOT NULL, due_hint TEXT, session_id TEXT,
    account_id TEXT, contact_id TEXT, created_at TEXT NOT NULL, position INTEGER NOT NULL
  );
  CREATE TABLE meetings (
    id TEXT PRIMARY KEY, provider TEXT NOT NULL, title TEXT NOT NULL, start_min INTEGER NOT NULL, end_min INTEGER NOT NULL,
    join_url TEXT, account_id TEXT, opportunity_id TEXT, guests TEXT NOT NULL, cancelled INTEGER NOT NULL, agenda TEXT,
    notes TEXT, notes_updated_at TEXT, notes_updated_by TEXT, organizer_email TEXT, auto_created TEXT NOT NULL
  );
  CREATE TABLE calendar_providers (
    provider TEXT PRIMARY KEY, available INTEGER NOT NULL, connected INTEGER NOT NULL, needs_reconnect INTEGER NOT NULL, email TEXT
  );
  CREATE TABLE collabs (
    id TEXT PRIMARY KEY, host TEXT NOT NULL, title TEXT NOT NULL, account_name TEXT NOT NULL, contact_name TEXT NOT NULL,
    session_id TEXT NOT NULL, meeting_id TEXT, status TEXT NOT NULL, created_at INTEGER NOT NULL, last_activity_at INTEGER NOT NULL
  );
  CREATE TABLE collab_participants (
    collab_id TEXT NOT NULL REFERENCES collabs (id) ON DELETE CASCADE, email TEXT NOT NULL, status TEXT NOT NULL,
    debriefed INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL, PRIMARY KEY (collab_id, email)
  );
  CREATE TABLE collab_turns (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, collab_id TEXT NOT NULL REFERENCES collabs (id) ON DELETE CASCADE,
    participant TEXT NOT NULL, speaker TEXT NOT NULL, text TEXT NOT NULL, t_end_ms INTEGER NOT NULL, at_ms INTEGER NOT NULL,
    UNIQUE (collab_id, participant, at_ms, speaker, text)
  );
  `,
  // Every request reads only the rows it answers with. A call's transcript and debrief move to a
  // table of their own, so the lists of calls read small rows; indexes for each way a reply
  // finds its records; who shares which call; and the team's totals, kept as calls come and go.
  `
  CREATE TABLE session_bodies (
    session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE, transcript TEXT NOT NULL, debrief TEXT
  );
  INSERT INTO session_bodies (session_id, transcript, debrief) SELECT id, transcript, debrief FROM sessions;
  ALTER TABLE sessions ADD COLUMN scored INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN overall;
  UPDATE sessions SET scored = debrief IS NOT NULL, overall = json_extract(debrief, '$.overall');
  ALTER TABLE sessions DROP COLUMN transcript;
  ALTER TABLE sessions DROP COLUMN debrief;

  CREATE INDEX sessions_owner ON sessions (owner, started_at DESC, position);
  CREATE INDEX sessions_owner_newest ON sessions (owner, COALESCE(started_at, created_at) DESC, position);
  CREATE INDEX sessions_recent ON sessions (started_at DESC, position);
  CREATE INDEX sessions_account ON sessions (account_id, started_at DESC, position);
  CREATE INDEX sessions_contact ON sessions (contact_id, started_at DESC, position);
  CREATE INDEX sessions_opportunity ON sessions (opportunity_id);
  CREATE INDEX sessions_meeting ON sessions (meeting_id);
  CREATE INDEX sessions_position ON sessions (position);
  CREATE INDEX commitments_session ON commitments (session_id);
  CREATE INDEX commitments_account ON commitments (account_id, status);
  CREATE INDEX commitments_contact ON commitments (contact_id, status);
  CREATE INDEX commitments_status ON commitments (status);
  CREATE INDEX commitments_position ON commitments (position);
  CREATE INDEX activities_account ON activities (account_id, created_at);
  CREATE INDEX activities_contact ON activities (contact_id);
  CREATE INDEX activities_opportunity ON activities (opportunity_id);
  CREATE INDEX activities_position ON activities (position);
  CREATE INDEX contacts_account ON contacts (account_id);
  CREATE INDEX contacts_position ON contacts (position);
  CREATE INDEX deals_account ON deals (account_id);
  CREATE INDEX deals_position ON deals (position);
  CREATE INDEX accounts_position ON accounts (position);
  CREATE INDEX meetings_start ON meetings (start_min);
  CREATE INDEX collab_participants_email ON collab_participants (email, status);

  CREATE TABLE session_shares (
    email TEXT NOT NULL, session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE, PRIMARY KEY (email, session_id)
  ) WITHOUT ROWID;
  CREATE INDEX session_shares_session ON session_shares (session_id);
  INSERT OR IGNORE INTO session_shares (email, session_id)
    SELECT j.value, s.id FROM sessions s, json_each(s.shared_with) j WHERE j.type = 'text';
  CREATE TRIGGER sessions_shares_insert AFTER INSERT ON sessions BEGIN
    INSERT OR IGNORE INTO session_shares (email, session_id) SELECT value, NEW.id FROM json_each(NEW.shared_with) WHERE type = 'text';
  END;
  CREATE TRIGGER sessions_shares_update AFTER UPDATE OF shared_with ON sessions BEGIN
    DELETE FROM session_shares WHERE session_id = OLD.id;
    INSERT OR IGNORE INTO session_shares (email, session_id) SELECT value, NEW.id FROM json_each(NEW.shared_with) WHERE type = 'text';
  END;

  -- A call counts for its owner; a scored call (one with a debrief) adds its overall score, and
  -- each dimension it gave an opening for adds its score to the team's average of that dimension.
  CREATE TABLE rep_stats (owner TEXT PRIMARY KEY, calls INTEGER NOT NULL, scored INTEGER NOT NULL, score_total NOT NULL) WITHOUT ROWID;
  CREATE TABLE dimension_stats (dimension TEXT PRIMARY KEY, total NOT NULL, samples INTEGER NOT NULL) WITHOUT ROWID;
  CREATE VIEW body_dimensions AS
    SELECT b.session_id AS session_id, json_extract(j.value, '$.dimension') AS dimension, json_extract(j.value, '$.score') AS score
    FROM session_bodies b, json_each(b.debrief, '$.scores') j
    WHERE json_extract(j.value, '$.dimension') IS NOT NULL AND COALESCE(json_extract(j.value, '$.opportunities') <= 0, 0) = 0;
  INSERT INTO rep_stats (owner, calls, scored, score_total)
    SELECT owner, COUNT(*), TOTAL(scored), TOTAL(CASE WHEN scored THEN COALESCE(overall, 0) END) FROM sessions GROUP BY owner;
  INSERT INTO dimension_stats (dimension, total, samples) SELECT dimension, TOTAL(score), COUNT(*) FROM body_dimensions GROUP BY dimension;
  CREATE TRIGGER sessions_stats_insert AFTER INSERT ON sessions BEGIN
    INSERT INTO rep_stats (owner, calls, scored, score_total)
      VALUES (NEW.owner, 1, NEW.scored, CASE WHEN NEW.scored THEN COALESCE(NEW.overall, 0) ELSE 0 END)
      ON CONFLICT (owner) DO UPDATE SET calls = calls + 1, scored = scored + excluded.scored, score_total = score_total + excluded.score_total;
  END;
  CREATE TRIGGER sessions_stats_delete AFTER DELETE ON sessions BEGIN
    UPDATE rep_stats SET calls = calls - 1, scored = scored - OLD.scored,
      score_total = score_total - CASE WHEN OLD.scored THEN COALESCE(OLD.overall, 0) ELSE 0 END
      WHERE owner = OLD.owner;
    DELETE FROM rep_stats WHERE owner = OLD.owner AND calls <= 0;
  END;
  CREATE TRIGGER bodies_stats_insert AFTER INSERT ON session_bodies BEGIN
    INSERT INTO dimension_stats (dimension, total, samples)
      SELECT dimension, COALESCE(score, 0), 1 FROM body_dimensions WHERE session_id = NEW.session_id
      ON CONFLICT (dimension) DO UPDATE SET total = total + excluded.total, samples = samples + 1;
  END;
  CREATE TRIGGER bodies_stats_delete BEFORE DELETE ON session_bodies BEGIN
    UPDATE dimension_stats SET
      total = total - (SELECT TOTAL(score) FROM body_dimensions d WHERE d.session_id = OLD.session_id AND d.dimension = dimension_stats.dimension),
      samples = samples - (SELECT COUNT(*) FROM body_dimensions d WHERE d.session_id = OLD.session_id AND d.dimension = dimension_stats.dimension)
      WHERE dimension IN (SELECT dimension FROM body_dimensions WHERE session_id = OLD.session_id);
    DELETE FROM dimension_stats WHERE samples <= 0;
  END;
  `,
  `
  -- Teammates can be rung into a call already under way: each rings from its own invitation.
  ALTER TABLE collab_participants ADD COLUMN invited_at INTEGER;
  `,
  `
  -- A step promised on a shared call is owed by the rep who said it, not by every rep in the call.
  ALTER TABLE commitments ADD COLUMN promised_by TEXT;
  `,
  `
  -- Lists of commitments come a page at a time, newest first.
  CREATE INDEX commitments_newest ON commitments (created_at DESC, position);
  CREATE INDEX commitments_status_newest ON commitments (status, created_at DESC, position);
  `,
  // Search reads what was said through a full-text index of each call's title and turns; the
  // calls filed before it are indexed here.
  (db) => {
    db.exec(SQLITE_SEARCH_SCHEMA);
    sqliteBackfill(db);
  },
];

/**
 * The index of an entry is the version it starts from: entry 0 takes a new file from version 0 to
 * 1, and entry 2 takes version 2 to 3. The number of entries is therefore the newest version, and
 * adding one at the end raises it. Inserting or removing an entry earlier in the list would shift
 * the steps that existing databases still have to run.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating the folder and the file when needed) and migrates the database. */
export function openDatabase(dataDir: string): Db {
  writableFolder(dataDir);
  let db: Db;
  try {
    db = new Database(path.join(dataDir, DATABASE_FILE));
  } catch (error) {
    throw isReadOnly(error) ? readOnlyFolderError(dataDir, error) : error;
  }
  try {
    db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    throw isReadOnly(error) ? readOnlyFolderError(dataDir, error) : error;
  }
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Makes the data folder when it is missing and checks that it can be written, so that a
 * read-only disk stops the start naming the folder. A recursive mkdir under a folder that cannot
 * be written may fail with ENOENT, so the nearest folder that exists is the one asked.
 */
export function writableFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    if (isReadOnly(error)) throw readOnlyFolderError(dataDir, error);
    let existing = path.dirname(dataDir);
    while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
    try {
      accessSync(existing, constants.W_OK);
    } catch (cause) {
      if (isReadOnly(cause)) throw readOnlyFolderError(dataDir, cause);
    }
    throw error;
  }
}

/** Moves the schema forward to `target` (the newest by default), one transaction per version. */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database is of schema version ${current}, newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version += 1) {
    db.transaction(() => {
      const step = MIGRATIONS[version] ?? '';
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
