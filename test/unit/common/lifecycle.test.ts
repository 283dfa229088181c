/*
 * Registers small closures that log a name, triggers dispose, fire or stop, and compares the log
 * with the expected order. The log shows both order and count, so a callback run twice or skipped
 * changes it. Failures are injected by throwing from a callback, and the entries logged after it
 * prove that the pass went on. Where work is asynchronous, a test waits on a real timer before it
 * looks at the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableBase, DisposableMap, DisposableStore, Emitter, LifetimeStack, MutableDisposable, toDisposable } from '../../../src/common/lifecycle';

test('a disposable store disposes every child once, past a child that throws', async () => {
  const store = new DisposableStore();
  const calls: string[] = [];
  store.defer(() => calls.push('a'));
  store.add(toDisposable(() => { throw new Error('boom'); }));
  store.defer(() => calls.push('c'));
  let fired = false;
  store.timeout(() => { fired = true; }, 5);
  const origError = console.error;
  // Muted only around the dispose, and restored in finally so that a failing step cannot leave
  // later tests without console output.
  console.error = () => {};
  try {
    store.dispose();
    store.dispose();
    // The 20 ms wait outlasts the 5 ms timer, so a timer that survived dispose would have set the
    // flag by now.
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    console.error = origError;
  }
  assert.deepEqual(calls, ['a', 'c']);
  assert.equal(fired, false, 'timer cleared on dispose');
  let late = 0;
  store.defer(() => late++);
  assert.equal(late, 1, 'adding to a disposed store disposes at once');
});

test('an emitter calls listeners in order, isolates exceptions and unsubscribes', () => {
  const errors: unknown[] = [];
  const em = new Emitter<number>((e) => errors.push(e));
  const seen: string[] = [];
  const offA = em.event((v) => seen.push(`a${v}`));
  em.event(() => { throw new Error('bad listener'); });
  em.event((v) => seen.push(`c${v}`));
  em.fire(1);
  offA();
  // The second call must be a no-op. The bad listener throws on both fires, hence two errors,
  // while the listener after it still logs c1 and c2.
  offA();
  em.fire(2);
  assert.deepEqual(seen, ['a1', 'c1', 'c2']);
  assert.equal(errors.length, 2);
});

test('one dispose pass reports all its failures together, once', () => {
  const reports: AggregateError[] = [];
  const store = new DisposableStore((e) => reports.push(e));
  const calls: string[] = [];
  store.defer(() => { throw new Error('one'); });
  store.defer(() => calls.push('between'));
  store.defer(() => { throw new Error('two'); });
  store.dispose();
  assert.deepEqual(calls, ['between']);
  assert.equal(reports.length, 1);
  // The errors come in registration order, and one report carries both.
  assert.deepEqual(reports[0]!.errors.map((e: Error) => e.message), ['one', 'two']);
});

test('a subscription ends by call or by dispose; a base class disposes what it registered', () => {
  const em = new Emitter<number>();
  const seen: number[] = [];
  const sub = em.event((v) => seen.push(v));
  em.fire(1);
  sub.dispose();
  sub();
  em.fire(2);
  assert.deepEqual(seen, [1]);
  // Size zero shows that the listener was removed, not merely skipped.
  assert.equal(em.size, 0);

  class Owner extends DisposableBase {
    constructor(emitter: Emitter<number>) {
      super();
      this._register(emitter.event((v) => seen.push(v * 10)));
    }
  }
  const owner = new Owner(em);
  em.fire(3);
  owner.dispose();
  em.fire(4);
  assert.deepEqual(seen, [1, 30]);
});

test('a mutable slot disposes the value it replaces; a disposable map disposes per key', () => {
  const gone: string[] = [];
  const item = (name: string) => toDisposable(() => gone.push(name));
  const slot = new MutableDisposable();
  slot.value = item('first');
  slot.value = item('second');
  assert.deepEqual(gone, ['first']);
  slot.dispose();
  // After dispose the slot takes no ownership: the incoming value is disposed on assignment and
  // the slot reads undefined.
  slot.value = item('late');
  assert.deepEqual(gone, ['first', 'second', 'late']);
  assert.equal(slot.value, undefined);

  gone.length = 0;
  const map = new DisposableMap<string, ReturnType<typeof item>>();
  map.set('a', item('a1'));
  map.set('a', item('a2'));
  map.set('b', item('b'));
  // Taking hands ownership to the caller without disposing, so map.dispose passes over b and it is
  // logged only when the caller disposes it.
  const taken = map.take('b');
  map.deleteAndDispose('a');
  assert.deepEqual(gone, ['a1', 'a2']);
  map.set('c', item('c'));
  map.dispose();
  map.set('d', item('d'));
  assert.deepEqual(gone, ['a1', 'a2', 'c', 'd']);
  taken?.dispose();
  assert.equal(gone.at(-1), 'b');
});

test('a lifetime stack stops its parts newest first, each awaited, past one that fails', async () => {
  const stack = new LifetimeStack();
  const log: string[] = [];
  // Added first, so stopped last. Its 5 ms delay shows that stopAll resolves only after this part
  // is done, or the log would lack boot.
  stack.add('boot', { dispose: async () => { await new Promise((r) => setTimeout(r, 5)); log.push('boot'); } });
  stack.add('engine', { dispose: () => { log.push('engine'); throw new Error('socket stuck'); } });
  stack.add('timers', { dispose: () => log.push('timers') });
  assert.deepEqual(stack.stopOrder, ['timers', 'engine', 'boot']);
  const failures = await stack.stopAll();
  assert.deepEqual(log, ['timers', 'engine', 'boot'], 'a slow stop is awaited before the next, a failing one does not stop the rest');
  assert.deepEqual(failures.map((f) => [f.part, (f.error as Error).message]), [['engine', 'socket stuck']]);
  // A part that comes to life during the quit is stopped at once; nothing is stopped twice.
  let late = 0;
  stack.add('late window', { dispose: () => void late++ });
  await new Promise((r) => setImmediate(r));
  assert.equal(late, 1);
  // The engine failed in the first pass, yet it is neither retried nor reported again.
  assert.deepEqual(await stack.stopAll(), []);
  assert.deepEqual(log, ['timers', 'engine', 'boot']);
});
