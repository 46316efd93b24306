// The platform class and the keyboard shortcuts. One class for the whole page: it picks the
// shortcut modifier and its label, the title row's inset and the order of dialog buttons.
import { NUMBERED_SECTIONS, type Section } from './sections.js';

export type PlatformClass = 'darwin' | 'win32';

/** The class the page assumes until the core says where it runs. */
export function platformFromUserAgent(userAgent: string): PlatformClass {
  return userAgent.includes('Macintosh') ? 'darwin' : 'win32';
}

/** The class for the core's platform name: a Mac stays a Mac, everything else is Windows. */
export function platformClassOf(platform: string): PlatformClass {
  return platform === 'darwin' ? 'darwin' : 'win32';
}

export interface ShortcutKeys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function hasShortcutModifier(keys: ShortcutKeys, platform: PlatformClass): boolean {
  if (keys.altKey) return false;
  return platform === 'darwin' ? keys.metaKey && !keys.ctrlKey : keys.ctrlKey && !keys.metaKey;
}

/** "Ctrl+," on Windows, "⌘," on a Mac. */
export function shortcutLabel(platform: PlatformClass, key: string): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

export type ShortcutAction =
  | { kind: 'show'; section: Section }
  | { kind: 'search' }
  | { kind: 'start' }
  | { kind: 'end' };

/** The shortcut a key press means, or null for a key the page leaves alone. */
export function shortcutOf(keys: ShortcutKeys, platform: PlatformClass): ShortcutAction | null {
  if (!hasShortcutModifier(keys, platform)) return null;
  const key = keys.key.length === 1 ? keys.key.toLowerCase() : keys.key;
  if (!keys.shiftKey && /^[1-6]$/.test(key)) {
    const section = NUMBERED_SECTIONS[Number(key) - 1];
    return section ? { kind: 'show', section } : null;
  }
  if (key === ',') return { kind: 'show', section: 'settings' };
  if (key === 'f') return { kind: 'search' };
  if (keys.shiftKey) return null;
  if (key === 's' || key === 'n') return { kind: 'start' };
  if (key === 'd') return { kind: 'end' };
  return null;
}
