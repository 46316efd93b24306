// The building blocks of the schemas that read outside data: the service's replies, the bridge's
// arguments, the service's requests. Each rule for a missing or odd field is one of these, so a
// record's schema reads as its list of fields with their defaults. A schema built from them never
// fails on a field: only a record's own required fields (an id, a name) can make it invalid.
import { z } from 'zod';

// The pages run under a content policy without eval: the schemas check values without compiling code.
z.config({ jitless: true });

export { z };

/** A text that is not empty, else null. */
export const text = z.string().min(1).nullable().catch(null);

/** A text with something besides white space in it (kept as it is), else null: what a screen would show. */
export const shown = z
  .string()
  .refine((value) => value.trim() !== '')
  .nullable()
  .catch(null);

/** Any text, the empty one included; else `fallback`. */
export function textOr(fallback: string) {
  return z.string().catch(fallback);
}

/** A finite number, else null. */
export const num = z.number().nullable().catch(null);

/** A finite number, else `fallback`. */
export function numOr(fallback: number) {
  return z.number().catch(fallback);
}

/** True only when the value is exactly true. */
export const flag = z.boolean().catch(false);

/** A boolean, else `fallback`. */
export function boolOr(fallback: boolean) {
  return z.boolean().catch(fallback);
}

/** A boolean, else null. */
export const boolOrNull = z.boolean().nullable().catch(null);

/** A non-empty text that is required: the record is invalid without it. */
export const id = z.string().min(1);

/** One of the given texts, else `fallback`. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) {
  return z.enum(values).catch(fallback);
}

/** One of the given texts, else null. */
export function oneOfOrNull<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values).nullable().catch(null);
}

function entries<S extends z.ZodType>(schema: S, items: readonly unknown[]): NonNullable<z.output<S>>[] {
  const out: NonNullable<z.output<S>>[] = [];
  for (const item of items) {
    const result = schema.safeParse(item);
    if (result.success && result.data !== null && result.data !== undefined) out.push(result.data);
  }
  return out;
}

/** The entries the schema accepts (nulls dropped); not a list gives an empty list. */
export function listOf<S extends z.ZodType>(schema: S) {
  return z
    .array(z.unknown())
    .catch([])
    .transform((value) => entries(schema, value));
}

/** The entries the schema accepts; the record is invalid unless the field is a list. */
export function requiredList<S extends z.ZodType>(schema: S) {
  return z.array(z.unknown()).transform((value) => entries(schema, value));
}

/** The entries the schema accepts; not a list gives null. */
export function listOrNull<S extends z.ZodType>(schema: S) {
  return z
    .array(z.unknown())
    .nullable()
    .catch(null)
    .transform((value) => (value === null ? null : entries(schema, value)));
}

/** The record, or null when it is not one. */
export function orNull<S extends z.ZodType>(schema: S) {
  return schema.nullable().catch(null);
}

/** The text entries of a list that are not empty. */
export const textList = listOf(id);

/** The text entries of a list with something besides white space in them. */
export const shownList = listOf(z.string().refine((value) => value.trim() !== ''));

/** Texts, or objects whose `quote` (else `text`) is a text; everything else dropped. */
export const quoteList = listOf(
  z.union([id, z.object({ quote: text, text }).transform((entry) => entry.quote ?? entry.text)]),
);

/** An instant as an ISO text: a text that parses as a date, or milliseconds. */
export const instant = z.union([
  z.string().refine((value) => Number.isFinite(Date.parse(value))),
  z
    .number()
    .refine((value) => Number.isFinite(new Date(value).getTime()))
    .transform((value) => new Date(value).toISOString()),
]);

/**
 * The value read with the schema, or `fallback` when it does not fit. Never throws, also not for a
 * hostile value (a getter that throws, say): what comes from outside is never trusted to behave.
 */
export function read<S extends z.ZodType, F>(schema: S, value: unknown, fallback: F): z.output<S> | F {
  try {
    const result = schema.safeParse(value);
    return result.success ? result.data : fallback;
  } catch {
    return fallback;
  }
}

/** The value read with the schema, or null when it does not fit. */
export function readOrNull<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | null {
  return read(schema, value, null);
}

/** The first issue of a failed parse as "field: reason", for a log line or a 400 text. */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'invalid';
  const where = issue.path.map(String).join('.');
  return where === '' ? issue.message : `${where}: ${issue.message}`;
}
