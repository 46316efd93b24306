// Built pages served for the browser tests: by the app's own static server, under its
// content policy, as the app serves them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { contentTypeFor, startStaticServer } from '../../platform/static-server.js';

export interface ServedPages {
  /** The folder's address, ending in a slash. */
  url: string;
  close: () => Promise<void>;
}

/** Serves `dir` as the app serves its pages; `headers` add to the server's own and never replace them. */
export async function servePages(dir: string, headers: Readonly<Record<string, string>> = {}): Promise<ServedPages> {
  const server = await startStaticServer({ root: dir, headers });
  return { url: server.pagesUrl, close: () => server.close() };
}

/**
 * Serves `dir` under a content policy the app's server would never send (to see a page
 * fall back where the policy refuses it something). GET only, nothing outside `dir`.
 */
export async function servePagesUnderPolicy(dir: string, headers: Readonly<Record<string, string>>): Promise<ServedPages> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = path.join(dir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
      const relative = path.relative(dir, file);
      if (request.method !== 'GET' || relative.startsWith('..') || path.isAbsolute(relative)) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, { 'content-type': contentTypeFor(file), ...headers }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function makeTempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
