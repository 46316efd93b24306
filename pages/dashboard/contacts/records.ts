// The people and company records as the service sends them, checked on arrival: the bridge
// hands back whatever came, so a record without its id or name is left out and a reply
// of the wrong shape counts as nothing.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';
import { readOpportunities } from '../pipeline/client-additions.js';
import type { PipelineDefinition } from '../../../common/service-types.js';
import { readPipelines, type DealSummary } from '../pipeline/model.js';

/**
 * Narrowed to the calls used here, so a test or caller can pass an object with just these.
 */
type Api = Pick<PageApi, 'fetchContacts' | 'fetchTabulo' | 'fetchContactTabulo' | 'fetchAccount' | 'createAccount' | 'createContact' | 'prep' | 'logActivity'>;

export interface ContactSummary {
  id: string;
  name: string;
  title: string | null;
  accountName: string | null;
  email: string | null;
  riceDominant: string | null;
  /**
   * Null means no usable number came, which is distinct from a confidence of 0.
   */
  riceConfidence: number | null;
}

export interface AccountSummary {
  id: string;
  name: string;
  domain: string | null;
  contactCount: number;
  openValueUsd: number;
  lastActivityAt: string | null;
}

export interface Evidence {
  quote: string;
  lever: string | null;
}

/**
 * In an account's detail the summary is null for each call, because accountDetailOf clears it.
 */
export interface CoachedCall {
  id: string;
  title: string;
  overall: number | null;
  startedAt: string | null;
  summary: string | null;
}

/**
 * Only the id is required of an entry. A missing kind reads as 'note', and a missing author or
 * body as the empty text.
 */
export interface Activity {
  id: string;
  kind: string;
  author: string;
  createdAt: string | null;
  body: string;
}

export interface ContactRecord {
  id: string;
  name: string;
  title: string | null;
  email: string | null;
  phone: string | null;
  linkedin: string | null;
  accountId: string | null;
  accountName: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
  riceUpdatedAt: string | null;
  riceEvidence: Evidence[];
}

/**
 * The two lists are never null: a missing or malformed one arrives as an empty list.
 */
export interface ContactDetailRecord {
  contact: ContactRecord;
  sessions: CoachedCall[];
  activities: Activity[];
}

export interface AccountRecord {
  id: string;
  name: string;
  domain: string | null;
  owner: string | null;
  createdAt: string | null;
  notes: string | null;
}

export interface AccountPerson {
  id: string;
  name: string;
  title: string | null;
  riceDominant: string | null;
  riceConfidence: number | null;
}

export interface AccountDetailRecord {
  account: AccountRecord;
  contacts: AccountPerson[];
  sessions: CoachedCall[];
  activities: Activity[];
  opportunities: DealSummary[];
  /** The client's own pipelines; null when the payload carries none. */
  pipelines: PipelineDefinition[] | null;
}

export interface PrepSheetRecord {
  headline: string;
  objectives: string[];
  askThem: string[];
  landmines: string[];
  openLoops: string[];
  approach: string;
}

/** What a prep is asked for: exactly one of the three ids. */
export type PrepAnchor = { contactId: string } | { accountId: string } | { opportunityId: string };

/** A text that says something; blank and non-text values are none. */
export function text(value: unknown): string | null {
  // The value comes back untrimmed: ' CTO ' keeps its spaces, while '   ' becomes null.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function number(value: unknown): number | null {
  // Nothing is converted, so the text '82' gives null, as do NaN and Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads each item on its own, so one bad record costs only itself: of three items with one lacking
 * its id, two remain in their order. A reader signals a rejected item with null. Anything but an
 * array gives an empty list, so a caller that must tell a bad reply from an empty one has to check
 * the array first.
 */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((item): item is T => item !== null);
}

function strings(value: unknown): string[] {
  return listOf(value, (item) => text(item));
}

/** Id and name must be present texts; the rest falls back to none. */
function named(value: unknown): (Record<string, unknown> & { id: string; name: string }) | null {
  if (!isObject(value)) return null;
  const { id, name } = value;
  // An empty id is refused, while for the name only the type is checked.
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
  // The other fields are carried along as unknown, so the readers below still have to pass each
  // through text(), number() or listOf().
  return { ...value, id, name };
}

export function contactSummaryOf(value: unknown): ContactSummary | null {
  const record = named(value);
  if (!record) return null;
  return {
    id: record.id,
    name: record.name,
    title: text(record.title),
    accountName: text(record.accountName),
    email: text(record.email),
    riceDominant: text(record.riceDominant),
    riceConfidence: number(record.riceConfidence),
  };
}

/**
 * The count and the open value fall back to 0 and not to null, which lets a sort by value subtract
 * them directly. The activity time stays null when missing.
 */
export function accountSummaryOf(value: unknown): AccountSummary | null {
  const record = named(value);
  if (!record) return null;
  return {
    id: record.id,
    name: record.name,
    domain: text(record.domain),
    contactCount: number(record.contactCount) ?? 0,
    openValueUsd: number(record.openValueUsd) ?? 0,
    lastActivityAt: text(record.lastActivityAt),
  };
}

/**
 * A call without a title is kept with an empty one, since only the id decides whether it stays.
 */
function callOf(value: unknown): CoachedCall | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    overall: number(value.overall),
    startedAt: text(value.startedAt),
    summary: text(value.summary),
  };
}

export function activityOf(value: unknown): Activity | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    kind: text(value.kind) ?? 'note',
    author: typeof value.author === 'string' ? value.author : '',
    createdAt: text(value.createdAt),
    body: typeof value.body === 'string' ? value.body : '',
  };
}

/**
 * Evidence without a quote is dropped; a quote without a lever stays.
 */
function evidenceOf(value: unknown): Evidence | null {
  if (!isObject(value)) return null;
  const quote = text(value.quote);
  return quote === null ? null : { quote, lever: text(value.lever) };
}

/**
 * The contact itself is essential: without a valid one the whole reply is null. The lists around
 * it are read independently, so a broken sessions value still leaves the contact and its
 * activities.
 */
export function contactDetailOf(value: unknown): ContactDetailRecord | null {
  if (!isObject(value)) return null;
  const contact = named(value.contact);
  if (!contact) return null;
  return {
    contact: {
      id: contact.id,
      name: contact.name,
      title: text(contact.title),
      email: text(contact.email),
      phone: text(contact.phone),
      linkedin: text(contact.linkedin),
      accountId: text(contact.accountId),
      accountName: text(contact.accountName),
      riceDominant: text(contact.riceDominant),
      riceConfidence: number(contact.riceConfidence),
      riceUpdatedAt: text(contact.riceUpdatedAt),
      riceEvidence: listOf(contact.riceEvidence, evidenceOf),
    },
    sessions: listOf(value.sessions, callOf),
    activities: listOf(value.activities, activityOf),
  };
}

function personOf(value: unknown): AccountPerson | null {
  const record = named(value);
  if (!record) return null;
  return {
    id: record.id,
    name: record.name,
    title: text(record.title),
    riceDominant: text(record.riceDominant),
    riceConfidence: number(record.riceConfidence),
  };
}

/**
 * Follows the same rule as contactDetailOf, with the account as the essential part. Deals and
 * pipelines go through the pipeline folder's own readers, so their checks stay in one place.
 */
export function accountDetailOf(value: unknown): AccountDetailRecord | null {
  if (!isObject(value)) return null;
  const account = named(value.account);
  if (!account) return null;
  return {
    account: {
      id: account.id,
      name: account.name,
      domain: text(account.domain),
      owner: text(account.owner),
      createdAt: text(account.createdAt),
      notes: text(account.notes),
    },
    contacts: listOf(value.contacts, personOf),
    sessions: listOf(value.sessions, callOf).map((call) => ({ ...call, summary: null })),
    activities: listOf(value.activities, activityOf),
    opportunities: readOpportunities(value.opportunities),
    pipelines: readPipelines(value.pipelines),
  };
}

/**
 * Only the headline is essential, and it may be empty. Blank entries vanish from the lists, so a
 * block holding nothing else counts as empty when the sheet is shown.
 */
export function prepSheetOf(value: unknown): PrepSheetRecord | null {
  if (!isObject(value) || typeof value.headline !== 'string') return null;
  return {
    headline: value.headline,
    objectives: strings(value.objectives),
    askThem: strings(value.askThem),
    landmines: strings(value.landmines),
    openLoops: strings(value.openLoops),
    approach: typeof value.approach === 'string' ? value.approach : '',
  };
}

// ---- the operations ----

export async function fetchContacts(api: Api): Promise<ContactSummary[] | null> {
  const answer = await api.fetchContacts();
  // Null stands for a reply of the wrong shape and an empty list for no contacts, so a screen can
  // tell failure from emptiness.
  return Array.isArray(answer) ? listOf(answer, contactSummaryOf) : null;
}

/** The client side of the Tabulo payload; null unless the core passed one on. */
export async function fetchAccounts(api: Api): Promise<AccountSummary[] | null> {
  const answer = await api.fetchTabulo();
  if (!isObject(answer) || !Array.isArray(answer.accounts)) return null;
  return listOf(answer.accounts, accountSummaryOf);
}

/**
 * A rejected call passes through to the caller here and in the other fetches; only a badly shaped
 * reply turns into null.
 */
export async function fetchContactDetail(api: Api, id: string): Promise<ContactDetailRecord | null> {
  return contactDetailOf(await api.fetchContactTabulo(id));
}

export async function fetchAccountDetail(api: Api, id: string): Promise<AccountDetailRecord | null> {
  return accountDetailOf(await api.fetchAccount(id));
}

/** The new client's id, or null on any failure. */
export async function createAccount(api: Api, name: string, domain: string): Promise<string | null> {
  try {
    const answer = await api.createAccount(name, domain);
    // The id is checked too, so a success without a usable id counts as a failure.
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Only the exact value true counts as success; an object or the text 'true' does not. Calling
 * run() inside the try also turns an error thrown before any promise exists into false.
 */
async function confirmed(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) === true;
  } catch {
    return false;
  }
}

export interface NewContact {
  accountId: string;
  name: string;
  title: string;
  email: string;
}

export function createContact(api: Api, contact: NewContact): Promise<boolean> {
  return confirmed(() => api.createContact(contact));
}

export interface PageIds {
  accountId?: string | null;
  contactId?: string | null;
  opportunityId?: string | null;
}

/**
 * Ids left out are sent as explicit nulls, so the payload has the same five keys whatever the page
 * is about.
 */
export function logActivity(api: Api, kind: string, body: string, ids: PageIds): Promise<boolean> {
  return confirmed(() =>
    api.logActivity({ kind, body, accountId: ids.accountId ?? null, contactId: ids.contactId ?? null, opportunityId: ids.opportunityId ?? null }),
  );
}

/**
 * A failed call and an unreadable sheet both end as null, which leaves the caller a single case to
 * handle.
 */
export async function prep(api: Api, anchor: PrepAnchor): Promise<PrepSheetRecord | null> {
  try {
    return prepSheetOf(await api.prep(anchor));
  } catch {
    return null;
  }
}

/** The open loops query of a client. */
export function clientLoopsQuery(accountId: string): string {
  // Encoding keeps an id from altering the query: 'a&b' becomes 'a%26b' and stays one value.
  return `status=open&accountId=${encodeURIComponent(accountId)}`;
}
