// Approval cards a user can judge, and conversation housekeeping, end to end: the real client,
// harness and page in headless Chromium against the loopback model server. An edit's diff on its
// card, a long write folded, "本对话内允许" for a command, then deleting, restoring from the
// archived list and exporting as Markdown through the save dialog (a zenity stand-in on PATH).
// With HALVORN_SCREENSHOT_DIR set, the diff card is captured there in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

declare const document: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
let bin = '';
// The save dialog stand-in is a Linux desktop program.
const skip = process.platform !== 'linux' && 'needs Linux';

/**
 * Finds the newest user message, copying the array first because reverse works in place and would
 * reorder the recorded request. Content may be a string or a list of parts, whose texts are
 * joined; with no user message the result is empty.
 */
function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

/**
 * Sixty numbered lines with a final newline, enough to pass the card's 40-line fold.
 */
const LONG = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行`).join('\n') + '\n';


/**
 * The text travels as an argument because the callback runs in the page and cannot see this
 * function's variables.
 */
const streamHas = (text: string) =>
  ui.waitFor((t: string) => document.getElementById('streamInner').textContent.includes(t), text, `stream showing "${text}"`);

before(async () => {
  if (skip) return;
  bin = mkdtempSync(join(tmpdir(), 'parity-bin-'));
  // The save dialog answers with the path in bin/choice (empty: cancelled), and records its arguments.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$(dirname "$0")/asked"\nchoice="$(cat "$(dirname "$0")/choice")"\n[ -n "$choice" ] || exit 1\necho "$choice"\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  writeFileSync(join(bin, 'choice'), '');
  model = await startModelServer();
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    const text = lastUserText(req);
    // Tool answers since this turn's user message.
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const toolTurns = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    if (text.includes('改配置')) {
      if (toolTurns) return { reasoning: '端口已经改好，再核对一遍。', content: '配置改好了。' };
      return { toolCalls: [{ name: 'edit_file', arguments: { path: 'config.txt', old_string: 'port = 80', new_string: 'port = 8080' } }] };
    }
    if (text.includes('写长文件')) {
      if (toolTurns) return { content: '长文件处理完毕。' };
      return { toolCalls: [{ name: 'write_file', arguments: { path: 'long.txt', content: LONG } }] };
    }
    if (text.includes('运行命令')) {
      // Read-only: approved commands run in the read-only sandbox, so they print rather than write.
      const commands = ['echo one; pwd', 'echo one; pwd', 'echo two; pwd'];
      if (toolTurns < commands.length) return { toolCalls: [{ name: 'run_command', arguments: { command: commands[toolTurns] } }] };
      return { content: '三条命令都处理了。' };
    }
    return undefined;
  });
  home = mkdtempSync(join(tmpdir(), 'parity-e2e-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'workspace'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ defaultPermission: 'read-only' }));
  writeFileSync(join(home, 'workspace', 'config.txt'), 'name = demo\nport = 80\nmode = dev\n');
  client = await startClient({
    home,
    env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
});

after(async () => {
  await client?.stop();
  await model?.close();
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  if (bin) rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

const card = () => ui.page.evaluate<any>(() => {
  const c = document.querySelector('#streamInner .approval');
  if (!c) return null;
  return {
    buttons: [...c.querySelectorAll('button[data-outcome]')].map((b: any) => b.textContent.trim()),
    lines: [...c.querySelectorAll('.approval-diff:not(.approval-diff-more .approval-diff) .dl')].map((l: any) => `${l.className.replace('dl ', '')}|${l.textContent}`),
    folded: c.querySelector('.approval-diff-more summary')?.textContent ?? '',
    path: c.querySelector('.approval-path')?.textContent ?? '',
    command: c.querySelector('.approval-cmd')?.textContent ?? '',
    dirs: [...c.querySelectorAll('.approval-command dd code')].map((x: any) => x.textContent),
    boundary: c.querySelector('.approval-boundary')?.textContent ?? '',
  };
});

/** What the model was told by each run_command so far, oldest first. */
const commandOutputs = () => {
  const last = model.chatRequests().at(-1);
  return (last?.body?.messages ?? []).filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));
};

test('an edit shows its diff on the card; a long write is folded past 40 lines', { skip }, async () => {
  await ui.send('改配置：把端口改成 8080');
  await ui.waitFor(() => document.querySelector('#streamInner .approval .approval-diff'), undefined, 'diff card');
  const shown = await card();
  assert.equal(shown.path, 'config.txt');
  assert.deepEqual(shown.buttons, ['拒绝', '允许本次', '本对话内允许']);
  assert.deepEqual(shown.lines, [
    'meta|--- a/config.txt', 'meta|+++ b/config.txt', 'hunk|@@ -1,3 +1,3 @@',
    'ctx| name = demo', 'del|-port = 80', 'add|+port = 8080', 'ctx| mode = dev',
  ]);
  await shootBothThemes(client, ui, 'approval-diff');
  await ui.click('#streamInner .approval button[data-outcome="allowed-once"]');
  await streamHas('配置改好了。');
  // The closing answer is sent after the tool's result, so once it is on screen the edit is
  // already on disk.
  assert.equal(readFileSync(join(home, 'workspace', 'config.txt'), 'utf8'), 'name = demo\nport = 8080\nmode = dev\n');

  await ui.send('写长文件');
  await ui.waitFor(() => document.querySelector('#streamInner .approval .approval-diff-more'), undefined, 'folded diff');
  const long = await card();
  // The 40 lines are the hunk header and the first 39 added lines.
  assert.equal(long.lines.length, 2 + 40, 'headers and the first 40 lines are shown');
  // The hunk header and 60 added lines make 61, and 61 - 40 leaves 21 folded.
  assert.equal(long.folded, '展开其余 21 行');
  await shootBothThemes(client, ui, 'approval-folded');
  await ui.click('#streamInner .approval button[data-outcome="rejected"]');
  // A rejection also goes back to the model as a tool answer, which is why the handler moves on to
  // its closing text.
  await streamHas('长文件处理完毕。');
  assert.equal(existsSync(join(home, 'workspace', 'long.txt')), false);
});

test('"本对话内允许" lets the same command run again without a card; a different one asks', { skip }, async () => {
  await ui.send('运行命令');
  await ui.waitFor(() => document.querySelector('#streamInner .approval .approval-cmd'), undefined, 'command card');
  const first = await card();
  assert.equal(first.command, 'echo one; pwd');
  assert.equal(first.dirs[1], join(home, 'workspace'));
  // The card names the boundary the command will run in.
  assert.match(first.boundary, /^系统沙箱（只读）：不能写入任何文件/);
  await shootBothThemes(client, ui, 'approval-boundary');
  await ui.click('#streamInner .approval button[data-outcome="allowed-session"]');
  await ui.waitForToast('本对话内相同的操作不再询问');
  // The identical second command ran without asking; the next card is the different command.
  await ui.waitFor(() => document.querySelector('#streamInner .approval .approval-cmd')?.textContent === 'echo two; pwd', undefined, 'second card');
  await ui.click('#streamInner .approval button[data-outcome="allowed-once"]');
  await streamHas('三条命令都处理了。');
  const ran = commandOutputs().filter((x: string) => x.endsWith('[退出码 0]')).map((x: string) => x.split('\n')[0]);
  assert.deepEqual(ran.slice(-3), ['one', 'one', 'two']);
});

test('export as Markdown, restore from the archived list, delete with its files', { skip }, async () => {
  // The conversation's last run has ended everywhere (rail and controls) before it is archived.
  const edited = await ui.waitForRow((r) => r.title.includes('改配置') && !r.running, 'the edit conversation, idle');
  await ui.waitFor(() => !document.querySelector('#streamInner .tag.live') && !document.querySelector('.row-status')?.textContent?.includes('运行中'), undefined, 'run ended');

  // Export: cancelled first (nothing written), then to a chosen path. This is the desktop's save
  // dialog, which serves where the page has none of its own.
  await ui.page.evaluate('() => { delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker; }');
  rmSync(join(bin, 'asked'), { force: true });
  await ui.openRowMenu(edited.title);
  await ui.click('#sessionMenu [data-action="export"]');
  for (let i = 0; i < 200 && !existsSync(join(bin, 'asked')); i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 200));
  const target = join(home, '导出.md');
  assert.equal(existsSync(target), false);
  writeFileSync(join(bin, 'choice'), target);
  await ui.openRowMenu(edited.title);
  await ui.click('#sessionMenu [data-action="export"]');
  await ui.waitForToast(`已导出到 ${target}`);
  const md = readFileSync(target, 'utf8');
  assert.match(md, /^# 改配置/);
  assert.match(md, /## 用户\n\n改配置：把端口改成 8080/);
  assert.match(md, /> \*\*思考过程\*\*\n>\n> 端口已经改好，再核对一遍。/);
  assert.match(md, /\*\*工具调用：edit_file\*\*\n\n```json\n\{\n {2}"path": "config.txt"/);
  assert.match(md, /\*\*工具结果：\*\*\n\n```text\n已修改 config.txt/);
  assert.match(md, /## 助手\n\n(> .*\n|>\n)+\n配置改好了。/);
  assert.match(readFileSync(join(bin, 'asked'), 'utf8'), /--save\n--confirm-overwrite\n--title=导出对话为 Markdown\n--filename=.*\/改配置/);

  // Archive, then bring it back from the archived list. The list is read again first, so the
  // rail's record of the ended run is current (archiving a running conversation is refused).
  for (let i = 0; i < 50; i++) {
    await ui.click('#refreshSessions');
    await new Promise((r) => setTimeout(r, 200));
    const listed = await client.call<any[]>('sessions.list');
    if (listed.ok && !listed.value.find((r) => r.sessionId === edited.id)?.running) break;
  }
  await ui.click('#refreshSessions');
  await new Promise((r) => setTimeout(r, 300));
  await ui.openRowMenu(edited.title);
  await ui.click('#sessionMenu [data-action="archive"]');
  await ui.click('#actionConfirm');
  await ui.waitForToast('对话已归档');
  await ui.click('#archivedToggle');
  await ui.waitForRow((r) => r.id === edited.id, 'archived row');
  await ui.openRowMenu(edited.title);
  assert.equal(await ui.isHidden('#sessionMenu [data-action="unarchive"]'), false);
  await ui.click('#sessionMenu [data-action="unarchive"]');
  await ui.waitForToast('对话已恢复到当前列表');
  await ui.click('#archivedToggle');
  await ui.waitForRow((r) => r.id === edited.id && r.status !== '归档', 'restored row');

  // Delete: confirmation, then the row and the harness's files are gone.
  const sessionDir = join(home, 'harness', 'sessions', edited.id);
  assert.equal(existsSync(sessionDir), true);
  const ids = await ui.page.evaluate<string[]>(() => [...document.querySelectorAll('#sessionList .session-row')].map((r: any) => r.dataset.sessionId));
  const at = ids.indexOf(edited.id);
  const neighbour = ids[at + 1] ?? ids[at - 1] ?? null;
  await ui.openRowMenu(edited.title);
  await ui.click('#sessionMenu [data-action="delete"]');
  assert.match(await ui.text('#actionMessage'), /无法恢复/);
  await ui.click('#actionConfirm');
  await ui.waitForToast('对话已删除');
  await ui.waitFor((id: string) => ![...document.querySelectorAll('#sessionList .session-row')].some((r: any) => r.dataset.sessionId === id), edited.id, 'row gone');
  // The focus does not fall to the page: it goes to the row now in the deleted one's place, else the composer.
  const focused = await ui.page.evaluate<string | null>(() => {
    const node = document.activeElement;
    return node?.matches('.row-main') ? node.closest('.session-row').dataset.sessionId : node?.id || null;
  });
  assert.equal(focused, neighbour ?? 'prompt');
  assert.equal(existsSync(sessionDir), false);
  const listed = await client.call<any[]>('sessions.list');
  assert.ok(listed.ok && !listed.value.some((r) => r.sessionId === edited.id));
});
