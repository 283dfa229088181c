// The web chat surface end to end: the real client in headless Chromium, in test mode, against
// the loopback stand-in of the vendor's web chat site. Switching and switching back, throttling
// with its countdown and single automatic retry, a verification page, links and pop-ups, crashes
// of the view, and a restart during a wait. `xdg-open` is a stand-in on PATH that records what
// the client hands the system browser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startWebChatServer, type WebChatServer } from '../support/web-chat-server';
import { WorkbenchUi } from '../support/workbench-ui';

/**
 * Callbacks given to evaluate and waitFor run inside the page, so these names exist only there.
 * The declarations satisfy the type checker and, as `any`, let a test hang its own marker on
 * window.
 */
declare const document: any;
declare const window: any;
declare const location: any;

/**
 * One site and one client serve the tests in file order, so queued answers and the request list
 * carry over from test to test. That is why later tests compare request counts with a number taken
 * at their own start.
 */
let site: WebChatServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let bin = '';

const opened = () => {
  const file = join(bin, 'xdg-open.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

/**
 * Polls every 60 ms. The check runs before the deadline is looked at, so a condition that is
 * already true passes at once. A check that throws or rejects ends the wait with its own error
 * instead of being tried again.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 60));
  }
}

async function surface(c: ClientProcess = client): Promise<Record<string, any>> {
  const reply = await c.call<Record<string, any>>('surface.status');
  assert.ok(reply.ok, JSON.stringify(reply));
  return reply.value;
}

/**
 * Returns the very reply that matched, so a caller can assert its other fields without a second
 * read, by which time the state may have moved on.
 */
async function untilStatus(status: string, c: ClientProcess = client, ms = 15_000): Promise<Record<string, any>> {
  let last: Record<string, any> = {};
  await until(async () => (last = await surface(c)).status === status, `surface status ${status} (last ${JSON.stringify(last)})`, ms);
  return last;
}

/** What the surface bar and the card show now. */
function painted(c: ClientProcess = client) {
  // The fields are read in one call inside the page, so they belong to the same moment; separate
  // reads could mix two paints while a countdown runs.
  return c.evaluate<Record<string, any>>('main', () => ({
    status: document.getElementById('surfaceStatus').textContent,
    webSelected: document.getElementById('surfaceWeb').getAttribute('aria-selected') === 'true',
    reloadHidden: document.getElementById('surfaceReload').hidden,
    cardHidden: document.getElementById('webFallback').hidden,
    title: document.getElementById('webFallbackTitle').textContent,
    message: document.getElementById('webFallbackText').textContent,
    primary: document.getElementById('webFallbackRetry').textContent,
    primaryDisabled: document.getElementById('webFallbackRetry').disabled,
  }));
}

/**
 * In the script `$0` is its own path, so the log lands in the same directory as `xdg-open.log`,
 * where opened() looks for it. The doubled backslash leaves `\n` for the shell's printf, which
 * gives one line per address.
 */
function fakeBin(): string {
  const dir = mkdtempSync(join(tmpdir(), 'webchat-bin-'));
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "$0.log"\n`);
  // Without the executable bit the lookup on PATH would pass over this file and go on to a real
  // `xdg-open`.
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return dir;
}

function clientEnv(): Record<string, string> {
  return { HALVORN_TEST_MODE: '1', HALVORN_WEB_CHAT_URL: site.url, PATH: `${bin}${delimiter}${process.env.PATH}` };
}

before(async () => {
  bin = fakeBin();
  site = await startWebChatServer();
  client = await startClient({ env: clientEnv() });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
});

after(async () => {
  // The optional calls let the clean-up run when `before` failed half-way and left some of these
  // unset.
  await client?.stop();
  await site?.close();
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('switching to the web chat loads it once; switching back and forth keeps the page', async () => {
  // Needs the fresh client: idle status and zero page requests show that the site is not contacted
  // until the web surface is chosen.
  const first = await surface();
  assert.equal(first.mode, 'workbench');
  assert.equal(first.status, 'idle');
  assert.equal(first.url, site.url);
  assert.equal((await painted()).status, '本地工作台');
  assert.equal(site.pageRequests.length, 0);

  await ui.click('#surfaceWeb');
  const ready = await untilStatus('ready');
  assert.equal(ready.mode, 'web');
  assert.equal(ready.httpStatus, null);
  assert.equal(site.pageRequests.length, 1);
  // The status reply can be ahead of the page's repaint, so the text is waited for before the
  // other painted fields are read.
  await ui.waitFor(() => document.getElementById('surfaceStatus').textContent === 'DeepSeek 官方网页版 · 登录状态会保留', null, 'ready status text');
  const shown = await painted();
  assert.equal(shown.webSelected, true);
  assert.equal(shown.reloadHidden, false);
  assert.equal(shown.cardHidden, true);
  // The site sees a browser's agent, not ours.
  assert.doesNotMatch(String(site.pageRequests[0]!.headers['user-agent']), /Halvorn|Electron/i);

  // A marker on window is lost when the document is replaced. Finding it again after the switches
  // proves that the same page was kept, which the request count alone would not show.
  await client.evaluate('web', () => (window.__kept = 'still here'));
  await ui.click('#surfaceWorkbench');
  await ui.waitFor(() => document.getElementById('surfaceStatus').textContent === '本地工作台', null, 'workbench status');
  assert.equal((await painted()).reloadHidden, true);
  await ui.click('#surfaceWeb');
  await ui.waitFor(() => document.getElementById('surfaceWeb').getAttribute('aria-selected') === 'true', null, 'web tab selected');
  assert.equal((await surface()).status, 'ready');
  assert.equal(site.pageRequests.length, 1, 'switching back made no second request');
  assert.equal(await client.evaluate('web', () => window.__kept), 'still here');
  // The mode is remembered for the next start.
  const ui2 = await client.call<Record<string, any>>('settings.ui');
  assert.ok(ui2.ok && ui2.value.surfaceMode === 'web');
});

test('links: other sites go to the system browser, credentialed and other schemes open nothing; a vendor pop-up opens in-app in the same session', async () => {
  const home = site.url;
  await client.evaluate('web', () => document.getElementById('other').click());
  await until(() => opened().includes('https://example.org/page?x=1'), 'the other site handed to the system browser');
  for (const id of ['credentialed', 'file', 'data', 'script']) {
    await client.evaluate('web', (id: string) => document.getElementById(id).click(), id);
  }
  // Something that must not happen cannot be polled for, so a fixed pause gives a wrong hand-over
  // time to reach the log. Comparing the whole list also catches the first address being opened
  // twice.
  await new Promise((r) => setTimeout(r, 800));
  assert.deepEqual(opened(), ['https://example.org/page?x=1']);
  assert.equal(await client.evaluate('web', () => location.href), home, 'the view stays where it is');
  assert.equal((await surface()).status, 'ready');

  // A pop-up to an allowed address becomes an in-app window of the web chat's own session.
  const popup = `${site.url}popup`;
  // `void` drops the window object that open() returns, so the callback has no result to pass back
  // from the page.
  await client.evaluate('web', (url: string) => void window.open(url), popup);
  await until(async () => (await client.windows()).some((w) => w.url === popup), 'the pop-up window');
  const win = (await client.windows()).find((w) => w.url === popup)!;
  assert.equal(win.session, 'deepseek-platform');
  // A pop-up to another site goes to the system browser instead.
  await client.evaluate('web', () => void window.open('https://example.org/elsewhere'));
  await until(() => opened().includes('https://example.org/elsewhere'), 'the foreign pop-up handed to the system browser');
  assert.ok(!(await client.windows()).some((w) => String(w.url).includes('example.org')));
});

test('a 403 page stays visible with its status text', async () => {
  // The queued answer serves the next page request only; the reload at the end of the test gets
  // the ordinary page again.
  site.enqueue({ status: 403, body: '<!doctype html><meta charset="utf-8"><p id="verify">请完成安全验证</p>' });
  await ui.click('#surfaceReload');
  const state = await untilStatus('verification');
  assert.equal(state.httpStatus, 403);
  await ui.waitFor(() => document.getElementById('surfaceStatus').textContent === '官方页面返回 HTTP 403；如有验证，请在下方完成', null, '403 status text');
  assert.equal((await painted()).cardHidden, true);
  assert.equal(await client.evaluate('web', () => document.getElementById('verify')?.textContent), '请完成安全验证');
  // The check done, a reload brings the chat back.
  await ui.click('#surfaceReload');
  await untilStatus('ready');
});

test('a load that fails shows the card and stays failed: Chromium\'s error page is neither a load nor a cue to load again', async () => {
  await untilStatus('ready');
  site.setDown(true);
  await ui.click('#surfaceReload');
  await untilStatus('error');
  // Counted once the error state is reached, so the load that failed is already included and any
  // increase in the next 1.5 s would be a new attempt.
  const asked = site.pageRequests.length;
  await new Promise((r) => setTimeout(r, 1_500));
  assert.equal((await surface()).status, 'error');
  assert.equal(site.pageRequests.length, asked, 'no further loads of the failing address');
  const card = await painted();
  assert.equal(card.cardHidden, false);
  assert.equal(card.title, '网页版连接中断');
  site.setDown(false);
  await ui.click('#webFallbackRetry', '重新连接');
  await untilStatus('ready');
});

test('a 429 with Retry-After 3 shows the card with a countdown and reloads once by itself at the deadline', async () => {
  site.enqueue({ status: 429, headers: { 'Retry-After': '3' } });
  const before = site.pageRequests.length;
  await ui.click('#surfaceReload');
  const blocked = await untilStatus('blocked');
  // The site's own record of when the throttled request came in, used as the base for both
  // deadline checks. For a request at 10,000 ms, a deadline strictly between 12,000 and 14,000
  // passes.
  const throttledAt = site.pageRequests.at(-1)!.at;
  assert.equal(blocked.httpStatus, 429);
  assert.equal(blocked.autoRetry, true);
  assert.ok(Math.abs(blocked.retryAt - (throttledAt + 3000)) < 1000, `deadline ${blocked.retryAt - throttledAt} ms after the answer`);
  const card = await painted();
  assert.equal(card.cardHidden, false);
  assert.equal(card.title, '正在等待网页版恢复');
  // A second or two may pass before the card is read, so 3, 2 and 1 are all accepted here.
  assert.match(card.primary, /^[1-3] 秒后可重试$/);
  assert.equal(card.primaryDisabled, true);
  assert.match(card.message, /^DeepSeek 暂时限制了这次访问（HTTP 429）。等待 [1-3] 秒后，将在软件内自动重试一次。$/);
  assert.match(card.status, /^官方网页版暂不可用 · HTTP 429$/);
  // The number shown now is handed to the page as an argument, because the callback cannot see
  // this scope. If it was 3, the wait ends as soon as the button shows 2 or less.
  const first = Number(/\d/.exec(card.primary)![0]);
  await ui.waitFor((n: number) => {
    const m = /^(\d) 秒后可重试$/.exec(document.getElementById('webFallbackRetry').textContent);
    return m && Number(m[1]) < n;
  }, first, 'the countdown going down');
  // A click on the bar's reload before the deadline loads nothing.
  assert.equal(await client.evaluate('main', () => document.getElementById('surfaceReload').disabled), true);
  // Calls the command directly, past the disabled button, to show that the wait is also kept
  // behind the interface: the reply is still `blocked`.
  const early = await client.call<Record<string, any>>('surface.reload');
  assert.ok(early.ok && early.value.status === 'blocked');

  await untilStatus('ready', client, 8000);
  // With 5 requests before, the throttled reload is the 6th and the automatic retry the 7th. An
  // 8th would mean that it retried more than once.
  assert.equal(site.pageRequests.length, before + 2, 'one throttled request and exactly one automatic retry');
  assert.ok(site.pageRequests.at(-1)!.at >= throttledAt + 2900, 'the retry did not come before the deadline');
  assert.equal((await painted()).cardHidden, true);
  assert.equal((await surface()).retryAt, 0);
});

test('a second 429 pauses automatic retries until the user reconnects', async () => {
  // The manual reload takes the first answer and waits 1 s; the automatic retry then takes the
  // second, with its 2 s wait.
  site.enqueue({ status: 429, headers: { 'retry-after': '1' } }, { status: 429, headers: { 'retry-after': '2' } });
  const before = site.pageRequests.length;
  await ui.click('#surfaceReload');
  // Both conditions are needed: the status is already `blocked` after the first 429, and only the
  // request count tells that the retry has been made.
  await until(async () => site.pageRequests.length === before + 2 && (await surface()).status === 'blocked', 'the automatic retry answered 429');
  const paused = await surface();
  assert.equal(paused.autoRetry, false);
  await ui.waitFor(
    () => document.getElementById('webFallbackText').textContent === 'DeepSeek 仍限制这次访问（HTTP 429）。已暂停自动重试，等待结束后可在这里重新连接。',
    null,
    'paused message',
  );
  assert.match((await painted()).primary, /^[12] 秒后可重试$/);
  await ui.waitFor(() => document.getElementById('webFallbackRetry').textContent === '重新连接', null, 'reconnect once the wait is over', 5000);
  // The wait is over by now, so a retry that was still scheduled would show up as an extra request
  // during this pause.
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(site.pageRequests.length, before + 2, 'no further automatic reload');
  await ui.click('#webFallbackRetry', '重新连接');
  await untilStatus('ready');
  assert.equal(site.pageRequests.length, before + 3);
});

test('a crashed view is replaced; the fourth crash within a minute gives the error card', async () => {
  await client.evaluate('web', () => (window.__kept = 'old view'));
  for (let crash = 1; crash <= 3; crash++) {
    const before = site.pageRequests.length;
    await client.crash('web');
    // The status may still read `ready` from before the crash, so a new page request is required
    // as well.
    await until(async () => site.pageRequests.length > before && (await surface()).status === 'ready', `view ${crash} replaced`);
    // The marker is gone in a fresh document; `?? null` turns the undefined value into one that
    // strict equality can compare with null.
    assert.equal(await client.evaluate('web', () => window.__kept ?? null), null, 'a new page');
  }
  await client.crash('web');
  await untilStatus('error');
  const card = await painted();
  assert.equal(card.cardHidden, false);
  assert.equal(card.title, '网页版连接中断');
  assert.equal(card.message, '请检查网络连接，然后点击“重新连接”在软件内继续。');
  assert.equal(card.status, '网页版加载失败，可重新加载');
  assert.equal(card.primary, '重新连接');
  // The log covers the client's whole run, so this count holds only while no other test before it
  // makes a view recover. The fourth crash adds no such line.
  assert.equal((client.log().match(/\[web-chat\] official web renderer recovered/g) ?? []).length, 3);
  await ui.click('#webFallbackRetry', '重新连接');
  await untilStatus('ready');
});

test('the log names no address, header, cookie or page content of the web chat', () => {
  const text = client.log();
  // Shows first that the web chat does write to the log, so that the absences below mean
  // something. The test relies on the earlier ones having produced the addresses, headers and page
  // text it looks for.
  assert.match(text, /\[web-chat\] official web access response/);
  const port = new URL(site.url).port;
  for (const secret of [`:${port}`, 'example.org', 'webchat_signin', 'Retry-After', 'retry-after', '请完成安全验证']) {
    assert.ok(!text.includes(secret), `log mentions ${secret}`);
  }
});

test('a restart during the wait comes up blocked and loads nothing before the deadline', async (t) => {
  // Both clients of this test share this home, separate from the shared client's, so the second
  // can find only what the first one stored.
  const home = mkdtempSync(join(tmpdir(), 'webchat-restart-'));
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
  const first = await startClient({ home, env: clientEnv() });
  try {
    await first.ready();
    site.enqueue({ status: 429, headers: { 'retry-after': '30' } });
    // A new home starts on the workbench, so choosing the web surface makes the first load, and
    // that load takes the queued 429.
    assert.ok((await first.call('surface.setMode', 'web')).ok);
    await untilStatus('blocked', first);
  } finally {
    // The first client must have ended before the second starts on the same home; `finally` also
    // keeps it from outliving a failed assertion.
    await first.stop();
  }
  // Taken between the two clients, so any increase comes from the second one loading too early.
  const requests = site.pageRequests.length;
  const second = await startClient({ home, env: clientEnv() });
  try {
    await second.ready();
    const state = await untilStatus('blocked', second);
    assert.equal(state.mode, 'web');
    assert.equal(state.httpStatus, 429);
    // Of the 30 s, up to 10 s may go on the restart; more than 20 s must still remain.
    assert.ok(state.retryAt > Date.now() + 20_000);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(site.pageRequests.length, requests, 'nothing loaded before the stored deadline');
    const card = await painted(second);
    assert.equal(card.cardHidden, false);
    assert.match(card.primary, /^\d+ 秒后可重试$/);
    // The label starts with the number, so "27 秒后可重试" splits at the space into 27. The upper bound
    // shows that the restart did not lengthen the wait.
    assert.ok(Number(card.primary.split(' ')[0]) <= 30);
  } finally {
    await second.stop();
  }
});
