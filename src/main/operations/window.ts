/** The `window` operations: the page's own window controls for the main window. */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { focusMainWindow, liveMain, type CoreContext } from '../context';

/**
 * Applies window controls to the main window, looked up on every call. With no live window,
 * minimize and close do nothing and the maximize queries answer false.
 */
export function windowOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'window'>> {
  return {
    'window.focus': () => focusMainWindow(ctx),
    'window.minimize': async () => {
      await liveMain(ctx)?.minimize();
    },
    'window.toggleMaximize': async () => {
      const win = liveMain(ctx);
      if (!win) return false;
      if (win.isMaximized()) await win.unmaximize();
      else await win.maximize();
      // Read again after the change, so the page receives the resulting state.
      return win.isMaximized();
    },
    'window.close': async () => {
      await liveMain(ctx)?.close();
    },
    'window.isMaximized': () => liveMain(ctx)?.isMaximized() ?? false,
  };
}
