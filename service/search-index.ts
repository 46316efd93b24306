// The full-text index of what was said, as both stores keep it: one row per searchable line
// of a call (its title, each turn), keyed so that later calls and later lines come last, holding
// the line's folded words and the reps who may find it. The index finds a rep's newest lines
// whose words begin with each query word; `core/sample/search.ts` ranks them.
//
// A query word is looked up in the list of every word ever indexed and becomes the words it
// begins: an index reads whole words by streaming through their entries newest first and stops
// at the window, where a prefix query would first gather every entry of every such word in
// the workspace. A word that begins too many words falls back to the index's prefix query.
import type { Db } from './schema.js';
import { callLines, LAST_LINE, lineKey, type FoundLine } from '../core/sample/search.js';

/** Words a query word may stand for before the index's own prefix query takes over. */
export const MOST_EXPANDED = 64;

/** The highest code point: a prefix's words sort before the prefix followed by it. */
export const AFTER_PREFIX = '\u{10FFFF}';

/** A rep as a token of the index's second column: hex digits, which every tokenizer keeps whole. */
export function repToken(rep: string): string {
  return `r${Buffer.from(rep, 'utf8').toString('hex')}`;
}

/** Who may find a call's lines: its owner and the teammates it is shared with. */
export function scopeOf(owner: string, sharedWith: readonly unknown[]): string {
  return [...new Set([owner, ...sharedWith.filter((x): x is string => typeof x === 'string')])].map(repToken).join(' ');
}

/** A query word as the index reads it: the words it begins, its own prefix query, or nothing at all. */
export type Expansion = { words: string[] } | { prefix: string };

export function expansionOf(word: string, known: readonly string[]): Expansion | null {
  if (known.length > MOST_EXPANDED) return { prefix: word };
  return known.length === 0 ? null : { words: [...known] };
}

/** The words of a call's lines, each once. */
export function termsOf(lines: readonly { words: string }[]): string[] {
  return [...new Set(lines.flatMap((l) => l.words.split(' ')))].sort();
}

// ---- SQLite: an FTS5 table ----

/**
 * `detail = column` keeps which column a word is in, all the query asks (no positions, no sizes:
 * the ranking is the service's own); prefix indexes of one and two letters answer the short
 * prefixes that begin too many words.
 */
export const SQLITE_SEARCH_SCHEMA = `
  CREATE VIRTUAL TABLE search_lines USING fts5(
    words, scope, session_id UNINDEXED, speaker UNINDEXED, text UNINDEXED, t_end_ms UNINDEXED,
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2', detail = column, columnsize = 0
  );
  CREATE TABLE search_terms (term TEXT PRIMARY KEY) WITHOUT ROWID;
`;

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    line: db.prepare('INSERT INTO search_lines (rowid, words, scope, session_id, speaker, text, t_end_ms) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    term: db.prepare('INSERT OR IGNORE INTO search_terms (term) VALUES (?)'),
    drop: db.prepare('DELETE FROM search_lines WHERE rowid BETWEEN ? AND ?'),
    known: db.prepare('SELECT term FROM search_terms WHERE term >= ? AND term < ? ORDER BY term LIMIT ?').pluck(),
  };
}

function sql(db: Db): ReturnType<typeof prepare> {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** What a call's lines are made of. */
export interface Indexed {
  id: string;
  owner: string;
  sharedWith: readonly unknown[];
  title: string;
  transcript: readonly { speaker: string; text: string; tEndMs: number }[];
}

/** Puts a call's lines in the index (only its title when `titleOnly`). */
export function sqliteIndexCall(db: Db, position: number, call: Indexed, titleOnly = false): void {
  const s = sql(db);
  const scope = scopeOf(call.owner, call.sharedWith);
  const lines = callLines(position, titleOnly ? { title: call.title, transcript: [] } : call);
  for (const l of lines) s.line.run(l.key, l.words, scope, call.id, l.speaker, l.text, l.tEndMs);
  for (const term of termsOf(lines)) s.term.run(term);
}

/** Takes a call's lines out of the index (only its title's when `titleOnly`). */
export function sqliteUnindexCall(db: Db, position: number, titleOnly = false): void {
  sql(db).drop.run(lineKey(position, 0), lineKey(position, titleOnly ? 0 : LAST_LINE));
}

/** Indexes every call of a workspace written before the index existed, a batch at a time. */
export function sqliteBackfill(db: Db): void {
  const page = db.prepare(
    'SELECT s.id, s.owner, s.shared_with, s.title, s.position, b.transcript FROM sessions s JOIN session_bodies b ON b.session_id = s.id WHERE s.position > ? ORDER BY s.position LIMIT 500',
  );
  for (let after = -1; ; ) {
    const rows = page.all(after) as Record<string, unknown>[];
    for (const r of rows) {
      after = Number(r.position);
      sqliteIndexCall(db, after, { id: String(r.id), owner: String(r.owner), sharedWith: parsed(r.shared_with), title: String(r.title), transcript: turns(r.transcript) });
    }
    if (rows.length === 0) return;
  }
}

function parsed(text: unknown): unknown[] {
  try {
    const value: unknown = JSON.parse(String(text));
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** A stored transcript's turns; anything that is not a turn with a text is left out. */
export function turns(text: unknown): { speaker: string; text: string; tEndMs: number }[] {
  return parsed(text).flatMap((t) => {
    if (typeof t !== 'object' || t === null) return [];
    const turn = t as Record<string, unknown>;
    if (typeof turn.text !== 'string') return [];
    return [{ speaker: typeof turn.speaker === 'string' ? turn.speaker : '', text: turn.text, tEndMs: typeof turn.tEndMs === 'number' ? turn.tEndMs : 0 }];
  });
}

const quoted = (word: string): string => `"${word.replace(/"/g, '""')}"`;

/** The rep's newest lines that may match every query word, newest first, `limit` at most. */
export function sqliteSearchLines(db: Db, rep: string, query: readonly string[], limit: number): FoundLine[] {
  const s = sql(db);
  const parts = [`scope : ${quoted(repToken(rep))}`];
  for (const word of query) {
    const known = s.known.all(word, `${word}${AFTER_PREFIX}`, MOST_EXPANDED + 1) as string[];
    const expansion = expansionOf(word, known);
    if (expansion === null) return [];
    parts.push('prefix' in expansion ? `words : ${quoted(expansion.prefix)}*` : `words : (${expansion.words.map(quoted).join(' OR ')})`);
  }
  const rows = db
    .prepare(
      `SELECT f.rowid AS key, f.session_id, f.speaker, f.text, f.t_end_ms, f.words, s.title, s.started_at, s.created_at
        FROM (SELECT rowid, session_id, speaker, text, t_end_ms, words FROM search_lines WHERE search_lines MATCH ? ORDER BY rowid DESC LIMIT ?) f
        JOIN sessions s ON s.id = f.session_id ORDER BY f.rowid DESC`,
    )
    .all(parts.join(' AND '), limit) as Record<string, unknown>[];
  return rows.map(foundLine);
}

export function foundLine(r: Record<string, unknown>): FoundLine {
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const startedAt = text(r.started_at);
  return {
    key: Number(r.key),
    sessionId: text(r.session_id) ?? '',
    title: text(r.title) ?? '',
    newest: startedAt ?? text(r.created_at) ?? '',
    startedAt,
    speaker: text(r.speaker),
    text: text(r.text) ?? '',
    tEndMs: typeof r.t_end_ms === 'number' ? r.t_end_ms : null,
    words: text(r.words) ?? '',
  };
}
