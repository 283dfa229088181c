/**
 * The harness's own git object store for one workspace folder: a git directory under the
 * harness home (never the user's repository, its index, stash or refs) with the folder as its
 * work tree. A snapshot records the folder's files as a tree; only what changed since the last
 * snapshot is hashed again (git's stat cache in our own index), so a snapshot of a large folder
 * costs one status walk and the changed files.
 *
 * git runs without a shell, without any GIT_* variable of ours or the user's global and system
 * configuration, with hooks and fsmonitor off, and with every attribute (filters, line-end
 * conversion, encodings) switched off by our own info/attributes, so stored blobs are the bytes
 * on disk. The user's ignore rules apply (the folder's .gitignore files, its repository's
 * info/exclude); files over the size limit, nested repositories and special files are left out
 * and named in the snapshot. Objects are kept loose and never collected (automatic gc is off),
 * so a tree named in a session's log stays readable without refs of ours.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { gitEnvironment } from '../agent/permissions';

/** Files larger than this are not recorded. */
export const MAX_CHECKPOINT_FILE_BYTES = 8 * 1024 * 1024;
/** A snapshot that would hash more than this (a home folder picked as workspace) is not taken. */
export const MAX_SNAPSHOT_FILES = 200_000;
export const MAX_SNAPSHOT_NEW_BYTES = 4 * 1024 * 1024 * 1024;
/** Longer than git's one-second change-time granularity, with room for a slow disk. */
const RACY_MS = 2_500;

export interface Skipped {
  path: string;
  reason: 'size' | 'repository' | 'special';
}

export interface Snapshot {
  tree: string;
  /** Blob of the file modes that git does not keep (anything but 644/755), or null when none. */
  modes: string | null;
  skipped: Skipped[];
}

export interface TreeEntry {
  path: string;
  /** git's mode: 100644, 100755 or 120000. */
  mode: string;
  blob: string;
}

export interface TreeDiff {
  path: string;
  fromMode: string;
  toMode: string;
  fromBlob: string;
  toBlob: string;
  /** A: only in `to`; D: only in `from`; M: changed; T: its kind changed (file, link). */
  status: string;
}

export class GitError extends Error {
  constructor(message: string, readonly stderr: string) {
    super(message);
  }
}

interface RunResult {
  stdout: Buffer;
  stderr: string;
  code: number;
}

const SETTINGS = [
  'core.fsmonitor=false', 'core.hooksPath=/dev/null', 'core.untrackedCache=true', 'core.autocrlf=false',
  'core.safecrlf=false', 'core.symlinks=true', 'core.filemode=true', 'core.quotePath=false', 'core.bare=false',
  'core.looseCompression=1', 'core.fsync=none', 'core.attributesFile=/dev/null', 'gc.auto=0', 'index.threads=true', 'core.splitIndex=true', 'splitIndex.maxPercentChange=20', 'index.version=4',
  'user.name=dsh', 'user.email=dsh@localhost', 'commit.gpgSign=false', 'safe.directory=*',
];

let gitPresent: boolean | null = null;

/** Whether a git program can be run at all (asked once). */
export async function gitAvailable(): Promise<boolean> {
  if (gitPresent === null) {
    try {
      gitPresent = (await runGit(['--version'], {})).code === 0;
    } catch {
      gitPresent = false;
    }
  }
  return gitPresent;
}

/** A git run that takes longer (a hung network disk) is ended and fails the snapshot. */
const GIT_TIMEOUT_MS = 120_000;

function runGit(args: string[], opts: { cwd?: string; input?: Buffer | string; allowCodes?: number[] }): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const env = { ...gitEnvironment(), GIT_CONFIG_GLOBAL: '/dev/null', GIT_ATTR_NOSYSTEM: '1', LC_ALL: 'C' };
    const child = spawn('git', args, { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, timeout: GIT_TIMEOUT_MS, killSignal: 'SIGKILL' });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      const r = { stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString('utf8'), code: code ?? -1 };
      if (r.code !== 0 && !(opts.allowCodes ?? []).includes(r.code)) reject(new GitError(`git ${args.find((a) => !a.startsWith('-') && !a.includes('=')) ?? ''} failed: ${r.stderr.trim().split('\n')[0] ?? ''}`, r.stderr));
      else resolve(r);
    });
    child.stdin.end(opts.input ?? '');
  });
}

export class ShadowRepo {
  readonly gitDir: string;
  private queue: Promise<unknown> = Promise.resolve();
  /** Modes git does not keep, of the files in our index, by path. */
  private modes: Map<string, number> | null = null;
  /** Set once a snapshot ran in this process: the index's stat cache is warm. */
  warm = false;
  /** Files recorded in the last seconds (see the change-time note in `snapshot`). */
  private recent: { at: number; paths: string[] }[] = [];
  /** The tree and modes of our last snapshot in this process. */
  private last: { tree: string; modes: string | null } | null = null;

  constructor(root: string, readonly workTree: string, private readonly own: string[] = []) {
    this.gitDir = join(root, createHash('sha256').update(workTree).digest('hex').slice(0, 24));
  }

  /** Runs `fn` after every earlier operation on this store (git's index is one file). */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  private git(args: string[], opts: { input?: Buffer | string; allowCodes?: number[] } = {}): Promise<RunResult> {
    const base = ['--no-pager', ...SETTINGS.flatMap((v) => ['-c', v]), `--git-dir=${this.gitDir}`, `--work-tree=${this.workTree}`];
    return runGit([...base, ...args], { cwd: this.workTree, ...opts });
  }

  private async ensure(): Promise<void> {
    for (const p of this.own) {
      const rel = relative(p, this.workTree);
      if (!rel.startsWith('..') && !isAbsolute(rel)) throw new Error('工作目录位于内核自己的文件夹中，不记录文件检查点');
    }
    if (!existsSync(join(this.gitDir, 'HEAD'))) {
      mkdirSync(this.gitDir, { recursive: true, mode: 0o700 });
      // No template: no sample hooks or other files of the system's git installation.
      await runGit(['init', '--bare', '--quiet', '--template=', this.gitDir], {});
      writeFileSync(join(this.gitDir, 'workspace'), this.workTree + '\n');
      // The untracked cache lets the listing of new files skip folders that did not change.
      await this.git(['update-index', '--untracked-cache']);
      this.modes = new Map();
    }
    const info = join(this.gitDir, 'info');
    mkdirSync(info, { recursive: true });
    // Highest precedence: no filter, conversion or encoding of the folder's own .gitattributes runs.
    const attrs = '* -text -eol -filter -ident -working-tree-encoding -diff\n';
    const attrFile = join(info, 'attributes');
    if (!existsSync(attrFile) || readFileSync(attrFile, 'utf8') !== attrs) writeFileSync(attrFile, attrs);
    // The user's own repository's exclusions are the user's ignore rules too.
    let exclude = '';
    try {
      exclude = readFileSync(join(this.workTree, '.git', 'info', 'exclude'), 'utf8');
    } catch {
      /* not a repository, or none */
    }
    const excludeFile = join(info, 'exclude');
    let current: string | null = null;
    try {
      current = readFileSync(excludeFile, 'utf8');
    } catch {
      current = null;
    }
    // The harness's own files (its home, this store) are never part of a workspace's record.
    for (const p of this.own) {
      const rel = relative(this.workTree, p);
      if (rel && !rel.startsWith('..') && !isAbsolute(rel)) exclude += `\n/${rel.split(sep).join('/')}/\n`;
    }
    if (current !== exclude) writeFileSync(excludeFile, exclude);
    if (!this.modes) this.modes = this.loadModes();
  }

  private loadModes(): Map<string, number> {
    try {
      const list = JSON.parse(readFileSync(join(this.gitDir, 'dsh-modes.json'), 'utf8')) as [string, number][];
      return new Map(list);
    } catch {
      return new Map();
    }
  }

  /** Records the folder's files as they are now. */
  snapshot(maxFileBytes = MAX_CHECKPOINT_FILE_BYTES): Promise<Snapshot> {
    return this.serial(async () => {
      await this.ensure();
      const modes = this.modes!;
      // Changed, deleted and new files against our own index (git's stat cache decides which
      // need hashing); ignored files are not listed.
      // The two listings only read the index, so they run side by side.
      const [changed, untracked] = await Promise.all([
        this.git(['diff-files', '--name-only', '-z', '--no-renames', '--ignore-submodules=all']),
        this.git(['ls-files', '-z', '--others', '--exclude-standard']),
      ]);
      const listed = Buffer.concat([changed.stdout, untracked.stdout]);
      const add: string[] = [];
      const missing: string[] = [];
      const drop: string[] = [];
      const skipped: Skipped[] = [];
      let newBytes = 0;
      const linkDirs = new Map<string, boolean>();
      for (const path of new Set(listed.toString('utf8').split('\0'))) {
        if (!path) continue;
        if (path.endsWith('/')) {
          // A folder listed whole: a repository of its own inside the workspace.
          skipped.push({ path: path.slice(0, -1), reason: 'repository' });
          continue;
        }
        let st;
        try {
          // A file behind a folder that is now a link is gone from the workspace.
          if (behindLink(this.workTree, path, linkDirs)) throw new Error('behind a link');
          st = lstatSync(join(this.workTree, path));
        } catch {
          missing.push(path);
          modes.delete(path);
          continue;
        }
        if (!st.isFile() && !st.isSymbolicLink()) {
          skipped.push({ path, reason: st.isDirectory() ? 'repository' : 'special' });
          drop.push(path);
          continue;
        }
        if (st.isFile() && st.size > maxFileBytes) {
          // Reported at every snapshot while it is there: it stays out of our index.
          skipped.push({ path, reason: 'size' });
          drop.push(path);
          modes.delete(path);
          continue;
        }
        add.push(path);
        newBytes += st.size;
        const perm = st.mode & 0o7777;
        if (st.isFile() && perm !== (perm & 0o100 ? 0o755 : 0o644)) modes.set(path, perm);
        else modes.delete(path);
      }
      if (add.length > MAX_SNAPSHOT_FILES || newBytes > MAX_SNAPSHOT_NEW_BYTES) {
        throw new Error(`工作区太大（需要记录 ${add.length} 个文件、${Math.round(newBytes / 1048576)} MB），未记录检查点`);
      }
      // git compares change times in whole seconds: a chmod that keeps the content and the
      // executable bit, right after a file was recorded, looks clean to it. Files recorded in
      // the last seconds have their modes looked at again.
      const now = Date.now();
      this.recent = this.recent.filter((r) => now - r.at < RACY_MS);
      let modesChanged = false;
      const listedNow = new Set([...add, ...missing, ...drop]);
      for (const r of this.recent) {
        for (const path of r.paths) {
          if (listedNow.has(path)) continue;
          let perm: number | undefined;
          try {
            const st = lstatSync(join(this.workTree, path));
            if (st.isFile()) perm = st.mode & 0o7777;
          } catch {
            continue;
          }
          if (perm === undefined) continue;
          const unusual = perm !== (perm & 0o100 ? 0o755 : 0o644);
          if (unusual && modes.get(path) !== perm) {
            modes.set(path, perm);
            modesChanged = true;
          } else if (!unusual && modes.has(path)) {
            modes.delete(path);
            modesChanged = true;
          }
        }
      }
      if (add.length) this.recent.push({ at: now, paths: add });
      const nul = (list: string[]) => list.map((p) => p + '\0').join('');
      // Removals first (forced: a path behind what is now a link cannot be looked at), then the
      // rest with --replace, so a file that became a folder (or a folder a link) swaps cleanly.
      if (missing.length || drop.length) await this.git(['update-index', '--force-remove', '-z', '--stdin'], { input: nul([...missing, ...drop]) });
      // --remove as well: a file deleted since the listing is recorded as gone, not an error.
      if (add.length) await this.git(['update-index', '--add', '--remove', '--replace', '-z', '--stdin'], { input: nul(add) });
      // Nothing changed since our last snapshot: the index, so the tree, is the same.
      if (!add.length && !missing.length && !drop.length && !modesChanged && this.last) return { ...this.last, skipped };
      const tree = (await this.git(['write-tree'])).stdout.toString('utf8').trim();
      let modesBlob: string | null = null;
      if (modes.size) {
        const list = [...modes.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
        const json = JSON.stringify(list);
        modesBlob = (await this.git(['hash-object', '-w', '--stdin'], { input: json })).stdout.toString('utf8').trim();
      }
      if (add.length || missing.length || drop.length || modesChanged) writeFileSync(join(this.gitDir, 'dsh-modes.json'), JSON.stringify([...modes.entries()]));
      this.warm = true;
      this.last = { tree, modes: modesBlob };
      return { tree, modes: modesBlob, skipped };
    });
  }

  /** Every file of a tree (recursively); throws when the tree cannot be read. */
  listTree(tree: string): Promise<TreeEntry[]> {
    return this.serial(async () => {
      const r = await this.git(['ls-tree', '-r', '-z', '--full-tree', tree]);
      const out: TreeEntry[] = [];
      for (const rec of r.stdout.toString('utf8').split('\0')) {
        if (!rec) continue;
        const tab = rec.indexOf('\t');
        const [mode, type, blob] = rec.slice(0, tab).split(' ');
        if (type !== 'blob') continue;
        out.push({ path: rec.slice(tab + 1), mode: mode!, blob: blob! });
      }
      return out;
    });
  }

  /** Files that differ between two trees, with both sides' modes and blobs (`0000…` for none). */
  diff(from: string, to: string): Promise<TreeDiff[]> {
    return this.serial(async () => {
      const r = await this.git(['diff-tree', '-r', '-z', '--no-renames', '--no-commit-id', from, to]);
      const parts = r.stdout.toString('utf8').split('\0');
      const out: TreeDiff[] = [];
      for (let i = 0; i + 1 < parts.length; i += 2) {
        const head = parts[i]!;
        if (!head.startsWith(':')) {
          i--;
          continue;
        }
        const [fromMode, toMode, fromBlob, toBlob, status] = head.slice(1).split(' ');
        out.push({ path: parts[i + 1]!, fromMode: fromMode!, toMode: toMode!, fromBlob: fromBlob!, toBlob: toBlob!, status: status![0]! });
      }
      return out;
    });
  }

  /**
   * The contents of the given objects; a missing or unreadable one maps to null. One `cat-file`
   * process reads them all.
   */
  readObjects(ids: string[]): Promise<Map<string, Buffer | null>> {
    return this.serial(async () => {
      const out = new Map<string, Buffer | null>();
      const unique = [...new Set(ids)];
      if (!unique.length) return out;
      const r = await this.git(['cat-file', '--batch'], { input: unique.join('\n') + '\n' });
      const buf = r.stdout;
      let pos = 0;
      for (const id of unique) {
        const nl = buf.indexOf(0x0a, pos);
        if (nl < 0) {
          out.set(id, null);
          continue;
        }
        const head = buf.subarray(pos, nl).toString('utf8').split(' ');
        pos = nl + 1;
        if (head[1] === 'missing' || head.length < 3) {
          out.set(id, null);
          continue;
        }
        const size = Number(head[2]);
        out.set(id, Buffer.from(buf.subarray(pos, pos + size)));
        pos += size + 1;
      }
      return out;
    });
  }

  /** Which of the given objects the store does not have (a damaged or deleted store). */
  missingObjects(ids: string[]): Promise<Set<string>> {
    return this.serial(async () => {
      const unique = [...new Set(ids)];
      const missing = new Set<string>();
      if (!unique.length) return missing;
      const r = await this.git(['cat-file', '--batch-check'], { input: unique.join('\n') + '\n' });
      const lines = r.stdout.toString('utf8').split('\n');
      unique.forEach((id, i) => {
        if (!lines[i] || lines[i]!.endsWith(' missing')) missing.add(id);
      });
      return missing;
    });
  }

  /** Whether the store's objects for a tree are all there (a damaged or deleted store says no). */
  async modesOf(blob: string | null): Promise<Map<string, number> | null> {
    if (!blob) return new Map();
    const got = (await this.readObjects([blob])).get(blob);
    if (!got) return null;
    try {
      return new Map(JSON.parse(got.toString('utf8')) as [string, number][]);
    } catch {
      return null;
    }
  }

  /** Which of `paths` the folder's ignore rules leave out. */
  ignored(paths: string[]): Promise<Set<string>> {
    if (!paths.length) return Promise.resolve(new Set());
    return this.serial(async () => {
      await this.ensure();
      const r = await this.git(['check-ignore', '-z', '--stdin', '--no-index'], { input: paths.map((p) => p + '\0').join(''), allowCodes: [1] });
      return new Set(r.stdout.toString('utf8').split('\0').filter(Boolean));
    });
  }
}

/** Whether a folder on `path`'s way (inside `root`) is a symbolic link; answers cached per folder. */
function behindLink(root: string, path: string, cache: Map<string, boolean>): boolean {
  let dir = '';
  for (const part of path.split('/').slice(0, -1)) {
    dir = dir ? `${dir}/${part}` : part;
    let link = cache.get(dir);
    if (link === undefined) {
      try {
        link = lstatSync(join(root, dir)).isSymbolicLink();
      } catch {
        link = false;
      }
      cache.set(dir, link);
    }
    if (link) return true;
  }
  return false;
}

/** One store per workspace folder, shared by every session working there. */
export class ShadowRepos {
  private readonly repos = new Map<string, ShadowRepo>();

  /** `own`: folders of the harness that a workspace may contain and that are never recorded. */
  constructor(readonly root: string, private readonly own: string[] = [root]) {}

  for(workTree: string): ShadowRepo {
    let r = this.repos.get(workTree);
    if (!r) this.repos.set(workTree, (r = new ShadowRepo(this.root, workTree, this.own)));
    return r;
  }
}
