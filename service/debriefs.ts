// Writing a debrief down: the coach scores the transcript, and the call is stored as a session
// with its transcript, filed to its meeting (and so to the meeting's client, deal and first
// guest on record), with the steps promised on it as commitments. Accepted guests from the
// client's own domain who are not yet on record are added as contacts.
import type { Read, TranscriptTurn } from '../common/service-types.js';
import type { ContactRecord, MeetingEntry, SessionRecord } from '../core/sample/records.js';
import { writeDebrief, type WrittenDebrief } from './coach.js';
import type { Workspace } from './store-api.js';
import { newId } from './store.js';
import { ApiError } from './validate.js';

/** What a filed debrief answers, as the client reads it (`DebriefReply`): no `meeting` when it was filed to none. */
export interface FiledDebrief {
  debrief: SessionRecord['debrief'];
  sessionId: string;
  meeting?: { id: string; title: string };
}

export interface DebriefInput {
  owner: string;
  title: string;
  transcript: TranscriptTurn[];
  rice: Read | null;
  startedAt: number | null;
  endedAt: number | null;
  clientRef: string | null;
  meetingId: string | null;
  /** A collaborative call: its shared session is written again under the same id. */
  shared?: { sessionId: string; collabId: string; with: string[] };
  /** The debrief already written (by a language model); else the rules write it. */
  written?: WrittenDebrief;
}

/**
 * Floors to a whole second, so the replace finds a .000Z to shorten: 1500 becomes
 * 1970-01-01T00:00:01Z. A null time stays null.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

/** The reply of a stored debrief. */
export function debriefReply(session: SessionRecord, meeting: MeetingEntry | null): FiledDebrief {
  const reply = { debrief: session.debrief, sessionId: session.id };
  return meeting ? { ...reply, meeting: { id: meeting.id, title: meeting.title } } : reply;
}

export async function fileDebrief(store: Workspace, input: DebriefInput): Promise<FiledDebrief> {
  if (input.clientRef !== null) {
    const earlier = await store.sessionByClientRef(input.owner, input.clientRef);
    if (earlier) return debriefReply(earlier, earlier.meetingId ? await store.meeting(earlier.meetingId) : null);
  }
  const meeting = input.meetingId === null ? null : await store.meeting(input.meetingId);
  if (input.meetingId !== null && meeting === null) throw new ApiError(422, `unknown meeting ${input.meetingId}`);

  const written = input.written ?? writeDebrief(input.transcript, input.rice, input.title);
  const now = await store.now();
  const account = meeting?.accountId ? await store.account(meeting.accountId) : null;
  const ownDomain = domainOf(input.owner);

  return store.transaction(async (tx) => {
    const added: { contactId: string; email: string }[] = [];
    let contact: ContactRecord | null = null;
    for (const guest of meeting?.guests ?? []) {
      if (domainOf(guest.email) === ownDomain || guest.rsvp === 'declined') continue;
      let known = await tx.contactByEmail(guest.email);
      if (!known && account?.domain && guest.rsvp === 'accepted' && domainOf(guest.email) === account.domain.toLowerCase()) {
        known = {
          id: newId('con'), accountId: account.id, name: guest.name ?? guest.email.slice(0, guest.email.indexOf('@')), title: null,
          email: guest.email, phone: null, linkedin: null, riceDominant: null, riceConfidence: null, riceUpdatedAt: null,
          riceEvidence: [], createdAt: now,
        };
        await tx.insertContact(known);
        added.push({ contactId: known.id, email: guest.email });
      }
      contact ??= known;
    }
    if (meeting) await tx.addAutoCreated(meeting.id, added);

    const read = written.read;
    const firstWrite = !input.shared || !await tx.exists('sessions', input.shared.sessionId);
    const session: SessionRecord = {
      id: input.shared?.sessionId ?? newId('ses'),
      owner: input.owner,
      sharedWith: input.shared?.with ?? [],
      title: input.title,
      startedAt: iso(input.startedAt),
      endedAt: iso(input.endedAt),
      accountId: account?.id ?? null,
      opportunityId: meeting?.opportunityId ?? null,
      contactId: contact?.id ?? null,
      meetingId: meeting?.id ?? null,
      riceDominant: read.dominant,
      riceConfidence: read.dominant ? Math.round(read.confidence * 100) : null,
      transcript: input.transcript,
      debrief: written.debrief,
      clientRef: input.clientRef,
      collabId: input.shared?.collabId ?? null,
      createdAt: now,
    };
    if (input.shared) await tx.replaceSession(session);
    else await tx.insertSession(session);

    for (const step of written.commitments) {
      await tx.insertCommitment({
        id: newId('com'), text: step.text, side: step.side, status: 'open', dueHint: step.dueHint, sessionId: session.id,
        accountId: session.accountId, contactId: session.contactId, createdAt: now,
        ...(step.side === 'us' ? { promisedBy: step.by ?? input.owner } : {}),
      });
    }
    if (session.accountId && firstWrite) {
      await tx.insertActivity({
        id: newId('act'), kind: 'call', author: input.owner, createdAt: now, body: `Coached call: ${session.title} (${written.debrief.overall}/100).`,
        accountId: session.accountId, contactId: session.contactId, opportunityId: session.opportunityId,
      });
    }
    // The call's read becomes the read of the person it was with.
    if (contact && read.dominant) await tx.setContactRead(contact.id, read.dominant, Math.round(read.confidence * 100), read.evidence, now);
    return debriefReply(session, meeting);
  });
}
