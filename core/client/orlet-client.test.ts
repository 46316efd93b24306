/*
 * Runs the HTTP client against a scripted local server: a test registers replies by method and
 * path, calls a client method, then compares the parsed result and the requests the server
 * recorded. The server, the client and the list of observed statuses are replaced before a test,
 * so tests share nothing but constants. One table of calls goes through three passes: a good
 * reply, a 500 and a refused connection. Later groups take up what a table row cannot show, such
 * as paging, time-outs, the debrief resend, fallback routes for older servers and the browser
 * handoff.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_OPERATIONS } from '../../common/service-operations.js';
import type { Read, TranscriptTurn } from '../../common/service-types.js';
import { debrief } from '../../common/testing/replies.js';
import {
  accountDetail,
  accountSummary,
  callPrep,
  commitment,
  contactDetail,
  dealDetail,
  dealSummary,
  searchHit,
  sessionDetail,
  sessionSummary,
  teamRecord,
} from '../../common/testing/replies.js';
import { ScriptedService, type ScriptedReply } from '../../test/support/scripted-service.js';
import { DEBRIEF_TIMEOUT_MS, DEFAULT_TIMEOUT_MS, OrletClient, type DebriefRequest, type ServiceSettings } from './orlet-client.js';

/**
 * Expected in the x-orlet-app-token header. The tests also search request paths and the login
 * address for this text, so it must not occur in either by chance.
 */
const KEY = 'key-0123456789';
const OWNER = 'rep@acme.test';
/**
 * tEndMs counts from the start of the session: sendCollabTurns adds the session start to it to get
 * an absolute time.
 */
const TURNS: TranscriptTurn[] = [
  { speaker: 'other', text: 'What does it cost?', tEndMs: 1200 },
  { speaker: 'self', text: 'Depends on seats.', tEndMs: 2500 },
];
/**
 * The three fields the client puts on the wire for a turn. The end times above are whole numbers
 * already, so rounding leaves them alone here; the fractional cases are tested separately.
 */
const WIRE_TURNS = TURNS.map(({ speaker, text, tEndMs }) => ({ speaker, text, tEndMs }));
const READ: Read = { dominant: 'reward', confidence: 0.8 };
/**
 * READ carries no evidence, and the client is expected to send an empty list in its place rather
 * than leave the key out.
 */
const WIRE_READ = { dominant: 'reward', confidence: 0.8, evidence: [] };
/**
 * The id and the start are enough for an entry to count as a meeting; an entry with an id alone is
 * dropped from a list, and a single one makes the result null.
 */
const MEETING = { id: 'm1', startsAt: '2025-03-04T15:00:00Z' };
/**
 * Date.UTC counts months from 0, so the 2 is March and this is the same instant as
 * MEETING.startsAt.
 */
const T0 = Date.UTC(2025, 2, 4, 15, 0, 0);
/**
 * The state expected for a calendar provider that is not available, and for Microsoft when the
 * answer came from the older Google route.
 */
const OFF = { available: false, connected: false, needsReconnect: false, email: null };

let svc: ScriptedService;
let client: OrletClient;
/**
 * Status and path pairs in the order the client reported them. An empty list means that no HTTP
 * status was ever seen, which is how the tests tell a time-out or refused connection from a reply.
 */
let seen: Array<[number, string]>;

/**
 * Reads svc.url at the time of the call, so the server must have been started first. Fields in
 * over replace the defaults because they are spread last.
 */
function settings(over: Partial<ServiceSettings> = {}): ServiceSettings {
  return { baseURL: svc.url, token: KEY, owner: OWNER, ...over };
}

/**
 * Leaves timeoutMs out of the options when it is not given, so that the client's own default
 * applies. The observer looks up the variable seen when it runs, so it fills the current list even
 * after a reset.
 */
function makeClient(over: Partial<ServiceSettings> = {}, timeoutMs?: number): OrletClient {
  return new OrletClient(settings(over), { onStatus: (status, path) => seen.push([status, path]), ...(timeoutMs ? { timeoutMs } : {}) });
}

/** The unused address of a server that just closed: connections to it are refused. */
async function deadURL(): Promise<string> {
  const gone = await ScriptedService.start();
  // The close has to finish before the address is handed out, or a connection could still be
  // accepted.
  await gone.close();
  return gone.url;
}

/**
 * By default a one-minute call with all optional parts present: times, clientRef, a read with a
 * lever and a meeting. Tests override single fields to see which keys then vanish from the body.
 */
function debriefRequest(over: Partial<DebriefRequest> = {}): DebriefRequest {
  return { title: 'Acme call', transcript: TURNS, rice: READ, startedAt: T0, endedAt: T0 + 60_000, clientRef: 'sess-1:2', meetingId: 'm1', ...over };
}

// The server has to come first, because makeClient builds its settings from svc.url.
beforeEach(async () => {
  svc = await ScriptedService.start();
  seen = [];
  client = makeClient();
});

// Waits for the close so that a server does not outlive its test.
afterEach(async () => {
  await svc.close();
});

/**
 * One client call with what it must send and what it must return in the three passes. A row
 * without offline relies on the rule in the third pass to derive that result from fail.
 */
interface Row {
  name: string;
  run: (c: OrletClient) => Promise<unknown>;
  method: string;
  /**
   * Includes the query, since the recorded path is compared with this text as a whole.
   */
  path: string;
  reply: unknown;
  result: unknown;
  /** The request body; absent for a request without one. */
  body?: unknown;
  /** The result when the service answers 500. */
  fail: unknown;
  /** The result without a connection, where it is not the 500 one with status 0. */
  offline?: unknown;
}

/**
 * Without a reply there is no status and no body to take a reason from, hence 0 and null.
 */
const OFFLINE_CREATE = { ok: false, status: 0, error: null };
/**
 * The error text is the one that the 500 pass puts in its reply.
 */
const REFUSED_CREATE = { ok: false, status: 500, error: 'boom' };

/**
 * Replies are sparse or padded on purpose, so a row also pins how the client fills in and cleans
 * up. List entries without an id are dropped, and missing fields become empty texts, nulls or
 * empty lists. In transcribe the audio is a view of the four middle bytes of a six-byte buffer, so
 * encoding the whole buffer would send a different text. fetchMeetings cuts instants to whole
 * seconds: T0 + 1500 becomes 15:00:01 and T0 + 3,600,999 becomes 16:00:00. sendCollabTurns rounds
 * instead: 1234.6 is sent as 1235.
 */
const ROWS: Row[] = [
  { name: 'probeAuth', run: (c) => c.probeAuth(), method: 'GET', path: '/api/orlet/credits', reply: {}, result: 200, fail: 500 },
  { name: 'fetchCredits', run: (c) => c.fetchCredits(), method: 'GET', path: '/api/orlet/credits', reply: { email: 'r@x' }, result: { email: 'r@x' }, fail: null },
  {
    name: 'transcribe', run: (c) => c.transcribe(new Uint8Array([0, 82, 73, 70, 70, 0]).subarray(1, 5), 'other'), method: 'POST', path: '/api/orlet/transcribe',
    reply: { text: '  hello there \n' }, result: 'hello there', body: { audio: 'UklGRg==', mimeType: 'audio/wav', speaker: 'other' }, fail: null,
  },
  {
    name: 'suggest', run: (c) => c.suggest(TURNS, READ), method: 'POST', path: '/api/orlet/suggest',
    reply: { sayThis: ' Ask what seats cost them today. ', technique: 'calibrated_question', techniqueGlance: 'Slow down', authority: { level: 'champion', confidence: 0.7, route: 'via the CFO' }, extra: 1 },
    result: { sayThis: 'Ask what seats cost them today.', technique: 'calibrated_question', techniqueGlance: 'Slow down', authority: { level: 'champion', confidence: 0.7, route: 'via the CFO' } },
    body: { transcript: WIRE_TURNS, rice: WIRE_READ }, fail: null,
  },
  {
    name: 'analyze without a read', run: (c) => c.analyze(TURNS, null), method: 'POST', path: '/api/orlet/analyze',
    reply: { rice: { dominant: 'ego', confidence: 0.4 }, orlet: { text: 'status' } }, result: { rice: { dominant: 'ego', confidence: 0.4, evidence: [] }, orlet: { text: 'status' } },
    body: { transcript: WIRE_TURNS }, fail: null,
  },
  {
    name: 'debrief', run: (c) => c.debrief(debriefRequest()), method: 'POST', path: '/api/orlet/debrief', reply: { debrief: { overall: 80 }, sessionId: 's1' },
    result: { response: { debrief: debrief({ overall: 80 }), sessionId: 's1', meeting: null }, status: 200 },
    body: { title: 'Acme call', owner: OWNER, transcript: WIRE_TURNS, startedAt: '2025-03-04T15:00:00Z', endedAt: '2025-03-04T15:01:00Z', clientRef: 'sess-1:2', rice: WIRE_READ, meetingId: 'm1' },
    fail: { response: null, status: 500, error: 'boom' },
  },
  {
    name: 'fetchSessions', run: (c) => c.fetchSessions(), method: 'GET', path: '/api/orlet/sessions?limit=100', reply: { sessions: [{ id: 's1', contactName: '  ' }, { title: 'no id' }] },
    result: [sessionSummary({ id: 's1', title: '' })], fail: null,
  },
  { name: 'fetchContacts', run: (c) => c.fetchContacts(), method: 'GET', path: '/api/orlet/contacts?limit=100', reply: { contacts: [] }, result: [], fail: null },
  { name: 'fetchWorkspace', run: (c) => c.fetchWorkspace(), method: 'GET', path: '/api/orlet/workspace', reply: { id: '', name: 'W' }, result: { id: '', name: 'W', webhookUrl: null }, fail: null },
  { name: 'updateWebhook', run: (c) => c.updateWebhook('https://hook.test/x'), method: 'PUT', path: '/api/orlet/workspace', reply: null, result: true, body: { webhookUrl: 'https://hook.test/x' }, fail: false },
  { name: 'updateWebhook(null)', run: (c) => c.updateWebhook(null), method: 'PUT', path: '/api/orlet/workspace', reply: {}, result: true, body: { webhookUrl: null }, fail: false },
  {
    name: 'createDeal', run: (c) => c.createDeal('a1', 'Renewal', 5000), method: 'POST', path: '/api/orlet/opportunities', reply: { ok: true, id: 'o9' }, result: { ok: true, id: 'o9' },
    body: { accountId: 'a1', name: 'Renewal', valueUsd: 5000 }, fail: REFUSED_CREATE, offline: OFFLINE_CREATE,
  },
  {
    name: 'createDeal without a value', run: (c) => c.createDeal('a1', 'Renewal', null), method: 'POST', path: '/api/orlet/opportunities', reply: {}, result: { ok: true, id: null },
    body: { accountId: 'a1', name: 'Renewal' }, fail: REFUSED_CREATE, offline: OFFLINE_CREATE,
  },
  {
    name: 'fetchTabulo', run: (c) => c.fetchTabulo(), method: 'GET', path: '/api/orlet/tabulo?limit=100',
    reply: { accounts: [{ id: 'a1', name: 'Acme' }, 1], pipeline: [{ id: 'd1' }, 2], pipelines: [{ id: 'new business' }, { id: 5 }] },
    result: {
      stages: [],
      accounts: [accountSummary({ id: 'a1', name: 'Acme' })],
      pipeline: [dealSummary({ id: 'd1', name: '', accountId: '', stage: '' })],
      pipelines: [{ id: 'new business', label: 'New Business', stages: [], won: [], lost: [], terminal: [] }],
    },
    fail: null,
  },
  {
    name: 'fetchAccount', run: (c) => c.fetchAccount('a1'), method: 'GET', path: '/api/orlet/accounts/a1', reply: { account: { id: 'a1', name: 'Acme' }, contacts: [] },
    result: accountDetail({ id: 'a1', name: 'Acme' }), fail: null,
  },
  {
    name: 'fetchContactTabulo', run: (c) => c.fetchContactTabulo('c1'), method: 'GET', path: '/api/orlet/contacts/c1', reply: { contact: { id: 'c1', name: 'Dana' } },
    result: contactDetail({ id: 'c1', name: 'Dana' }), fail: null,
  },
  {
    name: 'logActivity', run: (c) => c.logActivity({ kind: 'note', body: 'Called back', accountId: 'a1', contactId: '', opportunityId: null }), method: 'POST', path: '/api/orlet/activities',
    reply: {}, result: true, body: { kind: 'note', body: 'Called back', accountId: 'a1' }, fail: false,
  },
  { name: 'moveOpportunity', run: (c) => c.moveOpportunity('o1', 'won'), method: 'PATCH', path: '/api/orlet/opportunities/o1', reply: {}, result: true, body: { stage: 'won' }, fail: false },
  {
    name: 'createContact', run: (c) => c.createContact({ accountId: 'a1', name: 'Dana', title: null, email: 'd@x' }), method: 'POST', path: '/api/orlet/contacts',
    reply: {}, result: { ok: true, id: null }, body: { accountId: 'a1', name: 'Dana', title: null, email: 'd@x' }, fail: REFUSED_CREATE, offline: OFFLINE_CREATE,
  },
  {
    name: 'createAccount', run: (c) => c.createAccount('Acme', 'acme.test'), method: 'POST', path: '/api/orlet/tabulo', reply: { id: 'a9' }, result: { ok: true, id: 'a9' },
    body: { name: 'Acme', domain: 'acme.test' }, fail: REFUSED_CREATE, offline: OFFLINE_CREATE,
  },
  {
    name: 'fetchDealDetail', run: (c) => c.fetchDealDetail('o1'), method: 'GET', path: '/api/orlet/opportunities/o1/detail', reply: { deal: { id: 'o1' }, pipelines: [{ id: 'p', label: 'P' }] },
    result: dealDetail({ id: 'o1', name: '', accountId: '', stage: '' }, { pipelines: [{ id: 'p', label: 'P', stages: [], won: [], lost: [], terminal: [] }] }), fail: null,
  },
  {
    name: 'fetchCommitments', run: (c) => c.fetchCommitments(), method: 'GET', path: '/api/orlet/commitments?status=open&limit=100', reply: { commitments: [{ id: 'k', text: 'Call back' }, { id: 'k2' }] },
    result: [commitment({ id: 'k', text: 'Call back', side: null })], fail: null,
  },
  { name: 'fetchCommitments(query)', run: (c) => c.fetchCommitments('accountId=a1'), method: 'GET', path: '/api/orlet/commitments?accountId=a1&limit=100', reply: { commitments: [] }, result: [], fail: null },
  { name: 'updateCommitment', run: (c) => c.updateCommitment('k1', 'done'), method: 'PATCH', path: '/api/orlet/commitments/k1', reply: {}, result: true, body: { status: 'done' }, fail: false },
  { name: 'prep', run: (c) => c.prep({ contactId: 'c1' }), method: 'POST', path: '/api/orlet/prep', reply: { headline: 'H', people: [] }, result: callPrep({ headline: 'H' }), body: { contactId: 'c1' }, fail: null },
  { name: 'search', run: (c) => c.search('price & terms/2'), method: 'GET', path: '/api/orlet/search?q=price%20%26%20terms%2F2', reply: { results: [{ id: 'h' }] }, result: [searchHit({ id: 'h', title: '' })], fail: null },
  { name: 'fetchSessionDetail', run: (c) => c.fetchSessionDetail('s1'), method: 'GET', path: '/api/orlet/sessions/s1', reply: { id: 's1', transcript: [] }, result: sessionDetail({ id: 's1', title: '' }), fail: null },
  { name: 'updateSession', run: (c) => c.updateSession('s1', { title: 'T', accountId: null }), method: 'PATCH', path: '/api/orlet/sessions/s1', reply: {}, result: true, body: { title: 'T', accountId: null }, fail: false },
  { name: 'deleteSession', run: (c) => c.deleteSession('s1'), method: 'DELETE', path: '/api/orlet/sessions/s1', reply: null, result: true, fail: false },
  {
    name: 'draftFollowUp', run: (c) => c.draftFollowUp('s1'), method: 'POST', path: '/api/orlet/followup', reply: { subject: 'S', body: 'B', tone: 'warm' },
    result: { subject: 'S', body: 'B' }, body: { sessionId: 's1' }, fail: null,
  },
  { name: 'fetchTeam', run: (c) => c.fetchTeam(), method: 'GET', path: '/api/orlet/team', reply: { reps: [] }, result: teamRecord(), fail: null },
  { name: 'fetchPlaybook', run: (c) => c.fetchPlaybook(), method: 'GET', path: '/api/orlet/playbook', reply: { content: '' }, result: '', fail: null },
  { name: 'savePlaybook', run: (c) => c.savePlaybook('# Play'), method: 'PUT', path: '/api/orlet/playbook', reply: {}, result: true, body: { content: '# Play' }, fail: false },
  {
    name: 'importRows', run: (c) => c.importRows([{ name: 'Acme' }]), method: 'POST', path: '/api/orlet/import', reply: { createdAccounts: 1, createdContacts: 3, skipped: 2 },
    result: { accounts: 1, contacts: 3, skipped: 2 }, body: { rows: [{ name: 'Acme' }] }, fail: null,
  },
  { name: 'calendarStatus', run: (c) => c.calendarStatus(), method: 'GET', path: '/api/google/calendar/status', reply: { connected: false, available: true }, result: { available: true, connected: false, googleEmail: null }, fail: null },
  { name: 'disconnectCalendar', run: (c) => c.disconnectCalendar(), method: 'DELETE', path: '/api/google/calendar/status', reply: {}, result: true, fail: false },
  { name: 'upcomingMeetings', run: (c) => c.upcomingMeetings(15.2), method: 'GET', path: '/api/google/calendar/upcoming?minutes=15', reply: { connected: true, events: [] }, result: { connected: true, events: [] }, fail: null },
  {
    name: 'calendarConnections', run: (c) => c.calendarConnections(), method: 'GET', path: '/api/orlet/calendar/status', reply: { google: { connected: true, email: 'g@x' }, microsoft: { available: false } },
    result: { google: { available: true, connected: true, needsReconnect: false, email: 'g@x' }, microsoft: OFF, meetings: true }, fail: null,
  },
  { name: 'disconnectProvider', run: (c) => c.disconnectProvider('microsoft'), method: 'DELETE', path: '/api/orlet/calendar/microsoft', reply: {}, result: true, fail: false },
  {
    name: 'fetchMeetings', run: (c) => c.fetchMeetings(T0 + 1500, T0 + 3_600_999), method: 'GET', path: '/api/orlet/meetings?from=2025-03-04T15%3A00%3A01Z&to=2025-03-04T16%3A00%3A00Z',
    reply: { connected: { google: true, microsoft: { connected: true } }, meetings: [MEETING, { id: 'bad' }] },
    result: { supported: true, connected: { google: true, microsoft: true }, meetings: [expect.objectContaining({ id: 'm1', title: 'Untitled meeting' }) as unknown] }, fail: null,
  },
  {
    name: 'fetchMeeting', run: (c) => c.fetchMeeting('m1'), method: 'GET', path: '/api/orlet/meetings/m1', reply: { meeting: MEETING },
    result: expect.objectContaining({ meeting: expect.objectContaining({ id: 'm1', notes: null }) as unknown, calls: [], commitments: [], autoCreated: [] }) as unknown, fail: null,
  },
  { name: 'updateMeeting', run: (c) => c.updateMeeting('m1', { notes: 'n' }), method: 'PATCH', path: '/api/orlet/meetings/m1', reply: {}, result: true, body: { notes: 'n' }, fail: false },
  { name: 'calendarHandoffCode', run: (c) => c.calendarHandoffCode(), method: 'POST', path: '/api/orlet/handoff', reply: { code: 'a b/c' }, result: 'a%20b%2Fc', body: {}, fail: null },
  { name: 'collabRoster', run: (c) => c.collabRoster(), method: 'GET', path: '/api/orlet/collab', reply: { roster: [{ email: 'a@x', name: 'A' }] }, result: [{ email: 'a@x', name: 'A' }], fail: [] },
  { name: 'inviteToCollab', run: (c) => c.inviteToCollab(['a@x', 'b@x'], 'Live call'), method: 'POST', path: '/api/orlet/collab', reply: { collabId: 'k1' }, result: 'k1', body: { emails: ['a@x', 'b@x'], title: 'Live call' }, fail: null },
  { name: 'inviteToCollab without a title', run: (c) => c.inviteToCollab(['a@x']), method: 'POST', path: '/api/orlet/collab', reply: { collabId: 'k1' }, result: 'k1', body: { emails: ['a@x'] }, fail: null },
  {
    name: 'pendingInvite', run: (c) => c.pendingInvite(), method: 'GET', path: '/api/orlet/collab/pending', reply: { invite: { collabId: 'k1', host: 'h@x', title: 'T' } },
    result: { collabId: 'k1', host: 'h@x', title: 'T', accountName: '', contactName: '' }, fail: null,
  },
  {
    name: 'inviteIntoCollab', run: (c) => c.inviteIntoCollab('k1', ['c@x']), method: 'POST', path: '/api/orlet/collab/k1', reply: { collabId: 'k1' }, result: 'k1',
    body: { action: 'invite', emails: ['c@x'] }, fail: null,
  },
  { name: 'respondToCollab accept', run: (c) => c.respondToCollab('k1', true), method: 'POST', path: '/api/orlet/collab/k1', reply: { sessionId: 's1' }, result: 's1', body: { action: 'accept' }, fail: null },
  { name: 'respondToCollab decline', run: (c) => c.respondToCollab('k1', false), method: 'POST', path: '/api/orlet/collab/k1', reply: { sessionId: 's1' }, result: 's1', body: { action: 'decline' }, fail: null },
  {
    name: 'sendCollabTurns', run: (c) => c.sendCollabTurns('k1', [{ speaker: 'self', text: 'Hi', tEndMs: 1234.6 }], T0 + 0.4), method: 'POST', path: '/api/orlet/collab/k1', reply: {}, result: 200,
    body: { action: 'turns', turns: [{ speaker: 'self', text: 'Hi', tEndMs: 1235, atMs: T0 + 1235 }] }, fail: 500,
  },
  {
    name: 'collabState', run: (c) => c.collabState('k1'), method: 'GET', path: '/api/orlet/collab/k1', reply: { participants: [] },
    result: { collabId: '', title: '', host: '', status: '', sessionId: null, participants: [], turns: 0, you: '', echoes: [] }, fail: null,
  },
  {
    name: 'debriefCollab', run: (c) => c.debriefCollab('k1', 'T', 'm1'), method: 'POST', path: '/api/orlet/collab/k1', reply: { debrief: {} },
    result: { response: { debrief: debrief(), sessionId: null, meeting: null }, status: 200 }, body: { action: 'debrief', title: 'T', meetingId: 'm1' }, fail: { response: null, status: 500, error: 'boom' },
  },
];

describe('operations', () => {
  it.each(ROWS)('$name sends its request and reads the reply', async (row) => {
    svc.on(row.method, row.path, { json: row.reply });
    // toEqual ignores properties that are undefined and honours matchers such as
    // expect.objectContaining, which the meeting rows use because they list just some of the
    // fields.
    expect(await row.run(client)).toEqual(row.result);
    // A single request shows that nothing was repeated. For fetchTabulo it also shows that a reply
    // without nextCursor ends the paging.
    expect(svc.requests).toHaveLength(1);
    const [request] = svc.requests;
    expect(request).toMatchObject({ method: row.method, path: row.path });
    expect(request!.headers['x-orlet-app-token']).toBe(KEY);
    // The observer receives the path, so a key placed there would be passed on with it.
    expect(request!.path).not.toContain(KEY);
    // An absent body is different from an empty one: calendarHandoffCode really sends {} and so
    // takes the other branch.
    if (row.body === undefined) {
      // The raw text is checked, because a body of "null" or "{}" would be wrong for these calls
      // too.
      expect(request!.text).toBe('');
    } else {
      expect(request!.headers['content-type']).toBe('application/json');
      expect(request!.body).toEqual(row.body);
    }
  });

  // The quiet value depends on the kind of call: null for most reads, false for writes that answer
  // yes or no, an ok: false record for creates, an empty list for the roster, and the bare status
  // for probeAuth and sendCollabTurns.
  it.each(ROWS)('$name fails quietly on a 500', async (row) => {
    // This reason should come back from the create and debrief calls, which pass the service's
    // error text on to the caller.
    svc.on(row.method, row.path, { status: 500, json: { error: 'boom' } });
    expect(await row.run(client)).toEqual(row.fail);
  });

  // Nothing listens at the address, so the connection fails before there is any status.
  it.each(ROWS)('$name fails quietly without a connection', async (row) => {
    const offline = makeClient({ baseURL: await deadURL() });
    // Rows with a number in fail return the bare status, and no reply is reported as status 0.
    const fail = typeof row.fail === 'number' ? 0 : row.fail;
    // An explicit offline value wins. Otherwise a fail object with a status is taken for a debrief
    // outcome and gets status 0 and no error; anything else, such as null, false or [], stays the
    // same. The null check must come before the in operator, which throws on null. Create results
    // have a status as well but another shape, which is why those rows need their own offline
    // value.
    const expected = row.offline ?? (typeof fail === 'object' && fail !== null && 'status' in fail ? { response: null, status: 0, error: null } : fail);
    expect(await row.run(offline)).toEqual(expected);
    // The observer hears of HTTP statuses, and the 0 made up for a failed connection is not one.
    expect(seen).toEqual([]);
  });

  // A success status is not enough: the reply must also have the parts the caller depends on. A
  // session detail needs its transcript, a meeting its start, and an invite both a call and a host
  // that are not empty. A count given as the text '2' spoils an import result, although a count
  // left out is filled with 0.
  it.each<[string, (c: OrletClient) => Promise<unknown>, string, unknown]>([
    ['fetchSessions', (c) => c.fetchSessions(), '/api/orlet/sessions?limit=100', { sessions: 'x' }],
    ['fetchWorkspace', (c) => c.fetchWorkspace(), '/api/orlet/workspace', { id: 3 }],
    ['fetchTabulo', (c) => c.fetchTabulo(), '/api/orlet/tabulo?limit=100', { accounts: [], pipeline: {} }],
    ['fetchAccount', (c) => c.fetchAccount('a'), '/api/orlet/accounts/a', { account: [] }],
    ['fetchSessionDetail', (c) => c.fetchSessionDetail('s'), '/api/orlet/sessions/s', { id: 's' }],
    ['draftFollowUp', (c) => c.draftFollowUp('s'), '/api/orlet/followup', { subject: 'S' }],
    ['fetchPlaybook', (c) => c.fetchPlaybook(), '/api/orlet/playbook', { content: null }],
    ['importRows', (c) => c.importRows([]), '/api/orlet/import', { createdAccounts: '2' }],
    ['calendarStatus', (c) => c.calendarStatus(), '/api/google/calendar/status', { connected: 'yes' }],
    ['fetchMeeting', (c) => c.fetchMeeting('m'), '/api/orlet/meetings/m', { meeting: { id: 'm' } }],
    ['calendarHandoffCode', (c) => c.calendarHandoffCode(), '/api/orlet/handoff', { code: 5 }],
    ['pendingInvite', (c) => c.pendingInvite(), '/api/orlet/collab/pending', { invite: null }],
    ['pendingInvite naming no call', (c) => c.pendingInvite(), '/api/orlet/collab/pending', { invite: { collabId: '', host: 'h@x' } }],
    ['pendingInvite naming no host', (c) => c.pendingInvite(), '/api/orlet/collab/pending', { invite: { collabId: 'c-2' } }],
    ['respondToCollab', (c) => c.respondToCollab('k', true), '/api/orlet/collab/k', {}],
    ['inviteToCollab', (c) => c.inviteToCollab(['a@x']), '/api/orlet/collab', { collabId: null }],
    ['inviteIntoCollab', (c) => c.inviteIntoCollab('k', ['a@x']), '/api/orlet/collab/k', { ok: true }],
  ])('%s gives null for a 200 of the wrong shape', async (_name, run, path, reply) => {
    // Registered for both methods so that the table need not say which one a call uses.
    svc.on('GET', path, { json: reply }).on('POST', path, { json: reply });
    expect(await run(client)).toBeNull();
  });

  // createAccount insists on a text id, so a 200 with a numeric one is a failure that keeps status
  // 200. createDeal and createContact are more lenient: they accept a reply of {} as ok with a
  // null id.
  it.each<[string, ScriptedReply, unknown]>([
    ['a 200 without a text id is no client made', { json: { id: 1 } }, { ok: false, status: 200, error: null }],
    ['a refusal keeps its status and reason', { status: 400, json: { error: 'domain must be a web domain such as example.com' } }, { ok: false, status: 400, error: 'domain must be a web domain such as example.com' }],
    ['a refusal without a reason', { status: 409, text: 'conflict' }, { ok: false, status: 409, error: null }],
  ])('createAccount: %s', async (_name, reply, result) => {
    svc.on('POST', '/api/orlet/tabulo', reply);
    expect(await client.createAccount('Acme', 'acme')).toEqual(result);
  });
});

// fetchTabulo loads the whole board by following nextCursor from page to page and returns one
// merged result, or null.
describe('the clients and deals a page at a time', () => {
  // The stage order, Lead before Won, decides the order of the deals in the merged result; the
  // pages repeat the same order in their stages field.
  const pipelines = [{ id: 'commercial', label: 'Commercial', stages: ['Lead', 'Won'], won: ['Won'], lost: [], terminal: ['Won'] }];
  // The tests vary the id, by which results are recognised, and the name, by which clients are
  // sorted.
  const account = (id: string, name: string) => ({ id, name, domain: null, owner: null, contactCount: 1, openValueUsd: 0, lastActivityAt: null });
  // The stage and the name vary because both take part in the ordering; the other fields are
  // filler that makes a complete deal.
  const deal = (id: string, name: string, stage: string) => ({ id, name, accountId: 'a', accountName: 'A', stage, valueUsd: 1, pipeline: 'commercial', closed: false, nextStep: null, nextStepDate: null, updatedAt: '' });
  // Repeats the same pipelines on the page it builds, so the merge has duplicates to remove. A
  // nextCursor of null marks the last page.
  const page = (accounts: unknown[], deals: unknown[], nextCursor: string | null) => ({ stages: ['Lead', 'Won'], accounts, pipeline: deals, pipelines, nextCursor });

  it('follows the cursors and puts the pages together: clients by name, deals in board order, ties in page order', async () => {
    svc.on('GET', '/api/orlet/tabulo?limit=100', { json: page([account('a2', 'Zed'), account('a1', 'Bea')], [deal('d1', 'Beta', 'Won'), deal('d2', 'Alpha', 'Lead')], 'p2') });
    svc.on('GET', '/api/orlet/tabulo?limit=100&cursor=p2', { json: page([account('a3', 'Bea'), account('a4', 'Ann')], [deal('d3', 'Alpha', 'Lead')], 'p3') });
    // A page may have no clients and still add deals; it is the null cursor that ends the walk.
    svc.on('GET', '/api/orlet/tabulo?limit=100&cursor=p3', { json: page([], [deal('d4', 'Gamma', 'Lead')], null) });
    const whole = await client.fetchTabulo();
    // Clients arrive as Zed, Bea, Bea, Ann. Sorting by name gives Ann, Bea, Bea, Zed, and the two
    // called Bea keep their page order, a1 before a3, so the sort has to be stable across page
    // borders.
    expect(whole?.accounts.map((a) => a.id)).toEqual(['a4', 'a1', 'a3', 'a2']);
    // The stage counts before the name: d1 is called Beta but comes after Gamma because it is in
    // Won. Within Lead the two deals called Alpha stay in page order, d2 then d3, followed by d4.
    expect(whole?.pipeline.map((d) => d.id)).toEqual(['d2', 'd3', 'd4', 'd1']);
    // All three pages carried this pipeline, and the merged result holds it once.
    expect(whole?.pipelines?.map((p) => p.id)).toEqual(['commercial']);
    // A cursor is added to the first page's query, and the limit is repeated with it.
    expect(svc.requests.map((r) => r.path)).toEqual(['/api/orlet/tabulo?limit=100', '/api/orlet/tabulo?limit=100&cursor=p2', '/api/orlet/tabulo?limit=100&cursor=p3']);
  });

  // The first page is good in both cases, yet its content must be given up: a shortened list would
  // look complete to the caller.
  it.each([
    ['a page that fails', { status: 500, json: { error: 'boom' } }],
    ['a page that is not a payload', { json: { accounts: 'x', pipeline: [] } }],
  ])('answers null on %s, rather than a list with a page missing', async (_name, second) => {
    svc.on('GET', '/api/orlet/tabulo?limit=100', { json: page([account('a1', 'Bea')], [], 'p2') });
    svc.on('GET', '/api/orlet/tabulo?limit=100&cursor=p2', second);
    expect(await client.fetchTabulo()).toBeNull();
  });

  it('stops at a cursor the service gives twice', async () => {
    // The first page points to p2, and p2 then points to itself. Without a memory of the cursors
    // already used, the client would request p2 without end.
    svc.on('GET', '/api/orlet/tabulo?limit=100', { json: page([account('a1', 'Bea')], [], 'p2') });
    svc.on('GET', '/api/orlet/tabulo?limit=100&cursor=p2', { json: page([account('a2', 'Ann')], [], 'p2') });
    // Unlike a failed page, a repeated cursor is not an error: both pages are kept and sorted, Ann
    // before Bea.
    expect((await client.fetchTabulo())?.accounts.map((a) => a.id)).toEqual(['a2', 'a1']);
    expect(svc.requests).toHaveLength(2);
  });
});

// send is the base of the other calls. It resolves to a status and the parsed JSON, with status 0
// when no reply came and json null when there was nothing usable to parse.
describe('send', () => {
  it('sends the key header even when the key is empty, and never in the address', async () => {
    svc.on('GET', '/api/orlet/credits', { json: {} });
    await makeClient({ token: '' }).probeAuth();
    // toHaveProperty needs the header to be there, so leaving it out for an empty key would fail.
    expect(svc.requests[0]!.headers).toHaveProperty('x-orlet-app-token', '');
  });

  // Shows the three levels of strictness. ok looks at the status alone, so even an HTML page with
  // 200 counts as success. send passes any JSON value on, lists included. getObj and postObj want
  // a JSON object and turn a list, a null or unreadable text into null.
  it.each<[string, ScriptedReply, unknown, boolean]>([
    ['an empty body', {}, null, false],
    ['a JSON list', { json: [1, 2] }, [1, 2], false],
    ['a JSON null', { json: null }, null, false],
    ['a text that is not JSON', { text: '<html>oops</html>' }, null, false],
    ['a JSON object', { json: { a: 1 } }, { a: 1 }, true],
  ])('a 200 with %s: ok true; getObj/postObj only for an object', async (_name, reply, json, isObject) => {
    // The one GET reply serves two calls, send and getObj, so a scripted reply has to last for
    // more than one request.
    svc.on('GET', '/p', reply).on('POST', '/p', reply).on('PUT', '/p', reply);
    // A null here has several possible sources: an empty body, a JSON null or a text that does not
    // parse. Callers cannot tell them apart.
    expect(await client.send('GET', '/p')).toEqual({ status: 200, json });
    expect(await client.ok('PUT', '/p', {})).toBe(true);
    expect(await client.getObj('/p')).toEqual(isObject ? json : null);
    expect(await client.postObj('/p', {})).toEqual(isObject ? json : null);
  });

  it('keeps the status of a reply that is not JSON', async () => {
    svc.on('GET', '/p', { status: 503, text: 'busy' });
    expect(await client.send('GET', '/p')).toEqual({ status: 503, json: null });
  });

  it('calls the observer with every status and the path, before the body is read', async () => {
    svc.on('GET', '/api/orlet/credits', { status: 401, json: { error: 'no' } });
    // bodyDelayMs holds the body back after the status has gone out, which opens the gap this test
    // looks into.
    svc.on('GET', '/slow-body', { json: { a: 1 }, bodyDelayMs: 300 });
    expect(await client.probeAuth()).toBe(401);
    expect(seen).toEqual([[401, '/api/orlet/credits']]);
    let settled = false;
    // finally sets the flag once send has settled and leaves its result unchanged, so the same
    // promise can be awaited at the end.
    const pending = client.send('GET', '/slow-body').finally(() => (settled = true));
    // Polls until the second status is reported, because the request needs some time to reach the
    // server and come back.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // The status is known but the body is still held back, so send cannot have finished. This is
    // what proves that the observer runs before the body is read.
    expect(settled).toBe(false);
    expect(seen[1]).toEqual([200, '/slow-body']);
    expect(await pending).toEqual({ status: 200, json: { a: 1 } });
  });

  // An exception from the observer must not turn a good reply into a failure, so the client has to
  // catch it around the callback.
  it('survives an observer that throws', async () => {
    svc.on('GET', '/p', { json: { a: 1 } });
    const c = new OrletClient(settings(), { onStatus: () => { throw new Error('observer'); } });
    expect(await c.send('GET', '/p')).toEqual({ status: 200, json: { a: 1 } });
  });

  it('gives 0 on a time-out and does not call the observer', async () => {
    svc.on('GET', '/slow', { json: {}, delayMs: 1000 });
    // The limit can come from the client's options, as here, or from the fourth argument of send,
    // as in the next check. Both are 60 ms against a reply that takes 1000 ms.
    expect(await makeClient({}, 60).send('GET', '/slow')).toEqual({ status: 0, json: null });
    expect(await client.send('GET', '/slow', undefined, 60)).toEqual({ status: 0, json: null });
    expect(seen).toEqual([]);
  });

  it('lets the time-out cover the reading of the body', async () => {
    svc.on('GET', '/slow-body', { json: { a: 1 }, bodyDelayMs: 1000 });
    // The status arrives within the 100 ms but the body does not. The status is therefore kept and
    // just the JSON is lost, whereas a time-out before the status gives 0.
    expect(await client.send('GET', '/slow-body', undefined, 100)).toEqual({ status: 200, json: null });
    expect(seen).toEqual([[200, '/slow-body']]);
  });

  it('clears its timer once the reply is read', async () => {
    svc.on('GET', '/p', { json: { a: 1 } });
    // Counts the timers that currently keep the Node process alive; a time-out that was not
    // cleared would appear among them.
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // A first request goes ahead of the count, so that timers the transport sets up on first use
    // and then keeps are part of the baseline.
    await client.send('GET', '/p');
    const before = timers();
    // With a limit of ten minutes a forgotten timer would still be pending at the final count, so
    // it could not go unnoticed by expiring on its own.
    await client.send('GET', '/p', undefined, 600_000);
    await client.send('GET', '/missing', undefined, 600_000);
    expect(timers()).toBe(before);
  });

  it('times out a transport that ignores the abort signal', async () => {
    // The promise from this transport never settles, even when aborted. Aborting alone would
    // therefore hang for good; the client's own timer has to settle the call.
    const c = new OrletClient(settings(), { fetch: () => new Promise(() => {}), timeoutMs: 30 });
    expect(await c.send('GET', '/p')).toEqual({ status: 0, json: null });
  });

  // The second entry is a function because the table is built while the tests are being collected,
  // before beforeEach has set svc and client. The bodies fail in different ways: JSON.stringify
  // throws on a BigInt and on a cycle, but returns undefined for a function, which could otherwise
  // go out as a request with no body.
  it.each<[string, () => Promise<OrletClient>, unknown]>([
    ['a refused connection', async () => makeClient({ baseURL: await deadURL() }), { a: 1 }],
    ['a malformed address', () => Promise.resolve(makeClient({ baseURL: 'not a url' })), { a: 1 }],
    ['a key that cannot be a header', () => Promise.resolve(makeClient({ token: 'bad\nkey' })), { a: 1 }],
    ['a body with a BigInt', () => Promise.resolve(client), { n: 1n }],
    ['a cyclic body', () => Promise.resolve(client), (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
    ['a body that is a function', () => Promise.resolve(client), () => 1],
    ['a transport that throws at once', () => Promise.resolve(new OrletClient(settings(), { fetch: () => { throw new Error('offline'); } })), { a: 1 }],
  ])('gives 0 and never throws for %s', async (_name, make, body) => {
    // The route would answer with a 200, so a request that did get through would show up as a
    // wrong status and in the recorded list.
    svc.on('POST', '/p', { json: {} });
    const c = await make();
    expect(await c.send('POST', '/p', body)).toEqual({ status: 0, json: null });
    expect(svc.requests).toEqual([]);
    expect(seen).toEqual([]);
  });

  // By default fetch follows redirects and resends custom headers, the key among them, even to
  // another host. The client therefore hands the 302 back as an ordinary status.
  it('does not follow a redirect, so the key never travels elsewhere', async () => {
    const other = await ScriptedService.start();
    try {
      other.on('GET', '/p', { json: { leaked: true } });
      svc.on('GET', '/p', { status: 302, headers: { location: `${other.url}/p` } });
      expect((await client.send('GET', '/p')).status).toBe(302);
      expect(other.requests).toEqual([]);
    } finally {
      // afterEach closes svc alone, so this second server has to be closed here, also when an
      // expectation throws.
      await other.close();
    }
  });

  it('takes a new address and key with the next request; one in flight keeps its own', async () => {
    const other = await ScriptedService.start();
    try {
      // The delay keeps the first request open while the settings change and the second request
      // runs to its end.
      svc.on('GET', '/p', { json: { from: 'first' }, delayMs: 100 });
      other.on('GET', '/p', { json: { from: 'second' } });
      const inFlight = client.send('GET', '/p');
      // Runs in the same tick as the send above, before that call has had a chance to continue.
      // The expectations below thus require send to take its address and key before it first gives
      // up control.
      client.update({ baseURL: other.url, token: 'key-2', owner: OWNER });
      expect(client.baseURL).toBe(other.url);
      expect(await client.send('GET', '/p')).toEqual({ status: 200, json: { from: 'second' } });
      // The first reply is still delivered after the change: update neither cancels nor redirects
      // what is under way.
      expect(await inFlight).toEqual({ status: 200, json: { from: 'first' } });
      expect(svc.requests[0]!.headers['x-orlet-app-token']).toBe(KEY);
      expect(other.requests[0]!.headers['x-orlet-app-token']).toBe('key-2');
    } finally {
      await other.close();
    }
  });

  it('has the documented time-outs', () => {
    // In milliseconds: 45 seconds for ordinary calls and twice that for a debrief.
    expect([DEFAULT_TIMEOUT_MS, DEBRIEF_TIMEOUT_MS]).toEqual([45_000, 90_000]);
  });
});

describe('live calls', () => {
  // A suggestion without words is worth nothing, so a blank line gives null whatever the
  // technique, with one exception: "silence" is advice in itself and keeps an empty sayThis. An
  // absent technique, glance or authority becomes null. An authority needs its level, but may lack
  // a route, which is then left out rather than set to null.
  it.each<[string, unknown, unknown]>([
    ['a line of blanks with "mirror"', { sayThis: '   ', technique: 'mirror' }, null],
    ['an empty line with "label"', { sayThis: '', technique: 'label' }, null],
    ['no line and no technique', {}, null],
    ['a line that is not a text', { sayThis: 42 }, null],
    ['"silence" without a line', { technique: 'silence' }, { sayThis: '', technique: 'silence', techniqueGlance: null, authority: null }],
    ['"silence" with blanks and a glance', { sayThis: '  ', technique: 'silence', techniqueGlance: 'Wait' }, { sayThis: '', technique: 'silence', techniqueGlance: 'Wait', authority: null }],
    ['a bare line', { sayThis: '\tGo on. ' }, { sayThis: 'Go on.', technique: null, techniqueGlance: null, authority: null }],
    ['an authority without route', { sayThis: 'x', authority: { level: 'influencer', confidence: 0.9 } }, { sayThis: 'x', technique: null, techniqueGlance: null, authority: { level: 'influencer', confidence: 0.9 } }],
    ['an authority without level', { sayThis: 'x', authority: { confidence: 0.9 } }, { sayThis: 'x', technique: null, techniqueGlance: null, authority: null }],
  ])('suggest with %s', async (_name, reply, expected) => {
    svc.on('POST', '/api/orlet/suggest', { json: reply });
    expect(await client.suggest(TURNS, READ)).toEqual(expected);
  });

  // The text is trimmed before it is judged, so blanks alone count as nothing heard and give null,
  // not an empty text.
  it.each<[string, unknown, unknown]>([
    ['blanks only', { text: ' \n\t ' }, null],
    ['no text', {}, null],
    ['a number', { text: 5 }, null],
    ['padded words', { text: ' Hello. ' }, 'Hello.'],
  ])('transcribe with %s', async (_name, reply, expected) => {
    svc.on('POST', '/api/orlet/transcribe', { json: reply });
    expect(await client.transcribe(new Uint8Array([1, 2, 3]), 'self')).toEqual(expected);
  });

  // A read without a dominant lever tells the service nothing, however high its confidence, and is
  // treated like no read at all.
  it.each<[string, Read | null, unknown]>([
    ['no read', null, undefined],
    ['a read without a dominant lever', { dominant: null, confidence: 0.9 }, undefined],
    ['a read with a lever', { dominant: 'ego', confidence: 0.35 }, { dominant: 'ego', confidence: 0.35, evidence: [] }],
  ])('sends the transcript on the wire form, and the read only with a lever: %s', async (_name, read, wire) => {
    svc.on('POST', '/api/orlet/analyze', { json: {} });
    // words and partial stand for fields a turn may carry at run time beyond its type, hence the
    // cast. They must not reach the service, and 999.7 must be rounded to 1000.
    const turns = [{ speaker: 'other', text: 'Hi', tEndMs: 999.7, words: ['Hi'], partial: false }] as unknown as TranscriptTurn[];
    await client.analyze(turns, read);
    const body = svc.requests[0]!.body as Record<string, unknown>;
    expect(body.transcript).toEqual([{ speaker: 'other', text: 'Hi', tEndMs: 1000 }]);
    // Pins the order of the keys, which toEqual does not compare.
    expect(Object.keys((body.transcript as object[])[0]!)).toEqual(['speaker', 'text', 'tEndMs']);
    expect(body.rice).toEqual(wire);
    // Without a lever the key itself has to be missing.
    expect('rice' in body).toBe(wire !== undefined);
  });
});

describe('debrief', () => {
  it('builds the body in the listed key order', async () => {
    svc.on('POST', '/api/orlet/debrief', { json: { debrief: {} } });
    await client.debrief(debriefRequest());
    // Parses the raw text because JSON.parse keeps text keys in the order they were written, so
    // this is the order that was sent.
    expect(Object.keys(JSON.parse(svc.requests[0]!.text) as object)).toEqual(['title', 'owner', 'transcript', 'startedAt', 'endedAt', 'clientRef', 'rice', 'meetingId']);
  });

  // The two times go together or not at all: a missing or invalid one also removes its valid
  // partner. An empty clientRef, a read without a lever and a null meeting leave out their keys.
  // The lists are compared in order, so a missing key must not shift the others.
  it.each<[string, Partial<DebriefRequest>, string[]]>([
    ['startedAt without endedAt sends neither', { endedAt: null }, ['title', 'owner', 'transcript', 'clientRef', 'rice', 'meetingId']],
    ['no clientRef, read or meeting', { clientRef: '', rice: { dominant: null, confidence: 0 }, meetingId: null }, ['title', 'owner', 'transcript', 'startedAt', 'endedAt']],
    ['an instant that is not a number sends neither', { startedAt: NaN }, ['title', 'owner', 'transcript', 'clientRef', 'rice', 'meetingId']],
  ])('%s', async (_name, over, keys) => {
    svc.on('POST', '/api/orlet/debrief', { json: { debrief: {} } });
    await client.debrief(debriefRequest(over));
    expect(Object.keys(svc.requests[0]!.body as object)).toEqual(keys);
  });

  it('sends an instant 1 500 ms past a whole second as that second', async () => {
    svc.on('POST', '/api/orlet/debrief', { json: { debrief: {} } });
    // Instants are cut down, not rounded: 61,999 ms after 15:00:00 is sent as 15:01:01, where
    // rounding would give 15:01:02.
    await client.debrief(debriefRequest({ startedAt: T0 + 1500, endedAt: T0 + 61_999 }));
    expect(svc.requests[0]!.body).toMatchObject({ startedAt: '2025-03-04T15:00:01Z', endedAt: '2025-03-04T15:01:01Z' });
  });

  it('waits for the debrief beyond the default time-out', async () => {
    svc.on('POST', '/api/orlet/debrief', { json: { debrief: {} }, delayMs: 150 });
    // The client's limit is 50 ms and the reply takes 150, so this succeeds just because a debrief
    // uses its own longer limit instead of the one in the options.
    expect(await makeClient({}, 50).debrief(debriefRequest())).toEqual({ response: { debrief: debrief(), sessionId: null, meeting: null }, status: 200 });
  });

  // Losing the link to a meeting is better than losing the debrief. A refusal that blames the
  // meeting therefore leads to one more attempt without it, and the word is looked for regardless
  // of case.
  it.each<[string, ScriptedReply]>([
    ['422 naming the Meeting', { status: 422, json: { error: 'Unknown Meeting m1' } }],
    ['400 in upper case', { status: 400, json: { error: 'MEETING NOT FOUND' } }],
    ['404 in lower case', { status: 404, json: { error: 'meeting gone' } }],
  ])('sends once more without meetingId after %s, and the second reply is final', async (_name, refusal) => {
    // The second reply would itself qualify for a resend, by status and by wording, so it shows
    // that the client stops after two requests.
    svc.on('POST', '/api/orlet/debrief', refusal, { status: 422, json: { error: 'meeting again' } });
    expect(await client.debrief(debriefRequest())).toEqual({ response: null, status: 422, error: 'meeting again' });
    expect(svc.requests).toHaveLength(2);
    const [first, second] = svc.requests.map((r) => r.body as Record<string, unknown>);
    // Splits the meeting off the first body; what remains has to equal the second body, so nothing
    // else may change or get lost between the two attempts.
    const { meetingId, ...rest } = first!;
    expect(meetingId).toBe('m1');
    expect(second).toEqual(rest);
  });

  it('returns the second reply when it succeeds', async () => {
    svc.on('POST', '/api/orlet/debrief', { status: 422, json: { error: 'meeting not yours' } }, { json: { debrief: { overall: 70 } } });
    // The caller sees a plain success, with no trace of the refused first attempt.
    expect(await client.debrief(debriefRequest())).toEqual({ response: { debrief: debrief({ overall: 70 }), sessionId: null, meeting: null }, status: 200 });
  });

  // A resend needs three things at once: a status that fits, an error text that mentions a
  // meeting, and a meetingId in the request to leave out. These rows take away one at a time; an
  // error that is an object or sits in a list is not searched for the word. The last row is no
  // refusal: a 200 that holds no object keeps its status and has a null response.
  it.each<[string, Partial<DebriefRequest>, ScriptedReply, unknown]>([
    ['422 not about a meeting', {}, { status: 422, json: { error: 'transcript too short' } }, { response: null, status: 422, error: 'transcript too short' }],
    ['404 without a meeting', { meetingId: null }, { status: 404, json: { error: 'meeting not found' } }, { response: null, status: 404, error: 'meeting not found' }],
    ['500 about a meeting', {}, { status: 500, json: { error: 'meeting store down' } }, { response: null, status: 500, error: 'meeting store down' }],
    ['422 whose error is not a text', {}, { status: 422, json: { error: { meeting: 1 } } }, { response: null, status: 422, error: null }],
    ['422 with a list body', {}, { status: 422, json: ['meeting'] }, { response: null, status: 422, error: null }],
    ['200 whose body is not an object', {}, { text: 'ok' }, { response: null, status: 200 }],
  ])('returns %s at once', async (_name, over, reply, expected) => {
    svc.on('POST', '/api/orlet/debrief', reply);
    expect(await client.debrief(debriefRequest(over))).toEqual(expected);
    expect(svc.requests).toHaveLength(1);
  });

  it('debriefCollab sends no meetingId when none is given and never resends', async () => {
    svc.on('POST', '/api/orlet/collab/k1', { status: 404, json: { error: 'meeting gone' } });
    expect(await client.debriefCollab('k1', 'T')).toEqual({ response: null, status: 404, error: 'meeting gone' });
    // Comparing the full list of bodies checks two things: one request was made, and meetingId is
    // absent from it rather than null.
    expect(svc.requests.map((r) => r.body)).toEqual([{ action: 'debrief', title: 'T' }]);
  });
});

describe('identifiers in paths', () => {
  // Contains the characters that would change an address if left as they are: a slash would start
  // another path segment, and a question mark would start the query.
  const ID = 'a/b c?';
  // The same id encoded as one component: the slash becomes %2F, the space %20 and the question
  // mark %3F.
  const E = 'a%2Fb%20c%3F';
  it.each<[string, (c: OrletClient) => Promise<unknown>, string, string]>([
    ['fetchAccount', (c) => c.fetchAccount(ID), 'GET', `/api/orlet/accounts/${E}`],
    ['fetchContactTabulo', (c) => c.fetchContactTabulo(ID), 'GET', `/api/orlet/contacts/${E}`],
    ['moveOpportunity', (c) => c.moveOpportunity(ID, 's'), 'PATCH', `/api/orlet/opportunities/${E}`],
    ['fetchDealDetail', (c) => c.fetchDealDetail(ID), 'GET', `/api/orlet/opportunities/${E}/detail`],
    ['updateCommitment', (c) => c.updateCommitment(ID, 'done'), 'PATCH', `/api/orlet/commitments/${E}`],
    ['fetchSessionDetail', (c) => c.fetchSessionDetail(ID), 'GET', `/api/orlet/sessions/${E}`],
    ['updateSession', (c) => c.updateSession(ID, {}), 'PATCH', `/api/orlet/sessions/${E}`],
    ['deleteSession', (c) => c.deleteSession(ID), 'DELETE', `/api/orlet/sessions/${E}`],
    ['fetchMeeting', (c) => c.fetchMeeting(ID), 'GET', `/api/orlet/meetings/${E}`],
    ['updateMeeting', (c) => c.updateMeeting(ID, {}), 'PATCH', `/api/orlet/meetings/${E}`],
    ['respondToCollab', (c) => c.respondToCollab(ID, true), 'POST', `/api/orlet/collab/${E}`],
    ['inviteIntoCollab', (c) => c.inviteIntoCollab(ID, ['a@x']), 'POST', `/api/orlet/collab/${E}`],
    ['sendCollabTurns', (c) => c.sendCollabTurns(ID, TURNS, T0), 'POST', `/api/orlet/collab/${E}`],
    ['collabState', (c) => c.collabState(ID), 'GET', `/api/orlet/collab/${E}`],
    ['debriefCollab', (c) => c.debriefCollab(ID, 'T'), 'POST', `/api/orlet/collab/${E}`],
  ])('%s encodes the id as one component', async (_name, run, method, path) => {
    // No reply is registered and the result is ignored, as this test is about the address alone.
    await run(client);
    expect(svc.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
  });
});

describe('calendars and meetings', () => {
  // A 404 on the newer route is read as a server that does not know it yet. The older route then
  // fills in Google, Microsoft is reported as off, and meetings is false to tell the caller that
  // meetings are not supported. The older reply's needsReconnect is not carried over: it says true
  // here and the result says false.
  it('calendarConnections falls back to the Google route on an older server', async () => {
    svc.on('GET', '/api/orlet/calendar/status', { status: 404 });
    svc.on('GET', '/api/google/calendar/status', { json: { connected: true, available: true, googleEmail: 'g@x', needsReconnect: true } });
    expect(await client.calendarConnections()).toEqual({
      google: { available: true, connected: true, needsReconnect: false, email: 'g@x' },
      microsoft: OFF,
      meetings: false,
    });
  });

  // A third entry of null means that the older route must not be tried. A 404 alone leads there;
  // other failures, and a 200 of the wrong shape, end in null at once.
  it.each<[string, ScriptedReply, ScriptedReply | null]>([
    ['the older route failing too', { status: 404 }, { status: 500 }],
    ['the older route of the wrong shape', { status: 404 }, { json: { connected: 'yes' } }],
    ['a 500', { status: 500, json: {} }, null],
    ['a 401', { status: 401 }, null],
    ['a 200 list', { json: [] }, null],
  ])('calendarConnections is null with %s', async (_name, first, older) => {
    svc.on('GET', '/api/orlet/calendar/status', first);
    if (older) svc.on('GET', '/api/google/calendar/status', older);
    expect(await client.calendarConnections()).toBeNull();
    // The number of requests shows whether the fallback was attempted, which the null result
    // cannot.
    expect(svc.requests).toHaveLength(older ? 2 : 1);
  });

  // A 404 is an answer in its own right here, supported: false with empty data, while other
  // failures give null. A provider counts as connected just when the value, or the connected field
  // inside it, is exactly true; 'yes' and 1 do not count. Entries that are no meetings, like 'x',
  // are dropped without spoiling the rest.
  it.each<[string, ScriptedReply, unknown]>([
    ['an older server (404)', { status: 404 }, { supported: false, connected: { google: false, microsoft: false }, meetings: [] }],
    ['a 500', { status: 500, json: { meetings: [] } }, null],
    ['meetings not a list', { json: { meetings: {} } }, null],
    ['a list body', { json: [MEETING] }, null],
    ['connections that are not exactly true', { json: { connected: { google: 'yes', microsoft: { connected: 1 } }, meetings: [] } }, { supported: true, connected: { google: false, microsoft: false }, meetings: [] }],
    ['no connected object', { json: { meetings: [MEETING, 'x'] } }, { supported: true, connected: { google: false, microsoft: false }, meetings: [expect.objectContaining({ id: 'm1' })] }],
  ])('fetchMeetings with %s', async (_name, reply, expected) => {
    // Registered without a query although the client adds from and to, so the scripted server has
    // to match on the path alone.
    svc.on('GET', '/api/orlet/meetings', reply);
    expect(await client.fetchMeetings(T0, T0 + 1)).toEqual(expected);
  });

  // The older route can disconnect nothing but Google, so the fallback needs both a 404 and the
  // provider google. Microsoft on an older server is simply reported as not disconnected.
  it.each<[string, string, ScriptedReply, ScriptedReply | null, boolean]>([
    ['google on an older server uses the older route', 'google', { status: 404 }, {}, true],
    ['google on an older server whose older route fails', 'google', { status: 404 }, { status: 500 }, false],
    ['microsoft on an older server', 'microsoft', { status: 404 }, null, false],
    ['google refused', 'google', { status: 500 }, null, false],
  ])('disconnectProvider: %s', async (_name, provider, reply, older, expected) => {
    svc.on('DELETE', `/api/orlet/calendar/${provider}`, reply);
    // Where no fallback is expected the route answers 599, so a mistaken call could not pass for a
    // success, and the path list below would reveal it.
    svc.on('DELETE', '/api/google/calendar/status', older ?? { status: 599 });
    expect(await client.disconnectProvider(provider)).toBe(expected);
    expect(svc.requests.map((r) => r.path)).toEqual([`/api/orlet/calendar/${provider}`, ...(older ? ['/api/google/calendar/status'] : [])]);
  });

  // The counts are renamed from createdAccounts and createdContacts, and those missing from the
  // reply become 0.
  it('importRows fills the counts the reply leaves out', async () => {
    svc.on('POST', '/api/orlet/import', { json: { createdAccounts: 2 } });
    expect(await client.importRows([])).toEqual({ accounts: 2, contacts: 0, skipped: 0 });
  });
});

describe('browser handoff', () => {
  // Both addresses depend on a one-time step: asking the service for a handoff code first. Without
  // a code there is no address to build.
  it('gives null, and nothing to open, when the handoff fails', async () => {
    svc.on('POST', '/api/orlet/handoff', { status: 401, json: { error: 'no' } });
    expect(await client.appLoginURL('/x')).toBeNull();
    expect(await client.calendarConnectURL('google')).toBeNull();
  });

  it('builds the address from the encoded code and next, without the key', async () => {
    svc.on('POST', '/api/orlet/handoff', { json: { code: 'c/d+e f' } });
    const url = await client.appLoginURL('/api/google/calendar/start?x=1&y=2');
    // calendarHandoffCode returns its code already encoded, so it must go in as it is; encoding
    // again would turn %2F into %252F. next is encoded as one value, which keeps its own ? and &
    // from splitting it: y=2 stays part of next and does not become a parameter of the login page.
    expect(url).toBe(`${svc.url}/api/orlet/app-login?code=c%2Fd%2Be%20f&next=%2Fapi%2Fgoogle%2Fcalendar%2Fstart%3Fx%3D1%26y%3D2`);
    expect(url).not.toContain(KEY);
  });

  // Microsoft is the one provider with a start page of its own; any other name, known or not,
  // leads to the Google one.
  it.each<[string, string]>([
    ['microsoft', '%2Fapi%2Fmicrosoft%2Fcalendar%2Fstart'],
    ['google', '%2Fapi%2Fgoogle%2Fcalendar%2Fstart'],
    ['anything else', '%2Fapi%2Fgoogle%2Fcalendar%2Fstart'],
  ])('calendarConnectURL for %s', async (provider, next) => {
    svc.on('POST', '/api/orlet/handoff', { json: { code: 'K' } });
    expect(await client.calendarConnectURL(provider)).toBe(`${svc.url}/api/orlet/app-login?code=K&next=${next}`);
  });
});

describe('collaborative calls', () => {
  it('sendCollabTurns with no turns makes no request and gives 0', async () => {
    // This 0 looks the same as a failed connection, so the number alone does not tell a caller
    // whether anything was tried.
    expect(await client.sendCollabTurns('k1', [], T0)).toBe(0);
    expect(svc.requests).toEqual([]);
  });

  // The absolute time is worked out per turn, for example T0 + 1200 for the first one. The status
  // comes back unchanged even for a refusal, so a caller can react to a code such as 410.
  it('pushes each turn with atMs = sessionStartMs + tEndMs and gives the bare status', async () => {
    svc.on('POST', '/api/orlet/collab/k1', { status: 410, json: { error: 'gone' } });
    expect(await client.sendCollabTurns('k1', TURNS, T0)).toBe(410);
    expect(svc.requests[0]!.body).toEqual({
      action: 'turns',
      turns: [
        { speaker: 'other', text: 'What does it cost?', tEndMs: 1200, atMs: T0 + 1200 },
        { speaker: 'self', text: 'Depends on seats.', tEndMs: 2500, atMs: T0 + 2500 },
      ],
    });
  });

  // The roster falls back to an empty list where other reads give null, so a caller can loop over
  // it without a check but cannot tell a failure from an empty roster.
  it.each<[string, ScriptedReply]>([
    ['a 500', { status: 500 }],
    ['a roster that is not a list', { json: { roster: null } }],
    ['an empty body', {}],
  ])('collabRoster gives [] on %s', async (_name, reply) => {
    svc.on('GET', '/api/orlet/collab', reply);
    expect(await client.collabRoster()).toEqual([]);
  });
});

describe('PAGE_OPERATIONS', () => {
  it('lists the 35 operations, each a method of the client', () => {
    // Adding or removing an operation means changing this number and the one below as well.
    expect(PAGE_OPERATIONS).toHaveLength(35);
    // A Set drops repeats, so a name listed twice would make this smaller than the length.
    expect(new Set(PAGE_OPERATIONS).size).toBe(35);
    // Fixes both ends of the list, and with them its order, without repeating it in full.
    expect(PAGE_OPERATIONS.slice(0, 3)).toEqual(['fetchSessions', 'fetchContacts', 'fetchWorkspace']);
    expect(PAGE_OPERATIONS.at(-1)).toBe('importRows');
    // Catches a name in the list that has no matching method on the client, such as one left
    // behind by a rename.
    for (const name of PAGE_OPERATIONS) expect(typeof client[name]).toBe('function');
  });
});
