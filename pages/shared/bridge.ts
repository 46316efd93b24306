// The pages' end of the bridge: the `orlet` object every page talks to the core
// through. Requests go out through the binding the shell installs before any page
// script runs; pushes come in through the dispatcher installed here. Bytes cross as
// base64 (common/wire). No DOM types on purpose: this file is also compiled for the
// tests that drive it with a plain stand-in window.
import {
  BRIDGE_BINDING,
  PUSH_DISPATCHER,
  SERVICE_CHANNEL,
  isMessageChannel,
  isPushChannel,
  isRequestChannel,
  unknownChannel,
  type BridgeEnvelope,
  type MessageChannel,
  type MessageTypes,
  type PushChannel,
  type PushTypes,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
} from '../../common/channels.js';
import { PAGE_OPERATIONS, type ServiceOperations } from '../../common/service-operations.js';
import { decodeWire, encodeWire } from '../../common/wire.js';

type Binding = (envelope: BridgeEnvelope) => Promise<unknown>;
type Dispatcher = (channel: string, payload: unknown) => void;
type Listener = (payload: never) => void;

/** The part of a page's window the bridge uses. */
export interface BridgeWindow {
  [BRIDGE_BINDING]?: Binding | undefined;
  [PUSH_DISPATCHER]?: Dispatcher | undefined;
}

/** The service operations through the core, with the types the service client gives them. */
export type PageApi = Readonly<ServiceOperations>;

export interface OrletBridge {
  /** A request to the core; fails (asynchronously) for a name outside the list. */
  invoke<C extends RequestChannel>(request: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  /** Listens to a push; the result removes the listener. Throws for a name outside the list. */
  on<C extends PushChannel>(push: C, listener: (payload: PushTypes[C]) => void): () => void;
  /** A one-way message to the core. Throws for a name outside the list. */
  send<C extends MessageChannel>(message: C, payload: MessageTypes[C]): void;
  /** The service operations pages may run, through the core. */
  readonly api: PageApi;
}

// The listeners live on the dispatcher itself, so a second bridge on the same window
// (a module evaluated twice by the dev server's hot reload, say) shares them.
const LISTENERS = Symbol.for('orlet.bridge.listeners');

interface OwnDispatcher extends Dispatcher {
  [LISTENERS]: Map<string, Set<{ fn: Listener }>>;
}

function isOwnDispatcher(value: unknown): value is OwnDispatcher {
  return typeof value === 'function' && (value as Partial<OwnDispatcher>)[LISTENERS] instanceof Map;
}

function installDispatcher(win: BridgeWindow): Map<string, Set<{ fn: Listener }>> {
  const existing = win[PUSH_DISPATCHER];
  if (isOwnDispatcher(existing)) return existing[LISTENERS];
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  const dispatch = ((channel: string, payload: unknown): void => {
    const entries = listeners.get(channel);
    if (!entries || entries.size === 0) return;
    const value = decodeWire(payload) as never;
    for (const entry of [...entries]) {
      try {
        entry.fn(value);
      } catch (error) {
        // One broken listener must not starve the others, nor fail the core's push.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }) as OwnDispatcher;
  dispatch[LISTENERS] = listeners;
  win[PUSH_DISPATCHER] = dispatch;
  return listeners;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

export function createBridge(win: BridgeWindow): OrletBridge {
  const listeners = installDispatcher(win);

  function call(envelope: BridgeEnvelope): Promise<unknown> {
    const binding = win[BRIDGE_BINDING];
    if (typeof binding !== 'function') return Promise.reject(new Error('bridge unavailable'));
    try {
      return Promise.resolve(binding(envelope));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  async function request(channel: string, args: unknown[]): Promise<unknown> {
    try {
      return decodeWire(await call({ kind: 'request', channel, args: encodeWire(args) as unknown[] }));
    } catch (error) {
      throw asError(error);
    }
  }

  const api = Object.freeze(
    Object.fromEntries(
      PAGE_OPERATIONS.map((name) => [name, (...args: unknown[]) => request(SERVICE_CHANNEL, [name, args])]),
    ),
  ) as PageApi;

  return Object.freeze({
    invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      if (!isRequestChannel(channel)) return Promise.reject(new Error(unknownChannel(channel)));
      return request(channel, args) as Promise<RequestAnswer<C>>;
    },

    on<C extends PushChannel>(channel: C, listener: (payload: PushTypes[C]) => void): () => void {
      if (!isPushChannel(channel)) throw new Error(unknownChannel(channel));
      let entries = listeners.get(channel);
      if (!entries) listeners.set(channel, (entries = new Set()));
      // A wrapper per registration: the same function registered twice is removed once per call.
      const entry = { fn: listener as Listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },

    send<C extends MessageChannel>(channel: C, payload: MessageTypes[C]): void {
      if (!isMessageChannel(channel)) throw new Error(unknownChannel(channel));
      const binding = win[BRIDGE_BINDING];
      if (typeof binding !== 'function') throw new Error('bridge unavailable');
      const sent = binding({ kind: 'message', channel, payload: encodeWire(payload) });
      // Nobody waits for a one-way message; a late failure has no one to tell.
      Promise.resolve(sent).catch(() => undefined);
    },

    api,
  });
}

/** `log(text)` for a bridge: a log message to the core; never throws. */
export function createLog(bridge: OrletBridge): (text: string) => void {
  return (text: string) => {
    try {
      bridge.send('msg:log', String(text));
    } catch {
      // Logging must never break the page.
    }
  };
}

/** The page's bridge, on its own window. */
export const orlet: OrletBridge = createBridge(globalThis as BridgeWindow);

export const log: (text: string) => void = createLog(orlet);
