// The service's database: one SQLite file in the data folder, in WAL mode, migrated forward by
// `PRAGMA user_version` on every start. Lists and nested records (transcripts, debriefs,
// guests, evidence) are kept as JSON text in their row: they are always read and written whole.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'orlet-service.db';

/** Each entry moves the schema one version forward; never edit a shipped one, add another. */
const MIGRATIONS: readonly string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating the folder and the file when needed) and migrates the database. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database is of schema version ${current}, newer than this service (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
