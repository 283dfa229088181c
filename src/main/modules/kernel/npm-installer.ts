/**
 * The harness install: `npm install` of the kernel package into the install prefix, with the
 * progress it shows while npm runs and the last lines of its output kept for the failure report.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Disposable } from '../../../common/lifecycle';
import { runStreaming, type StreamingRun } from './process';
import { redactKernelLine } from './service';

/** Install position published by the ticker, t ms after npm started. */
export function installTickPosition(t: number): number {
  return Math.min(0.82, Math.max(0.1, 0.1 + t / 150_000));
}

/** Install position published when npm prints a line that shows progress. */
export function installLinePosition(t: number): number {
  return Math.min(0.6, Math.max(0.05, 0.05 + Math.min(0.55, t / 120_000)));
}

const PROGRESS_WORDS = /http fetch|reify|extract|\bget\b/i;
const TAIL_LINES = 8;

export interface NpmInstallRequest {
  nodeBin: string;
  npmCli: string;
  prefix: string;
  cacheDir: string;
  registry: string;
  /** The package to install: a registry spec or a `file:` path. */
  spec: string;
  now(): number;
  interval(fn: () => void, ms: number): Disposable;
  /** A position inside the install band; `downloading` until npm shows its first progress line. */
  onProgress(position: number, downloading: boolean): void;
}

export interface NpmInstall {
  /** The running npm, to be killed on a stop. */
  run: StreamingRun;
  /** The exit code (-1 when npm could not start) and the last redacted output lines; never rejects. */
  done: Promise<{ code: number | null; tail: string[] }>;
}

export function startNpmInstall(request: NpmInstallRequest): NpmInstall {
  const { prefix, now } = request;
  mkdirSync(prefix, { recursive: true });
  const args = [request.npmCli, 'install', '--prefix', prefix, '--no-audit', '--no-fund', '--loglevel', 'http', '--registry', request.registry, request.spec];
  const begun = now();
  let progressSeen = false;
  const tail: string[] = [];
  const ticker = request.interval(() => request.onProgress(installTickPosition(now() - begun), !progressSeen), 900);
  const run = runStreaming(request.nodeBin, args, {
    cwd: prefix,
    env: { npm_config_cache: join(request.cacheDir, 'npm'), npm_config_update_notifier: 'false' },
    onLine: (line) => {
      tail.push(redactKernelLine(line));
      if (tail.length > TAIL_LINES) tail.shift();
      if (!PROGRESS_WORDS.test(line)) return;
      progressSeen = true;
      request.onProgress(installLinePosition(now() - begun), false);
    },
  });
  const done = run.done.then(({ code }) => {
    ticker.dispose();
    return { code, tail };
  });
  return { run, done };
}
