// Which process a profile's lock names, and whether it may be ended as a browser left behind: only
// a live process of this host whose command line is the browser (no helper) of that very profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { reapStaleBrowsers, staleBrowserPid } from '../../../src/platform/shell/chromium/stale-browser';
import { until } from '../../support/poll';

const linux = process.platform === 'linux';

// One root directory holds a profile per case, and the lookups and the final reaping work on the
// same directories, so the profiles made in the loop must stay in place until the end.
test('a profile lock names a browser to end only when that process really is the profile\'s browser', { skip: linux ? false : 'needs Linux' }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'halvorn-stale-lock-'));
  const children: ChildProcess[] = [];
  // Runs even when an assertion fails, so no child outlives the test. A child is still running
  // only while both its exit code and its signal are null; one ended by a signal keeps a null exit
  // code.
  t.after(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  /** A stand-in process whose command line carries `args` (as a browser's would). */
  const standIn = (...args: string[]) => {
    // The `--` stops Node from reading the browser flags as its own options, which it would reject
    // and exit. The timer keeps the process alive for 30 seconds, so the test must finish within
    // that time.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', ...args], { stdio: 'ignore' });
    children.push(child);
    return child.pid!;
  };
  // The lock is a symbolic link whose target text is `host-pid`; the target need not exist. A null
  // lock leaves the directory without one.
  const profile = (name: string, lock: string | null) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    if (lock !== null) symlinkSync(lock, join(dir, 'SingletonLock'));
    return dir;
  };
  const gone = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit is what makes this pid that of an ended process.
  await new Promise((r) => gone.once('exit', r));

  const own = join(root, 'Default-Session');
  // Started before the table is built, so it is `children[0]`; the checks at the end rely on that
  // position. Its directory must be the very path that `profile('Default-Session', ...)` creates
  // later.
  const browser = standIn(`--user-data-dir=${own}`);
  const cases: Array<[string, string, string | null, number | null]> = [
    ['no lock', 'Session-a', null, null],
    ['another host', 'Session-b', `elsewhere-${browser}`, null],
    ['a process that is gone', 'Session-c', `${hostname()}-${gone.pid}`, null],
    ['a reused pid: another profile', 'Session-d', `${hostname()}-${standIn(`--user-data-dir=${join(root, 'other')}`)}`, null],
    ['a helper of the profile', 'Session-e', `${hostname()}-${standIn(`--user-data-dir=${join(root, 'Session-e')}`, '--type=renderer')}`, null],
    ['this very process', 'Session-f', `${hostname()}-${process.pid}`, null],
    ['the profile\'s browser', 'Default-Session', `${hostname()}-${browser}`, browser],
  ];
  for (const [what, name, lock, expected] of cases) assert.equal(staleBrowserPid(profile(name, lock)), expected, what);

  // Ending them touches the one browser only.
  const logged: unknown[] = [];
  // All seven profiles now exist under the root, and just one pid may come back.
  assert.deepEqual(await reapStaleBrowsers(root, (m, d) => logged.push([m, d])), [browser]);
  // The child's exit reaches this process as a later event, so the state is polled instead of read
  // at once.
  await until(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, 'the stand-in browser to end');
  // The others are the process of another profile and the helper, both still alive.
  assert.ok(children.slice(1).every((c) => c.exitCode === null && c.signalCode === null), 'no other process was touched');
  assert.equal(logged.length, 1);
});
