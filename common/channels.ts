// The bridge's channels, once, for both ends: the requests the core answers, the
// pushes it sends, the one-way messages it takes, and the generic service request.
// A page can use no other name, and the core serves no other.
import type { CallAudioPlan, HeartbeatRecord, CaptureStatusRecord, PartialRecord, UtteranceRecord } from './capture.js';
import type { PublicConfig } from './config-types.js';
import type { PublicPrefs } from './prefs.js';
import type { PageOperation } from './service-operations.js';
import type { Speaker } from './service-types.js';
import type { SessionCommand, SessionSnapshot } from './session.js';

/** The binding a page calls with an envelope; installed by the shell before any page script runs. */
export const BRIDGE_BINDING = '__orletBridge';
/** The function in the page that the core calls with (channel, payload) to push. */
export const PUSH_DISPATCHER = '__orletPush';

export type BridgeEnvelope =
  | { kind: 'request'; channel: string; args: unknown[] }
  | { kind: 'message'; channel: string; payload: unknown };

// ---- the app's own message box ----

/** The binding the message box page calls; only the box's own window has it, and the bridge is not used. */
export const DIALOG_BINDING = '__orletDialog';

export type DialogType = 'none' | 'info' | 'error' | 'question' | 'warning';

/** What the box shows: the buttons left to right, the default one chosen by Enter. */
export interface DialogRecord {
  title: string;
  type: DialogType;
  message: string;
  detail: string | null;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The page's calls: its record, its measured size once drawn, and the rep's answer. */
export type DialogCall =
  | { kind: 'open' }
  | { kind: 'ready'; width: number; height: number }
  | { kind: 'answer'; index: number }
  | { kind: 'dismiss' };

// ---- records that only the bridge carries ----

export type Material = 'mica' | 'none';

export interface AppInfo {
  version: string;
  /** The operating system's platform name: `win32`, `darwin`, `linux`, … */
  platform: string;
  material: Material;
  /** The scene a snapshot page renders; null in every other page. */
  snapshot: { scene: string } | null;
  logPath: string;
}

export type ConnectResult = { ok: true; config: PublicConfig } | { ok: false; error: string };
export type ServerTestResult = { ok: true; email: string } | { ok: false; error: string };

export interface ConnectRequest {
  accessKey: string;
  email: string;
}

export interface ConnectionPatch {
  baseURL?: string;
  owner?: string;
}

export type CalendarProvider = 'google' | 'microsoft';

export type MicStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export type PrefsPatch = Partial<PublicPrefs>;

export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'unsupported'; reason: string }
  | { state: 'checking' }
  | { state: 'error'; message: string }
  | { state: 'current'; version: string }
  | { state: 'available'; version: string; notes: string | null }
  | { state: 'downloading'; version: string; percent: number }
  | { state: 'deferred'; version: string }
  | { state: 'ready'; version: string };

export interface NavigateRequest {
  section: string;
  meetingId?: string;
}

export interface ReplayFile {
  speaker: Speaker;
  wav: Uint8Array;
}

export interface CaptureStartRequest {
  headphonesOn: boolean;
  /** Only from the replay tool: the files to play instead of opening devices. */
  replay?: ReplayFile[];
  /** Where the call audio comes from this time; a screen capture with the system's audio when absent. */
  callAudio?: CallAudioPlan;
  /** The core's platform name (`win32`, `linux`, …): the problem texts name that system's settings. */
  platform?: string;
  /** The system's default input is the call-audio loopback itself: the microphone must be another input. */
  defaultInputIsOurs?: boolean;
}

/** A change of the capture devices during a call, from the core's side of the sound server. */
export interface CaptureDevicesNotice {
  /** The call audio's new plan: reopen from this input, hold it, or drop it for good. */
  callAudio?: CallAudioPlan;
  /** The system's default input has become the call-audio loopback: the microphone now hears the call. */
  defaultInputIsOurs?: boolean;
  /**
   * The sound server stopped (both sides went with it) or is back: then the page opens the
   * microphone again beside the new call-audio plan, and the call goes on where it was.
   */
  soundServer?: 'gone' | 'back';
}

export interface ContentSize {
  width: number;
  height: number;
}

export interface PartialMessage extends PartialRecord {
  speaker: 'other';
}

// ---- requests ----

export const REQUEST = Object.freeze({
  appInfo: 'app:info',
  getConfig: 'config:get',
  connect: 'config:connect',
  updateConfig: 'config:update',
  testServer: 'config:test',
  signOut: 'config:sign-out',
  getPrefs: 'prefs:get',
  setPrefs: 'prefs:set',
  getSession: 'session:get',
  sessionCommand: 'session:command',
  resetOverlayPosition: 'overlay:reset-position',
  checkForUpdates: 'update:check',
  updateStatus: 'update:status',
  connectCalendar: 'calendar:connect',
  openMeeting: 'meeting:open',
  micPermission: 'mic:status',
  openMicSettings: 'mic:open-settings',
  openExternal: 'shell:open-external',
  revealLog: 'shell:reveal-log',
  writeClipboard: 'clipboard:write',
  snapshotReady: 'snapshot:ready',
} as const);

export type RequestChannel = (typeof REQUEST)[keyof typeof REQUEST];

/** What each request passes and what the core answers. */
export interface RequestTypes {
  'app:info': { args: []; answer: AppInfo };
  'config:get': { args: []; answer: PublicConfig };
  'config:connect': { args: [request: ConnectRequest]; answer: ConnectResult };
  'config:update': { args: [patch: ConnectionPatch]; answer: PublicConfig };
  'config:test': { args: [request: { baseURL: string }]; answer: ServerTestResult };
  'config:sign-out': { args: []; answer: PublicConfig };
  'prefs:get': { args: []; answer: PublicPrefs };
  'prefs:set': { args: [patch: PrefsPatch]; answer: PublicPrefs };
  'session:get': { args: []; answer: SessionSnapshot };
  'session:command': { args: [command: SessionCommand]; answer: void };
  'overlay:reset-position': { args: []; answer: void };
  'update:check': { args: []; answer: UpdateStatus };
  'update:status': { args: []; answer: UpdateStatus };
  'calendar:connect': { args: [provider: CalendarProvider]; answer: { ok: boolean } };
  'meeting:open': { args: [meetingId: string]; answer: void };
  'mic:status': { args: []; answer: { microphone: MicStatus } };
  'mic:open-settings': { args: []; answer: void };
  'shell:open-external': { args: [url: string]; answer: boolean };
  /** Whether a file manager came up; when not, the log's path, for the rep to go there by hand. */
  'shell:reveal-log': { args: []; answer: { shown: boolean; path: string } };
  'clipboard:write': { args: [text: string]; answer: boolean };
  'snapshot:ready': { args: []; answer: void };
}

export type RequestArgs<C extends RequestChannel> = RequestTypes[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestTypes[C]['answer'];

/** The generic service request: (operation name, its arguments as a list). */
export const SERVICE_CHANNEL = 'service:call';

export type ServiceCallArgs = [operation: PageOperation, args: unknown[]];

// ---- pushes ----

export const PUSH = Object.freeze({
  session: 'push:session',
  config: 'push:config',
  prefs: 'push:prefs',
  navigate: 'push:navigate',
  updateStatus: 'push:update-status',
  captureStart: 'push:capture-start',
  captureStop: 'push:capture-stop',
  headphones: 'push:headphones',
  captureDevices: 'push:capture-devices',
} as const);

export type PushChannel = (typeof PUSH)[keyof typeof PUSH];

export interface PushTypes {
  'push:session': SessionSnapshot;
  'push:config': PublicConfig;
  'push:prefs': PublicPrefs;
  'push:navigate': NavigateRequest;
  'push:update-status': UpdateStatus;
  'push:capture-start': CaptureStartRequest;
  'push:capture-stop': null;
  'push:headphones': boolean;
  'push:capture-devices': CaptureDevicesNotice;
}

// ---- one-way messages ----

export const MESSAGE = Object.freeze({
  overlaySize: 'msg:overlay-size',
  log: 'msg:log',
  utterance: 'msg:utterance',
  partial: 'msg:partial',
  captureStatus: 'msg:capture-status',
  heartbeat: 'msg:heartbeat',
} as const);

export type MessageChannel = (typeof MESSAGE)[keyof typeof MESSAGE];

export interface MessageTypes {
  'msg:overlay-size': ContentSize;
  'msg:log': string;
  'msg:utterance': UtteranceRecord;
  'msg:partial': PartialMessage;
  'msg:capture-status': CaptureStatusRecord;
  'msg:heartbeat': HeartbeatRecord;
}

// The typed maps must name exactly the channels of the lists.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _typedExactly: [
  Same<keyof RequestTypes, RequestChannel>,
  Same<keyof PushTypes, PushChannel>,
  Same<keyof MessageTypes, MessageChannel>,
] = [true, true, true];

// ---- the lists ----

export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze(Object.values(REQUEST));
export const PUSH_CHANNELS: readonly PushChannel[] = Object.freeze(Object.values(PUSH));
export const MESSAGE_CHANNELS: readonly MessageChannel[] = Object.freeze(Object.values(MESSAGE));

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(name);
}

export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && (PUSH_CHANNELS as readonly string[]).includes(name);
}

export function isMessageChannel(name: unknown): name is MessageChannel {
  return typeof name === 'string' && (MESSAGE_CHANNELS as readonly string[]).includes(name);
}

/** The error text for a name outside the lists. */
export function unknownChannel(name: unknown): string {
  return `unknown channel ${String(name)}`;
}
