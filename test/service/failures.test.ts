// What the machine and the network do to the service: a disk that fills up, clients that stall
// or go away. Each gets an answer or a closed connection, and at most one line in the log.
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from '../../service/server.js';
import { describeWithFillableDisk, fillableFolder, type FillableFolder } from '../support/unwritable.js';
import { MAYA_KEY, raw, T0 } from './harness.js';

/**
 * Set by `start` and by the test with the full disk, cleared after each test. There is room for
 * one service, so a test may call `start` only once.
 */
let running: RunningService | null = null;
let folder: FillableFolder | null = null;
const dirs: string[] = [];
afterEach(async () => {
  // The service is closed before its folders are removed, because its data lies in them. A test
  // that set neither variable passes through unharmed.
  await running?.close();
  running = null;
  folder?.dispose();
  folder = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and the clock stands still at `T0`. `more` can replace
 * any of these defaults.
 */
async function start(more: Partial<ServiceOptions> = {}): Promise<{ service: RunningService; log: string[] }> {
  const log: string[] = [];
  const dataDir = more.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orlet-service-failures-'));
  // Only a folder made here is noted for removal; one that was passed in belongs to the caller, as
  // the fillable folder does.
  if (more.dataDir === undefined) dirs.push(dataDir);
  running = await startService({ port: 0, key: MAYA_KEY, now: () => T0, stt: () => Promise.resolve('heard'), log: (line) => log.push(line), ...more, dataDir });
  return { service: running, log };
}

/** A debrief whose transcript needs room on the disk. */
function bigDebrief(clientRef: string): string {
  // 77 characters, 20 times over, in 400 turns: about 616,000 characters of text.
  const turn = { speaker: 'other', text: 'We need the rollout plan before the board meets, and the pricing in writing. '.repeat(20), tEndMs: 1000 };
  return JSON.stringify({ title: 'Long call', clientRef, transcript: Array.from({ length: 400 }, () => turn) });
}

/**
 * A line break and then an indented "at", the way a JavaScript stack trace continues after its
 * message.
 */
const STACK = /\n\s+at /;

describeWithFillableDisk('a full disk', () => {
  it("answers 507 with the disk's reason and one line, then files again once there is room", async () => {
    folder = fillableFolder('4m');
    const { service, log } = await start({ dataDir: path.join(folder.path, 'data') });
    // Filled only after the start, so that the service can set up its data first and the debrief
    // is what meets the full disk.
    folder.fill();
    const refused = await raw(`${service.url}/api/orlet/debrief`, { method: 'POST', body: bigDebrief('full-1') });
    expect(refused.status).toBe(507);
    expect(refused.json).toEqual({ error: "the service's disk is full" });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^orlet-service: POST \/api\/orlet\/debrief failed: the disk is full \(SQLITE_FULL\)$/);

    folder.makeRoom();
    // The same `clientRef` again: the refused attempt must leave nothing behind that stands in the
    // way of filing it, and the session can then be read.
    const filed = await raw(`${service.url}/api/orlet/debrief`, { method: 'POST', body: bigDebrief('full-1') });
    expect(filed.status).toBe(200);
    const id = typeof filed.json?.sessionId === 'string' ? filed.json.sessionId : '';
    expect((await raw(`${service.url}/api/orlet/sessions/${encodeURIComponent(id)}`)).status).toBe(200);
  });
});

/** Opens a connection, sends `bytes`, and resolves with what came back once the service closes it. */
function stall(port: number, bytes: string, abortAfterMs?: number): Promise<string> {
  // Never rejects. After a socket error Node still emits `close`, so the empty error handler only
  // keeps the error from being thrown, and whatever arrived is returned.
  return new Promise((resolve) => {
    let got = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      // The client's side of going away: the socket is destroyed this long after connecting,
      // whatever the service is doing.
      if (abortAfterMs !== undefined) setTimeout(() => socket.destroy(), abortAfterMs);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (got += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(got));
  });
}

/**
 * Without a length the blank line that ends the headers is left out too, so the service goes on
 * waiting for more of them. With one, the body can follow directly.
 */
const head = (method: string, route: string, length?: number): string =>
  `${method} ${route} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-orlet-app-token: ${MAYA_KEY}\r\ncontent-type: application/json\r\n` +
  (length === undefined ? '' : `content-length: ${length}\r\n\r\n`);

describe('slow and vanishing clients', () => {
  // The limit for an utterance's body is shorter than the one for a whole request, so a stalled
  // upload to `transcribe` meets its own limit first.
  const timeouts = { headersMs: 300, requestMs: 700, transcribeBodyMs: 300 };

  // The two bodies promise 4,000 bytes and send a handful. The utterance's reply must also name
  // its limit: 300 ms appears as "0.3 s".
  it.each<[string, string, RegExp]>([
    ['a connection that sends nothing', '', /^HTTP\/1\.1 408 /],
    ['headers that never end', head('GET', '/api/orlet/credits'), /^HTTP\/1\.1 408 /],
    ['a body that stops half way', `${head('POST', '/api/orlet/debrief', 4000)}{"title":`, /^HTTP\/1\.1 408 /],
    ['an utterance that stops half way', `${head('POST', '/api/orlet/transcribe', 4000)}{"audio":"`, /^HTTP\/1\.1 408 [^]*"error":"the audio did not arrive within 0\.3 s"/],
  ])('closes %s', async (_case, bytes, reply) => {
    const { service } = await start({ timeouts });
    expect(await stall(service.port, bytes)).toMatch(reply);
    // The service still answers everyone else.
    expect((await raw(`${service.url}/api/orlet/credits`)).status).toBe(200);
  });

  it('keeps serving a body that arrives in time', async () => {
    const { service } = await start({ timeouts });
    const body = JSON.stringify({ transcript: [{ speaker: 'other', text: 'What would it cost us?', tEndMs: 1000 }] });
    const got = await new Promise<string>((resolve) => {
      let text = '';
      const socket = net.connect(service.port, '127.0.0.1', () => {
        socket.write(`${head('POST', '/api/orlet/suggest', Buffer.byteLength(body))}${body.slice(0, 10)}`);
        // The body comes in two parts 100 ms apart, within all three limits. It is plain ASCII, so
        // cutting by characters agrees with the length counted in bytes.
        setTimeout(() => socket.end(body.slice(10)), 100);
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // Ends the wait as soon as the suggestion is there, without relying on the service to
        // close the connection.
        if (text.includes('sayThis')) socket.destroy();
      });
      socket.on('close', () => resolve(text));
    });
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('logs an upload the client dropped as one line without a stack', async () => {
    // Limits of 5 seconds, so that the client's leaving after 50 ms is what ends the request and
    // not a timeout.
    const { service, log } = await start({ timeouts: { ...timeouts, transcribeBodyMs: 5000, requestMs: 5000 } });
    await stall(service.port, `${head('POST', '/api/orlet/transcribe', 4000)}{"audio":"UklGR`, 50);
    // Polled, because the client's socket closes before the service has necessarily noticed and
    // logged it.
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toBe('orlet-service: POST /api/orlet/transcribe: the connection closed before its request arrived whole');
    expect(log.join('\n')).not.toMatch(STACK);
  });
});
