import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult } from '../run-command.js';
import {
  commandSucceeded,
  fakeSystemCommandRunner,
  type SystemCommandResult,
} from '../system-commands.js';
import { setClipboardArgs, setClipboardScript, type InputCommandRunner } from './clipboard.js';
import { createOsServices, type OsServiceOptions } from './index.js';
import { MACHINE_MICROPHONE_CONSENT_KEY, MICROPHONE_CONSENT_KEY } from './microphone.js';

const LINUX_DESKTOP = { PATH: '/usr/bin', DISPLAY: ':0', HOME: '/home/rep' };
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows', LOCALAPPDATA: 'C:\\Users\\rep\\AppData\\Local' };
/**
 * Full paths, matched against PATH plus the program name. `dbus-send` and `kdialog` are left out
 * on purpose of the default set: tests that need the first add it, and the rest see the fallback.
 */
const INSTALLED = new Set(['/usr/bin/zenity', '/usr/bin/notify-send', '/usr/bin/xdg-open', '/usr/bin/xclip', '/usr/bin/wl-copy']);

/**
 * A command that ran and ended with a non-zero status, as opposed to one that timed out or did not
 * start. zenity also answers this way, so `stdout` can carry the label of the pressed button.
 */
function exited(code: number, stdout = ''): SystemCommandResult {
  return { ok: false, kind: 'exit', exitCode: code, stdout, stderr: '', message: `exit ${code}` };
}

/**
 * Builds the services with three separate recorders: `run` for plain commands, `runInteractive`
 * for dialogs and `runWithInput` for the clipboard. A test can therefore show both that the right
 * one was used and that another stayed idle.
 */
function setup(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  answers: { run?: SystemCommandResult; dialog?: SystemCommandResult; installed?: Set<string>; options?: OsServiceOptions } = {},
) {
  const lines: string[] = [];
  // The same answer serves every call in a test; without one, each command succeeds with empty
  // output.
  const run = fakeSystemCommandRunner(() => answers.run ?? commandSucceeded(''));
  const runInteractive = fakeSystemCommandRunner(() => answers.dialog ?? commandSucceeded(''));
  const inputs: Array<{ file: string; args: readonly string[]; input: string }> = [];
  const runWithInput: InputCommandRunner = (file, args, input) => {
    inputs.push({ file, args: [...args], input });
    return Promise.resolve(commandSucceeded(''));
  };
  const installed = answers.installed ?? INSTALLED;
  const services = createOsServices(platform, env, run, {
    log: (line) => lines.push(line),
    runInteractive,
    runWithInput,
    // Decides by path alone, so programs installed on the test machine make no difference.
    isExecutable: (file) => installed.has(file),
    launchCommand: ['/usr/bin/node', '/opt/orlet/dist/core/main.js'],
    ...answers.options,
  });
  // `answers.options` was spread last above, so a test can replace the launch command or supply
  // `runSync`.
  return { services, run, runInteractive, inputs, lines };
}

describe('message boxes', () => {
  // Button 0 is the default and becomes OK, button 2 becomes Cancel, and button 1 is left over as
  // the extra button. The tests below depend on these positions.
  const quit = {
    title: 'Orlet',
    message: 'A call is in progress.',
    detail: 'Write the debrief before quitting?',
    buttons: ['Write debrief & quit', 'Quit without debrief', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    type: 'question' as const,
  };

  it('asks zenity from PATH with the title, the text, the default as OK, the cancel button and the rest as extra buttons', async () => {
    const { services, runInteractive, run } = setup('linux', LINUX_DESKTOP);
    await services.showMessageBox(quit);
    expect(runInteractive.calls).toEqual([
      {
        file: '/usr/bin/zenity',
        args: [
          '--question',
          '--title=Orlet',
          '--text=A call is in progress.\n\nWrite the debrief before quitting?',
          '--no-markup',
          '--ok-label=Write debrief & quit',
          '--cancel-label=Cancel',
          '--extra-button=Quit without debrief',
        ],
      },
    ]);
    // Dialogs must not go through the plain runner.
    expect(run.calls).toEqual([]);
  });

  // Exit status 0 means the OK button. Status 1 is shared by the extra button and Cancel, and only
  // the printed label tells them apart: `Quit without debrief` with its trailing newline gives 1,
  // empty output gives 2.
  it.each([
    ['OK', commandSucceeded(''), 0],
    ['the extra button', exited(1, 'Quit without debrief\n'), 1],
    ['Cancel', exited(1), 2],
    ['closing the box', exited(1, ''), 2],
  ])('maps %s back to the caller\'s index', async (_what, answer, index) => {
    const { services, lines } = setup('linux', LINUX_DESKTOP, { dialog: answer });
    await expect(services.showMessageBox(quit)).resolves.toBe(index);
    // Status 1 is an ordinary answer here, so it must not be logged as a failure.
    expect(lines).toEqual([]);
  });

  // When no box can be shown the answer is `cancelId`, here 2, with a single log line giving the
  // cause. ORLET_HEADLESS wins over a DISPLAY that is set.
  it.each([
    ['no display', 'linux', { PATH: '/usr/bin' }, INSTALLED, 'dialog: no display; answered Cancel'],
    ['ORLET_HEADLESS', 'linux', { ...LINUX_DESKTOP, ORLET_HEADLESS: '1' }, INSTALLED, 'dialog: no display; answered Cancel'],
    ['no dialog tool and no window of its own', 'linux', LINUX_DESKTOP, new Set<string>(), 'dialog: neither zenity nor kdialog is installed; answered Cancel'],
    ['another system without a window of its own', 'win32', {}, INSTALLED, 'dialog: no message boxes on win32; answered Cancel'],
  ] as const)('answers the cancel button and logs it with %s', async (_what, platform, env, installed, line) => {
    const { services, lines, runInteractive } = setup(platform, env, { installed });
    await expect(services.showMessageBox(quit)).resolves.toBe(2);
    expect(lines).toEqual([line]);
    expect(runInteractive.calls).toEqual([]);
  });

  // With one button, even exit status 1 resolves to 0, the only index there is. The second box
  // names neither a default nor a cancel button, so the first becomes OK and the last Cancel:
  // status 1 without a label gives 2.
  it('shows a single button as a plain message, and the cancel default as the last button', async () => {
    const { services, runInteractive } = setup('linux', LINUX_DESKTOP, { dialog: exited(1) });
    await expect(services.showMessageBox({ title: '', message: 'Saved.', buttons: ['Close'], type: 'warning' })).resolves.toBe(0);
    // No `type` is passed, and the box is still shown as a question.
    await expect(services.showMessageBox({ title: 'Orlet', message: 'Retry?', buttons: ['Retry', 'Discard', 'Later'] })).resolves.toBe(2);
    expect(runInteractive.calls.map((call) => call.args)).toEqual([
      ['--warning', '--title=Orlet', '--text=Saved.', '--no-markup', '--ok-label=Close'],
      ['--question', '--title=Orlet', '--text=Retry?', '--no-markup', '--ok-label=Retry', '--cancel-label=Later', '--extra-button=Discard'],
    ]);
  });

  // OK cannot carry the default label when that is also the cancel label, so `Yes` takes OK and
  // `--default-cancel` moves the focus. The fake dialog succeeds, which means OK and so index 0.
  it('marks Cancel as the default when the default button is the cancel button', async () => {
    const { services, runInteractive } = setup('linux', LINUX_DESKTOP);
    await expect(services.showMessageBox({ title: 'Orlet', message: 'Sure?', buttons: ['Yes', 'No'], defaultId: 1, cancelId: 1 })).resolves.toBe(0);
    expect(runInteractive.calls[0]?.args).toEqual([
      '--question', '--title=Orlet', '--text=Sure?', '--no-markup', '--ok-label=Yes', '--cancel-label=No', '--default-cancel',
    ]);
  });

  // No interactive runner is passed, so the script is started as a real process. It has to be
  // executable and on PATH, which holds nothing but its directory.
  it('runs a real zenity found on PATH with its arguments as they are', async () => {
    const bin = await mkdtemp(path.join(tmpdir(), 'orlet-zenity-'));
    try {
      const record = path.join(bin, 'args.txt');
      // Prints each argument on a line of its own, then answers with the extra button.
      await writeFile(path.join(bin, 'zenity'), `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg"; done > '${record}'\necho 'Quit without debrief'\nexit 1\n`, { mode: 0o755 });
      const services = createOsServices('linux', { PATH: bin, DISPLAY: ':0' }, fakeSystemCommandRunner(() => commandSucceeded('')), {});
      await expect(services.showMessageBox({ ...quit, message: '--help; $(id)' })).resolves.toBe(1);
      // The script writes one line per argument, but the text itself contains line breaks and so
      // spreads over several. Only its first line is compared: `--text=--help; $(id)` arriving
      // unchanged shows that no shell expanded it.
      expect((await readFile(record, 'utf8')).split('\n')).toContain('--text=--help; $(id)\n\nWrite the debrief before quitting?'.split('\n')[0]);
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('notifications', () => {
  it('sends the title and body after "--", so neither can pass for an option', async () => {
    const { services, run } = setup('linux', LINUX_DESKTOP);
    expect(services.notificationsSupported()).toBe(true);
    expect(services.notify({ title: '--help', body: 'Meeting in 5 minutes' })).toBe(true);
    // `notify` returns without waiting for the command, so pending promise callbacks get a turn
    // before the calls are checked.
    await Promise.resolve();
    expect(run.calls).toEqual([{ file: 'notify-send', args: ['--app-name=Orlet', '--', '--help', 'Meeting in 5 minutes'] }]);
  });

  // Support needs Linux, a display and notify-send together; each row takes away one of them.
  // `notify` must then answer false without starting anything.
  it.each([
    ['notify-send is missing', 'linux', LINUX_DESKTOP, new Set<string>()],
    ['there is no display', 'linux', { PATH: '/usr/bin' }, INSTALLED],
    ['the system is not Linux', 'darwin', LINUX_DESKTOP, INSTALLED],
  ] as const)('reports no support when %s', (_what, platform, env, installed) => {
    const { services, run } = setup(platform, env, { installed });
    expect(services.notificationsSupported()).toBe(false);
    expect(services.notify({ title: 'Orlet', body: 'x' })).toBe(false);
    expect(run.calls).toEqual([]);
  });
});

describe('opening links and files', () => {
  it.each([
    ['linux', 'https://tabulo.example/calls/7?x=a b', 'xdg-open', ['https://tabulo.example/calls/7?x=a%20b']],
    ['win32', 'https://tabulo.example/', 'C:\\Windows\\explorer.exe', ['https://tabulo.example/']],
    ['darwin', 'http://127.0.0.1:8080/x', 'open', ['http://127.0.0.1:8080/x']],
    ['win32', 'ms-settings:privacy-microphone', 'C:\\Windows\\explorer.exe', ['ms-settings:privacy-microphone']],
  ] as const)('on %s hands %s to %s as one argument', async (platform, url, file, args) => {
    const { services, run } = setup(platform, platform === 'win32' ? WINDOWS_ENV : LINUX_DESKTOP);
    await expect(services.openExternal(url)).resolves.toBe(true);
    expect(run.calls).toEqual([{ file, args }]);
  });

  // `--help` and `not a url` fail to parse as addresses; the others parse, but their scheme is not
  // allowed on that platform.
  it.each([
    ['file:///etc/passwd', 'linux'],
    ['javascript:alert(1)', 'linux'],
    ['--help', 'linux'],
    ['not a url', 'linux'],
    ['ms-settings:privacy-microphone', 'linux'],
    ['smb://server/share', 'win32'],
  ] as const)('refuses %s on %s without running anything', async (url, platform) => {
    const { services, run } = setup(platform, LINUX_DESKTOP);
    await expect(services.openExternal(url)).resolves.toBe(false);
    expect(run.calls).toEqual([]);
  });

  // The same kind of result is judged by platform: a non-zero exit counts as started on Windows,
  // while on Linux it gives false and one log line.
  it('counts explorer\'s habitual exit status 1 as opened, and a failed xdg-open as not', async () => {
    await expect(setup('win32', {}, { run: exited(1) }).services.openExternal('https://a.example/')).resolves.toBe(true);
    const linux = setup('linux', LINUX_DESKTOP, { run: exited(4) });
    await expect(linux.services.openExternal('https://a.example/')).resolves.toBe(false);
    expect(linux.lines).toEqual(['open: xdg-open failed (exit)']);
  });

  // The comma in `a,b.log` has to reach dbus-send as `%2C`, or the address would be split into two
  // array items.
  it('selects the file through the file manager interface on Linux, and falls back to its folder', async () => {
    const withDbus = new Set([...INSTALLED, '/usr/bin/dbus-send']);
    const shown = setup('linux', LINUX_DESKTOP, { installed: withDbus });
    await expect(shown.services.revealFile('/home/rep/.config/Orlet/a,b.log')).resolves.toBe(true);
    // One call only: once the file manager has answered, the folder is not opened as well.
    expect(shown.run.calls).toEqual([
      {
        file: 'dbus-send',
        args: [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          'array:string:file:///home/rep/.config/Orlet/a%2Cb.log',
          'string:',
        ],
      },
    ]);
    // The default set has no dbus-send, so the directory is opened instead and the file name is
    // dropped.
    const folder = setup('linux', LINUX_DESKTOP);
    await folder.services.revealFile('/home/rep/.config/Orlet/orlet.log');
    expect(folder.run.calls).toEqual([{ file: 'xdg-open', args: ['/home/rep/.config/Orlet'] }]);
  });

  it.each([
    ['win32', 'C:\\Users\\rep\\AppData\\Roaming\\Orlet\\orlet.log', 'D:\\WINNT\\explorer.exe', ['/select,C:\\Users\\rep\\AppData\\Roaming\\Orlet\\orlet.log']],
    ['darwin', '/Users/rep/Library/Application Support/Orlet/orlet.log', 'open', ['-R', '/Users/rep/Library/Application Support/Orlet/orlet.log']],
  ] as const)('reveals a file on %s', async (platform, file, program, args) => {
    const { services, run } = setup(platform, platform === 'win32' ? { SystemRoot: 'D:\\WINNT' } : {});
    await expect(services.revealFile(file)).resolves.toBe(true);
    expect(run.calls).toEqual([{ file: program, args }]);
  });

  // `-rf` would read as an option if it were passed on; the check for an absolute path stops it
  // before any program is chosen.
  it('refuses a relative path', async () => {
    const { services, run } = setup('linux', LINUX_DESKTOP);
    await expect(services.revealFile('-rf')).resolves.toBe(false);
    expect(run.calls).toEqual([]);
  });
});

describe('clipboard', () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string[]]>([
    ['X', 'linux', { ...LINUX_DESKTOP }, 'xclip', ['-selection', 'clipboard', '-in']],
    ['Wayland', 'linux', { PATH: '/usr/bin', WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', ['--type', 'text/plain;charset=utf-8']],
    ['Windows', 'win32', WINDOWS_ENV, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', setClipboardArgs()],
  ])('writes the text on standard input of the %s tool', async (_server, platform, env, file, args) => {
    const { services, inputs } = setup(platform, env);
    await expect(services.writeClipboard('line one\n"two" $HOME')).resolves.toBe(true);
    expect(inputs).toEqual([{ file, args, input: 'line one\n"two" $HOME' }]);
  });

  // A missing display and a missing tool both give a plain false, and no program receives the
  // text.
  it.each([
    ['no display', { PATH: '/usr/bin' }, INSTALLED],
    ['no tool', LINUX_DESKTOP, new Set<string>()],
  ])('answers false with %s', async (_what, env, installed) => {
    const { services, inputs } = setup('linux', env, { installed });
    await expect(services.writeClipboard('x')).resolves.toBe(false);
    expect(inputs).toEqual([]);
  });

  it('on Windows reads the text as UTF-8 from standard input, never from the command line', () => {
    const script = setClipboardScript();
    expect(Buffer.from(setClipboardArgs().at(-1) ?? '', 'base64').toString('utf16le')).toBe(script);
    expect(script).toContain('[Console]::OpenStandardInput()');
    expect(script).toContain('New-Object System.Text.UTF8Encoding $false');
    expect(script).toContain('Set-Clipboard -Value $text');
  });
});

describe('microphone status', () => {
  const HKCU = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  const HKLM = 'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  const REG = 'C:\\Windows\\System32\\reg.exe';

  /** The consent store as reg prints it; null leaves a value (or the whole machine key) out. */
  function consentStore(machine: string | null, apps: string | null, desktopApps: string | null) {
    const value = (v: string | null) => (v === null ? '' : `    Value    REG_SZ    ${v}\r\n`);
    const user = [
      `\r\n${HKCU}\r\n${value(apps)}`,
      `${HKCU}\\Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe\r\n    Value    REG_SZ    Deny\r\n`,
      `${HKCU}\\NonPackaged\r\n${value(desktopApps)}`,
      `${HKCU}\\NonPackaged\\C:#Program Files#Zoom#Zoom.exe\r\n    Value    REG_SZ    Deny\r\n`,
    ].join('\r\n');
    const calls: Array<{ file: string; args: readonly string[] }> = [];
    const runSync = (file: string, args: readonly string[]): CommandResult => {
      calls.push({ file, args });
      if (args[1] === MICROPHONE_CONSENT_KEY) return { status: 0, signal: null, stdout: user, stderr: '' };
      return machine === null
        ? { status: 1, signal: null, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' }
        : { status: 0, signal: null, stdout: `\r\n${HKLM}\r\n${value(machine)}\r\n`, stderr: '' };
    };
    return { runSync, calls };
  }

  it.each([
    ['every switch on', 'Allow', 'Allow', 'Allow', 'granted'],
    ['the rep on and the others never set', null, 'Allow', null, 'granted'],
    ['the rep off', 'Allow', 'Deny', 'Allow', 'denied'],
    ['the machine-wide switch off', 'Deny', 'Allow', 'Allow', 'denied'],
    ['desktop apps kept off', 'Allow', 'Allow', 'Deny', 'denied'],
    ['the rep asked each time', 'Allow', 'Prompt', 'Allow', 'unknown'],
  ])('on Windows with %s is %s', (_case, machine, apps, desktopApps, status) => {
    const { runSync, calls } = consentStore(machine, apps, desktopApps);
    const { services } = setup('win32', WINDOWS_ENV, { options: { runSync } });
    expect(services.micStatus()).toBe(status);
    expect(calls).toEqual([
      { file: REG, args: ['query', MICROPHONE_CONSENT_KEY, '/s'] },
      { file: REG, args: ['query', MACHINE_MICROPHONE_CONSENT_KEY, '/v', 'Value'] },
    ]);
  });

  it('is unknown when the query fails on Windows, and always elsewhere', () => {
    const failing = (): CommandResult => ({ status: 1, signal: null, stdout: '', stderr: '' });
    expect(setup('win32', WINDOWS_ENV, { options: { runSync: failing } }).services.micStatus()).toBe('unknown');
    const { runSync, calls } = consentStore('Allow', 'Allow', 'Allow');
    for (const platform of ['linux', 'darwin'] as const) {
      expect(setup(platform, LINUX_DESKTOP, { options: { runSync } }).services.micStatus()).toBe('unknown');
    }
    expect(calls).toEqual([]);
  });
});

describe('login item', () => {
  // The Linux entry is written with real file operations, so each test gets a home directory of
  // its own, removed afterwards.
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'orlet-autostart-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('writes the autostart entry with the command and its arguments quoted, reads it back and removes it', async () => {
    const command = ['/opt/My Apps/node', '/opt/orlet/dist/core/main.js'];
    const { services } = setup('linux', { ...LINUX_DESKTOP, HOME: home }, { options: { launchCommand: command } });
    expect(services.loginItemSupported()).toBe(true);
    await expect(services.getLoginItem()).resolves.toEqual({ openAtLogin: false, args: [] });

    await expect(services.setLoginItem({ openAtLogin: true, args: ['--hidden'] })).resolves.toBe(true);
    const file = path.join(home, '.config', 'autostart', 'orlet.desktop');
    expect(await readFile(file, 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Orlet',
        'Comment=Live call coaching for sales reps',
        'TryExec=/opt/My Apps/node',
        'Exec="/opt/My Apps/node" /opt/orlet/dist/core/main.js --hidden',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    await expect(services.getLoginItem()).resolves.toEqual({ openAtLogin: true, args: ['--hidden'] });

    await expect(services.setLoginItem({ openAtLogin: false, args: [] })).resolves.toBe(true);
    await expect(services.getLoginItem()).resolves.toEqual({ openAtLogin: false, args: [] });
  });

  // HOME points at a directory that does not exist, so the entry can only have been written under
  // the configured directory.
  it('puts the entry under XDG_CONFIG_HOME when it is set', async () => {
    const config = path.join(home, 'cfg');
    const { services } = setup('linux', { ...LINUX_DESKTOP, HOME: '/nonexistent', XDG_CONFIG_HOME: config });
    await services.setLoginItem({ openAtLogin: true, args: ['--hidden'] });
    expect(await readFile(path.join(config, 'autostart', 'orlet.desktop'), 'utf8')).toContain(
      'Exec=/usr/bin/node /opt/orlet/dist/core/main.js --hidden\n',
    );
  });

  it.each([
    ['through the hidden launcher', 'C:\\Orlet\\resources\\windows\\start-hidden.vbs'],
    ['as a bare command without one', undefined],
  ])('registers, reads back and removes the Run value on Windows, %s', async (_how, hiddenLauncher) => {
    const command = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Orlet\\dist\\core\\main.js'];
    const written: string[] = [];
    const run = fakeSystemCommandRunner((_file, args) => {
      if (args[0] === 'add') written.push(args[7] ?? '');
      const value = written.at(-1);
      return args[0] === 'query' && value !== undefined
        ? commandSucceeded(`\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Orlet    REG_SZ    ${value}\r\n\r\n`)
        : commandSucceeded('');
    });
    const services = createOsServices('win32', WINDOWS_ENV, run, { launchCommand: command, ...(hiddenLauncher ? { hiddenLauncher } : {}) });
    await expect(services.setLoginItem({ openAtLogin: true, args: ['--hidden'] })).resolves.toBe(true);
    await expect(services.getLoginItem()).resolves.toEqual({ openAtLogin: true, args: ['--hidden'] });
    await expect(services.setLoginItem({ openAtLogin: false, args: [] })).resolves.toBe(true);
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const reg = 'C:\\Windows\\System32\\reg.exe';
    const line = hiddenLauncher
      ? `C:\\Windows\\System32\\wscript.exe //B //NoLogo ${hiddenLauncher} "C:\\Program Files\\nodejs\\node.exe" C:\\Orlet\\dist\\core\\main.js --hidden`
      : '"C:\\Program Files\\nodejs\\node.exe" C:\\Orlet\\dist\\core\\main.js --hidden';
    expect(run.calls).toEqual([
      { file: reg, args: ['add', key, '/v', 'Orlet', '/t', 'REG_SZ', '/d', line, '/f'] },
      { file: reg, args: ['query', key, '/v', 'Orlet'] },
      { file: reg, args: ['delete', key, '/v', 'Orlet', '/f'] },
    ]);
  });

  it('reads a Run value written before the launcher as ours, with its arguments', async () => {
    const old = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Orlet    REG_SZ    "C:\\Program Files\\nodejs\\node.exe" C:\\Orlet\\main.js --hidden\r\n`;
    const services = createOsServices('win32', WINDOWS_ENV, fakeSystemCommandRunner(() => commandSucceeded(old)), {
      launchCommand: ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Orlet\\main.js'],
      hiddenLauncher: 'C:\\Orlet\\resources\\windows\\start-hidden.vbs',
    });
    await expect(services.getLoginItem()).resolves.toEqual({ openAtLogin: true, args: ['--hidden'] });
  });

  // Switching on is answered with false instead of an error, and no command is run.
  it('is not offered on macOS', async () => {
    const { services, run } = setup('darwin', { HOME: home });
    expect(services.loginItemSupported()).toBe(false);
    await expect(services.setLoginItem({ openAtLogin: true, args: ['--hidden'] })).resolves.toBe(false);
    expect(run.calls).toEqual([]);
  });
});
