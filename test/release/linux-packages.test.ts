/**
 * The Linux release as a user gets it: the tarball unpacked into an empty folder outside the
 * repository and the Debian package installed into a throwaway root, each started through its
 * own launcher on its own runtime with no Node.js on PATH, showing the workbench and answering a
 * prompt through the loopback model.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { startModelServer, type ModelServer } from '../support/model-server';
import { RELEASE_TIMEOUT_MS, releasePackages, VERSION, type ReleasePackages } from '../support/release-build';
import { startInstalled } from '../support/release-run';

let release: ReleasePackages;
let model: ModelServer;
/**
 * Made at load time and shared by both tests; the subfolders tarball, xdg-data and root keep their
 * installs apart. The random suffix lets two runs work side by side.
 */
const scratch = mkdtempSync(join(tmpdir(), 'halvorn-linux-release-'));

// Building the shared packages takes a minute or two on a loaded machine; the bound is generous.
before(async () => {
  release = await releasePackages();
  model = await startModelServer();
}, { timeout: RELEASE_TIMEOUT_MS });
after(async () => {
  // If before failed early, model is still undefined; the optional call then lets the scratch
  // folder be removed all the same.
  await model?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Walks depth first, handing the same base and out down, so each path is relative to the first
 * folder: /t/halvorn-1.2.3/dist/main/main.js comes back as dist/main/main.js. Folders themselves
 * are not listed, so an empty one leaves no trace.
 */
function files(dir: string, base = dir, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files(full, base, out);
    else out.push(relative(base, full));
  }
  return out;
}

function sh(cmd: string, args: string[]): string {
  // The default output limit is 1 MiB, past which the child is killed; a long package listing
  // needs more room.
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
  // The status is null when the program could not be started or was ended by a signal, so those
  // cases fail here too.
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** Starts an installed launcher, sends one prompt in the workbench and waits for the model's answer. */
async function answersAPrompt(launcher: string, words: string): Promise<void> {
  // Queued before the launcher starts, so the answer is waiting when the prompt arrives. Each test
  // sends different words, which ties the answer in the transcript to its own run.
  model.enqueue({ content: `安装版已回答：${words}` });
  const run = startInstalled(launcher, { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' });
  try {
    const { ui } = await run.workbench();
    await ui.send(words);
    // The callback reads the page's document, so it gets the text as a parameter instead of
    // closing over words. Until streamInner exists the chain yields undefined rather than
    // throwing.
    await ui.waitFor((text) => document.getElementById('streamInner')?.textContent?.includes(text), `安装版已回答：${words}`, 'the model answer in the transcript', 60_000);
    const log = run.log();
    assert.match(log, new RegExp(`starting ${VERSION.replace(/\./g, '\\.')} on linux`));
    assert.match(log, /using bundled runtime in place/, 'the shipped runtime and harness are used where they are');
  } finally {
    // Runs after a failed assertion as well, so one test's client is not left running into the
    // next.
    await run.stop();
  }
}

/**
 * Only a type declaration for the callback above; this test process has no document of its own.
 */
declare const document: any;

test('the tarball: one top folder with launcher, own runtime, shipped harness, menu entry and icons; nothing for development', { timeout: RELEASE_TIMEOUT_MS }, async () => {
  const dir = join(scratch, 'tarball');
  mkdirSync(dir);
  sh('tar', ['-xzf', release.file('tarball'), '-C', dir]);
  // Comparing the whole listing also catches a stray file packed beside the top folder.
  assert.deepEqual(readdirSync(dir), [`halvorn-${VERSION}`]);
  const top = join(dir, `halvorn-${VERSION}`);
  const all = files(top);
  for (const needed of ['halvorn', 'vendor/node/bin/node', 'vendor/node/LICENSE', 'dist/main/main.js', 'dist/main/update-keys.json', 'dist/renderer/workbench.html', 'vendor/kernel/node_modules/@deepseek-ai/dsh/lib/bin.js', 'share/applications/halvorn.desktop', 'share/icons/hicolor/256x256/apps/halvorn.png', 'node_modules/playwright-core/package.json']) {
    assert.ok(all.includes(needed), `${needed} is shipped`);
  }
  // 0o111 covers the three execute bits: mode 0o755 leaves 0o111, while 0o644 leaves 0 and fails.
  assert.ok(statSync(join(top, 'halvorn')).mode & 0o111, 'the launcher is executable');
  assert.ok(statSync(join(top, 'vendor/node/bin/node')).mode & 0o111, 'the runtime is executable');
  // Compared with an empty list so that a failure prints the offending names. The src/ and test/
  // checks match only at the top, so a dependency may have such folders inside it.
  assert.deepEqual(all.filter((f) => f.endsWith('.map') || f.includes('main-test') || f.startsWith('src/') || f.startsWith('test/')), []);
  assert.deepEqual(readdirSync(join(top, 'node_modules')), ['playwright-core'], 'only the run-time dependency the core loads from disk');
  // The output looks like v22.1.0: slice drops the v, and the part before the first dot becomes
  // the number 22.
  const runtime = sh(join(top, 'vendor/node/bin/node'), ['--version']).trim();
  assert.ok(Number(runtime.slice(1).split('.')[0]) >= 22, `runtime ${runtime} is 22 or newer`);
  const desktop = readFileSync(join(top, 'share/applications/halvorn.desktop'), 'utf8');
  assert.match(desktop, /^Exec=halvorn$/m);
  assert.match(desktop, /^Icon=halvorn$/m);
  // The launcher's own installer step puts an absolute menu entry and the icons into the user's folders.
  const data = join(scratch, 'xdg-data');
  // With -i the launcher sees only the three variables given here, and both user folders point
  // into scratch, so the real menu of whoever runs the test is not written to.
  sh('env', ['-i', `HOME=${scratch}`, `XDG_DATA_HOME=${data}`, 'PATH=/usr/bin:/bin', join(top, 'halvorn'), '--install-desktop-entry']);
  assert.match(readFileSync(join(data, 'applications/halvorn.desktop'), 'utf8'), new RegExp(`^Exec="${join(top, 'halvorn')}"$`, 'm'));
  assert.ok(existsSync(join(data, 'icons/hicolor/512x512/apps/halvorn.png')));
  const unpacked = all.reduce((n, f) => n + statSync(join(top, f)).size, 0);
  assert.ok(unpacked < 400 * 2 ** 20, `unpacked ${(unpacked / 2 ** 20).toFixed(1)} MiB`);

  await answersAPrompt(join(top, 'halvorn'), '从解压的文件夹启动');
});

test('the Debian package: metadata and file list, installed into a throwaway root and started from there', { timeout: RELEASE_TIMEOUT_MS }, async () => {
  const deb = release.file('deb');
  // This output indents each control field by one blank, hence the leading space in the patterns
  // below.
  const info = sh('dpkg-deb', ['-I', deb]);
  assert.match(info, /^ Package: halvorn$/m);
  assert.match(info, new RegExp(`^ Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
  assert.match(info, /^ Architecture: amd64$/m);
  assert.match(info, /^ Depends: chromium \| google-chrome-stable \| microsoft-edge-stable, bubblewrap$/m);
  assert.match(info, /^ Recommends: chromium-l10n$/m);
  assert.match(info, /^ Installed-Size: \d+$/m);
  const listing = sh('dpkg-deb', ['-c', deb]);
  for (const path of ['./opt/halvorn/halvorn', './opt/halvorn/vendor/node/bin/node', './opt/halvorn/vendor/kernel/node_modules/@deepseek-ai/dsh/lib/bin.js', './usr/share/applications/halvorn.desktop', './usr/share/icons/hicolor/256x256/apps/halvorn.png', './usr/share/icons/hicolor/scalable/apps/halvorn.svg', './usr/bin/halvorn -> /opt/halvorn/halvorn']) {
    // The path ends each line after mode, owner, size and date. The blank before it demands the
    // full path, and for the link the arrow and target are compared too.
    assert.ok(listing.split('\n').some((line) => line.endsWith(` ${path}`)), `${path} is in the package`);
  }
  assert.ok(!/main-test|\.map$/m.test(listing), 'no test build or source maps');
  assert.ok(listing.split('\n').filter(Boolean).every((line) => / root\/root /.test(line)), 'every file is owned by root');

  // dpkg installs into a root of our own; its dependencies are the machine's business.
  const root = join(scratch, 'root');
  // An empty root has no package database; dpkg needs these folders and the two files below before
  // it can install there.
  mkdirSync(join(root, 'var/lib/dpkg/updates'), { recursive: true });
  mkdirSync(join(root, 'var/lib/dpkg/info'), { recursive: true });
  for (const f of ['status', 'available']) spawnSync('touch', [join(root, 'var/lib/dpkg', f)]);
  // Called directly rather than through sh, because a non-zero status is an accepted outcome that
  // leads to plain extraction.
  const install = spawnSync('dpkg', ['--root', root, '--force-depends', '--force-not-root', '--force-script-chrootless', '--no-triggers', '-i', deb], { encoding: 'utf8' });
  let launcher = join(root, 'opt/halvorn/halvorn');
  if (install.status !== 0) {
    // A machine that does not let dpkg act on another root: the package's files, extracted.
    rmSync(root, { recursive: true, force: true });
    // The root was removed first so nothing of a half-done install mixes in. Extraction records no
    // package status, which is why that is asserted only in the other branch.
    sh('dpkg-deb', ['-x', deb, root]);
    launcher = join(root, 'opt/halvorn/halvorn');
  } else {
    assert.match(sh('dpkg', ['--root', root, '-s', 'halvorn']), /^Status: install ok installed$/m);
  }
  const desktop = readFileSync(join(root, 'usr/share/applications/halvorn.desktop'), 'utf8');
  assert.match(desktop, /^Exec=\/opt\/halvorn\/halvorn %U$/m);
  assert.ok(existsSync(launcher));
  // The menu entry names /opt/halvorn, but this launcher runs from under the scratch root, so it
  // has to find its runtime relative to itself.
  await answersAPrompt(launcher, '从安装包启动');
});
