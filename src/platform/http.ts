/**
 * The HTTP client every feature uses. Time limits are part of the request because the app's
 * callers bound the answer's head and its body separately.
 */
export type HttpBody = FormData | Blob | Uint8Array | string;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** The answer's head must arrive within this many milliseconds. */
  headTimeoutMs?: number;
  /** Aborts the request, its head and its body; the caller's own cancel. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The whole body, which must arrive within `timeoutMs` when given. */
  bytes(timeoutMs?: number): Promise<Uint8Array>;
  text(timeoutMs?: number): Promise<string>;
  /** The body chunk by chunk; a gap longer than `gapTimeoutMs` between chunks fails it. */
  chunks(gapTimeoutMs?: number): AsyncIterable<Uint8Array>;
  /** Drops the body unread and releases the connection. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A time limit ran out before the answer (or the next part of it) arrived. */
export class HttpTimeoutException extends Error {
  override name = 'HttpTimeoutException';
}

/** The request never reached an answer: no connection, a reset, a refused address. */
export class HttpConnectionException extends Error {
  override name = 'HttpConnectionException';
}

/** Raised when the caller's own signal aborted the request. */
export class HttpAbortedException extends Error {
  override name = 'HttpAbortedException';
}

/**
 * Set by our own server on the answers it makes itself when it cannot reach a peer, so that such
 * an answer reads as the failed connection (or time-out) it is and not as a status of the peer.
 * The server never passes this header on from a peer.
 */
export const RELAY_FAILURE_HEADER = 'x-relay-failure';

/** Why the server could not relay: no peer configured, the peer unreachable, or too slow. */
export type RelayFailure = 'unconfigured' | 'unreachable' | 'timeout';

function describe(url: string): string {
  // Only the origin and path: queries may hold coordinates or ids that do not belong in logs.
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'the address';
  }
}

/** Resolves `work` or rejects with a time-out after `ms`, calling `onTimeout` first. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number | undefined,
  message: string,
  onTimeout: () => void,
): Promise<T> {
  if (ms === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new HttpTimeoutException(message));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

class FetchResponse implements HttpResponse {
  private _used = false;

  constructor(
    private readonly _response: Response,
    private readonly _abort: AbortController,
    private readonly _what: string,
    private readonly _signal: AbortSignal | undefined,
  ) {}

  get status(): number {
    return this._response.status;
  }

  get headers(): Headers {
    return this._response.headers;
  }

  async bytes(timeoutMs?: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    const read = async () => {
      for await (const chunk of this._read(undefined)) {
        parts.push(chunk);
        total += chunk.length;
      }
    };
    await withTimeout(read(), timeoutMs, `The answer of ${this._what} took too long`, () =>
      this._abort.abort(),
    );
    const out = new Uint8Array(total);
    let offset = 0;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  }

  async text(timeoutMs?: number): Promise<string> {
    return new TextDecoder().decode(await this.bytes(timeoutMs));
  }

  chunks(gapTimeoutMs?: number): AsyncIterable<Uint8Array> {
    return this._read(gapTimeoutMs);
  }

  async cancel(): Promise<void> {
    this._abort.abort();
    await this._response.body?.cancel().catch(() => undefined);
  }

  private async *_read(gapTimeoutMs: number | undefined): AsyncGenerator<Uint8Array> {
    if (this._used) throw new Error('The body was already read');
    this._used = true;
    const body = this._response.body;
    if (!body) return;
    const reader = body.getReader();
    try {
      for (;;) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await withTimeout(
            reader.read(),
            gapTimeoutMs,
            `The answer of ${this._what} stalled`,
            () => this._abort.abort(),
          );
        } catch (e) {
          throw this._translate(e);
        }
        if (result.done) return;
        yield result.value;
      }
    } finally {
      reader.releaseLock();
      if (!this._abort.signal.aborted) this._abort.abort();
    }
  }

  private _translate(e: unknown): Error {
    if (e instanceof HttpTimeoutException) return e;
    if (this._signal?.aborted) return new HttpAbortedException(`${this._what} was cancelled`);
    return new HttpConnectionException(`The answer of ${this._what} broke off`, { cause: e });
  }
}

/** `fetch` with time limits and typed failures; works in the browser and in Node. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const outer = request.signal;
    if (outer?.aborted) throw new HttpAbortedException(`${describe(request.url)} was cancelled`);
    const onOuterAbort = () => abort.abort();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const what = describe(request.url);
    const body =
      request.body instanceof Uint8Array ? new Blob([new Uint8Array(request.body)]) : request.body;
    try {
      const response = await withTimeout(
        fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body,
          signal: abort.signal,
          cache: 'no-store',
        }),
        request.headTimeoutMs,
        `${what} did not answer in time`,
        () => abort.abort(),
      );
      const failure = response.headers.get(RELAY_FAILURE_HEADER);
      if (failure === null) return new FetchResponse(response, abort, what, outer);
      abort.abort();
      await response.body?.cancel().catch(() => undefined);
      if (failure === 'timeout') {
        throw new HttpTimeoutException(`${what} did not answer the server in time`);
      }
      throw new HttpConnectionException(`The server could not reach the peer of ${what}`);
    } catch (e) {
      if (e instanceof HttpTimeoutException || e instanceof HttpConnectionException) throw e;
      if (outer?.aborted) throw new HttpAbortedException(`${what} was cancelled`);
      throw new HttpConnectionException(`Could not reach ${what}`, { cause: e });
    }
  }
}
