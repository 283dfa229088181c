// The workbench page end to end: the real client, harness and page in headless Chromium against
// the loopback model server, driven by clicks and keys. The steps share one client and build on
// each other: conversations made early are renamed, forked, archived and searched later.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

/**
 * These exist in the page, where the evaluated callbacks run, and are any because the test process
 * has no DOM.
 */
declare const document: any;
declare const window: any;
declare const MutationObserver: any;
declare const InputEvent: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
/**
 * The empty function lets the clean-up call releaseSlow unconditionally. The promise executor runs
 * at once while the module loads, so the real resolver is in place before the first test. Once
 * resolved, the gate stays open for later requests.
 */
let releaseSlow: () => void = () => {};
const slowGate = new Promise<void>((resolve) => { releaseSlow = resolve; });

/**
 * Finds the newest user message, searching a reversed copy so that the recorded request keeps its
 * order. Content may be a string or a list of parts: parts 请写 and 一个文件 give 请写一个文件. A part without
 * text adds nothing, and a request without a user message gives an empty string.
 */
function lastUserText(req: RecordedRequest): string {
  const messages: any[] = req.body?.messages ?? [];
  const user = [...messages].reverse().find((m) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

// The model server starts first because its address goes into the client's environment, and the
// settings file is written before the client that is started on this home.
before(async () => {
  model = await startModelServer();
  model.setHandler(async (req) => {
    const messages: any[] = req.body?.messages ?? [];
    // This check has to come before the ones on text. After write_file has run, the last message
    // is the tool's result, but the last user text still contains 写一个文件; testing that first would
    // request the tool again and again.
    if (messages.at(-1)?.role === 'tool') return { content: '文件已写好，内容是问候语。' };
    const text = lastUserText(req);
    if (text.includes('写一个文件')) return { toolCalls: [{ name: 'write_file', arguments: { path: 'hello.txt', content: '你好' } }] };
    // 600 characters in pieces of 3 make 200 chunks, 6 ms apart, so the answer takes at least
    // about 1.2 seconds. That is long enough to tell limited repainting from one paint per chunk.
    if (text.includes('流式')) return { content: '流'.repeat(600), chunkSize: 3, chunkDelayMs: 6 };
    if (text.includes('慢一点')) {
      // Holding the reply here keeps the conversation running for as long as the test needs,
      // without depending on timing.
      await slowGate;
      return { content: '这是慢一点的回答。' };
    }
    // Prompts with none of these words, such as the background one near the end, get no scripted
    // answer here.
    return undefined;
  });
  // Conversations start read-only, so writing a file waits for an approval.
  home = mkdtempSync(join(tmpdir(), 'workbench-rail-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ defaultPermission: 'read-only' }));
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
});

after(async () => {
  // The gate opens first: if a test failed before releasing it, a request would still be waiting
  // in the handler while the client and the server shut down.
  releaseSlow();
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

// Has to run first, since it relies on a home without conversations and the next test creates one.
test('first start without conversations shows the empty state', async () => {
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('今天想做什么？'), undefined, 'empty state');
  assert.equal(await ui.text('#sessionList'), '还没有对话，点击“新建对话”开始。');
  assert.equal(await ui.text('#chatTitle'), '新对话');
  assert.equal(await ui.text('#sessionHeading'), '对话');
  assert.equal(await ui.text('#brandStatus'), '本地内核已连接');
});

test('a new conversation is listed at once and its approval marks the row', async () => {
  await ui.click('#newSession');
  // The row is followed by its id from here on, because the title does not stay 新对话 once a message
  // has been sent.
  const row = await ui.waitForRow((r) => r.active && r.title === '新对话', 'new conversation');
  // The harness lists a conversation only after its first message; the rail keeps it anyway.
  await ui.click('#refreshSessions');
  // Asking the harness directly, past the page, shows that the row still present after the refresh
  // cannot have come from the listing.
  const listed = await client.call<{ sessionId: string }[]>('sessions.list');
  assert.ok(listed.ok && !listed.value.some((r) => r.sessionId === row.id), 'not listed by the harness yet');
  await ui.waitForRow((r) => r.id === row.id, 'new conversation after a refresh');
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  await ui.send('请写一个文件');
  await ui.waitForRow((r) => r.id === row.id && r.status === '待批准', 'waiting row');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('等待你的权限选择'), undefined, 'approval card');
  // The token count is optional: 等待你的批准 alone passes, and so does the same text followed by · 本会话约
  // 120 tokens.
  assert.match(await ui.text('#chatSub'), /^等待你的批准( · 本会话约 \d+ tokens)?$/);
});

test('two conversations at once: running, waiting and finished unseen', async () => {
  const before = await ui.rows();
  // This is the conversation from the previous test, still held at its approval.
  const waiting = before.find((r) => r.status === '待批准')!;
  assert.equal(await ui.press('n', { ctrl: true }), false, 'Ctrl+N suppresses the default action');
  const second = await ui.waitForRow((r) => r.active && r.id !== waiting.id, 'second conversation');
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  await ui.send('慢一点回答我');
  await ui.waitForRow((r) => r.id === second.id && r.status === '运行中' && r.running, 'running row');
  await ui.waitFor(() => !document.getElementById('stopButton').hidden, undefined, 'stop button');
  // A conversation waiting for approval counts as in progress, so the waiting one and the running
  // one make 2.
  assert.equal(await ui.text('#sessionHeading'), '对话 · 2 个任务进行中');
  assert.equal((await ui.rows()).find((r) => r.id === waiting.id)?.status, '待批准');

  // Archiving a running conversation is refused before any dialog opens.
  await ui.openRowMenu((await ui.rows()).find((r) => r.id === second.id)!.title);
  await ui.click('#sessionMenu [data-action="archive"]');
  await ui.waitForToast('任务运行中，请先停止后再归档');
  // Checked after the toast has appeared; before it, a hidden dialog would only mean that the
  // click had not been handled yet.
  assert.equal(await ui.isHidden('#actionDialog'), true);

  // Back to the waiting conversation: allowing the tool lets it finish.
  await ui.click(`#sessionList [data-session-id="${waiting.id}"] .row-title`);
  await ui.click('#streamInner button', '允许本次');
  await ui.waitForToast('已允许，任务继续运行');
  // Allowing the tool sends its result back to the model, whose handler then sees a last message
  // with the role tool and gives this closing answer.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('文件已写好'), undefined, 'answer after approval');
  // The first conversation must be idle before the gate opens, so that the slow one is the only
  // run left to finish.
  await ui.waitForRow((r) => r.id === waiting.id && r.status !== '待批准' && !r.running, 'first conversation idle');

  // The slow one ends while the other is shown: it is marked finished until it is opened.
  releaseSlow();
  await ui.waitForRow((r) => r.id === second.id && r.status === '已完成', 'finished unseen');
  await ui.click(`#sessionList [data-session-id="${second.id}"] .row-title`);
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('这是慢一点的回答。'), undefined, 'slow answer');
  // Opening the conversation clears the 已完成 mark, and the status falls back to its time.
  await ui.waitForRow((r) => r.id === second.id && r.status === '刚刚', 'seen');
});

test('rename, fork and archive through the conversation menu and its dialogs', async () => {
  const rows = await ui.rows();
  // The title was taken from the first prompt, 请写一个文件, so this finds the conversation made at the
  // start.
  const source = rows.find((r) => r.title.includes('写一个文件'))!;
  assert.ok(source, JSON.stringify(rows));

  await ui.openRowMenu(source.title);
  await ui.click('#sessionMenu [data-action="rename"]');
  await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'rename dialog');
  assert.equal(await ui.text('#actionTitle'), '重命名对话');
  assert.equal(await ui.page.evaluate(() => document.getElementById('actionInput').value), source.title);
  // Three blanks are not an empty field, so this shows that the name is trimmed before it is
  // checked.
  await ui.type('#actionInput', '   ');
  await ui.click('#actionConfirm');
  await ui.waitForToast('对话名称不能为空');
  assert.equal(await ui.isHidden('#actionDialog'), false, 'blank names keep the dialog open');
  // The surrounding blanks are dropped, leaving 文件任务. Enter in the field confirms just as the
  // button does. Later tests find the conversation by this name.
  await ui.type('#actionInput', '  文件任务 ');
  await ui.press('Enter', { selector: '#actionInput' });
  await ui.waitForToast('对话已重命名');
  await ui.waitForRow((r) => r.id === source.id && r.title === '文件任务', 'renamed row');

  await ui.openRowMenu('文件任务');
  await ui.click('#sessionMenu [data-action="fork"]');
  await ui.waitForToast('已创建独立新对话，原对话保持不变');
  // The fork takes the source's name with （副本） added and becomes the open conversation; the
  // differing ids show that it is not the source renamed.
  const copy = await ui.waitForRow((r) => r.active && r.title === '文件任务（副本）', 'fork row');
  assert.notEqual(copy.id, source.id);

  // Archiving the active copy opens the newest conversation that is not archived.
  await ui.openRowMenu('文件任务（副本）');
  await ui.click('#sessionMenu [data-action="archive"]');
  await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'archive dialog');
  assert.equal(await ui.text('#actionTitle'), '归档此对话？');
  assert.equal(await ui.text('#actionConfirm'), '归档');
  await ui.click('#actionConfirm');
  await ui.waitForToast('对话已归档');
  // The toast alone does not prove that the row is gone, so its absence is awaited before the rows
  // are read. The id is passed as an argument because a function run in the page cannot see the
  // test's variables.
  await ui.waitFor((id) => !document.querySelector(`#sessionList [data-session-id="${id}"]`), copy.id, 'copy left the list');
  const now = await ui.rows();
  assert.ok(now.some((r) => r.active), 'another conversation is open');

  await ui.click('#archivedToggle');
  assert.equal(await ui.text('#sessionHeading'), '已归档');
  const archived = await ui.waitForRow((r) => r.id === copy.id, 'archived row');
  assert.equal(archived.status, '归档');
  await ui.openRowMenu(archived.title);
  // The menu does open for an archived row; just the archive entry is hidden in it.
  assert.equal(await ui.isHidden('#sessionMenu [data-action="archive"]'), true, 'no archive entry for archived rows');
  await ui.press('Escape');
  assert.equal(await ui.isHidden('#sessionMenu'), true);
  // Switching back matters to the tests that follow, which expect the current list in the rail.
  await ui.click('#archivedToggle');
  assert.equal(await ui.text('#sessionHeading'), '对话');
});

test('Escape closes the model picker, the conversation menu and the action dialog at once', async () => {
  const row = (await ui.rows())[0];
  // The rename test left a toast containing 已重命名, which would make the last check here fail if it
  // were still recorded.
  await ui.clearToasts();
  await ui.openRowMenu(row.title);
  await ui.click('#sessionMenu [data-action="rename"]');
  await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'rename dialog');
  await ui.click('#modelChip');
  await ui.openRowMenu(row.title);
  // All three must be seen open at the same time first; otherwise the check after Escape would
  // also pass for a layer that had never opened.
  assert.deepEqual(await Promise.all(['#modelPopover', '#sessionMenu', '#actionDialog'].map((s) => ui.isHidden(s))), [false, false, false]);
  await ui.press('Escape');
  assert.deepEqual(await Promise.all(['#modelPopover', '#sessionMenu', '#actionDialog'].map((s) => ui.isHidden(s))), [true, true, true]);
  assert.equal((await ui.rows())[0].title, row.title, 'a dialog answered with none renames nothing');
  assert.equal((await ui.toasts()).some((t) => t.includes('已重命名')), false);
});

test('a fast stream repaints the transcript at most once per 80 ms and shows the stop button at once', async () => {
  // Some older conversation may still be the active row, so the new one is recognised by an id
  // that was not there before.
  const known = new Set((await ui.rows()).map((r) => r.id));
  await ui.click('#newSession');
  await ui.waitForRow((r) => r.active && !known.has(r.id), 'new conversation');
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  // The observer is installed before the prompt is sent, so it sees the first paint. Its records
  // hang on window, where a later evaluate can read them. Changes made together reach the callback
  // as one batch, so a paint gives one timestamp, not one per changed node.
  await ui.page.evaluate(() => {
    const w = window as any;
    w.__paints = [];
    w.__stopSeen = false;
    new MutationObserver(() => {
      w.__paints.push(performance.now());
      if (!document.getElementById('stopButton').hidden) w.__stopSeen = true;
    }).observe(document.getElementById('streamInner'), { childList: true, subtree: true, characterData: true });
  });
  await ui.send('请流式回答');
  // The full text can be there before the run has ended, so the hidden stop button is awaited as
  // well; that way the closing paint is in the records.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('流'.repeat(600)) && document.getElementById('stopButton').hidden, undefined, 'whole answer', 30_000);
  const { paints, stopSeen } = await ui.page.evaluate<{ paints: number[]; stopSeen: boolean }>(() => ({ paints: (window as any).__paints, stopSeen: (window as any).__stopSeen }));
  assert.ok(stopSeen, 'the stop button was shown while the answer streamed');
  assert.ok(paints.length >= 3, `the answer streamed in several paints (${paints.length})`);
  // Paints right after each other belong to one event (the echo, the run's end); the streamed
  // ones in between keep their distance.
  const span = paints.at(-1)! - paints[0];
  // With paints spread over 1,280 ms the limit is 1280 / 80 + 4 = 20, where painting all 200
  // chunks would go far beyond it. The extra 4 allow for the paints at either end that follow each
  // other closely.
  assert.ok(paints.length <= span / 80 + 4, `${paints.length} paints in ${Math.round(span)} ms`);
});

test('search shows matching conversations with snippets; clearing brings the groups back', async () => {
  // The heading turns to "searching" with the keystroke, before the pause ends.
  const pending = await ui.page.evaluate(() => {
    const field = document.getElementById('sessionSearch');
    field.value = '问候语';
    field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    return document.getElementById('sessionHeading').textContent;
  });
  assert.equal(pending, '正在搜索…');
  // The title 文件任务 does not contain 问候语; the word stands in the model's closing answer, so this
  // match can only come from the conversation's content.
  const hit = await ui.waitForRow((r) => r.title === '文件任务' && r.snippet.includes('问候语'), 'content match');
  assert.ok(hit);
  assert.match(await ui.text('#sessionHeading'), /^搜索结果 · \d+$/);
  await ui.type('#sessionSearch', '找不到的词语XYZ');
  await ui.waitFor(() => document.getElementById('sessionList').textContent.includes('没有找到相关对话。'), undefined, 'no results');
  await ui.type('#sessionSearch', '');
  assert.equal(await ui.text('#sessionHeading'), '对话');
  assert.match(await ui.text('#sessionList'), /最近对话/);
});

test('what the user did last wins over replies still in flight', async () => {
  const rows = (await ui.rows()).filter((r) => r.status !== '归档');
  const [a, b] = rows;
  // Two clicks in one turn: the first open is still in flight when the second row is chosen.
  await ui.page.evaluate(({ a, b }) => {
    document.querySelector(`#sessionList [data-session-id="${a}"]`).click();
    document.querySelector(`#sessionList [data-session-id="${b}"]`).click();
  }, { a: a.id, b: b.id });
  await ui.waitForRow((r) => r.id === b.id && r.active, 'second click wins');
  // The core joins opens of one session, so these answer after the page's own requests did.
  await client.call('sessions.open', a.id);
  await Promise.all([client.call('sessions.modelSelection', a.id), client.call('sessions.permissions', a.id)]);
  assert.equal((await ui.rows()).find((r) => r.active)?.id, b.id, 'the first open finished without navigating back');

  // A new conversation requested just before another row is clicked is listed but not shown.
  const known = new Set((await ui.rows()).map((r) => r.id));
  await ui.page.evaluate((a) => {
    document.getElementById('newSession').click();
    document.querySelector(`#sessionList [data-session-id="${a}"]`).click();
  }, a.id);
  const created = await ui.waitForRow((r) => !known.has(r.id), 'created conversation');
  // The button stays disabled while the creation is under way. Waiting for its end gives the reply
  // its chance to navigate, so the checks below mean something.
  await ui.waitFor(() => !document.getElementById('newSession').disabled, undefined, 'creation finished');
  assert.equal(created.active, false);
  assert.equal((await ui.rows()).find((r) => r.active)?.id, a.id);

  // A search cleared while its answer is on the way leaves the grouped list.
  await ui.page.evaluate(async () => {
    const field = document.getElementById('sessionSearch');
    field.value = '问题';
    field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 262));
    field.value = '';
    field.dispatchEvent(new InputEvent('input', { bubbles: true }));
  });
  // Running the same search again through the client gives the page's own answer time to arrive
  // before the list is checked.
  await client.call('sessions.search', '问题');
  assert.equal(await ui.text('#sessionHeading'), '对话');
  assert.match(await ui.text('#sessionList'), /最近对话/);
});

test('a push for a conversation the page does not know adds its row', async () => {
  // Creating and prompting go through the client, not the page, and no refresh is clicked, so the
  // row has to come from what is pushed to the page. It must not take over the view either.
  const created = await client.call<{ sessionId: string }>('sessions.create', {});
  assert.ok(created.ok, JSON.stringify(created));
  const id = created.value.sessionId;
  const sent = await client.call('sessions.prompt', id, '后台任务的问题', []);
  assert.ok(sent.ok, JSON.stringify(sent));
  const row = await ui.waitForRow((r) => r.id === id, 'row from a push');
  assert.equal(row.active, false);
});

test('an exception in a paint is reported and the page keeps its content', async () => {
  const rows = await ui.rows();
  const other = rows.find((r) => !r.active)!;
  // Without this element the next paint of the header throws, and opening another conversation
  // causes that paint. The page stays damaged afterwards, so this test has to remain the last one
  // sharing the client.
  await ui.page.evaluate(() => document.getElementById('chatTitle').remove());
  await ui.click(`#sessionList [data-session-id="${other.id}"] .row-title`);
  await ui.waitForRow((r) => r.id === other.id && r.active, 'activated row');
  const deadline = Date.now() + 10_000;
  // The error reaches the client's log some time after the click, so the log is polled for up to
  // ten seconds. If time runs out, the match below fails and shows the log.
  while (!/uncaught renderer error/.test(client.log()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  // The dot does not match a line break, so the report and the name of the missing element must
  // stand on the same log line.
  assert.match(client.log(), /uncaught renderer error.*missing page element #chatTitle/);
  assert.ok((await ui.streamText()).trim().length > 0, 'the stream still shows the conversation');
  assert.equal((await ui.rows()).length, rows.length);
  assert.equal(await ui.isHidden('#errorPanel'), true);
});
