// Toasts over the dialogs: the toast stack keeps to the window's bottom right, and every dialog
// keeps its buttons clear of it, in the default and the smallest window, scrolled to either end.
// The real client and page against the loopback model server (a conversation to rewind and
// rename). With HALVORN_SCREENSHOT_DIR set, each dialog is captured with its toasts in both themes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';

/**
 * The callbacks handed to evaluate and waitFor run inside the page, where these globals exist; the
 * declarations only satisfy the type checker. Such a callback can't close over variables of this
 * file, so values it needs are passed as its argument.
 */
declare const document: any;
declare const getComputedStyle: any;
declare const innerWidth: number;
declare const innerHeight: number;

/**
 * One client and one conversation serve every dialog and size, so each step has to leave the page
 * as the next one expects it. An empty home means setup never got as far as creating the
 * directory, and teardown then removes nothing.
 */
let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';

// The model server comes first because its URL goes into the client's environment at launch. The
// exchange sent here gives the rename and rewind dialogs something to act on.
before(async () => {
  model = await startModelServer();
  model.setHandler(() => ({ content: '好的' }));
  home = mkdtempSync(join(tmpdir(), 'halvorn-dialog-toasts-'));
  mkdirSync(join(home, 'workspace'), { recursive: true });
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 20_000);
  await ui.send('你好');
  // The text alone isn't enough: the live tag must be gone too, so that no dialog opens over an
  // answer still streaming.
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('好的') && !document.querySelector('#streamInner .tag.live'), undefined, 'the answer');
});

// Optional calls let teardown run after a setup that failed halfway. The client stops before its
// home directory is deleted.
after(async () => {
  await client?.stop();
  await model?.close();
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * Returns an opener rather than opening at once. The settings row is clicked only while the dialog
 * is hidden, and the wait ends once the tab's page is there without its loading placeholder, so
 * the buttons measured are the final ones.
 */
const settings = (tab: string) => async () => {
  if (await ui.isHidden('#dialogHost')) await ui.click('#settingsRow');
  await ui.click(`#tab-${tab}`);
  await ui.waitFor((t: string) => document.querySelector(`#dialogBody [data-page="${t}"]`) && !document.querySelector('#dialogBody .settings-loading'), tab, `the ${tab} page`);
};

/** Each dialog: how it opens, the element that holds its buttons, how it closes. */
const DIALOGS: Array<{ name: string; open(): Promise<void>; box: string; close(): Promise<void> }> = [
  { name: 'settings-account', open: settings('account'), box: '#dialogHost .dialog-large', close: () => ui.click('#dialogClose') },
  {
    name: 'settings-models-local',
    open: async () => {
      await settings('models')();
      await ui.waitFor(() => document.querySelector('[data-local="save"]'), undefined, 'the local models form');
    },
    box: '#dialogHost .dialog-large',
    close: () => ui.click('#dialogClose'),
  },
  {
    name: 'settings-general-mcp-form',
    open: async () => {
      await settings('general')();
      await ui.click('[data-mcp="add"]');
      await ui.waitFor(() => document.querySelector('.mcp-form [data-mcp="save"]'), undefined, 'the MCP form');
    },
    box: '#dialogHost .dialog-large',
    close: () => ui.click('#dialogClose'),
  },
  { name: 'settings-about-update', open: settings('about'), box: '#dialogHost .dialog-large', close: () => ui.click('#dialogClose') },
  {
    name: 'rename-dialog',
    // The title is read from the list at each opening, so nothing here depends on what the
    // conversation was named.
    open: async () => {
      const [row] = await ui.rows();
      await ui.openRowMenu(row!.title);
      await ui.click('#sessionMenu button', '重命名');
      await ui.waitFor(() => !document.getElementById('actionDialog').hidden, undefined, 'the rename dialog');
    },
    box: '#actionDialog .action-dialog',
    close: async () => {
      await ui.press('Escape');
    },
  },
  {
    name: 'rewind-preview',
    open: async () => {
      await ui.page.evaluate(() => document.querySelector('#streamInner [data-rewind-at]').click());
      await ui.waitFor(() => document.querySelector('#rewindDialog:not([hidden]) .rewind-buttons button'), undefined, 'the rewind preview');
    },
    box: '#rewindDialog .rewind-dialog',
    // Leaving by the cancel button keeps the conversation as it was, which the preview needs to
    // open again at the second size.
    close: () => ui.click('#rewindDialog .rewind-buttons button', '取消'),
  },
];

/**
 * The larger size comes first: the resize wait checks for a width no greater than the target, so
 * going from 940 to 1240 would satisfy it before the window had grown.
 */
const SIZES = [
  { name: 'default', width: 1240, height: 820 },
  { name: 'smallest', width: 940, height: 620 },
];

/** Shows the toasts a failed save would: a long error (two lines) over a short one. */
const showToasts = () =>
  ui.page.evaluate(() => {
    // Clearing first leaves exactly two toasts. The long error is appended last, which makes it
    // the :last-child that the test measures against the dialog.
    const stack = document.getElementById('toasts');
    stack.replaceChildren();
    for (const [kind, text] of [['ok', '已保存'], ['err', '保存失败：MCP 服务 files 没有在 20 秒内完成启动，请检查命令、参数与工作目录是否正确']]) {
      const toast = document.createElement('div');
      toast.className = `toast toast-${kind}`;
      toast.textContent = text;
      stack.append(toast);
    }
  });

/** The dialog's buttons (each scroll box scrolled to `end`) that a toast covers, by their text. */
const coveredButtons = (box: string, end: 'top' | 'bottom') =>
  ui.page.evaluate<string[]>(({ box, end }: { box: string; end: string }) => {
    const dialog = document.querySelector(box);
    for (const node of [dialog, ...dialog.querySelectorAll('*')]) {
      // The spare pixel ignores rounding differences between the two heights. Setting scrollTop to
      // the full scrollHeight is clamped by the browser to the lowest position.
      if (node.scrollHeight > node.clientHeight + 1) node.scrollTop = end === 'top' ? 0 : node.scrollHeight;
    }
    const toasts = [...document.querySelectorAll('#toasts .toast')].map((t: any) => t.getBoundingClientRect());
    const covered: string[] = [];
    for (const button of dialog.querySelectorAll('button')) {
      const r = button.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      // Only the part of the button its scroll boxes show counts.
      let shown = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      // Each clipping ancestor narrows the rectangle. A button spanning 580 to 620 in a scroll box
      // that ends at 600 counts as 580 to 600, so a toast starting at 605 doesn't cover it.
      for (let a = button.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        shown = { left: Math.max(shown.left, b.left), top: Math.max(shown.top, b.top), right: Math.min(shown.right, b.right), bottom: Math.min(shown.bottom, b.bottom) };
      }
      // Nothing remains of a button scrolled fully out of view, so it can't be covered.
      if (shown.right <= shown.left || shown.bottom <= shown.top) continue;
      // Strict comparisons mean that touching edges don't count: a toast starting at 900 beside a
      // button ending at 900 is no overlap.
      if (toasts.some((t: any) => t.left < shown.right && shown.left < t.right && t.top < shown.bottom && shown.top < t.bottom)) {
        covered.push((button.textContent || button.getAttribute('aria-label') || '?').trim());
      }
    }
    return covered;
  }, { box, end });

test('no toast covers a dialog\'s buttons, in the default and the smallest window', async () => {
  // Problems are gathered per dialog and size instead of asserted at once, so one run reports
  // every failing combination.
  const found: Record<string, string[]> = {};
  for (const size of SIZES) {
    await client.window('setBounds', { width: size.width, height: size.height });
    await ui.waitFor((w: number) => document.documentElement.clientWidth <= w, size.width, `the ${size.name} size`);
    for (const dialog of DIALOGS) {
      await dialog.open();
      await showToasts();
      const key = `${dialog.name} ${size.name}`;
      // The two passes run in turn because each moves the same scroll boxes; the set merges a
      // label found in both.
      const covered = new Set([...(await coveredButtons(dialog.box, 'top')), ...(await coveredButtons(dialog.box, 'bottom'))]);
      // The stack itself keeps to the window's bottom right, in sight.
      const stack = await ui.page.evaluate<{ right: number; bottom: number; onTop: boolean; clear: boolean }>((box: string) => {
        const r = document.getElementById('toasts').getBoundingClientRect();
        // The newest toast (at the bottom) keeps clear of the whole dialog, whatever is scrolled into view.
        const t = document.querySelector('#toasts .toast:last-child').getBoundingClientRect();
        const d = document.querySelector(box).getBoundingClientRect();
        // Being apart on any one side is enough, and shared edges still count as clear.
        const clear = t.right <= d.left || d.right <= t.left || t.bottom <= d.top || d.bottom <= t.top;
        return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, onTop: document.elementFromPoint(r.right - 8, r.bottom - 8)?.closest('#toasts') !== null, clear };
      }, dialog.box);
      // A right gap of 20 passes and one of 30 fails; a negative bottom gap means the stack runs
      // below the window. The measurements go into the report with the covered buttons.
      if (!(stack.right <= 24 && stack.bottom >= 0 && stack.onTop && stack.clear)) covered.add(`the toast stack itself: ${JSON.stringify(stack)}`);
      if (covered.size) found[key] = [...covered];
      if (size.name === 'smallest') await shootBothThemes(client, ui, `toast-over-${dialog.name}`);
      // The toasts go only after the screenshots, and before close() has to work the dialog's
      // controls.
      await ui.page.evaluate(() => document.getElementById('toasts').replaceChildren());
      await dialog.close();
    }
  }
  assert.deepEqual(found, {});
});
