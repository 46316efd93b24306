// A second process that takes the single-instance lock for a folder (test/fixtures/instance-holder.ts),
// with what it prints to wait on.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';

export interface InstanceHolder {
  child: ChildProcessWithoutNullStreams;
  /** All it has printed once `text` is among it; rejects when it exits first. */
  waitFor(text: string): Promise<string>;
  exited: Promise<number | null>;
}

/** Starts one; it goes into `children`, for the test to stop. */
export function startInstanceHolder(children: ChildProcessWithoutNullStreams[], dir: string, ...argv: string[]): InstanceHolder {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/instance-holder.ts', dir, ...argv], { windowsHide: true });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const waitFor = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => (output.includes(text) ? resolve(output) : undefined);
      child.stdout.on('data', check);
      child.once('exit', () => (output.includes(text) ? resolve(output) : reject(new Error(`exited before "${text}": ${output}`))));
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, waitFor, exited };
}
