// The words of theirs a line is built from: the thing they talked about, the person they named,
// the day they gave, the feeling they stated, the tail to mirror.
import { AUX, FUNCTION_WORDS, isContent, isQuestion, swapPerson, type Said } from './normalize.js';
import { phrasesOf, type Move } from './moves.js';
import { cuesIn } from './read.js';

/** Small words allowed inside a phrase, never at its ends. */
const GLUE = new Set(['of', 'per', 'for', 'in', 'on', 'every', 'each', 'few', 'one']);
const LEADS = new Set(['the', 'our', 'my', 'your', 'their', 'a', 'an', 'these', 'those']);
const VERBISH = /^(lose|lost|run|runs|ran|do|did|pay|paid|build|builds|built|use|used|uses|hate|love|logged|count|counts|fill|filled|wait|waits|throw|burn|burns|depends|spent|spend|fell|happen\w*|brings?|works?|worked|tried|went|stops|stopped|type|deserve|owe|owes|help|helps|trust|believe\w*|handle\w*|drops|cut|cuts|missed|miss|told|asks?|asking|keeps?|lives|takes?|sees?|doing|fixes|fix|wants|needs|thinks|knows|hear|heard|learned|fed|checking|coming|looking|talking|spending|pushing|pushed|apologi\w*|cleaning|scrambles|calls|writes|reviews|built|gets|seen|means?|think|matters|send|sends|read|reads|show|sign|forward|pass|came|comes|gave|give|offered|quoted|seems|speaks|[a-z]{3,}ed)$/;
const isVerbish = (w: string) => VERBISH.test(w) && w !== 'hundred';

interface Chunk {
  start: number;
  end: number; // exclusive
}

const BE = new Set(["i'm", "we're", "they're", "you're", "he's", "she's", "it's", 'is', 'are', 'was', 'were', 'been', 'be', 'am']);
const DOERS = new Set(['it', 'that', 'this', 'he', 'she', 'anything', 'everything', 'nothing', 'something', 'who', 'which', 'everyone', 'nobody', 'someone']);
const MODAL = new Set(['would', 'could', 'will', 'can', 'might', 'should', 'must', 'to', "won't", "can't", "don't", "doesn't", "didn't", 'not', "i'll", "we'll", "they'll"]);

/** A verb by its place: "-ing" after a form of "be", "-s" after "it", anything after "to" or "would". */
function verbByPlace(words: readonly string[], i: number): boolean {
  const w = words[i] as string;
  const before = words[i - 1] ?? '';
  if (isVerbish(w)) return true;
  if (/ing$/.test(w) && BE.has(before)) return true;
  if (/s$/.test(w) && DOERS.has(before)) return true;
  return MODAL.has(before);
}

function chunksOf(said: Said): Chunk[] {
  const chunks: Chunk[] = [];
  const { words, tokens } = said;
  let i = 0;
  while (i < words.length) {
    const w = words[i] as string;
    if (!isContent(w) || verbByPlace(words, i)) {
      i += 1;
      continue;
    }
    let end = i + 1;
    let j = i + 1;
    while (j < words.length && tokens[j]?.sentence === tokens[i]?.sentence) {
      const x = words[j] as string;
      if (isContent(x) && !verbByPlace(words, j)) end = j + 1;
      else if (!GLUE.has(x) && !(LEADS.has(x) && GLUE.has(words[j - 1] as string))) break;
      j += 1;
      if (j - i > 6) break;
    }
    let start = i;
    // take a leading determiner with it: "the price", "our process"
    const before = words[start - 1];
    if (before && LEADS.has(before) && tokens[start - 1]?.sentence === tokens[i]?.sentence) start -= 1;
    chunks.push({ start, end });
    i = end;
  }
  return chunks;
}

function contentCount(words: readonly string[]): number {
  return words.filter((w) => isContent(w) && !LEADS.has(w)).length;
}

/** A phrase of at most `max` words, trimmed so it ends on a content word. */
function clip(words: readonly string[], max: number): string[] {
  let out = words.slice(0, max);
  while (out.length > 1 && FUNCTION_WORDS.has(out[out.length - 1] as string)) out = out.slice(0, -1);
  return out;
}

/**
 * The thing they talked about, as the rep would say it back: a run of content words, the one
 * nearest the move's own words when it has some, else the longest and latest.
 */
export function focusOf(said: Said, move: Move | null = null, avoid: ReadonlySet<string> = new Set()): string[] | null {
  const chunks = chunksOf(said).filter((c) => contentCount(said.words.slice(c.start, c.end)) > 0);
  if (chunks.length === 0) return null;
  const anchors = move && move !== 'question' && move !== 'fact' ? phrasesOf(said, move).map(([at]) => at) : [];
  let best: Chunk | null = null;
  let bestScore = -Infinity;
  for (const c of chunks) {
    const words = said.words.slice(c.start, c.end);
    if (words.every((w) => avoid.has(w) || !isContent(w))) continue;
    const n = contentCount(words);
    let score = Math.min(n, 3) + (words.some((w) => /^\d/.test(w) || NUMBER_WORDS.has(w)) ? 0.5 : 0) + c.end / (said.words.length + 1) * 0.6;
    // nearest the move's words, and better after them than before: "went back to the whiteboards"
    if (anchors.length > 0) score -= Math.min(...anchors.map((a) => (c.start >= a ? c.start - a : 2 * (a - c.start)))) * 0.25;
    if (LEADS.has(words[0] as string)) score += 0.75;
    if (/ly$/.test(words[0] as string)) score -= 1;
    if (said.words.slice(c.start, c.end).some((w) => SMALL_TALK_NOUNS.has(w))) score -= 0.5;
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  if (!best) return null;
  const words = said.words.slice(best.start, best.end);
  const room = LEADS.has(words[0] as string) ? 5 : 4;
  const trimmed = words.length > room ? words.slice(words.length - 4) : words;
  let out = trimmed;
  while (out.length > 1 && (GLUE.has(out[0] as string) && !LEADS.has(out[0] as string))) out = out.slice(1);
  return swapPerson(clip(out, 5));
}

const SMALL_TALK_NOUNS = new Set(['thanks', 'time', 'today', 'morning', 'afternoon', 'week', 'call']);
export const NUMBER_WORDS = new Set(['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'fifteen', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety', 'hundred', 'thousand', 'million', 'percent', 'half', 'dozen']);

const ROLES = new Set(['leadership', 'management', 'cfo', 'ceo', 'coo', 'cto', 'vp', 'director', 'boss', 'manager', 'partner', 'board', 'treasurer', 'owners', 'owner', 'committee', 'procurement', 'legal', 'finance', 'founder', 'president', 'principal', 'superintendent', 'head', 'controller', 'wife', 'husband']);
const BARE_ROLES = new Set(['legal', 'procurement', 'finance', 'leadership', 'management']);
const ROLE_MODIFIERS = new Set(['ops', 'operations', 'plant', 'practice', 'managing', 'school', 'board', 'new', 'general', 'sales', 'finance', 'it', 'regional', 'store', 'office', 'hr', 'marketing', 'purchasing']);

/** The person they named as the one who decides: "my director" as ["your", "director"]. */
export function roleOf(said: Said): string[] | null {
  const w = said.words;
  for (let i = 0; i < w.length; i++) {
    if (!ROLES.has(w[i] as string)) continue;
    if (w[i] === 'board' && ROLES.has(w[i + 1] as string)) continue; // "board treasurer"
    let start = i;
    while (start > 0 && ROLE_MODIFIERS.has(w[start - 1] as string) && i - start < 2) start -= 1;
    const det = w[start - 1];
    const words = w.slice(start, i + 1);
    if (BARE_ROLES.has(w[i] as string) && start === i) return [w[i] as string];
    if (det === 'my' || det === 'our' || det === 'the' || det === 'your' || det === 'her' || det === 'his' || det === 'their') return swapPerson([det, ...words]);
    return ['the', ...words];
  }
  return null;
}

const DAYS = /^(monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|today)$/;
const MONTHS = /^(january|february|march|april|may|june|july|august|september|october|november|december|spring|summer|fall|autumn|winter)$/;
const PARTS = new Set(['morning', 'afternoon', 'evening', 'night']);
const ORDINALS = /^(first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|thirteenth|fourteenth|fifteenth|twentieth|\d+(st|nd|rd|th))$/;

/** The time they gave: "Tuesday afternoon", "next week", "after the harvest". */
export function whenOf(said: Said): string[] | null {
  const w = said.words;
  for (let i = 0; i < w.length; i++) {
    const x = w[i] as string;
    if (DAYS.test(x)) {
      if (x === 'today' && w[i - 1] !== 'by') continue;
      const out = [x];
      if (PARTS.has(w[i + 1] as string)) out.push(w[i + 1] as string);
      if (w[i + 1] === 'at' && w[i + 2]) out.push('at', w[i + 2] as string);
      return out;
    }
    if ((x === 'next' || x === 'this') && /^(week|month|year|quarter|weekend|spring|summer|fall|winter)$/.test(w[i + 1] ?? '')) return [x, w[i + 1] as string];
    if (x === 'after' && w[i + 1]) {
      const rest = w[i + 1] === 'the' ? w.slice(i + 1, i + 3) : w.slice(i + 1, i + 2);
      if (rest.length > 0 && isContent(rest[rest.length - 1] as string)) return ['after', ...rest];
    }
    if ((x === 'in' || x === 'until' || x === 'by') && (MONTHS.test(w[i + 1] ?? '') || (w[i + 1] === 'the' && MONTHS.test(w[i + 2] ?? '')))) return w[i + 1] === 'the' ? [x, 'the', w[i + 2] as string] : [x, w[i + 1] as string];
    if (x === 'the' && ORDINALS.test(w[i + 1] ?? '') && (w[i - 1] === 'for' || w[i - 1] === 'on')) return ['the', w[i + 1] as string];
    if (x === 'a' && w[i + 1] === 'month') return ['a', 'month'];
    if (/^q[1-4]$/.test(x)) return [x.toUpperCase()];
  }
  return null;
}

const SUBJECTS = new Set(['i', "i'm", 'we', "we're", "it's", 'it', 'they', "they're", 'my', 'our', 'he', "he's", 'she', "she's", "i've", "we've", 'everyone', 'people']);
// a subject after these belongs to the same clause: "more than we expected"
const IMPERATIVE = new Set(["let's", 'let', 'call', 'send', 'give', 'put', 'just', 'please', 'email', 'shoot', 'come', 'check']);
const OPENING_ASIDES = new Set(['honestly', 'look', 'so', 'well', 'yeah', 'okay', 'ok', 'and', 'but', 'though', 'listen', 'frankly', 'basically', 'also']);
const CONTINUES = new Set(['than', 'that', 'because', 'if', 'when', 'as', 'like', 'what', 'how', 'where', 'which', 'who', 'whether']);
const DENIALS = new Set(['not', "don't", 'never', 'no', "can't", "won't", "isn't", "doesn't"]);
const NEW_SUBJECT = new Set(['nobody', 'everybody', 'everyone', 'someone', 'i', "i'm", 'we', "we're", 'they', "they're", 'he', "he's", 'she', "she's", "i've", "we've", "it's"]);
const CLAUSE_BREAK = new Set(['and', 'but', 'because', 'so', 'then', 'when', 'if']);

/** The clause around words of theirs, from its subject to its end, said back to them. */
export function clauseAround(said: Said, at: number, length: number): string[] {
  const { words, tokens } = said;
  const sentence = tokens[at]?.sentence;
  let start = at;
  let found = SUBJECTS.has(words[at] as string);
  for (let k = at - 1; k >= Math.max(0, at - 5) && !found; k--) {
    if (tokens[k]?.sentence !== sentence || CLAUSE_BREAK.has(words[k] as string)) break;
    start = k;
    found = SUBJECTS.has(words[k] as string);
  }
  // no subject near: the clause from its start, when that is close ("customers get angry")
  if (!found && (start === 0 || tokens[start - 1]?.sentence !== sentence || CLAUSE_BREAK.has(words[start - 1] as string))) found = true;
  if (!found) start = at;
  const subjectless = start === at && !SUBJECTS.has(words[at] as string);
  // keep a denial that comes before the subject: "not sure we have the budget"
  for (let k = start - 1; k >= Math.max(0, start - 3); k--) {
    if (tokens[k]?.sentence !== sentence || CLAUSE_BREAK.has(words[k] as string)) break;
    if (DENIALS.has(words[k] as string)) {
      while (k > 0 && tokens[k - 1]?.sentence === sentence && SUBJECTS.has(words[k - 1] as string)) k -= 1;
      start = k;
      break;
    }
  }
  let end = at + length;
  while (end < words.length && end - start < 12 && tokens[end]?.sentence === sentence && !CLAUSE_BREAK.has(words[end] as string) && !(NEW_SUBJECT.has(words[end] as string) && end >= at + length && !CONTINUES.has(words[end - 1] as string))) end += 1;
  let out = words.slice(start, end);
  while (out.length > 1 && LOOSE_ENDS.has(out[out.length - 1] as string)) out = out.slice(0, -1);
  while (out.length > 3 && OPENING_ASIDES.has(out[0] as string)) out = out.slice(1);
  if (out[0] === 'one' && out[1] === 'thing') out = out.slice(out[2] === 'though' ? 3 : 2);
  if (subjectless) out = ['this', 'is', ...out];
  else if (out[0] === 'it' || out[0] === "it's") out = ['this', ...out.slice(1)];
  if (out[0] === 'this' && !AUX_LIKE.test(out[1] ?? '') && !AUX.has(out[1] ?? '') && !/(s|ed)$/.test(out[1] ?? '')) out = ['this', 'is', ...out.slice(1)];
  return swapPerson(out);
}

/** The stated feeling, from its subject to the end of its clause, said back to them. */
export function feelingOf(said: Said): string[] | null {
  const found = phrasesOf(said, 'feeling')[0];
  return found ? clauseAround(said, found[0], found[1]) : null;
}

/**
 * The statement of theirs worth naming back: the clause that carries a lever cue, else the
 * clause of the last sentence that has a subject of its own. Null when none reads as a clause.
 */
export function statementOf(said: Said): string[] | null {
  const cue = cuesIn(said).filter((h) => h.weight >= 1.5).sort((a, b) => b.weight - a.weight)[0];
  const at = cue ? cue.at : said.words.findLastIndex((w, k) => NEW_SUBJECT.has(w) && w !== "it's" && k < said.words.length - 2);
  if (at < 0) return null;
  const out = clauseAround(said, at, cue ? cue.length : 1);
  if (out[0] === 'this' || out.length < 3) return null;
  if (cue && !out.slice(1).some((w) => AUX.has(w) || isVerbish(w) || /^(you're|you've)$/.test(w))) return null;
  return out;
}

/** The clause around the move's own words, said back to them: "that is more than you expected to pay". */
export function moveClauseOf(said: Said, move: Move): string[] | null {
  // a question is never said back as a statement of theirs
  if (move === 'question' || move === 'fact' || isQuestion(said)) return null;
  const found = phrasesOf(said, move)[0];
  if (!found) return null;
  const out = clauseAround(said, found[0], found[1]);
  // "let's pick this up later" asks something of the rep; it is not theirs to label
  return out[0] === 'this' || out.length < 3 || IMPERATIVE.has(out[0] as string) ? null : out;
}

const LOOSE_ENDS = new Set(['and', 'but', 'so', 'the', 'a', 'an', 'to', 'of', 'for', 'with', 'in', 'on', 'at', 'very', 'really', 'just', 'my', 'our', 'your', 'is', 'are', 'was', 'be', 'though', 'right', 'than', 'if']);
const AUX_LIKE = /^(is|was|has|had|feels|gets|got|makes|keeps)$/;

/**
 * Their last words worth repeating: the phrase the turn ends on, one to four words, ending on a
 * word with a meaning of its own. Null when the turn does not end on such a phrase, so a garbled
 * tail is never said back.
 */
export function mirrorTail(said: Said): string[] | null {
  const { words } = said;
  const n = words.length;
  if (n === 0) return null;
  const last = words[n - 1] as string;
  if (!isContent(last)) return null;
  const chunk = chunksOf(said).find((c) => c.end === n);
  if (!chunk) return null;
  let tail = words.slice(Math.max(chunk.start, n - 4), n);
  if (n - chunk.start > 4) {
    const lastGlue = tail.findLastIndex((w) => GLUE.has(w));
    const after = lastGlue >= 0 ? tail.slice(lastGlue + 1) : [];
    if (after.length >= 2 || after.some((w) => NUMBER_WORDS.has(w))) tail = after;
  }
  while (tail.length > 1 && GLUE.has(tail[0] as string) && !LEADS.has(tail[0] as string)) tail = tail.slice(1);
  const meaningful = tail.filter((w) => isContent(w));
  if (meaningful.length === 0) return null;
  // one short word alone is rarely what they meant to stress
  if (tail.length === 1 && last.length < 6 && !NUMBER_WORDS.has(last)) return null;
  return swapPerson(tail);
}

/** "after summer" as "summer", for lines that put their own word before it. */
export function bareWhen(when: readonly string[] | null): string[] | null {
  if (!when) return null;
  const bare = ['after', 'before', 'in', 'until', 'by', 'on'].includes(when[0] as string) ? when.slice(1) : [...when];
  return bare.length > 0 ? bare : null;
}

const TOPIC_NAMES: Record<string, string> = { raining: 'rain', snowing: 'snow', rainy: 'rain', snowy: 'snow' };
const TOPICS = new Set(['raining', 'snowing', 'rainy', 'snowy', 'snow', 'storm', 'heat', 'weather', 'traffic', 'weekend', 'vacation', 'holiday', 'holidays', 'coffee', 'rain', 'drive', 'week', 'inbox', 'lunch', 'kids', 'game', 'noise', 'wedding', 'harvest', 'conference', 'conferences', 'season', 'chaos', 'rush', 'trip', 'flight']);

/** The thing their small talk was about: "the traffic", "the rain". */
export function smallTalkTopic(said: Said): string[] | null {
  const at = said.words.findIndex((w) => TOPICS.has(w) && w !== 'week');
  const index = at >= 0 ? at : said.words.indexOf('week');
  if (index < 0) return null;
  const word = TOPIC_NAMES[said.words[index] ?? ''] ?? said.words[index] ?? '';
  return /s$/.test(word) || word === 'chaos' ? [word] : ['the', word];
}

/** A span they gave: "in six months" as "six months". */
export function spanOf(said: Said): string[] | null {
  const w = said.words;
  for (let i = 0; i + 2 < w.length; i++) {
    if ((w[i] === 'in' || w[i] === 'another' || w[i] === 'next') && (NUMBER_WORDS.has(w[i + 1] as string) || w[i + 1] === 'a' || w[i + 1] === 'few' || /^\d+$/.test(w[i + 1] as string)) && /^(days|weeks|months|years|few)$/.test(w[i + 2] as string)) {
      if (w[i + 2] === 'few') return /^(days|weeks|months|years)$/.test(w[i + 3] ?? '') ? ['few', w[i + 3] as string] : null;
      return [w[i + 1] as string, w[i + 2] as string];
    }
  }
  return null;
}
