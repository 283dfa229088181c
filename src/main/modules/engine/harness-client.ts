/**
 * The core's one client of the harness service: unary calls over HTTP with their caches and
 * argument checks, plus the multiplexed stream carrier, composed into one object.
 */
import type { ApprovalRecord } from '../../../common/transcript-types';
import { PERMISSION_PRESETS, type PermissionRecord } from '../../../common/world-types';
import {
  StreamCarrier,
  type SessionFrame,
  type ConnectionState,
  type FrameListener,
  type HostFrameListener,
  type StateListener,
  type WorkspaceSnapshot,
} from './carrier';
import { rid } from '../shell/values';
import { log } from '../shell/log';
import { eventOf, seqOf } from './harness-wire';
import { isRecord } from '../../../common/records';
import { RpcError } from './rpc-error';
import { permissionCommand, type ArgsOf, type HarnessMethod, type McpStatus, type PermissionPreset, type ResultOf } from '@halvorn/protocol';

export { RpcError } from './rpc-error';
export type { SessionFrame, HostFrame, ConnectionState, WorkspaceSnapshot, WorkspaceRecord } from './carrier';

/**
 * A call without timeoutMs gets 60 s, and an abort through `signal` surfaces as a `timeout`
 * RpcError, the same as a passed limit.
 */
export interface CallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Records stay as the harness sent them, oldest first; hasMore speaks of older records before this
 * page.
 */
export interface HistoryPage {
  events: unknown[];
  hasMore: boolean;
}

/**
 * Only sessionId is checked on arrival; the other members keep whatever the harness sent, except
 * projections.values, which fetchList fills in.
 */
export interface SessionSummary {
  sessionId: string;
  blank?: boolean;
  running?: boolean;
  projections?: { values?: Record<string, unknown>; asOfSeq?: number };
  [key: string]: unknown;
}

export interface ListOptions {
  sessionIds?: string[];
  limit?: number;
  cursor?: string;
}

export interface SessionPage {
  items: SessionSummary[];
  /** Where the next page starts; null after the last. */
  nextCursor: string | null;
  /** How many sessions the listing covers in all (blank ones included), when the harness says. */
  total: number | null;
}

/**
 * A summary's projection values with what the listing sent once put back: the permission
 * options and default, and the default model selection and image limits where it left them out.
 */
function withShared(values: Record<string, unknown>, shared: Record<string, unknown> | null): Record<string, unknown> {
  if (!shared) return values;
  const out = { ...values };
  // Merged member by member with the session's own values on top: shared options plus an own
  // currentValue give a record with both. Without own permissions the shared ones stand alone.
  if (isRecord(shared.permissions)) out.permissions = { ...shared.permissions, ...(isRecord(values.permissions) ? values.permissions : {}) };
  // Taken whole or not at all. The `in` test keeps a value the session did send, even null.
  if (!('modelSelection' in out) && isRecord(shared.modelSelection)) out.modelSelection = shared.modelSelection;
  if (!('imageLimits' in out) && isRecord(shared.imageLimits)) out.imageLimits = shared.imageLimits;
  return out;
}

export interface PromptOptions {
  mode?: string;
  clientTimeZone?: string;
  requestId?: string;
  /** Image and file parts built by the caller; the text goes after them. */
  parts?: unknown[];
}

/** A value as it arrives: the protocol's member names, each still to be checked (the harness may be another version). */
type Arrived<T> = { [K in keyof T]?: unknown };

const DEFAULT_TIMEOUT_MS = 60_000;
const LONG_TIMEOUT_MS = 120_000;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * These bound the scan that steps in when the indexed search fails: at most 20 hits, and 25 pages
 * of 40 messages, so 1000 messages, for each session.
 */
const SEARCH_MAX_RESULTS = 20;
const SEARCH_MAX_PAGES = 25;
const SEARCH_PAGE_MESSAGES = 40;

/** `session.list` → `session/list`; a method holding `/` is the endpoint already. */
export function endpointOf(method: string): string {
  // replace() with a string changes the first dot only, so `a.b.c` would become `a/b.c`.
  return method.includes('/') ? method : method.replace('.', '/');
}

export function rpcId(): string {
  return rid('rpc');
}

/**
 * A caller can make the id before prompt() runs, as the chat controller does to put it on its
 * local echo.
 */
export function promptRequestId(): string {
  return rid('prompt');
}

/** The title a listing shows for a session (its projection, else its own field), or null. */
function titleOf(session: SessionSummary): string | null {
  const values = session.projections?.values;
  // A projected title counts even when it is empty: then the result is null and the session's own
  // field is not consulted.
  const title = values && typeof values.title === 'string' ? values.title : (session as { title?: unknown }).title;
  return typeof title === 'string' && title ? title : null;
}

/**
 * Request paths are joined as base plus `/api/`, so one trailing slash must go.
 */
function trimBase(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * Accepts negative whole numbers too, such as the -1 for which history() returns an empty page.
 * Fractions, NaN and numbers beyond the exactly representable range fail.
 */
function isCursor(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_SAFE;
}

function isPreset(value: string): value is PermissionPreset {
  return (PERMISSION_PRESETS as readonly string[]).includes(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

interface PostRequest {
  body: string | Uint8Array;
  contentType: string;
  timeoutMs: number;
  /** The message of the `timeout` failure. */
  timeoutMessage: string;
  signal?: AbortSignal;
}

/** A reply body as JSON; anything else is a `transport` failure naming where it came from. */
function parseReply(method: string, text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RpcError(method, 'transport', `invalid reply (${where})`);
  }
}

/**
 * Holds per-session caches that listings, stream frames and command replies write. fetchList fills
 * most of them; history() relies on the cursors, sessionModels() and permissions() on the cached
 * values. The stream carrier is started by connect(), while unary calls go out without it.
 */
export class DeepSeekHarnessClient {
  private base: string;
  private readonly cookieValue: string | undefined;
  private readonly carrier: StreamCarrier;

  readonly summaries = new Map<string, SessionSummary>();
  readonly modelSelections = new Map<string, unknown>();
  readonly permissionValues = new Map<string, PermissionRecord>();
  /**
   * The same map object is handed to the stream carrier, so entries are replaced in place and the
   * map itself must not be swapped.
   */
  readonly projectionValues = new Map<string, Record<string, unknown>>();
  /**
   * The last known event number of each session, which history() uses as its upper bound. An entry
   * here need not be current; liveCursors tells which ones are.
   */
  readonly cursors = new Map<string, number>();
  /** Sessions whose cursor the follow stream keeps current (since its snapshot). */
  private readonly liveCursors = new Set<string>();
  /**
   * Requests in flight only: an entry goes as soon as its listing settles, so results are shared
   * but not kept.
   */
  private readonly listing = new Map<string, Promise<SessionPage>>();

  constructor(baseUrl: string, options: { cookie?: string | null } = {}) {
    this.base = trimBase(baseUrl);
    this.cookieValue = options.cookie || undefined;
    // Address and cookie are passed as functions, so a later setBaseUrl() is seen the next time
    // the carrier asks.
    this.carrier = new StreamCarrier({
      baseUrl: () => this.base,
      cookie: () => this.cookieValue,
      projectionValues: this.projectionValues,
      answerRemoteEvent: (clientId, eventId, outcome) => this.answerRemoteEvent(clientId, eventId, outcome),
    });
    this.carrier.onFrame((frame) => this.trackCursor(frame));
    // Events may be missed while the stream is down, so the kept cursors stop counting as current.
    // A new snapshot for the session makes its cursor live again.
    this.carrier.onState((state) => {
      if (state !== 'connected') this.liveCursors.clear();
    });
  }

  private trackCursor(frame: SessionFrame): void {
    const id = frame.sessionId;
    // A snapshot sets the cursor outright, even to a lower number, and marks it live.
    if (frame.type === 'session/snapshot' && isCursor(frame.lastSeq)) {
      this.cursors.set(id, frame.lastSeq);
      this.liveCursors.add(id);
    } else if (frame.type === 'session/event' && this.liveCursors.has(id)) {
      // Events count only after a snapshot, since without one a gap before them would go unseen.
      // Streamed chunks carry no number and change nothing; an event 12 after 15 leaves 15.
      const seq = isRecord(frame.event) ? frame.event.seq : undefined;
      if (isCursor(seq) && seq > (this.cursors.get(id) ?? -1)) this.cursors.set(id, seq);
    }
  }

  get baseUrl(): string {
    return this.base;
  }

  setBaseUrl(url: string): void {
    this.base = trimBase(url);
  }

  // ---- unary envelope ----

  async call<T = unknown>(method: string, args: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
    const endpoint = endpointOf(method);
    const body = JSON.stringify({ type: 'client-request', rpcId: rpcId(), method: endpoint, payload: { args } });
    const request = { body, contentType: 'application/json', timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, timeoutMessage: '请求超时', signal: options.signal };
    return this.post(method, endpoint, request, async (res) => {
      // These two statuses are settled before the body is read. Any other status goes on to the
      // envelope, so an HTTP error with a proper envelope still gives the harness's own error.
      if (res.status === 401) throw new RpcError(method, 'unauthorized', '本地服务认证已失效，请重启应用');
      if (res.status === 403) throw new RpcError(method, 'forbidden', '该操作仅允许本机调用');
      const reply = parseReply(method, await res.text(), `HTTP ${res.status}, ${endpoint}`);
      if (!isRecord(reply) || !('result' in reply) || !isRecord(reply.result)) {
        throw new RpcError(method, 'transport', 'missing result envelope');
      }
      const result = reply.result;
      // Nothing checks the value against T; callers that cannot rely on its shape read it as
      // Arrived or test its members.
      if (result.ok === true) return result.value as T;
      throw RpcError.fromWire(method, result.error);
    });
  }

  /** A call of one method of the protocol's table: its arguments and value take the entry's types. */
  invoke<M extends HarnessMethod>(method: M, args: ArgsOf<M>, options: CallOptions = {}): Promise<ResultOf<M>> {
    return this.call<ResultOf<M>>(method, args as Record<string, unknown>, options);
  }

  /**
   * One POST to the harness with the auth cookie, a time limit and the caller's signal; `read`
   * turns the response into the value. Failures that are not already RpcErrors become
   * `timeout` (aborted) or `transport`.
   */
  private async post<T>(method: string, path: string, request: PostRequest, read: (res: Response) => Promise<T>): Promise<T> {
    // One controller serves both the time limit and the caller's signal, so either ends the fetch
    // and the body read.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    // Keeps a pending time limit from holding the process open; the call is optional because not
    // every timer type has unref.
    timer.unref?.();
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal aborted earlier fires no event, so the listener alone would miss it.
    if (request.signal?.aborted) controller.abort();
    try {
      const headers: Record<string, string> = { 'content-type': request.contentType };
      if (this.cookieValue) headers.cookie = this.cookieValue;
      const res = await fetch(`${this.base}/api/${path}`, {
        method: 'POST',
        headers,
        body: request.body,
        signal: controller.signal,
        redirect: 'manual',
      });
      // The await keeps the body read inside the try: its failures get mapped below, and the timer
      // is cleared only once the value is complete.
      return await read(res);
    } catch (err) {
      // The order sorts the failures: errors already classified by `read` pass unchanged, then an
      // abort of either origin becomes `timeout`, and the rest becomes `transport`.
      if (err instanceof RpcError) throw err;
      if (controller.signal.aborted) throw new RpcError(method, 'timeout', request.timeoutMessage);
      // fetch says "fetch failed" for every network problem; the page gets a Chinese sentence and
      // the cause's code, the log the whole text.
      const cause = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
      const raw = err instanceof Error ? err.message : String(err);
      throw new RpcError(method, 'transport', `无法连接本地服务${typeof cause === 'string' ? `（${cause}）` : ''}`, { cause: raw });
    } finally {
      clearTimeout(timer);
      // A long-lived signal would otherwise collect one listener per call.
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  // ---- sessions ----

  /**
   * The harness's session summaries, newest first: every session, or only `sessionIds`, or a
   * page of `limit` from `cursor`. Concurrent calls with the same arguments share one request.
   */
  listSessions(options: ListOptions = {}): Promise<SessionSummary[]> {
    return this.listPage(options).then((page) => page.items);
  }

  listPage(options: ListOptions = {}): Promise<SessionPage> {
    // Missing options become null in the key. The order of ids counts, so [a, b] and [b, a] are
    // two requests.
    const key = JSON.stringify([options.sessionIds ?? null, options.limit ?? null, options.cursor ?? null]);
    let pending = this.listing.get(key);
    if (!pending) {
      // finally also runs on failure, so a failed listing is not handed to later callers.
      pending = this.fetchList(options).finally(() => this.listing.delete(key));
      this.listing.set(key, pending);
    }
    return pending;
  }

  /**
   * Each listing, full or partial, passes through here and refreshes the caches for the sessions
   * it returned; the others keep their entries.
   */
  private async fetchList(options: ListOptions): Promise<SessionPage> {
    const request: NonNullable<ArgsOf<'session/list'>['_request']> = {};
    if (options.sessionIds) request.sessionIds = options.sessionIds;
    // A limit of 0 or an empty cursor is left out, the same as not giving them.
    if (options.limit) request.limit = options.limit;
    if (options.cursor) request.cursor = options.cursor;
    const value: Arrived<ResultOf<'session/list'>> = await this.invoke('session/list', { _request: request });
    const items = (isRecord(value) && Array.isArray(value.items) ? value.items : []).filter(
      (item): item is SessionSummary => isRecord(item) && typeof item.sessionId === 'string',
    );
    const shared = isRecord(value) && isRecord(value.shared) ? value.shared : null;
    for (const item of items) {
      const id = item.sessionId;
      const projections = isRecord(item.projections) ? item.projections : {};
      const values = withShared(isRecord(projections.values) ? projections.values : {}, shared);
      // The item is changed in place, so the returned items and `summaries` hold the same objects
      // with the shared values merged in.
      item.projections = { ...projections, values };
      this.summaries.set(id, item);
      const selection = isRecord(values.modelSelection) ? values.modelSelection : null;
      // `next` wins over `lastUsed`. When neither is set, the selection cached earlier stays.
      const chosen = selection ? (selection.next ?? selection.lastUsed) : undefined;
      if (chosen) this.modelSelections.set(id, chosen);
      if (isRecord(values.permissions)) this.permissionValues.set(id, values.permissions);
      // Keys the listing did not send keep their cached value; a key it sent overwrites. The entry
      // is a new object.
      this.projectionValues.set(id, { ...(this.projectionValues.get(id) ?? {}), ...values });
      // Stream and listing both only move forward: the newer of the two is the cursor.
      if (isCursor(projections.asOfSeq) && !(this.liveCursors.has(id) && (this.cursors.get(id) ?? -1) > projections.asOfSeq)) this.cursors.set(id, projections.asOfSeq);
    }
    const next = isRecord(value) && typeof value.nextCursor === 'string' ? value.nextCursor : null;
    // A missing, negative or fractional total counts as unknown, not as zero.
    const total = isRecord(value) && Number.isSafeInteger(value.total) && (value.total as number) >= 0 ? (value.total as number) : null;
    return { items, nextCursor: next, total };
  }

  /**
   * A page of history. The newest page reads up to the cursor the session's follow stream keeps
   * current; an unfollowed session's cursor, or one asked `fresh` (a check that does not trust
   * the stream), comes from a listing of that session alone.
   */
  async history(sessionId: string, beforeSeq?: number | null, maxMessages = 1, options: { fresh?: boolean } = {}): Promise<HistoryPage> {
    const hasBefore = typeof beforeSeq === 'number';
    const live = this.liveCursors.has(sessionId) && !options.fresh;
    // Without a live cursor, reading back page by page lists once: the first call has no beforeSeq
    // and fetches the cursor, the next, say with beforeSeq 31, finds it stored and reuses it, even
    // under `fresh`.
    if (!live && (!hasBefore || !this.cursors.has(sessionId))) await this.listSessions({ sessionIds: [sessionId] });
    const throughSeq = this.cursors.get(sessionId) ?? -1;
    // No cursor, or -1, means there is nothing to read, and the page request is saved.
    if (throughSeq === -1) return { events: [], hasMore: false };
    const request: ArgsOf<'session/page'>['request'] = { address: { kind: 'session', sessionId }, throughSeq, maxMessages };
    if (hasBefore) request.beforeSeq = beforeSeq;
    const value: Arrived<ResultOf<'session/page'>> = await this.invoke('session/page', { request }, { timeoutMs: LONG_TIMEOUT_MS });
    return {
      events: isRecord(value) && Array.isArray(value.records) ? value.records : [],
      hasMore: isRecord(value) && value.hasMore === true,
    };
  }

  async searchSessions(query: string): Promise<{ items: { sessionId: string; snippet: string }[]; hasMore: boolean }> {
    const q = typeof query === 'string' ? query.trim() : '';
    if (!q) return { items: [], hasMore: false };
    try {
      const value: Arrived<ResultOf<'session/search'>> = await this.invoke('session/search', { request: { query: q } });
      return {
        items: (isRecord(value) && Array.isArray(value.items) ? value.items : []) as { sessionId: string; snippet: string }[],
        hasMore: isRecord(value) && value.hasMore === true,
      };
    } catch (err) {
      // The scan would meet the same refusal, so auth failures go to the caller. Other failures,
      // such as a harness without that method, lead to the slower scan.
      const code = err instanceof RpcError ? err.code : undefined;
      if (code === 'unauthorized' || code === 'forbidden') throw err;
      log('api', 'indexed session search unavailable; using local history scan', {
        code: code ?? 'unknown',
        message: err instanceof Error ? err.message : String(err),
      });
      return this.scanSessions(q);
    }
  }

  private async scanSessions(query: string): Promise<{ items: { sessionId: string; snippet: string }[]; hasMore: boolean }> {
    const sessions = (await this.listSessions()).filter((s) => s.blank !== true);
    const needle = query.toLocaleLowerCase('zh-CN');
    const items: { sessionId: string; snippet: string }[] = [];
    for (const session of sessions) {
      // A title match, as the indexed search makes one, needs no history read.
      const title = titleOf(session);
      // An empty snippet means a title hit, null means no hit at all, so the test below must
      // compare with null and not just for falsiness.
      const snippet = title !== null && title.toLocaleLowerCase('zh-CN').includes(needle) ? '' : await this.scanSession(session.sessionId, needle, query.length);
      if (snippet === null) continue;
      // Checked before the push: the 21st match is not added but proves there are more, while
      // exactly 20 matches report hasMore false.
      if (items.length >= SEARCH_MAX_RESULTS) return { items, hasMore: true };
      items.push({ sessionId: session.sessionId, snippet });
    }
    return { items, hasMore: false };
  }

  private async scanSession(sessionId: string, needle: string, queryLength: number): Promise<string | null> {
    let before: number | undefined;
    // Pages go from newest to oldest, and the first matching event in a page ends the search.
    for (let page = 0; page < SEARCH_MAX_PAGES; page++) {
      const { events, hasMore } = await this.history(sessionId, before, SEARCH_PAGE_MESSAGES);
      if (!events.length) return null;
      for (const record of events) {
        const event = eventOf(record);
        // All texts of the event are joined and runs of whitespace become one space, so a phrase
        // broken over lines can match.
        const text = collectTexts(isRecord(event) ? event.data : undefined).join(' ').replace(/\s+/g, ' ').trim();
        const at = text.toLocaleLowerCase('zh-CN').indexOf(needle);
        if (at < 0) continue;
        // Takes 80 characters before the match and 120 after it: a match at 200 of a 4-character
        // query cuts 120 to 324, with an ellipsis on each side where text was left out.
        const start = Math.max(0, at - 80);
        const end = Math.min(text.length, at + queryLength + 120);
        return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
      }
      const firstEvent = eventOf(events[0]);
      const seq = isRecord(firstEvent) ? firstEvent.seq : undefined;
      if (!hasMore || !Number.isInteger(seq)) return null;
      before = seq as number;
    }
    return null;
  }

  async createSession(payload: NonNullable<ArgsOf<'session/create'>['request']>): Promise<{ sessionId: string; [key: string]: unknown }> {
    return { ...(await this.invoke('session/create', { request: payload })) };
  }

  renameSession(sessionId: string, title: string): Promise<unknown> {
    return this.invoke('session/rename', { request: { sessionId, title } });
  }

  async forkSession(sessionId: string, atSeq?: number): Promise<{ sessionId: string; [key: string]: unknown }> {
    const request: ArgsOf<'session/fork'>['request'] = { sessionId };
    // Compared with undefined and null so that an atSeq of 0 is still sent.
    if (atSeq !== undefined && atSeq !== null) request.atSeq = atSeq;
    return { ...(await this.invoke('session/fork', { request })) };
  }

  cancel(sessionId: string): Promise<unknown> {
    return this.invoke('session/cancel', { request: { sessionId } });
  }

  /** What a rewind or branch switch would do to the workspace's files (the harness records them). */
  async rewindPreview(sessionId: string, target: { atSeq?: number; branchId?: string }): Promise<Record<string, unknown>> {
    return { ...(await this.invoke('session/rewindPreview', { request: { sessionId, ...target } }, { timeoutMs: 120_000 })) };
  }

  async rewind(sessionId: string, request: Omit<ArgsOf<'session/rewind'>['request'], 'sessionId'>): Promise<Record<string, unknown>> {
    // sessionId comes after the spread, so the argument wins over one carried in `request`.
    return { ...(await this.invoke('session/rewind', { request: { ...request, sessionId } }, { timeoutMs: 120_000 })) };
  }

  async branches(sessionId: string): Promise<Record<string, unknown>> {
    return { ...(await this.invoke('session/branches', { request: { sessionId } })) };
  }

  async attachment(sessionId: string, attachmentId: string): Promise<{ data: string; attachment: { mediaType?: string; [key: string]: unknown } }> {
    const { data, attachment } = await this.invoke('session/attachment', { request: { sessionId, attachmentId } });
    return { data, attachment: { ...attachment } };
  }

  // ---- models and permissions ----

  listModels(): Promise<ResultOf<'session/modelCatalog'>> {
    return this.invoke('session/modelCatalog', {});
  }

  async sessionModels(sessionId: string): Promise<{ current: unknown; routable: boolean; groups: unknown[]; failures: unknown[] }> {
    const catalog: unknown = await this.listModels();
    const cat: Arrived<ResultOf<'session/modelCatalog'>> = isRecord(catalog) ? catalog : {};
    // A cached summary is enough here; the listing is made only for a session not seen yet.
    if (!this.summaries.has(sessionId)) await this.listSessions({ sessionIds: [sessionId] });
    const summary = this.summaries.get(sessionId);
    const values = isRecord(summary?.projections) && isRecord(summary.projections.values) ? summary.projections.values : {};
    const selection = isRecord(values.modelSelection) ? values.modelSelection : {};
    // The first value present wins: the cached selection, the summary's next, its last used, then
    // the catalog's default, else null.
    const current = this.modelSelections.get(sessionId) ?? selection.next ?? selection.lastUsed ?? cat.default ?? null;
    return {
      current,
      routable: Array.isArray(cat.routableProviders) && cat.routableProviders.length > 0,
      groups: Array.isArray(cat.groups) ? cat.groups : [],
      failures: Array.isArray(cat.failures) ? cat.failures : [],
    };
  }

  async selectModel(sessionId: string, provider: string, model: string, reasoningEffort?: string | null): Promise<unknown> {
    const method = 'session/selectModel';
    for (const [field, value] of [['sessionId', sessionId], ['provider', provider], ['model', model]] as const) {
      if (!nonEmptyText(value)) throw new RpcError(method, 'arguments-invalid', `缺少有效的 ${field}`);
    }
    const request: ArgsOf<'session/selectModel'>['request'] = { sessionId, provider, model };
    if (reasoningEffort !== undefined && reasoningEffort !== null && reasoningEffort !== '') request.reasoningEffort = reasoningEffort;
    log('api', 'selecting model', { sessionId, provider, model, reasoningEffort: request.reasoningEffort ?? null });
    const value = await this.invoke(method, { request });
    // The cache takes what the harness reports as selected, not what was asked for. A later
    // listing can replace it.
    if (isRecord(value) && value.selected !== undefined) this.modelSelections.set(sessionId, value.selected);
    return value;
  }

  async permissions(sessionId: string): Promise<PermissionRecord> {
    if (!nonEmptyText(sessionId)) throw new RpcError('session/permissions', 'arguments-invalid', '缺少有效的 sessionId');
    // A listing runs on each call so that a preset changed elsewhere shows up; its reply fills
    // permissionValues, which is read next.
    await this.listSessions({ sessionIds: [sessionId] });
    const record = this.permissionValues.get(sessionId);
    if (record === undefined) throw new RpcError('session/permissions', 'unavailable', '当前内核没有提供权限模式');
    return record;
  }

  /** Sets a session's permission preset: the `/permission <preset>` command, then a listing that confirms it. */
  async selectPermission(sessionId: string, preset: string): Promise<PermissionRecord> {
    const method = 'commands/execute';
    if (!nonEmptyText(sessionId)) throw new RpcError(method, 'arguments-invalid', '缺少有效的 sessionId');
    if (!isPreset(preset)) throw new RpcError(method, 'arguments-invalid', '无效的权限模式');
    log('api', 'selecting permission preset', { sessionId, preset });
    const reply: unknown = await this.invoke(method, permissionCommand(sessionId, preset));
    // An empty reply is taken to mean that the harness has no such command, a different failure
    // from a command that ran and was refused below.
    if (reply === null || reply === undefined || reply === '' || (isRecord(reply) && Object.keys(reply).length === 0)) {
      throw new RpcError(method, 'unavailable', '当前内核没有提供 /permission 命令');
    }
    const result = isRecord(reply) && isRecord(reply.result) ? reply.result : null;
    // A reply without a `result` record is not yet a failure; the listing below decides.
    if (result && result.kind !== 'success') {
      throw new RpcError(method, 'command-failed', nonEmptyText(result.text) ? result.text : '权限切换失败');
    }
    await this.listSessions({ sessionIds: [sessionId] });
    const record = this.permissionValues.get(sessionId);
    // Success is claimed only when the listing shows the asked preset as currentValue.
    if (!isRecord(record) || record.currentValue !== preset) {
      throw new RpcError(method, 'not-applied', '内核没有确认新的权限模式');
    }
    return record;
  }

  // ---- uploads and prompts ----

  async uploadFile(sessionId: string, bytes: Uint8Array, name?: string): Promise<{ receiptId: string; [key: string]: unknown }> {
    const method = 'session/uploadFileBinary';
    // The body is the raw bytes, so the session and name travel in the query, escaped by
    // URLSearchParams.
    const query = new URLSearchParams({ sessionId });
    if (name) query.set('name', name);
    const request = { body: bytes, contentType: 'application/octet-stream', timeoutMs: LONG_TIMEOUT_MS, timeoutMessage: '文件上传超时' };
    return this.post(method, `${method}?${query.toString()}`, request, async (res) => {
      const reply = parseReply(method, await res.text(), `HTTP ${res.status}`);
      // This endpoint's reply has ok, value and error at the top level, without the `result`
      // wrapper that call() expects.
      if (isRecord(reply) && reply.ok === true) return reply.value as { receiptId: string };
      if (isRecord(reply) && isRecord(reply.error)) throw RpcError.fromWire(method, reply.error);
      throw new RpcError(method, 'transport', `HTTP ${res.status}`);
    });
  }

  prompt(sessionId: string, text: string, options: PromptOptions = {}): Promise<unknown> {
    // A copy, so adding the text does not change the caller's array. Empty text adds no part.
    const content: unknown[] = [...(options.parts ?? [])];
    if (text) content.push({ type: 'text', text });
    return this.invoke('session/prompt', {
      request: {
        requestId: options.requestId ?? promptRequestId(),
        sessionId,
        mode: options.mode ?? 'queue',
        content,
        clientTimeZone: options.clientTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    }, { timeoutMs: LONG_TIMEOUT_MS });
  }

  // ---- workspaces ----

  async createWorkspace(path: string): Promise<unknown> {
    const value = await this.invoke('workspace/create', { request: { path } });
    // The workspace from the reply goes to the carrier at once, without waiting for a stream
    // update.
    if (isRecord(value) && value.workspace !== undefined) this.carrier.upsertWorkspace(value.workspace);
    return value;
  }

  async archiveSession(sessionId: string): Promise<unknown> {
    const value = await this.invoke('workspace/archiveSession', { request: { sessionId } });
    this.carrier.setArchived(isRecord(value) ? value.archivedSessionIds : undefined);
    return value;
  }

  async unarchiveSession(sessionId: string): Promise<unknown> {
    const value = await this.invoke('workspace/unarchiveSession', { request: { sessionId } });
    this.carrier.setArchived(isRecord(value) ? value.archivedSessionIds : undefined);
    return value;
  }

  /** Deletes a session and its files in the harness; the client forgets what it cached for it. */
  async deleteSession(sessionId: string): Promise<unknown> {
    const value = await this.invoke('session/delete', { request: { sessionId } });
    // Reached only when the harness call succeeded; after a failed one the cached values remain.
    this.summaries.delete(sessionId);
    this.modelSelections.delete(sessionId);
    this.permissionValues.delete(sessionId);
    this.projectionValues.delete(sessionId);
    this.cursors.delete(sessionId);
    return value;
  }

  /** Every durable event of a session, oldest first, read page by page. */
  async allEvents(sessionId: string, maxPages = 200): Promise<unknown[]> {
    const pages: unknown[][] = [];
    let before: number | null = null;
    // The default of 200 pages of 200 messages stops the reading at 40000 messages, even when
    // older ones remain.
    for (let i = 0; i < maxPages; i++) {
      const { events, hasMore }: HistoryPage = await this.history(sessionId, before, 200);
      // Pages come newest first, so each goes to the front: 31 to 40, then 21 to 30, ends as 21 to
      // 40.
      pages.unshift(events);
      const seq = seqOf(eventOf(events[0]));
      if (!hasMore || seq === null) break;
      before = seq;
    }
    return pages.flat().map(eventOf);
  }

  listWorkspaces(options?: { timeoutMs?: number }): Promise<WorkspaceSnapshot> {
    return this.carrier.listWorkspaces(options);
  }

  // ---- credentials, settings, presets ----

  credentialsDescribe(refs: string[]): Promise<Record<string, { configured: boolean }>> {
    return this.invoke('credentials/describe', { refs });
  }

  credentialsSet(ref: string, value: string): Promise<unknown> {
    return this.invoke('credentials/set', { ref, value });
  }

  credentialsUnset(ref: string): Promise<unknown> {
    return this.invoke('credentials/unset', { ref });
  }

  settingsDescribe(): Promise<unknown> {
    return this.invoke('settings/describe', {});
  }

  settingsUpdate(ns: string, patch: Record<string, unknown>): Promise<unknown> {
    return this.invoke('settings/update', { ns, patch });
  }

  listAgentPresets(): Promise<unknown> {
    return this.invoke('agentPresets/list', {});
  }

  listSkills(sessionId: string): Promise<unknown> {
    return this.invoke('skills/list', { request: { address: { kind: 'session', sessionId } } });
  }

  listProviders(): Promise<unknown> {
    return this.invoke('llm/listProviders', {});
  }

  // ---- tool servers ----

  mcpList(): Promise<McpStatus> {
    return this.invoke('mcp/list', {});
  }

  /** Saving waits for the server's start (bounded by the harness's own connect limit). */
  mcpSave(name: string, entry: Record<string, unknown>, previousName?: string): Promise<McpStatus> {
    return this.invoke('mcp/save', { request: { name, entry, ...(previousName ? { previousName } : {}) } }, { timeoutMs: LONG_TIMEOUT_MS });
  }

  mcpRemove(name: string): Promise<McpStatus> {
    return this.invoke('mcp/remove', { request: { name } }, { timeoutMs: LONG_TIMEOUT_MS });
  }

  mcpRestart(name: string): Promise<McpStatus> {
    return this.invoke('mcp/restart', { request: { name } }, { timeoutMs: LONG_TIMEOUT_MS });
  }

  // ---- streaming side ----

  answerRemoteEvent(clientId: string, eventId: string, outcome: unknown): Promise<unknown> {
    // The carrier reaches this through the function passed in the constructor, to send back the
    // outcome of an event. Its limit of 30 s is half the default.
    return this.invoke('$events/result', { clientId, eventId, outcome }, { timeoutMs: 30_000 });
  }

  connect(): void {
    this.carrier.connect();
  }

  get connectionState(): ConnectionState {
    return this.carrier.connectionState;
  }

  onFrame(listener: FrameListener): () => void {
    return this.carrier.onFrame(listener);
  }

  onHostFrame(listener: HostFrameListener): () => void {
    return this.carrier.onHostFrame(listener);
  }

  onState(listener: StateListener): () => void {
    return this.carrier.onState(listener);
  }

  followSession(sessionId: string): boolean {
    return this.carrier.followSession(sessionId);
  }

  unfollowSession(sessionId: string): void {
    // Once unfollowed, the stream no longer advances the cursor, so it stops being live and the
    // next read of the newest page lists the session again.
    this.liveCursors.delete(sessionId);
    this.carrier.unfollowSession(sessionId);
  }

  answerApproval(eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }> {
    return this.carrier.answerApproval(eventId, outcome);
  }

  pendingApprovalsFor(sessionId: string): ApprovalRecord[] {
    return this.carrier.pendingApprovalsFor(sessionId);
  }

  projectionsFor(sessionId: string): Record<string, unknown> {
    // A shallow copy: a caller may add or remove keys without touching the cache, but nested
    // values are shared.
    return { ...(this.projectionValues.get(sessionId) ?? {}) };
  }

  dispose(): void {
    // Ends the stream side only; a unary call in flight runs on to its reply or time limit.
    this.carrier.dispose();
  }
}

/** Every text in a value, depth first, list elements and members in order. */
export function collectTexts(value: unknown, out: string[] = []): string[] {
  // The recursion passes the same `out`, so texts land in visiting order. Numbers, booleans, null
  // and member names add nothing.
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) collectTexts(v, out);
  else if (isRecord(value)) for (const v of Object.values(value)) collectTexts(v, out);
  return out;
}
