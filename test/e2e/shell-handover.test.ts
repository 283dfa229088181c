// A new window of a running headed browser is handed over by starting the browser binary again;
// on a busy machine that can take longer than any fixed limit. The binary here is a wrapper that
// holds hand-overs back past the old ten-second limit: the window still comes as an app window
// titled with the product's name, and no tab window or stray placeholder window appears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from '../../src/platform/shell';
import { findBrowser } from '../../src/platform/shell/chromium/browser-discovery';

const headed = process.platform === 'linux' && !!process.env.DISPLAY;

test('a hand-over slower than the old limit still gives an app window, and only one', { skip: headed ? false : 'needs a display on Linux' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-handover-'));
  const real = findBrowser();
  const wrapper = join(dir, 'browser');
  // The launch itself (driven over the DevTools pipe) is not delayed; hand-overs are while the delay file exists.
  writeFileSync(wrapper, `#!/bin/sh
case " $* " in *remote-debugging-pipe*) ;; *) [ -f "$0.delay" ] && sleep "$(cat "$0.delay")" ;; esac
exec "${real}" "$@"
`);
  chmodSync(wrapper, 0o755);
  const shell = createShell({ storageRoot: dir, headless: false, browserPath: wrapper });
  t.after(async () => {
    await shell.app.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });

  const first = await shell.createWindow({ width: 700, height: 500, x: 20, y: 20 });
  await first.loadURL('data:text/html,<title>一</title>一');
  writeFileSync(`${wrapper}.delay`, '14');
  const started = Date.now();
  const second = await shell.createWindow({ width: 600, height: 400, x: 80, y: 80 });
  const waited = Date.now() - started;
  t.diagnostic(`hand-over arrived after ${waited} ms`);
  assert.ok(waited > 10_000, 'the hand-over was held back past the old limit');
  assert.equal(await second.page.evaluate('document.title'), 'DeepSeek', 'the placeholder shows the product name');
  assert.equal(await second.page.evaluate(`matchMedia('(display-mode: standalone)').matches`), true, 'an app window, no tab strip');
  // The hand-over started again meanwhile arrives later: it is closed, not left as a stray window.
  await new Promise((r) => setTimeout(r, 14_000));
  assert.equal(shell.windows().length, 2);
  const context = (second.page as unknown as { pw: { context(): { pages(): unknown[] } } }).pw.context();
  assert.equal(context.pages().length, 2, 'no placeholder window left over');
});
