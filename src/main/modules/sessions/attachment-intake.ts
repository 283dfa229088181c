/**
 * The attachment intake: every attachment the page sends with a prompt is bounded and cleaned
 * here before a single byte reaches the harness. The first failing check ends the intake with a
 * message the composer shows as it stands; nothing is uploaded for a refused message.
 */
import { AppError } from '../../../common/errors';
import { imageOfBytes } from './image-bytes';

export const MAX_ATTACHMENTS = 20;
export const MAX_TOTAL_BYTES = 80 * 1024 * 1024;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
export const DEFAULT_MAX_IMAGES = 20;
export const DEFAULT_MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_MESSAGE_IMAGE_BYTES = 80 * 1024 * 1024;
const MAX_NAME_LENGTH = 240;

/** What the chat controller uploads or embeds. */
export interface UploadRecord {
  kind: 'image' | 'file';
  name: string;
  mediaType: string;
  bytes: Uint8Array;
}

export interface ImageLimits {
  mediaTypes: readonly string[];
  maxImagesPerMessage: number;
  maxImageBytes: number;
  maxMessageImageBytes: number;
}

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The session's image limits from its `imageLimits` projection value, defaults where it says nothing usable. */
export function imageLimitsOf(projection: unknown): ImageLimits {
  const p = projection && typeof projection === 'object' ? (projection as Record<string, unknown>) : {};
  return {
    mediaTypes: Array.isArray(p.mediaTypes)
      ? p.mediaTypes.filter((t): t is string => typeof t === 'string').map((t) => t.toLowerCase())
      : DEFAULT_IMAGE_TYPES,
    maxImagesPerMessage: wholeNumber(p.maxImagesPerMessage) ? p.maxImagesPerMessage : DEFAULT_MAX_IMAGES,
    maxImageBytes: wholeNumber(p.maxImageBytes) ? p.maxImageBytes : DEFAULT_MAX_IMAGE_BYTES,
    maxMessageImageBytes: wholeNumber(p.maxMessageImageBytes) ? p.maxMessageImageBytes : DEFAULT_MAX_MESSAGE_IMAGE_BYTES,
  };
}

/** A file name that is safe to hand on: no path separators, no control characters, bounded. */
export function safeAttachmentName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\/\u0000-\u001f]/g, '_').trim().slice(0, MAX_NAME_LENGTH);
}

/** The entry's content as bytes, or null when it is not byte data. */
export function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // A Node Buffer that went through JSON, or a plain list of byte values.
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object' && (value as { type?: unknown }).type === 'Buffer' && Array.isArray((value as { data?: unknown }).data)
      ? ((value as { data: unknown[] }).data)
      : null;
  if (!list) return null;
  const out = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const b = list[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

const refuse = (message: string): never => {
  throw new AppError('arguments-invalid', message);
};

/**
 * Checks and cleans the page's attachment list for a session whose `imageLimits` projection value
 * is given (undefined for the defaults). Answers the upload records in input order.
 */
export function takeInAttachments(input: unknown, imageLimitsProjection?: unknown): UploadRecord[] {
  if (!Array.isArray(input)) refuse('附件格式无效');
  const entries = input as unknown[];
  if (entries.length > MAX_ATTACHMENTS) refuse(`一次最多选择 ${MAX_ATTACHMENTS} 个附件`);
  const limits = imageLimitsOf(imageLimitsProjection);

  const out: UploadRecord[] = [];
  let total = 0;
  let images = 0;
  let imageTotal = 0;
  entries.forEach((raw, index) => {
    const n = index + 1;
    const entry = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const bytes = toBytes(entry.bytes);
    if (!bytes) refuse(`附件 ${n} 的内容无效`);
    if (bytes!.byteLength === 0) refuse(`附件 ${n} 是空文件`);
    total += bytes!.byteLength;
    if (total > MAX_TOTAL_BYTES) refuse('本次附件总大小超过 80 MB');

    const mediaType = entry.mediaType === undefined || entry.mediaType === null ? '' : String(entry.mediaType).toLowerCase();
    const name = safeAttachmentName(entry.name);
    const shownName = name || String(n);
    const isImage = entry.kind === 'image' || DEFAULT_IMAGE_TYPES.includes(mediaType);

    if (isImage) {
      images += 1;
      imageTotal += bytes!.byteLength;
      if (images > limits.maxImagesPerMessage) refuse(`当前模型一次最多接收 ${limits.maxImagesPerMessage} 张图片`);
      if (!limits.mediaTypes.includes(mediaType)) refuse(`不支持的图片格式：${mediaType || '未知'}`);
      if (bytes!.byteLength > limits.maxImageBytes) refuse(`图片 ${shownName} 超过大小限制`);
      if (imageTotal > limits.maxMessageImageBytes) refuse('本次图片总大小超过当前模型限制');
      // Bytes that are a known image decide its type: one that says otherwise, or is cut off, is refused here.
      const real = imageOfBytes(bytes!);
      if (real && real.mediaType !== mediaType) refuse(`图片 ${shownName} 的内容是 ${real.name} 图片，与声明的类型 ${mediaType} 不符`);
      if (real?.truncated) refuse(`图片 ${shownName} 不完整：${real.name} 数据被截断`);
      out.push({ kind: 'image', name: name || `图片-${n}`, mediaType, bytes: bytes! });
    } else {
      if (bytes!.byteLength > MAX_FILE_BYTES) refuse(`文件 ${shownName} 超过 64 MB`);
      out.push({ kind: 'file', name: name || `文件-${n}`, mediaType, bytes: bytes! });
    }
  });
  return out;
}
