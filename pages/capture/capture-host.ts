// The capture page's logic: opens the microphone and the call audio, runs the pipeline in the
// audio processor and reports utterances, partials, device states and a heartbeat to the core.
// The browser's media objects come in through narrow interfaces so the logic runs without a
// browser in tests.
import type { PageToProcessorMessage, ProcessorToPageMessage } from '../../audio/records.js';
import { type CorePartial, type CoreUtterance, corePartial, coreUtterance } from '../../audio/records.js';
import {
  CALL_AUDIO_LABEL,
  type CallAudioPlan,
  type CaptureStatusRecord,
  type HeartbeatRecord,
  type SideStatus,
} from '../../common/capture.js';
import type { CaptureDevicesNotice, CaptureStartRequest, ReplayFile } from '../../common/channels.js';
import { LINUX_CALL_AUDIO_TEXT, WINDOWS_CALL_AUDIO_TEXT } from '../../common/texts.js';
import { type CaptureProcessorOptions, PROCESSOR_NAME } from './contract.js';
import { audioEngineFailed, micTexts, systemAudioStopped, systemAudioUnavailable, WINDOWS_MIC_TEXT, type MicTexts } from './texts.js';

export const HEARTBEAT_MS = 5_000;
/** How long a stop waits for the processor to report that it has flushed. */
export const FLUSH_WAIT_MS = 1_000;
/** Silence left between replayed files. */
export const REPLAY_GAP_SEC = 1.2;
/** The first replayed file starts this long after the audio clock's current time. */
export const REPLAY_LEAD_SEC = 0.3;
/**
 * How long a screen-capture request may take to settle. A hidden page cannot answer a
 * picker, so a request nobody grants would otherwise hang; past this the call runs mic-only.
 */
export const DISPLAY_CAPTURE_LIMIT_MS = 5_000;

// ---- what the page receives and sends ----

/** The page's end of the bridge, as far as capture needs it. */
export interface CapturePort {
  sendUtterance(utterance: CoreUtterance): void;
  sendPartial(partial: CorePartial): void;
  sendStatus(status: CaptureStatusRecord): void;
  sendHeartbeat(heartbeat: HeartbeatRecord): void;
  log(text: string): void;
  onStart(handler: (request: CaptureStartRequest) => void): void;
  onStop(handler: () => void): void;
  onHeadphones(handler: (on: boolean) => void): void;
  /** Changes of the capture devices that the core sees and the page cannot. */
  onDevices?(handler: (notice: CaptureDevicesNotice) => void): void;
}

// ---- the parts of the browser's media objects that capture uses ----

export interface TrackLike {
  readonly kind: string;
  readonly label: string;
  /** `live` or `ended`. */
  readonly readyState: string;
  /**
   * A muted track can still be `live`, but isLive counts it as not live, so that side's time in
   * the heartbeat stops advancing while the mute lasts.
   */
  readonly muted: boolean;
  stop(): void;
  getSettings(): object;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  removeTrack(track: TrackLike): void;
}

/**
 * The three processing switches are required, so every caller has to state them. With `exact` the
 * browser rejects the request when that device is gone instead of picking another one.
 */
export interface MicConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean; deviceId?: { exact: string } };
  video: false;
}

export interface DeviceInfoLike {
  readonly kind: string;
  readonly label: string;
  readonly deviceId: string;
}

export interface DisplayConstraints {
  audio: true;
  video: { displaySurface: 'monitor' };
  /** The system's own audio, offered with the screen (the loopback is what we are after). */
  systemAudio: 'include';
  /** Never this browser's own page, and no switching source mid-call. */
  selfBrowserSurface: 'exclude';
  surfaceSwitching: 'exclude';
  monitorTypeSurfaces: 'include';
}

/** What capture asks of the screen: a whole monitor with the system's audio. */
export function displayConstraints(): DisplayConstraints {
  return {
    audio: true,
    video: { displaySurface: 'monitor' },
    systemAudio: 'include',
    selfBrowserSurface: 'exclude',
    surfaceSwitching: 'exclude',
    monitorTypeSurfaces: 'include',
  };
}

export interface MediaDevicesLike {
  getUserMedia(constraints: MicConstraints): Promise<StreamLike>;
  getDisplayMedia(constraints: DisplayConstraints): Promise<StreamLike>;
  enumerateDevices(): Promise<DeviceInfoLike[]>;
}

export interface AudioNodeLike {
  /**
   * `output` is the index on this node and `input` the index on the destination. The input index
   * is what keeps the two speakers apart in the processor.
   */
  connect(destination: AudioNodeLike, output?: number, input?: number): unknown;
  disconnect(): void;
}

/**
 * A message port listened to through addEventListener delivers nothing until start() is called, so
 * both are needed.
 */
export interface ProcessorPortLike {
  postMessage(message: PageToProcessorMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
}

export interface ProcessorNodeLike extends AudioNodeLike {
  readonly port: ProcessorPortLike;
}

export interface AudioBufferLike {
  readonly duration: number;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  start(when?: number): void;
}

export interface AudioContextLike {
  readonly state: string;
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
  createBufferSource(): BufferSourceLike;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBufferLike>;
}

export interface ContextOptions {
  latencyHint: 'playback';
  /** `{ type: 'none' }`: render without an output device. */
  sinkId?: { type: 'none' };
}

/**
 * A channel count of 1 in explicit mode has the browser mix each input down to mono before the
 * processor sees it. Under the speakers rule a stereo sample of 0.4 left and 0.2 right arrives as
 * 0.3.
 */
export interface ProcessorNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
  channelCount: number;
  channelCountMode: 'explicit';
  channelInterpretation: 'speakers';
  processorOptions: CaptureProcessorOptions;
}

export interface CaptureEnvironment {
  mediaDevices: MediaDevicesLike;
  createContext(options: ContextOptions): AudioContextLike;
  createProcessor(context: AudioContextLike, name: string, options: ProcessorNodeOptions): ProcessorNodeLike;
  /** Address of the processor module. */
  processorUrl: string;
}

// ---- error descriptions ----

/** "{name}: {message}", the name being `Error` when the error has none. */
export function describeError(error: unknown): string {
  // Any object is read by its fields, so browser exceptions and plain objects work like Error
  // instances. A thrown string 'busy' gives "Error: busy", and null gives "Error: null".
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name !== '' ? name : 'Error';
    return `${label}: ${typeof message === 'string' ? message : ''}`;
  }
  return `Error: ${String(error)}`;
}

/**
 * Falls back to 'Error' as describeError does, so a value without a usable name matches none of
 * the name checks and ends in their default case.
 */
function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { name } = error as { name?: unknown };
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'Error';
}

/**
 * Decides both the `denied` state in openDevices and the wording in micFailureText, so the two
 * agree on what counts as a refusal.
 */
function isAccessRefused(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/**
 * Names not listed here fall through to the `missing` text. That covers NotFoundError from
 * openMicBesidesOurs and NoAudioTrack from connect, as well as browser errors without a case of
 * their own.
 */
export function micFailureText(error: unknown, texts: MicTexts = WINDOWS_MIC_TEXT): string {
  if (isAccessRefused(error)) return texts.accessOff;
  const name = errorName(error);
  if (name === 'NotReadableError' || name === 'AbortError') return texts.unreadable;
  return texts.missing;
}

/**
 * Gives failures found by this code a name in the style of the browser's errors, so describeError
 * and micFailureText handle both alike.
 */
class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

// ---- the running capture ----

interface Connection {
  stream: StreamLike;
  source: AudioNodeLike;
  /** The audio track whose end means the device went away. */
  track: TrackLike;
  /**
   * Kept so that disconnect can remove the very same listener; null until watch has run.
   */
  onEnded: (() => void) | null;
}

interface Capture {
  /** The sound server stopped: the microphone went with it, and comes back with it. */
  serverGone?: boolean;
  context: AudioContextLike;
  node: ProcessorNodeLike;
  /**
   * Null while the side is being opened, after it failed and after it was let go. In a replay both
   * sides stay null, because the files feed the processor without a device.
   */
  mic: Connection | null;
  sys: Connection | null;
  replay: boolean;
  /** Where the call audio comes from; changed by the core while the call runs. */
  plan: CallAudioPlan;
  mics: MicTexts;
  /** The system's default input is our own loopback: the microphone is picked by hand. */
  avoidDefaultInput: boolean;
  /** The microphone was opened as the system's default input. */
  micIsDefault: boolean;
  /**
   * Date.now() at the last stats message that counted for this side; null until there was one.
   */
  micAt: number | null;
  sysAt: number | null;
  heartbeat: ReturnType<typeof setInterval> | null;
  /** Called when the processor reports `flushed`; set while a stop waits for it. */
  onFlushed: (() => void) | null;
}

type Side = 'mic' | 'sys';

/**
 * These indexes must stay below the processor's numberOfInputs, which is 2. Devices and replayed
 * files use the same pair, so a side reaches the same input either way.
 */
const MIC_INPUT = 0;
const SYS_INPUT = 1;

/**
 * Stops every track, not just the audio one, since a device is held until all its tracks are
 * stopped. Stopping a track from the page fires no `ended` event, so this does not set off a
 * reopen.
 */
function stopStream(stream: StreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The processor can report on an input whose device has gone silent for good, so the track itself
 * is asked whether the side is really delivering.
 */
function isLive(connection: Connection | null): boolean {
  return connection !== null && connection.track.readyState === 'live' && !connection.track.muted;
}

/**
 * Covers a close that throws at once as well as one that rejects. The returned promise never
 * rejects, so callers can await it inside their own error handling without losing the first error.
 */
function closeQuietly(context: AudioContextLike): Promise<void> {
  try {
    return context.close().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export class CaptureHost {
  private readonly port: CapturePort;
  private readonly env: CaptureEnvironment;
  /**
   * Set once the engine stands, before any device is opened, and cleared as the first part of a
   * stop, so it is already null while the release is still running.
   */
  private current: Capture | null = null;
  /** Advanced by every start and stop; a start that sees it move on backs out. */
  private generation = 0;
  /**
   * The release in progress, which a new start waits for so that two captures never hold the
   * devices together.
   */
  private stopping: Promise<void> | null = null;
  /**
   * Outlives a capture: a start request without a boolean headphonesOn uses the last value set.
   */
  private headphones = true;

  /**
   * Failures of start and onDevices are caught and logged here because the port's handlers return
   * nothing that could carry a rejection.
   */
  constructor(port: CapturePort, env: CaptureEnvironment) {
    this.port = port;
    this.env = env;
    port.onStart((request) => {
      this.start(request).catch((error: unknown) => this.port.log(`capture: start FAILED ${describeError(error)}`));
    });
    port.onStop(() => void this.stop());
    port.onHeadphones((on) => this.setHeadphones(on));
    port.onDevices?.((notice) => {
      this.onDevices(notice).catch((error: unknown) => this.port.log(`capture: device change FAILED ${describeError(error)}`));
    });
  }

  get headphonesOn(): boolean {
    return this.headphones;
  }

  async start(request: CaptureStartRequest): Promise<void> {
    while (this.stopping) await this.stopping;
    if (this.current) return;
    const generation = ++this.generation;
    if (typeof request.headphonesOn === 'boolean') this.headphones = request.headphonesOn;
    const replay = Array.isArray(request.replay) && request.replay.length > 0 ? request.replay : null;
    this.port.log(
      replay
        ? `capture: start (headphonesOn=${this.headphones}, replaying ${replay.length} file(s))`
        : `capture: start (headphonesOn=${this.headphones})`,
    );

    let context: AudioContextLike;
    let node: ProcessorNodeLike;
    try {
      context = await this.createEngine();
    } catch (error) {
      this.engineFailed(generation, error);
      return;
    }
    if (generation !== this.generation) {
      await closeQuietly(context);
      return;
    }
    try {
      node = this.env.createProcessor(context, PROCESSOR_NAME, {
        numberOfInputs: 2,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { headphonesOn: this.headphones },
      });
      node.connect(context.destination);
    } catch (error) {
      await closeQuietly(context);
      this.engineFailed(generation, error);
      return;
    }

    const capture: Capture = {
      context,
      node,
      mic: null,
      sys: null,
      replay: replay !== null,
      plan: request.callAudio ?? { source: 'display' },
      mics: micTexts(request.platform),
      avoidDefaultInput: request.defaultInputIsOurs === true,
      micIsDefault: false,
      micAt: null,
      sysAt: null,
      heartbeat: null,
      onFlushed: null,
    };
    node.port.addEventListener('message', (event) => this.onProcessorMessage(capture, event.data));
    node.port.start();
    this.current = capture;
    this.port.log(`capture: audio engine ${context.state} @ ${context.sampleRate} Hz`);

    if (replay) {
      await this.playReplay(capture, replay);
      this.startHeartbeat(capture);
    } else {
      await this.openDevices(capture);
    }
  }

  private startHeartbeat(capture: Capture): void {
    if (this.current !== capture || capture.heartbeat !== null) return;
    capture.heartbeat = setInterval(() => {
      if (this.current === capture) this.port.sendHeartbeat({ micAt: capture.micAt, systemAt: capture.sysAt });
    }, HEARTBEAT_MS);
  }

  /**
   * The generation and `current` change before anything is awaited, so pending starts and device
   * openings see the stop as soon as they wake.
   */
  async stop(): Promise<void> {
    const capture = this.current;
    this.generation++;
    this.current = null;
    // Also the path for a stop that meets a start still building its engine: raising the
    // generation above is what makes that start back out.
    if (!capture) {
      this.port.sendStatus({ mic: 'off', system: 'off' });
      return;
    }
    const release = this.release(capture);
    // release has run only to its first await here, so `stopping` is set before any other handler
    // can run and a start cannot miss it.
    this.stopping = release;
    try {
      await release;
    } finally {
      if (this.stopping === release) this.stopping = null;
    }
  }

  /**
   * The value is stored as well as posted because a start still building its engine has no node
   * yet; it reads the stored value when it creates the processor.
   */
  setHeadphones(on: boolean): void {
    this.headphones = on;
    this.current?.node.port.postMessage({ type: 'headphones', on });
    this.port.log(`capture: headphonesOn=${on}`);
  }

  // ---- the audio engine ----

  private async createEngine(): Promise<AudioContextLike> {
    let context: AudioContextLike;
    try {
      context = this.env.createContext({ latencyHint: 'playback', sinkId: { type: 'none' } });
    } catch {
      // The processor's output is silent anyway; the default output device will do.
      context = this.env.createContext({ latencyHint: 'playback' });
    }
    try {
      // The module has to be loaded before the node is created, as the browser refuses a processor
      // name that is not yet registered. On failure the context is closed here, since the caller
      // never receives it.
      await context.audioWorklet.addModule(this.env.processorUrl);
    } catch (error) {
      await closeQuietly(context);
      throw error;
    }
    if (context.state !== 'running') {
      try {
        await context.resume();
      } catch {
        // A context that will not resume is reported by the heartbeat that never advances.
      }
    }
    return context;
  }

  private engineFailed(generation: number, error: unknown): void {
    const description = describeError(error);
    this.port.log(`capture: audio engine FAILED ${description}`);
    // A start that was overtaken only logs. If a stop has raised the generation from 1 to 2 and
    // reported `off`, a late failure of start 1 must not replace that with `unavailable`.
    if (generation === this.generation) {
      this.port.sendStatus({
        mic: 'unavailable',
        system: 'unavailable',
        detail: audioEngineFailed(description),
      });
    }
  }

  // ---- devices ----

  private openMic(capture: Capture): Promise<StreamLike> {
    // Raw in both audio modes: the echo gate stands in for echo cancellation.
    const raw = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    if (!capture.avoidDefaultInput) return this.env.mediaDevices.getUserMedia({ audio: raw, video: false });
    return this.openMicBesidesOurs(capture);
  }

  /** Any input but the system's default and our own loopback: the default is the loopback itself. */
  private async openMicBesidesOurs(capture: Capture): Promise<StreamLike> {
    const devices = await this.env.mediaDevices.enumerateDevices();
    // The ids `default` and `communications` are alias entries that follow the system's choice, so
    // they could lead back to the loopback under another label. The first remaining input in the
    // browser's order is taken: from default, the loopback and a USB microphone, the USB
    // microphone.
    const device = devices.find(
      (each) => each.kind === 'audioinput' && each.label !== CALL_AUDIO_LABEL && each.deviceId !== 'default' && each.deviceId !== 'communications',
    );
    if (!device) throw new NamedError('NotFoundError', `no microphone besides ${CALL_AUDIO_LABEL}`);
    // The exact id matters here: a looser request could be answered with the default input, which
    // is the one to avoid.
    const stream = await this.env.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, deviceId: { exact: device.deviceId } },
      video: false,
    });
    // Tells leaveDefaultInput that this microphone was picked by hand and can stay when the
    // default changes.
    capture.micIsDefault = false;
    return stream;
  }

  /**
   * The plans without a stream throw instead of returning null, so openDevices reports them
   * through the same path as a device that failed to open.
   */
  private async openCallAudio(plan: CallAudioPlan): Promise<StreamLike> {
    switch (plan.source) {
      case 'display':
        return this.openDisplay();
      case 'input':
        return this.openInput(plan.label);
      case 'none':
        throw new NamedError('NoCallAudio', plan.reason);
      case 'held':
        throw new NamedError('NoCallAudio', 'the call-audio input is being made anew');
    }
  }

  private async openDisplay(): Promise<StreamLike> {
    const stream = await this.settleDisplay(this.env.mediaDevices.getDisplayMedia(displayConstraints()));
    // Which source the browser chose, said before its picture is let go.
    const [video] = stream.getVideoTracks();
    const [audio] = stream.getAudioTracks();
    const surface = (video?.getSettings() as { displaySurface?: unknown } | undefined)?.displaySurface;
    this.port.log(
      `capture: screen capture chose ${video ? `${video.label || 'an unnamed source'} (${typeof surface === 'string' ? surface : 'surface not said'})` : 'no picture'}` +
        `, audio ${audio ? audio.label || 'unnamed' : 'none'}`,
    );
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    if (stream.getAudioTracks().length === 0) {
      stopStream(stream);
      throw new NamedError('NoAudioTrack', 'the loopback stream carried no audio track');
    }
    return stream;
  }

  /** The request within its limit; a stream that comes after the limit is stopped when it does. */
  private settleDisplay(request: Promise<StreamLike>): Promise<StreamLike> {
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        reject(new NamedError('TimeoutError', `the screen capture did not settle within ${DISPLAY_CAPTURE_LIMIT_MS / 1000} s`));
      }, DISPLAY_CAPTURE_LIMIT_MS);
      request.then(
        (stream) => {
          clearTimeout(timer);
          if (late) stopStream(stream);
          else resolve(stream);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!late) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The sound server's loopback input, found by its label: untouched, like the microphone. */
  private async openInput(label: string): Promise<StreamLike> {
    const devices = await this.env.mediaDevices.enumerateDevices();
    // The label has to match exactly; with two inputs of the same label the first one listed is
    // used.
    const device = devices.find((each) => each.kind === 'audioinput' && each.label === label);
    if (!device) throw new NamedError('NotFoundError', `no input named ${label}`);
    return this.env.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, deviceId: { exact: device.deviceId } },
      video: false,
    });
  }

  /** What the rep should check when the call audio failed; none where the system has no words of its own. */
  private systemProblem(plan: CallAudioPlan, error: unknown): string | undefined {
    if (plan.source === 'none') return plan.problem;
    if (plan.source === 'input') return LINUX_CALL_AUDIO_TEXT.openFailed;
    if (plan.source === 'display') {
      const name = errorName(error);
      if (name === 'TimeoutError') return WINDOWS_CALL_AUDIO_TEXT.timedOut;
      if (name === 'NoAudioTrack') return WINDOWS_CALL_AUDIO_TEXT.noAudio;
    }
    return undefined;
  }

  /** Connects a stream to its input; a stream that cannot be connected is stopped and the error rethrown. */
  private connect(capture: Capture, side: Side, stream: StreamLike): Connection {
    // Fills the side only when everything has succeeded, so a failure leaves it null. It does not
    // let go of an earlier connection: callers disconnect that first, and call watch on the new
    // one afterwards.
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new NamedError('NoAudioTrack', 'the stream carried no audio track');
      const source = capture.context.createMediaStreamSource(stream);
      source.connect(capture.node, 0, side === 'mic' ? MIC_INPUT : SYS_INPUT);
      const connection: Connection = { stream, source, track, onEnded: null };
      capture[side] = connection;
      return connection;
    } catch (error) {
      stopStream(stream);
      throw error;
    }
  }

  private disconnect(capture: Capture, side: Side): void {
    const connection = capture[side];
    if (!connection) return;
    // The side is emptied before anything is torn down, so an `ended` event for the old track no
    // longer passes the check in watch. An empty side returns above, which makes a second call
    // harmless.
    capture[side] = null;
    if (connection.onEnded) connection.track.removeEventListener('ended', connection.onEnded);
    connection.onEnded = null;
    try {
      connection.source.disconnect();
    } catch {
      // Already gone with its context.
    }
    stopStream(connection.stream);
  }

  /**
   * The microphone first and alone, then the call audio: coaching needs the rep's voice,
   * and a call-audio request that never settles must not hold it. The heartbeat starts as
   * soon as the microphone has settled; one status reports both sides once the call audio has.
   */
  private async openDevices(capture: Capture): Promise<void> {
    capture.micIsDefault = !capture.avoidDefaultInput;
    let micState: SideStatus = 'ok';
    let systemState: SideStatus = 'ok';
    let detail: string | undefined;
    let systemProblem: string | undefined;

    let mic: StreamLike | null = null;
    let micError: unknown = null;
    try {
      mic = await this.openMic(capture);
    } catch (error) {
      micError = error;
    }
    if (this.current !== capture) {
      if (mic) stopStream(mic);
      return;
    }
    try {
      if (mic === null) throw micError;
      const connection = this.connect(capture, 'mic', mic);
      this.watch(capture, 'mic', connection);
      const label = connection.track.label || 'default';
      this.port.log(`capture: mic raw capture (${label}) ${JSON.stringify(connection.track.getSettings())}`);
    } catch (error) {
      micState = isAccessRefused(error) ? 'denied' : 'unavailable';
      detail = micFailureText(error, capture.mics);
      this.port.log(`capture: mic FAILED ${describeError(error)}`);
    }
    this.startHeartbeat(capture);

    let sys: StreamLike | null = null;
    let sysError: unknown = null;
    try {
      sys = await this.openCallAudio(capture.plan);
    } catch (error) {
      sysError = error;
    }
    if (this.current !== capture) {
      if (sys) stopStream(sys);
      return;
    }
    try {
      if (sys === null) throw sysError;
      const connection = this.connect(capture, 'sys', sys);
      this.watch(capture, 'sys', connection);
      this.port.log(capture.plan.source === 'input' ? `capture: call audio from ${connection.track.label || 'its input'}` : 'capture: system audio loopback capturing');
    } catch (error) {
      const description = describeError(error);
      systemState = 'unavailable';
      detail ??= systemAudioUnavailable(description);
      systemProblem = this.systemProblem(capture.plan, error);
      this.port.log(`capture: system audio FAILED ${description}`);
    }

    const status: CaptureStatusRecord = { mic: micState, system: systemState };
    if (detail !== undefined) status.detail = detail;
    if (systemProblem !== undefined) status.systemProblem = systemProblem;
    this.port.sendStatus(status);
  }

  private watch(capture: Capture, side: Side, connection: Connection): void {
    const onEnded = (): void => {
      // A track replaced by a reopen or a new plan must not trigger another reopen, so the event
      // counts only for the connection its side holds now.
      if (this.current !== capture || capture[side] !== connection) return;
      void this.reopen(capture, side);
    };
    connection.onEnded = onEnded;
    connection.track.addEventListener('ended', onEnded);
  }

  /** A device whose track ended (a headset plugged in, say) is opened again once; true when it was. */
  private async reopen(capture: Capture, side: Side): Promise<boolean> {
    const mic = side === 'mic';
    this.port.log(mic ? 'capture: mic track ended (device changed?); reopening' : 'capture: system audio track ended; reopening');
    this.disconnect(capture, side);

    let connection: Connection;
    const plan = capture.plan;
    try {
      const stream = await (mic ? this.openMic(capture) : this.openCallAudio(plan));
      if (this.current !== capture || (!mic && capture.plan !== plan)) {
        stopStream(stream);
        return false;
      }
      connection = this.connect(capture, side, stream);
    } catch (error) {
      const description = describeError(error);
      this.port.log(mic ? `capture: mic reopen FAILED ${description}` : `capture: system audio reopen FAILED ${description}`);
      if (this.current !== capture || (!mic && capture.plan !== plan)) return false;
      if (mic) {
        // Not a changed device: the sound server itself went, and the core says when it is back.
        const detail = capture.serverGone ? LINUX_CALL_AUDIO_TEXT.serverGone : capture.mics.lost;
        this.port.sendStatus({ mic: 'lost', system: capture.sys ? 'ok' : 'unavailable', detail });
      } else {
        const status: CaptureStatusRecord = { mic: capture.mic ? 'ok' : 'lost', system: 'lost', detail: systemAudioStopped(description) };
        if (plan.source === 'input') status.systemProblem = LINUX_CALL_AUDIO_TEXT.deviceGone;
        this.port.sendStatus(status);
      }
      return false;
    }
    this.watch(capture, side, connection);
    this.port.log(mic ? `capture: mic reopened (${connection.track.label || 'default'})` : 'capture: system audio reopened');
    return true;
  }

  // ---- what the core sees of the devices ----

  private async onDevices(notice: CaptureDevicesNotice): Promise<void> {
    const capture = this.current;
    if (!capture || capture.replay) return;
    if (notice.soundServer === 'gone') capture.serverGone = true;
    if (notice.defaultInputIsOurs === true) await this.leaveDefaultInput(capture);
    if (notice.callAudio) await this.replan(capture, notice.callAudio);
    if (notice.soundServer === 'back') await this.serverBack(capture);
  }

  /** The sound server is back: the microphone opens again, and the core hears both sides are there. */
  private async serverBack(capture: Capture): Promise<void> {
    capture.serverGone = false;
    if (!capture.mic && !(await this.reopen(capture, 'mic'))) return;
    if (this.current !== capture) return;
    this.port.sendStatus({ mic: 'ok', system: capture.sys ? 'ok' : 'unavailable' });
  }

  /** The default input became our loopback: a microphone opened as the default now hears the call. */
  private async leaveDefaultInput(capture: Capture): Promise<void> {
    // Set before the early return, so that a microphone reopened later avoids the default input
    // even when nothing has to change now.
    capture.avoidDefaultInput = true;
    if (!capture.micIsDefault || !capture.mic) return;
    this.port.log('capture: the default input is now the call audio; opening another microphone');
    this.disconnect(capture, 'mic');
    try {
      const stream = await this.openMicBesidesOurs(capture);
      if (this.current !== capture) {
        stopStream(stream);
        return;
      }
      const connection = this.connect(capture, 'mic', stream);
      this.watch(capture, 'mic', connection);
      this.port.log(`capture: mic reopened (${connection.track.label || 'default'})`);
    } catch (error) {
      this.port.log(`capture: mic reopen FAILED ${describeError(error)}`);
      if (this.current !== capture) return;
      this.port.sendStatus({ mic: 'lost', system: capture.sys ? 'ok' : 'unavailable', detail: capture.mics.lost });
    }
  }

  private async replan(capture: Capture, plan: CallAudioPlan): Promise<void> {
    // Stored before anything is awaited, so an opening still under way for the former plan finds a
    // different object when it finishes and stops its stream.
    capture.plan = plan;
    // Whatever it read until now is let go at once: the server moves a stream whose input
    // disappears onto the default input, which is the rep's microphone.
    this.disconnect(capture, 'sys');
    if (plan.source === 'held') {
      this.port.log('capture: call audio held while its input is made anew');
      // No status is sent for this state, so the last reported one stands until another plan
      // arrives.
      return;
    }
    if (plan.source === 'none') {
      this.port.log(`capture: call audio gone (${plan.reason}); running mic-only`);
      const status: CaptureStatusRecord = {
        mic: capture.mic ? 'ok' : 'lost',
        system: 'lost',
        detail: capture.mic ? systemAudioStopped(plan.reason) : capture.mics.lost,
      };
      if (plan.problem !== undefined) status.systemProblem = plan.problem;
      this.port.sendStatus(status);
      return;
    }
    try {
      const stream = await this.openCallAudio(plan);
      if (this.current !== capture || capture.plan !== plan) {
        stopStream(stream);
        return;
      }
      const connection = this.connect(capture, 'sys', stream);
      this.watch(capture, 'sys', connection);
      this.port.log('capture: system audio reopened');
    } catch (error) {
      const description = describeError(error);
      this.port.log(`capture: system audio reopen FAILED ${description}`);
      if (this.current !== capture || capture.plan !== plan) return;
      const status: CaptureStatusRecord = { mic: capture.mic ? 'ok' : 'lost', system: 'lost', detail: systemAudioStopped(description) };
      if (plan.source === 'input') status.systemProblem = LINUX_CALL_AUDIO_TEXT.deviceGone;
      this.port.sendStatus(status);
    }
  }

  // ---- replay ----

  private async playReplay(capture: Capture, files: readonly ReplayFile[]): Promise<void> {
    const context = capture.context;
    // Files are scheduled ahead on the audio clock, so this method returns long before they have
    // played. At clock time 0 a first file of 2.0 s starts at 0.3, and the next one at 0.3 + 2.0 +
    // 1.2 = 3.5.
    let at = context.currentTime + REPLAY_LEAD_SEC;
    for (const [index, file] of files.entries()) {
      try {
        // The decoder takes the storage over, so it gets a copy; it also converts to the context's rate.
        const buffer = await context.decodeAudioData(file.wav.slice().buffer);
        if (this.current !== capture) return;
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(capture.node, 0, file.speaker === 'self' ? MIC_INPUT : SYS_INPUT);
        source.start(at);
        at += buffer.duration + REPLAY_GAP_SEC;
      } catch (error) {
        // A file that cannot be decoded leaves `at` unchanged, so the next one takes its place in
        // the schedule without a hole.
        this.port.log(`capture: replay file ${index + 1} FAILED ${describeError(error)}`);
      }
    }
    if (this.current !== capture) return;
    // Counts the lead and the gap after the last file. Files of 2.0 s and 3.0 s scheduled from
    // time 0 end at 7.7, reported as 8 s while the clock has barely moved.
    const seconds = Math.round(at - context.currentTime);
    this.port.sendStatus({ mic: 'ok', system: 'ok', detail: `replay of ${files.length} file(s), ${seconds}s` });
  }

  // ---- the processor's reports ----

  private onProcessorMessage(capture: Capture, data: unknown): void {
    // There is deliberately no comparison with `current` here: a stop clears it before the flush,
    // and the utterances closed by that flush still have to reach the core.
    const message = data as ProcessorToPageMessage;
    switch (message.type) {
      case 'utterance':
        this.port.sendUtterance(coreUtterance(message, Date.now()));
        break;
      case 'partial':
        this.port.sendPartial(corePartial(message.samples, message.leakShare));
        break;
      case 'stats': {
        const now = Date.now();
        // A replay has no tracks to ask, so the processor's word is enough. For a device the track
        // must be live too, so a dead side's time stands still and the heartbeat shows it.
        if (message.mic && (capture.replay || isLive(capture.mic))) capture.micAt = now;
        if (message.sys && (capture.replay || isLive(capture.sys))) capture.sysAt = now;
        break;
      }
      case 'flushed':
        // A report that comes after the wait has timed out finds null and is ignored.
        capture.onFlushed?.();
        break;
    }
  }

  // ---- stop ----

  private async release(capture: Capture): Promise<void> {
    if (capture.heartbeat !== null) clearInterval(capture.heartbeat);
    capture.heartbeat = null;
    // The flush comes before the disconnects because the processor needs its running context to
    // close the utterances in progress. The `off` status goes out last, when the devices are
    // already free.
    await this.flush(capture);
    this.disconnect(capture, 'mic');
    this.disconnect(capture, 'sys');
    try {
      capture.node.disconnect();
    } catch {
      // Nothing left to disconnect.
    }
    await closeQuietly(capture.context);
    this.port.log('capture: stopped; devices released');
    this.port.sendStatus({ mic: 'off', system: 'off' });
  }

  /** Has the processor close the utterances in progress; never waits more than FLUSH_WAIT_MS. */
  private flush(capture: Capture): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        capture.onFlushed = null;
        resolve();
      };
      const timer = setTimeout(done, FLUSH_WAIT_MS);
      // Set before the message is posted, so the answer cannot arrive without a receiver.
      capture.onFlushed = done;
      try {
        capture.node.port.postMessage({ type: 'flush' });
      } catch {
        // A port that throws will send no answer, so the stop goes on at once instead of waiting
        // out the full second.
        done();
      }
    });
  }
}
