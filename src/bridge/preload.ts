/**
 * The page object `deepseek` (typed `DeepSeekBridge`), built in trusted pages before their own
 * scripts run. Each group is a frozen record of async operations named by the operation table; `events` holds
 * the eight subscriptions, each returning its unsubscribe. Calls and pushes cross the binding
 * as JSON text with byte arrays as Base64. A transcript push may arrive as a delta against the
 * last snapshot this page received for the session; it is rebuilt into the whole snapshot
 * before any listener sees it, and a delta whose base this page lacks (after a reload) is
 * dropped and the whole snapshot asked for.
 */
import {
  BRIDGE_BINDING,
  BRIDGE_DISPATCH,
  FALLBACK_FAILURE_MESSAGE,
  PAGE_OBJECT,
  PUSH_STREAMS,
  applyTranscriptDelta,
  decodeBytes,
  encodeBytes,
  isReply,
  type PushMessage,
  type PushStream,
  type TranscriptBase,
} from '../common/bridge-protocol';
import { OPERATION_TABLE, type BridgeGroup } from '../common/bridge-operations';

type Binding = (text: string) => Promise<unknown>;
type Listener = (payload: unknown) => void;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[PAGE_OBJECT]) return;

  const binding = (): Binding => {
    const fn = scope[BRIDGE_BINDING];
    if (typeof fn !== 'function') throw new Error('页面桥不可用');
    return fn as Binding;
  };

  class BridgeError extends Error {
    code: string | null;
    constructor(message: string, code: string | null) {
      super(message);
      this.name = 'BridgeError';
      this.code = code;
    }
  }

  async function call(op: string, args: unknown[]): Promise<unknown> {
    const answer = await binding()(JSON.stringify({ kind: 'call', op, args: encodeBytes(args) }));
    let reply: unknown = answer;
    if (typeof answer === 'string') {
      try {
        reply = JSON.parse(answer);
      } catch {
        return answer;
      }
    }
    reply = decodeBytes(reply);
    if (!isReply(reply)) return reply;
    if (reply.ok) return reply.value;
    const error = (reply.error ?? {}) as { message?: unknown; code?: unknown };
    const message = typeof error.message === 'string' && error.message ? error.message : FALLBACK_FAILURE_MESSAGE;
    throw new BridgeError(message, typeof error.code === 'string' ? error.code : null);
  }

  // -- pushes ---------------------------------------------------------------------------------

  const listeners = new Map<PushStream, Array<{ fn: Listener }>>();
  const bases = new Map<string, TranscriptBase>();

  function subscribe(stream: PushStream, fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {};
    const entry = { fn: fn as Listener };
    listeners.set(stream, [...(listeners.get(stream) ?? []), entry]);
    return () => {
      listeners.set(
        stream,
        (listeners.get(stream) ?? []).filter((e) => e !== entry),
      );
    };
  }

  function deliver(stream: PushStream, payload: unknown): void {
    for (const entry of listeners.get(stream) ?? []) {
      try {
        entry.fn(payload);
      } catch (err) {
        console.error('bridge listener failed', err);
      }
    }
  }

  function dispatch(text: unknown): void {
    let message: PushMessage;
    try {
      message = (typeof text === 'string' ? JSON.parse(text) : text) as PushMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if ('delta' in message) {
      const delta = message.delta;
      const rebuilt = applyTranscriptDelta(bases.get(delta.sessionId), delta);
      if (!rebuilt) {
        bases.delete(delta.sessionId);
        void binding()(JSON.stringify({ kind: 'resync', sessionId: delta.sessionId })).catch(() => {});
        return;
      }
      bases.set(delta.sessionId, { rev: delta.rev, items: rebuilt.items });
      deliver('transcript', decodeBytes(rebuilt.payload));
      return;
    }
    const payload = decodeBytes(message.payload);
    if (message.stream === 'transcript' && typeof message.rev === 'number') {
      const record = payload as { sessionId?: unknown; transcript?: { items?: unknown } };
      if (typeof record?.sessionId === 'string' && Array.isArray(record.transcript?.items)) {
        bases.set(record.sessionId, { rev: message.rev, items: record.transcript.items as unknown[] });
      }
    }
    deliver(message.stream, payload);
  }

  // -- the object -----------------------------------------------------------------------------

  const api: Record<string, unknown> = {};
  for (const group of Object.keys(OPERATION_TABLE) as BridgeGroup[]) {
    const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of Object.keys(OPERATION_TABLE[group])) {
      const op = `${group}.${name}`;
      members[name] = (...args: unknown[]) => call(op, args);
    }
    api[group] = Object.freeze(members);
  }
  const events: Record<string, (listener: unknown) => () => void> = {};
  for (const [subscription, stream] of Object.entries(PUSH_STREAMS)) {
    events[subscription] = (listener: unknown) => subscribe(stream, listener);
  }
  api.events = Object.freeze(events);

  Object.defineProperty(scope, BRIDGE_DISPATCH, { value: dispatch, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, PAGE_OBJECT, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
})();
