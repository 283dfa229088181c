// Start-up of the workbench page across client restarts on one data root: the last conversation
// and the rail's visibility come back, a remembered conversation that cannot be opened gives
// way to the newest one, the ui store's theme applies, page errors reach the core's log, and a
// stopped harness turns requests into error toasts without losing the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { until as untilHolds } from '../support/poll';

/**
 * The functions passed to `waitFor` and `evaluate` run in the page, where `document` exists; this
 * Node process has none. The declaration only satisfies the type checker and produces no code.
 */
declare const document: any;

let model: ModelServer;
/**
 * Set once in `before` and passed to each `launch`, so every client in these tests opens the same
 * data root. The tests also build on each other's conversations, so their order matters.
 */
let home = '';
let client: ClientProcess | undefined;
let ui: WorkbenchUi;

/**
 * Starts a client on `home`, waits until it is ready, binds a new `WorkbenchUi` to it and then
 * waits for the page itself to report `ready`. Used for the first start and, through `relaunch`,
 * for each restart.
 */
async function launch(): Promise<void> {
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  await client.ready();
  // The constant ties this `WorkbenchUi` to the client just started. `client` is reassigned on a
  // restart and may be undefined by type, so the closure should not read it directly.
  const current = client;
  ui = new WorkbenchUi({ evaluate: (fn, arg) => current.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
}

/**
 * Ends the running client before the next one opens the same data root. The stored-theme test has
 * already called `quit` when it gets here, so `quit` can run twice on one client.
 */
async function relaunch(): Promise<void> {
  await client?.quit();
  await client?.stop();
  await launch();
}

/**
 * Reads the file again on each call, so a polled check sees the client's latest write. A missing
 * file or text that is not complete JSON throws instead of giving an empty store.
 */
function uiStore(): Record<string, any> {
  return JSON.parse(readFileSync(join(home, 'config', 'ui.json'), 'utf8'));
}

const until = (check: () => boolean, what: string) => untilHolds(check, what, { intervalMs: 50 });

/**
 * Splits the whole log again on each round and returns the first matching line, so an older line
 * can match too: pass a pattern specific to the event. A pattern with the `g` flag would carry
 * `lastIndex` from line to line and could skip a match.
 */
async function logShows(pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const line = client!.log().split('\n').find((l) => pattern.test(l));
    if (line) return line;
    // Checked after the search, so the log is looked at least once and once more after the last
    // pause. With 100 ms between looks, ten seconds give about a hundred of them.
    if (Date.now() > deadline) throw new Error(`log never showed ${pattern}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  model = await startModelServer();
  home = mkdtempSync(join(tmpdir(), 'workbench-startup-'));
  await launch();
});

after(async () => {
  // The optional calls cover a `before` that failed part way. The client ends before its data root
  // is removed, and the retries allow for files that are still held for a moment.
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('a restart reopens the conversation shown last and keeps the rail hidden', async () => {
  // Sending without an open conversation creates one.
  await ui.send('第一个问题');
  // `first.id` is the key for the rest of the test: it picks the row to go back to and is compared
  // with the store and with the row reopened after the restart.
  const first = await ui.waitForRow((r) => r.active && r.title.includes('第一个问题'), 'first conversation');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('好的。'), undefined, 'first answer');
  await ui.click('#newSession');
  await ui.waitForRow((r) => r.active && r.id !== first.id, 'second conversation');
  // The second question can only be sent once the page has enabled the button again for the new
  // conversation.
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  await ui.send('第二个问题');
  await ui.waitForRow((r) => r.title.includes('第二个问题'), 'second title');
  // Going back to the older conversation makes "shown last" differ from "newest". Without this
  // click, a restart that simply opened the newest conversation would pass as well.
  await ui.click(`#sessionList [data-session-id="${first.id}"] .row-title`);
  await ui.waitForRow((r) => r.id === first.id && r.active, 'first active again');
  await ui.click('#railCollapse');
  assert.equal(await ui.isHidden('#railShow'), false);
  // Both values must be on disk before the restart, because the next client knows them only from
  // this file.
  await until(() => uiStore().activeSessionId === first.id && uiStore().sidebarVisible === false, 'ui store written');

  await relaunch();
  await ui.waitForRow((r) => r.id === first.id && r.active, 'reopened conversation');
  // An active row alone does not show that the transcript was loaded; the text of the first
  // question does.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('第一个问题'), undefined, 'reopened transcript');
  assert.equal(await ui.page.evaluate(() => document.body.classList.contains('rail-hidden')), true);
  await ui.click('#railShow');
  assert.equal(await ui.page.evaluate(() => document.body.classList.contains('rail-hidden')), false);
  assert.equal(await ui.isHidden('#railShow'), true);

  // Ctrl+, opens the dialog host on its general tab; its close button closes it.
  assert.equal(await ui.press(',', { ctrl: true }), false, 'the default action is suppressed');
  assert.equal(await ui.isHidden('#dialogHost'), false);
  assert.equal(await ui.text('#dialogHost [data-tab].active'), '通用');
  await ui.click('#dialogClose');
  assert.equal(await ui.isHidden('#dialogHost'), true);
});

test('a remembered conversation that the harness does not list yet is opened by its id', async () => {
  // The ids are collected before the click, so the new row is recognised by an id that was not
  // there, whatever its title or position.
  const known = new Set((await ui.rows()).map((r) => r.id));
  await ui.click('#newSession');
  const fresh = await ui.waitForRow((r) => r.active && !known.has(r.id), 'unsent conversation');
  // Restarting before this id is stored would reopen the previously remembered conversation and
  // test nothing new.
  await until(() => uiStore().activeSessionId === fresh.id, 'remembered');
  await relaunch();
  // The title is still the default one because nothing was sent, which is the state this test
  // needs to survive the restart.
  await ui.waitForRow((r) => r.id === fresh.id && r.active && r.title === '新对话', 'reopened unsent conversation');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('今天想做什么？'), undefined, 'its empty transcript');
});

test('a remembered conversation that cannot be opened gives way to the newest one; the stored theme applies', async () => {
  // The client has to be down before the file is edited, or it could write its own values over the
  // edit. Spreading `uiStore()` keeps the other stored keys as they were.
  await client!.quit();
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ ...uiStore(), activeSessionId: 'ses-does-not-exist', theme: 'light' }));
  await relaunch();
  const toast = await ui.waitForToast('打开对话：');
  assert.ok(toast.startsWith('打开对话：'), toast);
  // The callback gives `false` until some row is active, and then one boolean per row in list
  // order. With the first of three conversations open the result is `[true, false, false]`, so
  // `rows[0]` tells whether the newest one was chosen.
  const rows: boolean[] = await ui.waitFor<any>(() => {
    const all = [...document.querySelectorAll('#sessionList .session-row')];
    return all.some((r: any) => r.classList.contains('active')) && all.map((r: any) => r.classList.contains('active'));
  }, undefined, 'an open conversation');
  assert.equal(rows[0], true, 'the first listed conversation is open');
  // Counted after a conversation is open, so a second message raised by the fallback itself would
  // show up here.
  assert.equal((await ui.toasts()).filter((t) => t.startsWith('打开对话')).length, 1);
  assert.equal(await ui.page.evaluate(() => document.documentElement.dataset.theme), 'light');
});

test('page errors reach the core with the phase of the page', async () => {
  // The timer lets `evaluate` return first. The rejection then belongs to no caller and surfaces
  // as an unhandled error in the page, not as a failed `evaluate` call.
  await ui.page.evaluate(() => { setTimeout(() => { void Promise.reject(new Error('探测用的未处理错误')); }, 0); });
  // The error's own text is part of the pattern, so an unrelated page error in the same log cannot
  // satisfy it.
  const line = await logShows(/uncaught renderer error.*探测用的未处理错误/);
  assert.match(line, /runtime/);
});

test('with the harness gone, requests show one error toast each and the page keeps its content', async () => {
  // Taken while the harness still runs, as the reference for what the page must still show after a
  // failed refresh.
  const rows = await ui.rows();
  const { harnessPid } = await client!.state();
  assert.equal(typeof harnessPid, 'number');
  // SIGKILL cannot be caught, so the harness gets no chance to say goodbye and the client has to
  // notice the loss by itself.
  process.kill(harnessPid, 'SIGKILL');
  // Shown as stopped, not as a toast that points elsewhere.
  await ui.waitFor(() => !document.getElementById('serviceBanner').hidden && document.getElementById('brandStatus').textContent === '本地服务已停止', undefined, 'stopped banner');
  // Removes earlier messages, so the count below covers only what the refresh click raises.
  await ui.clearToasts();
  await ui.click('#refreshSessions');
  await ui.waitForToast('加载对话列表：');
  const toasts = await ui.toasts();
  assert.equal(toasts.filter((t) => t.startsWith('加载对话列表：')).length, 1, JSON.stringify(toasts));
  // Compares ids in order: the failed reload must neither empty the list nor rearrange it.
  assert.deepEqual((await ui.rows()).map((r) => r.id), rows.map((r) => r.id));

  await ui.clearToasts();
  // Typing in the search box sends a different request, so its toast has a different prefix and is
  // counted separately from the list's.
  await ui.type('#sessionSearch', '问题');
  await ui.waitForToast('搜索对话：');
  await ui.waitFor(() => document.getElementById('sessionList').textContent.includes('没有找到相关对话。'), undefined, 'empty result after a failed search');
  assert.equal((await ui.toasts()).filter((t) => t.startsWith('搜索对话：')).length, 1);
});
