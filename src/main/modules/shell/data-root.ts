/**
 * Where everything the client writes lives. The data root is decided once per run by the first
 * rule that applies: `HALVORN_HOME`; the portable `data` directory beside the executable (or
 * beside `HALVORN_PORTABLE_ROOT`); the system's per-user application-data directory.
 *
 * The decision itself is a pure function of its inputs (`decideDataRoot`) so every combination can
 * be checked; `DIRS` and friends apply it to the running process on first use and keep the result.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Name of the per-user application-data folder of the client. */
export const APP_FOLDER = 'Halvorn';
/** Directory under the data root that receives the web engine's storage when it is moved. */
export const ENGINE_DIR = 'engine';
/** Marker file that makes a packaged release portable. */
export const PORTABLE_MARKER = 'portable.flag';

export interface DataRootInputs {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Directory of the running executable; none in a development run. */
  execDir: string | undefined;
  /** The per-user application-data directory of the client. */
  userDataDir: string;
  exists(path: string): boolean;
  /** Creates the directory when missing and proves it writable; false when either fails. */
  usableDir(path: string): boolean;
}

export interface DataRootDecision {
  root: string;
  portable: boolean;
  /** Whether the web engine's storage moves under the root (`HALVORN_HOME` or portable). */
  movesEngine: boolean;
}

export function decideDataRoot(input: DataRootInputs): DataRootDecision {
  const portable = decidePortable(input);
  const home = input.env.HALVORN_HOME;
  if (home) return { root: resolve(home), portable: portable !== undefined, movesEngine: true };
  if (portable !== undefined) return { root: join(portable, 'data'), portable: true, movesEngine: true };
  return { root: input.userDataDir, portable: false, movesEngine: false };
}

/** The portable base directory when portable mode applies, else undefined. */
export function decidePortable(input: DataRootInputs): string | undefined {
  const { env } = input;
  if (input.platform === 'darwin') return undefined;
  if (env.HALVORN_PORTABLE === '0') return undefined;
  const base = env.HALVORN_PORTABLE_ROOT ? resolve(env.HALVORN_PORTABLE_ROOT) : input.execDir;
  if (!base) return undefined;
  const forced = env.HALVORN_PORTABLE === '1' || Boolean(env.HALVORN_PORTABLE_ROOT);
  if (!forced && !input.exists(join(base, PORTABLE_MARKER))) return undefined;
  // An unusable base (read-only, cannot be created) quietly falls back to the per-user directory.
  return input.usableDir(base) ? base : undefined;
}

/** The system's per-user application-data directory for the client. */
export function userDataDirFor(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}

function usableDirOnDisk(path: string): boolean {
  const probe = join(path, `.write-test-${process.pid}`);
  try {
    mkdirSync(path, { recursive: true });
    // Access bits are unreliable on Windows; only a real write proves the directory writable.
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The running process

let appRootCache: string | undefined;

/** The client's own root: the nearest directory above this code that holds `package.json`. */
export function appRoot(): string {
  if (appRootCache) return appRootCache;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (appRootCache = dir);
    const up = dirname(dir);
    if (up === dir) return (appRootCache = process.cwd());
    dir = up;
  }
}

/**
 * Whether this is a development run. `HALVORN_DEV` decides when set ("0" means a release);
 * otherwise a run from a source checkout (the client's root holds `src/main`) is a development run.
 */
let devCache: boolean | undefined;

export function isDev(): boolean {
  if (devCache === undefined) {
    const flag = process.env.HALVORN_DEV;
    devCache = flag ? flag !== '0' : existsSync(join(appRoot(), 'src', 'main'));
  }
  return devCache;
}

/**
 * Directory holding the running executable; none in a development run. A release is started
 * through its launcher (`halvorn`, `Halvorn.exe`, the macOS bundle's program), which lives at the
 * client's root and runs the bundled runtime below it; a release run on a runtime installed
 * elsewhere is started from the client's root as well. Either way that root is what the user
 * started, where `portable.flag` and the portable `data` folder are.
 */
export function execDir(): string | undefined {
  if (isDev()) return undefined;
  return appRoot();
}

/**
 * The program the user started: the launcher named by `HALVORN_LAUNCHER` when it lies in the
 * executable directory, else the runtime itself. The updater restarts this one after an update.
 */
export function launcherPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return chooseLauncher(env.HALVORN_LAUNCHER, execDir(), process.execPath, process.platform);
}

export function chooseLauncher(named: string | undefined, dir: string | undefined, runtime: string, platform: NodeJS.Platform): string {
  if (!dir || !named) return runtime;
  const p = platform === 'win32' ? win32 : posix;
  if (!p.isAbsolute(named)) return runtime;
  // Windows paths compare without regard to case.
  const key = (path: string) => (platform === 'win32' ? p.resolve(path).toLowerCase() : p.resolve(path));
  return key(p.dirname(named)) === key(dir) ? named : runtime;
}

let decision: DataRootDecision | undefined;

function current(): DataRootDecision {
  if (!decision) {
    decision = decideDataRoot({
      platform: process.platform,
      env: process.env,
      execDir: execDir(),
      userDataDir: userDataDirFor(process.platform, process.env, homedir()),
      exists: existsSync,
      usableDir: usableDirOnDisk,
    });
  }
  return decision;
}

/** Whether portable mode applies to this run. */
export function isPortable(): boolean {
  return current().portable;
}

export interface DataDirs {
  root: string;
  config: string;
  cache: string;
  logs: string;
  runtime: string;
  workspace: string;
  /** The harness's own home. */
  harness: string;
  update: string;
  /** The harness's install prefix. */
  dsh: string;
  /** The harness's runtime copy. */
  node: string;
}

function dirsOf(root: string): DataDirs {
  const runtime = join(root, 'runtime');
  return {
    root,
    config: join(root, 'config'),
    cache: join(root, 'cache'),
    logs: join(root, 'logs'),
    runtime,
    workspace: join(root, 'workspace'),
    harness: join(root, 'harness'),
    update: join(root, 'update'),
    dsh: join(runtime, 'dsh'),
    node: join(runtime, 'node'),
  };
}

/**
 * The data root and its directories. Read lazily: the root is decided at the first read of any
 * member and then holds for the whole run.
 */
let decidedDirs: DataDirs | undefined;

export const DIRS: Readonly<DataDirs> = Object.freeze(
  Object.defineProperties({} as DataDirs, Object.fromEntries(
    (Object.keys(dirsOf('')) as (keyof DataDirs)[]).map((key) => [key, { enumerable: true, get: () => (decidedDirs ??= dirsOf(current().root))[key] }]),
  )),
);

/** Creates the data root and its standard directories, each on its own and best effort. */
export function ensureDirs(): void {
  for (const dir of [DIRS.root, DIRS.config, DIRS.cache, DIRS.logs, DIRS.runtime, DIRS.workspace]) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // skipped: the component that writes there creates it again
    }
  }
}

/** Where the web engine keeps its storage once it has been moved under the data root. */
export interface EngineStoragePaths {
  /** The adopted root (the data root). */
  root: string;
  /** User data and session data of every browsing session: the profile root. */
  profiles: string;
  cache: string;
  logs: string;
}

export function engineStoragePaths(root: string): EngineStoragePaths {
  const engine = join(root, ENGINE_DIR);
  return { root, profiles: engine, cache: join(engine, 'cache'), logs: join(root, 'logs') };
}

let adopted: { paths: EngineStoragePaths | undefined } | undefined;

/**
 * Moves the web engine's storage under the data root when `HALVORN_HOME` is set or the run is
 * portable; call once, before any window or browsing session exists. `apply` hands the paths to
 * the shell (its storage-path capability). Returns the adopted root, or undefined when there is
 * nothing to move or moving failed; later calls return the first answer.
 */
export function adoptPortablePaths(apply?: (paths: EngineStoragePaths) => void): string | undefined {
  if (adopted) return adopted.paths?.root;
  const d = current();
  if (!d.movesEngine) {
    adopted = { paths: undefined };
    return undefined;
  }
  const paths = engineStoragePaths(d.root);
  try {
    mkdirSync(paths.profiles, { recursive: true });
    apply?.(paths);
    adopted = { paths };
  } catch {
    adopted = { paths: undefined };
  }
  return adopted.paths?.root;
}

/** The browser profile root adopted under the data root, or undefined while the engine keeps its default. */
export function profileRoot(): string | undefined {
  return adopted?.paths?.profiles;
}

/** The engine's per-user default storage root, used when nothing was adopted. */
export function defaultEngineRoot(): string {
  return join(userDataDirFor(process.platform, process.env, homedir()), ENGINE_DIR);
}

/** The profile root to hand the shell layer: the adopted one, else the per-user default. */
export function engineRoot(): string {
  return profileRoot() ?? defaultEngineRoot();
}
