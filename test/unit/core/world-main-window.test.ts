/*
 * Drives CoreWindows against a fake shell whose windows record calls and expose their events as
 * emitters. A test opens a window, fires the events a platform would send, and then reads the
 * recorded calls, the stored bounds, the pushes or the quit count. setup builds a fresh context,
 * store and window list for each case, while the temporary directory and the window counter are
 * shared by the whole run. Promise chains are drained with flush, and debounced work is driven by
 * mocked timers.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../../src/common/lifecycle';
import type { LoadFailure, Rectangle, Shell, ShellWindow, WindowOptions } from '../../../src/platform/shell/types';
import type { BridgeHost } from '../../../src/main/modules/shell/bridge-host';
import { Store } from '../../../src/main/modules/shell/store';
import { createContext, type CoreContext } from '../../../src/main/context';
import { CoreWindows } from '../../../src/main/windows';

const dir = mkdtempSync(join(tmpdir(), 'halvorn-mainwin-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/** A window as the shell would hand it over, recording what the core does with it. */
class FakeWindow {
  /**
   * Shared by the windows of the run: it supplies their ids and also goes into the store name in
   * setup.
   */
  static count = 0;
  readonly id = ++FakeWindow.count;
  readonly calls: string[] = [];
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  /**
   * Kept apart from the rectangles the events carry, so a test can tell which of the two was
   * stored.
   */
  normal: Rectangle = { x: 0, y: 0, width: 1240, height: 820 };
  readonly ready = new Emitter<void>();
  readonly resized = new Emitter<Rectangle>();
  readonly moved = new Emitter<Rectangle>();
  readonly closed = new Emitter<void>();
  readonly loaded = new Emitter<string>();
  readonly failed = new Emitter<LoadFailure>();
  /**
   * Holds the policy the core installs, so a test can ask it about a URL without navigating.
   */
  navigation: ((url: string) => boolean) | null = null;

  constructor(readonly options: WindowOptions) {}

  /**
   * Field initialisers run top to bottom, so the emitters above must stay declared before this
   * object and the event fields below, which read them at once.
   */
  readonly page = {
    isDestroyed: () => this.destroyed,
    setNavigationPolicy: (p: (url: string) => boolean) => (this.navigation = p),
    setWindowOpenHandler: () => {},
    onLoadFinished: this.loaded.event,
    onLoadFailed: this.failed.event,
    onProcessGone: new Emitter<never>().event,
    focus: async () => {},
  };
  onUnresponsive = new Emitter<void>().event;
  onResponsive = new Emitter<void>().event;
  getContentBounds = () => ({ ...this.normal });
  viewsDisposed = 0;
  /** The web chat surface's view: it stays in workbench mode here, so it never loads. */
  async addView() {
    const never = new Emitter<never>().event;
    const host = this;
    return {
      page: { setWindowOpenHandler: () => {}, setNavigationPolicy: async () => {}, onNavigationStarted: never, onLoadFinished: never, onLoadFailed: never, onProcessGone: never, isDestroyed: () => false, url: () => '' },
      setBounds: async () => {},
      setVisible: async () => {},
      isDestroyed: () => false,
      onClosed: never,
      dispose: async () => void host.viewsDisposed++,
    };
  }
  onReadyToShow = this.ready.event;
  onResize = this.resized.event;
  onMove = this.moved.event;
  onClosed = this.closed.event;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  getNormalBounds = () => ({ ...this.normal });
  async show() {
    this.calls.push('show');
    this.visible = true;
  }
  async loadFile(path: string) {
    this.calls.push(`load ${path}`);
  }
  async destroy() {
    this.calls.push('destroy');
    // The flag is set before the event, so a close listener already sees the window as destroyed.
    this.destroyed = true;
    this.closed.fire();
  }
  /**
   * Unlike destroy it leaves no entry in calls; it stands for a window closed from outside the
   * core.
   */
  async close() {
    this.destroyed = true;
    this.closed.fire();
  }
}

function setup(platformName: NodeJS.Platform = 'linux', screens: Rectangle[] = [{ x: 0, y: 0, width: 1280, height: 800 }]) {
  const created: FakeWindow[] = [];
  let quits = 0;
  const shell = {
    screens: async () => screens,
    createWindow: async (options: WindowOptions) => {
      const win = new FakeWindow(options);
      // Keeps creation order, splash included, so the last entry is the newest window.
      created.push(win);
      return win as unknown as ShellWindow;
    },
    app: { quit: async () => void quits++ },
    session: (name: string) => ({ name, onHeadersReceived: () => () => {}, getDefaultUserAgent: async () => '', setUserAgent: async () => {} }),
    desktop: { openExternal: async () => {} },
  } as unknown as Shell;
  const ctx: CoreContext = createContext({
    shell, version: '1', dev: true, portable: false, dataDir: dir, workspaceDir: dir, updateDir: dir, rendererDir: join(dir, 'renderer'), logFile: join(dir, 'x.log'), platformName,
  });
  // The counter has risen since the previous setup because each test case opens a window. The
  // store name is therefore new, and bounds saved by one case do not reach the next although they
  // share a directory.
  ctx.uiStore = new Store(`ui-${FakeWindow.count}-${platformName}`, dir);
  const pushes: [unknown, string, any][] = [];
  // Pushes are collected as window, stream and payload instead of going to a page.
  ctx.push = (win, stream, payload) => void pushes.push([win, stream, payload]);
  const bridge = { attach: async () => {} } as unknown as BridgeHost;
  const windows = new CoreWindows(ctx, bridge);
  // Some tests read the windows through the context, so it must hold this same instance.
  ctx.windows = windows;
  return { ctx, windows, created, pushes, quits: () => quits };
}

/**
 * setImmediate runs after the pending promise callbacks, so async steps started by an event have
 * had their turn. It stays real when only setTimeout is mocked.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the main window opens hidden at the default size, is revealed once, and then retires the splash', async () => {
  const { ctx, windows, created } = setup();
  const splash = (await windows.openSplash()) as unknown as FakeWindow;
  const win = (await windows.openMain()) as unknown as FakeWindow;
  assert.deepEqual(
    [win.options.width, win.options.height, win.options.minWidth, win.options.minHeight, win.options.show, win.options.backgroundThrottling],
    [1240, 820, 940, 620, false, false],
  );
  assert.equal(win.calls.at(-1), `load ${join(dir, 'renderer', 'workbench.html')}`);
  // The page may leave neither its file nor the local file system.
  assert.equal(win.navigation!(`file://${join(dir, 'renderer', 'workbench.html')}#x`), true);
  assert.equal(win.navigation!('https://example.com/'), false);
  // A neighbour in the same folder is refused as well: the policy compares the file, and only the
  // fragment may differ, as with #x above.
  assert.equal(win.navigation!(`file://${join(dir, 'renderer', 'splash.html')}`), false);

  // Some graphics set-ups never report readiness: the finished load reveals it, once.
  win.loaded.fire('file://…');
  // Readiness arriving after the finished load must not show the window a second time.
  win.ready.fire();
  await flush();
  assert.deepEqual(win.calls.filter((c) => c === 'show'), ['show']);
  assert.ok(splash.destroyed);
  assert.equal(ctx.windows.splash, null);
  // Asking again shows the same window.
  assert.equal(await windows.openMain(), win as unknown as ShellWindow);
  assert.equal(created.length, 2, 'the splash and one main window');
});

test('a page that fails to load is reported on the splash page; an aborted navigation is not', async () => {
  const { windows, pushes } = setup();
  const splash = await windows.openSplash();
  const win = (await windows.openMain()) as unknown as FakeWindow;
  // Nothing may be pushed here, so the next assertion on a count of one belongs to the second
  // failure alone.
  win.failed.fire({ code: -3, description: 'ERR_ABORTED', url: '' });
  assert.equal(pushes.length, 0);
  win.failed.fire({ code: -6, description: 'ERR_FILE_NOT_FOUND', url: '' });
  assert.equal(pushes.length, 1);
  const [target, stream, state] = pushes[0]!;
  assert.equal(target, splash);
  assert.equal(stream, 'boot-state');
  // The error text joins the description and the code, and the percentage is 100 although loading
  // failed.
  assert.deepEqual([state.phase, state.percent, state.label, state.error], ['error', 100, '界面加载失败', 'ERR_FILE_NOT_FOUND (-6)']);
});

test('bounds: normal bounds stored when a move or resize settles, never while minimized, reused at the next open', async () => {
  // Only setTimeout is mocked, so promises still settle by themselves while the delay before a
  // write is under the test's control.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { ctx, windows } = setup();
    const win = (await windows.openMain()) as unknown as FakeWindow;
    win.maximized = true;
    win.normal = { x: 30, y: 40, width: 1000, height: 700 };
    // The events carry the maximised 1920 by 1080 area while the normal bounds are 1000 by 700.
    // The store must receive the normal bounds, or the window would reopen at full size without
    // being maximised.
    win.resized.fire({ x: 0, y: 0, width: 1920, height: 1080 });
    win.moved.fire({ x: 0, y: 0, width: 1920, height: 1080 });
    mock.timers.tick(300);
    assert.deepEqual(ctx.uiStore!.get('mainBounds'), { x: 30, y: 40, width: 1000, height: 700 });

    win.minimized = true;
    // A minimised window reports a parking place far off the screen; the earlier bounds must
    // survive the settled move.
    win.normal = { x: -32000, y: -32000, width: 160, height: 28 };
    win.moved.fire(win.normal);
    mock.timers.tick(300);
    assert.deepEqual(ctx.uiStore!.get('mainBounds'), { x: 30, y: 40, width: 1000, height: 700 });

    // Closing clears the main window, so the next openMain creates a new one and reads the store.
    await win.close();
    const next = (await windows.openMain()) as unknown as FakeWindow;
    assert.deepEqual([next.options.x, next.options.y, next.options.width, next.options.height], [30, 40, 1000, 700]);
  } finally {
    mock.timers.reset();
  }
});

test('a stored place off the screens is not used: the window opens centred on the primary screen and the store is mended', async () => {
  // Each row holds the screens, the stored bounds and the expected bounds. The parked leftover
  // still covers a 94 by 60 corner of the screen, since -846 + 940 = 94 and -560 + 620 = 60, but
  // that is too little to count. Centring keeps the size: x = (1280 - 940) / 2 = 170 and y = (800
  // - 620) / 2 = 90. With the unplugged screen the top offset counts too: y = 24 + (1056 - 820) /
  // 2 = 142.
  const cases: Array<[string, Rectangle[], Rectangle, Rectangle]> = [
    // What an older version stored from the window manager's clamp of the parking place.
    ['parked leftover', [{ x: 0, y: 0, width: 1280, height: 800 }], { x: -846, y: -560, width: 940, height: 620 }, { x: 170, y: 90, width: 940, height: 620 }],
    ['screen unplugged', [{ x: 0, y: 24, width: 1920, height: 1056 }], { x: -1500, y: 100, width: 1240, height: 820 }, { x: 340, y: 142, width: 1240, height: 820 }],
    ['on the second screen', [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }], { x: 1300, y: 10, width: 1000, height: 700 }, { x: 1300, y: 10, width: 1000, height: 700 }],
    ['screens unknown', [], { x: -846, y: -560, width: 940, height: 620 }, { x: -846, y: -560, width: 940, height: 620 }],
  ];
  for (const [name, screens, stored, expected] of cases) {
    const { ctx, windows } = setup('linux', screens);
    // Must come before openMain, which reads the stored bounds while it builds the window options.
    ctx.uiStore!.set('mainBounds', stored);
    const win = (await windows.openMain()) as unknown as FakeWindow;
    assert.deepEqual([win.options.x, win.options.y, win.options.width, win.options.height], [expected.x, expected.y, expected.width, expected.height], name);
    // A corrected place is written back at open, without a move event. With no screens known there
    // is nothing to judge by, so the stored place stays.
    assert.deepEqual(ctx.uiStore!.get('mainBounds'), expected, `${name}: stored`);
  }
});

test('closing the main window quits on Windows and Linux, not on macOS, and not for a window retired by recovery', async () => {
  // Each row gives the platform, whether the window is replaced first, and the number of quits
  // expected.
  for (const [platformName, retired, quits] of [['linux', false, 1], ['win32', false, 1], ['darwin', false, 0], ['linux', true, 0]] as const) {
    const s = setup(platformName);
    const win = (await s.windows.openMain()) as unknown as FakeWindow;
    // Recovery puts a new main window in the failed one's place; the failed one closes later.
    if (retired) assert.equal(await s.windows.replaceMain(win as unknown as ShellWindow), true);
    await win.close();
    assert.equal(s.quits(), quits, `${platformName}${retired ? ' retired' : ''}`);
    // The late close of a replaced window must not clear the reference to its successor, which is
    // the last window created.
    assert.equal(s.ctx.windows.main, retired ? (s.created.at(-1) as unknown as ShellWindow) : null);
  }
});

test('disposing the windows at quit ends the parts of the main window: bounds timer, web chat view, recovery', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const { ctx, windows } = setup();
    const win = (await windows.openMain()) as unknown as FakeWindow;
    // The web chat surface is attached asynchronously after openMain, so it needs this turn of the
    // event loop.
    await flush();
    assert.ok(windows.webSurface, 'the window has its web chat surface');
    win.normal = { x: 5, y: 6, width: 1000, height: 700 };
    // Starts the delayed bounds write; dispose comes before the clock moves, so the write is still
    // pending then.
    win.moved.fire(win.normal);
    windows.dispose();
    mock.timers.tick(1_000);
    assert.equal(ctx.uiStore!.get('mainBounds'), undefined, 'the pending bounds write went with it');
    assert.equal(win.viewsDisposed, 1);
    assert.equal(windows.webSurface, null);
    // A crash reported after dispose must schedule nothing, and the tick gives a wrongly set timer
    // the chance to fire.
    windows.triggerRecovery({ kind: 'gpu-crashed', reason: 'test' });
    mock.timers.tick(1_000);
    assert.equal(windows.rendererRecovery, null, 'no recovery after dispose');
    assert.equal(await windows.replaceMain(win as unknown as ShellWindow), false);
  } finally {
    mock.timers.reset();
  }
});
