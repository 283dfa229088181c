/**
 * A browsing session of the Chromium backend: one persistent browser profile
 * (`launchPersistentContext`), started lazily on first use. Headed profiles open every further
 * window by starting the same browser binary again with `--user-data-dir` and `--app=`; the
 * running browser takes that over and opens an app window (no tab strip), which arrives here as
 * the context's new page and is matched by its one-off placeholder address. Headless profiles
 * simply open a new page. When the user closes a profile's last window the browser exits; the
 * next window starts it again.
 *
 * A background session (the hidden harness view's) needs no browser of its own: it runs as a
 * separate in-memory context of the default session's browser, with cookies, storage and cache
 * apart from every other session and gone when the client quits. In a headed browser its pages
 * are windowless targets (`Target.createTarget` with `hidden`), which no desktop can show; they
 * draw no frames, so they take no pictures either. A browser that still gives such a page a
 * window gets it parked off-screen like any hidden window.
 *
 * Hooks are observations of the context's request and response events; clearing stored data
 * goes through the DevTools `Storage` and `Network` domains; the user agent through
 * `Network.setUserAgentOverride` on every page of the profile.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request, Response } from 'playwright-core';
import { Emitter } from '../../../common/lifecycle';
import { AppError, errorMessage } from '../../../common/errors';
import { ChromiumPage } from './page';
import { releaseFocusEmulation } from './focus-emulation';
import { applyBrowserPreferences } from './preferences';
import { browserEnvironment } from './browser-language';
import type { EarlyBrowser } from './early-browser';
import { HANDOVER_ATTEMPTS, HANDOVER_RETRY_MS, isPlaceholderUrl, placeholder, startHandOver } from './window-handover';
import type { BrowsingSession, CompletedRequest, RequestDetails, ResponseDetails, SessionCookie, WindowOptions } from '../types';

/** How long the driver may take to attach to a browser started early. */
const ATTACH_TIMEOUT_MS = 10_000;

/**
 * The library, loaded on the first browser start rather than with the module: it takes a good
 * part of a second, which the core can spend starting the harness. Loaded with `require`, not
 * `import()`: the ESM loader would first scan its multi-megabyte CommonJS bundles for export
 * names, which doubles the cost.
 */
function playwright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

let windowlessWanted = 0;
/** Counts the windowless pages being opened; the driver takes "other" targets while any is. */
function askForWindowless(delta: 1 | -1): void {
  windowlessWanted += delta;
  if (windowlessWanted > 0) process.env.PW_CHROMIUM_ATTACH_TO_OTHER = '1';
  else delete process.env.PW_CHROMIUM_ATTACH_TO_OTHER;
}

/** Whether Chromium gave the page a window (a windowless target has none). */
async function hasWindow(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page).catch(() => null);
  if (!cdp) return false;
  const found = await cdp.send('Browser.getWindowForTarget').then(() => true, () => false);
  await cdp.detach().catch(() => {});
  return found;
}

export { isPlaceholderUrl };

export interface ProfileHost {
  browserPath: string;
  /** Set once the application quits: no browser may start after that (it would outlive us). */
  readonly isQuitting: boolean;
  /** Flags every launch of the browser gets (sandbox, first run, …). */
  flags(): string[];
  /** A popup or a window the user opened through the browser itself. */
  adoptPage(profile: ChromiumProfile, page: ChromiumPage, opener: ChromiumPage | null): void;
  /** The profile's browser went away (closed by the user, crashed, or quit). */
  profileClosed(profile: ChromiumProfile): void;
  /** Where the shell reports what the user never sees (a fallback taken). */
  log(message: string, detail?: Record<string, unknown>): void;
}

export class ChromiumProfile implements BrowsingSession {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  /** The browser of this profile shutting down (its last window closed); a start waits for it. */
  private stopping: Promise<void> | null = null;
  private readonly waiting = new Map<string, (page: Page | null) => void>();
  /** Processes started to hand a new window to the running browser; they end once they have. */
  private readonly handovers = new Set<ChildProcess>();
  /** Pages handed out by `openPage` or adopted, so the hooks can name them. */
  private readonly pages = new WeakMap<Page, ChromiumPage>();
  /** The first page of a launch, kept for the window that caused the launch. */
  private launchPage: Page | null = null;
  /** The launch's own window while it has not shown up among the pages yet (it can come late). */
  private launchArrival: { token: string; page: Promise<Page | null> } | null = null;
  private userAgent: string | null = null;
  private defaultAgent: string | null = null;
  private readonly knownOrigins = new Set<string>();
  /** In-memory sessions running in this profile's browser. */
  private readonly guests = new Set<ChromiumProfile>();
  /** The browser's own DevTools session: windowless pages live only as long as the session that made them. */
  private browserSession: Promise<CDPSession> | null = null;
  /** Guest contexts are created one at a time, so each learns its browser context id. */
  private contextQueue: Promise<unknown> = Promise.resolve();
  /** This in-memory session's context id in the host browser (for windowless pages). */
  private contextId: string | null = null;
  private readonly windowless = new WeakSet<Page>();
  /** A browser started before the driver was loaded, waiting for this profile's first launch. */
  private early: EarlyBrowser | null = null;
  /** The early browser the running context is attached to (its process is ours to end). */
  private attached: { early: EarlyBrowser; browser: Browser } | null = null;

  private readonly beforeSend = new Emitter<RequestDetails>();
  private readonly completed = new Emitter<CompletedRequest>();
  private readonly headersReceived = new Emitter<ResponseDetails>();

  constructor(
    readonly name: string,
    readonly storagePath: string,
    readonly headless: boolean,
    private readonly host: ProfileHost,
    /** The profile whose browser this session runs in, as an in-memory context; null for its own browser. */
    private readonly hostedBy: ChromiumProfile | null = null,
  ) {
    hostedBy?.guests.add(this);
  }

  get isRunning(): boolean {
    return this.context !== null;
  }

  // -- starting -------------------------------------------------------------------------------

  private placeholder(): { token: string; url: string } {
    return placeholder();
  }

  private start(hidden: boolean): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (this.starting) return this.starting;
    if (this.host.isQuitting) return Promise.reject(new AppError('quitting', '应用正在退出'));
    this.starting = (async () => {
      // A browser that is still exiting holds the profile; starting beside it would fail.
      if (this.stopping) await this.stopping;
      let context: BrowserContext;
      if (this.hostedBy) {
        const guest = await this.hostedBy.guestContext();
        context = guest.context;
        this.contextId = guest.id;
      } else {
        context = await this.launch(hidden);
      }
      this.context = context;
      this.launchPage = context.pages()[0] ?? null;
      const arrival = this.launchArrival;
      if (arrival) {
        const own = context.pages().find((p) => p.url().includes(arrival.token));
        if (own || this.headless) {
          this.launchPage = own ?? this.launchPage;
          this.giveUp(arrival.token);
          this.launchArrival = null;
        } else if (this.launchPage && !isPlaceholderUrl(this.launchPage.url()) && this.launchPage.url() !== 'about:blank') {
          this.launchPage = null;
        }
      }
      // The default profile shows only the client's own pages (splash, workbench): their copy
      // and paste menu items use the page clipboard without a permission prompt.
      if (this.name === 'default') await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
      for (const page of context.pages()) page.on('close', () => this.pageClosed(context));
      context.on('page', (page) => {
        page.on('close', () => this.pageClosed(context));
        void this.onNewPage(page);
      });
      context.on('request', (request) => this.onRequest(request));
      context.on('response', (response) => this.onResponse(response));
      context.on('requestfinished', (request) => void this.onFinished(request));
      context.on('close', () => {
        if (this.context === context) {
          this.context = null;
          this.launchPage = null;
          this.browserSession = null;
        }
        this.host.profileClosed(this);
      });
      return context;
    })().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** A fresh in-memory context in this profile's browser (started hidden if need be), with its id there. */
  private async guestContext(): Promise<{ context: BrowserContext; id: string | null }> {
    const own = await this.start(true);
    const browser: Browser | null = own.browser();
    if (!browser) throw new AppError('browser-start-failed', '浏览器启动失败：无法在浏览器中打开新的会话');
    // Headless pages have windows of their own; only a headed browser needs the context's id,
    // which the driver does not tell: it is the one that is new after the context was made.
    const ids = async (): Promise<string[]> => {
      if (this.headless) return [];
      const listed = (await (await this.ownSession(browser)).send('Target.getBrowserContexts')) as { browserContextIds: string[] };
      return listed.browserContextIds;
    };
    const create = async () => {
      const before = new Set(await ids());
      const context = await browser.newContext({ viewport: null });
      return { context, id: (await ids()).find((id) => !before.has(id)) ?? null };
    };
    const created = this.contextQueue.then(create, create);
    this.contextQueue = created.catch(() => {});
    try {
      return await created;
    } catch (err) {
      throw new AppError('browser-start-failed', `浏览器启动失败：${errorMessage(err).split('\n')[0]}`);
    }
  }

  private ownSession(browser: Browser): Promise<CDPSession> {
    this.browserSession ??= browser.newBrowserCDPSession();
    return this.browserSession;
  }

  /** Opens a windowless page at `url` in the given context of this (headed) browser. */
  private async openWindowless(contextId: string, url: string): Promise<void> {
    const browser = this.context?.browser();
    if (!browser) throw new AppError('window-gone', '窗口已关闭');
    await (await this.ownSession(browser)).send('Target.createTarget', { url, browserContextId: contextId, hidden: true, background: true });
  }

  /** Whether a page has no window at all (so it is never shown). */
  isWindowless(page: ChromiumPage): boolean {
    return this.windowless.has(page.pw);
  }

  /** A guest session closed its last page: this browser may have been kept only for it. */
  private guestClosed(): void {
    if (this.context) this.pageClosed(this.context);
  }

  /** The next launch attaches to this browser instead of starting one (see early-browser). */
  useEarlyBrowser(early: EarlyBrowser): void {
    this.early = early;
  }

  /**
   * Attaches the driver to the early browser: its default context is this profile's, its first
   * page (the early window) the launch's first page. Fails when the browser gave no address or
   * would not take the driver; the browser is then ended, so the profile is free for a launch.
   */
  private async attachEarly(early: EarlyBrowser, log: (message: string, detail?: Record<string, unknown>) => void): Promise<BrowserContext | null> {
    try {
      const endpoint = await early.endpoint;
      const browser = await playwright().chromium.connectOverCDP(endpoint, { timeout: ATTACH_TIMEOUT_MS });
      const context = browser.contexts()[0];
      if (!context) throw new Error('the browser has no default context');
      if (!context.pages().length) await context.waitForEvent('page', { timeout: 2000 }).catch(() => {});
      this.attached = { early, browser };
      return context;
    } catch (err) {
      log('early browser could not be attached; the driver launches the browser instead', { error: errorMessage(err).split('\n')[0] });
      await early.stop(2000);
      return null;
    }
  }

  /** Ends the running browser: a launched one through its context, an attached early one as a process. */
  private async shutdown(context: BrowserContext): Promise<void> {
    const attached = this.attached;
    if (!attached || context.browser() !== attached.browser) {
      await context.close().catch(() => {});
      return;
    }
    this.attached = null;
    // Closed through DevTools, as the driver would, so the browser writes its profile; ended
    // as a process if it does not go in time.
    const session = await attached.browser.newBrowserCDPSession().catch(() => null);
    await Promise.race([session?.send('Browser.close').catch(() => {}), new Promise((r) => setTimeout(r, 2000).unref())]);
    await attached.early.stop(5000);
    await attached.browser.close().catch(() => {});
  }

  private async launch(hidden: boolean): Promise<BrowserContext> {
    const early = this.early;
    this.early = null;
    if (early) {
      // A hidden first window cannot use a browser that already shows one.
      const context = hidden ? null : await this.attachEarly(early, (message, detail) => this.host.log(message, detail));
      if (context) return context;
      if (hidden) await early.stop(2000);
    }
    mkdirSync(this.storagePath, { recursive: true });
    applyBrowserPreferences(this.storagePath);
    const args = [...this.host.flags()];
    if (!this.headless) {
      const { token, url } = this.placeholder();
      this.launchArrival = { token, page: this.arrival(token, HANDOVER_RETRY_MS) };
      args.push(`--app=${url}`);
      if (hidden) args.push('--window-position=-32000,-32000');
    }
    // The driver turns the sandbox off unless asked not to; the flags decide it here (off only
    // where Chromium cannot have one, as root). Without a usable sandbox on this system the
    // browser refuses to start, and starts once more without.
    const launch = (flags: string[]) =>
      playwright().chromium.launchPersistentContext(this.storagePath, {
        executablePath: this.host.browserPath,
        headless: this.headless,
        viewport: null,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !flags.includes('--no-sandbox'),
        args: flags,
        env: browserEnvironment(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    let context: BrowserContext;
    try {
      context = await launch(args).catch((err: unknown) => {
        if (args.includes('--no-sandbox') || !/sandbox/i.test(errorMessage(err))) throw err;
        return launch([...args, '--no-sandbox']);
      });
    } catch (err) {
      throw new AppError('browser-start-failed', `浏览器启动失败：${errorMessage(err).split('\n')[0]}`);
    }
    return context;
  }

  /** The profile's last window closed: Chromium exits now; make sure it is gone before any restart. */
  private pageClosed(context: BrowserContext): void {
    if (this.context !== context || context.pages().some((p) => !p.isClosed())) return;
    if (this.waiting.size || this.starting) return;
    // An in-memory session keeps its data for the run; only the browser it lives in may go.
    if (this.hostedBy) return this.hostedBy.guestClosed();
    // Closing this browser would end the in-memory sessions running in it.
    if ([...this.guests].some((guest) => guest.busy())) return;
    this.context = null;
    this.launchPage = null;
    this.saveOrigins();
    const stopping: Promise<void> = this.shutdown(context)
      .catch(() => {})
      .then(() => {
        if (this.stopping === stopping) this.stopping = null;
      });
    this.stopping = stopping;
  }

  /** Pages open, or one being opened. */
  private busy(): boolean {
    if (this.starting || this.creating > 0) return true;
    return !!this.context && this.context.pages().some((p) => !p.isClosed());
  }

  private async wrap(page: Page): Promise<ChromiumPage> {
    const known = this.pages.get(page);
    if (known) return known;
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    const wrapped = new ChromiumPage(page, cdp, isPlaceholderUrl);
    this.pages.set(page, wrapped);
    if (this.userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent: this.userAgent }).catch(() => {});
    // A headed window has a real window state to report (minimized is hidden); a headless page
    // keeps the driver's emulation, having no window that could give it focus.
    if (!this.headless) await releaseFocusEmulation(page);
    return wrapped;
  }

  /** A fresh page for a new window of this profile. */
  async openPage(options: WindowOptions): Promise<ChromiumPage> {
    const hidden = options.show === false;
    const context = await this.start(hidden);
    if (this.launchPage && !this.launchPage.isClosed()) {
      const page = this.launchPage;
      this.launchPage = null;
      if (this.launchArrival) this.giveUp(this.launchArrival.token);
      this.launchArrival = null;
      return this.wrap(page);
    }
    this.launchPage = null;
    const launching = this.launchArrival;
    if (launching) {
      // The launch's window arrives after the browser has started: it is this window, not a stray.
      this.launchArrival = null;
      const page = await launching.page;
      if (page && !page.isClosed()) return this.wrap(page);
    }
    if (this.hostedBy && !this.hostedBy.headless && this.contextId) return this.wrap(await this.windowlessPage(this.contextId));
    if (this.headless) return this.wrap(await this.newPage(context));
    const { token, url } = this.placeholder();
    // One token for every attempt: whichever hand-over arrives first is the window, later ones are closed.
    const arrived = this.arrival(token, HANDOVER_RETRY_MS * HANDOVER_ATTEMPTS);
    const args = [...this.host.flags(), `--user-data-dir=${this.storagePath}`, `--app=${url}`];
    if (hidden) args.push('--window-position=-32000,-32000');
    let page: Page | null | undefined;
    for (let attempt = 0; attempt < HANDOVER_ATTEMPTS && page === undefined; attempt++) {
      if (this.host.isQuitting) break;
      this.handOver(args);
      page = await Promise.race([arrived, new Promise<undefined>((r) => setTimeout(() => r(undefined), HANDOVER_RETRY_MS).unref())]);
    }
    if (page === undefined) this.giveUp(token);
    page = page ?? (await arrived);
    if (!page && this.host.isQuitting) throw new AppError('quitting', '应用正在退出');
    if (!page) throw new AppError('window-failed', '窗口创建失败：浏览器没有打开新窗口');
    return this.wrap(page);
  }

  /** Starts the browser binary to hand a new app window to the running browser. */
  private handOver(args: string[]): void {
    startHandOver(this.host.browserPath, args, this.handovers);
  }

  /** Tokens no window waits for any more: a page arriving with one is closed, not left as a stray window. */
  private readonly spent = new Set<string>();

  private giveUp(token: string): void {
    const resolve = this.waiting.get(token);
    this.spend(token);
    resolve?.(null);
  }

  /** Remembers a token for as long as a hand-over started for it could still arrive. */
  private spend(token: string): void {
    this.spent.add(token);
    setTimeout(() => this.spent.delete(token), HANDOVER_RETRY_MS * HANDOVER_ATTEMPTS).unref();
  }

  /** The page that comes with the placeholder `token`, or null after a time limit or on closing. */
  private arrival(token: string, ms: number): Promise<Page | null> {
    return new Promise<Page | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(token);
        this.spend(token);
        resolve(null);
      }, ms);
      timer.unref();
      this.waiting.set(token, (page) => {
        clearTimeout(timer);
        this.waiting.delete(token);
        this.spend(token);
        resolve(page);
      });
    });
  }

  /** A page of this in-memory session without any window, in the host's headed browser. */
  private async windowlessPage(contextId: string): Promise<Page> {
    const { token, url } = this.placeholder();
    const arrived = this.arrival(token, HANDOVER_RETRY_MS);
    this.creating++;
    // Chromium lists a windowless page as an "other" target, which the driver wraps as a page only
    // while asked to; asked only until ours has arrived, so no target of the browser's own is taken.
    let asking = true;
    askForWindowless(+1);
    try {
      await this.hostedBy!.openWindowless(contextId, url);
      const page = await arrived;
      askForWindowless(-1);
      asking = false;
      if (!page) throw new AppError('window-failed', '窗口创建失败');
      // A browser that ignores the request gives the page a window: it is then parked off-screen
      // like any hidden window.
      if (!(await hasWindow(page))) this.windowless.add(page);
      return page;
    } finally {
      if (asking) askForWindowless(-1);
      this.creating--;
    }
  }

  /** Pages we open ourselves also arrive as the context's new page; they are not popups. */
  private creating = 0;
  private async newPage(context: BrowserContext): Promise<Page> {
    this.creating++;
    try {
      return await context.newPage();
    } finally {
      this.creating--;
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    let url = page.url();
    if ((this.waiting.size || this.spent.size) && (!url || url === 'about:blank')) {
      // A window we asked for may announce itself before its placeholder address commits.
      await page.waitForURL((u) => isPlaceholderUrl(u.href) || u.href !== 'about:blank', { timeout: 2000 }).catch(() => {});
      url = page.url();
    }
    for (const [token, resolve] of this.waiting) {
      if (url.includes(token)) {
        this.waiting.delete(token);
        resolve(page);
        return;
      }
    }
    if (isPlaceholderUrl(url)) {
      // A late or repeated hand-over of a window already delivered or given up: not a window of ours.
      if ([...this.spent].some((token) => url.includes(token))) await page.close().catch(() => {});
      return;
    }
    if (page === this.launchPage) return;
    // A popup, or a window the user opened through the browser.
    const openerPage = await page.opener().catch(() => null);
    if (!openerPage && this.creating > 0) return;
    // A windowless target of the browser's own is no window of the user's.
    if (!(await hasWindow(page))) return;
    const opener = openerPage ? (this.pages.get(openerPage) ?? null) : null;
    const wrapped = await this.wrap(page).catch(() => null);
    if (wrapped) this.host.adoptPage(this, wrapped, opener);
  }

  /** Closes the profile's browser. */
  async close(): Promise<void> {
    const early = this.early;
    this.early = null;
    if (early) await early.stop(2000);
    // A hand-over still running when its browser goes would become a browser of its own.
    for (const child of this.handovers) child.kill('SIGKILL');
    this.handovers.clear();
    for (const resolve of [...this.waiting.values()]) resolve(null);
    this.waiting.clear();
    for (const guest of this.guests) await guest.close();
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    if (!context) {
      await this.stopping;
      return;
    }
    this.saveOrigins();
    await this.shutdown(context).catch(() => {});
    this.context = null;
  }

  private saveOrigins(): void {
    if (this.hostedBy) return; // nothing of it outlives the run
    try {
      const list = this.allOrigins().slice(-500);
      writeFileSync(join(this.storagePath, 'halvorn-origins.json'), JSON.stringify(list));
    } catch {
      // only a help for clearing; never worth a failure
    }
  }

  private async anyCdp() {
    const context = await this.start(true);
    const page = context.pages().find((p) => !p.isClosed());
    if (!page) return null;
    return (await this.wrap(page)).cdp;
  }

  /** The browser's own DevTools session, for what belongs to no page (an in-memory session may have none). */
  private async browserCdp() {
    const context = await this.start(true);
    return (await context.browser()?.newBrowserCDPSession().catch(() => null)) ?? null;
  }

  // -- user agent and storage -----------------------------------------------------------------

  async getDefaultUserAgent(): Promise<string> {
    if (this.defaultAgent) return this.defaultAgent;
    const pageCdp = await this.anyCdp();
    const cdp = pageCdp ?? (await this.browserCdp());
    const version = cdp ? ((await cdp.send('Browser.getVersion')) as { userAgent: string }) : null;
    if (!pageCdp) await cdp?.detach().catch(() => {});
    this.defaultAgent = version?.userAgent ?? '';
    return this.defaultAgent;
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent ?? (await this.getDefaultUserAgent());
  }

  async setCookie(cookie: SessionCookie): Promise<void> {
    const context = await this.start(true);
    await context.addCookies([
      { url: cookie.url, name: cookie.name, value: cookie.value, httpOnly: cookie.httpOnly ?? false, sameSite: cookie.sameSite ?? 'Lax' },
    ]);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    const context = this.context;
    if (!context) return;
    await Promise.all(
      context.pages().map(async (page) => {
        const wrapped = await this.wrap(page).catch(() => null);
        await wrapped?.cdp.send('Network.setUserAgentOverride', { userAgent }).catch(() => {});
      }),
    );
  }

  async clearStorageData(): Promise<void> {
    const context = await this.start(true);
    const cdp = await this.anyCdp();
    const cookies = await context.cookies().catch(() => []);
    for (const c of cookies) {
      const host = c.domain.replace(/^\./, '');
      this.knownOrigins.add(`https://${host}`);
      this.knownOrigins.add(`http://${host}`);
    }
    for (const page of context.pages()) {
      try {
        const origin = new URL(page.url()).origin;
        if (origin && origin !== 'null') this.knownOrigins.add(origin);
      } catch {
        // not an address with an origin
      }
    }
    await context.clearCookies();
    if (cdp) {
      await cdp.send('Network.clearBrowserCache').catch(() => {});
      await cdp.send('Network.clearBrowserCookies').catch(() => {});
      await cdp.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' }).catch(() => {});
      for (const origin of this.allOrigins()) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
      }
    }
  }

  /** Origins seen in this run and in earlier runs (kept in the profile, names only). */
  private allOrigins(): string[] {
    const file = join(this.storagePath, 'halvorn-origins.json');
    try {
      for (const o of JSON.parse(readFileSync(file, 'utf8')) as unknown[]) if (typeof o === 'string') this.knownOrigins.add(o);
    } catch {
      // first clearing of this profile
    }
    return [...this.knownOrigins];
  }

  // -- hooks ----------------------------------------------------------------------------------

  onBeforeSendHeaders(listener: (details: RequestDetails) => void): () => void {
    return this.beforeSend.event(listener);
  }
  onCompleted(listener: (details: CompletedRequest) => void): () => void {
    return this.completed.event(listener);
  }
  onHeadersReceived(listener: (details: ResponseDetails) => void): () => void {
    return this.headersReceived.event(listener);
  }

  private describe(request: Request): { page?: ChromiumPage; isMainFrame: boolean } {
    try {
      const frame = request.frame();
      const page = frame.page();
      return { page: this.pages.get(page), isMainFrame: request.isNavigationRequest() && frame === page.mainFrame() };
    } catch {
      return { isMainFrame: false }; // a service worker's request
    }
  }

  private onRequest(request: Request): void {
    const url = request.url();
    if (url.startsWith('http')) {
      try {
        this.knownOrigins.add(new URL(url).origin);
      } catch {
        // unparsable address
      }
    }
    if (!this.beforeSend.size) return;
    const { page, isMainFrame } = this.describe(request);
    this.beforeSend.fire({ url, method: request.method(), headers: request.headers(), resourceType: request.resourceType(), isMainFrame, page });
  }

  private onResponse(response: Response): void {
    if (!this.headersReceived.size) return;
    const request = response.request();
    const { page, isMainFrame } = this.describe(request);
    const status = response.status();
    this.headersReceived.fire({
      url: response.url(),
      statusCode: status,
      statusLine: `HTTP/1.1 ${status} ${response.statusText()}`.trim(),
      headers: response.headers(),
      resourceType: request.resourceType(),
      isMainFrame,
      fromCache: false,
      page,
    });
  }

  private async onFinished(request: Request): Promise<void> {
    if (!this.completed.size) return;
    const response = await request.response().catch(() => null);
    const { page } = this.describe(request);
    this.completed.fire({
      url: request.url(),
      method: request.method(),
      statusCode: response?.status() ?? 0,
      fromCache: false,
      resourceType: request.resourceType(),
      page,
    });
  }
}
