// The browser handoff: the app trades its key for a short-lived, single-use code; the browser
// trades the code at the app-login page for a session cookie that only the calendar connect
// pages accept. The key itself never appears in an address. One machine's service keeps both
// in memory; a team's services keep them in their shared database (`postgres/store.ts`), so
// that the code one process gave is taken by another.
import { randomBytes } from 'node:crypto';

export const HANDOFF_TTL_MS = 60_000;
export const BROWSER_SESSION_TTL_MS = 10 * 60_000;
export const SESSION_COOKIE = 'orlet_session';

interface Grant {
  rep: string;
  expiresAt: number;
}

/** Codes and sessions, wherever they are kept. */
export interface BrowserGrants {
  issueCode(rep: string): Promise<string>;
  /** Trades a code for a session token; a code works once and only before it expires. */
  redeem(code: string): Promise<string | null>;
  repOf(token: string | undefined): Promise<string | null>;
}

/** A new code or session token: 18 or 24 random bytes in base64url. */
export const newGrantToken = (bytes: 18 | 24): string => randomBytes(bytes).toString('base64url');

/** The grants of one process, in memory. */
export class BrowserSessions implements BrowserGrants {
  private readonly codes = new Map<string, Grant>();
  private readonly sessions = new Map<string, Grant>();

  constructor(private readonly clock: () => number) {}

  private sweep(): void {
    const now = this.clock();
    for (const map of [this.codes, this.sessions]) {
      for (const [token, grant] of map) if (grant.expiresAt <= now) map.delete(token);
    }
  }

  issueCode(rep: string): Promise<string> {
    this.sweep();
    const code = newGrantToken(18);
    this.codes.set(code, { rep, expiresAt: this.clock() + HANDOFF_TTL_MS });
    return Promise.resolve(code);
  }

  redeem(code: string): Promise<string | null> {
    this.sweep();
    const grant = this.codes.get(code);
    if (!grant) return Promise.resolve(null);
    this.codes.delete(code);
    const token = newGrantToken(24);
    this.sessions.set(token, { rep: grant.rep, expiresAt: this.clock() + BROWSER_SESSION_TTL_MS });
    return Promise.resolve(token);
  }

  repOf(token: string | undefined): Promise<string | null> {
    if (!token) return Promise.resolve(null);
    this.sweep();
    return Promise.resolve(this.sessions.get(token)?.rep ?? null);
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A tiny page with a title and one paragraph, both escaped. */
export function page(title: string, paragraph: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(paragraph)}</p></body></html>
`;
}

/** Headers of every page: no framing, no scripts, no caching, no referrer (codes ride in addresses). */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

/**
 * A `next` address that stays on this service: a path of its own origin, or null. Browsers drop
 * tabs and line breaks from an address and read a backslash as a slash, so "/\t/host" and
 * "/\\host" would lead to another host; anything but a plain path is refused, and what is left
 * must still resolve to this origin. Resolving removes dot segments ("/.//host" becomes
 * "//host"), so the path given back is checked again as it will be sent.
 */
export function safeNext(next: string | undefined, origin: string): string | null {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return null;
  for (let i = 0; i < next.length; i += 1) {
    const code = next.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return null; // blanks and control characters
  }
  let url: URL;
  try {
    url = new URL(next, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin) return null;
  const resolved = `${url.pathname}${url.search}${url.hash}`;
  return resolved.startsWith('/') && !resolved.startsWith('//') && !resolved.includes('\\') ? resolved : null;
}
