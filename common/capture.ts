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
}

/** The other side's current utterance so far. */
export interface PartialRecord {
  speaker?: 'other';
  wav: Uint8Array;
}

export type SideStatus = 'ok' | 'off' | 'denied' | 'unavailable' | 'lost';

export interface CaptureStatusRecord {
  mic: SideStatus;
  system: SideStatus;
  /** A sentence for the rep. */
  detail?: string;
}

export interface HeartbeatRecord {
  micAt: number | null;
  systemAt: number | null;
}
