/**
 * The lifecycle primitives every component uses: whatever a component starts (timers,
 * listeners, sockets, child processes) is registered with its DisposableStore (or, for a class,
 * through `DisposableBase._register`), and dispose() releases all of it. Disposing is idempotent
 * and goes on past a child that throws; the failures of one pass are reported together, once.
 * A component that is swapped at run time lives in a `MutableDisposable`, per-key resources (one
 * stream per session) in a `DisposableMap`. Subscriptions are disposables too.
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

/** Receives the failures of one dispose pass, together. */
export type DisposeErrorReporter = (error: AggregateError) => void;

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposedFlag = false;

  constructor(private readonly onError: DisposeErrorReporter = reportDisposeErrors) {}

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Registers a child; adding to a disposed store disposes the child at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      disposeAll([item], this.onError);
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
    disposeAll(items, this.onError);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}

/**
 * Disposes every item, in order; a failing item never keeps the others alive. The failures are
 * handed to the reporter as one AggregateError after the pass.
 */
export function disposeAll(items: Iterable<Disposable>, onError: DisposeErrorReporter = reportDisposeErrors): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length) onError(new AggregateError(errors, `${errors.length} dispose failure(s)`));
}

function reportDisposeErrors(error: AggregateError): void {
  // Reported after the current task, so a dispose never throws into its caller.
  queueMicrotask(() => {
    if (typeof console !== 'undefined') console.error('dispose failed', error.errors);
  });
}

/** A part of a program that is stopped when the program ends; its stop may take time. */
export interface Stoppable {
  dispose(): unknown;
}

/**
 * The lifetimes of a program's parts, stopped in the reverse order they were added: what was
 * started last (and may lean on what came before) goes first. Each stop runs whatever the one
 * before did, awaited one after the other; the failures come back together, named.
 */
export class LifetimeStack {
  private readonly entries: { name: string; part: Stoppable }[] = [];
  private stopped = false;

  /** Adds a part; one added after the stack was stopped is stopped at once. */
  add<T extends Stoppable>(name: string, part: T): T {
    if (this.stopped) void Promise.resolve().then(() => part.dispose()).catch(() => {});
    else this.entries.push({ name, part });
    return part;
  }

  /** The names of the parts in the order they will stop. */
  get stopOrder(): string[] {
    return this.entries.map((e) => e.name).reverse();
  }

  async stopAll(): Promise<{ part: string; error: unknown }[]> {
    this.stopped = true;
    const failures: { part: string; error: unknown }[] = [];
    for (const { name, part } of this.entries.splice(0).reverse()) {
      try {
        await part.dispose();
      } catch (error) {
        failures.push({ part: name, error });
      }
    }
    return failures;
  }
}

/** A class that owns disposables: everything it registers goes when it is disposed. */
export abstract class DisposableBase implements Disposable {
  protected readonly _store: DisposableStore;

  constructor(onError?: DisposeErrorReporter) {
    this._store = new DisposableStore(onError);
  }

  protected get isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends Disposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}

/**
 * A slot for a component that is replaced during its owner's life (the harness client after a
 * retried boot): setting a new value disposes the old one; disposing empties the slot for good.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    previous?.dispose();
  }

  /** Disposes the current value and empties the slot; the slot stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const previous = this.current;
    this.current = undefined;
    previous?.dispose();
  }
}

/** Disposables by key (one stream per session): replacing or deleting a key disposes its value. */
export class DisposableMap<K, V extends Disposable> implements Disposable {
  private readonly map = new Map<K, V>();
  private disposed = false;

  constructor(private readonly onError: DisposeErrorReporter = reportDisposeErrors) {}

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }

  set(key: K, value: V): void {
    if (this.disposed) {
      disposeAll([value], this.onError);
      return;
    }
    const previous = this.map.get(key);
    this.map.set(key, value);
    if (previous && previous !== value) disposeAll([previous], this.onError);
  }

  /** Removes the key and disposes its value. */
  deleteAndDispose(key: K): void {
    const value = this.map.get(key);
    if (!value) return;
    this.map.delete(key);
    disposeAll([value], this.onError);
  }

  /** Removes the key without disposing its value (its owner took it back). */
  take(key: K): V | undefined {
    const value = this.map.get(key);
    this.map.delete(key);
    return value;
  }

  clear(): void {
    const values = [...this.map.values()];
    this.map.clear();
    disposeAll(values, this.onError);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

export type Listener<T> = (value: T) => void;

/** An ending subscription: call it, or dispose it. */
export type Subscription = (() => void) & Disposable;

/** The subscription that runs `fn` once, however it is ended. */
export function toSubscription(fn: () => void): Subscription {
  let active = true;
  const end = () => {
    if (!active) return;
    active = false;
    fn();
  };
  return Object.assign(end, { dispose: end });
}

/**
 * An event source: subscribe returns the subscription (call or dispose it); listeners run in subscription order and
 * one listener's exception never stops the others (it is handed to onListenerError).
 */
export class Emitter<T> implements Disposable {
  private listeners: Listener<T>[] = [];
  private disposed = false;

  constructor(private readonly onListenerError: (err: unknown) => void = defaultListenerError) {}

  get size(): number {
    return this.listeners.length;
  }

  readonly event = (listener: Listener<T>): Subscription => {
    if (this.disposed) return toSubscription(() => {});
    this.listeners = [...this.listeners, listener];
    return toSubscription(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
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
