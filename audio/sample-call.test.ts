// The synthesised call in test/fixtures/sample-call decodes with our reader and is cut into
// utterances by the pipeline, fed the way the headless replay feeds it.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CaptureDsp } from './capture-dsp.js';
import type { DspUtterance } from './records.js';
import { decodeWav } from './wav.js';

const dir = join(import.meta.dirname, '..', 'test', 'fixtures', 'sample-call');
/**
 * Sorting matters because the directory listing promises no order, and the speaker expected of
 * each file below comes from its position in this list.
 */
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.wav'))
  .sort();

describe('sample call fixture', () => {
  it('is six turns alternating rep and prospect, under a megabyte in all', () => {
    expect(files).toEqual(['01-rep.wav', '02-prospect.wav', '03-rep.wav', '04-prospect.wav', '05-rep.wav', '06-prospect.wav']);
    const bytes = files.reduce((n, name) => n + statSync(join(dir, name)).size, 0);
    expect(bytes).toBeLessThan(1_000_000);
  });

  // Positions count from zero, so `01-rep.wav` at 0 expects `self` and `02-prospect.wav` at 1
  // expects `other`.
  it.each(files.map((name, position) => [name, position % 2 === 0 ? 'self' : 'other'] as const))(
    '%s decodes as 16 kHz mono and gives %s utterances',
    (name, speaker) => {
      const audio = decodeWav(readFileSync(join(dir, name)));
      expect(audio?.sampleRate).toBe(16_000);
      expect(audio?.channels).toHaveLength(1);
      const samples = audio?.channels[0] ?? new Float32Array();
      expect(samples.length / 16_000).toBeGreaterThan(1.5);

      const heard: DspUtterance[] = [];
      const dsp = new CaptureDsp(16_000, { utterance: (u) => heard.push(u), partial: () => undefined });
      // 0.1 s blocks on the file's own side only, then a second of silence so the last utterance closes.
      const block = 1_600;
      // The extra 16,000 entries stay zero, which is one second of silence at 16 kHz.
      const padded = new Float32Array(samples.length + 16_000);
      padded.set(samples);
      for (let at = 0; at < padded.length; at += block) {
        // `subarray` stops at the end of the array, so the last piece may be shorter than a block;
        // `n` therefore comes from the piece itself. With 41,000 padded samples, the 26th piece
        // holds 1,000.
        const piece = [padded.subarray(at, at + block)];
        const n = piece[0]?.length ?? 0;
        if (speaker === 'self') dsp.process(piece, null, n);
        else dsp.process(null, piece, n);
      }
      dsp.flush();

      expect(heard.length).toBeGreaterThanOrEqual(1);
      expect(heard.every((u) => u.speaker === speaker)).toBe(true);
      const talk = heard.reduce((s, u) => s + u.seconds, 0);
      // Both bounds use the length without the added silence: for a 4 s file the utterances must
      // total more than 2 s and less than 4 s, so neither losing most of the speech nor counting
      // the padding as talk passes.
      expect(talk).toBeGreaterThan(0.5 * (samples.length / 16_000));
      expect(talk).toBeLessThan(samples.length / 16_000);
    },
  );
});
