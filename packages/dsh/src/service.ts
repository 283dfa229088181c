/**
 * The harness service: sessions, their prompt queues and running turns, approvals, projections
 * and everything the endpoints and streams read. Transport lives in `server/`; this module knows
 * nothing of HTTP or WebSockets and talks to streams only through the Hub.
 *
 * A session's run state:
 *
 *   idle --prompt--> running(turn n) --turn end--> running(turn n+1) if queued, else idle
 *                      | cancel: abort signal, pending approvals rejected, turn ends 'cancelled'
 *
 * Durable events are written (and reach the OS) before they are broadcast, so whatever a client
 * has seen survives a crash of this process.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve, extname } from 'node:path';
import type { ApprovalRequest, ResolvedProvider, RunTurn, TurnContext, TurnOutcome } from './agent-api';
import { DshError, invalid, notFound } from './errors';
import { log } from './log';
import type { HarnessPaths } from './paths';
import { buildSystemPrompt } from './system-prompt';
import { SystemPromptRegistry } from './plugins';
import { DEEPSEEK_KEY, Providers } from './providers';
import { CredentialsStore } from './store/credentials-store';
import { SettingsStore } from './store/settings-store';
import { SessionStore, StoredSession, foldCase } from './store/session-store';
import { WorkspaceStore } from './store/workspace-store';
import { Hub, type Sink } from './server/hub';
import {
  PERMISSION_PRESETS,
  type ActiveAttempt,
  type AgentPresetId,
  type AttachmentRef,
  type CommandValue,
  type ContentBlock,
  type DurableEvent,
  type EventData,
  type EventKind,
  type ModelSelection,
  type PermissionPreset,
  type PermissionRecord,
  type ProjectionValues,
  type PromptValue,
  type SearchValue,
  type SessionSummary,
  type StreamChunk,
  type UploadReceipt,
} from './wire';

export const NO_KEY_MESSAGE = '尚未设置 DeepSeek API Key：请在设置中填写 API Key（DEEPSEEK_API_KEY）后重新发送。';
export const RESTART_MESSAGE = '本地服务重启，上一次运行已中断';
export const RESTART_QUEUED_MESSAGE = '本地服务重启，这条排队的消息没有执行，请重新发送';
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const MAX_QUEUE = 50;
/** After a cancel, how long the loop may take to wind down before the turn is closed without it. */
const CANCEL_GRACE_MS = 10_000;
const MAX_TEXT_CHARS = 1_000_000;
const ATTACHMENT_ID = /^att-[0-9a-f-]{36}$/;

const PRESET_LABELS: Record<PermissionPreset, [string, string]> = {
  'read-only': ['只读', '可以读取文件；写入文件和运行命令前都会询问'],
  'workspace-write': ['工作区可写', '可以在工作目录内写入；其他写入和大多数命令会询问'],
  'danger-full-access': ['完全访问', '所有操作直接执行，不再询问'],
};

export const AGENT_PRESETS: { id: AgentPresetId; name: string; description: string }[] = [
  { id: 'standard', name: '标准', description: '通用助手：回答问题、整理文件、运行命令' },
  { id: 'code', name: '编程', description: '面向代码任务：阅读和修改代码，并运行项目自己的测试' },
];

interface QueuedPrompt {
  requestId: string;
  blocks: ContentBlock[];
  clientTimeZone?: string;
}

interface CurrentTurn {
  turn: number;
  turnId: string;
  abort: AbortController;
  attempt: ActiveAttempt | null;
  done: Promise<void>;
}

interface RunState {
  queue: QueuedPrompt[];
  current: CurrentTurn | null;
  active: boolean;
}

interface PendingApproval {
  eventId: string;
  sessionId: string;
  turnId: string;
  request: ApprovalRequest;
  resolve(answer: 'approved' | 'rejected'): void;
}

export interface HarnessOptions {
  paths: HarnessPaths;
  runTurn: RunTurn;
  registry?: SystemPromptRegistry;
  version?: string;
  env?: NodeJS.ProcessEnv;
  /** Working directory of sessions created without one. */
  defaultCwd?: string;
  /** After a cancel, how long the loop may take to wind down (default 10 s). */
  cancelGraceMs?: number;
}

export class Harness {
  readonly store: SessionStore;
  readonly workspaces: WorkspaceStore;
  readonly settings: SettingsStore;
  readonly credentials: CredentialsStore;
  readonly providers: Providers;
  readonly registry: SystemPromptRegistry;
  readonly hub = new Hub();
  readonly version: string;
  private readonly runs = new Map<string, RunState>();
  private readonly approvals = new Map<string, PendingApproval>();
  private readonly receipts = new Map<string, { sessionId: string; attachmentId: string }>();
  private readonly runTurn: RunTurn;
  private readonly defaultCwd: string;
  private closing = false;
  readonly paths: HarnessPaths;

  constructor(private readonly opts: HarnessOptions) {
    const p = opts.paths;
    this.paths = p;
    mkdirSync(p.home, { recursive: true, mode: 0o700 });
    this.store = new SessionStore(p.sessions);
    this.workspaces = new WorkspaceStore(p.workspaces);
    this.settings = new SettingsStore(p.settings);
    this.credentials = new CredentialsStore(p.credentials);
    this.providers = new Providers(this.settings, this.credentials, opts.env ?? process.env);
    this.registry = opts.registry ?? new SystemPromptRegistry();
    this.version = opts.version ?? '0.0.0';
    this.runTurn = opts.runTurn;
    this.defaultCwd = opts.defaultCwd ?? process.cwd();
    this.workspaces.onChange((item) => this.hub.toWorkspaces(item));
    this.settings.onChange((ns) => this.hub.toEvents({ type: 'emit', event: 'settings/changed', args: [{ ns }] }));
  }

  /** Loads the store; a turn that was running when the process died is closed as interrupted. */
  open(): void {
    this.store.open();
    for (const s of this.store.sessions.values()) {
      if (s.meta.queued.length) s.ensureLoaded();
      if (!s.events) continue;
      const open = openTurn(s);
      if (open !== null) {
        s.append('turn/end', { turn: open, reason: { kind: 'error', error: { message: RESTART_MESSAGE, code: 'interrupted' } } });
        log('store', 'interrupted turn closed', { sessionId: s.id, turn: open });
      }
      // Prompts that were waiting keep their text in the history, marked as not run.
      const queued = s.meta.queued;
      for (const q of queued) {
        const turn = s.meta.turns + 1;
        s.append('user/message', { turn, source: { kind: 'user', rpcId: q.requestId }, content: q.blocks });
        s.append('turn/start', { turn, requestId: q.requestId });
        s.append('turn/end', { turn, reason: { kind: 'error', error: { message: RESTART_QUEUED_MESSAGE, code: 'interrupted' } } });
      }
      if (s.meta.activeTurn !== null || open !== null || queued.length) {
        s.meta.activeTurn = null;
        s.meta.queued = [];
        s.saveMeta();
      }
    }
    void this.store.indexAll();
  }

  /** Cancels every running turn and waits (bounded) for their ends to be written. */
  async close(timeoutMs = 3000): Promise<void> {
    this.closing = true;
    const waits: Promise<void>[] = [];
    for (const st of this.runs.values()) {
      st.queue.length = 0;
      if (st.current) {
        st.current.abort.abort();
        waits.push(st.current.done);
      }
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(waits), new Promise<void>((r) => { timer = setTimeout(r, timeoutMs); })]);
    clearTimeout(timer);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  session(sessionId: unknown): StoredSession {
    const s = typeof sessionId === 'string' ? this.store.get(sessionId) : undefined;
    if (!s) {
      if (typeof sessionId !== 'string' || !sessionId) throw invalid('缺少有效的 sessionId');
      throw notFound(`会话不存在：${sessionId}`);
    }
    return s;
  }

  isRunning(sessionId: string): boolean {
    const st = this.runs.get(sessionId);
    return Boolean(st && (st.active || st.queue.length));
  }

  activeAttempt(sessionId: string): ActiveAttempt | null {
    return this.runs.get(sessionId)?.current?.attempt ?? null;
  }

  permissionRecord(preset: PermissionPreset): PermissionRecord {
    return {
      currentValue: preset,
      defaultValue: this.defaultPermission(),
      options: PERMISSION_PRESETS.map((value) => ({ value, label: PRESET_LABELS[value][0], description: PRESET_LABELS[value][1] })),
    };
  }

  private defaultPermission(): PermissionPreset {
    const d = this.settings.get('defaults').permission;
    return (PERMISSION_PRESETS as readonly string[]).includes(d as string) ? (d as PermissionPreset) : 'workspace-write';
  }

  private selectionOf(s: StoredSession): ModelSelection {
    return (s.meta.modelNext && this.providers.normalize(s.meta.modelNext)) || this.providers.defaultSelection();
  }

  projections(s: StoredSession): ProjectionValues {
    const m = s.meta;
    const sel = this.selectionOf(s);
    const window = this.providers.model(sel)?.model.contextWindow ?? 1_000_000;
    const last = m.lastStep;
    const pressure = last ? last.inputTokens + last.cacheReadTokens : 0;
    const projected = last ? pressure + last.outputTokens : 0;
    return {
      title: m.title,
      modelSelection: { next: sel, lastUsed: m.modelLastUsed },
      permissions: this.permissionRecord(m.permission),
      sessionStats: {
        turns: m.turns,
        messages: m.messages,
        toolCalls: m.toolCalls,
        inputTokens: m.usage.inputTokens,
        outputTokens: m.usage.outputTokens,
        cacheReadTokens: m.usage.cacheReadTokens,
      },
      contextPressure: { projectedTokens: projected, pressureTokens: pressure, contextWindow: window },
      contextBreakdown: { systemTokens: 0, historyTokens: pressure, lastOutputTokens: last?.outputTokens ?? 0, contextWindow: window },
      imageLimits: this.providers.imageLimits(sel),
    };
  }

  summary(s: StoredSession): SessionSummary {
    const m = s.meta;
    const st = this.runs.get(s.id);
    return {
      sessionId: m.sessionId,
      title: m.title,
      blank: m.messages === 0,
      running: this.isRunning(s.id),
      createdAt: m.createdAt,
      updatedAt: m.updatedAt,
      cwd: m.cwd,
      workspaceId: m.workspaceId,
      agentPreset: m.agentPreset,
      parentSessionId: m.parentSessionId,
      archived: this.workspaces.isArchived(m.sessionId),
      queued: st ? st.queue.length : 0,
      projections: { values: this.projections(s), asOfSeq: m.lastSeq },
    };
  }

  listSessions(): SessionSummary[] {
    return this.providers.batch(() => [...this.store.sessions.values()].sort((a, b) => b.meta.updatedAt - a.meta.updatedAt).map((s) => this.summary(s)));
  }

  async search(query: unknown, limit = 20): Promise<SearchValue> {
    if (typeof query !== 'string') throw invalid('搜索内容必须是文本');
    const q = query.trim();
    if (!q) return { items: [], hasMore: false };
    const needle = foldCase(q);
    // Right after start the background pass may still be reading logs: wait for it rather
    // than parse them here and stall every other request.
    await this.store.indexAll();
    this.store.indexRemaining();
    const items: SearchValue['items'] = [];
    const sessions = [...this.store.sessions.values()].sort((a, b) => b.meta.updatedAt - a.meta.updatedAt);
    for (const s of sessions) {
      if (s.meta.messages === 0) continue;
      let hit: { snippet: string; seq: number | null } | undefined;
      const texts = s.texts ?? [];
      for (let i = texts.length - 1; i >= 0; i--) {
        const t = texts[i]!;
        const at = t.lower.indexOf(needle);
        if (at >= 0) {
          hit = { snippet: snippet(t.text, at, q.length), seq: t.seq };
          break;
        }
      }
      if (!hit && s.meta.title && foldCase(s.meta.title).includes(needle)) hit = { snippet: '', seq: null };
      if (!hit) continue;
      if (items.length === limit) return { items, hasMore: true };
      items.push({ sessionId: s.id, title: s.meta.title, snippet: hit.snippet, seq: hit.seq });
    }
    return { items, hasMore: false };
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  createSession(req: Record<string, unknown>): SessionSummary {
    let cwd = this.defaultCwd;
    let workspaceId: string | null = null;
    if (req.workspaceId !== undefined && req.workspaceId !== null && req.workspaceId !== '') {
      if (typeof req.workspaceId !== 'string') throw invalid('workspaceId 必须是文本');
      const w = this.workspaces.get(req.workspaceId);
      if (!w) throw notFound(`工作区不存在：${req.workspaceId}`);
      cwd = w.path;
      workspaceId = w.workspaceId;
    } else if (req.cwd !== undefined && req.cwd !== null && req.cwd !== '') {
      if (typeof req.cwd !== 'string') throw invalid('cwd 必须是文本');
      cwd = resolve(req.cwd);
    }
    if (!isDirectory(cwd)) {
      if (workspaceId || req.cwd) throw invalid(`工作目录不存在或不是文件夹：${cwd}`);
      mkdirSync(cwd, { recursive: true });
    }
    const agentPreset = parseAgentPreset(req.agentPreset);
    let permission = this.defaultPermission();
    if (req.permission !== undefined) permission = parsePreset(req.permission);
    const s = this.store.create({ cwd, workspaceId, agentPreset, parentSessionId: null, permission, modelNext: this.providers.defaultSelection() });
    if (workspaceId) this.workspaces.addSession(workspaceId, s.id);
    this.announce(s, 'session/created');
    return this.summary(s);
  }

  rename(sessionId: unknown, title: unknown): { sessionId: string; title: string } {
    const s = this.session(sessionId);
    if (typeof title !== 'string' || !title.trim()) throw invalid('对话名称不能为空');
    const t = title.trim().slice(0, 200);
    s.meta.titleSet = true;
    this.setTitle(s, t);
    s.saveMeta();
    return { sessionId: s.id, title: t };
  }

  private setTitle(s: StoredSession, title: string): void {
    const ev = s.append('session/title', { title });
    this.broadcastEvent(s, ev);
    this.pushProjection(s, 'title');
  }

  fork(sessionId: unknown, atSeq: unknown): SessionSummary {
    const src = this.session(sessionId);
    if (atSeq !== undefined && atSeq !== null && !Number.isSafeInteger(atSeq)) throw invalid('atSeq 必须是整数');
    src.ensureLoaded();
    const limit = atSeq === undefined || atSeq === null ? src.meta.lastSeq : Math.min(atSeq as number, src.meta.lastSeq);
    const cut = completeCut(src.events!, limit);
    const m = src.meta;
    const copy = this.store.fork(src, cut, {
      cwd: m.cwd,
      workspaceId: m.workspaceId,
      agentPreset: m.agentPreset,
      parentSessionId: m.sessionId,
      permission: m.permission,
      modelNext: m.modelNext,
      title: m.title ? `${m.title}（副本）` : null,
    });
    copy.meta.titleSet = m.titleSet;
    copy.saveMeta();
    if (m.workspaceId) this.workspaces.addSession(m.workspaceId, copy.id);
    this.announce(copy, 'session/created');
    return this.summary(copy);
  }

  selectModel(req: Record<string, unknown>): { sessionId: string; selected: ModelSelection } {
    const s = this.session(req.sessionId);
    for (const f of ['provider', 'model'] as const) if (typeof req[f] !== 'string' || !req[f]) throw invalid(`缺少有效的 ${f}`);
    if (req.reasoningEffort !== undefined && req.reasoningEffort !== null && typeof req.reasoningEffort !== 'string') throw invalid('reasoningEffort 必须是文本');
    const sel = this.providers.normalize({ provider: req.provider as string, model: req.model as string, reasoningEffort: (req.reasoningEffort as string) || undefined });
    if (!sel) throw invalid(`未知的模型：${String(req.provider)}/${String(req.model)}`);
    s.meta.modelNext = sel;
    s.saveMeta();
    this.pushProjection(s, 'modelSelection');
    this.pushProjection(s, 'imageLimits');
    this.pushProjection(s, 'contextPressure');
    return { sessionId: s.id, selected: sel };
  }

  setPermission(s: StoredSession, preset: PermissionPreset): PermissionRecord {
    if (s.meta.permission !== preset) {
      s.meta.permission = preset;
      s.saveMeta();
    }
    this.pushProjection(s, 'permissions');
    return this.permissionRecord(preset);
  }

  executeCommand(agentId: unknown, line: unknown): CommandValue {
    const s = this.session(agentId);
    if (typeof line !== 'string') throw invalid('命令必须是文本');
    const text = line.trim();
    if (!text.startsWith('/')) return { result: { kind: 'error', text: '命令必须以 / 开头' } };
    const [name, ...rest] = text.split(/\s+/);
    const arg = rest.join(' ');
    switch (name) {
      case '/permission': {
        if (!arg) return { result: { kind: 'success', text: `当前权限模式：${PRESET_LABELS[s.meta.permission][0]}`, permissions: this.permissionRecord(s.meta.permission) } };
        if (!(PERMISSION_PRESETS as readonly string[]).includes(arg)) return { result: { kind: 'error', text: `无效的权限模式：${arg}（可选 ${PERMISSION_PRESETS.join('、')}）` } };
        const rec = this.setPermission(s, arg as PermissionPreset);
        return { result: { kind: 'success', text: `权限模式已切换为「${PRESET_LABELS[rec.currentValue][0]}」`, permissions: rec } };
      }
      case '/title': {
        if (!arg) return { result: { kind: 'error', text: '请在 /title 后写上新名称' } };
        this.rename(s.id, arg);
        return { result: { kind: 'success', text: `对话已改名为「${arg.slice(0, 200)}」` } };
      }
      case '/help':
        return { result: { kind: 'success', text: '可用命令：/permission <read-only|workspace-write|danger-full-access>、/title <名称>、/help' } };
      default:
        return { result: { kind: 'error', text: `未知命令：${name}` } };
    }
  }

  archive(sessionId: unknown, archived: boolean): { sessionId: string; archivedSessionIds: string[] } {
    const s = this.session(sessionId);
    if (archived && this.isRunning(s.id)) throw new DshError('busy', '任务运行中，请先停止后再归档', 409);
    return { sessionId: s.id, archivedSessionIds: this.workspaces.setArchived(s.id, archived) };
  }

  // -------------------------------------------------------------------------------------------
  // Attachments

  /** Stores an upload (already on disk at `tmpFile`) as an attachment and answers its receipt. */
  adoptUpload(sessionId: unknown, name: unknown, tmpFile: string, bytes: number, sha256: string): UploadReceipt {
    const s = this.session(sessionId);
    const safe = safeName(typeof name === 'string' ? name : '', '文件');
    const mediaType = mediaTypeOf(safe);
    const id = `att-${randomUUID()}`;
    mkdirSync(s.attachmentsDir, { recursive: true });
    renameSync(tmpFile, join(s.attachmentsDir, id));
    const receiptId = `rcpt-${randomUUID()}`;
    const ref: AttachmentRef & { receiptId: string; sha256: string; createdAt: number } = { id, name: safe, mediaType, bytes, receiptId, sha256, createdAt: Date.now() };
    writeFileSync(join(s.attachmentsDir, `${id}.json`), JSON.stringify(ref));
    this.receipts.set(receiptId, { sessionId: s.id, attachmentId: id });
    return { receiptId, sessionId: s.id, name: safe, mediaType, bytes, sha256 };
  }

  private storeBytes(s: StoredSession, name: string, mediaType: string, data: Buffer): AttachmentRef {
    const id = `att-${randomUUID()}`;
    mkdirSync(s.attachmentsDir, { recursive: true });
    writeFileSync(join(s.attachmentsDir, id), data);
    const ref: AttachmentRef = { id, name, mediaType, bytes: data.length };
    writeFileSync(join(s.attachmentsDir, `${id}.json`), JSON.stringify({ ...ref, sha256: createHash('sha256').update(data).digest('hex'), createdAt: Date.now() }));
    return ref;
  }

  attachmentRef(s: StoredSession, id: unknown): AttachmentRef {
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw invalid('附件标识无效');
    try {
      const ref = JSON.parse(readFileSync(join(s.attachmentsDir, `${id}.json`), 'utf8')) as AttachmentRef;
      return { id, name: ref.name, mediaType: ref.mediaType, bytes: ref.bytes };
    } catch {
      throw notFound(`附件不存在：${id}`);
    }
  }

  readAttachment(s: StoredSession, id: unknown): { ref: AttachmentRef; bytes: Buffer } {
    const ref = this.attachmentRef(s, id);
    try {
      return { ref, bytes: readFileSync(join(s.attachmentsDir, ref.id)) };
    } catch {
      throw notFound(`附件不存在：${ref.id}`);
    }
  }

  private receipt(s: StoredSession, receiptId: unknown): AttachmentRef {
    if (typeof receiptId !== 'string' || !receiptId) throw invalid('文件缺少有效的 receiptId');
    let hit = this.receipts.get(receiptId);
    if (!hit) {
      // After a restart the receipts live only in the attachment descriptions.
      for (const f of safeList(s.attachmentsDir)) {
        if (!f.endsWith('.json')) continue;
        try {
          const d = JSON.parse(readFileSync(join(s.attachmentsDir, f), 'utf8'));
          if (d.receiptId === receiptId) {
            hit = { sessionId: s.id, attachmentId: d.id };
            break;
          }
        } catch {
          /* skip unreadable description */
        }
      }
    }
    if (!hit || hit.sessionId !== s.id) throw notFound(`上传的文件不存在或已失效：${receiptId}`);
    return this.attachmentRef(s, hit.attachmentId);
  }

  // -------------------------------------------------------------------------------------------
  // Prompts and turns

  prompt(req: Record<string, unknown>): PromptValue {
    if (this.closing) throw new DshError('unavailable', '本地服务正在关闭', 503);
    const s = this.session(req.sessionId);
    const requestId = typeof req.requestId === 'string' && req.requestId ? req.requestId.slice(0, 200) : `prompt-${randomUUID()}`;
    const mode = req.mode ?? 'queue';
    if (mode !== 'queue') throw invalid(`不支持的发送方式：${String(mode)}`);
    if (!Array.isArray(req.content) || req.content.length === 0) throw invalid('消息内容不能为空');
    if (req.clientTimeZone !== undefined && typeof req.clientTimeZone !== 'string') throw invalid('clientTimeZone 必须是文本');
    const st = this.runState(s.id);
    if (st.queue.length >= MAX_QUEUE) throw new DshError('busy', '排队的消息太多，请等当前任务完成后再发送', 429);
    const blocks = this.promptBlocks(s, req.content);
    st.queue.push({ requestId, blocks, clientTimeZone: req.clientTimeZone as string | undefined });
    s.meta.queued = [...st.queue];
    s.saveMeta();
    const position = st.queue.length - 1 + (st.active ? 1 : 0);
    if (!st.active) void this.drain(s, st);
    else this.announce(s, 'session/updated');
    return { accepted: true, sessionId: s.id, requestId, position };
  }

  private promptBlocks(s: StoredSession, parts: unknown[]): ContentBlock[] {
    const limits = this.providers.imageLimits(this.selectionOf(s));
    let images = 0;
    let imageBytes = 0;
    let textChars = 0;
    const decoded: ({ kind: 'image'; name: string; mediaType: string; data: Buffer } | { kind: 'block'; block: ContentBlock })[] = [];
    for (const [i, part] of parts.entries()) {
      if (!part || typeof part !== 'object') throw invalid(`第 ${i + 1} 个内容不是对象`);
      const p = part as Record<string, unknown>;
      if (p.type === 'text') {
        if (typeof p.text !== 'string') throw invalid(`第 ${i + 1} 个内容的 text 必须是文本`);
        textChars += p.text.length;
        if (textChars > MAX_TEXT_CHARS) throw new DshError('too-large', '消息文字太长', 413);
        if (p.text) decoded.push({ kind: 'block', block: { type: 'text', text: p.text } });
      } else if (p.type === 'image') {
        if (typeof p.mediaType !== 'string' || typeof p.data !== 'string') throw invalid(`第 ${i + 1} 个图片缺少 mediaType 或 data`);
        const mediaType = p.mediaType.toLowerCase();
        if (!limits.mediaTypes.includes(mediaType)) {
          throw invalid(limits.mediaTypes.length ? `不支持的图片格式：${mediaType}` : '当前模型不支持图片，请换用支持图片的模型');
        }
        if (++images > limits.maxImagesPerMessage) throw invalid(`每条消息最多 ${limits.maxImagesPerMessage} 张图片`);
        if (!/^[A-Za-z0-9+/=\s]*$/.test(p.data)) throw invalid(`第 ${i + 1} 个图片的数据不是有效的 Base64`);
        const data = Buffer.from(p.data, 'base64');
        if (!data.length) throw invalid(`第 ${i + 1} 个图片是空的`);
        if (data.length > limits.maxImageBytes) throw new DshError('too-large', `图片超过 ${Math.round(limits.maxImageBytes / 1048576)} MB 的上限`, 413);
        imageBytes += data.length;
        if (imageBytes > limits.maxMessageImageBytes) throw new DshError('too-large', '本条消息的图片总量超过上限', 413);
        decoded.push({ kind: 'image', name: safeName(typeof p.name === 'string' ? p.name : '', 'image'), mediaType, data });
      } else if (p.type === 'file') {
        decoded.push({ kind: 'block', block: { type: 'file', attachment: this.receipt(s, p.receiptId) } });
      } else {
        throw invalid(`不支持的内容类型：${String(p.type)}`);
      }
    }
    if (!decoded.length) throw invalid('消息内容不能为空');
    // Only now that every part passed are images written: a refused prompt leaves no files.
    return decoded.map((d) => (d.kind === 'block' ? d.block : { type: 'image', attachment: this.storeBytes(s, d.name, d.mediaType, d.data) }));
  }

  cancel(sessionId: unknown): { sessionId: string; cancelled: boolean } {
    const s = this.session(sessionId);
    const cur = this.runs.get(s.id)?.current;
    if (!cur || cur.abort.signal.aborted) return { sessionId: s.id, cancelled: false };
    cur.abort.abort();
    return { sessionId: s.id, cancelled: true };
  }

  private runState(sessionId: string): RunState {
    let st = this.runs.get(sessionId);
    if (!st) this.runs.set(sessionId, (st = { queue: [], current: null, active: false }));
    return st;
  }

  private async drain(s: StoredSession, st: RunState): Promise<void> {
    st.active = true;
    this.announce(s, 'session/updated');
    try {
      while (st.queue.length && !this.closing) {
        const next = st.queue.shift()!;
        await this.runOne(s, st, next);
      }
    } finally {
      st.active = false;
      this.announce(s, 'session/updated');
    }
  }

  private async runOne(s: StoredSession, st: RunState, p: QueuedPrompt): Promise<void> {
    const turn = s.meta.turns + 1;
    const abort = new AbortController();
    let finish!: () => void;
    const cur: CurrentTurn = { turn, turnId: `turn-${randomUUID()}`, abort, attempt: null, done: new Promise<void>((r) => (finish = r)) };
    st.current = cur;
    let closed = false;
    try {
      s.meta.activeTurn = turn;
      s.meta.queued = [...st.queue];
      s.saveMeta();
      const user = this.emit(s, 'user/message', { turn, source: { kind: 'user', rpcId: p.requestId, ...(p.clientTimeZone ? { clientTimeZone: p.clientTimeZone } : {}) }, content: p.blocks }) as DurableEvent<'user/message'>;
      if (!s.meta.titleSet && !s.meta.title) {
        const t = autoTitle(p.blocks);
        if (t) this.setTitle(s, t);
      }
      this.emit(s, 'turn/start', { turn, requestId: p.requestId });
      this.pushProjection(s, 'sessionStats');

      let outcome: TurnOutcome;
      const sel = this.selectionOf(s);
      const resolved = this.providers.model(sel);
      if (!resolved) outcome = { reason: 'error', error: `所选模型不可用：${sel.provider}/${sel.model}` };
      else if (resolved.provider.kind === 'deepseek' && !resolved.provider.apiKey) outcome = { reason: 'error', error: NO_KEY_MESSAGE };
      else {
        s.meta.modelLastUsed = sel;
        this.pushProjection(s, 'modelSelection');
        const ctx = this.turnContext(s, cur, user, resolved.provider, sel, p, () => closed);
        try {
          outcome = await untilAbandoned(this.runTurn(ctx), abort.signal, this.opts.cancelGraceMs ?? CANCEL_GRACE_MS);
        } catch (err) {
          outcome = abort.signal.aborted ? { reason: 'cancelled' } : { reason: 'error', error: `运行出错：${(err as Error)?.message ?? String(err)}` };
          log('turn', 'agent loop failed', { sessionId: s.id, error: String((err as Error)?.stack ?? err) });
        }
      }
      closed = true;
      if (cur.attempt) this.liveEnd(s, cur, 'turn-end');
      this.rejectApprovals(cur.turnId);
      const reason = outcome.reason === 'error' || (outcome.error && outcome.reason !== 'completed' && outcome.reason !== 'cancelled')
        ? { kind: outcome.reason, error: { message: outcome.error || '运行出错' } }
        : outcome.reason;
      this.emit(s, 'turn/end', { turn, reason });
    } catch (err) {
      // The store failed (disk full, permissions): the turn cannot be recorded; say so in the log.
      log('turn', 'turn could not be recorded', { sessionId: s.id, error: String((err as Error)?.message ?? err) });
    } finally {
      closed = true;
      s.meta.activeTurn = null;
      try {
        s.saveMeta();
      } catch {
        /* logged above when the store is failing */
      }
      st.current = null;
      this.pushProjection(s, 'sessionStats');
      this.pushProjection(s, 'contextPressure');
      this.pushProjection(s, 'contextBreakdown');
      finish();
    }
  }

  private turnContext(s: StoredSession, cur: CurrentTurn, user: DurableEvent<'user/message'>, provider: ResolvedProvider, sel: ModelSelection, p: QueuedPrompt, isClosed: () => boolean): TurnContext {
    const maxSteps = this.settings.get('agent').maxSteps;
    const append = this.settings.get('agent').systemPromptAppend;
    const paths = this.opts.paths;
    const emit = ((kind: EventKind, data: unknown) => {
      if (isClosed()) throw new DshError('turn-ended', '本轮已经结束');
      return this.emit(s, kind, data as EventData[EventKind]);
    }) as TurnContext['emit'];
    return {
      sessionId: s.id,
      turnId: cur.turnId,
      turn: cur.turn,
      cwd: s.meta.cwd,
      getPreset: () => s.meta.permission,
      model: { providerId: sel.provider, modelId: sel.model, reasoningEffort: sel.reasoningEffort },
      provider,
      systemPrompt: buildSystemPrompt(this.registry, { cwd: s.meta.cwd, preset: s.meta.permission, agentPreset: s.meta.agentPreset, timeZone: p.clientTimeZone, append: typeof append === 'string' ? append : undefined }),
      history: s.events!.slice(0, user.seq),
      user,
      readAttachment: async (id) => {
        const { ref, bytes } = this.readAttachment(s, id);
        return { bytes, mediaType: ref.mediaType, name: ref.name };
      },
      protectedPaths: [paths.home],
      signal: cur.abort.signal,
      emit,
      live: {
        start: (info) => {
          if (isClosed()) return;
          if (cur.attempt) this.liveEnd(s, cur, 'superseded');
          cur.attempt = { attemptId: `attempt-${randomUUID()}`, turn: info?.turn ?? cur.turn, step: info?.step ?? 1 };
          this.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'start', ...cur.attempt } });
        },
        chunk: (chunk: StreamChunk) => {
          if (isClosed() || !cur.attempt) return;
          this.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'chunk', attemptId: cur.attempt.attemptId, time: Date.now(), chunk } });
        },
        end: (info) => {
          if (cur.attempt) this.liveEnd(s, cur, info?.reason);
        },
      },
      requestApproval: (req) => this.requestApproval(s, cur, req),
      maxSteps: typeof maxSteps === 'number' ? maxSteps : 50,
    };
  }

  private liveEnd(s: StoredSession, cur: CurrentTurn, reason?: string): void {
    const attempt = cur.attempt;
    if (!attempt) return;
    cur.attempt = null;
    this.hub.toFollowers(s.id, { type: 'assistant-stream', frame: { type: 'end', attemptId: attempt.attemptId, ...(reason ? { reason } : {}) } });
  }

  /** Stores, then broadcasts, one durable event. */
  private emit(s: StoredSession, kind: EventKind, data: EventData[EventKind]): DurableEvent {
    const ev = s.append(kind, data);
    this.broadcastEvent(s, ev);
    if (kind === 'assistant/message' && (data as EventData['assistant/message']).usage) {
      this.pushProjection(s, 'contextPressure');
      this.pushProjection(s, 'sessionStats');
    }
    return ev;
  }

  private broadcastEvent(s: StoredSession, ev: DurableEvent): void {
    this.hub.toFollowers(s.id, { type: 'event', event: ev });
  }

  pushProjection(s: StoredSession, key: keyof ProjectionValues): void {
    if (!this.hub.control.size) return;
    this.hub.toControl({ type: 'projection', sessionId: s.id, key: key as string, value: this.projections(s)[key] });
  }

  private announce(s: StoredSession, event: 'session/created' | 'session/updated'): void {
    if (!this.hub.events.size) return;
    this.hub.toEvents({ type: 'emit', event, args: [{ sessionId: s.id, running: this.isRunning(s.id), updatedAt: s.meta.updatedAt }] });
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  private requestApproval(s: StoredSession, cur: CurrentTurn, req: ApprovalRequest): Promise<'approved' | 'rejected'> {
    if (cur.abort.signal.aborted) return Promise.resolve('rejected');
    return new Promise((resolveAnswer) => {
      const eventId = `approval-${randomUUID()}`;
      const request: ApprovalRequest = {
        toolName: typeof req?.toolName === 'string' && req.toolName ? req.toolName : '工具',
        callId: typeof req?.callId === 'string' ? req.callId : '',
        reason: typeof req?.reason === 'string' ? req.reason : '',
        ...(typeof req?.arguments === 'string' ? { arguments: req.arguments } : {}),
        preset: s.meta.permission,
      };
      const onAbort = () => this.settleApproval(eventId, 'rejected');
      const pending: PendingApproval = {
        eventId,
        sessionId: s.id,
        turnId: cur.turnId,
        request,
        resolve: (answer) => {
          cur.abort.signal.removeEventListener('abort', onAbort);
          resolveAnswer(answer);
        },
      };
      this.approvals.set(eventId, pending);
      cur.abort.signal.addEventListener('abort', onAbort, { once: true });
      this.hub.toEvents({ type: 'waterfall', event: 'approval/request', eventId, agentId: s.id, request });
    });
  }

  /** Pending approvals as waterfall items, for a remote-event stream that just opened. */
  pendingApprovalItems() {
    return [...this.approvals.values()].map((a) => ({ type: 'waterfall' as const, event: 'approval/request' as const, eventId: a.eventId, agentId: a.sessionId, request: a.request }));
  }

  answerRemoteEvent(args: Record<string, unknown>): { accepted: boolean; eventId: string; outcome?: string } {
    const { eventId, outcome, clientId } = args;
    if (typeof eventId !== 'string' || !eventId) throw invalid('缺少有效的 eventId');
    if (!outcome || typeof outcome !== 'object') throw invalid('缺少有效的 outcome');
    const o = outcome as { kind?: unknown; value?: unknown };
    const pending = this.approvals.get(eventId);
    if (!pending) throw notFound('该权限请求已经结束');
    if (o.kind === 'next') return { accepted: false, eventId };
    if (o.kind !== 'result') throw invalid('无效的权限选择');
    let answer: 'approved' | 'rejected';
    if (o.value === 'allowed-once' || o.value === 'approved' || o.value === 'allowed') answer = 'approved';
    else if (o.value === 'rejected' || o.value === 'denied') answer = 'rejected';
    else throw invalid('无效的权限选择');
    this.settleApproval(eventId, answer, typeof clientId === 'string' ? clientId : undefined);
    return { accepted: true, eventId, outcome: o.value as string };
  }

  private settleApproval(eventId: string, answer: 'approved' | 'rejected', byClientId?: string): void {
    const pending = this.approvals.get(eventId);
    if (!pending) return;
    this.approvals.delete(eventId);
    pending.resolve(answer);
    this.hub.toEvents({ type: 'cancel', eventId }, byClientId);
  }

  private rejectApprovals(turnId: string): void {
    for (const a of [...this.approvals.values()]) if (a.turnId === turnId) this.settleApproval(a.eventId, 'rejected');
  }

  // -------------------------------------------------------------------------------------------
  // Credentials and the rest

  describeCredentials(refs: unknown): Record<string, { configured: boolean; source: 'file' | 'env' | null }> {
    const names = refs === undefined || refs === null ? [DEEPSEEK_KEY] : refs;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw invalid('refs 必须是凭据名称列表');
    const out: Record<string, { configured: boolean; source: 'file' | 'env' | null }> = {};
    for (const n of names as string[]) {
      const c = this.providers.credential(n);
      out[n] = { configured: Boolean(c.value), source: c.source };
    }
    return out;
  }

  credentialsChanged(ref: string): void {
    this.hub.toEvents({ type: 'emit', event: 'credentials/changed', args: [{ ref }] });
    for (const s of this.store.sessions.values()) if (this.hub.followerCount(s.id)) this.pushProjection(s, 'modelSelection');
  }

  skills(sessionId: unknown): { items: { id: string; name: string; description: string; scope: 'home' | 'project' }[] } {
    const s = sessionId === undefined ? undefined : this.session(sessionId);
    const dirs: [string, 'home' | 'project'][] = [[join(this.opts.paths.home, 'skills'), 'home']];
    if (s) dirs.push([join(s.meta.cwd, '.dsh', 'skills'), 'project']);
    const items: { id: string; name: string; description: string; scope: 'home' | 'project' }[] = [];
    for (const [dir, scope] of dirs) {
      for (const name of safeList(dir)) {
        const file = join(dir, name, 'SKILL.md');
        if (!existsSync(file)) continue;
        let description = '';
        try {
          const text = readFileSync(file, 'utf8').slice(0, 4000);
          description = /^description:\s*(.+)$/m.exec(text)?.[1]?.trim() ?? text.split('\n').find((l) => l.trim() && !l.startsWith('#') && !l.startsWith('---'))?.trim() ?? '';
        } catch {
          continue;
        }
        items.push({ id: `${scope}:${name}`, name, description: description.slice(0, 300), scope });
      }
    }
    return { items };
  }

  /** Used by the follow stream: registers a follower after sending the snapshot. */
  follow(sessionId: string, sink: Sink, maxMessages: number): () => void {
    const s = this.session(sessionId);
    const page = s.page(s.meta.lastSeq, undefined, maxMessages);
    sink.send({
      type: 'snapshot',
      records: page.records,
      cursor: s.meta.lastSeq,
      projections: { values: this.projections(s), asOfSeq: s.meta.lastSeq },
      assistantStream: { activeAttempt: this.activeAttempt(s.id) },
    });
    return this.hub.addFollower(s.id, sink);
  }

  controlBaseline(): Record<string, { values: ProjectionValues }> {
    return this.providers.batch(() => {
      const out: Record<string, { values: ProjectionValues }> = {};
      for (const s of this.store.sessions.values()) out[s.id] = { values: this.projections(s) };
      return out;
    });
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * The loop's outcome, or 'cancelled' when it has not returned within `graceMs` of a cancel, so a
 * stuck tool can never keep a session blocked. Its later emits are refused (the turn is closed).
 */
function untilAbandoned(run: Promise<TurnOutcome>, signal: AbortSignal, graceMs: number): Promise<TurnOutcome> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      timer = setTimeout(() => {
        log('turn', 'agent loop did not stop after cancel; closing the turn without it');
        resolve({ reason: 'cancelled' });
      }, graceMs);
      timer.unref();
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    run.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    });
  });
}

/** The turn that a log leaves open (a user message or turn start without its turn end), or null. */
function openTurn(s: StoredSession): number | null {
  const events = s.events!;
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i]!;
    if (ev.type === 'turn/end') return null;
    if (ev.type === 'turn/start' || ev.type === 'user/message') return (ev.data as { turn?: number }).turn ?? s.meta.turns;
  }
  return null;
}

/** The last sequence number at or before `limit` that lies between turns. */
function completeCut(events: DurableEvent[], limit: number): number {
  let open = false;
  let safe = -1;
  for (const ev of events) {
    if (ev.seq > limit) break;
    if (ev.type === 'user/message' || ev.type === 'turn/start') open = true;
    else if (ev.type === 'turn/end') open = false;
    if (!open) safe = ev.seq;
  }
  return safe;
}

function autoTitle(blocks: ContentBlock[]): string {
  const text = blocks.map((b) => (b.type === 'text' ? b.text : '')).join(' ').replace(/\s+/g, ' ').trim();
  if (text) return Array.from(text).slice(0, 40).join('') + (Array.from(text).length > 40 ? '…' : '');
  const first = blocks.find((b) => b.type === 'image' || b.type === 'file');
  return first && 'attachment' in first ? first.attachment.name : '';
}

function snippet(text: string, at: number, len: number): string {
  const from = Math.max(0, at - 80);
  const to = Math.min(text.length, at + len + 120);
  return (from > 0 ? '…' : '') + text.slice(from, to) + (to < text.length ? '…' : '');
}

export function safeName(name: string, fallback: string): string {
  const clean = name.replace(/[\\/\u0000-\u001f]/g, '_').trim().slice(0, 240);
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}

const MEDIA_TYPES: Record<string, string> = {
  '.txt': 'text/plain', '.md': 'text/markdown', '.csv': 'text/csv', '.json': 'application/json', '.html': 'text/html',
  '.xml': 'application/xml', '.yaml': 'application/yaml', '.yml': 'application/yaml', '.pdf': 'application/pdf',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.zip': 'application/zip', '.js': 'text/javascript', '.ts': 'text/x-typescript', '.py': 'text/x-python',
  '.log': 'text/plain', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

function mediaTypeOf(name: string): string {
  return MEDIA_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function parseAgentPreset(v: unknown): AgentPresetId {
  if (v === undefined || v === null || v === '') return 'standard';
  if (v === 'standard' || v === 'code') return v;
  throw invalid(`未知的工作模式：${String(v)}（可选 standard、code）`);
}

function parsePreset(v: unknown): PermissionPreset {
  if ((PERMISSION_PRESETS as readonly unknown[]).includes(v)) return v as PermissionPreset;
  throw invalid('无效的权限模式');
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export function ensureAbsoluteDir(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw invalid('缺少有效的 path');
  const p = resolve(path.trim());
  if (!isAbsolute(p) || !isDirectory(p)) throw invalid(`目录不存在或不是文件夹：${p}`);
  return p;
}

