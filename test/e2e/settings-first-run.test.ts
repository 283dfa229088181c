// A first run without a DeepSeek key, in the real client with the real harness: the empty state
// and a send that failed for want of a key lead to the key entry; a wrong key is refused and
// nothing is written; a pasted key (with blanks around it) is verified against the loopback
// balance endpoint, applied, and the next prompt is answered without a restart. The models tab
// without a catalog snapshot still lists the harness's models.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, DEFAULT_REPLY, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

declare const document: any;

const KEY = 'sk-firstRunKey0123456789abcdef';
const WRONG = 'sk-notTheRightKey0123456789';

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;

before(async () => {
  model = await startModelServer({ apiKeys: [KEY] });
  client = await startClient({
    env: { DSH_DEEPSEEK_BASE_URL: model.url, HALVORN_PUBLIC_API_ORIGIN: model.url, DEEPSEEK_API_KEY: undefined },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  await ui.waitFor(`document.body.dataset.state === 'ready'`, undefined, 'page start-up');
});

after(async () => {
  await client?.stop();
  await model?.close();
});

/** Every file under a directory whose text contains the needle. */
function filesContaining(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isDirectory()) found.push(...filesContaining(path, needle));
    else if (info.isFile() && info.size < 8 * 1024 * 1024 && readFileSync(path).includes(needle)) found.push(path);
  }
  return found;
}

test('no key: the call to action, a refused key, then a verified key and an answered prompt', async () => {
  // The empty state asks for the key before anything else.
  await ui.waitFor(`document.querySelector('.empty-state [data-role="key-cta"] [data-open-key]')`, undefined, 'empty-state call to action');

  // A send without a key fails in the harness; the failure carries the same call to action.
  await ui.send('你好');
  await ui.waitFor(`[...document.querySelectorAll('#streamInner .turn-failed')].some((n) => n.textContent.includes('DEEPSEEK_API_KEY') && n.querySelector('[data-open-key]'))`,
    undefined, 'missing-key failure with its call to action');
  assert.equal(model.requests.filter((r) => r.path.includes('chat')).length, 0, 'no model call without a key');

  await ui.click('#streamInner .turn-failed [data-open-key]');
  await ui.waitFor(`!document.getElementById('dialogHost').hidden && document.activeElement?.id === 'manual-key-input'`, undefined, 'paste input focused');
  assert.equal(await ui.text('#dialogTabs [aria-selected="true"]'), '账号与 API Key');
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');

  // A wrong key: the balance endpoint refuses it, the guard says so, nothing is written.
  await ui.type('#manual-key-input', WRONG);
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('验证并写入 Key：API Key 无效或已被撤销');
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');
  const described = await client.call<any>('credentials.describe', ['DEEPSEEK_API_KEY']);
  assert.equal(described.ok && described.value.DEEPSEEK_API_KEY.configured, false);
  assert.deepEqual(filesContaining(client.home, WRONG), []);

  // The right key, pasted with blanks around it.
  await ui.type('#manual-key-input', `  ${KEY}\t `);
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('已验证并写入本地内核');
  await ui.waitFor(`document.querySelector('[data-role="key-badge"]')?.textContent === '已配置到本地内核'`, undefined, 'configured badge');
  const balance = model.requests.filter((r) => r.path.endsWith('/user/balance')).at(-1)!;
  assert.equal(balance.headers.authorization, `Bearer ${KEY}`, 'the trimmed key was verified');
  assert.equal(await ui.text('#profileSub'), '登录后可查看余额与充值');
  assert.equal(await ui.text('#balanceText'), '余额 ¥110.00', 'the verified balance reaches the chip');

  // Escape closes the dialog; the call to action is gone, and the next prompt is answered.
  await ui.press('Escape');
  assert.equal(await ui.isHidden('#dialogHost'), true);
  await ui.waitFor(`!document.querySelector('#streamInner [data-open-key]')`, undefined, 'call to action gone');
  await ui.waitFor(`document.activeElement?.id === 'prompt'`, undefined, 'the keys back in the composer, its opener gone');
  await ui.send('再试一次');
  await ui.waitFor((reply) => document.getElementById('streamInner').textContent.includes(reply), DEFAULT_REPLY, 'the answer');
  assert.ok(model.requests.some((r) => r.path.includes('chat') && r.headers.authorization === `Bearer ${KEY}`));
});

test('general tab: an empty key calls nothing; models tab without a catalog snapshot', async () => {
  await ui.press(',', { ctrl: true });
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="general"]')`, undefined, 'general tab');
  assert.equal(await ui.text('[data-role="general-key-badge"]'), '已配置');
  const balanceCalls = model.requests.filter((r) => r.path.endsWith('/user/balance')).length;
  await ui.type('#api-key-input', '    ');
  await ui.click('[data-action="save-key"]');
  await ui.waitForToast('请输入 API Key');
  assert.equal(model.requests.filter((r) => r.path.endsWith('/user/balance')).length, balanceCalls);

  await ui.click('#tab-models');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="models"]')`, undefined, 'models tab');
  const text = await ui.text('#dialogBody');
  assert.match(text, /还没有官方模型表，点击“立即更新”获取。/);
  assert.match(text, /尚未获取官方模型表（每天首次打开软件时自动更新）/);
  assert.equal(await client.evaluate('main', `() => document.querySelectorAll('#dialogBody .price-grid').length`), 0);
  const rows = await client.evaluate<string[]>('main', `() => [...document.querySelectorAll('#dialogBody .model-row')].map((r) => r.dataset.model)`);
  assert.ok(rows.includes('deepseek-flash') && rows.includes('deepseek-v4-pro'), JSON.stringify(rows));

  // The pricing page is unreachable here: the sync says so and the tab stays as it was.
  await ui.click('[data-action="sync-catalog"]');
  await ui.waitForToast('正在从官网更新模型表…');
  await ui.waitForToast('没有获取到官方模型表，请检查网络后重试');
  assert.match(await ui.text('#dialogBody'), /还没有官方模型表/);

  // "设为默认" still works without prices: the open conversation switches model.
  await ui.click('[data-action="use-model"][data-model="deepseek-v4-pro"]');
  await ui.waitForToast('已切换模型');
  await ui.waitFor(`document.getElementById('modelName').textContent === 'DeepSeek V4 Pro'`, undefined, 'model chip');
});
