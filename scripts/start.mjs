// npm start: set up what is missing, build unless the output is current, then run the client.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPackages, build, root } from './setup.mjs';

ensureNodeModules();
ensureSystemPackages({ forTests: false });
// Checking the inputs costs milliseconds; a build costs over a second of every start.
const { buildIsCurrent } = await import('./build.mjs');
if (!buildIsCurrent()) build();
const child = spawn(process.execPath, [join(root, 'dist/main/main.js')], { stdio: 'inherit', env: { ...process.env, HALVORN_DEV: process.env.HALVORN_DEV ?? '1' } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
