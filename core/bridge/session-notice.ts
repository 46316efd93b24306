// The session change notice. Whatever changes the session (a heard turn changes it
// several times over: talk time, the line, the read) only marks it changed; the
// snapshot goes to the pages once, at the end of the task, as it is then. A push of
// anything else to the pages first sends a session push that waits, so each page
// still sees its pushes in the order they were asked for.
import { PUSH, type PushChannel, type PushTypes } from '../../common/channels.js';
import { Emitter, type Event } from '../../common/event.js';
import type { Disposable } from '../../common/lifecycle.js';
import type { SessionSnapshot } from '../../common/session.js';
import type { PageWindow } from '../../platform/bridge.js';
import { soon } from '../../platform/timers.js';
import type { Pushes } from './bridge-handlers.js';

export interface SessionNotice extends Disposable {
  /** The session changed: it is pushed at the end of this task. */
  changed(): void;
  /** Sends a waiting session push now. */
  flush(): void;
  /** The pushes with the session's order kept: each sends a waiting session push first. */
  readonly pushes: Pushes;
  /** A session push went out (the tray rebuilds its menu then). */
  readonly onDidPush: Event<void>;
}

export function createSessionNotice(
  pushes: Pushes,
  snapshot: () => SessionSnapshot,
  schedule: (run: () => void) => Disposable = soon,
): SessionNotice {
  const pushed = new Emitter();
  let pending: Disposable | null = null;
  let disposed = false;

  const flush = (): void => {
    if (pending === null) return;
    pending.dispose();
    pending = null;
    pushes.pushToAll(PUSH.session, snapshot());
    pushed.fire();
  };

  return {
    changed() {
      if (pending !== null || disposed) return;
      pending = schedule(flush);
    },
    flush,
    pushes: {
      pushToAll<C extends PushChannel>(channel: C, payload: PushTypes[C]) {
        flush();
        pushes.pushToAll(channel, payload);
      },
      pushTo<C extends PushChannel>(window: PageWindow | null | undefined, channel: C, payload: PushTypes[C]) {
        flush();
        pushes.pushTo(window, channel, payload);
      },
    },
    onDidPush: pushed.event,
    dispose() {
      disposed = true;
      pending?.dispose();
      pending = null;
      pushed.dispose();
    },
  };
}
