// A team database made before the word index: the migration indexes the calls it holds, so
// they are found after the upgrade as a new call is, and the trigram indexes are gone.
import { afterAll, expect, it } from 'vitest';
import { searchView } from '../../core/sample/views.js';
import { sampleWorkspace, SAMPLE_SESSION_ID } from '../../core/sample/workspace.js';
import { searchReply } from '../../service/reads.js';
import { migratePostgres, openPool } from '../../service/postgres/schema.js';
import { PgWorkspace } from '../../service/postgres/store.js';
import { describeWithPostgres, postgresServer, stopPostgresServer } from '../support/postgres.js';
import { JORDAN, T0 } from './harness.js';

afterAll(stopPostgresServer);

/** The schema version that searched with trigram indexes. */
const BEFORE_WORDS = 4;

describeWithPostgres('the word index on PostgreSQL', () => {
  it('indexes the calls written before it, shares and all, and drops the trigram indexes', { timeout: 60_000 }, async () => {
    const pool = openPool(await postgresServer().freshDatabase());
    try {
      await migratePostgres(pool, BEFORE_WORDS);
      const data = sampleWorkspace(T0, 'after');
      for (const s of data.sessions) {
        const shared = s.id === SAMPLE_SESSION_ID ? [JORDAN] : [];
        await pool.query(
          `INSERT INTO sessions (id, owner, shared_with, title, started_at, created_at, scored) VALUES ($1, $2, $3, $4, $5, $6, false)`,
          [s.id, s.owner, JSON.stringify(shared), s.title, s.startedAt, s.createdAt],
        );
        await pool.query('INSERT INTO session_bodies (session_id, transcript) VALUES ($1, $2)', [s.id, JSON.stringify(s.transcript)]);
        if (shared.length > 0) await pool.query('INSERT INTO session_shares (email, session_id) VALUES ($1, $2)', [JORDAN, s.id]);
      }
      await migratePostgres(pool);

      const store = new PgWorkspace(pool, pool, () => T0);
      const sample = data.sessions.find((s) => s.id === SAMPLE_SESSION_ID);
      const word = sample?.transcript[0]?.text.split(' ').find((w) => w.length > 4) ?? '';
      for (const [rep, q] of [[data.owner, 'SOC 2'], [data.owner, 'payback'], [JORDAN, word]] as const) {
        expect((await searchReply(store, rep, q)).results.length, `${rep} ${q}`).toBeGreaterThan(0);
      }
      expect((await searchReply(store, JORDAN, word)).results.map((h) => h.id)).toContain(SAMPLE_SESSION_ID);
      // The same answers as the embedded store's would be: the fixture's.
      const read = await store.read();
      for (const q of ['SOC 2', 'payback', word, 'the']) expect(await searchReply(store, data.owner, q), q).toEqual(searchView(read, data.owner, q));

      const indexes = await pool.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE indexname LIKE '%trigrams'");
      expect(indexes.rows).toEqual([]);
    } finally {
      await pool.end();
    }
  });

  it('finds a rep\'s old lines past the newest it reads first, and the lines of calls shared with them', { timeout: 60_000 }, async () => {
    const pool = openPool(await postgresServer().freshDatabase());
    try {
      await migratePostgres(pool);
      const store = new PgWorkspace(pool, pool, () => T0);
      const data = sampleWorkspace(T0, 'after');
      // 3,000 lines of one rep, a rare word only in the oldest calls, a common one everywhere;
      // Jordan's calls hold the same words, one of them shared with the rep.
      const calls = Array.from({ length: 150 }, (_, i) => ({
        ...data.sessions[0]!,
        id: `ses-many-${i}`,
        owner: i % 10 === 9 ? JORDAN : data.owner,
        sharedWith: i === 9 ? [data.owner] : [],
        title: `Weekly ${i}`,
        startedAt: new Date(T0 - (150 - i) * 3_600_000).toISOString(),
        clientRef: `many-${i}`,
        transcript: Array.from({ length: 20 }, (__, k) => ({ speaker: 'other' as const, text: (i < 3 || i === 9) && k < 5 ? `The glacier plan, part ${k}.` : `Routine update ${k}.`, tEndMs: k * 1_000 })),
      }));
      for (const c of calls) await store.insertSession(c);
      const read = await store.read();
      for (const [rep, q] of [[data.owner, 'glacier'], [data.owner, 'routine'], [data.owner, 'weekly 1'], [JORDAN, 'glacier'], [data.owner, 'nowhere']] as const) {
        expect(await searchReply(store, rep, q), `${rep} ${q}`).toEqual(searchView(read, rep, q));
      }
      const found = (await searchReply(store, data.owner, 'glacier')).results.map((h) => h.id);
      expect(new Set(found)).toEqual(new Set(['ses-many-0', 'ses-many-1', 'ses-many-2', 'ses-many-9']));
    } finally {
      await pool.end();
    }
  });
});
