/*
 * Checks how Vad turns a stream of 16 kHz samples into utterances: when one opens, when it closes,
 * how much lead-in and tail it carries, and which partials come out on the way. Inputs are
 * synthetic, built by joining loud and silent stretches of whole frames, so expected lengths can
 * be counted in frames of 320 samples. A helper wires a fresh detector to arrays that collect what
 * its callbacks deliver, and the tests compare those arrays with the counts. The last test is a
 * property: cutting one input at random points must change nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FRAME, Vad } from './vad.js';

// Square waves of amplitude a have an RMS of exactly a / 32,768.
const LOUD = 3_000;
/**
 * The sign flips from sample to sample, so squaring gives a constant and the RMS has no rounding
 * from a waveform. The default level is about 0.092, well above both thresholds.
 */
const frames = (count: number, amplitude = LOUD): Int16Array =>
  Int16Array.from({ length: count * FRAME }, (_v, i) => (i % 2 ? -amplitude : amplitude));
const quiet = (count: number): Int16Array => new Int16Array(count * FRAME);

function join(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Writes each frame's index into its first sample, so an utterance shows which frames it
 * holds; the mark is too small to change whether a frame counts as speech.
 */
function numbered(input: Int16Array): Int16Array {
  // Marks a copy, so the caller's input stays as it was. One sample of about 1,000 among 319 zeros
  // gives an RMS near 0.0017, far below STOP_RMS.
  const out = input.slice();
  for (let f = 0; f * FRAME < out.length; f++) out[f * FRAME] = 1_000 + f;
  return out;
}
/**
 * Gives -1,000 for an empty array, so a missing utterance cannot pass for one that starts at frame
 * 0.
 */
const firstFrame = (samples: Int16Array): number => (samples[0] ?? 0) - 1_000;

/** Element-wise equality of two lists of sample arrays, without a slow deep comparison. */
function sameArrays(a: Int16Array[], b: Int16Array[]): boolean {
  return a.length === b.length && a.every((x, k) => x.length === b[k]?.length && x.every((v, i) => v === b[k]?.[i]));
}

interface Heard {
  samples: Int16Array;
  lead: number;
}

function detector(speaker: 'self' | 'other' = 'self'): { vad: Vad; heard: Heard[]; partials: Int16Array[] } {
  const heard: Heard[] = [];
  const partials: Int16Array[] = [];
  // The arrays handed to both callbacks are copies of the detector's buffer, so they can be kept
  // while feeding goes on.
  const vad = new Vad(speaker, (samples, who, lead) => {
    expect(who).toBe(speaker);
    heard.push({ samples, lead });
  });
  vad.onPartial = (samples) => partials.push(samples);
  return { vad, heard, partials };
}

describe('Vad onset', () => {
  it('opens on the eighth speech frame in a row, not the seventh', () => {
    const { vad, heard } = detector();
    vad.feed(frames(7));
    expect(vad.speaking).toBe(false);
    // The silent frame resets the speech count, so these seven start again from zero: 140 ms,
    // short of the 150 needed. The next frame makes 160.
    vad.feed(join(quiet(1), frames(7)));
    expect(vad.speaking).toBe(false);
    vad.feed(frames(1));
    expect(vad.speaking).toBe(true);
    vad.feed(quiet(40));
    expect(heard).toHaveLength(1);
  });

  it('lets seven speech frames followed by silence pass without an utterance', () => {
    const { vad, heard } = detector();
    vad.feed(join(quiet(30), frames(7), quiet(100)));
    vad.flush();
    expect(heard).toEqual([]);
  });

  // The comparison is strict: 589 / 32,768 is about 0.01797 and 590 / 32,768 about 0.01801.
  it.each([
    ['at the largest level not above 0.018', 589, false],
    ['just above 0.018', 590, true],
  ])('a tone %s opens: %s', (_name, amplitude, opens) => {
    const { vad } = detector();
    vad.feed(frames(20, amplitude));
    expect(vad.speaking).toBe(opens);
  });

  it.each([
    ['just above 0.01 keeps it open', 328, true],
    ['at the largest level not above 0.01 lets it close', 327, false],
  ])('once open, a tone %s', (_name, amplitude, open) => {
    // Forty frames are 800 ms, longer than the hangover. At 327 (about 0.00998) they count as
    // silence and are too quiet to open again; at 328 (about 0.01001) they are still speech.
    const { vad } = detector();
    vad.feed(join(frames(8), frames(40, amplitude)));
    expect(vad.speaking).toBe(open);
  });
});

describe('Vad close', () => {
  it('trims the 650 ms hangover from an utterance closed by silence', () => {
    const { vad, heard } = detector();
    // All 66 frames reach the buffer: 33 of pre-roll, onset included, then 33 quiet ones that
    // bring the silence to 660 ms. That is 21,120 samples, more than 10,400 + 4,000, so 10,400
    // come off and 10,720 stay.
    const input = numbered(join(quiet(25), frames(8), quiet(33)));
    vad.feed(input);
    expect(heard).toHaveLength(1);
    expect(heard[0]?.samples).toEqual(input.subarray(0, 10_720));
    expect(heard[0]?.lead).toBe(8_000);
  });

  it('keeps only the newest 33 frames of pre-roll', () => {
    const { vad, heard } = detector();
    const input = numbered(join(quiet(60), frames(8), quiet(33)));
    vad.feed(input);
    // Frame 67 opens the utterance, when the ring holds frames 35 to 67: 25 quiet ones and the 8
    // of the onset.
    expect(firstFrame(heard[0]?.samples ?? new Int16Array())).toBe(60 - 25);
    expect(heard[0]?.samples).toHaveLength(10_720);
    expect(heard[0]?.lead).toBe(8_000);
  });

  it('keeps the quiet tail of a short utterance at the start of the stream', () => {
    const { vad, heard } = detector();
    // These 41 frames are 13,120 samples, under the 14,400 that must be exceeded before the tail
    // is trimmed.
    const input = join(frames(8), quiet(33));
    vad.feed(input);
    expect(heard).toEqual([{ samples: input, lead: 0 }]);
  });

  it.each([
    ['speaking with fewer than 4,000 samples', 0, join(frames(8), quiet(4))],
    ['speaking with 4,160 samples', 4_160, join(frames(8), quiet(5))],
    ['quiet, with a full pre-roll', 0, join(quiet(40), frames(5))],
  ])('flush while %s emits %i samples, untrimmed', (_name, length, input) => {
    const { vad, heard } = detector();
    vad.feed(input);
    vad.flush();
    expect(heard.map((h) => h.samples.length)).toEqual(length ? [length] : []);
    expect(vad.speaking).toBe(false);
  });

  it('cuts 40 s of talk into 15-second pieces, with three partials in each full piece', () => {
    const { vad, heard, partials } = detector('other');
    vad.feed(join(quiet(50), frames(2_000)));
    vad.flush();
    // The opening frame already counts towards the 750 frames of the limit, so 749 more follow it:
    // 33 + 749 = 782. The cut clears the pre-roll, so the next piece opens on 8 frames of talk
    // with no lead: 8 + 749 = 757. What is left is 2,000 - 2 x 757 = 486.
    expect(heard.map((h) => [h.samples.length / FRAME, h.lead])).toEqual([
      [782, 8_000],
      [757, 0],
      [486, 0],
    ]);
    // A partial is due every 200 counted frames, again with the opening frame as the first: 33 +
    // 199 = 232, then 8 + 199 = 207 in later pieces.
    expect(partials.map((p) => p.length / FRAME)).toEqual([232, 432, 632, 207, 407, 607, 207, 407]);
  });
});

describe('Vad pre-roll in speaker mode', () => {
  /** Feeds frame by frame so that frame f ends at (f + 1) x 20 ms. */
  function feedTimed(vad: Vad, input: Int16Array): void {
    for (let f = 0; f * FRAME < input.length; f++) vad.feed(input.subarray(f * FRAME, (f + 1) * FRAME), (f + 1) * 0.02);
  }

  it('starts after the newest pre-roll frame heard over their voice', () => {
    const { vad, heard } = detector();
    // The extra millisecond takes in frame 20, which ends at 21 x 0.02. Frames 0 to 20 are
    // therefore dropped and 4 of the 25 quiet ones stay as lead, 1,280 samples.
    vad.echoFrame = (_start, end) => end < 21 * 0.02 + 0.001;
    const input = numbered(join(quiet(25), frames(8), quiet(33)));
    feedTimed(vad, input);
    expect(firstFrame(heard[0]?.samples ?? new Int16Array())).toBe(21);
    expect(heard[0]?.lead).toBe(1_280);
    // Frames 21 to 65 are exactly 14,400 samples, not more, so the quiet tail stays.
    expect(heard[0]?.samples).toEqual(input.subarray(21 * FRAME));
  });

  it('never cuts the onset frames, even when they too were heard over their voice', () => {
    const { vad, heard } = detector();
    vad.echoFrame = () => true;
    const input = numbered(join(quiet(25), frames(8), quiet(33)));
    feedTimed(vad, input);
    expect(firstFrame(heard[0]?.samples ?? new Int16Array())).toBe(25);
    expect(heard[0]?.lead).toBe(0);
  });

  it('asks about each quiet frame by its own 20 ms span, and only with a stream time', () => {
    const { vad } = detector();
    const spans: [number, number][] = [];
    vad.echoFrame = (start, end) => {
      spans.push([start, end]);
      return false;
    };
    // Of 500 samples, 320 form a frame and 180 wait, so that frame ended 180 samples before 1.0.
    // The next 460 complete two frames, ending at 1.98 and 2.0. The last 700 fill two more, but
    // without a time nobody is asked.
    vad.feed(new Int16Array(500), 1.0);
    vad.feed(new Int16Array(460), 2.0);
    vad.feed(new Int16Array(700));
    const expected = [1.0 - 180 / 16_000, 1.98, 2.0].map((end) => [end - 0.02, end]);
    expect(spans).toHaveLength(expected.length);
    spans.forEach(([start, end], k) => {
      expect(start).toBeCloseTo(expected[k]?.[0] ?? NaN, 12);
      expect(end).toBeCloseTo(expected[k]?.[1] ?? NaN, 12);
    });
  });
});

describe('Vad framing', () => {
  it('gives the same utterances and partials however the input is cut', () => {
    // The 20-frame gap is only 400 ms, so the first utterance runs on through the softer tone, and
    // the 40 quiet frames close it. The last 12 loud frames open a second one, which flush closes.
    const input = join(quiet(30), frames(300), quiet(20), frames(9, 800), quiet(40), frames(12), quiet(3));
    const whole = detector('other');
    whole.vad.feed(input);
    whole.vad.flush();
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: input.length - 1 }), { maxLength: 40 }), (cuts) => {
        const cut = detector('other');
        let at = 0;
        // Repeated cuts produce empty slices, which must do no harm. Ending with input.length
        // makes sure the tail is fed.
        for (const c of [...cuts].sort((a, b) => a - b).concat(input.length)) {
          cut.vad.feed(input.subarray(at, c));
          at = c;
        }
        cut.vad.flush();
        expect(cut.heard.map((h) => h.lead)).toEqual(whole.heard.map((h) => h.lead));
        expect(sameArrays(cut.heard.map((h) => h.samples), whole.heard.map((h) => h.samples))).toBe(true);
        expect(sameArrays(cut.partials, whole.partials)).toBe(true);
      }),
      { numRuns: 50 },
    );
    // Guards against the comparisons above passing on empty lists.
    expect(whole.heard.length).toBeGreaterThanOrEqual(2);
  });
});
