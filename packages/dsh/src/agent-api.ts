/**
 * The seam between the service (sessions, store, streams) and the agent loop (model calls, tools,
 * permission checks). The service runs one turn at a time per session by calling `runTurn` from
 * `./agent/loop` with a TurnContext; several sessions' turns run at once.
 *
 * Division of work:
 * - The service stores and broadcasts `user/message` and `turn/start` before calling `runTurn`,
 *   and `turn/end` (with the outcome's reason and error) after it returns or throws. A throw counts
 *   as reason `error` with the thrown message.
 * - The loop emits, through `ctx.emit`, one `assistant/message` per step (with usage), a
 *   `tool/call` before running each tool and a `tool/result` after it, and drives the live stream:
 *   `live.start` at the beginning of every model call, `live.chunk` for each streamed piece,
 *   `live.end` when that call's stream ends (also on error or cancel).
 * - Steps are numbered from 1 within a turn; `ctx.turn` is the turn number (from 1 within the session).
 * - The service checks for a missing DeepSeek key before calling the loop (the turn then ends
 *   with a clear error); the loop still maps a 401/402 from the provider to a Chinese error.
 * - On cancel `signal` aborts; pending approvals resolve 'rejected'; the loop ends running tools
 *   (the whole process tree), emits what it has (interrupted) and returns reason 'cancelled'.
 */
import type {
  ApprovalRequest,
  AssistantMessageData,
  AttachmentRef,
  ImageLimits,
  DurableEvent,
  EventData,
  PermissionPreset,
  ProviderKind,
  StreamChunk,
  ToolCallData,
  ToolResultData,
} from './wire';
import type { CommandSandbox } from './agent/sandbox';

export type { ApprovalRequest, PermissionPreset, StreamChunk };

export interface ProviderModel {
  id: string;
  name: string;
  contextWindow: number;
  maxOutputTokens: number;
  /** Accepts image parts. */
  vision: boolean;
  /** Offers thinking with these efforts ('off' switches thinking off). Empty: no reasoning control. */
  efforts: string[];
  defaultEffort: string | null;
}

/** A provider with its address and key resolved at the start of the turn. */
export interface ResolvedProvider {
  id: string;
  kind: ProviderKind;
  name: string;
  /** Without a trailing slash, e.g. `https://api.deepseek.com`; the loop appends `/chat/completions`. */
  baseUrl: string;
  apiKey?: string;
  models: ProviderModel[];
}

/** Events the loop may emit; the service adds `seq` and `time`, writes and flushes, then broadcasts. */
export type LoopEventKind = 'assistant/message' | 'tool/call' | 'tool/result' | 'session/notice';

export interface TurnContext {
  sessionId: string;
  turnId: string;
  /** Turn number within the session, from 1. */
  turn: number;
  /** Absolute working directory; tool paths resolve against it. */
  cwd: string;
  /** Read at every tool call: the user may switch the preset while the turn runs. */
  getPreset(): PermissionPreset;
  model: { providerId: string; modelId: string; reasoningEffort?: string };
  provider: ResolvedProvider;
  /** Built from the built-in text and the plug-in sections, ordered by `order`. */
  systemPrompt: string;
  /** The session's durable events before this turn, oldest first (rebuild the model conversation from them). */
  history: DurableEvent[];
  /** This turn's `user/message`, already stored. */
  user: DurableEvent<'user/message'>;
  /** Bytes of an image or file block's `attachment.id`. */
  readAttachment(id: string): Promise<{ bytes: Buffer; mediaType: string; name: string }>;
  /** Stores an image a tool answered as an attachment of the session. */
  storeImage(name: string, mediaType: string, data: Buffer): AttachmentRef;
  /** What images the session's model takes. */
  imageLimits: ImageLimits;
  /** The masked places (the harness's files, the client's data, the user's secrets): reads and writes of them ask. */
  protectedPaths: string[];
  /** The system sandbox commands of the read-only and workspace-write presets run in. */
  sandbox: CommandSandbox;
  signal: AbortSignal;
  emit(kind: 'assistant/message', data: AssistantMessageData): DurableEvent;
  emit(kind: 'tool/call', data: ToolCallData): DurableEvent;
  emit(kind: 'tool/result', data: ToolResultData): DurableEvent;
  emit(kind: 'session/notice', data: EventData['session/notice']): DurableEvent;
  live: {
    /** A model call begins; the service makes the attempt id. */
    start(info: { turn: number; step: number }): void;
    chunk(chunk: StreamChunk): void;
    end(info?: { reason?: string }): void;
  };
  /** Sends an "approval/request" waterfall on $events; a cancel of the turn resolves 'rejected'. */
  requestApproval(req: ApprovalRequest): Promise<'approved' | 'rejected'>;
  /** Model calls per turn before the turn ends with 'max-steps'. */
  maxSteps: number;
  /** Tools from outside the harness (MCP servers), offered beside the built-in ones. */
  externalTools?: ExternalTools;
  /** Awaited before any tool that may change files runs (writes, edits, commands, outside tools): the workspace's checkpoint. */
  beforeChange?(): Promise<void>;
}

/**
 * Tools the harness does not implement itself. They always ask for approval outside full access:
 * only their server knows what they touch.
 */
export interface ExternalTools {
  schemas(): { type: 'function'; function: { name: string; description: string; parameters: Record<string, unknown> } }[];
  has(name: string): boolean;
  describe(name: string): { server: string; tool: string } | undefined;
  call(name: string, args: Record<string, unknown>, signal: AbortSignal, limits?: ImageLimits): Promise<ExternalResult>;
}

/** A tool server's answer; `images` were checked (type from their bytes, whole, within the limits). */
export interface ExternalResult {
  output: string;
  isError: boolean;
  errorName?: string;
  images?: { mediaType: string; data: Buffer }[];
}

export type TurnOutcome = {
  reason: 'completed' | 'cancelled' | 'error' | 'max-tokens' | 'max-steps';
  /** Chinese message shown at the turn end when the reason is 'error'. */
  error?: string;
};

export type RunTurn = (ctx: TurnContext) => Promise<TurnOutcome>;
