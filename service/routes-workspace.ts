// The workspace: coached calls, contacts, clients and deals, commitments, prep, search, team,
// playbook, webhook and import.
import type { Hono } from 'hono';
import { jsonBody, type Ctx, type Env, type Service } from './context.js';
import { importRows, MAX_IMPORT_ROWS } from './import.js';
import {
  accountReply,
  commitmentReply,
  commitmentsPageReply,
  contactReply,
  dealReply,
  followUpReply,
  playbookReply,
  prepReply,
  searchReply,
  sessionDetailReply,
  sessionsPageReply,
  sessionsReplyText,
  contactsPageReply,
  pageOf,
  tabuloPageReply,
  teamReply,
  workspaceReply,
} from './reads.js';
import { newId, type SessionFields } from './store.js';
import { z } from '../common/schema.js';
import { CommitmentStatus, PrepAsk } from '../common/service-replies.js';
import { boundedList, CommitmentQuery, optionalNumber, optionalRef, isEmailAddress, optionalText, requiredText, webDomainOrNull } from '../common/service-requests.js';
import { ApiError, badRequest, bodyOf, forbidden, MAX_LONG_TEXT, MAX_TEXT, notFound } from './validate.js';

/**
 * Longest body of an activity, in characters; only NewActivity uses it.
 */
const MAX_NOTE = 20_000;

// The bodies these routes read, each field with the words of its refusal.
const Playbook = z.object({
  content: z.string({ error: 'must be a text' }).max(MAX_LONG_TEXT, { error: `is longer than ${MAX_LONG_TEXT} characters` }),
});
/**
 * A field that parses to undefined is left alone by the change. The patch handler relies on this
 * to tell a body that changes nothing.
 */
const SessionChange = z.object({
  title: requiredText(200).optional(),
  accountId: optionalRef(MAX_TEXT),
  opportunityId: optionalRef(MAX_TEXT),
  contactId: optionalRef(MAX_TEXT),
});
const FollowUpAsk = z.object({ sessionId: requiredText(MAX_TEXT) });
/**
 * The address check also runs when no e-mail was given, so it has to let null through.
 */
const NewContact = z.object({
  name: requiredText(200),
  accountId: optionalText(MAX_TEXT),
  email: optionalText(320).refine((email) => email === null || isEmailAddress(email), { error: 'must be an e-mail address' }),
  title: optionalText(200),
});
const NewClient = z.object({ name: requiredText(200), domain: webDomainOrNull(253) });
/**
 * The pipeline and the stage may be left out here; the handler fills them in, because the default
 * stage depends on which pipeline was chosen.
 */
const NewDeal = z.object({
  accountId: requiredText(MAX_TEXT),
  name: requiredText(200),
  valueUsd: optionalNumber(0),
  pipeline: optionalText(MAX_TEXT),
  stage: optionalText(MAX_TEXT),
});
const StageMove = z.object({ stage: requiredText(200) });
/**
 * The pattern wants a lower-case letter first, then lower-case letters, underscores or hyphens:
 * "follow-up" passes, while "Call" and "2nd" are refused.
 */
const NewActivity = z.object({
  kind: requiredText(40).refine((kind) => /^[a-z][a-z_-]*$/.test(kind), { error: 'must be a word such as note, call, email or meeting' }),
  body: requiredText(MAX_NOTE),
  accountId: optionalText(MAX_TEXT),
  contactId: optionalText(MAX_TEXT),
  opportunityId: optionalText(MAX_TEXT),
});
/** An http or https address, or null to remove it; blank is null, and absent is refused. */
const webAddressOrNull = z
  .union([z.null(), z.string().max(MAX_TEXT, { error: 'must be an http or https address, or null' })], {
    // A missing field reaches the union as undefined. It gets its own words, so that leaving the
    // field out is not mistaken for asking to remove the webhook.
    error: (issue) => (issue.input === undefined ? 'must be given (null removes the webhook)' : 'must be an http or https address, or null'),
  })
  .transform((value, ctx) => {
    if (value === null || value.trim() === '') return null;
    // The URL constructor throws on text it cannot parse, so url stays null in that case and takes
    // the same refusal as a wrong scheme.
    let url: URL | null = null;
    try {
      url = new URL(value.trim());
    } catch {
      // not an address: refused below
    }
    // Parsing alone is not enough, since ftp and mailto addresses parse too. What is returned is
    // the normalised form: the host in lower case, and a slash added when there is no path.
    if (url !== null && (url.protocol === 'http:' || url.protocol === 'https:')) return url.toString();
    ctx.issues.push({ code: 'custom', message: 'must be an http or https address, or null', input: value });
    return z.NEVER;
  });

const WebhookChange = z.object({ webhookUrl: webAddressOrNull });
const SearchQuery = z.object({
  q: z.string({ error: 'must be given' }).max(200, { error: 'is longer than 200 characters' }),
});
/**
 * The options come from the shared reply schema, so the statuses accepted here are the ones the
 * replies use. The refusal's words are written out by hand and must be kept in step with them.
 */
const CommitmentChange = z.object({ status: z.enum(CommitmentStatus.options, { error: 'must be "open" or "done"' }) });

/**
 * Turns a null from the store or a reply builder into a 404 and narrows the type for the caller.
 * Only null counts as missing: an undefined would be returned as it is.
 */
function found<T>(value: T | null, what: string): T {
  if (value === null) throw notFound(`no ${what}`);
  return value;
}

/**
 * The handlers that write share one order: read the body, check the record or its owner where
 * there is one, check references, and only then write. A refusal thrown at any of these steps
 * therefore leaves the store as it was.
 */
export function workspaceRoutes(app: Hono<Env>, service: Service): void {
  const { store } = service;
  const rep = (c: Ctx): string => c.get('rep');

  // Any rep of the workspace reads its calls; only a call's owner changes it, its commitments
  // and its follow-up.
  const ownCall = async (c: Ctx, id: string): Promise<void> => {
    // A missing call is told apart from someone else's: null gives 404, another rep gives 403.
    // Handlers must await this before they write, because it refuses by throwing.
    const owner = await store.sessionOwner(id);
    if (owner === null) throw notFound(`no call ${id}`);
    if (owner !== rep(c)) throw forbidden(`this call is ${owner}'s: only its owner can change it`);
  };

  // A reference in a body must name a record that exists.
  const known = async (table: 'accounts' | 'contacts' | 'deals', id: string | null | undefined, what: string): Promise<void> => {
    // Null, undefined and empty ids count as no reference and pass without a lookup. An id that
    // names nothing is a 422, because the body is well formed but points at a missing record.
    if (id && !await store.exists(table, id)) throw new ApiError(422, `unknown ${what} ${id}`);
  };

  // ---- workspace ----

  app.get('/api/orlet/workspace', async (c) => c.json(await workspaceReply(store)));
  app.put('/api/orlet/workspace', async (c) => {
    // Null here removes the webhook. The reply repeats the parsed value, so the app sees the
    // normalised address that was handed to the store and not the one typed.
    const url = bodyOf(await jsonBody(c), WebhookChange).webhookUrl;
    await store.setWebhook(url);
    return c.json({ ok: true, webhookUrl: url });
  });

  app.get('/api/orlet/playbook', async (c) => c.json(await playbookReply(store)));
  app.put('/api/orlet/playbook', async (c) => {
    const body = await jsonBody(c);
    const { content } = bodyOf(body, Playbook);
    await store.setPlaybook(content);
    return c.json({ ok: true });
  });

  app.get('/api/orlet/team', async (c) => c.json(await teamReply(store)));

  // ---- coached calls ----

  // Lists come a page at a time, newest first: `limit` and the `cursor` the last page gave.
  app.get('/api/orlet/sessions', async (c) => {
    const page = pageOf(c.req.query('limit'), c.req.query('cursor'));
    // Without a cursor the reply builder already gives JSON text, so it is sent as a plain body
    // with the content type set by hand; c.json would encode it a second time, as a quoted string.
    // Later pages are built as objects and go through c.json.
    if (page.cursor === null) return c.body(await sessionsReplyText(store, rep(c), page.limit), 200, { 'content-type': 'application/json' });
    return c.json(await sessionsPageReply(store, rep(c), page));
  });
  app.get('/api/orlet/sessions/:id', async (c) => c.json(found(await sessionDetailReply(store, c.req.param('id')), `call ${c.req.param('id')}`)));
  app.patch('/api/orlet/sessions/:id', async (c) => {
    const id = c.req.param('id');
    const body = await jsonBody(c);
    // Ownership is settled before the fields are looked at, so a rep who does not own the call
    // gets a 403 even when the change itself is invalid.
    await ownCall(c, id);
    const change = bodyOf(body, SessionChange);
    const fields: SessionFields = {};
    // The title is set only when given, while the three references are copied even when undefined.
    // The object therefore has at least three keys, and the test for an empty change below has to
    // look at the values, not count the keys.
    if (change.title !== undefined) fields.title = change.title;
    fields.accountId = change.accountId;
    fields.opportunityId = change.opportunityId;
    fields.contactId = change.contactId;
    // Each reference is checked before the update, so one unknown id stops the whole change and
    // the title is not saved without the rest.
    await known('accounts', fields.accountId, 'client');
    await known('deals', fields.opportunityId, 'deal');
    await known('contacts', fields.contactId, 'contact');
    if (Object.values(fields).every((v) => v === undefined)) throw badRequest('nothing to change: give a title, accountId, opportunityId or contactId');
    await store.updateSession(id, fields);
    return c.json({ ok: true });
  });
  app.delete('/api/orlet/sessions/:id', async (c) => {
    const id = c.req.param('id');
    await ownCall(c, id);
    // The call existed a moment ago in ownCall, but another request can delete it between the two
    // awaits; a false result is then reported as not found.
    if (!await store.deleteSession(id)) throw notFound(`no call ${id}`);
    return c.json({ ok: true });
  });

  app.get('/api/orlet/search', async (c) => {
    // The query string goes through the same parser as a body, so a missing or overlong q is
    // refused in the same way.
    const { q } = bodyOf(c.req.query(), SearchQuery);
    return c.json(await searchReply(store, rep(c), q));
  });

  app.post('/api/orlet/followup', async (c) => {
    const body = await jsonBody(c);
    const id = bodyOf(body, FollowUpAsk).sessionId;
    await ownCall(c, id);
    // The owner check has already found the call, yet the reply can still be null, and that
    // becomes a 404 too.
    return c.json(found(await followUpReply(store, id), `call ${id}`));
  });

  // ---- contacts, clients, deals ----

  app.get('/api/orlet/contacts', async (c) => c.json(await contactsPageReply(store, pageOf(c.req.query('limit'), c.req.query('cursor')))));
  app.get('/api/orlet/contacts/:id', async (c) => c.json(found(await contactReply(store, c.req.param('id')), `contact ${c.req.param('id')}`)));
  app.post('/api/orlet/contacts', async (c) => {
    const body = await jsonBody(c);
    const { name, accountId, email, title } = bodyOf(body, NewContact);
    await known('accounts', accountId, 'client');
    // A contact without an address skips this check, so several can be on record with none.
    if (email !== null && await store.contactByEmail(email)) throw new ApiError(409, `a contact with the address ${email} is already on record`);
    const id = newId('con');
    // A new contact starts with no reading of its own: the rice fields are null and the evidence
    // is an empty list, not null.
    await store.insertContact({
      id, accountId, name, title, email, phone: null, linkedin: null,
      riceDominant: null, riceConfidence: null, riceUpdatedAt: null, riceEvidence: [], createdAt: await store.now(),
    });
    return c.json({ ok: true, id });
  });

  app.get('/api/orlet/tabulo', async (c) => c.json(await tabuloPageReply(store, pageOf(c.req.query('limit'), c.req.query('cursor')))));
  app.post('/api/orlet/tabulo', async (c) => {
    const body = await jsonBody(c);
    const { name, domain } = bodyOf(body, NewClient);
    const id = newId('acc');
    // The rep who adds the client becomes its owner.
    await store.insertAccount({ id, name, domain, owner: rep(c), createdAt: await store.now(), notes: null });
    return c.json({ id, name, domain });
  });
  app.get('/api/orlet/accounts/:id', async (c) => c.json(found(await accountReply(store, c.req.param('id')), `client ${c.req.param('id')}`)));

  app.post('/api/orlet/opportunities', async (c) => {
    const body = await jsonBody(c);
    const deal = bodyOf(body, NewDeal);
    const { accountId, name, valueUsd } = deal;
    await known('accounts', accountId, 'client');
    // The pipeline is settled first because the stage is checked against it. A body with neither
    // field lands in the commercial pipeline at the first of its stages.
    const pipelineId = deal.pipeline ?? 'commercial';
    const pipeline = await store.pipeline(pipelineId);
    if (pipeline === null) throw badRequest(`unknown pipeline ${pipelineId}`);
    const stage = deal.stage ?? pipeline.stages[0] ?? 'Lead';
    // The default stage goes through this check as well as a given one, so no deal is stored with
    // a stage its pipeline does not list.
    if (!pipeline.stages.includes(stage)) throw badRequest(`${stage} is not a stage of the ${pipeline.label} pipeline`);
    const id = newId('opp');
    // Read once, so a new deal has the same creation and update time.
    const now = await store.now();
    // Closed is worked out from the stage and not taken from the body: a stage in either the won
    // or the lost list closes the deal, even at creation.
    await store.insertDeal({
      id, accountId, name, stage, valueUsd, pipeline: pipeline.id, closed: pipeline.won.includes(stage) || pipeline.lost.includes(stage),
      nextStep: null, nextStepDate: null, owner: rep(c), createdAt: now, updatedAt: now,
    });
    return c.json({ ok: true, id });
  });
  app.patch('/api/orlet/opportunities/:id', async (c) => {
    const id = c.req.param('id');
    const body = await jsonBody(c);
    // The deal is loaded before the stage is parsed, both to answer 404 first and because its
    // pipeline decides which stages are allowed.
    const deal = found(await store.deal(id), `deal ${id}`);
    const { stage } = bodyOf(body, StageMove);
    const pipeline = await store.pipeline(deal.pipeline);
    // The label is used in the refusal when the pipeline is known; otherwise the deal's own
    // pipeline id stands in for it.
    if (pipeline === null || !pipeline.stages.includes(stage)) throw badRequest(`${stage} is not a stage of the ${pipeline?.label ?? deal.pipeline} pipeline`);
    // Moving a deal to the stage it is already in writes nothing and adds no timeline entry, but
    // still answers ok, so a repeated request does no harm.
    if (stage !== deal.stage) {
      // The move and its timeline entry belong to one transaction, so neither is kept without the
      // other. Both go through tx; a call on store in here would not be tied to it. Closed is
      // worked out again, so moving back out of a won or lost stage reopens the deal.
      await store.transaction(async (tx) => {
        await tx.moveDeal(id, stage, pipeline.won.includes(stage) || pipeline.lost.includes(stage));
        await tx.insertActivity({
          id: newId('act'), kind: 'system', author: rep(c), createdAt: await tx.now(), body: `Stage moved from ${deal.stage} to ${stage}.`,
          accountId: deal.accountId, contactId: null, opportunityId: deal.id,
        });
      });
    }
    return c.json({ ok: true });
  });
  app.get('/api/orlet/opportunities/:id/detail', async (c) => c.json(found(await dealReply(store, c.req.param('id')), `deal ${c.req.param('id')}`)));

  app.post('/api/orlet/activities', async (c) => {
    const body = await jsonBody(c);
    const activity = bodyOf(body, NewActivity);
    const { kind, body: text, contactId, opportunityId } = activity;
    // Can be filled in below when the body names no client: the deal's client is tried first, then
    // the contact's. An activity with only a contactId takes that contact's accountId, and stays
    // null if the contact has none.
    let accountId = activity.accountId;
    await known('accounts', accountId, 'client');
    await known('contacts', contactId, 'contact');
    await known('deals', opportunityId, 'deal');
    // This has to look at what the body named, before the client is filled in.
    if (accountId === null && contactId === null && opportunityId === null) throw badRequest('name the client, contact or deal the activity is about');
    // Filed to its client too, so the client's timeline shows it.
    accountId ??= (opportunityId ? (await store.deal(opportunityId))?.accountId : null) ?? (contactId ? (await store.contact(contactId))?.accountId : null) ?? null;
    const id = newId('act');
    await store.insertActivity({ id, kind, author: rep(c), createdAt: await store.now(), body: text, accountId, contactId, opportunityId });
    return c.json({ ok: true, id });
  });

  // ---- commitments and prep ----

  app.get('/api/orlet/commitments', async (c) => {
    const terms = bodyOf(c.req.query(), CommitmentQuery);
    return c.json(await commitmentsPageReply(store, terms, pageOf(c.req.query('limit'), c.req.query('cursor'))));
  });
  app.patch('/api/orlet/commitments/:id', async (c) => {
    const id = c.req.param('id');
    const body = await jsonBody(c);
    const { status } = bodyOf(body, CommitmentChange);
    // There are three outcomes: undefined means no such commitment, null a commitment that belongs
    // to no call, and a string the call it was promised on.
    const sessionId = await store.commitmentSession(id);
    if (sessionId === undefined) throw notFound(`no commitment ${id}`);
    // A step promised on a call is the call owner's to tick off, and the teammate's who promised it on a shared call.
    const owner = sessionId === null ? null : await store.sessionOwner(sessionId);
    // The lookup takes a list, so one id is wrapped and the first row read; a missing row or
    // promiser becomes null, which never equals the caller.
    const promisedBy = (await store.commitmentsByIds([id]))[0]?.promisedBy ?? null;
    // With no owner to be found, because the commitment has no call or the call is gone, any rep
    // may change it. Otherwise the caller must be either the owner or the one who promised the
    // step.
    if (owner !== null && owner !== rep(c) && promisedBy !== rep(c)) {
      throw forbidden(`this step was promised on ${owner}'s call: only its owner can change it`);
    }
    await store.setCommitmentStatus(id, status);
    // If the commitment cannot be read back after the write, the status change is still confirmed
    // with a bare ok.
    return c.json((await commitmentReply(store, id)) ?? { ok: true });
  });

  app.post('/api/orlet/prep', async (c) => {
    const anchor = bodyOf(await jsonBody(c), PrepAsk);
    // The first key and id serve only to word the 404; prepReply gets the whole anchor.
    const [key, id] = Object.entries(anchor)[0] ?? ['', ''];
    return c.json(found(await prepReply(store, anchor), `${key === 'contactId' ? 'contact' : key === 'accountId' ? 'client' : 'deal'} ${id}`));
  });

  // ---- import ----

  app.post('/api/orlet/import', async (c) => {
    const body = await jsonBody(c);
    // The bound on the list is checked before importRows runs, so an import that is too long is
    // refused whole and not cut short.
    const { rows } = bodyOf(body, z.object({ rows: boundedList(MAX_IMPORT_ROWS) }));
    return c.json(await importRows(store, rows, rep(c)));
  });
}
