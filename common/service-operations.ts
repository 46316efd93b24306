// The service operations that the pages may ask the core to run for them, typed once: the
// service client implements them, the fixture service answers them, and the pages call them
// through the bridge with these very types. The bridge refuses every other name. A page passes
// the arguments as a list, in the order of the operation's parameters.
import type {
  AccountDetail,
  ActivityRequest,
  CallPrep,
  CollabState,
  Commitment,
  CommitmentStatus,
  ContactDetail,
  ContactRequest,
  ContactSummary,
  CreateResult,
  DealDetail,
  FollowUpDraft,
  ImportResult,
  ImportRow,
  LegacyCalendarStatus,
  MeetingFields,
  PrepAnchor,
  SearchHit,
  SessionDetail,
  SessionFields,
  SessionSummary,
  TabuloRecord,
  TeamRecord,
  UpcomingMeetings,
  WorkspaceRecord,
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
