// Builds the capture page, serves it on loopback and opens it in headless Chromium with the
// fake microphone playing a WAV file; the bridge's binding records what the page sends.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { encodeWav } from '../../audio/wav.js';
import { BRIDGE_BINDING, PUSH_DISPATCHER, type BridgeEnvelope } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/wire.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHROMIUM = '/usr/bin/chromium';

export { makeTempDir, servePages, servePagesUnderPolicy } from '../support/pages.js';

/** A production build of the capture page into `outDir`. */
export async function buildCapturePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(ROOT, 'pages/capture'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A stretch of the test recording: a voiced burst or silence, in seconds. */
export type Segment = { talk: number } | { quiet: number };

/**
 * A speech-like recording: voiced bursts (a 150 Hz buzz with a few harmonics, a slow
 * syllable-rate swell and 10 ms edges) between silences.
 */
export function speechSamples(segments: readonly Segment[], rate: number): Int16Array {
  const total = segments.reduce((sum, s) => sum + Math.round(('talk' in s ? s.talk : s.quiet) * rate), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const segment of segments) {
    const n = Math.round(('talk' in segment ? segment.talk : segment.quiet) * rate);
    if ('talk' in segment) {
      const edge = Math.round(0.01 * rate);
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        const voice = Math.sin(2 * Math.PI * 150 * t) + 0.5 * Math.sin(2 * Math.PI * 300 * t) + 0.25 * Math.sin(2 * Math.PI * 450 * t);
        const swell = 0.75 + 0.25 * Math.sin(2 * Math.PI * 4 * t);
        const ramp = Math.min(1, i / edge, (n - 1 - i) / edge);
        out[at + i] = Math.round(0.25 * voice * swell * ramp * 32_767);
      }
    }
    at += n;
  }
  return out;
}

export function speechWav(segments: readonly Segment[], rate = 48_000): Uint8Array {
  return encodeWav(speechSamples(segments, rate), rate);
}

export function segmentSeconds(segments: readonly Segment[]): number {
  return segments.reduce((sum, s) => sum + ('talk' in s ? s.talk : s.quiet), 0);
}

/** Headless Chromium whose fake microphone plays `micWav` (looping). */
export async function launchWithFakeMic(micWav: string, extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${micWav}`,
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args, timeout: 60_000 });
}

export interface BridgeMessage {
  channel: string;
  payload: unknown;
  frameUrl: string;
}

/** The capture page in a context of its own, with every one-way message it sends recorded. */
export class CapturePage {
  readonly messages: BridgeMessage[] = [];
  private readonly waiters: Array<() => void> = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, url: string, options: { microphone: boolean }): Promise<CapturePage> {
    const context = await browser.newContext({ permissions: options.microphone ? ['microphone'] : [] });
    const page = await context.newPage();
    const capture = new CapturePage(context, page);
    await page.exposeBinding(BRIDGE_BINDING, (source, envelope: BridgeEnvelope) => {
      if (envelope.kind === 'request') throw new Error(`the capture page made a request: ${envelope.channel}`);
      capture.messages.push({ channel: envelope.channel, payload: decodeWire(envelope.payload), frameUrl: source.frame.url() });
      for (const wake of capture.waiters.splice(0)) wake();
    });
    await page.goto(url);
    return capture;
  }

  /** The core's push, as the shell delivers it. */
  async push(channel: string, payload: unknown): Promise<void> {
    await this.page.evaluate(
      ({ dispatcher, name, value }) => {
        const dispatch: unknown = Reflect.get(globalThis, dispatcher);
        if (typeof dispatch !== 'function') throw new Error('no push dispatcher');
        (dispatch as (channel: string, payload: unknown) => void)(name, value);
      },
      { dispatcher: PUSH_DISPATCHER, name: channel, value: encodeWire(payload) },
    );
  }

  /** The index of the first message at or after `from` that passes `test`, once it has arrived. */
  async waitFor(test: (message: BridgeMessage) => boolean, from = 0, timeoutMs = 45_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.messages.findIndex((message, i) => i >= from && test(message));
      if (index >= 0) return index;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting; got ${this.describe()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  of(channel: string, from = 0, to = this.messages.length): BridgeMessage[] {
    return this.messages.slice(from, to).filter((message) => message.channel === channel);
  }

  logs(): string[] {
    return this.of('msg:log').map((message) => message.payload as string);
  }

  describe(): string {
    return this.messages
      .map((m) => `${m.channel} ${m.channel === 'msg:utterance' || m.channel === 'msg:partial' ? '(audio)' : JSON.stringify(m.payload)}`)
      .join('\n');
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
