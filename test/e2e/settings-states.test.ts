// States that used to be shown wrong, in the real workbench page against a scripted core: the
// model picker after the official table could not be fetched, 立即检查 while it runs and with
// each answer, and the key field's error toast, which must leave its button usable; Enter in the
// key fields. With HALVORN_SCREENSHOT_DIR set, each state is captured there in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type Shell } from '../../src/platform/shell/index';
import { openFakeWorkbench, coreError, REGISTRY, type Answer, type FakeWorkbench } from '../support/fake-core';
import { WorkbenchUi } from '../support/workbench-ui';

declare const document: any;

/**
 * One storage directory and one shell serve all the tests here. The before hook fills both
 * variables, so nothing at module level may read them earlier.
 */
let storage = '';
let shell: Shell;

// Starting the browser once keeps the tests cheap. They share its storage but not a page, since
// each test opens its own through open().
before(async () => {
  storage = mkdtempSync(join(tmpdir(), 'halvorn-settings-states-'));
  shell = createShell({ storageRoot: storage, headless: true });
  await shell.app.whenReady();
});

after(async () => {
  // The shell must quit before its storage is deleted, because a running browser still writes
  // there. The optional call lets the hook go on to the cleanup when createShell itself failed and
  // no shell was assigned.
  await shell?.app.quit();
  rmSync(storage, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * The answers are handed over before the page exists, so calls made during page start-up already
 * get them. A test can replace one later with page.answer(). The page is closed when the test that
 * passed in its t ends.
 */
async function open(t: { after(fn: () => Promise<void>): void }, answers: Record<string, Answer> = {}): Promise<{ page: FakeWorkbench; ui: WorkbenchUi }> {
  const page = await openFakeWorkbench({ shell, answers });
  t.after(() => page.close());
  const ui = new WorkbenchUi(page, 10_000);
  await ui.waitFor(`document.body.dataset.state === 'ready'`, undefined, 'page start-up');
  return { page, ui };
}

async function shoot(page: FakeWorkbench, name: string): Promise<void> {
  const dir = process.env.HALVORN_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  for (const theme of ['dark', 'light']) {
    await page.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
    // The pause gives the page time to restyle after the theme attribute changes, so the capture
    // does not show the previous theme.
    await new Promise((r) => setTimeout(r, 150));
    writeFileSync(join(dir, `${name}-${theme}.png`), await page.win.page.capturePng());
  }
  // Whatever theme the page had before, it goes on in dark after the captures.
  await page.evaluate(`document.documentElement.dataset.theme = 'dark'`);
}

/** An answer the test releases when it wants. */
function held<T>(): { answer: () => Promise<T>; release: (value: T) => void } {
  // The Promise constructor runs its callback synchronously, so release is assigned before the
  // function returns. That is what makes the definite-assignment mark valid.
  let release!: (value: T) => void;
  // All calls of answer() share this one promise, and a promise settles once. Each round therefore
  // needs a new held(); a second release would change nothing.
  const gate = new Promise<T>((r) => (release = r));
  return { answer: () => gate, release };
}

const foot = (ui: WorkbenchUi) => ui.text('#modelFoot');

test('the model picker says when the official table failed, and 重试 shows progress, then the new result', async (t) => {
  const { page, ui } = await open(t, { 'llm.catalog': () => ({ ...REGISTRY, official: null, officialFailed: true }) });
  await ui.click('#modelChip');
  await ui.waitFor(`document.querySelector('#modelFoot [data-catalog-retry]')`, undefined, 'the retry button');
  // The foot's text runs the message and the button's label 重试 together without a space.
  assert.equal(await foot(ui), '没有获取到官方模型表重试');
  await shoot(page, 'model-picker-failed');

  let sync = held<unknown>();
  // The held answer is installed before the click, so the progress text stays on the page until
  // the test releases it and cannot be missed by the polling.
  page.answer('llm.syncCatalog', sync.answer);
  await ui.click('#modelFoot [data-catalog-retry]');
  await ui.waitFor(`document.getElementById('modelFoot').textContent === '正在获取官方模型表…'`, undefined, 'in progress');
  // A null answer counts as another failure: the progress text must give way to the retry button
  // again.
  sync.release(null);
  await ui.waitFor(`document.querySelector('#modelFoot [data-catalog-retry]')`, undefined, 'failed again');

  sync = held<unknown>();
  page.answer('llm.syncCatalog', sync.answer);
  await ui.click('#modelFoot [data-catalog-retry]');
  sync.release({ models: [], source: 'x', fetchedAt: '2026-12-20T08:00:00.000Z', day: '2026-12-20', updatedAt: '2026-12-20T08:00:00.000Z' });
  // Only the beginning is compared, which keeps the formatted time out of the expectation.
  await ui.waitFor(`document.getElementById('modelFoot').textContent.startsWith('官方价格表更新于 ')`, undefined, 'the table');
  assert.equal(page.callsOf('llm.syncCatalog').length, 2);
});

test('立即检查 is busy at once and each answer shows a new result', async (t) => {
  const { page, ui } = await open(t);
  await ui.click('#settingsRow');
  await ui.click('#tab-about');
  // The three values are read in a single script, so they describe the same moment. A missing
  // update-checked element reads as an empty text.
  const card = () => page.evaluate<any>(`(() => ({
    status: document.querySelector('[data-role="update-status"]').textContent,
    checked: document.querySelector('[data-role="update-checked"]')?.textContent ?? '',
    disabled: document.querySelector('[data-action="check-update"]').disabled,
  }))()`);
  // Both rounds run on the same page, so the second one starts with the first result and its time
  // still shown.
  for (const [answer, status, toastText] of [
    [{ status: 'current', availableVersion: null }, '当前已是最新版本 · 每小时自动检查一次', '当前已是最新版本'],
    [{ status: 'error', availableVersion: null, error: '无法连接版本服务器' }, '检查失败：无法连接版本服务器 · 每小时自动检查一次', '检查失败：无法连接版本服务器'],
  ] as const) {
    const check = held<unknown>();
    page.answer('update.check', check.answer);
    await ui.click('[data-action="check-update"]');
    // Nothing waits between the click and this read: the card has to be busy already. In the
    // second round the empty checked text also shows that the earlier time was taken away.
    const busy = await card();
    assert.deepEqual([busy.status, busy.disabled, busy.checked], ['正在检查… · 每小时自动检查一次', true, '']);
    // The spread comes last so that a round can override the defaults. In the second round error
    // changes from null to 无法连接版本服务器, while the first keeps null.
    check.release({ currentVersion: '0.1.0', progress: 0, error: null, manual: false, ...answer });
    await ui.waitForToast(toastText);
    const done = await card();
    assert.deepEqual([done.status, done.disabled], [status, false]);
    assert.match(done.checked, /^刚刚检查于 \d{2}:\d{2}:\d{2}$/);
  }
  await shoot(page, 'update-checked');
});

test('a refused key: the toast leaves the button clear, and Enter in the field tries again', async (t) => {
  const { page, ui } = await open(t, { 'credentials.set': () => { throw coreError('API Key 无效或已被撤销', 'invalid-key'); } });
  await ui.click('#profileRow');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="account"]')`, undefined, 'account tab');
  await ui.type('#manual-key-input', 'sk-wrong0123456789abcd');
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('API Key 无效或已被撤销');
  // Two rectangles overlap when each begins before the other ends, on both axes. The comparisons
  // are strict, so a toast whose left edge equals the button's right edge does not count.
  const overlap = await page.evaluate<any>(`(() => {
    const b = document.querySelector('[data-action="manual-key"]').getBoundingClientRect();
    return [...document.querySelectorAll('#toasts .toast')].map((n) => n.getBoundingClientRect())
      .some((r) => r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom);
  })()`);
  await shoot(page, 'key-refused');
  // Asserting after the capture keeps the picture of the failing state when this does not hold.
  assert.equal(overlap, false, 'no toast over 验证并写入本地内核');

  await ui.press('Enter', { selector: '#manual-key-input' });
  // The count reaches two only while the first toast is still on the page, so the second try must
  // follow soon after the first.
  await ui.waitFor(`document.querySelectorAll('#toasts .toast').length >= 2`, undefined, 'the second try');
  assert.equal(page.callsOf('credentials.set').length, 2);
});
