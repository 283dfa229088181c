// The store across crashes, and bad input: whatever a caller sends, the answer is an error
// envelope with a code and a Chinese message, the process stays up and the store stays whole.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startDsh, type DshProcess } from '../../../test/support/dsh-process';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { until } from '../../../test/support/poll';
import { createSession, durable, follow, KEY, prompt, startRig, waitTurnEnd } from './service-helpers';

/**
 * Unanchored, so one character in the range U+4E00 to U+9FFF is enough: a message that mixes
 * Chinese with Latin names or codes still matches, while a purely English one fails.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * A service on a home of its own, and `again()`: another one started on the same home (a fresh
 * model stand-in beside it) once the first has ended, stopping the one before when called twice.
 */
async function onOneHome(t: TestContext, prefix: string) {
  const home = mkdtempSync(join(tmpdir(), prefix));
  let next: DshProcess | undefined;
  // Registered first, so it runs first: the second process must be gone before its home is removed.
  t.after(async () => {
    // Still undefined when a test fails before its first `again()`; the optional call lets the
    // removal of the home go ahead in that case.
    await next?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  const rig = await startRig(t, { home });
  let model: ModelServer | undefined;
  // The first call finds `next` undefined and stops nothing. It does not touch the rig's own
  // process either, so the caller has to end that one first, by `stop()` or `kill9()`, or two
  // processes would share one home.
  const again = async () => {
    await next?.stop();
    if (!model) {
      model = await startModelServer();
      t.after(() => model!.close());
    }
    next = await startDsh({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: KEY } });
    return next;
  };
  return { home, rig, again };
}

// Runs a slow answer, stops the service in the middle of it, then reads the history through a
// second process on the same home. What is checked is therefore what reached the disk, not what
// the first process held in memory.
test('a service stopped during a turn ends it as interrupted, with what had streamed, not as the user\'s stop', async (t) => {
  const { rig, again } = await onOneHome(t, 'dsh-stop-');
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  // The sentence has 8 characters, so 400 copies make 3200, or 800 chunks of 4. At 10 ms a chunk
  // that is about 8 seconds of streaming, far longer than the short wait before the stop.
  rig.model.enqueue({ content: '一段很长的回答。'.repeat(400), chunkSize: 4, chunkDelayMs: 10 });
  await prompt(rig, sessionId, '长一点');
  await rig.mux.waitFor((f) => f.streamId === stream && f.value?.type === 'assistant-stream' && f.value.frame?.type === 'chunk', 10_000, 'the answer streaming');
  // The match at the end needs seven characters in a row and one chunk carries four, so the first
  // chunk alone would not do. In 300 ms roughly thirty chunks can go out.
  await new Promise((r) => setTimeout(r, 300));
  await rig.dsh.stop();

  // The first process has ended by now, which `again()` relies on. 1000 lies far above any
  // sequence number this one turn can reach, so the page is not cut at its upper end.
  const page = await (await again()).call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 100 } });
  const events = page.records.map((r: any) => r.event);
  const end = events.filter((e: any) => e.type === 'turn/end').at(-1);
  // A turn ended by the user stores its reason as the plain string `cancelled`. Reading `kind`
  // from a string gives undefined, so such a turn fails here, with the stored data as the message.
  assert.equal(end?.data.reason?.kind, 'error', JSON.stringify(end?.data));
  assert.equal(end.data.reason.error.code, 'interrupted');
  assert.match(end.data.reason.error.message, /中断/);
  const answer = events.filter((e: any) => e.type === 'assistant/message').at(-1);
  // Turned into JSON so the search does not depend on how the content is split into blocks. A
  // missing message becomes an empty text and fails as a mismatch instead of a TypeError.
  assert.match(JSON.stringify(answer?.data.message.content ?? ''), /一段很长的回答/, 'the streamed part is kept');
});

// Sets up three states before the kill: a session with a finished turn and a fork of it, a session
// whose second turn hangs at the model, and a third prompt queued behind that turn. After the
// restart each is compared with what the followers had received before the crash.
test('kill -9 during a turn, then a restart on the same home', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-crash-'));
  let again: DshProcess | undefined;
  // Registered first, so it runs first: the second process must be gone before its home is removed.
  t.after(async () => {
    await again?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  const rig = await startRig(t, { home });
  // Given a preset explicitly so that the list after the restart has a known value to show.
  const sessionId = await createSession(rig, { permission: 'read-only' });
  const stream = follow(rig, sessionId);
  // An idle session beside it: after the restart it is paged straight from its file.
  const idleId = await createSession(rig);
  const idleStream = follow(rig, idleId);
  // Replies are used up in the order the requests arrive: first the idle session's prompt, then
  // turn 1, then turn 2, which never gets its answer. Changing the order of the prompts below
  // means changing this list too.
  rig.model.enqueue({ content: '旁边的回答' }, { content: '第一轮的回答' }, { reasoning: '想一想', content: '永远等不到', hangMs: Infinity });
  await prompt(rig, idleId, '旁边的问题');
  // The idle turn has to finish before the other session is prompted, or the two could swap their
  // replies.
  await waitTurnEnd(rig, idleStream, 1);
  const idleSeen = durable(rig, idleStream);
  const forked = await rig.dsh.call('session/fork', { request: { sessionId: idleId } });
  // The session was never named, so its title is the text of its first prompt, and the fork adds
  // the suffix to that.
  assert.equal(forked.title, '旁边的问题（副本）');
  await prompt(rig, sessionId, '第一轮');
  await waitTurnEnd(rig, stream, 1);
  await prompt(rig, sessionId, '第二轮');
  // One request came from the idle session and one from turn 1, so the third shows that turn 2 is
  // waiting on the model when the process is killed.
  await rig.model.waitForChatRequests(3);
  // The follower must have received the start of turn 2 before `seen` is taken. Otherwise that
  // event would turn up among the added ones below and break their expected list.
  await rig.mux.waitFor((f) => f.streamId === stream && f.value?.event?.type === 'turn/start' && f.value.event.data.turn === 2);
  // Turn 2 hangs, so this prompt cannot start. Its own request id is what identifies it in the log
  // after the restart.
  await prompt(rig, sessionId, '排队的第三轮', 'prompt-queued');
  // Taken before the kill: this is the history a client had already been shown, and the restart
  // may not lose or alter any of it.
  const seen = durable(rig, stream);
  await rig.dsh.kill9();

  // A write torn by the crash: half a line at the end of the log.
  const log = join(home, 'sessions', sessionId, 'events.jsonl');
  // No newline at the end, as in a write cut short. The number 99 is far above the real ones, so
  // finding it later can only mean that this fragment was kept.
  appendFileSync(log, '{"seq":99,"type":"assistant/mess');

  const model = await startModelServer();
  t.after(() => model.close());
  again = await startDsh({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: KEY } });
  const summary = (await again.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === sessionId);
  // The open turn is closed by the restart, not resumed, and the queued prompt is not started by
  // itself.
  assert.equal(summary.running, false);
  assert.equal(summary.projections.values.permissions.currentValue, 'read-only', 'the preset survives the restart');
  const page = await again.call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 100 } });
  const stored = page.records.map((r: any) => r.event);
  assert.deepEqual(stored.slice(0, seen.length), seen, 'every event sent before the crash is still there');
  const added = stored.slice(seen.length);
  // Turn 2 had a start but no end, so its end is added. The queued prompt becomes turn 3 with a
  // message, a start and an end, in the order of a normal turn but without an answer.
  assert.deepEqual(added.map((e: any) => `${e.type}:${e.data.turn}`), ['turn/end:2', 'user/message:3', 'turn/start:3', 'turn/end:3']);
  assert.equal(added[0].data.reason.kind, 'error');
  assert.match(added[0].data.reason.error.message, CHINESE);
  // The prompt that was still waiting keeps its text and request id, marked as not run.
  assert.equal(added[1].data.source.rpcId, 'prompt-queued');
  assert.equal(added[1].data.content[0].text, '排队的第三轮');
  assert.match(added[3].data.reason.error.message, /重新发送/);
  // The fragment had no newline, so if it stayed, the next event would be appended to the same
  // line and neither could be parsed.
  assert.ok(!readFileSync(log, 'utf8').includes('"seq":99'), 'the torn line is cut off');

  // A fork keeps its own title after the restart, also once its log has been read again.
  const forkTitle = async () => (await again!.call('session/list', { _request: {} })).items.find((s: any) => s.sessionId === forked.sessionId)?.title;
  assert.equal(await forkTitle(), '旁边的问题（副本）');
  // Forking the copy reads its log again.
  const second = await again.call('session/fork', { request: { sessionId: forked.sessionId } });
  assert.equal(await forkTitle(), '旁边的问题（副本）');
  // The suffix goes on the fork's own title, not on that of the session it came from, so a copy of
  // a copy carries it twice.
  assert.equal(second.title, '旁边的问题（副本）（副本）');

  const idleAddress = { kind: 'session', sessionId: idleId };
  const whole = await again.call('session/page', { request: { address: idleAddress, throughSeq: 1000, maxMessages: 100 } });
  // This session had no open turn, so the crash adds nothing: its history equals what its follower
  // had received.
  assert.deepEqual(whole.records.map((r: any) => r.event), idleSeen);
  // The limit counts messages, not events. With 1 the page begins at the newest message, the
  // answer, and also carries the events after it, such as the end of the turn.
  const newest = await again.call('session/page', { request: { address: idleAddress, throughSeq: 1000, maxMessages: 1 } });
  assert.equal(newest.records[0].event.type, 'assistant/message');
  assert.equal(newest.hasMore, true);
  // `beforeSeq` is exclusive. Starting from the first number of the newer page, the older one
  // joins it without a gap or a repeated event, which the comparison of the joined pages checks.
  const older = await again.call('session/page', { request: { address: idleAddress, throughSeq: 1000, beforeSeq: newest.records[0].event.seq, maxMessages: 5 } });
  assert.deepEqual([...older.records, ...newest.records].map((r: any) => r.event), idleSeen);

  // The session goes on: the next turn continues the numbering on clean lines.
  const mux = await again.mux();
  t.after(() => mux.close());
  const s2 = mux.open('session/follow', { request: { address: { kind: 'session', sessionId }, maxMessages: 16 } });
  // The helper gets nothing but `dsh`, because the rig's own process and carrier belong to the
  // killed service.
  await prompt({ dsh: again } as any, sessionId, '第四轮');
  await mux.waitFor((f) => f.streamId === s2 && f.value?.event?.type === 'turn/end' && f.value.event.data.turn === 4);
  // The trim drops the last newline; without it the split would leave an empty string at the end
  // and `JSON.parse` would throw. Any line that is not complete JSON throws here as well.
  const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // Each number equals the index of its line: counting starts at 0 and has no gap across the
  // crash, and the torn 99 had no influence on it.
  assert.deepEqual(lines.map((e) => e.seq), lines.map((_, i) => i));
});

// Goes through three turns, one finished, one cancelled and one cut by a kill, and watches the
// file that holds the partial answer. In the third, the text in that file is what has to come back
// as the message.
test('an answer cut by a crash keeps the words it had streamed, once, as its interrupted message', async (t) => {
  const { home, rig, again } = await onOneHome(t, 'dsh-interim-');
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  const interimFile = join(home, 'sessions', sessionId, 'interim-answer.json');
  // Numbered sentences, so a lost or doubled passage cannot pass as a prefix, as it could with a
  // repeated one. The text has 10 × 4 + 90 × 5 + 200 × 6 = 1690 characters, or 423 chunks, which
  // at 30 ms each stream for over 12 seconds.
  const answer = Array.from({ length: 300 }, (_, i) => `第${i}句。`).join('');
  // A finished answer and a stopped one leave no interim record and one message each.
  rig.model.enqueue({ content: '完整的回答' }, { content: answer, chunkSize: 4, chunkDelayMs: 30 }, { content: answer, chunkSize: 4, chunkDelayMs: 30 });
  await prompt(rig, sessionId, '第一轮');
  await waitTurnEnd(rig, stream, 1);
  assert.equal(existsSync(interimFile), false);
  await prompt(rig, sessionId, '第二轮');
  // Waiting for the file shows that a partial record existed, so its absence after the cancel
  // means that it was removed, not that it was never written.
  await until(() => existsSync(interimFile), 'the interim record while it streams', { ms: 10_000 });
  await rig.dsh.call('session/cancel', { request: { sessionId } });
  await waitTurnEnd(rig, stream, 2);
  assert.equal(existsSync(interimFile), false, 'the stored message replaced it');
  assert.equal(durable(rig, stream).filter((e) => e.type === 'assistant/message' && e.data.turn === 2).length, 1);

  // Turn 2 streamed the beginning of the same answer on this stream. Counting the frames so far
  // lets `streamed()` skip them; otherwise the joined text would start with the answer twice.
  const from = rig.mux.of(stream).length;
  await prompt(rig, sessionId, '第三轮');
  // More than ten chunks must be on disk before going on. While the content is still empty the
  // comparison is `undefined > 40`, which is false, so the polling continues.
  await until(() => existsSync(interimFile) && JSON.parse(readFileSync(interimFile, 'utf8')).content[0]?.text.length > 40, 'streamed text on disk', { ms: 10_000 });
  // Written at most every 100 ms: the record on disk trails the stream by about that much.
  // A follower joining now (a reconnect) gets the text streamed before it joined.
  const late = follow(rig, sessionId);
  const joined = await rig.mux.waitFor((f) => f.streamId === late && f.value?.type === 'snapshot', 5000, 'late snapshot');
  // A missing snapshot text becomes an empty string, so the length check below fails with its
  // message instead of a TypeError.
  const before = joined.value.assistantStream.streamed?.[0]?.text ?? '';
  assert.ok(before.length > 40 && answer.startsWith(before), `the late follower's streamed text: ${before.length} characters`);
  // Joins the text pieces the first follower has received since `from`. It reads frames kept on
  // the test's side, so it still works once the process is dead, and it is a function because more
  // may arrive between calls.
  const streamed = () => rig.mux.of(stream).slice(from).filter((f) => f.value?.type === 'assistant-stream' && f.value.frame?.chunk?.type === 'text-delta').map((f) => f.value.frame.chunk.text).join('');
  // Killed before the file is read, so the record can no longer change between reading it here and
  // comparing it after the restart.
  await rig.dsh.kill9();
  const onDisk = JSON.parse(readFileSync(interimFile, 'utf8')).content[0].text as string;
  assert.ok(answer.startsWith(onDisk) && streamed().startsWith(onDisk));
  // 30 ms a chunk of 4 characters: 100 ms is about 16; the bound leaves room for a loaded machine.
  assert.ok(streamed().length - onDisk.length < 60, `at most about 100 ms behind: ${streamed().length - onDisk.length} characters`);

  const page = await (await again()).call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 100 } });
  // Events without a turn number, or from the first two turns, drop out here, so the list below is
  // exact for the turn that was cut.
  const third = page.records.map((r: any) => r.event).filter((e: any) => e.data.turn === 3);
  assert.deepEqual(third.map((e: any) => e.type), ['user/message', 'turn/start', 'assistant/message', 'turn/end']);
  assert.equal(third[2].data.interrupted, true);
  // Compared with the text on disk, not with what was streamed: the few characters the follower
  // saw after the last write are not recovered.
  assert.deepEqual(third[2].data.message.content, [{ type: 'text', text: onDisk }]);
  assert.equal(existsSync(interimFile), false);
  // A second restart adds nothing.
  const after = await (await again()).call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1000, maxMessages: 100 } });
  assert.equal(after.records.length, page.records.length);
});

// Builds one good turn as a reference, sends bad requests over plain HTTP, calls, uploads and the
// carrier in turn, and at the end reads the reference again from the same running process.
test('bad input gets an error envelope and breaks nothing', async (t) => {
  const rig = await startRig(t);
  const { dsh } = rig;
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  await prompt(rig, sessionId, '留下一条记录');
  await waitTurnEnd(rig, stream, 1);
  const before = await dsh.call('session/page', { request: { address: { kind: 'session', sessionId }, maxMessages: 50 } });

  const post = (path: string, body: string | Buffer, headers: Record<string, string> = { 'content-type': 'application/json' }) => dsh.request(path, { method: 'POST', body, headers });
  // The normal request body with a fixed request id, so a raw case is wrong in the one respect its
  // label names.
  const envelope = (method: string, args: unknown) => JSON.stringify({ type: 'client-request', rpcId: 'rpc-bad', method, payload: { args } });

  // Each entry holds a label, the pending response, the HTTP status and the error code. The
  // requests go out while the array is being built, so they overlap, and the loop awaits them in
  // order. The method name that cannot be decoded ends in an incomplete percent escape.
  const rawCases: [string, Promise<Response>, number, string][] = [
    ['malformed JSON', post('/api/session/list', '{"type": "client-requ'), 400, 'bad-request'],
    ['JSON that is not an object', post('/api/session/list', '[1,2]'), 400, 'bad-request'],
    ['args not an object', post('/api/session/list', envelope('session/list', 'x')), 400, 'arguments-invalid'],
    ['unknown method', post('/api/session/explode', envelope('session/explode', {})), 404, 'method-not-found'],
    ['GET on a call', dsh.request('/api/session/list'), 405, 'bad-request'],
    ['undecodable method name', post('/api/%E0%A4%A', envelope('session/list', {})), 400, 'bad-request'],
  ];
  for (const [label, pending, status, code] of rawCases) {
    const r = await pending;
    assert.equal(r.status, status, label);
    const body: any = await r.json();
    assert.equal(body.result.ok, false, label);
    assert.equal(body.result.error.code, code, label);
    assert.match(body.result.error.message, CHINESE, label);
  }

  // Has the same form as a real id, `ses-` and a UUID, so the expected `not-found` concerns the
  // missing session and not a malformed id.
  const unknown = 'ses-00000000-0000-0000-0000-000000000000';
  // Label, method, arguments and expected code. An absent session, receipt or approval gives
  // `not-found`. Values of the wrong shape give `arguments-invalid`, and so do an unknown model,
  // an unknown settings namespace and a folder that does not exist.
  const callCases: [string, string, Record<string, unknown>, string][] = [
    ['page of an unknown session', 'session/page', { request: { address: { kind: 'session', sessionId: unknown }, maxMessages: 1 } }, 'not-found'],
    ['prompt to an unknown session', 'session/prompt', { request: { sessionId: unknown, content: [{ type: 'text', text: 'x' }] } }, 'not-found'],
    ['cancel of an unknown session', 'session/cancel', { request: { sessionId: unknown } }, 'not-found'],
    ['fork of an unknown session', 'session/fork', { request: { sessionId: unknown } }, 'not-found'],
    ['missing request record', 'session/page', {}, 'arguments-invalid'],
    ['maxMessages not a number', 'session/page', { request: { address: { kind: 'session', sessionId }, maxMessages: 'many' } }, 'arguments-invalid'],
    ['content not a list', 'session/prompt', { request: { sessionId, content: 'hello' } }, 'arguments-invalid'],
    ['empty content', 'session/prompt', { request: { sessionId, content: [] } }, 'arguments-invalid'],
    ['unknown part type', 'session/prompt', { request: { sessionId, content: [{ type: 'video' }] } }, 'arguments-invalid'],
    ['image of a refused type', 'session/prompt', { request: { sessionId, content: [{ type: 'image', mediaType: 'image/svg+xml', data: 'PHN2Zz4=' }] } }, 'arguments-invalid'],
    ['file with an unknown receipt', 'session/prompt', { request: { sessionId, content: [{ type: 'file', receiptId: 'rcpt-nope' }] } }, 'not-found'],
    ['title not a text', 'session/rename', { request: { sessionId, title: 5 } }, 'arguments-invalid'],
    ['cwd not a text', 'session/create', { request: { cwd: 5 } }, 'arguments-invalid'],
    ['cwd that does not exist', 'session/create', { request: { cwd: join(dsh.home, 'missing', 'dir') } }, 'arguments-invalid'],
    ['unknown model', 'session/selectModel', { request: { sessionId, provider: 'deepseek', model: 'gpt-9' } }, 'arguments-invalid'],
    ['attachment id with a path', 'session/attachment', { request: { sessionId, attachmentId: '../meta.json' } }, 'arguments-invalid'],
    ['workspace path that is no folder', 'workspace/create', { request: { path: join(dsh.home, 'nope') } }, 'arguments-invalid'],
    ['bad credential name', 'credentials/set', { ref: '../x', value: 'v' }, 'arguments-invalid'],
    ['empty credential value', 'credentials/set', { ref: 'DEEPSEEK_API_KEY', value: '' }, 'arguments-invalid'],
    ['unknown settings namespace', 'settings/update', { ns: 'nope', patch: {} }, 'arguments-invalid'],
    ['setting of the wrong type', 'settings/update', { ns: 'providers.deepseek', patch: { baseUrl: 'ftp://x' } }, 'arguments-invalid'],
    ['approval that is not pending', '$events/result', { clientId: rig.clientId, eventId: 'approval-x', outcome: { kind: 'result', value: 'allowed-once' } }, 'not-found'],
  ];
  for (const [label, method, args, code] of callCases) {
    // `assert.rejects` requires the check to return true. The asserts inside throw first, so a
    // failure names the field that differs. Unlike the raw requests, these calls run one after
    // another.
    await assert.rejects(dsh.call(method, args), (err: any) => {
      assert.equal(err.code, code, label);
      assert.match(err.message, CHINESE, label);
      return true;
    }, label);
  }

  // Uploads: a receipt for a good file, 413 for one over 64 MiB, nothing left behind.
  const ok = await post(`/api/session/uploadFileBinary?sessionId=${sessionId}&name=${encodeURIComponent('报告.txt')}`, Buffer.from('内容'), { 'content-type': 'application/octet-stream' });
  const receipt: any = await ok.json();
  assert.equal(receipt.ok, true);
  // The content is two Chinese characters of three UTF-8 bytes each, hence 6. The type is
  // `text/plain` although the request was sent as `application/octet-stream`, so it is not copied
  // from the header.
  assert.deepEqual([receipt.value.name, receipt.value.bytes, receipt.value.mediaType], ['报告.txt', 6, 'text/plain']);
  // 64 × 1024 × 1024 + 1 = 67108865 bytes, one more than the limit, so the boundary itself is what
  // is tested.
  const big = await post(`/api/session/uploadFileBinary?sessionId=${sessionId}&name=big.bin`, Buffer.alloc(64 * 1024 * 1024 + 1), { 'content-type': 'application/octet-stream' });
  assert.equal(big.status, 413);
  const bigBody: any = await big.json();
  assert.equal(bigBody.error.code, 'too-large');
  assert.match(bigBody.error.message, /64 MB/);
  const stray = await post(`/api/session/uploadFileBinary?sessionId=${unknown}`, Buffer.from('x'), { 'content-type': 'application/octet-stream' });
  assert.equal(((await stray.json()) as any).error.code, 'not-found');

  // A file receipt and an image reach the stored user message and can be read back.
  rig.model.enqueue({ content: '看到了' });
  // Kept as bytes so that the attachment can be compared byte for byte after it has been stored
  // and read back.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
  await prompt(rig, sessionId, '看看附件', 'prompt-att', [
    { type: 'image', mediaType: 'image/png', data: png.toString('base64'), name: 'a.png' },
    { type: 'file', receiptId: receipt.value.receiptId },
  ]);
  await waitTurnEnd(rig, stream, 2);
  const user = durable(rig, stream).filter((e) => e.type === 'user/message').at(-1);
  // The attached parts come first, in the order they were given, and the prompt's text last. The
  // next call depends on this when it takes the image's id from position 0.
  assert.deepEqual(user.data.content.map((b: any) => b.type), ['image', 'file', 'text']);
  const image = await dsh.call('session/attachment', { request: { sessionId, attachmentId: user.data.content[0].attachment.id } });
  assert.equal(image.attachment.mediaType, 'image/png');
  assert.deepEqual(Buffer.from(image.data, 'base64'), png);

  // The carrier: junk is dropped, bad opens get error frames, and the socket keeps working.
  rig.mux.ws.send('not json');
  rig.mux.ws.send(JSON.stringify({ type: 'open' }));
  const bogus = rig.mux.open('session/explode');
  const missing = rig.mux.open('session/follow', { request: { address: { kind: 'session', sessionId: unknown } } });
  for (const [id, code] of [[bogus, 'method-not-found'], [missing, 'not-found']] as const) {
    // Matched by stream id, so each error is tied to the open that caused it, in whichever order
    // the two arrive.
    const f = await rig.mux.waitFor((x) => x.streamId === id && x.type === 'error');
    assert.equal(f.error!.code, code);
    assert.match(f.error!.message, CHINESE);
  }
  const again = rig.mux.open('session/follow', { request: { address: { kind: 'session', sessionId } } });
  const snap = await rig.mux.waitFor((x) => x.streamId === again && x.value?.type === 'snapshot');
  // A follower that joins now is told the same last sequence number as the one that has listened
  // from the start.
  assert.equal(snap.value.cursor, durable(rig, stream).at(-1).seq);

  // Still serving, and the earlier history is unchanged.
  const after = await dsh.call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: before.records.at(-1).event.seq, maxMessages: 50 } });
  assert.deepEqual(after.records, before.records);
  // Node keeps `exitCode` at null while a child is running.
  assert.equal(dsh.proc.exitCode, null);
});

/** Peak resident memory of a process in MiB (Linux), or undefined elsewhere. */
function peakRssMiB(pid: number): number | undefined {
  try {
    // `VmHWM` is the highest resident size the process has reached, given in kB, so 163840 would
    // become 160 MiB. If the field is missing, the match is null, `Number(undefined)` is NaN, and
    // the result is undefined.
    const kb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    // Reached where `/proc` does not exist or the process is already gone; the caller then leaves
    // out the memory check.
    return undefined;
  }
}

// Writes a store by hand, with intact events between broken lines, and starts the service on it.
// Events 0, 1, 3, 5, 7, 9 and 10 are intact; the lines at 2, 4, 6 and 8 are each damaged in a
// different way.
test('a start on a store with damaged lines of every kind stays within a fixed memory bound and keeps every intact event', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'dsh-damaged-'));
  let dsh: DshProcess | undefined;
  t.after(async () => {
    await dsh?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  // The id names the folder and is repeated in the meta, so both have to come from this one value.
  const sessionId = `ses-${randomUUID()}`;
  const dir = join(home, 'sessions', sessionId);
  mkdirSync(join(dir, 'attachments'), { recursive: true });
  const user = (seq: number, text: string) => JSON.stringify({ seq, type: 'user/message', time: 1000 + seq, data: { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text }] } });
  const plain = (seq: number, type: string, data: unknown) => JSON.stringify({ seq, type, time: 1000 + seq, data });
  const file = join(dir, 'events.jsonl');
  // One descriptor for the whole log, so that the huge line can be written piece by piece between
  // the normal ones.
  const fd = openSync(file, 'w');
  const line = (text: string) => writeSync(fd, text + '\n');
  line(user(0, '第一条完好的消息'));
  line(plain(1, 'turn/start', { turn: 1 }));
  // Valid JSON with a number far from its place in the file, where 2 would belong. A reader that
  // trusted it would continue counting from 200 million.
  line(plain(200_000_000, 'session/notice', { level: 'info', text: '坏的序号' }));
  line(plain(3, 'assistant/message', { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: '完好的回答' }] } }));
  line(JSON.stringify({ seq: 'four', type: 'session/notice', time: 1, data: {} }));
  line(plain(5, 'turn/end', { turn: 1, reason: 'completed' }));
  // Cut short like a torn write but followed by a newline and further events, so cutting off the
  // end of the file is no cure for it.
  line('{"seq":6,"type":"user/mess');
  line(user(7, '第二条完好的消息'));
  // A 100 MB single line, written in pieces.
  writeSync(fd, '{"seq":8,"type":"user/message","time":1,"data":{"text":"');
  // One buffer of 1 MiB filled with the letter `a` and written 100 times, so the test itself does
  // not build a 100 MiB string.
  const piece = Buffer.alloc(1024 * 1024, 0x61);
  for (let i = 0; i < 100; i++) writeSync(fd, piece);
  // Closes the string and both objects, so the line is complete JSON and its size is what makes it
  // hard to read.
  line('"}}');
  line(plain(9, 'turn/start', { turn: 2 }));
  line(plain(10, 'turn/end', { turn: 2, reason: 'completed' }));
  closeSync(fd);
  // The meta is behind its log (as after a crash), so the start reads the whole log.
  writeFileSync(join(dir, 'meta.json'), JSON.stringify({ version: 1, sessionId, createdAt: 1, updatedAt: 2, cwd: home, workspaceId: null, agentPreset: 'standard', parentSessionId: null, title: null, titleSet: false, permission: 'read-only', modelNext: null, modelLastUsed: null, lastSeq: 1, turns: 1, messages: 1, toolCalls: 0, usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0 }, lastStep: null, activeTurn: null, eventsBytes: 10, queued: [] }));

  dsh = await startDsh({ home, timeoutMs: 60_000 });
  // The upper bound lies above even the wrong 200000000, so an event kept under that number would
  // show up in the page.
  const page = await dsh.call('session/page', { request: { address: { kind: 'session', sessionId }, throughSeq: 1_000_000_000, maxMessages: 100 } });
  const got = page.records.map((r: any) => [r.event.seq, r.event.type]);
  const N = 'session/notice';
  // Each damaged line is replaced by a notice that takes the number of its position. The intact
  // events keep theirs, and the sequence runs from 0 to 10 without a gap.
  assert.deepEqual(got, [[0, 'user/message'], [1, 'turn/start'], [2, N], [3, 'assistant/message'], [4, N], [5, 'turn/end'], [6, N], [7, 'user/message'], [8, N], [9, 'turn/start'], [10, 'turn/end']]);
  // The background index has read the log too: search finds the intact messages.
  assert.equal((await dsh.call('session/search', { request: { query: '第二条完好' } })).items.length, 1);
  assert.equal((await dsh.call('session/list', { _request: {} })).items.length, 1);
  const peak = peakRssMiB(dsh.proc.pid!);
  if (peak !== undefined) {
    t.diagnostic(`peak resident memory of the harness after start: ${peak.toFixed(1)} MiB (log ${(101 * 1024 * 1024 / 1048576).toFixed(0)} MiB)`);
    // The bound covers the whole process, not only the reading. The log alone is over 100 MiB, so
    // a start that kept several copies of it in memory would exceed 160.
    assert.ok(peak < 160, `peak resident memory ${peak.toFixed(1)} MiB`);
  }
});
