/**
 * The images of a tool result that may go to the model as images: whole, of the type their bytes
 * say, of a type and size the session's model takes, and no more than it takes in one message.
 * Each one left out is named in a note instead.
 */
import { imageFacts, imageProblem } from '../images';
import { isRecord } from '../records';
import type { ImageLimits } from '../wire';

export function resultImages(result: unknown, limits: ImageLimits | undefined): { images: { mediaType: string; data: Buffer }[]; notes: string[] } {
  const images: { mediaType: string; data: Buffer }[] = [];
  const notes: string[] = [];
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  let total = 0;
  let n = 0;
  for (const c of content) {
    if (!isRecord(c) || c.type !== 'image') continue;
    n++;
    const why = refusal(c, `第 ${n} 张图片`, limits, images.length, total);
    if (typeof why === 'string') {
      notes.push(`[图片未发送给模型：${why}]`);
      continue;
    }
    total += why.data.length;
    images.push(why);
  }
  return { images, notes };
}

function refusal(c: Record<string, unknown>, what: string, limits: ImageLimits | undefined, count: number, total: number): string | { mediaType: string; data: Buffer } {
  const declared = typeof c.mimeType === 'string' ? c.mimeType.toLowerCase() : '';
  const data = typeof c.data === 'string' && /^[A-Za-z0-9+/=\s]*$/.test(c.data) ? Buffer.from(c.data, 'base64') : Buffer.alloc(0);
  if (!data.length) return `${what}没有数据`;
  const facts = imageFacts(data);
  const problem = imageProblem(facts, declared, what);
  if (problem || !facts) return problem ?? `${what}无法识别`;
  if (!limits || !limits.mediaTypes.length) return '当前模型不支持图片';
  if (!limits.mediaTypes.includes(facts.mediaType)) return `${what}的格式 ${facts.mediaType} 当前模型不接收`;
  if (data.length > limits.maxImageBytes) return `${what}超过 ${Math.round(limits.maxImageBytes / 1048576)} MB 的上限`;
  if (count >= limits.maxImagesPerMessage || total + data.length > limits.maxMessageImageBytes) return `${what}超出一条消息的图片上限`;
  return { mediaType: facts.mediaType, data };
}
