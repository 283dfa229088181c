/**
 * The `surface` operations: the mode switch between the workbench and the embedded official web
 * chat, and its reload. Before the first main window there is no surface: a chosen mode is
 * stored, so the surface created with the window opens on it, and a reload has nothing to do.
 */
import { AppError } from '../../common/errors';
import type { OperationHandler } from '../modules/shell/bridge-host';
import type { CoreContext } from '../context';
import { surfaceView } from '../world';

interface Surface {
  setMode(mode: 'workbench' | 'web'): unknown;
  reload(automatic?: boolean): unknown;
}

export function surfaceOperations(ctx: CoreContext): Record<string, OperationHandler> {
  const current = () => ctx.webSurface as (Surface & object) | null;
  return {
    'surface.status': () => surfaceView(ctx),
    'surface.setMode': async (mode: unknown) => {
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
