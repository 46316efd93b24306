// What the core needs of the desktop shell before and around its windows.
// The Chromium shell implements this; tests use doubles.
import type { Appearance } from '../common/prefs.js';

export type StandardMenu = 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** One page's navigation and new-window requests, as the shell reports them. */
export interface PageGuard {
  /** The policy gets the page's current address and the target; false cancels the navigation. */
  setNavigationPolicy(policy: (currentUrl: string, targetUrl: string) => boolean): void;
  /** The shell never opens a window for a page; the handler decides what happens instead. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** What the entry needs before any window exists. */
export interface EntryShell {
  setName(name: string): void;
  /** Windows taskbar and notification identity; other platforms ignore it. */
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
}

export interface AppShell {
  setColorSchemeSource(source: Appearance): void;
  /** Runs the hook for every page created from now on. */
  onPageCreated(hook: (page: PageGuard) => void): void;
  /** Null removes the application menu entirely. */
  setApplicationMenu(menus: readonly StandardMenu[] | null): void;
}
