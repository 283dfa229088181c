// The Windows portable build: Halvorn.exe (a GUI-subsystem launcher, so no console window opens),
// the runtime under vendor\node, portable.flag, and the update bootstrap program the updater
// hands an installation to. Both programs are ours, in native/windows, cross-compiled with
// Debian's mingw-w64 (package gcc-mingw-w64-x86-64, zlib from libz-mingw-w64-dev).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { placeRuntime, treeSize } from './stage.mjs';

export const LAUNCHER_NAME = 'Halvorn.exe';
export const BOOTSTRAP_NAME = 'Halvorn-update-bootstrap.exe';
const CC = 'x86_64-w64-mingw32-gcc';
const WINDRES = 'x86_64-w64-mingw32-windres';

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (r.error) throw new Error(`${cmd} could not start (${r.error.code ?? r.error.message}): install Debian's gcc-mingw-w64-x86-64 and libz-mingw-w64-dev`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-4).join(' ')}`);
}

/** An .ico file holding one PNG image (Windows Vista and later read PNG entries). */
export function pngIcon(png) {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** Compiles the two programs into `work`; answers their paths. */
export function buildNativePrograms(root, work, iconsDir) {
  mkdirSync(work, { recursive: true });
  const src = join(root, 'native', 'windows');
  writeFileSync(join(work, 'halvorn.ico'), pngIcon(readFileSync(join(iconsDir, 'halvorn-256.png'))));
  writeFileSync(join(work, 'icon.rc'), '1 ICON "halvorn.ico"\n');
  run(WINDRES, ['icon.rc', '-O', 'coff', '-o', 'icon.o'], { cwd: work });
  // No link time in the PE header: the same sources give the same programs.
  const common = ['-O2', '-Wall', '-municode', '-mwindows', '-static', '-s', '-Wl,--no-insert-timestamp'];
  const launcher = join(work, LAUNCHER_NAME);
  const bootstrap = join(work, BOOTSTRAP_NAME);
  run(CC, [...common, '-o', launcher, join(src, 'launcher.c'), join(work, 'icon.o')]);
  run(CC, [...common, '-o', bootstrap, join(src, 'update-bootstrap.c'), join(work, 'icon.o'), '-l:libz.a', '-lshell32']);
  return { launcher, bootstrap };
}

/** Fills a staged application folder into the portable Windows layout. */
export function windowsFolder(appDir, runtime, programs) {
  placeRuntime(runtime, appDir, { windows: true });
  cpSync(programs.launcher, join(appDir, LAUNCHER_NAME));
  cpSync(programs.bootstrap, join(appDir, BOOTSTRAP_NAME));
  // The marker that keeps the data in `data` beside Halvorn.exe.
  writeFileSync(join(appDir, 'portable.flag'), 'Halvorn 便携版：数据保存在本目录的 data 文件夹中。\r\n');
  return treeSize(appDir);
}

/** The subsystem field of a PE file's optional header: 2 GUI, 3 console. */
export function peSubsystem(bytes) {
  if (bytes.readUInt16LE(0) !== 0x5a4d) throw new Error('not an MZ executable');
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.readUInt32LE(pe) !== 0x00004550) throw new Error('no PE header');
  const optional = pe + 24;
  return { magic: bytes.readUInt16LE(optional), machine: bytes.readUInt16LE(pe + 4), subsystem: bytes.readUInt16LE(optional + 68) };
}

export function hasWindowsToolchain() {
  return spawnSync(CC, ['--version']).status === 0;
}
