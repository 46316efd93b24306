// The bridge's channels, once, for both ends: the requests the core answers, the
// pushes it sends, the one-way messages it takes, and the generic service request.
// A page can use no other name, and the core serves no other.
import { PartialRecord, type CallAudioPlan, type CaptureStatusRecord, type HeartbeatRecord, type UtteranceRecord } from './capture.js';
import type { PublicConfig } from './config-types.js';
import type { PublicPrefs } from './prefs.js';
import { text, textOr, z } from './schema.js';
import type { PageOperation } from './service-operations.js';
import type { Speaker } from './service-types.js';
import { SessionCommand, type SessionSnapshot } from './session.js';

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

/** An access key pasted at sign-in, and the address it belongs to (which may be empty). */
export const ConnectRequest = z.object({ accessKey: textOr(''), email: textOr('') }).catch(() => ({ accessKey: '', email: '' }));
export type ConnectRequest = z.infer<typeof ConnectRequest>;

export const ConnectionPatch = z
  .object({ baseURL: z.string().optional().catch(undefined), owner: z.string().optional().catch(undefined) })
  .catch(() => ({}));
export type ConnectionPatch = z.infer<typeof ConnectionPatch>;

export type CalendarProvider = 'google' | 'microsoft';

export type MicStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The preference fields pages own; any other field of a page's patch is not read. */
const maybeFlag = z.boolean().optional().catch(undefined);

/** The preference fields pages own, each of its proper type; any other field, or one of the wrong type, is not read. */
export const PrefsPatch = z
  .object({
    appearance: z.enum(['system', 'light', 'dark']).optional().catch(undefined),
    headphonesOn: maybeFlag,
    briefsEnabled: maybeFlag,
    launchAtLogin: maybeFlag,
    consentAcknowledged: maybeFlag,
  })
  .catch(() => ({})) satisfies z.ZodType<Partial<PublicPrefs>>;
export type PrefsPatch = z.infer<typeof PrefsPatch>;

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

/** The overlay page's measured content, in pixels. */
export const ContentSize = z.object({ width: z.number(), height: z.number() });
export type ContentSize = z.infer<typeof ContentSize>;

/** A partial as it crosses the bridge: always the other side's. */
export const PartialMessage = PartialRecord.extend({ speaker: z.literal('other') });
export type PartialMessage = z.infer<typeof PartialMessage>;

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

const none = z.tuple([]);

/** A text argument; anything else reads as none, and the request then does nothing (or answers false). */
const textArg = z.string().nullable().catch(null);

/**
 * What each request passes, as the schema the core reads it with at its edge; the pages'
 * `invoke` is typed from it. Where a request has a rule for an odd argument (a provider that is
 * not Microsoft's is Google's, a link that is no text is not opened), the schema says it; a page's
 * arguments that fit no rule (a command of no known kind) are refused with the reason logged.
 */
export const REQUEST_ARGS = {
  'app:info': none,
  'config:get': none,
  'config:connect': z.tuple([ConnectRequest]),
  'config:update': z.tuple([ConnectionPatch]),
  'config:test': z.tuple([z.object({ baseURL: textOr('') }).catch(() => ({ baseURL: '' }))]),
  'config:sign-out': none,
  'prefs:get': none,
  'prefs:set': z.tuple([PrefsPatch]),
  'session:get': none,
  'session:command': z.tuple([SessionCommand]),
  'overlay:reset-position': none,
  'update:check': none,
  'update:status': none,
  'calendar:connect': z.tuple([z.enum(['google', 'microsoft']).catch('google')]),
  'meeting:open': z.tuple([text]),
  'mic:status': none,
  'mic:open-settings': none,
  'shell:open-external': z.tuple([textArg]),
  'shell:reveal-log': none,
  'clipboard:write': z.tuple([textArg]),
  'snapshot:ready': none,
} as const;

/** What the core answers each request. */
export interface RequestAnswers {
  'app:info': AppInfo;
  'config:get': PublicConfig;
  'config:connect': ConnectResult;
  'config:update': PublicConfig;
  'config:test': ServerTestResult;
  'config:sign-out': PublicConfig;
  'prefs:get': PublicPrefs;
  'prefs:set': PublicPrefs;
  'session:get': SessionSnapshot;
  'session:command': void;
  'overlay:reset-position': void;
  'update:check': UpdateStatus;
  'update:status': UpdateStatus;
  'calendar:connect': { ok: boolean };
  'meeting:open': void;
  'mic:status': { microphone: MicStatus };
  'mic:open-settings': void;
  'shell:open-external': boolean;
  /** Whether a file manager came up; when not, the log's path, for the rep to go there by hand. */
  'shell:reveal-log': { shown: boolean; path: string };
  'clipboard:write': boolean;
  'snapshot:ready': void;
}

export type RequestArgs<C extends RequestChannel> = z.output<(typeof REQUEST_ARGS)[C]>;
export type RequestAnswer<C extends RequestChannel> = RequestAnswers[C];

/** What each request passes and what the core answers. */
export type RequestTypes = { [C in RequestChannel]: { args: RequestArgs<C>; answer: RequestAnswer<C> } };

/** Each request's argument schema, indexed so that a channel's schema gives that channel's arguments. */
export const REQUEST_ARG_SCHEMAS: { readonly [C in RequestChannel]: z.ZodType<RequestArgs<C>> } = REQUEST_ARGS;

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
  Same<keyof typeof REQUEST_ARGS, RequestChannel>,
  Same<keyof RequestAnswers, RequestChannel>,
  Same<keyof PushTypes, PushChannel>,
  Same<keyof MessageTypes, MessageChannel>,
] = [true, true, true, true];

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

// ---- which page may use which channel ----

/** The application's pages, by the folder each is served from. */
export type PageName = 'capture' | 'overlay' | 'dashboard' | 'dialog';

export interface PageChannels {
  /** Requests, the generic service request among them; looked up by any name a page sends. */
  readonly requests: ReadonlySet<string>;
  readonly messages: ReadonlySet<string>;
}

const page = (requests: readonly (RequestChannel | typeof SERVICE_CHANNEL)[], messages: readonly MessageChannel[]): PageChannels =>
  Object.freeze({ requests: new Set(requests), messages: new Set(messages) });

/**
 * What each page may send: the core serves a page only its own channels and refuses the rest.
 * The capture host sends its records; the bar asks for the session and reports its size; the
 * message box answers through its own binding and has no bridge channel at all.
 */
export const PAGE_CHANNELS: Readonly<Record<PageName, PageChannels>> = Object.freeze({
  capture: page([], [MESSAGE.log, MESSAGE.utterance, MESSAGE.partial, MESSAGE.captureStatus, MESSAGE.heartbeat]),
  overlay: page(
    [REQUEST.appInfo, REQUEST.getSession, REQUEST.sessionCommand, REQUEST.openMeeting, REQUEST.snapshotReady],
    [MESSAGE.log, MESSAGE.overlaySize],
  ),
  // The dashboard is the app's settings and records: every request.
  dashboard: page([...REQUEST_CHANNELS, SERVICE_CHANNEL], [MESSAGE.log]),
  dialog: page([], []),
});
