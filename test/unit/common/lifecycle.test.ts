/*
 * Checks that disposal and event delivery carry on past a callback that throws, and that disposing
 * or unsubscribing a second time has no effect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, Emitter, toDisposable } from '../../../src/common/lifecycle';

test('a disposable store disposes every child once, past a child that throws', async () => {
  const store = new DisposableStore();
  const calls: string[] = [];
  store.defer(() => calls.push('a'));
  store.add(toDisposable(() => { throw new Error('boom'); }));
  store.defer(() => calls.push('c'));
  let fired = false;
  // Due after 5 ms, while the test waits 20 ms after disposal, so a timer left running would set
  // `fired`.
  store.timeout(() => { fired = true; }, 5);
  const origError = console.error;
  // Silences error output during the disposal with the throwing child; the `finally` restores it
  // even if an assertion fails.
  console.error = () => {};
  try {
    store.dispose();
    store.dispose();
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
  offA();
  em.fire(2);
  assert.deepEqual(seen, ['a1', 'c1', 'c2']);
  // The bad listener throws once for each of the two `fire` calls, and both errors reach the
  // handler given to the constructor.
  assert.equal(errors.length, 2);
});
