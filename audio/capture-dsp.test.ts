/*
 * Drives `CaptureDsp` with synthetic audio and checks the records that reach its sink: side,
 * order, length, timing and echo marks. `capture` builds a pipeline whose sink appends utterances
 * and partials to one event list, and `play` cuts whole signals into blocks for `process`. The
 * real detectors do the cutting, so a signal needs enough silence after its speech, or a `flush`,
 * before a record appears. Expected times follow from sample counts at the capture rate, not from
 * a wall clock.
 */
import { describe, expect, it } from 'vitest';
import { CaptureDsp } from './capture-dsp.js';
import { isEcho } from './echo-gate.js';
import type { DspUtterance } from './records.js';
import { FRAME } from './vad.js';

/**
 * About 0.092 of full scale, well above the 0.015 voiced threshold, and exactly 3,000 once
 * converted to 16 bits, so rounding does not disturb the levels.
 */
const LOUD = 3_000 / 32_768;
/** Square-wave frames at 16 kHz (RMS exactly the amplitude), as floats. */
const frames = (count: number, amplitude = LOUD): Float32Array =>
  Float32Array.from({ length: count * FRAME }, (_v, i) => (i % 2 ? -amplitude : amplitude));
const quiet = (count: number): Float32Array => new Float32Array(count * FRAME);

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Both sides and both kinds of record share one list, so the tests can compare the order in which
 * the sides close.
 */
function capture(rate: number, headphonesOn = true) {
  const events: (DspUtterance | { partial: Int16Array })[] = [];
  const dsp = new CaptureDsp(
    rate,
    { utterance: (record) => events.push(record), partial: (samples) => events.push({ partial: samples }) },
    headphonesOn,
  );
  // The two kinds are told apart by their keys: an utterance carries `speaker`, while the wrapper
  // made above for a partial carries `partial`.
  const utterances = (): DspUtterance[] => events.filter((e): e is DspUtterance => 'speaker' in e);
  const partials = (): Int16Array[] => events.flatMap((e) => ('partial' in e ? [e.partial] : []));
  return { dsp, events, utterances, partials };
}

/** Lockstep blocks from both sides; a null side is absent, as in headless replay. */
function play(dsp: CaptureDsp, mic: Float32Array | null, sys: Float32Array | null, block = 128): void {
  // The longer side sets the length. A side that ends sooner yields short or empty blocks from
  // then on, while the clock still advances by the full `n`.
  const length = Math.max(mic?.length ?? 0, sys?.length ?? 0);
  for (let at = 0; at < length; at += block) {
    const n = Math.min(block, length - at);
    dsp.process(mic && [mic.subarray(at, at + n)], sys && [sys.subarray(at, at + n)], n);
  }
}

describe('CaptureDsp records', () => {
  // Of 10,720 samples, 8,000 are pre-roll (25 frames), which leaves 2,720, or 0.17 s, as the timed
  // part. The other side's record comes first because `process` feeds its detector before the
  // rep's. Equal levels give no leak share, since leakage needs the rep to be at least twice as
  // loud.
  it('hands each side its utterance, timed from the onset, with no overlap for the other side', () => {
    const { dsp, utterances } = capture(16_000);
    const talk = join(quiet(25), frames(8), quiet(33));
    play(dsp, talk, talk);
    expect(utterances()).toEqual([
      { speaker: 'other', samples: expect.any(Int16Array) as Int16Array, seconds: (10_720 - 8_000) / 16_000, echoOverlap: 0, leakShare: 0 },
      { speaker: 'self', samples: expect.any(Int16Array) as Int16Array, seconds: (10_720 - 8_000) / 16_000, echoOverlap: expect.any(Number) as number, leakShare: 0 },
    ]);
    expect(utterances().map((u) => u.samples.length)).toEqual([10_720, 10_720]);
  });

  it.each([
    ['other', 3],
    ['self', 0],
  ] as const)('sends partials of the %s side: %i per 15-second piece', (speaker, perPiece) => {
    // The first piece is 25 frames of pre-roll plus 757 of speech, 782 in all; the remaining 20
    // frames form a second piece without pre-roll, closed by the flush. Partials are 200 frames (4
    // s) apart. The rep's side has none because the constructor sets `onPartial` on the other
    // side's detector alone.
    const { dsp, utterances, partials } = capture(16_000);
    const talk = join(quiet(50), frames(757 + 20));
    play(dsp, speaker === 'self' ? talk : null, speaker === 'other' ? talk : null);
    dsp.flush();
    expect(utterances().map((u) => [u.speaker, u.samples.length / FRAME])).toEqual([
      [speaker, 782],
      [speaker, 20],
    ]);
    expect(partials().map((p) => p.length / FRAME)).toEqual(perPiece ? [232, 432, 632] : []);
  });

  it('converts a 48 kHz stereo side, and the flush drains the converter into the open utterance', () => {
    const { dsp, utterances } = capture(48_000);
    const left = Float32Array.from({ length: 96_000 }, (_v, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / 48_000));
    // The channels have opposite signs and unequal size, so the mix peaks at (0.2 - 0.1) / 2 =
    // 0.05. That result shows that both channels went into the average.
    const right = left.map((v) => -v / 2);
    for (let at = 0; at < left.length; at += 128) dsp.process([left.subarray(at, at + 128), right.subarray(at, at + 128)], [], 128);
    // The tone has no pause, so the utterance is still open after the last block and the
    // converter's tail can join it.
    expect(utterances()).toEqual([]);
    dsp.flush();
    // 32,001 converted samples in all, cut to whole frames.
    expect(utterances().map((u) => [u.speaker, u.samples.length, u.seconds])).toEqual([['self', 32_000, 2]]);
    const samples = utterances()[0]?.samples ?? new Int16Array();
    // The first and last 1,000 samples are left out so that the converter's edges do not affect
    // the peak.
    const peak = samples.subarray(1_000, 31_000).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak / 32_768).toBeCloseTo(0.05, 2);
  });

  // Speech runs to the very end of the signal, so both utterances are still open when `flush` is
  // called. Its order is the reverse of the one within `process`, where the system side goes
  // first.
  it('flushes the microphone side first, then the system side', () => {
    const { dsp, utterances } = capture(16_000);
    const talk = join(quiet(10), frames(30));
    play(dsp, talk, talk);
    expect(utterances()).toEqual([]);
    dsp.flush();
    expect(utterances().map((u) => u.speaker)).toEqual(['self', 'other']);
  });
});

describe('CaptureDsp clock and echo marks', () => {
  it('advances the clock for blocks with no channels on either side', () => {
    const { dsp } = capture(48_000);
    // Null, undefined and an empty channel list all skip the side, but the frame counts still add
    // up: 24,480 / 48,000 = 0.51 s.
    dsp.process(null, undefined, 480);
    dsp.process([], [], 24_000);
    expect(dsp.now).toBe(0.51);
  });

  it('marks each voiced frame of theirs at its own end time, also without microphone blocks', () => {
    const { dsp } = capture(16_000);
    // Blocks of 100 and 333 samples do not line up with 320-sample frames, so the end time must be
    // worked back from the clock. Frame 11 ends at sample 3,520 but is complete only after the
    // block ending at 3,600: 0.225 s less the 80 samples beyond it gives 0.22 s.
    play(dsp, null, join(quiet(10), frames(5), quiet(5)), 100);
    play(dsp, null, join(frames(2), quiet(1)), 333);
    const expected = [11, 12, 13, 14, 15, 21, 22].map((f) => f * 0.02);
    const marks = dsp.gate.voicedTimes();
    expect(marks).toHaveLength(expected.length);
    marks.forEach((t, k) => expect(t).toBeCloseTo(expected[k] ?? NaN, 9));
  });
});

describe('CaptureDsp in speaker mode', () => {
  // Their voice for the first second; the rep starts at 1.3 s. Rep frames up to 56 (ending
  // 1.14 s) lie within 0.12 s of their last voiced frame (0.98-1.00 s).
  const theirs = join(frames(50), quiet(100));
  const mine = join(quiet(65), frames(8), quiet(40));

  it.each([
    ['cuts the pre-roll heard over their voice', false, 2_560, 57],
    ['keeps the whole pre-roll with headphones on', true, 8_000, 40],
  ])('%s', (_name, headphonesOn, lead, firstFrame) => {
    const { dsp, utterances } = capture(16_000, headphonesOn);
    const marked = mine.slice();
    // Stamps each frame's first sample with its index, so the first sample of the delivered
    // utterance tells where the pre-roll began: 1,057 means frame 57. One such sample leaves a
    // quiet frame's RMS near 0.002, far too low to count as voice.
    for (let f = 0; f * FRAME < marked.length; f++) marked[f * FRAME] = (1_000 + f) / 32_768;
    play(dsp, marked, theirs);
    const self = utterances().filter((u) => u.speaker === 'self');
    expect(self).toHaveLength(1);
    expect((self[0]?.samples[0] ?? 0) - 1_000).toBe(firstFrame);
    // The timed part is the same in both modes, because the cut shortens the pre-roll and
    // `seconds` leaves the pre-roll out.
    expect(self[0]?.seconds).toBeCloseTo(0.17, 12);
  });

  it('switches the per-frame test with headphonesOn', () => {
    const { dsp } = capture(16_000, false);
    expect(dsp.selfVad.echoFrame).not.toBeNull();
    // The setter acts on the running detector, so the mode can change in the middle of a call
    // without building a new pipeline.
    dsp.headphonesOn = true;
    expect([dsp.headphonesOn, dsp.selfVad.echoFrame]).toEqual([true, null]);
    dsp.headphonesOn = false;
    expect(dsp.selfVad.echoFrame).not.toBeNull();
  });

  it('measures leakage of their voice as echo, and the rep alone as none', () => {
    const { dsp, utterances } = capture(16_000, false);
    const voice = join(quiet(30), frames(100), quiet(60));
    // At 0.4 of their level the microphone is under the one-half limit, so their frames count
    // against the rep, yet it is loud enough to open the rep's detector.
    play(dsp, voice.map((v) => v * 0.4), voice);
    play(dsp, voice, new Float32Array(voice.length));
    const self = utterances().filter((u) => u.speaker === 'self');
    expect(self).toHaveLength(2);
    expect(self.map((u) => isEcho(u.echoOverlap, false))).toEqual([true, false]);
    // Their last voiced frame ended at 2.6 s. The second utterance starts at 4.4 s, so its window
    // opens no earlier than 3.5 s and finds no marks.
    expect(self[1]?.echoOverlap).toBe(0);
    expect(self.map((u) => isEcho(u.echoOverlap, true))).toEqual([false, false]);
  });
});

describe('CaptureDsp storage', () => {
  it('reuses its block storage from block to block once warmed up', () => {
    const { dsp, utterances } = capture(48_000, false);
    // Two seconds of tone, then one of silence, repeated: each pause closes an utterance on both
    // sides.
    const talk = Float32Array.from({ length: 48_000 * 20 }, (_v, i) => (Math.floor(i / 48_000) % 3 === 2 ? 0 : 0.2 * Math.sin(i / 7)));
    const feed = (from: number, to: number): void => {
      for (let at = from; at < to; at += 128) dsp.process([talk.subarray(at, at + 128)], [talk.subarray(at, at + 128)], 128);
    };
    const storage = (): ArrayLike<number>[] => [
      dsp.mic.out,
      dsp.sys.out,
      dsp.mic.resampler.output,
      dsp.sys.resampler.output,
      dsp.selfVad.pending.data,
      dsp.otherVad.pending.data,
    ];
    // Four seconds cover a full utterance, its close and the start of the next, so the buffers
    // have reached their working size before they are recorded.
    feed(0, 48_000 * 4);
    const before = storage();
    const capacity = dsp.mic.resampler.historyCapacity;
    feed(48_000 * 4, talk.length);
    // Growing a buffer replaces its array, so comparing by identity catches any reallocation that
    // equal contents would hide.
    storage().forEach((s, k) => expect(s, `storage ${k}`).toBe(before[k]));
    expect(dsp.mic.resampler.historyCapacity).toBe(capacity);
    // Guards against a hollow pass: stable storage proves little unless utterances were really cut
    // meanwhile.
    expect(utterances().length).toBeGreaterThanOrEqual(10);
  });
});
