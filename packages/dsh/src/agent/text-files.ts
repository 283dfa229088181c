/**
 * Reading and writing project files as text. Files that are not valid UTF-8 are tried as
 * GB18030 (the common legacy encoding of Chinese Windows projects) before being called binary.
 * Writes go to a temporary file beside the target and are renamed into place, so an
 * interrupted write never leaves half a file; the real target of a link is written, keeping
 * the link, and an existing file keeps its mode.
 */
import { lstat, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomicAsync } from '../fs-atomic';
import { realLocation } from './paths';

export type TextEncodingName = 'utf8' | 'gb18030';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
  bom: boolean;
  binary: boolean;
}

export function decodeText(buf: Buffer): DecodedText {
  const probe = buf.subarray(0, 8192);
  if (probe.includes(0)) return { text: '', encoding: 'utf8', bom: false, binary: true };
  const bom = buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf;
  const body = bom ? buf.subarray(3) : buf;
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), encoding: 'utf8', bom, binary: false };
  } catch {
    /* not UTF-8 */
  }
  try {
    return { text: new TextDecoder('gb18030', { fatal: true }).decode(body), encoding: 'gb18030', bom: false, binary: false };
  } catch {
    return { text: '', encoding: 'utf8', bom: false, binary: true };
  }
}

/** Writes `data` atomically at the real location of `path`, creating parent directories. */
export async function writeFileAtomic(path: string, data: string | Buffer): Promise<void> {
  const target = realLocation(path) ?? path;
  await mkdir(dirname(target), { recursive: true });
  let mode: number | undefined;
  try {
    const st = await stat(target);
    if (st.isDirectory()) throw new Error(`目标是一个目录：${path}`);
    mode = st.mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await writeFileAtomicAsync(target, data, { mode });
}

/** Thrown when a path no longer leads where it led when the write was decided. */
export class LocationChangedError extends Error {
  readonly code = 'location-changed';
  constructor(approved: string, now: string | undefined) {
    super(`写入目标在批准之后发生了变化（批准时：${approved}，现在：${now ?? '无法解析'}），为安全起见没有写入。`);
  }
}

/**
 * Writes `data` at `target`, the real location `path` had when the write was decided, and
 * nowhere else: if `path` now leads elsewhere (a link swapped meanwhile), or `target` itself has
 * become a link, nothing is written. The check runs again just before the rename.
 */
export async function writeApprovedFile(path: string, target: string, data: string | Buffer, unchanged?: () => void): Promise<void> {
  const check = () => {
    const now = realLocation(path);
    if (now !== target) throw new LocationChangedError(target, now);
    unchanged?.();
  };
  check();
  await mkdir(dirname(target), { recursive: true });
  check();
  let mode: number | undefined;
  try {
    const st = await lstat(target);
    if (st.isSymbolicLink()) throw new LocationChangedError(target, realLocation(target));
    if (st.isDirectory()) throw new Error(`目标是一个目录：${path}`);
    mode = st.mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await writeFileAtomicAsync(target, data, { mode, beforeRename: check });
}
