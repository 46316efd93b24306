// The core's end of the bridge: what each request of a page does and answers, what
// the one-way messages may change and from which page, and the pushes to the pages.
// Only the application's own pages are served; everything else is refused (requests)
// or dropped (messages).
import {
  MESSAGE,
  PAGE_CHANNELS,
  PUSH,
  REQUEST_ARG_SCHEMAS,
  SERVICE_CHANNEL,
  isMessageChannel,
  isRequestChannel,
  unknownChannel,
  type ConnectRequest,
  type ConnectResult,
  ContentSize,
  PartialMessage,
  type Material,
  type PageName,
  type PrefsPatch,
  type PushChannel,
  type PushTypes,
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type ServerTestResult,
  type UpdateStatus,
} from '../../common/channels.js';
import { CaptureStatusRecord, HeartbeatRecord, UtteranceRecord } from '../../common/capture.js';
import { publicPrefs, type Preferences } from '../../common/prefs.js';
import { isPageOperation, OPERATION_ARG_SCHEMAS, type PageOperation, type ServiceOperations } from '../../common/service-operations.js';
import { firstIssue, readOrNull, type z } from '../../common/schema.js';
import type { CreditsRecord } from '../../common/service-replies.js';
import type { SessionCommand, SessionSnapshot } from '../../common/session.js';
import { decodeWire, encodeWire } from '../../common/wire.js';
import type { BridgeSender, BridgeTransport, PageWindow } from '../../platform/bridge.js';
import type { OsServices } from '../../platform/os-services.js';
import type { ConfigService } from '../base/config.js';
import { isAllowedExternal } from '../base/external-links.js';
import { log } from '../base/log.js';
import type { ServiceSettings } from '../client/orlet-client.js';
import type { SessionEngine } from '../live/session-engine.js';
import { BRIDGE_TEXT as TEXT } from '../base/texts.js';
import { micStatus, openMicSettings } from '../shell/permissions.js';
import { type Disposable, DisposableStore } from '../../common/lifecycle.js';

export const CLIPBOARD_LIMIT = 100_000;
export const RENDERER_LOG_LIMIT = 500;


// ---- what the handlers are given ----

export type HandlerConfig = Pick<ConfigService, 'load' | 'publicConfig' | 'saveKeyAsync' | 'clearKey' | 'update'>;

export interface HandlerPrefs {
  get(): Preferences;
}

export interface HandlerClient {
  update(settings: ServiceSettings): void;
  calendarConnectURL(provider: string): Promise<string | null>;
}

/** A client made for one key or server check. */
export interface KeyCheckClient {
  fetchCredits(): Promise<CreditsRecord | null>;
}

/** Whatever answers the pages' service operations: the service client, or the fixture service. */
export type OperationsTarget = ServiceOperations;

export interface HandlerController {
  snapshot(): SessionSnapshot;
  command(cmd: SessionCommand): Promise<void>;
  discardCall(): void;
  readonly sessionInProgress: boolean;
}

export type HandlerEngine = Pick<SessionEngine, 'onUtterance' | 'onPartial' | 'onCaptureStatus' | 'onHeartbeat'>;

export interface HandlerOverlay {
  applyContentSize(size: ContentSize): void;
  resetPosition(): void;
  /** The overlay's window, so its page's size reports can be told from others. */
  readonly window: PageWindow | null;
}

export interface HandlerUpdater {
  readonly current: UpdateStatus;
  check(interactive: boolean): Promise<UpdateStatus>;
}

/**
 * Answers that stand in for the live ones for one page: the snapshot mode's scene windows
 * are answered from their scene. A channel the set leaves out gets the live answer.
 */
export interface StandInAnswers {
  /** What answers the page's service operations; the live target when absent. */
  operations?: OperationsTarget | null;
  /** Each is given the page's arguments and the live handler's answer, should it build on that. */
  requests: { [C in RequestChannel]?: (args: RequestArgs<C>, live: () => Promise<RequestAnswer<C>>) => Answer<C> };
}

/** The stand-in answers for the sending page, or null when it gets the live ones. */
export type StandInsFor = (sender: BridgeSender) => StandInAnswers | null;

export type HandlerOs = Pick<OsServices, 'openExternal' | 'revealFile' | 'writeClipboard' | 'micStatus'>;

export interface HandlerDeps {
  /** The address of the application's page folder, e.g. http://127.0.0.1:{port}/pages/. */
  pagesURL: string;
  config: HandlerConfig;
  prefs: HandlerPrefs;
  /** The assembly's preference change: stores, applies and pushes. */
  applyPrefs(patch: Partial<Preferences>): void;
  client: HandlerClient;
  /** A one-off client for a key or server check; it must not report to the 401 rule. */
  makeClient(settings: ServiceSettings): KeyCheckClient;
  operations: OperationsTarget;
  controller: HandlerController;
  engine: HandlerEngine;
  overlay: HandlerOverlay | null;
  /** The capture host's window now, or null once it is gone. */
  capturePage(): PageWindow | null;
  updater?: HandlerUpdater | null;
  material: Material;
  logPath: string;
  showMeeting(meetingId: string): void;
  settingsNotice(): void;
  os: HandlerOs;
  platform: string;
  version: string;
  /** Registered by a mode that answers some pages itself (the snapshot mode). */
  standIns?: StandInsFor | null;
}

// ---- small rules ----

/** The first `max` characters, never half of a surrogate pair. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A page's text for the log: cut, and on one line, so it cannot pose as lines of its own. */
function forLog(text: string, max: number): string {
  return firstChars(text, max).replace(/[\r\n\u2028\u2029]/g, ' ');
}

function inFolder(frameUrl: string, folderUrl: string): boolean {
  let frame: URL;
  let folder: URL;
  try {
    frame = new URL(frameUrl);
    folder = new URL(folderUrl);
  } catch {
    return false;
  }
  // Compared as parsed addresses, not as text: "http://127.0.0.1:5173" must not admit
  // "http://127.0.0.1:51730/" nor "http://127.0.0.1:5173@elsewhere/".
  if (frame.username !== '' || frame.password !== '') return false;
  if (folder.protocol === 'file:') {
    if (frame.protocol !== 'file:' || frame.host !== folder.host) return false;
  } else if (frame.origin === 'null' || frame.origin !== folder.origin) {
    return false;
  }
  const prefix = folder.pathname.endsWith('/') ? folder.pathname : `${folder.pathname}/`;
  return frame.pathname.startsWith(prefix);
}

/** Served only when the sending frame's address lies in one of the trusted folders. */
export function isTrustedSender(sender: BridgeSender, trustedFolders: readonly string[]): boolean {
  const address = sender.frameUrl;
  if (typeof address !== 'string' || address === '') return false;
  return trustedFolders.some((folder) => folder !== '' && inFolder(address, folder));
}

/** https, or plain http to this machine by its loopback name or address. */
export function isServerAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/** The fields a page's patch gives; the schema has left out every field pages do not own. */
function givenPrefs(patch: PrefsPatch): PrefsPatch {
  const given: PrefsPatch = {};
  for (const [key, value] of Object.entries(patch) as [keyof PrefsPatch, PrefsPatch[keyof PrefsPatch]][]) {
    if (value !== undefined) Object.assign(given, { [key]: value });
  }
  return given;
}

/** The page a trusted sender's frame shows: the first folder of its address under the page folder. */
export function pageOf(sender: BridgeSender, trustedFolders: readonly string[]): PageName | null {
  const address = sender.frameUrl;
  if (typeof address !== 'string') return null;
  for (const folder of trustedFolders) {
    if (folder === '' || !inFolder(address, folder)) continue;
    const prefix = new URL(folder).pathname.replace(/\/?$/, '/');
    const name = new URL(address).pathname.slice(prefix.length).split('/')[0] ?? '';
    return Object.hasOwn(PAGE_CHANNELS, name) ? (name as PageName) : null;
  }
  return null;
}

const CAPTURE_MESSAGES: ReadonlySet<string> = new Set([MESSAGE.utterance, MESSAGE.partial, MESSAGE.captureStatus, MESSAGE.heartbeat]);

function isCapturePage(sender: BridgeSender, page: PageWindow | null): boolean {
  return page !== null && sender.window === page;
}

/** One of the capture page's four records to the engine, once it has the shape the engine relies on. */
function deliverCapture(engine: HandlerEngine, channel: string, payload: unknown): void {
  let delivered = false;
  if (channel === MESSAGE.utterance) {
    const utterance = readOrNull(UtteranceRecord, payload);
    if (utterance) engine.onUtterance(utterance);
    delivered = utterance !== null;
  } else if (channel === MESSAGE.partial) {
    const partial = readOrNull(PartialMessage, payload);
    if (partial) engine.onPartial(partial.leakShare === undefined ? { wav: partial.wav } : { wav: partial.wav, leakShare: partial.leakShare });
    delivered = partial !== null;
  } else if (channel === MESSAGE.captureStatus) {
    const status = readOrNull(CaptureStatusRecord, payload);
    if (status) engine.onCaptureStatus(status);
    delivered = status !== null;
  } else {
    const heartbeat = readOrNull(HeartbeatRecord, payload);
    if (heartbeat) engine.onHeartbeat(heartbeat);
    delivered = heartbeat !== null;
  }
  if (!delivered) log.info(`ipc: dropped malformed ${channel}`);
}

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CaptureListenerDeps {
  pagesURL: string;
  capturePage(): PageWindow | null;
  engine: HandlerEngine;
}

/**
 * The replay tool's bridge: only the capture page's four records and its log lines,
 * under the same sender rule; its lines are logged as "[capture] {text}".
 */
export function registerCaptureListeners(transport: Pick<BridgeTransport, 'onMessage'>, deps: CaptureListenerDeps): Disposable {
  const trustedFolders = [deps.pagesURL];
  return transport.onMessage((sender, channel, payload) => {
    if (!isTrustedSender(sender, trustedFolders) || !isCapturePage(sender, deps.capturePage())) return;
    try {
      const value = decodeWire(payload);
      if (channel === MESSAGE.log) {
        if (typeof value === 'string') log.info(`[capture] ${forLog(value, RENDERER_LOG_LIMIT)}`);
      } else if (CAPTURE_MESSAGES.has(channel)) {
        deliverCapture(deps.engine, channel, value);
      }
    } catch (error) {
      log.info(`ipc: ${forLog(String(channel), 200)} failed (${messageText(error)})`);
    }
  });
}

// ---- pushes ----

export interface Pushes {
  /** To every window of the pages that listen to what is pushed to all (not the capture host), while it exists. */
  pushToAll<C extends PushChannel>(channel: C, payload: PushTypes[C]): void;
  /** To one window; nothing when it is gone. */
  pushTo<C extends PushChannel>(window: PageWindow | null | undefined, channel: C, payload: PushTypes[C]): void;
}

export function createPushes(
  transport: Pick<BridgeTransport, 'push'>,
  /** The windows that `pushToAll` reaches. */
  windows: () => Iterable<PageWindow | null | undefined>,
): Pushes {
  function send(window: PageWindow, channel: string, wire: unknown): void {
    try {
      if (window.isDestroyed()) return;
      transport.push(window, channel, wire);
    } catch (error) {
      // A window that closed between the check and the push is no failure of the sender.
      log.info(`ipc: push ${channel} failed (${messageText(error)})`);
    }
  }
  return {
    pushToAll(channel, payload) {
      const wire = encodeWire(payload);
      const seen = new Set<PageWindow>();
      for (const window of windows()) {
        if (!window || seen.has(window)) continue;
        seen.add(window);
        send(window, channel, wire);
      }
    },
    pushTo(window, channel, payload) {
      if (window) send(window, channel, encodeWire(payload));
    },
  };
}

/** The settings notice: the public settings to every window, then the session change notice. */
export function createSettingsNotice(
  pushes: Pick<Pushes, 'pushToAll'>,
  config: Pick<ConfigService, 'publicConfig'>,
  onChange: () => void,
): () => void {
  return () => {
    pushes.pushToAll(PUSH.config, config.publicConfig());
    onChange();
  };
}

// ---- the handlers ----

interface RequestContext {
  sender: BridgeSender;
}

type Answer<C extends RequestChannel> = RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** Each request's handler, given the arguments its schema read: a missing or mistyped one fails the typecheck. */
export type RequestHandlers = { [C in RequestChannel]: (context: RequestContext, args: RequestArgs<C>) => Answer<C> };

/** Serves the pages' requests and messages until disposed. */
export function registerHandlers(transport: Pick<BridgeTransport, 'onRequest' | 'onMessage'>, deps: HandlerDeps): Disposable {
  const { config, controller, engine, os, platform } = deps;
  const trustedFolders = [deps.pagesURL];
  const trusted = (sender: BridgeSender) => isTrustedSender(sender, trustedFolders);
  const syncClient = () => deps.client.update(config.load());

  async function connect(request: ConnectRequest): Promise<ConnectResult> {
    const key = request.accessKey.trim();
    if (key === '') return { ok: false, error: TEXT.pasteKey };
    const answer = await deps.makeClient({ ...config.load(), token: key }).fetchCredits();
    if (answer === null) return { ok: false, error: TEXT.keyFailed };
    // DPAPI's PowerShell takes seconds; the pages' other requests are answered meanwhile.
    await config.saveKeyAsync(key);
    const email = request.email.trim();
    if (email !== '') config.update({ owner: email });
    syncClient();
    log.info(`config: connected as ${answer.email || 'unknown'}`);
    deps.settingsNotice();
    return { ok: true, config: config.publicConfig() };
  }

  async function testServer(request: { baseURL: string }): Promise<ServerTestResult> {
    const address = request.baseURL.trim().replace(/\/+$/, '');
    if (!isServerAddressAllowed(address)) return { ok: false, error: TEXT.useHttps };
    const settings = config.load();
    if (settings.token === '') return { ok: false, error: TEXT.connectKeyFirst };
    const answer = await deps.makeClient({ ...settings, baseURL: address }).fetchCredits();
    return answer === null ? { ok: false, error: TEXT.serverFailed } : { ok: true, email: answer.email };
  }

  async function connectCalendar(provider: 'google' | 'microsoft'): Promise<{ ok: boolean }> {
    const url = await deps.client.calendarConnectURL(provider);
    if (url === null) return { ok: false };
    // The address carries a sign-in code: it goes to the browser only over https or to this machine.
    if (!isServerAddressAllowed(url)) {
      log.info('calendar: the sign-in address is neither https nor local; not opened');
      return { ok: false };
    }
    return { ok: await os.openExternal(url) };
  }

  const requests: RequestHandlers = {
    'app:info': () => ({
      version: deps.version,
      platform,
      material: deps.material,
      snapshot: null,
      logPath: deps.logPath,
    }),
    'config:get': () => config.publicConfig(),
    'config:connect': (_context, [request]) => connect(request),
    'config:update': (_context, [given]) => {
      const clean: { baseURL?: string; owner?: string } = {};
      if (given.baseURL !== undefined) {
        // The access key travels in a header with every request: never in the clear to another machine.
        const address = given.baseURL.trim().replace(/[\s/]+$/, '');
        if (address !== '' && !isServerAddressAllowed(address)) throw new Error(TEXT.useHttps);
        clean.baseURL = given.baseURL;
      }
      if (given.owner !== undefined) clean.owner = given.owner;
      config.update(clean);
      syncClient();
      deps.settingsNotice();
      return config.publicConfig();
    },
    'config:test': (_context, [request]) => testServer(request),
    'config:sign-out': () => {
      // The call goes first: its debrief must never be filed under a key that is being forgotten.
      if (controller.sessionInProgress) controller.discardCall();
      config.clearKey();
      syncClient();
      deps.settingsNotice();
      return config.publicConfig();
    },
    'prefs:get': () => publicPrefs(deps.prefs.get()),
    'prefs:set': (_context, [patch]) => {
      const clean = givenPrefs(patch);
      if (Object.keys(clean).length > 0) deps.applyPrefs(clean);
      return publicPrefs(deps.prefs.get());
    },
    'session:get': () => controller.snapshot(),
    'session:command': async (_context, [command]) => {
      await controller.command(command);
    },
    'overlay:reset-position': () => {
      deps.overlay?.resetPosition();
    },
    'update:check': async () =>
      deps.updater ? await deps.updater.check(true) : { state: 'unsupported', reason: 'snapshot' },
    'update:status': () => (deps.updater ? deps.updater.current : { state: 'idle' }),
    'calendar:connect': (_context, [provider]) => connectCalendar(provider),
    'meeting:open': (_context, [meetingId]) => {
      if (meetingId !== null) deps.showMeeting(meetingId);
    },
    'mic:status': () => ({ microphone: micStatus(os, platform) }),
    'mic:open-settings': async () => {
      await openMicSettings(os, platform);
    },
    'shell:open-external': async (_context, [url]) => (url !== null && isAllowedExternal(url) ? await os.openExternal(url) : false),
    'shell:reveal-log': async () => {
      const shown = deps.logPath !== '' && (await os.revealFile(deps.logPath));
      return { shown, path: deps.logPath };
    },
    'clipboard:write': async (_context, [text]) => (text === null ? false : await os.writeClipboard(firstChars(text, CLIPBOARD_LIMIT))),
    // Only a scene window has anyone waiting for it to settle.
    'snapshot:ready': () => undefined,
  };

  async function serviceCall(target: OperationsTarget, [name, list]: unknown[]): Promise<unknown> {
    if (!isPageOperation(name) || typeof Reflect.get(target, name) !== 'function') throw new Error(`not an api method: ${String(name)}`);
    return await runOperation(target, name, Array.isArray(list) ? list : []);
  }

  /** A page operation with the page's arguments as its schema reads them; a list that does not fit is refused. */
  async function runOperation<K extends PageOperation>(target: OperationsTarget, name: K, given: unknown[]): Promise<unknown> {
    const schema: z.ZodType<Parameters<ServiceOperations[K]>> = OPERATION_ARG_SCHEMAS[name];
    const parsed = schema.safeParse(given);
    if (!parsed.success) {
      const reason = forLog(firstIssue(parsed.error), 200);
      log.info(`ipc: refused ${SERVICE_CHANNEL} ${name} (bad arguments: ${reason})`);
      throw new Error(`bad arguments for ${name}: ${reason}`);
    }
    const operation = target[name] as (...args: Parameters<ServiceOperations[K]>) => unknown;
    return await operation.apply(target, parsed.data);
  }

  /** A request read with its channel's schema, then answered by the page's stand-in or the live handler. */
  async function answerRequest<C extends RequestChannel>(channel: C, context: RequestContext, given: unknown[], standIn: StandInAnswers | null): Promise<RequestAnswer<C>> {
    const parsed = REQUEST_ARG_SCHEMAS[channel].safeParse(given);
    if (!parsed.success) {
      const reason = forLog(firstIssue(parsed.error), 200);
      log.info(`ipc: refused ${channel} (bad arguments: ${reason})`);
      throw new Error(`bad arguments for ${channel}: ${reason}`);
    }
    const args = parsed.data;
    const handler: RequestHandlers[C] = requests[channel];
    const live = async (): Promise<RequestAnswer<C>> => await handler(context, args);
    const own = standIn?.requests[channel];
    return await (own ? own(args, live) : live());
  }

  // A page's use of a channel outside its own set, logged once per page and channel.
  const refusedOnce = new Set<string>();
  function outsideOwnSet(page: PageName | null, kind: 'request' | 'message', channel: string): boolean {
    const own = page === null ? null : PAGE_CHANNELS[page];
    const allowed = (kind === 'request' ? own?.requests : own?.messages)?.has(channel);
    if (allowed === true) return false;
    const key = `${page ?? 'unknown'} ${kind} ${channel}`;
    if (!refusedOnce.has(key)) {
      refusedOnce.add(key);
      log.info(`ipc: refused ${kind} ${forLog(channel, 200)} from the ${page ?? 'unknown'} page: not one of its channels`);
    }
    return true;
  }

  const registered = new DisposableStore();
  registered.add(transport.onRequest(async (sender, channel, args) => {
    if (!trusted(sender)) {
      const from = sender.frameUrl ? forLog(sender.frameUrl, RENDERER_LOG_LIMIT) : 'unknown';
      log.info(`ipc: refused ${forLog(String(channel), 200)} from ${from}`);
      throw new Error(TEXT.untrusted);
    }
    const name = String(channel);
    if (name !== SERVICE_CHANNEL && !isRequestChannel(name)) throw new Error(unknownChannel(name));
    if (outsideOwnSet(pageOf(sender, trustedFolders), 'request', name)) throw new Error(TEXT.notThisPage(name));
    const decoded = Array.isArray(args) ? (decodeWire(args) as unknown[]) : [];
    const context: RequestContext = { sender };
    const standIn = deps.standIns?.(sender) ?? null;
    const answer =
      name === SERVICE_CHANNEL
        ? await serviceCall(standIn?.operations ?? deps.operations, decoded)
        : await answerRequest(name, context, decoded, standIn);
    return encodeWire(answer);
  }));

  const fromCapturePage = (sender: BridgeSender) => isCapturePage(sender, deps.capturePage());

  function deliver(sender: BridgeSender, channel: string, payload: unknown): void {
    switch (channel) {
      case MESSAGE.log:
        if (typeof payload === 'string') log.info(`[renderer] ${forLog(payload, RENDERER_LOG_LIMIT)}`);
        return;
      case MESSAGE.overlaySize: {
        const overlay = deps.overlay;
        if (!overlay || overlay.window === null || sender.window !== overlay.window) return;
        const size = readOrNull(ContentSize, payload);
        if (size) overlay.applyContentSize(size);
        else log.info(`ipc: dropped malformed ${channel}`);
        return;
      }
      case MESSAGE.utterance:
      case MESSAGE.partial:
      case MESSAGE.captureStatus:
      case MESSAGE.heartbeat:
        if (fromCapturePage(sender)) deliverCapture(engine, channel, payload);
        return;
      default:
        log.info(`ipc: dropped unknown message ${forLog(channel, 200)}`);
    }
  }

  registered.add(transport.onMessage((sender, channel, payload) => {
    // Nothing from an untrusted page is looked at, not even to log it.
    if (!trusted(sender)) return;
    if (isMessageChannel(channel) && outsideOwnSet(pageOf(sender, trustedFolders), 'message', channel)) return;
    try {
      deliver(sender, String(channel), decodeWire(payload));
    } catch (error) {
      log.info(`ipc: ${forLog(String(channel), 200)} failed (${messageText(error)})`);
    }
  }));
  return registered;
}
