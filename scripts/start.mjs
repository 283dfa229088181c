// npm start: set up what is missing, build unless the output is current, then run the client.
// The client runs in this process rather than a child: a second Node.js start would cost the
// splash a good part of a tenth of a second.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules, ensureSystemPackages, build, root } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: false });
// Checking the inputs costs milliseconds; a build costs over a second of every start.
const { buildIsCurrent } = await import('./build.mjs');
if (!buildIsCurrent()) build();
process.env.HALVORN_DEV = process.env.HALVORN_DEV ?? '1';
await import(pathToFileURL(join(root, 'dist/main/main.js')).href);
