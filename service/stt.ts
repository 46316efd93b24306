// Speech to text: a pluggable engine. From the command line it is a program named by
// ORLET_SERVICE_STT that gets the path of a WAV file as its one argument and prints the text;
// it runs without a shell, with a time-out and a cap on what it may print.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Speaker } from '../common/service-types.js';

/** Turns one utterance (WAV bytes) into its text; throws when the engine fails. */
export type SpeechToText = (wav: Buffer, speaker: Speaker) => Promise<string>;

export const STT_TIMEOUT_MS = 30_000;
const STT_OUTPUT_LIMIT = 1024 * 1024;

export function commandEngine(command: string, timeoutMs = STT_TIMEOUT_MS): SpeechToText {
  return async (wav) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orlet-stt-'));
    const file = path.join(dir, 'utterance.wav');
    try {
      await writeFile(file, wav, { mode: 0o600 });
      return await new Promise<string>((resolve, reject) => {
        execFile(command, [file], { timeout: timeoutMs, maxBuffer: STT_OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
          if (error) {
            const reason = error.killed ? `timed out after ${timeoutMs} ms` : (stderr.trim().split('\n')[0] ?? '') || error.message;
            reject(new Error(reason));
          } else {
            resolve(stdout.trim());
          }
        });
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}

/** A RIFF/WAVE header: what the app sends (16 kHz mono 16-bit), or at least a WAV of some kind. */
export function looksLikeWav(bytes: Buffer): boolean {
  return bytes.length >= 44 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE';
}
