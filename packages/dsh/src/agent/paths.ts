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
