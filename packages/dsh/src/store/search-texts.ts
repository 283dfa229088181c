/**
 * What a search matches: each message's text (its text blocks, white space collapsed), folded,
 * kept per session packed (see search-index.ts), and the search of a long log not indexed yet.
 */
import { open } from 'node:fs/promises';
import type { ContentBlock, DurableEvent, EventData } from '../wire';
import { MAX_EVENT_LINE_BYTES, parseEventLine } from './event-log';
import { TEXT_SEP, type PackedTexts } from './search-index';

export interface SearchText {
  seq: number;
  text: string;
  lower: string;
}

/**
 * Lower case by the rules of the Simplified Chinese locale. Those have no tailoring (only
 * Turkish, Azeri and Lithuanian do), so the root mapping gives the same text, without the
 * locale look-up that would dominate indexing thousands of messages.
 */
export const foldCase = (s: string) => s.toLowerCase();

export const emptyTexts = (): PackedTexts => ({ seqs: [], text: '', lower: null });

/** Builds packed texts from many messages (arrays joined once, not a string grown per message). */
export class TextPacker {
  private readonly seqs: number[] = [];
  private readonly texts: string[] = [];
  private readonly lowers: string[] = [];
  private folded = false;

  add(seq: number, text: string): void {
    const lower = foldCase(text);
    this.seqs.push(seq);
    this.texts.push(text);
    this.lowers.push(lower);
    if (lower !== text) this.folded = true;
  }

  finish(): PackedTexts {
    return { seqs: this.seqs, text: this.texts.join(TEXT_SEP), lower: this.folded ? this.lowers.join(TEXT_SEP) : null };
  }
}

export function appendText(p: PackedTexts, seq: number, text: string): void {
  const lower = foldCase(text);
  const sep = p.seqs.length ? TEXT_SEP : '';
  if (p.lower !== null || lower !== text) p.lower = (p.lower ?? p.text) + sep + lower;
  p.text += sep + text;
  p.seqs.push(seq);
}

/** The newest message of `p` holding `needle` (folded), as `find` over the messages would give it. */
export function findPacked(p: PackedTexts, needle: string): SearchText | null {
  // No message text holds the separator (white space is collapsed): neither can a match.
  if (!p.seqs.length || needle.includes(TEXT_SEP)) return null;
  const lower = p.lower ?? p.text;
  // `includes` first: it is many times faster than `lastIndexOf` over a text without the needle.
  if (!lower.includes(needle)) return null;
  const at = lower.lastIndexOf(needle);
  // The match's message, counted from the newest: the separators after it.
  let after = 0;
  for (let i = lower.indexOf(TEXT_SEP, at); i >= 0; i = lower.indexOf(TEXT_SEP, i + 1)) after++;
  const ls = lower.lastIndexOf(TEXT_SEP, at) + 1;
  const le = lower.indexOf(TEXT_SEP, at);
  let te = p.text.length;
  for (let j = 0; j < after; j++) te = p.text.lastIndexOf(TEXT_SEP, te - 1);
  const ts = p.text.lastIndexOf(TEXT_SEP, te - 1) + 1;
  return { seq: p.seqs[p.seqs.length - 1 - after]!, text: p.text.slice(ts, te), lower: lower.slice(ls, le < 0 ? lower.length : le) };
}

/**
 * The newest message holding `needle` (folded) in a log of `bytes` bytes, read backwards from its
 * end a slice per event-loop turn, stopping at the first hit. Lines that cannot hold the needle
 * are not parsed.
 */
export async function searchLogBackwards(file: string, bytes: number, needle: string): Promise<SearchText | null> {
  // JSON keeps every character but quotes, backslashes and controls, and white space folds
  // differently in the message text: only other needles can be looked for in the raw line.
  const raw = !/[\s"\\\u0000-\u001f]/.test(needle);
  // A needle without cased letters (Chinese text, digits) is found in the line's bytes as they
  // are: no line that cannot hold it is decoded or folded.
  const asBytes = raw && caseless(needle) ? Buffer.from(needle, 'utf8') : null;
  const fh = await open(file, 'r');
  try {
    let pos = bytes;
    let carry = Buffer.alloc(0);
    const buf = Buffer.allocUnsafe(1024 * 1024);
    while (pos > 0) {
      const n = Math.min(buf.length, pos);
      pos -= n;
      const { bytesRead } = await fh.read(buf, 0, n, pos);
      let data = Buffer.concat([buf.subarray(0, bytesRead), carry]);
      // The bytes before the first line break belong to a line that starts in an earlier slice.
      const cut = pos > 0 ? data.indexOf(0x0a) : -1;
      if (pos > 0 && cut < 0) {
        carry = data.length > MAX_EVENT_LINE_BYTES ? Buffer.alloc(0) : data;
        continue;
      }
      carry = pos > 0 ? Buffer.from(data.subarray(0, cut + 1)) : Buffer.alloc(0);
      data = data.subarray(cut + 1);
      // No line of this slice holds the needle's bytes: nothing in it to look at.
      let end = asBytes && data.indexOf(asBytes) < 0 ? 0 : data.length;
      while (end > 0) {
        const nl = data.lastIndexOf(0x0a, end - 1);
        const line = data.subarray(nl + 1, end);
        end = nl < 0 ? 0 : nl;
        if (!line.length) continue;
        const type = /^\{"seq":\d+,"type":"([^"]+)"/.exec(line.subarray(0, 64).toString('latin1'))?.[1];
        if (type !== 'user/message' && type !== 'assistant/message') continue;
        if (asBytes && line.indexOf(asBytes) < 0) continue;
        if (raw && !asBytes && !foldCase(line.toString('utf8')).includes(needle)) continue;
        const ev = parseEventLine(line, true);
        const t = ev ? messageText(ev) : '';
        const lower = foldCase(t);
        if (t && lower.includes(needle)) return { seq: ev!.seq, text: t, lower };
      }
      await new Promise<void>((r) => setImmediate(r));
    }
    return null;
  } finally {
    await fh.close();
  }
}

/** True when no character of `text` has a case, so folding cannot change what matches it. */
function caseless(text: string): boolean {
  return text.toUpperCase() === text && foldCase(text) === text;
}

/** Searchable text of a message event: its text blocks, white space collapsed. */
export function messageText(ev: DurableEvent): string {
  let blocks: ContentBlock[] | undefined;
  if (ev.type === 'user/message') blocks = (ev.data as EventData['user/message']).content;
  else if (ev.type === 'assistant/message') blocks = (ev.data as EventData['assistant/message']).message?.content;
  if (!Array.isArray(blocks)) return '';
  const parts: string[] = [];
  for (const b of blocks) if (b && b.type === 'text' && typeof b.text === 'string') parts.push(b.text);
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
