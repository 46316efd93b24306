// In speaker mode the other side's voice leaks from the loudspeakers into the raw microphone.
// The gate keeps only a time line of when they were voiced (no waveform comparison): the rep's
// detector asks it per pre-roll frame, and each closed rep utterance is measured against it.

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

export class EchoGate {
  // A ring of frame end times in rising order: `start` is the oldest, `count` are held.
  private readonly marks = new Float64Array(MAX_MARKS);
  private start = 0;
  private count = 0;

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

  markOtherVoiced(frames20ms: number, now: number): void {
    for (let k = 0; k < frames20ms; k++) {
      if (this.count < MAX_MARKS) {
        this.marks[(this.start + this.count) % MAX_MARKS] = now;
        this.count++;
      } else {
        this.marks[this.start] = now;
        this.start = (this.start + 1) % MAX_MARKS;
      }
    }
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
   * overlapped their voice, from LOOKBACK_SEC before the onset up to `now`.
   */
  overlap(selfDuration: number, now: number): number {
    if (!(selfDuration > 0)) return 0;
    const start = now - selfDuration - LOOKBACK_SEC;
    const oldest = now - KEEP_SEC;
    while (this.count > 0 && this.at(0) < oldest) {
      this.start = (this.start + 1) % MAX_MARKS;
      this.count--;
    }
    let n = 0;
    for (let k = this.count - 1; k >= 0 && this.at(k) >= start; k--) n++;
    return Math.min(1, (n * FRAME_SEC) / selfDuration);
  }

  private at(k: number): number {
    return this.marks[(this.start + k) % MAX_MARKS] as number;
  }
}

/** Whether a rep utterance should be dropped as leakage of the other side. */
export function isEcho(overlap: number | null | undefined, headphonesOn: boolean): boolean {
  return !headphonesOn && (overlap ?? 0) > ECHO_THRESHOLD;
}
