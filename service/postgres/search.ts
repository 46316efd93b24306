// The full-text index of what was said on PostgreSQL (see `../search-index.ts`): a table of
// lines whose `tsvector` holds each line's words as they are (the service folds and splits
// them, so both stores hold the same words: lower case, no stemming, no stop words, what the
// `simple` configuration keeps) under a GIN index, with the call's owner.
import type pg from 'pg';
import { callLines, lineKey, type FoundLine } from '../../core/sample/search.js';
import { AFTER_PREFIX, expansionOf, foundLine, MOST_EXPANDED, repToken, termsOf, turns, type Indexed } from '../search-index.js';

type Queryable = pg.Pool | pg.PoolClient;

export const PG_SEARCH_SCHEMA = `
  -- Search reads what was said through a word index of each call's title and turns, which
  -- takes over from the trigram indexes. A rep's newest own lines are read through the key,
  -- which leads with their owner; older ones through the word index, where each line's owner
  -- is a lexeme too (marked with an @, which no word holds), so that one index scan finds the
  -- lines of one rep that hold a word, however common the word is elsewhere. Lines of calls
  -- shared with the rep are found through the shares.
  DROP INDEX IF EXISTS sessions_title_trigrams;
  DROP INDEX IF EXISTS session_bodies_trigrams;
  CREATE TABLE search_lines (
    owner TEXT NOT NULL, key BIGINT NOT NULL, session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    speaker TEXT, text TEXT NOT NULL, t_end_ms BIGINT, words TEXT NOT NULL, owner_token TEXT NOT NULL,
    terms tsvector GENERATED ALWAYS AS (array_to_tsvector(string_to_array(words, ' ') || ('@' || owner_token))) STORED,
    PRIMARY KEY (owner, key)
  );
  CREATE INDEX search_lines_terms ON search_lines USING gin (terms);
  CREATE INDEX search_lines_session ON search_lines (session_id);
  CREATE TABLE search_terms (term TEXT COLLATE "C" PRIMARY KEY);
`;

/** Puts a call's lines in the index (only its title when `titleOnly`), in the caller's transaction. */
export async function pgIndexCall(q: Queryable, position: number, call: Indexed, titleOnly = false): Promise<void> {
  const lines = callLines(position, titleOnly ? { title: call.title, transcript: [] } : call);
  if (lines.length === 0) return;
  await q.query(
    `INSERT INTO search_lines (key, session_id, owner, owner_token, speaker, text, t_end_ms, words)
      SELECT l.key, $1, $2, $8, l.speaker, l.text, l.t_end_ms, l.words FROM unnest($3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::text[]) AS l (key, speaker, text, t_end_ms, words)`,
    [call.id, call.owner, lines.map((l) => l.key), lines.map((l) => l.speaker), lines.map((l) => l.text), lines.map((l) => l.tEndMs), lines.map((l) => l.words), repToken(call.owner)],
  );
  // Only words not yet known are written, so writes of calls that share their words do not wait on each other.
  await q.query(
    `INSERT INTO search_terms (term) SELECT t FROM unnest($1::text[]) AS t
      WHERE NOT EXISTS (SELECT 1 FROM search_terms k WHERE k.term = t) ORDER BY t ON CONFLICT DO NOTHING`,
    [termsOf(lines)],
  );
}

export async function pgUnindexTitle(q: Queryable, sessionId: string, position: number): Promise<void> {
  await q.query('DELETE FROM search_lines WHERE session_id = $1 AND key = $2', [sessionId, lineKey(position, 0)]);
}

/** Indexes every call of a workspace written before the index existed, a batch at a time. */
export async function pgBackfill(client: pg.PoolClient): Promise<void> {
  for (let after = -1; ; ) {
    const { rows } = await client.query<Record<string, unknown>>(
      'SELECT s.id, s.owner, s.shared_with, s.title, s.position, b.transcript FROM sessions s JOIN session_bodies b ON b.session_id = s.id WHERE s.position > $1 ORDER BY s.position LIMIT 500',
      [after],
    );
    if (rows.length === 0) break;
    for (const r of rows) {
      after = Number(r.position);
      let shared: unknown = [];
      try {
        shared = JSON.parse(String(r.shared_with));
      } catch {
        shared = [];
      }
      await pgIndexCall(client, after, { id: String(r.id), owner: String(r.owner), sharedWith: Array.isArray(shared) ? shared : [], title: String(r.title), transcript: turns(r.transcript) });
    }
  }
  await client.query('ANALYZE search_lines');
}

/** A lexeme of a tsquery: the words are letters and digits and the reps hex, so nothing needs escaping but the quotes. */
const lexeme = (word: string): string => `'${word.replace(/'/g, "''")}'`;

const FOUND = 'l.key, l.session_id, l.speaker, l.text, l.t_end_ms, l.words, s.title, s.started_at, s.created_at';
const FROM_LINES = 'search_lines l JOIN sessions s ON s.id = l.session_id';

/**
 * A rep's newest own lines read through their key, this many at most, before the rest is left
 * to the planner: a common word's window is found among them whatever the planner thinks of it
 * (its guess for two words that go together is far too low), and a rare word, whose lines are
 * few, through the word index.
 */
const FIRST_READ = 2_000;

/** The rep's newest lines that may match every query word (folded), newest first, `limit` at most. */
export async function pgSearchLines(q: Queryable, rep: string, query: readonly string[], limit: number): Promise<FoundLine[]> {
  // The words each query word begins, for all of them in one statement.
  const { rows: known } = await q.query<{ known: string[] }>(
    `SELECT ARRAY(SELECT t.term FROM search_terms t WHERE t.term >= w.word AND t.term < w.word || $2 ORDER BY t.term LIMIT $3) AS known
      FROM unnest($1::text[]) WITH ORDINALITY AS w (word, n) ORDER BY w.n`,
    [query, AFTER_PREFIX, MOST_EXPANDED + 1],
  );
  const parts: string[] = [];
  for (const [i, word] of query.entries()) {
    const expansion = expansionOf(word, known[i]?.known ?? []);
    if (expansion === null) return [];
    parts.push('prefix' in expansion ? `${lexeme(expansion.prefix)}:*` : `(${expansion.words.map(lexeme).join(' | ')})`);
  }
  const tsquery = parts.join(' & ');
  const own = (
    await q.query<Record<string, unknown>>(
      `SELECT ${FOUND} FROM (SELECT * FROM search_lines WHERE owner = $1 ORDER BY key DESC LIMIT $3) l JOIN sessions s ON s.id = l.session_id
        WHERE l.terms @@ $2::tsquery ORDER BY l.key DESC LIMIT $4`,
      [rep, tsquery, FIRST_READ, limit],
    )
  ).rows;
  if (own.length < limit) {
    const read = (
      await q.query<{ oldest: number | null; n: number }>(
        'SELECT min(key) AS oldest, count(*)::int AS n FROM (SELECT key FROM search_lines WHERE owner = $1 ORDER BY key DESC LIMIT $2) x',
        [rep, FIRST_READ],
      )
    ).rows[0];
    if (read && read.n === FIRST_READ && read.oldest !== null) {
      // No condition on the owner column here, so no index offers the planner the order to walk in.
      const older = await q.query<Record<string, unknown>>(
        `SELECT ${FOUND} FROM ${FROM_LINES} WHERE l.key < $1 AND l.terms @@ $2::tsquery ORDER BY l.key DESC LIMIT $3`,
        [read.oldest, `${lexeme(`@${repToken(rep)}`)} & ${tsquery}`, limit - own.length],
      );
      own.push(...older.rows);
    }
  }
  // Call by call from the rep's shares (few), never from every line the words are in.
  const shared = await q.query<Record<string, unknown>>(
    `SELECT x.* FROM (SELECT session_id FROM session_shares WHERE email = $1) h CROSS JOIN LATERAL (
        SELECT ${FOUND} FROM ${FROM_LINES} WHERE l.session_id = h.session_id AND l.owner <> $1 AND l.terms @@ $2::tsquery
      ) x ORDER BY x.key DESC LIMIT $3`,
    [rep, tsquery, limit],
  );
  return [...own, ...shared.rows]
    .map(foundLine)
    .sort((a, b) => b.key - a.key)
    .slice(0, limit);
}
