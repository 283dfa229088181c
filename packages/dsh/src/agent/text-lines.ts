/**
 * Text read as a stream of lines, for files of any size: bytes go in as chunks, whole lines come
 * out in blocks. A line longer than `MAX_LINE_BYTES` is cut there and the rest of it skipped, so
 * one endless line (a device, a minified bundle) never grows memory. Line breaks are found on the
 * bytes: "\n" is the same byte in UTF-8 and GB18030 and never part of another character.
 */
import { isUtf8 } from 'node:buffer';

export const MAX_LINE_BYTES = 1 << 20;

const gb18030 = new TextDecoder('gb18030');

/** A line's text: UTF-8 when it is valid UTF-8, else as GB18030 (the legacy encoding of Chinese projects). */
export function decodeLine(b: Buffer): string {
  return isUtf8(b) ? b.toString('utf8') : gb18030.decode(b);
}

/** The text of a block of whole lines, split; a trailing "\r" is dropped from each line. */
export function blockLines(block: Buffer): string[] {
  let lines: string[];
  if (isUtf8(block)) lines = block.toString('utf8').split('\n');
  else {
    lines = [];
    for (let at = 0; at <= block.length;) {
      const nl = block.indexOf(10, at);
      const end = nl < 0 ? block.length : nl;
      lines.push(decodeLine(block.subarray(at, end)));
      at = end + 1;
      if (nl < 0) break;
    }
  }
  for (let i = 0; i < lines.length; i++) if (lines[i]!.endsWith('\r')) lines[i] = lines[i]!.slice(0, -1);
  return lines;
}

/**
 * Feeds chunks, hands out blocks of whole lines (without the last line break) to `onBlock`,
 * synchronously: a block may share memory with the chunk, so it is only valid during the call.
 */
export class LineBlocks {
  private carry: Buffer[] = [];
  private carryBytes = 0;
  /** Discarding the rest of an overlong line. */
  private skipping = false;
  private started = false;

  constructor(private readonly onBlock: (block: Buffer) => void) {}

  push(chunk: Buffer): void {
    let data = chunk;
    if (!this.started) {
      this.started = true;
      if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) data = data.subarray(3);
    }
    while (data.length) {
      if (this.skipping) {
        const nl = data.indexOf(10);
        if (nl < 0) return;
        this.skipping = false;
        data = data.subarray(nl + 1);
        continue;
      }
      const last = data.lastIndexOf(10);
      if (last < 0) {
        this.keep(data);
        return;
      }
      if (this.carryBytes) {
        const first = data.indexOf(10);
        const room = MAX_LINE_BYTES - this.carryBytes;
        this.carry.push(data.subarray(0, Math.min(first, room)));
        this.carryBytes += Math.min(first, room);
        this.onBlock(this.take());
        data = data.subarray(first + 1);
        continue;
      }
      this.onBlock(data.subarray(0, last));
      data = data.subarray(last + 1);
    }
  }

  /** The last line, when the text does not end with a line break. */
  end(): void {
    if (this.carryBytes) this.onBlock(this.take());
    this.skipping = false;
  }

  private keep(part: Buffer): void {
    const room = MAX_LINE_BYTES - this.carryBytes;
    if (part.length > room) {
      this.carry.push(part.subarray(0, room));
      this.carryBytes += room;
      this.onBlock(this.take());
      this.skipping = true;
      return;
    }
    this.carry.push(Buffer.from(part));
    this.carryBytes += part.length;
  }

  private take(): Buffer {
    const b = Buffer.concat(this.carry, this.carryBytes);
    this.carry = [];
    this.carryBytes = 0;
    return b;
  }
}
