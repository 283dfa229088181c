// Workspaces in the rail: adding a folder through the system's folder chooser, grouping the
// conversations by workspace, creating a conversation inside one. The folder chooser is the
// desktop's own program; a stand-in on PATH answers with the folder this test "chooses".
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

/**
 * Type declaration only, for the callbacks that run inside the page.
 */
declare const document: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
/**
 * Stays empty when the tests are skipped, which is how `after` knows that there is no directory to
 * remove.
 */
let dir = '';
let project = '';
// The stand-in answers as zenity does; other systems use their own choosers.
// The folder chooser stand-in is a Linux desktop program.
const skip = process.platform !== 'linux' && 'needs Linux';

/** What the folder chooser answers next: a folder, or none for a cancelled choice. */
function choose(folder: string | null): void {
  writeFileSync(join(dir, 'bin', 'choice'), folder ?? '');
}

/**
 * Reads the rail as displayed: one entry per group in page order, with the titles of its rows. A
 * group without conversations gives an empty `rows`, and a group without a title element gives an
 * empty title.
 */
async function groups(): Promise<{ title: string; rows: string[] }[]> {
  return ui.page.evaluate(() => [...document.querySelectorAll('#sessionList .group')].map((g: any) => ({
    title: g.querySelector('.group-title')?.textContent ?? '',
    rows: [...g.querySelectorAll('.session-row .row-title')].map((r: any) => r.textContent),
  })));
}

before(async () => {
  // The hooks run even when both tests are skipped, so this return keeps other systems from
  // starting a client and a model server for nothing.
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'workbench-workspaces-'));
  // The folder's last path part is what the rail shows as the workspace name, so the expected
  // texts below contain `proj-alpha`.
  project = join(dir, 'proj-alpha');
  mkdirSync(project);
  mkdirSync(join(dir, 'bin'));
  const picker = join(dir, 'bin', 'zenity');
  // The script looks for `choice` beside itself through `$0`, so it works from any working
  // directory. With text in the file it prints the path and succeeds; with an empty one it prints
  // nothing and exits with 1.
  writeFileSync(picker, '#!/bin/sh\nchoice="$(cat "$(dirname "$0")/choice")"\n[ -n "$choice" ] || exit 1\necho "$choice"\n');
  // Without the execute bit, the lookup on PATH would not run the script.
  chmodSync(picker, 0o755);
  choose(null);
  model = await startModelServer();
  client = await startClient({
    env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef', PATH: `${join(dir, 'bin')}${delimiter}${process.env.PATH ?? ''}` },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
});

after(async () => {
  await client?.stop();
  await model?.close();
  // The check matters after a skipped run, where `dir` is still the empty string.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('conversations are grouped by workspace once one is added', { skip }, async () => {
  await ui.send('不在工作区里的问题');
  await ui.waitForRow((r) => r.title.includes('不在工作区里的问题'), 'loose conversation');
  // As long as there is no workspace, the conversations sit in one group under the general
  // heading. This is the reference for the cancelled choice as well.
  assert.deepEqual((await groups()).map((g) => g.title), ['最近对话']);

  // A cancelled choice changes nothing.
  await ui.click('#addWorkspace');
  await ui.waitFor(() => !document.getElementById('addWorkspace').disabled, undefined, 'add button back');
  assert.deepEqual((await groups()).map((g) => g.title), ['最近对话']);

  choose(project);
  await ui.click('#addWorkspace');
  await ui.waitForToast('已添加工作区“proj-alpha”');
  await ui.waitFor(() => document.getElementById('newSessionLabel').textContent === '在 proj-alpha 新建对话', undefined, 'preferred workspace');
  const shown = await groups();
  // Adding a workspace changes the layout: the workspace comes first and the loose conversation
  // moves under a heading for the others.
  assert.deepEqual(shown.map((g) => g.title), ['proj-alpha', '其他对话']);
  assert.deepEqual(shown[0].rows, []);
  assert.match(await ui.text('#sessionList'), /暂无对话/);
  // The heading shows only the short name; the full path is kept in its tooltip, which tells apart
  // folders with the same name.
  assert.equal(await ui.page.evaluate(() => document.querySelector('#sessionList .group-head.workspace').title), project);

  // The choice file still names the same folder, so this click is a duplicate. It must be answered
  // with a message that the workspace exists.
  await ui.click('#addWorkspace');
  await ui.waitForToast('工作区“proj-alpha”已存在');
});

test('a conversation made inside a workspace is listed under it', { skip }, async () => {
  await ui.click('#sessionList [data-new-in]');
  // The row's id is kept because the title changes once a question is sent.
  const row = await ui.waitForRow((r) => r.active && r.title === '新对话', 'new conversation in the workspace');
  assert.deepEqual((await groups())[0], { title: 'proj-alpha', rows: ['新对话'] });
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  await ui.send('工作区里的问题');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('好的。'), undefined, 'answer');
  await ui.click('#refreshSessions');
  // The id is handed over as an argument because the function is evaluated in the page, where this
  // test's variables do not exist.
  await ui.waitFor((id) => {
    const group = document.querySelector(`#sessionList [data-session-id="${id}"]`)?.closest('.group');
    // Both conditions must hold at the same moment: the row's group is the workspace, and the
    // group shows the new title. Until the refreshed list is drawn, the callback stays false and
    // the wait goes on.
    return group?.querySelector('.group-title')?.textContent === 'proj-alpha' && group.textContent.includes('工作区里的问题');
  }, row.id, 'listed under its workspace after a refresh');
});
