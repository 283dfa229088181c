/**
 * The updater inside the real built client: the scheduled first check reaches the update server
 * by itself, each state is pushed to the workbench page and kept in the world snapshot, and on
 * this system a found update is shown but not installed. The update server is a loopback
 * stand-in, with a throw-away key table given in test mode.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { UpdateServer, releaseKeys, sha256 } from '../support/update-server';

let server: UpdateServer;
let client: ClientProcess;
let keysDir: string;
/** Manifest requests that came before the page listened (only on a very slow start). */
let earlyHits = 0;
const PACKAGE = Buffer.from('stand-in package');

before(async () => {
  keysDir = mkdtempSync(join(tmpdir(), 'halvorn-e2e-update-'));
  const keys = releaseKeys(keysDir);
  server = await UpdateServer.start();
  const target = { url: server.url('/Halvorn-99.0.0.zip'), sha256: sha256(PACKAGE), size: PACKAGE.length };
  server.set('/latest.json', {
    json: keys.sign({ version: '99.0.0', notes: ['更快的启动', '修复若干问题'], platforms: { [`${process.platform}-${process.arch}`]: target } }),
  });
  server.set('/Halvorn-99.0.0.zip', { body: PACKAGE });
  client = await startClient({
    env: {
      HALVORN_TEST_MODE: '1',
      HALVORN_UPDATE_MANIFEST_URL: server.url('/latest.json'),
      HALVORN_UPDATE_PACKAGE_ORIGIN: server.origin,
      HALVORN_UPDATE_KEYS: keys.keysFile,
    },
  });
  await client.ready();
  // Record every update push the page receives from now on.
  await client.evaluate('main', `() => {
    window.updatePushes = [];
    deepseek.events.onUpdateState((s) => window.updatePushes.push(s));
  }`);
  earlyHits = server.hits('/latest.json').length;
});

after(async () => {
  await client?.stop();
  await server?.close();
  rmSync(keysDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

const pushes = () => client.evaluate<any[]>('main', '() => window.updatePushes');

test('the first scheduled check finds the signed update, the page gets each state, install is refused here', async () => {
  // The first check runs 8 s after start without anyone asking.
  const deadline = Date.now() + 20_000;
  while (!server.hits('/latest.json').length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  assert.ok(server.hits('/latest.json').length >= 1, 'the scheduled check asked the update server');
  assert.match(server.hits('/latest.json')[0]!.url, /^\/latest\.json\?t=\d+$/);
  // A start slower than 8 s has the scheduled check before the page listens; a manual one then shows the pushes.
  if (earlyHits) await client.call('update.check');
  while (!(await pushes()).some((s) => s.status === 'available') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual((await pushes()).map((s) => s.status), ['checking', 'available']);

  const world = (await client.call<any>('app.world')) as { ok: true; value: any };
  assert.equal(world.value.update.status, 'available');
  assert.equal(world.value.update.availableVersion, '99.0.0');
  assert.deepEqual(world.value.update.notes, ['更快的启动', '修复若干问题']);
  assert.equal(world.value.update.currentVersion, world.value.version);

  const manual = await client.call<any>('update.check');
  assert.ok(manual.ok && manual.value.status === 'available');
  const install = await client.call('update.install');
  assert.deepEqual(install, { ok: false, error: { message: '自动更新仅支持 Windows 便携版', code: 'update' } });
  assert.equal(server.hits('/Halvorn-99.0.0.zip').length, 0, 'nothing was downloaded');
  const status = await client.call<any>('update.status');
  assert.ok(status.ok && status.value.status === 'available' && status.value.error === null);

  // A refused manifest reaches the page as the message and changes nothing else.
  server.set('/latest.json', { body: 'not json' });
  const refused = await client.call<any>('update.check');
  assert.ok(refused.ok);
  assert.deepEqual([refused.value.status, refused.value.error], ['error', '更新清单缺少可信数字签名，已拒绝更新']);
  assert.equal((await pushes()).at(-1).error, '更新清单缺少可信数字签名，已拒绝更新');
  const log = readFileSync(join(client.home, 'logs', `main-${new Date().toISOString().slice(0, 10)}.log`), 'utf8');
  assert.match(log, /\[update\] version 99\.0\.0 available/);
  assert.match(log, /\[update\] version check failed/);
});
