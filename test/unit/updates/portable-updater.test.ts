/*
 * Drives the updater through checks, downloads and hand-offs to an installer, against a local HTTP
 * server that serves signed manifests and package bytes. A test publishes a manifest, builds an
 * updater with `harness`, then calls `check` or `install` and compares the states, log lines,
 * files, process starts and quits it recorded. Processes and time are injected, so Windows and
 * macOS paths run on another system. The server, its answers and its request counts are shared by
 * the whole file: each test sets the answers it needs, and some counts depend on the tests running
 * in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ALLOWED_PACKAGE_ORIGIN,
  DEFAULT_MANIFEST_URL,
  MSG,
  PortableUpdater,
  compareVersions,
  updateSettings,
  type ChildLike,
  type Clock,
  type PortableUpdaterOptions,
  type SpawnProcess,
  type UpdateState,
} from '../../../src/main/modules/updates/portable-updater';
import { APPLY_UPDATE_SCRIPT } from '../../../src/main/modules/updates/apply-update-script';
import { FORGED_MESSAGE, UNSIGNED_MESSAGE, shippedKeys } from '../../../src/main/modules/updates/manifest-trust';
import { UpdateServer, releaseKeys, sha256 } from '../../support/update-server';

/**
 * Scripts run by Node in place of the installer programs; `standInSpawn` picks one by file name.
 */
const standIns = join(dirname(fileURLToPath(import.meta.url)), '../../support/stand-in-bootstrap');
const home = mkdtempSync(join(tmpdir(), 'halvorn-updater-'));
/**
 * The server has to be listening before `env` is built, because the manifest address and package
 * origin are taken from it.
 */
const server = await UpdateServer.start();
const keys = releaseKeys(home);
/**
 * The replaced addresses count only with test mode switched on. `SystemRoot` is set by hand
 * because the Windows paths are also tested where the real environment has none.
 */
const env: NodeJS.ProcessEnv = {
  HALVORN_TEST_MODE: '1',
  HALVORN_UPDATE_MANIFEST_URL: server.url('/latest.json'),
  HALVORN_UPDATE_PACKAGE_ORIGIN: server.origin,
  HALVORN_UPDATE_KEYS: keys.keysFile,
  SystemRoot: 'C:\\Windows',
};

test.after(async () => {
  // An open server would keep the test process from ending, so it is closed before the files are
  // removed.
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * 31 bytes repeated 4000 times, 124,000 in all: long enough to arrive in several pieces, so that
 * progress has steps to report. The content is no real archive, as nothing here unpacks it.
 */
const ZIP = Buffer.from('PK\u0003\u0004 a stand-in portable build '.repeat(4000));
const BOOT = Buffer.from('MZ a stand-in bootstrap program '.repeat(3000));

/**
 * Hash and size are taken from `body`, not from what the server really serves at `path`. Tests use
 * that gap to describe one file and deliver another. `extra` comes last and can replace a field.
 */
function target(path: string, body: Buffer, extra: Record<string, unknown> = {}) {
  return { url: server.url(path), sha256: sha256(body), size: body.length, ...extra };
}

/**
 * Replaces the one manifest all tests read, so the last call wins. An unsigned manifest goes out
 * exactly as given, without the schema version too.
 */
function publish(manifest: Record<string, unknown>, signed = true): void {
  server.set('/latest.json', { json: signed ? keys.sign({ schemaVersion: 2, ...manifest }) : manifest });
}

/**
 * Gives each harness its own data and application folders, so files of one run can't be taken for
 * those of another.
 */
let runs = 0;
/**
 * Builds an updater that by default is a portable 1.0.0 on linux-x64, with each callback recording
 * into an array. `overrides` are spread last and replace any default, including the callbacks; a
 * replaced `onState`, for instance, leaves `states` empty.
 */
function harness(overrides: Partial<PortableUpdaterOptions> = {}) {
  const dataDir = join(home, `data-${++runs}`);
  const appRoot = join(home, `app-${runs}`);
  mkdirSync(appRoot, { recursive: true });
  const states: UpdateState[] = [];
  const lines: { message: string; detail?: unknown }[] = [];
  const quits: number[] = [];
  const opened: string[] = [];
  const updater = new PortableUpdater({
    version: '1.0.0',
    portable: true,
    appRoot,
    exePath: join(appRoot, 'Halvorn.exe'),
    dataDir,
    quit: () => quits.push(Date.now()),
    openExternal: (url) => opened.push(url),
    onState: (s) => states.push(s),
    platform: 'linux',
    arch: 'x64',
    env,
    log: (_scope, message, detail) => lines.push({ message, detail }),
    ...overrides,
  });
  const updateDir = join(dataDir, 'update');
  // The update folder may not exist yet, which counts as no files. Sorting makes the result
  // independent of the directory order.
  const files = () => (existsSync(updateDir) ? readdirSync(updateDir).sort() : []);
  return { updater, states, lines, quits, opened, dataDir, appRoot, updateDir, files };
}

/** Runs stand-in programs in place of the downloaded one, and records each start. */
function standInSpawn(script: string, starts: { command: string; args: string[]; options: SpawnOptions }[] = [], children: ChildProcess[] = []): SpawnProcess {
  // The requested command is recorded but never run, while arguments and options are passed on
  // unchanged. Tests can thus check the Windows command line and still get real process events.
  return (command, args, options) => {
    starts.push({ command, args, options });
    const child = spawn(process.execPath, [join(standIns, script), ...args], options);
    children.push(child);
    return child;
  };
}

/** Time that passes only when the updater waits; each wait still yields to real events. */
function virtualClock(): Clock & { elapsed(): number } {
  // `sleep` adds the full delay without spending it, so a ten second timeout is over in moments.
  // The `setImmediate` before it matters: without a turn of the event loop, events of child
  // processes could not arrive between two waits.
  let now = 0;
  return {
    now: () => now,
    elapsed: () => now,
    sleep: async (ms) => {
      await new Promise((resolve) => setImmediate(resolve));
      now += ms;
    },
  };
}

/**
 * Real time, unlike the virtual clock; used for the short delay between starting the installer and
 * quitting.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('settings: constants outside test mode, loopback replacements only in test mode', () => {
  // All three replacements are given but the test mode flag is not, so none of them may take
  // effect.
  const plain = updateSettings({ HALVORN_UPDATE_MANIFEST_URL: 'http://127.0.0.1:1/x.json', HALVORN_UPDATE_PACKAGE_ORIGIN: 'http://127.0.0.1:1', HALVORN_UPDATE_KEYS: keys.keysFile });
  assert.equal(plain.manifestUrl, DEFAULT_MANIFEST_URL);
  assert.equal(plain.packageOrigin, ALLOWED_PACKAGE_ORIGIN);
  assert.equal(plain.allowLoopbackHttp, false);
  // The same object is expected, not merely equal keys.
  assert.equal(plain.keys, shippedKeys());
  assert.match(DEFAULT_MANIFEST_URL, /^https:\/\/[^/]+\/.+\/latest\.json$/);

  const testing = updateSettings(env);
  assert.equal(testing.manifestUrl, server.url('/latest.json'));
  assert.equal(testing.packageOrigin, server.origin);
  // The key file replaces the shipped keys altogether; its one key id is the only one left.
  assert.deepEqual([...(testing.keys as Map<string, string>).keys()], [keys.keyId]);
  // Even in test mode a plain-http address must be loopback.
  const remote = updateSettings({ HALVORN_TEST_MODE: '1', HALVORN_UPDATE_MANIFEST_URL: 'http://updates.example/latest.json', HALVORN_UPDATE_PACKAGE_ORIGIN: 'http://downloads.example' });
  assert.equal(remote.manifestUrl, DEFAULT_MANIFEST_URL);
  assert.equal(remote.packageOrigin, ALLOWED_PACKAGE_ORIGIN);
});

// Parts compare as numbers, so 1.10.0 is above 1.9.9 and 2.0.0 below 10.0.0. A missing part or one
// that is no number counts as 0: `1.2` equals `1.2.0` and `x.2.3` equals `0.2.3`.
test('version comparison reads the first three numbers and ignores suffixes', () => {
  const cases: [string, string, number][] = [
    ['1.2.3', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3-rc', 0],
    ['1.2', '1.2.0', 0],
    ['x.2.3', '0.2.3', 0],
    ['1.2.3', '0.0.0', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('check: current, available with the first 8 notes, and a suffixed running version not offered', async () => {
  const notes = Array.from({ length: 10 }, (_, i) => `说明 ${i + 1}`);
  publish({ version: '1.0.0', notes, platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  const a = harness();
  assert.equal(a.updater.get().status, 'idle');
  // Before the first check the key itself is absent, not present with an undefined value.
  assert.equal('notes' in a.updater.get(), false);
  const current = await a.updater.check();
  assert.equal(current.status, 'current');
  assert.equal(current.availableVersion, null);
  assert.equal(current.notes?.length, 8);
  assert.ok(current.checkedAt);
  // Both the start and the outcome are published, and nothing else.
  assert.deepEqual(a.states.map((s) => s.status), ['checking', 'current']);
  // Comparing arrays fixes the order of the keys as well as their names, so adding or moving a
  // field of the state fails here.
  assert.deepEqual(Object.keys(current), ['status', 'currentVersion', 'availableVersion', 'progress', 'checkedAt', 'error', 'portable', 'manual', 'notes']);
  const request = server.hits('/latest.json').at(-1)!;
  // The query carries 13 digits, the length of a present-day time in milliseconds.
  assert.match(request.url, /^\/latest\.json\?t=\d{13}$/);
  assert.equal(request.headers.accept, 'application/json');
  assert.ok(a.lines.some((l) => l.message === 'already current'));

  publish({ version: '1.1.0', notes, platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  const found = await a.updater.check({ manual: true });
  assert.equal(found.status, 'available');
  assert.equal(found.availableVersion, '1.1.0');
  // Ten notes were published; the first eight are kept, in their order.
  assert.deepEqual(found.notes, notes.slice(0, 8));
  assert.ok(a.lines.some((l) => l.message === 'version 1.1.0 available'));

  // A build of the running version with a suffix, and the running build with one, are the same version.
  publish({ version: '1.1.0-beta.2', platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  // 1.1.0-beta.2 and 1.1.0 compare as equal, and only a higher version is offered. The next check
  // turns the suffix round to the running side.
  assert.equal((await harness({ version: '1.1.0' }).updater.check()).status, 'current');
  publish({ version: '1.1.0', platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  assert.equal((await harness({ version: '1.1.0-rc.1' }).updater.check()).status, 'current');
  // Nothing was downloaded by a check.
  assert.equal(server.hits('/pkg.zip').length, 0);
});

test('check: every refused manifest gives its message and never leads to a download', async () => {
  // A function, so each case gets a fresh manifest and can alter it without affecting the others.
  const good = () => ({ version: '2.0.0', platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  const withTarget = (extra: Record<string, unknown>) => ({ version: '2.0.0', platforms: { 'linux-x64': { ...target('/pkg.zip', ZIP), ...extra } } });
  // Each row is a name, a step that arranges the server, and the exact message. Changing the
  // version after signing gives the forged message, but changing the schema to 3 gives the
  // unsigned one, so the form is judged before the signature. The address rows cover parts that
  // URL parsing drops, such as an empty user name or an empty fragment.
  const cases: [string, () => void, string][] = [
    ['not JSON', () => server.set('/latest.json', { body: '{"version": "2.0.0", ' }), UNSIGNED_MESSAGE],
    ['unsigned', () => publish(good(), false), UNSIGNED_MESSAGE],
    ['wrong schema', () => server.set('/latest.json', { json: { ...keys.sign(good()), schemaVersion: 3 } }), UNSIGNED_MESSAGE],
    ['forged', () => server.set('/latest.json', { json: { ...keys.sign(good()), version: '2.0.1' } }), FORGED_MESSAGE],
    ['truncated signature', () => { const m = keys.sign(good()); m.signature.value = m.signature.value.slice(0, 60); server.set('/latest.json', { json: m }); }, UNSIGNED_MESSAGE],
    ['key id "constructor"', () => { const m = keys.sign(good()); m.signature.keyId = 'constructor'; server.set('/latest.json', { json: m }); }, UNSIGNED_MESSAGE],
    ['signed by an unknown key', () => server.set('/latest.json', { json: releaseKeys(mkdtempSync(join(home, 'other-')), keys.keyId).sign(good()) }), FORGED_MESSAGE],
    ['bad version', () => publish({ ...good(), version: 'v2' }), MSG.badForm],
    ['version with a space', () => publish({ ...good(), version: '2.0.0 beta' }), MSG.badForm],
    ['no target for this system', () => publish({ version: '2.0.0', platforms: { 'win32-x64': target('/pkg.zip', ZIP) } }), MSG.noTarget],
    ['short hash', () => publish(withTarget({ sha256: 'abc' })), MSG.noTarget],
    ['another origin', () => publish(withTarget({ url: 'https://elsewhere.example/pkg.zip' })), MSG.untrusted],
    ['same host, other port', () => publish(withTarget({ url: `http://127.0.0.1:1/pkg.zip` })), MSG.untrusted],
    ['a user name', () => publish(withTarget({ url: server.url('/pkg.zip').replace('://', '://user@') })), MSG.untrusted],
    ['an empty user part', () => publish(withTarget({ url: server.url('/pkg.zip').replace('://', '://@') })), MSG.untrusted],
    ['a fragment', () => publish(withTarget({ url: `${server.url('/pkg.zip')}#part` })), MSG.untrusted],
    ['an empty fragment', () => publish(withTarget({ url: `${server.url('/pkg.zip')}#` })), MSG.untrusted],
    ['size zero', () => publish(withTarget({ size: 0 })), MSG.badSize],
    ['size fractional', () => publish(withTarget({ size: 1.5 })), MSG.badSize],
    ['size beyond 2^53 - 1', () => publish(withTarget({ size: 2 ** 53 })), MSG.badSize],
    ['size not numeric', () => publish(withTarget({ size: '12kB' })), MSG.badSize],
    ['bootstrap of another format', () => publish(withTarget({ bootstrap: { ...target('/boot.exe', BOOT), format: 'zip' } })), MSG.badBootstrap],
    ['bootstrap elsewhere', () => publish(withTarget({ bootstrap: { ...target('/boot.exe', BOOT), format: 'bootstrap-exe', url: 'https://elsewhere.example/b.exe' } })), MSG.untrusted],
    ['manifest answered 404', () => server.set('/latest.json', { status: 404, body: 'gone' }), MSG.serverStatus(404)],
    ['manifest redirected', () => server.set('/latest.json', { status: 302, location: '/real.json' }), MSG.serverStatus(302)],
  ];
  // A valid manifest waits behind the redirect. If it were followed, the check would succeed and
  // the case would fail.
  server.set('/real.json', { json: keys.sign(good()) });
  for (const [what, arrange, message] of cases) {
    arrange();
    // A new updater per case, so no earlier find or error can leak into the state.
    const h = harness();
    const state = await h.updater.check({ manual: true });
    assert.equal(state.status, 'error', what);
    assert.equal(state.error, message, what);
    assert.ok(h.lines.some((l) => l.message === 'version check failed'), what);
  }
  assert.equal(server.hits('/real.json').length, 0, 'a redirect is not followed');
  assert.equal(server.hits('/pkg.zip').length + server.hits('/boot.exe').length, 0);

  // A numeric text size is fine; an unreachable server has a message of its own.
  publish(withTarget({ size: String(ZIP.length) }));
  assert.equal((await harness().updater.check()).status, 'available');
  // The rest of `env` keeps test mode on, so this loopback address is accepted and the failure
  // comes from the connection, not from the settings.
  const offline = harness({ env: { ...env, HALVORN_UPDATE_MANIFEST_URL: 'http://127.0.0.1:1/latest.json' } });
  assert.equal((await offline.updater.check()).error, MSG.serverUnreachable);
});

test('check: a failed scheduled check keeps the find, a failed manual one shows the error; calls coalesce', async () => {
  publish({ version: '1.5.0', platforms: { 'linux-x64': target('/pkg.zip', ZIP) } });
  const h = harness();
  const before = server.hits('/latest.json').length;
  // Both calls start before either can finish. They share one request and one result although only
  // the second is manual.
  const [one, two] = await Promise.all([h.updater.check(), h.updater.check({ manual: true })]);
  assert.deepEqual(one, two);
  assert.equal(server.hits('/latest.json').length - before, 1);
  assert.equal(one.status, 'available');

  server.set('/latest.json', { status: 503, body: '' });
  // The find from before survives: status and version stay, while the error and the check time are
  // updated. The time may be equal, since both checks can fall in the same millisecond.
  const scheduled = await h.updater.check();
  assert.equal(scheduled.status, 'available');
  assert.equal(scheduled.availableVersion, '1.5.0');
  assert.equal(scheduled.error, '版本服务器返回 HTTP 503');
  assert.ok(scheduled.checkedAt! >= one.checkedAt!);
  const manual = await h.updater.check({ manual: true });
  assert.equal(manual.status, 'error');
  assert.equal(manual.error, '版本服务器返回 HTTP 503');
  // A failing state listener changes nothing.
  const throwing = harness({ onState: () => { throw new Error('listener'); } });
  // The server still answers 503. With no earlier find to keep, even a scheduled check ends in
  // `error`, and the exception from the listener doesn't reach the caller.
  assert.equal((await throwing.updater.check()).status, 'error');
});

test('install off the Windows portable build: the found update shows, installing is refused', async () => {
  publish({ version: '1.5.0', platforms: { 'linux-x64': target('/pkg.zip', ZIP), 'win32-x64': target('/pkg.zip', ZIP) } });
  // One run has the wrong system, the other the right system but no portable build. Both platform
  // entries are published, so the check succeeds in each and the refusal comes from `install`
  // alone.
  for (const overrides of [{ platform: 'linux' as const }, { platform: 'win32' as const, portable: false }]) {
    const h = harness(overrides);
    assert.equal((await h.updater.check()).status, 'available');
    await assert.rejects(h.updater.install(), { message: '自动更新仅支持 Windows 便携版' });
    // A refusal of this kind leaves the find in place, so the user still sees that an update
    // exists.
    assert.equal(h.updater.get().status, 'available');
  }
  await assert.rejects(harness({ platform: 'win32', appRoot: null }).updater.install(), { message: MSG.noAppRoot });
  assert.equal(server.hits('/pkg.zip').length, 0);
});

/**
 * Only the reported platform changes; the tests still run on the host's file system. Manifests for
 * it need a `win32-x64` entry.
 */
const win = (overrides: Partial<PortableUpdaterOptions> = {}) => harness({ platform: 'win32', ...overrides });

test('install of a zip: streamed, verified, script written, PowerShell started as built, quit after the start', async () => {
  // Small pieces make the download report several percentages instead of jumping to the end.
  server.set('/pkg.zip', { body: ZIP, pieceSize: 4096 });
  publish({ version: '1.6.0+build.9', platforms: { 'win32-x64': target('/pkg.zip', ZIP) } });
  const starts: { command: string; args: string[]; options: SpawnOptions }[] = [];
  const h = win({ spawn: standInSpawn('exits-early.cjs', starts), pid: 4242 });
  // No check first: the installation runs its own manual one.
  const [state, again] = await Promise.all([h.updater.install(), h.updater.install()]);
  // Two clicks share one installation: both promises give the same state object, and the zip is
  // fetched once. The count of 1 covers the whole file so far, so no earlier test may download
  // this zip.
  assert.equal(state, again);
  assert.equal(state.status, 'installing');
  assert.equal(state.progress, 100);
  assert.equal(server.hits('/pkg.zip').length, 1);

  // Starts at 0, rises strictly and stops at 99 at most; 100 belongs to the `installing` state.
  // Repeated percentages are not published, which spares listeners an event per piece.
  const downloading = h.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
  assert.equal(downloading[0], 0);
  for (let i = 1; i < downloading.length; i++) assert.ok(downloading[i]! > downloading[i - 1]!, 'published only when the whole percentage changes');
  assert.ok(downloading.length >= 2 && downloading.at(-1)! <= 99);

  // The `+` of the version is dropped from the file name, so 1.6.0+build.9 becomes 1.6.0build.9.
  const zip = join(h.updateDir, 'Halvorn-1.6.0build.9-portable.zip');
  assert.deepEqual(h.files(), ['Halvorn-1.6.0build.9-portable.zip', 'apply-update.ps1']);
  assert.deepEqual(readFileSync(zip), ZIP);
  const script = readFileSync(join(h.updateDir, 'apply-update.ps1'));
  // The byte order mark is needed because Windows PowerShell reads a script without one in the
  // system's ANSI code page, which would garble the Chinese messages in it.
  assert.deepEqual([...script.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(script.subarray(3).toString('utf8'), APPLY_UPDATE_SCRIPT);

  assert.equal(starts.length, 1);
  assert.equal(starts[0]!.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(starts[0]!.args, [
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass',
    '-File', join(h.updateDir, 'apply-update.ps1'),
    '-Package', zip,
    '-AppRoot', h.appRoot,
    '-ExeName', 'Halvorn.exe',
    '-ParentPid', '4242',
  ]);
  // Detached and without shared streams, so the helper can go on after the application has quit.
  assert.deepEqual(starts[0]!.options, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  assert.ok(h.lines.some((l) => l.message === 'package verified; launching installer'));
  assert.ok(h.lines.some((l) => l.message === 'installer helper started'));
  // `install` resolves before quitting, which leaves the caller time to show the last state. The
  // quit follows within 250 ms, and happens once.
  assert.equal(h.quits.length, 0);
  await wait(250);
  assert.equal(h.quits.length, 1);

  // Without SystemRoot the search path finds PowerShell.
  const bare = win({ spawn: standInSpawn('exits-early.cjs', starts), env: { ...env, SystemRoot: undefined } });
  await bare.updater.install();
  // `starts` is shared with the first updater, so the newest entry is the one to look at.
  assert.equal(starts.at(-1)!.command, 'powershell.exe');
});

test('the install script: parameters, paths, data folder kept, retries, failure branch and clean-up', () => {
  // The script is compared as text and never run here, so a reworded line fails even if it does
  // the same. The skipped `data` entry matters most: that folder holds the user's data and the
  // update's own log.
  for (const piece of [
    "[Parameter(Mandatory = $true)][string]$Package",
    "[Parameter(Mandatory = $true)][string]$AppRoot",
    "[Parameter(Mandatory = $true)][string]$ExeName",
    "[Parameter(Mandatory = $true)][int]$ParentPid",
    "$ErrorActionPreference = 'Stop'",
    "Join-Path $AppRoot 'data\\update'",
    "Join-Path $logDir 'update.log'",
    "Join-Path $updateRoot ('w' + $ParentPid)",
    "(Get-Date).ToString('o')",
    'Write-UpdateLog "waiting for process $ParentPid"',
    'Start-Sleep -Milliseconds 500',
    'Write-UpdateLog "extracting $Package"',
    'Expand-Archive -LiteralPath $Package -DestinationPath $work -Force',
    "throw '更新包中没有找到应用程序'",
    "if ($entry.Name -ieq 'data') { continue }",
    'if ($attempt -ge 30) { throw }',
    'Start-Sleep -Seconds 1',
    'Write-UpdateLog "launching $exe"',
    'Start-Process -FilePath $exe -WorkingDirectory $AppRoot',
    "Write-UpdateLog 'handoff started successfully'",
    "Write-UpdateLog ('FAILED: ' + $_.Exception.Message)",
    "Write-UpdateLog 'restarted the existing application after failure'",
    'if ($installed) { Remove-Item -LiteralPath $Package',
  ]) assert.ok(APPLY_UPDATE_SCRIPT.includes(piece), piece);
  // The copy loop enumerates hidden entries too, and the zip is deleted only after a launch.
  assert.match(APPLY_UPDATE_SCRIPT, /Get-ChildItem -LiteralPath \$source\.FullName -Force/);
  // Success is recorded only after the new application was launched. A failure before that leaves
  // the flag unset, so the package stays on disk.
  assert.ok(APPLY_UPDATE_SCRIPT.indexOf('$installed = $true') > APPLY_UPDATE_SCRIPT.indexOf('Start-Process -FilePath $exe -WorkingDirectory $AppRoot'));
});

test('install failures from the download on: size, hash, status, redirect; no partial file, state available', async () => {
  // 123,999 bytes are served where the manifest promises 124,000.
  const short = ZIP.subarray(0, ZIP.length - 1);
  server.set('/short.zip', { body: short });
  // Only the first byte changes, from `P` to `A`. The length still fits, so the size check passes
  // and the hash has to catch it.
  server.set('/wrong.zip', { body: Buffer.from(ZIP).fill(0x41, 0, 1) });
  server.set('/moved.zip', { status: 302, location: '/pkg.zip' });
  // The file longer than its stated size gets a pattern, because how many bytes had arrived when
  // the download was given up can vary.
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    ['one byte short of size', target('/short.zip', ZIP), MSG.sizeMismatch(ZIP.length - 1, ZIP.length)],
    ['longer than its size', target('/pkg.zip', ZIP.subarray(0, 1000)), /^更新包大小校验失败：\d+\/1000$/],
    ['wrong hash', target('/wrong.zip', ZIP), '更新包 SHA-256 校验失败'],
    ['missing file', target('/missing.zip', ZIP), '更新包下载失败 (HTTP 404)'],
    ['redirected package', target('/moved.zip', ZIP), '更新包下载失败 (HTTP 302)'],
  ];
  server.set('/pkg.zip', { body: ZIP });
  // Counts only grow, so the difference is compared. Of the five cases just the one with the 1000
  // byte size asks for this path; following the redirect would make it two.
  const before = server.hits('/pkg.zip').length;
  for (const [what, entry, message] of cases) {
    publish({ version: '1.7.0', platforms: { 'win32-x64': entry } });
    const starts: unknown[] = [];
    const h = win({ spawn: standInSpawn('acknowledges.cjs', starts as never) });
    // The earlier check provides the find that the failed installation falls back to.
    await h.updater.check();
    await assert.rejects(h.updater.install(), { message }, what);
    const state = h.updater.get();
    assert.deepEqual([state.status, state.progress, state.availableVersion], ['available', 0, '1.7.0'], what);
    if (typeof message === 'string') assert.equal(state.error, message, what);
    else assert.match(state.error!, message, what);
    // The partial file is removed as well, so the next attempt starts from nothing.
    assert.deepEqual(h.files(), [], `${what}: nothing left behind`);
    assert.equal(starts.length, 0, what);
  }
  assert.equal(server.hits('/pkg.zip').length, before + 1, 'the redirect was not followed');
});

test('install needs the entry for this system: a manifest with only `package` is found but not installed', async () => {
  publish({ version: '1.8.0', package: target('/pkg.zip', ZIP) });
  const h = win({ spawn: standInSpawn('acknowledges.cjs') });
  // A top-level `package` is enough to announce a version, but installing insists on the entry for
  // the exact system.
  assert.equal((await h.updater.check()).status, 'available');
  await assert.rejects(h.updater.install(), { message: MSG.noTarget });
  assert.equal(h.updater.get().status, 'available');
  // Up to date: the installation's own check finds nothing newer.
  publish({ version: '1.0.0', platforms: { 'win32-x64': target('/pkg.zip', ZIP) } });
  // A new updater has no find, so `install` checks first and passes the outcome of that check on
  // as its error.
  await assert.rejects(win().updater.install(), { message: '当前已是最新版本' });
  server.set('/latest.json', { status: 500, body: '' });
  await assert.rejects(win().updater.install(), { message: '版本服务器返回 HTTP 500' });
});

test('without size or content-length the progress stays 0 until installing', async () => {
  server.set('/chunked.zip', { body: ZIP, chunked: true, pieceSize: 8192 });
  // Takes `size` out of the entry. The chunked answer carries no length either, so there is no
  // total to compute a percentage from.
  const { size: _size, ...sizeless } = target('/chunked.zip', ZIP);
  publish({ version: '1.9.0', platforms: { 'win32-x64': sizeless } });
  const h = win({ spawn: standInSpawn('exits-early.cjs') });
  await h.updater.install();
  assert.ok(server.hits('/chunked.zip').length >= 1);
  const seen = h.states.filter((s) => s.status === 'downloading' || s.status === 'installing').map((s) => `${s.status}:${s.progress}`);
  // Just one downloading state appears, since the whole percentage never changes from 0 before the
  // jump to 100.
  assert.deepEqual(seen, ['downloading:0', 'installing:100']);
});

/**
 * The zip and the bootstrap program sit in one entry, each with its own hash and size. An entry
 * with a `bootstrap` takes the native route instead of PowerShell. The version also appears in the
 * file names, so a test can tell its own files.
 */
function bootstrapManifest(version = '2.1.0') {
  server.set('/pkg.zip', { body: ZIP });
  server.set('/boot.exe', { body: BOOT });
  publish({ version, platforms: { 'win32-x64': { ...target('/pkg.zip', ZIP), bootstrap: { ...target('/boot.exe', BOOT), format: 'bootstrap-exe' } } } });
}

/**
 * The log lies under `logs` in the data folder, apart from the recorded log lines. Trimming
 * removes the last line break, which would otherwise add an empty line.
 */
const handoffLog = (h: { dataDir: string }) => readFileSync(join(h.dataDir, 'logs', 'update-handoff.log'), 'utf8').trim().split('\n');

test('native bootstrap hand-off: the zip fetched as its payload, started with its arguments, acknowledged through the ready file, then quit', async () => {
  bootstrapManifest();
  const starts: { command: string; args: string[]; options: SpawnOptions }[] = [];
  const h = win({ spawn: standInSpawn('acknowledges.cjs', starts) });
  await h.updater.check();
  const state = await h.updater.install();
  assert.equal(state.status, 'installing');
  // The payload is the checked zip, so the program installs nothing the manifest did not pin.
  const payload = join(h.updateDir, 'update-payload-2.1.0.zip');
  assert.deepEqual(readFileSync(payload), ZIP);
  // One progress scale over both files: it never runs backwards from the zip to the program.
  const downloading = h.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
  // Equal neighbours would pass; only a step backwards fails. The copy matters because `sort`
  // changes the array it is called on.
  assert.deepEqual(downloading, [...downloading].sort((a, b) => a - b));
  assert.ok(downloading.at(-1)! >= 90, `last progress ${downloading.at(-1)}`);

  const program = join(h.updateDir, 'Halvorn-2.1.0-update-bootstrap.exe');
  const ready = join(h.updateDir, 'bootstrap-2.1.0.ready');
  assert.deepEqual(readFileSync(program), BOOT);
  assert.equal(starts[0]!.command, program);
  // No `pid` was given to this harness, so the updater uses that of the test process. The order of
  // the arguments is compared too.
  const args = ['--app-root', h.appRoot, '--payload', payload, '--exe-name', 'Halvorn.exe', '--ready-file', ready, '--parent-pid', String(process.pid)];
  assert.deepEqual(starts[0]!.args, args);
  // Unlike the PowerShell helper, the program's window is not hidden.
  assert.deepEqual(starts[0]!.options, { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
  assert.deepEqual(JSON.parse(readFileSync(`${ready}.args.json`, 'utf8')), args);
  assert.ok(existsSync(ready));

  const lines = handoffLog(h);
  // The hand-off is logged before the start and again after the acknowledgement, each line
  // beginning with an ISO time.
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z starting native bootstrap .*Halvorn-2\.1\.0-update-bootstrap\.exe$/);
  assert.match(lines[1]!, /Z bootstrap acknowledged pid=\d+; quitting application$/);
  assert.ok(h.lines.some((l) => l.message === 'bootstrap verified; starting native handoff'));
  assert.ok(h.lines.some((l) => l.message === 'native bootstrap acknowledged'));
  // As with the zip, quitting comes a moment after the state is returned.
  await wait(250);
  assert.equal(h.quits.length, 1);
  // The installer has taken over: another click starts nothing.
  assert.equal((await h.updater.install()).status, 'installing');
  assert.equal(starts.length, 1);
});

test('native bootstrap failures keep the client open with the message', async () => {
  bootstrapManifest('2.2.0');
  // Exits with a code before confirming (real time: it exits after a second).
  const early = win({ spawn: standInSpawn('exits-early.cjs') });
  // Ending early is reported at once with its exit code, without waiting out the confirmation
  // time. The message appears in the rejection, the state and the last line of the hand-off log.
  await assert.rejects(early.updater.install(), { message: '更新引导程序在确认启动前退出（代码 3）' });
  assert.deepEqual([early.updater.get().status, early.updater.get().error], ['available', '更新引导程序在确认启动前退出（代码 3）']);
  assert.equal(handoffLog(early).at(-1)!.endsWith('FAILED: 更新引导程序在确认启动前退出（代码 3）'), true);

  // Never confirms: after ten seconds of (virtual) waiting it is given up and ended.
  const clock = virtualClock();
  const children: ChildProcess[] = [];
  const silent = win({ spawn: standInSpawn('never-answers.cjs', [], children), clock });
  await assert.rejects(silent.updater.install(), { message: '更新引导程序未确认启动，软件将保持打开' });
  // The upper bound leaves 200 ms for the last wait to overshoot the ten seconds.
  assert.ok(clock.elapsed() >= 10_000 && clock.elapsed() < 10_200, `waited ${clock.elapsed()} ms`);
  const child = children[0]!;
  // The signal may have been sent without the exit having arrived yet. The wait is conditional
  // because an exit event already past would never come again and the test would hang.
  if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(child.signalCode, 'SIGTERM', 'the silent program was ended');

  // Cannot be started at all.
  const missing = win({ spawn: (_c, args, options) => spawn(join(home, 'no-such-program'), args, options) });
  // Spawning a missing file doesn't throw; Node reports it later through the child's `error`
  // event, which has to become this message.
  await assert.rejects(missing.updater.install(), { message: /^无法启动更新程序：.*ENOENT/ });

  // Never reports that it started.
  const stuck: ChildLike = { pid: undefined, once: () => stuck, on: () => stuck, unref() {}, kill: () => true };
  const slowClock = virtualClock();
  // The fake child accepts listeners but never calls them, so only the clock can end the wait,
  // here after exactly five virtual seconds.
  const hung = win({ spawn: () => stuck, clock: slowClock });
  await assert.rejects(hung.updater.install(), { message: '无法启动更新程序（等待进程启动超时）' });
  assert.equal(slowClock.elapsed(), 5_000);

  // Reports an error after starting.
  let fire: (err: Error) => void = () => {};
  const failing: ChildLike = {
    pid: 77,
    // The comma expression first schedules the `spawn` listener, then returns the child for
    // chaining. Other events are ignored.
    once: (event: string, fn: () => void) => (event === 'spawn' && setImmediate(fn), failing),
    // Keeps the listener registered last, whatever its event, so that the test can call it as the
    // error handler.
    on: (_event: string, fn: (err: Error) => void) => ((fire = fn), failing),
    unref() {},
    kill: () => true,
  } as ChildLike;
  // With the real clock, the error comes 20 ms after the start, by which time the spawn event has
  // been delivered and the wait for the confirmation is under way.
  const erring = win({ spawn: () => (setTimeout(() => fire(new Error('拒绝访问')), 20), failing) });
  await assert.rejects(erring.updater.install(), { message: '更新引导程序启动失败：拒绝访问' });

  // Whatever the failure, the application must not quit, the update must remain on offer and no
  // partial download may stay behind.
  for (const h of [early, silent, missing, hung, erring]) {
    assert.equal(h.quits.length, 0);
    assert.equal(h.updater.get().status, 'available');
    assert.ok(!h.files().some((f) => f.endsWith('.download')));
  }
});

test('macOS: manual form, the disk image opens in the browser and the state stays', async () => {
  const dmg = { ...target('/Halvorn-3.0.0.dmg', ZIP), format: 'manual-dmg' };
  publish({ version: '3.0.0', platforms: { 'darwin-arm64': dmg } });
  // Not portable, yet the update can be had: on macOS the user installs it by hand from the disk
  // image.
  const h = harness({ platform: 'darwin', arch: 'arm64', portable: false });
  const found = await h.updater.check();
  assert.deepEqual([found.status, found.manual], ['available', true]);
  const after = await h.updater.install();
  // Opening the address leaves the state as the check made it, because the updater can't know
  // whether the user goes on to install. It fetches nothing itself.
  assert.deepEqual(after, found);
  assert.deepEqual(h.opened, [dmg.url]);
  assert.equal(server.hits('/Halvorn-3.0.0.dmg').length, 0);
  await assert.rejects(harness({ platform: 'darwin', arch: 'arm64', openExternal: null }).updater.install(), { message: MSG.noBrowser });

  publish({ version: '3.0.0', platforms: { 'darwin-arm64': { ...dmg, url: server.url('/Halvorn-3.0.0.zip') } } });
  // The format still says disk image but the address ends in `.zip`, and that is refused as well.
  await assert.rejects(harness({ platform: 'darwin', arch: 'arm64' }).updater.install(), { message: MSG.macFormat });
  publish({ version: '3.0.0', platforms: { 'darwin-arm64': target('/pkg.zip', ZIP) } });
  // Without the disk image format the entry already fails the check, instead of being offered and
  // refused later.
  assert.equal((await harness({ platform: 'darwin', arch: 'arm64' }).updater.check()).error, MSG.noMacTarget);
});
