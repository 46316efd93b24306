// Speech to text on an engine the user runs: each utterance goes as a multipart WAV to
// `{url}/audio/transcriptions`. A few utterances are sent at once and a few more may wait;
// past that the engine is busy at once, and every utterance has a time limit from the moment it
// arrives. When the engine fails, is busy or overruns, the utterance goes to the local engine
// when there is one, so a whisper server that goes away costs accuracy, not the call.
import type { Speaker } from '../common/service-types.js';
import { describeEndpoint, EngineError, postToEngine, type Endpoint } from './engines/openai-http.js';
import { SttBusyError } from './stt-pool.js';
import type { SpeechToText } from './stt.js';

export interface RemoteSttOptions {
  endpoint: Endpoint;
  /** The language of the calls, as the engine takes it (ISO 639-1). */
  language?: string;
  /** Utterances sent at once. */
  concurrency?: number;
  /** Utterances that may wait for a free place. */
  waiting?: number;
  /** The longest an utterance may take, waiting included. */
  timeoutMs?: number;
}

export const REMOTE_STT_DEFAULTS = { language: 'en', concurrency: 4, waiting: 8, timeoutMs: 10_000 };

/** The utterance ran out of time; the route answers 504. */
export class SttTimeoutError extends Error {}

interface Waiter {
  start: () => void;
  reject: (error: Error) => void;
}

/** The engine on its own: busy → SttBusyError, out of time → SttTimeoutError, anything else → Error. */
export function remoteSpeechToText(options: RemoteSttOptions): SpeechToText {
  const { endpoint } = options;
  const { language, concurrency, waiting, timeoutMs } = { ...REMOTE_STT_DEFAULTS, ...definedOf(options) };
  let active = 0;
  const queue: Waiter[] = [];

  const release = (): void => {
    active -= 1;
    const next = queue.shift();
    if (next) {
      active += 1;
      next.start();
    }
  };

  return (wav: Buffer, _speaker: Speaker) => {
    if (active >= concurrency && queue.length >= waiting) {
      return Promise.reject(
        new SttBusyError(`speech-to-text is busy: ${active} utterance(s) are with ${endpoint.url} and ${queue.length} are waiting; try again shortly`),
      );
    }
    const arrived = Date.now();
    return new Promise<string>((resolve, reject) => {
      const send = (): void => {
        const left = timeoutMs - (Date.now() - arrived);
        transcribeOnce(endpoint, wav, language, left).then(
          (text) => {
            release();
            resolve(text);
          },
          (error: Error) => {
            release();
            reject(error instanceof EngineError && error.kind === 'timeout' ? new SttTimeoutError(`speech-to-text timed out: ${error.message}`) : error);
          },
        );
      };
      if (active < concurrency) {
        active += 1;
        send();
        return;
      }
      const waiter: Waiter = { start: () => {
        clearTimeout(overdue);
        send();
      }, reject };
      const overdue = setTimeout(() => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        reject(new SttTimeoutError(`speech-to-text timed out: the utterance waited ${timeoutMs} ms for ${endpoint.url}`));
      }, timeoutMs);
      queue.push(waiter);
    });
  };
}

function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

async function transcribeOnce(endpoint: Endpoint, wav: Buffer, language: string, timeoutMs: number): Promise<string> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'utterance.wav');
  form.set('model', endpoint.model);
  form.set('response_format', 'json');
  form.set('language', language);
  const reply = await postToEngine(endpoint, '/audio/transcriptions', form, Math.max(1, timeoutMs));
  const text = (reply.json as { text?: unknown } | undefined)?.text;
  if (typeof text !== 'string') throw new EngineError('failed', `${endpoint.url}/audio/transcriptions answered without a text`);
  return text.trim();
}

/** Which engine heard what: for the health route. */
export class HeardBy {
  readonly counts: Record<string, number> = {};
  last: string | null = null;

  note(engine: string): void {
    this.counts[engine] = (this.counts[engine] ?? 0) + 1;
    this.last = engine;
  }
}

export interface NamedEngine {
  stt: SpeechToText;
  name: string;
}

/**
 * The remote engine first, the local one when it fails. Only the engine that answered is
 * counted; a failure with no local engine keeps its own kind (busy, timed out, failed).
 */
export function withFallback(remote: NamedEngine, local: NamedEngine | null, heard: HeardBy, log: (line: string) => void): SpeechToText {
  return async (wav, speaker) => {
    let text: string;
    try {
      text = await remote.stt(wav, speaker);
    } catch (error) {
      if (!local) throw error;
      log(`orlet-service: speech-to-text: ${(error as Error).message}; ${local.name} heard the utterance instead`);
      text = await local.stt(wav, speaker);
      heard.note(local.name);
      return text;
    }
    heard.note(remote.name);
    return text;
  };
}

/** The start line's name of a remote engine: where the audio goes. */
export function remoteName(endpoint: Endpoint): string {
  return `${describeEndpoint(endpoint)} (ORLET_SERVICE_STT_URL)`;
}
