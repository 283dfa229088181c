/**
 * Start-up before the shell is ready, in this order: fix the data root and move the web engine's
 * storage under it (portable or `HALVORN_HOME`); switch hardware acceleration off when asked
 * (Windows, `HALVORN_DISABLE_GPU=1`); take the single-instance lock, so a second start only brings
 * the running main window forward and exits; show the first window at once where the shell can
 * (the splash, before the browser driver is loaded); set the application user model id; create the
 * standard directories; write the first log line; install the process-wide error handlers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter } from '../common/lifecycle';
import { DISPLAY_LOST_MESSAGE } from '../platform/shell/index';
import type { SecondInstanceNotice, Shell, ShellEvent, ShellOptions, ShellWindow } from '../platform/shell/types';
import { DIRS, adoptPortablePaths, appRoot, engineRoot, ensureDirs, execDir, isDev, isPortable } from './modules/shell/data-root';
import { log, logFilePath } from './modules/shell/log';

declare const __HALVORN_VERSION__: string | undefined;

export const APP_USER_MODEL_ID = 'com.halvorn';

let versionCache: string | undefined;

/** The client's version: fixed by the build, else read from the client's package.json. */
export function appVersion(): string {
  if (versionCache) return versionCache;
  if (typeof __HALVORN_VERSION__ === 'string' && __HALVORN_VERSION__) return (versionCache = __HALVORN_VERSION__);
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    versionCache = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    versionCache = '0.0.0';
  }
  return versionCache;
}

export type ShellFactory = (options: ShellOptions) => Shell | Promise<Shell>;

export interface PrepareOptions {
  /** Further shell options; the storage root is decided here. */
  shellOptions?: Omit<ShellOptions, 'storageRoot'>;
  /** How a locked-out second instance ends; default `process.exit`. */
  exit?: (code: number) => void;
  /**
   * The first window, shown as soon as the lock is taken (before the browser driver loads) where
   * the shell can; elsewhere it opens later, as any window does.
   */
  earlyWindow?: { file: string; width: number; height: number };
}

export interface EarlyStart {
  shell: Shell;
  version: string;
  dev: boolean;
  dataDir: string;
  /** Today's log file at start; the caller takes it again whenever it needs the current one. */
  logFile: string;
  portable: boolean;
  /** Root that the engine's storage was moved under, or undefined. */
  portableRoot: string | undefined;
  execDir: string | undefined;
  /** Whether the splash's browser was started ahead of the browser driver (it is on screen already). */
  earlyWindow: boolean;
  /** Fires after each later start attempt has been handled. */
  onSecondInstance: ShellEvent<SecondInstanceNotice>;
  /**
   * How to find the current main window. Until it answers a live window (the splash phase) a
   * second start shows nothing.
   */
  setMainWindow(lookup: () => ShellWindow | null | undefined): void;
}

/**
 * Runs the steps before the shell is ready. For a second instance it quits the shell and calls
 * `exit(0)` at once, doing nothing else, and resolves null.
 */
export async function prepareProcess(createShell: ShellFactory, options: PrepareOptions = {}): Promise<EarlyStart | null> {
  // 1. Data root, and the engine's storage moved under it before any browsing session exists.
  const portableRoot = adoptPortablePaths();
  let shell: Shell;
  try {
    shell = await createShell({ log: (message, detail) => log('app', message, detail), ...options.shellOptions, storageRoot: engineRoot() });
  } catch (err) {
    // The caller shows the message; the log keeps the reason for later.
    log('app', 'shell failed to start', { error: err });
    throw err;
  }

  // The display gone (its server ended under the splash or the workbench): the shell quits on its
  // own; the process then ends with a failure and says why where the user started it.
  shell.app.onDisplayLost(() => {
    process.exitCode = 1;
    try {
      process.stderr.write(`${DISPLAY_LOST_MESSAGE}\n`);
    } catch {
      // no terminal to tell
    }
  });

  // 2. Hardware acceleration.
  if (process.platform === 'win32' && process.env.HALVORN_DISABLE_GPU === '1') shell.app.disableHardwareAcceleration();

  // 3. Single instance. Listen first, so that no notice arriving right after the lock is missed.
  let mainLookup: () => ShellWindow | null | undefined = () => undefined;
  const secondInstance = new Emitter<SecondInstanceNotice>((err) => log('app', 'second instance listener failed', { error: err }));
  shell.app.onSecondInstance((notice) => {
    const win = mainLookup();
    if (win && !win.isDestroyed()) {
      bringForward(win).catch((err) => log('app', 'bring main window forward failed', { error: err }));
    }
    secondInstance.fire(notice);
  });
  let locked = true;
  try {
    locked = await shell.app.requestSingleInstanceLock();
  } catch (err) {
    // A lock that cannot be set up must not keep the user out of the client.
    log('app', 'single-instance lock failed', { error: err });
  }
  if (!locked) {
    await shell.app.quit().catch(() => {});
    (options.exit ?? ((code: number) => process.exit(code)))(0);
    return null;
  }

  // The splash at once: the data root is fixed and the lock is ours, so the browser may start.
  let earlyWindow = false;
  if (options.earlyWindow && shell.app.openEarlyWindow) {
    const started = shell.app.openEarlyWindow(options.earlyWindow, (message, detail) => log('app', message, detail));
    earlyWindow = started;
    if (!started) log('app', 'no early window; the first window opens in the usual order');
  }

  // 4.-7.
  shell.app.setAppUserModelId(APP_USER_MODEL_ID);
  ensureDirs();
  const version = appVersion();
  log('app', `starting ${version} on ${process.platform} (${process.arch})`, { dev: isDev(), portable: isPortable(), dataRoot: DIRS.root });
  installProcessHandlers();

  return {
    shell,
    version,
    dev: isDev(),
    dataDir: DIRS.root,
    logFile: logFilePath(),
    portable: isPortable(),
    portableRoot,
    execDir: execDir(),
    earlyWindow,
    onSecondInstance: secondInstance.event,
    setMainWindow(lookup) {
      mainLookup = lookup;
    },
  };
}

async function bringForward(win: ShellWindow): Promise<void> {
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
}

let handlersInstalled = false;

/** Uncaught exceptions and unhandled rejections are logged; neither ends the core. */
export function installProcessHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('uncaughtException', (error, origin) => log('app', 'uncaught exception', { origin, error }));
  process.on('unhandledRejection', (reason) => log('app', 'unhandled rejection', { reason }));
}
