// The local service on a free port of 127.0.0.1 with a fresh data folder, and the app's own
// client pointed at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { OrletClient } from '../../core/client/orlet-client.js';
import { SAMPLE_MEETING_ID, SAMPLE_OWNER, SAMPLE_SESSION_ID } from '../../core/sample/workspace.js';
import type { FixtureApi } from '../../core/sample/fixture-api.js';
import { startService, type RunningService, type ServiceOptions } from '../../service/server.js';
import { postgresServer, stopPostgresServer } from '../support/postgres.js';

/**
 * The store the contract suite runs against: the embedded SQLite file, or (ORLET_TEST_STORE=
 * postgres, the second run of these suites) a database of its own on the test file's private
 * PostgreSQL server.
 */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.ORLET_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
if (TEST_STORE === 'postgres') afterAll(stopPostgresServer);

/** The fixed clock of the contract tests: the sample is seeded and read at this instant. */
export const T0 = Date.UTC(2026, 2, 10, 14, 30, 0);
export const DAY = 86_400_000;
/**
 * Passed to the service as its main key, while Jordan's and Priya's are mapped to their addresses
 * in keys. It is also the default for client and raw.
 */
export const MAYA_KEY = 'key-of-maya-0123456789';
export const JORDAN = 'jordan.lee@northwind-sample.com';
export const PRIYA = 'priya.shah@northwind-sample.com';
export const JORDAN_KEY = 'key-of-jordan-0123456789';
export const PRIYA_KEY = 'key-of-priya-0123456789';

export class LocalService {
  private running: RunningService | null = null;
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'orlet-service-test-'));
  /** The PostgreSQL database it keeps its workspace in, made on its first start. */
  private database: string | undefined;

  constructor(private readonly options: Partial<ServiceOptions> = {}) {}

  async start(more: Partial<ServiceOptions> = {}): Promise<RunningService> {
    if (TEST_STORE === 'postgres') this.database ??= await postgresServer().freshDatabase();
    this.running = await startService({
      port: 0,
      dataDir: this.dataDir,
      database: this.database,
      key: MAYA_KEY,
      keys: { [JORDAN_KEY]: JORDAN, [PRIYA_KEY]: PRIYA },
      now: () => T0,
      log: () => undefined,
      ...this.options,
      ...more,
    });
    return this.running;
  }

  get url(): string {
    if (!this.running) throw new Error('not started');
    return this.running.url;
  }

  /** The app's client with a key (Maya's unless given). */
  client(token = MAYA_KEY): OrletClient {
    // The address is read once, here; a client made before a restart keeps the old one. Before
    // start, the url getter throws.
    return new OrletClient({ baseURL: this.url, token, owner: SAMPLE_OWNER });
  }

  /**
   * Does nothing when no service is running, so dispose may follow an earlier stop.
   */
  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async dispose(): Promise<void> {
    // The service is closed before its folder is deleted from under it.
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A raw request, for what the client never sends: no key, broken JSON, huge bodies. */
export async function raw(url: string, init: RequestInit & { key?: string | null } = {}): Promise<{ status: number; json: Record<string, unknown> | null; text: string; headers: Headers }> {
  const headers = new Headers(init.headers);
  // A missing key means Maya's, while null sends no key header at all.
  if (init.key !== null) headers.set('x-orlet-app-token', init.key ?? MAYA_KEY);
  // Redirects are not followed, so a test sees the redirect reply itself.
  const response = await fetch(url, { ...init, headers, redirect: 'manual' });
  // A body can be read only once, so it is taken as text and parsed from there.
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An empty or non-JSON body gives null instead of failing the request.
    json = null;
  }
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Accepts the fixture or the real client, so one list of reads can be run against either.
 */
type Reader = (api: FixtureApi | OrletClient) => Promise<unknown>;

/** Every read the pages may ask for, with sample arguments. */
export const READS: Array<[string, Reader]> = [
  ['fetchSessions', (a) => a.fetchSessions()],
  ['fetchContacts', (a) => a.fetchContacts()],
  ['fetchWorkspace', (a) => a.fetchWorkspace()],
  ['calendarStatus', (a) => a.calendarStatus()],
  ['upcomingMeetings', (a) => a.upcomingMeetings(6)],
  ['calendarConnections', (a) => a.calendarConnections()],
  ['fetchMeetings', (a) => a.fetchMeetings(T0 - DAY, T0 + 2 * DAY)],
  ['fetchMeeting', (a) => a.fetchMeeting(SAMPLE_MEETING_ID)],
  ['collabRoster', (a) => a.collabRoster()],
  ['collabState', (a) => a.collabState('collab-nobody')],
  ['fetchTabulo', (a) => a.fetchTabulo()],
  ['fetchAccount', (a) => a.fetchAccount('acc-halcyon')],
  ['fetchContactTabulo', (a) => a.fetchContactTabulo('con-dana')],
  ['fetchDealDetail', (a) => a.fetchDealDetail('opp-meridian-kickoff')],
  ['fetchCommitments', (a) => a.fetchCommitments()],
  ['fetchCommitments for a client', (a) => a.fetchCommitments('status=open&accountId=acc-halcyon')],
  ['prep', (a) => a.prep({ contactId: 'con-dana' })],
  ['prep for a client', (a) => a.prep({ accountId: 'acc-meridian' })],
  ['prep for a deal', (a) => a.prep({ opportunityId: 'opp-bluestem-pilot' })],
  ['search', (a) => a.search('SOC 2')],
  ['fetchSessionDetail', (a) => a.fetchSessionDetail(SAMPLE_SESSION_ID)],
  ['draftFollowUp', (a) => a.draftFollowUp(SAMPLE_SESSION_ID)],
  ['fetchTeam', (a) => a.fetchTeam()],
  ['fetchPlaybook', (a) => a.fetchPlaybook()],
];
