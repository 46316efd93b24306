// One window's navigation guard: which main-frame navigations may go on, which
// committed documents are ours, and where a page's request for a new window goes.
// Until the core installs its policy every navigation away is refused and every
// new window is dropped, so a page is never less guarded than the core asks.
import type { PageGuard } from '../shell.js';

export type NavigationPolicy = (currentUrl: string, targetUrl: string) => boolean;

/** The address without its fragment, normalised; the text itself when it does not parse. */
export function documentAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
}

export class NavigationGuard implements PageGuard {
  private policy: NavigationPolicy = () => false;
  private openHandler: (url: string) => void = () => undefined;
  /** Documents let through and not yet committed. */
  private readonly expected = new Set<string>();

  setNavigationPolicy(policy: NavigationPolicy): void {
    this.policy = policy;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** The shell itself is about to load this address. */
  expect(url: string): void {
    this.expected.add(documentAddress(url));
  }

  /** A navigation request of the main frame: true lets it go on. */
  admit(currentUrl: string, targetUrl: string): boolean {
    const target = documentAddress(targetUrl);
    if (this.expected.has(target)) return true;
    let allowed = false;
    try {
      allowed = this.policy(currentUrl, targetUrl) === true;
    } catch {
      allowed = false;
    }
    if (allowed) this.expected.add(target);
    return allowed;
  }

  /**
   * The main frame committed a new document (not a fragment move). False means it
   * arrived without passing `admit`: a navigation that never touched the network
   * (about:blank, a blob), which the window then undoes.
   */
  committed(url: string): boolean {
    return this.expected.delete(documentAddress(url));
  }

  /** A page asked for a new window; the shell has refused it already. */
  windowOpenRequested(url: string): void {
    try {
      this.openHandler(url);
    } catch {
      // The handler's failure must not reach the page or the shell.
    }
  }
}
