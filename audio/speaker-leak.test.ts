// Speaker mode with both sides real: the sample call's voices, each leaking into the other
// side at -12 dB after 30 to 120 ms, through the pipeline at the capture rate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CaptureDsp } from './capture-dsp.js';
import { EchoGate, isEcho, isLeak } from './echo-gate.js';
import type { DspUtterance } from './records.js';
import { Resampler } from './resampler.js';
import { decodeWav } from './wav.js';

const RATE = 48_000;
/** -12 dB. */
const LEAK_GAIN = 10 ** (-12 / 20);
const dir = join(import.meta.dirname, '..', 'test', 'fixtures', 'sample-call');

/** A fixture file at the capture rate. */
function voice(name: string): Float32Array {
  const decoded = decodeWav(readFileSync(join(dir, name)));
  const samples = decoded?.channels[0];
  if (!decoded || !samples) throw new Error(`${name} does not decode`);
  const resampler = new Resampler(decoded.sampleRate, RATE);
  const head = resampler.process(samples);
  const tail = resampler.flush();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

const rep = voice('01-rep.wav');
const prospect = voice('02-prospect.wav');

interface Part {
  /** Whose voice, and where it starts in seconds. */
  who: 'rep' | 'prospect';
  at: number;
}

/** Both sides of a call: each voice in its own side and, `lagSec` later and 12 dB down, in the other. */
function call(parts: readonly Part[], lagSec: number): { mic: Float32Array; sys: Float32Array } {
  const end = Math.max(...parts.map((part) => part.at + (part.who === 'rep' ? rep : prospect).length / RATE)) + 1.5;
  const mic = new Float32Array(Math.ceil(end * RATE));
  const sys = new Float32Array(mic.length);
  const lag = Math.round(lagSec * RATE);
  for (const part of parts) {
    const source = part.who === 'rep' ? rep : prospect;
    const own = part.who === 'rep' ? mic : sys;
    const leaked = part.who === 'rep' ? sys : mic;
    const from = Math.round(part.at * RATE);
    for (let i = 0; i < source.length; i++) {
      own[from + i] = (own[from + i] ?? 0) + (source[i] ?? 0);
      leaked[from + i + lag] = (leaked[from + i + lag] ?? 0) + LEAK_GAIN * (source[i] ?? 0);
    }
  }
  return { mic, sys };
}

interface Run {
  utterances: DspUtterance[];
  /** The stream time at which each utterance closed. */
  closedAt: number[];
  partials: number[];
  dsp: CaptureDsp;
}

function run(mic: Float32Array, sys: Float32Array, headphonesOn = false): Run {
  const utterances: DspUtterance[] = [];
  const closedAt: number[] = [];
  const partials: number[] = [];
  const dsp: CaptureDsp = new CaptureDsp(
    RATE,
    {
      utterance: (u) => {
        utterances.push(u);
        closedAt.push(dsp.now);
      },
      partial: (_s, share) => partials.push(share),
    },
    headphonesOn,
  );
  for (let at = 0; at < mic.length; at += 128) {
    const n = Math.min(128, mic.length - at);
    dsp.process([mic.subarray(at, at + n)], [sys.subarray(at, at + n)], n);
  }
  dsp.flush();
  return { utterances, closedAt, partials, dsp };
}

/** The overlap of one of the rep's utterances counted on the time line of their voice alone, levels aside. */
function timeLineOverlap(heard: Run, index: number): number {
  const gate = new EchoGate();
  const closedAt = heard.closedAt[index] ?? 0;
  for (const end of heard.dsp.gate.voicedTimes()) if (end <= closedAt) gate.markOtherVoiced(1, end);
  return gate.overlap(heard.utterances[index]?.seconds ?? 0, closedAt);
}

/** What the session engine would keep in speaker mode. */
const kept = (utterances: DspUtterance[]) =>
  utterances.filter((u) => (u.speaker === 'self' ? !isEcho(u.echoOverlap, false) : !isLeak(u.leakShare, false)));

describe.each([0.03, 0.06, 0.12])('speaker mode with %s s of lag at -12 dB', (lag) => {
  it("takes the rep's voice come back in the call audio for leakage, and keeps the rep's own words", () => {
    const { mic, sys } = call([{ who: 'rep', at: 0.5 }], lag);
    const { utterances } = run(mic, sys);
    const theirs = utterances.filter((u) => u.speaker === 'other');
    // The leak is loud enough to open utterances of theirs: this is what must not reach the transcript.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.every((u) => u.leakShare > 0.9)).toBe(true);
    expect(kept(utterances).map((u) => u.speaker)).toEqual(['self']);
  });

  it("keeps the prospect's words, with their leakage into the microphone dropped", () => {
    const { mic, sys } = call([{ who: 'prospect', at: 0.5 }], lag);
    const { utterances } = run(mic, sys);
    expect(kept(utterances).map((u) => u.speaker)).toEqual(['other']);
    expect(utterances.find((u) => u.speaker === 'other')?.leakShare).toBeLessThan(0.1);
  });

  it('keeps both sides of a turn-taking call', () => {
    const turns = call([{ who: 'rep', at: 0.5 }, { who: 'prospect', at: 0.5 + rep.length / RATE + 0.8 }], lag);
    expect(kept(run(turns.mic, turns.sys).utterances).map((u) => u.speaker)).toEqual(['self', 'other']);
  });

  it.each([0, 1])('keeps both when they talk at once, the prospect starting %s s after the rep', (after) => {
    const both = call([{ who: 'rep', at: 0.5 }, { who: 'prospect', at: 0.5 + after }], lag);
    const heard = run(both.mic, both.sys);
    expect(heard.utterances.find((u) => u.speaker === 'other')?.leakShare).toBeLessThan(0.4);
    expect(new Set(kept(heard.utterances).map((u) => u.speaker))).toEqual(new Set(['self', 'other']));
    // Their voice covers most of the rep's words in time; the rep's words are kept because the
    // microphone was louder than their leak could be, with room to spare.
    const mine = heard.utterances.findIndex((u) => u.speaker === 'self');
    expect(heard.utterances[mine]?.echoOverlap).toBeLessThan(0.45);
    if (after === 0) expect(timeLineOverlap(heard, mine)).toBeGreaterThan(0.5);
  });
});

describe('the leak share', () => {
  it('rides on partials too, and is measured whatever the audio mode', () => {
    // A long leak, so partials come: the rep's file three times over.
    const parts: Part[] = [0.5, 0.5 + rep.length / RATE, 0.5 + (2 * rep.length) / RATE].map((at) => ({ who: 'rep', at }));
    const { mic, sys } = call(parts, 0.06);
    for (const headphonesOn of [false, true]) {
      const { utterances, partials } = run(mic, sys, headphonesOn);
      expect(utterances.filter((u) => u.speaker === 'other').every((u) => u.leakShare > 0.9)).toBe(true);
      expect(partials.length).toBeGreaterThan(0);
      expect(partials.every((share) => share > 0.9)).toBe(true);
    }
  });
});
