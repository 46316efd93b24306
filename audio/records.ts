// What leaves the capture pipeline: the records `CaptureDsp` hands its sink, the messages
// between the capture page and its audio processor, and the forms the core receives.
import { encodeWav } from './wav.js';

export type Speaker = 'self' | 'other';

/** A closed utterance as `CaptureDsp` hands it over; the receiver owns `samples`. */
export interface DspUtterance {
  speaker: Speaker;
  /** 16 kHz mono 16-bit, quiet pre-roll included. */
  samples: Int16Array;
  /** From the onset: (sample count - lead samples) / 16,000. */
  seconds: number;
  /** For `self`, the share 0..1 that overlapped the other side's voice; always 0 for `other`. */
  echoOverlap: number;
  /** For `other`, the share 0..1 of its voiced energy that looked like the rep's own voice come back; always 0 for `self`. */
  leakShare: number;
}

export interface CaptureSink {
  utterance(record: DspUtterance): void;
  /** The other side's open utterance so far, pre-roll included, and its leak share so far; the receiver owns the samples. */
  partial(samples: Int16Array, leakShare: number): void;
}

/** Capture page to its audio processor. */
export type PageToProcessorMessage = { type: 'headphones'; on: boolean } | { type: 'flush' };

/** Audio processor to the capture page. Sample storage changes owner with the message. */
export type ProcessorToPageMessage =
  | ({ type: 'utterance' } & DspUtterance)
  | { type: 'partial'; samples: Int16Array; leakShare: number }
  /** Whether each input carried any channel during the last stats interval. */
  | { type: 'stats'; mic: boolean; sys: boolean }
  | { type: 'flushed' };

/** An utterance as the core receives it. */
export interface CoreUtterance {
  speaker: Speaker;
  wav: Uint8Array;
  seconds: number;
  /** Wall-clock milliseconds since the epoch at which the record was made. */
  endedAt: number;
  /** Present for `self` only. */
  echoOverlap?: number;
  /** Present for `other` only. */
  leakShare?: number;
}

/** A partial as the core receives it. */
export interface CorePartial {
  speaker: 'other';
  wav: Uint8Array;
  leakShare: number;
}

/** The capture host and the headless replay build the core's utterance the same way. */
export function coreUtterance(record: DspUtterance, endedAt: number): CoreUtterance {
  const utterance: CoreUtterance = {
    speaker: record.speaker,
    wav: encodeWav(record.samples),
    seconds: record.seconds,
    endedAt,
  };
  if (record.speaker === 'self') utterance.echoOverlap = record.echoOverlap;
  else utterance.leakShare = record.leakShare;
  return utterance;
}

export function corePartial(samples: Int16Array, leakShare = 0): CorePartial {
  return { speaker: 'other', wav: encodeWav(samples), leakShare };
}
