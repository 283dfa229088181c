/**
 * Listing and editing the `mcpServers` entries through the harness's endpoints. Edits are checked
 * entry by entry before the settings file is written, so a bad entry is refused whole. Values of
 * `env` and `headers` may hold tokens: listings carry only their names, and an edit that sends
 * `KEEP_VALUE` for one keeps the stored value.
 */
import { invalid, notFound } from '../errors';
import { isRecord } from '../records';
import type { SettingsStore } from '../store/settings-store';
import { parseEntry, parseMcpServers, storedEntry, MAX_SERVERS } from './config';
import type { McpManager, McpStatus } from './manager';

export const MCP_KEY = 'mcpServers';
export const KEEP_VALUE = '\u0000keep';

export class McpSettings {
  constructor(private readonly settings: SettingsStore, private readonly manager: McpManager) {}

  list(): McpStatus {
    return this.manager.status();
  }

  /** Adds or replaces one entry; `previousName` renames it. Resolves once the server has started (or failed). */
  async save(args: Record<string, unknown>): Promise<McpStatus> {
    const name = typeof args.name === 'string' ? args.name.trim() : '';
    const previous = typeof args.previousName === 'string' && args.previousName ? args.previousName : undefined;
    const current = this.entries();
    const old = current[previous ?? name];
    const entry = keepSecrets(args.entry, isRecord(old) ? old : undefined);
    const parsed = parseEntry(name, entry);
    if (typeof parsed === 'string') throw invalid(parsed);
    if (name !== previous && previous !== undefined && !(previous in current)) throw notFound(`MCP 服务不存在：${previous}`);
    if (name !== (previous ?? name) && name in current) throw invalid(`已有名为 ${name} 的 MCP 服务`);
    if (!(name in current) && previous === undefined && Object.keys(current).length >= MAX_SERVERS) throw invalid(`最多配置 ${MAX_SERVERS} 个 MCP 服务`);
    const next: Record<string, unknown> = {};
    // Keep the order of the file; a renamed entry stays where it was.
    for (const [k, v] of Object.entries(current)) {
      if (k === (previous ?? name)) next[name] = storedEntry(parsed);
      else next[k] = v;
    }
    if (!(name in next)) next[name] = storedEntry(parsed);
    this.settings.setExtra(MCP_KEY, next);
    await this.manager.apply(next);
    return this.list();
  }

  async remove(args: Record<string, unknown>): Promise<McpStatus> {
    const name = typeof args.name === 'string' ? args.name : '';
    const current = this.entries();
    if (!(name in current)) throw notFound(`MCP 服务不存在：${name}`);
    const next = { ...current };
    delete next[name];
    this.settings.setExtra(MCP_KEY, next);
    await this.manager.apply(next);
    return this.list();
  }

  async restart(args: Record<string, unknown>): Promise<McpStatus> {
    const name = typeof args.name === 'string' ? args.name : '';
    if (!(await this.manager.restart(name))) throw notFound(`MCP 服务不存在：${name}`);
    return this.list();
  }

  /** The stored entries; a member that is not an object cannot be edited here without losing it. */
  private entries(): Record<string, unknown> {
    const raw = this.settings.extra(MCP_KEY);
    if (raw === undefined || raw === null) return {};
    if (!isRecord(raw) || parseMcpServers(raw).unusable) {
      throw invalid('设置文件中的 mcpServers 不是对象，无法在这里修改；请先在 settings.json 中修正或删除它');
    }
    return raw;
  }
}

/** `env` and `headers` values sent as KEEP_VALUE take the stored value of the same name. */
function keepSecrets(entry: unknown, old: Record<string, unknown> | undefined): unknown {
  if (!isRecord(entry)) return entry;
  const out: Record<string, unknown> = { ...entry };
  for (const key of ['env', 'headers'] as const) {
    const sent = entry[key];
    if (!isRecord(sent)) continue;
    const stored = old && isRecord(old[key]) ? (old[key] as Record<string, unknown>) : {};
    const merged: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(sent)) {
      if (v !== KEEP_VALUE) merged[k] = v;
      else if (typeof stored[k] === 'string') merged[k] = stored[k];
      else throw invalid(`${key === 'env' ? '环境变量' : '请求头'} ${k} 没有已保存的值，请填写`);
    }
    out[key] = merged;
  }
  return out;
}
