// Writes through the app's client persist, show in later reads, survive a restart of the
// service, and are refused (false, never a crash) when they name what is not there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_OPERATIONS } from '../../common/service-operations.js';
import type { CreateResult, ImportRow } from '../../common/service-replies.js';
import type { OrletClient } from '../../core/client/orlet-client.js';
import { SAMPLE_SESSION_ID } from '../../core/sample/workspace.js';
import { DAY, LocalService, raw, READS, T0 } from './harness.js';

/**
 * Tests writes by their effects: WRITES pairs a call with the result it should give and a read
 * that proves it took, and the table is run twice, once against the running service and once
 * across a stop and start. Refused writes are judged by comparing the shared READS before and
 * after. Error replies are read through the client's raw send, which keeps the status and the
 * text. A new seeded service is started before a test and disposed of after it, so that rows can
 * change or delete the same records without affecting one another.
 */
type Obj = Record<string, unknown>;
/**
 * The same instant as the seeded calendar's T0, in text. The checks expect it as the time stamped
 * on writes, so they need a service whose clock stands at T0.
 */
const T0_ISO = '2026-03-10T14:30:00Z';

/** A value a page could send whatever the operation's type says: the service must refuse it. */
const hostile = <T>(value: unknown): T => value as T;
/** Whether a write took, for creates and the other writes alike. */
const took = async (write: Promise<boolean | CreateResult>): Promise<boolean> => {
  const result = await write;
  // Creates give an object with ok, other writes a plain boolean. Both come down to one boolean
  // for the refusal table.
  return typeof result === 'boolean' ? result : result.ok;
};

let local: LocalService;
let client: OrletClient;
beforeEach(async () => {
  // Writes change the stored workspace, so a service shared between tests would make the results
  // depend on their order.
  local = new LocalService();
  await local.start();
  client = local.client();
});
afterEach(async () => {
  await local.dispose();
});

/**
 * A list that could not be read becomes an empty one, so a check that looks for an entry in it
 * fails with a plain mismatch.
 */
const list = async <T>(p: Promise<T[] | null>): Promise<T[]> => (await p) ?? [];

/** Each write, what the client gives for it, and the read that shows it took. */
const WRITES: Array<[string, (c: OrletClient) => Promise<unknown>, unknown, (c: OrletClient) => Promise<void>]> = [
  ['updateWebhook', (c) => c.updateWebhook('https://hooks.example.com/orlet'), true, async (c) => {
    expect((await c.fetchWorkspace())?.webhookUrl).toBe('https://hooks.example.com/orlet');
  }],
  ['updateWebhook with null', (c) => c.updateWebhook(null), true, async (c) => {
    expect((await c.fetchWorkspace())?.webhookUrl).toBeNull();
  }],
  ['createDeal', (c) => c.createDeal('acc-arbor', 'Second site', 12000), { ok: true, id: expect.stringMatching(/^opp-/) as unknown }, async (c) => {
    const deals = (await c.fetchAccount('acc-arbor'))?.opportunities;
    expect(deals).toContainEqual(expect.objectContaining({ name: 'Second site', stage: 'Lead', pipeline: 'commercial', valueUsd: 12000, closed: false }) as unknown);
    const tabulo = await c.fetchTabulo();
    expect(tabulo?.accounts.find((a) => a.id === 'acc-arbor')?.openValueUsd).toBe(9600 + 12000);
  }],
  ['disconnectCalendar', (c) => c.disconnectCalendar(), true, async (c) => {
    expect((await c.calendarStatus())?.connected).toBe(false);
  }],
  ['disconnectProvider', (c) => c.disconnectProvider('google'), true, async (c) => {
    expect((await c.calendarConnections())?.google).toMatchObject({ available: true, connected: false });
    expect(await c.fetchMeetings(T0 - DAY, T0 + DAY)).toEqual({ supported: true, connected: { google: false, microsoft: false }, meetings: [] });
  }],
  ['updateMeeting', (c) => c.updateMeeting('m1', { notes: 'Ask Marcus about the board.' }), true, async (c) => {
    expect((await c.fetchMeeting('m1'))?.meeting).toMatchObject({ notes: 'Ask Marcus about the board.', notesUpdatedBy: 'maya.brooks@northwind-sample.com', notesUpdatedAt: T0_ISO, hasNotes: true });
  }],
  ['updateMeeting filing', (c) => c.updateMeeting('m-arbor-intro', { accountId: 'acc-bluestem', opportunityId: null }), true, async (c) => {
    expect((await c.fetchMeeting('m-arbor-intro'))?.meeting).toMatchObject({ accountName: 'Bluestem Health', opportunityId: null });
  }],
  ['logActivity', (c) => c.logActivity({ kind: 'call', body: 'Called Tom about the depots.', contactId: 'con-tom' }), true, async (c) => {
    const entry = { kind: 'call', body: 'Called Tom about the depots.', author: 'maya.brooks@northwind-sample.com', createdAt: T0_ISO };
    expect((await c.fetchContactTabulo('con-tom'))?.activities[0]).toMatchObject(entry);
    expect((await c.fetchAccount('acc-halcyon'))?.activities).toContainEqual(expect.objectContaining(entry) as unknown);
  }],
  ['moveOpportunity', (c) => c.moveOpportunity('opp-copperline-team', 'Closed Won'), true, async (c) => {
    const detail = await c.fetchDealDetail('opp-copperline-team');
    expect(detail?.deal).toMatchObject({ stage: 'Closed Won', closed: true, updatedAt: T0_ISO });
    expect(detail?.activities[0]).toMatchObject({ kind: 'system', body: 'Stage moved from Proposal to Closed Won.' });
  }],
  ['createContact', (c) => c.createContact({ accountId: 'acc-bluestem', name: 'Ana Silva', title: 'COO', email: 'ana.silva@bluestemhealth.example' }), { ok: true, id: expect.stringMatching(/^con-/) as unknown }, async (c) => {
    expect(await list(c.fetchContacts())).toContainEqual({
      id: expect.stringMatching(/^con-/) as unknown, name: 'Ana Silva', title: 'COO', email: 'ana.silva@bluestemhealth.example',
      accountId: 'acc-bluestem', accountName: 'Bluestem Health', riceDominant: null, riceConfidence: null,
    });
  }],
  ['createAccount', (c) => c.createAccount('Harbor Dental', 'https://www.HarborDental.example/'), { ok: true, id: expect.stringMatching(/^acc-/) as unknown }, async (c) => {
    const accounts = (await c.fetchTabulo())?.accounts;
    expect(accounts).toContainEqual(expect.objectContaining({ name: 'Harbor Dental', domain: 'harbordental.example', contactCount: 0, openValueUsd: 0 }) as unknown);
  }],
  ['updateCommitment', (c) => c.updateCommitment('com-depot-list', 'done'), true, async (c) => {
    expect((await list(c.fetchCommitments())).map((x) => x.id)).not.toContain('com-depot-list');
    expect(await list(c.fetchCommitments('status=done'))).toContainEqual(expect.objectContaining({ id: 'com-depot-list', status: 'done' }) as unknown);
  }],
  ['updateSession', (c) => c.updateSession(SAMPLE_SESSION_ID, { title: 'Pricing review, part one', contactId: null, opportunityId: 'opp-halcyon-analytics' }), true, async (c) => {
    expect(await c.fetchSessionDetail(SAMPLE_SESSION_ID)).toMatchObject({ title: 'Pricing review, part one', contactId: null, contactName: null, opportunityName: 'Depot analytics add-on', accountName: 'Halcyon Freight' });
  }],
  ['deleteSession', (c) => c.deleteSession('ses-copperline-intro'), true, async (c) => {
    expect(await c.fetchSessionDetail('ses-copperline-intro')).toBeNull();
    expect((await list(c.fetchSessions())).map((s) => s.id)).not.toContain('ses-copperline-intro');
    expect((await list(c.fetchCommitments('status=all'))).map((x) => x.sessionId)).not.toContain('ses-copperline-intro');
  }],
  ['savePlaybook', (c) => c.savePlaybook('Open with a question.'), true, async (c) => {
    expect(await c.fetchPlaybook()).toBe('Open with a question.');
  }],
  ['importRows', (c) => c.importRows([
    { name: 'Lee Park', email: 'lee@harbor.example', title: 'Owner', company: 'Harbor Dental', domain: 'harbor.example' },
    { name: 'Kim Park', email: 'kim@harbor.example', company: 'Harbor Dental' },
    { email: 'LEE@harbor.example', company: 'Harbor Dental' },
    { name: 'Dana W', email: 'dana.whitaker@halcyonfreight.example', domain: 'halcyonfreight.example' },
    { name: 'Nia Cole', email: 'nia@halcyonfreight.example', company: 'HALCYON FREIGHT' },
    { company: 'Quiet Co' },
    { title: 'Just a title' },
    hostile<ImportRow>('not a row'),
    hostile<ImportRow>({ name: 42 }),
    hostile<ImportRow>([{ name: 'In a list' }]),
    { name: 'No At', email: 'no-at.example' },
    { name: 'x'.repeat(501) },
    { name: '  ', company: 'Web Co', domain: ' https://www.WebCo.example/about ' },
  ]), { accounts: 3, contacts: 3, skipped: 8 }, async (c) => {
    const contacts = await list(c.fetchContacts());
    expect(contacts.filter((x) => x.accountName === 'Harbor Dental').map((x) => x.name).sort()).toEqual(['Kim Park', 'Lee Park']);
    expect(contacts.find((x) => x.name === 'Nia Cole')?.accountId).toBe('acc-halcyon');
    expect(contacts.filter((x) => x.email === 'dana.whitaker@halcyonfreight.example')).toHaveLength(1);
    expect((await c.fetchTabulo())?.accounts.filter((a) => a.name === 'Quiet Co')).toHaveLength(1);
    expect((await c.fetchTabulo())?.accounts.find((a) => a.name === 'Web Co')?.domain).toBe('webco.example');
    expect(contacts.map((x) => x.name)).not.toContain('No At');
  }],
];

describe('writes', () => {
  it('and reads between them cover every page operation', () => {
    // The first word of a row's name is the operation, so "updateWebhook with null" counts as
    // updateWebhook. An operation added to PAGE_OPERATIONS without a row in either table fails
    // here by name.
    const names = new Set([...READS, ...WRITES].map(([name]) => name.split(' ')[0]));
    expect(PAGE_OPERATIONS.filter((op) => !names.has(op))).toEqual([]);
  });

  it.each(WRITES)('%s takes and shows in later reads', async (_name, write, result, check) => {
    // The result is compared before the read, so a write that reports failure is told apart from
    // one that reports success and does not show.
    expect(await write(client)).toEqual(result);
    await check(client);
  });

  it.each(WRITES)('%s survives a restart of the service', async (_name, write, _result, check) => {
    await write(client);
    await local.stop();
    await local.start();
    // A client is requested anew after the restart, and the same check as above must hold on what
    // was stored.
    await check(local.client());
  });
});

describe('refused writes', () => {
  // Some rows are wrong only in context: Closed Won is a stage the copperline deal can move to,
  // but it is not in the pipeline of this one. Others probe normalising, such as an address on
  // record typed in capitals or a name made of spaces.
  it.each<[string, (c: OrletClient) => Promise<boolean | CreateResult>]>([
    ['a deal for an unknown client', (c) => c.createDeal('acc-nobody', 'X')],
    ['a deal with a negative value', (c) => c.createDeal('acc-arbor', 'X', -5)],
    ['a stage outside the deal\'s pipeline', (c) => c.moveOpportunity('opp-meridian-kickoff', 'Closed Won')],
    ['a move of an unknown deal', (c) => c.moveOpportunity('opp-nobody', 'Lead')],
    ['a commitment status that is not open or done', (c) => c.updateCommitment('com-order-form', hostile('maybe'))],
    ['an unknown commitment', (c) => c.updateCommitment('com-nobody', 'done')],
    ['a contact whose address is on record', (c) => c.createContact({ accountId: null, name: 'Dana again', title: null, email: 'DANA.WHITAKER@halcyonfreight.example' })],
    ['a contact without a name', (c) => c.createContact({ accountId: null, name: '  ', title: null, email: null })],
    ['a rename to nothing', (c) => c.updateSession(SAMPLE_SESSION_ID, { title: '' })],
    ['a filing to an unknown client', (c) => c.updateSession(SAMPLE_SESSION_ID, { accountId: 'acc-nobody' })],
    ['a change of nothing', (c) => c.updateSession(SAMPLE_SESSION_ID, hostile({ colour: 'red' }))],
    ['a change to an unknown call', (c) => c.updateSession('ses-nobody', { title: 'X' })],
    ['deleting an unknown call', (c) => c.deleteSession('ses-nobody')],
    ['changing the invitation of a meeting', (c) => c.updateMeeting('m1', hostile({ title: 'Moved' }))],
    ['notes on an unknown meeting', (c) => c.updateMeeting('m-nobody', { notes: 'x' })],
    ['an activity about nothing', (c) => c.logActivity({ kind: 'note', body: 'x' })],
    ['an activity of no kind', (c) => c.logActivity({ kind: 'two words', body: 'x', accountId: 'acc-arbor' })],
    ['a webhook that is not a web address', (c) => c.updateWebhook('ftp://hooks.example.com')],
    ['disconnecting an unknown calendar', (c) => c.disconnectProvider('yahoo')],
  ])('%s', async (_case, write) => {
    // A full set of reads is taken before and after, so a refused write that had already changed
    // something, even in another record, would show as a difference.
    const before = await Promise.all(READS.map(([, read]) => read(client)));
    expect(await took(write(client))).toBe(false);
    expect(await Promise.all(READS.map(([, read]) => read(client)))).toEqual(before);
  });

  // Unlike the boolean writes, creates pass on the reason. The statuses differ by cause: 422 for a
  // reference to an unknown client, 409 for a clash with a stored record, 400 for a malformed
  // value.
  it.each<[string, (c: OrletClient) => Promise<CreateResult>, number, RegExp]>([
    ['a deal for an unknown client', (c) => c.createDeal('acc-nobody', 'X'), 422, /unknown client acc-nobody/],
    ['a contact whose address is on record', (c) => c.createContact({ accountId: null, name: 'Dana again', title: null, email: 'dana.whitaker@halcyonfreight.example' }), 409, /already on record/],
    ['a client with a broken domain', (c) => c.createAccount('X', 'not a domain'), 400, /domain/],
  ])('a create refused for %s gives its status and the reason', async (_case, create, status, error) => {
    const result = await create(client);
    expect(result).toEqual({ ok: false, status, error: expect.stringMatching(error) as unknown });
  });

  it.each<[string, string, string, unknown, number, RegExp]>([
    ['an unknown client', 'GET', '/api/orlet/accounts/acc-nobody', undefined, 404, /acc-nobody/],
    ['an unknown contact', 'GET', '/api/orlet/contacts/con-nobody', undefined, 404, /con-nobody/],
    ['an unknown deal', 'GET', '/api/orlet/opportunities/opp-nobody/detail', undefined, 404, /opp-nobody/],
    ['an unknown call', 'GET', '/api/orlet/sessions/ses%2Fnobody', undefined, 404, /ses\/nobody/],
    ['an unknown meeting', 'GET', '/api/orlet/meetings/m-nobody', undefined, 404, /m-nobody/],
    ['an unknown route', 'GET', '/api/orlet/nothing-here', undefined, 404, /no route/],
    ['a prep without an anchor', 'POST', '/api/orlet/prep', {}, 400, /^name what to prepare for: a contactId, an accountId or an opportunityId$/],
    ['a prep for an unknown contact', 'POST', '/api/orlet/prep', { contactId: 'con-nobody' }, 404, /con-nobody/],
    ['a prep whose contact is no text, for the client it names', 'POST', '/api/orlet/prep', { contactId: 7, accountId: 'acc-nobody' }, 404, /^no client acc-nobody$/],
    ['a follow-up of an unknown call', 'POST', '/api/orlet/followup', { sessionId: 'ses-nobody' }, 404, /ses-nobody/],
    ['import rows that are not a list', 'POST', '/api/orlet/import', { rows: 'a,b' }, 400, /^rows must be a list$/],
    ['a client without a name', 'POST', '/api/orlet/tabulo', { name: 7, domain: 'x.example' }, 400, /^name must be a text$/],
    ['a client with a broken domain', 'POST', '/api/orlet/tabulo', { name: 'X', domain: 'not a domain' }, 400, /^domain must be a web domain such as example\.com$/],
    ['meetings between unreadable instants', 'GET', '/api/orlet/meetings?from=yesterday&to=today', undefined, 400, /^from must be an ISO instant$/],
    ['meetings that end before they start', 'GET', `/api/orlet/meetings?from=${T0_ISO}&to=2026-03-09T00:00:00Z`, undefined, 400, /^from must not be after to$/],
    ['a commitments query of an unknown status', 'GET', '/api/orlet/commitments?status=late', undefined, 400, /^status must be open, done or all$/],
    ['upcoming meetings for a broken window', 'GET', '/api/google/calendar/upcoming?minutes=-3', undefined, 400, /^minutes must be a whole number from 0 to 1440$/],
  ])('%s: the status and an error text that says why', async (_case, method, path, body, status, error) => {
    const reply = await client.send(method as 'GET', path, body);
    expect(reply.status).toBe(status);
    expect((reply.json as Obj | null)?.error).toMatch(error);
  });

  // Each refusal names the field and what it must be, whichever rule of its schema broke.
  it.each<[string, string, string, unknown, string]>([
    ['a contact whose name is blank', 'POST', '/api/orlet/contacts', { name: '   ' }, 'name must not be empty'],
    ['a contact whose name is no text', 'POST', '/api/orlet/contacts', { name: 7 }, 'name must be a text'],
    ['a contact with a long title', 'POST', '/api/orlet/contacts', { name: 'Ada', title: 'x'.repeat(201) }, 'title is longer than 200 characters'],
    ['a contact whose address is a number', 'POST', '/api/orlet/contacts', { name: 'Ada', email: 3 }, 'email must be a text or null'],
    ['a deal of a negative value', 'POST', '/api/orlet/opportunities', { accountId: 'acc-1', name: 'D', valueUsd: -1 }, 'valueUsd must be at least 0'],
    ['a deal whose value is a text', 'POST', '/api/orlet/opportunities', { accountId: 'acc-1', name: 'D', valueUsd: '5' }, 'valueUsd must be a number'],
    ['a deal without its client', 'POST', '/api/orlet/opportunities', { name: 'D' }, 'accountId must be a text'],
    ['an activity with a long kind', 'POST', '/api/orlet/activities', { kind: 'n'.repeat(41), body: 'b' }, 'kind is longer than 40 characters'],
    ['a follow-up without its call', 'POST', '/api/orlet/followup', {}, 'sessionId must be a text'],
    ['import rows that are a text', 'POST', '/api/orlet/import', { rows: 'a' }, 'rows must be a list'],
    ['a playbook that is no text', 'PUT', '/api/orlet/playbook', { content: ['x'] }, 'content must be a text'],
    ['a commitment of an unknown status', 'PATCH', '/api/orlet/commitments/c-1', { status: 'late' }, 'status must be "open" or "done"'],
    ['a collaborative call ringing no list', 'POST', '/api/orlet/collab', { emails: 'a@x.example' }, 'emails must be a list'],
    ['a collaborative call ringing numbers', 'POST', '/api/orlet/collab', { emails: [1] }, 'emails must be a list of e-mail addresses'],
    ['a meeting change with notes of a number', 'PATCH', '/api/orlet/meetings/m-arbor-intro', { notes: 4 }, 'notes must be a text'],
    ['a meeting change with a client of a number', 'PATCH', '/api/orlet/meetings/m-arbor-intro', { accountId: 4 }, 'accountId must be an id or null'],
    ['a contact whose address has no @', 'POST', '/api/orlet/contacts', { name: 'Ada', email: 'ada.example' }, 'email must be an e-mail address'],
    ['an activity whose kind is two words', 'POST', '/api/orlet/activities', { kind: 'two words', body: 'b', accountId: 'acc-arbor' }, 'kind must be a word such as note, call, email or meeting'],
    ['a client whose domain is a number', 'POST', '/api/orlet/tabulo', { name: 'X', domain: 7 }, 'domain must be a text or null'],
    ['a client whose domain has no dot', 'POST', '/api/orlet/tabulo', { name: 'X', domain: 'https://localhost/' }, 'domain must be a web domain such as example.com'],
    ['a webhook change without the webhook', 'PUT', '/api/orlet/workspace', {}, 'webhookUrl must be given (null removes the webhook)'],
    ['a webhook that is a number', 'PUT', '/api/orlet/workspace', { webhookUrl: 5 }, 'webhookUrl must be an http or https address, or null'],
    ['a webhook that is no address', 'PUT', '/api/orlet/workspace', { webhookUrl: 'hooks here' }, 'webhookUrl must be an http or https address, or null'],
    ['a webhook of another scheme', 'PUT', '/api/orlet/workspace', { webhookUrl: 'ftp://hooks.example.com' }, 'webhookUrl must be an http or https address, or null'],
    ['a webhook longer than a text', 'PUT', '/api/orlet/workspace', { webhookUrl: `https://x.example/${'a'.repeat(2_000)}` }, 'webhookUrl must be an http or https address, or null'],
    ['a prep whose ids are all blank or no text', 'POST', '/api/orlet/prep', { contactId: '', accountId: 7, opportunityId: null }, 'name what to prepare for: a contactId, an accountId or an opportunityId'],
    ['a prep that is a list', 'POST', '/api/orlet/prep', [{ contactId: 'con-dana' }], 'the body must be a JSON object'],
    ['a search without its words', 'GET', '/api/orlet/search', undefined, 'q must be given'],
    ['a search with too many words', 'GET', `/api/orlet/search?q=${'w'.repeat(201)}`, undefined, 'q is longer than 200 characters'],
    ['a commitments query of a second status', 'GET', '/api/orlet/commitments?status=maybe&status=open', undefined, 'status must be open, done or all'],
    ['meetings without their end', 'GET', `/api/orlet/meetings?from=${T0_ISO}`, undefined, 'to must be an ISO instant'],
    ['meetings without their window', 'GET', '/api/orlet/meetings', undefined, 'from must be an ISO instant'],
    ['upcoming meetings without a window', 'GET', '/api/google/calendar/upcoming', undefined, 'minutes must be a whole number from 0 to 1440'],
    ['upcoming meetings past a day', 'GET', '/api/google/calendar/upcoming?minutes=1441', undefined, 'minutes must be a whole number from 0 to 1440'],
    ['upcoming meetings in part minutes', 'GET', '/api/google/calendar/upcoming?minutes=1.5', undefined, 'minutes must be a whole number from 0 to 1440'],
  ])('%s: a 400 whose text names the field', async (_case, method, path, body, error) => {
    const reply = await client.send(method as 'GET', path, body);
    expect(reply.status).toBe(400);
    expect((reply.json as Obj | null)?.error).toBe(error);
  });
});

describe('a restart', () => {
  it('keeps a generated key, and prints it only when it was just made', async () => {
    // An explicit undefined leaves the service without a given key, so it has to make one at its
    // first start.
    const fresh = new LocalService({ key: undefined });
    try {
      const first = await fresh.start();
      expect(first.keyCreated).toBe(true);
      await fresh.stop();
      const second = await fresh.start();
      expect(second).toMatchObject({ key: first.key, keyCreated: false });
      // Beyond being reported unchanged, the first key must still be accepted on a real request
      // after the restart.
      expect((await raw(`${second.url}/api/orlet/credits`, { key: first.key })).status).toBe(200);
    } finally {
      // This service is separate from the one afterEach handles, so it is disposed of here, also
      // when a check fails.
      await fresh.dispose();
    }
  });

  it('does not seed the workspace again', async () => {
    expect(await client.deleteSession(SAMPLE_SESSION_ID)).toBe(true);
    await local.stop();
    // The restart asks for another calendar variant, which would give a service reason to seed
    // again if it went by its options and not by what is stored.
    await local.start({ variant: 'after' });
    const sessions = await list(local.client().fetchSessions());
    // The deleted call must stay gone. The exact list also shows that the three others were
    // neither lost nor added twice.
    expect(sessions.map((s) => s.id)).toEqual(['ses-bluestem-discovery', 'ses-meridian-followup', 'ses-copperline-intro']);
  });
});
