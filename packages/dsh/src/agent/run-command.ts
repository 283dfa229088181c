/**
 * Runs one shell command for the agent with a working directory, a time limit and an output cap.
 * The command gets a process group of its own (a new console tree on Windows), so a cancel or
 * a time-out ends everything it started, not just the shell.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

export interface CommandOptions {
  command: string;
  cwd: string;
  timeoutMs: number;
  /** Characters kept of the combined output; the middle of longer output is dropped. */
  outputCap: number;
  signal?: AbortSignal;
  env?: Record<string, string>;
  /** Run this program with these arguments directly, without a shell (`command` is only shown). */
  argv?: string[];
  /** The environment to start from (default: the harness's own). */
  baseEnv?: NodeJS.ProcessEnv;
  /** The program writes a byte to descriptor 3 once it has started (a sandbox wrapper's mark). */
  marked?: boolean;
}

export interface CommandResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  output: string;
  timedOut: boolean;
  cancelled: boolean;
  truncatedChars: number;
  durationMs: number;
  /** With `marked`: whether the mark arrived (the sandbox was set up and the command began). */
  started?: boolean;
}

/** How long a process group gets between SIGTERM and SIGKILL. */
const KILL_GRACE_MS = 1500;
/** After the shell exits, how long to wait for output pipes still held by background children. */
const DRAIN_AFTER_EXIT_MS = 500;

let cachedShell: string | undefined;
function posixShell(): string {
  cachedShell ??= existsSync('/bin/bash') ? '/bin/bash' : '/bin/sh';
  return cachedShell;
}

export function runCommand(opts: CommandOptions): Promise<CommandResult> {
  const startedAt = Date.now();
  const isWin = process.platform === 'win32';
  const env = {
    ...(opts.baseEnv ?? process.env),
    PAGER: 'cat', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0', TERM: 'dumb', NO_COLOR: '1',
    ...opts.env,
  };
  const child: ChildProcess = opts.argv
    ? spawn(opts.argv[0]!, opts.argv.slice(1), {
      cwd: opts.cwd, env, stdio: opts.marked ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'], detached: !isWin, windowsHide: true,
    })
    : isWin
    ? spawn(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', `"${opts.command}"`], {
      cwd: opts.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, windowsVerbatimArguments: true,
    })
    : spawn(posixShell(), ['-c', opts.command], { cwd: opts.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });

  const capture = new OutputCapture(opts.outputCap);
  const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
  child.stdout?.on('data', (b: Buffer) => capture.add(decoders.out.write(b)));
  child.stderr?.on('data', (b: Buffer) => capture.add(decoders.err.write(b)));
  let started = false;
  const mark = opts.marked ? child.stdio[3] : null;
  mark?.on('data', () => { started = true; });
  mark?.on('error', () => {});

  return new Promise<CommandResult>((resolve) => {
    let timedOut = false;
    let cancelled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, fn: () => void) => { const t = setTimeout(fn, ms); t.unref(); timers.push(t); };

    const finish = () => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      opts.signal?.removeEventListener('abort', onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      mark?.destroy();
      capture.add(decoders.out.end() + decoders.err.end());
      resolve({
        exitCode, signal: exitSignal, output: capture.text(), timedOut, cancelled,
        truncatedChars: capture.dropped, durationMs: Date.now() - startedAt,
        ...(opts.marked ? { started } : {}),
      });
    };

    const stop = () => {
      killTree(child, 'SIGTERM');
      later(KILL_GRACE_MS, () => {
        killTree(child, 'SIGKILL');
        // A process that survives SIGKILL (uninterruptible sleep) must not hold the agent.
        later(2000, finish);
      });
    };
    const onAbort = () => { if (!settled && !cancelled) { cancelled = true; stop(); } };

    child.on('error', (err) => {
      capture.add(`无法启动命令：${err.message}\n`);
      finish();
    });
    child.on('exit', (code, sig) => {
      exitCode = code;
      exitSignal = sig;
      if (timedOut || cancelled) killTree(child, 'SIGKILL');
      later(DRAIN_AFTER_EXIT_MS, finish);
    });
    child.on('close', finish);

    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
    later(opts.timeoutMs, () => { if (!cancelled && exitCode === null && exitSignal === null) { timedOut = true; stop(); } });
  });
}

/** Ends a process and everything in its process group (or console tree on Windows). */
export function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    try { child.kill(signal); } catch { /* already gone */ }
  }
}

/** Keeps the head and the tail of a stream of text within a character budget. */
export class OutputCapture {
  private head = '';
  private tail = '';
  dropped = 0;
  constructor(private readonly cap: number) {}

  add(s: string): void {
    if (!s) return;
    const headCap = Math.ceil(this.cap / 2);
    if (this.head.length < headCap) {
      const take = s.slice(0, headCap - this.head.length);
      this.head += take;
      s = s.slice(take.length);
      if (!s) return;
    }
    const tailCap = this.cap - headCap;
    this.tail += s;
    if (this.tail.length > tailCap * 2) this.trimTail(tailCap);
  }

  private trimTail(tailCap: number): void {
    const excess = this.tail.length - tailCap;
    if (excess > 0) {
      this.dropped += excess;
      this.tail = this.tail.slice(excess);
    }
  }

  text(): string {
    this.trimTail(this.cap - Math.ceil(this.cap / 2));
    if (!this.dropped) return this.head + this.tail;
    return `${this.head}\n…（中间省略 ${this.dropped} 字符）…\n${this.tail}`;
  }
}
