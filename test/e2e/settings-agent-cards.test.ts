// The settings cards for tool servers and local models, end to end in headless Chromium with the
// real client and harness: an MCP server added from the "MCP 服务" card (a stdio server written
// with the SDK), its tools listed and a broken entry reported; a loopback OpenAI-compatible
// endpoint configured, tested, chosen in the model picker and answering; an endpoint that answers
// a web page and a model without tool calls reported in Chinese. With HALVORN_SCREENSHOT_DIR set,
// both cards are captured there in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startCompatibleServer, type CompatibleServer } from '../support/openai-compatible-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

/**
 * Both names belong to the page: they are used inside functions that are evaluated there, and the
 * declarations only quiet the type checker on the Node side.
 */
declare const document: any;
declare const InputEvent: any;

/**
 * Resolved from this module's own location to an absolute path, so the spawned server is found
 * whatever directory it is started in.
 */
const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '../support/mcp-server.mjs');

let model: ModelServer;
let local: CompatibleServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';

before(async () => {
  model = await startModelServer();
  // These two ids come back later as the "2 个模型" of the connection test and as the local entries
  // of the model picker.
  local = await startCompatibleServer(['qwen-local', 'llama-local']);
  // The directory is made here and not left to startClient, because the settings file must be in
  // it before the client starts.
  home = mkdtempSync(join(tmpdir(), 'agent-cards-'));
  mkdirSync(join(home, 'harness'), { recursive: true });
  // One broken entry from a hand-edited settings file: reported, the others still start.
  writeFileSync(join(home, 'harness', 'settings.json'), JSON.stringify({ mcpServers: { 'bad name': { command: 'x' } } }));
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  await client.ready();
  // The page driver needs only an evaluate function; this one forwards each call to the client's
  // 'main' target.
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
});

after(async () => {
  // The client goes first because it works in home and talks to both servers. The removal then
  // retries up to ten times, since files can stay locked for a moment after a process ends.
  await client?.stop();
  await model?.close();
  await local?.close();
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/** Sets a field inside the dialog body as typing would. */
async function fill(selector: string, value: string): Promise<void> {
  // Finding and writing the field happen inside one polled callback: it returns false until the
  // field is rendered, then sets the value and returns true, which ends the wait. The callback
  // runs in the page and cannot see this function's variables, so both values travel as the
  // argument object. The event bubbles so that a listener on an ancestor of the field receives it
  // too.
  await ui.waitFor(({ selector, value }) => {
    const field = document.querySelector(`#dialogBody ${selector}`);
    if (!field) return false;
    field.value = value;
    field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    return true;
  }, { selector, value }, `field ${selector}`);
}

test('the MCP card adds a stdio server, lists its tools and reports a broken entry', async () => {
  // This leaves the settings dialog open, and the tests below go on in it without opening it
  // again.
  await ui.click('#settingsRow');
  await ui.waitFor(() => document.querySelector('#dialogBody .mcp-card .ext-problems'), undefined, 'problems list');
  assert.match(await ui.text('#dialogBody .mcp-card .ext-problems'), /bad name：服务名“bad name”无效/);

  await ui.click('#dialogBody [data-mcp="add"]');
  await fill('input[name="mcp-name"]', 'notes');
  await fill('input[name="mcp-command"]', process.execPath);
  // One argument per line: the Node binary gets the server script first and --bad-schema second.
  // The flag leads to the tool "broken" that the row's notes mention below.
  await fill('textarea[name="mcp-args"]', `${SERVER}\n--bad-schema`);
  await fill('textarea[name="mcp-env"]', 'NOTE_TOKEN=secret-value');
  await shootBothThemes(client, ui, 'mcp-form');
  await ui.click('#dialogBody [data-mcp="save"]');
  await ui.waitForToast('notes 已启动，提供 3 个工具');
  // All parts are read in a single page call, so they describe the same rendering of the row. Only
  // strings and arrays are returned, because DOM nodes cannot cross from the page to Node.
  const row = await ui.page.evaluate<any>(() => {
    const r = document.querySelector('#dialogBody .mcp-row[data-server="notes"]');
    return {
      state: r.querySelector('.mcp-state').textContent,
      count: r.querySelector('.mcp-count').textContent,
      tools: [...r.querySelectorAll('.mcp-tool')].map((t: any) => t.textContent),
      notes: r.querySelector('.mcp-notes')?.textContent ?? '',
      page: document.getElementById('dialogBody').textContent,
    };
  });
  // The count of three covers the usable tools alone; "broken" is absent from the list and appears
  // only in the notes checked next.
  assert.deepEqual([row.state, row.count, row.tools], ['运行中', '3 个工具', ['note', 'crash', 'env']]);
  assert.match(row.notes, /工具 broken 的参数定义不是有效的 JSON Schema/);
  assert.ok(!row.page.includes('secret-value'), 'env values never come back to the page');
  await ui.page.evaluate(() => document.querySelector('#dialogBody .mcp-card').scrollIntoView());
  await shootBothThemes(client, ui, 'mcp-card');

  // Editing keeps the saved env value when its line is left without one.
  await ui.click('#dialogBody [data-mcp-edit="notes"]');
  // The form gives back the variable's name with nothing after the equals sign, and the save below
  // submits the line just like that.
  assert.equal(await ui.page.evaluate(() => document.querySelector('#dialogBody textarea[name="mcp-env"]').value), 'NOTE_TOKEN=');
  await ui.click('#dialogBody [data-mcp="save"]');
  await ui.waitForToast('notes 已启动');

  await ui.click('#dialogBody [data-mcp-remove="notes"]');
  await ui.waitForToast('已删除 notes');
  // The toast does not prove that the list has been redrawn, so the row's disappearance is awaited
  // separately.
  await ui.waitFor(() => !document.querySelector('#dialogBody .mcp-row[data-server="notes"]'), undefined, 'row removed');

  // A program that never answers the handshake: the form says why it still waits, every second.
  await ui.click('#dialogBody [data-mcp="add"]');
  await fill('input[name="mcp-name"]', 'silent');
  await fill('input[name="mcp-command"]', process.execPath);
  // Two arguments again: -e and a program whose timer keeps the process alive while it writes
  // nothing, so the handshake stays unanswered.
  await fill('textarea[name="mcp-args"]', '-e\nsetInterval(() => {}, 1000)');
  await ui.click('#dialogBody [data-mcp="save"]');
  // waitFor hands back the truthy value of its callback, which is why the callback ends in the
  // text itself. The class [2-9] requires the counter to have moved on: "已等待 1 秒" keeps waiting,
  // "已等待 2 秒" passes. It also keeps the number to one digit, which the \d in the next assertion
  // relies on.
  const line = await ui.waitFor(() => {
    const text = document.querySelector('#dialogBody .mcp-waiting')?.textContent ?? '';
    return /已等待 [2-9] 秒/.test(text) && text;
  }, undefined, 'the waiting line');
  assert.match(line, /^正在启动 silent：已等待 \d 秒，程序已启动，但还没有回应 MCP 握手（最多等待 20 秒）/);
  await ui.page.evaluate(() => document.querySelector('#dialogBody .mcp-waiting').scrollIntoView({ block: 'center' }));
  await shootBothThemes(client, ui, 'mcp-waiting');
});

/**
 * Tried once while the module loads, because the skip option below needs the answer when the test
 * is registered. Having the binary is not enough: a kernel or container may forbid the namespaces,
 * so a real sandboxed /bin/true must exit with 0. If bwrap is not installed, status is null and
 * the result is false.
 */
const bwrapWorks = process.platform === 'linux' && spawnSync('bwrap', ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--', '/bin/true']).status === 0;

test('the sandbox card says commands run inside the system sandbox and refuses a masked place that is not a path', { skip: !bwrapWorks && 'needs a working bubblewrap' }, async () => {
  // Nothing is opened here: the card is expected in the dialog that the MCP test left open, so
  // this test cannot run alone.
  await ui.waitFor(() => document.querySelector('#dialogBody .sandbox-card[data-sandbox="enforced"]'), undefined, 'sandbox card');
  const shown = await ui.page.evaluate<any>(() => {
    const c = document.querySelector('#dialogBody .sandbox-card');
    return {
      badge: c.querySelector('[data-role="sandbox-badge"]').textContent,
      state: c.querySelector('.sandbox-state').textContent,
      masked: [...c.querySelectorAll('.sandbox-masked li')].map((x: any) => x.textContent),
      network: c.querySelector('[data-sandbox-field="network"]').checked,
    };
  });
  assert.equal(shown.badge, '已启用');
  assert.match(shown.state, /bubblewrap/);
  assert.equal(shown.network, true);
  // The list itself is the failure message, so a mismatch shows which places were masked.
  assert.ok(shown.masked.includes(join(home, 'harness')), shown.masked.join(' | '));
  assert.ok(shown.masked.includes(`${home}（其中的 workspace 除外）`), shown.masked.join(' | '));
  // The first line is acceptable and the second is relative. One bad line is enough for the
  // refusal, and the message names that line.
  await fill('textarea[data-sandbox-field="maskedPaths"]', '~/.secrets\nrelative/place');
  await ui.click('#dialogBody [data-sandbox="save"]');
  await ui.waitFor(() => document.querySelector('#dialogBody [data-role="sandbox-error"]'), undefined, 'refusal beside the field');
  assert.match(await ui.text('#dialogBody [data-role="sandbox-error"]'), /必须是绝对路径或以 ~\/ 开头：relative\/place/);
  // The refusal must not redraw the field from the saved settings, or the user would lose the good
  // line along with the bad one.
  assert.equal(await ui.page.evaluate(() => document.querySelector('#dialogBody textarea[data-sandbox-field="maskedPaths"]').value), '~/.secrets\nrelative/place', 'what was typed stays');
  await ui.page.evaluate(() => document.querySelector('#dialogBody .sandbox-card').scrollIntoView());
  await shootBothThemes(client, ui, 'sandbox-card');
  await fill('textarea[data-sandbox-field="maskedPaths"]', '~/.secrets');
  await ui.click('#dialogBody [data-sandbox="save"]');
  await ui.waitForToast('沙箱设置已保存');
  // The comparison is exact, so the place has to be listed as it was typed, with the tilde not
  // expanded to a home directory.
  await ui.waitFor(() => [...document.querySelectorAll('#dialogBody .sandbox-masked li')].some((x: any) => x.textContent === '~/.secrets'), undefined, 'listed');
});

test('a local OpenAI-compatible endpoint is configured, tested, chosen and answers; bad endpoints are reported', async () => {
  // The dialog is still open from the MCP test, whether or not the sandbox test was skipped, so
  // only the tab changes.
  await ui.click('.dialog-tabs [data-tab="models"]');
  await ui.waitFor(() => document.querySelector('#dialogBody .local-card'), undefined, 'local card');

  // An address that serves a web page is named as such.
  local.mode = 'html';
  // The address is typed once; the second connection test reuses it after the server's mode has
  // changed.
  await fill('input[name="local-url"]', local.url);
  await ui.click('#dialogBody [data-local="test"]');
  await ui.waitFor(() => document.querySelector('#dialogBody .local-test.err'), undefined, 'failed test');
  assert.match(await ui.text('#dialogBody .local-test'), /地址返回的是网页（HTTP 200）而不是模型接口/);

  local.mode = 'normal';
  await ui.click('#dialogBody [data-local="test"]');
  // Success and failure carry different classes, so the failed result still on the page from the
  // first attempt cannot end this wait.
  await ui.waitFor(() => document.querySelector('#dialogBody .local-test.ok'), undefined, 'passed test');
  assert.match(await ui.text('#dialogBody .local-test'), /连接成功，服务提供 2 个模型：qwen-local、llama-local/);
  // Using the models found switches the card on: the save does not end "未启用".
  await ui.click('#dialogBody [data-local="use-models"]');
  assert.equal(await ui.page.evaluate(() => document.querySelector('#dialogBody input[name="local-enabled"]').checked), true);
  await fill('input[name="local-name"]', '我的本地模型');
  await shootBothThemes(client, ui, 'local-models');
  await ui.click('#dialogBody [data-local="save"]');
  await ui.waitForToast('本地模型已保存，可以在模型选择中使用');
  await ui.click('#dialogClose');

  // The picker lists the local models beside DeepSeek's, without efforts.
  await ui.click('#modelChip');
  await ui.waitFor(() => document.querySelector('#modelList [data-model="qwen-local"]'), undefined, 'local model in the picker');
  // Each entry becomes provider/model, for example local/qwen-local, so an id listed under the
  // wrong provider would not match.
  const listed = await ui.page.evaluate<string[]>(() => [...document.querySelectorAll('#modelList .model-pick')].map((b: any) => `${b.dataset.provider}/${b.dataset.model}`));
  assert.ok(listed.includes('deepseek/deepseek-flash') && listed.includes('local/qwen-local') && listed.includes('local/llama-local'), JSON.stringify(listed));
  // Each id once, with the provider's display name.
  assert.deepEqual(await ui.page.evaluate(() => {
    const b = document.querySelector('#modelList [data-model="qwen-local"]');
    return [b.querySelector('.model-name').textContent, b.querySelector('.model-sub')?.textContent ?? ''];
  }), ['qwen-local', '我的本地模型']);
  await shootBothThemes(client, ui, 'model-picker-local');
  await ui.click('#modelList [data-model="qwen-local"]');
  await ui.waitFor(() => document.getElementById('modelChip').textContent.includes('qwen-local'), undefined, 'chip shows the local model');

  await ui.send('你好，本地模型');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('来自本地模型的回答。'), undefined, 'local answer');
  // The answer's text can be complete before the run has ended. The hidden stop button marks the
  // end, and the next prompt is sent only after that.
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'run over');
  assert.deepEqual(await ui.page.evaluate(() => [...document.querySelectorAll('#streamInner .msg.assistant .msg-name')].map((n: any) => n.textContent)), ['我的本地模型'], 'the answer says who wrote it');
  // The request as the local server received it, which shows what was really sent and not just
  // what the page displays.
  const chat = local.chats.at(-1);
  assert.equal(chat.model, 'qwen-local');
  assert.equal(chat.thinking, undefined, 'no reasoning control is sent to a model without efforts');

  // A model server that cannot call tools: a clear error at the first turn, not a hang.
  local.mode = 'tools-unsupported';
  // The mode was switched before this send, so the failure belongs to this turn, while the answer
  // of the first turn stays in the stream.
  await ui.send('再说一句');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('不支持工具调用'), undefined, 'tool-call error');
  assert.match(await ui.streamText(), /我的本地模型不支持工具调用（qwen-local does not support tools）/);
  local.mode = 'normal';
  await ui.send('第三句');
  // The sentence is already there from the first turn, so its presence proves nothing. Splitting
  // gives one part more than there are occurrences: three parts mean two answers, the first and
  // the third turn's, with none from the failed turn.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.split('来自本地模型的回答。').length === 3, undefined, 'the conversation still works');
});
