#!/usr/bin/env node
// The orlet command of the installed app, and what npm start runs: `--version` answers at
// once; anything else starts the local service and the app signed in to it (start.ts).
import { appVersion } from '../core/base/install.js';

// Before start.js loads: its stack traces read through the build's source maps.
process.setSourceMapsEnabled(true);

if (process.argv[2] === '--version') {
  process.stdout.write(`orlet ${appVersion()}\n`);
} else {
  // The app first: it loads beside the service's modules, which start.js brings.
  await import('./app-process.js');
  await import('./start.js');
}
