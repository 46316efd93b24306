// Starting with the session: an XDG autostart entry on Linux, the per-user Run key
// on Windows, nothing elsewhere. Both hold a command line, so each has its own
// quoting, written and read back here.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { system32Program } from './windows-paths.js';
import type { LoginItemSettings } from '../os-services.js';
import type { SystemCommandRunner } from '../system-commands.js';

/**
 * The name is how a later `get` or `set` finds the entry again, so a changed one would leave an
 * entry written earlier neither read nor removed.
 */
export const AUTOSTART_FILE_NAME = 'orlet.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/**
 * Used both to write the value and to pick it out of the `reg query` output, where the comparison
 * is exact and case-sensitive.
 */
export const RUN_VALUE_NAME = 'Orlet';

// ---- Desktop entries -------------------------------------------------------------

/** Characters that make a desktop-entry Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: `%` doubled, quoted when it holds a reserved character, quotes' specials escaped. */
export function quoteExecArgument(arg: string): string {
  // A single `%` starts a field code in an Exec line, so `50%` is stored as `50%%`; the parser
  // halves it again. Doubling alone calls for no quotes.
  const literal = arg.replace(/%/g, '%%');
  // An empty argument falls through to the quotes, because as a bare nothing between two spaces it
  // would vanish when read back.
  if (literal !== '' && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, '\\$&')}"`;
}

/** The Exec value as it stands in the file: the quoting rule, then the string escapes on top. */
export function execValue(argv: readonly string[]): string {
  return stringValue(argv.map(quoteExecArgument).join(' '));
}

/**
 * Undoes the string escapes in a single pass, so a backslash just produced is not taken as the
 * start of another escape: `\\n` becomes a backslash and an `n`, not a newline. Unknown sequences
 * stay as they are.
 */
function unescapeString(value: string): string {
  return value.replace(/\\([\\nrts])/g, (_match, code: string) =>
    code === 'n' ? '\n' : code === 'r' ? '\r' : code === 't' ? '\t' : code === 's' ? ' ' : '\\',
  );
}

/** The arguments of an Exec value; null when its quoting is broken. */
export function parseExecValue(value: string): string[] | null {
  // The two layers come off in the reverse order of writing: string escapes over the whole value
  // first, then the quoting of each argument.
  const text = unescapeString(value);
  const args: string[] = [];
  let current = '';
  let inArg = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === '"') {
      // Set at the opening quote rather than at the first character, so `""` still counts as an
      // argument, an empty one.
      inArg = true;
      let closed = false;
      for (i++; i < text.length; i++) {
        const inner = text[i]!;
        // Only these four characters can be escaped inside quotes; a backslash before anything
        // else is kept as a plain character.
        if (inner === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1]!)) {
          current += text[++i]!;
        } else if (inner === '"') {
          closed = true;
          break;
        } else {
          current += inner;
        }
      }
      if (!closed) return null;
    } else if (char === ' ' || char === '\t' || char === '\n') {
      // `inArg` keeps a run of several separators from producing empty arguments.
      if (inArg) args.push(current.replace(/%%/g, '%'));
      current = '';
      inArg = false;
    } else {
      current += char;
      inArg = true;
    }
  }
  if (inArg) args.push(current.replace(/%%/g, '%'));
  return args;
}

/** A string value of a desktop entry, its escapes applied. */
function stringValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(argv: readonly string[]): string {
  const program = argv[0];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Orlet',
    'Comment=Live call coaching for sales reps',
    // Once the program is gone (the package removed), the session skips the entry instead of failing on it.
    ...(program && path.isAbsolute(program) ? [`TryExec=${stringValue(program)}`] : []),
    `Exec=${execValue(argv)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(env: NodeJS.ProcessEnv, home: string): string {
  // An unset, empty or relative XDG_CONFIG_HOME is ignored in favour of `.config` in the home
  // directory, so the entry's place never depends on the working directory.
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart', AUTOSTART_FILE_NAME);
}

/** Exec and whether the entry is switched on, from the `[Desktop Entry]` group. */
function readEntry(text: string): { exec: string | null; enabled: boolean } {
  // Keys count only between `[Desktop Entry]` and the next group header, so the Exec of a desktop
  // action further down cannot replace the main one.
  let inGroup = false;
  let exec: string | null = null;
  // An entry is on unless it says otherwise. Either switch, `Hidden=true` or the GNOME key set to
  // false, turns it off, and no later line turns it on again.
  let enabled = true;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Exec') exec = value;
    if ((key === 'Hidden' && value === 'true') || (key === 'X-GNOME-Autostart-enabled' && value === 'false')) enabled = false;
  }
  return { exec, enabled };
}

/**
 * Drops the launch command from the front of a stored command line. With the command `node
 * main.js`, `node main.js --hidden` gives `--hidden`; when the stored line starts differently,
 * only its first word is dropped as the program.
 */
function argsAfter(command: readonly string[], argv: readonly string[]): string[] {
  const ours = command.every((part, index) => argv[index] === part);
  return argv.slice(ours ? command.length : 1);
}

// ---- Windows command lines -------------------------------------------------------

/** One argument as the C runtime's parser reads it back. */
export function quoteWindowsArgument(arg: string): string {
  // Backslashes alone need no quotes: they are special only in front of a double quote, so
  // `C:\Orlet\main.js` passes unchanged.
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  // Backslashes are held back until the next character shows whether they stand before a quote.
  let slashes = 0;
  for (const char of arg) {
    if (char === '\\') {
      slashes++;
      continue;
    }
    // Before a quote the run is doubled and one more added to escape the quote itself, so `a\"b`
    // gets three backslashes there; before any other character the run is written as it was.
    out += char === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + char;
    slashes = 0;
  }
  // A trailing run stands before the closing quote and must be doubled, or it would escape that
  // quote: `C:\My Dir\` becomes `"C:\My Dir\\"`.
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function windowsCommandLine(argv: readonly string[]): string {
  return argv.map(quoteWindowsArgument).join(' ');
}

export function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\') {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      // Each pair of backslashes before a quote yields one. An odd one left over makes the quote
      // literal, otherwise the quote opens or closes a quoted part: three and a quote give `\"`.
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += '\\'.repeat(slashes);
        // The inner loop stopped on the character after the run; stepping back lets the outer loop
        // handle it, be it a space or a letter.
        i--;
      }
      inArg = true;
    } else if (char === '"') {
      // Inside quotes a doubled quote stands for one literal quote, and the quoted part goes on.
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i++;
      } else {
        quoted = !quoted;
      }
      inArg = true;
    } else if (!quoted && (char === ' ' || char === '\t')) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += char;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

/** The data of our value in `reg query` output, or null. */
export function runValueFromQuery(stdout: string, valueName: string = RUN_VALUE_NAME): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+(\S+)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (match && match[1] === valueName) return match[2]!.trim();
  }
  return null;
}

/**
 * The Run value's command: the GUI-subsystem script host, in batch mode without its banner,
 * running the launcher script with the real command as its arguments.
 */
export function hiddenLaunchCommand(env: NodeJS.ProcessEnv, launcher: string, command: readonly string[]): string[] {
  return [system32Program(env, 'wscript.exe'), '//B', '//NoLogo', launcher, ...command];
}

// ---- The service -----------------------------------------------------------------

export interface LoginItem {
  supported: () => boolean;
  get: () => Promise<LoginItemSettings>;
  set: (settings: LoginItemSettings) => Promise<boolean>;
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** What starts this application; the item's arguments follow it. */
  command: readonly string[];
  /** Windows: the script that starts the command with no window (resources/windows/start-hidden.vbs). */
  hiddenLauncher?: string;
  /** Windows: the Run value's name; RUN_VALUE_NAME but in tests that must not touch the real one. */
  runValueName?: string;
  run: SystemCommandRunner;
  log: (line: string) => void;
}

const OFF: LoginItemSettings = { openAtLogin: false, args: [] };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLoginItem(deps: LoginItemDeps): LoginItem {
  if (deps.platform === 'linux') {
    const file = autostartFile(deps.env, deps.home);
    return {
      supported: () => true,
      async get() {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch {
          return { ...OFF };
        }
        const entry = readEntry(text);
        const argv = entry.exec === null ? null : parseExecValue(entry.exec);
        if (!entry.enabled || argv === null || argv.length === 0) return { ...OFF };
        return { openAtLogin: true, args: argsAfter(deps.command, argv) };
      },
      async set(settings) {
        try {
          if (!settings.openAtLogin) {
            await rm(file, { force: true });
            return true;
          }
          await mkdir(path.dirname(file), { recursive: true });
          const partial = `${file}.${process.pid}.tmp`;
          await writeFile(partial, desktopEntry([...deps.command, ...settings.args]), { mode: 0o644 });
          await rename(partial, file);
          return true;
        } catch (error) {
          deps.log(`login-item: could not update ${file}: ${describe(error)}`);
          return false;
        }
      },
    };
  }
  if (deps.platform === 'win32') {
    const reg = system32Program(deps.env, 'reg.exe');
    const valueName = deps.runValueName ?? RUN_VALUE_NAME;
    // node.exe is a console program: started from the Run key as it is, it opens a console at
    // every sign-in, and closing that console ends Orlet. The script host starts it hidden.
    const command = deps.hiddenLauncher ? hiddenLaunchCommand(deps.env, deps.hiddenLauncher, deps.command) : deps.command;
    const get = async (): Promise<LoginItemSettings> => {
      const result = await deps.run(reg, ['query', RUN_KEY, '/v', valueName]);
      const data = result.ok ? runValueFromQuery(result.stdout, valueName) : null;
      if (data === null) return { ...OFF };
      const argv = parseWindowsCommandLine(data);
      // A value written before the launcher existed still reads as ours.
      const prefix = command.every((part, index) => argv[index] === part) ? command : deps.command;
      return { openAtLogin: true, args: argsAfter(prefix, argv) };
    };
    return {
      supported: () => true,
      get,
      async set(settings) {
        const args = settings.openAtLogin
          ? ['add', RUN_KEY, '/v', valueName, '/t', 'REG_SZ', '/d', windowsCommandLine([...command, ...settings.args]), '/f']
          : ['delete', RUN_KEY, '/v', valueName, '/f'];
        const result = await deps.run(reg, args);
        if (result.ok) return true;
        // Deleting a value that is not there fails, and leaves what was asked for.
        if (!settings.openAtLogin && !(await get()).openAtLogin) return true;
        deps.log(`login-item: reg ${args[0]} failed (${result.kind})`);
        return false;
      },
    };
  }
  return { supported: () => false, get: () => Promise.resolve({ ...OFF }), set: () => Promise.resolve(false) };
}
