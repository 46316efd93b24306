/*
 * Checks how the core process starts, first in pieces and then as a whole. The table tests pass
 * argument lists, environments and platform names straight to the functions that pick the mode and
 * the folders. The `runEntry` tests swap the shell, lock and mode routines for recorders that
 * share one `calls` list, so a single comparison shows which steps ran, in what order, and which
 * did not run. The last test starts the real command in child processes and holds the instance
 * lock itself to see a second start hand over.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../../platform/single-instance.js';
import {
  type EntryDeps,
  chooseUserDataDir,
  normalUserDataDir,
  browserProfilesDir,
  parseCommandLine,
  runEntry,
  runModeOf,
} from './entry.js';

describe('parseCommandLine', () => {
  // Flags match as whole, case-sensitive arguments, so `--Hidden` and `--snapshot=out` leave the
  // normal mode in place. Replay takes everything after its flag: in the fifth row `--snapshot
  // shots` is both part of `replayArgs` and the source of `snapshotDir`, and replay still wins the
  // mode. The scene list 'home,,settings,' splits into four items, of which the two empty ones are
  // dropped.
  it.each([
    [[], {}, 'normal', { snapshotDir: null, replayArgs: null, hidden: false }],
    [['--hidden'], {}, 'normal', { hidden: true }],
    [['--snapshot'], {}, 'snapshot', { snapshotDir: 'snapshots' }],
    [['--snapshot', 'out', '--hidden'], {}, 'snapshot', { snapshotDir: 'out', hidden: true }],
    [['--replay', 'a.wav', '--snapshot', 'shots'], {}, 'replay', { replayArgs: ['a.wav', '--snapshot', 'shots'], snapshotDir: 'shots' }],
    [['x', '--replay'], {}, 'replay', { replayArgs: [] }],
    [['--Hidden', '--snapshot=out'], {}, 'normal', { hidden: false, snapshotDir: null }],
    [[], { ORLET_SNAPSHOT_ONLY: 'home,,settings,' }, 'normal', { snapshotOnly: ['home', 'settings'] }],
    [[], { ORLET_SNAPSHOT_ONLY: '' }, 'normal', { snapshotOnly: [] }],
  ])('%j with %j runs the %s mode', (argv, env, mode, expected) => {
    const options = parseCommandLine(argv, env);
    expect(runModeOf(options)).toBe(mode);
    // Compares just the fields a row names, so each row can list only what matters to it; arrays
    // inside must still match in full.
    expect(options).toMatchObject(expected);
  });
});

describe('user-data folder', () => {
  // A relative XDG_CONFIG_HOME falls back to `.config` under the home folder. The Windows row
  // builds its expected path with `join` because the code under test uses the host's separator,
  // whatever platform name it is given.
  it.each([
    ['linux', {}, '/home/rep/.config/Orlet'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Orlet'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/rep/.config/Orlet'],
    ['darwin', {}, '/home/rep/Library/Application Support/Orlet'],
    ['win32', { APPDATA: 'C:\\Users\\rep\\AppData\\Roaming' }, join('C:\\Users\\rep\\AppData\\Roaming', 'Orlet')],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(normalUserDataDir(platform, env, '/home/rep')).toBe(expected);
  });

  // On Windows the user-data folder passed in plays no part: the path comes from LOCALAPPDATA, or
  // from the home folder when that is unset. The Linux row sets LOCALAPPDATA to show it is ignored
  // there.
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\rep\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\rep\\AppData\\Local' }, join('C:\\Users\\rep\\AppData\\Local', 'Orlet', 'browser')],
    ['win32', {}, join('/home/rep', 'AppData', 'Local', 'Orlet', 'browser')],
    ['linux', { LOCALAPPDATA: '/nowhere' }, join('/data/Orlet', 'browser')],
  ] as const)("keeps the browsers' profiles on %s with %j in %s", (platform, env, expected) => {
    expect(browserProfilesDir('/data/Orlet', platform, env, '/home/rep')).toBe(expected);
  });

  // The last row has both flags. The folder choice looks at the snapshot flag first, while
  // `runModeOf` looks at replay first, so such a run is a replay working in a folder with the
  // snapshot prefix.
  it.each([
    [['--replay', 'a.wav'], 'orlet-replay-'],
    [['--snapshot', 'out'], 'orlet-snapshot-'],
    [['--replay', 'a.wav', '--snapshot', 'out'], 'orlet-snapshot-'],
  ])('%j gets a new empty temporary folder named %s…', (argv, prefix) => {
    // No `makeTemp` is passed, so this creates a real folder on disk, which the `finally` block
    // has to remove even when an assertion fails.
    const dir = chooseUserDataDir(parseCommandLine(argv, {}));
    try {
      expect(dirname(dir)).toBe(tmpdir());
      expect(basename(dir).startsWith(prefix)).toBe(true);
      // Longer than the prefix means `mkdtempSync` added its random ending, which is what keeps
      // two runs from sharing a folder.
      expect(basename(dir).length).toBeGreaterThan(prefix.length);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The argument picks the lock's outcome: an object is a granted lock, null means another instance
 * holds it, and an Error makes the attempt reject. The default applies only to an omitted
 * argument, so `doubles(null)` really passes null.
 */
function doubles(lock: SingleInstanceLock | null | Error = { address: 'x', release: () => Promise.resolve() }) {
  const calls: string[] = [];
  const deps: EntryDeps = {
    shell: {
      setName: (name) => calls.push(`name ${name}`),
      setAppUserModelId: (id) => calls.push(`id ${id}`),
      whenReady: () => {
        calls.push('ready');
        return Promise.resolve();
      },
    },
    platform: 'linux',
    // Fixed paths keep `runEntry` from creating temporary folders, and make the folder in the
    // recorded steps predictable.
    userDataDir: (options) => (runModeOf(options) === 'normal' ? '/data/Orlet' : '/tmp/orlet-x'),
    acquireLock: (dir) => {
      calls.push(`lock ${dir}`);
      return lock instanceof Error ? Promise.reject(lock) : Promise.resolve(lock);
    },
    runReplay: (args, context) => {
      calls.push(`replay ${args.join(' ')} in ${context.userDataDir}`);
      // A code other than 0 or 1 shows that the tool's own result reaches `exit`, not a fixed
      // value.
      return Promise.resolve(2);
    },
    startSnapshot: (dir) => {
      calls.push(`snapshot ${dir}`);
      return Promise.resolve();
    },
    startApp: (context, held) => {
      calls.push(`app hidden=${context.options.hidden} lock=${held ? 'held' : 'none'}`);
      return Promise.resolve();
    },
    // Recording does not end the process, so a step that wrongly ran after an exit would show up
    // in the list.
    exit: (code) => calls.push(`exit ${code}`),
    warn: (message) => calls.push(`warn ${message}`),
    checkFolder: (dir) => {
      calls.push(`check ${dir}`);
      return null;
    },
  };
  return { calls, deps };
}

describe('runEntry', () => {
  it('runs the replay tool with everything after --replay and exits with its code, without the lock', async () => {
    const { calls, deps } = doubles();
    await runEntry(['--replay', '--fast', 'a.wav', '--snapshot', 'out'], {}, deps);
    // The exact list also proves absence: there is no `check` or `lock` entry, and the later
    // `--snapshot` starts no snapshot.
    expect(calls).toEqual(['name Orlet', 'ready', 'replay --fast a.wav --snapshot out in /tmp/orlet-x', 'exit 2']);
  });

  it('runs the snapshot mode without the lock', async () => {
    const { calls, deps } = doubles();
    await runEntry(['--snapshot'], {}, deps);
    expect(calls).toEqual(['name Orlet', 'ready', 'snapshot snapshots']);
  });

  it('sets the Windows identity on Windows only', async () => {
    const { calls, deps } = doubles();
    await runEntry(['--snapshot', 'a'], {}, { ...deps, platform: 'win32' });
    expect(calls).toContain('id com.quorvane.orlet');
  });

  it('starts the app when the lock is granted', async () => {
    const { calls, deps } = doubles();
    await runEntry(['--hidden'], {}, deps);
    // The order matters: the folder is checked before the lock is taken in it, and the shell is
    // awaited only once this instance knows it may run.
    expect(calls).toEqual(['name Orlet', 'check /data/Orlet', 'lock /data/Orlet', 'ready', 'app hidden=true lock=held']);
  });

  it('says which folder it cannot write and exits 1 when a developer mode cannot make its folder', async () => {
    const { calls, deps } = doubles();
    const refuse = (): string => {
      // The warning prefers the error's `code` to its message, so the text expected below contains
      // EROFS and not "read-only file system".
      throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    };
    // Clearing `userDataDir` sends `runEntry` through `chooseUserDataDir`, which is the path that
    // calls `makeTemp`.
    await runEntry(['--replay', 'a.wav'], {}, { ...deps, userDataDir: undefined, makeTemp: refuse });
    expect(calls).toEqual(['name Orlet', `warn Orlet cannot write to its folder ${tmpdir()} (EROFS). Make it writable for your user account, then start Orlet again.`, 'exit 1']);
  });

  it('says which folder it cannot write and exits 1, before the lock and before the shell is ready', async () => {
    const { calls, deps } = doubles();
    await runEntry([], {}, { ...deps, checkFolder: () => 'Orlet cannot write to its folder /data/Orlet (EROFS).' });
    expect(calls).toEqual(['name Orlet', 'warn Orlet cannot write to its folder /data/Orlet (EROFS).', 'exit 1']);
  });

  it('quits at once, before the shell is ready, when another instance holds the lock', async () => {
    // Null is a normal answer, not a failure: exit code 0 and no warning, unlike the rejected lock
    // in the next test.
    const { calls, deps } = doubles(null);
    await runEntry([], {}, deps);
    expect(calls).toEqual(['name Orlet', 'check /data/Orlet', 'lock /data/Orlet', 'exit 0']);
  });

  it('starts without the lock when it cannot be taken at all', async () => {
    const { calls, deps } = doubles(new Error('EACCES'));
    await runEntry([], {}, deps);
    expect(calls).toEqual([
      'name Orlet',
      'check /data/Orlet',
      'lock /data/Orlet',
      'warn instance: lock unavailable (EACCES); starting without it',
      'ready',
      'app hidden=false lock=none',
    ]);
  });

  it('queues second starts until the app subscribes', async () => {
    const { deps } = doubles();
    let notify: (argv: string[]) => void = () => undefined;
    const heard: string[][] = [];
    await runEntry([], {}, {
      ...deps,
      // Keeps the callback `runEntry` gives to the lock, so the test can play a second start at a
      // moment of its choosing.
      acquireLock: (_dir, onSecond) => {
        notify = onSecond;
        return Promise.resolve({ address: 'x', release: () => Promise.resolve() });
      },
      startApp: (_context, _lock, secondStarts) => {
        // Arrives before there is a handler and is queued; `subscribe` delivers it at once, and
        // 'late' then goes straight to the handler. That keeps the order of arrival.
        notify(['early']);
        secondStarts.subscribe((argv) => heard.push(argv));
        notify(['late']);
        return Promise.resolve();
      },
    });
    expect(heard).toEqual([['early'], ['late']]);
  });
});

// Several processes are started one after another, each loading TypeScript through tsx, hence the
// long timeout.
it('the orlet command runs each mode', { timeout: 60_000 }, async () => {
  const { spawnSync } = await import('node:child_process');
  const home = mkdtempSync(join(tmpdir(), 'orlet-entry-home-'));
  try {
    // Paths are relative, so the tests must run from the project's root. `env` is spread last,
    // letting a call override the defaults.
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'core/main.ts', ...args], {
        encoding: 'utf8',
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), ORLET_APP_TOKEN: '', ...env },
      });
    const replay = run(['--replay', 'a.wav']);
    expect(replay.status).toBe(2);
    expect(replay.stdout).toBe('replay: set ORLET_APP_TOKEN (env) first.\n');
    // Nothing but the replay's own timers keeps this run alive: it must still finish and report.
    const offline = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'core/main.ts', '--replay', '--fast', 'test/fixtures/sample-call/02-prospect.wav'],
      { encoding: 'utf8', env: { ...process.env, ORLET_APP_TOKEN: 'k', ORLET_BASE_URL: 'http://127.0.0.1:9' } },
    );
    expect(offline.stdout).toContain('debrief failed (status 0)');
    expect(offline.stdout).toContain('replay complete: 0 turns, 0 line(s) shown, 02-prospect.wav');
    // The replay reports itself complete, yet the failed debrief still shows in the exit code.
    expect(offline.status).toBe(1);
    // A scene list that names nothing renders nothing; without built pages the mode says so.
    const temp = join(home, 'temp');
    mkdirSync(temp);
    // The outcome depends on whether the pages have been built, so both states of a checkout are
    // accepted, each with its own expected result.
    const built = ['dashboard', 'overlay'].every((page) => existsSync(join('dist', 'pages', page, 'index.html')));
    // A private TMPDIR means the leftover check below sees only folders made by this run.
    const snapshot = run(['--snapshot', join(home, 'shots')], { ORLET_SNAPSHOT_ONLY: 'no-such-scene', TMPDIR: temp });
    expect([snapshot.status, snapshot.stdout]).toEqual(built ? [0, 'all scenes rendered\n'] : [1, '']);
    if (!built) expect(snapshot.stderr).toContain('run npm run build first');
    // The run's own user-data folder goes with it.
    expect(readdirSync(temp).filter((name) => name.startsWith('orlet-snapshot-'))).toEqual([]);
    // The normal mode, while another instance holds the lock: it hands over and leaves no trace.
    const userData = join(home, 'config', 'Orlet');
    const heard: string[][] = [];
    // This is the folder the child works out for itself from XDG_CONFIG_HOME, so both compete for
    // the same lock.
    const holder = await acquireSingleInstanceLock(userData, (argv) => heard.push(argv), []);
    try {
      const { execFile } = await import('node:child_process');
      // Must not be `spawnSync`: the lock holder lives in this process, and a blocked event loop
      // could not receive the child's message.
      const normal = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'core/main.ts', '--hidden'],
          { encoding: 'utf8', env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), ORLET_HEADLESS: '1' } },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      });
      expect(normal).toEqual({ code: 0, stderr: '' });
      // The child's exit and the arrival of its arguments are separate events, so the list is
      // polled and not read once.
      await vi.waitFor(() => expect(heard).toEqual([['--hidden']]));
      // The socket belongs to the holder; any other entry would be something the second start
      // wrote.
      expect(readdirSync(userData)).toEqual(['orlet.sock']);
    } finally {
      // Released before the outer `finally` deletes the folder the lock lives in.
      await holder?.release();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
