/**
 * The `platform` operations: the account as the core knows it (no network for `status`), the
 * account window for signing in, the shared account refresh, the key list and key edits, key
 * creation applied to the harness in one step, the recharge window and sign-out.
 *
 * A created key's secret leaves the core only in the answer to `createKey`: it is never stored,
 * logged or pushed (the key list holds the platform's masked ids).
 */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import { AppError, errorMessage } from '../../common/errors';
import type { CreateKeyResult, KeyEntry } from '../../common/platform-types';
import { createAndApplyPlatformKey, type CredentialsClient } from '../modules/kernel/credentials-file';
import { log } from '../modules/shell/log';
import type { PlatformAccount } from '../modules/platform/account-refresh';
import type { DeepSeekPlatform } from '../modules/platform/deepseek-platform';
import { HARNESS_NOT_READY, type CoreContext } from '../context';
import type { CredentialState } from '../../common/world-types';
import { platformView } from '../world';

function requireAccount(ctx: CoreContext): { account: PlatformAccount; platform: DeepSeekPlatform } {
  if (!ctx.account || !ctx.platform) throw new AppError('unavailable', '账号服务尚未就绪，请稍候再试');
  return { account: ctx.account, platform: ctx.platform };
}

/** A key entry as the key list gave it to the page (its form was checked at the bridge). */
function keyEntry(v: { maskedKey: string; name?: string; trackingId?: string | null; createdAt?: number | null }): KeyEntry {
  return { name: v.name ?? '', maskedKey: v.maskedKey, trackingId: v.trackingId || null, createdAt: v.createdAt ?? null, lastUsed: null };
}

/** The recharge amount as text, or none. */
function amount(value: number | string | null | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text ? text : undefined;
}

/** The harness calls of the credentials path, or the "not ready" failure when there is no harness. */
function harnessOf(ctx: CoreContext): CredentialsClient {
  return {
    credentialsSet: (ref, secret) => {
      if (!ctx.client) throw new AppError('unavailable', HARNESS_NOT_READY);
      return ctx.client.credentialsSet(ref, secret);
    },
    credentialsDescribe: (refs) => {
      if (!ctx.client) throw new AppError('unavailable', HARNESS_NOT_READY);
      return ctx.client.credentialsDescribe(refs);
    },
  };
}

/** The account window exists (hidden unless shown already) and a token was looked for in it. */
async function prepared(ctx: CoreContext): Promise<DeepSeekPlatform> {
  const { account, platform } = requireAccount(ctx);
  await account.ensurePlatformWindow({ show: false });
  if (!platform.hasToken()) await platform.refreshToken();
  return platform;
}

export function platformOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'platform'>> {
  const showAccountWindow = async () => {
    await requireAccount(ctx).account.ensurePlatformWindow({ show: true });
    return true as const;
  };
  const refresh = () => requireAccount(ctx).account.refreshPlatformSnapshot();
  return {
    'platform.status': () => platformView(ctx),
    'platform.login': showAccountWindow,
    'platform.usage': showAccountWindow,
    'platform.refresh': refresh,
    'platform.balance': refresh,
    'platform.keys': async () => {
      const platform = await prepared(ctx);
      if (!platform.hasToken()) return { needsLogin: true, keys: [] };
      const keys = await platform.listApiKeys();
      requireAccount(ctx).account.storeKeys(keys);
      return { needsLogin: false, keys };
    },
    'platform.createKey': async (name): Promise<CreateKeyResult> => {
      const wanted = name ?? undefined;
      const platform = await prepared(ctx);
      const { account } = requireAccount(ctx);
      const creator = { createApiKey: async (n?: string) => ({ ...(await platform.createApiKey(n)) }) };
      const { created, refs } = await createAndApplyPlatformKey(creator, harnessOf(ctx), wanted);
      if (created.applied) {
        ctx.platformStore?.set('activeKeyName', String(created.name));
        if (refs) ctx.credentialState = { refs: refs as CredentialState['refs'], at: Date.now() };
      }
      await account.refreshCredentialState().catch(() => null);
      // A failed listing keeps the stored list: an empty one would hide every key until the next refresh.
      try {
        account.storeKeys(await platform.listApiKeys());
      } catch (err) {
        log('platform', 'API key refresh failed', { error: errorMessage(err) });
      }
      account.refreshPlatformSnapshot().catch((err: unknown) => log('platform', 'post-create refresh failed', { error: errorMessage(err) }));
      // The creation result: the created key (with its one-time secret) and the apply outcome,
      // also beside it, where the account page reads it to offer a retry.
      const key = created as unknown as CreateKeyResult['created'];
      return { created: key, applied: key.applied, applyError: key.applyError ?? null, refs: refs ?? null };
    },
    'platform.deleteKey': async (key) => (await prepared(ctx)).deleteApiKey(keyEntry(key)),
    'platform.renameKey': async (key, name) => (await prepared(ctx)).renameApiKey(keyEntry(key), name.trim()),
    'platform.recharge': async (value) => requireAccount(ctx).account.openRechargeWindow(amount(value)),
    'platform.logout': async () => {
      await requireAccount(ctx).account.signOut();
      return true as const;
    },
  };
}
