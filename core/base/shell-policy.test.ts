/*
 * Exercises the link check and the shell policies against a fake shell that records what it is
 * given. The policy functions register hooks and values on the fake; createPage then runs the
 * hooks on a new guard and returns the callbacks they installed, which the test calls as a
 * platform would. A policy therefore has to be applied before the page is created.
 */
import { describe, expect, it } from 'vitest';
import type { Appearance } from '../../common/prefs.js';
import type { AppShell, PageGuard, StandardMenu } from '../../platform/shell.js';
import { isAllowedExternal } from './external-links.js';
import { applyAppearance, hardenWebContents, installDevMenu } from './shell-policy.js';

function fakeShell() {
  const hooks: ((page: PageGuard) => void)[] = [];
  // An undefined menu means none was set, which stays distinct from a null passed in on purpose.
  const state = { scheme: null as Appearance | null, menu: undefined as readonly StandardMenu[] | null | undefined };
  const shell: AppShell = {
    setColorSchemeSource: (source) => (state.scheme = source),
    onPageCreated: (hook) => hooks.push(hook),
    setApplicationMenu: (menus) => (state.menu = menus),
  };
  function createPage() {
    const page = {
      navigation: null as ((current: string, target: string) => boolean) | null,
      openWindow: null as ((url: string) => void) | null,
    };
    const guard: PageGuard = {
      setNavigationPolicy: (policy) => (page.navigation = policy),
      setWindowOpenHandler: (handler) => (page.openWindow = handler),
    };
    for (const hook of hooks) hook(guard);
    return page;
  }
  return { shell, state, hooks, createPage };
}

describe('isAllowedExternal', () => {
  // Hosts match whole, so a foreign subdomain or a longer name ending elsewhere fails. The URL
  // parser lowercases the host, which lets ORLET.APP pass, and hostname leaves out the port.
  // '//orlet.app/' and 'orlet.app' have no scheme, so parsing throws and gives false.
  it.each([
    ['https://orlet.app/pricing', true],
    ['https://www.orlet.app/', true],
    ['https://api.orlet.app/api/orlet/app-login?code=x', true],
    ['https://tabulo.orlet.app/meetings/1', true],
    ['https://tabulo.orlet.app:8443/x', true],
    ['http://orlet.app/', false],
    ['https://evil.orlet.app/', false],
    ['https://orlet.app.evil.com/', false],
    ['https://ORLET.APP/', true],
    ['javascript:alert(1)', false],
    ['//orlet.app/', false],
    ['orlet.app', false],
    ['', false],
    [42, false],
  ])('%j → %s', (url, allowed) => {
    expect(isAllowedExternal(url)).toBe(allowed);
  });
});

describe('applyAppearance', () => {
  // An override counts when it is exactly "light" or "dark"; 'Dark', 'system' and the empty text
  // leave the preference in charge.
  it.each([
    ['light', undefined, 'light'],
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'dark'],
    ['dark', 'light', 'light'],
    ['light', 'Dark', 'light'],
    ['dark', 'system', 'dark'],
    ['system', '', 'system'],
  ] as const)('preference %s with ORLET_APPEARANCE=%s gives %s', (mode, env, expected) => {
    const { shell, state } = fakeShell();
    // Passing the environment explicitly keeps the variable of the machine running the tests out
    // of the result.
    applyAppearance(shell, mode, env === undefined ? {} : { ORLET_APPEARANCE: env });
    expect(state.scheme).toBe(expected);
  });
});

describe('hardenWebContents', () => {
  it('keeps every later page on its document and sends allowed links to the system browser', () => {
    const opened: string[] = [];
    const { shell, hooks, createPage } = fakeShell();
    hardenWebContents(shell, (url) => opened.push(url));
    // The same shell is already registered, so this call returns early; a second handler would
    // show up as a "twice" entry in opened.
    hardenWebContents(shell, (url) => opened.push(`twice ${url}`));
    expect(hooks).toHaveLength(1);

    const page = createPage();
    const here = 'http://127.0.0.1:4100/pages/dashboard/index.html?x=1';
    expect(page.navigation?.(here, 'https://orlet.app/')).toBe(false);
    expect(page.navigation?.(here, 'http://127.0.0.1:4100/pages/overlay/index.html')).toBe(false);
    // The identical address without a fragment would reload the page, so it is refused; the target
    // must contain '#' as well as match up to it, query included.
    expect(page.navigation?.(here, here)).toBe(false);
    expect(page.navigation?.(here, `${here}#calls`)).toBe(true);

    page.openWindow?.('https://tabulo.orlet.app/calls/7');
    // The http link and the foreign host are dropped silently, leaving one entry in opened.
    page.openWindow?.('http://tabulo.orlet.app/calls/7');
    page.openWindow?.('https://example.com/');
    expect(opened).toEqual(['https://tabulo.orlet.app/calls/7']);
  });
});

it('installDevMenu sets the four standard menus in order', () => {
  const { shell, state } = fakeShell();
  installDevMenu(shell);
  expect(state.menu).toEqual(['appMenu', 'editMenu', 'viewMenu', 'windowMenu']);
});
