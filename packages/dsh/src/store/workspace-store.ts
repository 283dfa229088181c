/**
 * The workspace registry and the archived sessions, kept in `<home>/workspaces.json` and written
 * atomically at every change. Listeners hear each change as the item the workspace stream sends.
 */
import { randomUUID } from 'node:crypto';
import { basename, resolve } from 'node:path';
import { readJson, writeJsonAtomic } from '../fs-atomic';
import type { Workspace, WorkspaceItem } from '../wire';

/**
 * This is the exact shape written to disk: `save` passes the in-memory object on as it is.
 */
interface WorkspaceFile {
  version: 1;
  items: Workspace[];
  archivedSessionIds: string[];
}

/**
 * Each change edits the data in memory, saves it and only then fires, so listeners hear of a
 * change after it has been written. A call that changes nothing neither saves nor fires.
 */
export class WorkspaceStore {
  private data: WorkspaceFile;
  private readonly listeners = new Set<(item: WorkspaceItem) => void>();

  constructor(private readonly file: string) {
    const raw = readJson<Partial<WorkspaceFile>>(file, {});
    // Entries without a text `workspaceId` are dropped, and a missing `sessionIds` becomes an
    // empty list, because later code calls `includes` and `push` on it unchecked.
    this.data = {
      version: 1,
      items: Array.isArray(raw.items) ? raw.items.filter((w) => w && typeof w.workspaceId === 'string').map((w) => ({ ...w, sessionIds: Array.isArray(w.sessionIds) ? w.sessionIds : [] })) : [],
      archivedSessionIds: Array.isArray(raw.archivedSessionIds) ? raw.archivedSessionIds.filter((x) => typeof x === 'string') : [],
    };
  }

  onChange(fn: (item: WorkspaceItem) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  baseline(): { items: Workspace[]; archivedSessionIds: string[] } {
    return structuredClone({ items: this.data.items, archivedSessionIds: this.data.archivedSessionIds });
  }

  /**
   * Returns the store's own entry, not a copy, and `addSession` relies on this to edit it in
   * place. A caller that alters it bypasses both the save and the event.
   */
  get(workspaceId: string): Workspace | undefined {
    return this.data.items.find((w) => w.workspaceId === workspaceId);
  }

  byPath(path: string): Workspace | undefined {
    // Both sides are resolved, so `/a/b/../c` finds the entry for `/a/c`. A relative path is taken
    // from the process's current directory.
    const p = resolve(path);
    return this.data.items.find((w) => resolve(w.path) === p);
  }

  isArchived(sessionId: string): boolean {
    return this.data.archivedSessionIds.includes(sessionId);
  }

  /** Registers a folder; an already registered folder answers its entry with `created` false. */
  create(path: string): { workspace: Workspace; created: boolean } {
    const existing = this.byPath(path);
    if (existing) return { workspace: structuredClone(existing), created: false };
    const p = resolve(path);
    // `basename` is empty for a root such as `/`, so the title falls back to the path itself.
    const workspace: Workspace = { workspaceId: `ws-${randomUUID()}`, title: basename(p) || p, path: p, sessionIds: [], createdAt: Date.now() };
    // New workspaces go to the front of the list.
    this.data.items.unshift(workspace);
    this.save();
    this.fire({ type: 'upsert', workspace: structuredClone(workspace) });
    return { workspace: structuredClone(workspace), created: true };
  }

  addSession(workspaceId: string, sessionId: string): void {
    const w = this.get(workspaceId);
    if (!w || w.sessionIds.includes(sessionId)) return;
    w.sessionIds.push(sessionId);
    this.save();
    this.fire({ type: 'upsert', workspace: structuredClone(w) });
  }

  /**
   * Returns a copy of the full list in every case. Archiving an id that is already archived takes
   * the last branch, which skips the save and the event. The event carries the whole list, not
   * just the id that changed.
   */
  setArchived(sessionId: string, archived: boolean): string[] {
    const has = this.data.archivedSessionIds.includes(sessionId);
    if (archived && !has) this.data.archivedSessionIds.push(sessionId);
    else if (!archived && has) this.data.archivedSessionIds = this.data.archivedSessionIds.filter((id) => id !== sessionId);
    else return [...this.data.archivedSessionIds];
    this.save();
    this.fire({ type: 'archived', archivedSessionIds: [...this.data.archivedSessionIds] });
    return [...this.data.archivedSessionIds];
  }

  /** A deleted session leaves its workspace and the archived set. */
  forgetSession(sessionId: string): void {
    // Collected before the removal, since afterwards no entry would contain the id and the loop
    // that fires would have nothing to report.
    const changed = this.data.items.filter((w) => w.sessionIds.includes(sessionId));
    for (const w of changed) w.sessionIds = w.sessionIds.filter((id) => id !== sessionId);
    const wasArchived = this.data.archivedSessionIds.includes(sessionId);
    if (wasArchived) this.data.archivedSessionIds = this.data.archivedSessionIds.filter((id) => id !== sessionId);
    if (!changed.length && !wasArchived) return;
    // One write covers the workspaces and the archived set together. A session that is archived
    // and sits in one workspace gives one save and then two events.
    this.save();
    for (const w of changed) this.fire({ type: 'upsert', workspace: structuredClone(w) });
    if (wasArchived) this.fire({ type: 'archived', archivedSessionIds: [...this.data.archivedSessionIds] });
  }

  private save(): void {
    writeJsonAtomic(this.file, this.data);
  }

  private fire(item: WorkspaceItem): void {
    // Every listener receives the same item object, which callers build from copies so that the
    // store's data is not exposed.
    for (const fn of [...this.listeners]) {
      try {
        fn(item);
      } catch {
        /* one listener never stops the others */
      }
    }
  }
}
