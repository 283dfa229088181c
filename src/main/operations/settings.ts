/**
 * The `settings` operations: the harness's own settings (described and updated by namespace) and
 * the client's ui store, with the one normalisation the store needs (`defaultPermission`) and the
 * one-shot kernel package source the next boot installs from.
 */
import { AppError } from '../../common/errors';
import type { OperationHandler } from '../modules/shell/bridge-host';
import { reusablePermission } from '../modules/sessions/permission-memory';
import { requireClient, requireUiStore, type CoreContext } from '../context';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export function settingsOperations(ctx: CoreContext): Record<string, OperationHandler> {
  return {
    'settings.describe': () => requireClient(ctx).settingsDescribe(),
    'settings.updateNamespace': (namespace: unknown, patch: unknown) => {
      if (typeof namespace !== 'string' || !namespace.trim()) throw new AppError('arguments-invalid', '缺少有效的设置分组');
      if (!isRecord(patch)) throw new AppError('arguments-invalid', '设置内容格式无效');
      return requireClient(ctx).settingsUpdate(namespace, patch);
    },
    'settings.ui': () => requireUiStore(ctx).all(),
    'settings.setUi': (patch: unknown) => {
      if (patch !== undefined && patch !== null && !isRecord(patch)) throw new AppError('arguments-invalid', '设置内容格式无效');
      const copy: Record<string, unknown> = { ...(patch ?? {}) };
      if (Object.prototype.hasOwnProperty.call(copy, 'defaultPermission')) copy.defaultPermission = reusablePermission(copy.defaultPermission);
      return requireUiStore(ctx).merge(copy);
    },
    'settings.kernelSource': () => {
      const spec = requireUiStore(ctx).get('kernelSpec');
      return typeof spec === 'string' && spec ? spec : null;
    },
    'settings.setKernelSource': (value: unknown) => {
      const store = requireUiStore(ctx);
      const spec = typeof value === 'string' ? value.trim() : '';
      if (!spec) {
        store.delete('kernelSpec');
        return null;
      }
      store.set('kernelSpec', spec);
      return spec;
    },
  };
}
