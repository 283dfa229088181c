/**
 * A loopback stand-in for the vendor's model API, for tests. It listens on 127.0.0.1 (port 0)
 * and answers like the real service:
 *
 *   POST /chat/completions, /v1/chat/completions   streamed (SSE) or whole answers
 *   GET  /user/balance, /v1/user/balance          the key's balance record
 *
 * Every call needs `Authorization: Bearer <key>`; with `apiKeys` only those keys pass, without it
 * any non-empty key does. A wrong key gets 401 with the vendor's JSON error body.
 *
 * The server enforces the request rules that clients get wrong, answering 400 like the real API:
 * in thinking mode, every assistant message in a stretch between two user messages in which the
 * model made tool calls must carry its `reasoning_content`; every assistant `tool_calls` entry must
 * be answered by a `tool` message with its id before the next non-tool message; image parts are
 * refused for text-only models.
 *
 * What a chat request answers comes from, in order: the queue (`enqueue`), the handler
 * (`setHandler`), and a short default text. A script is a plain object or a function of the
 * recorded request returning one, so a test can say "call tool X, then after the tool result
 * answer Y":
 *
 *   server.enqueue(
 *     { reasoning: 'Look first.', toolCalls: [{ name: 'read_file', arguments: { path: 'a.txt' } }] },
 *     (req) => ({ content: `saw ${req.body.messages.at(-1).content}` }),
 *   );
 *
 * Script members: `status` (answer with that HTTP error, e.g. 402/429/500/503), `error` (its
 * message), `reasoning`, `content`, `toolCalls`, `finishReason` (default `tool_calls` when there
 * are calls, else `stop`), `usage` (merged over a computed estimate), `chunkSize` (characters per
 * streamed piece, default 8), `chunkDelayMs` (pause between pieces), `chunksPerSecond` (pieces
 * paced against the stream's own clock, so timer slack does not lower the rate), `hangMs` (pause before
 * answering at all; `Infinity` waits until the client gives up), `dropAfterChunks` (cut the
 * connection after that many streamed chunks, as a network failure would).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptToolCall {
  id?: string;
  name: string;
  /** A JSON text (sent as is, even if malformed) or a value to encode. */
  arguments: string | Record<string, unknown>;
}

export interface ScriptUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
  completion_tokens_details?: { reasoning_tokens?: number };
}

export interface ResponseScript {
  status?: number;
  error?: string;
  reasoning?: string;
  content?: string;
  toolCalls?: ScriptToolCall[];
  finishReason?: 'stop' | 'length' | 'tool_calls' | 'content_filter' | 'insufficient_system_resource';
  usage?: ScriptUsage;
  chunkSize?: number;
  chunkDelayMs?: number;
  chunksPerSecond?: number;
  hangMs?: number;
  dropAfterChunks?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON body of a chat request (undefined for GET or unparsable bodies). */
  body: any;
  at: number;
}

export type Script = ResponseScript | ((req: RecordedRequest) => ResponseScript | Promise<ResponseScript>);
export type Handler = (req: RecordedRequest) => ResponseScript | undefined | Promise<ResponseScript | undefined>;

export interface BalanceRecord {
  is_available: boolean;
  balance_infos: { currency: string; total_balance: string; granted_balance: string; topped_up_balance: string }[];
}

export interface ModelServer {
  /** Base address without a trailing slash, e.g. `http://127.0.0.1:41234`. */
  url: string;
  /** Every request in arrival order (chat and balance), with headers and parsed body. */
  requests: RecordedRequest[];
  /** Chat completion requests only. */
  chatRequests(): RecordedRequest[];
  enqueue(...scripts: Script[]): void;
  setHandler(fn: Handler | undefined): void;
  balance(record: BalanceRecord): void;
  setApiKeys(keys: string[] | undefined): void;
  /** Resolves once at least `count` chat requests have arrived. */
  waitForChatRequests(count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export const DEFAULT_REPLY = '好的。';
const TEXT_ONLY_MODELS = new Set(['deepseek-v4-pro', 'deepseek-chat', 'deepseek-reasoner']);
const ERROR_TEXT: Record<number, [string, string]> = {
  400: ['Invalid request', 'invalid_request_error'],
  401: ['Authentication Fails, Your api key is invalid', 'authentication_error'],
  402: ['Insufficient Balance', 'unknown_error'],
  422: ['Invalid parameters', 'invalid_request_error'],
  429: ['Rate limit reached for requests', 'rate_limit_error'],
  500: ['Internal server error', 'api_error'],
  503: ['Server overloaded, please try again later', 'api_error'],
};
const BODY_LIMIT = 32 * 1024 * 1024;

export async function startModelServer(opts: { apiKeys?: string[] } = {}): Promise<ModelServer> {
  let apiKeys = opts.apiKeys;
  const queue: Script[] = [];
  let handler: Handler | undefined;
  let balanceRecord: BalanceRecord = {
    is_available: true,
    balance_infos: [{ currency: 'CNY', total_balance: '110.00', granted_balance: '10.00', topped_up_balance: '100.00' }],
  };
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  let seq = 0;

  const chatRequests = () => requests.filter((r) => r.path.endsWith('/chat/completions'));

  const server = createServer((req, res) => {
    void handle(req, res).catch((err) => {
      if (!res.headersSent) sendError(res, 500, String(err?.message ?? err));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    const raw = await readBody(req);
    let body: any;
    if (raw.length) {
      try { body = JSON.parse(raw.toString('utf8')); } catch { body = undefined; }
    }
    const rec: RecordedRequest = { method: req.method ?? 'GET', path, headers: { ...req.headers }, body, at: Date.now() };
    requests.push(rec);
    for (const w of [...waiters]) w();

    const isChat = path === '/chat/completions' || path === '/v1/chat/completions';
    const isBalance = path === '/user/balance' || path === '/v1/user/balance';
    if (!isChat && !isBalance) return sendError(res, 404, 'Not Found', 'invalid_request_error');

    const auth = String(req.headers.authorization ?? '');
    const key = /^Bearer\s+(\S+)$/i.exec(auth)?.[1];
    if (!key || (apiKeys && !apiKeys.includes(key))) return sendError(res, 401);

    if (isBalance) {
      if (req.method !== 'GET') return sendError(res, 405, 'Method Not Allowed');
      return sendJson(res, 200, balanceRecord);
    }
    if (req.method !== 'POST') return sendError(res, 405, 'Method Not Allowed');
    if (raw.length && body === undefined) return sendError(res, 400, 'Failed to parse the request body as JSON');
    const problem = validate(body);
    if (problem) return sendError(res, problem.status, problem.message);

    const script = await nextScript(rec);
    await answer(req, res, rec, script);
  }

  async function nextScript(rec: RecordedRequest): Promise<ResponseScript> {
    const queued = queue.shift();
    if (queued) return typeof queued === 'function' ? await queued(rec) : queued;
    const fromHandler = handler ? await handler(rec) : undefined;
    return fromHandler ?? { content: DEFAULT_REPLY };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, rec: RecordedRequest, s: ResponseScript): Promise<void> {
    let gone = false;
    res.on('close', () => { gone = true; });
    if (s.hangMs) {
      await waitOrGone(s.hangMs, res);
      if (gone) return;
    }
    if (s.status && s.status >= 400) return sendError(res, s.status, s.error);

    const body = rec.body;
    const model = String(body.model);
    const id = `chatcmpl-${++seq}`;
    const created = Math.floor(Date.now() / 1000);
    const thinking = body.thinking?.type !== 'disabled';
    const reasoning = thinking ? s.reasoning ?? '' : '';
    const content = s.content ?? (s.toolCalls?.length ? '' : s.reasoning !== undefined ? '' : DEFAULT_REPLY);
    const calls = (s.toolCalls ?? []).map((c, i) => ({
      id: c.id ?? `call_${seq}_${i}`,
      name: c.name,
      args: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments),
    }));
    const finish = s.finishReason ?? (calls.length ? 'tool_calls' : 'stop');
    const usage = makeUsage(body, reasoning, content, calls.map((c) => c.name + c.args).join(''), s.usage);

    if (!body.stream) {
      const message: Record<string, unknown> = { role: 'assistant', content };
      if (thinking) message.reasoning_content = reasoning;
      if (calls.length) {
        message.tool_calls = calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } }));
      }
      return sendJson(res, 200, {
        id, object: 'chat.completion', created, model,
        choices: [{ index: 0, message, logprobs: null, finish_reason: finish }],
        usage,
      });
    }

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const size = Math.max(1, s.chunkSize ?? 8);
    let sent = 0;
    let paced = 0;
    const pacedFrom = performance.now();
    const send = async (delta: Record<string, unknown>, finishReason: string | null = null) => {
      if (gone) return;
      if (s.dropAfterChunks !== undefined && sent++ >= s.dropAfterChunks) {
        gone = true;
        req.socket.destroy();
        return;
      }
      const chunk = { id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }] };
      // Wait for the flush so that a later cut (dropAfterChunks) never swallows sent chunks.
      await new Promise<void>((resolve) => { res.write(`data: ${JSON.stringify(chunk)}\n\n`, () => resolve()); });
      if (s.chunkDelayMs) await waitOrGone(s.chunkDelayMs, res);
      if (s.chunksPerSecond) {
        const due = pacedFrom + (++paced * 1000) / s.chunksPerSecond - performance.now();
        if (due >= 1) await waitOrGone(due, res);
      }
    };

    await send({ role: 'assistant', content: '' });
    // Like the real service, the other text member rides along as null.
    for (const piece of pieces(reasoning, size)) await send({ content: null, reasoning_content: piece });
    for (const piece of pieces(content, size)) await send(thinking ? { content: piece, reasoning_content: null } : { content: piece });
    for (const [index, c] of calls.entries()) {
      await send({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }] });
      for (const piece of pieces(c.args, size)) await send({ tool_calls: [{ index, function: { arguments: piece } }] });
    }
    await send({ content: '' }, finish);
    if (gone) return;
    if (body.stream_options?.include_usage) {
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  }

  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    chatRequests,
    enqueue: (...scripts) => { queue.push(...scripts); },
    setHandler: (fn) => { handler = fn; },
    balance: (record) => { balanceRecord = record; },
    setApiKeys: (keys) => { apiKeys = keys; },
    waitForChatRequests(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const got = chatRequests();
          if (got.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(got);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`model server: expected ${count} chat requests, got ${chatRequests().length}`));
        }, timeoutMs);
        timer.unref();
        if (!check()) waiters.add(check);
      });
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The request rules the real service enforces with 400/422. */
function validate(body: any): { status: number; message: string } | undefined {
  if (!body || typeof body !== 'object') return { status: 400, message: 'Request body must be a JSON object' };
  if (typeof body.model !== 'string' || !body.model) return { status: 422, message: 'Model is required' };
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return { status: 400, message: 'messages must be a non-empty array' };
  const thinking = body.thinking?.type !== 'disabled';

  let pending = new Set<string>();
  let stretch: any[] = [];
  const checkStretch = (): string | undefined => {
    if (!thinking || !stretch.some((m) => m.tool_calls?.length)) return undefined;
    const bad = stretch.findIndex((m) => typeof m.reasoning_content !== 'string');
    return bad >= 0 ? 'Missing `reasoning_content` field in the assistant message at message index ' + messages.indexOf(stretch[bad]) : undefined;
  };
  for (const [i, m] of messages.entries()) {
    if (!m || typeof m !== 'object' || typeof m.role !== 'string') return { status: 400, message: `messages[${i}] is malformed` };
    if (m.role === 'tool') {
      if (!pending.delete(m.tool_call_id)) return { status: 400, message: `messages[${i}]: tool message without a matching tool call` };
      continue;
    }
    if (pending.size) return { status: 400, message: `messages[${i}]: the tool calls before it were not all answered` };
    if (m.role === 'user') {
      const problem = checkStretch();
      if (problem) return { status: 400, message: problem };
      stretch = [];
      if (Array.isArray(m.content) && TEXT_ONLY_MODELS.has(body.model) && m.content.some((p: any) => p?.type === 'image_url')) {
        return { status: 400, message: `Model ${body.model} does not support image input` };
      }
    } else if (m.role === 'assistant') {
      stretch.push(m);
      pending = new Set((m.tool_calls ?? []).map((c: any) => c.id));
    } else if (m.role !== 'system') {
      return { status: 400, message: `messages[${i}]: unknown role ${m.role}` };
    }
  }
  if (pending.size) return { status: 400, message: 'The last assistant tool calls were not answered' };
  const problem = checkStretch();
  return problem ? { status: 400, message: problem } : undefined;
}

function makeUsage(body: any, reasoning: string, content: string, calls: string, over: ScriptUsage | undefined) {
  const prompt = Math.max(1, Math.ceil(JSON.stringify(body.messages).length / 4));
  const reasoningTokens = Math.ceil(reasoning.length / 4);
  const completion = reasoningTokens + Math.ceil((content.length + calls.length) / 4);
  const usage = {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_cache_hit_tokens: 0,
    prompt_cache_miss_tokens: prompt,
    completion_tokens_details: { reasoning_tokens: reasoningTokens },
    ...over,
  };
  if (over && (over.prompt_tokens !== undefined || over.completion_tokens !== undefined) && over.total_tokens === undefined) {
    usage.total_tokens = usage.prompt_tokens + usage.completion_tokens;
  }
  return usage;
}

function* pieces(text: string, size: number): Generator<string> {
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += size) yield chars.slice(i, i + size).join('');
}

function waitOrGone(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => { clearTimeout(timer); res.off('close', done); resolve(); };
    const timer = Number.isFinite(ms) && ms < 2 ** 31 - 1 ? setTimeout(done, ms) : undefined;
    timer?.unref();
    res.on('close', done);
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > BODY_LIMIT) { req.destroy(); reject(new Error('request body too large')); return; }
      parts.push(b);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, message?: string, type?: string): void {
  const [defaultMessage, defaultType] = ERROR_TEXT[status] ?? ['Error', 'api_error'];
  sendJson(res, status, { error: { message: message ?? defaultMessage, type: type ?? defaultType, code: 'invalid_request_error', param: null } });
}
