// One normal instance per user-data folder. The first start listens on a Unix
// socket in that folder (a named pipe on Windows); a later start that can
// connect to it hands over its arguments and quits. A socket file left by a
// crashed run refuses connections, so it is removed and the lock taken.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_SOCKET_NAME = 'orlet.sock';
/** A greeting longer than this is not a second start of ours. */
const MAX_GREETING_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
/** Unix socket addresses are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceLock {
  readonly address: string;
  release(): Promise<void>;
}

/** Where the lock lives for a user-data folder. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256')
    .update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\orlet-${digest}`;
  const inFolder = join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return join(tmpdir(), `orlet-${process.getuid?.() ?? 0}-${digest}.sock`);
}

type Probe = 'running' | 'stale';

/** Connects to a running instance and hands it our arguments. */
function greet(address: string, argv: readonly string[]): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      // Something holds the address and does not answer: treat it as running rather than take it over.
      socket.destroy();
      resolve('running');
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(JSON.stringify({ argv }), () => {
        clearTimeout(timer);
        resolve('running');
      });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'running');
    });
  });
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

function parseGreeting(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'argv' in value && Array.isArray(value.argv)) {
      return value.argv.filter((item): item is string => typeof item === 'string');
    }
  } catch {
    // A peer that does not speak our greeting still counts as a second start.
  }
  return [];
}

/**
 * Takes the lock, or gives null when another instance holds it (that instance is
 * then told of this start). `onSecondInstance` runs in the holder for each later start.
 */
export async function acquireSingleInstanceLock(
  userDataDir: string,
  onSecondInstance: (argv: string[]) => void,
  argv: readonly string[] = process.argv.slice(2),
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstanceLock | null> {
  const address = lockAddress(userDataDir, platform);
  if (platform !== 'win32') mkdirSync(userDataDir, { recursive: true });

  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_GREETING_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('end', () => onSecondInstance(parseGreeting(Buffer.concat(chunks).toString('utf8'))));
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, address);
    if (!error) {
      server.unref();
      return {
        address,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if ((await greet(address, argv)) === 'running') return null;
    // A crashed run left its socket file behind; nobody answers on it.
    try {
      unlinkSync(address);
    } catch {
      // Another start may have removed it first; listening again settles who wins.
    }
  }
  if ((await greet(address, argv)) === 'running') return null;
  throw new Error(`cannot take the instance lock at ${address}`);
}
