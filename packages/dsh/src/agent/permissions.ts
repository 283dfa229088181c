/**
 * Permission presets and the checks behind them. A decision is made on what a tool call will
 * actually do: the real location it writes to (links followed) or what the exact command can
 * reach once the shell has expanded it.
 *
 * - `read-only`: reading tools run (protected places excepted); writes and commands ask.
 * - `workspace-write`: writes inside the working directory or the temp directory run; other
 *   writes ask; commands run only when they are one simple read-only command from a short list
 *   that touches no protected place: a word the shell would expand (wildcards, braces, `~user`)
 *   counts as touching all it could match, and a recursive reader's directory as touching
 *   everything below it.
 * - `danger-full-access`: nothing asks, except writes to the harness's files and git's control
 *   files (below).
 *
 * Protected (see `protected.ts`): the harness's own files and other processes' `/proc` entries
 * ask in every preset but full access; writes to the files that decide what git executes ask
 * in every preset, full access included: they would let a model plant code that runs later,
 * outside any approval, through an allow-listed `git status`.
 */
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { kernelWalk, realLocation, isWithin, realDir, realTempDir } from './paths';
import {
  isAncestorOfHarnessPath,
  isAncestorOfProcessEntries,
  isGitControlWrite,
  isHarnessPath,
  isProcessEntry,
} from './protected';

export type PresetId = 'read-only' | 'workspace-write' | 'danger-full-access';
export const PRESETS: readonly PresetId[] = ['read-only', 'workspace-write', 'danger-full-access'];

export function isPreset(value: unknown): value is PresetId {
  return typeof value === 'string' && (PRESETS as readonly string[]).includes(value);
}

/**
 * What a tool call is about to do, as far as permissions care. Paths are absolute. A write's
 * `real` is its real location, resolved once when the call is prepared: the approval names it
 * and the tool writes exactly there.
 */
export type ToolEffect =
  | { kind: 'read'; path: string }
  /** `shown`: the hash of the file a card's diff was made from (null: it did not exist); the write happens only onto that. */
  | { kind: 'write'; path: string; real?: string; shown?: string | null }
  | { kind: 'command'; command: string; cwd: string };

export interface PermissionScope {
  cwd: string;
  preset: PresetId;
  /** The harness's own files and directories. */
  protectedPaths: readonly string[];
  /** Defaults to the system temp directory. */
  tempDir?: string;
  platform?: NodeJS.Platform;
}

export type Decision =
  | { action: 'allow' }
  /** `subject` is the exact path or command the user is asked about; `reason` names it too. */
  | { action: 'ask'; reason: string; subject: string };

const ALLOW: Decision = { action: 'allow' };

export function decide(effect: ToolEffect, scope: PermissionScope): Decision {
  if (effect.kind === 'read') return decideRead(effect.path, scope);
  if (effect.kind === 'write') return decideWrite(effect.path, effect.real, scope);
  return decideCommand(effect.command, effect.cwd, scope);
}

/** Why reading `path` asks outside full access, or undefined when it may be read. */
function protectedReadReason(path: string, scope: PermissionScope): string | undefined {
  if (isHarnessPath(path, scope.protectedPaths)) return `读取本地服务自己的文件（可能含有密钥）需要批准：${path}`;
  if (isProcessEntry(path)) return `读取进程的环境变量、内存或命令行（可能含有密钥）需要批准：${path}`;
  return undefined;
}

/**
 * Reads run, except of protected places outside full access: the harness's files hold the API
 * keys, process entries hold environments and memory, and a tool result is stored in the
 * transcript and sent to the model.
 */
function decideRead(path: string, scope: PermissionScope): Decision {
  if (scope.preset === 'danger-full-access') return ALLOW;
  const reason = protectedReadReason(path, scope);
  return reason ? { action: 'ask', reason, subject: path } : ALLOW;
}

function decideWrite(path: string, resolved: string | undefined, scope: PermissionScope): Decision {
  const real = resolved ?? realLocation(path);
  if (real === undefined) {
    return { action: 'ask', reason: `写入路径无法解析（符号链接循环），需要批准：${path}`, subject: path };
  }
  const shown = real === path ? path : `${path}（实际位置 ${real}）`;
  if (isGitControlWrite(path, [scope.cwd]) || isGitControlWrite(real, [scope.cwd])) {
    return { action: 'ask', reason: `写入决定 Git 执行内容的文件（配置、钩子、gitfile 等）需要批准：${shown}`, subject: path };
  }
  if (isHarnessPath(path, scope.protectedPaths) || isHarnessPath(real, scope.protectedPaths)) {
    return { action: 'ask', reason: `写入受保护的文件需要批准：${shown}`, subject: path };
  }
  switch (scope.preset) {
    case 'danger-full-access':
      return ALLOW;
    case 'read-only':
      return { action: 'ask', reason: `只读模式下写入文件需要批准：${shown}`, subject: path };
    case 'workspace-write': {
      const cwd = realDir(scope.cwd);
      const tmp = scope.tempDir ? realDir(scope.tempDir) : realTempDir();
      if (isWithin(cwd, real) || isWithin(tmp, real)) return ALLOW;
      return { action: 'ask', reason: `写入工作目录之外的位置需要批准：${shown}`, subject: path };
    }
  }
}

function decideCommand(command: string, cwd: string, scope: PermissionScope): Decision {
  switch (scope.preset) {
    case 'danger-full-access':
      return ALLOW;
    case 'read-only':
      return { action: 'ask', reason: `只读模式下运行命令需要批准：${command}`, subject: command };
    case 'workspace-write': {
      const platform = scope.platform ?? process.platform;
      const verdict = classifyCommand(command, platform);
      if (!verdict.readOnly) return { action: 'ask', reason: `运行命令需要批准（${verdict.why}）：${command}`, subject: command };
      const why = protectedReach(verdict, cwd, scope);
      if (why) return { action: 'ask', reason: `${why}，需要批准：${command}`, subject: command };
      return ALLOW;
    }
  }
}

/**
 * Why a read-only command may reach a protected place, or undefined. Each word is taken as a
 * path (so is an option's value: `--file=x`, `-fx`); a word the shell expands counts as its
 * whole reach; a recursive reader's directories (and its working directory, which it reads when
 * given none) count as everything below them.
 */
function protectedReach(verdict: Extract<CommandVerdict, { readOnly: true }>, cwd: string, scope: PermissionScope): string | undefined {
  const { parsed, recursive, followsLinks } = verdict;
  const posix = (scope.platform ?? process.platform) !== 'win32';
  const reaches = (dir: string) => isAncestorOfHarnessPath(dir, scope.protectedPaths) || isAncestorOfProcessEntries(dir);
  const inside = (path: string) => protectedReadReason(path, scope) !== undefined;
  // A recursive reader that follows links reaches wherever any link below its directories points.
  if (recursive && followsLinks) return '命令会跟随符号链接递归读取，可能读到任何位置（包括受保护的文件）';
  if (recursive && reaches(cwd)) return '命令会递归读取包含受保护文件的目录';
  /** The places a path word leads to: as written, and as the kernel walks it (links before `..`). */
  const places = (text: string): string[] | string => {
    const lexical = isAbsolute(text) ? resolve(text) : resolve(cwd, text);
    if (!posix) return [lexical];
    const walked = kernelWalk(cwd, text);
    if (walked.throughProcess) return '命令的路径经过进程目录（/dev/fd、/dev/stdin、/proc/self 等），可能读到进程信息或受保护的文件';
    if (walked.real === undefined) return '命令的路径中符号链接循环，无法确定会读取哪些文件';
    return walked.real === lexical ? [lexical] : [lexical, walked.real];
  };
  for (const w of parsed.slice(1)) {
    if (w.braced) return '命令包含花括号展开，无法确定会读取哪些文件';
    if (w.tildeUser) return '命令包含 ~用户名 展开，无法确定会读取哪些文件';
    const word = w.tilde ? join(homedir(), w.text.slice(1)) : w.text;
    for (const candidate of pathCandidates(word)) {
      if (w.globbed) {
        const base = globBase(candidate);
        if (base === undefined) return '通配符中含有 ..，无法确定会读取哪些文件';
        const dirs = places(base || '.');
        if (typeof dirs === 'string') return dirs;
        if (dirs.some((dir) => inside(dir) || reaches(dir))) return '命令的通配符可能匹配到受保护的文件（本地服务的文件或进程信息）';
        continue;
      }
      const paths = places(candidate);
      if (typeof paths === 'string') return paths;
      if (paths.some(inside)) return '命令会读取受保护的文件（本地服务自己的文件或进程信息，可能含有密钥）';
      if (recursive && paths.some(reaches)) return '命令会递归读取包含受保护文件的目录';
    }
  }
  return undefined;
}

/** A word as paths: itself, an option's value after `=`, and a short option's attached value. */
function pathCandidates(word: string): string[] {
  const out = [word];
  if (word.startsWith('-')) {
    const eq = word.indexOf('=');
    if (eq > 0 && eq < word.length - 1) out.push(word.slice(eq + 1));
    if (!word.startsWith('--') && word.length > 2) out.push(word.slice(2));
  }
  return out;
}

/**
 * The fixed directory in front of a wildcard (`src/*.ts` → `src`), or undefined when `..` follows
 * one. Both separators count: `\` is Windows's, and elsewhere counting it only asks more.
 */
export function globBase(pattern: string): string | undefined {
  const segs = pattern.split(/[\\/]/);
  const first = segs.findIndex((seg) => /[*?[]/.test(seg));
  if (first < 0) return pattern;
  if (segs.slice(first).some((seg) => seg === '..')) return undefined;
  if (first === 0) return /^[\\/]/.test(pattern) ? '/' : '';
  const sepChar = pattern.includes('\\') && !pattern.includes('/') ? '\\' : '/';
  return segs.slice(0, first).join(sepChar) || sepChar;
}

// ---------------------------------------------------------------------------------------------
// Read-only command classification

export type CommandVerdict =
  | { readOnly: true; words: string[]; parsed: Word[]; recursive: boolean; followsLinks: boolean }
  | { readOnly: false; why: string };

export interface Word {
  text: string;
  /** An unquoted `*`, `?` or `[`: the shell matches file names. */
  globbed: boolean;
  /** An unquoted `{…,…}` or `{a..b}`: the shell makes several words of it. */
  braced: boolean;
  /** An unquoted leading `~` or `~/`: the shell puts the home directory there. */
  tilde: boolean;
  /** An unquoted `~name` (another user's home) or a `~` after `=` or `:`. */
  tildeUser: boolean;
}

/**
 * Splits one simple command into words the way a POSIX shell would, or says why it is not one:
 * any operator, redirection, expansion, substitution or line break outside single quotes makes
 * it compound, and compound commands are never classed read-only.
 */
export function splitSimpleCommand(command: string, platform: NodeJS.Platform = process.platform): Word[] | string {
  if (/[\r\n]/.test(command)) return '包含换行';
  if (platform === 'win32') {
    // cmd.exe has no single quotes and no backslash escapes: accept plain words only.
    if (/[&|<>()^%!"'`;$]/.test(command)) return '包含 cmd 的特殊字符';
    const plainWords = command.split(/[ \t]+/).filter(Boolean);
    return plainWords.length ? plainWords.map((text) => ({ text, globbed: /[*?]/.test(text), braced: false, tilde: false, tildeUser: false })) : '空命令';
  }
  const words: Word[] = [];
  let cur: Word | undefined;
  /** Unquoted text of the current word, to find brace expansions once the word is complete. */
  let bare = '';
  const fresh = (): Word => ({ text: '', globbed: false, braced: false, tilde: false, tildeUser: false });
  const finish = () => {
    if (!cur) return;
    if (/\{[^{}]*(?:,|\.\.)[^{}]*\}/.test(bare)) cur.braced = true;
    words.push(cur);
    cur = undefined;
    bare = '';
  };
  const push = (ch: string, globbed = false, quoted = false) => {
    cur ??= fresh();
    if (!quoted && ch === '~') {
      const prev = cur.text.at(-1);
      if (cur.text === '') {
        // `~` or `~/…` is the home; `~name` another user's: decided when the next character comes.
        cur.tilde = true;
      } else if (prev === '=' || prev === ':') {
        cur.tildeUser = true;
      }
    } else if (cur.tilde && cur.text === '~' && ch !== '/') {
      cur.tilde = false;
      cur.tildeUser = true;
    }
    cur.text += ch;
    if (!quoted) bare += ch;
    else bare += '\0';
    if (globbed) cur.globbed = true;
  };
  let i = 0;
  while (i < command.length) {
    const ch = command[i]!;
    if (ch === ' ' || ch === '\t') {
      finish();
      i++;
      continue;
    }
    if (ch === "'") {
      const end = command.indexOf("'", i + 1);
      if (end < 0) return '引号未闭合';
      cur ??= fresh();
      for (const c of command.slice(i + 1, end)) push(c, false, true);
      i = end + 1;
      continue;
    }
    if (ch === '"') {
      cur ??= fresh();
      i++;
      for (;;) {
        if (i >= command.length) return '引号未闭合';
        const c = command[i]!;
        if (c === '"') { i++; break; }
        if (c === '$' || c === '`') return '包含变量展开或命令替换';
        if (c === '\\' && i + 1 < command.length && '$`"\\'.includes(command[i + 1]!)) {
          push(command[i + 1]!, false, true);
          i += 2;
          continue;
        }
        push(c, false, true);
        i++;
      }
      continue;
    }
    if (ch === '\\') {
      if (i + 1 >= command.length) return '以反斜杠结尾';
      push(command[i + 1]!, false, true);
      i += 2;
      continue;
    }
    if (ch === ';') return '包含 ;';
    if (ch === '&') return command[i + 1] === '&' ? '包含 &&' : '包含后台运行符 &';
    if (ch === '|') return command[i + 1] === '|' ? '包含 ||' : '包含管道 |';
    if (ch === '<' || ch === '>') return '包含重定向';
    if (ch === '`') return '包含命令替换';
    if (ch === '$') return command[i + 1] === '(' ? '包含命令替换 $()' : '包含变量展开';
    if (ch === '(' || ch === ')') return '包含子 shell';
    if (ch === '#' && !cur) return '包含注释';
    if ('*?[{'.includes(ch)) { push(ch, true); i++; continue; }
    push(ch);
    i++;
  }
  finish();
  if (!words.length) return '空命令';
  return words;
}

interface ProgramRule {
  /** Options of this program can neither write nor run anything, so file-name expansion is harmless. */
  globSafe?: boolean;
  /** Why the arguments are not read-only, or undefined when they are. */
  check?(args: string[]): string | undefined;
  /** Whether these arguments make it read whole directory trees. */
  recursive?(args: string[]): boolean;
  /** Whether, reading trees, it follows the links it meets there (not only those on its command line). */
  followsLinks?(args: string[]): boolean;
}

interface OptionDenials {
  /** Long option names (without `--`); abbreviations of them are denied too. */
  long?: string[];
  /** Single-letter options, also inside combined groups like `-ao`. */
  short?: string;
  /** Whole words, for programs like `find` whose options are single-dash words. */
  exact?: string[];
  /** Check every word, also after `--` (find's expression follows its paths and any `--`). */
  whole?: boolean;
}

function denyOptions(args: string[], d: OptionDenials): string | undefined {
  for (const a of args) {
    if (a === '--' && !d.whole) break;
    if (d.exact?.includes(a)) return `选项 ${a} 会执行或修改内容`;
    if (a.startsWith('--')) {
      const name = a.slice(2).split('=')[0]!;
      if (name && d.long?.some((l) => l.startsWith(name))) return `选项 ${a} 会执行或修改内容`;
    } else if (a.startsWith('-') && a.length > 1 && d.short) {
      for (const letter of a.slice(1)) if (d.short.includes(letter)) return `选项 -${letter} 会执行或修改内容`;
    }
  }
  return undefined;
}

const plain: ProgramRule = { globSafe: true };
const always = () => true;

/** An option word among `args` (before `--`) that matches: short letters in a group, or a long name. */
function hasOption(args: string[], short: string, long: string[]): boolean {
  for (const a of args) {
    if (a === '--') return false;
    if (a.startsWith('--')) {
      const name = a.slice(2).split('=')[0]!;
      if (long.some((l) => l === name || (name.length > 2 && l.startsWith(name)))) return true;
    } else if (a.startsWith('-') && a.length > 1 && [...a.slice(1)].some((c) => short.includes(c))) {
      return true;
    }
  }
  return false;
}

const grepLike: ProgramRule = {
  globSafe: true,
  recursive: (a) => hasOption(a, 'rRd', ['recursive', 'dereference-recursive', 'directories']),
  followsLinks: (a) => hasOption(a, 'R', ['dereference-recursive']),
};

/** A cmd.exe switch word (`/s`, `/S`, `/s/b`, `/si`): its letters before any `:`, lower-cased. */
function switchLetters(word: string): string {
  if (!word.startsWith('/')) return '';
  return word.split('/').slice(1).map((x) => x.split(':')[0]!.toLowerCase()).join('');
}

/**
 * Output and pager options of git, on every subcommand (`--output` of the diffing and log
 * family writes a file wherever it names; a pager runs a program). Prefixes count: git accepts
 * an unambiguous abbreviation.
 */
function gitOutputOption(args: string[]): string | undefined {
  for (const a of args) {
    if (a === '--') break;
    if (!a.startsWith('--')) continue;
    const name = a.slice(2).split('=')[0]!;
    if (!name) continue;
    if (name.startsWith('output') || 'output'.startsWith(name) || 'open-files-in-pager'.startsWith(name) || name === 'paginate') {
      return `选项 ${a} 会把输出写入文件或交给分页程序`;
    }
  }
  return undefined;
}

const GIT_SUBCOMMANDS: Record<string, (args: string[]) => string | undefined> = {
  status: (a) => denyOptions(a, {}),
  log: (a) => denyOptions(a, { long: ['output', 'ext-diff', 'textconv'] }),
  diff: (a) => denyOptions(a, { long: ['output', 'ext-diff', 'textconv'] }),
  show: (a) => denyOptions(a, { long: ['output', 'ext-diff', 'textconv'] }),
  blame: (a) => denyOptions(a, { long: ['textconv'] }),
  'rev-parse': () => undefined,
  'ls-files': () => undefined,
  describe: () => undefined,
  shortlog: () => undefined,
  grep: (a) => denyOptions(a, { long: ['open-files-in-pager', 'ext-grep', 'textconv'], short: 'O' }),
  branch: (a) => {
    const ok = new Set(['-a', '-r', '-v', '-vv', '--all', '--remotes', '--verbose', '--list', '--show-current', '--no-color']);
    const bad = a.find((x) => !ok.has(x));
    return bad === undefined ? undefined : `git branch ${bad} 可能修改分支`;
  },
  remote: (a) => (a.every((x) => x === '-v' || x === '--verbose') ? undefined : 'git remote 只允许列出'),
};

const PROGRAMS: Record<string, ProgramRule> = {
  ls: { globSafe: true, recursive: (a) => hasOption(a, 'R', ['recursive']), followsLinks: (a) => hasOption(a, 'L', ['dereference']) },
  pwd: plain, cat: plain, head: plain, tail: plain, wc: plain, df: plain,
  du: { globSafe: true, recursive: always, followsLinks: (a) => hasOption(a, 'L', ['dereference']) },
  stat: plain, echo: plain, which: plain, basename: plain, dirname: plain, realpath: plain, nl: plain,
  cmp: plain, md5sum: plain, sha1sum: plain, sha256sum: plain,
  // Recursive diff opens what the links it meets point to.
  diff: { globSafe: true, recursive: (a) => hasOption(a, 'r', ['recursive']), followsLinks: (a) => hasOption(a, 'r', ['recursive']) && !a.includes('--no-dereference') },
  grep: grepLike, egrep: grepLike, fgrep: grepLike,
  file: { globSafe: true, check: (a) => denyOptions(a, { long: ['compile'], short: 'C' }) },
  // `-R` (with `-H`) writes an HTML file into every directory it lists.
  tree: { check: (a) => denyOptions(a, { long: ['output', 'fromfile'], short: 'oR' }), recursive: always, followsLinks: (a) => hasOption(a, 'l', ['follow']) },
  rg: { check: (a) => denyOptions(a, { long: ['pre', 'pre-glob', 'hostname-bin'] }), recursive: always, followsLinks: (a) => hasOption(a, 'L', ['follow']) },
  find: {
    check: (a) => denyOptions(a, { exact: ['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls'], whole: true }),
    recursive: always,
    followsLinks: (a) => a.includes('-L') || a.includes('-follow'),
  },
  git: {
    recursive: (a) => a[0] === 'grep',
    check: (a) => {
      const sub = a[0];
      if (sub === undefined) return 'git 缺少子命令';
      if (sub.startsWith('-')) return `git 全局选项 ${sub} 不在只读列表中`;
      const rule = GIT_SUBCOMMANDS[sub];
      if (!rule) return `git ${sub} 不在只读列表中`;
      return gitOutputOption(a.slice(1)) ?? rule(a.slice(1));
    },
  },
  // cmd.exe built-ins, for Windows shells; `/s` makes dir and findstr walk subdirectories.
  dir: { globSafe: true, recursive: (a) => a.some((x) => switchLetters(x).includes('s')) },
  findstr: { globSafe: true, recursive: (a) => a.some((x) => switchLetters(x).includes('s')) },
  type: plain, where: plain,
};

/** Whether a command is one simple command whose program and options are known to only read. */
export function classifyCommand(command: string, platform: NodeJS.Platform = process.platform): CommandVerdict {
  const split = splitSimpleCommand(command.trim(), platform);
  if (typeof split === 'string') return { readOnly: false, why: split };
  const [program, ...rest] = split;
  const name = program!.text;
  if (program!.globbed || /[\\/]/.test(name)) return { readOnly: false, why: `程序 ${name} 不在只读列表中` };
  if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(name)) return { readOnly: false, why: '包含环境变量赋值' };
  const rule = Object.hasOwn(PROGRAMS, name) ? PROGRAMS[name] : undefined;
  if (!rule) return { readOnly: false, why: `程序 ${name} 不在只读列表中` };
  if (!rule.globSafe && rest.some((w) => w.globbed)) return { readOnly: false, why: '包含通配符展开' };
  const why = rule.check?.(rest.map((w) => w.text));
  if (why) return { readOnly: false, why };
  const args = rest.map((w) => w.text);
  const recursive = rule.recursive?.(args) ?? false;
  return { readOnly: true, words: split.map((w) => w.text), parsed: split, recursive, followsLinks: recursive && (rule.followsLinks?.(args) ?? false) };
}

// ---------------------------------------------------------------------------------------------
// Read-only git, run so that the repository chooses nothing that executes

/** Subcommands that take the diff options. */
const DIFFING = new Set(['log', 'diff', 'show']);

/**
 * The program and arguments to run a read-only git command with: no pager, no fsmonitor, no
 * hooks, no external diff or textconv, no signature programs, no implicit bare repository; or
 * undefined when the command is not one. Run directly (no shell) with `gitEnvironment`.
 */
export function hardenedGit(command: string, platform: NodeJS.Platform = process.platform): string[] | undefined {
  const verdict = classifyCommand(command, platform);
  if (!verdict.readOnly || verdict.words[0] !== 'git') return undefined;
  const [, sub, ...args] = verdict.words;
  const nowhere = platform === 'win32' ? 'NUL' : '/dev/null';
  const settings = [
    'core.fsmonitor=false', `core.hooksPath=${nowhere}`, 'core.pager=cat', 'log.showSignature=false',
    'safe.bareRepository=explicit', 'core.untrackedCache=false', 'diff.external=',
  ];
  const own = DIFFING.has(sub!) ? ['--no-ext-diff', '--no-textconv'] : sub === 'blame' ? ['--no-textconv'] : [];
  return ['git', '--no-pager', ...settings.flatMap((v) => ['-c', v]), sub!, ...own, ...args];
}

/** The environment of a hardened git run: the harness's own, without any `GIT_*` variable that could point git elsewhere. */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!/^GIT_/i.test(k)) env[k] = v;
  return {
    ...env,
    GIT_CONFIG_NOSYSTEM: '1', GIT_PAGER: 'cat', PAGER: 'cat', GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0', GIT_NO_LAZY_FETCH: '1',
  };
}
