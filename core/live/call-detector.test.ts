import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import {
  commandFailed,
  commandSucceeded,
  fakeSystemCommandRunner,
  type CommandFailureKind,
} from '../../platform/system-commands.js';
import {
  CallDetector,
  MIC_CONSENT_KEY,
  POLL_MS,
  SNOOZE_MS,
  listProcesses,
  micInUse,
  parseMicConsent,
  parseProcessList,
  recordingAppName,
  type CallDetectorDeps,
} from './call-detector.js';

const ROOT = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
const OWN_EXE = 'C:\\Users\\Rep\\AppData\\Local\\Programs\\Orlet\\Orlet.exe';

/** One key block as `reg query … /s` prints it. */
function block(key: string, ...values: string[]): string {
  return [key, ...values.map((value) => `    ${value}`), ''].join('\r\n');
}
const start = (hex: string): string => `LastUsedTimeStart    REG_QWORD    ${hex}`;
const stop = (hex: string): string => `LastUsedTimeStop    REG_QWORD    ${hex}`;

const REG_OUTPUT = [
  '',
  block(ROOT, 'Value    REG_SZ    Allow'),
  block(`${ROOT}\\Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe`, 'Value    REG_SZ    Allow', start('0x1DA5C3E4F2B1A00'), stop('0x0')),
  block(`${ROOT}\\MicrosoftWindows.Client.CBS_cw5n1h2txyewy`, 'Value    REG_SZ    Allow', start('0x1da5c3e4f2b1a00'), stop('0x1da5c3e5a1c2b00')),
  block(`${ROOT}\\NonPackaged`, 'Value    REG_SZ    Allow'),
  block(`${ROOT}\\NonPackaged\\C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe`, 'Value    REG_SZ    Allow', start('0x1da5c3e4f2b1a00'), stop('0x0')),
  block(`${ROOT}\\NonPackaged\\C:#Program Files#Audacity#Audacity.exe`, start('0x1d9f00000000000'), stop('0x1d9f00000100000')),
  // Orlet's own capture, printed in another letter case than the running executable's path.
  block(`${ROOT}\\NonPackaged\\c:#users#rep#appdata#local#programs#orlet#ORLET.EXE`, start('0x1da5c3e4f2b1a00'), stop('0x0')),
  '',
].join('\r\n');

describe('parseProcessList and listProcesses', () => {
  const TASKLIST = [
    '',
    '"System Idle Process","0","Services","0","8 K"',
    '"Zoom.exe","10412","Console","1","182,344 K"',
    '  "odd, name.exe","77","Console","1","1,024 K"  ',
    '"ms-teams.exe","5120","Console","1","96,100 K"',
    '"cut off',
    'INFO: No tasks are running which match the specified criteria.',
    '',
  ].join('\r\n');

  it('takes the first quoted field of each line, lower-cased, commas inside the quotes included', () => {
    expect(parseProcessList(TASKLIST)).toEqual(new Set(['system idle process', 'zoom.exe', 'odd, name.exe', 'ms-teams.exe']));
    expect(parseProcessList('"A.exe","1"\n"B.EXE","2"')).toEqual(new Set(['a.exe', 'b.exe']));
  });

  it('runs tasklist as CSV without a header and reads an empty list as no processes, not as a failure', async () => {
    const run = fakeSystemCommandRunner(() => commandSucceeded('INFO: No tasks are running which match the specified criteria.\r\n'));
    expect(await listProcesses(run)).toEqual(new Set());
    expect(run.calls).toEqual([{ file: 'tasklist', args: ['/fo', 'csv', '/nh'] }]);
  });

  it.each<CommandFailureKind>(['timeout', 'output-limit', 'exit', 'missing'])('gives null when tasklist fails (%s)', async (kind) => {
    expect(await listProcesses(fakeSystemCommandRunner(() => commandFailed(kind, kind === 'exit' ? 1 : null)))).toBeNull();
  });
});

describe('parseMicConsent', () => {
  it('finds the packaged and non-packaged applications holding the microphone, never Orlet itself', () => {
    expect(parseMicConsent(REG_OUTPUT, OWN_EXE)).toEqual([
      { app: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', packaged: true },
      { app: 'C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe', packaged: false },
    ]);
  });

  it('reads LF line ends and ignores values before the first key', () => {
    const output = `    ${start('0x5')}\n${block(`${ROOT}\\App_1`, start('0x5'), stop('0x0')).replace(/\r\n/g, '\n')}`;
    expect(parseMicConsent(output, OWN_EXE)).toEqual([{ app: 'App_1', packaged: true }]);
  });

  it.each([
    ['a stop value of 0', `${ROOT}\\App_1`, [start('0x1'), stop('0x0')], true],
    ['mixed letter case in the key and the value names', `hkey_current_user\\SOFTWARE\\microsoft\\windows\\currentversion\\capabilityaccessmanager\\CONSENTSTORE\\Microphone\\App_1`, ['lastusedtimestart    REG_QWORD    0x1D', 'LASTUSEDTIMESTOP    REG_QWORD    0x0'], true],
    ['trailing blanks and tabs', `${ROOT}\\App_1  `, [`${start('0x1')} \t`, `${stop('0x0')}\t`], true],
    ['the largest unsigned 64-bit start', `${ROOT}\\App_1`, [start('0xFFFFFFFFFFFFFFFF'), stop('0x0')], true],
    ['a stop value that is not 0', `${ROOT}\\App_1`, [start('0x1'), stop('0x2')], false],
    ['no stop value at all', `${ROOT}\\App_1`, [start('0x1')], false],
    ['no start value', `${ROOT}\\App_1`, [stop('0x0')], false],
    ['a start value of 0', `${ROOT}\\App_1`, [start('0x0'), stop('0x0')], false],
    ['a start value wider than 64 bits', `${ROOT}\\App_1`, [start('0x10000000000000000'), stop('0x0')], false],
    ['a number without the 0x prefix', `${ROOT}\\App_1`, ['LastUsedTimeStart    REG_QWORD    1d', stop('0x0')], false],
    ['text after the number', `${ROOT}\\App_1`, ['LastUsedTimeStart    REG_QWORD    0x1d (in use)', stop('0x0')], false],
    ['another value type', `${ROOT}\\App_1`, ['LastUsedTimeStart    REG_SZ    0x1d', stop('0x0')], false],
    ['a value line without leading blanks', `${ROOT}\\App_1`, [], false, `LastUsedTimeStart    REG_QWORD    0x1\r\n    ${stop('0x0')}`],
    ['the root key', ROOT, [start('0x1'), stop('0x0')], false],
    ['the NonPackaged key itself', `${ROOT}\\NonPackaged`, [start('0x1'), stop('0x0')], false],
    ['a key below an application key', `${ROOT}\\App_1\\Extra`, [start('0x1'), stop('0x0')], false],
    ['a key below a non-packaged executable', `${ROOT}\\NonPackaged\\C:#a.exe\\Extra`, [start('0x1'), stop('0x0')], false],
    ['a key outside the microphone key', `${ROOT}Preview\\App_1`, [start('0x1'), stop('0x0')], false],
    ['a key of another capability', ROOT.replace('microphone', 'webcam') + '\\App_1', [start('0x1'), stop('0x0')], false],
  ])('a key with %s: user %s', (_name, key, values, user, extraLines = '') => {
    const output = `${block(key, ...values)}${extraLines}\r\n`;
    expect(parseMicConsent(output, OWN_EXE).length).toBe(user ? 1 : 0);
  });

  it('forgets the values of the key before when a new key starts', () => {
    const output = block(`${ROOT}\\First_1`, start('0x1')) + block(`${ROOT}\\Second_1`, stop('0x0'));
    expect(parseMicConsent(output, OWN_EXE)).toEqual([]);
  });
});

describe('micInUse', () => {
  beforeEach(() => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('queries the consent key with its subkeys and logs the users by file or package name', async () => {
    const run = fakeSystemCommandRunner(() => commandSucceeded(REG_OUTPUT));
    expect(await micInUse(OWN_EXE, run)).toBe(true);
    expect(run.calls).toEqual([{ file: 'reg', args: ['query', MIC_CONSENT_KEY, '/s'] }]);
    expect(log.info).toHaveBeenCalledWith('call-detector: mic in use by Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe, Zoom.exe');
  });

  it.each([
    ['nobody holds the microphone', commandSucceeded(block(`${ROOT}\\App_1`, start('0x1'), stop('0x2')))],
    ['only Orlet holds it', commandSucceeded(block(`${ROOT}\\NonPackaged\\${OWN_EXE.replace(/\\/g, '#').toUpperCase()}`, start('0x1'), stop('0x0')))],
    ['the query prints nothing', commandSucceeded('')],
    ['the key does not exist', commandFailed('exit', 1)],
    ['the query times out', commandFailed('timeout')],
    ['the output is too large', commandFailed('output-limit')],
  ])('is false and logs nothing when %s', async (_name, result) => {
    expect(await micInUse(OWN_EXE, fakeSystemCommandRunner(() => result))).toBe(false);
    expect(log.info).not.toHaveBeenCalled();
  });
});

describe('CallDetector', () => {
  interface World {
    processes: Set<string> | null;
    mic: boolean;
    capturing: boolean;
    sessionActive: boolean;
  }

  let world: World;
  let listCalls: number;
  let micCalls: number;
  let onCallLikely: ReturnType<typeof vi.fn<() => void>>;
  let onCallLikelyEnded: ReturnType<typeof vi.fn<() => void>>;

  const made: CallDetector[] = [];
  function detector(overrides: Partial<CallDetectorDeps> = {}): CallDetector {
    const one = new CallDetector({
      isCapturing: () => world.capturing,
      isSessionActive: () => world.sessionActive,
      onCallLikely,
      onCallLikelyEnded,
      listProcesses: () => {
        listCalls += 1;
        return Promise.resolve(world.processes === null ? null : new Set(world.processes));
      },
      micInUse: () => {
        micCalls += 1;
        return Promise.resolve(world.mic);
      },
      now: () => Date.now(),
      ...overrides,
    });
    made.push(one);
    return one;
  }

  const ZOOM = new Set(['explorer.exe', 'zoom.exe']);
  const IDLE = new Set(['explorer.exe']);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    world = { processes: IDLE, mic: false, capturing: false, sessionActive: false };
    listCalls = 0;
    micCalls = 0;
    onCallLikely = vi.fn<() => void>();
    onCallLikelyEnded = vi.fn<() => void>();
  });
  afterEach(() => {
    // A detector a test left watching is stopped before the leak check looks.
    for (const one of made.splice(0)) one.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('logs its start and checks every 5 s from 5 s after the start, until stopped', async () => {
    const d = detector();
    d.start();
    expect(log.info).toHaveBeenCalledWith('call-detector: watching for meeting apps');
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(listCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(listCalls).toBe(3);
    d.start(); // a restart replaces the timer rather than adding one
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(listCalls).toBe(4);
    d.stop();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(listCalls).toBe(4);
  });

  it('nudges once when a meeting app runs and the microphone is in use, and reads the registry only while a nudge could come', async () => {
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(micCalls).toBe(0); // no meeting app, no registry query

    world.processes = ZOOM;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(micCalls).toBe(1);
    expect(onCallLikely).not.toHaveBeenCalled();

    world.mic = true;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    expect(micCalls).toBe(2);
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
  });

  it.each([
    ['capture runs', { capturing: true, sessionActive: true }],
    ['a paused session exists', { capturing: false, sessionActive: true }],
  ])('gives no nudge and reads no registry while %s', async (_name, state) => {
    Object.assign(world, { processes: ZOOM, mic: true }, state);
    const d = detector();
    await d.tick();
    await d.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
    expect(micCalls).toBe(0);
  });

  it('counts every known meeting app, in any letter case', async () => {
    for (const name of ['Zoom.exe', 'MS-TEAMS.EXE', 'Teams.exe', 'webex.exe', 'CiscoCollabHost.exe', 'atmgr.exe', 'WebexMTA.exe', 'RingCentral.exe', 'RingCentralMeetings.exe']) {
      onCallLikely.mockClear();
      const run = fakeSystemCommandRunner((file) =>
        file === 'tasklist'
          ? commandSucceeded(`"explorer.exe","1","Console","1","9 K"\r\n"${name}","2","Console","1","9 K"\r\n`)
          : commandSucceeded(block(`${ROOT}\\NonPackaged\\C:#x#${name}`, start('0x1'), stop('0x0'))),
      );
      await detector({ run, listProcesses: undefined, micInUse: undefined, ownExe: OWN_EXE }).tick();
      expect(onCallLikely, name).toHaveBeenCalledTimes(1);
    }
  });

  it('after a dismissed nudge stays quiet for 10 minutes, also for a new run of the meeting app', async () => {
    Object.assign(world, { processes: ZOOM, mic: true });
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    d.snooze();

    world.processes = IDLE; // the app quits …
    await vi.advanceTimersByTimeAsync(POLL_MS);
    world.processes = ZOOM; // … and starts again
    await vi.advanceTimersByTimeAsync(SNOOZE_MS - 2 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS); // exactly at the end of the snooze: still quiet
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(2);
  });

  it('never nudges twice in one run of the meeting app, even after the snooze has passed', async () => {
    Object.assign(world, { processes: ZOOM, mic: true });
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    d.snooze(60_000);
    await vi.advanceTimersByTimeAsync(SNOOZE_MS + 10 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
  });

  it('nudges again at once for a new run of the meeting app when the nudge was not dismissed', async () => {
    Object.assign(world, { processes: ZOOM, mic: true });
    const d = detector();
    await d.tick();
    world.processes = IDLE;
    await d.tick();
    world.processes = ZOOM;
    await d.tick();
    expect(onCallLikely).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['capturing', true, 1],
    ['paused', false, 0],
  ])('prompts that the call ended when the meeting app quits while %s', async (_name, capturing, prompts) => {
    Object.assign(world, { processes: ZOOM, mic: true, capturing, sessionActive: true });
    const d = detector();
    await d.tick();
    world.processes = IDLE;
    await d.tick();
    await d.tick();
    expect(onCallLikelyEnded).toHaveBeenCalledTimes(prompts);
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it('leaves its state untouched when the process list fails', async () => {
    Object.assign(world, { processes: ZOOM, capturing: true, sessionActive: true });
    const d = detector();
    await d.tick();
    world.processes = null; // no information: not "the app quit"
    await d.tick();
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
    world.processes = IDLE;
    await d.tick();
    expect(onCallLikelyEnded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the process list times out', commandFailed('timeout'), commandSucceeded(REG_OUTPUT)],
    ['the process list prints too much', commandFailed('output-limit'), commandSucceeded(REG_OUTPUT)],
    ['the registry query fails', commandSucceeded('"Zoom.exe","1","Console","1","9 K"'), commandFailed('exit', 1)],
    ['the registry query times out', commandSucceeded('"Zoom.exe","1","Console","1","9 K"'), commandFailed('timeout')],
  ])('treats a failed command as no information: %s', async (_name, tasklist, reg) => {
    const run = fakeSystemCommandRunner((file) => (file === 'tasklist' ? tasklist : reg));
    const d = detector({ run, ownExe: OWN_EXE, listProcesses: undefined, micInUse: undefined });
    await d.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
  });

  it('treats a throwing process list or microphone test as no information', async () => {
    const d = detector({
      listProcesses: () => Promise.reject(new Error('boom')),
    });
    await expect(d.tick()).resolves.toBeUndefined();
    world.processes = ZOOM;
    const e = detector({ micInUse: () => Promise.reject(new Error('boom')) });
    await e.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it('runs one check at a time, skipping ticks while the previous one still waits', async () => {
    let release: (names: Set<string> | null) => void = () => undefined;
    let calls = 0;
    const d = detector({
      listProcesses: () => {
        calls += 1;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    d.start();
    await vi.advanceTimersByTimeAsync(4 * POLL_MS);
    expect(calls).toBe(1);
    release(ZOOM);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(calls).toBe(2);
    d.stop();
  });

  it('changes nothing when stopped while a check waits', async () => {
    Object.assign(world, { processes: ZOOM });
    let answerMic: (inUse: boolean) => void = () => undefined;
    const d = detector({ micInUse: () => new Promise((resolve) => (answerMic = resolve)) });
    const check = d.tick();
    await vi.advanceTimersByTimeAsync(0);
    d.stop();
    answerMic(true);
    await check;
    expect(onCallLikely).not.toHaveBeenCalled();
  });
});

describe('recordingAppName', () => {
  it.each([
    [{ binary: 'zoom', appName: 'ZOOM VoiceEngine' }, 'Zoom Workplace'],
    [{ binary: '', appName: 'ZOOM VoiceEngine' }, 'Zoom Workplace'],
    [{ binary: 'teams-for-linux', appName: 'Teams' }, 'Microsoft Teams (teams-for-linux)'],
    [{ binary: 'firefox-esr', appName: 'Firefox' }, 'a browser call (Firefox)'],
    [{ binary: 'chrome', appName: 'Google Chrome' }, 'a browser call (Chrome)'],
    [{ binary: 'audacity', appName: 'Audacity' }, 'Audacity'],
    [{ binary: '', appName: '' }, 'an unnamed app'],
  ])('names %j %s', (stream, name) => {
    expect(recordingAppName(stream)).toBe(name);
  });
});
