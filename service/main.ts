#!/usr/bin/env node
// orlet-service [options] | orlet-service migrate …: the local stand-in of the Orlet service.
import { runCli } from './cli.js';

await runCli(process.argv.slice(2));
