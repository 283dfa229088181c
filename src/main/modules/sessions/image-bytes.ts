/**
 * What an attached image really is, from its bytes (`image-size` reads the header, the end of
 * the file tells whether it was cut off). The composer's declared type is only the file name's
 * claim; the harness checks the same again.
 */
import { imageSize } from 'image-size';

const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', tiff: 'image/tiff' };
const NAMES: Record<string, string> = { 'image/png': 'PNG', 'image/jpeg': 'JPEG', 'image/gif': 'GIF', 'image/webp': 'WebP' };

export interface ImageBytes {
  mediaType: string;
  name: string;
  truncated: boolean;
}

/** The image the bytes hold, or undefined when they are no image this knows. */
export function imageOfBytes(bytes: Uint8Array): ImageBytes | undefined {
  let type: string | undefined;
  try {
    type = imageSize(bytes).type;
  } catch {
    return undefined;
  }
  const mediaType = type ? MEDIA_TYPES[type] : undefined;
  if (!mediaType) return undefined;
  return { mediaType, name: NAMES[mediaType] ?? mediaType, truncated: truncated(mediaType, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) };
}

function truncated(mediaType: string, b: Buffer): boolean {
  if (mediaType === 'image/png') {
    const at = b.lastIndexOf('IEND');
    return at < 0 || at + 8 > b.length;
  }
  if (mediaType === 'image/jpeg') {
    const end = b.lastIndexOf(Buffer.from([0xff, 0xd9]));
    return end < 0 || b.length - end > 4096;
  }
  if (mediaType === 'image/gif') return b.lastIndexOf(0x3b) < b.length - 16;
  if (mediaType === 'image/webp') return b.length < 12 || b.readUInt32LE(4) + 8 > b.length;
  return false;
}
