/**
 * A conversation as one Markdown document, from the harness's durable events: the user's
 * messages and the answers as they were written, reasoning folded in as quotes, tool calls and
 * their results as fenced blocks. Fences are longer than any backtick run inside them, so a
 * transcript that itself holds code blocks stays intact.
 */
import { isRecord } from '../../../common/records';

type Rec = Record<string, unknown>;

/** Tool output longer than this is cut in the export; the harness keeps the whole of it. */
export const EXPORT_TOOL_OUTPUT_CHARS = 20_000;

export interface ExportMeta {
  title: string | null;
  cwd?: string | null;
  exportedAt: number;
}

/**
 * Turns the events into lines in one pass: each printed section pushes its own lines and closes
 * with an empty one, and the join at the end makes the document. Event types without a case add
 * nothing.
 */
export function conversationMarkdown(events: readonly unknown[], meta: ExportMeta): string {
  const out: string[] = [`# ${oneLine(meta.title) || '未命名对话'}`, ''];
  const facts = [`导出时间：${localTime(meta.exportedAt)}`];
  if (meta.cwd) facts.push(`工作目录：\`${meta.cwd}\``);
  out.push(...facts.map((f) => `> ${f}`), '');
  // Filtering a copy keeps the caller's array in its own order. An event without a finite seq
  // counts as 0, and since the sort is stable, events with equal numbers stay in the order they
  // came.
  const sorted = [...events].filter(isRecord).sort((a, b) => num(a.seq) - num(b.seq));
  for (const event of sorted) {
    const data = isRecord(event.data) ? event.data : {};
    switch (event.type) {
      case 'user/message': {
        // A missing source, or a source record without a kind, counts as the user; any other kind
        // gets the system heading.
        const source = isRecord(data.source) ? data.source.kind : 'user';
        out.push(source === 'user' || source === undefined ? '## 用户' : '## 系统消息', '', ...blocks(data.content), '');
        break;
      }
      case 'assistant/message': {
        const message = isRecord(data.message) ? data.message : {};
        const body = blocks(message.content);
        // A message whose blocks print nothing gets no heading, and no interrupted mark either.
        if (!body.length) break;
        out.push('## 助手', '', ...body);
        if (data.interrupted === true) out.push('*（回答被中断）*', '');
        break;
      }
      case 'tool/call':
        out.push(`**工具调用：${oneLine(data.name) || '工具'}**`, '', ...fenced(prettyJson(data.arguments), 'json'));
        break;
      case 'tool/result': {
        const { output, isError } = toolResult(data);
        out.push(isError ? '**工具结果（失败）：**' : '**工具结果：**', '', ...fenced(capOutput(output), 'text'));
        break;
      }
      case 'turn/end': {
        const reason = data.reason;
        // The reason is either a record carrying an error or a plain value such as 'cancelled'. A
        // turn that ended in another way leaves no line.
        const error = isRecord(reason) && isRecord(reason.error) && typeof reason.error.message === 'string' ? reason.error.message : '';
        if (error) out.push(`> ⚠ 本轮出错：${oneLine(error)}`, '');
        else if (reason === 'cancelled') out.push('> 本轮已停止', '');
        break;
      }
      case 'session/notice':
        if (typeof data.text === 'string' && data.text) out.push(`> ${oneLine(data.text)}`, '');
        break;
      default:
        break;
    }
  }
  return `${out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd()}\n`;
}

/**
 * Every printed block is followed by an empty line, so paragraphs do not run together. An empty
 * result means there is nothing to show, which the assistant case relies on. Block types not named
 * here are skipped.
 */
function blocks(content: unknown): string[] {
  if (typeof content === 'string') return content ? [content, ''] : [];
  if (!Array.isArray(content)) return [];
  const out: string[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string' && block.text.trim()) out.push(block.text.trim(), '');
    else if (block.type === 'reasoning' && typeof block.text === 'string' && block.text.trim()) out.push(...quote(block.text), '');
    else if ((block.type === 'image' || block.type === 'file') && isRecord(block.attachment)) {
      out.push(`*（${block.type === 'image' ? '图片' : '附件'}：${oneLine(block.attachment.name) || '未命名'}）*`, '');
    }
  }
  return out;
}

/** Reasoning as a quote: a heading line, then every line prefixed, blank lines kept as ">". */
function quote(text: string): string[] {
  // A truly empty line would end the quote in Markdown, so blank lines inside the reasoning become
  // a bare ">".
  return ['> **思考过程**', '>', ...text.trim().split(/\r?\n/).map((l) => (l.trim() ? `> ${l}` : '>'))];
}

export function fenced(text: string, lang: string): string[] {
  // The floor of 2 gives the usual fence of three backticks. Text that holds a run of three gets a
  // fence of four, which the inner run is too short to close.
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return [`${fence}${lang}`, text.replace(/\s+$/, ''), fence, ''];
}

function toolResult(data: Rec): { output: string; isError: boolean } {
  const message = isRecord(data.message) ? data.message : {};
  const content = Array.isArray(message.content) ? message.content : [];
  // Text sits either directly in a text block or one level deeper inside a tool-result block; both
  // are joined without a separator, and other blocks add nothing.
  const text = content
    .map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : isRecord(b) && b.type === 'tool-result' && Array.isArray(b.content)
      ? b.content.map((c) => (isRecord(c) && typeof c.text === 'string' ? c.text : '')).join('') : ''))
    .join('');
  return { output: text || '（无输出）', isError: message.isError === true || isRecord(data.error) };
}

function prettyJson(args: unknown): string {
  // Arguments that are already a value are indented directly, with null or undefined shown as {}.
  // Text is parsed first, and printed as it stands when it is not valid JSON.
  if (typeof args !== 'string') return JSON.stringify(args ?? {}, null, 2);
  try {
    return JSON.stringify(JSON.parse(args), null, 2);
  } catch {
    return args;
  }
}

function capOutput(s: string): string {
  // With the limit of 20,000, an output of 20,500 characters keeps its first 20,000 and the note
  // reports 500 left out.
  return s.length > EXPORT_TOOL_OUTPUT_CHARS ? `${s.slice(0, EXPORT_TOOL_OUTPUT_CHARS)}\n…（导出时省略 ${s.length - EXPORT_TOOL_OUTPUT_CHARS} 字符）` : s;
}

function oneLine(v: unknown): string {
  // A value that is not text gives '', so callers can supply their fallback with ||. Folding line
  // breaks into spaces keeps headings and quoted lines on one line.
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A file name for the save dialog: the title without characters file systems refuse. */
export function exportFileName(title: string | null): string {
  // Leading dots go before the cut to 80 characters, and the last trim removes a space the cut may
  // leave at the end. "a/b: c" becomes "a_b_ c.md", while a title of dots alone falls back to the
  // default name.
  const base = oneLine(title).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').slice(0, 80).trim();
  return `${base || '对话'}.md`;
}
