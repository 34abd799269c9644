/**
 * WebSocket connections. Browsers cannot set headers on a WebSocket, so in the page the key
 * header is never sent from here: the page connects to our server's relay on its own origin,
 * which opens the service's socket with the key.
 */
import { HttpConnectionException, HttpTimeoutException } from './http';

export interface WebSocketHandlers {
  /** A text message as a string, a binary one as bytes. */
  onMessage(data: string | Uint8Array): void;
  /** The socket failed; `onClose` follows. */
  onError(error: Error): void;
  onClose(code: number, reason: string): void;
}

/** An open connection. Events that arrive before `listen` are kept for it. */
export interface WebSocketChannel {
  listen(handlers: WebSocketHandlers): void;
  sendBinary(bytes: Uint8Array): void;
  sendText(text: string): void;
  /** Bytes queued but not yet sent. */
  readonly bufferedAmount: number;
  /** Starts the closing handshake; resolves once closed, or after a short grace. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketConnectOptions {
  /** Only where the platform can send them; see `BrowserWebSocketConnector`. */
  headers?: Record<string, string>;
  /** The connection must be open within this many milliseconds. */
  timeoutMs?: number;
}

export interface WebSocketConnector {
  /** Resolves once open; rejects with `HttpTimeoutException` or `HttpConnectionException`. */
  connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketChannel>;
}

/** Makes a socket in the manner of the DOM `WebSocket`; tests in Node pass one over `ws`. */
export type WebSocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

const CLOSE_GRACE_MS = 2000;

function browserSocket(url: string, headers: Record<string, string>): WebSocket {
  if (Object.keys(headers).length > 0) {
    // Dropping them silently would leave a connection that the service refuses for no clear reason.
    throw new HttpConnectionException('A browser WebSocket cannot send headers');
  }
  return new WebSocket(url);
}

type Event_ =
  | { kind: 'message'; data: string | Uint8Array }
  | { kind: 'error'; error: Error }
  | { kind: 'close'; code: number; reason: string };

class DomWebSocketChannel implements WebSocketChannel {
  private _handlers: WebSocketHandlers | null = null;
  private _early: Event_[] = [];
  private _closed = false;
  private readonly _closedWaiters: Array<() => void> = [];

  constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data === 'string') this._emit({ kind: 'message', data });
      else if (data instanceof ArrayBuffer)
        this._emit({ kind: 'message', data: new Uint8Array(data) });
    });
    _socket.addEventListener('error', () => {
      this._emit({ kind: 'error', error: new HttpConnectionException('The connection broke off') });
    });
    _socket.addEventListener('close', (e: CloseEvent) => {
      this._closed = true;
      for (const w of this._closedWaiters.splice(0)) w();
      this._emit({ kind: 'close', code: e.code, reason: e.reason });
    });
  }

  get bufferedAmount(): number {
    return this._socket.bufferedAmount;
  }

  listen(handlers: WebSocketHandlers): void {
    if (this._handlers) throw new Error('A WebSocket channel has one listener');
    this._handlers = handlers;
    for (const e of this._early.splice(0)) this._dispatch(e);
  }

  sendBinary(bytes: Uint8Array): void {
    this._socket.send(bytes as Uint8Array<ArrayBuffer>);
  }

  sendText(text: string): void {
    this._socket.send(text);
  }

  close(code = 1000, reason = ''): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A peer that never answers the closing handshake must not hold up the caller.
      const timer = setTimeout(resolve, CLOSE_GRACE_MS);
      this._closedWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this._socket.close(code, reason);
    });
  }

  private _emit(e: Event_): void {
    if (this._handlers) this._dispatch(e);
    else this._early.push(e);
  }

  private _dispatch(e: Event_): void {
    const h = this._handlers!;
    if (e.kind === 'message') h.onMessage(e.data);
    else if (e.kind === 'error') h.onError(e.error);
    else h.onClose(e.code, e.reason);
  }
}

/** Connections over the DOM `WebSocket` (or anything made like it by `factory`). */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly _factory: WebSocketFactory = browserSocket) {}

  connect(url: string, options: WebSocketConnectOptions = {}): Promise<WebSocketChannel> {
    return new Promise<WebSocketChannel>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = this._factory(url, options.headers ?? {});
      } catch (e) {
        reject(
          e instanceof HttpConnectionException
            ? e
            : new HttpConnectionException('Could not open the connection', { cause: e }),
        );
        return;
      }
      socket.binaryType = 'arraybuffer';
      let settled = false;
      let cause: unknown;
      // The channel is made now so that no message sent right after the opening is missed.
      const channel = new DomWebSocketChannel(socket);
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              if (settled) return;
              settled = true;
              socket.close();
              reject(new HttpTimeoutException('The connection did not open in time'));
            }, options.timeoutMs);
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The browser says nothing about why (a refused handshake looks like a lost network);
        // other implementations pass their reason as the error's message.
        reject(new HttpConnectionException('Could not open the connection', { cause }));
      };
      socket.addEventListener('error', (e: Event) => {
        cause = (e as Event & { error?: unknown }).error ?? cause;
        fail();
      });
      socket.addEventListener('close', fail);
      socket.addEventListener('open', () => {
        if (settled) {
          socket.close();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(channel);
      });
    });
  }
}
