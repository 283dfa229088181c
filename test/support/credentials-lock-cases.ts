// The cases of the credentials file lock rule (docs/credentials-lock.md), run by the client's and
// the harness's tests against each program's own copy of the lock.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LockUnderTest {
  withCredentialsLock<T>(file: string, edit: () => Promise<T>, options?: { waitMs?: number; clock?: { now(): number; sleep(ms: number): Promise<void> } }): Promise<T>;
  breakStaleLock(lockFile: string, now?: number): Promise<boolean>;
}

/** Runs every case against one copy of the lock. */
export async function checkLockRule(lock: LockUnderTest, t: { after(fn: () => void): void }): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, '.credentials.yaml');
  const lockFile = `${file}.lock`;
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  const live = String(process.pid);

  // Which locks are stale: [case, content, age in ms, broken].
  const judged: [string, string | null, number, boolean][] = [
    ['no lock', null, 0, true],
    ['a live writer', `${live}\n`, 0, false],
    ['a live writer, too old', `${live}\n`, 60_000, true],
    ['a writer that is gone', `${dead}\n`, 0, true],
    ['empty: the writer is between create and write', '', 0, false],
    ['empty and too old', '', 60_000, true],
    ['not a pid', 'garbage', 0, false],
    ['pid 0', '0\n', 0, false],
    ['just within the age limit', `${live}\n`, 9_000, false],
  ];
  const wrong: unknown[] = [];
  for (const [label, content, ageMs, broken] of judged) {
    rmSync(lockFile, { force: true });
    if (content !== null) {
      writeFileSync(lockFile, content);
      const at = new Date(Date.now() - ageMs);
      utimesSync(lockFile, at, at);
    }
    const got = await lock.breakStaleLock(lockFile);
    if (got !== broken || existsSync(lockFile) === broken) wrong.push({ label, broken: got, left: existsSync(lockFile) });
  }
  assert.deepEqual(wrong, []);

  // Held by a live writer: the edit waits the full 5 s (on a clock that only counts), never runs,
  // and the lock is left to its owner.
  writeFileSync(lockFile, `${live}\n`);
  let now = 0;
  const clock = { now: () => now, sleep: async (ms: number) => { now += ms; } };
  let ran = false;
  await assert.rejects(lock.withCredentialsLock(file, async () => { ran = true; }, { clock }));
  assert.ok(now >= 5_000 && now < 5_250 && !ran, `waited ${now} ms`);
  assert.equal(existsSync(lockFile), true);
  // Released while waited for: the edit runs, holding a lock with our pid.
  setTimeout(() => rmSync(lockFile), 100);
  const inside = await lock.withCredentialsLock(file, async () => (existsSync(lockFile) ? 'held' : 'not held'), { waitMs: 5_000 });
  assert.equal(inside, 'held');
  assert.equal(existsSync(lockFile), false, 'released after the edit');

  // Edits of one process take turns; a failing edit releases the lock too.
  const order: string[] = [];
  const edit = (name: string) => lock.withCredentialsLock(file, async () => {
    order.push(`${name}+`);
    await new Promise((r) => setTimeout(r, 30));
    order.push(`${name}-`);
  });
  await Promise.all([edit('a'), edit('b')]);
  assert.ok(order.join(' ') === 'a+ a- b+ b-' || order.join(' ') === 'b+ b- a+ a-', order.join(' '));
  await assert.rejects(lock.withCredentialsLock(file, async () => { throw new Error('edit failed'); }), { message: 'edit failed' });
  assert.equal(existsSync(lockFile), false);
}
