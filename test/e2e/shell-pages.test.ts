// Pages and session hooks of the shell layer in real (headless) Chromium against a loopback
// HTTP server: request and response hooks, load failures, navigation and window-open policies,
// console lines, a killed page process, scripts with a value back, an unresponsive page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createShell } from '../../src/platform/shell';
import type { ShellEvent, ShellWindow } from '../../src/platform/shell/types';

/**
 * Resolves with the first accepted value that arrives after the call. It must be called before the
 * action that causes the event, since earlier events are not seen. Without a match it rejects
 * after ms, 15 seconds by default, so a missing event does not hang the test.
 */
function next<T>(event: ShellEvent<T>, accept: (v: T) => boolean = () => true, ms = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (off(), reject(new Error('event did not come'))), ms);
    const off = event((v) => {
      // A value that is not accepted leaves both the subscription and the timer running.
      if (!accept(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

test('pages and hooks', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-pages-'));
  const paths: string[] = [];
  const server = createServer((req, res) => {
    // Every request that really reaches the server is recorded, so a missing path proves that a
    // navigation was stopped before it left the browser.
    paths.push(req.url ?? '');
    const html = (body: string) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);
    };
    if (req.url === '/busy') return void ((res.statusCode = 429), res.setHeader('Retry-After', '120'), html('慢一点'));
    if (req.url === '/check') return void ((res.statusCode = 403), html('验证'));
    if (req.url === '/img-429') return void ((res.statusCode = 429), res.end());
    if (req.url?.startsWith('/api/')) return void (res.setHeader('content-type', 'application/json'), res.end('{"ok":1}'));
    // Any other address gets a page with an image that answers 429. Every ordinary page load thus
    // also brings a failing request that is not the main frame's.
    html(`页面 ${req.url}<img src="/img-429">`);
  });
  // Port 0 lets the system choose a free port, and the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = createShell({ storageRoot: dir, headless: true });
  t.after(async () => {
    await shell.app.quit();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  // The hooks are set on the session, not on the window. The window below is created under the
  // same session name, so its traffic passes through them.
  const session = shell.session('deepseek-platform');
  const win = await shell.createWindow({ session: 'deepseek-platform', width: 800, height: 600 });
  await win.loadURL(`${origin}/start`);

  await t.test('hooks see outgoing authorization headers, completed requests and main-frame 429/403 with Retry-After', async () => {
    const sent: Array<{ url: string; auth?: string }> = [];
    const done: Array<{ url: string; statusCode: number; method: string }> = [];
    const responses: Array<{ path: string; statusCode: number; retryAfter?: string; isMainFrame: boolean; samePage: boolean }> = [];
    const offs = [
      session.onBeforeSendHeaders((d) => sent.push({ url: d.url, auth: d.headers.authorization })),
      session.onCompleted((d) => done.push({ url: d.url, statusCode: d.statusCode, method: d.method })),
      session.onHeadersReceived((d) =>
        responses.push({ path: new URL(d.url).pathname, statusCode: d.statusCode, retryAfter: d.headers['retry-after'], isMainFrame: d.isMainFrame, samePage: d.page === win.page }),
      ),
    ];
    t.after(() => offs.forEach((off) => off()));
    // The replace makes the header value Bearer tok-1, the text the assertion below looks for.
    await win.page.evaluate(`fetch('/api/summary', { method: 'POST', headers: { authorization: 'Bearer 令牌'.replace('令牌', 'tok-1') } }).then((r) => r.json())`);
    assert.ok(sent.some((s) => s.url === `${origin}/api/summary` && s.auth === 'Bearer tok-1'));
    // The completion event may arrive later than the page's own fetch result, so it is polled for,
    // for up to about two seconds.
    const completed = await (async () => {
      for (let i = 0; i < 100 && !done.some((d) => d.url.endsWith('/api/summary')); i++) await new Promise((r) => setTimeout(r, 20));
      return done.find((d) => d.url.endsWith('/api/summary'));
    })();
    assert.deepEqual(completed, { url: `${origin}/api/summary`, statusCode: 200, method: 'POST' });

    // An answer with status 429 or 403 is still a loaded page: loadURL resolves, and only the hook
    // reports the status.
    await win.loadURL(`${origin}/busy`);
    await win.loadURL(`${origin}/check`);
    await win.loadURL(`${origin}/with-image`);
    // The third page itself answers 200 and its image is not in the main frame, so the filter
    // leaves exactly the two error pages, in the order they were loaded.
    const mainFrame = responses.filter((r) => r.isMainFrame && r.statusCode >= 400);
    assert.deepEqual(mainFrame, [
      { path: '/busy', statusCode: 429, retryAfter: '120', isMainFrame: true, samePage: true },
      { path: '/check', statusCode: 403, retryAfter: undefined, isMainFrame: true, samePage: true },
    ]);
    assert.ok(responses.some((r) => r.path === '/img-429' && r.statusCode === 429 && !r.isMainFrame), 'a subresource is not the main frame');
  });

  await t.test('a failed load rejects with the engine error number and is reported once', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // The port was just in use by this process and now has no listener, so a connection to it is
    // refused at once instead of timing out.
    await new Promise<void>((r) => closed.close(() => r()));
    // The event is awaited from before the load, because it can fire before the rejection reaches
    // the test.
    const failed = next(win.page.onLoadFailed);
    await assert.rejects(win.loadURL(deadUrl), (err: { code: string; details: { code: number } }) => err.code === 'load-failed' && err.details.code === -102);
    assert.deepEqual(await failed, { code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: deadUrl });
  });

  await t.test('the navigation policy refuses a page-initiated navigation and lets allowed ones through', async () => {
    await win.loadURL(`${origin}/home`);
    const asked: string[] = [];
    // The policy records every address it is asked about, then refuses those containing /blocked.
    // The record shows later which navigations were put to it at all.
    await win.page.setNavigationPolicy((url) => (asked.push(url), !url.includes('/blocked')));
    // Clearing the list leaves only requests made from here on, so the check for /blocked concerns
    // this navigation alone.
    paths.length = 0;
    const allowed = next(win.page.onLoadFinished);
    // One script for both: the driver may count a refused navigation as the end of the page's
    // script context, and a second script sent right after it would fail for that alone.
    await win.page.evaluate(`location.href = '/blocked'; setTimeout(() => { location.href = '/allowed' }, 200)`).catch(() => {});
    assert.equal(await allowed, `${origin}/allowed`);
    // Both addresses were put to the policy, once each and in order; the refusal did not prevent
    // the later navigation.
    assert.deepEqual(asked, [`${origin}/blocked`, `${origin}/allowed`]);
    assert.equal(paths.includes('/blocked'), false, 'the refused address was never requested');
    // Our own loads are not the page's navigations.
    await win.loadURL(`${origin}/blocked`);
    // The policy is still in force here and would refuse this address, yet the load went through
    // and the list of questions is not consulted for it.
    assert.equal(win.page.url(), `${origin}/blocked`);
    // Removing the policy frees later subtests, which use the same window, from the refusal.
    await win.page.setNavigationPolicy(null);
  });

  await t.test('the window-open policy refuses or opens popups as new windows of the session', async () => {
    await win.loadURL(`${origin}/opener`);
    const requests: string[] = [];
    let created: ShellWindow | null = null;
    const opened = new Promise<ShellWindow>((resolve) => {
      win.page.setWindowOpenHandler(({ url }) => {
        requests.push(url);
        // The refused address is recorded too, so the test can tell a denied request from one that
        // never reached the handler.
        if (url.endsWith('/refused')) return { action: 'deny' };
        // The new window is handed over through onCreated, which settles the promise the test
        // waits on.
        return { action: 'allow', options: { width: 500, height: 400 }, onCreated: (w) => ((created = w), resolve(w)) };
      });
    });
    // The count is taken before either call, so a window opened for the refused address would make
    // the total one too high.
    const before = shell.windows().length;
    await win.page.evaluate(`window.open('/refused')`);
    await win.page.evaluate(`window.open('/popup')`);
    const popup = await opened;
    // The popup may have finished loading before this subscribes. In that case the wait times out,
    // the rejection is swallowed, and the address check below decides.
    await next(popup.page.onLoadFinished, () => true).catch(() => {});
    assert.equal(created, popup);
    assert.deepEqual(requests, [`${origin}/refused`, `${origin}/popup`]);
    assert.equal(popup.page.url(), `${origin}/popup`);
    assert.equal(popup.session.name, 'deepseek-platform');
    assert.equal(shell.windows().length, before + 1, 'only the allowed popup became a window');
    await popup.close();
  });

  await t.test('scripts run with a value back; a throwing script rejects', async () => {
    assert.equal(await win.page.evaluate('6 * 7'), 42);
    // A function is run inside the page, so it can use only its argument and not variables of this
    // test. The argument 21 comes back doubled as 42.
    assert.deepEqual(await win.page.evaluate((n: number) => ({ doubled: n * 2, title: 'ok' }), 21), { doubled: 42, title: 'ok' });
    await assert.rejects(win.page.evaluate(`(() => { throw new Error('坏了') })()`), (err: { code: string; message: string }) => err.code === 'script-failed' && err.message.includes('坏了'));
  });

  await t.test('console lines arrive with their level', async () => {
    const line = next(win.page.onConsoleMessage, (l) => l.message.includes('警告'));
    await win.page.evaluate(`console.warn('警告 1')`);
    // The source and line number depend on how the script was run, so both are blanked before the
    // comparison.
    assert.deepEqual({ ...(await line), sourceId: undefined, line: undefined }, { level: 'warning', message: '警告 1', sourceId: undefined, line: undefined });
  });

  await t.test('a page that stops answering is reported unresponsive, then responsive again', async () => {
    const events: string[] = [];
    const offs = [win.onUnresponsive(() => events.push('unresponsive')), win.onResponsive(() => events.push('responsive'))];
    t.after(() => offs.forEach((off) => off()));
    // The loop blocks the page's main thread for nine seconds. This call returns only after it
    // ends, so the unresponsive event has to be raised while the page is still stuck.
    await win.page.evaluate(`(() => { const end = Date.now() + 9000; while (Date.now() < end) {} })()`);
    // The responsive event can follow a little after the script's end; the loop waits up to five
    // seconds for it.
    for (let i = 0; i < 100 && events.length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, ['unresponsive', 'responsive']);
  });

  await t.test('a killed page process is reported as gone', async () => {
    // The crash gets a window of its own, so the shared one is not the page being killed.
    const victim = await shell.createWindow({ session: 'deepseek-platform' });
    await victim.loadURL(`${origin}/victim`);
    const gone = next(victim.page.onProcessGone);
    // The load of this address ends with the page process and not with a page, so it is not
    // awaited, and its rejection is caught to keep it from failing the test as unhandled.
    void victim.loadURL('chrome://crash').catch(() => {});
    assert.equal((await gone).reason, 'crashed');
    await victim.destroy();
  });
});
