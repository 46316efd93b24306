// OrletClient: the one client of the Orlet service's HTTP interface.
// Every request goes through `send`, which never throws: each outcome, a network failure
// included, comes back as a status (0 when no HTTP response arrived) and a parsed body.
import { isoSeconds } from '../base/log.js';
import type { ServiceOperations } from '../../common/service-operations.js';
import { isObject as isObj } from '../../common/guards.js';
import { listOf, read, readOrNull, shown, text, z } from '../../common/schema.js';
import {
  AccountDetail,
  CallPrep,
  CollabEcho,
  CollabState,
  Commitment,
  ContactDetail,
  ContactSummary,
  CreditsRecord,
  DealDetail,
  DebriefReply,
  FollowUpDraft,
  ImportResult,
  LegacyCalendarStatus,
  MeetingPayload,
  SearchHit,
  SessionDetail,
  SessionSummary,
  TabuloRecord,
  TeamRecord,
  UpcomingMeetings,
  WorkspaceRecord,
  mergeTabuloPages,
  type ActivityRequest,
  type CollabPush,
  type CommitmentStatus,
  type ContactRequest,
  type CreateResult,
  type ImportRow,
  type MeetingFields,
  type PrepAnchor,
  type SessionFields,
} from '../../common/service-replies.js';
import {
  AnalysisRecord,
  CalendarProviderStatus,
  Invite,
  MeetingRecord,
  SuggestionRecord,
  Teammate,
  type CalendarConnections,
  type DebriefResult,
  type MeetingsList,
  type Read,
  type TranscriptTurn,
} from '../../common/service-types.js';
import { MAX_PAGE_SIZE, type SharedTurn } from '../../common/service-requests.js';
import { timeout } from '../../platform/timers.js';

type Obj = Record<string, unknown>;

export const DEFAULT_TIMEOUT_MS = 45_000;
export const DEBRIEF_TIMEOUT_MS = 90_000;
/** The header that carries the access key on every request. */
export const TOKEN_HEADER = 'x-orlet-app-token';

// The largest delay a timer takes; longer ones would fire at once.
const MAX_TIMER_MS = 2_147_483_647;
/** A list read a page at a time stops after this many pages: a service that never ends one is not followed for ever. */
const MAX_PAGES = 10_000;

/** The full settings record: where to send, which key, whose workspace. */
export interface ServiceSettings {
  baseURL: string;
  token: string;
  owner: string;
}

export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'manual';
}

export interface TransportResponse {
  status: number;
  text(): Promise<string>;
}

/** The transport: the platform's `fetch` by default, or a stand-in (the snapshot mode's offline one). */
export type FetchLike = (url: string, init: TransportInit) => Promise<TransportResponse>;

export interface ClientOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
  /** Called with the HTTP status and the request path of every response that arrives. */
  onStatus?: (status: number, path: string) => void;
}

/** The raw reply of `send`. */
export interface RawReply {
  status: number;
  json: unknown;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface DebriefRequest {
  title: string;
  transcript: readonly TranscriptTurn[];
  rice: Read | null;
  /** Instants in milliseconds. */
  startedAt: number | null;
  endedAt: number | null;
  clientRef: string | null;
  meetingId: string | null;
}

/** Wire transcript: exactly `speaker`, `text` and an integer `tEndMs` per turn. */
export function wireTranscript(turns: readonly TranscriptTurn[]): TranscriptTurn[] {
  if (!Array.isArray(turns)) return [];
  const out: TranscriptTurn[] = [];
  for (const turn of turns as unknown[]) {
    if (!isObj(turn)) continue;
    out.push({ speaker: turn.speaker as TranscriptTurn['speaker'], text: turn.text as string, tEndMs: wholeMs(turn.tEndMs) });
  }
  return out;
}

/** Wire read: only when a read with a dominant lever is given. */
export function wireRice(read: Read | null | undefined): { dominant: string; confidence: number; evidence: [] } | null {
  if (!isObj(read) || !read.dominant) return null;
  const confidence = typeof read.confidence === 'number' && Number.isFinite(read.confidence) ? read.confidence : 0;
  return { dominant: read.dominant, confidence, evidence: [] };
}

function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** An instant in milliseconds as an ISO instant with whole seconds, or null when it is none. */
function isoOrNull(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  try {
    return isoSeconds(ms);
  } catch {
    return null; // beyond the range of dates
  }
}

/** An identifier as one URL component. */
function enc(id: unknown): string {
  return encodeURIComponent(String(id));
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A refusal because of the meeting: 400, 404 or 422 with an `error` text that mentions a meeting. */
export function refusedForMeeting(reply: RawReply): boolean {
  if (reply.status !== 400 && reply.status !== 404 && reply.status !== 422) return false;
  const json = reply.json;
  return isObj(json) && typeof json.error === 'string' && json.error.toLowerCase().includes('meeting');
}

/** The debrief result of the last reply. */
export function debriefReply(reply: RawReply): DebriefResult {
  const json = reply.json;
  if (reply.status === 200) return { response: readOrNull(DebriefReply, json), status: 200 };
  const error = read(ErrorReply, json, { error: null }).error;
  const filed = reply.status === 409 ? readOrNull(FiledReply, json) : null;
  return filed === null ? { response: null, status: reply.status, error } : { response: null, status: 409, error, filedBy: filed };
}

// The small replies that carry one value.
const ErrorReply = z.object({ error: z.string().nullable().catch(null) });
/** A shared call's debrief refused because its host filed it: the host's name, else the address. */
const FiledReply = z
  .object({ filedBy: z.string(), hostName: shown })
  .transform((reply) => reply.hostName ?? reply.filedBy);
const EchoesReply = z.object({ echoes: listOf(CollabEcho) });
const IdReply = z.object({ id: text });
const TranscriptionReply = z.object({ text: z.string().transform((line) => line.trim()).refine((line) => line !== '') });
const PlaybookReply = z.object({ content: z.string() });
const HandoffReply = z.object({ code: z.string() });
const CollabIdReply = z.object({ collabId: z.string() });
const SessionIdReply = z.object({ sessionId: z.string() });
const InviteReply = z.object({ invite: Invite });
const RosterReply = z.object({ roster: z.array(z.unknown()) }).transform((reply) => read(listOf(Teammate), reply.roster, []));
const ConnectionsReply = z.object({ google: CalendarProviderStatus, microsoft: CalendarProviderStatus });

/** A provider's connection in a meetings reply: true, or an object whose `connected` is true. */
const providerConnected = z
  .union([z.literal(true), z.object({ connected: z.literal(true) }).transform(() => true as const)])
  .transform(() => true)
  .catch(false);

const MeetingsReply = z.object({
  connected: z.object({ google: providerConnected, microsoft: providerConnected }).catch({ google: false, microsoft: false }),
  meetings: z.array(z.unknown()).transform((entries) => read(listOf(MeetingRecord), entries, [])),
});

/** A reply that holds a list under `key`: its entries read, the invalid ones dropped; invalid unless a list. */
function listReply<S extends z.ZodType>(key: string, entry: S) {
  return z.object({ [key]: z.array(z.unknown()) }).transform((reply) => read(listOf(entry), reply[key], []));
}

const NO_CONNECTIONS: MeetingsList['connected'] = { google: false, microsoft: false };

export class OrletClient implements ServiceOperations {
  private config: ServiceSettings;
  private readonly transport: FetchLike;
  private readonly timeoutMs: number;
  private readonly onStatus: ((status: number, path: string) => void) | undefined;

  constructor(config: ServiceSettings, options: ClientOptions = {}) {
    this.config = { baseURL: config.baseURL, token: config.token, owner: config.owner };
    this.transport = options.fetch ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.onStatus = options.onStatus;
  }

  /** Replaces the settings; requests in flight finish with the record they started with. */
  update(config: ServiceSettings): void {
    this.config = { baseURL: config.baseURL, token: config.token, owner: config.owner };
  }

  get baseURL(): string {
    return this.config.baseURL;
  }

  // ---- transport ----

  /** One request; never throws. Status 0 when no HTTP response arrived. */
  async send(method: HttpMethod, path: string, body?: unknown, timeoutMs?: number): Promise<RawReply> {
    const { baseURL, token } = this.config;
    const headers: Record<string, string> = { [TOKEN_HEADER]: token };
    let payload: string | undefined;
    if (body !== undefined) {
      try {
        payload = JSON.stringify(body);
      } catch {
        return { status: 0, json: null };
      }
      if (payload === undefined) return { status: 0, json: null };
      headers['content-type'] = 'application/json';
    }
    const limit = timeoutMs ?? this.timeoutMs;
    const delay = Number.isFinite(limit) ? Math.min(Math.max(limit, 0), MAX_TIMER_MS) : this.timeoutMs;
    const controller = new AbortController();
    // Settles (rejects) only on the time-out, so a transport that ignores the signal cannot hang us.
    const expired = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('time-out')), { once: true });
    });
    const timer = timeout(() => controller.abort(), delay);
    try {
      let response: TransportResponse;
      try {
        const init: TransportInit = { method, headers, signal: controller.signal, redirect: 'manual' };
        if (payload !== undefined) init.body = payload;
        response = await Promise.race([this.transport(`${baseURL}${path}`, init), expired]);
      } catch {
        return { status: 0, json: null };
      }
      const status = typeof response?.status === 'number' ? response.status : 0;
      if (status === 0) return { status: 0, json: null };
      try {
        this.onStatus?.(status, path);
      } catch {
        // An observer's fault is not the request's.
      }
      let bodyText = '';
      try {
        bodyText = await Promise.race([response.text(), expired]);
      } catch {
        return { status, json: null };
      }
      if (typeof bodyText !== 'string' || bodyText === '') return { status, json: null };
      try {
        return { status, json: JSON.parse(bodyText) as unknown };
      } catch {
        return { status, json: null };
      }
    } finally {
      timer.dispose();
    }
  }

  /** A GET whose reply is a JSON object with status 200, else null. */
  async getObj(path: string): Promise<Obj | null> {
    const reply = await this.send('GET', path);
    return reply.status === 200 && isObj(reply.json) ? reply.json : null;
  }

  /** A POST whose reply is a JSON object with status 200, else null. */
  async postObj(path: string, body: unknown): Promise<Obj | null> {
    const reply = await this.send('POST', path, body);
    return reply.status === 200 && isObj(reply.json) ? reply.json : null;
  }

  /** True exactly when the status is 200; the body is ignored. */
  async ok(method: HttpMethod, path: string, body?: unknown): Promise<boolean> {
    return (await this.send(method, path, body)).status === 200;
  }

  /** A GET whose reply is read with the schema once; null when it is not a JSON object or does not fit. */
  private async getWith<S extends z.ZodType>(path: string, schema: S): Promise<z.output<S> | null> {
    return readOrNull(schema, await this.getObj(path));
  }

  /** A POST whose reply is read with the schema once; null when it is not a JSON object or does not fit. */
  private async postWith<S extends z.ZodType>(path: string, payload: unknown, schema: S): Promise<z.output<S> | null> {
    return readOrNull(schema, await this.postObj(path, payload));
  }

  /**
   * A list read a page at a time: each reply's entries under `key`, and its `nextCursor` asked
   * for next, until a reply gives none. Null when any page fails: a list with a page missing
   * would look complete.
   */
  private async pagedList<S extends z.ZodType>(path: string, key: string, entry: S): Promise<z.output<S>[] | null> {
    const pages = await this.pages(path, listReply(key, entry));
    return pages === null ? null : pages.flat();
  }

  /**
   * Every page of a list route, each read with the schema, asked for at the most entries a page
   * may hold and followed by its `nextCursor` until a reply gives none. Null when any page
   * fails: a list with a page missing would look complete.
   */
  private async pages<S extends z.ZodType>(path: string, schema: S): Promise<z.output<S>[] | null> {
    const out: z.output<S>[] = [];
    const first = `${path}${path.includes('?') ? '&' : '?'}limit=${MAX_PAGE_SIZE}`;
    let cursor: string | null = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const body = await this.getObj(cursor === null ? first : `${first}&cursor=${enc(cursor)}`);
      const read = readOrNull<S>(schema, body);
      if (body === null || read === null) return null;
      out.push(read);
      if (typeof body.nextCursor !== 'string' || body.nextCursor === '' || body.nextCursor === cursor) return out;
      cursor = body.nextCursor;
    }
    return out;
  }

  /** A create: done with status 200 (and the id the reply names, if any), else the status and the reply's `error` text. */
  private async create(path: string, body: Obj): Promise<CreateResult> {
    const reply = await this.send('POST', path, body);
    if (reply.status === 200) return { ok: true, id: read(IdReply, reply.json, { id: null }).id };
    return { ok: false, status: reply.status, error: read(ErrorReply, reply.json, { error: null }).error };
  }

  // ---- live calls ----

  /** The bare status of the account route: 401 the key is refused, 0 no connection. */
  async probeAuth(): Promise<number> {
    return (await this.send('GET', '/api/orlet/credits')).status;
  }

  /** The account object (callers read its `email`), else null. */
  fetchCredits(): Promise<CreditsRecord | null> {
    return this.getWith('/api/orlet/credits', CreditsRecord);
  }

  /** The trimmed transcription of one WAV utterance; null for a failure and for an empty text alike. */
  async transcribe(wav: Uint8Array, speaker: 'self' | 'other'): Promise<string | null> {
    let audio: string;
    try {
      audio = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64');
    } catch {
      return null;
    }
    const reply = await this.postWith('/api/orlet/transcribe', { audio, mimeType: 'audio/wav', speaker }, TranscriptionReply);
    return reply === null ? null : reply.text;
  }

  /** The next line to say; null when the call failed (an empty line is kept only with "silence"). */
  suggest(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<SuggestionRecord | null> {
    return this.postWith('/api/orlet/suggest', this.liveBody(transcript, rice), SuggestionRecord);
  }

  /** The read of the other side and the glance under the line, else null. */
  analyze(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<AnalysisRecord | null> {
    return this.postWith('/api/orlet/analyze', this.liveBody(transcript, rice), AnalysisRecord);
  }

  private liveBody(transcript: readonly TranscriptTurn[], rice: Read | null): Obj {
    const body: Obj = { transcript: wireTranscript(transcript) };
    const read = wireRice(rice);
    if (read) body.rice = read;
    return body;
  }

  /** The debrief of a solo call; a refusal because of the meeting is sent once more without it. */
  async debrief(request: DebriefRequest): Promise<DebriefResult> {
    const body: Obj = { title: request.title, owner: this.config.owner, transcript: wireTranscript(request.transcript) };
    const startedAt = isoOrNull(request.startedAt);
    const endedAt = isoOrNull(request.endedAt);
    if (startedAt !== null && endedAt !== null) {
      body.startedAt = startedAt;
      body.endedAt = endedAt;
    }
    if (nonEmpty(request.clientRef)) body.clientRef = request.clientRef;
    const read = wireRice(request.rice);
    if (read) body.rice = read;
    const withMeeting = nonEmpty(request.meetingId);
    if (withMeeting) body.meetingId = request.meetingId;
    let reply = await this.send('POST', '/api/orlet/debrief', body, DEBRIEF_TIMEOUT_MS);
    if (withMeeting && refusedForMeeting(reply)) {
      delete body.meetingId;
      reply = await this.send('POST', '/api/orlet/debrief', body, DEBRIEF_TIMEOUT_MS);
    }
    return debriefReply(reply);
  }

  // ---- dashboard, workspace and deals ----


  /** Every call of the rep, newest first, read a page at a time. */
  fetchSessions(): Promise<SessionSummary[] | null> {
    return this.pagedList('/api/orlet/sessions', 'sessions', SessionSummary);
  }

  /** Every contact, by name (ties in the order the pages gave them). */
  async fetchContacts(): Promise<ContactSummary[] | null> {
    const contacts = await this.pagedList('/api/orlet/contacts', 'contacts', ContactSummary);
    return contacts === null ? null : contacts.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }

  fetchWorkspace(): Promise<WorkspaceRecord | null> {
    return this.getWith('/api/orlet/workspace', WorkspaceRecord);
  }

  /** Sets the webhook's address, or removes it with null. */
  updateWebhook(url: string | null): Promise<boolean> {
    return this.ok('PUT', '/api/orlet/workspace', { webhookUrl: url ?? null });
  }

  createDeal(accountId: string, name: string, valueUsd?: number | null): Promise<CreateResult> {
    const body: Obj = { accountId, name };
    if (valueUsd !== undefined && valueUsd !== null) body.valueUsd = valueUsd;
    return this.create('/api/orlet/opportunities', body);
  }

  // ---- Tabulo ----

  /** The clients and deals, read a page at a time and put together in the screens' order. */
  async fetchTabulo(): Promise<TabuloRecord | null> {
    const pages = await this.pages('/api/orlet/tabulo', TabuloRecord);
    return pages === null ? null : mergeTabuloPages(pages);
  }

  fetchAccount(id: string): Promise<AccountDetail | null> {
    return this.getWith(`/api/orlet/accounts/${enc(id)}`, AccountDetail);
  }

  fetchContactTabulo(id: string): Promise<ContactDetail | null> {
    return this.getWith(`/api/orlet/contacts/${enc(id)}`, ContactDetail);
  }

  logActivity(request: ActivityRequest): Promise<boolean> {
    const body: Obj = { kind: request.kind, body: request.body };
    for (const key of ['accountId', 'contactId', 'opportunityId'] as const) {
      const value = request[key];
      if (nonEmpty(value)) body[key] = value;
    }
    return this.ok('POST', '/api/orlet/activities', body);
  }

  moveOpportunity(id: string, stage: string): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/opportunities/${enc(id)}`, { stage });
  }

  createContact(request: ContactRequest): Promise<CreateResult> {
    const { accountId, name, title, email } = request;
    return this.create('/api/orlet/contacts', { accountId, name, title, email });
  }

  /** Done only with the new client's id: a 200 without one is no client made. */
  async createAccount(name: string, domain: string): Promise<CreateResult> {
    const result = await this.create('/api/orlet/tabulo', { name, domain });
    return result.ok && result.id === null ? { ok: false, status: 200, error: null } : result;
  }

  fetchDealDetail(id: string): Promise<DealDetail | null> {
    return this.getWith(`/api/orlet/opportunities/${enc(id)}/detail`, DealDetail);
  }

  // ---- commitments, prep, search, sessions ----

  /** `query` is a ready query text; "status=open" when absent. */
  fetchCommitments(query?: string | null): Promise<Commitment[] | null> {
    const q = typeof query === 'string' ? query : 'status=open';
    return this.pagedList(`/api/orlet/commitments?${q}`, 'commitments', Commitment);
  }

  updateCommitment(id: string, status: CommitmentStatus): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/commitments/${enc(id)}`, { status });
  }

  /** The prep object for an anchor such as a `contactId` or an `accountId`. */
  prep(anchor: PrepAnchor): Promise<CallPrep | null> {
    return this.postWith('/api/orlet/prep', anchor, CallPrep);
  }

  search(q: string): Promise<SearchHit[] | null> {
    return this.getWith(`/api/orlet/search?q=${enc(q)}`, listReply('results', SearchHit));
  }

  fetchSessionDetail(id: string): Promise<SessionDetail | null> {
    return this.getWith(`/api/orlet/sessions/${enc(id)}`, SessionDetail);
  }

  updateSession(id: string, fields: SessionFields): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/sessions/${enc(id)}`, fields);
  }

  deleteSession(id: string): Promise<boolean> {
    return this.ok('DELETE', `/api/orlet/sessions/${enc(id)}`);
  }

  draftFollowUp(sessionId: string): Promise<FollowUpDraft | null> {
    return this.postWith('/api/orlet/followup', { sessionId }, FollowUpDraft);
  }

  // ---- team, playbook, import ----

  fetchTeam(): Promise<TeamRecord | null> {
    return this.getWith('/api/orlet/team', TeamRecord);
  }

  async fetchPlaybook(): Promise<string | null> {
    return (await this.getWith('/api/orlet/playbook', PlaybookReply))?.content ?? null;
  }

  savePlaybook(content: string): Promise<boolean> {
    return this.ok('PUT', '/api/orlet/playbook', { content });
  }

  importRows(rows: readonly ImportRow[]): Promise<ImportResult | null> {
    return this.postWith('/api/orlet/import', { rows }, ImportResult);
  }

  // ---- calendars and meetings ----

  /** The older Google-only status; its `available`, `connected` and `googleEmail` are read. */
  calendarStatus(): Promise<LegacyCalendarStatus | null> {
    return this.getWith('/api/google/calendar/status', LegacyCalendarStatus);
  }

  disconnectCalendar(): Promise<boolean> {
    return this.ok('DELETE', '/api/google/calendar/status');
  }

  upcomingMeetings(minutes: number): Promise<UpcomingMeetings | null> {
    const whole = Number.isFinite(minutes) ? Math.round(minutes) : 0;
    return this.getWith(`/api/google/calendar/upcoming?minutes=${whole}`, UpcomingMeetings);
  }

  /** Both providers' connections; an older server (404) knows only Google and has no meetings. */
  async calendarConnections(): Promise<CalendarConnections | null> {
    const reply = await this.send('GET', '/api/orlet/calendar/status');
    if (reply.status === 200) {
      const connections = isObj(reply.json) ? readOrNull(ConnectionsReply, reply.json) : null;
      return connections === null ? null : { ...connections, meetings: true };
    }
    if (reply.status !== 404) return null;
    const older = await this.calendarStatus();
    if (older === null) return null;
    // The older status is a record already: Google's status is built from it, Microsoft's is none.
    const google: CalendarProviderStatus = { available: older.available, connected: older.connected, needsReconnect: false, email: older.googleEmail };
    const microsoft: CalendarProviderStatus = { available: false, connected: false, needsReconnect: false, email: null };
    return { google, microsoft, meetings: false };
  }

  /** True when disconnected; a 404 for Google falls back to the older route. */
  async disconnectProvider(provider: string): Promise<boolean> {
    const reply = await this.send('DELETE', `/api/orlet/calendar/${enc(provider)}`);
    if (reply.status === 200) return true;
    if (reply.status === 404 && provider === 'google') return this.disconnectCalendar();
    return false;
  }

  /** The meetings between two instants (milliseconds); `supported` false on an older server (404). */
  async fetchMeetings(from: number, to: number): Promise<MeetingsList | null> {
    const fromIso = isoOrNull(from);
    const toIso = isoOrNull(to);
    if (fromIso === null || toIso === null) return null;
    const reply = await this.send('GET', `/api/orlet/meetings?from=${enc(fromIso)}&to=${enc(toIso)}`);
    if (reply.status === 404) return { supported: false, connected: { ...NO_CONNECTIONS }, meetings: [] };
    const body = reply.status === 200 && isObj(reply.json) ? readOrNull(MeetingsReply, reply.json) : null;
    return body === null ? null : { supported: true, ...body };
  }

  fetchMeeting(id: string): Promise<MeetingPayload | null> {
    return this.getWith(`/api/orlet/meetings/${enc(id)}`, MeetingPayload);
  }

  updateMeeting(id: string, fields: MeetingFields): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/meetings/${enc(id)}`, fields);
  }

  // ---- browser handoff ----

  /** A short-lived code that the service trades for a signed-in browser session, percent-encoded. */
  async calendarHandoffCode(): Promise<string | null> {
    const reply = await this.postWith('/api/orlet/handoff', {}, HandoffReply);
    return reply === null ? null : encodeURIComponent(reply.code);
  }

  /** The address that signs the system browser in and lands on `next`; null when no code was obtained. */
  async appLoginURL(next: string): Promise<string | null> {
    const base = this.config.baseURL;
    const code = await this.calendarHandoffCode();
    if (code === null) return null;
    return `${base}/api/orlet/app-login?code=${code}&next=${encodeURIComponent(next)}`;
  }

  calendarConnectURL(provider: string): Promise<string | null> {
    return this.appLoginURL(provider === 'microsoft' ? '/api/microsoft/calendar/start' : '/api/google/calendar/start');
  }

  // ---- collaborative calls ----

  /** The teammates; an empty list (never null) on failure. */
  async collabRoster(): Promise<Teammate[]> {
    return (await this.getWith('/api/orlet/collab', RosterReply)) ?? [];
  }

  /** Rings teammates; the new call's id, else null. */
  async inviteToCollab(emails: readonly string[], title?: string | null): Promise<string | null> {
    const body: Obj = { emails };
    if (title !== undefined && title !== null) body.title = title;
    return (await this.postWith('/api/orlet/collab', body, CollabIdReply))?.collabId ?? null;
  }

  /** Rings more teammates into a call already under way; the call's id, else null. */
  async inviteIntoCollab(id: string, emails: readonly string[]): Promise<string | null> {
    return (await this.postWith(`/api/orlet/collab/${enc(id)}`, { action: 'invite', emails }, CollabIdReply))?.collabId ?? null;
  }

  async pendingInvite(): Promise<Invite | null> {
    return (await this.getWith('/api/orlet/collab/pending', InviteReply))?.invite ?? null;
  }

  /** Accepts or declines an invite; the shared session's id, else null. */
  async respondToCollab(id: string, accept: boolean): Promise<string | null> {
    return (await this.answerCollab(id, accept)).sessionId;
  }

  /** Accepts or declines an invite: the shared session's id (else null) and the bare status, by which a call found over is told from a request that did not arrive. */
  async answerCollab(id: string, accept: boolean): Promise<{ sessionId: string | null; status: number }> {
    const reply = await this.send('POST', `/api/orlet/collab/${enc(id)}`, { action: accept ? 'accept' : 'decline' });
    const sessionId = reply.status === 200 ? (readOrNull(SessionIdReply, reply.json)?.sessionId ?? null) : null;
    return { sessionId, status: reply.status };
  }

  /** Pushes turns; the bare status (200 live, 404/410 gone, 409 not accepted or filed by the host, 0 nothing arrived). */
  async sendCollabTurns(id: string, turns: readonly TranscriptTurn[], sessionStartMs: number): Promise<number> {
    return (await this.pushCollabTurns(id, turns, sessionStartMs)).status;
  }

  /**
   * Pushes turns: the bare status, and the instants (`atMs`) of those pushed turns of the other
   * side that the call knows as a teammate's own words.
   */
  async pushCollabTurns(id: string, turns: readonly TranscriptTurn[], sessionStartMs: number): Promise<CollabPush> {
    const wire = wireTranscript(turns);
    if (wire.length === 0) return { status: 0, echoes: [] };
    const start = wholeMs(sessionStartMs);
    const shared: SharedTurn[] = wire.map((turn) => ({ ...turn, atMs: start + turn.tEndMs }));
    const reply = await this.send('POST', `/api/orlet/collab/${enc(id)}`, { action: 'turns', turns: shared });
    return { status: reply.status, echoes: reply.status === 200 ? read(EchoesReply, reply.json, { echoes: [] }).echoes : [] };
  }

  collabState(id: string): Promise<CollabState | null> {
    return this.getWith(`/api/orlet/collab/${enc(id)}`, CollabState);
  }

  /** The debrief of the merged transcript of a collaborative call. */
  async debriefCollab(id: string, title: string, meetingId?: string | null): Promise<DebriefResult> {
    const body: Obj = { action: 'debrief', title };
    if (nonEmpty(meetingId)) body.meetingId = meetingId;
    return debriefReply(await this.send('POST', `/api/orlet/collab/${enc(id)}`, body, DEBRIEF_TIMEOUT_MS));
  }
}
