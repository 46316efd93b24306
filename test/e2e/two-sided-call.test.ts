// A two-sided call through the whole application and a real sound server: a private
// PulseAudio daemon whose "microphone" hears the rep's WAV files and whose default output
// plays the prospect's, the app's real Chromium capture page opening both (no fake-device
// switches), the engine having a scripted service transcribe each side and file the debrief.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CaptureDsp } from '../../audio/capture-dsp.js';
import { decodeWav } from '../../audio/wav.js';
import type { PartialRecord, UtteranceRecord } from '../../common/capture.js';
import { LINUX_CALL_AUDIO_TEXT } from '../../common/texts.js';
import type { TranscriptTurn } from '../../common/service-types.js';
import { consentDialog } from '../../core/base/texts.js';
import { isCallAudioModule } from '../../platform/os/call-audio-pulse.js';
import { BROWSER_TIMEOUT_MS, buildAppPages, runApp, type BuiltPages, type RunningApp } from '../app/harness.js';
import { describeWithPulse, HEADSET, MIC_FEED, SPEAKERS, startPulse, type PulseServer } from '../support/pulse.js';
import { paddedWav as paddedFixture } from '../support/speech.js';
import type { RecordedRequest } from '../support/scripted-service.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/sample-call');
const FILES = readdirSync(FIXTURES).filter((name) => name.endsWith('.wav')).sort();
const WAIT = { timeout: 45_000, interval: 50 };
/** Within a frame or two of what was played. */
const CLOSE_SEC = 0.045;

/**
 * The talk times the pipeline finds in a file, heard after and before a second of quiet,
 * for each phase of its 20 ms frames against the speech: played live, the phase is chance,
 * and a syllable near the voice threshold can fall either way.
 */
function expectedSeconds(file: string): number[][] {
  const decoded = decodeWav(readFileSync(path.join(FIXTURES, file)));
  const samples = decoded?.channels[0];
  if (!decoded || !samples) throw new Error(`${file} does not decode`);
  const phases: number[][] = [];
  for (let shift = 0; shift < 320; shift += 40) {
    const padded = new Float32Array(samples.length + 2 * decoded.sampleRate + shift);
    padded.set(samples, decoded.sampleRate + shift);
    const seconds: number[] = [];
    const dsp = new CaptureDsp(decoded.sampleRate, { utterance: (u) => seconds.push(u.seconds), partial: () => undefined });
    for (let at = 0; at < padded.length; at += 128) dsp.process([padded.subarray(at, at + 128)], null, Math.min(128, padded.length - at));
    dsp.flush();
    phases.push(seconds);
  }
  return phases;
}

/** Whether the utterances heard of one file match what the pipeline finds in it at some phase. */
function matchesPlayed(heard: readonly number[], phases: readonly number[][]): boolean {
  return phases.some((seconds) => seconds.length === heard.length && seconds.every((each, k) => Math.abs(each - (heard[k] ?? 0)) < CLOSE_SEC));
}

/** A fixture file with half a second of quiet in front. */
function paddedWav(file: string, dir: string, gain = 1): string {
  return paddedFixture(path.join(FIXTURES, file), dir, gain);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithPulse('a two-sided call through the app and a real sound server', () => {
  let server: PulseServer;
  let pages: BuiltPages;
  let run: RunningApp;
  const heard: UtteranceRecord[] = [];
  /** The prospect's utterances so far, sent while they went on; the engine has them transcribed too. */
  const partials: PartialRecord[] = [];
  const partialAudio = new Set<string>();
  let transcribed = 0;
  const audioOf = (request: RecordedRequest) => (request.body as { audio: string }).audio;
  const isPartial = (request: RecordedRequest) => partialAudio.has(audioOf(request));

  beforeAll(async () => {
    server = await startPulse();
    pages = await buildAppPages();
    run = await runApp({
      pages,
      microphone: null,
      soundServer: server.env,
      answer: (box) => (box.message === consentDialog().message ? 0 : undefined),
    });
    const engine = run.app.engine;
    const deliver = engine.onUtterance.bind(engine);
    engine.onUtterance = (utterance) => {
      heard.push(utterance);
      deliver(utterance);
    };
    // Noted before the engine sees it, so its request is known for a partial's when it arrives.
    const deliverPartial = engine.onPartial.bind(engine);
    engine.onPartial = (partial) => {
      partials.push(partial);
      partialAudio.add(Buffer.from(partial.wav).toString('base64'));
      deliverPartial(partial);
    };
    // Finished utterances are numbered in the order they are asked about; a partial's answer
    // only primes the coach and makes no turn, so it takes no number.
    run.service
      .on('POST', '/api/orlet/transcribe', (request) => {
        const speaker = (request.body as { speaker: string }).speaker;
        return { json: { text: isPartial(request) ? `${speaker} so far` : `${speaker} words ${++transcribed}` } };
      })
      .on('POST', '/api/orlet/suggest', { status: 503, json: { error: 'not now' } })
      .on('POST', '/api/orlet/analyze', { status: 503, json: { error: 'not now' } })
      .on('POST', '/api/orlet/debrief', { json: { debrief: { overall: 77 } } });
  }, BROWSER_TIMEOUT_MS);

  afterAll(async () => {
    await run?.close();
    // Ended normally, the app leaves no loopback input behind.
    if (server) expect((await server.modules()).filter(isCallAudioModule)).toEqual([]);
    await server?.stop();
    await pages?.remove();
  }, BROWSER_TIMEOUT_MS);

  const captureOk = async () => (await run.logLines('capture: call audio from Orlet call audio')).length;
  const speakers = () => heard.map((utterance) => utterance.speaker);

  it(
    'hears both speakers in order, each utterance as long as what was played, follows a new default output, and files the debrief',
    async () => {
      const [rep1, prospect1, rep2, prospect2] = FILES;
      if (!rep1 || !prospect1 || !rep2 || !prospect2) throw new Error('the sample call needs four turns');
      await run.app.controller.command({ kind: 'start' });
      await expect.poll(captureOk, WAIT).toBe(1);

      const expected: string[] = [];
      const turn = async (file: string, sink: string, speaker: string) => {
        const from = heard.length;
        const phases = expectedSeconds(file);
        await server.play(sink, paddedWav(file, server.dir));
        // As many utterances as the file holds, then a moment for any piece too many.
        await expect.poll(() => heard.length - from, WAIT).toBeGreaterThanOrEqual(Math.min(...phases.map((seconds) => seconds.length)));
        await pause(800);
        const mine = heard.slice(from);
        expected.push(...mine.map(() => speaker));
        expect(mine.map((utterance) => utterance.speaker)).toEqual(mine.map(() => speaker));
        const seconds = mine.map((utterance) => utterance.seconds);
        expect(matchesPlayed(seconds, phases), `${file}: heard ${seconds.join(', ')} s; played ${JSON.stringify(phases)}`).toBe(true);
      };
      await turn(rep1, MIC_FEED, 'self');
      await turn(prospect1, SPEAKERS, 'other');
      // A headset plugged in: the default output changes mid-call, and the call audio follows it.
      await server.pactl('set-default-sink', HEADSET);
      await turn(rep2, MIC_FEED, 'self');
      await turn(prospect2, HEADSET, 'other');

      expect(speakers()).toEqual(expected);
      expect(await run.logLines(`call-audio: default output changed from ${SPEAKERS} to ${HEADSET}`)).toHaveLength(1);
      expect(run.app.engine.state.problem).toBeNull();
      await expect.poll(() => run.app.engine.turnCount, WAIT).toBe(heard.length);

      await run.app.controller.command({ kind: 'end' });
      const [debrief] = run.service.requestsTo('POST', '/api/orlet/debrief');
      const turns = (debrief?.body as { transcript: TranscriptTurn[] }).transcript;
      expect(turns.map((each) => each.speaker)).toEqual(expected);
      expect(turns.map((each) => each.text)).toEqual(turns.map((each, k) => `${each.speaker} words ${k + 1}`));
      expect(run.app.engine.sessionActive).toBe(false);
      // The input goes a moment after the capture stopped.
      await expect.poll(async () => (await server.modules()).filter(isCallAudioModule), WAIT).toEqual([]);
    },
    120_000,
  );

  it(
    "in speaker mode sends the rep's voice come back in the call audio as nobody's, and the prospect's words as theirs",
    async () => {
      const [rep1, prospect1] = FILES;
      if (!rep1 || !prospect1) throw new Error('the sample call needs two turns');
      await run.app.controller.command({ kind: 'set-headphones', on: false });
      heard.length = 0;
      partials.length = 0;
      const before = run.service.requestsTo('POST', '/api/orlet/transcribe').length;
      await run.app.controller.command({ kind: 'start' });
      await expect.poll(captureOk, WAIT).toBe(2);

      // The rep's voice comes back in the call audio 12 dB down and some 60 to 80 ms late. The
      // server makes the copy, so its lag holds on a loaded machine, where two players started
      // together may start seconds apart. The rep a little louder than the file, so that the
      // leak surely opens utterances of theirs.
      const leak = await server.loopback(MIC_FEED, HEADSET, 0.25, 60);
      try {
        await server.play(MIC_FEED, paddedWav(rep1, server.dir, 1.35));
        await expect.poll(() => heard.some((utterance) => utterance.speaker === 'self'), WAIT).toBe(true);
        await pause(1_000);
      } finally {
        await server.pactl('unload-module', String(leak));
      }
      await server.play(HEADSET, paddedWav(prospect1, server.dir));
      await expect.poll(() => heard.some((utterance) => utterance.speaker === 'other' && (utterance.leakShare ?? 0) < 0.5), WAIT).toBe(true);
      await pause(500);

      const requests = run.service.requestsTo('POST', '/api/orlet/transcribe').slice(before);
      const sent = requests.filter((request) => !isPartial(request));
      const kept = heard.filter((utterance) => (utterance.speaker === 'self' ? (utterance.echoOverlap ?? 0) <= 0.5 : (utterance.leakShare ?? 0) <= 0.5));
      // Whatever of the leak opened an utterance of theirs was dropped before transcription.
      expect(heard.filter((utterance) => utterance.speaker === 'other' && (utterance.leakShare ?? 0) > 0.5).length).toBeGreaterThan(0);
      expect(sent.map((request) => (request.body as { speaker: string }).speaker)).toEqual(kept.map((utterance) => utterance.speaker));
      // So were the leak's partials, while the prospect's went to prime the coach.
      const partialSent = new Set(requests.filter(isPartial).map(audioOf));
      const wasSent = (partial: PartialRecord) => partialSent.has(Buffer.from(partial.wav).toString('base64'));
      expect(partials.filter((partial) => (partial.leakShare ?? 0) > 0.5).filter(wasSent)).toEqual([]);
      expect(partials.filter((partial) => (partial.leakShare ?? 0) <= 0.5).every(wasSent)).toBe(true);
      expect(new Set(kept.map((utterance) => utterance.speaker))).toEqual(new Set(['self', 'other']));
      expect((await run.logLines('echo-gate: dropped other utterance')).length).toBeGreaterThan(0);
    },
    120_000,
  );

  it(
    'runs mic-only, saying so, when someone removes the input and when the server dies, and keeps the transcript',
    async () => {
      const [rep1] = FILES;
      if (!rep1) throw new Error('the sample call needs a turn');
      const [module] = (await server.modules()).filter(isCallAudioModule);
      await server.pactl('unload-module', String(module?.index));
      await expect.poll(() => run.app.engine.state.problem, WAIT).toBe(LINUX_CALL_AUDIO_TEXT.moduleGone);
      expect(run.app.engine.state.glance).toBe("Mic-only: can't hear them");

      // The rep is still heard, and nothing of the microphone reaches the other side.
      const from = heard.length;
      await server.play(MIC_FEED, path.join(FIXTURES, rep1));
      await expect.poll(() => heard.length - from, WAIT).toBeGreaterThan(0);
      await pause(500);
      expect(heard.slice(from).map((utterance) => utterance.speaker)).toEqual(heard.slice(from).map(() => 'self'));

      const turns = run.app.engine.turnCount;
      await server.kill();
      await expect.poll(() => run.app.engine.state.glance, WAIT).toBe('Microphone lost');
      expect(run.app.engine.capturing).toBe(true);
      expect(run.app.engine.turnCount).toBe(turns);
      await run.app.controller.command({ kind: 'end' });
      expect(run.service.requestsTo('POST', '/api/orlet/debrief')).toHaveLength(2);
      server = await startPulse();
    },
    120_000,
  );
});
