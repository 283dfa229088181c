// The conversation engine against a real harness process: prompts, streamed and durable answers,
// tool cards and approvals, cancel, a rejected prompt, a dropped carrier and a silent one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeepSeekHarnessClient } from '../../src/main/modules/engine/harness-client';
import { ChatController } from '../../src/main/modules/engine/chat-controller';
import { TranscriptDispatcher } from '../../src/main/modules/engine/transcript-dispatcher';
import { CARRIER_LOST_MS, HarnessAttachment } from '../../src/main/modules/engine/harness-attachment';
import type { TranscriptPush, TranscriptSnapshot } from '../../src/common/transcript-types';
import { startDsh, type DshProcess } from '../support/dsh-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { until } from '../support/poll';

const scratch = mkdtempSync(join(tmpdir(), 'engine-it-'));
// A data root already set in the environment is kept. Otherwise it goes under the scratch
// directory and is removed with it.
process.env.HALVORN_HOME ??= join(scratch, 'data');
const work = join(scratch, 'work');

let model: ModelServer;
let dsh: DshProcess;

before(async () => {
  // The directory must exist before the sessions created below use it as their working directory.
  mkdirSync(work, { recursive: true });
  // The model server starts first because its address is passed to the harness in its environment.
  model = await startModelServer();
  dsh = await startDsh({ env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-engine-test' } });
});

after(async () => {
  // The harness stops before the model server it talks to, and the directory goes last, once
  // neither should be using it. The optional calls cover a setup that failed halfway.
  await dsh?.stop();
  await model?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * One connected client with everything it has produced so far. Both arrays only grow, so a test
 * can look back at earlier pushes and states as well as wait for new ones.
 */
interface Engine {
  client: DeepSeekHarnessClient;
  controller: ChatController;
  pushes: TranscriptPush[];
  states: string[];
  /** Resolves with the first push (already sent or future) for the session that the predicate accepts. */
  waitPush(sessionId: string, pred: (p: TranscriptPush) => boolean, label: string, timeoutMs?: number): Promise<TranscriptPush>;
}

/**
 * Builds a separate client, controller and dispatcher on the shared harness and returns once the
 * carrier is connected. Controller output passes through the dispatcher into pushes, and each push
 * wakes the waiters. A test passes a proxy address as baseUrl when it needs to disturb the
 * connection; the default is read at call time, after setup has filled dsh.
 */
async function engine(t: { after(fn: () => unknown): void }, baseUrl = dsh.baseUrl): Promise<Engine> {
  const client = new DeepSeekHarnessClient(baseUrl, { cookie: dsh.cookie });
  const pushes: TranscriptPush[] = [];
  const waiters = new Set<() => void>();
  // The push is logged before the waiters run, because they read it from the array. The loop walks
  // a copy of the set, since a waiter that finds its match deletes itself from the set.
  const dispatcher = new TranscriptDispatcher((p) => { pushes.push(p); for (const w of [...waiters]) w(); });
  const controller = new ChatController(client, (p) => dispatcher.push(p));
  const states: string[] = [];
  // Both state listeners are registered before connect is called, so the first transitions are not
  // missed.
  client.onState((s) => states.push(s));
  const connected = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`carrier did not connect: ${states.join(',')}`)), 10_000);
    // The listener removes itself on the first connected state; later reconnects are only recorded
    // in states.
    const off = client.onState((s) => { if (s === 'connected') { off(); clearTimeout(timer); resolve(); } });
  });
  client.connect();
  // Cleanup is registered before waiting for the connection, so a client that never connects is
  // disposed too.
  t.after(() => { controller.dispose(); dispatcher.dispose(); client.dispose(); });
  await connected;
  // Each waiter keeps its own position in the log, starting at 0. With 5 pushes logged and a match
  // at index 3 it resolves at once; without a match it stops at 5 and looks only at later pushes
  // when woken. A test that wants only new pushes must say so in its predicate.
  const waitPush: Engine['waitPush'] = (sessionId, pred, label, timeoutMs = 20_000) => new Promise((resolve, reject) => {
    let seen = 0;
    const check = () => {
      for (; seen < pushes.length; seen++) {
        const p = pushes[seen];
        if (p.sessionId === sessionId && pred(p)) { done(); resolve(p); return; }
      }
    };
    const timer = setTimeout(() => { done(); reject(new Error(`timed out waiting for ${label}`)); }, timeoutMs);
    // Both outcomes go through here, so a settled waiter leaves no timer running and is not woken
    // again.
    const done = () => { clearTimeout(timer); waiters.delete(check); };
    waiters.add(check);
    // The first check covers pushes that arrived before the call. It must come after the constants
    // above, because a match calls done at once, and done clears the timer.
    check();
  });
  return { client, controller, pushes, states, waitPush };
}

const kinds = (s: TranscriptSnapshot) => s.items.map((i) => i.kind);
/**
 * Both conditions are needed: a transcript counts as ended when the turn-end item is present and
 * the running flag has been cleared.
 */
const ended = (p: TranscriptPush) => p.transcript.items.some((i) => i.kind === 'turn-end') && !p.transcript.running;
/**
 * Reasoning and file parts are left out, so the result can be compared with the plain content the
 * model was told to send.
 */
const textOf = (item: any) => item.parts.filter((p: any) => p.kind === 'text').map((p: any) => p.text).join('');

/**
 * The permission preset is chosen before any prompt is sent, because it decides whether the tool
 * calls in these tests stop for an approval.
 */
async function newSession(e: Engine, preset: string): Promise<string> {
  const { sessionId } = await e.controller.createSession({ cwd: work });
  await e.client.selectPermission(sessionId, preset);
  return sessionId;
}

test('a prompt with a tool that asks for approval: echo, streamed answer, tool card, one durable answer per step', async (t) => {
  const e = await engine(t);
  const id = await newSession(e, 'workspace-write');
  // One entry per model step: the first asks for the tool, the second answers after the tool has
  // run. The small delayed chunks give the client time to show the answer while it is still
  // streaming.
  model.enqueue(
    { reasoning: '先运行命令。', content: '我来运行一下。', toolCalls: [{ name: 'run_command', arguments: { command: 'echo hi-from-tool > out.txt && cat out.txt' } }], chunkSize: 2, chunkDelayMs: 3 },
    { content: '命令输出了 hi-from-tool，完成。', chunkSize: 2, chunkDelayMs: 3 },
  );
  const notes = { kind: 'file', name: 'notes.txt', mediaType: 'text/plain', bytes: new TextEncoder().encode('附件内容') };
  const snapshot = await e.controller.send(id, '请运行 echo', [notes]);
  assert.equal(snapshot.running, true);
  // The echo is looked up without waiting: it must already have been pushed by the time send
  // resolves.
  const echo = e.pushes.find((p) => p.sessionId === id && p.event?.type === 'optimistic')!;
  assert.deepEqual(kinds(echo.transcript).slice(-1), ['user']);
  assert.equal((echo.transcript.items.at(-1) as any).pending, true);

  // The turn stands still until this approval is answered, and the answer needs the eventId
  // carried by this push.
  const asked = await e.waitPush(id, (p) => p.transcript.approvals.length === 1, 'approval');
  const approval = asked.transcript.approvals[0];
  assert.equal(approval.toolName, 'run_command');
  assert.deepEqual(await e.controller.answerApproval(id, approval.eventId, 'allowed-once'), { accepted: true, outcome: 'allowed-once' });

  const final = (await e.waitPush(id, ended, 'turn end')).transcript;
  // The whole log is searched, because the final transcript no longer holds the provisional item.
  assert.ok(e.pushes.some((p) => p.sessionId === id && p.transcript.items.some((i) => i.kind === 'assistant' && (i as any).streaming === true)),
    'the answer streamed as a provisional item first');
  // The exact list also rules out duplicates: a provisional answer left beside its durable version
  // would add a third assistant item.
  assert.deepEqual(kinds(final), ['user', 'assistant', 'tool', 'assistant', 'turn-end']);
  const [user, first, tool, second, end] = final.items as any[];
  assert.deepEqual([user.pending, user.text, user.source], [false, '请运行 echo', 'user']);
  const file = user.parts.find((p: any) => p.kind === 'file');
  assert.equal(file.name, 'notes.txt', 'the upload reached the durable message');
  assert.equal(typeof file.attachmentId, 'string');
  assert.equal(textOf(first), '我来运行一下。');
  assert.ok(first.parts.some((p: any) => p.kind === 'reasoning' && p.text === '先运行命令。'));
  assert.deepEqual([tool.name, tool.summary, tool.running, tool.isError, Boolean(tool.interrupted)], ['run_command', 'echo hi-from-tool > out.txt && cat out.txt', false, false, false]);
  assert.match(tool.output, /hi-from-tool/);
  assert.equal(textOf(second), '命令输出了 hi-from-tool，完成。');
  assert.ok(final.items.every((i: any) => i.seq !== null && !i.streaming), 'only durable items remain');
  assert.equal(end.reason, 'completed');
  assert.deepEqual(final.approvals, []);
  assert.ok(final.usage.outputTokens > 0);

  // Reopening from history yields the same items.
  const fresh = await engine(t);
  // This second controller saw none of the live pushes, so equal kinds mean that the stored
  // history alone is enough to rebuild the transcript.
  const reopened = await fresh.controller.open(id);
  assert.deepEqual(kinds(reopened), kinds(final));
  assert.equal(reopened.running, false);
});

test('cancel marks the running tool interrupted with an urgent push; a rejected prompt leaves the echo failed', async (t) => {
  const e = await engine(t);
  const id = await newSession(e, 'danger-full-access');
  // The command would run for 30 s, longer than the 20 s that waitPush allows, so the turn end
  // awaited below has to come from the cancel. The full-access preset lets the command start
  // without an approval.
  model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'sleep 30' } }] });
  await e.controller.send(id, '运行很久的命令');
  await e.waitPush(id, (p) => p.transcript.items.some((i) => i.kind === 'tool' && (i as any).running), 'running tool');
  await e.controller.cancel(id);
  // The last push is read straight after cancel resolves, with no wait, so a push held back for
  // batching would fail here.
  const cancelled = e.pushes.at(-1)!;
  assert.equal(cancelled.event?.type, 'cancelled', 'the cancel push went out at once');
  const tool = cancelled.transcript.items.find((i) => i.kind === 'tool') as any;
  assert.deepEqual([tool.running, tool.interrupted, cancelled.transcript.running], [false, true, false]);
  const end = await e.waitPush(id, (p) => p.transcript.items.some((i) => i.kind === 'turn-end'), 'turn end');
  assert.equal((end.transcript.items.find((i) => i.kind === 'turn-end') as any).reason, 'cancelled');

  // The send is refused for an unknown session, but its echo was already shown. It has to stay as
  // the first item, no longer pending and with the error text in failed.
  await assert.rejects(e.controller.send('no-such-session', '你好'));
  const failed = e.pushes.filter((p) => p.sessionId === 'no-such-session').at(-1)!;
  assert.equal(failed.event?.type, 'prompt-failed');
  assert.equal(failed.transcript.running, false);
  const echo = failed.transcript.items[0] as any;
  assert.deepEqual([echo.pending, typeof echo.failed], [false, 'string']);
});

test('a dropped carrier reconnects and the follow snapshot catches up: nothing lost or doubled', async (t) => {
  // The proxy sits between client and harness, so the connection can be cut while the harness goes
  // on with the turn.
  const proxy: TcpProxy = await startTcpProxy(dsh.port);
  t.after(() => proxy.close());
  const e = await engine(t, proxy.url);
  const id = await newSession(e, 'workspace-write');
  // The phrase has 11 characters and is repeated 12 times, 132 in all. Sent in small delayed
  // chunks, it is meant to be still streaming when the connection is cut after the first piece.
  const answer = '这是一个比较长的回答，'.repeat(12);
  model.enqueue({ content: answer, chunkSize: 4, chunkDelayMs: 15 });
  await e.controller.send(id, '讲一段话');
  await e.waitPush(id, (p) => p.transcript.items.some((i) => i.kind === 'assistant' && (i as any).streaming), 'first chunk');
  proxy.cut();
  const final = (await e.waitPush(id, ended, 'turn end after the drop')).transcript;
  assert.ok(e.states.includes('reconnecting') && e.states.at(-1) === 'connected', e.states.join(','));
  assert.deepEqual(kinds(final), ['user', 'assistant', 'turn-end']);
  // Comparing the whole text catches both a lost chunk and one applied twice after the reconnect.
  assert.equal(textOf(final.items[1]), answer);
  const history = await e.client.history(id, null, 50);
  // A history record may wrap its event or be the event itself, so both forms are read.
  const seqs = history.events.map((r: any) => (r.event ?? r).seq);
  // The highest stored number must be the one the transcript reached, or the catch-up stopped
  // short.
  assert.equal(final.lastSeq, Math.max(...seqs));
});

test('a carrier that stays open but carries nothing: the poll brings the finished answer', async (t) => {
  const proxy: TcpProxy = await startTcpProxy(dsh.port);
  t.after(() => proxy.close());
  const e = await engine(t, proxy.url);
  const id = await newSession(e, 'workspace-write');
  // The follow has to be established before the silence starts; otherwise the test would cover a
  // failed subscription and not a quiet one.
  await e.waitPush(id, (p) => p.snapshot === true, 'follow snapshot');
  // The sockets stay open, so no reconnect is triggered. The prompt and the poll still have to get
  // through the same proxy.
  proxy.silenceWebSockets(true);
  model.enqueue({ content: '静默中的回答。' });
  const started = Date.now();
  await e.controller.send(id, '你在吗');
  const done = await e.waitPush(id, ended, 'reconciled turn end', 20_000);
  // This flag tells a push produced by the poll from one delivered by the carrier.
  assert.equal(done.reconciled, true);
  // The first polls come every 1.5 s; a poll that started at its 15 s ceiling would take longer.
  assert.ok(Date.now() - started < 12_000, `reconciled after ${Date.now() - started} ms`);
  assert.deepEqual(kinds(done.transcript), ['user', 'assistant', 'turn-end']);
  assert.equal(textOf(done.transcript.items[1]), '静默中的回答。');
});

test('an approval shown during a carrier drop is withdrawn, offered again after the reconnect, and answerable', async (t) => {
  const proxy: TcpProxy = await startTcpProxy(dsh.port);
  t.after(() => proxy.close());
  const e = await engine(t, proxy.url);
  // Under the read-only preset the file write has to wait for an approval, which keeps the turn
  // open during the drop.
  const id = await newSession(e, 'read-only');
  model.enqueue({ toolCalls: [{ name: 'write_file', arguments: { path: 'drop.txt', content: '1' } }] }, { content: '写好了' });
  await e.controller.send(id, '写 drop.txt');
  const first = (await e.waitPush(id, (p) => p.transcript.approvals.length === 1, 'approval')).transcript.approvals[0];
  // With 7 pushes logged, count is 7 and the withdrawal takes index 7 at the earliest, so a
  // renewed offer lies above it. Without this bound the wait below would match the first offer,
  // because waitPush scans from the start.
  const count = e.pushes.length;
  proxy.cut();
  await e.waitPush(id, (p) => p.approval === 'approval/cancel' && p.transcript.approvals.length === 0, 'withdrawn on the drop');
  const again = await e.waitPush(id, (p) => e.pushes.indexOf(p) > count && p.transcript.approvals.length === 1, 'offered again');
  // The eventId is unchanged, so an answer given with the id from before the drop is still
  // accepted.
  assert.equal(again.transcript.approvals[0].eventId, first.eventId);
  await e.controller.answerApproval(id, first.eventId, 'allowed-once');
  const final = (await e.waitPush(id, ended, 'turn end')).transcript;
  assert.deepEqual(kinds(final), ['user', 'assistant', 'tool', 'assistant', 'turn-end']);
  assert.equal((final.items[2] as any).isError, false);
});

test('a carrier that stays down for 6 s counts as a lost harness; one back in time, or a disposed attachment, does not', { timeout: 60_000 }, async (t) => {
  // Each attachment gets its own proxy, so one connection can be taken down without touching the
  // other two. The counter sits in an object because the callback and the test must see the same
  // value.
  const attach = async () => {
    const proxy = await startTcpProxy(dsh.port);
    t.after(() => proxy.close());
    const lost = { count: 0 };
    const attachment = new HarnessAttachment(proxy.url, dsh.cookie, () => {}, () => void lost.count++);
    t.after(() => attachment.dispose());
    await until(() => attachment.client.connectionState === 'connected', 'carrier connected', { ms: 10_000 });
    return { proxy, attachment, lost };
  };
  const [gone, back, disposed] = await Promise.all([attach(), attach(), attach()]);
  // The time is taken before the first proxy closes, so it is never later than the start of the
  // outage.
  const downAt = Date.now();
  await gone.proxy.close(); // no listener any more: the carrier keeps reconnecting
  back.proxy.cut(); // the proxy still listens: the carrier comes back at once
  await disposed.proxy.close();
  // Disposing comes after the connection was taken away, so a wait that has already begun must be
  // dropped as well.
  disposed.attachment.dispose();
  await until(() => gone.lost.count > 0, 'the lost harness reported', { ms: 20_000 });
  // The 50 ms allow for small differences between the timer and the clock.
  assert.ok(Date.now() - downAt >= CARRIER_LOST_MS - 50, 'not before the carrier was down for the whole wait');
  await until(() => back.attachment.client.connectionState === 'connected', 'carrier back', { ms: 10_000 });
  // Past the wait for every attachment: each reports at most what it should.
  await new Promise((r) => setTimeout(r, Math.max(0, downAt + CARRIER_LOST_MS + 500 - Date.now())));
  assert.deepEqual([gone.lost.count, back.lost.count, disposed.lost.count], [1, 0, 0]);
});
