// The call audio through the PulseAudio protocol, which PipeWire desktops serve as well
// (pipewire-pulse). Chromium lists no monitor source, but it lists a remap source of the
// default output's monitor as an ordinary input; that input is ours, made at capture start
// under a fixed name and removed after. While it exists, `pactl subscribe` tells us when
// the default output changes (a headset plugged in), when someone removes our module, and
// when the server goes away.
//
// The sound server moves a recording stream whose source disappears onto the default
// source, so a page still reading our input after it is gone would hear the microphone as
// the other side. Every loss is therefore told at once, and a remake first lets the reader go.
import { type Disposable, trackedResource } from '../../common/lifecycle.js';
import { spawnTied } from '../process-life.js';
import { createInterface } from 'node:readline';
import { CALL_AUDIO_LABEL } from '../../common/capture.js';
import type { CallAudioEvent, CallAudioFailure, CallAudioListener, CallAudioOpen, CallAudioSource } from '../call-audio.js';
import { keepUntilDone, type SystemCommandResult, type SystemCommandRunner } from '../system-commands.js';

export const PACTL = 'pactl';
/** The source name of our input; what finds one a crashed run left behind. */
export const CALL_AUDIO_SOURCE = 'orlet_call_audio';
export const REMAP_MODULE = 'module-remap-source';

/** A long-running `pactl subscribe`: its lines as they come, and its end. */
export interface EventWatch {
  stop(): void;
}
export type WatchEvents = (onLine: (line: string) => void, onExit: () => void) => EventWatch;

export interface PulseCallAudioOptions {
  run: SystemCommandRunner;
  /** Starts the event watch; `pactl subscribe` in `env` when absent. */
  watch?: WatchEvents;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export interface ModuleEntry {
  index: number;
  name: string;
  argument: string;
}

/**
 * A module's arguments as the server parses them: `key=value` separated by blanks, where a
 * value may be quoted with ' or " (the quotes removed, a backslash escaping the next character).
 */
export function parseModuleArguments(argument: string): Map<string, string> {
  const found = new Map<string, string>();
  let at = 0;
  const n = argument.length;
  const blank = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
  while (at < n) {
    while (at < n && blank(argument[at])) at++;
    if (at >= n) break;
    const eq = argument.indexOf('=', at);
    if (eq < 0) break;
    const key = argument.slice(at, eq);
    at = eq + 1;
    let value = '';
    const quote = argument[at];
    if (quote === '"' || quote === "'") {
      at++;
      while (at < n && argument[at] !== quote) {
        if (argument[at] === '\\' && at + 1 < n) at++;
        value += argument[at];
        at++;
      }
      at++;
    } else {
      while (at < n && !blank(argument[at])) value += argument[at++];
    }
    if (key !== '' && !/\s/.test(key)) found.set(key, value);
  }
  return found;
}

/** The lines of `pactl list short modules`: index, name and argument, tab-separated. */
export function parseShortModules(output: string): ModuleEntry[] {
  const modules: ModuleEntry[] = [];
  for (const line of output.split('\n')) {
    const [index, name, argument = ''] = line.split('\t');
    if (index === undefined || name === undefined || !/^\d+$/.test(index)) continue;
    modules.push({ index: Number(index), name, argument });
  }
  return modules;
}

/** Whether a module is a call-audio input of ours, from this run or an earlier one. */
export function isCallAudioModule(module: ModuleEntry): boolean {
  return module.name === REMAP_MODULE && parseModuleArguments(module.argument).get('source_name') === CALL_AUDIO_SOURCE;
}

/**
 * Device names the server hands out are letters, digits and a few marks. A name with
 * anything else could add module arguments of its own, so it is never passed on.
 */
export function isPlainDeviceName(name: string): boolean {
  return /^[A-Za-z0-9_.:@+-]{1,256}$/.test(name);
}

/** The arguments that make our input on `sink`'s monitor. */
export function loadArguments(sink: string): string[] {
  return [
    'load-module',
    REMAP_MODULE,
    `master=${sink}.monitor`,
    `source_name=${CALL_AUDIO_SOURCE}`,
    `source_properties="device.description='${CALL_AUDIO_LABEL}'"`,
  ];
}

/** One line of `pactl subscribe`: "Event 'remove' on module #12". */
export function parseEventLine(line: string): { type: string; facility: string; index: number } | null {
  const match = /^Event '([a-z]+)' on ([a-z-]+) #(\d+)\s*$/.exec(line.trim());
  if (!match) return null;
  return { type: match[1] ?? '', facility: match[2] ?? '', index: Number(match[3]) };
}

/** The index of the recording stream our module feeds from, in `pactl -f json list source-outputs`. */
export function streamOfModule(json: string, module: number): number | null {
  let streams: unknown;
  try {
    streams = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(streams)) return null;
  for (const stream of streams as unknown[]) {
    if (typeof stream !== 'object' || stream === null) continue;
    const { index, owner_module: owner } = stream as { index?: unknown; owner_module?: unknown };
    if (typeof index === 'number' && String(owner) === String(module)) return index;
  }
  return null;
}

function describeResult(result: SystemCommandResult): string {
  if (result.ok) return '';
  const said = result.stderr.trim().split('\n').filter((line) => line !== '');
  return said.at(-1) ?? result.message;
}

/** Why a pactl run failed, as far as the call audio cares. */
export function failureOf(result: SystemCommandResult): { failure: CallAudioFailure; message: string } {
  if (result.ok) return { failure: 'refused', message: 'no failure' };
  if (result.kind === 'missing') return { failure: 'no-tools', message: `${PACTL} not found` };
  const message = describeResult(result);
  if (result.kind === 'timeout' || /connection (failure|refused|terminated)|pa_context_connect|no such file or directory/i.test(message)) {
    return { failure: 'no-server', message };
  }
  return { failure: 'refused', message };
}

/** `pactl subscribe` in its own process, stopped with this one. */
export function pactlSubscribe(env?: NodeJS.ProcessEnv): WatchEvents {
  return (onLine, onExit) => {
    // Tied to this process: a killed core must not leave it running.
    const child = spawnTied(PACTL, ['subscribe'], { stdio: ['ignore', 'pipe', 'ignore'], ...(env ? { env } : {}) });
    keepUntilDone(child);
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      onExit();
    };
    child.once('error', end);
    child.once('exit', end);
    if (child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
    return {
      stop: () => {
        ended = true;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  };
}

interface Open {
  module: number;
  output: string;
  watch: EventWatch | null;
  /** Set while we remove or remake the module ourselves, so its removal is no news. */
  unloading: boolean;
}

export class PulseCallAudio implements CallAudioSource {
  private readonly run: SystemCommandRunner;
  private readonly watch: WatchEvents;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<CallAudioListener>();
  private current: Open | null = null;
  /** Every change of the server's state runs here, one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  private lastDefaultInputOurs = false;

  constructor(options: PulseCallAudioOptions) {
    this.run = options.run;
    this.watch = options.watch ?? pactlSubscribe(options.env);
    this.log = options.log ?? (() => undefined);
  }

  /** The module index of the open input, or null. */
  get module(): number | null {
    return this.current?.module ?? null;
  }

  /** Listeners are awaited one after another, so an emitter's fire-and-forget does not fit here. */
  onEvent(listener: CallAudioListener): Disposable {
    // Wrapped so the same function given twice is heard twice.
    const entry: CallAudioListener = (event) => listener(event);
    this.listeners.add(entry);
    return trackedResource('listener', () => this.listeners.delete(entry));
  }

  removeStale(): Promise<number> {
    return this.serial(() => this.removeStaleNow());
  }

  open(): Promise<CallAudioOpen> {
    return this.serial(() => this.openNow());
  }

  close(): Promise<void> {
    return this.serial(() => this.closeNow());
  }

  async defaultInputIsOurs(): Promise<boolean> {
    const result = await this.pactl('get-default-source');
    return result.ok && result.stdout.trim() === CALL_AUDIO_SOURCE;
  }

  // ---- the steps, each run alone ----

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private pactl(...args: string[]): Promise<SystemCommandResult> {
    return this.run(PACTL, args);
  }

  private async listModules(): Promise<ModuleEntry[] | null> {
    const result = await this.pactl('list', 'short', 'modules');
    return result.ok ? parseShortModules(result.stdout) : null;
  }

  private async removeStaleNow(): Promise<number> {
    const modules = await this.listModules();
    if (modules === null) return 0;
    let removed = 0;
    for (const module of modules) {
      if (!isCallAudioModule(module) || module.index === this.current?.module) continue;
      const result = await this.pactl('unload-module', String(module.index));
      if (result.ok) {
        removed++;
        this.log(`call-audio: removed a loopback input left by an earlier run (module ${module.index})`);
      }
    }
    return removed;
  }

  private async defaultSink(): Promise<{ ok: true; sink: string } | { ok: false; failure: CallAudioFailure; message: string }> {
    const result = await this.pactl('get-default-sink');
    if (!result.ok) return { ok: false, ...failureOf(result) };
    const sink = result.stdout.trim();
    if (sink === '' || sink === '@DEFAULT_SINK@') return { ok: false, failure: 'no-output', message: 'the sound server has no output device' };
    if (!isPlainDeviceName(sink)) return { ok: false, failure: 'refused', message: `the output device's name is not one Orlet passes on (${JSON.stringify(sink)})` };
    return { ok: true, sink };
  }

  private async load(sink: string): Promise<{ ok: true; module: number } | { ok: false; failure: CallAudioFailure; message: string }> {
    const result = await this.pactl(...loadArguments(sink));
    if (!result.ok) return { ok: false, ...failureOf(result) };
    const index = result.stdout.trim();
    if (!/^\d+$/.test(index)) return { ok: false, failure: 'refused', message: `unexpected answer to load-module (${index.slice(0, 80)})` };
    return { ok: true, module: Number(index) };
  }

  private async openNow(): Promise<CallAudioOpen> {
    const open = this.current;
    if (open) {
      const modules = await this.listModules();
      if (modules?.some((module) => module.index === open.module && isCallAudioModule(module))) {
        return { ok: true, label: CALL_AUDIO_LABEL, output: open.output };
      }
      this.forget(open);
    }
    const sink = await this.defaultSink();
    if (!sink.ok) return sink;
    await this.removeStaleNow();
    const current: Open = { module: -1, output: sink.sink, watch: null, unloading: false };
    // Watching starts first, so nothing that happens right after the load goes unseen.
    current.watch = this.watch(
      (line) => this.onLine(current, line),
      () => void this.serial(() => this.watchEnded(current)),
    );
    const loaded = await this.load(sink.sink);
    if (!loaded.ok) {
      current.watch.stop();
      return loaded;
    }
    current.module = loaded.module;
    this.current = current;
    this.lastDefaultInputOurs = await this.defaultInputIsOurs();
    this.log(`call-audio: loopback input on ${sink.sink}.monitor (module ${loaded.module})`);
    return { ok: true, label: CALL_AUDIO_LABEL, output: sink.sink };
  }

  private async closeNow(): Promise<void> {
    const open = this.current;
    if (!open) return;
    this.forget(open);
    await this.unloadIfOurs(open.module);
  }

  private forget(open: Open): void {
    open.watch?.stop();
    open.watch = null;
    if (this.current === open) this.current = null;
  }

  /** Unloads a module only while it is still the call-audio input (an index can be reused). */
  private async unloadIfOurs(index: number): Promise<boolean> {
    const modules = await this.listModules();
    const module = modules?.find((each) => each.index === index);
    if (!module || !isCallAudioModule(module)) return false;
    const result = await this.pactl('unload-module', String(index));
    if (result.ok) this.log(`call-audio: loopback input removed (module ${index})`);
    else this.log(`call-audio: could not remove the loopback input (module ${index}: ${describeResult(result)})`);
    return result.ok;
  }

  // ---- what the server tells ----

  private onLine(open: Open, line: string): void {
    const event = parseEventLine(line);
    if (!event) return;
    if (event.facility === 'module' && event.type === 'remove' && event.index === open.module) {
      const index = event.index;
      void this.serial(() => this.moduleRemoved(open, index));
    } else if (event.facility === 'server' && event.type === 'change') {
      void this.serial(() => this.serverChanged(open));
    }
  }

  private async emit(event: CallAudioEvent): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener(event);
      } catch {
        // A listener's fault is its own; the others still hear.
      }
    }
  }

  private async moduleRemoved(open: Open, index: number): Promise<void> {
    // By now the module may have been made anew by us, under another index.
    if (this.current !== open || open.unloading || open.module !== index) return;
    this.forget(open);
    this.log(`call-audio: the loopback input was removed by someone else (module ${open.module}); mic-only`);
    await this.emit({ kind: 'lost', failure: 'module-gone', message: `module ${open.module} was unloaded` });
  }

  private async watchEnded(open: Open): Promise<void> {
    if (this.current !== open) return;
    const alive = await this.pactl('info');
    if (this.current !== open) return;
    this.forget(open);
    if (alive.ok) {
      // The server still answers; without a watch the input cannot be followed, so it goes.
      await this.unloadIfOurs(open.module);
      this.log('call-audio: lost the sound server\'s events; loopback input removed, mic-only');
      await this.emit({ kind: 'lost', failure: 'server-gone', message: 'the sound server stopped sending events' });
      return;
    }
    this.log(`call-audio: the sound server went away (${describeResult(alive)}); mic-only`);
    await this.emit({ kind: 'lost', failure: 'server-gone', message: describeResult(alive) });
  }

  private async serverChanged(open: Open): Promise<void> {
    if (this.current !== open) return;
    const ours = await this.defaultInputIsOurs();
    if (ours && !this.lastDefaultInputOurs) {
      this.log('call-audio: the default input is now the loopback input itself');
      await this.emit({ kind: 'default-input-is-ours' });
    }
    this.lastDefaultInputOurs = ours;

    const sink = await this.defaultSink();
    if (this.current !== open) return;
    if (!sink.ok) {
      if (sink.failure === 'no-server') return; // the watch's end tells this
      this.forget(open);
      open.unloading = true;
      await this.unloadIfOurs(open.module);
      this.log(`call-audio: no output device to follow (${sink.message}); mic-only`);
      await this.emit({ kind: 'lost', failure: sink.failure, message: sink.message });
      return;
    }
    if (sink.sink === open.output) return;
    await this.follow(open, sink.sink);
  }

  /** Moves the input's own recording stream onto the new output's monitor, else makes the input anew there. */
  private async follow(open: Open, sink: string): Promise<void> {
    const streams = await this.pactl('-f', 'json', 'list', 'source-outputs');
    const stream = streams.ok ? streamOfModule(streams.stdout, open.module) : null;
    if (stream !== null) {
      const moved = await this.pactl('move-source-output', String(stream), `${sink}.monitor`);
      if (moved.ok) {
        const from = open.output;
        open.output = sink;
        this.log(`call-audio: default output changed from ${from} to ${sink}; the loopback input follows it`);
        await this.emit({ kind: 'moved', output: sink });
        return;
      }
    }
    this.log(`call-audio: default output changed from ${open.output} to ${sink}; making the loopback input anew`);
    await this.emit({ kind: 'reloading', output: sink });
    if (this.current !== open) return;
    open.unloading = true;
    await this.unloadIfOurs(open.module);
    const loaded = await this.load(sink);
    open.unloading = false;
    if (this.current !== open) {
      if (loaded.ok) await this.unloadIfOurs(loaded.module);
      return;
    }
    if (!loaded.ok) {
      this.forget(open);
      this.log(`call-audio: could not make the loopback input on ${sink} (${loaded.message}); mic-only`);
      await this.emit({ kind: 'lost', failure: loaded.failure, message: loaded.message });
      return;
    }
    open.module = loaded.module;
    open.output = sink;
    this.log(`call-audio: loopback input on ${sink}.monitor (module ${loaded.module})`);
    await this.emit({ kind: 'reloaded', label: CALL_AUDIO_LABEL, output: sink });
  }
}
