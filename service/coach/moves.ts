// What the other side just did, from their words: the move the next line answers.
import { isQuestion, normalize, phraseAt, type Said } from './normalize.js';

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

export const MOVES: readonly Move[] = ['feeling', 'price', 'competitor', 'authority', 'brushoff', 'statusquo', 'stall', 'yes', 'question', 'firm', 'fact', 'smalltalk'];

/** Phrases, "*" ending a prefix. */
type Phrases = readonly string[];

const PHRASES: Record<Exclude<Move, 'question' | 'fact'>, Phrases> = {
  feeling: [
    'frustrat*', 'worr*', 'concern*', 'nervous', 'anxious', 'stress*', 'pressure', 'overwhelm*', 'exhausted', 'burned out', 'burnt out', 'tired of', 'fed up', 'sick of', 'scared', 'afraid', 'hate',
    'embarrass*', 'mortified', 'angry', 'upset', 'annoy*', 'disappoint*', 'breaks my heart', 'a lot riding', 'riding on', 'on the line', 'my neck', 'takes a real hit', 'killing us', 'nightmare',
    'painful', 'a pain', 'chaos', 'scrambl*', 'stings', 'hurts', 'i feel', 'i felt', 'rough', 'struggl*', 'drowning', 'swamped', 'stretched', 'panic*', 'dread*', 'excit*', 'thrilled',
    'losing sleep', 'keeps me up', 'burned us', 'burned me', 'lost trust', 'stopped trusting', 'heartbreak*', 'miserable', 'can\'t keep up', 'cannot keep up', 'tough',
  ],
  price: [
    'too expensive', 'expensive', 'pricey', 'steep', 'too much', 'costs too', 'price is', 'the price', 'your price', 'pricing', 'the cost', 'monthly cost', 'cost per', 'how much is', 'how much does',
    'how much would', 'can\'t afford', 'cannot afford', 'afford', 'out of budget', 'over budget', 'no budget', 'budget is tight', 'tight budget', 'budget line', 'cheaper', 'discount', 'the quote is', 'your quote',
    'more than we pay', 'dollar we spend', 'won\'t pay', 'not paying', 'kind of return', 'what return', 'per acre', 'per seat', 'per user', 'per location',
  ],
  competitor: [
    'another vendor', 'other vendor', 'another company', 'another scheduling', 'another routing', 'another provider', 'other provider', 'competitor*', 'also looking at', 'also talking', 'already talking with',
    'talking to others', 'other options', 'another option', 'other quote*', 'another quote', 'a proposal from', 'free tier', 'another field', 'another app', 'someone else', 'shopping around', 'other tools',
  ],
  authority: [
    'check with', 'run it by', 'run this by', 'talk to my', 'talk to our', 'my boss', 'my manager', 'my director', 'our director', 'my partner', 'practice partner', 'managing partner', 'the board', 'my board',
    'school board', 'board treasurer', 'treasurer', 'cfo', 'ceo', 'coo', 'procurement', 'legal team', 'sign off', 'signs off', 'signs anything', 'approve', 'approval', 'not my call', 'not my decision',
    'make these calls', 'make the call', 'decides', 'decision maker', 'owners will', 'new owners', 'ops director', 'plant manager', 'head office', 'headquarters', 'committee', 'wants proof', 'purchases go through',
  ],
  brushoff: [
    'send me an email', 'send me something', 'send me some', 'send some information', 'send some info', 'put it in an email', 'in an email', 'email me', 'just send', 'send me the', "i'm slammed", 'i\'m busy',
    'have to run', 'got to run', 'gotta run', 'not interested', 'take me off', 'pass it along', 'forward it', 'i\'ll look at it', 'when i can', 'no time', 'in a meeting',
  ],
  statusquo: [
    'happy with', 'current system', 'current vendor', 'current tool', 'what we have', 'works fine', 'is fine', "it's fine", 'does the job', 'does the basics', 'learned to live', 'we\'ve always', 'always done',
    'don\'t need another', 'do not need another', 'no reason to change', 'won\'t want to change', 'not want to change', 'went back to', 'tried that', 'tried sensors', 'tried it before', 'we tried', 'old school',
    'the way we do', 'if it ain\'t broke', 'works for us', 'already use', 'already have',
  ],
  stall: [
    'next year', 'next quarter', 'call me after', 'call me next', 'after summer', 'after the', 'in the spring', 'in the fall', 'revisit', 'circle back', 'pick this up', 'think about it', 'not now', 'not right now',
    'not a priority', 'timing', 'down the road', 'later this year', 'maybe later', 'hold off', 'wait until', 'once the', 'when the budget', 'let me think',
  ],
  yes: [
    'sounds good', 'sounds great', "let's do", 'let\'s set', 'let\'s get', 'let\'s schedule', 'let\'s talk', 'let\'s book', "let's try", 'works for me', 'that works', 'might work', 'would work', 'could work',
    'works fine for', 'is fine', 'count me in', "i'm in", 'go ahead', 'book it', 'put something on', 'on my calendar', 'check her calendar', 'check his calendar', 'check my calendar', 'we can try', 'i can try',
    'you can come', 'come out', "it's a deal", 'agreed', 'send the', 'put it on the', 'on the agenda', 'set it up', 'set up the', 'get her on', 'get him on', 'get them on', 'that helps',
  ],
  firm: [
    'no way', 'absolutely not', 'non negotiable', 'not negotiable', 'non-negotiable', 'deal breaker', 'dealbreaker', 'final offer', 'that is final', "that's final", 'take it or leave it', 'bottom line',
    'not going to happen', 'out of the question', 'period', 'will not', "won't sign", 'not moving', 'not putting', 'not paying', 'or nothing', 'my rule', 'no more calls', 'cannot go above', "can't go above",
    'too long', 'we need this', 'i refuse', 'under no', 'never going',
  ],
  smalltalk: [
    'weather', 'traffic', 'weekend', 'vacation', 'holiday*', 'coffee', 'rain', 'sunny', 'the drive', 'how are you', 'good to meet', 'nice to meet', 'likewise', 'you too', 'sorry i\'m late', 'sorry about the noise',
    'bear with me', 'long week', 'busy week', 'crazy', 'wild', 'the usual', 'no worries', 'no problem', 'of course', 'sure thing', 'good morning', 'good afternoon', 'good to finally', 'just back',
    'a bit tired', 'the game', 'lunch', 'inbox', 'found the building', 'before a hearing',
  ],
};


const SPLIT: Record<string, string[][]> = Object.fromEntries(Object.entries(PHRASES).map(([move, list]) => [move, list.map((p) => p.split(' '))]));

/** Where in these words the move's phrases are heard, as [start, length] pairs. */
export function phrasesOf(said: Said, move: Exclude<Move, 'question' | 'fact'>): [number, number][] {
  const found: [number, number][] = [];
  const words = said.words;
  for (let i = 0; i < words.length; i++) {
    for (const phrase of SPLIT[move] ?? []) {
      if (phraseAt(words, i, phrase)) {
        found.push([i, phrase.length]);
        break;
      }
    }
  }
  return found;
}

const NEGATED_FEELING = new Set(['not', 'no', "don't", "isn't", 'never', "wasn't"]);
const STEP_WORDS = /\b(book|meeting|call|demo|pilot|trial|walkthrough|walk through|next week|calendar|schedule|set up|try|agenda|send|minutes with|meet|visit|come out|get (?:her|him|them|the)|tuesday|wednesday|thursday|friday|monday)\b/;

export interface MoveContext {
  /** The rep's turn just before theirs, when there is one. */
  repBefore: string | null;
}

/** The move they just made, first that fits in order of what the rep must answer first. */
export function classify(said: Said, context: MoveContext = { repBefore: null }): Move {
  const has = (move: Exclude<Move, 'question' | 'fact'>) => phrasesOf(said, move).length > 0;
  const words = said.words;
  if (words.length === 0) return 'fact';
  const asked = isQuestion(said);
  const proposed = context.repBefore !== null && STEP_WORDS.test(normalize(context.repBefore).text);
  const firm = has('firm');
  const price = has('price');
  if (firm && !asked) return 'firm';
  const yes = has('yes') && !/\b(not interested|no thanks|not now)\b/.test(said.text);
  // a yes reads as a yes when it answers a step the rep put forward, or names one itself
  if (yes && !asked && (proposed || STEP_WORDS.test(said.text)) && !has('stall') && !has('brushoff')) return 'yes';
  if (has('authority')) return 'authority';
  if (has('brushoff')) return 'brushoff';
  if (has('stall')) return 'stall';
  if (has('competitor')) return 'competitor';
  if (price) return 'price';
  if (has('statusquo')) return 'statusquo';
  const feeling = phrasesOf(said, 'feeling').some(([at]) => !NEGATED_FEELING.has(words[at - 1] ?? ''));
  if (feeling) return 'feeling';
  if (asked) return 'question';
  if (yes && !asked) return 'yes';
  if (has('smalltalk') && words.length <= 20) return 'smalltalk';
  return 'fact';
}

