/**
 * Prompt intake: checks a `session/prompt` request and turns its content parts into the
 * content blocks of the user message. Every part is checked before anything is written, so a
 * refused prompt leaves no files behind.
 */
import { randomUUID } from 'node:crypto';
import { DshError, invalid } from '../errors';
import { isRecord } from '../records';
import type { StoredSession } from '../store/session-store';
import type { ContentBlock, ImageLimits } from '../wire';
import { safeName, type Attachments } from './attachments';
import { imageFacts, imageProblem } from '../images';

/**
 * Validates an incoming prompt in two steps: the header first, then the content parts. The parts
 * are decoded into an intermediate list while running totals are held against the limits, and the
 * list becomes content blocks once the loop has finished. Image bytes stay in memory until then,
 * whereas file parts refer to uploads that are already stored.
 */
const MAX_TEXT_CHARS = 1_000_000;

export interface QueuedPrompt {
  requestId: string;
  blocks: ContentBlock[];
  clientTimeZone?: string;
}

/** The request's id, mode and time zone, checked; the content is decoded separately. */
export function promptHeader(req: Record<string, unknown>): { requestId: string; clientTimeZone?: string; content: unknown[] } {
  // A missing or empty id is replaced by a generated one, and a long one is cut to 200 characters,
  // so callers should use the id returned here.
  const requestId = typeof req.requestId === 'string' && req.requestId ? req.requestId.slice(0, 200) : `prompt-${randomUUID()}`;
  const mode = req.mode ?? 'queue';
  if (mode !== 'queue') throw invalid(`不支持的发送方式：${String(mode)}`);
  if (!Array.isArray(req.content) || req.content.length === 0) throw invalid('消息内容不能为空');
  if (req.clientTimeZone !== undefined && typeof req.clientTimeZone !== 'string') throw invalid('clientTimeZone 必须是文本');
  return { requestId, clientTimeZone: req.clientTimeZone as string | undefined, content: req.content };
}

export function promptBlocks(s: StoredSession, parts: unknown[], limits: ImageLimits, attachments: Attachments): ContentBlock[] {
  let images = 0;
  let imageBytes = 0;
  let textChars = 0;
  const decoded: ({ kind: 'image'; name: string; mediaType: string; data: Buffer } | { kind: 'block'; block: ContentBlock })[] = [];
  for (const [i, p] of parts.entries()) {
    if (!isRecord(p)) throw invalid(`第 ${i + 1} 个内容不是对象`);
    if (p.type === 'text') {
      if (typeof p.text !== 'string') throw invalid(`第 ${i + 1} 个内容的 text 必须是文本`);
      textChars += p.text.length;
      if (textChars > MAX_TEXT_CHARS) throw new DshError('too-large', '消息文字太长', 413);
      if (p.text) decoded.push({ kind: 'block', block: { type: 'text', text: p.text } });
    } else if (p.type === 'image') {
      if (typeof p.mediaType !== 'string' || typeof p.data !== 'string') throw invalid(`第 ${i + 1} 个图片缺少 mediaType 或 data`);
      const mediaType = p.mediaType.toLowerCase();
      if (!limits.mediaTypes.includes(mediaType)) {
        throw invalid(limits.mediaTypes.length ? `不支持的图片格式：${mediaType}` : '当前模型不支持图片，请换用支持图片的模型');
      }
      if (++images > limits.maxImagesPerMessage) throw invalid(`每条消息最多 ${limits.maxImagesPerMessage} 张图片`);
      if (!/^[A-Za-z0-9+/=\s]*$/.test(p.data)) throw invalid(`第 ${i + 1} 个图片的数据不是有效的 Base64`);
      const data = Buffer.from(p.data, 'base64');
      if (!data.length) throw invalid(`第 ${i + 1} 个图片是空的`);
      // The type is the bytes' own; a file that says otherwise, or ends early, is refused.
      const problem = imageProblem(imageFacts(data), mediaType, `第 ${i + 1} 个图片`);
      if (problem) throw invalid(problem);
      if (data.length > limits.maxImageBytes) throw new DshError('too-large', `图片超过 ${Math.round(limits.maxImageBytes / 1048576)} MB 的上限`, 413);
      imageBytes += data.length;
      if (imageBytes > limits.maxMessageImageBytes) throw new DshError('too-large', '本条消息的图片总量超过上限', 413);
      decoded.push({ kind: 'image', name: safeName(typeof p.name === 'string' ? p.name : '', 'image'), mediaType, data });
    } else if (p.type === 'file') {
      decoded.push({ kind: 'block', block: { type: 'file', attachment: attachments.byReceipt(s, p.receiptId) } });
    } else {
      throw invalid(`不支持的内容类型：${String(p.type)}`);
    }
  }
  if (!decoded.length) throw invalid('消息内容不能为空');
  // Only now that every part passed are images written: a refused prompt leaves no files.
  return decoded.map((d) => (d.kind === 'block' ? d.block : { type: 'image', attachment: attachments.store(s, d.name, d.mediaType, d.data) }));
}
