/**
 * The streamed part of the answer being written, kept on disk while it streams. Live chunks
 * reach clients before any durable event does; without this record a crash of this process or
 * of the machine would lose words the user has already read. One file per session, beside its
 * log, replaced atomically at most every 100 ms (flushed to the disk at most once a second) and
 * removed once the step's stored message is written, so the event log's format is unchanged and
 * logs without the file load as before.
 *
 *   <session dir>/interim-answer.json   { version: 1, turn, step, time, content: ContentBlock[] }
 *
 * Start-up recovery turns a record left behind into the step's interrupted message.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJson, writeJsonAtomic } from '../fs-atomic';
import { log } from '../log';
import type { ContentBlock, StreamChunk } from '../wire';

export const INTERIM_FILE = 'interim-answer.json';
/**
 * The longest stretch of streamed text that a crash of this process may cost: about one repaint
 * of the page, so what a user has read is on disk. A crash of the machine may cost up to
 * `INTERIM_FLUSH_MS`: flushing the file each time would stall the event loop on a busy disk.
 */
export const INTERIM_EVERY_MS = 100;
export const INTERIM_FLUSH_MS = 1_000;

export interface InterimRecord {
  version: 1;
  turn: number;
  step: number;
  time: number;
  content: ContentBlock[];
}

/** Text and reasoning blocks with something in them; unfinished tool calls are not kept. */
function keptBlocks(blocks: ContentBlock[]): ContentBlock[] {
  return blocks.filter((b) => (b.type === 'text' || b.type === 'reasoning') && b.text.length > 0).map((b) => ({ ...b }));
}

/** Reads a record left in a session directory; null when there is none or it is not one of ours. */
export function readInterim(dir: string): InterimRecord | null {
  const file = join(dir, INTERIM_FILE);
  if (!existsSync(file)) return null;
  const rec = readJson<Partial<InterimRecord> | null>(file, null);
  if (!rec || rec.version !== 1 || typeof rec.turn !== 'number' || typeof rec.step !== 'number' || !Array.isArray(rec.content)) return null;
  const content = keptBlocks(rec.content.filter((b): b is ContentBlock => Boolean(b) && typeof b === 'object' && typeof (b as { text?: unknown }).text === 'string'));
  return { version: 1, turn: rec.turn, step: rec.step, time: typeof rec.time === 'number' ? rec.time : Date.now(), content };
}

export function removeInterim(dir: string): void {
  try {
    rmSync(join(dir, INTERIM_FILE), { force: true });
  } catch (err) {
    log('store', 'interim answer not removed', { dir, error: String((err as Error)?.message ?? err) });
  }
}

/**
 * Folds one step's live chunks into blocks and keeps them on disk, throttled. `take()` answers
 * what was streamed and not yet stored (for a turn closed without its message) and clears it.
 */
export class InterimAnswer {
  private blocks: ContentBlock[] = [];
  private at: { turn: number; step: number } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastWrite = 0;
  private lastFlush = 0;
  /** A write since the last flush: the disk may not hold it yet. */
  private unflushed = false;
  private written = false;

  constructor(private readonly dir: string, private readonly everyMs = INTERIM_EVERY_MS) {}

  start(turn: number, step: number): void {
    this.clear();
    this.at = { turn, step };
  }

  chunk(chunk: StreamChunk): void {
    if (!this.at) return;
    const grow = (index: number, type: 'text' | 'reasoning', text: string) => {
      while (this.blocks.length <= index) this.blocks.push({ type: 'text', text: '' });
      const block = this.blocks[index]!;
      if (block.type !== type) this.blocks[index] = { type, text };
      else block.text += text;
    };
    switch (chunk.type) {
      case 'text-delta': grow(chunk.index, 'text', chunk.text); break;
      case 'reasoning-delta': grow(chunk.index, 'reasoning', chunk.text); break;
      case 'block-end':
        while (this.blocks.length <= chunk.index) this.blocks.push({ type: 'text', text: '' });
        this.blocks[chunk.index] = structuredClone(chunk.block);
        break;
      default: return;
    }
    this.schedule();
  }

  /** The text and reasoning streamed so far, at their block positions (other blocks as empty text). */
  streamed(): ContentBlock[] {
    return this.blocks.map((b) => (b.type === 'text' || b.type === 'reasoning' ? { ...b } : { type: 'text', text: '' }));
  }

  /** The step's message is stored: the record has done its work. */
  settled(turn: number, step: number): void {
    if (this.at && this.at.turn === turn && this.at.step === step) this.clear();
  }

  /** What was streamed and never stored, then cleared; null when nothing is pending. */
  take(): { turn: number; step: number; content: ContentBlock[] } | null {
    const at = this.at;
    const content = keptBlocks(this.blocks);
    this.clear();
    return at && content.length ? { ...at, content } : null;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.timer = null;
    this.flushTimer = null;
    this.unflushed = false;
    this.at = null;
    this.blocks = [];
    if (this.written) removeInterim(this.dir);
    this.written = false;
  }

  private schedule(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastWrite + this.everyMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, wait);
    this.timer.unref();
  }

  /** Writes the record; unflushed writes are followed by a flushed one within `INTERIM_FLUSH_MS`. */
  private write(forceFlush = false): void {
    if (!this.at) return;
    const content = keptBlocks(this.blocks);
    if (!content.length) return;
    this.lastWrite = Date.now();
    const flush = forceFlush || this.lastWrite - this.lastFlush >= INTERIM_FLUSH_MS;
    try {
      writeJsonAtomic(join(this.dir, INTERIM_FILE), { version: 1, ...this.at, time: this.lastWrite, content } satisfies InterimRecord, flush);
      this.written = true;
      this.unflushed = !flush;
      if (flush) this.lastFlush = this.lastWrite;
    } catch (err) {
      log('store', 'interim answer not written', { dir: this.dir, error: String((err as Error)?.message ?? err) });
    }
    if (!flush && !this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        if (this.unflushed) this.write(true);
      }, Math.max(0, this.lastFlush + INTERIM_FLUSH_MS - Date.now()));
      this.flushTimer.unref();
    }
  }
}
