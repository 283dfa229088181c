/**
 * The client for DeepSeek's account platform. The platform has no published interface: its own
 * web pages, loaded in the account window on the persistent `deepseek-platform` session, talk
 * to `/api/` paths with a bearer token. We take that token from the pages' own requests (a hook
 * on outgoing headers) or from their local storage, and send our requests from inside the
 * loaded page, so they carry the page's origin, cookies and user agent.
 *
 * The token lives in memory only: never written, pushed, shown or logged. After a restart the
 * persistent session gives it back once the account window loads.
 *
 *   no token ──hook / probe / setToken──▶ token ──401/403, auth code, clearToken──▶ no token
 */
import type { BrowsingSession, ShellWindow } from '../../../platform/shell/types';
import { log as defaultLog } from '../shell/log';
import { PlatformError, balanceByApiKey as keyBalance, platformOrigin, type KeyBalance } from './platform-client';
import type { BalanceSummary, CreatedKey, KeyEntry, UsageRecord, Wallet } from '../../../common/platform-types';
import { requestUsage } from './usage';

export { PlatformError };
export type { BalanceSummary, CreatedKey, KeyEntry, Wallet };

/** The local-storage item in which the platform's web application keeps its token. */
export const TOKEN_STORAGE_ITEM = 'userToken';
/** Token missing, token invalid or expired: as outer codes and as business codes. */
export const AUTH_CODES: ReadonlySet<number> = new Set([40002, 40003]);
/** Result codes of the key-edit call that are failures; any other code is not. */
export const EDIT_CODES: Readonly<Record<number, string>> = {
  1: 'API Key 数量已达上限，请先删除不再使用的 Key',
  2: 'API Key 名称过长',
};

export const PATHS = {
  apiKeys: '/api/v0/users/get_api_keys',
  editApiKeys: '/api/v0/users/edit_api_keys',
  userSummary: '/api/v0/users/get_user_summary',
  usageAmount: '/api/v0/usage/by_api_key/amount',
  usageCost: '/api/v0/usage/by_api_key/cost',
  monthlyUsageAmount: '/api/v0/usage/amount',
  monthlyUsageCost: '/api/v0/usage/cost',
} as const;

export const USAGE_PAGE = '/usage';
export const RECHARGE_PAGE = '/top_up';
/** At most this much of a response body crosses from the page to the core. */
export const BODY_LIMIT = 400_000;
/** A platform request that has not answered by then fails, so no refresh waits for ever. */
export const FETCH_TIMEOUT_MS = 30_000;

export const SIGN_IN_MESSAGE = '请先登录 DeepSeek 账号';
export const EXPIRED_MESSAGE = '登录状态已过期，请重新登录';

const MIN_TOKEN = 12;
const MAX_TOKEN = 4096;
// The scheme word only when it stands alone: a token may itself begin with the letters.
const SCHEME = /^bearer(?:\s+|$)/i;

// ---------------------------------------------------------------------------------------------
// Records

export type KeyAction = 'create' | 'update' | 'delete';

export interface KeyMutationBody {
  action: KeyAction;
  name: string | null;
  redacted_key: string | null;
  created_at: number | null;
  tracking_id: string | null;
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** What the page script hands back. */
interface PageResult {
  ok: boolean;
  status: number;
  text: string;
}

// ---------------------------------------------------------------------------------------------
// Plain functions

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

function stripScheme(text: string): string {
  return text.replace(SCHEME, '');
}

const normalizeToken = (value: unknown): string => (typeof value === 'string' ? stripScheme(value.trim()).trim() : '');

/** A raw local-storage value as a token, or null when it cannot be one (an object, a short flag). */
export function plausibleToken(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let text = raw.trim();
  if (text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'string') return null;
      text = parsed.trim();
    } catch {
      return null;
    }
  }
  text = stripScheme(text);
  if (text.length < MIN_TOKEN || text.length > MAX_TOKEN) return null;
  if (text.startsWith('{') || text.startsWith('[')) return null;
  return text;
}

const nullableTracking = (id: unknown): string | null => (typeof id === 'string' && id !== '' && id !== 'null' ? id : null);

/** The key-edit body, fields in the platform's order. */
export function apiKeyMutationBody(
  action: KeyAction,
  name?: string | null,
  redactedKey?: string | null,
  createdAt?: number | null,
  trackingId?: string | null,
): KeyMutationBody {
  return {
    action,
    name: typeof name === 'string' ? name : null,
    redacted_key: typeof redactedKey === 'string' ? redactedKey : null,
    created_at: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt / 1000 : null,
    tracking_id: nullableTracking(trackingId),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Halvorn <yyyymmdd>-<hhmm>" in local time. */
export function defaultKeyName(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `Halvorn ${date}-${two(now.getHours())}${two(now.getMinutes())}`;
}

/** The payload of a platform envelope, or the failure it reports. */
export function unwrap(value: unknown): unknown {
  if (!isObject(value)) throw new PlatformError('平台返回了空响应', 'empty');
  const code = typeof value.code === 'number' ? value.code : 0;
  if (AUTH_CODES.has(code)) {
    throw new PlatformError(value.msg === 'Missing Token' ? SIGN_IN_MESSAGE : EXPIRED_MESSAGE, 'unauthorized');
  }
  if (code !== 0 && (value.data === undefined || value.data === null)) {
    const msg = typeof value.msg === 'string' && value.msg ? value.msg : `平台返回错误码 ${code}`;
    throw new PlatformError(msg, code);
  }
  // A `data` that is there but no record is an envelope of the wrong shape, not an empty payload.
  if (value.data !== undefined && value.data !== null && !isObject(value.data)) throw new PlatformError('平台返回了空响应', 'empty');
  const data = isObject(value.data) ? value.data : {};
  const biz = data.biz_code;
  if (typeof biz === 'number' && biz !== 0) {
    if (AUTH_CODES.has(biz)) throw new PlatformError(EXPIRED_MESSAGE, 'unauthorized');
    const msg = typeof data.biz_msg === 'string' && data.biz_msg ? data.biz_msg : `平台返回错误码 ${biz}`;
    throw new PlatformError(msg, biz);
  }
  return data.biz_data !== undefined && data.biz_data !== null ? data.biz_data : data;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const present = (v: unknown) => v !== undefined && v !== null;
const filled = (v: unknown) => present(v) && v !== '' && v !== 0 && v !== false && v !== '0';

/** The balance summary of a user-summary payload. */
export function balanceSummary(payload: unknown, now = Date.now()): BalanceSummary {
  const p = isObject(payload) ? payload : {};
  const tag = (kind: Wallet['wallet']) => (w: unknown): Wallet => ({ ...(isObject(w) ? w : {}), wallet: kind });
  const wallets = [...list(p.normal_wallets).map(tag('normal')), ...list(p.bonus_wallets).map(tag('bonus'))];
  const preferred = wallets.find((w) => w.currency === 'CNY') ?? wallets[0];
  const estimation = present(preferred?.token_estimation)
    ? preferred!.token_estimation
    : present(p.total_available_token_estimation)
      ? p.total_available_token_estimation
      : 0;
  return {
    available: filled(p.current_token),
    currency: typeof preferred?.currency === 'string' && preferred.currency ? preferred.currency : 'CNY',
    balance: present(preferred?.balance) ? preferred!.balance : 0,
    tokenEstimation: estimation,
    wallets,
    totalUsage: present(p.total_usage) ? p.total_usage : null,
    monthlyUsage: present(p.monthly_usage) ? p.monthly_usage : null,
    fetchedAt: now,
  };
}

const millis = (seconds: unknown): number | null => {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
  return Number.isFinite(n) && n !== 0 ? n * 1000 : null;
};

/** Key entries of a key-list payload, newest first; undated entries last. */
export function keyEntries(payload: unknown): KeyEntry[] {
  const entries = list(isObject(payload) ? payload.api_keys : undefined)
    .filter(isObject)
    .map((k) => ({
      name: typeof k.name === 'string' ? k.name : '',
      maskedKey: typeof k.sensitive_id === 'string' ? k.sensitive_id : '',
      trackingId: nullableTracking(k.tracking_id),
      createdAt: millis(k.created_at),
      lastUsed: millis(k.last_use),
    }));
  return entries.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

function checkEditCode(payload: unknown): void {
  const code = isObject(payload) && typeof payload.code === 'number' ? payload.code : 0;
  const message = EDIT_CODES[code];
  if (message) throw new PlatformError(message, code);
}

export function maskSecret(secret: string): string {
  return `${secret.slice(0, 6)}…${secret.slice(-4)}`;
}

// ---------------------------------------------------------------------------------------------
// The page script

/**
 * Runs inside the account window's page: one request to the platform with the page's cookies,
 * handing back at most `limit` characters of the body. It reads the body as a stream, so a huge
 * answer is cut without being held whole, and gives up after `timeoutMs`.
 */
const PAGE_FETCH = `async ({ url, method, headers, body, limit, timeoutMs }) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const init = { method, headers, credentials: 'include', signal: abort.signal };
    if (body !== null) init.body = body;
    const res = await fetch(url, init);
    let text = '';
    if (res.body) {
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) { text += decoder.decode(); break; }
        text += decoder.decode(value, { stream: true });
        if (text.length > limit) { reader.cancel().catch(() => {}); break; }
      }
    }
    return { ok: res.ok, status: res.status, text: text.slice(0, limit) };
  } catch (err) {
    const timedOut = abort.signal.aborted;
    return { ok: false, status: 0, text: timedOut ? '请求超时' : String((err && err.message) || err) };
  } finally {
    clearTimeout(timer);
  }
}`;

const READ_TOKEN = `() => { try { return window.localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_ITEM)}); } catch { return null; } }`;

// ---------------------------------------------------------------------------------------------
// The client

export interface PlatformOptions {
  /** Platform origin; default the configured one (`HALVORN_PLATFORM_ORIGIN` or the vendor's). */
  origin?: string;
  /** The key check; replaceable so tests can point it at a loopback server. */
  balanceByApiKey?: (key: string) => Promise<KeyBalance>;
  log?: (scope: string, message: string, detail?: unknown) => void;
  fetchTimeoutMs?: number;
}

const KEY_TRAFFIC = /\/api\/v0\/users\/(?:get_api_keys|edit_api_keys|get_user_summary)/;
const RECHARGE_WORDS = /top_up|topup|recharge|pay/i;

export class DeepSeekPlatform {
  readonly origin: string;
  readonly paths = { apiKeys: PATHS.apiKeys, editApiKeys: PATHS.editApiKeys } as const;
  private token: string | null = null;
  /** Tokens cleared in this run (the last few), refused when traffic reports them again. */
  private readonly dropped = new Set<string>();
  private learnedRechargeUrl: string | null = null;
  private readonly host: string;
  private readonly log: NonNullable<PlatformOptions['log']>;
  private readonly unhook: (() => void)[] = [];

  constructor(
    readonly session: BrowsingSession,
    private readonly accountWindow: () => ShellWindow | null | undefined,
    private readonly options: PlatformOptions = {},
  ) {
    this.origin = options.origin ?? platformOrigin();
    this.host = new URL(this.origin).host;
    this.log = options.log ?? defaultLog;
    this.unhook.push(
      session.onBeforeSendHeaders((details) => {
        if (!this.isApiAddress(details.url)) return;
        for (const [name, value] of Object.entries(details.headers)) {
          if (name.toLowerCase() === 'authorization') this.takeFromTraffic(value);
        }
      }),
      session.onCompleted((details) => this.observeCompleted(details.url, details.method, details.statusCode, details.resourceType)),
    );
  }

  /** Removes the traffic hooks. */
  dispose(): void {
    for (const off of this.unhook.splice(0)) off();
  }

  private isApiAddress(url: string): boolean {
    return this.sameOrigin(url) && new URL(url).pathname.startsWith('/api/');
  }

  /** Whether an address is a page of the platform itself. */
  isPlatformPage(url: string): boolean {
    return this.sameOrigin(url);
  }

  private sameOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private observeCompleted(url: string, method: string, status: number, resourceType: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.host !== this.host) return;
    if (KEY_TRAFFIC.test(url)) this.log('platform', `${method} ${url} → ${status}`);
    // Only pages count: a script or picture whose name holds "pay" is no recharge page.
    if (method === 'GET' && !url.includes('/api/') && RECHARGE_WORDS.test(url) && resourceType === 'document') {
      this.learnedRechargeUrl = url;
      this.log('platform', `recharge url discovered: ${url}`);
    }
  }

  // -- token ----------------------------------------------------------------------------------

  setToken(value: unknown): boolean {
    const text = normalizeToken(value);
    if (!text) return false;
    this.dropped.delete(text);
    if (text !== this.token) this.log('platform', 'platform token captured');
    this.token = text;
    return true;
  }

  /**
   * A token seen on a request. The engine reports requests a little after they left, so a
   * request sent just before a sign-out (or before the 401 that ended the token) may be reported
   * after it: a token dropped that way is not taken back from traffic. A fresh sign-in leaves
   * its token in the page's storage, where the probe takes it even when it is the same.
   */
  private takeFromTraffic(value: unknown): void {
    const text = normalizeToken(value);
    if (text && !this.dropped.has(text)) this.setToken(text);
  }

  hasToken(): boolean {
    return this.token !== null;
  }

  clearToken(): void {
    if (this.token) {
      this.dropped.add(this.token);
      if (this.dropped.size > 8) this.dropped.delete(this.dropped.values().next().value!);
    }
    this.token = null;
  }

  private liveWindow(): ShellWindow | null {
    const win = this.accountWindow();
    return win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;
  }

  /** Looks for a token in the account window's local storage; the held one when there is none. */
  async refreshToken(): Promise<string | null> {
    try {
      const win = this.liveWindow();
      if (!win) return null;
      if (!this.sameOrigin(win.page.url())) return null;
      const raw = await win.page.evaluate(`(${READ_TOKEN})()`).catch(() => null);
      const token = plausibleToken(raw);
      if (token) this.setToken(token);
      return token ?? this.token;
    } catch (err) {
      this.log('platform', 'token refresh failed', { error: String(err) });
      return null;
    }
  }

  // -- requests -------------------------------------------------------------------------------

  /** One platform request from inside the account window's page; the envelope's payload. */
  async inPageFetch(path: string, options: FetchOptions = {}): Promise<unknown> {
    const win = this.liveWindow();
    if (!win) throw new PlatformError(SIGN_IN_MESSAGE, 'no-window');
    if (!this.token) await this.refreshToken();
    const token = this.token;
    if (!token) throw new PlatformError(SIGN_IN_MESSAGE, 'unauthorized');
    // The script carries the token: it runs only in a page of the platform itself, never in a
    // sign-in partner's page or an error page that the account window may show meanwhile.
    if (!this.sameOrigin(win.page.url())) throw new PlatformError('账号窗口当前不在 DeepSeek 平台页面，请稍后重试', 'fetch-failed');
    const body = options.body === undefined || options.body === null ? null : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: '*/*',
      authorization: `Bearer ${token}`,
      'x-client-platform': 'web',
      ...(options.headers ?? {}),
    };
    let result: PageResult | null;
    try {
      const arg = {
        url: `${this.origin}${path}`,
        method: options.method ?? 'GET',
        headers,
        body,
        limit: BODY_LIMIT,
        timeoutMs: this.options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS,
      };
      result = await win.page.evaluate<PageResult | null>(`(${PAGE_FETCH})(${JSON.stringify(arg)})`);
    } catch (err) {
      // The engine's own text (a page that navigated away, a closed window) is English; keep it for the log.
      this.log('platform', 'in-page request failed to run', { path, error: String(err) });
      throw new PlatformError('平台页面暂时无法发起请求，请稍后重试', 'fetch-failed');
    }
    if (!result || typeof result !== 'object' || !result.status) {
      throw new PlatformError(`平台接口不可用：${(result && typeof result.text === 'string' && result.text) || '未知错误'}`, 'network');
    }
    let json: unknown;
    let parsed = false;
    try {
      json = JSON.parse(result.text);
      parsed = true;
    } catch {
      // an error page, a cut body: no JSON
    }
    if (result.status === 401 || result.status === 403) {
      this.clearToken();
      throw new PlatformError(EXPIRED_MESSAGE, 'unauthorized');
    }
    if (result.status < 200 || result.status >= 300) throw new PlatformError(`平台接口返回 HTTP ${result.status}`, result.status);
    if (!parsed) throw new PlatformError('平台返回了无法解析的内容', 'bad-json');
    try {
      return unwrap(json);
    } catch (err) {
      if ((err as PlatformError).code === 'unauthorized') this.clearToken();
      throw err;
    }
  }

  async summary(): Promise<BalanceSummary> {
    const payload = await this.inPageFetch(PATHS.userSummary);
    if (!isObject(payload)) throw new PlatformError('平台返回的账户信息格式无效', 'bad-shape');
    return balanceSummary(payload, Date.now());
  }

  usage(now: Date = new Date()): Promise<UsageRecord> {
    return requestUsage((path) => this.inPageFetch(path), now, this.log);
  }

  balanceByApiKey(key: string): Promise<KeyBalance> {
    return (this.options.balanceByApiKey ?? keyBalance)(key);
  }

  async listApiKeys(): Promise<KeyEntry[]> {
    const payload = await this.inPageFetch(this.paths.apiKeys);
    if (!isObject(payload)) throw new PlatformError('平台返回的 Key 列表格式无效', 'bad-shape');
    return keyEntries(payload);
  }

  async createApiKey(name?: unknown): Promise<CreatedKey> {
    const wanted = typeof name === 'string' ? name.trim() : '';
    const keyName = wanted || defaultKeyName();
    const payload = await this.inPageFetch(this.paths.editApiKeys, { method: 'POST', body: apiKeyMutationBody('create', keyName) });
    checkEditCode(payload);
    const apiKey = isObject(payload) && isObject(payload.api_key) ? payload.api_key : null;
    const secret = apiKey && typeof apiKey.sensitive_id === 'string' ? apiKey.sensitive_id : '';
    if (!secret) throw new PlatformError('创建成功但未返回 Key 信息', 'no-key');
    return {
      name: typeof apiKey!.name === 'string' && apiKey!.name ? apiKey!.name : keyName,
      secret,
      maskedKey: maskSecret(secret),
      createdAt: millis(apiKey!.created_at) ?? Date.now(),
    };
  }

  async editApiKey(action: KeyAction, name: string | null, maskedKey: string | null, createdAt: number | null, trackingId: string | null): Promise<true> {
    const payload = await this.inPageFetch(this.paths.editApiKeys, {
      method: 'POST',
      body: apiKeyMutationBody(action, name, maskedKey, createdAt, trackingId),
    });
    checkEditCode(payload);
    return true;
  }

  deleteApiKey(entry: KeyEntry): Promise<true> {
    return this.editApiKey('delete', null, entry.maskedKey, entry.createdAt, entry.trackingId);
  }

  renameApiKey(entry: KeyEntry, name: string): Promise<true> {
    return this.editApiKey('update', name, entry.maskedKey, entry.createdAt, entry.trackingId);
  }

  rechargeUrl(amount?: number | string | null): string {
    const base = `${this.origin}${RECHARGE_PAGE}`;
    // Our own loads of the recharge page are seen by the hook too; learning one of them would
    // pin the first amount for ever. Only a different recharge page replaces ours.
    const learned = this.learnedRechargeUrl;
    if (learned && new URL(learned).pathname !== RECHARGE_PAGE) return learned;
    return amount === undefined || amount === null || amount === '' ? base : `${base}?amount=${encodeURIComponent(String(amount))}`;
  }

  usageUrl(): string {
    return `${this.origin}${USAGE_PAGE}`;
  }
}
