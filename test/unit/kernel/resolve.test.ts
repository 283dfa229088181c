/**
 * Look-ups of the runtime, npm and the harness, the package spec rules, the percent bands and the
 * tree copy. The Windows rules run against a fake file system with Windows paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  copyTree,
  dshEntryFromPrefix,
  dshPackageNames,
  dshSpec,
  findOnPath,
  localCandidates,
  resolveDsh,
  resolveNode,
  resolveNpmCli,
  shippedKernelEntry,
  type KernelDirs,
  type KernelPlaces,
} from '../../../src/main/modules/kernel/resolve';
import { bandPercent } from '../../../src/main/modules/kernel/boot-state';
import { installLinePosition, installTickPosition } from '../../../src/main/modules/kernel/npm-installer';

test('package spec rules: install spec and the names looked for in the prefix', () => {
  const table: [pkg: string, spec: string, names: string[]][] = [
    ['@deepseek-ai/dsh', '@deepseek-ai/dsh@latest', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
    ['@deepseek-ai/dsh@1.2.3', '@deepseek-ai/dsh@1.2.3', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
    ['@acme/dsh-fork@^2.1', '@acme/dsh-fork@^2.1', ['@acme/dsh-fork', '@deepseek-ai/dsh']],
    ['dsh-lite', 'dsh-lite@latest', ['dsh-lite', '@deepseek-ai/dsh']],
    ['dsh-lite@0.4.0-beta.1', 'dsh-lite@0.4.0-beta.1', ['dsh-lite', '@deepseek-ai/dsh']],
    ['dsh-lite@next', 'dsh-lite@next', ['dsh-lite@next', '@deepseek-ai/dsh']],
    ['./vendor/dsh', './vendor/dsh', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
    ['/opt/dsh.tgz', '/opt/dsh.tgz', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
    ['file:C:\\dsh', 'file:C:\\dsh', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
    ['C:\\pkgs\\dsh.tgz', 'C:\\pkgs\\dsh.tgz', ['@deepseek-ai/dsh', '@deepseek-ai/dsh']],
  ];
  for (const [pkg, spec, names] of table) {
    assert.equal(dshSpec(pkg), spec, pkg);
    assert.deepEqual(dshPackageNames(pkg), names, pkg);
  }
});

test('step bands turn positions into percents, halves up and clamped', () => {
  const table: [Parameters<typeof bandPercent>[0], number, number][] = [
    ['detect', 1, 8],
    ['stage', 0, 6],
    ['stage', 1, 40],
    ['install', 0.1, 46],
    ['verify', 0.3, 84],
    ['spawn', 0.1, 91],
    ['spawn', 0.3, 92],
    ['spawn', 0.6, 94],
    ['spawn', 0.7, 95],
    ['ready', 0.1, 97],
    ['node', 0.05, 10],
    ['node', 2, 42],
    ['install', -1, 42],
  ];
  // Positions outside 0 to 1 stop at the ends of the band: 2 in 'node' gives its end, 42, and -1
  // in 'install' gives its start, also 42, so the bar does not jump back between the two steps.
  for (const [step, p, percent] of table) assert.equal(bandPercent(step, p), percent, `${step} ${p}`);
  // A silent npm climbs from 46 to 75 (reached after 108 s); progress lines alone reach 66 after 66 s.
  assert.equal(bandPercent('install', installTickPosition(0)), 46);
  // The climb is even: 29 points over 108 s makes about 26.9 after 100 s, and 46 + 26.9 rounds to
  // 73.
  assert.equal(bandPercent('install', installTickPosition(100_000)), 73);
  assert.equal(bandPercent('install', installTickPosition(108_000)), 75);
  assert.equal(bandPercent('install', installTickPosition(600_000)), 75);
  assert.equal(bandPercent('install', installLinePosition(0)), 44);
  assert.equal(bandPercent('install', installLinePosition(66_000)), 66);
  // However long lines keep coming, their share stops at 66, below the 75 that the ticks can
  // reach.
  assert.equal(bandPercent('install', installLinePosition(600_000)), 66);
});

/** A fake file system of Windows paths. */
function winPlaces(files: string[], env: Record<string, string> = {}): KernelPlaces {
  // Names are lowered here and again in `exists`, since Windows paths ignore case.
  const set = new Set(files.map((f) => f.toLowerCase()));
  const dirs: KernelDirs = {
    root: 'C:\\Data',
    config: 'C:\\Data\\config',
    cache: 'C:\\Data\\cache',
    runtime: 'C:\\Data\\runtime',
    workspace: 'C:\\Data\\workspace',
    harness: 'C:\\Data\\harness',
    dsh: 'C:\\Data\\runtime\\dsh',
    node: 'C:\\Data\\runtime\\node',
  };
  // The platform is fixed to win32 and `exists` answers from the set, so no real disk is consulted
  // and the results are the same on every system.
  return { platform: 'win32', env, dirs, resourcesDir: 'C:\\App\\resources', appRoot: 'C:\\App', exists: (p) => set.has(p.toLowerCase()) };
}

test('Windows PATH search: empty entries skipped, PATHEXT appended in lower case first', () => {
  const seen: string[] = [];
  const places = winPlaces([]);
  const found = findOnPath(['npm'], {
    ...places,
    env: { PATH: ';C:\\Tools;;C:\\nodejs', PATHEXT: '.EXE;.CMD' },
    // The comma expression records each probe before answering it. The comparison respects case,
    // unlike the one in `winPlaces`, so it shows which spelling was asked for.
    exists: (p) => (seen.push(p), p === 'C:\\nodejs\\npm.cmd'),
  });
  assert.equal(found, 'C:\\nodejs\\npm.cmd');
  // For each directory, each extension is tried in lower case and then as PATHEXT spells it. The
  // list ends at 'npm.cmd' in the second directory, because the search stops at the first hit.
  assert.deepEqual(seen, ['C:\\Tools\\npm.exe', 'C:\\Tools\\npm.EXE', 'C:\\Tools\\npm.cmd', 'C:\\Tools\\npm.CMD', 'C:\\nodejs\\npm.exe', 'C:\\nodejs\\npm.EXE', 'C:\\nodejs\\npm.cmd']);
  // Elsewhere the separator is a colon and no extension is added; the two leading empty entries
  // are skipped here too.
  assert.equal(findOnPath(['npm'], { platform: 'linux', env: { PATH: '::/usr/bin' }, exists: (p) => p === '/usr/bin/npm' }), '/usr/bin/npm');
});

test('Windows runtime and npm look-ups: candidates in order, npm beside the runtime or found as npm.cmd', () => {
  const places = winPlaces(['C:\\App\\resources\\node\\node.exe', 'C:\\App\\resources\\node\\node_modules\\npm\\bin\\npm-cli.js']);
  // The list holds every place in order of preference, whether or not it exists; checking for
  // files is left to the look-ups that use it.
  assert.deepEqual(localCandidates(places), [
    'C:\\App\\resources\\vendor\\node',
    'C:\\App\\resources\\runtime\\node',
    'C:\\App\\resources\\node',
    'C:\\App\\vendor\\node',
    'C:\\Data\\runtime\\node',
  ]);
  // The first two candidates hold no node.exe, so the third wins.
  assert.equal(resolveNode(places), 'C:\\App\\resources\\node\\node.exe');
  assert.equal(resolveNpmCli('C:\\App\\resources\\node\\node.exe', places), 'C:\\App\\resources\\node\\node_modules\\npm\\bin\\npm-cli.js');

  const onPath = winPlaces(['C:\\nodejs\\node.exe', 'C:\\nodejs\\npm.cmd', 'C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js'], { PATH: 'C:\\nodejs' });
  assert.equal(resolveNode(onPath), 'C:\\nodejs\\node.exe');
  // With no runtime given, the npm.cmd on PATH only serves to locate the directory: the result is
  // the npm-cli.js beneath it, a script and not the launcher.
  assert.equal(resolveNpmCli(undefined, onPath), 'C:\\nodejs\\node_modules\\npm\\bin\\npm-cli.js');
  const override = winPlaces(['D:\\n\\node.exe', 'C:\\nodejs\\node.exe'], { PATH: 'C:\\nodejs', HALVORN_NODE_BIN: 'D:\\n\\node.exe', HALVORN_NPM_CLI: 'D:\\missing.js' });
  // The node on PATH exists too, so this shows that the variable takes precedence over it.
  assert.equal(resolveNode(override), 'D:\\n\\node.exe');
  assert.equal(resolveNpmCli('D:\\n\\node.exe', override), undefined, 'an override that does not exist is ignored');
});

test('harness look-up order: shipped entry first, then launchers, prefix entry, PATH, APPDATA', () => {
  const shipped = 'C:\\App\\resources\\vendor\\kernel\\node_modules\\@deepseek-ai\\dsh\\lib\\bin.js';
  const launcher = 'C:\\Data\\runtime\\dsh\\node_modules\\.bin\\dsh.cmd';
  const prefixEntry = 'C:\\Data\\runtime\\dsh\\node_modules\\@deepseek-ai\\dsh\\lib\\bin.js';
  const onPath = 'C:\\Tools\\dsh.cmd';
  const global = 'C:\\Users\\me\\AppData\\Roaming\\npm\\dsh.cmd';
  const env = { PATH: 'C:\\Tools', APPDATA: 'C:\\Users\\me\\AppData\\Roaming' };
  const all = [shipped, 'C:\\App\\resources\\vendor\\kernel', launcher, prefixEntry, onPath, global];
  // Each round removes the most preferred place left, so the next one has to win. One loop thereby
  // checks the whole order, one neighbour at a time.
  for (let drop = 0; drop < all.length; drop++) {
    const files = all.slice(drop);
    // The kernel directory alone does not count as a find: once its entry file is gone, the
    // launcher in the prefix is expected although the directory still exists.
    const expected = files[0] === 'C:\\App\\resources\\vendor\\kernel' ? launcher : files[0];
    assert.equal(resolveDsh(winPlaces(files, env)), expected, `with ${files[0]} first`);
  }
  assert.equal(resolveDsh(winPlaces([], env)), undefined);
});

test('prefix entry through the manifest bin (text or dsh member) or lib/bin.js, surviving a broken manifest', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'halvorn-prefix-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // No `exists` is supplied, so these look-ups run against the real files created below; only the
  // prefix and the environment differ between cases.
  const places = (dsh: string, env: Record<string, string> = {}): KernelPlaces => ({
    platform: process.platform,
    env,
    dirs: { root, config: root, cache: root, runtime: root, workspace: root, harness: root, dsh, node: join(root, 'node') },
    appRoot: root,
  });
  // Splitting the name turns a scoped package into two nested directories, as npm lays them out.
  // An undefined manifest leaves package.json out altogether, which is a different case from a
  // broken one.
  const pkg = (prefix: string, name: string, manifest: string | undefined, files: string[]) => {
    const dir = join(prefix, 'node_modules', ...name.split('/'));
    mkdirSync(dir, { recursive: true });
    if (manifest !== undefined) writeFileSync(join(dir, 'package.json'), manifest);
    for (const f of files) {
      mkdirSync(join(dir, f, '..'), { recursive: true });
      writeFileSync(join(dir, f), '');
    }
    return dir;
  };
  const a = join(root, 'a');
  // Both files exist, so the result shows that the manifest's `bin` goes before the default
  // lib/bin.js.
  const aDir = pkg(a, '@deepseek-ai/dsh', JSON.stringify({ bin: 'cli/start.js' }), ['cli/start.js', 'lib/bin.js']);
  assert.equal(dshEntryFromPrefix(places(a)), join(aDir, 'cli', 'start.js'));
  const b = join(root, 'b');
  const bDir = pkg(b, '@deepseek-ai/dsh', JSON.stringify({ bin: { dsh: 'bin/dsh.js', other: 'x.js' } }), ['bin/dsh.js']);
  assert.equal(dshEntryFromPrefix(places(b)), join(bDir, 'bin', 'dsh.js'));
  const c = join(root, 'c');
  // Text that does not parse must not end the look-up; it continues with lib/bin.js as if no `bin`
  // were given.
  const cDir = pkg(c, '@deepseek-ai/dsh', '{ not json', ['lib/bin.js']);
  assert.equal(dshEntryFromPrefix(places(c)), join(cDir, 'lib', 'bin.js'));
  const d = join(root, 'd');
  pkg(d, '@deepseek-ai/dsh', JSON.stringify({ bin: 'lib/bin.js' }), ['lib/bin.js']);
  // The stub has no manifest and is found through lib/bin.js alone, yet it still goes before a
  // complete package in the same prefix.
  const stub = pkg(d, 'dsh-install-stub', undefined, ['lib/bin.js']);
  assert.equal(dshEntryFromPrefix(places(d)), join(stub, 'lib', 'bin.js'), 'the install stub comes first');
  const e = join(root, 'e');
  const fork = pkg(e, 'dsh-fork', JSON.stringify({ bin: 'main.js' }), ['main.js']);
  assert.equal(dshEntryFromPrefix(places(e, { HALVORN_DSH_PACKAGE: 'dsh-fork@1.0.0' })), join(fork, 'main.js'));
  assert.equal(dshEntryFromPrefix(places(join(root, 'empty'))), undefined);
  // An installed prefix does not count as a shipped kernel, even when its entry is valid.
  assert.equal(shippedKernelEntry(places(a)), undefined);
});

test('copyTree copies nested files and links, skipping what it cannot read', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'halvorn-copy-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const src = join(root, 'src');
  mkdirSync(join(src, 'bin', 'deep'), { recursive: true });
  writeFileSync(join(src, 'bin', 'node'), 'runtime');
  writeFileSync(join(src, 'bin', 'deep', 'x.txt'), 'x');
  symlinkSync('bin/node', join(src, 'node-link'));
  // A link to nothing can be copied only as a link; following it would fail with ENOENT.
  symlinkSync('nowhere', join(src, 'dangling'));
  await copyTree(src, join(root, 'dst'));
  assert.equal(readFileSync(join(root, 'dst', 'bin', 'node'), 'utf8'), 'runtime');
  assert.equal(readFileSync(join(root, 'dst', 'bin', 'deep', 'x.txt'), 'utf8'), 'x');
  assert.ok(lstatSync(join(root, 'dst', 'node-link')).isSymbolicLink());
  // The target stays relative as written, so the copied link points into the copy and not back to
  // the source tree.
  assert.equal(readlinkSync(join(root, 'dst', 'node-link')), 'bin/node');
  assert.equal(readlinkSync(join(root, 'dst', 'dangling')), 'nowhere');
  // A missing source root is an error for the caller and is not skipped as an unreadable entry
  // inside the tree would be.
  await assert.rejects(copyTree(join(root, 'missing'), join(root, 'dst2')), { code: 'ENOENT' });
});
