#!/usr/bin/env node
// The built orlet command: stack traces read through the source maps (for the log), turned
// on before the core's own code loads, then the core (main.ts).
process.setSourceMapsEnabled(true);
await import('./main.js');
