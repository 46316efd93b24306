// The system's microphone access status. Windows keeps the rep's choice in the
// capability consent store; it is read synchronously because the core asks in the
// middle of starting a session. macOS offers no command to ask, and other systems
// have no such setting: `unknown`.
import type { MicStatus } from '../../common/channels.js';
import type { RunCommand } from '../run-command.js';

export const MICROPHONE_CONSENT_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
const QUERY_TIMEOUT_MS = 2_000;

/** The status from `reg query` output of the consent key's `Value`. */
export function consentStatus(stdout: string): MicStatus {
  const match = /^\s+Value\s+REG_SZ\s+(\S+)\s*$/m.exec(stdout);
  if (match?.[1] === 'Allow') return 'granted';
  if (match?.[1] === 'Deny') return 'denied';
  return 'unknown';
}

export function createMicStatus(platform: NodeJS.Platform, runSync: RunCommand): () => MicStatus {
  if (platform !== 'win32') return () => 'unknown';
  return () => {
    try {
      const result = runSync('reg', ['query', MICROPHONE_CONSENT_KEY, '/v', 'Value'], { timeoutMs: QUERY_TIMEOUT_MS });
      return result.status === 0 && !result.error ? consentStatus(result.stdout) : 'unknown';
    } catch {
      return 'unknown';
    }
  };
}
