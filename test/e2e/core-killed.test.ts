// A core that dies without quitting (SIGKILL) takes its browsers and its harness with it: the
// early splash's browser and the driver-launched ones are tied to it by their DevTools pipes, the
// harness watches its parent. A browser left on a
// profile all the same (by a run before this tie existed, or any other way) is ended by the next
// start, which then works as usual.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRunning, startClient, type ClientProcess } from '../support/client-process';
import { browsersUnder } from '../support/browser-processes';
import { startWebChatServer } from '../support/web-chat-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { pollFor, until } from '../support/poll';
import { findBrowser } from '../../src/platform/shell/chromium/browser-discovery';

const headed = process.platform === 'linux' && Boolean(process.env.DISPLAY);

/**
 * Kills the core by its pid; the harness it had started ends by itself once it sees its parent gone
 * (checked each second, then a normal stop). Answers whether it did; one still running is killed.
 */
async function killCore(client: ClientProcess, harnessPid: number | null): Promise<boolean> {
  process.kill(client.child.pid!, 'SIGKILL');
  await client.exited;
  if (!harnessPid) return true;
  const ended = !(await pollFor(() => isRunning(harnessPid), (running) => !running, { ms: 10_000, intervalMs: 100 }));
  if (isRunning(harnessPid)) process.kill(harnessPid, 'SIGKILL');
  return ended;
}

test('headed: a SIGKILLed core leaves no browser of its data root, and the next start works', { skip: headed ? false : 'needs a display' }, async (t) => {
  const site = await startWebChatServer();
  const home = mkdtempSync(join(tmpdir(), 'halvorn-killed-'));
  t.after(async () => {
    await site.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const env = { HALVORN_TEST_MODE: '1', HALVORN_WEB_CHAT_URL: site.url };
  // Each moment names the profiles whose browsers run then (a hand-over may run beside them).
  const moments: Array<{ name: string; reach(client: ClientProcess): Promise<void>; profiles: string[] }> = [
    // The early browser alone, as the splash shows.
    { name: 'splash', reach: (client) => client.next((r) => r.event === 'loaded' && r.name === 'splash', 60_000).then(() => {}), profiles: ['Default-Session'] },
    // The early browser (driver attached) and the web chat's, launched by the driver.
    {
      name: 'workbench with the web chat',
      async reach(client) {
        await client.ready();
        await new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000).click('#surfaceWeb');
        const status = async () => ((await client.call<Record<string, any>>('surface.status')) as any).value?.status;
        assert.equal(await pollFor(status, (s) => s === 'ready', { ms: 30_000 }), 'ready');
      },
      profiles: ['Default-Session', 'Session-deepseek-platform'],
    },
  ];
  for (const moment of moments) {
    const client = await startClient({ home, headed: true, env });
    let harnessPid: number | null = null;
    void client.next((r) => r.event === 'attached', 120_000).then((r) => (harnessPid = (r.harnessPid as number) ?? null), () => {});
    try {
      await moment.reach(client);
      const running = browsersUnder(home);
      for (const profile of moment.profiles) assert.ok(running.some((b) => b.cmd.includes(`${profile} `) || b.cmd.endsWith(profile)), `${moment.name}: ${profile} among ${running.map((b) => b.cmd).join('\n')}`);
    } catch (err) {
      await client.stop();
      throw err;
    }
    const pid = harnessPid ?? ((await client.state().catch(() => ({}))) as { harnessPid?: number }).harnessPid ?? null;
    const killed = Date.now();
    const harnessEnded = await killCore(client, pid);
    assert.ok(harnessEnded, `${moment.name}: the harness outlived the core`);
    const left = await pollFor(() => browsersUnder(home), (list) => list.length === 0, { ms: 5000, intervalMs: 50 });
    assert.deepEqual(left.map((b) => b.cmd), [], `${moment.name}: browsers outlived the core`);
    t.diagnostic(`${moment.name}: no browser left ${Date.now() - killed} ms after the SIGKILL`);
  }
  // The next start on the same data root opens its workbench as usual.
  const next = await startClient({ home, headed: true, env });
  try {
    await next.ready(120_000);
    assert.doesNotMatch(next.log(), /left running on the profile/, 'nothing was left for the next start to end');
  } finally {
    await next.stop();
  }
});

test('headed: a browser left running on the profile is ended by the next start, which then shows its windows', { skip: headed ? false : 'needs a display' }, async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-stale-'));
  let client: ClientProcess | null = null;
  const profile = join(home, 'engine', 'Default-Session');
  // A browser on the client's profile with no tie to any core, as an older run could leave one.
  const flags = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const stale = spawn(findBrowser(), [...flags, '--no-first-run', `--user-data-dir=${profile}`, '--app=data:text/html,<title>stale</title>'], { stdio: 'ignore', detached: true });
  stale.unref();
  t.after(async () => {
    await client?.stop();
    if (stale.exitCode === null && isRunning(stale.pid!)) process.kill(stale.pid!, 'SIGKILL');
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  await until(() => existsSync(join(profile, 'SingletonLock')) || Boolean(lstatSync(join(profile, 'SingletonLock'), { throwIfNoEntry: false })), 'the stale browser to lock its profile', { ms: 20_000 });

  client = await startClient({ home, headed: true });
  await client.ready(120_000);
  assert.equal(isRunning(stale.pid!) && stale.exitCode === null, false, 'the stale browser was ended');
  assert.match(client.log(), /ending a browser left running on the profile by an earlier run/);
  // The windows are the new core's own, in a browser it drives.
  const browsers = browsersUnder(home);
  assert.ok(browsers.length >= 1 && browsers.every((b) => b.pid !== stale.pid), browsers.map((b) => b.cmd).join('\n'));
  assert.equal(await client.evaluate<boolean>('main', () => (globalThis as any).matchMedia('(display-mode: standalone)').matches), true, 'an app window');
});
