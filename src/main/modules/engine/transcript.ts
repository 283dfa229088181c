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
  TokenUsage,
  ToolItem,
  TranscriptItem,
  TranscriptModelItem,
  TranscriptPart,
  TranscriptSnapshot,
  UsageTotals,
  UserItem,
} from '../../../common/transcript-types';
import { isRecord } from '../../../common/records';

/**
 * These limits count the kept UTF-16 code units. The cut note is added on top, so a clipped text
 * ends up slightly longer than its limit.
 */
export const MAX_TEXT = 60_000;
export const MAX_TOOL_OUTPUT = 8_000;
export const MAX_ARGUMENTS = 4_000;
export const MAX_TURN_ERROR = 2_000;
export const MAX_SUMMARY = 160;

/**
 * Order is priority: summarizeArguments takes the first of these keys that holds a string, so
 * {"path":"a.ts","command":"ls"} is summarised as "ls".
 */
const SUMMARY_KEYS = ['command', 'path', 'file_path', 'query', 'pattern', 'url', 'prompt', 'description'];

type Rec = Record<string, unknown>;

/**
 * Turns any wire value into display text: null and undefined become the empty string, objects
 * become JSON. Objects that JSON.stringify refuses, such as cyclic ones, fall back to String().
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Cuts a text at `limit` UTF-16 code units, adding a line break and a note with the number cut. */
export function clip(value: unknown, limit = MAX_TEXT): string {
  // With the limit at 60,000, a text of 60,005 units keeps its first 60,000 and the note says 5.
  const text = asText(value);
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n…（已截断 ${text.length - limit} 字符）`;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * NaN, the infinities and numeric strings all give null, so later arithmetic and sorting see only
 * finite numbers.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function attachmentFields(block: Rec): { attachmentId: string | null; name: string | null; mediaType: string | null; bytes: number | null } {
  // The nested attachment record wins over fields on the block itself. Only name and media type
  // fall back to the block; id and size stay null without an attachment.
  const att = isRecord(block.attachment) ? block.attachment : null;
  return {
    attachmentId: att ? (str(att.id) ?? str(att.attachmentId)) : null,
    name: (att ? str(att.name) : null) ?? str(block.name),
    mediaType: (att ? str(att.mediaType) : null) ?? str(block.mediaType),
    bytes: att ? num(att.bytes) : null,
  };
}

function nestedTexts(content: unknown): string | null {
  // Null means "no block list at all", while a list without text blocks gives the empty string.
  // Callers that don't care about the difference use `?? ''`.
  if (!Array.isArray(content)) return null;
  return content.filter((b) => isRecord(b) && b.type === 'text').map((b) => asText((b as Rec).text)).join('\n');
}

/** One part per content block, in order. */
export function blocksOf(blocks: unknown): TranscriptPart[] {
  if (!Array.isArray(blocks)) return [];
  return blocks.map(partOf);
}

function partOf(block: unknown): TranscriptPart {
  // A block that is not a record still yields a part, which keeps part positions equal to block
  // positions.
  if (!isRecord(block)) return { kind: 'text', text: asText(block) };
  switch (block.type) {
    case 'text':
      return { kind: 'text', text: clip(block.text, MAX_TEXT) };
    case 'reasoning':
      return { kind: 'reasoning', text: clip(block.text, MAX_TEXT) };
    case 'image':
      return { kind: 'image', ...attachmentFields(block) };
    case 'file': {
      const f = attachmentFields(block);
      return { kind: 'file', attachmentId: f.attachmentId, name: f.name ?? '文件', bytes: f.bytes };
    }
    case 'tool-call':
      return { kind: 'tool-call', callId: str(block.callId), name: str(block.name), arguments: clip(block.arguments ?? '', MAX_ARGUMENTS) };
    case 'tool-result': {
      // An `output` field that is present wins, even when it is null (shown as empty text). The
      // nested text blocks are read only when the field is absent.
      const output = block.output !== undefined ? block.output : (nestedTexts(block.content) ?? '');
      return {
        kind: 'tool-result',
        callId: str(block.toolCallId) ?? str(block.callId),
        output: clip(output, MAX_TOOL_OUTPUT),
        isError: block.isError === true,
      };
    }
    default:
      // Unrecognised blocks keep their place and their type name instead of being dropped, so the
      // view can still show that something was there.
      return { kind: 'unknown', blockType: typeof block.type === 'string' ? block.type : 'unknown' };
  }
}

/** The texts of the text blocks, joined by line breaks. */
export function textOfBlocks(blocks: unknown): string {
  return nestedTexts(blocks) ?? '';
}

/** Source kind and request id of a user message. */
export function messageSource(source: unknown): { kind: string; requestId: string | null } {
  if (typeof source === 'string') return { kind: source, requestId: null };
  if (isRecord(source)) {
    return { kind: typeof source.kind === 'string' ? source.kind : 'user', requestId: str(source.rpcId) };
  }
  return { kind: 'user', requestId: null };
}

/** Call id, output and error flag of a tool result message. */
export function toolResultParts(message: unknown): { callId: string | null; output: string; isError: boolean } {
  const msg = isRecord(message) ? message : {};
  const blocks = Array.isArray(msg.content) ? msg.content : [];
  // Only the first tool-result block counts. Its own content array is preferred; without one, the
  // message's content is read directly.
  const resultBlock = blocks.find((b): b is Rec => isRecord(b) && b.type === 'tool-result') ?? null;
  const content = resultBlock && Array.isArray(resultBlock.content)
    ? resultBlock.content
    : Array.isArray(msg.content) ? msg.content : [];
  const texts = content.filter((b) => isRecord(b) && b.type === 'text').map((b) => asText((b as Rec).text));
  // Without a single text block the content is kept as JSON, so a result made only of other blocks
  // still leaves something to read.
  const output = texts.length ? texts.join('\n') : asText(content);
  const source = isRecord(msg.source) ? msg.source : {};
  // The id may sit in four places, tried from the message source down to the block's own `callId`.
  // It is what applyToolResult uses to find the matching call, so null leads to a separate item.
  const callId = str(source.callId) ?? (resultBlock ? str(resultBlock.toolCallId) : null) ?? str(msg.callId)
    ?? (resultBlock ? str(resultBlock.callId) : null);
  return { callId, output: clip(output, MAX_TOOL_OUTPUT), isError: msg.isError === true || resultBlock?.isError === true };
}

/** A one-line summary of a call's JSON arguments. */
export function summarizeArguments(args: unknown): string {
  const raw = asText(args);
  if (!raw) return '';
  let parsed: unknown;
  try {
    // While a call is still streaming its arguments are unfinished JSON and parsing throws. The
    // summary is then the start of the raw text, until the closing brace arrives and a proper
    // field can be picked.
    parsed = JSON.parse(raw);
  } catch {
    return clip(raw, MAX_SUMMARY);
  }
  if (isRecord(parsed)) {
    for (const key of SUMMARY_KEYS) {
      if (typeof parsed[key] === 'string') return clip(parsed[key], MAX_SUMMARY);
    }
    // No preferred key held a string, so the first string among the remaining values is used, in
    // property order.
    for (const value of Object.values(parsed)) {
      if (typeof value === 'string') return clip(value, MAX_SUMMARY);
    }
  }
  // Reached for arrays, bare values and records without a string field.
  return clip(raw, MAX_SUMMARY);
}

/** The event of a history record (records wrap it under `event`; live frames carry it bare). */
export function eventOf(record: unknown): unknown {
  return isRecord(record) && isRecord(record.event) ? record.event : record;
}

/** An event's sequence number, when it has one. */
export function seqOf(event: unknown): number | null {
  return isRecord(event) && typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : null;
}

/** The one history operation the model needs from the harness client. */
export interface HistorySource {
  /**
   * hydrate passes null as `beforeSeq` for its first page, then the sequence number of the first
   * event of the page it just got.
   */
  history(sessionId: string, beforeSeq?: number | null, maxMessages?: number): Promise<{ events: unknown[]; hasMore: boolean }>;
}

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

/**
 * The maps below point at the same objects as `items`, so a change made through a map shows in the
 * list. Code that changes an item already in the list must call touch, or the next snapshot reuses
 * the old frozen copy.
 */
export class Transcript {
  readonly sessionId: string;
  items: TranscriptModelItem[] = [];
  /**
   * Holds items added through append that have a sequence number. Local echoes and provisional
   * streaming items are pushed straight onto `items` and never enter it.
   */
  readonly bySeq = new Map<number, TranscriptModelItem>();
  readonly toolCalls = new Map<string, ToolItem>();
  readonly approvals = new Map<string, ApprovalRecord>();
  /**
   * Provisional assistant items by "turn:step", waiting for the durable message that replaces
   * them.
   */
  readonly streaming = new Map<string, AssistantItem>();
  /**
   * Highest sequence number taken so far. It starts at -1 so that an event numbered 0 is accepted.
   */
  lastSeq = -1;
  title: string | null = null;
  usage: UsageTotals = emptyUsage();
  projections: Rec = {};
  running = false;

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

  /**
   * Folds one event into the model and returns the item it added or updated. Null covers ignored
   * and repeated events, but also chunks and titles, which do change the model.
   */
  apply(event: unknown): TranscriptModelItem | null {
    if (!isRecord(event)) return null;
    const seq = seqOf(event);
    if (seq !== null) {
      // Makes overlap between history and the live stream harmless: with lastSeq at 41, event 41
      // is dropped and 42 applied, so usage is not added twice. It also means numbered events must
      // come in ascending order, since a lower one arriving late is lost. Events without a number
      // pass unchecked.
      if (seq <= this.lastSeq) return null;
      this.lastSeq = seq;
    }
    const time = num(event.time) ?? Date.now();
    const data = isRecord(event.data) ? event.data : {};
    switch (event.type) {
      case 'user/message': return this.applyUserMessage(seq, time, data);
      case 'assistant/message': return this.applyAssistantMessage(seq, time, data);
      case 'assistant/chunk':
        this.applyChunk(seq, time, data);
        return null;
      case 'tool/call': {
        // The summary is made from the full arguments, because clipped JSON would no longer parse.
        const args = data.arguments ?? '';
        const item: ToolItem = {
          kind: 'tool', seq, time,
          callId: str(data.callId),
          name: asText(data.name),
          summary: summarizeArguments(args),
          arguments: clip(args, MAX_ARGUMENTS),
          output: null,
          isError: false,
          running: true,
        };
        const added = this.append(item) as ToolItem;
        // Indexes the object that append returned, since that is the one in the list and the one a
        // result must update.
        if (added.callId) this.toolCalls.set(added.callId, added);
        return added;
      }
      case 'tool/result': return this.applyToolResult(seq, time, data);
      case 'turn/start':
        this.running = true;
        return this.append({ kind: 'turn-start', seq, time, turn: num(data.turn) });
      case 'turn/end': {
        // The reason is either a plain string or a record with `kind` and possibly `error`; only
        // the record form can supply an error text.
        const reason = data.reason;
        const reasonText = typeof reason === 'string' ? reason : isRecord(reason) ? str(reason.kind) : null;
        const error = isRecord(reason) && isRecord(reason.error) ? clip(reason.error.message ?? '', MAX_TURN_ERROR) : '';
        this.running = false;
        // Open items are closed before the end marker is added, so nothing before a turn-end still
        // shows as streaming or running.
        this.finalizeStreaming();
        this.finalizeTools(reasonText);
        return this.append({ kind: 'turn-end', seq, time, turn: num(data.turn), reason: reasonText, error });
      }
      case 'session/title': {
        // Reads the raw field because `data` has already turned a bare string title into an empty
        // record.
        const raw = event.data;
        this.title = typeof raw === 'string' ? raw : isRecord(raw) ? str(raw.title) : null;
        return null;
      }
      default:
        return null;
    }
  }

  private applyUserMessage(seq: number | null, time: number, data: Rec): TranscriptModelItem {
    const source = messageSource(data.source);
    const text = clip(textOfBlocks(data.content), MAX_TEXT);
    // Only messages typed by the user can have a local echo; those from other sources are simply
    // appended.
    if (source.kind === 'user') {
      let echo = source.requestId
        ? this.items.find((i) => i.kind === 'user' && i.pending && i.requestId === source.requestId)
        : undefined;
      // Fallback when there is no request id or none matched: the oldest pending echo with the
      // same text. With two identical prompts waiting, each message therefore takes one echo, in
      // order. The comparison uses the clipped text, so a very long echo matches only if it was
      // clipped by the same rule.
      if (!echo) echo = this.items.find((i) => i.kind === 'user' && i.pending && i.text === text);
      if (echo) this.remove(echo);
    }
    return this.append({
      kind: 'user', seq, time,
      source: source.kind,
      requestId: source.requestId,
      synthetic: source.kind !== 'user',
      pending: false,
      parts: blocksOf(data.content),
      text,
    });
  }

  private applyAssistantMessage(seq: number | null, time: number, data: Rec): TranscriptModelItem {
    const turn = num(data.turn);
    const step = num(data.step);
    // Must be built exactly as in applyChunk, or the provisional item is not found and the answer
    // appears twice. Turn 3, step 0 gives "3:0"; missing numbers give "null:null" on both sides.
    const key = `${turn}:${step}`;
    const provisional = this.streaming.get(key);
    if (provisional) {
      this.streaming.delete(key);
      this.remove(provisional);
    }
    const message = isRecord(data.message) ? data.message : {};
    const usage = isRecord(data.usage) ? (data.usage as TokenUsage) : null;
    // Totals grow only from durable messages. Usage seen in chunks stays on the provisional item,
    // so the same tokens are not counted twice.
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
      interrupted: data.interrupted === true,
      parts: blocksOf(message.content),
      usage: usage ? { ...usage } : null,
    });
  }

  private applyToolResult(seq: number | null, time: number, data: Rec): TranscriptModelItem {
    const result = toolResultParts(data.message);
    const error = isRecord(data.error) ? data.error : null;
    // A known call is completed in place and keeps its position, time and sequence number, so the
    // result does not become a second item.
    const existing = result.callId ? this.toolCalls.get(result.callId) : undefined;
    if (existing) {
      existing.output = result.output;
      existing.isError = result.isError || error !== null;
      existing.running = false;
      existing.errorName = error ? str(error.name) : null;
      this.touch(existing);
      return existing;
    }
    // No call with this id is known, for example because it lies before the loaded history pages.
    // The result becomes a finished tool item without arguments.
    const message = isRecord(data.message) ? data.message : {};
    const item = this.append({
      kind: 'tool', seq, time,
      callId: result.callId,
      name: str(message.name) || 'tool',
      summary: '',
      arguments: '',
      output: result.output,
      isError: result.isError || error !== null,
      running: false,
      errorName: error ? str(error.name) : null,
    }) as ToolItem;
    if (item.callId) this.toolCalls.set(item.callId, item);
    return item;
  }

  /**
   * Grows the provisional item for a turn and step, creating it on the first chunk. The repeat
   * check sits in apply, so a direct caller must not pass the same chunk twice: its delta would be
   * added again.
   */
  applyChunk(seq: number | null, time: unknown, data: unknown): void {
    if (!isRecord(data) || !isRecord(data.chunk)) return;
    const chunk = data.chunk;
    const turn = num(data.turn);
    const step = num(data.step);
    const key = `${turn}:${step}`;
    let item = this.streaming.get(key);
    if (!item) {
      item = {
        kind: 'assistant', seq, time: num(time) ?? Date.now(), turn, step,
        interrupted: false, parts: [], usage: null, streaming: true,
      };
      this.streaming.set(key, item);
      this.items.push(item);
    }
    const index = typeof chunk.index === 'number' && Number.isInteger(chunk.index) && chunk.index >= 0 ? chunk.index : 0;
    const partAt = <K extends TranscriptPart['kind']>(kind: K): Extract<TranscriptPart, { kind: K }> => {
      const parts = item!.parts;
      // Fills gaps with empty text parts: index 2 on an empty list creates three, so a delta can
      // land even if earlier blocks have not been seen.
      while (parts.length <= index) parts.push({ kind: 'text', text: '' });
      // A part of another kind is replaced and its text dropped. The new object also starts
      // without an overflow record, as those are keyed by part.
      if (parts[index].kind !== kind) parts[index] = emptyPart(kind);
      return parts[index] as Extract<TranscriptPart, { kind: K }>;
    };
    switch (chunk.type) {
      case 'block-start':
        partAt(chunk.blockType === 'reasoning' ? 'reasoning' : chunk.blockType === 'tool-call' ? 'tool-call' : 'text');
        break;
      case 'text-delta': {
        const part = partAt('text');
        part.text = this.grow(part, part.text, asText(chunk.text), MAX_TEXT);
        break;
      }
      case 'reasoning-delta': {
        const part = partAt('reasoning');
        part.text = this.grow(part, part.text, asText(chunk.text), MAX_TEXT);
        break;
      }
      case 'tool-call-delta': {
        const part = partAt('tool-call');
        part.callId = str(chunk.id);
        // A delta without a name leaves the name from an earlier delta in place.
        if (typeof chunk.name === 'string' && chunk.name) part.name = chunk.name;
        part.arguments = this.grow(part, part.arguments, asText(chunk.argumentsDelta), MAX_ARGUMENTS);
        part.summary = summarizeArguments(part.arguments);
        break;
      }
      case 'block-end':
        // Called only to pad the list up to `index`; the part it yields is overwritten on the next
        // line by the finished block, which is clipped afresh from its full text.
        partAt('text');
        item.parts[index] = partOf(chunk.block);
        break;
      case 'usage':
        if (isRecord(chunk.usage)) item.usage = { ...chunk.usage } as TokenUsage;
        break;
      default:
        break;
    }
    // The item takes the time of its latest chunk; a chunk without a usable time leaves the
    // previous one.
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

  /** Clears the live mark of every provisional item, keeping them replaceable by the durable message. */
  endLiveStream(): void {
    for (const item of this.streaming.values()) {
      if (item.streaming) {
        item.streaming = false;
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
   * Pages backwards through history, then applies what it collected oldest first. Run it before
   * live events reach the model: apply skips everything at or below lastSeq, so after a live event
   * 50 no older history would be added.
   */
  async hydrate(client: HistorySource, options: { maxMessages?: number; maxPages?: number } = {}): Promise<TranscriptSnapshot> {
    const maxMessages = options.maxMessages ?? 12;
    const maxPages = options.maxPages ?? 6;
    const collected: Rec[] = [];
    let count = 0;
    let before: number | null = null;
    for (let page = 0; page < maxPages; page++) {
      const { events, hasMore } = await client.history(this.sessionId, before, 4);
      for (const record of events) {
        const event = eventOf(record);
        // Stored chunks are skipped, as the durable message brings the full content, but they
        // still count towards the record limit below.
        if (isRecord(event) && event.type !== 'assistant/chunk') collected.push(event);
        count += 1;
      }
      // With the defaults, paging stops after 6 pages or once 144 records (12 × 12) have been
      // read, whichever comes first.
      if (!hasMore || count >= maxMessages * 12 || events.length === 0) break;
      const first = seqOf(eventOf(events[0]));
      // Without a number there is no position to page back from, and asking again with the old one
      // would fetch the same page.
      if (first === null) break;
      before = first;
    }
    // Pages arrive newest first, so events 40 to 55 may be collected before 20 to 39. Applied in
    // that order, the older ones would all be dropped by the sequence check.
    collected.sort((a, b) => (seqOf(a) ?? 0) - (seqOf(b) ?? 0));
    for (const event of collected) this.apply(event);
    // Orders by time, then sequence number, then current position, which keeps ties stable. Only
    // the array is new; the item objects stay the same, so the maps remain valid.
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
