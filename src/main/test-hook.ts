/**
 * The test build's control channel (see the class below). Only the test bundle of the core
 * (`dist/main/main-test.js`) contains this module: the product bundle is built with
 * `__HALVORN_TEST_BUILD__` false, which drops its one use and with it the module.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { errorMessage } from '../common/errors';
import type { ShellWindow } from '../platform/shell/types';
import { isAlive, liveMain, pushAds, type CoreContext } from './context';
import { refreshAndPush } from './modules/ads/ad-slot';

export const TEST_HOOK_PREFIX = '@@halvorn ';

/**
 * A control channel for end-to-end tests, on standard input and output only when
 * `HALVORN_TEST_HOOK=1`: it evaluates a script in one of the client's own pages (the page's own
 * bridge then carries the calls, trust rule included) and reports window and boot events.
 * Only the parent process that started the client can write to its standard input.
 */
export class TestHook {
  private readonly windows = new Map<string, ShellWindow>();

  private parentGone = false;

  private loopDelay: IntervalHistogram | null = null;

  /** The hidden harness window's last mirror frame. */
  private mirrorFrame: unknown = null;

  constructor(private readonly ctx: CoreContext) {
    createInterface({ input: process.stdin }).on('line', (line) => void this.command(line));
    // The test that drives this client is gone (its end of the pipe closed): nobody will quit
    // it, so it quits itself instead of running on with nothing to report to.
    process.stdout.on('error', () => {
      if (this.parentGone) return;
      this.parentGone = true;
      void this.ctx.shell.app.quit();
    });
  }

  keepMirror(frame: unknown): void {
    this.mirrorFrame = frame;
  }

  event(record: Record<string, unknown>): void {
    if (this.parentGone) return;
    process.stdout.write(`${TEST_HOOK_PREFIX}${JSON.stringify(record)}\n`);
  }

  /** `loadedUrl`: a window handed over with its page already loaded reports that load at once. */
  watch(name: string, win: ShellWindow, loadedUrl?: string | null): void {
    this.windows.set(name, win);
    this.event({ event: 'window', name, id: win.id });
    if (loadedUrl) this.event({ event: 'loaded', name, id: win.id, url: loadedUrl });
    win.page.onLoadFinished((url) => this.event({ event: 'loaded', name, id: win.id, url }));
    win.onClosed(() => this.event({ event: 'closed', name, id: win.id }));
  }

  private async command(line: string): Promise<void> {
    let request: { id?: unknown; cmd?: unknown; target?: unknown; script?: unknown; arg?: unknown };
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    const reply = (body: Record<string, unknown>) => this.event({ reply: request.id, ...body });
    try {
      if (request.cmd === 'eval') {
        // `web` is the current web chat view's page; the others are the watched windows.
        const view = request.target === 'web' ? this.ctx.windows.webSurface?.currentView() : null;
        const win = this.windows.get(String(request.target));
        const page = view ? view.page : isAlive(win) ? win.page : null;
        if (!page || page.isDestroyed()) throw new Error(`no live ${String(request.target)} window`);
        const value = await page.evaluate(`(${String(request.script)})(${JSON.stringify(request.arg ?? null)})`);
        reply({ ok: true, value: value === undefined ? null : value });
      } else if (request.cmd === 'state') {
        const b = this.ctx.bootstrap;
        const url = (name: string) => {
          const w = this.windows.get(name);
          return isAlive(w) ? w.page.url() : null;
        };
        reply({
          ok: true,
          value: {
            baseUrl: this.ctx.baseUrl,
            boot: b?.state ?? null,
            harnessPid: b?.child?.pid ?? null,
            main: url('main'),
            mainVisible: isAlive(this.windows.get('main')) ? this.windows.get('main')!.isVisible() : false,
            splash: isAlive(this.ctx.windows.splash),
            worker: url('worker'),
            bounds: this.ctx.uiStore?.get('mainBounds') ?? null,
            domMirror: this.mirrorFrame,
          },
        });
      } else if (request.cmd === 'window') {
        // Window actions a user would take: move, resize, maximize, minimize, close.
        const win = liveMain(this.ctx);
        if (!win) throw new Error('no live main window');
        const arg = (request.arg ?? {}) as { action?: string; bounds?: Record<string, number> };
        if (arg.action === 'setBounds') await win.setBounds(arg.bounds ?? {});
        else if (arg.action === 'maximize') await win.maximize();
        else if (arg.action === 'minimize') await win.minimize();
        else if (arg.action === 'restore') await win.restore();
        else if (arg.action === 'close') await win.close();
        reply({ ok: true, value: { bounds: win.isDestroyed() ? null : win.getBounds() } });
      } else if (request.cmd === 'refreshAds') {
        // What the 30-minute tick does, forced, without waiting half an hour.
        const changed = this.ctx.ad ? await refreshAndPush(this.ctx.ad, (view) => pushAds(this.ctx, view), true) : false;
        reply({ ok: true, value: changed });
      } else if (request.cmd === 'windows') {
        reply({
          ok: true,
          value: this.ctx.shell.windows().map((w) => ({ id: w.id, session: w.session.name, url: w.isDestroyed() ? null : w.page.url(), visible: w.isVisible() })),
        });
      } else if (request.cmd === 'crash') {
        // Kills the page process of the main window or of the web chat view, as a crash would.
        const arg = (request.arg ?? {}) as { target?: string; duringQuit?: boolean };
        const page = arg.target === 'web' ? this.ctx.windows.webSurface?.currentView()?.page : liveMain(this.ctx)?.page;
        const cdp = (page as { cdp?: { send(method: string): Promise<unknown> } } | undefined)?.cdp;
        if (!cdp) throw new Error(`no page to crash: ${String(arg.target)}`);
        if (arg.duringQuit) void this.ctx.shell.app.quit();
        cdp.send('Page.crash').catch(() => {});
        reply({ ok: true, value: true });
      } else if (request.cmd === 'keys') {
        // Real key presses (or inserted text) on the main page, as the keyboard sends them: tests of
        // keyboard-only use must not dispatch events from inside the page.
        const arg = (request.arg ?? {}) as { press?: string[]; text?: string };
        const pw = (liveMain(this.ctx)?.page as { pw?: { keyboard: { press(key: string): Promise<void>; insertText(text: string): Promise<void> } } } | undefined)?.pw;
        if (!pw) throw new Error('no main page for keys');
        for (const key of arg.press ?? []) await pw.keyboard.press(key);
        if (arg.text) await pw.keyboard.insertText(arg.text);
        reply({ ok: true, value: true });
      } else if (request.cmd === 'media') {
        // Emulated media features of the main page (reduced motion, colour scheme), as a system setting sets them.
        // `fontSizes`: the default text sizes a system setting gives the browser (standard, fixed).
        const arg = (request.arg ?? {}) as { features?: { name: string; value: string }[]; fontSizes?: { standard?: number; fixed?: number } };
        const cdp = (liveMain(this.ctx)?.page as { cdp?: { send(method: string, params: unknown): Promise<unknown> } } | undefined)?.cdp;
        if (!cdp) throw new Error('no main page for media');
        await cdp.send('Emulation.setEmulatedMedia', { features: arg.features ?? [] });
        if (arg.fontSizes) await cdp.send('Page.setFontSizes', { fontSizes: arg.fontSizes });
        reply({ ok: true, value: true });
      } else if (request.cmd === 'zoom') {
        // Page zoom as the browser's text zoom gives it: the window keeps its size, the page lays
        // out in a viewport `factor` times smaller and draws `factor` times larger (1 undoes it).
        const win = liveMain(this.ctx);
        const cdp = (win?.page as { cdp?: { send(method: string, params: unknown): Promise<unknown> } } | undefined)?.cdp;
        if (!win || !cdp) throw new Error('no main page for zoom');
        const factor = Number((request.arg as { factor?: number } | null)?.factor) || 1;
        const { width, height } = win.getBounds();
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: Math.round(width / factor), height: Math.round(height / factor), deviceScaleFactor: factor === 1 ? 0 : factor, mobile: false,
        });
        reply({ ok: true, value: { width: Math.round(width / factor), height: Math.round(height / factor) } });
      } else if (request.cmd === 'screenshot') {
        // The page as drawn, as Base64 PNG: tests look at what a user would see.
        const win = this.windows.get(String(request.target));
        if (!isAlive(win)) throw new Error(`no live ${String(request.target)} window`);
        reply({ ok: true, value: Buffer.from(await win.page.capturePng()).toString('base64') });
      } else if (request.cmd === 'loopDelay') {
        // The core's event-loop delay between `start` and `stop`, in milliseconds, for benchmarks.
        const h = this.loopDelay;
        if ((request.arg as { action?: string } | null)?.action === 'start') {
          h?.disable();
          this.loopDelay = monitorEventLoopDelay({ resolution: 1 });
          this.loopDelay.enable();
          reply({ ok: true, value: true });
        } else {
          if (!h) throw new Error('event-loop delay not started');
          h.disable();
          this.loopDelay = null;
          const ms = (ns: number) => ns / 1e6;
          reply({ ok: true, value: { p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max), mean: ms(h.mean), count: h.count } });
        }
      } else if (request.cmd === 'quit') {
        reply({ ok: true, value: true });
        await this.ctx.shell.app.quit();
      } else {
        reply({ ok: false, error: `unknown command ${String(request.cmd)}` });
      }
    } catch (err) {
      reply({ ok: false, error: errorMessage(err, String(err)) });
    }
  }
}
