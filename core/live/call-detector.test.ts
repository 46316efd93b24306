/*
 * Pins down how a call is inferred from two readings: the process list names the running meeting
 * apps, and the microphone consent registry says who holds the microphone. The parsers are tested
 * first on printed command text, then the detector that joins their results and decides when to
 * nudge or to prompt that a call has ended. Detector tests change a shared, mutable world between
 * checks, or feed command output through a fake runner. A failed reading is null, which must stay
 * distinct from an empty one. Time is faked before a detector is made, so polls and snoozes run on
 * the same simulated clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../base/log.js';
import { decodeConsoleBytes } from '../../platform/os/console-text.js';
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
  meetingProcessOf,
  micInUse,
  parseMicConsent,
  parseProcessList,
  recordingAppName,
  type CallDetectorDeps,
  type MicUser,
} from './call-detector.js';

/**
 * Prefix of the fixture keys. Packaged applications sit directly below it; other executables sit
 * one level deeper, under NonPackaged, with # standing for each backslash of their path.
 */
const ROOT = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
const OWN_EXE = 'C:\\Users\\Rep\\AppData\\Local\\Programs\\Orlet\\Orlet.exe';
/**
 * Passed in so that the expected tool paths below do not depend on the machine that runs the
 * tests.
 */
const WIN_ENV = { SystemRoot: 'C:\\Windows' };
const TASKLIST_EXE = 'C:\\Windows\\System32\\tasklist.exe';
const REG_EXE = 'C:\\Windows\\System32\\reg.exe';

/** One key block as `reg query … /s` prints it. */
function block(key: string, ...values: string[]): string {
  // The four blanks matter, because a value line without leading blanks is not read as a value.
  // The empty last item ends the block with a line break, so blocks can be joined directly: key K
  // with value v gives K, CRLF, four blanks, v, CRLF.
  return [key, ...values.map((value) => `    ${value}`), ''].join('\r\n');
}
/**
 * The number is inserted as given, so a test can pass upper case, zero or a value too wide for 64
 * bits.
 */
const start = (hex: string): string => `LastUsedTimeStart    REG_QWORD    ${hex}`;
const stop = (hex: string): string => `LastUsedTimeStop    REG_QWORD    ${hex}`;

/**
 * An entry is in use when its start is not 0 and its stop is 0. The recorder, Zoom and Orlet meet
 * that; the CBS package and Audacity have a later stop time. With Orlet left out, two users
 * remain.
 */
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
  // Mixes good rows with ones that must give no name: the cut-off row has no closing quote and the
  // INFO line has no quotes at all. Blanks around a row are tolerated, so four names come out.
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
    // Bare LF line ends split rows just as CRLF does.
    expect(parseProcessList('"A.exe","1"\n"B.EXE","2"')).toEqual(new Set(['a.exe', 'b.exe']));
  });

  it('runs tasklist as CSV without a header and reads an empty list as no processes, not as a failure', async () => {
    // The notice comes with a successful exit, so the answer has to be an empty set. Null would
    // tell the detector that nothing is known, and a call whose app has quit would not be seen to
    // end.
    const run = fakeSystemCommandRunner(() => commandSucceeded('INFO: No tasks are running which match the specified criteria.\r\n'));
    expect(await listProcesses(run, WIN_ENV)).toEqual(new Set());
    expect(run.calls).toEqual([{ file: TASKLIST_EXE, args: ['/fo', 'csv', '/nh'] }]);
  });

  it.each<CommandFailureKind>(['timeout', 'output-limit', 'exit', 'missing'])('gives null when tasklist fails (%s)', async (kind) => {
    // Only the exit kind carries an exit code; the other failures have none, hence null as the
    // second argument.
    expect(await listProcesses(fakeSystemCommandRunner(() => commandFailed(kind, kind === 'exit' ? 1 : null)))).toBeNull();
  });
});

describe('parseMicConsent', () => {
  it('finds the packaged and non-packaged applications holding the microphone, never Orlet itself', () => {
    // Users come back in printed order, and a non-packaged one keeps its # form; turning it into a
    // file name is left to later steps.
    expect(parseMicConsent(REG_OUTPUT, OWN_EXE)).toEqual([
      { app: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', packaged: true },
      { app: 'C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe', packaged: false },
    ]);
  });

  it('reads LF line ends and ignores values before the first key', () => {
    // The first line is a start value with no key above it, so it belongs to no application and
    // must not produce a user of its own.
    const output = `    ${start('0x5')}\n${block(`${ROOT}\\App_1`, start('0x5'), stop('0x0')).replace(/\r\n/g, '\n')}`;
    expect(parseMicConsent(output, OWN_EXE)).toEqual([{ app: 'App_1', packaged: true }]);
  });

  // Each row gives a key, its value lines, whether a user is expected and, optionally, raw text to
  // append. Most rows vary one detail of the plain case, start 0x1 with stop 0x0. The width limit
  // is tested from both sides: sixteen F digits are 2^64 - 1 and count, while 1 followed by
  // sixteen zeros is 2^64 and does not.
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
    // The raw text goes after the block because block() indents whatever it is given. That is how
    // one row gets an unindented start line followed by a properly indented stop line.
    const output = `${block(key, ...values)}${extraLines}\r\n`;
    expect(parseMicConsent(output, OWN_EXE).length).toBe(user ? 1 : 0);
  });

  it('forgets the values of the key before when a new key starts', () => {
    // First_1 has only a start and Second_1 only a stop. If the start were carried over, Second_1
    // would seem to hold the microphone.
    const output = block(`${ROOT}\\First_1`, start('0x1')) + block(`${ROOT}\\Second_1`, stop('0x0'));
    expect(parseMicConsent(output, OWN_EXE)).toEqual([]);
  });
});

describe('the consent registry as reg prints it on a German Windows', () => {
  it("keeps Orlet's own executable under a profile with an umlaut out of the microphone users", () => {
    const own = 'C:\\Users\\Jörg\\AppData\\Local\\Programs\\Orlet\\Orlet.exe';
    const key = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\';
    // Built from bytes because the umlaut is the single byte 0x94, which is ö in code page 850 but
    // not valid UTF-8 on its own. A string literal could not show the difference.
    const printed = Buffer.concat([
      Buffer.from(`${key}C:#Users#J`),
      Buffer.from([0x94]),
      Buffer.from('rg#AppData#Local#Programs#Orlet#Orlet.exe\r\n    LastUsedTimeStart    REG_QWORD    0x1\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n'),
    ]);
    // Decoded with the console's code page, the key spells the same path as the running
    // executable, so the entry is recognised as Orlet's and dropped.
    expect(parseMicConsent(decodeConsoleBytes(printed, 850), own)).toEqual([]);
    // The counterpart: read as UTF-8, the byte becomes a replacement character, the paths differ
    // and Orlet is counted as a microphone user.
    expect(parseMicConsent(printed.toString('utf8'), own)).toHaveLength(1);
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
    expect(await micInUse(OWN_EXE, run, WIN_ENV)).toBe(true);
    expect(run.calls).toEqual([{ file: REG_EXE, args: ['query', MIC_CONSENT_KEY, '/s'] }]);
    // The non-packaged path is cut to its last part, so the log names Zoom.exe without the profile
    // folder; a package name is logged whole.
    expect(log.info).toHaveBeenCalledWith('call-detector: mic in use by Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe, Zoom.exe');
  });

  // Here a failed query gives the same false as a free microphone, unlike the detector's own
  // reading, where null keeps the two apart. The Orlet row writes its path with # and in upper
  // case, so the exclusion has to ignore letter case.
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

describe('meetingProcessOf', () => {
  // The result is a process name in lower case, the form parseProcessList yields, so the two
  // readings can be compared. The Teams package has no executable in its key and is mapped to
  // ms-teams.exe. A browser gives null even while it holds the microphone.
  it.each<[MicUser, string | null]>([
    [{ app: 'C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe', packaged: false }, 'zoom.exe'],
    [{ app: 'C:#Users#Rep#AppData#Local#Microsoft#Teams#current#Teams.exe', packaged: false }, 'teams.exe'],
    [{ app: 'MSTeams_8wekyb3d8bbwe', packaged: true }, 'ms-teams.exe'],
    [{ app: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', packaged: true }, null],
    [{ app: 'C:#Program Files#Google#Chrome#Application#chrome.exe', packaged: false }, null],
  ])('names %j as %s', (user, process) => {
    expect(meetingProcessOf(user)).toBe(process);
  });
});

describe('CallDetector', () => {
  interface World {
    /**
     * Null stands for a process list that could not be read, as opposed to an empty one.
     */
    processes: Set<string> | null;
    /** The microphone users the registry lists; null when it cannot be read. */
    holders: MicUser[] | null;
    capturing: boolean;
    /**
     * Separate from capturing because a paused session is active without capturing: it holds back
     * the nudge, but gets no prompt when the call ends.
     */
    sessionActive: boolean;
  }

  const ZOOM_HOLDS: MicUser[] = [{ app: 'C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe', packaged: false }];
  const RECORDER_HOLDS: MicUser[] = [{ app: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', packaged: true }];

  let world: World;
  let listCalls: number;
  let registryCalls: number;
  let onCallLikely: ReturnType<typeof vi.fn<() => void>>;
  let onCallLikelyEnded: ReturnType<typeof vi.fn<() => void>>;

  const made: CallDetector[] = [];
  // Overrides are spread last, so passing undefined for listProcesses and micUsers removes these
  // fakes, and the detector then goes through the given command runner instead.
  function detector(overrides: Partial<CallDetectorDeps> = {}): CallDetector {
    const one = new CallDetector({
      isCapturing: () => world.capturing,
      isSessionActive: () => world.sessionActive,
      onCallLikely,
      onCallLikelyEnded,
      listProcesses: () => {
        listCalls += 1;
        // A fresh copy for each check, since ZOOM and IDLE are shared between tests and must not
        // be changed through the detector.
        return Promise.resolve(world.processes === null ? null : new Set(world.processes));
      },
      micUsers: () => {
        registryCalls += 1;
        return Promise.resolve(world.holders === null ? null : [...world.holders]);
      },
      // Reads the faked clock, so advancing the timers also moves the detector towards the end of
      // a snooze.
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
    world = { processes: IDLE, holders: [], capturing: false, sessionActive: false };
    listCalls = 0;
    registryCalls = 0;
    onCallLikely = vi.fn<() => void>();
    onCallLikelyEnded = vi.fn<() => void>();
  });
  afterEach(() => {
    // A detector a test left watching is stopped before the leak check looks.
    for (const one of made.splice(0)) one.stop();
    // Comes after the stops above, because timers set on the faked clock have to be cleared while
    // it is still installed.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('logs its start and checks every 5 s from 5 s after the start, until stopped', async () => {
    const d = detector();
    d.start();
    expect(log.info).toHaveBeenCalledWith('call-detector: watching for meeting apps');
    // One millisecond short of the first poll: starting alone does not trigger a check.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(listCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * POLL_MS);
    expect(listCalls).toBe(3);
    d.start(); // a restart replaces the timer rather than adding one
    // Checks ran at 5, 10 and 15 s, and the restart happens at 15 s. One timer brings the count to
    // 4 at 20 s; a second one left running would make it 5.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(listCalls).toBe(4);
    d.stop();
    await vi.advanceTimersByTimeAsync(10 * POLL_MS);
    expect(listCalls).toBe(4);
  });

  it('nudges once when the meeting app takes the microphone, reading the registry only while a meeting app runs', async () => {
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(registryCalls).toBe(0); // no meeting app, no registry query

    world.processes = ZOOM;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Zoom now runs, so the registry is read, but nobody holds the microphone yet and a running
    // app alone is no call.
    expect(registryCalls).toBe(1);
    expect(onCallLikely).not.toHaveBeenCalled();

    world.holders = ZOOM_HOLDS;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('call-detector: mic in use by Zoom.exe');

    // Five more checks see the same holder, which is still the same call.
    await vi.advanceTimersByTimeAsync(5 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
  });

  it.each([
    ['capture runs', { capturing: true, sessionActive: true }],
    ['a paused session exists', { capturing: false, sessionActive: true }],
  ])('gives no nudge while %s', async (_name, state) => {
    // The row's state is merged last. In the paused row capturing is false, so the active session
    // alone has to hold back the nudge.
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS }, state);
    const d = detector();
    await d.tick();
    await d.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it('counts every known meeting app, in any letter case', async () => {
    for (const name of ['Zoom.exe', 'MS-TEAMS.EXE', 'Teams.exe', 'webex.exe', 'CiscoCollabHost.exe', 'atmgr.exe', 'WebexMTA.exe', 'RingCentral.exe', 'RingCentralMeetings.exe']) {
      // The mock is shared by all names, so its count is cleared for each one, while a new
      // detector starts without a remembered call.
      onCallLikely.mockClear();
      // Answers by executable: tasklist gets the process rows, any other command gets the registry
      // text.
      const run = fakeSystemCommandRunner((file) =>
        file === TASKLIST_EXE
          ? commandSucceeded(`"explorer.exe","1","Console","1","9 K"\r\n"${name}","2","Console","1","9 K"\r\n`)
          : commandSucceeded(block(`${ROOT}\\NonPackaged\\C:#x#${name}`, start('0x1'), stop('0x0'))),
      );
      await detector({ run, env: WIN_ENV, listProcesses: undefined, micUsers: undefined, ownExe: OWN_EXE }).tick();
      expect(onCallLikely, name).toHaveBeenCalledTimes(1);
    }
  });

  describe('through tasklist and the consent registry', () => {
    // Builds quoted CSV rows with process ids counted up from 4, so two names get 4 and 5.
    const TASKS = (...names: string[]): string => names.map((name, i) => `"${name}","${i + 4}","Console","1","9 K"`).join('\r\n');
    const ZOOM_KEY = `${ROOT}\\NonPackaged\\C:#Users#Rep#AppData#Roaming#Zoom#bin#Zoom.exe`;
    const TEAMS_KEY = `${ROOT}\\MSTeams_8wekyb3d8bbwe`;

    /** A machine whose process list and registry the test changes as the day goes. */
    interface Machine {
      tasks: string;
      reg: string;
      run: ReturnType<typeof fakeSystemCommandRunner>;
    }
    function machine(): Machine {
      // The runner reads tasks and reg from this object at each command, so assigning either one
      // takes effect at the next check. Referring to state inside its own initialiser works
      // because the callback runs only later.
      const state: Machine = {
        tasks: TASKS('explorer.exe'),
        reg: '',
        run: fakeSystemCommandRunner((file) => (file === TASKLIST_EXE ? commandSucceeded(state.tasks) : commandSucceeded(state.reg))),
      };
      return state;
    }

    it.each([
      ['coaching', true],
      ['not coaching', false],
    ])('starts no call, and ends none, while a meeting app runs idle all day (%s)', async (_name, capturing) => {
      Object.assign(world, { capturing, sessionActive: capturing });
      const m = machine();
      // Teams and Zoom run from the morning; Zoom used the microphone yesterday, the sound recorder holds it now.
      m.tasks = TASKS('explorer.exe', 'ms-teams.exe', 'Zoom.exe');
      // Both meeting apps have a stop time that is not 0, so they have let the microphone go. Only
      // the recorder's stop is 0, and it is not a meeting app.
      m.reg = [
        block(ZOOM_KEY, start('0x1da5c3e4f2b1a00'), stop('0x1da5c3e5a1c2b00')),
        block(TEAMS_KEY, start('0x1da5c3e4f2b1a00'), stop('0x1da5c3e5a1c2b00')),
        block(`${ROOT}\\Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe`, start('0x1da5c3e4f2b1a00'), stop('0x0')),
      ].join('\r\n');
      const d = detector({ run: m.run, env: WIN_ENV, ownExe: OWN_EXE, listProcesses: undefined, micUsers: undefined });
      d.start();
      // Eight hours at one check every 5 s make 5,760 checks.
      await vi.advanceTimersByTimeAsync(8 * 60 * 60 * 1_000);
      d.stop();
      expect(onCallLikely).not.toHaveBeenCalled();
      expect(onCallLikelyEnded).not.toHaveBeenCalled();
      // Shows that the registry really was read again and again, so the silence comes from what it
      // said and not from checks that never reached it.
      expect(m.run.calls.filter((call) => call.file === REG_EXE).length).toBeGreaterThan(1);
    });

    it('ends a call when the meeting app lets the microphone go, though it keeps running', async () => {
      Object.assign(world, { capturing: true, sessionActive: true });
      const m = machine();
      m.tasks = TASKS('explorer.exe', 'ms-teams.exe');
      m.reg = block(TEAMS_KEY, start('0x1da5c3e4f2b1a00'), stop('0x0'));
      const d = detector({ run: m.run, env: WIN_ENV, ownExe: OWN_EXE, listProcesses: undefined, micUsers: undefined });
      await d.tick();
      await d.tick();
      expect(onCallLikelyEnded).not.toHaveBeenCalled();

      // Only the stop time changes; the process list still names Teams. The first check after this
      // reports the end and the second must not repeat it.
      m.reg = block(TEAMS_KEY, start('0x1da5c3e4f2b1a00'), stop('0x1da5c3e5a1c2b00'));
      await d.tick();
      await d.tick();
      expect(onCallLikelyEnded).toHaveBeenCalledTimes(1);
    });

    it('nudges for each call of one run of the meeting app', async () => {
      const m = machine();
      m.tasks = TASKS('explorer.exe', 'Zoom.exe');
      const held = block(ZOOM_KEY, start('0x1da5c3e4f2b1a00'), stop('0x0'));
      const free = block(ZOOM_KEY, start('0x1da5c3e4f2b1a00'), stop('0x1da5c3e5a1c2b00'));
      const d = detector({ run: m.run, env: WIN_ENV, ownExe: OWN_EXE, listProcesses: undefined, micUsers: undefined });
      // Traced: free gives nothing, held gives the first nudge, held again is the same call, free
      // ends it, and the last held is a new call with the second nudge.
      for (const reg of [free, held, held, free, held]) {
        m.reg = reg;
        await d.tick();
      }
      expect(onCallLikely).toHaveBeenCalledTimes(2);
    });

    it('holds no call for a meeting app whose process has quit, even when its entry still says in use', async () => {
      const m = machine();
      m.reg = block(ZOOM_KEY, start('0x1da5c3e4f2b1a00'), stop('0x0'));
      const d = detector({ run: m.run, env: WIN_ENV, ownExe: OWN_EXE, listProcesses: undefined, micUsers: undefined });
      await d.tick();
      expect(onCallLikely).not.toHaveBeenCalled();
      // Only tasklist was run. With no meeting app among the processes the registry is not asked,
      // so an entry left at stop 0 cannot count as a call.
      expect(m.run.calls.map((call) => call.file)).toEqual([TASKLIST_EXE]);
    });
  });

  it('after a dismissed nudge stays quiet for 10 minutes, also for a new call', async () => {
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS });
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    d.snooze();

    world.holders = []; // the call ends …
    await vi.advanceTimersByTimeAsync(POLL_MS);
    world.holders = ZOOM_HOLDS; // … and another starts
    // The snooze began at 5 s and lasts until 605 s. The call's end was seen at 10 s, and this
    // step brings the clock to 600 s, with the new call held all the while. The nudge it is owed
    // is put off, not lost: nothing at 605 s, then one at 610 s.
    await vi.advanceTimersByTimeAsync(SNOOZE_MS - 2 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS); // exactly at the end of the snooze: still quiet
    expect(onCallLikely).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(2);
  });

  it('never nudges twice in one call, even after the snooze has passed', async () => {
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS });
    const d = detector();
    d.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // An explicit length replaces the default, so this snooze is over at 65 s, long before the
    // last check of the test.
    d.snooze(60_000);
    await vi.advanceTimersByTimeAsync(SNOOZE_MS + 10 * POLL_MS);
    expect(onCallLikely).toHaveBeenCalledTimes(1);
  });

  it('nudges again at once for a new run of the meeting app when the nudge was not dismissed', async () => {
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS });
    const d = detector();
    await d.tick();
    world.processes = IDLE;
    // This check sees no meeting app and so closes the first call; without it the next one would
    // look like its continuation.
    await d.tick();
    world.processes = ZOOM;
    await d.tick();
    expect(onCallLikely).toHaveBeenCalledTimes(2);
  });

  it('takes no one but a running meeting app holding the microphone for a call', async () => {
    Object.assign(world, { processes: ZOOM, holders: RECORDER_HOLDS });
    const d = detector();
    await d.tick();
    // Even with the recorder listed as a running process, the holder and the meeting app are
    // different programs. The two readings have to agree on one app.
    world.processes = new Set(['explorer.exe', 'zoom.exe', 'soundrecorder.exe']);
    await d.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it.each([
    ['capturing', true, 1],
    ['paused', false, 0],
  ])('prompts that the call ended when the meeting app quits while %s', async (_name, capturing, prompts) => {
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS, capturing, sessionActive: true });
    const d = detector();
    // This check has to see the call first, because an end is reported only for a call that was
    // noticed. The active session keeps it from nudging.
    await d.tick();
    world.processes = IDLE;
    await d.tick();
    await d.tick();
    expect(onCallLikelyEnded).toHaveBeenCalledTimes(prompts);
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it.each([
    ['the process list fails', { processes: null }],
    ['the registry cannot be read', { holders: null }],
  ])('leaves its state untouched when %s', async (_name, failure) => {
    Object.assign(world, { processes: ZOOM, holders: ZOOM_HOLDS, capturing: true, sessionActive: true });
    const d = detector();
    await d.tick();
    Object.assign(world, failure); // no information: not "the call ended"
    await d.tick();
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
    Object.assign(world, { processes: IDLE, holders: [] });
    await d.tick();
    // The call is still remembered after the failed check, so the next good reading reports its
    // end. Had the failure cleared the state, the count here would be 0.
    expect(onCallLikelyEnded).toHaveBeenCalledTimes(1);
  });

  // In each row the reading that succeeds points to Zoom: REG_OUTPUT has it holding the
  // microphone, and the tasklist row has it running. One half of the evidence must not be enough
  // for a nudge.
  it.each([
    ['the process list times out', commandFailed('timeout'), commandSucceeded(REG_OUTPUT)],
    ['the process list prints too much', commandFailed('output-limit'), commandSucceeded(REG_OUTPUT)],
    ['the registry query fails', commandSucceeded('"Zoom.exe","1","Console","1","9 K"'), commandFailed('exit', 1)],
    ['the registry query times out', commandSucceeded('"Zoom.exe","1","Console","1","9 K"'), commandFailed('timeout')],
  ])('treats a failed command as no information: %s', async (_name, tasklist, reg) => {
    const run = fakeSystemCommandRunner((file) => (file === TASKLIST_EXE ? tasklist : reg));
    const d = detector({ run, env: WIN_ENV, ownExe: OWN_EXE, listProcesses: undefined, micUsers: undefined });
    await d.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
    expect(onCallLikelyEnded).not.toHaveBeenCalled();
  });

  it('treats a throwing process list or registry read as no information', async () => {
    const d = detector({
      listProcesses: () => Promise.reject(new Error('boom')),
    });
    // The rejection is absorbed inside the check, so a caller that does not handle the promise
    // sees no error.
    await expect(d.tick()).resolves.toBeUndefined();
    // Needed for the second detector: without a running meeting app the registry would not be
    // read, and its rejection would never happen.
    world.processes = ZOOM;
    const e = detector({ micUsers: () => Promise.reject(new Error('boom')) });
    await e.tick();
    expect(onCallLikely).not.toHaveBeenCalled();
  });

  it('runs one check at a time, skipping ticks while the previous one still waits', async () => {
    // Replaced each time the fake list is asked for, so calling it answers the check that is
    // waiting at that moment.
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
    // Four polls fall due, but the first is still waiting for its list, so the other three start
    // nothing.
    await vi.advanceTimersByTimeAsync(4 * POLL_MS);
    expect(calls).toBe(1);
    release(ZOOM);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(calls).toBe(2);
    d.stop();
  });

  it('changes nothing when stopped while a check waits', async () => {
    Object.assign(world, { processes: ZOOM });
    let answer: (users: MicUser[] | null) => void = () => undefined;
    const d = detector({ micUsers: () => new Promise((resolve) => (answer = resolve)) });
    const check = d.tick();
    // Lets the settled process list be handled, so the check moves on to the registry and answer
    // becomes the real resolver. Without this step, answer could still be the empty function.
    await vi.advanceTimersByTimeAsync(0);
    d.stop();
    // These holders would mean a nudge for a running detector, so the silence below is due to the
    // stop alone.
    answer(ZOOM_HOLDS);
    await check;
    expect(onCallLikely).not.toHaveBeenCalled();
  });
});

describe('recordingAppName', () => {
  // The application name is enough when the binary is empty, as the second Zoom row shows.
  // Browsers are described as a call in a browser, with firefox-esr given as Firefox. An app that
  // is not recognised keeps its own name, and only a stream with neither name is called unnamed.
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
