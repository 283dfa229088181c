// Brings a fresh checkout to a runnable state: npm dependencies, and (for tests, as root on
// Debian-like systems) the browser, a virtual display and CJK fonts from the system packages.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status ?? r.signal}`);
}

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('[setup] installing npm dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function findBrowser() {
  if (process.env.HALVORN_BROWSER && existsSync(process.env.HALVORN_BROWSER)) return process.env.HALVORN_BROWSER;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge']) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

/** System packages that the client and the test suite need; installed only when running as root with apt-get. */
export function ensureSystemPackages({ forTests }) {
  if (process.platform !== 'linux') return;
  const wanted = [];
  if (!findBrowser()) wanted.push('chromium');
  // Debian's Chromium shows its own dialogs (the save dialog of an export) in English without its
  // locale package; the client asks for Chinese.
  if ((!findBrowser() || findBrowser() === '/usr/bin/chromium') && !existsSync('/usr/lib/chromium/locales/zh-CN.pak')) wanted.push('chromium-l10n');
  // The harness runs the agent's commands inside bubblewrap.
  if (!onPath('bwrap')) wanted.push('bubblewrap');
  if (forTests) {
    if (!onPath('xvfb-run')) wanted.push('xvfb', 'xauth');
    // A window manager for the test that minimizes a real window on a display of its own.
    if (!onPath('openbox')) wanted.push('openbox');
    // Closing a window through the window manager, and reading its frame, in the web chat window test.
    if (!onPath('wmctrl')) wanted.push('wmctrl');
    if (!onPath('xprop')) wanted.push('x11-utils');
    // Real clicks and activations on a managed window in the web chat stacking test.
    if (!onPath('xdotool')) wanted.push('xdotool');
    if (!existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) wanted.push('fonts-noto-cjk');
    // The release tests: packing and unpacking zips, the Windows programs cross-compiled and run
    // under Wine, and the Debian package built and installed.
    if (!onPath('zip')) wanted.push('zip');
    if (!onPath('unzip')) wanted.push('unzip');
    if (!onPath('x86_64-w64-mingw32-gcc')) wanted.push('gcc-mingw-w64-x86-64', 'binutils-mingw-w64-x86-64');
    if (!existsSync('/usr/x86_64-w64-mingw32/include/zlib.h')) wanted.push('libz-mingw-w64-dev');
    if (!existsSync('/usr/lib/wine/wine64') && !onPath('wine64')) wanted.push('wine64');
    if (!onPath('dpkg-deb')) wanted.push('dpkg');
    // The harness records workspace checkpoints with git; the rewind tests need it.
    if (!onPath('git')) wanted.push('git');
  }
  if (!wanted.length) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.warn(`[setup] missing system packages: ${wanted.join(' ')} (install them with your package manager)`);
    return;
  }
  console.log(`[setup] installing system packages: ${wanted.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...wanted], { env });
}

export function build() {
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureSystemPackages({ forTests: process.argv.includes('--tests') });
}
