// The line for each move, built from their own words, and the call's memory of the lines it
// gave: the coach works the whole transcript through again, so it knows what it showed after
// each turn of theirs without keeping any state between requests.
import type { TranscriptTurn } from '../../common/service-types.js';
import type { TECHNIQUES } from './answers.js';
import { classify, type Move } from './moves.js';
import { isContent, normalize, spell, type Said } from './normalize.js';
import { bareWhen, feelingOf, focusOf, mirrorTail, moveClauseOf, roleOf, smallTalkTopic, spanOf, statementOf, whenOf } from './phrases.js';

/**
 * Derived from the TECHNIQUES tuple through a type-only import, so a technique added or renamed
 * there changes this union and the compiler then checks each template below against it.
 */
export type Technique = (typeof TECHNIQUES)[number];

/**
 * One suggestion with the reason for it. `sayThis` is the empty string for a silence, and `move`
 * is null for an opener, when no turn of theirs with words in it exists yet to answer.
 */
export interface Line {
  technique: Technique;
  sayThis: string;
  move: Move | null;
}

/**
 * What the templates can fill in from one turn. A null slot means their words gave nothing for it,
 * and a template that needs the slot then yields null and is passed over, so no line is shown with
 * a gap in it.
 */
interface Slots {
  focus: string | null;
  feeling: string | null;
  statement: string | null;
  /** The clause around the move's own words. */
  clause: string | null;
  span: string | null;
  /**
   * The one slot that is a boolean. Its template uses a ternary to turn false into null, because
   * null is how a template says it has no line to give.
   */
  wrongPerson: boolean;
  mirror: string | null;
  role: string | null;
  when: string | null;
  /** The time without its first word when that is "after", "in"…: "summer". */
  whenBare: string | null;
  topic: string | null;
  /** The newest person or day named earlier in the call. */
  callRole: string | null;
  callWhen: string | null;
}

/**
 * A technique paired with a builder that returns the finished line, or null when a slot it needs
 * is empty. Builders must stay free of side effects, since `choose` may run the same one twice for
 * a turn.
 */
type Template = readonly [Technique, (s: Slots) => string | null];

/**
 * A name ending in "s" takes the apostrophe alone: "my boss" gives "my boss'", while "the owner"
 * gives "the owner's".
 */
const possessive = (who: string) => (who.endsWith('s') ? `${who}'` : `${who}'s`);
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Order within a move is preference: the first line that can be filled and has not been used
 * normally wins, so the entries built on the most specific slots tend to stand before those that
 * need just a focus. For a stall with `whenBare` "summer" and no span, the first entry yields null
 * and the second gives "What needs to happen before summer?". The Record type makes a new move
 * fail to compile until it has a list here.
 */
const TEMPLATES: Record<Move, readonly Template[]> = {
  feeling: [
    ['label', (s) => s.feeling && `It sounds like ${s.feeling}.`],
    ['calibrated_question', (s) => s.focus && `What's been the hardest part of ${s.focus}?`],
    ['label', (s) => s.focus && `It seems like ${s.focus} has been weighing on you.`],
    ['calibrated_question', (s) => s.focus && `What would it take for ${s.focus} to stop being a worry?`],
    ['mirror', (s) => s.mirror],
  ],
  price: [
    ['label', (s) => s.clause && `It sounds like ${s.clause}.`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} is a real sticking point.`],
    ['calibrated_question', (s) => s.focus && `What would ${s.focus} need to cover to feel worth it?`],
    ['calibrated_question', (s) => s.focus && `How are you weighing ${s.focus} against what the problem costs you today?`],
    ['label', (s) => s.focus && `It seems like ${s.focus} has to make sense before anything else.`],
  ],
  competitor: [
    ['label', (s) => s.clause && `It sounds like ${s.clause}.`],
    ['calibrated_question', (s) => s.focus && `What about ${s.focus} caught your eye?`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} made a strong case.`],
    ['calibrated_question', (s) => s.focus && `What would ${s.focus} need to do to win you over?`],
    ['calibrated_question', (s) => s.focus && `How are you comparing us with ${s.focus}?`],
  ],
  authority: [
    ['calibrated_question', (s) => s.role && `What will ${s.role} want to see first?`],
    ['calibrated_question', (s) => s.role && `How does ${s.role} usually decide on something like this?`],
    ['label', (s) => s.role && `It sounds like ${s.role} has the final say here.`],
    ['calibrated_question', (s) => s.role && `What would make this worth ${possessive(s.role)} time?`],
    ['calibrated_question', (s) => s.focus && `How does a decision on ${s.focus} get made on your side?`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} isn't yours alone to decide.`],
  ],
  brushoff: [
    ['calibrated_question', (s) => s.wrongPerson ? 'Who would be the right person to look at this with?' : null],
    ['calibrated_question', (s) => s.focus && `Happy to. What should ${s.focus} answer so it's worth your time?`],
    ['label', (s) => s.clause && `It sounds like ${s.clause}.`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} is the easiest way for you right now.`],
    ['calibrated_question', (s) => s.focus && `What would you look for first in ${s.focus}?`],
  ],
  statusquo: [
    ['label', (s) => s.statement && `It sounds like ${s.statement}.`],
    ['calibrated_question', (s) => s.focus && `What would have to change for you to look past ${s.focus}?`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} has been good enough so far.`],
    ['calibrated_question', (s) => s.focus && `How do you work around the gaps in ${s.focus} today?`],
  ],
  stall: [
    ['calibrated_question', (s) => s.span && `What needs to happen over the next ${s.span}?`],
    ['calibrated_question', (s) => (s.whenBare ?? s.focus) && `What needs to happen before ${s.whenBare ?? s.focus}?`],
    ['label', (s) => s.clause && `It sounds like ${s.clause}.`],
    ['label', (s) => s.when && `It sounds like ${s.when} is when this gets real attention.`],
    ['calibrated_question', (s) => s.when && `What will be different ${s.when}?`],
    ['calibrated_question', (s) => (s.whenBare ?? s.focus) && `What would make it worth a look before ${s.whenBare ?? s.focus}?`],
  ],
  yes: [
    ['calibrated_question', (s) => s.whenBare && `What should we have ready for ${s.whenBare}?`],
    ['calibrated_question', (s) => s.when && (s.role ?? s.callRole) && `What would make ${s.when} worth ${possessive((s.role ?? s.callRole) as string)} time?`],
    ['calibrated_question', (s) => s.focus && `What would make ${s.focus} a clear win for you?`],
    ['calibrated_question', (s) => (s.when ?? s.focus) && `Who else should be in the room for ${s.when ?? s.focus}?`],
    ['calibrated_question', (s) => s.focus && `What should I bring so ${s.focus} goes smoothly?`],
  ],
  question: [
    ['calibrated_question', (s) => s.focus && `Good question. What's behind asking about ${s.focus}?`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} matters to how you'd use this.`],
    ['calibrated_question', (s) => s.focus && `What would the answer on ${s.focus} change for you?`],
    ['calibrated_question', (s) => s.focus && `How would you use ${s.focus} day to day?`],
  ],
  firm: [
    ['silence', () => ''],
    ['label', (s) => s.statement && `It sounds like ${s.statement}.`],
    ['label', (s) => s.focus && `It sounds like ${s.focus} is a firm line for you.`],
    ['calibrated_question', (s) => s.focus && `What's behind ${s.focus} for you?`],
    ['calibrated_question', (s) => s.focus && `What would have to be true for ${s.focus} to move?`],
  ],
  fact: [
    ['mirror', (s) => s.mirror],
    ['label', (s) => s.statement && `It sounds like ${s.statement}.`],
    ['calibrated_question', (s) => s.focus && `What should I know about ${s.focus}?`],
    ['label', (s) => s.focus && `It sounds like there's a lot riding on ${s.focus}.`],
    ['calibrated_question', (s) => s.focus && `What's the impact of ${s.focus} on your team day to day?`],
    ['calibrated_question', (s) => s.focus && `What happens with ${s.focus} when things go wrong?`],
    ['calibrated_question', (s) => s.focus && `What would change if ${s.focus} were sorted out?`],
    ['calibrated_question', (s) => s.focus && `How did you end up with ${s.focus}?`],
  ],
  smalltalk: [
    ['elicit', (s) => s.topic && `Thanks for making the time, ${s.topic} and all. What made today a good time to talk?`],
    ['elicit', (s) => s.topic && `With ${s.topic} going on, what would make this call worth your time?`],
    ['elicit', (s) => s.focus && `${capital(s.focus)} aside, what made today a good time to talk?`],
    ['elicit', (s) => s.focus && `With ${s.focus} on your plate, what would make this call worth your time?`],
    ['elicit', (s) => s.focus && `What's been the biggest thing on your plate besides ${s.focus}?`],
  ],
};

/** Lines for when their words give nothing to build on. */
const PLAIN: readonly Template[] = [
  ['calibrated_question', () => 'What makes that important to you right now?'],
  ['calibrated_question', () => 'How would you like this to work instead?'],
  ['label', () => 'It sounds like there is more to that.'],
  ['calibrated_question', () => 'What would a good outcome look like for you?'],
  ['calibrated_question', () => 'How is that playing out on your side?'],
  ['calibrated_question', () => 'What would you change first, if you could?'],
];

/**
 * Tried in order while the other side has said nothing. Once the rep has asked all of them, the
 * first comes round again.
 */
const OPENERS: readonly string[] = ['What made now the right time to look at this?', 'What would make this call worth your time today?', "What's on your plate that made you take this call?"];

/**
 * Folds "nothing found" and "found an empty list" into null. The templates guard with `&&`, which
 * would hand an empty string on as if it were a line, and `choose` drops null and undefined but
 * keeps ''.
 */
function wordsOrNull(words: string[] | null): string | null {
  return words && words.length > 0 ? spell(words) : null;
}

/**
 * Runs the phrase finders over one turn. Focus and clause depend on the move as well as the words,
 * so the move must be classified first. `earlier` is the call's memory as it stood before this
 * turn, which is what makes `callRole` and `callWhen` refer to earlier turns.
 */
function slotsOf(said: Said, move: Move, earlier: { role: string | null; when: string | null }, repBefore: Said | null): Slots {
  const role = wordsOrNull(roleOf(said));
  // Kept as words here because the mirror needs more than `wordsOrNull` gives: it is spelled out,
  // capitalised and closed with a question mark to become a complete line.
  const mirror = mirrorTail(said);
  // a yes takes the day from the step the rep put forward when their own words give none
  const when = whenOf(said) ?? (move === 'yes' && repBefore ? whenOf(repBefore) : null);
  return {
    focus: wordsOrNull(focusOf(said, move)),
    feeling: wordsOrNull(feelingOf(said)),
    statement: wordsOrNull(statementOf(said)),
    clause: wordsOrNull(moveClauseOf(said, move)),
    span: wordsOrNull(spanOf(said)),
    wrongPerson: /\b(right|wrong) person\b/.test(said.text),
    mirror: mirror ? `${capital(spell(mirror))}?` : null,
    role,
    when: wordsOrNull(when),
    whenBare: wordsOrNull(bareWhen(when)),
    topic: wordsOrNull(smallTalkTopic(said)),
    callRole: earlier.role,
    callWhen: earlier.when,
  };
}

// lines and turns compared by their letters and digits only, without the normaliser's memo
const key = (text: string) => text.toLowerCase().replace(/’/g, "'").replace(/[^a-z0-9']+/g, ' ').trim();

/**
 * What is carried from turn to turn while one transcript is worked through. `linesOfCall` creates
 * a fresh one on each run, so nothing leaks between calls.
 */
interface Memory {
  /**
   * In call order, silences included. `choose` reads the techniques of the last two entries to
   * keep the coach from falling into a rut.
   */
  shown: Line[];
  /**
   * Holds the output of `key`, not raw text, so a lookup must go through `key` as well or it will
   * miss.
   */
  said: Set<string>;
  role: string | null;
  when: string | null;
}

/**
 * Fills the move's templates and then the plain ones, drops those that cannot be used now, and
 * takes the first left over. After two lines of the same technique it prefers a different one, if
 * this move has one to offer.
 */
function choose(move: Move, slots: Slots, memory: Memory, repMirrored: boolean): Line {
  const used = memory.said;
  const last = memory.shown.at(-1)?.technique;
  // The length check matters on the first line of a call: with nothing shown, both lookups are
  // undefined and would compare as equal.
  const twoSame = memory.shown.length >= 2 && memory.shown.at(-2)?.technique === last;
  const candidates: Line[] = [];
  // The plain lines come last, so they are reached when the move's own templates are unfilled,
  // used up or barred.
  for (const [technique, make] of [...TEMPLATES[move], ...PLAIN]) {
    const text = make(slots);
    // Tests for null and undefined rather than for falsiness, because a silence is the empty
    // string and has to pass.
    if (text === null || text === undefined) continue;
    // Silence is exempt from the no-repeat check below, so this is its limit: it may return later
    // in the call but not twice running.
    if (technique === 'silence' && last === 'silence') continue;
    // A mirror right after another mirror, whether the coach showed it or the rep just spoke one,
    // would echo them twice in a row.
    if (technique === 'mirror' && (last === 'mirror' || repMirrored)) continue;
    if (technique !== 'silence' && used.has(key(text))) continue;
    candidates.push({ technique, sayThis: capital(text), move });
  }
  // a change of technique, but only among the lines that answer this move
  const own = twoSame ? new Set(TEMPLATES[move].map(([, make]) => make(slots)).filter((t): t is string => typeof t === 'string').map((t) => capital(t))) : null;
  // With two labels just shown and a price move, an unused label on the clause is passed over for
  // the first calibrated question about the focus. The comparison is by capitalised text, the form
  // candidates carry, and it keeps the plain lines out of this choice.
  const varied = own ? candidates.find((c) => c.technique !== last && own.has(c.sayThis)) : undefined;
  // If no other technique fits, the same one may run a third time. The fixed line at the end
  // covers the case where everything is used up, and it may therefore repeat within a call.
  return varied ?? candidates[0] ?? { technique: 'calibrated_question', sayThis: 'What would you change first, if you could?', move };
}

/**
 * Whether a short reply of the rep's gives their words back: one to five words, every word with
 * a meaning of its own taken from what they said, and most of the reply theirs.
 */
export function repeatsTail(reply: Said, said: Said): boolean {
  // Fillers go before the count, so "oh wow, your budget" is measured as two words.
  const words = reply.words.filter((w) => !['so', 'okay', 'ok', 'right', 'yeah', 'oh', 'wow', 'really'].includes(w));
  if (words.length === 0 || words.length > 5) return false;
  const theirs = new Set(said.words);
  // The rep turns their words round when repeating them, so "your" also counts as theirs when they
  // said "my".
  const isTheirs = (w: string) => theirs.has(w) || theirs.has(SWAP_BACK[w] ?? w);
  const meaningful = words.filter((w) => isContent(w));
  // A reply made up of small words alone proves nothing, and one content word of the rep's own
  // makes it a new remark, not a mirror.
  if (meaningful.length === 0 || !meaningful.every(isTheirs)) return false;
  // Three shared words out of five is exactly 0.6 and passes; two out of four is 0.5 and does not.
  return words.filter(isTheirs).length / words.length >= 0.6;
}
/**
 * From the rep's word to the one they would have used. Words without an entry are looked up as
 * they stand.
 */
const SWAP_BACK: Record<string, string> = { your: 'my', you: 'i', "you're": "i'm", yours: 'mine' };

/**
 * The line after each turn of theirs, in call order: the line the coach gave (or gives now,
 * for the last one) after that turn.
 */
export function linesOfCall(transcript: readonly TranscriptTurn[]): { at: number; line: Line }[] {
  // `said`: every line shown and every turn of the rep's, by their letters
  const memory: Memory = { shown: [], said: new Set(), role: null, when: null };
  const out: { at: number; line: Line }[] = [];
  let lastTheirs: TranscriptTurn | undefined;
  for (let i = 0; i < transcript.length; i++) {
    const turn = transcript[i] as TranscriptTurn;
    const said = normalize(turn.text);
    if (turn.speaker === 'self') {
      // Recorded so that a line the rep has already spoken, prompted or not, is not offered again
      // afterwards.
      if (said.words.length > 0) memory.said.add(key(said.text));
      continue;
    }
    // A turn with no words left gets no line and leaves the memory and `lastTheirs` as they were.
    if (said.words.length === 0) continue;
    // The entry directly before, not the rep's latest turn: when they speak twice in a row, the
    // second turn has no `repBefore`.
    const before = transcript[i - 1];
    const repBefore = before?.speaker === 'self' ? before.text : null;
    const move = classify(said, { repBefore });
    const slots = slotsOf(said, move, memory, repBefore === null ? null : normalize(repBefore));
    const previousTheirs = i >= 2 ? lastTheirs : undefined;
    const repMirrored = repBefore !== null && previousTheirs !== undefined && repeatsTail(normalize(repBefore), normalize(previousTheirs.text));
    // Must follow the read of `previousTheirs`; set any earlier, the rep's reply would be compared
    // with the turn that came after it.
    lastTheirs = turn;
    const line = choose(move, slots, memory, repMirrored);
    memory.shown.push(line);
    // A silence has no text to remember, and its own rule in `choose` limits it.
    if (line.technique !== 'silence') memory.said.add(key(line.sayThis));
    // Updated after the slots are built and the line is chosen, so a person named in this turn
    // becomes the earlier one for the next. A turn that names nobody keeps the last name.
    if (slots.role) memory.role = slots.role;
    if (slots.when) memory.when = slots.when;
    // `at` is the index in the transcript as passed in, so a caller can match each line to its
    // turn even though rep turns and wordless ones are skipped.
    out.push({ at: i, line });
  }
  return out;
}

/** The line to show now. */
export function nextLine(transcript: readonly TranscriptTurn[]): Line {
  // Wordless turns are passed over here just as in `linesOfCall`, which is what guarantees that
  // the turn found has a line.
  const lastOther = transcript.findLastIndex((t) => t.speaker === 'other' && normalize(t.text).words.length > 0);
  if (lastOther < 0) {
    // Compared by `key`, so case, punctuation and curly apostrophes in the transcript do not hide
    // an opener that was already asked.
    const asked = transcript.filter((t) => t.speaker === 'self').map((t) => key(t.text));
    const opener = OPENERS.find((o) => !asked.includes(key(o))) ?? OPENERS[0] ?? '';
    return { technique: 'elicit', sayThis: opener, move: null };
  }
  // Cut after their last turn: what the rep says since then cannot alter a line already chosen, so
  // the suggestion holds steady until they speak again.
  const lines = linesOfCall(transcript.slice(0, lastOther + 1));
  // The cast holds because the slice ends on a turn of theirs with words, and such a turn pushes
  // exactly one entry.
  return (lines.at(-1) as { line: Line }).line;
}
