// The account refresh's bookkeeping without a browser: the 10-minute timer (restarted, stopped,
// failures only logged), a shared failure that clears the in-flight mark, and a failing summary
// that leaves the store and the page alone.
import { after, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext } from '../../../src/main/context';
import { PlatformAccount } from '../../../src/main/modules/platform/account-refresh';
import { PlatformError, type DeepSeekPlatform } from '../../../src/main/modules/platform/deepseek-platform';
import { Store } from '../../../src/main/modules/shell/store';
import type { Shell, ShellWindow } from '../../../src/platform/shell/types';

const home = mkdtempSync(join(tmpdir(), 'halvorn-account-'));
process.env.HALVORN_HOME ??= home;
after(() => rmSync(home, { recursive: true, force: true }));

function setup() {
  const ctx = createContext({ shell: {} as Shell, version: '1', dev: true, portable: false, dataDir: home, workspaceDir: home, updateDir: home, rendererDir: home, logFile: join(home, 'l') });
  ctx.platformStore = new Store('platform', join(mkdtempSync(join(home, 'store-')), 'config'));
  let pushes = 0;
  const calls = { summary: 0 };
  let summary: () => Promise<unknown> = async () => ({ balance: 1, fetchedAt: 1 });
  ctx.platform = {
    hasToken: () => true,
    refreshToken: async () => 'tok',
    summary: () => (calls.summary++, summary()),
    usage: async () => ({ today: { date: 'x' } }),
    usageUrl: () => 'https://p.test/usage',
  } as unknown as DeepSeekPlatform;
  const account = new PlatformAccount(ctx, () => void pushes++);
  account.ensurePlatformWindow = async () => ({}) as ShellWindow;
  return { ctx, account, calls, pushes: () => pushes, setSummary: (fn: typeof summary) => (summary = fn) };
}

test('the refresh timer runs every 10 minutes, a restart cancels the earlier one, stopping ends it', (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const { account } = setup();
  let runs = 0;
  account.refreshPlatformSnapshot = async () => {
    runs++;
    throw new PlatformError('平台接口不可用：Failed to fetch', 'network');
  };
  account.startPlatformRefreshTimer();
  account.startPlatformRefreshTimer();
  mock.timers.tick(599_999);
  assert.equal(runs, 0);
  mock.timers.tick(1);
  assert.equal(runs, 1, 'one timer after a restart');
  mock.timers.tick(600_000 * 2);
  assert.equal(runs, 3);
  account.stopPlatformRefreshTimer();
  mock.timers.tick(600_000 * 3);
  assert.equal(runs, 3);
  // Started again and then disposed at quit: no run after it either.
  account.startPlatformRefreshTimer();
  account.dispose();
  mock.timers.tick(600_000 * 3);
  assert.equal(runs, 3);
});

test('concurrent callers share one failure; the next call starts afresh; nothing stored or pushed', async () => {
  const { ctx, account, calls, pushes, setSummary } = setup();
  ctx.platformStore!.set('lastBalance', { balance: 7 });
  setSummary(async () => {
    await new Promise((r) => setTimeout(r, 30));
    throw new PlatformError('平台接口不可用：Failed to fetch', 'network');
  });
  const a = account.refreshPlatformSnapshot();
  const b = account.refreshPlatformSnapshot();
  assert.equal(a, b);
  await assert.rejects(a, { code: 'network' });
  assert.equal(calls.summary, 1);
  assert.deepEqual(ctx.platformStore!.get('lastBalance'), { balance: 7 });
  assert.equal(pushes(), 0);

  setSummary(async () => ({ balance: 9 }));
  const ok = await account.refreshPlatformSnapshot();
  assert.equal(calls.summary, 2);
  assert.deepEqual([ok.needsLogin, (ok.summary as unknown as { balance: number }).balance, pushes()], [false, 9, 1]);
});
