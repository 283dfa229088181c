/*
 * Runs a ChatController against an in-memory client and checks the transcripts it pushes. The
 * setup helper joins the two and records pushes with their transcript already built, so a test can
 * compare the state at two moments. Tests act by calling the controller (open, send, cancel) or by
 * injecting frames through the fake client's frame and host methods. They then read the push list,
 * its compact marker strings and the calls the client recorded. Controller and client are fresh
 * for each test; only the temporary home directory is shared.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatController, pollDelay, type ChatClient } from '../../../src/main/modules/engine/chat-controller';
import type { FrameListener, HostFrameListener, SessionFrame } from '../../../src/main/modules/engine/carrier';
import type { DispatchInput } from '../../../src/main/modules/engine/transcript-dispatcher';
import type { ApprovalRecord, TranscriptSnapshot } from '../../../src/common/transcript-types';

/**
 * The directory is created and removed even when HALVORN_HOME is already set, because ??= then
 * keeps the existing value. Imports run before this line, so the new value reaches only code that
 * reads the variable later.
 */
const home = mkdtempSync(join(tmpdir(), 'chat-controller-test-'));
process.env.HALVORN_HOME ??= home;
// Exit handlers cannot wait for asynchronous work, so the removal has to be synchronous.
process.on('exit', () => rmSync(home, { recursive: true, force: true }));

type Rec = Record<string, any>;
/**
 * The time follows the sequence number, so seq 3 happens at 1003 and a higher seq is also later in
 * time.
 */
const ev = (seq: number, type: string, data: unknown) => ({ seq, type, time: 1000 + seq, data });
/**
 * The defaults, turn 1 and step 0, match the streamed chunk in the frames test, so both describe
 * the same answer.
 */
const assistant = (seq: number, text: string, turn = 1, step = 0) =>
  ev(seq, 'assistant/message', { turn, step, interrupted: false, message: { content: [{ type: 'text', text }] } });

/** An in-memory harness client: history is a list of durable events, newest page last. */
class FakeClient implements ChatClient {
  events: Rec[] = [];
  historyCalls = 0;
  /**
   * While this promise is pending, history calls hang after being counted, which lets a test act
   * in the middle of a load.
   */
  historyGate: Promise<void> | null = null;
  historyError: Error | null = null;
  followed = new Set<string>();
  approvals: ApprovalRecord[] = [];
  prompts: Rec[] = [];
  uploads: Rec[] = [];
  /**
   * Tests replace this to reject the prompt, or to deliver a frame before the reply settles.
   */
  onPrompt: (req: Rec) => Promise<unknown> = async () => ({ accepted: true });
  cancelError: Error | null = null;
  private frameListeners: FrameListener[] = [];
  private hostListeners: HostFrameListener[] = [];

  /**
   * Unsubscribing builds a new array instead of editing the old one, so a delivery loop already
   * running still visits the listeners it started with.
   */
  onFrame(l: FrameListener) { this.frameListeners.push(l); return () => { this.frameListeners = this.frameListeners.filter((x) => x !== l); }; }
  onHostFrame(l: HostFrameListener) { this.hostListeners.push(l); return () => { this.hostListeners = this.hostListeners.filter((x) => x !== l); }; }
  /**
   * Listeners run synchronously in order of registration, so frame returns only after the last one
   * has been called.
   */
  frame(f: Rec) { for (const l of this.frameListeners) l(f as SessionFrame, { streamId: 'x', type: 'item' }); }
  host(f: Rec) { for (const l of this.hostListeners) l(f as any); }
  get listeners() { return this.frameListeners.length + this.hostListeners.length; }
  projectionsFor(_id: string) { return { title: 'From listing' }; }
  followSession(id: string) { this.followed.add(id); return true; }
  unfollowSession(id: string) { this.followed.delete(id); }
  pendingApprovalsFor(id: string) { return this.approvals.filter((a) => a.sessionId === id); }
  /**
   * Pages are cut from the newest end. With seqs 1 to 4, beforeSeq 4 and maxMessages 2, the older
   * events are 1, 2, 3, the page is 2, 3 and hasMore is true. A null or undefined beforeSeq leaves
   * the whole list eligible. The limit counts events here, not messages.
   */
  async history(_id: string, beforeSeq?: number | null, maxMessages = 1) {
    // Counted before the gate and the error, so held and failed loads show up in the count too.
    this.historyCalls += 1;
    if (this.historyGate) await this.historyGate;
    if (this.historyError) throw this.historyError;
    const older = this.events.filter((e) => beforeSeq == null || e.seq < beforeSeq);
    const page = older.slice(-maxMessages);
    return { events: page.map((event) => ({ event })), hasMore: page.length < older.length };
  }
  async listSessions() { return []; }
  async createSession(payload: Rec) { return { sessionId: 'new-1', payload }; }
  async uploadFile(sessionId: string, bytes: Uint8Array, name?: string) { this.uploads.push({ sessionId, bytes, name }); return { receiptId: `receipt-${name}` }; }
  /**
   * The request is recorded before onPrompt runs, so a rejected prompt can still be inspected
   * afterwards.
   */
  async prompt(sessionId: string, text: string, options: Rec = {}) { const req = { sessionId, text, ...options }; this.prompts.push(req); return this.onPrompt(req); }
  async cancel(_id: string) { if (this.cancelError) throw this.cancelError; return {}; }
  /**
   * Accepts an unknown eventId as well, so a rejection seen in a test must come from the
   * controller.
   */
  async answerApproval(eventId: string, outcome: string) {
    this.approvals = this.approvals.filter((a) => a.eventId !== eventId);
    return { accepted: true as const, outcome };
  }
}

function setup(t: { after(fn: () => void): void }) {
  const client = new FakeClient();
  const pushes: DispatchInput[] = [];
  // A push carries either a finished snapshot or an object that builds one on demand; both forms
  // end up as a snapshot.
  const built = (p: DispatchInput): TranscriptSnapshot =>
    ('build' in p.transcript ? p.transcript.build() : p.transcript) as TranscriptSnapshot;
  // Build at push time, as the dispatcher does for urgent pushes, to see each push's state.
  const controller = new ChatController(client, (p) => pushes.push({ ...p, transcript: built(p) } as DispatchInput));
  // Cleans up even after a failed assertion. The last test also disposes by itself, so dispose has
  // to tolerate a second call.
  t.after(() => controller.dispose());
  // Reduces a push to what it says besides session and transcript. A push with streaming set to
  // true becomes "streaming:true", one with an event becomes "event:" plus its type, and one with
  // no further key becomes "none".
  const markers = () => pushes.map((p) => {
    const { sessionId: _s, transcript: _t, ...marker } = p as Rec;
    return marker.event ? `event:${marker.event.type}` : Object.keys(marker).map((k) => `${k}:${marker[k]}`).join(',') || 'none';
  });
  return { client, controller, pushes, built, markers };
}

test('two opens of one session load history once and share the snapshot; a failed load forgets it', async (t) => {
  const { client, controller } = setup(t);
  client.events = [ev(1, 'turn/start', { turn: 1 }), ev(2, 'user/message', { source: 'user', content: [{ type: 'text', text: 'hi' }] })];
  // The Promise constructor runs its callback at once, so release is assigned before it is used;
  // the compiler cannot see that, hence the "!".
  let release!: () => void;
  client.historyGate = new Promise((r) => { release = r; });
  // Neither open is awaited here. The second one must start while the first load is still held at
  // the gate, otherwise the test would only show reuse of a finished load.
  const a = controller.open('s');
  const b = controller.open('s');
  release();
  const [sa, sb] = await Promise.all([a, b]);
  assert.deepEqual(sa, sb);
  assert.equal(client.historyCalls, 1);
  // The history holds a turn/start without a turn/end, so the session counts as running.
  assert.equal(sa.running, true);
  assert.equal(sa.title, 'From listing');
  assert.ok(client.followed.has('s'));
  client.approvals = [{ eventId: 'e1', clientId: 'c', sessionId: 's', toolName: 'bash', callId: null, reason: null }];
  assert.deepEqual((await controller.open('s')).approvals.map((x) => x.eventId), ['e1'], 'reopening copies the pending approvals');

  client.historyError = new Error('history down');
  await assert.rejects(controller.open('broken'), /history down/);
  // No half-loaded transcript may stay behind under the id after the load has failed.
  assert.equal(controller.transcripts.has('broken'), false);
  await assert.rejects(controller.open(''), { code: 'arguments-invalid' });
});

test('a rejected prompt leaves its echo failed and the session idle; an upload comes first', async (t) => {
  const { client, controller, pushes, built, markers } = setup(t);
  client.onPrompt = async () => { throw Object.assign(new Error('session/prompt: 模型不可用'), { code: 'bad' }); };
  const image = { kind: 'image', name: 'p.png', mediaType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
  const file = { kind: 'file', name: 'a.pdf', mediaType: 'application/pdf', bytes: new Uint8Array(10) };
  await assert.rejects(controller.send('s', 'look', [image, file]), /模型不可用/);
  assert.deepEqual(markers(), ['event:optimistic', 'event:prompt-failed']);
  // This snapshot was built when the echo was pushed, so it still says running although the prompt
  // has failed since.
  const echoSnap = built(pushes[0]);
  const [echo] = built(pushes[1]).items as Rec[];
  assert.equal(echoSnap.running, true);
  // Attachments come before the text, and bytes holds the size (3 and 10), not the content.
  assert.deepEqual(echo.parts, [
    { kind: 'image', attachmentId: null, name: 'p.png', mediaType: 'image/png', bytes: 3 },
    { kind: 'file', attachmentId: null, name: 'a.pdf', mediaType: 'application/pdf', bytes: 10 },
    { kind: 'text', text: 'look' },
  ]);
  assert.deepEqual([echo.pending, echo.failed], [false, 'session/prompt: 模型不可用']);
  assert.equal(built(pushes[1]).running, false);
  // Only the file goes through an upload; the image travels inside the prompt.
  assert.deepEqual(client.uploads.map((u) => u.name), ['a.pdf']);
  // The bytes 1, 2, 3 are AQID in base64. The receipt can appear here only if the upload finished
  // before the prompt was sent.
  assert.deepEqual(client.prompts[0].parts, [
    { type: 'image', mediaType: 'image/png', data: 'AQID', name: 'p.png' },
    { type: 'file', receiptId: 'receipt-a.pdf' },
  ]);
  assert.equal(client.prompts[0].mode, 'queue');
  assert.match(client.prompts[0].requestId, /^prompt-[0-9a-f-]{36}$/);
});

test('a durable user message before the failed reply replaces the echo and the session stays running', async (t) => {
  const { client, controller } = setup(t);
  client.onPrompt = async (req) => {
    // The durable message arrives while the prompt call is still open and carries its request id
    // as rpcId. Its spacing differs from the sent text ("hello " against " hello"), so an exact
    // text comparison could not pair the two.
    client.frame({ type: 'session/event', sessionId: 's', event: ev(1, 'user/message', { source: { kind: 'user', rpcId: req.requestId }, content: [{ type: 'text', text: 'hello ' }] }) });
    throw new Error('reply lost');
  };
  await assert.rejects(controller.send('s', ' hello'), /reply lost/);
  const snap = controller.transcripts.get('s')!.snapshot();
  // The durable message shows that the prompt got through, so the lost reply must neither mark it
  // failed nor make the session idle.
  assert.equal(snap.running, true);
  assert.deepEqual(snap.items.map((i) => [i.kind, (i as Rec).pending, (i as Rec).seq]), [['user', false, 1]]);
});

test('frames: stream end then the durable answer is one answer; snapshots, projections and approvals', async (t) => {
  const { client, controller, pushes, built, markers } = setup(t);
  await controller.createSession({ cwd: '/w', agentPreset: 'code' });
  const id = 'new-1';
  assert.ok(client.followed.has(id));
  const send = (f: Rec) => client.frame({ sessionId: id, ...f });
  send({ type: 'session/streaming', running: true });
  // A chunk has no seq because it is not a durable event; turn and step tie it to the later
  // message.
  send({ type: 'session/event', event: { type: 'assistant/chunk', time: 5, data: { turn: 1, step: 0, chunk: { type: 'text-delta', index: 0, text: 'Hi' } } } });
  send({ type: 'session/streaming', running: false });
  send({ type: 'session/event', event: assistant(3, 'Hi there') });
  // The record with seq 2 has the same turn and step as the message with seq 3 but older text, so
  // it must not overwrite "Hi there". The running: false here must not end the task either.
  send({ type: 'session/snapshot', records: [{ event: assistant(2, 'old') }, { event: ev(4, 'tool/call', { callId: 'c', name: 'bash', arguments: '{}' }) }], projections: { values: { title: 'Snap title' } }, running: false });
  send({ type: 'session/projection', key: 'title', value: 'Renamed' });
  send({ type: 'session/projections', values: { contextPressure: { projectedTokens: 9 } } });
  // No transcript exists for this session, so the frame must not cause a push.
  client.frame({ type: 'session/event', sessionId: 'unknown', event: assistant(9, 'x') });
  client.host({ type: 'approval/request', sessionId: id, approval: { eventId: 'e1', clientId: 'c', sessionId: id, toolName: 'bash' } });
  client.host({ type: 'approval/request', sessionId: id, approval: {} });
  client.host({ type: 'remote-events/ready' });
  // Eleven frames give eight pushes: the unknown session, the approval without an eventId and the
  // ready notice add none. Creating the session adds none either.
  assert.deepEqual(markers(), ['streaming:true', 'event:assistant/chunk', 'streaming:false', 'event:assistant/message', 'snapshot:true', 'projection:title', 'projections:true', 'approval:approval/request']);
  const snap = built(pushes.at(-1)!);
  assert.equal(snap.running, true, 'a stream end does not end the task, nor does a snapshot');
  assert.deepEqual(snap.items.map((i) => i.kind), ['assistant', 'tool']);
  assert.deepEqual((snap.items[0] as Rec).parts, [{ kind: 'text', text: 'Hi there' }]);
  assert.equal(snap.title, 'Renamed');
  assert.deepEqual(snap.context.pressure, { projectedTokens: 9 });
  assert.deepEqual(snap.approvals.map((a) => a.eventId), ['e1']);

  await assert.rejects(controller.answerApproval(id, 'nope', 'rejected'), { message: '该权限请求已经结束' });
  // The host frame told only the controller about e1. This puts it in the client's own list as
  // well, from which the fake removes it when answering.
  client.approvals = snap.approvals;
  assert.deepEqual(await controller.answerApproval(id, 'e1', 'allowed-once'), { accepted: true, outcome: 'allowed-once' });
  assert.equal(markers().at(-1), 'approval:approval/answered');
  assert.deepEqual(built(pushes.at(-1)!).approvals, []);
});

test('cancel interrupts running tools with an urgent push; a failed cancel changes nothing', async (t) => {
  const { client, controller, pushes, built, markers } = setup(t);
  await controller.send('s', 'go');
  client.frame({ type: 'session/event', sessionId: 's', event: ev(1, 'tool/call', { callId: 'c', name: 'bash', arguments: '{"command":"sleep 9"}' }) });
  client.cancelError = new Error('cannot');
  await assert.rejects(controller.cancel('s'), /cannot/);
  assert.equal(controller.transcripts.get('s')!.running, true);
  client.cancelError = null;
  await controller.cancel('s');
  assert.equal(markers().at(-1), 'event:cancelled');
  const snap = built(pushes.at(-1)!);
  assert.equal(snap.running, false);
  // Item 0 is the user's echo, so the tool call is item 1.
  assert.deepEqual([(snap.items[1] as Rec).running, (snap.items[1] as Rec).interrupted], [false, true]);
});

test('the poll brings the finished answer when the stream carries nothing, then stops', async (t) => {
  // Only setTimeout is faked, so the setImmediate in flush stays real. This must come before the
  // send, or the poll would be scheduled on the real clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const { client, controller, pushes, built, markers } = setup(t);
  // The values fit a delay that grows by 1500 ms per block of 20 attempts, up to 15000. Attempt
  // 179 lies in the ninth block, so 9 × 1500 = 13500, and attempt 180 reaches the limit.
  const cases: [number, number][] = [[0, 1500], [19, 1500], [20, 3000], [179, 13500], [180, 15000], [900, 15000]];
  for (const [attempt, delay] of cases) assert.equal(pollDelay(attempt), delay, `attempt ${attempt}`);

  await controller.send('s', 'question');
  // A tick fires the timer callback but does not wait for the promises it starts; a few event loop
  // rounds let them settle.
  const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };
  mock.timers.tick(1500);
  await flush();
  assert.equal(client.historyCalls, 1, 'polled once, found nothing new');
  assert.deepEqual(markers(), ['event:optimistic']);
  client.events = [
    ev(1, 'turn/start', { turn: 1 }),
    ev(2, 'user/message', { source: 'user', content: [{ type: 'text', text: 'question' }] }),
    assistant(3, 'answer'),
    ev(4, 'turn/end', { turn: 1, reason: 'completed' }),
  ];
  // The second attempt is still in the first block, so another 1500 ms is enough.
  mock.timers.tick(1500);
  await flush();
  assert.equal(markers().at(-1), 'reconciled:true');
  const snap = built(pushes.at(-1)!);
  assert.equal(snap.running, false);
  assert.deepEqual(snap.items.map((i) => i.kind), ['user', 'assistant', 'turn-end']);
  assert.equal((snap.items[0] as Rec).pending, false, 'the durable message replaced the echo');
  // A minute is longer than the maximum delay of 15 seconds, so a poll still scheduled would fire
  // here.
  mock.timers.tick(60_000);
  await flush();
  assert.equal(client.historyCalls, 2, 'an idle session is not polled');
});

test('running sessions are opened in the background and pushed without a marker; dispose lets go', async (t) => {
  const { client, controller, pushes, markers } = setup(t);
  client.events = [ev(1, 'turn/start', { turn: 1 })];
  // Neither the idle session nor the entry without an id may be opened, so a single history call
  // is expected below.
  controller.observeRunning([{ sessionId: 'r', running: true }, { sessionId: 'idle', running: false }, { running: true }]);
  controller.observeRunning([{ sessionId: 'r', running: true }]); // already opening
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(markers(), ['none']);
  assert.equal(pushes[0].sessionId, 'r');
  assert.equal(client.historyCalls, 1);
  controller.dispose();
  assert.equal(client.followed.size, 0);
  assert.equal(client.listeners, 0);
  assert.equal(controller.transcripts.size, 0);
});
