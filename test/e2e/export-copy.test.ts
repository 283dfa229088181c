// Export and copy without any program of the desktop: the real client, harness and page, with
// zenity, kdialog and the clipboard programs failing as missing ones do (and noting that they
// were asked). Export goes through the browser's save dialog, copy through the page's clipboard.
// The save dialog itself is the one thing a test cannot click, so the page's picker is replaced
// by one that answers a file handle as the real dialog would, or the user's cancel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { standInPrograms } from '../support/stand-in-programs';

declare const document: any;
declare const window: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let bin = '';
const ASKED_AND_MISSING = '#!/bin/sh\ntouch "$0.asked"\nexit 127\n';

before(async () => {
  bin = standInPrograms('export-bin-', { zenity: ASKED_AND_MISSING, kdialog: ASKED_AND_MISSING, xclip: ASKED_AND_MISSING, xsel: ASKED_AND_MISSING, 'wl-copy': ASKED_AND_MISSING });
  model = await startModelServer();
  model.setHandler(() => ({ content: '导出用的回答。' }));
  client = await startClient({ env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` } });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
});

after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('export through the browser save dialog and copy through the page clipboard, no desktop program asked', async () => {
  await ui.send('要导出的对话');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('导出用的回答。') && document.getElementById('stopButton').hidden, null, 'the answer');
  const row = await ui.waitForRow((r) => r.title.includes('要导出的对话') && !r.running, 'the conversation');
  // The save dialog is the browser's own: it speaks the browser's interface language.
  assert.equal(await ui.page.evaluate(() => window.navigator.language), 'zh-CN');
  // As source text: the test's own compiled functions carry helpers the page does not have.
  await ui.page.evaluate(`() => {
    window.__saves = [];
    window.showSaveFilePicker = async (options) => {
      const save = { options, written: '' };
      window.__saves.push(save);
      if (window.__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
      return { name: '导出.md', createWritable: async () => ({ write: async (d) => { save.written += d; }, close: async () => { save.closed = true; } }) };
    };
  }`);
  // Cancelled: nothing written, nothing said.
  await ui.page.evaluate(() => { window.__cancel = true; });
  await ui.openRowMenu(row.title);
  await ui.click('#sessionMenu [data-action="export"]');
  await ui.waitFor(() => window.__saves.length === 1, null, 'the save dialog');
  await ui.page.evaluate(() => { window.__cancel = false; });
  await ui.openRowMenu(row.title);
  await ui.click('#sessionMenu [data-action="export"]');
  await ui.waitForToast('已导出到 导出.md');
  const saves = await ui.page.evaluate<any[]>(() => window.__saves);
  assert.equal(saves[0].written, '');
  assert.match(saves[1].options.suggestedName, /要导出的对话.*\.md$/);
  assert.deepEqual(saves[1].options.types, [{ description: 'Markdown', accept: { 'text/markdown': ['.md'] } }]);
  assert.equal(saves[1].closed, true);
  assert.match(saves[1].written, /^# 要导出的对话/);
  assert.match(saves[1].written, /## 助手\n\n导出用的回答。/);

  await ui.clearToasts();
  await ui.click('#streamInner .msg-copy');
  await ui.waitForToast('已复制');
  assert.equal(await ui.page.evaluate(() => window.navigator.clipboard.readText()), '导出用的回答。');

  const asked = ['zenity', 'kdialog', 'xclip', 'xsel', 'wl-copy'].filter((name) => existsSync(join(bin, `${name}.asked`)));
  assert.deepEqual(asked, []);
  assert.deepEqual((await ui.toasts()).filter((t) => t.includes('请安装')), []);
});
