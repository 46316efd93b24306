// The call-audio input through a real, private PulseAudio daemon, and the rules that need no server.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeAfterTest } from '../../test/support/leak-check.js';
import { CALL_AUDIO_LABEL } from '../../common/capture.js';
import { describeWithPulse, HEADSET, MICROPHONE, SPEAKERS, startPulse, type PulseServer } from '../../test/support/pulse.js';
import type { CallAudioEvent } from '../call-audio.js';
import {
  commandFailed,
  commandSucceeded,
  createSystemCommandRunner,
  fakeSystemCommandRunner,
  type SystemCommandRunner,
} from '../system-commands.js';
import {
  CALL_AUDIO_SOURCE,
  failureOf,
  isCallAudioModule,
  isPlainDeviceName,
  loadArguments,
  parseEventLine,
  parseModuleArguments,
  parseShortModules,
  PulseCallAudio,
  streamOfModule,
} from './call-audio-pulse.js';

describe('the rules of our module', () => {
  it.each([
    ['plain values', 'master=a.monitor source_name=x', { master: 'a.monitor', source_name: 'x' }],
    ['quoted values, nested quotes kept', `source_name=x source_properties="device.description='A b'"`, { source_name: 'x', source_properties: "device.description='A b'" }],
    ['single quotes and escapes', `a='x y' b="q\\"r"`, { a: 'x y', b: 'q"r' }],
    ['blanks around', '  a=1\tb=2  ', { a: '1', b: '2' }],
  ])('parses module arguments: %s', (_name, argument, expected) => {
    // The parsed Map becomes a plain object so that only keys and values count, not argument
    // order. In the third case the backslash is dropped and the quote after it is taken as text,
    // so the value reads q"r instead of ending at q.
    expect(Object.fromEntries(parseModuleArguments(argument))).toEqual(expected);
  });

  it('knows its own module by its source name only, in any order of arguments', () => {
    // Module 7 carries what open() really loads: slice(2) drops the command and module name, which
    // pactl lists outside the argument column. Module 9 only shares the start of the source name,
    // 11 has its arguments reversed, and 12 has the right name on the wrong kind of module, so 7
    // and 11 remain.
    const ours = parseShortModules(
      ['0\tmodule-native-protocol-unix\t\t', `7\tmodule-remap-source\t${loadArguments('speakers').slice(2).join(' ')}\t`, '9\tmodule-remap-source\tsource_name=orlet_call_audio_x master=a\t', `11\tmodule-remap-source\tmaster=b source_name=${CALL_AUDIO_SOURCE}\t`, `12\tmodule-null-sink\tsink_name=${CALL_AUDIO_SOURCE}\t`].join('\n'),
    ).filter(isCallAudioModule);
    expect(ours.map((module) => module.index)).toEqual([7, 11]);
  });

  it.each([
    ['alsa_output.pci-0000_00_1f.3.analog-stereo', true],
    ['bluez_output.00_11_22_33_44_55.1', true],
    ['speakers source_name=evil', false],
    ['a"b', false],
    ['', false],
  ])('passes the output name %j on: %s', (name, plain) => {
    // The name is pasted into master=NAME.monitor, so a blank inside it would start a second
    // argument, here another source_name. The empty name fails because the pattern asks for at
    // least one character.
    expect(isPlainDeviceName(name)).toBe(plain);
  });

  it.each([
    [commandFailed('missing'), 'no-tools'],
    [{ ok: false, kind: 'exit', exitCode: 1, stdout: '', stderr: 'Connection failure: Connection refused\n', message: 'x' } as const, 'no-server'],
    [commandFailed('timeout'), 'no-server'],
    [{ ok: false, kind: 'exit', exitCode: 1, stdout: '', stderr: 'Failure: Module initialization failed\n', message: 'x' } as const, 'refused'],
  ])('tells a failed run apart: %#', (result, failure) => {
    // Two of these results share exit code 1 and differ only in stderr, so the wording decides
    // between no-server and refused. A timeout counts as no-server whatever its message says.
    expect(failureOf(result).failure).toBe(failure);
  });

  it('reads subscribe lines and finds the stream of a module', () => {
    expect(parseEventLine("Event 'remove' on module #12")).toEqual({ type: 'remove', facility: 'module', index: 12 });
    expect(parseEventLine("Event 'change' on server #4294967295")).toEqual({ type: 'change', facility: 'server', index: 4294967295 });
    expect(parseEventLine('Got SIGINT, exiting.')).toBeNull();
    const json = JSON.stringify([{ index: 3, owner_module: '5' }, { index: 8, owner_module: '12' }]);
    // The JSON holds owner_module as a string while the module index is a number, so both are
    // compared as text: 12 finds stream 8. An unowned index and unreadable JSON both give null
    // rather than throwing.
    expect([streamOfModule(json, 12), streamOfModule(json, 6), streamOfModule('not json', 12)]).toEqual([8, null, null]);
  });

  it.each([
    ['pactl missing', () => commandFailed('missing'), 'no-tools'],
    ['no output device', (args: readonly string[]) => (args[0] === 'get-default-sink' ? commandSucceeded('\n') : commandSucceeded('')), 'no-output'],
    [
      'a refused load',
      (args: readonly string[]) =>
        args[0] === 'get-default-sink'
          ? commandSucceeded('speakers\n')
          : args[0] === 'load-module'
            ? ({ ok: false, kind: 'exit', exitCode: 1, stdout: '', stderr: 'Failure: Module initialization failed\n', message: 'x' } as const)
            : commandSucceeded(''),
      'refused',
    ],
  ] as const)('opens nothing with %s, and starts no watch for good', async (_name, answer, failure) => {
    // Counts the watches still running: up on start, down on stop. The first two cases fail before
    // a watch exists. The refused load fails after one was started, so the count goes 0, 1, 0 and
    // ends at zero only if open() stops it.
    let watching = 0;
    const source = new PulseCallAudio({
      run: fakeSystemCommandRunner((_file, args) => answer(args)),
      watch: () => {
        watching++;
        return { stop: () => void watching-- };
      },
    });
    const opened = await source.open();
    expect(opened.ok ? null : opened.failure).toBe(failure);
    expect(watching).toBe(0);
  });
});

describeWithPulse('the call-audio input on a real sound server', () => {
  let server: PulseServer;
  let source: PulseCallAudio;
  let events: CallAudioEvent[];
  let lines: string[];
  let run: SystemCommandRunner;

  beforeEach(async () => {
    server = await startPulse();
    // The runner and the watch each take their own environment, so the server's variables go into
    // both. With only one of them set, commands and events could belong to different sound
    // servers.
    run = createSystemCommandRunner({ env: { ...process.env, ...server.env } });
    lines = [];
    events = [];
    source = new PulseCallAudio({ run, env: { ...process.env, ...server.env }, log: (line) => void lines.push(line) });
    disposeAfterTest(source.onEvent((event) => void events.push(event)));
  }, 30_000);

  afterEach(async () => {
    // Closing comes before stopping the server because unloading the module needs a server that
    // answers. In tests that already closed or lost the input, close() finds nothing open and
    // returns at once.
    await source.close();
    await server.stop();
  });

  const ours = async () => (await server.modules()).filter(isCallAudioModule);
  const sourcesJson = async () => JSON.parse(await server.pactl('-f', 'json', 'list', 'sources')) as { index: number; name: string; description: string }[];
  /** The source our module's own stream records from. */
  const masterOf = async (module: number) => {
    // Goes from module to its recording stream, then from the stream's source index to that
    // source's name. It asks the server rather than the class under test, and gives undefined when
    // the module has no stream, as with the fallback index -1.
    const streams = JSON.parse(await server.pactl('-f', 'json', 'list', 'source-outputs')) as { source: number; owner_module: string }[];
    const index = streams.find((stream) => stream.owner_module === String(module))?.source;
    return (await sourcesJson()).find((each) => each.index === index)?.name;
  };
  // Events arrive through a separate subscribe process, so tests poll every 20 ms for up to 10
  // seconds. The condition is tested before the first wait.
  const until = async (check: () => boolean | Promise<boolean>) => {
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('makes a labelled input of the default output, and removes only it', async () => {
    const before = await server.modules();
    const opened = await source.open();
    expect(opened).toEqual({ ok: true, label: CALL_AUDIO_LABEL, output: SPEAKERS });
    const [module] = await ours();
    expect(module?.index).toBe(source.module);
    expect((await sourcesJson()).find((each) => each.name === CALL_AUDIO_SOURCE)?.description).toBe(CALL_AUDIO_LABEL);
    expect(await masterOf(module?.index ?? -1)).toBe(`${SPEAKERS}.monitor`);
    // A second open reuses it.
    expect((await source.open()).ok).toBe(true);
    // The second open() finds its module still listed and returns without loading another.
    expect(await ours()).toHaveLength(1);

    await source.close();
    expect(await server.modules()).toEqual(before);
    // Exactly two lines also shows that the repeated open() logged nothing.
    expect(lines).toEqual([`call-audio: loopback input on ${SPEAKERS}.monitor (module ${module?.index})`, `call-audio: loopback input removed (module ${module?.index})`]);
  });

  it('removes what a run killed with its input open left behind, and nothing else', async () => {
    const holder = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/call-audio-holder.ts'], { env: { ...process.env, ...server.env } });
    const said = await new Promise<string>((resolve) => createInterface({ input: holder.stdout }).once('line', resolve));
    expect(said).toMatch(/^open \d+$/);
    // SIGKILL cannot be caught, so the holder gets no chance to close its input. The module lives
    // in the server and outlasts the process that loaded it.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    const left = await ours();
    expect(left.map((module) => `open ${module.index}`)).toEqual([said]);

    const others = (await server.modules()).filter((module) => !isCallAudioModule(module));
    // This source has opened nothing itself, so no module is exempt as its current one.
    expect(await source.removeStale()).toBe(1);
    expect(await server.modules()).toEqual(others);
    expect(lines).toEqual([`call-audio: removed a loopback input left by an earlier run (module ${left[0]?.index})`]);
  });

  it('follows the default output to the headset without a break', async () => {
    await source.open();
    const module = source.module ?? -1;
    await server.pactl('set-default-sink', HEADSET);
    await until(() => events.length > 0);
    expect(events).toEqual([{ kind: 'moved', output: HEADSET }]);
    // An unchanged index shows that the stream was moved, not the module remade.
    expect(source.module).toBe(module);
    expect(await masterOf(module)).toBe(`${HEADSET}.monitor`);
    expect(lines.at(-1)).toBe(`call-audio: default output changed from ${SPEAKERS} to ${HEADSET}; the loopback input follows it`);
  });

  it('makes the input anew on the new output where its stream cannot be moved, letting the reader go first', async () => {
    // Only the move fails; every other command still reaches the real server, which forces
    // follow() into its remake path.
    const noMoves: SystemCommandRunner = (file, args) => (args[0] === 'move-source-output' ? Promise.resolve(commandFailed('exit', 1)) : run(file, args));
    source = new PulseCallAudio({ run: noMoves, env: { ...process.env, ...server.env } });
    const seen: string[] = [];
    // emit() awaits each listener before the old module is unloaded, so this one can query the
    // server and still count one input.
    disposeAfterTest(source.onEvent(async (event) => {
      // While the reader lets go, the old input still exists.
      if (event.kind === 'reloading') seen.push(`reloading, ${(await ours()).length} input(s)`);
      else seen.push(event.kind);
    }));
    await source.open();
    const first = source.module;
    await server.pactl('set-default-sink', HEADSET);
    await until(() => seen.includes('reloaded'));
    expect(seen).toEqual(['reloading, 1 input(s)', 'reloaded']);
    const [module] = await ours();
    expect(module?.index).not.toBe(first);
    expect(module?.index).toBe(source.module);
    expect(await masterOf(module?.index ?? -1)).toBe(`${HEADSET}.monitor`);
  });

  it('tells when someone else removes the input, and when the server dies', async () => {
    await source.open();
    await server.pactl('unload-module', String(source.module));
    await until(() => events.length > 0);
    expect(events).toEqual([{ kind: 'lost', failure: 'module-gone', message: expect.stringMatching(/was unloaded/) as string }]);
    // The input is forgotten before the loss is announced, so a listener already sees null.
    expect(source.module).toBeNull();

    await source.open();
    await server.kill();
    // The first loss is still in the list, so the server's death has to be the second entry.
    await until(() => events.length > 1);
    expect(events[1]).toMatchObject({ kind: 'lost', failure: 'server-gone' });
    expect(await source.open()).toMatchObject({ ok: false, failure: 'no-server' });
  });

  it('tells when the default input becomes the input itself', async () => {
    await source.open();
    expect(await source.defaultInputIsOurs()).toBe(false);
    await server.pactl('set-default-source', CALL_AUDIO_SOURCE);
    await until(() => events.length > 0);
    // Only the default source changed. The output is still the one being followed, so no moved
    // event joins this one.
    expect(events).toEqual([{ kind: 'default-input-is-ours' }]);
    expect(await source.defaultInputIsOurs()).toBe(true);
    await server.pactl('set-default-source', MICROPHONE);
  });
});
