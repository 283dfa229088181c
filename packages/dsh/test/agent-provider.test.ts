/*
 * Drives `ChatProvider` against local servers and checks both directions: the request that goes
 * out, and the result, deltas or `ProviderError` that comes back. Most tests script a model server
 * with `enqueue`, call `complete`, and then read the recorded requests from `chatRequests()`.
 * Queued replies are used up in order, one per request, so the request counts and the leftover
 * replies show whether a retry took place. The last two tests use other servers: one switched
 * between failure modes, and one that writes raw event-stream bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { startModelServer } from '../../../test/support/model-server';
import { ChatProvider, ProviderError, type ChatMessage, type StreamDelta } from '../src/agent/provider';
import { buildConversation } from '../src/agent/conversation';
import type { DurableEvent } from '../src/wire';

const KEY = 'sk-provider-test';
/**
 * Three attempts in total, counting the first, with delays of a few milliseconds so that retry
 * tests finish quickly.
 */
const fast = { attempts: 3, baseDelayMs: 5, maxDelayMs: 20 };
const hello: ChatMessage[] = [{ role: 'user', content: '你好' }];

/**
 * Turns an expected rejection into a value, so tests can inspect `code`, `status` and `retryable`.
 * A rejection of another class fails the test with its text. The final `assert.fail` stands
 * outside the `try`; inside, its own error would be caught and reported as a wrong error class.
 */
async function failure(p: Promise<unknown>): Promise<ProviderError> {
  try {
    await p;
  } catch (err) {
    assert.ok(err instanceof ProviderError, String(err));
    return err;
  }
  assert.fail('expected a failure');
}

test('streamed reasoning, text and tool calls in pieces are assembled, usage mapped', async (t) => {
  const server = await startModelServer({ apiKeys: [KEY] });
  t.after(() => server.close());
  // Tool arguments are queued as objects but expected back as JSON text, because the provider
  // hands them on unparsed. The small `chunkSize` cuts reasoning, text and arguments into many
  // pieces that have to be joined again.
  server.enqueue({
    reasoning: '先看看目录结构，再读文件。',
    content: '<desktop-summary>查看项目</desktop-summary>',
    toolCalls: [
      { id: 'call_a', name: 'list_directory', arguments: { path: '.' } },
      { id: 'call_b', name: 'read_file', arguments: { path: '说明.md', limit: 20 } },
    ],
    chunkSize: 3,
    usage: { prompt_tokens: 1200, prompt_cache_hit_tokens: 1000, prompt_cache_miss_tokens: 200, completion_tokens: 90, completion_tokens_details: { reasoning_tokens: 40 } },
  });
  const provider = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: KEY, retry: fast });
  const deltas: StreamDelta[] = [];
  const r = await provider.complete({ model: 'deepseek-flash', messages: hello, tools: [], thinking: true, reasoningEffort: 'high', onDelta: (d) => deltas.push(d) });

  assert.equal(r.reasoning, '先看看目录结构，再读文件。');
  assert.equal(r.content, '<desktop-summary>查看项目</desktop-summary>');
  assert.deepEqual(r.toolCalls, [
    { id: 'call_a', name: 'list_directory', arguments: '{"path":"."}' },
    { id: 'call_b', name: 'read_file', arguments: '{"path":"说明.md","limit":20}' },
  ]);
  assert.equal(r.finishReason, 'tool_calls');
  // Of 1200 prompt tokens, 1000 were cache hits, so `inputTokens` holds only the 200 misses. The
  // 40 reasoning tokens are reported next to the 90 output tokens and are not subtracted from
  // them.
  assert.deepEqual(r.usage, { inputTokens: 200, outputTokens: 90, cacheReadTokens: 1000, cacheWriteTokens: 0, reasoningTokens: 40 });
  // The deltas seen live add up to the same answer.
  const pieces = deltas.filter((d) => d.kind === 'tool-call' && d.index === 1);
  // Without several pieces the join below would prove nothing about assembly. Index 1 is the
  // second call, `read_file`, so this also shows that pieces of two calls are kept apart.
  assert.ok(pieces.length > 3, 'arguments arrived in several pieces');
  assert.equal(pieces.map((d) => (d as { argumentsDelta: string }).argumentsDelta).join(''), r.toolCalls[1]!.arguments);
  assert.equal(deltas.filter((d) => d.kind === 'text').map((d) => (d as { text: string }).text).join(''), r.content);

  const [req] = server.chatRequests();
  assert.equal(req!.headers.authorization, `Bearer ${KEY}`);
  assert.equal(req!.body.stream, true);
  assert.deepEqual(req!.body.stream_options, { include_usage: true });
  assert.deepEqual(req!.body.thinking, { type: 'enabled' });
  assert.equal(req!.body.reasoning_effort, 'high');
});

test('request options per provider kind', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());
  // An undefined entry in `want` demands that the field is absent, since parsed JSON cannot hold
  // undefined. In the first case an effort of `high` is passed but must not be sent, because
  // thinking is off; the compatible kind gets the effort but no `thinking` field.
  const cases: { kind: 'deepseek' | 'openai-compatible'; thinking?: boolean; effort?: 'low' | 'high' | 'max'; want: Record<string, unknown> }[] = [
    { kind: 'deepseek', thinking: false, effort: 'high', want: { thinking: { type: 'disabled' }, reasoning_effort: undefined } },
    { kind: 'deepseek', want: { thinking: undefined, reasoning_effort: undefined } },
    { kind: 'openai-compatible', thinking: true, effort: 'max', want: { thinking: undefined, reasoning_effort: 'max' } },
  ];
  for (const c of cases) {
    const provider = new ChatProvider({ kind: c.kind, baseUrl: `${server.url}/v1`, apiKey: 'sk-any', retry: fast });
    await provider.complete({ model: 'local-model', messages: hello, thinking: c.thinking, reasoningEffort: c.effort });
    // The server is shared by all cases, so the newest request is the one this case made.
    const body = server.chatRequests().at(-1)!.body;
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(body[k], v, `${c.kind} ${k}`);
  }
});

test('a long history goes out in parts, byte for byte, with its length', async (t) => {
  const server = await startModelServer({ apiKeys: [KEY] });
  t.after(() => server.close());
  // Several parts' worth, multi-byte text across the part boundaries, and a lone surrogate.
  const messages: ChatMessage[] = [];
  // The repeated phrase is 9 characters of 3 bytes, so each message is about 81,000 bytes and the
  // history over 3 MB. The quote, the newline and the lone surrogate each need escaping in JSON,
  // which would show up in a wrongly computed length.
  for (let i = 0; i < 40; i++) messages.push({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 条：${'缓存没有及时失效，'.repeat(3000)}\ud800"\n` } as ChatMessage);
  const provider = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: KEY, retry: fast });
  await provider.complete({ model: 'deepseek-flash', messages, tools: [{ type: 'function', function: { name: 'x', parameters: {} } }] });
  const [req] = server.chatRequests();
  // The expected side takes the same trip through JSON, so both sides are compared in their parsed
  // form.
  assert.deepEqual(req!.body.messages, JSON.parse(JSON.stringify(messages)));
  assert.equal(req!.body.tools.length, 1);
  const { messages: _sent, ...rest } = req!.body;
  // The header counts bytes, not characters, which differ widely for this text. Rebuilding the
  // body with `messages` first is enough, because key order does not change the byte count.
  assert.equal(Number(req!.headers['content-length']), Buffer.byteLength(JSON.stringify({ messages, ...rest })));
});

test('reasoning_content goes back for tool-call stretches, as the API requires', async (t) => {
  const server = await startModelServer({ apiKeys: [KEY] });
  t.after(() => server.close());
  const provider = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: KEY, retry: fast });

  // The assistant message carries a tool call but no `reasoning_content`, which is what the server
  // answers with 400.
  const toolStretch: ChatMessage[] = [
    { role: 'user', content: '读一下 a.txt' },
    { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } }] },
    { role: 'tool', tool_call_id: 'c1', content: 'hello' },
  ];
  const wrong = await failure(provider.complete({ model: 'deepseek-flash', messages: toolStretch }));
  assert.equal(wrong.status, 400, 'the fake refuses an assistant message without its reasoning');
  assert.equal(server.chatRequests().length, 1, '400 is not retried');

  // The same history as the harness stores it: one finished turn with a tool call, one turn
  // cancelled while its tool ran (no result stored), then a plain exchange and the new prompt.
  let seq = 0;
  // `seq` rises with each event in the order the history is written down, so the entries of
  // `history` must stay in sequence.
  const ev = (type: string, data: unknown) => ({ seq: seq++, type, time: 0, data }) as DurableEvent;
  // User and assistant events all carry turn 0 here, so these numbers cannot tell the exchanges
  // apart; the order of events has to.
  const user = (text: string) => ev('user/message', { turn: 0, source: { kind: 'user' }, content: [{ type: 'text', text }] });
  const assistant = (blocks: unknown[]) => ev('assistant/message', { turn: 0, step: 1, interrupted: false, message: { role: 'assistant', content: blocks } });
  const history = [
    user('读一下 a.txt'),
    assistant([{ type: 'reasoning', text: '需要读文件' }, { type: 'tool-call', callId: 'c1', name: 'read_file', arguments: '{"path":"a.txt"}' }]),
    ev('tool/call', { callId: 'c1', name: 'read_file', arguments: '{"path":"a.txt"}' }),
    ev('tool/result', { callId: 'c1', message: { role: 'tool', callId: 'c1', name: 'read_file', isError: false, content: [{ type: 'text', text: 'hello' }] } }),
    assistant([{ type: 'reasoning', text: '读到了' }, { type: 'text', text: '内容是 hello' }]),
    user('运行测试'),
    assistant([{ type: 'reasoning', text: '跑一下' }, { type: 'tool-call', callId: 'c2', name: 'run_command', arguments: '{"command":"npm test"}' }]),
    ev('turn/end', { turn: 2, reason: 'cancelled' }),
    user('谢谢'),
    assistant([{ type: 'reasoning', text: '客气' }, { type: 'text', text: '不客气' }]),
    user('再读一次'),
  ];
  // No event refers to an attachment, so the reader throws to expose any call to it.
  const messages = await buildConversation(history, { vision: false, readAttachment: async () => { throw new Error('none'); } });
  const r = await provider.complete({ model: 'deepseek-flash', messages });
  // Nothing was queued on this server, so this is the reply it gives by default.
  assert.equal(r.content, '好的。');

  const sent = server.chatRequests().at(-1)!.body.messages as any[];
  // Eleven events become ten messages: `tool/call` and `turn/end` add none of their own, and one
  // tool message is added at index 6 for `c2`, which has no stored result. Index 8 is the plain
  // answer and index 9 the new prompt.
  assert.deepEqual(sent.map((m) => m.role), ['user', 'assistant', 'tool', 'assistant', 'user', 'assistant', 'tool', 'user', 'assistant', 'user']);
  assert.equal(sent[1].reasoning_content, '需要读文件');
  assert.equal(sent[3].reasoning_content, '读到了', 'the final answer of a tool stretch keeps its reasoning too');
  assert.equal(sent[6].tool_call_id, 'c2', 'the interrupted call gets a stand-in result');
  assert.equal('reasoning_content' in sent[8], false, 'reasoning of a stretch without tool calls is dropped');
});

test('429 and 503 are retried a bounded number of times; 401, 402 and 422 are not', async (t) => {
  const server = await startModelServer({ apiKeys: [KEY] });
  t.after(() => server.close());
  const provider = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: KEY, retry: fast });

  // The success arrives on the third attempt, the last one that `fast` allows.
  server.enqueue({ status: 429 }, { status: 503 }, { content: '终于好了' });
  assert.equal((await provider.complete({ model: 'deepseek-flash', messages: hello })).content, '终于好了');
  assert.equal(server.chatRequests().length, 3);

  // Three refusals use up the attempts, so the fourth reply stays queued. The next call receives
  // it, which confirms that no hidden fourth request was made.
  server.enqueue({ status: 503 }, { status: 503 }, { status: 503 }, { content: 'too late' });
  const overloaded = await failure(provider.complete({ model: 'deepseek-flash', messages: hello }));
  assert.equal(overloaded.code, 'overloaded');
  assert.equal(server.chatRequests().length, 6, 'gave up after three attempts');
  assert.equal((await provider.complete({ model: 'deepseek-flash', messages: hello })).content, 'too late');

  // A connection cut before any piece arrived is retried; after pieces arrived it is not, so
  // no text is ever shown twice.
  const before = server.chatRequests().length;
  // Two requests are spent here, the dropped one and its retry. The longer reply below is cut
  // after pieces were delivered and costs one more, which gives the difference of 3.
  server.enqueue({ content: 'unused', dropAfterChunks: 1 }, { content: '重连成功' });
  assert.equal((await provider.complete({ model: 'deepseek-flash', messages: hello, onDelta: () => {} })).content, '重连成功');
  server.enqueue({ content: '半截回答会丢失', chunkSize: 2, dropAfterChunks: 3 }, { content: 'never asked' });
  const cut = await failure(provider.complete({ model: 'deepseek-flash', messages: hello, onDelta: () => {} }));
  assert.equal(cut.code, 'network');
  assert.equal(server.chatRequests().length - before, 3);
  // Takes the reply left over from the cut answer, so the queue is empty before the cases below.
  assert.equal((await provider.complete({ model: 'deepseek-flash', messages: hello })).content, 'never asked');

  const cases: { status?: number; key?: string; code: string; message: RegExp }[] = [
    { key: 'sk-wrong', code: 'unauthorized', message: /API 密钥无效/ },
    { status: 402, code: 'insufficient-balance', message: /余额不足/ },
    { status: 422, code: 'invalid-parameters', message: /参数/ },
  ];
  for (const c of cases) {
    const p = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: c.key ?? KEY, retry: fast });
    // The wrong-key case queues nothing, because the server refuses the key by itself and a queued
    // reply could spill into the next case.
    if (c.status) server.enqueue({ status: c.status });
    const start = server.chatRequests().length;
    const e = await failure(p.complete({ model: 'deepseek-flash', messages: hello }));
    assert.equal(e.code, c.code);
    assert.match(e.message, c.message);
    assert.equal(server.chatRequests().length - start, 1, `${c.code} is not retried`);
  }
});

test('network failures, missing keys and cancellation', async (t) => {
  const server = await startModelServer();
  t.after(() => server.close());

  // Listening on port 0 lets the system choose a free port. The promise resolves only once the
  // listener has closed, so a connection to that port finds nobody there.
  const closedPort = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
  const offline = new ChatProvider({ kind: 'deepseek', baseUrl: `http://127.0.0.1:${closedPort}`, apiKey: KEY, retry: fast });
  const net = await failure(offline.complete({ model: 'deepseek-flash', messages: hello }));
  assert.equal(net.code, 'network');
  assert.match(net.message, /无法连接/);

  // The missing key is noticed before anything is sent, which the request count of 0 below
  // confirms.
  const noKey = await failure(new ChatProvider({ kind: 'deepseek', baseUrl: server.url }).complete({ model: 'deepseek-flash', messages: hello }));
  assert.equal(noKey.code, 'not-configured');
  assert.match(noKey.message, /API 密钥/);
  assert.equal(server.chatRequests().length, 0);

  // Cancel while the server is silent, and while it is streaming.
  const provider = new ChatProvider({ kind: 'deepseek', baseUrl: server.url, apiKey: KEY, retry: fast });
  // The first reply never comes. The second is 1000 characters in pieces of 2, about 500 pieces at
  // 5 ms, or some 2.5 seconds. A stream that ran to its end would therefore miss the 2000 ms limit
  // below.
  server.enqueue({ hangMs: Infinity }, { content: '很长的回答'.repeat(200), chunkSize: 2, chunkDelayMs: 5 });
  for (const afterDelta of [false, true]) {
    const ac = new AbortController();
    let seen = 0;
    const p = provider.complete({
      model: 'deepseek-flash', messages: hello, signal: ac.signal,
      // `seen` only counts in the streaming round, and `=== 3` aborts once, when part of the
      // answer has already been delivered.
      onDelta: () => { if (afterDelta && ++seen === 3) ac.abort(); },
    });
    // Waiting until the request has arrived makes sure the abort hits a call that is waiting for
    // its answer, not one that has yet to be sent.
    if (!afterDelta) { await server.waitForChatRequests(1); ac.abort(); }
    const started = Date.now();
    const e = await failure(p);
    assert.equal(e.code, 'cancelled');
    assert.ok(Date.now() - started < 2000);
  }
});

test('a compatible endpoint that answers a web page, or refuses tools, gets a plain Chinese error', async (t) => {
  const { startCompatibleServer } = await import('../../../test/support/openai-compatible-server');
  const local = await startCompatibleServer(['m']);
  t.after(() => local.close());
  // No key is given: unlike the `deepseek` kind above, the compatible kind sends its request
  // without one. `name` is what the error messages below begin with.
  const provider = new ChatProvider({ kind: 'openai-compatible', baseUrl: local.url, name: '本地', retry: fast });
  const ask = (tools: unknown[]) => provider.complete({ model: 'm', messages: hello, tools });
  local.mode = 'html';
  const html = await failure(ask([]));
  assert.equal(html.message, '本地返回的是网页而不是模型接口的回答，请检查接口地址（通常以 /v1 结尾）。');
  local.mode = 'tools-unsupported';
  const tools = await failure(ask([{ type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } }]));
  assert.equal(tools.code, 'tools-unsupported');
  assert.match(tools.message, /^本地不支持工具调用（m does not support tools）/);
  // The server is still in `tools-unsupported` mode, so this shows that an empty tool list does
  // not trigger the refusal.
  assert.equal((await ask([])).content, '来自本地模型的回答。');
});

test('the stream is read by its event grammar: line ends, multi-line data, split bytes; a malformed event is an error', async (t) => {
  // Read by the request handler when a request comes in, so `answer` has to set it before calling
  // `complete`.
  let body: Buffer[] = [];
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Each piece is its own write, so the client sees the pieces as they would cross a network.
    const next = (i: number) => (i < body.length ? res.write(body[i], () => setImmediate(() => next(i + 1))) : res.end());
    next(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => server.close());
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;
  // A single attempt lets a broken stream surface as an error; the server would replay the same
  // bytes on a retry anyway.
  const provider = new ChatProvider({ kind: 'openai-compatible', baseUrl: url, apiKey: KEY, retry: { ...fast, attempts: 1 } });
  const chunk = (content: string, finish: string | null = null) => JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });
  // Cuts at byte offsets, not character positions, and n offsets give n + 1 pieces. With `[3, 30,
  // 31]` the pieces are bytes 0 to 3, 3 to 30, 30 to 31, and 31 to the end, where each end is
  // exclusive.
  const split = (text: string, at: number[]) => {
    const bytes = Buffer.from(text);
    return [0, ...at].map((from, i) => bytes.subarray(from, [...at, bytes.length][i]));
  };
  const answer = (pieces: Buffer[]) => {
    body = pieces;
    return provider.complete({ model: 'm', messages: hello, tools: [] });
  };
  // Every text has to read as the same two-character answer with finish reason `stop`. Three of
  // the five have no `[DONE]` line, so the end of the stream must be enough once a finish reason
  // was seen.
  const streams: { name: string; text: string; at?: number[] }[] = [
    { name: 'bare CR', text: `data: ${chunk('你')}\r\rdata: ${chunk('好', 'stop')}\r\rdata: [DONE]\r\r` },
    { name: 'CRLF, comments, names and ids', text: `: keep-alive\r\nevent: message\r\nid: 1\r\ndata: ${chunk('你')}\r\n\r\nretry: 10\r\ndata: ${chunk('好', 'stop')}\r\n\r\n` },
    { name: 'one event on two data lines', text: `data: {"choices":[{"delta":\ndata: {"content":"你好"},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n` },
    // Cut inside a data line and inside the three bytes of "你".
    { name: 'split mid-line and mid-character', text: `data: ${chunk('你')}\n\ndata: ${chunk('好', 'stop')}\n\n`, at: [3, 30, 31] },
    { name: 'a last event without its blank line', text: `data: ${chunk('你')}\n\ndata: ${chunk('好', 'stop')}` },
  ];
  const wrong: unknown[] = [];
  for (const s of streams) {
    // A rejection is turned into a value and recorded like a wrong answer, so one run reports
    // every failing grammar case instead of stopping at the first.
    const r = await answer(split(s.text, s.at ?? [])).catch((err) => err);
    if (r?.content !== '你好' || r?.finishReason !== 'stop') wrong.push({ name: s.name, got: r?.content ?? String(r) });
  }
  assert.deepEqual(wrong, []);

  // The middle event is closed by its blank line but holds unfinished JSON. It must fail the
  // answer even though a good event with a finish reason follows; skipping it would silently lose
  // text.
  const malformed = await failure(answer([Buffer.from(`data: ${chunk('你')}\n\ndata: {"choices":[{"delta":{"content":"好\n\ndata: ${chunk('。', 'stop')}\n\n`)]));
  assert.equal(malformed.code, 'bad-response');
  assert.match(malformed.message, /无法解析的流数据/);
  // Cut off in the middle of an event: the interrupted answer, which may be asked again.
  const cut = await failure(answer([Buffer.from(`data: ${chunk('你')}\n\ndata: {"choices":[{"del`)]));
  // Here no blank line closed the broken event and no finish reason was seen, so it counts as a
  // lost connection, not as bad data.
  assert.deepEqual([cut.code, cut.retryable], ['network', true]);
});
