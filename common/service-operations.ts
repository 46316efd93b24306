// The service operations that the pages may ask the core to run for them; the bridge
// refuses every other name. A page passes the arguments as a list, in the order of the
// operation's parameters.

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

export function isPageOperation(name: unknown): name is PageOperation {
  return typeof name === 'string' && (PAGE_OPERATIONS as readonly string[]).includes(name);
}
