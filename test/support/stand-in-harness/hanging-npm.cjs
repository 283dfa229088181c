'use strict';
// Stands in for npm: records its pid in the install prefix (its working directory) and never finishes.
require('node:fs').writeFileSync('stand-in-npm.pid', String(process.pid));
console.log('npm http fetch GET 200 stand-in');
setInterval(() => {}, 1000);
