'use strict';
// An openly served harness of an older kind: its page needs no cookie.
const { portArg, listen } = require('./common.cjs');
const port = portArg();
listen(port, (req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>DeepSeek Harness</title><!-- __DSH_BOOT__ -->');
});
console.log(`dsh web listening on http://127.0.0.1:${port}`);
