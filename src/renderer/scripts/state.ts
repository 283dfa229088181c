/**
 * The workbench page's shared state: the one store object every page module reads and writes,
 * the per-session view records, the display rules, the toast stack, the failure guard and the
 * start-up error panel. Nothing here talks to the core except through values handed in.
 */
import { RunState } from './run-state';
import { plainFailure } from './failure-text';
import type { AdView } from '../../common/ad-types';
import type { CredentialDescriptions } from '../../common/bridge-operations';
import type { CatalogModel, CatalogSnapshot } from '../../common/catalog-types';
import type { BootStateView, PlatformView, SessionRow, UiStoreRecord, WorldSnapshot } from '../../common/world-types';
import type { TranscriptSnapshot } from '../../common/transcript-types';

// ---------------------------------------------------------------------------------------------
// Records

export type PermissionMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export interface Selection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

export interface EffortOption {
  id: string;
  name: string;
}

export interface RegistryModel {
  id: string;
  name: string;
  efforts: EffortOption[];
  defaultEffort?: string | null;
}

export interface RegistryGroup {
  id: string;
  name: string;
  models: RegistryModel[];
}

export interface ModelRegistry {
  registry: RegistryGroup[];
  failures: unknown[];
  default: Selection | null;
}

export interface Workspace {
  workspaceId: string;
  title?: string;
  path?: string;
  sessionIds?: string[];
}

/** A composer draft attachment; the file itself stays in the page until it is sent. */
export interface DraftAttachment {
  id: string;
  kind: 'image' | 'file';
  file: File;
  previewUrl?: string;
}

export interface SessionView {
  transcript: TranscriptSnapshot | null;
  revision: number;
  draft: string;
  loading: boolean;
  initializing?: boolean;
  /** A prompt call in flight (its run is `run`'s). */
  sending: boolean;
  /** The run record every view reads. */
  run: RunState;
  permissionBusy: boolean;
  modelBusy: boolean;
  unread: boolean;
  selection: Selection | null;
  selectionRoutable: boolean;
  permissionMode: PermissionMode;
  attachments: DraftAttachment[];
  selectionRequest?: number;
  permissionRequest?: number;
}

export type ToastKind = '' | 'ok' | 'err';

/** The updater's state as the page shows it; the updater adds fields of its own. */
export interface UpdateView {
  status: string;
  currentVersion: string | null;
  availableVersion: string | null;
  progress: number;
  error: string | null;
  [key: string]: unknown;
}

/** The web chat surface as the page knows it. */
export interface WebSurfaceView {
  status: string;
  httpStatus: number | null;
  url: string;
  [key: string]: unknown;
}

/** The account page's data: the last fetched balance, usage and keys. */
export interface AccountView {
  summary: Record<string, unknown> | null;
  usage: Record<string, unknown> | null;
  keys: unknown[] | null;
  busy: boolean;
  error: string | null;
  revealed: unknown;
  needsLogin?: boolean;
}

export interface PageStore {
  world?: WorldSnapshot | null;
  boot: BootStateView | null;
  baseUrl: string | null;
  platform: PlatformView & { [key: string]: unknown };
  catalog: CatalogSnapshot | null;
  /** Where the official model table stands while there is none: being fetched, or failed. */
  catalogFetch: 'pending' | 'failed' | 'retrying';
  registry: ModelRegistry | null;
  ad: AdView | null;
  update: UpdateView;
  ui: UiStoreRecord;
  credentials: CredentialDescriptions;
  sessions: SessionRow[];
  /** Where the next page of the listing starts; null once every listed session is in `sessions`. */
  sessionsCursor: string | null;
  /** About how many listed sessions are not in `sessions` yet (sizes the rail's scroll height). */
  sessionsUnlisted: number;
  workspaces: Workspace[];
  archivedSessionIds: string[];
  showArchived: boolean;
  sessionQuery: string;
  sessionSearchResults: SessionRow[] | null;
  sessionSearchBusy: boolean;
  sessionSearchHasMore?: boolean;
  sessionMenuId: string | null;
  preferredWorkspaceId: string | null;
  sessionViews: Map<string, SessionView>;
  navigation: number;
  creatingSession: boolean;
  sessionLoading: boolean;
  activeSessionId: string | null;
  selection: Selection | null;
  selectionRoutable: boolean;
  pendingSelection: Selection | null;
  permissionMode: PermissionMode;
  permissionBusy: boolean;
  pendingPermission: PermissionMode | null;
  transcript: TranscriptSnapshot | null;
  streaming: boolean;
  stopping: boolean;
  connection: string;
  surfaceMode: 'workbench' | 'web';
  webSurface: WebSurfaceView;
  account: AccountView;
  view: { modal: string | null; tab: 'account' | 'models' | 'general' | 'about' };
  kernelSource?: string | null;
}

/** The official web chat address shown until the core reports the surface's own. */
export const WEB_CHAT_URL = 'https://chat.deepseek.com/';

export function createStore(): PageStore {
  return {
    world: undefined,
    boot: null,
    baseUrl: null,
    platform: { signedIn: false, lastBalance: null, lastUsage: null, lastKeys: null, activeKeyName: null },
    catalog: null,
    catalogFetch: 'pending',
    registry: null,
    ad: null,
    update: { status: 'idle', currentVersion: null, availableVersion: null, progress: 0, error: null },
    ui: {},
    credentials: {},
    sessions: [],
    sessionsCursor: null,
    sessionsUnlisted: 0,
    workspaces: [],
    archivedSessionIds: [],
    showArchived: false,
    sessionQuery: '',
    sessionSearchResults: null,
    sessionSearchBusy: false,
    sessionSearchHasMore: undefined,
    sessionMenuId: null,
    preferredWorkspaceId: null,
    sessionViews: new Map(),
    navigation: 0,
    creatingSession: false,
    sessionLoading: false,
    activeSessionId: null,
    selection: null,
    selectionRoutable: false,
    pendingSelection: null,
    permissionMode: 'danger-full-access',
    permissionBusy: false,
    pendingPermission: null,
    transcript: null,
    streaming: false,
    stopping: false,
    connection: 'connected',
    surfaceMode: 'workbench',
    webSurface: { status: 'idle', httpStatus: null, url: WEB_CHAT_URL },
    account: { summary: null, usage: null, keys: null, busy: false, error: null, revealed: null },
    view: { modal: null, tab: 'account' },
  };
}

/** The page's one store. */
export const store: PageStore = createStore();

/** Key of the view record for the state without an active session. */
export const NO_SESSION = '';

export function createSessionView(ui: UiStoreRecord): SessionView {
  return {
    transcript: null,
    revision: 0,
    draft: '',
    loading: false,
    sending: false,
    run: new RunState(),
    permissionBusy: false,
    modelBusy: false,
    unread: false,
    selection: null,
    selectionRoutable: false,
    permissionMode: defaultPermission(ui?.defaultPermission),
    attachments: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Display rules

export const PERMISSION_MODES: readonly PermissionMode[] = ['read-only', 'workspace-write', 'danger-full-access'];

export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

export function defaultPermission(stored: unknown): PermissionMode {
  if (stored === undefined || stored === null) return 'danger-full-access';
  return isPermissionMode(stored) ? stored : 'read-only';
}

export function permissionLabel(mode: unknown): string {
  switch (mode) {
    case 'read-only': return '只读';
    case 'workspace-write': return '工作区';
    case 'danger-full-access': return '完全';
    default: return '工作区';
  }
}

export function permissionTitle(mode: unknown): string {
  switch (mode) {
    case 'read-only': return 'Read Only（只读，不允许修改文件）';
    case 'workspace-write': return 'Workspace Write（仅允许在工作目录和临时目录写入）';
    case 'danger-full-access': return 'Full Access（不受沙箱限制，且不再询问批准）';
    default: return String(mode ?? '');
  }
}

export function reasoningLabel(effort: unknown): string {
  if (effort === undefined || effort === null || effort === '') return '默认';
  switch (effort) {
    case 'off': return '关闭';
    case 'low': return '低';
    case 'medium': return '中';
    case 'high': return '高';
    case 'max': return '最大';
    default: return String(effort);
  }
}

export function officialModel(id: unknown, catalog: CatalogSnapshot | null = store.catalog): CatalogModel | null {
  if (!id || !catalog || !Array.isArray(catalog.models)) return null;
  return catalog.models.find((m) => m && m.id === id) ?? null;
}

export function modelLabel(id: unknown, registry: ModelRegistry | null = store.registry, catalog: CatalogSnapshot | null = store.catalog): string {
  if (!id) return '未知模型';
  for (const group of registry?.registry ?? []) {
    const model = group.models?.find((m) => m.id === id);
    if (model) return model.name || String(id);
  }
  const official = officialModel(id, catalog);
  if (official) return official.displayName || official.version || String(id);
  return String(id);
}

export function money(value: unknown, currency = 'CNY'): string {
  const n = Number(value ?? 0);
  const sign = currency === 'USD' ? '$' : '¥';
  return sign + (Number.isFinite(n) ? n : 0).toFixed(2);
}

export function compact(count: unknown): string {
  const n = Number(count ?? 0) || 0;
  if (n >= 1e8) return `${(n / 1e8).toFixed(2)} 亿`;
  if (n >= 1e4) return `${(n / 1e4).toFixed(2)} 万`;
  return String(n);
}

export function relativeTime(at: unknown, now = Date.now()): string {
  const t = Number(at);
  if (!at || !Number.isFinite(t)) return '';
  const diff = Math.max(0, now - t);
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.max(1, Math.round(diff / 60_000))} 分钟前`;
  if (diff < 86_400_000) return `${Math.max(1, Math.round(diff / 3_600_000))} 小时前`;
  if (diff < 7 * 86_400_000) return `${Math.max(1, Math.round(diff / 86_400_000))} 天前`;
  return new Date(t).toLocaleDateString('zh-CN');
}

// ---------------------------------------------------------------------------------------------
// Toasts, failure guard, error panel

/**
 * The page's document, reached through the global object so that the display rules above can
 * also be loaded (and tested) outside a page.
 */
interface PageDocument {
  getElementById(id: string): any;
  createElement(tag: string): any;
}

function pageDocument(): PageDocument | undefined {
  return (globalThis as { document?: PageDocument }).document;
}

const TOAST_ERR_MS = 6_000;
const TOAST_MS = 3_200;
const TOAST_FADE_MS = 260;

/** Adds one toast to the bottom of the stack; toasts are never merged. */
export function toast(message: string, kind: ToastKind = ''): void {
  try {
    const doc = pageDocument();
    const host = doc?.getElementById('toasts');
    if (!host) return;
    const el = doc!.createElement('div');
    el.className = `toast${kind ? ` toast-${kind}` : ''}`;
    el.setAttribute('role', kind === 'err' ? 'alert' : 'status');
    el.textContent = String(message ?? '');
    host.appendChild(el);
    setTimeout(() => {
      el.classList.add('leaving');
      setTimeout(() => el.remove(), TOAST_FADE_MS);
    }, kind === 'err' ? TOAST_ERR_MS : TOAST_MS);
  } catch {
    // A toast never fails its caller.
  }
}

let reportInternal: (err: unknown) => void = () => {};

/** Where a failure whose text was not for the user is reported (the page sets its log). */
export function onInternalFailure(report: (err: unknown) => void): void {
  reportInternal = report;
}

/** A failure as the user reads it (see `plainFailure`); internal text is reported to the log instead. */
export function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  const raw = typeof message === 'string' && message ? message : String(err ?? '操作失败');
  const plain = plainFailure(raw, (err as { code?: unknown } | null)?.code);
  if (plain.internal) {
    try { reportInternal(err instanceof Error ? err : { message: raw }); } catch { /* reporting never fails the caller */ }
  }
  return plain.text;
}

/** Awaits a bridge request; on failure shows one error toast "context：message" and yields none. */
export async function guard<T>(pending: Promise<T> | T, context: string): Promise<T | undefined> {
  try {
    return await pending;
  } catch (err) {
    toast(`${context}：${failureText(err)}`, 'err');
    return undefined;
  }
}

export type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The guard for callers that must tell a failure from an empty answer. */
export async function attempt<T>(pending: Promise<T> | T, context: string): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await pending };
  } catch (error) {
    toast(`${context}：${failureText(error)}`, 'err');
    return { ok: false, error };
  }
}

/** Covers the page after a failed start-up; it has no controls by design. */
export function showErrorPanel(message: string): void {
  const panel = pageDocument()?.getElementById('errorPanel');
  if (!panel) return;
  const detail = panel.querySelector('.error-detail');
  if (detail) detail.textContent = message;
  panel.hidden = false;
}
