// The account tab, the rail's account elements and the dialog host of the real workbench page in
// real headless Chromium, against a scripted core: signed in and out, an expired sign-in, a
// platform that fails, pushed platform states while the user types, key creation with and
// without the harness applying it, the retry, the paste path's bad input, and the update button.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, type Shell } from '../../src/platform/shell/index';
import {
  openFakeWorkbench, coreError, world, signedInSummary, usageRecord, KEY_LIST, KEY_BALANCE, type Answer, type FakeWorkbench,
} from '../support/fake-core';
import { WorkbenchUi } from '../support/workbench-ui';

/**
 * Needed for type checking only: one wait in the update test passes a real function that reads
 * `document`, and that function runs in the page. Node has no such global, so use the name only
 * inside code meant for the page.
 */
declare const document: any;

let storage = '';
/**
 * One shell serves every test here, while each test opens a page of its own with its own scripted
 * answers. Storage is assigned before the shell because the shell's root is that directory.
 */
let shell: Shell;

before(async () => {
  storage = mkdtempSync(join(tmpdir(), 'halvorn-account-page-'));
  shell = createShell({ storageRoot: storage, headless: true });
  await shell.app.whenReady();
});

// The optional chain covers a `before` that failed before the shell was assigned: quitting is then
// skipped and the directory is still removed. Quitting comes first because a running browser may
// hold files under the storage root, and the retries cover handles that are released a little
// late.
after(async () => {
  await shell?.app.quit();
  rmSync(storage, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * Built once at load, so `fetchedAt` is the moment the module was evaluated. Tests spread this
 * object and override single fields, which keeps the key list and the signed-in flag in place in a
 * pushed state.
 */
const SIGNED_IN_PLATFORM = { signedIn: true, activeKeyName: '工作台', lastBalance: signedInSummary(), lastUsage: usageRecord(), lastKeys: { keys: KEY_LIST, fetchedAt: Date.now() } };

/**
 * Answers for a signed-in account. The stored state in `app.world` and the live answers of
 * `platform.refresh` and `platform.keys` describe the same account, so a load does not change the
 * figures already painted. `extra` is spread last, so a test can replace any of these operations
 * or add one.
 */
const signedIn = (extra: Record<string, Answer> = {}): Record<string, Answer> => ({
  'app.world': () => world({ platform: SIGNED_IN_PLATFORM, credential: { refs: { DEEPSEEK_API_KEY: { configured: true } }, at: Date.now() } }),
  'credentials.describe': () => ({ DEEPSEEK_API_KEY: { configured: true } }),
  'platform.refresh': () => ({ needsLogin: false, summary: signedInSummary(), usage: usageRecord(), usageFresh: true }),
  'platform.keys': () => ({ needsLogin: false, keys: KEY_LIST }),
  ...extra,
});

/**
 * With no answers given, the page starts signed out and without a configured key, which several
 * tests rely on. Closing is registered before the wait for start-up, so a page that never becomes
 * ready is still closed.
 */
async function open(t: { after(fn: () => Promise<void>): void }, answers: Record<string, Answer> = {}): Promise<{ page: FakeWorkbench; ui: WorkbenchUi }> {
  const page = await openFakeWorkbench({ shell, answers });
  t.after(() => page.close());
  const ui = new WorkbenchUi(page, 10_000);
  await ui.waitFor(`document.body.dataset.state === 'ready'`, undefined, 'page start-up');
  return { page, ui };
}

/** Opens the account tab from the profile row and waits until its load has painted. */
async function openAccount(ui: WorkbenchUi): Promise<void> {
  // Both halves of the wait matter: the account page must be in the dialog, and no refresh control
  // may still be disabled, since it is disabled while a load runs. Asserting earlier could read
  // the text from before the load.
  await ui.click('#profileRow');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="account"]') && !document.querySelector('#dialogBody [data-action="refresh-account"][disabled]')`, undefined, 'account tab');
}

/**
 * Returns a snapshot of the text, not a live view, so a test has to read it again after each step
 * that may repaint the dialog.
 */
const bodyText = (ui: WorkbenchUi) => ui.text('#dialogBody');

test('signed out, expired sign-in and a failing platform each show their own card', async (t) => {
  const { page, ui } = await open(t);
  await openAccount(ui);
  let text = await bodyText(ui);
  assert.match(text, /登录 DeepSeek 账号/);
  assert.match(text, /登录账号后即可在这里查看和生成 API Key。/);
  assert.doesNotMatch(text, /还没有 API Key。|暂时无法读取平台数据/);
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');
  // Names that start with a bracket are used as selectors, the others get a `#` in front. Both the
  // name field and the create button have to be disabled, because creating a key needs a signed-in
  // account.
  assert.deepEqual(await page.evaluate(`['new-key-name', '[data-action="create-key"]'].map((s) => document.querySelector(s.startsWith('[') ? s : '#' + s).disabled)`), [true, true]);
  // `toString` accepts the reference as a bare string or as a list of one. A list of two would be
  // joined with a comma and fail, so this also shows that just the one reference was asked for.
  assert.equal(page.callsOf('credentials.describe').at(-1)?.[0]?.toString(), 'DEEPSEEK_API_KEY');

  // An expired sign-in is a request to sign in, never an error.
  page.answer('platform.refresh', () => { throw coreError('登录状态已过期，请重新登录', 'unauthorized'); });
  // Leaving the tab and coming back starts a new load, and that load meets the answer set just
  // above. Changing an answer does nothing to what is already painted.
  await ui.click('#tab-models');
  await ui.click('#tab-account');
  await ui.waitFor(`!document.querySelector('#dialogBody .spinner')`, undefined, 'load end');
  text = await bodyText(ui);
  assert.match(text, /登录账号后即可/);
  assert.doesNotMatch(text, /暂时无法读取平台数据/);

  // Any other failure is an error with a retry, and never a request to sign in.
  page.answer('platform.refresh', () => ({ needsLogin: false, summary: signedInSummary(), usage: null }));
  // Only the key list fails here while the refresh succeeds, so one failing call of the two is
  // enough for the error banner. The account still counts as signed in, which is why the name
  // field is enabled below.
  page.answer('platform.keys', () => { throw coreError('平台接口不可用：HTTP 502', '502'); });
  await ui.click('#tab-about');
  await ui.click('#tab-account');
  await ui.waitFor(`document.querySelector('#dialogBody').textContent.includes('暂时无法读取平台数据')`, undefined, 'error banner');
  text = await bodyText(ui);
  assert.match(text, /暂时无法读取平台数据：平台接口不可用：HTTP 502/);
  assert.doesNotMatch(text, /登录账号后即可/);
  assert.equal(await page.evaluate(`document.getElementById('new-key-name').disabled`), false);

  // The retry is a forced load; with the platform back the signed-in cards appear.
  Object.entries(signedIn()).forEach(([op, fn]) => page.answer(op, fn));
  await ui.click('#dialogBody [data-action="refresh-account"]', '重试');
  await ui.waitFor(`document.querySelector('#dialogBody').textContent.includes('账户余额')`, undefined, 'signed-in card');
  assert.doesNotMatch(await bodyText(ui), /暂时无法读取平台数据/);
});

test('signed in: balance with bonus wallet, usage periods, keys; the rail follows every push', async (t) => {
  const { page, ui } = await open(t, signedIn());
  // These rail checks run before the dialog is opened, so they cover what the start-up state alone
  // paints, without a load from the account tab.
  assert.equal(await ui.text('#profileSub'), '余额 ¥128.40');
  assert.equal(await ui.text('#profileAvatar'), 'D');
  assert.equal(await ui.text('#balanceChip'), '余额 ¥128.40·今日 ¥1.27');
  // The unit 万 is ten thousand, so 18.23 万 stands for about 182,300 tokens. The exact usage sits
  // in the tooltip, while the chip itself shows just the cost of the day.
  assert.equal(await page.evaluate(`document.getElementById('usageText').title`), '18.23 万 tokens · 64 次请求');
  await openAccount(ui);
  let text = await bodyText(ui);
  assert.match(text, /¥128\.40/);
  assert.match(text, /预计可用 3125\.00 万 tokens · 赠送余额 ¥10\.00/);
  assert.match(text, /主要模型 deepseek-flash/);
  // `match` returns null when nothing is found; the empty list turns that into a count of 0, so
  // the failure reads as 0 against 3. The same three places must change to 本月 after the push
  // further down.
  assert.equal((text.match(/近 30 天/g) ?? []).length, 3);
  assert.match(text, /sk-3f9a…c21d[\s\S]*最近使用 3 小时前/);
  // `[\s\S]*` also crosses line breaks, so the pattern checks the order of the parts and not their
  // layout. This key has neither a creation nor a usage time, and both must show as words instead
  // of an invalid date.
  assert.match(text, /默认[\s\S]*sk-77b0…9e04[\s\S]*创建于 未知 · 最近使用 从未使用/);
  assert.equal(await ui.text('[data-role="key-badge"]'), '已配置到本地内核');

  // No bonus wallet, no bonus part; a monthly record labels its period "本月".
  const plain = signedInSummary({ wallets: [{ currency: 'CNY', balance: '5.00', wallet: 'normal' }], balance: '5.00' });
  await page.push('platform-state', world({ platform: { ...SIGNED_IN_PLATFORM, lastBalance: plain, lastUsage: usageRecord('currentMonth') } }));
  await ui.waitFor(`document.querySelector('#dialogBody .balance-figure').textContent === '¥5.00'`, undefined, 'pushed balance');
  text = await bodyText(ui);
  assert.doesNotMatch(text, /赠送余额/);
  assert.equal((text.match(/本月/g) ?? []).length, 3);
  assert.equal(await ui.text('#profileSub'), '余额 ¥5.00');

  // Signed out by a push: summary, usage and keys go at once; a stored balance stays on the chip.
  await page.push('platform-state', world({ platform: { signedIn: false, activeKeyName: null, lastBalance: plain, lastUsage: null, lastKeys: null } }));
  await ui.waitFor(`document.querySelector('#dialogBody').textContent.includes('登录 DeepSeek 账号')`, undefined, 'sign-in card');
  text = await bodyText(ui);
  assert.doesNotMatch(text, /今日用量|sk-3f9a/);
  // The profile row and the chip treat a stored balance differently after signing out: the row
  // turns into an invitation to sign in, the chip keeps ¥5.00. The usage text and its separator
  // must disappear together, or a dangling dot would remain.
  assert.equal(await ui.text('#profileSub'), '登录后可查看余额与充值');
  assert.equal(await ui.text('#balanceText'), '余额 ¥5.00');
  assert.deepEqual([await ui.isHidden('#usageText'), await ui.isHidden('#balanceSep')], [true, true]);
});

test('typing is never disturbed: a push while typing does not repaint, a load keeps text, selection and focus', async (t) => {
  // Starts as a function that does nothing and is replaced when the page calls `platform.refresh`.
  // Calling it before that would release nothing and leave the load pending.
  let release: () => void = () => {};
  const { page, ui } = await open(t, signedIn());
  await openAccount(ui);

  await ui.type('#manual-key-input', 'sk-half-typed');
  await page.push('platform-state', world({ platform: { ...SIGNED_IN_PLATFORM, lastBalance: signedInSummary({ balance: '99.00' }) } }));
  // The rail showing ¥99.00 proves that the push has arrived and been handled. Without this wait,
  // the next check could pass merely because the push had not been processed yet.
  await ui.waitFor(`document.getElementById('profileSub').textContent === '余额 ¥99.00'`, undefined, 'rail repaint');
  assert.equal(await ui.text('#dialogBody .balance-figure'), '¥128.40', 'the tab is not repainted while the user types');
  assert.equal(await page.evaluate(`document.activeElement.id`), 'manual-key-input');

  // A load that answers while the user types repaints, and keeps what was typed.
  page.answer('platform.refresh', () => new Promise((resolve) => {
    release = () => resolve({ needsLogin: false, summary: signedInSummary({ balance: '77.00' }), usage: usageRecord() });
  }));
  await ui.click('#dialogBody [data-action="refresh-account"]');
  // The disabled control shows that the load is under way and its answer is being held back. The
  // typing below therefore falls between the start of the load and its result.
  await ui.waitFor(`document.querySelector('#dialogBody [data-action="refresh-account"]').disabled`, undefined, 'busy');
  // Focus is set again because the click on the refresh control may have taken it. The selection
  // from 3 to 8 covers the word "typed" in the new value, and the scroll offset gives the repaint
  // a position it could lose.
  await page.evaluate(`(() => { const i = document.getElementById('manual-key-input'); i.focus(); i.value = 'sk-typed-while-loading'; i.setSelectionRange(3, 8); document.querySelector('#dialogBody').scrollTop = 120; })()`);
  release();
  await ui.waitFor(`document.querySelector('#dialogBody .balance-figure').textContent === '¥77.00'`, undefined, 'load repaint');
  // The selection comes back on the next animation frame, which a loaded machine may hold back.
  await ui.waitFor(`(() => { const i = document.getElementById('manual-key-input'); return document.activeElement === i && i.selectionStart === 3 && i.selectionEnd === 8; })()`, undefined, 'selection restored').catch(() => {});
  // The wait above swallows its timeout on purpose, so that a lost selection is reported here with
  // the actual values. Scrolling is only checked to be above 0, since the browser limits the
  // offset to the height of the content.
  assert.deepEqual(await page.evaluate(`(() => { const i = document.getElementById('manual-key-input');
    return [i.value, i.selectionStart, i.selectionEnd, document.activeElement === i, document.querySelector('#dialogBody').scrollTop > 0]; })()`),
  ['sk-typed-while-loading', 3, 8, true, true]);
});

test('created and applied, created but not applied, then the retry', async (t) => {
  const created = { name: 'halvorn-1', secret: 'sk-0123456789abcdef0123456789abcdef', maskedKey: 'sk-012…cdef' };
  const { page, ui } = await open(t, signedIn({
    'platform.createKey': () => ({ created, applied: true, applyError: null }),
  }));
  await openAccount(ui);
  // The outer blanks must be gone from the recorded call, while the blank inside the name stays: "
  // 工作台 2  " is sent as "工作台 2".
  await ui.type('#new-key-name', '  工作台 2  ');
  await ui.click('[data-action="create-key"]');
  await ui.waitForToast('已生成并写入本地内核');
  assert.deepEqual(page.callsOf('platform.createKey').at(-1), ['工作台 2']);
  let text = await bodyText(ui);
  assert.match(text, /新 Key 只显示这一次，已经自动写入本地内核：/);
  // The secret can go into a pattern unescaped because it holds only letters, digits and a hyphen.
  // A value with special characters would need escaping first.
  assert.match(text, new RegExp(created.secret));
  assert.doesNotMatch(text, /重试自动配置/);
  // The page's clipboard first, the desktop's where the page's refuses: the secret reaches one.
  await ui.page.evaluate(`(() => {
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text) => write(text).then(() => { window.__copied = text; });
  })()`);
  // The wrapper above notes the text only once the real write has succeeded. If the page's
  // clipboard refuses, `__copied` stays unset and the check below has to find the secret in the
  // recorded `app.copy` call instead.
  await ui.click('[data-action="copy-revealed"]');
  await ui.waitForToast('已复制');
  const copied = await ui.page.evaluate('window.__copied ?? null');
  assert.ok(copied === created.secret || page.callsOf('app.copy').at(-1)?.[0] === created.secret, 'the secret reached a clipboard');

  // An empty `applyError` is the edge case: the banner must fall back to its own reason,
  // 本地服务暂未确认写入, and not end after the colon. The badge follows `credentials.describe`, so that
  // answer changes too.
  page.answer('platform.createKey', () => ({ created, applied: false, applyError: '' }));
  page.answer('credentials.describe', () => ({ DEEPSEEK_API_KEY: { configured: false } }));
  await ui.click('[data-action="create-key"]');
  await ui.waitForToast('Key 已生成，请保存并重试自动配置');
  text = await bodyText(ui);
  assert.match(text, /新 Key 已生成，但自动配置尚未完成：本地服务暂未确认写入/);
  assert.match(text, /请先复制保存，再点击“重试自动配置”。/);
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');

  // A harness that still refuses: the guard's toast, the banner and badge stay as they were.
  page.answer('credentials.set', () => { throw coreError('credentials/set：本地服务拒绝写入', 'internal'); });
  await ui.click('[data-action="retry-revealed"]');
  // The scripted message begins with "credentials/set：", and the toast must show only what comes
  // after it, behind the action's own prefix. The user sees the reason and not the name of the
  // operation.
  await ui.waitForToast('自动配置失败：本地服务拒绝写入');
  assert.match(await bodyText(ui), /重试自动配置/);
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');

  page.answer('credentials.set', () => ({ configured: true, balance: KEY_BALANCE }));
  page.answer('credentials.describe', () => ({ DEEPSEEK_API_KEY: { configured: true } }));
  await ui.click('[data-action="retry-revealed"]');
  await ui.waitForToast('已写入本地内核');
  // The badge gets its own wait because the toast does not prove that it has been repainted. The
  // call checked next shows that the retry sends the secret kept from creation, so the user need
  // not paste it.
  await ui.waitFor(`document.querySelector('[data-role="key-badge"]').textContent === '已配置到本地内核'`, undefined, 'badge');
  assert.deepEqual(page.callsOf('credentials.set').at(-1), ['DEEPSEEK_API_KEY', created.secret]);
  text = await bodyText(ui);
  assert.match(text, /已经自动写入本地内核/);
  assert.doesNotMatch(text, /重试自动配置/);
});

test('pasting a key: blanks trimmed, empty input calls nothing, a refusal leaves the badge; deleting asks first', async (t) => {
  // Opened signed out on purpose: pasting a key goes through `credentials.set` and needs no
  // platform account, unlike creating one.
  const { page, ui } = await open(t);
  await openAccount(ui);
  // The key rows stack their button under the field; the fields keep their own height there.
  const heights = await page.evaluate(`[...document.querySelectorAll('[data-page="account"] .field-row input')].map((i) => i.offsetHeight)`) as number[];
  // The length check comes first because `every` is true for an empty list, so a selector that
  // matched nothing would otherwise pass.
  assert.ok(heights.length && heights.every((h) => h >= 30), `account inputs ${heights}`);
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('请粘贴完整 API Key');
  assert.equal(page.callsOf('credentials.set').length, 0);
  assert.equal(await page.evaluate(`document.activeElement.id`), 'manual-key-input');

  page.answer('credentials.set', () => { throw coreError('API Key 无效或已被撤销', 'invalid-key'); });
  await ui.type('#manual-key-input', '   sk-wrong0123456789abcd  ');
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('验证并写入 Key：API Key 无效或已被撤销');
  assert.deepEqual(page.callsOf('credentials.set').at(-1), ['DEEPSEEK_API_KEY', 'sk-wrong0123456789abcd']);
  assert.equal(await ui.text('[data-role="key-badge"]'), '尚未配置');
  // Only the value sent is trimmed; the field keeps the blanks exactly as typed. The next attempt
  // clicks again without retyping, so it depends on this text still being there, and only success
  // empties the field.
  assert.equal(await page.evaluate(`document.getElementById('manual-key-input').value`), '   sk-wrong0123456789abcd  ', 'a refused key stays for correction');

  page.answer('credentials.set', () => ({ configured: true, balance: KEY_BALANCE }));
  page.answer('credentials.describe', () => ({ DEEPSEEK_API_KEY: { configured: true } }));
  await ui.click('[data-action="manual-key"]');
  await ui.waitForToast('已验证并写入本地内核');
  await ui.waitFor(`document.querySelector('[data-role="key-badge"]').textContent === '已配置到本地内核'`, undefined, 'badge');
  assert.equal(await page.evaluate(`document.getElementById('manual-key-input').value`), '');

  // Deleting a key asks first; cancelling calls nothing, confirming deletes and reloads.
  Object.entries(signedIn()).forEach(([op, fn]) => page.answer(op, fn));
  page.answer('platform.deleteKey', () => true);
  // The answers have just changed to a signed-in account, and switching tabs makes the page load
  // them. The delete buttons exist only once the key list is painted.
  await ui.click('#tab-models');
  await ui.click('#tab-account');
  await ui.waitFor(`document.querySelector('[data-action="delete-key"]')`, undefined, 'key list');
  await ui.click('[data-action="delete-key"]');
  await ui.waitFor(`!document.getElementById('actionDialog').hidden`, undefined, 'confirmation');
  assert.equal(await ui.text('#actionMessage'), '删除 API Key “工作台”？');
  await ui.press('Escape');
  assert.equal(await ui.isHidden('#actionDialog'), true);
  // Two layers are open at this point, the confirmation above the settings dialog. Escape must
  // reach just the upper one; closing both would throw the user out of the account tab.
  assert.equal(await ui.isHidden('#dialogHost'), false, 'Escape answers only the confirmation');
  assert.equal(page.callsOf('platform.deleteKey').length, 0);
  // The number of loads so far, taken before the deletion is confirmed. The loop at the end of the
  // test waits for it to grow, which tells the reload after the deletion from the earlier ones.
  const loads = page.callsOf('platform.refresh').length;
  await ui.click('[data-action="delete-key"]');
  await ui.click('#actionConfirm');
  await ui.waitFor(`document.querySelectorAll('#toasts .toast').length && [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent === '已删除')`, undefined, 'deleted');
  assert.deepEqual(page.callsOf('platform.deleteKey').at(-1), [{ name: '工作台', maskedKey: 'sk-3f9a…c21d', createdAt: KEY_LIST[0]!.createdAt, trackingId: 'trk-1' }]);

  // The general tab's key field: an empty key is refused before any call.
  const sets = page.callsOf('credentials.set').length;
  await ui.click('#tab-general');
  await ui.type('#api-key-input', '   ');
  await ui.click('[data-action="save-key"]');
  await ui.waitForToast('请输入 API Key');
  // Compared with the count taken before the click, not with 0, because the paste steps earlier in
  // this test have already called `credentials.set`.
  assert.equal(page.callsOf('credentials.set').length, sets);
  // The recorded calls live in Node, not in the page, so they are polled here and not with a wait
  // on the document. If no new load arrives within five seconds, the assertion ends the loop with
  // a clear message.
  for (const deadline = Date.now() + 5_000; page.callsOf('platform.refresh').length <= loads;) {
    assert.ok(Date.now() < deadline, 'a forced load follows the deletion');
    await new Promise((r) => setTimeout(r, 50));
  }
});

test('dialog host: tab order, Escape and focus return, backdrop presses, a failing tab body', async (t) => {
  const { page, ui } = await open(t, {
    // A registry the models tab cannot paint.
    'llm.catalog': () => ({ default: null, registry: [null], official: null, failures: [] }),
  });
  // A scripted `click()` does not move focus, so the row is focused first. That makes it the
  // opener to which focus must return when the dialog closes.
  await page.evaluate(`document.getElementById('settingsRow').focus()`);
  await page.evaluate(`document.getElementById('settingsRow').click()`);
  // The general tab cannot paint this registry: it shows the failure, and the dialog stays usable.
  await ui.waitFor(`document.querySelector('#dialogBody').textContent.startsWith('加载失败：')`, undefined, 'failure banner');
  // The star marks the selected tab, so the list checks the order of the tabs and also that the
  // settings row opens 通用.
  assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#dialogTabs [role=tab]')].map((b) => b.textContent + (b.getAttribute('aria-selected') === 'true' ? '*' : ''))`),
    ['账号与 API Key', '模型', '通用*', '关于']);

  await ui.click('#tab-about');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="about"]')`, undefined, 'about tab');

  // Tab never leaves the dialog: from the last control it wraps to the first.
  await page.evaluate(`(() => { const c = [...document.querySelectorAll('#dialogHost button, #dialogHost input, #dialogHost select, #dialogHost [tabindex="0"]')].filter((n) => !n.disabled && n.getClientRects().length); c.at(-1).focus(); })()`);
  // Focus now sits on the last visible, enabled control, where the browser's own Tab would leave
  // the dialog. The page must cancel that move and set the focus itself, which the false result
  // stands for.
  const kept = await ui.press('Tab');
  assert.equal(kept, false, 'the default move is replaced');
  assert.equal(await page.evaluate(`document.getElementById('dialogHost').contains(document.activeElement)`), true);

  // The first Tab stop is the open tab: the other tabs are reached by arrows.
  assert.equal(await page.evaluate(`document.activeElement.id`), 'tab-about', 'wrapped to the first control');

  // A press that starts inside and ends on the backdrop keeps the dialog; one on the backdrop closes it.
  await page.evaluate(`(() => { const at = { bubbles: true };
    document.querySelector('.dialog-large').dispatchEvent(new MouseEvent('mousedown', at));
    document.getElementById('dialogHost').dispatchEvent(new MouseEvent('mouseup', at));
    document.getElementById('dialogHost').dispatchEvent(new MouseEvent('click', at)); })()`);
  // The click did land on the backdrop, yet the dialog stays, so where the press began decides.
  // This protects a user who drags a text selection out of a field; the lone `mousedown` below
  // closes the dialog without any click.
  assert.equal(await ui.isHidden('#dialogHost'), false);
  await page.evaluate(`document.getElementById('dialogHost').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
  assert.equal(await ui.isHidden('#dialogHost'), true);
  assert.equal(await page.evaluate(`document.activeElement.id`), 'settingsRow', 'focus returns to the opener');

  // Ctrl+, opens at the general tab; Escape closes and focus goes back.
  await page.evaluate(`document.getElementById('prompt').focus()`);
  await ui.press(',', { ctrl: true });
  await ui.waitFor(`!document.getElementById('dialogHost').hidden && document.getElementById('tab-general').getAttribute('aria-selected') === 'true'`, undefined, 'shortcut');
  await ui.press('Escape');
  assert.equal(await ui.isHidden('#dialogHost'), true);
  assert.equal(await page.evaluate(`document.activeElement.id`), 'prompt');

  // The balance chip opens the account tab; the general tab's empty key calls nothing.
  await ui.click('#balanceChip');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="account"]')`, undefined, 'account tab');
  assert.equal(page.callsOf('credentials.set').length, 0);
});

test('update button and about tab follow every pushed update state', async (t) => {
  const { page, ui } = await open(t, { 'update.install': () => ({ status: 'downloading' }) });
  assert.equal(await ui.isHidden('#updateButton'), true);
  await ui.click('#settingsRow');
  await ui.click('#tab-about');
  // Each case is laid over this base and pushed as a complete state, so nothing carries over from
  // the case before. Fields that a case leaves out have the values given here.
  const base = { currentVersion: '0.1.0', availableVersion: '0.2.0', progress: 0, error: null, manual: false };
  // `check` and `disabled` mean that the button is disabled, not that it can be used. A missing
  // `text`, `disabled` or `title` is not compared, but a missing `install` demands that there is
  // no install button. Progress 42.4 is shown as 42%, and an error without a message as 未知错误.
  const cases: [Record<string, unknown>, { shown: boolean; text?: string; disabled?: boolean; title?: string; status: string; check: boolean; install?: string }][] = [
    [{ status: 'checking', availableVersion: null }, { shown: false, status: '正在检查… · 每小时自动检查一次', check: true }],
    [{ status: 'current', availableVersion: null }, { shown: false, status: '当前已是最新版本 · 每小时自动检查一次', check: false }],
    [{ status: 'available' }, { shown: true, text: '更新', disabled: false, title: '更新到 0.2.0', status: '发现新版本 0.2.0 · 每小时自动检查一次', check: false, install: '更新到 0.2.0' }],
    [{ status: 'available', error: '网络超时', manual: true }, { shown: true, text: '下载新版', disabled: false, title: '更新到 0.2.0：网络超时', status: '发现新版本 0.2.0 · 每小时自动检查一次', check: false, install: '下载 0.2.0' }],
    [{ status: 'downloading', progress: 42.4 }, { shown: true, text: '42%', disabled: true, status: '正在下载 42% · 每小时自动检查一次', check: true }],
    [{ status: 'installing', progress: 100 }, { shown: true, text: '安装中', disabled: true, status: '正在安装并准备重启… · 每小时自动检查一次', check: true }],
    [{ status: 'error', availableVersion: null, error: null }, { shown: false, status: '检查失败：未知错误 · 每小时自动检查一次', check: false }],
  ];
  for (const [state, want] of cases) {
    await page.push('update-state', { ...base, ...state });
    // The expected text is passed as an argument because the function runs in the page and cannot
    // see the variables of this loop.
    await ui.waitFor((s) => document.querySelector('[data-role="update-status"]')?.textContent === s, want.status, `about tab for ${state.status}`);
    // Everything is read in one evaluation, so the values belong to the same moment and no repaint
    // can fall between them.
    const seen = await page.evaluate<any>(`(() => { const b = document.getElementById('updateButton');
      return { shown: !b.hidden, text: b.textContent, disabled: b.disabled, title: b.title,
        check: document.querySelector('[data-action="check-update"]').disabled,
        install: document.querySelector('[data-action="install-update"]')?.textContent.trim() }; })()`);
    assert.equal(seen.shown, want.shown, `${state.status} shown`);
    assert.equal(seen.check, want.check, `${state.status} check disabled`);
    if (want.text) assert.equal(seen.text, want.text);
    if (want.disabled !== undefined) assert.equal(seen.disabled, want.disabled);
    if (want.title) assert.equal(seen.title, want.title);
    assert.equal(seen.install, want.install);
    // Most cases have no `manual` field; comparing with `true` turns that into false, so the Mac
    // hint must be absent there and present only for the manual download.
    assert.equal((await bodyText(ui)).includes('Mac 版需下载后退出软件'), state.manual === true, `${state.status} hint`);
  }
  await page.push('update-state', { ...base, status: 'available', manual: false, error: '网络超时' });
  await ui.waitFor(`document.querySelector('#dialogBody').textContent.includes('上次检查：网络超时，仍可安装已发现的版本。')`, undefined, 'warning banner');
  await ui.click('#dialogClose');
  await ui.click('#updateButton');
  // The scripted answer carries only a status, so the version in this toast has to come from the
  // last pushed state.
  await ui.waitForToast('正在下载 0.2.0，完成后会自动重启…');
  assert.equal(page.callsOf('update.install').length, 1);
});

test('general tab: default model and work mode, the one-time package source, the key buttons', async (t) => {
  const { page, ui } = await open(t, {
    'app.world': () => world({ ui: { defaultProvider: 'deepseek', defaultModel: 'deepseek-flash', defaultEffort: 'max' } }),
    'settings.setKernelSource': (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : null),
  });
  await ui.click('#settingsRow');
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="general"]')`, undefined, 'general tab');
  assert.equal(await page.evaluate(`document.getElementById('default-model').value`), 'deepseek|deepseek-flash');
  assert.equal(await page.evaluate(`document.querySelector('[data-action="clear-key"]').disabled`), true, '清除 Key needs a configured key');

  // A model without the current effort ("max") gets its own default effort.
  await page.evaluate(`(() => { const s = document.getElementById('default-model'); s.value = 'deepseek|deepseek-v4-pro'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  // Setting a select's value from a script fires no event, so the change event is dispatched by
  // hand. The chip's new name shows that the choice has been taken over before the recorded calls
  // are read.
  await ui.waitFor(`document.getElementById('modelName').textContent === 'DeepSeek V4 Pro'`, undefined, 'model chip');
  const patches = page.callsOf('settings.setUi').map((args) => args[0] as Record<string, unknown>);
  assert.ok(patches.some((p) => p.defaultProvider === 'deepseek' && p.defaultModel === 'deepseek-v4-pro'), JSON.stringify(patches));
  // The effort is looked up in the last patch and the model in any of them, so the two may be
  // stored together or one after the other. "max" must not survive the switch to this model; its
  // default here is "high".
  assert.equal(patches.at(-1)?.defaultEffort, 'high');

  await page.evaluate(`(() => { const s = document.getElementById('default-preset'); s.value = 'code'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  // The comparison is exact: the patch may hold `agentPreset` and nothing else, so changing the
  // work mode cannot overwrite the model chosen above. It is polled because the call is recorded
  // in Node.
  for (const deadline = Date.now() + 5_000; JSON.stringify(page.callsOf('settings.setUi').at(-1)) !== JSON.stringify([{ agentPreset: 'code' }]);) {
    assert.ok(Date.now() < deadline, 'the work mode is stored');
    await new Promise((r) => setTimeout(r, 30));
  }

  await ui.type('#kernel-source', '  /opt/packages/dsh-1.2.0.tgz  ');
  await ui.click('[data-action="save-kernel-source"]');
  await ui.waitForToast('已保存，重启后生效');
  assert.deepEqual(page.callsOf('settings.setKernelSource').at(-1), ['/opt/packages/dsh-1.2.0.tgz']);
  // The text follows the stored result: a path means the source is set for the next start, null
  // means the default. A field of blanks counts as empty and clears the setting, as the second
  // save shows.
  assert.equal(await ui.text('[data-role="kernel-state"]'), '已设置，将在下次启动时使用');
  await ui.type('#kernel-source', '   ');
  await ui.click('[data-action="save-kernel-source"]');
  await ui.waitForToast('已清除');
  assert.equal(await ui.text('[data-role="kernel-state"]'), '当前使用默认来源');
});
