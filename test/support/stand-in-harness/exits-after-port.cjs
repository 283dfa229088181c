'use strict';
// Prints its address, then one last complaint, and exits at once.
const { portArg } = require('./common.cjs');
const port = portArg();
console.log(`dsh web listening on http://127.0.0.1:${port}`);
console.error('fatal: harness configuration is unreadable');
process.exit(3);
