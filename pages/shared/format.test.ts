/*
 * Pins the exact text and values the shared formatters return, mostly as tables of input and
 * expected output. The rows cluster around edges: the last value before a unit or band changes,
 * the first one after it, and empty, null or non-finite input. Functions that depend on the time
 * get a fixed `now`, so no result hangs on when the suite runs. Functions built on one another,
 * such as `hostName` on `personName`, are checked with the same rows so that they cannot drift
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { initialCoachState } from '../../common/coach-state.js';
import {
  atLatest,
  capitalise,
  elapsedClock,
  formatMoney,
  hostName,
  namesByEmail,
  personName,
  initials,
  inviteContext,
  isRetiredTechnique,
  leverName,
  leverTone,
  lineFreshness,
  localPart,
  normaliseLever,
  parseDate,
  parseMoney,
  plural,
  relativeTime,
  scoreBand,
  scoreTone,
  talkShare,
  TALK_THRESHOLD,
  techniqueLabel,
} from './format.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('money', () => {
  // Thousands are floored, so 12,900 reads $12k and 999,999 stays $999k instead of rounding up to
  // $1000k. Zero and negative amounts read as a dash, like a missing one.
  it.each([
    [999, '$999'],
    [1000, '$1k'],
    [12_900, '$12k'],
    [999_999, '$999k'],
    [1_000_000, '$1.0M'],
    [1_500_000, '$1.5M'],
    [2_000_000, '$2.0M'],
    [950, '$950'],
    [0, '–'],
    [-3, '–'],
    [null, '–'],
    [Number.NaN, '–'],
  ])('%s reads %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('money parse', () => {
  // A sign, or a point with no digit after it, is refused. Without a suffix the fraction is cut
  // off: '.5' leaves no digits and counts as 0. With k, the fraction is padded to three digits, so
  // '4.35k' joins '4' and '350' into 4350.
  it.each([
    ['', null],
    ['   ', null],
    ['k', null],
    ['12.', null],
    ['-5', null],
    ['+5', null],
    ['abc', null],
    ['1.2.3', null],
    ['1.5 K', 1500],
    ['1.5k', 1500],
    ['$950', 950],
    ['2.5m', 2_500_000],
    ['$12,500', 12_500],
    ['12', 12],
    ['.5', 0],
    ['1.5', 1],
    ['.5k', 500],
    ['4.35k', 4350],
  ])('%j gives %s', (text, value) => {
    expect(parseMoney(text)).toBe(value);
  });
});

describe('relative time', () => {
  // Months count from 0 in `Date.UTC`, so this is 20 January.
  const now = Date.UTC(2026, 0, 20, 15, 0, 0);

  // Units are floored in both directions: 3 hours 10 minutes ahead is 'in 3h'. The switch to a
  // date applies to the past alone, which is why 30 days ahead still reads 'in 30d'.
  it.each([
    ['59 seconds ago', now - 59 * SECOND, 'just now'],
    ['the same instant', now, 'just now'],
    ['30 seconds ahead', now + 30 * SECOND, 'just now'],
    ['60 seconds ago', now - 60 * SECOND, '1m ago'],
    ['59 minutes 59 seconds ago', now - HOUR + SECOND, '59m ago'],
    ['one hour ago', now - HOUR, '1h ago'],
    ['23 hours 59 minutes ago', now - DAY + MINUTE, '23h ago'],
    ['one day ago', now - DAY, '1d ago'],
    ['6 days 23 hours ago', now - 7 * DAY + HOUR, '6d ago'],
    ['5 minutes ahead', now + 5 * MINUTE, 'in 5m'],
    ['3 hours ahead', now + 3 * HOUR + 10 * MINUTE, 'in 3h'],
    ['30 days ahead', now + 30 * DAY, 'in 30d'],
  ])('%s reads %j', (_case, instant, text) => {
    // Goes through ISO text to exercise the parsing path; it keeps milliseconds, so the boundaries
    // stay exact.
    expect(relativeTime(new Date(instant).toISOString(), now)).toBe(text);
  });

  it('shows an instant a week or more back as a date in the locale', () => {
    // Exactly seven days back is already a date, since the limit is inclusive. The locale is
    // passed because the machine's own would change the wording.
    expect(relativeTime(new Date(now - 7 * DAY).toISOString(), now, 'en-US')).toBe('Jan 13, 2026');
    // Passes a number rather than text. The date is formatted in the machine's time zone, and noon
    // UTC falls on 2 November in zones less than twelve hours away.
    expect(relativeTime(Date.UTC(2025, 10, 2, 12), now, 'en-US')).toBe('Nov 2, 2025');
  });

  it.each([[''], ['not a date'], [null]])('gives nothing for %j', (text) => {
    expect(relativeTime(text, now)).toBeNull();
  });

  it('parses dates to instants, and nothing from empty or broken text', () => {
    expect(parseDate('2026-01-20T15:00:00Z')).toBe(now);
    expect(parseDate('')).toBeNull();
    expect(parseDate('yesterday')).toBeNull();
  });
});

describe('elapsed clock', () => {
  const ten = Date.UTC(2026, 0, 20, 10, 0, 0);

  // An end time takes precedence over `now`: the 75-minute row has a `now` a day later. Minutes do
  // not roll into hours, so 4503 seconds gives 75:03. A negative span is clamped to 0:00.
  it.each([
    ['no start', null, null, ten, '0:00'],
    ['under a second', ten + 900, null, ten + 1899, '0:00'],
    ['a second exactly', ten, null, ten + 1000, '0:01'],
    ['2 minutes 5 seconds', ten - 125 * SECOND, null, ten, '2:05'],
    ['12 minutes 7 seconds', ten - (12 * 60 + 7) * SECOND, null, ten, '12:07'],
    ['75 minutes 3 seconds', ten, ten + (75 * 60 + 3) * SECOND, ten + DAY, '75:03'],
    ['an end before the start', ten, ten - 5 * SECOND, ten + HOUR, '0:00'],
    ['a start in the future', ten + MINUTE, null, ten, '0:00'],
  ])('%s reads %s', (_case, start, end, now, text) => {
    expect(elapsedClock(start, end, now)).toBe(text);
  });
});

describe('initials', () => {
  // Only the first and last parts count: 'a-b_c d' splits into a, b, c and d and gives AD. Text
  // before the "@" is all that is read, so an address with none gives '?'.
  it.each([
    ['@example.com', '?'],
    ['', '?'],
    ['  ', '?'],
    ['a-b_c d', 'AD'],
    ['first.last@example.com', 'FL'],
    ['dana', 'D'],
    ['Dana Whitaker', 'DW'],
    ['mary ann de la cruz', 'MC'],
  ])('%j gives %j', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe('score bands', () => {
  // 80 and 60 belong to the band above them, and there is no upper limit, so 120 is strong.
  // Infinity is treated as no score.
  it.each([
    [80, 'strong', 'score-strong'],
    [120, 'strong', 'score-strong'],
    [79, 'fair', 'score-fair'],
    [60, 'fair', 'score-fair'],
    [59, 'weak', 'score-weak'],
    [0, 'weak', 'score-weak'],
    [null, 'none', 'none'],
    [Number.NaN, 'none', 'none'],
    [Number.POSITIVE_INFINITY, 'none', 'none'],
  ])('%s is %s', (score, band, tone) => {
    expect(scoreBand(score)).toBe(band);
    expect(scoreTone(score)).toBe(tone);
  });
});

describe('labels', () => {
  // Known keys use the table's wording, with a lower-case second word; unknown keys get a capital
  // on each word. 'toString' guards the own-property check: a plain lookup would find the function
  // inherited from Object.
  it.each([
    ['labeling', 'Labeling'],
    ['calibrated_questions', 'Calibrated questions'],
    ['tactical_silence', 'Tactical silence'],
    ['mismatch_recovery', 'Mismatch recovery'],
    ['lever_read', 'Lever read'],
    ['deep_questions', 'Deep questions'],
    ['looping', 'Looping'],
    ['open_ended_probe', 'Open Ended Probe'],
    ['OPEN_ended', 'Open Ended'],
    ['toString', 'Tostring'],
  ])('technique %s reads %j', (key, label) => {
    expect(techniqueLabel(key)).toBe(label);
  });

  it('marks only the two retired dimensions as retired', () => {
    expect(isRetiredTechnique('deep_questions')).toBe(true);
    expect(isRetiredTechnique('looping')).toBe(true);
    expect(isRetiredTechnique('labeling')).toBe(false);
  });

  // An unknown lever loses its identity and colour but keeps its name, so 'fear' still reads
  // 'Fear'.
  it.each([
    ['reward', 'reward', 'reward', 'Reward'],
    ['ideology', 'ideology', 'ideology', 'Ideology'],
    ['ego', 'ego', 'ego', 'Ego'],
    ['fear', null, 'lever-none', 'Fear'],
  ])('lever %s normalises to %s with tone %s', (text, lever, tone, name) => {
    expect(normaliseLever(text)).toBe(lever);
    expect(leverTone(text)).toBe(tone);
    expect(leverName(text)).toBe(name);
  });

  it('capitalises the first character only and leaves the empty text', () => {
    expect(capitalise('champion, not the buyer')).toBe('Champion, not the buyer');
    expect(capitalise('')).toBe('');
  });

  it.each([
    [1, 'call', '1 call'],
    [2, 'call', '2 calls'],
    [0, 'session', '0 sessions'],
  ])('plural of %s %s', (count, noun, text) => {
    expect(plural(count, noun)).toBe(text);
  });

  it.each([
    ['jordan.lee@example.com', 'jordan.lee'],
    ['@example.com', '@example.com'],
    ['plain', 'plain'],
  ])('local part of %j is %j', (email, part) => {
    expect(localPart(email)).toBe(part);
  });
});

describe('the overlay readings', () => {
  // A full state for the talk share rows to override, showing that the other fields do not affect
  // the result.
  const coach = initialCoachState();

  // The index may rest on the last line or beyond: with two lines, 1 is the latest and 0 is not.
  // An empty history counts as latest.
  it.each([
    [[], 0, true],
    [['a'], 0, true],
    [['a', 'b'], 1, true],
    [['a', 'b'], 0, false],
  ])('history %j at %s is at the latest line: %s', (sayHistory, sayIndex, latest) => {
    expect(atLatest({ sayHistory, sayIndex })).toBe(latest);
  });

  // The shown time is in milliseconds and the dwell in seconds: 3500 ms of 7 s leaves 1 - 3500 /
  // 7000 = 0.5. A minute would go below zero and is clamped; a dwell of 0 returns before the
  // division.
  it.each([
    ['half the dwell gone', 1_000_000 - 3500, 7, 0.5],
    ['just shown', 1_000_000, 7, 1],
    ['long gone', 1_000_000 - 60_000, 7, 0],
    ['no line shown', null, 7, 0],
    ['no dwell', 1_000_000, 0, 0],
  ])('freshness with %s', (_case, sayShownAt, sayDwell, fraction) => {
    expect(lineFreshness({ sayShownAt, sayDwell }, 1_000_000)).toBeCloseTo(fraction, 10);
  });

  // The total must exceed 3 seconds before the real ratio is used: 2 and 1 make exactly 3 and give
  // 0.5, while 3 and 0.5 give about 0.857.
  it.each([
    [2, 0.5, 0.5],
    [1, 1, 0.5],
    [2, 1, 0.5],
    [3, 0.5, 3 / 3.5],
    [30, 10, 0.75],
  ])('talk share of %s s against %s s is %s', (talkSelfSec, talkOtherSec, share) => {
    expect(talkShare({ ...coach, talkSelfSec, talkOtherSec })).toBeCloseTo(share, 10);
  });

  it('puts 3 of 3.5 seconds above the talk threshold', () => {
    expect(talkShare({ talkSelfSec: 3, talkOtherSec: 0.5 })).toBeGreaterThan(TALK_THRESHOLD);
  });

  it.each([
    ['jordan.lee@example.com', 'Jordan Lee'],
    ['MARIA@example.com', 'Maria'],
    ['@example.com', '@example.com'],
    ['sam', 'Sam'],
  ])("host %j reads %j", (host, name) => {
    expect(hostName({ host })).toBe(name);
  });

  // A name that is just the address in another case counts as no name, and so does a blank one;
  // both fall back to the address.
  it.each<[string, string | null | undefined, string]>([
    ['maya.brooks@northwind.example', 'Maya Brooks', 'Maya Brooks'],
    ['maya.brooks@northwind.example', '  ', 'Maya Brooks'],
    ['maya.brooks@northwind.example', 'Maya.Brooks@northwind.example', 'Maya Brooks'],
    ['sam', undefined, 'Sam'],
  ])('person %j named %j reads %j', (email, name, shown) => {
    expect(personName(email, name)).toBe(shown);
    // Leaves the `hostName` key out when there is no text for it, so the absent field is tested
    // too.
    expect(hostName({ host: email, ...(typeof name === 'string' ? { hostName: name } : {}) })).toBe(shown);
  });

  // Blank parts are dropped before joining, so no separator is left dangling; with no part left
  // the result is null, not ''.
  it.each([
    ['Halcyon Freight', 'Dana Whitaker', 'Halcyon Freight · Dana Whitaker'],
    ['Halcyon Freight', '', 'Halcyon Freight'],
    ['', 'Dana Whitaker', 'Dana Whitaker'],
    ['', '', null],
  ])('invite context of %j and %j', (accountName, contactName, text) => {
    expect(inviteContext({ host: 'x@y', accountName, contactName })).toBe(text);
  });
});

describe('a person as a page shows them', () => {
  // Each word is lower-cased before its first letter is raised, which turns 'ANNE' into 'Anne'.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['the name when one is given', 'jordan.lee@northwind.example', 'Jordan Lee', 'Jordan Lee'],
    ['the name trimmed', 'x@y.example', '  Priya Shah ', 'Priya Shah'],
    ['a blank name ignored', 'maya.brooks@northwind.example', '   ', 'Maya Brooks'],
    ['an address split at dots', 'maya.brooks@northwind.example', null, 'Maya Brooks'],
    ['a bare handle', 'jordan.lee', undefined, 'Jordan Lee'],
    ['underscores, hyphens and plus signs', 'ANNE-marie_o+sales@x.example', null, 'Anne Marie O Sales'],
    ['one word', 'ops@halcyon.example', null, 'Ops'],
    ['an address with nothing before the @', '@halcyon.example', null, '@halcyon.example'],
    ['nothing at all', null, null, ''],
  ])('shows %s', (_case, email, name, shown) => {
    expect(personName(email, name)).toBe(shown);
  });

  // Addresses are lower-cased both when stored and when looked up. The blank name is not stored,
  // so that person is read from the address just like one who is not listed.
  it('looks names up by address in any case, and reads the others from their address', () => {
    const name = namesByEmail([
      { email: 'Jordan.Lee@northwind.example', name: 'Jordan Lee' },
      { email: 'priya.shah@northwind.example', name: '' },
    ]);
    expect([name('jordan.lee@NORTHWIND.example'), name('priya.shah@northwind.example'), name('sam.ito@x.example'), name(null)]).toEqual([
      'Jordan Lee',
      'Priya Shah',
      'Sam Ito',
      '',
    ]);
  });
});
