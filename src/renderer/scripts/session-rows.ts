/**
 * The session rail's state: its rows (`store.sessions`, the listing's cursor, the count of rows
 * not listed yet), its search (query, results, busy, more), its workspaces with the archived
 * ids, and its view (archived shown, the open row menu, a conversation being made, the workspace
 * a new one goes to). Every write goes through one of these named actions (a boundary test keeps
 * other modules to reading), so a change of the rail's state has one place to look and one to
 * break at.
 */
import type { SessionRow } from '../../common/world-types';
import { store, type Workspace } from './state';

const without = (rows: SessionRow[], ids: ReadonlySet<string>) => rows.filter((row) => !ids.has(row.sessionId));

export const sessionRows = {
  /** A row the rail does not hold yet goes to the top; true when it was added. */
  addIfMissing(row: SessionRow): boolean {
    if (store.sessions.some((r) => r.sessionId === row.sessionId)) return false;
    store.sessions = [row, ...store.sessions];
    return true;
  },

  /** Puts a row at the top, in place of the one with its id. */
  putFirst(row: SessionRow): void {
    store.sessions = [row, ...without(store.sessions, new Set([row.sessionId]))];
  },

  /** Rows fetched by id, ahead of all others. */
  prepend(rows: SessionRow[]): void {
    store.sessions = [...rows, ...store.sessions];
  },

  /** Changes one row: new members, or a function of the row. */
  patch(id: string, change: Partial<SessionRow> | ((row: SessionRow) => SessionRow)): void {
    store.sessions = store.sessions.map((row) => (row.sessionId !== id ? row : typeof change === 'function' ? change(row) : { ...row, ...change }));
  },

  remove(id: string): void {
    store.sessions = without(store.sessions, new Set([id]));
  },

  /** The listing refreshed: its rows in order, and where its next page starts (null: none). */
  settleListing(rows: SessionRow[], cursor: string | null): void {
    store.sessionsCursor = cursor;
    store.sessions = rows;
  },

  /** A further page of the listing: its rows take their place after the others. */
  appendPage(rows: SessionRow[], cursor: string | null): void {
    store.sessions = [...without(store.sessions, new Set(rows.map((row) => row.sessionId))), ...rows];
    store.sessionsCursor = cursor;
  },

  /** About how many listed sessions the rail does not hold yet. */
  setUnlisted(count: number): void {
    store.sessionsUnlisted = count;
  },
};

export const railSearch = {
  /** The query as typed, trimmed; answers it. */
  setQuery(text: string): string {
    store.sessionQuery = text.trim();
    return store.sessionQuery;
  },

  /** No query: the rail lists its rows again. */
  clear(): void {
    store.sessionSearchResults = null;
    store.sessionSearchHasMore = undefined;
    store.sessionSearchBusy = false;
  },

  started(): void {
    store.sessionSearchBusy = true;
  },

  settled(results: SessionRow[], hasMore: boolean): void {
    store.sessionSearchBusy = false;
    store.sessionSearchResults = results;
    store.sessionSearchHasMore = hasMore;
  },

  /** Changes a result shown for a session, as its row changed. */
  patch(id: string, change: Partial<SessionRow>): void {
    if (store.sessionSearchResults) store.sessionSearchResults = store.sessionSearchResults.map((row) => (row.sessionId === id ? { ...row, ...change } : row));
  },

  remove(id: string): void {
    if (store.sessionSearchResults) store.sessionSearchResults = without(store.sessionSearchResults, new Set([id]));
  },
};

export const railWorkspaces = {
  /** The harness's workspaces and archived conversations, as it listed them. */
  set(workspaces: Workspace[], archivedSessionIds: string[]): void {
    store.workspaces = workspaces;
    store.archivedSessionIds = archivedSessionIds;
  },

  /** A conversation no longer archived (restored or deleted). */
  unarchive(id: string): void {
    store.archivedSessionIds = store.archivedSessionIds.filter((archived) => archived !== id);
  },
};

export const railView = {
  toggleArchived(): boolean {
    store.showArchived = !store.showArchived;
    return store.showArchived;
  },

  /** The row whose menu is open; null closes it. */
  setMenu(id: string | null): void {
    store.sessionMenuId = id;
  },

  /** A new conversation is being made (the rail's button waits). */
  setCreating(on: boolean): void {
    store.creatingSession = on;
  },

  /** The workspace a new conversation goes to (null: none chosen). */
  preferWorkspace(id: string | null): void {
    store.preferredWorkspaceId = id;
  },
};
