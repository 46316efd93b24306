// Once a minute, looks at the rep's calendar and hands on a short brief for each
// meeting about to start: who is on it, their read, advice from the last call
// with them and what is still owed. Each meeting is briefed at most once.
import type { Disposable } from '../../common/lifecycle.js';
import { log } from '../base/log.js';
import type { Brief, BriefPerson } from '../../common/session.js';
import type { ServiceOperations } from '../../common/service-operations.js';
import type { Attendee, MeetingPayload, MeetingRecord } from '../../common/service-types.js';
import { interval } from '../../platform/timers.js';

export const TICK_MS = 60_000;
export const LOOKAHEAD_MIN = 6;
export const LOOKAHEAD_MS = LOOKAHEAD_MIN * 60_000;
export const UNDERWAY_MS = 60_000;
export const MAX_PEOPLE = 3;
export const MAX_ADVICE = 2;
/** More remembered meeting ids than this and all are forgotten. */
export const FORGET_LIMIT = 200;

/** The service operations a brief needs; the live services answer null for the lists while no usable key is in force. */
export type BriefClient = Pick<ServiceOperations, 'fetchMeetings' | 'fetchMeeting' | 'upcomingMeetings' | 'fetchContactTabulo' | 'fetchSessionDetail'>;

function instantOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function attendeePerson(attendee: Attendee): BriefPerson {
  const name = attendee.name !== null && attendee.name.trim() !== '' ? attendee.name : (attendee.email.split('@')[0] ?? '');
  return { name, title: null, lever: attendee.riceDominant, confidence: null, lastAdvice: [], owes: [] };
}


export class BriefScheduler {
  private readonly client: BriefClient;
  private readonly onBrief: (brief: Brief) => void;
  private readonly now: () => number;
  private timer: Disposable | null = null;
  private readonly briefed = new Set<string>();
  private checking = false;
  // Bumped by stop(), so a check that is still waiting when briefs are turned off hands nothing on.
  private epoch = 0;
  private checkingEpoch = 0;
  /** A check was asked for while one from before a stop still ran; it runs as soon as that one ends. */
  private owed = false;

  constructor(client: BriefClient, onBrief: (brief: Brief) => void, now: () => number = Date.now) {
    this.client = client;
    this.onBrief = onBrief;
    this.now = now;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.clearTimer();
    this.timer = interval(() => this.runTick(), TICK_MS, { unref: true });
    log.info('briefs: on');
    this.runTick();
  }

  stop(): void {
    if (this.timer === null) return;
    this.clearTimer();
    this.epoch += 1;
    log.info('briefs: off');
  }

  async tick(): Promise<void> {
    if (this.checking) {
      // Checks never overlap, but one that will hand nothing on must not cost a restart its minute.
      if (this.checkingEpoch !== this.epoch) this.owed = true;
      return;
    }
    this.checking = true;
    this.checkingEpoch = this.epoch;
    try {
      await this.check(this.epoch);
    } finally {
      this.checking = false;
      if (this.owed) {
        this.owed = false;
        if (this.timer !== null) this.runTick();
      }
    }
  }

  private runTick(): void {
    this.tick().catch((error: unknown) => {
      log.info(`briefs: check failed (${error instanceof Error ? error.message : String(error)})`);
    });
  }

  private async check(epoch: number): Promise<void> {
    const now = this.now();
    const list = await this.client.fetchMeetings(now - UNDERWAY_MS, now + LOOKAHEAD_MS);
    if (list === null || epoch !== this.epoch) return;
    if (!list.supported) {
      await this.olderCheck(epoch);
      return;
    }
    for (const meeting of list.meetings) {
      if (this.briefed.has(meeting.id)) continue;
      const startsAt = instantOf(meeting.startsAt);
      if (startsAt === null) continue;
      if (startsAt < now - UNDERWAY_MS || startsAt > now + LOOKAHEAD_MS) continue;
      if (meeting.cancelled || meeting.sessionIds.length > 0) continue;
      // Remembered before anything is fetched: a failure below makes a thinner brief, never a second one.
      this.briefed.add(meeting.id);
      const brief = await this.meetingBrief(meeting, startsAt);
      if (epoch !== this.epoch) {
        // Briefs were turned off meanwhile; the meeting was never shown, so it may be briefed later.
        this.briefed.delete(meeting.id);
        return;
      }
      this.onBrief(brief);
    }
    this.forgetWhenFull();
  }

  private async meetingBrief(meeting: MeetingRecord, startsAt: number): Promise<Brief> {
    const payload = await this.client.fetchMeeting(meeting.id);
    return {
      eventId: meeting.id,
      meetingId: meeting.id,
      title: payload?.meeting.title ?? meeting.title,
      startsAt,
      accountName: payload?.prep.account?.name ?? meeting.accountName,
      people: await this.meetingPeople(meeting, payload),
    };
  }

  private async meetingPeople(meeting: MeetingRecord, payload: MeetingPayload | null): Promise<BriefPerson[]> {
    const prepPeople = payload?.prep.people ?? [];
    if (prepPeople.length === 0) {
      return meeting.attendees
        .filter((a) => !a.internal && a.rsvp !== 'declined' && a.contactId !== null && a.contactId !== '')
        .slice(0, MAX_PEOPLE)
        .map(attendeePerson);
    }
    const people: BriefPerson[] = [];
    for (const person of prepPeople.slice(0, MAX_PEOPLE)) {
      const first = person.openCommitments[0];
      people.push({
        name: person.name,
        title: person.title,
        lever: person.rice?.dominant ?? null,
        confidence: person.rice?.confidence ?? null,
        lastAdvice: person.lastCall ? await this.advice(person.lastCall.sessionId, 1) : [],
        owes: first ? [{ text: first.text, owner: first.owner }] : [],
      });
    }
    return people;
  }

  /** The first `count` pieces of advice of a call's debrief; none when the detail or the list is missing. */
  private async advice(sessionId: string, count: number): Promise<string[]> {
    const detail = await this.client.fetchSessionDetail(sessionId);
    return detail?.debrief?.nextTime.slice(0, count) ?? [];
  }

  /** A server without meetings: the connected Google calendar's events, matched to contacts by the service. */
  private async olderCheck(epoch: number): Promise<void> {
    const upcoming = await this.client.upcomingMeetings(LOOKAHEAD_MIN);
    if (upcoming === null || !upcoming.connected) return;
    if (epoch !== this.epoch) return;
    for (const event of upcoming.events) {
      const { id } = event;
      if (this.briefed.has(id)) continue;
      const startsAt = instantOf(event.startsAt);
      if (startsAt === null) continue;
      this.briefed.add(id);
      const people: BriefPerson[] = [];
      for (const entry of event.people.slice(0, MAX_PEOPLE)) {
        people.push({
          name: entry.name,
          title: entry.title,
          lever: entry.lever,
          confidence: entry.confidence,
          lastAdvice: await this.contactAdvice(entry.id),
        });
      }
      if (epoch !== this.epoch) {
        this.briefed.delete(id);
        return;
      }
      this.onBrief({ eventId: id, title: event.title, startsAt, people });
    }
    this.forgetWhenFull();
  }

  /** Advice from the contact's last coached call, when that call was scored. */
  private async contactAdvice(contactId: string | null): Promise<string[]> {
    if (contactId === null) return [];
    const contact = await this.client.fetchContactTabulo(contactId);
    const last = contact?.sessions[0];
    return last === undefined || last.overall === null ? [] : this.advice(last.id, MAX_ADVICE);
  }

  private forgetWhenFull(): void {
    if (this.briefed.size > FORGET_LIMIT) this.briefed.clear();
  }

  private clearTimer(): void {
    this.timer?.dispose();
    this.timer = null;
  }
}
