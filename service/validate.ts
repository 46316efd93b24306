// Reading requests: each route reads its body and its query with a schema, which checks every
// field's type and size before anything uses it; a bad one becomes a 400 naming it.
import type { z } from '../common/schema.js';
import { JsonObject, refusalOf } from '../common/service-requests.js';

/** A refusal with its status and the `error` text of the reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More of the refusal, for the app to act on, beside `error` in the reply. */
    readonly details: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const forbidden = (message: string): ApiError => new ApiError(403, message);

/** A JSON body: an object, its fields read by the route's schema. */
export type Body = z.output<typeof JsonObject>;

export const MAX_TEXT = 2_000;
export const MAX_LONG_TEXT = 200_000;

/** The body's JSON text as an object. */
export function parseBody(text: string): Body {
  if (text.trim() === '') throw badRequest('the request needs a JSON body');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('the body is not valid JSON');
  }
  return bodyOf(value, JsonObject);
}

/** A body (or a query's terms) read with the schema; a value that does not fit is a 400 naming the field. */
export function bodyOf<S extends z.ZodType>(body: unknown, schema: S): z.output<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw badRequest(refusalOf(result.error));
  return result.data;
}
