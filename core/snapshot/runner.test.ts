/*
 * Checks SnapshotRunner from its parts up to whole runs: the session and fixture service it gives
 * a scene, how scenes are chosen, and the pictures, printed lines and exit count of a run. Whole
 * runs use a fake shell and write into a fresh temporary folder, once per theme. The shell's
 * `settle` hook passes a window's ready signal to the runner; scenes marked `silent` depend on the
 * ready timeout instead. Clocks are injected, so expected values can be built from the same
 * instant.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCENES, sceneByName, type Scene } from '../../common/scenes.js';
import type { OverlayMode } from '../../common/session.js';
import { FakeSnapshotShell, type PageBehaviour } from '../../test/snapshot/fakes.js';
import { log } from '../base/log.js';
import { coachFor, createFixtureApi, sampleBrief, sampleInvite, samplePickerMates } from '../sample/index.js';
import { SAMPLE_MEETING_TITLE } from '../sample/workspace.js';
import { chooseScenes, SnapshotRunner } from './runner.js';

/**
 * Throws on an unknown name, so a scene renamed in the table fails at the lookup instead of
 * passing undefined into the runner.
 */
function scene(name: string): Scene {
  const found = sceneByName(name);
  if (!found) throw new Error(`no scene ${name}`);
  return found;
}

describe('sessionFor', () => {
  const CONSTRUCTED_AT = 1_000_000;
  const REQUESTED_AT = 9_000_000;

  function runner(): SnapshotRunner {
    // The first reading gives 1,000,000 and later ones 9,000,000. A runner that read the clock
    // again on request would build its coach state and brief from the later instant and miss the
    // expected values.
    const times = [CONSTRUCTED_AT, REQUESTED_AT];
    return new SnapshotRunner({ shell: new FakeSnapshotShell(), clock: () => times.shift() ?? REQUESTED_AT });
  }

  // The overlay part expected of scenes that ask for no special one, including those where the
  // overlay is hidden.
  const bar: OverlayMode = { mode: 'bar' };
  // `capturing` and `sessionActive` are separate columns because they can differ: `home-scoring`
  // and `orletbar-history` have an active session with no capture.
  it.each<[string, string, boolean, boolean, boolean, boolean, OverlayMode]>([
    // scene, coach, capturing, sessionActive, overlayVisible, with the meeting, overlay part
    ['home', 'idle', false, false, false, false, bar],
    ['home-live', 'live', true, true, false, false, bar],
    ['home-scoring', 'debriefing', false, true, false, false, bar],
    ['home-coaching-meeting', 'live', true, true, false, true, bar],
    ['meeting-prep-coaching', 'live', true, true, false, true, bar],
    ['orletbar', 'live', true, true, true, false, bar],
    ['orletbar-history', 'browsing', false, true, true, false, bar],
    ['orletbar-pill', 'silence', true, true, true, false, bar],
    ['orletbar-picker', 'live', true, true, true, false, { mode: 'picker', mates: samplePickerMates() }],
    ['orletbar-ring', 'idle', false, false, true, false, { mode: 'ring', invite: sampleInvite() }],
    ['orletbar-nudge', 'idle', false, false, true, false, { mode: 'nudge' }],
    ['orletbar-brief', 'idle', false, false, true, false, { mode: 'brief', brief: sampleBrief(CONSTRUCTED_AT) }],
    ['orletbar-call-ended', 'live', true, true, true, false, { mode: 'call-ended' }],
  ])('%s: coach %s, capturing %s, active %s, overlay visible %s, meeting %s', (name, coach, capturing, active, visible, meeting, overlay) => {
    const snapshot = runner().sessionFor(scene(name));
    // The run's one instant, where the pages' clocks stand still too, however late the request.
    expect(snapshot.coach).toEqual(coachFor(coach, CONSTRUCTED_AT));
    // Compared whole, so a status field added later must be added here too. `debriefPending`,
    // `headphonesOn` and `inCollab` are the same for each scene in the table.
    expect(snapshot.status).toEqual({
      capturing,
      sessionActive: active,
      debriefPending: false,
      overlayVisible: visible,
      headphonesOn: true,
      inCollab: false,
      meeting: meeting ? { id: 'm1', title: SAMPLE_MEETING_TITLE } : null,
    });
    expect(snapshot.overlay).toEqual(overlay);
  });
});

describe('apiFor', () => {
  // `toBe` compares identity here: scenes of one variant must share a single service object, not
  // merely equal data.
  it('gives one fixture service per calendar variant, made on first use from the run’s instant, and none without a variant', async () => {
    const runner = new SnapshotRunner({ shell: new FakeSnapshotShell(), clock: () => 5_000_000 });
    expect(runner.apiFor(scene('home'))).toBeNull();
    expect(runner.apiFor(scene('orletbar'))).toBeNull();
    const live = runner.apiFor(scene('home-meeting-live'));
    expect(live).not.toBeNull();
    expect(runner.apiFor(scene('meeting-prep-live'))).toBe(live);
    expect(runner.apiFor(scene('home-coaching-meeting'))).toBe(live);
    const none = runner.apiFor(scene('home-no-meetings'));
    expect(none).not.toBe(live);
    expect(runner.apiFor(scene('settings-older-server'))).toBe(runner.apiFor(scene('home-older-server')));
    // Calling `fixture` without a variant means `upcoming`, and gives the same object as naming
    // it.
    expect(runner.fixture()).toBe(runner.fixture('upcoming'));
    expect(runner.fixture()).not.toBe(live);

    // One day back to seven days ahead of the runner's instant, in milliseconds: from -81,400,000
    // to 609,800,000.
    const window = { from: 5_000_000 - 86_400_000, to: 5_000_000 + 7 * 86_400_000 };
    // Each service is compared with a fresh fixture made from the same instant and variant, so a
    // runner that used another time or mixed up variants would differ.
    for (const [name, variant] of [['home-meeting-live', 'live'], ['home-no-meetings', 'none'], ['home-older-server', 'legacy']] as const) {
      const api = runner.apiFor(scene(name));
      expect(await api?.fetchMeetings(window.from, window.to)).toEqual(await createFixtureApi(5_000_000, variant).fetchMeetings(window.from, window.to));
      expect(await api?.calendarConnections()).toEqual(await createFixtureApi(5_000_000, variant).calendarConnections());
    }
    // Guards the comparisons above: were the variants to return equal meetings, matching them
    // would prove nothing.
    expect(await runner.fixture().fetchMeetings(window.from, window.to)).not.toEqual(await none?.fetchMeetings(window.from, window.to));
  });
});

describe('chooseScenes', () => {
  // An empty list selects the whole table, but a list with no match selects nothing. Matching is
  // case-sensitive, so `Home` does not find `home`.
  it.each<[string, string[], string[]]>([
    ['every scene for an empty list', [], SCENES.map((each) => each.name)],
    ['the named ones in table order, unknown names ignored', ['orletbar', 'nope', 'welcome', 'home'], ['home', 'welcome', 'orletbar']],
    ['nothing when no name matches', ['nope', 'Home'], []],
  ])('%s', (_case, only, expected) => {
    expect(chooseScenes(SCENES, only).map((each) => each.name)).toEqual(expected);
  });
});

describe('run', () => {
  const RUN_AT = 1_767_000_000_000;
  let outDir: string;
  let lines: string[];
  let logged: string[];

  // The output folder sits two levels below the temporary one and neither level exists yet, so the
  // run has to create the whole path.
  beforeEach(async () => {
    outDir = path.join(await mkdtemp(path.join(tmpdir(), 'orlet-runner-')), 'deep', 'out');
    lines = [];
    logged = [];
    vi.spyOn(log, 'info').mockImplementation((line: string) => void logged.push(line));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Two levels up from `out` is the folder `mkdtemp` made, so `deep` goes with it.
    await rm(path.dirname(path.dirname(outDir)), { recursive: true, force: true });
  });

  // `behaviours` maps a scene name to how its page misbehaves; scenes left out behave normally.
  // `windows` is passed on just when given, so that leaving it out exercises the runner's own
  // default.
  function make(behaviours: Record<string, PageBehaviour> = {}, windows?: number) {
    const shell = new FakeSnapshotShell(behaviours);
    const runner = new SnapshotRunner({
      shell,
      out: (text) => void lines.push(text),
      clock: () => RUN_AT,
      timings: { readyTimeoutMs: 5 },
      ...(windows !== undefined ? { windows } : {}),
    });
    // Assigned after construction because the hook needs the runner and the runner needs the
    // shell. The signal carries the window's own address, which the runner checks before accepting
    // it.
    shell.settle = (window) => runner.ready({ frameUrl: window.frameUrl, window });
    return { shell, runner };
  }

  it('renders the chosen scenes light then dark, each at its own size, and closes every window', async () => {
    const { shell, runner } = make();
    const seen: Array<string | undefined> = [];
    // Asks during loading which scene the runner ties to the window. The address is null, so the
    // window alone must be enough to identify it.
    shell.onLoad = (window) => {
      seen.push(runner.sceneFor({ frameUrl: null, window })?.name);
      return Promise.resolve();
    };
    // The result is the number of failed pictures. The unknown name is skipped without counting as
    // one.
    expect(await runner.run(outDir, ['orletbar', 'no-such-scene', 'welcome'])).toBe(0);

    expect(lines).toEqual(['wrote light/welcome.png\n', 'wrote light/orletbar.png\n', 'wrote dark/welcome.png\n', 'wrote dark/orletbar.png\n']);
    expect(shell.schemes).toEqual(['light', 'dark']);
    // Sorted because the windows may load in either order; each scene appears twice, once per
    // theme.
    expect(seen.sort()).toEqual(['orletbar', 'orletbar', 'welcome', 'welcome']);

    // The first window is a hidden one of 1 by 1 that never loads a page; those after it show
    // scenes.
    const [keepAlive, ...scenes] = shell.windows;
    expect(keepAlive?.options).toEqual({ browser: 'hidden', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    expect(keepAlive?.loaded).toBeNull();
    const made = scenes.map((w) => [w.loaded, w.options.bounds.width, w.options.bounds.height, w.options.browser, w.options.transparent]);
    // Both themes give each page the same instant; the bar's window is see-through.
    const welcome = [{ page: 'dashboard', query: { snapshot: 'welcome', now: '1767000000000' } }, 1200, 768, 'hidden', false];
    const bar = [{ page: 'overlay', query: { snapshot: 'orletbar', now: '1767000000000' } }, 760, 380, 'hidden', true];
    // The count is needed beside the next check, since `arrayContaining` would accept a single
    // window for two equal entries.
    expect(made).toHaveLength(4);
    expect(made).toEqual(expect.arrayContaining([welcome, bar, welcome, bar]));
    expect(shell.windows.every((w) => w.closed)).toBe(true);
    // Once the run is over the runner no longer ties any of these windows to a scene.
    expect(scenes.map((w) => runner.sceneFor({ frameUrl: null, window: w }))).toEqual([null, null, null, null]);

    for (const theme of ['light', 'dark']) {
      expect((await readdir(path.join(outDir, theme))).sort()).toEqual(['orletbar.png', 'welcome.png']);
      // The fake's picture is plain text, `theme:scene:widthxheight`, so the file itself shows
      // which theme and size were captured.
      expect(await readFile(path.join(outDir, theme, 'orletbar.png'), 'utf8')).toBe(`${theme}:orletbar:760x380`);
    }
    expect(logged.filter((line) => line.startsWith('snapshot:'))).toEqual([]);
  });

  it('renders a few scenes at once, printing in table order however they finish', async () => {
    const { shell, runner } = make({}, 3);
    const names = SCENES.slice(0, 7).map((each) => each.name);
    // The first scene of the table is the slowest; each window waits on its own page.
    const delays: Record<string, number> = { [names[0]!]: 30, [names[1]!]: 1, [names[4]!]: 15 };
    // Delay is looked up by the scene in the page's query: 30 ms for the first, 1 for the second,
    // 15 for the fifth and 0 for the rest, so scenes finish out of table order.
    shell.onLoad = (window) => new Promise((resolve) => setTimeout(resolve, delays[window.loaded?.query.snapshot ?? ''] ?? 0));
    const printed: string[] = [];
    const files: string[] = [];
    const outer = runner as unknown as { out: (text: string) => void };
    const write = outer.out;
    outer.out = (text) => {
      write(text);
      printed.push(text);
    };
    // Lists the light folder about every millisecond during the run. Early listings can fail
    // because the folder is not there yet, and those are ignored.
    const watch = setInterval(() => void readdir(path.join(outDir, 'light')).then((found) => files.push(...found), () => undefined), 1);
    try {
      expect(await runner.run(outDir, names)).toBe(0);
    } finally {
      // Stops the polling even if the run throws, so it does not go on into later tests.
      clearInterval(watch);
    }

    expect(lines).toEqual([...names.map((name) => `wrote light/${name}.png\n`), ...names.map((name) => `wrote dark/${name}.png\n`)]);
    // Three windows at once, never more; later scenes were written while the first was still loading.
    expect(shell.opened).toBe(3);
    expect(files.some((file) => file === `${names[2]}.png`)).toBe(true);
    // Each theme makes its own windows and closes them.
    expect(shell.sceneWindows).toHaveLength(6);
    expect(shell.windows.every((w) => w.closed)).toBe(true);
  });

  it('shows the next scene in the same window, resized to it, and opens a new one where transparency differs', async () => {
    // A single window makes reuse predictable: scenes follow one another in table order, which is
    // why `contacts` comes before `debrief-full` despite the order asked for.
    const { shell, runner } = make({}, 1);
    expect(await runner.run(outDir, ['home', 'debrief-full', 'contacts', 'orletbar', 'orletbar-pill'])).toBe(0);

    // The light theme runs first, so its two windows lead the list; the dark theme adds two more,
    // giving four.
    const light = shell.sceneWindows.slice(0, 2);
    expect(light.map((w) => w.history)).toEqual([['home', 'contacts', 'debrief-full'], ['orletbar', 'orletbar-pill']]);
    expect(light.map((w) => w.transparent)).toEqual([false, true]);
    expect(await readFile(path.join(outDir, 'light', 'contacts.png'), 'utf8')).toBe('light:contacts:1200x768');
    // Same window as `contacts`, yet 2000 high instead of 768, so the resize took effect before
    // the capture.
    expect(await readFile(path.join(outDir, 'light', 'debrief-full.png'), 'utf8')).toBe('light:debrief-full:1200x2000');
    expect(await readFile(path.join(outDir, 'dark', 'home.png'), 'utf8')).toBe('dark:home:1200x768');
    expect(shell.sceneWindows).toHaveLength(4);
  });

  it('renders nothing when no name matches, and still makes the two folders', async () => {
    const { shell, runner } = make();
    expect(await runner.run(outDir, ['nope'])).toBe(0);
    expect(lines).toEqual([]);
    // The one window is the hidden keep-alive, opened even when there is nothing to render.
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]?.closed).toBe(true);
    expect((await readdir(outDir)).sort()).toEqual(['dark', 'light']);
  });

  it.each([1, 4])(
    'with %i window(s): captures a page that never reports ready, fails only empty pictures and errors, and goes on in a new window',
    async (windows) => {
      // Four kinds of trouble: a page that never signals, an empty picture, a failed load and a
      // failed capture. The first still yields a picture; the other three count as failures.
      const { shell, runner } = make({ welcome: 'silent', home: 'empty', sessions: 'load-fails', debrief: 'capture-fails' }, windows);
      // Three failing scenes in each of two themes make 6.
      expect(await runner.run(outDir, ['home', 'sessions', 'debrief', 'welcome', 'orletbar'])).toBe(6);

      expect(lines.slice(0, 5)).toEqual([
        'FAILED light/home.png\n',
        'FAILED light/sessions.png\n',
        'FAILED light/debrief.png\n',
        'wrote light/welcome.png\n',
        'wrote light/orletbar.png\n',
      ]);
      expect(lines).toHaveLength(10);
      // The first four lines belong to the light theme. They are sorted because with four windows
      // the failures can be logged in any order.
      expect(logged.filter((line) => line.startsWith('snapshot:')).slice(0, 4).sort()).toEqual([
        'snapshot: FAILED debrief (the page crashed)',
        'snapshot: FAILED home (empty capture)',
        'snapshot: FAILED sessions (the page did not load)',
        'snapshot: welcome never reported ready; capturing anyway',
      ]);
      // A failed scene leaves no file behind, not even an empty one.
      expect((await readdir(path.join(outDir, 'dark'))).sort()).toEqual(['orletbar.png', 'welcome.png']);
      // A window that failed a scene is never given another.
      for (const failed of ['home', 'sessions', 'debrief']) expect(shell.windowOf(failed)?.history.at(-1)).toBe(failed);
      expect(shell.windows.every((w) => w.closed)).toBe(true);
    },
  );

  it('fails a scene whose window cannot be opened and goes on', async () => {
    const { shell, runner } = make();
    // Makes opening scene windows fail; the keep-alive window still exists and must be closed at
    // the end. The result is 2 because the scene fails once per theme.
    shell.failCreate = true;
    expect(await runner.run(outDir, ['home'])).toBe(2);
    expect(lines).toEqual(['FAILED light/home.png\n', 'FAILED dark/home.png\n']);
    expect(logged).toContain('snapshot: FAILED home (no more windows)');
    expect(shell.windows[0]?.closed).toBe(true);
  });

  it('takes a ready signal only from the scene’s own document in its own window', async () => {
    // Both pages are silent, so the signals sent by hand below are the ones under test. One window
    // makes `contacts` follow `home` in it, which the late-signal case needs.
    const { shell, runner } = make({ home: 'silent', contacts: 'silent' }, 1);
    const stranger = { id: 'other', isDestroyed: () => false };
    shell.onLoad = (window) => {
      // Each signal breaks one condition: no window, the right address from a foreign window, an
      // earlier document in the right window, and the right window with no address.
      runner.ready({ frameUrl: null, window: null });
      runner.ready({ frameUrl: window.frameUrl, window: stranger });
      expect(runner.sceneFor({ frameUrl: null, window: stranger })).toBeNull();
      // The document the window showed before, late with its signal.
      const before = window.history.at(-2);
      if (before !== undefined) runner.ready({ frameUrl: `http://127.0.0.1:4321/pages/dashboard/index.html?snapshot=${before}`, window });
      runner.ready({ frameUrl: null, window });
      return Promise.resolve();
    };
    await runner.run(outDir, ['home', 'contacts']);
    expect(shell.windowOf('contacts')?.history).toEqual(['home', 'contacts']);
    // Two scenes in two themes give four timeouts; had one of the false signals been accepted, its
    // line would be absent.
    expect(logged.filter((line) => line.includes('never reported ready'))).toEqual([
      'snapshot: home never reported ready; capturing anyway',
      'snapshot: contacts never reported ready; capturing anyway',
      'snapshot: home never reported ready; capturing anyway',
      'snapshot: contacts never reported ready; capturing anyway',
    ]);
  });
});
