// The words a search reads and how the lines it finds rank, as the fixture and both stores use them.
import { describe, expect, it } from 'vitest';
import { callLines, indexedWords, lineKey, lineMatches, lineOfKey, lineScore, queryWords, rankLines, SEARCH_HITS, type FoundLine } from './search.js';

describe('the words of a text', () => {
  // Each row is a label, the raw text and the expected words. Lower-casing alone is not enough: a
  // capital sigma ending a word lower-cases to the final form, so both forms must fold to σ to
  // match each other.
  it.each([
    ['case and punctuation', 'SOC-2, Report!', 'soc 2 report'],
    ['accents', 'Naïve ÉCOLE façade', 'naive ecole facade'],
    ['the dotted capital I and the Kelvin sign', 'İSTANBUL \u212aelvin', 'istanbul kelvin'],
    ['compatibility forms', 'ﬁnal ２０ ｍ²', 'final 20 m2'],
    ['final sigma', 'ΟΔΟΣ οδος', 'οδοσ οδοσ'],
    ['underscores, apostrophes, percent and quotes split', "first_step don't 100% \"quoted\" back\\slash", 'first step don t 100 quoted back slash'],
    ['other scripts keep their letters', 'Привет 東京 مرحبا', 'привет 東京 مرحبا'],
    ['nothing but punctuation', ' ?!… — ', ''],
  ])('%s', (_, text, words) => {
    // The result is one string with single spaces between words and none at the ends, so text
    // without words gives ''.
    expect(indexedWords(text)).toBe(words);
  });

  it('gives a query its distinct words, and none for punctuation', () => {
    // Three words come down to two: duplicates go after case folding, but 'pay' stays beside
    // 'payback' even though it is a prefix of it.
    expect(queryWords('Pay  pay PAYBACK')).toEqual(['pay', 'payback']);
    expect(queryWords('...')).toEqual([]);
  });
});

describe('a line', () => {
  // A query word matches from the start of a word, so 'pay' finds 'paybacks' but 'payback' does
  // not find 'repayback'. All query words must be found, in any order.
  it.each([
    [['paybacks', 'matter'], ['pay'], true],
    [['soc', '2', 'report'], ['2', 'soc'], true],
    [['soc', 'report'], ['soc', '2'], false],
    [['repayback'], ['payback'], false],
  ])('%j matches %j: %s', (words, query, matches) => {
    expect(lineMatches(words, query)).toBe(matches);
  });

  // Each pair varies one factor: two occurrences against one in three words, a whole word against
  // a prefix in two, then two words against seven. Only the order is pinned, not the scores.
  it('ranks more occurrences, whole words and shorter lines higher', () => {
    expect(lineScore(['payback', 'payback', 'now'], ['payback'])).toBeGreaterThan(lineScore(['payback', 'later', 'now'], ['payback']));
    expect(lineScore(['pay', 'now'], ['pay'])).toBeGreaterThan(lineScore(['payback', 'now'], ['pay']));
    expect(lineScore(['payback', 'now'], ['payback'])).toBeGreaterThan(lineScore(['payback', 'now', 'and', 'then', 'some', 'more', 'words'], ['payback']));
  });

  it('has a key that orders calls by filing and lines within a call, and gives both back', () => {
    expect(lineKey(3, 65_535)).toBeLessThan(lineKey(4, 0));
    expect(lineOfKey(lineKey(123_456_789, 42))).toEqual({ position: 123_456_789, line: 42 });
  });

  it('of a call: its title and the turns that hold a word', () => {
    const lines = callLines(2, { title: 'Kickoff', transcript: [{ speaker: 'self', text: '…', tEndMs: 1 }, { speaker: 'other', text: 'Go.', tEndMs: 2 }] });
    expect(lines.map((l) => [l.key, l.line, l.speaker, l.words])).toEqual([
      [lineKey(2, 0), 0, null, 'kickoff'],
      [lineKey(2, 2), 2, 'other', 'go'],
    ]);
  });
});

describe('the hits', () => {
  const bare = (over: Partial<FoundLine>): FoundLine => ({
    key: lineKey(1, 1), sessionId: 's1', title: 'Call', newest: '2026-03-10T10:00:00Z', startedAt: '2026-03-10T10:00:00Z', speaker: 'other', text: 'payback', tEndMs: 1_000, words: '', ...over,
  });
  // As an index gives them: with the words of their text.
  const line = (over: Partial<FoundLine>): FoundLine => {
    const l = bare(over);
    // The words are computed after the overrides, so a test that changes the text gets matching
    // words.
    return { ...l, words: indexedWords(l.text) };
  };

  it('go best first, then to the newer call, the call filed first, the earlier line; lines that do not match are dropped', () => {
    const found = [
      line({ key: lineKey(1, 3), text: 'a payback and more words here' }),
      line({ key: lineKey(1, 2), text: 'no match here' }),
      line({ key: lineKey(2, 1), sessionId: 's2', newest: '2026-03-11T10:00:00Z', text: 'the payback' }),
      line({ key: lineKey(1, 1), text: 'the payback' }),
      line({ key: lineKey(0, 1), sessionId: 's0', text: 'the payback' }),
      line({ key: lineKey(1, 0), speaker: null, tEndMs: null, text: 'Payback payback' }),
    ];
    // The title line wins with two occurrences and has no snippet. The three equal 'the payback'
    // lines follow: s2 is newer, then s0 was filed before s1. The longer line comes last, and s1
    // may appear repeatedly.
    expect(rankLines(found, ['payback']).map((h) => [h.id, h.snippet])).toEqual([
      ['s1', null],
      ['s2', 'the payback'],
      ['s0', 'the payback'],
      ['s1', 'the payback'],
      ['s1', 'a payback and more words here'],
    ]);
  });

  it('cut a long turn around the first word matched, and stop at the most a reply holds', () => {
    const long = `${'x'.repeat(100)} PAYBACK ${'y'.repeat(100)}`;
    // Sixty characters stay on each side of the matched word, here a space and 59 letters. The
    // query is only 'pay', but the word is kept whole and in its original case.
    expect(rankLines([line({ text: long })], ['pay'])[0]?.snippet).toBe(`…${'x'.repeat(59)} PAYBACK ${'y'.repeat(59)}…`);
    const many = Array.from({ length: SEARCH_HITS + 5 }, (_, i) => line({ key: lineKey(i, 1), sessionId: `s${i}` }));
    expect(rankLines(many, ['payback'])).toHaveLength(SEARCH_HITS);
  });
});
