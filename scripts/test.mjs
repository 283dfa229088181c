// npm test: set up what is missing, build, type-check, then run every test file with node:test.
// Headed browser tests need a display: without one the run is wrapped in xvfb-run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { availableParallelism, tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules, ensureSystemPackages, build, root } from './setup.mjs';

const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith('--'));

if (!process.env.HALVORN_TEST_INNER) {
  ensureNodeModules();
  ensureSystemPackages({ forTests: true });
  build();
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  for (const project of ['tsconfig.json', 'tsconfig.web.json']) {
    console.log(`[test] type-check ${project}`);
    const r = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { stdio: 'inherit', cwd: root });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

function collect(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const f = join(dir, name);
    if (statSync(f).isDirectory()) collect(f, out);
    else if (/\.test\.(ts|mjs|js)$/.test(name)) out.push(f);
  }
  return out;
}

let files = [...collect(join(root, 'test')), ...collect(join(root, 'packages/dsh/test'))].sort();
if (filters.length) files = files.filter((f) => filters.some((x) => relative(root, f).includes(x)));
if (!files.length) { console.error('[test] no test files'); process.exit(1); }

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 2));
// Skips are written to a side file by a second reporter and checked against test/skips.json.
const skipDir = mkdtempSync(join(tmpdir(), 'halvorn-skips-'));
const skipLog = join(skipDir, 'skips.jsonl');
const reporters = [
  '--test-reporter=spec', '--test-reporter-destination=stdout',
  `--test-reporter=${pathToFileURL(join(root, 'scripts/skip-reporter.mjs')).href}`, `--test-reporter-destination=${skipLog}`,
];
const nodeArgs = ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...reporters, ...files];
// npm puts node_modules/.bin on PATH, and the workspace's harness links its `dsh` there once it is
// built: the kernel tests would then find that link as a harness installed on the user's PATH.
const path = (process.env.PATH ?? '').split(delimiter).filter((d) => !d.endsWith(join('node_modules', '.bin'))).join(delimiter);
const env = { ...process.env, PATH: path, HALVORN_TEST_INNER: '1', HALVORN_TEST_MODE: process.env.HALVORN_TEST_MODE ?? '1' };
let cmd = process.execPath;
let cmdArgs = nodeArgs;
if (process.platform === 'linux' && !process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0) {
  cmd = 'xvfb-run';
  cmdArgs = ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...nodeArgs];
}
console.log(`[test] ${files.length} files, concurrency ${concurrency}`);
const started = Date.now();
const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, env });
console.log(`[test] ran in ${((Date.now() - started) / 1000).toFixed(1)} s`);
const skipsOk = reportSkips();
rmSync(skipDir, { recursive: true, force: true });
process.exit(r.status === 0 && !skipsOk ? 1 : r.status ?? 1);

/** Prints every skip of the run with its reason; false when one gives a reason test/skips.json does not list. */
function reportSkips() {
  const allowed = new Set(JSON.parse(readFileSync(join(root, 'test/skips.json'), 'utf8')).skips.map((s) => s.reason));
  const seen = existsSync(skipLog) ? readFileSync(skipLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  const unlisted = seen.filter((s) => s.kind !== 'skip' || !allowed.has(s.reason));
  console.log(`[test] ${seen.length} skipped${seen.length ? ':' : ''}`);
  for (const s of seen) {
    const mark = unlisted.includes(s) ? 'NOT LISTED' : 'listed';
    console.log(`[test]   ${relative(root, s.file) || '?'} › ${s.name}: ${s.kind} "${s.reason}" (${mark})`);
  }
  if (unlisted.length) console.error(`[test] ${unlisted.length} skip(s) with a reason test/skips.json does not list: fix the test or list the reason`);
  return unlisted.length === 0;
}
