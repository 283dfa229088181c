/**
 * The harness's wire types: everything that crosses HTTP or the multiplexed WebSocket carrier,
 * and every record stored in a session's event log. Both programs compile against these shapes
 * (the methods and their arguments are in `methods.ts`), so a change here is a change of the
 * protocol.
 *
 * Unary call:     POST /api/<namespace>/<method>  body ClientRequest  ->  UnaryReply
 * File upload:    POST /api/session/uploadFileBinary?sessionId=..&name=..  raw bytes  ->  UploadReply
 * Carrier:        WebSocket /api/remote.mux, one JSON object per text message (CarrierIn / CarrierOut);
 *                 to a client that offered the `dsh.frame-groups` subprotocol it may send a JSON array of
 *                 CarrierOut frames in one message, in order (grouped chunks)
 */

// ---------------------------------------------------------------------------------------------
// Unary envelope

export interface ClientRequest<A = Record<string, unknown>> {
  type: 'client-request';
  rpcId: string;
  method: string;
  payload: { args: A };
}

/** Every failure a caller can see: a short code and a Simplified Chinese message. */
export interface WireError {
  code: string;
  message: string;
  details?: unknown;
}

export type ResultEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; error: WireError };

export interface UnaryReply<T = unknown> {
  type: 'server-response';
  rpcId: string | null;
  result: ResultEnvelope<T>;
}

/** The upload endpoint answers without the `result` wrapper. */
export type UploadReply = ResultEnvelope<UploadReceipt>;

/** Error codes the harness uses. */
export type ErrorCode =
  | 'arguments-invalid'
  | 'bad-request'
  | 'not-found'
  | 'method-not-found'
  | 'too-large'
  | 'conflict'
  | 'busy'
  | 'unavailable'
  | 'internal';

// ---------------------------------------------------------------------------------------------
// Carrier frames

export type CarrierIn =
  | { type: 'open'; streamId: string; endpoint: StreamEndpoint | string; payload?: { args?: Record<string, unknown> } }
  | { type: 'cancel'; streamId: string };

/**
 * The carrier subprotocol a client offers when it reads grouped frames: several frames in one
 * message, as a JSON array. Any other client gets one JSON object per message.
 */
export const FRAME_GROUPS_PROTOCOL = 'dsh.frame-groups';

export type CarrierOut =
  | { streamId: string; type: 'item'; value: StreamItem }
  | { streamId: string; type: 'error'; error: WireError }
  | { streamId: string; type: 'end' };

export type StreamEndpoint = '$events' | 'workspace/follow' | 'session/control' | 'session/follow';

export type StreamItem = RemoteEventItem | WorkspaceItem | ControlItem | FollowItem;

// $events -------------------------------------------------------------------------------------

export type RemoteEventItem =
  | { type: 'ready'; clientId: string; host: { home: string; version: string; pid: number } }
  | { type: 'cancel'; eventId: string }
  | { type: 'emit'; event: string; args: unknown[] }
  | { type: 'waterfall'; event: 'approval/request'; eventId: string; agentId: string; request: ApprovalRequest };

/** What a tool asks the user to allow. `agentId` of the waterfall item is the session id. */
export interface ApprovalRequest {
  toolName: string;
  callId: string;
  reason: string;
  /** The call's arguments as JSON text, for display. */
  arguments?: string;
  /** The preset in force when the request was made. */
  preset?: PermissionPreset;
  /** The exact path or command asked about. */
  subject?: string;
  /** A write or edit: the proposed change as a unified diff (or why there is none). */
  change?: ProposedChange;
  /** A command: what runs, and where. */
  command?: { command: string; cwd: string };
  /** A command: the boundary it will run in once approved (a system sandbox, or none and why). */
  boundary?: { kind: 'sandbox' | 'none'; text: string };
  /** The answer "allowed-session" is accepted: same tool and subject, rest of the session. */
  rememberable?: boolean;
}

export interface ProposedChange {
  /** As the user knows it: relative to the working directory when inside it. */
  path: string;
  /** `---`/`+++` headers, then hunks; empty when `note` says why there is none. */
  diff: string;
  added: number;
  removed: number;
  /** The file does not exist yet. */
  created: boolean;
  note?: string;
}

/** `$events/result` arguments. */
export interface RemoteEventResult {
  clientId: string;
  eventId: string;
  outcome: { kind: 'result'; value: ApprovalAnswer } | { kind: 'next' };
}

export type ApprovalAnswer = 'allowed-once' | 'allowed-session' | 'rejected';

/** Host events sent as `emit` items on $events (names are ours; the client passes them on). */
export type HostEventName = 'session/created' | 'session/updated' | 'session/deleted' | 'mcp/changed' | 'credentials/changed' | 'settings/changed';

// workspace/follow ----------------------------------------------------------------------------

export interface Workspace {
  workspaceId: string;
  title: string;
  path: string;
  sessionIds: string[];
  createdAt: number;
}

export type WorkspaceItem =
  | { type: 'baseline'; value: { items: Workspace[]; archivedSessionIds: string[] } }
  | { type: 'upsert'; workspace: Workspace }
  | { type: 'remove'; workspaceId: string }
  | { type: 'order'; workspaceIds: string[] }
  | { type: 'archived'; archivedSessionIds: string[] };

// session/control -----------------------------------------------------------------------------

export type ControlItem =
  | { type: 'baseline'; value: { projections: Record<string, { values: ProjectionValues }> } }
  | { type: 'projection'; sessionId: string; key: keyof ProjectionValues | string; value: unknown };

// session/follow ------------------------------------------------------------------------------

export interface FollowArgs {
  request: { address: SessionAddress; maxMessages?: number; assistantStream?: boolean };
}

export interface ActiveAttempt {
  attemptId: string;
  turn: number;
  step: number;
}

export type FollowItem =
  | {
      type: 'snapshot';
      records: HistoryRecord[];
      /** Highest stored sequence number, -1 for an empty session. */
      cursor: number;
      projections: { values: ProjectionValues; asOfSeq: number };
      /** `streamed`: what the active attempt streamed before the follower joined, at its block positions. */
      assistantStream: { activeAttempt: ActiveAttempt | null; streamed?: ContentBlock[] };
    }
  | { type: 'event'; event: DurableEvent }
  | { type: 'assistant-stream'; frame: AssistantStreamFrame };

export type AssistantStreamFrame =
  | { type: 'start'; attemptId: string; turn: number; step: number }
  | { type: 'chunk'; attemptId: string; time: number; chunk: StreamChunk }
  | { type: 'end'; attemptId: string; reason?: string };

// ---------------------------------------------------------------------------------------------
// Durable events (one line each of a session's events.jsonl)

export interface DurableEvent<K extends EventKind = EventKind> {
  /** 0, 1, 2 … within the session, no gaps. */
  seq: number;
  type: K;
  /** Epoch milliseconds. */
  time: number;
  data: EventData[K];
}

/** A history page holds records that wrap one event each. */
export interface HistoryRecord {
  event: DurableEvent;
}

export interface EventData {
  'user/message': UserMessageData;
  'assistant/message': AssistantMessageData;
  'tool/call': ToolCallData;
  'tool/result': ToolResultData;
  'turn/start': { turn: number; requestId?: string };
  'turn/end': TurnEndData;
  'session/title': { title: string };
  'session/model': { selection: ModelSelection };
  'session/permission': { preset: PermissionPreset };
  'session/notice': { level: 'info' | 'warning' | 'error'; text: string };
  'checkpoint/saved': CheckpointData;
}

/**
 * The workspace's files as recorded by the harness's own object store: `before` a turn's first
 * change, at the turn's end (`after`), and right after a rewind or branch switch (`restored`).
 * `tree` is empty when the record failed; `error` says why.
 */
export interface CheckpointData {
  turn: number | null;
  phase: 'before' | 'after' | 'restored';
  tree: string;
  modes: string | null;
  skipped: { path: string; reason: 'size' | 'repository' | 'special' }[];
  error?: string;
}

export type EventKind = keyof EventData;

export type MessageSource =
  | { kind: 'user'; rpcId?: string; clientTimeZone?: string }
  | { kind: 'command'; rpcId?: string }
  | { kind: 'system' };

export interface UserMessageData {
  turn: number;
  source: MessageSource;
  content: ContentBlock[];
}

export interface TokenUsage {
  /** Input tokens not served from the cache. */
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
}

export interface AssistantMessageData {
  turn: number;
  step: number;
  /** True when the step ended early (cancel, error, output limit). */
  interrupted: boolean;
  message: { role: 'assistant'; content: ContentBlock[] };
  usage?: TokenUsage;
  model?: { provider: string; model: string; reasoningEffort?: string };
  finishReason?: string;
}

export interface ToolCallData {
  turn: number;
  step: number;
  callId: string;
  name: string;
  /** JSON text of the call's arguments. */
  arguments: string;
}

export interface ToolResultData {
  turn: number;
  step: number;
  callId: string;
  message: {
    role: 'tool';
    source: { kind: 'tool'; callId: string };
    callId: string;
    name: string;
    isError: boolean;
    content: ContentBlock[];
  };
  /** Set when the tool failed or was refused; `name` is a short error name such as `rejected`. */
  error?: { name: string; message: string };
}

export type TurnEndReasonKind = 'completed' | 'cancelled' | 'error' | 'max-tokens' | 'max-steps';

export interface TurnEndData {
  turn: number;
  /** A text for plain endings, a record with the error for failures. */
  reason: TurnEndReasonKind | { kind: TurnEndReasonKind; error: { message: string; code?: string } };
}

// ---------------------------------------------------------------------------------------------
// Content blocks

export interface AttachmentRef {
  id: string;
  name: string;
  mediaType: string;
  bytes: number;
}

export type ContentBlock =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'image'; attachment: AttachmentRef }
  | { type: 'file'; attachment: AttachmentRef }
  | { type: 'tool-call'; callId: string; name: string; arguments: string }
  | { type: 'tool-result'; toolCallId: string; content: ContentBlock[]; isError: boolean };

/** Parts of a `session/prompt` content list as the client sends them. */
export type PromptPart =
  | { type: 'text'; text: string }
  | { type: 'image'; mediaType: string; data: string; name?: string }
  | { type: 'file'; receiptId: string };

// ---------------------------------------------------------------------------------------------
// Live chunks (assistant-stream chunk frames; never stored)

export type StreamChunk =
  | { type: 'block-start'; index: number; blockType: 'text' | 'reasoning' | 'tool-call' }
  | { type: 'text-delta'; index: number; text: string }
  | { type: 'reasoning-delta'; index: number; text: string }
  | { type: 'tool-call-delta'; index: number; id: string; name?: string; argumentsDelta: string }
  | { type: 'block-end'; index: number; block: ContentBlock }
  | { type: 'usage'; usage: TokenUsage };

// ---------------------------------------------------------------------------------------------
// Sessions and projections

export type PermissionPreset = 'read-only' | 'workspace-write' | 'danger-full-access';
export const PERMISSION_PRESETS: readonly PermissionPreset[] = ['read-only', 'workspace-write', 'danger-full-access'];

export type AgentPresetId = 'standard' | 'code';

export interface SessionAddress {
  kind: 'session';
  sessionId: string;
}

export interface ModelSelection {
  provider: string;
  model: string;
  reasoningEffort?: string;
}

export interface PermissionRecord {
  currentValue: PermissionPreset;
  defaultValue: PermissionPreset;
  options: { value: PermissionPreset; label: string; description: string }[];
}

export interface ContextPressure {
  projectedTokens: number;
  pressureTokens: number;
  contextWindow: number;
}

export interface ImageLimits {
  mediaTypes: string[];
  maxImagesPerMessage: number;
  maxImageBytes: number;
  maxMessageImageBytes: number;
}

export interface ProjectionValues {
  title?: string | null;
  modelSelection?: { next: ModelSelection | null; lastUsed: ModelSelection | null };
  permissions?: PermissionRecord;
  sessionStats?: { turns: number; messages: number; toolCalls: number; inputTokens: number; outputTokens: number; cacheReadTokens: number };
  contextPressure?: ContextPressure;
  contextBreakdown?: { systemTokens: number; historyTokens: number; lastOutputTokens: number; contextWindow: number };
  imageLimits?: ImageLimits;
  [key: string]: unknown;
}

export interface SessionSummary {
  sessionId: string;
  title: string | null;
  /** No message yet. */
  blank: boolean;
  running: boolean;
  createdAt: number;
  updatedAt: number;
  cwd: string;
  workspaceId: string | null;
  agentPreset: AgentPresetId;
  parentSessionId: string | null;
  archived: boolean;
  /** Prompts waiting behind the running one. */
  queued: number;
  /** Kept branches of the conversation (rewinds and edits leave them). */
  branches: number;
  projections: { values: ProjectionValues; asOfSeq: number };
}

// ---------------------------------------------------------------------------------------------
// Endpoint arguments and values

/** What every summary of a listing shares. */
export interface SessionListShared {
  permissions: Omit<PermissionRecord, 'currentValue'>;
  modelSelection: { next: ModelSelection; lastUsed: null };
  imageLimits: ProjectionValues['imageLimits'];
}

export interface SessionListValue {
  items: SessionSummary[];
  nextCursor: string | null;
  total: number;
  shared: SessionListShared;
}

export interface PageArgs {
  request: { address: SessionAddress; throughSeq?: number; beforeSeq?: number; maxMessages?: number };
}
export interface PageValue {
  records: HistoryRecord[];
  hasMore: boolean;
}

export interface SearchValue {
  items: { sessionId: string; title: string | null; snippet: string; seq: number | null }[];
  hasMore: boolean;
}

export interface UploadReceipt {
  receiptId: string;
  sessionId: string;
  name: string;
  mediaType: string;
  bytes: number;
  sha256: string;
}

export interface PromptValue {
  accepted: true;
  sessionId: string;
  requestId: string;
  /** Prompts ahead of this one (0: it runs now). */
  position: number;
}

export interface CommandValue {
  result: { kind: 'success' | 'error'; text: string; permissions?: PermissionRecord };
}

export interface ReasoningEffort {
  id: string;
  name: string;
}

export interface CatalogModel {
  id: string;
  name: string;
  reasoning: { efforts: ReasoningEffort[]; defaultEffort: string | null };
  contextWindow: number;
  maxOutputTokens: number;
  input: ('text' | 'image')[];
}

export interface ModelCatalog {
  default: ModelSelection | null;
  groups: { id: string; name: string; kind: ProviderKind; models: CatalogModel[] }[];
  failures: { provider: string; message: string }[];
  routableProviders: string[];
}

export type ProviderKind = 'deepseek' | 'openai-compatible';

/** credentials/describe answers one record per asked name. */
export type CredentialDescription = Record<string, { configured: boolean; source: 'file' | 'env' | null }>;

// ---------------------------------------------------------------------------------------------
// Rewind: what going back to before a message (or to a kept branch) does

export interface FileChange {
  path: string;
  action: 'restore' | 'create' | 'remove';
  /** Changed outside the agent since it last saw the file: kept unless the user asks otherwise. */
  outside: boolean;
  diff: string;
  added: number;
  removed: number;
  note?: string;
}

export interface RestoreResult {
  restored: string[];
  removed: string[];
  kept: string[];
  failed: { path: string; message: string }[];
}

export interface RewindPreview {
  sessionId: string;
  atSeq: number | null;
  branchId: string | null;
  /** The text of the message rewound to (an edit starts from it). */
  message: string;
  /** Turns that move to the kept branch. */
  turns: number;
  files: FileChange[];
  notCovered: { path: string; reason: string }[];
  notes: string[];
  damaged: { message: string; paths: string[] } | null;
}

export interface RewindResult extends RestoreResult {
  sessionId: string;
  /** The branch that holds the conversation as it was: switching to it undoes this. */
  branchId: string;
  /** True when the checkpoint store was damaged and no file was touched. */
  filesSkipped: boolean;
  queued: PromptValue | null;
}

export interface BranchItem {
  branchId: string;
  leftAt: number;
  label: string;
  turns: number;
  messages: number;
  filesRecorded: boolean;
}
