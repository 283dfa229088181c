/**
 * Path resolution for tools and permission checks. Every decision about "inside the working
 * directory" is made on the real location: symbolic links are followed (dangling ones too, by
 * reading their target), and a path that does not exist yet is judged by its nearest existing
 * ancestor, so neither a link nor `..` can smuggle a write out of the workspace.
 */
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep, basename } from 'node:path';
import { homedir, tmpdir } from 'node:os';

const MAX_LINK_HOPS = 40;

/** Absolute, normalised form of a tool path, relative paths taken from `cwd`; `~` is the home. */
export function resolveToolPath(cwd: string, p: string): string {
  let input = p.trim();
  if (input === '~' || input.startsWith('~/') || input.startsWith('~\\')) input = join(homedir(), input.slice(1));
  return isAbsolute(input) ? resolve(input) : resolve(cwd, input);
}

/**
 * The real location a path leads to. Existing paths go through `realpath`; a dangling link is
 * followed through its target text; for a missing path the nearest existing ancestor is made
 * real and the missing rest appended. Answers undefined when links loop.
 */
export function realLocation(absPath: string): string | undefined {
  let current = resolve(absPath);
  for (let hops = 0; hops <= MAX_LINK_HOPS; hops++) {
    try {
      return realpathSync.native(current);
    } catch {
      /* missing somewhere along the way: walk up below */
    }
    const missing: string[] = [];
    let probe = current;
    let linkAt: string | undefined;
    for (;;) {
      let isLink = false;
      let exists = false;
      try {
        const st = lstatSync(probe);
        exists = true;
        isLink = st.isSymbolicLink();
      } catch {
        /* not there */
      }
      if (exists) {
        if (isLink) linkAt = probe;
        break;
      }
      const parent = dirname(probe);
      if (parent === probe) break;
      missing.unshift(basename(probe));
      probe = parent;
    }
    if (linkAt) {
      // A dangling link: continue from where it points.
      let target: string;
      try { target = readlinkSync(linkAt); } catch { return undefined; }
      current = join(resolve(dirname(linkAt), target), ...missing);
      continue;
    }
    let base: string;
    try { base = realpathSync.native(probe); } catch { return undefined; }
    return join(base, ...missing);
  }
  return undefined;
}

/** True when `child` is `parent` or lies below it (both absolute and real). */
export function isWithin(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep));
}

/** The real form of a directory that should exist (working directory, temp directory). */
export function realDir(dir: string): string {
  return realLocation(resolve(dir)) ?? resolve(dir);
}

export function realTempDir(): string {
  return realDir(tmpdir());
}

/** Shows a path relative to the working directory when it lies inside, else absolute. */
export function displayPath(cwd: string, absPath: string): string {
  const rel = relative(cwd, absPath);
  return rel && isWithin(cwd, absPath) ? rel : absPath;
}

/** `/proc/<pid>`, `/proc/self`, `/proc/thread-self`: a process's own directory. */
const PROC_DIR = /^\/proc\/(?:\d+|self|thread-self)$/;

/**
 * Where the kernel lands for a path as a program would open it: component by component, each
 * link replaced by its target before the next component (so `..` after a link climbs from the
 * link's target, not from the link), from `cwd` when relative. `throughProcess` is set when the
 * walk enters a process's `/proc` directory (`/dev/fd` and `/dev/stdin` lead there): what lies
 * beyond depends on the process that opens it. `real` is undefined when links loop.
 * POSIX paths only.
 */
export function kernelWalk(cwd: string, text: string): { real: string | undefined; throughProcess: boolean } {
  const queue = text.split('/').filter(Boolean);
  let cur = text.startsWith('/') ? '/' : realDir(cwd);
  let hops = 0;
  while (queue.length) {
    const part = queue.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      cur = dirname(cur);
      continue;
    }
    const next = cur === '/' ? `/${part}` : `${cur}/${part}`;
    if (PROC_DIR.test(next)) return { real: resolve(next, ...queue), throughProcess: true };
    let isLink = false;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch {
      // Missing: the kernel stops here; what follows can only be created, not read through links.
      return { real: resolve(next, ...queue), throughProcess: false };
    }
    if (!isLink) {
      cur = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) return { real: undefined, throughProcess: false };
    let target: string;
    try { target = readlinkSync(next); } catch { return { real: undefined, throughProcess: false }; }
    queue.unshift(...target.split('/').filter(Boolean));
    if (target.startsWith('/')) cur = '/';
  }
  return { real: cur, throughProcess: false };
}
