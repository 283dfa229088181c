/**
 * The core's windows (the `CoreWindows` component below): the splash window while the harness
 * comes up, the main window with the workbench page (saved bounds, the first one made and loaded
 * hidden during the readiness checks, revealed on the first sign that it can be shown once the
 * harness is attached, the splash retired then), and the hidden harness window on the harness's
 * own page. Also the window-open policy every page of the application gets, and the quit rules on
 * closing the main window.
 */
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../common/lifecycle';
import type { RecoveryRecord } from '../common/world-types';
import type { Rectangle, ShellPage, ShellWindow, WindowOpenDecision, WindowOpenRequest } from '../platform/shell/types';
import { centredOn, mostlyOnScreen } from '../platform/shell/screens';
import type { BridgeHost } from './modules/shell/bridge-host';
import { localFilePath, pathKey } from './modules/shell/file-address';
import { log } from './modules/shell/log';
import { platformOrigin } from './modules/platform/platform-client';
import { appRoot } from './modules/shell/data-root';
import { attachWindowRecovery, RETIRED_WINDOW_MAX_MS, type WindowRecoveryHandle } from './modules/shell/window-recovery';
import { WebChatSurface } from './modules/web-chat/web-chat-surface';
import { HARNESS_SESSION, PLATFORM_SESSION, isAlive, type CoreContext, type CoreWindowsView, type PreparedMainWindow } from './context';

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

/** The splash window's size (also that of the early window it takes over). */
export const SPLASH_SIZE = { width: 420, height: 300 };

/**
 * The stored main window bounds for a display with the given screens (work areas; none known:
 * taken as they are). A stored place that does not lie mostly on a screen (a screen unplugged
 * since, or a parked place stored by an older version) is not used: the window opens centred on
 * the primary screen, and the stored value is mended to that place.
 */
export function savedBounds(ctx: CoreContext, screens: readonly Rectangle[]): Partial<Rectangle> {
  const b = ctx.uiStore?.get('mainBounds') as Partial<Rectangle> | undefined;
  const ok = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  if (!b || typeof b !== 'object' || !ok(b.width) || !ok(b.height)) return { ...MAIN_DEFAULT_SIZE };
  const size = {
    width: Math.max(MAIN_MIN_SIZE.width, Math.round(b.width!)),
    height: Math.max(MAIN_MIN_SIZE.height, Math.round(b.height!)),
  };
  if (!ok(b.x) || !ok(b.y)) return size;
  const bounds = { x: Math.round(b.x!), y: Math.round(b.y!), ...size };
  if (mostlyOnScreen(bounds, screens)) return bounds;
  const mended = centredOn(screens[0]!, size);
  log('app', 'stored main window place is off screen', { stored: bounds, now: mended });
  ctx.uiStore?.set('mainBounds', mended);
  return mended;
}

function mendStoredPlace(ctx: CoreContext, screens: readonly Rectangle[], opened: Rectangle): void {
  const b = ctx.uiStore?.get('mainBounds') as Partial<Rectangle> | undefined;
  if (!screens.length || !b || typeof b !== 'object') return;
  const stored = { x: Number(b.x), y: Number(b.y), width: Number(b.width), height: Number(b.height) };
  if (!Number.isFinite(stored.x) || !Number.isFinite(stored.y) || mostlyOnScreen(stored, screens)) return;
  log('app', 'stored main window place is off screen', { stored, now: opened });
  ctx.uiStore?.set('mainBounds', { x: opened.x, y: opened.y, width: opened.width, height: opened.height });
}

async function displayScreens(ctx: CoreContext): Promise<Rectangle[]> {
  try {
    return await ctx.shell.screens();
  } catch {
    return [];
  }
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

/** What belongs to one main window and goes with it: its recovery, web chat surface, timers and listeners. */
class MainWindowParts implements Disposable {
  readonly store = new DisposableStore();
  constructor(
    readonly win: ShellWindow,
    readonly recovery: WindowRecoveryHandle,
    readonly surface: WebChatSurface,
  ) {
    this.store.add(toDisposable(() => recovery.dispose()));
    this.store.add(toDisposable(() => surface.dispose()));
  }
  dispose(): void {
    this.store.dispose();
  }
}

/**
 * The core's windows as one component: the splash while the harness comes up, the main window
 * (the first one prepared hidden during the readiness checks, revealed once the harness is
 * attached, the splash retired then) with its recovery and web chat surface, the windows that
 * recovery replaced, and the hidden harness window. It owns their state, timers and listeners;
 * disposing it at quit ends them. The account's windows are kept here by the account's window
 * code (`platform`, `recharge`), so every part finds every window in one place.
 */
export class CoreWindows implements CoreWindowsView, Disposable {
  private splashWindow: ShellWindow | null = null;
  private mainWindow: ShellWindow | null = null;
  private workerWindow: ShellWindow | null = null;
  platform: ShellWindow | null = null;
  recharge: ShellWindow | null = null;
  /** Set once the first main window was revealed: the splash's time is over. */
  private splashRetired = false;
  /** The first main window, created and loading hidden while the readiness checks run. */
  private prepared: Promise<PreparedMainWindow | null> | null = null;
  /** Main windows replaced by recovery: closing them does not quit. */
  private readonly retired = new WeakSet<ShellWindow>();
  /** The recovery attempt times of the whole run: a replacement does not refill the budget. */
  private readonly recoveryAttempts: number[] = [];
  private recoveryRecord: RecoveryRecord | null = null;
  private readonly current = new MutableDisposable<MainWindowParts>();
  /** Timers and listeners of replaced windows still on screen. */
  private readonly store = new DisposableStore();
  private disposed = false;

  constructor(
    private readonly ctx: CoreContext,
    private readonly bridge: BridgeHost,
  ) {}

  get splash(): ShellWindow | null {
    return this.splashWindow;
  }
  get main(): ShellWindow | null {
    return this.mainWindow;
  }
  get worker(): ShellWindow | null {
    return this.workerWindow;
  }
  get webSurface(): WebChatSurface | null {
    return this.current.value?.surface ?? null;
  }
  get rendererRecovery(): RecoveryRecord | null {
    return this.recoveryRecord;
  }
  /** The main window being prepared, if any (start-up timing). */
  get preparedMain(): Promise<PreparedMainWindow | null> | null {
    return this.prepared;
  }

  /** Asks the current main window's recovery to replace it (a failure the core noticed itself). */
  triggerRecovery(record: Parameters<WindowRecoveryHandle['trigger']>[0]): void {
    this.current.value?.recovery.trigger(record);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.current.dispose();
    this.store.dispose();
  }

  // -- splash ---------------------------------------------------------------------------------

  /**
   * Opens the splash window. The boot does not wait for it: a main window revealed before the
   * splash exists retires it as soon as it appears.
   */
  async openSplash(): Promise<ShellWindow | null> {
    const win = await this.ctx.shell.createWindow({
      ...SPLASH_SIZE,
      frameless: true,
      resizable: false,
      show: true,
      backgroundColor: BACKGROUND,
      title: TITLE,
    });
    if (this.splashRetired || this.disposed) {
      await win.destroy().catch(() => {});
      return null;
    }
    this.splashWindow = win;
    win.onClosed(() => {
      if (this.splashWindow !== win) return;
      this.splashWindow = null;
      // Closed by the user during the boot: a prepared main window must not keep the process alive.
      if (!isAlive(this.mainWindow)) this.discardPrepared();
    });
    await this.bridge.attach(win);
    win.loadFile(splashPath(this.ctx)).catch((err: unknown) => log('app', 'splash failed to load', { error: String(err) }));
    return win;
  }

  private retireSplash(): void {
    this.splashRetired = true;
    const splash = this.splashWindow;
    this.splashWindow = null;
    if (splash && !splash.isDestroyed()) splash.destroy().catch(() => {});
  }

  // -- main window ----------------------------------------------------------------------------

  /** Shows the live main window, or opens a new one with the workbench page. */
  async openMain(hooks: MainWindowHooks = {}): Promise<ShellWindow> {
    const { ctx, bridge } = this;
    const existing = this.mainWindow;
    if (isAlive(existing)) {
      await existing.show();
      return existing;
    }
    // A surface left from a window gone meanwhile goes before the new window gets its own.
    this.current.clear();

    const prepared = await this.takePrepared();
    const win = prepared?.win ?? (await this.createMainShellWindow());
    const pagePath = workbenchPath(ctx);

    let revealed = false;
    const reveal = () => {
      if (revealed) return;
      revealed = true;
      void (async () => {
        if (!win.isDestroyed() && !win.isVisible()) await win.show();
        if (ctx.env.HALVORN_VERBOSE) log('app', 'startup step', { step: 'main window shown', ms: Math.round(performance.now()) });
        this.retireSplash();
      })().catch((err: unknown) => log('app', 'main window reveal failed', { error: String(err) }));
    };
    win.onReadyToShow(reveal);
    win.page.onLoadFinished(reveal);
    win.page.onLoadFailed((failure) => {
      // An aborted navigation (a refused one included) is not a failure of the page.
      if (failure.code === -3) return;
      log('app', 'main shell failed to load', { code: failure.code, description: failure.description });
      const splash = this.splashWindow;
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

    // Recovery: one handle per window, one attempt list for the whole run.
    const recovery = attachWindowRecovery(win, {
      log: (message, detail) => log('renderer', message, detail),
      // A replacement's own hooks wrap the caller's; the next replacement starts from the caller's.
      recover: () => this.replaceMain(win, hooks.original ?? hooks),
      onRecord: (record) => {
        this.recoveryRecord = record;
      },
      shouldRecover: () => !ctx.quitting && isAlive(win),
      attempts: this.recoveryAttempts,
    });

    // This window's web chat surface.
    const testMode = ctx.env.HALVORN_TEST_MODE === '1';
    const surface: WebChatSurface = new WebChatSurface({
      window: win,
      session: ctx.shell.session(PLATFORM_SESSION),
      uiStore: ctx.uiStore ?? memoryStore(),
      onState: (state) => {
        if (this.webSurface === surface && isAlive(win)) ctx.push(win, 'surface-state', state);
      },
      log: (message, detail) => log('web-chat', message, detail),
      openExternal: (url) => ctx.shell.desktop.openExternal(url),
      testMode,
      url: testMode ? (ctx.env.HALVORN_WEB_CHAT_URL ?? null) : null,
    });
    const parts = new MainWindowParts(win, recovery, surface);
    this.current.value = parts;

    // Bounds: stored at the end of a move or resize, never while minimized, normal bounds while
    // maximized; the web chat view follows every resize at once.
    const settle = parts.store.add(new MutableDisposable());
    const storeBounds = () => {
      settle.value = parts.store.timeout(() => {
        if (win.isDestroyed() || win.isMinimized() || !ctx.uiStore) return;
        const { x, y, width, height } = win.getNormalBounds();
        ctx.uiStore.set('mainBounds', { x, y, width, height });
      }, BOUNDS_SETTLE_MS);
    };
    parts.store.add(
      toDisposable(
        win.onResize(() => {
          surface.resize();
          storeBounds();
        }),
      ),
    );
    parts.store.add(toDisposable(win.onMove(storeBounds)));

    // Closing: this window's parts go with it.
    win.onClosed(() => {
      if (this.current.value === parts) this.current.clear();
      else parts.dispose();
      if (this.mainWindow === win) this.mainWindow = null;
      if (ctx.platformName !== 'darwin' && !this.retired.has(win) && !ctx.quitting) {
        void ctx.shell.app.quit();
      }
    });

    this.mainWindow = win;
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
  private async createMainShellWindow(): Promise<ShellWindow> {
    const screens = await displayScreens(this.ctx);
    const win = await this.ctx.shell.createWindow({
      ...savedBounds(this.ctx, screens),
      minWidth: MAIN_MIN_SIZE.width,
      minHeight: MAIN_MIN_SIZE.height,
      show: false,
      backgroundColor: BACKGROUND,
      title: TITLE,
      spellcheck: false,
      backgroundThrottling: false,
    });
    // With no window open before, the screens are known only now; the shell kept the window on
    // them, and a stored place off them is mended to where it opened.
    if (!screens.length) mendStoredPlace(this.ctx, await displayScreens(this.ctx), win.getNormalBounds());
    const pagePath = workbenchPath(this.ctx);
    // The main page never leaves the workbench page, and has no frames to embed other pages in.
    win.page.setNavigationPolicy((url) => isFileAddress(url, pagePath));
    return win;
  }

  /**
   * Makes the first main window while the harness's readiness checks run: hidden, its workbench
   * page loading, its bridge calls held. Making the window and loading the page take about as
   * long as the checks; at readiness `openMain` adopts it and shows it. Nothing else sees it
   * before then: no pushes, no recovery, closing it quits nothing.
   */
  prepareMain(): void {
    const { ctx, bridge } = this;
    if (this.prepared || this.disposed || ctx.baseUrl || ctx.quitting || isAlive(this.mainWindow)) return;
    this.prepared = (async (): Promise<PreparedMainWindow | null> => {
      const win = await this.createMainShellWindow();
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
  private async takePrepared(): Promise<PreparedMainWindow | null> {
    const pending = this.prepared;
    if (!pending) return null;
    this.prepared = null;
    const prepared = await pending;
    if (!prepared) return null;
    if (prepared.failed || !isAlive(prepared.win) || this.ctx.quitting) {
      if (!prepared.win.isDestroyed()) await prepared.win.destroy().catch(() => {});
      return null;
    }
    return prepared;
  }

  private discardPrepared(): void {
    const pending = this.prepared;
    this.prepared = null;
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
  async replaceMain(failed: ShellWindow, hooks: MainWindowHooks = {}): Promise<boolean> {
    if (this.ctx.quitting || this.disposed || failed.isDestroyed() || this.mainWindow !== failed) return false;
    this.retired.add(failed);
    this.mainWindow = null;
    const leftover = new DisposableStore();
    this.store.add(leftover);
    const retire = () => {
      if (leftover.isDisposed) return;
      leftover.dispose();
      this.store.delete(leftover);
      if (!failed.isDestroyed()) failed.destroy().catch(() => {});
    };
    leftover.timeout(retire, RETIRED_WINDOW_MAX_MS);
    try {
      await this.openMain({
        original: hooks,
        onCreated: (win) => {
          leftover.add(toDisposable(win.page.onLoadFinished(retire)));
          leftover.add(toDisposable(win.page.onLoadFailed((f) => f.code !== -3 && retire())));
          hooks.onCreated?.(win);
        },
      });
    } catch (err) {
      retire();
      throw err;
    }
    return true;
  }

  // -- hidden harness window ------------------------------------------------------------------

  async openWorker(target: WorkerTarget, onConsole?: (line: string) => void): Promise<ShellWindow> {
    const existing = this.workerWindow;
    if (isAlive(existing)) {
      const url = await workerAddress(existing, target);
      existing.loadURL(url).catch((err: unknown) => log('app', 'hidden harness view load failed', { error: String(err) }));
      return existing;
    }
    // Never shown: a small viewport keeps its rendering memory small.
    const win = await this.ctx.shell.createWindow({
      width: 800,
      height: 600,
      show: false,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      session: HARNESS_SESSION,
      backgroundThrottling: false,
    });
    this.workerWindow = win;
    win.page.onConsoleMessage((line) => onConsole?.(line.message));
    win.page.onLoadFinished(() => log('app', 'hidden harness view loaded'));
    win.onClosed(() => {
      if (this.workerWindow === win) this.workerWindow = null;
    });
    const script = readMirrorScript();
    if (script) await win.page.addInitScript(script).catch((err: unknown) => log('app', 'mirror script not installed', { error: String(err) }));
    const url = await workerAddress(win, target);
    win.loadURL(url).catch((err: unknown) => log('app', 'hidden harness view load failed', { error: String(err) }));
    return win;
  }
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
