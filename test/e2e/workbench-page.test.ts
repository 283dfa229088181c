// The workbench behaves as a page of the client, not as a browser: its own Chinese right-click
// menus, links that never open a browser tab, a fork whose title outlives a restart, and a close
// during a run that asks first. The real client, harness and page in headless Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { NO_CLIPBOARD_HELPERS, standInPrograms } from '../support/stand-in-programs';

/**
 * The functions handed to evaluate and waitFor run inside the page, not in Node, so these browser
 * globals are declared only for the type checker. Such a function cannot see the test's variables;
 * what it needs goes in as the extra argument.
 */
declare const document: any;
declare const window: any;
declare const navigator: any;
declare const MouseEvent: any;
declare const Event: any;
declare const DataTransfer: any;
declare const File: any;
declare const ClipboardEvent: any;

/**
 * The tests share these and run in order on one client. start() replaces client and ui, so read
 * them afresh after a restart instead of keeping a copy.
 */
let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
let bin = '';

/**
 * Text of the newest user message, or '' if there is none. The spread copies the list because
 * reverse() works in place and would reorder the recorded request. For content given as parts, the
 * texts are joined and a part without text, such as an image, adds nothing.
 */
function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

/**
 * Launches a client on the current home, bin and model, which must be set beforehand. After
 * client.quit() it serves as the restart: the same home directory is used again, so the
 * conversations are still there.
 */
async function start(): Promise<void> {
  client = await startClient({
    home,
    env: {
      DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef',
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, WAYLAND_DISPLAY: undefined,
    },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
}

/** Right-clicks the element; answers the menu's items and whether the browser's menu was refused. */
async function rightClick(selector: string): Promise<{ refused: boolean; items: { label: string; disabled: boolean }[] }> {
  return ui.page.evaluate<any>((selector: string) => {
    const node = document.querySelector(selector);
    const rect = node.getBoundingClientRect();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: rect.left + 4, clientY: rect.top + 4, button: 2 });
    // dispatchEvent runs the listeners synchronously and returns false when one of them cancelled
    // the event. That is why the negation means "refused" and why the menu can be read on the very
    // next line.
    const refused = !node.dispatchEvent(event);
    const menu = document.getElementById('contextMenu');
    return { refused, items: menu ? [...menu.querySelectorAll('button')].map((b: any) => ({ label: b.textContent, disabled: b.disabled })) : [] };
  }, selector);
}

before(async () => {
  bin = standInPrograms('page-bin-', NO_CLIPBOARD_HELPERS);
  model = await startModelServer();
  // The reply is chosen by words in the prompt, so the prompts in the tests matter. The slow reply
  // is 6 × 400 = 2,400 characters; at 2 per chunk and 40 ms a chunk it streams for about 48 s,
  // long enough for the quit test to act during the run. Other prompts are echoed behind "回答：",
  // which later waits look for.
  model.setHandler((req): ResponseScript | undefined => {
    const text = lastUserText(req);
    if (text.includes('链接')) return { content: '请看 [官方文档](https://docs.example/guide?a=1&b=2)，其中有说明。' };
    if (text.includes('慢慢')) return { content: '很长的回答。'.repeat(400), chunkSize: 2, chunkDelayMs: 40 };
    return { content: `回答：${text}` };
  });
  home = mkdtempSync(join(tmpdir(), 'workbench-page-'));
  mkdirSync(join(home, 'workspace'), { recursive: true });
  await start();
  await ui.waitFor(() => document.querySelector('.empty-state h1') && !document.getElementById('sendButton').disabled, undefined, 'empty state');
});

after(async () => {
  // The optional calls cover a before() that failed before these were assigned. The client is
  // stopped before its home is deleted, since a running one could still write there.
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('right-click shows the client\'s own Chinese menus; links never open a browser tab', async () => {
  await ui.send('给我一个链接');
  // The link alone is not enough, as it can appear while the answer is still streaming; the hidden
  // stop button shows the run has ended.
  await ui.waitFor(() => document.querySelector('#streamInner .md a.md-link') && document.getElementById('stopButton').hidden, undefined, 'answer with a link');
  // Replaces the clipboard on this page only: writes are collected in window.__copied and reads
  // return a fixed text, so the checks do not depend on the desktop's clipboard. A restarted
  // client has a new page without this.
  await ui.page.evaluate<any>(() => {
    window.__copied = [];
    navigator.clipboard.writeText = (text: string) => { window.__copied.push(text); return Promise.resolve(); };
    navigator.clipboard.readText = () => Promise.resolve('粘贴的文字');
  });

  const onLink = await rightClick('#streamInner .md a.md-link');
  assert.equal(onLink.refused, true, 'the browser menu is refused');
  assert.deepEqual(onLink.items.map((i) => i.label), ['复制链接', '复制', '全选']);
  await ui.click('#contextMenu button', '复制链接');
  await ui.waitFor(() => window.__copied.length === 1, undefined, 'link copied');
  assert.deepEqual(await ui.page.evaluate<any>(() => window.__copied), ['https://docs.example/guide?a=1&b=2']);
  assert.equal(await ui.isHidden('#contextMenu'), true, 'the menu closes after a choice');

  // Plain text: copy is offered only with a selection; select all selects the transcript.
  const onText = await rightClick('#streamInner .md p');
  assert.deepEqual(onText.items, [{ label: '复制', disabled: true }, { label: '全选', disabled: false }]);
  await ui.click('#contextMenu button', '全选');
  assert.ok((await ui.page.evaluate<any>(() => document.getSelection().toString())).includes('其中有说明'));
  // The selection made by "全选" is still there, so the same right-click now offers copy enabled.
  const withSelection = await rightClick('#streamInner .md p');
  assert.deepEqual(withSelection.items[0], { label: '复制', disabled: false });
  await ui.page.evaluate<any>(() => document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true })));

  // The composer: cut, copy, paste, select all.
  await ui.type('#prompt', '已有');
  const onField = await rightClick('#prompt');
  assert.deepEqual(onField.items.map((i) => i.label), ['剪切', '复制', '粘贴', '全选']);
  await ui.click('#contextMenu button', '粘贴');
  // The typed "已有" is followed by the text the replaced readText returns, so the paste must insert
  // at the caret and keep what was there.
  await ui.waitFor(() => document.getElementById('prompt').value === '已有粘贴的文字', undefined, 'pasted text');
  await rightClick('#prompt');
  await ui.click('#contextMenu button', '全选');
  // The whole field is selected: 2 typed plus 5 pasted characters give the range 0 to 7.
  assert.deepEqual(await ui.page.evaluate<any>(() => {
    const p = document.getElementById('prompt');
    return [p.selectionStart, p.selectionEnd];
  }), [0, '已有粘贴的文字'.length]);
  await ui.type('#prompt', '');

  // A modifier click or a middle click on a link opens no tab; the page stays where it is.
  const address = await ui.page.evaluate<any>(() => document.location.href);
  const refused = await ui.page.evaluate<any>(() => {
    const link = document.querySelector('#streamInner .md a.md-link');
    const results = [];
    // Browsers report a middle click as auxclick rather than click, hence the switch on button;
    // the first two entries have no button and stay ordinary clicks.
    for (const init of [{ ctrlKey: true }, { shiftKey: true }, { button: 1 }]) {
      const type = init.button === 1 ? 'auxclick' : 'click';
      results.push(!link.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init })));
    }
    // Unless the page cancels it, a drop can make the browser open what was dropped in place of
    // the workbench.
    const dropped = !document.body.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    return [...results, dropped];
  });
  assert.deepEqual(refused, [true, true, true, true]);
  assert.equal(await ui.page.evaluate<any>(() => document.location.href), address);
});

test('a fork keeps its "（副本）" title after the client restarts and the copy is used again', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
  await ui.send('分叉前的问题');
  // Waits for the run to end as well as for the title, so the fork is taken from a finished
  // conversation.
  await ui.waitForRow((r) => r.title === '分叉前的问题' && !r.running, 'titled source');
  await ui.openRowMenu('分叉前的问题');
  await ui.click('#sessionMenu [data-action="fork"]');
  await ui.waitForRow((r) => r.title === '分叉前的问题（副本）' && r.active, 'active fork');

  await client.quit();
  await start();
  // The id is kept so that later steps can recognise the copy independently of its title, which is
  // the thing being tested.
  const fork = await ui.waitForRow((r) => r.title === '分叉前的问题（副本）', 'fork listed after the restart');
  await ui.clickRow('分叉前的问题（副本）');
  await ui.waitFor((id: string) => document.querySelector('.session-row.active')?.dataset.sessionId === id && !document.getElementById('sendButton').disabled, fork.id, 'fork opened');
  // Prompting the copy makes the harness read its log again; the title must stay.
  await ui.send('分叉后的问题');
  // The "回答：" prefix matters: the prompt itself also appears in the transcript, and without the
  // prefix it would satisfy the wait before any answer came.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('回答：分叉后的问题') && document.getElementById('stopButton').hidden, undefined, 'answer in the fork');
  // And once more after that: the list as the harness now reports it.
  await client.quit();
  await start();
  // Nothing is clicked this time; the client has to reopen the copy by itself as the current
  // conversation.
  await ui.waitFor((id: string) => document.querySelector('.session-row.active')?.dataset.sessionId === id, fork.id, 'fork reopened');
  const rows = await ui.rows();
  assert.ok(rows.some((r) => r.id === fork.id && r.title === '分叉前的问题（副本）'), JSON.stringify(rows.map((r) => r.title)));
  assert.equal(await ui.text('#chatTitle'), '分叉前的问题（副本）');
});

test('a remembered conversation with images opens at its end once the images have loaded', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
  for (let i = 0; i < 3; i++) {
    // A tall picture, pasted as the user would.
    await ui.page.evaluate<any>(async (n: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 640;
      const g = canvas.getContext('2d');
      g.fillStyle = ['#c33', '#3c3', '#33c'][n];
      g.fillRect(0, 0, 320, 640);
      // toBlob reports through a callback, so it is wrapped in a promise to be awaited.
      const blob: any = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([blob], `tall-${n}.png`, { type: 'image/png' }));
      // A scripted paste event inserts nothing by itself, so the image arrives only if the page's
      // own paste handler takes the file from clipboardData.
      document.getElementById('prompt').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, i);
    // Sending earlier could leave the picture out. Exactly one draft also means the previous
    // round's draft is gone.
    await ui.waitFor(() => document.querySelectorAll('#attachments .draft').length === 1, undefined, 'image draft');
    await ui.send(`第 ${i + 1} 张图`);
    await ui.waitFor((n: number) => document.getElementById('streamInner').textContent.includes(`回答：第 ${n} 张图`) && document.getElementById('stopButton').hidden, i + 1, `answer ${i + 1}`);
  }
  await client.quit();
  await start();
  const end: any = await ui.waitFor(() => {
    const images = [...document.querySelectorAll('#streamInner .media-tile.image img')];
    // The count comes first because every() is true for an empty list. complete is also true for
    // an image that failed to load, so naturalHeight has to be checked too.
    if (images.length < 3 || !images.every((img: any) => img.complete && img.naturalHeight > 0)) return false;
    const s = document.getElementById('stream');
    return { distance: s.scrollHeight - s.scrollTop - s.clientHeight, tall: s.scrollHeight > s.clientHeight * 1.5 };
  }, undefined, 'images loaded');
  // Gives late layout changes time to happen, then measures again. The distance is what remains
  // below the view: a height of 2400 scrolled to 1800 in a 600 px view gives 0.
  await new Promise((r) => setTimeout(r, 300));
  const settled = await ui.page.evaluate<any>(() => {
    const s = document.getElementById('stream');
    return s.scrollHeight - s.scrollTop - s.clientHeight;
  });
  // Without this the next check would prove nothing, because a conversation that fits the view is
  // at its end wherever it opens.
  assert.ok(end.tall, 'the conversation is taller than the view');
  assert.ok(settled < 30, `at the end after the images loaded (${settled} px away)`);
});

test('closing the workbench during a run asks first; "取消" keeps it, "退出" quits', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
  await ui.send('请慢慢回答');
  await ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, 'running');
  // A dispatched beforeunload runs the page's handler without really closing anything, so it can
  // be repeated; defaultPrevented tells whether the page held the close.
  const ask = () => ui.page.evaluate<any>(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
  assert.equal(await ask(), true, 'the close is held');
  const dialog = await ui.waitFor(() => !document.getElementById('actionDialog').hidden && {
    title: document.getElementById('actionTitle').textContent,
    message: document.getElementById('actionMessage').textContent,
    confirm: document.getElementById('actionConfirm').textContent,
  }, undefined, 'quit dialog');
  assert.deepEqual(dialog, { title: '退出 DeepSeek？', message: '有任务正在运行，退出会中断它', confirm: '退出' });
  await ui.click('#actionCancel');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await ui.page.evaluate<any>(() => !!document.querySelector('#streamInner .tag.live')), true, 'still running after "取消"');

  // Cancelling once must not wave the next close through: the second attempt has to be held and
  // ask again.
  assert.equal(await ask(), true);
  await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'quit dialog again');
  const exited = client.exited;
  // The page may vanish before the click is answered, and that rejection is part of a successful
  // quit, so it is ignored; the exit code decides.
  await ui.click('#actionConfirm').catch(() => {});
  // The time limit turns a client that never exits into a failed comparison, 'still running'
  // against 0, instead of an endless wait.
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))]);
  assert.equal(code, 0, 'the client quit');
});
