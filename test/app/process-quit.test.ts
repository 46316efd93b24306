// The application as a process: a quit asked for by a signal goes through the quit
// rules, and a reader of its output that has gone away (`npm start | tee log`, then
// Ctrl-C) never stops the quit or loses the call.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedService } from '../support/scripted-service.js';
import { BROWSER_TIMEOUT_MS, buildAppPages, TEST_KEY, type BuiltPages } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

let pages: BuiltPages;
let service: ScriptedService;
let userDataDir: string;

describe('the application process quitting', () => {
  beforeAll(async () => {
    pages = await buildAppPages();
    service = await ScriptedService.start();
    userDataDir = await mkdtemp(path.join(tmpdir(), 'orlet-quit-'));
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await service?.close();
    await pages?.remove();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  }, BROWSER_TIMEOUT_MS);

  it('files the call the rep chose to debrief on Ctrl-C, though its output pipe closed mid-quit', { timeout: BROWSER_TIMEOUT_MS }, async () => {
    service.on('POST', '/api/orlet/transcribe', { json: { text: 'We need the pricing for next quarter.' } });
    service.on('POST', '/api/orlet/debrief', { json: { debrief: { score: 80, summary: 'Pricing asked for.' }, sessionId: 'ses-1' } });
    const env: NodeJS.ProcessEnv = { ...process.env, ORLET_HEADLESS: '1', ORLET_APP_TOKEN: TEST_KEY, ORLET_BASE_URL: service.url, XDG_CONFIG_HOME: userDataDir };
    env.PULSE_SERVER = `unix:${path.join(userDataDir, 'no-sound-server')}`;
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const app = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/quit-mid-call.ts', userDataDir, pages.dir], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
    try {
      const lines = createInterface({ input: app.stdout });
      const heard = (wanted: string) => new Promise<void>((resolve) => lines.on('line', (line) => line === wanted && resolve()));
      const inCall = heard('in a call');
      const asked = heard('asked');
      app.stderr.resume();
      await inCall;
      app.kill('SIGINT');
      await asked;
      // The reader quits: everything the app writes from now on fails with EPIPE.
      lines.close();
      app.stdout.destroy();
      app.stderr.destroy();
      app.stdin.write('answer\n');
      expect(await exited).toBe(0);
    } finally {
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    }
    expect(service.requestsTo('POST', '/api/orlet/debrief')).toHaveLength(1);
  });
});
