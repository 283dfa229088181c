/**
 * The Chromium backend of the shell layer: the application (lock, quit, window-all-closed),
 * browsing sessions by name (one persistent profile each, under the storage root), windows and
 * embedded views. See ./profile for how windows are opened and ./window for their states.
 *
 * What Chromium does not offer a DevTools client, and how this backend answers it:
 * - no graphics-process-lost event: `onChildProcessGone` never fires (a black page still shows
 *   up as a crash or an unresponsive page, which the recovery handles);
 * - no frameless window and no task-bar skipping: app windows keep their frame and entry;
 * - no application menu of ours and no dock activation: recorded, never shown or fired.
 */
import { join } from 'node:path';
import { Emitter } from '../../../common/lifecycle';
import { AppError, errorMessage } from '../../../common/errors';
import { createDesktopHelpers } from '../desktop';
import { DISPLAY_LOST_MESSAGE, displayReachable, findBrowser, hasDisplay, NO_DISPLAY_MESSAGE } from './browser-discovery';
import { reapStaleBrowsers } from './stale-browser';
import { ChromiumProfile, type ProfileHost } from './profile';
import { startEarlyBrowser, type EarlyWindow } from './early-browser';
import { browserEnvironment, LANGUAGE_FLAG } from './browser-language';
import type { ChromiumPage } from './page';
import { SingleInstanceLock, lockAddress } from './single-instance';
import { ChromiumView } from './view';
import { frameExtents } from './frame-extents';
import { ChromiumWindow } from './window';
import type {
  ChildProcessGoneDetails,
  DesktopHelpers,
  EmbeddedView,
  MenuItem,
  Rectangle,
  SecondInstanceNotice,
  Shell,
  ShellApp,
  ShellOptions,
  ShellWindow,
  ViewOptions,
  WindowOptions,
} from '../types';

export const DEFAULT_SESSION = 'default';

/**
 * Chromium keeps only the last of repeated feature switches, so every launch passes one of each
 * that repeats the driver's own lists (the test of these flags holds them to the installed
 * driver) and adds ours.
 */
const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const DRIVER_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

const BASE_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * Left out of every browser: the address bar's suggestion popup drawn as a web page, which the
 * browser keeps preloaded in a renderer of its own (about 50 MB per browser, for an address bar
 * that app windows and headless pages never show; a tab window falls back to the native popup),
 * and the spare renderer kept warm for the next site (a first visit to a site starts its own).
 */
const BASE_DISABLED = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];
/** The browser flags of a launch. */
export function browserFlags(options: { root: boolean; gpuOff: boolean }): string[] {
  const flags = [...BASE_FLAGS, LANGUAGE_FLAG];
  // Chromium refuses to run as root with its sandbox (test machines run as root). The test-type
  // switch keeps the browser from showing its "unsupported command-line flag" bar for it.
  if (options.root) flags.push('--no-sandbox', '--test-type');
  if (options.gpuOff) flags.push('--disable-gpu');
  flags.push(`--disable-features=${[...DRIVER_DISABLED_FEATURES, ...BASE_DISABLED].join(',')}`, `--enable-features=${DRIVER_ENABLED_FEATURES.join(',')}`);
  return flags;
}

function profileDirName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === DEFAULT_SESSION ? 'Default-Session' : `Session-${safe}`;
}

export class ChromiumShell implements Shell, ProfileHost {
  readonly desktop: DesktopHelpers = createDesktopHelpers();
  readonly headless: boolean;
  readonly app: ShellApp;
  private storageRoot: string;
  private browser: string | null = null;
  private gpuOff = false;
  private started = false;
  private quitting = false;
  private quitPromise: Promise<void> | null = null;
  private readonly sessions = new Map<string, ChromiumProfile>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly headlessSessions: Set<string>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appName: string;
  private lock: SingleInstanceLock | null = null;
  private logSink: (message: string, detail?: Record<string, unknown>) => void = () => {};
  private menu: MenuItem[] | null = null;

  private readonly windowCreated = new Emitter<ShellWindow>();
  private readonly secondInstance = new Emitter<SecondInstanceNotice>();
  private readonly beforeQuitListeners: Array<() => unknown> = [];
  private readonly allClosed = new Emitter<void>();
  private readonly activate = new Emitter<void>();
  private readonly childGone = new Emitter<ChildProcessGoneDetails>();
  private readonly quitDone = new Emitter<void>();
  private readonly displayLost = new Emitter<void>();
  /** A check of the display after a headed browser ended or failed to start; a quit waits for it. */
  private displayCheck: Promise<boolean> | null = null;
  private displayGone = false;
  readonly onWindowCreated = this.windowCreated.event;

  constructor(options: ShellOptions) {
    this.env = options.env ?? process.env;
    this.storageRoot = options.storageRoot;
    this.headless = options.headless ?? this.env.HALVORN_SHELL === 'headless';
    this.headlessSessions = new Set(options.headlessSessions ?? []);
    this.appName = options.appName ?? 'Halvorn';
    if (options.browserPath) this.browser = options.browserPath;
    if (options.log) this.logSink = options.log;
    this.app = this.createApp();
  }

  get browserPath(): string {
    if (!this.browser) this.browser = findBrowser(this.env);
    return this.browser;
  }

  log(message: string, detail?: Record<string, unknown>): void {
    try {
      this.logSink(message, detail);
    } catch {
      // a log that fails never stops a window
    }
  }

  /** Starts the default session's browser on `window.file` before the driver loads; see `ShellApp.openEarlyWindow`. */
  openEarlyWindow(window: EarlyWindow, log: (message: string, detail?: Record<string, unknown>) => void): boolean {
    this.logSink = log;
    const profile = this.defaultSession;
    if (this.headless || profile.headless || this.quitting || profile.isRunning) return false;
    if (!hasDisplay(this.env)) return false;
    let browserPath: string;
    try {
      browserPath = this.browserPath;
    } catch (err) {
      this.log('no browser for an early window', { error: errorMessage(err) });
      return false;
    }
    const early = startEarlyBrowser({ browserPath, storagePath: profile.storagePath, flags: this.flags(), env: browserEnvironment(), window, log: (m, d) => this.log(m, d) });
    if (!early) return false;
    profile.useEarlyBrowser(early);
    return true;
  }

  flags(): string[] {
    return browserFlags({ root: process.getuid?.() === 0, gpuOff: this.gpuOff });
  }

  get defaultSession(): ChromiumProfile {
    return this.session(DEFAULT_SESSION);
  }

  session(name: string): ChromiumProfile {
    let profile = this.sessions.get(name);
    if (!profile) {
      const background = this.headlessSessions.has(name);
      const headless = this.headless || background;
      // A background session runs in memory in the default session's browser.
      const host = background && name !== DEFAULT_SESSION ? this.defaultSession : null;
      profile = new ChromiumProfile(name, join(this.storageRoot, profileDirName(name)), headless, this, host);
      this.sessions.set(name, profile);
      this.started = true;
    }
    return profile;
  }

  windows(): ShellWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed() && !w.isView);
  }

  /** Read through the first open window: the browser tells its screens to its pages only. */
  async screens(): Promise<Rectangle[]> {
    if (this.headless) return [];
    for (const window of this.windowList) {
      if (window.isDestroyed()) continue;
      const areas = await window.screenAreas();
      if (areas.length) return areas;
    }
    return [];
  }

  async createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    return this.openWindow(options, false);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  private assertUsable(profile: ChromiumProfile): void {
    if (this.quitting) throw new AppError('quitting', '应用正在退出');
    if (!profile.headless && !hasDisplay(this.env)) throw new AppError('no-display', NO_DISPLAY_MESSAGE);
  }

  private async openWindow(options: WindowOptions, isView: boolean): Promise<ChromiumWindow> {
    const profile = this.session(options.session ?? DEFAULT_SESSION);
    this.assertUsable(profile);
    void this.browserPath;
    let page: ChromiumPage;
    try {
      page = await profile.openPage(options);
    } catch (err) {
      // A headed browser that would not start, or went away while starting: the display may be gone.
      if (!profile.headless && !this.quitting && (await this.checkDisplay())) throw new AppError('display-lost', DISPLAY_LOST_MESSAGE);
      throw err;
    }
    return this.register(profile, page, options, isView);
  }

  /**
   * Whether the display is gone; the first time it is found gone the shell says so and quits, so
   * a core whose windows can no longer exist neither hangs on them nor keeps its lock.
   */
  private checkDisplay(): Promise<boolean> {
    if (this.headless) return Promise.resolve(false);
    if (this.displayGone) return Promise.resolve(true);
    this.displayCheck ??= displayStillThere(this.env)
      .then((reachable) => {
        this.displayCheck = null;
        if (reachable || this.displayGone) return this.displayGone;
        this.displayGone = true;
        this.log('the display went away; quitting', { display: this.env.DISPLAY ?? this.env.WAYLAND_DISPLAY ?? null });
        this.displayLost.fire();
        void this.quit();
        return true;
      });
    return this.displayCheck;
  }

  private async register(profile: ChromiumProfile, page: ChromiumPage, options: WindowOptions, isView: boolean): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(profile, page, options, isView, (host, viewOptions) => this.createView(host, viewOptions));
    this.windowList.push(window);
    window.onClosed(() => this.windowClosed(window));
    try {
      await window.init();
    } catch (err) {
      const gone = page.isDestroyed();
      // A window that could not be set up is closed rather than left open and listed.
      await window.destroy().catch(() => {});
      if (gone) throw new AppError('window-gone', '窗口已关闭');
      throw err;
    }
    if (!isView) this.windowCreated.fire(window);
    return window;
  }

  private async createView(host: ChromiumWindow, options: ViewOptions): Promise<EmbeddedView> {
    const window = await this.openWindow(
      {
        session: options.session ?? host.session.name,
        show: false,
        backgroundColor: options.backgroundColor,
        width: Math.max(1, options.bounds.width),
        height: Math.max(1, options.bounds.height),
      },
      true,
    );
    const session = options.session ?? host.session.name;
    const framed = !this.headless && !this.headlessSessions.has(session);
    return new ChromiumView(host, window, options.bounds, framed ? frameExtents : null, options.visible === true);
  }

  adoptPage(profile: ChromiumProfile, page: ChromiumPage, opener: ChromiumPage | null): void {
    void this.adopt(profile, page, opener);
  }

  /** A popup: its opener's window-open handler decides; without one it is refused. */
  private async adopt(profile: ChromiumProfile, page: ChromiumPage, opener: ChromiumPage | null): Promise<void> {
    if (!opener) {
      // A window opened through the browser itself (keyboard shortcut): keep it as a window.
      await this.register(profile, page, { show: true }, false).catch(() => {});
      return;
    }
    const url = await popupAddress(page);
    const handler = opener.windowOpen;
    let decision: ReturnType<NonNullable<typeof handler>> = { action: 'deny' };
    try {
      if (handler && url) decision = handler({ url, opener });
    } catch {
      decision = { action: 'deny' };
    }
    await page.pw.close({ runBeforeUnload: false }).catch(() => {});
    if (decision.action !== 'allow' || this.quitting) return;
    try {
      const window = await this.createWindow({ session: profile.name, ...decision.options });
      decision.onCreated?.(window);
      await window.loadURL(url).catch(() => {});
    } catch {
      // the popup is lost; its opener keeps working
    }
  }

  private windowClosed(window: ChromiumWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    if (window.isView || this.quitting) return;
    // A headed window gone may be the display gone: looked at before the last one's closing
    // starts the quit, which then waits for the answer.
    if (!window.session.headless) void this.checkDisplay();
    if (this.windows().length === 0) this.allClosed.fire();
  }

  profileClosed(profile: ChromiumProfile): void {
    // Looked at before the windows are marked closed: their closing may start the quit that the
    // lost display's notice must come before.
    if (!profile.headless && !this.quitting) void this.checkDisplay();
    for (const window of [...this.windowList]) if (window.session === profile) window.markClosed();
  }

  private createApp(): ShellApp {
    const shell = this;
    return {
      async whenReady() {
        void shell.browserPath;
        if (!shell.headless && !hasDisplay(shell.env)) throw new AppError('no-display', NO_DISPLAY_MESSAGE);
      },
      async requestSingleInstanceLock() {
        shell.lock ??= new SingleInstanceLock(lockAddress(shell.storageRoot, shell.appName), (notice) => shell.secondInstance.fire(notice));
        const locked = await shell.lock.acquire();
        // The profiles are ours now: a browser still running on one was left by an earlier run.
        if (locked) await reapStaleBrowsers(shell.storageRoot, (m, d) => shell.log(m, d));
        return locked;
      },
      async releaseSingleInstanceLock() {
        await shell.lock?.release();
      },
      openEarlyWindow: (window, log) => shell.openEarlyWindow(window, log),
      onSecondInstance: shell.secondInstance.event,
      setStoragePath(root: string) {
        if (shell.started) throw new AppError('shell-started', '浏览器会话已经打开，无法再移动存储目录');
        shell.storageRoot = root;
      },
      get storagePath() {
        return shell.storageRoot;
      },
      disableHardwareAcceleration() {
        if (shell.started) throw new AppError('shell-started', '浏览器会话已经打开，无法再关闭硬件加速');
        shell.gpuOff = true;
      },
      setAppUserModelId() {
        // Chromium app windows group under the browser's own id; nothing to set.
      },
      setApplicationMenu(template: MenuItem[] | null) {
        shell.menu = template;
      },
      quit: () => shell.quit(),
      get isQuitting() {
        return shell.quitting;
      },
      onBeforeQuit: (listener: () => unknown) => {
        shell.beforeQuitListeners.push(listener);
        return () => {
          const i = shell.beforeQuitListeners.indexOf(listener);
          if (i >= 0) shell.beforeQuitListeners.splice(i, 1);
        };
      },
      onWindowAllClosed: shell.allClosed.event,
      onActivate: shell.activate.event,
      onChildProcessGone: shell.childGone.event,
      onDisplayLost: shell.displayLost.event,
      onQuit: shell.quitDone.event,
    };
  }

  get applicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  quit(): Promise<void> {
    if (this.quitPromise) return this.quitPromise;
    this.quitting = true;
    this.quitPromise = (async () => {
      // Every stage has a time limit: a listener or a browser that never answers must not keep a
      // quitting client alive. Browsers left running end with the pipe when the process exits.
      for (const listener of [...this.beforeQuitListeners]) {
        await settleWithin(Promise.resolve().then(listener), QUIT_LISTENER_MS);
      }
      for (const window of [...this.windowList]) await settleWithin(window.destroy(), QUIT_WINDOW_MS);
      await settleWithin(Promise.all([...this.sessions.values()].map((p) => p.close())), QUIT_SESSIONS_MS);
      await settleWithin(this.lock?.release() ?? Promise.resolve(), QUIT_WINDOW_MS);
      // A display check under way decides whether the quit was the display's doing.
      if (this.displayCheck) await settleWithin(this.displayCheck, QUIT_WINDOW_MS);
      this.quitDone.fire();
    })();
    return this.quitPromise;
  }
}

/** How long, and how often, a display is watched after a browser on it ended before it counts as still there. */
const DISPLAY_WATCH_MS = 1000;
const DISPLAY_WATCH_EVERY_MS = 200;

/**
 * Whether the display is still there a moment after a browser on it ended: a dying display server
 * is left by its clients before it stops taking connections, so one probe right then can still
 * reach it. It never comes back, so one refusal within the watch decides.
 */
async function displayStillThere(env: NodeJS.ProcessEnv): Promise<boolean> {
  const until = Date.now() + DISPLAY_WATCH_MS;
  for (;;) {
    if (!(await displayReachable(env).catch(() => true))) return false;
    if (Date.now() >= until) return true;
    // Not unref'd: a caller waits on the answer, and the watch is bounded.
    await new Promise((r) => setTimeout(r, DISPLAY_WATCH_EVERY_MS));
  }
}

const QUIT_LISTENER_MS = 20_000;
const QUIT_WINDOW_MS = 3_000;
const QUIT_SESSIONS_MS = 10_000;

/** Waits for `work` to settle, failed or not, but no longer than `ms`. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    work.then(
      () => { clearTimeout(timer); resolve(); },
      () => { clearTimeout(timer); resolve(); },
    );
  });
}

/** The address a popup was opened for: known at once, or from its first navigation. */
async function popupAddress(page: ChromiumPage): Promise<string> {
  const now = page.pw.url();
  // A pop-up whose address failed at once (offline, unknown host) already shows Chromium's
  // error page; the address it asked for is still the history entry's.
  if (now.startsWith('chrome-error:')) {
    const history = (await page.cdp.send('Page.getNavigationHistory').catch(() => null)) as
      | { currentIndex: number; entries: Array<{ url: string }> }
      | null;
    const asked = history?.entries[history.currentIndex]?.url ?? '';
    return asked.startsWith('chrome-error:') ? '' : asked;
  }
  if (now && now !== 'about:blank') return now;
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(page.pw.url()), 5000);
    timer.unref();
    const onRequest = (request: import('playwright-core').Request) => {
      if (request.isNavigationRequest() && request.frame() === page.pw.mainFrame()) finish(request.url());
    };
    const finish = (url: string) => {
      clearTimeout(timer);
      page.pw.off('request', onRequest);
      resolve(url === 'about:blank' ? '' : url);
    };
    page.pw.on('request', onRequest);
  });
}
