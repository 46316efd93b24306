// Collaborative calls between reps of the workspace: ring, answer, push turns, debrief the
// merged transcript. The statuses are the ones the app tells apart: 404 no such call, 410 the
// call has ended, 409 this rep is not (or no longer) in the call.
import type { Hono } from 'hono';
import { meetingsView, rosterView } from '../core/sample/views.js';
import { mergeTurns, type CollabCall, type Participant } from './collab.js';
import { jsonBody, viewContext, type Env, type Service } from './context.js';
import { fileDebrief } from './debriefs.js';
import { ApiError, badRequest, MAX_TEXT, notFound, optText, reqList, sharedTurnsOf } from './validate.js';

/** How long an unanswered invite keeps ringing. */
export const INVITE_RING_MS = 10 * 60_000;
/** A call nobody has touched for this long is over. */
export const COLLAB_IDLE_MS = 6 * 3_600_000;
const MAX_INVITEES = 10;
const DEFAULT_TITLE = 'Live call';

const inCall = (p: Participant | undefined): boolean => p?.status === 'host' || p?.status === 'accepted';

export function collabRoutes(app: Hono<Env>, service: Service): void {
  const { collabs, store } = service;

  /** The call, or the refusal that says it is gone. */
  const liveCall = (id: string): CollabCall => {
    const call = collabs.call(id);
    if (call === null) throw notFound(`no collaborative call ${id}`);
    if (call.status === 'live' && service.clock() - call.lastActivityAt > COLLAB_IDLE_MS) collabs.end(id);
    else if (call.status === 'live') return call;
    throw new ApiError(410, `the collaborative call ${id} has ended`);
  };

  /** Names for the ringing card: the client and first guest on record of the meeting live now. */
  const liveMeeting = (rep: string): { accountName: string; contactName: string } => {
    const data = store.read();
    const ctx = viewContext(service, rep);
    if (!data.calendar.meetingsSupported) return { accountName: '', contactName: '' };
    const meetings = meetingsView(data, ctx, ctx.now, ctx.now + 1).meetings as Record<string, unknown>[];
    const live = meetings.find((m) => m.live === true);
    if (!live) return { accountName: '', contactName: '' };
    const guest = (live.attendees as Record<string, unknown>[]).find((a) => a.internal !== true && typeof a.contactId === 'string');
    const contact = data.contacts.find((x) => x.id === guest?.contactId);
    return { accountName: typeof live.accountName === 'string' ? live.accountName : '', contactName: contact?.name ?? '' };
  };

  app.get('/api/orlet/collab', (c) => c.json(rosterView(store.read(), c.get('rep'))));

  app.post('/api/orlet/collab', async (c) => {
    const rep = c.get('rep');
    const body = await jsonBody(c);
    const emails = reqList(body, 'emails', MAX_INVITEES);
    if (emails.length === 0) throw badRequest('emails must name at least one teammate');
    const team = new Set(store.read().reps.map((r) => r.email));
    const invitees: string[] = [];
    for (const value of emails) {
      if (typeof value !== 'string') throw badRequest('emails must be a list of e-mail addresses');
      const email = value.trim().toLowerCase();
      if (!team.has(email)) throw badRequest(`${value} is not a teammate in this workspace`);
      if (email !== rep && !invitees.includes(email)) invitees.push(email);
    }
    if (invitees.length === 0) throw badRequest('emails must name a teammate other than yourself');
    const title = optText(body, 'title', MAX_TEXT) ?? DEFAULT_TITLE;
    const { accountName, contactName } = liveMeeting(rep);
    const call = collabs.create(rep, invitees, title, accountName, contactName, service.clock());
    return c.json({ collabId: call.id, sessionId: call.sessionId });
  });

  // Before the route with an id, which would otherwise take "pending" for one.
  app.get('/api/orlet/collab/pending', (c) => {
    const call = collabs.pendingFor(c.get('rep'), service.clock() - INVITE_RING_MS);
    if (call === null) return c.json({ invite: null });
    return c.json({ invite: { collabId: call.id, host: call.host, title: call.title, accountName: call.accountName, contactName: call.contactName } });
  });

  app.get('/api/orlet/collab/:id', (c) => {
    const id = c.req.param('id');
    const call = collabs.call(id);
    if (call === null) throw notFound(`no collaborative call ${id}`);
    const names = new Map(store.read().reps.map((r) => [r.email, r.name]));
    return c.json({
      collabId: call.id,
      title: call.title,
      host: call.host,
      status: call.status,
      sessionId: call.sessionId,
      participants: collabs.participants(id).map((p) => ({ email: p.email, name: names.get(p.email) ?? p.email, status: p.status, debriefed: p.debriefed })),
      turns: mergeTurns(collabs.turns(id)).length,
    });
  });

  app.post('/api/orlet/collab/:id', async (c) => {
    const rep = c.get('rep');
    const id = c.req.param('id');
    const body = await jsonBody(c);
    const action = body.action;
    if (action !== 'accept' && action !== 'decline' && action !== 'turns' && action !== 'debrief') {
      throw badRequest('action must be accept, decline, turns or debrief');
    }
    const call = liveCall(id);
    const now = service.clock();
    const me = collabs.participants(id).find((p) => p.email === rep);

    if (action === 'accept' || action === 'decline') {
      if (!me) throw new ApiError(403, 'you were not invited to this call');
      if (action === 'accept') {
        if (me.status !== 'host') collabs.setStatus(id, rep, 'accepted', now);
      } else {
        if (me.status === 'host') throw new ApiError(409, 'the host cannot decline their own call');
        collabs.setStatus(id, rep, 'declined', now);
      }
      return c.json({ collabId: id, sessionId: call.sessionId, status: action === 'accept' ? 'accepted' : 'declined' });
    }

    if (!inCall(me)) throw new ApiError(409, 'you have not been accepted into this call');

    if (action === 'turns') {
      const turns = sharedTurnsOf(body);
      const added = collabs.addTurns(id, rep, turns, now);
      return c.json({ ok: true, received: turns.length, added });
    }

    const title = optText(body, 'title', MAX_TEXT) ?? call.title;
    // The app does not send a collaborative debrief again without its meeting, so a meeting that
    // is gone must not block the debrief: it is written unfiled instead.
    const asked = body.meetingId === undefined || body.meetingId === null ? null : optText(body, 'meetingId', MAX_TEXT);
    const meetingId = asked !== null && store.exists('meetings', asked) ? asked : null;
    const pushed = collabs.turns(id);
    const transcript = mergeTurns(pushed);
    if (transcript.length === 0) throw badRequest('the shared transcript is empty');
    const participants = collabs.participants(id);
    const starts = pushed.map((t) => t.atMs - t.tEndMs);
    const reply = fileDebrief(store, {
      owner: call.host,
      title,
      transcript,
      rice: null,
      startedAt: Math.min(...starts),
      endedAt: Math.max(...pushed.map((t) => t.atMs)),
      clientRef: null,
      meetingId,
      shared: { sessionId: call.sessionId, collabId: id, with: participants.filter((p) => p.email !== call.host && inCall(p)).map((p) => p.email) },
    });
    collabs.markDebriefed(id, rep);
    // Over once everyone still in the call has asked for the debrief.
    if (collabs.participants(id).filter(inCall).every((p) => p.debriefed || p.email === rep)) collabs.end(id);
    return c.json(reply);
  });
}
