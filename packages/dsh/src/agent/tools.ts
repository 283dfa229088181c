/**
 * The agent's tools: their schemas as the model sees them, argument checks, the effect each
 * call has (for the permission check) and the work itself. Paths resolve against the session's
 * working directory. Failures are answers to the model (`isError`), never exceptions.
 */
import { readdir, lstat, stat, readlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolveToolPath, displayPath, realLocation } from './paths';
import { gitEnvironment, hardenedGit, type ToolEffect } from './permissions';
import { decodeText, writeApprovedFile } from './text-files';
import { globMatcher, slashGlob, walkFiles } from './file-walk';
import { fsPathOf, realShownPath, showBytes } from './byte-names';
import { FileReadError, readFailure, readRegularFile } from './file-reader';
import { readInThread, searchFiles } from './search';
import { searchAnswer } from './search-answer';
import { runCommand } from './run-command';
import { currentBaseSync } from './change-preview';
import { lacksPermission, type CommandBoundary, type CommandSandbox } from './sandbox';

/**
 * `executeTool` spreads a partial override from `ToolEnv.limits` over `DEFAULT_LIMITS`, so a field
 * left out keeps its default.
 */
export interface ToolLimits {
  commandTimeoutMs: number;
  maxCommandTimeoutMs: number;
  /**
   * Handed to `runCommand` as its output cap; the finished answer still passes through `capText`
   * with `resultMaxChars`.
   */
  commandOutputCap: number;
  /** Characters of file text one read_file call returns. */
  readMaxChars: number;
  /** Characters of any tool answer sent back to the model. */
  resultMaxChars: number;
}

/**
 * The read limit stays below the result limit on purpose of arithmetic: a full `read_file` page of
 * 100,000 characters still leaves room for the closing note with the next offset, which `capText`
 * would otherwise cut off first.
 */
export const DEFAULT_LIMITS: ToolLimits = {
  commandTimeoutMs: 120_000,
  maxCommandTimeoutMs: 600_000,
  commandOutputCap: 30_000,
  readMaxChars: 100_000,
  resultMaxChars: 120_000,
};

/**
 * Both `effect` and `run` resolve relative paths against this `cwd`, so preparing and executing
 * one call need the same value. If they differ, a write finds its path leading elsewhere than the
 * approved target and is refused.
 */
export interface ToolEnv {
  cwd: string;
  /**
   * Ends the file thread, the glob walk or the running command. `executeTool` also reads it after
   * an exception, to tell a cancel from a real failure.
   */
  signal: AbortSignal;
  limits?: Partial<ToolLimits>;
  /** Left out of glob and grep walks (the harness's own files, unless in full access). */
  hidden?: readonly string[];
  /** Leave other processes' `/proc` entries out of walks too (every preset but full access). */
  hideProcesses?: boolean;
  /** Where a command runs: decided before any approval card, which names it. */
  command?: { boundary: CommandBoundary; sandbox: CommandSandbox };
}

/**
 * A tool may return plain text instead, which `executeTool` wraps as a success. A command that
 * merely exits with a non-zero code has `isError` set but no `errorName`.
 */
export interface ToolResult {
  output: string;
  isError: boolean;
  /** Set for failures: `tool-error`, `invalid-arguments`, `rejected`, `cancelled`, `timed-out`. */
  errorName?: string;
}

/** A failure the model should read and can act on. */
export class ToolError extends Error {
  /**
   * `executeTool` copies `errorName` into the result, so callers can tell a case such as
   * `changed-since-shown` or `sandbox-failed` from the general `tool-error`.
   */
  constructor(message: string, readonly errorName = 'tool-error') {
    super(message);
    this.name = errorName;
  }
}

/**
 * Raw values as the model sent them until `checkArgs` has run; the accessors below still test the
 * type of what they read.
 */
type Args = Record<string, unknown>;

/**
 * Serves twice: it goes to the model as part of the JSON schema, and `checkArgs` picks its
 * conversion by `type`. A new type needs a branch there, or it would be handled as a boolean.
 */
interface ParamSchema {
  type: 'string' | 'integer' | 'boolean';
  description: string;
}

/**
 * `effect` tells the permission check what a call touches and `run` does it. Both must derive
 * their paths from the arguments in the same way, or the approval would cover a different place
 * than the work.
 */
interface ToolSpec {
  name: string;
  description: string;
  properties: Record<string, ParamSchema>;
  required: string[];
  effect(args: Args, env: ToolEnv): ToolEffect;
  /**
   * Receives the effect that was decided on, so a write uses the target resolved then. Returning
   * text means success; a failure is thrown as `ToolError` or returned with `isError` set.
   */
  run(args: Args, env: ToolEnv, limits: ToolLimits, effect: ToolEffect): Promise<ToolResult | string>;
}

export interface ToolSchema {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/**
 * A missing value and one of the wrong type both read as the empty string, so callers that care
 * test for emptiness themselves.
 */
const str = (a: Args, k: string): string => (typeof a[k] === 'string' ? (a[k] as string) : '');
/**
 * Gives undefined rather than 0 when there is no number, so that `??` applies the default only to
 * an absent value and an explicit 0 reaches the caller's clamping.
 */
const int = (a: Args, k: string): number | undefined => (typeof a[k] === 'number' ? (a[k] as number) : undefined);
const bool = (a: Args, k: string): boolean => a[k] === true;
/**
 * An absent or empty path means the working directory. `run_command` uses the same rule for its
 * `cwd` argument through `k`.
 */
const pathArg = (a: Args, env: ToolEnv, k = 'path') => resolveToolPath(env.cwd, str(a, k) || '.');
/** A read's effect: judged on where the path really leads, also when it names bytes in escaped form. */
const readEffect = (a: Args, env: ToolEnv, path = pathArg(a, env)): ToolEffect => ({ kind: 'read', path: realShownPath(path) });
/** A write's effect: the path and its real location, resolved once, here. */
const writeEffect = (a: Args, env: ToolEnv): ToolEffect => {
  const path = pathArg(a, env);
  // `real` is undefined when the location cannot be resolved. That is not an error yet;
  // `approvedTarget` refuses it when the tool runs.
  return { kind: 'write', path, real: realLocation(path) };
};

export const CHANGED_SINCE_SHOWN = '文件在显示更改后又被修改，未写入';
/** An exact-replacement edit holds the file several times over as text: larger files are refused. */
const EDIT_MAX_BYTES = 64 * 1048576;

/**
 * When a card showed the change: a check that the file is still the one its diff was made from,
 * run before the write starts and again just before the new content replaces the file.
 */
function shownGuard(effect: ToolEffect, target: string): (() => void) | undefined {
  // Compared with undefined, not by truthiness: an empty string is also a base that was shown, and
  // it still needs the guard.
  if (effect.kind !== 'write' || effect.shown === undefined) return undefined;
  const shown = effect.shown;
  // Has to stay synchronous: `writeApprovedFile` calls it without awaiting, so a rejected promise
  // would not stop the write.
  return () => {
    let now: string | null;
    try {
      now = currentBaseSync(target);
    } catch {
      // A base that can no longer be read counts as changed, since nothing proves it is still the
      // one shown.
      throw new ToolError(CHANGED_SINCE_SHOWN, 'changed-since-shown');
    }
    if (now !== shown) throw new ToolError(CHANGED_SINCE_SHOWN, 'changed-since-shown');
  };
}

/** Where a write goes: the real location that was decided on (and shown in any approval). */
function approvedTarget(path: string, effect: ToolEffect, cwd: string): string {
  // An effect of another kind ends up undefined too, and is refused like a path that cannot be
  // resolved. There is no fallback to the unresolved path.
  const real = effect.kind === 'write' ? effect.real : undefined;
  if (real === undefined) throw new ToolError(`写入路径无法解析（符号链接循环）：${displayPath(cwd, path)}`);
  return real;
}

// ---------------------------------------------------------------------------------------------

const readFileTool: ToolSpec = {
  name: 'read_file',
  description:
    'Read a text file from the project. Returns lines prefixed with their 1-based line numbers and a tab ' +
    '(the prefix is not part of the file). Handles UTF-8 (including Chinese text) and GB18030 files. ' +
    'Use offset and limit to page through large files.',
  properties: {
    path: { type: 'string', description: 'File path, relative to the working directory or absolute.' },
    offset: { type: 'integer', description: '1-based line to start at (default 1).' },
    limit: { type: 'integer', description: 'Maximum number of lines to return (default 2000).' },
  },
  required: ['path'],
  effect: (a, env) => readEffect(a, env),
  async run(a, env, limits) {
    const path = pathArg(a, env);
    // Zero and negative values become 1, here and for `limit`, so the line arithmetic below can
    // rely on 1-based numbers.
    const offset = Math.max(1, int(a, 'offset') ?? 1);
    const limit = Math.max(1, int(a, 'limit') ?? 2000);
    // The failure handler only ever throws, so `w` is a real window from here on. The character
    // limit goes to the thread and is applied again in the loop, where line numbers, tabs and cut
    // notes count as well.
    const w = await readInThread(fsPathOf(path), { offset, limit, maxChars: limits.readMaxChars }, env.signal).catch(readToolFailure(env.cwd, path));
    if (w.binary) throw new ToolError(`二进制文件，无法以文本读取：${displayPath(env.cwd, path)}`);
    // An empty file is an answer, not a failure. It is tested before the range checks, so it gets
    // this text for whatever offset was asked.
    if (w.empty) return '（空文件）';
    // When the count was not finished, `total` is only a lower bound and the messages say "at
    // least".
    const total = w.counted ? `${w.total}` : `至少 ${w.total}`;
    // Only a finished count proves that the offset lies past the end. With an unfinished one, the
    // next check decides by whether any lines came back.
    if (offset > w.total && w.counted) throw new ToolError(`起始行 ${offset} 超出文件行数 ${w.total}`);
    if (!w.lines.length) throw new ToolError(`起始行 ${offset} 超出已数到的行数（${total} 行；文件过大，未能在时限内数完）`);
    const out: string[] = [];
    let size = 0;
    // Starts one before the first line, so it names the last line shown once the loop has run, and
    // `last + 1` is where the next call should begin.
    let last = offset - 1;
    for (const [i, text] of w.lines.entries()) {
      const n = offset + i;
      let line = text;
      const bytes = w.cut.get(n);
      // `w.cut` maps a 1-based line number to the byte length of a line the reader already
      // shortened. For such a line the note gives that size, as the characters left are not the
      // whole line. Otherwise it counts what is dropped here: a line of 2500 characters shows 2000
      // and reports 500 omitted.
      if (line.length > 2000) line = line.slice(0, 2000) + (bytes ? `…（此行共 ${bytes} 字节，只显示开头）` : `…（此行省略 ${line.length - 2000} 字符）`);
      else if (bytes) line += `…（此行共 ${bytes} 字节，只显示开头）`;
      const entry = `${n}\t${line}`;
      // The first entry goes in whatever its length. Without that exception a small limit could
      // yield an empty page, and the suggested next offset would never move forward.
      if (size + entry.length > limits.readMaxChars && out.length) break;
      out.push(entry);
      // The extra 1 is the line break that `join` adds.
      size += entry.length + 1;
      last = n;
    }
    let text = out.join('\n');
    if (w.encoding !== 'utf8') text = `（按 GB18030 解码）\n${text}`;
    // With 5000 lines and the default limit, `last` is 2000 and the note suggests offset 2001. An
    // unfinished count adds the note in any case, since more lines may follow.
    if (last < w.total || !w.counted) text += `\n…（共 ${total} 行，已显示第 ${offset}-${last} 行；用 offset=${last + 1} 继续读取）`;
    return text;
  },
};

const listDirectoryTool: ToolSpec = {
  name: 'list_directory',
  description:
    'List the entries of a directory: sub-directories end with "/", symbolic links show their target, ' +
    'files show their size in bytes.',
  properties: { path: { type: 'string', description: 'Directory path (default: the working directory).' } },
  required: [],
  effect: (a, env) => readEffect(a, env),
  async run(a, env) {
    const path = pathArg(a, env);
    const dir = fsPathOf(path);
    const st = await statOrFail(dir, env.cwd, path);
    if (!st.isDirectory()) throw new ToolError(`不是目录：${displayPath(env.cwd, path)}`);
    // Names as bytes: one that is not UTF-8 is shown escaped, never as U+FFFD.
    const entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    // Directories come first, then names in raw byte order, which does not depend on a locale. A
    // link to a directory is not a directory entry itself, so it sorts among the files. Sorting
    // before the cut to `max` means files are dropped before directories.
    entries.sort((x, y) => Number(y.isDirectory()) - Number(x.isDirectory()) || Buffer.compare(x.name, y.name));
    const max = 1000;
    // Child paths are joined as bytes, so a name that is not valid UTF-8 reaches `readlink` and
    // `lstat` unchanged.
    const base = typeof dir === 'string' ? Buffer.from(dir) : dir;
    // The lookups overlap, but `Promise.all` keeps the sorted order. Each lookup handles its own
    // failure, so an entry that vanishes meanwhile does not fail the whole listing.
    const lines = await Promise.all(entries.slice(0, max).map(async (e) => {
      const full = Buffer.concat([base, Buffer.from('/'), e.name]);
      const name = showBytes(e.name);
      if (e.isDirectory()) return `${name}/`;
      if (e.isSymbolicLink()) return `${name} -> ${await readlink(full, { encoding: 'buffer' }).then(showBytes, () => '?')}`;
      const size = await lstat(full).then((s) => s.size, () => undefined);
      // Tested against undefined so that an empty file still shows its size of 0; only a failed
      // lookup leaves the size out.
      return size === undefined ? name : `${name}  (${size})`;
    }));
    if (!lines.length) return '（空目录）';
    if (entries.length > max) lines.push(`…（还有 ${entries.length - max} 项未列出）`);
    return lines.join('\n');
  },
};

// A pattern with a fixed leading part (an absolute directory, or "../lib/*.js") searches from there.
function globStart(a: Args, env: ToolEnv): { root: string; pattern: string; prefix: string } {
  // Split at separators; escaped bytes of names (`\xE9`) stay as the model gave them.
  const segments = slashGlob(str(a, 'pattern')).split('/').map((seg) => seg.replace(/\\\\x/g, '\\x'));
  // The index of the first segment with a wildcard: 0 when the pattern starts with one, -1 when it
  // has none. In both cases nothing is split off and the whole pattern is matched from the `path`
  // argument.
  const fixed = segments.findIndex((seg) => /[*?[{]/.test(seg));
  const prefix = fixed > 0 ? segments.slice(0, fixed).join('/') || '/' : '';
  const pattern = fixed > 0 ? segments.slice(fixed).join('/') : str(a, 'pattern');
  // The prefix is resolved with the `path` argument as its base, so a call giving both searches
  // below both.
  return { root: prefix ? resolveToolPath(pathArg(a, env), prefix) : pathArg(a, env), pattern, prefix };
}

const globTool: ToolSpec = {
  name: 'glob',
  description:
    'Find files by name pattern, e.g. "**/*.ts" or "src/**/{a,b}.json". A pattern without "/" matches file ' +
    'names at any depth. Skips .git and node_modules unless the search starts inside them. Returns paths ' +
    'relative to the search directory.',
  properties: {
    pattern: { type: 'string', description: 'Glob pattern.' },
    path: { type: 'string', description: 'Directory to search (default: the working directory).' },
  },
  required: ['pattern'],
  effect: (a, env) => readEffect(a, env, globStart(a, env).root),
  async run(a, env) {
    const { root, pattern, prefix } = globStart(a, env);
    const rootFs = fsPathOf(root);
    const st = await statOrFail(rootFs, env.cwd, root);
    if (!st.isDirectory()) throw new ToolError(`不是目录：${displayPath(env.cwd, root)}`);
    const matches = globMatcher(pattern, { ignoreCase: process.platform === 'win32', anchored: !!prefix });
    const max = 500;
    const found: string[] = [];
    let more = false;
    for await (const f of walkFiles({ shown: root, fs: rootFs }, { signal: env.signal, hidden: env.hidden, hideProcesses: env.hideProcesses })) {
      if (!matches(f.rel)) continue;
      // The limit is tested only after a match, so the note about more files appears only when a
      // 501st match exists. Leaving the loop also closes the walk.
      if (found.length >= max) { more = true; break; }
      // With a prefix, the walk starts in a directory other than the one given as `path`, so
      // results are shown from the working directory instead.
      found.push(prefix ? displayPath(env.cwd, f.abs) : f.rel);
    }
    if (!found.length) return '没有匹配的文件。';
    return found.join('\n') + (more ? `\n…（只列出前 ${max} 个）` : '');
  },
};

const grepTool: ToolSpec = {
  name: 'grep',
  description:
    'Search file contents with a JavaScript regular expression (Unicode aware, so Chinese text matches). ' +
    'Returns "path:line: text" lines. Skips binary files, .git and node_modules, and names at the end the files it ' +
    'did not search and why. A search is stopped after about 10 seconds; narrow the path or the glob for large trees.',
  properties: {
    pattern: { type: 'string', description: 'Regular expression to search for.' },
    path: { type: 'string', description: 'File or directory to search (default: the working directory).' },
    glob: { type: 'string', description: 'Only search files whose path matches this glob, e.g. "*.py".' },
    ignore_case: { type: 'boolean', description: 'Case-insensitive search.' },
    context: { type: 'integer', description: 'Lines of context to show around each match (default 0).' },
    files_only: { type: 'boolean', description: 'Return only the names of matching files.' },
    max_results: { type: 'integer', description: 'Maximum matching lines to return (default 200).' },
  },
  required: ['pattern'],
  effect: (a, env) => readEffect(a, env),
  async run(a, env) {
    try {
      // Compiled only to report a syntax error before a thread is taken. Building the expression
      // does not match anything, so a slow pattern cannot stall the service here.
      new RegExp(str(a, 'pattern'), bool(a, 'ignore_case') ? 'iu' : 'u');
    } catch (err) {
      throw new ToolError(`正则表达式无效：${(err as Error).message}`);
    }
    const root = pathArg(a, env);
    const rootFs = fsPathOf(root);
    const st = await statOrFail(rootFs, env.cwd, root);
    // The answer is cut to the result limit anyway: more lines would only fill memory.
    const maxResults = Math.min(2000, Math.max(1, int(a, 'max_results') ?? 200));
    const outcome = await searchFiles({
      pattern: str(a, 'pattern'),
      ignoreCase: bool(a, 'ignore_case'),
      root: { shown: root, fs: rootFs },
      isDirectory: st.isDirectory(),
      cwd: env.cwd,
      ...(str(a, 'glob') ? { glob: str(a, 'glob') } : {}),
      context: Math.min(10, Math.max(0, int(a, 'context') ?? 0)),
      filesOnly: bool(a, 'files_only'),
      maxResults,
      hidden: env.hidden,
      hideProcesses: env.hideProcesses,
    }, env.signal);
    // A cancelled search resolves instead of rejecting, so the flag has to be read. Its partial
    // results are dropped; a search stopped by the time limit or by an error goes on to
    // `searchAnswer` with what it found.
    if (outcome.cancelled) return { output: '操作已取消。', isError: true, errorName: 'cancelled' };
    return searchAnswer(outcome, maxResults);
  },
};

const writeFileTool: ToolSpec = {
  name: 'write_file',
  description:
    'Create or overwrite a file with the given UTF-8 content (parent directories are created). Prefer ' +
    'edit_file for changing part of an existing file.',
  properties: {
    path: { type: 'string', description: 'File path, relative to the working directory or absolute.' },
    content: { type: 'string', description: 'The complete new content of the file.' },
  },
  required: ['path', 'content'],
  effect: writeEffect,
  async run(a, env, _limits, effect) {
    const path = pathArg(a, env);
    const target = approvedTarget(path, effect, env.cwd);
    const content = str(a, 'content');
    const unchanged = shownGuard(effect, target);
    unchanged?.();
    // Decides the wording of the answer and turns away a directory early. Other `stat` failures
    // count as "not there yet" and are left for the write to report.
    const existed = await stat(target).then((s) => {
      if (s.isDirectory()) throw new ToolError(`目标是一个目录：${displayPath(env.cwd, path)}`);
      return true;
    }, (err) => {
      if (err instanceof ToolError) throw err;
      return false;
    });
    await writeApprovedFile(path, target, content, unchanged).catch(fsFailure(env.cwd, path));
    // A final line break ends the last line and starts no new one: "a\nb\n" splits into three
    // parts and counts as 2, just like "a\nb". Empty content counts as 0.
    const lines = content ? content.split('\n').length - (content.endsWith('\n') ? 1 : 0) : 0;
    return `已${existed ? '覆盖' : '创建'} ${displayPath(env.cwd, path)}（${lines} 行，${Buffer.byteLength(content)} 字节）`;
  },
};

const editFileTool: ToolSpec = {
  name: 'edit_file',
  description:
    'Replace an exact piece of text in a file. old_string must match the file exactly (whitespace and ' +
    'indentation included, without the line-number prefixes of read_file) and must occur exactly once, ' +
    'unless replace_all is true. Read the file first.',
  properties: {
    path: { type: 'string', description: 'File path, relative to the working directory or absolute.' },
    old_string: { type: 'string', description: 'The exact text to replace.' },
    new_string: { type: 'string', description: 'The replacement text.' },
    replace_all: { type: 'boolean', description: 'Replace every occurrence instead of exactly one.' },
  },
  required: ['path', 'old_string', 'new_string'],
  effect: writeEffect,
  async run(a, env, _limits, effect) {
    const path = pathArg(a, env);
    const target = approvedTarget(path, effect, env.cwd);
    const shown = displayPath(env.cwd, path);
    let oldText = str(a, 'old_string');
    let newText = str(a, 'new_string');
    // Has to come before `countOccurrences`: with an empty needle the search position would never
    // advance and the loop would not end. `checkArgs` does let an empty string through.
    if (!oldText) throw new ToolError('old_string 不能为空；新建文件请用 write_file。');
    if (oldText === newText) throw new ToolError('old_string 与 new_string 相同，没有需要修改的内容。');
    const unchanged = shownGuard(effect, target);
    unchanged?.();
    const st = await statOrFail(target, env.cwd);
    if (st.isDirectory()) throw new ToolError(`目标是一个目录：${shown}`);
    let bytes: Buffer;
    try {
      const read = await readRegularFile(target, EDIT_MAX_BYTES);
      // Writing back a shortened read would lose the rest of the file, so it is refused.
      if (read.truncated) throw new ToolError(`文件超过 ${EDIT_MAX_BYTES / 1048576} MB，无法按文本编辑：${shown}`);
      bytes = read.bytes;
    } catch (err) {
      // The size refusal above is thrown inside this same `try` and must keep its own message.
      if (err instanceof ToolError) throw err;
      throw new ToolError(`${readFailure(err).message}：${shown}`);
    }
    const decoded = decodeText(bytes);
    if (decoded.binary) throw new ToolError(`二进制文件无法编辑：${shown}`);
    if (decoded.encoding !== 'utf8') throw new ToolError(`文件不是 UTF-8 编码（按 GB18030 识别），为避免改变编码不做编辑：${shown}`);
    const text = decoded.text;
    let count = countOccurrences(text, oldText);
    // Reached only when the exact text was not found, so a literal match always wins. The fallback
    // needs a file with CRLF and an `old_string` without it.
    if (count === 0 && text.includes('\r\n') && !oldText.includes('\r\n')) {
      // The model sees CRLF files with plain line breaks; match and write in the file's own style.
      const crlfOld = oldText.replace(/\n/g, '\r\n');
      const crlfCount = countOccurrences(text, crlfOld);
      if (crlfCount > 0) {
        // Replaced together with the count, because the position, the slices and the split below
        // must all work with the form that was found in the file.
        oldText = crlfOld;
        // The optional "\r" keeps a break that is already CRLF from becoming "\r\r\n".
        newText = newText.replace(/\r?\n/g, '\r\n');
        count = crlfCount;
      }
    }
    if (count === 0) throw new ToolError(`在 ${shown} 中没有找到 old_string，文件未修改。请先用 read_file 读取最新内容，并逐字复制要替换的文本。`);
    const all = bool(a, 'replace_all');
    // Without `replace_all`, several matches are ambiguous, and picking the first could change the
    // wrong place.
    if (count > 1 && !all) {
      throw new ToolError(`old_string 在 ${shown} 中出现了 ${count} 次，文件未修改。请加入更多上下文使其唯一，或设置 replace_all 为 true。`);
    }
    const at = text.indexOf(oldText);
    // Slices and split/join insert the new text literally, whereas `String.replace` would
    // interpret sequences such as "$&" in it. Splitting finds the same non-overlapping matches
    // that `countOccurrences` counted.
    const updated = all ? text.split(oldText).join(newText) : text.slice(0, at) + newText + text.slice(at + oldText.length);
    // `decodeText` took the byte order mark off the text, so it is put back here to keep the
    // file's start as it was.
    await writeApprovedFile(path, target, (decoded.bom ? '\ufeff' : '') + updated, unchanged).catch(fsFailure(env.cwd, path));
    // Counts the breaks ahead of the first match. Nothing before that point changes, so the number
    // holds for the updated text too.
    const line = text.slice(0, at).split('\n').length;
    const head = `已修改 ${shown}：替换 ${all ? count : 1} 处（第 ${line} 行起）。`;
    if (all) return head;
    // Show the edited region so the model can check the result without reading the file again.
    const lines = updated.split(/\r?\n/);
    const from = Math.max(0, line - 3);
    const to = Math.min(lines.length, line - 1 + newText.split('\n').length + 2, from + 20);
    return `${head}\n${lines.slice(from, to).map((l, i) => `${from + i + 1}\t${l}`).join('\n')}`;
  },
};

const runCommandTool: ToolSpec = {
  name: 'run_command',
  description:
    'Run a shell command (bash on Linux and macOS, cmd.exe on Windows) and return its combined output and ' +
    'exit code. Runs in the working directory unless cwd is given. Non-interactive: no input is available. ' +
    'Long output is shortened in the middle. The command and everything it started are stopped at the time ' +
    'limit or when the user cancels. Outside full access it runs in a system sandbox: it can write only to ' +
    'the working directory and the temp directory (nowhere in read-only mode) and cannot read the harness\'s ' +
    'or the user\'s secrets. When a command fails for a permission the sandbox lacks, run it again with ' +
    'outside_sandbox true: that always asks the user.',
  properties: {
    command: { type: 'string', description: 'The command line to run.' },
    cwd: { type: 'string', description: 'Directory to run in, relative to the working directory or absolute.' },
    timeout_ms: { type: 'integer', description: 'Time limit in milliseconds (default 120000, at most 600000).' },
    outside_sandbox: { type: 'boolean', description: 'Run outside the system sandbox (asks the user first). Only after the sandbox refused something the task needs.' },
  },
  required: ['command'],
  effect: (a, env) => ({ kind: 'command', command: str(a, 'command'), cwd: pathArg(a, env, 'cwd') }),
  async run(a, env, limits) {
    const command = str(a, 'command');
    if (!command.trim()) throw new ToolError('命令不能为空。');
    const cwd = pathArg(a, env, 'cwd');
    // A failed `stat` and a path that is not a directory lead to the same refusal, before any
    // process is started.
    const st = await stat(cwd).catch(() => undefined);
    if (!st?.isDirectory()) throw new ToolError(`运行目录不存在：${displayPath(env.cwd, cwd)}`);
    // With the default limits, 50 becomes 1000, 900000 becomes 600000, and a missing value becomes
    // 120000.
    const timeoutMs = Math.min(limits.maxCommandTimeoutMs, Math.max(1000, int(a, 'timeout_ms') ?? limits.commandTimeoutMs));
    // A read-only git command runs without a shell and with every repository-chosen program off.
    const git = hardenedGit(command);
    // The boundary was settled before the run and is only obeyed here; this method does not look
    // at `outside_sandbox` itself.
    const boundary = env.command?.boundary;
    if (boundary?.kind === 'refused') throw new ToolError(`命令未运行：${boundary.text}`, 'sandbox-failed');
    const base = { command, cwd, timeoutMs, outputCap: limits.commandOutputCap, signal: env.signal };
    let r;
    if (boundary?.kind === 'sandbox' && env.command) {
      // A hardened git command keeps its own argument list and environment inside the sandbox as
      // well. Elsewhere than on Windows other commands go through bash, or through sh where bash
      // is not installed.
      const inner = git ?? (process.platform === 'win32' ? [] : [existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh', '-c', command]);
      const wrapped = await env.command.sandbox.wrap(boundary.plan, inner, cwd, git ? gitEnvironment() : process.env);
      try {
        r = await runCommand({ ...base, argv: wrapped.argv, baseEnv: wrapped.env, marked: wrapped.marked });
      } finally {
        // Runs also when `runCommand` throws, so what `wrap` set up does not outlive the call.
        wrapped.cleanup();
      }
      // A sandbox that did not start ends the call here; it must not fall back to the plain run
      // below. Cancelled and timed-out runs are left out because they have their own answers
      // further down. The reason given is the first line of output, or else the exit code.
      if (!r.started && !r.cancelled && !r.timedOut) {
        const why = r.output.trim().split('\n')[0] || (r.exitCode !== null ? `退出码 ${r.exitCode}` : '未知原因');
        return { output: `命令未运行：系统沙箱未能启动（${why}）。为安全起见，命令没有在沙箱之外运行。`, isError: true, errorName: 'sandbox-failed' };
      }
    } else {
      r = await runCommand({ ...base, ...(git ? { argv: git, baseEnv: gitEnvironment() } : {}) });
    }
    const body = r.output.trimEnd();
    // Output gathered so far is kept in the answer. A cancel is tested before the time limit and
    // the exit status, so it is reported as a cancel whatever else is set.
    if (r.cancelled) return { output: `${body}\n[命令已取消，进程树已结束]`.trim(), isError: true, errorName: 'cancelled' };
    if (r.timedOut) {
      return { output: `${body}\n[命令超时（${Math.round(timeoutMs / 1000)} 秒），进程树已结束]`.trim(), isError: true, errorName: 'timed-out' };
    }
    // No exit code and no signal means that the process never ran.
    const status = r.exitCode !== null ? `退出码 ${r.exitCode}` : r.signal ? `被信号 ${r.signal} 结束` : '命令未能启动';
    const text = `${body ? body + '\n' : ''}[${status}]`;
    // The output is examined only after a failure: a command that succeeded may well print a
    // permission message without having been stopped by one.
    if (boundary?.kind === 'sandbox' && r.exitCode !== 0 && lacksPermission(body)) {
      return {
        output: `${text}\n[命令在${boundary.text}中运行，访问被系统沙箱拒绝（缺少权限，不是程序故障）。如任务确实需要，请向用户说明原因，并以 outside_sandbox: true 重新运行；这会请求用户批准。]`,
        isError: true, errorName: 'sandbox-denied',
      };
    }
    return { output: text, isError: r.exitCode !== 0 };
  },
};

/**
 * The order here is the order in which the model sees the tools and in which an unknown name is
 * answered with the list.
 */
const TOOLS: ToolSpec[] = [readFileTool, listDirectoryTool, globTool, grepTool, writeFileTool, editFileTool, runCommandTool];
/**
 * A map and not a plain object: a name the model makes up, such as "constructor", finds nothing.
 */
const BY_NAME = new Map(TOOLS.map((t) => [t.name, t]));

export const TOOL_NAMES = TOOLS.map((t) => t.name);

/** The tools as the chat completions API expects them. */
export function toolSchemas(): ToolSchema[] {
  // `properties` and `required` are the same objects `checkArgs` reads, so the schema and the
  // check cannot drift apart.
  return TOOLS.map((t) => ({
    type: 'function',
    function: {
      name: t.name,
      description: t.description,
      parameters: { type: 'object', properties: t.properties, required: t.required, additionalProperties: false },
    },
  }));
}

/**
 * A failed preparation already carries the finished answer for the model. A successful one carries
 * converted arguments and the effect, which should reach `executeTool` together.
 */
export type PreparedCall =
  | { ok: true; name: string; args: Args; effect: ToolEffect }
  | { ok: false; result: ToolResult };

/** Parses and checks a call's arguments and works out its effect, before any permission check. */
/** A tool call's arguments: one JSON object (empty text counts as none), or the message the model reads instead. */
export function parseToolArguments(name: string, text: string): { ok: true; args: Record<string, unknown> } | { ok: false; message: string } {
  let args: unknown;
  try {
    // Empty text becomes an empty object, so a tool with required parameters still reports the
    // first one missing.
    args = text.trim() ? JSON.parse(text) : {};
  } catch {
    return { ok: false, message: `工具 ${name} 的参数不是有效的 JSON：${text.slice(0, 200)}` };
  }
  // `typeof` also gives "object" for null and for arrays, hence the two extra tests.
  if (!args || typeof args !== 'object' || Array.isArray(args)) return { ok: false, message: `工具 ${name} 的参数必须是一个 JSON 对象。` };
  return { ok: true, args: args as Record<string, unknown> };
}

/**
 * Looks up the tool, parses, checks, then works out the effect, stopping at the first failure. The
 * effect is computed from the converted arguments, the same ones `run` will get.
 */
export function prepareToolCall(name: string, argumentsText: string, env: ToolEnv): PreparedCall {
  const tool = BY_NAME.get(name);
  const fail = (message: string): PreparedCall => ({ ok: false, result: { output: message, isError: true, errorName: 'invalid-arguments' } });
  if (!tool) return fail(`没有名为 ${name} 的工具。可用的工具：${TOOL_NAMES.join('、')}`);
  const parsed = parseToolArguments(name, argumentsText);
  if (!parsed.ok) return fail(parsed.message);
  const args = parsed.args;
  const checked = checkArgs(tool, args as Args);
  if (typeof checked === 'string') return fail(checked);
  return { ok: true, name, args: checked, effect: tool.effect(checked, env) };
}

export async function executeTool(call: { name: string; args: Args; effect?: ToolEffect }, env: ToolEnv): Promise<ToolResult> {
  const tool = BY_NAME.get(call.name);
  if (!tool) return { output: `没有名为 ${call.name} 的工具。`, isError: true, errorName: 'tool-error' };
  const limits = { ...DEFAULT_LIMITS, ...env.limits };
  try {
    // An effect computed here, for a call that brought none, has no `shown`, so a write then runs
    // without the check against a displayed diff.
    const r = await tool.run(call.args, env, limits, call.effect ?? tool.effect(call.args, env));
    const result = typeof r === 'string' ? { output: r, isError: false } : r;
    return { ...result, output: capText(result.output, limits.resultMaxChars) };
  } catch (err) {
    // Asked before the type of the error: a cancelled read arrives as a `ToolError` made by
    // `readToolFailure` and would otherwise be reported as an ordinary tool failure.
    if (env.signal.aborted) return { output: '操作已取消。', isError: true, errorName: 'cancelled' };
    if (err instanceof ToolError) return { output: err.message, isError: true, errorName: err.errorName };
    return { output: `工具 ${call.name} 执行失败：${(err as Error)?.message ?? String(err)}`, isError: true, errorName: 'tool-error' };
  }
}

/**
 * Returns a converted copy, or a message when something is wrong; the caller tells them apart by
 * type. The input object is left unchanged.
 */
function checkArgs(tool: ToolSpec, args: Args): Args | string {
  const out: Args = {};
  for (const req of tool.required) {
    // Only undefined and null count as missing. An empty string passes, which is how `write_file`
    // can create an empty file.
    if (args[req] === undefined || args[req] === null) return `工具 ${tool.name} 缺少参数 ${req}。`;
  }
  for (const [key, value] of Object.entries(args)) {
    const schema = tool.properties[key];
    if (!schema || value === null || value === undefined) continue; // unknown members are ignored
    if (schema.type === 'string') {
      if (typeof value !== 'string') return `参数 ${key} 必须是字符串。`;
      out[key] = value;
    } else if (schema.type === 'integer') {
      // Numbers sent as text are accepted: "12" gives 12 and "3.7" is cut to 3. Blank text stays a
      // string and is refused, because `Number` would turn it into 0.
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof n !== 'number' || !Number.isFinite(n)) return `参数 ${key} 必须是整数。`;
      out[key] = Math.trunc(n);
    } else {
      if (value === 'true' || value === 'false') out[key] = value === 'true';
      else if (typeof value !== 'boolean') return `参数 ${key} 必须是 true 或 false。`;
      else out[key] = value;
    }
  }
  return out;
}

/**
 * Counts without overlap, as the search resumes after each match: "aa" occurs twice in "aaaa" and
 * once in "aaa". The needle must not be empty.
 */
function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) count++;
  return count;
}

/**
 * The note comes on top of `max`, so the answer can be slightly longer than the limit. With a
 * limit of 120000, a text of 120050 characters reports 50 omitted.
 */
function capText(s: string, max: number): string {
  if (s.length <= max) return s;
  return `${s.slice(0, max)}\n…（输出过长，省略 ${s.length - max} 字符）`;
}

/**
 * `shown` matters when `path` is a buffer: converting bytes that are not UTF-8 to a string would
 * garble the name in the message.
 */
async function statOrFail(path: string | Buffer, cwd: string, shown = String(path)) {
  try {
    return await stat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ToolError(`路径不存在：${displayPath(cwd, shown)}`);
    if (code === 'EACCES' || code === 'EPERM') throw new ToolError(`没有权限访问：${displayPath(cwd, shown)}`);
    // Any other error goes up unchanged and gets the general failure text in `executeTool`.
    throw err;
  }
}

/** A refused or failed read, as the model reads it. */
function readToolFailure(cwd: string, path: string) {
  // The return type `never` lets `.catch` keep the type of the successful read.
  return (err: unknown): never => {
    // Time-outs and cancels from `readInThread` already have this type and keep their message;
    // anything else is classified first.
    const e = err instanceof FileReadError ? err : readFailure(err);
    const shown = displayPath(cwd, path);
    if (e.code === 'missing') throw new ToolError(`路径不存在：${shown}`);
    if (e.code === 'directory') throw new ToolError(`这是一个目录，请用 list_directory 查看：${shown}`);
    if (e.code === 'denied') throw new ToolError(`没有权限访问：${shown}`);
    throw new ToolError(`${e.message}：${shown}`);
  };
}

function fsFailure(cwd: string, path: string) {
  return (err: NodeJS.ErrnoException): never => {
    // The guard's refusal passes through untouched, so its `changed-since-shown` name reaches the
    // result.
    if (err instanceof ToolError) throw err;
    // `LocationChangedError` is recognised by its code, and its message already names both
    // locations.
    if ((err as { code?: unknown }).code === 'location-changed') throw new ToolError(err.message);
    const shown = displayPath(cwd, path);
    if (err.code === 'EACCES' || err.code === 'EPERM') throw new ToolError(`没有权限写入：${shown}`);
    if (err.code === 'ENOTDIR') throw new ToolError(`路径中有一段不是目录：${shown}`);
    if (err.code === 'ENOSPC') throw new ToolError(`磁盘空间不足，未能写入：${shown}`);
    // Errors without a system code, such as the one for a directory target, are shown by their
    // message instead.
    throw new ToolError(`写入失败（${err.code ?? err.message}）：${shown}`);
  };
}
