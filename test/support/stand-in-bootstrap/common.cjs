'use strict';
// The arguments the native update program receives: --app-root, --payload, --exe-name, --ready-file.
function arg(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
module.exports = { arg };
