// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeverChip, RapportChip } from './chips.js';
import { Chips, SearchBox } from './controls.js';
import { Icon, ICON_NAMES } from './icons.js';
import { arcPath, ReadMark, SUBJECT_OFFSET } from './marks.js';
import { DimensionBar, ringGeometry, ScoreCell, ScoreRing } from './scores.js';
import { browserReadyEnvironment, QUIET_FRAMES, ReadySignal, type ReadyEnvironment } from './snapshot.js';

// The shared marks, icons, scores, chips and controls are rendered into jsdom and judged by their
// text, attributes and inline styles. The last group drives `ReadySignal` through a harness whose
// frames and fonts advance by hand, so real timing does not decide the outcome. Unmounting after
// each test matters because `screen` searches the whole document and would find leftovers of an
// earlier test. Tests that render in a loop unmount inside it for the same reason.
afterEach(cleanup);

describe('the read mark', () => {
  function arcs(container: HTMLElement, kind: 'plain' | 'lit') {
    // Pairs come in document order, so the expectations also fix the order of the arcs: reward,
    // ideology, ego.
    return [...container.querySelectorAll(`.o-mark-${kind}`)].map((arc) => [arc.getAttribute('data-lever'), arc.getAttribute('data-shown')]);
  }

  it('lights the lever arc, hides its plain arc and moves the subject 13 units toward it', () => {
    const { container } = render(<ReadMark lever="ideology" />);
    expect(arcs(container, 'lit')).toEqual([
      ['reward', 'false'],
      ['ideology', 'true'],
      ['ego', 'false'],
    ]);
    expect(arcs(container, 'plain')).toEqual([
      ['reward', 'true'],
      ['ideology', 'false'],
      ['ego', 'true'],
    ]);
    const subject = container.querySelector<SVGGElement>('.o-mark-subject');
    // Ideology lies 120 degrees clockwise from up: 13 × sin 120° is 11.26 to the right and 13 ×
    // 0.5 is 6.5 down, because y grows downward in SVG.
    expect(subject?.style.transform).toBe('translate(11.3px, 6.5px)');
    for (const [dx, dy] of [SUBJECT_OFFSET.reward, SUBJECT_OFFSET.ideology, SUBJECT_OFFSET.ego]) {
      // Offsets rounded to tenths miss 13 slightly, as hypot(11.3, 6.5) is about 13.04; precision
      // 0 accepts a difference below 0.5.
      expect(Math.hypot(dx, dy)).toBeCloseTo(13, 0);
    }
  });

  it('keeps all arcs plain and the subject centred for no lever or a lever outside the three', () => {
    // `null` is no lever at all, while `fear` is a word outside the known three; both must end in
    // the same resting state.
    for (const lever of [null, 'fear']) {
      const { container, unmount } = render(<ReadMark lever={lever} />);
      expect(arcs(container, 'lit').every(([, shown]) => shown === 'false')).toBe(true);
      expect(container.querySelector<SVGGElement>('.o-mark-subject')?.style.transform).toBe('translate(0px, 0px)');
      unmount();
    }
  });

  it.each([
    ['reward', 0],
    ['ideology', 120],
    ['ego', 240],
  ] as const)('draws the %s arc clockwise over 96 degrees of the 40-unit ring, centred %s degrees from up', (lever, centre) => {
    const numbers = arcPath(lever).match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? [];
    // The numbers follow the path's order: start point, two radii, rotation, large-arc flag, sweep
    // flag, end point. The two gaps skip the rotation and the large-arc flag.
    const [x1 = 0, y1 = 0, rx, ry, , , sweep, x2 = 0, y2 = 0] = numbers;
    expect([rx, ry, sweep]).toEqual([40, 40, 1]);
    // Swapping the arguments and negating y measures clockwise from up: (40, 0) gives 90. Adding
    // 360 before the remainder brings negative angles on the left side into 0 to 360.
    const fromUp = (x: number, y: number): number => ((Math.atan2(x, -y) * 180) / Math.PI + 360) % 360;
    expect(Math.hypot(x1, y1)).toBeCloseTo(40, 2);
    expect(Math.hypot(x2, y2)).toBeCloseTo(40, 2);
    // The start can fall before zero and has to wrap: for reward, 0 - 48 becomes 312. The end
    // needs no wrap, since the largest is 240 + 48 = 288.
    expect(fromUp(x1, y1)).toBeCloseTo((centre - 48 + 360) % 360, 1);
    expect(fromUp(x2, y2)).toBeCloseTo(centre + 48, 1);
  });

  it('is an image with its label, decoration without one, and breathes only while listening', () => {
    render(<ReadMark lever="reward" listening label="Listening, reward read" />);
    const mark = screen.getByRole('img', { name: 'Listening, reward read' });
    expect(mark.hasAttribute('data-listening')).toBe(true);
    cleanup();
    const { container } = render(<ReadMark />);
    const quiet = container.querySelector('svg');
    // Without a label the mark has nothing to announce, so it must be hidden from assistive
    // technology rather than appear as a nameless image.
    expect(quiet?.getAttribute('aria-hidden')).toBe('true');
    expect(quiet?.hasAttribute('data-listening')).toBe(false);
    expect(quiet?.getAttribute('width')).toBe('20');
  });
});

describe('icons', () => {
  it('draws every name of the set with 1.5 px strokes at 16 px, hidden from assistive technology', () => {
    for (const name of ICON_NAMES) {
      const { container, unmount } = render(<Icon name={name} />);
      const svg = container.querySelector('svg');
      expect(svg?.getAttribute('width')).toBe('16');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // The factor 16/24 converts stroke units to pixels at this size, so 1.5 px on screen
      // requires a `stroke-width` of 2.25.
      expect(Number(svg?.getAttribute('stroke-width')) * (16 / 24)).toBeCloseTo(1.5, 5);
      // A name outside the set draws an empty svg without an error, so the child count is what
      // exposes a listed name that has no drawing.
      expect(svg?.children.length).toBeGreaterThan(0);
      unmount();
    }
  });

  it('fills the play, pause and stop shapes and nothing else', () => {
    // Filtering keeps the order of `ICON_NAMES`, so the expected list depends on that order too.
    const filled = ICON_NAMES.filter((name) => {
      const { container, unmount } = render(<Icon name={name} />);
      const fill = container.querySelector('svg')?.getAttribute('fill');
      unmount();
      return fill === 'currentColor';
    });
    expect(filled).toEqual(['play', 'pause', 'stop']);
  });

  it('draws an empty icon of the same size for a name outside the set', () => {
    const { container } = render(<Icon name="rocket" size={13} />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('13');
    expect(svg?.children.length).toBe(0);
  });
});

describe('scores', () => {
  it('shows "–" and no fill without a score, and "Not scored" in a score cell', () => {
    const { container } = render(<ScoreCell score={null} />);
    expect(container.textContent).toBe('–');
    expect(container.querySelector('.o-ring-fill')).toBeNull();
    expect(container.querySelector('[title]')?.getAttribute('title')).toBe('Not scored');
  });

  it('fills the whole ring for 120 and still shows 120', () => {
    const { container } = render(<ScoreRing score={120} />);
    const { circumference } = ringGeometry(34, 2.5, 120);
    expect(container.textContent).toBe('120');
    // A dash as long as the circumference closes the ring. The score is capped for the drawing
    // only; the text keeps 120.
    expect(container.querySelector('.o-ring-fill')?.getAttribute('stroke-dasharray')).toBe(`${circumference} ${circumference}`);
  });

  it('colours the fill by the score band and names the score in the cell', () => {
    const { container } = render(<ScoreCell score={59} />);
    expect(container.querySelector('.o-ring-fill')?.getAttribute('stroke')).toBe('var(--o-tone-score-weak)');
    expect(container.querySelector('[title]')?.getAttribute('title')).toBe('Score 59');
  });

  it('fills a hero ring on the next frame and shows its caption', async () => {
    const { container } = render(<ScoreRing score={50} hero caption="Overall" />);
    // A function rather than a value, because the attribute has to be read again after the frame
    // has changed it.
    const fill = () => Number(container.querySelector('.o-ring-fill')?.getAttribute('data-filled'));
    expect(fill()).toBe(0);
    // Frame callbacks run in the order they were requested, so this one resolves after one the
    // ring requested while mounting. `act` then applies the state update before the fill is read.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(fill()).toBeCloseTo(ringGeometry(104, 7, 50).filled, 1);
    expect(screen.getByText('Overall')).toBeTruthy();
  });

  it('reads "no opening" with a dashed idle track for 0 openings, whatever the value', () => {
    const { container } = render(<DimensionBar label="Labeling" value={88} count={0} />);
    // `textContent` joins the label and the reading without a space between them.
    expect(container.textContent).toBe('Labelingno opening');
    expect(container.querySelector('.o-dim-fill')).toBeNull();
  });

  it('shows the value without a count when none is given, and the count when one is', () => {
    const { container, rerender } = render(<DimensionBar label="Mirroring" value={64} />);
    expect(container.querySelector('.o-dim-count')).toBeNull();
    expect(container.querySelector('.o-dim-value')?.textContent).toBe('64');
    // A value below zero is held at an empty bar, so -10 gives a width of 0% and not a negative
    // one.
    rerender(<DimensionBar label="Mirroring" value={-10} count={3} />);
    expect(container.querySelector('.o-dim-count')?.textContent).toBe('3');
    expect(container.querySelector<HTMLElement>('.o-dim-fill')?.style.width).toBe('0%');
  });
});

describe('chips', () => {
  it('shows a lever outside the three capitalised in the neutral tone', () => {
    const { container } = render(<LeverChip lever="fear" confidence={40} />);
    expect(container.textContent).toBe('Fear40%');
    expect(container.querySelector('.o-chip')?.getAttribute('data-tone')).toBe('lever-none');
  });

  // Zero is a real confidence and must show as 0%, so the chip cannot decide by truthiness; `null`
  // and `undefined` both leave the percentage out.
  it.each([
    [0, 'Reward0%'],
    [null, 'Reward'],
    [undefined, 'Reward'],
  ])('with confidence %s reads %j', (confidence, text) => {
    const { container } = render(<LeverChip lever="reward" confidence={confidence} />);
    expect(container.textContent).toBe(text);
  });

  it('draws nothing without a lever or a rapport word', () => {
    const { container } = render(
      <>
        <LeverChip lever={null} />
        <RapportChip rapport={null} />
      </>,
    );
    // Both chips have to render nothing at all, as even an empty wrapper element would show up in
    // the markup.
    expect(container.innerHTML).toBe('');
  });

  it('gives strained and damaged rapport the hurt look', () => {
    const { container } = render(
      <>
        <RapportChip rapport="strengthened" />
        <RapportChip rapport="strained" />
        <RapportChip rapport="damaged" />
      </>,
    );
    const chips = [...container.querySelectorAll('.o-chip')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['Rapport strengthened', 'Rapport strained', 'Rapport damaged']);
    expect(chips.map((chip) => chip.hasAttribute('data-hurt'))).toEqual([false, true, true]);
  });
});

describe('controls', () => {
  // Holds the search text as a page would, so that clearing the box passes through `onChange` and
  // comes back as a new value. The surrounding div plays a parent that acts on Escape unless the
  // key was already consumed.
  function Search({ onEscapeBelow }: { onEscapeBelow: () => void }) {
    const [value, setValue] = useState('SOC 2');
    return (
      <div
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.defaultPrevented) onEscapeBelow();
        }}
      >
        <SearchBox value={value} onChange={setValue} />
      </div>
    );
  }

  it('clears on Escape while it holds text and consumes the key; an empty box lets Escape through', () => {
    const below = vi.fn();
    const windowEscape = vi.fn();
    window.addEventListener('keydown', windowEscape);
    render(<Search onEscapeBelow={below} />);
    const box = screen.getByRole('searchbox', { name: 'Search' });
    fireEvent.keyDown(box, { key: 'Escape' });
    expect((box as HTMLInputElement).value).toBe('');
    expect(below).not.toHaveBeenCalled();
    // The window listener does not look at `defaultPrevented`, so its silence shows that the first
    // Escape was stopped on its way up, not merely marked as handled.
    expect(windowEscape).not.toHaveBeenCalled();
    // The box is empty by now, so the same key must reach both the parent and the window.
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(below).toHaveBeenCalledTimes(1);
    expect(windowEscape).toHaveBeenCalledTimes(1);
    // `cleanup` unmounts React trees but knows nothing of listeners added to the window by hand.
    window.removeEventListener('keydown', windowEscape);
  });

  it('shows the clear button only with text, and a spinner instead while busy', () => {
    const { rerender } = render(<SearchBox value="x" onChange={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Clear search' }).getAttribute('title')).toBe('Clear search');
    rerender(<SearchBox value="x" onChange={() => undefined} busy />);
    // `queryByRole` returns null when nothing matches, whereas `getByRole` would throw before
    // absence could be checked.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('turns a chip off on a second click and reports the other value on another', () => {
    const changes: (string | null)[] = [];
    function Levers() {
      const [value, setValue] = useState<string | null>(null);
      return (
        <Chips
          label="Lever"
          options={[
            { value: 'reward', label: 'Reward', tone: 'reward' },
            { value: 'ego', label: 'Ego', tone: 'ego' },
          ]}
          selected={value}
          onChange={(next) => {
            // Records what the chips report, before the new selection is handed back to them as
            // `selected`.
            changes.push(next);
            setValue(next);
          }}
        />
      );
    }
    render(<Levers />);
    fireEvent.click(screen.getByRole('button', { name: 'Reward' }));
    expect(screen.getByRole('button', { name: 'Reward' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Ego' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ego' }));
    // Three clicks give three reports: choosing Ego replaces Reward instead of adding to it, and
    // clicking the selected Ego again reports `null`.
    expect(changes).toEqual(['reward', 'ego', null]);
  });
});

describe('the snapshot ready signal', () => {
  /** Frames are drawn and fonts finish loading only when the test says so. */
  function harness() {
    const signal = vi.fn(() => Promise.resolve());
    // Callbacks waiting for a frame, oldest first; `draw` releases them one at a time.
    const frames: Array<() => void> = [];
    let fontsLoaded: () => void = () => undefined;
    // The executor runs at once, so `fontsLoaded` already resolves this promise when the harness
    // is returned.
    let fonts = new Promise<void>((resolve) => (fontsLoaded = resolve));
    let changed: () => void = () => undefined;
    let watching = false;
    const env: ReadyEnvironment = {
      fontsReady: () => fonts,
      nextFrame: () => new Promise<void>((resolve) => frames.push(resolve)),
      watchChanges: (listener) => {
        changed = listener;
        watching = true;
        // Stopping just clears the flag, which lets a test see whether the signal has let go of
        // its watcher.
        return () => (watching = false);
      },
    };
    // A timer turn comes after the pending promise callbacks, so the code under test has moved as
    // far as it can before the test goes on.
    const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    const draw = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        // The flush gives the signal time to ask for its next frame. If nobody is waiting, the
        // queue is empty and the draw does nothing, so drawing more frames than needed is
        // harmless.
        await flush();
        frames.shift()?.();
      }
      await flush();
    };
    return {
      ready: new ReadySignal(signal, env),
      signal,
      draw,
      // Looks up the listener at call time, since `changed` is replaced when watching begins.
      change: () => changed(),
      loadFonts: async () => {
        fontsLoaded();
        await flush();
      },
      pendingFonts: () => (fonts = new Promise<void>((resolve) => (fontsLoaded = resolve))),
      // A getter, because a plain property would keep the value `watching` had when the harness
      // was built.
      get watching() {
        return watching;
      },
    };
  }

  it('signals once: a scene, nothing in flight, quiet frames, the fonts, quiet frames again', async () => {
    const page = harness();
    let answer: (value: unknown) => void = () => undefined;
    // Not awaited: the request stays open until `answer` is called further down, so waiting here
    // would hang the test.
    void page.ready.track(new Promise((resolve) => (answer = resolve)));
    await page.draw(QUIET_FRAMES * 3);
    expect(page.signal).not.toHaveBeenCalled(); // not a scene yet

    page.ready.sceneSet();
    await page.draw(QUIET_FRAMES * 3);
    expect(page.signal).not.toHaveBeenCalled(); // a request still in flight

    answer(null);
    // Enough frames for the first quiet spell, which leaves the signal waiting for the fonts.
    await page.draw(QUIET_FRAMES);
    expect(page.signal).not.toHaveBeenCalled(); // the fonts are still loading
    await page.loadFonts();
    // One frame short of the second spell, so that the single frame drawn afterwards pins the
    // exact count.
    await page.draw(QUIET_FRAMES - 1);
    expect(page.signal).not.toHaveBeenCalled();
    await page.draw(1);
    expect(page.signal).toHaveBeenCalledTimes(1);
    expect(page.watching).toBe(false);

    // Another request and another scene after the signal must not set it off a second time.
    await page.ready.track(Promise.resolve());
    page.ready.sceneSet();
    await page.draw(QUIET_FRAMES * 3);
    expect(page.signal).toHaveBeenCalledTimes(1);
  });

  // Both rows disturb the page without leaving work open. The rejected request is caught here so
  // that it does not surface as an unhandled rejection and fail the run.
  it.each([
    ['a change of the document', (page: ReturnType<typeof harness>) => page.change()],
    ['a request that fails at once', (page: ReturnType<typeof harness>) => void page.ready.track(Promise.reject(new Error('refused'))).catch(() => undefined)],
  ])('starts the quiet frames again after %s, also once the fonts have loaded', async (_case, disturb) => {
    const page = harness();
    // Loading the fonts beforehand means the step between the two spells does not hold the signal
    // up, so the frame counts alone decide when it fires.
    await page.loadFonts();
    page.ready.sceneSet();
    await page.draw(QUIET_FRAMES - 1);
    disturb(page);
    await page.draw(QUIET_FRAMES);
    expect(page.signal).not.toHaveBeenCalled();
    // The first spell is over; the one after the fonts is disturbed in turn.
    await page.draw(QUIET_FRAMES - 1);
    disturb(page);
    // This frame would have completed the second spell had the disturbance not started the count
    // again.
    await page.draw(1);
    expect(page.signal).not.toHaveBeenCalled();
    // Leaves room for two whole spells, and the count of one shows that the restarts did not add a
    // further signal.
    await page.draw(QUIET_FRAMES * 2);
    expect(page.signal).toHaveBeenCalledTimes(1);
    // A failed request has to come off the count as an answered one does, or the page would wait
    // for it forever.
    expect(page.ready.pending).toBe(0);
  });

  it('watches the document, its scrolling and its fonts in the browser, until the undo', async () => {
    // jsdom has no font set: one that only reports its events.
    const fonts = new EventTarget();
    // `configurable` is what allows the property to be deleted again at the end.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const listener = vi.fn();
      const stop = browserReadyEnvironment().watchChanges(listener);
      document.body.append(document.createElement('p'));
      // Mutation records are delivered after the current code has finished, so a timer turn passes
      // before the calls are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(listener).toHaveBeenCalledTimes(1);
      // An event built this way does not bubble, so a listener higher up hears it only in the
      // capture phase. Dispatching is synchronous, so these two calls need no wait: 1 + 2 = 3.
      document.body.dispatchEvent(new Event('scroll'));
      fonts.dispatchEvent(new Event('loadingdone'));
      expect(listener).toHaveBeenCalledTimes(3);
      stop();
      document.body.append(document.createElement('p'));
      document.body.dispatchEvent(new Event('scroll'));
      fonts.dispatchEvent(new Event('loading'));
      // Gives a late mutation report the chance to arrive; without the wait, the unchanged count
      // would prove nothing about the appended paragraph.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(listener).toHaveBeenCalledTimes(3);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });
});
