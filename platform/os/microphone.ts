// The system's microphone access status. Windows keeps three switches in the
// capability consent store, and Orlet's capture browser, a desktop app, needs all
// three on: the machine-wide "Microphone access" (HKLM), the rep's "Let apps access
// your microphone" (HKCU) and "Let desktop apps access your microphone" (HKCU's
// NonPackaged). It is read synchronously because the core asks in the middle of
// starting a session. macOS offers no command to ask, and other systems have no
// such setting: `unknown`.
import type { MicStatus } from '../../common/channels.js';
import type { RunCommand } from '../run-command.js';
import { system32Program } from './windows-paths.js';

const CONSENT_PATH = 'Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
export const MICROPHONE_CONSENT_KEY = `HKCU\\${CONSENT_PATH}`;
export const MACHINE_MICROPHONE_CONSENT_KEY = `HKLM\\${CONSENT_PATH}`;
const QUERY_TIMEOUT_MS = 2_000;

export type Switch = 'Allow' | 'Deny' | null;

const VALUE_LINE = /^\s+Value\s+REG_SZ\s+(\S+)\s*$/;

function asSwitch(value: string | undefined): Switch {
  return value === 'Allow' || value === 'Deny' ? value : null;
}

/** The switch in `reg query KEY /v Value` output. */
export function consentValue(stdout: string): Switch {
  for (const line of stdout.split(/\r?\n/)) {
    const value = VALUE_LINE.exec(line)?.[1];
    if (value !== undefined) return asSwitch(value);
  }
  return null;
}

/** The rep's own switch and the desktop apps' one, from `reg query {MICROPHONE_CONSENT_KEY} /s`. */
export function userSwitches(stdout: string): { apps: Switch; desktopApps: Switch } {
  const switches: { apps: Switch; desktopApps: Switch } = { apps: null, desktopApps: null };
  let key: 'apps' | 'desktopApps' | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    if (/^hkey_/i.test(line)) {
      const rest = line.trimEnd().replace(/^.*\\consentstore\\microphone/i, '');
      key = rest === '' ? 'apps' : rest.toLowerCase() === '\\nonpackaged' ? 'desktopApps' : null;
      continue;
    }
    const value = VALUE_LINE.exec(line)?.[1];
    if (key !== null && value !== undefined) switches[key] = asSwitch(value);
  }
  return switches;
}

/**
 * Any switch off is `denied`; the rep's own switch on with neither other one off is
 * `granted`. A machine-wide or desktop-apps value that is not there has never been
 * turned off.
 */
export function combinedStatus(machine: Switch, apps: Switch, desktopApps: Switch): MicStatus {
  if (machine === 'Deny' || apps === 'Deny' || desktopApps === 'Deny') return 'denied';
  return apps === 'Allow' ? 'granted' : 'unknown';
}

export function createMicStatus(platform: NodeJS.Platform, runSync: RunCommand, env: NodeJS.ProcessEnv = process.env): () => MicStatus {
  if (platform !== 'win32') return () => 'unknown';
  const reg = system32Program(env, 'reg.exe');
  return () => {
    try {
      const user = runSync(reg, ['query', MICROPHONE_CONSENT_KEY, '/s'], { timeoutMs: QUERY_TIMEOUT_MS });
      if (user.status !== 0 || user.error) return 'unknown';
      const { apps, desktopApps } = userSwitches(user.stdout);
      const machine = runSync(reg, ['query', MACHINE_MICROPHONE_CONSENT_KEY, '/v', 'Value'], { timeoutMs: QUERY_TIMEOUT_MS });
      // Absent on many machines (reg exits 1): the machine-wide switch was never turned off.
      return combinedStatus(machine.status === 0 && !machine.error ? consentValue(machine.stdout) : null, apps, desktopApps);
    } catch {
      return 'unknown';
    }
  };
}
