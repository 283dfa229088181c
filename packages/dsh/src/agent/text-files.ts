/**
 * Reading and writing project files as text. Files that are not valid UTF-8 are tried as
 * GB18030 (the common legacy encoding of Chinese Windows projects) before being called binary.
 * Writes go to a temporary file beside the target and are renamed into place, so an
 * interrupted write never leaves half a file; the real target of a link is written, keeping
 * the link, and an existing file keeps its mode.
 */
import { mkdir, stat } from 'node:fs/promises';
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
