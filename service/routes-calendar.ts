// Calendars and meetings, counted from the service's clock; the browser handoff and the pages
// the system browser opens. An older-server workspace (meetings not supported) answers the
// newer routes with 404, as such a server would.
import type { Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { CalendarProviderId } from '../core/sample/records.js';
import { calendarStatusView, connectionsView } from '../core/sample/views.js';
import { BROWSER_SESSION_TTL_MS, page, PAGE_HEADERS, safeNext, SESSION_COOKIE } from './browser.js';
import { jsonBody, viewContext, type Ctx, type Env, type Service } from './context.js';
import { meetingReply, meetingsReply, Slice, upcomingReply } from './reads.js';
import type { MeetingFields } from './store.js';
import { z } from '../common/schema.js';
import { optionalRef, queryInstant, queryWhole } from '../common/service-requests.js';
import { ApiError, badRequest, bodyOf, MAX_TEXT, notFound } from './validate.js';

/**
 * Typing this as a Record over CalendarProviderId makes a provider added there fail to compile
 * until it has a name here.
 */
const PROVIDER_NAMES: Record<CalendarProviderId, string> = { google: 'Google Calendar', microsoft: 'Outlook' };
/**
 * The PATCH handler refuses a body that has any of these keys, whatever the value.
 */
const INVITATION_FIELDS = ['title', 'startsAt', 'endsAt', 'attendees', 'provider', 'joinUrl', 'cancelled', 'organizerEmail'];
const MAX_NOTES = 20_000;

/** What the rep may change on a meeting: its notes, and the client and deal it is filed under. */
const MeetingChange = z.object({
  notes: z.string({ error: 'must be a text' }).max(MAX_NOTES, { error: `are longer than ${MAX_NOTES} characters` }).optional(),
  accountId: optionalRef(MAX_TEXT),
  opportunityId: optionalRef(MAX_TEXT),
});
/** The window of a meetings query, in milliseconds. */
const MeetingWindow = z
  .object({ from: queryInstant, to: queryInstant })
  .refine((window) => window.from <= window.to, { error: 'from must not be after to' });
/** How far ahead the older calendar's upcoming meetings reach. */
const UpcomingQuery = z.object({ minutes: queryWhole(1440) });


/**
 * Registers the calendar and meeting routes on the app. Handlers read the store on each request
 * and keep no state between requests. Those under /api/orlet that deal with calendars or meetings
 * await `supported` first, while the older Google routes skip that check and keep answering in a
 * workspace without meetings.
 */
export function calendarRoutes(app: Hono<Env>, service: Service): void {
  const { store } = service;
  const calendar = async () => new Slice({ calendar: await store.calendarState() }, 'calendar');
  // Throws instead of returning a flag, so a handler has to await it before doing anything else.
  // Without the await, the handler would carry on and the 404 would be lost as an unhandled
  // rejection.
  const supported = async (): Promise<void> => {
    if (!(await store.calendarState()).meetingsSupported) throw notFound('not found');
  };
  // Reads the state first and spreads it, so whatever else is recorded for the provider is handed
  // back unchanged. `needsReconnect` is cleared along with `connected`, so a provider cut off on
  // purpose does not still ask to be reconnected.
  const disconnect = async (provider: CalendarProviderId): Promise<void> => {
    const state = await store.providerState(provider);
    await store.setProvider(provider, { ...state, connected: false, needsReconnect: false });
  };

  // ---- the older Google-only routes ----

  app.get('/api/google/calendar/status', async (c) => c.json(calendarStatusView(await calendar())));
  app.delete('/api/google/calendar/status', async (c) => {
    await disconnect('google');
    return c.json({ ok: true });
  });
  app.get('/api/google/calendar/upcoming', async (c) => {
    const { minutes } = bodyOf(c.req.query(), UpcomingQuery);
    return c.json(await upcomingReply(store, viewContext(service, c.get('rep')), minutes));
  });

  // ---- connections and meetings ----

  app.get('/api/orlet/calendar/status', async (c) => {
    await supported();
    return c.json(connectionsView(await calendar()));
  });
  app.delete('/api/orlet/calendar/:provider', async (c) => {
    await supported();
    const provider = c.req.param('provider');
    // Besides answering 404, this check narrows the path text to the provider type that
    // `disconnect` accepts.
    if (provider !== 'google' && provider !== 'microsoft') throw notFound(`no calendar provider ${provider}`);
    await disconnect(provider);
    return c.json({ ok: true });
  });

  app.get('/api/orlet/meetings', async (c) => {
    await supported();
    // Equal bounds pass the schema: from=1000 and to=1000 is accepted, from=1001 and to=1000 is
    // refused.
    const { from, to } = bodyOf(c.req.query(), MeetingWindow);
    return c.json(await meetingsReply(store, viewContext(service, c.get('rep')), from, to));
  });
  app.get('/api/orlet/meetings/:id', async (c) => {
    await supported();
    const id = c.req.param('id');
    const payload = await meetingReply(store, viewContext(service, c.get('rep')), id);
    if (payload === null) throw notFound(`no meeting ${id}`);
    return c.json(payload);
  });
  app.patch('/api/orlet/meetings/:id', async (c) => {
    await supported();
    const id = c.req.param('id');
    const body = await jsonBody(c);
    // Checked before the fields are examined, so an unknown id answers 404 even when the body also
    // holds forbidden or badly formed fields.
    if (!await store.exists('meetings', id)) throw notFound(`no meeting ${id}`);
    // `in` tests for the key, not its value, so { title: null } is refused just like { title:
    // 'Demo' }. It looks at the raw body, before the schema picks out the fields it knows.
    const invitation = INVITATION_FIELDS.filter((key) => key in body);
    if (invitation.length) throw badRequest(`the calendar invitation is never changed here (${invitation.join(', ')})`);
    const change = bodyOf(body, MeetingChange);
    const fields: MeetingFields = { accountId: change.accountId, opportunityId: change.opportunityId };
    if (change.notes !== undefined) fields.notes = change.notes;
    // Only a non-empty reference is looked up. Both lookups come before `updateMeeting`, so an
    // unknown client or deal leaves the meeting untouched.
    if (fields.accountId && !await store.exists('accounts', fields.accountId)) throw new ApiError(422, `unknown client ${fields.accountId}`);
    if (fields.opportunityId && !await store.exists('deals', fields.opportunityId)) throw new ApiError(422, `unknown deal ${fields.opportunityId}`);
    // Compares with undefined rather than testing for truth, so { notes: '' } counts as a change
    // and empties the notes, while {} is refused.
    if (fields.notes === undefined && fields.accountId === undefined && fields.opportunityId === undefined) {
      throw badRequest('nothing to change: give notes, accountId or opportunityId');
    }
    await store.updateMeeting(id, fields, c.get('rep'));
    return c.json({ ok: true });
  });

  // ---- the browser handoff ----

  app.post('/api/orlet/handoff', async (c) => c.json({ code: await service.browser.issueCode(c.get('rep')), expiresInSec: 60 }));
}

/** The pages the system browser opens: no access key, a handoff code or a session cookie instead. */
export function browserRoutes(app: Hono<Env>, service: Service): void {
  const html = (c: Ctx, status: 200 | 400 | 401, title: string, text: string): Response => c.body(page(title, text), status, PAGE_HEADERS);

  app.get('/api/orlet/app-login', async (c) => {
    // Settled before `redeem` is called, so a link with an unusable target is turned away without
    // presenting its code.
    const next = safeNext(c.req.query('next'), new URL(c.req.url).origin);
    if (next === null) return html(c, 400, 'Sign-in failed', 'This sign-in link does not lead anywhere on this service.');
    const token = await service.browser.redeem(c.req.query('code') ?? '');
    if (token === null) return html(c, 401, 'Sign-in link expired', 'This sign-in link has expired or was already used. Start again from Orlet.');
    // Secure when the browser reached the service over HTTPS: directly, or through a proxy it was told to believe.
    const secure = service.secure || (service.trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https');
    // The constant is in milliseconds but a cookie's maxAge is in seconds, hence the division.
    // `Lax` still lets the cookie travel when the user follows an ordinary link to these pages,
    // and `httpOnly` keeps it from page scripts.
    setCookie(c, SESSION_COOKIE, token, { httpOnly: true, sameSite: 'Lax', path: '/', maxAge: BROWSER_SESSION_TTL_MS / 1000, secure });
    // Goes with the 303 below, which makes the browser fetch `next` with a GET, now carrying the
    // cookie.
    c.header('location', next);
    return c.body(page('Signed in', 'You are signed in. Continuing…'), 303, PAGE_HEADERS);
  });

  // `as const` keeps the two literal types, so `provider` can index PROVIDER_NAMES and be passed
  // to `setProvider`. Each pass registers its own route, /api/google/calendar/start and
  // /api/microsoft/calendar/start.
  for (const provider of ['google', 'microsoft'] as const) {
    app.get(`/api/${provider}/calendar/start`, async (c) => {
      // The rep comes from the session cookie set by app-login, not from `c.get('rep')` as in the
      // calendar routes, so sign-in has to come first.
      const rep = await service.browser.repOf(getCookie(c, SESSION_COOKIE));
      if (rep === null) return html(c, 401, 'Not signed in', 'Open this page from Orlet to connect your calendar.');
      // Writes these four fields without reading the earlier state, so connecting again also
      // clears `needsReconnect`. The rep's own identity is stored as the calendar's e-mail.
      await service.store.setProvider(provider, { available: true, connected: true, needsReconnect: false, email: rep });
      const name = PROVIDER_NAMES[provider];
      return html(c, 200, `${name} is connected`, `Orlet can now read your ${name} (${rep}). You can close this tab and return to Orlet.`);
    });
  }
}
