// Windows, views and browsing sessions of the shell layer in real, headed Chromium (the test
// runner provides a display).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createShell } from '../../src/platform/shell';
import type { Shell, ShellWindow } from '../../src/platform/shell/types';
import { pollFor } from '../support/poll';

const headed = process.platform !== 'linux' || !!process.env.DISPLAY;

const until = <T>(read: () => T | Promise<T>, ok: (v: T) => boolean) => pollFor(read, ok);

function startServer(): Promise<{ server: Server; origin: string; agents: string[] }> {
  const agents: string[] = [];
  const server = createServer((req, res) => {
    agents.push(String(req.headers['user-agent']));
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>页</title><body>ok</body>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, agents, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

test('windows and browsing sessions', { skip: headed ? false : 'needs a display' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-windows-'));
  const { server, origin, agents } = await startServer();
  let shell: Shell = createShell({ storageRoot: dir, headless: false });
  t.after(async () => {
    await shell.app.quit();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });

  const main = await shell.createWindow({ width: 900, height: 640, minWidth: 500, minHeight: 400, x: 40, y: 30, backgroundColor: '#0e1117' });
  await main.loadURL(`${origin}/main`);

  await t.test('a window is an app window without tab strip, sized as asked', async () => {
    assert.equal(await main.page.evaluate(`matchMedia('(display-mode: standalone)').matches`), true);
    assert.deepEqual(main.getBounds(), { x: 40, y: 30, width: 900, height: 640 });
    assert.deepEqual(await main.page.evaluate('[outerWidth, outerHeight, screenX, screenY]'), [900, 640, 40, 30]);
    assert.equal(main.isVisible(), true);
  });

  await t.test('bounds, minimum size, maximize, minimize and restore', async () => {
    await main.setBounds({ x: 60, y: 50, width: 300, height: 200 });
    assert.deepEqual(main.getBounds(), { x: 60, y: 50, width: 500, height: 400 }, 'the minimum size holds');
    await main.setBounds({ width: 820, height: 600 });
    await main.maximize();
    assert.equal(main.isMaximized(), true);
    const area = (await main.page.evaluate('[screen.availWidth, screen.availHeight]')) as number[];
    // The window fills the work area (a pixel less where the X server keeps a border).
    const filled = (await until(() => main.page.evaluate('[outerWidth, outerHeight]'), (v) => (v as number[])[0]! >= area[0]! - 2)) as number[];
    assert.ok(Math.abs(filled[0]! - area[0]!) <= 2 && Math.abs(filled[1]! - area[1]!) <= 2, `${filled} vs ${area}`);
    assert.deepEqual(main.getNormalBounds(), { x: 60, y: 50, width: 820, height: 600 }, 'normal bounds survive maximizing');
    await main.minimize();
    assert.equal(main.isMinimized(), true);
    assert.equal(main.isVisible(), false);
    await main.restore();
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isMaximized(), true, 'restoring from minimized returns to maximized');
    await main.restore();
    assert.equal(main.isMaximized(), false);
    assert.deepEqual(await until(() => main.page.evaluate('[outerWidth, outerHeight, screenX, screenY]'), (v) => (v as number[])[0] === 820), [820, 600, 60, 50]);
  });

  await t.test('a hidden window stays out of sight until shown, keeping its size', async () => {
    const hidden = await shell.createWindow({ show: false, width: 420, height: 300, x: 100, y: 100 });
    await hidden.loadURL(`${origin}/hidden`);
    assert.equal(hidden.isVisible(), false);
    const [x, y] = (await hidden.page.evaluate('[screenX, screenY]')) as number[];
    assert.ok(x! < -1000 && y! < -1000, `off-screen, got ${x},${y}`);
    await hidden.show();
    assert.equal(hidden.isVisible(), true);
    assert.deepEqual(await until(() => hidden.page.evaluate('[screenX, screenY, outerWidth, outerHeight]'), (v) => (v as number[])[0] === 100), [100, 100, 420, 300]);
    await hidden.hide();
    assert.equal(hidden.isVisible(), false);
    await hidden.close();
    assert.equal(hidden.isDestroyed(), true);
  });

  await t.test('an embedded view covers the host content area at its offset and follows the host', async () => {
    const view = await main.addView({ session: 'deepseek-platform', bounds: { x: 0, y: 46, width: 820, height: 554 }, visible: true });
    await view.page.evaluate('1');
    const content = main.getContentBounds();
    const place = () => view.page.evaluate('[screenX, screenY, outerWidth, outerHeight]') as Promise<number[]>;
    assert.deepEqual(await until(place, (v) => v[1] === content.y + 46), [content.x, content.y + 46, Math.min(820, content.width), Math.min(554, content.height - 46)]);
    await main.setBounds({ x: 90, y: 70 });
    assert.deepEqual((await until(place, (v) => v[0] === main.getContentBounds().x)).slice(0, 2), [main.getContentBounds().x, main.getContentBounds().y + 46]);
    await view.setVisible(false);
    assert.equal(view.isVisible(), false);
    assert.ok((await place())[0]! < -1000);
    assert.equal(shell.windows().includes(main), true);
    assert.equal(shell.windows().length, 1, 'a view is not a window of its own');
    await view.dispose();
  });

  await t.test('each session keeps its own storage across a restart; clearing one leaves the other', async () => {
    const storeIn = async (session: string, value: string): Promise<ShellWindow> => {
      const w = await shell.createWindow({ session, width: 400, height: 300 });
      await w.loadURL(`${origin}/store`);
      await w.page.evaluate(`localStorage.setItem('who', ${JSON.stringify(value)}); document.cookie = 'who=${value}; max-age=86400'`);
      return w;
    };
    await storeIn('deepseek-platform', 'platform');
    await storeIn('deepseek-other', 'other');
    await shell.app.quit();

    shell = createShell({ storageRoot: dir, headless: false });
    const read = async (session: string) => {
      const w = await shell.createWindow({ session, width: 400, height: 300 });
      await w.loadURL(`${origin}/store`);
      return w.page.evaluate(`[localStorage.getItem('who'), document.cookie]`);
    };
    assert.deepEqual(await read('deepseek-platform'), ['platform', 'who=platform']);
    assert.deepEqual(await read('deepseek-other'), ['other', 'who=other']);
    assert.deepEqual(await read('default'), [null, '']);

    await shell.session('deepseek-platform').clearStorageData();
    assert.deepEqual(await read('deepseek-platform'), [null, '']);
    assert.deepEqual(await read('deepseek-other'), ['other', 'who=other']);
  });

  await t.test('a session user agent applies to its pages and requests, present and future', async () => {
    const session = shell.session('deepseek-platform');
    const original = await session.getDefaultUserAgent();
    assert.match(original, /Chrome\/\d/);
    const agent = original.replace(/\s*Halvorn\/\S+/i, '') + ' TestAgent/1';
    await session.setUserAgent(agent);
    const w = await shell.createWindow({ session: 'deepseek-platform', width: 400, height: 300 });
    agents.length = 0;
    await w.loadURL(`${origin}/agent`);
    assert.equal(await w.page.evaluate('navigator.userAgent'), agent);
    assert.equal(agents[0], agent);
    assert.equal(await session.getUserAgent(), agent);
    assert.equal(await session.getDefaultUserAgent(), original);
  });

  await t.test('closing the last window reports all windows closed', async () => {
    let fired = 0;
    shell.app.onWindowAllClosed(() => fired++);
    for (const w of shell.windows()) await w.close();
    assert.equal(fired, 1);
    assert.equal(shell.windows().length, 0);
  });
});
