/**
 * The `surface` operations: the mode switch between the workbench and the embedded official web
 * chat. Until a web chat surface exists they answer its idle record or say it is not ready.
 */
import { AppError } from '../../common/errors';
import type { OperationHandler } from '../modules/shell/bridge-host';
import type { CoreContext } from '../context';
import { surfaceView } from '../world';

interface Surface {
  setMode?(mode: 'workbench' | 'web'): unknown;
  reload?(): unknown;
}

export function surfaceOperations(ctx: CoreContext): Record<string, OperationHandler> {
  const current = (): Surface => {
    const surface = ctx.webSurface as (Surface & object) | null;
    if (!surface) throw new AppError('unavailable', '网页版尚未准备好');
    return surface;
  };
  return {
    'surface.status': () => surfaceView(ctx),
    'surface.setMode': async (mode: unknown) => {
      if (mode !== 'workbench' && mode !== 'web') throw new AppError('arguments-invalid', '无效的应用模式');
      await current().setMode?.(mode);
      return surfaceView(ctx);
    },
    'surface.reload': async () => {
      await current().reload?.();
      return surfaceView(ctx);
    },
  };
}
