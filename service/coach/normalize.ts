// What was said, made one shape whether it came punctuated and capitalised or as the speech
// engine writes it (lower case, no punctuation, "um", "you know", words said twice). Every rule
// of the coach reads this, never the raw text.

export interface Token {
  /** Lower case, curly apostrophes made straight. */
  word: string;
  /** As it was written, for quoting back. */
  orig: string;
  /** Index of the sentence it belongs to (punctuated text only has more than one). */
  sentence: number;
}

export interface Said {
  tokens: Token[];
  words: string[];
  /** The words joined by single spaces. */
  text: string;
  /** The words of each sentence, in order; one sentence when the text had no stops. */
  sentences: string[][];
  /** The sentences that ended with "?", by index. */
  marked: Set<number>;
}

const FILLERS = new Set(['um', 'umm', 'uh', 'uhh', 'uhm', 'erm', 'er', 'ah', 'hmm', 'hm', 'mm', 'mhm']);
// "you know" is a filler unless it is the verb: "let you know", "do you know", "if you know".
const KNOW_VERB_BEFORE = new Set(['let', 'do', 'did', "don't", 'would', 'could', 'will', 'to', 'should', 'what', 'how', 'as']);
const SPELLINGS: Record<string, string> = { im: "i'm", dont: "don't", cant: "can't", wont: "won't", ive: "i've", youre: "you're", didnt: "didn't", doesnt: "doesn't", isnt: "isn't", thats: "that's" };

const memo = new Map<string, Said>();
const MEMO_SIZE = 4000;

/** The text normalised; the same text gives the same (shared, unchanged) record. */
export function normalize(text: string): Said {
  const known = memo.get(text);
  if (known) return known;
  const said = normalizeText(text);
  if (memo.size >= MEMO_SIZE) memo.clear();
  memo.set(text, said);
  return said;
}

function normalizeText(text: string): Said {
  const raw: Token[] = [];
  const marked = new Set<number>();
  let sentence = 0;
  const re = /([A-Za-z0-9]+(?:['’][A-Za-z]+)*)|([.!?]+)/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[2]) {
      if (raw.length > 0 && raw[raw.length - 1]?.sentence === sentence) {
        if (m[2].includes('?')) marked.add(sentence);
        sentence += 1;
      }
      continue;
    }
    const orig = m[1] ?? '';
    const lower = orig.toLowerCase().replace(/’/g, "'");
    raw.push({ word: SPELLINGS[lower] ?? lower, orig, sentence });
  }
  const tokens: Token[] = [];
  for (let i = 0; i < raw.length; i++) {
    const t = raw[i] as Token;
    if (FILLERS.has(t.word)) continue;
    const next = raw[i + 1];
    if (t.word === 'you' && next?.word === 'know' && next.sentence === t.sentence) {
      const before = tokens[tokens.length - 1];
      const after = raw[i + 2];
      const verb = (before && before.sentence === t.sentence && KNOW_VERB_BEFORE.has(before.word)) || (after && after.sentence === t.sentence && ['that', 'how', 'what', 'why', 'who', 'where', 'when', 'if'].includes(after.word));
      if (!verb) {
        i += 1;
        continue;
      }
    }
    if (t.word === 'i' && next?.word === 'mean' && (tokens.length === 0 || tokens[tokens.length - 1]?.sentence !== t.sentence)) {
      i += 1;
      continue;
    }
    const last = tokens[tokens.length - 1];
    if (last && last.word === t.word && last.sentence === t.sentence) continue;
    // a pair said twice: "we are we are"
    const l1 = tokens[tokens.length - 1];
    const l2 = tokens[tokens.length - 2];
    if (l1 && l2 && next && l2.word === t.word && l1.word === next.word && l2.sentence === next.sentence) {
      i += 1;
      continue;
    }
    tokens.push(t);
  }
  const sentences: string[][] = [];
  const marks = new Set<number>();
  let current = -1;
  for (const t of tokens) {
    if (t.sentence !== current) {
      current = t.sentence;
      if (marked.has(t.sentence)) marks.add(sentences.length);
      sentences.push([]);
    }
    sentences[sentences.length - 1]?.push(t.word);
  }
  // renumber the tokens' sentences to match
  let index = -1;
  current = -1;
  const renumbered = tokens.map((t) => {
    if (t.sentence !== current) {
      current = t.sentence;
      index += 1;
    }
    return { ...t, sentence: index };
  });
  const words = renumbered.map((t) => t.word);
  return { tokens: renumbered, words, text: words.join(' '), sentences, marked: marks };
}

// ---- word classes ----

export const PRONOUNS = new Set(['i', 'you', 'we', 'they', 'he', 'she', 'it', "i'm", "you're", "we're", "they're", "it's", "he's", "she's", "i've", "we've", "you've", "they've", "i'd", "we'd", "i'll", "we'll", 'me', 'us', 'them', 'him', 'her', 'this', 'that', 'there', "that's", "there's"]);
export const AUX = new Set(['is', 'are', 'was', 'were', 'am', 'be', 'been', 'do', 'does', 'did', 'have', 'has', 'had', 'can', 'could', 'will', 'would', 'should', 'shall', 'may', 'might', 'must', "isn't", "aren't", "don't", "doesn't", "didn't", "can't", "won't", "wouldn't", "couldn't", "shouldn't", "haven't", "hasn't", "wasn't"]);
const WH = new Set(['what', 'how', 'why', 'when', 'where', 'who', 'which', 'whose', "what's", "how's", "where's", "who's", "when's", "why's"]);
const DISCOURSE = new Set(['so', 'and', 'but', 'okay', 'ok', 'well', 'alright', 'now', 'then', 'yeah', 'yes', 'right', 'sure', 'great', 'look', 'hey', 'honestly', 'also', 'just', 'oh', 'cool', 'fine', 'good', 'perfect', 'thanks', 'gotcha', 'hmm', 'listen', 'see']);
const SUBJECT = new Set(['i', 'you', 'we', 'they', 'he', 'she', 'it', 'there', 'this', 'that', 'the', 'your', 'our', 'my', 'their', 'his', 'her', 'its', 'these', 'those', 'a', 'an', 'any', 'anyone', 'anything', 'someone', 'everyone', 'people']);
const QUESTION_FRAMES: readonly string[][] = [['tell', 'me'], ['walk', 'me', 'through'], ['help', 'me', 'understand'], ['talk', 'me', 'through'], ['give', 'me', 'a', 'sense'], ['curious', 'how'], ['curious', 'what'], ['wondering', 'how'], ['wondering', 'what'], ['wondering', 'if']];
const TAGS: readonly string[][] = [['right'], ['correct'], ["isn't", 'it'], ["don't", 'you'], ["doesn't", 'it'], ["aren't", 'you'], ["won't", 'it'], ["wouldn't", 'it'], ['or', 'not'], ['yeah'], ['huh']];
const NOT_TAG_BEFORE_RIGHT = new Set(["that's", 'all', 'is', 'just', 'alright', 'the', 'that', 'exactly', 'are', "you're", "it's", 'be']);
// "show you how it works": a wh-word after an object is part of the statement
const MID_WH = new Set(['what', 'how', 'why', "what's", "how's"]);
const OBJECTS = new Set(['you', 'me', 'us', 'them', 'him', 'her']);
// A wh-word after these starts a clause inside a statement: "I know how it works".
const EMBEDDING = new Set(['know', 'sure', 'wonder', 'see', 'ask', 'asked', 'tell', 'is', "that's", 'about', 'exactly', 'matter', 'decide', 'figure', 'understand', 'on', 'of', 'show', 'explain', 'what', 'how', 'care', 'depends', 'remember', 'learn', 'like', 'love', 'hate', 'knows', 'saw', 'told', 'says', 'said', 'matters', 'is', 'was']);

function stripDiscourse(words: readonly string[]): string[] {
  let i = 0;
  while (i < words.length - 1 && DISCOURSE.has(words[i] as string)) i += 1;
  return words.slice(i);
}

function startsWith(words: readonly string[], frame: readonly string[], at = 0): boolean {
  return frame.every((w, k) => words[at + k] === w);
}

function questionAt(words: readonly string[], i: number): boolean {
  const w = words[i] as string;
  const next = words[i + 1];
  if (next === undefined) return false;
  if (WH.has(w)) {
    if (w.includes("'")) return true;
    if (AUX.has(next)) return true;
    if (PRONOUNS.has(next) || SUBJECT.has(next)) return false;
    return true;
  }
  if (AUX.has(w)) return SUBJECT.has(next) || PRONOUNS.has(next);
  return false;
}

/** Where a question starts in these words, by its words alone; -1 when it is no question. */
export function questionStart(sentence: readonly string[]): number {
  const words = stripDiscourse(sentence);
  const offset = sentence.length - words.length;
  if (words.length === 0) return -1;
  if (questionAt(words, 0)) return offset;
  if (QUESTION_FRAMES.some((f) => startsWith(words, f))) return offset;
  for (let i = 1; i < words.length - 1; i++) {
    const w = words[i] as string;
    const before = words[i - 1] as string;
    if (QUESTION_FRAMES.some((f) => f[0] === w && startsWith(words, f, i)) && DISCOURSE.has(before)) return offset + i;
    // further in, only the plain shapes: "…what do you…", "…can you…"; "which", "who", "where"
    // and "when" after a noun start a relative clause ("the tool which is…")
    if (MID_WH.has(w) && !EMBEDDING.has(before) && !OBJECTS.has(before) && (AUX.has(words[i + 1] as string) || w.includes("'"))) return offset + i;
    if (['can', 'could', 'would', 'will', 'do', 'does', 'did', 'should'].includes(w) && ['you', 'your'].includes(words[i + 1] as string) && !PRONOUNS.has(before) && !WH.has(before) && !SUBJECT.has(before)) return offset + i;
  }
  const n = words.length;
  for (const tag of TAGS) {
    if (n >= tag.length + 3 && startsWith(words, tag, n - tag.length)) {
      if (tag[0] === 'right' && NOT_TAG_BEFORE_RIGHT.has(words[n - 2] as string)) continue;
      return offset;
    }
  }
  return -1;
}

/** The questions in what was said: each from where it starts to the end of its sentence. */
export function questionsIn(said: Said): string[][] {
  const found: string[][] = [];
  said.sentences.forEach((sentence, i) => {
    const at = questionStart(sentence);
    if (at >= 0) found.push(sentence.slice(at));
    else if (said.marked.has(i)) found.push(stripDiscourse(sentence));
  });
  return found;
}

export function isQuestion(said: Said): boolean {
  return questionsIn(said).length > 0;
}

/** How or what, the open questions that make them think. */
export function isCalibrated(question: readonly string[]): boolean {
  const first = stripDiscourse(question)[0] ?? '';
  return /^(how|what)('s)?$/.test(first) || QUESTION_FRAMES.some((f) => startsWith(stripDiscourse(question), f));
}

/** A yes-or-no question: an auxiliary first. */
export function isClosed(question: readonly string[]): boolean {
  const first = stripDiscourse(question)[0] ?? '';
  return AUX.has(first);
}

// ---- content ----

/** Words that carry no topic of their own. */
export const FUNCTION_WORDS = new Set([
  ...PRONOUNS, ...AUX, ...WH, 'a', 'an', 'the', 'and', 'or', 'but', 'so', 'to', 'of', 'in', 'on', 'for', 'at', 'by', 'with', 'from', 'up', 'out', 'off', 'over', 'into', 'about', 'as', 'than', 'then',
  'if', 'because', 'since', 'until', 'while', 'after', 'before', 'though', 'although', 'just', 'really', 'very', 'quite', 'pretty', 'also', 'too', 'even', 'still', 'already', 'only', 'mostly', 'probably',
  'maybe', 'actually', 'basically', 'honestly', 'literally', 'definitely', 'certainly', 'usually', 'always', 'never', 'ever', 'again', 'now', 'right', 'well', 'yeah', 'yes', 'no', 'not', 'okay', 'ok',
  'sure', 'oh', 'like', 'kind', 'sort', 'lot', 'lots', 'thing', 'things', 'stuff', 'way', 'my', 'your', 'our', 'their', 'his', 'its', 'these', 'those', 'some', 'any', 'all', 'each', 'every', 'few',
  'more', 'most', 'much', 'many', 'less', 'other', 'another', 'such', 'own', 'same', 'get', 'got', 'getting', 'make', 'makes', 'made', 'go', 'goes', 'going', 'gone', 'went', 'want', 'wants', 'need',
  'needs', 'think', 'know', 'knows', 'say', 'says', 'said', 'see', 'let', "let's", 'take', 'put', 'come', 'look', 'looks', 'try', 'tell', 'mean', 'feel', 'seems', 'sounds', 'give', 'keep', 'one', 'lot',
  'here', 'where', 'anything', 'something', 'everything', 'nothing', 'anyone', 'someone', 'everyone', 'thanks', 'thank', 'please', 'great', 'good', 'fine', 'hi', 'hello', 'hey', 'guess', 'gonna',
  'wanna', 'able', 'bit', 'yet', 'though', 'either', 'both', 'via', 'per', 'us', 'mine', 'yours', 'ours', 'myself', 'yourself', 'ourselves', 'whole', 'what', 'which', "i'll", "we'll", "you'll",
  "they'll", "it'll", "he'll", "she'll", "i'd", "we'd", "you'd", "they'd", 'once', 'around', 'down', 'through', 'being', 'doing', 'done', 'having', 'them', "didn't", 'cannot', 'will',
  'ago', 'nobody', 'somebody', 'anybody', 'everybody', 'different', 'along', 'away', 'back', 'between', 'without', 'within', 'across', 'behind', 'under', 'above', 'below', 'near', 'toward', 'towards', 'against', 'among', 'upon', 'onto', 'except', 'itself', 'themselves', 'himself', 'herself', 'better', 'worse', 'often', 'anyway', 'else', 'enough', 'far', 'soon', 'later', 'hope', 'likewise', 'though', 'finally', 'whatever', 'whether', 'ever',
]);

export function isContent(word: string): boolean {
  return !FUNCTION_WORDS.has(word) && (word.length >= 3 || /^\d/.test(word));
}

/** A crude stem, enough to tell "renewal" and "renewals" apart from other words. */
export function stem(word: string): string {
  return word.replace(/'s$/, '').replace(/(ies)$/, 'y').replace(/(ing|ed|es|s)$/, '').slice(0, 6);
}

const SWAP: Record<string, string> = {
  i: 'you', me: 'you', my: 'your', mine: 'yours', myself: 'yourself', "i'm": "you're", "i've": "you've", "i'll": "you'll", "i'd": "you'd", am: 'are',
  we: 'you', us: 'you', our: 'your', ours: 'yours', ourselves: 'yourselves', "we're": "you're", "we've": "you've", "we'll": "you'll", "we'd": "you'd",
  you: 'we', your: 'our', "you're": "we're",
};

/** Their words as the rep says them back: "I" and "we" become "you". */
export function swapPerson(words: readonly string[]): string[] {
  return words.map((w, i) => {
    if (w === 'was' && (words[i - 1] === 'i' || words[i - 1] === 'we')) return 'were';
    return SWAP[w] ?? w;
  });
}

/** Words written back for a line: "cfo" as "CFO", the rest as they are. */
export function spell(words: readonly string[]): string {
  return words
    .map((w, i) => (w === 'it' && /^(director|team|manager|department|lead|guy|people)$/.test(words[i + 1] ?? '') ? 'IT' : w))
    .map((w) => (/^(cfo|ceo|coo|cto|cio|vp|it|hr|roi|crm|erp|ops)$/.test(w) && w !== 'it' ? w.toUpperCase() : /^(monday|tuesday|wednesday|thursday|friday|saturday|sunday|january|february|march|april|june|july|august|september|october|november|december)$/.test(w) ? w[0]?.toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** Whether the phrase ("*" ending a prefix) stands in these words at `at`. */
export function phraseAt(words: readonly string[], at: number, phrase: readonly string[]): boolean {
  return phrase.every((part, k) => {
    const word = words[at + k];
    if (word === undefined) return false;
    return part === '_' || (part.endsWith('*') ? word.startsWith(part.slice(0, -1)) : word === part);
  });
}
