/**
 * The rail menu's housekeeping actions: delete (after a confirmation that says it cannot be
 * undone), restore from the archived list, and export as Markdown through the system's save
 * dialog. The rail hands over what it knows of the row and how to move on afterwards.
 */
import type { SessionRow } from '../../common/world-types';
import { store, attempt, toast } from './state';
import { plainFailure } from './failure-text';
import { bridge, el } from './page-services';
import { focusRowIfLost, neighbourRow } from './rail-keys';
import { focusedOutside } from './focus-return';
import type { SidebarHost } from './sidebar';
import { railSearch, railWorkspaces, sessionRows } from './session-rows';
import { conversation } from './conversation-state';

export interface HousekeepingRail {
  readonly host: SidebarHost;
  isArchived(row: SessionRow): boolean;
  refreshSessions(): Promise<void>;
  renderAll(): void;
}

export async function deleteConversation(rail: HousekeepingRail, row: SessionRow): Promise<void> {
  const view = store.sessionViews.get(row.sessionId);
  if (view ? view.run.active : row.running) {
    toast('任务运行中，请先停止后再删除', 'err');
    return;
  }
  const title = row.title || view?.transcript?.title || '新对话';
  const confirmed = await rail.host.openActionDialog(
    '删除此对话？',
    `“${title}”的聊天记录和附件会从本机删除，无法恢复。`,
    '删除', undefined, true);
  if (confirmed !== true) return;
  const reply = await attempt(Promise.resolve().then(() => bridge().sessions.delete(row.sessionId)), '删除失败');
  if (!reply.ok) return;
  const wasActive = store.activeSessionId === row.sessionId;
  const list = el('sessionList');
  const neighbour = neighbourRow(list, row.sessionId);
  sessionRows.remove(row.sessionId);
  railSearch.remove(row.sessionId);
  railWorkspaces.unarchive(row.sessionId);
  conversation.forget(row.sessionId);
  if (wasActive) await moveOn(rail, row.sessionId);
  rail.renderAll();
  // The focus left with the removed row's menu: it goes to the row now in its place, else the composer.
  if (!focusRowIfLost(list, neighbour) && !focusedOutside()) rail.host.composer.focusComposer();
  await rail.refreshSessions();
  toast('对话已删除', 'ok');
}

export async function restoreConversation(rail: HousekeepingRail, row: SessionRow): Promise<void> {
  if (!rail.isArchived(row)) return;
  const reply = await attempt(Promise.resolve().then(() => bridge().sessions.unarchive(row.sessionId)), '取消归档失败');
  if (!reply.ok) return;
  railWorkspaces.unarchive(row.sessionId);
  sessionRows.patch(row.sessionId, { archived: false });
  rail.renderAll();
  await rail.refreshSessions();
  toast('对话已恢复到当前列表', 'ok');
}

/** The browser's own save dialog (the File System Access API), where the page has it. */
type SavePicker = (options: { suggestedName: string; types: Array<{ description: string; accept: Record<string, string[]> }> }) => Promise<{
  name: string;
  createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
}>;

/**
 * Exports through the browser's save dialog, which needs no program of the desktop; the core's
 * desktop dialog serves where the page has none (or the browser refuses it here).
 */
export async function exportConversation(row: SessionRow): Promise<void> {
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    const text = await attempt(Promise.resolve().then(() => bridge().sessions.exportMarkdownText(row.sessionId)), '导出失败');
    if (!text.ok) return;
    let handle: Awaited<ReturnType<SavePicker>>;
    try {
      handle = await picker.call(window, { suggestedName: text.value.fileName, types: [{ description: 'Markdown', accept: { 'text/markdown': ['.md'] } }] });
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return; // the user closed the dialog
      return exportThroughDesktop(row);
    }
    try {
      const writable = await handle.createWritable();
      await writable.write(text.value.markdown);
      await writable.close();
    } catch (err) {
      toast(`导出失败：${writeFailure(err)}`, 'err');
      return;
    }
    toast(`已导出到 ${handle.name}`, 'ok');
    return;
  }
  await exportThroughDesktop(row);
}

async function exportThroughDesktop(row: SessionRow): Promise<void> {
  const reply = await attempt(Promise.resolve().then(() => bridge().sessions.exportMarkdown(row.sessionId)), '导出失败');
  if (!reply.ok || !reply.value) return;
  toast(`已导出到 ${reply.value.path}`, 'ok');
}

async function moveOn(rail: HousekeepingRail, goneId: string): Promise<void> {
  // Takes the first unarchived row in the store's current order; with none left, the page falls
  // back to no active conversation.
  const next = store.sessions.find((r) => !rail.isArchived(r) && r.sessionId !== goneId);
  if (next) {
    await rail.host.openSession(next.sessionId);
    return;
  }
  rail.host.activateSession(null);
  await rail.host.composer.loadSelection(null);
  rail.host.paintSession();
}

/** Why the chosen file could not be written, in words for the user (the browser's own are English). */
function writeFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  const plain = plainFailure(message);
  return plain.internal ? '无法写入所选文件' : plain.text;
}
