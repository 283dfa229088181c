// Rewind, edit and regenerate end to end: the real client, harness and page in headless Chromium
// against the loopback model server. "回退到此处" with its preview ("取消", then "回退"), the
// "撤销回退" toast, "编辑" in place (Escape cancels, Enter sends) and "重新生成" on the last
// answer, each checked on the page and in the workspace's file. With HALVORN_SCREENSHOT_DIR set,
// the preview and the branch marker are captured there in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { openWorkbench, type Workbench } from '../support/workbench-client';
import type { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

/**
 * Declared for the type checker alone: the callbacks given to evaluate and waitFor run in the
 * page, where these globals exist, and using them directly in Node would throw. Such a callback
 * can't see the test's variables either, so a value it needs is handed over as an argument.
 */
declare const document: any;
declare const getComputedStyle: any;

/**
 * Filled in by the before hook and shared by the tests, which work on one conversation and one
 * a.txt and so depend on their order. The edit test starts from the v1 and v2 messages that the
 * first test restores, and the later ones count on the v3 message it leaves.
 */
let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
/**
 * Stays undefined if opening the workbench fails, which is why the after hook calls close through
 * an optional chain.
 */
let bench: Workbench | undefined;
/**
 * Numbers the joke answers, so that a regenerated one differs from the one it replaces although
 * the prompt is the same.
 */
let jokes = 0;

/**
 * Copies the messages before reversing them, because reverse works in place and would reorder the
 * recorded request. Content may be a plain string or a list of parts, whose texts are joined; a
 * request with no body or no user message gives an empty string.
 */
function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

const file = () => readFileSync(join(home, 'workspace', 'a.txt'), 'utf8');
const streamHas = (text: string) => ui.waitFor((t: string) => document.getElementById('streamInner').textContent.includes(t), text, `stream showing "${text}"`);
/**
 * Passes at once if the text was never shown, so it proves a removal only after streamHas has seen
 * the same text.
 */
const streamLacks = (text: string) => ui.waitFor((t: string) => !document.getElementById('streamInner').textContent.includes(t), text, `stream without "${text}"`);
/**
 * Also holds when the stream has no live tag and no rewind button at all, or when a prompt just
 * sent has not started its run yet. That is why the tests wait for the answer's text first and
 * call this second.
 */
const idle = () => ui.waitFor(() => !document.querySelector('#streamInner .tag.live') && !document.querySelector('#streamInner [data-rewind-at]:disabled'), undefined, 'conversation at rest');
const userMessages = () => ui.page.evaluate<string[]>(() => [...document.querySelectorAll('#streamInner .msg.user .bubble')].map((b: any) => b.textContent.trim()));

before(async () => {
  model = await startModelServer();
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    const text = lastUserText(req);
    // Looks for a tool result after the last user message only. With roles user, assistant, tool
    // the slice starts at 1 and finds the tool, so the write is done; once a new user message
    // follows, the older tool result no longer counts and the next write is asked for.
    const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).some((m) => m.role === 'tool');
    const version = /写入 (v\d)/.exec(text)?.[1];
    if (version) {
      if (answered) return { content: `写好了 ${version}` };
      // A write prompt is answered in two steps: "写入 v2" first gets this call, which writes "v2"
      // and a newline, and the request that carries the tool's result then gets the closing text.
      return { toolCalls: [{ name: 'write_file', arguments: { path: 'a.txt', content: `${version}\n` } }] };
    }
    if (text.includes('讲个笑话')) return { content: `笑话 ${++jokes}` };
    return undefined;
  });
  // The file exists with v0 from the start, so even the first write changes a file instead of
  // creating one.
  bench = await openWorkbench({ prefix: 'rewind-e2e', ui: { defaultPermission: 'danger-full-access' }, workspace: { 'a.txt': 'v0\n' } }, model);
  ({ client, ui, home } = bench);
});

after(async () => {
  await bench?.close();
});

test('回退到此处 with its preview, 回退, then 撤销回退', async () => {
  await ui.send('写入 v1');
  await streamHas('写好了 v1');
  await idle();
  await ui.send('写入 v2');
  await streamHas('写好了 v2');
  await idle();
  assert.equal(file(), 'v2\n');

  // The actions show on hover and when one of them has the keyboard focus.
  const shown = await ui.page.evaluate<string[]>(() => {
    const actions = document.querySelectorAll('#streamInner .msg.user .user-actions')[1];
    // Read out before the focus moves: a computed style is live, so looking at it afterwards could
    // already give the shown value. Index 1 is the second user message, "写入 v2".
    const hiddenBefore = getComputedStyle(actions).opacity;
    actions.querySelector('[data-rewind-at]').focus();
    return [hiddenBefore, [...actions.querySelectorAll('button')].map((b: any) => b.textContent)];
  });
  assert.deepEqual(shown, ['0', ['回退到此处', '编辑']]);
  // Polled instead of asserted once, so a gradual change of opacity does not fail the test.
  await ui.waitFor(() => getComputedStyle(document.querySelectorAll('#streamInner .msg.user .user-actions')[1]).opacity === '1', undefined, 'actions shown on focus');

  const rewindSecond = () => ui.page.evaluate(() => document.querySelectorAll('#streamInner [data-rewind-at]')[1].click());
  await rewindSecond();
  await ui.waitFor(() => document.querySelector('#rewindDialog:not([hidden]) .rewind-file'), undefined, 'preview dialog');
  // Read in one call, so that the fields describe the same moment. Runs of whitespace in a summary
  // are collapsed to one space, which keeps the comparison independent of the markup's layout.
  const preview = await ui.page.evaluate<any>(() => ({
    title: document.querySelector('#rewindTitle').textContent,
    files: [...document.querySelectorAll('#rewindDialog .rewind-file summary')].map((s: any) => s.textContent.replace(/\s+/g, ' ').trim()),
    diff: [...document.querySelectorAll('#rewindDialog .file-diff span')].map((s: any) => s.textContent.trim()),
    buttons: [...document.querySelectorAll('#rewindDialog .rewind-buttons button')].map((b: any) => b.textContent),
    focused: document.activeElement?.textContent,
  }));
  assert.equal(preview.title, '回退到此处');
  // Rewinding to the second message takes a.txt from v2 back to v1: one line added, one removed.
  // The minus in this count is the typographic sign, while the diff lines checked next start with
  // a plain hyphen.
  assert.deepEqual(preview.files, ['恢复 a.txt +1 −1']);
  assert.ok(preview.diff.includes('-v2') && preview.diff.includes('+v1'), preview.diff.join('|'));
  assert.deepEqual(preview.buttons, ['取消', '回退']);
  assert.equal(preview.focused, '回退');
  // Unfolds the file entries for the screenshot; the checks above read textContent, which includes
  // folded content.
  await ui.page.evaluate(() => { for (const d of document.querySelectorAll('#rewindDialog details')) d.open = true; });
  await shootBothThemes(client, ui, 'rewind-preview');

  // Tab stays inside the dialog; 取消 changes nothing and gives the keyboard back.
  await ui.press('Tab');
  assert.equal(await ui.page.evaluate<boolean>(() => document.getElementById('rewindDialog').contains(document.activeElement)), true);
  await ui.click('#rewindDialog [data-cancel]');
  assert.equal(await ui.isHidden('#rewindDialog'), true);
  assert.equal(await ui.page.evaluate<string>(() => document.activeElement?.textContent), '回退到此处');
  assert.equal(file(), 'v2\n');
  assert.deepEqual(await userMessages(), ['写入 v1', '写入 v2']);

  await rewindSecond();
  await ui.click('#rewindDialog [data-confirm]');
  await ui.waitForToast('已回退，恢复了 1 个文件');
  // Waits for the page to drop the rewound turn before the checks below, since file() and
  // userMessages() each read once and do not retry.
  await streamLacks('写好了 v2');
  assert.equal(file(), 'v1\n');
  assert.deepEqual(await userMessages(), ['写入 v1']);
  await ui.waitFor(() => document.querySelector('#streamInner .branch-bar'), undefined, 'branch bar');
  await ui.waitFor(() => document.querySelector('#sessionList .session-row.active .branch-badge'), undefined, 'branch marker in the rail');
  await shootBothThemes(client, ui, 'rewind-branch');

  await ui.click('#toasts .toast-button', '撤销回退');
  await ui.waitForToast('已撤销回退');
  await streamHas('写好了 v2');
  assert.equal(file(), 'v2\n');
  assert.deepEqual(await userMessages(), ['写入 v1', '写入 v2']);
});

test('编辑 in place: Escape cancels, Enter sends from that point after the preview', async () => {
  await idle();
  const editSecond = () => ui.page.evaluate(() => document.querySelectorAll('#streamInner [data-edit-at]')[1].click());
  await editSecond();
  // The focus has to be in the edit area before Escape, which is pressed without naming an
  // element.
  await ui.waitFor(() => document.activeElement?.matches?.('[data-edit-area]') && document.activeElement.value === '写入 v2', undefined, 'edit area focused with the text');
  await ui.press('Escape');
  await ui.waitFor(() => !document.querySelector('[data-edit-area]'), undefined, 'edit cancelled');
  assert.deepEqual(await userMessages(), ['写入 v1', '写入 v2']);

  await editSecond();
  // The typed text must take the place of the prefilled "写入 v2": the message list is later
  // compared for exactly "写入 v3".
  await ui.type('[data-edit-area]', '写入 v3');
  await ui.press('Enter', { selector: '[data-edit-area]' });
  // The edited message's turn changed a file: the same preview comes first.
  await ui.waitFor(() => document.querySelector('#rewindDialog:not([hidden]) #rewindTitle')?.textContent === '编辑并重新发送', undefined, 'edit preview');
  await ui.click('#rewindDialog [data-confirm]');
  await streamHas('写好了 v3');
  await idle();
  assert.equal(file(), 'v3\n');
  assert.deepEqual(await userMessages(), ['写入 v1', '写入 v3']);
  assert.doesNotMatch(await ui.streamText(), /写好了 v2/);
});

test('重新生成 asks the model again for the last prompt', async () => {
  await ui.send('讲个笑话');
  await streamHas('笑话 1');
  await idle();
  // Counted after idle(), so a late request of the first answer can't be taken for the
  // regeneration. The name hides the imported before hook inside this test.
  const before = model.chatRequests().length;
  await ui.click('#streamInner [data-regenerate]');
  await streamHas('笑话 2');
  await streamLacks('笑话 1');
  await idle();
  // Exactly one more request, because a joke is answered without a tool call; regenerating a write
  // prompt would take two.
  assert.equal(model.chatRequests().length, before + 1);
  assert.equal(lastUserText(model.chatRequests().at(-1)!), '讲个笑话');
  // The prompt is asked again without being added to the conversation a second time.
  assert.deepEqual(await userMessages(), ['写入 v1', '写入 v3', '讲个笑话']);
  // Only the last answer offers it.
  assert.equal(await ui.page.evaluate<number>(() => document.querySelectorAll('#streamInner [data-regenerate]').length), 1);
  assert.equal(file(), 'v3\n');
});

test('a file changed outside is marked in the preview and kept unless ticked', async () => {
  await idle();
  await ui.send('写入 v4');
  await streamHas('写好了 v4');
  await idle();
  // Written once the run is at rest, so it lands after the turn's own write and the file no longer
  // holds the v4 which that turn left.
  writeFileSync(join(home, 'workspace', 'a.txt'), '我自己改的\n');
  await ui.page.evaluate(() => [...document.querySelectorAll('#streamInner [data-rewind-at]')].at(-1).click());
  await ui.waitFor(() => document.querySelector('#rewindDialog:not([hidden]) .rewind-file.outside'), undefined, 'marked file');
  const marked = await ui.page.evaluate<any>(() => ({
    note: document.querySelector('#rewindDialog .rewind-outside')?.textContent.trim(),
    tag: document.querySelector('#rewindDialog .rewind-file.outside .tag')?.textContent,
    ticked: document.querySelector('#rewindDialog .overwrite input').checked,
  }));
  assert.deepEqual(marked, { note: '1 个文件在 DeepSeek 之外被修改过，默认保留你的版本；勾选后才会覆盖。', tag: '已在外部修改', ticked: false });
  await shootBothThemes(client, ui, 'rewind-outside');
  // Confirmed with the overwrite box left unticked: the conversation goes back, as the last check
  // shows, while the file keeps the outside text.
  await ui.click('#rewindDialog [data-confirm]');
  await ui.waitForToast('保留了 1 个在外部修改的文件');
  assert.equal(file(), '我自己改的\n');
  await streamLacks('写好了 v4');
});

test('rewound to before its first message, the conversation stays listed and the branch bar brings it back', async () => {
  await idle();
  // Three prompts at this point: v1, v3 and the joke, the v4 turn having been rewound by the
  // previous test.
  const before = await userMessages();
  await ui.page.evaluate(() => document.querySelectorAll('#streamInner [data-rewind-at]')[0].click());
  await ui.click('#rewindDialog [data-confirm]');
  await ui.waitFor(() => !document.querySelector('#streamInner .msg.user') && document.querySelector('#streamInner .branch-bar'), undefined, 'empty conversation with its branch bar');
  await ui.click('#refreshSessions');
  // Gives the refreshed list time to arrive. Without the pause the next wait could be met by the
  // row drawn before the refresh, and a conversation dropped from the list would go unnoticed.
  await new Promise((r) => setTimeout(r, 400));
  await ui.waitFor(() => document.querySelector('#sessionList .session-row.active .branch-badge'), undefined, 'row still listed');
  await ui.click('#streamInner [data-branch-list]');
  // The branches come from the rewinds, the edit and the regeneration of the earlier tests as
  // well, so this count is not reached when the test runs alone.
  await ui.waitFor(() => document.querySelectorAll('#rewindDialog .branch-items li').length >= 4, undefined, 'branch list');
  assert.equal(await ui.text('#rewindDialog .branch-items li .branch-label'), '写入 v1');
  await shootBothThemes(client, ui, 'rewind-branch-list');
  await ui.click('#rewindDialog [data-close]');
  // Toasts of earlier steps may still be on the page with their buttons disabled, so the enabled
  // ones are counted.
  assert.equal(await ui.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-button')].filter((b: any) => !b.disabled).length), 1, 'the rewind\'s toast offers its undo');
  await ui.click('#streamInner [data-branch-undo]');
  await ui.waitForToast('已撤销回退');
  // Waits for the number of messages first; their texts and order are compared at the end, in a
  // single read.
  await ui.waitFor((n: number) => document.querySelectorAll('#streamInner .msg.user').length === n, before.length, 'messages back');
  // Undone from the branch bar: neither the rewind's toast nor the bar offers to undo it again; the branch list stays.
  assert.equal(await ui.page.evaluate(() => [...document.querySelectorAll('#toasts .toast-button')].filter((b: any) => !b.disabled).length), 0);
  assert.deepEqual(await ui.page.evaluate(() => [...document.querySelectorAll('#streamInner .branch-bar button')].map((b: any) => b.textContent)), ['查看分支']);
  assert.deepEqual(await userMessages(), before);
});
