// Starts bench/instant-service.ts in a process of its own and follows what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One request the service answered, epoch milliseconds as it saw them. */
export interface Served {
  path: string;
  start: number;
  end: number;
}

export interface InstantService {
  child: ChildProcess;
  url: string;
  key: string;
  /** Every request answered so far. */
  served: Served[];
}

export function startInstantService(dataDir: string): Promise<InstantService> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'bench', 'instant-service.ts'), dataDir], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const served: Served[] = [];
  return new Promise((resolve, reject) => {
    let held = '';
    child.once('exit', (code) => reject(new Error(`the local service ended (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      held += chunk;
      for (let end = held.indexOf('\n'); end >= 0; end = held.indexOf('\n')) {
        const [kind = '', a = '', b = '', c = ''] = held.slice(0, end).split(' ');
        held = held.slice(end + 1);
        if (kind === 'ready') resolve({ child, url: a, key: b, served });
        else if (kind === 'served') served.push({ path: a, start: Number(b), end: Number(c) });
      }
    });
  });
}
