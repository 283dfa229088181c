/**
 * The official web chat inside the main window: one embedded view in the `deepseek-platform`
 * browsing session, kept below the surface bar, with its own navigation and window-open
 * policies, a cleaned user agent, and recovery from throttling (429), verification pages (403),
 * load failures and crashes. The workbench page shows its state and switches it through the
 * bridge; the core creates one surface per main window.
 *
 *   idle ──setMode(web)──▶ loading ──load finished──▶ ready
 *   any ──main-frame 429──▶ blocked ──deadline, web mode, retry unused──▶ loading (automatic)
 *   any ──main-frame 403──▶ verification (view stays visible)
 *   any but blocked/verification ──load failed (not aborted)──▶ error
 *   any ──crash beyond the budget──▶ error
 *   any ──view closed from outside──▶ loading in a new view (the crash budget counts it), beyond
 *                                     the budget ──▶ closed
 *   any ──load or reload before the deadline──▶ blocked
 *   blocked (deadline passed), error, closed ──manual reload──▶ loading
 *
 * The retry deadline and the chosen mode live in the ui store (`webRetryAt`, `surfaceMode`), so
 * a restart never loads before a recorded deadline and opens on the surface the user left.
 * Nothing logged here names an address, a header, a cookie or page content.
 */
import { errorMessage } from '../../../common/errors';
import { DisposableStore, MutableDisposable, toDisposable, type Disposable } from '../../../common/lifecycle';
import type {
  BrowsingSession,
  EmbeddedView,
  LoadFailure,
  ProcessGoneDetails,
  ResponseDetails,
  ShellWindow,
  WindowOpenDecision,
} from '../../../platform/shell/types';
import { OFFICIAL_WEB_CHAT_URL } from '../platform/platform-client';

/** The registrable domain of the vendor's web sites. */
export const VENDOR_WEB_DOMAIN = 'deepseek.com';
export { OFFICIAL_WEB_CHAT_URL };

export const SURFACE_BAR_HEIGHT = 46;
export const DEFAULT_RETRY_WAIT_MS = 60_000;
export const MIN_RETRY_WAIT_MS = 1_000;
export const AUTO_RETRIES_PER_ATTEMPT = 1;
export const CRASH_BUDGET = 3;
export const CRASH_WINDOW_MS = 60_000;
export const MAX_TIMER_MS = 2_147_483_647;
/** Chromium's error number for a navigation that another one replaced. */
const ABORTED = -3;

export type SurfaceMode = 'workbench' | 'web';
export type SurfaceStatus = 'idle' | 'loading' | 'ready' | 'blocked' | 'verification' | 'error' | 'closed';

export type SurfaceState = {
  mode: SurfaceMode;
  status: SurfaceStatus;
  httpStatus: 429 | 403 | null;
  url: string;
  retryAt: number;
  autoRetry: boolean;
};

// ---------------------------------------------------------------------------------------------
// Addresses

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function credentialed(u: URL): boolean {
  return u.username !== '' || u.password !== '';
}

/** HTTPS on the vendor web domain or one of its subdomains, without user name or password. */
export function isVendorAddress(url: string): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || credentialed(u)) return false;
  const host = u.hostname.toLowerCase();
  return host === VENDOR_WEB_DOMAIN || host.endsWith(`.${VENDOR_WEB_DOMAIN}`);
}

/** HTTP on 127.0.0.1 or localhost: the stand-in of tests. */
export function isLoopbackTestAddress(url: string): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'http:' || credentialed(u)) return false;
  const host = u.hostname.toLowerCase();
  return host === '127.0.0.1' || host === 'localhost';
}

/** An address the system browser may receive: HTTP(S) without user name or password. */
export function isExternalAddress(url: string): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:') && !credentialed(u);
}

export function isAllowedAddress(url: string, testMode: boolean): boolean {
  return isVendorAddress(url) || (testMode && isLoopbackTestAddress(url));
}

/** The address the surface loads: the given one when allowed, else the official web chat. */
export function surfaceAddress(requested: string | null | undefined, testMode: boolean): string {
  return requested && isAllowedAddress(requested, testMode) ? requested : OFFICIAL_WEB_CHAT_URL;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The response's status, else the three digits of its status line, else 0. */
export function statusCodeOf(details: Pick<ResponseDetails, 'statusCode' | 'statusLine'>): number {
  if (Number.isInteger(details.statusCode) && details.statusCode > 0) return details.statusCode;
  const m = /(?:^|\s)(\d{3})(?:\s|$)/.exec(String(details.statusLine ?? ''));
  return m ? Number(m[1]) : 0;
}

/**
 * The three forms of an HTTP date all open with the day's name and carry a time of day; the
 * engine's date parser would otherwise read "-5" or "1.5" as years and days.
 */
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? .*\b\d{2}:\d{2}:\d{2}\b/i;

/**
 * The retry deadline after a 429: `Retry-After` in seconds or as an HTTP date; a missing or
 * unreadable value waits 60 s; the wait is never shorter than a second (a date in the past too).
 */
export function retryDeadline(headers: Record<string, string | undefined>, now: number): number {
  let raw: string | undefined;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'retry-after' && typeof value === 'string') {
      raw = value;
      break;
    }
  }
  // Repeated headers arrive joined by line breaks; a date has commas of its own.
  const first = raw?.split('\n')[0]?.trim() ?? '';
  let wait = Number.NaN;
  if (/^\d+$/.test(first)) wait = Number(first) * 1000;
  else if (HTTP_DATE.test(first)) wait = Date.parse(first) - now;
  return Number.isFinite(wait) ? now + Math.max(MIN_RETRY_WAIT_MS, wait) : now + DEFAULT_RETRY_WAIT_MS;
}

/**
 * The session's agent without the desktop shell's token and our own product token; null when
 * nothing would be left that a site recognises as a browser (then the agent stays as it is).
 */
export function cleanUserAgent(agent: string): string | null {
  const cleaned = agent
    .replace(/\s+(?:Electron|Halvorn)\/[^\s]+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
  return /(?:^|\s)Chrome\/\d/.test(cleaned) ? cleaned : null;
}

/** A load failure's description without the address the engine may append. */
function describeFailure(text: string): string {
  const net = /net::ERR_[A-Z0-9_]+/.exec(text);
  return net ? net[0] : 'load failed';
}

// ---------------------------------------------------------------------------------------------
// The surface

export interface SurfaceStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface WebChatSurfaceOptions {
  window: ShellWindow;
  session: BrowsingSession;
  uiStore: SurfaceStore;
  onState(state: SurfaceState): void;
  log(message: string, detail?: Record<string, unknown>): void;
  /** Hands an external address to the system browser. */
  openExternal(url: string): Promise<void>;
  testMode?: boolean;
  /** Honoured only when allowed (a loopback address only in test mode). */
  url?: string | null;
  now?: () => number;
}

export class WebChatSurface {
  private readonly window: ShellWindow;
  private readonly session: BrowsingSession;
  private readonly store: SurfaceStore;
  private readonly options: WebChatSurfaceOptions;
  private readonly testMode: boolean;
  private readonly address: string;
  private readonly now: () => number;

  private mode: SurfaceMode;
  private status: SurfaceStatus = 'idle';
  private httpStatus: 429 | 403 | null = null;
  private retryAt: number;
  private autoRetries = 0;
  private crashes: number[] = [];
  private visible: boolean;
  private disposed = false;
  private view: EmbeddedView | null = null;
  /** Views whose page process died: only a replacement brings them back. */
  private readonly crashed = new WeakSet<EmbeddedView>();
  private creating: Promise<EmbeddedView | null> | null = null;
  /** The response listener and the retry timer: the surface's own, ended with it. */
  private readonly lifetime = new DisposableStore();
  private readonly retryTimer = this.lifetime.add(new MutableDisposable<Disposable>());
  private readonly observedOrigins: Set<string>;
  private agentApplied = false;
  /** Whether the view being created loads once it exists. */
  private loadOnCreate = false;
  /** The last main-frame navigation and the status before it, for navigations that were refused. */
  private lastNavigation: { url: string; before: SurfaceStatus; http: 429 | 403 | null } | null = null;

  constructor(options: WebChatSurfaceOptions) {
    this.options = options;
    this.window = options.window;
    this.session = options.session;
    this.store = options.uiStore;
    this.testMode = Boolean(options.testMode);
    this.address = surfaceAddress(options.url, this.testMode);
    this.now = options.now ?? Date.now;
    const stored = Number(this.store.get('webRetryAt'));
    this.retryAt = Number.isFinite(stored) && stored > 0 ? stored : 0;
    this.mode = this.store.get('surfaceMode') === 'web' ? 'web' : 'workbench';
    this.visible = this.mode === 'web';

    this.observedOrigins = new Set([new URL(OFFICIAL_WEB_CHAT_URL).origin]);
    if (this.testMode && isLoopbackTestAddress(this.address)) this.observedOrigins.add(new URL(this.address).origin);
    this.lifetime.add(toDisposable(this.session.onHeadersReceived((details) => this.onResponse(details))));

    void this.replaceView(this.mode === 'web');
  }

  // -- public ---------------------------------------------------------------------------------

  snapshot(): SurfaceState {
    return {
      mode: this.mode,
      status: this.status,
      httpStatus: this.httpStatus,
      url: this.address,
      retryAt: this.retryAt,
      autoRetry: this.status === 'blocked' && this.autoRetries < AUTO_RETRIES_PER_ATTEMPT,
    };
  }

  /** The view shown now, if any (diagnostics and tests). */
  currentView(): EmbeddedView | null {
    return this.view;
  }

  /** The world snapshot reads the surface through this. */
  getState(): SurfaceState {
    return this.snapshot();
  }

  async setMode(mode: unknown): Promise<SurfaceState> {
    if (this.disposed) return this.snapshot();
    this.mode = mode === 'web' ? 'web' : 'workbench';
    this.store.set('surfaceMode', this.mode);
    this.visible = this.mode === 'web';
    if (this.mode === 'web') {
      // The answer does not wait for the site: the page follows the load through pushes.
      if (this.status === 'idle') {
        if (this.creating) this.loadOnCreate = true;
        else void this.load();
      } else if (this.status === 'blocked') this.scheduleRetry();
      await this.applyVisibility();
      await this.view?.focus().catch(() => {});
    } else {
      this.cancelRetry();
      await this.applyVisibility();
      await this.window.page.focus().catch(() => {});
    }
    this.publish();
    return this.snapshot();
  }

  /** Reloads the page; answers whether a reload was started. */
  async reload(automatic = false): Promise<boolean> {
    if (this.disposed || this.status === 'loading') return false;
    if (this.waitForDeadline()) return false;
    this.cancelRetry();
    if (!automatic) this.autoRetries = 0;
    const view = this.view;
    if (!view || view.isDestroyed() || view.page.isDestroyed() || this.crashed.has(view)) {
      await this.replaceView(true);
      return true;
    }
    const wasDown = this.status === 'blocked' || this.status === 'error';
    this.status = 'loading';
    this.httpStatus = null;
    void this.applyVisibility();
    this.publish();
    try {
      if (!isAllowedAddress(view.page.url(), this.testMode)) {
        await view.loadURL(this.address, { extraHeaders: { pragma: 'no-cache' } });
      } else {
        await view.page.reload({ ignoreCache: wasDown });
      }
    } catch (err) {
      this.loadFailed(view, failureOf(err));
    }
    return true;
  }

  /** Fits the view below the surface bar, across the whole content area. */
  resize(): void {
    const view = this.view;
    if (!view || this.disposed || this.window.isDestroyed()) return;
    view.setBounds(this.bounds()).catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lifetime.dispose();
    const view = this.view;
    this.view = null;
    view?.dispose().catch(() => {});
  }

  // -- view -----------------------------------------------------------------------------------

  private bounds() {
    const content = this.window.getContentBounds();
    return {
      x: 0,
      y: SURFACE_BAR_HEIGHT,
      width: Math.max(0, content.width),
      height: Math.max(0, content.height - SURFACE_BAR_HEIGHT),
    };
  }

  private async createView(): Promise<EmbeddedView | null> {
    if (this.disposed || this.window.isDestroyed()) return null;
    const view = await this.window.addView({
      session: this.session.name,
      bounds: this.bounds(),
      backgroundColor: '#ffffff',
      spellcheck: true,
      backgroundThrottling: false,
    });
    if (this.disposed) {
      await view.dispose().catch(() => {});
      return null;
    }
    await this.applyAgent();
    const page = view.page;
    page.setWindowOpenHandler((request) => this.windowOpen(request.url));
    await page.setNavigationPolicy((url) => {
      if (isAllowedAddress(url, this.testMode)) return true;
      this.handOff(url);
      return false;
    });
    const current = () => !this.disposed && this.view === view;
    page.onNavigationStarted((nav) => {
      if (!current() || nav.isSameDocument) return;
      this.lastNavigation =
        this.status === 'loading'
          ? { url: nav.url, before: this.lastNavigation?.before ?? 'idle', http: this.lastNavigation?.http ?? null }
          : { url: nav.url, before: this.status, http: this.httpStatus };
      this.status = 'loading';
      this.httpStatus = null;
      this.cancelRetry();
      void this.applyVisibility();
      this.publish();
    });
    page.onLoadFinished(() => {
      if (!current()) return;
      if (this.status !== 'blocked' && this.status !== 'verification' && this.status !== 'error') {
        this.status = 'ready';
        this.setRetryAt(0);
        this.autoRetries = 0;
        this.cancelRetry();
      }
      void this.applyVisibility();
      this.publish();
    });
    page.onLoadFailed((failure) => this.loadFailed(view, failure));
    page.onProcessGone((details) => {
      if (this.disposed || this.view !== view) return;
      this.crashed.add(view);
      this.recoverCrash(details);
    });
    view.onClosed(() => {
      if (this.disposed || this.view !== view) return;
      this.crashed.add(view);
      this.recoverClosed();
    });
    return view;
  }

  /** User agent: the session's own without the shell's and our product's tokens, once. */
  private async applyAgent(): Promise<void> {
    if (this.agentApplied) return;
    this.agentApplied = true;
    try {
      const cleaned = cleanUserAgent(await this.session.getDefaultUserAgent());
      if (cleaned) await this.session.setUserAgent(cleaned);
    } catch (err) {
      this.options.log('user agent not applied', { error: errorMessage(err) });
    }
  }

  /** Detaches the old view (no unload handlers), creates and fits a new one, and loads it. */
  private replaceView(load: boolean): Promise<EmbeddedView | null> {
    const old = this.view;
    this.view = null;
    old?.dispose().catch(() => {});
    this.loadOnCreate = load;
    const creating = this.createView().then(
      async (view) => {
        if (this.creating === creating) this.creating = null;
        if (!view) return null;
        // Disposed while the view was being set up: it goes too instead of staying open unseen.
        if (this.disposed) {
          await view.dispose().catch(() => {});
          return null;
        }
        this.view = view;
        await this.applyVisibility();
        if (this.loadOnCreate) await this.load();
        return view;
      },
      (err: unknown) => {
        if (this.creating === creating) this.creating = null;
        this.options.log('web view not created', { error: errorMessage(err) });
        return null;
      },
    );
    this.creating = creating;
    return creating;
  }

  private windowOpen(url: string): WindowOpenDecision {
    if (isAllowedAddress(url, this.testMode)) {
      return { action: 'allow', options: { session: this.session.name, width: 1100, height: 800, title: 'DeepSeek' } };
    }
    this.handOff(url);
    return { action: 'deny' };
  }

  /** External addresses leave through the system browser; everything else goes nowhere. */
  private handOff(url: string): void {
    if (!isExternalAddress(url)) return;
    this.options.openExternal(url).catch(() => {});
  }

  // -- loading --------------------------------------------------------------------------------

  /** True (and the surface blocked) while the retry deadline lies ahead. */
  private waitForDeadline(): boolean {
    if (this.now() >= this.retryAt) return false;
    this.status = 'blocked';
    this.httpStatus = 429;
    this.scheduleRetry();
    void this.applyVisibility();
    this.publish();
    return true;
  }

  private async load(): Promise<void> {
    if (this.creating) await this.creating;
    const view = this.view;
    if (this.disposed || !view || view.isDestroyed()) return;
    if (this.waitForDeadline()) return;
    this.status = 'loading';
    this.httpStatus = null;
    void this.applyVisibility();
    this.publish();
    try {
      await view.loadURL(this.address);
    } catch (err) {
      this.loadFailed(view, failureOf(err));
    }
  }

  private loadFailed(view: EmbeddedView, failure: Pick<LoadFailure, 'code' | 'description'> & { url?: string }): void {
    if (this.disposed || this.view !== view) return;
    if (failure.code === ABORTED) {
      // A refused navigation leaves the page where it was: so does the status.
      const last = this.lastNavigation;
      if (this.status === 'loading' && last && failure.url === last.url && last.before !== 'idle' && last.before !== 'loading') {
        this.lastNavigation = null;
        this.status = last.before;
        this.httpStatus = last.http;
        if (this.status === 'blocked') this.scheduleRetry();
        void this.applyVisibility();
        this.publish();
      }
      return;
    }
    if (this.status === 'blocked' || this.status === 'verification' || this.status === 'error') return;
    this.status = 'error';
    void this.applyVisibility();
    this.publish();
    this.options.log('official web load failed', { code: failure.code, description: describeFailure(failure.description) });
  }

  private recoverCrash(details: ProcessGoneDetails): void {
    const now = this.now();
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    if (this.crashes.length >= CRASH_BUDGET) {
      this.status = 'error';
      void this.applyVisibility();
      this.publish();
      return;
    }
    this.crashes.push(now);
    void this.replaceView(true);
    this.options.log('official web renderer recovered', { reason: details.reason, exitCode: details.exitCode });
  }

  /** The view's window was closed from outside: opened again, unless that keeps happening. */
  private recoverClosed(): void {
    const now = this.now();
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    if (this.crashes.length >= CRASH_BUDGET) {
      this.status = 'closed';
      this.view = null;
      this.publish();
      this.options.log('official web window closed repeatedly; left closed');
      return;
    }
    this.crashes.push(now);
    void this.replaceView(this.mode === 'web' || this.status !== 'idle');
    this.options.log('official web window closed; opened again');
  }

  // -- responses and retries ------------------------------------------------------------------

  private onResponse(details: ResponseDetails): void {
    if (this.disposed || !details.isMainFrame) return;
    let origin: string;
    try {
      origin = new URL(details.url).origin;
    } catch {
      return;
    }
    if (!this.observedOrigins.has(origin)) return;
    if (details.page && details.page !== this.view?.page) return;
    const code = statusCodeOf(details);
    if (code === 429) {
      this.status = 'blocked';
      this.httpStatus = 429;
      this.setRetryAt(retryDeadline(details.headers, this.now()));
      this.scheduleRetry();
    } else if (code === 403) {
      this.status = 'verification';
      this.httpStatus = 403;
    } else {
      return;
    }
    void this.applyVisibility();
    this.publish();
    this.options.log('official web access response', {
      statusCode: code,
      fromCache: Boolean(details.fromCache),
      retryAt: this.retryAt,
      autoRetries: this.autoRetries,
    });
  }

  private setRetryAt(at: number): void {
    this.retryAt = at;
    this.store.set('webRetryAt', at);
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.disposed || this.mode !== 'web' || this.status !== 'blocked' || this.autoRetries >= AUTO_RETRIES_PER_ATTEMPT) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, this.retryAt - this.now()));
    this.retryTimer.value = this.lifetime.timeout(() => {
      if (this.disposed || this.mode !== 'web' || this.status !== 'blocked') return;
      if (this.now() < this.retryAt) {
        this.scheduleRetry();
        return;
      }
      this.autoRetries += 1;
      void this.reload(true);
    }, wait);
  }

  private cancelRetry(): void {
    this.retryTimer.clear();
  }

  // -- visibility and state -------------------------------------------------------------------

  private async applyVisibility(): Promise<void> {
    const view = this.view;
    if (!view || this.disposed) return;
    const shown = this.visible && this.status !== 'blocked' && this.status !== 'error';
    await view.setVisible(shown).catch(() => {});
  }

  private publish(): void {
    if (this.disposed) return;
    try {
      this.options.onState(this.snapshot());
    } catch (err) {
      this.options.log('surface state not delivered', { error: errorMessage(err) });
    }
  }
}

function failureOf(err: unknown): { code: number; description: string } {
  const details = (err as { details?: { code?: unknown; description?: unknown } } | null)?.details;
  const code = typeof details?.code === 'number' ? details.code : -2;
  const description = typeof details?.description === 'string' ? details.description : errorMessage(err, 'net::ERR_FAILED');
  return { code, description };
}
