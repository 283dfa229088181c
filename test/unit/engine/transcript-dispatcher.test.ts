import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { BACKGROUND_PUSH_MS, STREAM_PUSH_MS, TranscriptDispatcher, type DeferredSnapshot } from '../../../src/main/modules/engine/transcript-dispatcher';
import type { TranscriptPush, TranscriptSnapshot } from '../../../src/common/transcript-types';

function snap(sessionId: string, running: boolean, lastSeq = 0): TranscriptSnapshot {
  return {
    sessionId, title: null, running, lastSeq, items: [], approvals: [],
    usage: { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 },
    context: { pressure: null, breakdown: null, imageLimits: null },
  };
}

function setup(t: { after(fn: () => void): void }) {
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const sent: TranscriptPush[] = [];
  const dispatcher = new TranscriptDispatcher((p) => sent.push(p));
  t.after(() => { dispatcher.dispose(); mock.timers.reset(); });
  return { sent, dispatcher };
}

test('the first chunk after a quiet interval goes at once; the rest of a burst becomes one push, built once, with the newest state', (t) => {
  const { sent, dispatcher } = setup(t);
  let builds = 0;
  let state = 0;
  const deferred: DeferredSnapshot = { running: true, build: () => { builds += 1; return snap('a', true, state); } };
  for (let i = 1; i <= 100; i++) {
    state = i;
    dispatcher.push({ sessionId: 'a', transcript: deferred, event: { type: 'assistant/chunk', n: i } });
    mock.timers.tick(0.9);
  }
  assert.deepEqual(sent.map((p) => p.transcript.lastSeq), [1], 'the first piece is not held back');
  mock.timers.tick(STREAM_PUSH_MS - 90);
  assert.equal(sent.length, 2);
  assert.equal(builds, 2);
  assert.equal(sent[1].transcript.lastSeq, 100);
  assert.deepEqual((sent[1] as { event: unknown }).event, { type: 'assistant/chunk', n: 100 });
  mock.timers.tick(1000);
  assert.equal(sent.length, 2, 'nothing more without new pushes');
});

test('a steady stream reaches the page once per interval', (t) => {
  setup(t);
  const at: number[] = [];
  const dispatcher = new TranscriptDispatcher(() => at.push(Date.now()));
  t.after(() => dispatcher.dispose());
  const start = Date.now();
  for (let ms = 0; ms < 10 * STREAM_PUSH_MS; ms += 5) {
    dispatcher.push({ sessionId: 'a', transcript: snap('a', true, ms), event: { type: 'assistant/chunk' } });
    mock.timers.tick(5);
  }
  assert.deepEqual(at.map((ms) => ms - start), Array.from({ length: 11 }, (_, i) => i * STREAM_PUSH_MS));
});

test('sessions do not delay each other, and urgent pushes overtake the timer', (t) => {
  const { sent, dispatcher } = setup(t);
  const chunk = (id: string) => dispatcher.push({ sessionId: id, transcript: snap(id, true), event: { type: 'assistant/chunk' } });
  chunk('a');
  mock.timers.tick(40);
  chunk('b');
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b'], 'a send for one session holds back no other');
  mock.timers.tick(10);
  chunk('a');
  chunk('b');
  mock.timers.tick(STREAM_PUSH_MS - 50);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'a']);
  mock.timers.tick(40);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'a', 'b']);

  const urgent: [string, object, boolean][] = [
    ['approval', { approval: 'approval/request' }, true],
    ['idle snapshot', { projection: 'title' }, false],
    ['echo', { event: { type: 'optimistic' } }, true],
    ['failure', { event: { type: 'prompt-failed' } }, true],
    ['cancel', { event: { type: 'cancelled' } }, true],
    ['turn start', { event: { type: 'turn/start' } }, true],
    ['turn end', { event: { type: 'turn/end' } }, true],
  ];
  for (const [name, marker, running] of urgent) {
    chunk('a');
    sent.length = 0;
    chunk('a');
    dispatcher.push({ sessionId: 'a', transcript: snap('a', running), ...marker } as TranscriptPush);
    assert.equal(sent.length, 1, name);
    assert.notEqual((sent[0] as { event?: { type: string } }).event?.type, 'assistant/chunk', `${name}: the newest push replaced the chunk`);
    mock.timers.tick(2 * STREAM_PUSH_MS);
    assert.equal(sent.length, 1, `${name}: the pending timer was cancelled`);
  }
  // After a turn starts, its first piece is shown at once.
  sent.length = 0;
  dispatcher.push({ sessionId: 'a', transcript: snap('a', true), event: { type: 'turn/start' } });
  chunk('a');
  assert.equal(sent.length, 2);
});

test('flush sends now; dispose drops pending pushes; pushes without session or transcript are ignored', (t) => {
  const { sent, dispatcher } = setup(t);
  dispatcher.push({ sessionId: '', transcript: snap('', false) });
  dispatcher.push({ sessionId: 'a' } as TranscriptPush);
  assert.equal(sent.length, 0);
  dispatcher.push({ sessionId: 'a', transcript: snap('a', true), reconciled: true });
  dispatcher.flush('a');
  assert.equal(sent.length, 1);
  dispatcher.push({ sessionId: 'a', transcript: snap('a', true), reconciled: true });
  dispatcher.dispose();
  mock.timers.tick(200);
  assert.equal(sent.length, 1);
});

test('sessions the page does not show stream at the slower rate; showing one sends its pending push', (t) => {
  const { sent, dispatcher } = setup(t);
  dispatcher.setForeground('a');
  const chunk = (id: string) => dispatcher.push({ sessionId: id, transcript: snap(id, true), event: { type: 'assistant/chunk' } });
  chunk('a');
  chunk('b');
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b'], 'each first piece at once');
  chunk('a');
  chunk('b');
  mock.timers.tick(STREAM_PUSH_MS);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'a'], 'the shown session after its interval');
  mock.timers.tick(BACKGROUND_PUSH_MS - STREAM_PUSH_MS);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'a', 'b'], 'a background session after its own');
  chunk('b');
  mock.timers.tick(10);
  dispatcher.setForeground('b');
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'a', 'b', 'b'], 'opening it sends its pending push at once');
});

test('background pushes nearly due go along with another send, never sooner than three quarters of their interval', (t) => {
  const { sent, dispatcher } = setup(t);
  dispatcher.setForeground('a');
  const chunk = (id: string) => dispatcher.push({ sessionId: id, transcript: snap(id, true), event: { type: 'assistant/chunk' } });
  chunk('b');
  chunk('b'); // due at 400 ms
  mock.timers.tick(200);
  chunk('c');
  chunk('c'); // due at 600 ms
  chunk('a');
  assert.deepEqual(sent.map((p) => p.sessionId), ['b', 'c', 'a']);
  mock.timers.tick(50);
  chunk('a');
  mock.timers.tick(STREAM_PUSH_MS - 50);
  // The shown session's next send (200 ms + its interval) is within a quarter interval of b's: b goes along.
  assert.deepEqual(sent.map((p) => p.sessionId), ['b', 'c', 'a', 'a', 'b']);
  mock.timers.tick(600 - 200 - STREAM_PUSH_MS - 1);
  assert.deepEqual(sent.map((p) => p.sessionId), ['b', 'c', 'a', 'a', 'b'], 'c waits for its own time');
  mock.timers.tick(1);
  assert.deepEqual(sent.map((p) => p.sessionId), ['b', 'c', 'a', 'a', 'b', 'c'], 'c at its own time: nothing to ride on');
});
