/**
 * The harness's one atomic write: the bytes go to a temporary name beside the target, are
 * flushed to the disk, and the temporary file is renamed over the target, so a crash leaves
 * either the old file or the new one, never half of one. Every writer whose file must survive a
 * crash goes through here (meta, settings, workspaces, credentials, attachments, agent writes).
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync, readFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The temporary name beside `file`: hidden, unique, and recognisable as ours. */
export function tempNameFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** An fs error with the file it was about: a write by descriptor names none, and a full disk is reported by folder. */
export function withPath(err: unknown, file: string): unknown {
  if (err && typeof err === 'object' && typeof (err as NodeJS.ErrnoException).code === 'string' && !(err as NodeJS.ErrnoException).path) {
    (err as NodeJS.ErrnoException).path = file;
  }
  return err;
}

/**
 * `flush: false` skips the flush to the disk: the rename still replaces the file whole, so a
 * crash of this process leaves the old file or the new one, but a crash of the machine may keep
 * an older one. For records rewritten many times a second, flushed now and then.
 */
export function writeFileAtomic(file: string, data: string | Buffer, mode = 0o600, flush = true): void {
  try {
    writeFileAtomicNow(file, data, mode, flush);
  } catch (err) {
    throw withPath(err, file);
  }
}

function writeFileAtomicNow(file: string, data: string | Buffer, mode: number, flush: boolean): void {
  const tmp = tempNameFor(file);
  const fd = openSync(tmp, 'wx', mode);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    if (flush) fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export interface AsyncAtomicOptions {
  mode?: number;
  /** Runs after the data is flushed and before the rename; a throw leaves the target untouched. */
  beforeRename?(): void | Promise<void>;
}

/** The same write without blocking the event loop (the agent's tools, the search index); `data` may come in parts. */
export async function writeFileAtomicAsync(file: string, data: string | Buffer | AsyncIterable<Buffer>, opts: AsyncAtomicOptions = {}): Promise<void> {
  await writeFileAtomicAsyncNow(file, data, opts).catch((err: unknown) => { throw withPath(err, file); });
}

async function writeFileAtomicAsyncNow(file: string, data: string | Buffer | AsyncIterable<Buffer>, opts: AsyncAtomicOptions): Promise<void> {
  const tmp = tempNameFor(file);
  const fh = await open(tmp, 'wx', opts.mode ?? 0o666);
  try {
    if (typeof data === 'string' || Buffer.isBuffer(data)) await fh.writeFile(data);
    // Each call writes on from where the last one ended.
    else for await (const part of data) await fh.writeFile(part);
    await fh.sync();
    // `open` applies the umask; the caller's mode (an existing file's) is what the file keeps.
    if (opts.mode !== undefined) await fh.chmod(opts.mode);
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw err;
  }
  await fh.close();
  try {
    await opts.beforeRename?.();
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export function writeJsonAtomic(file: string, value: unknown, flush = true): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n', 0o600, flush);
}

/** The parsed JSON of a file, or the fallback when it is missing or unreadable. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}
