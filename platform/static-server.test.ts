/*
 * Exercises the static server over real sockets. One server is started on a temporary folder tree
 * before the tests and shared by most of them, and requests go through a helper that sends the
 * path and the Host header untouched. The tree holds a text file outside the served folder and a
 * link to it, so a refusal can be judged by what its body lacks as well as by its status. The
 * tests of extra headers call the start function themselves on the same tree, which is removed
 * only after the shared server has closed.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startStaticServer, type StaticServer } from './static-server.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent exactly as written: the path is not normalised, the Host is ours to choose. */
function send(port: number, rawPath: string, options: { method?: string; host?: string | null } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Undefined and null differ here: leaving the option out gives the Host the server expects,
    // while null sends no Host header at all.
    const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
    // Node adds a Host header by itself unless setHost is false, so the null case depends on that
    // setting. The path goes in as plain text because a URL object would fold away `..` segments
    // before they reached the server.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: rawPath,
        setHost: false,
        headers: host === null ? {} : { Host: host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes before decoding, so a character split between two of them
        // stays whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const SECRET = 'top secret, outside the pages folder';
let base: string;
let server: StaticServer;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'orlet-static-'));
  const root = path.join(base, 'pages');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  // Has no index.html, so asking for it with a trailing slash leads to a missing file.
  await mkdir(path.join(root, 'empty'));
  await writeFile(path.join(base, 'secret.txt'), SECRET);
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>home</title>');
  await writeFile(path.join(root, 'sub', 'index.html'), '<!doctype html><title>sub</title>');
  await writeFile(path.join(root, '.hidden'), 'dotfile');
  // Each file's text names its extension, which shows later that the right file came back. `bin`
  // is not in the server's type table and so gets the fallback type.
  for (const ext of ['js', 'mjs', 'css', 'wasm', 'png', 'svg', 'woff2', 'json', 'bin']) {
    await writeFile(path.join(root, `a.${ext}`), `file ${ext}`);
  }
  // The link's own path lies inside the root, so it passes the first containment check; only the
  // second one, made on the real path, turns it into a 404.
  await symlink(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

describe('serving', () => {
  it('answers on 127.0.0.1 at its own port, under /pages/', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.pagesUrl).toBe(`http://127.0.0.1:${server.port}/pages/`);
    expect(server.port).toBeGreaterThan(0);
  });

  it('serves an HTML page with the strict policy and no sniffing', async () => {
    // The query is cut off before the path is resolved, so `?x=1` must not change which file is
    // found.
    const answer = await send(server.port, '/pages/index.html?x=1');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('<!doctype html><title>home</title>');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toBe(CONTENT_SECURITY_POLICY);
    // Maps each directive's name to the rest of its text: `worker-src 'self'` becomes the key
    // `worker-src` with the value `'self'`.
    const directives = new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1).join(' ')]));
    expect(directives.get('default-src')).toBe("'none'");
    expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(directives.get('worker-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'none'");
    // WebAssembly compilation only: never inline script or eval of script.
    expect(policy.replaceAll("'wasm-unsafe-eval'", '')).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it.each([
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['a.css', 'text/css; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['a.png', 'image/png'],
    ['a.svg', 'image/svg+xml'],
    ['a.woff2', 'font/woff2'],
    ['a.json', 'application/json; charset=utf-8'],
    ['a.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (file, type) => {
    const answer = await send(server.port, `/pages/${file}`);
    // slice(2) drops the leading `a.`, so `a.woff2` must answer with `file woff2`.
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([200, type, `file ${file.slice(2)}`]);
  });

  it("serves a folder's index for a trailing slash, and never lists a folder", async () => {
    // The empty segment after the slash is replaced by index.html. Without the slash the path
    // names the folder itself, which is not a regular file, so the answer is 404 and not a
    // redirect.
    expect((await send(server.port, '/pages/sub/')).body).toBe('<!doctype html><title>sub</title>');
    expect((await send(server.port, '/pages/sub')).status).toBe(404);
    expect((await send(server.port, '/pages/empty/')).status).toBe(404);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await send(server.port, '/pages/a.css', { method: 'HEAD' });
    // `file css` is 8 bytes long: HEAD reports the length that GET would send.
    expect([answer.status, answer.headers['content-length'], answer.body]).toEqual([200, '8', '']);
  });
});

describe('refusals', () => {
  // The 400 rows fail on their form alone, before the disk is touched: `%2e%2e` decodes to `..`,
  // `sub%2Findex.html` to one segment holding a slash, `%E0%A4%A` does not decode, and an absolute
  // URL does not start with a slash. The 404 rows are well formed but name nothing that is served,
  // such as a dotfile, an empty middle segment or a path outside the mount.
  it.each([
    ['/pages/../secret.txt', 400],
    ['/pages/%2e%2e/secret.txt', 400],
    ['/pages/%2e%2e%2fsecret.txt', 400],
    ['/pages/%2E%2E%2Fsecret.txt', 400],
    ['/pages/sub%2Findex.html', 400],
    ['/pages/..%5csecret.txt', 400],
    ['/pages\\..\\secret.txt', 400],
    ['/pages/index.html%00.png', 400],
    ['/pages/%E0%A4%A', 400],
    ['/pages/C:%5Cwindows', 400],
    ['http://127.0.0.1/pages/index.html', 400],
    ['/pages/link-out.txt', 404],
    ['/pages/.hidden', 404],
    ['/pages/missing.js', 404],
    ['/pages//index.html', 404],
    ['/secret.txt', 404],
    ['/', 404],
  ])('refuses %s with %i and gives nothing away', async (rawPath, status) => {
    const answer = await send(server.port, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(SECRET);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405 and says what is allowed', async (method) => {
    // The file exists and the Host is right, so the method is the sole ground for the refusal.
    const answer = await send(server.port, '/pages/index.html', { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it.each([
    ['localhost with our port', (port: number) => `localhost:${port}`, 403],
    ['a rebound foreign name', (port: number) => `evil.example:${port}`, 403],
    ['the address without the port', () => '127.0.0.1', 403],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 403],
    ['a trailing dot', (port: number) => `127.0.0.1:${port}.`, 403],
    // Node's parser already refuses an HTTP/1.1 request without one.
    ['no Host at all', () => null, 400],
  ])('refuses a request addressed to %s', async (_name, host, status) => {
    const answer = await send(server.port, '/pages/index.html', { host: host(server.port) });
    expect(answer.status).toBe(status);
    // The page has `home` in its title, so this shows that the file was not sent along with the
    // refusal.
    expect(answer.body).not.toContain('home');
  });
});

describe('extra headers', () => {
  it('sends them with files and refusals alike, beside the fixed ones', async () => {
    const extra = await startStaticServer({ root: path.join(base, 'pages'), headers: { 'Permissions-Policy': 'display-capture=()' } });
    try {
      for (const [rawPath, status] of [
        ['/pages/index.html', 200],
        ['/pages/missing.js', 404],
      ] as const) {
        const answer = await send(extra.port, rawPath);
        expect([answer.status, answer.headers['permissions-policy']]).toEqual([status, 'display-capture=()']);
        expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      }
      // The Host is checked before the method and the path, and that early 403 must carry the
      // extra headers too.
      const foreign = await send(extra.port, '/pages/index.html', { host: `localhost:${extra.port}` });
      expect([foreign.status, foreign.headers['permissions-policy']]).toEqual([403, 'display-capture=()']);
    } finally {
      await extra.close();
    }
    // Extra headers are merged into a new object at each start, so they must not show up on the
    // shared server.
    expect((await send(server.port, '/pages/index.html')).headers['permissions-policy']).toBeUndefined();
  });

  // Names are compared in lower case, but the error quotes the spelling that was given. The last
  // two rows are stopped by Node's own validators, which run first; a line break let through in a
  // value would begin another header.
  it.each([
    ['content-security-policy', "default-src *", "the header content-security-policy is the server's own"],
    ['X-Frame-Options', 'SAMEORIGIN', "the header X-Frame-Options is the server's own"],
    ['Content-Type', 'text/plain', "the header Content-Type is the server's own"],
    ['Bad Name', 'x', 'Header name must be a valid HTTP token'],
    ['X-Note', 'two\r\nSet-Cookie: a=b', 'Invalid character in header content'],
  ])('refuses to start with %s: %s', async (name, value, error) => {
    // The headers are checked before the server listens, so a rejected start leaves nothing to
    // close.
    await expect(startStaticServer({ root: path.join(base, 'pages'), headers: { [name]: value } })).rejects.toThrow(error);
  });

  it('refuses a header given twice under two spellings', async () => {
    // Object keys are case-sensitive, so both spellings reach the check, and the error names the
    // second one.
    await expect(
      startStaticServer({ root: path.join(base, 'pages'), headers: { 'Permissions-Policy': 'a=()', 'permissions-policy': 'b=()' } }),
    ).rejects.toThrow('the header permissions-policy is given twice');
  });
});
