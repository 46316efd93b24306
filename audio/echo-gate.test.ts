/*
 * Checks the two level-based detectors on hand-made time lines, without audio. `EchoGate` is given
 * marks of the other side's voice, and in some tests the rep's microphone levels, then asked about
 * a span or a closed utterance. `LeakMeter` covers the opposite direction, weighing by energy how
 * much of the other side's utterance is the rep's voice come back. `isEcho` and `isLeak` turn
 * those shares into decisions. Times are in seconds and frames last 20 ms, so many cases sit one
 * frame either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { EchoGate, MAX_MARKS, isEcho, isLeak, LeakMeter } from './echo-gate.js';

const F = 0.02;

/** Their continuous voice: one mark per 20 ms frame ending in (from, to]. */
function voiced(gate: EchoGate, from: number, to: number): void {
  // The small tolerance keeps the last frame when the floating-point sum lands just above `to`. No
  // level is passed, so these marks count against the rep whatever the microphone held.
  for (let k = 1; from + k * 0.02 <= to + 1e-9; k++) gate.markOtherVoiced(1, from + k * 0.02);
}

describe('EchoGate.voicedWithin', () => {
  // The mark covers 9.98 to 10.00 s, and the span is widened backwards by the 0.12 s lag. A start
  // of 10.14 s reaches back to 10.02 s, just too late to touch the mark.
  it.each([
    ['their frame 9.98-10.00 overlaps 9.98-10.12', 10.1, 10.12, true],
    ['the span with its lag starts after their frame', 10.14, 10.16, false],
    ['their frame ends inside the span', 9.95, 9.99, true],
    ['their frame lies wholly after the span', 9.9, 9.97, false],
  ])('a mark at 10.00 s: %s', (_name, start, end, expected) => {
    const gate = new EchoGate();
    gate.markOtherVoiced(1, 10.0);
    expect(gate.voicedWithin(start, end)).toBe(expected);
  });

  it('finds an older mark past newer ones that lie after the span', () => {
    const gate = new EchoGate();
    gate.markOtherVoiced(1, 5.0);
    voiced(gate, 8, 9);
    // The search runs from the newest mark back. Marks beginning after the span must be skipped,
    // not end the search; only a mark older than the widened start ends it.
    expect(gate.voicedWithin(5.05, 5.07)).toBe(true);
    expect(gate.voicedWithin(6.0, 6.02)).toBe(false);
  });

  it('is false with no marks', () => {
    expect(new EchoGate().voicedWithin(0, 100)).toBe(false);
  });
});

describe('EchoGate.overlap', () => {
  it('counts 20 ms per voiced frame from 0.9 s before the onset to the close', () => {
    const gate = new EchoGate();
    // Onset at 9.0 s, so the window opens at 8.1 s: ten marks inside it, five before it.
    voiced(gate, 7.9, 8.0);
    gate.markOtherVoiced(10, 9.5);
    expect(gate.overlap(1.0, 10.0)).toBeCloseTo(0.2, 12);
    // This mark is added after a later one, out of the usual rising order. It still counts because
    // the walk back stops only at a mark before the window, which opens at 8.1 s.
    gate.markOtherVoiced(1, 8.11);
    expect(gate.overlap(1.0, 10.0)).toBeCloseTo(0.22, 12);
  });

  it('caps a short burst of pure leakage at 1 instead of diluting it', () => {
    const gate = new EchoGate();
    voiced(gate, 0, 10);
    // The window includes the 0.9 s look-back but the divisor does not: about 1.3 s of voice over
    // 0.4 s would give more than 3 without the cap.
    expect(gate.overlap(0.4, 10.0)).toBe(1);
  });

  // NaN fails every comparison, so the guard asks whether the duration is positive rather than
  // whether it is zero or less.
  it.each([
    ['0', 0],
    ['a negative duration', -1],
    ['not a number', Number.NaN],
  ])('is 0 for a duration of %s', (_name, duration) => {
    const gate = new EchoGate();
    voiced(gate, 0, 2);
    expect(gate.overlap(duration, 2)).toBe(0);
  });

  it('forgets marks older than 60 s when it measures', () => {
    const gate = new EchoGate();
    voiced(gate, 0, 2);
    // A duration of 100 s would stretch the window over the old marks, so the zero comes from
    // forgetting them: at 70 s, everything before 10 s goes. The later query shows that they are
    // gone for good.
    expect(gate.overlap(100, 70)).toBe(0);
    expect(gate.size).toBe(0);
    expect(gate.voicedWithin(0, 2)).toBe(false);
  });
});

describe('EchoGate.overlap with levels', () => {
  /**
   * Two seconds of their voice at `level` (frames ending at 0.02 to 2.00 s; null: marked without
   * a level) with the microphone at `mic` in each frame; the rep's utterance measured as
   * `seconds` long at 2.0 s.
   */
  function measured(mic: (end: number) => number, seconds = 1, level: number | null = 0.2): number {
    const gate = new EchoGate();
    for (let k = 1; k <= 100; k++) {
      gate.markSelf(mic(k * F), k * F);
      if (level === null) gate.markOtherVoiced(1, k * F);
      else gate.markOtherVoiced(1, k * F, level);
    }
    // With a 1 s utterance the window holds about 1.9 s of their voice, so a steady microphone
    // level gives all or nothing: 1 by the cap, or 0.
    return gate.overlap(seconds, 2);
  }

  it.each([
    ['their leak at -12 dB, the rep silent', 1, 0.05],
    ['the microphone exactly 6 dB under their voice', 1, 0.1],
    ['the microphone less than 6 dB under their voice: the rep talking over them', 0, 0.101],
    ['the rep as loud as they are', 0, 0.2],
  ])('%s gives %s', (_name, overlap, mic) => {
    expect(measured(() => mic)).toBe(overlap);
  });

  it('holds frames of theirs without a level against the rep, however loud the microphone', () => {
    // A mark without a level is stored as infinitely loud, so even 0.9 passes as quiet enough to
    // be its leak.
    expect(measured(() => 0.9, 1, null)).toBe(1);
  });

  it('holds a frame of theirs against the rep when one microphone frame within the lag after it is quiet enough', () => {
    // The rep talks over them but pauses every tenth frame: each pause may hold the leak of
    // their frames up to 0.12 s before it, the pause's own frame included, so 7 frames in 10
    // count: 70 of their 100 frames against an utterance of 2.5 s.
    const pause = (end: number) => Math.round(end / F) % 10 === 0;
    // At 2.5 s the window reaches back past the first frame and the share stays below the cap: 1.4
    // / 2.5 = 0.56.
    expect(measured((end) => (pause(end) ? 0.05 : 0.3), 2.5)).toBeCloseTo((70 * F) / 2.5, 12);
  });

  it.each([
    ['one frame before it', 0, 0.98],
    ['its own frame', 0.1, 1.0],
    ['the frame 0.12 s after it', 0.1, 1.12],
    ['the frame 0.14 s after it, beyond the lag', 0, 1.14],
  ])('a frame of theirs ending at 1.00 s with a quiet microphone only in %s gives %s', (_name, overlap, quietAt) => {
    const gate = new EchoGate();
    for (let k = 1; k <= 100; k++) gate.markSelf(Math.abs(k * F - quietAt) < 1e-9 ? 0.05 : 0.3, k * F);
    gate.markOtherVoiced(1, 1.0, 0.2);
    // The window opens at 0.9 s and holds the single mark, so the share is either 0.02 / 0.2 = 0.1
    // or 0. Leak cannot arrive before the voice that caused it, so a quiet frame ahead of theirs
    // does not count.
    expect(gate.overlap(0.2, 2)).toBeCloseTo(overlap, 12);
  });
});

describe('EchoGate.markOtherVoiced', () => {
  // A zero or negative count records nothing; a larger one repeats the same end time.
  it.each([
    [0, 0],
    [-2, 0],
    [3, 3],
  ])('with a count of %i records %i marks', (count, marks) => {
    const gate = new EchoGate();
    gate.markOtherVoiced(count, 1.5);
    expect(gate.voicedTimes()).toEqual(new Array<number>(marks).fill(1.5));
  });

  it('holds at most 6,000 marks, dropping the oldest', () => {
    const gate = new EchoGate();
    // Two marks more than the ring holds overwrite the two oldest, so the list must now begin with
    // the third and still read in time order across the wrap.
    for (let k = 1; k <= MAX_MARKS + 2; k++) gate.markOtherVoiced(1, k * 0.02);
    const times = gate.voicedTimes();
    expect(times).toHaveLength(MAX_MARKS);
    expect(times[0]).toBeCloseTo(3 * 0.02, 12);
    expect(times.at(-1)).toBeCloseTo((MAX_MARKS + 2) * 0.02, 12);
  });
});

describe('isEcho', () => {
  // The limit is strict, so exactly one half is kept. A missing overlap counts as 0, and
  // headphones rule out echo at any share.
  it.each([
    [0.5, false, false],
    [0.51, false, true],
    [1, false, true],
    [0, false, false],
    [undefined, false, false],
    [null, false, false],
    [1, true, false],
    [0.51, true, false],
  ])('overlap %s with headphonesOn %s: %s', (overlap, headphonesOn, expected) => {
    expect(isEcho(overlap, headphonesOn)).toBe(expected);
  });
});

describe('LeakMeter', () => {
  // The rep's frame must end within the 0.15 s before theirs and be at least twice as loud. For a
  // frame ending at 10 s the lag reaches back to 9.85 s, which leaves out the one at 9.84 s.
  it.each([
    ['a rep frame twice as loud 0.1 s before', [[0.2, 9.9]], 0.1, 10, true],
    ['a rep frame twice as loud at the same moment', [[0.2, 10]], 0.1, 10, true],
    ['a rep frame only 1.9 times as loud', [[0.19, 9.9]], 0.1, 10, false],
    ['a loud rep frame 0.16 s before, beyond the lag', [[0.5, 9.84]], 0.1, 10, false],
    ['a loud rep frame after theirs', [[0.5, 10.02]], 0.1, 10, false],
    ['a frame of theirs that is not voiced', [[0.5, 9.9]], 0.01, 10, false],
  ] as const)('%s: leak-like %s', (_name, self, level, end, expected) => {
    const meter = new LeakMeter();
    for (const [selfLevel, selfEnd] of self) meter.markSelf(selfLevel, selfEnd);
    expect(meter.leakLike(level, end)).toBe(expected);
  });

  it("weighs an utterance's share by energy, from the frame it opened at", () => {
    const meter = new LeakMeter();
    let t = 0;
    const frame = (theirs: number, mine = 0): void => {
      t += 0.02;
      // The rep's level goes in first, because `markOther` judges at once and may match a
      // microphone frame ending at the same moment.
      meter.markSelf(mine, t);
      meter.markOther(theirs, t);
    };
    // Before the utterance: leakage that must not count against it.
    for (let k = 0; k < 20; k++) frame(0.05, 0.4);
    // Ten silent frames last 0.2 s, longer than the lag, so the loud rep frames before them cannot
    // make the next frame look like leakage.
    for (let k = 0; k < 10; k++) frame(0);
    frame(0.1);
    // Called after the frame is marked, because `opened` counts back from the newest one; the
    // share then starts from the sums held before that frame.
    meter.opened(1);
    // Three loud frames of theirs and one quiet leak-like frame: 1 part in 13 of the energy.
    frame(0.1);
    frame(0.1);
    frame(0.05, 0.4);
    // Too quiet to be voiced, so it adds to neither sum, although a loud rep frame lies within the
    // lag.
    frame(0.001);
    expect(meter.share()).toBeCloseTo(0.0025 / (3 * 0.01 + 0.0025), 9);
  });

  it('isLeak drops only in speaker mode and only above one half', () => {
    // As with echo, exactly one half is kept, headphones switch the test off and a missing share
    // counts as 0.
    expect([isLeak(0.51, false), isLeak(0.5, false), isLeak(0.9, true), isLeak(undefined, false)]).toEqual([true, false, false, false]);
  });
});
