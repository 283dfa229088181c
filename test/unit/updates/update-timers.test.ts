/*
 * Drives one UpdateSchedule through its life on a mocked clock, with an updater whose check()
 * records its argument and returns an error result. The schedule reads the updater and the
 * quitting flag through getters on a shared context, so a later change to ctx reaches timers that
 * are already armed. The steps build on each other: the calls list keeps growing, and each
 * expected count includes the checks before it.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Shell } from '../../../src/platform/shell/types';

// The scheduled-check failure is logged to the daily log under the data root: a temporary one.
const home = mkdtempSync(join(tmpdir(), 'halvorn-update-timers-'));
// Must be set before the dynamic imports below, so that a module reading it while loading already
// finds the temporary root. Static value imports would be evaluated ahead of this line.
process.env.HALVORN_HOME = home;
const { createContext } = await import('../../../src/main/context');
const { UpdateSchedule } = await import('../../../src/main/modules/updates/update-schedule');
const { worldSnapshot } = await import('../../../src/main/world');
const { logFilePath } = await import('../../../src/main/modules/shell/log');
const { PortableUpdater } = await import('../../../src/main/modules/updates/portable-updater');
test.after(() => rmSync(home, { recursive: true, force: true }));

test('scheduled checks: 8 s after start, then hourly; restarting or quitting cancels them; failures logged', async () => {
  const ctx = createContext({ shell: {} as Shell, version: '1.0.0', dev: true, portable: false, dataDir: home, workspaceDir: home, updateDir: join(home, 'update'), rendererDir: home, logFile: join(home, 'x.log') });
  const calls: unknown[] = [];
  const updater = new PortableUpdater({ version: '1.0.0', portable: false, appRoot: null, exePath: 'halvorn', dataDir: home, quit: () => {}, env: {} });
  // The check itself is the updater's; here only when it runs and what is logged matter.
  updater.check = async (options?: { manual?: boolean }) => {
    calls.push(options);
    return { ...updater.get(), status: 'error', error: '版本服务器返回 HTTP 500' };
  };
  ctx.updater = updater;
  assert.deepEqual(worldSnapshot(ctx).update, updater.get());

  const schedule = new UpdateSchedule({ updater: () => ctx.updater, quitting: () => ctx.quitting });
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  try {
    schedule.start();
    schedule.start(); // starting again replaces, never doubles
    mock.timers.tick(7_999);
    assert.equal(calls.length, 0);
    mock.timers.tick(1);
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0], undefined, 'scheduled checks are not manual');
    // The clock stands at 8,000 here, so this tick ends at 3,600,000: the hour counts from
    // start(), not from the first check.
    mock.timers.tick(3_600_000 - 8_000);
    assert.equal(calls.length, 2);
    mock.timers.tick(3_600_000);
    assert.equal(calls.length, 3);
    // setImmediate is not among the mocked APIs, so this waits one real event loop turn, in which
    // the promise callbacks of the checks can run and write the log.
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(readFileSync(logFilePath(), 'utf8'), /\[update\] scheduled check failed \{"error":"版本服务器返回 HTTP 500"\}/);

    schedule.cancel();
    mock.timers.tick(10 * 3_600_000);
    assert.equal(calls.length, 3);

    // Quitting stops a timer that fires anyway.
    schedule.start();
    // Set after start(), so the timers are already armed and the flag has to be looked at when
    // they fire.
    ctx.quitting = true;
    mock.timers.tick(8_000);
    assert.equal(calls.length, 3);
    // Disposed at quit: the schedule cannot come back.
    ctx.quitting = false;
    schedule.dispose();
    schedule.start();
    mock.timers.tick(10 * 3_600_000);
    assert.equal(calls.length, 3);
  } finally {
    schedule.dispose();
    mock.timers.reset();
  }
});
