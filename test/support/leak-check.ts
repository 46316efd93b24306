// Fails a test that leaves something of ours running: a timer that has neither run nor
// been cleared, a listener still subscribed to one of our emitters, a child process
// started through the command runner and still running. Resources are seen from their
// creation through the tracker in common/lifecycle.ts, so fake timers that a test's own
// hooks drop count all the same. What a harness makes for one test it hands to
// `disposeAfterTest`; that runs before the check.
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, expect } from 'vitest';
import { type Disposable, type ResourceKind, setResourceTracker } from '../../common/lifecycle.js';
import { runningChildren } from '../../platform/system-commands.js';

interface Held {
  kind: ResourceKind;
  stack: string;
}

const held = new Map<Disposable, Held>();
let cleanups: Disposable[] = [];
let childrenBefore = new Set<ChildProcess>();
let active = false;

/** Disposed once the test is over, before the check; returned as it came. */
export function disposeAfterTest<T extends Disposable>(item: T): T {
  if (active) cleanups.push(item);
  return item;
}

function where(stack: string): string {
  // The first frames of ours below the tracker's own.
  const frames = stack
    .split('\n')
    .slice(1)
    .filter((line) => !/lifecycle\.ts|timers\.ts|event\.ts|leak-check\.ts|node_modules|node:/.test(line));
  return frames.slice(0, 3).map((line) => `    ${line.trim()}`).join('\n');
}

/** What the test left behind, one line each with where it was made; empty when nothing. */
export function leftBehind(): string[] {
  const lines = [...held.values()].map((item) => `a ${item.kind} made\n${where(item.stack)}`);
  for (const child of runningChildren()) {
    if (!childrenBefore.has(child)) lines.push(`a child process still running: ${child.spawnfile} (pid ${child.pid ?? '?'})`);
  }
  return lines;
}

function start(): void {
  held.clear();
  cleanups = [];
  childrenBefore = new Set(runningChildren());
  active = true;
  setResourceTracker({
    created: (resource, kind) => held.set(resource, { kind, stack: new Error().stack ?? '' }),
    released: (resource) => held.delete(resource),
  });
}

function finish(): void {
  active = false;
  const items = cleanups.reverse();
  cleanups = [];
  for (const item of items) item.dispose();
  const left = leftBehind();
  setResourceTracker(null);
  held.clear();
  if (left.length > 0) {
    expect.fail(`the test left ${left.length} thing(s) of ours behind:\n${left.map((line) => `  - ${line}`).join('\n')}`);
  }
}

/** Turns the check on for every test of the file (or of the suite it is called in). */
export function useLeakCheck(): void {
  beforeEach(start);
  afterEach(finish);
}
