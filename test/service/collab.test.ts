// Two reps of one workspace, each with the app's own client and key, in one collaborative call.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../../common/service-types.js';
import type { OrletClient } from '../../core/client/orlet-client.js';
import { MAX_CALL_TURNS, MAX_SESSION_MS } from '../../service/collab.js';
import { JORDAN, JORDAN_KEY, LocalService, PRIYA, PRIYA_KEY, T0 } from './harness.js';

/**
 * The untyped JSON body of a raw reply is cast to this so that a test can read a field such as
 * `error`.
 */
type Obj = Record<string, unknown>;

/**
 * The helpers below close over these variables, so a test that restarts the service must reassign
 * `maya` and `jordan` before it calls `ringAndAccept`.
 */
let local: LocalService;
let maya: OrletClient;
let jordan: OrletClient;
// Each test gets its own service, with clients made after it has started. `local.client()` without
// a key is Maya, who hosts the calls here.
beforeEach(async () => {
  local = new LocalService({ variant: 'live' });
  await local.start();
  maya = local.client();
  jordan = local.client(JORDAN_KEY);
});
// `dispose` ends a test for good, while the tests that set their own clock call `stop` and then
// `start` on the same service and go on with it.
afterEach(async () => {
  await local.dispose();
});

/**
 * This is the address a refusal gives in `filedBy`; the name to show for it comes separately, in
 * `hostName`.
 */
const MAYA_EMAIL = 'maya.brooks@northwind-sample.com';
/**
 * `tEndMs` counts from the start of the speaker's own session, so equal offsets from two reps are
 * different moments. The start passed to `sendCollabTurns` places them on the wall clock: 8_000
 * after `JORDAN_START` is T0 + 28_000.
 */
const turn = (speaker: 'self' | 'other', text: string, tEndMs: number): TranscriptTurn => ({ speaker, text, tEndMs });

/** Maya starts her session at T0, Jordan joins 20 s later; both hear Dana. */
const MAYA_START = T0;
/**
 * The 20 s gap makes offsets and instants disagree, so a merge that compared bare offsets would
 * put Jordan's 8_000 before Dana's 12_000, although he spoke 16 s after her.
 */
const JORDAN_START = T0 + 20_000;
/**
 * The last turn ends at T0 + 21_000. Jordan's copy of it ends at T0 + 20_000 + 1_400 = T0 +
 * 21_400, close enough for the same words to count once.
 */
const MAYA_TURNS = [
  turn('self', 'Thanks for joining, Dana. Jordan runs the rollout with me.', 4_000),
  turn('other', 'Great to meet you both. The payback is what our CFO will ask about.', 12_000),
  turn('other', 'Jordan, how long does a depot take to switch over?', 21_000),
];
/**
 * Only the second of these is new to the call once Maya has pushed hers, which is why three turns
 * and two turns make four.
 */
const JORDAN_TURNS = [
  // What Dana said, heard again on Jordan's machine 0.4 s later.
  turn('other', 'Jordan, how long does a depot take to switch over?', 1_400),
  turn('self', 'About two days per depot, and we can start with the busiest ones.', 8_000),
];

/**
 * Leaves a call with Maya as host and Jordan accepted, the state in which both may push turns.
 * Accepting answers with an id that starts with `ses-`; a call that could not be made throws here
 * rather than failing later on a null id.
 */
async function ringAndAccept(): Promise<string> {
  const id = await maya.inviteToCollab([JORDAN], 'Live call · Halcyon');
  if (id === null) throw new Error('no call');
  expect(await jordan.respondToCollab(id, true)).toEqual(expect.stringMatching(/^ses-/) as unknown);
  return id;
}

describe('a collaborative call', () => {
  it('rings the teammate: roster, invite, pending invite with the live meeting\'s names', async () => {
    // The roster leaves out the rep who asks, so Maya sees her two teammates and not herself.
    expect(await maya.collabRoster()).toEqual([
      { email: 'jordan.lee@northwind-sample.com', name: 'Jordan Lee' },
      { email: 'priya.shah@northwind-sample.com', name: 'Priya Shah' },
    ]);
    expect(await jordan.pendingInvite()).toBeNull();
    // The address is sent in capitals and must still reach Jordan, so invitations match e-mail
    // addresses without regard to case.
    const id = await maya.inviteToCollab([JORDAN.toUpperCase()], 'Live call · Halcyon');
    expect(await jordan.pendingInvite()).toEqual({ collabId: id, host: 'maya.brooks@northwind-sample.com', hostName: 'Maya Brooks', title: 'Live call · Halcyon', accountName: 'Halcyon Freight', contactName: 'Dana Whitaker' });
    // The ring belongs to the invited rep alone: the host does not ring herself, and a teammate
    // who was not named hears nothing.
    expect(await maya.pendingInvite()).toBeNull();
    expect(await local.client(PRIYA_KEY).pendingInvite()).toBeNull();
  });

  it('stops ringing once answered, either way', async () => {
    const first = await maya.inviteToCollab([JORDAN]);
    // Declining also answers with a value, so null from `respondToCollab` means that the answer
    // was not taken, not that it was a no.
    expect(await jordan.respondToCollab(first ?? '', false)).not.toBeNull();
    expect(await jordan.pendingInvite()).toBeNull();
    // A rep who declined is still known to the call, hence 409; one who was never invited gets
    // 404, as the table of refusals further down shows.
    expect(await jordan.sendCollabTurns(first ?? '', JORDAN_TURNS, JORDAN_START)).toBe(409);
    // A declined call does not stand in the way of a new one to the same teammate.
    const second = await ringAndAccept();
    expect(await jordan.pendingInvite()).toBeNull();
    expect((await maya.collabState(second))?.participants).toEqual([
      expect.objectContaining({ email: 'maya.brooks@northwind-sample.com', status: 'host' }) as unknown,
      expect.objectContaining({ email: JORDAN, name: 'Jordan Lee', status: 'accepted' }) as unknown,
    ]);
  });

  it('merges both reps\' turns on the wall clock into one debrief that both see, and that counts for both', async () => {
    // Reads the number of calls per rep from the team view. The test compares the counts before
    // and after, so it does not depend on how many calls the sample workspace starts with.
    const callsOf = async () => new Map(((await jordan.fetchTeam())?.reps ?? []).map((r) => [r.email, r.calls]));
    const before = await callsOf();
    const id = await ringAndAccept();
    // Maya pushes all she has at once on joining, then Jordan pushes his; a repeat push is harmless.
    expect(await maya.sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(200);
    expect(await jordan.sendCollabTurns(id, JORDAN_TURNS, JORDAN_START)).toBe(200);
    // This repeats Jordan's own line at the same instant. It is accepted with 200 but adds
    // nothing, so an app may push again when it is unsure whether a push arrived.
    expect(await jordan.sendCollabTurns(id, JORDAN_TURNS.slice(1), JORDAN_START)).toBe(200);
    // Three turns from Maya and two from Jordan, less Dana's question that both heard, make four.
    expect((await maya.collabState(id))?.turns).toBe(4);

    const result = await maya.debriefCollab(id, 'Rollout with Dana', 'm1');
    expect(result.status).toBe(200);
    const sessionId = result.response?.sessionId as string;
    expect(result.response?.meeting).toEqual({ id: 'm1', title: 'Rollout plan · Halcyon Freight' });
    const detail = await maya.fetchSessionDetail(sessionId);
    // Offsets in the filed transcript count from Maya's start, so Jordan's 8_000 becomes 20_000 +
    // 8_000 = 28_000. `by` names the rep on `self` turns only, since with two reps `self` alone no
    // longer says who spoke; `other` turns carry none.
    expect(detail?.transcript).toEqual([
      { ...turn('self', MAYA_TURNS[0]?.text ?? '', 4_000), by: 'maya.brooks@northwind-sample.com' },
      turn('other', MAYA_TURNS[1]?.text ?? '', 12_000),
      turn('other', MAYA_TURNS[2]?.text ?? '', 21_000),
      { ...turn('self', JORDAN_TURNS[1]?.text ?? '', 28_000), by: JORDAN },
    ]);
    expect(detail).toMatchObject({ title: 'Rollout with Dana', owner: 'maya.brooks@northwind-sample.com', sharedWith: [JORDAN], riceDominant: 'reward' });
    for (const rep of [maya, jordan]) expect(((await rep.fetchSessions()) ?? []).map((s) => s.id)).toContain(sessionId);
    // The filed call is listed for those who took part, not for the whole workspace.
    expect(((await local.client(PRIYA_KEY).fetchSessions()) ?? []).map((s) => s.id)).not.toContain(sessionId);
    const after = await callsOf();
    // One debrief counts once for the host and once for the teammate who joined, and not at all
    // for Priya.
    for (const [email, grown] of [['maya.brooks@northwind-sample.com', 1], [JORDAN, 1], [PRIYA, 0]] as const) {
      expect((after.get(email) ?? 0) - (before.get(email) ?? 0)).toBe(grown);
    }

    // Maya's filing closed the call: it is over for Jordan too, and says why.
    const late = await jordan.send('POST', `/api/orlet/collab/${id}`, { action: 'turns', turns: [{ ...turn('self', 'One more thing.', 30_000), atMs: JORDAN_START + 30_000 }] });
    expect(late.status).toBe(409);
    expect((late.json as Obj).error).toMatch(/Maya Brooks filed this call/);
    expect((await maya.collabState(id))?.status).toBe('ended');
    // Filing closes the call to the host as well: her own repeat push, harmless while the call was
    // live, now gets 409.
    expect(await maya.sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(409);
  });

  it('files the host\'s title when a teammate ends first, and the host\'s own filing rewrites it with everything said', async () => {
    const id = await ringAndAccept();
    expect(await maya.sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(200);
    expect(await jordan.sendCollabTurns(id, JORDAN_TURNS, JORDAN_START)).toBe(200);
    // A teammate's debrief files the call but cannot name it: the title stays the one given with
    // the invitation, and the owner stays the host.
    const first = await jordan.debriefCollab(id, 'Jordan retitled this', 'm1');
    expect(first.status).toBe(200);
    const sessionId = first.response?.sessionId as string;
    expect(await maya.fetchSessionDetail(sessionId)).toMatchObject({ title: 'Live call · Halcyon', owner: 'maya.brooks@northwind-sample.com', meetingId: 'm1' });
    // Jordan has left; Maya goes on and files.
    expect((await maya.collabState(id))?.participants[1]).toMatchObject({ email: JORDAN, debriefed: true });
    // Jordan's filing did not end the call, so the host can still add turns. Only her own debrief
    // ends it.
    expect(await maya.sendCollabTurns(id, [turn('self', "I'll send the depot schedule by Friday.", 40_000)], MAYA_START)).toBe(200);
    const second = await maya.debriefCollab(id, 'Rollout with Dana', 'm1');
    // The host's debrief writes over the session that Jordan's created instead of adding another,
    // so links to the first filing still hold.
    expect(second.response?.sessionId).toBe(sessionId);
    const detail = await maya.fetchSessionDetail(sessionId);
    expect(detail?.title).toBe('Rollout with Dana');
    // The four merged turns from before Jordan left, plus the one Maya pushed afterwards.
    expect(detail?.transcript).toHaveLength(5);
    expect(await maya.fetchCommitments(`sessionId=${sessionId}`)).toEqual([expect.objectContaining({ text: 'Send the depot schedule', dueHint: 'Friday' }) as unknown]);
    expect(await maya.collabState(id)).toMatchObject({ status: 'ended', title: 'Rollout with Dana' });
  });

  it('tells each rep which of the turns they heard were a teammate\'s own words, as they push and when they look', async () => {
    const id = await ringAndAccept();
    // Said at T0 + 28_000 and heard on Maya's machine at T0 + 28_300. The heard copy also differs
    // in its capital letter, comma and full stop, so an echo has to be recognised without an exact
    // match of text or time.
    const said = { ...turn('self', 'About two days per depot, and we can start with the busiest ones.', 8_000), atMs: JORDAN_START + 8_000 };
    const heard = { ...turn('other', 'about two days per depot and we can start with the busiest ones', 28_300), atMs: MAYA_START + 28_300 };
    expect((await jordan.send('POST', `/api/orlet/collab/${id}`, { action: 'turns', turns: [said] })).json).toMatchObject({ echoes: [] });
    // An echo is named by the instant of the turn that the asking rep pushed, here `heard.atMs`,
    // so her app can find its own turn again; `by` is the teammate who really said it.
    expect((await maya.pushCollabTurns(id, [heard], MAYA_START))).toEqual({ status: 200, echoes: [{ atMs: heard.atMs, by: JORDAN }] });
    expect((await maya.collabState(id))).toMatchObject({ you: 'maya.brooks@northwind-sample.com', echoes: [{ atMs: heard.atMs, by: JORDAN }] });
    // Echoes are worked out per rep: Jordan spoke the words himself, so he has none to be told of.
    expect((await jordan.collabState(id))).toMatchObject({ you: JORDAN, echoes: [] });
  });

  it('owes each step of a shared call to the rep who promised it, for both of them', async () => {
    const id = await ringAndAccept();
    expect(await maya.sendCollabTurns(id, [turn('self', "I'll send the depot schedule by Friday.", 4_000)], MAYA_START)).toBe(200);
    expect(await jordan.sendCollabTurns(id, [turn('self', "I'll book the pilot review on Monday.", 9_000)], JORDAN_START)).toBe(200);
    const sessionId = (await maya.debriefCollab(id, 'Rollout with Dana')).response?.sessionId as string;
    // Asks as one rep for the steps owed by either, since both must see the same split whoever
    // looks.
    const owed = async (rep: OrletClient, email: string) =>
      ((await rep.fetchCommitments(`status=open&sessionId=${sessionId}&owedBy=${encodeURIComponent(email)}`)) ?? []).map((c) => c.text);
    for (const rep of [maya, jordan]) {
      expect(await owed(rep, 'maya.brooks@northwind-sample.com')).toEqual(['Send the depot schedule']);
      expect(await owed(rep, JORDAN)).toEqual(['Book the pilot review']);
    }
    // Each ticks off their own step; Maya's stays hers.
    const steps = (await jordan.fetchCommitments(`sessionId=${sessionId}`)) ?? [];
    // Falls back to an empty id when the step is missing.
    const idOf = (text: string) => steps.find((c) => c.text === text)?.id ?? '';
    // Jordan may tick off his own step although Maya owns the call: on a shared call the right to
    // change a step follows the rep who owes it.
    expect(await jordan.updateCommitment(idOf('Book the pilot review'), 'done')).toBe(true);
    expect(await jordan.updateCommitment(idOf('Send the depot schedule'), 'done')).toBe(false);
    expect(await maya.updateCommitment(idOf('Send the depot schedule'), 'done')).toBe(true);
  });

  describe('a teammate after the host', () => {
    // Falls at T0 + 70_000, after everything else said. It would change what the call is about, so
    // it shows clearly whether a late push got through.
    const CANCEL = { ...turn('other', 'We have decided to cancel the whole deal.', 50_000), atMs: JORDAN_START + 50_000 };
    // Reads `callId` when it is called, not when it is defined, so it works for the call that the
    // running test has just made.
    const push = () => jordan.send('POST', `/api/orlet/collab/${callId}`, { action: 'turns', turns: [CANCEL] });
    // Shared between the test body and the steps in the table. The steps run only after the body
    // has set it.
    let callId = '';

    // Each row gives what happens before Jordan comes back, the status his push then gets, and the
    // title the call must keep. A 409 means that the host has filed; a 200 means that she has not
    // and the call is still live.
    it.each<[string, () => Promise<void>, number, string | null]>([
      ['the host filed', async () => {
        expect((await maya.debriefCollab(callId, 'Rollout with Dana', 'm1')).status).toBe(200);
      }, 409, 'Rollout with Dana'],
      ['the host filed while another teammate, accepted, never came back', async () => {
        // Priya accepts but never pushes or debriefs, so this row shows that the host's filing
        // does not wait for the others to finish.
        const priya = local.client(PRIYA_KEY);
        expect(await maya.inviteIntoCollab(callId, [PRIYA])).toBe(callId);
        expect(await priya.respondToCollab(callId, true)).not.toBeNull();
        expect((await maya.debriefCollab(callId, 'Rollout with Dana', 'm1')).status).toBe(200);
      }, 409, 'Rollout with Dana'],
      ['the host is gone without filing', async () => {
        // Maya's app crashed: Jordan's debrief files the call, under Maya's title and as hers.
        expect((await jordan.debriefCollab(callId, 'Jordan retitled this')).status).toBe(200);
      }, 200, 'Live call · Halcyon'],
    ])('when %s, cannot rewrite the call: title and owner stay the host\'s', async (_case, before, turnsStatus, title) => {
      callId = await ringAndAccept();
      expect(await maya.sendCollabTurns(callId, MAYA_TURNS, MAYA_START)).toBe(200);
      expect(await jordan.sendCollabTurns(callId, JORDAN_TURNS, JORDAN_START)).toBe(200);
      await before();
      const sessionId = (await maya.collabState(callId))?.sessionId ?? '';
      // Taken before Jordan tries anything, so the refused rows can compare the whole record and
      // not just its title.
      const filed = await maya.fetchSessionDetail(sessionId);

      // The push comes before the second debrief, so that where both are allowed the rewritten
      // transcript holds the new turn.
      const pushed = await push();
      expect(pushed.status).toBe(turnsStatus);
      const again = await jordan.send('POST', `/api/orlet/collab/${callId}`, { action: 'debrief', title: 'Jordan retitled this' });
      if (turnsStatus === 409) {
        expect(again.status).toBe(409);
        // The app is told whose filing it was, so it files nothing of its own.
        expect(again.json).toMatchObject({ filedBy: MAYA_EMAIL, hostName: 'Maya Brooks' });
        // The raw reply gives the filer's address in `filedBy` and the name in `hostName`; the
        // client's method hands on the name as its own `filedBy`.
        expect(await jordan.debriefCollab(callId, 'x')).toMatchObject({ status: 409, filedBy: 'Maya Brooks' });
        expect((pushed.json as Obj).error).toMatch(/Maya Brooks filed this call/);
        expect((again.json as Obj).error).toMatch(/Maya Brooks filed this call/);
        // Nobody's poll or ring finds the call live any more.
        expect((await jordan.collabState(callId))?.status).toBe('ended');
        expect(await local.client(PRIYA_KEY).pendingInvite()).toBeNull();
      } else {
        expect(again.status).toBe(200);
      }
      const after = await maya.fetchSessionDetail(sessionId);
      expect(after).toMatchObject({ title, owner: 'maya.brooks@northwind-sample.com' });
      // After the host has filed, nothing at all may differ. Without her filing the call does take
      // Jordan's later words, and just the title and owner are fixed.
      if (turnsStatus === 409) expect(after).toEqual(filed);
      else expect(after?.transcript.map((t) => t.text)).toContain(CANCEL.text);
    });
  });

  // In this table 404 answers a call that is unknown or that the rep was never invited to, 409 a
  // rep who has not accepted, and 400 a request that cannot be used, which includes a debrief with
  // nothing said.
  it.each<[string, (id: string) => Promise<number>, number]>([
    ['turns to an unknown call', () => maya.sendCollabTurns('collab-nobody', MAYA_TURNS, MAYA_START), 404],
    ['turns from a rep who was never invited', (id) => local.client(PRIYA_KEY).sendCollabTurns(id, MAYA_TURNS, MAYA_START), 404],
    ['turns from a rep who has not accepted', async (id) => {
      // A second call is needed because Jordan has already accepted the one made for each row. In
      // this one he is rung but has not answered.
      const other = await maya.inviteToCollab([JORDAN]);
      return jordan.sendCollabTurns(other ?? id, JORDAN_TURNS, JORDAN_START);
    }, 409],
    ['a debrief from a rep who was never invited', async (id) => (await local.client(PRIYA_KEY).debriefCollab(id, 'x')).status, 404],
    ['a debrief of an empty shared transcript', async (id) => (await maya.debriefCollab(id, 'x')).status, 400],
    ['a debrief of an unknown call', async () => (await maya.debriefCollab('collab-nobody', 'x')).status, 404],
    ['an accept from a rep who was never invited', async (id) => (await local.client(PRIYA_KEY).send('POST', `/api/orlet/collab/${id}`, { action: 'accept' })).status, 404],
    ['an unknown action', async (id) => (await maya.send('POST', `/api/orlet/collab/${id}`, { action: 'leave' })).status, 400],
    ['turns without their instant', async (id) => (await maya.send('POST', `/api/orlet/collab/${id}`, { action: 'turns', turns: MAYA_TURNS })).status, 400],
  ])('answers %s with %i', async (_case, act, status) => {
    const id = await ringAndAccept();
    expect(await act(id)).toBe(status);
  });

  // Each action reads its own fields; a refusal names the field and what it must be.
  it.each<[string, Obj, string]>([
    ['an unknown action', { action: 'leave' }, 'action must be accept, decline, invite, turns or debrief'],
    ['no action', {}, 'action must be accept, decline, invite, turns or debrief'],
    ['an action that is a list', { action: ['accept'] }, 'action must be accept, decline, invite, turns or debrief'],
    ['an invite ringing no list', { action: 'invite', emails: 'priya@x.example' }, 'emails must be a list'],
    ['an invite ringing numbers', { action: 'invite', emails: [1] }, 'emails must be a list of e-mail addresses'],
    ['turns that are no list', { action: 'turns', turns: 'hi' }, 'turns must be a list'],
    ['turns without their instant', { action: 'turns', turns: MAYA_TURNS }, 'turns[0].atMs must be an instant in milliseconds'],
    ['a debrief titled with a number', { action: 'debrief', title: 4 }, 'title must be a text or null'],
    ['a debrief filed under a list', { action: 'debrief', meetingId: ['m1'] }, 'meetingId must be a text or null'],
  ])('answers %s with a 400 whose text names the field', async (_case, body, error) => {
    const id = await ringAndAccept();
    const reply = await maya.send('POST', `/api/orlet/collab/${id}`, body);
    // Compares the whole reply, so the error text must match to the letter and no other field may
    // come with it.
    expect(reply).toEqual({ status: 400, json: { error } });
  });

  it.each<[string, unknown, RegExp]>([
    ['no one', [], /^emails must name at least one teammate$/],
    ['only the host', ['maya.brooks@northwind-sample.com'], /^emails must name a teammate other than yourself$/],
    ['someone outside the workspace', ['dana.whitaker@halcyonfreight.example'], /^dana\.whitaker@halcyonfreight\.example is not a teammate in this workspace$/],
    ['not a list', 'jordan.lee@northwind-sample.com', /^emails must be a list$/],
    ['more than ten', Array.from({ length: 11 }, () => 'jordan.lee@northwind-sample.com'), /^emails holds more than 10 entries$/],
  ])('is not rung for %s', async (_case, emails, error) => {
    // Sent raw to see the reason, then once more through the client, which turns each refusal into
    // null. The row of eleven repeats one valid address, so the limit counts entries as sent,
    // before duplicates are set aside.
    const reply = await maya.send('POST', '/api/orlet/collab', { emails });
    expect(reply.status).toBe(400);
    expect((reply.json as Obj).error).toMatch(error);
    expect(await maya.inviteToCollab(emails as string[])).toBeNull();
  });

  it('gives an empty roster to a client whose key is refused, and no invite', async () => {
    const stranger = local.client('key-of-nobody-000');
    // A refused key gives an empty list for the roster but null for the invitation, so a caller
    // must test the two differently.
    expect(await stranger.collabRoster()).toEqual([]);
    expect(await stranger.inviteToCollab([JORDAN])).toBeNull();
  });

  it('files the shared debrief unfiled when its meeting is unknown, since the app will not send it again', async () => {
    const id = await ringAndAccept();
    expect(await maya.sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(200);
    // An unknown meeting does not fail the debrief: the call is filed and `meeting` comes back
    // null.
    const result = await maya.debriefCollab(id, 'Rollout with Dana', 'm-nobody');
    expect(result.status).toBe(200);
    expect(result.response?.meeting).toBeNull();
  });

  it('rings for ten minutes', async () => {
    // The service reads the time through a function over this variable, so raising it moves the
    // clock without waiting.
    let now = T0;
    await local.stop();
    await local.start({ now: () => now });
    const id = await local.client().inviteToCollab([JORDAN]);
    // The limit is inclusive: at exactly 600_000 ms the invitation still rings, and one
    // millisecond later it is gone.
    now += 10 * 60_000;
    expect((await local.client(JORDAN_KEY).pendingInvite())?.collabId).toBe(id);
    now += 1;
    expect(await local.client(JORDAN_KEY).pendingInvite()).toBeNull();
  });

  it('rings another teammate into the call under way, for ten minutes from that invitation, and keeps one call', async () => {
    let now = T0;
    await local.stop();
    await local.start({ now: () => now });
    // Both clients are taken again after the restart, because `ringAndAccept` uses these shared
    // variables.
    maya = local.client();
    jordan = local.client(JORDAN_KEY);
    const priya = local.client(PRIYA_KEY);
    const id = await ringAndAccept();
    // Half an hour is well past the ten minutes of the first ring, so Priya's can sound only if it
    // is timed from her own invitation.
    now += 30 * 60_000;
    // Only someone in the call brings others in; Priya is not in it yet.
    expect(await priya.inviteIntoCollab(id, [JORDAN])).toBeNull();
    // Jordan, a teammate and not the host, may bring others in. Naming himself in the list does no
    // harm as long as someone else is in it, and he is not added a second time.
    expect(await jordan.inviteIntoCollab(id, [PRIYA, JORDAN])).toBe(id);
    // The invitation names Maya although Jordan sent it, because it shows the host of the call and
    // not the one who rang.
    expect(await priya.pendingInvite()).toMatchObject({ collabId: id, host: 'maya.brooks@northwind-sample.com' });
    expect(await priya.respondToCollab(id, true)).toEqual(expect.stringMatching(/^ses-/) as unknown);
    expect((await maya.collabState(id))?.participants).toEqual([
      expect.objectContaining({ email: 'maya.brooks@northwind-sample.com', status: 'host' }) as unknown,
      expect.objectContaining({ email: JORDAN, status: 'accepted' }) as unknown,
      expect.objectContaining({ email: PRIYA, status: 'accepted' }) as unknown,
    ]);
    // Rung again after a decline, and the ring ends ten minutes after that invitation.
    expect(await priya.respondToCollab(id, false)).not.toBeNull();
    expect(await maya.inviteIntoCollab(id, [PRIYA])).toBe(id);
    // Ten minutes and one millisecond after the second invitation, the first moment at which the
    // ring is over.
    now += 10 * 60_000 + 1;
    expect(await priya.pendingInvite()).toBeNull();
  });

  it('ends a call nobody has touched for hours', async () => {
    const id = await ringAndAccept();
    await local.stop();
    await local.start({ now: () => T0 + 7 * 3_600_000 });
    // The answer is 410 and not 404, so the call is still known after the restart and is refused
    // for its age, seven hours after T0.
    expect(await local.client().sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(410);
  });
});

describe('the turns pushed to a collaborative call', () => {
  // Goes past the typed client so that malformed turns can be sent and the error text read.
  const push = (client: OrletClient, id: string, turns: unknown[]) => client.send('POST', `/api/orlet/collab/${id}`, { action: 'turns', turns });
  // Defaults to a short turn by the other side, so each row states just the value that is out of
  // range.
  const at = (text: string, atMs: number, tEndMs = 1_000, speaker = 'other') => ({ speaker, text, tEndMs, atMs });

  it.each<[string, unknown]>([
    ['an instant far in the future', at('Hello.', 1e20)],
    ['an instant before the call could have begun', at('Hello.', T0 - MAX_SESSION_MS - 1)],
    ['an instant well ahead of the clock', at('Hello.', T0 + 3_600_000)],
    ['a negative instant', at('Hello.', -5)],
    ['an instant that is not a number', at('Hello.', null as unknown as number)],
    ['an offset longer than a session', at('Hello.', T0, MAX_SESSION_MS + 1)],
    ['a text longer than an utterance says', at('word '.repeat(500), T0)],
    ['a speaker of neither side', at('Hello.', T0, 1_000, 'both')],
  ])('refuses %s with 400, and the call stays whole for both reps', async (_case, bad) => {
    const id = await ringAndAccept();
    expect(await maya.sendCollabTurns(id, MAYA_TURNS, MAYA_START)).toBe(200);
    // A good turn goes first and the bad one second. The error must point at `turns[1]`, and the
    // good one must not be kept either: a push is taken whole or not at all.
    const refused = await push(jordan, id, [at('We start with two depots.', T0 + 30_000, 10_000, 'self'), bad]);
    expect(refused.status).toBe(400);
    expect((refused.json as Obj).error).toMatch(/^turns\[1\]\./);
    expect((await maya.collabState(id))?.turns).toBe(3);
    // The order matters: a teammate's debrief leaves the call live for the host, while the host's
    // would end it and turn Jordan's into a 409.
    expect((await jordan.debriefCollab(id, 'Rollout')).status).toBe(200);
    expect((await maya.debriefCollab(id, 'Rollout')).status).toBe(200);
  });

  it('keeps at most its cap of turns, answering 413 to a push past it, and still reads and debriefs at once', async () => {
    const id = await ringAndAccept();
    const batch = 5_000;
    // Four pushes of 5_000 fill the call to exactly 20_000 turns, the last of them still accepted.
    for (let sent = 0; sent < MAX_CALL_TURNS; sent += batch) {
      // The number in each text keeps neighbouring turns, 150 ms apart, from being taken for one
      // thing heard twice.
      const turns = Array.from({ length: batch }, (_, i) => at(`Point ${sent + i} of the rollout plan.`, T0 - 3_600_000 + (sent + i) * 150, (sent + i) * 150));
      expect((await push(maya, id, turns)).status).toBe(200);
    }
    // One turn over the cap is refused even though it comes from the other rep: the cap belongs to
    // the call, not to each rep.
    const over = await push(jordan, id, [at('One more.', T0)]);
    expect(over.status).toBe(413);
    expect((over.json as Obj).error).toMatch(/holds its 20000 turns/);
    // The same turns again add nothing, so they are not over the cap.
    expect((await push(maya, id, [at('Point 0 of the rollout plan.', T0 - 3_600_000, 0)])).status).toBe(200);
    expect((await maya.collabState(id))?.turns).toBe(MAX_CALL_TURNS);
    const result = await jordan.debriefCollab(id, 'Long call');
    expect(result.status).toBe(200);
    const detail = await maya.fetchSessionDetail(result.response?.sessionId as string);
    expect(detail?.transcript).toHaveLength(MAX_CALL_TURNS);
    // The last turn is number 19_999, at 19_999 × 150 = 2_999_850 ms, or 49 min 59.85 s after the
    // first. From 13:30:00 that ends at 14:19:59, with the fraction cut off and not rounded up.
    expect(detail).toMatchObject({ startedAt: '2026-03-10T13:30:00Z', endedAt: '2026-03-10T14:19:59Z' });
  }, 30_000);

  it('never fails, and never keeps what it refused, whatever is pushed', async () => {
    const id = await ringAndAccept();
    // Mostly what an app sends, now and then anything: a turn is kept only when all of it fits.
    const wild = fc.oneof(fc.double({ noNaN: true }), fc.constantFrom(-1, 1e20, -1e20, Number.MAX_VALUE, undefined, 'soon'));
    // Each field draws from the fitting values five times in six, so all four fit in about (5/6)^4
    // = 48% of turns. Even odds would leave few pushes that are accepted whole.
    const mostly = <T,>(fits: fc.Arbitrary<T>, otherwise: fc.Arbitrary<unknown>) => fc.oneof({ arbitrary: fits, weight: 5 }, { arbitrary: otherwise, weight: 1 });
    const pushed = fc.record({
      speaker: mostly(fc.constantFrom('self', 'other'), fc.constantFrom('them', undefined)),
      text: mostly(fc.string({ maxLength: 40 }), fc.constantFrom('x'.repeat(2_001), undefined, 7)),
      tEndMs: mostly(fc.integer({ min: 0, max: MAX_SESSION_MS }), wild),
      atMs: mostly(fc.integer({ min: T0 - MAX_SESSION_MS, max: T0 + 60_000 }), wild),
    });
    // Counts accepted pushes, not turns; both counters are checked at the end.
    let kept = 0;
    let debriefed = 0;
    // All runs share one call, so turns pile up from run to run. Forty runs of at most 5 pushes of
    // 4 turns add no more than 800, far below the cap, so 413 need not be among the expected
    // answers.
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.boolean(), fc.array(pushed, { minLength: 1, maxLength: 4 })), { minLength: 1, maxLength: 5 }), async (pushes) => {
        for (const [byMaya, turns] of pushes) {
          // Read afresh before each push, since earlier pushes and runs have already added turns.
          const before = (await maya.collabState(id))?.turns;
          const reply = await push(byMaya ? maya : jordan, id, turns);
          expect([200, 400]).toContain(reply.status);
          if (reply.status === 200) kept += 1;
          else expect((await maya.collabState(id))?.turns).toBe(before);
        }
        // Whatever was taken, the call reads for both of them, and a teammate's debrief leaves it live.
        expect((await jordan.collabState(id))?.status).toBe('live');
        // Jordan debriefs and not Maya, because the host's filing would end the call and the next
        // run's pushes would get 409. A 400 is allowed for runs in which nothing has been kept
        // yet.
        const result = await jordan.debriefCollab(id, 'Anything');
        expect([200, 400]).toContain(result.status);
        if (result.status === 200) {
          debriefed += 1;
          const detail = await jordan.fetchSessionDetail(result.response?.sessionId as string);
          // Instants such as 1e20 lie beyond what a `Date` can hold, so a plain four-digit year
          // shows that none of them reached the filed times.
          expect(detail?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
        }
      }),
      { numRuns: 40 },
    );
    // Without these two checks the test would also pass if every push or every debrief were
    // refused.
    expect(kept).toBeGreaterThan(0);
    expect(debriefed).toBeGreaterThan(0);
  }, 60_000);
});
