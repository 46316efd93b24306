#!/usr/bin/env node
// orlet-service [--port N] [--data DIR]: the local stand-in of the Orlet service.
import { runCli } from './cli.js';

await runCli(process.argv.slice(2));
