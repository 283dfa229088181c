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
import { log } from './log';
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
import { Checkpoints } from './checkpoints/turn-checkpoints';
import { Rewinder } from './checkpoints/rewind';
import { MCP_KEY } from './mcp/settings';
import { CommandSandbox, type SandboxSettings } from './agent/sandbox';
import { maskedPlaces, sandboxSettingsOf } from './harness/masked-places';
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
  type SessionListShared,
  type SessionListValue,
  type UploadReceipt,
} from './wire';

export { MAX_UPLOAD_BYTES, safeName } from './harness/attachments';
export { RESTART_MESSAGE, RESTART_QUEUED_MESSAGE } from './harness/recovery';
export { NO_KEY_MESSAGE } from './harness/turn-runner';

/**
 * `parseAgentPreset` spells out the accepted ids by itself instead of reading this list, so a new
 * preset has to be added in both places and to `AgentPresetId`.
 */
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
  /** The client's data root (`DSH_CLIENT_ROOT`): masked from commands except its `workspace/`. */
  clientRoot?: string;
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
  readonly sandbox: CommandSandbox;
  readonly clientRoot: string | undefined;
  readonly checkpoints: Checkpoints;
  readonly rewinder: Rewinder;
  private readonly runner: TurnRunner;
  private readonly defaultCwd: string;
  private evictTimer: NodeJS.Timeout | null = null;

  constructor(opts: HarnessOptions) {
    const p = opts.paths;
    this.paths = p;
    mkdirSync(p.home, { recursive: true, mode: 0o700 });
    this.store = new SessionStore(p.sessions, p.searchIndex);
    this.workspaces = new WorkspaceStore(p.workspaces);
    this.settings = new SettingsStore(p.settings);
    this.credentials = new CredentialsStore(p.credentials);
    this.providers = new Providers(this.settings, this.credentials, opts.env ?? process.env);
    this.registry = opts.registry ?? new SystemPromptRegistry();
    this.version = opts.version ?? '0.0.0';
    this.runTurn = opts.runTurn;
    this.defaultCwd = opts.defaultCwd ?? process.cwd();
    this.runner = new TurnRunner(this, opts.cancelGraceMs);
    const clientRoot = (opts.clientRoot ?? (opts.env ?? process.env).DSH_CLIENT_ROOT)?.trim();
    this.clientRoot = clientRoot && isAbsolute(clientRoot) ? resolve(clientRoot) : undefined;
    if (clientRoot && !this.clientRoot) log('sandbox', 'DSH_CLIENT_ROOT is not absolute; ignored', { value: clientRoot });
    this.sandbox = new CommandSandbox({ harnessHome: p.home, ...(this.clientRoot ? { clientRoot: this.clientRoot } : {}), settings: () => this.sandboxSettings() });
    this.checkpoints = new Checkpoints(p.home);
    this.rewinder = new Rewinder(this);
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
    // Works on the sessions that `store.open` has just loaded, so it has to come after that call.
    recoverInterrupted(this.store);
    // The index file is read first (off the start: the service answers meanwhile), then the
    // logs it does not cover.
    void this.store.indexAll();
    // Tool servers start in the background: a slow or broken one never delays the harness.
    void this.mcp.apply(this.settings.extra(MCP_KEY));
    // A session nobody follows or runs gives its events back after a while; the next use
    // reads them again.
    this.evictTimer = setInterval(() => this.evictIdle(), EVICT_CHECK_MS);
    // An unreferenced timer does not keep the process alive, so a program that never calls
    // `close()` can still exit.
    this.evictTimer.unref();
  }

  /** Evicts the loaded logs of sessions idle for `idleMs`; returns how many. */
  evictIdle(idleMs = EVICT_IDLE_MS): number {
    // The callback names the sessions to keep: one that is running or has at least one follower
    // still needs its events in memory.
    return this.store.evictIdle(idleMs, (s) => this.isRunning(s.id) || this.hub.followerCount(s.id) > 0);
  }

  /** Cancels every running turn and waits (bounded) for their ends to be written; stops the tool servers. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.evictTimer) clearInterval(this.evictTimer);
    // The runner goes first because its turns still write their ends to the store, whose index is
    // closed next. `timeoutMs` limits only this step; the two closes after it are awaited without
    // a limit.
    await this.runner.close(timeoutMs);
    // A failure here is swallowed so that the tool servers below are stopped all the same.
    await this.store.closeIndex().catch(() => {});
    await this.mcp.close();
  }

  /** The places the agent's tools treat as protected: the same the sandbox masks. */
  protectedPaths(): string[] {
    return maskedPlaces(this.paths.home, this.clientRoot, this.sandboxSettings());
  }

  sandboxSettings(): SandboxSettings {
    return sandboxSettingsOf(this.settings);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  session(sessionId: unknown): StoredSession {
    // A value that is not a string never reaches the store. A miss is then told apart: a missing,
    // empty or non-string id is the caller's mistake (`invalid`), while a well-formed id without a
    // session is `notFound`.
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
    // Each value in `PERMISSION_PRESETS` needs a label and description pair in `PRESET_LABELS`; a
    // preset without one would make this throw, and with it every summary and projection.
    return {
      currentValue: preset,
      defaultValue: this.defaultPermission(),
      options: PERMISSION_PRESETS.map((value) => ({ value, label: PRESET_LABELS[value][0], description: PRESET_LABELS[value][1] })),
    };
  }

  /**
   * The stored setting is checked on each read, so a missing or unknown value falls back to
   * `workspace-write` instead of reaching a session.
   */
  private defaultPermission(): PermissionPreset {
    const d = this.settings.get('defaults').permission;
    return (PERMISSION_PRESETS as readonly string[]).includes(d as string) ? (d as PermissionPreset) : 'workspace-write';
  }

  selectionOf(s: StoredSession): ModelSelection {
    // The stored choice is normalised on each read. If it no longer resolves, the default is used
    // for the answer, but the meta keeps the old choice.
    return (s.meta.modelNext && this.providers.normalize(s.meta.modelNext)) || this.providers.defaultSelection();
  }

  /**
   * Computed afresh from the meta and the provider settings on each call, without touching the
   * event log, so it also works for sessions whose events have been evicted.
   */
  projections(s: StoredSession): ProjectionValues {
    const m = s.meta;
    const sel = this.selectionOf(s);
    // One million tokens is assumed when the model or its window is unknown, so readers always
    // have a number to divide by.
    const window = this.providers.model(sel)?.model.contextWindow ?? 1_000_000;
    const last = m.lastStep;
    // With a last step of 1,200 input, 8,000 cache-read and 300 output tokens, pressure is 9,200
    // and projected is 9,500, since the output joins the context of the next step. The sum relies
    // on `inputTokens` not counting the cached ones again. Before the first step both are 0.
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

  /**
   * A listing's summaries with what every session shares sent once: the permission options and
   * default go to `shared.permissions` (each summary keeps its `currentValue`), and a session's
   * model selection and image limits are left out where they equal `shared`'s.
   */
  private compactSummary(s: StoredSession, shared: SessionListShared): SessionSummary {
    const full = this.summary(s);
    const v = full.projections.values as Partial<ProjectionValues>;
    // A shallow copy, so the deletions below do not alter `full`.
    const compact: Record<string, unknown> = { ...v, permissions: { currentValue: v.permissions!.currentValue } };
    // `shared` has a null `lastUsed`, so a session that has already used a model keeps its own
    // selection even when its next model is the default.
    if (sameJson(v.modelSelection, shared.modelSelection)) delete compact.modelSelection;
    if (sameJson(v.imageLimits, shared.imageLimits)) delete compact.imageLimits;
    // The cast hides that keys may be absent: whoever reads a compact summary must take the
    // missing ones from `shared`.
    return { ...full, projections: { values: compact as unknown as ProjectionValues, asOfSeq: full.projections.asOfSeq } };
  }

  private listShared(): SessionListShared {
    // Which preset is passed makes no difference, because it only sets `currentValue`, and that is
    // dropped here.
    const { currentValue: _c, ...permissions } = this.permissionRecord(this.defaultPermission());
    const sel = this.providers.defaultSelection();
    return { permissions, modelSelection: { next: sel, lastUsed: null }, imageLimits: this.providers.imageLimits(sel) };
  }

  summary(s: StoredSession): SessionSummary {
    const m = s.meta;
    const branches = this.rewinder.branchCount(s.id);
    return {
      sessionId: m.sessionId,
      title: m.title,
      // Rewound to before its first message, a conversation still holds its branches: listed.
      blank: m.messages === 0 && branches === 0,
      running: this.isRunning(s.id),
      createdAt: m.createdAt,
      updatedAt: m.updatedAt,
      cwd: m.cwd,
      workspaceId: m.workspaceId,
      agentPreset: m.agentPreset,
      parentSessionId: m.parentSessionId,
      archived: this.workspaces.isArchived(m.sessionId),
      queued: this.runner.queued(s.id),
      branches,
      projections: { values: this.projections(s), asOfSeq: m.lastSeq },
    };
  }

  /** Every session's full summary, newest first (in-process callers). */
  listSessions(): SessionSummary[] {
    // Each summary asks the providers for its selection, context window and image limits, so the
    // whole listing runs inside one `batch`, as in `listPage` and `controlBaseline`.
    return this.providers.batch(() => this.ordered().map((s) => this.summary(s)));
  }

  /**
   * `session/list`: newest first, optionally only `sessionIds`, in pages of `limit` continued
   * from `cursor` (the `nextCursor` of the previous page). Without `limit` every match comes.
   */
  listPage(req: Record<string, unknown>): SessionListValue {
    const { sessionIds, limit, cursor } = req;
    if (sessionIds !== undefined && (!Array.isArray(sessionIds) || !sessionIds.every((x) => typeof x === 'string'))) throw invalid('sessionIds 必须是会话标识列表');
    if (limit !== undefined && (!Number.isSafeInteger(limit) || (limit as number) < 1)) throw invalid('limit 必须是正整数');
    if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') throw invalid('cursor 必须是文本');
    return this.providers.batch(() => {
      let list: StoredSession[];
      if (sessionIds) {
        list = [];
        for (const id of new Set(sessionIds as string[])) {
          const s = this.store.get(id);
          if (s && !s.meta.branch) list.push(s);
        }
        list.sort(newestFirst);
      } else list = this.ordered();
      let from = 0;
      if (typeof cursor === 'string' && cursor) {
        const at = parseCursor(cursor);
        if (!at) throw invalid('无效的 cursor');
        // Keyset paging: the first session ordered after the cursor's, so a session that
        // changed meanwhile is neither skipped twice nor repeated.
        from = lowerBoundAfter(list, at);
      }
      const n = typeof limit === 'number' ? (limit as number) : list.length;
      const page = list.slice(from, from + n);
      const shared = this.listShared();
      const last = page.at(-1);
      return {
        items: page.map((s) => this.compactSummary(s, shared)),
        nextCursor: last && from + n < list.length ? `${last.meta.updatedAt}:${last.id}` : null,
        total: list.length,
        shared,
      };
    });
  }

  /** Listed sessions: kept branches of a conversation are shown only through it. */
  private ordered(): StoredSession[] {
    return [...this.store.sessions.values()].filter((s) => !s.meta.branch).sort(newestFirst);
  }

  async search(query: unknown, limit = 20): Promise<SearchValue> {
    if (typeof query !== 'string') throw invalid('搜索内容必须是文本');
    const q = query.trim();
    // A blank query finds nothing rather than everything.
    if (!q) return { items: [], hasMore: false };
    const needle = foldCase(q);
    // Right after start the index file is read first (a few tens of milliseconds), and the
    // background pass may still be reading the logs it did not cover. Sessions with texts are
    // searched in memory; the others are searched in their files, a few at a time and without
    // blocking, and a search stops once it has its page of hits.
    void this.store.indexAll();
    await this.store.loadIndex();
    const items: SearchValue['items'] = [];
    // Sessions without messages are left out entirely, so one of them is not found by its title
    // either.
    const sessions = this.ordered().filter((s) => s.meta.messages > 0);
    const lookAhead = 64;
    let since = performance.now();
    for (let i = 0; i < sessions.length; i += lookAhead) {
      // After more than 8 ms the loop lets other pending work run before it takes the next group,
      // so a long search does not hold up the streams.
      if (performance.now() - since > 8) {
        await new Promise<void>((r) => setImmediate(r));
        since = performance.now();
      }
      const group = sessions.slice(i, i + lookAhead);
      // A failed search becomes null for that session alone; otherwise one unreadable log would
      // reject the whole group. Such a session can still match by its title below.
      const found = await Promise.all(group.map((s) => s.searchUnindexed(needle).catch((err) => {
        log('store', 'session search failed', { sessionId: s.id, error: String((err as Error)?.message ?? err) });
        return null;
      })));
      for (let k = 0; k < group.length; k++) {
        const s = group[k]!;
        const t = found[k];
        let hit: { snippet: string; seq: number | null } | undefined;
        // A hit in the text wins over one in the title. The position is found in `lower` but
        // applied to `text`, so the two have to line up character by character. A hit in the title
        // alone carries an empty snippet and no `seq`.
        if (t) hit = { snippet: snippet(t.text, t.lower.indexOf(needle), q.length), seq: t.seq };
        else if (s.meta.title && foldCase(s.meta.title).includes(needle)) hit = { snippet: '', seq: null };
        if (!hit) continue;
        // Tested before adding, so it takes one hit beyond the page to prove there is more: with a
        // limit of 20, the 21st hit returns `hasMore: true`, while exactly 20 hits end with false.
        if (items.length === limit) return { items, hasMore: true };
        items.push({ sessionId: s.id, title: s.meta.title, snippet: hit.snippet, seq: hit.seq });
      }
    }
    return { items, hasMore: false };
  }

  // -------------------------------------------------------------------------------------------
  // Sessions

  createSession(req: Record<string, unknown>): SessionSummary {
    let cwd = this.defaultCwd;
    let workspaceId: string | null = null;
    // A workspace takes precedence: when one is given, `cwd` in the request is ignored. Undefined,
    // null and the empty string all count as not given.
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
      // A folder the caller named must already exist; only the default folder is created on
      // demand.
      if (workspaceId || req.cwd) throw invalid(`工作目录不存在或不是文件夹：${cwd}`);
      mkdirSync(cwd, { recursive: true });
    }
    const agentPreset = parseAgentPreset(req.agentPreset);
    let permission = this.defaultPermission();
    // Only undefined selects the default here. Null is passed on to `parsePreset` and refused,
    // unlike for `agentPreset`, where null means `standard`.
    if (req.permission !== undefined) permission = parsePreset(req.permission);
    // The default model is stored with the session, so a later change of the default does not move
    // sessions that already exist.
    const s = this.store.create({ cwd, workspaceId, agentPreset, parentSessionId: null, permission, modelNext: this.providers.defaultSelection() });
    // Comes before the announcement, so a client that reads the lists on hearing of the session
    // finds it in its workspace.
    if (workspaceId) this.workspaces.addSession(workspaceId, s.id);
    this.announce(s, 'session/created');
    return this.summary(s);
  }

  rename(sessionId: unknown, title: unknown): { sessionId: string; title: string } {
    const s = this.session(sessionId);
    if (typeof title !== 'string' || !title.trim()) throw invalid('对话名称不能为空');
    const t = title.trim().slice(0, 200);
    // `setTitle` does not touch this flag; the `saveMeta` below writes it out.
    s.meta.titleSet = true;
    this.setTitle(s, t);
    s.saveMeta();
    return { sessionId: s.id, title: t };
  }

  setTitle(s: StoredSession, title: string): void {
    // The append has to come first: it is what updates `meta.title`, which `pushProjection` then
    // reads.
    const ev = s.append('session/title', { title });
    this.broadcastEvent(s, ev);
    this.pushProjection(s, 'title');
  }

  fork(sessionId: unknown, atSeq: unknown): SessionSummary {
    const src = this.session(sessionId);
    if (atSeq !== undefined && atSeq !== null && !Number.isSafeInteger(atSeq)) throw invalid('atSeq 必须是整数');
    // The events may have been evicted while the session was idle, and `completeCut` needs them in
    // memory.
    src.ensureLoaded();
    // A value past the end is pulled back to the last event: with `lastSeq` 40, an `atSeq` of 99
    // means 40.
    const limit = atSeq === undefined || atSeq === null ? src.meta.lastSeq : Math.min(atSeq as number, src.meta.lastSeq);
    // Moves the cut back to a point between turns, so a turn still running at that point is left
    // out of the copy. The result is -1 when no such point exists.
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
    // Null and an empty `reasoningEffort` both become undefined before normalising.
    const sel = this.providers.normalize({ provider: req.provider as string, model: req.model as string, reasoningEffort: (req.reasoningEffort as string) || undefined });
    if (!sel) throw invalid(`未知的模型：${String(req.provider)}/${String(req.model)}`);
    s.meta.modelNext = sel;
    s.saveMeta();
    // The image limits and the size of the context window depend on the model, so all three
    // projections have to be sent.
    this.pushProjection(s, 'modelSelection');
    this.pushProjection(s, 'imageLimits');
    this.pushProjection(s, 'contextPressure');
    return { sessionId: s.id, selected: sel };
  }

  setPermission(s: StoredSession, preset: PermissionPreset): PermissionRecord {
    // Choosing the same preset again writes nothing and keeps the remembered approvals; a real
    // change drops them, so answers given under the old preset do not carry over. The projection
    // is pushed in both cases.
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
    // Only archiving is refused during a run; taking a session out of the archive is allowed at
    // any time.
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
    this.rewinder.forget(s.id);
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
    if (typeof req.sessionId === 'string' && this.rewinder.isRewinding(req.sessionId)) throw new DshError('busy', '正在回退这个对话，请稍候再发送', 409);
    return this.runner.prompt(this.session(req.sessionId), req);
  }

  cancel(sessionId: unknown): { sessionId: string; cancelled: boolean } {
    return this.runner.cancel(this.session(sessionId));
  }

  /** Queues stored message content again (an edited or regenerated message after a rewind). */
  requeue(s: StoredSession, blocks: ContentBlock[], clientTimeZone?: string): PromptValue {
    if (this.runner.closing) throw new DshError('unavailable', '本地服务正在关闭', 503);
    return this.runner.requeue(s, blocks, clientTimeZone);
  }

  /** Stores, then broadcasts, one durable event. */
  emit(s: StoredSession, kind: EventKind, data: EventData[EventKind]): DurableEvent {
    // Written before it is sent: if the append throws, no follower sees an event the log does not
    // hold.
    const ev = s.append(kind, data);
    this.broadcastEvent(s, ev);
    // Token figures change only with a message that reports usage, so other events skip the cost
    // of building projections.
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
    // Computing one key builds all projections, so this stops early when nobody listens. Otherwise
    // the item goes to each control stream, including those whose baseline asked for other
    // sessions.
    if (!this.hub.control.size) return;
    this.hub.toControl({ type: 'projection', sessionId: s.id, key: key as string, value: this.projections(s)[key] });
  }

  announce(s: StoredSession, event: 'session/created' | 'session/updated'): void {
    // The event carries just enough to notice a change; the web page, for example, answers it by
    // fetching the list again.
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
    // Without `refs` only the DeepSeek key is described; an empty list gives an empty object.
    const names = refs === undefined || refs === null ? [DEEPSEEK_KEY] : refs;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) throw invalid('refs 必须是凭据名称列表');
    const out: Record<string, { configured: boolean; source: 'file' | 'env' | null }> = {};
    for (const n of names as string[]) {
      const c = this.providers.credential(n);
      // The answer says whether a value exists and where it comes from; the value itself stays
      // here.
      out[n] = { configured: Boolean(c.value), source: c.source };
    }
    return out;
  }

  credentialsChanged(ref: string): void {
    this.hub.toEvents({ type: 'emit', event: 'credentials/changed', args: [{ ref }] });
    // Limited to sessions somebody follows, because each push builds a full set of projections.
    for (const s of this.store.sessions.values()) if (this.hub.followerCount(s.id)) this.pushProjection(s, 'modelSelection');
  }

  skills(sessionId: unknown) {
    // Only undefined means no session; null goes through `session()` and is refused. Without a
    // session, `listSkills` gets no working directory.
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
      // A follower joining mid-answer (a reconnect) gets the text streamed before it joined.
      assistantStream: { activeAttempt: this.activeAttempt(s.id), streamed: this.runner.streamedSoFar(s.id) },
    });
    return this.hub.addFollower(s.id, sink);
  }

  /** Projections for a control stream's baseline: every session's, or only `sessionIds`'. */
  controlBaseline(sessionIds?: unknown): Record<string, { values: ProjectionValues }> {
    return this.providers.batch(() => {
      const out: Record<string, { values: ProjectionValues }> = {};
      // Ids that are not strings or have no session are skipped. An empty list therefore gives an
      // empty baseline, while anything other than a list means all sessions.
      const list = Array.isArray(sessionIds)
        ? sessionIds.map((id) => (typeof id === 'string' ? this.store.get(id) : undefined)).filter((x): x is StoredSession => Boolean(x))
        : this.store.sessions.values();
      for (const s of list) out[s.id] = { values: this.projections(s) };
      return out;
    });
  }
}

// ---------------------------------------------------------------------------------------------

const EVICT_CHECK_MS = 60_000;
/**
 * Ten minutes, tested once a minute, so a session is evicted roughly 10 to 11 minutes after its
 * last use. Both constants stand below the class, which works because they are read only when its
 * methods run.
 */
const EVICT_IDLE_MS = 10 * 60_000;


/**
 * Equal times are ordered by ascending id, so no two sessions tie and a cursor marks exactly one
 * position. `lowerBoundAfter` spells out the same order and has to change together with this.
 */
const newestFirst = (a: StoredSession, b: StoredSession) => b.meta.updatedAt - a.meta.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function parseCursor(cursor: string): { updatedAt: number; id: string } | null {
  // The split is at the first colon, so an id may contain more of them: `1700:ab:c` gives 1700 and
  // `ab:c`. Null tells `listPage` to refuse the cursor.
  const m = /^(\d+):(.+)$/.exec(cursor);
  return m ? { updatedAt: Number(m[1]), id: m[2]! } : null;
}

/** Index of the first session ordered after the cursor's position. */
function lowerBoundAfter(list: StoredSession[], at: { updatedAt: number; id: string }): number {
  // For times 50, 40, 40, 30 with ids a, b, c, d and the cursor `40:b`: mid 2 (c) lies after it,
  // so `hi` becomes 2; mid 0 + 1 is b itself, so `lo` becomes 2, the answer. The cursor's own
  // session need not be in the list any more.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const s = list[mid]!;
    const after = s.meta.updatedAt < at.updatedAt || (s.meta.updatedAt === at.updatedAt && s.id > at.id);
    if (after) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function sameJson(a: unknown, b: unknown): boolean {
  // Depends on key order, so equal objects built in a different order count as different;
  // `compactSummary` then just sends the value in full.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The last sequence number at or before `limit` that lies between turns. */
function completeCut(events: DurableEvent[], limit: number): number {
  // Events must come in ascending `seq`, as the loop stops at the first one past `limit`. Take a
  // title at 0, a user message at 1, a turn start at 2, its end at 3 and another user message at
  // 4: a limit of 4 gives 3, and a limit of 2 gives 0. If the log opens with a user message and no
  // turn has ended, the result is -1.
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
  // Keeps up to 80 characters before the hit and 120 after it, with an ellipsis only where text
  // was cut. In a text of 500, a hit of length 5 at 200 gives 120 to 325 with both ellipses; a hit
  // at 30 starts at 0 without the leading one.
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
  // There is no default here, unlike in `parseAgentPreset`; callers decide beforehand what an
  // absent value means.
  if ((PERMISSION_PRESETS as readonly unknown[]).includes(v)) return v as PermissionPreset;
  throw invalid('无效的权限模式');
}

function isDirectory(p: string): boolean {
  try {
    // Follows symbolic links, so a link to a folder counts. Any failure, such as a missing path or
    // denied access, is reported as false.
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function ensureAbsoluteDir(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) throw invalid('缺少有效的 path');
  // A relative path is resolved against the process's current directory, and callers should use
  // the returned form. Unlike `createSession` with its default folder, this never creates
  // anything.
  const p = resolve(path.trim());
  if (!isAbsolute(p) || !isDirectory(p)) throw invalid(`目录不存在或不是文件夹：${p}`);
  return p;
}

