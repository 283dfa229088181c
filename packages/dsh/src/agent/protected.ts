/**
 * What the permission checks protect, as predicates on absolute paths:
 *
 * - the harness's own files (its home: store, settings, credentials);
 * - other processes' `/proc/<pid>/…` entries (environment, memory, command line: where keys live);
 * - the files that decide what git executes: a repository's `config`, `config.worktree`,
 *   `commondir`, `gitdir`, `hooks/`, the same inside `modules/` and `worktrees/`, a `.git` file
 *   (a gitfile names another git directory), `.gitmodules`, any directory a gitfile or
 *   `commondir` names, and the user's global git configuration.
 *
 * Each predicate looks at the path as given and at its real location, so a link cannot lead
 * around it.
 */
import { existsSync, lstatSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { isWithin, realLocation } from './paths';
import { readRegularFileSync } from './file-reader';

/** The path as given and its real location (the same string when no link is involved). */
function forms(path: string): string[] {
  const real = realLocation(path);
  return real && real !== path ? [path, real] : [path];
}

export function isHarnessPath(path: string, protectedPaths: readonly string[]): boolean {
  const mine = forms(path);
  return protectedPaths.some((p) => forms(p).some((pf) => mine.some((m) => isWithin(pf, m))));
}

/** True when `dir` contains one of the protected paths (a recursive reader of it reaches them). */
export function isAncestorOfHarnessPath(dir: string, protectedPaths: readonly string[]): boolean {
  const mine = forms(dir);
  return protectedPaths.some((p) => forms(p).some((pf) => mine.some((m) => isWithin(m, pf))));
}

const PROC_ENTRY = /^[\\/]proc[\\/](?:\d+|self|thread-self)(?:[\\/]|$)/;

/** `/proc/<pid>/…` (or `self`, `thread-self`): another process's environment, memory, command line. */
export function isProcessEntry(path: string): boolean {
  return forms(path).some((p) => PROC_ENTRY.test(p));
}

/** `/` and `/proc`: directories whose recursive readers reach process entries. */
export function isAncestorOfProcessEntries(dir: string): boolean {
  return forms(dir).some((p) => p === sep || p === '/' || /^[\\/]proc[\\/]?$/.test(p));
}

// ---------------------------------------------------------------------------------------------
// Git control files

/** Names inside a git directory that make git run something, or point it elsewhere. */
const GIT_DIR_CONTROL = new Set(['config', 'config.worktree', 'commondir', 'gitdir']);

/** Within a git directory: `rest` are the path parts below it, lower-cased. */
function controlsGit(rest: string[]): boolean {
  if (!rest.length) return false;
  if (rest.includes('hooks')) return true;
  return GIT_DIR_CONTROL.has(rest[rest.length - 1]!);
}

function lexicalGitControl(path: string): boolean {
  const parts = path.split(/[\\/]+/).map((p) => p.toLowerCase());
  const last = parts[parts.length - 1];
  if (last === '.gitmodules') return true;
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] !== '.git') continue;
    // `.git` itself: written as a file it is a gitfile naming another git directory.
    if (i === parts.length - 1) return true;
    if (controlsGit(parts.slice(i + 1))) return true;
  }
  return false;
}

/** A directory that git would take for a git directory (however it is named). */
function looksLikeGitDir(dir: string): boolean {
  try {
    if (!statSync(join(dir, 'HEAD')).isFile()) return false;
  } catch {
    return false;
  }
  return existsSync(join(dir, 'objects')) || existsSync(join(dir, 'commondir'));
}

/** The git directories a working tree at `start` uses: its `.git` (or the one a gitfile names) and that one's common directory. */
// A `.git` file or `commondir` that is a pipe must not stop the service on a read that never
// ends: only a regular file's first few bytes are read.
function smallText(path: string): string {
  return readRegularFileSync(path, 4096).bytes.toString('utf8');
}

export function gitDirsOf(start: string): string[] {
  const out: string[] = [];
  let dir = resolve(start);
  for (let depth = 0; depth < 256; depth++) {
    const dotGit = join(dir, '.git');
    let gitDir: string | undefined;
    try {
      const st = lstatSync(dotGit);
      if (st.isDirectory()) gitDir = dotGit;
      else if (st.isFile()) {
        const named = /^gitdir:\s*(.+?)\s*$/m.exec(smallText(dotGit))?.[1];
        if (named) gitDir = isAbsolute(named) ? named : resolve(dir, named);
      } else if (st.isSymbolicLink()) {
        gitDir = realLocation(dotGit);
      }
    } catch {
      /* no .git here */
    }
    if (gitDir) {
      out.push(gitDir);
      try {
        const common = smallText(join(gitDir, 'commondir')).trim();
        if (common) out.push(isAbsolute(common) ? common : resolve(gitDir, common));
      } catch {
        /* no common directory */
      }
      return out;
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return out;
}

/** The user's own git configuration: `~/.gitconfig`, the XDG `git/` folder, `GIT_CONFIG_GLOBAL`. */
function globalGitConfig(): string[] {
  const home = homedir();
  const xdg = process.env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  const list = [join(home, '.gitconfig'), join(xdg, 'git')];
  const named = process.env.GIT_CONFIG_GLOBAL?.trim();
  if (named) list.push(resolve(named));
  return list;
}

/**
 * Whether writing `path` could change what git runs: by name (`.git/config`, hooks, a gitfile,
 * `.gitmodules`), by shape (inside any directory git would take for a git directory), inside a
 * git directory that the working tree's `.git` file or `commondir` names, or the global config.
 * `worktrees` are the working directories whose git directories are looked up.
 */
export function isGitControlWrite(path: string, worktrees: readonly string[] = []): boolean {
  const all = forms(path);
  if (all.some(lexicalGitControl)) return true;
  const globals = globalGitConfig().flatMap(forms);
  if (all.some((p) => globals.some((g) => isWithin(g, p)))) return true;
  // A git directory under another name: walk up from the target.
  for (const p of all) {
    const parts = p.split(/[\\/]+/);
    let dir = dirname(p);
    for (let up = 1; up < parts.length && dir !== dirname(dir); up++) {
      if (looksLikeGitDir(dir) && controlsGit(parts.slice(parts.length - up).map((x) => x.toLowerCase()))) return true;
      dir = dirname(dir);
    }
  }
  const named = [...new Set([...worktrees, ...all.map(dirname)].flatMap(gitDirsOf))].flatMap(forms);
  for (const g of named) {
    for (const p of all) {
      if (!isWithin(g, p)) continue;
      const rest = p.slice(g.length).split(/[\\/]+/).filter(Boolean).map((x) => x.toLowerCase());
      if (controlsGit(rest)) return true;
    }
  }
  return false;
}
