// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClock } from './clock.js';
import { DashboardContext } from './context.js';
import { deferred, FakeCore, type Deferred } from './fake-core.js';
import { useLoad, type LoadState } from './load.js';
import { LoadPlaceholder } from './scaffold.js';

let core: FakeCore;
/**
 * One entry per fetch, in the order sent: index 0 is the load on creation, and later ones come
 * from new dependencies, `reload()` or Retry. A test settles them in whatever order it needs.
 */
let attempts: Deferred<string[] | null>[];
/**
 * Raised and lowered by `track`. It has to come back to 0 even when an attempt's result is
 * dropped.
 */
let inFlight: number;

beforeEach(() => {
  vi.useFakeTimers();
  core = new FakeCore();
  attempts = [];
  inFlight = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Stands in for the dashboard's tracker and hands the same promise back, since `useLoad` waits on
 * what the tracker returns. The extra promise made by `finally` cannot reject unhandled here,
 * because `useLoad` turns a rejection into null before passing the request on.
 */
const track = <T,>(request: Promise<T>): Promise<T> => {
  inFlight += 1;
  void request.finally(() => {
    inFlight -= 1;
  });
  return request;
};

/**
 * Stays pending until the test settles its entry, so the loading state can be looked at for as
 * long as needed.
 */
function fetchOnce(): Promise<string[] | null> {
  const attempt = deferred<string[] | null>();
  attempts.push(attempt);
  return attempt.promise;
}

/**
 * The load state of the latest render, kept outside the component so that tests can call `reload`
 * on it.
 */
let state: LoadState<string[]>;
const seen = (loaded: LoadState<string[]>): void => {
  state = loaded;
};

function Loader({ dep }: { dep: string }) {
  // `[dep]` is a new array on every render, yet only a changed value fetches again, because
  // `useLoad` compares the dependencies as JSON text.
  const loaded = useLoad(fetchOnce, [dep]);
  seen(loaded);
  return (
    <>
      <output data-testid="state">{JSON.stringify({ data: loaded.data, error: loaded.error, loading: loaded.loading, loaded: loaded.loaded })}</output>
      <LoadPlaceholder load={loaded} what="deal" />
    </>
  );
}

function load(dep = 'a') {
  const view = render(
    <DashboardContext value={core.services({ track })}>
      <Loader dep={dep} />
    </DashboardContext>,
  );
  return {
    ...view,
    // Renders into the same root, so `Loader` keeps its state and only its dependency changes. A
    // second `render` would mount a fresh loader with its own attempt count.
    rerenderWith: (next: string) =>
      view.rerender(
        <DashboardContext value={core.services({ track })}>
          <Loader dep={next} />
        </DashboardContext>,
      ),
  };
}

const held = () => JSON.parse(screen.getByTestId('state').textContent ?? '{}') as Record<string, unknown>;

describe('the load state', () => {
  it('loads on creation, counting the attempt in flight until it settles', async () => {
    load();
    // Loading is already true in the first render, before any effect has run, so a screen never
    // shows an empty state first.
    expect(held()).toEqual({ data: null, error: false, loading: true, loaded: false });
    expect(inFlight).toBe(1);
    attempts[0]?.resolve(['a']);
    await settle();
    expect(held()).toEqual({ data: ['a'], error: false, loading: false, loaded: true });
    expect(inFlight).toBe(0);
  });

  it('drops the result of an attempt that a newer one superseded, whichever settles first', async () => {
    const view = load('a');
    view.rerenderWith('b');
    act(() => state.reload());
    // Creation sent the first, the change from "a" to "b" the second and `reload` the third.
    expect(attempts).toHaveLength(3);
    expect(inFlight).toBe(3);
    // Only the attempt whose number equals the newest, 3, may settle the state. Numbers 1 and 2
    // settle later and are ignored, but all three still leave the in-flight count, which is
    // lowered apart from that check.
    attempts[2]?.resolve(['newest']);
    attempts[0]?.resolve(['oldest']);
    attempts[1]?.resolve(['middle']);
    await settle();
    expect(held()).toEqual({ data: ['newest'], error: false, loading: false, loaded: true });
    expect(inFlight).toBe(0);
  });

  // Both failures become null inside `useLoad` before they reach the state, so the two rows expect
  // the same outcome.
  it.each([
    ['rejects', (attempt: Deferred<string[] | null>) => attempt.reject(new Error('offline'))],
    ['answers null', (attempt: Deferred<string[] | null>) => attempt.resolve(null)],
  ])('keeps the last data and raises error when a reload %s', async (_name, fail) => {
    load();
    attempts[0]?.resolve(['good']);
    await settle();
    act(() => state.reload());
    // `reload` raises only `loading`. The old list stays in place while the new attempt runs.
    expect(held()).toEqual({ data: ['good'], error: false, loading: true, loaded: true });
    if (attempts[1]) fail(attempts[1]);
    await settle();
    expect(held()).toEqual({ data: ['good'], error: true, loading: false, loaded: true });
  });

  // The null answer first raises `error`, so the test can show it being lowered. An empty list is
  // not null: it passes `value ?? null` unchanged and becomes the data.
  it('takes an empty list as a result, clearing the error', async () => {
    load();
    attempts[0]?.resolve(null);
    await settle();
    act(() => state.reload());
    attempts[1]?.resolve([]);
    await settle();
    expect(held()).toEqual({ data: [], error: false, loading: false, loaded: true });
  });
});

describe('the load placeholder', () => {
  it('spins until an attempt finishes, then offers Retry, which loads again', async () => {
    load();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    attempts[0]?.resolve(null);
    await settle();
    expect(screen.getByText("Couldn't load this deal")).toBeTruthy();
    expect(screen.getByText('Check your connection, then try again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry has to start a real fetch: the second entry appears at the click, before anything
    // settles.
    expect(attempts).toHaveLength(2);
    attempts[1]?.resolve(['deal']);
    await settle();
    expect(screen.queryByText("Couldn't load this deal")).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the clock', () => {
  function Clock() {
    return <output data-testid="clock">{useClock(1000)}</output>;
  }

  // `moved` is the expected change in milliseconds after 3000 ms of fake time: three ticks of 1000
  // on a live page, 0 when `frozenAt` is set.
  it.each([
    ['ticks every second', false, 3000],
    ['stands still on a page that stands still (a snapshot scene)', true, 0],
  ])('%s', async (_name, still, moved) => {
    vi.setSystemTime(Date.UTC(2026, 0, 20, 15, 0, 0));
    render(
      <DashboardContext value={core.services({ frozenAt: still ? Date.now() : null })}>
        <Clock />
      </DashboardContext>,
    );
    const start = Number(screen.getByTestId('clock').textContent);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(Number(screen.getByTestId('clock').textContent) - start).toBe(moved);
  });

  // The run's instant is 90 seconds before the system time set here (14:58:30 against 15:00:00),
  // so a clock that froze at mount would be 90,000 ms off and fail.
  it("stands at the snapshot run's instant, not at the time the view was built", async () => {
    const runAt = Date.UTC(2026, 0, 20, 14, 58, 30);
    vi.setSystemTime(Date.UTC(2026, 0, 20, 15, 0, 0));
    render(
      <DashboardContext value={core.services({ frozenAt: runAt })}>
        <Clock />
      </DashboardContext>,
    );
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(Number(screen.getByTestId('clock').textContent)).toBe(runAt);
  });
});
