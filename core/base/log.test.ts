import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_BYTES, formatLine, initLog, isoSeconds, log, rotateIfNeeded } from './log.js';

const dir = mkdtempSync(join(tmpdir(), 'orlet-log-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('line format', () => {
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03:04:05Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 999), '2026-01-02T03:04:05Z'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 500), '2026-12-31T23:59:59Z'],
  ])('cuts the milliseconds off %i', (ms, text) => {
    expect(isoSeconds(ms)).toBe(text);
  });

  it('keeps line breaks in the message and adds one line feed', () => {
    expect(formatLine(Date.UTC(2026, 0, 1), 'a\nb')).toBe('2026-01-01T00:00:00.000Z a\nb\n');
    // Two lines within a second are told apart.
    expect(formatLine(Date.UTC(2026, 0, 1, 9, 30, 5, 47), 'x')).toBe('2026-01-01T09:30:05.047Z x\n');
  });
});

describe('log', () => {
  it('writes to standard error before the file is set, and to both after', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    log.info('config: before');
    const file = initLog(join(dir, 'nested', 'folder'));
    log.info('config: after');
    expect(stderr.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z config: before\n$/),
      expect.stringMatching(/ config: after\n$/),
    ]);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+Z config: after\n$/);
  });

  it('rotates a file only once it is larger than the limit', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const file = initLog(join(dir, 'rotation'));
    writeFileSync(file, '');
    // Extends the empty file to exactly the limit without composing any text.
    truncateSync(file, MAX_BYTES);
    writeFileSync(`${file}.1`, 'previous generation');

    rotateIfNeeded(file);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('previous generation');

    // The size is checked before appending: at exactly MAX_BYTES this line still joins the old
    // file and pushes it over, and the next call renames that file and starts a new one.
    log.info('one byte more');
    log.info('capture: next');
    expect(readFileSync(`${file}.1`).length).toBeGreaterThan(MAX_BYTES);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ capture: next\n$/);
  });

  it('never throws when the file cannot be written', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'x');
    // mkdirSync fails beneath a plain file, yet the path is still set, so the append below fails
    // too and must be swallowed.
    initLog(join(blocker, 'inside'));
    expect(() => log.info('updater: lost line')).not.toThrow();
    expect(existsSync(join(blocker, 'inside'))).toBe(false);
  });
});
