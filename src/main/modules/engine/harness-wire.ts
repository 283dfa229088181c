/**
 * The client's own view of the harness wire: the frames of the carrier's streams and the event
 * records of a session's log, decoded once into the client's types. The transcript model and the
 * chat controller read only what this module hands out. Each accepted variant names which part
 * of the harness sends it; anything else is dropped here (an unknown event type still counts for
 * the sequence, so a later event is not mistaken for a repeat).
 */
import { isRecord } from '../../../common/records';
import type { ApprovalRecord, TokenUsage, TranscriptPart } from '../../../common/transcript-types';
import type { HostFrame, SessionFrame } from './carrier-types';
import type { ContentBlock, EventKind, StreamChunk } from '@halvorn/protocol';

// ---------------------------------------------------------------------------------------------
// Texts and content blocks

export const MAX_TEXT = 60_000;
export const MAX_TOOL_OUTPUT = 8_000;
export const MAX_ARGUMENTS = 4_000;
export const MAX_TURN_ERROR = 2_000;
export const MAX_SUMMARY = 160;

const SUMMARY_KEYS = ['command', 'path', 'file_path', 'query', 'pattern', 'url', 'prompt', 'description'];

type Rec = Record<string, unknown>;

/**
 * A record's `type` as one of the names the protocol gives (`T`): a decoder's case naming a type
 * the protocol does not have fails to compile. The value itself is not trusted; the decoder's
 * default branch takes every other name.
 */
export function wireType<T extends string>(record: Rec): T | undefined {
  return typeof record.type === 'string' ? (record.type as T) : undefined;
}

export function asText(value: unknown): string {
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
  const text = asText(value);
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n…（已截断 ${text.length - limit} 字符）`;
}

export function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function attachmentFields(block: Rec): { attachmentId: string | null; name: string | null; mediaType: string | null; bytes: number | null } {
  const att = isRecord(block.attachment) ? block.attachment : null;
  return {
    attachmentId: att ? (str(att.id) ?? str(att.attachmentId)) : null,
    name: (att ? str(att.name) : null) ?? str(block.name),
    mediaType: (att ? str(att.mediaType) : null) ?? str(block.mediaType),
    bytes: att ? num(att.bytes) : null,
  };
}

function nestedTexts(content: unknown): string | null {
  if (!Array.isArray(content)) return null;
  return content.filter((b) => isRecord(b) && b.type === 'text').map((b) => asText((b as Rec).text)).join('\n');
}

/** One part per content block, in order. */
export function blocksOf(blocks: unknown): TranscriptPart[] {
  if (!Array.isArray(blocks)) return [];
  return blocks.map(partOf);
}

export function partOf(block: unknown): TranscriptPart {
  if (!isRecord(block)) return { kind: 'text', text: asText(block) };
  switch (wireType<ContentBlock['type']>(block)) {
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
      const output = block.output !== undefined ? block.output : (nestedTexts(block.content) ?? '');
      return {
        kind: 'tool-result',
        callId: str(block.toolCallId) ?? str(block.callId),
        output: clip(output, MAX_TOOL_OUTPUT),
        isError: block.isError === true,
      };
    }
    default:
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
  const resultBlock = blocks.find((b): b is Rec => isRecord(b) && b.type === 'tool-result') ?? null;
  const content = resultBlock && Array.isArray(resultBlock.content)
    ? resultBlock.content
    : Array.isArray(msg.content) ? msg.content : [];
  const texts = content.filter((b) => isRecord(b) && b.type === 'text').map((b) => asText((b as Rec).text));
  const output = texts.length ? texts.join('\n') : asText(content);
  const source = isRecord(msg.source) ? msg.source : {};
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
    parsed = JSON.parse(raw);
  } catch {
    return clip(raw, MAX_SUMMARY);
  }
  if (isRecord(parsed)) {
    for (const key of SUMMARY_KEYS) {
      if (typeof parsed[key] === 'string') return clip(parsed[key], MAX_SUMMARY);
    }
    for (const value of Object.values(parsed)) {
      if (typeof value === 'string') return clip(value, MAX_SUMMARY);
    }
  }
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


// ---------------------------------------------------------------------------------------------
// Session events

/** Sent by `session/follow` (`event` items and snapshot records) and `session/history` records. */
export type HarnessEvent =
  /** A message from the user or the system (`source` says which): its blocks become parts. */
  | { type: 'user/message'; seq: number | null; time: number; source: { kind: string; requestId: string | null }; parts: TranscriptPart[]; text: string }
  /** The durable assistant message of one step; replaces what the step streamed. */
  | { type: 'assistant/message'; seq: number | null; time: number; turn: number | null; step: number | null; interrupted: boolean; parts: TranscriptPart[]; usage: TokenUsage | null; provider: string | null }
  /** One streamed chunk: the follow translator builds these from `assistant-stream` frames. */
  | { type: 'assistant/chunk'; seq: number | null; time: number; data: unknown }
  | { type: 'tool/call'; seq: number | null; time: number; callId: string | null; name: string; summary: string; arguments: string }
  | { type: 'tool/result'; seq: number | null; time: number; callId: string | null; name: string | null; output: string; isError: boolean; errorName: string | null; failed: boolean }
  | { type: 'turn/start'; seq: number | null; time: number; turn: number | null }
  /** `reason` is the harness's end reason (`complete`, `cancelled`, …); `error` its failure text. */
  | { type: 'turn/end'; seq: number | null; time: number; turn: number | null; reason: string | null; error: string }
  | { type: 'session/title'; seq: number | null; time: number; title: string | null }
  | { type: 'session/notice'; seq: number | null; time: number; level: 'info' | 'warning' | 'error'; text: string }
  /** Any other event type: kept for its sequence number only. */
  | { type: 'other'; seq: number | null; time: number; name: string };

/** The event of a log record; null for anything that is not an event record. */
export function decodeEvent(raw: unknown): HarnessEvent | null {
  if (!isRecord(raw)) return null;
  const seq = seqOf(raw);
  const time = num(raw.time) ?? Date.now();
  const data = isRecord(raw.data) ? raw.data : {};
  // `assistant/chunk` is not logged by the harness: the follow translator makes it from a stream frame.
  switch (wireType<EventKind | 'assistant/chunk'>(raw)) {
    case 'user/message':
      return {
        type: 'user/message', seq, time,
        source: messageSource(data.source),
        parts: blocksOf(data.content),
        text: clip(textOfBlocks(data.content), MAX_TEXT),
      };
    case 'assistant/message': {
      const message = isRecord(data.message) ? data.message : {};
      return {
        type: 'assistant/message', seq, time,
        turn: num(data.turn),
        step: num(data.step),
        interrupted: data.interrupted === true,
        parts: blocksOf(message.content),
        usage: isRecord(data.usage) ? (data.usage as TokenUsage) : null,
        provider: isRecord(data.model) && typeof data.model.provider === 'string' && data.model.provider ? data.model.provider : null,
      };
    }
    case 'assistant/chunk':
      return { type: 'assistant/chunk', seq, time, data: raw.data };
    case 'tool/call': {
      const args = data.arguments ?? '';
      return {
        type: 'tool/call', seq, time,
        callId: str(data.callId),
        name: asText(data.name),
        summary: summarizeArguments(args),
        arguments: clip(args, MAX_ARGUMENTS),
      };
    }
    case 'tool/result': {
      const result = toolResultParts(data.message);
      const error = isRecord(data.error) ? data.error : null;
      const message = isRecord(data.message) ? data.message : {};
      return {
        type: 'tool/result', seq, time,
        callId: result.callId,
        name: str(message.name),
        output: result.output,
        isError: result.isError,
        errorName: error ? str(error.name) : null,
        failed: error !== null,
      };
    }
    case 'turn/start':
      return { type: 'turn/start', seq, time, turn: num(data.turn) };
    case 'turn/end': {
      const reason = data.reason;
      return {
        type: 'turn/end', seq, time,
        turn: num(data.turn),
        reason: typeof reason === 'string' ? reason : isRecord(reason) ? str(reason.kind) : null,
        error: isRecord(reason) && isRecord(reason.error) ? clip(reason.error.message ?? '', MAX_TURN_ERROR) : '',
      };
    }
    case 'session/title': {
      const value = raw.data;
      return { type: 'session/title', seq, time, title: typeof value === 'string' ? value : isRecord(value) ? str(value.title) : null };
    }
    case 'session/notice': {
      const level = data.level === 'info' || data.level === 'error' ? data.level : 'warning';
      const text = clip(asText(data.text), MAX_TURN_ERROR);
      if (text) return { type: 'session/notice', seq, time, level, text };
      return { type: 'other', seq, time, name: 'session/notice' };
    }
    default:
      return { type: 'other', seq, time, name: typeof raw.type === 'string' ? raw.type : '' };
  }
}

/** The decoded events of log records, those without a sequence number or at or before `afterSeq` left out, by sequence. */
export function eventsAfter(records: unknown[], afterSeq: number): HarnessEvent[] {
  return records
    .map((record) => decodeEvent(eventOf(record)))
    .filter((e): e is HarnessEvent => e !== null && e.seq !== null && e.seq > afterSeq)
    .sort((a, b) => a.seq! - b.seq!);
}

// ---------------------------------------------------------------------------------------------
// Streamed chunks (the `chunk` of an `assistant-stream` frame, as `assistant/chunk` data)

export type AssistantChunk =
  | { type: 'block-start'; index: number; blockType: 'text' | 'reasoning' | 'tool-call' }
  | { type: 'text-delta' | 'reasoning-delta'; index: number; text: string }
  | { type: 'tool-call-delta'; index: number; id: string | null; name: string | null; argumentsDelta: string }
  /** The finished block, decoded like a block of a durable message. */
  | { type: 'block-end'; index: number; part: TranscriptPart }
  | { type: 'usage'; index: number; usage: TokenUsage | null }
  | { type: 'other'; index: number };

export interface ChunkData {
  turn: number | null;
  step: number | null;
  chunk: AssistantChunk;
}

export function decodeChunk(data: unknown): ChunkData | null {
  if (!isRecord(data) || !isRecord(data.chunk)) return null;
  const c = data.chunk;
  const index = typeof c.index === 'number' && Number.isInteger(c.index) && c.index >= 0 ? c.index : 0;
  const at = { turn: num(data.turn), step: num(data.step) };
  const type = wireType<StreamChunk['type']>(c);
  switch (type) {
    case 'block-start':
      return { ...at, chunk: { type: 'block-start', index, blockType: c.blockType === 'reasoning' ? 'reasoning' : c.blockType === 'tool-call' ? 'tool-call' : 'text' } };
    case 'text-delta':
    case 'reasoning-delta':
      return { ...at, chunk: { type, index, text: asText(c.text) } };
    case 'tool-call-delta':
      return { ...at, chunk: { type: 'tool-call-delta', index, id: str(c.id), name: typeof c.name === 'string' && c.name ? c.name : null, argumentsDelta: asText(c.argumentsDelta) } };
    case 'block-end':
      return { ...at, chunk: { type: 'block-end', index, part: partOf(c.block) } };
    case 'usage':
      return { ...at, chunk: { type: 'usage', index, usage: isRecord(c.usage) ? ({ ...c.usage } as TokenUsage) : null } };
    default:
      return { ...at, chunk: { type: 'other', index } };
  }
}

// ---------------------------------------------------------------------------------------------
// Session frames (made by the follow translator from `session/follow` and `session/control`)

export type DecodedSessionFrame =
  /** One live event; `raw` travels on as the push marker the page reads. */
  | { type: 'session/event'; sessionId: string; event: HarnessEvent; raw: Record<string, unknown> }
  /** A follow stream's `snapshot` item: recent log records, the projections, whether a step streams. */
  | { type: 'session/snapshot'; sessionId: string; records: unknown[]; projectionValues: Record<string, unknown> | null; running: boolean;
      /** The active step's text streamed before the follow began. */
      streamed: { turn: number | null; step: number | null; parts: TranscriptPart[] } | null }
  /** The control stream's baseline: all projection values of the session. */
  | { type: 'session/projections'; sessionId: string; values: Record<string, unknown> | null }
  /** The control stream's `projection` item: one key. */
  | { type: 'session/projection'; sessionId: string; key: string; value: unknown }
  /** An `assistant-stream` start or end. */
  | { type: 'session/streaming'; sessionId: string; running: boolean };

export function decodeSessionFrame(frame: SessionFrame): DecodedSessionFrame | null {
  const { sessionId } = frame;
  switch (frame.type) {
    case 'session/event': {
      const raw = frame.event;
      const event = decodeEvent(raw);
      return event && isRecord(raw) ? { type: 'session/event', sessionId, event, raw } : null;
    }
    case 'session/snapshot': {
      const projections = isRecord(frame.projections) ? frame.projections : {};
      return {
        type: 'session/snapshot', sessionId,
        records: Array.isArray(frame.records) ? frame.records : [],
        projectionValues: isRecord(projections.values) ? projections.values : null,
        running: frame.running === true,
        streamed: isRecord(frame.streamed) && Array.isArray(frame.streamed.blocks)
          ? { turn: num(frame.streamed.turn), step: num(frame.streamed.step), parts: blocksOf(frame.streamed.blocks) }
          : null,
      };
    }
    case 'session/projections':
      return { type: 'session/projections', sessionId, values: isRecord(frame.values) ? frame.values : null };
    case 'session/projection':
      return typeof frame.key === 'string' ? { type: 'session/projection', sessionId, key: frame.key, value: frame.value } : null;
    case 'session/streaming':
      return { type: 'session/streaming', sessionId, running: frame.running === true };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Host frames (made by the approval registry from the `$events` stream)

export type DecodedHostFrame =
  | { type: 'approval/request'; sessionId: string; approval: ApprovalRecord }
  | { type: 'approval/cancel' | 'approval/answered'; sessionId: string; eventId: string };

export function decodeHostFrame(frame: HostFrame): DecodedHostFrame | null {
  const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : '';
  if (frame.type === 'approval/request') {
    const approval = isRecord(frame.approval) ? frame.approval : null;
    if (!approval || typeof approval.eventId !== 'string' || !approval.eventId) return null;
    return { type: 'approval/request', sessionId, approval: { ...(approval as unknown as ApprovalRecord) } };
  }
  if (frame.type === 'approval/cancel' || frame.type === 'approval/answered') {
    if (typeof frame.eventId !== 'string' || !frame.eventId) return null;
    return { type: frame.type, sessionId, eventId: frame.eventId };
  }
  return null;
}
