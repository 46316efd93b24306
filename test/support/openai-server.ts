// An OpenAI-compatible server on 127.0.0.1, run as a process of its own: it takes what a
// whisper server and a model server take (multipart audio at /v1/audio/transcriptions, JSON
// chat at /v1/chat/completions, streaming refused), checks the bearer key when started with
// one, and answers as it is told through /control: well, slowly, with a broken body, 429 or 500.
// Usage: node --import tsx test/support/openai-server.ts [--key KEY]
// Prints "listening on http://127.0.0.1:{port}" when ready.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = 'transcriptions' | 'chat';

/**
 * Behaviours arrive as JSON through /control/script, so they hold plain data only. Which of `text`
 * and `content` is read depends on the route that serves the answer.
 */
export type Behaviour =
  /** A good answer: `text` for a transcription, `content` (the message's text) for a chat. */
  | { kind: 'answer'; text?: string; content?: string; delayMs?: number }
  /** A refusal with this status and an OpenAI-style error body; `echo` puts the Authorization header it got into the message, as careless servers do. */
  | { kind: 'status'; status: number; error?: string; retryAfter?: string; echo?: boolean; delayMs?: number }
  /** 200 whose body is not JSON at all. */
  | { kind: 'broken'; delayMs?: number };

/**
 * /control/requests returns these as JSON, so an upload is kept as a short summary and not as its
 * bytes.
 */
export interface SeenRequest {
  route: Route;
  authorization: string | null;
  contentType: string | null;
  /** Chat: the parsed JSON body. Transcription: the form's text fields. */
  body: Record<string, unknown>;
  /** Transcription: the uploaded file. */
  file?: { name: string; type: string; size: number; riff: boolean };
}

/**
 * Null turns the key check off. That is also the result when `--key` is the last argument, with no
 * value after it.
 */
const key = process.argv.includes('--key') ? (process.argv[process.argv.indexOf('--key') + 1] ?? null) : null;
/**
 * One queue per route: each request that passes its checks takes the first entry, and the route's
 * fallback answers once the queue is empty.
 */
const scripts: Record<Route, Behaviour[]> = { transcriptions: [], chat: [] };
const fallbacks: Record<Route, Behaviour> = { transcriptions: { kind: 'status', status: 500, error: 'nothing scripted' }, chat: { kind: 'status', status: 500, error: 'nothing scripted' } };
const seen: SeenRequest[] = [];
/**
 * Numbers the chat completion ids. A reset leaves it alone, so ids do not repeat within one
 * process.
 */
let completions = 0;

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * The client may have hung up during a scripted delay, in which case there is nobody left to
 * answer. `headers` is spread last, so it can replace the JSON content type.
 */
function send(response: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  if (response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(body);
}

const error = (message: string, type = 'invalid_request_error'): string => JSON.stringify({ error: { message, type } });

/**
 * The behaviour is taken off the queue before the delay, so a slow first answer does not shift
 * which answer a second, overlapping request gets. With two answers scripted, the third request
 * gets the fallback.
 */
async function behave(route: Route, response: ServerResponse, model: string, authorization: string | null): Promise<void> {
  const behaviour = scripts[route].shift() ?? fallbacks[route];
  if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
  // The status stays 200, so a client notices the failure only when it parses the body.
  if (behaviour.kind === 'broken') return send(response, 200, '{"choices": [ this is not json');
  if (behaviour.kind === 'status') {
    // A 429 with no `error` and with `echo` set, sent without a key, reads "status 429 (you sent
    // no key)".
    const message = `${behaviour.error ?? `status ${behaviour.status}`}${behaviour.echo ? ` (you sent ${authorization ?? 'no key'})` : ''}`;
    return send(response, behaviour.status, error(message, 'server_error'), behaviour.retryAfter ? { 'retry-after': behaviour.retryAfter } : {});
  }
  if (route === 'transcriptions') return send(response, 200, JSON.stringify({ text: behaviour.text ?? '' }));
  completions += 1;
  send(
    response,
    200,
    JSON.stringify({
      id: `chatcmpl-${completions}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: behaviour.content ?? '' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    }),
  );
}

async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = (request.url ?? '').split('?')[0];
  // The whole body is read before any routing or checking, so even a 404 or 401 is sent only after
  // the upload has ended.
  const raw = await bodyOf(request);
  // Control paths branch off before the method and key checks: they work with any method and need
  // no key, even when the server was started with one.
  if (path?.startsWith('/control/')) return control(path, raw, response);
  if (request.method !== 'POST' || (path !== '/v1/audio/transcriptions' && path !== '/v1/chat/completions')) return send(response, 404, error(`no route ${request.method} ${path}`));
  const route: Route = path === '/v1/chat/completions' ? 'chat' : 'transcriptions';
  const authorization = request.headers.authorization ?? null;
  const contentType = request.headers['content-type'] ?? null;
  // A request refused here is not recorded in `seen` and uses up no scripted answer.
  if (key !== null && authorization !== `Bearer ${key}`) return send(response, 401, error('Incorrect API key provided', 'invalid_api_key'));

  if (route === 'chat') {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return send(response, 400, error('the body is not JSON'));
    }
    // A JSON array passes this test, but is refused below because it has no `model`.
    if (typeof body !== 'object' || body === null) return send(response, 400, error('the body must be an object'));
    const chat = body as Record<string, unknown>;
    // Recorded before the remaining checks, so a test can also inspect a request that is then
    // refused for streaming or for missing fields. Those refusals leave the script queue
    // untouched.
    seen.push({ route, authorization, contentType, body: chat });
    if (chat.stream === true) return send(response, 400, error('streaming is not offered by this server'));
    if (typeof chat.model !== 'string' || !Array.isArray(chat.messages)) return send(response, 400, error('model and messages are required'));
    return behave(route, response, chat.model, authorization);
  }

  let form: FormData;
  try {
    // Wrapping the bytes in a Response lets the platform parse the form. The original content type
    // must be passed on because it carries the multipart boundary; without one the parse throws
    // and the answer is 400.
    form = await new Response(raw, { headers: { 'content-type': contentType ?? '' } }).formData();
  } catch {
    return send(response, 400, error('the body is not multipart/form-data'));
  }
  const fields: Record<string, unknown> = {};
  let file: SeenRequest['file'];
  // When a name is repeated, the last value wins. File parts under a name other than `file` are
  // ignored.
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      fields[name] = value;
    } else if (name === 'file') {
      const bytes = Buffer.from(await value.arrayBuffer());
      // A WAV file starts with "RIFF", then a four-byte size, then "WAVE" at bytes 8 to 11. An
      // upload too short for that gives shorter slices, so `riff` is false and nothing throws.
      file = { name: value.name, type: value.type, size: bytes.length, riff: bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WAVE' };
    }
  }
  seen.push({ route, authorization, contentType, body: fields, file });
  if (!file) return send(response, 400, error('file is required'));
  if (typeof fields.model !== 'string') return send(response, 400, error('model is required'));
  return behave(route, response, fields.model, authorization);
}

function control(path: string, raw: Buffer, response: ServerResponse): void {
  if (path === '/control/requests') return send(response, 200, JSON.stringify(seen));
  if (path === '/control/reset') {
    // The array is a constant shared with the request handlers, so it is emptied in place.
    seen.length = 0;
    for (const route of ['transcriptions', 'chat'] as const) {
      scripts[route] = [];
      fallbacks[route] = { kind: 'status', status: 500, error: 'nothing scripted' };
    }
    return send(response, 200, '{}');
  }
  if (path === '/control/script') {
    const { route, answers, otherwise } = JSON.parse(raw.toString('utf8')) as { route: Route; answers?: Behaviour[]; otherwise?: Behaviour };
    // Answers are added behind those still waiting, so two script calls add up, while `otherwise`
    // replaces the earlier fallback and stays until it is replaced again or reset.
    scripts[route].push(...(answers ?? []));
    if (otherwise) fallbacks[route] = otherwise;
    return send(response, 200, '{}');
  }
  send(response, 404, error(`no control ${path}`));
}

const server = createServer((request, response) => {
  // Whatever throws inside `serve`, including a control body that does not parse, ends up here and
  // becomes a 500 with the failure's message.
  serve(request, response).catch((failure: unknown) => send(response, 500, error(`the double failed: ${(failure as Error).message}`)));
});
// Port 0 lets the system pick a free port, so the printed line is how the starting process learns
// the address.
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
});
// `close` calls back only once every connection has ended. Cutting them right after keeps idle
// keep-alive connections and delayed answers from holding up the exit.
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
