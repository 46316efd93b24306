// The fixture service: every operation the pages may ask of the service client, answered
// in-process from the sample workspace, with the results the client itself would give for the
// same replies. Nothing reaches a network and every write succeeds without changing anything.
import type { PageOperation } from '../../common/service-operations.js';
import type { CalendarConnections, MeetingRecord, MeetingsList, Teammate } from '../../common/service-types.js';
import type { OrletClient } from '../client/orlet-client.js';
import { normalizeMeeting, normalizeMeetingPayload, normalizePipelines, providerStatus, type Obj } from '../client/normalize.js';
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
  prepAnchor,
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
export type FixtureApi = { [K in PageOperation]: (...args: Parameters<OrletClient[K]>) => ReturnType<OrletClient[K]> };

/** The id `createAccount` reports for the client it pretends to make. */
export const FIXTURE_NEW_ACCOUNT_ID = 'acc-new';

export { prepAnchor };

const done = <T>(value: T): Promise<T> => Promise.resolve(value);
const yes = (): Promise<boolean> => done(true);

function list(body: Obj, key: string): unknown[] | null {
  const value = body[key];
  return Array.isArray(value) ? (value as unknown[]) : null;
}

function withPipelines(body: Obj | null): Obj | null {
  return body === null ? null : { ...body, pipelines: normalizePipelines(body.pipelines) };
}

function meetingsList(data: WorkspaceData, ctx: ViewContext, variant: CalendarVariant, from: number, to: number): MeetingsList | null {
  if (!Number.isFinite(from) || !Number.isFinite(to)) return null;
  if (data.calendar.meetingsSupported && from > to) return null; // the service refuses a range that ends before it starts
  if (!data.calendar.meetingsSupported) return { supported: false, connected: { google: false, microsoft: false }, meetings: [] };
  // Whole seconds, as the client sends them.
  const body = meetingsView(data, ctx, Math.floor(from / 1000) * 1000, Math.floor(to / 1000) * 1000);
  const meetings: MeetingRecord[] = [];
  for (const entry of body.meetings as unknown[]) {
    const meeting = normalizeMeeting(entry);
    if (meeting !== null) meetings.push(meeting);
  }
  const connected = body.connected as MeetingsList['connected'];
  // With Outlook connected too, the list still counts the Google calendar it was made from.
  return { supported: true, connected: variant === 'outlook' ? { google: true, microsoft: true } : { ...connected }, meetings };
}

function connections(data: WorkspaceData): CalendarConnections {
  const body = connectionsView(data);
  if (!data.calendar.meetingsSupported) {
    const older = calendarStatusView(data);
    return {
      google: providerStatus({ available: older.available, connected: older.connected, email: older.googleEmail }),
      microsoft: providerStatus(null),
      meetings: false,
    };
  }
  return { google: providerStatus(body.google), microsoft: providerStatus(body.microsoft), meetings: true };
}

/** The fixture service of one calendar variant, every sample instant counted from `now`. */
export function createFixtureApi(now: number, variant: CalendarVariant = 'upcoming'): FixtureApi {
  const data = sampleWorkspace(now, variant);
  const ctx: ViewContext = { now, anchor: now, rep: data.owner };
  // Without meetings of their own, these variants still open the usual meeting pages.
  const meetingData = variant === 'none' || variant === 'disconnected' ? sampleWorkspace(now, 'upcoming') : data;

  return {
    fetchSessions: () => done(list(sessionsView(data, ctx.rep), 'sessions')),
    fetchContacts: () => done(list(contactsView(data), 'contacts')),
    fetchWorkspace: () => done(workspaceView(data)),
    updateWebhook: yes,
    createDeal: yes,
    calendarStatus: () => done(calendarStatusView(data)),
    disconnectCalendar: yes,
    upcomingMeetings: () => done({ connected: true, events: [] }),
    calendarConnections: () => done(connections(data)),
    disconnectProvider: yes,
    fetchMeetings: (from, to) => done(meetingsList(data, ctx, variant, from, to)),
    fetchMeeting: (id) => {
      if (!data.calendar.meetingsSupported) return done(null);
      const body = meetingPayloadView(meetingData, ctx, id);
      return done(body === null ? null : normalizeMeetingPayload(body));
    },
    updateMeeting: yes,
    collabRoster: () => done(rosterView(data, ctx.rep).roster as Teammate[]),
    collabState: () => done(null),
    fetchTabulo: () => {
      const body = tabuloView(data);
      return done({
        stages: list(body, 'stages') ?? [],
        accounts: list(body, 'accounts') ?? [],
        pipeline: list(body, 'pipeline') ?? [],
        pipelines: normalizePipelines(body.pipelines),
      });
    },
    fetchAccount: (id) => done(withPipelines(accountView(data, id))),
    fetchContactTabulo: (id) => done(contactView(data, id)),
    logActivity: yes,
    moveOpportunity: yes,
    createContact: yes,
    createAccount: () => done(FIXTURE_NEW_ACCOUNT_ID),
    fetchDealDetail: (id) => done(withPipelines(dealView(data, id))),
    fetchCommitments: (query) => done(list(commitmentsView(data, commitmentQuery(typeof query === 'string' ? query : 'status=open')), 'commitments')),
    updateCommitment: yes,
    prep: (anchor) => {
      const target = prepAnchor(anchor);
      return done(target === null ? null : prepView(data, target));
    },
    search: (q) => done(list(searchView(data, ctx.rep, q), 'results')),
    fetchSessionDetail: (id) => done(sessionDetailView(data, id)),
    updateSession: yes,
    deleteSession: yes,
    draftFollowUp: (sessionId) => {
      const draft = followUpView(data, sessionId);
      return done(draft === null ? null : { subject: draft.subject as string, body: draft.body as string });
    },
    fetchTeam: () => done(teamView(data)),
    fetchPlaybook: () => done(data.workspace.playbook),
    savePlaybook: yes,
    importRows: () => done({ accounts: 0, contacts: 0, skipped: 0 }),
  };
}
