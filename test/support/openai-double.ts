// The test side of openai-server.ts: starts it as a process of its own, tells it how to answer
// and reads back what it was sent. The service under test only ever gets its URL.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import type { Behaviour, Route, SeenRequest } from './openai-server.js';

export type { Behaviour, Route, SeenRequest };

const SERVER = path.join(import.meta.dirname, 'openai-server.ts');
const READY = /listening on (http:\/\/127\.0\.0\.1:\d+)/;

export class OpenAiDouble {
  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    /** http://127.0.0.1:{port}, no trailing slash. */
    readonly origin: string,
  ) {}

  /** The base URL as OpenAI clients take it. */
  get url(): string {
    return `${this.origin}/v1`;
  }

  static start(options: { key?: string } = {}): Promise<OpenAiDouble> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER, ...(options.key ? ['--key', options.key] : [])], { stdio: 'pipe' });
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const ready = READY.exec(out);
        if (ready?.[1]) resolve(new OpenAiDouble(child, ready[1]));
      });
      child.once('exit', (code) => reject(new Error(`the OpenAI-compatible double exited ${code}: ${err}`)));
    });
  }

  /** The next requests on the route get these answers in turn; `otherwise` is for every one after. */
  async script(route: Route, answers: Behaviour[], otherwise?: Behaviour): Promise<void> {
    const response = await fetch(`${this.origin}/control/script`, { method: 'POST', body: JSON.stringify({ route, answers, otherwise }) });
    if (!response.ok) throw new Error(`scripting the double failed: ${response.status}`);
  }

  /** Forgets what it was told and what it saw. */
  async reset(): Promise<void> {
    await fetch(`${this.origin}/control/reset`, { method: 'POST' });
  }

  async requests(route?: Route): Promise<SeenRequest[]> {
    const all = (await (await fetch(`${this.origin}/control/requests`)).json()) as SeenRequest[];
    return route ? all.filter((r) => r.route === route) : all;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await exited;
  }
}
