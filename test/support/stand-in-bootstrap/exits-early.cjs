'use strict';
// Gives up before confirming: exits with code 3 and never writes the ready file.
setTimeout(() => process.exit(3), Number(process.env.STAND_IN_EXIT_MS || 1000));
