// The splash page in real headless Chromium through the shell layer, with the real page bridge
// script: boot states reach it through pushes and through its one request at start.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell, type Shell, type ShellWindow } from '../../src/platform/shell/index';
import { BRIDGE_BINDING, BRIDGE_DISPATCH, type CallMessage } from '../../src/common/bridge-protocol';

/**
 * Every field is optional because the cases push partial states; a state without `label`, for
 * instance, checks that the label already painted stays.
 */
interface SplashBootState {
  phase?: string;
  percent?: number;
  label?: string;
  error?: string;
  reused?: boolean;
}

/**
 * Two levels up from test/e2e, taken from the module's own location, so the built files are found
 * whatever directory the run starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const page = join(root, 'dist/renderer/splash.html');
const preload = join(root, 'dist/bridge/preload.js');

let storage = '';
let shell: Shell;
let win: ShellWindow;
// The answer to the page's start-up request, released by each test when it wants.
let answer: { state: SplashBootState | null; release: Promise<void> } = { state: null, release: Promise.resolve() };

// One window serves the whole file. The bridge is exposed once here, and each test then loads the
// page anew through `fresh`.
before(async () => {
  assert.ok(existsSync(page) && existsSync(preload), 'build first: node scripts/build.mjs');
  storage = mkdtempSync(join(tmpdir(), 'halvorn-splash-'));
  shell = createShell({ storageRoot: storage, headless: true });
  await shell.app.whenReady();
  win = await shell.createWindow({ width: 420, height: 300, backgroundColor: '#0e1117', title: 'DeepSeek' });
  await win.page.exposeBridge({
    bindingName: BRIDGE_BINDING,
    dispatchName: BRIDGE_DISPATCH,
    initScript: readFileSync(preload, 'utf8'),
    // Calls arrive as JSON text. Only the boot state request is held back, by the promise in
    // `answer`, which lets a test decide what happens before its reply.
    async handle(_sender, text) {
      const msg = JSON.parse(String(text)) as CallMessage;
      if (msg.op === 'app.bootState') {
        // Both fields are taken before the await, so a request still waiting keeps its own state
        // even if a later `fresh` has replaced `answer` by then.
        const { state, release } = answer;
        await release;
        return { ok: true, value: state };
      }
      // Other calls are answered at once, without waiting for `release`, so the round trip in
      // `settle` does not hang on a held start-up answer.
      return { ok: true, value: true };
    },
  });
});

// `shell` is still unset when the build check in `before` fails, hence the optional call. The
// browser quits before its profile directory is removed.
after(async () => {
  await shell?.app.quit();
  rmSync(storage, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

interface Painted {
  bar: string;
  percent: string;
  status: string;
  hint: string;
  error: string;
  errorShown: boolean;
}

// Scripts go to the page as text: the test runner's transform would otherwise add helpers to
// function bodies that do not exist in the page.
const painted = () =>
  win.page.evaluate<Painted>(`(() => {
    const el = (id) => document.getElementById(id);
    return {
      bar: el('bar').style.width,
      percent: el('percent').textContent,
      status: el('status').textContent,
      hint: el('hint').textContent,
      error: el('error').textContent,
      errorShown: !el('error').hidden,
    };
  })()`);

const push = (state: SplashBootState | null) => win.page.send({ stream: 'boot-state', payload: state });

// One more bridge round trip: by its end every earlier answer has reached the page.
const settle = () => win.page.evaluate('window.deepseek.app.info()');

/**
 * `answer` has to be replaced before the page loads, as the page asks for its boot state on start.
 * The promise executor runs synchronously, so `release` is set by the time it is returned. The
 * load does not wait for the release; the caller must call it for the reply to go out.
 */
async function fresh(state: SplashBootState | null = null): Promise<() => void> {
  let release!: () => void;
  answer = { state, release: new Promise<void>((r) => (release = r)) };
  await win.loadFile(page);
  return release;
}

/**
 * Expected results are spread over this object, so a field that a case does not name is checked to
 * be unchanged.
 */
const INITIAL: Painted = {
  bar: '0%',
  percent: '0%',
  status: '正在检查运行环境',
  hint: '首次启动需要准备本地运行环境，之后启动会很快。',
  error: '',
  errorShown: false,
};

test('first paint, then the current boot state from the start-up request', async () => {
  // The reply is held here, so the first comparison sees the page's own markup and not the 12%
  // state.
  const release = await fresh({ phase: 'stage', percent: 12, label: '正在准备运行环境' });
  assert.deepEqual(await painted(), INITIAL);
  assert.equal(await win.page.evaluate('document.title'), 'DeepSeek');
  assert.equal(await win.page.evaluate('getComputedStyle(document.body).userSelect'), 'none');
  release();
  await settle();
  assert.deepEqual(await painted(), { ...INITIAL, bar: '12%', percent: '12%', status: '正在准备运行环境' });
});

test('pushed boot states', async (t) => {
  const ERROR_HINT = '可以关闭后重试，或到设置中查看日志。';
  // Each case gives a name, the states pushed in order, and the differences from INITIAL. In the
  // rounding case 40.6 paints a bar of 40.6% and the text 41%; the following 30 and 39 are lower
  // and leave both as they were.
  const cases: [string, (SplashBootState | null)[], Partial<Painted>][] = [
    ['an empty state changes nothing', [null], {}],
    ['above 100 is a full bar', [{ phase: 'install', percent: 150 }], { bar: '100%', percent: '100%' }],
    ['negative is an empty bar', [{ phase: 'detect', percent: -20 }], { bar: '0%', percent: '0%' }],
    ['percent is rounded; without a label the last label stays; it never falls',
      [{ phase: 'install', percent: 40.6, label: '正在安装组件' }, { phase: 'install', percent: 30 }, { phase: 'verify', percent: 39 }],
      { bar: '40.6%', percent: '41%', status: '正在安装组件' }],
    ['a reused service', [{ phase: 'detect', percent: 6, reused: true }], { bar: '6%', percent: '6%', hint: '检测到已在运行的服务，正在连接…' }],
    ['ready below 100 is full, and its hint wins over reuse', [{ phase: 'ready', percent: 93, reused: true, label: '服务已就绪' }],
      { bar: '100%', percent: '100%', status: '服务已就绪', hint: '准备完成，正在打开界面…' }],
    ['the main page failing to load', [{ phase: 'spawn', percent: 96 }, { phase: 'error', percent: 100, label: '界面加载失败', error: 'ERR_FILE_NOT_FOUND (-6)' }],
      { bar: '100%', percent: '100%', status: '界面加载失败', hint: ERROR_HINT, error: '启动失败：ERR_FILE_NOT_FOUND (-6)', errorShown: true }],
    ['an error without text, and the error line stays for later states',
      [{ phase: 'error', percent: 20, label: '启动失败' }, { phase: 'detect', percent: 25, label: '正在检查运行环境' }],
      { bar: '25%', percent: '25%', status: '正在检查运行环境', hint: ERROR_HINT, error: '启动失败', errorShown: true }],
  ];
  for (const [name, states, want] of cases) {
    await t.test(name, async () => {
      // The empty start-up answer is let through first, so it cannot arrive between the pushes.
      // Reloading also drops the highest percentage and the error line left by the case before.
      const release = await fresh(null);
      release();
      await settle();
      for (const state of states) assert.equal(await push(state), true);
      assert.deepEqual(await painted(), { ...INITIAL, ...want });
    });
  }
});

// The request waits with 8% while 50% is pushed. The bar alone would prove little, since it never
// falls anyway; the status text shows that the older answer's label was dropped too.
test('a start-up answer older than a pushed state is not painted over it', async () => {
  const release = await fresh({ phase: 'detect', percent: 8, label: '正在检查运行环境' });
  await push({ phase: 'install', percent: 50, label: '正在安装组件' });
  release();
  await settle();
  assert.deepEqual(await painted(), { ...INITIAL, bar: '50%', percent: '50%', status: '正在安装组件' });
});
