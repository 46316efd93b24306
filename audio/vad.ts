// Energy voice detector that cuts one side's 16 kHz stream into utterances: each begins up to
// half a second before the onset and ends when the talker has been quiet for 650 ms.
import { rms } from './convert.js';
import { FRAME_SEC } from './echo-gate.js';
import type { Speaker } from './records.js';
import { Samples } from './samples.js';
import { SAMPLE_RATE } from './wav.js';

export { FRAME_SEC };

/** Analysis frame: 20 ms at 16 kHz. */
export const FRAME = 320;
export const FRAME_MS = 20;
/** A frame is speech, while not speaking, above this RMS. */
export const START_RMS = 0.018;
/** A frame is speech, while speaking, above this RMS. */
export const STOP_RMS = 0.01;
export const MIN_SPEECH_MS = 150;
export const ONSET_FRAMES = Math.ceil(MIN_SPEECH_MS / FRAME_MS);
export const PREROLL_MS = 500;
/** Pre-roll ring length, onset frames included. */
export const PREROLL_CAP_FRAMES = PREROLL_MS / FRAME_MS + ONSET_FRAMES;
export const HANGOVER_MS = 650;
/** The hangover tail removed from an utterance closed by silence. */
export const HANGOVER_SAMPLES = (HANGOVER_MS * SAMPLE_RATE) / 1000;
export const MAX_UTT_MS = 15_000;
/** Shorter utterances are dropped. */
export const MIN_UTT_SAMPLES = 4_000;
export const PARTIAL_EVERY_MS = 4_000;

export type UtteranceHandler = (samples: Int16Array, speaker: Speaker, leadSamples: number) => void;
export type PartialHandler = (samples: Int16Array) => void;
/** Whether a frame spanning (startSec, endSec) on the capture clock was heard over the other side's voice. */
export type EchoFrameTest = (startSec: number, endSec: number) => boolean;

export class Vad {
  readonly speaker: Speaker;
  onUtterance: UtteranceHandler;
  onPartial: PartialHandler | null = null;
  echoFrame: EchoFrameTest | null = null;

  /** The open utterance. */
  readonly buffer = new Samples();
  /** Input that does not yet fill a whole frame. */
  readonly pending = new Samples();
  /** Newest frames heard while quiet, at most PREROLL_CAP_FRAMES. */
  readonly preroll = new Samples();
  /** One flag per pre-roll frame, oldest first: heard over their voice. */
  private readonly prerollEcho = new Uint8Array(PREROLL_CAP_FRAMES);
  private prerollFlags = 0;

  /** Quiet pre-roll samples at the head of the open utterance. */
  leadSamples = 0;
  speaking = false;
  speechMs = 0;
  silenceMs = 0;
  uttMs = 0;
  lastPartialMs = 0;

  constructor(speaker: Speaker, onUtterance: UtteranceHandler) {
    this.speaker = speaker;
    this.onUtterance = onUtterance;
  }

  /**
   * Appends `samples[0..count)`. `endSec` is the capture-clock time at the end of them;
   * without it no frame is ever tested for echo.
   */
  feed(samples: Int16Array, endSec?: number, count: number = samples.length): void {
    const pending = this.pending;
    pending.push(samples, 0, count);
    const total = pending.length;
    if (total < FRAME) return;
    const frames = Math.floor(total / FRAME);
    for (let f = 0; f < frames; f++) {
      const offset = f * FRAME;
      const frameEnd = endSec === undefined ? undefined : endSec - (total - offset - FRAME) / SAMPLE_RATE;
      this.frame(pending.data, offset, frameEnd);
    }
    pending.dropFirst(frames * FRAME);
  }

  /** Closes an open utterance; a quiet detector's pre-roll is not emitted. */
  flush(): void {
    if (this.speaking) this.close(false);
  }

  private frame(data: Int16Array, offset: number, frameEnd: number | undefined): void {
    const level = rms(data, offset, offset + FRAME);
    const speech = this.speaking ? level > STOP_RMS : level > START_RMS;

    if (this.speaking) {
      this.buffer.push(data, offset, offset + FRAME);
    } else {
      this.preroll.push(data, offset, offset + FRAME);
      const heard = this.echoFrame !== null && frameEnd !== undefined && this.echoFrame(frameEnd - FRAME_SEC, frameEnd);
      this.pushFlag(heard);
      this.preroll.keepLast(PREROLL_CAP_FRAMES * FRAME);
    }

    if (speech) {
      this.speechMs += FRAME_MS;
      this.silenceMs = 0;
      if (!this.speaking && this.speechMs >= MIN_SPEECH_MS) {
        this.speaking = true;
        this.uttMs = 0;
        this.openFromPreroll();
      }
    } else {
      this.silenceMs += FRAME_MS;
      this.speechMs = 0;
      if (this.speaking && this.silenceMs >= HANGOVER_MS) {
        this.close(true);
        return;
      }
    }

    if (!this.speaking) return;
    this.uttMs += FRAME_MS;
    if (this.uttMs >= MAX_UTT_MS) {
      this.close(false);
      return;
    }
    if (
      this.onPartial !== null &&
      this.uttMs - this.lastPartialMs >= PARTIAL_EVERY_MS &&
      this.buffer.length >= MIN_UTT_SAMPLES
    ) {
      this.lastPartialMs = this.uttMs;
      this.onPartial(this.buffer.copy());
    }
  }

  private pushFlag(heard: boolean): void {
    if (this.prerollFlags === PREROLL_CAP_FRAMES) {
      this.prerollEcho.copyWithin(0, 1);
      this.prerollFlags--;
    }
    this.prerollEcho[this.prerollFlags++] = heard ? 1 : 0;
  }

  private openFromPreroll(): void {
    const frames = this.prerollFlags;
    const onset = Math.min(frames, Math.round(this.speechMs / FRAME_MS));
    // Frames heard over their voice are cut from the head, up to the newest one; the onset
    // itself never is: if it is leakage, the overlap at the close judges the whole utterance.
    let drop = 0;
    for (let k = frames - onset - 1; k >= 0; k--) {
      if (this.prerollEcho[k] === 1) {
        drop = k + 1;
        break;
      }
    }
    this.buffer.take(this.preroll);
    this.buffer.dropFirst(drop * FRAME);
    this.leadSamples = (frames - onset - drop) * FRAME;
    this.prerollFlags = 0;
  }

  private close(trim: boolean): void {
    this.speaking = false;
    this.speechMs = 0;
    this.silenceMs = 0;
    this.lastPartialMs = 0;
    const buffer = this.buffer;
    if (trim && buffer.length > HANGOVER_SAMPLES + MIN_UTT_SAMPLES) buffer.dropLast(HANGOVER_SAMPLES);
    const length = buffer.length;
    const samples = length >= MIN_UTT_SAMPLES ? buffer.copy() : null;
    const lead = Math.min(this.leadSamples, length);
    buffer.clear();
    this.preroll.clear();
    this.prerollFlags = 0;
    this.leadSamples = 0;
    if (samples !== null) this.onUtterance(samples, this.speaker, lead);
  }
}
