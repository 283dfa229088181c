/**
 * The `platform` operations. The status comes from the token state and the platform store with
 * no network request, and signing out works on the stored data alone; the account window flows
 * answer a clear failure until the account platform client is part of the client.
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import { clearPlatformSession, type CoreContext } from '../context';
import { platformView } from '../world';

export const PLATFORM_UNAVAILABLE = '账号平台功能暂未开放，请先在设置中填写 API Key';

export function platformOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'platform'>> {
  const later = () => {
    throw new AppError('unavailable', PLATFORM_UNAVAILABLE);
  };
  return {
    'platform.status': () => platformView(ctx),
    'platform.login': later,
    'platform.usage': later,
    'platform.refresh': later,
    'platform.balance': later,
    'platform.keys': later,
    'platform.createKey': later,
    'platform.deleteKey': later,
    'platform.renameKey': later,
    'platform.recharge': later,
    'platform.logout': async () => {
      ctx.platform?.clearToken();
      ctx.platformStore?.delete('lastBalance');
      ctx.platformStore?.delete('lastUsage');
      await clearPlatformSession(ctx);
      return true as const;
    },
  };
}
