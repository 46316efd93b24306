// Serving a team: listening beyond loopback, HTTPS with a certificate, the health route a load
// balancer asks, and a reverse proxy's scheme believed only when the service is told to.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../../service/server.js';
import { describeNeeding, missingTools, notFoundMessage } from '../support/needs.js';
import { MAYA_KEY, raw, T0 } from './harness.js';

const dirs: string[] = [];
let running: RunningService | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(more: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlet-serving-'));
  dirs.push(dataDir);
  running = await startService({ port: 0, dataDir, key: MAYA_KEY, now: () => T0, log: () => undefined, stt: null, ...more });
  return running;
}

it('answers the health route without a key', async () => {
  const service = await start();
  const reply = await raw(`${service.url}/api/orlet/health`, { key: null });
  expect([reply.status, reply.json]).toEqual([200, { ok: true }]);
  expect((await raw(`${service.url}/api/orlet/credits`, { key: null })).status).toBe(401);
});

it('listens on the address it is given', async () => {
  const service = await start({ host: '0.0.0.0' });
  expect(service.url).toBe(`http://0.0.0.0:${service.port}`);
  expect((await raw(`http://127.0.0.1:${service.port}/api/orlet/health`, { key: null })).status).toBe(200);
});

it.each<[string, boolean, string | undefined, boolean]>([
  ['a proxy that is believed says https', true, 'https', true],
  ['a proxy that is believed says http', true, 'http', false],
  ['a header nobody asked to believe says https', false, 'https', false],
  ['no proxy', false, undefined, false],
])('makes the browser cookie Secure only when %s', async (_case, trustProxy, proto, secure) => {
  const service = await start({ trustProxy });
  const code = (await raw(`${service.url}/api/orlet/handoff`, { method: 'POST', body: '{}' })).json?.code as string;
  const reply = await raw(`${service.url}/api/orlet/app-login?code=${encodeURIComponent(code)}&next=%2Fapi%2Fgoogle%2Fcalendar%2Fstart`, {
    key: null,
    headers: proto === undefined ? {} : { 'x-forwarded-proto': proto },
  });
  expect(reply.status).toBe(303);
  expect(/;\s*Secure/i.test(reply.headers.get('set-cookie') ?? '')).toBe(secure);
});

const OPENSSL = [{ program: 'openssl', debianPackage: 'openssl' }];

describeNeeding(
  'the service over HTTPS',
  () => {
    it('serves with the certificate it is given, and sets its cookies Secure', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orlet-tls-'));
      dirs.push(dir);
      const certFile = path.join(dir, 'cert.pem');
      const keyFile = path.join(dir, 'key.pem');
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
      const service = await start({ tls: { certFile, keyFile } });
      expect(service.url).toBe(`https://127.0.0.1:${service.port}`);
      const get = (route: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> =>
        new Promise((resolve, reject) => {
          const request = https.request(`${service.url}${route}`, { method, ca: readFileSync(certFile), headers: { 'x-orlet-app-token': MAYA_KEY } }, (reply) => {
            let body = '';
            reply.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
          });
          request.on('error', reject);
          request.end();
        });
      expect((await get('/api/orlet/credits')).status).toBe(200);
      const { code } = JSON.parse((await get('/api/orlet/handoff', 'POST')).body) as { code: string };
      const login = await get(`/api/orlet/app-login?code=${encodeURIComponent(code)}&next=%2Fapi%2Fgoogle%2Fcalendar%2Fstart`);
      expect(login.status).toBe(303);
      expect(String(login.headers['set-cookie'])).toMatch(/;\s*Secure/i);
    });
  },
  {
    shortfall: () => {
      const missing = missingTools(OPENSSL);
      return missing.length === 0 ? null : { message: notFoundMessage(missing) };
    },
  },
);
