// The account platform client: token plausibility, the envelope and every failure it can give,
// the key mutation body, the records built from payloads, and the token capture hooks, with a
// scripted page in place of the account window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DeepSeekPlatform,
  PlatformError,
  apiKeyMutationBody,
  balanceSummary,
  defaultKeyName,
  keyEntries,
  plausibleToken,
  unwrap,
} from '../../../src/main/modules/platform/deepseek-platform';
import type { BrowsingSession, CompletedRequest, RequestDetails, ShellWindow } from '../../../src/platform/shell/types';

const ORIGIN = 'https://platform.example.test';
const TOKEN = 'tok_0123456789abcdef';

test('plausibleToken: bounds counted after the scheme word, JSON strings unquoted, objects refused', () => {
  const cases: [unknown, string | null][] = [
    ['a'.repeat(11), null],
    ['a'.repeat(12), 'a'.repeat(12)],
    ['a'.repeat(4096), 'a'.repeat(4096)],
    ['a'.repeat(4097), null],
    [`Bearer ${'a'.repeat(12)}`, 'a'.repeat(12)],
    [`bearer   ${'a'.repeat(11)}`, null],
    [`  ${TOKEN}  `, TOKEN],
    [JSON.stringify(TOKEN), TOKEN],
    [JSON.stringify(`Bearer ${TOKEN}`), TOKEN],
    ['"unterminated-but-long-enough', null],
    [JSON.stringify({ value: TOKEN }), null],
    ['{"value":"0123456789abcdef"}', null],
    ['[0123456789abcdef]', null],
    [JSON.stringify(JSON.stringify({ a: 'b'.repeat(20) })), null],
    [42, null],
    [null, null],
    ['', null],
  ];
  for (const [raw, expected] of cases) assert.equal(plausibleToken(raw), expected, JSON.stringify(raw)?.slice(0, 40));
});

test('unwrap: every row of the envelope failure table, and the payloads it passes', () => {
  const fails: [unknown, string, string | number][] = [
    [null, '平台返回了空响应', 'empty'],
    ['text', '平台返回了空响应', 'empty'],
    [{ code: 40002, msg: 'Missing Token', data: null }, '请先登录 DeepSeek 账号', 'unauthorized'],
    [{ code: 40002, msg: 'missing token' }, '登录状态已过期，请重新登录', 'unauthorized'],
    [{ code: 40003, msg: 'Invalid', data: { biz_code: 0 } }, '登录状态已过期，请重新登录', 'unauthorized'],
    [{ code: 500, msg: '服务繁忙' }, '服务繁忙', 500],
    [{ code: 501, msg: '', data: null }, '平台返回错误码 501', 501],
    [{ code: 0, data: { biz_code: 40003, biz_msg: 'x' } }, '登录状态已过期，请重新登录', 'unauthorized'],
    [{ code: 0, data: { biz_code: 7, biz_msg: '参数错误' } }, '参数错误', 7],
    [{ code: 0, data: { biz_code: 8, biz_msg: '' } }, '平台返回错误码 8', 8],
  ];
  for (const [value, message, code] of fails) {
    assert.throws(() => unwrap(value), (err: PlatformError) => {
      assert.equal(err.name, 'PlatformError');
      assert.deepEqual([err.message, err.code], [message, code], JSON.stringify(value));
      return true;
    });
  }
  assert.deepEqual(unwrap({ code: 0, data: { biz_code: 0, biz_data: { a: 1 } } }), { a: 1 });
  assert.deepEqual(unwrap({ code: 0, data: { biz_code: 0, biz_msg: '' } }), { biz_code: 0, biz_msg: '' }, 'no biz_data: the data object');
  assert.deepEqual(unwrap({ code: 9, msg: 'odd', data: { biz_code: 0, biz_data: [1] } }), [1], 'outer code with data: the business code decides');
  assert.deepEqual(unwrap({ code: 'x', data: { biz_code: '5', biz_data: 0 } }), 0);
});

test('the key mutation body keeps its field order and turns absent values into nulls', () => {
  const cases: [Parameters<typeof apiKeyMutationBody>, object][] = [
    [['create', 'Halvorn 1'], { action: 'create', name: 'Halvorn 1', redacted_key: null, created_at: null, tracking_id: null }],
    [['delete', null, 'sk-abc…wxyz', 1_700_000_000_500, 'null'], { action: 'delete', name: null, redacted_key: 'sk-abc…wxyz', created_at: 1_700_000_000.5, tracking_id: null }],
    [['update', 'new', 'sk-abc…wxyz', null, 'trk-1'], { action: 'update', name: 'new', redacted_key: 'sk-abc…wxyz', created_at: null, tracking_id: 'trk-1' }],
    [['delete', undefined, undefined, Number.NaN, ''], { action: 'delete', name: null, redacted_key: null, created_at: null, tracking_id: null }],
  ];
  for (const [args, expected] of cases) {
    const body = apiKeyMutationBody(...args);
    assert.deepEqual(body, expected);
    assert.deepEqual(Object.keys(body), ['action', 'name', 'redacted_key', 'created_at', 'tracking_id']);
  }
});

test('records: the preferred wallet, the key list order, the default key name', () => {
  const summary = balanceSummary({
    normal_wallets: [{ currency: 'USD', balance: '3.00', token_estimation: 9 }, { currency: 'CNY', balance: '12.50', token_estimation: 100 }],
    bonus_wallets: [{ currency: 'CNY', balance: '1.00' }],
    current_token: 0,
    total_usage: 4,
  }, 5);
  assert.deepEqual(
    [summary.available, summary.currency, summary.balance, summary.tokenEstimation, summary.totalUsage, summary.monthlyUsage, summary.fetchedAt],
    [false, 'CNY', '12.50', 100, 4, null, 5],
  );
  assert.deepEqual(summary.wallets.map((w) => `${w.wallet}:${w.currency}`), ['normal:USD', 'normal:CNY', 'bonus:CNY']);
  const usd = balanceSummary({ bonus_wallets: [{ currency: 'USD', balance: 2 }, { currency: 'USD', balance: 5 }], current_token: 'x', total_available_token_estimation: 77 });
  assert.deepEqual([usd.available, usd.currency, usd.balance, usd.tokenEstimation], [true, 'USD', 2, 77]);
  const none = balanceSummary({});
  assert.deepEqual([none.currency, none.balance, none.tokenEstimation, none.wallets], ['CNY', 0, 0, []]);

  const keys = keyEntries({
    api_keys: [
      { name: 'old', sensitive_id: 'sk-a…1', tracking_id: 't1', created_at: 100, last_use: 0 },
      { name: 'undated', sensitive_id: 'sk-b…2', tracking_id: 'null' },
      { name: 'new', sensitive_id: 'sk-c…3', tracking_id: '', created_at: 200, last_use: 250 },
    ],
  });
  assert.deepEqual(keys, [
    { name: 'new', maskedKey: 'sk-c…3', trackingId: null, createdAt: 200_000, lastUsed: 250_000 },
    { name: 'old', maskedKey: 'sk-a…1', trackingId: 't1', createdAt: 100_000, lastUsed: null },
    { name: 'undated', maskedKey: 'sk-b…2', trackingId: null, createdAt: null, lastUsed: null },
  ]);
  assert.equal(defaultKeyName(new Date(2026, 0, 5, 7, 3)), 'Halvorn 20260105-0703');
  assert.equal(defaultKeyName(new Date(2026, 11, 31, 23, 59)), 'Halvorn 20261231-2359');
});

// ---------------------------------------------------------------------------------------------
// The client against a scripted page

interface Scripted {
  platform: DeepSeekPlatform;
  /** What each in-page request answers: a result record, or a thrown error. */
  answer: (call: { url: string; method: string; headers: Record<string, string>; body: string | null }) => unknown;
  calls: { url: string; method: string; headers: Record<string, string>; body: string | null }[];
  storage: { value: unknown };
  window: { current: ShellWindow | null };
  sendHeaders(details: Partial<RequestDetails>): void;
  complete(details: Partial<CompletedRequest>): void;
  lines: string[];
}

function scripted(): Scripted {
  const sendListeners: ((d: RequestDetails) => void)[] = [];
  const doneListeners: ((d: CompletedRequest) => void)[] = [];
  const session = {
    name: 'deepseek-platform',
    onBeforeSendHeaders: (l: (d: RequestDetails) => void) => (sendListeners.push(l), () => {}),
    onCompleted: (l: (d: CompletedRequest) => void) => (doneListeners.push(l), () => {}),
    onHeadersReceived: () => () => {},
  } as unknown as BrowsingSession;
  const state: Scripted = {
    platform: null as unknown as DeepSeekPlatform,
    answer: () => ({ ok: true, status: 200, text: JSON.stringify({ code: 0, data: { biz_code: 0, biz_data: {} } }) }),
    calls: [],
    storage: { value: null },
    window: { current: null },
    sendHeaders: (d) => sendListeners.forEach((l) => l({ method: 'GET', headers: {}, resourceType: 'fetch', isMainFrame: false, url: '', ...d })),
    complete: (d) => doneListeners.forEach((l) => l({ method: 'GET', statusCode: 200, fromCache: false, resourceType: 'document', url: '', ...d })),
    lines: [],
  };
  const page = {
    url: () => `${ORIGIN}/usage`,
    isDestroyed: () => false,
    async evaluate(script: string) {
      if (script.includes('localStorage')) return state.storage.value;
      const arg = JSON.parse(script.slice(script.lastIndexOf(')(') + 2, -1));
      const call = { url: arg.url, method: arg.method, headers: arg.headers, body: arg.body };
      state.calls.push(call);
      const result = state.answer(call);
      if (result instanceof Error) throw result;
      return result;
    },
  };
  state.window.current = { isDestroyed: () => false, page } as unknown as ShellWindow;
  state.platform = new DeepSeekPlatform(session, () => state.window.current, {
    origin: ORIGIN,
    log: (scope, message) => state.lines.push(`[${scope}] ${message}`),
  });
  return state;
}

const envelope = (bizData: unknown) => ({ ok: true, status: 200, text: JSON.stringify({ code: 0, msg: '', data: { biz_code: 0, biz_msg: '', biz_data: bizData } }) });

test('inPageFetch: every failure row, with the token kept or cleared as the table says', async () => {
  const rows: [string, unknown, string, string | number, 'kept' | 'cleared'][] = [
    ['script failed to run', new Error('Execution context was destroyed'), '平台页面暂时无法发起请求，请稍后重试', 'fetch-failed', 'kept'],
    ['network failure in the page', { ok: false, status: 0, text: 'Failed to fetch' }, '平台接口不可用：Failed to fetch', 'network', 'kept'],
    ['no result', null, '平台接口不可用：未知错误', 'network', 'kept'],
    ['HTTP 401', { ok: false, status: 401, text: '{}' }, '登录状态已过期，请重新登录', 'unauthorized', 'cleared'],
    ['HTTP 403 with an HTML page', { ok: false, status: 403, text: '<html><body>Forbidden</body></html>' }, '登录状态已过期，请重新登录', 'unauthorized', 'cleared'],
    ['HTTP 502', { ok: false, status: 502, text: '<html>bad gateway</html>' }, '平台接口返回 HTTP 502', 502, 'kept'],
    ['HTML with 200', { ok: true, status: 200, text: '<!doctype html><p>maintenance</p>' }, '平台返回了无法解析的内容', 'bad-json', 'kept'],
    ['truncated JSON', { ok: true, status: 200, text: '{"code":0,"data":{"biz_da' }, '平台返回了无法解析的内容', 'bad-json', 'kept'],
    ['body cut at the limit', { ok: true, status: 200, text: `{"code":0,"data":{"biz_data":"${'x'.repeat(399_970)}` }, '平台返回了无法解析的内容', 'bad-json', 'kept'],
    ['envelope not an object', { ok: true, status: 200, text: '[1,2]' }, '平台返回了空响应', 'empty', 'kept'],
    ['Missing Token', { ok: true, status: 200, text: JSON.stringify({ code: 40002, msg: 'Missing Token', data: null }) }, '请先登录 DeepSeek 账号', 'unauthorized', 'cleared'],
    ['outer auth code', { ok: true, status: 200, text: JSON.stringify({ code: 40003, msg: 'expired' }) }, '登录状态已过期，请重新登录', 'unauthorized', 'cleared'],
    ['other outer code', { ok: true, status: 200, text: JSON.stringify({ code: 9, msg: '' }) }, '平台返回错误码 9', 9, 'kept'],
    ['business auth code', { ok: true, status: 200, text: JSON.stringify({ code: 0, data: { biz_code: 40002 } }) }, '登录状态已过期，请重新登录', 'unauthorized', 'cleared'],
    ['other business code', { ok: true, status: 200, text: JSON.stringify({ code: 0, data: { biz_code: 3, biz_msg: '频率过高' } }) }, '频率过高', 3, 'kept'],
  ];
  for (const [what, result, message, code, token] of rows) {
    const s = scripted();
    s.platform.setToken(TOKEN);
    s.answer = () => result;
    await assert.rejects(s.platform.inPageFetch('/api/v0/users/get_user_summary'), (err: PlatformError) => {
      assert.ok(err instanceof PlatformError, what);
      assert.deepEqual([err.message, err.code], [message, code], what);
      return true;
    });
    assert.equal(s.platform.hasToken(), token === 'kept', `${what}: token ${token}`);
  }

  // No window: the token stays; no token anywhere: unauthorized without a request.
  const s = scripted();
  s.platform.setToken(TOKEN);
  s.window.current = null;
  await assert.rejects(s.platform.inPageFetch('/api/x'), { message: '请先登录 DeepSeek 账号', code: 'no-window' });
  assert.equal(s.platform.hasToken(), true);
  const t = scripted();
  await assert.rejects(t.platform.inPageFetch('/api/x'), { message: '请先登录 DeepSeek 账号', code: 'unauthorized' });
  assert.equal(t.calls.length, 0);

  // A page of another origin in the account window never gets the token-bearing script.
  const u = scripted();
  u.platform.setToken(TOKEN);
  (u.window.current!.page as { url: () => string }).url = () => 'https://sso.partner.test/authorize';
  await assert.rejects(u.platform.inPageFetch('/api/x'), { code: 'fetch-failed' });
  assert.equal(u.calls.length, 0);
  assert.equal(u.platform.hasToken(), true);
});

test('inPageFetch sends the page request with the token, JSON body and the caller headers last', async () => {
  const s = scripted();
  s.storage.value = JSON.stringify(`Bearer ${TOKEN}`);
  s.answer = () => envelope({ code: 0, api_key: { name: 'n', sensitive_id: 'sk-0123456789abcdefWXYZ', created_at: 1_700_000_000 } });
  const created = await s.platform.createApiKey('   ');
  const call = s.calls[0]!;
  assert.equal(call.url, `${ORIGIN}/api/v0/users/edit_api_keys`);
  assert.equal(call.method, 'POST');
  assert.deepEqual(call.headers, { 'content-type': 'application/json', accept: '*/*', authorization: `Bearer ${TOKEN}`, 'x-client-platform': 'web' });
  assert.match(JSON.parse(call.body!).name, /^Halvorn \d{8}-\d{4}$/, 'blanks only: the default name');
  assert.deepEqual(created, { name: 'n', secret: 'sk-0123456789abcdefWXYZ', maskedKey: 'sk-012…WXYZ', createdAt: 1_700_000_000_000 });

  await s.platform.inPageFetch('/api/y', { headers: { accept: 'application/json' }, body: 'raw text' });
  assert.equal(s.calls[1]!.headers.accept, 'application/json');
  assert.equal(s.calls[1]!.body, 'raw text');

  // Edit codes: 1 and 2 fail with their messages, 3 with a key is a success, no key is `no-key`.
  const edits: [unknown, string | null, string | number | null][] = [
    [{ code: 1 }, 'API Key 数量已达上限，请先删除不再使用的 Key', 1],
    [{ code: 2 }, 'API Key 名称过长', 2],
    [{ code: 3, api_key: { sensitive_id: 'sk-fedcba9876543210' } }, null, null],
    [{ code: 0, api_key: { sensitive_id: '' } }, '创建成功但未返回 Key 信息', 'no-key'],
  ];
  for (const [payload, message, code] of edits) {
    s.answer = () => envelope(payload);
    if (message === null) assert.equal((await s.platform.createApiKey('x')).secret, 'sk-fedcba9876543210');
    else await assert.rejects(s.platform.createApiKey('x'), { message, code: code as string });
  }
  s.answer = () => envelope({ code: 2 });
  await assert.rejects(s.platform.renameApiKey({ name: 'a', maskedKey: 'sk-a…1', trackingId: null, createdAt: null, lastUsed: null }, 'x'.repeat(300)), { code: 2 as unknown as string });
  s.answer = () => envelope({ code: 0 });
  assert.equal(await s.platform.deleteApiKey({ name: 'a', maskedKey: 'sk-a…1', trackingId: null, createdAt: null, lastUsed: null }), true);
  assert.deepEqual(JSON.parse(s.calls.at(-1)!.body!), { action: 'delete', name: null, redacted_key: 'sk-a…1', created_at: null, tracking_id: null });

  // A summary payload that is not a record is refused instead of storing an empty balance.
  s.answer = () => envelope('not a record');
  await assert.rejects(s.platform.summary(), PlatformError);
});

test('token capture: the API hook strips the scheme, the probe keeps a token taken from traffic', async () => {
  const s = scripted();
  s.sendHeaders({ url: `${ORIGIN}/usage`, headers: { authorization: `Bearer ${TOKEN}` } });
  s.sendHeaders({ url: `https://other.test/api/v0/x`, headers: { authorization: `Bearer ${TOKEN}` } });
  s.sendHeaders({ url: `${ORIGIN}.evil.test/api/v0/x`, headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(s.platform.hasToken(), false, 'only the platform origin under /api/');
  s.sendHeaders({ url: `${ORIGIN}/api/v0/users/get_user_summary`, headers: { Authorization: `Bearer  ${TOKEN}` } as Record<string, string> });
  assert.equal(s.platform.hasToken(), true);
  assert.equal(s.lines.filter((l) => l === '[platform] platform token captured').length, 1);
  s.sendHeaders({ url: `${ORIGIN}/api/v0/other`, headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(s.lines.filter((l) => l.includes('captured')).length, 1, 'the same token again is not news');
  assert.ok(!s.lines.join('\n').includes(TOKEN));

  // A request reported after the token was cleared does not bring it back; a new token does,
  // and the page's storage may hand the old one back after a fresh sign-in.
  s.platform.clearToken();
  s.sendHeaders({ url: `${ORIGIN}/api/v0/users/get_user_summary`, headers: { authorization: `Bearer ${TOKEN}` } });
  assert.equal(s.platform.hasToken(), false, 'a late report of the cleared token');
  s.storage.value = JSON.stringify(TOKEN);
  assert.equal(await s.platform.refreshToken(), TOKEN);
  s.platform.clearToken();
  s.sendHeaders({ url: `${ORIGIN}/api/v0/users/get_user_summary`, headers: { authorization: 'Bearer other-token-0123456789' } });
  assert.equal(s.platform.hasToken(), true, 'another token from traffic');
  s.platform.setToken(TOKEN);

  // A sign-in page in the window (no plausible stored token) returns the held one.
  s.storage.value = '{"expired":true}';
  assert.equal(await s.platform.refreshToken(), TOKEN);
  assert.equal(s.platform.setToken('Bearer '), false);
  assert.equal(s.platform.setToken(17), false);

  // Recharge pages are learned from page loads only; key traffic is logged with its status.
  assert.equal(s.platform.rechargeUrl(50), `${ORIGIN}/top_up?amount=50`);
  s.complete({ url: `${ORIGIN}/static/pay-widget.js`, resourceType: 'script' });
  s.complete({ url: `${ORIGIN}/api/v0/pay/status`, resourceType: 'fetch' });
  assert.equal(s.platform.rechargeUrl(), `${ORIGIN}/top_up`);
  s.complete({ url: `${ORIGIN}/top_up?amount=50` });
  assert.equal(s.platform.rechargeUrl(80), `${ORIGIN}/top_up?amount=80`, 'our own recharge page does not pin its amount');
  s.complete({ url: `${ORIGIN}/top_up/alipay?x=1` });
  assert.equal(s.platform.rechargeUrl(50), `${ORIGIN}/top_up/alipay?x=1`);
  s.complete({ url: `${ORIGIN}/api/v0/users/get_api_keys`, statusCode: 200 });
  assert.ok(s.lines.includes(`[platform] GET ${ORIGIN}/api/v0/users/get_api_keys → 200`));
});
