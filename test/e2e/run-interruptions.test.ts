// What the user has read survives the ways a run can end early, in the real client, harness and
// page: stopping the first answer of a new conversation shows its text once (watched for a few
// seconds, since the double copy arrived late), and a harness killed mid-answer clears every
// running mark at once and keeps the words already shown.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startClient, type ClientProcess } from '../support/client-process';
import type { ModelServer } from '../support/model-server';
import { openWorkbench, TEST_KEY, workbenchUi, type Workbench } from '../support/workbench-client';
import type { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

declare const document: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';

// A long answer in short, slow pieces: the test acts while it streams.
const slowAnswer = (word: string) => ({ content: `${word}。`.repeat(400), chunkSize: 4, chunkDelayMs: 60 });

/** How often the word appears in the painted transcript, and how many answers are painted. */
const painted = (word: string) => ui.page.evaluate<{ count: number; answers: number }>((word: string) => {
  const text = document.getElementById('streamInner').textContent as string;
  return {
    count: text.split(word).length - 1,
    answers: document.querySelectorAll('#streamInner .msg.assistant').length,
  };
}, word);

/** Every place that could still say a run is going on. */
const runningMarks = () => ui.page.evaluate<string[]>(() => {
  const marks: string[] = [];
  if (!document.getElementById('stopButton').hidden) marks.push('stop button');
  if (document.querySelector('#sessionList .run-dot')) marks.push('rail dot');
  const rail = [...document.querySelectorAll('#sessionList .row-status, #sessionList .badge')].map((n: any) => n.textContent);
  if (rail.includes('运行中')) marks.push('rail 运行中');
  if ((document.getElementById('chatSub').textContent as string).includes('任务运行中')) marks.push('header 任务运行中');
  if (document.querySelector('#streamInner .tag.live')) marks.push('生成中');
  return marks;
});

let bench: Workbench | undefined;

before(async () => {
  bench = await openWorkbench({ prefix: 'run-interruptions' });
  ({ model, client, ui, home } = bench);
  await ui.waitFor(() => document.querySelector('.empty-state'), undefined, 'empty state');
});

after(async () => {
  // A test may have restarted the client on the same data root.
  await client?.stop();
  await bench?.close();
});

test('stopping the first answer of a new conversation leaves its text once', async () => {
  model.enqueue(slowAnswer('停止词'));
  await ui.send('写一篇很长的文章');
  await ui.waitFor(() => (document.getElementById('streamInner').textContent as string).includes('停止词。停止词。'), undefined, 'streamed text', 45_000);
  await ui.click('#stopButton');
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'run stopped');
  // The durable copy of the stopped answer arrives after the stop: watch long enough to see it.
  const seen: Array<{ count: number; answers: number }> = [];
  for (let i = 0; i < 12; i++) {
    seen.push(await painted('停止词'));
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.ok(seen.every((s) => s.answers === 1), `one answer throughout: ${JSON.stringify(seen)}`);
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#streamInner .msg.assistant .tag.warn').length), 1, 'marked interrupted once');
  assert.deepEqual(await runningMarks(), []);
  await shootBothThemes(client, ui, 'answer-stopped');
});

test('a harness killed mid-answer: nothing runs at once, the words read stay after 重启本地服务 and after a restart', async () => {
  // A second answer streams in the background conversation meanwhile: its row must not claim it finished.
  const background = (await ui.rows()).find((r) => r.active)!;
  model.enqueue(slowAnswer('背景词'));
  await ui.send('背景里再写一篇');
  await ui.waitForRow((r) => r.id === background.id && r.running, 'background run');
  await ui.click('#newSession');
  // The new conversation takes a prompt once it exists (the send button says so).
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation', 30_000);
  model.enqueue(slowAnswer('崩溃词'));
  await ui.send('再写一篇很长的文章');
  await ui.waitFor(() => (document.getElementById('streamInner').textContent as string).split('崩溃词').length > 12, undefined, 'streamed text', 45_000);
  // What the user has read a moment before the crash (the harness keeps it about a repaint behind).
  const read = await ui.page.evaluate<string>(() => document.querySelector('#streamInner .msg.assistant .md').textContent);
  await new Promise((r) => setTimeout(r, 300));
  const { harnessPid } = await client.state();
  process.kill(harnessPid, 'SIGKILL');
  const killedAt = Date.now();
  await ui.waitFor(() => !document.getElementById('serviceBanner').hidden, undefined, 'stopped banner', 5_000);
  for (;;) {
    const marks = await runningMarks();
    if (!marks.length) break;
    assert.ok(Date.now() - killedAt < 1_000, `still shown as running after a second: ${marks.join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok((await ui.streamText()).includes(read), 'the words read stay on screen');
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#streamInner .msg.assistant .tag.warn').length), 1, 'marked interrupted while the harness is gone');
  assert.equal((await ui.rows()).find((r) => r.id === background.id)?.status, '已中断', 'the background conversation says it was interrupted');

  const keptOnce = async (what: string) => {
    await ui.waitFor(() => document.querySelector('#streamInner .turn-failed'), undefined, `${what}: the interrupted turn`);
    const shown = await ui.page.evaluate<any>(() => ({
      answers: [...document.querySelectorAll('#streamInner .msg.assistant')].map((a: any) => ({
        text: a.querySelector('.md')?.textContent ?? '', interrupted: Boolean(a.querySelector('.tag.warn')), live: Boolean(a.querySelector('.tag.live')),
      })),
      buttons: [...document.querySelectorAll('#streamInner .turn-failed button')].map((b: any) => b.textContent.trim()),
    }));
    assert.equal(shown.answers.length, 1, `${what}: one answer`);
    assert.ok(shown.answers[0].text.includes(read), `${what}: the words read are there`);
    assert.equal(shown.answers[0].interrupted, true, `${what}: marked interrupted`);
    assert.equal(shown.answers[0].live, false);
    assert.deepEqual(shown.buttons, ['重试', '继续'], what);
    assert.deepEqual(await runningMarks(), [], what);
  };
  await ui.click('#serviceRestart');
  await ui.waitFor(() => document.getElementById('serviceBanner').hidden, undefined, 'service back', 60_000);
  await keptOnce('after 重启本地服务');
  assert.equal((await ui.rows()).find((r) => r.id === background.id)?.status, '已中断', 'still interrupted once the service is back');

  await client.quit();
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: TEST_KEY } });
  await client.ready();
  ui = workbenchUi(client);
  await keptOnce('after a restart');
  await shootBothThemes(client, ui, 'answer-interrupted');

  // 继续 asks the model to pick up where the answer stopped.
  model.enqueue({ content: '接着写完了。' });
  await ui.click('#streamInner .turn-failed button', '继续');
  await ui.waitFor(() => (document.getElementById('streamInner').textContent as string).includes('接着写完了。'), undefined, 'the continued answer');
});
