// The workspace repository: every read and write of the workspace's records. The routes read
// through indexed lookups that load only the rows a reply is made of (`reads.ts` puts them
// together); `read()` gives every table, loaded on first use, for the seed and for checks.
// Writes are single statements or transactions with bound parameters; SQL text is only ever
// put together from the fixed fragments in this file, never from a request.
import { randomUUID } from 'node:crypto';
import type {
  AccountRecord,
  ActivityRecord,
  CalendarProviderId,
  CalendarState,
  CommitmentRecord,
  CommitmentStatus,
  ContactRecord,
  DealRecord,
  MeetingEntry,
  PipelineRecord,
  ProviderState,
  RepRecord,
  DebriefRecord,
  SessionRecord,
  WorkspaceData,
  WorkspaceInfo,
} from '../core/sample/records.js';
import type Database from 'better-sqlite3';
import type { Db } from './schema.js';
import { sqliteIndexCall, sqliteSearchLines, sqliteUnindexCall } from './search-index.js';
import type { FoundLine } from '../core/sample/search.js';
import type { CommitmentQuery } from '../common/service-requests.js';

export function newId(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

export type Row = Record<string, unknown>;

export const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
export const strOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const bool = (value: unknown): boolean => value === 1 || value === true;
export const json = <T>(value: unknown, fallback: T): T => {
  if (typeof value !== 'string') return fallback;
  try {
    return JSON.parse(value) as T;
  } catch {
    return fallback;
  }
};

export function accountOf(r: Row): AccountRecord {
  return { id: str(r.id), name: str(r.name), domain: strOrNull(r.domain), owner: strOrNull(r.owner), createdAt: str(r.created_at), notes: strOrNull(r.notes) };
}

export function contactOf(r: Row): ContactRecord {
  return {
    id: str(r.id),
    accountId: strOrNull(r.account_id),
    name: str(r.name),
    title: strOrNull(r.title),
    email: strOrNull(r.email),
    phone: strOrNull(r.phone),
    linkedin: strOrNull(r.linkedin),
    riceDominant: strOrNull(r.rice_dominant),
    riceConfidence: numOrNull(r.rice_confidence),
    riceUpdatedAt: strOrNull(r.rice_updated_at),
    riceEvidence: json(r.rice_evidence, []),
    createdAt: str(r.created_at),
  };
}

export function dealOf(r: Row): DealRecord {
  return {
    id: str(r.id),
    accountId: str(r.account_id),
    name: str(r.name),
    stage: str(r.stage),
    valueUsd: numOrNull(r.value_usd),
    pipeline: str(r.pipeline),
    closed: bool(r.closed),
    nextStep: strOrNull(r.next_step),
    nextStepDate: strOrNull(r.next_step_date),
    owner: strOrNull(r.owner),
    createdAt: str(r.created_at),
    updatedAt: str(r.updated_at),
  };
}

/** Where each loaded record stood in its table, so rows loaded apart can be put back in table order. */
const positions = new WeakMap<object, number>();

export function placed<T extends object>(record: T, r: Row): T {
  positions.set(record, Number(r.position));
  return record;
}

/** Records of one table loaded by several lookups: each once (the first copy wins), in table order. */
export function inTableOrder<T extends { id: string }>(...lists: readonly (readonly T[])[]): T[] {
  const seen = new Map<string, T>();
  for (const list of lists) for (const record of list) if (!seen.has(record.id)) seen.set(record.id, record);
  return [...seen.values()].sort((a, b) => (positions.get(a) ?? 0) - (positions.get(b) ?? 0));
}

/** A client's summary figures: its contacts, the value of its open deals, its latest activity or call. */
export interface AccountTotals {
  contacts: number;
  openValueUsd: number;
  lastActivityAt: string | null;
}

/** A row of `id`, `contacts`, `open_value`, `activity_at` and `call_at` as a client's figures. */
export function totalsOf(r: Row): AccountTotals {
  const activity = strOrNull(r.activity_at);
  const call = strOrNull(r.call_at);
  return {
    contacts: Number(r.contacts ?? 0),
    openValueUsd: Number(r.open_value ?? 0),
    lastActivityAt: activity === null ? call : call === null || activity >= call ? activity : call,
  };
}

/** Where a page of calls ended: the last call's start (else filing) and its place in the table. */
export interface PageMark {
  at: string;
  position: number;
}

/** Where a loaded record stood in its table. */
export function positionOf(record: object): number {
  return positions.get(record) ?? 0;
}

/** The calls' page order, newest first with ties in table order; the first `count` of them. */
export function newestOfPage(sessions: SessionRecord[], count: number): SessionRecord[] {
  const at = (s: SessionRecord): string => s.startedAt ?? s.createdAt;
  return sessions.sort((a, b) => (at(a) === at(b) ? positionOf(a) - positionOf(b) : at(a) < at(b) ? 1 : -1)).slice(0, count);
}

/** Rows of `overall`, `started_at` and `position`: the scores, newest start first (none last), ties in table order. */
export function newestScoresOf(rows: Row[], limit: number): number[] {
  const at = (r: Row): string | null => strOrNull(r.started_at);
  return rows
    .sort((a, b) => {
      const x = at(a);
      const y = at(b);
      if (x === y) return Number(a.position) - Number(b.position);
      if (x === null) return 1;
      if (y === null) return -1;
      return x < y ? 1 : -1;
    })
    .slice(0, limit)
    .map((r) => Number(r.overall));
}

/** How much of a call a lookup loads: a list row, the whole debrief, or the transcript too. */
export type SessionShape = 'row' | 'debrief' | 'full';

export const SESSION_ROW_COLUMNS =
  's.id, s.owner, s.shared_with, s.title, s.started_at, s.ended_at, s.account_id, s.opportunity_id, s.contact_id, s.meeting_id, ' +
  's.rice_dominant, s.rice_confidence, s.client_ref, s.collab_id, s.created_at, s.position, s.overall, s.scored';
/** The calls of the rep `@rep`: their own and those shared with them. */
const MINE = '(s.owner = @rep OR s.rowid IN (SELECT x.rowid FROM session_shares h JOIN sessions x ON x.id = h.session_id WHERE h.email = @rep))';

/** The tables a lookup of each shape reads; a call's body is its transcript and its debrief. */
const SESSION_FROM: Record<SessionShape, string> = {
  row: `SELECT ${SESSION_ROW_COLUMNS} FROM sessions s`,
  debrief: `SELECT ${SESSION_ROW_COLUMNS}, b.debrief FROM sessions s JOIN session_bodies b ON b.session_id = s.id`,
  full: `SELECT ${SESSION_ROW_COLUMNS}, b.debrief, b.transcript FROM sessions s JOIN session_bodies b ON b.session_id = s.id`,
};

export function sessionOf(r: Row): SessionRecord {
  // A list row carries only the debrief's overall score, which is all a list shows of it; the rest is left empty.
  const listed: DebriefRecord | null = r.scored ? { overall: Number(r.overall), summary: '', outcome: null, scores: [], missed: [], nextTime: [] } : null;
  const debrief = 'debrief' in r ? json(r.debrief, null) : listed;
  return {
    id: str(r.id),
    owner: str(r.owner),
    sharedWith: json(r.shared_with, []),
    title: str(r.title),
    startedAt: strOrNull(r.started_at),
    endedAt: strOrNull(r.ended_at),
    accountId: strOrNull(r.account_id),
    opportunityId: strOrNull(r.opportunity_id),
    contactId: strOrNull(r.contact_id),
    meetingId: strOrNull(r.meeting_id),
    riceDominant: strOrNull(r.rice_dominant),
    riceConfidence: numOrNull(r.rice_confidence),
    transcript: json(r.transcript, []),
    debrief,
    clientRef: strOrNull(r.client_ref),
    collabId: strOrNull(r.collab_id),
    createdAt: str(r.created_at),
  };
}

export function commitmentOf(r: Row): CommitmentRecord {
  return {
    id: str(r.id),
    text: str(r.text),
    side: r.side === 'them' ? 'them' : 'us',
    status: r.status === 'done' ? 'done' : 'open',
    dueHint: strOrNull(r.due_hint),
    sessionId: strOrNull(r.session_id),
    accountId: strOrNull(r.account_id),
    contactId: strOrNull(r.contact_id),
    createdAt: str(r.created_at),
    ...(r.promised_by === null || r.promised_by === undefined ? {} : { promisedBy: str(r.promised_by) }),
  };
}

export function meetingOf(r: Row): MeetingEntry {
  return {
    id: str(r.id),
    provider: r.provider === 'microsoft' ? 'microsoft' : 'google',
    title: str(r.title),
    startMin: Number(r.start_min),
    endMin: Number(r.end_min),
    joinUrl: strOrNull(r.join_url),
    accountId: strOrNull(r.account_id),
    opportunityId: strOrNull(r.opportunity_id),
    guests: json(r.guests, []),
    cancelled: bool(r.cancelled),
    agenda: strOrNull(r.agenda),
    notes: strOrNull(r.notes),
    notesUpdatedAt: strOrNull(r.notes_updated_at),
    notesUpdatedBy: strOrNull(r.notes_updated_by),
    organizerEmail: strOrNull(r.organizer_email),
    autoCreated: json(r.auto_created, []),
  };
}

export function activityOf(r: Row): ActivityRecord {
  return {
    id: str(r.id),
    kind: str(r.kind),
    author: str(r.author),
    createdAt: str(r.created_at),
    body: str(r.body),
    accountId: strOrNull(r.account_id),
    contactId: strOrNull(r.contact_id),
    opportunityId: strOrNull(r.opportunity_id),
  };
}

export function pipelineOf(r: Row): PipelineRecord {
  return { id: str(r.id), label: str(r.label), stages: json(r.stages, []), won: json(r.won, []), lost: json(r.lost, []) };
}

function calendarOf(db: Db): CalendarState {
  const rows = db.prepare('SELECT * FROM calendar_providers').all() as Row[];
  const row = (p: CalendarProviderId) => rows.find((r) => r.provider === p);
  const supported = (db.prepare("SELECT value FROM meta WHERE key = 'meetings_supported'").get() as Row | undefined)?.value;
  return { google: providerOf(row('google')), microsoft: providerOf(row('microsoft')), meetingsSupported: supported !== '0' };
}

/** Ids for an `IN (SELECT value FROM json_each(?))`: the texts among them, once each. */
function idList(ids: Iterable<string | null>): string {
  const kept = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') kept.add(id);
  return JSON.stringify([...kept]);
}

export function providerOf(r: Row | undefined): ProviderState {
  if (!r) return { available: false, connected: false, needsReconnect: false, email: null };
  return { available: bool(r.available), connected: bool(r.connected), needsReconnect: bool(r.needs_reconnect), email: strOrNull(r.email) };
}

/** The workspace's tables, each read on first use and kept for the rest of one reply. */
class LazyWorkspace implements WorkspaceData {
  private readonly cache = new Map<string, unknown>();
  constructor(private readonly db: Db) {}

  private once<T>(key: string, load: () => T): T {
    if (!this.cache.has(key)) this.cache.set(key, load());
    return this.cache.get(key) as T;
  }

  private all(sql: string): Row[] {
    return this.db.prepare(sql).all() as Row[];
  }

  get owner(): string {
    return this.once('owner', () => str((this.db.prepare('SELECT owner FROM workspace').get() as Row | undefined)?.owner));
  }
  get reps(): RepRecord[] {
    return this.once('reps', () => this.all('SELECT email, name FROM reps ORDER BY position').map((r) => ({ email: str(r.email), name: str(r.name) })));
  }
  get workspace(): WorkspaceInfo {
    return this.once('workspace', () => {
      const r = (this.db.prepare('SELECT * FROM workspace').get() as Row | undefined) ?? {};
      return { id: str(r.id), name: str(r.name), webhookUrl: strOrNull(r.webhook_url), playbook: str(r.playbook), playbookUpdatedAt: strOrNull(r.playbook_updated_at) };
    });
  }
  get accounts(): AccountRecord[] {
    return this.once('accounts', () => this.all('SELECT * FROM accounts ORDER BY position').map(accountOf));
  }
  get contacts(): ContactRecord[] {
    return this.once('contacts', () => this.all('SELECT * FROM contacts ORDER BY position').map(contactOf));
  }
  get pipelines(): PipelineRecord[] {
    return this.once('pipelines', () => this.all('SELECT * FROM pipelines ORDER BY position').map(pipelineOf));
  }
  get deals(): DealRecord[] {
    return this.once('deals', () => this.all('SELECT * FROM deals ORDER BY position').map(dealOf));
  }
  get activities(): ActivityRecord[] {
    return this.once('activities', () => this.all('SELECT * FROM activities ORDER BY position').map(activityOf));
  }
  get sessions(): SessionRecord[] {
    return this.once('sessions', () => this.all(`${SESSION_FROM.full} ORDER BY position`).map(sessionOf));
  }
  get commitments(): CommitmentRecord[] {
    return this.once('commitments', () => this.all('SELECT * FROM commitments ORDER BY position').map(commitmentOf));
  }
  get meetings(): MeetingEntry[] {
    return this.once('meetings', () => this.all('SELECT * FROM meetings ORDER BY start_min, id').map(meetingOf));
  }
  get calendar(): CalendarState {
    return this.once('calendar', () => calendarOf(this.db));
  }
}

/** What a list of commitments may be narrowed to: the terms of its query. */
export type CommitmentTerms = CommitmentQuery;

/**
 * The conditions of `terms` with `?` placeholders and their values; `$n` numbering for the
 * PostgreSQL store's statements comes from `numbered`.
 */
export function commitmentFilter(terms: CommitmentTerms, numbered = false): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const slot = (): string => (numbered ? `$${params.length}` : '?');
  const term = (column: string, value: string | null | undefined): void => {
    if (!value) return;
    params.push(value);
    where.push(`${column} = ${slot()}`);
  };
  if (terms.status !== 'all') term('status', terms.status);
  term('session_id', terms.sessionId);
  term('account_id', terms.accountId);
  term('contact_id', terms.contactId);
  if (terms.owedBy) {
    // Steps of our side that this rep promised: said by them on a shared call, else on their own call.
    params.push(terms.owedBy.toLowerCase());
    where.push(`side = 'us' AND lower(COALESCE(promised_by, (SELECT s.owner FROM sessions s WHERE s.id = commitments.session_id))) = ${slot()}`);
  }
  return { where, params };
}

export interface SessionFields {
  title?: string;
  accountId?: string | null;
  opportunityId?: string | null;
  contactId?: string | null;
  meetingId?: string | null;
}

export interface MeetingFields {
  notes?: string;
  accountId?: string | null;
  opportunityId?: string | null;
}

export class WorkspaceStore {
  /** Prepared lookups by their SQL text, which comes only from this file. */
  private readonly statements = new Map<string, { statement: Database.Statement; record: (values: unknown[]) => Row }>();
  private readonly writes = new Map<string, Database.Statement>();
  /** Counts the changes to each rep's calls, and to the names a call's summary shows (clients, deals, contacts). */
  private readonly callChanges = new Map<string, number>();
  private nameChanges = 0;

  /**
   * Changes whenever a call the rep sees, or a name its summary shows, may have changed: what
   * a reply made from them can be kept under.
   */
  callsVersion(rep: string): string {
    return `${this.nameChanges}:${this.callChanges.get(rep) ?? 0}`;
  }

  /** The call's owner and the reps it is shared with (as stored now) have seen it change. */
  private callChanged(id: string, also: readonly string[] = []): void {
    const row = this.sql('SELECT owner, shared_with FROM sessions WHERE id = ?').get(id) as Row | undefined;
    const reps = new Set([...also, ...(row ? [str(row.owner), ...json<unknown[]>(row.shared_with, []).filter((x): x is string => typeof x === 'string')] : [])]);
    for (const rep of reps) this.callChanges.set(rep, (this.callChanges.get(rep) ?? 0) + 1);
  }

  /** A prepared statement for this SQL text (only ever one of this file's), made once. */
  private sql(text: string): Database.Statement {
    let statement = this.writes.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.writes.set(text, statement);
    }
    return statement;
  }

  constructor(
    readonly db: Db,
    private readonly clock: () => number,
  ) {}

  private iso(): string {
    return new Date(Math.floor(this.clock() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
  }

  private nextPosition(table: 'accounts' | 'contacts' | 'deals' | 'activities' | 'sessions' | 'commitments'): number {
    // Table names come from the fixed union above, never from a request.
    const row = this.sql(`SELECT COALESCE(MAX(position), -1) + 1 AS next FROM ${table}`).get() as { next: number };
    return row.next;
  }

  /** A view of every table as it is now. */
  read(): WorkspaceData {
    return new LazyWorkspace(this.db);
  }

  /** Throws unless the database answers. */
  ping(): void {
    this.sql('SELECT 1').get();
  }

  isSeeded(): boolean {
    return this.sql('SELECT 1 FROM workspace').get() !== undefined;
  }

  getMeta(key: string): string | null {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    return row ? str(row.value) : null;
  }

  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /** Writes a whole workspace into empty tables: the first start's seed. */
  seed(data: WorkspaceData): void {
    const db = this.db;
    db.transaction(() => {
      data.reps.forEach((rep, i) => db.prepare('INSERT INTO reps (email, name, position) VALUES (?, ?, ?)').run(rep.email, rep.name, i));
      const w = data.workspace;
      db.prepare('INSERT INTO workspace (id, name, owner, webhook_url, playbook, playbook_updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        w.id, w.name, data.owner, w.webhookUrl, w.playbook, w.playbookUpdatedAt,
      );
      data.pipelines.forEach((p, i) =>
        db.prepare('INSERT INTO pipelines (id, label, stages, won, lost, position) VALUES (?, ?, ?, ?, ?, ?)').run(
          p.id, p.label, JSON.stringify(p.stages), JSON.stringify(p.won), JSON.stringify(p.lost), i,
        ),
      );
      for (const a of data.accounts) this.insertAccount(a);
      for (const c of data.contacts) this.insertContact(c);
      for (const d of data.deals) this.insertDeal(d);
      for (const a of data.activities) this.insertActivity(a);
      for (const s of data.sessions) this.insertSession(s);
      for (const c of data.commitments) this.insertCommitment(c);
      for (const m of data.meetings) this.insertMeeting(m);
      this.setProvider('google', data.calendar.google);
      this.setProvider('microsoft', data.calendar.microsoft);
      this.setMeta('meetings_supported', data.calendar.meetingsSupported ? '1' : '0');
    })();
  }

  // ---- inserts ----

  insertAccount(a: AccountRecord): void {
    this.nameChanges += 1;
    this.db
      .prepare('INSERT INTO accounts (id, name, domain, owner, created_at, notes, position) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(a.id, a.name, a.domain, a.owner, a.createdAt, a.notes, this.nextPosition('accounts'));
  }

  insertContact(c: ContactRecord): void {
    this.nameChanges += 1;
    this.db
      .prepare(
        `INSERT INTO contacts (id, account_id, name, title, email, phone, linkedin, rice_dominant, rice_confidence,
          rice_updated_at, rice_evidence, created_at, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.id, c.accountId, c.name, c.title, c.email, c.phone, c.linkedin, c.riceDominant, c.riceConfidence,
        c.riceUpdatedAt, JSON.stringify(c.riceEvidence), c.createdAt, this.nextPosition('contacts'),
      );
  }

  insertDeal(d: DealRecord): void {
    this.nameChanges += 1;
    this.db
      .prepare(
        `INSERT INTO deals (id, account_id, name, stage, value_usd, pipeline, closed, next_step, next_step_date, owner,
          created_at, updated_at, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.id, d.accountId, d.name, d.stage, d.valueUsd, d.pipeline, d.closed ? 1 : 0, d.nextStep, d.nextStepDate, d.owner,
        d.createdAt, d.updatedAt, this.nextPosition('deals'),
      );
  }

  insertActivity(a: ActivityRecord): void {
    this.db
      .prepare(
        `INSERT INTO activities (id, kind, author, created_at, body, account_id, contact_id, opportunity_id, position)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.id, a.kind, a.author, a.createdAt, a.body, a.accountId, a.contactId, a.opportunityId, this.nextPosition('activities'));
  }

  insertSession(s: SessionRecord): void {
    this.callChanged(s.id, [s.owner, ...s.sharedWith]);
    const scored = s.debrief !== null;
    const position = this.nextPosition('sessions');
    this.db.transaction(() => {
      this.db
      .prepare(
        `INSERT INTO sessions (id, owner, shared_with, title, started_at, ended_at, account_id, opportunity_id, contact_id,
          meeting_id, rice_dominant, rice_confidence, scored, overall, client_ref, collab_id, created_at, position)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        s.id, s.owner, JSON.stringify(s.sharedWith), s.title, s.startedAt, s.endedAt, s.accountId, s.opportunityId, s.contactId,
        s.meetingId, s.riceDominant, s.riceConfidence, scored ? 1 : 0, scored && typeof s.debrief?.overall === 'number' ? s.debrief.overall : null,
        s.clientRef, s.collabId, s.createdAt, position,
      );
      this.db
        .prepare('INSERT INTO session_bodies (session_id, transcript, debrief) VALUES (?, ?, ?)')
        .run(s.id, JSON.stringify(s.transcript), s.debrief === null ? null : JSON.stringify(s.debrief));
      sqliteIndexCall(this.db, position, s);
    })();
  }

  /** Deletes a call with its body and its lines of the search index; its shares go with it. */
  private removeSession(id: string): boolean {
    this.callChanged(id);
    return this.db.transaction(() => {
      const row = this.sql('SELECT position FROM sessions WHERE id = ?').get(id) as Row | undefined;
      if (row) sqliteUnindexCall(this.db, Number(row.position));
      this.sql('DELETE FROM session_bodies WHERE session_id = ?').run(id);
      return this.sql('DELETE FROM sessions WHERE id = ?').run(id).changes > 0;
    })();
  }

  /** Replaces a stored session whole (a collaborative call's debrief written again). */
  replaceSession(s: SessionRecord): void {
    this.db.transaction(() => {
      this.sql('DELETE FROM commitments WHERE session_id = ?').run(s.id);
      this.removeSession(s.id);
      this.insertSession(s);
    })();
  }

  insertCommitment(c: CommitmentRecord): void {
    this.db
      .prepare(
        `INSERT INTO commitments (id, text, side, status, due_hint, session_id, account_id, contact_id, created_at, position, promised_by)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.id, c.text, c.side, c.status, c.dueHint, c.sessionId, c.accountId, c.contactId, c.createdAt, this.nextPosition('commitments'), c.promisedBy ?? null);
  }

  insertMeeting(m: MeetingEntry): void {
    this.db
      .prepare(
        `INSERT INTO meetings (id, provider, title, start_min, end_min, join_url, account_id, opportunity_id, guests, cancelled,
          agenda, notes, notes_updated_at, notes_updated_by, organizer_email, auto_created)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.id, m.provider, m.title, m.startMin, m.endMin, m.joinUrl, m.accountId, m.opportunityId, JSON.stringify(m.guests),
        m.cancelled ? 1 : 0, m.agenda, m.notes, m.notesUpdatedAt, m.notesUpdatedBy, m.organizerEmail, JSON.stringify(m.autoCreated),
      );
  }

  // ---- what a reply is made of ----
  // Each lookup reads by an index and keeps table order (`position`), as `read()` does.

  /**
   * The rows of a query as records of its columns. The rows come as plain arrays, which the
   * driver hands over much faster than records when a list of calls runs to thousands of rows,
   * and one record maker per statement names their columns.
   */
  private rows(sql: string, ...params: unknown[]): Row[] {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql).raw(true);
      const names = statement.columns().map((c) => c.name);
      prepared = {
        statement,
        record: (values: unknown[]) => {
          const row: Row = {};
          for (let i = 0; i < names.length; i += 1) row[names[i] ?? ''] = values[i];
          return row;
        },
      };
      this.statements.set(sql, prepared);
    }
    return (prepared.statement.all(...params) as unknown[][]).map(prepared.record);
  }

  ownerEmail(): string {
    return str((this.sql('SELECT owner FROM workspace').get() as Row | undefined)?.owner);
  }

  workspaceInfo(): WorkspaceInfo {
    const r = (this.sql('SELECT * FROM workspace').get() as Row | undefined) ?? {};
    return { id: str(r.id), name: str(r.name), webhookUrl: strOrNull(r.webhook_url), playbook: str(r.playbook), playbookUpdatedAt: strOrNull(r.playbook_updated_at) };
  }

  reps(): RepRecord[] {
    return this.rows('SELECT email, name FROM reps ORDER BY position').map((r) => ({ email: str(r.email), name: str(r.name) }));
  }

  rep(email: string): RepRecord | null {
    const r = this.sql('SELECT email, name FROM reps WHERE email = ?').get(email) as Row | undefined;
    return r ? { email: str(r.email), name: str(r.name) } : null;
  }

  repsByEmails(emails: Iterable<string>): RepRecord[] {
    return this.rows('SELECT email, name FROM reps WHERE email IN (SELECT value FROM json_each(?)) ORDER BY position', idList(emails)).map((r) => ({
      email: str(r.email),
      name: str(r.name),
    }));
  }

  pipelines(): PipelineRecord[] {
    return this.rows('SELECT * FROM pipelines ORDER BY position').map(pipelineOf);
  }

  calendarState(): CalendarState {
    return calendarOf(this.db);
  }

  accountsByIds(ids: Iterable<string | null>): AccountRecord[] {
    return this.rows('SELECT * FROM accounts WHERE id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(ids)).map((r) => placed(accountOf(r), r));
  }

  allAccounts(): AccountRecord[] {
    return this.rows('SELECT * FROM accounts ORDER BY position').map((r) => placed(accountOf(r), r));
  }

  contactsByIds(ids: Iterable<string | null>): ContactRecord[] {
    return this.rows('SELECT * FROM contacts WHERE id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(ids)).map((r) => placed(contactOf(r), r));
  }

  /** Contacts whose address is one of these, in any letter case. */
  contactsByEmails(emails: Iterable<string>): ContactRecord[] {
    const lowered = [...new Set([...emails].map((e) => e.toLowerCase()))];
    if (lowered.length === 0) return [];
    return this.rows('SELECT * FROM contacts WHERE lower(email) IN (SELECT lower(value) FROM json_each(?)) ORDER BY position', JSON.stringify(lowered)).map((r) =>
      placed(contactOf(r), r),
    );
  }

  contactsOfAccount(accountId: string): ContactRecord[] {
    return this.rows('SELECT * FROM contacts WHERE account_id = ? ORDER BY position', accountId).map((r) => placed(contactOf(r), r));
  }

  allContacts(): ContactRecord[] {
    return this.rows('SELECT * FROM contacts ORDER BY position').map((r) => placed(contactOf(r), r));
  }

  dealsByIds(ids: Iterable<string | null>): DealRecord[] {
    return this.rows('SELECT * FROM deals WHERE id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(ids)).map((r) => placed(dealOf(r), r));
  }

  dealsOfAccount(accountId: string): DealRecord[] {
    return this.rows('SELECT * FROM deals WHERE account_id = ? ORDER BY position', accountId).map((r) => placed(dealOf(r), r));
  }

  allDeals(): DealRecord[] {
    return this.rows('SELECT * FROM deals ORDER BY position').map((r) => placed(dealOf(r), r));
  }

  private sessionRows(shape: SessionShape, where: string, ...params: unknown[]): SessionRecord[] {
    return this.rows(`${SESSION_FROM[shape]} WHERE ${where}`, ...params).map((r) => placed(sessionOf(r), r));
  }

  sessionsByIds(shape: SessionShape, ids: Iterable<string | null>): SessionRecord[] {
    return this.sessionRows(shape, 'id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(ids));
  }

  /** The calls a rep sees: their own and those shared with them. */
  sessionsOfRep(shape: SessionShape, rep: string): SessionRecord[] {
    return this.sessionRows(shape, `${MINE} ORDER BY position`, { rep });
  }

  /** The rep's newest lines of the search index that may match every query word (folded), newest first. */
  searchLines(rep: string, query: readonly string[], limit: number): FoundLine[] {
    return sqliteSearchLines(this.db, rep, query, limit);
  }

  /**
   * One page of the calls a rep sees, newest first by start (else by filing), ties in table
   * order: up to `limit` after the call at `after`, plus one more to tell whether another page
   * follows. The rep's own calls come through the owner's index in that order; calls shared with
   * them are few.
   */
  sessionsPage(rep: string, limit: number, after: PageMark | null): SessionRecord[] {
    const params = { rep, limit: limit + 1, at: after?.at ?? null, position: after?.position ?? null };
    const past = '(@at IS NULL OR COALESCE(s.started_at, s.created_at) < @at OR (COALESCE(s.started_at, s.created_at) = @at AND s.position > @position))';
    const order = 'ORDER BY COALESCE(s.started_at, s.created_at) DESC, s.position LIMIT @limit';
    const owned = this.rows(`${SESSION_FROM.row} WHERE s.owner = @rep AND ${past} ${order}`, params);
    const shared = this.rows(
      `${SESSION_FROM.row} WHERE s.rowid IN (SELECT x.rowid FROM session_shares h JOIN sessions x ON x.id = h.session_id WHERE h.email = @rep) AND s.owner <> @rep AND ${past} ${order}`,
      params,
    );
    return newestOfPage([...owned, ...shared].map((r) => placed(sessionOf(r), r)), limit + 1);
  }

  /**
   * One page of contacts in table order, through its index (the list shows them by name, once
   * all are read, ties in table order), plus one more to tell whether another page follows.
   */
  contactsPage(limit: number, after: number | null): ContactRecord[] {
    return this.rows('SELECT * FROM contacts WHERE (@after IS NULL OR position > @after) ORDER BY position LIMIT @limit', { limit: limit + 1, after }).map((r) =>
      placed(contactOf(r), r),
    );
  }

  /** One page of clients in table order through its index, plus one more to tell whether another page follows. */
  accountsPage(limit: number, after: number | null): AccountRecord[] {
    return this.rows('SELECT * FROM accounts WHERE (@after IS NULL OR position > @after) ORDER BY position LIMIT @limit', { limit: limit + 1, after }).map((r) =>
      placed(accountOf(r), r),
    );
  }

  /** One page of deals in table order through its index, plus one more to tell whether another page follows. */
  dealsPage(limit: number, after: number | null): DealRecord[] {
    return this.rows('SELECT * FROM deals WHERE (@after IS NULL OR position > @after) ORDER BY position LIMIT @limit', { limit: limit + 1, after }).map((r) =>
      placed(dealOf(r), r),
    );
  }

  /**
   * What a client's summary counts, for each of these clients: its contacts and the value of its
   * open deals, counted through the client's index, and its latest activity or call start.
   */
  accountTotals(ids: Iterable<string>): Map<string, AccountTotals> {
    const rows = this.rows(
      `SELECT a.value AS id,
          (SELECT COUNT(*) FROM contacts c WHERE c.account_id = a.value) AS contacts,
          (SELECT TOTAL(d.value_usd) FROM deals d WHERE d.account_id = a.value AND d.closed = 0) AS open_value,
          (SELECT MAX(x.created_at) FROM activities x WHERE x.account_id = a.value) AS activity_at,
          (SELECT MAX(s.started_at) FROM sessions s WHERE s.account_id = a.value) AS call_at
        FROM json_each(?) a`,
      JSON.stringify([...new Set(ids)]),
    );
    return new Map(rows.map((r) => [str(r.id), totalsOf(r)]));
  }

  /** Calls filed to a client, a contact, a deal or a meeting. */
  sessionsFiledTo(shape: SessionShape, column: 'account_id' | 'contact_id' | 'opportunity_id' | 'meeting_id', id: string): SessionRecord[] {
    return this.sessionRows(shape, `${column} = ? ORDER BY position`, id);
  }

  /** The newest calls filed to a client or a contact, newest first as the replies sort them. */
  newestSessionsFiledTo(shape: SessionShape, column: 'account_id' | 'contact_id', id: string, limit: number, scoredOnly = false): SessionRecord[] {
    const scored = scoredOnly ? ' AND scored = 1' : '';
    return this.sessionRows(shape, `${column} = ?${scored} ORDER BY started_at DESC, position LIMIT ?`, id, limit);
  }

  sessionsOfMeetings(shape: SessionShape, meetingIds: Iterable<string>): SessionRecord[] {
    return this.sessionRows(shape, 'meeting_id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(meetingIds));
  }

  /** The workspace's newest calls, newest first; nulls last, ties in table order. */
  newestSessions(limit: number): SessionRecord[] {
    return this.sessionRows('row', '1 ORDER BY started_at DESC, position LIMIT ?', limit);
  }

  /**
   * The newest overall scores of the calls a rep owns or shared: the newest of their own through
   * the owner's index and of those shared with them, put together (one query with an OR would
   * read every call of the workspace).
   */
  newestScores(rep: string, limit: number): number[] {
    const owned = this.rows('SELECT overall, started_at, position FROM sessions WHERE owner = ? AND scored = 1 ORDER BY started_at DESC, position LIMIT ?', rep, limit);
    const shared = this.rows(
      `SELECT s.overall, s.started_at, s.position FROM session_shares h JOIN sessions s ON s.id = h.session_id
        WHERE h.email = ? AND s.owner <> ? AND s.scored = 1 ORDER BY s.started_at DESC, s.position LIMIT ?`,
      rep, rep, limit,
    );
    return newestScoresOf([...owned, ...shared], limit);
  }

  repStats(): Map<string, { calls: number; scored: number; total: number }> {
    return new Map(this.rows('SELECT * FROM rep_stats').map((r) => [str(r.owner), { calls: Number(r.calls), scored: Number(r.scored), total: Number(r.score_total) }]));
  }

  /** Per teammate, the shared calls they took part in without owning them: a shared call counts for every rep in it. */
  sharedStats(): Map<string, { calls: number; scored: number; total: number }> {
    const rows = this.rows(
      `SELECT h.email AS email, COUNT(*) AS calls, TOTAL(s.scored) AS scored, TOTAL(CASE WHEN s.scored THEN COALESCE(s.overall, 0) END) AS score_total
        FROM session_shares h JOIN sessions s ON s.id = h.session_id WHERE s.owner <> h.email GROUP BY h.email`,
    );
    return new Map(rows.map((r) => [str(r.email), { calls: Number(r.calls), scored: Number(r.scored), total: Number(r.score_total) }]));
  }

  dimensionStats(): { dimension: string; total: number; samples: number }[] {
    return this.rows('SELECT * FROM dimension_stats').map((r) => ({ dimension: str(r.dimension), total: Number(r.total), samples: Number(r.samples) }));
  }

  activitiesAbout(column: 'account_id' | 'contact_id' | 'opportunity_id', id: string): ActivityRecord[] {
    return this.rows(`SELECT * FROM activities WHERE ${column} = ? ORDER BY position`, id).map((r) => placed(activityOf(r), r));
  }

  /** The newest activity of a client (a latest instant is all a client's summary shows). */
  newestActivityOf(accountId: string): ActivityRecord[] {
    return this.rows('SELECT * FROM activities WHERE account_id = ? ORDER BY created_at DESC LIMIT 1', accountId).map((r) => placed(activityOf(r), r));
  }

  /** The client's newest call by its start (a latest instant is all a client's summary shows). */
  newestSessionOf(accountId: string): SessionRecord[] {
    return this.sessionRows('row', 'account_id = ? AND started_at IS NOT NULL ORDER BY started_at DESC LIMIT 1', accountId);
  }

  commitmentsWhere(terms: CommitmentTerms): CommitmentRecord[] {
    const { where, params } = commitmentFilter(terms);
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.rows(`SELECT * FROM commitments ${filter} ORDER BY position`, ...params).map((r) => placed(commitmentOf(r), r));
  }

  /**
   * One page of the commitments `commitmentsWhere` finds, newest first by filing, ties in table
   * order: up to `limit` after `after`, plus one more to tell whether another page follows.
   */
  commitmentsPage(terms: CommitmentTerms, limit: number, after: PageMark | null): CommitmentRecord[] {
    const { where, params } = commitmentFilter(terms);
    if (after !== null) {
      where.push('(created_at < ? OR (created_at = ? AND position > ?))');
      params.push(after.at, after.at, after.position);
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.rows(`SELECT * FROM commitments ${filter} ORDER BY created_at DESC, position LIMIT ?`, ...params, limit + 1).map((r) => placed(commitmentOf(r), r));
  }

  commitmentsByIds(ids: Iterable<string>): CommitmentRecord[] {
    return this.rows('SELECT * FROM commitments WHERE id IN (SELECT value FROM json_each(?)) ORDER BY position', idList(ids)).map((r) => placed(commitmentOf(r), r));
  }

  /** Open commitments about any of these contacts. */
  openCommitmentsOfContacts(contactIds: Iterable<string>): CommitmentRecord[] {
    return this.rows("SELECT * FROM commitments WHERE contact_id IN (SELECT value FROM json_each(?)) AND status = 'open' ORDER BY position", idList(contactIds)).map((r) =>
      placed(commitmentOf(r), r),
    );
  }

  /** Open commitments filed to no client and no contact. */
  openUnfiledCommitments(): CommitmentRecord[] {
    return this.rows("SELECT * FROM commitments WHERE contact_id IS NULL AND account_id IS NULL AND status = 'open' ORDER BY position").map((r) =>
      placed(commitmentOf(r), r),
    );
  }

  /** Calendar entries that overlap [from, to) of the calendar counted from `anchor`. */
  meetingsOverlapping(anchor: number, from: number, to: number): MeetingEntry[] {
    return this.rows('SELECT * FROM meetings WHERE start_min * 60000 < ? AND end_min * 60000 > ? ORDER BY start_min, id', to - anchor, from - anchor).map(meetingOf);
  }

  /** Google calendar entries that are not cancelled and start within [from, to]. */
  googleMeetingsStarting(anchor: number, from: number, to: number): MeetingEntry[] {
    return this.rows(
      "SELECT * FROM meetings WHERE provider = 'google' AND cancelled = 0 AND start_min * 60000 >= ? AND start_min * 60000 <= ? ORDER BY start_min, id",
      from - anchor,
      to - anchor,
    ).map(meetingOf);
  }

  // ---- lookups ----

  exists(table: 'accounts' | 'contacts' | 'deals' | 'sessions' | 'meetings' | 'commitments', id: string): boolean {
    return this.sql(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
  }

  account(id: string): AccountRecord | null {
    const row = this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  accountByDomain(domain: string): AccountRecord | null {
    const row = this.sql('SELECT * FROM accounts WHERE lower(domain) = lower(?) ORDER BY position LIMIT 1').get(domain) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  accountByName(name: string): AccountRecord | null {
    const row = this.sql('SELECT * FROM accounts WHERE lower(name) = lower(?) ORDER BY position LIMIT 1').get(name) as Row | undefined;
    return row ? accountOf(row) : null;
  }

  contact(id: string): ContactRecord | null {
    const row = this.sql('SELECT * FROM contacts WHERE id = ?').get(id) as Row | undefined;
    return row ? contactOf(row) : null;
  }

  contactByEmail(email: string): ContactRecord | null {
    const row = this.sql('SELECT * FROM contacts WHERE lower(email) = lower(?) ORDER BY position LIMIT 1').get(email) as Row | undefined;
    return row ? contactOf(row) : null;
  }

  deal(id: string): DealRecord | null {
    const row = this.sql('SELECT * FROM deals WHERE id = ?').get(id) as Row | undefined;
    return row ? dealOf(row) : null;
  }

  pipeline(id: string): PipelineRecord | null {
    const row = this.sql('SELECT * FROM pipelines WHERE id = ?').get(id) as Row | undefined;
    return row ? pipelineOf(row) : null;
  }

  session(id: string): SessionRecord | null {
    const row = this.sql(`${SESSION_FROM.full} WHERE s.id = ?`).get(id) as Row | undefined;
    return row ? sessionOf(row) : null;
  }

  /** The rep whose call it is, or null when there is no such call. */
  sessionOwner(id: string): string | null {
    const row = this.sql('SELECT owner FROM sessions WHERE id = ?').get(id) as Row | undefined;
    return row ? str(row.owner) : null;
  }

  /** The call a commitment was promised on (null for none), or undefined when there is no such commitment. */
  commitmentSession(id: string): string | null | undefined {
    const row = this.sql('SELECT session_id FROM commitments WHERE id = ?').get(id) as Row | undefined;
    return row ? strOrNull(row.session_id) : undefined;
  }

  sessionByClientRef(owner: string, clientRef: string): SessionRecord | null {
    const row = this.sql(`${SESSION_FROM.full} WHERE s.owner = ? AND s.client_ref = ?`).get(owner, clientRef) as Row | undefined;
    return row ? sessionOf(row) : null;
  }

  meeting(id: string): MeetingEntry | null {
    const row = this.sql('SELECT * FROM meetings WHERE id = ?').get(id) as Row | undefined;
    return row ? meetingOf(row) : null;
  }

  // ---- updates ----

  setWebhook(url: string | null): void {
    this.sql('UPDATE workspace SET webhook_url = ?').run(url);
  }

  setPlaybook(content: string): void {
    this.sql('UPDATE workspace SET playbook = ?, playbook_updated_at = ?').run(content, this.iso());
  }

  moveDeal(id: string, stage: string, closed: boolean): void {
    this.nameChanges += 1;
    this.sql('UPDATE deals SET stage = ?, closed = ?, updated_at = ? WHERE id = ?').run(stage, closed ? 1 : 0, this.iso(), id);
  }

  setContactRead(id: string, dominant: string, confidence: number, evidence: { quote: string; lever: string }[], at: string): void {
    this.nameChanges += 1;
    this.db
      .prepare('UPDATE contacts SET rice_dominant = ?, rice_confidence = ?, rice_evidence = ?, rice_updated_at = ? WHERE id = ?')
      .run(dominant, confidence, JSON.stringify(evidence), at, id);
  }

  setCommitmentStatus(id: string, status: CommitmentStatus): boolean {
    return this.sql('UPDATE commitments SET status = ? WHERE id = ?').run(status, id).changes > 0;
  }

  updateSession(id: string, fields: SessionFields): void {
    this.callChanged(id);
    const sets: string[] = [];
    const values: unknown[] = [];
    const put = (column: string, value: unknown): void => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    // Column names are fixed here; only the values come from the request, and they are bound.
    if (fields.title !== undefined) put('title', fields.title);
    if (fields.accountId !== undefined) put('account_id', fields.accountId);
    if (fields.opportunityId !== undefined) put('opportunity_id', fields.opportunityId);
    if (fields.contactId !== undefined) put('contact_id', fields.contactId);
    if (fields.meetingId !== undefined) put('meeting_id', fields.meetingId);
    if (sets.length === 0) return;
    this.db.transaction(() => {
      this.sql(`UPDATE sessions SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
      if (fields.title === undefined) return;
      // A renamed call is found by its new title only.
      const row = this.sql('SELECT owner, shared_with, title, position FROM sessions WHERE id = ?').get(id) as Row | undefined;
      if (!row) return;
      sqliteUnindexCall(this.db, Number(row.position), true);
      sqliteIndexCall(this.db, Number(row.position), { id, owner: str(row.owner), sharedWith: json<unknown[]>(row.shared_with, []), title: str(row.title), transcript: [] }, true);
    })();
  }

  /** Deletes a call with the commitments made on it. */
  deleteSession(id: string): boolean {
    return this.db.transaction(() => {
      this.sql('DELETE FROM commitments WHERE session_id = ?').run(id);
      return this.removeSession(id);
    })();
  }

  updateMeeting(id: string, fields: MeetingFields, editor: string): void {
    const db = this.db;
    db.transaction(() => {
      if (fields.notes !== undefined) {
        db.prepare('UPDATE meetings SET notes = ?, notes_updated_at = ?, notes_updated_by = ? WHERE id = ?').run(fields.notes, this.iso(), editor, id);
      }
      if (fields.accountId !== undefined) db.prepare('UPDATE meetings SET account_id = ? WHERE id = ?').run(fields.accountId, id);
      if (fields.opportunityId !== undefined) db.prepare('UPDATE meetings SET opportunity_id = ? WHERE id = ?').run(fields.opportunityId, id);
    })();
  }

  addAutoCreated(meetingId: string, entries: { contactId: string; email: string }[]): void {
    const meeting = this.meeting(meetingId);
    if (meeting === null || entries.length === 0) return;
    const merged = [...meeting.autoCreated, ...entries.filter((e) => !meeting.autoCreated.some((x) => x.contactId === e.contactId))];
    this.sql('UPDATE meetings SET auto_created = ? WHERE id = ?').run(JSON.stringify(merged), meetingId);
  }

  setProvider(provider: CalendarProviderId, state: ProviderState): void {
    this.db
      .prepare(
        `INSERT INTO calendar_providers (provider, available, connected, needs_reconnect, email) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (provider) DO UPDATE SET available = excluded.available, connected = excluded.connected,
          needs_reconnect = excluded.needs_reconnect, email = excluded.email`,
      )
      .run(provider, state.available ? 1 : 0, state.connected ? 1 : 0, state.needsReconnect ? 1 : 0, state.email);
  }

  providerState(provider: CalendarProviderId): ProviderState {
    return providerOf(this.sql('SELECT * FROM calendar_providers WHERE provider = ?').get(provider) as Row | undefined);
  }

  now(): string {
    return this.iso();
  }
}
