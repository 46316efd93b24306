// Engines the user brings, reached over the OpenAI-compatible HTTP protocol: a base URL as the
// protocol's clients take it (with its /v1), a model name and an optional key sent as a bearer
// token. The key goes into the Authorization header and nowhere else: no reason, log line or
// start line built here carries it, and a server that echoes it back has it cut out.

export interface Endpoint {
  /** The base URL with its /v1 and no trailing slash, e.g. http://127.0.0.1:8080/v1. */
  url: string;
  model: string;
  key: string | null;
}

export type EngineFailure = 'timeout' | 'unreachable' | 'refused' | 'rate-limited' | 'failed';

/** A request to an engine that did not give a usable answer; the message is safe to log. */
export class EngineError extends Error {
  constructor(
    readonly kind: EngineFailure,
    message: string,
    readonly status = 0,
    /** After a 429: how long the server asked us to wait, when it said. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

/** The base URL in the form requests are built from, or the sentence that says what is wrong with it. */
export function baseUrlOf(text: string, variable: string): string | Error {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new Error(`${variable} is not a URL: give the base URL with its /v1, e.g. http://127.0.0.1:8080/v1`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return new Error(`${variable} must be an http or https URL`);
  // The start line names the URL, so a secret in it would be printed.
  if (url.username !== '' || url.password !== '') return new Error(`${variable} must not carry a user or password; put the key in its _KEY variable`);
  if (url.search !== '' || url.hash !== '') return new Error(`${variable} must be a base URL without a query or fragment`);
  return url.href.replace(/\/+$/, '');
}

export interface EndpointVariables {
  /** e.g. ORLET_SERVICE_STT: the URL is {prefix}_URL, the model {prefix}_MODEL, the key {prefix}_KEY. */
  prefix: string;
  defaultModel: string | null;
}

/** The endpoint the environment names; null when its URL is not set. */
export function endpointFromEnv(env: NodeJS.ProcessEnv, { prefix, defaultModel }: EndpointVariables): Endpoint | null {
  const raw = env[`${prefix}_URL`]?.trim();
  if (!raw) return null;
  const url = baseUrlOf(raw, `${prefix}_URL`);
  if (url instanceof Error) throw url;
  const model = env[`${prefix}_MODEL`]?.trim() || defaultModel;
  if (!model) throw new Error(`${prefix}_MODEL is needed with ${prefix}_URL: the name of the model the server should run`);
  const key = env[`${prefix}_KEY`]?.trim() || null;
  return { url, model, key };
}

/** How the start line and the health route name an endpoint: never with its key. */
export function describeEndpoint(endpoint: Endpoint): string {
  return `${endpoint.model} at ${endpoint.url}`;
}

export function redact(text: string, key: string | null): string {
  return key ? text.split(key).join('[key]') : text;
}

/** Seconds or an HTTP date, as Retry-After gives them; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Math.round(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export interface EngineReply {
  status: number;
  /** The parsed JSON body; undefined when it was empty or not JSON. */
  json: unknown;
}

const REASON_LIMIT = 200;

/** What a refusal says about itself: `error.message`, `error` or the start of the text. */
function reasonOf(json: unknown, text: string): string {
  if (typeof json === 'object' && json !== null) {
    const error = (json as { error?: unknown }).error;
    if (typeof error === 'string') return error;
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  }
  return text.trim();
}

function clip(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > REASON_LIMIT ? `${oneLine.slice(0, REASON_LIMIT)}…` : oneLine;
}

/**
 * POSTs to `{url}{path}` and reads the whole reply within `timeoutMs`. A 200 comes back with
 * its JSON; anything else throws an EngineError whose message names the engine, the status
 * and the server's own reason.
 */
export async function postToEngine(endpoint: Endpoint, path: string, body: string | FormData, timeoutMs: number): Promise<EngineReply> {
  const headers = new Headers({ accept: 'application/json' });
  if (typeof body === 'string') headers.set('content-type', 'application/json');
  if (endpoint.key) headers.set('authorization', `Bearer ${endpoint.key}`);
  const where = `${endpoint.url}${path}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let status: number;
  let text: string;
  let retryHeader: string | null;
  try {
    const response = await fetch(where, { method: 'POST', headers, body, signal: abort.signal, redirect: 'error' });
    status = response.status;
    retryHeader = response.headers.get('retry-after');
    text = await response.text();
  } catch (error) {
    if (abort.signal.aborted) throw new EngineError('timeout', `${where} did not answer within ${timeoutMs} ms`);
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : (error as Error).message;
    throw new EngineError('unreachable', redact(`${where} could not be reached (${why})`, endpoint.key));
  } finally {
    clearTimeout(timer);
  }
  let json: unknown;
  try {
    json = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    json = undefined;
  }
  if (status === 200) return { status, json };
  const reason = clip(redact(reasonOf(json, text), endpoint.key));
  const said = `${where} answered ${status}${reason ? `: ${reason}` : ''}`;
  if (status === 429) throw new EngineError('rate-limited', said, status, retryAfterMs(retryHeader));
  if (status === 400 || status === 404 || status === 422) throw new EngineError('refused', said, status);
  throw new EngineError('failed', said, status);
}
