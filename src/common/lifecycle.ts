/**
 * The lifecycle primitive every component uses: whatever a component starts (timers,
 * listeners, sockets, child processes) is registered with its DisposableStore, and
 * dispose() releases all of it. Disposing is idempotent and goes on past a child that throws.
 */

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Registers a child; adding to a disposed store disposes the child at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      safeDispose(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Registers a cleanup function. */
  defer(fn: () => void): Disposable {
    return this.add(toDisposable(fn));
  }

  /** Removes a child without disposing it. */
  delete(item: Disposable): void {
    this.items.delete(item);
  }

  /**
   * setTimeout that is unref'ed and cleared on dispose. The timer leaves the store when it
   * fires or is disposed on its own, so callers that cancel timers need no bookkeeping.
   */
  timeout(fn: () => void, ms: number): Disposable {
    const handle = setTimeout(() => {
      this.items.delete(d);
      fn();
    }, ms);
    (handle as { unref?: () => void }).unref?.();
    const d = toDisposable(() => {
      this.items.delete(d);
      clearTimeout(handle);
    });
    return this.add(d);
  }

  /** setInterval that is unref'ed and cleared on dispose; disposed on its own, it leaves the store. */
  interval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms);
    (handle as { unref?: () => void }).unref?.();
    const d = toDisposable(() => {
      this.items.delete(d);
      clearInterval(handle);
    });
    return this.add(d);
  }

  /** Disposes and forgets the current children, keeping the store usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    for (const item of items) safeDispose(item);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}

function safeDispose(item: Disposable): void {
  try {
    item.dispose();
  } catch (err) {
    // A failing child must not keep the others alive; report without throwing.
    queueMicrotask(() => {
      if (typeof console !== 'undefined') console.error('dispose failed', err);
    });
  }
}

export type Listener<T> = (value: T) => void;

/**
 * An event source: subscribe returns the unsubscribe; listeners run in subscription order and
 * one listener's exception never stops the others (it is handed to onListenerError).
 */
export class Emitter<T> implements Disposable {
  private listeners: Listener<T>[] = [];
  private disposed = false;

  constructor(private readonly onListenerError: (err: unknown) => void = defaultListenerError) {}

  get size(): number {
    return this.listeners.length;
  }

  readonly event = (listener: Listener<T>): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners = [...this.listeners, listener];
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  fire(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

function defaultListenerError(err: unknown): void {
  if (typeof console !== 'undefined') console.error('listener failed', err);
}
