// The system's light or dark setting, asked of the system itself (a page can only
// tell once no appearance is forced on it): the GNOME settings on Linux, the
// personalisation key on Windows, the global interface style on macOS. Read once
// at start and again now and then while someone listens; the answers in between
// are the last ones read, because the core asks synchronously.
import { Emitter } from '../../common/event.js';
import type { SystemCommandResult, SystemCommandRunner } from '../system-commands.js';
import type { SystemTheme } from '../windows.js';
import { hasDisplay } from './display.js';
import { system32Program } from './windows-paths.js';

export const THEME_POLL_MS = 5_000;
export const PERSONALIZE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

export interface ThemeReading {
  dark: boolean;
  lightTaskbar: boolean;
  /** False where no setting of the desktop said (no GNOME settings, no Xfce settings). */
  known?: boolean;
}

const LIGHT: ThemeReading = { dark: false, lightTaskbar: true };

function output(result: SystemCommandResult): string | null {
  return result.ok ? result.stdout.trim() : null;
}

/** A DWORD from `reg query` output: 1 is light, 0 dark; null when the value is not there. */
export function lightValue(stdout: string | null, name: string): boolean | null {
  const match = stdout === null ? null : new RegExp(`^\\s+${name}\\s+REG_DWORD\\s+0x([0-9a-f]+)\\s*$`, 'im').exec(stdout);
  return match ? parseInt(match[1]!, 16) !== 0 : null;
}

export async function readTheme(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, run: SystemCommandRunner): Promise<ThemeReading> {
  if (platform === 'win32') {
    const reg = system32Program(env, 'reg.exe');
    const [apps, system] = await Promise.all([
      run(reg, ['query', PERSONALIZE_KEY, '/v', 'AppsUseLightTheme']),
      run(reg, ['query', PERSONALIZE_KEY, '/v', 'SystemUsesLightTheme']),
    ]);
    const appsLight = lightValue(output(apps), 'AppsUseLightTheme') ?? true;
    return { dark: !appsLight, lightTaskbar: lightValue(output(system), 'SystemUsesLightTheme') ?? appsLight };
  }
  if (platform === 'darwin') {
    // The key exists only in dark mode; reading it fails otherwise.
    const dark = output(await run('defaults', ['read', '-g', 'AppleInterfaceStyle'])) === 'Dark';
    return { dark, lightTaskbar: !dark };
  }
  if (!hasDisplay(env, platform)) return { ...LIGHT };
  const scheme = output(await run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']));
  let dark = scheme === "'prefer-dark'";
  if (!dark && scheme !== "'prefer-light'") {
    const gtkTheme = output(await run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']));
    dark = gtkTheme !== null && /dark/i.test(gtkTheme);
    if (scheme === null && gtkTheme === null) {
      // Not GNOME: Xfce keeps its theme in its own settings; with neither, nobody says.
      const xfceTheme = output(await run('xfconf-query', ['-c', 'xsettings', '-p', '/Net/ThemeName']));
      if (xfceTheme === null) return { dark: false, lightTaskbar: true, known: false };
      dark = /dark/i.test(xfceTheme);
    }
  }
  return { dark, lightTaskbar: !dark };
}

export interface PolledSystemTheme extends SystemTheme {
  /** Reads the setting now; the creator awaits the first reading before anyone asks. */
  refresh(): Promise<void>;
}

export function createSystemTheme(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: SystemCommandRunner,
  pollMs = THEME_POLL_MS,
): PolledSystemTheme {
  let reading: ThemeReading = { ...LIGHT };
  let timer: NodeJS.Timeout | null = null;
  // Polled only while someone listens.
  const changed = new Emitter({
    onFirstListener: () => {
      timer = setInterval(() => void refresh(), pollMs);
      timer.unref();
    },
    onLastListener: () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  });

  async function refresh(): Promise<void> {
    const next = await readTheme(platform, env, run).catch(() => reading);
    const changedNow = next.dark !== reading.dark || next.lightTaskbar !== reading.lightTaskbar || next.known !== reading.known;
    reading = next;
    if (changedNow) changed.fire();
  }

  return {
    refresh,
    isDark: () => reading.dark,
    lightTaskbar: () => reading.lightTaskbar,
    panelThemeKnown: () => reading.known !== false,
    onChanged: changed.event,
  };
}
