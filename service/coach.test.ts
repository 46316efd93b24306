/*
 * Pins the coach's rules with short made-up calls and exact expected wording. The two helpers
 * build turns for either side, and the suites pass them through the line picker, the authority
 * reading, the lever count, the promise finder and finally the debrief that combines the last two
 * with its own scoring. Most cases are table rows of a name, a transcript and the expected result,
 * so changing a phrase or a threshold in the coach shows up here as a named row. The turn clock is
 * shared by the whole file, so no case may rely on absolute times.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../common/service-types.js';
import { analyze, promisedSteps, readAuthority, suggest, writeDebrief, type Technique } from './coach.js';

/**
 * Runs on across all cases: each turn ends 4000 ms after the one built before it, so end times
 * rise within a transcript but do not start from zero.
 */
let clock = 0;
const o = (text: string): TranscriptTurn => ({ speaker: 'other', text, tEndMs: (clock += 4000) });
const s = (text: string): TranscriptTurn => ({ speaker: 'self', text, tEndMs: (clock += 4000) });

describe('suggest picks the move from what they just said', () => {
  // The rows follow the order in which the rules are tried, and several would fit a later rule
  // too. "The number surprised our CFO." names a decision maker, yet the label wins; "How much
  // does the rollout cost?" is about price, yet a question is answered with a question. In the
  // procurement row "three" is not among the last three words, so no mirror is offered.
  it.each<[string, TranscriptTurn[], Technique, string]>([
    ['nothing said by them yet', [s('Hi, thanks for joining.')], 'elicit', 'What made now the right time to look at this?'],
    ['a firm position', [o('That price is a deal-breaker for us.')], 'silence', ''],
    ['a short exclamation', [o('Absolutely not!')], 'silence', ''],
    ['a stated worry', [o("Honestly, I'm worried the drivers won't use it.")], 'label', "It sounds like you're worried about how this will land."],
    ['a stated surprise', [o('The number surprised our CFO.')], 'label', 'It sounds like that caught you off guard.'],
    ['a question of theirs', [o('How much does the rollout cost?')], 'calibrated_question', "That's a fair question. What's behind it for you?"],
    ['a number in their last words', [s('What did you budget for?'), o('We budgeted for the pilot rate across all forty depots.')], 'mirror', 'All forty depots?'],
    ['a terse answer', [s('Is there a budget yet?'), o('Not yet.')], 'mirror', 'Not yet?'],
    ['a detail right after a mirror', [o('We have forty depots.'), s('Forty depots?'), o('And two of them ran the pilot.')], 'calibrated_question', "What's the biggest thing standing in the way right now?"],
    ['a security topic', [o('Our IT team needs the security review before we go further.')], 'calibrated_question', 'What would your security team need to see to feel comfortable?'],
    ['a price topic', [o('The budget we set was based on the pilot rate.')], 'calibrated_question', 'How does this compare with what you set aside for it?'],
    ['a decision topic', [o('Procurement will want to see three quotes before a decision.')], 'calibrated_question', 'How does a decision like this usually get made on your side?'],
  ])('%s', (_case, transcript, technique, sayThis) => {
    const line = suggest(transcript);
    // A partial match, because some of these calls also carry an authority reading, which has its
    // own suite.
    expect(line).toMatchObject({ technique, sayThis });
    // Silence has an empty line to say, so the glance is the only thing left to show the rep; it
    // must be filled for each technique.
    expect(line.techniqueGlance).not.toBe('');
  });

  it('answers the newest turn of theirs even when the rep spoke since', () => {
    expect(suggest([o('I feel like this is moving too fast.'), s('Okay.')]).technique).toBe('label');
  });
});

describe('readAuthority reads the roles they name', () => {
  // The buyer row also contains "sign off", a cue for deferring to someone else, and shows that
  // owning the budget is tested first. In the champion row the support and the CFO come in
  // different turns, so the cues are gathered over the whole call. "My boss" has to come back as
  // "their boss" in the route.
  it.each<[string, TranscriptTurn[], ReturnType<typeof readAuthority>]>([
    ['no roles', [o('The depots open at six.')], null],
    ['the budget is theirs', [o('I sign off on anything under fifty thousand; it is my budget.')], { level: 'economic_buyer', confidence: 0.75 }],
    [
      'someone else decides, and they are for it',
      [o("If the savings show, it's an easy yes."), o('I want to take it to our CFO myself.')],
      { level: 'champion', confidence: 0.7, route: 'Offer to build the case with them for the CFO, and ask to be in the room when it goes to the CFO.' },
    ],
    [
      'someone else decides',
      [o('I would have to run it by my boss.')],
      { level: 'influencer', confidence: 0.65, route: 'Ask who makes the final call and how they would bring their boss in.' },
    ],
    [
      'approval without a named role',
      [o('This needs approval first.')],
      { level: 'influencer', confidence: 0.65, route: 'Ask who makes the final call and how they would bring whoever signs in.' },
    ],
  ])('%s', (_case, transcript, expected) => {
    expect(readAuthority(transcript)).toEqual(expected);
    // The suggestion must carry the same reading whatever line was picked.
    expect(suggest(transcript).authority).toEqual(expected);
  });

  it('ignores roles the rep names', () => {
    // "CFO" and "approval" would both count as deferring if the other side had said them.
    expect(readAuthority([s('Will your CFO need approval?')])).toBeNull();
  });
});

describe('analyze counts lever cues in what they said', () => {
  it.each<[string, TranscriptTurn[], string | null, string]>([
    ['money', [o('The payback and the savings are what matter.')], 'reward', 'Numbers move them: lead with the payback.'],
    ['values', [o('Our patients come first, and we believe in doing the right thing.')], 'ideology', 'Values move them: say why it matters.'],
    ['credit', [o("I'd like to be the one who gets the credit for this.")], 'ego', 'Give them the credit and the stage.'],
    ['no cues', [o('The depots open at six.')], null, 'Still reading them: ask what matters most.'],
  ])('%s', (_case, transcript, dominant, glance) => {
    const reply = analyze(transcript, null);
    expect(reply.rice.dominant).toBe(dominant);
    expect(reply.orlet.text).toBe(glance);
    // Evidence may quote only the winning lever. In the row without cues the list is empty, so
    // this holds there as well.
    expect(reply.rice.evidence.every((e) => e.lever === dominant)).toBe(true);
  });

  // One cue gives 0.4 + 0.12 + 0.04 = 0.56 and three give 0.4 + 0.36 + 0.12 = 0.88. Thirty turns
  // with four cues each go far past the cap and come back as 0.95.
  it('grows more confident as one lever leads, never past 0.95, and ignores the rep', () => {
    const one = analyze([o('The cost matters.')], null).rice.confidence;
    const three = analyze([o('The cost matters.'), o('Savings too.'), o('And the payback.')], null).rice.confidence;
    const many = analyze(Array.from({ length: 30 }, () => o('Price, cost, savings, budget.')), null).rice.confidence;
    expect(one).toBeLessThan(three);
    expect(many).toBe(0.95);
    expect(analyze([s('The savings and the payback are great.')], null).rice.dominant).toBeNull();
  });

  it('breaks a tie in favour of the lever heard last', () => {
    // Two cues each: "save" and "money" for reward, then "fair" and "staff" for ideology. The
    // later turn decides.
    expect(analyze([o('It has to save money.'), o('It has to be fair to our staff.')], null).rice.dominant).toBe('ideology');
  });

  it('keeps the read it was given when nothing in the transcript speaks to a lever', () => {
    // The earlier read comes back with its confidence unchanged, but without evidence, since no
    // turn of this call supports it.
    expect(analyze([o('Hello.')], { dominant: 'ego', confidence: 0.6 }).rice).toEqual({ dominant: 'ego', confidence: 0.6, evidence: [] });
  });
});

describe('promisedSteps', () => {
  it('takes each side\'s promises with their due day, and skips figures of speech', () => {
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
});

describe('writeDebrief', () => {
  // Finds the whole score entry by name, so the rows do not depend on the order of the scores.
  const score = (transcript: TranscriptTurn[], dimension: string) => writeDebrief(transcript, null, 'Call').debrief.scores.find((x) => x.dimension === dimension);

  // Each row gives one move at most one opening. A dimension without openings scores 0 with 0
  // opportunities, which keeps it out of the overall score. The yes-or-no row would come to minus
  // 10 after the penalty and is held at 0.
  it.each<[string, TranscriptTurn[], string, { score: number; opportunities: number }]>([
    ['a labelled feeling', [o("I'm frustrated with the last vendor."), s('It sounds like the last vendor let you down.')], 'labeling', { score: 100, opportunities: 1 }],
    ['a feeling answered with a pitch', [o("I'm frustrated with the last vendor."), s('Our product is much better.')], 'labeling', { score: 0, opportunities: 1 }],
    ['no feeling', [o('We have forty depots.'), s('Great.')], 'labeling', { score: 0, opportunities: 0 }],
    ['a strong statement let land', [o('That is a deal-breaker.'), s('Okay.')], 'tactical_silence', { score: 100, opportunities: 1 }],
    ['a strong statement talked over', [o('That is a deal-breaker.'), s('Let me explain why the price is actually fair for you.')], 'tactical_silence', { score: 0, opportunities: 1 }],
    ['a mirror after a long answer', [o('We budgeted for the pilot rate across all forty depots.'), s('All forty depots?')], 'mirroring', { score: 100, opportunities: 1 }],
    ['how and what questions', [o('We run forty depots.'), s('How do you plan routes today?')], 'calibrated_questions', { score: 100, opportunities: 1 }],
    ['a yes-or-no question instead', [o('We run forty depots.'), s('Do you plan routes by hand?')], 'calibrated_questions', { score: 0, opportunities: 1 }],
  ])('%s', (_case, transcript, dimension, expected) => {
    expect(score(transcript, dimension)).toEqual({ dimension, ...expected });
  });

  it('notes the missed moments with the better move, in call order', () => {
    const transcript = [o("I'm worried about the rollout."), s('Do you want a discount?'), o('That is a deal-breaker.'), s('Let me walk you through the whole price list again.')];
    const missed = writeDebrief(transcript, null, 'Call').debrief.missed;
    // The advice begins with the name of the move and a colon, so the part before the colon
    // identifies it. The yes-or-no question after the worried turn adds no second entry, because
    // that turn is already noted for its feeling.
    expect(missed.map((m) => [m.tEndMs, m.betterMove.split(':')[0]])).toEqual([
      [transcript[0]?.tEndMs, 'Label'],
      [transcript[2]?.tEndMs, 'Tactical silence'],
    ]);
    expect(missed[0]?.context).toBe("I'm worried about the rollout.");
  });

  // A full yes needs both agreement from them and a dated promise; one of the two is partial. In
  // the refusal row the dated step does not help, because a refusal in their closing turns
  // overrides it.
  it.each<[string, TranscriptTurn[], string]>([
    ['an agreed, dated step', [o('Sounds good, send it over.'), s("I'll send the order form by Friday.")], 'yes'],
    ['a dated step without a yes', [o('We will see.'), s("I'll send the order form by Friday.")], 'partial'],
    ['a yes without a date', [o('That works for me.')], 'partial'],
    ['a refusal', [s("I'll send the order form by Friday."), o("Honestly, we're not interested.")], 'no'],
    ['nothing agreed', [o('The depots open at six.')], 'no'],
  ])('reads the outcome of %s', (_case, transcript, achieved) => {
    expect(writeDebrief(transcript, null, 'Call').debrief.outcome?.achieved).toBe(achieved);
  });

  it('weighs the overall score by the openings of each move, and gives advice for the weakest', () => {
    const transcript = [o("I'm frustrated, honestly."), s('It sounds like this has been hard.'), o('We run forty depots across the state.'), s('Do you use a planner?')];
    const { debrief } = writeDebrief(transcript, null, 'Call');
    // Works the average out again from the returned scores. Here labeling has 100 over one
    // opening, mirroring 0 over one and questions 0 over two, so the result is 100 / 4 = 25.
    const weighted = debrief.scores.reduce((sum, x) => sum + x.score * x.opportunities, 0) / debrief.scores.reduce((sum, x) => sum + x.opportunities, 0);
    expect(debrief.overall).toBe(Math.round(weighted));
    expect(debrief.nextTime.length).toBeGreaterThan(0);
    expect(debrief.nextTime.length).toBeLessThanOrEqual(3);
    expect(debrief.nextTime).toContain('Swap yes-or-no questions for how and what questions.');
    // The one feeling in this call was labelled, so labeling scores 100 and its advice must stay
    // out.
    expect(debrief.nextTime).not.toContain('Name the feeling you hear before you answer it: "It sounds like…".');
  });

  it('is the same for the same transcript, with the read, the promises and a summary of the call', () => {
    const transcript = [o('The payback is what our CFO cares about.'), s("I'll send the payback model by Thursday."), o('Sounds good.')];
    const first = writeDebrief(transcript, null, 'Pricing call');
    expect(writeDebrief(transcript, null, 'Pricing call')).toEqual(first);
    expect(first.read.dominant).toBe('reward');
    expect(first.commitments).toEqual([{ text: 'Send the payback model', side: 'us', dueHint: 'Thursday' }]);
    // Only the start is compared: the length that follows comes from the shared clock and would
    // change as cases are added above.
    expect(first.debrief.summary.startsWith('Pricing call: 3 turns')).toBe(true);
    expect(first.debrief.outcome?.note).toBe('Agreed: send the payback model (Thursday).');
  });
});
