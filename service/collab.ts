// Collaborative calls: teammates on one meeting push their turns, and the service merges them on
// the wall clock (`atMs`). Every participant hears the customer, and hears the others over the
// call audio, so the merge keeps one copy of each thing said: a teammate's voice captured as
// "other" on someone else's machine is dropped in favour of that teammate's own "self" turn,
// and the customer heard by several machines is kept once.
import type { SharedTurn } from '../common/service-requests.js';
import type { TranscriptTurn } from '../common/service-types.js';
import type { Db } from './schema.js';
import { newId } from './store.js';

/** A turn as the call keeps it: as it was pushed, and by whom. */
export type PushedTurn = SharedTurn & { participant: string };

/** Two captures of one utterance end this close together on the wall clock. */
export const SAME_UTTERANCE_MS = 3_000;
const SAME_WORDS = 0.6;
/**
 * How many turns on each side of a turn the merge compares it with. A meeting of a dozen
 * machines ends a few dozen turns within 3 s of one another at most; pushes that pile up more
 * than this at one instant are not a conversation, and must not make the merge quadratic.
 */
export const MERGE_REACH = 64;

/** The longest a session runs: a turn ends at most this long after its session started. */
export const MAX_SESSION_MS = 12 * 3_600_000;
/** How far a participant's clock may run ahead of the service's. */
export const CLOCK_SKEW_MS = 15 * 60_000;
/** The most turns one call keeps: hours of a busy meeting, heard by several machines. */
export const MAX_CALL_TURNS = 20_000;
/** The longest text of one pushed turn; an utterance lasts 15 s at most. */
export const MAX_SHARED_TEXT = 2_000;

const words = new WeakMap<PushedTurn, Set<string>>();

function wordSet(turn: PushedTurn): Set<string> {
  let set = words.get(turn);
  if (!set) {
    set = new Set(turn.text.toLowerCase().match(/[a-z0-9']+/g) ?? []);
    words.set(turn, set);
  }
  return set;
}

function similar(a: PushedTurn, b: PushedTurn): boolean {
  const x = wordSet(a);
  const y = wordSet(b);
  const smaller = Math.min(x.size, y.size);
  if (smaller === 0) return a.text.trim() === b.text.trim();
  let shared = 0;
  for (const w of x) if (y.has(w)) shared += 1;
  return shared / smaller >= SAME_WORDS;
}

/** The first index of `list` (ordered by `atMs`) whose turn ends at or after `atMs`. */
function firstAtOrAfter(list: readonly PushedTurn[], atMs: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as PushedTurn).atMs < atMs) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether a turn of `list` (ordered by `atMs`) within 3 s of `turn`, and nearest to it in the list, passes `test`. */
function anyNear(list: readonly PushedTurn[], turn: PushedTurn, test: (other: PushedTurn) => boolean): boolean {
  const from = firstAtOrAfter(list, turn.atMs - SAME_UTTERANCE_MS);
  const middle = firstAtOrAfter(list, turn.atMs);
  const start = Math.max(from, middle - MERGE_REACH);
  for (let i = start; i < list.length && i < middle + MERGE_REACH; i += 1) {
    const other = list[i] as PushedTurn;
    if (other.atMs > turn.atMs + SAME_UTTERANCE_MS) break;
    if (test(other)) return true;
  }
  return false;
}

/**
 * The turns of the other side that `participant` pushed and that a teammate said as their own
 * within the merge's window (their voice heard through the call audio): each one's instant and
 * that teammate. The merge keeps the teammate's own turn for these.
 */
export function teammateEchoes(turns: readonly PushedTurn[], participant: string): { atMs: number; by: string }[] {
  const selves = turns.filter((t) => t.speaker === 'self' && t.participant !== participant).sort((a, b) => a.atMs - b.atMs);
  const echoes: { atMs: number; by: string }[] = [];
  for (const turn of turns) {
    if (turn.participant !== participant || turn.speaker !== 'other') continue;
    let by: string | null = null;
    anyNear(selves, turn, (t) => {
      if (!similar(t, turn)) return false;
      by = t.participant;
      return true;
    });
    if (by !== null) echoes.push({ atMs: turn.atMs, by });
  }
  return echoes;
}

/**
 * The merged transcript, ordered by `atMs`, its `tEndMs` counted from the earliest session start;
 * each rep's own turns name the rep (`by`), so the reps of one call can be told apart.
 */
export function mergeTurns(turns: readonly PushedTurn[]): TranscriptTurn[] {
  const ordered = turns.map((turn, order) => ({ turn, order })).sort((a, b) => a.turn.atMs - b.turn.atMs || a.order - b.order).map((x) => x.turn);
  const selves = ordered.filter((t) => t.speaker === 'self');
  const kept: PushedTurn[] = [];
  for (const turn of ordered) {
    if (turn.text.trim() === '') continue;
    if (turn.speaker === 'other') {
      const same = (t: PushedTurn): boolean => t.participant !== turn.participant && similar(t, turn);
      // A teammate's own words win over the same words heard on another machine; the customer heard by several machines is kept once.
      if (anyNear(selves, turn, same)) continue;
      if (anyNear(kept, turn, (t) => t.speaker === 'other' && same(t))) continue;
    }
    kept.push(turn);
  }
  let start = Infinity;
  for (const t of kept) start = Math.min(start, t.atMs - t.tEndMs);
  return kept.map((t) => {
    const merged: TranscriptTurn = { speaker: t.speaker, text: t.text, tEndMs: Math.max(0, t.atMs - start) };
    if (t.speaker === 'self') merged.by = t.participant;
    return merged;
  });
}

export type ParticipantStatus = 'host' | 'invited' | 'accepted' | 'declined';

export interface CollabCall {
  id: string;
  host: string;
  title: string;
  accountName: string;
  contactName: string;
  sessionId: string;
  status: 'live' | 'ended';
  createdAt: number;
  lastActivityAt: number;
}

export interface Participant {
  email: string;
  status: ParticipantStatus;
  debriefed: boolean;
}

type Row = Record<string, unknown>;

export function callOf(r: Row): CollabCall {
  return {
    id: String(r.id),
    host: String(r.host),
    title: String(r.title),
    accountName: String(r.account_name),
    contactName: String(r.contact_name),
    sessionId: String(r.session_id),
    status: r.status === 'ended' ? 'ended' : 'live',
    createdAt: Number(r.created_at),
    lastActivityAt: Number(r.last_activity_at),
  };
}

export class CollabStore {
  constructor(private readonly db: Db) {}

  create(host: string, invitees: readonly string[], title: string, accountName: string, contactName: string, now: number): CollabCall {
    const call: CollabCall = { id: newId('collab'), host, title, accountName, contactName, sessionId: newId('ses'), status: 'live', createdAt: now, lastActivityAt: now };
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO collabs (id, host, title, account_name, contact_name, session_id, status, created_at, last_activity_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(call.id, host, title, accountName, contactName, call.sessionId, call.status, now, now);
      const add = this.db.prepare('INSERT INTO collab_participants (collab_id, email, status, position, invited_at) VALUES (?, ?, ?, ?, ?)');
      add.run(call.id, host, 'host', 0, now);
      invitees.forEach((email, i) => add.run(call.id, email, 'invited', i + 1, now));
    })();
    return call;
  }

  /**
   * Rings more teammates into a live call: a new one joins the list, one who declined is rung
   * again; whoever is in the call already stays as they are. Gives the addresses now ringing.
   */
  invite(id: string, invitees: readonly string[], now: number): string[] {
    const ringing: string[] = [];
    this.db.transaction(() => {
      const known = new Map(this.participants(id).map((p) => [p.email, p.status]));
      const last = this.db.prepare('SELECT COALESCE(MAX(position), 0) AS last FROM collab_participants WHERE collab_id = ?').get(id) as Row;
      let position = Number(last.last);
      const add = this.db.prepare('INSERT INTO collab_participants (collab_id, email, status, position, invited_at) VALUES (?, ?, ?, ?, ?)');
      const again = this.db.prepare("UPDATE collab_participants SET status = 'invited', invited_at = ? WHERE collab_id = ? AND email = ?");
      for (const email of invitees) {
        const status = known.get(email);
        if (status === undefined) add.run(id, email, 'invited', ++position, now);
        else if (status === 'declined' || status === 'invited') again.run(now, id, email);
        else continue;
        ringing.push(email);
      }
      this.touch(id, now);
    })();
    return ringing;
  }

  call(id: string): CollabCall | null {
    const row = this.db.prepare('SELECT * FROM collabs WHERE id = ?').get(id) as Row | undefined;
    return row ? callOf(row) : null;
  }

  participants(id: string): Participant[] {
    return (this.db.prepare('SELECT email, status, debriefed FROM collab_participants WHERE collab_id = ? ORDER BY position').all(id) as Row[]).map((r) => ({
      email: String(r.email),
      status: String(r.status) as ParticipantStatus,
      debriefed: r.debriefed === 1,
    }));
  }

  /** The newest live call that still rings for `email`, invited since `since`. */
  pendingFor(email: string, since: number): CollabCall | null {
    const row = this.db
      .prepare(
        `SELECT c.* FROM collabs c JOIN collab_participants p ON p.collab_id = c.id
          WHERE p.email = ? AND p.status = 'invited' AND c.status = 'live' AND COALESCE(p.invited_at, c.created_at) >= ?
          ORDER BY COALESCE(p.invited_at, c.created_at) DESC, c.rowid DESC LIMIT 1`,
      )
      .get(email, since) as Row | undefined;
    return row ? callOf(row) : null;
  }

  setStatus(id: string, email: string, status: ParticipantStatus, now: number): void {
    this.db.prepare('UPDATE collab_participants SET status = ? WHERE collab_id = ? AND email = ?').run(status, id, email);
    this.touch(id, now);
  }

  touch(id: string, now: number): void {
    this.db.prepare('UPDATE collabs SET last_activity_at = ? WHERE id = ?').run(now, id);
  }

  setTitle(id: string, title: string): void {
    this.db.prepare('UPDATE collabs SET title = ? WHERE id = ?').run(title, id);
  }

  end(id: string): void {
    this.db.prepare("UPDATE collabs SET status = 'ended' WHERE id = ?").run(id);
  }

  /**
   * Stores pushed turns; the same turn pushed again by the same participant is kept once. A push
   * that would take the call past `MAX_CALL_TURNS` stores nothing and gives null.
   */
  addTurns(id: string, participant: string, turns: readonly SharedTurn[], now: number): number | null {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO collab_turns (collab_id, participant, speaker, text, t_end_ms, at_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const count = this.db.prepare('SELECT COUNT(*) AS n FROM collab_turns WHERE collab_id = ?');
    const full = new Error('full');
    try {
      return this.db.transaction(() => {
        let added = 0;
        for (const t of turns) added += insert.run(id, participant, t.speaker, t.text, t.tEndMs, t.atMs).changes;
        if (added > 0 && (count.get(id) as { n: number }).n > MAX_CALL_TURNS) throw full;
        this.touch(id, now);
        return added;
      })();
    } catch (error) {
      if (error === full) return null;
      throw error;
    }
  }

  /** The first and the last instant of the call: the earliest session start and the latest turn's end. */
  span(id: string): { startedAt: number; endedAt: number } | null {
    const row = this.db.prepare('SELECT MIN(at_ms - t_end_ms) AS started, MAX(at_ms) AS ended FROM collab_turns WHERE collab_id = ?').get(id) as Row;
    return row.started === null ? null : { startedAt: Number(row.started), endedAt: Number(row.ended) };
  }

  turns(id: string): PushedTurn[] {
    return (this.db.prepare('SELECT participant, speaker, text, t_end_ms, at_ms FROM collab_turns WHERE collab_id = ? ORDER BY seq').all(id) as Row[]).map(
      (r) => ({
        participant: String(r.participant),
        speaker: r.speaker === 'self' ? 'self' : 'other',
        text: String(r.text),
        tEndMs: Number(r.t_end_ms),
        atMs: Number(r.at_ms),
      }),
    );
  }

  markDebriefed(id: string, email: string): void {
    this.db.prepare('UPDATE collab_participants SET debriefed = 1 WHERE collab_id = ? AND email = ?').run(id, email);
  }
}
