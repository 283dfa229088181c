// npm run package: the installable release in release/ (see docs/releasing.md).
//
//   node scripts/package.mjs [--out <dir>] [--targets linux-x64,win-x64,darwin-arm64] [--source-maps]
//                            [--notes <file, one note a line>]
//
// Environment: HALVORN_RELEASE_KEY and HALVORN_RELEASE_KEY_ID (the signing key's PEM file and
// id), HALVORN_RELEASE_BASE_URL (where the files will be published; default the package origin
// and the version), HALVORN_RELEASE_RUNTIME ("22", or per target "win-x64=22.24.0,…"),
// HALVORN_RELEASE_CACHE (the runtime package cache; default .cache/runtimes).
//
// A target whose runtime package is missing is skipped with a line saying so; the others are
// still built. A version in package.json that is not three numbers is refused before anything
// is built.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TARGETS = ['linux-x64', 'win-x64', 'darwin-arm64'];
const say = (line) => console.log(`[package] ${line}`);
const warn = (line) => console.warn(`[package] ${line}`);

function refuse(message, code = 2) {
  console.error(`[package] ${message}`);
  process.exit(code);
}

let args;
try {
  args = parseArgs({
    options: { out: { type: 'string' }, targets: { type: 'string' }, 'source-maps': { type: 'boolean' }, notes: { type: 'string' } },
  }).values;
} catch (err) {
  refuse(err.message);
}

// 1. The version, before anything is built.
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
  refuse(`package.json version ${JSON.stringify(version)} is not three numbers joined by dots (such as 1.4.0): refusing to package`);
}
const targets = args.targets ? args.targets.split(',').map((t) => t.trim()).filter(Boolean) : TARGETS;
for (const t of targets) if (!TARGETS.includes(t)) refuse(`unknown target ${t} (known: ${TARGETS.join(', ')})`);
const out = resolve(args.out ?? join(root, 'release'));
const sourceMaps = Boolean(args['source-maps']);
const notes = args.notes ? readFileSync(args.notes, 'utf8').split('\n').map((l) => l.trim()).filter(Boolean) : [];
// A folder address: file names are resolved against it, so it must end in "/".
const baseUrl = (process.env.HALVORN_RELEASE_BASE_URL || `https://downloads.halvorn.app/${version}/`).replace(/\/*$/, '/');
const cacheDir = resolve(process.env.HALVORN_RELEASE_CACHE || join(root, '.cache', 'runtimes'));
const wanted = runtimeWishes(process.env.HALVORN_RELEASE_RUNTIME ?? '');

function runtimeWishes(text) {
  const all = {};
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [key, value] = part.includes('=') ? part.split('=') : ['*', part];
    all[key.trim()] = value.trim();
  }
  return (target) => all[target] ?? all['*'];
}

// 2. The build: reused when current (so packaging never rewrites files a running test reads).
const { ensureNodeModules } = await import('./setup.mjs');
ensureNodeModules();
const { buildAll, buildIsCurrent } = await import('./build.mjs');
if (!buildIsCurrent()) {
  say('building');
  await buildAll();
}

const { fetchRuntime } = await import('./release/runtime.mjs');
const { settleTimes, stageApplication } = await import('./release/stage.mjs');
const linux = await import('./release/linux.mjs');
const windows = await import('./release/windows.mjs');
const macos = await import('./release/macos.mjs');
const manifest = await import('./release/manifest.mjs');

mkdirSync(out, { recursive: true });
const work = join(out, `.work-${process.pid}`);
rmSync(work, { recursive: true, force: true });
const iconsDir = join(root, 'resources', 'icons');
const artefacts = {};
const skipped = [];
const sizes = [];

function place(file, final) {
  rmSync(final, { force: true });
  renameSync(file, final);
  sizes.push([final, statSync(final).size]);
  return final;
}

// Every packed entry carries the time of the commit packaged (or SOURCE_DATE_EPOCH), in sorted
// order, so two runs over the same inputs write the same archives (dpkg-deb reads the variable too).
const epoch = Number(process.env.SOURCE_DATE_EPOCH) || Number(spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' }).stdout.trim()) || Math.floor(Date.now() / 1000);
process.env.SOURCE_DATE_EPOCH = String(epoch);

function zip(parent, top, file, { symlinks }) {
  const entries = [top, ...settleTimes(join(parent, top), epoch).map((e) => join(top, e))];
  const r = spawnSync('zip', ['-q', '-X', '-9', ...(symlinks ? ['-y'] : []), file, '-@'], { cwd: parent, encoding: 'utf8', input: `${entries.join('\n')}\n`, env: { ...process.env, TZ: 'UTC' } });
  if (r.error) throw new Error('zip could not start: install the zip program');
  if (r.status !== 0) throw new Error(`zip failed: ${r.stderr.trim()}`);
  return file;
}

function runtimeFor(target) {
  const runtime = fetchRuntime(target, { cacheDir, wanted: wanted(target), log: say });
  if (runtime.missing) {
    warn(`SKIPPED ${target}: ${runtime.missing}`);
    skipped.push(target);
    return null;
  }
  say(`${target}: Node.js ${runtime.version} from ${runtime.name}`);
  // Node.js's licence (with its third-party notices) ships with it. The Windows package carries
  // none, so it comes from the Linux package of the same release.
  if (!existsSync(join(runtime.dir, 'LICENSE')) && target !== 'linux-x64') {
    const twin = fetchRuntime('linux-x64', { cacheDir, wanted: runtime.version, log: say });
    if (twin.missing || !existsSync(join(twin.dir, 'LICENSE'))) warn(`no Node.js ${runtime.version} licence found for ${target}`);
    else runtime.licence = join(twin.dir, 'LICENSE');
  }
  return runtime;
}

function attempt(target, what, build) {
  try {
    return build();
  } catch (err) {
    warn(`SKIPPED ${what}: ${err.message}`);
    skipped.push(what);
    return null;
  }
}

try {
  if (targets.includes('linux-x64')) {
    const runtime = runtimeFor('linux-x64');
    if (runtime) {
      const top = `halvorn-${version}`;
      const dir = join(work, 'linux', top);
      stageApplication(root, dir, { version, sourceMaps });
      const unpacked = linux.linuxFolder(dir, runtime, iconsDir);
      say(`linux-x64 folder: ${(unpacked / 2 ** 20).toFixed(1)} MiB unpacked`);
      artefacts.tarball = attempt('linux-x64', 'linux-x64 tarball', () => {
        const file = join(out, `halvorn-${version}-linux-x64.tar.gz`);
        settleTimes(dir, epoch);
        return place(linux.tarball(join(work, 'linux'), top, `${file}.part`, epoch), file);
      });
      attempt('linux-x64', 'Debian package', () => {
        if (spawnSync('dpkg-deb', ['--version']).status !== 0) throw new Error("dpkg-deb is not installed (Debian's dpkg)");
        const file = join(out, `halvorn_${version}_amd64.deb`);
        const description = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).description;
        artefacts.deb = place(linux.debianPackage(dir, { version, work: join(work, 'deb'), file: `${file}.part`, iconsDir, description }), file);
      });
    }
  }

  if (targets.includes('win-x64')) {
    const runtime = runtimeFor('win-x64');
    if (runtime) {
      attempt('win-x64', 'win-x64 portable zip', () => {
        const programs = windows.buildNativePrograms(root, join(work, 'native'), iconsDir);
        const dir = join(work, 'win', 'Halvorn');
        stageApplication(root, dir, { version, sourceMaps });
        const unpacked = windows.windowsFolder(dir, runtime, programs);
        say(`win-x64 folder: ${(unpacked / 2 ** 20).toFixed(1)} MiB unpacked`);
        const file = join(out, `Halvorn-${version}-win-x64-portable.zip`);
        artefacts.windowsZip = place(zip(join(work, 'win'), 'Halvorn', `${file}.part`, { symlinks: false }), file);
        // The same program, published beside the zip for the updater's hand-off.
        const bootstrap = join(out, `Halvorn-${version}-update-bootstrap.exe`);
        spawnSync('cp', [programs.bootstrap, `${bootstrap}.part`]);
        artefacts.bootstrap = place(`${bootstrap}.part`, bootstrap);
      });
    }
  }

  if (targets.includes('darwin-arm64')) {
    const runtime = runtimeFor('darwin-arm64');
    if (runtime) {
      attempt('darwin-arm64', 'darwin-arm64 zip', () => {
        const bundle = join(work, 'mac', 'Halvorn.app');
        stageApplication(root, join(bundle, 'Contents', 'Resources', 'app'), { version, sourceMaps });
        const unpacked = macos.macBundle(bundle, runtime, iconsDir, version);
        say(`darwin-arm64 bundle: ${(unpacked / 2 ** 20).toFixed(1)} MiB unpacked`);
        const file = join(out, `Halvorn-${version}-darwin-arm64.zip`);
        artefacts.macZip = place(zip(join(work, 'mac'), 'Halvorn.app', `${file}.part`, { symlinks: true }), file);
      });
    }
  }

  const files = [artefacts.tarball, artefacts.deb, artefacts.windowsZip, artefacts.bootstrap, artefacts.macZip].filter(Boolean);
  if (!files.length) refuse('nothing was built', 1);
  await manifest.writeChecksums(out, files);
  const written = manifest.writeManifest(root, out, await manifest.buildManifest(root, { version, baseUrl, notes, artefacts }));
  for (const [file, size] of sizes) say(`${file.slice(out.length + 1)}  ${(size / 2 ** 20).toFixed(1)} MiB`);
  say(`${written.signed ? 'signed' : 'UNSIGNED'} manifest: ${written.file.slice(out.length + 1)}`);
  if (skipped.length) warn(`skipped: ${skipped.join(', ')}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (!existsSync(out)) process.exit(1);
