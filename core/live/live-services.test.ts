/*
 * Drives startLiveServices end to end with a fake clock, a fake command runner and mocked
 * collaborators, so the real call detector and brief scheduler run without a machine or a network.
 * Tests change the shared `machine`, `key` and `engine` variables, then advance the clock; the
 * next poll reads the new values and its effect shows in the controller's mocks, the client's
 * mocks or the log. Setup rebuilds that state before each test, and teardown disposes the services
 * the test started. Because the polls await commands and promises, time is moved with the async
 * timer functions, which let those settle as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import type { Brief } from '../../common/session.js';
import type { MeetingsList } from '../../common/service-types.js';
import { commandSucceeded, fakeSystemCommandRunner, type FakeSystemCommandRunner } from '../../platform/system-commands.js';
import type { BriefClient } from './brief-scheduler.js';
import { POLL_MS, SNOOZE_MS } from './call-detector.js';
import { RING_POLL_MS, startLiveServices, type LiveServices, type LiveServicesDeps } from './live-services.js';

const T0 = Date.parse('2025-03-03T15:00:00Z');
/**
 * The detector lower-cases this and turns each "\" into "#" before comparing it with registry
 * entries, giving "c:#program files#orlet#orlet.exe".
 */
const OWN_EXE = 'C:\\Program Files\\Orlet\\Orlet.exe';
/**
 * Written with the long hive name, although the query itself uses HKCU: the parser opens a key
 * only at a line that starts with "HKEY_".
 */
const MIC_KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/**
 * What the fake commands report. They read it when they are called, so a change made in the middle
 * of a test is seen by the next poll.
 */
interface Machine {
  meetingApp: boolean;
  /**
   * An executable path with "#" for "\", as the registry names its unpackaged apps; null leaves
   * only the parent key in the answer.
   */
  micHolder: string | null;
}

let machine: Machine;
let run: FakeSystemCommandRunner;
let key: boolean;
let engine: { capturing: boolean; sessionActive: boolean };
let controller: {
  showCallNudge: ReturnType<typeof vi.fn<() => void>>;
  promptCallEnded: ReturnType<typeof vi.fn<() => void>>;
  showBrief: ReturnType<typeof vi.fn<(brief: Brief) => void>>;
  checkForCollabInvite: ReturnType<typeof vi.fn<() => Promise<void>>>;
  followCollab: ReturnType<typeof vi.fn<() => Promise<void>>>;
};
/**
 * One mock for each method of BriefClient, typed with that method's own signature, so a change to
 * the interface shows up here as a type error.
 */
let client: { [K in keyof BriefClient]: ReturnType<typeof vi.fn<BriefClient[K]>> };
let live: LiveServices | null;

/**
 * The meeting starts at 15:03, three minutes after the fake clock's start, which is near enough
 * for the scheduler's first check to brief it.
 */
const MEETINGS: MeetingsList = {
  supported: true,
  connected: { google: true, microsoft: false },
  meetings: [
    {
      id: 'm1',
      provider: 'google',
      title: 'Renewal call',
      startsAt: new Date(T0 + 3 * 60_000).toISOString(),
      endsAt: new Date(T0 + 33 * 60_000).toISOString(),
      joinUrl: null,
      live: false,
      accountId: null,
      accountName: 'Client Co',
      opportunityId: null,
      opportunityName: null,
      attendees: [],
      sessionIds: [],
      hasNotes: false,
      cancelled: false,
    },
  ],
};

/**
 * Starts the services and keeps the handle for teardown. Overrides are spread last, so they win
 * over the defaults. Briefs are off unless asked for, which keeps calendar requests out of the
 * tests about the detector.
 */
function services(overrides: Partial<LiveServicesDeps> = {}, briefsEnabled = false): LiveServices {
  live = startLiveServices({
    controller,
    engine,
    client,
    prefs: { get: () => ({ briefsEnabled }) },
    // A closure and not a value, so a test can switch the key on while the services run.
    canCall: () => key,
    platform: 'win32',
    run,
    env: { SystemRoot: 'C:\\Windows' },
    ownExe: OWN_EXE,
    now: () => Date.now(),
    ...overrides,
  });
  return live;
}

const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const tasklistCalls = (): number => run.calls.filter((call) => call.file === TASKLIST).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
  machine = { meetingApp: false, micHolder: null };
  // Every command other than tasklist gets the registry answer, so a test that needs another kind
  // of output brings its own runner.
  run = fakeSystemCommandRunner((file) => {
    if (file === TASKLIST) {
      // "Teams.exe" is lower-cased by the parser and then matches the known "teams.exe";
      // explorer.exe is no meeting app, so on its own it means no call.
      const apps = ['"explorer.exe","1","Console","1","9 K"', ...(machine.meetingApp ? ['"Teams.exe","2","Console","1","9 K"'] : [])];
      return commandSucceeded(`${apps.join('\r\n')}\r\n`);
    }
    // A start above zero with a stop of 0 is what the parser takes as in use now. The parent key
    // has neither value and no app name after it, so it yields no user.
    const holder = machine.micHolder === null ? '' : `${MIC_KEY}\\NonPackaged\\${machine.micHolder}\r\n    LastUsedTimeStart    REG_QWORD    0x1da\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n`;
    return commandSucceeded(`\r\n${MIC_KEY}\r\n    Value    REG_SZ    Allow\r\n\r\n${holder}`);
  });
  key = true;
  engine = { capturing: false, sessionActive: false };
  controller = {
    showCallNudge: vi.fn<() => void>(),
    promptCallEnded: vi.fn<() => void>(),
    showBrief: vi.fn<(brief: Brief) => void>(),
    checkForCollabInvite: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    followCollab: vi.fn<() => Promise<void>>(() => Promise.resolve()),
  };
  client = {
    fetchMeetings: vi.fn<BriefClient['fetchMeetings']>(() => Promise.resolve(MEETINGS)),
    fetchMeeting: vi.fn<BriefClient['fetchMeeting']>(() => Promise.resolve(null)),
    upcomingMeetings: vi.fn<BriefClient['upcomingMeetings']>(() => Promise.resolve(null)),
    fetchContactTabulo: vi.fn<BriefClient['fetchContactTabulo']>(() => Promise.resolve(null)),
    fetchSessionDetail: vi.fn<BriefClient['fetchSessionDetail']>(() => Promise.resolve(null)),
  };
  live = null;
});
afterEach(() => {
  // Disposed while the fake clock is still in place, since the timers to clear belong to it. A
  // test may have disposed the handle already, so disposing twice has to be harmless.
  live?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startLiveServices', () => {
  it('polls for invites and follows the shared call every 2 s only while a usable key is in force', async () => {
    key = false;
    services();
    await vi.advanceTimersByTimeAsync(3 * RING_POLL_MS);
    expect(controller.checkForCollabInvite).not.toHaveBeenCalled();
    expect(controller.followCollab).not.toHaveBeenCalled();
    key = true;
    // A key that becomes usable triggers nothing by itself; the next tick picks it up. At 2 s per
    // tick, the key arrives at 6 s, nothing has happened by 7.999 s, and the ticks at 8 s and 10 s
    // make the two calls.
    await vi.advanceTimersByTimeAsync(RING_POLL_MS - 1);
    expect(controller.checkForCollabInvite).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + RING_POLL_MS);
    expect(controller.checkForCollabInvite).toHaveBeenCalledTimes(2);
    expect(controller.followCollab).toHaveBeenCalledTimes(2);
  });

  it('keeps polling after a failed invite check', async () => {
    controller.checkForCollabInvite.mockRejectedValueOnce(new Error('offline'));
    services();
    await vi.advanceTimersByTimeAsync(2 * RING_POLL_MS);
    expect(controller.checkForCollabInvite).toHaveBeenCalledTimes(2);
    expect(log.info).toHaveBeenCalledWith('collab: invite check failed (offline)');
  });

  it.each([
    ['win32', TASKLIST, 1],
    ['linux', 'pactl', 1],
    ['darwin', TASKLIST, 0],
  ] as const)('on %s starts the call detector %i time(s), asking %s', async (platform, program, starts) => {
    services({ platform });
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    // Two polls with one matching command each make 2 calls, and 0 where no detector starts.
    expect(run.calls.filter((call) => call.file === program)).toHaveLength(2 * starts);
    expect(vi.mocked(log.info).mock.calls.filter(([line]) => line === 'call-detector: watching for meeting apps')).toHaveLength(starts);
  });

  it("on Linux nudges for another app's recording stream, naming it, and never for our own", async () => {
    const streams: { pid: number; binary: string; name: string }[] = [];
    const soundRun = fakeSystemCommandRunner((_file, args) => {
      // Matches a whole argument, not part of one. The single source listed has index 3, the one
      // that each stream below records from.
      if (args.includes('sources')) {
        return commandSucceeded(JSON.stringify([{ index: 3, name: 'alsa_input.usb-mic', properties: { 'device.class': 'sound' } }]));
      }
      return commandSucceeded(
        JSON.stringify(
          streams.map((stream, index) => ({
            index,
            client: 10 + index,
            source: 3,
            properties: { 'application.name': stream.name, 'application.process.binary': stream.binary, 'application.process.id': String(stream.pid) },
          })),
        ),
      );
    });
    services({ platform: 'linux', soundRun });
    // Our own capture browser records from the microphone: that is no call.
    streams.push({ pid: process.pid, binary: 'chromium', name: 'Chromium' });
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(controller.showCallNudge).not.toHaveBeenCalled();

    // No Linux process can have a pid this high, so the stream cannot be taken for our own. The
    // log line shows that the name comes from the binary "zoom", not from the stream's own title,
    // and that our Chromium stream is left out.
    streams.push({ pid: 999_999_999, binary: 'zoom', name: 'ZOOM VoiceEngine' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(controller.showCallNudge).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('call-detector: mic in use by Zoom Workplace');
    // Once per run of the meeting app.
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(controller.showCallNudge).toHaveBeenCalledTimes(1);

    // The call ends while Orlet listens: the prompt.
    engine.capturing = true;
    // Removes the Zoom stream, the last one pushed. Our own stream goes on recording, yet the call
    // counts as over because only foreign streams are considered.
    streams.pop();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(controller.promptCallEnded).toHaveBeenCalledTimes(1);
  });

  it('wires the detector to the engine and the controller, and snoozes it for 10 minutes', async () => {
    const handle = services();
    machine.meetingApp = true;
    machine.micHolder = 'C:#Program Files#Orlet#orlet.exe'; // Orlet itself: no nudge
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(controller.showCallNudge).not.toHaveBeenCalled();

    machine.micHolder = 'C:#Users#rep#AppData#Local#Microsoft#Teams#current#Teams.exe';
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(controller.showCallNudge).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('call-detector: mic in use by Teams.exe');
    handle.snoozeNudge();

    engine.capturing = true;
    engine.sessionActive = true;
    // The registry still shows Teams holding the microphone, but with no meeting process running
    // it is not consulted and the call is over. This also clears the once-per-call mark, so after
    // this only the snooze holds back a second nudge.
    machine.meetingApp = false;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(controller.promptCallEnded).toHaveBeenCalledTimes(1);

    engine.capturing = false;
    engine.sessionActive = false;
    machine.meetingApp = true;
    // The snooze was set at 10 s and lasts until 610 s. This advance goes from 15 s to 605 s, so
    // every poll in it falls within the snooze.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS - 2 * POLL_MS);
    expect(controller.showCallNudge).toHaveBeenCalledTimes(1);
    // The poll at 610 s is still silent, since the time must be past the snooze's end and not
    // equal to it; the one at 615 s nudges.
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(controller.showCallNudge).toHaveBeenCalledTimes(2);
  });

  it('starts the brief scheduler from the stored preference and hands its briefs to the controller', async () => {
    services({}, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.showBrief).toHaveBeenCalledWith(expect.objectContaining({ eventId: 'm1', meetingId: 'm1', title: 'Renewal call' }));
  });

  it('follows briefsEnabled in preference patches, ignoring patches without it', async () => {
    const handle = services();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(client.fetchMeetings).not.toHaveBeenCalled();

    handle.applyPrefs({ headphonesOn: false });
    expect(handle.briefs.running).toBe(false);

    handle.applyPrefs({ briefsEnabled: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1); // the first check runs at once
    expect(log.info).toHaveBeenCalledWith('briefs: on');

    handle.applyPrefs({ appearance: 'dark' });
    expect(handle.briefs.running).toBe(true);

    handle.applyPrefs({ briefsEnabled: false });
    expect(log.info).toHaveBeenCalledWith('briefs: off');
    // Long enough for several checks if the scheduler were still running, so the unchanged count
    // shows that it stopped.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
  });

  it('turning briefs off and on while a check is in flight still briefs without waiting a minute', async () => {
    let answer: (list: MeetingsList | null) => void = () => undefined;
    // Holds only the first request open; later ones get the default list at once. `answer` is
    // replaced as soon as that request is made.
    client.fetchMeetings.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const handle = services({}, true);
    await vi.advanceTimersByTimeAsync(0);
    handle.applyPrefs({ briefsEnabled: false });
    handle.applyPrefs({ briefsEnabled: true });
    // One second is well short of the minute between checks, so the brief expected below cannot
    // come from the next regular one.
    await vi.advanceTimersByTimeAsync(1000);
    answer(MEETINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.showBrief).toHaveBeenCalledWith(expect.objectContaining({ eventId: 'm1' }));
    expect(client.fetchMeetings).toHaveBeenCalledTimes(2);
  });

  it('without a usable key makes no calendar request while the detector keeps running', async () => {
    key = false;
    client.fetchMeetings.mockResolvedValue({ supported: false, connected: { google: false, microsoft: false }, meetings: [] });
    services({}, true);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(client.fetchMeetings).not.toHaveBeenCalled();
    expect(client.upcomingMeetings).not.toHaveBeenCalled();
    expect(controller.showBrief).not.toHaveBeenCalled();
    // Two minutes at one poll every 5 s: 120 / 5 = 24.
    expect(tasklistCalls()).toBe(24);

    key = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    // The list came back with `supported: false`, so the scheduler turns to this older-style
    // request instead.
    expect(client.upcomingMeetings).toHaveBeenCalledWith(6);
  });

  it('stops the ring poll, the detector and the scheduler, and ignores patches afterwards', async () => {
    const handle = services({}, true);
    await vi.advanceTimersByTimeAsync(0);
    handle.dispose();
    expect(log.info).toHaveBeenCalledWith('briefs: off');
    handle.applyPrefs({ briefsEnabled: true });
    // Counted after disposal, so any command run in the following five minutes would show as a
    // difference.
    const commands = run.calls.length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(controller.checkForCollabInvite).not.toHaveBeenCalled();
    expect(run.calls.length).toBe(commands);
    // The one request is the check made at the start; the patch sent after disposal must not add
    // another.
    expect(client.fetchMeetings).toHaveBeenCalledTimes(1);
    expect(handle.briefs.running).toBe(false);
    expect(handle.detector.running).toBe(false);
  });
});
