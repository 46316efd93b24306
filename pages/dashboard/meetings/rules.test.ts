/*
 * Pins the rules behind the meeting page: when a meeting counts as live, how times and countdowns
 * read, and who on an invite is a guest, a colleague or already known. The time cases pass their
 * own now, so no clock is mocked and the day of the run doesn't matter. They build instants on one
 * fixed day with at and iso, while the prep cases build attendee lists and hand them straight to
 * the functions. Many rows sit on both sides of a limit, so a shifted bound fails.
 */
import { describe, expect, it } from 'vitest';
import { attendee, meetingDetail, meetingRecord } from '../../../common/testing/replies.js';
import { cleanQuote, guestRuleHolds, othersOnInvite } from './prep.js';
import { countdown, dayWord, meetingLive, startTime, whenLine } from './time.js';

/**
 * Month index 2 is March, and the parts are read as local time, so the expected clock texts hold
 * in whatever zone the tests run.
 */
const at = (h: number, m: number, s = 0): number => new Date(2026, 2, 3, h, m, s).getTime();
const iso = (h: number, m: number): string => new Date(at(h, m)).toISOString();
const tenToHalfPast = meetingRecord({ startsAt: iso(10, 0), endsAt: iso(10, 30) });

describe('meeting time rules', () => {
  // Live begins five minutes before the start, with 9:55 included, and ends at the end itself,
  // with 10:30 excluded.
  it.each([
    ['9:54', at(9, 54), false],
    ['9:55', at(9, 55), true],
    ['10:29:59', at(10, 29, 59), true],
    ['10:30', at(10, 30), false],
  ])('a 10:00 to 10:30 meeting at %s is live: %s', (_, instant, live) => {
    expect(meetingLive(tenToHalfPast, instant)).toBe(live);
  });

  // Checked at 10:10. Without a usable span the live flag decides, and a cancelled meeting is not
  // live even with the flag on.
  it.each([
    ['end equals start, flag on', { startsAt: iso(10, 0), endsAt: iso(10, 0), live: true }, true],
    ['end equals start, flag off', { startsAt: iso(10, 0), endsAt: iso(10, 0), live: false }, false],
    ['start does not parse', { startsAt: 'soon', endsAt: iso(10, 30), live: true }, true],
    ['cancelled inside its span', { startsAt: iso(10, 0), endsAt: iso(10, 30), live: true, cancelled: true }, false],
  ])('liveness when %s', (_, patch, live) => {
    expect(meetingLive(meetingRecord(patch), at(10, 10))).toBe(live);
  });

  // 59 minutes 30 seconds becomes a full hour and reads "in 1 h", not "in 60 min"; a start already
  // past reads "Now".
  it.each([
    [60 * 60, 'in 1 h'],
    [61 * 60, 'in 1 h 1 min'],
    [59 * 60 + 30, 'in 1 h'],
    [30, 'in 1 min'],
    [6 * 60, 'in 6 min'],
    [0, 'Now'],
    [-120, 'Now'],
    [125 * 60, 'in 2 h 5 min'],
  ])('a start %i seconds away reads %s', (seconds, text) => {
    expect(countdown(at(9, 0) + seconds * 1000, at(9, 0))).toBe(text);
  });

  // Calendar days count, not hours: from 9:00, 0:01 the next day is 15 hours and a minute off, yet
  // reads "Tomorrow".
  it.each([
    ['today', new Date(2026, 2, 3, 23, 59).getTime(), 'Today'],
    ['tomorrow', new Date(2026, 2, 4, 0, 1).getTime(), 'Tomorrow'],
    ['yesterday', new Date(2026, 2, 2, 23, 0).getTime(), 'Yesterday'],
    ['three days ahead', new Date(2026, 2, 6, 9, 0).getTime(), 'Fri, Mar 6'],
  ])('the day word of %s', (_, instant, word) => {
    expect(dayWord(instant, at(9, 0))).toBe(word);
  });

  it('writes the start with two-digit minutes and the span only when the end is after the start', () => {
    expect(startTime(at(9, 5))).toBe('9:05 AM');
    expect(whenLine(tenToHalfPast, at(9, 0))).toBe('Today, 10:00 AM to 10:30 AM');
    expect(whenLine(meetingRecord({ startsAt: iso(10, 0), endsAt: iso(9, 0) }), at(9, 0))).toBe('Today, 10:00 AM');
  });
});

describe('the prep rules', () => {
  // The index modulo domains spreads the guests: guests(5, 5) uses d0 to d4, guests(9, 1) only d0.
  const guests = (count: number, domains: number, patch = {}) =>
    Array.from({ length: count }, (_, i) => attendee({ email: `g${i}@d${i % domains}.example`, ...patch }));

  // Nine guests pass the limit of eight; ten colleagues don't count towards it. The organiser row
  // also proves that case is ignored.
  it.each([
    ['nine accepted external guests', guests(9, 1), null, false],
    ['five guests from five domains', guests(5, 5), null, false],
    ['four guests from four domains', guests(4, 4), null, true],
    ['guests already in Tabulo', guests(2, 1, { contactId: 'c1' }), null, false],
    ['an organiser who has not answered', guests(1, 1, { rsvp: null }), 'G0@D0.example', true],
    ['a guest who has not answered', guests(1, 1, { rsvp: null }), null, false],
    ['many colleagues and one guest', [...guests(10, 1, { internal: true }), attendee()], null, true],
  ])('the guest rule with %s', (_, attendees, organizerEmail, holds) => {
    expect(guestRuleHolds(meetingDetail({ attendees, organizerEmail }))).toBe(holds);
  });

  it('leaves out the rep and the prep people, whatever the case of their addresses', () => {
    const others = othersOnInvite(
      [
        attendee({ email: 'Ana@Acme.example' }),
        attendee({ email: 'MAYA@northwind.example', internal: true }),
        attendee({ email: 'sam@northwind.example', internal: true }),
        attendee({ email: 'lee@acme.example' }),
      ],
      [{ contactId: 'c1', name: 'Ana', title: null, email: 'ana@acme.example', rice: null, lastCall: null, openCommitments: [] }],
      '  maya@Northwind.example ',
    );
    expect(others.external.map((a) => a.email)).toEqual(['lee@acme.example']);
    expect(others.team.map((a) => a.email)).toEqual(['sam@northwind.example']);
  });

  // Marks are stripped at the two ends only, so inner quotes stay.
  it.each([
    ['  \u201cWe need it live by June.\u201d ', 'We need it live by June.'],
    ['"Budget is set."', 'Budget is set.'],
    ['He said "fine" twice', 'He said "fine" twice'],
  ])('cleans the quote %j', (quote, shown) => {
    expect(cleanQuote(quote)).toBe(shown);
  });
});
