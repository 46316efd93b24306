// Where the application is installed and which version it is, read from its package.json.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json and resources/, whether running the sources or the build. */
export function installRoot(moduleDir: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = moduleDir; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(moduleDir, '..', '..');
  }
}

export function appVersion(root: string = installRoot()): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>).version : undefined;
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The marker a system package leaves in the install folder (the Debian package's build writes it). */
export const INSTALL_MARKER = 'install.json';

/** An Orlet installed by the system's package manager, and the command that starts it. */
export interface SystemPackage {
  format: 'deb';
  /** An absolute path: what the menu entry and the login item run. */
  command: string;
}

/** The system package this install came from, or null for a checkout (or a marker that makes no sense). */
export function systemPackage(root: string = installRoot()): SystemPackage | null {
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(path.join(root, INSTALL_MARKER), 'utf8'));
  } catch {
    return null;
  }
  if (typeof marker !== 'object' || marker === null) return null;
  const { format, command } = marker as Record<string, unknown>;
  if (format !== 'deb' || typeof command !== 'string' || !path.isAbsolute(command)) return null;
  return { format, command };
}
