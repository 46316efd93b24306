// Speech to text: a pluggable engine. A function given by the caller wins; then a program
// named by ORLET_SERVICE_STT, which gets the path of a WAV file as its one argument and prints
// the text (run without a shell, with a time-out and a cap on what it may print); else
// pocketsphinx when it is installed (service/stt-pocketsphinx.ts); else none. A remote engine
// (ORLET_SERVICE_STT_URL, service/stt-remote.ts) goes in front of that choice, which then
// hears what the remote one could not.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Speaker } from '../common/service-types.js';
import { ENGINE_NAME, findPocketsphinx, pocketsphinxEngine, type PocketsphinxOptions } from './stt-pocketsphinx.js';
import type { DecoderPool } from './stt-pool.js';
import { HeardBy, remoteName, remoteSpeechToText, withFallback, type RemoteSttOptions } from './stt-remote.js';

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

/** What the start line says when there is no engine. */
export const NO_ENGINE = 'none — install pocketsphinx and pocketsphinx-en-us, or set ORLET_SERVICE_STT';

export interface EngineChoice {
  stt: SpeechToText | null;
  /** For the start line: "speech-to-text: {name}". */
  name: string;
  /** The decoders of the default engine, to be ended with the service. */
  pool: DecoderPool | null;
  /** Which engine heard each utterance. */
  heard: HeardBy;
  /** The engine that hears what the remote one could not; null without a remote one or a local one. */
  fallback: string | null;
}

export interface EngineOptions {
  /** A function wins over everything; null means no engine at all. */
  stt?: SpeechToText | null;
  sttCommand?: string;
  pocketsphinx?: PocketsphinxOptions;
  /** An engine over the OpenAI-compatible protocol, in front of the local one. */
  remoteStt?: RemoteSttOptions;
  log?: (line: string) => void;
}

type LocalChoice = Pick<EngineChoice, 'stt' | 'name' | 'pool'>;

function chooseLocal(options: EngineOptions): LocalChoice {
  if (options.stt !== undefined) return { stt: options.stt, name: options.stt ? 'a function given to the service' : 'none (turned off)', pool: null };
  if (options.sttCommand) return { stt: commandEngine(options.sttCommand), name: `the program ${options.sttCommand} (ORLET_SERVICE_STT)`, pool: null };
  const model = findPocketsphinx(options.pocketsphinx);
  if (typeof model === 'string') return { stt: null, name: NO_ENGINE, pool: null };
  const engine = pocketsphinxEngine(model, options.pocketsphinx, options.log);
  return { stt: engine.stt, name: ENGINE_NAME, pool: engine.pool };
}

export function chooseEngine(options: EngineOptions): EngineChoice {
  const local = chooseLocal(options);
  const heard = new HeardBy();
  if (!options.remoteStt) {
    const { stt, name } = local;
    const counted: SpeechToText | null = stt && (async (wav, speaker) => {
      const text = await stt(wav, speaker);
      heard.note(name);
      return text;
    });
    return { ...local, stt: counted, heard, fallback: null };
  }
  const remote = { stt: remoteSpeechToText(options.remoteStt), name: remoteName(options.remoteStt.endpoint) };
  const fallback = local.stt ? { stt: local.stt, name: local.name } : null;
  return {
    stt: withFallback(remote, fallback, heard, options.log ?? (() => undefined)),
    name: `${remote.name}, where the call's audio is sent; when it fails, ${fallback ? fallback.name : 'no other engine'}`,
    pool: local.pool,
    heard,
    fallback: fallback?.name ?? null,
  };
}
