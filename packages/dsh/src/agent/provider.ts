/**
 * Chat completions client for the vendor's API and for any OpenAI-compatible endpoint (local
 * models). Streams server-sent events, assembles reasoning, text and tool calls from their
 * deltas, maps usage to the harness's token record, retries 429/500/503 and connection failures
 * a bounded number of times with backoff, and turns every failure into a `ProviderError` with a
 * Chinese message. Everything is abortable through the request's signal.
 */
import { createParser } from 'eventsource-parser';
import type { ProviderKind, TokenUsage } from '../wire';

/** The longest one stream event may be; the stream ends with an error past it, not with a growing buffer. */
const MAX_EVENT_CHARS = 8 * 1024 * 1024;

export type ChatContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } };

/**
 * `arguments` is JSON text exactly as the model wrote it, not a parsed object. A later `tool`
 * message refers back to this call by its `id`.
 */
export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/**
 * Messages go into the request body unchanged, so these member names are the wire names. An
 * assistant turn that holds just tool calls may carry `content: null`.
 */
export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ChatContentPart[] }
  | { role: 'assistant'; content: string | null; reasoning_content?: string; tool_calls?: ChatToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

/**
 * Pieces are increments: a consumer appends `text`, and appends `argumentsDelta` separately for
 * each `index`. Once a call's id is known, `readStream` repeats it on later pieces, while `name`
 * appears on the pieces that carried one.
 */
export type StreamDelta =
  | { kind: 'reasoning'; text: string }
  | { kind: 'text'; text: string }
  /** `index` is the call's position; `id` and `name` come with its first piece. */
  | { kind: 'tool-call'; index: number; id?: string; name?: string; argumentsDelta: string };

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  tools?: unknown[];
  /** Undefined leaves the provider's default (the vendor thinks by default). */
  thinking?: boolean;
  /** Vendor effort: `low`, `high` or `max`. */
  reasoningEffort?: 'low' | 'high' | 'max';
  /**
   * Left out of the body when undefined or 0.
   */
  maxTokens?: number;
  signal?: AbortSignal;
  /**
   * Called synchronously while the answer is parsed. An exception thrown here ends the call, and
   * there is no retry, because the attempt already counts as streamed.
   */
  onDelta?(delta: StreamDelta): void;
}

/**
 * The trailing `string` lets a server's own value through unchanged, so code that switches on this
 * needs a default case.
 */
export type FinishReason = 'stop' | 'length' | 'tool_calls' | 'content_filter' | 'insufficient_system_resource' | string;

/**
 * `toolCalls` is in index order with `arguments` still unparsed. `finishReason` stays null when a
 * stream ended with `[DONE]` but never gave a reason.
 */
export interface ChatResult {
  reasoning: string;
  content: string;
  toolCalls: { id: string; name: string; arguments: string }[];
  finishReason: FinishReason | null;
  usage?: TokenUsage;
  model?: string;
}

export type ProviderErrorCode =
  | 'unauthorized' | 'insufficient-balance' | 'bad-request' | 'invalid-parameters' | 'rate-limited'
  | 'server-error' | 'overloaded' | 'network' | 'timeout' | 'cancelled' | 'bad-response' | 'not-configured' | 'tools-unsupported';

export class ProviderError extends Error {
  /** The server's `Retry-After`, when it sent one. */
  retryAfterMs?: number;

  /**
   * `retryable` defaults to false, so a new failure is final unless its creator says otherwise.
   * `status` is set for errors built from an HTTP error response.
   */
  constructor(readonly code: ProviderErrorCode, message: string, readonly status?: number, readonly retryable = false) {
    super(message);
    this.name = 'ProviderError';
  }
}

export interface ProviderConfig {
  kind: ProviderKind;
  /** Base address without `/chat/completions`, e.g. `https://api.deepseek.com`. */
  baseUrl: string;
  /**
   * Required for kind `deepseek`, where `complete` fails at once without it; for other kinds a
   * missing key just means no authorization header.
   */
  apiKey?: string;
  /** Shown in messages, e.g. "DeepSeek". */
  name?: string;
  /**
   * `attempts` counts the first call too: 1 means no retry, and smaller values are raised to 1.
   */
  retry?: { attempts?: number; baseDelayMs?: number; maxDelayMs?: number };
  /** No byte from the server for this long ends the call. */
  idleTimeoutMs?: number;
}

/**
 * Consulted for 5xx answers other than 503; 429 and 503 are marked retryable directly in
 * `httpError`. A 501 is not in the set and so fails at once.
 */
const RETRYABLE = new Set([429, 500, 502, 503, 504]);

export class ChatProvider {
  private readonly attempts: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly idleTimeoutMs: number;

  constructor(private readonly config: ProviderConfig) {
    this.attempts = Math.max(1, config.retry?.attempts ?? 4);
    this.baseDelayMs = config.retry?.baseDelayMs ?? 800;
    this.maxDelayMs = config.retry?.maxDelayMs ?? 8000;
    this.idleTimeoutMs = config.idleTimeoutMs ?? 300_000;
  }

  /**
   * Trailing slashes are removed first, so a base ending in `/v1/` gives `/v1/chat/completions`
   * without a double slash.
   */
  get endpoint(): string {
    return `${this.config.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  /** One model call. Retries only while nothing has been streamed to `onDelta`, so no piece repeats. */
  async complete(req: ChatRequest): Promise<ChatResult> {
    if (this.config.kind === 'deepseek' && !this.config.apiKey) {
      throw new ProviderError('not-configured', '尚未设置 DeepSeek API 密钥，请在设置中填写 API 密钥后重试。');
    }
    let lastError: ProviderError | undefined;
    for (let attempt = 0; attempt < this.attempts; attempt++) {
      // Sits outside the `try`: a cancel during the wait rejects with a finished `cancelled`
      // error, which goes straight to the caller.
      if (attempt > 0) await delay(this.backoff(attempt, lastError), req.signal);
      let streamed = false;
      // Stays undefined when the caller passed no callback. `streamed` then remains false, and an
      // answer that breaks off halfway can still be retried, since nobody has seen its pieces.
      const onDelta = req.onDelta && ((d: StreamDelta) => { streamed = true; req.onDelta!(d); });
      try {
        // The `await` matters: without it a rejection would bypass the `catch` below and nothing
        // would be retried.
        return await this.once({ ...req, onDelta });
      } catch (err) {
        const e = this.normalise(err, req.signal);
        // A retry needs a passing kind of failure, nothing shown yet, and an attempt left;
        // otherwise the caller gets this error.
        if (!e.retryable || streamed || attempt === this.attempts - 1) throw e;
        lastError = e;
      }
    }
    // With a whole number of attempts the loop has returned or thrown before this point; the line
    // satisfies the type checker.
    throw lastError!;
  }

  /**
   * Doubles from the base delay, then spreads it by ±25% so that parallel calls don't retry in
   * step. With the defaults, attempt 1 waits 600-1000 ms, attempt 2 1200-2000 ms and attempt 3
   * 2400-4000 ms.
   */
  private backoff(attempt: number, err: ProviderError | undefined): number {
    const hinted = err?.retryAfterMs;
    const exp = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** (attempt - 1));
    const jittered = exp * (0.75 + Math.random() * 0.5);
    // The server's hint is a lower bound and `maxDelayMs` the upper one. With a hint of 5000 ms,
    // the first retry waits 5000 rather than about 800.
    return Math.min(this.maxDelayMs, Math.max(hinted ?? 0, jittered));
  }

  /**
   * `include_usage` asks for a last chunk with the token counts. Optional members are left out
   * rather than sent empty, so the server's defaults apply.
   */
  private body(req: ChatRequest): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model: req.model,
      messages: req.messages,
      stream: true,
      stream_options: { include_usage: true },
    };
    if (req.tools?.length) body.tools = req.tools;
    if (req.maxTokens) body.max_tokens = req.maxTokens;
    if (this.config.kind === 'deepseek') {
      // The `thinking` member goes to the vendor alone; other endpoints get no equivalent.
      if (req.thinking !== undefined) body.thinking = { type: req.thinking ? 'enabled' : 'disabled' };
      // Effort also goes out when `thinking` is undefined. With `thinking: false` and effort
      // `high`, just the disabled switch is sent.
      if (req.thinking !== false && req.reasoningEffort) body.reasoning_effort = req.reasoningEffort;
    } else if (req.thinking !== false && req.reasoningEffort) {
      body.reasoning_effort = req.reasoningEffort;
    }
    return body;
  }

  /**
   * One HTTP attempt. Its own controller joins two reasons to stop, the caller's signal and the
   * idle timer; `idled` records which of them fired, because the resulting abort error looks the
   * same for both.
   */
  private async once(req: ChatRequest): Promise<ChatResult> {
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    req.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that is already aborted fires no event, so the listener alone would miss it.
    if (req.signal?.aborted) controller.abort();
    let idleTimer: NodeJS.Timeout | undefined;
    let idled = false;
    // Restarted with each chunk received, so the limit applies to silence and not to the length of
    // the whole answer.
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => { idled = true; controller.abort(); }, this.idleTimeoutMs);
      // A pending idle timer must not keep the process alive.
      idleTimer.unref();
    };
    try {
      // Started before the request is encoded and sent, so waiting for the response headers is
      // limited too.
      touch();
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (this.config.apiKey) headers.authorization = `Bearer ${this.config.apiKey}`;
      let res: Response;
      try {
        const payload = await slicedJson(this.body(req));
        // A streamed body has no length of its own, so it is stated here. It counts UTF-8 bytes,
        // not characters, and must equal what `sendParts` yields.
        headers['content-length'] = String(payload.length);
        // fetch demands `duplex: 'half'` for a streamed body. A generator can be read once, which
        // is why each attempt encodes the body again.
        res = await fetch(this.endpoint, { method: 'POST', headers, body: sendParts(payload.parts), duplex: 'half', signal: controller.signal } as RequestInit);
      } catch (err) {
        throw idled ? this.timeoutError() : err;
      }
      if (!res.ok) throw await this.httpError(res);
      const type = res.headers.get('content-type') ?? '';
      if (!type.includes('text/event-stream')) {
        // Some compatible servers ignore `stream`; accept a whole answer too.
        const text = await res.text().catch(() => '');
        // A base address that points at a website answers 200 with a page; without this test the
        // user would just see an unrecognised format.
        if (looksLikeHtml(type, text)) throw new ProviderError('bad-response', `${this.label()}返回的是网页而不是模型接口的回答，请检查接口地址（通常以 /v1 结尾）。`);
        let json: unknown;
        // Invalid JSON becomes undefined, which `fromWhole` reports as `bad-response`.
        try { json = JSON.parse(text); } catch { json = undefined; }
        return this.fromWhole(json, req);
      }
      // Must be awaited: otherwise `finally` would clear the idle timer and drop the abort
      // listener while the stream is still being read.
      return await this.readStream(res, req, touch, () => idled);
    } finally {
      clearTimeout(idleTimer);
      // The caller's signal may outlive this attempt, and each retry would add another listener to
      // it.
      req.signal?.removeEventListener('abort', onAbort);
    }
  }

  private async readStream(res: Response, req: ChatRequest, touch: () => void, idled: () => boolean): Promise<ChatResult> {
    const result: ChatResult = { reasoning: '', content: '', toolCalls: [], finishReason: null };
    const calls: { id: string; name: string; arguments: string }[] = [];
    let done = false;
    const decoder = new TextDecoder();
    const handle = (data: string, cutOff = false) => {
      if (data === '[DONE]') { done = true; return; }
      let chunk: any;
      try { chunk = JSON.parse(data); } catch {
        if (cutOff) return;
        // A gap in the answer would go unnoticed: the turn ends with what arrived and says why.
        throw new ProviderError('bad-response', `${this.label()}发来了无法解析的流数据：${data.slice(0, 120)}`, undefined, false);
      }
      if (chunk?.error) throw new ProviderError('server-error', `${this.label()}返回错误：${String(chunk.error.message ?? '未知错误')}`, undefined, false);
      if (chunk?.model) result.model = chunk.model;
      if (chunk?.usage) result.usage = mapUsage(chunk.usage);
      const choice = chunk?.choices?.[0];
      if (!choice) return;
      const delta = choice.delta ?? {};
      const reasoning = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
      if (reasoning) {
        result.reasoning += reasoning;
        req.onDelta?.({ kind: 'reasoning', text: reasoning });
      }
      if (typeof delta.content === 'string' && delta.content) {
        result.content += delta.content;
        req.onDelta?.({ kind: 'text', text: delta.content });
      }
      if (Array.isArray(delta.tool_calls)) {
        for (const tc of delta.tool_calls) {
          const index = typeof tc.index === 'number' ? tc.index : calls.length ? calls.length - 1 : 0;
          const call = (calls[index] ??= { id: '', name: '', arguments: '' });
          const id = typeof tc.id === 'string' && tc.id ? tc.id : undefined;
          const name = typeof tc.function?.name === 'string' && tc.function.name ? tc.function.name : undefined;
          const piece = typeof tc.function?.arguments === 'string' ? tc.function.arguments : '';
          if (id) call.id = id;
          if (name && !call.name) call.name = name;
          call.arguments += piece;
          req.onDelta?.({ kind: 'tool-call', index, id: id ?? (call.id || undefined), name, argumentsDelta: piece });
        }
      }
      if (choice.finish_reason) result.finishReason = choice.finish_reason;
    };
    if (!res.body) throw new ProviderError('bad-response', `${this.label()}返回了空的回答。`, undefined, true);
    const reader = res.body.getReader();
    // Events as the stream's grammar frames them: multi-line data, CR, LF or CRLF line ends,
    // comments (": keep-alive"), event names and ids; only the data of each event is ours.
    const events: string[] = [];
    let overflow = false;
    const parser = createParser({
      onEvent: (event) => { events.push(event.data); },
      onError: (err) => { if (err.type === 'max-buffer-size-exceeded') overflow = true; },
      maxBufferSize: MAX_EVENT_CHARS,
    });
    const drain = (cutOff = false) => {
      if (overflow) throw new ProviderError('bad-response', `${this.label()}发来的一条流数据过长，回答已停止。`, undefined, false);
      for (const data of events.splice(0)) {
        if (!done) handle(data, cutOff);
      }
    };
    try {
      for (;;) {
        const { value, done: end } = await reader.read();
        if (end) break;
        touch();
        parser.feed(decoder.decode(value, { stream: true }));
        drain();
        if (done) { await reader.cancel().catch(() => {}); break; }
      }
      if (!done) {
        // A last event the server did not end with a blank line still counts; one cut off in
        // the middle is the interrupted answer reported below, not a malformed one.
        parser.feed(`${decoder.decode()}\n\n`);
        drain(true);
      }
    } catch (err) {
      await reader.cancel().catch(() => {});
      if (err instanceof ProviderError) throw err;
      if (idled()) throw this.timeoutError();
      throw err;
    }
    if (!done && !result.finishReason) {
      throw new ProviderError('network', `与 ${this.label()}的连接在回答结束前中断。`, undefined, true);
    }
    result.toolCalls = calls.filter(Boolean).map((c, i) => ({ id: c.id || `call_${i}`, name: c.name, arguments: c.arguments }));
    return result;
  }

  /**
   * Gives an unstreamed answer the same result shape and the same deltas as a stream, each part as
   * one piece, so callers need not tell them apart.
   */
  private fromWhole(json: any, req: ChatRequest): ChatResult {
    const choice = json?.choices?.[0];
    if (!choice?.message) throw new ProviderError('bad-response', `${this.label()}的回答格式无法识别。`);
    const m = choice.message;
    const result: ChatResult = {
      reasoning: String(m.reasoning_content ?? m.reasoning ?? ''),
      content: typeof m.content === 'string' ? m.content : '',
      toolCalls: (Array.isArray(m.tool_calls) ? m.tool_calls : []).map((c: any, i: number) => ({
        id: String(c.id ?? `call_${i}`), name: String(c.function?.name ?? ''), arguments: String(c.function?.arguments ?? ''),
      })),
      finishReason: choice.finish_reason ?? null,
      usage: json.usage ? mapUsage(json.usage) : undefined,
      model: json.model,
    };
    if (result.reasoning) req.onDelta?.({ kind: 'reasoning', text: result.reasoning });
    if (result.content) req.onDelta?.({ kind: 'text', text: result.content });
    result.toolCalls.forEach((c, index) => req.onDelta?.({ kind: 'tool-call', index, id: c.id, name: c.name, argumentsDelta: c.arguments }));
    return result;
  }

  /** The provider's name, with a space after it when it ends in a Latin letter ("DeepSeek 服务…"). */
  private label(): string {
    const name = this.config.name ?? (this.config.kind === 'deepseek' ? 'DeepSeek' : '模型服务');
    // Digits count like letters here. A name ending in a Chinese character gets no space.
    return /[A-Za-z0-9]$/.test(name) ? `${name} ` : name;
  }

  private timeoutError(): ProviderError {
    return new ProviderError('timeout', `${this.label()}长时间没有响应（${Math.round(this.idleTimeoutMs / 1000)} 秒），请求已停止。`, undefined, true);
  }

  private async httpError(res: Response): Promise<ProviderError> {
    let detail = '';
    try {
      const text = await res.text();
      // A JSON body yields its error message, or nothing if it has none; other text is cut to 300
      // characters.
      try { detail = String(JSON.parse(text)?.error?.message ?? ''); } catch { detail = text.slice(0, 300); }
    } catch { /* body unreadable */ }
    const who = this.label();
    const s = res.status;
    if (looksLikeHtml(res.headers.get('content-type') ?? '', detail)) {
      return new ProviderError('bad-request', `${who}返回的是网页（HTTP ${s}）而不是模型接口的回答，请检查接口地址（通常以 /v1 结尾）。`, s);
    }
    // Local servers refuse the `tools` member of a model that cannot call tools; say so plainly.
    if (this.config.kind !== 'deepseek' && s >= 400 && s < 500 && /\btools?\b|function[ _-]?call|tool[ _-]?call/i.test(detail)) {
      return new ProviderError('tools-unsupported', `${who}不支持工具调用（${detail.slice(0, 200)}）。请换用支持工具调用（function calling）的模型，或在该服务中开启工具调用。`, s);
    }
    const suffix = detail ? `（${detail}）` : '';
    let e: ProviderError;
    if (s === 401) {
      e = new ProviderError('unauthorized', this.config.kind === 'deepseek'
        ? 'DeepSeek API 密钥无效或已被撤销，请在设置中检查 API 密钥。'
        : `${who}拒绝了访问凭据（401），请检查该提供方的 API 密钥。`, s);
    } else if (s === 402) {
      e = new ProviderError('insufficient-balance', `${who}账户余额不足，请充值后重试。`, s);
    } else if (s === 422) {
      e = new ProviderError('invalid-parameters', `${who}拒绝了请求参数${suffix}。`, s);
    } else if (s === 400) {
      e = new ProviderError('bad-request', `${who}认为请求格式有误${suffix}。`, s);
    } else if (s === 429) {
      e = new ProviderError('rate-limited', `${who}请求过于频繁或并发超限，请稍后重试。`, s, true);
      // Only the form in seconds is used: a date becomes NaN, and a missing header becomes 0, so
      // both are ignored. With the default cap, `3` gives 3000 ms and `60` gives 8000.
      const after = Number(res.headers.get('retry-after'));
      if (Number.isFinite(after) && after > 0) e.retryAfterMs = Math.min(after * 1000, this.maxDelayMs);
    } else if (s === 503) {
      e = new ProviderError('overloaded', `${who}服务繁忙，请稍后重试。`, s, true);
    } else if (s >= 500) {
      e = new ProviderError('server-error', `${who}服务出错（HTTP ${s}），请稍后重试。`, s, RETRYABLE.has(s));
    } else if (s === 404) {
      e = new ProviderError('bad-request', `${who}没有找到接口或模型（HTTP 404），请检查服务地址和模型名称${suffix}。`, s);
    } else {
      e = new ProviderError('bad-request', `${who}拒绝了请求（HTTP ${s}）${suffix}。`, s);
    }
    return e;
  }

  private normalise(err: unknown, signal?: AbortSignal): ProviderError {
    // Checked first, because a cancel can surface as almost any error further down.
    if (signal?.aborted) return new ProviderError('cancelled', '已取消。');
    if (err instanceof ProviderError) return err;
    const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
    // Node's fetch throws a general error and puts the actual reason in `cause`.
    const code = e?.cause?.code ?? '';
    const why = code === 'ECONNREFUSED' ? '连接被拒绝'
      : code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? '无法解析服务器地址'
      : code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' ? '连接被重置'
      : code.includes('TIMEOUT') ? '连接超时'
      : code.includes('CERT') ? '证书校验失败'
      : (e?.cause?.message ?? e?.message ?? '未知原因');
    // A certificate failure would repeat, so it is final; other connection failures may be
    // retried.
    return new ProviderError('network', `无法连接 ${this.label().trim()}（${why}），请检查网络和服务地址 ${this.config.baseUrl}。`, undefined, !code.includes('CERT'));
  }
}

/** Vendor usage (and the OpenAI form) to the harness's token record. */
export function mapUsage(u: any): TokenUsage {
  const prompt = num(u?.prompt_tokens);
  const hit = u?.prompt_cache_hit_tokens !== undefined ? num(u.prompt_cache_hit_tokens) : num(u?.prompt_tokens_details?.cached_tokens);
  // `inputTokens` counts just the uncached part. With 1000 prompt tokens, 600 of them cached and
  // no miss count given, it is 400.
  const miss = u?.prompt_cache_miss_tokens !== undefined ? num(u.prompt_cache_miss_tokens) : Math.max(0, prompt - hit);
  const usage: TokenUsage = {
    inputTokens: miss,
    outputTokens: num(u?.completion_tokens),
    cacheReadTokens: hit,
    cacheWriteTokens: 0,
  };
  const reasoning = u?.completion_tokens_details?.reasoning_tokens;
  // Set when reported, so a missing count stays distinct from 0. It is not subtracted from
  // `outputTokens`.
  if (typeof reasoning === 'number') usage.reasoningTokens = reasoning;
  return usage;
}

/** The vendor's effort names for the efforts the harness offers (`off` switches thinking off). */
export function mapEffort(effort: string | undefined): { thinking?: boolean; effort?: 'low' | 'high' | 'max' } {
  // Case is ignored. No effort gives an empty result, leaving the provider's default; `medium` and
  // `xhigh` fold into `high`; an unknown name turns thinking on without choosing an effort.
  switch ((effort ?? '').toLowerCase()) {
    case '': return {};
    case 'off': case 'none': case 'disabled': return { thinking: false };
    case 'minimal': case 'low': return { thinking: true, effort: 'low' };
    case 'medium': case 'high': case 'xhigh': return { thinking: true, effort: 'high' };
    case 'max': case 'ultra': return { thinking: true, effort: 'max' };
    default: return { thinking: true };
  }
}

/**
 * Missing, non-numeric and non-finite counts become 0, so sums built on them never turn into NaN.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Resolves after `ms`, or rejects with `cancelled` as soon as the signal aborts. Each outcome
 * undoes the other's timer or listener.
 */
function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ProviderError('cancelled', '已取消。'));
    const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
    t.unref();
    const onAbort = () => { clearTimeout(t); reject(new ProviderError('cancelled', '已取消。')); };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function looksLikeHtml(contentType: string, body: string): boolean {
  return /text\/html/i.test(contentType) || /^\s*<(!doctype|html|head|body)\b/i.test(body);
}
/**
 * The request body as JSON bytes, its `messages` encoded a slice at a time with the event
 * loop's turn between slices: a long session's history is megabytes, and encoding it at once
 * would stall every other request of the service. The bytes come in parts of a few hundred
 * kilobytes that are sent one after the other: joining them into one buffer (and fetch's own
 * copy of a buffer body) would cost tens of milliseconds at once for a long history.
 */
export async function slicedJson(body: Record<string, unknown>): Promise<{ parts: Buffer[]; length: number }> {
  // `messages` is written first and the other members after it; member order has no meaning in
  // JSON.
  const { messages, ...rest } = body;
  const parts: Buffer[] = [];
  let length = 0;
  const flush = (text: string) => {
    const b = Buffer.from(text, 'utf8');
    parts.push(b);
    length += b.length;
  };
  if (!Array.isArray(messages)) {
    flush(JSON.stringify(body));
    return { parts, length };
  }
  let batch = '{"messages":[';
  let since = performance.now();
  for (let i = 0; i < messages.length; i++) {
    batch += (i ? ',' : '') + JSON.stringify(messages[i]);
    // Parts are cut between messages, so one huge message makes a larger part. The limit counts
    // characters, and Chinese text takes about three bytes for each.
    if (batch.length >= BATCH_CHARS) {
      flush(batch);
      batch = '';
    }
    if (performance.now() - since > SLICE_MS) {
      await new Promise<void>((r) => setImmediate(r));
      since = performance.now();
    }
  }
  const tail = JSON.stringify(rest);
  // Joins the remaining members by dropping their opening brace: `{"model":"m"}` becomes
  // `],"model":"m"}`. With none left, the text just closes as `]}`.
  flush(batch + (tail === '{}' ? ']}' : `],${tail.slice(1)}`));
  return { parts, length };
}

/**
 * A body of parts for fetch, with the length given in the headers. Fetch copies each part as it
 * takes it and would take them all at once: one part per event-loop turn.
 */
async function* sendParts(parts: Buffer[]): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < parts.length; i++) {
    if (i) await new Promise<void>((r) => setImmediate(r));
    yield parts[i]!;
  }
}

const SLICE_MS = 8;
const BATCH_CHARS = 256 * 1024;
