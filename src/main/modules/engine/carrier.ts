/**
 * The multiplexed stream carrier: one WebSocket to the harness carrying the remote-event,
 * workspace, control and per-session follow streams. The transport (`carrier-transport.ts`) owns
 * the socket, its reconnects and the stream ids; this front opens the streams and routes their
 * items to the follow translator (`follow-stream.ts`), the workspace mirror and the approval
 * registry, and publishes the resulting session and host frames.
 */
import { DisposableMap, Emitter, type Disposable } from '../../../common/lifecycle';
import type { ApprovalRecord } from '../../../common/transcript-types';
import { log } from '../shell/log';
import { ApprovalRegistry } from './approval-registry';
import { CarrierTransport } from './carrier-transport';
import {
  errorDetail,
  type CarrierMessage,
  type ConnectionState,
  type FrameListener,
  type HostFrame,
  type HostFrameListener,
  type SessionFrame,
  type StateListener,
  type WorkspaceSnapshot,
} from './carrier-types';
import { translateControlItem, translateFollowItem, type FollowState } from './follow-stream';
import { isRecord } from '../../../common/records';
import { WorkspaceMirror } from './workspace-mirror';
import type { HarnessStream, StreamArgsOf, StreamItemOf } from '@halvorn/protocol';
import { wireType } from './harness-wire';

export type * from './carrier-types';
export { RECONNECT_FACTOR, RECONNECT_FIRST_MS, RECONNECT_MAX_MS, STREAM_RETRY_MS, carrierAddress, nextReconnectDelay } from './carrier-transport';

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

/** A session's follow stream; disposing it cancels the stream on the socket. */
interface FollowHandle extends Disposable {
  readonly streamId: string;
}

interface StreamEntry {
  kind: StreamKind;
  sessionId?: string;
  follow?: FollowState;
  clientId?: string;
}

// The protocol's streams: a name or arguments it does not have fail to compile.
const ENDPOINTS = {
  events: '$events',
  workspaces: 'workspace/follow',
  control: 'session/control',
  follow: 'session/follow',
} as const satisfies Record<StreamKind, HarnessStream>;

const FAILURE_MESSAGES: Record<StreamKind, string> = {
  events: 'remote event stream failed',
  workspaces: 'workspace follow stream failed',
  control: 'session control stream failed',
  follow: 'session follow stream failed',
};

export class StreamCarrier {
  private readonly transport: CarrierTransport;
  private readonly followed = new Set<string>();
  private readonly streams = new Map<string, StreamEntry>();
  private readonly follows = new DisposableMap<string, FollowHandle>();
  private readonly sharedStreams = new Map<SharedKind, string>();
  private readonly workspaces = new WorkspaceMirror();
  private readonly approvals: ApprovalRegistry;

  private readonly frames = new Emitter<[SessionFrame, CarrierMessage]>((err) => log('api', 'frame listener failed', errorDetail(err)));
  private readonly hostFrames = new Emitter<[HostFrame, CarrierMessage | undefined]>((err) => log('api', 'host frame listener failed', errorDetail(err)));
  private readonly states = new Emitter<ConnectionState>((err) => log('api', 'state listener failed', errorDetail(err)));
  private readonly listenerRemovers = new Set<() => void>();

  constructor(private readonly host: CarrierHost) {
    this.approvals = new ApprovalRegistry({
      emitHost: (frame, source) => this.emitHost(frame, source),
      answerRemoteEvent: (clientId, eventId, outcome) => host.answerRemoteEvent(clientId, eventId, outcome),
    });
    this.transport = new CarrierTransport({
      baseUrl: () => host.baseUrl(),
      cookie: () => host.cookie(),
      onOpen: () => {
        this.openShared('events');
        this.openShared('workspaces');
        this.openShared('control');
        for (const sessionId of this.followed) this.openFollow(sessionId);
      },
      onClose: () => {
        this.approvals.clear('connection-closed');
        this.resetStreams();
      },
      onState: (state) => this.states.fire(state),
      onItem: (streamId, item, message) => this.dispatch(streamId, item, message),
      onStreamEnd: (streamId, message, retry) => this.streamEnded(streamId, message, retry),
    });
  }

  get connectionState(): ConnectionState {
    return this.transport.connectionState;
  }

  get lastSocketError(): string | null {
    return this.transport.lastSocketError;
  }

  /** Whether a reconnect is scheduled. */
  get reconnectPending(): boolean {
    return this.transport.reconnectPending;
  }

  connect(): void {
    this.transport.connect();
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
    const handle = this.follows.get(sessionId);
    if (!handle) return;
    this.streams.delete(handle.streamId);
    this.follows.deleteAndDispose(sessionId);
  }

  isFollowing(sessionId: string): boolean {
    return this.followed.has(sessionId);
  }

  listWorkspaces(options: { timeoutMs?: number } = {}): Promise<WorkspaceSnapshot> {
    if (!this.workspaces.isReady) this.openShared('workspaces');
    return this.workspaces.list(options.timeoutMs ?? 10_000);
  }

  /** Replaces or prepends a workspace record, as a `workspace/create` reply or an `upsert` item does. */
  upsertWorkspace(workspace: unknown): void {
    this.workspaces.upsert(workspace);
  }

  setArchived(ids: unknown): void {
    this.workspaces.setArchived(ids);
  }

  answerApproval(eventId: string, outcome: string): Promise<{ accepted: true; outcome: string }> {
    return this.approvals.answer(eventId, outcome);
  }

  pendingApprovalsFor(sessionId: string): ApprovalRecord[] {
    return this.approvals.pendingFor(sessionId);
  }

  dispose(): void {
    this.transport.close();
    this.followed.clear();
    this.resetStreams();
    this.workspaces.dispose();
    this.approvals.clear('disposed');
    for (const remove of [...this.listenerRemovers]) remove();
  }

  // ---- logical streams ----

  private resetStreams(): void {
    this.streams.clear();
    // The socket is gone (or going): the transport knows none of these streams any more, so
    // disposing the handles sends nothing.
    this.follows.clear();
    this.sharedStreams.clear();
    this.workspaces.invalidate();
  }

  private openShared(kind: SharedKind): void {
    if (this.sharedStreams.has(kind)) return;
    // The control stream's baseline would hold every session's projections: listings and follow
    // snapshots carry them, so it is asked for none and only the changes come.
    const streamId = this.transport.open({ kind, endpoint: ENDPOINTS[kind], args: kind === 'control' ? ({ sessionIds: [] } satisfies StreamArgsOf<'session/control'>) : {} });
    if (!streamId) return;
    this.sharedStreams.set(kind, streamId);
    this.streams.set(streamId, { kind });
  }

  private openFollow(sessionId: string): void {
    if (!this.followed.has(sessionId) || this.follows.has(sessionId)) return;
    const streamId = this.transport.open({
      kind: 'follow',
      endpoint: ENDPOINTS.follow,
      args: { request: { address: { kind: 'session', sessionId }, maxMessages: 16, assistantStream: true } } satisfies StreamArgsOf<'session/follow'>,
    });
    if (!streamId) return;
    this.streams.set(streamId, { kind: 'follow', sessionId, follow: { attempt: null } });
    this.follows.set(sessionId, { streamId, dispose: () => this.transport.cancel(streamId) });
  }

  private streamEnded(streamId: string, message: CarrierMessage, retry: (fn: () => void) => void): void {
    const entry = this.streams.get(streamId);
    if (!entry) return;
    this.streams.delete(streamId);
    if (entry.kind === 'follow' && entry.sessionId && this.follows.get(entry.sessionId)?.streamId === streamId) {
      this.follows.take(entry.sessionId);
    }
    if (entry.kind !== 'follow' && this.sharedStreams.get(entry.kind) === streamId) this.sharedStreams.delete(entry.kind);
    if (message.type === 'error') {
      const error = isRecord(message.error) ? message.error : {};
      log('api', FAILURE_MESSAGES[entry.kind], {
        ...(entry.sessionId ? { sessionId: entry.sessionId } : {}),
        code: typeof error.code === 'string' ? error.code : 'unknown',
        message: typeof error.message === 'string' ? error.message : 'stream error',
      });
    }
    if (entry.kind === 'workspaces') this.workspaces.invalidate();
    if (entry.kind === 'events') this.approvals.clear(message.type);
    retry(() => {
      if (entry.kind === 'follow') {
        if (entry.sessionId) this.openFollow(entry.sessionId);
      } else {
        this.openShared(entry.kind);
      }
    });
  }

  // ---- dispatch ----

  private dispatch(streamId: string, item: Record<string, unknown>, message: CarrierMessage): void {
    const entry = this.streams.get(streamId);
    if (!entry) return;
    switch (entry.kind) {
      case 'follow': {
        const frame = translateFollowItem(entry.sessionId!, entry.follow!, item);
        if (frame) this.emitFrame(frame, message);
        break;
      }
      case 'control':
        translateControlItem(item, this.host.projectionValues, (frame) => this.emitFrame(frame, message));
        break;
      case 'workspaces': this.workspaces.apply(item); break;
      case 'events': this.remoteEventItem(entry, item, message); break;
    }
  }

  private remoteEventItem(entry: StreamEntry, item: Record<string, unknown>, message: CarrierMessage): void {
    switch (wireType<StreamItemOf<'$events'>['type']>(item)) {
      case 'ready': {
        if (typeof item.clientId === 'string') entry.clientId = item.clientId;
        const host = isRecord(item.host) ? item.host : {};
        this.emitHost({ type: 'remote-events/ready', home: host.home ?? null });
        return;
      }
      case 'cancel':
        if (typeof item.eventId === 'string') this.approvals.cancel(item.eventId);
        return;
      case 'emit':
        if (typeof item.event !== 'string' || !item.event) return;
        this.emitHost({ type: item.event, args: Array.isArray(item.args) ? item.args : [] }, message);
        return;
      case 'waterfall': {
        const clientId = entry.clientId;
        if (!clientId || typeof item.eventId !== 'string') return;
        if (item.event === 'approval/request') {
          this.approvals.request(clientId, item.eventId, item, message);
          return;
        }
        this.host.answerRemoteEvent(clientId, item.eventId, { kind: 'next' }).catch((err) => {
          log('api', 'remote event delegation failed', { event: item.event, ...errorDetail(err) });
        });
        return;
      }
    }
  }

  private emitFrame(frame: SessionFrame, source: CarrierMessage): void {
    this.frames.fire([frame, source]);
  }

  private emitHost(frame: HostFrame, source?: CarrierMessage): void {
    this.hostFrames.fire([frame, source]);
  }
}
