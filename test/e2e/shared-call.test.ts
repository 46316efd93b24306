// A collaborative call as two reps live it: two whole apps, each signed in as its own rep with a
// private sound server of its own, on one local service with its default speech-to-text. The
// meeting is played by the test: each rep's voice goes into their own microphone and out of the
// other's speakers, the prospect's out of both. The host rings, the teammate accepts, both talk,
// the host ends; the teammate's session ends with the host's filing, and the one debrief names
// each rep on their own turns for both of them.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Invite } from '../../common/service-types.js';
import { consentDialog } from '../../core/base/texts.js';
import { BROWSER_TIMEOUT_MS, buildAppPages, runApp, type BuiltPages, type RunningApp } from '../app/harness.js';
import { JORDAN, JORDAN_KEY, LocalService, MAYA_KEY } from '../service/harness.js';
import { describeNeeding } from '../support/needs.js';
import { MIC_FEED, pulseShortfall, SPEAKERS, startPulse, type PulseServer } from '../support/pulse.js';
import { paddedWav, pocketsphinxShortfall, SAMPLE_CALL_DIR } from '../support/speech.js';

const MAYA = 'maya.brooks@northwind-sample.com';
const WAIT = { timeout: 45_000, interval: 100 };
const fixture = (name: string) => path.join(SAMPLE_CALL_DIR, name);

interface Rep {
  key: string;
  server: PulseServer;
  run: RunningApp;
}

describeNeeding('a shared call between two apps on one service', () => {
  const local = new LocalService({ now: () => Date.now() });
  let pages: BuiltPages;
  let maya: Rep;
  let jordan: Rep;

  const start = async (key: string): Promise<Rep> => {
    const server = await startPulse();
    const run = await runApp({
      pages,
      microphone: null,
      soundServer: server.env,
      env: { ORLET_BASE_URL: local.url, ORLET_APP_TOKEN: key },
      answer: (box) => (box.message === consentDialog().message ? 0 : undefined),
    });
    return { key, server, run };
  };

  beforeAll(async () => {
    await local.start();
    pages = await buildAppPages();
    maya = await start(MAYA_KEY);
    jordan = await start(JORDAN_KEY);
  }, 2 * BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    for (const rep of [maya, jordan]) {
      await rep?.run.close();
      await rep?.server.stop();
    }
    await pages?.remove();
    await local.dispose();
  }, 2 * BROWSER_TIMEOUT_MS);

  // Both apps run in this process, whose diagnostic log is one: the last started app's file.
  const logLines = (text: string) => jordan.run.logLines(text);
  const capturing = async () => (await logLines('capture: call audio from Orlet call audio')).length;
  /** One rep says a line: into their microphone, and out of the other's speakers. */
  const says = (speaker: Rep, listener: Rep, file: string) =>
    Promise.all([speaker.server.play(MIC_FEED, paddedWav(fixture(file), speaker.server.dir)), listener.server.play(SPEAKERS, paddedWav(fixture(file), listener.server.dir))]);
  /** The prospect says a line: out of both reps' speakers. */
  const prospectSays = (file: string) => Promise.all([maya, jordan].map((rep) => rep.server.play(SPEAKERS, paddedWav(fixture(file), rep.server.dir))));
  const settled = () => [maya, jordan].every((rep) => !rep.run.app.engine.busy);

  it(
    'rings, joins, merges both reps and the prospect, and ends for both with the host\'s one debrief',
    async () => {
      const sessionsOf = async (key: string) => ((await local.client(key).fetchSessions()) ?? []).map((s) => s.id);
      const before = { maya: await sessionsOf(MAYA_KEY), jordan: await sessionsOf(JORDAN_KEY) };

      await maya.run.app.controller.command({ kind: 'start' });
      await expect.poll(capturing, WAIT).toBe(1);
      await maya.run.app.controller.command({ kind: 'invite', emails: [JORDAN] });
      const collabId = maya.run.app.engine.collabId;
      expect(collabId).toMatch(/^collab-/);

      // Jordan's app rings within a poll, naming Maya; he joins.
      await expect.poll(() => jordan.run.app.controller.snapshot().overlay.mode, WAIT).toBe('ring');
      const overlay = jordan.run.app.controller.snapshot().overlay as { mode: 'ring'; invite: Invite };
      expect(overlay.invite).toMatchObject({ collabId, host: MAYA, hostName: 'Maya Brooks' });
      await jordan.run.app.controller.command({ kind: 'accept-invite', invite: overlay.invite });
      await expect.poll(capturing, WAIT).toBe(2);
      expect(jordan.run.app.engine.collabId).toBe(collabId);

      // Both bars say the call is shared, and with whom; Maya's log says who came.
      await expect.poll(() => maya.run.app.controller.status().sharedWith, WAIT).toEqual(['Jordan Lee']);
      await expect.poll(() => jordan.run.app.controller.status().sharedWith, WAIT).toEqual(['Maya Brooks']);
      expect(await logLines(`collab ${collabId}: Jordan Lee joined the call.`)).toHaveLength(1);

      await says(maya, jordan, '01-rep.wav');
      await prospectSays('02-prospect.wav');
      await says(jordan, maya, '03-rep.wav');
      await prospectSays('04-prospect.wav');
      await expect.poll(() => [maya, jordan].map((rep) => rep.run.app.engine.turnCount >= 3), WAIT).toEqual([true, true]);
      await expect.poll(settled, WAIT).toBe(true);
      // Each machine heard the other rep through its call audio, and knows it for a teammate, not the prospect.
      for (const rep of [MAYA, JORDAN]) await expect.poll(async () => (await logLines(`collab: heard ${rep}, not the customer:`)).length, WAIT).toBeGreaterThan(0);

      await maya.run.app.controller.command({ kind: 'end' });
      expect(maya.run.app.engine.sessionActive).toBe(false);
      expect(await logLines(`collab ${collabId}: shared debrief filed`)).toHaveLength(1);

      // Jordan's session ends with Maya's filing, and his bar says so; he files nothing of his own.
      await expect.poll(() => jordan.run.app.engine.sessionActive, WAIT).toBe(false);
      expect(jordan.run.app.engine.state.sayThis).toBe('Maya ended the call: their debrief will list you');
      expect(jordan.run.app.controller.status()).toMatchObject({ capturing: false, inCollab: false, sharedWith: [] });
      expect(await logLines(`collab ${collabId}: Maya Brooks filed the call; this session ends with it`)).toHaveLength(1);

      // One debrief, the same one for both, each rep named on their own turns.
      const fresh = { maya: (await sessionsOf(MAYA_KEY)).filter((id) => !before.maya.includes(id)), jordan: (await sessionsOf(JORDAN_KEY)).filter((id) => !before.jordan.includes(id)) };
      expect(fresh.maya).toHaveLength(1);
      expect(fresh.jordan).toEqual(fresh.maya);
      for (const key of [MAYA_KEY, JORDAN_KEY]) {
        const detail = await local.client(key).fetchSessionDetail(fresh.maya[0] ?? '');
        expect(detail).toMatchObject({ owner: MAYA, sharedWith: [JORDAN] });
        const turns = detail?.transcript ?? [];
        // Maya spoke first, then Jordan: each of their lines once, as their own, never as the prospect's.
        const by = turns.filter((t) => t.speaker === 'self').map((t) => t.by);
        expect(by.filter((who, i) => who !== by[i - 1])).toEqual([MAYA, JORDAN]);
        expect(turns.some((t) => t.speaker === 'other')).toBe(true);
        expect(turns.filter((t) => t.speaker === 'other').every((t) => t.by === undefined)).toBe(true);
      }
    },
    240_000,
  );
}, { linux: true, shortfall: () => pulseShortfall() ?? pocketsphinxShortfall() });
