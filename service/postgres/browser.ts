// The browser handoff's codes and sessions in the team's database, so that any of its services
// takes a code another gave. Only a digest of each is stored: the database never holds a
// token that would sign a browser in. Taking a code deletes it in the same statement, so it
// works once even when two services are asked for it at the same moment.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { BROWSER_SESSION_TTL_MS, HANDOFF_TTL_MS, newGrantToken, type BrowserGrants } from '../browser.js';

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

export class PgBrowserGrants implements BrowserGrants {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: () => number,
  ) {}

  private async sweep(): Promise<void> {
    await this.pool.query('DELETE FROM browser_grants WHERE expires_at <= $1', [this.clock()]);
  }

  async issueCode(rep: string): Promise<string> {
    await this.sweep();
    const code = newGrantToken(18);
    await this.pool.query("INSERT INTO browser_grants (digest, kind, rep, expires_at) VALUES ($1, 'code', $2, $3)", [digest(code), rep, this.clock() + HANDOFF_TTL_MS]);
    return code;
  }

  async redeem(code: string): Promise<string | null> {
    if (code === '') return null;
    const taken = await this.pool.query<{ rep: string }>("DELETE FROM browser_grants WHERE digest = $1 AND kind = 'code' AND expires_at > $2 RETURNING rep", [
      digest(code),
      this.clock(),
    ]);
    const rep = taken.rows[0]?.rep;
    if (rep === undefined) return null;
    const token = newGrantToken(24);
    await this.pool.query("INSERT INTO browser_grants (digest, kind, rep, expires_at) VALUES ($1, 'session', $2, $3)", [
      digest(token),
      rep,
      this.clock() + BROWSER_SESSION_TTL_MS,
    ]);
    return token;
  }

  async repOf(token: string | undefined): Promise<string | null> {
    if (!token) return null;
    const found = await this.pool.query<{ rep: string }>("SELECT rep FROM browser_grants WHERE digest = $1 AND kind = 'session' AND expires_at > $2", [
      digest(token),
      this.clock(),
    ]);
    return found.rows[0]?.rep ?? null;
  }
}
