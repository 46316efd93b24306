/*
 * Builds the sample workspace at one fixed instant and checks it from two sides: the records
 * themselves, then the calendar of each variant. The first suite covers repeatable output,
 * timestamps that follow `now`, exact record counts and links between records; the second covers
 * guests, meeting offsets and connection flags. Each test builds its own workspaces, so none
 * depends on another having run first. `texts` flattens a workspace into path and string pairs for
 * comparison, and `m1` fetches the main meeting. Expected counts are literals, so adding or
 * dropping a sample record usually means changing a number here.
 */
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_OWNER } from '../base/build-constants.js';
import type { WorkspaceData } from './records.js';
import { CALENDAR_VARIANTS, SAMPLE_MEETING_ID, SAMPLE_OWNER, SAMPLE_SESSION_ID, sampleWorkspace, type CalendarVariant } from './workspace.js';

/**
 * Months count from zero, so 2 is March. The instant has no fraction of a second, so differences
 * to the sample's timestamps, which stop at seconds, come out exact.
 */
const NOW = Date.UTC(2026, 2, 10, 14, 30, 0);
const HOUR = 3_600_000;
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Every text leaf of a record, with its path. */
function texts(value: unknown, path = ''): Array<[string, string]> {
  // Strings end the recursion; arrays add `[i]` and objects `.key`, giving paths like
  // `.meetings[1].guests[0].email`. Numbers, booleans and null yield no entry, so a comparison of
  // these lists covers text only.
  if (typeof value === 'string') return [[path, value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => texts(v, `${path}[${i}]`));
  if (typeof value === 'object' && value !== null) return Object.entries(value).flatMap(([k, v]) => texts(v, `${path}.${k}`));
  return [];
}

/**
 * Throwing gives callers a meeting that is never undefined, so they can read its guests directly.
 * Use it only with variants whose calendar has meetings.
 */
function m1(data: WorkspaceData) {
  const meeting = data.meetings.find((m) => m.id === SAMPLE_MEETING_ID);
  if (!meeting) throw new Error('no m1');
  return meeting;
}

describe('the sample workspace', () => {
  it('belongs to the snapshot mode\'s owner', () => {
    expect(SAMPLE_OWNER).toBe(SNAPSHOT_OWNER);
    expect(sampleWorkspace(NOW).owner).toBe(SNAPSHOT_OWNER);
  });

  it('is the same for the same instant and variant, and not shared between calls', () => {
    const a = sampleWorkspace(NOW, 'after');
    const b = sampleWorkspace(NOW, 'after');
    expect(a).toEqual(b);
    a.sessions[0]?.transcript.push({ speaker: 'self', text: 'x', tEndMs: 1 });
    expect(sampleWorkspace(NOW, 'after')).toEqual(b);
  });

  it.each(CALENDAR_VARIANTS)('moves every instant with now and nothing else (%s)', (variant) => {
    // This is 19,023,000 ms. It has hours, minutes and seconds, so a timestamp that followed only
    // the hour would be caught, and no milliseconds, which the timestamp format could not show.
    const shift = 5 * HOUR + 17 * 60_000 + 3_000;
    const before = texts(sampleWorkspace(NOW, variant));
    const after = texts(sampleWorkspace(NOW + shift, variant));
    // Equal paths in equal order come first, because the loop below pairs the two lists by index.
    expect(after.map(([p]) => p)).toEqual(before.map(([p]) => p));
    let instants = 0;
    before.forEach(([path, value], i) => {
      const moved = after[i]?.[1] ?? '';
      if (ISO.test(value)) {
        instants += 1;
        expect(Date.parse(moved) - Date.parse(value), path).toBe(shift);
      } else if (!DATE.test(value)) {
        expect(moved, path).toBe(value);
      }
    });
    // Guards against a loop that passes because no string matched `ISO`. Accounts, contacts, deals
    // and sessions alone supply more than 20 instants, so variants with an empty calendar pass
    // too.
    expect(instants).toBeGreaterThan(20);
  });

  it('dates its calls a whole number of hours before now and its next steps as days ahead', () => {
    const data = sampleWorkspace(NOW);
    for (const s of data.sessions) expect((NOW - Date.parse(s.startedAt ?? '')) % HOUR, s.id).toBe(0);
    const dated = data.deals.filter((d) => d.nextStepDate !== null);
    // Only two deals have a dated step, listed in deal order: `daysAhead(2)` and `daysAhead(5)`
    // counted from the 10th give the 12th and the 15th.
    expect(dated.map((d) => d.nextStepDate)).toEqual(['2026-03-12', '2026-03-15']);
    expect(dated.every((d) => d.nextStep)).toBe(true);
  });

  it('holds the records the screens show', () => {
    const data = sampleWorkspace(NOW);
    expect(data.reps).toHaveLength(3);
    expect(data.contacts.map((c) => [c.riceDominant, c.riceConfidence])).toEqual([
      ['ego', 72],
      ['reward', 64],
      ['ideology', 58],
      [null, null],
    ]);
    expect(data.accounts).toHaveLength(7);
    expect(data.accounts.filter((a) => a.domain === null)).toHaveLength(1);
    expect(data.pipelines.map((p) => [p.id, p.stages.length, p.won, p.lost])).toEqual([
      ['commercial', 7, ['Closed Won'], ['Closed Lost']],
      ['venues', 10, ['Signed', 'Live'], ['Lost']],
    ]);
    expect(data.pipelines[1]?.stages[0]).toBe('Prospect');
    expect(data.pipelines[1]?.stages.at(-1)).toBe('Lost');
    expect(new Set(data.deals.map((d) => d.pipeline))).toEqual(new Set(['commercial', 'venues']));
    expect(data.deals.filter((d) => d.closed)).toHaveLength(1);
    expect(data.sessions.filter((s) => s.owner === SAMPLE_OWNER)).toHaveLength(4);
    const open = data.commitments.filter((c) => c.status === 'open');
    // Sorting makes the check independent of list order. The fifth commitment is `done` and so is
    // left out.
    expect(open.map((c) => c.side).sort()).toEqual(['them', 'us', 'us', 'us']);
    expect(open.filter((c) => c.contactId !== null)).toHaveLength(1);
    expect(open.every((c) => c.sessionId !== null && c.accountId !== null)).toBe(true);
    expect(new Set(data.activities.map((a) => a.kind))).toEqual(new Set(['note', 'system', 'call', 'email']));
  });

  it('gives the first call a full debrief and an eleven-turn transcript', () => {
    const first = sampleWorkspace(NOW).sessions[0];
    expect(first?.id).toBe(SAMPLE_SESSION_ID);
    expect(first?.transcript).toHaveLength(11);
    expect(new Set(first?.transcript.map((t) => t.speaker))).toEqual(new Set(['self', 'other']));
    const tEnds = first?.transcript.map((t) => t.tEndMs) ?? [];
    // The copy matters: `sort` works in place, so sorting `tEnds` itself would compare the array
    // with itself and pass for any order.
    expect(tEnds).toEqual([...tEnds].sort((a, b) => a - b));
    const debrief = first?.debrief;
    expect(debrief?.outcome).toMatchObject({ objective: expect.any(String) as unknown, achieved: expect.any(String) as unknown, score: expect.any(Number) as unknown, rapport: expect.any(String) as unknown, note: expect.any(String) as unknown });
    expect(debrief?.scores).toHaveLength(5);
    expect(debrief?.scores.filter((s) => s.opportunities === 0)).toHaveLength(1);
    expect(debrief?.missed).toHaveLength(2);
    // A missed moment points at a transcript turn through its end time, so 47100 and 58300 must
    // both occur in the transcript. The colon separates the kind of move from its wording.
    expect(debrief?.missed.every((m) => tEnds.includes(m.tEndMs) && m.betterMove.includes(':'))).toBe(true);
    expect(debrief?.nextTime).toHaveLength(3);
  });

  it('has one phrase said once by each side', () => {
    const said = sampleWorkspace(NOW).sessions.filter((s) => s.owner === SAMPLE_OWNER).flatMap((s) => s.transcript).filter((t) => t.text.includes('SOC 2'));
    expect(said.map((t) => t.speaker).sort()).toEqual(['other', 'self']);
  });

  it.each(CALENDAR_VARIANTS)('refers only to records it holds (%s)', (variant) => {
    const data = sampleWorkspace(NOW, variant);
    const ids = (list: { id: string }[]) => new Set(list.map((x) => x.id));
    const accounts = ids(data.accounts);
    const contacts = ids(data.contacts);
    const deals = ids(data.deals);
    const sessions = ids(data.sessions);
    const meetings = ids(data.meetings);
    const reps = new Set(data.reps.map((r) => r.email));
    // A null id means the record has no such link and passes; any other id must be in the set.
    const ok = (set: Set<string>, id: string | null) => id === null || set.has(id);
    for (const c of data.contacts) expect(ok(accounts, c.accountId), c.id).toBe(true);
    // The stage must belong to the deal's own pipeline. `Site Visit`, for example, is valid in
    // `venues` but not in `commercial`.
    for (const d of data.deals) expect(accounts.has(d.accountId) && data.pipelines.some((p) => p.id === d.pipeline && p.stages.includes(d.stage)), d.id).toBe(true);
    for (const s of data.sessions) {
      expect(reps.has(s.owner) && ok(accounts, s.accountId) && ok(deals, s.opportunityId) && ok(contacts, s.contactId), s.id).toBe(true);
      // A call filed to a meeting of another variant's calendar is fine only when that calendar is empty.
      expect(ok(meetings, s.meetingId) || data.meetings.length === 0, s.id).toBe(true);
    }
    for (const c of data.commitments) expect(ok(sessions, c.sessionId) && ok(accounts, c.accountId) && ok(contacts, c.contactId), c.id).toBe(true);
    for (const a of data.activities) expect(ok(accounts, a.accountId) && ok(contacts, a.contactId) && ok(deals, a.opportunityId), a.id).toBe(true);
    for (const m of data.meetings) {
      expect(ok(accounts, m.accountId) && ok(deals, m.opportunityId), m.id).toBe(true);
      expect(m.autoCreated.every((x) => contacts.has(x.contactId)), m.id).toBe(true);
    }
  });
});

describe('the sample calendar', () => {
  it('puts on m1 the rep, four outside guests who accepted, a teammate and a guest who declined', () => {
    const data = sampleWorkspace(NOW);
    const guests = m1(data).guests;
    const outside = guests.filter((g) => !g.email.endsWith('@northwind-sample.com'));
    const accepted = outside.filter((g) => g.rsvp === 'accepted');
    expect(accepted).toHaveLength(4);
    expect(outside.filter((g) => g.rsvp === 'declined')).toHaveLength(1);
    expect(guests.filter((g) => g.email.endsWith('@northwind-sample.com')).map((g) => g.email)).toEqual([SAMPLE_OWNER, 'jordan.lee@northwind-sample.com']);
    // The placeholder text keeps two cases apart that would otherwise both look empty: Tom is a
    // contact without a lever and gives null, while Sofia has no contact record in this variant.
    const levers = accepted.map((g) => data.contacts.find((c) => c.email === g.email)).map((c) => (c === undefined ? 'not a contact' : c.riceDominant));
    expect(levers).toEqual(['ego', 'reward', null, 'not a contact']);
  });

  // In order: variant, number of meetings, start of m1 in minutes from now (null when there is no
  // m1) and the expected connection flags. The test title uses the first three.
  type Row = [CalendarVariant, number, number | null, { google: boolean; microsoft: boolean; supported: boolean }];
  it.each<Row>([
    ['upcoming', 6, 25, { google: true, microsoft: false, supported: true }],
    ['live', 6, -3, { google: true, microsoft: false, supported: true }],
    ['after', 6, -120, { google: true, microsoft: false, supported: true }],
    ['outlook', 6, 25, { google: false, microsoft: true, supported: true }],
    ['none', 0, null, { google: true, microsoft: false, supported: true }],
    ['disconnected', 0, null, { google: false, microsoft: false, supported: true }],
    ['legacy', 0, null, { google: true, microsoft: false, supported: false }],
  ])('%s: %i meetings, m1 at %s minutes, connections', (variant, count, m1Start, calendar) => {
    const data = sampleWorkspace(NOW, variant);
    expect(data.meetings).toHaveLength(count);
    // A missing m1 becomes null here, which is what the rows with zero meetings expect.
    expect(data.meetings.find((m) => m.id === SAMPLE_MEETING_ID)?.startMin ?? null).toBe(m1Start);
    expect({ google: data.calendar.google.connected, microsoft: data.calendar.microsoft.connected, supported: data.calendar.meetingsSupported }).toEqual(calendar);
  });

  it('shows upcoming meetings of every kind: past with a call and notes, cancelled, Outlook, a guest without a name, tomorrow', () => {
    const data = sampleWorkspace(NOW);
    // Only the pricing review, running from -180 to -120, ends at this offset; m1 ends at 70 in
    // the default variant.
    const past = data.meetings.filter((m) => m.endMin === -120);
    expect(past).toHaveLength(1);
    expect(data.sessions.some((s) => s.meetingId === past[0]?.id) && past[0]?.notes).toBeTruthy();
    expect(data.meetings.filter((m) => m.cancelled)).toHaveLength(1);
    expect(data.meetings.filter((m) => m.provider === 'microsoft')).toHaveLength(1);
    expect(data.meetings.some((m) => m.startMin >= 170 && m.startMin <= 190 && m.guests.some((g) => g.name === null))).toBe(true);
    // 24 * 60 is 1440 minutes; the Lakeshore review at 1500 is the one that gets past it.
    expect(data.meetings.some((m) => m.startMin >= 24 * 60)).toBe(true);
  });

  it('after the call, files a coached call to m1 and makes a contact of its new guest', () => {
    const data = sampleWorkspace(NOW, 'after');
    const call = data.sessions.find((s) => s.meetingId === SAMPLE_MEETING_ID);
    expect(call?.debrief?.outcome?.achieved).toBe('yes');
    const added = m1(data).autoCreated;
    expect(added).toHaveLength(1);
    expect(data.contacts.find((c) => c.id === added[0]?.contactId)?.email).toBe(added[0]?.email);
    // The same address must be absent from the default variant, which shows that the contact comes
    // with the `after` state and not from the base list.
    expect(sampleWorkspace(NOW).contacts.some((c) => c.email === added[0]?.email)).toBe(false);
  });
});
