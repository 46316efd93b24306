// What the other side just did, from their words: the move the next line answers.
import { isQuestion, normalize, phraseAt, type Said } from './normalize.js';

/**
 * Two members have no phrase list: "question" is decided by `isQuestion`, and "fact" is what
 * remains when nothing else fits.
 */
export type Move =
  | 'feeling'
  | 'price'
  | 'competitor'
  | 'authority'
  | 'brushoff'
  | 'statusquo'
  | 'stall'
  | 'yes'
  | 'question'
  | 'firm'
  | 'fact'
  | 'smalltalk';

/**
 * A plain listing, not the order in which `classify` tests. The type rejects an unknown name but
 * not a missing one, so a move added to the union has to be added here by hand.
 */
export const MOVES: readonly Move[] = ['feeling', 'price', 'competitor', 'authority', 'brushoff', 'statusquo', 'stall', 'yes', 'question', 'firm', 'fact', 'smalltalk'];

/** Phrases, "*" ending a prefix. */
type Phrases = readonly string[];

/**
 * Phrases are split at spaces and compared word by word, with "_" standing for one word of any
 * kind, as in "in _ weeks". The same phrase may sit under several moves: "not paying" is both
 * price and firm, and the order of tests in `classify` settles which one counts. A phrase listed
 * twice within a move changes nothing, since the search stops at its first match.
 */
const PHRASES: Record<Exclude<Move, 'question' | 'fact'>, Phrases> = {
  feeling: [
    'breathing down', 'down my neck', 'on my back', 'on my case', 'the heat', 'headache', 'a hard time', 'difficult', 'scary', 'risky', 'nerve*', 'uneasy', 'uncomfortable', 'skeptical', 'hesitant', 'confus*', 'afraid', 'fear*', 'excited', 'glad', 'relieved', 'i wish', 'sad', 'mad', 'drained', 'hectic', 'fed up', 'i\'m done', 'let down', 'burned before', 'got burned', 'trust issues', 'scars',
    'frustrat*', 'worr*', 'concern*', 'nervous', 'anxious', 'stress*', 'pressure', 'overwhelm*', 'exhausted', 'burned out', 'burnt out', 'tired of', 'fed up', 'sick of', 'scared', 'afraid', 'hate',
    'embarrass*', 'mortified', 'angry', 'upset', 'annoy*', 'disappoint*', 'breaks my heart', 'a lot riding', 'riding on', 'on the line', 'my neck', 'takes a real hit', 'killing us', 'nightmare',
    'painful', 'a pain', 'chaos', 'scrambl*', 'stings', 'hurts', 'i feel', 'i felt', 'rough', 'struggl*', 'drowning', 'swamped', 'stretched', 'panic*', 'dread*', 'excit*', 'thrilled',
    'losing sleep', 'keeps me up', 'burned us', 'burned me', 'lost trust', 'stopped trusting', 'heartbreak*', 'miserable', 'can\'t keep up', 'cannot keep up', 'tough',
  ],
  price: [
    'the budget', 'budget for', 'our budget', 'a budget', 'budget', 'expected to pay', 'a lot more than', 'more than we', 'too high', 'high price', 'price point', 'pricey', 'costly', 'fees', 'the rate', 'rates', 'a month', 'per month', 'per year', 'a year for', 'licen*', 'subscription', 'out of our range', 'out of range', 'can\'t justify', 'hard to justify', 'justify the', 'the numbers don\'t',
    'too expensive', 'expensive', 'pricey', 'steep', 'too much', 'costs too', 'price is', 'the price', 'your price', 'pricing', 'the cost', 'monthly cost', 'cost per', 'how much is', 'how much does',
    'how much would', 'can\'t afford', 'cannot afford', 'afford', 'out of budget', 'over budget', 'no budget', 'budget is tight', 'tight budget', 'budget line', 'cheaper', 'discount', 'the quote is', 'your quote',
    'more than we pay', 'dollar we spend', 'won\'t pay', 'not paying', 'kind of return', 'what return', 'per acre', 'per seat', 'per user', 'per location',
  ],
  competitor: [
    'other companies', 'a couple of other', 'couple of vendors', 'other solutions', 'other products', 'demo with',
    'evaluating', 'other platforms', 'other vendors', 'two other', 'three other', 'alternatives', 'comparing', 'also considering', 'looking at others', 'a competitor', 'the other guys', 'elsewhere', 'quote from', 'got a quote', 'offered us', 'rfp', 'bids', 'shortlist',
    'another vendor', 'other vendor', 'another company', 'another scheduling', 'another routing', 'another provider', 'other provider', 'competitor*', 'also looking at', 'also talking', 'already talking with',
    'talking to others', 'other options', 'another option', 'other quote*', 'another quote', 'a proposal from', 'free tier', 'another field', 'another app', 'someone else', 'shopping around', 'other tools',
  ],
  authority: [
    'legal', 'involved', 'loop in', 'the team decides', 'decision', 'not up to me', 'up to my', 'stakeholders', 'leadership', 'management', 'my partners', 'the owner', 'my wife', 'my husband', 'it team', 'security team', 'finance team', 'buy in', 'consensus', 'vp', 'president', 'head of', 'higher ups', 'above me', 'my superior', 'run it past', 'present it to', 'take it to',
    'check with', 'run it by', 'run this by', 'talk to my', 'talk to our', 'my boss', 'my manager', 'my director', 'our director', 'my partner', 'practice partner', 'managing partner', 'the board', 'my board',
    'school board', 'board treasurer', 'treasurer', 'cfo', 'ceo', 'coo', 'procurement', 'legal team', 'sign off', 'signs off', 'signs anything', 'approve', 'approval', 'not my call', 'not my decision',
    'make these calls', 'make the call', 'decides', 'decision maker', 'owners will', 'new owners', 'ops director', 'plant manager', 'head office', 'headquarters', 'committee', 'wants proof', 'purchases go through',
  ],
  brushoff: [
    'not a good time', 'running into', 'running to a', 'running late', 'about to jump', 'catch me later', 'try me later',
    'shoot me', 'send over some', 'a deck', 'brochure', 'literature', 'not the right person', 'wrong person', 'not my area', 'not my department', 'call back', 'bad time', 'don\'t have time', 'busy right now', 'in a rush', 'another call', 'another meeting', 'we\'re good', 'all set', 'not looking', 'no need', 'remove me', 'no thanks', 'send me',
    'send me an email', 'send me something', 'send me some', 'send some information', 'send some info', 'put it in an email', 'in an email', 'email me', 'just send', 'send me the', "i'm slammed", 'i\'m busy',
    'have to run', 'got to run', 'gotta run', 'not interested', 'take me off', 'pass it along', 'forward it', 'i\'ll look at it', 'when i can', 'no time', 'in a meeting',
  ],
  statusquo: [
    'current provider', 'current setup', 'current process', 'been with', 'treat us well', 'good enough', 'no complaints', 'no issues', 'any issues', 'not broken', 'satisfied', 'content with', 'stick with', 'sticking with', 'loyal', 'in house', 'built our own', 'homegrown', 'works just fine',
    'happy with', 'current system', 'current vendor', 'current tool', 'what we have', 'works fine', 'is fine', "it's fine", 'does the job', 'does the basics', 'learned to live', 'we\'ve always', 'always done',
    'don\'t need another', 'do not need another', 'no reason to change', 'won\'t want to change', 'not want to change', 'went back to', 'tried that', 'tried sensors', 'tried it before', 'we tried', 'old school',
    'the way we do', 'if it ain\'t broke', 'works for us', 'already use', 'already have',
  ],
  stall: [
    'touch base', 'q1', 'q2', 'q3', 'q4', 'in _ months', 'in _ weeks', 'in a few', 'reorg', 'middle of', 'busy season', 'new year', 'end of the year', 'some other time', 'not the right time', 'bad timing', 'not ready', 'too early', 'not yet', 'on hold', 'back burner', 'push this', 'postpone', 'get back to you', 'come back to', 'reach out later', 'keep in touch', 'check back', 'wait and see', 'sleep on it', 'mull it over', 'need time', 'later on', 'maybe later',
    'next year', 'next quarter', 'call me after', 'call me next', 'after summer', 'after the', 'in the spring', 'in the fall', 'revisit', 'circle back', 'pick this up', 'think about it', 'not now', 'not right now',
    'not a priority', 'timing', 'down the road', 'later this year', 'maybe later', 'hold off', 'wait until', 'once the', 'when the budget', 'let me think',
  ],
  yes: [
    'works', 'sure', 'okay', 'perfect', 'i\'d like that', 'love to', 'go for it', 'fine by me', 'let\'s', 'sign me up', 'i\'m game', 'we\'re in', 'makes sense', 'send over the', 'send me the contract', 'the contract', 'the paperwork',
    'sounds good', 'sounds great', "let's do", 'let\'s set', 'let\'s get', 'let\'s schedule', 'let\'s talk', 'let\'s book', "let's try", 'works for me', 'that works', 'might work', 'would work', 'could work',
    'works fine for', 'is fine', 'count me in', "i'm in", 'go ahead', 'book it', 'put something on', 'on my calendar', 'check her calendar', 'check his calendar', 'check my calendar', 'we can try', 'i can try',
    'you can come', 'come out', "it's a deal", 'agreed', 'send the', 'put it on the', 'on the agenda', 'set it up', 'set up the', 'get her on', 'get him on', 'get them on', 'that helps',
  ],
  firm: [
    'not going over', 'not going above', 'no more than', 'hard limit', 'a penny more', 'the max', 'not budging', 'end of discussion',
    'no way', 'absolutely not', 'non negotiable', 'not negotiable', 'non-negotiable', 'deal breaker', 'dealbreaker', 'final offer', 'that is final', "that's final", 'take it or leave it', 'bottom line',
    'not going to happen', 'out of the question', 'period', 'will not', "won't sign", 'not moving', 'not putting', 'not paying', 'or nothing', 'my rule', 'no more calls', 'cannot go above', "can't go above",
    'too long', 'we need this', 'i refuse', 'under no', 'never going',
  ],
  smalltalk: [
    'just got back', "kid's", 'soccer', 'football', 'baseball', 'hockey', 'the match', 'my commute', 'the commute',
    'rain*', 'snow*', 'storm', 'freezing', 'all week', 'how about you', 'and you', 'doing well', 'doing good', 'not bad', 'can\'t complain', 'hanging in', 'long day', 'ha', 'haha',
    'weather', 'traffic', 'weekend', 'vacation', 'holiday*', 'coffee', 'rain', 'sunny', 'the drive', 'how are you', 'good to meet', 'nice to meet', 'likewise', 'you too', 'sorry i\'m late', 'sorry about the noise',
    'bear with me', 'long week', 'busy week', 'crazy', 'wild', 'the usual', 'no worries', 'no problem', 'of course', 'sure thing', 'good morning', 'good afternoon', 'good to finally', 'just back',
    'a bit tired', 'the game', 'lunch', 'inbox', 'found the building', 'before a hearing',
  ],
};


// Each move's phrases by their first word, and those whose first word is a prefix or any word.
interface PhraseIndex {
  /**
   * Keyed by the exact first word. The lists keep the order of PHRASES, which decides between
   * phrases that begin alike.
   */
  byFirst: Map<string, string[][]>;
  /**
   * Phrases that no exact word can look up, so they are tried at each position where the keyed
   * ones found nothing.
   */
  loose: string[][];
}
/**
 * Built once when the module loads. `classify` searches many lists for each turn, and with this
 * index a spoken word is compared against the phrases that start with it instead of the whole
 * list.
 */
const INDEX: Record<string, PhraseIndex> = Object.fromEntries(
  Object.entries(PHRASES).map(([move, list]) => {
    // A Map rather than a plain object, so a spoken word such as "constructor" finds no inherited
    // property.
    const byFirst = new Map<string, string[][]>();
    const loose: string[][] = [];
    for (const phrase of list.map((p) => p.split(' '))) {
      const first = phrase[0] as string;
      // Only the first word matters here: "worr*" is loose, while "other quote*" is still filed
      // under "other", its star being left to `phraseAt`.
      if (first.endsWith('*') || first === '_') loose.push(phrase);
      else byFirst.set(first, [...(byFirst.get(first) ?? []), phrase]);
    }
    return [move, { byFirst, loose }];
  }),
);

/** Where in these words the move's phrases are heard, as [start, length] pairs. */
export function phrasesOf(said: Said, move: Exclude<Move, 'question' | 'fact'>): [number, number][] {
  // Pairs come out in word order and may overlap. "Too expensive" gives [0, 2] for the whole
  // phrase and [1, 1] for "expensive" by itself.
  const found: [number, number][] = [];
  const words = said.words;
  const index = INDEX[move] as PhraseIndex;
  for (let i = 0; i < words.length; i++) {
    // At most one phrase per position, and it is the first listed, not the longest: "budget is
    // tight" is reported with length 1, because plain "budget" stands earlier in the price list.
    // Loose phrases are tried only when no keyed one fits.
    const phrase = (index.byFirst.get(words[i] as string) ?? []).find((p) => phraseAt(words, i, p)) ?? index.loose.find((p) => phraseAt(words, i, p));
    if (phrase) found.push([i, phrase.length]);
  }
  return found;
}

/**
 * Checked against the single word directly before a feeling phrase, so "not worried" is not taken
 * as a worry.
 */
const NEGATED_FEELING = new Set(['not', 'no', "don't", "isn't", 'never', "wasn't"]);
/**
 * Words that name a concrete next step, tested on the rep's turn as well as on theirs. It is
 * shared between calls and has no "g" flag; with one, `test` would remember its position and give
 * different answers for the same text.
 */
const STEP_WORDS = /\b(book|meeting|call|demo|pilot|trial|walkthrough|walk through|next week|calendar|schedule|set up|try|agenda|minutes with|meet|visit|come out|get (?:her|him|them)|tuesday|wednesday|thursday|friday|monday|tomorrow|contract|paperwork|proposal|agreement|invite|sign|start|kick off|onboard\w*)\b/;

export interface MoveContext {
  /** The rep's turn just before theirs, when there is one. */
  repBefore: string | null;
}

/** The move they just made, first that fits in order of what the rep must answer first. */
export function classify(said: Said, context: MoveContext = { repBefore: null }): Move {
  // Scans the words afresh on each use, so results needed more than once below are kept in
  // constants.
  const has = (move: Exclude<Move, 'question' | 'fact'>) => phrasesOf(said, move).length > 0;
  const words = said.words;
  // No words, no evidence of a move. `linesOfCall` skips such turns itself, so this covers other
  // callers.
  if (words.length === 0) return 'fact';
  // Being a question does not settle the move at once. It holds back firm, yes and feeling, and
  // becomes the answer further down if no weightier topic is heard.
  const asked = isQuestion(said);
  // Null when the rep did not speak just before. Then nothing counts as proposed, and a yes has to
  // name a step itself.
  const rep = context.repBefore === null ? null : normalize(context.repBefore);
  // the rep put a step forward: asked for one, or offered one
  const proposed = rep !== null && STEP_WORDS.test(rep.text) && (isQuestion(rep) || /\b(let's|how about|shall we|could we|can we|why don't we|i'll send|i can send)\b/.test(rep.text));
  const firm = has('firm');
  // Needed twice: it keeps a feeling from winning when money is mentioned, and it decides the
  // price move later on.
  const price = has('price');
  // Ahead of everything else, so a flat refusal is not softened into a price or stall move. "We're
  // not paying that" matches both firm and price and comes out firm. Put as a question, it goes on
  // to the tests below.
  if (firm && !asked) return 'firm';
  // Taken before the small talk test, which it can veto: "sure thing, book it" contains a small
  // talk phrase, but "book" names a step, so it goes on and is read as a yes.
  const named = STEP_WORDS.test(said.text);
  // small talk first when it is short, says nothing of themselves and names no step
  if (has('smalltalk') && words.length <= 14 && !named && !words.some((w) => w === 'i' || w === "i'm" || w === 'we' || w === "we're")) return 'smalltalk';
  // Agreeable words do not outweigh a refusal in the same turn. In "sure, but not interested in a
  // demo", both "sure" and "demo" point to a yes, and this check is what lets the turn fall
  // through to brushoff.
  const yes = has('yes') && !/\b(not interested|no thanks|not now)\b/.test(said.text);
  // a yes reads as a yes when it answers a step the rep put forward, or names one itself
  if (yes && !asked && (proposed || named) && !has('stall') && (!has('brushoff') || named)) return 'yes';
  // One feeling without a negation before it is enough, even when another in the same turn is
  // negated. At the first word there is nothing before it, and the empty string stands in, which
  // is not in the set.
  const feeling = phrasesOf(said, 'feeling').some(([at]) => !NEGATED_FEELING.has(words[at - 1] ?? ''));
  // A feeling gives way when they also talk money or ask something, since those call for an answer
  // of their own; the turn then continues through the topic tests.
  if (feeling && !price && !asked) return 'feeling';
  if (has('authority')) return 'authority';
  if (has('brushoff')) return 'brushoff';
  if (has('competitor')) return 'competitor';
  // Stands before the question test so that "how much is it?" is answered as a price move and not
  // as a general question.
  if (price) return 'price';
  // a question that only mentions the present set-up or a time is still a question
  if (asked) return 'question';
  // Before the status quo, so "we're happy with what we have, maybe next year" is treated as a
  // matter of timing.
  if (has('stall')) return 'stall';
  if (has('statusquo')) return 'statusquo';
  if (feeling) return 'feeling';
  if (has('smalltalk') && words.length <= 20) return 'smalltalk';
  return 'fact';
}

