// The log pays one file-status query per line for rotation; this keeps that
// cost in proportion to a bare append of the same line.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initLog, log } from '../core/base/log.js';
import type { Benchmark } from './harness.js';

let dir = '';
let bare = '';
const line = '2026-12-23T10:00:00Z capture: utterance self 2.4 s\n';
const realWrite = process.stderr.write.bind(process.stderr);

export const benchmarks: Benchmark[] = [
  {
    name: 'log line with rotation check',
    anchorName: 'bare append of the same line',
    iterations: 5000,
    maxRatio: 2.5,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'orlet-bench-log-'));
      bare = join(dir, 'bare.log');
      initLog(dir);
      process.stderr.write = () => true; // the terminal is not what is measured
    },
    teardown() {
      process.stderr.write = realWrite;
      rmSync(dir, { recursive: true, force: true });
    },
    anchor: () => appendFileSync(bare, line, 'utf8'),
    subject: () => log.info('capture: utterance self 2.4 s'),
  },
];
