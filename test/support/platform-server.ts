/**
 * A loopback stand-in for DeepSeek's account platform, for tests. A real HTTP server on
 * 127.0.0.1 (port 0) with the pages and API paths the client relies on:
 *
 *   GET  /usage, /sign_in       the web application: a sign-in form while signed out; signing in
 *                               stores `userToken` in local storage, and every `/api/` request
 *                               the page makes carries `authorization: Bearer <token>`
 *   GET  /top_up[?amount=]      the recharge page
 *   POST /api/v0/users/login                      { email, password } → biz_data.token
 *   GET  /api/v0/users/get_user_summary           normal and bonus wallets
 *   GET  /api/v0/users/get_api_keys               the key list (masked ids only)
 *   POST /api/v0/users/edit_api_keys              create / update / delete; code 1 at the key
 *                                                 limit, code 2 for a name over 64 characters
 *   GET  /api/v0/usage/by_api_key/{amount,cost}   the per-key form (start, end, tz)
 *   GET  /api/v0/usage/{amount,cost}              the monthly form (month, year)
 *
 * Every API answer is the platform envelope (`code`, `msg`, `data.biz_code`, `data.biz_msg`,
 * `data.biz_data`) with HTTP 200, also on failure: no token gives outer code 40002 "Missing
 * Token", an unknown one 40003. Faults (`fault(pathPart, …)`) replace the answer of matching
 * requests: an HTTP status with an HTML body (401, 403 …), a non-JSON or cut body, a body of
 * the wrong shape, an oversized body, a dropped connection, or a delay before the answer.
 *
 * How the page keeps its token: `tokenStorage` "quoted" (a JSON string, which the client's
 * probe can read) or "object" (a JSON object, which it must refuse, so the token can only come
 * from the page's own traffic).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface PlatformRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  at: number;
}

export interface Fault {
  /** Answer with this HTTP status (body HTML unless `body` is given). */
  status?: number;
  /** Raw body text to send instead of the normal answer. */
  body?: string;
  /** Wait this long before answering (normally, unless other fault members say otherwise). */
  delayMs?: number;
  /** Cut the connection without an answer, as a network failure would. */
  drop?: boolean;
  /** How many matching requests the fault applies to; default all. */
  times?: number;
}

export interface StoredKey {
  name: string;
  secret: string;
  sensitive_id: string;
  tracking_id: string;
  created_at: number;
  last_use: number;
}

export interface PlatformServer {
  url: string;
  requests: PlatformRequest[];
  /** Requests to one API path (without the query). */
  calls(path: string): PlatformRequest[];
  /** Tokens handed out by sign-ins that are still valid. */
  readonly tokens: Set<string>;
  keys: StoredKey[];
  /** Secrets of every key created, in order. */
  readonly createdSecrets: string[];
  /** Replaces matching requests' answers; returns a function that removes the fault. */
  fault(pathPart: string, fault: Fault): () => void;
  clearFaults(): void;
  /** Makes every token invalid (the platform expired the sign-in). */
  expireTokens(): void;
  /** Issues a token without the page (for tests that start signed in). */
  issueToken(): string;
  summary: Record<string, unknown>;
  /** Per-key usage payloads (amount, cost); `null` makes those paths answer HTTP 404. */
  byKeyUsage: { amount: unknown; cost: unknown } | null;
  monthlyUsage: { amount: unknown; cost: unknown };
  maxKeys: number;
  tokenStorage: 'quoted' | 'object';
  /** How many times each page was loaded. */
  pageLoads(path: string): number;
  close(): Promise<void>;
}

const PAGE = (tokenStorage: 'quoted' | 'object') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>DeepSeek Platform</title></head>
<body>
<main id="app">…</main>
<script>
const STORE = ${JSON.stringify(tokenStorage)};
const read = () => {
  const raw = localStorage.getItem('userToken');
  if (!raw) return null;
  try { const v = JSON.parse(raw); return typeof v === 'string' ? v : v && v.value; } catch { return null; }
};
const write = (token) => localStorage.setItem('userToken', STORE === 'quoted' ? JSON.stringify(token) : JSON.stringify({ value: token, __version: '0' }));
const api = async (path, init = {}) => {
  const token = read();
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) };
  const res = await fetch(path, { ...init, headers });
  return res.json();
};
const app = document.getElementById('app');
function signInForm(note) {
  app.innerHTML = '<h1 id="sign-in">登录 DeepSeek 开放平台</h1>' + (note ? '<p id="note">' + note + '</p>' : '') +
    '<form id="login"><input id="email" value="user@example.com"><input id="password" type="password" value="secret-pw">' +
    '<button id="submit" type="submit">登录</button></form>';
  document.getElementById('login').addEventListener('submit', async (e) => {
    e.preventDefault();
    const answer = await api('/api/v0/users/login', { method: 'POST', body: JSON.stringify({ email: document.getElementById('email').value, password: document.getElementById('password').value }) });
    const token = answer && answer.data && answer.data.biz_data && answer.data.biz_data.token;
    if (!token) return signInForm('登录失败');
    write(token);
    // Like the real site: after signing in the browser lands on the usage dashboard.
    location.assign('/usage');
  });
}
async function show() {
  if (!read()) return signInForm();
  const answer = await api('/api/v0/users/get_user_summary');
  if (!answer || answer.code !== 0) { localStorage.removeItem('userToken'); return signInForm('登录已失效'); }
  app.innerHTML = '<h1 id="signed-in">用量信息</h1>';
}
show();
</script>
</body></html>`;

const TOP_UP = (amount: string | null) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>充值</title></head>
<body><h1 id="top-up">充值</h1><p id="amount">${amount ? amount.replace(/[^0-9.]/g, '') : ''}</p></body></html>`;

const envelope = (bizData: unknown) => ({ code: 0, msg: '', data: { biz_code: 0, biz_msg: '', biz_data: bizData } });

function defaultSummary(): Record<string, unknown> {
  return {
    current_token: 1,
    total_available_token_estimation: '1234567',
    normal_wallets: [{ currency: 'CNY', balance: '88.50', token_estimation: '1000000' }],
    bonus_wallets: [{ currency: 'CNY', balance: '10.00', token_estimation: '234567' }],
    total_usage: '12.30',
    monthly_usage: '4.56',
  };
}

/** Usage for "now": today's bucket, one three days back, in both forms. */
function defaultUsage(): { byKey: { amount: unknown; cost: unknown }; monthly: { amount: unknown; cost: unknown } } {
  const now = Math.floor(Date.now() / 1000);
  const earlier = now - 3 * 86_400;
  return {
    byKey: {
      amount: {
        series: [
          { api_key: { tracking_id: 'trk-1', name: 'first' }, model: 'deepseek-flash', buckets: [{ time: now, usage: { RESPONSE_TOKEN: 300, PROMPT_CACHE_MISS_TOKEN: 700, REQUEST: 4 } }, { time: earlier, usage: { RESPONSE_TOKEN: 50, REQUEST: 1 } }] },
        ],
      },
      cost: { data: [{ currency: 'CNY', series: [{ buckets: [{ time: now, cost: '0.42' }, { time: earlier, cost: '0.08' }] }] }] },
    },
    monthly: {
      amount: { days: [{ date: new Date().toISOString().slice(0, 10), data: [{ usage: [{ type: 'REQUEST', amount: 2 }, { type: 'RESPONSE_TOKEN', amount: 100 }] }] }] },
      cost: [{ currency: 'CNY', days: [{ date: new Date().toISOString().slice(0, 10), data: [{ usage: [{ type: 'RESPONSE_TOKEN', amount: '0.1' }] }] }] }],
    },
  };
}

export async function startPlatformServer(): Promise<PlatformServer> {
  const requests: PlatformRequest[] = [];
  const faults: { part: string; fault: Fault; left: number }[] = [];
  const loads = new Map<string, number>();
  const usage = defaultUsage();
  let trackingSeq = 0;

  const state: Omit<PlatformServer, 'url' | 'close' | 'calls' | 'fault' | 'clearFaults' | 'expireTokens' | 'issueToken' | 'pageLoads'> = {
    requests,
    tokens: new Set<string>(),
    keys: [],
    createdSecrets: [],
    summary: defaultSummary(),
    byKeyUsage: usage.byKey,
    monthlyUsage: usage.monthly,
    maxKeys: 5,
    tokenStorage: 'quoted',
  };
  const issueToken = () => {
    const token = `ptk_${randomBytes(24).toString('hex')}`;
    state.tokens.add(token);
    return token;
  };
  const addKey = (name: string): StoredKey => {
    const secret = `sk-${randomBytes(16).toString('hex')}`;
    const key: StoredKey = {
      name,
      secret,
      sensitive_id: `${secret.slice(0, 5)}****${secret.slice(-4)}`,
      tracking_id: `trk-${++trackingSeq}`,
      created_at: Math.floor(Date.now() / 1000) + trackingSeq,
      last_use: 0,
    };
    state.keys.push(key);
    return key;
  };
  addKey('existing key');

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (text += c.length + text.length > 1_000_000 ? '' : c));
      req.on('end', () => resolve(text));
      req.on('error', () => resolve(text));
    });

  const send = (res: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8') => {
    if (res.destroyed) return;
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };

  const apiAnswer = (path: string, query: Record<string, string>, body: any, token: string | null): unknown => {
    if (path === '/api/v0/users/login') {
      if (!body || !body.email || !body.password) return { code: 0, msg: '', data: { biz_code: 10, biz_msg: '账号或密码错误', biz_data: null } };
      return envelope({ token: issueToken() });
    }
    if (!token) return { code: 40002, msg: 'Missing Token', data: null };
    if (!state.tokens.has(token)) return { code: 40003, msg: 'Authorization Failed (invalid token)', data: null };
    switch (path) {
      case '/api/v0/users/get_user_summary':
        return envelope(state.summary);
      case '/api/v0/users/get_api_keys':
        return envelope({ api_keys: state.keys.map(({ secret: _s, ...k }) => k) });
      case '/api/v0/users/edit_api_keys': {
        const action = body?.action;
        if (action === 'create') {
          if (state.keys.length >= state.maxKeys) return envelope({ code: 1 });
          if (typeof body.name === 'string' && body.name.length > 64) return envelope({ code: 2 });
          const key = addKey(body.name ?? 'unnamed');
          state.createdSecrets.push(key.secret);
          return envelope({ code: 0, api_key: { name: key.name, sensitive_id: key.secret, tracking_id: key.tracking_id, created_at: key.created_at } });
        }
        const index = state.keys.findIndex((k) => k.sensitive_id === body?.redacted_key && (body.tracking_id === null || k.tracking_id === body.tracking_id));
        if (index < 0) return { code: 0, msg: '', data: { biz_code: 404, biz_msg: 'API Key 不存在', biz_data: null } };
        if (action === 'delete') state.keys.splice(index, 1);
        else if (action === 'update') {
          if (typeof body.name === 'string' && body.name.length > 64) return envelope({ code: 2 });
          state.keys[index]!.name = body.name;
        }
        return envelope({ code: 0 });
      }
      case '/api/v0/usage/by_api_key/amount':
      case '/api/v0/usage/by_api_key/cost':
        if (!state.byKeyUsage) return undefined;
        if (!query.start || !query.end || query.tz === undefined) return { code: 0, msg: '', data: { biz_code: 400, biz_msg: 'bad window', biz_data: null } };
        return envelope(path.endsWith('amount') ? state.byKeyUsage.amount : state.byKeyUsage.cost);
      case '/api/v0/usage/amount':
      case '/api/v0/usage/cost':
        return envelope(path.endsWith('amount') ? state.monthlyUsage.amount : state.monthlyUsage.cost);
      default:
        return undefined;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body: any;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    requests.push({ method: req.method ?? 'GET', path, query, headers: req.headers, body, at: Date.now() });

    const match = faults.find((f) => f.left > 0 && (path + url.search).includes(f.part));
    if (match) {
      match.left -= 1;
      const { fault } = match;
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) return void req.socket.destroy();
      if (fault.status !== undefined || fault.body !== undefined) {
        const status = fault.status ?? 200;
        const raw = fault.body ?? `<!doctype html><html><body><h1>${status}</h1></body></html>`;
        return send(res, status, raw, raw.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
      }
    }

    if (path.startsWith('/api/')) {
      const auth = req.headers.authorization;
      const token = typeof auth === 'string' && /^Bearer\s+/i.test(auth) ? auth.replace(/^Bearer\s+/i, '').trim() : null;
      const answer = apiAnswer(path, query, body, token);
      if (answer === undefined) return send(res, 404, '<!doctype html><h1>404</h1>', 'text/html; charset=utf-8');
      return send(res, 200, JSON.stringify(answer));
    }
    if (path === '/usage' || path === '/sign_in' || path === '/') {
      loads.set(path, (loads.get(path) ?? 0) + 1);
      return send(res, 200, PAGE(state.tokenStorage), 'text/html; charset=utf-8');
    }
    if (path === '/top_up') {
      loads.set(path, (loads.get(path) ?? 0) + 1);
      return send(res, 200, TOP_UP(url.searchParams.get('amount')), 'text/html; charset=utf-8');
    }
    if (path === '/favicon.ico') return send(res, 204, '', 'image/x-icon');
    return send(res, 404, '<!doctype html><h1>404</h1>', 'text/html; charset=utf-8');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => send(res, 500, String(err)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    calls: (path: string) => requests.filter((r) => r.path === path),
    fault(part: string, fault: Fault) {
      const entry = { part, fault, left: fault.times ?? Infinity };
      faults.unshift(entry);
      return () => {
        const i = faults.indexOf(entry);
        if (i >= 0) faults.splice(i, 1);
      };
    },
    clearFaults() {
      faults.length = 0;
    },
    expireTokens() {
      state.tokens.clear();
    },
    issueToken,
    pageLoads: (path: string) => loads.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as PlatformServer;
}
