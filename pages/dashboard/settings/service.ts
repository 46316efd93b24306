// The service operations the Settings screen runs through the core, with their answers
// checked: the bridge hands back whatever arrived, and a wrong shape counts as nothing.
import type { CalendarProvider } from '../../../common/channels.js';
import { isObject } from '../../../common/guards.js';
import type { CalendarConnections, CalendarProviderStatus } from '../../../common/service-types.js';
import type { PageApi } from '../../shared/bridge.js';

/**
 * readonly holds only for the type checker; freezing makes a write fail at run time too.
 */
export const PROVIDERS: readonly CalendarProvider[] = Object.freeze(['google', 'microsoft']);

/**
 * Copies just these four fields. A flag that is not a boolean rejects the whole status, while a
 * bad or empty email only becomes null.
 */
function providerStatus(value: unknown): CalendarProviderStatus | null {
  if (!isObject(value)) return null;
  const { available, connected, needsReconnect, email } = value;
  if (typeof available !== 'boolean' || typeof connected !== 'boolean' || typeof needsReconnect !== 'boolean') return null;
  return { available, connected, needsReconnect, email: typeof email === 'string' && email !== '' ? email : null };
}

/**
 * Both providers must pass, or the whole answer is dropped: one malformed entry gives null, not
 * half a record. A missing meetings flag reads as false. A rejected request is not caught here and
 * reaches the caller.
 */
export async function calendarConnections(api: PageApi): Promise<CalendarConnections | null> {
  const answer = await api.calendarConnections();
  if (!isObject(answer)) return null;
  const google = providerStatus(answer.google);
  const microsoft = providerStatus(answer.microsoft);
  if (!google || !microsoft) return null;
  return { google, microsoft, meetings: answer.meetings === true };
}

export async function disconnectProvider(api: PageApi, provider: CalendarProvider): Promise<void> {
  await api.disconnectProvider(provider);
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  webhookUrl: string | null;
}

/**
 * Any object yields a record, with each field falling back alone: { id: 3, name: 'N' } becomes id
 * '', name 'N', webhookUrl null. Null means there was no record at all.
 */
export async function fetchWorkspace(api: PageApi): Promise<WorkspaceRecord | null> {
  const answer = await api.fetchWorkspace();
  if (!isObject(answer)) return null;
  const { id, name, webhookUrl } = answer;
  return {
    id: typeof id === 'string' ? id : '',
    name: typeof name === 'string' ? name : '',
    webhookUrl: typeof webhookUrl === 'string' && webhookUrl !== '' ? webhookUrl : null,
  };
}

/** True only when the service said so; a failed request is a refusal. */
async function confirmed(run: () => Promise<unknown>): Promise<boolean> {
  try {
    // The await has to stay inside the try, since a bare returned promise would reject past the
    // catch. The strict comparison turns 1 or 'ok' into false.
    return (await run()) === true;
  } catch {
    return false;
  }
}

export function updateWebhook(api: PageApi, url: string | null): Promise<boolean> {
  return confirmed(() => api.updateWebhook(url));
}

/**
 * An empty string is a loaded, empty playbook and null is a failed load, so callers must compare
 * with null and not test for truthiness.
 */
export async function fetchPlaybook(api: PageApi): Promise<string | null> {
  const answer = await api.fetchPlaybook();
  return typeof answer === 'string' ? answer : null;
}

export function savePlaybook(api: PageApi, content: string): Promise<boolean> {
  return confirmed(() => api.savePlaybook(content));
}
