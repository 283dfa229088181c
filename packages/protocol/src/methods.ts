/**
 * THE table of the harness's unary methods: `POST /api/<method>` with `payload.args`. Each entry
 * is the schema of the arguments (valibot, as the client sends them on the network) and the type
 * of the value the harness answers. The harness checks every call against its entry before its
 * handler runs and must provide a handler of the right type for every entry; the client's calls
 * take their argument and result types from the same entry. Adding a method is one entry here.
 *
 * Objects are loose: members a newer peer adds pass through, as they always did on the wire.
 */
import * as v from 'valibot';
import type {
  AgentPresetId,
  AttachmentRef,
  BranchItem,
  CommandValue,
  ControlItem,
  CredentialDescription,
  FollowItem,
  ModelCatalog,
  ModelSelection,
  PageValue,
  PermissionPreset,
  PromptValue,
  RemoteEventItem,
  RewindPreview,
  RewindResult,
  SearchValue,
  SessionListValue,
  SessionSummary,
  Workspace,
  WorkspaceItem,
} from './wire';

/** One method: the schema of its `args` and, as a type only, the value it answers. */
export interface Method<S extends v.GenericSchema, R> {
  args: S;
  /** Never set: carries the result type. */
  readonly result?: R;
}

function method<R>() {
  return <S extends v.GenericSchema>(args: S): Method<S, R> => ({ args });
}

const text = v.string();
const id = v.string();
const args = <E extends v.ObjectEntries>(entries: E) => v.looseObject(entries);
const request = <E extends v.ObjectEntries>(entries: E) => args({ request: v.looseObject(entries) });
const none = args({});
const sessionRequest = request({ sessionId: id });
const address = v.looseObject({ kind: v.optional(v.string()), sessionId: id });
const integer = v.pipe(v.number(), v.safeInteger());

/** One MCP tool server as `mcp/*` report it; env and header values never leave the harness. */
export interface McpServer {
  name: string;
  kind: 'stdio' | 'http';
  state: 'starting' | 'running' | 'failed' | 'stopped' | 'disabled';
  error: string | null;
  toolCount: number;
  tools: { name: string; description: string }[];
  /** Tools left out and other things the user should know (in Chinese). */
  notes: string[];
  disabled: boolean;
  command?: string;
  args?: string[];
  cwd?: string;
  envKeys?: string[];
  url?: string;
  headerKeys?: string[];
}

export interface McpStatus {
  servers: McpServer[];
  /** Entries that could not be read ('' names a member that is not an object at all). */
  problems: { name: string; message: string }[];
}

/** The answer of `llm/testEndpoint`. */
export interface EndpointProbe {
  ok: boolean;
  message: string;
  models: string[];
  status: number | null;
}

/** A rewind's target: the user message to go back to before, or a kept branch. */
const rewindPoint = { sessionId: id, atSeq: v.optional(v.nullable(integer)), branchId: v.optional(v.nullable(text)) };

export const HARNESS_METHODS = {
  // `_request`, not `request`: the name this method's arguments have always had on the wire.
  'session/list': method<SessionListValue>()(args({
    _request: v.nullish(v.looseObject({ sessionIds: v.optional(v.array(id)), limit: v.optional(integer), cursor: v.optional(v.nullable(text)) })),
  })),
  'session/search': method<SearchValue>()(request({ query: v.unknown() })),
  // The session by `address` (as the client sends it) or by a bare `sessionId`.
  'session/page': method<PageValue>()(request({
    address: v.optional(address),
    sessionId: v.optional(id),
    throughSeq: v.optional(v.nullable(integer)),
    beforeSeq: v.optional(v.nullable(integer)),
    maxMessages: v.optional(v.nullable(integer)),
  })),
  'session/create': method<SessionSummary>()(args({
    request: v.optional(v.looseObject({ workspaceId: v.optional(v.nullable(id)), cwd: v.optional(v.nullable(text)), agentPreset: v.nullish(text), permission: v.nullish(text) })),
  })),
  'session/modelCatalog': method<ModelCatalog>()(none),
  'session/selectModel': method<{ sessionId: string; selected: ModelSelection }>()(request({
    sessionId: id, provider: text, model: text, reasoningEffort: v.optional(v.nullable(text)),
  })),
  // Slash commands of a session; the permission preset is changed through `/permission <preset>`
  // (see `permissionCommand`).
  'commands/execute': method<CommandValue>()(args({ agentId: id, line: text, submittedAttachments: v.optional(v.array(v.unknown())) })),
  'session/rename': method<{ sessionId: string; title: string }>()(request({ sessionId: id, title: text })),
  'session/fork': method<SessionSummary>()(request({ sessionId: id, atSeq: v.optional(v.nullable(integer)) })),
  'session/delete': method<{ sessionId: string; deleted: true }>()(sessionRequest),
  'session/prompt': method<PromptValue>()(request({
    requestId: v.nullish(text), sessionId: id, mode: v.nullish(text), content: v.array(v.unknown()), clientTimeZone: v.nullish(text),
  })),
  'session/cancel': method<{ sessionId: string; cancelled: boolean }>()(sessionRequest),
  'session/rewindPreview': method<RewindPreview>()(request(rewindPoint)),
  'session/rewind': method<RewindResult>()(request({
    ...rewindPoint,
    /** Files changed outside the agent that the rewind may overwrite. */
    overwrite: v.optional(v.array(text)),
    acceptDamaged: v.optional(v.boolean()),
    /** Send the message again (edited when `text` is given) once rewound. */
    resend: v.nullish(v.looseObject({ text: v.optional(v.unknown()) })),
  })),
  'session/branches': method<{ sessionId: string; items: BranchItem[] }>()(sessionRequest),
  'session/attachment': method<{ attachment: AttachmentRef; data: string }>()(request({ sessionId: id, attachmentId: id })),
  'workspace/create': method<{ workspace: Workspace; created: boolean }>()(request({ path: text })),
  'workspace/list': method<{ items: Workspace[]; archivedSessionIds: string[] }>()(none),
  'workspace/archiveSession': method<{ sessionId: string; archivedSessionIds: string[] }>()(sessionRequest),
  'workspace/unarchiveSession': method<{ sessionId: string; archivedSessionIds: string[] }>()(sessionRequest),
  // Without `refs`, the DeepSeek key is described.
  'credentials/describe': method<CredentialDescription>()(args({ refs: v.nullish(v.array(text)) })),
  'credentials/set': method<{ ref: string; configured: true }>()(args({ ref: text, value: text })),
  'credentials/unset': method<{ ref: string; configured: boolean }>()(args({ ref: text })),
  'settings/describe': method<Record<string, unknown>>()(none),
  'settings/update': method<unknown>()(args({ ns: text, patch: v.record(v.string(), v.unknown()) })),
  'agentPresets/list': method<{ items: { id: AgentPresetId; name: string; description: string }[]; default: AgentPresetId }>()(none),
  'skills/list': method<{ items: { id: string; name: string; description: string; scope: 'home' | 'project' }[] }>()(args({
    request: v.optional(v.looseObject({ address: v.optional(address), sessionId: v.optional(id) })),
  })),
  'llm/listProviders': method<unknown>()(none),
  'llm/testEndpoint': method<EndpointProbe>()(request({ baseUrl: v.unknown(), apiKey: v.optional(v.unknown()) })),
  '$events/result': method<{ accepted: boolean; eventId: string; outcome?: string }>()(args({ clientId: text, eventId: id, outcome: v.unknown() })),
  'mcp/list': method<McpStatus>()(none),
  'mcp/save': method<McpStatus>()(request({ name: text, entry: v.record(v.string(), v.unknown()), previousName: v.optional(v.nullable(text)) })),
  'mcp/remove': method<McpStatus>()(request({ name: text })),
  'mcp/restart': method<McpStatus>()(request({ name: text })),
  'host/describe': method<{ version: string; home: string; pid: number }>()(none),
} as const;

export type HarnessMethods = typeof HARNESS_METHODS;
export type HarnessMethod = keyof HarnessMethods;
/** The arguments a caller sends. */
export type ArgsOf<M extends HarnessMethod> = v.InferInput<HarnessMethods[M]['args']>;
/** The arguments a handler receives once checked. */
export type CheckedArgsOf<M extends HarnessMethod> = v.InferOutput<HarnessMethods[M]['args']>;
export type ResultOf<M extends HarnessMethod> = NonNullable<HarnessMethods[M]['result']>;

/** What the harness must provide: one handler per method, of its entry's types. */
export type HarnessHandlers = {
  [M in HarnessMethod]: (args: CheckedArgsOf<M>) => ResultOf<M> | Promise<ResultOf<M>>;
};

export function isHarnessMethod(name: string): name is HarnessMethod {
  return Object.prototype.hasOwnProperty.call(HARNESS_METHODS, name);
}

const KINDS: Record<string, string> = {
  string: '文本',
  number: '数字',
  safe_integer: '整数',
  array: '列表',
  object: '对象',
  loose_object: '对象',
  record: '对象',
  picklist: '可选值之一',
};

/**
 * Checks a call's arguments against its entry: the checked arguments, or the Chinese sentence
 * naming the first member that does not fit (for the `arguments-invalid` reply).
 */
export function checkArgs<M extends HarnessMethod>(name: M, input: unknown): { ok: true; args: CheckedArgsOf<M> } | { ok: false; message: string } {
  const parsed = v.safeParse(HARNESS_METHODS[name].args as v.GenericSchema, input);
  if (parsed.success) return { ok: true, args: parsed.output as CheckedArgsOf<M> };
  return { ok: false, message: issueMessage(parsed.issues[0]) };
}

function issueMessage(issue: v.BaseIssue<unknown>): string {
  const path = v.getDotPath(issue);
  const kind = KINDS[issue.type] ?? '有效的值';
  return path ? `参数 ${path} 必须是${kind}` : `参数必须是${kind}`;
}

/** The `commands/execute` arguments that set a session's permission preset. */
export function permissionCommand(sessionId: string, preset: PermissionPreset): ArgsOf<'commands/execute'> {
  return { agentId: sessionId, line: `/permission ${preset}`, submittedAttachments: [] };
}

// ---------------------------------------------------------------------------------------------
// The carrier: frames the client sends on `/api/remote.mux`, and the streams it may open

/** A stream: the schema of its `payload.args` and, as a type only, the items it carries. */
export interface Stream<S extends v.GenericSchema, I> {
  args: S;
  readonly item?: I;
}

function stream<I>() {
  return <S extends v.GenericSchema>(args: S): Stream<S, I> => ({ args });
}

export const HARNESS_STREAMS = {
  $events: stream<RemoteEventItem>()(none),
  'workspace/follow': stream<WorkspaceItem>()(none),
  'session/control': stream<ControlItem>()(args({ sessionIds: v.optional(v.array(id)) })),
  'session/follow': stream<FollowItem>()(args({
    request: v.optional(v.looseObject({ address: v.optional(address), sessionId: v.optional(id), maxMessages: v.optional(v.number()) })),
  })),
} as const;

export type HarnessStreams = typeof HARNESS_STREAMS;
export type HarnessStream = keyof HarnessStreams;
export type StreamArgsOf<S extends HarnessStream> = v.InferInput<HarnessStreams[S]['args']>;
export type CheckedStreamArgsOf<S extends HarnessStream> = v.InferOutput<HarnessStreams[S]['args']>;
export type StreamItemOf<S extends HarnessStream> = NonNullable<HarnessStreams[S]['item']>;

export function isHarnessStream(name: unknown): name is HarnessStream {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(HARNESS_STREAMS, name);
}

/** A frame the client sends on the carrier; anything else is ignored by the harness. */
export const CARRIER_IN = v.variant('type', [
  v.looseObject({
    type: v.literal('open'),
    streamId: v.pipe(v.string(), v.minLength(1)),
    endpoint: v.unknown(),
    payload: v.optional(v.looseObject({ args: v.optional(v.record(v.string(), v.unknown())) })),
  }),
  v.looseObject({ type: v.literal('cancel'), streamId: v.pipe(v.string(), v.minLength(1)) }),
]);

/** A stream's checked arguments, or the Chinese sentence naming what does not fit. */
export function checkStreamArgs<S extends HarnessStream>(name: S, input: unknown): { ok: true; args: CheckedStreamArgsOf<S> } | { ok: false; message: string } {
  const parsed = v.safeParse(HARNESS_STREAMS[name].args as v.GenericSchema, input ?? {});
  if (parsed.success) return { ok: true, args: parsed.output as CheckedStreamArgsOf<S> };
  return { ok: false, message: issueMessage(parsed.issues[0]) };
}
