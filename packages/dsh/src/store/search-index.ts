/**
 * The search texts of every session, kept in one file beside the session store so that a search
 * right after start reads no log. A session's texts are kept packed: the texts of its messages
 * joined by U+2028 (a message's search text never holds that, nor a tab or a line feed: its white
 * space is collapsed) and their sequence numbers, so that a needle found nowhere costs one
 * substring search per session.
 *
 * The file is a header line, one line of JSON per session (`{"id","size","mtimeMs","seqs":[…],
 * "text":[at,length],"lower":[at,length]|null}`, `lower` where folding changes the text) and then
 * every text in UTF-16LE (the texts are mostly Chinese: smaller than UTF-8, and decoded many times
 * faster). A session's texts are slices of the decoded block, taken without a parse or a copy.
 * An entry is trusted only while its log still has the size and modification time it was built
 * from; anything else (another format, a damaged entry, a log changed while the harness was
 * stopped) is left out and that session is indexed from its log again. The file is only ever
 * replaced whole, through a temporary file and a rename.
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
  /** Sequence numbers of the messages, ascending, one per text in `text`. */
  seqs: number[];
  /** The messages' search texts joined by `TEXT_SEP` (empty when there are none). */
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
  let pos = buf.indexOf(0x0a);
  const header = pos < 0 ? null : parseJson(buf.toString('utf8', 0, pos));
  if (header?.format !== INDEX_FORMAT || header?.version !== INDEX_VERSION || !Number.isSafeInteger(header.sessions) || header.sessions < 0) return out;
  pos++;
  const heads: any[] = [];
  let since = performance.now();
  for (let k = 0; k < header.sessions; k++) {
    const end = buf.indexOf(0x0a, pos);
    if (end < 0) return out;
    heads.push(parseJson(buf.toString('utf8', pos, end)));
    pos = end + 1;
    if (performance.now() - since > SLICE_MS) {
      await yieldTurn();
      since = performance.now();
    }
  }
  if ((buf.length - pos) % 2) return out;
  const all = buf.toString('utf16le', pos);
  const seen = new Set<string>();
  for (const h of heads) {
    const entry = checkEntry(h, all);
    if (entry) {
      // An id twice: neither entry is trusted.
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

function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function checkEntry(v: any, all: string): IndexSource | null {
  if (!v || typeof v !== 'object' || typeof v.id !== 'string' || !Number.isSafeInteger(v.size) || v.size < 0) return null;
  if (typeof v.mtimeMs !== 'number' || !Number.isFinite(v.mtimeMs) || !Array.isArray(v.seqs)) return null;
  const seqs = v.seqs as unknown[];
  for (let i = 0; i < seqs.length; i++) {
    // Ascending: a search reads the newest first.
    if (!Number.isSafeInteger(seqs[i]) || (seqs[i] as number) < 0 || (i && (seqs[i] as number) <= (seqs[i - 1] as number))) return null;
  }
  const text = sliceOf(all, v.text, seqs.length);
  const lower = v.lower === null ? null : sliceOf(all, v.lower, seqs.length);
  if (text === null || (v.lower !== null && lower === null)) return null;
  return { id: v.id, size: v.size, mtimeMs: v.mtimeMs, seqs: seqs as number[], text, lower };
}

/** The text at `range` of the block if it holds `count` messages' texts, none of them empty. */
function sliceOf(all: string, range: unknown, count: number): string | null {
  if (!Array.isArray(range) || range.length !== 2) return null;
  const [at, length] = range as unknown[];
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(length) || (at as number) < 0 || (length as number) < 0 || (at as number) + (length as number) > all.length) return null;
  const text = all.slice(at as number, (at as number) + (length as number));
  if (!count) return text === '' ? text : null;
  let n = 1;
  let prev = -1;
  for (let i = text.indexOf(TEXT_SEP); i >= 0; i = text.indexOf(TEXT_SEP, i + 1)) {
    if (i === prev + 1) return null;
    prev = i;
    n++;
  }
  return n === count && text.length > 0 && prev !== text.length - 1 ? text : null;
}

/**
 * Replaces the index file with `sources`, serialised a slice at a time. The bytes reach the disk
 * under a temporary name first; a failed write leaves the old file.
 */
export async function writeSearchIndex(file: string, sources: Iterable<IndexSource>): Promise<void> {
  const heads: Buffer[] = [];
  const texts: Buffer[] = [];
  let at = 0;
  const place = (text: string) => {
    const range = [at, text.length];
    texts.push(Buffer.from(text, 'utf16le'));
    at += text.length;
    return range;
  };
  let since = performance.now();
  for (const s of sources) {
    const text = place(s.text);
    const lower = s.lower === null ? null : place(s.lower);
    heads.push(Buffer.from(JSON.stringify({ id: s.id, size: s.size, mtimeMs: s.mtimeMs, seqs: s.seqs, text, lower }) + '\n', 'utf8'));
    if (performance.now() - since > SLICE_MS) {
      await yieldTurn();
      since = performance.now();
    }
  }
  const header = Buffer.from(JSON.stringify({ format: INDEX_FORMAT, version: INDEX_VERSION, sessions: heads.length }) + '\n', 'utf8');
  await writeFileAtomicAsync(file, inChunks([header, ...heads, ...texts]), { mode: 0o600 });
}

/**
 * The parts joined into chunks of about a megabyte, one chunk per event-loop turn: joining
 * megabytes of texts at once would hold the service for tens of milliseconds.
 */
async function* inChunks(parts: Buffer[]): AsyncGenerator<Buffer> {
  let group: Buffer[] = [];
  let size = 0;
  for (const p of parts) {
    group.push(p);
    size += p.length;
    if (size >= CHUNK_BYTES) {
      yield Buffer.concat(group);
      group = [];
      size = 0;
      await yieldTurn();
    }
  }
  if (group.length) yield Buffer.concat(group);
}

const CHUNK_BYTES = 1024 * 1024;
