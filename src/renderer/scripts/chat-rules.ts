/**
 * The transcript view's rules that need no page: display limits, the action-summary wrapper,
 * the fallback summaries chosen from tool calls, row keys and fold ids, tool status and the
 * approval a tool card waits for, and the two bounded memories of the view (open folds, images).
 * DOM-free so that Node tests run them as the page does.
 */
import { VISIBLE_TRANSCRIPT_ITEMS, type ApprovalRecord, type ToolItem, type TranscriptItem, type TranscriptPart, type TranscriptSnapshot, type UserItem } from '../../common/transcript-types';
import { outcomeOf, type RunOutcome } from './run-state';

export const MAX_VISIBLE_ITEMS = VISIBLE_TRANSCRIPT_ITEMS;
export const MAX_TEXT_CHARS = 48_000;
export const MAX_REASONING_CHARS = 24_000;
export const MAX_TOOL_CHARS = 12_000;
export const MAX_SUMMARY_CHARS = 600;
export const MAX_OPEN_FOLDS = 500;
export const MAX_CACHED_IMAGES = 24;
export const NEAR_BOTTOM_PX = 260;

const FOLDED_NOTE = '…（超长内容已折叠，完整记录仍保存在本地对话中）';

/** Cuts only what is shown; the transcript itself keeps the whole text. */
export function displayText(text: unknown, limit: number): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  return value.length <= limit ? value : `${value.slice(0, limit)}\n\n${FOLDED_NOTE}`;
}

// ---------------------------------------------------------------------------------------------
// Action summary

export const SUMMARY_START = '<desktop-summary>';
export const SUMMARY_END = '</desktop-summary>';

export interface SummarySplit {
  /** The answer without the wrapper (empty while the wrapper is still open). */
  text: string;
  summary: string;
  /** The wrapper is still arriving: show the placeholder line, not the fragment. */
  pending: boolean;
}

export function splitActionSummary(text: unknown, streaming = false): SummarySplit {
  const whole = typeof text === 'string' ? text : '';
  const s = whole.replace(/^\s+/, '');
  if (streaming && s && SUMMARY_START.startsWith(s)) return { text: '', summary: '', pending: true };
  if (!s.startsWith(SUMMARY_START)) return { text: whole, summary: '', pending: false };
  const body = s.slice(SUMMARY_START.length);
  const end = body.indexOf(SUMMARY_END);
  if (end < 0) {
    if (!streaming || body.length > MAX_SUMMARY_CHARS) return { text: whole, summary: '', pending: false };
    // Hold back a half-arrived end tag so it never flashes.
    let cut = body.length;
    for (let n = Math.min(SUMMARY_END.length - 1, body.length); n > 0; n--) {
      if (body.endsWith(SUMMARY_END.slice(0, n))) { cut = body.length - n; break; }
    }
    return { text: '', summary: body.slice(0, cut).trim(), pending: true };
  }
  return { text: body.slice(end + SUMMARY_END.length), summary: body.slice(0, end).trim(), pending: false };
}

/** At least 4 Han characters and at least twice as many of them as Latin words of 2+ letters. */
export function readsAsChinese(text: string): boolean {
  const han = (text.match(/[\u3400-\u9fff]/g) ?? []).length;
  const words = (text.match(/[A-Za-z]{2,}/g) ?? []).length;
  return han >= 4 && han >= 2 * words;
}

const FALLBACK_RULES: [RegExp, string][] = [
  [/(?:npm|pnpm|yarn)\s+(?:run\s+)?(?:test|lint|build)|pytest|(?:cargo|go)\s+test|\b(?:test|lint|build)\b|验证|测试|检查构建/i,
    '进展：相关处理已进入验证阶段。下一步：运行检查并根据结果收尾。'],
  [/apply_patch|write|edit|create|mkdir|copy|move|set-content|add-content|out-file|修改|写入|创建/i,
    '进展：已确认需要调整的内容。下一步：完成修改并验证结果。'],
  [/browser|search|web|curl|wget|invoke-webrequest|https?:|搜索|网页|查询/i,
    '准备：查询并核对相关信息。下一步：依据确认后的结果继续处理。'],
  [/image|video|ffmpeg|media|render|图片|视频|素材|渲染/i,
    '准备：检查素材和项目结构。下一步：根据现状调整内容并验证效果。'],
];
const LATER_STEP = '进展：已取得上一阶段结果。下一步：继续检查关键内容并完成处理。';
const FIRST_STEP = '准备：检查相关文件和当前状态。下一步：根据结果定位问题并继续处理。';

/**
 * A fixed Chinese summary chosen from the tool calls; it states no result that has not arrived.
 * The harness numbers a turn's steps from 1, so only a step after the first has an earlier one.
 */
export function fallbackActionSummary(parts: readonly TranscriptPart[] | null | undefined, step?: number | null): string {
  const calls = (parts ?? []).filter((p): p is Extract<TranscriptPart, { kind: 'tool-call' }> => p?.kind === 'tool-call');
  const toolText = calls.map((c) => `${c.name ?? ''} ${c.arguments ?? ''}`).join('\n');
  for (const [rule, summary] of FALLBACK_RULES) if (rule.test(toolText)) return summary;
  return typeof step === 'number' && step > 1 ? LATER_STEP : FIRST_STEP;
}

export const PLACEHOLDER_SUMMARY = '正在分析任务，整理接下来要做的事…';

export interface AssistantLayout {
  /** The summary line: `kind` none, a real summary, or the dimmed placeholder. */
  summary: { kind: 'none' } | { kind: 'summary' | 'placeholder'; text: string };
  /** Everything else the model wrote in a step with tool calls, shown folded. */
  rawProgress: string;
  /** The answer shown as Markdown in place of the first text part (empty: nothing). */
  answer: string;
  /** Index of the first text part (-1 without one). */
  firstText: number;
}

/** How an assistant item is laid out: summary line, folded raw progress and the answer. */
export function assistantLayout(item: { parts?: readonly TranscriptPart[] | null; streaming?: boolean; step?: number | null }): AssistantLayout {
  const parts = Array.isArray(item.parts) ? item.parts : [];
  const firstText = parts.findIndex((p) => p?.kind === 'text');
  const source = firstText >= 0 ? String((parts[firstText] as { text?: unknown }).text ?? '') : '';
  const split = splitActionSummary(source, Boolean(item.streaming));
  const hasToolCall = parts.some((p) => p?.kind === 'tool-call');
  const valid = split.summary !== '' && (readsAsChinese(split.summary) || !hasToolCall);
  const hasReasoning = parts.some((p) => p?.kind === 'reasoning');
  let summary: AssistantLayout['summary'] = { kind: 'none' };
  if (valid) summary = { kind: 'summary', text: split.summary };
  else if (hasToolCall) summary = { kind: 'summary', text: fallbackActionSummary(parts, item.step) };
  else if ((item.streaming && !source.trim() && hasReasoning) || split.pending) summary = { kind: 'placeholder', text: PLACEHOLDER_SUMMARY };
  const rawProgress = hasToolCall ? [valid ? '' : split.summary, split.text].filter(Boolean).join('\n').trim() : '';
  const answer = rawProgress || !split.text.trim() ? '' : split.text;
  return { summary, rawProgress, answer, firstText };
}

// ---------------------------------------------------------------------------------------------
// Row keys, fold ids, status

/** Stable across repaints and across the durable answer replacing the streamed one. */
export function rowKey(item: Partial<TranscriptItem> & { kind?: string }, position: number): string {
  const record = item as Record<string, unknown>;
  if (record.callId) return String(record.callId);
  if (item.kind === 'assistant' && record.turn !== undefined && record.turn !== null) return `assistant:${record.turn}:${record.step ?? 0}`;
  const seq = record.seq;
  return `${item.kind}:${seq === undefined || seq === null ? position : seq}`;
}

// Pushed snapshots keep their unchanged items as the same objects: a repaint while one answer
// streams finds the keys of all the others here instead of building them again.
const rowKeys = new WeakMap<object, { position: number; key: string }>();

function cachedRowKey(item: Partial<TranscriptItem> & { kind?: string }, position: number): string {
  const known = rowKeys.get(item);
  if (known && known.position === position) return known.key;
  const key = rowKey(item, position);
  rowKeys.set(item, { position, key });
  return key;
}

export interface VisibleRows<T> {
  /** Items left out at the start (shown as a note). */
  hidden: number;
  rows: { item: T; key: string }[];
}

/**
 * The rows a snapshot paints: turn starts left out, at most the last 240 items, each with its
 * row key; a key that repeats gets a suffix so the keyed repeat stays well-defined.
 */
export function visibleRows<T extends { kind?: string }>(items: readonly T[]): VisibleRows<T> {
  const shown = items.filter((item) => item && item.kind !== 'turn-start');
  const hidden = Math.max(0, shown.length - MAX_VISIBLE_ITEMS);
  const seen = new Set<string>();
  const rows: { item: T; key: string }[] = [];
  for (let i = hidden; i < shown.length; i++) {
    let key = cachedRowKey(shown[i] as never, i);
    if (seen.has(key)) {
      let n = 2;
      while (seen.has(`${key}#${n}`)) n++;
      key = `${key}#${n}`;
    }
    seen.add(key);
    rows.push({ item: shown[i], key });
  }
  return { hidden, rows };
}

/** Fold ids include the painted session, so folds of different sessions never share state. */
export function foldId(sessionId: string, key: string, suffix: string): string {
  return `${sessionId}\u0000${key}${suffix}`;
}

/** The pending approval a tool card waits for. */
export function approvalFor(item: Pick<ToolItem, 'callId' | 'name' | 'running'>, approvals: readonly ApprovalRecord[]): ApprovalRecord | undefined {
  if (item.callId) {
    const byCall = approvals.find((a) => a.callId && a.callId === item.callId);
    if (byCall) return byCall;
  }
  return item.running ? approvals.find((a) => !a.callId && a.toolName === item.name) : undefined;
}

export type ToolTone = 'warn' | 'neutral' | 'ok';

/** How the conversation's last turn ended: its last turn end, or a plain end without one. */
export function lastOutcome(snapshot: Pick<TranscriptSnapshot, 'items'> | null | undefined): RunOutcome {
  const items = snapshot?.items ?? [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'turn-end') return outcomeOf(item.reason, item.error);
    if (item.kind === 'user' && !item.synthetic) return item.failed ? 'failed' : 'ended';
  }
  return 'ended';
}

/** `runActive`: the conversation's run is going on; a tool of a run that is over is not running. */
export function toolStatus(item: Pick<ToolItem, 'running' | 'isError' | 'interrupted' | 'errorName'>, waiting: boolean, runActive = true): { label: string; tone: ToolTone } {
  if (waiting) return { label: '等待授权', tone: 'warn' };
  if (item.running && !runActive) return { label: '已中断', tone: 'ok' };
  if (item.running) return { label: '运行中', tone: 'neutral' };
  // The user said no: that is an answer, not a failure of the tool.
  if (item.isError && item.errorName === 'rejected') return { label: '已拒绝', tone: 'neutral' };
  if (item.isError) return { label: '失败', tone: 'warn' };
  if (item.interrupted) return { label: '已中断', tone: 'ok' };
  return { label: '完成', tone: 'ok' };
}

const TURN_END_LABELS: Record<string, string> = {
  complete: '完成', aborted: '已停止', cancelled: '已停止', interrupted: '已中断', blocked: '已阻塞', error: '执行失败', 'max-tokens': '已达到输出上限',
};

/** The turn-end line, or none for a turn that simply stopped. */
export function turnEndLine(reason: unknown, error: unknown): string | null {
  if (typeof reason !== 'string' || !reason || reason === 'stop' || reason === 'completed') return null;
  const label = TURN_END_LABELS[reason] ?? reason;
  return `回合结束：${label}${error ? ` · ${error}` : ''}`;
}

/** The reason a turn failed, for its error banner; none for a turn that did not fail. */
export function turnFailure(reason: unknown, error: unknown): string | null {
  if (reason !== 'error') return null;
  return typeof error === 'string' && error.trim() ? error.trim() : '执行失败';
}

function promptText(item: UserItem): string {
  const parts = Array.isArray(item.parts) ? item.parts : [];
  const texts = parts.filter((p) => p?.kind === 'text').map((p) => (p as { text: string }).text);
  return (texts.length ? texts.join('\n') : String(item.text ?? '')).trim();
}

/**
 * The failure that may be retried and the prompt that a retry sends: the last failed turn (or
 * failed send) of the conversation, when no other prompt came after it. Attachments are not sent
 * again; the text is.
 */
export function retryPrompts(items: readonly TranscriptItem[]): Map<TranscriptItem, string> {
  const found = new Map<TranscriptItem, string>();
  let lastPrompt = '';
  let failure: TranscriptItem | null = null;
  for (const item of items) {
    if (item.kind === 'user' && !item.synthetic) {
      lastPrompt = promptText(item);
      failure = item.failed ? item : null;
    } else if (item.kind === 'turn-end' && turnFailure(item.reason, item.error)) {
      failure = item;
    }
  }
  if (failure && lastPrompt) found.set(failure, lastPrompt);
  return found;
}

/**
 * Failed turn ends whose answer had begun (an interrupted answer with text after the turn's
 * prompt): besides a retry, such a turn can be continued from where it stopped.
 */
export function resumableEnds(items: readonly TranscriptItem[]): Set<TranscriptItem> {
  const found = new Set<TranscriptItem>();
  let begun = false;
  for (const item of items) {
    if (item.kind === 'user' && !item.synthetic) begun = false;
    else if (item.kind === 'assistant' && item.interrupted && item.parts.some((p) => p.kind === 'text' && p.text.trim())) begun = true;
    else if (item.kind === 'turn-end') {
      if (begun && turnFailure(item.reason, item.error)) found.add(item);
      begun = false;
    }
  }
  return found;
}

/** Extension label of a transcript file tile: at most 6 characters, upper case. */
export function fileBadge(name: unknown): string {
  if (typeof name !== 'string' || !name) return '文件';
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 6).toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Bounded memories

/** A set that forgets its oldest entry beyond its bound; it holds ids only. */
export class BoundedSet {
  private readonly entries = new Set<string>();
  constructor(private readonly limit: number) {}
  has(id: string): boolean { return this.entries.has(id); }
  add(id: string): void {
    this.entries.delete(id);
    this.entries.add(id);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.values().next().value as string);
  }
  delete(id: string): void { this.entries.delete(id); }
  get size(): number { return this.entries.size; }
}

/** Loaded images by key, the oldest released and dropped beyond the bound. */
export class ImageCache<T> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly limit: number, private readonly release: (value: T) => void) {}
  get(key: string): T | undefined { return this.entries.get(key); }
  set(key: string, value: T): void {
    const old = this.entries.get(key);
    if (old !== undefined && old !== value) this.release(old);
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, T];
      this.entries.delete(oldestKey);
      this.release(oldest);
    }
  }
  get size(): number { return this.entries.size; }
}

export function imageKey(sessionId: string, attachmentId: string): string {
  return `${sessionId}\u0000${attachmentId}`;
}

/**
 * The plain text that `next` adds at the end of the last element of `prev` (before its final
 * closing tag), or null when `next` differs otherwise or adds anything but plain text.
 */
export function appendedText(prev: string, next: string): string | null {
  const close = /<\/[a-z][a-z0-9]*>\s*$/i.exec(prev)?.[0];
  if (!close || !next.endsWith(close) || next.length <= prev.length) return null;
  const before = prev.slice(0, prev.length - close.length);
  const after = next.slice(0, next.length - close.length);
  if (!after.startsWith(before)) return null;
  const added = after.slice(before.length);
  // Entities and tags would need the parser; whatever contains them is drawn anew.
  return /[<>&]/.test(added) ? null : added;
}
