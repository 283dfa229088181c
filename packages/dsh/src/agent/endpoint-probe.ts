/**
 * "测试连接" for an OpenAI-compatible endpoint: one GET of `<base>/models`, bounded in time, with
 * the answer turned into what the user needs to hear in Chinese: reachable or not, key accepted
 * or not, which models it serves, and a plain word when the address serves a web page instead.
 */
import type { EndpointProbe } from '../wire';

/** The answer of `llm/testEndpoint`, as the protocol declares it. */
export type ProbeResult = EndpointProbe;

export const PROBE_TIMEOUT_MS = 10_000;

/**
 * Failures come back as a result with `ok: false`, not as a rejection.
 */
export async function probeEndpoint(baseUrl: string, apiKey: string | undefined, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  let url: URL;
  try {
    url = new URL(`${baseUrl.replace(/\/+$/, '')}/models`);
    // `new URL` also parses schemes such as `ftp:`; throwing here gives them the same answer as an
    // unparsable address.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    return { ok: false, message: '接口地址无效：必须以 http:// 或 https:// 开头', models: [], status: null };
  }
  const headers: Record<string, string> = { accept: 'application/json' };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  let res: Response;
  try {
    // A redirect rejects instead of being followed, so it is reported as a failed connection. The
    // time limit keeps running while the body is read.
    res = await fetch(url, { headers, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    if (e.name === 'TimeoutError') return { ok: false, message: `连接超时：${Math.round(timeoutMs / 1000)} 秒内没有响应`, models: [], status: null };
    // Node's fetch wraps network errors in a general one and keeps the system code on `cause`.
    const code = e.cause?.code ?? '';
    const why = code === 'ECONNREFUSED' ? '连接被拒绝，服务可能没有启动' : code === 'ENOTFOUND' ? '找不到这个主机' : code || e.message;
    return { ok: false, message: `无法连接：${why}`, models: [], status: null };
  }
  const type = res.headers.get('content-type') ?? '';
  // A body that breaks off or times out counts as empty, so the status checks below still run;
  // with a 200 it then fails as not JSON.
  const text = await res.text().catch(() => '');
  // Tested before the status, so an HTML 403 or 404 page is reported as a wrong address, not as a
  // rejected key.
  if (/text\/html/i.test(type) || /^\s*<(!doctype|html|head|body)\b/i.test(text)) {
    return { ok: false, message: `地址返回的是网页（HTTP ${res.status}）而不是模型接口，请检查地址（通常以 /v1 结尾）`, models: [], status: res.status };
  }
  if (res.status === 401 || res.status === 403) return { ok: false, message: `服务拒绝了访问（HTTP ${res.status}），请检查 API Key`, models: [], status: res.status };
  if (res.status === 404) return { ok: false, message: '服务可以连接，但没有找到模型接口（HTTP 404），请检查地址（通常以 /v1 结尾）', models: [], status: 404 };
  if (!res.ok) return { ok: false, message: `服务出错（HTTP ${res.status}）`, models: [], status: res.status };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, message: '服务的回答不是 JSON，无法识别为 OpenAI 兼容接口', models: [], status: res.status };
  }
  // The `?.` covers a body that is the JSON value `null`.
  const data = (body as { data?: unknown })?.data;
  const models = Array.isArray(data) ? data.map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined)).filter((id): id is string => typeof id === 'string' && !!id) : [];
  // An empty `data` array passes and counts as a successful connection without models.
  if (!Array.isArray(data)) return { ok: false, message: '服务的回答中没有模型列表（data），无法识别为 OpenAI 兼容接口', models: [], status: res.status };
  // With 12 models the message says 12, names the first 8 and adds 等.
  const shown = models.slice(0, 8).join('、');
  return {
    ok: true,
    message: models.length ? `连接成功，服务提供 ${models.length} 个模型：${shown}${models.length > 8 ? ' 等' : ''}` : '连接成功，但服务没有列出任何模型',
    models: models.slice(0, 200),
    status: res.status,
  };
}
