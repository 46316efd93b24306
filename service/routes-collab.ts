// Collaborative calls between reps of the workspace: ring, answer, push turns, debrief the
// merged transcript. The statuses are the ones the app tells apart: 404 no such call, 410 the
// call has ended, 409 this rep is not (or no longer) in the call. A call is seen only by its
// host and the teammates rung to it: to anyone else it is a call that does not exist (404).
import type { Hono } from 'hono';
import { CLOCK_SKEW_MS, MAX_CALL_TURNS, MAX_SESSION_MS, MAX_SHARED_TEXT, mergeTurns, teammateEchoes, type CollabCall, type Participant } from './collab.js';
import { jsonBody, viewContext, type Env, type Service } from './context.js';
import { fileDebrief, type FiledDebrief } from './debriefs.js';
import { liveMeetingNames, rosterReply } from './reads.js';
import { unreachable } from '../common/guards.js';
import { z } from '../common/schema.js';
import { boundedList, optionalText, sharedTurns } from '../common/service-requests.js';
import { ApiError, badRequest, bodyOf, MAX_TEXT, notFound } from './validate.js';

/** How long an unanswered invite keeps ringing. */
export const INVITE_RING_MS = 10 * 60_000;
/** A call nobody has touched for this long is over. */
export const COLLAB_IDLE_MS = 6 * 3_600_000;
const MAX_INVITEES = 10;
/** The host and everyone rung to one call, however many invitations. */
const MAX_PARTICIPANTS = 25;
const DEFAULT_TITLE = 'Live call';

/** The teammates a request rings: at least one, each an e-mail address. */
const Invitees = z.object({
  emails: boundedList(MAX_INVITEES)
    .min(1, { error: 'must name at least one teammate' })
    .transform((list, ctx) => {
      const emails = list.filter((value): value is string => typeof value === 'string' && value.length <= MAX_TEXT);
      if (emails.length === list.length) return emails;
      // One sentence for the list, whichever entry broke it.
      ctx.issues.push({ code: 'custom', message: 'must be a list of e-mail addresses', input: list });
      return z.NEVER;
    }),
});
/** The call's title, and the meeting a debrief is filed under. */
const Filing = z.object({ title: optionalText(MAX_TEXT), meetingId: optionalText(MAX_TEXT) });

/** What a participant does to a call, by its `action`; pushed turns are read once the call's window is known. */
const CallAction = z.discriminatedUnion(
  'action',
  [
    z.object({ action: z.literal('accept') }),
    z.object({ action: z.literal('decline') }),
    Invitees.extend({ action: z.literal('invite') }),
    z.object({ action: z.literal('turns'), turns: z.unknown() }),
    Filing.extend({ action: z.literal('debrief') }),
  ],
  { error: 'must be accept, decline, invite, turns or debrief' },
);

const inCall = (p: Participant | undefined): boolean => p?.status === 'host' || p?.status === 'accepted';
const notAccepted = (): ApiError => new ApiError(409, 'you have not been accepted into this call');

export function collabRoutes(app: Hono<Env>, service: Service): void {
  const { collabs, store } = service;

  /** The call with its participants, if this rep is one of them (any answer); else it does not exist for them. */
  const callOf = async (id: string, rep: string): Promise<{ call: CollabCall; participants: Participant[]; me: Participant }> => {
    const call = await collabs.call(id);
    const participants = call ? await collabs.participants(id) : [];
    const me = participants.find((p) => p.email === rep);
    if (call === null || me === undefined) throw notFound(`no collaborative call ${id}`);
    return { call, participants, me };
  };

  const nameOf = async (email: string): Promise<string> => (await store.rep(email))?.name ?? email;

  /** The refusal that says the call is over, unless it is live: the host's filing closed it (409), or it ended (410). */
  const stillLive = async (call: CollabCall, participants: readonly Participant[]): Promise<void> => {
    if (call.status === 'live' && service.clock() - call.lastActivityAt > COLLAB_IDLE_MS) await collabs.end(call.id);
    else if (call.status === 'live') return;
    if (participants.some((p) => p.status === 'host' && p.debriefed)) {
      throw new ApiError(409, `${await nameOf(call.host)} filed this call; it is over and takes nothing more`, { filedBy: call.host, hostName: await nameOf(call.host) });
    }
    throw new ApiError(410, `the collaborative call ${call.id} has ended`);
  };

  app.get('/api/orlet/collab', async (c) => c.json(await rosterReply(store, c.get('rep'))));

  /** The teammates a request rings: reps of this workspace, without the one asking, each once. */
  const inviteesOf = async (emails: readonly string[], rep: string): Promise<string[]> => {
    const invitees: string[] = [];
    for (const value of emails) {
      const email = value.trim().toLowerCase();
      if (await store.rep(email) === null) throw badRequest(`${value} is not a teammate in this workspace`);
      if (email !== rep && !invitees.includes(email)) invitees.push(email);
    }
    if (invitees.length === 0) throw badRequest('emails must name a teammate other than yourself');
    return invitees;
  };

  app.post('/api/orlet/collab', async (c) => {
    const rep = c.get('rep');
    const body = await jsonBody(c);
    const invitees = await inviteesOf(bodyOf(body, Invitees).emails, rep);
    const title = bodyOf(body, Filing.pick({ title: true })).title ?? DEFAULT_TITLE;
    const { accountName, contactName } = await liveMeetingNames(store, viewContext(service, rep));
    const call = await collabs.create(rep, invitees, title, accountName, contactName, service.clock());
    return c.json({ collabId: call.id, sessionId: call.sessionId });
  });

  // Before the route with an id, which would otherwise take "pending" for one.
  app.get('/api/orlet/collab/pending', async (c) => {
    const call = await collabs.pendingFor(c.get('rep'), service.clock() - INVITE_RING_MS);
    if (call === null) return c.json({ invite: null });
    return c.json({
      invite: { collabId: call.id, host: call.host, hostName: await nameOf(call.host), title: call.title, accountName: call.accountName, contactName: call.contactName },
    });
  });

  app.get('/api/orlet/collab/:id', async (c) => {
    const rep = c.get('rep');
    const { call, participants } = await callOf(c.req.param('id'), rep);
    const names = new Map((await store.repsByEmails(participants.map((p) => p.email))).map((r) => [r.email, r.name]));
    const turns = await collabs.turns(call.id);
    return c.json({
      collabId: call.id,
      title: call.title,
      host: call.host,
      status: call.status,
      sessionId: call.sessionId,
      participants: participants.map((p) => ({ email: p.email, name: names.get(p.email) ?? p.email, status: p.status, debriefed: p.debriefed })),
      turns: mergeTurns(turns).length,
      you: rep,
      // What this rep's machine heard of a teammate, so its coach follows the customer only.
      echoes: teammateEchoes(turns, rep),
    });
  });

  // The host's filing decides the call: their title and meeting stand. A teammate who ends
  // first files the call under the host's title, and never changes what is on record.
  const debriefCall = async (call: CollabCall, participants: readonly Participant[], me: Participant, rep: string, filing: z.output<typeof Filing>): Promise<FiledDebrief> => {
    const id = call.id;
    const host = me.status === 'host';
    const earlier = await store.session(call.sessionId);
    const title = host ? (filing.title ?? call.title) : (earlier?.title ?? call.title);
    // The app does not send a collaborative debrief again without its meeting, so a meeting that
    // is gone must not block the debrief: it is written unfiled instead.
    const asked = filing.meetingId;
    const known = asked !== null && await store.exists('meetings', asked) ? asked : null;
    const meetingId = host || earlier === null ? known : earlier.meetingId;
    const transcript = mergeTurns(await collabs.turns(id));
    const span = await collabs.span(id);
    if (transcript.length === 0 || span === null) throw badRequest('the shared transcript is empty');
    const reply = await fileDebrief(store, {
      owner: call.host,
      title,
      transcript,
      rice: null,
      startedAt: span.startedAt,
      endedAt: span.endedAt,
      clientRef: null,
      meetingId,
      shared: { sessionId: call.sessionId, collabId: id, with: participants.filter((p) => p.email !== call.host && inCall(p)).map((p) => p.email) },
    });
    await collabs.markDebriefed(id, rep);
    if (host) {
      // Over for everyone once the host has filed: nobody's later turns or debrief rewrite it.
      await collabs.setTitle(id, title);
      await collabs.end(id);
    }
    return reply;
  };

  app.post('/api/orlet/collab/:id', async (c) => {
    const rep = c.get('rep');
    const id = c.req.param('id');
    const body = await jsonBody(c);
    const ask = bodyOf(body, CallAction);
    const { call, participants, me } = await callOf(id, rep);
    await stillLive(call, participants);
    const now = service.clock();

    switch (ask.action) {
      case 'accept':
        if (me.status !== 'host') await collabs.setStatus(id, rep, 'accepted', now);
        return c.json({ collabId: id, sessionId: call.sessionId, status: 'accepted' });
      case 'decline':
        if (me.status === 'host') throw new ApiError(409, 'the host cannot decline their own call');
        await collabs.setStatus(id, rep, 'declined', now);
        return c.json({ collabId: id, sessionId: call.sessionId, status: 'declined' });
      case 'invite': {
        if (!inCall(me)) throw notAccepted();
        // Brought into the call under way, so the shared transcript stays one.
        const invitees = await inviteesOf(ask.emails, rep);
        const fresh = invitees.filter((email) => !participants.some((p) => p.email === email));
        if (participants.length + fresh.length > MAX_PARTICIPANTS) {
          throw new ApiError(422, `the call can hold ${MAX_PARTICIPANTS} participants; ${fresh.length} more would not fit`);
        }
        const ringing = await collabs.invite(id, invitees, now);
        return c.json({ collabId: id, sessionId: call.sessionId, ringing });
      }
      case 'turns': {
        if (!inCall(me)) throw notAccepted();
        // Turns end within the sessions of this call: none long before it was rung, none ahead of the clock.
        const { turns } = bodyOf(ask, z.object({
          turns: sharedTurns({
            earliestAtMs: call.createdAt - MAX_SESSION_MS,
            latestAtMs: now + CLOCK_SKEW_MS,
            maxTEndMs: MAX_SESSION_MS,
            maxText: MAX_SHARED_TEXT,
          }),
        }));
        const added = await collabs.addTurns(id, rep, turns, now);
        if (added === null) throw new ApiError(413, `the call holds its ${MAX_CALL_TURNS} turns already; these were not added`);
        const pushedAt = new Set(turns.filter((t) => t.speaker === 'other').map((t) => t.atMs));
        const echoes = pushedAt.size === 0 ? [] : teammateEchoes(await collabs.turns(id), rep).filter((e) => pushedAt.has(e.atMs));
        return c.json({ ok: true, received: turns.length, added, echoes });
      }
      case 'debrief':
        if (!inCall(me)) throw notAccepted();
        return c.json(await debriefCall(call, participants, me, rep, ask));
      default:
        return unreachable(ask);
    }
  });

}
