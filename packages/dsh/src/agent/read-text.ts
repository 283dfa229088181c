/**
 * read_file's reading: one pass over the file in chunks, counting every line and keeping only
 * the lines asked for, so a file of any size is counted truthfully and any line of it reached,
 * in bounded memory. The encoding is decided on the whole file, as for a small one: UTF-8 when
 * every byte is, else GB18030. It runs in the file thread (`./search`), with synchronous reads:
 * a regular file that never answers (a kernel log, a hung mount) holds that thread only.
 */
import { isUtf8 } from 'node:buffer';
import { closeSync } from 'node:fs';
import { openRegularSync, readChunksSync, type FsPath } from './file-reader';

export interface ReadWindow {
  /** Lines from `offset` on, without their line breaks. */
  lines: string[];
  /** Line number of the first of `lines`. */
  offset: number;
  /** Lines in the file (at least this many when `counted` is false). */
  total: number;
  counted: boolean;
  encoding: 'utf8' | 'gb18030';
  binary: boolean;
  empty: boolean;
  /** Byte length of lines that were kept only in part. */
  cut: Map<number, number>;
}

/** Bytes kept of one line: plenty for the characters read_file shows of it. */
const LINE_KEEP_BYTES = 16 * 1024;
const COUNT_TIME_MS = 30_000;

export interface WindowRequest {
  offset: number;
  limit: number;
  maxChars: number;
}

export function readWindow(path: FsPath, opts: WindowRequest): ReadWindow {
  const { fd } = openRegularSync(path);
  const buffer = Buffer.allocUnsafe(1 << 20);
  const keepBytes = opts.maxChars * 4;
  const kept: Buffer[] = [];
  const cut = new Map<number, number>();
  let keptBytes = 0;
  let keeping = true;
  let line = 1; // the line the next byte belongs to
  let lineBytes = 0;
  let lineLast = -1;
  let current: Buffer[] = [];
  let currentBytes = 0;
  let utf8 = true;
  let tail = Buffer.alloc(0);
  let first = true;
  let lastByte = -1;
  let counted = true;
  const deadline = Date.now() + COUNT_TIME_MS;
  const endLine = () => {
    if (line >= opts.offset && keeping) {
      const b = Buffer.concat(current, currentBytes);
      kept.push(b.at(-1) === 13 ? b.subarray(0, -1) : b);
      // The length of the line itself: a CRLF break's "\r" is not part of it.
      if (lineBytes > currentBytes) cut.set(line, lineLast === 13 ? lineBytes - 1 : lineBytes);
      keptBytes += b.length;
      if (kept.length >= opts.limit || keptBytes >= keepBytes) keeping = false;
    }
    current = [];
    currentBytes = 0;
    lineBytes = 0;
    lineLast = -1;
    line++;
  };
  const keepPart = (part: Buffer) => {
    lineBytes += part.length;
    if (part.length) lineLast = part[part.length - 1]!;
    if (!keeping || line < opts.offset || currentBytes >= LINE_KEEP_BYTES) return;
    const piece = part.subarray(0, LINE_KEEP_BYTES - currentBytes);
    current.push(Buffer.from(piece));
    currentBytes += piece.length;
  };
  try {
    for (let chunk of readChunksSync(fd, buffer, Number.MAX_SAFE_INTEGER)) {
      if (first) {
        first = false;
        if (chunk.subarray(0, 8192).includes(0)) return { lines: [], offset: opts.offset, total: 0, counted: true, encoding: 'utf8', binary: true, empty: false, cut };
        if (chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) chunk = chunk.subarray(3);
      }
      if (utf8) {
        const joined = tail.length ? Buffer.concat([tail, chunk]) : chunk;
        const open = incompleteTail(joined);
        utf8 = isUtf8(joined.subarray(0, joined.length - open));
        tail = Buffer.from(joined.subarray(joined.length - open));
      }
      if (chunk.length) lastByte = chunk[chunk.length - 1]!;
      let at = 0;
      for (;;) {
        const nl = chunk.indexOf(10, at);
        if (nl < 0) break;
        if (keeping && line >= opts.offset) {
          keepPart(chunk.subarray(at, nl));
          endLine();
        } else {
          line++;
          lineBytes = 0;
        }
        at = nl + 1;
      }
      if (at < chunk.length) keepPart(chunk.subarray(at));
      if (Date.now() > deadline) {
        counted = false;
        break;
      }
    }
  } finally {
    closeSync(fd);
  }
  if (tail.length) utf8 = false;
  const empty = lastByte < 0;
  // A last line without a line break is a line too.
  if (!empty && lastByte !== 10 && counted) endLine();
  const total = line - 1;
  const decoder = new TextDecoder(utf8 ? 'utf-8' : 'gb18030');
  return { lines: kept.map((b) => decoder.decode(b)), offset: opts.offset, total, counted, encoding: utf8 ? 'utf8' : 'gb18030', binary: false, empty, cut };
}

/** Bytes at the end of `b` that start a UTF-8 character not yet complete. */
function incompleteTail(b: Buffer): number {
  for (let i = 1; i <= Math.min(3, b.length); i++) {
    const c = b[b.length - i]!;
    if ((c & 0xc0) === 0x80) continue;
    if (c < 0xc0) return 0;
    const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
    return need > i ? i : 0;
  }
  return 0;
}
