// The full-text index of what was said on PostgreSQL (see `../search-index.ts`): a table of
// lines whose `tsvector` holds each line's words as they are (the service folds and splits
// them, so both stores hold the same words: lower case, no stemming, no stop words, what the
// `simple` configuration keeps) and the reps who may find it, under one GIN index.
import type pg from 'pg';
import { callLines, lineKey, type FoundLine } from '../../core/sample/search.js';
import { AFTER_PREFIX, expansionOf, foundLine, MOST_EXPANDED, repToken, scopeOf, termsOf, turns } from '../search-index.js';

type Queryable = pg.Pool | pg.PoolClient;

export const PG_SEARCH_SCHEMA = `
  -- Search reads what was said through a word index of each call's title and turns, which
  -- takes over from the trigram indexes. A line's words and its reps (marked with an @, which
  -- no word holds) are the lexemes of one vector, so one index scan answers both.
  DROP INDEX IF EXISTS sessions_title_trigrams;
  DROP INDEX IF EXISTS session_bodies_trigrams;
  CREATE FUNCTION search_vector(words TEXT, scope TEXT) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT array_to_tsvector(string_to_array(words, ' ') || ARRAY(SELECT '@' || r FROM unnest(string_to_array(scope, ' ')) AS r))
  $$;
  CREATE TABLE search_lines (
    key BIGINT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE, speaker TEXT, text TEXT NOT NULL,
    t_end_ms BIGINT, words TEXT NOT NULL, scope TEXT NOT NULL, terms tsvector GENERATED ALWAYS AS (search_vector(words, scope)) STORED
  );
  CREATE INDEX search_lines_terms ON search_lines USING gin (terms);
  CREATE INDEX search_lines_session ON search_lines (session_id);
  CREATE TABLE search_terms (term TEXT COLLATE "C" PRIMARY KEY);
`;

interface Indexed {
  id: string;
  owner: string;
  sharedWith: readonly unknown[];
  title: string;
  transcript: readonly { speaker: string; text: string; tEndMs: number }[];
}

/** Puts a call's lines in the index (only its title when `titleOnly`), in the caller's transaction. */
export async function pgIndexCall(q: Queryable, position: number, call: Indexed, titleOnly = false): Promise<void> {
  const lines = callLines(position, titleOnly ? { title: call.title, transcript: [] } : call);
  if (lines.length === 0) return;
  await q.query(
    `INSERT INTO search_lines (key, session_id, speaker, text, t_end_ms, words, scope)
      SELECT l.key, $1, l.speaker, l.text, l.t_end_ms, l.words, $2 FROM unnest($3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::text[]) AS l (key, speaker, text, t_end_ms, words)`,
    [call.id, scopeOf(call.owner, call.sharedWith), lines.map((l) => l.key), lines.map((l) => l.speaker), lines.map((l) => l.text), lines.map((l) => l.tEndMs), lines.map((l) => l.words)],
  );
  // Only words not yet known are written, so writes of calls that share their words do not wait on each other.
  await q.query(
    `INSERT INTO search_terms (term) SELECT t FROM unnest($1::text[]) AS t
      WHERE NOT EXISTS (SELECT 1 FROM search_terms k WHERE k.term = t) ORDER BY t ON CONFLICT DO NOTHING`,
    [termsOf(lines)],
  );
}

export async function pgUnindexTitle(q: Queryable, position: number): Promise<void> {
  await q.query('DELETE FROM search_lines WHERE key = $1', [lineKey(position, 0)]);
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

/** A lexeme of a tsquery: the words are letters and digits, the reps hex, so nothing needs escaping but the quotes. */
const lexeme = (word: string): string => `'${word.replace(/'/g, "''")}'`;

/** The rep's newest lines that may match every query word (folded), newest first, `limit` at most. */
export async function pgSearchLines(q: Queryable, rep: string, query: readonly string[], limit: number): Promise<FoundLine[]> {
  const parts = [lexeme(`@${repToken(rep)}`)];
  for (const word of query) {
    const known = (await q.query<{ term: string }>('SELECT term FROM search_terms WHERE term >= $1 AND term < $2 ORDER BY term LIMIT $3', [word, `${word}${AFTER_PREFIX}`, MOST_EXPANDED + 1])).rows.map((r) => r.term);
    const expansion = expansionOf(word, known);
    if (expansion === null) return [];
    parts.push('prefix' in expansion ? `${lexeme(expansion.prefix)}:*` : `(${expansion.words.map(lexeme).join(' | ')})`);
  }
  const { rows } = await q.query<Record<string, unknown>>(
    `SELECT l.key, l.session_id, l.speaker, l.text, l.t_end_ms, s.title, s.started_at, s.created_at
      FROM (SELECT key, session_id, speaker, text, t_end_ms FROM search_lines WHERE terms @@ $1::tsquery ORDER BY key DESC LIMIT $2) l
      JOIN sessions s ON s.id = l.session_id ORDER BY l.key DESC`,
    [parts.join(' & '), limit],
  );
  return rows.map(foundLine);
}
