'use strict';
// A protected harness that prints its launch address only after a while; the cookie it hands
// out for the token opens its page.
const { portArg, listen } = require('./common.cjs');
const port = portArg();
listen(port, (req, res) => {
  if (req.url === '/?token=late-token') {
    res.writeHead(303, { location: '/', 'set-cookie': 'sid=late-session; HttpOnly; Path=/' });
    res.end();
    return;
  }
  if (req.headers.cookie === 'sid=late-session') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>DeepSeek Harness</title><!-- __DSH_BOOT__ -->');
    return;
  }
  res.writeHead(401, { 'content-type': 'text/plain' });
  res.end('dsh web authentication required');
});
console.log(`dsh web listening on http://127.0.0.1:${port}`);
setTimeout(() => console.log(`open http://127.0.0.1:${port}/?token=late-token`), 1500);
