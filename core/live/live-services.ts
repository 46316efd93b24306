// The background work around calls, started once with the application: the
// capture host's system-audio handler, the ring poll for collaborative calls,
// the brief scheduler and, on Windows and Linux, the call detector.
import { log } from '../base/log.js';
import type { Disposable } from '../../common/lifecycle.js';
import { interval } from '../../platform/timers.js';
import type { Preferences } from '../../common/prefs.js';
import type { Brief } from '../../common/session.js';
import { runSystemCommand, type SystemCommandRunner } from '../../platform/system-commands.js';
import { BriefScheduler, type BriefClient } from './brief-scheduler.js';
import { CallDetector, SNOOZE_MS, soundServerWatch, type MeetingWatch } from './call-detector.js';

export const RING_POLL_MS = 2_000;

/** What the live services ask of the session controller. */
export interface LiveController {
  showCallNudge(): void;
  promptCallEnded(): void;
  showBrief(brief: Brief): void;
  checkForCollabInvite(): Promise<void>;
  /** One look at the shared call the session feeds, if any. */
  followCollab(): Promise<void>;
}

/** What the live services read of the session engine. */
export interface LiveEngine {
  readonly capturing: boolean;
  readonly sessionActive: boolean;
}

export interface LiveServicesDeps {
  controller: LiveController;
  engine: LiveEngine;
  client: BriefClient;
  prefs: { get(): Pick<Preferences, 'briefsEnabled'> };
  /** A key is in force and not marked rejected. */
  canCall: () => boolean;
  /** The detector runs on "win32" and "linux". */
  platform?: NodeJS.Platform;
  run?: SystemCommandRunner;
  /** Where Windows keeps tasklist and reg (SystemRoot); this process's environment when absent. */
  env?: NodeJS.ProcessEnv;
  /** Runs the sound server's tools (Linux); `run` when absent. */
  soundRun?: SystemCommandRunner;
  /** What the detector looks at instead of the platform's own (tests). */
  meetingWatch?: MeetingWatch;
  /** The executable that captures audio for Orlet, whose own use of the microphone does not count. */
  ownExe?: string;
  now?: () => number;
}

export interface LiveServices extends Disposable {
  /** The rep dismissed a nudge: quiet for 10 minutes. */
  snoozeNudge(): void;
  /** Follows a preference change; only `briefsEnabled` matters here. */
  applyPrefs(patch: Partial<Preferences>): void;
  /** Stops the ring poll, the detector and the briefs. */
  dispose(): void;
  readonly detector: CallDetector;
  readonly briefs: BriefScheduler;
}

export function startLiveServices(deps: LiveServicesDeps): LiveServices {
  const { controller, engine, client, canCall } = deps;
  const now = deps.now ?? Date.now;
  let stopped = false;

  const ringTimer = interval(() => {
    if (!canCall()) return;
    // The controller keeps its own in-flight guard; a fault must still not escape the timer.
    controller.checkForCollabInvite().catch((error: unknown) => {
      log.info(`collab: invite check failed (${error instanceof Error ? error.message : String(error)})`);
    });
    controller.followCollab().catch((error: unknown) => {
      log.info(`collab: following the call failed (${error instanceof Error ? error.message : String(error)})`);
    });
  }, RING_POLL_MS);

  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runSystemCommand;
  const watch = deps.meetingWatch ?? (platform === 'linux' ? soundServerWatch(deps.soundRun ?? run) : undefined);
  const detector = new CallDetector({
    isCapturing: () => engine.capturing,
    isSessionActive: () => engine.sessionActive,
    onCallLikely: () => controller.showCallNudge(),
    onCallLikelyEnded: () => controller.promptCallEnded(),
    run,
    ...(deps.env === undefined ? {} : { env: deps.env }),
    ...(deps.ownExe === undefined ? {} : { ownExe: deps.ownExe }),
    ...(watch ? { watch } : {}),
    now,
  });
  if (platform === 'win32' || platform === 'linux') detector.start();

  // Without a usable key the lists answer null at once, so no request goes out and the check ends quietly.
  const view: BriefClient = {
    fetchMeetings: (from, to) => (canCall() ? client.fetchMeetings(from, to) : Promise.resolve(null)),
    upcomingMeetings: (minutes) => (canCall() ? client.upcomingMeetings(minutes) : Promise.resolve(null)),
    fetchMeeting: (id) => client.fetchMeeting(id),
    fetchContactTabulo: (id) => client.fetchContactTabulo(id),
    fetchSessionDetail: (id) => client.fetchSessionDetail(id),
  };
  const briefs = new BriefScheduler(view, (brief) => controller.showBrief(brief), now);
  if (deps.prefs.get().briefsEnabled) briefs.start();

  return {
    detector,
    briefs,
    snoozeNudge() {
      detector.snooze(SNOOZE_MS);
    },
    applyPrefs(patch) {
      if (stopped || typeof patch.briefsEnabled !== 'boolean') return;
      if (patch.briefsEnabled) briefs.start();
      else briefs.stop();
    },
    dispose() {
      stopped = true;
      ringTimer.dispose();
      detector.stop();
      briefs.stop();
    },
  };
}
