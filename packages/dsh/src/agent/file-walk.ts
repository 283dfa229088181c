/**
 * File-name patterns and directory walking for the search tools. Patterns are globs as
 * `picomatch` reads them (`*`, `?`, `**`, classes, `{a,b}` alternatives); a pattern without a
 * slash matches the file name at any depth. Names are read as bytes, so a name that is not UTF-8
 * is yielded in its escaped form (see `./byte-names`) with the real bytes to open it by.
 */
import { opendir, realpath } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { join, sep } from 'node:path';
import { showBytes } from './byte-names';
import { isWithin, realLocation } from './paths';
import { isProcessEntry } from './protected';

/** Directories a walk does not enter unless the search starts inside one. */
export const SKIPPED_DIRS = new Set(['.git', '.hg', '.svn', 'node_modules', '__pycache__', '.venv', '.tox']);

/**
 * A pattern with forward slashes. Backslashes are Windows separators, except in the escaped
 * bytes of a name that is not UTF-8 (`caf\xE9.txt`), which stay: `glob` reads them literally.
 */
export function slashGlob(pattern: string): string {
  return pattern.replace(/\\x([89A-Fa-f][0-9A-Fa-f])/g, '\u0000$1').replace(/\\/g, '/').replace(/\u0000/g, '\\\\x');
}

// Loaded with the first search, not at the harness's start.
let picomatch: typeof import('picomatch') | undefined;

/** A matcher for paths relative to a walk's root (forward slashes). `anchored`: matched from the root even without a slash. */
export function globMatcher(pattern: string, opts: { ignoreCase?: boolean; anchored?: boolean } = {}): (rel: string) => boolean {
  const p = slashGlob(pattern).replace(/^\.\//, '');
  picomatch ??= require('picomatch') as typeof import('picomatch');
  return picomatch(p, { dot: true, nocase: opts.ignoreCase ?? false, basename: !opts.anchored && !p.includes('/') });
}

export interface WalkEntry {
  /** Absolute path as shown (escaped where the name is not UTF-8). */
  abs: string;
  /** Path relative to the walk's root, with forward slashes, as shown. */
  rel: string;
  /** What to open it by: the path itself, or its bytes. */
  fsPath: string | Buffer;
}

export interface WalkOptions {
  maxFiles?: number;
  signal?: AbortSignal;
  /** Files and directories left out of the walk (absolute paths). */
  hidden?: readonly string[];
  /** Leave `/proc/<pid>/…` entries out as well. */
  hideProcesses?: boolean;
}

interface Place {
  shown: string;
  fs: string | Buffer;
  rel: string;
}

const SEP = Buffer.from(sep);
const child = (dir: Place, name: Buffer): Place => {
  const shownName = showBytes(name);
  const rel = dir.rel ? `${dir.rel}/${shownName}` : shownName;
  if (typeof dir.fs === 'string' && isUtf8(name)) return { shown: join(dir.shown, shownName), fs: join(dir.fs, shownName), rel };
  const base = typeof dir.fs === 'string' ? Buffer.from(dir.fs) : dir.fs;
  return { shown: join(dir.shown, shownName), fs: Buffer.concat([base, base.at(-1) === SEP[0] ? Buffer.alloc(0) : SEP, name]), rel };
};

/** Where a link really leads, in shown form; undefined when it loops or dangles. */
async function linkTarget(p: Place): Promise<string | undefined> {
  if (typeof p.fs === 'string') return realLocation(p.fs);
  try {
    return showBytes(await realpath(p.fs, { encoding: 'buffer' }));
  } catch {
    return undefined;
  }
}

/**
 * Yields the files below `root` in a stable order (names sorted per directory), without
 * following symbolic links to directories and without entering `SKIPPED_DIRS`. A hidden place
 * stays out whichever way it is reached: by its own path, or through a link whose target lies
 * in it.
 */
export async function* walkFiles(root: string | { shown: string; fs: string | Buffer }, opts: WalkOptions = {}): AsyncGenerator<WalkEntry> {
  const start: Place = typeof root === 'string' ? { shown: root, fs: root, rel: '' } : { ...root, rel: '' };
  const maxFiles = opts.maxFiles ?? 200_000;
  // A walk that starts inside a hidden directory was approved as such: hide only what lies below.
  const hidden = (opts.hidden ?? []).flatMap((h) => [h, realLocation(h) ?? h]).filter((h) => !isWithin(h, start.shown));
  const hideProcesses = Boolean(opts.hideProcesses) && !isProcessEntry(start.shown);
  const isHidden = async (p: Place, link: boolean) => {
    if (hidden.some((h) => isWithin(h, p.shown))) return true;
    if (hideProcesses && isProcessEntry(p.shown)) return true;
    if (!link) return false;
    const real = await linkTarget(p);
    if (real === undefined) return true; // a loop or nothing there: nothing to read
    return hidden.some((h) => isWithin(h, real)) || (hideProcesses && isProcessEntry(real));
  };
  let count = 0;
  const stack: Place[] = [start];
  while (stack.length) {
    if (opts.signal?.aborted) return;
    const dir = stack.pop()!;
    const names: { name: Buffer; dir: boolean; file: boolean; link: boolean }[] = [];
    try {
      const handle = await opendir(dir.fs as string, { encoding: 'buffer' as BufferEncoding });
      for await (const d of handle) {
        // Pipes, sockets and devices are yielded too: a reader refuses them and says so.
        const file = d.isFile() || d.isSymbolicLink() || d.isFIFO() || d.isSocket() || d.isCharacterDevice() || d.isBlockDevice();
        names.push({ name: d.name as unknown as Buffer, dir: d.isDirectory(), file, link: d.isSymbolicLink() });
      }
    } catch {
      continue; // unreadable directory: skip it, as find and grep do
    }
    names.sort((a, b) => Buffer.compare(a.name, b.name));
    const subdirs: Place[] = [];
    for (const n of names) {
      const p = child(dir, n.name);
      if (await isHidden(p, n.link)) continue;
      if (n.dir) {
        if (!SKIPPED_DIRS.has(n.name.toString('latin1'))) subdirs.push(p);
      } else if (n.file) {
        if (++count > maxFiles) return;
        yield { abs: p.shown, rel: p.rel, fsPath: p.fs };
      }
    }
    for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]!);
  }
}
