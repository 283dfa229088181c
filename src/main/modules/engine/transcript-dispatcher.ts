/**
 * Coalesces transcript pushes per session: the newest push waits at most one interval (longer
 * for sessions the page does not show), while
 * pushes the page must show at once (echoes, failures, cancels, turn boundaries, approvals,
 * idle states) go out immediately. Snapshots may be handed in unbuilt, so a burst of chunks
 * inside one interval builds a single snapshot when the push is finally sent.
 *
 * Every send costs one page call, so background sessions whose push is nearly due go along with
 * any send (up to a quarter of their interval early): with one shown session streaming, the
 * others ride on its sends instead of each costing calls of their own.
 */
import { DisposableMap, DisposableStore, type Disposable } from '../../../common/lifecycle';
import { LOCAL_EVENT_TYPES, type TranscriptPush, type TranscriptPushMarkers, type TranscriptSnapshot } from '../../../common/transcript-types';

/** A snapshot not built yet: `running` decides urgency without building it. */
export interface DeferredSnapshot {
  readonly running: boolean;
  build(): TranscriptSnapshot;
}

export interface DispatchInput extends TranscriptPushMarkers {
  sessionId: string;
  transcript: TranscriptSnapshot | DeferredSnapshot;
}

export type PushSink = (push: TranscriptPush) => void;

// Every local event (echo, failure, cancel) and the turn boundaries.
const URGENT_EVENTS: ReadonlySet<string> = new Set([...LOCAL_EVENT_TYPES, 'turn/start', 'turn/end']);

function isDeferred(t: TranscriptSnapshot | DeferredSnapshot): t is DeferredSnapshot {
  return typeof (t as DeferredSnapshot).build === 'function';
}

/** How often the shown session's streamed pushes reach the page at most. */
export const STREAM_PUSH_MS = 80;

export function isUrgent(push: DispatchInput): boolean {
  if (push.approval !== undefined && push.approval !== null) return true;
  if (!push.transcript.running) return true;
  const type = push.event?.type;
  return typeof type === 'string' && URGENT_EVENTS.has(type);
}

export class TranscriptDispatcher {
  private readonly pending = new Map<string, DispatchInput>();
  private readonly timers = new DisposableMap<string, Disposable>();
  /** When each waiting background push is due (Date.now() time). */
  private readonly due = new Map<string, number>();
  private readonly store = new DisposableStore();

  /** The session the page shows; the others stream at `backgroundMs`. Null: all at the full rate. */
  private foreground: string | null = null;

  constructor(private readonly send: PushSink, private readonly intervalMs = STREAM_PUSH_MS, private readonly backgroundMs = 400) {}

  /** The page shows `sessionId` now: its pending push goes at once, the others slow down. */
  setForeground(sessionId: string | null): void {
    this.foreground = sessionId;
    if (sessionId && this.pending.has(sessionId)) this.flush(sessionId);
  }

  push(push: DispatchInput): void {
    if (this.store.isDisposed || !push || typeof push.sessionId !== 'string' || !push.sessionId || !push.transcript) return;
    const id = push.sessionId;
    this.pending.set(id, push);
    if (isUrgent(push)) {
      this.flush(id);
      return;
    }
    if (this.timers.has(id)) return;
    const background = this.foreground !== null && this.foreground !== id;
    const interval = background ? this.backgroundMs : this.intervalMs;
    if (background) this.due.set(id, Date.now() + interval);
    this.timers.set(id, this.store.timeout(() => this.flush(id), interval));
  }

  flush(sessionId: string): void {
    if (!this.sendNow(sessionId)) return;
    if (!this.due.size) return;
    const cutoff = Date.now() + this.backgroundMs / 4;
    for (const [id, at] of [...this.due]) if (at <= cutoff) this.sendNow(id);
  }

  private sendNow(sessionId: string): boolean {
    this.timers.deleteAndDispose(sessionId);
    this.due.delete(sessionId);
    const push = this.pending.get(sessionId);
    if (!push) return false;
    this.pending.delete(sessionId);
    const transcript = isDeferred(push.transcript) ? push.transcript.build() : push.transcript;
    this.send({ ...push, transcript } as TranscriptPush);
    return true;
  }

  dispose(): void {
    this.store.dispose();
    this.timers.dispose();
    this.pending.clear();
    this.due.clear();
  }
}
