// Main window recovery end to end: the real client, harness and workbench page in headless
// Chromium. A killed workbench page process is replaced by a new main window while a
// conversation keeps streaming; the budget stops the fourth replacement within a minute; a page
// that hangs past the grace period is replaced, one that comes back in time is left alone; a
// crash while quitting replaces nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startClient, isRunning, type ClientProcess, type HookRecord } from '../support/client-process';
import { startModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

declare const document: any;

const ANSWER_END = '恢复之后答案仍然完整。';

function mainWindows(client: ClientProcess): HookRecord[] {
  return client.records.filter((r) => r.event === 'window' && r.name === 'main');
}

async function world(client: ClientProcess): Promise<Record<string, any>> {
  const reply = await client.call<Record<string, any>>('app.world');
  assert.ok(reply.ok, JSON.stringify(reply));
  return reply.value;
}

/** Waits for the main window that replaces `oldId` (records after `from` only); answers its id and timings. */
async function replacement(client: ClientProcess, oldId: number, from: number, since: number, createdMs = 5000) {
  const after = (match: (r: HookRecord) => boolean) => (r: HookRecord) => client.records.indexOf(r) >= from && match(r);
  const created = await client.next(after((r) => r.event === 'window' && r.name === 'main' && r.id !== oldId), createdMs);
  const loaded = await client.next(after((r) => r.event === 'loaded' && r.name === 'main' && r.id === created.id), 10_000);
  const loadedAt = Date.now();
  await client.next(after((r) => r.event === 'closed' && r.id === oldId), 16_000);
  return { id: created.id as number, loadedWithinMs: loadedAt - since, loaded };
}

test('a crashed workbench page is replaced while its conversation goes on; the budget stops the fourth', async (t) => {
  const model = await startModelServer();
  model.setHandler(() => ({ content: `第一段。${'流式内容。'.repeat(60)}${ANSWER_END}`, chunkSize: 6, chunkDelayMs: 40 }));
  const client = await startClient({ env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  t.after(async () => {
    await client.stop();
    await model.close();
  });
  await client.ready();
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  const harnessPid = (await client.state()).harnessPid as number;

  await ui.send('写一个很长的回答');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('第一段'), null, 'the answer streaming');

  const firstId = mainWindows(client).at(-1)!.id as number;
  const crashedAt = Date.now();
  let from = client.records.length;
  await client.crash('main');
  const next = await replacement(client, firstId, from, crashedAt);
  t.diagnostic(`new main page loaded ${next.loadedWithinMs} ms after the crash`);
  // Well under the 15 s the failed window may live: the replacement does not wait that out.
  assert.ok(next.loadedWithinMs < 5000, `new page loaded ${next.loadedWithinMs} ms after the crash`);
  const closedAt = client.records.findIndex((r) => r.event === 'closed' && r.id === firstId);
  assert.ok(closedAt > client.records.indexOf(next.loaded), 'the old window went only once the new page had loaded');

  const record = (await world(client)).rendererRecovery;
  assert.equal(record.kind, 'crashed');
  assert.equal(record.status, 'recovering');
  assert.equal(typeof record.at, 'number');
  await ui.waitForToast('界面已自动恢复，对话仍在继续');
  // The harness and the run went on: the answer completes on the new page.
  await ui.waitFor((end: string) => document.getElementById('streamInner').textContent.includes(end), ANSWER_END, 'the whole answer on the new page', 30_000);
  assert.ok(isRunning(harnessPid));
  assert.equal((await client.state()).harnessPid, harnessPid);
  assert.equal(client.records.filter((r) => r.event === 'quit').length, 0);

  // Two more crashes are replaced; the fourth within a minute is refused.
  let current = next.id;
  for (let i = 0; i < 2; i++) {
    from = client.records.length;
    await client.crash('main');
    current = (await replacement(client, current, from, Date.now())).id;
  }
  assert.equal(mainWindows(client).length, 4);
  await client.crash('main');
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(mainWindows(client).length, 4, 'no fourth replacement');
  const failed = (await client.state()).main;
  assert.ok(failed, 'the crashed window is left as it is');
  const log = client.log();
  assert.equal((log.match(/\[renderer\] main renderer process gone/g) ?? []).length, 4);
  assert.equal((log.match(/\[renderer\] reloading main shell after renderer failure/g) ?? []).length, 3);
  assert.equal((log.match(/\[renderer\] renderer recovery paused after repeated failures/g) ?? []).length, 1);
});

test('a page hung past the grace period is replaced, one that answers again in time is left alone; a crash while quitting replaces nothing', async (t) => {
  const client = await startClient();
  t.after(() => client.stop());
  await client.ready();
  const firstId = mainWindows(client).at(-1)!.id as number;

  // Busy for 7 s: unresponsive after the shell's 5 s heartbeat, responsive again before the 8 s grace ends.
  await client.evaluate('main', () => {
    const end = Date.now() + 7000;
    while (Date.now() < end);
  });
  await new Promise((r) => setTimeout(r, 9000));
  assert.equal(mainWindows(client).length, 1, 'left alone');
  const log = client.log();
  assert.match(log, /\[renderer\] main renderer became unresponsive/);
  assert.match(log, /\[renderer\] main renderer responsive again/);

  // Hung for good: replaced once the grace period is over.
  const hungAt = Date.now();
  const from = client.records.length;
  void client.evaluate('main', () => {
    for (;;);
  }).catch(() => {});
  const next = await replacement(client, firstId, from, hungAt, 20_000).catch(async (err) => {
    throw new Error(`${err.message}\n${client.log().slice(-2000)}`);
  });
  t.diagnostic(`hung page replaced by a loaded one ${next.loadedWithinMs} ms after it stopped answering`);
  assert.ok(next.loadedWithinMs >= 8000, 'not before the grace period');
  const record = (await world(client)).rendererRecovery;
  assert.deepEqual([record.kind, record.reason, record.status], ['unresponsive', 'event-loop-timeout', 'recovering']);

  // A crash as quitting begins: no new window, and the client exits normally.
  const before = mainWindows(client).length;
  await client.crash('main', { duringQuit: true });
  assert.equal(await client.exited, 0);
  assert.equal(mainWindows(client).length, before);
  assert.doesNotMatch(client.log().split('quitting')[1] ?? '', /reloading main shell/);
});
