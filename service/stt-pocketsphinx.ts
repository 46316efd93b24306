// The default speech-to-text engine: Debian's pocketsphinx with its US English model, the
// one offline recogniser whose model ships as a package there. The C library is found by its
// soname when the service starts; without it or the model there is no default engine.
//
// Each decoder runs in a process of its own (service/stt-worker.ts) through the library's C
// interface, loaded once and fed one utterance at a time. A process rather than a worker
// thread: a decoder that crashes takes only itself down, and one stuck inside the library can
// still be ended, which a thread blocked in native code cannot. That costs about 45 MB of
// Node.js per decoder on top of the model's 100 MB.
import { statSync } from 'node:fs';
import path from 'node:path';
import koffi from 'koffi';
import { startDecoder, type DecoderModel } from './stt-decoder.js';
import { DecoderPool, type PoolLimits } from './stt-pool.js';
import type { SpeechToText } from './stt.js';
import { readUtterance } from './stt-wav.js';

export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
export const LIBRARY = 'libpocketsphinx.so.3';
export const BASE_LIBRARY = 'libsphinxbase.so.3';
export const ENGINE_NAME = 'pocketsphinx en-us';

export interface PocketsphinxOptions extends Partial<PoolLimits> {
  /** The model folder: `en-us/` (the acoustic model), `en-us.lm.bin` and `cmudict-en-us.dict`. */
  modelDir?: string;
  /** The library's soname. */
  library?: string;
  /** Load every decoder at start instead of on first use; given a promise, once it settles (a start that waits for other work to finish first). */
  warm?: boolean | PromiseLike<unknown>;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The library and model to load, or the sentence that says what is missing. */
export function findPocketsphinx(options: Pick<PocketsphinxOptions, 'modelDir' | 'library'> = {}): DecoderModel | string {
  if (process.platform !== 'linux') return 'pocketsphinx is looked for on Linux only';
  const dir = options.modelDir ?? MODEL_DIR;
  const model = {
    library: options.library ?? LIBRARY,
    baseLibrary: BASE_LIBRARY,
    hmm: path.join(dir, 'en-us'),
    lm: path.join(dir, 'en-us.lm.bin'),
    dict: path.join(dir, 'cmudict-en-us.dict'),
  };
  for (const file of [path.join(model.hmm, 'mdef'), path.join(model.hmm, 'means'), model.lm, model.dict]) {
    if (!isFile(file)) return `the pocketsphinx model is missing (${file})`;
  }
  for (const library of [model.library, model.baseLibrary]) {
    try {
      koffi.load(library);
    } catch {
      return `the pocketsphinx library is missing (${library})`;
    }
  }
  return model;
}

export interface PocketsphinxEngine {
  stt: SpeechToText;
  pool: DecoderPool;
}

export function pocketsphinxEngine(model: DecoderModel, options: PocketsphinxOptions = {}, log?: (line: string) => void): PocketsphinxEngine {
  const pool = new DecoderPool(() => startDecoder(model), options, log);
  if (options.warm === true) pool.warm();
  else if (options.warm) {
    const warm = (): void => pool.warm();
    void Promise.resolve(options.warm).then(warm, warm);
  }
  return {
    pool,
    stt: async (wav) => {
      const samples = readUtterance(wav);
      // The route has checked the audio already; an engine called directly checks it here.
      if (typeof samples === 'string') throw new Error(samples);
      return pool.transcribe(samples);
    },
  };
}
