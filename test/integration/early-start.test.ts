/*
 * Starts the application's entry in real child processes that share one data root, and checks that
 * a later start gives way to the first. Each child reports what it does as JSON lines on stdout,
 * which are collected as records and can be awaited, while commands go to it through stdin. The
 * steps build on each other: the second start must come before the main window is set, the third
 * after it. The log is read last, once the first process has exited.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Resolved against the working directory, so the tests must be run from the project root.
 */
const entry = resolve('test/support/early-start-entry.ts');
const home = mkdtempSync(join(tmpdir(), 'halvorn-early-'));
const children = new Set<ChildProcess>();

test.after(() => {
  // Ends whatever a failed assertion left running before the shared data root is removed.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  next(match: (r: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  records: Record<string, unknown>[];
  exited: Promise<number | null>;
}

/**
 * Spawns one instance with its own records and waiters. Every stdout line must be valid JSON,
 * since each is parsed without a fallback; stderr is passed through instead.
 */
function start(): Started {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORN_HOME: home, HALVORN_SHELL: 'headless', HALVORN_DEV: '0' };
  delete env.HALVORN_VERBOSE;
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  children.add(child);
  const records: Record<string, unknown>[] = [];
  const waiters: { match: (r: Record<string, unknown>) => boolean; resolve: (r: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const r = JSON.parse(line) as Record<string, unknown>;
    records.push(r);
    // Loops over a copy because a matching waiter is removed from the array during the loop.
    for (const w of [...waiters]) if (w.match(r)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(r); }
  });
  const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
  return {
    child,
    records,
    exited,
    // Records that have already arrived count, and the earliest match wins. Asking twice with the
    // same predicate therefore returns the same record, not a newer one.
    next(match, ms = 30_000) {
      const seen = records.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error('timed out waiting for a record')), ms);
        waiters.push({ match, resolve: (r) => { clearTimeout(timer); res(r); } });
      });
    },
  };
}

/**
 * The timer is unreferenced so that a pending timeout does not keep the test process alive after
 * the promise has settled.
 */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<never>((_, rej) => setTimeout(() => rej(new Error('timed out')), ms).unref())]);

test('one instance per data root: a second start exits at once and only brings the main window forward', async () => {
  const first = start();
  const ready = await first.next((r) => r.event === 'ready');
  assert.equal(ready.dataDir, home);
  assert.equal(ready.portableRoot, home);
  assert.equal(ready.storage, join(home, 'engine'));

  // Splash phase: no main window yet, so the second start has no visible effect.
  const second = start();
  assert.equal(await within(second.exited, 30_000), 0);
  assert.ok(!second.records.some((r) => r.event === 'ready'), 'the second instance never started a core');
  await first.next((r) => r.event === 'second-instance');
  assert.ok(!first.records.some((r) => r.event === 'window'));

  // The two stray errors come first, so reaching main-set shows that the process survived them.
  first.child.stdin!.write('throw\nreject\nmain\n');
  await first.next((r) => r.event === 'main-set');
  const third = start();
  assert.equal(await within(third.exited, 30_000), 0);
  // Focus is the last of the three window calls, so the full list can be compared once it has
  // arrived.
  await first.next((r) => r.event === 'window' && r.call === 'focus');
  assert.deepEqual(first.records.filter((r) => r.event === 'window').map((r) => r.call), ['restore', 'show', 'focus']);

  first.child.stdin!.end();
  assert.equal(await within(first.exited, 30_000), 0);

  // One start line for the one core that ran, with its detail; the stray errors were logged and
  // did not end the process.
  const log = readFileSync(String(ready.logFile), 'utf8');
  const starts = log.split('\n').filter((l) => l.includes('[app] starting'));
  assert.equal(starts.length, 1);
  assert.match(starts[0]!, new RegExp(`\\[app\\] starting \\d+\\.\\d+\\.\\d+ on ${process.platform} \\(${process.arch}\\) \\{`));
  // The detail is the JSON after the first brace on the start line.
  assert.deepEqual(JSON.parse(starts[0]!.slice(starts[0]!.indexOf('{'))), { dev: false, portable: false, dataRoot: home });
  assert.match(log, /\[app\] uncaught exception \{"origin":"uncaughtException","error":\{"name":"Error","message":"stray throw"/);
  assert.match(log, /\[app\] unhandled rejection \{"reason":\{"name":"Error","message":"stray rejection"/);
});
