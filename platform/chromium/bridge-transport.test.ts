import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_BINDING, type BridgeSender, type PageWindow } from '../bridge.js';
import { ChromiumBridgeTransport } from './bridge-transport.js';
import { disposeAfterTest } from '../../test/support/leak-check.js';

/**
 * The part of Playwright's binding callback that the transport reads: the calling frame gives the
 * address, the page decides whether the window is named.
 */
type Binding = (source: { frame: Frame; page: Page }, envelope: unknown) => Promise<unknown>;

/** A context that keeps the binding it is given, and a page that records what is evaluated in it. */
function harness() {
  const lines: string[] = [];
  const transport = new ChromiumBridgeTransport((line) => lines.push(line));
  const evaluated: unknown[] = [];
  const page = {
    isClosed: () => false,
    // Keeps only the argument and never runs the function, so the dispatcher lookup inside the
    // page is not covered here. It must return a promise, since the transport chains a catch onto
    // the result.
    evaluate: (_fn: unknown, arg: unknown) => {
      evaluated.push(arg);
      return Promise.resolve();
    },
  } as unknown as Page;
  // Stays undefined until attach has run, so a test must await attach before its first send.
  let binding: Binding | undefined;
  const context = {
    exposeBinding: (name: string, callback: Binding) => {
      if (name === BRIDGE_BINDING) binding = callback;
      return Promise.resolve();
    },
  } as unknown as BrowserContext;
  let destroyed = false;
  const window: PageWindow = { id: 'w1', isDestroyed: () => destroyed };
  const frame = (url: string) => ({ url: () => url }) as unknown as Frame;
  // Only a missing url takes the default: an empty string passes through `??` unchanged, which the
  // test for a frame without an address relies on.
  const send = (envelope: unknown, from: { url?: string; page?: Page } = {}) =>
    binding!({ frame: frame(from.url ?? 'http://127.0.0.1:1/pages/dashboard/index.html'), page: from.page ?? page }, envelope);
  return {
    transport,
    lines,
    evaluated,
    window,
    send,
    attach: () => transport.attach(context, window, () => page),
    destroy: () => {
      destroyed = true;
    },
  };
}

describe('ChromiumBridgeTransport', () => {
  it('holds a request that arrives before the core registers its handler, and answers it once it does', async () => {
    const h = harness();
    await h.attach();
    // Not awaited here: the promise can settle only after onRequest supplies a handler, so
    // awaiting it now would hang the test.
    const answer = h.send({ kind: 'request', channel: 'app:info', args: [1] });
    let settled = false;
    void answer.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    disposeAfterTest(h.transport.onRequest((_sender, channel, args) => Promise.resolve({ channel, args })));
    await expect(answer).resolves.toEqual({ channel: 'app:info', args: [1] });
  });

  it('keeps messages sent before the core listens and delivers them in order once it does; a flood is cut off and said', async () => {
    const h = harness();
    await h.attach();
    await h.send({ kind: 'message', channel: 'msg:overlay-size', payload: { width: 620, height: 120 } });
    await h.send({ kind: 'message', channel: 'msg:log', payload: 'second' });
    const heard: unknown[] = [];
    disposeAfterTest(h.transport.onMessage((sender, channel, payload) => heard.push([sender.window, channel, payload])));
    // No await is needed first, because onMessage delivers the kept messages synchronously before
    // it returns.
    expect(heard).toEqual([
      [h.window, 'msg:overlay-size', { width: 620, height: 120 }],
      [h.window, 'msg:log', 'second'],
    ]);
    await h.send({ kind: 'message', channel: 'msg:log', payload: 'later' });
    expect(heard).toHaveLength(3);

    const flooded = harness();
    await flooded.attach();
    // Of 300 messages, payloads 0 to 255 fill the 256 places and the remaining 300 - 256 = 44 are
    // only counted. The oldest survive, not the newest.
    for (let i = 0; i < 300; i++) await flooded.send({ kind: 'message', channel: 'msg:log', payload: i });
    const kept: unknown[] = [];
    disposeAfterTest(flooded.transport.onMessage((_sender, _channel, payload) => kept.push(payload)));
    expect(kept).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(flooded.lines).toEqual(['ipc: 44 message(s) sent before the core listened were dropped']);
  });

  it('names the sender by its frame, with null for a frame without an address and for a page not the window\'s own', async () => {
    const h = harness();
    await h.attach();
    const senders: BridgeSender[] = [];
    disposeAfterTest(h.transport.onRequest((sender) => {
      senders.push(sender);
      return Promise.resolve(null);
    }));
    await h.send({ kind: 'request', channel: 'x', args: [] }, { url: '' });
    // A different object from the harness page, so the identity check gives a null window, yet the
    // request still reaches the handler with its frame address.
    const popup = { isClosed: () => false } as unknown as Page;
    await h.send({ kind: 'request', channel: 'x', args: [] }, { url: 'https://elsewhere.example/', page: popup });
    expect(senders).toEqual([
      { frameUrl: null, window: h.window },
      { frameUrl: 'https://elsewhere.example/', window: null },
    ]);
  });

  it('turns any failure into an error carrying only its message', async () => {
    const h = harness();
    await h.attach();
    disposeAfterTest(h.transport.onRequest(() => Promise.reject(new Error('not an api method: fetch'))));
    const error = await h.send({ kind: 'request', channel: 'service:call', args: ['fetch', []] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The stack is compared as well, since an ordinary error's stack would add lines with file
    // names below the message.
    expect([(error as Error).message, (error as Error).stack]).toEqual([
      'not an api method: fetch',
      'Error: not an api method: fetch',
    ]);
  });

  it('keeps a failing message handler away from the page and logs it', async () => {
    const h = harness();
    await h.attach();
    disposeAfterTest(h.transport.onMessage(() => {
      throw new Error('boom');
    }));
    await expect(h.send({ kind: 'message', channel: 'capture:status', payload: {} })).resolves.toBeUndefined();
    expect(h.lines).toEqual(['ipc: capture:status failed: boom']);
  });

  it('pushes to a live window only', async () => {
    const h = harness();
    await h.attach();
    h.transport.push(h.window, 'session:changed', { n: 1 });
    // This window was never attached; windows are looked up by object identity, so no page is
    // found and nothing is evaluated.
    h.transport.push({ id: 'other', isDestroyed: () => false }, 'session:changed', { n: 2 });
    h.destroy();
    h.transport.push(h.window, 'session:changed', { n: 3 });
    // Only the first push got through. Its argument starts with the dispatcher's name, which the
    // page-side function uses to find what to call.
    expect(h.evaluated).toEqual([['__orletPush', 'session:changed', { n: 1 }]]);
  });
});
