// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../common/channels.js';
import { DEFAULT_PREFS, publicPrefs, type PublicPrefs } from '../../common/prefs.js';
import { DashboardContext } from './context.js';
import { FakeCore } from './fake-core.js';
import { useLiveSession, usePrefs, useUpdateStatus, type LivePrefs } from './live.js';
import { initialSessionSnapshot } from '../../common/session.js';

/**
 * Assigned anew before each test, so a held answer or a recorded request stays with the test that
 * made it.
 */
let core: FakeCore;

beforeEach(() => {
  vi.useFakeTimers();
  core = new FakeCore();
});

afterEach(() => {
  // Unmounting comes first, so the hooks' own cleanups still run under the fake timers they
  // started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs no later timer but lets pending promise callbacks finish, and `act`
 * applies the state updates they cause before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const PREFS: PublicPrefs = publicPrefs({ ...DEFAULT_PREFS });

describe('the preferences', () => {
  let live: LivePrefs;
  function Prefs() {
    // Each render copies the hook's result out, which lets a test call `change` directly without a
    // control to click.
    live = usePrefs();
    return <output data-testid="prefs">{JSON.stringify(live.prefs)}</output>;
  }
  // A null record is rendered as the text "null" and parses back to null, so "not known yet" can
  // be told from a record.
  const shown = () => JSON.parse(screen.getByTestId('prefs').textContent ?? 'null') as PublicPrefs | null;

  it('merges a change at once, sends it, and takes the core’s answer as the record', async () => {
    core.answer('prefs:get', () => PREFS);
    render(
      <DashboardContext value={core.services()}>
        <Prefs />
      </DashboardContext>,
    );
    await settle();
    expect(shown()).toEqual(PREFS);

    // With the answer held, whatever shows next can only come from the local merge.
    const answer = core.hold('prefs:set');
    act(() => live.change({ briefsEnabled: true }));
    // The second patch must build on the first: `change` merges through an updater function, so
    // `launchAtLogin` is added to a record that already has `briefsEnabled`.
    act(() => live.change({ launchAtLogin: true }));
    expect(shown()).toEqual({ ...PREFS, briefsEnabled: true, launchAtLogin: true });
    expect(core.sent('prefs:set')).toEqual([{ briefsEnabled: true }, { launchAtLogin: true }]);
    // `headphonesOn` is in neither patch. It is in the answer because the answer replaces the
    // record whole instead of confirming the patched keys.
    answer.resolve({ ...PREFS, briefsEnabled: true, launchAtLogin: true, headphonesOn: false });
    await settle();
    expect(shown()).toEqual({ ...PREFS, briefsEnabled: true, launchAtLogin: true, headphonesOn: false });
  });

  it('changes nothing locally before the record is known, and still sends the change', async () => {
    // This request is never answered, so the record stays null. The merge has nothing to spread
    // the patch into and leaves null, while `prefs:set` goes out all the same.
    core.hold('prefs:get');
    core.hold('prefs:set');
    render(
      <DashboardContext value={core.services()}>
        <Prefs />
      </DashboardContext>,
    );
    act(() => live.change({ briefsEnabled: true }));
    await settle();
    expect(shown()).toBeNull();
    expect(core.sent('prefs:set')).toEqual([{ briefsEnabled: true }]);
  });
});

describe('the followed records', () => {
  function Records() {
    const session = useLiveSession();
    const update = useUpdateStatus();
    return <output data-testid="records">{`${String(session.status.capturing)} ${update.state}`}</output>;
  }

  it('start from their defaults and keep a notice that beat the answer to the first request', async () => {
    const session = core.hold('session:get');
    const update = core.hold('update:status');
    render(
      <DashboardContext value={core.services()}>
        <Records />
      </DashboardContext>,
    );
    expect(screen.getByTestId('records').textContent).toBe('false idle');
    const capturing = initialSessionSnapshot();
    capturing.status.capturing = true;
    // Both notices arrive while the first requests are still open. Each one marks its record as
    // noticed, so the answers resolved below, which would give "false current", are dropped and
    // "true checking" stays.
    act(() => core.push('push:session', capturing));
    act(() => core.push('push:update-status', { state: 'checking' }));
    session.resolve(initialSessionSnapshot());
    update.resolve({ state: 'current', version: '0.1.0' } satisfies UpdateStatus);
    await settle();
    expect(screen.getByTestId('records').textContent).toBe('true checking');
  });
});
