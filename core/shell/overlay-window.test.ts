/*
 * Drives a real OverlayWindow against a fake window, fake displays and fake preferences, and
 * checks where the bar ends up, what gets stored and what gets logged. The window tests build
 * their set through rig, then act through the overlay's methods or through the fakes, as with a
 * drag or a removed display. Expected positions follow from the default anchor on the 1920 x 1040
 * area, centre 960 and top 14, unless a test drags the bar or stores another anchor. Log lines
 * land in an array that is emptied before each test.
 */
import { Emitter, type Event } from '../../common/event.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../../test/support/fake-window.js';
import { DEFAULT_PREFS, type Preferences } from '../../common/prefs.js';
import type {
  DisplayInfo,
  Rect,
  Screens,
  WindowCreateOptions,
  WindowFactory,
} from '../../platform/windows.js';
import { log } from '../base/log.js';
import { OVERLAY_SIZE, OverlayWindow, overlayWindowOptions, type OverlayPrefs } from './overlay-window.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND: Rect = { x: 1920, y: 0, width: 1280, height: 984 };

/**
 * Displays can change in two ways here: assigning list swaps them silently, while change also
 * fires the event that makes the overlay place itself again.
 */
class FakeScreens implements Screens {
  constructor(public list: DisplayInfo[]) {}
  displays(): Promise<DisplayInfo[]> {
    return Promise.resolve(this.list.map((display) => ({ ...display })));
  }
  displayNearestPointer(): Promise<DisplayInfo> {
    return Promise.resolve(this.list[0]!);
  }
  /**
   * Has to stand above onChanged, whose initializer reads it: fields are initialized in the order
   * they are declared.
   */
  private readonly changed = new Emitter();
  readonly onChanged: Event<void> = this.changed.event;
  get listenerCount(): number {
    return this.changed.listenerCount;
  }
  change(list: DisplayInfo[]): void {
    this.list = list;
    this.changed.fire();
  }
}

/**
 * Records every patch in sets beside the merged value, so a test can tell no write at all from a
 * write that left the value unchanged.
 */
class FakePrefs implements OverlayPrefs {
  value: Preferences;
  sets: Partial<Preferences>[] = [];
  constructor(patch: Partial<Preferences> = {}) {
    this.value = { ...DEFAULT_PREFS, ...patch };
  }
  get(): Preferences {
    // A deep copy, so changing the result, its nested anchor included, leaves value as it was.
    return structuredClone(this.value);
  }
  set(patch: Partial<Preferences>): Preferences {
    this.sets.push(patch);
    this.value = { ...this.value, ...patch };
    return this.get();
  }
}

interface Rig {
  overlay: OverlayWindow;
  win: FakeWindow;
  screens: FakeScreens;
  prefs: FakePrefs;
  created: WindowCreateOptions[];
}

const primary = (workArea: Rect): DisplayInfo => ({ workArea, primary: true });
const other = (workArea: Rect): DisplayInfo => ({ workArea, primary: false });

/**
 * Builds an overlay that has already been placed and has loaded its page. The fake window reports
 * its own moves too, so a placement mistaken for a drag would show up in prefs.sets.
 */
async function rig(displays: DisplayInfo[] = [primary(FULL_HD)], prefsPatch: Partial<Preferences> = {}, seeThrough = true, shownInCaptures = false): Promise<Rig> {
  const screens = new FakeScreens(displays);
  const prefs = new FakePrefs(prefsPatch);
  const created: WindowCreateOptions[] = [];
  let win: FakeWindow | null = null;
  const windows: WindowFactory = {
    create(options) {
      created.push(options);
      win = new FakeWindow({ id: 'overlay', bounds: options.bounds, seeThrough: true, reportsOwnMoves: true });
      // Set before the window is handed over, because OverlayWindow.create reads both flags for
      // the page's query once the first placement is done.
      win.seeThrough = seeThrough;
      win.shownInCaptures = shownInCaptures;
      return Promise.resolve(win);
    },
  };
  // The placement inside create finds the window already at its target and skips setBounds, so
  // setBoundsCalls is still empty when a test begins.
  const overlay = disposeAfterTest(await OverlayWindow.create({ prefs, windows, screens }));
  return { overlay, win: win!, screens, prefs, created };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('OverlayWindow', () => {
  it('starts at 660/14 on a 1920 x 1040 display and grows to 621 x 211 at 650 from a 620.4 x 210.2 report', async () => {
    const { overlay, win, prefs, created } = await rig();
    expect(created).toHaveLength(1);
    // The default centre is 960, so x is 960 - 300 = 660; y is the inset of 14.
    expect(win.bounds).toEqual({ x: 660, y: 14, width: 600, height: 160 });
    expect(win.loads).toEqual([{ page: 'overlay', query: {} }]);

    // Sizes round up, to 621 x 211, so the content is not cut off. The left edge is 960 - 310.5 =
    // 649.5, which rounds to 650.
    await overlay.applyContentSize({ width: 620.4, height: 210.2 });
    expect(win.bounds).toEqual({ x: 650, y: 14, width: 621, height: 211 });
    // The window's own moves were reported but never became the anchor.
    expect(prefs.sets).toEqual([]);
  });

  // Both sides must be finite and greater than 1, so a side of exactly 1 is refused even when the
  // other is fine.
  it.each([
    [1, 300],
    [300, 1],
    [0.5, 0.5],
    [Number.NaN, 300],
  ])('ignores a content report of %s x %s', async (width, height) => {
    const { overlay, win } = await rig();
    await overlay.applyContentSize({ width, height });
    expect(win.setBoundsCalls).toEqual([]);
    // The size stands: placing again keeps 600 x 160.
    await overlay.show();
    expect(win.bounds).toEqual({ x: 660, y: 14, width: 600, height: 160 });
  });

  it('tells the page when its window cannot show through, so the view fills it', async () => {
    const { win } = await rig([primary(FULL_HD)], {}, false);
    expect(win.loads).toEqual([{ page: 'overlay', query: { frame: 'opaque' } }]);
  });

  it('tells the page when screen sharing may show the bar here', async () => {
    const { win } = await rig([primary(FULL_HD)], {}, false, true);
    expect(win.loads).toEqual([{ page: 'overlay', query: { frame: 'opaque', share: 'visible' } }]);
  });

  it('stores the anchor of a drag and grows around it, held inside the work area', async () => {
    const { overlay, win, prefs } = await rig();
    // The drag arrives while the overlay is not moving the window itself, so it becomes the
    // anchor: centre 1320 + 300 = 1620, top 600.
    win.drag({ x: 1320, y: 600, width: 600, height: 160 });
    expect(prefs.value.overlayAnchor).toEqual({ centerX: 1620, top: 600 });

    await overlay.applyContentSize({ width: 800, height: 300 });
    // Centred on 1620 the bar would start at 1220 and end at 2020, so it is pushed left to 1920 -
    // 800 = 1120. Its bottom, 900, still fits.
    expect(win.bounds).toEqual({ x: 1120, y: 600, width: 800, height: 300 });
    await overlay.applyContentSize({ width: 600, height: 160 });
    // Shrinking returns to the anchor: the push inside never moved it.
    expect(win.bounds).toEqual({ x: 1320, y: 600, width: 600, height: 160 });
    expect(prefs.sets).toHaveLength(1);
  });

  it('does not move a content wider than the work area sideways', async () => {
    const { overlay, win } = await rig([primary({ x: 0, y: 0, width: 1024, height: 728 })]);
    await overlay.applyContentSize({ width: 1100, height: 160 });
    // 1100 does not fit in 1024, so there is no position to hold it in and it stays centred on
    // 512, overhanging both sides.
    expect(win.bounds).toEqual({ x: 512 - 550, y: 14, width: 1100, height: 160 });
  });

  it('restores a stored anchor that is on a display', async () => {
    const { win } = await rig([primary(FULL_HD)], { overlayAnchor: { centerX: 400, top: 300 } });
    expect(win.bounds).toEqual({ x: 100, y: 300, width: 600, height: 160 });
  });

  it('starts a stored anchor on an unplugged monitor at the default, keeping the stored value', async () => {
    // A 600 wide bar centred here spans 2200 to 2800, which has no overlap with a display ending
    // at 1920.
    const stored = { centerX: 2500, top: 100 };
    const { win, prefs } = await rig([primary(FULL_HD)], { overlayAnchor: stored });
    expect(win.bounds).toEqual({ x: 660, y: 14, width: 600, height: 160 });
    expect(prefs.value.overlayAnchor).toEqual(stored);
    expect(prefs.sets).toEqual([]);
  });

  it('moves the bar to the nearest display when its display is removed, without storing an anchor', async () => {
    const { overlay, win, screens, prefs } = await rig([primary(FULL_HD), other(SECOND)]);
    win.drag({ x: 2800, y: 400, width: 600, height: 160 });
    const stored = prefs.value.overlayAnchor;
    expect(stored).toEqual({ centerX: 3100, top: 400 });

    screens.change([primary(FULL_HD)]);
    // The display change already asks for a placement by itself; this call joins it or runs after
    // it, and gives the test a promise to wait on.
    await overlay.place();
    // The bar at 2800 overlaps no remaining display, so the one nearest the anchor becomes the
    // host, and x is held at 1920 - 600 = 1320.
    expect(win.bounds).toEqual({ x: 1320, y: 400, width: 600, height: 160 });
    expect(prefs.value.overlayAnchor).toEqual(stored);
    expect(prefs.sets).toHaveLength(1);
  });

  it('puts the bar back at the top centre on reset and clears the stored anchor', async () => {
    const { overlay, win, prefs } = await rig();
    // Makes the anchor 400/700 and stores it, so the reset has both a position and a stored value
    // to undo.
    win.drag({ x: 100, y: 700, width: 600, height: 160 });
    await overlay.resetPosition();
    expect(prefs.value.overlayAnchor).toBeNull();
    expect(win.bounds).toEqual({ x: 660, y: 14, width: 600, height: 160 });
    expect(logged).toEqual(['overlay: position reset']);
  });

  it('shows without taking the focus, placed first and raised to the top level', async () => {
    const { overlay, win, screens } = await rig();
    // A work area that changed while the bar was hidden.
    screens.list = [primary({ x: 0, y: 40, width: 1920, height: 1000 })];
    await overlay.show();
    // The anchor's top is still 14 and is only held inside the new area; a recomputed default
    // would give 54.
    expect(win.bounds.y).toBe(40);
    // Moving before showing keeps the bar from appearing at its old place first.
    expect(win.calls).toEqual(['setBounds', 'showInactive']);
    expect(win.topmost).toEqual(['screen-saver']);
    expect(overlay.visible).toBe(true);
    await overlay.hide();
    expect(overlay.visible).toBe(false);
  });

  it('runs one placement at a time, folding reports made meanwhile into one more run with the last size', async () => {
    const { overlay, win } = await rig();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the override below, which still needs the fake's own method to record the call.
    const setBounds = win.setBounds.bind(win);
    let inFlight = 0;
    let most = 0;
    win.setBounds = async (bounds) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await gate;
      await setBounds(bounds);
      inFlight -= 1;
    };
    const first = overlay.applyContentSize({ width: 700, height: 200 });
    // The size is read only after the displays and bounds have arrived. Reporting the later sizes
    // before setBounds is reached would let the first run pick them up, and 700 would not be seen.
    await vi.waitFor(() => expect(inFlight).toBe(1));
    // Both calls replace the size and ask for another run, so 710 is overwritten by 720 before any
    // run reads it.
    const later = [overlay.applyContentSize({ width: 710, height: 200 }), overlay.applyContentSize({ width: 720, height: 220 })];
    release();
    await Promise.all([first, ...later]);
    expect(most).toBe(1);
    // The left edges are 960 - 350 = 610 and 960 - 360 = 600.
    expect(win.setBoundsCalls).toEqual([
      { x: 610, y: 14, width: 700, height: 200 },
      { x: 600, y: 14, width: 720, height: 220 },
    ]);
  });

  it('does nothing once the window is gone', async () => {
    const { overlay, win } = await rig();
    // From here each platform action is skipped before it is called, and the calls resolve without
    // an error.
    win.destroyed = true;
    await overlay.applyContentSize({ width: 700, height: 200 });
    await overlay.show();
    await overlay.hide();
    expect(win.setBoundsCalls).toEqual([]);
    expect(win.calls).toEqual([]);
    expect(overlay.visible).toBe(false);
    expect(overlay.window).toBeNull();
  });

  it('logs a failing platform call and carries on', async () => {
    const { overlay, win } = await rig();
    // The window still exists, so the failure is logged; the promise from applyContentSize
    // resolves all the same.
    win.setBounds = () => Promise.reject(new Error('target closed'));
    await overlay.applyContentSize({ width: 700, height: 200 });
    expect(logged).toEqual(['overlay: could not place the window (target closed)']);
  });
});

describe('overlayWindowOptions', () => {
  it('makes a hidden-by-default, frameless, transparent, unfocusable, capture-proof window on top of everything', () => {
    const bounds = { x: 660, y: 14, ...OVERLAY_SIZE };
    // toMatchObject checks just the fields listed, so options such as spellcheck and minSize can
    // change without failing this test.
    expect(overlayWindowOptions(bounds)).toMatchObject({
      bounds,
      title: 'Orlet',
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      alwaysOnTop: 'screen-saver',
      allWorkspaces: true,
      contentProtection: true,
      backgroundThrottling: false,
    });
  });
});
