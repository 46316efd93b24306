/*
 * Exercises the navigation guard directly with plain address strings and no browser behind it. The
 * main cases follow one path: an address is let in by expect, or by the policy through admit, and
 * committed then uses up that entry. Others cover the defaults before anything is installed,
 * callbacks that throw, and how addresses are reduced before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { documentAddress, NavigationGuard } from './page-guard.js';

const HOME = 'http://127.0.0.1:5000/pages/dashboard/index.html?x=1';

describe('NavigationGuard', () => {
  it('refuses every navigation and drops every new window until a policy is installed', () => {
    const guard = new NavigationGuard();
    expect(guard.admit(HOME, 'http://127.0.0.1:5000/pages/overlay/index.html')).toBe(false);
    expect(() => guard.windowOpenRequested('https://a.example/')).not.toThrow();
  });

  it('lets the shell\'s own loads through, whatever the policy, and takes each commit once', () => {
    const guard = new NavigationGuard();
    guard.setNavigationPolicy(() => false);
    // Registered with a fragment but matched without it, since fragments are dropped before the
    // comparison.
    guard.expect(`${HOME}#top`);
    expect(guard.admit('about:blank', HOME)).toBe(true);
    expect(guard.committed(HOME)).toBe(true);
    // The first commit removed the entry, so a repeat counts as unexpected and the next navigation
    // falls back to the refusing policy.
    expect(guard.committed(HOME)).toBe(false);
    expect(guard.admit(HOME, HOME)).toBe(false);
  });

  it('asks the policy with the current and target addresses, and a throwing policy refuses', () => {
    const guard = new NavigationGuard();
    const asked: Array<[string, string]> = [];
    guard.setNavigationPolicy((current, target) => {
      asked.push([current, target]);
      if (target.includes('throw')) throw new Error('policy bug');
      return target.endsWith('/ok.html');
    });
    expect(guard.admit(HOME, 'http://127.0.0.1:5000/ok.html')).toBe(true);
    // Approval by the policy records the target too, so its commit is expected.
    expect(guard.committed('http://127.0.0.1:5000/ok.html')).toBe(true);
    expect(guard.admit(HOME, 'http://127.0.0.1:5000/throw')).toBe(false);
    expect(asked).toEqual([
      [HOME, 'http://127.0.0.1:5000/ok.html'],
      [HOME, 'http://127.0.0.1:5000/throw'],
    ]);
  });

  it('counts a document nobody let through as unexpected', () => {
    expect(new NavigationGuard().committed('about:blank')).toBe(false);
  });

  it('gives the handler the address and keeps its failure to itself', () => {
    const guard = new NavigationGuard();
    const seen: string[] = [];
    guard.setWindowOpenHandler((url) => {
      seen.push(url);
      throw new Error('handler bug');
    });
    expect(() => guard.windowOpenRequested('https://a.example/x')).not.toThrow();
    // The address is recorded before the throw, which shows that the handler really ran.
    expect(seen).toEqual(['https://a.example/x']);
  });

  it.each([
    ['http://127.0.0.1:5000/a/b?c=d#frag', 'http://127.0.0.1:5000/a/b?c=d'],
    ['http://127.0.0.1:5000/a/%7e', 'http://127.0.0.1:5000/a/%7e'],
    ['about:blank#x', 'about:blank'],
  ])('compares %s as %s', (url, address) => {
    expect(documentAddress(url)).toBe(address);
  });
});
