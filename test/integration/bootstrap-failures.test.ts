/**
 * Boots driven by tiny stand-in harness scripts: the failing ones end in `error` with their
 * message, the started process is ended, and a retry starts from the percent already reached;
 * a stop during the wait ends the run; a late launch address is still exchanged.
 */
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The log goes under the data root, decided on first use: keep it in a temporary one.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-boot-fail-log-'));
// In an ES module the imports below are evaluated before this line although they are written after
// it. It is in time only as long as those modules do not settle the data root while loading.
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { Bootstrap, type BootState } from '../../src/main/modules/kernel';
import { appRoot } from '../../src/main/modules/shell/data-root';
import { Store } from '../../src/main/modules/shell/store';
import { freePortBase, tempDataRoot } from '../support/boot-fixtures';
import { pollFor, until } from '../support/poll';

const STAND_INS = join(appRoot(), 'test', 'support', 'stand-in-harness');

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. `process.kill`
 * throws when the pid does not exist, which is turned into `false`.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms for up to five seconds, because a process that was told to end may need a
 * moment. `alive` answering `false` stops the poll and is inverted into `true`.
 */
async function gone(pid: number): Promise<boolean> {
  return !(await pollFor(() => alive(pid), (up) => !up, { ms: 5000, intervalMs: 50 }));
}

/**
 * Each script breaks the boot in its own way, but all of them start and get as far as the wait for
 * the service, so `reached` is 97 throughout. In the first case the text after the colon comes
 * from the harness's own output.
 */
const cases = [
  { script: 'exits-after-port.cjs', message: '本地服务未能持续运行（退出码 3）：fatal: harness configuration is unreadable', reached: 97 },
  { script: 'protected-no-launch.cjs', message: '服务启动超时', reached: 97 },
  { script: 'never-answers.cjs', message: '服务启动超时', reached: 97 },
  { script: 'no-cookie.cjs', message: '本地服务认证未返回会话 Cookie', reached: 97 },
];

// Each case waits out its own time limit; they share nothing, so they run side by side.
describe('stand-in harnesses that fail', { concurrency: true }, () => {
  for (const { script, message, reached } of cases) {
    test(`${script}: the boot fails with "${message}", ends the process and a retry keeps the percent`, async (t) => {
      // Each case has its own list and its own `Bootstrap`, which is what allows the cases to run
      // at the same time.
      const states: BootState[] = [];
      const b = new Bootstrap({
        port: await freePortBase(),
        dirs: tempDataRoot(t, 'halvorn-boot-fail-'),
        env: { ...process.env, HALVORN_DSH_BIN: join(STAND_INS, script), HALVORN_REUSE_DSH: '' },
        packaged: true, // a named harness skips the shipped-runtime check
        readyTimeoutMs: 2500,
        emit: (s) => states.push(s),
      });
      t.after(() => b.stop());

      // With an object as the second argument, `rejects` compares the whole message, not just a
      // part of it.
      await assert.rejects(b.start(), { message });
      assert.deepEqual({ phase: b.state.phase, label: b.state.label, error: b.state.error, percent: b.state.percent }, { phase: 'error', label: '启动失败', error: message, percent: reached });
      assert.ok(!states.some((s) => s.phase === 'ready'));
      assert.equal(b.child, undefined, 'the failed process is forgotten');

      const pidLine = b.outputTail.find((l) => l.startsWith('stand-in pid '));
      assert.ok(pidLine, 'the stand-in printed its pid');
      assert.ok(await gone(Number(pidLine.slice('stand-in pid '.length))), 'the started process was ended');
      // The same line must show the mask and lack the real token. Checking only for the absence of
      // the token would also pass if the launch line had been lost.
      if (script === 'no-cookie.cjs') assert.ok(b.outputTail.some((l) => l.includes('token=[已隐藏]') && !l.includes('standin-secret-token')));

      // Marks where the first run's states end, so that `slice` gives those of the retry alone.
      const before = states.length;
      await assert.rejects(b.start(), { message });
      const retry = states.slice(before);
      assert.deepEqual({ phase: retry[0]!.phase, percent: retry[0]!.percent }, { phase: 'detect', percent: reached }, 'a retry starts from the percent reached');
      // The retry passes through early steps that have lower percents of their own, but the bar
      // must hold at 97 instead of jumping back.
      assert.ok(retry.every((s) => s.percent === reached));
    });
  }
});

test('without a harness and without a runtime to install one the boot fails with the runtime message', async (t) => {
  const emptyApp = mkdtempSync(join(tmpdir(), 'halvorn-app-'));
  t.after(() => rmSync(emptyApp, { recursive: true, force: true }));
  // No shipped kernel, nothing installed, a named harness that does not exist, no runtime on PATH.
  const b = new Bootstrap({
    port: await freePortBase(),
    dirs: tempDataRoot(t, 'halvorn-boot-fail-'),
    appRoot: emptyApp,
    resourcesDir: undefined,
    packaged: false,
    pluginSource: undefined,
    env: { PATH: '', HALVORN_DSH_BIN: join(emptyApp, 'missing.js') },
  });
  // `PATH` is empty and the named file is missing, so the look-up finds neither a harness nor a
  // program to install one with.
  await assert.rejects(b.start(), { message: '未找到可用的运行环境' });
  // The percent stays where the look-up ended, at 42, since no installation got under way.
  assert.deepEqual({ phase: b.state.phase, percent: b.state.percent }, { phase: 'error', percent: 42 });
});

test('stop during the readiness wait ends the process and the run at once', async (t) => {
  const states: BootState[] = [];
  const b = new Bootstrap({
    port: await freePortBase(),
    dirs: tempDataRoot(t, 'halvorn-boot-fail-'),
    env: { ...process.env, HALVORN_DSH_BIN: join(STAND_INS, 'never-answers.cjs'), HALVORN_REUSE_DSH: '' },
    packaged: false,
    emit: (s) => states.push(s),
  });
  // Not awaited, because `stop` has to come while this run is still waiting. The promise is
  // checked further down.
  const run = b.start();
  // The printed pid proves that the process is up, so the stop hits the wait and not an earlier
  // step. The long limit only covers a slow start and does not delay a normal run.
  await until(() => b.outputTail.some((l) => l.startsWith('stand-in pid ')), 'the stand-in pid', { ms: 60_000, intervalMs: 20 });
  const pid = Number(b.outputTail.find((l) => l.startsWith('stand-in pid '))!.slice('stand-in pid '.length));
  const t0 = Date.now();
  await b.stop();
  // The message must be that of a stopped service; the time-out message would mean that the wait
  // had run its course.
  await assert.rejects(run, { message: '本地服务已停止' });
  // The readiness limit is 120 s: half of it is margin enough on a loaded machine.
  assert.ok(Date.now() - t0 < 60_000, 'the run did not wait out its time limit');
  assert.ok(await gone(pid));
  // That label belongs to an exit nobody asked for. A process ended by `stop` must not be reported
  // under it.
  assert.ok(!states.some((s) => s.label === '服务异常退出'));
});

test('stop during the install ends npm and the run', { timeout: 30_000 }, async (t) => {
  const emptyApp = mkdtempSync(join(tmpdir(), 'halvorn-app-'));
  t.after(() => rmSync(emptyApp, { recursive: true, force: true }));
  // Kept in a variable because the store, the boot and the pid file must all use the same data
  // root.
  const dirs = tempDataRoot(t, 'halvorn-boot-fail-');
  // A stored package forces the install whatever harness the machine has.
  new Store('ui', dirs.config).set('kernelSpec', join(emptyApp, 'dsh.tgz'));
  const b = new Bootstrap({
    port: await freePortBase(),
    dirs,
    appRoot: emptyApp,
    resourcesDir: undefined,
    packaged: false,
    env: { ...process.env, HALVORN_DSH_BIN: '', HALVORN_NODE_BIN: process.execPath, HALVORN_NPM_CLI: join(STAND_INS, 'hanging-npm.cjs'), HALVORN_NPM_REGISTRY: 'http://127.0.0.1:9/' },
  });
  t.after(() => b.stop());
  const run = b.start();
  const pidFile = join(dirs.dsh, 'stand-in-npm.pid');
  // The pid file shows that the install has really begun. Stopping earlier would end the run
  // before there was an npm process to end.
  await pollFor(() => existsSync(pidFile), (there) => there, { ms: 5000 });
  const pid = Number(readFileSync(pidFile, 'utf8'));
  await b.stop();
  await assert.rejects(run, { message: '本地服务已停止' });
  // Ending the run is not enough: npm is a separate process and could go on writing into the
  // prefix.
  assert.ok(await gone(pid), 'npm was ended');
});

test('a protected service keeps the wait going until its launch address is printed, then the exchange runs', async (t) => {
  const b = new Bootstrap({
    port: await freePortBase(),
    dirs: tempDataRoot(t, 'halvorn-boot-fail-'),
    env: { ...process.env, HALVORN_DSH_BIN: join(STAND_INS, 'late-launch.cjs'), HALVORN_REUSE_DSH: '' },
    packaged: false,
    readyTimeoutMs: 10_000,
  });
  t.after(() => b.stop());
  const t0 = Date.now();
  const ready = await b.start();
  assert.equal(ready.phase, 'ready');
  // The lower bound shows that an answering but protected service does not count as ready by
  // itself. The limit of ten seconds leaves room for the late address.
  assert.ok(Date.now() - t0 >= 1500, 'not ready before the launch address');
  assert.equal(b.authCookie, 'sid=late-session');
  // The address kept for signing in holds the real token, while the output tail, checked next,
  // holds the masked one.
  assert.equal(new URL(b.authenticatedUrl!).searchParams.get('token'), 'late-token');
  assert.ok(b.outputTail.some((l) => l.endsWith('/?token=[已隐藏]')));
});

test('a named launcher that is not an entry script is started as the command itself', { skip: process.platform === 'win32' && 'needs a POSIX system' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-launcher-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const launcher = join(dir, 'dsh');
  // `exec` replaces the shell with Node, so the pid that `Bootstrap` started is the harness itself
  // and a stop reaches it directly. `"$@"` passes on the arguments, which the harness needs for
  // its port.
  writeFileSync(launcher, `#!/bin/sh\nexec "${process.execPath}" "${join(STAND_INS, 'late-launch.cjs')}" "$@"\n`, { mode: 0o755 });
  const b = new Bootstrap({ port: await freePortBase(), dirs: tempDataRoot(t, 'halvorn-boot-fail-'), env: { ...process.env, HALVORN_DSH_BIN: launcher, HALVORN_REUSE_DSH: '' }, packaged: false, readyTimeoutMs: 10_000 });
  t.after(() => b.stop());
  assert.equal((await b.start()).phase, 'ready');
  assert.equal(b.authCookie, 'sid=late-session');
});

test('a port taken between the check and the start moves the service to the next free port', async (t) => {
  // Kept in a variable because the result is compared with it. The test also relies on the port
  // after it being free.
  const port = await freePortBase();
  const states: BootState[] = [];
  const b = new Bootstrap({
    port,
    dirs: tempDataRoot(t, 'halvorn-boot-fail-'),
    env: { ...process.env, HALVORN_DSH_BIN: join(STAND_INS, 'loses-port-race.cjs'), HALVORN_REUSE_DSH: '' },
    packaged: true,
    readyTimeoutMs: 10_000,
    emit: (s) => states.push(s),
  });
  t.after(() => b.stop());
  const ready = await b.start();
  // With a preferred port of 41000 the service must end up on 41001, and the state has to name the
  // port in use, not the one asked for.
  assert.deepEqual({ phase: ready.phase, port: ready.port }, { phase: 'ready', port: port + 1 });
  assert.ok(!states.some((s) => s.phase === 'error'), 'the lost race is not shown as a failure');
});
