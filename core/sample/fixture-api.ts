// The fixture service: every operation the pages may ask of the service client, answered
// in-process from the sample workspace, with the results the client itself would give for the
// same replies. Nothing reaches a network and every write succeeds without changing anything.
import type { ServiceOperations } from '../../common/service-operations.js';
import type { CreateResult } from '../../common/service-replies.js';
import type { CalendarConnections, MeetingsList } from '../../common/service-types.js';
import { listOf, read, readOrNull, type z } from '../../common/schema.js';
import {
  AccountDetail,
  CallPrep,
  Commitment,
  ContactDetail,
  ContactSummary,
  DealDetail,
  FollowUpDraft,
  LegacyCalendarStatus,
  MeetingPayload,
  PrepAsk,
  SearchHit,
  SessionDetail,
  SessionSummary,
  TabuloRecord,
  TeamRecord,
  WorkspaceRecord,
} from '../../common/service-replies.js';
import { CalendarProviderStatus, MeetingRecord, Teammate } from '../../common/service-types.js';
import type { WorkspaceData } from './records.js';
import {
  accountView,
  calendarStatusView,
  commitmentQuery,
  commitmentsView,
  connectionsView,
  contactsView,
  contactView,
  dealView,
  followUpView,
  meetingPayloadView,
  meetingsView,
  prepView,
  rosterView,
  searchView,
  sessionDetailView,
  sessionsView,
  tabuloView,
  teamView,
  workspaceView,
  type ViewContext,
} from './views.js';
import { sampleWorkspace, type CalendarVariant } from './workspace.js';

/** Every page operation of the client, with its arguments and its result. */
export type FixtureApi = ServiceOperations;

/** The id `createAccount` reports for the client it pretends to make. */
export const FIXTURE_NEW_ACCOUNT_ID = 'acc-new';

const done = <T>(value: T): Promise<T> => Promise.resolve(value);
const yes = (): Promise<boolean> => done(true);
const created = (id: string | null = null): Promise<CreateResult> => done({ ok: true, id });

/** A view's reply read the way the client reads the same reply, so the pages see what they would see from it. */
function asClient<S extends z.ZodType>(reply: unknown, schema: S): z.output<S> | null {
  return reply === null ? null : readOrNull(schema, reply);
}

/** A view's list read the way the client reads the same list. */
function listAsClient<S extends z.ZodType>(entries: unknown, schema: S): NonNullable<z.output<S>>[] {
  return read(listOf(schema), entries, []);
}

const unavailable: CalendarProviderStatus = { available: false, connected: false, needsReconnect: false, email: null };

function provider(value: unknown): CalendarProviderStatus {
  return read(CalendarProviderStatus, value, unavailable);
}

function meetingsList(data: WorkspaceData, ctx: ViewContext, variant: CalendarVariant, from: number, to: number): MeetingsList | null {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return null;
  if (data.calendar.meetingsSupported && from > to) return null; // the service refuses a range that ends before it starts
  if (!data.calendar.meetingsSupported) return { supported: false, connected: { google: false, microsoft: false }, meetings: [] };
  // Whole seconds, as the client sends them.
  const body = meetingsView(data, ctx, Math.floor(from / 1000) * 1000, Math.floor(to / 1000) * 1000);
  const meetings = listAsClient(body.meetings, MeetingRecord);
  // With Outlook connected too, the list still counts the Google calendar it was made from.
  return { supported: true, connected: variant === 'outlook' ? { google: true, microsoft: true } : { ...body.connected }, meetings };
}

function connections(data: WorkspaceData): CalendarConnections {
  const body = connectionsView(data);
  if (!data.calendar.meetingsSupported) {
    const older = calendarStatusView(data);
    return {
      google: provider({ available: older.available, connected: older.connected, email: older.googleEmail }),
      microsoft: provider(null),
      meetings: false,
    };
  }
  return { google: provider(body.google), microsoft: provider(body.microsoft), meetings: true };
}

/** The fixture service of one calendar variant, every sample instant counted from `now`. */
export function createFixtureApi(now: number, variant: CalendarVariant = 'upcoming'): FixtureApi {
  const data = sampleWorkspace(now, variant);
  const ctx: ViewContext = { now, anchor: now, rep: data.owner };
  // Without meetings of their own, these variants still open the usual meeting pages.
  const meetingData = variant === 'none' || variant === 'disconnected' ? sampleWorkspace(now, 'upcoming') : data;

  return {
    fetchSessions: () => done(listAsClient(sessionsView(data, ctx.rep).sessions, SessionSummary)),
    fetchContacts: () => done(listAsClient(contactsView(data).contacts, ContactSummary)),
    fetchWorkspace: () => done(asClient(workspaceView(data), WorkspaceRecord)),
    updateWebhook: yes,
    createDeal: () => created(),
    calendarStatus: () => done(asClient(calendarStatusView(data), LegacyCalendarStatus)),
    disconnectCalendar: yes,
    upcomingMeetings: () => done({ connected: true, events: [] }),
    calendarConnections: () => done(connections(data)),
    disconnectProvider: yes,
    fetchMeetings: (from, to) => done(meetingsList(data, ctx, variant, from, to)),
    fetchMeeting: (id) => {
      if (!data.calendar.meetingsSupported) return done(null);
      return done(asClient(meetingPayloadView(meetingData, ctx, id), MeetingPayload));
    },
    updateMeeting: yes,
    collabRoster: () => done(listAsClient(rosterView(data, ctx.rep).roster, Teammate)),
    collabState: () => done(null),
    fetchTabulo: () => done(asClient(tabuloView(data), TabuloRecord)),
    fetchAccount: (id) => done(asClient(accountView(data, id), AccountDetail)),
    fetchContactTabulo: (id) => done(asClient(contactView(data, id), ContactDetail)),
    logActivity: yes,
    moveOpportunity: yes,
    createContact: () => created(),
    createAccount: () => created(FIXTURE_NEW_ACCOUNT_ID),
    fetchDealDetail: (id) => done(asClient(dealView(data, id), DealDetail)),
    fetchCommitments: (query) => {
      // A query the service would refuse gives what the client gives for a refusal.
      const terms = commitmentQuery(typeof query === 'string' ? query : 'status=open');
      return done(terms === null ? null : listAsClient(commitmentsView(data, terms).commitments, Commitment));
    },
    updateCommitment: yes,
    prep: (anchor) => {
      const target = readOrNull(PrepAsk, anchor);
      return done(target === null ? null : asClient(prepView(data, target), CallPrep));
    },
    search: (q) => done(listAsClient(searchView(data, ctx.rep, q).results, SearchHit)),
    fetchSessionDetail: (id) => done(asClient(sessionDetailView(data, id), SessionDetail)),
    updateSession: yes,
    deleteSession: yes,
    draftFollowUp: (sessionId) => done(asClient(followUpView(data, sessionId), FollowUpDraft)),
    fetchTeam: () => done(asClient(teamView(data), TeamRecord)),
    fetchPlaybook: () => done(data.workspace.playbook),
    savePlaybook: yes,
    importRows: () => done({ accounts: 0, contacts: 0, skipped: 0 }),
  };
}
