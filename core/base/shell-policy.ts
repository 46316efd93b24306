// Process-wide policy the normal start applies to the shell: the appearance
// override, the page guard and the application menu.
import type { Appearance } from '../../common/prefs.js';
import type { AppShell, StandardMenu } from '../../platform/shell.js';
import { isAllowedExternal } from './external-links.js';

/** "light" or "dark" from ORLET_APPEARANCE, exactly; anything else is no override. */
export function appearanceOverride(env: NodeJS.ProcessEnv): 'light' | 'dark' | null {
  const value = env.ORLET_APPEARANCE;
  return value === 'light' || value === 'dark' ? value : null;
}

export function applyAppearance(shell: AppShell, mode: Appearance, env: NodeJS.ProcessEnv = process.env): void {
  shell.setColorSchemeSource(appearanceOverride(env) ?? mode);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Only a move to another fragment of the same document stays on it; everything else would leave it. */
export function isSameDocument(currentUrl: string, targetUrl: string): boolean {
  return withoutFragment(currentUrl) === withoutFragment(targetUrl) && targetUrl.includes('#');
}

const hardened = new WeakSet<AppShell>();

/**
 * Installs, once per shell, the guard on every page created afterwards: no page
 * leaves its document, no page opens a window, and allowed links go to the system browser.
 */
export function hardenWebContents(shell: AppShell, openExternal: (url: string) => void): void {
  if (hardened.has(shell)) return;
  hardened.add(shell);
  shell.onPageCreated((page) => {
    page.setNavigationPolicy(isSameDocument);
    page.setWindowOpenHandler((url) => {
      if (isAllowedExternal(url)) openExternal(url);
    });
  });
}

export const DEV_MENU: readonly StandardMenu[] = ['appMenu', 'editMenu', 'viewMenu', 'windowMenu'];

export function installDevMenu(shell: AppShell): void {
  shell.setApplicationMenu(DEV_MENU);
}
