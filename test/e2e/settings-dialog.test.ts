// The settings dialog in the real client with the real harness, driven as a user does: theme and
// rail switches applied at once and kept across a restart, a working directory saved and used by
// the next new conversation, the models tab over a cached catalog snapshot with "设为默认"
// switching the open conversation, the run log's latest lines, and "重启本地服务" bringing a
// killed harness back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, DEFAULT_REPLY, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

/**
 * Both are page globals. Many expressions in this file are passed as strings and need no
 * declaration, but the functions passed to waitFor are type-checked here.
 */
declare const document: any;
declare const Event: any;

let model: ModelServer;
let home = '';
let workdir = '';
/**
 * Replaced by launch together with ui when a test restarts the client, so neither may be kept in a
 * local variable across a restart.
 */
let client: ClientProcess | undefined;
let ui: WorkbenchUi;

/**
 * Months count from zero in Date.UTC, so 11 is December and this is 2026-12-20 01:30 UTC, in line
 * with the snapshot's day field.
 */
const FETCHED_AT = Date.UTC(2026, 11, 20, 1, 30);

/** A catalog snapshot as the sync caches it; the second model lacks its off-peak output price. */
function seedCatalog(): void {
  // Only deepseek-flash gets a concurrency and an image feature. The other model gets null and an
  // empty object, which the models tab test uses to check how missing values are shown.
  const model = (id: string, version: string, tiers: Record<string, number>) => ({
    id, version, contextWindow: '128K', maxOutput: '8K', thinking: '支持', concurrency: id === 'deepseek-flash' ? 2500 : null,
    features: id === 'deepseek-flash' ? { 图像理解: '支持' } : {}, pricing: { currency: 'CNY', tiers }, displayName: version,
  });
  const snapshot = {
    models: [
      model('deepseek-flash', 'DeepSeek-V4.1-Flash', { 'inputCacheHit.offPeak': 0.02, 'inputCacheHit.peak': 0.04, 'inputCacheMiss.offPeak': 1, 'inputCacheMiss.peak': 2, 'output.offPeak': 4, 'output.peak': 8 }),
      model('deepseek-v4-pro', 'DeepSeek-V4-Pro', { 'inputCacheHit.offPeak': 0.15, 'inputCacheHit.peak': 0.3, 'inputCacheMiss.offPeak': 4.5, 'inputCacheMiss.peak': 9, 'output.peak': 27 }),
    ],
    source: 'https://api-docs.deepseek.com/zh-cn/quick_start/pricing',
    fetchedAt: FETCHED_AT, day: '2026-12-20', updatedAt: new Date(FETCHED_AT).toISOString(),
  };
  // The directory does not exist yet in a fresh home, and the snapshot has to be in place before
  // the first launch.
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'model-catalog.json'), JSON.stringify(snapshot, null, 2));
}

/**
 * Used for the first start and for the restart. Both get the same home, so what the first process
 * saved is what the second one reads.
 */
async function launch(): Promise<void> {
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-settings-0123456789abcdef' } });
  await client.ready();
  // The page driver is tied to this very process. A closure over the outer variable would follow a
  // later reassignment, and its type would still allow undefined.
  const current = client;
  ui = new WorkbenchUi({ evaluate: (fn, arg) => current.evaluate('main', fn, arg) }, 30_000);
  await ui.waitFor(`document.body.dataset.state === 'ready'`, undefined, 'page start-up');
}

before(async () => {
  model = await startModelServer();
  home = mkdtempSync(join(tmpdir(), 'settings-dialog-'));
  workdir = mkdtempSync(join(tmpdir(), 'settings-workdir-'));
  seedCatalog();
  await launch();
});

after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  rmSync(workdir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * Wraps the text as the body of an arrow function, so it must be a single expression; code that
 * needs statements has to bring its own function call, as the scroll check of the log box does.
 */
const page = <T>(expression: string): Promise<T> => client!.evaluate<T>('main', `() => (${expression})`);

/** Sets a field of the general tab and fires its change, as picking or leaving the field does. */
async function change(selector: string, set: string): Promise<void> {
  // Returns false until the field is rendered and then acts once. For a checkbox only 'on' means
  // checked, so 'off' clears it; any other field takes the string as its value.
  await ui.waitFor(({ selector, set }) => {
    const field = document.querySelector(selector);
    if (!field) return false;
    field.focus();
    if (field.type === 'checkbox') field.checked = set === 'on';
    else field.value = set;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  }, { selector, set }, `field ${selector}`);
}

async function openTab(tab: string): Promise<void> {
  // The settings row is clicked only when the dialog is hidden, so callers can also use this to
  // change tabs in an open dialog. The wait then makes sure that the page asked for has replaced
  // the earlier one.
  if (await ui.isHidden('#dialogHost')) await ui.click('#settingsRow');
  await ui.click(`#tab-${tab}`);
  await ui.waitFor((tab) => document.querySelector(`#dialogBody [data-page="${tab}"]`), tab, `${tab} tab`);
}

async function answered(text: string): Promise<void> {
  // Every answer has the same text, so a new one can be told only by counting. Splitting yields
  // occurrences plus one: with one earlier answer before is 2, and the wait needs at least 3
  // parts. The count must be taken before the prompt is sent.
  const before = (await ui.streamText()).split(DEFAULT_REPLY).length;
  await ui.send(text);
  // The hidden stop button is required as well, so the run is over when this returns and the
  // caller can send or switch at once.
  await ui.waitFor(({ reply, before }) => document.getElementById('streamInner').textContent.split(reply).length > before && document.getElementById('stopButton').hidden,
    { reply: DEFAULT_REPLY, before }, `answer to "${text}"`);
}

test('theme and rail switches apply at once and survive a restart', async () => {
  await openTab('general');
  await change('#ui-theme', 'light');
  assert.equal(await page('document.documentElement.dataset.theme'), 'light');
  await change('#ui-sidebar', 'off');
  assert.equal(await page(`document.body.classList.contains('rail-hidden')`), true);
  const stored = () => JSON.parse(readFileSync(join(home, 'config', 'ui.json'), 'utf8'));
  // The header has no update step: the condition reads the file again on each pass, and the body
  // checks the ten-second deadline and sleeps 50 ms. The client may be stopped only once both
  // choices are on disk, or the restart would not test what was saved.
  for (const deadline = Date.now() + 10_000; stored().theme !== 'light' || stored().sidebarVisible !== false;) {
    assert.ok(Date.now() < deadline, 'both choices written to the ui store');
    await new Promise((r) => setTimeout(r, 50));
  }

  await client!.stop();
  await launch();
  assert.equal(await page('document.documentElement.dataset.theme'), 'light');
  assert.equal(await page(`document.body.classList.contains('rail-hidden')`), true);
  await openTab('general');
  // The controls are compared as well as their effects, since a page could apply the stored
  // choices and still show defaults in the form.
  assert.deepEqual(await page(`[document.getElementById('ui-theme').value, document.getElementById('ui-sidebar').checked]`), ['light', false]);
  await change('#ui-sidebar', 'on');
  assert.equal(await page(`document.body.classList.contains('rail-hidden')`), false);
});

test('a working directory is checked, saved, and used by the next new conversation', async () => {
  await openTab('general');
  await change('#ui-workdir', 'relative/dir');
  await ui.waitForToast('工作目录需要填写完整路径');
  // The blanks around the path test the trimming: the field must afterwards hold the bare path.
  await change('#ui-workdir', `  ${workdir}  `);
  await ui.waitForToast('工作目录已保存');
  assert.equal(await page(`document.getElementById('ui-workdir').value`), workdir);
  await ui.press('Escape');

  await ui.click('#newSession');
  // The expression is truthy only when the chat has a title and the send button is enabled, so the
  // prompt below is not sent too early.
  await ui.waitFor(`document.getElementById('chatTitle').textContent && !document.getElementById('sendButton').disabled`, undefined, 'new conversation');
  await answered('看看工作目录');
  const list = await client!.call<any[]>('sessions.list');
  assert.ok(list.ok);
  const active = await page<string>(`document.querySelector('#sessionList .session-row.active')?.dataset.sessionId`);
  // The row is looked up by the id of the active conversation, because the list may also hold
  // conversations started in another directory.
  assert.equal(list.value.find((row) => row.sessionId === active)?.cwd, workdir);
});

test('models tab over the cached catalog; "设为默认" switches the open conversation', async () => {
  await openTab('models');
  const text = await ui.text('#dialogBody');
  // Rendered with the machine's time zone, so the expected text is computed and not written out as
  // a fixed string.
  const when = new Date(FETCHED_AT).toLocaleString('zh-CN');
  assert.ok(text.includes(`官方模型表 · 更新于 ${when} · 来源 api-docs.deepseek.com`), text.slice(0, 200));
  const grid = await page<string[][]>(`[...document.querySelectorAll('#dialogBody .model-row[data-model="deepseek-v4-pro"] .price-grid tr')].map((tr) => [...tr.children].map((c) => c.textContent))`);
  // The price missing from the snapshot must appear as "--" in its own column, with the peak price
  // of 27 still under its heading.
  assert.deepEqual(grid, [
    ['百万 tokens', '空闲时段', '高峰时段'],
    ['输入（缓存命中）', '0.15 元', '0.3 元'],
    ['输入（缓存未命中）', '4.5 元', '9 元'],
    ['输出', '--', '27 元'],
  ]);
  // The two hints show different treatment of gaps: a null concurrency drops its whole part from
  // the second line, while the missing image feature stays there as "--".
  assert.equal(await ui.text('#dialogBody .model-row[data-model="deepseek-flash"] .model-hint'), '上下文 128K · 输出上限 8K · 并发 2500 · 图像理解 支持');
  assert.equal(await ui.text('#dialogBody .model-row[data-model="deepseek-v4-pro"] .model-hint'), '上下文 128K · 输出上限 8K · 图像理解 --');
  assert.equal(await ui.text('#dialogBody .model-row[data-model="deepseek-flash"] .model-id'), 'deepseek-flash · DeepSeek-V4.1-Flash');

  const session = await page<string>(`document.querySelector('#sessionList .session-row.active')?.dataset.sessionId`);
  assert.ok(session, 'a conversation is open');
  // The badge marks the model in use. Taking the other of the two makes the click a real switch
  // whichever model the conversation started with.
  const current = await page<string>(`document.querySelector('#dialogBody .model-row .badge')?.closest('.model-row').dataset.model`);
  const other = current === 'deepseek-v4-pro' ? 'deepseek-flash' : 'deepseek-v4-pro';
  await ui.click(`[data-action="use-model"][data-model="${other}"]`);
  await ui.waitForToast('已切换模型');
  await ui.waitFor((other) => document.querySelector(`#dialogBody .model-row[data-model="${other}"] .badge`)?.textContent === '当前', other, 'current badge moved');
  // The badge shows only what the page believes; this call asks for the selection kept for the
  // conversation.
  const selection = await client!.call<any>('sessions.modelSelection', session);
  assert.equal(selection.ok && selection.value.current.model, other);

  // The effort card applies to the same conversation.
  await ui.click('[data-action="set-effort"][data-effort="high"]');
  await ui.waitFor(`document.querySelector('[data-action="set-effort"][data-effort="high"]').classList.contains('active')`, undefined, 'effort marked');
  await ui.press('Escape');
  await answered('换了模型以后');
  // The model server also records requests that name no model, so those are filtered out before
  // the last one is taken.
  assert.equal(model.requests.filter((r) => r.body?.model).at(-1)?.body.model, other);
});

test('the run log shows the latest lines; "重启本地服务" brings a killed harness back', async () => {
  // A line with a unique text is put into the log through the client's own error report, so the
  // log box can be searched for it.
  await client!.call('app.reportRendererError', { phase: 'runtime', message: 'log-marker-41807' });
  await openTab('general');
  await ui.click('[data-action="reload-log"]');
  await ui.waitFor(`document.querySelector('#dialogBody .log-box').textContent.includes('log-marker-41807')`, undefined, 'marker in the log box');
  // The double backslash leaves \n in the text sent to the page, where it becomes the line break
  // to split on.
  const lines = await page<string[]>(`document.querySelector('#dialogBody .log-box').textContent.split('\\n')`);
  // The marker may be followed by a few later lines or by the empty part after a final line break,
  // so the last three parts are accepted.
  assert.ok(lines.slice(-3).some((l) => l.includes('log-marker-41807')), 'the newest lines are at the end');
  // Two pixels of slack absorb rounding of the scroll position: with 300 scrolled and 200 visible,
  // a height of up to 502 still counts as the bottom.
  assert.ok(await page(`(() => { const b = document.querySelector('#dialogBody .log-box'); return b.scrollTop + b.clientHeight >= b.scrollHeight - 2; })()`), 'scrolled to the newest line');

  const { harnessPid } = await client!.state();
  // SIGKILL cannot be handled, so the harness gets no chance to say goodbye and the client has to
  // notice the loss itself. The old pid is kept for the comparison after the restart.
  process.kill(harnessPid, 'SIGKILL');
  await ui.waitFor(() => !document.getElementById('serviceBanner')!.hidden && document.getElementById('brandStatus')!.textContent === '本地服务已停止', undefined, 'stopped banner');
  await openTab('about');
  await ui.click('[data-action="restart-boot"]');
  await ui.waitForToast('正在重启本地服务…');
  await ui.waitForToast('本地服务已重启');
  // The doubled backslashes survive the template string as the escapes of the page's regular
  // expression. The first entry of the list must be a loopback address with a port.
  await ui.waitFor(`/^http:\\/\\/127\\.0\\.0\\.1:\\d+/.test([...document.querySelectorAll('#dialogBody .kv dd')][0]?.textContent ?? '')`, undefined, 'service address');
  const state = await client!.state();
  assert.notEqual(state.harnessPid, harnessPid, 'a new harness runs');
  await ui.press('Escape');
  // A different pid shows only that a process started; a full answer shows that the open
  // conversation works through it.
  await answered('重启之后');
});
