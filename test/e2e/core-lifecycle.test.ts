/**
 * The core's life from start to quit, with the real built client: a failed boot that stays on
 * the splash page, the update start-up acknowledgement, the main window's bounds across a
 * restart, closing the main window, and which harness a quit stops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { ROOT, isRunning, startClient } from '../support/client-process';
import { pollFor } from '../support/poll';

const scratch = mkdtempSync(join(tmpdir(), 'halvorn-life-'));
test.after(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('a harness that dies at start leaves the client on the splash page with the failure; nothing leaks to it', async (t) => {
  // A stand-in harness: the first time it notes what it inherited, prints its port and gives up;
  // after that it runs the real harness.
  const standIn = join(scratch, 'dying-harness.js');
  const seen = join(scratch, 'seen.txt');
  writeFileSync(
    standIn,
    `if (require('fs').existsSync(${JSON.stringify(seen)})) { require(${JSON.stringify(join(ROOT, 'packages', 'dsh', 'lib', 'bin.js'))}); return; }\n` +
      `require('fs').writeFileSync(${JSON.stringify(seen)}, String(process.env.HALVORN_UPDATE_READY_FILE ?? '<unset>'));\n` +
      `const port = process.argv[process.argv.indexOf('--port') + 1];\n` +
      `console.log('listening on http://127.0.0.1:' + port);\n` +
      `console.error('fatal: stand-in gives up');\n` +
      `setTimeout(() => process.exit(3), 50);\n`,
  );
  const client = await startClient({ env: { HALVORN_DSH_BIN: standIn, HALVORN_UPDATE_READY_FILE: join(scratch, 'elsewhere', 'app-started-1.ready') } });
  t.after(() => client.stop());

  await client.next((r) => r.event === 'boot' && r.phase === 'error');
  await client.next((r) => r.event === 'loaded' && r.name === 'splash');
  const world = await client.callFrom<any>('splash', 'app.world');
  assert.ok(world.ok);
  const w = world.value;
  assert.equal(w.baseUrl, null);
  assert.equal(w.credential, null);
  assert.deepEqual(w.surface, { mode: 'workbench', status: 'idle', url: 'https://chat.deepseek.com/' });
  assert.equal(w.boot.phase, 'error');
  assert.equal(w.boot.error, '本地服务未能持续运行（退出码 3）：fatal: stand-in gives up');
  assert.ok(Array.isArray(w.journal) && w.journal.length > 0 && w.journal.length <= 14);

  // The splash page shows it; no main window exists.
  const text = await client.evaluate<string>('splash', `() => new Promise((resolve) => {
    const read = () => document.body.innerText;
    const check = () => read().includes('启动失败：') ? resolve(read()) : setTimeout(check, 50);
    check();
  })`);
  assert.ok(text.includes('启动失败：本地服务未能持续运行（退出码 3）'), text);
  assert.equal((await client.state()).main, null);
  assert.equal(client.records.filter((r) => r.event === 'window' && r.name === 'main').length, 0);

  // A retry runs the boot again from the percent reached; its readiness attaches the harness once.
  const percent = w.boot.percent;
  const retry = await client.callFrom<any>('splash', 'app.retryBoot');
  assert.ok(retry.ok);
  assert.equal(retry.value.phase, 'ready');
  assert.ok(retry.value.percent >= percent);
  await client.ready();
  const after = await client.call<any>('app.world');
  assert.ok(after.ok && after.value.baseUrl);
  assert.equal(client.records.filter((r) => r.event === 'attached').length, 1);

  // The unsafe acknowledgement path was refused and logged, and the harness never saw the variable.
  assert.match(client.log(), /\[update\] ignored unsafe startup acknowledgement path/);
  assert.equal(readFileSync(seen, 'utf8'), '<unset>');
  assert.ok(!existsSync(join(scratch, 'elsewhere')));
  assert.ok(client.log().includes('[app] boot failed'));
});

test('acknowledgement, default and saved main window bounds, and closing the main window quits and stops the harness', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-life-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
  const ack = join(home, 'update', 'app-started-42.ready');
  const first = await startClient({ home, env: { HALVORN_UPDATE_READY_FILE: ack } });
  t.after(() => first.stop());
  await first.ready();

  const lines = readFileSync(ack, 'utf8').split('\n');
  assert.equal(lines.length, 4);
  assert.equal(lines[0], `pid=${first.child.pid}`);
  assert.match(lines[1]!, /^version=\d+\.\d+\.\d+/);
  assert.match(lines[2]!, /^time=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(lines[3], '');

  const opened = await first.window('get');
  assert.deepEqual([opened.bounds.width, opened.bounds.height], [1240, 820]);

  // Maximized: the normal bounds are stored. Minimized: nothing is stored.
  await first.window('setBounds', { x: 40, y: 30, width: 1000, height: 700 });
  await first.window('maximize');
  const stored = await waitFor(async () => (await first.state()).bounds, (b) => b?.width === 1000);
  assert.deepEqual(stored, { x: 40, y: 30, width: 1000, height: 700 });
  await first.window('restore');
  await first.window('minimize');
  await new Promise((r) => setTimeout(r, 800));
  assert.deepEqual((await first.state()).bounds, stored);
  await first.window('restore');

  // Closing the main window quits on this system although the hidden harness window is open.
  const { harnessPid, worker } = await first.state();
  assert.ok(worker, 'the hidden harness window is open');
  await first.evaluate('main', `() => { setTimeout(() => deepseek.window.close(), 0); return true; }`);
  assert.equal(await first.exited, 0);
  await waitFor(async () => isRunning(harnessPid), (alive) => !alive);
  const story = first.log();
  assert.ok(!/服务异常退出/.test(story));
  // The log tells the story without a secret: no launch token, no session cookie.
  assert.match(story, /local service authentication established/);
  assert.match(story, /token=\[/);
  assert.ok(!/token=(?!\[)/.test(story) && !/dsh_session=/.test(story));

  // The next start opens the main window at the stored bounds.
  const second = await startClient({ home });
  t.after(() => second.stop());
  await second.ready();
  const reopened = await second.window('get');
  assert.deepEqual([reopened.bounds.width, reopened.bounds.height], [1000, 700]);
  assert.equal(await second.quit(), 0);
});

test('a harness that was already running is used, and left running when the client quits', async (t) => {
  const port = await freePort();
  // An openly served harness stand-in on the preferred port.
  const open = spawn(
    process.execPath,
    ['-e', `require('http').createServer((q, s) => { s.setHeader('content-type', 'text/html'); s.end('<html><script>window.__DSH_BOOT__ = 1</script></html>'); }).listen(${port}, '127.0.0.1', () => console.log('up'));`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => open.kill('SIGKILL'));
  await new Promise<void>((resolve) => open.stdout!.once('data', () => resolve()));

  const client = await startClient({ port, env: { HALVORN_REUSE_DSH: '1' } });
  t.after(() => client.stop());
  await client.ready();
  const world = await client.call<any>('app.world');
  assert.ok(world.ok);
  assert.deepEqual([world.value.boot.reused, world.value.boot.ownership, world.value.baseUrl], [true, 'external', `http://127.0.0.1:${port}`]);
  assert.equal(await client.quit(), 0);
  assert.ok(isRunning(open.pid!), 'the reused harness is still running');
});

const waitFor = <T>(read: () => Promise<T>, ok: (value: T) => boolean) => pollFor(read, ok, { intervalMs: 100 });
