/**
 * The core process's entry. Before the shell is ready the early start-up fixes the data root,
 * takes the single-instance lock and writes the first log line. Then, in order: the stores, the
 * boot sequencer, the splash window, the update hand-off acknowledgement, the page bridge, the
 * cached catalog, and the boot itself. The first `ready` boot state attaches the harness: client
 * and carrier, transcript dispatcher, chat controller, main window, hidden harness window, the
 * credential probe and one world snapshot. Quitting disposes them in reverse and stops the
 * harness this process started (a reused one is left alone).
 *
 *   locked out ──(second instance: exit)
 *   splash ──first ready──▶ attached ──before quit──▶ quitting
 *     ▲ boot failed: stays on the splash, the page can retry
 */
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { errorMessage } from '../common/errors';
import { createShell } from '../platform/shell/index';
import type { MenuItem, ShellWindow } from '../platform/shell/types';
import { prepareProcess } from './early-start';
import {
  DEFAULT_HARNESS_PORT,
  HARNESS_SESSION,
  acknowledgeUpdateStart,
  createContext,
  isAlive,
  liveMain,
  refreshCredentialState,
  type CoreContext,
} from './context';
import { BridgeHost } from './modules/shell/bridge-host';
import { ChatController } from './modules/engine/chat-controller';
import { DIRS, appRoot } from './modules/shell/data-root';
import { readSnapshot, startCatalogSync, syncCatalog } from './modules/catalog/catalog';
import { DeepSeekHarnessClient } from './modules/engine/harness-client';
import { Bootstrap, type BootState, type StoppedInfo } from './modules/kernel/index';
import { log, logFilePath } from './modules/shell/log';
import { PermissionMemory } from './modules/sessions/permission-memory';
import { PLATFORM_STORE, Store, UI_STORE, type PlatformStoreRecord, type UiStoreRecord } from './modules/shell/store';
import { TranscriptDispatcher } from './modules/engine/transcript-dispatcher';
import { createSessionOperations, registerOperations, type CoreActions } from './operations/index';
import { installWindowOpenPolicy, openMainWindow, openSplash, openWorkerWindow } from './windows';
import { worldSnapshot } from './world';

const TEST_HOOK_PREFIX = '@@halvorn ';
/** Boot phases that run before the harness process is started and normally take a few milliseconds. */
const EARLY_PHASES: ReadonlySet<string> = new Set(['idle', 'detect', 'stage', 'spawn']);
/** The percent the boot publishes once the harness process has been started. */
const SPAWNED_PERCENT = 95;
const SPLASH_GRACE_MS = 250;

/** With `HALVORN_VERBOSE`, logs when each start-up step is reached, in ms since the process began. */
function startupStep(step: string, detail?: Record<string, unknown>): void {
  if (process.env.HALVORN_VERBOSE) log('app', 'startup step', { step, ms: Math.round(performance.now()), ...detail });
}

async function main(): Promise<void> {
  const early = await prepareProcess(createShell, { shellOptions: { headlessSessions: [HARNESS_SESSION] } });
  if (!early) return;
  const { shell } = early;

  try {
    await shell.app.whenReady();
    startupStep('shell ready');
  } catch (err) {
    log('app', 'shell not ready', { error: errorMessage(err) });
    process.stderr.write(`${errorMessage(err)}\n`);
    await shell.app.quit().catch(() => {});
    process.exit(1);
  }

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
    rendererDir: join(appRoot(), 'dist', 'renderer'),
    logFile: early.logFile,
  });
  early.setMainWindow(() => liveMain(ctx));
  const testHook = process.env.HALVORN_TEST_HOOK === '1' ? new TestHook(ctx) : null;

  // 1. Menu: the standard menus on macOS, none elsewhere.
  shell.app.setApplicationMenu(process.platform === 'darwin' ? macMenu() : null);

  // 2. Stores.
  ctx.uiStore = new Store<UiStoreRecord>(UI_STORE);
  ctx.platformStore = new Store<PlatformStoreRecord>(PLATFORM_STORE);
  ctx.permissions = new PermissionMemory(ctx.uiStore);
  ctx.catalog = { snapshot: readSnapshot(), changed: false };

  const bridge = new BridgeHost();
  ctx.push = (win, stream, payload) => {
    bridge.push(win, stream, payload).catch((err: unknown) => log('ipc', 'push failed', { stream, error: errorMessage(err) }));
  };
  const pushWorld = () => {
    const win = liveMain(ctx);
    if (win) ctx.push(win, 'platform-state', worldSnapshot(ctx));
  };

  // Harness attachment: first readiness, and the retry operation.
  let attachments = 0;
  const attachClient = async (baseUrl: string, cookie: string | null, launchUrl: string | null): Promise<void> => {
    // A readiness that arrives while quitting would open windows the quit has already closed.
    if (ctx.quitting) return;
    attachments += 1;
    ctx.baseUrl = baseUrl;
    const previous = { chat: ctx.chat, dispatcher: ctx.transcriptDispatcher, client: ctx.client };

    const client = new DeepSeekHarnessClient(baseUrl, { cookie: cookie ?? null });
    client.connect();
    ctx.client = client;
    const dispatcher = new TranscriptDispatcher((push) => {
      const win = liveMain(ctx);
      if (win) ctx.push(win, 'transcript', push);
    });
    ctx.transcriptDispatcher = dispatcher;
    ctx.chat = new ChatController(client, (push) => ctx.transcriptDispatcher?.push(push));
    client.onState((state) => {
      if (state === 'reconnecting') log('app', 'harness connection reconnecting');
    });
    // Only the new client is used from now on; the old ones talked to a harness that is gone.
    for (const old of [previous.chat, previous.dispatcher, previous.client]) {
      try {
        old?.dispose();
      } catch (err) {
        log('app', 'previous harness component dispose failed', { error: errorMessage(err) });
      }
    }
    testHook?.event({ event: 'attached', baseUrl, harnessPid: (ctx.bootstrap as Bootstrap | null)?.child?.pid ?? null });

    startupStep('harness attached');
    await openMainWindow(ctx, bridge, {
      onCreated: (win) => {
        startupStep('main window created');
        if (process.env.HALVORN_VERBOSE) win.page.onLoadFinished(() => startupStep('main page loaded'));
        testHook?.watch('main', win);
      },
    });
    if (ctx.quitting) return;
    const worker = await openWorkerWindow(ctx, launchUrl ?? baseUrl);
    testHook?.watch('worker', worker);

    await refreshCredentialState(ctx, pushWorld).catch((err: unknown) => log('app', 'credential probe failed', { error: errorMessage(err) }));
    pushWorld();
  };

  // Attaches to the address the boot sequencer adopted, with its cookie and launch address;
  // the attachment runs on its own and a failure is only logged.
  const attachFromBoot = (baseUrl: string): void => {
    const bootstrap = ctx.bootstrap as Bootstrap;
    attachClient(baseUrl, bootstrap.authCookie ?? null, bootstrap.authenticatedUrl ?? null).catch((err: unknown) =>
      log('app', 'post-boot setup failed', { error: err instanceof Error ? err.stack : String(err) }),
    );
  };

  const actions: CoreActions = {
    attachFromBoot,
    attachCount: () => attachments,
    pushWorld,
    async syncCatalog() {
      const result = await syncCatalog({ force: true });
      return { snapshot: result.snapshot, changed: result.changed };
    },
  };

  // 8. (below) The splash waits for the harness process: loading the browser library holds the
  // event loop for about half a second, and the harness can come up in that time. It opens once
  // the boot has started the process or gone past its quick first steps, and after a short
  // grace at the latest, so a slow step never leaves the user without a window.
  let splashDue: () => void = () => {};
  const splashGate = new Promise<void>((resolve) => {
    splashDue = resolve;
  });
  const splashGrace = setTimeout(() => splashDue(), SPLASH_GRACE_MS);
  splashGrace.unref();

  // 7. Boot sequencer with the state and stop callbacks.
  const onBootState = (state: BootState) => {
    if (state.percent >= SPAWNED_PERCENT || !EARLY_PHASES.has(state.phase)) splashDue();
    ctx.logFile = logFilePath();
    testHook?.event({ event: 'boot', phase: state.phase, percent: state.percent });
    const splash = ctx.windows.splash;
    if (splash) ctx.push(splash, 'boot-state', state);
    if (state.phase === 'ready' && state.baseUrl && !ctx.baseUrl) {
      startupStep('boot ready');
      attachFromBoot(state.baseUrl);
    }
  };
  const onStopped = (info: StoppedInfo) => {
    const win = liveMain(ctx);
    if (win) ctx.push(win, 'server-stop', { at: Date.now(), code: info.code, signal: info.signal, error: info.error });
  };
  const port = Number(process.env.HALVORN_PORT ?? DEFAULT_HARNESS_PORT);
  const bootstrap = new Bootstrap({ emit: onBootState, onStopped, port: Number.isFinite(port) ? port : DEFAULT_HARNESS_PORT, uiStore: ctx.uiStore });
  ctx.bootstrap = bootstrap;

  installQuitHandlers(ctx, testHook);
  // macOS dock activation: a closed main window comes back once the harness is attached.
  shell.app.onActivate(() => {
    if (liveMain(ctx) || !ctx.baseUrl) return;
    openMainWindow(ctx, bridge, { onCreated: (win) => testHook?.watch('main', win) }).catch((err: unknown) =>
      log('app', 'main window failed to open', { error: errorMessage(err) }),
    );
  });
  installWindowOpenPolicy(ctx);

  // 10. The bridge before any trusted page loads.
  registerOperations(bridge, ctx, actions, createSessionOperations(ctx, ctx.permissions));

  // 8. Splash, as soon as the gate above opens; the boot runs meanwhile rather than after it.
  const splashOpened = splashGate.then(() => {
    startupStep('splash requested');
    return openSplash(ctx, bridge);
  }).then(
    (splash) => {
      if (splash) startupStep('splash window created');
      if (splash) testHook?.watch('splash', splash);
    },
    (err: unknown) => log('app', 'splash window failed', { error: errorMessage(err) }),
  );

  // 9. Update hand-off acknowledgement.
  acknowledgeUpdateStart(process.env, DIRS.update, ctx.version);

  // 11. Catalog sync in the background; nothing waits for it.
  void startCatalogSync((result) => {
    ctx.catalog = { snapshot: result.snapshot, changed: result.changed };
  });

  // 13. Boot; a failure stays on the splash page, which shows the failing state.
  try {
    startupStep('boot started');
    await bootstrap.start();
  } catch (err) {
    log('app', 'boot failed', { error: errorMessage(err) });
  }
  await splashOpened;
}

function installQuitHandlers(ctx: CoreContext, testHook: TestHook | null): void {
  const { shell } = ctx;
  shell.app.onWindowAllClosed(() => {
    if (process.platform !== 'darwin') void shell.app.quit();
  });
  shell.app.onBeforeQuit(async () => {
    ctx.quitting = true;
    testHook?.event({ event: 'quitting' });
    for (const timer of [ctx.adTimer, ctx.platformTimer, ctx.updateTimer, ctx.updateKickTimer]) if (timer) clearTimeout(timer);
    ctx.adTimer = ctx.platformTimer = ctx.updateTimer = ctx.updateKickTimer = null;
    const steps: [string, () => unknown][] = [
      ['web surface', () => ctx.webSurface?.dispose()],
      ['chat controller', () => ctx.chat?.dispose()],
      ['transcript dispatcher', () => ctx.transcriptDispatcher?.dispose()],
      ['harness client', () => ctx.client?.dispose()],
      ['boot sequencer', () => ctx.bootstrap?.stop()],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (err) {
        log('app', 'shutdown error', { step: what, error: errorMessage(err) });
      }
    }
  });
  // Chromium does not report its graphics process to the shell today; the rule stands for a backend that does.
  shell.app.onChildProcessGone((details) => {
    if (details.type !== 'gpu' || ctx.quitting) return;
    log('renderer', 'GPU process gone', details);
    ctx.mainRecovery?.trigger({ kind: 'gpu-crashed', reason: details.reason || 'unknown' });
  });
  shell.app.onQuit(() => {
    log('app', 'quit');
    testHook?.event({ event: 'quit' });
    // Whatever handle is still open (a stray socket) must not keep a quit client alive.
    setImmediate(() => process.exit(0));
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

/**
 * A control channel for end-to-end tests, on standard input and output only when
 * `HALVORN_TEST_HOOK=1`: it evaluates a script in one of the client's own pages (the page's own
 * bridge then carries the calls, trust rule included) and reports window and boot events.
 * Only the parent process that started the client can write to its standard input.
 */
class TestHook {
  private readonly windows = new Map<string, ShellWindow>();

  constructor(private readonly ctx: CoreContext) {
    createInterface({ input: process.stdin }).on('line', (line) => void this.command(line));
  }

  event(record: Record<string, unknown>): void {
    process.stdout.write(`${TEST_HOOK_PREFIX}${JSON.stringify(record)}\n`);
  }

  watch(name: string, win: ShellWindow): void {
    this.windows.set(name, win);
    this.event({ event: 'window', name, id: win.id });
    win.page.onLoadFinished((url) => this.event({ event: 'loaded', name, id: win.id, url }));
    win.onClosed(() => this.event({ event: 'closed', name, id: win.id }));
  }

  private async command(line: string): Promise<void> {
    let request: { id?: unknown; cmd?: unknown; target?: unknown; script?: unknown; arg?: unknown };
    try {
      request = JSON.parse(line);
    } catch {
      return;
    }
    const reply = (body: Record<string, unknown>) => this.event({ reply: request.id, ...body });
    try {
      if (request.cmd === 'eval') {
        const win = this.windows.get(String(request.target));
        if (!isAlive(win)) throw new Error(`no live ${String(request.target)} window`);
        const value = await win.page.evaluate(`(${String(request.script)})(${JSON.stringify(request.arg ?? null)})`);
        reply({ ok: true, value: value === undefined ? null : value });
      } else if (request.cmd === 'state') {
        const b = this.ctx.bootstrap as Bootstrap | null;
        const url = (name: string) => {
          const w = this.windows.get(name);
          return isAlive(w) ? w.page.url() : null;
        };
        reply({
          ok: true,
          value: {
            baseUrl: this.ctx.baseUrl,
            boot: b?.state ?? null,
            harnessPid: b?.child?.pid ?? null,
            main: url('main'),
            mainVisible: isAlive(this.windows.get('main')) ? this.windows.get('main')!.isVisible() : false,
            splash: isAlive(this.ctx.windows.splash),
            worker: url('worker'),
            bounds: this.ctx.uiStore?.get('mainBounds') ?? null,
          },
        });
      } else if (request.cmd === 'window') {
        // Window actions a user would take: move, resize, maximize, minimize, close.
        const win = liveMain(this.ctx);
        if (!win) throw new Error('no live main window');
        const arg = (request.arg ?? {}) as { action?: string; bounds?: Record<string, number> };
        if (arg.action === 'setBounds') await win.setBounds(arg.bounds ?? {});
        else if (arg.action === 'maximize') await win.maximize();
        else if (arg.action === 'minimize') await win.minimize();
        else if (arg.action === 'restore') await win.restore();
        else if (arg.action === 'close') await win.close();
        reply({ ok: true, value: { bounds: win.isDestroyed() ? null : win.getBounds() } });
      } else if (request.cmd === 'screenshot') {
        // The page as drawn, as Base64 PNG: tests look at what a user would see.
        const win = this.windows.get(String(request.target));
        if (!isAlive(win)) throw new Error(`no live ${String(request.target)} window`);
        reply({ ok: true, value: Buffer.from(await win.page.capturePng()).toString('base64') });
      } else if (request.cmd === 'quit') {
        reply({ ok: true, value: true });
        await this.ctx.shell.app.quit();
      } else {
        reply({ ok: false, error: `unknown command ${String(request.cmd)}` });
      }
    } catch (err) {
      reply({ ok: false, error: errorMessage(err, String(err)) });
    }
  }
}

main().catch((err: unknown) => {
  log('app', 'start-up failed', { error: err instanceof Error ? err.stack : String(err) });
  process.stderr.write(`${errorMessage(err, '启动失败')}\n`);
  process.exit(1);
});
