// A minimized app window's page reports itself hidden, and visible again once restored, in real
// headed Chromium. Minimizing needs a window manager, so this file runs its own virtual display
// with one (Xvfb and openbox), apart from the display the other headed tests share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from '../../src/platform/shell';
import type { ChromiumPage } from '../../src/platform/shell/chromium/page';
import { pollFor } from '../support/poll';
import { displayWithWindowManager, windowManagerUsable } from '../support/wm-display';

declare const document: any;
declare const window: any;

const usable = windowManagerUsable;

test('minimizing hides the page, restoring shows it again; typing still reaches the page', { skip: usable ? false : 'needs Xvfb and openbox' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-visibility-'));
  const screen = await displayWithWindowManager(dir);
  // The browser inherits the display from this test file's own process.
  process.env.DISPLAY = screen.display;
  const shell = createShell({ storageRoot: join(dir, 'profiles'), headless: false });
  t.after(async () => {
    await shell.app.quit();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });

  const win = await shell.createWindow({ width: 800, height: 600, x: 40, y: 40 });
  await win.loadURL('data:text/html,<title>可见性</title><input id="field"><script>window.changes = []; document.addEventListener("visibilitychange", () => changes.push(document.visibilityState));</script>');
  const page = win.page as ChromiumPage;
  const state = () => page.evaluate(() => document.visibilityState) as Promise<string>;
  assert.equal(await state(), 'visible');

  await win.minimize();
  assert.equal(win.isMinimized(), true);
  assert.equal(await pollFor(state, (s) => s === 'hidden'), 'hidden', 'the minimized window\'s page is hidden');

  await win.restore();
  assert.equal(await pollFor(state, (s) => s === 'visible'), 'visible', 'the restored window\'s page is visible');
  assert.deepEqual(await page.evaluate(() => window.changes), ['hidden', 'visible']);

  // Keyboard input still lands in the focused field.
  await page.evaluate(() => document.getElementById('field').focus());
  await page.pw.keyboard.type('ok 你好');
  assert.equal(await page.evaluate(() => document.getElementById('field').value), 'ok 你好');
});
