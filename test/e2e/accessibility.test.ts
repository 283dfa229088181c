// The workbench judged by axe-core in real Chromium, in both themes, state by state: the empty
// workbench, a streaming and a finished answer with code, a table and math, an approval card, the
// model picker, each settings tab, the account page signed out (real client) and signed in
// (scripted core), the web chat fallback card and the splash. One client start per theme; a theme
// value that is neither light nor dark must keep the dark theme's contrast. Serious and critical
// violations fail; every count is printed for the record.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { axeViolations, assertNoSeriousViolations, fieldEdgeFaults, violationCounts, type AxeViolation } from '../support/axe';
import { createShell, type Shell } from '../../src/platform/shell/index';
import { openFakeWorkbench, world, signedInSummary, usageRecord, KEY_LIST } from '../support/fake-core';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../src/common/bridge-protocol';
import { ROOT } from '../support/client-process';
import { shootBothThemes } from '../support/screenshots';
import { tabThroughDialog } from '../support/keyboard';

/**
 * Only for the type checker: the callbacks that use it are evaluated in the client's page, not in
 * the test process.
 */
declare const document: any;

/**
 * The order matters to the walk: the code block comes first and the display formula near the end,
 * so waiting for `pre` catches the answer midway and waiting for `.katex-display` catches it
 * nearly complete.
 */
const RICH = [
  '下面是示例。', '', '```ts', '// 合计价格', 'const total = items.reduce((sum, x) => sum + x.price, 0);', '```', '',
  '| 模型 | 价格 |', '| --- | --- |', '| flash | 1 元 |', '| pro | 4 元 |', '',
  '面积公式 $A = \\pi r^2$，以及', '', '$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$', '', '完毕。',
].join('\n');

/**
 * Both servers are shared by the whole file: the themed clients send their prompts to `model`,
 * while the account and splash test opens its windows in `shell`.
 */
let model: ModelServer;
let shell: Shell;
let storage = '';
/**
 * Filled by the tests and printed once in `after`, so the counts are shown even when an assertion
 * has failed.
 */
const report: string[] = [];
// Rules below serious that still matter here: each page needs its top heading.
const ALSO_FAIL = new Set(['page-has-heading-one']);

/**
 * The content of a message is either a string or a list of parts; the parts are joined, and one
 * without text adds nothing. With no user message the result is an empty string.
 */
function lastUserText(req: RecordedRequest): string {
  // Reverses a copy, because `reverse` works in place and the handler still needs the messages in
  // their original order to count tool results.
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

/**
 * Records a failure instead of throwing, so the caller goes on to its later states and one run
 * names every state that failed.
 */
function check(found: AxeViolation[], state: string, failures: string[]): void {
  report.push(`${state}: ${violationCounts(found)}`);
  try {
    // Raises the listed rules to serious on copies, so the assertion rejects them while the count
    // reported above keeps the impact axe gave.
    assertNoSeriousViolations(found.map((v) => (ALSO_FAIL.has(v.id) ? { ...v, impact: 'serious' } : v)), state);
  } catch (err) {
    failures.push((err as Error).message);
  }
}

before(async () => {
  model = await startModelServer();
  // Chooses the answer by a keyword in the latest user message; the first match wins. The
  // follow-up request after a tool call still has that same user message, so the edit branch must
  // also look at the tool results.
  model.setHandler((req): ResponseScript | undefined => {
    const text = lastUserText(req);
    const messages: any[] = req.body?.messages ?? [];
    // Counts the tool results after the last user message. For the roles user, assistant, tool the
    // last user is at 0, the slice starts at 1 and the count is 1; an earlier turn's results are
    // left out.
    const toolTurns = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
    if (text.includes('出错')) return { status: 500, error: '服务暂时不可用' };
    // Small delayed chunks keep the run going long enough for the page to show code while the stop
    // button is still visible.
    if (text.includes('富文本')) return { reasoning: '先想一想。', content: RICH, chunkSize: 6, chunkDelayMs: 60 };
    if (text.includes('改配置')) {
      // Ends the run once the edit has a result; without this branch each follow-up would request
      // the same edit again.
      if (toolTurns) return { content: '配置改好了。' };
      // `old_string` has to match the text that `startThemed` writes into the workspace's
      // config.txt.
      return { toolCalls: [{ name: 'edit_file', arguments: { path: 'config.txt', old_string: 'port = 80', new_string: 'port = 8080' } }] };
    }
    return { content: `回答：${text}` };
  });
  storage = mkdtempSync(join(tmpdir(), 'halvorn-a11y-shell-'));
  shell = createShell({ storageRoot: storage, headless: true });
  await shell.app.whenReady();
});

after(async () => {
  // The optional calls cover a `before` that failed before the shell or the model server existed.
  // The shell quits ahead of the removal because the directory is its storage.
  await shell?.app.quit();
  await model?.close();
  // The retries give files that are still held for a moment after the quit time to be released.
  rmSync(storage, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  if (report.length) console.log(`axe-core violations per state:\n  ${report.join('\n  ')}`);
});

/**
 * Starts a client on a fresh home directory. The caller owns both and must stop the client before
 * it deletes the directory.
 */
async function startThemed(theme: string): Promise<{ client: ClientProcess; ui: WorkbenchUi; home: string }> {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-a11y-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'workspace'), { recursive: true });
  // Settings and workspace are written before the client starts, so it comes up with them.
  // Starting read-only lets the walk meet an approval card for its edit and later move up to full
  // access.
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ theme, defaultPermission: 'read-only' }));
  writeFileSync(join(home, 'workspace', 'config.txt'), 'name = demo\nport = 80\n');
  // Prompts go to the scripted model server, and the web chat is pointed at a loopback address,
  // where the walk expects the fallback card instead of a loaded page.
  const client = await startClient({
    home,
    env: {
      DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef',
      HALVORN_TEST_MODE: '1', HALVORN_WEB_CHAT_URL: 'http://127.0.0.1:9/',
    },
  });
  await client.ready();
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  // The empty state alone is not enough: the send button must be enabled too, because the walk
  // sends its first prompt soon after this.
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'empty state');
  return { client, ui, home };
}

/** Walks the workbench's states in one client, checking each; answers the failures. */
async function walkStates(client: ClientProcess, ui: WorkbenchUi, label: string, shoot: boolean): Promise<string[]> {
  const failures: string[] = [];
  // Audits the state the page is in now, so each call must follow a wait for that state. Edge
  // contrast is checked separately from the axe rules, and both kinds of failure end up in the
  // same list.
  const axe = async (state: string, picture?: string) => {
    check(await axeViolations(ui.page), `${label} ${state}`, failures);
    const edges = await fieldEdgeFaults(ui.page);
    if (edges.length) failures.push(`${label} ${state}: field edges under 3:1: ${edges.join(', ')}`);
    // Secondary text in both themes, for a person to look at (once, from the first client).
    if (picture && shoot) await shootBothThemes(client, ui, picture);
  };

  await axe('empty workbench', 'a11y-empty');

  await ui.send('富文本');
  // The visible stop button shows that the answer is still running; the code block alone would
  // also match the finished answer.
  await ui.waitFor(() => document.querySelector('#streamInner pre') && !document.getElementById('stopButton').hidden, undefined, 'streaming code');
  await axe('streaming answer', 'a11y-streaming');
  // Needs both signs: the formula can be drawn while the last text is still arriving, and the stop
  // button is hidden only when no run is going on.
  await ui.waitFor(() => document.querySelector('#streamInner .katex-display') && document.getElementById('stopButton').hidden, undefined, 'finished answer');
  await axe('finished answer (code, table, math)', 'a11y-answer');

  await ui.send('改配置');
  await ui.waitFor(() => document.querySelector('#streamInner .approval button[data-outcome="allowed-once"]'), undefined, 'approval card');
  await axe('approval card', 'a11y-approval');
  // The run waits for this decision. Allowing it lets the tool result reach the model server,
  // whose closing text the next wait looks for, so the following prompt starts from a finished
  // run.
  await ui.click('#streamInner .approval button[data-outcome="allowed-once"]');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('配置改好了') && document.getElementById('stopButton').hidden, undefined, 'approved');

  // Contains the keyword that the handler answers with status 500, which produces the failed turn.
  await ui.send('出错了吗');
  await ui.waitFor(() => document.querySelector('#streamInner .turn-failed') && document.getElementById('stopButton').hidden, undefined, 'failed turn');
  // Full access shows its warning notice under the composer.
  await ui.page.evaluate(() => {
    const slider = document.getElementById('permissionSlider');
    // Position 2 is full access, the third entry of PERMISSION_MODES counted from 0. Setting
    // `value` from a script fires no events, so `input` and `change` are dispatched by hand.
    slider.value = '2';
    slider.dispatchEvent(new (globalThis as any).Event('input', { bubbles: true }));
    slider.dispatchEvent(new (globalThis as any).Event('change', { bubbles: true }));
  });
  await ui.waitFor(() => !document.getElementById('fullAccessNotice').hidden, undefined, 'full-access notice');
  // The change's toast comes once the harness answers, which may be after the notice shows: the
  // state is audited with it there, not while it fades in under the audit.
  await ui.waitForToast('权限已设为');
  await axe('failed turn, full-access notice', 'a11y-failed');

  await ui.click('#modelChip');
  await ui.waitFor(() => !document.getElementById('modelPopover').hidden, undefined, 'model picker');
  await axe('model picker', 'a11y-model-picker');
  await ui.press('Escape');
  // The picker must be gone before the next step, or it would still be on screen in the following
  // audit.
  await ui.waitFor(() => document.getElementById('modelPopover').hidden, undefined, 'picker closed');

  // The conversation menu, the rename dialog over it, and the page's own right-click menu.
  await ui.openRowMenu('富文本');
  await axe('conversation menu');
  await ui.click('#sessionMenu [data-action="rename"]');
  await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'rename dialog');
  await axe('rename dialog', 'a11y-rename');
  await ui.press('Escape');
  await ui.page.evaluate(() => {
    // Right-clicks 4 px inside the paragraph's top left corner; the coordinates come from its
    // current box, so they fit wherever the answer has scrolled to.
    const target = document.querySelector('#streamInner .md p');
    const r = target.getBoundingClientRect();
    target.dispatchEvent(new (globalThis as any).MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 4, clientY: r.top + 4, button: 2 }));
  });
  await ui.waitFor(() => document.getElementById('contextMenu'), undefined, 'context menu');
  await axe('context menu');
  await ui.press('Escape');

  await ui.click('#settingsRow');
  for (const tab of ['account', 'models', 'general', 'about']) {
    await ui.click(`#tab-${tab}`);
    // The tab name is passed as an argument because the function is evaluated in the page, where
    // the loop variable does not exist.
    await ui.waitFor((t: string) => document.getElementById(`tab-${t}`)?.getAttribute('aria-selected') === 'true' && document.querySelector('#dialogBody > *'), tab, `tab ${tab}`);
    // The wait above is met by the first child of the dialog body, so this pause gives the rest of
    // the tab time to settle.
    await new Promise((r) => setTimeout(r, 200));
    await axe(`settings: ${tab}${tab === 'account' ? ' (signed out)' : ''}`, `a11y-settings-${tab}`);
  }
  await ui.click('#dialogClose');

  await ui.click('#surfaceWeb');
  // In web mode the card shows for the states blocked, error and closed, so any of the three will
  // do here.
  await ui.waitFor(() => !document.getElementById('webFallback').hidden, undefined, 'web chat fallback card');
  await axe('web chat fallback card');
  // Returns to the workbench because `zoomedReach` goes on in the same client and measures that
  // page first.
  await ui.click('#surfaceWorkbench');
  return failures;
}

// Controls that cannot be brought into view: scrolled to, each must show whole (as far as its
// own box allows) inside the viewport and every clipping ancestor. Sent as text (see axe.ts).
const LOST_CONTROLS = `() => {
  const lost = [];
  for (const n of document.querySelectorAll('button, input, textarea, select, a[href], [tabindex="0"], [role="button"]')) {
    if (n.closest('[hidden]') || n.type === 'file' || n.type === 'hidden' || !n.getClientRects().length) continue;
    if (getComputedStyle(n).visibility === 'hidden') continue;
    n.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // A script can scroll a box that hides its overflow; a user cannot: that control is lost.
    let forced = false;
    for (let a = n.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const stuck = (v) => v === 'hidden' || v === 'clip';
      if ((stuck(s.overflowX) && a.scrollLeft) || (stuck(s.overflowY) && a.scrollTop)) {
        forced = true;
        a.scrollLeft = 0;
        a.scrollTop = 0;
      }
    }
    const r = n.getBoundingClientRect();
    let box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let a = n.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = a.getBoundingClientRect();
      box = { left: Math.max(box.left, b.left), top: Math.max(box.top, b.top), right: Math.min(box.right, b.right), bottom: Math.min(box.bottom, b.bottom) };
    }
    const shownW = Math.min(r.right, box.right) - Math.max(r.left, box.left);
    const shownH = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
    const fitW = Math.min(r.width, box.right - box.left) - 2;
    const fitH = Math.min(r.height, box.bottom - box.top) - 2;
    if (forced || shownW < fitW || shownH < fitH || fitW < 4 || fitH < 4) {
      lost.push((n.id ? '#' + n.id : n.tagName.toLowerCase() + '.' + [...n.classList].join('.')) + ' ' + (n.textContent || n.getAttribute('aria-label') || '').trim().slice(0, 20));
    }
  }
  return lost;
}`;

/**
 * At 200 % page zoom in the smallest window, with a very large default text size from the system
 * as well: the workbench and the settings keep every control reachable.
 */
async function zoomedReach(client: ClientProcess, ui: WorkbenchUi): Promise<Record<string, string[]>> {
  // Lists the unreachable controls under one key per page; an empty list means that the page
  // passed.
  const found: Record<string, string[]> = {};
  await client.window('setBounds', { width: 940, height: 620 });
  await client.hook('zoom', { factor: 2 });
  // Three times the standard size of 16 that the `finally` block puts back.
  await client.hook('media', { features: [], fontSizes: { standard: 48, fixed: 40 } });
  try {
    // Zoom, window size and fonts need a moment to take effect. The assertion after it then proves
    // the layout: 940 / 2 = 470 and 620 / 2 = 310.
    await new Promise((r) => setTimeout(r, 300));
    // The page must really lay out at half the window's size.
    assert.deepEqual(await ui.page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight]), [470, 310]);
    if (process.env.HALVORN_SCREENSHOT_DIR) writeFileSync(join(process.env.HALVORN_SCREENSHOT_DIR, 'a11y-zoom-200.png'), await client.screenshot('main'));
    found.workbench = await ui.page.evaluate<string[]>(LOST_CONTROLS);
    for (const tab of ['general', 'account']) {
      // The settings row opens the dialog on the general page; the account page is then reached
      // through its tab in the open dialog.
      await ui.click(tab === 'general' ? '#settingsRow' : '#tab-account');
      await ui.waitFor((t: string) => document.querySelector(`#dialogBody [data-page="${t}"]`), tab, `${tab} page`);
      found[`settings ${tab}`] = await ui.page.evaluate<string[]>(LOST_CONTROLS);
    }
    await ui.click('#dialogClose');
  } finally {
    // Runs even when a check above throws, so the client does not stay zoomed or with enlarged
    // text.
    await client.hook('media', { features: [], fontSizes: { standard: 16, fixed: 13 } });
    await client.hook('zoom', { factor: 1 });
  }
  return found;
}

// Makes one test per stored theme, each with its own client and home. "sepia" stands for an
// unknown value, which the page has to resolve to dark.
for (const [theme, label] of [['sepia', 'dark (stored as "sepia")'], ['light', 'light']] as const) {
  test(`no serious violation in any workbench state: ${label}`, async (t) => {
    const { client, ui, home } = await startThemed(theme);
    // Registered before the first assertion, so a failing test still stops its client and then
    // removes the home directory.
    t.after(async () => {
      await client.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    });
    assert.equal(await ui.page.evaluate(() => document.documentElement.dataset.theme), theme === 'light' ? 'light' : 'dark');
    const failures = await walkStates(client, ui, label, theme !== 'light');
    // Comparing with an empty list makes the failure output show every collected entry.
    assert.deepEqual(failures, []);
    if (theme !== 'light') {
      const lost = await zoomedReach(client, ui);
      // Reported ahead of the assertion, so the list is printed even when it is not empty.
      report.push(`controls out of reach at 200 % zoom: ${JSON.stringify(lost)}`);
      // The keys are compared as well, so a page that was not measured fails just like a page with
      // a lost control.
      assert.deepEqual(lost, { workbench: [], 'settings general': [], 'settings account': [] });
    }
  });
}

test('no serious violation on the account page signed in, nor on the splash, in either theme', async (t) => {
  const failures: string[] = [];
  // The answers are functions, so their timestamps are taken at the call. The world snapshot and
  // the refresh build balance and usage from the same helpers, which keeps the figures alike
  // before and after a refresh.
  const page = await openFakeWorkbench({
    shell,
    answers: {
      'app.world': () => world({
        platform: { signedIn: true, activeKeyName: '工作台', lastBalance: signedInSummary(), lastUsage: usageRecord(), lastKeys: { keys: KEY_LIST, fetchedAt: Date.now() } },
        credential: { refs: { DEEPSEEK_API_KEY: { configured: true } }, at: Date.now() },
      }),
      'credentials.describe': () => ({ DEEPSEEK_API_KEY: { configured: true } }),
      'platform.refresh': () => ({ needsLogin: false, summary: signedInSummary(), usage: usageRecord(), usageFresh: true }),
      'platform.keys': () => ({ needsLogin: false, keys: KEY_LIST }),
    },
  });
  t.after(() => page.close());
  const ui = new WorkbenchUi(page, 10_000);
  await ui.waitFor(`document.body.dataset.state === 'ready'`, undefined, 'page start-up');
  await ui.click('#profileRow');
  // Waits until the refresh button is no longer disabled, so the audit does not catch the account
  // page in the middle of a refresh.
  await ui.waitFor(`document.querySelector('#dialogBody [data-page="account"]') && !document.querySelector('#dialogBody [data-action="refresh-account"][disabled]')`, undefined, 'account tab');
  for (const theme of ['dark', 'light']) {
    // Switching the root attribute is enough to audit both themes in a single page without a
    // restart.
    await page.evaluate((t: string) => { document.documentElement.dataset.theme = t; }, theme);
    check(await axeViolations(ui.page), `${theme} account page (signed in)`, failures);
  }
  // Signed in, the account page is used by Tab alone too (real key presses through the page's browser).
  const keyboard = (page.win.page as any).pw.keyboard;
  // Key presses go to whatever has focus, so the Tab walk may begin only once focus is inside the
  // dialog.
  await ui.waitFor(`document.getElementById('dialogHost').contains(document.activeElement)`, undefined, 'focus in the dialog');
  assert.deepEqual(await tabThroughDialog(ui.page, (key) => keyboard.press(key)), [], 'account page signed in by Tab');

  // "粘贴完整 Key" scrolls to the paste field: smoothly, unless the system asks for less motion.
  const scrolls: string[] = [];
  // The order of the two passes gives the expected result below: `smooth` without the preference,
  // then `auto` with it.
  for (const reduce of [false, true]) {
    await (page.win.page as any).cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: reduce ? 'reduce' : 'no-preference' }] });
    // Replaces scrolling with a recorder that keeps only the requested behaviour. The list is
    // emptied on each pass, so entry 0 belongs to the click that follows.
    await page.evaluate(`(() => {
      window.__scrolls = [];
      Element.prototype.scrollIntoView = function (options) { window.__scrolls.push(options && options.behavior); };
    })()`);
    await ui.click('[data-action="use-key"]');
    scrolls.push(await ui.waitFor(`window.__scrolls[0]`, undefined, 'scroll to the paste field'));
  }
  assert.deepEqual(scrolls, ['smooth', 'auto']);

  const splash = await shell.createWindow({ width: 420, height: 300, backgroundColor: '#0e1117', title: 'DeepSeek' });
  t.after(() => splash.close());
  // Must come before the page is loaded: the splash script looks up its page object once at start
  // and gives up if it is absent.
  await splash.page.exposeBridge({
    bindingName: BRIDGE_BINDING,
    dispatchName: BRIDGE_DISPATCH,
    initScript: readFileSync(join(ROOT, 'dist/bridge/preload.js'), 'utf8'),
    // Gives every request the same boot state. No state is pushed, so the splash paints this
    // answer, and its percentage becomes max(0, 40) = 40.
    handle: async () => ({ ok: true, value: { phase: 'preparing', percent: 40, label: '正在准备运行环境' } }),
  });
  // Page and preload script are both read from `dist`, so the project must be built before this
  // test runs.
  await splash.loadFile(join(ROOT, 'dist/renderer/splash.html'));
  // Function sources are called here: the shell page evaluates a bare string as an expression.
  const splashUi = new WorkbenchUi({ evaluate: (fn, arg) => splash.page.evaluate(`(${String(fn)})(${JSON.stringify(arg ?? null)})`) }, 10_000);
  // Seeing 40% proves that the bridge's answer has been painted, so the audit covers a splash with
  // progress on it.
  await splashUi.waitFor(`document.getElementById('percent').textContent === '40%'`, undefined, 'splash painted');
  for (const scheme of ['dark', 'light']) {
    // The splash gets its theme through the system colour scheme, unlike the workbench page above,
    // which is switched by an attribute.
    await (splash.page as any).cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
    check(await axeViolations(splashUi.page), `${scheme} splash`, failures);
  }
  // Account page and splash share this one final assertion, so a violation in the first does not
  // keep the second from being audited.
  assert.deepEqual(failures, []);
});
