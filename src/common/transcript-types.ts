/**
 * Records shared by the core's transcript model and the workbench page: parts, items, the
 * approval record, the transcript snapshot and the transcript push. Plain JSON-safe values;
 * "none" is `null` so that every field survives the bridge.
 */

export type TextPart = { kind: 'text'; text: string };
export type ReasoningPart = { kind: 'reasoning'; text: string };
export type ImagePart = {
  kind: 'image';
  attachmentId: string | null;
  name: string | null;
  mediaType: string | null;
  bytes: number | null;
};
export type FilePart = {
  kind: 'file';
  attachmentId: string | null;
  name: string;
  /** Present on local echoes and on attachments that carry it. */
  mediaType?: string | null;
  bytes: number | null;
};
export type ToolCallPart = {
  kind: 'tool-call';
  callId: string | null;
  name: string | null;
  arguments: string;
  /** Only on parts built from streamed chunks. */
  summary?: string;
};
export type ToolResultPart = {
  kind: 'tool-result';
  callId: string | null;
  output: string;
  isError: boolean;
};
export type UnknownPart = { kind: 'unknown'; blockType: string };

export type TranscriptPart =
  | TextPart
  | ReasoningPart
  | ImagePart
  | FilePart
  | ToolCallPart
  | ToolResultPart
  | UnknownPart;

export interface TokenUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  [key: string]: unknown;
}

interface ItemBase {
  /** Sequence number of the event that made it; null for local items (echoes, provisional answers from live chunks). */
  seq: number | null;
  time: number;
}

export interface UserItem extends ItemBase {
  kind: 'user';
  /** `user` for the user's own messages; anything else is text injected by the harness. */
  source: string;
  requestId: string | null;
  synthetic: boolean;
  /** True only for the local echo of a prompt not yet recorded by the harness. */
  pending: boolean;
  /** Only on a local echo whose prompt failed: the failure's message. */
  failed?: string;
  parts: TranscriptPart[];
  text: string;
}

export interface AssistantItem extends ItemBase {
  kind: 'assistant';
  turn: number | null;
  step: number | null;
  interrupted: boolean;
  parts: TranscriptPart[];
  usage: TokenUsage | null;
  /** The provider of the model that wrote it (`deepseek`, `local`, …), when the harness recorded one. */
  provider?: string;
  /** Only on a provisional item built from chunks: true while the live stream runs. */
  streaming?: boolean;
}

export interface ToolItem extends ItemBase {
  kind: 'tool';
  callId: string | null;
  name: string;
  summary: string;
  arguments: string;
  output: string | null;
  isError: boolean;
  running: boolean;
  interrupted?: boolean;
  errorName?: string | null;
}

export interface TurnStartItem extends ItemBase {
  kind: 'turn-start';
  turn: number | null;
}

export interface TurnEndItem extends ItemBase {
  kind: 'turn-end';
  turn: number | null;
  reason: string | null;
  error: string;
}

/** A line the harness adds to the conversation (a context cut, commands run without the sandbox). */
export interface NoticeItem extends ItemBase {
  kind: 'notice';
  level: 'info' | 'warning' | 'error';
  text: string;
}

/** Items as the model keeps them; snapshots never contain `turn-start`. */
export type TranscriptModelItem = UserItem | AssistantItem | ToolItem | TurnStartItem | TurnEndItem | NoticeItem;
export type TranscriptItem = UserItem | AssistantItem | ToolItem | TurnEndItem | NoticeItem;

export interface ApprovalRecord {
  eventId: string;
  clientId: string | null;
  sessionId: string;
  /** "工具" when the harness named none. */
  toolName: string;
  callId: string | null;
  reason: string | null;
  /** A write or edit: the proposed change as a unified diff, or a note on why there is none. */
  change?: ApprovalChange;
  /** A command: the exact command line and its working directory. */
  command?: { command: string; cwd: string };
  /** A command: where it runs once allowed (inside the system sandbox, or not, and why). */
  boundary?: { kind: 'sandbox' | 'none'; text: string };
  /** The harness accepts "allowed-session" for this request. */
  rememberable?: boolean;
  /** Other tools (an MCP server's): the call's arguments, pretty-printed and cut at 4,000 characters. */
  arguments?: string;
}

export interface ApprovalChange {
  path: string;
  diff: string;
  added: number;
  removed: number;
  created: boolean;
  note?: string;
}

export interface UsageTotals {
  uncachedInputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface ContextPressure {
  projectedTokens?: number;
  pressureTokens?: number;
  contextWindow?: number;
  [key: string]: unknown;
}

export interface TranscriptContext {
  pressure: ContextPressure | null;
  breakdown: unknown;
  imageLimits: unknown;
}

export interface TranscriptSnapshot {
  sessionId: string;
  title: string | null;
  running: boolean;
  usage: UsageTotals;
  context: TranscriptContext;
  lastSeq: number;
  items: TranscriptItem[];
  approvals: ApprovalRecord[];
}

/** What caused a transcript push; a push carries at most one of these markers, or none. */
export interface TranscriptPushMarkers {
  /** The applied harness event, or a local one (`optimistic`, `prompt-failed`, `cancelled`). */
  event?: { type: string; [key: string]: unknown };
  approval?: 'approval/request' | 'approval/cancel' | 'approval/answered';
  snapshot?: true;
  projections?: true;
  /** The key of the one projection value applied. */
  projection?: string;
  streaming?: boolean;
  reconciled?: true;
}

export interface TranscriptPush extends TranscriptPushMarkers {
  sessionId: string;
  transcript: TranscriptSnapshot;
}

/** Local event types the controller raises, besides the harness's own event types. */
/** The newest items of a conversation the transcript view draws; it notes the older ones as kept on disk. */
export const VISIBLE_TRANSCRIPT_ITEMS = 240;

export const LOCAL_EVENT_TYPES = ['optimistic', 'prompt-failed', 'cancelled'] as const;
