'use strict';
// Confirms at once that it runs, records what it was given, then waits as the real program would.
const { writeFileSync } = require('node:fs');
const { arg } = require('./common.cjs');
const ready = arg('--ready-file');
writeFileSync(`${ready}.args.json`, JSON.stringify(process.argv.slice(2)));
setTimeout(() => writeFileSync(ready, `pid=${process.pid}\n`), 100);
setTimeout(() => process.exit(0), 3000);
