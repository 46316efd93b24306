// Reading request bodies: every field is checked for its type and size before anything uses it,
// and a bad one becomes a 400 with a sentence that names it.
import { z } from '../common/schema.js';
import { MAX_TURN_TEXT, MAX_TURNS, refusalOf, wireTranscript, WireRead } from '../common/service-requests.js';
import type { Read, TranscriptTurn } from '../common/service-types.js';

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

export type Body = Record<string, unknown>;

export const MAX_TEXT = 2_000;
export const MAX_LONG_TEXT = 200_000;
export { MAX_TURNS };

export function isPlainObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's JSON text as an object. */
export function parseBody(text: string): Body {
  if (text.trim() === '') throw badRequest('the request needs a JSON body');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('the body is not valid JSON');
  }
  if (!isPlainObject(value)) throw badRequest('the body must be a JSON object');
  return value;
}

/** A text that is not empty once trimmed. */
export function reqText(body: Body, key: string, max = MAX_TEXT): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`${key} must not be empty`);
  if (trimmed.length > max) throw badRequest(`${key} is longer than ${max} characters`);
  return trimmed;
}

/** A text or nothing: absent, null and blank all give null. */
export function optText(body: Body, key: string, max = MAX_TEXT): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${key} must be a text or null`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw badRequest(`${key} is longer than ${max} characters`);
  return trimmed === '' ? null : trimmed;
}

/**
 * A reference that may be changed or cleared: undefined when the key is absent (leave it), null
 * to clear it, else the id.
 */
export function optRef(body: Body, key: string): string | null | undefined {
  if (!(key in body)) return undefined;
  const value = body[key];
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw badRequest(`${key} must be an id or null`);
  return value;
}

export function optNumber(body: Body, key: string, min = -Infinity): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${key} must be a number`);
  if (value < min) throw badRequest(`${key} must be at least ${min}`);
  return value;
}

export function reqList(body: Body, key: string, max: number): unknown[] {
  const value = body[key];
  if (!Array.isArray(value)) throw badRequest(`${key} must be a list`);
  if (value.length > max) throw badRequest(`${key} holds more than ${max} entries`);
  return value as unknown[];
}

/** The body's field read with the schema; a value that does not fit is a 400 naming the field. */
function fieldOf<S extends z.ZodType>(body: Body, key: string, schema: S): z.output<S> {
  const result = z.object({ [key]: schema }).safeParse({ [key]: body[key] });
  if (!result.success) throw badRequest(refusalOf(result.error));
  return result.data[key] as z.output<S>;
}

/** A wire transcript: turns with a speaker, a text and a non-negative `tEndMs`. */
export function transcriptOf(body: Body, key = 'transcript', maxTEndMs = Number.MAX_SAFE_INTEGER, maxText = MAX_TURN_TEXT): TranscriptTurn[] {
  return fieldOf(body, key, wireTranscript({ maxTEndMs, maxText }));
}

/** Where pushed turns may lie: their wall-clock ends, their offsets and their texts. */
export interface SharedTurnLimits {
  earliestAtMs: number;
  latestAtMs: number;
  maxTEndMs: number;
  maxText: number;
}

/** Shared turns: transcript turns with the wall-clock `atMs` of their end, each within the limits. */
export function sharedTurnsOf(body: Body, limits: SharedTurnLimits): (TranscriptTurn & { atMs: number })[] {
  const turns = transcriptOf(body, 'turns', limits.maxTEndMs, limits.maxText);
  const raw = body.turns as unknown[];
  return turns.map((turn, i) => {
    const atMs = (raw[i] as Body).atMs;
    if (typeof atMs !== 'number' || !Number.isFinite(atMs)) throw badRequest(`turns[${i}].atMs must be an instant in milliseconds`);
    if (atMs < limits.earliestAtMs || atMs > limits.latestAtMs) {
      throw badRequest(`turns[${i}].atMs must lie within this call, from ${isoOf(limits.earliestAtMs)} to ${isoOf(limits.latestAtMs)}`);
    }
    return { ...turn, atMs: Math.round(atMs) };
  });
}

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The read on the wire, or null when the key is absent. */
export function riceOf(body: Body): Read | null {
  if (body.rice === undefined || body.rice === null) return null;
  return fieldOf(body, 'rice', WireRead);
}

/** An ISO instant, or null when absent. */
export function optInstant(body: Body, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 64) throw badRequest(`${key} must be an ISO instant`);
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw badRequest(`${key} must be an ISO instant`);
  return ms;
}
