/**
 * What an image really is, from its bytes: the media type a file declares (or a page, or a tool
 * server) is only a claim, and the model's API refuses, or misreads, an image sent under another
 * type. `image-size` reads the header; the end of the file tells whether it was cut off.
 */
import { imageSize } from 'image-size';

export interface ImageFacts {
  mediaType: string;
  width: number;
  height: number;
  /** The file ends before its format says it should. */
  truncated: boolean;
}

const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', tiff: 'image/tiff', avif: 'image/avif', heif: 'image/heif' };

/** Short names for messages. */
export const TYPE_NAMES: Record<string, string> = { 'image/png': 'PNG', 'image/jpeg': 'JPEG', 'image/gif': 'GIF', 'image/webp': 'WebP' };

export function imageFacts(bytes: Buffer): ImageFacts | undefined {
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(bytes);
  } catch {
    return undefined;
  }
  const mediaType = size.type ? MEDIA_TYPES[size.type] : undefined;
  if (!mediaType || !size.width || !size.height) return undefined;
  return { mediaType, width: size.width, height: size.height, truncated: isTruncated(mediaType, bytes) };
}

function isTruncated(mediaType: string, b: Buffer): boolean {
  switch (mediaType) {
    case 'image/png': {
      // The last chunk is IEND: length 0, type, CRC.
      const at = b.lastIndexOf('IEND');
      return at < 0 || at + 8 > b.length;
    }
    case 'image/jpeg': {
      // End of image marker; some writers pad after it.
      const end = b.lastIndexOf(Buffer.from([0xff, 0xd9]));
      return end < 0 || b.length - end > 4096;
    }
    case 'image/gif':
      return b.lastIndexOf(0x3b) < b.length - 16;
    case 'image/webp':
      return b.length < 12 || b.readUInt32LE(4) + 8 > b.length;
    default:
      return false;
  }
}

/** The checks a prompt image or a tool's image passes: known, as declared, whole. Answers the problem in Chinese, or nothing. */
export function imageProblem(facts: ImageFacts | undefined, declared: string, what: string): string | undefined {
  if (!facts) return `${what}无法识别：内容不是 PNG、JPEG、GIF 或 WebP 图片`;
  const actual = TYPE_NAMES[facts.mediaType] ?? facts.mediaType;
  if (declared && facts.mediaType !== declared) return `${what}的内容是 ${actual} 图片，与声明的类型 ${declared} 不符`;
  if (facts.truncated) return `${what}不完整：${actual} 数据被截断`;
  return undefined;
}
