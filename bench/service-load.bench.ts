// The local service as its data grows: 50 reps' apps at once, each doing what the app does
// during a coached call with the dashboard open, against a fresh workspace and against one that
// holds 100,000 more calls with their transcripts, debriefs and steps, on each store (SQLite,
// and PostgreSQL on a private server when one is installed; the PostgreSQL workspaces are the
// SQLite ones moved by `migrate`). For every kind of request on its own, the p99 of the big one
// must stay within 1.5 times the fresh one's, measured in the same run, phases taking turns; no
// list reply may be over 64 KB; and the big workspace's throughput must stay within 15% of its
// mean over the rounds, all on one data folder.
//
// Both workspaces have the same 50 reps (the sample's three and 47 more), so the same clients
// ask the same things of both. The calls are those reps' (2,000 each, over two years); one in
// five hundred is filed to one of the sample's clients and its contact (calls are filed through their meetings, and 100,000 calls would not share seven clients); the steps of each rep's three
// newest calls are still open.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeWav } from '../audio/wav.js';
import type { TranscriptTurn } from '../common/service-types.js';
import type { SessionRecord } from '../core/sample/records.js';
import { SAMPLE_REPS, SAMPLE_SESSION_ID, sampleWorkspace } from '../core/sample/workspace.js';
import { writeDebrief } from '../service/coach.js';
import { openDatabase } from '../service/schema.js';
import { newId, WorkspaceStore } from '../service/store.js';
import { migrateToPostgres } from '../service/migrate.js';
import { postgresServer, postgresShortfall, stopPostgresServer } from '../test/support/postgres.js';
import type { Benchmark } from './harness.js';

/**
 * Left empty because bench/run.ts loops over this export in every bench file; the measuring here
 * happens in run(), which it calls afterwards.
 */
export const benchmarks: Benchmark[] = [];

const CLIENTS = 50;
const BIG_SESSIONS = 100_000;
const BIG_CONTACTS = 100_000;
/** The big workspace's contacts work at this many more clients, twenty people each. */
const BIG_ACCOUNTS = BIG_CONTACTS / 20;
const PHASE_MS = 4_000;
const WARM_MS = 2_000;
/** A service is warm once two warm-up slices in a row answer within this share of each other. */
const SETTLED = 0.05;
const MAX_WARM_SLICES = 8;
const ROUNDS = 4;
const MAX_RATIO = 1.5;
const MAX_LIST_BYTES = 64 * 1024;
const FLAT = 0.15;
/** The replies that are lists, whose size must not grow with the workspace. */
const LISTS = new Set(['sessions', 'contacts', 'open steps', 'search', 'meetings', 'clients and deals']);
const ROOT = path.resolve(import.meta.dirname, '..');
const DAY = 86_400_000;

/**
 * Rounds down to a whole second first, so the ISO text ends in .000Z and the replace can drop the
 * milliseconds: 1_500 gives 1970-01-01T00:00:01Z.
 */
const isoSeconds = (ms: number): string => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');

// ---- the workspaces ----

export const REPS = [
  ...SAMPLE_REPS.map((r) => r.email),
  ...Array.from({ length: CLIENTS - SAMPLE_REPS.length }, (_, i) => `rep${String(i + 1).padStart(2, '0')}@northwind-sample.com`),
];
export const keyOf = (rep: string): string => `bench-key-${rep}`;

/**
 * transcriptOf() picks from each list with % 6, so both speakers need exactly six lines: a shorter
 * list would yield empty turns, and lines past the sixth would not be used.
 */
const LINES = {
  self: [
    'Thanks for making time today. How is the rollout going on your side?',
    'What would a good payback look like for you, and by when?',
    'It sounds like the board wants a safe first step.',
    "I'll send the revised order form by Friday.",
    'How would you like to present this to your team?',
    'What happens if nothing changes this quarter?',
  ],
  other: [
    'Honestly the price worries our board more than anything else.',
    'We lose about thirty hours a week to no-shows, and that costs us.',
    'Our CFO will ask about the payback before anything is signed.',
    'We could start with two depots and see how it goes.',
    "We'll get you the list of depots next week.",
    'Sounds good, send it over and we will take a look.',
  ],
};

/** A call of 12 to 23 turns, the same for the same number. */
function transcriptOf(n: number): TranscriptTurn[] {
  // Depends on n alone, so templates and live requests are the same in each run. Call 5 has 12 + 5
  // = 17 turns: turn 0 is self with line (35 + 0) % 6 = 5, turn 1 is other with line (35 + 3) % 6
  // = 2, and the last turn ends at 102,000 ms.
  const turns: TranscriptTurn[] = [];
  for (let i = 0; i < 12 + (n % 12); i++) {
    const speaker = i % 2 === 0 ? 'self' : 'other';
    turns.push({ speaker, text: LINES[speaker][(n * 7 + i * 3) % 6] ?? '', tEndMs: 6_000 * (i + 1) });
  }
  return turns;
}

const LEVER_OF = ['reward', 'ideology', 'ego', null] as const;

export function seed(dir: string, sessions: number, contacts: number, now: number): void {
  const db = openDatabase(dir);
  // One transaction for the whole seed; nothing has been acknowledged to anyone yet.
  db.pragma('synchronous = OFF');
  const store = new WorkspaceStore(db, () => now);
  store.seed(sampleWorkspace(now, 'upcoming'));
  const written = Array.from({ length: 40 }, (_, n) => ({ transcript: transcriptOf(n), ...writeDebrief(transcriptOf(n), null, `Call ${n}`) }));
  const sample = sampleWorkspace(now, 'upcoming');
  const filings = sample.contacts.filter((c) => c.accountId !== null);
  db.transaction(() => {
    const addRep = db.prepare('INSERT OR IGNORE INTO reps (email, name, position) VALUES (?, ?, ?)');
    REPS.forEach((email, i) => addRep.run(email, email.slice(0, email.indexOf('@')), i));
    for (let i = 0; i < sessions; i++) {
      const template = written[i % written.length];
      if (!template) continue;
      const owner = REPS[i % REPS.length] ?? '';
      const startedAt = now - DAY - Math.floor((i / sessions) * 730 * DAY);
      const filed = i % 500 === 7 ? filings[Math.floor(i / 500) % filings.length] : undefined;
      const session: SessionRecord = {
        id: `ses-bench-${i}`, owner, sharedWith: [], title: `Call ${i} · Northwind`, startedAt: isoSeconds(startedAt), endedAt: isoSeconds(startedAt + 20 * 60_000),
        accountId: filed?.accountId ?? null, opportunityId: null, contactId: filed?.id ?? null, meetingId: null,
        riceDominant: template.read.dominant, riceConfidence: template.read.dominant ? Math.round(template.read.confidence * 100) : null,
        transcript: template.transcript, debrief: template.debrief, clientRef: `bench-${i}`, collabId: null, createdAt: isoSeconds(startedAt),
      };
      store.insertSession(session);
      for (const step of template.commitments) {
        store.insertCommitment({
          id: newId('com'), text: step.text, side: step.side, status: i < 3 * REPS.length ? 'open' : 'done', dueHint: step.dueHint,
          sessionId: session.id, accountId: session.accountId, contactId: session.contactId, createdAt: session.createdAt,
        });
      }
      if (filed) {
        store.insertActivity({ id: newId('act'), kind: 'call', author: owner, createdAt: session.createdAt, body: `Coached call: ${session.title}.`, accountId: session.accountId, contactId: session.contactId, opportunityId: null });
      }
    }
    // The people of the team's other clients, twenty at each, a read of most of them.
    const accounts = contacts / 20;
    for (let a = 0; a < accounts; a++) {
      const accountId = `acc-bench-${a}`;
      const createdAt = isoSeconds(now - DAY - Math.floor((a / accounts) * 730 * DAY));
      store.insertAccount({ id: accountId, name: `Client ${a} Logistics`, domain: `client${a}.example`, owner: REPS[a % REPS.length] ?? null, createdAt, notes: null });
      for (let n = 0; n < 20; n++) {
        const lever = LEVER_OF[(a + n) % LEVER_OF.length] ?? null;
        store.insertContact({
          id: `con-bench-${a}-${n}`, accountId, name: `Person ${n} of Client ${a}`, title: n % 3 === 0 ? 'Head of Operations' : null, email: `person${n}@client${a}.example`,
          phone: null, linkedin: null, riceDominant: lever, riceConfidence: lever === null ? null : 40 + ((a * 7 + n) % 60), riceUpdatedAt: lever === null ? null : createdAt,
          riceEvidence: [], createdAt,
        });
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

// ---- the service ----

interface Running {
  url: string;
  stop(): Promise<void>;
}

export async function serve(dir: string, database: string | null): Promise<Running> {
  const keys = Object.fromEntries(REPS.slice(1).map((rep) => [keyOf(rep), rep]));
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/service-load-server.ts'), dir], {
    cwd: ROOT,
    env: { ...process.env, BENCH_OWNER_KEY: keyOf(REPS[0] ?? ''), BENCH_KEYS: JSON.stringify(keys), ...(database === null ? {} : { BENCH_DATABASE: database }) },
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; if (chunk.includes('BENCH')) console.log(chunk.trim()); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0] ?? '';
      if (out.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${errors}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

// ---- the app's mix ----

export interface Request {
  /**
   * Also the key for latencies and failures, and ask() recognises 'sessions' by it: renaming that
   * entry would leave the clients' call lists empty.
   */
  name: string;
  /** Requests of this kind per minute of one rep's app. */
  perMinute: number;
  method: 'GET' | 'POST';
  path: (client: Client) => string;
  body?: (client: Client) => unknown;
}

export interface Client {
  rep: string;
  key: string;
  /** Ids of the rep's calls, from the last list of them. */
  calls: string[];
  debriefs: number;
  random: () => number;
}

/**
 * A two-second tone at 16,000 samples per second, encoded once on load so that the clients do not
 * spend time on it between measurements.
 */
const AUDIO = Buffer.from(encodeWav(new Int16Array(16_000 * 2).map((_, i) => Math.round(8_000 * Math.sin(i / 9))))).toString('base64');
const LIVE = transcriptOf(5).slice(0, 20).map(({ speaker, text, tEndMs }) => ({ speaker, text, tEndMs }));
/**
 * The day runs from midnight to midnight UTC, whatever the machine's time zone.
 */
const today = (): string => {
  const start = Math.floor(Date.now() / DAY) * DAY;
  return `from=${encodeURIComponent(isoSeconds(start))}&to=${encodeURIComponent(isoSeconds(start + DAY))}`;
};

/** One rep in a coached call with the dashboard open: the ring poll, the live calls, the screens now and then. */
export const MIX: Request[] = [
  { name: 'ring poll', perMinute: 30, method: 'GET', path: () => '/api/orlet/collab/pending' },
  { name: 'transcribe', perMinute: 20, method: 'POST', path: () => '/api/orlet/transcribe', body: () => ({ audio: AUDIO, mimeType: 'audio/wav', speaker: 'other' }) },
  { name: 'suggest', perMinute: 10, method: 'POST', path: () => '/api/orlet/suggest', body: () => ({ transcript: LIVE }) },
  { name: 'analyze', perMinute: 10, method: 'POST', path: () => '/api/orlet/analyze', body: () => ({ transcript: LIVE }) },
  { name: 'meetings', perMinute: 1, method: 'GET', path: () => `/api/orlet/meetings?${today()}` },
  { name: 'upcoming', perMinute: 1, method: 'GET', path: () => '/api/google/calendar/upcoming?minutes=6' },
  { name: 'credits', perMinute: 0.2, method: 'GET', path: () => '/api/orlet/credits' },
  { name: 'sessions', perMinute: 0.5, method: 'GET', path: () => '/api/orlet/sessions' },
  { name: 'call detail', perMinute: 0.5, method: 'GET', path: (c) => `/api/orlet/sessions/${encodeURIComponent(c.calls[Math.floor(c.random() * c.calls.length)] ?? SAMPLE_SESSION_ID)}` },
  { name: 'open steps', perMinute: 0.5, method: 'GET', path: () => '/api/orlet/commitments?status=open' },
  { name: 'meeting', perMinute: 0.3, method: 'GET', path: () => '/api/orlet/meetings/m1' },
  { name: 'team', perMinute: 0.2, method: 'GET', path: () => '/api/orlet/team' },
  { name: 'clients and deals', perMinute: 0.2, method: 'GET', path: () => '/api/orlet/tabulo' },
  { name: 'contacts', perMinute: 0.2, method: 'GET', path: () => '/api/orlet/contacts' },
  { name: 'client', perMinute: 0.2, method: 'GET', path: () => '/api/orlet/accounts/acc-halcyon' },
  { name: 'prep', perMinute: 0.2, method: 'POST', path: () => '/api/orlet/prep', body: () => ({ contactId: 'con-dana' }) },
  { name: 'search', perMinute: 0.1, method: 'GET', path: () => '/api/orlet/search?q=payback' },
  {
    name: 'debrief',
    perMinute: 0.05,
    method: 'POST',
    path: () => '/api/orlet/debrief',
    // The counter restarts with each drive(), so the time in clientRef is what keeps references
    // from different phases apart.
    body: (c) => ({ title: 'Live call', owner: c.rep, transcript: LIVE, startedAt: isoSeconds(Date.now() - 20 * 60_000), endedAt: isoSeconds(Date.now()), clientRef: `${c.rep}:${c.debriefs++}:${Date.now()}` }),
  },
];
const TOTAL_WEIGHT = MIX.reduce((sum, r) => sum + r.perMinute, 0);
/**
 * The kinds the app asks less than once a minute: at its rates a phase holds about ten searches
 * or meetings, and the p99 of ten is their slowest. A few more clients ask only these, in turn,
 * so that each has over a hundred samples a phase; the reps' mix stays the app's. A debrief is a
 * write with its own sync to the disk, so the probes file one every fourth turn only: still
 * tens of times the app's rate of filing, and the workspaces grow by it as the phases go.
 */
const RARE_READS = MIX.filter((r) => r.perMinute < 1 && r.name !== 'debrief');
const DEBRIEF = MIX.find((r) => r.name === 'debrief') as Request;
const PROBE_TURN = [...RARE_READS, ...RARE_READS, ...RARE_READS, ...RARE_READS, DEBRIEF];
const PROBES = 3;

/**
 * Walks the list, subtracting each share until the draw goes below zero: a draw of 0.5 starts at
 * 37.575, leaves 7.575 after the ring poll and turns negative at transcribe.
 */
function pick(random: () => number): Request {
  let at = random() * TOTAL_WEIGHT;
  for (const request of MIX) {
    at -= request.perMinute;
    if (at < 0) return request;
  }
  // Reached only if rounding in the subtractions leaves a draw close to 1 at or above zero.
  return MIX[0] as Request;
}

/** A small seeded generator, so both workspaces see the same sequence of requests. */
function generator(seedValue: number): () => number {
  // A xorshift state of zero would stay zero for good, so a zero seed becomes 1.
  let state = seedValue >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2^32 keeps
    // the result below 1, which the list index in the call detail path needs.
    return (state >>> 0) / 4_294_967_296;
  };
}

interface Phase {
  latencies: number[];
  byName: Map<string, number[]>;
  failures: Map<string, number>;
  requests: number;
  /** The largest reply of each kind, in bytes. */
  largest: Map<string, number>;
  /** Requests answered in each round. */
  perRound: number[];
}

async function ask(url: string, client: Client, request: Request): Promise<{ status: number; bytes: number }> {
  const body = request.body?.(client);
  const response = await fetch(`${url}${request.path(client)}`, {
    method: request.method,
    headers: { 'x-orlet-app-token': client.key, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (request.name === 'sessions' && response.ok) {
    // The first calls' ids, without parsing the whole list: the clients share this process, and
    // what one spends here would count against every other's wait.
    const ids = text.slice(0, 100_000).matchAll(/\{"id":"([^"]+)"/g);
    client.calls = Array.from(ids, (m) => m[1] ?? '').slice(0, 200);
  }
  return { status: response.status, bytes: Buffer.byteLength(text) };
}

export async function drive(url: string, ms: number, seedValue: number, record: Phase | null): Promise<void> {
  const until = performance.now() + ms;
  const clients: Client[] = REPS.map((rep, i) => ({ rep, key: keyOf(rep), calls: [], debriefs: 0, random: generator(seedValue * 1_000 + i + 1) }));
  const probes: Client[] = Array.from({ length: PROBES }, (_, i) => {
    const rep = REPS[(i * 17 + 5) % REPS.length] ?? '';
    return { rep, key: keyOf(rep), calls: [], debriefs: 0, random: generator(seedValue * 1_000 + 500 + i) };
  });
  let turn = 0;
  await Promise.all(
    [...clients, ...probes].map(async (client) => {
      const probe = probes.includes(client);
      while (performance.now() < until) {
        const request = probe ? (PROBE_TURN[turn++ % PROBE_TURN.length] as Request) : pick(client.random);
        const started = performance.now();
        const { status, bytes } = await ask(url, client, request);
        const took = performance.now() - started;
        if (!record) continue;
        record.requests += 1;
        record.perRound[record.perRound.length - 1] = (record.perRound.at(-1) ?? 0) + 1;
        record.largest.set(request.name, Math.max(record.largest.get(request.name) ?? 0, bytes));
        record.latencies.push(took);
        const mine = record.byName.get(request.name) ?? [];
        mine.push(took);
        record.byName.set(request.name, mine);
        if (status !== 200) record.failures.set(`${request.name} ${status}`, (record.failures.get(`${request.name} ${status}`) ?? 0) + 1);
      }
    }),
  );
}

/**
 * Nearest rank, without interpolation: for 150 values p99 is ceil(148.5) = 149, the 149th smallest
 * at index 148. No values give NaN, which the per-request line prints for a kind that was not
 * drawn.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const emptyPhase = (): Phase => ({ latencies: [], byName: new Map(), failures: new Map(), requests: 0, largest: new Map(), perRound: [] });

/**
 * Drives the service in slices until its throughput settles. A service just started answers
 * slower for its first seconds under load (its code is still being compiled to the faster tiers,
 * its heap still growing), and the big workspace, whose replies run through more code with more
 * rows, takes longer to get there: measured from a start, its first four seconds answered 25%
 * fewer requests than the rounds after them, and a fixed two seconds of warming left the first
 * round of the big phase that much behind. Gives the slices' rates.
 */
async function warm(url: string): Promise<number[]> {
  const rates: number[] = [];
  for (let slice = 0; slice < MAX_WARM_SLICES; slice++) {
    const phase = emptyPhase();
    phase.perRound.push(0);
    await drive(url, WARM_MS, 90 + slice, phase);
    rates.push(phase.requests / (WARM_MS / 1000));
    const [before, last] = rates.slice(-2);
    if (rates.length >= 2 && before !== undefined && last !== undefined && Math.abs(last - before) <= SETTLED * before) break;
  }
  return rates;
}

/** Fresh and big on one store, phases taking turns; prints its lines and whether it met the targets. */
async function measure(store: string, fresh: Running, big: Running): Promise<boolean> {
  const phases = { fresh: emptyPhase(), big: emptyPhase() };
  const started = performance.now();
  const loadAtStart = loadavg()[0] ?? 0;
  const warmed = [await warm(fresh.url), await warm(big.url)];
  for (let round = 0; round < ROUNDS; round++) {
    phases.fresh.perRound.push(0);
    await drive(fresh.url, PHASE_MS, round + 1, phases.fresh);
    phases.big.perRound.push(0);
    await drive(big.url, PHASE_MS, round + 1, phases.big);
  }
  const seconds = (performance.now() - started) / 1000;
  let ok = true;
  for (const [name, phase] of Object.entries(phases)) {
    const failures = [...phase.failures.entries()].map(([what, n]) => `${what} ×${n}`).join(', ');
    if (failures) ok = false;
    console.log(
      `     ${store} ${name.padEnd(5)}: ${phase.requests} requests, ${(phase.requests / ((ROUNDS * PHASE_MS) / 1000)).toFixed(0)}/s ` +
        `(rounds ${phase.perRound.map((n) => (n / (PHASE_MS / 1000)).toFixed(0)).join(', ')}), ` +
        `p50 ${percentile(phase.latencies, 50).toFixed(1)} ms, p99 ${percentile(phase.latencies, 99).toFixed(1)} ms${failures ? `; FAILED: ${failures}` : ''}`,
    );
  }
  console.log(`     ${store} warm-up, requests/s per ${WARM_MS / 1000} s slice: fresh ${(warmed[0] ?? []).map((r) => r.toFixed(0)).join(', ')}; big ${(warmed[1] ?? []).map((r) => r.toFixed(0)).join(', ')}`);
  const slow: string[] = [];
  const detail = MIX.map((r) => {
    const f = percentile(phases.fresh.byName.get(r.name) ?? [], 99);
    const b = percentile(phases.big.byName.get(r.name) ?? [], 99);
    // A kind too rare to be asked in both phases has no ratio to judge.
    if (Number.isFinite(f) && Number.isFinite(b) && b / f > MAX_RATIO) slow.push(`${r.name} ${(b / f).toFixed(2)}x`);
    return `${r.name} ${f.toFixed(1)}/${b.toFixed(1)} (n ${phases.big.byName.get(r.name)?.length ?? 0})`;
  });
  console.log(`     ${store} p99 by request, fresh/big ms: ${detail.join(' · ')}`);
  const large = [...phases.big.largest.entries()].filter(([name, bytes]) => LISTS.has(name) && bytes > MAX_LIST_BYTES).map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(0)} KB`);
  const rounds = phases.big.perRound;
  const mean = rounds.reduce((a, b) => a + b, 0) / Math.max(1, rounds.length);
  const drift = Math.max(...rounds.map((n) => Math.abs(n - mean) / mean));
  const ratio = percentile(phases.big.latencies, 99) / percentile(phases.fresh.latencies, 99);
  ok &&= slow.length === 0 && large.length === 0 && drift <= FLAT;
  console.log(
    `${ok ? 'ok  ' : 'SLOW'} service on ${store} at ${BIG_SESSIONS.toLocaleString('en')} calls and ${BIG_CONTACTS.toLocaleString('en')} contacts: pooled p99 ${ratio.toFixed(2)}x a fresh workspace; ` +
      `by request ${slow.length === 0 ? `all within ${MAX_RATIO}x` : `over ${MAX_RATIO}x: ${slow.join(', ')}`}; ` +
      `largest lists ${large.length === 0 ? `within ${MAX_LIST_BYTES / 1024} KB` : `over ${MAX_LIST_BYTES / 1024} KB: ${large.join(', ')}`}; ` +
      `throughput within ${(drift * 100).toFixed(0)}% of its mean over ${ROUNDS} rounds (limit ${FLAT * 100}%) ` +
      `(${CLIENTS} clients and ${PROBES} asking the rare requests, ${ROUNDS} rounds of ${PHASE_MS / 1000} s each, ${seconds.toFixed(0)} s; ` +
      `${cpus().length} cores, load ${loadAtStart.toFixed(1)} at the start, ${(loadavg()[0] ?? 0).toFixed(1)} at the end)`,
  );
  return ok;
}

export async function run(): Promise<boolean> {
  const root = mkdtempSync(path.join(tmpdir(), 'orlet-bench-service-'));
  const running: Running[] = [];
  try {
    const now = Date.now();
    const freshDir = path.join(root, 'fresh');
    const bigDir = path.join(root, 'big');
    let started = performance.now();
    seed(freshDir, 0, 0, now);
    seed(bigDir, BIG_SESSIONS, BIG_CONTACTS, now);
    console.log(`service load: seeded ${BIG_SESSIONS.toLocaleString('en')} calls and ${BIG_CONTACTS.toLocaleString('en')} contacts at ${BIG_ACCOUNTS.toLocaleString('en')} more clients in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    let ok = true;
    {
      const fresh = await serve(freshDir, null);
      const big = await serve(bigDir, null);
      running.push(fresh, big);
      ok = (await measure('SQLite', fresh, big)) && ok;
      await Promise.all(running.splice(0).map((r) => r.stop()));
    }
    const shortfall = postgresShortfall();
    if (shortfall !== null) {
      console.log(`SKIP service on PostgreSQL: ${shortfall.message}`);
      return ok;
    }
    started = performance.now();
    const server = postgresServer();
    const freshDb = await server.freshDatabase();
    const bigDb = await server.freshDatabase();
    await migrateToPostgres(freshDir, freshDb, () => now);
    await migrateToPostgres(bigDir, bigDb, () => now);
    console.log(`service load: moved both workspaces into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const fresh = await serve(freshDir, freshDb);
    const big = await serve(bigDir, bigDb);
    running.push(fresh, big);
    ok = (await measure('PostgreSQL', fresh, big)) && ok;
    return ok;
  } finally {
    await Promise.all(running.map((r) => r.stop()));
    stopPostgresServer();
    rmSync(root, { recursive: true, force: true });
  }
}
