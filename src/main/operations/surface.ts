/**
 * The `surface` operations: the mode switch between the workbench and the embedded official web
 * chat, and its reload. Before the first main window there is no surface: a chosen mode is
 * stored, so the surface created with the window opens on it, and a reload has nothing to do.
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import type { CoreContext } from '../context';
import { surfaceView } from '../world';

export function surfaceOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'surface'>> {
  const current = () => ctx.windows.webSurface;
  return {
    'surface.status': () => surfaceView(ctx),
    'surface.setMode': async (mode) => {
      // The host has checked the mode against the operation table; this guards direct callers.
      if (mode !== 'workbench' && mode !== 'web') throw new AppError('arguments-invalid', '无效的应用模式');
      const surface = current();
      if (surface) await surface.setMode(mode);
      else ctx.uiStore?.set('surfaceMode', mode);
      return { ...surfaceView(ctx), ...(surface ? {} : { mode }) };
    },
    'surface.reload': async () => {
      await current()?.reload(false);
      return surfaceView(ctx);
    },
  };
}
