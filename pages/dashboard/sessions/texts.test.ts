/*
 * Pins down the rules the call list and call detail take from `texts.js`, without drawing a page.
 * Most groups feed a table of inputs to one helper and compare the result, with the edge cases as
 * rows of their own. Storage is replaced by small stubs, including ones that throw, and time by a
 * fixed instant, so no case depends on the machine or on another case.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../../common/service-replies.js';
import { sessionSummary } from '../../../common/testing/replies.js';
import {
  callClock,
  callLength,
  filterSessions,
  foundTurn,
  jumpTarget,
  markWords,
  meetingAddress,
  readDoneMarks,
  searchWords,
  splitBetterMove,
  splitByWeek,
  toggleDone,
  writeDoneMarks,
} from './texts.js';

/**
 * The week split measures back from this instant, not from the real clock.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const HOUR = 3_600_000;

/**
 * The patch is spread last, so a case can override the plain id and empty title.
 */
function summary(patch: Partial<SessionSummary>): SessionSummary {
  return sessionSummary({ id: 's', title: '', ...patch });
}

describe('call clock', () => {
  it.each([
    [74_800, '1:14'],
    [0, '0:00'],
    [-500, '0:00'],
    [999, '0:00'],
    [75 * 60_000, '75:00'],
    [61_000, '1:01'],
  ])('%d ms reads %s', (ms, text) => {
    // Seconds are floored: 74,800 ms is 74 whole seconds, so 1:14. A negative moment is raised to
    // zero, and minutes run past 59 without an hour part.
    expect(callClock(ms)).toBe(text);
  });
});

describe('call length', () => {
  it.each([
    [[29_000], 'under a minute'],
    [[10_000, 90_000], '2 min'],
    [[12 * 60_000 + 10_000], '12 min'],
    [[], null],
    [[0], null],
  ])('turns ending at %j read %s', (ends, text) => {
    // Only the last turn counts: 90,000 ms is 1.5 minutes and rounds to 2, while 29,000 ms rounds
    // to 0 and reads as under a minute.
    expect(callLength(ends.map((tEndMs) => ({ tEndMs })))).toBe(text);
  });
});

describe('better move split', () => {
  it.each([
    ['Label the fear: It sounds like the deposit worries you.', 'Label the fear', 'It sounds like the deposit worries you.'],
    ['  Mirror:\n  Hours every week?  ', 'Mirror', 'Hours every week?'],
    ['"Sounds like": then pause.', null, '"Sounds like": then pause.'],
    ['\u201CIt seems\u201D: then wait.', null, '\u201CIt seems\u201D: then wait.'],
    ['Ask why:now', null, 'Ask why:now'],
    ['A: too short a name', null, 'A: too short a name'],
    [`${'x'.repeat(33)}: too long a name`, null, `${'x'.repeat(33)}: too long a name`],
    ['Ask: ', null, 'Ask:'],
    ['Just ask what the budget is.', null, 'Just ask what the budget is.'],
  ])('%j', (text, move, rest) => {
    // A move name needs 2 to 32 characters, no opening quote, and white space plus more text after
    // its colon. "Ask: " is trimmed first, which leaves nothing after the colon, so it stays
    // whole.
    expect(splitBetterMove(text)).toEqual({ move, rest });
  });
});

describe('jump target', () => {
  const turns = [5_000, 74_800, 80_000, 74_800].map((tEndMs) => ({ tEndMs }));
  it.each([
    [74_800, 1],
    [79_000, 2],
    [1_000, 0],
    [77_400, 1],
  ])('a moment at %d goes to turn %d', (at, index) => {
    // 74,800 occurs at turns 1 and 3 and the first wins. 77,400 lies 2,600 ms from both 74,800 and
    // 80,000, and the tie goes to the earlier turn.
    expect(jumpTarget(turns, at)).toBe(index);
  });

  it('finds nothing without turns', () => {
    expect(jumpTarget([], 1000)).toBeNull();
  });
});

describe('title filter', () => {
  const sessions = [
    summary({ id: 'a', title: 'Pricing review', contactName: 'Dana Ruiz', accountName: 'Halcyon Freight' }),
    summary({ id: 'b', title: 'Discovery', accountName: 'Bluestem Health' }),
  ];
  it.each([
    ['  PRICING ', ['a']],
    ['dana', ['a']],
    ['review dana', ['a']],
    ['ruiz halcyon', ['a']],
    ['dana halcyon', []],
    ['bluestem', ['b']],
    ['discovery bluestem', []],
    ['discovery  bluestem', ['b']],
    ['', ['a', 'b']],
  ])('%j keeps %j', (text, ids) => {
    // The text must occur as one unbroken stretch of title, contact and client. "dana halcyon"
    // fails because "ruiz" stands between them. Without a contact two spaces remain between title
    // and client, so "discovery bluestem" needs both of them to match.
    expect(filterSessions(sessions, text).map((session) => session.id)).toEqual(ids);
  });
});

describe('week split', () => {
  it('puts missing, unreadable, future and recent starts into this week', () => {
    // Negative hours give a start that lies ahead of `NOW`.
    const at = (hours: number) => new Date(NOW - hours * HOUR).toISOString();
    const split = splitByWeek(
      [
        summary({ id: 'recent', startedAt: at(3) }),
        summary({ id: 'missing' }),
        summary({ id: 'garbled', startedAt: 'soon' }),
        summary({ id: 'ahead', startedAt: at(-5) }),
        summary({ id: 'week', startedAt: at(7 * 24) }),
        summary({ id: 'just-inside', startedAt: at(7 * 24 - 1) }),
      ],
      NOW,
    );
    // Exactly 168 hours ago is already earlier; 167 hours is still this week. Both lists keep the
    // input order.
    expect(split.thisWeek.map((s) => s.id)).toEqual(['recent', 'missing', 'garbled', 'ahead', 'just-inside']);
    expect(split.earlier.map((s) => s.id)).toEqual(['week']);
  });
});

describe('advice done marks', () => {
  // Answers only for the exact key, so these cases also hold the key's format in place.
  const storageWith = (value: string | null) => ({ getItem: (key: string) => (key === 'nextDone.s1' ? value : null) });
  it.each([
    ['[1,0]', [1, 0]],
    ['[2,"x",null,3]', [2, 3]],
    ['{"0":true}', []],
    ['not json', []],
    [null, []],
  ])('%j reads as %j', (stored, marks) => {
    // Entries that are not numbers are dropped one by one, but a value that is not an array gives
    // no marks at all.
    expect(readDoneMarks(storageWith(stored), 's1')).toEqual(marks);
  });

  it('reads nothing from storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readDoneMarks(broken, 's1')).toEqual([]);
  });

  it('toggles in tick order and ignores a failed write', () => {
    // Ticking 1 and then 0 gives [1, 0]: a new mark is appended, not sorted in.
    expect(toggleDone(toggleDone([], 1), 0)).toEqual([1, 0]);
    expect(toggleDone([1, 0], 1)).toEqual([0]);
    const broken = {
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => writeDoneMarks(broken, 's1', [0])).not.toThrow();
  });
});

it('addresses the meeting page with its id encoded', () => {
  // The slash becomes %2F, so the id stays a single path segment.
  expect(meetingAddress('m/1 a')).toBe('https://tabulo.orlet.app/meetings/m%2F1%20a');
});

describe('a search hit in the transcript', () => {
  const turns = [
    { text: 'We budgeted for the pilot rate.', tEndMs: 1000 },
    { text: 'The SOC 2 report, please.', tEndMs: 2000 },
    { text: 'Budget and SOC 2 both matter.', tEndMs: 3000 },
  ];
  it.each([
    ['the turn the hit names by its end', { words: 'soc', tEndMs: 3000, snippet: 'The SOC 2 report' }, 2],
    ['the turn holding the stretch, its ellipses and spacing aside', { words: 'x', tEndMs: 99, snippet: '…the  soc 2 REPORT…' }, 1],
    ['the first turn holding every word', { words: 'budget soc', tEndMs: null, snippet: null }, 2],
    ['the first turn holding any word', { words: 'pilot nothing', tEndMs: null, snippet: null }, 0],
    ['nothing when no word was said', { words: 'zebra', tEndMs: null, snippet: null }, null],
  ])('opens at %s', (_, find, index) => {
    // In the first case the snippet fits turn 1, yet the end time names turn 2 and wins. In the
    // second no turn ends at 99, so the snippet decides. "budget soc" passes over turn 0, which
    // holds only "budget".
    expect(foundTurn(turns, find)).toBe(index);
  });

  it('marks every place a searched word occurs, any case, the longer word first', () => {
    expect(searchWords(' soc  SOC 2 ')).toEqual(['soc', '2']);
    expect(markWords('Socks? SOC 2, soc2.', searchWords('soc 2'))).toEqual([
      { text: 'Soc', marked: true },
      { text: 'ks? ', marked: false },
      { text: 'SOC', marked: true },
      { text: ' ', marked: false },
      { text: '2', marked: true },
      { text: ', ', marked: false },
      { text: 'soc', marked: true },
      { text: '2', marked: true },
      { text: '.', marked: false },
    ]);
    expect(markWords('as is', [])).toEqual([{ text: 'as is', marked: false }]);
  });
});
