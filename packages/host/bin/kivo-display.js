#!/usr/bin/env node
import { main } from '../dist/cli.js';

// `process.exit` ends the process even if sockets or timers remain open.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
