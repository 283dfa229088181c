/**
 * One turn of the agent: model calls and tool calls until the model gives a final answer, the
 * step limit is reached, the user cancels, or something fails. Each model call is one step: its
 * answer streams live (start, chunks, end), is then stored as one `assistant/message`, and every
 * tool call of it is stored as `tool/call` and `tool/result` around its run.
 */
import { platform, release } from 'node:os';
import type { ExternalResult, TurnContext, TurnOutcome } from '../agent-api';
import type { ContentBlock, StreamChunk } from '../wire';
import { ChatProvider, ProviderError, mapEffort, type ChatContentPart, type ChatMessage, type ChatResult, type ProviderConfig, type StreamDelta } from './provider';
import { buildConversation, fitToBudget, TOOL_IMAGES_NOTE } from './conversation';
import { fitForModel } from '../image-scale';
import { executeTool, parseToolArguments, prepareToolCall, toolSchemas, type ToolEnv, type ToolLimits, type ToolResult } from './tools';
import { decide, type PresetId } from './permissions';
import { previewWithBase } from './change-preview';
import type { CommandBoundary } from './sandbox';

export interface LoopOptions {
  /** Overrides for tool limits (time limits, output caps). */
  limits?: Partial<ToolLimits>;
  retry?: ProviderConfig['retry'];
  idleTimeoutMs?: number;
}

export const NO_KEY_MESSAGE = '尚未设置 DeepSeek API 密钥。请在设置中填写 DeepSeek API 密钥（DEEPSEEK_API_KEY）后再发送。';

/** A loop with fixed options; the service uses `runTurn`, tests shorten limits through this. */
export function createRunTurn(options: LoopOptions = {}): (ctx: TurnContext) => Promise<TurnOutcome> {
  return (ctx) => new Turn(ctx, options).run();
}

export const runTurn = createRunTurn();

type StepEnd =
  | { kind: 'answer'; result: ChatResult }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

const UNSANDBOXED_NOTICE = '命令未在系统沙箱中运行：';

class Turn {
  private readonly provider: ChatProvider;
  private unsandboxedSaid = false;
  private readonly messages: ChatMessage[] = [];

  constructor(private readonly ctx: TurnContext, private readonly options: LoopOptions) {
    this.provider = new ChatProvider({
      kind: ctx.provider.kind,
      baseUrl: ctx.provider.baseUrl,
      apiKey: ctx.provider.apiKey,
      name: ctx.provider.kind === 'deepseek' ? 'DeepSeek' : ctx.provider.name,
      retry: options.retry,
      idleTimeoutMs: options.idleTimeoutMs,
    });
  }

  async run(): Promise<TurnOutcome> {
    const { ctx } = this;
    if (ctx.provider.kind === 'deepseek' && !ctx.provider.apiKey) return { reason: 'error', error: NO_KEY_MESSAGE };
    const model = ctx.provider.models.find((m) => m.id === ctx.model.modelId);
    const vision = model?.vision ?? false;
    const effort = mapEffort(ctx.model.reasoningEffort ?? model?.defaultEffort ?? undefined);
    const tools = [...toolSchemas(), ...(ctx.externalTools?.schemas() ?? [])];

    let history: ChatMessage[];
    try {
      // A copy by slice: spreading a history of a hundred thousand events takes milliseconds.
      const events = ctx.history.slice();
      events.push(ctx.user);
      history = await buildConversation(events, { vision, readAttachment: ctx.readAttachment });
    } catch (err) {
      return { reason: 'error', error: `整理对话历史失败：${(err as Error).message}` };
    }
    const system: ChatMessage = { role: 'system', content: this.systemText() };
    if (model?.contextWindow) {
      // A long history took a while to build: let waiting requests run before the fit.
      await new Promise<void>((r) => setImmediate(r));
      const reserve = Math.min(model.maxOutputTokens || 32_000, Math.floor(model.contextWindow / 4));
      const fitted = fitToBudget(history, model.contextWindow - reserve - Math.ceil(system.content.length / 3));
      if (fitted.dropped) {
        ctx.emit('session/notice', { level: 'warning', text: `对话超出模型的上下文长度，最早的 ${fitted.dropped} 条消息这次没有发送给模型。` });
      }
      history = fitted.messages;
      await new Promise<void>((r) => setImmediate(r));
    }
    // Not `push(...history)`: a long history would exceed the engine's argument limit.
    this.messages.push(system);
    for (const m of history) this.messages.push(m);

    for (let step = 1; step <= ctx.maxSteps; step++) {
      if (ctx.signal.aborted) return { reason: 'cancelled' };
      const end = await this.modelStep(step, tools, effort);
      if (end.kind === 'cancelled') return { reason: 'cancelled' };
      if (end.kind === 'error') return { reason: 'error', error: end.message };
      const r = end.result;
      if (r.finishReason === 'length') return { reason: 'max-tokens' };
      if (r.finishReason === 'content_filter') return { reason: 'error', error: '回答被内容安全策略拦截，已停止。' };
      if (r.finishReason === 'insufficient_system_resource') {
        return { reason: 'error', error: '模型服务资源不足，回答被中断，请稍后重试。' };
      }
      if (!r.toolCalls.length) return { reason: 'completed' };

      this.messages.push({
        role: 'assistant',
        content: r.content,
        reasoning_content: r.reasoning,
        tool_calls: r.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments || '{}' } })),
      });
      const images: ChatContentPart[] = [];
      for (const call of r.toolCalls) {
        const result = await this.toolCall(step, call);
        this.messages.push({ role: 'tool', tool_call_id: call.id, content: result.output || '（无输出）' });
        for (const img of result.images ?? []) {
          const fitted = await fitForModel(img.data, img.mediaType);
          if ('refused' in fitted) images.push({ type: 'text', text: `[${call.name} 的图片未发送：${fitted.refused}]` });
          else images.push({ type: 'image_url', image_url: { url: `data:${fitted.mediaType};base64,${fitted.bytes.toString('base64')}` } });
        }
        if (ctx.signal.aborted) return { reason: 'cancelled' };
      }
      // The API takes images only from the user: a tool's images follow the step's tool answers.
      if (images.length) this.messages.push({ role: 'user', content: [{ type: 'text', text: TOOL_IMAGES_NOTE }, ...images] });
    }
    return { reason: 'max-steps' };
  }

  /** The service's prompt as it stands; a bare environment note only when it gave none. */
  private systemText(): string {
    const { ctx } = this;
    if (ctx.systemPrompt.trim()) return ctx.systemPrompt;
    return [
      'You are a local coding agent working in the user\'s project through the tools you are given.',
      `Working directory: ${ctx.cwd}. Operating system: ${platform()} ${release()}.`,
    ].join('\n');
  }

  /** One model call with its live stream and its durable message. */
  private async modelStep(step: number, tools: unknown[], effort: ReturnType<typeof mapEffort>): Promise<StepEnd> {
    const { ctx } = this;
    const builder = new StreamedMessage((c) => ctx.live.chunk(c));
    ctx.live.start({ turn: ctx.turn, step });
    let result: ChatResult | undefined;
    let failure: ProviderError | undefined;
    try {
      result = await this.provider.complete({
        model: ctx.model.modelId,
        messages: this.messages,
        tools,
        thinking: effort.thinking,
        reasoningEffort: effort.effort,
        signal: ctx.signal,
        onDelta: (d) => builder.delta(d),
      });
    } catch (err) {
      failure = err instanceof ProviderError ? err : new ProviderError('bad-response', `模型调用失败：${(err as Error)?.message ?? String(err)}`);
    }
    const cancelled = ctx.signal.aborted || failure?.code === 'cancelled';
    if (result) builder.finish(result);
    else builder.closeOpen();
    if (result?.usage) ctx.live.chunk({ type: 'usage', usage: result.usage });
    ctx.live.end({ reason: cancelled ? 'cancelled' : failure ? 'error' : result?.finishReason ?? 'stop' });

    const interrupted = !result || cancelled || result.finishReason === 'length';
    const content = builder.blocks(interrupted);
    if (result || content.length) {
      ctx.emit('assistant/message', {
        turn: ctx.turn,
        step,
        interrupted,
        message: { role: 'assistant', content },
        ...(result?.usage ? { usage: result.usage } : {}),
        model: { provider: ctx.model.providerId, model: ctx.model.modelId, ...(ctx.model.reasoningEffort ? { reasoningEffort: ctx.model.reasoningEffort } : {}) },
        ...(result?.finishReason ? { finishReason: result.finishReason } : {}),
      });
    }
    if (cancelled) return { kind: 'cancelled' };
    if (failure) return { kind: 'error', message: failure.message };
    return { kind: 'answer', result: result! };
  }

  private async toolCall(step: number, call: { id: string; name: string; arguments: string }): Promise<ToolResult & { images?: ExternalResult['images'] }> {
    const { ctx } = this;
    ctx.emit('tool/call', { turn: ctx.turn, step, callId: call.id, name: call.name, arguments: call.arguments });
    const result = await this.decideAndRun(call);
    // Images a tool answered are kept as the session's attachments and go to the model as images.
    const images = (result.images ?? []).map((img, i) => ({ type: 'image' as const, attachment: ctx.storeImage(`${call.name}-${i + 1}`, img.mediaType, img.data) }));
    ctx.emit('tool/result', {
      turn: ctx.turn,
      step,
      callId: call.id,
      message: {
        role: 'tool',
        source: { kind: 'tool', callId: call.id },
        callId: call.id,
        name: call.name,
        isError: result.isError,
        content: [{ type: 'text', text: result.output }, ...images],
      },
      ...(result.isError ? { error: { name: result.errorName ?? 'tool-error', message: firstLine(result.output) } } : {}),
    });
    return result;
  }

  private async decideAndRun(call: { id: string; name: string; arguments: string }): Promise<ToolResult & { images?: ExternalResult['images'] }> {
    const { ctx } = this;
    const preset = ctx.getPreset() as PresetId;
    const full = preset === 'danger-full-access';
    const env: ToolEnv = { cwd: ctx.cwd, signal: ctx.signal, limits: this.options.limits, hidden: full ? [] : ctx.protectedPaths, hideProcesses: !full };
    if (ctx.signal.aborted) return cancelledResult();
    if (ctx.externalTools?.has(call.name)) return this.externalCall(call, preset);
    const prepared = prepareToolCall(call.name, call.arguments, env);
    if (!prepared.ok) return prepared.result;
    let decision = decide(prepared.effect, { cwd: ctx.cwd, preset, protectedPaths: ctx.protectedPaths });
    let boundary: CommandBoundary | undefined;
    const outside = prepared.effect.kind === 'command' && prepared.args.outside_sandbox === true;
    if (prepared.effect.kind === 'command') {
      // Decided before any card: the card names it, and the command runs in exactly this.
      boundary = await ctx.sandbox.boundary(preset, ctx.cwd, outside);
      if (ctx.signal.aborted) return cancelledResult();
      if (boundary.kind === 'refused') return { output: `命令未运行：${boundary.text}`, isError: true, errorName: 'sandbox-failed' };
      if (boundary.kind === 'unsandboxed' && boundary.reason) this.noteUnsandboxed(boundary.reason);
      if (outside && !full) {
        const command = prepared.effect.command;
        decision = { action: 'ask', reason: `在系统沙箱之外运行命令需要批准：${command}`, subject: command };
      }
      env.command = { boundary, sandbox: ctx.sandbox };
    }
    if (decision.action === 'ask') {
      const effect = prepared.effect;
      const preview = effect.kind === 'write' ? await previewWithBase(call.name, prepared.args, effect.path, ctx.cwd).catch(() => ({ change: undefined, base: undefined })) : {};
      const change = preview.change;
      // What the card shows is what may be written: the write checks the file is still that one.
      if (effect.kind === 'write' && preview.base !== undefined) effect.shown = preview.base;
      const refused = await this.askUser(
        {
          toolName: call.name,
          callId: call.id,
          reason: decision.reason,
          arguments: call.arguments,
          preset,
          // A command is remembered with its directory and boundary: the same line elsewhere, or
          // outside the sandbox, is another act.
          subject: effect.kind === 'command' ? `${effect.cwd}\n${outside ? '[outside-sandbox]\n' : ''}${effect.command}` : decision.subject,
          ...(change ? { change } : {}),
          ...(effect.kind === 'command' ? { command: { command: effect.command, cwd: effect.cwd } } : {}),
          ...(boundary ? { boundary: { kind: boundary.kind === 'sandbox' ? 'sandbox' : 'none', text: boundary.text } } : {}),
        },
        `用户拒绝了这次操作：${decision.subject}`,
      );
      if (refused) return refused;
    }
    if (prepared.effect.kind !== 'read') await ctx.beforeChange?.();
    return executeTool(prepared, env);
  }

  /** Says once per session, in the transcript, that commands run without the system sandbox. */
  private noteUnsandboxed(reason: string): void {
    const { ctx } = this;
    const said = (e: { type: string; data?: unknown }) => e.type === 'session/notice' && String((e.data as { text?: unknown })?.text ?? '').startsWith(UNSANDBOXED_NOTICE);
    if (this.unsandboxedSaid || ctx.history.some(said)) return;
    this.unsandboxedSaid = true;
    ctx.emit('session/notice', { level: 'warning', text: `${UNSANDBOXED_NOTICE}${reason}` });
  }

  /**
   * Asks the user through an approval card; null when allowed, else the result the model reads
   * (cancelled, not askable, or refused with `refusal` as its first line).
   */
  private async askUser(request: Parameters<TurnContext['requestApproval']>[0], refusal: string): Promise<ToolResult | null> {
    const { ctx } = this;
    let answer: 'approved' | 'rejected';
    try {
      answer = await untilAborted(ctx.requestApproval(request), ctx.signal);
    } catch (err) {
      if (ctx.signal.aborted) return cancelledResult();
      return { output: `无法请求用户批准（${(err as Error)?.message ?? String(err)}），操作未执行。`, isError: true, errorName: 'rejected' };
    }
    if (ctx.signal.aborted) return cancelledResult();
    if (answer === 'approved') return null;
    return { output: `${refusal}\n请不要原样重试；可以换一种做法，或向用户说明需要什么。`, isError: true, errorName: 'rejected' };
  }

  /** An MCP tool: asks outside full access (its server decides what it touches), then runs. */
  private async externalCall(call: { id: string; name: string; arguments: string }, preset: PresetId): Promise<ToolResult & { images?: ExternalResult['images'] }> {
    const { ctx } = this;
    const external = ctx.externalTools!;
    const parsed = parseToolArguments(call.name, call.arguments);
    if (!parsed.ok) return { output: parsed.message, isError: true, errorName: 'invalid-arguments' };
    const { args } = parsed;
    const which = external.describe(call.name);
    if (preset !== 'danger-full-access') {
      const subject = `${call.name} ${canonicalJson(args)}`;
      const reason = `调用 MCP 服务 ${which?.server ?? ''} 的工具 ${which?.tool ?? call.name} 需要批准（该服务自行决定会访问什么）`;
      const refused = await this.askUser(
        { toolName: call.name, callId: call.id, reason, arguments: call.arguments, preset, subject },
        `用户拒绝了这次工具调用：${call.name}`,
      );
      if (refused) return refused;
    }
    await ctx.beforeChange?.();
    const r = await external.call(call.name, args, ctx.signal, ctx.imageLimits);
    return { output: r.output, isError: r.isError, ...(r.errorName ? { errorName: r.errorName } : {}), ...(r.images?.length ? { images: r.images } : {}) };
  }
}

/** JSON with sorted keys, so the same call always has the same approval subject. */
function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonicalJson((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

/**
 * Turns stream deltas into content blocks and the chunk frames the client folds: each block
 * opens with `block-start`, grows by deltas and closes with `block-end` carrying the finished
 * block. Block indexes are the positions in the stored message, so the live item and the
 * durable one look the same.
 */
class StreamedMessage {
  private readonly list: ContentBlock[] = [];
  private current: { key: string; index: number } | undefined;
  private readonly toolBlocks = new Map<number, number>();

  constructor(private readonly send: (c: StreamChunk) => void) {}

  delta(d: StreamDelta): void {
    if (d.kind === 'tool-call') {
      const index = this.open(`tool:${d.index}`, 'tool-call', this.toolBlocks.get(d.index));
      this.toolBlocks.set(d.index, index);
      const block = this.list[index] as Extract<ContentBlock, { type: 'tool-call' }>;
      if (d.id) block.callId = d.id;
      if (d.name && !block.name) block.name = d.name;
      block.arguments += d.argumentsDelta;
      this.send({ type: 'tool-call-delta', index, id: block.callId, ...(d.name ? { name: d.name } : {}), argumentsDelta: d.argumentsDelta });
      return;
    }
    if (!d.text) return;
    const type = d.kind === 'reasoning' ? 'reasoning' : 'text';
    const index = this.open(type, type);
    (this.list[index] as { text: string }).text += d.text;
    this.send({ type: d.kind === 'reasoning' ? 'reasoning-delta' : 'text-delta', index, text: d.text });
  }

  /** Takes ids the provider settled on at the end (calls streamed without one). */
  finish(result: ChatResult): void {
    result.toolCalls.forEach((c, i) => {
      const at = this.toolBlocks.get(i);
      if (at === undefined) return;
      const block = this.list[at] as Extract<ContentBlock, { type: 'tool-call' }>;
      block.callId = c.id;
      block.name = c.name;
    });
    this.closeOpen();
  }

  closeOpen(): void {
    if (!this.current) return;
    const { index } = this.current;
    this.current = undefined;
    this.send({ type: 'block-end', index, block: structuredClone(this.list[index]!) });
  }

  /** The stored content; an interrupted step keeps its text but not its unfinished tool calls. */
  blocks(interrupted: boolean): ContentBlock[] {
    return this.list.filter((b) => {
      if (b.type === 'tool-call') return !interrupted;
      return b.type !== 'text' && b.type !== 'reasoning' ? true : b.text.length > 0;
    });
  }

  private open(key: string, blockType: 'text' | 'reasoning' | 'tool-call', existing?: number): number {
    if (this.current?.key === key) return this.current.index;
    this.closeOpen();
    const index = existing ?? this.list.length;
    if (existing === undefined) {
      this.list.push(blockType === 'tool-call' ? { type: 'tool-call', callId: '', name: '', arguments: '' } : { type: blockType, text: '' });
    }
    this.current = { key, index };
    this.send({ type: 'block-start', index, blockType });
    return index;
  }
}

function cancelledResult(): ToolResult {
  return { output: '操作已取消。', isError: true, errorName: 'cancelled' };
}

function firstLine(s: string): string {
  const line = s.split('\n').find((l) => l.trim()) ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}

