// @vitest-environment jsdom
// The pages' end of the bridge, driven through a stand-in window: what goes out
// through the binding, what comes in through the dispatcher.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, PUSH_DISPATCHER, type BridgeEnvelope } from '../../common/channels.js';
import type { ImportRow } from '../../common/service-replies.js';
import { PAGE_OPERATIONS } from '../../common/service-operations.js';
import { encodeWire } from '../../common/wire.js';
import { createBridge, createLog, log, orlet, type BridgeWindow } from '../../pages/shared/bridge.js';

// Vitest keeps a stubbed global until told otherwise, so the queueMicrotask stub of one test would
// otherwise swallow the tasks of the tests after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A window whose binding answers with `answer` (already in wire form) and records every envelope. */
function fakeWindow(answer: (envelope: BridgeEnvelope) => Promise<unknown> = () => Promise.resolve(null)) {
  const sent: BridgeEnvelope[] = [];
  const win: BridgeWindow = {
    [BRIDGE_BINDING]: (envelope) => {
      // The clone fixes the envelope as it was when sent, so a later change to the same object
      // cannot alter the record. It also throws on a value that cannot be cloned, such as a
      // function.
      sent.push(structuredClone(envelope));
      return answer(envelope);
    },
  };
  // The dispatcher is looked up at the moment of each push, not when the helper is made, so a push
  // reaches whatever createBridge has put on the window by then.
  const push = (channel: string, payload: unknown) => win[PUSH_DISPATCHER]!(channel, encodeWire(payload));
  return { win, sent, push, bridge: createBridge(win) };
}

describe('requests', () => {
  it('sends the request with its arguments in wire form and gives back the decoded answer', async () => {
    const wav = new Uint8Array([82, 73, 70, 70, 0, 255]);
    const { bridge, sent } = fakeWindow(() => Promise.resolve(encodeWire({ echoed: wav, ok: true })));
    const answer = await bridge.invoke('clipboard:write', 'copied text');
    expect(sent).toEqual([{ kind: 'request', channel: 'clipboard:write', args: ['copied text'] }]);
    expect(answer).toEqual({ echoed: wav, ok: true });
    // The declared answer of this channel has no such field, hence the cast. The class is checked
    // apart because the bytes must come back as a real Uint8Array and not as an object of numbers.
    expect((answer as unknown as { echoed: unknown }).echoed).toBeInstanceOf(Uint8Array);
  });

  it('offers every page operation as api.<name>, each a service request with its arguments as a list', async () => {
    const { bridge, sent } = fakeWindow(() => Promise.resolve(true));
    // Comparing the key list with the spread list checks the order as well as the names, so an
    // operation that is missing, extra or moved fails here.
    expect(Object.keys(bridge.api)).toEqual([...PAGE_OPERATIONS]);
    await expect(bridge.api.deleteSession('s-1')).resolves.toBe(true);
    await bridge.api.fetchSessions();
    // A key that looks like the wire's own marker crosses escaped, whatever the operation's type says.
    await bridge.api.importRows([{ name: 'Acme', $bytes: 'not bytes' } as ImportRow]);
    // The argument list is nested inside args: one string gives ['s-1'], no argument gives [], and
    // one array of rows gives a list holding that array. The key $bytes gains a second dollar sign
    // so that decoding cannot take it for real bytes.
    expect(sent).toEqual([
      { kind: 'request', channel: 'service:call', args: ['deleteSession', ['s-1']] },
      { kind: 'request', channel: 'service:call', args: ['fetchSessions', []] },
      { kind: 'request', channel: 'service:call', args: ['importRows', [[{ name: 'Acme', $$bytes: 'not bytes' }]]] },
    ]);
  });

  it.each([
    ['the core refuses', () => Promise.reject(new Error('untrusted sender')), 'untrusted sender'],
    ['the binding fails with a bare text', () => Promise.reject(new Error('not an api method: send')), 'not an api method: send'],
    ['the binding throws at once', () => {
      // This binding throws before it returns any promise. The call to invoke must still hand back
      // a rejected promise; if the error escaped, the test would stop before its expectation.
      throw new Error('target closed');
    }, 'target closed'],
  ])('fails when %s, with its message', async (_case, answer, message) => {
    const { bridge } = fakeWindow(answer);
    const result = bridge.invoke('app:info');
    // Passing an Error makes the whole message count; a plain string would pass on a partial
    // match, so added words would go unnoticed.
    await expect(result).rejects.toThrow(new Error(message));
  });

  it('fails without a binding', async () => {
    // Making a bridge on a window without a binding must succeed. The failure belongs to the
    // request, as a rejection.
    await expect(createBridge({}).invoke('config:get')).rejects.toThrow('bridge unavailable');
  });
});

describe('names outside the lists', () => {
  it('fail a request asynchronously and raise at once for pushes and messages, sending nothing', async () => {
    const { bridge, sent } = fakeWindow();
    // The typed bridge would not compile with these names. The cast lets the test reach the checks
    // made at run time.
    const loose = bridge as unknown as {
      invoke(name: string): Promise<unknown>;
      on(name: string, listener: () => void): () => void;
      send(name: string, payload: unknown): void;
    };
    let pending: Promise<unknown> | undefined;
    // The call is wrapped to show that it does not throw, and its promise is kept so that the
    // rejection can be checked afterwards.
    expect(() => {
      pending = loose.invoke('fs:read');
    }).not.toThrow();
    await expect(pending).rejects.toThrow(new Error('unknown channel fs:read'));
    // The generic service request is reached through api only; pushes and messages are not requests.
    await expect(loose.invoke('service:call')).rejects.toThrow(new Error('unknown channel service:call'));
    await expect(loose.invoke('push:session')).rejects.toThrow(new Error('unknown channel push:session'));
    expect(() => loose.on('msg:log', () => undefined)).toThrow(new Error('unknown channel msg:log'));
    expect(() => loose.on('', () => undefined)).toThrow(new Error('unknown channel '));
    expect(() => loose.send('app:info', null)).toThrow(new Error('unknown channel app:info'));
    expect(sent).toEqual([]);
  });
});

describe('pushes', () => {
  it('reach the listeners of their channel only, decoded, until each is removed', () => {
    const { bridge, push } = fakeWindow();
    const starts: unknown[] = [];
    const stops: unknown[] = [];
    const offStart = bridge.on('push:capture-start', (request) => starts.push(request));
    bridge.on('push:capture-stop', (payload) => stops.push(payload));
    const replay = { headphonesOn: false, replay: [{ speaker: 'other', wav: new Uint8Array([1, 2, 3]) }] };
    push('push:capture-start', replay);
    push('push:capture-stop', null);
    // A push on a channel nobody listens to must pass quietly; a throw here would end the test,
    // and neither list may grow from it.
    push('push:unheard-of', { x: 1 });
    offStart();
    push('push:capture-start', { headphonesOn: true });
    expect(starts).toEqual([replay]);
    expect(stops).toEqual([null]);
  });

  it('count every registration apart, the same function twice included', () => {
    const { bridge, push } = fakeWindow();
    const heard = vi.fn();
    const offFirst = bridge.on('push:headphones', heard);
    bridge.on('push:headphones', heard);
    push('push:headphones', true);
    offFirst();
    // Removing twice must be harmless. Were removal done by looking up the function, the second
    // call would take away the other registration and the last push would go unheard. As it is,
    // the first push is heard twice and the second once.
    offFirst();
    push('push:headphones', false);
    expect(heard.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('go on past a listener that throws, whose error is reported on its own', () => {
    const reported: (() => void)[] = [];
    // The stub collects the tasks instead of running them. Left to the real queue, the rethrown
    // error would surface as an uncaught exception outside the test.
    vi.stubGlobal('queueMicrotask', (task: () => void) => reported.push(task));
    const { bridge, push } = fakeWindow();
    const after = vi.fn();
    bridge.on('push:config', () => {
      throw new Error('listener broke');
    });
    bridge.on('push:config', after);
    expect(() => push('push:config', { hasToken: true })).not.toThrow();
    expect(after).toHaveBeenCalledWith({ hasToken: true });
    expect(reported).toHaveLength(1);
    // Running the collected task raises the listener's own error, which shows that it was put off
    // and not lost.
    expect(reported[0]).toThrow('listener broke');
  });

  it('use one dispatcher per window, however many bridges are made on it', () => {
    const { win, bridge, push } = fakeWindow();
    const dispatcher = win[PUSH_DISPATCHER];
    const second = createBridge(win);
    // Had the second bridge put its own dispatcher in place, listeners registered through the
    // first one could be cut off. Both therefore have to share the same function.
    expect(win[PUSH_DISPATCHER]).toBe(dispatcher);
    const first = vi.fn();
    const other = vi.fn();
    bridge.on('push:navigate', first);
    second.on('push:navigate', other);
    push('push:navigate', { section: 'settings' });
    expect(first).toHaveBeenCalledWith({ section: 'settings' });
    expect(other).toHaveBeenCalledWith({ section: 'settings' });
  });

  it('replace a dispatcher that is not the bridge', () => {
    const stranger = vi.fn();
    // The window already carries a function under the dispatcher's key, so being present is not
    // enough for the bridge to adopt it. It must be replaced, and it must not be called along the
    // way.
    const win: BridgeWindow = { [PUSH_DISPATCHER]: stranger };
    const bridge = createBridge(win);
    const heard = vi.fn();
    bridge.on('push:prefs', heard);
    win[PUSH_DISPATCHER]!('push:prefs', { appearance: 'dark' });
    expect(heard).toHaveBeenCalledWith({ appearance: 'dark' });
    expect(stranger).not.toHaveBeenCalled();
  });
});

describe('one-way messages and log', () => {
  it('send the payload in wire form and never surface a late failure', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { bridge, sent } = fakeWindow(() => Promise.reject(new Error('page gone')));
      bridge.send('msg:utterance', { speaker: 'self', wav: new Uint8Array([9, 8]), seconds: 1.5, echoOverlap: 0.2 });
      // Node reports an unhandled rejection after the pending promise callbacks have run, so the
      // test waits on a real timer before it looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The two bytes 9 and 8 cross as base64: their 16 bits split into 2, 16 and 32 with zero
      // padding, which gives C, Q and g, then one equals sign. Numbers and strings cross as they
      // are.
      expect(sent).toEqual([
        { kind: 'message', channel: 'msg:utterance', payload: { speaker: 'self', wav: { $bytes: 'CQg=' }, seconds: 1.5, echoOverlap: 0.2 } },
      ]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it has to come off even when an expectation
      // above fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('log sends a log message and swallows every failure', () => {
    const { bridge, sent } = fakeWindow();
    createLog(bridge)('capture: start (headphonesOn=true)');
    expect(sent).toEqual([{ kind: 'message', channel: 'msg:log', payload: 'capture: start (headphonesOn=true)' }]);
    // Two ways to fail are covered: a binding that throws at once, and no binding at all. A log
    // line must not break the code that writes it.
    const throwing: BridgeWindow = {
      [BRIDGE_BINDING]: () => {
        throw new Error('binding gone');
      },
    };
    expect(() => createLog(createBridge(throwing))('x')).not.toThrow();
    expect(() => createLog(createBridge({}))('x')).not.toThrow();
  });
});

describe('the page instance', () => {
  it('is bound to the page window: its binding out, its dispatcher in', async () => {
    const page = globalThis as unknown as BridgeWindow;
    const sent: BridgeEnvelope[] = [];
    // The page instance was imported before this binding was set, so it has to find the binding
    // when it sends, not when it is made.
    page[BRIDGE_BINDING] = (envelope) => {
      sent.push(envelope);
      return Promise.resolve(encodeWire({ version: '1.2.3' }));
    };
    const heard = vi.fn();
    const off = orlet.on('push:session', heard);
    page[PUSH_DISPATCHER]!('push:session', { status: { capturing: true } });
    off();
    await expect(orlet.invoke('app:info')).resolves.toEqual({ version: '1.2.3' });
    log('hello');
    expect(heard).toHaveBeenCalledWith({ status: { capturing: true } });
    expect(sent.map((envelope) => envelope.channel)).toEqual(['app:info', 'msg:log']);
    // This was a plain assignment to the shared global, which the cleanup after each test does not
    // undo.
    delete page[BRIDGE_BINDING];
  });
});
