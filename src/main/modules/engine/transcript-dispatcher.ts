/**
 * Coalesces transcript pushes per session to at most one per interval (longer for sessions the
 * page does not show): a push after a quiet interval goes at once (the first piece of an answer
 * is not held back), later ones wait for the interval since the last send, and the newest of
 * them is sent. Pushes the page must show at once (echoes, failures, cancels, turn boundaries,
 * approvals, idle states) go out immediately. Snapshots may be handed in unbuilt, so a burst of
 * chunks inside one interval builds a single snapshot when the push is finally sent.
 *
 * The interval is the page's repaint pace: each push a streaming answer sends is one repaint,
 * so the page handles no push it would not paint.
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

/**
 * How often the shown session's streamed pushes reach the page; one repaint each. Each repaint of
 * a growing answer costs the renderer about 0.75 % of a core per repaint a second (style, layout,
 * paint, commit, raster and drawing), so the pace is what keeps a streaming page calm; under
 * seven updates a second still reads as a steady flow.
 */
export const STREAM_PUSH_MS = 150;
/** The same for sessions the page does not show. */
export const BACKGROUND_PUSH_MS = 400;

/** Past this many sessions, send times older than any interval are forgotten. */
const MAX_REMEMBERED_SENDS = 64;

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
  /** When each session's last push was sent (Date.now() time). */
  private readonly sentAt = new Map<string, number>();
  private readonly store = new DisposableStore();

  /** The session the page shows; the others stream at `backgroundMs`. Null: all at the full rate. */
  private foreground: string | null = null;

  constructor(private readonly send: PushSink, private readonly intervalMs = STREAM_PUSH_MS, private readonly backgroundMs = BACKGROUND_PUSH_MS) {}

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
      // A turn's first piece follows its start at once.
      this.sentAt.delete(id);
      return;
    }
    if (this.timers.has(id)) return;
    const background = this.foreground !== null && this.foreground !== id;
    const interval = background ? this.backgroundMs : this.intervalMs;
    const wait = (this.sentAt.get(id) ?? -Infinity) + interval - Date.now();
    if (wait <= 0) {
      this.flush(id);
      return;
    }
    if (background) this.due.set(id, Date.now() + wait);
    this.timers.set(id, this.store.timeout(() => this.flush(id), wait));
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
    const now = Date.now();
    this.sentAt.set(sessionId, now);
    if (this.sentAt.size > MAX_REMEMBERED_SENDS) for (const [id, at] of this.sentAt) if (now - at > this.backgroundMs) this.sentAt.delete(id);
    const transcript = isDeferred(push.transcript) ? push.transcript.build() : push.transcript;
    this.send({ ...push, transcript } as TranscriptPush);
    return true;
  }

  dispose(): void {
    this.store.dispose();
    this.timers.dispose();
    this.pending.clear();
    this.due.clear();
    this.sentAt.clear();
  }
}
