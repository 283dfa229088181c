/**
 * The Windows portable release: its layout and console-less launcher, an update of it by the
 * client's own updater from a loopback update server, and the Windows programs run for real
 * under Wine (Debian's wine64; Node 22's Windows runtime starts there with
 * NODE_SKIP_PLATFORM_CHECK=1, which the launcher sets): the launcher starts the core, and the
 * update bootstrap replaces an installed folder, keeps its data and restarts the launcher.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { readKeyTable, verifySignedManifest, type UpdateManifest } from '../../src/main/modules/updates/manifest-trust';
import { PortableUpdater, type ChildLike, type SpawnProcess } from '../../src/main/modules/updates/portable-updater';
import { ROOT } from '../support/client-process';
import { RELEASE_TIMEOUT_MS, releasePackages, VERSION, wineLoader, type ReleasePackages } from '../support/release-build';
import { releaseKeys, sha256, UpdateServer } from '../support/update-server';
// @ts-expect-error the packaging helpers are plain ES modules without declarations
import { peSubsystem } from '../../scripts/release/windows.mjs';

let release: ReleasePackages;
let server: UpdateServer;
const scratch = mkdtempSync(join(tmpdir(), 'halvorn-windows-release-'));
/**
 * Falsy when no Wine is found; the tests that need it are then skipped and the others still run.
 */
const wine = wineLoader();
/**
 * A prefix of its own keeps the user's Wine settings out of the test, and it goes away with the
 * scratch folder.
 */
const prefix = join(scratch, 'wine-prefix');
// No Mono or Gecko installer prompts, and no menu entries written into the user's desktop.
// No display either: a message box then returns at once instead of waiting for a click.
const wineEnv: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d' };
// wineEnv is a spread copy, so these deletions do not reach the environment of the test process.
delete wineEnv.DISPLAY;
delete wineEnv.WAYLAND_DISPLAY;
/**
 * Filled once by before and shared by the tests. A test that needs altered content works on a
 * copy, as the damaged payload does, so the order of tests does not matter.
 */
let zipBytes: Buffer;
let unpacked: string;

// Building the shared packages takes a minute or two on a loaded machine; the bound is generous.
before(async () => {
  release = await releasePackages();
  server = await UpdateServer.start();
  zipBytes = readFileSync(release.file('windowsZip'));
  unpacked = join(scratch, 'unpacked');
  mkdirSync(unpacked);
  const r = spawnSync('unzip', ['-q', release.file('windowsZip'), '-d', unpacked]);
  assert.equal(r.status, 0, 'the zip unpacks');
  if (wine) {
    // Wine's first start makes the prefix; once per run, bounded.
    const boot = spawnSync(wine, ['wineboot', '--init'], { env: wineEnv, timeout: 180_000, stdio: 'ignore' });
    assert.equal(boot.status, 0, 'wineboot made the prefix');
  }
}, { timeout: RELEASE_TIMEOUT_MS });

after(async () => {
  // Ends whatever still runs in this prefix, such as a restarted launcher, which could otherwise
  // keep writing into the folder about to be deleted.
  if (wine) spawnSync(join(wine, '..', 'wineserver'), ['-k'], { env: wineEnv, timeout: 30_000 });
  // Some installs do not keep wineserver beside the loader; the one on PATH is used then. The
  // attempt above is harmless in that case, as spawnSync reports a missing program in its result
  // instead of throwing.
  if (wine && !existsSync(join(wine, '..', 'wineserver'))) spawnSync('wineserver', ['-k'], { env: wineEnv, timeout: 30_000 });
  await server?.close();
  // Processes that have just been ended may take a moment to let go of their files, so removal is
  // retried with growing pauses.
  rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/** A Linux path as Wine's Z: drive shows it. */
const winPath = (path: string) => `Z:${path.replace(/\//g, '\\')}`;

/**
 * Polls every 200 ms and returns the first truthy value. The check comes before the deadline test,
 * so a condition that already holds returns at once, and one that comes true during the last pause
 * still counts. Zero and the empty string mean not yet.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Joins the text of the main- log files in the data folder. A missing logs folder gives an empty
 * string, so callers can poll before the core has started.
 */
function coreLog(dataDir: string): string {
  const logs = join(dataDir, 'logs');
  return existsSync(logs) ? readdirSync(logs).filter((f) => f.startsWith('main-')).map((f) => readFileSync(join(logs, f), 'utf8')).join('') : '';
}

/**
 * The -Z1 form prints bare member names, one per line, so they can be compared exactly; the filter
 * drops the empty piece after the last newline.
 */
function zipEntries(file: string): string[] {
  return spawnSync('unzip', ['-Z1', file], { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 }).stdout.split('\n').filter(Boolean);
}

test('the portable zip: one Halvorn folder with the GUI launcher, Node 22 runtime, shipped harness, portable.flag and the update bootstrap', { timeout: RELEASE_TIMEOUT_MS }, () => {
  const entries = zipEntries(release.file('windowsZip'));
  assert.ok(entries.every((e) => e.startsWith('Halvorn/')), 'one top folder');
  for (const needed of ['Halvorn.exe', 'Halvorn-update-bootstrap.exe', 'portable.flag', 'package.json', 'vendor/node/node.exe', 'vendor/node/LICENSE', 'dist/main/main.js', 'dist/main/update-keys.json', 'dist/renderer/workbench.html', 'vendor/kernel/node_modules/@deepseek-ai/dsh/lib/bin.js', 'node_modules/playwright-core/package.json']) {
    assert.ok(entries.includes(`Halvorn/${needed}`), `${needed} is shipped`);
  }
  // The data folder belongs to the user's installation, so the zip must not bring one of its own.
  assert.deepEqual(entries.filter((e) => e.endsWith('.map') || e.includes('main-test') || e.startsWith('Halvorn/data/')), []);
  for (const program of ['Halvorn.exe', 'Halvorn-update-bootstrap.exe']) {
    const header = peSubsystem(readFileSync(join(unpacked, 'Halvorn', program)));
    assert.deepEqual(header, { magic: 0x20b, machine: 0x8664, subsystem: 2 }, `${program}: 64-bit PE, GUI subsystem (no console window)`);
  }
  // The runtime stays a console program: the launcher starts it without a window.
  assert.equal(peSubsystem(readFileSync(join(unpacked, 'Halvorn', 'vendor/node/node.exe'))).subsystem, 3);
  // The program published beside the zip is the one inside it.
  assert.equal(sha256(readFileSync(release.file('bootstrap'))), sha256(readFileSync(join(unpacked, 'Halvorn', 'Halvorn-update-bootstrap.exe'))));
});

/** The release's manifest with its addresses moved to the loopback server, re-signed with a test key. */
function loopbackManifest(keysDir: string, withBootstrap: boolean): { manifestPath: string; keysFile: string } {
  const built = verifySignedManifest<UpdateManifest>(JSON.parse(readFileSync(release.file('manifest'), 'utf8')), { [release.keyId]: release.publicPem });
  const entry = structuredClone(built.platforms!['win32-x64']!) as Record<string, any>;
  // Checked before the zip is served, so a mismatch between manifest and package shows up here and
  // not as a refused download later.
  assert.equal(entry.sha256, sha256(zipBytes));
  assert.equal(entry.size, zipBytes.length);
  const zipPath = `/${VERSION}/Halvorn-${VERSION}-win-x64-portable.zip`;
  const bootPath = `/${VERSION}/Halvorn-${VERSION}-update-bootstrap.exe`;
  server.set(zipPath, { body: zipBytes });
  server.set(bootPath, { body: readFileSync(release.file('bootstrap')) });
  entry.url = server.url(zipPath);
  // Both addresses have to move, or the updater would be sent to the public package origin for the
  // bootstrap.
  if (withBootstrap) entry.bootstrap.url = server.url(bootPath);
  else delete entry.bootstrap;
  // The old signature covers the old addresses and is of no use after the change, so it is left
  // out before signing anew.
  const { signature: _drop, ...unsigned } = built as UpdateManifest & { signature?: unknown };
  const manifestFile = join(keysDir, 'manifest.json');
  // Only the Windows entry is kept; the other platforms would still carry their published
  // addresses.
  writeFileSync(manifestFile, JSON.stringify({ ...unsigned, platforms: { 'win32-x64': entry } }));
  const keys = releaseKeys(keysDir);
  const keyFile = join(keysDir, 'test-key.pem');
  writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const signedFile = join(keysDir, 'latest.json');
  const sign = spawnSync(process.execPath, [join(ROOT, 'scripts/sign-manifest.mjs'), manifestFile, '--key', keyFile, '--key-id', keys.keyId, '--out', signedFile], { encoding: 'utf8' });
  assert.equal(sign.status, 0, sign.stderr);
  return { manifestPath: signedFile, keysFile: keys.keysFile };
}

/**
 * Builds the updater as an installed 0.0.1 would run it, so the release counts as newer. Platform
 * and architecture are set by hand so the Windows path is taken on a Linux host, while
 * spawnProcess decides what really starts.
 */
function updaterFor(appRoot: string, manifestPath: string, keysFile: string, spawnProcess: SpawnProcess, quits: number[]) {
  // A route of its own for each updater keeps tests apart on the server they share.
  const route = `/latest-${Math.random().toString(36).slice(2)}.json`;
  server.set(route, { json: JSON.parse(readFileSync(manifestPath, 'utf8')) });
  return new PortableUpdater({
    version: '0.0.1',
    portable: true,
    appRoot,
    exePath: join(appRoot, 'Halvorn.exe'),
    dataDir: join(appRoot, 'data'),
    // Records the request to quit; really quitting would end the test process.
    quit: () => quits.push(Date.now()),
    platform: 'win32',
    arch: 'x64',
    env: { SystemRoot: 'C:\\Windows' },
    settings: { manifestUrl: server.url(route), packageOrigin: server.origin, allowLoopbackHttp: true, keys: readKeyTable(keysFile) },
    spawn: spawnProcess,
    log: () => {},
  });
}

test('the updater fetches this zip from the update server, checks size and hash, and prepares the PowerShell hand-off', { timeout: RELEASE_TIMEOUT_MS }, async () => {
  const dir = join(scratch, 'ps');
  const appRoot = join(dir, 'Halvorn');
  mkdirSync(appRoot, { recursive: true });
  // Without a bootstrap entry the updater falls back to the PowerShell script, the path this test
  // is about.
  const { manifestPath, keysFile } = loopbackManifest(dir, false);
  const started: { command: string; args: string[] }[] = [];
  const fake: SpawnProcess = (command, args) => {
    started.push({ command, args });
    // Stands in for a started process. The spawn event is fired through setImmediate, after the
    // caller has had the object back and attached its listeners; other events are ignored, so the
    // child never seems to fail or exit.
    const child = { pid: 4321, once: (event: string, fn: () => void) => (event === 'spawn' && setImmediate(fn), child), on: () => child, unref() {}, kill: () => true } as unknown as ChildLike;
    return child;
  };
  const quits: number[] = [];
  const updater = updaterFor(appRoot, manifestPath, keysFile, fake, quits);
  const found = await updater.check();
  assert.deepEqual([found.status, found.availableVersion, found.error], ['available', VERSION, null]);
  const state = await updater.install();
  assert.equal(state.status, 'installing');
  const downloaded = join(appRoot, 'data', 'update', `Halvorn-${VERSION}-portable.zip`);
  assert.equal(sha256(readFileSync(downloaded)), sha256(zipBytes), 'the verified zip is in the update folder');
  // PowerShell is not run here; the script is checked as text for the steps the update depends on.
  const script = readFileSync(join(appRoot, 'data', 'update', 'apply-update.ps1'), 'utf8');
  assert.match(script, /\[Parameter\(Mandatory = \$true\)\]\[string\]\$Package/);
  assert.match(script, /Expand-Archive -LiteralPath \$Package -DestinationPath \$work -Force/);
  assert.match(script, /if \(\$entry\.Name -ieq 'data'\) \{ continue \}/, 'the data folder is never replaced');
  assert.match(script, /Start-Process -FilePath \$exe -WorkingDirectory \$AppRoot/);
  // The path starts with the SystemRoot that updaterFor passes in, so it does not depend on the
  // machine running the test.
  assert.equal(started[0]!.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  const args = started[0]!.args;
  // Each value is looked up as the one following its flag, so the order of the flags may change
  // without breaking the test.
  assert.deepEqual([args[args.indexOf('-Package') + 1], args[args.indexOf('-AppRoot') + 1], args[args.indexOf('-ExeName') + 1]], [downloaded, appRoot, 'Halvorn.exe']);
  await until(() => quits.length === 1, 'the client quits after the hand-off', 5000);
});

test('under Wine: Halvorn.exe starts the bundled runtime without a console, in a folder with blanks and Chinese in its path; the core logs into the portable data folder and its failure comes back to the launcher', { timeout: RELEASE_TIMEOUT_MS, skip: !wine && 'Debian wine64 is not installed (scripts/setup.mjs installs it for tests as root)' }, async () => {
  const folder = join(scratch, 'launch', '用户 文件夹', 'Halvorn');
  cpSync(join(unpacked, 'Halvorn'), folder, { recursive: true });
  const env = { ...wineEnv };
  // The launcher has to set this variable for the runtime itself; a value inherited from the shell
  // would hide it if it did not.
  delete env.NODE_SKIP_PLATFORM_CHECK;
  // Blocks until the launcher ends, which is what makes its exit code available below. Its output
  // is ignored because everything checked afterwards is in the log files.
  const r = spawnSync(wine!, [winPath(join(folder, 'Halvorn.exe'))], { env, timeout: 90_000, stdio: 'ignore' });
  const log = coreLog(join(folder, 'data'));
  const line = log.split('\n').find((l) => l.includes(`[app] starting ${VERSION} on win32 (x64)`));
  assert.ok(line, `the core's first log line:\n${log}`);
  assert.match(line!, /"dev":false,"portable":true/);
  // Wine has no browser: the core stops with its message, and the launcher, which waited for
  // it, ends with the core's code after showing that message.
  assert.match(log, /\[app\] shell not ready .*未找到可用的浏览器内核/);
  assert.equal(r.status, 1);
  const output = readFileSync(join(folder, 'data', 'logs', 'runtime-output.log'), 'utf8');
  assert.match(output, /未找到可用的浏览器内核/, 'the runtime output went to a file, not a console');
});

test('under Wine: the client updater hands this zip to the update bootstrap, which replaces the installed folder, keeps its data and restarts the launcher', { timeout: RELEASE_TIMEOUT_MS, skip: !wine && 'Debian wine64 is not installed (scripts/setup.mjs installs it for tests as root)' }, async () => {
  const dir = join(scratch, 'boot');
  const appRoot = join(dir, 'Halvorn');
  // The installed build: an older launcher folder with user data beside it.
  mkdirSync(join(appRoot, 'dist', 'main'), { recursive: true });
  mkdirSync(join(appRoot, 'data', 'config'), { recursive: true });
  cpSync(join(unpacked, 'Halvorn', 'Halvorn.exe'), join(appRoot, 'Halvorn.exe'));
  writeFileSync(join(appRoot, 'dist', 'main', 'main.js'), '// the old core\n');
  writeFileSync(join(appRoot, 'portable.flag'), '');
  writeFileSync(join(appRoot, 'data', 'config', 'ui.json'), '{"theme":"light"}');
  // This time the bootstrap entry is kept, so the updater hands over to that program.
  const { manifestPath, keysFile } = loopbackManifest(dir, true);

  // Runs the Windows command through Wine. Arguments that begin with a slash are taken for paths,
  // so /tmp/x becomes Z:\tmp\x while flags such as --app-root pass unchanged. The Wine environment
  // replaces the one the updater chose, since the program must start in the same prefix.
  const wineSpawn: SpawnProcess = (command, args, options: SpawnOptions) =>
    spawn(wine!, [winPath(command), ...args.map((a) => (a.startsWith('/') ? winPath(a) : a))], { ...options, env: wineEnv });
  const quits: number[] = [];
  const updater = updaterFor(appRoot, manifestPath, keysFile, wineSpawn, quits);
  await updater.check();
  const state = await updater.install();
  assert.equal(state.status, 'installing', 'the bootstrap acknowledged through the ready file');
  await until(() => quits.length === 1, 'the client quits after the acknowledgement', 5000);

  const updateDir = join(appRoot, 'data', 'update');
  // Reads the file afresh on each call and gives an empty string until it exists, so it can be
  // polled from the start.
  const bootLog = () => (existsSync(join(updateDir, 'update-bootstrap.log')) ? readFileSync(join(updateDir, 'update-bootstrap.log'), 'utf8') : '');
  // Failure ends the wait too; otherwise a failed update would show only as a timeout after two
  // minutes, not as the assertion below.
  await until(() => /installed the new build/.test(bootLog()) || /FAILED/.test(bootLog()), 'the bootstrap to install', 120_000);
  assert.doesNotMatch(bootLog(), /FAILED/);
  assert.equal(readFileSync(join(appRoot, 'dist', 'main', 'main.js'), 'utf8'), readFileSync(join(unpacked, 'Halvorn', 'dist', 'main', 'main.js'), 'utf8'), 'the core was replaced');
  // The old folder was set up without a vendor folder, so this file can only have come from the
  // payload.
  assert.ok(existsSync(join(appRoot, 'vendor', 'node', 'node.exe')));
  assert.equal(readFileSync(join(appRoot, 'data', 'config', 'ui.json'), 'utf8'), '{"theme":"light"}', 'the data folder was kept');
  // The restarted launcher ran the new core on the new runtime, in the same data folder.
  await until(() => coreLog(join(appRoot, 'data')).includes(`[app] starting ${VERSION} on win32 (x64)`), 'the restarted core', 90_000);
  assert.match(bootLog(), /started Z:.*\\Halvorn\.exe/);
  assert.ok(!existsSync(join(updateDir, `update-payload-${VERSION}.zip`)), 'the payload was removed');
  assert.deepEqual(readdirSync(updateDir).filter((f) => f.startsWith('bootstrap-work-')), [], 'the work folder was removed');
});

test('under Wine: a payload that is damaged or reaches outside its folder leaves the installed build and its data as they were, and the old launcher is started again', { timeout: RELEASE_TIMEOUT_MS, skip: !wine && 'Debian wine64 is not installed (scripts/setup.mjs installs it for tests as root)' }, async () => {
  const base = join(scratch, 'hostile');
  mkdirSync(base, { recursive: true });
  // A member renamed to climb two folders up; names keep their length, so the zip stays consistent.
  const source = join(base, 'source');
  mkdirSync(join(source, 'Halvorn', 'zz', 'zz'), { recursive: true });
  writeFileSync(join(source, 'Halvorn', 'Halvorn.exe'), 'MZ');
  writeFileSync(join(source, 'Halvorn', 'zz', 'zz', 'evil.txt'), 'planted');
  // Zipped from inside source so that member names begin with Halvorn/, as in a real package.
  assert.equal(spawnSync('zip', ['-q', '-r', '-X', join(base, 'climbing.zip'), 'Halvorn'], { cwd: source }).status, 0);
  const climbing = readFileSync(join(base, 'climbing.zip'));
  const from = Buffer.from('Halvorn/zz/zz/evil.txt');
  // A zip stores a member's name in its local header and again in the central directory, so every
  // occurrence is patched. Each zz becomes two dots, leaving both names 22 bytes long and all
  // offsets valid.
  for (let at = climbing.indexOf(from); at >= 0; at = climbing.indexOf(from, at + 1)) Buffer.from('Halvorn/../../evil.txt').copy(climbing, at);
  // The real zip with one byte of a compressed member changed: its content no longer matches its CRC.
  const damaged = Buffer.from(zipBytes);
  // XOR with 0xff flips all eight bits, so the byte is certain to differ whatever it was.
  damaged[Math.floor(damaged.length / 2)] ^= 0xff;

  // The bootstrap is started by hand here, without the updater, whose hash check would turn such
  // payloads away. Each one gets its own install folder, so the first case cannot affect the
  // second.
  for (const [name, payload] of [['climbing', climbing], ['damaged', damaged]] as const) {
    const appRoot = join(base, name, 'install', 'Halvorn');
    mkdirSync(join(appRoot, 'dist', 'main'), { recursive: true });
    mkdirSync(join(appRoot, 'data', 'update'), { recursive: true });
    cpSync(join(unpacked, 'Halvorn', 'Halvorn.exe'), join(appRoot, 'Halvorn.exe'));
    writeFileSync(join(appRoot, 'dist', 'main', 'main.js'), '// the old core\n');
    writeFileSync(join(appRoot, 'data', 'keep.txt'), 'user data');
    // The 9.9.9 only forms file names; neither payload is a build of that version.
    const payloadFile = join(appRoot, 'data', 'update', 'update-payload-9.9.9.zip');
    writeFileSync(payloadFile, payload);
    const ready = join(appRoot, 'data', 'update', 'bootstrap-9.9.9.ready');
    const program = join(unpacked, 'Halvorn', 'Halvorn-update-bootstrap.exe');
    const r = spawnSync(wine!, [winPath(program), '--app-root', winPath(appRoot), '--payload', winPath(payloadFile), '--exe-name', 'Halvorn.exe', '--ready-file', winPath(ready)], { env: wineEnv, timeout: 120_000, stdio: 'ignore' });
    assert.equal(r.status, 1, `${name}: the bootstrap reports the failure`);
    const log = readFileSync(join(appRoot, 'data', 'update', 'update-bootstrap.log'), 'utf8');
    // The climbing member has one definite message. How the damage is noticed depends on where the
    // changed byte falls, so several wordings are accepted for that case.
    assert.match(log, name === 'climbing' ? /the payload holds a member outside its folder/ : /does not unpack to its recorded content|damaged|cut short/, name);
    assert.match(log, /FAILED: the payload could not be unpacked/);
    assert.match(log, /restarted the existing application after failure/);
    // The acknowledgement comes before unpacking, so a real client would already have quit by the
    // time the failure is found. That is why the bootstrap has to start the old launcher again
    // itself.
    assert.ok(existsSync(ready), `${name}: it had acknowledged first`);
    assert.equal(readFileSync(join(appRoot, 'dist', 'main', 'main.js'), 'utf8'), '// the old core\n', `${name}: the installed build is untouched`);
    assert.equal(readFileSync(join(appRoot, 'data', 'keep.txt'), 'utf8'), 'user data');
    assert.ok(!existsSync(join(base, name, 'evil.txt')) && !existsSync(join(base, name, 'install', 'evil.txt')) && !existsSync(join(appRoot, 'data', 'evil.txt')), `${name}: nothing was written outside`);
    assert.deepEqual(readdirSync(join(appRoot, 'data', 'update')).filter((f) => f.startsWith('bootstrap-work-')), [], `${name}: the work folder was removed`);
  }
});

// A Windows program that holds a file open without letting it be moved, for the given milliseconds.
const HOLDER_SOURCE = `#include <windows.h>
int wmain(int argc, wchar_t **argv) {
  if (argc < 3) return 2;
  HANDLE h = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ, NULL, OPEN_EXISTING, 0, NULL);
  if (h == INVALID_HANDLE_VALUE) return 3;
  Sleep((DWORD)_wtoi(argv[2]));
  return 0;
}
`;

test('under Wine: when an installed file cannot be replaced, the bootstrap puts every entry of the previous build back', { timeout: RELEASE_TIMEOUT_MS, skip: !wine && 'Debian wine64 is not installed (scripts/setup.mjs installs it for tests as root)' }, async () => {
  const base = join(scratch, 'rollback');
  const appRoot = join(base, 'Halvorn');
  mkdirSync(join(appRoot, 'dist', 'main'), { recursive: true });
  mkdirSync(join(appRoot, 'data', 'update'), { recursive: true });
  cpSync(join(unpacked, 'Halvorn', 'Halvorn.exe'), join(appRoot, 'Halvorn.exe'));
  writeFileSync(join(appRoot, 'dist', 'main', 'main.js'), '// the old core\n');
  writeFileSync(join(appRoot, 'package.json'), '{"version":"0.0.1"}');
  writeFileSync(join(appRoot, 'data', 'keep.txt'), 'user data');
  // The top-level names to be compared after the rollback. Within this test the name hides the
  // imported before hook.
  const before = readdirSync(appRoot).sort();
  const payloadFile = join(appRoot, 'data', 'update', 'update-payload-9.9.9.zip');
  // The real zip is used so that unpacking succeeds and the failure comes from replacing files,
  // the step under test.
  writeFileSync(payloadFile, zipBytes);
  writeFileSync(join(base, 'hold.c'), HOLDER_SOURCE);
  // The -municode flag is needed because the program's entry point is wmain, which receives the
  // Chinese or blank-containing paths as wide strings.
  const cc = spawnSync('x86_64-w64-mingw32-gcc', ['-municode', '-o', join(base, 'hold.exe'), join(base, 'hold.c')], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
  // package.json is held for longer than the bootstrap's 30 one-second attempts.
  const holder = spawn(wine!, [winPath(join(base, 'hold.exe')), winPath(join(appRoot, 'package.json')), '45000'], { env: wineEnv, stdio: 'ignore' });
  try {
    // Gives Wine time to start the holder and open the file. Were the bootstrap first, it could
    // move package.json and there would be nothing to roll back.
    await new Promise((r) => setTimeout(r, 1500));
    const ready = join(appRoot, 'data', 'update', 'bootstrap-9.9.9.ready');
    const program = join(unpacked, 'Halvorn', 'Halvorn-update-bootstrap.exe');
    const r = spawnSync(wine!, [winPath(program), '--app-root', winPath(appRoot), '--payload', winPath(payloadFile), '--exe-name', 'Halvorn.exe', '--ready-file', winPath(ready)], { env: wineEnv, timeout: 120_000, stdio: 'ignore' });
    assert.equal(r.status, 1);
    const log = readFileSync(join(appRoot, 'data', 'update', 'update-bootstrap.log'), 'utf8');
    assert.match(log, /cannot move .*package\.json/);
    assert.match(log, /putting the previous build back/);
    assert.match(log, /FAILED: the files could not be replaced/);
    assert.match(log, /restarted the existing application after failure/);
    assert.deepEqual(readdirSync(appRoot).sort(), before, 'no entry of the new build stayed behind');
    // Whatever had been moved before package.json blocked the update must be back with its old
    // content, not just its old name.
    assert.equal(readFileSync(join(appRoot, 'dist', 'main', 'main.js'), 'utf8'), '// the old core\n');
    assert.equal(readFileSync(join(appRoot, 'package.json'), 'utf8'), '{"version":"0.0.1"}');
    assert.equal(readFileSync(join(appRoot, 'data', 'keep.txt'), 'utf8'), 'user data');
    assert.ok(existsSync(payloadFile), 'the payload stays for another try');
  } finally {
    // Ends the hold early, also after a failed assertion, so the file is free before the scratch
    // folder is cleaned up.
    holder.kill('SIGKILL');
  }
});
