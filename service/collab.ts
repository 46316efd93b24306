// Collaborative calls: teammates on one meeting push their turns, and the service merges them on
// the wall clock (`atMs`). Every participant hears the customer, and hears the others over the
// call audio, so the merge keeps one copy of each thing said: a teammate's voice captured as
// "other" on someone else's machine is dropped in favour of that teammate's own "self" turn,
// and the customer heard by several machines is kept once.
import type { Speaker, TranscriptTurn } from '../common/service-types.js';
import type { Db } from './schema.js';
import { newId } from './store.js';

export interface PushedTurn {
  participant: string;
  speaker: Speaker;
  text: string;
  tEndMs: number;
  atMs: number;
}

/** Two captures of one utterance end this close together on the wall clock. */
export const SAME_UTTERANCE_MS = 3_000;
const SAME_WORDS = 0.6;

function wordSet(text: string): Set<string> {
  return new Set(text.toLowerCase().match(/[a-z0-9']+/g) ?? []);
}

function similar(a: string, b: string): boolean {
  const x = wordSet(a);
  const y = wordSet(b);
  const smaller = Math.min(x.size, y.size);
  if (smaller === 0) return a.trim() === b.trim();
  let shared = 0;
  for (const w of x) if (y.has(w)) shared += 1;
  return shared / smaller >= SAME_WORDS;
}

/** The merged transcript, ordered by `atMs`, its `tEndMs` counted from the earliest session start. */
export function mergeTurns(turns: readonly PushedTurn[]): TranscriptTurn[] {
  const ordered = turns.map((turn, order) => ({ turn, order })).sort((a, b) => a.turn.atMs - b.turn.atMs || a.order - b.order);
  const near = (a: PushedTurn, b: PushedTurn): boolean => Math.abs(a.atMs - b.atMs) <= SAME_UTTERANCE_MS && similar(a.text, b.text);
  const kept: PushedTurn[] = [];
  for (const { turn } of ordered) {
    if (turn.text.trim() === '') continue;
    if (turn.speaker === 'other') {
      const teammate = ordered.some(({ turn: t }) => t.speaker === 'self' && t.participant !== turn.participant && near(t, turn));
      const heard = kept.some((t) => t.speaker === 'other' && t.participant !== turn.participant && near(t, turn));
      if (teammate || heard) continue;
    }
    kept.push(turn);
  }
  if (kept.length === 0) return [];
  const start = Math.min(...kept.map((t) => t.atMs - t.tEndMs));
  return kept.map((t) => ({ speaker: t.speaker, text: t.text, tEndMs: Math.max(0, t.atMs - start) }));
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

function callOf(r: Row): CollabCall {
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
      const add = this.db.prepare('INSERT INTO collab_participants (collab_id, email, status, position) VALUES (?, ?, ?, ?)');
      add.run(call.id, host, 'host', 0);
      invitees.forEach((email, i) => add.run(call.id, email, 'invited', i + 1));
    })();
    return call;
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
          WHERE p.email = ? AND p.status = 'invited' AND c.status = 'live' AND c.created_at >= ?
          ORDER BY c.created_at DESC, c.rowid DESC LIMIT 1`,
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

  end(id: string): void {
    this.db.prepare("UPDATE collabs SET status = 'ended' WHERE id = ?").run(id);
  }

  /** Stores pushed turns; the same turn pushed again by the same participant is kept once. */
  addTurns(id: string, participant: string, turns: readonly Omit<PushedTurn, 'participant'>[], now: number): number {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO collab_turns (collab_id, participant, speaker, text, t_end_ms, at_ms) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let added = 0;
    this.db.transaction(() => {
      for (const t of turns) added += insert.run(id, participant, t.speaker, t.text, t.tEndMs, t.atMs).changes;
      this.touch(id, now);
    })();
    return added;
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
