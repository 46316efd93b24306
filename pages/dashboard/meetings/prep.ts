// What the meeting page works out from its payload: who else is on the invite, whether
// the service will add the guests after the call, the client, and when the footer stands.
import type { Attendee, MeetingCall, MeetingDetail, MeetingPayload, PrepPerson } from '../../../common/service-types.js';
import { parseDate } from '../../shared/format.js';

/** The footer stays this long after the meeting's end. */
export const FOOTER_AFTER_END_MS = 15 * 60_000;
/** More external guests than this and the service adds none of them. */
export const GUEST_LIMIT = 8;
export const GUEST_DOMAIN_LIMIT = 4;
export const EVIDENCE_SHOWN = 2;

export const CALENDAR_NAMES: Readonly<Record<MeetingDetail['provider'], string>> = Object.freeze({
  google: 'Google Calendar',
  microsoft: 'Outlook',
});

const same = (a: string | null | undefined, b: string | null | undefined): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && a.trim().toLowerCase() === b.trim().toLowerCase();

function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1).toLowerCase();
}

export function guestRuleHolds(meeting: Pick<MeetingDetail, 'attendees' | 'organizerEmail'>): boolean {
  const external = meeting.attendees.filter((attendee) => !attendee.internal);
  if (external.length > GUEST_LIMIT) return false;
  const candidates = external.filter(
    (attendee) => attendee.contactId === null && (attendee.rsvp === 'accepted' || same(attendee.email, meeting.organizerEmail)),
  );
  const domains = new Set(candidates.map((attendee) => domainOf(attendee.email)));
  return candidates.length > 0 && domains.size <= GUEST_DOMAIN_LIMIT;
}

export interface OthersOnInvite {
  external: Attendee[];
  team: Attendee[];
}

/** The attendees that are neither the rep nor one of the prep's people. */
export function othersOnInvite(attendees: readonly Attendee[], people: readonly PrepPerson[], owner: string): OthersOnInvite {
  const known = people.map((person) => person.email);
  const rest = attendees.filter((attendee) => !same(attendee.email, owner) && !known.some((email) => same(email, attendee.email)));
  return { external: rest.filter((attendee) => !attendee.internal), team: rest.filter((attendee) => attendee.internal) };
}

export function meetingOver(meeting: Pick<MeetingDetail, 'endsAt'>, calls: readonly MeetingCall[], now: number): boolean {
  const end = parseDate(meeting.endsAt);
  return (end !== null && end < now) || calls.length > 0;
}

export interface ClientRef {
  id: string;
  name: string;
}

export function clientOf(payload: Pick<MeetingPayload, 'meeting' | 'prep'>): ClientRef | null {
  if (payload.prep.account) return payload.prep.account;
  const { accountId, accountName } = payload.meeting;
  return accountId ? { id: accountId, name: accountName ?? 'Client' } : null;
}

/** Quoted evidence without its quote marks and the space around them. */
export function cleanQuote(quote: string): string {
  return quote.replace(/^[\s"\u201c\u201d]+|[\s"\u201c\u201d]+$/g, '');
}

export function footerOpen(meeting: Pick<MeetingDetail, 'endsAt'>, now: number): boolean {
  const end = parseDate(meeting.endsAt);
  return end !== null && now < end + FOOTER_AFTER_END_MS;
}
