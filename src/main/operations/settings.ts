/**
 * The `settings` operations: the harness's own settings (described and updated by namespace) and
 * the client's ui store, with the one normalisation the store needs (`defaultPermission`) and the
 * one-shot kernel package source the next boot installs from.
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import { isRecord } from '../../common/records';
import { reusablePermission } from '../modules/sessions/permission-memory';
import { requireClient, requireUiStore, type CoreContext } from '../context';

/**
 * Serves two separate stores: describe and updateNamespace go to the harness client, while the
 * remaining operations work on the local ui store and need no harness. Patches must be records
 * before they are passed on, and a kernel source is kept as a trimmed string under kernelSpec.
 */
export function settingsOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'settings'>> {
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
      // The copy keeps the caller's patch unmodified; a null or missing patch merges as an empty
      // object.
      const copy: Record<string, unknown> = { ...(patch ?? {}) };
      // Normalised only when the patch carries the key, otherwise an unrelated change would also
      // write defaultPermission.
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
      // Blank or non-string input removes the entry, so the getter answers null afterwards.
      if (!spec) {
        store.delete('kernelSpec');
        return null;
      }
      store.set('kernelSpec', spec);
      return spec;
    },
  };
}
