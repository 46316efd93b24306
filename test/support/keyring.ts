// A private keyring for tests: its own D-Bus session bus (no service
// activation, so nothing of the host's session can answer) and, unless asked
// otherwise, a gnome-keyring-daemon serving the Secret Service on it, all
// under a temporary folder with its own HOME and XDG_RUNTIME_DIR.
//
// The daemons run under `dbus-run-session -- sh`, and the shell holds on to
// our end of a pipe: when stop() closes it, or this process dies, the shell
// stops the keyring and dbus-run-session takes the bus down with it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeNeeding, missingTools, notFoundMessage } from './needs.js';

export interface KeyringTool {
  program: string;
  debianPackage: string;
}

export const KEYRING_TOOLS: readonly KeyringTool[] = [
  { program: 'secret-tool', debianPackage: 'libsecret-tools' },
  { program: 'gnome-keyring-daemon', debianPackage: 'gnome-keyring' },
  { program: 'dbus-daemon', debianPackage: 'dbus' },
  { program: 'dbus-run-session', debianPackage: 'dbus' },
  { program: 'gdbus', debianPackage: 'libglib2.0-bin' },
];

const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

export function missingKeyringTools(): KeyringTool[] {
  return missingTools(KEYRING_TOOLS);
}

/**
 * A describe block that needs the keyring tools. Off Linux it is skipped; on
 * Linux without the tools it is skipped with the reason in its name, except
 * under CI, where a missing tool is a broken machine and fails the run.
 */
export function describeWithKeyring(name: string, body: () => void): void {
  describeNeeding(name, body, {
    linux: true,
    shortfall: () => {
      const missing = missingKeyringTools();
      return missing.length === 0 ? null : { message: notFoundMessage(missing), check: 'finds the keyring tools', warn: true };
    },
  });
}

/**
 * 'keyring': a bus with the Secret Service and an unlocked login keyring as its default;
 * 'no-collection': the Secret Service with no keyring at all (no default collection);
 * 'locked': the login keyring there but locked; 'bus-only': a bus nobody serves it on;
 * 'none': no session bus at all.
 */
export type SessionKind = 'keyring' | 'no-collection' | 'locked' | 'bus-only' | 'none';

export interface PrivateSession {
  /** The environment for programs that should see this session and nothing of the host's. */
  env: NodeJS.ProcessEnv;
  dir: string;
  stop(): Promise<void>;
}

// The first stdout line is the bus address; the first stdin line the keyring's password.
const KEYRING_SCRIPT = `
printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
IFS= read -r password
printf '%s' "$password" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
keyring=$!
password=
cat >/dev/null
kill "$keyring" 2>/dev/null
wait "$keyring" 2>/dev/null
exit 0
`;

// The daemon without a password: it makes no login keyring, so there is no default collection.
const NO_COLLECTION_SCRIPT = `
printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
gnome-keyring-daemon --foreground --components=secrets >/dev/null 2>&1 &
keyring=$!
cat >/dev/null
kill "$keyring" 2>/dev/null
wait "$keyring" 2>/dev/null
exit 0
`;

const BUS_ONLY_SCRIPT = `
printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
cat >/dev/null
exit 0
`;

function busConfig(runDir: string, serviceDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runDir}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${serviceDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function isolatedEnv(dir: string): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  // No DISPLAY: GLib would otherwise try to autolaunch a bus of its own.
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: join(dir, 'run'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    LC_ALL: 'C.UTF-8',
  };
}

function firstLine(child: ChildProcessWithoutNullStreams, stderr: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('the private bus did not start in time')), START_TIMEOUT_MS);
    function fail(error: Error): void {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      reject(error);
    }
    function onData(chunk: Buffer): void {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      resolve(out.slice(0, end).trim());
    }
    function onExit(code: number | null): void {
      fail(new Error(`dbus-run-session exited (${String(code)}): ${stderr().trim()}`));
    }
    child.stdout.on('data', onData);
    child.once('exit', onExit);
    child.once('error', fail);
  });
}

function lookupStatus(env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const probe = spawn('secret-tool', ['lookup', 'application', 'orlet-test', 'kind', 'readiness'], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    probe.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    probe.once('error', (error) => resolve({ status: null, stderr: error.message }));
    probe.once('close', (status) => resolve({ status, stderr }));
  });
}

/** Waits until the Secret Service answers on the bus (an empty "not found" is an answer). */
async function untilKeyringAnswers(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last = '';
  while (Date.now() < deadline) {
    const { status, stderr } = await lookupStatus(env);
    if (status === 1 && stderr.trim() === '') return;
    last = stderr.trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the private keyring did not come up: ${last}`);
}

function runTool(env: NodeJS.ProcessEnv, args: readonly string[]): Promise<{ status: number | null; stderr: string }> {
  return runProgram('secret-tool', args, env);
}

function runProgram(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', (error) => resolve({ status: null, stderr: error.message }));
    child.once('close', (status) => resolve({ status, stderr }));
  });
}

/** Waits until the Secret Service is on the bus, whatever it holds: a search answers even with no keyring. */
async function untilServiceAnswers(env: NodeJS.ProcessEnv): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last = '';
  while (Date.now() < deadline) {
    const { status, stderr } = await runTool(env, ['search', 'application', 'orlet-test']);
    if ((status === 0 || status === 1) && !/ServiceUnknown|not provided|was not provided/i.test(stderr)) return;
    last = stderr.trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the private Secret Service did not come up: ${last}`);
}

export async function startSession(kind: SessionKind = 'keyring'): Promise<PrivateSession> {
  const dir = mkdtempSync(join(tmpdir(), 'orlet-keyring-'));
  const removeDir = (): void => rmSync(dir, { recursive: true, force: true });
  const runDir = join(dir, 'run');
  const serviceDir = join(dir, 'services');
  mkdirSync(runDir, { mode: 0o700 });
  mkdirSync(serviceDir);
  mkdirSync(join(dir, 'home'), { mode: 0o700 });
  const env = isolatedEnv(dir);

  if (kind === 'none') {
    process.once('exit', removeDir);
    return {
      env,
      dir,
      stop: () => {
        process.off('exit', removeDir);
        removeDir();
        return Promise.resolve();
      },
    };
  }

  const config = join(dir, 'bus.conf');
  writeFileSync(config, busConfig(runDir, serviceDir));
  const child = spawn(
    'dbus-run-session',
    [`--config-file=${config}`, '--', 'sh', '-c', kind === 'keyring' || kind === 'locked' ? KEYRING_SCRIPT : kind === 'no-collection' ? NO_COLLECTION_SCRIPT : BUS_ONLY_SCRIPT],
    { env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Should the tests never reach stop(), closing the pipe still ends the
  // daemons; killing dbus-run-session instead would orphan its bus.
  const onExit = (): void => {
    child.stdin.destroy();
    removeDir();
  };
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    process.off('exit', onExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    removeDir();
  };

  try {
    const address = await firstLine(child, () => stderr);
    if (!address) throw new Error(`the private bus gave no address: ${stderr.trim()}`);
    env.DBUS_SESSION_BUS_ADDRESS = address;
    if (kind === 'keyring' || kind === 'locked') {
      child.stdin.write(`${randomBytes(16).toString('hex')}\n`);
      await untilKeyringAnswers(env);
    }
    if (kind === 'no-collection') await untilServiceAnswers(env);
    if (kind === 'locked') {
      // Through the service itself: secret-tool's own lock waits on a prompt that never comes.
      const locked = await runProgram('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']"], env);
      if (locked.status !== 0) throw new Error(`the login keyring could not be locked: ${locked.stderr.trim()}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { env, dir, stop };
}

/** Runs secret-tool against a session, for looking at what the keyring holds. */
export function secretTool(
  session: PrivateSession,
  args: readonly string[],
  input = '',
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('secret-tool', [...args], { env: session.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', (error) => resolve({ status: null, stdout, stderr: error.message }));
    child.once('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin.end(input);
  });
}
