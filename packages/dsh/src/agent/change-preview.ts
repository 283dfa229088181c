/**
 * What a write or edit would change, as a unified diff for the approval card. Built from the
 * file as it is now and the call's arguments, before anything is written; the user judges the
 * exact change, not a summary. A preview that cannot be built says why and never blocks the call.
 */
import { createHash } from 'node:crypto';
import { closeSync } from 'node:fs';
import { createTwoFilesPatch } from 'diff';
import type { ProposedChange } from '../wire';
import { displayPath } from './paths';
import { decodeText } from './text-files';
import { openRegular, openRegularSync, readChunks, readChunksSync, readFailure, readRegularFile } from './file-reader';

/** Texts larger than this (old plus new, in UTF-16 units) get no diff: it would not be readable. */
export const PREVIEW_MAX_CHARS = 2_000_000;
/** The diff itself is cut here; the card folds long ones anyway. */
export const PREVIEW_DIFF_MAX_CHARS = 200_000;
const DIFF_TIMEOUT_MS = 1_500;

type Args = Record<string, unknown>;

/** The bytes a card's diff was made from, as a hash; `null` for a file that did not exist. */
export type ShownBase = string | null;

export function hashBytes(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Hashes go through the regular-file reader too: a write target that is a pipe or a device must
// not hold a file thread (or, for the check at write time, the whole service) waiting forever.
async function hashRegularFile(path: string): Promise<string> {
  const file = await openRegular(path);
  try {
    const hash = createHash('sha256');
    for await (const chunk of readChunks(file)) hash.update(chunk);
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}

/** The file's state now, synchronously; `null` when it does not exist. Throws when it cannot be read. */
export function currentBaseSync(path: string): ShownBase {
  let fd: number;
  try {
    ({ fd } = openRegularSync(path));
  } catch (err) {
    if (readFailure(err).code === 'missing') return null;
    throw err;
  }
  try {
    const hash = createHash('sha256');
    for (const chunk of readChunksSync(fd, Buffer.allocUnsafe(1 << 20), Number.MAX_SAFE_INTEGER)) hash.update(chunk);
    return hash.digest('hex');
  } finally {
    closeSync(fd);
  }
}

/** The file's state now, in the form `ShownBase` records; undefined when it cannot be read. */
export async function currentBase(path: string): Promise<ShownBase | undefined> {
  try {
    return await hashRegularFile(path);
  } catch (err) {
    return readFailure(err).code === 'missing' ? null : undefined;
  }
}

/** The card's change and the state of the file it was made from. */
export async function previewWithBase(toolName: string, args: Args, path: string, cwd: string): Promise<{ change?: ProposedChange; base?: ShownBase }> {
  if (toolName !== 'write_file' && toolName !== 'edit_file') return {};
  const state: { base?: ShownBase } = {};
  const change = await previewChange(toolName, args, path, cwd, state);
  return { ...(change ? { change } : {}), ...(state.base !== undefined ? { base: state.base } : {}) };
}

export async function previewChange(toolName: string, args: Args, path: string, cwd: string, state: { base?: ShownBase } = {}): Promise<ProposedChange | undefined> {
  if (toolName !== 'write_file' && toolName !== 'edit_file') return undefined;
  const shown = displayPath(cwd, path);
  const before = await readCurrent(path);
  state.base = before.base;
  if (before.kind === 'unreadable') return noDiff(shown, false, before.note);
  const created = before.kind === 'missing';
  const oldText = before.kind === 'text' ? before.text : '';
  let newText: string;
  if (toolName === 'write_file') {
    newText = typeof args.content === 'string' ? args.content : '';
  } else {
    if (created) return noDiff(shown, true, '文件不存在，这次编辑会失败');
    const edited = applyEdit(oldText, args);
    if (typeof edited !== 'string') return noDiff(shown, false, edited.note);
    newText = edited;
  }
  return diffTexts(shown, oldText, newText, created);
}

export function diffTexts(shown: string, oldText: string, newText: string, created: boolean): ProposedChange {
  if (oldText.length + newText.length > PREVIEW_MAX_CHARS) return noDiff(shown, created, '改动过大，未生成差异预览');
  if (oldText === newText) return noDiff(shown, created, '内容与现有文件相同');
  const patch = createTwoFilesPatch(created ? '/dev/null' : `a/${shown}`, `b/${shown}`, oldText, newText, undefined, undefined, {
    context: 3,
    timeout: DIFF_TIMEOUT_MS,
  });
  if (patch === undefined) return noDiff(shown, created, '差异计算超时，未生成预览');
  // The library starts with an "Index:" line and a rule; a unified diff starts at "---".
  const lines = patch.split('\n');
  const start = lines.findIndex((l) => l.startsWith('--- '));
  const body = lines.slice(start < 0 ? 0 : start);
  if (body.at(-1) === '') body.pop();
  let added = 0;
  let removed = 0;
  for (const l of body.slice(2)) {
    if (l.startsWith('+')) added++;
    else if (l.startsWith('-')) removed++;
  }
  let diff = body.join('\n');
  let note: string | undefined;
  if (diff.length > PREVIEW_DIFF_MAX_CHARS) {
    diff = diff.slice(0, diff.lastIndexOf('\n', PREVIEW_DIFF_MAX_CHARS));
    note = '差异过长，只显示开头部分';
  }
  return { path: shown, diff, added, removed, created, ...(note ? { note } : {}) };
}

function noDiff(path: string, created: boolean, note: string): ProposedChange {
  return { path, diff: '', added: 0, removed: 0, created, note };
}

type Current = ({ kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'unreadable'; note: string }) & { base?: ShownBase };

async function readCurrent(path: string): Promise<Current> {
  try {
    const { bytes, truncated } = await readRegularFile(path, PREVIEW_MAX_CHARS * 2);
    if (truncated) return { kind: 'unreadable', note: '文件过大，未生成差异预览', base: (await currentBase(path)) ?? undefined };
    const base = hashBytes(bytes);
    const decoded = decodeText(bytes);
    if (decoded.binary) return { kind: 'unreadable', note: '二进制文件，无法显示差异', base };
    return { kind: 'text', text: decoded.text, base };
  } catch (err) {
    const failure = readFailure(err);
    if (failure.code === 'missing') return { kind: 'missing', base: null };
    if (failure.code === 'directory') return { kind: 'unreadable', note: '目标是一个目录' };
    return { kind: 'unreadable', note: `无法读取现有文件（${failure.message}）` };
  }
}

/** The file after the edit, matched the way the edit tool matches (CRLF files included). */
function applyEdit(text: string, args: Args): string | { note: string } {
  let oldText = typeof args.old_string === 'string' ? args.old_string : '';
  let newText = typeof args.new_string === 'string' ? args.new_string : '';
  if (!oldText) return { note: 'old_string 为空，这次编辑会失败' };
  let count = occurrences(text, oldText);
  if (count === 0 && text.includes('\r\n') && !oldText.includes('\r\n')) {
    const crlf = oldText.replace(/\n/g, '\r\n');
    const n = occurrences(text, crlf);
    if (n > 0) {
      oldText = crlf;
      newText = newText.replace(/\r?\n/g, '\r\n');
      count = n;
    }
  }
  if (count === 0) return { note: '文件中没有要替换的文本，这次编辑会失败' };
  if (args.replace_all === true || args.replace_all === 'true') return text.split(oldText).join(newText);
  if (count > 1) return { note: `要替换的文本出现了 ${count} 次，这次编辑会失败` };
  const at = text.indexOf(oldText);
  return text.slice(0, at) + newText + text.slice(at + oldText.length);
}

function occurrences(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}
