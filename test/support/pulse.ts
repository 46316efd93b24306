// A private sound server for tests: a PulseAudio daemon of our own, in a temporary folder
// (its own runtime folder, state and home), on a socket of its own, with no default script
// (-n) and no idle exit, never the machine's own server. Its devices are null sinks: the
// "speakers" (the default output), a "headset" to switch to, and the "microphone" (the
// default input), a remap source of a third sink into which a test plays the rep's voice.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeNeeding, missingTools, notFoundMessage, type Shortfall } from './needs.js';

export interface PulseTool {
  program: string;
  debianPackage: string;
}

export const PULSE_TOOLS: readonly PulseTool[] = [
  { program: 'pulseaudio', debianPackage: 'pulseaudio' },
  { program: 'pactl', debianPackage: 'pulseaudio-utils' },
  { program: 'paplay', debianPackage: 'pulseaudio-utils' },
];

/** The null sinks and the microphone the server starts with. */
export const SPEAKERS = 'speakers';
export const HEADSET = 'headset';
/** Played into, it is what the microphone hears. */
export const MIC_FEED = 'mic_feed';
export const MICROPHONE = 'mic';
export const MICROPHONE_LABEL = 'Test microphone';

const START_TIMEOUT_MS = 15_000;
const COMMAND_TIMEOUT_MS = 10_000;

/**
 * A describe block that needs the sound server's programs. Skipped off Linux, and on Linux
 * without them (saying which packages), except under CI, where that is a broken machine.
 */
export function describeWithPulse(name: string, body: () => void): void {
  describeNeeding(name, body, { linux: true, shortfall: pulseShortfall });
}

/** What is missing of the sound server's programs, or null. */
export function pulseShortfall(): Shortfall | null {
  const missing = missingTools(PULSE_TOOLS);
  return missing.length === 0 ? null : { message: notFoundMessage(missing), check: 'finds the sound server', warn: true };
}

export interface PulseServer {
  /** What a client needs to reach this server and no other (PULSE_SERVER and friends). */
  readonly env: NodeJS.ProcessEnv;
  readonly dir: string;
  readonly pid: number;
  /** Runs pactl against this server; rejects with its error output when it fails. */
  pactl(...args: string[]): Promise<string>;
  /** Plays a WAV file into a sink; settles when it has played. */
  play(sink: string, file: string): Promise<void>;
  /**
   * Feeds what a sink plays into another sink, `gain` times as loud and about `latencyMs` late,
   * inside the server, so the copy keeps its lag whatever the machine's load; gives the module's
   * index, for `pactl unload-module`.
   */
  loopback(from: string, to: string, gain: number, latencyMs: number): Promise<number>;
  /** The modules loaded now, as `pactl list short modules` has them. */
  modules(): Promise<{ index: number; name: string; argument: string }[]>;
  /** Ends the daemon as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function config(dir: string): string {
  return [
    `load-module module-native-protocol-unix socket=${join(dir, 'native')} auth-anonymous=1`,
    `load-module module-null-sink sink_name=${SPEAKERS} sink_properties=device.description=Speakers`,
    `load-module module-null-sink sink_name=${HEADSET} sink_properties=device.description=Headset`,
    `load-module module-null-sink sink_name=${MIC_FEED} sink_properties=device.description=Microphone-feed`,
    `load-module module-remap-source master=${MIC_FEED}.monitor source_name=${MICROPHONE} source_properties="device.description='${MICROPHONE_LABEL}'"`,
    `set-default-sink ${SPEAKERS}`,
    `set-default-source ${MICROPHONE}`,
    '',
  ].join('\n');
}

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { env, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export async function startPulse(): Promise<PulseServer> {
  const dir = mkdtempSync(join(tmpdir(), 'orlet-pulse-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  for (const folder of [home, runtime, join(dir, 'state')]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'server.pa'), config(dir));
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: join(runtime, 'pulse'),
    PULSE_STATE_PATH: join(dir, 'state'),
    // No session bus to find or to autolaunch.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}`,
  };
  const daemon: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '-F', join(dir, 'server.pa'), '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--system=no', '--log-target=stderr'],
    { env: base, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  daemon.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4_000)));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const env: NodeJS.ProcessEnv = { PULSE_SERVER: `unix:${join(dir, 'native')}`, PULSE_COOKIE: join(dir, 'cookie') };
  const clientEnv = { ...process.env, ...env };
  const pactl = (...args: string[]) => run('pactl', args, clientEnv);

  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill(signal);
    await exited;
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (daemon.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`pulseaudio exited (${daemon.exitCode}): ${errors.trim()}`);
    }
    try {
      await pactl('info');
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await stop('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`pulseaudio did not answer: ${error instanceof Error ? error.message : String(error)}; ${errors.trim()}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const pid = daemon.pid ?? 0;
  return {
    env,
    dir,
    pid,
    pactl,
    play: async (sink, file) => {
      await run('paplay', ['-d', sink, file], clientEnv);
    },
    loopback: async (from, to, gain, latencyMs) => {
      const index = Number((await pactl('load-module', 'module-loopback', `source=${from}.monitor`, `sink=${to}`, `latency_msec=${latencyMs}`, 'source_dont_move=true', 'sink_dont_move=true')).trim());
      // The short listing does not name a stream's module; the long one does, block by block.
      const blocks = (await pactl('list', 'sink-inputs')).split(/^Sink Input #/m).slice(1);
      const input = blocks.find((block) => new RegExp(`^\\s*Owner Module: ${index}$`, 'm').test(block))?.match(/^\d+/)?.[0];
      if (input === undefined) throw new Error(`the loopback of module ${index} has no sink input`);
      await pactl('set-sink-input-volume', input, String(gain));
      return index;
    },
    modules: async () =>
      (await pactl('list', 'short', 'modules'))
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => {
          const [index = '', name = '', argument = ''] = line.split('\t');
          return { index: Number(index), name, argument };
        }),
    kill: () => stop('SIGKILL'),
    stop: async () => {
      await stop('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
