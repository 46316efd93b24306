/*
 * Runs the functions that turn a model's text into a coach's answer, in three stages: the prompt
 * going out, the object found in the text coming back, and the check of that object against each
 * record. The tests need no model or server, since plain objects and strings stand in for its
 * replies. One short call, `CALL`, serves the read and debrief tests, whose expected results
 * depend on who spoke each turn and when it ended. Refusals are matched by their message, which
 * shows which check stopped the answer.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../common/service-types.js';
import { writeDebrief } from './coach.js';
import { lineKey, objectIn, promptOf, usableAnalysis, usableDebrief, usableSuggestion } from './llm-coach.js';

const o = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'other', text, tEndMs });
const s = (text: string, tEndMs: number): TranscriptTurn => ({ speaker: 'self', text, tEndMs });
/**
 * The rep's turns end at 2,000 and 6,000 ms, theirs at 5,000 and 9,000. Tests below rely on this
 * split: words or times of the rep's turns must not pass as theirs.
 */
const CALL = [s('How is the rollout going?', 2_000), o('Slower than we hoped. The drivers hate the new app.', 5_000), s('Hate it?', 6_000), o('It costs us an hour a day.', 9_000)];

/**
 * A complete, valid answer; each case overrides only the field it is about, so a refusal can have
 * no other cause.
 */
const line = (more: Record<string, unknown>) => ({ sayThis: 'What would an hour back be worth?', technique: 'calibrated_question', techniqueGlance: 'Ask, then listen.', authority: null, ...more });

describe("the model's line", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['is trimmed', line({ sayThis: '  What would an hour back be worth?  ' }), { sayThis: 'What would an hour back be worth?' }],
    ['as silence says nothing, with a glance even when it gave none', line({ technique: 'silence', sayThis: 'Wait.', techniqueGlance: ' ' }), { sayThis: '', technique: 'silence', techniqueGlance: 'Let it land.' }],
    ['keeps a reading, without a blank route', line({ authority: { level: 'champion', confidence: 0.8, route: ' ' } }), { authority: { level: 'champion', confidence: 0.8 } }],
    ['drops fields of no record', line({ extra: 'x' }), { sayThis: 'What would an hour back be worth?' }],
  ])('%s', (_case, answer, expected) => {
    // The set of earlier lines is empty here, so no case can be stopped as a repeat.
    const used = usableSuggestion(answer, new Set());
    expect(used).toMatchObject(expected);
    // `toMatchObject` lets additional keys through, so the exact key list is what proves that
    // `extra` was dropped.
    expect(Object.keys(used).sort()).toEqual(['authority', 'sayThis', 'technique', 'techniqueGlance']);
  });

  it.each<[string, unknown, RegExp]>([
    ['a move of no list', line({ technique: 'shout' }), /technique/],
    ['a confidence past 1', line({ authority: { level: 'champion', confidence: 1.5 } }), /authority\.confidence/],
    ['an empty line that is not a silence', line({ sayThis: ' ' }), /empty and not a silence/],
    ['a line given before, in other letters and stops', line({ sayThis: 'what would an HOUR back be worth!' }), /repeats one already given/],
    ['a list', [line({})], /did not fit/],
  ])('is refused for %s', (_case, answer, reason) => {
    // The default line itself counts as already given. The cases with a wrong technique or
    // confidence still fail for their own reason because the record is checked before the repeat.
    expect(() => usableSuggestion(answer, new Set([lineKey('What would an hour back be worth?')]))).toThrow(reason);
  });
});

describe("the model's read", () => {
  // Of four quotes one survives: "we love savings" was never said, "How is the rollout" is the
  // rep's own, and "the drivers hate" is theirs but carries `ego` while the read is `reward`.
  // "COSTS us an hour" matches despite its capitals, and 0.876 rounds to 0.88.
  it('keeps only evidence they said, for the lever it reads', () => {
    const read = usableAnalysis(
      {
        rice: { dominant: 'reward', confidence: 0.876, evidence: [{ quote: 'COSTS us an hour', lever: 'reward' }, { quote: 'we love savings', lever: 'reward' }, { quote: 'How is the rollout', lever: 'reward' }, { quote: 'the drivers hate', lever: 'ego' }] },
        orlet: { text: ' Lead with the hour. ' },
      },
      CALL,
    );
    expect(read).toEqual({ rice: { dominant: 'reward', confidence: 0.88, evidence: [{ quote: 'COSTS us an hour', lever: 'reward' }] }, orlet: { text: 'Lead with the hour.' } });
  });

  // The model claims 0.7, but without a lever there is nothing to be confident about, so the
  // result is 0.
  it('leaves an open read open', () => {
    expect(usableAnalysis({ rice: { dominant: null, confidence: 0.7, evidence: [] }, orlet: { text: 'Still reading them.' } }, CALL).rice).toEqual({ dominant: null, confidence: 0, evidence: [] });
  });

  it.each<[string, unknown]>([
    ['a lever of no list', { rice: { dominant: 'greed', confidence: 0.5, evidence: [] }, orlet: { text: 'x' } }],
    ['no glance', { rice: { dominant: 'reward', confidence: 0.5, evidence: [] }, orlet: { text: '' } }],
  ])('is refused for %s', (_case, answer) => {
    expect(() => usableAnalysis(answer, CALL)).toThrow(/did not fit/);
  });
});

describe("the model's debrief", () => {
  // The rules' own debrief of the same call, from which the result takes its read and commitments.
  const rules = writeDebrief(CALL, null, 'Rollout');
  // Passes the schema yet needs cleaning throughout: a fraction to round, a dimension scored
  // twice, a blank note, a blank tip, and a missed moment at 6,000 ms, which is the rep's turn.
  const answer = (more: Record<string, unknown>) => ({
    overall: 71.6,
    summary: 'They lose an hour a day.',
    outcome: { objective: 'Agree a pilot', achieved: 'partial', score: 55, rapport: 'neutral', note: ' ' },
    scores: [{ dimension: 'mirroring', score: 90, opportunities: 1 }, { dimension: 'mirroring', score: 10, opportunities: 1 }],
    missed: [{ tEndMs: 9_000, context: 'It costs us an hour a day.', betterMove: 'Mirror: "An hour a day?"' }, { tEndMs: 6_000, context: 'Hate it?', betterMove: 'x' }],
    nextTime: ['Put a number on the hour.', ' '],
    ...more,
  });

  it('is held to the rules\' record: one score a dimension, missed moments at their turns, with the rules\' read and steps', () => {
    const written = usableDebrief(answer({}), CALL, rules);
    expect(written.debrief).toEqual({
      overall: 72,
      summary: 'They lose an hour a day.',
      outcome: { objective: 'Agree a pilot', achieved: 'partial', score: 55, rapport: 'neutral', note: null },
      scores: [{ dimension: 'mirroring', score: 90, opportunities: 1 }],
      missed: [{ tEndMs: 9_000, context: 'It costs us an hour a day.', betterMove: 'Mirror: "An hour a day?"' }],
      nextTime: ['Put a number on the hour.'],
    });
    expect(written.read).toEqual(rules.read);
    expect(written.commitments).toEqual(rules.commitments);
  });

  // An empty score list fits the schema and is stopped by the later count; the other three fail in
  // the schema itself.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['no scores', { scores: [] }, /scored no dimension/],
    ['a dimension of no list', { scores: [{ dimension: 'charm', score: 5, opportunities: 1 }] }, /did not fit/],
    ['an overall past 100', { overall: 140 }, /overall/],
    ['an outcome of no list', { outcome: { objective: 'x', achieved: 'maybe', score: 5, rapport: 'warm', note: null } }, /outcome\.achieved/],
  ])('is refused for %s', (_case, more, reason) => {
    expect(() => usableDebrief(answer(more), CALL, rules)).toThrow(reason);
  });
});

describe('the prompt', () => {
  // Even turns are the rep's and odd ones theirs, with turn i ending at i × 1,000 ms, so the
  // number in brackets identifies the turn.
  const long = Array.from({ length: 100 }, (_, i) => (i % 2 ? o(`their turn ${i}`, i * 1_000) : s(`my turn ${i}`, i * 1_000)));

  it('holds the newest window of a live call, the read and the playbook, and says what it left out', () => {
    const [system, user] = promptOf({ kind: 'suggest', transcript: long, rice: { dominant: 'ego', confidence: 0.456 }, playbook: `Lead with pilots. ${'x'.repeat(5_000)}`, shown: ['How would the board see it?'] });
    expect(system?.content).toMatch(/one JSON object/);
    expect(user?.content).toContain('[99000] Them: their turn 99');
    expect(user?.content).toContain('[60000] Rep: my turn 60');
    // Forty turns fit a live window, 60 to 99, so 59 is the newest one cut.
    expect(user?.content).not.toContain('turn 59');
    expect(user?.content).toContain('(60 earlier turns left out)');
    expect(user?.content).toContain('The current read: ego (confidence 0.46).');
    expect(user?.content).toContain('Lead with pilots.');
    // Shows the playbook is cut: whole, its 5,018 characters and the roughly 1,040 of the
    // transcript would already pass 6,000.
    expect(user?.content.length).toBeLessThan(6_000);
    expect(user?.content).toContain('- How would the board see it?');
  });

  // A debrief has no limit on turns, and these hundred short ones stay far below its character
  // limit.
  it('holds the whole call for a debrief', () => {
    const [, user] = promptOf({ kind: 'debrief', transcript: long, rice: null, playbook: '', title: 'Rollout' });
    expect(user?.content).toContain('[0] Rep: my turn 0');
    expect(user?.content).not.toContain('left out');
    expect(user?.content).toContain('No read of them yet.');
  });
});

describe('the object in an answer', () => {
  it.each<[string, string, unknown]>([
    ['bare', '{"a": 1}', { a: 1 }],
    ['in a code fence', '```json\n{"a": {"b": 2}}\n```', { a: { b: 2 } }],
    ['after a thought', '<think>they want JSON</think> {"a": 3}', { a: 3 }],
  ])('%s', (_case, content, value) => {
    expect(objectIn(content)).toEqual(value);
  });

  // The first two lack a complete pair of braces. The third is cut from its first brace to its
  // last, which takes in both objects and the word between them, and that does not parse.
  it.each(['no object here', '{"a": 1', '{"a": 1} and {"b": 2}'])('is refused in %j', (content) => {
    expect(() => objectIn(content)).toThrow(/JSON/);
  });
});
