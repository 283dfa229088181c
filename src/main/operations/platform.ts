/**
 * The `platform` operations: the account as the core knows it (no network for `status`), the
 * account window for signing in, the shared account refresh, the key list and key edits, key
 * creation applied to the harness in one step, the recharge window and sign-out.
 *
 * A created key's secret leaves the core only in the answer to `createKey`: it is never stored,
 * logged or pushed (the key list holds the platform's masked ids).
 */
import { AppError, errorMessage } from '../../common/errors';
import type { OperationHandler } from '../modules/shell/bridge-host';
import { createAndApplyPlatformKey, type CredentialsClient } from '../modules/kernel/credentials-file';
import { log } from '../modules/shell/log';
import type { PlatformAccount } from '../modules/platform/account-refresh';
import type { DeepSeekPlatform, KeyEntry } from '../modules/platform/deepseek-platform';
import { HARNESS_NOT_READY, type CoreContext } from '../context';
import type { CredentialState } from '../../common/world-types';
import { platformView } from '../world';

const NAME_LIMIT = 200;
const AMOUNT = /^\d{1,9}(?:\.\d{1,2})?$/;

function requireAccount(ctx: CoreContext): { account: PlatformAccount; platform: DeepSeekPlatform } {
  if (!ctx.account || !ctx.platform) throw new AppError('unavailable', '账号服务尚未就绪，请稍候再试');
  return { account: ctx.account, platform: ctx.platform };
}

/** A key name from the page: none (the default name is used) or a text of sensible length. */
function keyName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > NAME_LIMIT) throw new AppError('arguments-invalid', '无效的 Key 名称');
  return value;
}

function newName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new AppError('arguments-invalid', '请输入 Key 名称');
  if (name.length > NAME_LIMIT) throw new AppError('arguments-invalid', '无效的 Key 名称');
  return name;
}

/** A key entry as the key list gave it to the page. */
function keyEntry(value: unknown): KeyEntry {
  const v = value as Record<string, unknown> | null;
  const ok =
    !!v &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    typeof v.maskedKey === 'string' &&
    v.maskedKey !== '' &&
    (v.name === undefined || typeof v.name === 'string') &&
    (v.trackingId === undefined || v.trackingId === null || typeof v.trackingId === 'string') &&
    (v.createdAt === undefined || v.createdAt === null || (typeof v.createdAt === 'number' && Number.isFinite(v.createdAt)));
  if (!ok) throw new AppError('arguments-invalid', '无效的 API Key 记录');
  return {
    name: (v!.name as string | undefined) ?? '',
    maskedKey: v!.maskedKey as string,
    trackingId: (v!.trackingId as string | null | undefined) ?? null,
    createdAt: (v!.createdAt as number | null | undefined) ?? null,
    lastUsed: null,
  };
}

/** A recharge amount: none, or a positive number (as a number or its text, at most two decimals). */
function amount(value: unknown): number | string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!AMOUNT.test(text) || !(Number(text) > 0)) throw new AppError('arguments-invalid', '无效的充值金额');
  return text;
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

export function platformOperations(ctx: CoreContext): Record<string, OperationHandler> {
  const showAccountWindow = async () => {
    await requireAccount(ctx).account.ensurePlatformWindow({ show: true });
    return true;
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
    'platform.createKey': async (name: unknown) => {
      const wanted = keyName(name);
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
      return { created, applied: created.applied, applyError: created.applyError ?? null, refs: refs ?? null };
    },
    'platform.deleteKey': async (key: unknown) => {
      const entry = keyEntry(key);
      return (await prepared(ctx)).deleteApiKey(entry);
    },
    'platform.renameKey': async (key: unknown, name: unknown) => {
      const entry = keyEntry(key);
      const renamed = newName(name);
      return (await prepared(ctx)).renameApiKey(entry, renamed);
    },
    'platform.recharge': async (value: unknown) => requireAccount(ctx).account.openRechargeWindow(amount(value)),
    'platform.logout': async () => {
      await requireAccount(ctx).account.signOut();
      return true;
    },
  };
}
