/**
 * The client's copy of the harness's workspace list: filled by the workspace follow stream's
 * baseline, kept current by its upsert, remove, order and archived items, and by the replies of
 * workspace calls. Readers wait for the first baseline.
 */
import { isRecord } from '../../../common/records';
import { DisposableStore, type Disposable } from '../../../common/lifecycle';
import { RpcError } from './rpc-error';
import { listOfStrings, type WorkspaceRecord, type WorkspaceSnapshot } from './carrier-types';
import type { StreamItemOf } from '@halvorn/protocol';
import { wireType } from './harness-wire';

interface Waiter {
  resolve(snapshot: WorkspaceSnapshot): void;
  reject(err: Error): void;
  timer: Disposable;
}

export class WorkspaceMirror {
  private ready = false;
  private workspaces: WorkspaceRecord[] = [];
  private archived: string[] = [];
  private readonly waiters = new Set<Waiter>();
  /** The waiters' time limits; cleared, not disposed, so the mirror can be filled again. */
  private readonly timers = new DisposableStore();

  get isReady(): boolean {
    return this.ready;
  }

  /** The list once a baseline has arrived; waits up to `timeoutMs` for it. */
  list(timeoutMs: number): Promise<WorkspaceSnapshot> {
    if (this.ready) return Promise.resolve(this.snapshot());
    return new Promise<WorkspaceSnapshot>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.timers.timeout(() => {
          this.waiters.delete(waiter);
          reject(new RpcError('workspace/follow', 'timeout', '读取工作区超时'));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** The stream is gone: the list waits for the next baseline. */
  invalidate(): void {
    this.ready = false;
  }

  /** Replaces or prepends a workspace record, as a `workspace/create` reply or an `upsert` item does. */
  upsert(workspace: unknown): void {
    if (!isRecord(workspace)) return;
    const record = { ...workspace, sessionIds: listOfStrings(workspace.sessionIds) } as WorkspaceRecord;
    const at = this.workspaces.findIndex((w) => w.workspaceId === record.workspaceId);
    if (at >= 0) this.workspaces[at] = record;
    else this.workspaces.unshift(record);
  }

  setArchived(ids: unknown): void {
    this.archived = listOfStrings(ids);
  }

  /** One item of the workspace follow stream. */
  apply(item: Record<string, unknown>): void {
    const type = wireType<StreamItemOf<'workspace/follow'>['type']>(item);
    if (type === 'baseline') {
      const value = isRecord(item.value) ? item.value : {};
      this.workspaces = (Array.isArray(value.items) ? value.items : [])
        .filter(isRecord)
        .map((w) => ({ ...w, sessionIds: listOfStrings(w.sessionIds) }) as WorkspaceRecord);
      this.archived = listOfStrings(value.archivedSessionIds);
      this.ready = true;
      const waiters = [...this.waiters];
      this.waiters.clear();
      for (const waiter of waiters) {
        waiter.timer.dispose();
        waiter.resolve(this.snapshot());
      }
      return;
    }
    if (!this.ready) return;
    switch (type) {
      case 'upsert': this.upsert(item.workspace); break;
      case 'remove': this.workspaces = this.workspaces.filter((w) => w.workspaceId !== item.workspaceId); break;
      case 'order': {
        const ids = Array.isArray(item.workspaceIds) ? item.workspaceIds : [];
        const rank = (w: WorkspaceRecord) => { const i = ids.indexOf(w.workspaceId); return i < 0 ? ids.length : i; };
        // Array.prototype.sort is stable, so unnamed and equal-rank entries keep their order.
        this.workspaces = [...this.workspaces].sort((a, b) => rank(a) - rank(b));
        break;
      }
      case 'archived': this.archived = listOfStrings(item.archivedSessionIds); break;
    }
  }

  dispose(): void {
    this.ready = false;
    this.timers.clear();
    for (const waiter of this.waiters) waiter.reject(new RpcError('workspace/follow', 'disposed', '本地服务连接已关闭'));
    this.waiters.clear();
  }

  private snapshot(): WorkspaceSnapshot {
    return {
      items: this.workspaces.map((w) => ({ ...w, sessionIds: [...(w.sessionIds ?? [])] })),
      archivedSessionIds: [...this.archived],
    };
  }
}
