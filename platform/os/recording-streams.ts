// Who records from a microphone right now, as the sound server lists its recording streams
// (`pactl -f json list source-outputs`): the application's name, its program and its
// process. Streams of the server's own modules, streams on a monitor (recording what is
// played, not a microphone), streams on our call-audio input and streams of our own
// processes (the capture browser) are left out.
import { readFileSync } from 'node:fs';
import { commandOutput, type SystemCommandRunner } from '../system-commands.js';
import { CALL_AUDIO_SOURCE, PACTL } from './call-audio-pulse.js';

export interface RecordingStream {
  index: number;
  /** The source it records from. */
  source: number;
  /** `application.name`, or empty. */
  appName: string;
  /** `application.process.binary`, or empty. */
  binary: string;
  /** `application.process.id`, or null. */
  pid: number | null;
}

export interface SourceInfo {
  name: string;
  /** Records what an output plays rather than a microphone. */
  monitor: boolean;
}

function parseList(json: string): Record<string, unknown>[] | null {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return (value as unknown[]).filter((each): each is Record<string, unknown> => typeof each === 'object' && each !== null);
}

function propertiesOf(entry: Record<string, unknown>): Record<string, unknown> {
  const properties = entry.properties;
  return typeof properties === 'object' && properties !== null ? (properties as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The client streams in `pactl -f json list source-outputs`; streams of the server's modules have no client. */
export function parseSourceOutputs(json: string): RecordingStream[] | null {
  const list = parseList(json);
  if (list === null) return null;
  const streams: RecordingStream[] = [];
  for (const entry of list) {
    if (typeof entry.index !== 'number' || typeof entry.source !== 'number') continue;
    if (entry.client === null || entry.client === undefined) continue;
    const properties = propertiesOf(entry);
    const pid = Number(text(properties['application.process.id']));
    streams.push({
      index: entry.index,
      source: entry.source,
      appName: text(properties['application.name']),
      binary: text(properties['application.process.binary']),
      pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null,
    });
  }
  return streams;
}

/** The sources in `pactl -f json list sources`, by index. */
export function parseSources(json: string): Map<number, SourceInfo> | null {
  const list = parseList(json);
  if (list === null) return null;
  const sources = new Map<number, SourceInfo>();
  for (const entry of list) {
    if (typeof entry.index !== 'number') continue;
    const monitor = text(propertiesOf(entry)['device.class']) === 'monitor' || text(entry.name).endsWith('.monitor');
    sources.set(entry.index, { name: text(entry.name), monitor });
  }
  return sources;
}

/** The parent of a process, from /proc; null when it cannot be read. */
export function procParent(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid …", where comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isSafeInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is this process or one of its descendants (the browsers it started and theirs). */
export function isOwnProcess(pid: number, ownPid: number = process.pid, parentOf: (pid: number) => number | null = procParent): boolean {
  let at: number | null = pid;
  for (let depth = 0; at !== null && at > 1 && depth < 64; depth++) {
    if (at === ownPid) return true;
    at = parentOf(at);
  }
  return false;
}

export interface RecordingStreamOptions {
  run: SystemCommandRunner;
  isOwn?: (pid: number) => boolean;
}

/** The streams of other applications recording from a microphone; null when the server could not be asked. */
export async function foreignRecordings(options: RecordingStreamOptions): Promise<RecordingStream[] | null> {
  const isOwn = options.isOwn ?? ((pid: number) => isOwnProcess(pid));
  const outputs = commandOutput(await options.run(PACTL, ['-f', 'json', 'list', 'source-outputs']));
  if (outputs === null) return null;
  const streams = parseSourceOutputs(outputs);
  if (streams === null) return null;
  const candidates = streams.filter((stream) => stream.pid === null || !isOwn(stream.pid));
  // The sources are read only when someone else records at all.
  if (candidates.length === 0) return [];
  const listed = commandOutput(await options.run(PACTL, ['-f', 'json', 'list', 'sources']));
  const sources = listed === null ? null : parseSources(listed);
  if (sources === null) return null;
  return candidates.filter((stream) => {
    const source = sources.get(stream.source);
    return source !== undefined && !source.monitor && source.name !== CALL_AUDIO_SOURCE && !source.name.startsWith(`${CALL_AUDIO_SOURCE}.`);
  });
}
