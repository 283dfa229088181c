/**
 * A page of the Chromium backend: one Playwright page plus our own DevTools session on its
 * target (navigation interception, user agent, background colour, window bounds). Events are
 * re-emitted in the shell's shapes; a navigation policy is enforced before network documents
 * load (Fetch interception of main-frame documents only, so the HTTP cache stays on) and,
 * for schemes Fetch does not see (file:, data:), by loading the last allowed address again.
 */
import type { CDPSession, Page } from 'playwright-core';
import { Emitter } from '../../../common/lifecycle';
import { AppError, errorMessage } from '../../../common/errors';
import { netErrorCode } from './net-errors';
import { PageBinding } from './page-binding';
import type {
  BridgeEndpoint,
  ConsoleLine,
  LoadFailure,
  LoadOptions,
  NavigationPolicy,
  NavigationStart,
  ProcessGoneDetails,
  ShellPage,
  WindowOpenHandler,
} from '../types';

let nextPageId = 1;

const CONSOLE_LEVELS: Record<string, ConsoleLine['level']> = {
  log: 'log',
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  warn: 'warning',
  error: 'error',
  assert: 'error',
  trace: 'debug',
};

/** Chromium's own page for a load that failed (`chrome-error://chromewebdata/`). */
function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error:');
}

export class ChromiumPage implements ShellPage {
  readonly id = nextPageId++;
  private destroyed = false;
  private bridge: BridgeEndpoint | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private navigationPolicy: NavigationPolicy | null = null;
  private fetchEnabled: Promise<void> | null = null;
  /** Loads we started ourselves; the navigation policy does not apply to them. */
  private ownLoads = 0;
  private lastAllowedUrl = '';
  private readonly mainFrameId: Promise<string>;

  private readonly loadFinished = new Emitter<string>();
  private readonly loadFailed = new Emitter<LoadFailure>();
  private readonly navigationStarted = new Emitter<NavigationStart>();
  private readonly processGone = new Emitter<ProcessGoneDetails>();
  private readonly consoleMessage = new Emitter<ConsoleLine>();
  private readonly closed = new Emitter<void>();
  readonly onLoadFinished = this.loadFinished.event;
  readonly onLoadFailed = this.loadFailed.event;
  readonly onNavigationStarted = this.navigationStarted.event;
  readonly onProcessGone = this.processGone.event;
  readonly onConsoleMessage = this.consoleMessage.event;
  readonly onClosed = this.closed.event;

  constructor(
    readonly pw: Page,
    readonly cdp: CDPSession,
    /** Marker addresses of fresh windows: never reported as loads. */
    private readonly isPlaceholder: (url: string) => boolean,
  ) {
    this.mainFrameId = cdp
      .send('Target.getTargetInfo')
      .then((info) => info.targetInfo.targetId)
      .catch(() => '');
    pw.on('load', () => {
      const url = pw.url();
      // Chromium's own error page after a failed load is no load: the failure was reported.
      if (!this.isPlaceholder(url) && !isErrorPage(url)) this.loadFinished.fire(url);
    });
    pw.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame()) return;
      if (request.redirectedFrom()) return;
      const url = request.url();
      if (!this.isPlaceholder(url)) this.navigationStarted.fire({ url, isSameDocument: false });
    });
    pw.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame()) return;
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.loadFailed.fire({ code: netErrorCode(description), description, url: request.url() });
    });
    pw.on('framenavigated', (frame) => {
      if (frame !== pw.mainFrame()) return;
      this.checkCommittedNavigation(frame.url());
    });
    pw.on('crash', () => this.processGone.fire({ reason: 'crashed' }));
    pw.on('console', (msg) => {
      const location = msg.location();
      this.consoleMessage.fire({
        level: CONSOLE_LEVELS[msg.type()] ?? 'log',
        message: msg.text(),
        sourceId: location.url || undefined,
        line: location.lineNumber,
      });
    });
    pw.on('close', () => this.markClosed());
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      void this.mainFrameId.then((id) => {
        if (event.frameId === id) this.navigationStarted.fire({ url: event.url, isSameDocument: true });
      });
    });
    cdp.send('Page.enable').catch(() => {});
  }

  url(): string {
    if (this.destroyed) return '';
    const url = this.pw.url();
    return this.isPlaceholder(url) ? '' : url;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.pw.isClosed();
  }

  async capturePng(): Promise<Uint8Array> {
    if (this.isDestroyed()) throw new AppError('page-gone', '页面已关闭');
    return new Uint8Array(await this.pw.screenshot({ type: 'png' }));
  }

  async evaluate<T = unknown>(script: string | ((arg: any) => unknown), arg?: unknown): Promise<T> {
    if (this.isDestroyed()) throw new AppError('page-gone', '页面已关闭');
    try {
      if (typeof script === 'function') return (await this.pw.evaluate(script as (a: unknown) => T, arg)) as T;
      return (await this.pw.evaluate(script)) as T;
    } catch (err) {
      throw new AppError('script-failed', errorMessage(err, '脚本执行失败'));
    }
  }

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.isDestroyed()) throw new AppError('page-gone', '页面已关闭');
    this.ownLoads++;
    const headers = options.extraHeaders;
    try {
      if (headers && Object.keys(headers).length) await this.pw.setExtraHTTPHeaders(headers);
      await this.goto(url);
      this.lastAllowedUrl = this.pw.url();
    } catch (err) {
      const text = errorMessage(err, 'net::ERR_FAILED');
      const code = netErrorCode(text);
      throw new AppError('load-failed', `页面加载失败：${text.split('\n')[0]}`, { code, description: text.split('\n')[0] });
    } finally {
      this.ownLoads--;
      if (headers && Object.keys(headers).length && !this.isDestroyed()) await this.pw.setExtraHTTPHeaders({}).catch(() => {});
    }
  }

  private async goto(url: string, attempt = 0): Promise<void> {
    try {
      await this.pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (err) {
      // After a failed load Chromium still commits its error page, which can overtake the next
      // load once; and an overtaking navigation to the same address is that load itself.
      const overtaken = /interrupted by another navigation to "([^"]+)"/.exec(errorMessage(err));
      if (!overtaken || attempt > 1) throw err;
      if (overtaken[1]!.startsWith('chrome-error:')) return this.goto(url, attempt + 1);
      if (sameAddress(overtaken[1]!, url)) return void (await this.pw.waitForLoadState('load', { timeout: 0 }));
      throw err;
    }
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    if (this.isDestroyed()) return;
    this.ownLoads++;
    try {
      if (options.ignoreCache) await this.cdp.send('Page.reload', { ignoreCache: true });
      else await this.pw.reload({ waitUntil: 'commit', timeout: 0 });
    } catch {
      // a reload that the page abandons is reported through onLoadFailed
    } finally {
      this.ownLoads--;
    }
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.pw.bringToFront().catch(() => {});
    await this.pw.evaluate('window.focus()').catch(() => {});
  }

  async exposeBridge(endpoint: BridgeEndpoint): Promise<void> {
    if (this.bridge) throw new AppError('bridge-exists', '页面桥已安装');
    this.bridge = endpoint;
    await new PageBinding(this.pw, this.cdp, this.mainFrameId, this, endpoint).install();
  }

  async addInitScript(script: string): Promise<void> {
    if (this.isDestroyed()) return;
    await this.pw.addInitScript(script);
  }

  /**
   * Hands a message to the page's bridge dispatcher. Messages sent in the same tick (one push per
   * session) go out as one `Runtime.evaluate` on the DevTools protocol, with the texts as literals
   * in the expression: no per-message round trip and no call-site capture of the library's own
   * evaluate. Each resolves true when the page had a dispatcher.
   */
  send(message: unknown): Promise<boolean> {
    const bridge = this.bridge;
    if (!bridge || this.isDestroyed()) return Promise.resolve(false);
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    return new Promise<boolean>((resolve) => {
      this.outbox.push({ text, resolve });
      if (this.outbox.length === 1) setImmediate(() => void this.flushOutbox(bridge.dispatchName));
    });
  }

  private readonly outbox: { text: string; resolve: (ok: boolean) => void }[] = [];

  private async flushOutbox(dispatchName: string): Promise<void> {
    const batch = this.outbox.splice(0);
    if (!batch.length) return;
    let ok = false;
    if (!this.isDestroyed()) {
      const expression = `(() => { const d = globalThis[${JSON.stringify(dispatchName)}]; if (typeof d !== 'function') return false; for (const t of [${batch.map((m) => JSON.stringify(m.text)).join(',')}]) d(t); return true; })()`;
      try {
        const reply = (await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, silent: true })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
        ok = !reply.exceptionDetails && reply.result?.value === true;
      } catch {
        ok = false;
      }
    }
    for (const m of batch) m.resolve(ok);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  get windowOpen(): WindowOpenHandler | null {
    return this.windowOpenHandler;
  }

  setNavigationPolicy(policy: NavigationPolicy | null): Promise<void> {
    this.navigationPolicy = policy;
    if (policy && !this.fetchEnabled) {
      this.cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string }; frameId: string }) =>
        void this.onDocumentRequest(event),
      );
      this.fetchEnabled = this.cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })
        .then(() => {}, () => {});
    }
    return this.fetchEnabled || Promise.resolve();
  }

  private async onDocumentRequest(event: { requestId: string; request: { url: string }; frameId: string }): Promise<void> {
    const mainId = await this.mainFrameId;
    const policy = this.navigationPolicy;
    const refuse = event.frameId === mainId && this.ownLoads === 0 && !!policy && !allowed(policy, event.request.url);
    try {
      if (refuse) await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      else await this.cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  private checkCommittedNavigation(url: string): void {
    const policy = this.navigationPolicy;
    // The error page Chromium commits for a failed load is not a navigation of the page's own:
    // going back from it would load the failing address again, and again, as fast as it fails.
    if (this.isPlaceholder(url) || isErrorPage(url)) return;
    // Network documents were already decided before they loaded.
    const network = /^https?:/i.test(url);
    if (!policy || network || this.ownLoads > 0 || allowed(policy, url)) {
      this.lastAllowedUrl = url;
      return;
    }
    // A navigation Fetch did not see (file:, data:, about:) reached a refused address: go back.
    const back = this.lastAllowedUrl;
    if (back && back !== url) void this.load(back).catch(() => {});
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.fire();
    for (const e of [this.loadFinished, this.loadFailed, this.navigationStarted, this.processGone, this.consoleMessage, this.closed]) {
      e.dispose();
    }
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function allowed(policy: NavigationPolicy, url: string): boolean {
  try {
    return policy(url);
  } catch {
    return false;
  }
}
