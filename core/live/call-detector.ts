// Notices a call in a meeting app that Orlet is not coaching (to offer a start)
// and that call ending while Orlet still listens. A call is a meeting app holding
// the microphone: meeting apps run all day, so their process alone says nothing.
// Every 5 s it looks: on Windows at the process list and, only while a meeting app
// runs, at the microphone consent registry, where the app's entry with a stop time
// of 0 is its microphone in use now; an idle machine runs one small command. On
// Linux at the sound server's recording streams, where an app that records from a
// microphone is both the meeting app running and the microphone in use.
import type { Disposable } from '../../common/lifecycle.js';
import { log } from '../base/log.js';
import { foreignRecordings, type RecordingStream } from '../../platform/os/recording-streams.js';
import { commandOutput, runSystemCommand, type SystemCommandRunner } from '../../platform/system-commands.js';
import { system32Program } from '../../platform/os/windows-paths.js';
import { interval } from '../../platform/timers.js';

/** Lower-cased process names of the meeting apps we know, with the application each belongs to. */
export const MEETING_PROCESSES: ReadonlyMap<string, string> = new Map([
  ['zoom.exe', 'Zoom Workplace'],
  ['ms-teams.exe', 'Microsoft Teams (new)'],
  ['teams.exe', 'Microsoft Teams (classic)'],
  ['webex.exe', 'Webex App'],
  ['ciscocollabhost.exe', 'Webex App host'],
  ['atmgr.exe', 'Webex Meetings, meeting window'],
  ['webexmta.exe', 'Webex Meetings'],
  ['ringcentral.exe', 'RingCentral app'],
  ['ringcentralmeetings.exe', 'RingCentral Meetings'],
]);

/**
 * Meeting apps as the sound server names their recording streams on Linux (the program, or
 * the application's name, lower-cased), with the application each belongs to.
 */
export const LINUX_MEETING_APPS: ReadonlyMap<string, string> = new Map([
  ['zoom', 'Zoom Workplace'],
  ['zoom voiceengine', 'Zoom Workplace'],
  ['teams-for-linux', 'Microsoft Teams (teams-for-linux)'],
  ['teams', 'Microsoft Teams (classic)'],
  ['webex', 'Webex App'],
  ['ciscocollabhost', 'Webex App'],
  ['slack', 'Slack huddle'],
  ['discord', 'Discord'],
  ['skypeforlinux', 'Skype'],
  ['ringcentral', 'RingCentral app'],
]);

/** Browsers, whose recording stream is a meeting in one of their tabs. */
export const LINUX_BROWSERS: ReadonlyMap<string, string> = new Map([
  ['chrome', 'Chrome'],
  ['google-chrome', 'Chrome'],
  ['google chrome', 'Chrome'],
  ['chromium', 'Chromium'],
  ['chromium-browser', 'Chromium'],
  ['firefox', 'Firefox'],
  ['firefox-esr', 'Firefox'],
  ['msedge', 'Edge'],
  ['microsoft-edge', 'Edge'],
  ['microsoft edge', 'Edge'],
  ['brave', 'Brave'],
  ['brave-browser', 'Brave'],
  ['opera', 'Opera'],
  ['vivaldi', 'Vivaldi'],
  ['vivaldi-bin', 'Vivaldi'],
]);

/** How a recording application is named: a known meeting app, "a browser call", or what it calls itself. */
export function recordingAppName(stream: Pick<RecordingStream, 'appName' | 'binary'>): string {
  const keys = [stream.binary, stream.appName].map((each) => each.trim().toLowerCase()).filter((each) => each !== '');
  for (const key of keys) {
    const app = LINUX_MEETING_APPS.get(key);
    if (app) return app;
  }
  for (const key of keys) {
    const browser = LINUX_BROWSERS.get(key);
    if (browser) return `a browser call (${browser})`;
  }
  return stream.appName.trim() || stream.binary.trim() || 'an unnamed app';
}

/** What the detector looks at on each check. */
export interface MeetingWatch {
  /** Whether a call is on in a meeting app now; null when that could not be told. */
  meetingRunning(): Promise<boolean | null>;
  /** Whether an app other than Orlet uses the microphone; asked only when a nudge could be given. */
  micInUse(): Promise<boolean>;
}

/**
 * Linux: an app other than ours recording from a microphone is a call in progress. The
 * list read for the first question answers the second, which names the apps in the log.
 */
export function linuxMeetingWatch(read: () => Promise<RecordingStream[] | null>): MeetingWatch {
  let last: RecordingStream[] = [];
  return {
    async meetingRunning() {
      const streams = await read();
      if (streams === null) return null;
      last = streams;
      return streams.length > 0;
    },
    micInUse() {
      if (last.length === 0) return Promise.resolve(false);
      const names = [...new Set(last.map(recordingAppName))];
      log.info(`call-detector: mic in use by ${names.join(', ')}`);
      return Promise.resolve(true);
    },
  };
}

export const MIC_CONSENT_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

export const POLL_MS = 5_000;
export const SNOOZE_MS = 600_000;

/** An application that holds the microphone now. */
export interface MicUser {
  /** The last part of its registry key: a package name, or an executable path written with "#". */
  app: string;
  packaged: boolean;
}

const MAX_U64 = (1n << 64n) - 1n;
const CONSENT_MARKER = '\\consentstore\\microphone';
const VALUE_LINE = /^[ \t]+(LastUsedTimeStart|LastUsedTimeStop)[ \t]+REG_QWORD[ \t]+0x([0-9a-f]+)[ \t]*$/i;

/** The lower-cased process names in `tasklist /fo csv /nh` output. */
export function parseProcessList(output: string): Set<string> {
  const names = new Set<string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('"')) continue;
    const close = line.indexOf('"', 1);
    // A line cut off inside its first field names no process.
    if (close < 0) continue;
    names.add(line.slice(1, close).toLowerCase());
  }
  return names;
}

/** The running processes' lower-cased names, or null when the list could not be read. */
export async function listProcesses(run: SystemCommandRunner = runSystemCommand, env: NodeJS.ProcessEnv = process.env): Promise<Set<string> | null> {
  const output = commandOutput(await run(system32Program(env, 'tasklist.exe'), ['/fo', 'csv', '/nh']));
  return output === null ? null : parseProcessList(output);
}

function hexU64(digits: string): bigint | null {
  const value = BigInt(`0x${digits}`);
  return value <= MAX_U64 ? value : null;
}

interface OpenKey {
  name: string;
  start: bigint | null;
  stop: bigint | null;
}

function micUserOf(key: OpenKey, ownName: string): MicUser | null {
  const at = key.name.toLowerCase().indexOf(CONSENT_MARKER);
  if (at < 0) return null;
  const rest = key.name.slice(at + CONSENT_MARKER.length);
  // "…\microphoneFoo" is some other key, not one below the consent store's microphone key.
  if (rest !== '' && !rest.startsWith('\\')) return null;
  const parts = rest.split('\\').filter((part) => part !== '');
  let packaged: boolean;
  if (parts.length === 1 && parts[0]?.toLowerCase() !== 'nonpackaged') packaged = true;
  else if (parts.length === 2 && parts[0]?.toLowerCase() === 'nonpackaged') packaged = false;
  else return null;
  const app = parts[parts.length - 1] ?? '';
  if (key.start === null || key.start <= 0n || key.stop !== 0n) return null;
  if (app.toLowerCase() === ownName) return null;
  return { app, packaged };
}

/** The applications that hold the microphone now, from `reg query {MIC_CONSENT_KEY} /s`. */
export function parseMicConsent(output: string, ownExe: string): MicUser[] {
  const ownName = ownExe.toLowerCase().replace(/\\/g, '#');
  const users: MicUser[] = [];
  let key: OpenKey | null = null;
  const close = (): void => {
    if (key === null) return;
    const user = micUserOf(key, ownName);
    if (user !== null) users.push(user);
  };
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (/^hkey_/i.test(line)) {
      close();
      key = { name: line, start: null, stop: null };
      continue;
    }
    if (key === null) continue;
    const match = VALUE_LINE.exec(line);
    if (match === null) continue;
    const value = hexU64(match[2] ?? '');
    if (value === null) continue;
    if (match[1]?.toLowerCase() === 'lastusedtimestart') key.start = value;
    else key.stop = value;
  }
  close();
  return users;
}

/** How a user is named in the log: a package name, or an executable's file name alone. */
export function micUserLabel(user: MicUser): string {
  const path = user.app.replace(/#/g, '\\');
  const parts = path.split('\\').filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** The applications other than Orlet holding the microphone now; null when the registry could not be read. */
export async function micUsers(
  ownExe: string = process.execPath,
  run: SystemCommandRunner = runSystemCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<MicUser[] | null> {
  const output = commandOutput(await run(system32Program(env, 'reg.exe'), ['query', MIC_CONSENT_KEY, '/s']));
  return output === null ? null : parseMicConsent(output, ownExe);
}

function logHolders(users: readonly MicUser[]): void {
  log.info(`call-detector: mic in use by ${users.map(micUserLabel).join(', ')}`);
}

/** Whether an application other than Orlet itself holds the microphone; a failed query counts as no. */
export async function micInUse(ownExe: string = process.execPath, run: SystemCommandRunner = runSystemCommand, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const users = await micUsers(ownExe, run, env);
  if (users === null || users.length === 0) return false;
  logHolders(users);
  return true;
}

/** Packaged meeting apps by the start of their package name, with their process. */
export const PACKAGED_MEETING_APPS: ReadonlyMap<string, string> = new Map([['msteams_', 'ms-teams.exe']]);

/** The meeting app's process a microphone user is, or null when it is none of them. */
export function meetingProcessOf(user: MicUser): string | null {
  if (user.packaged) {
    const name = user.app.toLowerCase();
    for (const [prefix, exe] of PACKAGED_MEETING_APPS) if (name.startsWith(prefix)) return exe;
    return null;
  }
  const file = micUserLabel(user).toLowerCase();
  return MEETING_PROCESSES.has(file) ? file : null;
}

export interface WindowsWatchDeps {
  listProcesses: () => Promise<Set<string> | null>;
  micUsers: () => Promise<MicUser[] | null>;
}

/**
 * Windows: a call is on while a running meeting app holds the microphone, and over when
 * it lets it go or quits. The registry is read only while a meeting app runs; a query
 * that fails tells nothing, so it neither starts nor ends a call.
 */
export function windowsMeetingWatch(deps: WindowsWatchDeps): MeetingWatch {
  let holders: MicUser[] = [];
  return {
    async meetingRunning() {
      const processes = await deps.listProcesses();
      if (processes === null) return null;
      const running = [...MEETING_PROCESSES.keys()].filter((name) => processes.has(name));
      if (running.length === 0) {
        holders = [];
        return false;
      }
      const users = await deps.micUsers();
      if (users === null) return null;
      holders = users.filter((user) => {
        const exe = meetingProcessOf(user);
        return exe !== null && running.includes(exe);
      });
      return holders.length > 0;
    },
    micInUse() {
      if (holders.length === 0) return Promise.resolve(false);
      logHolders(holders);
      return Promise.resolve(true);
    },
  };
}

export interface CallDetectorDeps {
  isCapturing(): boolean;
  isSessionActive(): boolean;
  /** A meeting app holds the microphone and nothing is being coached. */
  onCallLikely(): void;
  /** The call ended (the meeting app let the microphone go, or quit) while capture runs. */
  onCallLikelyEnded(): void;
  /** Runs tasklist and reg for the default process list and microphone users. */
  run?: SystemCommandRunner;
  /** Where Windows keeps tasklist and reg (SystemRoot); this process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The executable that captures for Orlet, whose own use of the microphone does not count. */
  ownExe?: string;
  listProcesses?: () => Promise<Set<string> | null>;
  micUsers?: () => Promise<MicUser[] | null>;
  /** What to look at instead of the Windows process list and registry (Linux's recording streams). */
  watch?: MeetingWatch;
  now?: () => number;
}

/** The Linux watch through the sound server, run with `run`. */
export function soundServerWatch(run: SystemCommandRunner): MeetingWatch {
  return linuxMeetingWatch(() => foreignRecordings({ run }));
}


export class CallDetector {
  private readonly deps: CallDetectorDeps;
  private readonly readMeeting: () => Promise<boolean | null>;
  private readonly readMic: () => Promise<boolean>;
  private readonly now: () => number;
  private timer: Disposable | null = null;
  private snoozedUntil = Number.NEGATIVE_INFINITY;
  private wasMeetingRunning = false;
  private nudgedThisCall = false;
  private checking = false;
  // Bumped by stop(), so a check still waiting on a command when the detector stops changes nothing.
  private epoch = 0;

  constructor(deps: CallDetectorDeps) {
    this.deps = deps;
    const run = deps.run ?? runSystemCommand;
    const ownExe = deps.ownExe ?? process.execPath;
    const env = deps.env ?? process.env;
    const watch =
      deps.watch ??
      windowsMeetingWatch({
        listProcesses: deps.listProcesses ?? (() => listProcesses(run, env)),
        micUsers: deps.micUsers ?? (() => micUsers(ownExe, run, env)),
      });
    this.readMeeting = () => watch.meetingRunning();
    this.readMic = () => watch.micInUse();
    this.now = deps.now ?? Date.now;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.clearTimer();
    this.timer = interval(
      () => {
        this.tick().catch((error: unknown) => {
          log.info(`call-detector: check failed (${error instanceof Error ? error.message : String(error)})`);
        });
      },
      POLL_MS,
      { unref: true },
    );
    log.info('call-detector: watching for meeting apps');
  }

  stop(): void {
    this.clearTimer();
    this.epoch += 1;
  }

  snooze(ms: number = SNOOZE_MS): void {
    this.snoozedUntil = this.now() + ms;
  }

  async tick(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const epoch = this.epoch;
    try {
      const meetingRunning = await this.safely(this.readMeeting, null);
      if (meetingRunning === null || epoch !== this.epoch) return;

      if (
        meetingRunning &&
        !this.deps.isCapturing() &&
        !this.deps.isSessionActive() &&
        this.now() > this.snoozedUntil &&
        !this.nudgedThisCall &&
        (await this.safely(this.readMic, false))
      ) {
        if (epoch !== this.epoch) return;
        this.nudgedThisCall = true;
        this.deps.onCallLikely();
      }

      if (this.wasMeetingRunning && !meetingRunning) {
        this.nudgedThisCall = false;
        if (this.deps.isCapturing()) this.deps.onCallLikelyEnded();
      }
      if (!meetingRunning) this.nudgedThisCall = false;
      this.wasMeetingRunning = meetingRunning;
    } finally {
      this.checking = false;
    }
  }

  // A replacement that throws counts like a failed command: no information.
  private async safely<T>(read: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await read();
    } catch {
      return fallback;
    }
  }

  private clearTimer(): void {
    this.timer?.dispose();
    this.timer = null;
  }
}
