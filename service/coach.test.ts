/*
 * Checks the rule-based coach from transcript turns through to the next line, the read, the
 * authority reading, the promised steps and the debrief. Many cases run twice through the same
 * assertions, once as typed and once as simulated speech output, so a rule that leans on capitals
 * or punctuation fails. One table of moves feeds both the classifier test and the test of the
 * suggested line, so a new row has to hold in both. Most turns take their end time from one shared
 * clock, while the pause cases set their times by hand. Suggested lines are checked mainly by
 * technique and by words shared with the speaker, which leaves their exact wording free to change.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../common/service-types.js';
import { analyze, CREDITED, mirrorOf, promisedSteps, readAuthority, suggest, writeDebrief, type Technique } from './coach.js';
import { classify, type Move } from './coach/moves.js';
import { isQuestion, normalize } from './coach/normalize.js';
import { repTechniques } from './coach/techniques.js';

/**
 * Shared by the whole file and not reset between tests, and tables that call `o` or `s` advance it
 * while the tests are still being collected. Only the order and the gaps between turns mean
 * anything, so build turns in the order they are spoken and don't assert absolute times.
 */
let clock = 0;
/**
 * The assignment yields the new value, so each turn built this way ends 4000 ms after the one
 * built before it, whichever speaker that was.
 */
const o = (text: string): TranscriptTurn => ({ speaker: 'other', text, tEndMs: (clock += 4000) });
const s = (text: string): TranscriptTurn => ({ speaker: 'self', text, tEndMs: (clock += 4000) });

/** The text as the speech engine writes it: lower case, no punctuation, a filler and a word said twice. */
function spoken(text: string): string {
  // Other characters become a space rather than nothing, so "deal-breaker" splits into two words
  // instead of fusing. The filter drops the empty string that a closing full stop leaves after the
  // split.
  const words = text.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter((w) => w !== '');
  // Inserts a copy of the second word at index 1, so "We run forty depots." ends up as "um we run
  // run forty depots". Texts of one or two words get only the filler.
  if (words.length > 2) words.splice(1, 0, words[1] as string);
  return ['um', ...words].join(' ');
}
/**
 * The name goes into the test title; the function is applied inside the test body, so expected
 * values can still be written against the typed text.
 */
const FORMS: [string, (text: string) => string][] = [
  ['punctuated', (text) => text],
  ['speech', spoken],
];
/**
 * Crosses the forms with the cases and slips the form's name and function in after the case name:
 * ['price', text, before] becomes ['price', 'speech', spoken, text, before]. The 27 move rows
 * therefore make 54 tests, all punctuated ones first. The cast restores the tuple type that
 * spreading the row loses.
 */
const bothForms = <T extends unknown[]>(cases: [string, ...T][]): [string, string, (text: string) => string, ...T][] =>
  FORMS.flatMap(([form, as]) => cases.map(([name, ...rest]) => [name, form, as, ...rest] as [string, string, (text: string) => string, ...T]));

/**
 * Without this list a stock question would pass as using their words just because both sides
 * contain "what" or "you".
 */
const STOP = new Set(['the', 'a', 'and', 'but', 'you', 'your', 'our', 'we', 'i', 'is', 'it', 'to', 'of', 'that', 'this', 'for', 'what', 'how', 'with', 'are', 'my', 'me', 'on', 'in', 'so']);
/** Content words shared by a line and what they said, endings aside. */
function shared(line: string, said: string): string[] {
  // Length is checked before the ending is cut, and one ending at most is removed, so "depots" and
  // "depot" both give "depot". The results are rough stems meant only for comparing with each
  // other, not for display.
  const stems = (text: string) => (text.toLowerCase().match(/[a-z0-9']+/g) ?? []).filter((w) => !STOP.has(w) && w.length >= 3).map((w) => w.replace(/(ing|ed|es|s)$/, ''));
  const theirs = new Set(stems(said));
  // Returns the line's own stems, repeats included; callers only ask whether the list is empty.
  return stems(line).filter((w) => theirs.has(w));
}

describe('the normaliser', () => {
  it('reads speech-to-text and typed text as the same words', () => {
    const typed = normalize('Honestly, we lose a few deals every quarter.');
    // The fillers "um", "uh" and "you know" and the doubled "we" all have to go for the two word
    // lists to be equal.
    expect(normalize('um honestly we we lose uh a few you know deals every quarter').words).toEqual(typed.words);
    // A repeated pair collapses as well as a repeated single word.
    expect(normalize('We are we are stretched thin.').words).toEqual(['we', 'are', 'stretched', 'thin']);
    // Here "you know" belongs to "let you know", so dropping it as a filler would damage a
    // promise.
    expect(normalize('let you know by friday').words).toEqual(['let', 'you', 'know', 'by', 'friday']);
  });

  // Speech output has no question mark, so word order has to decide. The false rows hold question
  // words inside statements, such as a leading "how we do it" or "tell me" in mid-sentence, while
  // some true rows put a greeting or "okay so" before the question.
  it.each<[string, boolean]>([
    ['how do you handle renewals today', true],
    ['what would it mean for you if none of them slipped', true],
    ['could we book twenty minutes with her next week', true],
    ['hi dana thanks for your time how do you handle renewals today', true],
    ['tell me about the last rollout', true],
    ['that works for you right', true],
    ['Does it work offline?', true],
    ['how we do it today is spreadsheets', false],
    ["i know what you mean that's right", false],
    ['we do it by hand every night', false],
    ['Mostly spreadsheets.', false],
    ['nobody is going to tell me how to grow corn', false],
    ['around two percent of volume which is real money at our scale', false],
    ['okay so tell me about the last rollout', true],
  ])('knows a question by its words: %s', (text, question) => {
    expect(isQuestion(normalize(text))).toBe(question);
  });
});

// One turn of theirs for each move, with the rep's turn before it where the move needs one.
const MOVE_CASES: [Move, string, string | null][] = [
  ['feeling', "Honestly I'm worried the drivers won't use it.", null],
  ['feeling', 'There is a lot riding on this quarter for me.', null],
  ['price', 'The price you quoted is way too expensive for a team our size.', null],
  ['competitor', "We're also talking to another vendor who came in lower.", null],
  ['authority', 'I need to check with my CFO before we commit.', null],
  ['brushoff', 'Just send me an email and I will look at it.', null],
  ['statusquo', "We're happy with what we have right now.", null],
  ['stall', 'Call me next year, the timing is off.', null],
  ['yes', 'Let me check her calendar. Tuesday afternoon might work.', 'Could we book twenty minutes with her next week?'],
  ['yes', 'Sounds good, Thursday works for me.', 'Shall we set up a demo?'],
  ['question', 'How long does the setup take for a clinic like ours?', null],
  ['firm', 'We will not sign a three year contract, period.', null],
  ['fact', 'We run forty depots across the state.', null],
  ['smalltalk', 'Not bad, the traffic was light this morning.', 'How was the drive in?'],
  ['price', "I'm not sure we have the budget for this right now.", null],
  ['price', 'That is a lot more than we expected to pay.', null],
  ['authority', 'Ultimately it is a committee decision.', null],
  ['brushoff', "I'm not the right person for this.", null],
  ['statusquo', "We've been with our current provider for ten years and they treat us well.", null],
  ['stall', "We're in the middle of a reorg, maybe in six months.", null],
  ['competitor', "We're evaluating two other platforms right now.", null],
  ['feeling', 'My boss is breathing down my neck about these numbers.', null],
  ['yes', 'Yeah, Wednesday at two works.', 'Could we do a demo with your team?'],
  ['fact', 'Our reps spend about two hours a day on data entry.', null],
  ['yes', 'That works, send me the invite.', 'How about a call Thursday with your CFO?'],
  ['brushoff', 'Now is not a good time, I am running into a meeting.', null],
  ['firm', 'We are not going over two hundred dollars a month.', null],
];

describe('the move they made', () => {
  // The title prints only the move and the form. The cast widens the move to a plain string so
  // that the row fits `bothForms`.
  it.each(bothForms(MOVE_CASES.map(([move, text, before]) => [move, text, before] as [string, string, string | null])))('%s (%s)', (move, _form, as, text, before) => {
    // Only their turn is put into the tested form; the rep's turn is passed as typed. Each row
    // expecting a yes supplies that turn, since agreement is read against what was proposed.
    expect(classify(normalize(as(text)), { repBefore: before })).toBe(move);
  });
});

// The techniques that answer each move.
const ANSWERS: Record<Move, readonly Technique[]> = {
  feeling: ['label', 'mirror', 'calibrated_question'],
  price: ['label', 'calibrated_question'],
  competitor: ['label', 'calibrated_question'],
  authority: ['label', 'calibrated_question'],
  brushoff: ['label', 'calibrated_question'],
  statusquo: ['label', 'calibrated_question'],
  stall: ['label', 'calibrated_question'],
  yes: ['calibrated_question'],
  question: ['label', 'calibrated_question'],
  firm: ['silence'],
  fact: ['mirror', 'label', 'calibrated_question'],
  smalltalk: ['elicit'],
};

describe('suggest answers the move in their own words', () => {
  it.each(bothForms(MOVE_CASES.map(([move, text, before]) => [move, text, before] as [string, string, string | null])))('%s (%s)', (move, _form, as, text, before) => {
    // Rows without a rep turn give a transcript of a single turn, so the coach must also cope with
    // no context before it. Unlike the classifier test, both turns are put into the tested form
    // here.
    const transcript = [...(before ? [s(as(before))] : []), o(as(text))];
    const line = suggest(transcript);
    // Several techniques are acceptable for most moves, which lets the coach vary its choice
    // without breaking this test.
    expect(ANSWERS[move as Move]).toContain(line.technique);
    expect(line.techniqueGlance).not.toBe('');
    // Silence has nothing to say, so its line must be empty and the check for shared words is
    // skipped.
    if (line.technique === 'silence') expect(line.sayThis).toBe('');
    // a yes may take its day from the step the rep proposed
    else expect(shared(line.sayThis, move === 'yes' && before ? `${text} ${before}` : text), line.sayThis).not.toEqual([]);
    if (line.technique === 'label') expect(line.sayThis).toMatch(/^It (sounds|seems|looks) like /);
    // A sentence may come before the question, but no full stop may stand between the question
    // word and the closing question mark, so the line has to end on the question itself.
    if (line.technique === 'calibrated_question') expect(line.sayThis).toMatch(/\b(What|How|Who)\b[^.]*\?$/);
  });

  it.each(FORMS)('follows a yes with the next step on the day they gave, not an obstacle (%s)', (_form, as) => {
    // Two times are on offer, the rep's "next week" and their "Tuesday"; the day they gave must
    // win.
    const line = suggest([s(as('Could we book twenty minutes with her next week?')), o(as('Let me check her calendar. Tuesday afternoon might work.'))]);
    expect(line.sayThis).toContain('Tuesday');
    // Asking what could go wrong straight after a yes would reopen the decision, so words for
    // obstacles are ruled out.
    expect(line.sayThis).not.toMatch(/in the way|stop|worr|risk|problem/i);
  });

  it('takes the day from the step the rep put forward when their yes lost it to the speech engine', () => {
    // The garbled reply holds no day at all but still ends in "might work", so it must count as a
    // yes and borrow "next week" from the turn before.
    const line = suggest([s('would we put twenty minutes with her next week'), o('let me check your calendar to use jfk earn you might work')]);
    expect(line.sayThis).toContain('next week');
  });

  it.each(FORMS)('keeps a denial when it says their words back (%s)', (_form, as) => {
    const line = suggest([o(as("I'm not sure we have the budget for this right now."))]);
    expect(line.technique).toBe('label');
    // Losing the "not" would turn their doubt into its opposite. The pattern also pins the change
    // of person, from "we have" to "you have".
    expect(line.sayThis).toMatch(/not sure you have the budget/);
  });

  it.each(FORMS)('names the person they must check with (%s)', (_form, as) => {
    // `ROLE` in the coach does not list a partner, so the name has to come from the code that
    // builds the line, not from the authority reading.
    expect(suggest([o(as('I would have to run it by my practice partner first.'))]).sayThis).toMatch(/your practice partner/);
  });

  // The null rows are fragments, one cut off after "the" and one after "were", or a reply too thin
  // to repeat, and a mirror of those would sound broken.
  it.each<[string, string | null]>([
    ['We budgeted for the pilot rate across all forty depots.', 'forty depots'],
    ['they said nine were', null],
    ['and then we went to the', null],
    ['Not yet.', null],
  ])('mirrors only a phrase they ended on: %s', (text, words) => {
    const mirror = mirrorOf(text);
    if (words === null) expect(mirror).toBeNull();
    else expect(mirror?.toLowerCase()).toContain(words);
  });

  it('opens with a question when they have said nothing yet', () => {
    // The partial match leaves the glance and the authority reading unchecked, and any wording
    // passes as long as it ends as a question.
    expect(suggest([s('Hi, thanks for joining.')])).toMatchObject({ technique: 'elicit', sayThis: expect.stringMatching(/\?$/) as unknown });
  });

  it('answers the newest turn of theirs even when the rep spoke since', () => {
    // The rep's "Okay." is the last turn, so taking the final element of the transcript instead of
    // their latest turn would fail here.
    const line = suggest([o("I'm really frustrated with how slow the rollout has been."), s('Okay.')]);
    expect(line.technique).toBe('label');
    expect(line.sayThis).toMatch(/frustrated/);
  });
});

// A ten-turn call the way the coach sees it, the rep saying something else each time.
const CALL: [string, string][] = [
  ['How are things?', 'Busy, the weekend traffic was awful.'],
  ['How do you plan routes today?', 'A dispatcher builds them by hand every night.'],
  ['What does that cost you?', 'Fuel is our biggest cost, we burn a lot of it.'],
  ['What would a cut in fuel mean?', 'Maybe two hundred thousand in savings a year.'],
  ['Shall we set up a pilot?', "We're also looking at another routing vendor."],
  ['What did they offer?', 'They do the routing but no driver app.'],
  ['How important is that?', 'The drivers need an app, honestly I am worried about adoption.'],
  ['It sounds like adoption matters.', 'It does. I need to check with my ops director.'],
  ['What will the director want to see?', 'The savings, and that drivers will actually use it.'],
  ['Could we book a pilot review next week?', 'Sounds good, Thursday works.'],
];

describe('the transcript is the memory', () => {
  it.each(FORMS)('gives a different line after every turn of a ten-turn call, and varies the technique (%s)', (_form, as) => {
    const transcript: TranscriptTurn[] = [];
    const lines: { sayThis: string; technique: Technique }[] = [];
    for (const [rep, theirs] of CALL) {
      // The arguments are evaluated left to right, so the rep's turn gets the earlier time. The
      // array keeps growing, and `suggest` sees the whole call so far after each exchange.
      transcript.push(s(as(rep)), o(as(theirs)));
      // The rep does not read out the suggested lines in this call, so `suggest` has to work out
      // which lines it gave earlier from the turns alone.
      const line = suggest(transcript);
      lines.push(line);
      // Compares with the typed version of their newest turn in both forms, which works because
      // `shared` ignores case and punctuation. A line built only on an older turn would fail.
      if (line.technique !== 'silence') expect(shared(line.sayThis, theirs), line.sayThis).not.toEqual([]);
    }
    // Silent answers all have an empty line, so two of them would count as a repeat if they were
    // kept.
    const said = lines.filter((l) => l.technique !== 'silence').map((l) => l.sayThis);
    expect(new Set(said).size).toBe(said.length);
    // Slides a window of three over the answers: at 2 it covers answers 0 to 2. The same technique
    // may come twice running but not three times.
    for (let i = 2; i < lines.length; i++) {
      const run = lines.slice(i - 2, i + 1).map((l) => l.technique);
      // a yes is always answered with the next step, whatever came before
      if (classify(normalize(CALL[i]?.[1] ?? ''), { repBefore: CALL[i]?.[0] ?? null }) !== 'yes') expect(new Set(run).size, run.join(' ')).toBeGreaterThan(1);
    }
  });

  it('never repeats a line when they say the same thing again', () => {
    const transcript = [o('We run forty depots.'), s('Okay.'), o('We run forty depots.'), s('Right.'), o('We run forty depots.')];
    // Cuts of 1, 3 and 5 turns each end on their statement, which replays the call as it stood at
    // each of those moments.
    const lines = [1, 3, 5].map((n) => suggest(transcript.slice(0, n)).sayThis);
    expect(new Set(lines).size).toBe(3);
  });

  it('skips a line the rep already said in their own words', () => {
    const first = suggest([o('We run forty depots.')]).sayThis;
    // The rep's turn now comes first and already contains the line, so the same statement has to
    // draw a different answer.
    expect(suggest([s(first), o('We run forty depots.')]).sayThis).not.toBe(first);
  });
});

describe('the read', () => {
  // Some rows guard against matching on bare words: money is named only to be denied in one, and
  // "to be fair" is a turn of phrase, not a sign of values. Rows with null expect no lever at all.
  it.each(
    bothForms<[string, 'reward' | 'ideology' | 'ego' | null]>([
      ['money', 'A better bonus, to be fair. My whole number depends on hitting quota.', 'reward'],
      ['savings', 'The payback and the savings are what matter to me.', 'reward'],
      ['values', 'Our patients come first, and we believe in doing the right thing by them.', 'ideology'],
      ['a denied lever', "It's not about the money, it's about the families we serve.", 'ideology'],
      ['who built it', 'I built this team from scratch, nobody knows our process better than me.', 'ego'],
      ['credit', "I want to be the one who gets the credit when the board sees these numbers.", 'ego'],
      ['a family firm', 'We are a family business and we treat our people like family.', 'ideology'],
      ['standing', 'People here know me as the one who fixes things, and I like that.', 'ego'],
      ['logistics', 'The depots open at six and close at ten.', null],
      ['small talk', 'The traffic on the bridge was light for once.', null],
      ['a concession', "That's fair, to be fair we haven't looked at it closely.", null],
    ]),
  )('%s (%s)', (_case, _form, as, text, dominant) => {
    // Passing null means there is no earlier read to fall back on, so the result rests on this
    // single turn.
    const { rice } = analyze([o(as(text))], null);
    expect(rice.dominant).toBe(dominant);
    if (dominant === null) expect(rice).toMatchObject({ confidence: 0, evidence: [] });
    else {
      expect(rice.evidence.length).toBeGreaterThan(0);
      // the quotes are the words that carried it, from what they said
      for (const e of rice.evidence) {
        // Each quote must support the winning lever, so cues for a losing or denied lever may not
        // appear as evidence.
        expect(e.lever).toBe(dominant);
        // Both sides are normalised because the quote need not keep the capitals, fillers or
        // doubled words of the raw turn.
        expect(normalize(as(text)).text).toContain(normalize(e.quote).text);
      }
    }
  });

  it('grows more confident as one lever keeps showing, never past 0.95, and ignores the rep', () => {
    const one = analyze([o('The cost matters to me.'), o('Savings too.')], null).rice.confidence;
    const more = analyze([o('The cost matters to me.'), o('Savings too.'), o('And the payback on my bonus.')], null).rice.confidence;
    // Thirty turns full of cues push towards the ceiling. The strict comparisons below also
    // require that three turns stay under it, so a curve that reaches its cap too early fails.
    const many = analyze(Array.from({ length: 30 }, () => o('My bonus, my commission, the payback, the margin.')), null).rice.confidence;
    expect(one).toBeLessThan(more);
    expect(many).toBeLessThanOrEqual(0.95);
    expect(many).toBeGreaterThan(more);
    expect(analyze([s('The savings and the payback are great.')], null).rice.dominant).toBeNull();
  });

  it('keeps its read through a neutral turn, and moves with a clear newer lever', () => {
    const read = [o('My bonus rides on this quarter.'), o('We open at six.')];
    expect(analyze(read, null).rice.dominant).toBe('reward');
    // One strong later turn is enough to overturn the single earlier cue, while the neutral turn
    // in between must not wipe the read.
    expect(analyze([...read, o('Honestly what I care about is doing right by our patients, that is our mission.')], null).rice.dominant).toBe('ideology');
  });

  it('leaves the read open when two levers are level', () => {
    // A tie must give null rather than whichever lever happens to be checked first.
    expect(analyze([o('My bonus matters, and so does our mission.')], null).rice.dominant).toBeNull();
  });

  it('keeps the read it was given when nothing in the transcript speaks to a lever', () => {
    // The lever and its confidence carry over unchanged, but the evidence stays empty because no
    // words in this transcript support them.
    expect(analyze([o('Hello.')], { dominant: 'ego', confidence: 0.6 }).rice).toEqual({ dominant: 'ego', confidence: 0.6, evidence: [] });
  });
});

describe('readAuthority reads the roles they name', () => {
  // A buyer phrase is tested before any role and carries no route. Otherwise a role or a deferring
  // phrase is needed, and a sign of support anywhere in their turns lifts influencer to champion.
  // In the routes "our CFO" becomes "the CFO" and "my boss" becomes "their boss"; with no role
  // named, "whoever signs" fills the gap.
  it.each<[string, TranscriptTurn[], ReturnType<typeof readAuthority>]>([
    ['no roles', [o('The depots open at six.')], null],
    ['the budget is theirs', [o('I sign off on anything under fifty thousand; it is my budget.')], { level: 'economic_buyer', confidence: 0.75 }],
    [
      'someone else decides, and they are for it',
      [o("If the savings show, it's an easy yes."), o('I want to take it to our CFO myself.')],
      { level: 'champion', confidence: 0.7, route: 'Offer to build the case with them for the CFO, and ask to be in the room when it goes to the CFO.' },
    ],
    [
      'someone else decides, as speech',
      [o('um i would have to run it by my boss')],
      { level: 'influencer', confidence: 0.65, route: 'Ask who makes the final call and how they would bring their boss in.' },
    ],
    [
      'approval without a named role',
      [o('This needs approval first.')],
      { level: 'influencer', confidence: 0.65, route: 'Ask who makes the final call and how they would bring whoever signs in.' },
    ],
  ])('%s', (_case, transcript, expected) => {
    expect(readAuthority(transcript)).toEqual(expected);
    // Each suggestion carries the same reading, so the two paths must agree on the same
    // transcript.
    expect(suggest(transcript).authority).toEqual(expected);
  });

  it('ignores roles the rep names', () => {
    expect(readAuthority([s('Will your CFO need approval?')])).toBeNull();
  });
});

describe('promisedSteps', () => {
  it("takes each side's promises with their due day, and skips figures of speech", () => {
    // The speaker decides the side, and the due day moves out of the text into its own field. The
    // last turn holds two promises: "today" belongs to the first, so the second has a null due day
    // instead of inheriting it.
    expect(
      promisedSteps([
        s("I'll send the revised order form by Friday."),
        o("We'll get you the depot list next week."),
        s("I'll be honest with you."),
        s('I can send the SOC 2 report today. Let me check the dates.'),
      ]),
    ).toEqual([
      { text: 'Send the revised order form', side: 'us', dueHint: 'Friday' },
      { text: 'Get you the depot list', side: 'them', dueHint: 'next week' },
      { text: 'Send the SOC 2 report', side: 'us', dueHint: 'today' },
      { text: 'Check the dates', side: 'us', dueHint: null },
    ]);
  });

  it('keeps who promised a step in a shared call', () => {
    // The local `shared` hides the helper of the same name inside this test. Spreading the turn
    // adds `by` to one promise only, and the other result must come back without it.
    const shared: TranscriptTurn[] = [{ ...s("I'll send the depot schedule by Friday."), by: 'jordan.lee@northwind-sample.com' }, o("We'll send the list of depots.")];
    expect(promisedSteps(shared)).toEqual([
      { text: 'Send the depot schedule', side: 'us', dueHint: 'Friday', by: 'jordan.lee@northwind-sample.com' },
      { text: 'Send the list of depots', side: 'them', dueHint: null },
    ]);
  });

  // With no punctuation to split on, a step has to stop where its day or the next clause begins.
  // Openers such as "i'll" yield a step only when a real action follows, so the third row has
  // three openers and no steps.
  it.each<[string, string, { text: string; dueHint: string | null }[]]>([
    ['a step run into the next clause', 'let me check her calendar tuesday afternoon might work', [{ text: 'Check her calendar', dueHint: 'Tuesday' }]],
    ['a step and a figure of speech', "um i'll be honest i'll send the pricing over by friday", [{ text: 'Send the pricing over', dueHint: 'Friday' }]],
    ['promises with no step in them', "i'll think about it we'll see i can tell you that", []],
    ['a promise cut short', "i'll uh", []],
  ])('keeps only steps that start with a verb, in speech: %s', (_case, text, expected) => {
    expect(promisedSteps([o(text)]).map(({ text: t, dueHint }) => ({ text: t, dueHint }))).toEqual(expected);
  });
});

describe('writeDebrief', () => {
  // Runs the whole debrief with no earlier read and picks out one dimension; an unknown name gives
  // undefined, which fails the assertions below rather than passing quietly.
  const scoreOf = (transcript: TranscriptTurn[], dimension: string) => writeDebrief(transcript, null, 'Call').debrief.scores.find((x) => x.dimension === dimension);
  // Takes an explicit end time, because the fixed 4000 ms steps of `o` and `s` cannot express a
  // long pause or a quick reply.
  const at = (text: string, speaker: 'self' | 'other', tEndMs: number): TranscriptTurn => ({ speaker, text, tEndMs });

  // Times mark the end of a turn, so the gap between two turns also includes the time spent
  // speaking the second. The credited pause leaves 7000 ms for an eight-word question; in the
  // other silence row they fill the quiet themselves 5000 ms later.
  it.each(
    bothForms<[TranscriptTurn[], 'calibrated_question' | 'label' | 'mirror' | 'silence']>([
      ['a how/what question', [at('We lose a few deals every quarter.', 'other', 4000), at('What would it mean for you if none of them slipped?', 'self', 8000)], 'calibrated_question'],
      ['a question inside a longer turn', [at('We use spreadsheets.', 'other', 4000), at('Thanks for that. How do you handle renewals today?', 'self', 9000)], 'calibrated_question'],
      ['a label', [at("I'm frustrated with the last vendor.", 'other', 4000), at('It sounds like the last vendor let you down.', 'self', 8000)], 'label'],
      ['a mirror of their last words', [at('We budgeted for the pilot across all forty depots.', 'other', 4000), at('All forty depots?', 'self', 6000)], 'mirror'],
      ['a pause after a firm statement', [at('We will not sign a three year contract, period.', 'other', 4000), at('What would one year need to look like?', 'self', 11000)], 'silence'],
      ['their words after a held silence', [at("That's final, we cannot go above three hundred.", 'other', 4000), at('And honestly that is the budget.', 'other', 9000)], 'silence'],
    ]),
  )('credits %s (%s)', (_case, _form, as, transcript, technique) => {
    const turns = transcript.map((t) => ({ ...t, text: as(t.text) }));
    expect(repTechniques(turns).flatMap((r) => r.techniques)).toContain(technique);
    // Follows the credit through to the score by way of `CREDITED`. With one question on one turn
    // of theirs the target is ceil(1 / 2) = 1, no closed question takes a share off, and the score
    // is 100.
    expect(scoreOf(turns, CREDITED[technique])?.score).toBeGreaterThan(0);
  });

  // The counterpart to the silence case: here eleven words end only 4500 ms after the firm
  // statement, which leaves little room for a pause.
  it.each(
    bothForms<[TranscriptTurn[], string]>([
      ['a yes-or-no question', [at('We run forty depots.', 'other', 4000), at('Do you plan routes by hand?', 'self', 7000)], 'calibrated_questions'],
      ['a pitch after a feeling', [at("I'm frustrated with the last vendor.", 'other', 4000), at('Our product is much better.', 'self', 7000)], 'labeling'],
      ['talking straight over a firm statement', [at('That is a deal-breaker, period.', 'other', 4000), at('Let me explain why the price is actually fair for you.', 'self', 8500)], 'tactical_silence'],
    ]),
  )('does not credit %s (%s)', (_case, _form, as, transcript, dimension) => {
    // `dimension` also gives 0 when there were no openings, so this shows that no credit was
    // given, not that an opening was counted.
    expect(scoreOf(transcript.map((t) => ({ ...t, text: as(t.text) })), dimension)?.score).toBe(0);
  });

  it('reads no pause from a transcript whose clock ran faster than speech', () => {
    // Nine words ending at 700 ms cannot have been spoken at that speed, so the 6700 ms before the
    // next turn ends must not be taken for a pause.
    const fast = [at('We will not sign a three year contract, period.', 'other', 700), at('What would one year need to look like?', 'self', 7400), at('One year could work for us then.', 'other', 7900)];
    expect(repTechniques(fast).flatMap((r) => r.techniques)).not.toContain('silence');
    // The missed list has to stay quiet too: when the clock is not trusted, `writeDebrief` counts
    // no opening for silence, so it cannot blame the rep for missing one.
    expect(writeDebrief(fast, null, 'Call').debrief.missed.map((m) => m.betterMove)).not.toContainEqual(expect.stringMatching(/^Tactical silence/));
  });

  it('notes the missed moments with the better move, in call order', () => {
    // The first reply is also a yes-or-no question, but a stated feeling is kept out of the
    // closed-question check, so that turn yields one missed moment and not two.
    const transcript = [o("I'm worried about the rollout."), s('Do you want a discount?'), o('That is a deal-breaker, period.'), s('Let me walk you through the whole price list again.')];
    const missed = writeDebrief(transcript, null, 'Call').debrief.missed;
    // Only the name before the colon is compared, and the times are read from the turns themselves
    // because the shared clock makes their values depend on earlier tests.
    expect(missed.map((m) => [m.tEndMs, m.betterMove.split(':')[0]])).toEqual([
      [transcript[0]?.tEndMs, 'Label'],
      [transcript[2]?.tEndMs, 'Tactical silence'],
    ]);
    expect(missed[0]?.betterMove).toMatch(/worried about the rollout/);
  });

  // A yes needs both an agreeing phrase of theirs and a step with a day; one of the two gives
  // partial. A refusal in their last two turns overrides both, which is why the dated step in the
  // fifth row still ends as no.
  it.each<[string, TranscriptTurn[], string]>([
    ['an agreed, dated step', [o('Sounds good, send it over.'), s("I'll send the order form by Friday.")], 'yes'],
    ['an agreed step as speech', [s('could we book twenty minutes next week'), o('let me check her calendar tuesday afternoon might work')], 'yes'],
    ['a dated step without a yes', [o('We will see.'), s("I'll send the order form by Friday.")], 'partial'],
    ['a yes without a date', [o('That works for me.')], 'partial'],
    ['a refusal', [s("I'll send the order form by Friday."), o("Honestly, we're not interested.")], 'no'],
    ['nothing agreed', [o('The depots open at six.')], 'no'],
  ])('reads the outcome of %s', (_case, transcript, achieved) => {
    expect(writeDebrief(transcript, null, 'Call').debrief.outcome?.achieved).toBe(achieved);
  });

  it('builds no step or note from a fragment without a verb', () => {
    // "sounds good" counts as agreement, but neither broken promise gives a step and the stray
    // "friday" attaches to nothing, so the note must fall back to saying that no dated step was
    // set.
    const { debrief, commitments } = writeDebrief([o('sounds good'), s("i'll uh"), s("we'll the the friday")], null, 'Call');
    expect(commitments).toEqual([]);
    expect(debrief.outcome?.note).not.toMatch(/Agreed: |Next step: /);
  });

  it('weighs the overall score by the openings of each move, and gives advice for the weakest', () => {
    const transcript = [o("I'm frustrated, honestly."), s('It sounds like this has been hard.'), o('We run forty depots across the state.'), s('Do you use a planner?')];
    const { debrief } = writeDebrief(transcript, null, 'Call');
    // Here one feeling was labelled, one longer answer went unmirrored and two turns drew no how
    // or what question. The weights are 1, 1 and 2, so unless a lever shows, the result is 100 / 4
    // = 25.
    const weighted = debrief.scores.reduce((sum, x) => sum + x.score * x.opportunities, 0) / debrief.scores.reduce((sum, x) => sum + x.opportunities, 0);
    expect(debrief.overall).toBe(Math.round(weighted));
    expect(debrief.nextTime.length).toBeGreaterThan(0);
    // Advice is gathered from the lowest score upwards and then cut to three, so what is added
    // last can drop off.
    expect(debrief.nextTime.length).toBeLessThanOrEqual(3);
    expect(debrief.nextTime).toContain('Swap yes-or-no questions for how and what questions.');
    // Advice is given only for scores below 70, and the label that was used keeps labelling above
    // that.
    expect(debrief.nextTime).not.toContain('Name the feeling you hear before you answer it: "It sounds like…".');
  });

  it('is the same for the same transcript, with the read, the promises and a summary of the call', () => {
    const transcript = [o('The payback is what our CFO cares about.'), s("I'll send the payback model by Thursday."), o('Sounds good.')];
    const first = writeDebrief(transcript, null, 'Pricing call');
    // A second run on the same array must match in full, so the debrief may not change its input
    // or depend on the time or on earlier calls.
    expect(writeDebrief(transcript, null, 'Pricing call')).toEqual(first);
    expect(first.read.dominant).toBe('reward');
    expect(first.commitments).toEqual([{ text: 'Send the payback model', side: 'us', dueHint: 'Thursday' }]);
    expect(first.debrief.summary.startsWith('Pricing call: 3 turns')).toBe(true);
    // Their "Sounds good." and the dated promise make this a yes, so the note reads "Agreed: send
    // the payback model (Thursday)." with the step's first letter lowered.
    expect(first.debrief.outcome?.note).toMatch(/send the payback model \(Thursday\)/);
  });
});
