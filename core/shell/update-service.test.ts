/*
 * Drives UpdateService against a fake updater and a recorded message box, so the decisions about
 * checking, asking, downloading and restarting can be followed without a feed or a window. A rig
 * builds the service and keeps what it pushes out: its statuses, its boxes and, through a spy on
 * the log, its lines. A test sets the fake's answer, calls start or check, and compares these
 * records with the status that check resolves to. Tests about timing switch to fake timers first
 * and then move the clock by hand. Those that install must settle the download themselves before
 * the check can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../common/channels.js';
import type { MessageBoxOptions } from '../../platform/os-services.js';
import type { UpdateCheckResult, UpdaterFacility, UpdaterOptions } from '../../platform/updater.js';
import { log } from '../base/log.js';
import { SIX_HOURS, UpdateService, type UpdateDeps } from './update-service.js';

/**
 * Counts the calls made to it and leaves each download pending until the test settles it, so a
 * test can act in the middle of one.
 */
class FakeFacility implements UpdaterFacility {
  options: UpdaterOptions | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  /** What the next check answers; an Error rejects. */
  answer: UpdateCheckResult | Error = { isUpdateAvailable: false, updateInfo: null };
  /**
   * Set when the service subscribes in its constructor. It stays null when the service turns the
   * facility down, and report() then does nothing.
   */
  private progress: ((percent: number) => void) | null = null;
  private finishDownload: ((error?: Error) => void) | null = null;

  configure(options: UpdaterOptions): void {
    this.options = options;
  }
  onDownloadProgress(listener: (percent: number) => void): void {
    this.progress = listener;
  }
  checkForUpdates(): Promise<UpdateCheckResult> {
    // Counted before the answer is looked at, so a check that rejects counts too.
    this.checks += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      // The promise executor runs at once, so finish() works as soon as downloads has gone up.
      // Called earlier, finish() does nothing and a later download still waits for its own call.
      this.finishDownload = (error) => (error ? reject(error) : resolve());
    });
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  report(percent: number): void {
    this.progress?.(percent);
  }
  finish(error?: Error): void {
    this.finishDownload?.(error);
  }
}

const UPDATE: UpdateCheckResult = { isUpdateAvailable: true, updateInfo: { version: '1.3.0', releaseNotes: 'Faster debriefs.' } };
/**
 * Positions in the question's button list, 'Install & Restart' then 'Later'. The service keeps its
 * own unexported pair, so a change in the button order has to be made here as well.
 */
const INSTALL = 0;
const LATER = 1;

/**
 * The default answer is "Later", so a test downloads nothing unless it passes an answer of
 * INSTALL.
 */
function rig(overrides: Partial<UpdateDeps> = {}, answer: (box: MessageBoxOptions) => number = () => LATER) {
  const facility = new FakeFacility();
  const statuses: UpdateStatus[] = [];
  const boxes: MessageBoxOptions[] = [];
  let inSession = false;
  // The constructor configures the facility and subscribes to its progress, so on a supported
  // build facility.options is filled by the time rig() returns.
  const service = new UpdateService(
    { sessionInProgress: () => inSession, onStatus: (status) => statuses.push(status) },
    {
      facility,
      packaged: true,
      platform: 'win32',
      version: '1.2.0',
      // Both the install question and the information boxes come through here, so boxes holds them
      // in the order shown. An override of showMessageBox replaces this recorder, and boxes then
      // stays empty.
      showMessageBox: (box) => {
        boxes.push(box);
        return Promise.resolve(answer(box));
      },
      ...overrides,
    },
  );
  return {
    service,
    facility,
    statuses,
    boxes,
    states: () => statuses.map((status) => status.state),
    details: () => boxes.map((box) => box.detail),
    // The service asks sessionInProgress() anew at each decision, so a change made while a
    // download is pending counts at the next one.
    setSession: (on: boolean) => (inSession = on),
  };
}

const infoBox = (detail: string): MessageBoxOptions => ({
  type: 'info',
  title: 'Orlet',
  message: 'Software Update',
  detail,
  buttons: ['OK'],
});

let logged: string[];
// A fresh list for each test, since several compare the whole log with toEqual.
beforeEach(() => {
  logged = [];
  vi.spyOn(log, 'info').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => {
  // Put back even after a failed test, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a build that cannot update itself', () => {
  // Each row breaks one of the three conditions for self-updating: packaged, on win32, and with a
  // facility.
  it.each([
    ['an unpackaged build', { packaged: false }],
    ['a packaged build off Windows', { platform: 'linux' }],
    ['a build without the facility', { facility: null }],
  ])('%s turns updates off and answers every check as unsupported', async (_name, overrides) => {
    const { service, facility, statuses, boxes } = rig(overrides);
    expect(service.supported).toBe(false);
    // Options still null show that the constructor turned the facility down before configuring it.
    expect(facility.options).toBeNull();
    service.start();
    expect(logged).toEqual(['updater: not a packaged Windows build, auto-update off']);

    await expect(service.check(false)).resolves.toEqual({ state: 'unsupported', reason: 'Updates install from the Windows build of Orlet.' });
    expect(boxes).toEqual([]);
    await service.check(true);
    expect(boxes).toEqual([infoBox('Updates are checked by the installed Windows app.')]);
    // Two checks give two statuses: an unsupported build goes straight to its answer without
    // passing through 'checking'.
    expect(statuses).toHaveLength(2);
    expect(facility.checks).toBe(0);
  });
});

describe('a Linux install from a system package', () => {
  it.each([
    ['with the facility handed over', {}],
    ['without one', { facility: null }],
  ])('%s says its updates come with the package manager, and never checks a feed', async (_name, overrides) => {
    const { service, facility, boxes } = rig({ platform: 'linux', systemPackage: true, ...overrides });
    expect(service.supported).toBe(false);
    service.start();
    expect(logged).toEqual(["updater: installed by the system's package manager, which brings the updates"]);

    await expect(service.check(false)).resolves.toEqual({ state: 'unsupported', reason: "Updates come with your system's package manager." });
    expect(boxes).toEqual([]);
    await service.check(true);
    expect(boxes).toEqual([
      infoBox("Orlet was installed with your system's package manager, which brings its updates with the rest of your software."),
    ]);
    expect(facility.checks).toBe(0);
  });

  // systemPackage matters only together with the linux platform. Here the platform is win32, so
  // the flag changes neither supported nor the check.
  it('a system package on Windows is still the Windows build that updates itself', async () => {
    const { service, facility } = rig({ systemPackage: true }, () => LATER);
    expect(service.supported).toBe(true);
    facility.answer = UPDATE;
    await expect(service.check(false)).resolves.toMatchObject({ state: 'available', version: '1.3.0' });
  });
});

describe('UpdateService', () => {
  it('configures the facility: no automatic download, install on quit', () => {
    const { facility, service } = rig();
    expect(service.current).toEqual({ state: 'idle' });
    expect(facility.options).toMatchObject({ autoDownload: false, autoInstallOnQuit: true });
  });

  // A warning is logged like an info line; an error alone gets a mark of its own.
  it.each([
    ['info', 'updater: feed read'],
    ['warn', 'updater: feed read'],
    ['error', 'updater: ERROR feed read'],
  ] as const)("logs the facility's %s messages", (level, line) => {
    const { facility } = rig();
    facility.options?.log(level, 'feed read');
    expect(logged).toEqual([line]);
  });

  it("drops the facility's debug messages", () => {
    const { facility } = rig();
    facility.options?.log('debug', 'noise');
    expect(logged).toEqual([]);
  });

  it('checks at start and every six hours until stopped', async () => {
    vi.useFakeTimers();
    const { service, facility, states } = rig();
    service.start();
    // start() does not hand back the promise of its first check. Advancing by zero lets that check
    // settle before the statuses are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(facility.checks).toBe(1);
    expect(states()).toEqual(['checking', 'current']);
    // The interval is 6 × 3,600 × 1,000 = 21,600,000 ms. One millisecond short of it there is
    // still one check, and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(facility.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.checks).toBe(2);
    service.stop();
    await vi.advanceTimersByTimeAsync(SIX_HOURS * 2);
    expect(facility.checks).toBe(2);
  });

  it('skips a background check during a session, leaving the status as it was', async () => {
    vi.useFakeTimers();
    const { service, facility, statuses, setSession } = rig();
    setSession(true);
    service.start();
    // Covers two attempts, the one at start and the one on the first tick, hence two equal log
    // lines. Neither reaches check(), so no status is pushed.
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(facility.checks).toBe(0);
    expect(statuses).toEqual([]);
    expect(logged).toEqual([
      'updater: background check skipped, a session is in progress',
      'updater: background check skipped, a session is in progress',
    ]);
    service.stop();
  });

  it('reports a failed check as an error, in a box only when interactive', async () => {
    const { service, facility, boxes } = rig();
    facility.answer = new Error('net::ERR_NAME_NOT_RESOLVED');
    // A failed check resolves with an error status instead of rejecting. The status carries the
    // raw message, while the box shows a fixed text.
    await expect(service.check(false)).resolves.toEqual({ state: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(boxes).toEqual([]);
    await service.check(true);
    expect(boxes).toEqual([infoBox("Couldn't reach the update server. Try again later.")]);
  });

  // Either half missing means no update: the first row has information but no flag, the second the
  // flag but no information. The version reported is the running one, not one from the feed.
  it.each([
    ['no update', { isUpdateAvailable: false, updateInfo: { version: '1.2.0' } }],
    ['an update without information', { isUpdateAvailable: true, updateInfo: null }],
  ])('answers %s as current with the running version', async (_name, answer) => {
    const { service, facility, boxes, states } = rig();
    facility.answer = answer;
    await expect(service.check(false)).resolves.toEqual({ state: 'current', version: '1.2.0' });
    expect(boxes).toEqual([]);
    await service.check(true);
    expect(boxes).toEqual([infoBox('Orlet 1.2.0 is up to date.')]);
    expect(states()).toEqual(['checking', 'current', 'checking', 'current']);
  });

  // The columns after the name are the notes from the feed, the notes in the status, and the
  // detail of the box. Notes that are not a string become null, and the box falls back to the
  // install prompt.
  it.each([
    ['its notes', 'Faster debriefs.', 'Faster debriefs.', 'Faster debriefs.'],
    ['no notes', undefined, null, 'Download and install now? Orlet restarts when it finishes.'],
    ['notes that are not text', [{ note: 'x' }], null, 'Download and install now? Orlet restarts when it finishes.'],
  ])('asks about an update with %s, even from the timer', async (_name, releaseNotes, notes, detail) => {
    const { service, facility, boxes } = rig();
    facility.answer = { isUpdateAvailable: true, updateInfo: { version: '1.3.0', releaseNotes } };
    await expect(service.check(false)).resolves.toEqual({ state: 'available', version: '1.3.0', notes });
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Orlet',
        message: 'Orlet 1.3.0 is available',
        detail,
        buttons: ['Install & Restart', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(facility.downloads).toBe(0);
  });

  // A rejected promise and a synchronous throw are different paths; both end as "Later" because
  // the call itself sits inside the service's try.
  it.each([
    ['rejects', () => Promise.reject(new Error('no display to show the box on'))],
    ['throws', () => {
      throw new Error('message boxes are gone');
    }],
  ])('counts a question whose box %s as "Later"', async (_name, showMessageBox) => {
    const { service, facility, statuses } = rig({ showMessageBox });
    facility.answer = UPDATE;
    await expect(service.check(true)).resolves.toEqual({ state: 'available', version: '1.3.0', notes: 'Faster debriefs.' });
    expect(facility.downloads).toBe(0);
    expect(statuses.at(-1)).toEqual({ state: 'available', version: '1.3.0', notes: 'Faster debriefs.' });
    expect(logged).toEqual([expect.stringMatching(/^updater: the update question could not be shown \(.+\); counted as Later$/)]);
  });

  it('downloads on "Install & Restart", rounds the progress, and restarts into the update on the next turn', async () => {
    vi.useFakeTimers();
    const { service, facility, statuses } = rig({}, () => INSTALL);
    facility.answer = UPDATE;
    const checked = service.check(true);
    // Awaiting checked here would hang, because the check waits for a download that settles only
    // with finish().
    await vi.waitFor(() => expect(facility.downloads).toBe(1));
    expect(service.current).toEqual({ state: 'downloading', version: '1.3.0', percent: 0 });
    facility.report(33.4);
    expect(service.current).toEqual({ state: 'downloading', version: '1.3.0', percent: 33 });
    facility.report(33.6);
    expect(service.current).toEqual({ state: 'downloading', version: '1.3.0', percent: 34 });
    facility.finish();
    await expect(checked).resolves.toEqual({ state: 'ready', version: '1.3.0' });
    expect(logged).toEqual(['updater: installing 1.3.0, restarting']);
    // The check resolves as 'ready' before the restart, which is still queued on the fake clock,
    // so the status is out first.
    expect(facility.installs).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(facility.installs).toBe(1);
    // Three 'downloading' entries: 0 percent when the download begins, then the reports of 33.4
    // and 33.6, rounded to 33 and 34.
    expect(statuses.map((status) => status.state)).toEqual(['checking', 'available', 'downloading', 'downloading', 'downloading', 'ready']);
  });

  it('gives a progress report the current version, or none', () => {
    const { service, facility } = rig();
    facility.report(12.5);
    // The idle status has no version, so the report carries an empty one. 12.5 rounds up to 13.
    expect(service.current).toEqual({ state: 'downloading', version: '', percent: 13 });
  });

  it('defers "Install & Restart" during a call without downloading', async () => {
    const { service, facility, details, setSession } = rig({}, () => INSTALL);
    facility.answer = UPDATE;
    // A session holds back background checks, not this interactive one: the question is still
    // asked, and the install step is what defers.
    setSession(true);
    await expect(service.check(true)).resolves.toEqual({ state: 'deferred', version: '1.3.0' });
    expect(facility.downloads).toBe(0);
    expect(logged).toEqual(['updater: install deferred, a session is in progress']);
    expect(details()).toEqual([
      'Faster debriefs.',
      "Orlet 1.3.0 is ready, but installing restarts Orlet, which would end the call you're on. Finish the call and check again.",
    ]);
  });

  it('leaves an update whose download outlasted the start of a call for the next quit', async () => {
    vi.useFakeTimers();
    const { service, facility, setSession } = rig({}, () => INSTALL);
    facility.answer = UPDATE;
    const checked = service.check(false);
    await vi.waitFor(() => expect(facility.downloads).toBe(1));
    // The session begins after the look before the download and before the one after it, so the
    // second look has to catch it.
    setSession(true);
    facility.finish();
    await expect(checked).resolves.toEqual({ state: 'deferred', version: '1.3.0' });
    expect(logged).toEqual(['updater: downloaded; install waits for the session to end (installs on quit)']);
    // Gives a wrongly queued restart time to fire before the count is read.
    await vi.advanceTimersByTimeAsync(1000);
    expect(facility.installs).toBe(0);
    // Quitting installs it: the facility was told so.
    expect(facility.options?.autoInstallOnQuit).toBe(true);
  });

  it('reports a failed download in a box and as an error', async () => {
    const { service, facility, details } = rig({}, () => INSTALL);
    facility.answer = UPDATE;
    // A background check on purpose: once the install was accepted, a failed download is shown in
    // a box whoever started the check.
    const checked = service.check(false);
    await vi.waitFor(() => expect(facility.downloads).toBe(1));
    facility.finish(new Error('sha512 checksum mismatch'));
    await expect(checked).resolves.toEqual({ state: 'error', message: 'sha512 checksum mismatch' });
    expect(logged).toEqual(['updater: download failed sha512 checksum mismatch']);
    expect(details().at(-1)).toBe(
      "The update didn't complete (sha512 checksum mismatch). Nothing was changed; you can also download it at https://orlet.app/download.",
    );
    expect(facility.installs).toBe(0);
  });
});
