/**
 * Reading a session's `events.jsonl` in bounded memory. The file is read in chunks and cut into
 * lines; a line longer than any event we write is damaged by definition and is skipped without
 * being held, so no stored byte makes a read cost more than the file's size, and memory stays
 * within a few chunks plus one event.
 *
 * Sequence numbers are positions in the log. A damaged line (unparseable, without an integer
 * `seq`, over-long) may have held an event, so the next intact line may open a gap of about as
 * many events as the damaged lines could have held; the gap is filled with a notice. A `seq`
 * beyond that bound is itself damage: the line is counted as damaged and everything intact
 * around it keeps its place.
 */
import { closeSync, fstatSync, openSync, readSync, truncateSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { log } from '../log';
import type { DurableEvent } from '../wire';

/** Far above the largest event the harness writes (a prompt is at most a million characters). */
export const MAX_EVENT_LINE_BYTES = 32 * 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
/** The non-blocking reads take smaller slices: each costs the event loop a few milliseconds. */
const ASYNC_CHUNK_BYTES = 64 * 1024;
/** No event line is shorter than this, so a damaged stretch held at most its bytes / this many events. */
const MIN_EVENT_BYTES = 32;

export interface LineSink {
  /** `line` is the line's bytes (without the line feed), or its first `keep` bytes when `whole` is false. */
  (line: Buffer, start: number, length: number, whole: boolean): void;
}

/** Cuts a byte stream into lines, keeping at most `keep` bytes of each. */
export class LineCutter {
  private parts: Buffer[] = [];
  private kept = 0;
  private length = 0;
  private start = 0;
  /** Offset just past the last complete line. */
  end = 0;

  constructor(private readonly keep: number, private readonly sink: LineSink) {}

  push(chunk: Buffer, at: number): void {
    let pos = 0;
    while (pos < chunk.length) {
      const nl = chunk.indexOf(0x0a, pos);
      const stop = nl < 0 ? chunk.length : nl;
      const piece = stop - pos;
      if (this.kept < this.keep && piece > 0) {
        const take = Math.min(piece, this.keep - this.kept);
        // Copied: the caller reuses its chunk buffer.
        this.parts.push(Buffer.from(chunk.subarray(pos, pos + take)));
        this.kept += take;
      }
      this.length += piece;
      if (nl < 0) break;
      const line = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
      this.sink(line, this.start, this.length, this.length <= this.keep);
      this.parts = [];
      this.kept = 0;
      this.length = 0;
      pos = nl + 1;
      this.start = at + pos;
      this.end = this.start;
    }
  }
}

export function scanFileLines(file: string, keep: number, sink: LineSink): { size: number; end: number } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { size: 0, end: 0 };
  }
  try {
    const size = fstatSync(fd).size;
    const cutter = new LineCutter(keep, sink);
    const buf = Buffer.allocUnsafe(CHUNK_BYTES);
    let at = 0;
    while (at < size) {
      const n = readSync(fd, buf, 0, Math.min(CHUNK_BYTES, size - at), at);
      if (n <= 0) break;
      cutter.push(buf.subarray(0, n), at);
      at += n;
    }
    return { size, end: cutter.end };
  } finally {
    closeSync(fd);
  }
}

/** The same scan without blocking: yields to the event loop between chunks. */
export async function scanFileLinesAsync(file: string, keep: number, sink: LineSink, stop: () => boolean, chunkBytes = ASYNC_CHUNK_BYTES): Promise<{ size: number; end: number }> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch {
    return { size: 0, end: 0 };
  }
  try {
    const buf = Buffer.allocUnsafe(chunkBytes);
    const cutter = new LineCutter(keep, sink);
    let at = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, chunkBytes, at);
      if (bytesRead <= 0 || stop()) break;
      cutter.push(buf.subarray(0, bytesRead), at);
      at += bytesRead;
      await new Promise<void>((r) => setImmediate(r));
    }
    return { size: at, end: cutter.end };
  } finally {
    await fh.close();
  }
}

export function damaged(seq: number, time: number): DurableEvent {
  return { seq, type: 'session/notice', time, data: { level: 'warning', text: '此处有一条记录已损坏，无法读取' } } as DurableEvent;
}

/** One intact event line, or undefined for damage. */
export function parseEventLine(line: Buffer, whole: boolean): DurableEvent | undefined {
  if (!whole) return undefined;
  try {
    const ev = JSON.parse(line.toString('utf8')) as DurableEvent;
    return ev && typeof ev === 'object' && Number.isSafeInteger(ev.seq) && ev.seq >= 0 ? ev : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Parses a log; a torn last line is cut from the file so that later appends stay line-aligned.
 * `damagedLines` counts the lines that could not be kept.
 */
export function readEventLog(file: string): { events: DurableEvent[]; bytes: number; damagedLines: number } {
  const r = new LogAssembler();
  const { size, end } = scanFileLines(file, MAX_EVENT_LINE_BYTES, r.sink);
  return r.finish(file, size, end);
}

/**
 * The same read without blocking the event loop: one chunk of the file parsed per turn, so a
 * huge log costs the other requests a few milliseconds at a time. Appends made meanwhile are
 * at the end of the file and are read too.
 */
export async function readEventLogAsync(file: string): Promise<{ events: DurableEvent[]; bytes: number; damagedLines: number }> {
  const r = new LogAssembler();
  const { size, end } = await scanFileLinesAsync(file, MAX_EVENT_LINE_BYTES, r.sink, () => false);
  return r.finish(file, size, end);
}

/** Puts parsed lines at their sequence numbers, filling damaged stretches with notices. */
class LogAssembler {
  readonly events: DurableEvent[] = [];
  private pendingLines = 0;
  private pendingBytes = 0;
  private damagedLines = 0;

  readonly sink: LineSink = (line, _start, length, whole) => {
    if (length === 0) return;
    const events = this.events;
    const ev = parseEventLine(line, whole);
    // An intact line behind the current position (a duplicate) is skipped, as before.
    if (ev && ev.seq < events.length) return;
    const allowance = this.pendingLines + Math.floor(this.pendingBytes / MIN_EVENT_BYTES);
    if (ev && ev.seq - events.length <= allowance) {
      while (events.length < ev.seq) events.push(damaged(events.length, ev.time));
      events.push(ev);
      this.pendingLines = 0;
      this.pendingBytes = 0;
      return;
    }
    // Unparseable, over-long, or a sequence number no damage before it can explain.
    this.damagedLines++;
    this.pendingLines++;
    this.pendingBytes += length;
  };

  finish(file: string, size: number, end: number): { events: DurableEvent[]; bytes: number; damagedLines: number } {
    if (end < size) {
      try {
        truncateSync(file, end);
        log('store', 'torn last line dropped', { file: file.split(/[\\/]/).slice(-2).join('/') });
      } catch {
        /* read-only store: the torn line is still ignored */
      }
    }
    if (this.damagedLines) log('store', 'damaged log lines skipped', { file: file.split(/[\\/]/).slice(-2).join('/'), lines: this.damagedLines });
    return { events: this.events, bytes: end, damagedLines: this.damagedLines };
  }
}
