// The lists Home fetches, with their answers checked: anything but a list counts as
// nothing, and an entry of a wrong shape is left out.
import { isObject } from '../../../common/guards.js';
import type { PageApi } from '../../shared/bridge.js';
import type { SessionSummary } from '../controls/rows.js';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function summaryOf(value: unknown): SessionSummary | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    overall: num(value.overall),
    contactName: text(value.contactName),
    accountName: text(value.accountName),
    riceDominant: text(value.riceDominant),
    riceConfidence: num(value.riceConfidence),
    startedAt: text(value.startedAt),
  };
}

export async function fetchSessionSummaries(api: Pick<PageApi, 'fetchSessions'>): Promise<SessionSummary[] | null> {
  const answer = await api.fetchSessions();
  if (!Array.isArray(answer)) return null;
  return answer.map(summaryOf).filter((summary): summary is SessionSummary => summary !== null);
}

/** Each contact's lever text, or null; Home reads nothing else of a contact. */
export async function fetchContactLevers(api: Pick<PageApi, 'fetchContacts'>): Promise<(string | null)[] | null> {
  const answer = await api.fetchContacts();
  if (!Array.isArray(answer)) return null;
  return answer.filter(isObject).map((contact) => text(contact.riceDominant));
}
