// Speech-to-text in tests and benchmarks: whether the default engine is installed, the sample
// call with what its script says, and the word error rate of a transcript against it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeNeeding, type Shortfall } from './needs.js';
import { CaptureDsp } from '../../audio/capture-dsp.js';
import { decodeWav, encodeWav } from '../../audio/wav.js';
import { findPocketsphinx } from '../../service/stt-pocketsphinx.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const SAMPLE_CALL_DIR = path.join(ROOT, 'test/fixtures/sample-call');
export const POCKETSPHINX_PACKAGES = 'pocketsphinx pocketsphinx-en-us';

/**
 * The word error rate the sample call must stay within through the default engine. Measured:
 * 11 of its 61 words come out wrong (18%) as the app cuts the files, 16 (26%) in a replay,
 * where the quiet half second in front of each utterance is digital silence; a broken pipeline
 * (a wrong rate, a wrong byte order, replies crossed between requests) gets most words wrong.
 */
export const SAMPLE_CALL_MAX_WER = 0.4;

/**
 * A describe block that needs pocketsphinx and its model. Skipped without them (saying so in
 * its name), except under CI, where that is a broken machine and fails naming the packages.
 */
export function describeWithPocketsphinx(name: string, body: () => void): void {
  describeNeeding(name, body, { shortfall: pocketsphinxShortfall });
}

/** What is missing of pocketsphinx and its model, or null. */
export function pocketsphinxShortfall(): Shortfall | null {
  const found = findPocketsphinx();
  if (typeof found !== 'string') return null;
  return { message: `${found}; install the Debian packages: ${POCKETSPHINX_PACKAGES}`, check: 'finds pocketsphinx', warn: true };
}

/**
 * A WAV file with half a second of quiet in front, written into `dir`: a stream that has just
 * started on a sink can lose its first moments on the server, which would cut into the speech.
 */
export function paddedWav(file: string, dir: string, gain = 1): string {
  const decoded = decodeWav(readFileSync(file));
  const rate = decoded?.sampleRate ?? 16_000;
  const samples = decoded?.channels[0] ?? new Float32Array();
  const out = new Int16Array(samples.length + rate / 2);
  samples.forEach((v, i) => (out[i + rate / 2] = Math.max(-32_768, Math.min(32_767, Math.round(v * gain * 32_767)))));
  const target = path.join(dir, `padded-${gain}-${path.basename(file)}`);
  writeFileSync(target, encodeWav(out, rate));
  return target;
}

export interface Turn {
  file: string;
  speaker: 'self' | 'other';
  said: string;
}

/** The sample call's files in speaking order, with the sentences the script synthesised for each. */
export function sampleCall(): Turn[] {
  const script = readFileSync(path.join(ROOT, 'scripts/make-sample-call.sh'), 'utf8');
  const said = [...script.matchAll(/^\s*"(rep|prospect)\|(.+)"$/gm)].map((m) => m[2] ?? '');
  const files = readdirSync(SAMPLE_CALL_DIR)
    .filter((name) => name.endsWith('.wav'))
    .sort();
  if (files.length !== said.length) throw new Error(`${files.length} sample-call files but ${said.length} lines in the script`);
  return files.map((name, i) => ({ file: path.join(SAMPLE_CALL_DIR, name), speaker: i % 2 === 0 ? 'self' : 'other', said: said[i] ?? '' }));
}

/**
 * The utterances the app would send for one file, as WAV bytes: cut by the capture pipeline
 * in 0.1 s blocks on the file's own side, with a second of silence after it, as the replay feeds it.
 */
export function utterancesOf(turn: Pick<Turn, 'file' | 'speaker'>): Uint8Array[] {
  const audio = decodeWav(readFileSync(turn.file));
  if (!audio) throw new Error(`not a WAV: ${turn.file}`);
  const rate = audio.sampleRate;
  const samples = audio.channels[0] ?? new Float32Array();
  const padded = new Float32Array(samples.length + rate);
  padded.set(samples);
  const out: Uint8Array[] = [];
  const dsp = new CaptureDsp(rate, { utterance: (u) => out.push(encodeWav(u.samples)), partial: () => undefined });
  const block = Math.round(rate / 10);
  for (let at = 0; at < padded.length; at += block) {
    const piece = [padded.subarray(at, at + block)];
    const n = piece[0]?.length ?? 0;
    if (turn.speaker === 'self') dsp.process(piece, null, n);
    else dsp.process(null, piece, n);
  }
  dsp.flush();
  return out;
}

export function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9]+(?:'[a-z]+)?/g) ?? [];
}

/** Words substituted, dropped or added to turn the reference into the hypothesis (Levenshtein over words). */
export function wordErrors(reference: string, hypothesis: string): number {
  const ref = wordsOf(reference);
  const hyp = wordsOf(hypothesis);
  let row = hyp.map((_, j) => j + 1);
  row.unshift(0);
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    for (let j = 1; j <= hyp.length; j++) {
      const substitute = (row[j - 1] ?? 0) + (ref[i - 1] === hyp[j - 1] ? 0 : 1);
      next.push(Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, substitute));
    }
    row = next;
  }
  return row[hyp.length] ?? 0;
}

/** The word error rate of the hypotheses over the references, all words counted together. */
export function wordErrorRate(pairs: ReadonlyArray<{ reference: string; hypothesis: string }>): { errors: number; words: number; rate: number } {
  let errors = 0;
  let words = 0;
  for (const { reference, hypothesis } of pairs) {
    errors += wordErrors(reference, hypothesis);
    words += wordsOf(reference).length;
  }
  return { errors, words, rate: words === 0 ? 0 : errors / words };
}
