/**
 * The search texts of every session, kept in one file beside the session store so that a search
 * right after start reads no log. A session's texts are kept packed: the texts of its messages
 * joined by U+2028 (a message's search text never holds that, nor a tab or a line feed: its white
 * space is collapsed) and their sequence numbers, so that a needle found nowhere costs one
 * substring search per session.
 *
 * The file is UTF-16LE (the texts are mostly Chinese: smaller than UTF-8, and decoded many times
 * faster), a header line and one line per session: `{"id","size","mtimeMs","seqs":[…]}`, a tab,
 * the joined text as it is, and, where folding changes it, a tab and the folded text. The texts
 * are taken as slices of the decoded file, without a parse. An entry is trusted only while its log
 * still has the size and modification time it was built from; anything else (another format, a
 * damaged line, a log changed while the harness was stopped) is left out and that session is
 * indexed from its log again. The file is only ever replaced whole, through a temporary file and a
 * rename.
 */
import { readFile } from 'node:fs/promises';
import { writeFileAtomicAsync } from '../fs-atomic';

/** Between two messages' texts. */
export const TEXT_SEP = '\u2028';
export const INDEX_FORMAT = 'dsh-search-index';
export const INDEX_VERSION = 1;
/** The event loop gets a turn after this much work. */
const SLICE_MS = 8;

/** A session's search texts, packed. */
export interface PackedTexts {
  /** Sequence numbers of the messages, ascending, one per line of `text`. */
  seqs: number[];
  /** The messages' search texts joined by `\n` (empty when there are none). */
  text: string;
  /** `text` folded, or null where folding changes nothing. */
  lower: string | null;
}

export interface IndexEntry {
  size: number;
  mtimeMs: number;
  seqs: number[];
  text: string;
  lower: string | null;
}

export interface IndexSource extends IndexEntry {
  id: string;
}

const yieldTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * The entries of an index file, parsed a slice at a time. A missing or unreadable file, or one of
 * another format, gives none; a damaged entry is left out.
 */
export async function readSearchIndex(file: string): Promise<Map<string, IndexEntry>> {
  const out = new Map<string, IndexEntry>();
  let buf: Buffer;
  try {
    buf = await readFile(file);
  } catch {
    return out;
  }
  if (buf.length % 2) return out;
  const all = buf.toString('utf16le');
  let pos = all.indexOf('\n');
  if (pos < 0 || !validHeader(all.slice(0, pos))) return out;
  pos++;
  const seen = new Set<string>();
  let since = performance.now();
  while (pos < all.length) {
    let end = all.indexOf('\n', pos);
    if (end < 0) end = all.length;
    const entry = parseEntry(all, pos, end);
    pos = end + 1;
    if (entry) {
      // An id twice: neither line is trusted.
      if (seen.has(entry.id)) out.delete(entry.id);
      else out.set(entry.id, { size: entry.size, mtimeMs: entry.mtimeMs, seqs: entry.seqs, text: entry.text, lower: entry.lower });
      seen.add(entry.id);
    }
    if (performance.now() - since > SLICE_MS) {
      await yieldTurn();
      since = performance.now();
    }
  }
  return out;
}

function validHeader(text: string): boolean {
  try {
    const h = JSON.parse(text);
    return h?.format === INDEX_FORMAT && h?.version === INDEX_VERSION;
  } catch {
    return false;
  }
}

function parseEntry(all: string, from: number, to: number): IndexSource | null {
  const tab = all.indexOf('\t', from);
  if (tab < 0 || tab >= to) return null;
  let v: any;
  try {
    v = JSON.parse(all.slice(from, tab));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || typeof v.id !== 'string' || !Number.isSafeInteger(v.size) || v.size < 0) return null;
  if (typeof v.mtimeMs !== 'number' || !Number.isFinite(v.mtimeMs) || !Array.isArray(v.seqs)) return null;
  const seqs = v.seqs as unknown[];
  for (let i = 0; i < seqs.length; i++) {
    // Ascending: a search reads the newest first.
    if (!Number.isSafeInteger(seqs[i]) || (seqs[i] as number) < 0 || (i && (seqs[i] as number) <= (seqs[i - 1] as number))) return null;
  }
  let tab2 = all.indexOf('\t', tab + 1);
  if (tab2 >= to) tab2 = -1;
  if (tab2 >= 0 && all.indexOf('\t', tab2 + 1) >= 0 && all.indexOf('\t', tab2 + 1) < to) return null;
  const text = all.slice(tab + 1, tab2 < 0 ? to : tab2);
  const lower = tab2 < 0 ? null : all.slice(tab2 + 1, to);
  if (!wellFormed(text, seqs.length) || (lower !== null && !wellFormed(lower, seqs.length))) return null;
  return { id: v.id, size: v.size, mtimeMs: v.mtimeMs, seqs: seqs as number[], text, lower };
}

/** One text per message, none of them empty. */
function wellFormed(text: string, count: number): boolean {
  if (!count) return text === '';
  if (!text || text.startsWith(TEXT_SEP) || text.endsWith(TEXT_SEP) || text.includes(TEXT_SEP + TEXT_SEP)) return false;
  let n = 1;
  for (let at = text.indexOf(TEXT_SEP); at >= 0; at = text.indexOf(TEXT_SEP, at + 1)) n++;
  return n === count;
}

/**
 * Replaces the index file with `sources`, serialised a slice at a time. The bytes reach the disk
 * under a temporary name first; a failed write leaves the old file.
 */
export async function writeSearchIndex(file: string, sources: Iterable<IndexSource>): Promise<void> {
  const parts: Buffer[] = [Buffer.from(JSON.stringify({ format: INDEX_FORMAT, version: INDEX_VERSION }) + '\n', 'utf16le')];
  let since = performance.now();
  for (const s of sources) {
    const head = JSON.stringify({ id: s.id, size: s.size, mtimeMs: s.mtimeMs, seqs: s.seqs });
    parts.push(Buffer.from(`${head}\t${s.text}${s.lower === null ? '' : `\t${s.lower}`}\n`, 'utf16le'));
    if (performance.now() - since > SLICE_MS) {
      await yieldTurn();
      since = performance.now();
    }
  }
  await writeFileAtomicAsync(file, Buffer.concat(parts), { mode: 0o600 });
}
