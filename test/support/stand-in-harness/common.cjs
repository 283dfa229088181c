'use strict';
// Shared bits of the stand-in harness scripts: the port argument and a loopback listener.
const http = require('node:http');

// Tests read the pid from the output tail to check that the process was ended.
console.log(`stand-in pid ${process.pid}`);

function portArg() {
  const i = process.argv.indexOf('--port');
  const port = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  if (!Number.isInteger(port) || port <= 0) {
    console.error('stand-in: missing --port');
    process.exit(2);
  }
  return port;
}

function listen(port, handler) {
  const server = http.createServer(handler);
  server.listen(port, '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
  return server;
}

module.exports = { portArg, listen };
