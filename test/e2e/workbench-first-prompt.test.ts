// A prompt typed the moment the workbench takes input, with no wait for the page to finish
// starting, is a conversation like any other: it streams, the rail lists it as the current one,
// the settings remember it, and a page rebuilt after a crash reopens it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClient } from '../support/client-process';
import { startModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { until } from '../support/poll';

declare const document: any;

test('a prompt sent as soon as the composer takes input is recorded and reopened after a crash', async (t) => {
  const model = await startModelServer();
  model.setHandler(() => ({ content: `开头。${'很长的回答。'.repeat(80)}第一问的结尾。`, chunkSize: 6, chunkDelayMs: 40 }));
  const client = await startClient({ env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  t.after(async () => {
    await client.stop();
    await model.close();
  });
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  await client.inputReady();
  await ui.send('第一问');

  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('开头。'), null, 'the answer streaming');
  const row = await ui.waitForRow((r) => r.active && r.title.includes('第一问'), 'the new conversation, current');
  await until(() => {
    const saved = JSON.parse(readFileSync(join(client.home, 'config', 'ui.json'), 'utf8'));
    return saved.activeSessionId === row.id;
  }, 'the conversation remembered', { ms: 15_000 });
  assert.equal(await ui.page.evaluate(() => document.querySelector('.empty-state') === null), true, 'no empty state over it');

  await client.crash('main');
  await client.next((r) => r.event === 'loaded' && r.name === 'main' && client.records.filter((x) => x.event === 'loaded' && x.name === 'main').length > 1, 20_000);
  await ui.waitForRow((r) => r.active && r.id === row.id, 'the same conversation, current after the crash');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('第一问的结尾。'), null, 'the whole answer on the rebuilt page');
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#streamInner .msg.user').length), 1);
});
