// A live call through the whole application: the fake microphone plays the rep's bursts
// into the capture window, the engine has a scripted service transcribe them and suggest
// lines, and the overlay page in its own window shows each line the engine puts up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentDialog } from '../../core/base/texts.js';
import { speechWav } from '../capture/harness.js';
import { evaluateOrUndefined } from '../shell/support.js';
import { BROWSER_TIMEOUT_MS, buildAppPages, runApp, type BuiltPages, type RunningApp } from '../app/harness.js';
import type { RecordedRequest } from '../support/scripted-service.js';

const LINES = [
  'Ask what a slipped renewal would cost her team.',
  'Name the number she gave you and let it sit.',
  'Offer the pilot only after she says the cost out loud.',
];
const WAIT = { timeout: 45_000, interval: 25 };

let pages: BuiltPages;
let run: RunningApp;

/** What the overlay page shows at this moment, as its text. */
async function overlayText(): Promise<string> {
  const win = run.app.host.shell.windows().find((each) => each === run.app.overlay().win);
  if (!win) return '';
  const text = await evaluateOrUndefined(win.page, 'document.body.innerText');
  return typeof text === 'string' ? text : '';
}

beforeAll(async () => {
  pages = await buildAppPages();
  run = await runApp({
    pages,
    answer: (box) => (box.message === consentDialog().message ? 0 : undefined),
    // Bursts of the rep talking, with the pauses that close each utterance.
    microphone: speechWav([{ quiet: 0.5 }, { talk: 0.9 }, { quiet: 0.9 }, { talk: 1.2 }, { quiet: 0.9 }], 48_000),
  });
  let transcribed = 0;
  let suggested = 0;
  run.service
    .on('POST', '/api/orlet/transcribe', (_request: RecordedRequest) => ({ json: { text: `Utterance ${++transcribed}.` } }))
    .on('POST', '/api/orlet/suggest', () => ({ json: { sayThis: LINES[Math.min(suggested++, LINES.length - 1)], technique: 'label' } }))
    .on('POST', '/api/orlet/analyze', { status: 503, json: { error: 'not now' } });
}, BROWSER_TIMEOUT_MS);

afterAll(async () => {
  await run?.close();
  await pages?.remove();
}, BROWSER_TIMEOUT_MS);

describe('the overlay during a live call', { timeout: 90_000 }, () => {
  it("shows the engine's lines as they arrive, in the order the engine put them up", async () => {
    await run.app.controller.command({ kind: 'start' });
    expect(run.app.engine.capturing).toBe(true);
    await expect.poll(() => run.app.overlay().visible, WAIT).toBe(true);

    // Watch the engine and the page together: every line the engine puts on screen must
    // reach the page, and the page must never show a line the engine has not put up yet.
    const engineShown: string[] = [];
    const pageShown: string[] = [];
    const deadline = Date.now() + 60_000;
    while (pageShown.length < 2 && Date.now() < deadline) {
      const current = run.app.engine.state.sayThis;
      if (LINES.includes(current) && engineShown.at(-1) !== current) engineShown.push(current);
      const text = await overlayText();
      const onPage = LINES.find((line) => text.includes(line));
      if (onPage && pageShown.at(-1) !== onPage) {
        expect(engineShown).toContain(onPage);
        pageShown.push(onPage);
      }
      await new Promise((resolve) => setTimeout(resolve, WAIT.interval));
    }
    // A line held for reading may be replaced by a newer one before it shows, so the
    // second line on screen is whichever the engine put up second.
    expect(pageShown).toEqual(engineShown.slice(0, 2));
    expect(pageShown[0]).toBe(LINES[0]);

    // The utterances behind the lines were the microphone's, transcribed as the rep's.
    const speakers = run.service.requestsTo('POST', '/api/orlet/transcribe').map((request) => (request.body as { speaker?: string }).speaker);
    expect(speakers.length).toBeGreaterThanOrEqual(2);
    expect(new Set(speakers)).toEqual(new Set(['self']));
  });
});
