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

/** The writing side of a broadcast `Stream`. Events added before anyone listens are dropped. */
export class StreamController<T> {
  private _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, handlers = {}) => {
      const listener: Listener<T> = { onData, handlers };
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
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add an error after closing');
    for (const listener of [...this._listeners]) listener.handlers.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.handlers.onDone?.();
  }
}
