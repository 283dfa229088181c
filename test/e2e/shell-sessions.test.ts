// A background session (the hidden harness view's) in real Chromium, headless and headed (the
// test runner provides a display): it runs inside the default session's browser, yet its
// cookies and storage stay apart from every other session's, nothing of it is written to disk,
// its pages are never shown, and its windows come and go on their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createShell } from '../../src/platform/shell';
import type { ShellWindow } from '../../src/platform/shell/types';
import { until } from '../support/poll';

/** Browser processes (not their helpers, unless asked for) whose profile lies under `dir`. */
function browsersUnder(dir: string, helpers = false): string[] {
  if (process.platform !== 'linux') return [];
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const profile = cmd.find((a) => a.startsWith(`--user-data-dir=${dir}`));
      if (profile && (helpers || !cmd.some((a) => a.startsWith('--type=')))) found.push(profile.slice(profile.lastIndexOf('/') + 1));
    } catch {
      // gone meanwhile
    }
  }
  return found.sort();
}

const display = process.platform !== 'linux' || !!process.env.DISPLAY;

for (const headless of [true, false]) test(`a background session shares the browser, not its data (${headless ? 'headless' : 'headed'})`, { skip: headless || display ? false : 'needs a display' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-sessions-'));
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><body>页</body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = createShell({ storageRoot: dir, headless, headlessSessions: ['deepseek-harness'] });
  t.after(async () => {
    await shell.app.quit();
    server.close();
    // A browser and its helpers may still be writing their profiles just after the quit.
    await until(() => browsersUnder(dir, true).length === 0, 'the browsers gone', { ms: 10_000 }).catch(() => {});
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });

  const open = async (session: string): Promise<ShellWindow> => {
    const win = await shell.createWindow({ session, show: session === 'default', width: 800, height: 600 });
    await win.loadURL(`${origin}/`);
    return win;
  };
  const main = await open('default');
  const platform = await open('deepseek-platform');
  const background = shell.session('deepseek-harness');
  assert.match(await background.getUserAgent(), /Chrome/, 'its user agent is known before it has a page');
  let worker = await open('deepseek-harness');
  if (!headless) {
    // No window at all: nothing a desktop could show, whatever is asked.
    await worker.show();
    assert.equal(worker.isVisible(), false, 'never shown');
    assert.deepEqual(await worker.page.evaluate('[innerWidth, innerHeight]'), [800, 600], 'the page still has the size asked for');
  }

  const read = (win: ShellWindow) => win.page.evaluate(`[document.cookie, localStorage.getItem('k')]`) as Promise<[string, string | null]>;
  await background.setCookie({ url: origin, name: 'bg', value: '1' });
  await worker.page.evaluate(`localStorage.setItem('k', 'bg')`);
  await main.page.evaluate(`document.cookie = 'main=1'; localStorage.setItem('k', 'main')`);
  await platform.page.evaluate(`document.cookie = 'pf=1'; localStorage.setItem('k', 'pf')`);
  assert.deepEqual(await read(worker), ['bg=1', 'bg']);
  assert.deepEqual(await read(main), ['main=1', 'main']);
  assert.deepEqual(await read(platform), ['pf=1', 'pf']);

  // One browser for the default session and one for the platform's; no profile of its own.
  assert.ok(!existsSync(join(dir, 'Session-deepseek-harness')), 'nothing of the background session on disk');
  if (process.platform === 'linux') assert.deepEqual(browsersUnder(dir), ['Default-Session', 'Session-deepseek-platform']);

  // Its windows come and go without touching the default session's.
  await worker.destroy();
  worker = await open('deepseek-harness');
  assert.equal(await main.page.evaluate('document.body.textContent'), '页');
  assert.deepEqual(await read(worker), ['bg=1', 'bg'], 'its data lasts for the run, past its last window');
  await background.clearStorageData();
  assert.deepEqual(await read(main), ['main=1', 'main'], 'clearing it leaves the default session alone');
  assert.deepEqual(await read(worker), ['', null]);
});

test('a window still being opened when the application quits leaves no browser behind (headed)', { skip: display ? false : 'needs a display' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-quit-open-'));
  t.after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
  const shell = createShell({ storageRoot: dir, headless: false });
  await shell.app.whenReady();
  const first = await shell.createWindow({ session: 'deepseek-platform', show: false, width: 400, height: 300 });
  await first.loadURL('data:text/html,first');
  // A new window of a running browser is handed over by a second start of the browser; quitting
  // meanwhile must not leave that start behind as a browser of its own.
  const second = shell.createWindow({ session: 'deepseek-platform', show: false, width: 400, height: 300 }).catch(() => null);
  await new Promise((r) => setTimeout(r, 20));
  await shell.app.quit();
  await second;
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(browsersUnder(dir), []);
});
