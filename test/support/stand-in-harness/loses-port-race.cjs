'use strict';
// The first start finds its port taken by the time it listens (as when another program binds it
// between the client's check and the start) and exits saying so; later starts serve openly.
const { existsSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { portArg, listen } = require('./common.cjs');
const port = portArg();
const marker = join(process.env.DSH_HOME, 'port-race-lost');
if (!existsSync(marker)) {
  writeFileSync(marker, String(port));
  console.error(`dsh web 无法监听 127.0.0.1:${port}（EADDRINUSE）`);
  process.exit(1);
}
listen(port, (req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>DeepSeek Harness</title><!-- __DSH_BOOT__ -->');
});
console.log(`dsh web listening on http://127.0.0.1:${port}`);
