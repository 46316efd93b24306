// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardContext } from './context.js';
import { FakeCore, publicConfig } from './fake-core.js';
import { MIC_POLL_MS, PermissionsGroup, WelcomeFlow, type WelcomeStage } from './welcome.js';
import { LINUX_PERMISSION_TEXT } from './texts.js';

/**
 * The same sentence ConnectStep puts in its own answer when the request fails, so one constant
 * fits both rows of the failure test below.
 */
const REFUSED = "That key didn't work. Check it and try again.";
/**
 * The group shows this text both before the first status and once access is granted. getByText
 * compares the whole text of an element, so the short sentence does not match the row that shows
 * the long one.
 */
const SHORT_MIC = 'Your side of the call.';
const LONG_MIC = 'Your side of the call. Turn on microphone access for desktop apps in Windows Settings.';

let core: FakeCore;

beforeEach(() => {
  // Must come before render: the interval that PermissionsGroup starts then belongs to the fake
  // clock and fires only when a test advances it.
  vi.useFakeTimers();
  core = new FakeCore();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the group's cleanup clears its interval on
  // the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing, so no poll comes due, but lets answered promises run their callbacks
 * inside act, with the resulting state rendered before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Every callback writes one word into the same array, so a test can check which ones ran, how
 * often and in what order.
 */
function flow({ rejected = false, stage = 'connect', owner = '' }: { rejected?: boolean; stage?: WelcomeStage; owner?: string } = {}) {
  const calls: string[] = [];
  render(
    <DashboardContext value={core.services()}>
      <WelcomeFlow
        rejected={rejected}
        initialStage={stage}
        owner={owner}
        onConnecting={() => calls.push('connecting')}
        onConnected={() => calls.push('connected')}
        onConnectFailed={() => calls.push('failed')}
        onDone={() => calls.push('done')}
      />
    </DashboardContext>,
  );
  return calls;
}

const keyField = () => screen.getByLabelText<HTMLInputElement>('Access key');
const emailField = () => screen.getByLabelText<HTMLInputElement>('Work email');
const connectButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Connect/ });
/**
 * Sets the whole value with a single change event instead of key by key.
 */
const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });

describe('the connect step', () => {
  it('shows the texts with the key field masked, monospace and focused', () => {
    flow();
    expect(screen.getByText('Welcome to Orlet')).toBeTruthy();
    expect(screen.getByText('Connect your Quorvane workspace to get started.')).toBeTruthy();
    expect(keyField().type).toBe('password');
    expect(keyField().placeholder).toBe('Paste your access key');
    expect(keyField().hasAttribute('data-mono')).toBe(true);
    expect(document.activeElement).toBe(keyField());
    expect(emailField().type).toBe('email');
    expect(emailField().placeholder).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  });

  // queryAllByText gives an empty list where getByText would throw, so the absent notice can be
  // checked as a length of 0.
  it.each([
    [true, 1],
    [false, 0],
  ])('with rejected %s shows the refused-key notice %i times', (rejected, times) => {
    flow({ rejected });
    expect(screen.queryAllByText('This access key is no longer accepted. Paste a new one to reconnect.')).toHaveLength(times);
  });

  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['white space of every kind', ' \t\u00a0 '],
  ])('a key field that is %s keeps Connect disabled and Enter does nothing', async (_name, key) => {
    const calls = flow();
    type(keyField(), key);
    type(emailField(), 'maya@northwind.example');
    expect(connectButton().disabled).toBe(true);
    // Enter reaches submit through the field's onSubmit, not through the button, so disabling
    // Connect is not enough: submit has to test for a blank key itself.
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    fireEvent.keyDown(keyField(), { key: 'Enter' });
    await settle();
    expect(core.count('config:connect')).toBe(0);
    expect(calls).toEqual([]);
  });

  it('submits both texts as typed on Enter in the email field, shows the busy button, and sends once', async () => {
    // The answer stays pending until resolve is called, which leaves the busy state in place to be
    // looked at.
    const connect = core.hold('config:connect');
    const calls = flow();
    type(keyField(), '  ok-key ');
    type(emailField(), 'maya@northwind.example');
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    expect(connectButton().textContent).toBe('Connecting…');
    expect(connectButton().disabled).toBe(true);
    expect(connectButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // A second Enter while the first request is out. The running ref is already true, so submit
    // returns early and the list of sent requests keeps its one entry.
    fireEvent.keyDown(keyField(), { key: 'Enter' });
    // The spaces around the key are still there: trim only decides whether the key is blank, and
    // the typed text is what goes out.
    expect(core.sent('config:connect')).toEqual([{ accessKey: '  ok-key ', email: 'maya@northwind.example' }]);
    connect.resolve({ ok: true, config: publicConfig() });
    await settle();
    expect(calls).toEqual(['connecting', 'connected']);
    expect(screen.getByText('One permission')).toBeTruthy();
  });

  // The two rows take different paths: the first is an ordinary answer with ok false, the second a
  // failure that ConnectStep's catch turns into an answer of the same shape.
  it.each([
    ['the core refuses the key', () => ({ ok: false as const, error: REFUSED })],
    [
      'the request itself fails',
      () => {
        throw new Error('core gone');
      },
    ],
  ])('when %s it shows the sentence and keeps both fields for another try', async (_name, answer) => {
    core.answer('config:connect', answer);
    const calls = flow();
    type(keyField(), 'bad-key');
    type(emailField(), 'maya@northwind.example');
    fireEvent.click(connectButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(REFUSED);
    expect([keyField().value, emailField().value]).toEqual(['bad-key', 'maya@northwind.example']);
    expect(connectButton().textContent).toBe('Connect');
    expect(calls).toEqual(['connecting', 'failed']);
    // Holding the second request keeps a new refusal from arriving, so the alert can only be gone
    // because submit clears it at the start. The count of 2 also shows that a failure releases the
    // running ref.
    core.hold('config:connect');
    fireEvent.click(connectButton());
    expect(core.count('config:connect')).toBe(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("asks the core to open the maker's site", async () => {
    flow();
    fireEvent.click(screen.getByRole('button', { name: 'Request access at orlet.app' }));
    await settle();
    expect(screen.getByText(/No access key yet\?/)).toBeTruthy();
    expect(core.sent('shell:open-external')).toEqual(['https://orlet.app']);
  });
});

describe('the permissions step', () => {
  // An empty owner is falsy, so the marker drops the "as" part. Starting at this stage skips the
  // connect step, which is why 'done' is the only word recorded.
  it.each([
    ['maya@northwind.example', 'Connected as maya@northwind.example'],
    ['', 'Connected'],
  ])('with owner %j reads %j and finishes with "Open Orlet"', (owner, marker) => {
    const calls = flow({ stage: 'permissions', owner });
    expect(screen.getByText(marker)).toBeTruthy();
    expect(screen.getByText('Orlet hears the call through your microphone and your speaker output. Nothing is ever shown to the other side.')).toBeTruthy();
    expect(screen.getByText('Recording and consent rules vary by region; complying on your calls is your responsibility.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Orlet' }));
    expect(calls).toEqual(['done']);
  });
});

describe('the permissions group', () => {
  // The component only compares frozenAt with null, so any time will do for a page that stands
  // still.
  function group(still = false, linux = false) {
    return render(
      <DashboardContext value={core.services({ frozenAt: still ? Date.now() : null })}>
        <PermissionsGroup linux={linux} />
      </DashboardContext>,
    );
  }

  it('on Linux points to the sound settings and the sound server instead of Windows Settings', async () => {
    // Without the linux flag this status would bring up the long Windows text and the button, so
    // their absence shows that the flag decides, not the status.
    core.answer('mic:status', () => ({ microphone: 'unknown' }));
    group(false, true);
    await settle();
    expect(screen.getByText(LINUX_PERMISSION_TEXT.mic)).toBeTruthy();
    expect(screen.getByText(LINUX_PERMISSION_TEXT.callAudio)).toBeTruthy();
    expect(screen.queryByText(/Windows/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
  });

  // The call audio row always carries one "Granted", so 1 means the microphone is not granted and
  // 2 means it is.
  const granted = () => screen.queryAllByText('Granted').length;

  it('shows the short detail and "Open Settings" before the first answer', () => {
    // With no answer the status stays null, which picks the short detail but does not count as
    // granted, so the button is there.
    core.hold('mic:status');
    group();
    expect(screen.getByText(SHORT_MIC)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Settings' })).toBeTruthy();
    expect(screen.getByText('The other side, from your speaker output. Windows needs no permission for it.')).toBeTruthy();
    expect(granted()).toBe(1);
  });

  it('shows the long detail and "Open Settings" when access is off, and turns to Granted on a later poll', async () => {
    // The answer reads this variable at each call, so changing it later changes what the next poll
    // sees.
    let microphone = 'denied';
    core.answer('mic:status', () => ({ microphone }) as { microphone: 'denied' });
    group();
    await settle();
    expect(screen.getByText(LONG_MIC)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(core.count('mic:open-settings')).toBe(1);

    microphone = 'granted';
    // The interval has not advanced since render, so 1499 ms is just short of the first poll and
    // the single millisecond after it sets that poll off.
    await act(() => vi.advanceTimersByTimeAsync(MIC_POLL_MS - 1));
    expect(screen.getByText(LONG_MIC)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(SHORT_MIC)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Settings' })).toBeNull();
    expect(granted()).toBe(2);
  });

  it('keeps the last status when a read fails, and drops a slow read that a newer one overtook', async () => {
    // This is read 1, left hanging while the poll at 1500 ms sends read 2 and applies it. When
    // read 1 answers at last, 1 is less than the applied 2, so its 'denied' is dropped.
    const first = core.hold('mic:status');
    group();
    core.answer('mic:status', () => ({ microphone: 'granted' }));
    await act(() => vi.advanceTimersByTimeAsync(MIC_POLL_MS));
    expect(granted()).toBe(2);
    first.resolve({ microphone: 'denied' });
    await settle();
    expect(granted()).toBe(2);
    core.answer('mic:status', () => {
      throw new Error('core gone');
    });
    await act(() => vi.advanceTimersByTimeAsync(MIC_POLL_MS));
    expect(granted()).toBe(2);
  });

  // The first read happens at once and the rest on the interval: 10,000 / 1500 rounds down to 6,
  // so 7 reads in all. A still page starts no interval and stays at 1.
  it.each([
    ['polls every 1.5 s and stops when it goes away', false, 1 + Math.floor(10_000 / MIC_POLL_MS)],
    ['reads once on a page that stands still (a snapshot scene)', true, 1],
  ])('%s', async (_name, still, reads) => {
    const view = group(still);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(core.count('mic:status')).toBe(reads);
    view.unmount();
    // Long enough for six more polls, so an interval that outlived the unmount would raise the
    // count.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(core.count('mic:status')).toBe(reads);
  });
});
