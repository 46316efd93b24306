// What the app sends on the live calls, once for both ends: the service client builds these
// bodies, and the local service reads them with the same schemas. Each rule carries the words of
// the refusal, so a 400 names the field that broke it ("transcript[2].tEndMs must be …").
import { z } from './schema.js';
import { LEVERS } from './service-types.js';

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
      speaker: z.enum(['self', 'other'], { error: 'must be "self" or "other"' }),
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
