// A private PostgreSQL server for the tests: a cluster made in a temporary folder, listening on
// a Unix socket in that folder only (no TCP port to collide with anyone's), started on first use
// and stopped when the test file ends. As root the server runs as the unprivileged `postgres`
// user (or `nobody`), which owns the folder; PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describeNeeding } from './needs.js';

/** The newest installed server's programs folder, e.g. /usr/lib/postgresql/15/bin. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(root, v, 'bin', 'initdb')) && existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

const asRoot = process.getuid?.() === 0;

/** The account the server runs as when the tests run as root. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (!asRoot) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  return null;
}

/** Why no private server can be started here, or null when one can. */
export function postgresShortfall(): { message: string; skipNote: string } | null {
  if (process.platform !== 'linux') return { message: 'the private PostgreSQL server is started on Linux only', skipNote: 'needs Linux' };
  if (postgresBin() === null) return { message: 'initdb and pg_ctl not found under /usr/lib/postgresql; install the Debian package: postgresql', skipNote: 'needs postgresql' };
  if (asRoot && serverUser() === null) return { message: 'running as root with neither a postgres nor a nobody user to run the server as', skipNote: 'needs an unprivileged user' };
  return null;
}

/** A describe block that needs a PostgreSQL server; skipped (failed under CI) without one. */
export function describeWithPostgres(name: string, body: () => void): void {
  describeNeeding(name, body, { shortfall: postgresShortfall });
}

export interface PostgresServer {
  /** A connection address of a database of its own, made empty for each call. */
  freshDatabase(): Promise<string>;
  /** The address of the server's first database, for looking at what was written. */
  readonly adminUrl: string;
  stop(): void;
}

const DB_USER = 'orlet';

function run(bin: string, program: string, args: string[], user: { name: string } | null): void {
  const command = user ? 'runuser' : path.join(bin, program);
  const full = user ? ['-u', user.name, '--', path.join(bin, program), ...args] : args;
  execFileSync(command, full, { stdio: ['ignore', 'ignore', 'pipe'] });
}

let started: PostgresServer | null = null;
let made = 0;

/** The test file's server, made and started on first use; `stopPostgresServer` ends it. */
export function postgresServer(): PostgresServer {
  if (started) return started;
  const bin = postgresBin();
  if (bin === null) throw new Error('postgresql is not installed');
  const user = serverUser();
  const dir = mkdtempSync('/tmp/orlet-pg-');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const data = path.join(dir, 'data');
  run(bin, 'initdb', ['-D', data, '-U', DB_USER, '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale', 'C'], user);
  run(
    bin,
    'pg_ctl',
    ['-D', data, '-w', '-s', '-l', path.join(dir, 'server.log'), '-o', `-c listen_addresses='' -k ${dir} -c max_connections=200 -c shared_buffers=16MB`, 'start'],
    user,
  );
  const url = (database: string): string => `postgres://${DB_USER}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  const server: PostgresServer = {
    adminUrl: url('postgres'),
    freshDatabase: async () => {
      made += 1;
      const name = `orlet_test_${process.pid}_${made}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop: () => {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-w', '-s', '-m', 'immediate', 'stop'], user);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  started = server;
  return server;
}

/** Stops the server if one was started; for an `afterAll` of the files that use it. */
export function stopPostgresServer(): void {
  const server = started;
  started = null;
  server?.stop();
}
