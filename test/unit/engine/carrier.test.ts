/*
 * Tests the stream carrier over a real loopback WebSocket against a scripted server. `setup`
 * connects a carrier and records its frames, states and remote answers; a test waits for the
 * carrier to open a stream, sends items on that stream's id and compares the frames that come out.
 * Items on one connection arrive in order, so waiting for the last one is enough to know the
 * earlier ones were handled. The final test builds its own carrier to run the reconnect delays on
 * a fake clock.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StreamCarrier, type CarrierHost, type HostFrame, type SessionFrame } from '../../../src/main/modules/engine/carrier';
import { startWsScriptServer, type WsScriptServer } from '../../support/ws-script-server';

const home = mkdtempSync(join(tmpdir(), 'carrier-test-'));
process.env.HALVORN_HOME ??= home;
// Exit handlers can do synchronous work only, hence `rmSync`.
process.on('exit', () => rmSync(home, { recursive: true, force: true }));

interface Harness {
  server: WsScriptServer;
  carrier: StreamCarrier;
  answers: { clientId: string; eventId: string; outcome: any }[];
  frames: SessionFrame[];
  hostFrames: HostFrame[];
  states: string[];
  /** Stream ids by endpoint, newest open first. */
  stream(endpoint: string, sessionId?: string): Promise<string>;
  /** Resolves once a session or host frame satisfies the predicate. */
  seen(pred: (f: SessionFrame | HostFrame) => boolean): Promise<void>;
}

/**
 * `answer` replaces the remote side's reply to an approval or delegation, so a test can make it
 * fail; without it every answer succeeds.
 */
async function setup(t: { after(fn: () => unknown): void }, answer?: (eventId: string) => Promise<unknown>): Promise<Harness> {
  const server = await startWsScriptServer();
  const answers: Harness['answers'] = [];
  const host: CarrierHost = {
    baseUrl: () => server.url,
    cookie: () => 'dsh_auth=abc',
    projectionValues: new Map(),
    answerRemoteEvent: async (clientId, eventId, outcome) => {
      answers.push({ clientId, eventId, outcome });
      return answer ? answer(eventId) : { ok: true };
    },
  };
  const carrier = new StreamCarrier(host);
  const frames: SessionFrame[] = [];
  const hostFrames: HostFrame[] = [];
  const states: string[] = [];
  const waiters: { pred: (f: any) => boolean; resolve: () => void }[] = [];
  const check = (f: any) => {
    // Walks a copy, because a satisfied waiter is removed from the list inside the loop.
    for (const w of [...waiters]) if (w.pred(f)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  };
  // The first listener always throws: the others must still be called.
  carrier.onFrame(() => { throw new Error('listener bug'); });
  carrier.onHostFrame(() => { throw new Error('listener bug'); });
  // Recorded before the waiters are checked, so a test that wakes up finds the frame in `frames`.
  carrier.onFrame((f) => { frames.push(f); check(f); });
  carrier.onHostFrame((f) => { hostFrames.push(f); check(f); });
  carrier.onState((s) => states.push(s));
  // Registered before connecting, so carrier and server are shut down even when the test fails
  // early.
  t.after(async () => { carrier.dispose(); await server.close(); });
  carrier.connect();
  const stream = async (endpoint: string, sessionId?: string) => {
    const matches = (x: { type: string; endpoint?: string; payload?: any }) => x.type === 'open' && x.endpoint === endpoint
      && (sessionId === undefined || x.payload?.args?.request?.address?.sessionId === sessionId);
    await server.waitFor(matches);
    // Takes the latest matching open: after a reopen the same endpoint has several ids, and only
    // the newest is live.
    return server.received.filter(matches).at(-1)!.streamId;
  };
  const seen = (pred: (f: any) => boolean) => {
    // The frame may already have arrived, and a waiter added now would never hear of it, so the
    // recorded frames are searched first.
    if ([...frames, ...hostFrames].some(pred)) return Promise.resolve();
    return new Promise<void>((resolve) => waiters.push({ pred, resolve }));
  };
  return { server, carrier, answers, frames, hostFrames, states, stream, seen };
}

test('follow streams: snapshot, attempts and chunks, with junk dropped and listeners isolated', async (t) => {
  const h = await setup(t);
  await h.server.waitForConnections(1);
  assert.equal(h.server.cookies[0], 'dsh_auth=abc');
  // An empty session id is refused and must not open a stream.
  assert.equal(h.carrier.followSession(''), false);
  assert.equal(h.carrier.followSession('s1'), true);
  const follow = await h.stream('session/follow', 's1');
  const open = h.server.received.find((f) => f.streamId === follow)!;
  assert.deepEqual(open.payload, { args: { request: { address: { kind: 'session', sessionId: 's1' }, maxMessages: 16, assistantStream: true } } });
  const control = await h.stream('session/control');

  // From here to the snapshot nothing may produce a frame: broken JSON, an unknown stream, an
  // unknown item type, a missing value and a chunk with no attempt under way.
  h.server.sendRaw('not json');
  h.server.item('follow-unknown', { type: 'event', event: { seq: 1 } });
  h.server.item(follow, { type: 'mystery' });
  h.server.send({ streamId: follow, type: 'item' }); // no value
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: 'a0', chunk: {} } }); // no attempt yet
  // The active attempt makes the session count as running, and its turn 2 and step 0 are
  // remembered to label the chunks that follow, which carry neither.
  h.server.item(follow, { type: 'snapshot', records: [{ event: { seq: 3 } }], cursor: 3, projections: { values: {} }, assistantStream: { activeAttempt: { attemptId: 'a1', turn: 2, step: 0 } } });
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: 'a1', time: 50, chunk: { type: 'text-delta', index: 0, text: 'x' } } });
  // Belongs to a different attempt, so it is dropped.
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: 'other', time: 51, chunk: {} } });
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'end' } });
  // The attempt ended just before, so its late chunk is dropped although the id was right a moment
  // ago.
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: 'a1', time: 52, chunk: {} } });
  h.server.item(follow, { type: 'assistant-stream', frame: { type: 'start', attemptId: 'a2', turn: 3, step: 1 } });
  // A baseline gives one frame per session; `s2` has no values and is reported with an empty
  // record.
  h.server.item(control, { type: 'baseline', value: { projections: { s1: { values: { title: 'T' } }, s2: {} } } });
  h.server.item(control, { type: 'projection', sessionId: 's1', key: 'sessionStats', value: { turns: 1 } });
  h.server.item(control, { type: 'projection', sessionId: 's1' }); // no key: dropped
  h.server.item(follow, { type: 'event', event: { seq: 4, type: 'turn/end', data: {} } });
  // Sent last of all, so once this event is seen the list of frames below is complete.
  await h.seen((f) => f.type === 'session/event' && (f as any).event.seq === 4);

  assert.deepEqual(h.frames.map((f) => ({ ...f })), [
    { type: 'session/snapshot', sessionId: 's1', records: [{ event: { seq: 3 } }], lastSeq: 3, projections: { values: {} }, running: true },
    { type: 'session/event', sessionId: 's1', event: { type: 'assistant/chunk', time: 50, data: { turn: 2, step: 0, chunk: { type: 'text-delta', index: 0, text: 'x' } } } },
    { type: 'session/streaming', sessionId: 's1', running: false },
    { type: 'session/streaming', sessionId: 's1', running: true },
    { type: 'session/projections', sessionId: 's1', values: { title: 'T' } },
    { type: 'session/projections', sessionId: 's2', values: {} },
    { type: 'session/projection', sessionId: 's1', key: 'sessionStats', value: { turns: 1 } },
    { type: 'session/event', sessionId: 's1', event: { seq: 4, type: 'turn/end', data: {} } },
  ]);

  h.carrier.unfollowSession('s1');
  await h.server.waitFor((f) => f.type === 'cancel' && f.streamId === follow);
  h.carrier.unfollowSession('never-opened'); // only leaves the followed set
  assert.equal(h.server.received.filter((f) => f.type === 'cancel').length, 1);
});

test('remote events: delegation, approvals answered once, cleared on a drop, and streams reopened', async (t) => {
  const h = await setup(t);
  h.carrier.followSession('s1');
  const events = await h.stream('$events');
  h.server.item(events, { type: 'waterfall', event: 'approval/request', eventId: 'early', agentId: 's1', request: {} }); // no client id yet
  h.server.item(events, { type: 'ready', clientId: 'c1', host: { home: '/h' } });
  // Not an approval, so the carrier hands it back at once with the outcome `next` and shows no
  // frame for it.
  h.server.item(events, { type: 'waterfall', event: 'hook/other', eventId: 'w1', agentId: 's1', request: {} });
  h.server.item(events, { type: 'waterfall', event: 'approval/request', eventId: 'e1', agentId: 's1', request: { toolName: 'bash', callId: 'k', reason: 'write' } });
  h.server.item(events, { type: 'waterfall', event: 'approval/request', eventId: 'e2', agentId: 's1', request: {} });
  await h.seen((f) => f.type === 'approval/request' && (f as any).approval.eventId === 'e2');

  assert.deepEqual(h.answers, [{ clientId: 'c1', eventId: 'w1', outcome: { kind: 'next' } }]);
  assert.deepEqual(h.hostFrames.map((f) => f.type), ['remote-events/ready', 'approval/request', 'approval/request']);
  assert.deepEqual(h.hostFrames[1], { type: 'approval/request', sessionId: 's1', approval: { eventId: 'e1', clientId: 'c1', sessionId: 's1', toolName: 'bash', callId: 'k', reason: 'write' } });
  // A request without a tool name gets a generic label instead.
  assert.equal((h.hostFrames[2] as any).approval.toolName, '工具');

  // An unknown choice is rejected before anything is sent, and `e1` stays open: the valid answer
  // on the next line still succeeds.
  await assert.rejects(h.carrier.answerApproval('e1', 'always'), { code: 'arguments-invalid', message: '$events/result: 无效的权限选择' });
  assert.deepEqual(await h.carrier.answerApproval('e1', 'allowed-once'), { accepted: true, outcome: 'allowed-once' });
  assert.deepEqual(h.answers[1], { clientId: 'c1', eventId: 'e1', outcome: { kind: 'result', value: 'allowed-once' } });
  // The first answer removed the request, so a second one finds nothing and cannot reach the
  // remote side.
  await assert.rejects(h.carrier.answerApproval('e1', 'rejected'), { code: 'not-found', message: '$events/result: 该权限请求已经结束' });
  assert.deepEqual(h.carrier.pendingApprovalsFor('s1').map((a) => a.eventId), ['e2']);

  h.server.drop();
  await h.seen((f) => f.type === 'approval/cancel');
  // Only `e2` was still pending, so it alone is cancelled; its old client id is of no use on a new
  // connection.
  assert.deepEqual(h.hostFrames.at(-1), { type: 'approval/cancel', sessionId: 's1', eventId: 'e2', reason: 'connection-closed' });
  // After 500 ms the carrier is back with all shared streams and the follow stream.
  await h.server.waitForConnections(2);
  // The second follow request comes without a new call to `followSession`: the carrier remembers
  // the session across the drop.
  await h.server.waitFor((f) => f.type === 'open' && f.endpoint === 'session/follow' && h.server.received.filter((x) => x.endpoint === 'session/follow').length === 2);
  assert.equal(h.server.received.filter((f) => f.endpoint === '$events').length, 2);
  assert.deepEqual(h.states, ['connected', 'reconnecting', 'connected']);
});

test('a failing stream is reopened after 500 ms; the approvals of an ended event stream are cleared', async (t) => {
  // Makes each remote answer fail, to show that the error reaches the caller and the request can
  // be tried again.
  const h = await setup(t, async () => { throw new Error('peer refused'); });
  const events = await h.stream('$events');
  const control = await h.stream('session/control');
  h.server.item(events, { type: 'ready', clientId: 'c1' });
  h.server.item(events, { type: 'waterfall', event: 'approval/request', eventId: 'e1', agentId: 's1', request: {} });
  await h.seen((f) => f.type === 'approval/request');
  await assert.rejects(h.carrier.answerApproval('e1', 'rejected'), /peer refused/);
  assert.equal(h.carrier.pendingApprovalsFor('s1').length, 1, 'a failed answer leaves it pending');
  // One stream fails and the other ends while the connection stays up, so both must be reopened
  // one by one under new ids.
  h.server.send({ streamId: control, type: 'error', error: { code: 'boom', message: 'bad' } });
  h.server.send({ streamId: events, type: 'end' });
  await h.seen((f) => f.type === 'approval/cancel');
  assert.equal((h.hostFrames.at(-1) as any).reason, 'end');
  const started = Date.now();
  await h.server.waitFor((f) => f.type === 'open' && f.endpoint === 'session/control' && f.streamId !== control);
  await h.server.waitFor((f) => f.type === 'open' && f.endpoint === '$events' && f.streamId !== events);
  // The clock was started only after the cancel frame arrived, when part of the 500 ms pause may
  // have passed, hence the lower limit of 400.
  assert.ok(Date.now() - started >= 400, 'retried after the pause, not at once');
  // Items on the forgotten stream are dropped.
  h.server.item(control, { type: 'projection', sessionId: 's1', key: 'k', value: 1 });
  h.server.item(await h.stream('session/control'), { type: 'projection', sessionId: 's1', key: 'k', value: 2 });
  await h.seen((f) => f.type === 'session/projection');
  // Value 1 went out on the old id before value 2 on the new one. Seeing only 2 proves that the
  // first was dropped and is not merely late.
  assert.deepEqual(h.frames.map((f) => (f as any).value), [2]);
});

test('workspace projection: waiters, upsert, remove, partial order, archived, timeout and dispose', async (t) => {
  const h = await setup(t);
  const ws = await h.stream('workspace/follow');
  // Asked before any baseline exists, so the call waits for one. The second caller's own limit of
  // 20 ms runs out without disturbing this one.
  const waiting = h.carrier.listWorkspaces();
  const timingOut = h.carrier.listWorkspaces({ timeoutMs: 20 });
  await assert.rejects(timingOut, { code: 'timeout', message: 'workspace/follow: 读取工作区超时' });
  h.server.item(ws, { type: 'upsert', workspace: { workspaceId: 'early' } }); // before the baseline: dropped
  h.server.item(ws, { type: 'baseline', value: { items: [{ workspaceId: 'a' }, { workspaceId: 'b', sessionIds: ['s'] }, { workspaceId: 'c' }, { workspaceId: 'd' }], archivedSessionIds: ['x'] } });
  const first = await waiting;
  assert.deepEqual(first.items.map((w) => w.workspaceId), ['a', 'b', 'c', 'd']);
  // The baseline gave no session list for `a`, and it is filled in as empty.
  assert.deepEqual(first.items[0].sessionIds, []);
  // Alters the returned list on purpose; the later snapshot must still show just `s`, so callers
  // get copies and not the carrier's own state.
  first.items[1].sessionIds.push('mutated');
  h.server.item(ws, { type: 'upsert', workspace: { workspaceId: 'c', title: 'C2' } });
  h.server.item(ws, { type: 'upsert', workspace: { workspaceId: 'e' } });
  h.server.item(ws, { type: 'remove', workspaceId: 'a' });
  // A partial order: `d` and `b` lead, and the workspaces it leaves out follow, with the newly
  // added `e` ahead of `c`. With `a` removed, the result is d, b, e, c.
  h.server.item(ws, { type: 'order', workspaceIds: ['d', 'b'] });
  h.server.item(ws, { type: 'archived', archivedSessionIds: ['y'] });
  h.server.item(ws, { type: 'archived', archivedSessionIds: ['y', 'z'] });
  await new Promise<void>((resolve) => {
    // Polls until the archived list has two entries. Only the last item sent brings two, so by
    // then the earlier changes are in as well.
    const tick = () => h.carrier.listWorkspaces().then((s) => (s.archivedSessionIds.length === 2 ? resolve() : setTimeout(tick, 5)));
    tick();
  });
  const snap = await h.carrier.listWorkspaces();
  assert.deepEqual(snap.items.map((w) => w.workspaceId), ['d', 'b', 'e', 'c']);
  assert.deepEqual(snap.items.find((w) => w.workspaceId === 'b')!.sessionIds, ['s']);
  assert.equal(snap.items.find((w) => w.workspaceId === 'c')!.title, 'C2');

  h.server.send({ streamId: ws, type: 'end' });
  await h.server.waitFor((f) => f.type === 'open' && f.endpoint === 'workspace/follow' && f.streamId !== ws);
  // The stream was reopened but has sent no new baseline, so this call waits again until disposal
  // rejects it.
  const pending = h.carrier.listWorkspaces();
  h.carrier.dispose();
  await assert.rejects(pending, { code: 'disposed', message: 'workspace/follow: 本地服务连接已关闭' });
});

test('reconnect waits 500 ms growing by 1.7 up to 8 s, and an open resets the series', async (t) => {
  // A port that refuses connections: every attempt fails at once.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));

  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  let attempts = 0;
  let base = `http://127.0.0.1:${port}`;
  const carrier = new StreamCarrier({
    // Read once per connection attempt, so it serves as the counter; changing `base` later
    // redirects the next attempt.
    baseUrl: () => { attempts += 1; return base; },
    cookie: () => undefined,
    projectionValues: new Map(),
    answerRemoteEvent: async () => ({}),
  });
  t.after(() => carrier.dispose());
  // Only `setTimeout` is faked, so polling with immediates still lets real socket errors come in.
  // The retry timer must be set before the clock is moved, or the tick would not count towards it.
  const failed = async () => { while (!carrier.reconnectPending) await new Promise((r) => setImmediate(r)); };

  carrier.connect();
  assert.equal(attempts, 1);
  // Each delay is the previous rounded one times 1.7, rounded again: 1445 gives 2456.5 and so
  // 2457, which gives 4176.9 and so 4177. From 7101 the next would be 12072, so the limit of 8000
  // applies.
  const waits = [500, 850, 1445, 2457, 4177, 7101, 8000, 8000];
  for (const wait of waits) {
    await failed();
    mock.timers.tick(wait - 1);
    // Traced for the first delay: one attempt after 499 ms, two after 500 ms.
    assert.equal(attempts, 1 + waits.indexOf(wait), `not before ${wait} ms`);
    mock.timers.tick(1);
    assert.equal(attempts, 2 + waits.indexOf(wait), `after ${wait} ms`);
    waits[waits.indexOf(wait)] = -1; // repeated values: mark as done
  }

  // A successful open resets the delay.
  const server = await startWsScriptServer();
  t.after(() => server.close());
  base = server.url;
  // The last attempt still went to the refusing port, so one more full 8000 ms wait is needed
  // before the live server is tried.
  await failed();
  mock.timers.tick(8000);
  // Opening takes real socket traffic, so subscribing after the tick is still in time for the
  // state change.
  await new Promise<void>((resolve) => { const off = carrier.onState((s) => { if (s === 'connected') { off(); resolve(); } }); });
  const before = attempts;
  server.drop();
  await failed();
  // Were the delay not reset, the next attempt would come after 8000 ms; instead nothing happens
  // at 499 ms and one attempt follows at 500.
  mock.timers.tick(499);
  assert.equal(attempts, before);
  mock.timers.tick(1);
  assert.equal(attempts, before + 1);
});
