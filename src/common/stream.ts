export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A typed event stream: every listener gets each event; errors and the end go to all of them. */
export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
}

type Pending<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export interface StreamControllerOptions {
  /**
   * Keeps events until the first listener comes and then gives them to it, as a stream with
   * one listener should (a session's results may arrive before the screen listens).
   */
  bufferUntilListened?: boolean;
}

/**
 * The writing side of a broadcast `Stream`. Events added before anyone listens are dropped,
 * unless the controller was made with `bufferUntilListened`.
 */
export class StreamController<T> {
  private _listeners = new Set<Listener<T>>();
  private _closed = false;
  /** Events waiting for the first listener; null once they have been handed over. */
  private _pending: Pending<T>[] | null;

  constructor(options: StreamControllerOptions = {}) {
    this._pending = options.bufferUntilListened ? [] : null;
  }

  readonly stream: Stream<T> = {
    listen: (onData, handlers = {}) => {
      const listener: Listener<T> = { onData, handlers };
      const pending = this._pending;
      if (pending !== null) {
        this._listeners.add(listener);
        if (pending.length === 0 && !this._closed) {
          this._pending = null;
        } else {
          // Handed over after `listen` returns, like every other event.
          queueMicrotask(() => this._drain());
        }
        return { cancel: () => void this._listeners.delete(listener) };
      }
      if (this._closed) {
        queueMicrotask(() => handlers.onDone?.());
        return { cancel: () => undefined };
      }
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add an event after closing');
    if (this._pending !== null) {
      this._pending.push({ kind: 'data', value });
      return;
    }
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add an error after closing');
    if (this._pending !== null) {
      this._pending.push({ kind: 'error', error });
      return;
    }
    for (const listener of [...this._listeners]) listener.handlers.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._pending !== null) {
      this._pending.push({ kind: 'done' });
      return;
    }
    this._deliverDone();
  }

  private _drain(): void {
    const pending = this._pending;
    if (pending === null) return;
    // Events added by a handler meanwhile join the end of this list, so order holds.
    for (const event of pending) {
      if (event.kind === 'data') {
        for (const listener of [...this._listeners]) listener.onData(event.value);
      } else if (event.kind === 'error') {
        for (const listener of [...this._listeners]) listener.handlers.onError?.(event.error);
      } else {
        this._deliverDone();
      }
    }
    this._pending = null;
  }

  private _deliverDone(): void {
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.handlers.onDone?.();
  }
}
