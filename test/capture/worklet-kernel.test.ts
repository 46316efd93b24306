// Which resampler code the capture processor runs on Chromium's audio thread: the built
// pages served by the app's own static server (its Content-Security-Policy included), the
// fake microphone playing voiced bursts, and the DevTools protocol looking into the worklet's
// heap for the pipeline's resamplers. A policy that refuses WebAssembly leaves the plain path,
// and the capture still works.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE, PUSH } from '../../common/channels.js';
import { NO_DISPLAY_CAPTURE } from '../../core/shell/pages-host.js';
import { startStaticServer, type StaticServer } from '../../platform/static-server.js';
import { buildPages } from '../e2e/support.js';
import { CapturePage, launchWithFakeMic, makeTempDir, servePagesUnderPolicy, speechWav, type Segment } from './harness.js';

/**
 * The 0.9 s of quiet after the talk gives the utterance room to end before the recording does.
 */
const MIC_RECORDING: Segment[] = [{ quiet: 0.4 }, { talk: 0.8 }, { quiet: 0.9 }];

interface SeenResampler {
  kernel: string;
  inRate: number;
  outRate: number;
  /** Whether its output storage is a WebAssembly memory. */
  wasmOutput: boolean;
}

/** The resamplers alive in the page's audio worklet. */
async function workletResamplers(capture: CapturePage): Promise<SeenResampler[]> {
  // A session of its own for each look into the heap, detached in the finally block whether or not
  // the inspection worked.
  const cdp: CDPSession = await capture.context.newCDPSession(capture.page);
  try {
    // The worklet is a child target of the page; attaching to the page's children reaches it.
    const attached = new Promise<string>((resolve) => {
      // Listening starts before auto-attach is switched on, since the event for a worklet that
      // already exists can come before that command returns. Children of other types are passed
      // over.
      cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
        if (event.targetInfo.type === 'worklet') resolve(event.sessionId);
      });
    });
    // With flatten off, the child's protocol traffic travels as strings inside
    // Target.sendMessageToTarget and Target.receivedMessageFromTarget, which is why replies are
    // matched by hand below.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const sessionId = await attached;
    let nextId = 1;
    // Resolvers of the calls under way, keyed by the id each command carried.
    const waiting = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
    cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as { id?: number; result?: unknown; error?: { message: string } };
      // Protocol events have no id and are ignored; only replies to commands wake a caller.
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    });
    // Sends one command to the worklet and waits for the reply with the same id. A protocol error
    // becomes an exception that names the method.
    const call = async <T>(method: string, params: object): Promise<T> => {
      const id = nextId++;
      const reply = await new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
        // Stored before sending, so that the reply finds its resolver however soon it comes.
        waiting.set(id, resolve);
        // The outer command only acknowledges delivery; the worklet's own reply comes through the
        // listener above.
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
      });
      if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
      return reply.result as T;
    };
    // Three chained calls: get a handle on the worklet's Object.prototype, collect the live
    // objects that inherit from it, then run a filter over that array inside the worklet.
    const prototype = await call<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'Object.prototype' });
    const all = await call<{ objects: { objectId: string } }>('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId });
    // Resamplers are known by their shape: a string kernel, a processInto function and an inRate.
    // An output counts as WebAssembly storage when its buffer is the very buffer of a live
    // WebAssembly.Memory. The result comes back by value, so no handles are left to read.
    const found = await call<{ result: { value: SeenResampler[] } }>('Runtime.callFunctionOn', {
      objectId: all.objects.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const memories = new Set(this.filter((o) => o instanceof WebAssembly.Memory).map((m) => m.buffer));
        return this
          .filter((o) => typeof o.kernel === 'string' && typeof o.processInto === 'function' && 'inRate' in o)
          .map((r) => ({ kernel: r.kernel, inRate: r.inRate, outRate: r.outRate, wasmOutput: memories.has(r.output.buffer) }));
      }`,
    });
    return found.result.value;
  } finally {
    await cdp.detach();
  }
}

let tmp: Awaited<ReturnType<typeof makeTempDir>>;
let pagesDir = '';
let browser: Browser | undefined;

// The recording has to be on disk before the launch, because the browser gets the path of its fake
// microphone's file there.
beforeAll(async () => {
  tmp = await makeTempDir('orlet-worklet-kernel-');
  pagesDir = path.join(tmp.dir, 'pages');
  await buildPages(pagesDir);
  const micWav = path.join(tmp.dir, 'mic.wav');
  await writeFile(micWav, speechWav(MIC_RECORDING, 48_000));
  browser = await launchWithFakeMic(micWav);
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway.
  await browser?.close();
  await tmp?.remove();
});

/** Opens the capture page at `url`, starts a capture and waits for the rep's first utterance. */
async function captureAt(url: string): Promise<CapturePage> {
  if (!browser) throw new Error('no browser');
  const page = await CapturePage.open(browser, url, { microphone: true });
  await page.push(PUSH.captureStart, { headphonesOn: true });
  // An utterance proves that audio went through the worklet, so its resamplers exist by the time a
  // test looks for them. For the strict policy this wait is also the proof that the capture still
  // hears speech.
  await page.waitFor((m) => m.channel === MESSAGE.utterance);
  return page;
}

describe('the capture processor on the audio thread', () => {
  let server: StaticServer | undefined;

  // Runs when this group ends, before the file's own clean-up closes the browser and removes the
  // folder being served.
  afterAll(async () => {
    await server?.close();
  });

  it("runs both sides' resamplers on the SIMD kernel under the app's page policy", async () => {
    server = await startStaticServer({ root: pagesDir, headers: NO_DISPLAY_CAPTURE });
    const page = await captureAt(`${server.pagesUrl}capture/index.html`);
    try {
      // Takes the engine's rate from the page's log: a line ending in "@ 48000 Hz" gives 48000. If
      // there is no such line the result is NaN, and the next check fails.
      const rate = Number(/@ (\d+) Hz$/.exec(page.logs().find((l) => l.startsWith('capture: audio engine')) ?? '')?.[1]);
      // The input rate must lie above the 16,000 Hz output rate, so there is real resampling to
      // do.
      expect(rate).toBeGreaterThan(16_000);
      const seen = await workletResamplers(page);
      // Exactly two resamplers, one for each side of the call, both fed at the engine's rate.
      expect(seen).toEqual([
        { kernel: 'simd', inRate: rate, outRate: 16_000, wasmOutput: true },
        { kernel: 'simd', inRate: rate, outRate: 16_000, wasmOutput: true },
      ]);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('falls back to the plain path where the policy refuses WebAssembly, and still hears the rep', async () => {
    // With script-src 'self' and no 'wasm-unsafe-eval', Chromium refuses to compile WebAssembly,
    // while the page's own scripts and worklet modules still load.
    const strict = await servePagesUnderPolicy(pagesDir, {
      'content-security-policy': "default-src 'none'; script-src 'self'; worker-src 'self'; media-src 'self' blob:",
      'permissions-policy': 'display-capture=()',
    });
    const page = await captureAt(`${strict.url}capture/index.html`);
    try {
      const seen = await workletResamplers(page);
      // Rates are left out here; what matters is that both sides run the scalar kernel with
      // ordinary array storage.
      expect(seen.map((r) => [r.kernel, r.wasmOutput])).toEqual([
        ['scalar', false],
        ['scalar', false],
      ]);
    } finally {
      await page.close();
      await strict.close();
    }
  }, 90_000);
});
