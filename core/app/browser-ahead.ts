// The normal mode's windows' browser, started as soon as the mode is known: the rest of
// the start-up (the core's modules among it) loads while the browser comes up, and the
// pages host takes the browser once it starts (startApp).
import { builtPagesDir, oneBrowserFor, startWindowsBrowserAhead, type PagesHostOptions } from '../shell/pages-host.js';
import type { BrowserAhead } from '../../platform/chromium/shell.js';
import { browserProfilesDir, type EntryContext } from './entry.js';

/** What the app may be given in place of its own pages folder, browser or profiles (tests). */
export type AppPagesChoices = Pick<PagesHostOptions, 'pagesDir' | 'executablePath' | 'hiddenBrowser' | 'visibleBrowser' | 'virtualScreen' | 'profilesDir'>;

/** The pages host's options of the normal mode; the same for the browser started ahead and the host that takes it. */
export function appPagesOptions(context: Pick<EntryContext, 'env' | 'userDataDir'>, platform: NodeJS.Platform, pages: AppPagesChoices = {}): PagesHostOptions {
  const { env, userDataDir } = context;
  return {
    ...pages,
    pagesDir: pages.pagesDir ?? builtPagesDir(),
    userDataDir,
    profilesDir: pages.profilesDir ?? browserProfilesDir(userDataDir, platform, env),
    requiredPages: ['capture', 'overlay'],
    oneBrowser: oneBrowserFor(platform),
    env,
    platform,
  };
}

/** Starts the normal mode's windows' browser now; null where the host will say why it cannot. */
export function startAppBrowserAhead(context: Pick<EntryContext, 'env' | 'userDataDir'>, platform: NodeJS.Platform = process.platform): BrowserAhead | null {
  return startWindowsBrowserAhead(appPagesOptions(context, platform));
}
