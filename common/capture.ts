// The capture host's reports to the session engine, as they cross the bridge.
import { z } from './schema.js';

const wav = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { error: 'must be bytes' });

/** A closed utterance as the capture page sends it; invalid unless each field given is of its type. */
export const UtteranceRecord = z.object({
  speaker: z.enum(['self', 'other']),
  /** 16 kHz mono 16-bit WAV bytes. */
  wav,
  seconds: z.number(),
  /** Wall-clock instant in ms when the utterance was closed. */
  endedAt: z.number().optional(),
  /** Self only: share, 0 to 1, of the utterance that overlapped the other side's voice. */
  echoOverlap: z.number().optional(),
  /** Other only: share, 0 to 1, of its voiced energy that looks like the rep's own voice come back in the call audio. */
  leakShare: z.number().optional(),
});
export type UtteranceRecord = z.infer<typeof UtteranceRecord>;

/** The other side's current utterance so far; a share that is not a number is left out. */
export const PartialRecord = z.object({
  speaker: z.literal('other').optional(),
  wav,
  /** As for an utterance: the share of its voiced energy so far that looks like the rep's own voice come back. */
  leakShare: z.number().optional().catch(undefined),
});
export type PartialRecord = z.infer<typeof PartialRecord>;

export const SIDE_STATUSES = ['ok', 'off', 'denied', 'unavailable', 'lost'] as const;
export type SideStatus = (typeof SIDE_STATUSES)[number];

/** Each side of the capture; the call audio is never "denied" (no permission stands in its way). */
export const CaptureStatusRecord = z.object({
  mic: z.enum(SIDE_STATUSES),
  system: z.enum(SIDE_STATUSES).refine((side) => side !== 'denied'),
  /** A sentence for the rep. */
  detail: z.string().optional(),
  /** When the call audio failed: what to check to get it back, in the words of the rep's system. */
  systemProblem: z.string().optional(),
});
export type CaptureStatusRecord = z.infer<typeof CaptureStatusRecord>;

const lastHeard = z
  .number()
  .nullish()
  .transform((at) => at ?? null);

/** When each side was last heard: an instant in ms, or null. */
export const HeartbeatRecord = z.object({ micAt: lastHeard, systemAt: lastHeard });
export type HeartbeatRecord = z.infer<typeof HeartbeatRecord>;

/**
 * What the capture page does for the other side of the call: capture the screen with the
 * system's audio (Windows), open an input of the sound server that carries what the
 * computer plays (Linux), or nothing, with the reason for the log and the sentence for the
 * rep. `held` comes only mid-call: the input is being made anew; drop it and wait.
 */
export type CallAudioPlan =
  | { source: 'display' }
  | { source: 'input'; label: string }
  | { source: 'none'; reason: string; problem?: string }
  | { source: 'held' };

/** The label of the loopback input the core makes for the call audio; never a microphone. */
export const CALL_AUDIO_LABEL = 'Orlet call audio';
