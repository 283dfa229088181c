/** The `update` operations; the portable updater answers once it exists. */
import { AppError } from '../../common/errors';
import type { OperationHandler } from '../modules/shell/bridge-host';
import type { CoreContext } from '../context';

interface Updater {
  getState?(): unknown;
  state?: unknown;
  check?(options?: unknown): Promise<unknown>;
  install?(): Promise<unknown>;
}

export function updateOperations(ctx: CoreContext): Record<string, OperationHandler> {
  const updater = (): Updater => {
    const u = ctx.updater as Updater | null;
    if (!u || typeof u.check !== 'function') throw new AppError('unavailable', '更新服务尚未初始化');
    return u;
  };
  return {
    'update.status': () => {
      const u = ctx.updater as Updater | null;
      if (!u) return null;
      return (typeof u.getState === 'function' ? u.getState() : u.state) ?? null;
    },
    'update.check': () => updater().check!({ manual: true }),
    'update.install': () => {
      const u = updater();
      if (typeof u.install !== 'function') throw new AppError('unavailable', '更新服务尚未初始化');
      return u.install();
    },
  };
}
