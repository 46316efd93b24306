/*
 * Feeds canned `pactl` JSON to the two parsers and, through a fake command runner, to
 * foreignRecordings, so no sound server is asked. The fixtures belong together: a stream's
 * `source` number picks the entry of SOURCES it records from. The last case uses a made-up parent
 * table first and then reads /proc for the real process, so it needs Linux.
 */
import { describe, expect, it } from 'vitest';
import { commandFailed, commandSucceeded, fakeSystemCommandRunner } from '../system-commands.js';
import { foreignRecordings, isOwnProcess, parseSourceOutputs, parseSources, procParent } from './recording-streams.js';

const stream = (index: number, source: number, binary: string, pid: number | null, client: number | null = 20 + index) => ({
  index,
  client,
  source,
  properties: { 'application.name': binary.toUpperCase(), 'application.process.binary': binary, ...(pid === null ? {} : { 'application.process.id': String(pid) }) },
});
const SOURCES = JSON.stringify([
  { index: 0, name: 'speakers.monitor', properties: { 'device.class': 'monitor' } },
  { index: 1, name: 'alsa_input.usb-mic', properties: { 'device.class': 'sound' } },
  { index: 2, name: 'orlet_call_audio', properties: { 'device.class': 'filter' } },
]);

describe('recording streams', () => {
  it('reads client streams with their application, and leaves out the server\'s own', () => {
    // Two of the four entries stay: index 1 has a null client and the last has a string as its
    // index. Firefox gives no process id and is kept with pid null.
    const json = JSON.stringify([stream(0, 1, 'zoom', 4242), stream(1, 1, 'internal', null, null), stream(2, 1, 'firefox', null), { index: 'x' }]);
    expect(parseSourceOutputs(json)).toEqual([
      { index: 0, source: 1, appName: 'ZOOM', binary: 'zoom', pid: 4242 },
      { index: 2, source: 1, appName: 'FIREFOX', binary: 'firefox', pid: null },
    ]);
    expect(parseSourceOutputs('not json')).toBeNull();
    expect([...(parseSources(SOURCES)?.values() ?? [])].map((s) => s.monitor)).toEqual([true, false, false]);
  });

  it('keeps only other apps recording from a microphone', async () => {
    const streams = JSON.stringify([stream(0, 1, 'zoom', 500), stream(1, 1, 'chromium', 600), stream(2, 0, 'obs', 700), stream(3, 2, 'arecord', 800)]);
    // `includes` compares whole arguments, so 'sources' does not match 'source-outputs' and the
    // first call gets the streams.
    const run = fakeSystemCommandRunner((_file, args) => commandSucceeded(args.includes('sources') ? SOURCES : streams));
    const found = await foreignRecordings({ run, isOwn: (pid) => pid === 600 });
    // Chromium goes as our own pid 600, obs for monitor source 0, arecord for source 2.
    expect(found?.map((each) => each.binary)).toEqual(['zoom']);
  });

  it('asks for the sources only when someone else records, and tells a failed list', async () => {
    const run = fakeSystemCommandRunner(() => commandSucceeded(JSON.stringify([stream(0, 1, 'chromium', 600)])));
    expect(await foreignRecordings({ run, isOwn: () => true })).toEqual([]);
    expect(run.calls).toHaveLength(1);
    expect(await foreignRecordings({ run: fakeSystemCommandRunner(() => commandFailed('missing')) })).toBeNull();
  });

  it('knows this process and its descendants as its own', () => {
    // Pid 30 reaches process.pid by way of 20; pid 40 leads to 1, where the walk stops.
    const parents = new Map([[30, 20], [20, process.pid], [40, 1]]);
    const parentOf = (pid: number) => parents.get(pid) ?? null;
    expect([isOwnProcess(30, process.pid, parentOf), isOwnProcess(40, process.pid, parentOf), isOwnProcess(process.pid)]).toEqual([true, false, true]);
    expect(procParent(process.pid)).toBe(process.ppid);
  });
});
