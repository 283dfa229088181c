/**
 * The boot sequencer against the real harness (the built shipped kernel) from temporary data
 * roots: progress, the auth cookie, the prompt plug-in, stop and exit reports, port choice and
 * the reuse rules, and that no launch token or cookie reaches the log, the tail or a boot state.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';

// The log goes under the data root, which is decided on first use: point it at a temp dir first.
const logHome = mkdtempSync(join(tmpdir(), 'halvorn-boot-log-'));
// Has to be set before anything here asks for the data root or writes to the log. The log check
// further down reads the file from this directory.
process.env.HALVORN_HOME = logHome;
after(() => rmSync(logHome, { recursive: true, force: true }));

import { Bootstrap, type BootState, type StoppedInfo } from '../../src/main/modules/kernel';
import { logFilePath } from '../../src/main/modules/shell/log';
import { appRoot } from '../../src/main/modules/shell/data-root';
import { freePortBase, tempDataRoot } from '../support/boot-fixtures';

const ROOT = appRoot();
const SHIPPED = join(ROOT, 'vendor', 'kernel', 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js');
const STAND_INS = join(ROOT, 'test', 'support', 'stand-in-harness');
// npm test builds first: a missing kernel is a failure, never a skip.
before(() => assert.ok(existsSync(SHIPPED), 'shipped kernel not built (npm run build)'));

/**
 * Builds a `Bootstrap` with common settings and returns it with live lists of its states and stop
 * reports. `extra` is spread last, so a given `env` replaces the default one entirely and must
 * include `process.env` again. `dirs` must be supplied although the type makes it optional.
 */
function boot(t: { after(fn: () => Promise<void> | void): void }, port: number, extra: Partial<ConstructorParameters<typeof Bootstrap>[0]> = {}) {
  const states: BootState[] = [];
  const stops: StoppedInfo[] = [];
  const b = new Bootstrap({
    port,
    dirs: extra.dirs!,
    env: { ...process.env, HALVORN_DSH_BIN: '', HALVORN_REUSE_DSH: '' },
    packaged: false,
    allowExternalReuse: false,
    emit: (s) => states.push(s),
    onStopped: (info) => stops.push(info),
    ...extra,
  });
  // Runs after tests that have already called `stop` themselves too, so a second stop must do no
  // harm.
  t.after(() => b.stop());
  return { b, states, stops };
}

/**
 * Resolves once the script prints a line with `listening`, so the caller can count on the port
 * being taken. An exit before that rejects; an exit later changes nothing, as the promise is
 * already settled.
 */
function startStandIn(t: { after(fn: () => Promise<void> | void): void }, script: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(STAND_INS, script), '--port', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(async () => {
    // If the child has already ended, its `exit` event is past and waiting for it would never
    // finish. A process ended by a signal has a null `exitCode`, so both fields are needed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  return new Promise((resolveStart, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      if (text.includes('listening')) resolveStart(child);
    });
    child.once('exit', () => reject(new Error(`${script} exited early`)));
  });
}

/**
 * Sends one request in the harness's message form, with the method both in the path and in the
 * body. Without a cookie the header is left out entirely, which the refusal check below uses.
 */
async function call(baseUrl: string, method: string, cookie?: string, args: Record<string, unknown> = {}): Promise<Response> {
  return fetch(`${baseUrl}/api/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ type: 'client-request', rpcId: 'rpc-test', method, payload: { args } }),
  });
}

test('boots the shipped harness, authenticates, loads the plug-in and stops without an exit report', async (t) => {
  const dirs = tempDataRoot(t, 'halvorn-boot-');
  const port = await freePortBase();
  // The first answer is announced once, authenticated, before the stability checks end in ready.
  const answered: { cookie: string | undefined; phase: string; at: number }[] = [];
  // The callback may name `b` before the declaration is complete because it is first called during
  // `b.start()`. It copies the cookie and phase at that moment, since both can change later.
  const { b, states, stops } = boot(t, port, { dirs, onAnswered: () => answered.push({ cookie: b.authCookie, phase: b.state.phase, at: Date.now() }) });
  const ready = await b.start();
  const readyAt = Date.now();

  assert.equal(answered.length, 1);
  assert.ok(answered[0]!.cookie?.includes('='), 'announced after the launch token is exchanged');
  assert.notEqual(answered[0]!.phase, 'ready');
  // Three checks 400 ms apart take at least 1200 ms. The 50 ms allow for timer and clock
  // inaccuracy, so the bound is 1150 ms.
  assert.ok(readyAt - answered[0]!.at >= 3 * 400 - 50, 'the three stability checks follow the first answer');
  assert.equal(ready.phase, 'ready');
  assert.equal(ready.percent, 100);
  assert.equal(ready.label, '准备完成');
  assert.equal(ready.baseUrl, `http://127.0.0.1:${port}`);
  assert.equal(ready.port, port);
  assert.equal(ready.reused, false);

  // Progress as the user sees it: detect first, then staging of the kernel, the service start
  // and the wait, never falling.
  const percents = states.map((s) => s.percent);
  // Compares the list with a sorted copy, so equal neighbours are fine and any fall is found. The
  // comparator is needed because the default sort compares as text and would put 100 before 2.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'percent never falls');
  // Spreading the state itself into the expected value restricts the comparison to phase, percent
  // and label; the other fields match by construction.
  assert.deepEqual(states[0], { ...states[0], phase: 'detect', percent: 2, label: '正在检查运行环境' });
  const seen = states.map((s) => `${s.phase}:${s.percent}:${s.label}`);
  // Only the presence of these steps is required, so additional states in between do not break the
  // test. Their order is covered by the percent check and the comparison below.
  for (const step of ['stage:6:正在准备运行环境', 'stage:40:正在准备运行环境', 'spawn:91:正在启动服务', 'spawn:92:正在启动服务', 'spawn:95:正在启动服务', 'spawn:97:正在等待服务', 'ready:100:准备完成']) {
    assert.ok(seen.includes(step), `missing ${step} in ${seen.join(' | ')}`);
  }
  assert.ok(seen.indexOf('stage:40:正在准备运行环境') < seen.indexOf('spawn:91:正在启动服务'));
  assert.ok(existsSync(join(dirs.dsh, 'node_modules', '@deepseek-ai', 'dsh', 'lib', 'bin.js')), 'shipped kernel staged into the prefix');

  // The cookie authorises calls; without it the harness refuses.
  assert.ok(b.authCookie?.includes('='));
  // The same service answers 401 here and 200 below, so the difference is the cookie and not a
  // service that is down.
  assert.equal((await call(ready.baseUrl!, 'session/list')).status, 401);
  const described = await call(ready.baseUrl!, 'settings/describe', b.authCookie);
  assert.equal(described.status, 200);
  const body = (await described.json()) as { result: { ok: boolean; value: { promptSections?: { name: string; order: number }[] } } };
  assert.ok(body.result.ok);
  // Only `order` is really compared, as the rest is copied from the section found. If the section
  // is missing, the actual value is undefined and the comparison fails.
  assert.deepEqual(
    body.result.value.promptSections?.find((s) => s.name === 'desktop:action-summary'),
    { ...body.result.value.promptSections?.find((s) => s.name === 'desktop:action-summary'), order: 10300 },
    'the harness loaded the prompt plug-in',
  );
  const patch = JSON.parse(readFileSync(join(dirs.runtime, 'desktop-presentation', 'cordis.patch.json'), 'utf8'));
  // The patch names the plug-in by its path inside the data root, so the harness loads the copy
  // placed there and not the source file.
  assert.deepEqual(patch, [{ insert: [{ id: 'desktop-action-summary', name: join(dirs.runtime, 'desktop-presentation', 'plugin.cjs') }] }]);

  const child = b.child!;
  // The listener is attached before `stop`, because an exit during the stop would otherwise be
  // missed and the wait below would hang.
  const exited = once(child, 'exit');
  await b.stop();
  await exited;
  assert.equal(stops.length, 0);
  assert.ok(!states.some((s) => s.label === '服务异常退出'));
  // An intended stop leaves the last state untouched, so the phase is still `ready` although the
  // process has gone.
  assert.equal(b.state.phase, 'ready');
});

test('a key in the client\'s environment reaches the harness on its standard input, never its environment block', { skip: process.platform !== 'linux' && 'needs Linux' }, async (t) => {
  const key = 'sk-boot-handoff-test-key';
  // Remembered so that the tests after this one see the environment as it was.
  const before = process.env.DEEPSEEK_API_KEY;
  // Must happen before `boot`, which copies `process.env` when it builds its settings.
  process.env.DEEPSEEK_API_KEY = key;
  t.after(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.DEEPSEEK_API_KEY;
    else process.env.DEEPSEEK_API_KEY = before;
  });
  const dirs = tempDataRoot(t, 'halvorn-boot-key-');
  const { b } = boot(t, await freePortBase(), { dirs });
  const ready = await b.start();
  // Linux shows here the environment the process was started with. Reading it as `latin1` maps
  // each byte to one character, so no byte sequence can make the decoding lose text.
  const environ = readFileSync(`/proc/${b.child!.pid}/environ`, 'latin1');
  assert.ok(!environ.includes(key), 'the key is not in the harness\'s environment block');
  // Absence from the environment would also hold if the key had been dropped. Asking the harness
  // shows that it did arrive.
  const described = await call(ready.baseUrl!, 'credentials/describe', b.authCookie, { refs: ['DEEPSEEK_API_KEY'] });
  const body = (await described.json()) as { result: { value: Record<string, { configured: boolean }> } };
  assert.equal(body.result.value.DEEPSEEK_API_KEY!.configured, true, 'the harness has the key');
});

test('an exit after ready is reported once with the last output line; no secret is logged', async (t) => {
  const dirs = tempDataRoot(t, 'halvorn-boot-');
  const port = await freePortBase();
  const { b, states, stops } = boot(t, port, { dirs });
  await b.start();
  // The real values are taken from the boot itself, so the searches at the end look for exactly
  // what this run used.
  const token = new URL(b.authenticatedUrl!).searchParams.get('token')!;
  const cookieValue = b.authCookie!.split('=')[1]!;
  // A very short or empty token would make the searches below meaningless, as an empty string is
  // contained in every text.
  assert.ok(token.length >= 16);

  // Checks every 20 ms whether a report has arrived, and clears the timer at the first one so that
  // it does not keep the process alive.
  const reported = new Promise<void>((res) => {
    const timer = setInterval(() => stops.length && (clearInterval(timer), res()), 20);
  });
  // Killed from outside and not through `stop`, so the boot must treat it as an unexpected end.
  process.kill(b.child!.pid!, 'SIGKILL');
  await reported;
  // The report comes from the process's close, which happens once: one more turn for anything
  // already queued behind it is all a second report could need.
  await new Promise((r) => setImmediate(r));

  assert.equal(stops.length, 1, JSON.stringify(stops));
  assert.equal(stops[0]!.signal, 'SIGKILL');
  assert.match(stops[0]!.error, /^本地服务未能持续运行（信号 SIGKILL）：.+/);
  // The tail's last line is compared with the end of the message, so the user sees what the
  // harness said last and not an arbitrary line.
  assert.ok(stops[0]!.error.endsWith(b.outputTail.at(-1)!), 'exit message carries the last output line');
  assert.equal(b.state.phase, 'error');
  assert.equal(b.state.label, '服务异常退出');
  // The percent remains at 100 because the boot had finished; only the phase, label and error
  // change.
  assert.equal(b.state.percent, 100);
  assert.equal(b.state.error, stops[0]!.error);
  assert.equal(states.filter((s) => s.label === '服务异常退出').length, 1);

  // The launch line reached the tail and the log with its token hidden.
  assert.ok(b.outputTail.some((l) => l.includes('token=[已隐藏]')));
  const logText = readFileSync(logFilePath(), 'utf8');
  // Either form of the mask is accepted in the log. The launch line must be there, or the search
  // for secrets would prove little.
  assert.match(logText, /\/\?token=\[(?:已隐藏|REDACTED)\]/);
  // Token and cookie are each looked for in the log file, in the output tail and in every state
  // emitted, the three places where output of the harness could end up.
  for (const secret of [token, cookieValue]) {
    assert.ok(!logText.includes(secret), 'secret in the log');
    assert.ok(!b.outputTail.join('\n').includes(secret), 'secret in the tail');
    assert.ok(!JSON.stringify(states).includes(secret), 'secret in a boot state');
  }
});

test('a preferred port held by another program moves the service to the next free port', async (t) => {
  const dirs = tempDataRoot(t, 'halvorn-boot-');
  const port = await freePortBase();
  const holder: Server = createServer();
  holder.listen(port, '127.0.0.1');
  // Until the holder is listening, the port still counts as free and the boot might take it.
  await once(holder, 'listening');
  t.after(() => void holder.close());
  const { b } = boot(t, port, { dirs });
  const ready = await b.start();
  assert.equal(ready.port, port + 1);
  assert.equal(ready.baseUrl, `http://127.0.0.1:${port + 1}`);
});

// `NaN` stands for no usable preference. The port is then known only from the harness's output, so
// the state and the base address must both be taken from there.
test('a preferred port that is not a number lets the harness choose and waits on the port it prints', async (t) => {
  const { b } = boot(t, Number.NaN, { dirs: tempDataRoot(t, 'halvorn-boot-') });
  const ready = await b.start();
  assert.equal(ready.phase, 'ready');
  assert.ok(ready.port! > 0);
  assert.equal(ready.baseUrl, `http://127.0.0.1:${ready.port}`);
  // An authenticated call shows that the address in the state really leads to the running harness.
  assert.equal((await call(ready.baseUrl!, 'session/list', b.authCookie)).status, 200);
});

test('an open harness on the port is reused only when allowed; a protected one never', async (t) => {
  const port = await freePortBase();
  await startStandIn(t, 'open-harness.cjs', port);

  const refused = boot(t, port, { dirs: tempDataRoot(t, 'halvorn-boot-'), allowExternalReuse: false });
  const own = await refused.b.start();
  assert.equal(own.reused, false);
  // Only "different from the occupied port" is required here; which free port was taken does not
  // matter for the rule under test.
  assert.notEqual(own.port, port);
  await refused.b.stop();

  // The explicit `undefined` overrides the helper's `false`, which leaves the decision to
  // `HALVORN_REUSE_DSH`. As `env` replaces the default, it has to blank `HALVORN_DSH_BIN` again.
  const allowed = boot(t, port, { dirs: tempDataRoot(t, 'halvorn-boot-'), env: { ...process.env, HALVORN_DSH_BIN: '', HALVORN_REUSE_DSH: '1' }, allowExternalReuse: undefined });
  const reused = await allowed.b.start();
  assert.deepEqual(
    { phase: reused.phase, percent: reused.percent, label: reused.label, reused: reused.reused, ownership: reused.ownership, baseUrl: reused.baseUrl, port: reused.port },
    { phase: 'ready', percent: 100, label: '已连接', reused: true, ownership: 'external', baseUrl: `http://127.0.0.1:${port}`, port },
  );
  // A reused service belongs to someone else: there is no child process to end, and an open
  // harness gives no cookie.
  assert.equal(allowed.b.child, undefined);
  assert.equal(allowed.b.authCookie, undefined);
  await allowed.b.stop();

  const protectedPort = await freePortBase();
  await startStandIn(t, 'protected-no-launch.cjs', protectedPort);
  // Reuse is switched on here, so the refusal can only come from the service being protected.
  const guarded = boot(t, protectedPort, { dirs: tempDataRoot(t, 'halvorn-boot-'), allowExternalReuse: true });
  const fresh = await guarded.b.start();
  assert.equal(fresh.reused, false);
  assert.equal(fresh.port, protectedPort + 1);
});

test('a packaged build without its shipped runtime refuses to boot', async (t) => {
  const emptyApp = mkdtempSync(join(tmpdir(), 'halvorn-app-'));
  t.after(() => rmSync(emptyApp, { recursive: true, force: true }));
  // With an empty application directory and no resources directory there is nowhere to find the
  // shipped runtime. `packaged: true` makes that an error instead of a reason to look elsewhere.
  const { b, states } = boot(t, await freePortBase(), { dirs: tempDataRoot(t, 'halvorn-boot-'), packaged: true, appRoot: resolve(emptyApp), resourcesDir: undefined });
  await assert.rejects(b.start(), { message: '随包运行组件不完整，请从项目发布页重新下载完整安装包' });
  // 2 is the percent of the first detect step, so the boot ended before anything was staged or
  // started.
  assert.deepEqual(
    { phase: b.state.phase, label: b.state.label, percent: b.state.percent },
    { phase: 'error', label: '启动失败', percent: 2 },
  );
  // The last state sent out must carry the same message as the rejection, because listeners see
  // only the states.
  assert.equal(states.at(-1)!.error, '随包运行组件不完整，请从项目发布页重新下载完整安装包');
});
