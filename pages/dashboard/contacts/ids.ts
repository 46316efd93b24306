// What a client, contact or deal page files things under, and the open loops it asks for.

/** The records a page is about: what a logged activity is filed to. */
export interface PageIds {
  accountId?: string | null;
  contactId?: string | null;
  opportunityId?: string | null;
}

/** The open loops query of a client. */
export function clientLoopsQuery(accountId: string): string {
  return `status=open&accountId=${encodeURIComponent(accountId)}`;
}
