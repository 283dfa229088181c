/*
 * Checks how transcript pushes are held back, merged and released, on a mocked clock. A push waits
 * in a timer for its session, a newer push for the same session replaces it, and urgent pushes,
 * flush or a change of the shown session send it early. The shown session waits 80 ms and
 * background ones 400 ms. Every test records the sends in an array, so its length and order after
 * each tick are the result. Each setup turns on the mocked timers before the dispatcher is created
 * and undoes both after the test.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { TranscriptDispatcher, type DeferredSnapshot } from '../../../src/main/modules/engine/transcript-dispatcher';
import type { TranscriptPush, TranscriptSnapshot } from '../../../src/common/transcript-types';

function snap(sessionId: string, running: boolean, lastSeq = 0): TranscriptSnapshot {
  return {
    sessionId, title: null, running, lastSeq, items: [], approvals: [],
    usage: { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 },
    context: { pressure: null, breakdown: null, imageLimits: null },
  };
}

function setup(t: { after(fn: () => void): void }) {
  // Date is mocked together with setTimeout so that elapsed time and timers advance in step when a
  // test ticks.
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const sent: TranscriptPush[] = [];
  const dispatcher = new TranscriptDispatcher((p) => sent.push(p));
  // Dispose runs before the reset, while the mocked timers are still in place.
  t.after(() => { dispatcher.dispose(); mock.timers.reset(); });
  return { sent, dispatcher };
}

test('a burst of 100 chunk pushes within 80 ms becomes one push, built once, with the newest state', (t) => {
  const { sent, dispatcher } = setup(t);
  let builds = 0;
  let state = 0;
  // All pushes share this deferred snapshot. It reads state only when build runs, so a late build
  // sees the newest value and the counter shows how often the work was done.
  const deferred: DeferredSnapshot = { running: true, build: () => { builds += 1; return snap('a', true, state); } };
  for (let i = 1; i <= 100; i++) {
    state = i;
    dispatcher.push({ sessionId: 'a', transcript: deferred, event: { type: 'assistant/chunk', n: i } });
    // 100 steps of 0.7 ms add up to about 70 ms, which keeps the whole burst inside the first 80
    // ms wait.
    mock.timers.tick(0.7);
  }
  assert.equal(sent.length, 0);
  mock.timers.tick(80);
  assert.equal(sent.length, 1);
  assert.equal(builds, 1);
  assert.equal(sent[0].transcript.lastSeq, 100);
  assert.deepEqual((sent[0] as { event: unknown }).event, { type: 'assistant/chunk', n: 100 });
  mock.timers.tick(1000);
  assert.equal(sent.length, 1, 'nothing more without new pushes');
});

test('sessions do not delay each other, and urgent pushes overtake the timer', (t) => {
  const { sent, dispatcher } = setup(t);
  // No session has been set as shown yet, and both then use the 80 ms wait: a is sent at 80 ms and
  // b, pushed at 40 ms, at 120 ms.
  dispatcher.push({ sessionId: 'a', transcript: snap('a', true), streaming: true });
  mock.timers.tick(40);
  dispatcher.push({ sessionId: 'b', transcript: snap('b', true), streaming: true });
  mock.timers.tick(40);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a']);
  mock.timers.tick(40);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b']);

  // Each row holds a name, the marker fields and the running flag. Only the idle snapshot has
  // running false; the other rows are urgent through their marker while the session still runs.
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
    sent.length = 0;
    // This ordinary chunk starts a timer that the urgent push below must both replace and cancel.
    dispatcher.push({ sessionId: 'a', transcript: snap('a', true), event: { type: 'assistant/chunk' } });
    dispatcher.push({ sessionId: 'a', transcript: snap('a', running), ...marker } as TranscriptPush);
    assert.equal(sent.length, 1, name);
    assert.notEqual((sent[0] as { event?: { type: string } }).event?.type, 'assistant/chunk', `${name}: the newest push replaced the chunk`);
    // 100 ms is longer than the 80 ms wait, so a timer left behind would show up as a second send.
    mock.timers.tick(100);
    assert.equal(sent.length, 1, `${name}: the pending timer was cancelled`);
  }
});

test('flush sends now; dispose drops pending pushes; pushes without session or transcript are ignored', (t) => {
  const { sent, dispatcher } = setup(t);
  dispatcher.push({ sessionId: '', transcript: snap('', false) });
  dispatcher.push({ sessionId: 'a' } as TranscriptPush);
  assert.equal(sent.length, 0);
  dispatcher.push({ sessionId: 'a', transcript: snap('a', true), reconciled: true });
  dispatcher.flush('a');
  assert.equal(sent.length, 1);
  // The count staying at 1 also shows that a reconciled push on a running session is held rather
  // than sent at once.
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
  mock.timers.tick(80);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a'], 'the shown session at 80 ms');
  // 80 + 320 brings the clock to 400 ms, the full background wait for b.
  mock.timers.tick(320);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b'], 'a background session at 400 ms');
  chunk('b');
  mock.timers.tick(10);
  // Only 10 ms of the new wait have passed, so this send comes from the switch and not from the
  // timer.
  dispatcher.setForeground('b');
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'b', 'b'], 'opening it sends its pending push at once');
});

test('background pushes nearly due go along with another send, never sooner than three quarters of their interval', (t) => {
  const { sent, dispatcher } = setup(t);
  dispatcher.setForeground('a');
  const chunk = (id: string) => dispatcher.push({ sessionId: id, transcript: snap(id, true), event: { type: 'assistant/chunk' } });
  chunk('b');
  mock.timers.tick(200);
  // c is due at 600 ms and may ride along from 500 ms, three quarters of its wait. The last send
  // for a is at 440 ms, so c finds no send to join.
  chunk('c');
  // Three rounds start at 200, 280 and 360 ms, and each ends just as its own push is due. Session
  // a therefore goes out at 280, 360 and 440 ms.
  for (let at = 200; at < 400; at += 80) {
    chunk('a');
    mock.timers.tick(80);
  }
  // The shown session's send at 280 ms is over 100 ms before b is due (400 ms); at 360 ms b goes along.
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'a', 'b', 'a']);
  // Moves the clock from 440 to 740 ms, past the due time of c.
  mock.timers.tick(300);
  assert.deepEqual(sent.map((p) => p.sessionId), ['a', 'a', 'b', 'a', 'c'], 'c at its own time: nothing to ride on');
});
