/**
 * File-name patterns and directory walking for the search tools. Patterns follow the usual
 * glob syntax: `*` and `?` within one path segment, `**` across segments, `[abc]` classes and
 * `{a,b}` alternatives; a pattern without a slash matches the file name at any depth.
 */
import { opendir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { isWithin, realLocation } from './paths';
import { isProcessEntry } from './protected';

/** Directories a walk does not enter unless the search starts inside one. */
export const SKIPPED_DIRS = new Set(['.git', '.hg', '.svn', 'node_modules', '__pycache__', '.venv', '.tox']);

/** `anchored`: the pattern is matched from the walk's root even without a slash. */
export function globToRegExp(pattern: string, opts: { ignoreCase?: boolean; anchored?: boolean } = {}): RegExp {
  const ignoreCase = opts.ignoreCase ?? false;
  let p = pattern.replace(/\\/g, '/').replace(/^\.\//, '');
  if (!p.includes('/') && !opts.anchored) p = `**/${p}`;
  let re = '';
  let braceDepth = 0;
  for (let i = 0; i < p.length; i++) {
    const c = p[i]!;
    if (c === '*') {
      if (p[i + 1] === '*') {
        // `**/` matches zero or more whole segments; a trailing `**` matches everything below.
        const slash = p[i + 2] === '/';
        re += slash ? '(?:[^/]*/)*' : '.*';
        i += slash ? 2 : 1;
      } else {
        re += '[^/]*';
      }
    } else if (c === '?') {
      re += '[^/]';
    } else if (c === '[') {
      const end = p.indexOf(']', i + 2);
      if (end < 0) { re += '\\['; continue; }
      let body = p.slice(i + 1, end);
      if (body.startsWith('!')) body = '^' + body.slice(1);
      re += `[${body.replace(/\\/g, '\\\\')}]`;
      i = end;
    } else if (c === '{') {
      braceDepth++;
      re += '(?:';
    } else if (c === '}' && braceDepth > 0) {
      braceDepth--;
      re += ')';
    } else if (c === ',' && braceDepth > 0) {
      re += '|';
    } else {
      re += c.replace(/[.+^$()|\\]/g, '\\$&');
    }
  }
  while (braceDepth-- > 0) re += ')';
  return new RegExp(`^${re}$`, ignoreCase ? 'i' : '');
}

export interface WalkEntry {
  abs: string;
  /** Path relative to the walk's root, with forward slashes. */
  rel: string;
}

export interface WalkOptions {
  maxFiles?: number;
  signal?: AbortSignal;
  /** Files and directories left out of the walk (absolute paths). */
  hidden?: readonly string[];
  /** Leave `/proc/<pid>/…` entries out as well. */
  hideProcesses?: boolean;
}

/**
 * Yields the files below `root` in a stable order (names sorted per directory), without
 * following symbolic links to directories and without entering `SKIPPED_DIRS`. A hidden place
 * stays out whichever way it is reached: by its own path, or through a link whose target lies
 * in it.
 */
export async function* walkFiles(root: string, opts: WalkOptions = {}): AsyncGenerator<WalkEntry> {
  const maxFiles = opts.maxFiles ?? 200_000;
  // A walk that starts inside a hidden directory was approved as such: hide only what lies below.
  const hidden = (opts.hidden ?? []).flatMap((h) => [h, realLocation(h) ?? h]).filter((h) => !isWithin(h, root));
  const hideProcesses = Boolean(opts.hideProcesses) && !isProcessEntry(root);
  const isHidden = (abs: string, link: boolean) => {
    if (hidden.some((h) => isWithin(h, abs))) return true;
    if (hideProcesses && isProcessEntry(abs)) return true;
    if (!link) return false;
    const real = realLocation(abs);
    if (real === undefined) return true; // a loop: nothing to read
    return hidden.some((h) => isWithin(h, real)) || (hideProcesses && isProcessEntry(real));
  };
  let count = 0;
  const stack: string[] = [root];
  while (stack.length) {
    if (opts.signal?.aborted) return;
    const dir = stack.pop()!;
    let names: { name: string; dir: boolean; file: boolean; link: boolean }[] = [];
    try {
      const handle = await opendir(dir);
      for await (const d of handle) names.push({ name: d.name, dir: d.isDirectory(), file: d.isFile() || d.isSymbolicLink(), link: d.isSymbolicLink() });
    } catch {
      continue; // unreadable directory: skip it, as find and grep do
    }
    names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subdirs: string[] = [];
    for (const n of names) {
      const abs = join(dir, n.name);
      if (isHidden(abs, n.link)) continue;
      if (n.dir) {
        if (!SKIPPED_DIRS.has(n.name)) subdirs.push(abs);
      } else if (n.file) {
        if (++count > maxFiles) return;
        yield { abs, rel: relative(root, abs).split(sep).join('/') };
      }
    }
    for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]!);
  }
}
