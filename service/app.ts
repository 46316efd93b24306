// The service's HTTP surface: a size limit on every body, the key check on every route but the
// browser pages, and every refusal as JSON with an `error` text.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Env, Service } from './context.js';
import { isAbortedRequest, isDiskFull } from './failures.js';
import { collabRoutes } from './routes-collab.js';
import { browserRoutes, calendarRoutes } from './routes-calendar.js';
import { liveRoutes } from './routes-live.js';
import { workspaceRoutes } from './routes-workspace.js';
import { ApiError } from './validate.js';

export const TOKEN_HEADER = 'x-orlet-app-token';

/**
 * The largest body: a 15 s utterance of 16 kHz 16-bit mono WAV is 480 044 bytes, 640 060 in
 * base64; a mebibyte leaves room for the JSON around it and for long transcripts.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface Timeouts {
  /** From the connection (or the end of the last reply) to the end of a request's headers. */
  headersMs: number;
  /** From the connection to the end of a whole request, body included. */
  requestMs: number;
  /**
   * An utterance's body, from the start of its route to its last byte: at most 1 MiB, which a
   * link of 1 Mbit/s carries in 8 s; a body later than that is of a moment long gone by.
   */
  transcribeBodyMs: number;
}

export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, transcribeBodyMs: 10_000 };

export const HEALTH_PATH = '/api/orlet/health';

/** Opened by the system browser, which has no key: they check a handoff code or cookie instead. */
const BROWSER_PATHS = new Set(['/api/orlet/app-login', '/api/google/calendar/start', '/api/microsoft/calendar/start']);

export function createApp(
  service: Service,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
  timeouts: Pick<Timeouts, 'transcribeBodyMs'> = TIMEOUTS,
): Hono<Env> {
  const app = new Hono<Env>();

  // An utterance that stops arriving gets 408 and its connection is closed; the route's own
  // read of the body then fails, which is not logged as a failure of the service.
  app.post('/api/orlet/transcribe', async (c, next) => {
    const { incoming, outgoing } = c.env ?? {};
    if (incoming === undefined || outgoing === undefined || incoming.complete) return next();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeouts.transcribeBodyMs);
    });
    incoming.once('end', () => clearTimeout(timer));
    incoming.once('close', () => clearTimeout(timer));
    const handled = next().then(() => 'handled' as const);
    const first = await Promise.race([handled, late]);
    clearTimeout(timer);
    if (first === 'handled') return;
    c.set('bodyLate', true);
    handled.catch(() => undefined);
    outgoing.once('finish', () => incoming.socket.destroy());
    c.res = c.json({ error: `the audio did not arrive within ${timeouts.transcribeBodyMs / 1000} s` }, 408, { connection: 'close' });
  });

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read, so this connection cannot carry another request.
      onError: (c) => c.json({ error: `the body is larger than ${MAX_BODY_BYTES} bytes` }, 413, { connection: 'close' }),
    }),
  );

  // For a load balancer: no key, and 200 only while the store answers.
  app.get(HEALTH_PATH, async (c) => {
    try {
      await service.store.ping();
      return c.json({ ok: true });
    } catch {
      return c.json({ ok: false, error: 'the store does not answer' }, 503);
    }
  });

  app.use('*', async (c, next) => {
    if (BROWSER_PATHS.has(c.req.path) && c.req.method === 'GET') return next();
    const presented = c.req.header(TOKEN_HEADER);
    if (presented === undefined || presented === '') return c.json({ error: 'an access key is required (x-orlet-app-token)' }, 401);
    const rep = service.keys.repFor(presented);
    if (rep === null) return c.json({ error: 'the access key was refused' }, 401);
    c.set('rep', rep);
    return next();
  });

  liveRoutes(app, service);
  workspaceRoutes(app, service);
  calendarRoutes(app, service);
  collabRoutes(app, service);
  browserRoutes(app, service);

  app.notFound((c) => c.json({ error: `no route ${c.req.method} ${c.req.path}` }, 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json({ ...error.details, error: error.message }, error.status as ContentfulStatusCode);
    const where = `orlet-service: ${c.req.method} ${c.req.path}`;
    if (c.get('bodyLate')) return c.body(null, 408);
    if (isAbortedRequest(error, c.env?.incoming)) {
      log(`${where}: the connection closed before its request arrived whole`);
      return c.body(null, 400);
    }
    if (isDiskFull(error)) {
      log(`${where} failed: the disk is full (${(error as { code?: string }).code ?? 'no room'})`);
      return c.json({ error: "the service's disk is full" }, 507);
    }
    log(`orlet-service: ${c.req.method} ${c.req.path} failed: ${error.stack ?? error.message}`);
    return c.json({ error: 'the service failed to answer this request' }, 500);
  });
  return app;
}
