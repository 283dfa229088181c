/**
 * The grep tool's work: walk, read and match, bounded per file and per call in bytes and time.
 * It runs inside a worker thread (`./search-worker`), so a pattern that backtracks for minutes
 * costs that thread only; the service stops the thread at the call's hard time limit. Results
 * are posted file by file, so whatever was found before a stop still reaches the model.
 */
import { displayPath } from './paths';
import { globMatcher, walkFiles, type WalkEntry } from './file-walk';
import { closeSync } from 'node:fs';
import { openRegularSync, readChunksSync, readFailure } from './file-reader';
import { blockLines, LineBlocks } from './text-lines';

export interface SearchRequest {
  pattern: string;
  ignoreCase: boolean;
  root: { shown: string; fs: string | Buffer };
  isDirectory: boolean;
  cwd: string;
  glob?: string;
  context: number;
  filesOnly: boolean;
  maxResults: number;
  hidden?: readonly string[];
  hideProcesses?: boolean;
  /** Bytes searched in one file; the rest of a larger file is left out (and said so). */
  maxFileBytes: number;
  /** Bytes searched in one call. */
  maxTotalBytes: number;
  /** After this the search stops between lines and says how far it got. */
  softDeadline: number;
}

export type SkipReason = 'size' | 'binary' | 'unreadable' | 'special' | 'budget';

export type SearchMessage =
  | { type: 'lines'; lines: string[]; matches: number }
  | { type: 'skip'; reason: SkipReason; path: string; detail?: string }
  | { type: 'done'; truncated: boolean; stoppedAt?: string; files: number; bytes: number };

const MAX_SHOWN_LINE = 500;

export async function runSearch(req: SearchRequest, post: (m: SearchMessage) => void, current: (path: string) => void): Promise<void> {
  const re = new RegExp(req.pattern, req.ignoreCase ? 'iu' : 'u');
  const filter = req.glob ? globMatcher(req.glob, { ignoreCase: process.platform === 'win32' }) : undefined;
  const files: AsyncIterable<WalkEntry> = req.isDirectory
    ? walkFiles(req.root, { hidden: req.hidden, hideProcesses: req.hideProcesses })
    : (async function* () { yield { abs: req.root.shown, rel: displayPath(req.cwd, req.root.shown), fsPath: req.root.fs }; })();
  let matches = 0;
  let bytes = 0;
  let searched = 0;
  const buffer = Buffer.allocUnsafe(1 << 20);
  for await (const f of files) {
    if (filter && !filter(f.rel)) continue;
    const shown = req.isDirectory ? displayPath(req.cwd, f.abs) : f.rel;
    if (Date.now() > req.softDeadline) {
      post({ type: 'done', truncated: false, stoppedAt: shown, files: searched, bytes });
      return;
    }
    if (bytes >= req.maxTotalBytes) {
      // The call's budget is spent: the walk ends here, and the answer says from where.
      post({ type: 'skip', reason: 'budget', path: shown, detail: '及之后的文件' });
      post({ type: 'done', truncated: false, files: searched, bytes });
      return;
    }
    current(shown);
    const out: string[] = [];
    let found = 0;
    let stop: 'results' | 'time' | undefined;
    let lineNo = 0;
    let lastPrinted = 0;
    let afterLeft = 0;
    const before: [number, string][] = [];
    const print = (n: number, text: string, mark: ':' | '-') => {
      if (req.context && lastPrinted && n > lastPrinted + 1) out.push('--');
      out.push(`${shown}:${n}${mark} ${text.length > MAX_SHOWN_LINE ? text.slice(0, MAX_SHOWN_LINE) + '…' : text}`);
      lastPrinted = n;
    };
    const lines = new LineBlocks((block) => {
      if (stop) return;
      for (const line of blockLines(block)) {
        lineNo++;
        if ((lineNo & 1023) === 0 && Date.now() > req.softDeadline) { stop = 'time'; return; }
        if (re.test(line)) {
          if (req.filesOnly) { found = 1; stop = 'results'; return; }
          if (matches + found >= req.maxResults) { stop = 'results'; return; }
          found++;
          for (const [n, text] of before) if (n > lastPrinted) print(n, text, '-');
          before.length = 0;
          print(lineNo, line, ':');
          afterLeft = req.context;
        } else if (afterLeft > 0) {
          afterLeft--;
          print(lineNo, line, '-');
        } else if (req.context) {
          before.push([lineNo, line]);
          if (before.length > req.context) before.shift();
        }
      }
    });
    // Synchronous reads: this thread is the search's own, so they hold no shared file thread.
    let fd: number;
    try {
      fd = openRegularSync(f.fsPath).fd;
    } catch (err) {
      const e = readFailure(err);
      post({ type: 'skip', reason: e.code === 'not-regular' ? 'special' : 'unreadable', path: shown, detail: e.kind ?? e.message });
      continue;
    }
    let fileBytes = 0;
    let binary = false;
    let more = false;
    try {
      const limit = Math.min(req.maxFileBytes, req.maxTotalBytes - bytes);
      for (const chunk of readChunksSync(fd, buffer, limit + 1)) {
        if (fileBytes === 0 && chunk.subarray(0, 8192).includes(0)) { binary = true; break; }
        const take = Math.min(chunk.length, limit - fileBytes);
        if (take < chunk.length) more = true;
        fileBytes += take;
        lines.push(chunk.subarray(0, take));
        if (stop || more) break;
      }
      if (!binary && !stop) lines.end();
    } catch (err) {
      post({ type: 'skip', reason: 'unreadable', path: shown, detail: readFailure(err).message });
    } finally {
      closeSync(fd);
    }
    bytes += fileBytes;
    searched++;
    if (binary) { post({ type: 'skip', reason: 'binary', path: shown }); continue; }
    if (req.filesOnly && found) out.push(shown);
    if (more) post({ type: 'skip', reason: fileBytes < req.maxFileBytes ? 'budget' : 'size', path: shown, detail: `只搜索了前 ${formatBytes(fileBytes)}` });
    matches += found;
    if (out.length) post({ type: 'lines', lines: out, matches: found });
    if (stop === 'time') { post({ type: 'done', truncated: false, stoppedAt: shown, files: searched, bytes }); return; }
    if (stop === 'results' && (!req.filesOnly || matches >= req.maxResults)) { post({ type: 'done', truncated: true, files: searched, bytes }); return; }
  }
  post({ type: 'done', truncated: false, files: searched, bytes });
}

export function formatBytes(n: number): string {
  return n >= 1073741824 ? `${+(n / 1073741824).toFixed(1)} GB` : n >= 1048576 ? `${Math.round(n / 1048576)} MB` : n >= 1024 ? `${Math.round(n / 1024)} KB` : `${n} 字节`;
}
