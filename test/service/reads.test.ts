// The local service, seeded from the sample workspace, answers every read through the app's
// own client exactly as the fixture service answers it in-process: same records, same shapes,
// through the same success tests and normalisers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readOrNull, type z } from '../../common/schema.js';
import {
  AccountDetail,
  CallPrep,
  ContactDetail,
  ContactSummary,
  DealDetail,
  DebriefReply,
  MeetingPayload,
  SessionDetail,
  SessionSummary,
  TabuloRecord,
  TeamRecord,
  WorkspaceRecord,
} from '../../common/service-replies.js';
import { AnalysisRecord, MeetingRecord, SuggestionRecord } from '../../common/service-types.js';
import { createFixtureApi } from '../../core/sample/fixture-api.js';
import type { CalendarVariant } from '../../core/sample/workspace.js';
import { SAMPLE_SESSION_ID } from '../../core/sample/workspace.js';
import { LocalService, raw, READS, T0 } from './harness.js';

// Compares two sources for the same reads: a LocalService reached through the app's client, and a
// fixture client built in the test process. The first suite starts one service per calendar
// variant and shares it between its reads, which works because reads change nothing it holds. The
// second suite starts a service inside the test and looks closer, at null results and at the raw
// JSON before it is normalised.
describe.each<CalendarVariant>(['upcoming', 'live', 'after', 'legacy'])('seeded with the %s calendar', (variant) => {
  const seeded = new LocalService({ variant });
  beforeAll(() => seeded.start());
  afterAll(() => seeded.dispose());

  it.each(READS)('%s reads as the fixture service', async (_name, read) => {
    const fixture = await read(createFixtureApi(T0, variant));
    // Without this check a read that gave undefined on both sides would pass the comparison below.
    expect(fixture).not.toBeUndefined();
    expect(await read(seeded.client())).toEqual(fixture);
  });
});

describe('the replies against the record schemas', () => {
  const seeded = new LocalService({ variant: 'after' });
  beforeAll(() => seeded.start());
  afterAll(() => seeded.dispose());

  // Each reply read with its schema gives back what the service sent, field for field: the service
  // writes every record whole, so no default of the schema ever stands in for a field it left out.
  it.each<[string, string, z.ZodType]>([
    ['a call of the list', '/api/orlet/sessions', SessionSummary],
    ['a contact of the list', '/api/orlet/contacts', ContactSummary],
  ])('%s (%s)', async (_name, path, schema) => {
    const raw = await seeded.client().send('GET', path);
    const entries = Object.values(raw.json as Record<string, unknown[]>)[0] ?? [];
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) expect(entry).toMatchObject(readOrNull(schema, entry) ?? { invalid: entry });
  });

  it.each<[string, string, z.ZodType]>([
    ['a filed call', `/api/orlet/sessions/${SAMPLE_SESSION_ID}`, SessionDetail],
    ['the clients and deals', '/api/orlet/tabulo', TabuloRecord],
    ['a client', '/api/orlet/accounts/acc-halcyon', AccountDetail],
    ['a contact', '/api/orlet/contacts/con-dana', ContactDetail],
    ['a deal', '/api/orlet/opportunities/opp-meridian-kickoff/detail', DealDetail],
    ['the team', '/api/orlet/team', TeamRecord],
    ['the workspace', '/api/orlet/workspace', WorkspaceRecord],
  ])('%s (%s)', async (_name, path, schema) => {
    const raw = await seeded.client().send('GET', path);
    expect(raw.status).toBe(200);
    expect(raw.json).toMatchObject(readOrNull(schema, raw.json) ?? { invalid: raw.json });
  });

  it('a prep sheet', async () => {
    const raw = await seeded.client().send('POST', '/api/orlet/prep', { contactId: 'con-dana' });
    expect(raw.json).toMatchObject(readOrNull(CallPrep, raw.json) ?? { invalid: raw.json });
  });

  // The live replies, each with every field it can carry: a line with who decides, a read with
  // its quotes, a debrief filed to a meeting.
  const said = (text: string, tEndMs: number, speaker = 'other') => ({ speaker, text, tEndMs });
  const CALL = [
    said('Thanks for making the time today.', 2_000, 'self'),
    said('The payback on this is what my CFO will ask about; our bonus depends on the margin.', 9_000),
    said("It's an easy yes if I can take it to our CFO myself.", 15_000),
  ];
  it.each<[string, string, unknown, z.ZodType, object]>([
    ['the next line', '/api/orlet/suggest', { transcript: CALL }, SuggestionRecord, { authority: { level: 'champion' } }],
    ['the read', '/api/orlet/analyze', { transcript: CALL }, AnalysisRecord, { rice: { dominant: 'reward', evidence: expect.arrayContaining([expect.objectContaining({ lever: 'reward' })]) as unknown } }],
    ['a filed debrief', '/api/orlet/debrief', { title: 'Rollout', transcript: CALL, meetingId: 'm1' }, DebriefReply, { meeting: { id: 'm1' } }],
  ])('%s (%s)', async (_name, path, body, schema, carries) => {
    const raw = await seeded.client().send('POST', path, body);
    expect(raw.status).toBe(200);
    expect(raw.json).toMatchObject(carries);
    expect(raw.json).toMatchObject(readOrNull(schema, raw.json) ?? { invalid: raw.json });
  });
});

describe('the replies', () => {

  let local: LocalService;
  // Tests put their own service in the shared variable, so this disposes of the one the test just
  // started.
  afterEach(async () => {
    await local.dispose();
  });

  it('refuse a meetings range that ends before it starts, as the fixture does', async () => {
    local = new LocalService();
    await local.start();
    expect(await local.client().fetchMeetings(T0, T0 - 1000)).toBeNull();
    expect(await createFixtureApi(T0).fetchMeetings(T0, T0 - 1000)).toBeNull();
  });

  it('pass the client\'s tests, so none of the sample reads is null', async () => {
    local = new LocalService();
    await local.start();
    const client = local.client();
    for (const [name, read] of READS) {
      // This read is let off the null test here; the comparison in the first suite still covers
      // it.
      if (name === 'collabState') continue;
      expect(await read(client), name).not.toBeNull();
    }
  });

  it('send meetings and meeting pages that normalise to full records', async () => {
    local = new LocalService({ variant: 'after' });
    await local.start();
    const raw = await local.client().send('GET', '/api/orlet/meetings/m1');
    const payload = readOrNull(MeetingPayload, raw.json);
    expect(payload?.meeting).toMatchObject({ id: 'm1', title: 'Rollout plan · Halcyon Freight', hasNotes: true, notesUpdatedBy: 'jordan.lee@northwind-sample.com' });
    expect(payload?.calls[0]).toMatchObject({ outcome: 'yes', outcomeScore: 84, outcomeNote: expect.any(String) as unknown, nextTime: expect.any(Array) as unknown });
    expect(payload?.prep.people.map((p) => p.rice?.dominant ?? null)).toEqual(['ego', 'reward', null, null]);
    const list = await local.client().send('GET', `/api/orlet/meetings?from=${encodeURIComponent('2026-03-10T00:00:00Z')}&to=${encodeURIComponent('2026-03-11T00:00:00Z')}`);
    const meetings = (list.json as { meetings: unknown[] }).meetings;
    expect(meetings.map((m) => readOrNull(MeetingRecord, m)?.id)).toEqual(['m-pricing-review', 'm1', 'm-copperline-checkin', 'm-meridian-walkthrough', 'm-arbor-intro']);
  });
});

describe('the lists', () => {
  const local = new LocalService();
  const ids = (reply: { json: Record<string, unknown> | null }, key: string): string[] => ((reply.json?.[key] ?? []) as { id: string }[]).map((x) => x.id);

  /** Every page of `route` at `limit`, followed by its cursors: the ids, and how many pages. */
  async function walk(route: string, key: string, limit: number): Promise<{ ids: string[]; pages: number }> {
    const out: string[] = [];
    let cursor: string | null = null;
    for (let pages = 1; ; pages += 1) {
      const reply = await raw(`${local.url}${route}${route.includes('?') ? '&' : '?'}limit=${limit}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`);
      expect(reply.status).toBe(200);
      const page = ids(reply, key);
      expect(page.length).toBeLessThanOrEqual(limit);
      out.push(...page);
      cursor = typeof reply.json?.nextCursor === 'string' ? reply.json.nextCursor : null;
      if (cursor === null) return { ids: out, pages };
    }
  }

  beforeAll(async () => {
    await local.start();
    // More calls than a page holds, several starting at the same second, and contacts likewise.
    for (let i = 0; i < 64; i += 1) {
      const startedAt = new Date(T0 - Math.floor(i / 3) * 60_000).toISOString();
      const body = { title: `Paged call ${i}`, clientRef: `paged-${i}`, startedAt, endedAt: startedAt, transcript: [{ speaker: 'self', text: `I'll send the order form by Friday, item ${i}.`, tEndMs: 1_000 }] };
      expect((await raw(`${local.url}/api/orlet/debrief`, { method: 'POST', body: JSON.stringify(body) })).status).toBe(200);
    }
    for (let i = 0; i < 57; i += 1) {
      const body = { accountId: 'acc-halcyon', name: i % 4 === 0 ? 'Sam Same' : `Person ${String(i).padStart(2, '0')}`, title: null, email: null };
      expect((await raw(`${local.url}/api/orlet/contacts`, { method: 'POST', body: JSON.stringify(body) })).status).toBe(200);
    }
    // Clients and deals over several pages, names repeating, the deals in every stage.
    const stages = ['Lead', 'Demo', 'Proposal', 'Closed Won', 'Closed Lost'];
    for (let i = 0; i < 23; i += 1) {
      const made = await raw(`${local.url}/api/orlet/tabulo`, { method: 'POST', body: JSON.stringify({ name: i % 5 === 0 ? 'Same Co' : `Client ${String(i).padStart(2, '0')}`, domain: '' }) });
      const id = (made.json as { id: string }).id;
      const deal = { accountId: id, name: i % 3 === 0 ? 'Rollout' : `Deal ${i}`, valueUsd: 1_000 * i, stage: stages[i % stages.length] };
      expect((await raw(`${local.url}/api/orlet/opportunities`, { method: 'POST', body: JSON.stringify(deal) })).status).toBe(200);
      if (i % 4 === 0) {
        const person = { accountId: id, name: `Person of ${i}`, title: null, email: null };
        expect((await raw(`${local.url}/api/orlet/contacts`, { method: 'POST', body: JSON.stringify(person) })).status).toBe(200);
      }
    }
  });
  afterAll(() => local.dispose());

  it.each([1, 7, 50, 100])('page the calls newest first at %i a page, every call once, as the client reads them whole', async (limit) => {
    const whole = ((await local.client().fetchSessions()) ?? []).map((s) => s.id);
    expect(whole.length).toBeGreaterThan(64);
    const walked = await walk('/api/orlet/sessions', 'sessions', limit);
    expect(walked.ids).toEqual(whole);
    expect(walked.pages).toBe(Math.max(1, Math.ceil(whole.length / limit)));
  });

  it.each([1, 13, 100])('page the contacts at %i a page, and the client puts them in name order', async (limit) => {
    const walked = await walk('/api/orlet/contacts', 'contacts', limit);
    expect(new Set(walked.ids).size).toBe(walked.ids.length);
    const whole = (await local.client().fetchContacts()) ?? [];
    expect([...walked.ids].sort()).toEqual(whole.map((c) => c.id).sort());
    expect(whole.map((c) => c.name)).toEqual(whole.map((c) => c.name).sort((a, b) => a.localeCompare(b, 'en')));
  });

  it.each([1, 7, 100])('page the commitments newest first at %i a page, as the client reads them whole', async (limit) => {
    for (const query of ['status=all', 'status=open&accountId=acc-halcyon']) {
      const whole = ((await local.client().fetchCommitments(query)) ?? []).map((c) => c.id);
      const walked = await walk(`/api/orlet/commitments?${query}`, 'commitments', limit);
      expect(walked.ids).toEqual(whole);
    }
    expect(((await local.client().fetchCommitments('status=all')) ?? []).length).toBeGreaterThan(64);
  });

  it.each([1, 6, 100])('page the clients and deals at %i a page, and the client puts them together as one payload', async (limit) => {
    const whole = await local.client().fetchTabulo();
    expect(whole?.accounts.length).toBeGreaterThan(23);
    expect(whole?.pipeline.length).toBeGreaterThan(23);
    const accounts = await walk('/api/orlet/tabulo', 'accounts', limit);
    const deals = await walk('/api/orlet/tabulo', 'pipeline', limit);
    expect(accounts.pages).toBe(deals.pages);
    expect(accounts.pages).toBe(Math.max(1, Math.ceil(Math.max(accounts.ids.length, deals.ids.length) / limit)));
    expect([...accounts.ids].sort()).toEqual(whole?.accounts.map((a) => a.id).sort());
    expect([...deals.ids].sort()).toEqual(whole?.pipeline.map((d) => d.id).sort());
    // The whole payload is in the screens' orders, and each client counts its own people and open deals.
    const names = whole?.accounts.map((a) => a.name) ?? [];
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    const halcyon = whole?.accounts.find((a) => a.id === 'acc-halcyon');
    expect(halcyon?.contactCount).toBe(((await local.client().fetchContacts()) ?? []).filter((c) => c.accountName === halcyon?.name).length);
    expect(whole?.accounts.find((a) => a.name === 'Client 06')).toMatchObject({ contactCount: 0, openValueUsd: 6_000 });
    expect(whole?.accounts.find((a) => a.name === 'Client 08')).toMatchObject({ contactCount: 1, openValueUsd: 0 });
  });

  it('give a page of the default size when asked for none', async () => {
    const reply = await raw(`${local.url}/api/orlet/sessions`);
    expect(ids(reply, 'sessions')).toHaveLength(50);
    expect(typeof reply.json?.nextCursor).toBe('string');
  });

  it.each([
    ['limit=0', /limit must be a whole number from 1 to 100/],
    ['limit=101', /limit must be a whole number from 1 to 100/],
    ['limit=ten', /limit must be a whole number from 1 to 100/],
    ['cursor=not-a-cursor', /cursor is not one this service gave/],
    [`cursor=${Buffer.from('{"at":1}').toString('base64url')}`, /cursor is not one this service gave/],
    ['limit=2.5', /limit must be a whole number from 1 to 100/],
    ['limit=', /limit must be a whole number from 1 to 100/],
    [`cursor=${Buffer.from('[false,false]').toString('base64url')}`, /cursor is not one this service gave/],
    [`cursor=${'A'.repeat(300)}`, /cursor is not one this service gave/],
  ])('refuse %s', async (query, error) => {
    for (const route of ['/api/orlet/sessions', '/api/orlet/contacts', '/api/orlet/commitments', '/api/orlet/tabulo']) {
      const reply = await raw(`${local.url}${route}?${query}`);
      expect(reply.status).toBe(400);
      expect(String(reply.json?.error)).toMatch(error);
    }
  });
});
