/*
 * Checks how each platform's settings turn into a dark or light reading, and how the polled theme
 * keeps and announces it. `readTheme` runs against fake commands that stand for gsettings,
 * xfconf-query, reg.exe and defaults, so one machine covers the three platforms. The second group
 * calls `refresh` by hand rather than waiting for the poll timer.
 */
import { describe, expect, it } from 'vitest';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner, type SystemCommandResult } from '../system-commands.js';
import { createSystemTheme, PERSONALIZE_KEY, readTheme } from './theme.js';

const DESKTOP = { DISPLAY: ':0' };

/**
 * Answers by what is asked: xfconf-query gets `xfce`, a query for `color-scheme` gets `scheme`,
 * and the remaining query gets `gtkTheme`. By default the GTK theme is light and Xfce is absent,
 * so a row names only what it changes.
 */
function gsettings(scheme: SystemCommandResult, gtkTheme: SystemCommandResult = commandSucceeded("'Adwaita'\n"), xfce: SystemCommandResult = commandFailed('missing')) {
  return fakeSystemCommandRunner((file, args) => (file === 'xfconf-query' ? xfce : args.includes('color-scheme') ? scheme : gtkTheme));
}

describe('reading the system theme', () => {
  // gsettings prints strings in single quotes and `readTheme` compares them with the quotes on,
  // while the xfconf-query answers are bare. The GTK theme counts only when the scheme states no
  // preference, and Xfce is asked only after both GNOME queries fail.
  it.each([
    ['prefer-dark', gsettings(commandSucceeded("'prefer-dark'\n")), { dark: true, lightTaskbar: false }],
    ['a dark GTK theme', gsettings(commandSucceeded("'default'\n"), commandSucceeded("'Adwaita-dark'\n")), { dark: true, lightTaskbar: false }],
    ['prefer-light over a dark GTK theme', gsettings(commandSucceeded("'prefer-light'\n"), commandSucceeded("'Adwaita-dark'\n")), { dark: false, lightTaskbar: true }],
    ['neither GNOME nor Xfce settings: nobody says how the panel looks', gsettings(commandFailed('missing'), commandFailed('missing')), { dark: false, lightTaskbar: true, known: false }],
    ['a dark Xfce theme', gsettings(commandFailed('missing'), commandFailed('missing'), commandSucceeded('Greybird-dark\n')), { dark: true, lightTaskbar: false }],
    ['a light Xfce theme', gsettings(commandFailed('missing'), commandFailed('missing'), commandSucceeded('Greybird\n')), { dark: false, lightTaskbar: true }],
  ])('on Linux with %s', async (_what, run, reading) => {
    await expect(readTheme('linux', DESKTOP, run)).resolves.toEqual(reading);
    expect(run.calls[0]).toEqual({ file: 'gsettings', args: ['get', 'org.gnome.desktop.interface', 'color-scheme'] });
  });

  it('is light without asking anything when there is no display', async () => {
    // The runner would answer dark, so a light reading shows that the headless setting wins even
    // with DISPLAY set.
    const run = gsettings(commandSucceeded("'prefer-dark'\n"));
    await expect(readTheme('linux', { ...DESKTOP, ORLET_HEADLESS: '1' }, run)).resolves.toEqual({ dark: false, lightTaskbar: true });
    expect(run.calls).toEqual([]);
  });

  it('reads apps and taskbar apart on Windows', async () => {
    // `args[3]` is the value name, echoed back as reg.exe prints it. Apps get 0x0 (dark) and the
    // taskbar 0x1 (light), so mixing up the two queries would change the result.
    const run = fakeSystemCommandRunner((_file, args) =>
      commandSucceeded(`\r\n${PERSONALIZE_KEY}\r\n    ${args[3]}    REG_DWORD    ${args[3] === 'AppsUseLightTheme' ? '0x0' : '0x1'}\r\n`),
    );
    await expect(readTheme('win32', { SystemRoot: 'C:\\Windows' }, run)).resolves.toEqual({ dark: true, lightTaskbar: true });
    const reg = 'C:\\Windows\\System32\\reg.exe';
    expect(run.calls).toEqual([
      { file: reg, args: ['query', PERSONALIZE_KEY, '/v', 'AppsUseLightTheme'] },
      { file: reg, args: ['query', PERSONALIZE_KEY, '/v', 'SystemUsesLightTheme'] },
    ]);
  });

  // The key is absent in light mode, so a failed read means light, not unknown.
  it.each([
    [commandSucceeded('Dark\n'), true],
    [commandFailed('exit', 1), false],
  ])('reads the interface style on macOS', async (answer, dark) => {
    await expect(readTheme('darwin', {}, fakeSystemCommandRunner(() => answer))).resolves.toEqual({ dark, lightTaskbar: !dark });
  });
});

describe('the polled theme', () => {
  it('answers the last reading at once and tells its listeners only of a change', async () => {
    let scheme = "'prefer-dark'";
    // The runner reads `scheme` anew at each call, so assigning to it acts as the user changing
    // the setting.
    const theme = createSystemTheme('linux', DESKTOP, fakeSystemCommandRunner(() => commandSucceeded(scheme)));
    expect(theme.isDark()).toBe(false);
    let changes = 0;
    const stop = theme.onChanged(() => changes++);
    await theme.refresh();
    // The same reading again must not fire the event, so the count stays at 1.
    await theme.refresh();
    expect([theme.isDark(), theme.lightTaskbar(), changes]).toEqual([true, false, 1]);
    // The fake gives this same text for the GTK theme as well; it holds no "dark", so the reading
    // turns light.
    scheme = "'default'";
    await theme.refresh();
    expect([theme.isDark(), changes]).toEqual([false, 2]);
    stop.dispose();
    scheme = "'prefer-dark'";
    await theme.refresh();
    expect(changes).toBe(2);
  });
});
