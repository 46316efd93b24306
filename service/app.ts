// The service's HTTP surface: a size limit on every body, the key check on every route but the
// browser pages, and every refusal as JSON with an `error` text.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Env, Service } from './context.js';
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

/** Opened by the system browser, which has no key: they check a handoff code or cookie instead. */
const BROWSER_PATHS = new Set(['/api/orlet/app-login', '/api/google/calendar/start', '/api/microsoft/calendar/start']);

export function createApp(service: Service, log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Hono<Env> {
  const app = new Hono<Env>();

  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read, so this connection cannot carry another request.
      onError: (c) => c.json({ error: `the body is larger than ${MAX_BODY_BYTES} bytes` }, 413, { connection: 'close' }),
    }),
  );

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
    log(`orlet-service: ${c.req.method} ${c.req.path} failed: ${error.stack ?? error.message}`);
    return c.json({ error: 'the service failed to answer this request' }, 500);
  });
  return app;
}
