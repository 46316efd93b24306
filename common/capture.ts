// The capture host's reports to the session engine, as they cross the bridge.
import type { Speaker } from './service-types.js';

export interface UtteranceRecord {
  speaker: Speaker;
  /** 16 kHz mono 16-bit WAV bytes. */
  wav: Uint8Array;
  seconds: number;
  /** Wall-clock instant in ms when the utterance was closed. */
  endedAt?: number;
  /** Self only: share, 0 to 1, of the utterance that overlapped the other side's voice. */
  echoOverlap?: number;
  /** Other only: share, 0 to 1, of its voiced energy that looks like the rep's own voice come back in the call audio. */
  leakShare?: number;
}

/** The other side's current utterance so far. */
export interface PartialRecord {
  speaker?: 'other';
  wav: Uint8Array;
  /** As for an utterance: the share of its voiced energy so far that looks like the rep's own voice come back. */
  leakShare?: number;
}

export type SideStatus = 'ok' | 'off' | 'denied' | 'unavailable' | 'lost';

export interface CaptureStatusRecord {
  mic: SideStatus;
  system: SideStatus;
  /** A sentence for the rep. */
  detail?: string;
  /** When the call audio failed: what to check to get it back, in the words of the rep's system. */
  systemProblem?: string;
}

export interface HeartbeatRecord {
  micAt: number | null;
  systemAt: number | null;
}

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
