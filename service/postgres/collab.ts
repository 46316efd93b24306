// Collaborative calls on PostgreSQL: the same tables and rules as the embedded store's.
import type pg from 'pg';
import { callOf, MAX_CALL_TURNS, type CollabCall, type Participant, type ParticipantStatus, type PushedTurn } from '../collab.js';
import type { Collabs } from '../store-api.js';
import { newId, type Row } from '../store.js';
import { inTransaction, type Queryable } from './store.js';

/** Raised inside a push's transaction to roll it back when the call would hold too many turns. */
class CallFull extends Error {}

/**
 * Statements go through `q`, which is either a source of connections or the client of an open
 * transaction. `inTx` says which: when it is true, methods that need a transaction join the open
 * one instead of starting another.
 */
export class PgCollabs implements Collabs {
  constructor(
    private readonly q: Queryable,
    private readonly pool: pg.Pool,
    private readonly inTx = false,
  ) {}

  private async all(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.q.query<Row>(sql, params)).rows;
  }

  /**
   * Gives the number of rows the statement touched; `addTurns` relies on this to tell stored turns
   * from skipped ones.
   */
  private async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.q.query(sql, params)).rowCount ?? 0;
  }

  transaction<T>(work: (tx: Collabs) => Promise<T>): Promise<T> {
    return this.atomic(work);
  }

  /**
   * Inside a transaction the work runs on this same instance. A second transaction on another
   * connection would wait for row locks that the first still holds. The work must use the `tx` it
   * is given, since calls on the outer instance would run outside the transaction.
   */
  private atomic<T>(work: (tx: PgCollabs) => Promise<T>): Promise<T> {
    if (this.inTx) return work(this);
    return inTransaction(this.pool, (client) => work(new PgCollabs(client, this.pool, true)));
  }

  async create(host: string, invitees: readonly string[], title: string, accountName: string, contactName: string, now: number): Promise<CollabCall> {
    // The session's id is chosen before a session is filed under it, which works because
    // `collabs.session_id` has no foreign key.
    const call: CollabCall = { id: newId('collab'), host, title, accountName, contactName, sessionId: newId('ses'), status: 'live', createdAt: now, lastActivityAt: now };
    await this.atomic(async (tx) => {
      await tx.run(
        `INSERT INTO collabs (id, host, title, account_name, contact_name, session_id, status, created_at, last_activity_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [call.id, host, title, accountName, contactName, call.sessionId, call.status, now, now],
      );
      // WITH ORDINALITY counts from 1 in array order, so the host must come first: host a with
      // invitees b and c gives a place 0 as 'host', b place 1 and c place 2 as 'invited'. Emails
      // must be distinct, as the key is (collab_id, email); a repeat fails the insert and takes
      // the call's row with it.
      const emails = [host, ...invitees];
      await tx.run(
        `INSERT INTO collab_participants (collab_id, email, status, position, invited_at)
          SELECT $1, e.email, CASE WHEN e.n = 1 THEN 'host' ELSE 'invited' END, e.n - 1, $3
          FROM unnest($2::text[]) WITH ORDINALITY AS e (email, n)`,
        [call.id, emails, now],
      );
    });
    return call;
  }

  /**
   * Gives the emails that should ring: new ones, and those who declined or have yet to answer.
   * Participants of another status, such as the host, are passed over and left unchanged.
   */
  async invite(id: string, invitees: readonly string[], now: number): Promise<string[]> {
    const ringing: string[] = [];
    await this.atomic(async (tx) => {
      // The call's row is locked, so two invitations at once number their teammates in turn.
      await tx.all('SELECT 1 FROM collabs WHERE id = $1 FOR UPDATE', [id]);
      const known = new Map((await tx.participants(id)).map((p) => [p.email, p.status]));
      // New places continue from the highest one in use: with places 0 to 2 taken, the next
      // teammate gets 3.
      const last = await tx.all('SELECT COALESCE(MAX(position), 0) AS last FROM collab_participants WHERE collab_id = $1', [id]);
      let position = Number(last[0]?.last ?? 0);
      for (const email of invitees) {
        const status = known.get(email);
        if (status === undefined) {
          position += 1;
          await tx.run("INSERT INTO collab_participants (collab_id, email, status, position, invited_at) VALUES ($1, $2, 'invited', $3, $4)", [id, email, position, now]);
        } else if (status === 'declined' || status === 'invited') {
          // The teammate keeps the old place in the list; the fresh `invited_at` brings the
          // invitation back inside the window that `pendingFor` checks.
          await tx.run("UPDATE collab_participants SET status = 'invited', invited_at = $1 WHERE collab_id = $2 AND email = $3", [now, id, email]);
        } else continue;
        ringing.push(email);
      }
      // Goes through `tx`, because this transaction holds the lock on the call's row and an update
      // from another connection would wait for it.
      await tx.touch(id, now);
    });
    return ringing;
  }

  async call(id: string): Promise<CollabCall | null> {
    const row = (await this.all('SELECT * FROM collabs WHERE id = $1', [id]))[0];
    return row ? callOf(row) : null;
  }

  /**
   * Ordered by place, so the host, at 0, comes first.
   */
  async participants(id: string): Promise<Participant[]> {
    return (await this.all('SELECT email, status, debriefed FROM collab_participants WHERE collab_id = $1 ORDER BY position', [id])).map((r) => ({
      email: String(r.email),
      status: String(r.status) as ParticipantStatus,
      debriefed: r.debriefed === true,
    }));
  }

  /**
   * Picks the newest invitation to a live call, no older than `since` (an equal instant still
   * counts). A row without `invited_at` counts from the call's creation, and between equal
   * instants the call created later wins.
   */
  async pendingFor(email: string, since: number): Promise<CollabCall | null> {
    const row = (
      await this.all(
        `SELECT c.* FROM collabs c JOIN collab_participants p ON p.collab_id = c.id
          WHERE p.email = $1 AND p.status = 'invited' AND c.status = 'live' AND COALESCE(p.invited_at, c.created_at) >= $2
          ORDER BY COALESCE(p.invited_at, c.created_at) DESC, c.seq DESC LIMIT 1`,
        [email, since],
      )
    )[0];
    return row ? callOf(row) : null;
  }

  /**
   * These are two separate statements, so they succeed or fail together only on the instance that
   * `transaction` hands out.
   */
  async setStatus(id: string, email: string, status: ParticipantStatus, now: number): Promise<void> {
    await this.run('UPDATE collab_participants SET status = $1 WHERE collab_id = $2 AND email = $3', [status, id, email]);
    await this.touch(id, now);
  }

  async touch(id: string, now: number): Promise<void> {
    await this.run('UPDATE collabs SET last_activity_at = $1 WHERE id = $2', [now, id]);
  }

  async setTitle(id: string, title: string): Promise<void> {
    await this.run('UPDATE collabs SET title = $1 WHERE id = $2', [title, id]);
  }

  /**
   * An ended call also stops ringing, since `pendingFor` looks at live ones only.
   */
  async end(id: string): Promise<void> {
    await this.run("UPDATE collabs SET status = 'ended' WHERE id = $1", [id]);
  }

  /**
   * Gives the number of turns newly stored, or null when the push would exceed the cap. A turn
   * sent again meets the unique index `collab_turns_once` and is skipped, so a push of three turns
   * with one already stored gives 2.
   */
  async addTurns(id: string, participant: string, turns: readonly Omit<PushedTurn, 'participant'>[], now: number): Promise<number | null> {
    try {
      return await this.atomic(async (tx) => {
        // Pushes to one call take turns, so the cap counts every turn before it.
        await tx.all('SELECT 1 FROM collabs WHERE id = $1 FOR UPDATE', [id]);
        let added = 0;
        for (const t of turns) {
          added += await tx.run(
            'INSERT INTO collab_turns (collab_id, participant, speaker, text, t_end_ms, at_ms) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING',
            [id, participant, t.speaker, t.text, t.tEndMs, t.atMs],
          );
        }
        // The count includes this push's own inserts, so a call may hold exactly MAX_CALL_TURNS. A
        // push that added nothing cannot cross the cap and skips the count.
        if (added > 0) {
          const count = Number((await tx.all('SELECT COUNT(*) AS n FROM collab_turns WHERE collab_id = $1', [id]))[0]?.n ?? 0);
          if (count > MAX_CALL_TURNS) throw new CallFull();
        }
        await tx.touch(id, now);
        return added;
      });
    } catch (error) {
      // Caught outside the transaction's callback: swallowing it inside would let the excess turns
      // commit.
      if (error instanceof CallFull) return null;
      throw error;
    }
  }

  /**
   * Each turn puts the start at `at_ms - t_end_ms`, and the earliest wins: turns at 70,000 (ending
   * at 10,000) and 95,000 (ending at 30,000) give 60,000 and 65,000, so the span is 60,000 to
   * 95,000. Without turns the aggregates still return one row, of nulls, hence the check on
   * `started`.
   */
  async span(id: string): Promise<{ startedAt: number; endedAt: number } | null> {
    const row = (await this.all('SELECT MIN(at_ms - t_end_ms) AS started, MAX(at_ms) AS ended FROM collab_turns WHERE collab_id = $1', [id]))[0];
    return !row || row.started === null ? null : { startedAt: Number(row.started), endedAt: Number(row.ended) };
  }

  /**
   * Ordered by `seq`, the order of storing, which can differ from the order of `at_ms` when
   * participants push at different moments.
   */
  async turns(id: string): Promise<PushedTurn[]> {
    return (await this.all('SELECT participant, speaker, text, t_end_ms, at_ms FROM collab_turns WHERE collab_id = $1 ORDER BY seq', [id])).map((r) => ({
      participant: String(r.participant),
      speaker: r.speaker === 'self' ? 'self' : 'other',
      text: String(r.text),
      tEndMs: Number(r.t_end_ms),
      atMs: Number(r.at_ms),
    }));
  }

  async markDebriefed(id: string, email: string): Promise<void> {
    await this.run('UPDATE collab_participants SET debriefed = true WHERE collab_id = $1 AND email = $2', [id, email]);
  }
}
