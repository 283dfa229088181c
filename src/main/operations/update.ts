/** The `update` operations: the portable updater's state, a manual check and the installation. */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import type { PortableUpdater } from '../modules/updates/portable-updater';
import type { CoreContext } from '../context';

// The updater is created before the bridge is registered; without it the core is broken, not early.
function updater(ctx: CoreContext): PortableUpdater {
  if (!ctx.updater) throw new AppError('unavailable', '更新服务不可用');
  return ctx.updater;
}

export function updateOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'update'>> {
  return {
    'update.status': () => ctx.updater?.get() ?? null,
    'update.check': () => updater(ctx).check({ manual: true }),
    'update.install': () => updater(ctx).install(),
  };
}
