// The capture page: the capture host wired to the bridge.
import { MESSAGE, PUSH, type MessageChannel, type MessageTypes } from '../../common/channels.js';
import { log, orlet } from '../shared/bridge.js';
import { CaptureHost, type CapturePort } from './capture-host.js';
import { pageEnvironment } from './page-environment.js';
import processorUrl from './processor.js?worker&url';

/** A one-way message that must never throw into the capture logic. */
function send<C extends MessageChannel>(channel: C, payload: MessageTypes[C]): void {
  try {
    orlet.send(channel, payload);
  } catch {
    // Without a bridge there is no one to tell.
  }
}

const port: CapturePort = {
  sendUtterance: (utterance) => send(MESSAGE.utterance, utterance),
  sendPartial: (partial) => send(MESSAGE.partial, partial),
  sendStatus: (status) => send(MESSAGE.captureStatus, status),
  sendHeartbeat: (heartbeat) => send(MESSAGE.heartbeat, heartbeat),
  log,
  onStart: (handler) => {
    orlet.on(PUSH.captureStart, handler);
  },
  onStop: (handler) => {
    orlet.on(PUSH.captureStop, () => handler());
  },
  onHeadphones: (handler) => {
    orlet.on(PUSH.headphones, (on) => handler(on === true));
  },
  onDevices: (handler) => {
    orlet.on(PUSH.captureDevices, (notice) => {
      if (typeof notice === 'object' && notice !== null) handler(notice);
    });
  },
};

new CaptureHost(port, pageEnvironment(processorUrl));
