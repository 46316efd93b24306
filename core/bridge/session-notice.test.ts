import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS } from '../../common/prefs.js';
import { PUSH } from '../../common/channels.js';
import type { SessionSnapshot } from '../../common/session.js';
import { AnalysisRecord, type SuggestionRecord } from '../../common/service-types.js';
import { FakeWindow } from '../../test/support/fake-window.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';
import { log } from '../base/log.js';
import { SessionController } from '../live/session-controller.js';
import { type EngineClient, SessionEngine } from '../live/session-engine.js';
import { createPushes } from './bridge-handlers.js';
import { captureAdapter } from '../shell/capture-window.js';
import { createSessionNotice } from './session-notice.js';

function transport() {
  const pushes: Array<{ window: string; channel: string; payload: unknown }> = [];
  return { pushes, push: (window: { id: string }, channel: string, payload: unknown) => void pushes.push({ window: window.id, channel, payload }) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(log, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the session notice', () => {
  const snapshotOf = (n: number) => ({ n }) as unknown as SessionSnapshot;

  it('pushes once at the end of the task, with the session as it is then', async () => {
    const wire = transport();
    let n = 0;
    const notice = disposeAfterTest(createSessionNotice(createPushes(wire, () => [new FakeWindow('dashboard')]), () => snapshotOf(n)));
    const told = vi.fn();
    notice.onDidPush(told);
    for (n = 1; n <= 4; n++) notice.changed();
    expect(wire.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.pushes).toEqual([{ window: 'dashboard', channel: PUSH.session, payload: { n: 5 } }]);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('sends a waiting session push before any other push, so each page sees them in order', async () => {
    const wire = transport();
    const dashboard = new FakeWindow('dashboard');
    const notice = disposeAfterTest(createSessionNotice(createPushes(wire, () => [dashboard]), () => snapshotOf(1)));
    notice.changed();
    notice.pushes.pushToAll(PUSH.prefs, { ...DEFAULT_PREFS });
    notice.pushes.pushTo(dashboard, PUSH.navigate, { section: 'home' });
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.pushes.map((push) => push.channel)).toEqual([PUSH.session, PUSH.prefs, PUSH.navigate]);
  });

  it('pushes nothing once disposed', async () => {
    const wire = transport();
    const notice = createSessionNotice(createPushes(wire, () => [new FakeWindow('dashboard')]), () => snapshotOf(1));
    notice.changed();
    notice.dispose();
    notice.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(wire.pushes).toEqual([]);
  });
});

describe('one heard turn', () => {
  const line: SuggestionRecord = { sayThis: 'What would Friday unlock for you?', technique: 'label', techniqueGlance: null, authority: null };

  /** The assembly's wiring, with the real engine and controller and the three windows. */
  function wired(replyAfterMs: number | null) {
    // The read comes back a little after the line, as two requests to the service do.
    const wait = <T>(value: T, later = 0) =>
      replyAfterMs === null ? Promise.resolve(value) : new Promise<T>((resolve) => setTimeout(() => resolve(value), replyAfterMs + later));
    const client: EngineClient = {
      transcribe: () => wait('We need this live by Friday'),
      suggest: () => wait(line),
      analyze: () => wait(AnalysisRecord.parse({ rice: { dominant: 'ideology', confidence: 0.7 }, orlet: { text: 'Mission first' } }), 150),
      debrief: () => Promise.resolve({ response: null, status: 0 }),
      debriefCollab: () => Promise.resolve({ response: null, status: 0 }),
      pushCollabTurns: () => Promise.resolve({ status: 200, echoes: [] }),
    };
    const wire = transport();
    const dashboard = new FakeWindow('dashboard');
    const overlay = new FakeWindow('overlay');
    const capture = new FakeWindow('capture');
    const pushes = createPushes(wire, () => [dashboard, overlay]);
    const engine = disposeAfterTest(new SessionEngine({ client, capture: captureAdapter(pushes, () => capture), headphonesOn: true }));
    const controller = disposeAfterTest(
      new SessionController({
        engine,
        client: {} as never,
        overlay: { show: () => undefined, hide: () => undefined },
        prefs: { get: () => ({ ...DEFAULT_PREFS, consentAcknowledged: true }), set: () => undefined },
        hasToken: () => true,
        micStatus: () => 'granted',
        requestMic: () => Promise.resolve(true),
        openMicSettings: () => undefined,
        ask: () => Promise.resolve(0),
        showDashboard: () => undefined,
      }),
    );
    const notice = disposeAfterTest(createSessionNotice(pushes, () => controller.snapshot()));
    const notices = { count: 0 };
    disposeAfterTest(engine.onDidChange(() => (notices.count++, notice.changed())));
    disposeAfterTest(controller.onDidChange(() => (notices.count++, notice.changed())));
    return { wire, engine, controller, notices };
  }

  it.each([
    // how the service answers, session pushes per window
    ['at once', null, 1],
    // Talk time when the utterance is taken, then the line and the read as each lands.
    ['each reply in a later task', 300, 3],
  ])('pushes the session %s to the dashboard and the overlay only, once per task that changed it', async (_how, replyAfterMs, perWindow) => {
    const { wire, engine, controller, notices } = wired(replyAfterMs);
    await controller.command({ kind: 'start' });
    await vi.advanceTimersByTimeAsync(0);
    wire.pushes.length = 0;
    notices.count = 0;

    engine.onUtterance({ speaker: 'other', wav: new Uint8Array(64), seconds: 2, endedAt: Date.now() });
    await vi.advanceTimersByTimeAsync(1_000);

    const sessions = wire.pushes.filter((push) => push.channel === PUSH.session);
    const byWindow = (id: string) => sessions.filter((push) => push.window === id).length;
    expect(engine.state.sayThis).toBe(line.sayThis);
    expect(engine.state.dominant).toBe('ideology');
    // The engine's own changes of one turn: talk time, the line with its labels, the read.
    expect(notices.count).toBe(3);
    expect([byWindow('dashboard'), byWindow('overlay'), byWindow('capture')]).toEqual([perWindow, perWindow, 0]);
    // The last push carries the turn's outcome.
    expect((sessions.at(-1)?.payload as SessionSnapshot).coach.sayThis).toBe(line.sayThis);
  });
});
