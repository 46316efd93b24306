// OrletClient: the one client of the Orlet service's HTTP interface.
// Every request goes through `send`, which never throws: each outcome, a network failure
// included, comes back as a status (0 when no HTTP response arrived) and a parsed body.
import { isoSeconds } from '../base/log.js';
import type { ServiceOperations } from '../../common/service-operations.js';
import type {
  AccountDetail,
  ActivityRequest,
  CallPrep,
  CollabPush,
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
} from '../../common/service-replies.js';
import type {
  CalendarConnections,
  CalendarProviderStatus,
  DebriefResult,
  Invite,
  MeetingPayload,
  MeetingRecord,
  MeetingsList,
  Read,
  SharedTurn,
  SuggestionRecord,
  AuthorityReading,
  Teammate,
  TranscriptTurn,
} from '../../common/service-types.js';
import { commitment, isObj, listOf, normalizeMeeting, normalizeMeetingPayload, providerStatus, text, type Obj } from './normalize.js';
import {
  accountDetail,
  callPrep,
  collabEchoes,
  collabState,
  contactDetail,
  contactSummary,
  dealDetail,
  followUpDraft,
  importResult,
  legacyCalendarStatus,
  searchHit,
  sessionDetail,
  sessionSummary,
  tabulo,
  team,
  teammate,
  upcomingMeetings,
  workspace,
} from './replies.js';
import { timeout } from '../../platform/timers.js';

export const DEFAULT_TIMEOUT_MS = 45_000;
export const DEBRIEF_TIMEOUT_MS = 90_000;
/** The header that carries the access key on every request. */
export const TOKEN_HEADER = 'x-orlet-app-token';

// The largest delay a timer takes; longer ones would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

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
  if (reply.status === 200) return { response: isObj(json) ? json : null, status: 200 };
  const error = isObj(json) && typeof json.error === 'string' ? json.error : null;
  if (reply.status === 409 && isObj(json) && typeof json.filedBy === 'string') {
    return { response: null, status: 409, error, filedBy: typeof json.hostName === 'string' && json.hostName.trim() !== '' ? json.hostName : json.filedBy };
  }
  return { response: null, status: reply.status, error };
}

function authorityReading(value: unknown): AuthorityReading | null {
  if (!isObj(value)) return null;
  const level = text(value.level);
  if (level === null) return null;
  const confidence = typeof value.confidence === 'number' && Number.isFinite(value.confidence) ? value.confidence : 0;
  const route = text(value.route);
  return route === null ? { level, confidence } : { level, confidence, route };
}

const NO_CONNECTIONS: MeetingsList['connected'] = { google: false, microsoft: false };

function providerConnected(value: unknown): boolean {
  return value === true || (isObj(value) && value.connected === true);
}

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

  private async getWith<T>(path: string, pick: (body: Obj) => T | null): Promise<T | null> {
    const body = await this.getObj(path);
    return body === null ? null : pick(body);
  }

  private async postWith<T>(path: string, payload: unknown, pick: (body: Obj) => T | null): Promise<T | null> {
    const body = await this.postObj(path, payload);
    return body === null ? null : pick(body);
  }

  /** A GET whose reply holds a list under `key`: its entries through `read`, the invalid ones dropped. */
  private listWith<T>(path: string, key: string, read: (entry: unknown) => T | null): Promise<T[] | null> {
    return this.getWith(path, (b) => (Array.isArray(b[key]) ? listOf(b[key], read) : null));
  }

  /** A create: done with status 200 (and the id the reply names, if any), else the status and the reply's `error` text. */
  private async create(path: string, body: Obj): Promise<CreateResult> {
    const reply = await this.send('POST', path, body);
    const json = isObj(reply.json) ? reply.json : null;
    if (reply.status === 200) return { ok: true, id: json === null ? null : text(json.id) };
    return { ok: false, status: reply.status, error: json !== null && typeof json.error === 'string' ? json.error : null };
  }

  // ---- live calls ----

  /** The bare status of the account route: 401 the key is refused, 0 no connection. */
  async probeAuth(): Promise<number> {
    return (await this.send('GET', '/api/orlet/credits')).status;
  }

  /** The account object (callers read its `email`), else null. */
  fetchCredits(): Promise<Obj | null> {
    return this.getObj('/api/orlet/credits');
  }

  /** The trimmed transcription of one WAV utterance; null for a failure and for an empty text alike. */
  async transcribe(wav: Uint8Array, speaker: 'self' | 'other'): Promise<string | null> {
    let audio: string;
    try {
      audio = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64');
    } catch {
      return null;
    }
    return this.postWith('/api/orlet/transcribe', { audio, mimeType: 'audio/wav', speaker }, (body) => {
      const line = typeof body.text === 'string' ? body.text.trim() : '';
      return line === '' ? null : line;
    });
  }

  /** The next line to say; null when the call failed (an empty line is kept only with "silence"). */
  suggest(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<SuggestionRecord | null> {
    return this.postWith('/api/orlet/suggest', this.liveBody(transcript, rice), (body) => {
      const sayThis = typeof body.sayThis === 'string' ? body.sayThis.trim() : '';
      const technique = text(body.technique);
      if (sayThis === '' && technique !== 'silence') return null;
      return { sayThis, technique, techniqueGlance: text(body.techniqueGlance), authority: authorityReading(body.authority) };
    });
  }

  /** The read of the other side: the reply object unchanged, else null. */
  analyze(transcript: readonly TranscriptTurn[], rice: Read | null): Promise<Obj | null> {
    return this.postObj('/api/orlet/analyze', this.liveBody(transcript, rice));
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

  fetchSessions(): Promise<SessionSummary[] | null> {
    return this.listWith('/api/orlet/sessions', 'sessions', sessionSummary);
  }

  fetchContacts(): Promise<ContactSummary[] | null> {
    return this.listWith('/api/orlet/contacts', 'contacts', contactSummary);
  }

  fetchWorkspace(): Promise<WorkspaceRecord | null> {
    return this.getWith('/api/orlet/workspace', workspace);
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

  fetchTabulo(): Promise<TabuloRecord | null> {
    return this.getWith('/api/orlet/tabulo', tabulo);
  }

  fetchAccount(id: string): Promise<AccountDetail | null> {
    return this.getWith(`/api/orlet/accounts/${enc(id)}`, accountDetail);
  }

  fetchContactTabulo(id: string): Promise<ContactDetail | null> {
    return this.getWith(`/api/orlet/contacts/${enc(id)}`, contactDetail);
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
    return this.getWith(`/api/orlet/opportunities/${enc(id)}/detail`, dealDetail);
  }

  // ---- commitments, prep, search, sessions ----

  /** `query` is a ready query text; "status=open" when absent. */
  fetchCommitments(query?: string | null): Promise<Commitment[] | null> {
    const q = typeof query === 'string' ? query : 'status=open';
    return this.listWith(`/api/orlet/commitments?${q}`, 'commitments', commitment);
  }

  updateCommitment(id: string, status: CommitmentStatus): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/commitments/${enc(id)}`, { status });
  }

  /** The prep object for an anchor such as a `contactId` or an `accountId`. */
  prep(anchor: PrepAnchor): Promise<CallPrep | null> {
    return this.postWith('/api/orlet/prep', anchor, callPrep);
  }

  search(q: string): Promise<SearchHit[] | null> {
    return this.listWith(`/api/orlet/search?q=${enc(q)}`, 'results', searchHit);
  }

  fetchSessionDetail(id: string): Promise<SessionDetail | null> {
    return this.getWith(`/api/orlet/sessions/${enc(id)}`, sessionDetail);
  }

  updateSession(id: string, fields: SessionFields): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/sessions/${enc(id)}`, fields);
  }

  deleteSession(id: string): Promise<boolean> {
    return this.ok('DELETE', `/api/orlet/sessions/${enc(id)}`);
  }

  draftFollowUp(sessionId: string): Promise<FollowUpDraft | null> {
    return this.postWith('/api/orlet/followup', { sessionId }, followUpDraft);
  }

  // ---- team, playbook, import ----

  fetchTeam(): Promise<TeamRecord | null> {
    return this.getWith('/api/orlet/team', team);
  }

  fetchPlaybook(): Promise<string | null> {
    return this.getWith('/api/orlet/playbook', (b) => (typeof b.content === 'string' ? b.content : null));
  }

  savePlaybook(content: string): Promise<boolean> {
    return this.ok('PUT', '/api/orlet/playbook', { content });
  }

  importRows(rows: readonly ImportRow[]): Promise<ImportResult | null> {
    return this.postWith('/api/orlet/import', { rows }, importResult);
  }

  // ---- calendars and meetings ----

  /** The older Google-only status; its `available`, `connected` and `googleEmail` are read. */
  calendarStatus(): Promise<LegacyCalendarStatus | null> {
    return this.getWith('/api/google/calendar/status', legacyCalendarStatus);
  }

  disconnectCalendar(): Promise<boolean> {
    return this.ok('DELETE', '/api/google/calendar/status');
  }

  upcomingMeetings(minutes: number): Promise<UpcomingMeetings | null> {
    const whole = Number.isFinite(minutes) ? Math.round(minutes) : 0;
    return this.getWith(`/api/google/calendar/upcoming?minutes=${whole}`, upcomingMeetings);
  }

  /** Both providers' connections; an older server (404) knows only Google and has no meetings. */
  async calendarConnections(): Promise<CalendarConnections | null> {
    const reply = await this.send('GET', '/api/orlet/calendar/status');
    if (reply.status === 200) {
      if (!isObj(reply.json)) return null;
      return { google: providerStatus(reply.json.google), microsoft: providerStatus(reply.json.microsoft), meetings: true };
    }
    if (reply.status !== 404) return null;
    const older = await this.calendarStatus();
    if (older === null) return null;
    const google: CalendarProviderStatus = providerStatus({
      available: older.available,
      connected: older.connected,
      email: older.googleEmail,
    });
    return { google, microsoft: providerStatus(null), meetings: false };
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
    const body = reply.json;
    if (reply.status !== 200 || !isObj(body) || !Array.isArray(body.meetings)) return null;
    const connected = isObj(body.connected) ? body.connected : {};
    const meetings: MeetingRecord[] = [];
    for (const entry of body.meetings as unknown[]) {
      const meeting = normalizeMeeting(entry);
      if (meeting !== null) meetings.push(meeting);
    }
    return {
      supported: true,
      connected: { google: providerConnected(connected.google), microsoft: providerConnected(connected.microsoft) },
      meetings,
    };
  }

  fetchMeeting(id: string): Promise<MeetingPayload | null> {
    return this.getWith(`/api/orlet/meetings/${enc(id)}`, (b) => normalizeMeetingPayload(b));
  }

  updateMeeting(id: string, fields: MeetingFields): Promise<boolean> {
    return this.ok('PATCH', `/api/orlet/meetings/${enc(id)}`, fields);
  }

  // ---- browser handoff ----

  /** A short-lived code that the service trades for a signed-in browser session, percent-encoded. */
  calendarHandoffCode(): Promise<string | null> {
    return this.postWith('/api/orlet/handoff', {}, (b) => (typeof b.code === 'string' ? encodeURIComponent(b.code) : null));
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
    const body = await this.getObj('/api/orlet/collab');
    return body !== null && Array.isArray(body.roster) ? listOf(body.roster, teammate) : [];
  }

  /** Rings teammates; the new call's id, else null. */
  inviteToCollab(emails: readonly string[], title?: string | null): Promise<string | null> {
    const body: Obj = { emails };
    if (title !== undefined && title !== null) body.title = title;
    return this.postWith('/api/orlet/collab', body, (b) => (typeof b.collabId === 'string' ? b.collabId : null));
  }

  /** Rings more teammates into a call already under way; the call's id, else null. */
  inviteIntoCollab(id: string, emails: readonly string[]): Promise<string | null> {
    return this.postWith(`/api/orlet/collab/${enc(id)}`, { action: 'invite', emails }, (b) =>
      typeof b.collabId === 'string' ? b.collabId : null,
    );
  }

  pendingInvite(): Promise<Invite | null> {
    return this.getWith('/api/orlet/collab/pending', (b) => (isObj(b.invite) ? (b.invite as unknown as Invite) : null));
  }

  /** Accepts or declines an invite; the shared session's id, else null. */
  async respondToCollab(id: string, accept: boolean): Promise<string | null> {
    return (await this.answerCollab(id, accept)).sessionId;
  }

  /** Accepts or declines an invite: the shared session's id (else null) and the bare status, by which a call found over is told from a request that did not arrive. */
  async answerCollab(id: string, accept: boolean): Promise<{ sessionId: string | null; status: number }> {
    const reply = await this.send('POST', `/api/orlet/collab/${enc(id)}`, { action: accept ? 'accept' : 'decline' });
    const sessionId = reply.status === 200 && isObj(reply.json) && typeof reply.json.sessionId === 'string' ? reply.json.sessionId : null;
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
    return { status: reply.status, echoes: reply.status === 200 && isObj(reply.json) ? collabEchoes(reply.json.echoes) : [] };
  }

  collabState(id: string): Promise<CollabState | null> {
    return this.getWith(`/api/orlet/collab/${enc(id)}`, collabState);
  }

  /** The debrief of the merged transcript of a collaborative call. */
  async debriefCollab(id: string, title: string, meetingId?: string | null): Promise<DebriefResult> {
    const body: Obj = { action: 'debrief', title };
    if (nonEmpty(meetingId)) body.meetingId = meetingId;
    return debriefReply(await this.send('POST', `/api/orlet/collab/${enc(id)}`, body, DEBRIEF_TIMEOUT_MS));
  }
}
