// What the app sends on the live calls, once for both ends: the service client builds these
// bodies, and the local service reads them with the same schemas. Each rule carries the words of
// the refusal, so a 400 names the field that broke it ("transcript[2].tEndMs must be …").
import { z } from './schema.js';
import { LEVERS, SPEAKERS } from './service-types.js';

export const MAX_TURNS = 5_000;
export const MAX_TURN_TEXT = 10_000;

export interface TranscriptLimits {
  /** The latest end of a turn, in milliseconds from the session's start. */
  maxTEndMs: number;
  maxText: number;
}

const ANY_CALL: TranscriptLimits = { maxTEndMs: Number.MAX_SAFE_INTEGER, maxText: MAX_TURN_TEXT };

/** A turn on the wire: exactly `speaker`, `text` and a whole `tEndMs`; any other field is not read. */
export function wireTurn(limits: TranscriptLimits = ANY_CALL) {
  return z.object(
    {
      text: z.string({ error: 'must be a text' }).max(limits.maxText, { error: `is longer than ${limits.maxText} characters` }),
      tEndMs: z
        .number({ error: `must be a number of milliseconds from 0 to ${limits.maxTEndMs}` })
        .min(0, { error: `must be a number of milliseconds from 0 to ${limits.maxTEndMs}` })
        .max(limits.maxTEndMs, { error: `must be a number of milliseconds from 0 to ${limits.maxTEndMs}` })
        .transform(Math.round),
      speaker: z.enum(SPEAKERS, { error: 'must be "self" or "other"' }),
    },
    { error: 'must be an object' },
  );
}

/** A transcript on the wire: at most `MAX_TURNS` turns, in transcript order. */
export function wireTranscript(limits: TranscriptLimits = ANY_CALL) {
  return z
    .array(z.unknown(), { error: 'must be a list' })
    .max(MAX_TURNS, { error: `holds more than ${MAX_TURNS} entries` })
    .pipe(z.array(wireTurn(limits)));
}
export type WireTurn = z.output<ReturnType<typeof wireTurn>>;

/** The read on the wire: a lever or null, and a confidence kept from 0 to 1; `evidence` is not read. */
export const WireRead = z.object(
  {
    dominant: z.enum(LEVERS, { error: 'must be reward, ideology, ego or null' }).nullish().transform((lever) => lever ?? null),
    confidence: z
      .number({ error: 'must be a number' })
      .optional()
      .transform((confidence) => Math.min(1, Math.max(0, confidence ?? 0))),
  },
  { error: 'must be an object' },
);
export type WireRead = z.output<typeof WireRead>;

/** A schema's first refusal in the service's words: the field's path, then what it must be. */
export function refusalOf(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'the request is not valid';
  const path = issue.path.reduce<string>((at, key) => (typeof key === 'number' ? `${at}[${key}]` : at === '' ? String(key) : `${at}.${String(key)}`), '');
  return path === '' ? issue.message : `${path} ${issue.message}`;
}

/** A text that is not empty once trimmed, at most `max` characters. */
export function requiredText(max: number) {
  return z
    .string({ error: 'must be a text' })
    .transform((value) => value.trim())
    .pipe(z.string().min(1, { error: 'must not be empty' }).max(max, { error: `is longer than ${max} characters` }));
}

/** A text or nothing: absent, null and blank all give null. */
export function optionalText(max: number) {
  return z
    .string({ error: 'must be a text or null' })
    .nullish()
    .transform((value) => value?.trim() ?? '')
    .pipe(z.string().max(max, { error: `is longer than ${max} characters` }))
    .transform((value) => (value === '' ? null : value));
}

/** A reference to change or clear: absent leaves it (undefined), null or blank clears it. */
export function optionalRef(max: number) {
  return z
    .union([z.null(), z.literal(''), z.string().max(max)], { error: 'must be an id or null' })
    .optional()
    .transform((value) => (value === '' ? null : value));
}

/** A list of at most `max` entries of any kind, read further by the route. */
export function boundedList(max: number) {
  return z.array(z.unknown(), { error: 'must be a list' }).max(max, { error: `holds more than ${max} entries` });
}

/** Where pushed turns may lie: their wall-clock ends, their offsets and their texts. */
export interface SharedTurnLimits extends TranscriptLimits {
  earliestAtMs: number;
  latestAtMs: number;
}

const isoOf = (ms: number): string => new Date(ms).toISOString();

/** Shared turns: wire turns with the wall-clock `atMs` of their end, within the limits. */
export function sharedTurns(limits: SharedTurnLimits) {
  const within = `must lie within this call, from ${isoOf(limits.earliestAtMs)} to ${isoOf(limits.latestAtMs)}`;
  return z
    .array(z.unknown(), { error: 'must be a list' })
    .max(MAX_TURNS, { error: `holds more than ${MAX_TURNS} entries` })
    .pipe(
      z.array(
        wireTurn(limits).extend({
          atMs: z
            .number({ error: 'must be an instant in milliseconds' })
            .min(limits.earliestAtMs, { error: within })
            .max(limits.latestAtMs, { error: within })
            .transform(Math.round),
        }),
      ),
    );
}

/** A turn pushed to a collaborative call: a wire turn and `atMs`, the wall-clock instant of its end (the session's start + `tEndMs`). */
export type SharedTurn = z.output<ReturnType<typeof sharedTurns>>[number];

/** An ISO instant in milliseconds, or null when absent. */
export const optionalInstant = z
  .string({ error: 'must be an ISO instant' })
  .max(64, { error: 'must be an ISO instant' })
  .transform((value, ctx) => {
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
    ctx.issues.push({ code: 'custom', message: 'must be an ISO instant', input: value });
    return z.NEVER;
  })
  .nullish()
  .transform((ms) => ms ?? null);

/** The read on the wire, or null when it is absent. */
export const optionalRead = WireRead.nullish().transform((read) => read ?? null);

/** What the live coach is asked with: the call so far and the read of the other side. */
export const LiveAsk = z.object({ transcript: wireTranscript(), rice: optionalRead });

/** A finished call to debrief and file. */
export function debriefRequest(maxText: number) {
  return z.object({
    title: optionalText(maxText),
    /** The app's filing mailbox; the key says whose call it is, so it is only checked. */
    owner: optionalText(maxText),
    transcript: wireTranscript(),
    startedAt: optionalInstant,
    endedAt: optionalInstant,
    clientRef: requiredText(maxText).optional().transform((ref) => ref ?? null),
    meetingId: requiredText(maxText).nullish().transform((id) => id ?? null),
    rice: optionalRead,
  });
}

/** A finite number of at least `min`, or null when absent. */
export function optionalNumber(min: number) {
  return z
    .number({ error: 'must be a number' })
    .min(min, { error: `must be at least ${min}` })
    .nullish()
    .transform((value) => value ?? null);
}

/** A list reply's entries when the request names no `limit`, and the most it may name. */
export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;
/** Cursors are short; a longer text is none this service gave. */
const MAX_CURSOR = 200;

/**
 * The page a list route is asked for, from its query string: `limit` (a whole number from 1 to
 * the cap, `PAGE_SIZE` when absent) and the opaque `cursor` a reply gave (null when absent or
 * empty). What a cursor holds is the route's to check.
 */
export const ListPage = z.object({
  limit: z
    .string({ error: `must be a whole number from 1 to ${MAX_PAGE_SIZE}` })
    .regex(/^\d{1,4}$/, { error: `must be a whole number from 1 to ${MAX_PAGE_SIZE}` })
    .transform(Number)
    .pipe(
      z
        .number()
        .min(1, { error: `must be a whole number from 1 to ${MAX_PAGE_SIZE}` })
        .max(MAX_PAGE_SIZE, { error: `must be a whole number from 1 to ${MAX_PAGE_SIZE}` }),
    )
    .optional()
    .transform((limit) => limit ?? PAGE_SIZE),
  cursor: z
    .string({ error: 'is not one this service gave' })
    .max(MAX_CURSOR, { error: 'is not one this service gave' })
    .optional()
    .transform((cursor) => (cursor === undefined || cursor === '' ? null : cursor)),
});
export type ListPage = z.output<typeof ListPage>;

// ---- the JSON body itself, and the query strings ----

/** A request's JSON value as the body every route reads: an object, its fields read by the route. */
export const JsonObject = z.record(z.string(), z.unknown(), { error: 'the body must be a JSON object' });

/** A query term that narrows a list: absent and empty both leave it open (null). */
const queryTerm = z
  .string()
  .max(2_000, { error: 'is longer than 2000 characters' })
  .optional()
  .transform((value) => (value ? value : null));

/** What a list of commitments is narrowed to; `owedBy`: only the steps this rep owes. */
export const CommitmentQuery = z.object({
  status: z
    .enum(['open', 'done', 'all', ''], { error: 'must be open, done or all' })
    .optional()
    .transform((status) => (status ? status : null)),
  sessionId: queryTerm,
  accountId: queryTerm,
  contactId: queryTerm,
  owedBy: queryTerm,
});
/** The terms of a commitments query; a term applies only when it is present and not null. */
export type CommitmentQuery = Partial<z.output<typeof CommitmentQuery>>;

/** An ISO instant in a query, in milliseconds; absent or unreadable is refused. */
export const queryInstant = z.string({ error: 'must be an ISO instant' }).transform((value, ctx) => {
  const ms = Date.parse(value);
  if (Number.isFinite(ms)) return ms;
  ctx.issues.push({ code: 'custom', message: 'must be an ISO instant', input: value });
  return z.NEVER;
});

/** A whole number in a query, from 0 to `max`; absent is refused. */
export function queryWhole(max: number) {
  const error = `must be a whole number from 0 to ${max}`;
  const digits = String(max).length;
  return z
    .string({ error })
    .regex(new RegExp(`^\\d{1,${digits}}$`), { error })
    .transform(Number)
    .pipe(z.number().max(max, { error }));
}

/** Whether the text reads as an e-mail address: something, an @, something, no spaces. */
export function isEmailAddress(value: string): boolean {
  return /^[^@\s]+@[^@\s]+$/.test(value);
}

/** A web domain as written by a person ("https://www.Example.com/"), bare and lower case: "example.com". */
export function bareDomain(value: string): string {
  return value.toLowerCase().replace(/^https?:\/\//, '').replace(/\/.*$/, '').replace(/^www\./, '');
}

/** A web domain, bare, or null when it was not given; anything else that is not one is refused. */
export function webDomainOrNull(max: number) {
  return optionalText(max).transform((value, ctx) => {
    if (value === null) return null;
    const domain = bareDomain(value);
    if (/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain)) return domain;
    ctx.issues.push({ code: 'custom', message: 'must be a web domain such as example.com', input: value });
    return z.NEVER;
  });
}
