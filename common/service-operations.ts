// The service operations that the pages may ask the core to run for them, typed once: the
// service client implements them, the fixture service answers them, and the pages call them
// through the bridge with these very types. The bridge refuses every other name. A page passes
// the arguments as a list, in the order of the operation's parameters.
import { z } from './schema.js';
import {
  ActivityRequest,
  CommitmentStatus,
  ContactRequest,
  ImportRow,
  MeetingFields,
  PrepAnchor,
  SessionFields,
  type AccountDetail,
  type CallPrep,
  type CollabState,
  type Commitment,
  type ContactDetail,
  type ContactSummary,
  type CreateResult,
  type DealDetail,
  type FollowUpDraft,
  type ImportResult,
  type LegacyCalendarStatus,
  type SearchHit,
  type SessionDetail,
  type SessionSummary,
  type TabuloRecord,
  type TeamRecord,
  type UpcomingMeetings,
  type WorkspaceRecord,
} from './service-replies.js';
import type { CalendarConnections, MeetingPayload, MeetingsList, Teammate } from './service-types.js';

/**
 * What each page operation takes and gives. Like every operation that reaches the service, none
 * throws: a failure is null, false, an empty list or a create's failed result.
 */
export interface ServiceOperations {
  fetchSessions(): Promise<SessionSummary[] | null>;
  fetchContacts(): Promise<ContactSummary[] | null>;
  fetchWorkspace(): Promise<WorkspaceRecord | null>;
  /** Sets the webhook's address, or removes it with null. */
  updateWebhook(url: string | null): Promise<boolean>;
  createDeal(accountId: string, name: string, valueUsd?: number | null): Promise<CreateResult>;
  calendarStatus(): Promise<LegacyCalendarStatus | null>;
  disconnectCalendar(): Promise<boolean>;
  upcomingMeetings(minutes: number): Promise<UpcomingMeetings | null>;
  calendarConnections(): Promise<CalendarConnections | null>;
  disconnectProvider(provider: string): Promise<boolean>;
  /** The meetings between two instants in milliseconds. */
  fetchMeetings(from: number, to: number): Promise<MeetingsList | null>;
  fetchMeeting(id: string): Promise<MeetingPayload | null>;
  updateMeeting(id: string, fields: MeetingFields): Promise<boolean>;
  /** The teammates; an empty list (never null) on failure. */
  collabRoster(): Promise<Teammate[]>;
  collabState(id: string): Promise<CollabState | null>;
  fetchTabulo(): Promise<TabuloRecord | null>;
  fetchAccount(id: string): Promise<AccountDetail | null>;
  fetchContactTabulo(id: string): Promise<ContactDetail | null>;
  logActivity(request: ActivityRequest): Promise<boolean>;
  moveOpportunity(id: string, stage: string): Promise<boolean>;
  createContact(request: ContactRequest): Promise<CreateResult>;
  /** The new client's id comes as the result's `id`. */
  createAccount(name: string, domain: string): Promise<CreateResult>;
  fetchDealDetail(id: string): Promise<DealDetail | null>;
  /** `query` is a ready query text; "status=open" when absent. */
  fetchCommitments(query?: string | null): Promise<Commitment[] | null>;
  updateCommitment(id: string, status: CommitmentStatus): Promise<boolean>;
  prep(anchor: PrepAnchor): Promise<CallPrep | null>;
  search(q: string): Promise<SearchHit[] | null>;
  fetchSessionDetail(id: string): Promise<SessionDetail | null>;
  updateSession(id: string, fields: SessionFields): Promise<boolean>;
  deleteSession(id: string): Promise<boolean>;
  draftFollowUp(sessionId: string): Promise<FollowUpDraft | null>;
  fetchTeam(): Promise<TeamRecord | null>;
  fetchPlaybook(): Promise<string | null>;
  savePlaybook(content: string): Promise<boolean>;
  importRows(rows: readonly ImportRow[]): Promise<ImportResult | null>;
}

export const PAGE_OPERATIONS = Object.freeze([
  'fetchSessions',
  'fetchContacts',
  'fetchWorkspace',
  'updateWebhook',
  'createDeal',
  'calendarStatus',
  'disconnectCalendar',
  'upcomingMeetings',
  'calendarConnections',
  'disconnectProvider',
  'fetchMeetings',
  'fetchMeeting',
  'updateMeeting',
  'collabRoster',
  'collabState',
  'fetchTabulo',
  'fetchAccount',
  'fetchContactTabulo',
  'logActivity',
  'moveOpportunity',
  'createContact',
  'createAccount',
  'fetchDealDetail',
  'fetchCommitments',
  'updateCommitment',
  'prep',
  'search',
  'fetchSessionDetail',
  'updateSession',
  'deleteSession',
  'draftFollowUp',
  'fetchTeam',
  'fetchPlaybook',
  'savePlaybook',
  'importRows',
] as const);

export type PageOperation = (typeof PAGE_OPERATIONS)[number];

// The list names exactly the operations of the interface.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _listedExactly: Same<PageOperation, keyof ServiceOperations> = true;
void _listedExactly;

export function isPageOperation(name: unknown): name is PageOperation {
  return typeof name === 'string' && (PAGE_OPERATIONS as readonly string[]).includes(name);
}

const id = z.string();
const nothing = z.tuple([]);
/** A trailing argument a page may leave out; it arrives as null when the page passed undefined. */
const maybe = <S extends z.ZodType>(schema: S) => schema.nullable().optional();

/**
 * What each page operation takes, as the schema the core reads a page's arguments with; a list
 * that does not fit is refused before the operation runs. Each must give that operation's
 * parameters, so a schema and a signature that drift apart fail the typecheck.
 */
export const OPERATION_ARGS = {
  fetchSessions: nothing,
  fetchContacts: nothing,
  fetchWorkspace: nothing,
  updateWebhook: z.tuple([z.string().nullable()]),
  createDeal: z.tuple([id, z.string(), maybe(z.number())]),
  calendarStatus: nothing,
  disconnectCalendar: nothing,
  upcomingMeetings: z.tuple([z.number()]),
  calendarConnections: nothing,
  disconnectProvider: z.tuple([z.string()]),
  fetchMeetings: z.tuple([z.number(), z.number()]),
  fetchMeeting: z.tuple([id]),
  updateMeeting: z.tuple([id, MeetingFields]),
  collabRoster: nothing,
  collabState: z.tuple([id]),
  fetchTabulo: nothing,
  fetchAccount: z.tuple([id]),
  fetchContactTabulo: z.tuple([id]),
  logActivity: z.tuple([ActivityRequest]),
  moveOpportunity: z.tuple([id, z.string()]),
  createContact: z.tuple([ContactRequest]),
  createAccount: z.tuple([z.string(), z.string()]),
  fetchDealDetail: z.tuple([id]),
  fetchCommitments: z.tuple([maybe(z.string())]),
  updateCommitment: z.tuple([id, CommitmentStatus]),
  prep: z.tuple([PrepAnchor]),
  search: z.tuple([z.string()]),
  fetchSessionDetail: z.tuple([id]),
  updateSession: z.tuple([id, SessionFields]),
  deleteSession: z.tuple([id]),
  draftFollowUp: z.tuple([id]),
  fetchTeam: nothing,
  fetchPlaybook: nothing,
  savePlaybook: z.tuple([z.string()]),
  importRows: z.tuple([z.array(ImportRow)]),
} satisfies { [K in PageOperation]: z.ZodType<Parameters<ServiceOperations[K]>> };

/** Each operation's argument schema, indexed so that an operation's schema gives its parameters. */
export const OPERATION_ARG_SCHEMAS: { readonly [K in PageOperation]: z.ZodType<Parameters<ServiceOperations[K]>> } = OPERATION_ARGS;
