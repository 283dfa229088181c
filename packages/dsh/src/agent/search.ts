/**
 * Runs a grep call in a worker thread and gathers what it posts. The service never runs the
 * pattern itself: a pattern that backtracks exponentially stalls only that thread, which is
 * stopped at the hard time limit (or when the turn is cancelled), and the answer says so, with
 * the results found until then. A thread whose search ended on its own waits for the next call
 * (one at most, for a minute), so a call does not pay for starting one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SearchMessage, SearchRequest, SkipReason } from './search-scan';
import type { ReadWindow, WindowRequest } from './read-text';
import { FileReadError, type FileReadCode, type FsPath } from './file-reader';

export interface SearchLimits {
  maxFileBytes: number;
  maxTotalBytes: number;
  /** The search stops itself between lines after this long. */
  softMs: number;
  /** The thread is stopped after this long, whatever it is doing. */
  hardMs: number;
}

export const SEARCH_LIMITS: SearchLimits = {
  maxFileBytes: 256 * 1024 * 1024,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
  softMs: 10_000,
  hardMs: 12_000,
};

export interface SearchOutcome {
  lines: string[];
  matches: number;
  truncated: boolean;
  skipped: { reason: SkipReason; path: string; detail?: string }[];
  /** Set when the search ran out of time: where it was. */
  stoppedAt?: string;
  /** The thread was stopped at the hard limit: the pattern itself took too long. */
  killed: boolean;
  cancelled: boolean;
  error?: string;
}

const MAX_SKIPS_KEPT = 1000;

function workerScript(): { file: string; eval?: true } {
  // Bundled: a file beside the harness's own. From source (tests): the module itself, through the
  // TypeScript loader the tests run with.
  const bundled = join(__dirname, 'search-worker.js');
  if (existsSync(bundled)) return { file: bundled };
  return { file: `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'search-worker.ts'))});`, eval: true };
}

const IDLE_MS = 60_000;
let idle: { worker: Worker; timer: NodeJS.Timeout } | undefined;

function takeWorker(): Worker {
  if (idle) {
    const { worker, timer } = idle;
    idle = undefined;
    clearTimeout(timer);
    worker.ref();
    return worker;
  }
  const script = workerScript();
  const worker = new Worker(script.file, { eval: script.eval ?? false, resourceLimits: { maxOldGenerationSizeMb: 512 } });
  worker.once('exit', () => {
    if (idle?.worker === worker) {
      clearTimeout(idle.timer);
      idle = undefined;
    }
  });
  return worker;
}

/** Keeps a thread whose search ended on its own for the next call; any other is ended. */
function putBack(worker: Worker): void {
  if (idle) {
    void worker.terminate();
    return;
  }
  worker.unref();
  const timer = setTimeout(() => {
    if (idle?.worker === worker) idle = undefined;
    void worker.terminate();
  }, IDLE_MS);
  timer.unref();
  idle = { worker, timer };
}

export function searchFiles(req: Omit<SearchRequest, 'maxFileBytes' | 'maxTotalBytes' | 'softDeadline'>, signal: AbortSignal, limits: SearchLimits = SEARCH_LIMITS): Promise<SearchOutcome> {
  const current = new SharedArrayBuffer(4 + 4096);
  const request: SearchRequest = { ...req, maxFileBytes: limits.maxFileBytes, maxTotalBytes: limits.maxTotalBytes, softDeadline: Date.now() + limits.softMs };
  const out: SearchOutcome = { lines: [], matches: 0, truncated: false, skipped: [], killed: false, cancelled: false };
  return new Promise((resolve) => {
    const worker = takeWorker();
    let settled = false;
    const finish = (reusable = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (reusable) putBack(worker);
      else void worker.terminate();
      resolve(out);
    };
    const where = () => {
      const n = Atomics.load(new Int32Array(current, 0, 1), 0);
      return n ? Buffer.from(current, 4, n).toString('utf8') : undefined;
    };
    const timer = setTimeout(() => {
      out.killed = true;
      out.stoppedAt = where();
      finish();
    }, limits.hardMs);
    timer.unref();
    const onAbort = () => {
      out.cancelled = true;
      finish();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    const onMessage = (m: SearchMessage | { type: 'error'; message: string }) => {
      if (m.type === 'lines') {
        out.lines.push(...m.lines);
        out.matches += m.matches;
      } else if (m.type === 'skip') {
        if (out.skipped.length < MAX_SKIPS_KEPT) out.skipped.push({ reason: m.reason, path: m.path, ...(m.detail ? { detail: m.detail } : {}) });
      } else if (m.type === 'done') {
        out.truncated = m.truncated;
        if (m.stoppedAt) out.stoppedAt = m.stoppedAt;
        finish(true);
      } else if (m.type === 'error') {
        out.error = m.message;
        finish();
      }
    };
    const onError = (err: Error) => {
      out.error = err.message;
      finish();
    };
    const onExit = () => {
      if (!settled) out.error ??= '搜索线程意外结束';
      finish();
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ kind: 'search', request, current });
  });
}

/** A read_file read waits this long for its thread (the count itself stops at 30 s). */
const READ_HARD_MS = 40_000;

/**
 * read_file's pass over a file, in the file thread: a regular file that never answers holds that
 * thread, which is given up at the limit or on cancel, never one of the service's own.
 */
export function readInThread(path: FsPath, request: WindowRequest, signal: AbortSignal): Promise<ReadWindow> {
  return new Promise((resolve, reject) => {
    const worker = takeWorker();
    let settled = false;
    const finish = (reusable: boolean, done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      if (reusable) putBack(worker);
      else void worker.terminate();
      done();
    };
    const timer = setTimeout(() => finish(false, () => reject(new FileReadError('io', `读取超过 ${READ_HARD_MS / 1000} 秒没有完成（文件所在的位置没有回应）`))), READ_HARD_MS);
    timer.unref();
    const onAbort = () => finish(false, () => reject(new FileReadError('io', '操作已取消。')));
    const onMessage = (m: { type: 'window'; window: ReadWindow } | { type: 'read-error'; code: FileReadCode; message: string; kind?: string }) => {
      if (m.type === 'window') finish(true, () => resolve(m.window));
      else finish(true, () => reject(Object.assign(new FileReadError(m.code, m.message), m.kind ? { kind: m.kind } : {})));
    };
    const onFailure = (err?: unknown) => finish(false, () => reject(new FileReadError('io', `读取线程意外结束${err instanceof Error ? `：${err.message}` : ''}`)));
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    worker.on('message', onMessage);
    worker.on('error', onFailure);
    worker.on('exit', onFailure);
    worker.postMessage({ kind: 'read', path, request });
  });
}
