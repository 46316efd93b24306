/*
 * Drives `WindowStyling` against a scripted styler and a fake page title, with no browser or
 * system window involved. `setup` builds both around shared state: each look the styler takes is
 * recorded with the title at that moment, while log lines and requested waits go into arrays. The
 * tests call `apply` one or more times and then read those records to check how the window is
 * found, when a look is repeated, and which problems are said. Every test builds its own setup,
 * since the host's set of features already said lives as long as the host.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_STYLE, type NativeStyle, type NativeWindowStyler, type StyleReport, type WindowTarget } from '../os/window-styling.js';
import { TITLE_LOOK_DELAYS_MS, WindowStyling, type StylingHost } from './native-style.js';
import { WINDOWS_UNAVAILABLE } from '../os/window-styling-windows.js';

/**
 * Asks for four features. With the default `unavailable` of `setup`, capture exclusion is not
 * offered, so it is logged before any look while the other three still reach the styler.
 */
const BAR: NativeStyle = { topmost: true, noActivate: true, skipTaskbar: true, excludeFromCapture: true, allWorkspaces: false };

interface Seen {
  target: WindowTarget;
  /** The page's title while the styler looked. */
  title: string;
}

/** A page whose title the styling changes, and a styler answering from a script of reports. */
function setup(reports: Array<StyleReport | Error>, unavailable: NativeWindowStyler['unavailable'] = { excludeFromCapture: 'not here' }) {
  let title = 'Orlet';
  const seen: Seen[] = [];
  const log: string[] = [];
  const slept: number[] = [];
  const styler: NativeWindowStyler = {
    unavailable,
    apply: (target) => {
      seen.push({ target, title });
      // The last report is never used up: [NOT_FOUND, FOUND] answers the first look with NOT_FOUND
      // and every later one with FOUND, so a single entry serves any number of looks.
      const next = reports.length > 1 ? reports.shift()! : reports[0]!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    close: () => undefined,
  };
  const host: StylingHost = {
    styler,
    log: (line) => log.push(line),
    browserPids: () => Promise.resolve([100, 101]),
    saidUnavailable: new Set(),
    // Records the wait and returns at once; a look-up that never succeeds would otherwise take
    // 3,150 ms (50 + 100 + 200 + 400 + 800 + 1,600).
    sleep: (ms) => {
      slept.push(ms);
      return Promise.resolve();
    },
  };
  const retitle = (next: string) => {
    const before = title;
    title = next;
    return Promise.resolve(() => {
      title = before;
      return Promise.resolve();
    });
  };
  return { host, retitle, seen, log, slept, title: () => title };
}

const FOUND: StyleReport = { handle: 'w1', problems: [] };
/**
 * It is `notFound` that makes `WindowStyling` look again or drop a kept handle; a null handle
 * alone would be taken as a final answer.
 */
const NOT_FOUND: StyleReport = { handle: null, problems: [{ features: ['topmost'], reason: 'the window was not found' }], notFound: true };

describe('WindowStyling', () => {
  it.each<[string, NativeWindowStyler['unavailable'], NativeWindowStyler['unsure'], NativeStyle, boolean]>([
    ['a system that never excludes windows from captures', { excludeFromCapture: 'not available on X11' }, undefined, BAR, true],
    ['a system that may refuse it from outside the window', {}, { excludeFromCapture: 'only its own process may' }, BAR, true],
    ['Windows, where only the browser could exclude its own window', WINDOWS_UNAVAILABLE, undefined, BAR, true],
    ['a system that does it', {}, undefined, BAR, false],
    ['a window that does not ask for it', { excludeFromCapture: 'not available on X11' }, undefined, PLAIN_STYLE, false],
  ])('cannot promise capture exclusion on %s', (_case, unavailable, unsure, style, expected) => {
    const { host, retitle } = setup([FOUND], unavailable);
    const styling = new WindowStyling({ ...host, styler: { ...host.styler, ...(unsure ? { unsure } : {}) } }, retitle, style);
    expect(styling.captureExclusionUnsure).toBe(expected);
  });

  it('finds the window by a unique title it gives the page, puts the title back, and keeps the handle', async () => {
    const t = setup([FOUND]);
    const styling = new WindowStyling(t.host, t.retitle, BAR);
    await styling.apply();
    await styling.apply();
    expect(t.seen.map((each) => each.target)).toEqual([
      { title: t.seen[0]!.title, pids: [100, 101] },
      { handle: 'w1', pids: [100, 101] },
    ]);
    // 36 characters is a UUID: 32 hex digits and four hyphens.
    expect(t.seen[0]!.title).toMatch(/^orlet-window-[0-9a-f-]{36}$/);
    expect(t.title()).toBe('Orlet');
    expect(t.log).toEqual(['window: could not apply capture exclusion (not here)']);
  });

  it('looks again while the new title has not reached the system', async () => {
    const t = setup([NOT_FOUND, NOT_FOUND, FOUND]);
    const styling = new WindowStyling(t.host, t.retitle, BAR);
    await styling.apply();
    expect(t.seen).toHaveLength(3);
    // One title serves the whole look-up; a new one for each retry would restart the wait for it
    // to reach the system.
    expect(new Set(t.seen.map((each) => each.title)).size).toBe(1);
    // Two misses cost the first two delays, 50 and 100 ms; the third look succeeds, so no further
    // wait follows.
    expect(t.slept).toEqual(TITLE_LOOK_DELAYS_MS.slice(0, 2));
    expect(t.log.filter((line) => line.includes('always on top'))).toEqual([]);
  });

  it('goes back to the title when a kept handle has gone', async () => {
    const t = setup([FOUND, NOT_FOUND, { handle: 'w2', problems: [] }]);
    const styling = new WindowStyling(t.host, t.retitle, BAR);
    await styling.apply();
    await styling.apply();
    await styling.apply();
    // Three applies make four looks: the second tries 'w1', misses, and falls back to the title
    // within the same run, which yields the 'w2' the third one uses.
    expect(t.seen.map((each) => ('handle' in each.target ? each.target.handle : 'title'))).toEqual(['title', 'w1', 'title', 'w2']);
  });

  it.each<[string, Array<StyleReport | Error>, string[]]>([
    ['a window never found', [NOT_FOUND], ['window: could not apply always on top (the window was not found)']],
    [
      'a feature refused',
      [{ handle: 'w1', problems: [{ features: ['noActivate', 'skipTaskbar'], reason: 'Windows error 5' }] }],
      ['window: could not apply no-activate, taskbar hiding (Windows error 5)'],
    ],
    ['a styler that throws', [new Error('boom')], ['window: could not apply always on top, no-activate, taskbar hiding (boom)']],
  ])('says %s once, however often it is asked', async (_case, reports, lines) => {
    const t = setup(reports, {});
    // Capture exclusion is off, so the expected lines hold only what the styler reported. An error
    // names no feature, hence the third case lists all those offered.
    const styling = new WindowStyling(t.host, t.retitle, { ...BAR, excludeFromCapture: false });
    await styling.apply();
    await styling.apply();
    expect(t.log).toEqual(lines);
    expect(t.title()).toBe('Orlet');
  });

  it('says what the system never offers once for all windows, and asks nothing when that is all', async () => {
    const t = setup([FOUND], { noActivate: 'not available on X11', excludeFromCapture: 'not available on X11' });
    const only = { ...PLAIN_STYLE, noActivate: true, excludeFromCapture: true };
    // Both windows share one host, and so its `saidUnavailable` set; two features with the same
    // reason are joined in one line.
    await new WindowStyling(t.host, t.retitle, only).apply();
    await new WindowStyling(t.host, t.retitle, only).apply();
    expect(t.log).toEqual(['window: could not apply no-activate, capture exclusion (not available on X11)']);
    expect(t.seen).toEqual([]);
  });

  it('does nothing for a plain window until it is asked to be on top', async () => {
    const t = setup([FOUND]);
    const styling = new WindowStyling(t.host, t.retitle, PLAIN_STYLE);
    await styling.apply();
    expect(t.seen).toEqual([]);
    styling.add({ topmost: true });
    await styling.apply();
    expect(t.seen).toHaveLength(1);
  });

  it('folds asks made during a run into one more run', async () => {
    const t = setup([FOUND]);
    const styling = new WindowStyling(t.host, t.retitle, BAR);
    // The first call starts the run before it returns; the other two only mark that another is
    // wanted and get the same promise, so three asks give two looks.
    const runs = [styling.apply(), styling.apply(), styling.apply()];
    await Promise.all(runs);
    await styling.settled();
    expect(t.seen).toHaveLength(2);
  });

  it('stops looking, and says nothing of it, once the window is closed', async () => {
    const t = setup([NOT_FOUND]);
    // Declared ahead of the host because `sleep` must reach the instance that is built from that
    // host.
    let styling: WindowStyling | null = null;
    const closing: StylingHost = {
      ...t.host,
      sleep: () => {
        // Disposing during the first wait ends the look-up without a report, so "not found" is
        // never said, yet the title is still put back. The second `apply` then returns before
        // looking.
        styling?.dispose();
        return Promise.resolve();
      },
    };
    styling = new WindowStyling(closing, t.retitle, BAR);
    await styling.apply();
    await styling.apply();
    expect(t.seen).toHaveLength(1);
    expect(t.log).toEqual(['window: could not apply capture exclusion (not here)']);
    expect(t.title()).toBe('Orlet');
  });
});
