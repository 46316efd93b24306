// One team's service on PostgreSQL: two service processes on one database serve the same team
// (a call filed on one is read on the other, also after the first was killed), and `migrate`
// moves a one-machine SQLite workspace into an empty database with every count checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, expect, it } from 'vitest';
import { OrletClient } from '../../core/client/orlet-client.js';
import { SAMPLE_OWNER } from '../../core/sample/workspace.js';
import { migrateToPostgres } from '../../service/migrate.js';
import { startService } from '../../service/server.js';
import { describeWithPostgres, postgresServer, stopPostgresServer } from '../support/postgres.js';
import { killAll, READY, run } from './command.js';
import { MAYA_KEY, T0 } from './harness.js';

const KEY = 'team-key-0123456789';
const headers = { 'x-orlet-app-token': KEY, 'content-type': 'application/json' };
const dirs: string[] = [];
afterEach(() => {
  killAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(stopPostgresServer);

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlet-team-'));
  dirs.push(dir);
  return dir;
}

const call = (title: string, clientRef: string): string =>
  JSON.stringify({
    title,
    clientRef,
    transcript: [{ speaker: 'self', text: "I'll send the order form by Friday.", tEndMs: 3_000 }, { speaker: 'other', text: 'Sounds good, the pilot can start.', tEndMs: 6_000 }],
  });

describeWithPostgres('two services on one PostgreSQL database', () => {
  it('serve one team: a call filed on one is read on the other, and outlives the one that filed it', { timeout: 60_000 }, async () => {
    const database = await postgresServer().freshDatabase();
    const env = { ORLET_SERVICE_KEY: KEY, ORLET_SERVICE_DATABASE: database };
    const first = run(['--port', '0', '--data', dataDir()], env);
    const second = run(['--port', '0', '--data', dataDir()], env);
    const [a, b] = await Promise.all([first.lines(1), second.lines(1)]);
    const one = READY.exec(a[0] ?? '')?.[1] ?? '';
    const other = READY.exec(b[0] ?? '')?.[1] ?? '';
    expect(one).not.toBe(other);

    const filed = await fetch(`${one}/api/orlet/debrief`, { method: 'POST', headers, body: call('Pilot kickoff', 'team-1') });
    expect(filed.status).toBe(200);
    const { sessionId } = (await filed.json()) as { sessionId: string };
    // The browser handoff too: a code one gave is taken on the other, once.
    const { code } = (await (await fetch(`${one}/api/orlet/handoff`, { method: 'POST', headers, body: '{}' })).json()) as { code: string };
    const login = (base: string): Promise<Response> => fetch(`${base}/api/orlet/app-login?code=${encodeURIComponent(code)}&next=%2Fapi%2Fgoogle%2Fcalendar%2Fstart`, { redirect: 'manual' });
    const taken = await login(other);
    expect(taken.status).toBe(303);
    expect((await login(one)).status).toBe(401);
    const cookie = (taken.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect((await fetch(`${one}/api/google/calendar/start`, { headers: { cookie } })).status).toBe(200);

    first.child.kill('SIGKILL');
    await first.exited;

    const detail = await fetch(`${other}/api/orlet/sessions/${sessionId}`, { headers });
    expect(detail.status).toBe(200);
    expect((await detail.json()) as { title: string; transcript: unknown[] }).toMatchObject({ title: 'Pilot kickoff', transcript: [{}, {}] });
    const list = (await (await fetch(`${other}/api/orlet/sessions`, { headers })).json()) as { sessions: { id: string }[] };
    expect(list.sessions.map((s) => s.id)).toContain(sessionId);
    // The same resend on the other service finds the same call.
    const again = await fetch(`${other}/api/orlet/debrief`, { method: 'POST', headers, body: call('Pilot kickoff', 'team-1') });
    expect(((await again.json()) as { sessionId: string }).sessionId).toBe(sessionId);
    // Both seeded the team's workspace once between them.
    const db = new pg.Client({ connectionString: database });
    await db.connect();
    try {
      expect((await db.query<{ n: string }>('SELECT COUNT(*) AS n FROM workspace')).rows[0]?.n).toBe('1');
    } finally {
      await db.end();
    }
    expect((await fetch(`${other}/api/orlet/health`)).status).toBe(200);
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  });
});

it('exits 1 naming the database it could not open, without its password', async () => {
  const end = await run(['--port', '0', '--data', dataDir(), '--database', 'postgres://orlet:s3cret-word@127.0.0.1:1/team'], { ORLET_SERVICE_KEY: KEY }).exited;
  expect(end.code).toBe(1);
  expect(end.stderr).toMatch(/^orlet-service: the database postgres:\/\/orlet:\*\*\*@127\.0\.0\.1:1\/team could not be opened: .*ECONNREFUSED/m);
  expect(end.stderr).not.toContain('s3cret-word');
});

describeWithPostgres('orlet-service migrate', () => {
  it('moves a SQLite workspace into an empty database with every count matching, once', { timeout: 60_000 }, async () => {
    const dir = dataDir();
    const local = await startService({ port: 0, dataDir: dir, key: MAYA_KEY, now: () => T0, log: () => undefined, stt: null });
    const filed = await fetch(`${local.url}/api/orlet/debrief`, {
      method: 'POST',
      headers: { 'x-orlet-app-token': MAYA_KEY, 'content-type': 'application/json' },
      body: call('Moved call', 'moved-1'),
    });
    const { sessionId } = (await filed.json()) as { sessionId: string };
    const before = await (await fetch(`${local.url}/api/orlet/team`, { headers: { 'x-orlet-app-token': MAYA_KEY } })).json();
    const reads = (client: OrletClient) =>
      Promise.all([client.fetchSessions(), client.fetchContacts(), client.fetchTabulo(), client.fetchCommitments('status=all'), client.search('payback')]);
    const read = await reads(new OrletClient({ baseURL: local.url, token: MAYA_KEY, owner: SAMPLE_OWNER }));
    await local.close();

    const database = await postgresServer().freshDatabase();
    const { counts } = await migrateToPostgres(dir, database, () => T0);
    expect(counts.sessions).toBeGreaterThan(1);
    expect(counts.session_bodies).toBe(counts.sessions);

    const moved = await startService({ port: 0, dataDir: dataDir(), database, key: MAYA_KEY, now: () => T0, log: () => undefined, stt: null });
    try {
      const auth = { headers: { 'x-orlet-app-token': MAYA_KEY } };
      expect((await fetch(`${moved.url}/api/orlet/sessions/${sessionId}`, auth)).status).toBe(200);
      expect(await (await fetch(`${moved.url}/api/orlet/team`, auth)).json()).toEqual(before);
      // Every list reads as it read from SQLite, in the same order, and what is written next comes after it.
      const client = new OrletClient({ baseURL: moved.url, token: MAYA_KEY, owner: SAMPLE_OWNER });
      expect(await reads(client)).toEqual(read);
      // The search index moved with the calls: the moved call is found by its title, and so is one filed after the move.
      expect(read[4]?.length).toBeGreaterThan(0);
      expect((await client.search('moved'))?.map((h) => h.id)).toEqual([sessionId]);
      const next = await fetch(`${moved.url}/api/orlet/debrief`, { ...auth, method: 'POST', headers: { ...auth.headers, 'content-type': 'application/json' }, body: call('Afterwards call', 'moved-2') });
      const after = ((await next.json()) as { sessionId: string }).sessionId;
      expect((await client.search('afterwards'))?.map((h) => h.id)).toEqual([after]);
      const made = await client.createContact({ accountId: 'acc-halcyon', name: 'Zed After', title: null, email: 'zed@halcyon.example' });
      expect(made.ok).toBe(true);
      expect((await client.fetchContacts())?.map((c) => c.name)).toContain('Zed After');
    } finally {
      await moved.close();
    }

    // Into a database that holds a workspace already, nothing is moved: the command says why.
    const refused = await run(['migrate', '--data', dir, '--database', database]).exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/holds a workspace already; migrate into an empty one/);
    const fresh = await postgresServer().freshDatabase();
    const done = await run(['migrate', '--data', dir, '--database', fresh]).exited;
    expect(done.code).toBe(0);
    expect(done.stdout).toContain(`sessions: ${counts.sessions}\n`);
    expect(done.stdout).toContain('every table\'s count matches');
  });
});
