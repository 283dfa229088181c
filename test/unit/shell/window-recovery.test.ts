// Main window recovery with a stand-in window and mocked clocks: the crash delay, the grace
// period of an unresponsive page, the budget shared by every main window, and what stops it.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../src/common/lifecycle';
import type { RecoveryRecord } from '../../../src/common/world-types';
import type { ProcessGoneDetails, ShellWindow } from '../../../src/platform/shell/types';
import { attachWindowRecovery, type WindowRecoveryOptions } from '../../../src/main/modules/shell/window-recovery';

/**
 * Has just the members that recovery uses, hence the cast through unknown. The returned functions
 * fire the window's events by hand.
 */
function fakeWindow() {
  const gone = new Emitter<ProcessGoneDetails>();
  const unresponsive = new Emitter<void>();
  const responsive = new Emitter<void>();
  let destroyed = false;
  const win = {
    page: { onProcessGone: gone.event },
    onUnresponsive: unresponsive.event,
    onResponsive: responsive.event,
    // destroy() flips this flag and fires no event, so recovery can learn that the window is gone
    // only by asking.
    isDestroyed: () => destroyed,
  } as unknown as ShellWindow;
  return { win, crash: (d: ProcessGoneDetails = { reason: 'crashed', exitCode: 139 }) => gone.fire(d), hang: () => unresponsive.fire(), answer: () => responsive.fire(), destroy: () => (destroyed = true) };
}

/**
 * Collects what recovery reports in arrays. Every harness starts with its own empty attempts list
 * unless a test passes one in, and windows attached with the same options object share that list.
 */
function harness(overrides: Partial<WindowRecoveryOptions> = {}) {
  const logs: string[] = [];
  const records: RecoveryRecord[] = [];
  const recovered: RecoveryRecord[] = [];
  const options: WindowRecoveryOptions = {
    log: (m) => logs.push(m),
    recover: (r) => recovered.push(r),
    onRecord: (r) => records.push(r),
    shouldRecover: () => true,
    attempts: [],
    ...overrides,
  };
  return { logs, records, recovered, options };
}

test('a crash is recovered 350 ms later; a second failure meanwhile costs nothing', (t) => {
  // Date is mocked along with setTimeout, so recorded times are exact and the age of an attempt
  // moves with tick().
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const h = harness();
  const w = fakeWindow();
  attachWindowRecovery(w.win, h.options);
  w.crash();
  // The record goes out at the moment of the crash, before the delay has run.
  assert.deepEqual(h.records, [{ kind: 'crashed', reason: 'crashed', exitCode: 139, status: 'recovering', at: 1_000_000 }]);
  // This crash falls into the pending delay: it is logged, but adds no record of a second attempt
  // to the budget and no second reload.
  w.crash();
  mock.timers.tick(349);
  assert.equal(h.recovered.length, 0);
  mock.timers.tick(1);
  assert.equal(h.recovered.length, 1);
  assert.deepEqual(h.options.attempts, [1_000_000]);
  assert.deepEqual(h.logs, ['main renderer process gone', 'main renderer process gone', 'reloading main shell after renderer failure']);
});

test('unresponsive for 7 s then answering is left alone; for 8 s it is recovered at once', (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const h = harness();
  const w = fakeWindow();
  attachWindowRecovery(w.win, h.options);
  w.hang();
  mock.timers.tick(7000);
  // Answering must cancel the grace timer. The 10 s that follow would otherwise run past the 8 s
  // limit and produce a record.
  w.answer();
  mock.timers.tick(10_000);
  assert.equal(h.records.length, 0);
  w.hang();
  // A repeated event during the same hang is not logged again, as the expected log shows.
  w.hang();
  mock.timers.tick(8000);
  assert.deepEqual(h.records.map((r) => [r.kind, r.reason, r.status]), [['unresponsive', 'event-loop-timeout', 'recovering']]);
  // Runs a timer that is due immediately; an unresponsive page gets no 350 ms delay on top of its
  // 8 s.
  mock.timers.tick(0);
  assert.equal(h.recovered.length, 1);
  assert.deepEqual(h.logs.filter((l) => l.startsWith('main renderer')), ['main renderer became unresponsive', 'main renderer responsive again', 'main renderer became unresponsive']);
});

test('three attempts within 60 s across replaced windows; the fourth fails until attempts age out', (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  const attempts: number[] = [];
  const h = harness({ attempts });
  // Each recovery "replaces" the window: the next failure happens on a fresh one.
  for (let i = 0; i < 3; i++) {
    const w = fakeWindow();
    attachWindowRecovery(w.win, h.options);
    w.crash();
    // One second is longer than the 350 ms delay, so each recovery is over before the next crash.
    // The attempts are made at 0, 1000 and 2000.
    mock.timers.tick(1000);
  }
  assert.equal(h.recovered.length, 3);
  const last = fakeWindow();
  const handle = attachWindowRecovery(last.win, h.options);
  last.crash();
  // At 3000 all three attempts are less than 60 s old, so this failure is recorded as failed and
  // starts no reload.
  assert.deepEqual(h.records.at(-1), { kind: 'crashed', reason: 'crashed', exitCode: 139, status: 'failed', at: 3000 });
  mock.timers.tick(1000);
  assert.equal(h.recovered.length, 3);
  assert.ok(h.logs.includes('renderer recovery paused after repeated failures'));
  // Once the first attempt is more than 60 s old, a failure is handled again.
  mock.timers.tick(57_500);
  // The clock is now at 3000 + 1000 + 57,500 = 61,500. The attempts at 0 and 1000 are over 60 s
  // old and that at 2000 is not, which leaves room for two more.
  handle.trigger({ kind: 'gpu-crashed', reason: 'killed' });
  mock.timers.tick(350);
  assert.equal(h.recovered.length, 4);
  assert.deepEqual([h.recovered[3]!.kind, h.recovered[3]!.reason], ['gpu-crashed', 'killed']);
  // Without arguments the kind is 'unknown' and the reason 'manual'. This uses the last free place
  // in the budget, next to the attempts at 2000 and 61,500.
  handle.trigger();
  assert.deepEqual([h.records.at(-1)!.kind, h.records.at(-1)!.reason, h.records.at(-1)!.status], ['unknown', 'manual', 'recovering']);
});

test('no recovery while quitting, after dispose, for a window gone meanwhile; a failing action is logged', async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  t.after(() => mock.timers.reset());
  let quitting = true;
  const h = harness({ shouldRecover: () => !quitting });
  const w = fakeWindow();
  const handle = attachWindowRecovery(w.win, h.options);
  w.crash();
  w.hang();
  // Longer than both the crash delay and the grace period, so neither failure left a timer that
  // acts. The budget stays untouched as well.
  mock.timers.tick(10_000);
  assert.deepEqual([h.records.length, h.options.attempts.length], [0, 0]);

  quitting = false;
  w.crash();
  // The recovery is already scheduled here, so the window has to be checked again when the timer
  // fires.
  w.destroy();
  mock.timers.tick(350);
  assert.equal(h.recovered.length, 0, 'the window went before the timer fired');

  const other = fakeWindow();
  const failing = harness({ recover: () => { throw new Error('no window'); } });
  attachWindowRecovery(other.win, failing.options);
  other.crash();
  mock.timers.tick(350);
  mock.timers.reset();
  // The real clock is back, and one turn of the event loop lets pending promise callbacks finish
  // before the log is read.
  await new Promise((r) => setImmediate(r));
  assert.ok(failing.logs.includes('renderer reload failed'));

  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  const third = fakeWindow();
  const h3 = harness();
  const h3handle = attachWindowRecovery(third.win, h3.options);
  third.crash();
  // Dispose has two duties here: it cancels the timer the first crash started, and it stops
  // listening, so that the second crash has no effect.
  h3handle.dispose();
  third.crash();
  mock.timers.tick(10_000);
  assert.equal(h3.recovered.length, 0);
  handle.dispose();
});
