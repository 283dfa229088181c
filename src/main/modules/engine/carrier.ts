/**
 * The multiplexed stream carrier: one WebSocket to the harness carrying the remote-event,
 * workspace, control and per-session follow streams. It turns carrier items into session and
 * host frames, keeps pending approvals and the workspace projection, and reconnects after drops.
 */
import WebSocket from 'ws';
import { DisposableStore, Emitter, type Disposable } from '../../../common/lifecycle';
import type { ApprovalRecord } from '../../../common/transcript-types';
import { rid } from '../shell/fs-utils';
import { log } from '../shell/log';
import { RpcError, isRecord } from './rpc-error';

export type ConnectionState = 'idle' | 'connected' | 'reconnecting';

export interface SessionFrame {
  type: 'session/snapshot' | 'session/event' | 'session/streaming' | 'session/projections' | 'session/projection';
  sessionId: string;
  [key: string]: unknown;
}

export interface HostFrame {
  type: string;
  [key: string]: unknown;
}

export interface CarrierMessage {
  streamId: string;
  type: string;
  value?: unknown;
  error?: unknown;
}

export type FrameListener = (frame: SessionFrame, source: CarrierMessage) => void;
export type HostFrameListener = (frame: HostFrame, source?: CarrierMessage) => void;
export type StateListener = (state: ConnectionState) => void;

export interface WorkspaceRecord {
  workspaceId: string;
  sessionIds: string[];
  [key: string]: unknown;
}

export interface WorkspaceSnapshot {
  items: WorkspaceRecord[];
  archivedSessionIds: string[];
}

/** What the carrier needs from the client that owns it. */
export interface CarrierHost {
  baseUrl(): string;
  cookie(): string | undefined;
  /** The per-session projection values shared with session listings. */
  readonly projectionValues: Map<string, Record<string, unknown>>;
  answerRemoteEvent(clientId: string, eventId: string, outcome: unknown): Promise<unknown>;
}

type StreamKind = 'events' | 'workspaces' | 'control' | 'follow';
/** The streams the carrier holds once per socket, as opposed to one follow stream per session. */
type SharedKind = Exclude<StreamKind, 'follow'>;

interface ActiveAttempt {
  attemptId: unknown;
  turn: unknown;
  step: unknown;
}

interface StreamEntry {
  kind: StreamKind;
  sessionId?: string;
  attempt?: ActiveAttempt | null;
  clientId?: string;
}

interface Waiter {
  resolve(snapshot: WorkspaceSnapshot): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 8000;
export const RECONNECT_FACTOR = 1.7;
export const STREAM_RETRY_MS = 500;

const ENDPOINTS: Record<StreamKind, string> = {
  events: '$events',
  workspaces: 'workspace/follow',
  control: 'session/control',
  follow: 'session/follow',
};

const FAILURE_MESSAGES: Record<StreamKind, string> = {
  events: 'remote event stream failed',
  workspaces: 'workspace follow stream failed',
  control: 'session control stream failed',
  follow: 'session follow stream failed',
};

/** The next reconnect delay after `current`. */
export function nextReconnectDelay(current: number): number {
  return Math.min(RECONNECT_MAX_MS, Math.round(current * RECONNECT_FACTOR));
}

export function carrierAddress(baseUrl: string): string {
  return baseUrl.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/api/remote.mux';
}

export class StreamCarrier {
  private state: ConnectionState = 'idle';
  private socket: WebSocket | null = null;
  private closed = false;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private lastError: string | null = null;
  /** Reconnect and stream-retry timers; cleared, not disposed, so `connect` can start again. */
  private readonly timers = new DisposableStore();
  private reconnectTimer: Disposable | null = null;

  private readonly followed = new Set<string>();
  private readonly streams = new Map<string, StreamEntry>();
  private readonly sessionStreams = new Map<string, string>();
  private readonly sharedStreams = new Map<SharedKind, string>();

  private workspaceReady = false;
  private workspaces: WorkspaceRecord[] = [];
  private archived: string[] = [];
  private readonly waiters = new Set<Waiter>();

  private readonly approvals = new Map<string, ApprovalRecord>();

  private readonly frames = new Emitter<[SessionFrame, CarrierMessage]>((err) => log('api', 'frame listener failed', errorDetail(err)));
  private readonly hostFrames = new Emitter<[HostFrame, CarrierMessage | undefined]>((err) => log('api', 'host frame listener failed', errorDetail(err)));
  private readonly states = new Emitter<ConnectionState>((err) => log('api', 'state listener failed', errorDetail(err)));
  private readonly listenerRemovers = new Set<() => void>();

  constructor(private readonly host: CarrierHost) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  get lastSocketError(): string | null {
    return this.lastError;
  }

  /** Whether a reconnect is scheduled. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  connect(): void {
    this.closed = false;
    // One socket at a time: a second connect while one is connecting or open changes nothing.
    if (this.socket || this.reconnectTimer) return;
    this.openSocket();
  }

  onFrame(listener: FrameListener): () => void {
    return this.track(this.frames.event(([frame, source]) => listener(frame, source)));
  }

  onHostFrame(listener: HostFrameListener): () => void {
    return this.track(this.hostFrames.event(([frame, source]) => listener(frame, source)));
  }

  onState(listener: StateListener): () => void {
    return this.track(this.states.event(listener));
  }

  private track(remove: () => void): () => void {
    const wrapped = () => { this.listenerRemovers.delete(wrapped); remove(); };
    this.listenerRemovers.add(wrapped);
    return wrapped;
  }

  followSession(sessionId: unknown): boolean {
    if (typeof sessionId !== 'string' || !sessionId) return false;
    this.followed.add(sessionId);
    this.openFollow(sessionId);
    return true;
  }

  unfollowSession(sessionId: string): void {
    this.followed.delete(sessionId);
    const streamId = this.sessionStreams.get(sessionId);
    if (!streamId) return;
    this.sessionStreams.delete(sessionId);
    this.streams.delete(streamId);
    if (this.isOpen()) this.send({ type: 'cancel', streamId });
  }

  isFollowing(sessionId: string): boolean {
    return this.followed.has(sessionId);
  }

  listWorkspaces(options: { timeoutMs?: number } = {}): Promise<WorkspaceSnapshot> {
    if (this.workspaceReady) return Promise.resolve(this.workspaceSnapshot());
    if (this.isOpen()) this.openShared('workspaces');
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise<WorkspaceSnapshot>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new RpcError('workspace/follow', 'timeout', '读取工作区超时'));
        }, timeoutMs),
      };
      waiter.timer.unref?.();
      this.waiters.add(waiter);
    });
  }

  /** Replaces or prepends a workspace record, as a `workspace/create` reply or an `upsert` item does. */
  upsertWorkspace(workspace: unknown): void {
    if (!isRecord(workspace)) return;
    const record = { ...workspace, sessionIds: listOfStrings(workspace.sessionIds) } as WorkspaceRecord;
    const at = this.workspaces.findIndex((w) => w.workspaceId === record.workspaceId);
    if (at >= 0) this.workspaces[at] = record;
    else this.workspaces.unshift(record);
  }

  setArchived(ids: unknown): void {
    this.archived = listOfStrings(ids);
  }

  async answerApproval(eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }> {
    if (outcome !== 'allowed-once' && outcome !== 'rejected') {
      throw new RpcError('$events/result', 'arguments-invalid', '无效的权限选择');
    }
    const approval = this.approvals.get(eventId);
    if (!approval) throw new RpcError('$events/result', 'not-found', '该权限请求已经结束');
    await this.host.answerRemoteEvent(approval.clientId ?? '', eventId, { kind: 'result', value: outcome });
    // A second answer racing this one may have removed it already.
    if (this.approvals.delete(eventId)) {
      this.emitHost({ type: 'approval/answered', sessionId: approval.sessionId, eventId, outcome });
    }
    return { accepted: true, outcome };
  }

  pendingApprovalsFor(sessionId: string): ApprovalRecord[] {
    return [...this.approvals.values()].filter((a) => a.sessionId === sessionId).map((a) => ({ ...a }));
  }

  dispose(): void {
    this.closed = true;
    this.timers.clear();
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      // terminate, not close: a closing handshake arms a 30 s timer in ws that would hold the
      // process open on quit when the peer never answers.
      try { socket.terminate(); } catch { /* already gone */ }
    }
    this.followed.clear();
    this.resetStreams();
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new RpcError('workspace/follow', 'disposed', '本地服务连接已关闭'));
    }
    this.waiters.clear();
    this.clearApprovals('disposed');
    for (const remove of [...this.listenerRemovers]) remove();
  }

  // ---- socket ----

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  private openSocket(): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      const cookie = this.host.cookie();
      socket = new WebSocket(carrierAddress(this.host.baseUrl()), cookie ? { headers: { Cookie: cookie } } : {});
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.reconnectDelay = RECONNECT_FIRST_MS;
      this.setState('connected');
      log('api', 'remote stream carrier open');
      this.openShared('events');
      this.openShared('workspaces');
      this.openShared('control');
      for (const sessionId of this.followed) this.openFollow(sessionId);
    });
    socket.on('message', (data) => {
      if (this.socket !== socket) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.dispatch(message);
    });
    socket.on('error', () => {
      this.lastError = 'remote stream socket error';
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.clearApprovals('connection-closed');
      this.resetStreams();
      if (!this.closed) {
        this.setState('reconnecting');
        this.scheduleReconnect();
      }
    });
  }

  private resetStreams(): void {
    this.streams.clear();
    this.sessionStreams.clear();
    this.sharedStreams.clear();
    this.workspaceReady = false;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = nextReconnectDelay(delay);
    this.reconnectTimer = this.later(delay, () => {
      this.reconnectTimer = null;
      this.openSocket();
    });
  }

  private later(ms: number, fn: () => void): Disposable {
    return this.timers.timeout(() => { if (!this.closed) fn(); }, ms);
  }

  private send(frame: unknown): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
    }
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.states.fire(state);
  }

  // ---- logical streams ----

  private openShared(kind: SharedKind): void {
    if (!this.isOpen() || this.sharedStreams.has(kind)) return;
    const streamId = rid(kind);
    this.sharedStreams.set(kind, streamId);
    this.streams.set(streamId, { kind });
    this.send({ type: 'open', streamId, endpoint: ENDPOINTS[kind], payload: { args: {} } });
  }

  private openFollow(sessionId: string): void {
    if (!this.isOpen() || !this.followed.has(sessionId) || this.sessionStreams.has(sessionId)) return;
    const streamId = rid('follow');
    this.streams.set(streamId, { kind: 'follow', sessionId, attempt: null });
    this.sessionStreams.set(sessionId, streamId);
    this.send({
      type: 'open',
      streamId,
      endpoint: ENDPOINTS.follow,
      payload: { args: { request: { address: { kind: 'session', sessionId }, maxMessages: 16, assistantStream: true } } },
    });
  }

  private forgetStream(streamId: string, entry: StreamEntry): void {
    this.streams.delete(streamId);
    if (entry.kind === 'follow' && entry.sessionId && this.sessionStreams.get(entry.sessionId) === streamId) {
      this.sessionStreams.delete(entry.sessionId);
    }
    if (entry.kind !== 'follow' && this.sharedStreams.get(entry.kind) === streamId) this.sharedStreams.delete(entry.kind);
  }

  private streamFailed(streamId: string, entry: StreamEntry, message: CarrierMessage): void {
    this.forgetStream(streamId, entry);
    if (message.type === 'error') {
      const error = isRecord(message.error) ? message.error : {};
      log('api', FAILURE_MESSAGES[entry.kind], {
        ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
        code: typeof error.code === 'string' ? error.code : 'unknown',
        message: typeof error.message === 'string' ? error.message : 'stream error',
      });
    }
    if (entry.kind === 'workspaces') this.workspaceReady = false;
    if (entry.kind === 'events') this.clearApprovals(message.type);
    this.later(STREAM_RETRY_MS, () => {
      if (entry.kind === 'follow') {
        if (entry.sessionId) this.openFollow(entry.sessionId);
      } else {
        this.openShared(entry.kind);
      }
    });
  }

  // ---- dispatch ----

  private dispatch(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.streamId !== 'string') return;
    const entry = this.streams.get(raw.streamId);
    if (!entry) return;
    const message = raw as unknown as CarrierMessage;
    if (message.type === 'error' || message.type === 'end') {
      this.streamFailed(message.streamId, entry, message);
      return;
    }
    if (message.type !== 'item' || !('value' in raw) || !isRecord(message.value)) return;
    const item = message.value;
    switch (entry.kind) {
      case 'follow': this.followItem(entry, item, message); break;
      case 'control': this.controlItem(item, message); break;
      case 'workspaces': this.workspaceItem(item); break;
      case 'events': this.remoteEventItem(entry, item, message); break;
    }
  }

  private followItem(entry: StreamEntry, item: Record<string, unknown>, message: CarrierMessage): void {
    const sessionId = entry.sessionId!;
    switch (item.type) {
      case 'snapshot': {
        const stream = isRecord(item.assistantStream) ? item.assistantStream : {};
        const active = isRecord(stream.activeAttempt) ? stream.activeAttempt : null;
        entry.attempt = active ? { attemptId: active.attemptId, turn: active.turn, step: active.step } : null;
        this.emitFrame({
          type: 'session/snapshot',
          sessionId,
          records: Array.isArray(item.records) ? item.records : [],
          lastSeq: item.cursor,
          projections: item.projections ?? null,
          running: entry.attempt !== null,
        }, message);
        return;
      }
      case 'event':
        this.emitFrame({ type: 'session/event', sessionId, event: item.event }, message);
        return;
      case 'assistant-stream': {
        const frame = isRecord(item.frame) ? item.frame : null;
        if (!frame) return;
        if (frame.type === 'start') {
          entry.attempt = { attemptId: frame.attemptId, turn: frame.turn, step: frame.step };
          this.emitFrame({ type: 'session/streaming', sessionId, running: true }, message);
        } else if (frame.type === 'chunk') {
          const attempt = entry.attempt;
          if (!attempt || attempt.attemptId !== frame.attemptId) return;
          this.emitFrame({
            type: 'session/event',
            sessionId,
            event: { type: 'assistant/chunk', time: frame.time, data: { turn: attempt.turn, step: attempt.step, chunk: frame.chunk } },
          }, message);
        } else if (frame.type === 'end') {
          entry.attempt = null;
          this.emitFrame({ type: 'session/streaming', sessionId, running: false }, message);
        }
        return;
      }
    }
  }

  private controlItem(item: Record<string, unknown>, message: CarrierMessage): void {
    if (item.type === 'baseline') {
      const value = isRecord(item.value) ? item.value : {};
      const projections = isRecord(value.projections) ? value.projections : {};
      for (const [sessionId, rec] of Object.entries(projections)) {
        const values = isRecord(rec) && isRecord(rec.values) ? { ...rec.values } : {};
        this.host.projectionValues.set(sessionId, values);
        this.emitFrame({ type: 'session/projections', sessionId, values: { ...values } }, message);
      }
    } else if (item.type === 'projection') {
      if (typeof item.sessionId !== 'string' || !item.sessionId || typeof item.key !== 'string') return;
      const values = this.host.projectionValues.get(item.sessionId) ?? {};
      values[item.key] = item.value;
      this.host.projectionValues.set(item.sessionId, values);
      this.emitFrame({ type: 'session/projection', sessionId: item.sessionId, key: item.key, value: item.value }, message);
    }
  }

  private workspaceItem(item: Record<string, unknown>): void {
    if (item.type === 'baseline') {
      const value = isRecord(item.value) ? item.value : {};
      this.workspaces = (Array.isArray(value.items) ? value.items : [])
        .filter(isRecord)
        .map((w) => ({ ...w, sessionIds: listOfStrings(w.sessionIds) }) as WorkspaceRecord);
      this.archived = listOfStrings(value.archivedSessionIds);
      this.workspaceReady = true;
      const waiters = [...this.waiters];
      this.waiters.clear();
      for (const waiter of waiters) {
        clearTimeout(waiter.timer);
        waiter.resolve(this.workspaceSnapshot());
      }
      return;
    }
    if (!this.workspaceReady) return;
    switch (item.type) {
      case 'upsert': this.upsertWorkspace(item.workspace); break;
      case 'remove': this.workspaces = this.workspaces.filter((w) => w.workspaceId !== item.workspaceId); break;
      case 'order': {
        const ids = Array.isArray(item.workspaceIds) ? item.workspaceIds : [];
        const rank = (w: WorkspaceRecord) => { const i = ids.indexOf(w.workspaceId); return i < 0 ? ids.length : i; };
        // Array.prototype.sort is stable, so unnamed and equal-rank entries keep their order.
        this.workspaces = [...this.workspaces].sort((a, b) => rank(a) - rank(b));
        break;
      }
      case 'archived': this.archived = listOfStrings(item.archivedSessionIds); break;
    }
  }

  private remoteEventItem(entry: StreamEntry, item: Record<string, unknown>, message: CarrierMessage): void {
    switch (item.type) {
      case 'ready': {
        if (typeof item.clientId === 'string') entry.clientId = item.clientId;
        const host = isRecord(item.host) ? item.host : {};
        this.emitHost({ type: 'remote-events/ready', home: host.home ?? null });
        return;
      }
      case 'cancel': {
        const eventId = item.eventId;
        if (typeof eventId !== 'string') return;
        const approval = this.approvals.get(eventId);
        if (!approval) return;
        this.approvals.delete(eventId);
        this.emitHost({ type: 'approval/cancel', sessionId: approval.sessionId, eventId });
        return;
      }
      case 'emit': {
        if (typeof item.event !== 'string' || !item.event) return;
        this.emitHost({ type: item.event, args: Array.isArray(item.args) ? item.args : [] }, message);
        return;
      }
      case 'waterfall': {
        const clientId = entry.clientId;
        if (!clientId || typeof item.eventId !== 'string') return;
        const eventId = item.eventId;
        if (item.event !== 'approval/request') {
          this.host.answerRemoteEvent(clientId, eventId, { kind: 'next' }).catch((err) => {
            log('api', 'remote event delegation failed', { event: item.event, ...errorDetail(err) });
          });
          return;
        }
        const request = isRecord(item.request) ? item.request : {};
        const sessionId = typeof item.agentId === 'string' ? item.agentId : '';
        const approval: ApprovalRecord = {
          eventId,
          clientId,
          sessionId,
          toolName: typeof request.toolName === 'string' && request.toolName ? request.toolName : '工具',
          callId: typeof request.callId === 'string' ? request.callId : null,
          reason: typeof request.reason === 'string' ? request.reason : null,
        };
        this.approvals.set(eventId, approval);
        this.emitHost({ type: 'approval/request', sessionId, approval: { ...approval } }, message);
        return;
      }
    }
  }

  private clearApprovals(reason: string): void {
    const pending = [...this.approvals.values()];
    this.approvals.clear();
    for (const approval of pending) {
      this.emitHost({ type: 'approval/cancel', sessionId: approval.sessionId, eventId: approval.eventId, reason });
    }
  }

  private workspaceSnapshot(): WorkspaceSnapshot {
    return {
      items: this.workspaces.map((w) => ({ ...w, sessionIds: [...(w.sessionIds ?? [])] })),
      archivedSessionIds: [...this.archived],
    };
  }

  private emitFrame(frame: SessionFrame, source: CarrierMessage): void {
    this.frames.fire([frame, source]);
  }

  private emitHost(frame: HostFrame, source?: CarrierMessage): void {
    this.hostFrames.fire([frame, source]);
  }
}

function listOfStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function errorDetail(err: unknown): { message: string } {
  return { message: err instanceof Error ? err.message : String(err) };
}
