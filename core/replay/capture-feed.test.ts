import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { encodeWav, type DecodedAudio } from '../../audio/wav.js';
import { log } from '../base/log.js';
import { captureSeconds, feedThroughCaptureHost, openCaptureHost, replayList, type CaptureFile } from './capture-feed.js';
import { RULE, runReplay } from './replay.js';
import { systemName } from '../../common/texts.js';

/**
 * Each further channel is one sample longer than the one before, so a duration read from any
 * channel but the first would show up in the sums.
 */
const audio = (seconds: number, sampleRate: number, channels = 1): DecodedAudio => ({
  sampleRate,
  channels: Array.from({ length: channels }, (_, i) => new Float32Array(Math.round(seconds * sampleRate) + i)),
});

/**
 * The single bytes only tell the files apart; timing comes from the decoded audio beside them.
 */
const FILES: CaptureFile[] = [
  { speaker: 'self', bytes: new Uint8Array([1]), audio: audio(2.5, 16_000) },
  { speaker: 'other', bytes: new Uint8Array([2]), audio: audio(1.75, 44_100, 2) },
  { speaker: 'self', bytes: new Uint8Array([3]), audio: audio(3, 48_000) },
];

describe('the capture feed', () => {
  it('plans the lead, each file by its first channel, and a gap after each', () => {
    expect(captureSeconds(FILES)).toBeCloseTo(0.3 + 2.5 + 1.2 + 1.75 + 1.2 + 3 + 1.2, 9);
    // With no files the sum keeps its starting value, the lead, so exact equality holds.
    expect(captureSeconds([])).toBe(0.3);
  });

  it('hands the page each file as read, with its speaker', () => {
    expect(replayList(FILES)).toEqual([
      { speaker: 'self', wav: new Uint8Array([1]) },
      { speaker: 'other', wav: new Uint8Array([2]) },
      { speaker: 'self', wav: new Uint8Array([3]) },
    ]);
  });

  it('says what it plays, waits the playing time and four seconds more, then for the engine to go idle', async () => {
    const steps: string[] = [];
    const engine = { busy: false };
    await feedThroughCaptureHost(engine, FILES, {
      print: (line) => steps.push(`print ${line}`),
      sleep: (ms) => {
        // Rounded because the sum of decimal seconds may miss a whole millisecond by a
        // floating-point error.
        steps.push(`sleep ${Math.round(ms)}`);
        return Promise.resolve();
      },
      idle: (quiet) => {
        steps.push(`idle ${quiet === engine}`);
        return Promise.resolve();
      },
    });
    // The plan is 11.15 s, printed as 11; with 4 s to settle, the sleep is 15.15 s, or 15150 ms.
    // The order matters too: idle is asked only after the sleep.
    expect(steps).toEqual(['print    (playing 3 files through the capture worklet, 11s)', 'sleep 15150', 'idle true']);
  });
});

describe('the capture host set-up', () => {
  // The prefix must match the one openCaptureHost gives mkdtemp, or the leftover check would pass
  // without seeing anything.
  const ownFolders = async () => (await readdir(tmpdir())).filter((name) => name.startsWith('orlet-replay-capture-'));

  it('fails plainly without built pages, and leaves no folder of its own behind', async () => {
    const before = await ownFolders();
    const pagesDir = path.join(tmpdir(), 'orlet-no-such-pages');
    await expect(openCaptureHost([], { pagesDir, executablePath: '/nonexistent' })).rejects.toThrow(
      `there are no built pages in ${pagesDir}; run npm run build first`,
    );
    // Compared with the earlier listing rather than with an empty one, so folders left by other
    // runs do not fail the test.
    expect(await ownFolders()).toEqual(before);
  });

  it('makes --capture end the replay with code 2 when the host cannot start, after the header', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => undefined);
    const pagesDir = path.join(tmpdir(), 'orlet-no-such-pages');
    const out: string[] = [];
    const wav = encodeWav(new Int16Array(1_600), 16_000);
    try {
      const code = await runReplay(['--capture', '/calls/a.wav'], {
        env: { ORLET_APP_TOKEN: 'k', ORLET_BASE_URL: 'http://127.0.0.1:9' },
        print: (line) => out.push(line),
        readFile: () => wav,
        pagesDir,
      });
      expect(code).toBe(2);
    } finally {
      vi.restoreAllMocks();
    }
    expect(out).toEqual([
      `Orlet for ${systemName(process.platform)} replay · http://127.0.0.1:9 · 1 files · capture worklet`,
      RULE,
      `replay: the capture host could not start: there are no built pages in ${pagesDir}; run npm run build first`,
    ]);
  });
});
