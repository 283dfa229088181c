/**
 * The one way the harness reads a workspace file. Only regular files are read: the kind is
 * checked on the opened descriptor (`fstat`), not by a `stat` of the path beforehand, so a path
 * swapped for a device or a pipe in between is still refused. The open itself is non-blocking,
 * so opening a named pipe without a writer returns at once instead of holding one of the
 * process's few file threads forever. Every read takes a byte bound that holds while reading:
 * the size a `stat` reports is never trusted (a device reports 0, a growing log grows).
 */
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Why a file was not read, as a code (for callers) and a Chinese reason (for people and the model). */
export type FileReadCode = 'missing' | 'denied' | 'directory' | 'not-regular' | 'too-large' | 'io';

export class FileReadError extends Error {
  /** For `not-regular`: what it is instead (命名管道, 字符设备, …). */
  kind?: string;

  constructor(readonly code: FileReadCode, message: string, readonly errno?: string) {
    super(message);
    this.name = 'FileReadError';
  }
}

// O_NONBLOCK does not exist on Windows, where opening a pipe by path does not block either.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export type FsPath = string | Buffer;

function kindName(st: Stats): string {
  if (st.isFIFO()) return '命名管道';
  if (st.isCharacterDevice()) return '字符设备';
  if (st.isBlockDevice()) return '块设备';
  if (st.isSocket()) return '套接字';
  return '特殊文件';
}

/** The error a failed open or read stands for. */
export function readFailure(err: unknown): FileReadError {
  if (err instanceof FileReadError) return err;
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new FileReadError('missing', '文件不存在', code);
    case 'EACCES':
    case 'EPERM':
      return new FileReadError('denied', '没有权限读取', code);
    case 'EISDIR':
      return new FileReadError('directory', '这是一个目录', code);
    case 'ENXIO': // a Unix socket opened by path
    case 'EOPNOTSUPP':
      return Object.assign(new FileReadError('not-regular', '不是普通文件（套接字），不读取', code), { kind: '套接字' });
    case 'EAGAIN': // opened without blocking, it has nothing yet (a kernel log, say): not waited on
    case 'EWOULDBLOCK':
      return new FileReadError('io', '文件要等待新的数据才能读取，不等待', code);
    case 'ELOOP':
      return new FileReadError('io', '符号链接循环', code);
    default:
      return new FileReadError('io', `读取失败（${code ?? (err as Error)?.message ?? String(err)}）`, code);
  }
}

function checkRegular(st: Stats): void {
  if (st.isDirectory()) throw new FileReadError('directory', '这是一个目录');
  if (!st.isFile()) throw Object.assign(new FileReadError('not-regular', `不是普通文件（${kindName(st)}），不读取`), { kind: kindName(st) });
}

/** An open regular file. Close it with `close()`. */
export interface RegularFile {
  handle: FileHandle;
  size: number;
  close(): Promise<void>;
}

export async function openRegular(path: FsPath): Promise<RegularFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch (err) {
    throw readFailure(err);
  }
  try {
    const st = await handle.stat();
    checkRegular(st);
    return { handle, size: st.size, close: () => handle.close().catch(() => {}) };
  } catch (err) {
    await handle.close().catch(() => {});
    throw readFailure(err);
  }
}

export interface ChunkOptions {
  /** Bytes read at most; what lies beyond is not read. */
  maxBytes?: number;
  chunkBytes?: number;
  signal?: AbortSignal;
  /** Start here (bytes). */
  start?: number;
  /** A buffer to read into (reused across files by a search). */
  buffer?: Buffer;
}

/**
 * The file's bytes in chunks, up to `maxBytes`. A chunk is only valid until the next one is asked
 * for (the buffer is reused).
 */
export async function* readChunks(file: RegularFile, opts: ChunkOptions = {}): AsyncGenerator<Buffer> {
  const max = opts.maxBytes ?? Number.MAX_SAFE_INTEGER;
  const buf = opts.buffer ?? Buffer.allocUnsafe(opts.chunkBytes ?? 1 << 20);
  let pos = opts.start ?? 0;
  let read = 0;
  while (read < max) {
    if (opts.signal?.aborted) return;
    let n: number;
    const want = Math.min(buf.length, max - read);
    try {
      ({ bytesRead: n } = await file.handle.read(buf, 0, want, pos));
    } catch (err) {
      throw readFailure(err);
    }
    if (n === 0) return;
    pos += n;
    read += n;
    yield buf.subarray(0, n);
    // A short read of a regular file is its end (as it is now): no extra read to learn that.
    if (n < want) return;
  }
}

/** The first `maxBytes` of a regular file, and whether there was more. */
export async function readRegularFile(path: FsPath, maxBytes: number, signal?: AbortSignal): Promise<{ bytes: Buffer; truncated: boolean }> {
  const file = await openRegular(path);
  try {
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of readChunks(file, { maxBytes: maxBytes + 1, signal })) {
      parts.push(Buffer.from(chunk));
      total += chunk.length;
    }
    const all = Buffer.concat(parts, total);
    return total > maxBytes ? { bytes: all.subarray(0, maxBytes), truncated: true } : { bytes: all, truncated: false };
  } finally {
    await file.close();
  }
}

/**
 * Synchronous forms, for a thread of its own (the search worker: its reads wait on no shared
 * file thread) and for a few small files on the main thread. Close with `closeSync(fd)`.
 */
export function openRegularSync(path: FsPath): { fd: number; size: number } {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (err) {
    throw readFailure(err);
  }
  try {
    const st = fstatSync(fd);
    checkRegular(st);
    return { fd, size: st.size };
  } catch (err) {
    closeSync(fd);
    throw readFailure(err);
  }
}

/** Chunks of an open file, up to `maxBytes`, read into `buffer` (valid until the next chunk). */
export function* readChunksSync(fd: number, buffer: Buffer, maxBytes: number): Generator<Buffer> {
  let read = 0;
  while (read < maxBytes) {
    const want = Math.min(buffer.length, maxBytes - read);
    let n: number;
    try {
      n = readSync(fd, buffer, 0, want, read);
    } catch (err) {
      throw readFailure(err);
    }
    if (n === 0) return;
    read += n;
    yield buffer.subarray(0, n);
    if (n < want) return;
  }
}

/** The first `maxBytes` of a small regular file, synchronously. */
export function readRegularFileSync(path: FsPath, maxBytes: number): { bytes: Buffer; truncated: boolean } {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (err) {
    throw readFailure(err);
  }
  try {
    checkRegular(fstatSync(fd));
    const buf = Buffer.allocUnsafe(maxBytes + 1);
    let total = 0;
    for (;;) {
      const n = readSync(fd, buf, total, buf.length - total, total);
      if (n === 0) break;
      total += n;
      if (total === buf.length) break;
    }
    const bytes = Buffer.from(buf.subarray(0, Math.min(total, maxBytes)));
    return { bytes, truncated: total > maxBytes };
  } catch (err) {
    throw readFailure(err);
  } finally {
    closeSync(fd);
  }
}
