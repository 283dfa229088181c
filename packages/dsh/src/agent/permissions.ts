/**
 * Permission presets and the checks behind them. A decision is made on what a tool call will
 * actually do: the real location it writes to (links followed) or the exact command it runs.
 *
 * - `read-only`: reading tools run (the harness's own files excepted); writes and commands ask.
 * - `workspace-write`: writes inside the working directory or the temp directory run; other
 *   writes ask; commands run only when they are one simple read-only command from a short list.
 * - `danger-full-access`: nothing asks, except writes to protected files (below).
 *
 * Writes into a repository's `.git/hooks` or `.git/config`, and into the harness's own files,
 * always ask: they would let a model plant code that runs later outside any approval.
 */
import { realLocation, isWithin, realDir, realTempDir, resolveToolPath } from './paths';

export type PresetId = 'read-only' | 'workspace-write' | 'danger-full-access';
export const PRESETS: readonly PresetId[] = ['read-only', 'workspace-write', 'danger-full-access'];

export function isPreset(value: unknown): value is PresetId {
  return typeof value === 'string' && (PRESETS as readonly string[]).includes(value);
}

/** What a tool call is about to do, as far as permissions care. Paths are absolute. */
export type ToolEffect =
  | { kind: 'read'; path: string }
  | { kind: 'write'; path: string }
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
  if (effect.kind === 'write') return decideWrite(effect.path, scope);
  return decideCommand(effect.command, effect.cwd, scope);
}

/**
 * Reads run, except of the harness's own files outside full access: they hold the API keys,
 * and a tool result is stored in the transcript and sent to the model.
 */
function decideRead(path: string, scope: PermissionScope): Decision {
  if (scope.preset === 'danger-full-access' || !isProtected(path, realLocation(path) ?? path, scope.protectedPaths)) return ALLOW;
  return { action: 'ask', reason: `读取本地服务自己的文件（可能含有密钥）需要批准：${path}`, subject: path };
}

function isProtected(path: string, real: string, protectedPaths: readonly string[]): boolean {
  return protectedPaths.some((p) => {
    const rp = realLocation(p);
    return isWithin(p, path) || (rp !== undefined && isWithin(rp, real));
  });
}

function decideWrite(path: string, scope: PermissionScope): Decision {
  const real = realLocation(path);
  if (real === undefined) {
    return { action: 'ask', reason: `写入路径无法解析（符号链接循环），需要批准：${path}`, subject: path };
  }
  const shown = real === path ? path : `${path}（实际位置 ${real}）`;
  if (isGitControlPath(path) || isGitControlPath(real)) {
    return { action: 'ask', reason: `写入 Git 钩子或配置需要批准：${shown}`, subject: path };
  }
  if (isProtected(path, real, scope.protectedPaths)) {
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
      const verdict = classifyCommand(command, scope.platform ?? process.platform);
      if (!verdict.readOnly) return { action: 'ask', reason: `运行命令需要批准（${verdict.why}）：${command}`, subject: command };
      // A read-only command that names the harness's own files asks, as reading them does.
      const named = verdict.words.slice(1).map((w) => w.replace(/^--?[A-Za-z-]+=/, '')).filter(Boolean);
      if (named.some((w) => { const p = resolveToolPath(cwd, w); return isProtected(p, realLocation(p) ?? p, scope.protectedPaths); })) {
        return { action: 'ask', reason: `命令会读取本地服务自己的文件（可能含有密钥），需要批准：${command}`, subject: command };
      }
      return ALLOW;
    }
  }
}

/** `.git/hooks/…` or `.git/config` anywhere in the path. */
export function isGitControlPath(path: string): boolean {
  const parts = path.split(/[\\/]+/).map((p) => p.toLowerCase());
  for (let i = 0; i < parts.length - 1; i++) {
    if (parts[i] !== '.git') continue;
    if (parts[i + 1] === 'hooks') return true;
    if (parts[i + 1] === 'config' && i + 2 === parts.length) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Read-only command classification

export type CommandVerdict = { readOnly: true; words: string[] } | { readOnly: false; why: string };

interface Word { text: string; globbed: boolean }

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
    return plainWords.length ? plainWords.map((text) => ({ text, globbed: /[*?]/.test(text) })) : '空命令';
  }
  const words: Word[] = [];
  let cur: Word | undefined;
  const push = (ch: string, globbed = false) => {
    cur ??= { text: '', globbed: false };
    cur.text += ch;
    if (globbed) cur.globbed = true;
  };
  let i = 0;
  while (i < command.length) {
    const ch = command[i]!;
    if (ch === ' ' || ch === '\t') {
      if (cur) { words.push(cur); cur = undefined; }
      i++;
      continue;
    }
    if (ch === "'") {
      const end = command.indexOf("'", i + 1);
      if (end < 0) return '引号未闭合';
      cur ??= { text: '', globbed: false };
      cur.text += command.slice(i + 1, end);
      i = end + 1;
      continue;
    }
    if (ch === '"') {
      cur ??= { text: '', globbed: false };
      i++;
      for (;;) {
        if (i >= command.length) return '引号未闭合';
        const c = command[i]!;
        if (c === '"') { i++; break; }
        if (c === '$' || c === '`') return '包含变量展开或命令替换';
        if (c === '\\' && i + 1 < command.length && '$`"\\'.includes(command[i + 1]!)) {
          cur.text += command[i + 1];
          i += 2;
          continue;
        }
        cur.text += c;
        i++;
      }
      continue;
    }
    if (ch === '\\') {
      if (i + 1 >= command.length) return '以反斜杠结尾';
      push(command[i + 1]!);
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
  if (cur) words.push(cur);
  if (!words.length) return '空命令';
  return words;
}

interface ProgramRule {
  /** Options of this program can neither write nor run anything, so file-name expansion is harmless. */
  globSafe?: boolean;
  /** Why the arguments are not read-only, or undefined when they are. */
  check?(args: string[]): string | undefined;
}

interface OptionDenials {
  /** Long option names (without `--`); abbreviations of them are denied too. */
  long?: string[];
  /** Single-letter options, also inside combined groups like `-ao`. */
  short?: string;
  /** Whole words, for programs like `find` whose options are single-dash words. */
  exact?: string[];
}

function denyOptions(args: string[], d: OptionDenials): string | undefined {
  for (const a of args) {
    if (a === '--') break;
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

const GIT_SUBCOMMANDS: Record<string, (args: string[]) => string | undefined> = {
  status: (a) => denyOptions(a, {}),
  log: (a) => denyOptions(a, { long: ['output', 'ext-diff'] }),
  diff: (a) => denyOptions(a, { long: ['output', 'ext-diff'] }),
  show: (a) => denyOptions(a, { long: ['output', 'ext-diff'] }),
  blame: () => undefined,
  'rev-parse': () => undefined,
  'ls-files': () => undefined,
  describe: () => undefined,
  shortlog: () => undefined,
  grep: (a) => denyOptions(a, { long: ['open-files-in-pager', 'ext-grep'], short: 'O' }),
  branch: (a) => {
    const ok = new Set(['-a', '-r', '-v', '-vv', '--all', '--remotes', '--verbose', '--list', '--show-current', '--no-color']);
    const bad = a.find((x) => !ok.has(x));
    return bad === undefined ? undefined : `git branch ${bad} 可能修改分支`;
  },
  remote: (a) => (a.every((x) => x === '-v' || x === '--verbose') ? undefined : 'git remote 只允许列出'),
};

const PROGRAMS: Record<string, ProgramRule> = {
  ls: plain, pwd: plain, cat: plain, head: plain, tail: plain, wc: plain, du: plain, df: plain,
  stat: plain, echo: plain, which: plain, basename: plain, dirname: plain, realpath: plain, nl: plain,
  cmp: plain, diff: plain, md5sum: plain, sha1sum: plain, sha256sum: plain,
  grep: plain, egrep: plain, fgrep: plain,
  file: { globSafe: true, check: (a) => denyOptions(a, { long: ['compile'], short: 'C' }) },
  tree: { check: (a) => denyOptions(a, { long: ['output', 'fromfile'], short: 'o' }) },
  rg: { check: (a) => denyOptions(a, { long: ['pre', 'pre-glob'] }) },
  find: {
    check: (a) => denyOptions(a, { exact: ['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls'] }),
  },
  git: {
    check: (a) => {
      const sub = a[0];
      if (sub === undefined) return 'git 缺少子命令';
      if (sub.startsWith('-')) return `git 全局选项 ${sub} 不在只读列表中`;
      const rule = GIT_SUBCOMMANDS[sub];
      if (!rule) return `git ${sub} 不在只读列表中`;
      return rule(a.slice(1));
    },
  },
  // cmd.exe built-ins, for Windows shells.
  dir: plain, type: plain, where: plain, findstr: plain,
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
  return { readOnly: true, words: split.map((w) => w.text) };
}
