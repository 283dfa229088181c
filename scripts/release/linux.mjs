// Linux packages: the tarball (one top folder with the `halvorn` launcher) and the Debian package
// that installs the same folder under /opt/halvorn with a menu entry and icons.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { placeRuntime, settleTimes, treeSize } from './stage.mjs';

export const ICON_SIZES = [48, 128, 256, 512];
export const DEB_DEPENDS = 'chromium | google-chrome-stable | microsoft-edge-stable, bubblewrap';

// The launcher follows its own symbolic link (/usr/bin/halvorn in the Debian package) back to the
// folder, and runs the core on the runtime shipped in it. `--install-desktop-entry` puts the menu
// entry and icons of an unpacked tarball into the user's own folders.
const LAUNCHER = `#!/bin/sh
set -e
here=$(dirname "$(readlink -f "$0")")
if [ "$1" = "--install-desktop-entry" ]; then
  data="\${XDG_DATA_HOME:-$HOME/.local/share}"
  for size in ${ICON_SIZES.join(' ')}; do
    mkdir -p "$data/icons/hicolor/\${size}x\${size}/apps"
    cp "$here/share/icons/hicolor/\${size}x\${size}/apps/halvorn.png" "$data/icons/hicolor/\${size}x\${size}/apps/halvorn.png"
  done
  mkdir -p "$data/applications"
  # The folder may hold characters that sed's replacement would read as its own.
  esc=$(printf '%s' "$here" | sed 's/[&|\\]/\\\\&/g')
  sed "s|^Exec=.*|Exec=\\"$esc/halvorn\\"|" "$here/share/applications/halvorn.desktop" > "$data/applications/halvorn.desktop"
  echo "已添加到应用菜单：$data/applications/halvorn.desktop"
  exit 0
fi
HALVORN_LAUNCHER="$here/halvorn"
export HALVORN_LAUNCHER
exec "$here/vendor/node/bin/node" "$here/dist/main/main.js" "$@"
`;

export function desktopEntry(exec) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Halvorn',
    'GenericName=DeepSeek 桌面工作台',
    'Comment=在本机工作台中与 DeepSeek 智能体协作',
    `Exec=${exec}`,
    'Icon=halvorn',
    'Terminal=false',
    'Categories=Development;Utility;',
    '',
  ].join('\n');
}

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 2 ** 20, ...options });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.slice(0, 3).join(' ')} … failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-3).join(' ')}`);
  return r.stdout;
}

function addIcons(root, iconsDir, into) {
  for (const size of ICON_SIZES) {
    const dir = join(into, `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    cpSync(join(iconsDir, `halvorn-${size}.png`), join(dir, 'halvorn.png'));
  }
  const scalable = join(into, 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  cpSync(join(iconsDir, 'halvorn.svg'), join(scalable, 'halvorn.svg'));
}

/** Fills a staged application folder into the Linux folder layout. */
export function linuxFolder(appDir, runtime, iconsDir) {
  placeRuntime(runtime, appDir, { windows: false });
  writeFileSync(join(appDir, 'halvorn'), LAUNCHER);
  chmodSync(join(appDir, 'halvorn'), 0o755);
  mkdirSync(join(appDir, 'share', 'applications'), { recursive: true });
  writeFileSync(join(appDir, 'share', 'applications', 'halvorn.desktop'), desktopEntry('halvorn'));
  addIcons(appDir, iconsDir, join(appDir, 'share', 'icons', 'hicolor'));
  return treeSize(appDir);
}

const TAR_OPTIONS = ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '--format=gnu'];

/** `<out>/<name>.tar.gz` holding `top` (a folder inside `parent`); the same inputs give the same bytes. */
export function tarball(parent, top, file, epochSeconds) {
  run('tar', ['-cf', file, ...TAR_OPTIONS, `--mtime=@${epochSeconds}`, '--use-compress-program=gzip -n -9', '-C', parent, top]);
  return file;
}

/** The Debian package of a Linux folder; `dpkg-deb` must be on PATH. */
export function debianPackage(appDir, { version, work, file, iconsDir, description }) {
  rmSync(work, { recursive: true, force: true });
  const opt = join(work, 'opt', 'halvorn');
  mkdirSync(join(work, 'opt'), { recursive: true });
  cpSync(appDir, opt, { recursive: true, verbatimSymlinks: true });
  // The menu entry and icons live in the system's folders; the copies inside the folder are for
  // the tarball's own installer step.
  rmSync(join(opt, 'share'), { recursive: true, force: true });
  mkdirSync(join(work, 'usr', 'share', 'applications'), { recursive: true });
  writeFileSync(join(work, 'usr', 'share', 'applications', 'halvorn.desktop'), desktopEntry('/opt/halvorn/halvorn %U'));
  addIcons(work, iconsDir, join(work, 'usr', 'share', 'icons', 'hicolor'));
  mkdirSync(join(work, 'usr', 'bin'), { recursive: true });
  symlinkSync('/opt/halvorn/halvorn', join(work, 'usr', 'bin', 'halvorn'));
  const installedKb = Math.ceil(treeSize(join(work, 'opt')) / 1024) + Math.ceil(treeSize(join(work, 'usr', 'share')) / 1024);
  mkdirSync(join(work, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(work, 'DEBIAN', 'control'),
    [
      'Package: halvorn',
      `Version: ${version}`,
      'Architecture: amd64',
      'Maintainer: Halvorn maintainers <maintainers@halvorn.app>',
      `Installed-Size: ${installedKb}`,
      `Depends: ${DEB_DEPENDS}`,
      // Debian's Chromium speaks only English without its locale package.
      'Recommends: chromium-l10n',
      'Section: devel',
      'Priority: optional',
      'Homepage: https://halvorn.app',
      `Description: ${description}`,
      ' Halvorn is a desktop workbench for DeepSeek: an agent chat running in a local',
      ' harness, the official web chat, account and pricing pages. It ships its own',
      ' Node.js runtime and drives the installed Chromium-family browser for its windows.',
      '',
    ].join('\n'),
  );
  settleTimes(work, Number(process.env.SOURCE_DATE_EPOCH) || Math.floor(Date.now() / 1000));
  run('dpkg-deb', ['--build', '--root-owner-group', '-Zxz', work, file]);
  rmSync(work, { recursive: true, force: true });
  return file;
}
