// Makes the Secret Service's default collection when there is none, and prints what came of it
// ("exists", "created", "dismissed", "timed-out", or "failed: …") on one line.
import { messageOf } from '../../common/guards.js';
import { ensureDefaultCollection } from './default-collection.js';

// A bus that goes away under the client says so as an event nobody else hears.
process.on('uncaughtException', (error) => {
  process.stdout.write(`failed: ${messageOf(error)}\n`);
  process.exit(0);
});

const timeoutMs = Number(process.argv[2] ?? '60000');
try {
  process.stdout.write(`${await ensureDefaultCollection(Number.isFinite(timeoutMs) ? timeoutMs : 60_000)}\n`);
} catch (error) {
  process.stdout.write(`failed: ${messageOf(error)}\n`);
}
process.exit(0);
