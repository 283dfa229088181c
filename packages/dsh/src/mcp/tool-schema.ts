/**
 * Checks on what a tool server declares, before a tool reaches the model: its name must make a
 * valid function name once prefixed with the server's, and its input schema must be a JSON
 * Schema for an object. A tool that fails is left out with a note; the server's other tools stay.
 * Also turns a tool's result content into the text the model reads.
 */
import { isRecord } from '../records';
import type { McpToolInfo } from './manager';

const FUNCTION_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_DESCRIPTION = 2_000;
const MAX_SCHEMA_CHARS = 50_000;
const MAX_RESULT_CHARS = 120_000;

const SCHEMA_TYPES = new Set(['object', 'array', 'string', 'number', 'integer', 'boolean', 'null']);

export function checkToolSchema(server: string, raw: unknown): McpToolInfo | string {
  if (!isRecord(raw) || typeof raw.name !== 'string' || !raw.name) return '服务声明了一个没有名称的工具，已跳过';
  const tool = raw.name;
  const name = `${server}__${tool}`;
  if (!FUNCTION_NAME.test(name)) return `工具 ${tool} 的名称含有模型接口不支持的字符或过长，已跳过`;
  const schema = raw.inputSchema;
  const problem = schemaProblem(schema, 0);
  if (problem) return `工具 ${tool} 的参数定义不是有效的 JSON Schema（${problem}），已跳过`;
  const s = schema as Record<string, unknown>;
  if (s.type !== 'object') return `工具 ${tool} 的参数定义不是有效的 JSON Schema（顶层 type 必须是 object），已跳过`;
  let text: string;
  try {
    text = JSON.stringify(s);
  } catch {
    return `工具 ${tool} 的参数定义无法序列化，已跳过`;
  }
  if (text.length > MAX_SCHEMA_CHARS) return `工具 ${tool} 的参数定义过大，已跳过`;
  const description = typeof raw.description === 'string' ? raw.description.slice(0, MAX_DESCRIPTION) : '';
  const parameters: Record<string, unknown> = JSON.parse(text);
  // The meta-schema address that schema generators add means nothing to the model API.
  delete parameters.$schema;
  if (!isRecord(parameters.properties)) parameters.properties = {};
  return { name, tool, description: description || `${server} 提供的工具 ${tool}`, inputSchema: parameters };
}

/** Why a value is not a usable JSON Schema, checked on the keywords whose shape is fixed. */
function schemaProblem(s: unknown, depth: number): string | undefined {
  if (depth > 32) return '嵌套过深';
  if (typeof s === 'boolean' && depth > 0) return undefined;
  if (!isRecord(s)) return '不是对象';
  if (s.type !== undefined) {
    const types = Array.isArray(s.type) ? s.type : [s.type];
    if (!types.length || !types.every((t) => typeof t === 'string' && SCHEMA_TYPES.has(t))) return `type 的值 ${JSON.stringify(s.type)} 无效`;
  }
  if (s.properties !== undefined) {
    if (!isRecord(s.properties)) return 'properties 必须是对象';
    for (const [k, v] of Object.entries(s.properties)) {
      const p = schemaProblem(v, depth + 1);
      if (p) return `properties.${k}：${p}`;
    }
  }
  if (s.required !== undefined && (!Array.isArray(s.required) || !s.required.every((x) => typeof x === 'string'))) return 'required 必须是文本列表';
  if (s.items !== undefined && !Array.isArray(s.items)) {
    const p = schemaProblem(s.items, depth + 1);
    if (p) return `items：${p}`;
  }
  if (s.enum !== undefined && !Array.isArray(s.enum)) return 'enum 必须是列表';
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    if (s[key] === undefined) continue;
    if (!Array.isArray(s[key])) return `${key} 必须是列表`;
    for (const sub of s[key] as unknown[]) {
      const p = schemaProblem(sub, depth + 1);
      if (p) return `${key}：${p}`;
    }
  }
  return undefined;
}

/** The result's content as text: texts as they are, other kinds named. */
export function toolResultText(result: unknown): string {
  if (!isRecord(result)) return '';
  const parts: string[] = [];
  const content = Array.isArray(result.content) ? result.content : [];
  for (const c of content) {
    if (!isRecord(c)) continue;
    if (c.type === 'text' && typeof c.text === 'string') parts.push(c.text);
    else if (c.type === 'image' || c.type === 'audio') parts.push(`[${c.type === 'image' ? '图片' : '音频'} ${typeof c.mimeType === 'string' ? c.mimeType : ''}]`.replace(' ]', ']'));
    else if (c.type === 'resource' && isRecord(c.resource)) {
      parts.push(typeof c.resource.text === 'string' ? c.resource.text : `[资源 ${String(c.resource.uri ?? '')}]`);
    } else if (c.type === 'resource_link') parts.push(`[资源 ${String(c.uri ?? '')}]`);
  }
  if (!parts.length && result.structuredContent !== undefined) {
    try {
      parts.push(JSON.stringify(result.structuredContent));
    } catch {
      /* not serializable: nothing to show */
    }
  }
  const text = parts.join('\n');
  return text.length > MAX_RESULT_CHARS ? `${text.slice(0, MAX_RESULT_CHARS)}\n…（输出过长，省略 ${text.length - MAX_RESULT_CHARS} 字符）` : text;
}
