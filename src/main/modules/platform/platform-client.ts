/**
 * The platform client's settings and its one request that does not go through the account
 * platform: the balance of an API key from the vendor's public API, used to verify a key the
 * user pastes. It is a direct request from the core; the key goes out only in its header and is
 * never logged.
 */
import { AppError } from '../../../common/errors';
import type { KeyBalance } from '../../../common/world-types';

export const PLATFORM_ORIGIN = 'https://platform.deepseek.com';
export const DEFAULT_PUBLIC_API_ORIGIN = 'https://api.deepseek.com';
export const API_KEY_PREFIX = 'sk-';
export const OFFICIAL_WEB_CHAT_URL = 'https://chat.deepseek.com/';
export const BALANCE_PATH = '/user/balance';
const BALANCE_TIMEOUT_MS = 20_000;

export class PlatformError extends AppError {
  constructor(message: string, code: string | number) {
    super(String(code), message);
    this.name = 'PlatformError';
    // Numeric codes (HTTP status, platform codes) stay numbers for callers that compare them.
    (this as { code: string | number }).code = code;
  }
}

/**
 * The public API origin: `HALVORN_PUBLIC_API_ORIGIN` when it is an HTTPS origin, or a plain-HTTP
 * loopback one (local test servers); anything else keeps the vendor's origin, so the key is never
 * sent in the clear to another machine.
 */
export function publicApiOrigin(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.HALVORN_PUBLIC_API_ORIGIN?.trim();
  if (!wanted) return DEFAULT_PUBLIC_API_ORIGIN;
  try {
    const url = new URL(wanted);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.username || url.password) return DEFAULT_PUBLIC_API_ORIGIN;
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.origin;
  } catch {
    // not an address: keep the default
  }
  return DEFAULT_PUBLIC_API_ORIGIN;
}

/** The key balance record; its field names are part of the stored platform data. */
export type { KeyBalance };

const amount = (value: unknown): number => {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function keyBalanceFrom(body: unknown, now = Date.now()): KeyBalance {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const infos = Array.isArray(record.balance_infos) ? (record.balance_infos as unknown[]) : [];
  const entries = infos.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
  const chosen = entries.find((e) => e.currency === 'CNY') ?? entries[0] ?? {};
  return {
    available: Boolean(record.is_available),
    currency: typeof chosen.currency === 'string' && chosen.currency ? chosen.currency : 'CNY',
    balance: amount(chosen.total_balance),
    granted: amount(chosen.granted_balance),
    toppedUp: amount(chosen.topped_up_balance),
    fetchedAt: now,
    source: 'api-key',
  };
}

export interface BalanceOptions {
  origin?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Asks the public API for the balance of a key. A valid key with no balance still answers. */
export async function balanceByApiKey(key: string, options: BalanceOptions = {}): Promise<KeyBalance> {
  const origin = options.origin ?? publicApiOrigin();
  const signal = AbortSignal.timeout(options.timeoutMs ?? BALANCE_TIMEOUT_MS);
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(`${origin}${BALANCE_PATH}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
      signal,
    });
  } catch (err) {
    // Without a time limit a stalled answer would leave the settings page waiting for ever.
    if (signal.aborted) throw new PlatformError('余额查询超时，请检查网络后重试', 'timeout');
    throw err;
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel().catch(() => {});
    throw new PlatformError('API Key 无效或已被撤销', 'invalid-key');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new PlatformError(`余额查询失败 (HTTP ${response.status})`, response.status);
  }
  const body = JSON.parse(await response.text()) as unknown;
  return keyBalanceFrom(body);
}
