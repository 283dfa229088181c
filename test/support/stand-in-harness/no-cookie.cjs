'use strict';
// A protected harness whose launch-token exchange answers 303 without a cookie.
const { portArg, listen } = require('./common.cjs');
const port = portArg();
listen(port, (req, res) => {
  if (req.url.startsWith('/?token=')) {
    res.writeHead(303, { location: '/' });
    res.end();
    return;
  }
  res.writeHead(401, { 'content-type': 'text/plain' });
  res.end('dsh web authentication required');
});
console.log(`dsh web ready: http://127.0.0.1:${port}/?token=standin-secret-token`);
