// The local service for the load benchmark, in a process of its own so that the clients do not
// share its event loop: the data folder as the first argument, the keys and (BENCH_DATABASE) the
// PostgreSQL database from the environment,
// and a speech-to-text engine that answers at once (the engine's own cost does not grow with
// the data). Prints its address, and closes on SIGTERM.
import { startService } from '../service/server.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: service-load-server DATA_DIR');
const service = await startService({
  port: 0,
  dataDir,
  ...(process.env.BENCH_DATABASE ? { database: process.env.BENCH_DATABASE } : {}),
  key: process.env.BENCH_OWNER_KEY ?? '',
  keys: JSON.parse(process.env.BENCH_KEYS ?? '{}') as Record<string, string>,
  stt: () => Promise.resolve('We could start with the two busiest depots next month.'),
  log: (line) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`${service.url}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
