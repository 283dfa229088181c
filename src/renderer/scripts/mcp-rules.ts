/**
 * The MCP form's rules, free of the page: the draft an entry is edited in, the `KEY=value` and
 * `Name: value` lines of environment and headers, and the entry sent to the harness.
 */
import type { McpServerView } from '../../common/bridge-operations';

/** Mirrors the harness's marker for "keep the stored value". */
export const MCP_KEEP_VALUE = '\u0000keep';

export interface Draft {
  previousName: string | null;
  name: string;
  kind: 'stdio' | 'http';
  command: string;
  args: string;
  cwd: string;
  env: string;
  url: string;
  headers: string;
  disabled: boolean;
  /** Names whose stored values a blank value keeps. */
  savedKeys: string[];
}


/** `KEY=value` lines (or `Name: value` for headers) into a record; blank values of saved names keep them. */
export function parsePairs(text: string, separator: '=' | ':', savedKeys: readonly string[]): Record<string, string> | string {
  const out: Record<string, string> = {};
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (!line) continue;
    const at = line.indexOf(separator);
    const key = (at < 0 ? line : line.slice(0, at)).trim();
    const value = at < 0 ? '' : line.slice(at + 1).trim();
    if (!key) return `第 ${i + 1} 行缺少名称`;
    if (!value && savedKeys.includes(key)) out[key] = MCP_KEEP_VALUE;
    else if (!value) return `${key} 缺少值（格式：名称${separator === '=' ? '=' : ': '}值）`;
    else out[key] = value;
  }
  return out;
}

export function draftEntry(d: Draft): Record<string, unknown> | string {
  if (d.kind === 'stdio') {
    if (!d.command.trim()) return '请填写要运行的命令';
    const env = parsePairs(d.env, '=', d.savedKeys);
    if (typeof env === 'string') return `环境变量：${env}`;
    const args = d.args.split(/\r?\n/).map((a) => a.trim()).filter(Boolean);
    return { command: d.command.trim(), args, ...(Object.keys(env).length ? { env } : {}), ...(d.cwd.trim() ? { cwd: d.cwd.trim() } : {}), ...(d.disabled ? { disabled: true } : {}) };
  }
  if (!d.url.trim()) return '请填写服务地址';
  const headers = parsePairs(d.headers, ':', d.savedKeys);
  if (typeof headers === 'string') return `请求头：${headers}`;
  return { url: d.url.trim(), ...(Object.keys(headers).length ? { headers } : {}), ...(d.disabled ? { disabled: true } : {}) };
}

export function emptyDraft(): Draft {
  return { previousName: null, name: '', kind: 'stdio', command: '', args: '', cwd: '', env: '', url: '', headers: '', disabled: false, savedKeys: [] };
}

export function draftOf(s: McpServerView): Draft {
  const keys = s.kind === 'stdio' ? s.envKeys ?? [] : s.headerKeys ?? [];
  return {
    previousName: s.name,
    name: s.name,
    kind: s.kind,
    command: s.command ?? '',
    args: (s.args ?? []).join('\n'),
    cwd: s.cwd ?? '',
    env: s.kind === 'stdio' ? keys.map((k) => `${k}=`).join('\n') : '',
    url: s.url ?? '',
    headers: s.kind === 'http' ? keys.map((k) => `${k}: `).join('\n') : '',
    disabled: s.disabled,
    savedKeys: keys,
  };
}

/** What a save that waits for its server says: how long, and what the server has shown so far. */
export function startWaitLine(name: string, seconds: number, server: Pick<McpServerView, 'state' | 'kind' | 'notes' | 'error'> | undefined): string {
  if (server?.state === 'failed' && server.error) return `${name} 启动失败：${server.error}`;
  const what = server?.kind === 'http' ? '地址还没有回应 MCP 握手' : '程序已启动，但还没有回应 MCP 握手';
  const notes = server?.notes?.length ? `；${server.notes.join('；')}` : '';
  return `正在启动 ${name}：已等待 ${seconds} 秒，${what}（最多等待 20 秒）${notes}`;
}

