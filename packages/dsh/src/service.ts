/**
 * The harness service: sessions, projections and everything the endpoints and streams read, as
 * a thin front over its parts: the turn runner (run queue and turns), the approval broker,
 * attachments, prompt intake, slash commands, skills and start-up recovery. Transport lives in
 * `server/`; this module knows nothing of HTTP or WebSockets and talks to streams only through
 * the Hub.
 */
import { mkdirSync, statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { RunTurn } from './agent-api';
import { DshError, invalid, notFound } from './errors';
import type { HarnessPaths } from './paths';
import { SystemPromptRegistry } from './plugins';
import { DEEPSEEK_KEY, Providers } from './providers';
import { CredentialsStore } from './store/credentials-store';
import { SettingsStore } from './store/settings-store';
import { SessionStore, StoredSession, foldCase } from './store/session-store';
import { WorkspaceStore } from './store/workspace-store';
import { Hub, type Sink } from './server/hub';
import { ApprovalBroker } from './harness/approvals';
import { Attachments } from './harness/attachments';
import { PRESET_LABELS, runSlashCommand } from './harness/commands';
import { recoverInterrupted } from './harness/recovery';
import { listSkills } from './harness/skills';
import { TurnRunner } from './harness/turn-runner';
import { removeSessionFiles, sweepDeleted } from './harness/session-removal';
import { McpManager } from './mcp/manager';
import { MCP_KEY } from './mcp/settings';
import {
  PERMISSION_PRESETS,
  type ActiveAttempt,
  type AgentPresetId,
  type AttachmentRef,
  type CommandValue,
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
  type UploadReceipt,
} from './wire';

export { MAX_UPLOAD_BYTES, safeName } from './harness/attachments';
export { RESTART_MESSAGE, RESTART_QUEUED_MESSAGE } from './harness/recovery';
export { NO_KEY_MESSAGE } from './harness/turn-runner';

export const AGENT_PRESETS: { id: AgentPresetId; name: string; description: string }[] = [
  { id: 'standard', name: '标准', description: '通用助手：回答问题、整理文件、运行命令' },
  { id: 'code', name: '编程', description: '面向代码任务：阅读和修改代码，并运行项目自己的测试' },
];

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
  readonly approvals = new ApprovalBroker(this.hub);
  readonly attachments = new Attachments();
  readonly version: string;
  readonly runTurn: RunTurn;
  readonly paths: HarnessPaths;
  readonly mcp: McpManager;
  private readonly runner: TurnRunner;
  private readonly defaultCwd: string;

  constructor(opts: HarnessOptions) {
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
    this.runner = new TurnRunner(this, opts.cancelGraceMs);
    this.workspaces.onChange((item) => this.hub.toWorkspaces(item));
    this.settings.onChange((ns) => this.hub.toEvents({ type: 'emit', event: 'settings/changed', args: [{ ns }] }));
    this.mcp = new McpManager({ cwd: this.defaultCwd, clientVersion: this.version });
    this.mcp.onChange(() => {
      if (this.hub.events.size) this.hub.toEvents({ type: 'emit', event: 'mcp/changed', args: [{}] });
    });
    this.settings.onChange((ns) => {
      if (ns === MCP_KEY) void this.mcp.apply(this.settings.extra(MCP_KEY));
    });
  }

  /** Loads the store; a turn that was running when the process died is closed as interrupted. */
  open(): void {
    sweepDeleted(this.store.root);
    // A session whose meta is lost keeps its log; its folder and permission are not in the log,
    // so it gets its workspace's folder (or the default) and the narrowest preset.
    this.store.open((sessionId) => {
      const w = this.workspaces.baseline().items.find((x) => x.sessionIds.includes(sessionId));
      return { cwd: w?.path ?? this.defaultCwd, workspaceId: w?.workspaceId ?? null, agentPreset: 'standard', permission: 'read-only', modelNext: this.providers.defaultSelection() };
    });
    recoverInterrupted(this.store);
    void this.store.indexAll();
    // Tool servers start in the background: a slow or broken one never delays the harness.
    void this.mcp.apply(this.settings.extra(MCP_KEY));
  }

  /** Cancels every running turn and waits (bounded) for their ends to be written; stops the tool servers. */
  async close(timeoutMs = 3000): Promise<void> {
    await this.runner.close(timeoutMs);
    await this.mcp.close();
  }

  /** The harness's own files: the agent's tools treat them as protected. */
  protectedPaths(): string[] {
    return [this.paths.home];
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
    return this.runner.isRunning(sessionId);
  }

  activeAttempt(sessionId: string): ActiveAttempt | null {
    return this.runner.activeAttempt(sessionId);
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

  selectionOf(s: StoredSession): ModelSelection {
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
      queued: this.runner.queued(s.id),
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

  setTitle(s: StoredSession, title: string): void {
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
    // The copied log still ends with the source's title; a title event of its own keeps the
    // copy's name when the log is read again (after a restart).
    if (copy.meta.title) copy.append('session/title', { title: copy.meta.title });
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
      this.approvals.memory.forget(s.id);
    }
    this.pushProjection(s, 'permissions');
    return this.permissionRecord(preset);
  }

  executeCommand(agentId: unknown, line: unknown): CommandValue {
    const s = this.session(agentId);
    if (typeof line !== 'string') throw invalid('命令必须是文本');
    return runSlashCommand(this, s, line);
  }

  archive(sessionId: unknown, archived: boolean): { sessionId: string; archivedSessionIds: string[] } {
    const s = this.session(sessionId);
    if (archived && this.isRunning(s.id)) throw new DshError('busy', '任务运行中，请先停止后再归档', 409);
    return { sessionId: s.id, archivedSessionIds: this.workspaces.setArchived(s.id, archived) };
  }

  /** Deletes a session and its files; a running one must be stopped first. */
  deleteSession(sessionId: unknown): { sessionId: string; deleted: true } {
    const s = this.session(sessionId);
    if (this.isRunning(s.id)) throw new DshError('busy', '任务运行中，请先停止后再删除', 409);
    try {
      removeSessionFiles(this.store, s);
    } catch (err) {
      throw new DshError('io', `删除对话失败：${(err as Error)?.message ?? String(err)}`, 500);
    }
    this.approvals.memory.forget(s.id);
    this.workspaces.forgetSession(s.id);
    for (const sink of [...(this.hub.follow.get(s.id) ?? [])]) sink.end();
    this.hub.follow.delete(s.id);
    if (this.hub.events.size) this.hub.toEvents({ type: 'emit', event: 'session/deleted', args: [{ sessionId: s.id }] });
    return { sessionId: s.id, deleted: true };
  }

  // -------------------------------------------------------------------------------------------
  // Attachments, prompts and turns

  adoptUpload(sessionId: unknown, name: unknown, tmpFile: string, bytes: number, sha256: string): UploadReceipt {
    return this.attachments.adoptUpload(this.session(sessionId), name, tmpFile, bytes, sha256);
  }

  attachmentRef(s: StoredSession, id: unknown): AttachmentRef {
    return this.attachments.ref(s, id);
  }

  readAttachment(s: StoredSession, id: unknown): { ref: AttachmentRef; bytes: Buffer } {
    return this.attachments.read(s, id);
  }

  prompt(req: Record<string, unknown>): PromptValue {
    if (this.runner.closing) throw new DshError('unavailable', '本地服务正在关闭', 503);
    return this.runner.prompt(this.session(req.sessionId), req);
  }

  cancel(sessionId: unknown): { sessionId: string; cancelled: boolean } {
    return this.runner.cancel(this.session(sessionId));
  }

  /** Stores, then broadcasts, one durable event. */
  emit(s: StoredSession, kind: EventKind, data: EventData[EventKind]): DurableEvent {
    const ev = s.append(kind, data);
    this.broadcastEvent(s, ev);
    if (kind === 'assistant/message' && (data as EventData['assistant/message']).usage) {
      this.pushProjection(s, 'contextPressure');
      this.pushProjection(s, 'sessionStats');
    }
    return ev;
  }

  broadcastEvent(s: StoredSession, ev: DurableEvent): void {
    this.hub.toFollowers(s.id, { type: 'event', event: ev });
  }

  pushProjection(s: StoredSession, key: keyof ProjectionValues): void {
    if (!this.hub.control.size) return;
    this.hub.toControl({ type: 'projection', sessionId: s.id, key: key as string, value: this.projections(s)[key] });
  }

  announce(s: StoredSession, event: 'session/created' | 'session/updated'): void {
    if (!this.hub.events.size) return;
    this.hub.toEvents({ type: 'emit', event, args: [{ sessionId: s.id, running: this.isRunning(s.id), updatedAt: s.meta.updatedAt }] });
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  /** Pending approvals as waterfall items, for a remote-event stream that just opened. */
  pendingApprovalItems() {
    return this.approvals.items();
  }

  answerRemoteEvent(args: Record<string, unknown>): { accepted: boolean; eventId: string; outcome?: string } {
    return this.approvals.answer(args);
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

  skills(sessionId: unknown) {
    const s = sessionId === undefined ? undefined : this.session(sessionId);
    return listSkills(this.paths.home, s?.meta.cwd);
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

function snippet(text: string, at: number, len: number): string {
  const from = Math.max(0, at - 80);
  const to = Math.min(text.length, at + len + 120);
  return (from > 0 ? '…' : '') + text.slice(from, to) + (to < text.length ? '…' : '');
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

export function ensureAbsoluteDir(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw invalid('缺少有效的 path');
  const p = resolve(path.trim());
  if (!isAbsolute(p) || !isDirectory(p)) throw invalid(`目录不存在或不是文件夹：${p}`);
  return p;
}

