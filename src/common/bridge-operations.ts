/**
 * The page bridge's operations, each written once: the schema of its arguments (checked by the
 * bridge host before the handler runs, with the message the page shows when they do not fit) and
 * the type of its result. The page object's type (`DeepSeekBridge`), the preload's operation list
 * and the core's handler table (`OperationHandlers`) all derive from this table.
 *
 * To add an operation: one entry here (`op([...argument schemas], result<Type>())`), then its
 * handler in the group's module under `src/main/operations/`; the type checker points out a
 * handler that is missing or does not fit. An argument the handler normalises itself (trims,
 * defaults) is declared as leniently as the handler treats it, so valid calls never change.
 */
import * as v from 'valibot';
import { isRecord } from './records';
import { SESSION_PAGE_MAX } from './session-paging';
import type { PushSubscription } from './bridge-protocol';
import type { AdView } from './ad-types';
import type { CatalogSnapshot } from './catalog-types';
import type { AccountRefreshResult, CreateKeyResult, KeyListResult } from './platform-types';
import type { TranscriptPush, TranscriptSnapshot } from './transcript-types';
import type { UpdateState } from './update-types';
import type { BranchList, RewindOutcome, RewindPreview } from './rewind-types';
import type {
  BootStateView,
  CredentialState,
  ForkResult,
  KeyBalance,
  PermissionRecord,
  PlatformView,
  SearchResult,
  SessionRow,
  SurfaceView,
  UiStoreRecord,
  WorkspaceSnapshot,
  WorldSnapshot,
} from './world-types';

/** A result type carried by the table for the type checker only; nothing of it exists at run time. */
declare const resultType: unique symbol;
export interface ResultOf<T> {
  readonly [resultType]?: T;
}

type ArgSchemas = readonly v.GenericSchema[];

export interface OperationSpec<A extends ArgSchemas = ArgSchemas, R = unknown> {
  readonly args: v.TupleSchema<[...A], undefined>;
  readonly result?: ResultOf<R>;
}

function op<const A extends ArgSchemas, R>(args: A, _result: ResultOf<R>): OperationSpec<A, R> {
  return { args: v.tuple([...args] as [...A]) };
}

function result<T>(): ResultOf<T> {
  return {};
}

// ---------------------------------------------------------------------------------------------
// Argument schemas shared by several operations

const SESSION_ID = '缺少有效的 sessionId';
const sessionId = v.pipe(v.string(SESSION_ID), v.check((s) => s.trim() !== '', SESSION_ID));
/** A text the handler trims; anything else counts as empty there. */
const looseText = v.optional(v.nullable(v.unknown()));
/** A plain record, passed on as it came (the handler copies what it keeps). */
const record = (message: string) => v.custom<Record<string, unknown>>(isRecord, message);

// Account platform arguments. A key name the platform itself limits (its code 2) is only bounded
// here against absurd input; a key entry is the record the key list gave the page.
const KEY_NAME = '无效的 Key 名称';
const KEY_ENTRY = '无效的 API Key 记录';
const AMOUNT = '无效的充值金额';
const keyName = v.optional(v.nullable(v.pipe(v.string(KEY_NAME), v.maxLength(200, KEY_NAME))));
const newKeyName = v.pipe(
  v.string('请输入 Key 名称'),
  v.check((s) => s.trim() !== '', '请输入 Key 名称'),
  v.maxLength(200, KEY_NAME),
);
const keyEntry = v.looseObject(
  {
    maskedKey: v.pipe(v.string(KEY_ENTRY), v.minLength(1, KEY_ENTRY)),
    name: v.optional(v.string(KEY_ENTRY)),
    trackingId: v.optional(v.nullable(v.string(KEY_ENTRY))),
    createdAt: v.optional(v.nullable(v.pipe(v.number(KEY_ENTRY), v.finite(KEY_ENTRY)))),
  },
  KEY_ENTRY,
);
/** None, or a positive amount with at most two decimals, as a number or its text. */
const rechargeAmount = v.optional(
  v.nullable(
    v.pipe(
      v.union([v.number(AMOUNT), v.string(AMOUNT)], AMOUNT),
      v.check((a) => a === '' || (/^\d{1,9}(?:\.\d{1,2})?$/.test(String(a).trim()) && Number(a) > 0), AMOUNT),
    ),
  ),
);

const PAGING = '无效的对话列表分页参数';
/**
 * Paging of the session listing: `limit` rows from `cursor` (the previous page's `nextCursor`),
 * optionally only `sessionIds`. Without it the listing answers every row, as a plain list.
 */
const sessionPaging = v.optional(
  v.nullable(
    v.object(
      {
        limit: v.optional(v.pipe(v.number(PAGING), v.integer(PAGING), v.minValue(1, PAGING), v.maxValue(SESSION_PAGE_MAX, PAGING))),
        cursor: v.optional(v.nullable(v.pipe(v.string(PAGING), v.maxLength(400, PAGING)))),
        sessionIds: v.optional(v.pipe(v.array(v.string(PAGING), PAGING), v.maxLength(SESSION_PAGE_MAX, PAGING))),
      },
      PAGING,
    ),
  ),
);

const REWIND = '无效的回退参数';
const rewindPoint = {
  atSeq: v.optional(v.pipe(v.number(REWIND), v.integer(REWIND), v.minValue(0, REWIND))),
  branchId: v.optional(v.pipe(v.string(REWIND), v.maxLength(200, REWIND))),
};
const rewindTarget = v.object(rewindPoint, REWIND);
const rewindRequest = v.object(
  {
    ...rewindPoint,
    overwrite: v.optional(v.pipe(v.array(v.string(REWIND), REWIND), v.maxLength(10_000, REWIND))),
    acceptDamaged: v.optional(v.boolean(REWIND)),
    resend: v.optional(v.object({ text: v.optional(v.pipe(v.string(REWIND), v.maxLength(1_000_000, '消息文字太长'))) }, REWIND)),
  },
  REWIND,
);

// ---------------------------------------------------------------------------------------------
// Result records that exist only at this seam

/** One page of session rows, newest first. */
export interface SessionListPage {
  items: SessionRow[];
  /** Where the next page starts; null after the last. */
  nextCursor: string | null;
  hasMore: boolean;
  /**
   * How many sessions the harness lists in all, when it says: blank ones are counted there but
   * never become rows, so this is an upper bound for sizing a list, not a row count.
   */
  total: number | null;
}

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  dataDir: string;
  logFile: string;
  boot: BootStateView | null;
  baseUrl: string | null;
}

export interface ModelSelectionView {
  /** `{ provider, model, reasoningEffort? }` as the harness reports it, or null. */
  current: unknown;
  routable: boolean;
  failures: unknown[];
}

/** A model of the harness's registry as the composer lists it. */
export interface CatalogModelView {
  id: string;
  name: string;
  efforts: { id: string; name: string }[];
  defaultEffort: string | null;
}

export interface ModelCatalogView {
  /** The harness's default `{ provider, model, reasoningEffort? }`, or null. */
  default: { provider: string; model: string; reasoningEffort?: string } | null;
  registry: { id: string; name: string; models: CatalogModelView[] }[];
  /** The official pricing snapshot, or null before the first sync. */
  official: CatalogSnapshot | null;
  /** True when there is no snapshot because fetching it failed (not merely still running). */
  officialFailed?: boolean;
  failures: unknown[];
}

/** The OpenAI-compatible provider as the settings show it; the key itself never comes back. */
export interface LocalModelsView {
  enabled: boolean;
  name: string;
  baseUrl: string;
  models: string[];
  contextWindow: number | null;
  vision: boolean;
  keyConfigured: boolean;
}

export interface EndpointTestView {
  ok: boolean;
  message: string;
  models: string[];
}

/** One MCP tool server as the harness reports it; env and header values never leave the harness. */
export interface McpServerView {
  name: string;
  kind: 'stdio' | 'http';
  state: 'starting' | 'running' | 'failed' | 'stopped' | 'disabled';
  error: string | null;
  toolCount: number;
  tools: { name: string; description: string }[];
  notes: string[];
  disabled: boolean;
  command?: string;
  args?: string[];
  cwd?: string;
  envKeys?: string[];
  url?: string;
  headerKeys?: string[];
}

export interface McpStatusView {
  servers: McpServerView[];
  problems: { name: string; message: string }[];
}

/** An image attachment's content: Base64 text (or bytes) and its record. */
export interface AttachmentContent {
  data: string | Uint8Array;
  attachment: { mediaType?: string; [key: string]: unknown };
}

export interface CreatedSession {
  sessionId: string;
  [key: string]: unknown;
}

export type CredentialDescriptions = Record<string, { configured?: boolean; [key: string]: unknown } | undefined>;

// ---------------------------------------------------------------------------------------------
// The table

export const OPERATION_TABLE = {
  app: {
    info: op([], result<AppInfo>()),
    bootState: op([], result<BootStateView | null>()),
    retryBoot: op([], result<BootStateView>()),
    world: op([], result<WorldSnapshot>()),
    openExternal: op([v.string('无效链接')], result<true>()),
    openPath: op([v.string('无效的路径')], result<string>()),
    copy: op([v.optional(v.unknown())], result<true>()),
    reportRendererError: op([v.optional(v.unknown())], result<true>()),
  },
  sessions: {
    /** Every row as a plain list; with paging arguments, one page. */
    list: op([sessionPaging], result<SessionRow[] | SessionListPage>()),
    search: op([looseText], result<SearchResult>()),
    open: op([sessionId], result<TranscriptSnapshot>()),
    refresh: op([sessionId], result<TranscriptSnapshot | null>()),
    create: op([v.optional(v.nullable(v.object({ workspaceId: v.optional(v.nullable(v.string())) })))], result<CreatedSession>()),
    modelSelection: op([sessionId], result<ModelSelectionView>()),
    permissions: op([sessionId], result<PermissionRecord>()),
    selectPermission: op([sessionId, v.string('无效的权限模式')], result<PermissionRecord>()),
    rename: op([sessionId, looseText], result<unknown>()),
    archive: op([sessionId], result<unknown>()),
    fork: op([sessionId], result<ForkResult>()),
    /** What a rewind to before a message (or a switch to a kept branch) would do to the files. */
    rewindPreview: op([sessionId, rewindTarget], result<RewindPreview>()),
    rewind: op([sessionId, rewindRequest], result<RewindOutcome>()),
    branches: op([sessionId], result<BranchList>()),
    // The attachment intake checks the list with its own messages.
    prompt: op([sessionId, looseText, v.optional(v.unknown())], result<TranscriptSnapshot>()),
    attachment: op([v.string('图片标识无效'), v.string('图片标识无效')], result<AttachmentContent>()),
    cancel: op([sessionId], result<void>()),
    answerApproval: op([sessionId, v.string('该权限请求已经结束'), v.string('无效的审批结果')], result<{ accepted: true; outcome: string }>()),
    delete: op([sessionId], result<{ sessionId: string; deleted: true }>()),
    unarchive: op([sessionId], result<unknown>()),
    // Null when the user cancelled the save dialog.
    exportMarkdown: op([sessionId], result<{ path: string } | null>()),
    // The export's text and proposed file name, for the page's own save dialog.
    exportMarkdownText: op([sessionId], result<{ fileName: string; markdown: string }>()),
  },
  workspaces: {
    list: op([], result<WorkspaceSnapshot>()),
    add: op([], result<unknown>()),
  },
  llm: {
    catalog: op([], result<ModelCatalogView>()),
    syncCatalog: op([], result<CatalogSnapshot | null>()),
    selectModel: op(
      [v.string(SESSION_ID), v.string('缺少有效的 provider'), v.string('缺少有效的 model'), v.optional(v.nullable(v.string()))],
      result<unknown>(),
    ),
  },
  settings: {
    describe: op([], result<unknown>()),
    updateNamespace: op([v.string('缺少有效的设置分组'), record('设置内容格式无效')], result<unknown>()),
    ui: op([], result<UiStoreRecord>()),
    setUi: op([v.optional(v.nullable(record('设置内容格式无效')))], result<UiStoreRecord>()),
    kernelSource: op([], result<string | null>()),
    setKernelSource: op([looseText], result<string | null>()),
  },
  credentials: {
    describe: op([v.optional(v.nullable(v.array(v.string('无效的凭据名称'), '无效的凭据名称')))], result<CredentialDescriptions | undefined>()),
    set: op([v.string('不支持的凭据名称'), looseText], result<{ configured: true; balance: KeyBalance }>()),
    unset: op([v.string('无效的凭据名称')], result<true>()),
  },
  platform: {
    status: op([], result<PlatformView>()),
    login: op([], result<true>()),
    usage: op([], result<true>()),
    refresh: op([], result<AccountRefreshResult>()),
    balance: op([], result<AccountRefreshResult>()),
    keys: op([], result<KeyListResult>()),
    createKey: op([keyName], result<CreateKeyResult>()),
    deleteKey: op([keyEntry], result<true>()),
    renameKey: op([keyEntry, newKeyName], result<true>()),
    recharge: op([rechargeAmount], result<true>()),
    logout: op([], result<true>()),
  },
  providers: {
    local: op([], result<LocalModelsView>()),
    // The handler checks each field with its own message.
    saveLocal: op([record('本地模型设置格式无效')], result<LocalModelsView>()),
    testLocal: op([looseText, looseText], result<EndpointTestView>()),
  },
  mcp: {
    list: op([], result<McpStatusView>()),
    // The harness checks the entry itself, with messages about the field at fault.
    save: op([v.string('缺少有效的服务名'), record('服务配置格式无效'), v.optional(v.nullable(v.string()))], result<McpStatusView>()),
    remove: op([v.string('缺少有效的服务名')], result<McpStatusView>()),
    restart: op([v.string('缺少有效的服务名')], result<McpStatusView>()),
  },
  update: {
    status: op([], result<UpdateState | null>()),
    check: op([], result<UpdateState>()),
    install: op([], result<UpdateState>()),
  },
  surface: {
    status: op([], result<SurfaceView>()),
    setMode: op([v.picklist(['workbench', 'web'], '无效的应用模式')], result<SurfaceView>()),
    reload: op([], result<SurfaceView>()),
  },
  window: {
    focus: op([], result<boolean>()),
    minimize: op([], result<void>()),
    toggleMaximize: op([], result<boolean>()),
    close: op([], result<void>()),
    isMaximized: op([], result<boolean>()),
  },
} as const;

type Table = typeof OPERATION_TABLE;
export type BridgeGroup = keyof Table;
export type BridgeOperation = { [G in BridgeGroup]: `${G}.${Extract<keyof Table[G], string>}` }[BridgeGroup];

type SpecOf<K extends BridgeOperation> = K extends `${infer G extends BridgeGroup}.${infer N}`
  ? N extends keyof Table[G]
    ? Table[G][N]
    : never
  : never;

type ArgsOfSpec<S> = S extends OperationSpec<infer A, unknown> ? A : never;
type ResultOfSpec<S> = S extends OperationSpec<ArgSchemas, infer R> ? R : never;
type InputArgs<A extends ArgSchemas> = { [I in keyof A]: v.InferInput<A[I]> };
type OutputArgs<A extends ArgSchemas> = { [I in keyof A]: v.InferOutput<A[I]> };

/** The arguments as the handler receives them, after the host checked them. */
export type OperationArgs<K extends BridgeOperation> = OutputArgs<ArgsOfSpec<SpecOf<K>>>;
export type OperationResult<K extends BridgeOperation> = ResultOfSpec<SpecOf<K>>;

/** The core's handler of one operation. */
export type OperationHandler<K extends BridgeOperation> = (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;

/** Handlers by operation name; each group's module returns its part. */
export type OperationHandlers<K extends BridgeOperation = BridgeOperation> = { [P in K]: OperationHandler<P> };

/** The operations of one group, by full name. */
export type GroupOperation<G extends BridgeGroup> = Extract<BridgeOperation, `${G}.${string}`>;

/** Every operation name as "group.name", the names the host registers and the `ipc` log uses. */
export const ALL_OPERATIONS: readonly BridgeOperation[] = (Object.keys(OPERATION_TABLE) as BridgeGroup[]).flatMap((group) =>
  Object.keys(OPERATION_TABLE[group]).map((name) => `${group}.${name}` as BridgeOperation),
);

export function isBridgeOperation(value: unknown): value is BridgeOperation {
  return typeof value === 'string' && (ALL_OPERATIONS as readonly string[]).includes(value);
}

/** The schema of an operation's argument list. */
export function argumentSchema(name: BridgeOperation): v.GenericSchema<unknown[], unknown[]> {
  const [group, member] = name.split('.') as [BridgeGroup, string];
  return (OPERATION_TABLE[group] as Record<string, OperationSpec>)[member]!.args as unknown as v.GenericSchema<unknown[], unknown[]>;
}

/**
 * Checks an argument list against the table: the arguments as the handler receives them, or the
 * message of the first one that does not fit.
 */
export function checkArguments(name: BridgeOperation, args: unknown[]): { ok: true; args: unknown[] } | { ok: false; message: string } {
  const parsed = v.safeParse(argumentSchema(name), args, { abortEarly: true, message: '参数格式无效' });
  if (parsed.success) return { ok: true, args: parsed.output };
  return { ok: false, message: parsed.issues[0]?.message ?? '参数无效' };
}

// ---------------------------------------------------------------------------------------------
// The page object

/** Payload of each push stream as the page's listeners receive it. */
export interface PushPayloads {
  onBootState: BootStateView | null;
  onTranscript: TranscriptPush;
  onServerStop: { at: number; code: number | null; signal: string | null; error: string };
  onPlatformState: WorldSnapshot;
  onDomMirror: unknown;
  onAdState: AdView | null;
  onUpdateState: UpdateState;
  onSurfaceState: SurfaceView | null;
}

type GroupApi<G extends BridgeGroup> = {
  [N in Extract<keyof Table[G], string>]: (...args: InputArgs<ArgsOfSpec<Table[G][N]>>) => Promise<ResultOfSpec<Table[G][N]>>;
};

/** The page object `deepseek` the preload installs: groups of async operations plus the push subscriptions. */
export type DeepSeekBridge = { readonly [G in BridgeGroup]: GroupApi<G> } & {
  readonly events: { readonly [S in PushSubscription]: (listener: (payload: PushPayloads[S]) => void) => () => void };
};

export type { CredentialState };
