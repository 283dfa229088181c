// The account refresh and the platform windows in real (headless) Chromium against the
// loopback account platform: sign-in inside the account window with the token taken from the
// page's own request, the close handler, coalescing, usage fallbacks, expired sign-ins,
// malformed answers, the recharge window and sign-out, also while a refresh is still running.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatformServer, type PlatformServer } from '../support/platform-server';
import type { Shell, ShellWindow } from '../../src/platform/shell/types';

const home = mkdtempSync(join(tmpdir(), 'halvorn-platform-'));
// This must be set before the imports below run.
process.env.HALVORN_HOME = home;

/**
 * These modules are loaded dynamically because static imports are evaluated before the body of the
 * file, and so before the data root is set. The type imports above load nothing at run time.
 */
const { createShell } = await import('../../src/platform/shell');
const { createContext, noWindows, PLATFORM_SESSION } = await import('../../src/main/context');
const { Store } = await import('../../src/main/modules/shell/store');
const { DeepSeekPlatform } = await import('../../src/main/modules/platform/deepseek-platform');
const { PlatformAccount, localDayKey } = await import('../../src/main/modules/platform/account-refresh');
const { platformView } = await import('../../src/main/world');

let server: PlatformServer;
let shell: Shell;
let ctx: ReturnType<typeof createContext>;
let account: InstanceType<typeof PlatformAccount>;
let platform: InstanceType<typeof DeepSeekPlatform>;
const pushes: ReturnType<typeof platformView>[] = [];
let focusCalls = 0;

before(async () => {
  server = await startPlatformServer();
  // The browser storage lies inside the temporary home, so cookies and page storage disappear with
  // it at the end.
  shell = createShell({ storageRoot: join(home, 'engine'), headless: true });
  await shell.app.whenReady();
  ctx = createContext({
    shell,
    version: '0.0.0-test',
    dev: true,
    portable: false,
    dataDir: home,
    workspaceDir: join(home, 'workspace'),
    updateDir: join(home, 'update'),
    rendererDir: join(home, 'renderer'),
    logFile: join(home, 'logs', 'main.log'),
  });
  ctx.platformStore = new Store('platform', join(home, 'config'));
  // The window is passed as a getter because closing the account window replaces it, and a stored
  // reference would then point to the closed one. The origin sends requests to the loopback
  // server.
  platform = new DeepSeekPlatform(shell.session(PLATFORM_SESSION), () => ctx.windows.platform, { origin: server.url });
  ctx.platform = platform;
  // Each push is turned into a view when it happens, so the tests can check what was shown at that
  // moment as well as how often.
  account = new PlatformAccount(ctx, () => pushes.push(platformView(ctx)));
  const main = await shell.createWindow({ width: 800, height: 600 });
  await main.loadURL('data:text/html,<title>main</title>');
  // The original method is bound before it is replaced, so the wrapper can count the call and
  // still focus the real window.
  const focus = main.focus.bind(main);
  (main as { focus: ShellWindow['focus'] }).focus = async () => {
    focusCalls += 1;
    await focus();
  };
  // The main window is put in place last, when it is loaded and its focus calls are being counted.
  ctx.windows = { ...noWindows(), main };
});

after(async () => {
  // The timer stops first, so no refresh starts while the shell and the server are closing. A
  // failing quit is ignored so that the server and the directory are still cleaned up.
  account?.stopPlatformRefreshTimer();
  await shell?.app.quit().catch(() => {});
  await server?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * The check runs before the deadline is looked at, so a condition that is already true passes
 * without a delay, and it is tried at least once even with a limit of 0. An error thrown by the
 * check itself ends the wait.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A function, not a constant, because later tests close this window and get a new one.
 */
const accountPage = () => ctx.windows.platform!.page;
/**
 * The page asks for the same summary, but without this header value. The filter leaves only the
 * requests made by the application, which the tests on shared and late refreshes count.
 */
const summaryCalls = () => server.calls('/api/v0/users/get_user_summary').filter((r) => r.headers['x-client-platform'] === 'web').length;
const stored = (key: string) => ctx.platformStore!.get(key) as any;

test('signed out at start: needsLogin, the hidden account window on the dashboard, an earlier balance kept', async () => {
  // There is no token yet, so this refresh finds the user signed out without any sign-in having
  // expired. In that case the stored balance must stay, unlike in the expired sign-in test below.
  ctx.platformStore!.set('lastBalance', { balance: 1, currency: 'CNY', fetchedAt: 1 });
  const result = await account.refreshPlatformSnapshot();
  assert.deepEqual(result, { needsLogin: true, summary: null, usage: null });
  assert.equal(stored('lastBalance').balance, 1);
  // The refresh itself has created this window, since setup opened only the main one. It must not
  // appear unasked.
  assert.equal(ctx.windows.platform!.isVisible(), false);
  assert.equal(accountPage().url(), `${server.url}/usage`);
  assert.equal(pushes.at(-1)!.signedIn, false);
});

test('signing in inside the account window: the token comes from the page request and the whole account follows', async () => {
  // The page keeps its token as a JSON object, which the probe must refuse: only the traffic hook can supply it.
  server.tokenStorage = 'object';
  // The storage mode is switched before the reload, so it is in force when the page signs in.
  await accountPage().reload();
  await until('sign-in form', () => accountPage().evaluate('!!document.getElementById("submit")'));
  await accountPage().evaluate('document.getElementById("submit").click()');
  // Both conditions are awaited: the token is captured first, and the balance, usage and keys are
  // requested with it afterwards.
  await until('signed in and keys stored', () => platform.hasToken() && !!stored('lastKeys'));
  const issued = [...server.tokens];
  assert.equal(issued.length, 1);
  // This request comes from the page itself, recognised by the missing web header. Its
  // authorization shows that the page used the token which the application then captured.
  const pageOwn = server.calls('/api/v0/users/get_user_summary').find((r) => r.headers['x-client-platform'] !== 'web')!;
  assert.equal(pageOwn.headers.authorization, `Bearer ${issued[0]}`);
  const ours = server.calls('/api/v0/users/get_api_keys').at(-1)!;
  assert.equal(ours.headers.authorization, `Bearer ${issued[0]}`, 'our requests reuse the captured token');
  assert.equal(ours.headers['x-client-platform'], 'web');
  assert.equal(stored('lastBalance').balance, '88.50');
  assert.deepEqual(stored('lastBalance').wallets.map((w: any) => w.wallet), ['normal', 'bonus']);
  // The day is compared in local time, with the same function that decides whether a stored record
  // is from today.
  assert.equal(stored('lastUsage').today.date, localDayKey());
  assert.equal(stored('lastUsage').today.requests, 4);
  assert.deepEqual(stored('lastKeys').keys.map((k: any) => k.name), ['existing key']);
  assert.equal(pushes.at(-1)!.signedIn, true);
});

test('closing the account window focuses the main window, opens a new hidden one and runs the full refresh', async () => {
  const first = ctx.windows.platform!;
  // Counts are compared with their earlier values because the server log runs on through all
  // tests. A new request for the key list tells the full refresh from the plain one.
  const keysBefore = server.calls('/api/v0/users/get_api_keys').length;
  const focusBefore = focusCalls;
  await first.close();
  await until('keys listed again', () => server.calls('/api/v0/users/get_api_keys').length > keysBefore);
  await until('focused twice', () => focusCalls >= focusBefore + 2);
  const second = ctx.windows.platform!;
  // The new window must be a different object that is still alive; getting the closed one back
  // would break every later use of the page.
  assert.ok(second && second !== first && !second.isDestroyed());
  assert.equal(second.isVisible(), false);
});

test('login while the hidden account window exists shows it at its current page without reloading', async () => {
  const win = ctx.windows.platform!;
  const loads = server.pageLoads('/usage');
  const url = win.page.url();
  // Strict equality checks that the existing window itself is returned. The load count and the
  // address below show that whatever the user had open in it was left alone.
  assert.equal(await account.ensurePlatformWindow({ show: true }), win);
  assert.equal(win.isVisible(), true);
  assert.equal(server.pageLoads('/usage'), loads);
  assert.equal(win.page.url(), url);
  // The window is hidden again because the tests share it.
  await win.hide();
});

test('two callers share one refresh: one summary request, the same result', async () => {
  const before = summaryCalls();
  // The delay keeps the first request open while the second caller arrives. Without it the two
  // refreshes might simply follow one another.
  const off = server.fault('get_user_summary', { delayMs: 600, times: 1 });
  const [a, b] = await Promise.all([account.refreshPlatformSnapshot(), account.refreshPlatformSnapshot()]);
  off();
  assert.equal(summaryCalls(), before + 1);
  // Under strict assertions this compares identity: both callers get the very same object, not two
  // equal ones.
  assert.equal(a, b);
  assert.equal(a.needsLogin, false);
  assert.equal(a.usageFresh, true);
});

test('usage failing: a stored record from today fills in and stays; one from yesterday is dropped', async () => {
  // Only the usage addresses fail. The summary still succeeds, so the user stays signed in and the
  // result is judged on usage alone.
  const off = server.fault('/api/v0/usage/', { status: 500 });
  try {
    const today = stored('lastUsage');
    const kept = await account.refreshPlatformSnapshot();
    assert.equal(kept.usageFresh, false);
    assert.deepEqual(kept.usage, today);
    assert.deepEqual(stored('lastUsage'), today);

    // Only the date of the stored record is changed, so its age is the one reason to drop it.
    // Setting the day back also works across months: from 1 March it gives the last day of
    // February.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    ctx.platformStore!.set('lastUsage', { ...today, today: { ...today.today, date: localDayKey(yesterday) } });
    const dropped = await account.refreshPlatformSnapshot();
    assert.deepEqual([dropped.usage, dropped.usageFresh, dropped.needsLogin], [null, false, false]);
    assert.equal(stored('lastUsage'), undefined);
    assert.match(ctx.platformStore!.file, /platform\.json$/);
  } finally {
    // The fault is lifted even when an assertion fails, so the following tests do not inherit it.
    off();
  }
  // The stored record was dropped above; this refresh fetches usage again and shows that the
  // failure left nothing behind.
  assert.equal((await account.refreshPlatformSnapshot()).usageFresh, true);
});

test('malformed answers fail in Chinese and leave balance, usage and keys as they were', async () => {
  // A full refresh first, so that balance, usage and keys are all present and a lost one would be
  // noticed.
  await account.refreshPlatformAccountSnapshot();
  const snapshot = () => JSON.stringify([stored('lastBalance'), stored('lastUsage'), stored('lastKeys')]);
  const before = snapshot();
  const pushCount = pushes.length;
  // Each row holds a label, the body and the expected message. The last body is valid JSON with an
  // acceptable envelope, but its padding alone has 450,000 characters, so its length is what makes
  // it fail.
  const bodies: [string, string, string][] = [
    ['HTML', '<!doctype html><html><body>系统维护中</body></html>', '平台返回了无法解析的内容'],
    ['truncated JSON', '{"code":0,"msg":"","data":{"biz_code":0,"biz_data":{"normal_wall', '平台返回了无法解析的内容'],
    ['wrong-shape envelope', '{"code":0,"msg":"","data":"ok"}', '平台返回了空响应'],
    ['wrong-shape payload', '{"code":0,"msg":"","data":{"biz_code":0,"biz_data":[1,2,3]}}', '平台返回的账户信息格式无效'],
    ['over 400,000 characters', JSON.stringify({ code: 0, msg: '', data: { biz_code: 0, biz_data: { normal_wallets: [], pad: 'x'.repeat(450_000) } } }), '平台返回了无法解析的内容'],
  ];
  for (const [what, body, message] of bodies) {
    const off = server.fault('get_user_summary', { body });
    await assert.rejects(account.refreshPlatformSnapshot(), (err: any) => {
      assert.equal(err.name, 'PlatformError', what);
      assert.equal(err.message, message, what);
      return true;
    });
    off();
    // Comparing after each body shows which one changed the stored data, with the label as the
    // message.
    assert.equal(snapshot(), before, what);
  }
  // A network failure in the page: the page's refresh gets it, nothing changes.
  const drop = server.fault('get_user_summary', { drop: true });
  await assert.rejects(account.refreshPlatformSnapshot(), { code: 'network', message: /^平台接口不可用：/ });
  drop();
  assert.equal(snapshot(), before, 'network failure');
  // A broken key list is logged; the stored list stays.
  const off = server.fault('get_api_keys', { body: '<html>oops</html>' });
  const full = await account.refreshPlatformAccountSnapshot();
  off();
  // The key list is optional for a full refresh: the call still resolves, with null in its place,
  // where a broken summary rejects.
  assert.equal(full.keys, null);
  assert.deepEqual(stored('lastKeys').keys.map((k: any) => k.name), ['existing key']);
  // Only the last full refresh pushed (its account refresh, then itself); the failed rounds nothing.
  assert.equal(pushes.length, pushCount + 2, 'failed refreshes push nothing');
  assert.deepEqual(JSON.parse(before)[2].keys, stored('lastKeys').keys);
  assert.ok(platform.hasToken(), 'malformed answers do not sign the user out');
});

test('an expired sign-in (401, or 403 with an HTML page) clears the token and reports needsLogin', async () => {
  // The second case gives no body of its own, so the server answers with its default page, and the
  // status has to be enough to recognise the expired sign-in.
  for (const fault of [{ status: 401, body: '{"error":"unauthorized"}' }, { status: 403 }]) {
    // Each round needs a fresh token, because the round before ended with the token cleared.
    platform.setToken(server.issueToken());
    await account.refreshPlatformSnapshot();
    // Something must be stored at this point, or the check that it was cleared would prove
    // nothing.
    assert.ok(stored('lastBalance'));
    const off = server.fault('get_user_summary', fault);
    const pushCount = pushes.length;
    const result = await account.refreshPlatformSnapshot();
    off();
    assert.deepEqual(result, { needsLogin: true, summary: null, usage: null });
    assert.equal(platform.hasToken(), false);
    assert.equal(stored('lastBalance'), undefined);
    assert.equal(stored('lastUsage'), undefined);
    // The change to signed out is announced exactly once.
    assert.equal(pushes.length, pushCount + 1);
    assert.equal(pushes.at(-1)!.signedIn, false);
  }
});

test('recharge: the recharge window opens on the amount, and a second call reloads it in front', async () => {
  const windowsBefore = shell.windows().length;
  assert.equal(await account.openRechargeWindow(50), true);
  const win = ctx.windows.recharge!;
  assert.equal(win.page.url(), `${server.url}/top_up?amount=50`);
  assert.equal(shell.windows().length, windowsBefore + 1);
  // The amount is given as a string here and as a number above; both end up in the address the
  // same way.
  assert.equal(await account.openRechargeWindow('80'), true);
  assert.equal(ctx.windows.recharge, win);
  assert.equal(win.page.url(), `${server.url}/top_up?amount=80`);
  // One load for each call: the second call reuses the window but loads the page again with the
  // new amount.
  assert.equal(server.pageLoads('/top_up'), 2);
  assert.equal(await win.page.evaluate('document.getElementById("amount").textContent'), '80');
  await win.close();
  // The reference is cleared some time after the close, so it is polled for and not checked at
  // once.
  await until('recharge window forgotten', () => ctx.windows.recharge === null);
});

test('sign-out while a refresh is still waiting: nothing is stored or pushed afterwards, the session is cleared', async () => {
  server.tokenStorage = 'quoted';
  platform.setToken(server.issueToken());
  // The token is stringified twice. For a token abc, the inner call gives "abc" with its quotes,
  // which is what the page keeps in this storage mode; the outer call turns that into a string
  // literal for the script.
  await accountPage().evaluate(`localStorage.setItem('userToken', ${JSON.stringify(JSON.stringify([...server.tokens].at(-1)))})`);
  await account.refreshPlatformSnapshot();
  await accountPage().reload();
  await until('the page shows the signed-in view', () => accountPage().evaluate('!!document.getElementById("signed-in")'));

  const off = server.fault('get_user_summary', { delayMs: 1200, times: 1 });
  // The count is taken before the refresh starts, so the wait below ends only once its request has
  // reached the server. Signing out earlier would not test a refresh that is under way.
  const asked = summaryCalls();
  const late = account.refreshPlatformSnapshot();
  await until('summary asked', () => summaryCalls() > asked);
  await account.signOut();
  // Taken after signOut has resolved, so the check below covers just the pushes that came later,
  // while the delayed answer was arriving.
  const pushCount = pushes.length;
  // The late refresh resolves as signed out instead of rejecting, although the server did answer
  // its request in the end.
  assert.deepEqual(await late, { needsLogin: true, summary: null, usage: null });
  off();
  assert.equal(stored('lastBalance'), undefined);
  assert.equal(stored('lastUsage'), undefined);
  assert.ok(stored('lastKeys'), 'keys stay after sign-out');
  assert.ok(pushes.slice(pushCount).every((p) => !p.signedIn && p.lastBalance === null), 'no late balance pushed');
  assert.equal(platform.hasToken(), false);

  // The session's storage is gone: a reload of the account window shows the sign-in page. (The
  // sign-out itself already started the page afresh, so a probe may meet a navigation.)
  const probe = (script: string) => accountPage().evaluate<boolean>(script).catch(() => false);
  // The page must be complete before the next reload, so that the reload does not collide with the
  // navigation started by the sign-out.
  await until('sign-out reload done', () => probe('document.readyState === "complete" && !!document.getElementById("sign-in")'));
  await accountPage().reload();
  await until('sign-in page', () => probe('document.readyState === "complete" && !!document.getElementById("sign-in")'));
  // The token was written to this storage earlier in the test, so null here means that it was
  // really removed.
  assert.equal(await accountPage().evaluate('localStorage.getItem("userToken")'), null);
  assert.equal(platform.hasToken(), false);
  // With the token gone from the page as well, another refresh finds nothing to sign in with.
  assert.deepEqual(await account.refreshPlatformSnapshot(), { needsLogin: true, summary: null, usage: null });
});
