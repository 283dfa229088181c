/**
 * The lock of the harness's credentials file, which the client and the harness both write. Each
 * program keeps its own copy of this code (neither imports the other); the rule they follow is
 * written once in docs/credentials-lock.md and both run the same table of cases
 * (test/support/credentials-lock-cases.ts).
 */
import { open, readFile, rm, stat } from 'node:fs/promises';
import { log } from '../log';

/** Time as the lock wait sees it; tests pass a clock that only counts. */
export interface LockClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface LockOptions {
  /** How long to wait for a lock held by a live writer, ms. */
  waitMs?: number;
  clock?: LockClock;
  /** The error to throw when the lock cannot be taken (default: the error of the last attempt). */
  busy?: (err: NodeJS.ErrnoException) => Error;
}

/** A lock older than this was left by a writer that died: an edit holds it for milliseconds. */
export const STALE_LOCK_MS = 10_000;
export const LOCK_WAIT_MS = 5_000;

const REAL_CLOCK: LockClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

/**
 * Runs `edit` while holding `<file>.lock`: created exclusively, holding our pid, removed after
 * the edit whatever its outcome. A lock held by a live writer is waited for with a growing delay
 * (20 ms doubling to 200 ms) up to `waitMs`; then `busy` says what is thrown.
 */
export async function withCredentialsLock<T>(file: string, edit: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const lockFile = `${file}.lock`;
  const clock = options.clock ?? REAL_CLOCK;
  const deadline = clock.now() + (options.waitMs ?? LOCK_WAIT_MS);
  let delay = 20;
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const held = code === 'EEXIST' || code === 'EPERM';
      if (held && (await breakStaleLock(lockFile))) continue;
      if (!held || clock.now() >= deadline) throw options.busy?.(err as NodeJS.ErrnoException) ?? err;
      await clock.sleep(Math.min(delay, Math.max(1, deadline - clock.now())));
      delay = Math.min(delay * 2, 200);
    }
  }
  try {
    return await edit();
  } finally {
    await rm(lockFile, { force: true }).catch(() => {});
  }
}

/**
 * Removes a lock whose writer is gone (its pid names no process) or that is older than
 * `STALE_LOCK_MS`; true when the lock is gone and may be taken at once. Only the very file that
 * was judged is removed (same identity when removed).
 */
export async function breakStaleLock(lockFile: string, now = Date.now()): Promise<boolean> {
  let judged;
  let text = '';
  try {
    judged = await stat(lockFile);
    text = await readFile(lockFile, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  const pid = Number(text.trim().split(/\s+/)[0]);
  const gone = Number.isSafeInteger(pid) && pid > 0 && !processAlive(pid);
  if (!gone && now - judged.mtimeMs <= STALE_LOCK_MS) return false;
  try {
    const again = await stat(lockFile);
    if (again.ino !== judged.ino || again.mtimeMs !== judged.mtimeMs) return false;
    await rm(lockFile);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  log('credentials', 'stale credentials lock removed', { reason: gone ? 'writer gone' : 'too old' });
  return true;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
