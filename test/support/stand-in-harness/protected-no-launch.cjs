'use strict';
// Answers 401 like a protected harness but never prints a launch address.
const { portArg, listen } = require('./common.cjs');
const port = portArg();
listen(port, (req, res) => {
  res.writeHead(401, { 'content-type': 'text/plain' });
  res.end('dsh web authentication required');
});
console.log(`dsh web listening on http://127.0.0.1:${port}`);
