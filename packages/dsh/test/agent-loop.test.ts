import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, readFileSync, existsSync, writeFileSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { createRunTurn, NO_KEY_MESSAGE } from '../src/agent/loop';
import type { TurnContext, ProviderModel } from '../src/agent-api';
import { CommandSandbox } from '../src/agent/sandbox';
import type { ApprovalRequest, ContentBlock, DurableEvent, PermissionPreset, StreamChunk } from '../src/wire';

const KEY = 'sk-loop-test';
const runTurn = createRunTurn({ retry: { attempts: 2, baseDelayMs: 5 } });
const posix = process.platform !== 'win32';

const MODELS: ProviderModel[] = [
  { id: 'deepseek-flash', name: 'Flash', contextWindow: 1_000_000, maxOutputTokens: 384_000, vision: true, efforts: ['off', 'high'], defaultEffort: 'high' },
  { id: 'deepseek-v4-pro', name: 'Pro', contextWindow: 1_000_000, maxOutputTokens: 384_000, vision: false, efforts: ['off', 'high'], defaultEffort: 'high' },
  { id: 'small-window', name: 'Small', contextWindow: 4000, maxOutputTokens: 1000, vision: false, efforts: [], defaultEffort: null },
];

interface Harness {
  ctx: TurnContext;
  events: DurableEvent[];
  live: { kind: 'start' | 'chunk' | 'end'; info: unknown }[];
  approvals: ApprovalRequest[];
  abort(): void;
}

/** A TurnContext as the service builds it, recording everything the loop does. */
function harness(server: ModelServer, cwd: string, opts: {
  preset?: PermissionPreset; text?: string; history?: DurableEvent[]; user?: ContentBlock[]; model?: string;
  apiKey?: string | null; maxSteps?: number; approve?: (req: ApprovalRequest) => Promise<'approved' | 'rejected'>;
  attachments?: Record<string, { bytes: Buffer; mediaType: string; name: string }>;
} = {}): Harness {
  const ac = new AbortController();
  const events: DurableEvent[] = [];
  const live: Harness['live'] = [];
  const approvals: ApprovalRequest[] = [];
  let seq = opts.history?.length ? opts.history.at(-1)!.seq + 1 : 0;
  const user = { seq: seq++, type: 'user/message', time: Date.now(), data: { turn: 1, source: { kind: 'user' }, content: opts.user ?? [{ type: 'text', text: opts.text ?? '开始' }] } } as DurableEvent<'user/message'>;
  const ctx: TurnContext = {
    sessionId: 's1', turnId: 't1', turn: 1, cwd,
    getPreset: () => opts.preset ?? 'workspace-write',
    model: { providerId: 'deepseek', modelId: opts.model ?? 'deepseek-flash' },
    provider: { id: 'deepseek', kind: 'deepseek', name: 'DeepSeek', baseUrl: server.url, apiKey: opts.apiKey === null ? undefined : opts.apiKey ?? KEY, models: MODELS },
    systemPrompt: 'You are a careful coding agent.\n\nDESKTOP-SECTION',
    history: opts.history ?? [],
    user,
    readAttachment: async (id) => {
      const a = opts.attachments?.[id];
      if (!a) throw new Error('no such attachment');
      return a;
    },
    storeImage: (name, mediaType, data) => ({ id: `img-${name}`, name, mediaType, bytes: data.length }),
    imageLimits: { mediaTypes: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'], maxImagesPerMessage: 20, maxImageBytes: 10 * 1024 * 1024, maxMessageImageBytes: 80 * 1024 * 1024 },
    protectedPaths: [],
    sandbox: new CommandSandbox({ harnessHome: join(cwd, '.no-harness-home'), settings: () => ({ network: true, extraMasked: [] }) }),
    signal: ac.signal,
    emit: ((type: string, data: unknown) => {
      const ev = { seq: seq++, type, time: Date.now(), data } as DurableEvent;
      events.push(ev);
      return ev;
    }) as TurnContext['emit'],
    live: {
      start: (info) => live.push({ kind: 'start', info }),
      chunk: (info) => live.push({ kind: 'chunk', info }),
      end: (info) => live.push({ kind: 'end', info }),
    },
    requestApproval: (req) => {
      approvals.push(req);
      return opts.approve ? opts.approve(req) : Promise.resolve('approved');
    },
    maxSteps: opts.maxSteps ?? 8,
  };
  return { ctx, events, live, approvals, abort: () => ac.abort() };
}

/** Folds one step's chunks the way the client's transcript does, block by block. */
function foldChunks(chunks: StreamChunk[]): ContentBlock[] {
  const parts: any[] = [];
  for (const c of chunks) {
    if (c.type === 'usage') continue;
    if (c.type === 'block-end') { parts[c.index] = c.block; continue; }
    if (c.type === 'block-start') { parts[c.index] ??= c.blockType === 'tool-call' ? { type: 'tool-call', callId: '', name: '', arguments: '' } : { type: c.blockType, text: '' }; continue; }
    const p = parts[c.index];
    if (c.type === 'tool-call-delta') { p.callId = c.id; p.name ||= c.name; p.arguments += c.argumentsDelta; } else p.text += c.text;
  }
  return parts;
}

function stepsOf(live: Harness['live']): StreamChunk[][] {
  const steps: StreamChunk[][] = [];
  for (const f of live) {
    if (f.kind === 'start') steps.push([]);
    else if (f.kind === 'chunk') steps.at(-1)!.push(f.info as StreamChunk);
  }
  return steps;
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'dsh-loop-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function modelServer(t: { after(fn: () => Promise<void>): void }): Promise<ModelServer> {
  const server = await startModelServer({ apiKeys: [KEY] });
  t.after(() => server.close());
  return server;
}

test('a tool call that needs approval: approval, result, final answer; the next turn rebuilds the history', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  server.enqueue(
    {
      reasoning: '用户要一个文件。', content: '<desktop-summary>创建 notes.md</desktop-summary>', chunkSize: 4,
      toolCalls: [{ id: 'call_w', name: 'write_file', arguments: { path: 'notes.md', content: '# 笔记\n' } }],
    },
    (req) => ({ reasoning: '写好了。', content: `完成：${req.body.messages.at(-1).content}` }),
  );
  const h = harness(server, dir, { preset: 'read-only', text: '写一个 notes.md' });
  const outcome = await runTurn(h.ctx);
  assert.deepEqual(outcome, { reason: 'completed' });
  assert.equal(readFileSync(join(dir, 'notes.md'), 'utf8'), '# 笔记\n');

  assert.equal(h.approvals.length, 1);
  assert.equal(h.approvals[0]!.toolName, 'write_file');
  assert.equal(h.approvals[0]!.callId, 'call_w');
  assert.ok(h.approvals[0]!.reason.includes(join(dir, 'notes.md')), h.approvals[0]!.reason);

  assert.deepEqual(h.events.map((e) => e.type), ['assistant/message', 'tool/call', 'tool/result', 'assistant/message']);
  const [first, call, result, final] = h.events as any[];
  assert.deepEqual(first.data.message.content, [
    { type: 'reasoning', text: '用户要一个文件。' },
    { type: 'text', text: '<desktop-summary>创建 notes.md</desktop-summary>' },
    { type: 'tool-call', callId: 'call_w', name: 'write_file', arguments: '{"path":"notes.md","content":"# 笔记\\n"}' },
  ]);
  assert.equal(first.data.step, 1);
  assert.equal(final.data.step, 2);
  assert.ok(first.data.usage.outputTokens > 0);
  assert.deepEqual([call.data.callId, call.data.name], ['call_w', 'write_file']);
  assert.equal(result.data.message.isError, false);
  assert.equal(result.data.message.source.callId, 'call_w');
  assert.match(final.data.message.content.at(-1).text, /^完成：已创建 notes\.md/);

  // Live frames: start, chunks, end per step, and the folded chunks equal the stored message.
  assert.deepEqual(h.live.filter((f) => f.kind !== 'chunk').map((f) => f.kind), ['start', 'end', 'start', 'end']);
  assert.deepEqual(h.live[0]!.info, { turn: 1, step: 1 });
  const steps = stepsOf(h.live);
  assert.deepEqual(foldChunks(steps[0]!), first.data.message.content);
  assert.deepEqual(foldChunks(steps[1]!), final.data.message.content);
  assert.ok(steps[0]!.some((c) => c.type === 'usage'));

  const system = server.chatRequests()[0]!.body.messages[0];
  assert.equal(system.role, 'system');
  assert.equal(system.content, 'You are a careful coding agent.\n\nDESKTOP-SECTION', 'the system prompt is passed through');

  // Second turn: history is the first turn as stored; the model server rejects a wrong rebuild.
  const history = [h.ctx.user, ...h.events];
  const h2 = harness(server, dir, { history, text: '谢谢' });
  assert.deepEqual(await runTurn(h2.ctx), { reason: 'completed' });
  const sent = server.chatRequests().at(-1)!.body.messages as any[];
  assert.deepEqual(sent.map((m) => m.role), ['system', 'user', 'assistant', 'tool', 'assistant', 'user']);
  assert.equal(sent[2].reasoning_content, '用户要一个文件。');
  assert.equal(sent[4].reasoning_content, '写好了。');
});

test('a rejected approval returns a tool error to the model and the turn goes on', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  server.enqueue(
    { reasoning: 'r', toolCalls: [{ id: 'call_x', name: 'run_command', arguments: { command: 'rm -rf build' } }] },
    { reasoning: 'r2', content: '好的，不删除。' },
  );
  const h = harness(server, dir, { preset: 'workspace-write', approve: async () => 'rejected' });
  assert.deepEqual(await runTurn(h.ctx), { reason: 'completed' });
  assert.ok(h.approvals[0]!.reason.includes('rm -rf build'));
  const result = h.events.find((e) => e.type === 'tool/result')!.data as any;
  assert.equal(result.message.isError, true);
  assert.equal(result.error.name, 'rejected');
  const toolMsg = server.chatRequests()[1]!.body.messages.at(-1);
  assert.equal(toolMsg.role, 'tool');
  assert.match(toolMsg.content, /用户拒绝了这次操作：rm -rf build/);
});

test('a link swapped while its approval card is open: the write lands nowhere', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const server = await modelServer(t);
  const root = tempDir(t);
  const work = join(root, 'work');
  const approved = join(root, 'approved');
  const swapped = join(root, 'swapped');
  for (const d of [work, approved, swapped]) mkdirSync(d);
  const link = join(work, 'out');
  symlinkSync(join(approved, 'f.txt'), link);

  const rows: { tool: string; args: Record<string, unknown> }[] = [
    { tool: 'write_file', args: { path: 'out', content: '新内容' } },
    { tool: 'edit_file', args: { path: 'out', old_string: '旧', new_string: '新' } },
  ];
  for (const row of rows) {
    writeFileSync(join(approved, 'f.txt'), '旧内容');
    writeFileSync(join(swapped, 'f.txt'), '旧内容');
    server.enqueue({ reasoning: 'r', toolCalls: [{ name: row.tool, arguments: row.args }] }, { reasoning: 'r2', content: '好' });
    const h = harness(server, work, {
      preset: 'read-only',
      approve: async () => {
        // While the card is open, the link is pointed elsewhere; then the user approves.
        unlinkSync(link);
        symlinkSync(join(swapped, 'f.txt'), link);
        return 'approved';
      },
    });
    assert.deepEqual(await runTurn(h.ctx), { reason: 'completed' });
    assert.ok(h.approvals[0]!.reason.includes(join(approved, 'f.txt')), 'the card names the real location');
    const result = h.events.find((e) => e.type === 'tool/result')!.data as any;
    assert.equal(result.message.isError, true, row.tool);
    assert.match(result.message.content[0].text, /批准之后发生了变化/);
    assert.equal(readFileSync(join(swapped, 'f.txt'), 'utf8'), '旧内容', `${row.tool}: not where the link points now`);
    assert.equal(readFileSync(join(approved, 'f.txt'), 'utf8'), '旧内容', `${row.tool}: nor where it pointed: the user approved a location the call no longer names`);
    unlinkSync(link);
    symlinkSync(join(approved, 'f.txt'), link);
  }
  // Unchanged, the approved location is written.
  server.enqueue({ reasoning: 'r', toolCalls: [{ name: 'write_file', arguments: { path: 'out', content: '新内容' } }] }, { reasoning: 'r2', content: '好' });
  await runTurn(harness(server, work, { preset: 'read-only', approve: async () => 'approved' }).ctx);
  assert.equal(readFileSync(join(approved, 'f.txt'), 'utf8'), '新内容');
});

test('cancel during a long command ends its process tree and the turn', { skip: !posix && 'needs a POSIX system' }, async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  server.enqueue({ reasoning: 'r', toolCalls: [{ id: 'call_s', name: 'run_command', arguments: { command: 'sleep 60 & echo $! > child.pid; wait' } }] });
  const h = harness(server, dir, { preset: 'danger-full-access' });
  const running = runTurn(h.ctx);
  const pidFile = join(dir, 'child.pid');
  for (let i = 0; i < 250 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20));
  const pid = Number(readFileSync(pidFile, 'utf8'));
  const started = Date.now();
  h.abort();
  assert.deepEqual(await running, { reason: 'cancelled' });
  assert.ok(Date.now() - started < 4000, 'cancel is prompt');
  const gone = () => { try { process.kill(pid, 0); return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return true; } };
  for (let i = 0; i < 100 && !gone(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(gone(), 'the command\'s child was ended');
  const result = h.events.find((e) => e.type === 'tool/result')!.data as any;
  assert.equal(result.error.name, 'cancelled');
  assert.equal(server.chatRequests().length, 1, 'no model call after the cancel');
});

test('cancel ends a pending approval and a live stream', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);

  server.enqueue({ reasoning: 'r', toolCalls: [{ name: 'write_file', arguments: { path: 'x.txt', content: 'x' } }] });
  const waiting = harness(server, dir, { preset: 'read-only', approve: () => new Promise(() => {}) });
  const p = runTurn(waiting.ctx);
  while (!waiting.approvals.length) await new Promise((r) => setTimeout(r, 10));
  waiting.abort();
  assert.deepEqual(await p, { reason: 'cancelled' });
  assert.equal(existsSync(join(dir, 'x.txt')), false);

  server.enqueue({ content: '一段很长的回答。'.repeat(100), chunkSize: 4, chunkDelayMs: 5 });
  const streaming = harness(server, dir);
  const q = runTurn(streaming.ctx);
  while (streaming.live.filter((f) => f.kind === 'chunk').length < 5) await new Promise((r) => setTimeout(r, 5));
  streaming.abort();
  assert.deepEqual(await q, { reason: 'cancelled' });
  assert.equal(streaming.live.at(-1)!.kind, 'end');
  const msg = streaming.events[0]!.data as any;
  assert.equal(msg.interrupted, true, 'what was streamed is kept, marked interrupted');
  assert.ok(msg.message.content[0].text.startsWith('一段很长的回答。'));
});

test('turn endings: step limit, output limit, missing key, provider errors', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'a.txt'), 'a');

  server.setHandler(() => ({ reasoning: 'again', toolCalls: [{ name: 'list_directory', arguments: {} }] }));
  const looping = harness(server, dir, { maxSteps: 3 });
  assert.deepEqual(await runTurn(looping.ctx), { reason: 'max-steps' });
  assert.equal(server.chatRequests().length, 3);
  server.setHandler(undefined);

  server.enqueue({ content: '写到一半', finishReason: 'length' });
  const cut = harness(server, dir);
  assert.deepEqual(await runTurn(cut.ctx), { reason: 'max-tokens' });
  assert.equal((cut.events[0]!.data as any).interrupted, true);

  const before = server.chatRequests().length;
  const noKey = harness(server, dir, { apiKey: null });
  assert.deepEqual(await runTurn(noKey.ctx), { reason: 'error', error: NO_KEY_MESSAGE });
  assert.match(NO_KEY_MESSAGE, /DeepSeek API 密钥/);
  assert.equal(server.chatRequests().length, before);

  const wrongKey = harness(server, dir, { apiKey: 'sk-revoked' });
  const denied = await runTurn(wrongKey.ctx);
  assert.equal(denied.reason, 'error');
  assert.match(denied.error!, /API 密钥无效/);
  assert.deepEqual(wrongKey.live.map((f) => f.kind), ['start', 'end'], 'the live stream is ended on failure');

  server.enqueue({ status: 402 });
  const broke = await runTurn(harness(server, dir).ctx);
  assert.equal(broke.reason, 'error');
  assert.match(broke.error!, /余额不足/);
});

test('images go as image parts to models that take them, files as text', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  const attachments = {
    img: { bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47]), mediaType: 'image/png', name: 'shot.png' },
    doc: { bytes: Buffer.from('第一行\n第二行\n'), mediaType: 'text/plain', name: 'notes.txt' },
  };
  const user: ContentBlock[] = [
    { type: 'text', text: '看看这些' },
    { type: 'image', attachment: { id: 'img', name: 'shot.png', mediaType: 'image/png', bytes: 4 } },
    { type: 'file', attachment: { id: 'doc', name: 'notes.txt', mediaType: 'text/plain', bytes: 20 } },
  ];
  for (const model of ['deepseek-flash', 'deepseek-v4-pro']) {
    assert.deepEqual(await runTurn(harness(server, dir, { user, attachments, model }).ctx), { reason: 'completed' }, model);
  }
  const [flash, pro] = server.chatRequests().map((r) => r.body.messages.at(-1).content);
  assert.ok(Array.isArray(flash));
  assert.deepEqual(flash.find((p: any) => p.type === 'image_url'), { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw==' } });
  assert.ok(flash.some((p: any) => p.type === 'text' && p.text.includes('第一行\n第二行')));
  assert.equal(typeof pro, 'string', 'a text-only model gets text only');
  assert.match(pro, /不支持图片/);
  assert.match(pro, /附件 notes\.txt/);
});

test('a conversation longer than the context window drops its oldest exchanges and says so', async (t) => {
  const server = await modelServer(t);
  const dir = tempDir(t);
  const ev = (seq: number, type: string, data: unknown) => ({ seq, type, time: 0, data }) as DurableEvent;
  const history = [
    ev(0, 'user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: '旧问题 ' + '很长的内容'.repeat(3000) }] }),
    ev(1, 'assistant/message', { turn: 1, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: '旧回答' }] } }),
    ev(2, 'user/message', { turn: 2, source: { kind: 'user' }, content: [{ type: 'text', text: '中间的问题' }] }),
    ev(3, 'assistant/message', { turn: 2, step: 1, interrupted: false, message: { role: 'assistant', content: [{ type: 'text', text: '中间的回答' }] } }),
  ];
  const h = harness(server, dir, { history, text: '新问题', model: 'small-window' });
  assert.deepEqual(await runTurn(h.ctx), { reason: 'completed' });
  const sent = server.chatRequests()[0]!.body.messages.map((m: any) => m.content);
  assert.deepEqual(sent.slice(1), ['中间的问题', '中间的回答', '新问题']);
  const notice = h.events.find((e) => e.type === 'session/notice')!.data as any;
  assert.equal(notice.level, 'warning');
  assert.match(notice.text, /最早的 2 条消息/);
});
