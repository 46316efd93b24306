// The local service for the latency and memory benches, in a process of its own so that it shares no
// event loop with the app: the real routes and database, with a speech-to-text engine that
// answers at once (a different short sentence each time, so each brings a new line). Prints
// "ready {url} {key}", then one line per request it served: "served {path} {start} {end}",
// epoch milliseconds as the service saw them.
//   node --import tsx bench/instant-service.ts DATA_DIR
import { Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startService } from '../service/server.js';

const WORDS = ['harbor', 'orchard', 'lantern', 'meadow', 'granite', 'willow', 'canyon', 'ember', 'glacier', 'juniper', 'saffron', 'tundra'];

const epochNow = (): number => performance.timeOrigin + performance.now();

// Every request's time in the service, from its head arriving to its answer written.
// eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the server as `this`
const emit = Server.prototype.emit as (this: Server, event: string, ...args: unknown[]) => boolean;
Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]): boolean {
  if (event === 'request') {
    const [request, response] = args as [{ url?: string }, { once(event: 'finish', listener: () => void): void }];
    const start = epochNow();
    const where = (request.url ?? '').split('?')[0];
    response.once('finish', () => process.stdout.write(`served ${where} ${start.toFixed(2)} ${epochNow().toFixed(2)}\n`));
  }
  return emit.call(this, event, ...args);
} as typeof Server.prototype.emit;

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: instant-service.ts DATA_DIR');
let heard = 0;
const service = await startService({
  port: 0,
  dataDir,
  stt: () => {
    heard += 1;
    return Promise.resolve(`Think about the ${WORDS[heard % WORDS.length]} ${heard}`);
  },
  log: () => undefined,
});
process.stdout.write(`ready ${service.url} ${service.key}\n`);
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
