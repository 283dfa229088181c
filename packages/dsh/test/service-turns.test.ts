// Turns through the real service: a prompt that reads, writes and runs a command under each
// permission preset, with the approvals on $events; cancel of a long command; two sessions at
// once; queued prompts in order; and the history pages and fork built from those turns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { autoAnswer, createSession, durable, follow, KEY, prompt, startRig, waitTurnEnd } from './service-helpers';

/**
 * Used as `!posix && 'reason'` in the test options: on a POSIX system this gives false and the
 * test runs, on Windows it gives the text, which `node:test` shows as the reason for skipping.
 */
const posix = process.platform !== 'win32';

test('a prompt that reads, writes and runs a command, under each preset', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  // The harness gets a temp directory of its own, so a sibling folder is outside both the working
  // directory and the temp directory wherever the checkout lives: writes there ask in workspace-write.
  const harnessTmp = mkdtempSync(join(tmpdir(), 'dsh-tmp-'));
  const outside = mkdtempSync(join(tmpdir(), 'dsh-outside-'));
  t.after(() => {
    rmSync(harnessTmp, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  const rig = await startRig(t, { env: { TMPDIR: harnessTmp } });

  // `asks` lists the tools that must request approval, in order, out of a write in the working
  // directory, a command and a write outside it. Read-only asks for all three, workspace-write
  // lets the first through, and full access asks for none, so its `answer` is never used.
  // `created` tells whether the files exist afterwards.
  const cases = [
    { preset: 'read-only', answer: 'rejected', asks: ['write_file', 'run_command', 'write_file'], created: false },
    { preset: 'workspace-write', answer: 'allowed-once', asks: ['run_command', 'write_file'], created: true },
    { preset: 'danger-full-access', answer: 'allowed-once', asks: [], created: true },
  ] as const;

  for (const c of cases) {
    // Awaited one by one, because the cases share one rig and one queue of model replies; running
    // together they could take each other's replies.
    await t.test(c.preset, async () => {
      // Not under the harness home: its own files always ask, whatever the preset.
      const work = mkdtempSync(join(tmpdir(), 'dsh-work-'));
      // `t` is the outer test here, so the working directories stay until all the presets have
      // run.
      t.after(() => rmSync(work, { recursive: true, force: true }));
      writeFileSync(join(work, 'notes.txt'), '第一行\n秘密数字 42\n');
      const sessionId = await createSession(rig, { cwd: work });
      // The session starts with the default preset and is switched by the slash command, so the
      // command is tested along with the preset. The list is then read to see that the switch took
      // effect.
      const cmd = await rig.dsh.call('commands/execute', { agentId: sessionId, line: `/permission ${c.preset}`, submittedAttachments: [] });
      assert.equal(cmd.result.kind, 'success');
      const listed = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
      assert.equal(listed.projections.values.permissions.currentValue, c.preset);

      // The outside folder is shared by the cases, so the file is named after the preset. With one
      // common name, a file left by an earlier case could make a later check pass or fail wrongly.
      const outsideFile = join(outside, `${c.preset}.txt`);
      // One reply for each step: read, write inside, run a command, write outside, then a closing
      // answer without a tool call, which ends the turn. These five steps are the number that the
      // stream checks below count.
      rig.model.enqueue(
        { reasoning: '先看文件。', toolCalls: [{ name: 'read_file', arguments: { path: 'notes.txt' } }] },
        { content: '<desktop-summary>写入结果</desktop-summary>', toolCalls: [{ name: 'write_file', arguments: { path: 'out.txt', content: '42' } }] },
        { toolCalls: [{ name: 'run_command', arguments: { command: 'touch ran.txt' } }] },
        { toolCalls: [{ name: 'write_file', arguments: { path: outsideFile, content: 'x' } }] },
        { reasoning: '总结。', content: '完成了。' },
      );
      // Has to be in place before the prompt, since a turn that asks for approval waits until
      // someone answers.
      const answers = autoAnswer(rig, () => c.answer);
      const stream = follow(rig, sessionId);
      await prompt(rig, sessionId, '读 notes.txt，写 out.txt，再运行命令', 'prompt-presets');
      await waitTurnEnd(rig, stream, 1);
      // Stopped here so that this case's answer is not given to the approvals of the next preset.
      answers.stop();

      assert.deepEqual(answers.asked.map((a) => a.toolName), c.asks);
      // With full access the list is empty and `every` is true, so this line tests something only
      // for the other two presets.
      assert.ok(answers.asked.every((a) => a.sessionId === sessionId && a.callId && a.reason));
      assert.equal(existsSync(join(work, 'out.txt')), c.created);
      assert.equal(existsSync(join(work, 'ran.txt')), c.created);
      assert.equal(existsSync(outsideFile), c.created);

      const events = durable(rig, stream);
      // Checked on the unfiltered list, since the title and checkpoint events dropped in the next
      // comparison take numbers too.
      assert.deepEqual(events.map((e) => e.seq), events.map((_, i) => i), 'sequence numbers without gaps from 0');
      assert.deepEqual(
        // The harness's own records of the workspace's files sit between them.
        events.filter((e) => e.type !== 'session/title' && e.type !== 'checkpoint/saved').map((e) => e.type),
        ['user/message', 'turn/start',
          ...Array(4).fill(['assistant/message', 'tool/call', 'tool/result']).flat(),
          'assistant/message', 'turn/end'],
      );
      assert.equal(events[0].data.source.rpcId, 'prompt-presets');
      assert.equal(events.at(-1).data.reason, 'completed');
      // The first result belongs to `read_file`, which succeeds under each preset. The other three
      // are the actions that change something, and they succeed or fail together.
      const results = events.filter((e) => e.type === 'tool/result');
      assert.match(results[0].data.message.content[0].text, /秘密数字 42/);
      for (const r of results.slice(1)) {
        assert.equal(r.data.message.isError, !c.created);
        assert.equal(r.data.error?.name, c.created ? undefined : 'rejected');
      }
      if (!c.created) {
        // The last request carries the results of all the tool steps. It shows that the model is
        // told of the refusal, not just that the log records it.
        const toolMessages = rig.model.chatRequests().at(-1)!.body.messages.filter((m: any) => m.role === 'tool');
        assert.match(toolMessages.at(-1).content, /用户拒绝/);
      }

      // The live stream the client folds: start, chunks of the attempt, end, for every step.
      const live = rig.mux.of(stream).filter((f) => f.value?.type === 'assistant-stream').map((f) => f.value.frame);
      // Counts the five steps of the turn: four with a tool call and the closing answer.
      assert.equal(live.filter((f) => f.type === 'start').length, 5);
      assert.equal(live.filter((f) => f.type === 'end').length, 5);
      const first = live[0];
      assert.deepEqual([first.type, first.turn, first.step], ['start', 1, 1]);
      const chunks = live.filter((f) => f.type === 'chunk');
      assert.ok(chunks.every((f) => typeof f.time === 'number'));
      assert.ok(chunks.some((f) => f.chunk.type === 'reasoning-delta'));
      assert.ok(chunks.some((f) => f.chunk.type === 'tool-call-delta' && f.chunk.name === 'read_file'));
      // The text may be split at any point, so the pieces are joined before the closing sentence
      // is looked for.
      const texts = chunks.filter((f) => f.chunk.type === 'text-delta').map((f) => f.chunk.text).join('');
      assert.ok(texts.includes('完成了。'));
    });
  }
});

// Starts a command that leaves a child of its own running, cancels the turn, and then checks the
// process, the stored events and the session's state.
test('cancel during a long command ends the process tree and the turn', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  // The shell puts `sleep` in the background, writes its process id to a file and waits. The id is
  // that of the shell's child, so ending the shell alone would leave it alive and fail the test.
  rig.model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'sleep 60 & echo $! > child.pid; wait' } }] });
  await prompt(rig, sessionId, '运行一个很长的命令');
  await rig.mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'tool/call', 10_000, 'tool call');
  // The session was created without a `cwd`, and its command writes to the harness home, so the
  // file is looked for there.
  const pidFile = join(rig.dsh.home, 'child.pid');
  const deadline = Date.now() + 10_000;
  // The shell creates the file before `echo` writes into it, so existence is not enough. An empty
  // text would become process id 0.
  while (!existsSync(pidFile) || !readFileSync(pidFile, 'utf8').trim()) {
    if (Date.now() > deadline) throw new Error('command did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  const pid = Number(readFileSync(pidFile, 'utf8'));
  const summary = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
  assert.equal(summary.running, true);

  // `cancelled` tells whether there was something to cancel. The same call at the end of the test
  // finds an idle session and gets false, not an error.
  assert.deepEqual(await rig.dsh.call('session/cancel', { request: { sessionId } }), { sessionId, cancelled: true });
  const end = await waitTurnEnd(rig, stream, 1);
  assert.equal(end.value.event.data.reason, 'cancelled');
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  // The interrupted call still gets a result, marked as an error, so it is not left without an
  // answer in the history.
  assert.equal(result.data.message.isError, true);

  // A process can take a moment to disappear after it has been signalled, so this polls. Five
  // seconds is well short of the 60 the child would sleep, so its normal end is not mistaken for
  // the cancel's work.
  const gone = Date.now() + 5000;
  while (alive(pid)) {
    if (Date.now() > gone) assert.fail(`child process ${pid} survived the cancel`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const after = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
  assert.equal(after.running, false);
  assert.deepEqual(await rig.dsh.call('session/cancel', { request: { sessionId } }), { sessionId, cancelled: false });
});

test('a key given through the environment is not visible to commands the agent runs', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const rig = await startRig(t);
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo "key=[$DEEPSEEK_API_KEY]"' } }] }, { content: '好' });
  await prompt(rig, sessionId, '看看环境');
  await waitTurnEnd(rig, stream, 1);
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  // The brackets make the empty value visible: `key=[]` shows that the command ran and found
  // nothing, which missing output would not.
  assert.match(result.data.message.content[0].text, /key=\[\]/);
  // One request led to the command and one followed its result. The second got through as well, so
  // hiding the key from the command did not take it from the provider.
  assert.equal(rig.model.chatRequests().length, 2, 'the provider itself still has the key');
});

test('a key handed over on standard input never enters the environment block', { skip: process.platform !== 'linux' && 'needs Linux' }, async (t) => {
  // `key: null` keeps the rig from passing the key in the environment, so standard input is its
  // only way in.
  const rig = await startRig(t, { key: null, args: ['--credentials-stdin'], stdin: JSON.stringify({ DEEPSEEK_API_KEY: KEY }) });
  // Linux shows here the environment the process was started with, with entries separated by null
  // bytes. `latin1` maps each byte to one character, so the search cannot be upset by bytes that
  // are not valid UTF-8.
  const environ = readFileSync(`/proc/${rig.dsh.proc.pid}/environ`, 'latin1');
  assert.ok(!environ.includes(KEY), 'the key is not in the initial environment');
  // The source is reported as `env` even though the key came over standard input.
  assert.deepEqual(await rig.dsh.call('credentials/describe', { refs: ['DEEPSEEK_API_KEY'] }), { DEEPSEEK_API_KEY: { configured: true, source: 'env' } });
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'run_command', arguments: { command: 'echo "key=[$DEEPSEEK_API_KEY]"' } }] }, { content: '好' });
  await prompt(rig, sessionId, '看看环境');
  await waitTurnEnd(rig, stream, 1);
  assert.match(durable(rig, stream).find((e) => e.type === 'tool/result').data.message.content[0].text, /key=\[\]/);
  assert.equal(rig.model.chatRequests().at(-1)!.headers.authorization, `Bearer ${KEY}`, 'the provider has the key');
});

test('two sessions run at once; prompts of one session queue and run in order', async (t) => {
  const rig = await startRig(t);
  await t.test('two sessions at once', async () => {
    // The model answers only once both sessions are waiting on it: sequential turns would never get there.
    let release!: () => void;
    const both = new Promise<void>((r) => (release = r));
    let waiting = 0;
    rig.model.setHandler(async (req) => {
      if (++waiting === 2) release();
      await both;
      // The answer repeats the last message of its own request, so an answer delivered to the
      // wrong session would show in the checks below.
      return { content: `回答 ${req.body.messages.at(-1).content}` };
    });
    const a = await createSession(rig);
    const b = await createSession(rig);
    const sa = follow(rig, a);
    const sb = follow(rig, b);
    await Promise.all([prompt(rig, a, '甲'), prompt(rig, b, '乙')]);
    await Promise.all([waitTurnEnd(rig, sa, 1), waitTurnEnd(rig, sb, 1)]);
    // Taken away again, because a handler tied to this subtest's counter should not answer the
    // next one's requests.
    rig.model.setHandler(undefined);
    const answer = (s: string) => durable(rig, s).find((e) => e.type === 'assistant/message').data.message.content.filter((b: any) => b.type === 'text')[0].text;
    assert.equal(answer(sa), '回答 甲');
    assert.equal(answer(sb), '回答 乙');
  });

  await t.test('queued prompts run in order, and pages, search and fork read the result', async () => {
    // The first answer waits until all three prompts are in, so two of them really queue.
    let release!: () => void;
    const queued = new Promise<void>((r) => (release = r));
    // Holds back every reply until `release()`. Once the promise is resolved, the requests of
    // turns 2 and 3 pass it without waiting.
    rig.model.setHandler(async (req) => {
      await queued;
      const last = req.body.messages.at(-1).content;
      return { content: `收到：${typeof last === 'string' ? last : JSON.stringify(last)}`, chunkDelayMs: 5 };
    });
    t.after(() => rig.model.setHandler(undefined));
    const sessionId = await createSession(rig);
    const stream = follow(rig, sessionId);
    const replies = [];
    // Sent one after another, so their order is fixed. A prompt is answered when it is accepted,
    // not when its turn ends; otherwise this loop would wait forever, since the release comes
    // after it.
    for (const [i, text] of ['第一个问题', '第二个问题', '第三个问题'].entries()) replies.push(await prompt(rig, sessionId, text, `prompt-q${i}`));
    const listed = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
    // Read before the release: the first prompt is held at the model and the other two are
    // waiting.
    assert.deepEqual([listed.running, listed.queued], [true, 2]);
    release();
    // Position 0 is the prompt that starts at once; 1 and 2 are places in the queue behind it.
    assert.deepEqual(replies.map((r: any) => r.position), [0, 1, 2]);
    await waitTurnEnd(rig, stream, 3);

    const events = durable(rig, stream);
    const users = events.filter((e) => e.type === 'user/message');
    assert.deepEqual(users.map((e) => [e.data.turn, e.data.source.rpcId, e.data.content[0].text]), [
      [1, 'prompt-q0', '第一个问题'], [2, 'prompt-q1', '第二个问题'], [3, 'prompt-q2', '第三个问题'],
    ]);
    const turnMarks = events.filter((e) => e.type === 'turn/start' || e.type === 'turn/end').map((e) => `${e.type}:${e.data.turn}`);
    // Each turn ends before the next one starts, so the queued prompts do not overlap.
    assert.deepEqual(turnMarks, ['turn/start:1', 'turn/end:1', 'turn/start:2', 'turn/end:2', 'turn/start:3', 'turn/end:3']);
    // Each turn sees the earlier ones: the third request carries the first two exchanges.
    const third = rig.model.chatRequests().at(-1)!.body.messages.filter((m: any) => m.role !== 'system').map((m: any) => m.content);
    assert.deepEqual(third, ['第一个问题', '收到：第一个问题', '第二个问题', '收到：第二个问题', '第三个问题']);

    const summary = (await rig.dsh.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
    const last = events.at(-1).seq;
    // The summary in the list has caught up with the last event the follower received, so the
    // values checked next describe the finished session.
    assert.equal(summary.projections.asOfSeq, last);
    assert.equal(summary.projections.values.sessionStats.turns, 3);
    // The title comes from the first prompt, and the two later ones leave it as it is.
    assert.equal(summary.projections.values.title, '第一个问题');
    assert.equal(summary.blank, false);

    // Pages: the newest two messages up to throughSeq, oldest first; then backwards with beforeSeq.
    const address = { kind: 'session', sessionId };
    // The two newest messages are the third question and its answer, so the page starts at the
    // question and also holds the turn's other events up to `last`.
    const p1 = await rig.dsh.call('session/page', { request: { address, throughSeq: last, maxMessages: 2 } });
    assert.equal(p1.records[0].event.type, 'user/message');
    assert.equal(p1.records[0].event.data.content[0].text, '第三个问题');
    assert.equal(p1.records.at(-1).event.seq, last);
    assert.equal(p1.hasMore, true);
    // Four messages remain before that, the two exchanges of turns 1 and 2. A limit of 4 just
    // reaches the beginning, so the page starts at 0 and there is nothing more.
    const p2 = await rig.dsh.call('session/page', { request: { address, throughSeq: last, beforeSeq: p1.records[0].event.seq, maxMessages: 4 } });
    assert.equal(p2.records[0].event.seq, 0);
    assert.equal(p2.records.at(-1).event.seq, p1.records[0].event.seq - 1);
    assert.equal(p2.hasMore, false);
    const early = await rig.dsh.call('session/page', { request: { address, throughSeq: 2, maxMessages: 10 } });
    assert.ok(early.records.every((r: any) => r.event.seq <= 2));
    // The first event has number 0, so -1 lies before the whole history, and the answer is an
    // empty page instead of an error.
    const none = await rig.dsh.call('session/page', { request: { address, throughSeq: -1, maxMessages: 3 } });
    assert.deepEqual(none, { records: [], hasMore: false });

    const found = await rig.dsh.call('session/search', { request: { query: '收到：第二' } });
    assert.deepEqual(found.items.map((i: any) => i.sessionId), [sessionId]);
    assert.equal(found.items[0].snippet, '收到：第二个问题');

    // A fork in the middle of turn 3 keeps only the complete turns before it.
    const midTurn3 = events.find((e) => e.type === 'turn/start' && e.data.turn === 3).seq;
    const fork = await rig.dsh.call('session/fork', { request: { sessionId, atSeq: midTurn3 } });
    assert.equal(fork.parentSessionId, sessionId);
    assert.equal(fork.title, '第一个问题（副本）');
    const turn2End = events.find((e) => e.type === 'turn/end' && e.data.turn === 2).seq;
    // The copy's log is the source's up to that point, then its own title (so a reload keeps it).
    assert.equal(fork.projections.asOfSeq, turn2End + 1);
    const copy = await rig.dsh.call('session/page', { request: { address: { kind: 'session', sessionId: fork.sessionId }, throughSeq: 1000, maxMessages: 100 } });
    const copied = copy.records.map((r: any) => r.event);
    // The last copied event is the fork's own title and is left out. In the source a number equals
    // its index, so the slice up to `turn2End + 1` includes the end of turn 2.
    assert.deepEqual(copied.slice(0, -1), events.slice(0, turn2End + 1));
    assert.deepEqual([copied.at(-1).type, copied.at(-1).seq, copied.at(-1).data], ['session/title', turn2End + 1, { title: '第一个问题（副本）' }]);
    const source = await rig.dsh.call('session/page', { request: { address, throughSeq: 1000, maxMessages: 100 } });
    assert.equal(source.records.length, events.length, 'the source keeps its history');
  });
});

// Follows two approvals: the first is asked on one carrier and answered on another, the second is
// withdrawn by a cancel before anyone answers.
test('a pending approval outlives a dropped carrier and is withdrawn by a cancel', async (t) => {
  const rig = await startRig(t);
  const work = mkdtempSync(join(tmpdir(), 'dsh-work-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const sessionId = await createSession(rig, { cwd: work, permission: 'read-only' });
  // Turn 1 takes two replies, the write and the closing answer. Turn 2 takes one, because it is
  // cancelled while its write waits for approval.
  rig.model.enqueue(
    { toolCalls: [{ name: 'write_file', arguments: { path: 'a.txt', content: '1' } }] },
    { content: '写好了' },
    { toolCalls: [{ name: 'write_file', arguments: { path: 'b.txt', content: '2' } }] },
  );
  await prompt(rig, sessionId, '写 a.txt');
  const asked = await rig.mux.waitFor((f) => f.streamId === rig.eventsStream && f.value?.type === 'waterfall', 10_000, 'approval');
  assert.equal(asked.value.agentId, sessionId);
  assert.equal(asked.value.request.toolName, 'write_file');
  // Closed with the approval unanswered. The rig's carrier is of no use from here on, so the rest
  // of the test goes through `mux`.
  await rig.mux.close();

  // A new carrier gets the still pending request after its ready item and can answer it.
  const mux = await rig.dsh.mux();
  t.after(() => mux.close());
  const events = mux.open('$events');
  // The answer has to name a client, and its id comes from the ready item of this new stream, not
  // from the closed one.
  const ready = await mux.waitFor((f) => f.streamId === events && f.value?.type === 'ready');
  const again = await mux.waitFor((f) => f.streamId === events && f.value?.type === 'waterfall');
  // The same event id shows that it is the original request sent again, not a second one for the
  // same write.
  assert.equal(again.value.eventId, asked.value.eventId);
  // Opened before the approval is answered, because the turn can go on and end as soon as the
  // answer arrives.
  const stream = mux.open('session/follow', { request: { address: { kind: 'session', sessionId }, maxMessages: 16 } });
  await rig.dsh.call('$events/result', { clientId: ready.value.clientId, eventId: again.value.eventId, outcome: { kind: 'result', value: 'allowed-once' } });
  await mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'turn/end' && f.value.event.data.turn === 1);
  assert.equal(readFileSync(join(work, 'a.txt'), 'utf8'), '1');
  // An approval can be answered once. The same answer sent again finds nothing pending and is
  // refused.
  await assert.rejects(
    rig.dsh.call('$events/result', { clientId: ready.value.clientId, eventId: again.value.eventId, outcome: { kind: 'result', value: 'allowed-once' } }),
    (err: any) => err.code === 'not-found',
  );

  // A cancel while an approval is pending withdraws it and ends the turn as cancelled.
  await prompt({ ...rig, mux } as any, sessionId, '写 b.txt');
  // The first approval came on this stream with the same frame type, so the event id is what tells
  // the two apart.
  const second = await mux.waitFor((f) => f.streamId === events && f.value?.type === 'waterfall' && f.value.eventId !== again.value.eventId);
  await rig.dsh.call('session/cancel', { request: { sessionId } });
  // The withdrawal carries the id of the pending request, so a client can tell which question to
  // take down.
  await mux.waitFor((f) => f.streamId === events && f.value?.type === 'cancel' && f.value.eventId === second.value.eventId);
  const end = await mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'turn/end' && f.value.event.data.turn === 2);
  assert.equal(end.value.event.data.reason, 'cancelled');
  assert.equal(existsSync(join(work, 'b.txt')), false);
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; Node throws if
 * there is none with this id. A child that has ended but has not been collected by its parent
 * still counts as existing, which is one more reason for the caller to poll.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
