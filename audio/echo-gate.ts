// In speaker mode the other side's voice leaks from the loudspeakers into the raw microphone.
// The gate keeps a time line of when they were voiced, with each frame's level (no waveform
// comparison): the rep's detector asks it per pre-roll frame, and each closed rep utterance is
// measured against it. The measure weighs levels: a frame of theirs does not count against the
// rep when every microphone frame that could hold its leak was clearly louder than that leak
// can be, which is the rep talking over them, not their voice come through the room.

/** A 20 ms frame of the other side counts as voiced above this RMS (full scale 1.0). */
export const VOICED_RMS = 0.015;
/** A mark at time t covers t - FRAME_SEC to t. */
export const FRAME_SEC = 0.02;
/** How late their voice may arrive in the microphone. */
export const ECHO_LAG_SEC = 0.12;
/** How far before the rep utterance's onset the overlap window reaches. */
export const LOOKBACK_SEC = 0.9;
/** Marks older than this are forgotten when an overlap is measured. */
export const KEEP_SEC = 60;
/** Two minutes of continuous voice; the oldest marks go first. */
export const MAX_MARKS = 6_000;
/** Share of overlap above which a rep utterance in speaker mode is taken for leakage. */
export const ECHO_THRESHOLD = 0.5;
/**
 * Their leak reaches the microphone at least 6 dB down: a frame of theirs counts against the rep
 * only when some microphone frame within the lag after it is at most 1 / ECHO_MARGIN of its level.
 */
export const ECHO_MARGIN = 2;
/** The rep's frame levels kept for the measure: 20.48 s, more than the longest utterance with its look-back. */
const SELF_LEVELS = 1_024;
/** Frame ends on the capture clock are sums of sample durations; this absorbs their rounding. */
const EPSILON_SEC = 1e-6;

export class EchoGate {
  // A ring of frame end times in rising order, with each frame's level: `start` is the oldest, `count` are held.
  private readonly marks = new Float64Array(MAX_MARKS);
  private readonly levels = new Float64Array(MAX_MARKS);
  private start = 0;
  private count = 0;
  // A ring of the rep's newest microphone frames, end times and levels; `selfCount` were ever marked.
  private readonly selfEnds = new Float64Array(SELF_LEVELS);
  private readonly selfLevels = new Float64Array(SELF_LEVELS);
  private selfCount = 0;

  /** How many marks are held. */
  get size(): number {
    return this.count;
  }

  /** The held marks, oldest first (a copy). */
  voicedTimes(): number[] {
    const times: number[] = [];
    for (let k = 0; k < this.count; k++) times.push(this.at(k));
    return times;
  }

  /**
   * Records voiced frames of theirs ending at `now`. Without a level a frame always counts
   * against the rep, whatever the microphone held.
   */
  markOtherVoiced(frames20ms: number, now: number, level = Number.POSITIVE_INFINITY): void {
    for (let k = 0; k < frames20ms; k++) {
      let at: number;
      if (this.count < MAX_MARKS) {
        at = (this.start + this.count) % MAX_MARKS;
        this.count++;
      } else {
        at = this.start;
        this.start = (this.start + 1) % MAX_MARKS;
      }
      this.marks[at] = now;
      this.levels[at] = level;
    }
  }

  /** One 20 ms frame of the rep's microphone, in stream order: its RMS and its end on the capture clock. */
  markSelf(level: number, end: number): void {
    const at = this.selfCount % SELF_LEVELS;
    this.selfEnds[at] = end;
    this.selfLevels[at] = level;
    this.selfCount++;
  }

  /** True when a voiced frame of theirs overlaps `startSec - ECHO_LAG_SEC` to `endSec`. */
  voicedWithin(startSec: number, endSec: number): boolean {
    const from = startSec - ECHO_LAG_SEC;
    for (let k = this.count - 1; k >= 0; k--) {
      const t = this.at(k);
      if (t < from) return false;
      if (t - FRAME_SEC <= endSec) return true;
    }
    return false;
  }

  /**
   * Share of a just-closed rep utterance of `selfDuration` seconds (from its onset) that
   * overlapped their voice, from LOOKBACK_SEC before the onset up to `now`; a frame of theirs
   * that the rep was clearly talking over does not count.
   */
  overlap(selfDuration: number, now: number): number {
    if (!(selfDuration > 0)) return 0;
    const start = now - selfDuration - LOOKBACK_SEC;
    const oldest = now - KEEP_SEC;
    while (this.count > 0 && this.at(0) < oldest) {
      this.start = (this.start + 1) % MAX_MARKS;
      this.count--;
    }
    // Both lists rise in time, so one walk back through the rep's frames serves every mark:
    // `newest` is the newest rep frame that could hold the current mark's leak.
    const held = Math.min(this.selfCount, SELF_LEVELS);
    let newest = 1;
    let n = 0;
    for (let k = this.count - 1; k >= 0; k--) {
      const t = this.at(k);
      if (t < start) break;
      while (newest <= held && this.selfEnd(newest) > t + ECHO_LAG_SEC + EPSILON_SEC) newest++;
      if (this.heldAgainstRep(t, this.levels[(this.start + k) % MAX_MARKS] as number, newest, held)) n++;
    }
    return Math.min(1, (n * FRAME_SEC) / selfDuration);
  }

  /**
   * Whether their frame ending at `t` at `level` could be what the microphone held: a rep frame
   * ending from `t` to ECHO_LAG_SEC later is quiet enough to be its leak, or none of them is known.
   * `newest` counts back to the newest of those frames (1 is the newest held).
   */
  private heldAgainstRep(t: number, level: number, newest: number, held: number): boolean {
    let known = false;
    for (let back = newest; back <= held; back++) {
      if (this.selfEnd(back) < t - EPSILON_SEC) break;
      known = true;
      if ((this.selfLevels[(this.selfCount - back) % SELF_LEVELS] as number) * ECHO_MARGIN <= level) return true;
    }
    return !known;
  }

  /** The end of the `back`-th newest rep frame (1 is the newest). */
  private selfEnd(back: number): number {
    return this.selfEnds[(this.selfCount - back) % SELF_LEVELS] as number;
  }

  private at(k: number): number {
    return this.marks[(this.start + k) % MAX_MARKS] as number;
  }
}

/** Whether a rep utterance should be dropped as leakage of the other side. */
export function isEcho(overlap: number | null | undefined, headphonesOn: boolean): boolean {
  return !headphonesOn && (overlap ?? 0) > ECHO_THRESHOLD;
}

// ---- the other way round: the rep's own voice in the call audio ----
//
// When the rep's voice comes back through the call (their side on loudspeakers, a meeting
// app's sidetone), it reaches the call audio a little after it left the microphone and
// quieter. A time line alone cannot tell that from both people talking at once, so levels
// are compared: a voiced frame of theirs is leak-like when, within the lag before it, a
// frame of the rep's microphone was clearly louder. An utterance's share is weighed by
// energy: in double talk the frames that look like leakage are their quiet ones, so their
// words keep the share low, while an utterance that is only the rep's voice come back is all leak.

/** How late the rep's voice may come back in the call audio. */
export const LEAK_LAG_SEC = 0.15;
/** The rep's frame must be at least this many times louder (6 dB) for theirs to count as leak-like. */
export const LEAK_MARGIN = 2;
/** Share of leak-like energy above which an utterance of theirs in speaker mode is taken for the rep's own voice. */
export const LEAK_THRESHOLD = 0.5;
/** Rep frames kept for the comparison: 320 ms, more than the lag. */
const SELF_FRAMES = 16;
/** Their frames whose counts are kept: more than the longest utterance with its pre-roll. */
const OTHER_FRAMES = 1_024;

export class LeakMeter {
  private readonly selfEnds = new Float64Array(SELF_FRAMES);
  private readonly selfLevels = new Float64Array(SELF_FRAMES);
  private selfCount = 0;

  // Running energy of their voiced and leak-like frames, and each frame's sums before it.
  private readonly voicedBefore = new Float64Array(OTHER_FRAMES);
  private readonly leakBefore = new Float64Array(OTHER_FRAMES);
  private frame = 0;
  private voiced = 0;
  private leaked = 0;
  /** The first frame of their open utterance. */
  private openedAt = 0;

  /** One 20 ms frame of the rep's microphone: its RMS and its end on the capture clock. */
  markSelf(level: number, end: number): void {
    const at = this.selfCount % SELF_FRAMES;
    this.selfEnds[at] = end;
    this.selfLevels[at] = level;
    this.selfCount++;
  }

  /** Whether a frame of theirs at this level, ending at `end`, looks like the rep's voice come back. */
  leakLike(level: number, end: number): boolean {
    if (!(level > VOICED_RMS)) return false;
    const from = end - LEAK_LAG_SEC;
    const held = Math.min(this.selfCount, SELF_FRAMES);
    for (let k = 1; k <= held; k++) {
      const at = (this.selfCount - k) % SELF_FRAMES;
      const t = this.selfEnds[at] as number;
      if (t < from) break;
      if (t <= end && (this.selfLevels[at] as number) >= LEAK_MARGIN * level) return true;
    }
    return false;
  }

  /** One frame of theirs, in stream order; gives whether it was leak-like. */
  markOther(level: number, end: number): boolean {
    const at = this.frame % OTHER_FRAMES;
    this.voicedBefore[at] = this.voiced;
    this.leakBefore[at] = this.leaked;
    this.frame++;
    if (!(level > VOICED_RMS)) return false;
    const energy = level * level;
    this.voiced += energy;
    const leak = this.leakLike(level, end);
    if (leak) this.leaked += energy;
    return leak;
  }

  /** Their utterance opened holding the newest `frames` frames. */
  opened(frames: number): void {
    this.openedAt = Math.max(this.frame - Math.max(1, Math.round(frames)), this.frame - OTHER_FRAMES + 1, 0);
  }

  /** The share, 0 to 1, of the voiced energy of their open (or just closed) utterance that was leak-like. */
  share(): number {
    if (this.frame === 0) return 0;
    const at = this.openedAt % OTHER_FRAMES;
    const voiced = this.voiced - (this.voicedBefore[at] as number);
    return voiced > 0 ? (this.leaked - (this.leakBefore[at] as number)) / voiced : 0;
  }
}

/** Whether an utterance of theirs should be dropped as the rep's own voice coming back. */
export function isLeak(share: number | null | undefined, headphonesOn: boolean): boolean {
  return !headphonesOn && (share ?? 0) > LEAK_THRESHOLD;
}
