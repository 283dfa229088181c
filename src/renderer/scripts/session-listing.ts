/**
 * The rail's session rows in pages. The rail asks the core only for what it shows: a refresh
 * fetches the first page of the listing (newest first) with the workspace state, and keeps the
 * later pages already fetched that lie beyond it; further pages come when the rail's view nears
 * the end of the listed rows. The current conversation and archived ones are fetched by id when
 * they are not among the listed rows, and wait at the front of `sessions` until a page lists them.
 * Refreshes take request numbers and only the newest answer is used; a page that a refresh
 * overtook is dropped.
 */
import type { SessionRow } from '../../common/world-types';
import type { DeepSeekBridge, SessionListPage } from '../../common/bridge-operations';
import { SESSION_PAGE_MAX } from '../../common/session-paging';
import { store, attempt, type Workspace } from './state';
import { railView, railWorkspaces, sessionRows } from './session-rows';

/** Rows of the first page, asked for at start and on every refresh: more than a tall rail shows. */
const FIRST_PAGE = 150;
/** Rows of each further page, at least; a view far below the listed rows asks for more at once. */
const NEXT_PAGE = 400;
/** After a failed page the rail asks again on scroll only once this much time has passed. */
const PAGE_RETRY_MS = 5_000;

type Row = SessionRow & { snippet?: string };

export class SessionListing {
  private listRequest = 0;
  /** Ids of the listed rows: the listing's pages from the first on, without a gap. */
  private listed = new Set<string>();
  /** Ids of rows fetched by id (the current conversation, archived ones) outside the listed rows. */
  private fetched = new Set<string>();
  private listedTotal: number | null = null;
  private pageRequest: Promise<void> | null = null;
  private pageFailedAt = 0;
  archivedLoading = false;
  /** The archived ids the last fetch of archived rows was for. */
  private archivedFetchedFor: string[] | null = null;

  /** `repaint` paints the rail after a page or archived rows came; `bridge` is the page's bridge. */
  constructor(private readonly repaint: () => void, private readonly bridge: () => DeepSeekBridge) {}

  /** Rows of the current view the listing has not given yet (at least one while pages remain). */
  unlistedRows(): number {
    if (!store.sessionsCursor) return 0;
    let archived = 0;
    for (const id of store.archivedSessionIds) if (!this.listed.has(id)) archived += 1;
    return Math.max(1, store.sessionsUnlisted - archived);
  }

  hasUnlistedMember(workspace: Workspace | null): boolean {
    return Boolean(workspace?.sessionIds?.some((id) => !this.listed.has(id) && !this.fetched.has(id)));
  }

  /** Sessions and workspaces anew; false when the list failed or a newer refresh overtook it. */
  async refresh(): Promise<boolean> {
    const request = ++this.listRequest;
    const api = this.bridge();
    const workspaces = typeof api.workspaces?.list === 'function'
      ? attempt(Promise.resolve().then(() => api.workspaces.list()), '加载工作区')
      : Promise.resolve({ ok: true as const, value: { items: [], archivedSessionIds: [] } });
    const args = [{ limit: FIRST_PAGE }] as const;
    const started = performance.now();
    const [list, state] = await Promise.all([
      attempt(Promise.resolve().then(() => api.sessions.list(...args)).finally(() => {
        // The listing's round trip as a user-timing entry, read by the rail benchmark.
        performance.measure('rail-listing', { start: started, detail: args });
      }), '加载对话列表'),
      workspaces,
    ]);
    if (!list.ok || request !== this.listRequest) return false;
    if (state.ok) {
      const value = (state.value ?? {}) as { items?: Workspace[]; archivedSessionIds?: string[] };
      railWorkspaces.set(Array.isArray(value.items) ? value.items : [], Array.isArray(value.archivedSessionIds) ? value.archivedSessionIds : []);
    }
    this.takeFirstPage(asPage(list.value));
    return true;
  }

  /**
   * The first page replaces the listed rows it covers. Later pages fetched before lie beyond it
   * and stay: a session that changed moves to the top of the listing, so it is in this page.
   */
  private takeFirstPage(page: SessionListPage): void {
    const fresh = page.items as Row[];
    const freshIds = new Set(fresh.map((row) => row.sessionId));
    const last = fresh.at(-1);
    const tail = page.nextCursor && last
      ? store.sessions.filter((row) => this.listed.has(row.sessionId) && !freshIds.has(row.sessionId) && newestFirst(last, row) < 0)
      : [];
    const listed = [...fresh, ...tail];
    const listedIds = new Set(listed.map((row) => row.sessionId));
    // The harness lists a conversation only after its first message; keep the ones the page
    // knows, and the rows fetched by id, ahead of the listed ones.
    const kept = store.sessions.filter((row) => !listedIds.has(row.sessionId)
      && (store.sessionViews.has(row.sessionId) || this.fetched.has(row.sessionId)));
    const cursor = !page.nextCursor ? null : tail.length ? store.sessionsCursor : page.nextCursor;
    this.listed = listedIds;
    for (const id of listedIds) this.fetched.delete(id);
    sessionRows.settleListing([...kept, ...listed], cursor);
    this.countUnlisted(page.total);
    // The core answered: the next reach may ask for a page at once even after a failed one.
    this.pageFailedAt = 0;
  }

  private countUnlisted(total: number | null): void {
    this.listedTotal = total;
    sessionRows.setUnlisted(store.sessionsCursor && total !== null ? Math.max(0, total - this.listed.size) : 0);
  }

  /** The next page of the listing, of at least `rows` rows; one request at a time. */
  loadMore(rows = NEXT_PAGE): Promise<void> {
    if (this.pageRequest) return this.pageRequest;
    const cursor = store.sessionsCursor;
    if (!cursor || Date.now() - this.pageFailedAt < PAGE_RETRY_MS) return Promise.resolve();
    const listRequest = this.listRequest;
    const limit = Math.min(SESSION_PAGE_MAX, Math.max(NEXT_PAGE, rows));
    this.pageRequest = (async () => {
      const reply = await attempt(Promise.resolve().then(() => this.bridge().sessions.list({ limit, cursor })), '加载对话列表');
      if (!reply.ok) {
        this.pageFailedAt = Date.now();
        return;
      }
      // A refresh meanwhile settled the listed rows anew; the next reach asks from its cursor.
      if (listRequest !== this.listRequest || cursor !== store.sessionsCursor) return;
      const page = asPage(reply.value);
      const rows = (page.items as Row[]).filter((row) => !this.listed.has(row.sessionId));
      // A row kept at the front (fetched by id, or the page's own) takes its place in the list.
      sessionRows.appendPage(rows, page.nextCursor);
      for (const { sessionId: id } of rows) {
        this.listed.add(id);
        this.fetched.delete(id);
      }
      this.countUnlisted(page.total ?? this.listedTotal);
    })().finally(() => {
      this.pageRequest = null;
      this.repaint();
    });
    return this.pageRequest;
  }

  /** The current conversation's row, fetched by id when the listed rows do not hold it; true when it came. */
  async showSession(id: string): Promise<boolean> {
    if (!id || this.listed.has(id) || this.fetched.has(id)) return false;
    let page: SessionListPage;
    try {
      page = asPage(await this.bridge().sessions.list({ sessionIds: [id] }));
    } catch {
      return false; // The conversation opens all the same; its row stays as the page made it.
    }
    const row = page.items.find((r) => r.sessionId === id) as Row | undefined;
    if (!row || this.listed.has(id)) return false;
    this.fetched.add(id);
    sessionRows.putFirst(row);
    if (store.activeSessionId === id) railView.preferWorkspace(row.workspaceId ?? null);
    return true;
  }

  /** The archived view is shown: fetches the archived rows not listed, once per workspace state. */
  wantArchived(): void {
    if (!this.archivedLoading && this.archivedFetchedFor !== store.archivedSessionIds) void this.loadArchived();
  }

  /** Archived rows the rail has not listed, fetched by id for the archived view. */
  private async loadArchived(): Promise<void> {
    const wanted = store.archivedSessionIds;
    this.archivedFetchedFor = wanted;
    const known = new Set(store.sessions.map((row) => row.sessionId));
    const missing = wanted.filter((id) => !known.has(id));
    if (!missing.length) return;
    this.archivedLoading = true;
    try {
      for (let i = 0; i < missing.length; i += SESSION_PAGE_MAX) {
        const sessionIds = missing.slice(i, i + SESSION_PAGE_MAX);
        const reply = await attempt(Promise.resolve().then(() => this.bridge().sessions.list({ sessionIds })), '加载对话列表');
        if (!reply.ok) break;
        const present = new Set(store.sessions.map((row) => row.sessionId));
        const rows = (asPage(reply.value).items as Row[]).filter((row) => !present.has(row.sessionId));
        for (const row of rows) this.fetched.add(row.sessionId);
        sessionRows.prepend(rows);
      }
    } finally {
      this.archivedLoading = false;
      this.repaint();
    }
  }
}

/** An answer of the session listing as a page; a plain list is every row. */
function asPage(value: unknown): SessionListPage {
  if (Array.isArray(value)) return { items: value as SessionRow[], nextCursor: null, hasMore: false, total: value.length };
  const page = (value ?? {}) as Partial<SessionListPage>;
  const nextCursor = typeof page.nextCursor === 'string' && page.nextCursor ? page.nextCursor : null;
  return {
    items: Array.isArray(page.items) ? page.items : [],
    nextCursor,
    hasMore: nextCursor !== null,
    total: typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : null,
  };
}

/** The listing's order: newest first, then by id (as the harness pages it). */
export function newestFirst(a: SessionRow, b: SessionRow): number {
  return (b.updatedAt ?? 0) - (a.updatedAt ?? 0) || (a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0);
}
