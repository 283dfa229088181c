/**
 * The session and workspace operations of the page bridge: harness calls and the chat
 * controller combined into what the session rail and the composer need. Components are looked up
 * through the accessors at every call, because the harness client and the controller are created
 * late and replaced after a retried boot.
 */
import { AppError, errorMessage } from '../../../common/errors';
import type { AttachmentContent, CreatedSession, SessionListPage } from '../../../common/bridge-operations';
import type { TranscriptSnapshot } from '../../../common/transcript-types';
import type { ForkResult, SearchResult, SearchRow, SessionRow } from '../../../common/world-types';
import { takeInAttachments, type UploadRecord } from './attachment-intake';
import type { WorkspaceSnapshot } from '../engine/carrier';
import { PermissionMemory, reusablePermission, type PermissionClient, type PermissionRecord } from './permission-memory';
import { log } from '../shell/log';

/**
 * Shape for harness values whose fields are unchecked: each field read through it is still
 * `unknown` and has to be tested before use.
 */
type Rec = Record<string, unknown>;

/**
 * One listed session as the harness reports it. Apart from the id every field may be absent, and
 * the index signature lets through fields not named here: `sessionRow` reads `branches` that way,
 * as an unknown it has to check.
 */
export interface SessionSummaryLike {
  sessionId: string;
  blank?: boolean;
  running?: boolean;
  cwd?: string;
  agentPreset?: string;
  parentSessionId?: string | null;
  updatedAt?: number;
  title?: string | null;
  projections?: { values?: Rec; asOfSeq?: number };
  [key: string]: unknown;
}

/** The harness client's calls used here. */
export interface SessionHarness extends PermissionClient {
  listSessions(options?: { sessionIds?: string[] }): Promise<SessionSummaryLike[]>;
  listPage(options: { limit?: number; cursor?: string; sessionIds?: string[] }): Promise<{ items: SessionSummaryLike[]; nextCursor: string | null; total: number | null }>;
  listWorkspaces(options?: { timeoutMs?: number }): Promise<WorkspaceSnapshot>;
  searchSessions(query: string): Promise<{ items: { sessionId: string; snippet?: string }[]; hasMore: boolean }>;
  sessionModels(sessionId: string): Promise<{ current: unknown; routable: boolean; failures?: unknown[]; [key: string]: unknown }>;
  selectModel(sessionId: string, provider: string, model: string, reasoningEffort?: string): Promise<unknown>;
  renameSession(sessionId: string, title: string): Promise<unknown>;
  archiveSession(sessionId: string): Promise<unknown>;
  forkSession(sessionId: string, atSeq?: number): Promise<Rec>;
  attachment(sessionId: string, attachmentId: string): Promise<AttachmentContent>;
  createWorkspace(path: string): Promise<unknown>;
  /**
   * Synchronous, unlike the calls above: `prompt` reads the session's `imageLimits` from it
   * without a round trip. When it has no such value, the intake falls back to its default limits.
   */
  projectionsFor(sessionId: string): Rec;
}

/** The chat controller's operations used here. */
export interface SessionChat {
  open(sessionId: string): Promise<TranscriptSnapshot>;
  refresh(sessionId: string): Promise<TranscriptSnapshot | null>;
  close(sessionId: string): void;
  /**
   * Receives the raw summaries, before `rows` drops blank or malformed ones.
   */
  observeRunning(summaries: SessionSummaryLike[]): void;
  createSession(request: { cwd?: string; workspaceId?: string; agentPreset?: string }): Promise<CreatedSession>;
  send(sessionId: string, text: string, attachments: UploadRecord[]): Promise<TranscriptSnapshot>;
  cancel(sessionId: string): Promise<void>;
  answerApproval(sessionId: string, eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }>;
}

/** Paging of the session listing, as the bridge checked it. */
export interface ListPaging {
  limit?: number;
  /**
   * Null, an empty string and an absent cursor all mean the first page; `list` then sends no
   * cursor at all.
   */
  cursor?: string | null;
  sessionIds?: string[];
}

/**
 * The starting point of a new conversation. `create` keeps the `agentPreset` in every case, but
 * drops the `cwd` when the request names a workspace.
 */
export interface DefaultSessionOptions {
  agentPreset: string;
  cwd: string;
}

export interface SessionOperationsDeps {
  client(): SessionHarness;
  chat(): SessionChat;
  /**
   * The memory records per client object which sessions are reconciled, so one instance has to
   * live across calls; a fresh one for each call would restore the stored preset again and undo a
   * change made inside the harness.
   */
  permissions: PermissionMemory;
  /** The ui store's `defaultPermission`, read at each creation. */
  defaultPermission(): unknown;
  defaultSessionOptions(): DefaultSessionOptions;
  /** The system folder picker; resolves null when the user cancels. */
  pickFolder(): Promise<string | null>;
  /** The page opened, created or prompted this session: it is the one shown (its pushes go at the full rate). */
  shown?(sessionId: string): void;
}

/**
 * Reduces untyped input to trimmed text, with '' for anything that is not a string, so a single
 * falsy test covers missing, wrongly typed and blank values: both 42 and "  " give ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Lower case by the rules of the Simplified Chinese locale. */

export class SessionOperations {
  constructor(private readonly deps: SessionOperationsDeps) {}

  /**
   * The session rows, newest first: all of them, or with `paging` one page of them (the rail
   * asks for what it shows). The listed summaries go to the controller so running sessions are
   * followed.
   */
  async list(): Promise<SessionRow[]>;
  async list(paging: ListPaging | null | undefined): Promise<SessionRow[] | SessionListPage>;
  async list(paging?: ListPaging | null): Promise<SessionRow[] | SessionListPage> {
    const client = this.deps.client();
    if (!paging) {
      const [sessions, workspaces] = await Promise.all([client.listSessions(), this.workspaceState(client)]);
      return this.rows(sessions, workspaces);
    }
    // Copies just the fields that carry a value, so the harness sees no explicit undefined or
    // null. An empty `sessionIds` array is still passed on, because an array is truthy.
    const request: { limit?: number; cursor?: string; sessionIds?: string[] } = {};
    if (paging.limit !== undefined) request.limit = paging.limit;
    if (typeof paging.cursor === 'string' && paging.cursor) request.cursor = paging.cursor;
    if (paging.sessionIds) request.sessionIds = paging.sessionIds;
    // The two reads run side by side. A rejected page read fails the listing, whereas a rejected
    // workspace read has already been turned into an empty snapshot.
    const [page, workspaces] = await Promise.all([client.listPage(request), this.workspaceState(client)]);
    // An empty cursor becomes null here so that `nextCursor` and `hasMore` cannot disagree: ''
    // gives null and false, "abc" gives "abc" and true.
    const nextCursor = typeof page.nextCursor === 'string' && page.nextCursor ? page.nextCursor : null;
    return { items: this.rows(page.items, workspaces), nextCursor, hasMore: nextCursor !== null, total: page.total ?? null };
  }

  /**
   * Workspaces only decorate the rows, so a failed read is logged and replaced by an empty
   * snapshot: the sessions still appear, with `workspaceId` null and `archived` false. The public
   * `listWorkspaces` does not go through here and lets the error reach its caller.
   */
  private workspaceState(client: SessionHarness): Promise<WorkspaceSnapshot> {
    return client.listWorkspaces().catch((err: unknown) => {
      log('ipc', 'workspace projection unavailable', { error: err instanceof Error ? err.message : String(err) });
      return { items: [], archivedSessionIds: [] } as WorkspaceSnapshot;
    });
  }

  /**
   * Shared by the full list, the paged list and the search, so each of them also reports its
   * summaries to the chat controller as a side effect.
   */
  private rows(sessions: SessionSummaryLike[], workspaces: WorkspaceSnapshot): SessionRow[] {
    this.deps.chat().observeRunning(sessions);
    const owner = new Map<string, string>();
    for (const ws of workspaces.items ?? []) {
      // Turns the workspace-to-sessions lists into a session-to-workspace lookup. If two
      // workspaces name the same session, the later one wins.
      for (const id of Array.isArray(ws.sessionIds) ? ws.sessionIds : []) owner.set(id, ws.workspaceId);
    }
    const archived = new Set(Array.isArray(workspaces.archivedSessionIds) ? workspaces.archivedSessionIds : []);
    // Blank sessions are left out after the harness has paged, so a page can hold fewer rows than
    // `limit` while `nextCursor` still points further. The end of the list is told by the cursor,
    // not by a short page.
    const rows = sessions.filter((s) => s && typeof s.sessionId === 'string' && !s.blank).map((s) => sessionRow(s, owner, archived));
    // A row without a usable time counts as 0 and sinks to the end: times 300, null and 500 come
    // out as 500, 300, null. For a page this orders only the rows within it.
    return rows.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  }

  async search(query: unknown): Promise<SearchResult> {
    const q = text(query);
    if (!q) return { items: [], hasMore: false };
    const client = this.deps.client();
    // The harness matches titles as well as contents; only the rows it found are listed, not
    // every session (thousands of them would cost the search most of its time).
    const found = await client.searchSessions(q);
    // Keeps one snippet per session id, so a repeated hit leaves the last snippet. The keys become
    // the id list for the second call, and the map then filters and completes the rows.
    const snippets = new Map<string, string>();
    for (const item of Array.isArray(found?.items) ? found.items : []) {
      if (item && typeof item.sessionId === 'string') snippets.set(item.sessionId, typeof item.snippet === 'string' ? item.snippet : '');
    }
    const hasMore = Boolean(found?.hasMore);
    // Without a usable id there is nothing to look up, so the second round trip is skipped;
    // `hasMore` is still passed on as the harness gave it.
    if (!snippets.size) return { items: [], hasMore };
    const [sessions, workspaces] = await Promise.all([client.listSessions({ sessionIds: [...snippets.keys()] }), this.workspaceState(client)]);
    // The result follows the order of `rows`, newest first, not the order in which the harness
    // returned the hits. Blank sessions disappear here even when they matched.
    const items: SearchRow[] = this.rows(sessions, workspaces)
      .filter((row) => snippets.has(row.sessionId))
      .map((row) => ({ ...row, snippet: snippets.get(row.sessionId) ?? '' }));
    return { items, hasMore };
  }

  /**
   * The permission is restored before the transcript is opened; if the harness does not confirm a
   * stored preset, `restore` throws and the chat is not opened.
   */
  async open(sessionId: unknown): Promise<TranscriptSnapshot> {
    const id = requireSessionId(sessionId);
    this.deps.shown?.(id);
    await this.restorePermission(id);
    return this.deps.chat().open(id);
  }

  async refresh(sessionId: unknown): Promise<TranscriptSnapshot | null> {
    return this.deps.chat().refresh(requireSessionId(sessionId));
  }

  async create(request: unknown): Promise<CreatedSession> {
    // The spread makes a copy, so removing `cwd` below does not change the object the accessor
    // returned.
    const options: { cwd?: string; workspaceId?: string; agentPreset?: string } = { ...this.deps.defaultSessionOptions() };
    const workspaceId = text((request as Rec | null | undefined)?.workspaceId);
    if (workspaceId) {
      // A workspace takes the place of the default folder: the request carries either
      // `workspaceId` or `cwd`, not both.
      delete options.cwd;
      options.workspaceId = workspaceId;
    }
    const created = await this.deps.chat().createSession(options);
    const sessionId = created?.sessionId;
    if (typeof sessionId !== 'string' || !sessionId) throw new AppError('transport', '内核没有返回新对话的标识');
    // The page shows a new conversation at once, without opening it.
    this.deps.shown?.(sessionId);
    // The initial permission is the core's business: the page need not select it.
    await this.deps.permissions.select(this.deps.client(), sessionId, reusablePermission(this.deps.defaultPermission()));
    // Reached only after the harness confirmed the initial preset. `select` throws otherwise, and
    // `create` then rejects although the session already exists in the harness.
    return created;
  }

  async modelSelection(sessionId: unknown): Promise<{ current: unknown; routable: boolean; failures: unknown[] }> {
    const models = await this.deps.client().sessionModels(requireSessionId(sessionId));
    return { current: models?.current ?? null, routable: Boolean(models?.routable), failures: Array.isArray(models?.failures) ? models.failures : [] };
  }

  async permissions(sessionId: unknown): Promise<PermissionRecord> {
    return this.deps.client().permissions(requireSessionId(sessionId));
  }

  /**
   * The preset is not checked against the known list here. `select` accepts it only if the harness
   * answers with the same value, and `remember` ignores a value that is not a known preset.
   */
  async selectPermission(sessionId: unknown, preset: unknown): Promise<PermissionRecord> {
    return this.deps.permissions.select(this.deps.client(), requireSessionId(sessionId), preset);
  }

  async rename(sessionId: unknown, title: unknown): Promise<unknown> {
    const id = requireSessionId(sessionId);
    const name = text(title);
    if (!name) throw new AppError('arguments-invalid', '对话名称不能为空');
    return this.deps.client().renameSession(id, name);
  }

  async archive(sessionId: unknown): Promise<unknown> {
    const id = requireSessionId(sessionId);
    const client = this.deps.client();
    // The answer is searched for the exact id rather than taken by position. A session that is not
    // listed does not stop the archiving; only one reported as running does.
    const summary = (await client.listSessions({ sessionIds: [id] })).find((s) => s?.sessionId === id);
    if (summary?.running) throw new AppError('busy', '任务运行中，请先停止后再归档');
    const result = await client.archiveSession(id);
    // Closed only after the harness accepted the archiving, so a failed call leaves the open
    // conversation as it was.
    this.deps.chat().close(id);
    return result;
  }

  /**
   * Copies the conversation, then carries permission and model over to the copy. Only the fork
   * itself and its missing id are fatal; a setting that cannot be applied becomes an entry in
   * `warnings`, and the caller still gets the new session.
   */
  async fork(sessionId: unknown): Promise<ForkResult> {
    const id = requireSessionId(sessionId);
    const client = this.deps.client();
    // Both settings are read from the source before forking. Going through `restorePermission`
    // first puts back a preset the harness lost in a restart, so the copy inherits that one. A
    // failed read gives null, and the matching copy step below is skipped.
    const [models, permission] = await Promise.all([
      client.sessionModels(id).catch(() => null),
      this.restorePermission(id).catch(() => null),
    ]);
    const forked = await client.forkSession(id);
    const newId = forked?.sessionId;
    if (typeof newId !== 'string' || !newId) throw new AppError('transport', '内核没有返回新对话的标识');

    const warnings: string[] = [];
    const preset = permission?.currentValue;
    if (preset !== undefined && preset !== null) {
      // `select` also remembers the preset under the new id and marks the copy reconciled for this
      // client, so opening it next does not switch it again.
      await this.deps.permissions.select(client, newId, preset).catch((err: unknown) => {
        warnings.push(`权限未复制：${errorMessage(err, String(err))}`);
      });
    }
    const current = models?.current as Rec | null | undefined;
    // `text` serves only as a test for non-blank strings; the values are handed on untrimmed,
    // exactly as the harness reported them.
    if (current && text(current.provider) && text(current.model)) {
      const effort = typeof current.reasoningEffort === 'string' && current.reasoningEffort ? current.reasoningEffort : undefined;
      await client.selectModel(newId, current.provider as string, current.model as string, effort).catch((err: unknown) => {
        warnings.push(`模型未复制：${errorMessage(err, String(err))}`);
      });
    }
    if (warnings.length) log('ipc', 'session copied with fallback settings', { sessionId: newId, warnings });
    // The checked id and the warnings come after the spread, so they override fields of the same
    // name in the harness's answer.
    return { ...forked, sessionId: newId, warnings };
  }

  async prompt(sessionId: unknown, message: unknown, attachments: unknown): Promise<TranscriptSnapshot> {
    const id = requireSessionId(sessionId);
    const body = text(message);
    const client = this.deps.client();
    // The intake runs before anything else talks to the harness for this message.
    const uploads = takeInAttachments(attachments ?? [], client.projectionsFor(id)?.imageLimits);
    // Text may be empty as long as there is an attachment. The message was trimmed, so one made of
    // spaces alone counts as empty.
    if (!body && uploads.length === 0) throw new AppError('arguments-invalid', '请输入消息或选择附件');
    // Only the composer prompts, and it writes into the conversation on screen.
    this.deps.shown?.(id);
    // Has to finish before `send`, so that the turn runs under the remembered preset after a
    // harness restart; if it throws, nothing is sent.
    await this.restorePermission(id);
    return this.deps.chat().send(id, body, uploads);
  }

  async attachment(sessionId: unknown, attachmentId: unknown): Promise<AttachmentContent> {
    if (typeof sessionId !== 'string' || !sessionId || typeof attachmentId !== 'string' || !attachmentId) {
      throw new AppError('arguments-invalid', '图片标识无效');
    }
    return this.deps.client().attachment(sessionId, attachmentId);
  }

  async cancel(sessionId: unknown): Promise<void> {
    return this.deps.chat().cancel(requireSessionId(sessionId));
  }

  async answerApproval(sessionId: unknown, eventId: unknown, outcome: unknown): Promise<{ accepted: true; outcome: string }> {
    const id = requireSessionId(sessionId);
    if (typeof eventId !== 'string' || !eventId) throw new AppError('arguments-invalid', '该权限请求已经结束');
    // A closed list of outcomes: anything else is refused here and does not reach the chat
    // controller.
    if (outcome !== 'allowed-once' && outcome !== 'rejected' && outcome !== 'allowed-session') throw new AppError('arguments-invalid', '无效的审批结果');
    return this.deps.chat().answerApproval(id, eventId, outcome);
  }

  async listWorkspaces(): Promise<WorkspaceSnapshot> {
    return this.deps.client().listWorkspaces();
  }

  async addWorkspace(): Promise<unknown> {
    const client = this.deps.client();
    const picked = await this.deps.pickFolder();
    // A cancelled dialog and a blank path both answer null, and no workspace is created. The path
    // itself is passed on untrimmed, since spaces can belong to a folder name.
    if (typeof picked !== 'string' || !picked.trim()) return null;
    return client.createWorkspace(picked);
  }

  private restorePermission(sessionId: string): Promise<PermissionRecord> {
    // Looks the client up at the moment of the call. After a replacement the new client object has
    // no reconciled sessions, which is what makes `restore` apply the stored preset once more.
    return this.deps.permissions.restore(this.deps.client(), sessionId);
  }
}

/** Session ids come from the page; anything but a non-empty text is refused before the harness sees it. */
function requireSessionId(value: unknown): string {
  // Trimming is only the test for blankness; the id is returned unchanged, so it still matches the
  // harness's own ids exactly.
  if (typeof value !== 'string' || !value.trim()) throw new AppError('arguments-invalid', '缺少有效的 sessionId');
  return value;
}

/**
 * Builds a row from a summary in which any field may be missing or of the wrong type. Each value
 * is checked and given a neutral default, null or 0, so the page does not meet undefined in these
 * fields.
 */
export function sessionRow(summary: SessionSummaryLike, owner: Map<string, string>, archived: Set<string>): SessionRow {
  const values = (summary.projections?.values ?? {}) as Rec;
  // The projected title wins over the summary's own, even when it is an empty string, because only
  // the type is tested.
  const title = typeof values.title === 'string' ? values.title : typeof summary.title === 'string' ? summary.title : null;
  const stats = values.sessionStats as Rec | undefined;
  const turns = typeof stats?.turns === 'number' && Number.isFinite(stats.turns) ? stats.turns : 0;
  // An unusable time stays null instead of becoming 0, so the page can tell it from a real time;
  // only the sorting in `rows` treats it as 0.
  const updatedAt = typeof summary.updatedAt === 'number' && Number.isFinite(summary.updatedAt) ? summary.updatedAt : null;
  return {
    sessionId: summary.sessionId,
    title,
    cwd: typeof summary.cwd === 'string' ? summary.cwd : null,
    agentPreset: typeof summary.agentPreset === 'string' ? summary.agentPreset : null,
    parentSessionId: typeof summary.parentSessionId === 'string' && summary.parentSessionId ? summary.parentSessionId : null,
    workspaceId: owner.get(summary.sessionId) ?? null,
    archived: archived.has(summary.sessionId),
    running: Boolean(summary.running),
    updatedAt,
    turns,
    branches: typeof summary.branches === 'number' && summary.branches > 0 ? summary.branches : 0,
  };
}
