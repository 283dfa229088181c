/**
 * The service's settings, by namespace, in `<home>/settings.json`. Every namespace has a fixed
 * set of fields with a type; `update` checks a patch against them before anything is written,
 * so a bad value is refused whole and the file stays as it was. A `null` value removes a field.
 */
import { readJson, writeJsonAtomic } from '../fs-atomic';
import { invalid } from '../errors';
import { PERMISSION_PRESETS } from '../wire';
import { isRecord } from '../records';

/**
 * `checkValue` has one case per member. A type added here without a case there falls out of the
 * switch as undefined, which callers read as valid.
 */
type FieldType = 'url' | 'string' | 'boolean' | 'integer' | 'string-list' | 'enum';

/**
 * `values` is consulted only for `enum` fields, and `min` and `max` only for `integer` fields; on
 * other types they have no effect.
 */
export interface FieldSchema {
  key: string;
  type: FieldType;
  label: string;
  description?: string;
  values?: readonly string[];
  min?: number;
  max?: number;
}

/**
 * The keys also act as reserved top-level names: the constructor uses them to tell namespaces from
 * extras, and `setExtra` refuses them. A stored field that is not listed under its namespace is
 * skipped on load, so the next save leaves it out of the file.
 */
export const SETTINGS_SCHEMA: Record<string, { title: string; fields: FieldSchema[] }> = {
  'providers.deepseek': {
    title: 'DeepSeek',
    fields: [{ key: 'baseUrl', type: 'url', label: 'API 地址', description: '默认 https://api.deepseek.com' }],
  },
  'providers.local': {
    title: '本地模型（OpenAI 兼容接口）',
    fields: [
      { key: 'enabled', type: 'boolean', label: '启用' },
      { key: 'name', type: 'string', label: '名称' },
      { key: 'baseUrl', type: 'url', label: '接口地址', description: '例如 http://127.0.0.1:11434/v1' },
      { key: 'models', type: 'string-list', label: '模型' },
      { key: 'credentialRef', type: 'string', label: '密钥名称', description: '凭据文件中的名称；无需密钥时留空' },
      { key: 'contextWindow', type: 'integer', label: '上下文长度', min: 1024, max: 10_000_000 },
      { key: 'vision', type: 'boolean', label: '支持图片' },
    ],
  },
  defaults: {
    title: '新对话默认值',
    fields: [
      { key: 'permission', type: 'enum', label: '权限模式', values: PERMISSION_PRESETS },
      { key: 'provider', type: 'string', label: '模型提供方' },
      { key: 'model', type: 'string', label: '模型' },
      { key: 'reasoningEffort', type: 'string', label: '推理等级' },
    ],
  },
  sandbox: {
    title: '命令沙箱',
    fields: [
      { key: 'network', type: 'boolean', label: '沙箱中的命令可访问网络', description: '默认开启（安装依赖和构建需要）' },
      { key: 'maskedPaths', type: 'string-list', label: '额外屏蔽的位置', description: '沙箱中的命令完全不能读取的目录或文件（绝对路径或 ~/ 开头）' },
    ],
  },
  agent: {
    title: '智能体',
    fields: [
      { key: 'maxSteps', type: 'integer', label: '每轮最多步骤', min: 1, max: 500 },
      { key: 'systemPromptAppend', type: 'string', label: '附加系统提示' },
    ],
  },
};

/** Checks beyond a field's type, by `ns.key`. */
const FIELD_CHECKS: Record<string, (v: unknown) => string | undefined> = {
  'sandbox.maskedPaths': (v) => {
    // The cast holds because both callers run `checkValue` first, which has already established a
    // list of non-blank strings. `~/keys`, `/srv/keys` and `C:\keys` pass, while `keys` and
    // `~other/keys` are returned as the offending entry.
    const bad = (v as string[]).find((p) => !(p.trim() === '~' || p.trim().startsWith('~/') || p.trim().startsWith('/') || /^[A-Za-z]:[\\/]/.test(p.trim())));
    return bad === undefined ? undefined : `中的位置必须是绝对路径或以 ~/ 开头：${bad}`;
  },
};

export type SettingsValues = Record<string, Record<string, unknown>>;

export class SettingsStore {
  /**
   * Holds an entry for every schema namespace after construction, possibly an empty one, and only
   * values that passed their checks.
   */
  private values: SettingsValues;
  /** Top-level members that are not namespaces (such as `mcpServers`), kept as the file has them. */
  private extras: Record<string, unknown> = {};
  /** Stored fields that were unusable when the file was read, with why (`ns.key` → reason). */
  private readonly unusable = new Map<string, string>();
  private readonly listeners = new Set<(ns: string) => void>();

  constructor(private readonly file: string) {
    const raw = readJson<SettingsValues>(this.file, {});
    // Parsed JSON may be an array or a bare value, hence the record guard; then there are no
    // extras and each namespace starts empty.
    if (isRecord(raw)) for (const [k, v] of Object.entries(raw)) if (!SETTINGS_SCHEMA[k]) this.extras[k] = v;
    this.values = {};
    for (const [ns, schema] of Object.entries(SETTINGS_SCHEMA)) {
      const stored = isRecord(raw) && isRecord(raw[ns]) ? raw[ns] : {};
      const clean: Record<string, unknown> = {};
      for (const f of schema.fields) {
        if (!(f.key in stored)) continue;
        // `??` moves on to the extra check only when the type check found nothing, so that check
        // never sees a value of the wrong type. A problem keeps the value out of `clean` and is
        // remembered instead of failing the load.
        const problem = checkValue(f, stored[f.key]) ?? FIELD_CHECKS[`${ns}.${f.key}`]?.(stored[f.key]);
        if (problem === undefined) clean[f.key] = stored[f.key];
        else this.unusable.set(`${ns}.${f.key}`, problem);
      }
      this.values[ns] = clean;
    }
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set, so adding the same function
   * twice still calls it once per change.
   */
  onChange(fn: (ns: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Why a stored field was unusable when the file was read (until it is set again), or undefined. */
  unusableReason(ns: string, key: string): string | undefined {
    return this.unusable.get(`${ns}.${key}`);
  }

  /**
   * An unknown namespace gives an empty object. The copy is shallow: adding or removing keys does
   * not touch the store, but a list value is the store's own array and must not be changed in
   * place.
   */
  get(ns: string): Record<string, unknown> {
    return { ...(this.values[ns] ?? {}) };
  }

  /**
   * A field that was never set appears under `fields` but has no key in `values`.
   */
  describe() {
    const namespaces: Record<string, unknown> = {};
    for (const [ns, schema] of Object.entries(SETTINGS_SCHEMA)) {
      namespaces[ns] = { title: schema.title, fields: schema.fields, values: this.get(ns) };
    }
    return { namespaces };
  }

  update(ns: unknown, patch: unknown): { ns: string; values: Record<string, unknown> } {
    if (typeof ns !== 'string' || !SETTINGS_SCHEMA[ns]) throw invalid(`未知的设置分组：${String(ns)}`);
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw invalid('设置内容必须是对象');
    const schema = SETTINGS_SCHEMA[ns]!;
    // Changes collect in a copy, so a throw on the third key of a patch leaves the first two
    // unapplied as well.
    const next = { ...this.values[ns] };
    for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
      const f = schema.fields.find((x) => x.key === key);
      if (!f) throw invalid(`未知的设置项：${ns}.${key}`);
      // Handled before the type check, since null would fail the check of every type.
      if (value === null) {
        delete next[key];
        this.unusable.delete(`${ns}.${key}`);
        continue;
      }
      const problem = checkValue(f, value);
      if (problem) throw invalid(`设置项 ${ns}.${key} ${problem}`);
      const refused = FIELD_CHECKS[`${ns}.${key}`]?.(value);
      if (refused) throw invalid(`“${f.label}”${refused}`);
      // Paths are later easier to append without trailing slashes: a URL ending in `/v1//` is
      // stored ending in `/v1`. Other types are stored exactly as given.
      next[key] = f.type === 'url' ? String(value).trim().replace(/\/+$/, '') : value;
    }
    this.values[ns] = next;
    for (const key of Object.keys(patch as Record<string, unknown>)) this.unusable.delete(`${ns}.${key}`);
    this.save();
    // Runs after the save, so a failed write notifies nobody. Looping over a copy keeps the round
    // fixed when a listener subscribes or unsubscribes during its call.
    for (const fn of [...this.listeners]) fn(ns);
    return { ns, values: this.get(ns) };
  }

  /** A top-level member outside the namespaces, as stored (checked by its owner, not here). */
  extra(key: string): unknown {
    // The clone keeps callers from changing stored data without going through `setExtra`; an
    // absent key gives undefined.
    return structuredClone(this.extras[key]);
  }

  setExtra(key: string, value: unknown): void {
    // Replacing a namespace through this path would bypass the field checks in `update`.
    if (SETTINGS_SCHEMA[key]) throw invalid(`设置分组 ${key} 不能整体替换`);
    if (value === undefined) delete this.extras[key];
    else this.extras[key] = structuredClone(value);
    this.save();
    for (const fn of [...this.listeners]) fn(key);
  }

  private save(): void {
    // Namespaces are spread last, so they would win over an extra of the same name.
    writeJsonAtomic(this.file, { ...this.extras, ...this.values });
  }
}

/**
 * Returns undefined for a good value, otherwise a phrase that `update` places after the field's
 * name in its error.
 */
function checkValue(f: FieldSchema, v: unknown): string | undefined {
  switch (f.type) {
    case 'url': {
      if (typeof v !== 'string') return '必须是网址';
      try {
        // `URL` throws on text it cannot parse, including a host without a scheme, and the catch
        // turns that into a reason.
        const u = new URL(v.trim());
        if (u.protocol !== 'http:' && u.protocol !== 'https:') return '必须以 http:// 或 https:// 开头';
      } catch {
        return '不是有效的网址';
      }
      return undefined;
    }
    case 'string':
      return typeof v === 'string' && v.length <= 100_000 ? undefined : '必须是文本';
    case 'boolean':
      return typeof v === 'boolean' ? undefined : '必须是 true 或 false';
    case 'integer':
      // Also refuses fractions, NaN and numeric strings such as "5", so the casts below are sound.
      if (!Number.isSafeInteger(v)) return '必须是整数';
      // Both bounds are inclusive: for `maxSteps`, 1 and 500 pass and 501 is refused.
      if ((f.min !== undefined && (v as number) < f.min) || (f.max !== undefined && (v as number) > f.max)) return `必须在 ${f.min} 到 ${f.max} 之间`;
      return undefined;
    case 'string-list':
      // An empty list passes, but a blank entry refuses the whole list.
      return Array.isArray(v) && v.every((x) => typeof x === 'string' && x.trim()) ? undefined : '必须是文本列表';
    case 'enum':
      return typeof v === 'string' && f.values?.includes(v) ? undefined : `必须是 ${f.values?.join('、')} 之一`;
  }
}
