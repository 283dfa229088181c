/** Slash commands that `commands/execute` runs: `/permission`, `/title`, `/help`. */
import type { StoredSession } from '../store/session-store';
import { PERMISSION_PRESETS, type CommandValue, type PermissionPreset, type PermissionRecord } from '../wire';

/**
 * Runs a typed command line and answers with a value, also for mistakes such as an unknown name or
 * a bad argument. Changes go through the host interface, so no state is kept here. Of each label
 * pair, the replies use the short name at index 0; the second entry is the longer explanation.
 */
export const PRESET_LABELS: Record<PermissionPreset, [string, string]> = {
  'read-only': ['只读', '可以读取文件；写入文件和运行命令前都会询问'],
  'workspace-write': ['工作区可写', '可以在工作目录内写入；其他写入和大多数命令会询问'],
  'danger-full-access': ['完全访问', '所有操作直接执行，不再询问'],
};

/** What the commands may change in the harness. */
export interface CommandHost {
  permissionRecord(preset: PermissionPreset): PermissionRecord;
  setPermission(s: StoredSession, preset: PermissionPreset): PermissionRecord;
  rename(sessionId: string, title: string): unknown;
}

export function runSlashCommand(h: CommandHost, s: StoredSession, line: string): CommandValue {
  const text = line.trim();
  if (!text.startsWith('/')) return { result: { kind: 'error', text: '命令必须以 / 开头' } };
  // Runs of whitespace collapse: "/title  a   b" gives the name "/title" and the argument "a b".
  const [name, ...rest] = text.split(/\s+/);
  const arg = rest.join(' ');
  switch (name) {
    case '/permission': {
      if (!arg) return { result: { kind: 'success', text: `当前权限模式：${PRESET_LABELS[s.meta.permission][0]}`, permissions: h.permissionRecord(s.meta.permission) } };
      // This membership test is what makes the cast to PermissionPreset below valid.
      if (!(PERMISSION_PRESETS as readonly string[]).includes(arg)) return { result: { kind: 'error', text: `无效的权限模式：${arg}（可选 ${PERMISSION_PRESETS.join('、')}）` } };
      const rec = h.setPermission(s, arg as PermissionPreset);
      // The label comes from the record the host returned, so the reply shows the preset that
      // record reports and not the text typed.
      return { result: { kind: 'success', text: `权限模式已切换为「${PRESET_LABELS[rec.currentValue][0]}」`, permissions: rec } };
    }
    case '/title': {
      if (!arg) return { result: { kind: 'error', text: '请在 /title 后写上新名称' } };
      h.rename(s.id, arg);
      // Only the echo in the reply is cut to 200 characters; the host is handed the whole
      // argument.
      return { result: { kind: 'success', text: `对话已改名为「${arg.slice(0, 200)}」` } };
    }
    case '/help':
      return { result: { kind: 'success', text: '可用命令：/permission <read-only|workspace-write|danger-full-access>、/title <名称>、/help' } };
    default:
      return { result: { kind: 'error', text: `未知命令：${name}` } };
  }
}
