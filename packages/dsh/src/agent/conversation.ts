/**
 * Rebuilds the model conversation from a session's durable events. The same events always give
 * the same messages, so the vendor's prefix cache keeps working from turn to turn.
 *
 * Rules the API imposes and this module keeps:
 * - every assistant `tool_calls` entry is answered by one `tool` message before anything else
 *   (calls cut off by a cancel or crash get a stand-in result);
 * - in a stretch between two user messages in which the model made tool calls, every assistant
 *   message carries its `reasoning_content`; elsewhere reasoning is dropped to save tokens.
 */
import type { ContentBlock, DurableEvent, UserMessageData, AssistantMessageData, ToolResultData } from '../wire';
import type { ChatContentPart, ChatMessage, ChatToolCall } from './provider';
import { decodeText } from './text-files';
import { imageFacts } from '../images';
import { fitForModel } from '../image-scale';

export interface AttachmentReader {
  (id: string): Promise<{ bytes: Buffer; mediaType: string; name: string }>;
}

export interface ConversationOptions {
  vision: boolean;
  readAttachment: AttachmentReader;
  /** Images sent at most, counted from the newest message back; older ones become a note. */
  maxImages?: number;
  /** Characters of one attached text file sent to the model. */
  maxFileChars?: number;
}

const MISSING_RESULT = '（这次工具调用没有结果：它在完成前被中断了。）';
/** The text before the images that tool calls answered, sent as a user message after their results. */
export const TOOL_IMAGES_NOTE = '（以上工具调用返回的图片）';
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export async function buildConversation(events: readonly DurableEvent[], opts: ConversationOptions): Promise<ChatMessage[]> {
  const maxImages = opts.maxImages ?? 10;
  // Which image blocks still go as images: the newest `maxImages`.
  const imageBudget = new Set<ContentBlock>();
  let since = performance.now();
  for (let i = events.length - 1; i >= 0 && imageBudget.size < maxImages; i--) {
    // A history without images is walked to its start: give the event loop its turns here too.
    if ((i & 1023) === 0 && performance.now() - since > 8) {
      await new Promise<void>((r) => setImmediate(r));
      since = performance.now();
    }
    const ev = events[i]!;
    if (ev.type !== 'user/message' && ev.type !== 'tool/result') continue;
    const blocks = (ev.type === 'user/message' ? (ev.data as UserMessageData).content : (ev.data as ToolResultData)?.message?.content) ?? [];
    for (let j = blocks.length - 1; j >= 0 && imageBudget.size < maxImages; j--) {
      if (blocks[j]!.type === 'image') imageBudget.add(blocks[j]!);
    }
  }

  const out: ChatMessage[] = [];
  let open: { id: string; name: string }[] = [];
  // Images from tool results: the API takes images only in user messages, so they follow the
  // step's tool messages as one.
  let toolImages: ContentBlock[] = [];
  const closeOpenCalls = async () => {
    for (const c of open) out.push({ role: 'tool', tool_call_id: c.id, content: MISSING_RESULT });
    open = [];
    if (!toolImages.length) return;
    const content = await userContent([{ type: 'text', text: TOOL_IMAGES_NOTE }, ...toolImages], opts, imageBudget);
    toolImages = [];
    out.push({ role: 'user', content });
  };

  // A long history takes a while to convert: give the event loop a turn every few milliseconds.
  for (const ev of events) {
    if (performance.now() - since > 8) {
      await new Promise<void>((r) => setImmediate(r));
      since = performance.now();
    }
    if (ev.type === 'user/message') {
      const data = ev.data as UserMessageData;
      if (data?.source?.kind === 'command') continue;
      await closeOpenCalls();
      const content = await userContent(data?.content ?? [], opts, imageBudget);
      if (content !== '' && !(Array.isArray(content) && !content.length)) out.push({ role: 'user', content });
    } else if (ev.type === 'assistant/message') {
      await closeOpenCalls();
      const msg = assistantMessage(ev.data as AssistantMessageData);
      if (!msg) continue;
      out.push(msg);
      open = (msg.tool_calls ?? []).map((c) => ({ id: c.id, name: c.function.name }));
    } else if (ev.type === 'tool/result') {
      const data = ev.data as ToolResultData;
      const id = data?.callId ?? data?.message?.callId;
      const at = open.findIndex((c) => c.id === id);
      if (at < 0) continue; // a result without its call cannot be sent
      open.splice(at, 1);
      out.push({ role: 'tool', tool_call_id: id, content: toolResultText(data) });
      for (const b of data?.message?.content ?? []) if (b.type === 'image') toolImages.push(b);
    }
  }
  await closeOpenCalls();
  await new Promise<void>((r) => setImmediate(r));
  applyReasoningRule(out);
  return out;
}

/** Keeps `reasoning_content` exactly where the API requires it (see the module comment). */
export function applyReasoningRule(messages: ChatMessage[]): void {
  // One pass over each stretch between user messages, without copies: a long history has tens
  // of thousands of stretches.
  let start = 0;
  for (let i = 0; i <= messages.length; i++) {
    if (i < messages.length && messages[i]!.role !== 'user') continue;
    let needs = false;
    for (let k = start; k < i && !needs; k++) {
      const m = messages[k]!;
      if (m.role === 'assistant' && m.tool_calls?.length) needs = true;
    }
    for (let k = start; k < i; k++) {
      const m = messages[k]!;
      if (m.role !== 'assistant') continue;
      if (needs) m.reasoning_content ??= '';
      else delete m.reasoning_content;
    }
    start = i + 1;
  }
}

function assistantMessage(data: AssistantMessageData): Extract<ChatMessage, { role: 'assistant' }> | undefined {
  const blocks = data?.message?.content ?? [];
  let text = '';
  let reasoning = '';
  const calls: ChatToolCall[] = [];
  for (const b of blocks) {
    if (b.type === 'text') text += b.text;
    else if (b.type === 'reasoning') reasoning += b.text;
    else if (b.type === 'tool-call' && !data.interrupted) {
      calls.push({ id: b.callId, type: 'function', function: { name: b.name, arguments: b.arguments || '{}' } });
    }
  }
  if (!text && !calls.length) return undefined;
  const msg: Extract<ChatMessage, { role: 'assistant' }> = { role: 'assistant', content: text, reasoning_content: reasoning };
  if (calls.length) msg.tool_calls = calls;
  return msg;
}

export function toolResultText(data: ToolResultData): string {
  const texts: string[] = [];
  const walk = (blocks: ContentBlock[] | undefined) => {
    for (const b of blocks ?? []) {
      if (b.type === 'text') texts.push(b.text);
      else if (b.type === 'tool-result') walk(b.content);
    }
  };
  walk(data?.message?.content);
  return texts.join('\n') || (data?.error?.message ?? '');
}

async function userContent(blocks: ContentBlock[], opts: ConversationOptions, imageBudget: Set<ContentBlock>): Promise<string | ChatContentPart[]> {
  const parts: ChatContentPart[] = [];
  const addText = (text: string) => {
    const last = parts.at(-1);
    if (last?.type === 'text') last.text += `\n\n${text}`;
    else parts.push({ type: 'text', text });
  };
  for (const b of blocks) {
    if (b.type === 'text') {
      if (b.text) addText(b.text);
    } else if (b.type === 'image') {
      const a = b.attachment;
      const name = a?.name || '图片';
      if (!opts.vision) { addText(`[附图 ${name}：当前模型不支持图片输入，图片未发送]`); continue; }
      if (!imageBudget.has(b)) { addText(`[较早的附图 ${name} 未再次发送]`); continue; }
      try {
        const file = await opts.readAttachment(a.id);
        // The bytes' own type: what was declared at upload is only a claim.
        const sniffed = imageFacts(file.bytes)?.mediaType;
        const type = sniffed && IMAGE_TYPES.has(sniffed) ? sniffed : IMAGE_TYPES.has(file.mediaType) ? file.mediaType : a.mediaType;
        const fitted = await fitForModel(file.bytes, type, a.id);
        if ('refused' in fitted) { addText(`[附图 ${name} 未发送：${fitted.refused}]`); continue; }
        if (fitted.scaled) addText(`[附图 ${name} 已从 ${fitted.scaled.from} 缩小到 ${fitted.scaled.to}]`);
        parts.push({ type: 'image_url', image_url: { url: `data:${fitted.mediaType};base64,${fitted.bytes.toString('base64')}` } });
      } catch {
        addText(`[附图 ${name} 无法读取]`);
      }
    } else if (b.type === 'file') {
      addText(await fileText(b.attachment, opts));
    }
  }
  if (parts.every((p) => p.type === 'text')) return parts.map((p) => (p as { text: string }).text).join('\n\n');
  return parts;
}

async function fileText(a: { id: string; name: string; mediaType: string; bytes: number }, opts: ConversationOptions): Promise<string> {
  const name = a?.name || '文件';
  let file: { bytes: Buffer; mediaType: string };
  try {
    file = await opts.readAttachment(a.id);
  } catch {
    return `[附件 ${name} 无法读取]`;
  }
  const decoded = decodeText(file.bytes);
  if (decoded.binary) return `[附件 ${name}（${file.mediaType || '未知类型'}，${file.bytes.length} 字节）是二进制文件，内容未发送]`;
  const max = opts.maxFileChars ?? 200_000;
  let text = decoded.text;
  let note = '';
  if (text.length > max) {
    note = `\n…（文件过长，只发送了前 ${max} 字符，共 ${text.length} 字符）`;
    text = text.slice(0, max);
  }
  const fence = text.includes('```') ? '````' : '```';
  return `附件 ${name}：\n${fence}\n${text}\n${fence}${note}`;
}

/** Rough token count of a message list (about 3 characters a token; an image counts 1,500). */
export function estimateTokens(messages: readonly ChatMessage[]): number {
  let chars = 0;
  let images = 0;
  for (const m of messages) {
    const w = weigh(m);
    chars += w.chars;
    images += w.images;
  }
  return tokensOf(chars, images);
}

const tokensOf = (chars: number, images: number) => Math.ceil(chars / 3) + images * 1500;

function weigh(m: ChatMessage): { chars: number; images: number } {
  let chars = 0;
  let images = 0;
  if (typeof m.content === 'string') chars += m.content.length;
  else if (Array.isArray(m.content)) {
    for (const p of m.content) {
      if (p.type === 'text') chars += p.text.length;
      else images++;
    }
  }
  if (m.role === 'assistant') {
    chars += m.reasoning_content?.length ?? 0;
    for (const c of m.tool_calls ?? []) chars += c.function.name.length + c.function.arguments.length + 16;
  }
  return { chars: chars + 8, images };
}

/**
 * Drops the oldest exchanges (whole stretches from one user message to the next) until the
 * conversation fits `budget` tokens. The newest stretch, the current request, always stays.
 * Each message is weighed once and the dropped stretches are subtracted, so the fit is linear
 * in the history's length.
 */
export function fitToBudget(messages: ChatMessage[], budget: number): { messages: ChatMessage[]; dropped: number } {
  let chars = 0;
  let images = 0;
  const charsOf = new Float64Array(messages.length);
  const imagesOf = new Uint32Array(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const w = weigh(messages[i]!);
    charsOf[i] = w.chars;
    imagesOf[i] = w.images;
    chars += w.chars;
    images += w.images;
  }
  let start = 0;
  while (tokensOf(chars, images) > budget) {
    let next = start + 1;
    while (next < messages.length && messages[next]!.role !== 'user') next++;
    if (next >= messages.length) break;
    for (let i = start; i < next; i++) {
      chars -= charsOf[i]!;
      images -= imagesOf[i]!;
    }
    start = next;
  }
  return { messages: start ? messages.slice(start) : messages, dropped: start };
}
