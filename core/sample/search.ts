// What searching what was said means, for the fixture service and for both of the local
// service's stores alike: the words of a text, folded; which line of a call a query finds; how
// the lines found rank. The stores' full-text indexes hold exactly these words, so an index
// finds what this module says matches, and every answer is ranked here, the same on each store.
import type { SearchHit } from '../../common/service-replies.js';

/** A reply holds at most this many hits. */
export const SEARCH_HITS = 50;
/** The hits are the best ranked of the rep's newest this-many lines that match. */
export const SEARCH_WINDOW = 200;
/** A call's lines: the title is line 0, its turns 1, 2, …; turns past the last line are not searched. */
export const LAST_LINE = 65_535;
const LINE_SPAN = LAST_LINE + 1;

/** Where a line sits among every line of the workspace: later calls (by filing) have larger keys. */
export function lineKey(position: number, line: number): number {
  return position * LINE_SPAN + line;
}

export function lineOfKey(key: number): { position: number; line: number } {
  return { position: Math.floor(key / LINE_SPAN), line: key % LINE_SPAN };
}

/**
 * One word folded: compatibility forms and accents taken apart and the accents dropped, then
 * lower case (the dotted capital I becomes a plain i, the Kelvin sign a k), final sigma as sigma.
 */
function fold(token: string): string {
  return token.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().normalize('NFKD').replace(/\p{M}+/gu, '').replace(/ς/g, 'σ');
}

export interface Word {
  /** Folded: letters and digits only. */
  word: string;
  /** Where it stands in the text, in UTF-16 units. */
  at: number;
  length: number;
}

/** The words of a text: runs of letters and digits (with their accents); everything else separates them. */
export function wordsOf(text: string): Word[] {
  const out: Word[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    for (const word of fold(m[0]).split(/[^\p{L}\p{N}]+/u)) {
      if (word !== '') out.push({ word, at: m.index, length: m[0].length });
    }
  }
  return out;
}

/** A line's words as the index holds them: folded, one space between each. */
export function indexedWords(text: string): string {
  return wordsOf(text)
    .map((w) => w.word)
    .join(' ');
}

/** The query's distinct words; none for a query of only spaces and punctuation, which finds nothing. */
export function queryWords(q: string): string[] {
  return [...new Set(wordsOf(q).map((w) => w.word))];
}

/** A line matches when each query word begins one of its words. */
export function lineMatches(words: readonly string[], query: readonly string[]): boolean {
  return query.every((q) => words.some((w) => w.startsWith(q)));
}

const K1 = 1.2;
const B = 0.75;
const TYPICAL_WORDS = 12;

/**
 * How well a line answers the query: for each query word, its occurrences (a whole word counts
 * 1, a longer word it begins counts half), saturating as they repeat and weighed down in long
 * lines, as BM25 does (without the rarity of words, which would rank the same line differently
 * in different workspaces and stores).
 */
export function lineScore(words: readonly string[], query: readonly string[]): number {
  const norm = K1 * (1 - B + (B * words.length) / TYPICAL_WORDS);
  let score = 0;
  for (const q of query) {
    let f = 0;
    for (const w of words) if (w.startsWith(q)) f += w === q ? 1 : 0.5;
    score += (f * (K1 + 1)) / (f + norm);
  }
  return score;
}

/** A line an index found, with what its hit shows and what ranks it. */
export interface FoundLine {
  key: number;
  sessionId: string;
  title: string;
  /** The call's start, else when it was filed: the newer call wins a tie. */
  newest: string;
  startedAt: string | null;
  speaker: string | null;
  text: string;
  tEndMs: number | null;
  /** The line's words as the index holds them (`indexedWords` of its text). */
  words: string;
}

const SNIPPET_REACH = 60;

function snippetOf(text: string, at: number, length: number): string {
  const from = Math.max(0, at - SNIPPET_REACH);
  const to = Math.min(text.length, at + length + SNIPPET_REACH);
  return `${from > 0 ? '…' : ''}${text.slice(from, to).trim()}${to < text.length ? '…' : ''}`;
}

/**
 * The hits from the lines found (any order): those that match, best first; ties go to the newer
 * call, then to the call filed first, then to the earlier line (the title before the turns).
 * A turn's snippet is the stretch around its first word that a query word begins.
 */
export function rankLines(found: readonly FoundLine[], query: readonly string[]): SearchHit[] {
  const scored = found.flatMap((f) => {
    const list = f.words.split(' ');
    return lineMatches(list, query) ? [{ f, score: lineScore(list, query), ...lineOfKey(f.key) }] : [];
  });
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      (a.f.newest === b.f.newest ? 0 : a.f.newest < b.f.newest ? 1 : -1) ||
      a.position - b.position ||
      a.line - b.line,
  );
  return scored.slice(0, SEARCH_HITS).map(({ f, line }) => {
    const base = { id: f.sessionId, title: f.title, startedAt: f.startedAt };
    if (line === 0) return { ...base, snippet: null, speaker: null, tEndMs: null };
    const first = wordsOf(f.text).find((w) => query.some((q) => w.word.startsWith(q)));
    return { ...base, snippet: first ? snippetOf(f.text, first.at, first.length) : f.text, speaker: f.speaker, tEndMs: f.tEndMs };
  });
}

/** A call's searchable lines: the title and each turn that has a word, with their keys. */
export function callLines(
  position: number,
  call: { title: string; transcript: readonly { speaker: string; text: string; tEndMs: number }[] },
): { key: number; line: number; speaker: string | null; text: string; tEndMs: number | null; words: string }[] {
  const lines = [{ key: lineKey(position, 0), line: 0, speaker: null as string | null, text: call.title, tEndMs: null as number | null, words: indexedWords(call.title) }];
  call.transcript.slice(0, LAST_LINE).forEach((turn, i) => {
    lines.push({ key: lineKey(position, i + 1), line: i + 1, speaker: turn.speaker, text: turn.text, tEndMs: turn.tEndMs, words: indexedWords(turn.text) });
  });
  return lines.filter((l) => l.words !== '');
}
