/**
 * Shapes the core hands to the pages: the world snapshot from which the workbench paints its
 * first frame (and which the platform-state stream carries whole), the session row of the rail
 * and the search result. Plain data only; the core builds them, pages read them. Fields that
 * belong to components built later are typed loosely on purpose: the page treats them as records
 * and the core passes them through unchanged.
 */
import type { CatalogSnapshot } from './catalog-types';

import type { AdView } from './ad-types';
import type { UpdateState } from './update-types';

export type { UpdateState };

export type PermissionPreset = 'read-only' | 'workspace-write' | 'danger-full-access';

export const PERMISSION_PRESETS: readonly PermissionPreset[] = ['read-only', 'workspace-write', 'danger-full-access'];

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Keys of the ui store; the page may add keys of its own, which are kept as given. */
export interface UiStoreRecord {
  mainBounds?: WindowBounds;
  surfaceMode?: 'workbench' | 'web';
  /** Web chat retry deadline, epoch milliseconds; 0 for none. */
  webRetryAt?: number;
  /** Session id to the last confirmed permission preset. */
  sessionPermissions?: Record<string, PermissionPreset>;
  defaultPermission?: PermissionPreset;
  workdir?: string;
  agentPreset?: 'standard' | 'code';
  /** A local harness package to install from at the next boot, used once. */
  kernelSpec?: string;
  activeSessionId?: string | null;
  defaultProvider?: string;
  defaultModel?: string;
  defaultEffort?: string;
  theme?: 'dark' | 'light';
  sidebarVisible?: boolean;
  [key: string]: unknown;
}

/** Keys of the platform store: the last account data fetched, for a quick first paint. */
export interface PlatformStoreRecord {
  activeKeyName?: string;
  lastBalance?: Record<string, unknown>;
  lastUsage?: Record<string, unknown>;
  lastKeys?: { keys: unknown[]; fetchedAt: number };
  [key: string]: unknown;
}

/** Boot state of the boot sequencer, as published to the splash page. */
export interface BootStateView {
  phase: 'idle' | 'detect' | 'stage' | 'node' | 'install' | 'verify' | 'spawn' | 'ready' | 'error';
  percent: number;
  label: string;
  baseUrl?: string | null;
  port?: number | null;
  reused: boolean;
  ownership: 'none' | 'external';
  error?: string | null;
  startedAt: number;
  elapsedMs?: number;
}

/** The last harness credential probe: refs keyed by credential name. */
export interface CredentialState {
  refs: Record<string, { configured: boolean; [key: string]: unknown }>;
  at: number;
}

export interface PlatformView {
  signedIn: boolean;
  activeKeyName: string | null;
  lastBalance: Record<string, unknown> | null;
  lastUsage: Record<string, unknown> | null;
  lastKeys: { keys: unknown[]; fetchedAt: number } | null;
}

/** The web chat surface's state; while no surface exists the core answers the idle default. */
export interface SurfaceView {
  mode: 'workbench' | 'web';
  status: string;
  url: string;
  [key: string]: unknown;
}

export interface RecoveryRecord {
  kind: 'crashed' | 'unresponsive' | 'gpu-crashed' | 'unknown';
  reason: string;
  exitCode?: number;
  status: 'recovering' | 'failed';
  at: number;
}

/** The world snapshot, fields in their fixed order. */
export interface WorldSnapshot {
  version: string;
  platformName: string;
  arch: string;
  baseUrl: string | null;
  boot: BootStateView | null;
  credential: CredentialState | null;
  platform: PlatformView;
  catalog: CatalogSnapshot | null;
  catalogChanged: boolean;
  ad: AdView | null;
  update: UpdateState | null;
  surface: SurfaceView;
  ui: UiStoreRecord;
  rendererRecovery: RecoveryRecord | null;
  dataDir: string;
  logFile: string;
  portable: boolean;
  portableRoot: string | null;
  execDir: string | null;
  journal: string[];
}

/** One listed session as the rail shows it. */
export interface SessionRow {
  sessionId: string;
  title: string | null;
  cwd: string | null;
  agentPreset: string | null;
  parentSessionId: string | null;
  workspaceId: string | null;
  archived: boolean;
  running: boolean;
  updatedAt: number | null;
  turns: number;
  /** Kept branches (left by rewinds and edits); the rail marks a conversation that has some. */
  branches?: number;
}

export interface SearchRow extends SessionRow {
  snippet: string;
}

export interface SearchResult {
  items: SearchRow[];
  hasMore: boolean;
}

/** The answer of `sessions.fork`: the new session's creation record plus what was not copied. */
export interface ForkResult {
  sessionId: string;
  warnings: string[];
  [key: string]: unknown;
}

export interface WorkspaceRecord {
  workspaceId: string;
  sessionIds: string[];
  [key: string]: unknown;
}

export interface WorkspaceSnapshot {
  items: WorkspaceRecord[];
  archivedSessionIds: string[];
}

/** A session's permission state as the harness reports it; `currentValue` is the preset in force. */
export interface PermissionRecord {
  currentValue?: unknown;
  [key: string]: unknown;
}

/** An API key's balance as the public API reports it. */
export interface KeyBalance {
  available: boolean;
  currency: string;
  balance: number;
  granted: number;
  toppedUp: number;
  fetchedAt: number;
  source: 'api-key';
}
