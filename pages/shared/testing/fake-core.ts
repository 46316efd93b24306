// The core's side of the bridge for the pages' jsdom tests: answers by channel (held back by
// hand where a test needs to), records what the page asks and sends, and pushes.
import type { AppInfo, PushChannel, PushTypes, RequestAnswer, RequestArgs, RequestChannel } from '../../../common/channels.js';
import type { PublicConfig } from '../../../common/config-types.js';
import { initialSessionSnapshot } from '../../../common/session.js';
import { deferred, type Deferred } from '../../../common/testing/deferred.js';
import type { OrletBridge } from '../bridge.js';

export { deferred, type Deferred };

export function appInfo(patch: Partial<AppInfo> = {}): AppInfo {
  return { version: '0.1.0', platform: 'win32', material: 'none', snapshot: null, logPath: '/tmp/orlet.log', ...patch };
}

export function publicConfig(patch: Partial<PublicConfig> = {}): PublicConfig {
  return {
    baseURL: 'https://api.orlet.app',
    owner: 'maya@northwind.example',
    hasToken: true,
    tokenSource: 'stored',
    keyRejected: false,
    secureStorage: true,
    ...patch,
  };
}

type Handler = (...args: never[]) => unknown;

export class FakeCore {
  readonly requests: { channel: string; args: unknown[] }[] = [];
  readonly messages: { channel: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();

  constructor() {
    this.answer('app:info', () => appInfo());
    this.answer('config:get', () => publicConfig());
    this.answer('session:get', () => initialSessionSnapshot());
    this.answer('mic:status', () => ({ microphone: 'granted' }));
  }

  /** How the core answers `channel` from now on: a value, a promise, or a throw (a failed request). */
  answer<C extends RequestChannel>(channel: C, handler: (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>): void {
    this.handlers.set(channel, handler);
  }

  /** Holds the answers to `channel` until the test settles them. */
  hold<C extends RequestChannel>(channel: C): Deferred<RequestAnswer<C>> {
    const held = deferred<RequestAnswer<C>>();
    this.answer(channel, () => held.promise);
    return held;
  }

  readonly bridge: OrletBridge = {
    invoke: (channel: RequestChannel, ...args: unknown[]) => {
      this.requests.push({ channel, args });
      const handler = this.handlers.get(channel) as ((...a: unknown[]) => unknown) | undefined;
      try {
        return Promise.resolve(handler ? handler(...args) : undefined) as never;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    on: (channel: PushChannel, listener: (payload: never) => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(listener);
      this.listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
    send: (channel: string, payload: unknown) => {
      this.messages.push({ channel, payload });
    },
    api: {} as OrletBridge['api'],
  };

  push<C extends PushChannel>(channel: C, payload: PushTypes[C]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload as never);
  }

  /** The first argument of every request on `channel`, in order. */
  sent(channel: RequestChannel): unknown[] {
    return this.requests.filter((r) => r.channel === channel).map((r) => r.args[0]);
  }

  count(channel: RequestChannel): number {
    return this.requests.filter((r) => r.channel === channel).length;
  }
}
