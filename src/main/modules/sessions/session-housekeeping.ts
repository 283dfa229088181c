/**
 * Deleting, un-archiving and exporting conversations. Deleting stops following the session
 * first, so no stream reopens for a session that is gone, then asks the harness to remove its
 * files (events, meta, attachments) and forgets the preset remembered for it. An export reads
 * every durable event, builds Markdown and writes it atomically where the save dialog says.
 */
import { AppError } from '../../../common/errors';
import { writeFileAtomic } from '../shell/atomic-write';
import { conversationMarkdown, exportFileName } from './markdown-export';
import type { PermissionMemory } from './permission-memory';
import type { SessionSummaryLike } from './session-operations';

export interface HousekeepingHarness {
  listSessions(options?: { sessionIds?: string[] }): Promise<SessionSummaryLike[]>;
  deleteSession(sessionId: string): Promise<unknown>;
  unarchiveSession(sessionId: string): Promise<unknown>;
  allEvents(sessionId: string): Promise<unknown[]>;
}

export interface HousekeepingDeps {
  client(): HousekeepingHarness;
  /** Stops following the session and drops its transcript. */
  closeSession(sessionId: string): void;
  permissions: Pick<PermissionMemory, 'forget'>;
  /** The system save dialog; null when the user cancelled. */
  saveFile(defaultName: string): Promise<string | null>;
  now?(): number;
}

export class SessionHousekeeping {
  constructor(private readonly deps: HousekeepingDeps) {}

  async delete(sessionId: string): Promise<{ sessionId: string; deleted: true }> {
    const client = this.deps.client();
    const summary = (await client.listSessions({ sessionIds: [sessionId] })).find((s) => s?.sessionId === sessionId);
    if (!summary) throw new AppError('not-found', '对话不存在或已被删除');
    if (summary.running) throw new AppError('busy', '任务运行中，请先停止后再删除');
    this.deps.closeSession(sessionId);
    await client.deleteSession(sessionId);
    this.deps.permissions.forget(sessionId);
    return { sessionId, deleted: true };
  }

  unarchive(sessionId: string): Promise<unknown> {
    return this.deps.client().unarchiveSession(sessionId);
  }

  /** The conversation as Markdown and the file name proposed for it. */
  async exportText(sessionId: string): Promise<{ fileName: string; markdown: string }> {
    const client = this.deps.client();
    const summary = (await client.listSessions({ sessionIds: [sessionId] })).find((s) => s?.sessionId === sessionId);
    if (!summary) throw new AppError('not-found', '对话不存在或已被删除');
    const title = typeof summary.title === 'string' ? summary.title : null;
    const events = await client.allEvents(sessionId);
    const markdown = conversationMarkdown(events, { title, cwd: summary.cwd ?? null, exportedAt: this.deps.now?.() ?? Date.now() });
    return { fileName: exportFileName(title), markdown };
  }

  /** Through the desktop's save dialog: resolves the written path, or null when the user cancelled it. */
  async exportMarkdown(sessionId: string): Promise<{ path: string } | null> {
    const { fileName, markdown } = await this.exportText(sessionId);
    const path = await this.deps.saveFile(fileName);
    if (!path) return null;
    try {
      await writeFileAtomic(path, markdown);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const why = code === 'EACCES' || code === 'EPERM' ? '没有写入权限' : code === 'ENOENT' ? '文件夹不存在' : code === 'ENOSPC' ? '磁盘空间不足' : (err as Error).message;
      throw new AppError('io', `导出失败：${why}（${path}）`);
    }
    return { path };
  }
}
