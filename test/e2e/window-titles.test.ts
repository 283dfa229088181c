// Window titles as the window manager lists them, sampled without pause while the client starts
// and opens its account, recharge and web chat windows (its own Xvfb and openbox): every window
// settles on its product name, no title ever carries an internal id, and the name Chromium gives a
// new app window before its page has a title (taken from the start address) lasts only a moment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../support/client-process';
import { displayWithWindowManager, onPath, windowManagerUsable } from '../support/wm-display';
import { startWebChatServer } from '../support/web-chat-server';
import { startPlatformServer } from '../support/platform-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { pollFor } from '../support/poll';

const usable = windowManagerUsable && onPath('wmctrl');
/** How long Chromium's own first name of a window may stay before the page's title replaces it. */
const FIRST_NAME_MS = 1500;

interface Seen {
  title: string;
  first: number;
  last: number;
}

test('every window is titled with its product name, never an internal id, from start-up on', { skip: usable ? false : 'needs Xvfb, openbox and wmctrl' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-titles-'));
  const screen = await displayWithWindowManager(dir);
  const site = await startWebChatServer();
  const platform = await startPlatformServer();
  // Per window id, its titles in the order they were listed, with when each was first and last seen.
  const windows = new Map<string, Seen[]>();
  const sampler = spawn('sh', ['-c', 'while :; do wmctrl -l; echo .; done'], { env: { ...process.env, DISPLAY: screen.display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let rest = '';
  sampler.stdout!.on('data', (chunk: Buffer) => {
    const now = Date.now();
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const m = /^(0x[0-9a-f]+)\s+\S+\s+\S+\s(.*)$/.exec(line);
      if (!m) continue;
      const list = windows.get(m[1]!) ?? [];
      windows.set(m[1]!, list);
      const latest = list.at(-1);
      if (latest?.title === m[2]) latest.last = now;
      else list.push({ title: m[2]!, first: now, last: now });
    }
  });
  const client = await startClient({ headed: true, env: { DISPLAY: screen.display, HALVORN_TEST_MODE: '1', HALVORN_WEB_CHAT_URL: site.url, HALVORN_PLATFORM_ORIGIN: platform.url } });
  t.after(async () => {
    sampler.kill();
    await client.stop();
    await site.close();
    await platform.close();
    screen.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const titles = () => [...windows.values()].map((list) => list.at(-1)!.title);
  await client.ready();
  assert.equal((await client.call('platform.login')).ok, true);
  await pollFor(titles, (list) => list.some((x) => x.startsWith('DeepSeek Platform')), { ms: 20_000, intervalMs: 100 });
  assert.equal((await client.call('platform.recharge', 30)).ok, true);
  await pollFor(titles, (list) => list.includes('充值'), { ms: 20_000, intervalMs: 100 });
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  await ui.click('#surfaceWeb');
  await pollFor(titles, (list) => list.includes('DeepSeek - 网页版'), { ms: 30_000, intervalMs: 100 });
  await new Promise((r) => setTimeout(r, 500));
  sampler.kill();

  const all = [...windows.values()].flat();
  t.diagnostic(all.map((s) => `${s.last - s.first} ms  ${s.title}`).join('\n'));
  // Splash and workbench are "DeepSeek"; the account and recharge windows show the platform's
  // pages' own titles, the web chat the site's.
  for (const name of ['DeepSeek', 'DeepSeek Platform', '充值', 'DeepSeek - 网页版']) assert.ok(titles().includes(name) || all.some((s) => s.title === name), `${name} among ${titles().join(' | ')}`);
  assert.deepEqual(all.filter((s) => /halvorn-window|[0-9a-f]{16}/.test(s.title)).map((s) => s.title), [], 'no title carries an internal id');
  // An address or a file path is only ever a window's first name, and only for a moment.
  const addressLike = (title: string) => /^_|text\/html|file:|https?:|127\.0\.0\.1|\.html/.test(title);
  for (const list of windows.values()) {
    list.forEach((seen, i) => {
      if (!addressLike(seen.title)) return;
      assert.equal(i, 0, `"${seen.title}" came after ${list[0]!.title}`);
      assert.ok(seen.last - seen.first < FIRST_NAME_MS, `"${seen.title}" stayed ${seen.last - seen.first} ms`);
    });
  }
});
