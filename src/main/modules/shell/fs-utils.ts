/**
 * Small file and value helpers shared by the core's components: JSON read with a fallback, the
 * crash-safe JSON write (temporary file beside the target, then rename), ids, clamping, delays
 * and how to start a child process on each system.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SpawnOptions } from 'node:child_process';

/** The parsed content of a JSON file, or the fallback on any failure (missing, unreadable, not JSON). */
export function readJsonSync<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(stripBom(readFileSync(path, 'utf8'))) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes the value as JSON indented by two spaces (no trailing line feed) so that a crash leaves
 * either the old or the new content: the bytes go to `<target>.tmp-<pid>` first, are flushed to
 * disk, and the temporary file is then renamed onto the target. Throws when the write fails; the
 * target is then untouched and no temporary file is left behind.
 */
export function writeJsonSync(path: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('value cannot be written as JSON');
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text, null, 'utf8');
      // Without the flush a power loss right after the rename can leave an empty file behind.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist; nothing else to undo
    }
    throw err;
  }
}

/** The prefix, "-", and a random version 4 UUID: ids for requests, streams and prompts. */
export function rid(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

/** The value held within [min, max]; a value that is not a number gives min. */
export function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** A delay. With a signal, aborting ends the wait early with the signal's reason. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface SpawnPlan {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * How to start a child process. On Windows a `.cmd` or `.bat` command cannot be started directly
 * and goes through the command interpreter; every argument is then quoted and its interpreter
 * metacharacters escaped, so that a path or text holding `&`, `|` or `%` stays one argument and
 * never becomes a second command. Everything else starts directly, without a shell. The child's
 * console window is hidden; the given options override these defaults.
 */
export function spawnSpec(
  command: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
  platform: NodeJS.Platform = process.platform,
): SpawnPlan {
  const base: SpawnOptions = { windowsHide: true };
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(command)) {
    const line = [escapeCommand(command), ...args.map(escapeBatchArgument)].join(' ');
    return {
      command: process.env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${line}"`],
      options: { ...base, windowsVerbatimArguments: true, ...options, shell: false },
    };
  }
  return { command, args: [...args], options: { ...base, ...options } };
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function escapeCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

// Quoting as the C runtime parses it, then caret-escaping for cmd.exe; batch files re-parse their
// arguments once more, hence the metacharacters are escaped twice.
function escapeBatchArgument(arg: string): string {
  let quoted = String(arg)
    .replace(/(\\*)"/g, '$1$1\\"')
    .replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`;
  return quoted.replace(CMD_META, '^$1').replace(CMD_META, '^$1');
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
