// The workspace repository on PostgreSQL: the same operations as the embedded one, answered by
// the server. Every statement binds its values; SQL text is only ever made from this file's
// fixed fragments. What the embedded store keeps with triggers (who shares which call, the
// team's totals) is kept here by the writes themselves, in the transaction of the write.
import type pg from 'pg';
import type {
  AccountRecord,
  ActivityRecord,
  CalendarProviderId,
  CalendarState,
  CommitmentRecord,
  CommitmentStatus,
  ContactRecord,
  DealRecord,
  DebriefRecord,
  MeetingEntry,
  PipelineRecord,
  ProviderState,
  RepRecord,
  SessionRecord,
  WorkspaceData,
  WorkspaceInfo,
} from '../../core/sample/records.js';
import type { Workspace } from '../store-api.js';
import type { FoundLine } from '../../core/sample/search.js';
import { pgIndexCall, pgSearchLines, pgUnindexTitle } from './search.js';
import {
  accountOf,
  activityOf,
  commitmentFilter,
  commitmentOf,
  contactOf,
  dealOf,
  json,
  meetingOf,
  newestOfPage,
  newestScoresOf,
  pipelineOf,
  placed,
  providerOf,
  sessionOf,
  str,
  strOrNull,
  totalsOf,
  type AccountTotals,
  type CommitmentTerms,
  type MeetingFields,
  type PageMark,
  type Row,
  type SessionFields,
  type SessionShape,
} from '../store.js';

/**
 * Either handle runs a query the same way, but a pool may send each statement to a different
 * connection, so statements that must share a transaction or a row lock need a client.
 */
export type Queryable = pg.Pool | pg.PoolClient;

/**
 * The narrow part of a call, without transcript or debrief, which sit in `session_bodies`. Each
 * name carries the `s.` alias because the columns are also read through joins.
 */
const SESSION_ROW_COLUMNS =
  's.id, s.owner, s.shared_with, s.title, s.started_at, s.ended_at, s.account_id, s.opportunity_id, s.contact_id, s.meeting_id, ' +
  's.rice_dominant, s.rice_confidence, s.client_ref, s.collab_id, s.created_at, s.position, s.overall, s.scored';

/**
 * How much of a call to read: `row` skips the join, the other two pay for it. Each text stops
 * after FROM, so callers append WHERE, ORDER BY and LIMIT and must use the alias `s`. The inner
 * joins mean a call without a body row is not found by `debrief` or `full`; `insertSession` writes
 * both rows in one transaction.
 */
const SESSION_FROM: Record<SessionShape, string> = {
  row: `SELECT ${SESSION_ROW_COLUMNS} FROM sessions s`,
  debrief: `SELECT ${SESSION_ROW_COLUMNS}, b.debrief FROM sessions s JOIN session_bodies b ON b.session_id = s.id`,
  full: `SELECT ${SESSION_ROW_COLUMNS}, b.debrief, b.transcript FROM sessions s JOIN session_bodies b ON b.session_id = s.id`,
};

/** The calls of the rep $1: their own and those shared with them. */
const MINE = '(s.owner = $1 OR s.id IN (SELECT h.session_id FROM session_shares h WHERE h.email = $1))';

/** Ids for an `= ANY($n)`: the texts among them, once each. */
function idList(ids: Iterable<string | null>): string[] {
  // The set keeps the order of first appearance, so `[null, 'a', 'b', 'a']` becomes `['a', 'b']`.
  // An empty result is still a valid parameter: `= ANY` over an empty array matches no row.
  const kept = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') kept.add(id);
  return [...kept];
}

/** The dimensions a debrief adds to the team's averages: those it gave an opening for. */
function dimensionsOf(debrief: DebriefRecord | null): { dimension: string; score: number }[] {
  // The debrief was stored as JSON, so its shape is checked at run time despite the declared type.
  // `insertSession` adds what this returns to `dimension_stats` and `removeSession` subtracts what
  // it returns later for the stored debrief. If these rules change, totals written under the old
  // rules no longer cancel out when their calls are deleted.
  const scores = (debrief as { scores?: unknown } | null)?.scores;
  if (!Array.isArray(scores)) return [];
  const out: { dimension: string; score: number }[] = [];
  for (const entry of scores as { dimension?: unknown; score?: unknown; opportunities?: unknown }[]) {
    if (typeof entry?.dimension !== 'string') continue;
    // Only a number at or below zero leaves a dimension out; an entry that has no `opportunities`
    // is counted.
    if (typeof entry.opportunities === 'number' && entry.opportunities <= 0) continue;
    // An entry without a numeric score still counts as a sample, worth 0, and so pulls the average
    // down.
    out.push({ dimension: entry.dimension, score: typeof entry.score === 'number' ? entry.score : 0 });
  }
  return out;
}

/**
 * One repository over two kinds of connection. Outside a transaction `q` is the pool; inside one
 * it is the client that holds the open transaction, and `inTx` is true. `transaction` and `atomic`
 * make the second kind from the first, passing on the same pool and clock. `inTx` must be true
 * only when `q` is such a client, because the write methods rely on it to skip BEGIN.
 */
export class PgWorkspace implements Workspace {
  constructor(
    private readonly q: Queryable,
    private readonly pool: pg.Pool,
    private readonly clock: () => number,
    private readonly inTx = false,
  ) {}

  private async all(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.q.query<Row>(sql, params)).rows;
  }

  /**
   * Gives the first row, or undefined when there is none. Further rows are fetched and dropped, so
   * statements that may match several carry their own LIMIT 1.
   */
  private async get(sql: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.q.query<Row>(sql, params)).rows[0];
  }

  /**
   * Gives the number of rows the statement touched, which `setCommitmentStatus` uses to tell
   * whether its row exists. Drivers report null for commands without a count, taken as 0.
   */
  private async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.q.query(sql, params)).rowCount ?? 0;
  }

  /**
   * Hands `work` a repository bound to the transaction's client. `work` has to use that argument:
   * a call on the outer object would run on another connection, outside the transaction, and would
   * not see its uncommitted writes.
   */
  async transaction<T>(work: (tx: Workspace) => Promise<T>): Promise<T> {
    // A nested call joins the transaction already open, with no savepoint. A failed statement in
    // it therefore spoils the whole transaction: PostgreSQL refuses further statements until the
    // rollback, even if the caller catches the error.
    if (this.inTx) return work(this);
    return inTransaction(this.pool, (client) => work(new PgWorkspace(client, this.pool, this.clock, true)));
  }

  /** A write of several statements, as one transaction unless it is inside one already. */
  private atomic<T>(work: (tx: PgWorkspace) => Promise<T>): Promise<T> {
    // Same steps as `transaction`, but `work` gets the class itself rather than the interface, so
    // it can reach private members such as `run`, `removeSession` and `q`.
    if (this.inTx) return work(this);
    return inTransaction(this.pool, (client) => work(new PgWorkspace(client, this.pool, this.clock, true)));
  }

  private iso(): string {
    // The clock gives milliseconds, cut here to the whole second: 1999 becomes 1000 and prints as
    // `1970-01-01T00:00:01Z`. Because of the cut the text ends in `.000Z`, so the replacement
    // finds its match.
    return new Date(Math.floor(this.clock() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
  }

  /**
   * Other services on this database change calls too, so no version of a rep's calls can be
   * known here: each answer is new, and the list is read every time.
   */
  callsVersion(): Promise<string> {
    // The timer's origin is arbitrary and differs between machines; the random part keeps two
    // processes from giving the same text by chance.
    return Promise.resolve(`${process.hrtime.bigint()}:${Math.random()}`);
  }

  async read(): Promise<WorkspaceData> {
    // The names on the left follow the order of the promises, so a new entry must go in the same
    // place in both. On the pool these reads run side by side, each seeing the database as of its
    // own start; inside a transaction the client queues them one after another.
    const [owner, reps, workspace, accounts, contacts, pipelines, deals, activities, sessions, commitments, meetings, calendar] = await Promise.all([
      this.ownerEmail(),
      this.reps(),
      this.workspaceInfo(),
      this.allAccounts(),
      this.allContacts(),
      this.pipelines(),
      this.allDeals(),
      this.all('SELECT * FROM activities ORDER BY position').then((rows) => rows.map(activityOf)),
      this.all(`${SESSION_FROM.full} ORDER BY s.position`).then((rows) => rows.map(sessionOf)),
      this.all('SELECT * FROM commitments ORDER BY position').then((rows) => rows.map(commitmentOf)),
      this.all('SELECT * FROM meetings ORDER BY start_min, id').then((rows) => rows.map(meetingOf)),
      this.calendarState(),
    ]);
    return { owner, reps, workspace, accounts, contacts, pipelines, deals, activities, sessions, commitments, meetings, calendar };
  }

  async ping(): Promise<void> {
    // Nothing is read back: the promise resolving is the answer, and a connection that cannot be
    // had or used makes it reject.
    await this.run('SELECT 1');
  }

  async isSeeded(): Promise<boolean> {
    // The workspace row is the mark of a seeded database. `seed` writes it in the same transaction
    // as the rest, so a seed that failed halfway leaves no mark.
    return (await this.get('SELECT 1 FROM workspace')) !== undefined;
  }

  async getMeta(key: string): Promise<string | null> {
    const row = await this.get('SELECT value FROM meta WHERE key = $1', [key]);
    return row ? str(row.value) : null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  async seed(data: WorkspaceData): Promise<void> {
    // Everything goes in or nothing does. The inner `atomic` calls of `insertSession` join this
    // transaction. Rows are awaited one by one, with accounts ahead of the contacts and deals that
    // name them, and calls ahead of their commitments.
    await this.atomic(async (tx) => {
      // Reps and pipelines take their list index as position, so reads ordered by position give
      // back the order of the seed data.
      for (const [i, rep] of data.reps.entries()) await tx.run('INSERT INTO reps (email, name, position) VALUES ($1, $2, $3)', [rep.email, rep.name, i]);
      const w = data.workspace;
      await tx.run('INSERT INTO workspace (id, name, owner, webhook_url, playbook, playbook_updated_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        w.id, w.name, data.owner, w.webhookUrl, w.playbook, w.playbookUpdatedAt,
      ]);
      for (const [i, p] of data.pipelines.entries()) {
        await tx.run('INSERT INTO pipelines (id, label, stages, won, lost, position) VALUES ($1, $2, $3, $4, $5, $6)', [
          p.id, p.label, JSON.stringify(p.stages), JSON.stringify(p.won), JSON.stringify(p.lost), i,
        ]);
      }
      for (const a of data.accounts) await tx.insertAccount(a);
      for (const c of data.contacts) await tx.insertContact(c);
      for (const d of data.deals) await tx.insertDeal(d);
      for (const a of data.activities) await tx.insertActivity(a);
      for (const s of data.sessions) await tx.insertSession(s);
      for (const c of data.commitments) await tx.insertCommitment(c);
      for (const m of data.meetings) await tx.insertMeeting(m);
      await tx.setProvider('google', data.calendar.google);
      await tx.setProvider('microsoft', data.calendar.microsoft);
      // Stored as text. `calendarState` takes only `'0'` as unsupported, so a workspace without
      // this key reads as supported.
      await tx.setMeta('meetings_supported', data.calendar.meetingsSupported ? '1' : '0');
    });
  }

  // ---- inserts ----

  async insertAccount(a: AccountRecord): Promise<void> {
    // The position that reads sort by is not among the columns written here; it is left to the
    // table.
    await this.run('INSERT INTO accounts (id, name, domain, owner, created_at, notes) VALUES ($1, $2, $3, $4, $5, $6)', [
      a.id, a.name, a.domain, a.owner, a.createdAt, a.notes,
    ]);
  }

  async insertContact(c: ContactRecord): Promise<void> {
    // The evidence is turned into JSON text by hand because the driver would otherwise send a
    // JavaScript array as a PostgreSQL array literal. The other list values written in this class
    // are handled the same way.
    await this.run(
      `INSERT INTO contacts (id, account_id, name, title, email, phone, linkedin, rice_dominant, rice_confidence, rice_updated_at, rice_evidence, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [c.id, c.accountId, c.name, c.title, c.email, c.phone, c.linkedin, c.riceDominant, c.riceConfidence, c.riceUpdatedAt, JSON.stringify(c.riceEvidence), c.createdAt],
    );
  }

  async insertDeal(d: DealRecord): Promise<void> {
    await this.run(
      `INSERT INTO deals (id, account_id, name, stage, value_usd, pipeline, closed, next_step, next_step_date, owner, created_at, updated_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [d.id, d.accountId, d.name, d.stage, d.valueUsd, d.pipeline, d.closed, d.nextStep, d.nextStepDate, d.owner, d.createdAt, d.updatedAt],
    );
  }

  async insertActivity(a: ActivityRecord): Promise<void> {
    await this.run(
      'INSERT INTO activities (id, kind, author, created_at, body, account_id, contact_id, opportunity_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [a.id, a.kind, a.author, a.createdAt, a.body, a.accountId, a.contactId, a.opportunityId],
    );
  }

  /**
   * Writes a call together with everything derived from it: body, search lines, shares, the
   * owner's totals and the dimension totals. `removeSession` has to undo each of these, so a new
   * derived value needs a step in both.
   */
  async insertSession(s: SessionRecord): Promise<void> {
    const scored = s.debrief !== null;
    // A debrief without a numeric overall gives `scored` true and `overall` null. Such a call
    // counts as scored and adds 0 to the owner's total.
    const overall = scored && typeof s.debrief?.overall === 'number' ? s.debrief.overall : null;
    await this.atomic(async (tx) => {
      // The position comes back from the insert because the index builds each line's key from it.
      // This has to run before the index write, since `search_lines.session_id` references
      // `sessions`.
      const inserted = await tx.get(
        `INSERT INTO sessions (id, owner, shared_with, title, started_at, ended_at, account_id, opportunity_id, contact_id,
          meeting_id, rice_dominant, rice_confidence, scored, overall, client_ref, collab_id, created_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING position`,
        [
          s.id, s.owner, JSON.stringify(s.sharedWith), s.title, s.startedAt, s.endedAt, s.accountId, s.opportunityId, s.contactId,
          s.meetingId, s.riceDominant, s.riceConfidence, scored, overall, s.clientRef, s.collabId, s.createdAt,
        ],
      );
      // A call without a debrief stores SQL NULL, not the JSON text `null`.
      await tx.run('INSERT INTO session_bodies (session_id, transcript, debrief) VALUES ($1, $2, $3)', [
        s.id, JSON.stringify(s.transcript), s.debrief === null ? null : JSON.stringify(s.debrief),
      ]);
      // Passing `tx.q` keeps the search lines in this transaction, so they disappear with the call
      // if a later step fails.
      await pgIndexCall(tx.q, Number(inserted?.position), s);
      // Entries of `sharedWith` that are not text are dropped here, though the JSON column above
      // keeps the list as given. Addresses are stored as written, and `MINE` compares them
      // exactly, including case.
      const shares = idList(s.sharedWith.filter((x): x is string => typeof x === 'string'));
      if (shares.length > 0) {
        await tx.run('INSERT INTO session_shares (email, session_id) SELECT unnest($1::text[]), $2 ON CONFLICT DO NOTHING', [shares, s.id]);
      }
      // The first call of an owner creates the row, later ones add to it. A first call scored 80
      // gives calls 1, scored 1, total 80; an unscored one after it gives 2, 1, 80. The addition
      // happens in the server on a locked row, so two calls written at once for one owner do not
      // lose a count.
      await tx.run(
        `INSERT INTO rep_stats (owner, calls, scored, score_total) VALUES ($1, 1, $2, $3)
          ON CONFLICT (owner) DO UPDATE SET calls = rep_stats.calls + 1, scored = rep_stats.scored + excluded.scored,
          score_total = rep_stats.score_total + excluded.score_total`,
        [s.owner, scored ? 1 : 0, scored ? (overall ?? 0) : 0],
      );
      // Each returned entry adds one sample, so a dimension listed twice in a debrief counts
      // twice, and is taken out twice on removal.
      for (const { dimension, score } of dimensionsOf(s.debrief)) {
        await tx.run(
          `INSERT INTO dimension_stats (dimension, total, samples) VALUES ($1, $2, 1)
            ON CONFLICT (dimension) DO UPDATE SET total = dimension_stats.total + excluded.total, samples = dimension_stats.samples + 1`,
          [dimension, score],
        );
      }
    });
  }

  /** Deletes a call with its body and shares, and takes it out of the totals. */
  private async removeSession(id: string): Promise<boolean> {
    // Must run inside a transaction, as both callers do, or the lock ends with this statement. The
    // lock makes a second removal of the same call wait, find the row gone and return false
    // instead of subtracting twice. The left join still finds a call without a body, and `OF s` is
    // needed because PostgreSQL cannot lock the nullable side of an outer join.
    const row = await this.get('SELECT s.owner, s.scored, s.overall, b.debrief FROM sessions s LEFT JOIN session_bodies b ON b.session_id = s.id WHERE s.id = $1 FOR UPDATE OF s', [id]);
    if (!row) return false;
    // The row above had to be read first, since owner, score and debrief are needed for the
    // subtraction below. The call's `search_lines` go by the cascade on their foreign key; its
    // words stay in `search_terms`.
    await this.run('DELETE FROM sessions WHERE id = $1', [id]);
    const scored = row.scored === true;
    // The mirror of the upsert in `insertSession`, including 0 for a scored call without an
    // overall. The two must use the same amounts or the totals drift.
    await this.run(
      'UPDATE rep_stats SET calls = calls - 1, scored = scored - $2, score_total = score_total - $3 WHERE owner = $1',
      [str(row.owner), scored ? 1 : 0, scored ? Number(row.overall ?? 0) : 0],
    );
    // Dropping a row that reached zero means `repStats` has no entry for an owner whose last call
    // was removed.
    await this.run('DELETE FROM rep_stats WHERE owner = $1 AND calls <= 0', [str(row.owner)]);
    for (const { dimension, score } of dimensionsOf(json<DebriefRecord | null>(row.debrief, null))) {
      await this.run('UPDATE dimension_stats SET total = total - $2, samples = samples - 1 WHERE dimension = $1', [dimension, score]);
    }
    // Removes dimensions whose last sample was just taken out, so no average is left to be divided
    // by zero.
    await this.run('DELETE FROM dimension_stats WHERE samples <= 0');
    return true;
  }

  /**
   * Removes the stored call and inserts the new one under the same id, so totals, shares and
   * search lines are rebuilt rather than patched. The insert names no position, so the call gets
   * one afresh and its line keys change with it. The call's commitments are deleted and none are
   * written here. If no call has this id, the removal returns false, which is ignored, and this is
   * a plain insert.
   */
  async replaceSession(s: SessionRecord): Promise<void> {
    await this.atomic(async (tx) => {
      await tx.run('DELETE FROM commitments WHERE session_id = $1', [s.id]);
      await tx.removeSession(s.id);
      await tx.insertSession(s);
    });
  }

  async insertCommitment(c: CommitmentRecord): Promise<void> {
    await this.run(
      'INSERT INTO commitments (id, text, side, status, due_hint, session_id, account_id, contact_id, created_at, promised_by) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
      [c.id, c.text, c.side, c.status, c.dueHint, c.sessionId, c.accountId, c.contactId, c.createdAt, c.promisedBy ?? null],
    );
  }

  /**
   * Start and end are whole minutes counted from an anchor that is not stored with the row; the
   * range queries below take that anchor as an argument.
   */
  async insertMeeting(m: MeetingEntry): Promise<void> {
    await this.run(
      `INSERT INTO meetings (id, provider, title, start_min, end_min, join_url, account_id, opportunity_id, guests, cancelled,
        agenda, notes, notes_updated_at, notes_updated_by, organizer_email, auto_created)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
      [
        m.id, m.provider, m.title, m.startMin, m.endMin, m.joinUrl, m.accountId, m.opportunityId, JSON.stringify(m.guests), m.cancelled,
        m.agenda, m.notes, m.notesUpdatedAt, m.notesUpdatedBy, m.organizerEmail, JSON.stringify(m.autoCreated),
      ],
    );
  }

  // ---- what a reply is made of ----

  async ownerEmail(): Promise<string> {
    return str((await this.get('SELECT owner FROM workspace'))?.owner);
  }

  async workspaceInfo(): Promise<WorkspaceInfo> {
    // Before seeding there is no row, and the empty object lets the converters run on undefined
    // fields instead of failing on a missing row.
    const r = (await this.get('SELECT * FROM workspace')) ?? {};
    return { id: str(r.id), name: str(r.name), webhookUrl: strOrNull(r.webhook_url), playbook: str(r.playbook), playbookUpdatedAt: strOrNull(r.playbook_updated_at) };
  }

  async reps(): Promise<RepRecord[]> {
    return (await this.all('SELECT email, name FROM reps ORDER BY position')).map((r) => ({ email: str(r.email), name: str(r.name) }));
  }

  async rep(email: string): Promise<RepRecord | null> {
    const r = await this.get('SELECT email, name FROM reps WHERE email = $1', [email]);
    return r ? { email: str(r.email), name: str(r.name) } : null;
  }

  /**
   * The answer follows the reps' own order, not that of `emails`, and addresses without a rep are
   * left out.
   */
  async repsByEmails(emails: Iterable<string>): Promise<RepRecord[]> {
    return (await this.all('SELECT email, name FROM reps WHERE email = ANY($1::text[]) ORDER BY position', [idList(emails)])).map((r) => ({
      email: str(r.email),
      name: str(r.name),
    }));
  }

  async pipelines(): Promise<PipelineRecord[]> {
    return (await this.all('SELECT * FROM pipelines ORDER BY position')).map(pipelineOf);
  }

  async calendarState(): Promise<CalendarState> {
    const rows = await this.all('SELECT * FROM calendar_providers');
    // A provider with no stored row yields undefined, which is passed to `providerOf` as it is.
    const row = (p: CalendarProviderId) => rows.find((r) => r.provider === p);
    const supported = await this.getMeta('meetings_supported');
    return { google: providerOf(row('google')), microsoft: providerOf(row('microsoft')), meetingsSupported: supported !== '0' };
  }

  /**
   * The common path of the list reads: run the statement, build a record from each row, and pass
   * both record and row to `placed`. The order of the SQL is kept.
   */
  private async placedRows<T extends object>(make: (r: Row) => T, sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.all(sql, params)).map((r) => placed(make(r), r));
  }

  /**
   * As in the other reads by ids, the answer is in position order, unknown ids are missing and
   * repeated ids count once, so it cannot be matched to `ids` by index.
   */
  accountsByIds(ids: Iterable<string | null>): Promise<AccountRecord[]> {
    return this.placedRows(accountOf, 'SELECT * FROM accounts WHERE id = ANY($1::text[]) ORDER BY position', [idList(ids)]);
  }

  allAccounts(): Promise<AccountRecord[]> {
    return this.placedRows(accountOf, 'SELECT * FROM accounts ORDER BY position');
  }

  contactsByIds(ids: Iterable<string | null>): Promise<ContactRecord[]> {
    return this.placedRows(contactOf, 'SELECT * FROM contacts WHERE id = ANY($1::text[]) ORDER BY position', [idList(ids)]);
  }

  async contactsByEmails(emails: Iterable<string>): Promise<ContactRecord[]> {
    // Lowered here to match `lower(email)` in the statement. Two spellings of one address merge
    // into one entry, while several contacts with that address are all returned.
    const lowered = [...new Set([...emails].map((e) => e.toLowerCase()))];
    if (lowered.length === 0) return [];
    return this.placedRows(contactOf, 'SELECT * FROM contacts WHERE lower(email) = ANY($1::text[]) ORDER BY position', [lowered]);
  }

  contactsOfAccount(accountId: string): Promise<ContactRecord[]> {
    return this.placedRows(contactOf, 'SELECT * FROM contacts WHERE account_id = $1 ORDER BY position', [accountId]);
  }

  allContacts(): Promise<ContactRecord[]> {
    return this.placedRows(contactOf, 'SELECT * FROM contacts ORDER BY position');
  }

  dealsByIds(ids: Iterable<string | null>): Promise<DealRecord[]> {
    return this.placedRows(dealOf, 'SELECT * FROM deals WHERE id = ANY($1::text[]) ORDER BY position', [idList(ids)]);
  }

  dealsOfAccount(accountId: string): Promise<DealRecord[]> {
    return this.placedRows(dealOf, 'SELECT * FROM deals WHERE account_id = $1 ORDER BY position', [accountId]);
  }

  allDeals(): Promise<DealRecord[]> {
    return this.placedRows(dealOf, 'SELECT * FROM deals ORDER BY position');
  }

  /**
   * `where` is SQL text and may carry ORDER BY and LIMIT after the condition. It must be built
   * from fixed fragments using the alias `s`, with values passed in `params`.
   */
  private sessionRows(shape: SessionShape, where: string, params: unknown[] = []): Promise<SessionRecord[]> {
    return this.placedRows(sessionOf, `${SESSION_FROM[shape]} WHERE ${where}`, params);
  }

  sessionsByIds(shape: SessionShape, ids: Iterable<string | null>): Promise<SessionRecord[]> {
    return this.sessionRows(shape, 's.id = ANY($1::text[]) ORDER BY s.position', [idList(ids)]);
  }

  sessionsOfRep(shape: SessionShape, rep: string): Promise<SessionRecord[]> {
    // `MINE` uses `$1` twice but needs one value. Being a condition and not a join, it gives a
    // call once even if its owner is also among its shares.
    return this.sessionRows(shape, `${MINE} ORDER BY s.position`, [rep]);
  }

  /** On one connection throughout: its few statements wait for the pool once, not each time. */
  async searchLines(rep: string, query: readonly string[], limit: number): Promise<FoundLine[]> {
    // The transaction's own client is used here because another connection would not see its
    // uncommitted lines, and waiting for one while holding this one could stall a busy pool.
    if (this.inTx) return pgSearchLines(this.q, rep, query, limit);
    const client = await this.pool.connect();
    try {
      // The `await` matters: without it `finally` would release the client while the search was
      // still using it.
      return await pgSearchLines(client, rep, query, limit);
    } finally {
      client.release();
    }
  }

  /**
   * Reads own and shared calls separately, each sorted and cut, then merges them. Either part
   * alone may fill the page, so each reads the full `limit + 1`; the extra row lets the caller see
   * that another page follows. With a limit of 20, up to 42 rows are read and 21 asked of
   * `newestOfPage`.
   */
  async sessionsPage(rep: string, limit: number, after: PageMark | null): Promise<SessionRecord[]> {
    const params = [rep, limit + 1, after?.at ?? null, after?.position ?? null];
    // Must agree with `order`: time runs down while position runs up within one time. After a mark
    // at time T and position 7, the next rows are those before T, or at T with position 8 and up.
    // A null mark switches the condition off, and the `::text` cast gives that null parameter a
    // type.
    const past = '($3::text IS NULL OR COALESCE(s.started_at, s.created_at) < $3 OR (COALESCE(s.started_at, s.created_at) = $3 AND s.position > $4))';
    const order = 'ORDER BY COALESCE(s.started_at, s.created_at) DESC, s.position LIMIT $2';
    const owned = await this.all(`${SESSION_FROM.row} WHERE s.owner = $1 AND ${past} ${order}`, params);
    // Leaving out calls the rep owns keeps a call from showing up in both lists.
    const shared = await this.all(
      `${SESSION_FROM.row} WHERE s.id IN (SELECT h.session_id FROM session_shares h WHERE h.email = $1) AND s.owner <> $1 AND ${past} ${order}`,
      params,
    );
    return newestOfPage([...owned, ...shared].map((r) => placed(sessionOf(r), r)), limit + 1);
  }

  contactsPage(limit: number, after: number | null): Promise<ContactRecord[]> {
    // Continues from the last position instead of an offset, so rows added or removed earlier do
    // not shift the page. A limit of 50 after 120 asks for up to 51 rows above 120, the extra one
    // showing that more follow. Note that the limit is `$1` although it stands last in the text.
    // Accounts and deals page the same way.
    return this.placedRows(contactOf, 'SELECT * FROM contacts WHERE ($2::bigint IS NULL OR position > $2) ORDER BY position LIMIT $1', [limit + 1, after]);
  }

  accountsPage(limit: number, after: number | null): Promise<AccountRecord[]> {
    return this.placedRows(accountOf, 'SELECT * FROM accounts WHERE ($2::bigint IS NULL OR position > $2) ORDER BY position LIMIT $1', [limit + 1, after]);
  }

  dealsPage(limit: number, after: number | null): Promise<DealRecord[]> {
    return this.placedRows(dealOf, 'SELECT * FROM deals WHERE ($2::bigint IS NULL OR position > $2) ORDER BY position LIMIT $1', [limit + 1, after]);
  }

  async accountTotals(ids: Iterable<string>): Promise<Map<string, AccountTotals>> {
    // Separate subqueries keep the figures independent. Joined together, an account with 3
    // contacts and 2 open deals would make 6 rows and triple the deal sum. Starting from the given
    // ids also gives a row to an account with nothing filed, with 0 for the count and sum and null
    // for the dates.
    const rows = await this.all(
      `SELECT a.id,
          (SELECT COUNT(*) FROM contacts c WHERE c.account_id = a.id) AS contacts,
          (SELECT COALESCE(SUM(d.value_usd), 0) FROM deals d WHERE d.account_id = a.id AND NOT d.closed) AS open_value,
          (SELECT MAX(x.created_at) FROM activities x WHERE x.account_id = a.id) AS activity_at,
          (SELECT MAX(s.started_at) FROM sessions s WHERE s.account_id = a.id) AS call_at
        FROM unnest($1::text[]) AS a (id)`,
      [[...new Set(ids)]],
    );
    return new Map(rows.map((r) => [str(r.id), totalsOf(r)]));
  }

  sessionsFiledTo(shape: SessionShape, column: 'account_id' | 'contact_id' | 'opportunity_id' | 'meeting_id', id: string): Promise<SessionRecord[]> {
    // The column name goes into the SQL as text, which is sound only because the parameter type
    // lists fixed names. Types are gone at run time, so a caller must not cast a request value to
    // this type.
    return this.sessionRows(shape, `s.${column} = $1 ORDER BY s.position`, [id]);
  }

  newestSessionsFiledTo(shape: SessionShape, column: 'account_id' | 'contact_id', id: string, limit: number, scoredOnly = false): Promise<SessionRecord[]> {
    const scored = scoredOnly ? ' AND s.scored' : '';
    // PostgreSQL puts nulls first in a descending sort; `NULLS LAST` keeps calls without a start
    // time from taking the newest places.
    return this.sessionRows(shape, `s.${column} = $1${scored} ORDER BY s.started_at DESC NULLS LAST, s.position LIMIT $2`, [id, limit]);
  }

  sessionsOfMeetings(shape: SessionShape, meetingIds: Iterable<string>): Promise<SessionRecord[]> {
    return this.sessionRows(shape, 's.meeting_id = ANY($1::text[]) ORDER BY s.position', [idList(meetingIds)]);
  }

  newestSessions(limit: number): Promise<SessionRecord[]> {
    // The `true` fills the condition slot of `sessionRows`, so this reads calls of every owner.
    return this.sessionRows('row', 'true ORDER BY s.started_at DESC NULLS LAST, s.position LIMIT $1', [limit]);
  }

  /** As the embedded store's: the rep's own newest and those shared with them, put together. */
  async newestScores(rep: string, limit: number): Promise<number[]> {
    // Both lists may be cut at `limit` before merging: a call among the newest `limit` of the two
    // together is also among the newest `limit` of its own list.
    const owned = await this.all('SELECT overall, started_at, position FROM sessions WHERE owner = $1 AND scored ORDER BY started_at DESC NULLS LAST, position LIMIT $2', [rep, limit]);
    const shared = await this.all(
      `SELECT s.overall, s.started_at, s.position FROM session_shares h JOIN sessions s ON s.id = h.session_id
        WHERE h.email = $1 AND s.owner <> $1 AND s.scored ORDER BY s.started_at DESC NULLS LAST, s.position LIMIT $2`,
      [rep, limit],
    );
    return newestScoresOf([...owned, ...shared], limit);
  }

  /** Per teammate, the shared calls they took part in without owning them. */
  async sharedStats(): Promise<Map<string, { calls: number; scored: number; total: number }>> {
    // Counted from the shares on each call, unlike `rep_stats`, which covers owned calls only.
    // Skipping owners means the two can be added without counting a call twice for one rep. With
    // three shared calls, two of them scored at 70 and without an overall, the result is calls 3,
    // scored 2, total 70. The outer COALESCE covers a teammate with no scored call, whose sum is
    // null.
    const rows = await this.all(
      `SELECT h.email AS email, COUNT(*) AS calls, COUNT(*) FILTER (WHERE s.scored) AS scored,
        COALESCE(SUM(COALESCE(s.overall, 0)) FILTER (WHERE s.scored), 0) AS score_total
        FROM session_shares h JOIN sessions s ON s.id = h.session_id WHERE s.owner <> h.email GROUP BY h.email`,
    );
    // The driver returns 64-bit counts as text, hence the conversions.
    return new Map(rows.map((r) => [str(r.email), { calls: Number(r.calls), scored: Number(r.scored), total: Number(r.score_total) }]));
  }

  /**
   * Reps who own no call have no row, so callers should expect missing keys.
   */
  async repStats(): Promise<Map<string, { calls: number; scored: number; total: number }>> {
    return new Map(
      (await this.all('SELECT * FROM rep_stats')).map((r) => [str(r.owner), { calls: Number(r.calls), scored: Number(r.scored), total: Number(r.score_total) }]),
    );
  }

  async dimensionStats(): Promise<{ dimension: string; total: number; samples: number }[]> {
    return (await this.all('SELECT * FROM dimension_stats')).map((r) => ({ dimension: str(r.dimension), total: Number(r.total), samples: Number(r.samples) }));
  }

  activitiesAbout(column: 'account_id' | 'contact_id' | 'opportunity_id', id: string): Promise<ActivityRecord[]> {
    return this.placedRows(activityOf, `SELECT * FROM activities WHERE ${column} = $1 ORDER BY position`, [id]);
  }

  newestActivityOf(accountId: string): Promise<ActivityRecord[]> {
    return this.placedRows(activityOf, 'SELECT * FROM activities WHERE account_id = $1 ORDER BY created_at DESC LIMIT 1', [accountId]);
  }

  newestSessionOf(accountId: string): Promise<SessionRecord[]> {
    // Without the null check a call that has no start time would sort first and be taken for the
    // newest.
    return this.sessionRows('row', 's.account_id = $1 AND s.started_at IS NOT NULL ORDER BY s.started_at DESC LIMIT 1', [accountId]);
  }

  commitmentsWhere(terms: CommitmentTerms): Promise<CommitmentRecord[]> {
    const { where, params } = commitmentFilter(terms, true);
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.placedRows(commitmentOf, `SELECT * FROM commitments ${filter} ORDER BY position`, params);
  }

  commitmentsPage(terms: CommitmentTerms, limit: number, after: PageMark | null): Promise<CommitmentRecord[]> {
    const { where, params } = commitmentFilter(terms, true);
    if (after !== null) {
      params.push(after.at, after.position);
      // The two marks were just pushed, so they are the last two parameters. If the filter bound
      // two values, the time is `$3`, the position `$4` and the limit below `$5`. The comparison
      // follows the sort: older first, then a higher position at the same time.
      where.push(`(created_at < $${params.length - 1} OR (created_at = $${params.length - 1} AND position > $${params.length}))`);
    }
    // Has to be pushed last, because the LIMIT placeholder is taken from the final length of
    // `params`.
    params.push(limit + 1);
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    return this.placedRows(commitmentOf, `SELECT * FROM commitments ${filter} ORDER BY created_at DESC, position LIMIT $${params.length}`, params);
  }

  commitmentsByIds(ids: Iterable<string>): Promise<CommitmentRecord[]> {
    return this.placedRows(commitmentOf, 'SELECT * FROM commitments WHERE id = ANY($1::text[]) ORDER BY position', [idList(ids)]);
  }

  openCommitmentsOfContacts(contactIds: Iterable<string>): Promise<CommitmentRecord[]> {
    return this.placedRows(commitmentOf, "SELECT * FROM commitments WHERE contact_id = ANY($1::text[]) AND status = 'open' ORDER BY position", [idList(contactIds)]);
  }

  openUnfiledCommitments(): Promise<CommitmentRecord[]> {
    return this.placedRows(commitmentOf, "SELECT * FROM commitments WHERE contact_id IS NULL AND account_id IS NULL AND status = 'open' ORDER BY position");
  }

  /**
   * `anchor`, `from` and `to` are milliseconds, and the stored minutes are scaled to match. The
   * cast makes the product 64-bit: in 32 bits it would overflow past 35,791 minutes, about 25 days
   * from the anchor. The ends are exclusive, so for a window starting at minute 60 a meeting from
   * 30 to 60 is out and one from 30 to 61 is in. Cancelled meetings are included.
   */
  async meetingsOverlapping(anchor: number, from: number, to: number): Promise<MeetingEntry[]> {
    return (await this.all('SELECT * FROM meetings WHERE start_min * 60000::bigint < $1 AND end_min * 60000::bigint > $2 ORDER BY start_min, id', [to - anchor, from - anchor])).map(
      meetingOf,
    );
  }

  /**
   * Looks at the start alone, with both ends of the window included, and leaves out cancelled
   * meetings, unlike `meetingsOverlapping`.
   */
  async googleMeetingsStarting(anchor: number, from: number, to: number): Promise<MeetingEntry[]> {
    return (
      await this.all(
        "SELECT * FROM meetings WHERE provider = 'google' AND NOT cancelled AND start_min * 60000::bigint >= $1 AND start_min * 60000::bigint <= $2 ORDER BY start_min, id",
        [from - anchor, to - anchor],
      )
    ).map(meetingOf);
  }

  // ---- lookups ----

  async exists(table: 'accounts' | 'contacts' | 'deals' | 'sessions' | 'meetings' | 'commitments', id: string): Promise<boolean> {
    // Table names come from the fixed union above, never from a request.
    return (await this.get(`SELECT 1 FROM ${table} WHERE id = $1`, [id])) !== undefined;
  }

  async account(id: string): Promise<AccountRecord | null> {
    const row = await this.get('SELECT * FROM accounts WHERE id = $1', [id]);
    return row ? accountOf(row) : null;
  }

  async accountByDomain(domain: string): Promise<AccountRecord | null> {
    // Case is ignored on both sides. When several accounts share a domain, the one with the lowest
    // position wins, so the answer is stable; the lookups by name and by email settle ties the
    // same way.
    const row = await this.get('SELECT * FROM accounts WHERE lower(domain) = lower($1) ORDER BY position LIMIT 1', [domain]);
    return row ? accountOf(row) : null;
  }

  async accountByName(name: string): Promise<AccountRecord | null> {
    const row = await this.get('SELECT * FROM accounts WHERE lower(name) = lower($1) ORDER BY position LIMIT 1', [name]);
    return row ? accountOf(row) : null;
  }

  async contact(id: string): Promise<ContactRecord | null> {
    const row = await this.get('SELECT * FROM contacts WHERE id = $1', [id]);
    return row ? contactOf(row) : null;
  }

  async contactByEmail(email: string): Promise<ContactRecord | null> {
    const row = await this.get('SELECT * FROM contacts WHERE lower(email) = lower($1) ORDER BY position LIMIT 1', [email]);
    return row ? contactOf(row) : null;
  }

  async deal(id: string): Promise<DealRecord | null> {
    const row = await this.get('SELECT * FROM deals WHERE id = $1', [id]);
    return row ? dealOf(row) : null;
  }

  async pipeline(id: string): Promise<PipelineRecord | null> {
    const row = await this.get('SELECT * FROM pipelines WHERE id = $1', [id]);
    return row ? pipelineOf(row) : null;
  }

  async session(id: string): Promise<SessionRecord | null> {
    const row = await this.get(`${SESSION_FROM.full} WHERE s.id = $1`, [id]);
    return row ? sessionOf(row) : null;
  }

  async sessionOwner(id: string): Promise<string | null> {
    const row = await this.get('SELECT owner FROM sessions WHERE id = $1', [id]);
    return row ? str(row.owner) : null;
  }

  async commitmentSession(id: string): Promise<string | null | undefined> {
    const row = await this.get('SELECT session_id FROM commitments WHERE id = $1', [id]);
    // Two kinds of nothing: undefined means there is no such commitment, null that it exists
    // without a call.
    return row ? strOrNull(row.session_id) : undefined;
  }

  async sessionByClientRef(owner: string, clientRef: string): Promise<SessionRecord | null> {
    // The reference is looked up within one owner, so the same reference used by another rep does
    // not match.
    const row = await this.get(`${SESSION_FROM.full} WHERE s.owner = $1 AND s.client_ref = $2`, [owner, clientRef]);
    return row ? sessionOf(row) : null;
  }

  async meeting(id: string): Promise<MeetingEntry | null> {
    const row = await this.get('SELECT * FROM meetings WHERE id = $1', [id]);
    return row ? meetingOf(row) : null;
  }

  // ---- updates ----

  async setWebhook(url: string | null): Promise<void> {
    // No WHERE is needed because the workspace table is used as a single row, as in the reads
    // above.
    await this.run('UPDATE workspace SET webhook_url = $1', [url]);
  }

  async setPlaybook(content: string): Promise<void> {
    await this.run('UPDATE workspace SET playbook = $1, playbook_updated_at = $2', [content, this.iso()]);
  }

  async moveDeal(id: string, stage: string, closed: boolean): Promise<void> {
    // `closed` is stored as the caller gives it and is not worked out from `stage`, so the two
    // must be passed in agreement. `accountTotals` relies on it to sum open deals.
    await this.run('UPDATE deals SET stage = $1, closed = $2, updated_at = $3 WHERE id = $4', [stage, closed, this.iso(), id]);
  }

  async setContactRead(id: string, dominant: string, confidence: number, evidence: { quote: string; lever: string }[], at: string): Promise<void> {
    // The time is the caller's `at`, not this object's clock.
    await this.run('UPDATE contacts SET rice_dominant = $1, rice_confidence = $2, rice_evidence = $3, rice_updated_at = $4 WHERE id = $5', [
      dominant, confidence, JSON.stringify(evidence), at, id,
    ]);
  }

  async setCommitmentStatus(id: string, status: CommitmentStatus): Promise<boolean> {
    // The server counts matched rows, so setting the status a commitment already has still gives
    // true; false means there is no such id.
    return (await this.run('UPDATE commitments SET status = $1 WHERE id = $2', [status, id])) > 0;
  }

  async updateSession(id: string, fields: SessionFields): Promise<void> {
    const sets: string[] = [];
    const values: unknown[] = [];
    const put = (column: string, value: unknown): void => {
      // The value goes in first so that the new length is the number of its placeholder.
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    // Column names are fixed here; only the values come from the request, and they are bound.
    if (fields.title !== undefined) put('title', fields.title);
    // Undefined leaves a column alone; null passes this test and is written, which clears the
    // link.
    if (fields.accountId !== undefined) put('account_id', fields.accountId);
    if (fields.opportunityId !== undefined) put('opportunity_id', fields.opportunityId);
    if (fields.contactId !== undefined) put('contact_id', fields.contactId);
    if (fields.meetingId !== undefined) put('meeting_id', fields.meetingId);
    // With nothing to set, the UPDATE would have an empty SET list, which is not valid SQL.
    if (sets.length === 0) return;
    // The id comes last, after the set values: with a title and a contact, they are `$1` and `$2`
    // and the id is `$3`.
    values.push(id);
    await this.atomic(async (tx) => {
      // RETURNING gives the row as it stands after the update, so the new title and the position
      // needed for its search line arrive without another read.
      const row = await tx.get(`UPDATE sessions SET ${sets.join(', ')} WHERE id = $${values.length} RETURNING owner, shared_with, title, position`, values);
      if (fields.title === undefined || !row) return;
      // A renamed call is found by its new title only.
      await pgUnindexTitle(tx.q, id, Number(row.position));
      // The old title line must be deleted first: the position is unchanged, so the new line has
      // the same owner and key and would break the primary key. The last argument restricts the
      // work to the title, which is why an empty transcript can be passed while the spoken lines
      // stay indexed.
      await pgIndexCall(tx.q, Number(row.position), { id, owner: str(row.owner), sharedWith: json<unknown[]>(row.shared_with, []), title: str(row.title), transcript: [] }, true);
    });
  }

  deleteSession(id: string): Promise<boolean> {
    return this.atomic(async (tx) => {
      // `removeSession` does not touch commitments, so they are deleted here, in the same
      // transaction.
      await tx.run('DELETE FROM commitments WHERE session_id = $1', [id]);
      return tx.removeSession(id);
    });
  }

  async updateMeeting(id: string, fields: MeetingFields, editor: string): Promise<void> {
    await this.atomic(async (tx) => {
      if (fields.notes !== undefined) {
        // Only a change of notes records the editor and time; filing the meeting to an account or
        // deal does not.
        await tx.run('UPDATE meetings SET notes = $1, notes_updated_at = $2, notes_updated_by = $3 WHERE id = $4', [fields.notes, tx.iso(), editor, id]);
      }
      if (fields.accountId !== undefined) await tx.run('UPDATE meetings SET account_id = $1 WHERE id = $2', [fields.accountId, id]);
      if (fields.opportunityId !== undefined) await tx.run('UPDATE meetings SET opportunity_id = $1 WHERE id = $2', [fields.opportunityId, id]);
    });
  }

  async addAutoCreated(meetingId: string, entries: { contactId: string; email: string }[]): Promise<void> {
    if (entries.length === 0) return;
    await this.atomic(async (tx) => {
      // The list is read, merged and written back whole, so the row is locked from here to the
      // commit. Without the lock, two additions at once would both start from the old list and the
      // later write would drop the other's entries.
      const row = await tx.get('SELECT auto_created FROM meetings WHERE id = $1 FOR UPDATE', [meetingId]);
      if (!row) return;
      const before = json<{ contactId: string; email: string }[]>(row.auto_created, []);
      // A contact already listed keeps its stored entry: contacts c1 stored and c1, c2 added give
      // c1, c2.
      const merged = [...before, ...entries.filter((e) => !before.some((x) => x.contactId === e.contactId))];
      await tx.run('UPDATE meetings SET auto_created = $1 WHERE id = $2', [JSON.stringify(merged), meetingId]);
    });
  }

  /**
   * Replaces the provider's whole state, so a caller changing one field must pass the others as
   * they are.
   */
  async setProvider(provider: CalendarProviderId, state: ProviderState): Promise<void> {
    await this.run(
      `INSERT INTO calendar_providers (provider, available, connected, needs_reconnect, email) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (provider) DO UPDATE SET available = excluded.available, connected = excluded.connected,
        needs_reconnect = excluded.needs_reconnect, email = excluded.email`,
      [provider, state.available, state.connected, state.needsReconnect, state.email],
    );
  }

  async providerState(provider: CalendarProviderId): Promise<ProviderState> {
    return providerOf(await this.get('SELECT * FROM calendar_providers WHERE provider = $1', [provider]));
  }

  now(): Promise<string> {
    // The service's clock, cut to the second like the times stamped by the updates above, and not
    // the database server's.
    return Promise.resolve(this.iso());
  }
}

/** Runs `work` on one connection between BEGIN and COMMIT; a failure rolls it all back. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // Taken outside the `try`: if no connection can be had, there is nothing to roll back or
  // release.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // `work` must await its statements before it resolves. One still pending would be sent after
    // the COMMIT and fall outside the transaction.
    const out = await work(client);
    await client.query('COMMIT');
    return out;
  } catch (error) {
    // A rollback that fails too, for instance on a lost connection, is ignored so that the caller
    // gets the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Comes after COMMIT or ROLLBACK, so the pool does not get the connection back before the
    // attempt to end the transaction.
    client.release();
  }
}
