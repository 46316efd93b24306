// What every route of the service reaches: the stores, the clock, the engines.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { ViewContext } from '../core/sample/views.js';
import type { BrowserGrants } from './browser.js';
import type { KeyRing } from './keys.js';
import type { Coach, CoachContext } from './llm-coach.js';
import type { Collabs, Workspace } from './store-api.js';
import type { SpeechToText } from './stt.js';
import { parseBody, type Body } from './validate.js';

export interface Service {
  store: Workspace;
  collabs: Collabs;
  keys: KeyRing;
  browser: BrowserGrants;
  stt: SpeechToText | null;
  /** The rules, or a language model with the rules behind it. */
  coach: Coach;
  /** Which engines hear and coach, and which answered: the health route's reply. */
  engines: () => Record<string, unknown>;
  clock: () => number;
  /** Meeting minutes count from here: the instant the service started (or the shared database was seeded). */
  anchor: number;
  /** Served over TLS. */
  secure: boolean;
  /** Believe a reverse proxy's `x-forwarded-proto`. */
  trustProxy: boolean;
}

/**
 * The rep whose key the request carries, set by the key check; whether an utterance's body came
 * too late; and Node's request and reply, under the HTTP server (absent in `app.request`).
 */
export type Env = { Variables: { rep: string; bodyLate?: boolean }; Bindings: Partial<HttpBindings> };
export type Ctx = Context<Env>;

export function viewContext(service: Service, rep: string): ViewContext {
  return { now: service.clock(), anchor: service.anchor, rep };
}

/** What the coach may read of the workspace for one rep's call. */
export function coachContext(service: Service, rep: string): CoachContext {
  return { rep, playbook: async () => (await service.store.workspaceInfo()).playbook };
}

export async function jsonBody(c: Ctx): Promise<Body> {
  return parseBody(await c.req.text());
}
