/**
 * The one crash-safe file write of the core: the bytes go to a temporary file beside the target,
 * are flushed to disk, and the temporary file is then renamed onto the target. A crash at any
 * moment leaves either the old or the new content; a failed write leaves the target untouched and
 * removes its temporary file. Without the flush a power loss right after the rename can leave an
 * empty file behind.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sleep } from './values';

export interface AtomicWriteOptions {
  /** File mode of a newly created file (default 0o666 before the umask). */
  mode?: number;
  /** Mode of the directories created for the target. */
  dirMode?: number;
}

/** Writes the data to the path atomically; throws when the write fails. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true, mode: options.dirMode });
  // A synchronous write cannot interleave with another of this process: the pid names it enough.
  const tmp = `${path}.tmp-${process.pid}`;
  try {
    const fd = openSync(tmp, 'w', options.mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist; nothing else to undo
    }
    throw err;
  }
}

// Windows holds files open by scanners and editors for a moment; elsewhere a failed rename is final.
const RENAME_WAITS = [20, 40, 80, 160, 200, 200, 200, 200];

/** The same without blocking; concurrent writes of one process each get their own temporary file. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions & { platform?: NodeJS.Platform } = {},
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: options.dirMode });
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const handle = await open(tmp, 'wx', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tmp, path, options.platform ?? process.platform);
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}

async function renameWithRetry(from: string, to: string, platform: NodeJS.Platform): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const retry = platform === 'win32' && (code === 'EACCES' || code === 'EBUSY' || code === 'EPERM') && attempt < RENAME_WAITS.length;
      if (!retry) throw err;
      await sleep(RENAME_WAITS[attempt]!);
    }
  }
}
