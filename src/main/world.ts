/**
 * The world snapshot: the one record from which the workbench page paints its first frame and
 * which the platform-state stream carries whole. Built fresh on every request from stores and
 * in-memory state only, plus the tail of the current log file, so it stays cheap.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { BootStateView, PlatformView, SurfaceView, WorldSnapshot } from '../common/world-types';
import type { CoreContext } from './context';
import { OFFICIAL_WEB_CHAT_URL } from './modules/platform/platform-client';

export const JOURNAL_LINES = 14;

/** The surface record while no web chat surface exists. */
export function idleSurface(): SurfaceView {
  return { mode: 'workbench', status: 'idle', url: OFFICIAL_WEB_CHAT_URL };
}

function stateOf<T extends object>(component: { getState(): T | null } | null | undefined): T | null {
  const state = component?.getState() ?? null;
  return state && typeof state === 'object' ? { ...state } : null;
}

export function platformView(ctx: CoreContext): PlatformView {
  const store = ctx.platformStore;
  const read = <T>(key: string): T | null => (store?.get(key) as T | undefined) ?? null;
  const platform = ctx.platform;
  const signedIn = Boolean(platform?.hasToken());
  return {
    signedIn,
    activeKeyName: read('activeKeyName'),
    lastBalance: read('lastBalance'),
    lastUsage: read('lastUsage'),
    lastKeys: read('lastKeys'),
  };
}

export function surfaceView(ctx: CoreContext): SurfaceView {
  return stateOf(ctx.windows.webSurface) ?? idleSurface();
}

export function bootView(ctx: CoreContext): BootStateView | null {
  const state = ctx.bootstrap?.state;
  return state ? ({ ...state } as BootStateView) : null;
}

export function worldSnapshot(ctx: CoreContext): WorldSnapshot {
  return {
    version: ctx.version,
    platformName: process.platform,
    arch: process.arch,
    baseUrl: ctx.baseUrl,
    boot: bootView(ctx),
    credential: ctx.credentialState ? { ...ctx.credentialState, refs: { ...ctx.credentialState.refs } } : null,
    platform: platformView(ctx),
    catalog: ctx.catalog.snapshot ?? null,
    catalogChanged: Boolean(ctx.catalog.changed),
    ad: ctx.ad ? ctx.ad.get() : null,
    update: ctx.updater ? ctx.updater.get() : null,
    surface: surfaceView(ctx),
    ui: ctx.uiStore ? ctx.uiStore.all() : {},
    rendererRecovery: ctx.windows.rendererRecovery ? { ...ctx.windows.rendererRecovery } : null,
    dataDir: ctx.dataDir,
    logFile: ctx.logFile,
    portable: ctx.portable,
    portableRoot: ctx.portableRoot,
    execDir: ctx.execDir,
    journal: readJournal(ctx.logFile),
  };
}

/**
 * The last lines of a text file, as if the whole text were trimmed and split at line breaks.
 * Reads backwards in growing blocks, so a long log costs only its tail.
 */
export function readJournal(file: string, count = JOURNAL_LINES): string[] {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    let block = 16 * 1024;
    for (;;) {
      const start = Math.max(0, size - block);
      const buffer = Buffer.alloc(size - start);
      readSync(fd, buffer, 0, buffer.length, start);
      const lines = buffer.toString('utf8').trim().split(/\r\n|\r|\n/);
      // Unless the read reached the file's start, its first line may be cut: it only counts when
      // enough whole lines follow it.
      if (start === 0 || lines.length > count) {
        if (start > 0) lines.shift();
        return lines.length === 1 && lines[0] === '' ? [] : lines.slice(-count);
      }
      block *= 4;
    }
  } catch {
    return [];
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
