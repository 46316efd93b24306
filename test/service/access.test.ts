// Who may do what with a record that a route names by its id: any rep of the workspace reads
// its calls, only a call's owner changes it, and a collaborative call exists only for its host
// and the teammates rung to it. Maya owns the call and hosts the collaborative one; Jordan is a
// teammate rung to it; Priya is a teammate who was not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrletClient } from '../../core/client/orlet-client.js';
import { SAMPLE_SESSION_ID } from '../../core/sample/workspace.js';
import { JORDAN, JORDAN_KEY, LocalService, MAYA_KEY, PRIYA_KEY, T0 } from './harness.js';

type Obj = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

let local: LocalService;
let collabId = '';
beforeEach(async () => {
  local = new LocalService({ variant: 'live' });
  await local.start();
  collabId = (await local.client().inviteToCollab([JORDAN], 'Live call · Halcyon')) ?? '';
  await local.client(JORDAN_KEY).respondToCollab(collabId, true);
});
afterEach(async () => {
  await local.dispose();
});

const turn = (text: string, tEndMs: number) => ({ speaker: 'self' as const, text, tEndMs });

/** What a refused change must leave as it was: Maya's call, its steps and its follow-up. */
async function mayasCall(client: OrletClient): Promise<unknown> {
  return [
    await client.fetchSessionDetail(SAMPLE_SESSION_ID),
    await client.fetchCommitments(`status=all&sessionId=${SAMPLE_SESSION_ID}`),
    (await client.collabState(collabId))?.participants,
  ];
}

interface Row {
  route: string;
  method: Method;
  path: () => string;
  body?: () => unknown;
  /** The statuses for the owner (or host), the teammate (invitee) and the outsider. */
  expected: [number, number, number];
}

const call = `/api/orlet/sessions/${SAMPLE_SESSION_ID}`;
const collab = () => `/api/orlet/collab/${encodeURIComponent(collabId)}`;

const ROWS: Row[] = [
  { route: 'read a call', method: 'GET', path: () => call, expected: [200, 200, 200] },
  { route: 'rename a call', method: 'PATCH', path: () => call, body: () => ({ title: 'Renamed' }), expected: [200, 403, 403] },
  { route: 'file a call to a client', method: 'PATCH', path: () => call, body: () => ({ accountId: 'acc-arbor', contactId: null }), expected: [200, 403, 403] },
  { route: 'delete a call', method: 'DELETE', path: () => call, expected: [200, 403, 403] },
  { route: 'draft a call\'s follow-up', method: 'POST', path: () => '/api/orlet/followup', body: () => ({ sessionId: SAMPLE_SESSION_ID }), expected: [200, 403, 403] },
  { route: 'tick off a step promised on a call', method: 'PATCH', path: () => '/api/orlet/commitments/com-order-form', body: () => ({ status: 'done' }), expected: [200, 403, 403] },
  { route: 'read a call\'s steps', method: 'GET', path: () => `/api/orlet/commitments?sessionId=${SAMPLE_SESSION_ID}`, expected: [200, 200, 200] },
  // The workspace's clients, contacts, deals and meetings are the team's.
  { route: 'read a client', method: 'GET', path: () => '/api/orlet/accounts/acc-halcyon', expected: [200, 200, 200] },
  { route: 'read a contact', method: 'GET', path: () => '/api/orlet/contacts/con-dana', expected: [200, 200, 200] },
  { route: 'read a deal', method: 'GET', path: () => '/api/orlet/opportunities/opp-halcyon-rollout/detail', expected: [200, 200, 200] },
  { route: 'log an activity about a client', method: 'POST', path: () => '/api/orlet/activities', body: () => ({ kind: 'note', body: 'Called Dana.', accountId: 'acc-halcyon' }), expected: [200, 200, 200] },
  { route: 'add a deal to a client', method: 'POST', path: () => '/api/orlet/opportunities', body: () => ({ accountId: 'acc-halcyon', name: 'Second depot wave' }), expected: [200, 200, 200] },
  { route: 'move a deal', method: 'PATCH', path: () => '/api/orlet/opportunities/opp-arbor-starter', body: () => ({ stage: 'Demo' }), expected: [200, 200, 200] },
  { route: 'read a meeting', method: 'GET', path: () => '/api/orlet/meetings/m1', expected: [200, 200, 200] },
  { route: 'write a meeting\'s notes', method: 'PATCH', path: () => '/api/orlet/meetings/m1', body: () => ({ notes: 'Bring the depot list.' }), expected: [200, 200, 200] },
  { route: 'prepare for a contact', method: 'POST', path: () => '/api/orlet/prep', body: () => ({ contactId: 'con-dana' }), expected: [200, 200, 200] },
  // A collaborative call: its host, a teammate rung to it, a teammate who was not.
  { route: 'read a collaborative call', method: 'GET', path: collab, expected: [200, 200, 404] },
  { route: 'push turns to it', method: 'POST', path: collab, body: () => ({ action: 'turns', turns: [{ ...turn('We can start with two depots.', 4_000), atMs: T0 + 4_000 }] }), expected: [200, 200, 404] },
  { route: 'accept it', method: 'POST', path: collab, body: () => ({ action: 'accept' }), expected: [200, 200, 404] },
  { route: 'decline it', method: 'POST', path: collab, body: () => ({ action: 'decline' }), expected: [409, 200, 404] },
  { route: 'debrief it', method: 'POST', path: collab, body: () => ({ action: 'debrief', title: 'Rollout' }), expected: [200, 200, 404] },
];

describe('who may act on a record named by its id', () => {
  it.each(ROWS)('$route: $expected.0 for its owner, $expected.1 for a teammate, $expected.2 for an outsider', async ({ method, path, body, expected }) => {
    const maya = local.client(MAYA_KEY);
    // Something to debrief, pushed by the host before anyone acts.
    expect(await maya.sendCollabTurns(collabId, [turn('Thanks for joining, Dana.', 2_000)], T0)).toBe(200);
    const before = await mayasCall(maya);
    // The outsider and the teammate first, so a refused change would still show.
    const [owner, teammate, outsider] = expected;
    for (const [key, status] of [
      [PRIYA_KEY, outsider],
      [JORDAN_KEY, teammate],
    ] as const) {
      const reply = await local.client(key).send(method, path(), body?.());
      expect(reply.status, `${key}: ${JSON.stringify(reply.json)}`).toBe(status);
      if (status >= 400) {
        expect(typeof (reply.json as Obj | null)?.error).toBe('string');
        expect(await mayasCall(maya)).toEqual(before);
      }
    }
    expect((await maya.send(method, path(), body?.())).status).toBe(owner);
  });

  it('tells the teammate why, and keeps the call readable to them', async () => {
    const jordan = local.client(JORDAN_KEY);
    const refused = await jordan.send('DELETE', call);
    expect(refused).toEqual({ status: 403, json: { error: expect.stringMatching(/maya\.brooks@northwind-sample\.com's: only its owner/) as unknown } });
    expect(await jordan.updateSession(SAMPLE_SESSION_ID, { title: 'Mine now' })).toBe(false);
    expect(await jordan.fetchSessionDetail(SAMPLE_SESSION_ID)).toMatchObject({ id: SAMPLE_SESSION_ID, owner: 'maya.brooks@northwind-sample.com' });
  });

  it('does not tell an outsider whether a collaborative call exists', async () => {
    const priya = local.client(PRIYA_KEY);
    const unknown = await priya.send('GET', '/api/orlet/collab/collab-nobody');
    const hidden = await priya.send('GET', collab());
    expect(hidden.status).toBe(404);
    expect((hidden.json as Obj).error).toBe(`no collaborative call ${collabId}`);
    expect((unknown.json as Obj).error).toBe('no collaborative call collab-nobody');
    expect(await priya.collabState(collabId)).toBeNull();
    expect(JSON.stringify(hidden.json)).not.toMatch(/Halcyon|maya|jordan/i);
  });
});
