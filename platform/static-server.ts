// Serves the built pages to the app's own windows, and to nothing else: loopback
// only, on a port chosen by the system, GET and HEAD only, only regular files under
// the pages folder, and only to requests addressed to 127.0.0.1:{port} by name, so
// a web page that rebinds its own host name to 127.0.0.1 cannot read them. A real
// server rather than request interception, because worklet modules bypass it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, validateHeaderName, validateHeaderValue, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const LOOPBACK_HOST = '127.0.0.1';

/**
 * Our own files only, no inline script or style, no network from pages at all
 * (they reach the core through the bridge), no frames, no plugins. Worklet modules
 * fall under script-src, workers under worker-src. 'wasm-unsafe-eval' lets our own
 * scripts compile WebAssembly (the capture processor's resampler kernel, which it
 * carries as bytes); it allows no eval of script.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self' blob:",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Sent with every answer, files and refusals alike. */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-cache',
};

export interface StaticServerOptions {
  /** The folder whose files are served. */
  root: string;
  /** The address folder they are served under, as one path segment. */
  mount?: string;
  /**
   * More headers for every answer (a Permissions-Policy, say). They add to the
   * fixed ones and can never replace them: the policy above stays as strict as it is.
   */
  headers?: Readonly<Record<string, string>>;
}

export interface StaticServer {
  readonly port: number;
  /** http://127.0.0.1:{port} */
  readonly origin: string;
  /** The served folder's address, ending in a slash: http://127.0.0.1:{port}/pages/ */
  readonly pagesUrl: string;
  close(): Promise<void>;
}

type Resolution = { status: 400 | 404 } | { status: 200; relative: string[] };

/**
 * The request path as segments under the mount, or why not. Each segment is
 * decoded on its own, so an encoded slash or backslash can never make a new one.
 */
export function resolveRequestPath(rawPath: string, mount: string): Resolution {
  if (!rawPath.startsWith('/') || rawPath.includes('\\')) return { status: 400 };
  const segments = rawPath.slice(1).split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return { status: 400 };
    }
    if (text === '.' || text === '..' || /[/\\\0:]/.test(text)) return { status: 400 };
    decoded.push(text);
  }
  const [first, ...rest] = decoded;
  if (first !== mount) return { status: 404 };
  // A trailing slash asks for the folder's index; an empty segment anywhere else is no file.
  if (rest.length === 0) return { status: 404 };
  const last = rest.length - 1;
  if (rest[last] === '') rest[last] = 'index.html';
  if (rest.some((segment) => segment === '' || segment.startsWith('.'))) return { status: 404 };
  return { status: 200, relative: rest };
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  500: 'Server error',
};

/** What the server sets itself, by lower-case name. */
const OWN_HEADERS: ReadonlySet<string> = new Set(
  [...Object.keys(COMMON_HEADERS), 'Content-Type', 'Content-Length', 'Allow'].map((name) => name.toLowerCase()),
);

/** The extra headers, checked once at start: valid names and values, none of the server's own. */
export function extraHeaders(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  const seen = new Set<string>();
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    const key = name.toLowerCase();
    if (OWN_HEADERS.has(key)) throw new Error(`the header ${name} is the server's own`);
    if (seen.has(key)) throw new Error(`the header ${name} is given twice`);
    seen.add(key);
    out[name] = value;
  }
  return out;
}

function refuse(response: ServerResponse, headers: Record<string, string>, status: number, extra: Record<string, string> = {}): void {
  const body = `${REASONS[status] ?? 'Error'}\n`;
  response.writeHead(status, {
    ...headers,
    ...extra,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const mount = options.mount ?? 'pages';
  if (mount === '' || /[/\\]/.test(mount)) throw new Error(`mount must be one path segment: ${mount}`);
  // Resolved once: containment is checked against the real folder, links and all.
  const root = await realpath(path.resolve(options.root));
  const headers = { ...COMMON_HEADERS, ...extraHeaders(options.headers) };
  let expectedHost = '';

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== expectedHost) return refuse(response, headers, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, headers, 405, { Allow: 'GET, HEAD' });
    const target = request.url ?? '';
    const query = target.indexOf('?');
    const resolved = resolveRequestPath(query < 0 ? target : target.slice(0, query), mount);
    if (resolved.status !== 200) return refuse(response, headers, resolved.status);

    const file = path.resolve(root, ...resolved.relative);
    if (!isInside(root, file)) return refuse(response, headers, 400);
    let real: string;
    let size: number;
    try {
      real = await realpath(file);
      const info = await stat(real);
      if (!info.isFile()) return refuse(response, headers, 404);
      size = info.size;
    } catch {
      return refuse(response, headers, 404);
    }
    // A link inside the folder must not lead out of it.
    if (!isInside(root, real)) return refuse(response, headers, 404);

    response.writeHead(200, {
      ...headers,
      'Content-Type': contentTypeFor(real),
      'Content-Length': String(size),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  const server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) refuse(response, headers, 500);
      else response.destroy();
    });
  });
  // Nothing here is slow; a client that dawdles over its headers is dropped.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${expectedHost}`;

  return {
    port,
    origin,
    pagesUrl: `${origin}/${mount}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
