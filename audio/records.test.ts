/*
 * Checks that the builders of the core's records keep 16-bit samples intact through WAV and attach
 * only the share that belongs to the speaker.
 */
import { describe, expect, it } from 'vitest';
import { corePartial, coreUtterance } from './records.js';
import { decodeWav } from './wav.js';

const samples = Int16Array.of(0, 16_384, -32_768, 32_767);
/**
 * Scales the decoded channel back to 16-bit values, so 16,384 arrives as 0.5 and returns as
 * 16,384; a failed decode gives an empty list, which cannot equal `samples`.
 */
const decoded = (wav: Uint8Array): number[] => Array.from(decodeWav(wav)?.channels[0] ?? [], (x) => x * 32_768);

describe('coreUtterance', () => {
  it('carries a rep utterance as a 16 kHz WAV with its overlap', () => {
    const utterance = coreUtterance({ speaker: 'self', samples, seconds: 0.25, echoOverlap: 0.6, leakShare: 0 }, 1_700_000_000_000);
    expect(utterance).toEqual({ speaker: 'self', wav: expect.any(Uint8Array) as Uint8Array, seconds: 0.25, endedAt: 1_700_000_000_000, echoOverlap: 0.6 });
    expect(decodeWav(utterance.wav)?.sampleRate).toBe(16_000);
    expect(decoded(utterance.wav)).toEqual(Array.from(samples));
  });

  it('gives the other side its leak share instead of the overlap', () => {
    const utterance = coreUtterance({ speaker: 'other', samples, seconds: 1, echoOverlap: 0, leakShare: 0.4 }, 5);
    // Tests for the key itself, because `toEqual` treats a key set to undefined as absent.
    expect('echoOverlap' in utterance).toBe(false);
    expect([utterance.speaker, utterance.leakShare]).toEqual(['other', 0.4]);
  });
});

describe('corePartial', () => {
  it('is the other side with its samples as WAV', () => {
    const partial = corePartial(samples, 0.3);
    expect([partial.speaker, partial.leakShare]).toEqual(['other', 0.3]);
    expect(decoded(partial.wav)).toEqual(Array.from(samples));
  });
});
