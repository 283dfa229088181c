/**
 * The `credentials` operations. A pasted DeepSeek key is checked for its form first (no request
 * leaves the machine for a malformed one), then verified with a balance request to the public
 * API, and only then written into the harness. The key itself is never logged or stored here.
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError } from '../../common/errors';
import { applyHarnessCredential, DEEPSEEK_API_KEY } from '../modules/kernel/credentials-file';
import { log } from '../modules/shell/log';
import { API_KEY_PREFIX, balanceByApiKey, type KeyBalance } from '../modules/platform/platform-client';
import { requireClient, type CoreContext } from '../context';
import type { CredentialState } from '../../common/world-types';

const escaped = API_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const KEY_FORM = new RegExp(`^${escaped}[A-Za-z0-9_-]{12,}$`);

export function isWellFormedKey(value: string): boolean {
  return KEY_FORM.test(value);
}

export interface CredentialActions {
  pushWorld(): void;
  /** The key check; replaceable so the origin can be a loopback server in tests. */
  verifyKey?(key: string): Promise<KeyBalance>;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function credentialsOperations(ctx: CoreContext, actions: CredentialActions): OperationHandlers<GroupOperation<'credentials'>> {
  return {
    'credentials.describe': (names: unknown) => {
      let refs = [DEEPSEEK_API_KEY];
      if (names !== undefined && names !== null) {
        if (!Array.isArray(names) || !names.every((n) => typeof n === 'string' && NAME.test(n))) {
          throw new AppError('arguments-invalid', '无效的凭据名称');
        }
        if (names.length) refs = names as string[];
      }
      return requireClient(ctx).credentialsDescribe(refs);
    },
    'credentials.set': async (name: unknown, value: unknown) => {
      if (name !== DEEPSEEK_API_KEY) throw new AppError('arguments-invalid', '不支持的凭据名称');
      const key = typeof value === 'string' ? value.trim() : '';
      if (!isWellFormedKey(key)) throw new AppError('arguments-invalid', `请输入完整的 DeepSeek API Key（${API_KEY_PREFIX}…）`);
      const client = requireClient(ctx);
      const balance = await (actions.verifyKey ?? ((k: string) => balanceByApiKey(k)))(key);
      const applied = await applyHarnessCredential(client, DEEPSEEK_API_KEY, key);
      ctx.credentialState = { refs: applied.refs as CredentialState['refs'], at: Date.now() };
      ctx.platformStore?.set('lastBalance', balance as unknown as Record<string, unknown>);
      actions.pushWorld();
      log('credentials', 'DeepSeek API key verified and configured');
      return { configured: true, balance };
    },
    'credentials.unset': async (name: unknown) => {
      if (typeof name !== 'string' || !NAME.test(name)) throw new AppError('arguments-invalid', '无效的凭据名称');
      await requireClient(ctx).credentialsUnset(name);
      return true as const;
    },
  };
}
