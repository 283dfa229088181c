/**
 * The per-session transcript model: folds the harness's numbered event log (history pages and
 * the live follow stream) into the short list of items a chat view paints, and hands out
 * snapshots. Items are mutated in place inside the model; a snapshot holds frozen copies that
 * are rebuilt only for items changed since the previous snapshot, so streaming a chunk costs the
 * same whatever the length of the transcript and unchanged items are shared between snapshots.
 */
import type {
  ApprovalRecord,
  AssistantItem,
  ToolItem,
  TranscriptItem,
  TranscriptModelItem,
  TranscriptPart,
  TranscriptSnapshot,
  UsageTotals,
  UserItem,
} from '../../../common/transcript-types';
import { VISIBLE_TRANSCRIPT_ITEMS } from '../../../common/transcript-types';
import { isRecord } from '../../../common/records';
import {
  MAX_ARGUMENTS,
  MAX_TEXT,
  decodeChunk,
  num,
  decodeEvent,
  eventOf,
  seqOf,
  summarizeArguments,
  type HarnessEvent,
} from './harness-wire';

export {
  MAX_ARGUMENTS,
  MAX_SUMMARY,
  MAX_TEXT,
  MAX_TOOL_OUTPUT,
  MAX_TURN_ERROR,
  blocksOf,
  clip,
  eventOf,
  messageSource,
  seqOf,
  summarizeArguments,
  textOfBlocks,
  toolResultParts,
} from './harness-wire';

type Rec = Record<string, unknown>;

/** The one history operation the model needs from the harness client. */
export interface HistorySource {
  /**
   * hydrate passes null as `beforeSeq` for its first page, then the sequence number of the first
   * event of the page it just got.
   */
  history(sessionId: string, beforeSeq?: number | null, maxMessages?: number): Promise<{ events: unknown[]; hasMore: boolean }>;
}

/** The items the page draws of a conversation (it notes the older ones as kept on disk). */
export const OPEN_VIEW_ITEMS = VISIBLE_TRANSCRIPT_ITEMS;
/** Messages per history page read when a conversation opens. */
export const OPEN_PAGE_MESSAGES = 24;
/** Events read back at most when a conversation opens: enough for the drawn items with room for the events that make none. */
export const OPEN_MAX_EVENTS = OPEN_VIEW_ITEMS * 5;
export const OPEN_MAX_PAGES = 60;

const emptyUsage = (): UsageTotals => ({ uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 });

/**
 * Object.freeze is shallow, so parts and usage get copies of their own. Without them, a later
 * chunk growing a part in place would also change snapshots already handed out.
 */
function copyItem(item: TranscriptItem): TranscriptItem {
  const copy = { ...item } as TranscriptItem & { parts?: TranscriptPart[]; usage?: unknown };
  if ('parts' in item) copy.parts = item.parts.map((p) => ({ ...p }));
  if ('usage' in item && isRecord(item.usage)) copy.usage = { ...item.usage };
  return Object.freeze(copy) as TranscriptItem;
}

export class Transcript {
  readonly sessionId: string;
  items: TranscriptModelItem[] = [];
  readonly bySeq = new Map<number, TranscriptModelItem>();
  readonly toolCalls = new Map<string, ToolItem>();
  readonly approvals = new Map<string, ApprovalRecord>();
  readonly streaming = new Map<string, AssistantItem>();
  lastSeq = -1;
  title: string | null = null;
  usage: UsageTotals = emptyUsage();
  projections: Rec = {};
  running = false;
  /** The highest turn whose end is applied: a stream frame of it arriving late is not a new answer. */
  private endedTurn = -1;
  /** Steps whose durable message is applied (`turn:step`). */
  private readonly settled = new Set<string>();

  /** Frozen copies handed out in snapshots, reused while an item is unchanged. */
  private readonly frozen = new WeakMap<TranscriptModelItem, TranscriptItem>();
  /**
   * Items changed since the last snapshot; snapshot empties it.
   */
  private readonly dirty = new Set<TranscriptModelItem>();
  /** Streamed parts past their limit: the kept head and the number of characters cut so far. */
  private readonly overflow = new WeakMap<TranscriptPart, { head: string; cut: number }>();

  constructor(sessionId: string) {
    this.sessionId = sessionId;
  }

  /** Marks an item as changed so the next snapshot copies it afresh. */
  touch(item: TranscriptModelItem): void {
    this.dirty.add(item);
  }

  /** Applies one raw log record's event (decoded by the wire module). */
  apply(raw: unknown): TranscriptModelItem | null {
    const event = decodeEvent(raw);
    return event ? this.applyEvent(event) : null;
  }

  applyEvent(event: HarnessEvent): TranscriptModelItem | null {
    const { seq, time } = event;
    if (seq !== null) {
      if (seq <= this.lastSeq) return null;
      this.lastSeq = seq;
    }
    switch (event.type) {
      case 'user/message': return this.applyUserMessage(event);
      case 'assistant/message': return this.applyAssistantMessage(event);
      case 'assistant/chunk':
        this.applyChunk(seq, time, event.data);
        return null;
      case 'tool/call': {
        const item: ToolItem = {
          kind: 'tool', seq, time,
          callId: event.callId,
          name: event.name,
          summary: event.summary,
          arguments: event.arguments,
          output: null,
          isError: false,
          running: true,
        };
        const added = this.append(item) as ToolItem;
        if (added.callId) this.toolCalls.set(added.callId, added);
        return added;
      }
      case 'tool/result': return this.applyToolResult(event);
      case 'turn/start':
        this.running = true;
        return this.append({ kind: 'turn-start', seq, time, turn: event.turn });
      case 'turn/end':
        this.running = false;
        if (typeof event.turn === 'number' && event.turn > this.endedTurn) this.endedTurn = event.turn;
        this.finalizeStreaming();
        this.finalizeTools(event.reason);
        return this.append({ kind: 'turn-end', seq, time, turn: event.turn, reason: event.reason, error: event.error });
      case 'session/title':
        this.title = event.title;
        return null;
      case 'session/notice':
        return this.append({ kind: 'notice', seq, time, level: event.level, text: event.text });
      case 'other':
        return null;
    }
  }

  private applyUserMessage(event: Extract<HarnessEvent, { type: 'user/message' }>): TranscriptModelItem {
    const { seq, time, source, text } = event;
    if (source.kind === 'user') {
      let echo = source.requestId
        ? this.items.find((i) => i.kind === 'user' && i.pending && i.requestId === source.requestId)
        : undefined;
      if (!echo) echo = this.items.find((i) => i.kind === 'user' && i.pending && i.text === text);
      if (echo) this.remove(echo);
    }
    return this.append({
      kind: 'user', seq, time,
      source: source.kind,
      requestId: source.requestId,
      synthetic: source.kind !== 'user',
      pending: false,
      parts: event.parts,
      text,
    });
  }

  private applyAssistantMessage(event: Extract<HarnessEvent, { type: 'assistant/message' }>): TranscriptModelItem {
    const { seq, time, turn, step, usage } = event;
    const key = `${turn}:${step}`;
    this.settled.add(key);
    const provisional = this.streaming.get(key);
    if (provisional) {
      this.streaming.delete(key);
      this.remove(provisional);
    }
    if (usage) {
      const add = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      this.usage = {
        uncachedInputTokens: this.usage.uncachedInputTokens + add(usage.inputTokens),
        outputTokens: this.usage.outputTokens + add(usage.outputTokens),
        cacheReadTokens: this.usage.cacheReadTokens + add(usage.cacheReadTokens),
        cacheWriteTokens: this.usage.cacheWriteTokens + add(usage.cacheWriteTokens),
      };
    }
    return this.append({
      kind: 'assistant', seq, time, turn, step,
      interrupted: event.interrupted,
      parts: event.parts,
      usage: usage ? { ...usage } : null,
      ...(event.provider ? { provider: event.provider } : {}),
    });
  }

  private applyToolResult(event: Extract<HarnessEvent, { type: 'tool/result' }>): TranscriptModelItem {
    const { seq, time } = event;
    const isError = event.isError || event.failed;
    const existing = event.callId ? this.toolCalls.get(event.callId) : undefined;
    if (existing) {
      existing.output = event.output;
      existing.isError = isError;
      existing.running = false;
      existing.errorName = event.errorName;
      this.touch(existing);
      return existing;
    }
    const item = this.append({
      kind: 'tool', seq, time,
      callId: event.callId,
      name: event.name || 'tool',
      summary: '',
      arguments: '',
      output: event.output,
      isError,
      running: false,
      errorName: event.errorName,
    }) as ToolItem;
    if (item.callId) this.toolCalls.set(item.callId, item);
    return item;
  }

  /** Applies one streamed chunk (`assistant/chunk` data, decoded by the wire module). */
  applyChunk(seq: number | null, time: unknown, data: unknown): void {
    const decoded = decodeChunk(data);
    if (!decoded) return;
    const { turn, step, chunk } = decoded;
    const key = `${turn}:${step}`;
    // Frames still in flight after the stored message or the turn's end would paint a second copy.
    if (this.settled.has(key) || (turn !== null && turn <= this.endedTurn)) return;
    let item = this.streaming.get(key);
    if (!item) {
      item = {
        kind: 'assistant', seq, time: num(time) ?? Date.now(), turn, step,
        interrupted: false, parts: [], usage: null, streaming: true,
      };
      this.streaming.set(key, item);
      this.items.push(item);
    }
    const index = chunk.index;
    const partAt = <K extends TranscriptPart['kind']>(kind: K): Extract<TranscriptPart, { kind: K }> => {
      const parts = item!.parts;
      while (parts.length <= index) parts.push({ kind: 'text', text: '' });
      if (parts[index].kind !== kind) parts[index] = emptyPart(kind);
      return parts[index] as Extract<TranscriptPart, { kind: K }>;
    };
    switch (chunk.type) {
      case 'block-start':
        partAt(chunk.blockType);
        break;
      case 'text-delta': {
        const part = partAt('text');
        part.text = this.grow(part, part.text, chunk.text, MAX_TEXT);
        break;
      }
      case 'reasoning-delta': {
        const part = partAt('reasoning');
        part.text = this.grow(part, part.text, chunk.text, MAX_TEXT);
        break;
      }
      case 'tool-call-delta': {
        const part = partAt('tool-call');
        part.callId = chunk.id;
        if (chunk.name) part.name = chunk.name;
        part.arguments = this.grow(part, part.arguments, chunk.argumentsDelta, MAX_ARGUMENTS);
        part.summary = summarizeArguments(part.arguments);
        break;
      }
      case 'block-end':
        partAt('text');
        item.parts[index] = chunk.part;
        break;
      case 'usage':
        if (chunk.usage) item.usage = chunk.usage;
        break;
      default:
        break;
    }
    const t = num(time);
    if (t !== null) item.time = t;
    this.touch(item);
  }

  /**
   * Appends a streamed delta with the clipping rule. Once a part is over its limit only the count
   * in the note changes, so a runaway answer does not copy the kept text again for every chunk.
   */
  private grow(part: TranscriptPart, current: string, delta: string, limit: number): string {
    // With a limit of 4,000, a text of 3,990 plus a delta of 30 keeps 4,000 and records a cut of
    // 20; a further delta of 5 only raises it to 25. `current` must not be extended at that point,
    // because it already ends with the note.
    const over = this.overflow.get(part);
    if (over) {
      over.cut += delta.length;
      return `${over.head}\n…（已截断 ${over.cut} 字符）`;
    }
    const next = current + delta;
    if (next.length <= limit) return next;
    const head = next.slice(0, limit);
    this.overflow.set(part, { head, cut: next.length - limit });
    return `${head}\n…（已截断 ${next.length - limit} 字符）`;
  }

  applyProjections(values: unknown): void {
    if (!isRecord(values)) return;
    // A shallow merge: keys missing from `values` keep their last known value, and a key that is
    // present is replaced whole.
    this.projections = { ...this.projections, ...values };
  }

  /**
   * Closes the provisional items for good. With the map emptied they stay in the list, and a later
   * message for the same turn and step no longer replaces them; endLiveStream keeps that link.
   */
  finalizeStreaming(): void {
    for (const item of this.streaming.values()) {
      item.streaming = false;
      this.touch(item);
    }
    this.streaming.clear();
  }

  /**
   * A follow that begins mid-answer: the answer as streamed so far replaces what this transcript
   * holds of it (nothing, or text with pieces missing after a lost connection). Chunks that follow
   * continue from it, at the same block positions.
   */
  restoreStreamed(turn: number | null, step: number | null, parts: TranscriptPart[]): void {
    const key = `${turn}:${step}`;
    if (this.settled.has(key) || (turn !== null && turn <= this.endedTurn) || !parts.length) return;
    let item = this.streaming.get(key);
    if (!item) {
      item = { kind: 'assistant', seq: null, time: Date.now(), turn, step, interrupted: false, parts: [], usage: null, streaming: true };
      this.streaming.set(key, item);
      this.items.push(item);
    }
    item.parts = parts.map((p) => ({ ...p }));
    item.streaming = true;
    this.touch(item);
  }

  /**
   * Clears the live mark of every provisional item, keeping them replaceable by the durable
   * message; `interrupted` marks them so at once (the harness is gone: no message follows until it
   * is back and has stored what it kept).
   */
  endLiveStream(interrupted = false): void {
    for (const item of this.streaming.values()) {
      if (item.streaming || (interrupted && !item.interrupted)) {
        item.streaming = false;
        if (interrupted) item.interrupted = true;
        this.touch(item);
      }
    }
  }

  finalizeTools(reason?: string | null): void {
    // A missing reason counts as normal completion. Any other reason marks the tools that were
    // still running as interrupted, while finished ones are left alone.
    const completed = reason === null || reason === undefined || reason === 'complete' || reason === 'completed';
    for (const item of this.items) {
      if (item.kind !== 'tool' || !item.running) continue;
      item.running = false;
      if (!completed) item.interrupted = true;
      this.touch(item);
    }
  }

  /** Adds a local item (the prompt's echo) at the end, unindexed. */
  appendLocal(item: UserItem): UserItem {
    this.items.push(item);
    return item;
  }

  /**
   * Marks the echo of a failed prompt; answers whether it is still in the transcript, that is
   * whether no durable message replaced it meanwhile.
   */
  failEcho(echo: UserItem, message: string): boolean {
    // Once no longer pending, the echo cannot be matched by applyUserMessage, so a later message
    // with the same text leaves the failed one visible.
    echo.pending = false;
    echo.failed = message;
    this.touch(echo);
    return this.items.includes(echo);
  }

  setApprovals(records: ApprovalRecord[]): void {
    // The given list replaces the whole set, so an approval missing from it disappears. Records
    // are copied, and the last one wins for a repeated event id.
    this.approvals.clear();
    for (const r of records) this.approvals.set(r.eventId, { ...r });
  }

  /**
   * Reads the conversation back from its end until it begins, or until there is more than the
   * page shows (it draws the newest `OPEN_VIEW_ITEMS` items and notes the rest). Reading only the
   * newest few pages, as before, left a reopened long conversation with its last handful of turns
   * and no way to the earlier ones. Bounded by events and pages all the same.
   */
  async hydrate(client: HistorySource, options: { maxEvents?: number; maxPages?: number } = {}): Promise<TranscriptSnapshot> {
    const maxEvents = options.maxEvents ?? OPEN_MAX_EVENTS;
    const maxPages = options.maxPages ?? OPEN_MAX_PAGES;
    const collected: Rec[] = [];
    let before: number | null = null;
    for (let page = 0; page < maxPages; page++) {
      const { events, hasMore } = await client.history(this.sessionId, before, OPEN_PAGE_MESSAGES);
      for (const record of events) {
        const event = eventOf(record);
        if (isRecord(event) && event.type !== 'assistant/chunk') collected.push(event);
      }
      if (!hasMore || collected.length >= maxEvents || events.length === 0) break;
      const first = seqOf(eventOf(events[0]));
      if (first === null) break;
      before = first;
    }
    collected.sort((a, b) => (seqOf(a) ?? 0) - (seqOf(b) ?? 0));
    for (const event of collected) this.apply(event);
    this.items = this.items
      .map((item, i) => ({ item, i }))
      .sort((a, b) => (a.item.time - b.item.time) || ((a.item.seq ?? 0) - (b.item.seq ?? 0)) || (a.i - b.i))
      .map((x) => x.item);
    return this.snapshot();
  }

  snapshot(): TranscriptSnapshot {
    const items: TranscriptItem[] = [];
    for (const item of this.items) {
      // Turn starts stay in the model but are not handed out; the view learns of a turn through
      // `running`.
      if (item.kind === 'turn-start') continue;
      let copy = this.frozen.get(item);
      // A new item has no frozen copy yet, so it needs no touch. With 300 items and one changed,
      // one is copied and 299 are shared with the previous snapshot.
      if (!copy || this.dirty.has(item)) {
        copy = copyItem(item);
        this.frozen.set(item, copy);
      }
      items.push(copy);
    }
    this.dirty.clear();
    const p = this.projections;
    return {
      sessionId: this.sessionId,
      title: this.title,
      running: this.running,
      usage: { ...this.usage },
      context: {
        pressure: isRecord(p.contextPressure) ? { ...p.contextPressure } : null,
        breakdown: p.contextBreakdown ?? null,
        imageLimits: p.imageLimits ?? null,
      },
      lastSeq: this.lastSeq,
      items,
      approvals: [...this.approvals.values()].map((a) => ({ ...a })),
    };
  }

  private append(item: TranscriptModelItem): TranscriptModelItem {
    if (item.seq !== null) {
      // A number already indexed updates the existing object instead of adding a second one, so
      // its position and the references held by other maps survive.
      const existing = this.bySeq.get(item.seq);
      if (existing) {
        Object.assign(existing, item);
        this.touch(existing);
        return existing;
      }
      this.bySeq.set(item.seq, item);
      if (item.seq > this.lastSeq) this.lastSeq = item.seq;
    }
    this.items.push(item);
    return item;
  }

  private remove(item: TranscriptModelItem): void {
    // Takes the item out of the list and the dirty set only. Clearing its entry in `streaming` is
    // up to the caller, as applyAssistantMessage does.
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
    this.dirty.delete(item);
  }
}

/**
 * applyChunk asks only for text, reasoning and tool-call parts; any other kind would come back as
 * an empty text part.
 */
function emptyPart(kind: TranscriptPart['kind']): TranscriptPart {
  switch (kind) {
    case 'reasoning': return { kind: 'reasoning', text: '' };
    case 'tool-call': return { kind: 'tool-call', callId: null, name: null, arguments: '' };
    default: return { kind: 'text', text: '' };
  }
}
