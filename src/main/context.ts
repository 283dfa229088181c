/**
 * The core context: only what several of the core's parts share (settings and directories, the
 * stores, the windows as the parts see them, the engine slot, the components made in `main()`'s
 * phases, cached states, the push function; each part keeps its own state, timers and listeners)
 * and the small context operations through which the page bridge reaches windows and components
 * that come to life at different moments of start-up. Bridge operations never keep copies of its
 * members; they read them here at the moment of each request.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { AppError } from '../common/errors';
import type { PushStream } from '../common/bridge-protocol';
import type { CatalogSnapshot } from '../common/catalog-types';
import type { CredentialState, RecoveryRecord } from '../common/world-types';
import type { AdView } from '../common/ad-types';
import type { Shell, ShellWindow } from '../platform/shell/types';
import type { AdSlot } from './modules/ads/ad-slot';
import type { BootState } from './modules/kernel/boot-state';
import type { ChatController } from './modules/engine/chat-controller';
import type { DeepSeekHarnessClient } from './modules/engine/harness-client';
import type { DeepSeekPlatform } from './modules/platform/deepseek-platform';
import type { AccountRefreshResult, FullAccountRefreshResult, PlatformAccount } from './modules/platform/account-refresh';
import type { TranscriptDispatcher } from './modules/engine/transcript-dispatcher';
import { MutableDisposable } from '../common/lifecycle';
import type { HarnessAttachment } from './modules/engine/harness-attachment';
import type { Store, PlatformStoreRecord, UiStoreRecord } from './modules/shell/store';
import { log } from './modules/shell/log';
import type { PortableUpdater } from './modules/updates/portable-updater';
import type { WebChatSurface } from './modules/web-chat/web-chat-surface';

export const HARNESS_SESSION = 'deepseek-harness';
export const PLATFORM_SESSION = 'deepseek-platform';
export const DEFAULT_HARNESS_PORT = 3080;

/** What the core needs of the boot sequencer. */
export interface BootSequencer {
  readonly state: BootState;
  readonly authCookie?: string | null;
  readonly authenticatedUrl?: string | null;
  /** The harness process the sequencer started, while it runs. */
  readonly child?: { readonly pid?: number } | undefined;
  start(): Promise<BootState>;
  stop(): void | Promise<void>;
}

/** Delivers one push to a window's page; dropped when the page is gone. */
export type PushFunction = (win: ShellWindow | null | undefined, stream: PushStream, payload: unknown) => void;

export interface CatalogResult {
  snapshot: CatalogSnapshot | null;
  changed: boolean;
  /** Why the last sync failed; absent while none has failed (or one succeeded since). */
  error?: string;
}

/**
 * The core's windows as the other parts see them; the windows component (`CoreWindows` in
 * `windows.ts`) owns them and their recovery and web chat surface. The account's own windows are
 * kept here by its window code.
 */
export interface CoreWindowsView {
  readonly splash: ShellWindow | null;
  readonly main: ShellWindow | null;
  /** The hidden harness window. */
  readonly worker: ShellWindow | null;
  /** The account window. */
  platform: ShellWindow | null;
  recharge: ShellWindow | null;
  /** The main window's embedded official web chat. */
  readonly webSurface: WebChatSurface | null;
  /** The last recovery of the main window's page. */
  readonly rendererRecovery: RecoveryRecord | null;
}

/** The windows before the windows component exists (and in tests of parts that open none). */
export function noWindows(): CoreWindowsView {
  return { splash: null, main: null, worker: null, platform: null, recharge: null, webSurface: null, rendererRecovery: null };
}

export interface CoreContext {
  readonly shell: Shell;
  readonly version: string;
  readonly dev: boolean;
  readonly portable: boolean;
  readonly portableRoot: string | null;
  readonly execDir: string | null;
  readonly dataDir: string;
  /** The data root's `workspace` and `update` directories. */
  readonly workspaceDir: string;
  readonly updateDir: string;
  /** Directory of the built page files. */
  readonly rendererDir: string;
  logFile: string;
  /** Set to the windows component in `main()`'s core phase. */
  windows: CoreWindowsView;
  baseUrl: string | null;
  bootstrap: BootSequencer | null;
  /** The conversation engine of the attached harness; replaced whole after a retried boot. */
  readonly engine: MutableDisposable<HarnessAttachment>;
  readonly client: DeepSeekHarnessClient | null;
  readonly transcriptDispatcher: TranscriptDispatcher | null;
  readonly chat: ChatController | null;
  /** The account platform client; created once the shell is ready. */
  platform: DeepSeekPlatform | null;
  /** The account refresh, the platform windows and sign-out over that client. */
  account: PlatformAccount | null;
  ad: AdSlot | null;
  updater: PortableUpdater | null;
  uiStore: Store<UiStoreRecord> | null;
  platformStore: Store<PlatformStoreRecord> | null;
  catalog: CatalogResult;
  credentialState: CredentialState | null;
  quitting: boolean;
  /** Pushes to pages through the bridge host; set when the bridge is registered. */
  push: PushFunction;
  /** The platform the core runs on, as the quit rules see it. */
  readonly platformName: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

export interface ContextInit {
  shell: Shell;
  version: string;
  dev: boolean;
  portable: boolean;
  portableRoot?: string | null;
  execDir?: string | null;
  dataDir: string;
  workspaceDir: string;
  updateDir: string;
  rendererDir: string;
  logFile: string;
  env?: NodeJS.ProcessEnv;
  platformName?: NodeJS.Platform;
}

export function createContext(init: ContextInit): CoreContext {
  const engine = new MutableDisposable<HarnessAttachment>();
  return {
    shell: init.shell,
    version: init.version,
    dev: init.dev,
    portable: init.portable,
    portableRoot: init.portableRoot ?? null,
    execDir: init.execDir ?? null,
    dataDir: init.dataDir,
    workspaceDir: init.workspaceDir,
    updateDir: init.updateDir,
    rendererDir: init.rendererDir,
    logFile: init.logFile,
    windows: noWindows(),
    baseUrl: null,
    bootstrap: null,
    engine,
    get client() {
      return engine.value?.client ?? null;
    },
    get transcriptDispatcher() {
      return engine.value?.dispatcher ?? null;
    },
    get chat() {
      return engine.value?.chat ?? null;
    },
    platform: null,
    account: null,
    ad: null,
    updater: null,
    uiStore: null,
    platformStore: null,
    catalog: { snapshot: null, changed: false },
    credentialState: null,
    quitting: false,
    push: () => {},
    platformName: init.platformName ?? process.platform,
    env: init.env ?? process.env,
  };
}

/**
 * A main window made ahead of the harness's readiness: its workbench page loads hidden, and its
 * bridge calls wait until the window is adopted as the main window.
 */
export interface PreparedMainWindow {
  win: ShellWindow;
  /** The address of the finished load, or null while loading (or after a failure). */
  loadedUrl: string | null;
  failed: boolean;
}

/** A window that exists and whose page is still there. */
export function isAlive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed() && !win.page.isDestroyed();
}

export function liveMain(ctx: CoreContext): ShellWindow | null {
  return isAlive(ctx.windows.main) ? ctx.windows.main : null;
}

// ---------------------------------------------------------------------------------------------
// Component look-ups at the moment of use

export const HARNESS_NOT_READY = '本地服务尚未就绪，请稍候再试';

export function requireClient(ctx: CoreContext): DeepSeekHarnessClient {
  if (!ctx.client) throw new AppError('unavailable', HARNESS_NOT_READY);
  return ctx.client;
}

export function requireChat(ctx: CoreContext): ChatController {
  if (!ctx.chat) throw new AppError('unavailable', HARNESS_NOT_READY);
  return ctx.chat;
}

export function requireUiStore(ctx: CoreContext): Store<UiStoreRecord> {
  if (!ctx.uiStore) throw new AppError('unavailable', '设置尚未就绪');
  return ctx.uiStore;
}

// ---------------------------------------------------------------------------------------------
// Context operations

/** The options of a new session: the agent preset from the environment, the chosen or default working directory. */
export function defaultSessionOptions(ctx: CoreContext): { agentPreset: string; cwd: string } {
  const preset = ctx.env.HALVORN_AGENT_PRESET;
  const workdir = ctx.uiStore?.get('workdir');
  return {
    agentPreset: preset ? preset : 'standard',
    cwd: typeof workdir === 'string' && workdir.trim() ? workdir : ctx.workspaceDir,
  };
}

export async function focusMainWindow(ctx: CoreContext): Promise<boolean> {
  const win = liveMain(ctx);
  if (!win) return false;
  if (win.isMinimized()) await win.restore();
  await win.show();
  await win.focus();
  await win.page.focus();
  return true;
}

export async function clearPlatformSession(ctx: CoreContext): Promise<void> {
  await ctx.shell.session(PLATFORM_SESSION).clearStorageData();
}

/** Asks the harness whether it holds the DeepSeek key; stores and pushes the answer. */
export async function refreshCredentialState(ctx: CoreContext): Promise<CredentialState | null> {
  return ctx.account ? ctx.account.refreshCredentialState() : null;
}

function requireAccount(ctx: CoreContext): PlatformAccount {
  if (!ctx.account) throw new AppError('unavailable', '账号服务尚未就绪，请稍候再试');
  return ctx.account;
}

/** Opens or reuses the account window; hidden unless `show`. */
export function openPlatformWindow(ctx: CoreContext, show = true, url?: string): Promise<ShellWindow> {
  return requireAccount(ctx).ensurePlatformWindow({ show, ...(url ? { url } : {}) });
}

export function openRechargeWindow(ctx: CoreContext, amount?: number | string | null): Promise<true> {
  return requireAccount(ctx).openRechargeWindow(amount);
}

export function refreshPlatformSnapshot(ctx: CoreContext): Promise<AccountRefreshResult> {
  return requireAccount(ctx).refreshPlatformSnapshot();
}

export function refreshPlatformAccountSnapshot(ctx: CoreContext): Promise<FullAccountRefreshResult> {
  return requireAccount(ctx).refreshPlatformAccountSnapshot();
}

// ---------------------------------------------------------------------------------------------
// Update start-up acknowledgement

const ACK_NAME = /^app-started-\d+\.ready$/;

/** Whether a requested acknowledgement path is the one form the update program may ask for. */
export function acceptableAckPath(requested: string, updateDir: string): string | null {
  const path = resolve(requested);
  return dirname(path) === resolve(updateDir) && ACK_NAME.test(basename(path)) ? path : null;
}

/**
 * Tells the update program that started this instance that the new version came up. The
 * variable is removed first, so the harness started later never inherits it.
 */
export function acknowledgeUpdateStart(env: NodeJS.ProcessEnv, updateDir: string, version: string, now = new Date()): void {
  const requested = env.HALVORN_UPDATE_READY_FILE;
  if (requested === undefined) return;
  delete env.HALVORN_UPDATE_READY_FILE;
  try {
    const path = acceptableAckPath(requested, updateDir);
    if (!path) {
      log('update', 'ignored unsafe startup acknowledgement path', { path: requested });
      return;
    }
    if (!existsSync(updateDir)) mkdirSync(updateDir, { recursive: true });
    writeFileSync(path, `pid=${process.pid}\nversion=${version}\ntime=${now.toISOString()}\n`, 'utf8');
    log('update', 'startup window acknowledged to bootstrap', { path });
  } catch (err) {
    log('update', 'failed to acknowledge startup window', { error: String(err) });
  }
}

/** The ad slot's displayed state, to the workbench page's ad stream. */
export function pushAds(ctx: CoreContext, view: AdView): void {
  const win = liveMain(ctx);
  if (win) ctx.push(win, 'ad-state', view);
}
