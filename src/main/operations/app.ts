/**
 * The `app` operations: information about the running client, the boot state and its retry, the
 * world snapshot, and the few desktop services the page may use (system browser or mail
 * program, opening a path, the clipboard, error reports).
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { relative, resolve, isAbsolute } from 'node:path';
import { AppError } from '../../common/errors';
import { appInfoOperation } from '../modules/shell/bridge-host';
import { log } from '../modules/shell/log';
import type { CoreContext } from '../context';
import type { CoreActions } from './index';
import { bootView, worldSnapshot } from '../world';

const MAILTO = /^mailto:[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** Web addresses without user name or password, and plain mail addresses; nothing else leaves the client. */
export function isOpenableAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (MAILTO.test(value)) return true;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

const cut = (value: string, max: number) => value.slice(0, max);
const textOf = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  try {
    return String(value);
  } catch {
    return undefined;
  }
};

/** A page's error report, bounded before it is logged. */
export function boundedRendererError(detail: unknown): { phase: string; message: string; stack: string } {
  if (detail && typeof detail === 'object' && !Array.isArray(detail)) {
    const d = detail as Record<string, unknown>;
    return {
      phase: cut(textOf(d.phase) ?? 'runtime', 40),
      message: cut(textOf(d.message) ?? 'unknown', 2000),
      stack: cut(textOf(d.stack) ?? '', 6000),
    };
  }
  return { phase: 'runtime', message: cut(textOf(detail) ?? 'unknown', 2000), stack: '' };
}

/**
 * Opening a path runs whatever the system associates with it, so the page may open only the
 * client's own places: the data root (log file included) and the chosen working directory.
 */
function openablePaths(ctx: CoreContext): string[] {
  const roots = [ctx.dataDir];
  const workdir = ctx.uiStore?.get('workdir');
  if (typeof workdir === 'string' && workdir.trim()) roots.push(workdir);
  return roots.map((root) => resolve(root));
}

function isInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function appOperations(ctx: CoreContext, actions: CoreActions): OperationHandlers<GroupOperation<'app'>> {
  return {
    'app.info': appInfoOperation(() => ({
      version: ctx.version,
      dataDir: ctx.dataDir,
      logFile: ctx.logFile,
      boot: bootView(ctx),
      baseUrl: ctx.baseUrl,
    })),
    'app.bootState': () => bootView(ctx),
    'app.retryBoot': async () => {
      const bootstrap = ctx.bootstrap;
      if (!bootstrap) throw new AppError('unavailable', '启动服务尚未初始化');
      const attachedBefore = actions.attachCount();
      // A failed run is published as the boot state; the page reads it there.
      await bootstrap.start().catch(() => {});
      const state = bootstrap.state;
      // The boot state callback attaches the first readiness itself; attach only what it left.
      if (state.phase === 'ready' && state.baseUrl && actions.attachCount() === attachedBefore) {
        actions.attachFromBoot(state.baseUrl);
      }
      return { ...state };
    },
    'app.world': () => worldSnapshot(ctx),
    'app.openExternal': async (address: unknown) => {
      if (!isOpenableAddress(address)) throw new AppError('arguments-invalid', '无效链接');
      await ctx.shell.desktop.openExternal(address);
      return true as const;
    },
    'app.openPath': async (path: unknown) => {
      if (typeof path !== 'string' || !path.trim()) throw new AppError('arguments-invalid', '无效的路径');
      const target = resolve(path);
      if (!openablePaths(ctx).some((root) => isInside(target, root))) throw new AppError('forbidden', '只能打开客户端的数据目录和工作目录');
      return ctx.shell.desktop.openPath(target);
    },
    'app.copy': async (text: unknown) => {
      await ctx.shell.desktop.writeClipboardText(text === undefined || text === null ? '' : String(text));
      return true as const;
    },
    'app.reportRendererError': (detail: unknown) => {
      log('renderer', 'uncaught renderer error', boundedRendererError(detail));
      return true as const;
    },
  };
}
