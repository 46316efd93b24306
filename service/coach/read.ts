// The read: which lever moves the other person. Each turn of theirs is scored against weighted
// cue lists; a cue said in the negative ("it's not about the money") counts for nothing, one
// said about themselves ("my number", "I built") counts more. Turns add up over the call, the
// older ones weighing less, and the read stays open until one lever clearly leads.
import { LEVERS, type Lever, type Read, type TranscriptTurn } from '../../common/service-types.js';
import type { Analysis } from './answers.js';
import { normalize, phraseAt, type Said } from './normalize.js';

export { LEVERS, type Lever };

/** The read a coach answers with: the lever, how sure, and the quotes that show it. */
export type WireRead = Analysis['rice'];

/** A cue: its words ("*" ends a prefix), and its weight. */
type Cue = readonly [string, number];

const CUES: Record<Lever, readonly Cue[]> = {
  reward: [
    ['money', 2], ['bonus*', 3], ['quota', 3], ['commission*', 3], ['my number', 3], ['the numbers', 2], ['these numbers', 1], ['margin*', 2.5], ['saving*', 2], ['save', 1.5], ['saves', 1.5],
    ['cost', 1], ['costs', 1], ['cost us', 1], ['payback', 3], ['pays for', 2], ['pay for itself', 2], ['return on', 2.5], ['kind of return', 2.5], ['roi', 3], ['revenue', 2.5], ['profit*', 2.5],
    ['dollar*', 1.5], ['budget', 1], ['price', 1], ['pricing', 1], ['expensive', 1], ['cheaper', 1], ['afford', 1], ['fortune', 2], ['real money', 2.5], ['overtime', 1], ['spend', 1.5],
    ['expense*', 2], ['billable', 2], ['six figures', 2.5], ['bottom line', 2], ['incentive*', 2], ['raise', 1.5], ['earn*', 1.5], ['financial*', 1.5], ['thousand', 1.5], ['per mile', 1], ['paid', 1], ['lost revenue', 2.5], ['biggest cost', 2.5], ['biggest expense', 2.5], ['cost per', 1.5], ['monthly cost', 1.5], ['million', 2],
  ],
  ideology: [
    ['mission', 3], ['values', 2.5], ['fair to', 2], ['fair for', 2], ['unfair', 2], ['fairness', 2], ['right by', 3], ['right thing', 3], ['feels wrong', 2.5], ['just wrong', 2], ['customers', 1.5],
    ['patients', 2.5], ['help people', 2], ['students', 2], ['student', 1.5], ['kids', 1.5], ['families', 2], ['guests', 1.5], ['community', 2.5], ['principle*', 3], ['privacy', 2], ['confidential*', 2.5],
    ['sustainab*', 3], ['go green', 3], ['environment*', 2], ['planet', 2], ['believe in', 2.5], ['believed in', 2.5], ['deserve*', 2.5], ['owe them', 2.5], ['owe it', 2], ['purpose', 2], ['ethic*', 3],
    ['why we do', 3], ['breaks my heart', 2], ['matters more', 1.5], ['care about', 1.5], ['do good', 2], ['doing good', 2], ['learning', 1], ['trust us', 2], ['wasting good', 2], ['for them', 1], ['family business', 2.5], ['like family', 2], ['our people', 1.5], ['residents', 2], ['the right thing', 3], ['give back', 2.5], ['our town', 2], ['integrity', 3], ['honest', 1], ['transparen*', 2], ['the greater good', 3],
  ],
  ego: [
    ['i built', 3], ['i created', 3], ['i started', 2], ['i founded', 3], ['my idea', 3], ['my call', 2.5], ['my decision', 2], ['credit', 2.5], ['recognition', 3], ['recognized', 2.5], ['first in', 2.5],
    ['years of experience', 3], ['look good', 3], ['looks good in', 2.5], ['the board sees', 3], ['in front of', 2], ['my name', 3], ['reputation', 2.5], ['top agent', 3], ['the top', 1.5], ['the best', 1.5],
    ['nobody knows', 2.5], ['better than me', 3], ['nobody is going to tell me', 3], ['going to tell me', 2], ['i know what works', 3], ['be the one', 3], ['was the one', 3], ['i pushed', 2.5],
    ['promotion', 3], ['proud', 2], ['show the board', 2], ['stay there', 1.5], ['stay on top', 2], ['my way', 2], ['earned', 1.5], ['my rule', 2], ['i decide', 2], ['years', 0.5], ['my team', 0.5], ['the win', 2], ['my record', 2.5], ['my review', 2], ['know me as', 3], ['the one who', 2.5], ['known for', 2.5], ['get noticed', 3], ['visibility', 2], ['my legacy', 3], ['my project', 2], ['i championed', 3], ['i led', 2.5], ['respected', 2], ['the expert', 2.5], ['my win', 3], ['make me look', 3],
  ],
};

const NEGATORS = new Set(['not', 'no', 'never', "isn't", "wasn't", "don't", "doesn't", "didn't", 'without', "aren't", "won't", 'nothing']);
const HALF = new Set(['only', 'just', 'all', 'entirely', 'purely']); // "not only about the money"
const PREDICATE = new Set(['is', 'are', 'was', 'were', 'means', 'becomes']);
const FIRST_PERSON = new Set(['i', 'me', 'my', "i'm", "i've", "i'd", "i'll", 'mine', 'myself', 'we', 'our', 'us', "we're", "we've", 'ours']);
// "to be fair", "that's fair" concede a point; they say nothing of values.
const NOT_CUES: readonly string[][] = [['to', 'be', 'fair'], ["that's", 'fair'], ['fair', 'enough']];

interface Hit {
  lever: Lever;
  weight: number;
  at: number;
  length: number;
}


// Each lever's cues by their first word, and those whose first word is a prefix.
interface CueIndex {
  byFirst: Map<string, { words: string[]; weight: number }[]>;
  loose: { words: string[]; weight: number }[];
}
function indexOf(cues: readonly Cue[]): CueIndex {
  const byFirst = new Map<string, { words: string[]; weight: number }[]>();
  const loose: { words: string[]; weight: number }[] = [];
  for (const [text, weight] of cues) {
    const cue = { words: text.split(' '), weight };
    const first = cue.words[0] as string;
    if (first.endsWith('*')) loose.push(cue);
    else byFirst.set(first, [...(byFirst.get(first) ?? []), cue]);
  }
  return { byFirst, loose };
}
const CUE_INDEX: Record<Lever, CueIndex> = { reward: indexOf(CUES.reward), ideology: indexOf(CUES.ideology), ego: indexOf(CUES.ego) };

/** The lever cues in one turn, each weighed for negation and for being about themselves. */
export function cuesIn(said: Said): Hit[] {
  const words = said.words;
  const hits: Hit[] = [];
  const masked = new Set<number>();
  for (let i = 0; i < words.length; i++) for (const cue of NOT_CUES) if (phraseAt(words, i, cue)) cue.forEach((_, k) => masked.add(i + k));
  for (const lever of LEVERS) {
    for (let i = 0; i < words.length; i++) {
      if (masked.has(i)) continue;
      let best: { words: string[]; weight: number } | null = null;
      const index = CUE_INDEX[lever];
      for (const cue of [...(index.byFirst.get(words[i] as string) ?? []), ...index.loose]) if (phraseAt(words, i, cue.words) && (best === null || cue.words.length > best.words.length)) best = cue;
      if (!best) continue;
      const sentence = said.tokens[i]?.sentence;
      const window = (from: number, to: number) => words.slice(Math.max(0, from), to).filter((_, k) => said.tokens[Math.max(0, from) + k]?.sentence === sentence);
      const before = window(i - 4, i);
      let weight = best.weight;
      const negated = before.findIndex((w) => NEGATORS.has(w));
      // "not about the money" denies the cue; "we don't recover is lost revenue" starts anew after the verb
      const rest = negated >= 0 ? before.slice(negated + 1) : [];
      if (negated >= 0 && !rest.some((w) => PREDICATE.has(w))) weight *= rest.some((w) => HALF.has(w)) ? 0.5 : 0;
      if (weight > 0 && window(i - 5, i + best.words.length + 3).some((w) => FIRST_PERSON.has(w))) weight *= 1.4;
      if (weight > 0) hits.push({ lever, weight, at: i, length: best.words.length });
      i += best.words.length - 1;
    }
  }
  return hits;
}

/** The words around a cue, as they were said. */
function quoteOf(said: Said, hit: Hit): string {
  const sentence = said.tokens[hit.at]?.sentence;
  const picked = said.tokens.filter((t, k) => k >= hit.at - 3 && k < hit.at + hit.length + 3 && t.sentence === sentence);
  return picked.map((t) => t.orig).join(' ');
}

/** Older turns weigh this much less for each turn of theirs since. */
const RECENCY = 0.6;
/** A turn gives a lever at most this much, however many cues it stacks. */
const TURN_CAP = 5;
/** The leading lever needs this much weight, and this lead over the next, before it is a read. */
const MIN_WEIGHT = 2;
const MIN_LEAD = 0.5;

function toConfidence(top: number, second: number): number {
  const lead = top - second;
  const confidence = 0.3 + 0.65 * (1 - Math.exp(-lead / 4)) * (top / (top + 1));
  return Math.round(Math.min(0.95, confidence) * 100) / 100;
}

/** The read of the other side over the call; the one given stands while nothing speaks to a lever. */
export function readLevers(transcript: readonly TranscriptTurn[], fallback: Read | null = null): WireRead {
  const score: Record<Lever, number> = { reward: 0, ideology: 0, ego: 0 };
  const quotes: { quote: string; lever: Lever; weight: number; turn: number }[] = [];
  let heard = false;
  let turn = 0;
  for (const t of transcript) {
    if (t.speaker !== 'other') continue;
    turn += 1;
    for (const lever of LEVERS) score[lever] *= RECENCY;
    const said = normalize(t.text);
    const hits = cuesIn(said);
    const perTurn: Record<Lever, number> = { reward: 0, ideology: 0, ego: 0 };
    for (const hit of hits) {
      perTurn[hit.lever] += hit.weight;
      quotes.push({ quote: quoteOf(said, hit), lever: hit.lever, weight: hit.weight, turn });
    }
    for (const lever of LEVERS) {
      if (perTurn[lever] > 0) heard = true;
      score[lever] += Math.min(TURN_CAP, perTurn[lever]);
    }
  }
  if (!heard) {
    const dominant = fallback?.dominant ?? null;
    const known = dominant === 'reward' || dominant === 'ideology' || dominant === 'ego' ? dominant : null;
    return { dominant: known, confidence: known ? (fallback?.confidence ?? 0) : 0, evidence: [] };
  }
  const ranked = [...LEVERS].sort((a, b) => score[b] - score[a]);
  const top = ranked[0] as Lever;
  const second = ranked[1] as Lever;
  if (score[top] < MIN_WEIGHT || score[top] - score[second] < MIN_LEAD) return { dominant: null, confidence: 0, evidence: [] };
  const evidence = quotes
    .filter((q) => q.lever === top)
    .sort((a, b) => b.turn - a.turn || b.weight - a.weight)
    .filter((q, i, all) => all.findIndex((o) => o.quote === q.quote) === i)
    .slice(0, 3)
    .reverse()
    .map(({ quote, lever }) => ({ quote, lever }));
  return { dominant: top, confidence: toConfidence(score[top], score[second]), evidence };
}

/** Whether these words of the rep's speak to the lever. */
export function speaksTo(text: string, lever: Lever): boolean {
  return cuesIn(normalize(text)).some((h) => h.lever === lever);
}
