// Where the system sandbox cannot run (here: no bubblewrap where the harness looks for it), the
// client says so honestly: once in the conversation when a command runs, and on the settings
// card with the reason. With HALVORN_SCREENSHOT_DIR set, both are captured in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type ResponseScript } from '../support/model-server';
import { openWorkbench, type Workbench } from '../support/workbench-client';
import type { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

/**
 * Functions handed to ui.waitFor and page.evaluate run in the page, where document exists. Node
 * has no such global, so this line only satisfies the type checker.
 */
declare const document: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let bench: Workbench | undefined;

before(async () => {
  model = await startModelServer();
  // The last message decides the reply. A request that ends with the user's prompt gets the ls
  // call, and the follow-up that ends with the tool result gets the closing text. Without the role
  // check every follow-up would ask for ls again and the turn would not end.
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    if (messages.at(-1)?.role === 'tool') return { content: '目录里只有 notes.txt。' };
    return { toolCalls: [{ name: 'run_command', arguments: { command: 'ls' } }] };
  });
  bench = await openWorkbench({
    prefix: 'sandbox-off',
    ui: { defaultPermission: 'workspace-write' },
    workspace: { 'notes.txt': '笔记\n' },
    env: { DSH_BWRAP: join(tmpdir(), 'no-bwrap-here') },
  }, model);
  ({ client, ui } = bench);
});

after(async () => {
  // bench stays undefined when openWorkbench fails, and the optional call keeps that first error
  // from being joined by a second one here.
  await bench?.close();
});

// On other platforms the skip expression is false and the test runs; on Windows it is the string,
// which the runner prints as the reason.
test('without a system sandbox, the conversation and the settings card say so and why', { skip: process.platform === 'win32' && 'Windows has no sandbox to miss' }, async () => {
  await ui.send('看看目录里有什么');
  // The model sends this sentence only after a tool result, so once it shows, the command has been
  // handled and the notice can be looked for.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('目录里只有 notes.txt。'), undefined, 'answer');
  const stream = await ui.text('#streamInner');
  assert.match(stream, /命令未在系统沙箱中运行：未找到 bubblewrap（bwrap）/);
  await shootBothThemes(client, ui, 'sandbox-notice');

  await ui.click('#settingsRow');
  await ui.click('.dialog-tabs [data-tab="general"]');
  await ui.waitFor(() => document.querySelector('#dialogBody .sandbox-card[data-sandbox="off"]'), undefined, 'sandbox card');
  assert.equal(await ui.text('#dialogBody [data-role="sandbox-badge"]'), '未启用');
  assert.match(await ui.text('#dialogBody .sandbox-off'), /^命令未在系统沙箱中运行：未找到 bubblewrap（bwrap），请安装 bubblewrap 软件包/);
  await ui.page.evaluate(() => document.querySelector('#dialogBody .sandbox-card').scrollIntoView());
  await shootBothThemes(client, ui, 'sandbox-card-off');
});
