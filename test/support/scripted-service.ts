// A scripted HTTP service on 127.0.0.1 for tests and tools: replies are registered per method and
// path, every request is recorded in arrival order, and nothing else is served.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path with its query, exactly as it arrived (not decoded). */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as text; the empty text when none was sent. */
  text: string;
  /** The body parsed as JSON; undefined when there was none or it did not parse. */
  body: unknown;
}

export interface ScriptedReply {
  /** 200 unless given. */
  status?: number;
  /** A body sent as JSON (content-type application/json). */
  json?: unknown;
  /** A raw body, sent as it is (wins over `json`). */
  text?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the status and headers at once, then wait this long before the body. */
  bodyDelayMs?: number;
}

export type ReplyFn = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
export type Reply = ScriptedReply | ReplyFn;

/** The reply to a request that nothing was registered for. */
export const UNSCRIPTED: ScriptedReply = { status: 404, json: { error: 'not scripted' } };

export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, { replies: Reply[]; served: number }>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    /** The service's address, with no trailing slash: http://127.0.0.1:{port}. */
    readonly url: string,
  ) {}

  /** Starts a service on a free port of 127.0.0.1. */
  static async start(): Promise<ScriptedService> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new ScriptedService(server, `http://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => service.handle(req, res));
    return service;
  }

  /**
   * Registers the replies to `method` `path`. A path with a query matches only that query; a path
   * without one matches any query. Several replies are served in turn, the last one for good.
   */
  on(method: string, path: string, ...replies: Reply[]): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, { replies: replies.length ? replies : [{}], served: 0 });
    return this;
  }

  /** The recorded requests to one method and path (the query ignored unless given). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && (r.path === path || r.path.split('?')[0] === path));
  }

  /** Forgets the routes and the recorded requests. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private route(method: string, path: string): Reply | undefined {
    const entry = this.routes.get(`${method} ${path}`) ?? this.routes.get(`${method} ${path.split('?')[0]}`);
    if (!entry) return undefined;
    const reply = entry.replies[Math.min(entry.served, entry.replies.length - 1)];
    entry.served += 1;
    return reply;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        body = undefined;
      }
      const request: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, text, body };
      this.requests.push(request);
      this.answer(request, res).catch(() => res.destroy());
    });
  }

  private async answer(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const reply = this.route(request.method, request.path) ?? UNSCRIPTED;
    const scripted = typeof reply === 'function' ? await reply(request) : reply;
    if (scripted.delayMs) await this.wait(scripted.delayMs);
    if (res.destroyed) return;
    const payload = scripted.text ?? (scripted.json === undefined ? '' : JSON.stringify(scripted.json));
    const headers: Record<string, string> = { ...scripted.headers };
    if (scripted.text === undefined && scripted.json !== undefined) headers['content-type'] ??= 'application/json';
    res.writeHead(scripted.status ?? 200, headers);
    if (scripted.bodyDelayMs) {
      res.flushHeaders();
      await this.wait(scripted.bodyDelayMs);
      if (res.destroyed) return;
    }
    res.end(payload);
  }
}
