/**
 * The `surface` operations: the mode switch between the workbench and the embedded official web
 * chat. Until a web chat surface exists they answer its idle record or say it is not ready.
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import type { CoreContext } from '../context';
import { surfaceView } from '../world';

export function surfaceOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'surface'>> {
  const current = () => {
    const surface = ctx.webSurface;
    if (!surface) throw new AppError('unavailable', '网页版尚未准备好');
    return surface;
  };
  return {
    'surface.status': () => surfaceView(ctx),
    'surface.setMode': async (mode) => {
      await current().setMode(mode);
      return surfaceView(ctx);
    },
    'surface.reload': async () => {
      await current().reload();
      return surfaceView(ctx);
    },
  };
}
