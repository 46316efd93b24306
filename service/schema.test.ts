// A data folder made by an earlier service keeps working: the newer schema is added around the
// rows it holds, and what the newer replies read from it is filled in from those rows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { searchView, teamView } from '../core/sample/views.js';
import { sampleWorkspace, SAMPLE_SESSION_ID } from '../core/sample/workspace.js';
import { searchReply, sessionsReply, teamReply } from './reads.js';
import { DATABASE_FILE, migrate, openDatabase, SCHEMA_VERSION } from './schema.js';
import { CollabStore } from './collab.js';
import { sqliteStores } from './store-api.js';
import { WorkspaceStore } from './store.js';

/**
 * Months count from zero in Date.UTC, so the 2 is March. The sample data and the stores' clock
 * both use this moment, so results do not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 2, 10, 14, 30, 0);
const JORDAN = 'jordan.lee@northwind-sample.com';

/**
 * Each test points this at a fresh folder, and the hook below removes it; force keeps the removal
 * quiet when the path is already gone.
 */
let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A data folder as the first schema left it: the sample's reps and calls, one of them shared. */
function firstSchemaFolder(): void {
  dir = mkdtempSync(path.join(tmpdir(), 'orlet-schema-'));
  const db = new Database(path.join(dir, DATABASE_FILE));
  // Stops after the first migration, so openDatabase has to run the later ones over rows that
  // already exist.
  migrate(db, 1);
  const data = sampleWorkspace(T0, 'after');
  db.prepare("INSERT INTO workspace (id, name, owner, playbook) VALUES ('ws', 'Northwind', ?, '')").run(data.owner);
  data.reps.forEach((r, i) => db.prepare('INSERT INTO reps (email, name, position) VALUES (?, ?, ?)').run(r.email, r.name, i));
  // Raw SQL is needed because transcript and debrief are columns of sessions only at version 1;
  // the next step moves them to session_bodies. A call without a debrief must stay SQL NULL, since
  // the migration marks as scored whatever is not null, and the JSON text "null" would count.
  data.sessions.forEach((s, i) =>
    db
      .prepare(
        `INSERT INTO sessions (id, owner, shared_with, title, started_at, transcript, debrief, created_at, position)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.id, s.owner, JSON.stringify(s.id === SAMPLE_SESSION_ID ? [JORDAN] : []), s.title, s.startedAt, JSON.stringify(s.transcript), s.debrief && JSON.stringify(s.debrief), s.createdAt, i),
  );
  // Closed so that openDatabase starts from the file with a connection of its own.
  db.close();
}

describe('the database', () => {
  it('moves a data folder of the first schema forward with what the replies read filled in', async () => {
    firstSchemaFolder();
    const db = openDatabase(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const store = new WorkspaceStore(db, () => T0);
      const api = sqliteStores(db, store, new CollabStore(db)).store;
      // The reply is compared with a view worked out from the whole workspace, so totals filled in
      // wrongly by the migration show up as a difference.
      expect(await teamReply(api)).toEqual(teamView(store.read()));
      const jordans = async () => (await sessionsReply(api, JORDAN)).sessions;
      // The score was only inside the debrief's JSON in the old folder, so finding it here shows
      // that the overall column was filled in.
      expect((await jordans()).find((s) => s.id === SAMPLE_SESSION_ID)).toMatchObject({ overall: 74 });
      // And keeps the totals as calls come and go.
      const before = (await jordans()).length;
      // Deleting a call that was there before the migration tests that the totals are taken down
      // again by what was filled in for it.
      store.deleteSession(SAMPLE_SESSION_ID);
      expect(await teamReply(api)).toEqual(teamView(store.read()));
      expect(await jordans()).toHaveLength(before - 1);
    } finally {
      db.close();
    }
  });

  it('indexes the calls of an earlier schema for the search, shares and all', async () => {
    firstSchemaFolder();
    const db = openDatabase(dir);
    try {
      const store = new WorkspaceStore(db, () => T0);
      const api = sqliteStores(db, store, new CollabStore(db)).store;
      const data = sampleWorkspace(T0, 'after');
      const shared = data.sessions.find((s) => s.id === SAMPLE_SESSION_ID);
      // Takes the first word of more than four characters from the call's opening turn, so the
      // query follows the sample's wording.
      const word = shared?.transcript[0]?.text.split(' ').find((w) => w.length > 4) ?? '';
      for (const [rep, q] of [[data.owner, 'SOC 2'], [data.owner, 'payback'], [JORDAN, word]] as const) {
        const reply = await searchReply(api, rep, q);
        // Checked before the comparison, because two empty results would also be equal.
        expect(reply.results.length, `${rep} ${q}`).toBeGreaterThan(0);
        expect(reply, `${rep} ${q}`).toEqual(searchView(store.read(), rep, q));
      }
      // The teammate reaches this call through its share, and after the deletion the same query
      // must no longer return it.
      expect((await searchReply(api, JORDAN, word)).results.map((h) => h.id)).toContain(SAMPLE_SESSION_ID);
      store.deleteSession(SAMPLE_SESSION_ID);
      expect((await searchReply(api, JORDAN, word)).results.map((h) => h.id)).not.toContain(SAMPLE_SESSION_ID);
    } finally {
      db.close();
    }
  });

  it('writes every commit through to the disk before it answers', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orlet-schema-'));
    const db = openDatabase(dir);
    try {
      // SQLite reports FULL as 2 and NORMAL as 1. The setting belongs to the connection and not to
      // the file, so it is read from the one openDatabase returned.
      expect([db.pragma('journal_mode', { simple: true }), db.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
    } finally {
      db.close();
    }
  });

  it('refuses a database of a newer service', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orlet-schema-'));
    const db = new Database(path.join(dir, DATABASE_FILE));
    // One above the newest known version is the smallest number that must be refused.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this service/);
  });
});
