/**
 * The core process's entry. Before the shell is ready the early start-up fixes the data root,
 * takes the single-instance lock and writes the first log line. Then `main()` runs its phases in
 * order, each a function below: the shell; the context, bridge, windows and menu; the stores; the account
 * platform; the updater; the boot sequencer and the harness attachment it leads to; the app's
 * quit, activation and window handlers; the page bridge's operations; the splash (with the main
 * window prepared behind it); the update hand-off acknowledgement; the background work (catalog,
 * ads, update checks, account refresh); and the boot itself. Every part that runs until quit is
 * added to one lifetime stack; quitting stops them in reverse: the timers first, then the
 * windows (the main window's recovery and web chat surface with them), the harness engine, and
 * last the harness this process started (a reused one is left alone).
 *
 *   locked out ──(second instance: exit)
 *   splash ──first ready──▶ attached ──before quit──▶ quitting
 *     ▲ boot failed: stays on the splash, the page can retry
 */
import { join } from 'node:path';
import { errorCode, errorMessage } from '../common/errors';
import { createShell } from '../platform/shell/index';
import type { MenuItem } from '../platform/shell/types';
import { prepareProcess } from './early-start';
import {
  DEFAULT_HARNESS_PORT,
  HARNESS_SESSION,
  PLATFORM_SESSION,
  acknowledgeUpdateStart,
  createContext,
  isAlive,
  liveMain,
  pushAds,
  type CoreContext,
} from './context';
import { AdSlot, adSettings, startAdRefresh } from './modules/ads/ad-slot';
import { pageDirForImageOrigin } from './modules/ads/page-policy';
import { BridgeHost } from './modules/shell/bridge-host';
import { DIRS, appRoot, launcherPath } from './modules/shell/data-root';
import { readSnapshot, startCatalogSync, syncCatalog } from './modules/catalog/catalog';
import { HarnessAttachment } from './modules/engine/harness-attachment';
import { mirrorIntake } from './modules/engine/mirror';
import { Bootstrap, type BootState, type StoppedInfo } from './modules/kernel/index';
import { log, logFilePath } from './modules/shell/log';
import { PermissionMemory } from './modules/sessions/permission-memory';
import { PlatformAccount } from './modules/platform/account-refresh';
import { DeepSeekPlatform } from './modules/platform/deepseek-platform';
import { PLATFORM_STORE, Store, UI_STORE, type PlatformStoreRecord, type UiStoreRecord } from './modules/shell/store';
import { PortableUpdater } from './modules/updates/portable-updater';
import { UpdateSchedule } from './modules/updates/update-schedule';
import { DisposableStore, LifetimeStack } from '../common/lifecycle';
import { registerOperations, type CoreActions } from './operations/index';
import { CoreWindows, SPLASH_SIZE, installWindowOpenPolicy } from './windows';
import { worldSnapshot } from './world';
import { TestHook } from './test-hook';

declare const __HALVORN_TEST_BUILD__: boolean;
/** Boot phases that run before the harness process is started and normally take a few milliseconds. */
const EARLY_PHASES: ReadonlySet<string> = new Set(['idle', 'detect', 'stage', 'spawn']);
/** The percent the boot publishes once the harness process has been started. */
const SPAWNED_PERCENT = 95;
const SPLASH_GRACE_MS = 250;
/** The latest the driver attaches to an early splash when the harness is slow to answer. */
const EARLY_SPLASH_GRACE_MS = 1500;

/** With `HALVORN_VERBOSE`, logs when each start-up step is reached, in ms since the process began. */
function startupStep(step: string, detail?: Record<string, unknown>): void {
  if (process.env.HALVORN_VERBOSE) log('app', 'startup step', { step, ms: Math.round(performance.now()), ...detail });
}

type Early = NonNullable<Awaited<ReturnType<typeof prepareProcess>>>;

/** What the phases of `main()` hand on: the shared context and the parts made so far. */
interface Core {
  readonly ctx: CoreContext;
  readonly bridge: BridgeHost;
  readonly windows: CoreWindows;
  /** Every part that runs until quit, stopped in the reverse order it was added. */
  readonly lifetimes: LifetimeStack;
  readonly testHook: TestHook | null;
  readonly pushWorld: () => void;
}

async function main(): Promise<void> {
  const early = await prepareProcess(createShell, {
    shellOptions: { headlessSessions: [HARNESS_SESSION] },
    // `HALVORN_EARLY_WINDOW=0` keeps the splash in the usual order (after the browser driver loads).
    earlyWindow: process.env.HALVORN_EARLY_WINDOW === '0' ? undefined : { file: join(appRoot(), 'dist', 'renderer', 'splash.html'), width: SPLASH_SIZE.width, height: SPLASH_SIZE.height },
  });
  if (!early) return;
  await shellReady(early);
  const core = createCore(early);
  const stores = createStores(core);
  createPlatform(core);
  createUpdater(core);
  const harness = createHarness(core, stores, early.earlyWindow);
  // The windows (with the main window's recovery and web chat surface) stop before the engine
  // and the harness they show.
  core.lifetimes.add('windows', core.windows);
  installAppHandlers(core);
  // The bridge before any trusted page loads.
  registerOperations(core.bridge, core.ctx, harness.actions, stores.permissions);
  const splashOpened = openSplashWhenDue(core, harness.splashGate);
  acknowledgeUpdateStart(process.env, DIRS.update, core.ctx.version);
  // The catalog, ad and update fetches load Node's HTTP client (tens of milliseconds of the event
  // loop): they start once the harness process is on its way, not before its spawn.
  void harness.splashGate.then(() => {
    if (!core.ctx.quitting) startBackground(core);
  });
  await runBoot(harness.bootstrap);
  await splashOpened;
}

/** Phase 1: the shell; without it there is nothing to show, so the process ends. */
async function shellReady(early: Early): Promise<void> {
  try {
    await early.shell.app.whenReady();
    startupStep('shell ready');
  } catch (err) {
    log('app', 'shell not ready', { error: errorMessage(err) });
    process.stderr.write(`${errorMessage(err)}\n`);
    await early.shell.app.quit().catch(() => {});
    process.exit(1);
  }
}

/** Phase 2: the context, the test channel, the page bridge, the windows component and the menu. */
function createCore(early: Early): Core {
  const { shell } = early;
  const ctx = createContext({
    shell,
    version: early.version,
    dev: early.dev,
    portable: early.portable,
    portableRoot: early.portableRoot ?? null,
    execDir: early.execDir ?? null,
    dataDir: early.dataDir,
    workspaceDir: DIRS.workspace,
    updateDir: DIRS.update,
    // The shipped pages, or in a test run with another ad image origin a copy admitting it.
    rendererDir: pageDirForImageOrigin(join(appRoot(), 'dist', 'renderer'), adSettings().imageOrigin, join(DIRS.cache, 'pages')),
    logFile: early.logFile,
  });
  early.setMainWindow(() => liveMain(ctx));
  // The test control channel exists only in the test build of the core (`dist/main/main-test.js`).
  const testHook = __HALVORN_TEST_BUILD__ && process.env.HALVORN_TEST_HOOK === '1' ? new TestHook(ctx) : null;
  // The standard menus on macOS, none elsewhere.
  shell.app.setApplicationMenu(process.platform === 'darwin' ? macMenu() : null);
  const bridge = new BridgeHost({ pageDir: ctx.rendererDir });
  const windows = new CoreWindows(ctx, bridge);
  ctx.windows = windows;
  ctx.push = (win, stream, payload) => {
    bridge.push(win, stream, payload).catch((err: unknown) => log('ipc', 'push failed', { stream, error: errorMessage(err) }));
  };
  const pushWorld = () => {
    const win = liveMain(ctx);
    if (win) ctx.push(win, 'platform-state', worldSnapshot(ctx));
  };
  return { ctx, bridge, windows, lifetimes: new LifetimeStack(), testHook, pushWorld };
}

/** Phase 3: the stores, the permission memory, the cached catalog and the ad slot from its cached feed. */
function createStores({ ctx }: Core): { uiStore: Store<UiStoreRecord>; permissions: PermissionMemory } {
  const uiStore = (ctx.uiStore = new Store<UiStoreRecord>(UI_STORE));
  ctx.platformStore = new Store<PlatformStoreRecord>(PLATFORM_STORE);
  const permissions = new PermissionMemory(uiStore);
  ctx.catalog = { snapshot: readSnapshot(), changed: false };
  ctx.ad = new AdSlot();
  return { uiStore, permissions };
}

/**
 * Phase 4: the one account platform client, on the persistent platform session, with the
 * account window while it is alive; the account refresh and the platform windows over it.
 */
function createPlatform({ ctx, testHook, pushWorld }: Core): void {
  ctx.platform = new DeepSeekPlatform(ctx.shell.session(PLATFORM_SESSION), () => (isAlive(ctx.windows.platform) ? ctx.windows.platform : null));
  ctx.account = new PlatformAccount(ctx, pushWorld, { windowCreated: (name, win) => testHook?.watch(name, win) });
}

/** Phase 5: the updater; each of its states goes to the workbench page's update stream. */
function createUpdater({ ctx }: Core): void {
  ctx.updater = new PortableUpdater({
    version: ctx.version,
    portable: ctx.portable,
    appRoot: ctx.execDir,
    exePath: launcherPath(),
    dataDir: ctx.dataDir,
    quit: () => ctx.shell.app.quit(),
    openExternal: (url) => ctx.shell.desktop.openExternal(url),
    onState: (state) => {
      const win = liveMain(ctx);
      if (win) ctx.push(win, 'update-state', state);
    },
  });
}

interface HarnessPhase {
  bootstrap: Bootstrap;
  actions: CoreActions;
  /** Resolves once the splash may open (see `openSplashWhenDue`). */
  splashGate: Promise<void>;
}

/**
 * Phase 6: the boot sequencer and the harness attachment it leads to on its first `ready`:
 * client and carrier, transcript dispatcher, chat controller, the main window (the prepared one,
 * shown now), the hidden harness window, then the account's start-up.
 */
function createHarness(core: Core, stores: { uiStore: Store<UiStoreRecord> }, earlySplash: boolean): HarnessPhase {
  const { ctx, testHook, lifetimes } = core;
  const attach = harnessAttacher(core);
  const splash = splashGate(core, earlySplash);
  const actions: CoreActions = {
    attachFromBoot: attach.fromBoot,
    attachCount: attach.count,
    pushWorld: core.pushWorld,
    async syncCatalog() {
      const result = await syncCatalog({ force: true });
      return { snapshot: result.snapshot, changed: result.changed, ...(result.error ? { error: result.error } : {}) };
    },
  };

  const onBootState = (state: BootState) => {
    const spawned = state.percent >= SPAWNED_PERCENT && !earlySplash;
    if (spawned || !EARLY_PHASES.has(state.phase)) splash.due();
    ctx.logFile = logFilePath();
    testHook?.event({ event: 'boot', phase: state.phase, percent: state.percent });
    const splashWindow = ctx.windows.splash;
    if (splashWindow) ctx.push(splashWindow, 'boot-state', state);
    // The workbench shows the service's state too: stopped, restarting, ready again.
    const main = liveMain(ctx);
    if (main) ctx.push(main, 'boot-state', state);
    if (state.phase === 'ready' && state.baseUrl && !ctx.baseUrl) {
      startupStep('boot ready');
      attach.fromBoot(state.baseUrl);
    }
  };
  const onStopped = (info: StoppedInfo) => {
    ctx.engine.value?.chat.harnessLost();
    const win = liveMain(ctx);
    if (win) ctx.push(win, 'server-stop', { at: Date.now(), code: info.code, signal: info.signal, error: info.error });
  };
  const port = Number(process.env.HALVORN_PORT ?? DEFAULT_HARNESS_PORT);
  const bootstrap = new Bootstrap({ emit: onBootState, onAnswered: () => splash.due(), onStopped, port: Number.isFinite(port) ? port : DEFAULT_HARNESS_PORT, uiStore: stores.uiStore });
  ctx.bootstrap = bootstrap;
  // Stopped last: the harness this process started (a reused one is left alone) outlives the
  // engine talking to it and the windows showing it.
  lifetimes.add('boot sequencer', { dispose: () => ctx.bootstrap?.stop() });
  lifetimes.add('harness engine', ctx.engine);
  return { bootstrap, actions, splashGate: splash.gate };
}

/**
 * The attachment to a ready harness: a new engine in `ctx.engine` (the one before disposed), the
 * main window, the hidden harness window with its mirror, the account's start-up.
 */
function harnessAttacher({ ctx, windows, testHook }: Core): { fromBoot: (baseUrl: string) => void; count: () => number } {
  // The hidden harness window's mirror frames: the last one kept for the test channel's state,
  // each pushed to the workbench.
  const mirror = mirrorIntake({
    keep: (frame) => testHook?.keepMirror(frame),
    push: (frame) => {
      const win = liveMain(ctx);
      if (win) ctx.push(win, 'dom-mirror', frame);
    },
  });

  let attachments = 0;
  const attachClient = async (baseUrl: string, cookie: string | null): Promise<void> => {
    // A readiness that arrives while quitting would open windows the quit has already closed.
    if (ctx.quitting) return;
    attachments += 1;
    ctx.baseUrl = baseUrl;
    // Only the new engine is used from now on; setting it disposes the one before.
    ctx.engine.value = new HarnessAttachment(
      baseUrl,
      cookie ?? null,
      (push) => {
        const win = liveMain(ctx);
        if (win) ctx.push(win, 'transcript', push);
      },
      () => {
        // The page is told as for an exit of the harness this client started.
        ctx.engine.value?.chat.harnessLost();
        const win = liveMain(ctx);
        if (win && !ctx.quitting) ctx.push(win, 'server-stop', { at: Date.now(), code: null, signal: null, error: '与本地服务的连接已断开' });
      },
    );
    testHook?.event({ event: 'attached', baseUrl, harnessPid: ctx.bootstrap?.child?.pid ?? null });

    startupStep('harness attached');
    await windows.openMain({
      onCreated: (win, loadedUrl) => {
        startupStep('main window created', { pageLoaded: Boolean(loadedUrl) });
        if (process.env.HALVORN_VERBOSE) win.page.onLoadFinished(() => startupStep('main page loaded'));
        testHook?.watch('main', win, loadedUrl);
      },
    });
    if (ctx.quitting) return;
    // The hidden window gets the core's cookie rather than the launch address, whose token would
    // stay in the profile's history and session files.
    const worker = await windows.openWorker({ baseUrl, cookie }, mirror);
    testHook?.watch('worker', worker);

    // Credential probe, quiet platform probe, the 10-minute account refresh, one snapshot.
    await ctx.account!.startUp();
  };

  return {
    // Attaches to the address the boot sequencer adopted, with its cookie; the attachment runs on
    // its own and a failure is only logged.
    fromBoot: (baseUrl) => {
      attachClient(baseUrl, ctx.bootstrap?.authCookie ?? null).catch((err: unknown) =>
        log('app', 'post-boot setup failed', { error: err instanceof Error ? err.stack : String(err) }),
      );
    },
    count: () => attachments,
  };
}

/**
 * When the splash may open. The splash waits for the harness process: loading the browser
 * library holds the event loop for about half a second, and the harness can come up in that
 * time. It opens once the boot has started the process or gone past its quick first steps, and
 * after a short grace at the latest, so a slow step never leaves the user without a window.
 * When the splash's browser was started early, the splash is on screen already and only its
 * driver attachment waits: until the harness has answered and its launch token is exchanged, so
 * the library's load does not hold the core while the harness announces itself (under load that
 * pushed the readiness checks back by the whole load). Later the core only waits between checks.
 */
function splashGate({ lifetimes }: Core, earlySplash: boolean): { gate: Promise<void>; due: () => void } {
  let due: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    due = resolve;
  });
  lifetimes.add('splash grace', new DisposableStore()).timeout(() => due(), earlySplash ? EARLY_SPLASH_GRACE_MS : SPLASH_GRACE_MS);
  return { gate, due: () => due() };
}

/** Phase 7: quit, activation and window-open handlers. */
function installAppHandlers(core: Core): void {
  const { ctx, windows, testHook } = core;
  installQuitHandlers(core);
  // macOS dock activation: a closed main window comes back once the harness is attached.
  ctx.shell.app.onActivate(() => {
    if (liveMain(ctx) || !ctx.baseUrl) return;
    windows.openMain({ onCreated: (win) => testHook?.watch('main', win) }).catch((err: unknown) =>
      log('app', 'main window failed to open', { error: errorMessage(err) }),
    );
  });
  installWindowOpenPolicy(ctx);
}

/** Phase 8: the splash as soon as the gate opens; the boot runs meanwhile rather than after it. */
function openSplashWhenDue({ ctx, windows, testHook }: Core, gate: Promise<void>): Promise<void> {
  return gate.then(() => {
    startupStep('splash requested');
    const splash = windows.openSplash();
    // The main window gets ready behind the splash while the readiness checks run (the splash
    // still comes first: it asked for the browser's first window).
    windows.prepareMain();
    if (process.env.HALVORN_VERBOSE) {
      void windows.preparedMain?.then((prepared) => {
        startupStep('main window prepared');
        prepared?.win.page.onLoadFinished(() => startupStep('prepared main page loaded'));
      });
    }
    return splash;
  }).then(
    (splash) => {
      if (splash) startupStep('splash window created');
      if (splash) testHook?.watch('splash', splash);
    },
    (err: unknown) => {
      log('app', 'splash window failed', { error: errorMessage(err) });
      // The browser would not start for the first window of its profile (the main window waits on
      // the same start): rather than run on unseen with its lock held, the client says so where it
      // was started and ends.
      if (errorCode(err) !== 'browser-start-failed' || ctx.quitting) return;
      process.exitCode = 1;
      process.stderr.write(`${errorMessage(err)}\n`);
      void ctx.shell.app.quit();
    },
  );
}

/**
 * Phase 9: what runs in the background until quit: the catalog sync (nothing waits for it),
 * the ads at once and every 30 minutes, the update checks 8 s from now and then hourly, and the
 * account's refresh timer. Added last, they are stopped first.
 */
function startBackground({ ctx, lifetimes }: Core): void {
  void startCatalogSync((result) => {
    ctx.catalog = { snapshot: result.snapshot, changed: result.changed };
  }).then((result) => {
    // A failure is kept so the picker can say so, unless a forced sync has succeeded meanwhile.
    if (result.error && !ctx.catalog.snapshot) ctx.catalog = { ...ctx.catalog, error: result.error };
  });
  lifetimes.add('ad refresh', startAdRefresh(ctx.ad!, (view) => pushAds(ctx, view)));
  const updates = lifetimes.add('update checks', new UpdateSchedule({ updater: () => ctx.updater, quitting: () => ctx.quitting }));
  updates.start();
  lifetimes.add('account refresh', ctx.account!);
}

/** Phase 10: the boot; a failure stays on the splash page, which shows the failing state. */
async function runBoot(bootstrap: Bootstrap): Promise<void> {
  try {
    startupStep('boot started');
    await bootstrap.start();
  } catch (err) {
    log('app', 'boot failed', { error: errorMessage(err) });
  }
}

function installQuitHandlers({ ctx, windows, lifetimes, testHook }: Core): void {
  const { shell } = ctx;
  shell.app.onWindowAllClosed(() => {
    if (process.platform !== 'darwin') void shell.app.quit();
  });
  shell.app.onBeforeQuit(async () => {
    ctx.quitting = true;
    testHook?.event({ event: 'quitting' });
    // Every part stops whatever the one before did; the failures are reported together.
    const failures = await lifetimes.stopAll();
    if (failures.length) log('app', 'shutdown errors', { failures: failures.map((f) => ({ step: f.part, error: errorMessage(f.error) })) });
  });
  // Chromium does not tell a DevTools client that its graphics process died, so this never fires
  // with the Chromium backend; a page left black by it shows up as crashed or unresponsive and
  // main window recovery handles it there. The rule stands for a backend that does report it.
  shell.app.onChildProcessGone((details) => {
    if (details.type !== 'gpu' || ctx.quitting) return;
    log('renderer', 'GPU process gone', details);
    windows.triggerRecovery({ kind: 'gpu-crashed', reason: details.reason || 'unknown' });
  });
  shell.app.onQuit(() => {
    log('app', 'quit');
    testHook?.event({ event: 'quit' });
    // Whatever handle is still open (a stray socket) must not keep a quit client alive. The code is
    // 0 unless one was set on the way (the display lost).
    setImmediate(() => process.exit());
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void shell.app.quit());
  }
}

function macMenu(): MenuItem[] {
  return [
    { role: 'appMenu', label: 'DeepSeek' },
    { role: 'editMenu', label: '编辑' },
    { role: 'windowMenu', label: '窗口' },
  ];
}

main().catch((err: unknown) => {
  log('app', 'start-up failed', { error: err instanceof Error ? err.stack : String(err) });
  process.stderr.write(`${errorMessage(err, '启动失败')}\n`);
  process.exit(1);
});
