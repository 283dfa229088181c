/**
 * The core's windows: the splash window while the harness comes up, the main window with the
 * workbench page (saved bounds, the first one made and loaded hidden during the readiness checks,
 * revealed on the first sign that it can be shown once the harness is attached, the splash
 * retired then), and the hidden harness window on the harness's own page. Also the window-open
 * policy every page of the application gets, and the quit rules on closing the main window.
 */
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Rectangle, ShellPage, ShellWindow, WindowOpenDecision, WindowOpenRequest } from '../platform/shell/types';
import type { BridgeHost } from './modules/shell/bridge-host';
import { localFilePath, pathKey } from './modules/shell/file-address';
import { log } from './modules/shell/log';
import { platformOrigin } from './modules/platform/platform-client';
import { appRoot } from './modules/shell/data-root';
import { attachWindowRecovery, RETIRED_WINDOW_MAX_MS, type WindowRecoveryHandle } from './modules/shell/window-recovery';
import { WebChatSurface } from './modules/web-chat/web-chat-surface';
import { HARNESS_SESSION, PLATFORM_SESSION, isAlive, type CoreContext, type PreparedMainWindow } from './context';

export const MAIN_DEFAULT_SIZE = { width: 1240, height: 820 } as const;
export const MAIN_MIN_SIZE = { width: 940, height: 620 } as const;
const BACKGROUND = '#0e1117';
const TITLE = 'DeepSeek';
/** Moves and resizes arrive as a series; the bounds are stored once the series has settled. */
const BOUNDS_SETTLE_MS = 250;

export function workbenchPath(ctx: CoreContext): string {
  return join(ctx.rendererDir, 'workbench.html');
}

export function splashPath(ctx: CoreContext): string {
  return join(ctx.rendererDir, 'splash.html');
}

/** Whether an address is the local file at the given path (query and fragment aside). */
export function isFileAddress(url: string, path: string): boolean {
  const local = localFilePath(url);
  return local !== null && pathKey(local) === pathKey(resolve(path));
}

/** An HTTP(S) address without user name or password, or null. */
function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (parsed.username || parsed.password) return null;
    return parsed;
  } catch {
    return null;
  }
}

/**
 * An address of the account platform: its HTTPS origin (or the plain-HTTP loopback origin that
 * `HALVORN_PLATFORM_ORIGIN` may name for local test servers), without user name or password.
 */
export function isPlatformAddress(url: string, origin: string = platformOrigin()): boolean {
  const parsed = webAddress(url);
  return !!parsed && parsed.origin === origin;
}

/**
 * The window-open policy of every page: account platform addresses open in-app in the platform
 * session (no bridge is ever exposed there); any other web address goes to the system browser.
 */
export function windowOpenDecision(ctx: CoreContext, request: WindowOpenRequest): WindowOpenDecision {
  const { url } = request;
  if (isPlatformAddress(url, ctx.platform?.origin ?? platformOrigin(ctx.env))) return { action: 'allow', options: { session: PLATFORM_SESSION, width: 1200, height: 820, title: TITLE } };
  if (webAddress(url)) {
    ctx.shell.desktop.openExternal(url).catch((err: unknown) => log('app', 'open external failed', { error: String(err) }));
  }
  return { action: 'deny' };
}

export function installWindowOpenPolicy(ctx: CoreContext): () => void {
  const apply = (page: ShellPage) => page.setWindowOpenHandler((request) => windowOpenDecision(ctx, request));
  for (const win of ctx.shell.windows()) apply(win.page);
  return ctx.shell.onWindowCreated((win) => apply(win.page));
}

// ---------------------------------------------------------------------------------------------
// Splash

/**
 * Opens the splash window. The boot does not wait for it: a main window revealed before the
 * splash exists retires it as soon as it appears.
 */
/** The splash window's size (also that of the early window it takes over). */
export const SPLASH_SIZE = { width: 420, height: 300 };

export async function openSplash(ctx: CoreContext, bridge: BridgeHost): Promise<ShellWindow | null> {
  const win = await ctx.shell.createWindow({
    ...SPLASH_SIZE,
    frameless: true,
    resizable: false,
    show: true,
    backgroundColor: BACKGROUND,
    title: TITLE,
  });
  if (ctx.splashRetired) {
    await win.destroy().catch(() => {});
    return null;
  }
  ctx.windows.splash = win;
  win.onClosed(() => {
    if (ctx.windows.splash !== win) return;
    ctx.windows.splash = null;
    // Closed by the user during the boot: a prepared main window must not keep the process alive.
    if (!isAlive(ctx.windows.main)) discardPreparedMainWindow(ctx);
  });
  await bridge.attach(win);
  win.loadFile(splashPath(ctx)).catch((err: unknown) => log('app', 'splash failed to load', { error: String(err) }));
  return win;
}

function retireSplash(ctx: CoreContext): void {
  ctx.splashRetired = true;
  const splash = ctx.windows.splash;
  ctx.windows.splash = null;
  if (splash && !splash.isDestroyed()) splash.destroy().catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Main window

function savedBounds(ctx: CoreContext): Partial<Rectangle> {
  const b = ctx.uiStore?.get('mainBounds') as Partial<Rectangle> | undefined;
  const ok = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!b || typeof b !== 'object' || !ok(b.width) || !ok(b.height)) return { ...MAIN_DEFAULT_SIZE };
  const bounds: Partial<Rectangle> = {
    width: Math.max(MAIN_MIN_SIZE.width, Math.round(b.width!)),
    height: Math.max(MAIN_MIN_SIZE.height, Math.round(b.height!)),
  };
  if (ok(b.x) && ok(b.y)) {
    bounds.x = Math.round(b.x!);
    bounds.y = Math.round(b.y!);
  }
  return bounds;
}

export interface MainWindowHooks {
  /**
   * Called with each new main window before its page loads (e.g. a test observer); for a window
   * prepared earlier, when it is adopted, with the address its page has already loaded, if any.
   */
  onCreated?(win: ShellWindow, loadedUrl?: string | null): void;
  /** Set on the hooks of a replacement window: the hooks the first window was opened with. */
  original?: MainWindowHooks;
}

/** Shows the live main window, or opens a new one with the workbench page. */
export async function openMainWindow(ctx: CoreContext, bridge: BridgeHost, hooks: MainWindowHooks = {}): Promise<ShellWindow> {
  const existing = ctx.windows.main;
  if (isAlive(existing)) {
    await existing.show();
    return existing;
  }

  if (ctx.webSurface) {
    try {
      ctx.webSurface.dispose();
    } catch (err) {
      log('app', 'web surface dispose failed', { error: String(err) });
    }
    ctx.webSurface = null;
  }

  const prepared = await takePreparedMainWindow(ctx);
  const win = prepared?.win ?? (await createMainShellWindow(ctx));
  const page = win.page;
  const pagePath = workbenchPath(ctx);

  let revealed = false;
  const reveal = () => {
    if (revealed) return;
    revealed = true;
    void (async () => {
      if (!win.isDestroyed() && !win.isVisible()) await win.show();
      if (ctx.env.HALVORN_VERBOSE) log('app', 'startup step', { step: 'main window shown', ms: Math.round(performance.now()) });
      retireSplash(ctx);
    })().catch((err: unknown) => log('app', 'main window reveal failed', { error: String(err) }));
  };
  win.onReadyToShow(reveal);
  page.onLoadFinished(reveal);
  page.onLoadFailed((failure) => {
    // An aborted navigation (a refused one included) is not a failure of the page.
    if (failure.code === -3) return;
    log('app', 'main shell failed to load', { code: failure.code, description: failure.description });
    const splash = ctx.windows.splash;
    if (splash) {
      ctx.push(splash, 'boot-state', {
        ...(ctx.bootstrap?.state ?? {}),
        phase: 'error',
        percent: 100,
        label: '界面加载失败',
        error: `${failure.description} (${failure.code})`,
      });
    }
  });

  // 7. Recovery: one handle per window, one attempt list for the whole run.
  const recovery: WindowRecoveryHandle = attachWindowRecovery(win, {
    log: (message, detail) => log('renderer', message, detail),
    // A replacement's own hooks wrap the caller's; the next replacement starts from the caller's.
    recover: () => replaceMainWindow(ctx, win, bridge, hooks.original ?? hooks),
    onRecord: (record) => {
      ctx.rendererRecovery = record;
    },
    shouldRecover: () => !ctx.quitting && isAlive(win),
    attempts: ctx.recoveryAttempts,
  });
  ctx.mainRecovery = recovery;

  // 8. This window's web chat surface.
  const env = ctx.env;
  const testMode = env.HALVORN_TEST_MODE === '1';
  const surface: WebChatSurface = new WebChatSurface({
    window: win,
    session: ctx.shell.session(PLATFORM_SESSION),
    uiStore: ctx.uiStore ?? memoryStore(),
    onState: (state) => {
      if (ctx.webSurface === surface && isAlive(win)) ctx.push(win, 'surface-state', state);
    },
    log: (message, detail) => log('web-chat', message, detail),
    openExternal: (url) => ctx.shell.desktop.openExternal(url),
    testMode,
    url: testMode ? (env.HALVORN_WEB_CHAT_URL ?? null) : null,
  });
  ctx.webSurface = surface;

  // 10. Bounds: stored at the end of a move or resize, never while minimized, normal bounds
  // while maximized; the web chat view follows every resize at once.
  let settle: NodeJS.Timeout | null = null;
  const storeBounds = () => {
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      if (win.isDestroyed() || win.isMinimized() || !ctx.uiStore) return;
      const { x, y, width, height } = win.getNormalBounds();
      ctx.uiStore.set('mainBounds', { x, y, width, height });
    }, BOUNDS_SETTLE_MS);
    settle.unref();
  };
  win.onResize(() => {
    surface.resize();
    storeBounds();
  });
  win.onMove(storeBounds);

  // 11. Closing: this window's handle and surface go with it.
  win.onClosed(() => {
    if (settle) clearTimeout(settle);
    recovery.dispose();
    if (ctx.mainRecovery === recovery) ctx.mainRecovery = null;
    surface.dispose();
    if (ctx.webSurface === surface) ctx.webSurface = null;
    if (ctx.windows.main === win) ctx.windows.main = null;
    if (ctx.platformName !== 'darwin' && !ctx.retiredWindows.has(win) && !ctx.quitting) {
      void ctx.shell.app.quit();
    }
  });

  ctx.windows.main = win;
  hooks.onCreated?.(win, prepared?.loadedUrl ?? null);
  if (prepared) {
    bridge.release(win);
    // Loaded while the harness got ready: shown now, where the page had stopped at its first call.
    if (prepared.loadedUrl) reveal();
    return win;
  }
  await bridge.attach(win);
  win.loadFile(pagePath).catch((err: unknown) => log('app', 'main shell load rejected', { error: String(err) }));
  return win;
}

/** The main window as the shell makes it: hidden, saved bounds, held on the workbench page. */
async function createMainShellWindow(ctx: CoreContext): Promise<ShellWindow> {
  const win = await ctx.shell.createWindow({
    ...savedBounds(ctx),
    minWidth: MAIN_MIN_SIZE.width,
    minHeight: MAIN_MIN_SIZE.height,
    show: false,
    backgroundColor: BACKGROUND,
    title: TITLE,
    spellcheck: false,
    backgroundThrottling: false,
  });
  const pagePath = workbenchPath(ctx);
  // The main page never leaves the workbench page, and has no frames to embed other pages in.
  win.page.setNavigationPolicy((url) => isFileAddress(url, pagePath));
  return win;
}

/**
 * Makes the first main window while the harness's readiness checks run: hidden, its workbench
 * page loading, its bridge calls held. Making the window and loading the page take about as
 * long as the checks; at readiness `openMainWindow` adopts it and shows it. Nothing else sees it
 * before then: no pushes, no recovery, closing it quits nothing.
 */
export function prepareMainWindow(ctx: CoreContext, bridge: BridgeHost): void {
  if (ctx.preparedMain || ctx.baseUrl || ctx.quitting || isAlive(ctx.windows.main)) return;
  ctx.preparedMain = (async (): Promise<PreparedMainWindow | null> => {
    const win = await createMainShellWindow(ctx);
    const prepared: PreparedMainWindow = { win, loadedUrl: null, failed: false };
    win.page.onLoadFinished((url) => {
      prepared.loadedUrl = url;
    });
    win.page.onLoadFailed((failure) => {
      if (failure.code !== -3) prepared.failed = true;
    });
    win.page.onProcessGone(() => {
      prepared.failed = true;
    });
    await bridge.attach(win, { held: true });
    win.loadFile(workbenchPath(ctx)).catch(() => {
      prepared.failed = true;
    });
    return prepared;
  })().catch((err: unknown) => {
    log('app', 'main window preparation failed', { error: String(err) });
    return null;
  });
}

/** The prepared main window for adoption, or null (none, or it failed and is gone). */
async function takePreparedMainWindow(ctx: CoreContext): Promise<PreparedMainWindow | null> {
  const pending = ctx.preparedMain;
  if (!pending) return null;
  ctx.preparedMain = null;
  const prepared = await pending;
  if (!prepared) return null;
  if (prepared.failed || !isAlive(prepared.win) || ctx.quitting) {
    if (!prepared.win.isDestroyed()) await prepared.win.destroy().catch(() => {});
    return null;
  }
  return prepared;
}

function discardPreparedMainWindow(ctx: CoreContext): void {
  const pending = ctx.preparedMain;
  ctx.preparedMain = null;
  void pending
    ?.then(async (prepared) => {
      if (prepared && !prepared.win.isDestroyed()) await prepared.win.destroy();
    })
    .catch(() => {});
}

/**
 * The recovery action: a fresh main window takes the failed one's place. The failed window
 * stays on screen until the new page has loaded (or failed to, or 15 s passed), and closing it
 * then does not quit the application.
 */
export async function replaceMainWindow(ctx: CoreContext, failed: ShellWindow, bridge: BridgeHost, hooks: MainWindowHooks = {}): Promise<boolean> {
  if (ctx.quitting || failed.isDestroyed() || ctx.windows.main !== failed) return false;
  ctx.retiredWindows.add(failed);
  ctx.windows.main = null;
  let retired = false;
  let timer: NodeJS.Timeout | null = null;
  const offs: Array<() => void> = [];
  const retire = () => {
    if (retired) return;
    retired = true;
    if (timer) clearTimeout(timer);
    for (const off of offs) off();
    if (!failed.isDestroyed()) failed.destroy().catch(() => {});
  };
  timer = setTimeout(retire, RETIRED_WINDOW_MAX_MS);
  timer.unref();
  try {
    await openMainWindow(ctx, bridge, {
      original: hooks,
      onCreated: (win) => {
        offs.push(win.page.onLoadFinished(retire), win.page.onLoadFailed((f) => f.code !== -3 && retire()));
        hooks.onCreated?.(win);
      },
    });
  } catch (err) {
    retire();
    throw err;
  }
  return true;
}

/** A store that keeps values for this run only, for a surface created before the stores open. */
function memoryStore(): { get(key: string): unknown; set(key: string, value: unknown): void } {
  const values = new Map<string, unknown>();
  return { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

// ---------------------------------------------------------------------------------------------
// Hidden harness window

export interface WorkerTarget {
  /** The harness's base address: what the window loads. */
  baseUrl: string;
  /** The auth cookie (`name=value`) the core obtained for it, if any. */
  cookie?: string | null;
}

let mirrorScript: string | null = null;
function readMirrorScript(): string | null {
  try {
    mirrorScript ??= readFileSync(join(appRoot(), 'dist', 'bridge', 'mirror.js'), 'utf8');
  } catch (err) {
    log('app', 'mirror script missing', { error: String(err) });
  }
  return mirrorScript;
}

/**
 * Hands the hidden window the core's own auth cookie for the harness address, so the window
 * never loads the launch address: that address carries the token, and whatever a profile loads
 * stays in its history and session files. Without a cookie (a harness that needs none) the
 * base address is all there is.
 */
async function workerAddress(win: ShellWindow, target: WorkerTarget): Promise<string> {
  const cookie = target.cookie?.trim();
  const eq = cookie ? cookie.indexOf('=') : -1;
  if (cookie && eq > 0) {
    try {
      await win.session.setCookie({ url: target.baseUrl, name: cookie.slice(0, eq), value: cookie.slice(eq + 1), httpOnly: true, sameSite: 'Strict' });
      return target.baseUrl;
    } catch (err) {
      log('app', 'hidden harness cookie not set', { error: String(err) });
    }
  }
  return target.baseUrl;
}

export async function openWorkerWindow(ctx: CoreContext, target: WorkerTarget, onConsole?: (line: string) => void): Promise<ShellWindow> {
  const existing = ctx.windows.worker;
  if (isAlive(existing)) {
    const url = await workerAddress(existing, target);
    existing.loadURL(url).catch((err: unknown) => log('app', 'hidden harness view load failed', { error: String(err) }));
    return existing;
  }
  // Never shown: a small viewport keeps its rendering memory small.
  const win = await ctx.shell.createWindow({
    width: 800,
    height: 600,
    show: false,
    skipTaskbar: true,
    backgroundColor: '#ffffff',
    session: HARNESS_SESSION,
    backgroundThrottling: false,
  });
  ctx.windows.worker = win;
  win.page.onConsoleMessage((line) => onConsole?.(line.message));
  win.page.onLoadFinished(() => log('app', 'hidden harness view loaded'));
  win.onClosed(() => {
    if (ctx.windows.worker === win) ctx.windows.worker = null;
  });
  const script = readMirrorScript();
  if (script) await win.page.addInitScript(script).catch((err: unknown) => log('app', 'mirror script not installed', { error: String(err) }));
  const url = await workerAddress(win, target);
  win.loadURL(url).catch((err: unknown) => log('app', 'hidden harness view load failed', { error: String(err) }));
  return win;
}

