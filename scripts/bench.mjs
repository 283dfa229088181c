// npm run bench [name…]: runs each bench/*.bench.ts (or the named ones) and lets it print its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { build, root } from './setup.mjs';

build();
const want = process.argv.slice(2);
const dir = join(root, 'bench');
const files = (existsSync(dir) ? readdirSync(dir) : []).filter((f) => f.endsWith('.bench.ts') && (!want.length || want.some((w) => f.includes(w))));
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
