/*
 * Checks where the program keeps its data and which program is started again after an update. The
 * pure decisions are tested through tables of inputs and expected results, with the platform,
 * environment and file checks passed in, so Windows and macOS rules can be tested on another
 * system. The two running-process tests go through probe, which loads the real module in a child
 * process and reads back one JSON line. Those tests write below a temporary directory that is
 * removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chooseLauncher, decideDataRoot, engineStoragePaths, userDataDirFor, type DataRootInputs } from '../../../src/main/modules/shell/data-root';

/**
 * Resolved to the running system's absolute form, so the expected paths built from it with join
 * match there too.
 */
const EXEC = resolve('/opt/halvorn');
const USER = resolve('/home/u/.config/Halvorn');

function inputs(over: Partial<DataRootInputs> & { marker?: boolean; writable?: boolean } = {}): DataRootInputs {
  // The two switches are taken out here because they only steer the fakes below; what is left
  // holds real input fields.
  const { marker = false, writable = true, ...rest } = over;
  return {
    platform: 'win32',
    env: {},
    execDir: EXEC,
    userDataDir: USER,
    // Only the marker's file name is matched, so the answer is the same for whichever directory is
    // asked about.
    exists: (p) => marker && p.endsWith('portable.flag'),
    // One answer for every directory: with writable false the per-user root is still expected, so
    // that root must not depend on this check.
    usableDir: () => writable,
    ...rest,
  };
}

test('data root decision', async (t) => {
  // Each result is compared whole. A portable base gets a data folder below it, so rel/base
  // becomes <cwd>/rel/base/data, while HALVORN_HOME is used as the root itself. It moves the
  // engine even when portable is false.
  const cases: [string, Partial<DataRootInputs> & { marker?: boolean; writable?: boolean }, { root: string; portable: boolean; movesEngine: boolean }][] = [
    ['no marker, no variables: per-user', {}, { root: USER, portable: false, movesEngine: false }],
    ['marker beside the executable', { marker: true }, { root: join(EXEC, 'data'), portable: true, movesEngine: true }],
    ['HALVORN_PORTABLE=1 without marker', { env: { HALVORN_PORTABLE: '1' } }, { root: join(EXEC, 'data'), portable: true, movesEngine: true }],
    ['HALVORN_PORTABLE_ROOT forces portable', { env: { HALVORN_PORTABLE_ROOT: 'rel/base' } }, { root: join(resolve('rel/base'), 'data'), portable: true, movesEngine: true }],
    ['HALVORN_PORTABLE=0 beats marker and root', { marker: true, env: { HALVORN_PORTABLE: '0', HALVORN_PORTABLE_ROOT: '/x' } }, { root: USER, portable: false, movesEngine: false }],
    ['macOS ignores marker and variables', { platform: 'darwin', marker: true, env: { HALVORN_PORTABLE: '1', HALVORN_PORTABLE_ROOT: '/x' } }, { root: USER, portable: false, movesEngine: false }],
    ['marker in a read-only directory: per-user', { marker: true, writable: false }, { root: USER, portable: false, movesEngine: false }],
    ['development run has no executable directory', { execDir: undefined, marker: true, env: { HALVORN_PORTABLE: '1' } }, { root: USER, portable: false, movesEngine: false }],
    ['HALVORN_HOME moves the engine without portable', { env: { HALVORN_HOME: 'some/home' } }, { root: resolve('some/home'), portable: false, movesEngine: true }],
    ['HALVORN_HOME wins over portable, which still reports', { marker: true, env: { HALVORN_HOME: '/h' } }, { root: resolve('/h'), portable: true, movesEngine: true }],
    ['linux marker works', { platform: 'linux', marker: true }, { root: join(EXEC, 'data'), portable: true, movesEngine: true }],
  ];
  for (const [name, over, want] of cases) {
    // An override given as undefined still replaces the default because it is spread last; that is
    // how the development case removes execDir.
    await t.test(name, () => assert.deepEqual(decideDataRoot(inputs(over)), want));
  }
});

test('per-user directory and engine storage layout', () => {
  assert.equal(userDataDirFor('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, '/h'), join('C:\\Users\\u\\AppData\\Roaming', 'Halvorn'));
  assert.equal(userDataDirFor('darwin', {}, '/h'), join('/h', 'Library', 'Application Support', 'Halvorn'));
  assert.equal(userDataDirFor('linux', { XDG_CONFIG_HOME: '/x' }, '/h'), join('/x', 'Halvorn'));
  const paths = engineStoragePaths('/r');
  assert.equal(paths.root, '/r');
  assert.equal(paths.cache, join(paths.profiles, 'cache'));
  // The closing slash makes this a check for a real child: /r/x passes, but a sibling such as /rx
  // would not.
  assert.ok(paths.profiles.startsWith(join('/r') + '/'));
});

// The real process; each combination runs in a fresh process, since the decision holds for the run.
test('running process: a portable base that cannot be created falls back to the per-user root', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-root-'));
  try {
    // A base below a plain file can never be created, whatever the user's rights.
    writeFileSync(join(dir, 'file'), '');
    // XDG_CONFIG_HOME keeps the fallback root inside the temporary directory, so the child does
    // not create folders in the user's own configuration.
    const r = await probe({ HALVORN_DEV: '0', HALVORN_PORTABLE_ROOT: join(dir, 'file', 'base'), XDG_CONFIG_HOME: join(dir, 'xdg') });
    assert.deepEqual(r, { root: join(dir, 'xdg', 'Halvorn'), portable: false, adopted: null, profile: null });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('running process: HALVORN_HOME adopts engine storage, standard directories are created', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-root-'));
  try {
    const home = join(dir, 'home');
    const r = await probe({ HALVORN_HOME: home, HALVORN_PORTABLE: '0' });
    assert.deepEqual({ root: r.root, portable: r.portable, adopted: r.adopted }, { root: home, portable: false, adopted: home });
    // The profile lies in the engine folder of the adopted root, one of the folders checked next.
    assert.equal(r.profile, join(home, 'engine'));
    for (const d of ['config', 'cache', 'logs', 'runtime', 'workspace', 'engine']) assert.ok(existsSync(join(home, d)), d);
    // A new child is needed for the second combination. The base does not exist beforehand, and
    // the adopted path is its data folder rather than the base.
    const p = await probe({ HALVORN_PORTABLE_ROOT: join(dir, 'base'), HALVORN_DEV: '1' });
    assert.deepEqual({ root: p.root, portable: p.portable, adopted: p.adopted }, { root: join(dir, 'base', 'data'), portable: true, adopted: join(dir, 'base', 'data') });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Runs the module in a fresh Node process with the given variables and returns what it decided.
 * Adoption comes first, then the folders are created, then the result is printed. Missing values
 * become null, since JSON would drop undefined keys.
 */
async function probe(env: Record<string, string>): Promise<{ root: string; portable: boolean; adopted: string | null; profile: string | null }> {
  const { spawn } = await import('node:child_process');
  // The module path is resolved from the working directory, so the tests must run from the project
  // root. JSON.stringify quotes it and escapes Windows backslashes.
  const script = `
    import { DIRS, isPortable, adoptPortablePaths, profileRoot, ensureDirs } from ${JSON.stringify(resolve('src/main/modules/shell/data-root.ts'))};
    const adopted = adoptPortablePaths(() => {}) ?? null;
    ensureDirs();
    process.stdout.write(JSON.stringify({ root: DIRS.root, portable: isPortable(), adopted, profile: profileRoot() ?? null }));
  `;
  // Variables of this program set in the developer's shell would change the decision, so they are
  // dropped; PATH and the others stay.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('HALVORN_')));
  // The caller's variables are spread last and win. Only stdout is captured; errors of the child
  // appear in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (b) => (out += b));
  const code = await new Promise((res) => child.on('exit', res));
  // A crashed child fails here with its exit code instead of as a confusing JSON parse error.
  assert.equal(code, 0);
  return JSON.parse(out);
}

test('the program the updater restarts: the launcher beside the client, else the runtime', () => {
  // The columns are the case, the launcher named, the client directory, the platform and the
  // expected program. Where only case differs on Windows, the launcher comes back spelled as it
  // was named.
  const cases: [string, string | undefined, string | undefined, NodeJS.Platform, string][] = [
    ['Windows launcher in the client folder', 'C:\\Apps\\Halvorn\\Halvorn.exe', 'C:\\Apps\\Halvorn', 'win32', 'C:\\Apps\\Halvorn\\Halvorn.exe'],
    ['Windows paths differ only in case', 'c:\\apps\\HALVORN\\Halvorn.exe', 'C:\\Apps\\Halvorn', 'win32', 'c:\\apps\\HALVORN\\Halvorn.exe'],
    ['a launcher elsewhere is not trusted', 'C:\\Temp\\Halvorn.exe', 'C:\\Apps\\Halvorn', 'win32', 'RUNTIME'],
    ['a relative name is not trusted', 'Halvorn.exe', 'C:\\Apps\\Halvorn', 'win32', 'RUNTIME'],
    ['Linux launcher', '/opt/halvorn/halvorn', '/opt/halvorn', 'linux', '/opt/halvorn/halvorn'],
    ['Linux paths keep their case', '/opt/Halvorn/halvorn', '/opt/halvorn', 'linux', 'RUNTIME'],
    ['no launcher named', undefined, '/opt/halvorn', 'linux', 'RUNTIME'],
    ['a development run', '/src/halvorn/halvorn', undefined, 'linux', 'RUNTIME'],
  ];
  // RUNTIME is a marker for the fallback, so a refused launcher can't be mistaken for a path.
  for (const [what, named, dir, platform, want] of cases) assert.equal(chooseLauncher(named, dir, 'RUNTIME', platform), want, what);
});
