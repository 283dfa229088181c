/**
 * The `mcpServers` member of the settings, in the format the MCP ecosystem uses:
 *
 *   { "<name>": { "command": "…", "args": […], "env": {…}, "cwd": "…" } }   a local program (stdio)
 *   { "<name>": { "url": "https://…", "headers": {…} } }                    streamable HTTP
 *
 * Each entry is checked on its own, so one broken entry is reported and the others still start.
 * `disabled: true` keeps an entry without starting it.
 */
import { isRecord } from '../records';

export type ServerConfig =
  | { name: string; kind: 'stdio'; command: string; args: string[]; env: Record<string, string>; cwd?: string; disabled: boolean }
  | { name: string; kind: 'http'; url: string; headers: Record<string, string>; disabled: boolean };

export interface ConfigProblem {
  /** The entry's name, or '' when the whole member is unusable. */
  name: string;
  message: string;
}

export interface ParsedConfig {
  servers: ServerConfig[];
  problems: ConfigProblem[];
  /** The member exists but is not an object of entries. */
  unusable: boolean;
}

/** Tool names reach the model as `<server>__<tool>`, which function names limit to these characters. */
export const SERVER_NAME = /^[A-Za-z0-9_-]{1,32}$/;
export const MAX_SERVERS = 50;

export function parseMcpServers(value: unknown): ParsedConfig {
  if (value === undefined || value === null) return { servers: [], problems: [], unusable: false };
  if (!isRecord(value)) {
    return { servers: [], problems: [{ name: '', message: '设置中的 mcpServers 必须是一个对象（服务名 → 配置），已忽略' }], unusable: true };
  }
  const servers: ServerConfig[] = [];
  const problems: ConfigProblem[] = [];
  for (const [name, entry] of Object.entries(value)) {
    if (servers.length + problems.length >= MAX_SERVERS) {
      problems.push({ name, message: `最多配置 ${MAX_SERVERS} 个 MCP 服务，其余已忽略` });
      break;
    }
    const parsed = parseEntry(name, entry);
    if (typeof parsed === 'string') problems.push({ name, message: parsed });
    else servers.push(parsed);
  }
  return { servers, problems, unusable: false };
}

/** One entry, or why it cannot be used (in Chinese, for the user). */
export function parseEntry(name: string, entry: unknown): ServerConfig | string {
  if (!SERVER_NAME.test(name)) return `服务名“${name}”无效：只能使用字母、数字、- 和 _，最长 32 个字符`;
  // The model sees `<server>__<tool>`: a `__` inside, or a `_` at the end, would make the split ambiguous.
  if (name.includes('__') || name.endsWith('_')) return `服务名“${name}”无效：不能包含连续两个下划线（__），也不能以 _ 结尾（模型看到的工具名是“服务名__工具名”）`;
  if (!isRecord(entry)) return `服务 ${name} 的配置必须是对象`;
  const disabled = entry.disabled === true;
  if (entry.disabled !== undefined && typeof entry.disabled !== 'boolean') return `服务 ${name} 的 disabled 必须是 true 或 false`;
  const hasCommand = entry.command !== undefined;
  const hasUrl = entry.url !== undefined;
  if (hasCommand === hasUrl) return `服务 ${name} 需要 command（本地程序）或 url（HTTP 服务）二者之一`;
  if (hasCommand) {
    if (typeof entry.command !== 'string' || !entry.command.trim()) return `服务 ${name} 的 command 必须是非空文本`;
    const args = entry.args ?? [];
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return `服务 ${name} 的 args 必须是文本列表`;
    const env = stringMap(entry.env);
    if (env === undefined) return `服务 ${name} 的 env 必须是“名称 → 文本”的对象`;
    if (entry.cwd !== undefined && (typeof entry.cwd !== 'string' || !entry.cwd.trim())) return `服务 ${name} 的 cwd 必须是非空文本`;
    return { name, kind: 'stdio', command: entry.command.trim(), args: args as string[], env, ...(entry.cwd ? { cwd: String(entry.cwd) } : {}), disabled };
  }
  if (typeof entry.url !== 'string') return `服务 ${name} 的 url 必须是网址`;
  let url: URL;
  try {
    url = new URL(entry.url.trim());
  } catch {
    return `服务 ${name} 的 url 不是有效的网址`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `服务 ${name} 的 url 必须以 http:// 或 https:// 开头`;
  const headers = stringMap(entry.headers);
  if (headers === undefined) return `服务 ${name} 的 headers 必须是“名称 → 文本”的对象`;
  return { name, kind: 'http', url: url.toString(), headers, disabled };
}

function stringMap(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== 'string' || !k) return undefined;
    out[k] = x;
  }
  return out;
}

/** The entry as stored in the settings file (the ecosystem's own shape). */
export function storedEntry(c: ServerConfig): Record<string, unknown> {
  const base = c.kind === 'stdio'
    ? { command: c.command, args: c.args, ...(Object.keys(c.env).length ? { env: c.env } : {}), ...(c.cwd ? { cwd: c.cwd } : {}) }
    : { url: c.url, ...(Object.keys(c.headers).length ? { headers: c.headers } : {}) };
  return c.disabled ? { ...base, disabled: true } : base;
}
