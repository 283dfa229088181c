/**
 * Where the harness's runtime, npm and the harness itself are found. Preference: what ships with
 * the application (used in place or copied into the data root once), the copies in the data root,
 * explicit overrides, then PATH. Every look-up is a pure function of a `KernelPlaces` record, so
 * the Windows rules (PATHEXT, `node.exe`, `.cmd` launchers) are checked on any system.
 */
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { join as nativeJoin } from 'node:path';

export type KernelEnv = Readonly<Record<string, string | undefined>>;

/** The data-root directories the kernel uses. */
export interface KernelDirs {
  root: string;
  config: string;
  cache: string;
  runtime: string;
  workspace: string;
  harness: string;
  /** Install prefix `runtime/dsh`. */
  dsh: string;
  /** Runtime copy `runtime/node`. */
  node: string;
}

export interface KernelPlaces {
  platform: NodeJS.Platform;
  env: KernelEnv;
  dirs: KernelDirs;
  /** The application's resources directory, when it has one (packaged builds). */
  resourcesDir?: string;
  /** Root of the application's own files (the repository root in a development run). */
  appRoot: string;
  exists?: (path: string) => boolean;
}

export const DSH_PACKAGE = '@deepseek-ai/dsh';
export const DEFAULT_NODE_VERSION = 'v24.15.0';
export const DEFAULT_NPM_REGISTRY = 'https://registry.npmjs.org/';
export const DEFAULT_NODE_MIRROR = 'https://nodejs.org/dist';
/** The harness entry inside an npm prefix. */
export const PREFIX_ENTRY = ['node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js'] as const;

export interface KernelSettings {
  nodeVersion: string;
  dshPackage: string;
  registry: string;
  nodeMirror: string;
  nodeBin?: string;
  npmCli?: string;
}

export function kernelSettings(env: KernelEnv = process.env): KernelSettings {
  return {
    nodeVersion: env.HALVORN_NODE_VERSION?.trim() || DEFAULT_NODE_VERSION,
    dshPackage: dshPackage(env),
    registry: env.HALVORN_NPM_REGISTRY?.trim() || DEFAULT_NPM_REGISTRY,
    nodeMirror: (env.HALVORN_NODE_MIRROR?.trim() || DEFAULT_NODE_MIRROR).replace(/\/+$/, ''),
    nodeBin: env.HALVORN_NODE_BIN?.trim() || undefined,
    npmCli: env.HALVORN_NPM_CLI?.trim() || undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Package spec rules

export function dshPackage(env: KernelEnv = process.env): string {
  return env.HALVORN_DSH_PACKAGE?.trim() || DSH_PACKAGE;
}

/** Whether the package names a local folder or archive rather than a registry package. */
export function isLocalPackage(pkg: string): boolean {
  // Windows absolute paths (drive letter or UNC) are as local as POSIX ones.
  return pkg.startsWith('file:') || pkg.startsWith('.') || pkg.startsWith('/') || /^[A-Za-z]:[\\/]/.test(pkg) || pkg.startsWith('\\\\');
}

/** The spec handed to `npm install`: local paths and pinned specs verbatim, bare names `@latest`. */
export function dshSpec(pkg: string = dshPackage()): string {
  if (isLocalPackage(pkg)) return pkg;
  if (pkg.startsWith('@')) return pkg.indexOf('@', 1) > 0 ? pkg : `${pkg}@latest`;
  return pkg.includes('@') ? pkg : `${pkg}@latest`;
}

const VERSION_SUFFIX = /@(?:latest|[\^~][\d.]+|\d[A-Za-z0-9_.-]*)$/;

/** Package names to look for in the prefix, most specific first; may name the default twice. */
export function dshPackageNames(pkg: string = dshPackage()): string[] {
  if (isLocalPackage(pkg)) return [DSH_PACKAGE, DSH_PACKAGE];
  const match = VERSION_SUFFIX.exec(pkg);
  const name = match && match.index > 0 ? pkg.slice(0, match.index) : pkg;
  return [name, DSH_PACKAGE];
}

// ---------------------------------------------------------------------------------------------
// Paths

function pathOf(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

function existsIn(places: KernelPlaces): (path: string) => boolean {
  return places.exists ?? existsSync;
}

/** The runtime executable of a directory: `node.exe` on Windows, `bin/node` elsewhere. */
export function runtimeExecutable(dir: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathOf(platform);
  return platform === 'win32' ? p.join(dir, 'node.exe') : p.join(dir, 'bin', 'node');
}

/** The first `vendor` directory (resources, then the application's own root) holding `node` or `kernel`. */
export function shippedRuntimeDir(places: KernelPlaces): string | undefined {
  const p = pathOf(places.platform);
  const exists = existsIn(places);
  const candidates = [places.resourcesDir && p.join(places.resourcesDir, 'vendor'), p.join(places.appRoot, 'vendor')];
  for (const dir of candidates) {
    if (dir && (exists(p.join(dir, 'node')) || exists(p.join(dir, 'kernel')))) return dir;
  }
  return undefined;
}

export function shippedKernelEntry(places: KernelPlaces, vendor = shippedRuntimeDir(places)): string | undefined {
  if (!vendor) return undefined;
  const entry = pathOf(places.platform).join(vendor, 'kernel', ...PREFIX_ENTRY);
  return existsIn(places)(entry) ? entry : undefined;
}

export function localCandidates(places: KernelPlaces): string[] {
  const p = pathOf(places.platform);
  const out: string[] = [];
  if (places.resourcesDir) {
    out.push(p.join(places.resourcesDir, 'vendor', 'node'), p.join(places.resourcesDir, 'runtime', 'node'), p.join(places.resourcesDir, 'node'));
  }
  out.push(p.join(places.appRoot, 'vendor', 'node'), places.dirs.node);
  return out;
}

/** The first existing `<dir>/<name>` on PATH; on Windows each PATHEXT extension is appended. */
export function findOnPath(names: readonly string[], places: Pick<KernelPlaces, 'platform' | 'env' | 'exists'>): string | undefined {
  const win = places.platform === 'win32';
  const p = pathOf(places.platform);
  const exists = places.exists ?? existsSync;
  const pathValue = places.env.PATH ?? (win ? places.env.Path : undefined) ?? '';
  const dirs = pathValue.split(win ? ';' : ':').filter((d) => d.length > 0);
  const exts = win ? (places.env.PATHEXT || '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean) : [''];
  for (const dir of dirs) {
    for (const name of names) {
      for (const ext of exts) {
        const tries = win ? [name + ext.toLowerCase(), name + ext].filter((v, i, a) => a.indexOf(v) === i) : [name];
        for (const candidate of tries) {
          const full = p.join(dir, candidate);
          if (exists(full)) return full;
        }
      }
    }
  }
  return undefined;
}

/** The runtime recorded by a Windows runtime download, when it still exists. */
export function recordedRuntime(places: KernelPlaces): string | undefined {
  const file = pathOf(places.platform).join(places.dirs.node, 'active.json');
  if (!existsIn(places)(file)) return undefined;
  try {
    const node = (JSON.parse(readFileSync(file, 'utf8')) as { node?: unknown }).node;
    return typeof node === 'string' && existsIn(places)(node) ? node : undefined;
  } catch {
    return undefined;
  }
}

export function resolveNode(places: KernelPlaces): string | undefined {
  const exists = existsIn(places);
  const override = kernelSettings(places.env).nodeBin;
  if (override && exists(override)) return override;
  for (const dir of localCandidates(places)) {
    const exe = runtimeExecutable(dir, places.platform);
    if (exists(exe)) return exe;
  }
  // A runtime downloaded on Windows lies one level below the runtime copy and is recorded.
  return recordedRuntime(places) ?? findOnPath(['node'], places);
}

function npmScriptOf(dir: string, places: KernelPlaces): string[] {
  const p = pathOf(places.platform);
  return [p.join(dir, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), p.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js')];
}

export function resolveNpmCli(nodeBin: string | undefined, places: KernelPlaces): string | undefined {
  const p = pathOf(places.platform);
  const exists = existsIn(places);
  const override = kernelSettings(places.env).npmCli;
  if (override && exists(override)) return override;
  const candidates: string[] = [];
  if (nodeBin) {
    candidates.push(...npmScriptOf(p.dirname(p.dirname(nodeBin)), places));
    candidates.push(p.join(p.dirname(nodeBin), 'node_modules', 'npm', 'bin', 'npm-cli.js'));
  }
  for (const dir of localCandidates(places)) candidates.push(...npmScriptOf(dir, places));
  const hit = candidates.find(exists);
  if (hit) return hit;
  const npm = findOnPath(places.platform === 'win32' ? ['npm.cmd', 'npm'] : ['npm'], places);
  if (!npm) return undefined;
  const beside = p.join(p.dirname(npm), 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (exists(beside)) return beside;
  const above = p.normalize(p.join(p.dirname(npm), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'));
  return exists(above) ? above : undefined;
}

/** The harness entry in the install prefix, through a package's `bin` or its `lib/bin.js`. */
export function dshEntryFromPrefix(places: KernelPlaces): string | undefined {
  const p = pathOf(places.platform);
  const exists = existsIn(places);
  for (const name of ['dsh-install-stub', ...dshPackageNames(dshPackage(places.env))]) {
    const root = p.join(places.dirs.dsh, 'node_modules', ...name.split('/'));
    const candidates: string[] = [];
    const manifest = p.join(root, 'package.json');
    if (exists(manifest)) {
      try {
        const bin = (JSON.parse(readFileSync(manifest, 'utf8')) as { bin?: unknown }).bin;
        const rel = typeof bin === 'string' ? bin : bin && typeof bin === 'object' ? (bin as Record<string, unknown>).dsh : undefined;
        if (typeof rel === 'string' && rel) candidates.push(p.join(root, rel));
      } catch {
        // an unreadable manifest only loses its own candidate
      }
    }
    candidates.push(p.join(root, 'lib', 'bin.js'));
    const hit = candidates.find(exists);
    if (hit) return hit;
  }
  return undefined;
}

export function resolveDsh(places: KernelPlaces): string | undefined {
  const p = pathOf(places.platform);
  const exists = existsIn(places);
  const win = places.platform === 'win32';
  const shipped = shippedKernelEntry(places);
  if (shipped) return shipped;
  const bin = p.join(places.dirs.dsh, 'node_modules', '.bin');
  const launchers = [p.join(bin, win ? 'dsh.cmd' : 'dsh'), p.join(bin, 'dsh')];
  const launcher = launchers.find(exists);
  if (launcher) return launcher;
  const entry = dshEntryFromPrefix(places);
  if (entry) return entry;
  const onPath = findOnPath(win ? ['dsh.cmd', 'dsh.bat', 'dsh'] : ['dsh'], places);
  if (onPath) return onPath;
  if (win && places.env.APPDATA) {
    const global = p.join(places.env.APPDATA, 'npm', 'dsh.cmd');
    if (exists(global)) return global;
  }
  return undefined;
}

/** Whether a harness path is an entry script (run by the runtime) rather than a launcher. */
export function isEntryScript(path: string | undefined): boolean {
  return Boolean(path && /\.(?:c|m)?js$/i.test(path));
}

/** The `version` of the harness installed in the prefix, or undefined. */
export function kernelVersion(dirs: Pick<KernelDirs, 'dsh'>): string | undefined {
  try {
    const manifest = nativeJoin(dirs.dsh, 'node_modules', '@deepseek-ai', 'dsh', 'package.json');
    const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies a directory tree, every entry of a directory at once. Links are re-created with their
 * link text (failures ignored); a file that cannot be copied is skipped. Only a directory that
 * cannot be listed fails the copy.
 */
export async function copyTree(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  const entries = await readdir(source, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const from = nativeJoin(source, entry.name);
      const to = nativeJoin(target, entry.name);
      if (entry.isDirectory()) return copyTree(from, to);
      if (entry.isSymbolicLink()) {
        try {
          await symlink(await readlink(from), to);
        } catch {
          // an existing or unsupported link is not worth failing the copy
        }
        return;
      }
      try {
        await copyFile(from, to);
      } catch {
        // unreadable files are skipped
      }
    }),
  );
}
