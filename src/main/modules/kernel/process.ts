/**
 * Child-process helpers of the harness kernel: start a program with line-wise output, run one to
 * completion, end a process tree, and poll a condition with a deadline. Every start is logged
 * under `proc`; output is decoded as UTF-8 and handed over one non-blank line at a time.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { spawnSpec, type SpawnPlan } from '../shell/spawn-plan';
import { sleep } from '../shell/values';
import { log } from '../shell/log';

export type StreamName = 'stdout' | 'stderr';
export type LineCallback = (line: string, stream: StreamName) => void;

export interface RunOptions {
  cwd?: string;
  /** Added to the core process's environment. */
  env?: Record<string, string | undefined>;
  onLine?: LineCallback;
  /**
   * Whether a `.cmd`/`.bat` command goes through the command interpreter on Windows; by default
   * it does (it cannot be started otherwise). `false` starts the command directly.
   */
  shell?: boolean;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StreamingRun {
  /** The child, or undefined when it could not be started at all. */
  child: ChildProcess | undefined;
  /** Resolves once: exit code and signal, or code -1 when the start failed. */
  done: Promise<ExitResult>;
  kill(): void;
}

/** A partial line longer than this is handed over whole, so output without line feeds still flows. */
export const MAX_PARTIAL_LINE = 8192;

/** How a command is started on the given system (Windows batch files go through the interpreter). */
export function planSpawn(command: string, args: readonly string[], options: RunOptions = {}, platform: NodeJS.Platform = process.platform): SpawnPlan {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const spawnOptions: SpawnOptions = { cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true };
  if (options.shell === false) return { command, args: [...args], options: spawnOptions };
  return spawnSpec(command, args, spawnOptions, platform);
}

/** Splits a decoded stream into lines: LF-separated, trailing CR removed, blank lines dropped. */
export class LineSplitter {
  private buffer = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(private readonly emit: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let index: number;
    while ((index = this.buffer.indexOf('\n')) >= 0) {
      this.hand(this.buffer.slice(0, index));
      this.buffer = this.buffer.slice(index + 1);
    }
    if (this.buffer.length > MAX_PARTIAL_LINE) {
      this.hand(this.buffer);
      this.buffer = '';
    }
  }

  end(): void {
    this.buffer += this.decoder.end();
    const rest = this.buffer;
    this.buffer = '';
    this.hand(rest);
  }

  private hand(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim()) this.emit(line);
  }
}

export function runStreaming(command: string, args: readonly string[], options: RunOptions = {}): StreamingRun {
  const plan = planSpawn(command, args, options);
  log('proc', `spawn ${command} ${args.join(' ')}`, { cwd: options.cwd });
  const onLine: LineCallback = (line, stream) => {
    try {
      options.onLine?.(line, stream);
    } catch (err) {
      log('proc', 'line callback failed', { error: String(err) });
    }
  };

  let settle!: (result: ExitResult) => void;
  let settled = false;
  const done = new Promise<ExitResult>((resolve) => {
    settle = (result) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
  });

  const startFailed = (err: unknown) => {
    log('proc', `spawn error ${command}`, { error: String(err) });
    onLine(`spawn error: ${(err as Error)?.message ?? String(err)}`, 'stderr');
    settle({ code: -1, signal: null });
  };

  let child: ChildProcess | undefined;
  try {
    child = spawn(plan.command, plan.args, plan.options);
  } catch (err) {
    startFailed(err);
    return { child: undefined, done, kill() {} };
  }

  const splitters: LineSplitter[] = [];
  for (const stream of ['stdout', 'stderr'] as const) {
    const source = child[stream];
    if (!source) continue;
    const splitter = new LineSplitter((line) => onLine(line, stream));
    splitters.push(splitter);
    source.on('data', (chunk: Buffer) => splitter.push(chunk));
    source.on('end', () => splitter.end());
  }

  let started = false;
  child.once('spawn', () => {
    started = true;
  });
  child.once('error', (err) => {
    // An error after a successful start (a failed kill, say) is not a start failure.
    if (!started) startFailed(err);
    else log('proc', `process error ${command}`, { error: String(err) });
  });
  child.once('close', (code, signal) => settle({ code, signal }));

  const current = child;
  return { child, done, kill: () => killTree(current) };
}

export class ProcessExitError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly output: string,
  ) {
    super(message);
    this.name = 'ProcessExitError';
  }
}

/** Runs a command to completion; resolves with its output lines on exit code 0. */
export async function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const lines: string[] = [];
  const { done } = runStreaming(command, args, {
    ...options,
    onLine: (line, stream) => {
      lines.push(line);
      options.onLine?.(line, stream);
    },
  });
  const { code, signal } = await done;
  const output = lines.join('\n');
  if (code === 0) return output;
  throw new ProcessExitError(`${command} exited with code ${code}${signal ? ` signal ${signal}` : ''}`, code, signal, output);
}

/** The command that ends a whole process tree on Windows. */
export function taskkillCommand(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
}

/**
 * Ends the child and, on Windows, its whole tree. Does nothing for a missing child or one that
 * has already exited. Elsewhere the child gets SIGTERM and is expected to end its own children.
 */
export function killTree(child: ChildProcess | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (platform === 'win32') {
      const { command, args } = taskkillCommand(child.pid);
      const killer = spawn(command, args, { windowsHide: true, stdio: 'ignore' });
      killer.once('error', (err) => log('proc', 'kill failed', { pid: child.pid, error: String(err) }));
      killer.unref();
    } else {
      child.kill('SIGTERM');
    }
  } catch (err) {
    log('proc', 'kill failed', { pid: child.pid, error: String(err) });
  }
}

export interface WaitForOptions {
  timeoutMs?: number;
  intervalMs?: number;
  label?: string;
}

/**
 * Awaits the predicate repeatedly until it yields something other than undefined, null or false,
 * or the deadline passes; then logs the timeout and returns the last value. An exception from the
 * predicate ends the wait with that exception.
 */
export async function waitFor<T>(predicate: () => T | Promise<T>, options: WaitForOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const intervalMs = options.intervalMs ?? 250;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await predicate();
    if (value !== undefined && value !== null && value !== false) return value;
    const left = deadline - Date.now();
    if (left <= 0) {
      log('proc', `waitFor timeout: ${options.label ?? 'condition'}`);
      return value;
    }
    await sleep(Math.min(intervalMs, left));
  }
}
