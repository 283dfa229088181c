/**
 * The `providers` operations: the harness's OpenAI-compatible provider (base address, model
 * ids, optional key) configured from the settings dialog. The key goes through the credentials
 * path under its own name and is never returned; "测试连接" asks the harness to probe the address.
 */
import { AppError } from '../../common/errors';
import type { EndpointTestView, GroupOperation, LocalModelsView, OperationHandlers } from '../../common/bridge-operations';
import { isRecord } from '../../common/records';
import { applyHarnessCredential } from '../modules/kernel/credentials-file';
import { log } from '../modules/shell/log';
import { requireClient, type CoreContext } from '../context';
import type { EndpointProbe } from '@halvorn/protocol';

/**
 * Reads, validates and saves one provider's settings in the harness, and probes an address before
 * it is saved. A save runs the form through localPatch, stores or removes the key, writes the
 * patch under NS, then answers with a fresh readLocal, so the page gets what the harness now
 * reports rather than its own input. The key and the settings travel separately: the settings hold
 * only the credential's name, and the view says only whether a key is configured. Nothing is
 * cached here; each request asks the harness again.
 */
export const LOCAL_KEY_REF = 'LOCAL_MODEL_API_KEY';
const NS = 'providers.local';
const MODEL_ID = /^[\x21-\x7e]{1,200}$/;

type Rec = Record<string, unknown>;

/**
 * Each field is type-checked and falls back to an empty value, so a harness without this namespace
 * yields a disabled, blank form instead of an error.
 */
async function readLocal(ctx: CoreContext): Promise<LocalModelsView> {
  const client = requireClient(ctx);
  const described = (await client.settingsDescribe()) as Rec;
  const namespaces = isRecord(described?.namespaces) ? described.namespaces : {};
  const values = isRecord(namespaces[NS]) && isRecord((namespaces[NS] as Rec).values) ? ((namespaces[NS] as Rec).values as Rec) : {};
  // The stored reference wins over the default name, so keyConfigured describes the credential the
  // settings actually point to.
  const ref = typeof values.credentialRef === 'string' && values.credentialRef ? values.credentialRef : LOCAL_KEY_REF;
  // A failed lookup only makes keyConfigured false; the other settings are still returned. A
  // failing settingsDescribe above does reject the whole read.
  const refs = await client.credentialsDescribe([ref]).catch(() => ({} as Record<string, { configured: boolean }>));
  return {
    enabled: values.enabled === true,
    name: typeof values.name === 'string' ? values.name : '',
    baseUrl: typeof values.baseUrl === 'string' ? values.baseUrl : '',
    models: Array.isArray(values.models) ? values.models.filter((m): m is string => typeof m === 'string') : [],
    contextWindow: typeof values.contextWindow === 'number' ? values.contextWindow : null,
    vision: values.vision === true,
    keyConfigured: refs?.[ref]?.configured === true,
  };
}

/** The form's fields, checked here so each problem has its own message. */
export function localPatch(input: Rec): Rec {
  const baseUrl = typeof input.baseUrl === 'string' ? input.baseUrl.trim() : '';
  // A missing flag counts as enabled, which makes the address and at least one model mandatory
  // below.
  const enabled = input.enabled !== false;
  // A disabled provider may leave the address blank, but an address that is given must still
  // parse. When enabled, a blank one fails in new URL and gets the invalid-address message.
  if (enabled || baseUrl) {
    let u: URL;
    try {
      u = new URL(baseUrl);
    } catch {
      throw new AppError('arguments-invalid', '接口地址不是有效的网址，例如 http://127.0.0.1:11434/v1');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new AppError('arguments-invalid', '接口地址必须以 http:// 或 https:// 开头');
  }
  const rawModels: unknown[] = Array.isArray(input.models) ? input.models : typeof input.models === 'string' ? input.models.split(/[\s,，、]+/) : [];
  // Trims, drops empties and removes duplicates in first-seen order: "a, b，a" splits into a, b, a
  // and ends as ["a", "b"].
  const models = [...new Set(rawModels.map((m) => (typeof m === 'string' ? m.trim() : '')).filter(Boolean))];
  const bad = models.find((m) => !MODEL_ID.test(m));
  if (bad !== undefined) throw new AppError('arguments-invalid', `模型名称无效：${bad}`);
  if (enabled && !models.length) throw new AppError('arguments-invalid', '请至少填写一个模型名称');
  let contextWindow: number | null = null;
  if (input.contextWindow !== undefined && input.contextWindow !== null && input.contextWindow !== '') {
    const n = Number(input.contextWindow);
    // Text is accepted if it converts to a whole number in range: "4096" becomes 4096, while
    // "4096.5", "abc" and "512" are rejected.
    if (!Number.isSafeInteger(n) || n < 1024 || n > 10_000_000) throw new AppError('arguments-invalid', '上下文长度必须是 1024 到 10000000 之间的整数');
    contextWindow = n;
  }
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, 40) : '';
  return {
    enabled,
    baseUrl: baseUrl || null,
    models: models.length ? models : null,
    name: name || null,
    contextWindow,
    vision: input.vision === true,
    credentialRef: LOCAL_KEY_REF,
  };
}

export function localModelsOperations(ctx: CoreContext): OperationHandlers<GroupOperation<'providers'>> {
  return {
    'providers.local': () => readLocal(ctx),
    'providers.saveLocal': async (input) => {
      const client = requireClient(ctx);
      // Validation comes before any write, so a rejected form leaves both the stored key and the
      // settings untouched.
      const patch = localPatch(input);
      const key = typeof input.apiKey === 'string' ? input.apiKey.trim() : '';
      // A typed key takes precedence over clearKey. A blank key without clearKey changes nothing,
      // which matters because the form never receives the stored key to send back.
      if (key) await applyHarnessCredential(client, LOCAL_KEY_REF, key);
      else if (input.clearKey === true) await client.credentialsUnset(LOCAL_KEY_REF).catch(() => undefined);
      await client.settingsUpdate(NS, patch);
      log('settings', 'local model provider saved', { enabled: patch.enabled, models: (patch.models as string[] | null)?.length ?? 0, key: key ? 'set' : 'kept' });
      return readLocal(ctx);
    },
    'providers.testLocal': async (baseUrl, apiKey) => {
      const address = typeof baseUrl === 'string' ? baseUrl.trim() : '';
      if (!address) throw new AppError('arguments-invalid', '请填写接口地址');
      // A blank key is left out of the probe request instead of being sent as an empty string.
      const key = typeof apiKey === 'string' ? apiKey.trim() : '';
      // Checked member by member: the harness may be another version.
      const value: { [K in keyof EndpointProbe]?: unknown } = await requireClient(ctx).invoke('llm/testEndpoint', { request: { baseUrl: address, ...(key ? { apiKey: key } : {}) } }, { timeoutMs: 20_000 });
      return {
        ok: value?.ok === true,
        message: typeof value?.message === 'string' ? value.message : '没有得到测试结果',
        models: Array.isArray(value?.models) ? value.models.filter((m): m is string => typeof m === 'string') : [],
      } satisfies EndpointTestView;
    },
  };
}
