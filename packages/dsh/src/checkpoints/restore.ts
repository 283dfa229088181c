/**
 * Putting a workspace's files back to a recorded tree. A plan compares the files as they are now
 * (recorded first, so nothing a restore overwrites is ever lost) with the target: files to
 * restore, create or remove, each with a diff, those changed outside the agent since it last
 * saw them marked, and what cannot be restored because the store lost it. Applying needs every
 * target file readable first, so a damaged store restores nothing; a file that then cannot be
 * written back is reported and the others are restored.
 */
import { chmodSync, lstatSync, mkdirSync, renameSync, rmdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { diffTexts } from '../agent/change-preview';
import { decodeText } from '../agent/text-files';
import type { ShadowRepo, Snapshot, TreeDiff } from './shadow-git';
import type { FileChange, RestoreResult } from '../wire';

export type { FileChange, RestoreResult };

const NO_BLOB = /^0+$/;
/** Diffs are built for this many files; the rest are listed without one. */
const MAX_DIFFS = 200;
const MAX_DIFF_BYTES = 1024 * 1024;
/** Files read from the store at once while restoring. */
const READ_SLICE = 64;

export interface Recorded {
  tree: string;
  modes: string | null;
}


export interface RestorePlan {
  current: Snapshot;
  changes: FileChange[];
  /** Target contents and modes of the files to write, by path. */
  writes: Map<string, { blob: string; mode: number; link: boolean }>;
  /** The store cannot give back what the target needs: nothing is restored. */
  damaged: { message: string; paths: string[] } | null;
  /** Folders of the target, so that emptied folders it did not have can go. */
  targetDirs: Set<string> | null;
}


/**
 * `target`: the tree to return to (null: the agent changed nothing to return). `known`: trees
 * the agent left the files in, each with the next tree recorded after it; a path that differs
 * between such a pair, or between the last known tree and now, was changed outside the agent.
 */
export async function planRestore(repo: ShadowRepo, current: Snapshot, target: Recorded | null, outsidePairs: [string, string][], damagedNote: string | null): Promise<RestorePlan> {
  const plan: RestorePlan = { current, changes: [], writes: new Map(), damaged: null, targetDirs: null };
  if (damagedNote) {
    plan.damaged = { message: damagedNote, paths: [] };
    return plan;
  }
  if (!target) return plan;
  let diffs: TreeDiff[];
  try {
    diffs = await repo.diff(current.tree, target.tree);
  } catch {
    plan.damaged = { message: '检查点已损坏或被删除，无法读取回退点的文件记录', paths: [] };
    return plan;
  }
  const targetModes = await repo.modesOf(target.modes);
  const currentModes = (await repo.modesOf(current.modes)) ?? new Map<string, number>();
  if (!targetModes) {
    plan.damaged = { message: '检查点已损坏：文件权限记录无法读取', paths: [] };
    return plan;
  }
  const outside = new Set<string>();
  for (const [from, to] of outsidePairs) {
    try {
      for (const d of await repo.diff(from, to)) outside.add(d.path);
    } catch {
      // A lost record of the agent's own state: nothing can be told apart, so nothing is marked.
    }
  }
  const entries: { path: string; action: FileChange['action']; blob: string | null; gitMode: string; fromBlob: string | null }[] = [];
  const seen = new Set<string>();
  for (const d of diffs) {
    seen.add(d.path);
    const inTarget = !NO_BLOB.test(d.toBlob);
    const inCurrent = !NO_BLOB.test(d.fromBlob);
    const action = !inTarget ? 'remove' : inCurrent || exists(repo.workTree, d.path) ? 'restore' : 'create';
    entries.push({ path: d.path, action, blob: inTarget ? d.toBlob : null, gitMode: d.toMode, fromBlob: inCurrent ? d.fromBlob : null });
  }
  // Modes git does not see (a 600 file kept as 644 in git's terms).
  for (const path of new Set([...targetModes.keys(), ...currentModes.keys()])) {
    if (seen.has(path) || targetModes.get(path) === currentModes.get(path)) continue;
    if (!targetModes.has(path) && !exists(repo.workTree, path)) continue;
    entries.push({ path, action: 'restore', blob: null, gitMode: '', fromBlob: null });
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : 1));
  // Every target file must be in the store; only those that get a diff are read now.
  const missing = await repo.missingObjects(entries.map((e) => e.blob).filter((x): x is string => Boolean(x)));
  const lost = entries.filter((e) => e.blob && missing.has(e.blob)).map((e) => e.path);
  if (lost.length) {
    plan.damaged = { message: `检查点已损坏：${lost.length} 个文件的记录无法读取`, paths: lost };
    return plan;
  }
  const shown = entries.filter((e) => e.blob || e.fromBlob).slice(0, MAX_DIFFS);
  const blobs = await repo.readObjects(shown.flatMap((e) => [e.blob, e.fromBlob]).filter((x): x is string => Boolean(x)));
  let diffsMade = 0;
  for (const e of entries) {
    const mode = targetModes.get(e.path) ?? (e.gitMode === '100755' ? 0o755 : 0o644);
    const link = e.gitMode === '120000';
    if (e.action !== 'remove') {
      if (e.blob) plan.writes.set(e.path, { blob: e.blob, mode, link });
      else plan.writes.set(e.path, { blob: '', mode, link: false });
    }
    const before = e.fromBlob ? blobs.get(e.fromBlob) ?? null : null;
    const after = e.blob ? blobs.get(e.blob) ?? null : null;
    const change: FileChange = { path: e.path, action: e.action, outside: outside.has(e.path), diff: '', added: 0, removed: 0 };
    if (!e.blob && e.action === 'restore') change.note = `只恢复文件权限（${mode.toString(8)}）`;
    else if (diffsMade >= MAX_DIFFS) change.note = '文件太多，未生成差异';
    else {
      diffsMade++;
      Object.assign(change, describe(e.path, before, after, e.action === 'create'));
    }
    plan.changes.push(change);
  }
  if (plan.changes.some((c) => c.action === 'remove')) plan.targetDirs = await treeDirs(repo, target.tree);
  return plan;
}

function describe(path: string, before: Buffer | null, after: Buffer | null, created: boolean): Partial<FileChange> {
  if ((before?.length ?? 0) + (after?.length ?? 0) > MAX_DIFF_BYTES) return { note: '文件过大，未生成差异' };
  const a = before ? decodeText(before) : { binary: false, text: '' };
  const b = after ? decodeText(after) : { binary: false, text: '' };
  if (a.binary || b.binary) return { note: '二进制文件，无法显示差异' };
  const d = diffTexts(path, a.text, b.text, created);
  return { diff: d.diff, added: d.added, removed: d.removed, ...(d.note && !d.diff ? { note: d.note } : {}) };
}

function exists(root: string, path: string): boolean {
  try {
    lstatSync(join(root, path));
    return true;
  } catch {
    return false;
  }
}

/** Writes the plan's files; those in `keep` (changed outside the agent, not confirmed) stay as they are. */
export async function applyRestore(repo: ShadowRepo, plan: RestorePlan, overwrite: Set<string>): Promise<RestoreResult> {
  const result: RestoreResult = { restored: [], removed: [], kept: [], failed: [] };
  if (plan.damaged) return result;
  const todo = plan.changes.filter((c) => {
    if (c.outside && !overwrite.has(c.path)) {
      result.kept.push(c.path);
      return false;
    }
    return true;
  });
  const root = repo.workTree;
  const emptied = new Set<string>();
  // Read a slice at a time: a rewind over thousands of files never holds them all in memory.
  let blobs = new Map<string, Buffer | null>();
  for (let i = 0; i < todo.length; i++) {
    const c = todo[i]!;
    if (i % READ_SLICE === 0) {
      const slice = todo.slice(i, i + READ_SLICE).map((x) => plan.writes.get(x.path)?.blob).filter((x): x is string => Boolean(x));
      blobs = await repo.readObjects(slice);
    }
    const abs = join(root, c.path);
    try {
      // A folder on the way that is now a link would carry the write elsewhere.
      throughLinks(root, c.path);
      if (c.action === 'remove') {
        unlinkSync(abs);
        result.removed.push(c.path);
        emptied.add(dirname(c.path));
        continue;
      }
      const w = plan.writes.get(c.path)!;
      const bytes = w.blob ? blobs.get(w.blob) : null;
      if (w.blob && !bytes) throw Object.assign(new Error('lost'), { code: 'ELOST' });
      if (!w.blob) {
        chmodSync(abs, w.mode);
      } else if (w.link) {
        mkdirSync(dirname(abs), { recursive: true });
        rmSync(abs, { force: true });
        symlinkSync(bytes!.toString('utf8'), abs);
      } else {
        mkdirSync(dirname(abs), { recursive: true });
        // Written beside and renamed into place: never a half-written file.
        const tmp = join(dirname(abs), `.${randomUUID()}.dsh-restore`);
        try {
          writeFileSync(tmp, bytes!, { mode: w.mode });
          chmodSync(tmp, w.mode);
          renameSync(tmp, abs);
        } catch (err) {
          rmSync(tmp, { force: true });
          throw err;
        }
      }
      result.restored.push(c.path);
    } catch (err) {
      result.failed.push({ path: c.path, message: writeError(err) });
    }
  }
  if (emptied.size) await pruneEmptied(repo, plan, emptied);
  return result;
}

/** Throws when a folder on the path inside `root` is a symbolic link (or not a folder). */
function throughLinks(root: string, path: string): void {
  const parts = path.split('/');
  let at = root;
  for (const part of parts.slice(0, -1)) {
    at = join(at, part);
    let st;
    try {
      st = lstatSync(at);
    } catch {
      return; // missing from here on: created as plain folders
    }
    if (st.isSymbolicLink()) throw Object.assign(new Error('link'), { code: 'ELINKPATH' });
    if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
  }
}

/** Folders left empty by removals that the target did not have. */
async function pruneEmptied(repo: ShadowRepo, plan: RestorePlan, emptied: Set<string>): Promise<void> {
  if (!plan.targetDirs) return;
  const dirs = [...emptied].sort((a, b) => b.length - a.length);
  for (let dir of dirs) {
    while (dir && dir !== '.' && !plan.targetDirs.has(dir)) {
      try {
        rmdirSync(join(repo.workTree, dir));
      } catch {
        break;
      }
      dir = dirname(dir);
    }
  }
}

/** Folders of a tree's files, for pruning. */
export async function treeDirs(repo: ShadowRepo, tree: string): Promise<Set<string>> {
  const dirs = new Set<string>();
  for (const e of await repo.listTree(tree)) {
    let d = dirname(e.path);
    while (d && d !== '.' && !dirs.has(d)) {
      dirs.add(d);
      d = dirname(d);
    }
  }
  return dirs;
}

function writeError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return '没有写入权限';
    case 'EROFS':
      return '磁盘是只读的';
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'ELOST':
      return '检查点中的记录无法读取';
    case 'ELINKPATH':
      return '路径中的文件夹现在是符号链接，未写入以免写到工作区之外';
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EEXIST':
      return '路径现在是一个目录，无法写回文件';
    default:
      return `无法写回：${code ?? (err as Error)?.message ?? String(err)}`;
  }
}
