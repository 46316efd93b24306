// Stand-ins for the browser's media objects and the bridge, so the capture host's logic runs
// under Node with fake timers.
import type {
  AudioBufferLike,
  AudioContextLike,
  AudioNodeLike,
  BufferSourceLike,
  CaptureEnvironment,
  CapturePort,
  ContextOptions,
  DeviceInfoLike,
  DisplayConstraints,
  MediaDevicesLike,
  MicConstraints,
  ProcessorNodeLike,
  ProcessorNodeOptions,
  StreamLike,
  TrackLike,
} from '../../pages/capture/capture-host.js';
import type { CaptureDevicesNotice, CaptureStartRequest } from '../../common/channels.js';
import type { PageToProcessorMessage, ProcessorToPageMessage } from '../../audio/records.js';
import type { CaptureStatusRecord, HeartbeatRecord } from '../../common/capture.js';
import type { CorePartial, CoreUtterance } from '../../audio/records.js';

/**
 * Tells two endings apart: `stop()` is the page's own release and runs no listener, as in
 * browsers, while `end()` plays a lost device and notifies. Both leave `readyState` at 'ended',
 * but only `stop()` sets `stopped`.
 */
export class FakeTrack implements TrackLike {
  readyState = 'live';
  muted = false;
  stopped = false;
  private readonly ended = new Set<() => void>();

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = '',
    private readonly settings: object = {},
  ) {}

  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  getSettings(): object {
    return this.settings;
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    this.ended.add(listener);
  }

  removeEventListener(_type: 'ended', listener: () => void): void {
    this.ended.delete(listener);
  }

  /** The device went away (not a `stop()` by the page). */
  end(): void {
    // Set before the listeners run, so they already see an ended track.
    this.readyState = 'ended';
    // Iterates over a copy, so a listener added during the round is not called in it.
    for (const listener of [...this.ended]) listener();
  }
}

export class FakeStream implements StreamLike {
  constructor(public tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    // A copy, so a caller can remove tracks while walking the list.
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  removeTrack(track: TrackLike): void {
    // Detaches the track without stopping it. From then on `allStopped` no longer looks at it, so
    // a test that cares must keep its own reference.
    this.tracks = this.tracks.filter((t) => t !== track);
  }

  /**
   * True for a stream with no tracks. A track that ended through `end()` still counts as not
   * stopped until the host calls `stop()` on it.
   */
  get allStopped(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

export function micStream(label = 'Desk mic'): FakeStream {
  return new FakeStream([new FakeTrack('audio', label, { echoCancellation: false })]);
}

/** A promise with its settle functions, for device requests the test answers later. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because the Promise constructor runs its executor synchronously: both functions
   * are set by the time the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Imitates a DOMException by name, so `domError('NotAllowedError', 'x')` prints as
 * "NotAllowedError: x" and code that checks `error.name` works under Node.
 */
export function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * A stream grants the request at once, an Error refuses it, and a Deferred leaves it pending until
 * the test settles it.
 */
type Answer = FakeStream | Error | Deferred<FakeStream>;

function answer(value: Answer | undefined, what: string): Promise<FakeStream> {
  // An unscripted request rejects instead of throwing, so it reaches the host as a failed device
  // request whose message names the request.
  if (value === undefined) return Promise.reject(new Error(`no ${what} scripted`));
  if (value instanceof Deferred) return value.promise;
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export class FakeDevices implements MediaDevicesLike {
  /** Answers for successive requests, oldest first. */
  readonly mic: Answer[] = [];
  readonly display: Answer[] = [];
  /** Answers for requests of one device by its id; the microphone's answers serve the rest. */
  readonly byDevice = new Map<string, Answer[]>();
  /** What enumerateDevices lists. */
  devices: DeviceInfoLike[] = [];
  micConstraints: MicConstraints[] = [];
  displayConstraints: DisplayConstraints[] = [];

  getUserMedia(constraints: MicConstraints): Promise<StreamLike> {
    // Recorded before the answer is chosen, so refused requests appear in the list too.
    this.micConstraints.push(constraints);
    const id = constraints.audio.deviceId?.exact;
    const queue = id === undefined ? undefined : this.byDevice.get(id);
    // An emptied queue is still truthy. With one answer scripted for device 'a', a second request
    // for 'a' rejects with "no device a scripted" and doesn't fall back to the microphone's
    // answers.
    if (queue) return answer(queue.shift(), `device ${id}`);
    return answer(this.mic.shift(), 'microphone');
  }

  enumerateDevices(): Promise<DeviceInfoLike[]> {
    // Each entry is copied, so later edits to `devices` don't change a list already handed out.
    return Promise.resolve(this.devices.map((device) => ({ ...device })));
  }

  getDisplayMedia(constraints: DisplayConstraints): Promise<StreamLike> {
    this.displayConstraints.push(constraints);
    return answer(this.display.shift(), 'display');
  }
}

export class FakeNode implements AudioNodeLike {
  /** (destination, input) pairs currently connected. */
  connections: Array<{ to: AudioNodeLike; input: number }> = [];

  /**
   * The output index is ignored. Each call adds an entry, so connecting the same pair twice shows
   * up as two. Returning the destination allows chained calls.
   */
  connect(destination: AudioNodeLike, _output = 0, input = 0): unknown {
    this.connections.push({ to: destination, input });
    return destination;
  }

  disconnect(): void {
    // Drops this node's outgoing links only; links from other nodes into it stay in their own
    // lists.
    this.connections = [];
  }
}

export class FakeSourceNode extends FakeNode {
  constructor(readonly stream: StreamLike) {
    super();
  }
}

export class FakeBufferSource extends FakeNode implements BufferSourceLike {
  buffer: AudioBufferLike | null = null;
  /**
   * Null until `start` is called. A call without a time records 0, so test against null and not
   * for truthiness.
   */
  startedAt: number | null = null;

  start(when = 0): void {
    this.startedAt = when;
  }
}

/**
 * Plays both ends of the worklet's message port: `posted` keeps what the host sent, and `emit`
 * hands the host a message as if the processor had sent it.
 */
export class FakeProcessor extends FakeNode implements ProcessorNodeLike {
  readonly posted: PageToProcessorMessage[] = [];
  /** What the processor does on `flush`; by default it reports `flushed` at once. */
  onFlush: (() => void) | null = () => this.emit({ type: 'flushed' });
  private listener: ((event: { data: unknown }) => void) | null = null;
  started = false;

  constructor(readonly options: ProcessorNodeOptions) {
    super();
  }

  readonly port = {
    postMessage: (message: PageToProcessorMessage): void => {
      this.posted.push(message);
      const onFlush = this.onFlush;
      // The reply runs as a microtask, after `postMessage` has returned, so the host can finish
      // its own step first and no fake timer has to advance. With `onFlush` set to null the flush
      // goes unanswered, which lets a test exercise a silent processor.
      if (message.type === 'flush' && onFlush) void Promise.resolve().then(onFlush);
    },
    addEventListener: (_type: 'message', listener: (event: { data: unknown }) => void): void => {
      // Holds one listener; a later registration replaces the earlier one.
      this.listener = listener;
    },
    start: (): void => {
      this.started = true;
    },
  };

  emit(message: ProcessorToPageMessage): void {
    // Delivers synchronously. A message emitted before a listener is registered is dropped, and
    // `started` is not consulted, so a test must check that flag itself.
    this.listener?.({ data: message });
  }
}

export class FakeContext implements AudioContextLike {
  state = 'suspended';
  /**
   * Stands still unless a test sets it.
   */
  currentTime = 0;
  readonly destination = new FakeNode();
  readonly sources: FakeSourceNode[] = [];
  readonly bufferSources: FakeBufferSource[] = [];
  closed = false;
  /** Duration in seconds that the decoder gives each file, in order; null or a missing entry fails. */
  readonly decoded: Array<number | null> = [];
  addModule: (url: string) => Promise<void> = () => Promise.resolve();

  constructor(
    readonly options: ContextOptions,
    readonly sampleRate = 48_000,
  ) {}

  /**
   * Looks up `addModule` at call time, so a replacement assigned in `onContext` takes effect.
   */
  readonly audioWorklet = { addModule: (url: string): Promise<void> => this.addModule(url) };

  resume(): Promise<void> {
    this.state = 'running';
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }

  createMediaStreamSource(stream: StreamLike): AudioNodeLike {
    const source = new FakeSourceNode(stream);
    this.sources.push(source);
    return source;
  }

  createBufferSource(): BufferSourceLike {
    const source = new FakeBufferSource();
    this.bufferSources.push(source);
    return source;
  }

  decodeAudioData(_data: ArrayBuffer): Promise<AudioBufferLike> {
    // Each call uses up one entry. With `[2, null]` the first file decodes to 2 s, the second
    // fails, and so does a third, for which no entry is left.
    const duration = this.decoded.shift();
    return duration === undefined || duration === null
      ? Promise.reject(domError('EncodingError', 'Unable to decode audio data')) : Promise.resolve({ duration });
  }
}

export class FakeEnvironment implements CaptureEnvironment {
  readonly mediaDevices = new FakeDevices();
  readonly contexts: FakeContext[] = [];
  readonly processors: FakeProcessor[] = [];
  readonly processorUrl = 'http://127.0.0.1/processor.js';
  /** Lets a test shape each new context before the host uses it. */
  onContext: (context: FakeContext) => void = () => undefined;
  /**
   * When set, contexts that ask for a `sinkId` are refused and those without one still succeed, so
   * a host's fallback can be tested.
   */
  refuseNoOutput = false;

  createContext(options: ContextOptions): AudioContextLike {
    // Throws before anything is recorded, so `contexts` lists only those that were really created.
    if (this.refuseNoOutput && options.sinkId) throw domError('NotSupportedError', 'sinkId');
    const context = new FakeContext(options);
    this.contexts.push(context);
    // Runs after the push and before the host gets the context, so the hook can script `decoded`
    // or `addModule` in time and the `context` getter already returns this one.
    this.onContext(context);
    return context;
  }

  createProcessor(_context: AudioContextLike, _name: string, options: ProcessorNodeOptions): ProcessorNodeLike {
    const node = new FakeProcessor(options);
    this.processors.push(node);
    return node;
  }

  /**
   * The newest context, so after a restart it refers to the current run. Throwing when there is
   * none gives a clearer failure than an undefined value further on.
   */
  get context(): FakeContext {
    const context = this.contexts.at(-1);
    if (!context) throw new Error('no context yet');
    return context;
  }

  get processor(): FakeProcessor {
    const node = this.processors.at(-1);
    if (!node) throw new Error('no processor yet');
    return node;
  }
}

/**
 * Records each message twice: whole in the list for its kind, and as a short label such as "status
 * ok/unavailable" in `sent`, where the order across kinds can be checked.
 */
export class FakePort implements CapturePort {
  readonly utterances: CoreUtterance[] = [];
  readonly partials: CorePartial[] = [];
  readonly statuses: CaptureStatusRecord[] = [];
  readonly heartbeats: HeartbeatRecord[] = [];
  readonly logs: string[] = [];
  /** Everything in the order it was sent. */
  readonly sent: string[] = [];
  /**
   * The four handlers stay null until the host registers them through the `on…` methods. A test
   * then calls them directly to play the core's pushes; registering again replaces the previous
   * handler.
   */
  start: ((request: CaptureStartRequest) => void) | null = null;
  stop: (() => void) | null = null;
  headphones: ((on: boolean) => void) | null = null;
  devices: ((notice: CaptureDevicesNotice) => void) | null = null;

  sendUtterance(utterance: CoreUtterance): void {
    this.utterances.push(utterance);
    this.sent.push(`utterance ${utterance.speaker}`);
  }

  sendPartial(partial: CorePartial): void {
    this.partials.push(partial);
    this.sent.push('partial');
  }

  sendStatus(status: CaptureStatusRecord): void {
    this.statuses.push(status);
    this.sent.push(`status ${status.mic}/${status.system}`);
  }

  sendHeartbeat(heartbeat: HeartbeatRecord): void {
    this.heartbeats.push(heartbeat);
    this.sent.push('heartbeat');
  }

  log(text: string): void {
    this.logs.push(text);
    this.sent.push(`log ${text}`);
  }

  onStart(handler: (request: CaptureStartRequest) => void): void {
    this.start = handler;
  }

  onStop(handler: () => void): void {
    this.stop = handler;
  }

  onHeadphones(handler: (on: boolean) => void): void {
    this.headphones = handler;
  }

  onDevices(handler: (notice: CaptureDevicesNotice) => void): void {
    this.devices = handler;
  }
}
