'use strict';
// Accepts connections and never answers a request.
const net = require('node:net');
const { portArg } = require('./common.cjs');
const port = portArg();
const held = [];
net.createServer((socket) => held.push(socket)).listen(port, '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
console.log('starting');
