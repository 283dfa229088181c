// The workbench used by keyboard alone, in the real client: real key presses (no pointer event and
// no event made inside the page) walk from a new conversation through a send, an approval, the
// settings (theme and API key), a fork and a rename. Every stop must be reached by Tab in a
// sensible order, show a focus ring, and every menu and dialog gives the focus back on close.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';
import { focusedOn, tabThroughDialog } from '../support/keyboard';

declare const document: any;
declare const getComputedStyle: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';

function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

before(async () => {
  model = await startModelServer();
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    const toolTurns = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
    if (lastUserText(req).includes('慢慢')) return { content: '慢'.repeat(400), chunkSize: 2, chunkDelayMs: 40 };
    if (lastUserText(req).includes('改配置')) {
      if (toolTurns) return { content: '配置改好了。' };
      return { toolCalls: [{ name: 'edit_file', arguments: { path: 'config.txt', old_string: 'port = 80', new_string: 'port = 8080' } }] };
    }
    return undefined;
  });
  home = mkdtempSync(join(tmpdir(), 'halvorn-keys-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'workspace'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ defaultPermission: 'read-only' }));
  writeFileSync(join(home, 'workspace', 'config.txt'), 'name = demo\nport = 80\n');
  client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, HALVORN_PUBLIC_API_ORIGIN: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'empty state');
});

after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

const press = (...keys: string[]) => client.hook('keys', { press: keys });
const insert = (text: string) => client.hook('keys', { text });

const focused = () => focusedOn(ui.page);

/** Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`; answers the stops on the way. */
async function tabTo(selector: string, backwards = false, limit = 40): Promise<string[]> {
  const path: string[] = [];
  for (let i = 0; i < limit; i++) {
    await press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused();
    path.push(now.at);
    // Past the last control the focus leaves the page for a moment ("body"); the next Tab comes back at the top.
    assert.ok(now.ring || now.at === 'body', `no focus ring on ${now.at} (stops: ${path.join(' → ')})`);
    if (await ui.page.evaluate((s: string) => document.activeElement?.matches(s) ?? false, selector)) return path;
  }
  throw new Error(`Tab never reached ${selector}; stops: ${path.join(' → ')}`);
}

const focusIs = (selector: string, what: string) =>
  ui.waitFor((s: string) => document.activeElement?.matches(s), selector, what, 5000);

test('keyboard only: new conversation, send, approve, settings, theme, key, close, fork and rename', async () => {
  // The page starts with the keys in the composer.
  await focusIs('#prompt', 'the composer focused at start');
  // The rail comes first, in reading order: the new-conversation button before the search field.
  const toNew = await tabTo('#newSession');
  assert.ok(!toNew.includes('#prompt'), `the rail comes before the composer: ${toNew.join(' → ')}`);
  await shootBothThemes(client, ui, 'keyboard-focus-ring');
  await press('Enter');
  await focusIs('#prompt', 'the composer focused for the new conversation');

  await insert('请改配置');
  await press('Enter');
  await ui.waitFor(() => document.querySelector('#streamInner .approval button[data-outcome="allowed-once"]'), undefined, 'approval card');
  // The card's buttons lie above the composer: Shift+Tab reaches them.
  await tabTo('#streamInner .approval button[data-outcome="allowed-once"]', true);
  await press('Enter');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('配置改好了') && document.getElementById('stopButton').hidden, undefined, 'approved and answered');
  await focusIs('#prompt', 'the focus back in the composer once the card is answered');

  // Settings by its rail row; focus starts on the current tab and stays inside the dialog.
  await tabTo('#settingsRow');
  await press('Enter');
  await focusIs('#dialogTabs [aria-selected="true"]', 'the current tab focused');
  await tabTo('#ui-theme');
  await press('ArrowDown');
  await ui.waitFor(() => document.documentElement.dataset.theme === 'light', undefined, 'light theme chosen by arrow key');
  await tabTo('#api-key-input');
  await insert('sk-keyboard-0123456789abcdef');
  await tabTo('#dialogBody [data-action="save-key"]');
  await ui.clearToasts();
  await press('Enter');
  assert.equal(await ui.waitForToast(''), '已保存');
  const inside = await ui.page.evaluate(() => document.getElementById('dialogHost').contains(document.activeElement));
  assert.equal(inside, true, 'the focus stays in the dialog after saving');
  await press('Escape');
  await ui.waitFor(() => document.getElementById('dialogHost').hidden, undefined, 'dialog closed');
  await focusIs('#settingsRow', 'the focus back on the settings row');

  // The conversation list is one Tab stop; the row's menu button lies to its right.
  await tabTo('.session-row.active .row-main', true);
  await press('ArrowRight');
  await focusIs('.session-row.active .row-menu', 'arrow right to the row\'s menu button');
  const source = await ui.page.evaluate<string>(() => document.querySelector('.session-row.active .row-title').textContent);
  await press('Enter');
  await focusIs('#sessionMenu [data-action="rename"]', 'first menu item focused');
  await press('Escape');
  await ui.waitFor(() => document.getElementById('sessionMenu').hidden, undefined, 'menu closed by Escape');
  await focusIs('.session-row.active .row-menu', 'the focus back on the menu button');
  await press('Enter', 'ArrowDown');
  await focusIs('#sessionMenu [data-action="fork"]', 'fork item focused');
  await shootBothThemes(client, ui, 'keyboard-menu');
  await press('Enter');
  await ui.waitForRow((r) => r.title === `${source}（副本）` && r.active, 'active fork');

  // Rename the fork from its menu: the dialog's field takes the name, Enter saves, focus comes back.
  await ui.waitFor(() => document.querySelector('.session-row.active .row-menu'), undefined, 'fork row');
  // Tab and Shift+Tab pass the list in one stop, whatever the number of rows; arrows go between them.
  const stops = await tabTo('#sessionSearch', true);
  assert.ok(stops.filter((at) => /row-main|row-menu/.test(at)).length <= 1, `one stop for the list: ${stops.join(' → ')}`);
  await tabTo('.session-row .row-main');
  const rowAt = () => ui.page.evaluate<{ index: number; active: boolean }>(() => {
    const rows = [...document.querySelectorAll('#sessionList .row-main')];
    return { index: rows.indexOf(document.activeElement), active: !!document.activeElement?.closest('.session-row.active') };
  });
  await press('Home');
  assert.equal((await rowAt()).index, 0, 'Home to the first row');
  await press('ArrowDown');
  assert.equal((await rowAt()).index, 1, 'arrow down to the next row');
  await press('ArrowUp');
  assert.equal((await rowAt()).index, 0, 'arrow up back');
  for (let i = 0; i < 5 && !(await rowAt()).active; i++) await press('ArrowDown');
  assert.equal((await rowAt()).active, true, 'on the fork\'s row');
  await press('ArrowRight');
  await focusIs('.session-row.active .row-menu', 'the fork\'s menu button');
  await press('Enter');
  await focusIs('#sessionMenu [data-action="rename"]', 'rename focused');
  await press('Enter');
  await focusIs('#actionInput', 'the name field focused');
  // Tab stays inside the dialog.
  await press('Tab', 'Tab', 'Tab');
  assert.equal(await ui.page.evaluate(() => document.getElementById('actionDialog').contains(document.activeElement)), true, 'Tab stays in the dialog');
  await tabTo('#actionInput');
  await press('Control+A');
  await insert('键盘改的名字');
  await press('Enter');
  await ui.waitForRow((r) => r.title === '键盘改的名字' && r.active, 'renamed fork');
  await focusIs('.session-row.active .row-menu', 'the focus back on the renamed row\'s menu button');
  await press('Shift+Tab');
  await shootBothThemes(client, ui, 'keyboard-row');

  // The model picker: Enter opens it on the current model, Escape closes it back onto its chip.
  await tabTo('#modelChip');
  await press('Enter');
  await focusIs('#modelPopover .model-option.active .model-pick', 'current model focused');
  await press('Escape');
  await ui.waitFor(() => document.getElementById('modelPopover').hidden, undefined, 'picker closed');
  await focusIs('#modelChip', 'the focus back on the model chip');

  // The mode switch is one Tab stop; arrows move between its two tabs.
  await tabTo('#surfaceWorkbench', true);
  await press('ArrowRight');
  await focusIs('#surfaceWeb', 'arrow to the web chat tab');
  await press('Home');
  await focusIs('#surfaceWorkbench', 'Home back to the workbench tab');

  // The reasoning slider by arrows; it is read out by the level's name.
  await tabTo('#reasoningSlider');
  const before = await ui.text('#reasoningValue');
  await press('ArrowLeft');
  const after = await ui.waitFor((b: string) => {
    const now = document.getElementById('reasoningValue').textContent;
    return now !== b && now === document.getElementById('reasoningSlider').getAttribute('aria-valuetext') && now;
  }, before, 'a lower reasoning level, named');
  assert.notEqual(after, before);
  await ui.waitForToast(`推理等级已设为${after}`);
  await focusIs('#reasoningSlider', 'the reasoning slider keeps the focus once its step is applied');

  // Two permission steps in quick succession: the slider keeps the focus and both are applied.
  await tabTo('#permissionSlider');
  const start = await ui.page.evaluate<string>(() => document.getElementById('permissionSlider').value);
  assert.equal(start, '0', 'read-only to start with');
  await press('ArrowRight', 'ArrowRight');
  await ui.waitFor(() => document.getElementById('permissionValue').textContent === '完全', undefined, 'full access after two steps');
  await ui.waitForToast('权限已设为Full Access（不受沙箱限制，且不再询问批准）');
  await focusIs('#permissionSlider', 'the slider keeps the focus');
  await press('ArrowLeft');
  await ui.waitForToast('权限已设为Workspace Write（仅允许在工作目录和临时目录写入）');
  await focusIs('#permissionSlider', 'still on the slider');

  // Escape in the composer stops a running answer (with no model picker open).
  await tabTo('#prompt');
  await insert('请慢慢回答');
  await press('Enter');
  await ui.waitFor(() => !document.getElementById('stopButton').hidden && document.getElementById('streamInner').textContent.includes('慢慢慢'), undefined, 'streaming');
  await press('Escape');
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'stopped by Escape', 5000);
  assert.ok(!(await ui.page.evaluate<string>(() => document.getElementById('streamInner').textContent)).includes('慢'.repeat(400)), 'the answer was cut short');
});

// Every control of each settings page is a Tab stop with a ring, and Tab cycles inside the dialog.
test('each settings page: every control is reached by Tab inside the dialog, with a ring', async () => {
  await press('Control+,');
  await ui.waitFor(() => !document.getElementById('dialogHost').hidden, undefined, 'settings open');
  const missed: Record<string, string[]> = {};
  for (const tab of ['account', 'models', 'general', 'about']) {
    await ui.waitFor(() => document.getElementById('dialogHost').contains(document.activeElement), undefined, 'focus in the dialog');
    // The tab strip takes arrows: move to the page from the current tab.
    await tabTo('#dialogTabs [aria-selected="true"]');
    await press('Home');
    for (let i = 0; i < ['account', 'models', 'general', 'about'].indexOf(tab); i++) await press('ArrowRight');
    await ui.waitFor((t: string) => document.querySelector(`#dialogBody [data-page="${t}"]`) && !document.querySelector('#dialogBody .settings-loading'), tab, `${tab} page`);
    await new Promise((r) => setTimeout(r, 200));
    const lost = await tabThroughDialog(ui.page, (key) => press(key));
    if (lost.length) missed[tab] = lost;
  }
  await press('Escape');
  assert.deepEqual(missed, {});
});

test('reduced motion stops the pulsing of running labels', async () => {
  // The pulse runs on the label's backdrop layer, while the answer's text has not begun.
  const pulse = (className = 'tag live waiting') => ui.page.evaluate((name: string) => {
    const probe = document.createElement('span');
    probe.className = name;
    document.getElementById('streamInner').appendChild(probe);
    const result = getComputedStyle(probe, '::before').animationName;
    probe.remove();
    return result;
  }, className);
  assert.equal(await pulse(), 'live-glow');
  assert.equal(await pulse('tag live'), 'none', 'a label beside streaming text keeps still');
  await client.hook('media', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  assert.equal(await pulse(), 'none');
  await client.hook('media', { features: [] });
});
