/**
 * The page's side of a worker that answers requests by id: the requests still waiting for their
 * replies, and the worker's end, which fails every one of them and each request after it.
 */
import { watchLifeLock } from './worker_life';

/** The part of a Worker a client uses, so tests can stand in a fake one. */
export interface WorkerPort<Message> {
  postMessage(message: Message, transfer: Transferable[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
  terminate(): void;
}

export interface WaitingRequest<Reply> {
  resolve: (reply: Reply) => void;
  reject: (error: unknown) => void;
}

export class WorkerRequests<Message, Reply> {
  private readonly _waiting = new Map<number, WaitingRequest<Reply>>();
  private readonly _watch = new AbortController();
  private _nextId = 0;
  private _ended: string | null = null;

  /**
   * `raise` makes the error a request fails with from the text of why; `describe` gives that
   * text for a message that could not be posted.
   */
  constructor(
    readonly port: WorkerPort<Message>,
    private readonly _raise: (reason: string) => Error,
    private readonly _describe: (error: unknown) => string,
  ) {}

  /** Why the worker was ended, or null while it serves. */
  get ended(): string | null {
    return this._ended;
  }

  get pendingCount(): number {
    return this._waiting.size;
  }

  /** Posts the message made for a new id; the promise waits for what `take` hands that id. */
  send(message: (id: number) => Message, transfer: Transferable[] = []): Promise<Reply> {
    if (this._ended !== null) return Promise.reject(this._raise(this._ended));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      try {
        this.port.postMessage(message(id), transfer);
      } catch (e) {
        this._waiting.delete(id);
        reject(this._raise(this._describe(e)));
      }
    });
  }

  /** The request waiting for the reply `id`, taken off the table; none once it was failed. */
  take(id: number): WaitingRequest<Reply> | undefined {
    const waiting = this._waiting.get(id);
    this._waiting.delete(id);
    return waiting;
  }

  /**
   * Once the worker said it holds its life lock `lock`: a worker that is terminated or crashes
   * sends no event, so the lock's release ends the requests with `reason`.
   */
  watchLife(lock: string, reason: string): void {
    watchLifeLock(lock, this._watch.signal, () => this.end(reason));
  }

  /** Stops the worker; every request still waiting fails with `reason`, as does each later one. */
  end(reason: string): void {
    if (this._ended === null) {
      this._ended = reason;
      this._watch.abort();
      this.port.terminate();
    }
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(this._raise(reason));
  }
}
