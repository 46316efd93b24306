// The start of the core process: read the command line, pick the run mode,
// choose the user-data folder, and hand over to the mode's routine.
import { type Disposable, toDisposable } from '../../common/lifecycle.js';
import { closeSync, mkdirSync, mkdtempSync, openSync, unlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { EntryShell } from '../../platform/shell.js';
import type { SingleInstanceLock } from '../../platform/single-instance.js';

export const APP_NAME = 'Orlet';
export const APP_USER_MODEL_ID = 'com.quorvane.orlet';
export const DEFAULT_SNAPSHOT_DIR = 'snapshots';
export const REPLAY_DIR_PREFIX = 'orlet-replay-';
export const SNAPSHOT_DIR_PREFIX = 'orlet-snapshot-';

export interface EntryOptions {
  /** The output folder of the snapshot mode, or null. */
  snapshotDir: string | null;
  /** Scene names from ORLET_SNAPSHOT_ONLY, empty items dropped. */
  snapshotOnly: string[];
  /** Everything after --replay, or null. */
  replayArgs: string[] | null;
  hidden: boolean;
}

export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): EntryOptions {
  const snapshotAt = argv.indexOf('--snapshot');
  const replayAt = argv.indexOf('--replay');
  return {
    snapshotDir: snapshotAt < 0 ? null : (argv[snapshotAt + 1] ?? DEFAULT_SNAPSHOT_DIR),
    snapshotOnly: (env.ORLET_SNAPSHOT_ONLY ?? '').split(',').filter((name) => name !== ''),
    replayArgs: replayAt < 0 ? null : argv.slice(replayAt + 1),
    hidden: argv.includes('--hidden'),
  };
}

/** The per-user application-data folder's "Orlet" folder. */
export function normalUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid and would depend on the working folder.
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), APP_NAME);
}

/**
 * Where the normal mode's browsers keep their profiles: on Windows in the local
 * application-data folder, since caches of a hundred megabytes have no place in a
 * roaming profile that is copied at every sign-in; elsewhere in the user-data folder.
 */
export function browserProfilesDir(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP_NAME, 'browser');
  return join(userDataDir, 'browser');
}

export type RunMode = 'replay' | 'snapshot' | 'normal';

export function runModeOf(options: EntryOptions): RunMode {
  if (options.replayArgs) return 'replay';
  if (options.snapshotDir !== null) return 'snapshot';
  return 'normal';
}

/** Developer modes get a fresh temporary folder, so they never touch a real user's key, settings or log. */
export function chooseUserDataDir(options: EntryOptions, makeTemp: (prefix: string) => string = defaultMakeTemp): string {
  if (options.snapshotDir !== null) return makeTemp(SNAPSHOT_DIR_PREFIX);
  if (options.replayArgs) return makeTemp(REPLAY_DIR_PREFIX);
  return normalUserDataDir();
}

function defaultMakeTemp(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Why the application cannot keep its files in `dir`, or null when it can: the folder is made
 * when missing and a file is made in it and removed again. Everything the app keeps (settings,
 * key, log, the browsers' profiles) lives there, so without it nothing can start properly.
 */
export function unwritableFolder(dir: string): string | null {
  const probe = join(dir, `.orlet-write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    closeSync(openSync(probe, 'w'));
    unlinkSync(probe);
    return null;
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    return `Orlet cannot write to its folder ${dir} (${reason}). Make it writable for your user account, then start Orlet again.`;
  }
}

export interface EntryContext {
  options: EntryOptions;
  userDataDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

export interface EntryDeps {
  shell: EntryShell;
  platform: NodeJS.Platform;
  makeTemp?: (prefix: string) => string;
  userDataDir?: (options: EntryOptions) => string;
  acquireLock(userDataDir: string, onSecondInstance: (argv: string[]) => void): Promise<SingleInstanceLock | null>;
  /** Gives the exit code of the replay tool. */
  runReplay(args: string[], context: EntryContext): Promise<number>;
  /** Ends the process itself. */
  startSnapshot(dir: string, context: EntryContext): Promise<void>;
  /** The normal application; the second-start callback it is given is where later starts arrive. */
  startApp(context: EntryContext, lock: SingleInstanceLock | null, secondStarts: SecondStarts): Promise<void>;
  exit(code: number): void;
  warn(message: string): void;
  /** Why the normal mode cannot use its folder, or null; `unwritableFolder` unless given. */
  checkFolder?: (dir: string) => string | null;
}

/** Later starts that reach the running instance before and after the app has subscribed. */
export class SecondStarts {
  private handler: ((argv: string[]) => void) | null = null;
  private pending: string[][] = [];

  notify(argv: string[]): void {
    if (this.handler) this.handler(argv);
    else this.pending.push(argv);
  }

  subscribe(handler: (argv: string[]) => void): Disposable {
    this.handler = handler;
    for (const argv of this.pending.splice(0)) handler(argv);
    return toDisposable(() => {
      if (this.handler === handler) this.handler = null;
    });
  }
}

export async function runEntry(argv: readonly string[], env: NodeJS.ProcessEnv, deps: EntryDeps): Promise<void> {
  const options = parseCommandLine(argv, env);
  deps.shell.setName(APP_NAME);
  let userDataDir: string;
  try {
    userDataDir = deps.userDataDir ? deps.userDataDir(options) : chooseUserDataDir(options, deps.makeTemp);
  } catch (error) {
    // A developer mode's fresh folder could not be made: the system's temporary folder refuses.
    deps.warn(`Orlet cannot write to its folder ${tmpdir()} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}). Make it writable for your user account, then start Orlet again.`);
    deps.exit(1);
    return;
  }
  if (deps.platform === 'win32') deps.shell.setAppUserModelId(APP_USER_MODEL_ID);
  const context: EntryContext = { options, userDataDir, argv, env };

  switch (runModeOf(options)) {
    case 'replay': {
      await deps.shell.whenReady();
      deps.exit(await deps.runReplay(options.replayArgs ?? [], context));
      return;
    }
    case 'snapshot': {
      await deps.shell.whenReady();
      await deps.startSnapshot(options.snapshotDir ?? DEFAULT_SNAPSHOT_DIR, context);
      return;
    }
    case 'normal': {
      // Said plainly, and before any browser is started on a profile it could not write.
      const problem = (deps.checkFolder ?? unwritableFolder)(userDataDir);
      if (problem !== null) {
        deps.warn(problem);
        deps.exit(1);
        return;
      }
      const secondStarts = new SecondStarts();
      let lock: SingleInstanceLock | null;
      try {
        lock = await deps.acquireLock(userDataDir, (later) => secondStarts.notify(later));
        if (!lock) {
          // Another instance runs and has been told; this one leaves no trace.
          deps.exit(0);
          return;
        }
      } catch (error) {
        // Better one start too many than an app that cannot start at all.
        deps.warn(`instance: lock unavailable (${(error as Error).message}); starting without it`);
        lock = null;
      }
      await deps.shell.whenReady();
      await deps.startApp(context, lock, secondStarts);
      return;
    }
  }
}
