/**
 * The carrier's socket: one WebSocket to the harness's multiplexer, reconnected with a growing
 * delay after drops, carrying logical streams that each have their own id. The transport opens
 * and cancels streams, retries a stream that failed or ended, and hands each stream's items to
 * its owner; what the items mean is the carrier's business.
 */
import WebSocket from 'ws';
import { DisposableStore, type Disposable } from '../../../common/lifecycle';
import { rid } from '../shell/values';
import { log } from '../shell/log';
import { isRecord } from '../../../common/records';
import type { CarrierMessage, ConnectionState } from './carrier-types';

/** The subprotocol by which the harness sends several frames in one message (a JSON array). */
export const FRAME_GROUPS_PROTOCOL = 'dsh.frame-groups';
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 8000;
export const RECONNECT_FACTOR = 1.7;
export const STREAM_RETRY_MS = 500;

/**
 * The connection's states:
 *
 *   idle ─▶ connected ⇄ reconnecting
 *     └──────────────────▶ reconnecting (the first socket never opened)
 *
 * Nothing returns to idle: a closed transport keeps its last state. Any other change is refused.
 */
const CONNECTION_TRANSITIONS: Readonly<Record<ConnectionState, readonly ConnectionState[]>> = {
  idle: ['connected', 'reconnecting'],
  connected: ['reconnecting'],
  reconnecting: ['connected'],
};

/** The next reconnect delay after `current`. */
export function nextReconnectDelay(current: number): number {
  return Math.min(RECONNECT_MAX_MS, Math.round(current * RECONNECT_FACTOR));
}

export function carrierAddress(baseUrl: string): string {
  return baseUrl.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`) + '/api/remote.mux';
}

/** One logical stream as its owner opened it. */
export interface StreamSpec {
  /** Prefix of the stream id; also names the stream in failure logs. */
  kind: string;
  endpoint: string;
  args: Record<string, unknown>;
}

export interface TransportHandlers {
  baseUrl(): string;
  cookie(): string | undefined;
  /** The socket opened: the owner opens its streams. */
  onOpen(): void;
  /** The socket closed; every stream is gone. `reconnecting` says whether a new socket follows. */
  onClose(reconnecting: boolean): void;
  onState(state: ConnectionState): void;
  /** An item on a stream the owner opened. */
  onItem(streamId: string, item: Record<string, unknown>, message: CarrierMessage): void;
  /** A stream errored or ended; it is forgotten, and `retry` reopens it after a short delay. */
  onStreamEnd(streamId: string, message: CarrierMessage, retry: (fn: () => void) => void): void;
}

export class CarrierTransport {
  private state: ConnectionState = 'idle';
  private socket: WebSocket | null = null;
  private closed = false;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private lastError: string | null = null;
  /** Reconnect and stream-retry timers; cleared, not disposed, so `connect` can start again. */
  private readonly timers = new DisposableStore();
  private reconnectTimer: Disposable | null = null;
  private readonly streams = new Set<string>();

  constructor(private readonly handlers: TransportHandlers) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  get lastSocketError(): string | null {
    return this.lastError;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WebSocket.OPEN;
  }

  connect(): void {
    this.closed = false;
    // One socket at a time: a second connect while one is connecting or open changes nothing.
    if (this.socket || this.reconnectTimer) return;
    this.openSocket();
  }

  /** Opens a stream on the open socket; its id, or null when the socket is not open. */
  open(spec: StreamSpec): string | null {
    if (!this.isOpen()) return null;
    const streamId = rid(spec.kind);
    this.streams.add(streamId);
    this.send({ type: 'open', streamId, endpoint: spec.endpoint, payload: { args: spec.args } });
    return streamId;
  }

  /** Cancels a stream this transport opened; its later items are dropped. */
  cancel(streamId: string): void {
    if (!this.streams.delete(streamId)) return;
    if (this.isOpen()) this.send({ type: 'cancel', streamId });
  }

  /** Forgets a stream without telling the peer (its socket is gone). */
  forget(streamId: string): void {
    this.streams.delete(streamId);
  }

  close(): void {
    this.closed = true;
    this.timers.clear();
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.streams.clear();
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      // terminate, not close: a closing handshake arms a 30 s timer in ws that would hold the
      // process open on quit when the peer never answers.
      try { socket.terminate(); } catch { /* already gone */ }
    }
  }

  private openSocket(): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      const cookie = this.handlers.cookie();
      // The client reads grouped frames (an array of frames in one message), so it asks for them.
      socket = new WebSocket(carrierAddress(this.handlers.baseUrl()), [FRAME_GROUPS_PROTOCOL], cookie ? { headers: { Cookie: cookie } } : {});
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
      this.handlers.onOpen();
    });
    socket.on('message', (data) => {
      if (this.socket !== socket) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      // The service groups streamed chunks into one message: an array of frames, in order.
      if (Array.isArray(message)) for (const m of message) this.dispatch(m);
      else this.dispatch(message);
    });
    socket.on('error', () => {
      this.lastError = 'remote stream socket error';
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.streams.clear();
      this.handlers.onClose(!this.closed);
      if (!this.closed) {
        this.setState('reconnecting');
        this.scheduleReconnect();
      }
    });
  }

  private dispatch(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.streamId !== 'string' || !this.streams.has(raw.streamId)) return;
    const message = raw as unknown as CarrierMessage;
    if (message.type === 'error' || message.type === 'end') {
      this.streams.delete(message.streamId);
      this.handlers.onStreamEnd(message.streamId, message, (fn) => void this.later(STREAM_RETRY_MS, fn));
      return;
    }
    if (message.type !== 'item' || !('value' in raw) || !isRecord(message.value)) return;
    this.handlers.onItem(message.streamId, message.value, message);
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
    if (!CONNECTION_TRANSITIONS[this.state].includes(state)) {
      log('api', 'refused carrier state change', { from: this.state, to: state });
      return;
    }
    this.state = state;
    this.handlers.onState(state);
  }
}
