/** The `update` operations; the portable updater answers once it exists. */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import type { CoreContext } from '../context';

/**
 * Reads the updater from the context on each call, so one set later is picked up. Without it,
 * status answers null while check and install throw an unavailable error.
 */
export function updateOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'update'>> {
  const updater = () => {
    const u = ctx.updater;
    if (!u) throw new AppError('unavailable', '更新服务尚未初始化');
    return u;
  };
  return {
    'update.status': () => ctx.updater?.getState() ?? null,
    'update.check': () => updater().check({ manual: true }),
    'update.install': () => updater().install(),
  };
}
